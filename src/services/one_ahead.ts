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
