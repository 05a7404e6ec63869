/*
 * Runs the page detector on generated scenes whose true corners are known and measures how far the
 * found corners lie from them. Whole pages must match closely, pages cut by the frame are held to
 * their visible part with a looser bound, and scenes without a page must give null. Fixed seeds go
 * with each scene, and every scene is made at the same size.
 */
import { describe, expect, it } from 'vitest';
import { detectPageQuad } from './detect';
import type { Quad } from './quad';
import { makeScene, visiblePart, type SceneRecipe } from './test_scenes';

// The size the corner worker searches in.
const W = 800;
const H = 600;
/**
 * 1000 pixels for 800 by 600, so the bounds of 0.01 and 0.02 below mean 10 and 20 pixels.
 */
const DIAG = Math.hypot(W, H);

/** Worst corner error over the best of the four starting corners (both run clockwise on screen). */
function worstCorner(found: Quad, truth: Quad): number {
  let best = Infinity;
  // Only the starting corner is free, not the direction: a quad listed the other way round pairs
  // the wrong corners and scores a large error.
  for (let r = 0; r < 4; r++) best = Math.min(best, Math.max(...truth.map((p, i) => Math.hypot(p.x - found[(i + r) % 4].x, p.y - found[(i + r) % 4].y))));
  return best;
}

type Case = Omit<SceneRecipe, 'width' | 'height'> & { name: string };

describe('page detection in photographed-like scenes', () => {
  it.each<Case>([
    { name: 'on wood', backdrop: 'wood', seed: 11 },
    { name: 'on a white table', backdrop: 'white', seed: 12 },
    { name: 'on a white table, held by a thumb', backdrop: 'white', seed: 13, thumb: true },
    { name: 'on grey laminate, a shadow over a corner', backdrop: 'laminate', seed: 14, shadow: true },
    { name: 'on a dark table, thumb and shadow', backdrop: 'dark', seed: 15, thumb: true, shadow: true },
    { name: 'on a check cloth', backdrop: 'check', seed: 16 },
    // A table's rule near the foot of the page, whose sides run on past it: not the page's side.
    { name: 'on a check cloth, a rule near its foot', backdrop: 'check', seed: 122 },
    { name: 'on a grey check cloth under a shadow, a rule near its foot', backdrop: 'check', seed: 103, shadow: true },
  ])('finds the page $name', (c) => {
    const { image, truth } = makeScene({ ...c, width: W, height: H });
    const found = detectPageQuad(image);
    expect(found).not.toBeNull();
    expect(worstCorner(found!, truth!)).toBeLessThan(0.01 * DIAG);
  });

  it.each<Case>([
    { name: 'running out of frame on wood', backdrop: 'wood', seed: 25, outOfFrame: true },
    { name: 'running out of frame on a dark table', backdrop: 'dark', seed: 26, outOfFrame: true },
  ])('gives the visible part of a page $name, inside the photo', (c) => {
    const { image, truth } = makeScene({ ...c, width: W, height: H });
    const found = detectPageQuad(image);
    expect(found).not.toBeNull();
    // The frame's edges count as inside, so a corner may lie exactly at x 800 or y 600.
    for (const p of found!) expect(p.x >= 0 && p.x <= W && p.y >= 0 && p.y <= H).toBe(true);
    // Measured against the clipped page, since the true corners outside the photo cannot be
    // matched by points inside it.
    expect(worstCorner(found!, visiblePart(truth!, W, H))).toBeLessThan(0.02 * DIAG);
  });

  it.each<Case>([
    { name: 'wood', backdrop: 'wood', seed: 31 },
    { name: 'a white table', backdrop: 'white', seed: 32 },
    { name: 'a check cloth', backdrop: 'check', seed: 33 },
    { name: 'grey laminate under a shadow', backdrop: 'laminate', seed: 34, shadow: true },
  ])('finds no page on $name alone', (c) => {
    expect(detectPageQuad(makeScene({ ...c, width: W, height: H, page: false }).image)).toBeNull();
  });
});
