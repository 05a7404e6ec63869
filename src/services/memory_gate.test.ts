import { describe, expect, it } from 'vitest';
import { memoryBudgetBytes, PHOTO_DECODE_BYTES } from '../platform/memory_budget';
import { MemoryGate } from './memory_gate';

/** Runs jobs of these sizes through a gate, each ending when told; records the most held at once. */
function jobs(budget: number, sizes: number[]) {
  const gate = new MemoryGate(budget);
  const enders: (() => void)[] = [];
  const started: number[] = [];
  let held = 0;
  let peak = 0;
  const done = sizes.map((bytes, i) =>
    gate.run(bytes, async () => {
      started.push(i);
      held += bytes;
      peak = Math.max(peak, held);
      await new Promise<void>((r) => (enders[i] = r));
      held -= bytes;
    }),
  );
  return { started, peak: () => peak, end: (i: number) => enders[i](), done: Promise.all(done) };
}

const tick = () => new Promise((r) => setTimeout(r, 0));

describe('memory gate', () => {
  it('admits in order while the budget holds, a large job alone, and the rest as room comes back', async () => {
    const r = jobs(100, [40, 40, 150, 10]);
    await tick();
    // The third is over the budget: it waits for the first two, and the small one behind it waits too.
    expect(r.started).toEqual([0, 1]);
    r.end(0);
    await tick();
    expect(r.started).toEqual([0, 1]);
    r.end(1);
    await tick();
    expect(r.started).toEqual([0, 1, 2]);
    r.end(2);
    await tick();
    r.end(3);
    await r.done;
    expect(r.started).toEqual([0, 1, 2, 3]);
    expect(r.peak()).toBe(150);
  });

  it('gives the bytes back when a job fails', async () => {
    const gate = new MemoryGate(10);
    await expect(gate.run(10, () => Promise.reject(new Error('bad photo')))).rejects.toThrow('bad photo');
    expect(await gate.run(10, async () => 'next')).toBe('next');
  });

  it.each([
    [undefined, 1],
    [0.5, 1],
    [2, 1],
    [4, 3],
    [8, 3],
    [16, 3],
  ])('a device reporting %s GB prepares %s 12 MP photos at once', (gb, photos) => {
    expect(Math.floor(memoryBudgetBytes(gb) / PHOTO_DECODE_BYTES)).toBe(photos);
  });
});
