/*
 * Rebuilds the JPEG core and compares the rendered text with the committed file, so a stale copy
 * fails.
 */
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { GENERATED, buildJpegCore, renderGenerated } from './gen_jpeg_core';

it('the committed wasm JPEG core is built from wasm/jpeg_core as it stands (npm run gen:jpeg-core)', async () => {
  expect(readFileSync(GENERATED, 'utf8')).toBe(renderGenerated(await buildJpegCore()));
});
