/*
 * Pins down the order in which oneAhead asks its source for items while the caller is still busy,
 * and how it ends. A source that logs its own steps and a caller that logs its uses write to one
 * list, whose order is the result checked. The short timers make the source faster than the
 * caller.
 */
import { describe, expect, it } from 'vitest';
import { oneAhead } from './one_ahead';

/** A source that logs when each item is asked for and when it is closed. */
function source(n: number, log: string[], failAt = -1) {
  // Nothing is logged until the first item is asked for, as a generator's body starts only then.
  // Items count from 1, so the default failAt of -1 never matches.
  return (async function* () {
    try {
      for (let i = 1; i <= n; i++) {
        log.push(`make ${i}`);
        await new Promise((r) => setTimeout(r, 1));
        if (i === failAt) throw new Error(`item ${i} failed`);
        yield i;
      }
    } finally {
      // Reached when the items run out, when one fails and when the caller leaves early.
      log.push('closed');
    }
  })();
}

describe('oneAhead', () => {
  it('asks for the next item before the caller is done with the current one, in order', async () => {
    const log: string[] = [];
    for await (const v of oneAhead(source(3, log))) {
      await new Promise((r) => setTimeout(r, 5));
      log.push(`use ${v}`);
    }
    // The source ends while the caller still works on the last item.
    expect(log).toEqual(['make 1', 'make 2', 'use 1', 'make 3', 'use 2', 'closed', 'use 3']);
  });

  it('a caller leaving early closes the source once the item asked for has come', async () => {
    const log: string[] = [];
    for await (const v of oneAhead(source(5, log))) {
      log.push(`use ${v}`);
      // Item 3 was already asked for before 2 was handed over, so it is still made; item 4 never
      // is.
      if (v === 2) break;
    }
    expect(log).toEqual(['make 1', 'make 2', 'use 1', 'make 3', 'use 2', 'closed']);
  });

  it("an item that fails while the caller works fails the loop after the caller's item, and is not unhandled", async () => {
    const log: string[] = [];
    const used: number[] = [];
    await expect(
      (async () => {
        for await (const v of oneAhead(source(5, log, 2))) {
          // Item 2 fails after about 1 ms, long before these 20 ms are over, so its error has to
          // wait for the caller.
          await new Promise((r) => setTimeout(r, 20));
          used.push(v);
        }
      })(),
    ).rejects.toThrow('item 2 failed');
    expect(used).toEqual([1]);
    expect(log.at(-1)).toBe('closed');
  });

  it("the caller's own error closes the source and is what the loop throws", async () => {
    const log: string[] = [];
    await expect(
      (async () => {
        for await (const v of oneAhead(source(5, log))) if (v === 1) throw new Error('write failed');
      })(),
    ).rejects.toThrow('write failed');
    expect(log).toEqual(['make 1', 'make 2', 'closed']);
  });
});
