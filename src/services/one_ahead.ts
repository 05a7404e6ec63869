/**
 * Iterates `source` with its next item already asked for while the caller works on
 * the current one: pages render while the previous page is encoded and written.
 * Holds at most one item beyond the caller's. Leaving early waits for the item
 * asked for, then closes the source.
 */
export async function* oneAhead<T>(source: AsyncIterable<T>): AsyncGenerator<T, void, undefined> {
  const it = source[Symbol.asyncIterator]();
  const ask = () => {
    const p = it.next();
    // Its failure is met when it is awaited; until then it is not unhandled.
    p.catch(() => undefined);
    return p;
  };
  let pending = ask();
  let finished = false;
  try {
    for (;;) {
      const r = await pending;
      if (r.done) {
        finished = true;
        return;
      }
      pending = ask();
      yield r.value;
    }
  } catch (e) {
    finished = true;
    throw e;
  } finally {
    if (!finished) {
      await pending.catch(() => undefined);
      await it.return?.();
    }
  }
}

/**
 * Jobs 0..n-1 started `ahead` at a time and taken in order: `take(i)` for i = 0, 1, ...
 * starts the jobs up to i + ahead - 1 and answers job i.
 */
export function inOrderAhead<T>(n: number, ahead: number, start: (i: number) => Promise<T>): (i: number) => Promise<T> {
  const started = new Map<number, Promise<T>>();
  let next = 0;
  return (i: number) => {
    while (next < n && next < i + ahead) {
      const job = start(next);
      // Seen by the caller when its turn comes; a failure ahead of it must not go unhandled.
      job.catch(() => undefined);
      started.set(next++, job);
    }
    const job = started.get(i)!;
    started.delete(i);
    return job;
  };
}
