// Large arrays let go of at once. A worker's collector runs only when its small heap asks, so the
// buffers of finished photos waited there, 70-140 MB a worker; a detached buffer's memory is freed now.

type Transferable = ArrayBuffer & { transfer?: (length: number) => ArrayBuffer };

/**
 * Frees the memory of each array that is the sole view of its buffer (a view into a larger
 * buffer, say a pooled one, is left alone). The arrays are empty afterwards: call it only on
 * pixels nothing will read again. Where the runtime cannot detach, it does nothing.
 */
export function releaseArrays(...arrays: (ArrayBufferView | undefined)[]): void {
  const seen = new Set<ArrayBufferLike>();
  for (const a of arrays) {
    if (!a || seen.has(a.buffer)) continue;
    seen.add(a.buffer);
    const buffer = a.buffer as Transferable;
    if (a.byteOffset !== 0 || a.byteLength !== buffer.byteLength || a.byteLength === 0 || typeof buffer.transfer !== 'function') continue;
    try {
      buffer.transfer(0);
    } catch {
      // Not detachable (a shared or host-owned buffer): the collector takes it in its time.
    }
  }
}
