/*
 * Tests page detection and perspective straightening on synthetic photos whose true corners are
 * known. A camera pose is projected to four pixel corners, those corners are painted as a page
 * onto a noisy table, and the same corners then serve as the expected answer or as the warp's
 * input. Seeded noise gives every run the same pixels.
 */
import { describe, expect, it } from 'vitest';
import type { RawImage } from '../image/types';
import { detectPageQuad } from './detect';
import { applyHomography, homography, rectifiedSize, warpQuad, type Point, type Quad } from './quad';

const W = 1200;
const H = 900;
/**
 * In pixels: at distance 0.42 a frontal page is 1000 * 0.21 / 0.42 = 500 wide and about 707 high,
 * which fits the frame.
 */
const FOCAL = 1000;

/** Pixel corners of an A4-shaped page seen by a pinhole camera (principal point at the centre). */
function projectedPage(tiltX: number, tiltY: number, roll: number, distance: number, shift = { x: 0, y: 0 }): Quad {
  const a = 0.21;
  const b = 0.297;
  const local = [
    [-a / 2, -b / 2],
    [a / 2, -b / 2],
    [a / 2, b / 2],
    [-a / 2, b / 2],
  ];
  const [cx, sx] = [Math.cos(tiltX), Math.sin(tiltX)];
  const [cy, sy] = [Math.cos(tiltY), Math.sin(tiltY)];
  const [cz, sz] = [Math.cos(roll), Math.sin(roll)];
  return local.map(([X0, Y0]) => {
    // roll about Z, then tilt about X, then about Y.
    let X = X0 * cz - Y0 * sz;
    let Y = X0 * sz + Y0 * cz;
    let Z = 0;
    // The right-hand side is evaluated before either assignment, so both results use the old Y and
    // Z.
    [Y, Z] = [Y * cx - Z * sx, Y * sx + Z * cx];
    [X, Z] = [X * cy + Z * sy, -X * sy + Z * cy];
    // Added after the rotations, so the page turns about its own centre and not about the camera.
    Z += distance;
    return { x: (FOCAL * X) / Z + W / 2 + shift.x, y: (FOCAL * Y) / Z + H / 2 + shift.y };
  }) as Quad;
}

function rng(seed: number) {
  let s = seed >>> 0;
  // The product stays below 2 ** 53, so it is exact before `>>> 0` keeps the low 32 bits; results
  // lie in [0, 1).
  return () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
}

/** A textured table under uneven light, optionally with a page (text lines or a grid) on it. */
function photo(opts: { page?: Quad; light: [number, number]; seed: number; grid?: boolean }): RawImage {
  const rand = rng(opts.seed);
  // One value per 8×8 block. 900 / 8 is 112.5, so the spare rows also cover the half block at the
  // bottom.
  const noise = new Float32Array(((W >> 3) + 2) * ((H >> 3) + 2)).map(() => rand());
  const nw = (W >> 3) + 2;
  const data = new Uint8ClampedArray(W * H * 4);
  // Maps photo pixels to the unit square, so a pixel is on the page when both coordinates lie in
  // 0..1.
  const toPage = opts.page
    ? homography(opts.page, [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }])
    : null;
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const light = opts.light[0] + ((opts.light[1] - opts.light[0]) * x) / W;
      let v = 60 + 25 * Math.sin(x / 9 + 3 * Math.sin(y / 40)) + 30 * noise[(y >> 3) * nw + (x >> 3)];
      if (toPage) {
        const p = applyHomography(toPage, x + 0.5, y + 0.5);
        if (p.x >= 0 && p.x <= 1 && p.y >= 0 && p.y <= 1) {
          v = 235;
          if (opts.grid) {
            if (Math.abs(p.x * 10 - Math.round(p.x * 10)) < 0.04 || Math.abs(p.y * 10 - Math.round(p.y * 10)) < 0.03) v = 20;
          } else if (p.x > 0.1 && p.x < 0.9 && p.y > 0.1 && p.y < 0.9 && (p.y * 40) % 2 < 0.6) v = 40;
        }
      }
      const i = (y * W + x) * 4;
      data[i] = data[i + 1] = data[i + 2] = v * light;
      data[i + 3] = 255;
    }
  }
  return { width: W, height: H, data };
}

/**
 * Corners are paired by index, so the right points in another order still give a large error.
 */
const maxCornerError = (a: Quad, b: Quad) => Math.max(...a.map((p, i) => Math.hypot(p.x - b[i].x, p.y - b[i].y)));

describe('page detection', () => {
  it.each([
    { name: 'frontal, even light', pose: [0, 0, 0, 0.42], light: [1, 1] },
    { name: 'tilted away, light from the right', pose: [0.45, 0, 0.05, 0.45], light: [0.75, 1.05] },
    { name: 'turned and rolled, dim', pose: [0.2, 0.35, -0.25, 0.5], light: [0.8, 0.9] },
    { name: 'steep, light from the left', pose: [-0.55, 0.15, 0.12, 0.46], light: [1.05, 0.7] },
  ] as const)('finds the corners: $name', ({ pose, light }) => {
    const page = projectedPage(pose[0], pose[1], pose[2], pose[3]);
    const found = detectPageQuad(photo({ page, light: [light[0], light[1]], seed: 7 }));
    expect(found).not.toBeNull();
    expect(maxCornerError(found!, page)).toBeLessThan(2);
  });

  it.each([1, 2, 3])('says none for a table without a page (seed %i)', (seed) => {
    expect(detectPageQuad(photo({ light: [0.8, 1.1], seed }))).toBeNull();
  });
});

describe('perspective warp', () => {
  it('straightens a grid and keeps the page aspect', () => {
    const page = projectedPage(0.5, 0.2, 0.1, 0.45);
    const img = photo({ page, light: [1, 1], seed: 3, grid: true });
    const { width, height } = rectifiedSize(page, W, H);
    expect(width / height).toBeCloseTo(0.21 / 0.297, 1);
    // Tighter than the check above, which accepts a difference of up to 0.05.
    expect(Math.abs(width / height / (0.21 / 0.297) - 1)).toBeLessThan(0.02);
    const out = warpQuad(img, page, width, height);
    // Each inner vertical grid line must sit at the same column in every row: a straight, upright line.
    const dark = (x: number, y: number) => out.data[(y * width + x) * 4] < 128;
    for (let k = 1; k < 10; k++) {
      const expected = (k / 10) * width;
      for (const fy of [0.15, 0.5, 0.85]) {
        const y = Math.round(fy * height);
        // Stays Infinity when no dark pixel lies within 8 columns, so a missing line fails too.
        let best = Infinity;
        for (let x = Math.floor(expected - 8); x <= expected + 8; x++) if (dark(x, y)) best = Math.min(best, Math.abs(x - expected));
        expect(best).toBeLessThan(3);
      }
    }
  });

  it('maps each corner of the quad onto the corners of the output', () => {
    const quad: Quad = [
      { x: 100, y: 80 },
      { x: 900, y: 120 },
      { x: 950, y: 800 },
      { x: 60, y: 760 },
    ];
    const h = homography([{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }], quad);
    // Indices 0 to 3 give (0,0), (1,0), (1,1), (0,1), the order of the source corners.
    const corners: Point[] = [0, 1, 2, 3].map((i) => applyHomography(h, i === 1 || i === 2 ? 1 : 0, i >= 2 ? 1 : 0));
    expect(maxCornerError(corners as Quad, quad)).toBeLessThan(1e-6);
  });
});
