/*
 * Runs each image of the shared corpus through preparation with the Node decoder and compares the
 * outcome with the one the corpus expects.
 */
import { describe, expect, it } from 'vitest';
import { awkwardImages, expectedOutcome, preparedOutcome } from '../../../e2e/fixtures/awkward/corpus';
import { PdfExportProfile } from '../profiles';
import { nodeDecoder } from '../../platform/node/image_decoder';
import { prepareImageForProfile } from './prepare';

// The browser runs the same table in e2e/image_decoder.test.ts: both decoders accept and refuse alike.
describe('awkward images under the government profile, decoded in Node', () => {
  it.each(awkwardImages().map((c) => [c.file, c] as const))('%s', async (_, c) => {
    // A rejection becomes a plain object with the error's name, so refusals are compared like
    // successes.
    const result = await prepareImageForProfile(c.bytes, PdfExportProfile.government, nodeDecoder).catch((e: Error) => ({ name: e.name }));
    expect(await preparedOutcome(c, result)).toEqual(expectedOutcome(c));
  });
});
