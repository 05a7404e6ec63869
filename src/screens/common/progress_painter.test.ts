/*
 * Checks the busy ring's pure arithmetic, without a canvas: elapsed time becomes a rotation, the
 * rotation a start angle, and the painter decides whether a redraw is due.
 */
import { describe, expect, it } from 'vitest';
import { ProgressPainter, controllerValue, ringGeometry } from './progress_painter';

const TURN = 2 * Math.PI;

describe('progress ring', () => {
  it.each([
    [0, -Math.PI / 2], // twelve o'clock
    [500, 0], // three o'clock
    [1000, Math.PI / 2], // six o'clock
    [2000, -Math.PI / 2], // back at twelve
    [2500, 0],
  ])('after %d ms the arc starts at %f rad', (ms, start) => {
    // At 2500 ms the 2000 ms period leaves 500, a quarter turn, and π/2 − π/2 gives 0.
    const g = ringGeometry(100, 100, 0.65, controllerValue(ms) * TURN);
    expect(g.startAngle).toBeCloseTo(start, 10);
    expect(g.sweep).toBeCloseTo(4.084070449666731, 12); // 234 degrees at every moment
  });

  it('takes its radius from the width and centres in the area', () => {
    expect(ringGeometry(100, 100, 0.65, 0)).toMatchObject({ cx: 50, cy: 50, radius: 47 });
    // 80 / 2 − 3 = 37; the height of 200 only moves the centre.
    expect(ringGeometry(80, 200, 0.65, 0)).toMatchObject({ cx: 40, cy: 100, radius: 37 });
  });

  it('repaints only when the rotation changes', () => {
    const a = new ProgressPainter(0.65, 1);
    expect(new ProgressPainter(0.3, 1).shouldRepaint(a)).toBe(false);
    expect(new ProgressPainter(0.65, 1.01).shouldRepaint(a)).toBe(true);
  });
});
