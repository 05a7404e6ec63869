import { existsSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { nodeDecoder } from '../../platform/node/image_decoder';
import { prepareImageForProfile } from '../image/prepare';
import { PdfExportProfile } from '../profiles';
import { createNodeRasterizer } from '../../platform/node/rasterizer';
import { imagePdf } from './test_support';

// Camera-style photos, each stored under one EXIF orientation so that it shows the same upright scene.
// The copies kept in the repo cover every orientation between them.
const here = nodePath.dirname(fileURLToPath(import.meta.url));
const folders = [nodePath.join(here, 'fixtures'), nodePath.join(here, '../image/fixtures')];
const fixture = (name: string) => folders.map((d) => nodePath.join(d, `${name}.jpg`)).find((f) => existsSync(f));
const names = ['Landscape', 'Portrait'].flatMap((k) => [0, 1, 2, 3, 4, 5, 6, 7, 8].map((o) => `${k}_${o}`)).filter((n) => fixture(n));
const read = (name: string) => new Uint8Array(readFileSync(fixture(name)!));

async function pageGrey(bytes: Uint8Array): Promise<Float64Array> {
  for await (const b of createNodeRasterizer().rasterizeDocument(await imagePdf([bytes], false, nodeDecoder), 12)) {
    const g = new Float64Array(b.width * b.height);
    for (let i = 0; i < g.length; i++) g[i] = (b.data[i * 4] + b.data[i * 4 + 1] + b.data[i * 4 + 2]) / 3;
    return g;
  }
  throw new Error('no page');
}

const meanDiff = (a: Float64Array, b: Float64Array) => a.reduce((s, v, i) => s + Math.abs(v - b[i]), 0) / a.length;

describe.each([PdfExportProfile.standard, PdfExportProfile.government])('real photos drawn upright (profile %i)', (profile) => {
  const references = new Map<string, Float64Array>();
  const reference = async (kind: string) => {
    if (!references.has(kind)) references.set(kind, await pageGrey(read(names.includes(`${kind}_0`) ? `${kind}_0` : `${kind}_1`)));
    return references.get(kind)!;
  };
  it.each(names.filter((n) => !n.endsWith('_0') && n !== 'Portrait_1'))('%s matches the upright picture', async (name) => {
    const kind = name.split('_')[0];
    const prepared = await prepareImageForProfile(read(name), profile, nodeDecoder);
    const page = await pageGrey(prepared);
    const ref = await reference(kind);
    // A turned or mirrored picture differs by tens of grey levels on average; the same scene by a few.
    expect(meanDiff(page, ref)).toBeLessThan(4);
  });

  it('a picture drawn without its orientation would be caught', async () => {
    const kind = 'Landscape';
    // Orientation 6 stored pixels shown as stored: what a viewer ignoring EXIF would show.
    const sideways = read('Landscape_6');
    const stripped = sideways.slice();
    // Rename the orientation tag (274, SHORT) in either byte order.
    const le = stripped.findIndex((_, i) => stripped[i] === 0x12 && stripped[i + 1] === 0x01 && stripped[i + 2] === 0x03 && stripped[i + 3] === 0);
    const be = stripped.findIndex((_, i) => stripped[i] === 0x01 && stripped[i + 1] === 0x12 && stripped[i + 2] === 0 && stripped[i + 3] === 0x03);
    expect(Math.max(le, be)).toBeGreaterThan(0);
    if (le > 0) stripped[le] = 0x13;
    else stripped[be + 1] = 0x13;
    expect(meanDiff(await pageGrey(stripped), await reference(kind))).toBeGreaterThan(10);
  });
});
