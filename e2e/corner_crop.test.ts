/*
 * Draws an A4 page on a table by projecting known corners through a camera model, gives the JPEG
 * to the app in a browser, and compares the crop screen with the geometry behind the drawing. The
 * projected corners are both the input of the picture and the expected answer. Helpers take a
 * photo from capture to the crop screen, read the handles as fractions of the image, then confirm
 * and decode the stored result. Confirming has to come last, because it closes the crop screen.
 */
import type { Page } from '@playwright/test';
import { decodeUpright } from '../src/pipeline/image/decode';
import { applyHomography, homography, type Quad } from '../src/pipeline/geometry/quad';
import { encodeJpeg } from '../src/pipeline/image/jpeg_encoder';
import { storedFor } from '../src/pipeline/pdf/test_support';
import { buildExif } from '../src/pipeline/image/test_images';
import type { RawImage } from '../src/pipeline/image/types';
import { nodeDecoder } from '../src/platform/node/image_decoder';
import { expect, readFile, test } from './fixtures';
import { choose, openApp, type TestImage } from './main_flow_helpers';

const W = 1200;
const H = 900;
const A4 = 210 / 297;
const CORNERS = 'چهار گوشه';
const RECT = 'مستطیل';

/** Corners of an A4 page seen by a pinhole camera tilted away from it (focal 1000 px, centre principal point). */
function tiltedPage(): Quad {
  // Page sides and distance share one unit, which cancels in the division by z; the angles are in
  // radians. The corners run top left, top right, bottom right, bottom left, and the tests index
  // them in that order.
  const [a, b, tilt, roll, dist] = [0.21, 0.297, 0.45, 0.12, 0.55];
  return [
    [-a / 2, -b / 2],
    [a / 2, -b / 2],
    [a / 2, b / 2],
    [-a / 2, b / 2],
  ].map(([x0, y0]) => {
    const x = x0 * Math.cos(roll) - y0 * Math.sin(roll);
    const y1 = x0 * Math.sin(roll) + y0 * Math.cos(roll);
    // The tilt gives the upper edge (negative y1) a smaller z, so it is drawn larger. Corner 0 has
    // y1 ≈ -0.160 and z ≈ 0.480, and lands near pixel (420, 150).
    const y = y1 * Math.cos(tilt);
    const z = y1 * Math.sin(tilt) + dist;
    return { x: (1000 * x) / z + W / 2, y: (1000 * y) / z + H / 2 };
  }) as Quad;
}

/** A textured table with a white page ruled in a 10×10 grid lying on it under `page`. */
function scene(page: Quad): RawImage {
  const data = new Uint8ClampedArray(W * H * 4);
  // Maps image pixels back to the unit square of the page. Going from output to source gives every
  // pixel one value and leaves no holes.
  const toPage = homography(page, [{ x: 0, y: 0 }, { x: 1, y: 0 }, { x: 1, y: 1 }, { x: 0, y: 1 }]);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      let v = 70 + 25 * Math.sin(x / 7 + 3 * Math.sin(y / 30));
      const p = applyHomography(toPage, x + 0.5, y + 0.5);
      if (p.x >= 0 && p.x <= 1 && p.y >= 0 && p.y <= 1) {
        // A rule covers 0.03 of a cell on either side of each tenth: p.x = 0.502 gives 5.02, which
        // is 0.02 from 5 and so dark. The page's own outline gets half a rule too.
        const line = Math.abs(p.x * 10 - Math.round(p.x * 10)) < 0.03 || Math.abs(p.y * 10 - Math.round(p.y * 10)) < 0.03;
        v = line ? 30 : 235;
      }
      const i = (y * W + x) * 4;
      // Equal channels keep the scene grey, which lets edgeBrightness read the first channel
      // alone.
      data[i] = data[i + 1] = data[i + 2] = v;
      data[i + 3] = 255;
    }
  }
  return { width: W, height: H, data };
}

const PAGE = tiltedPage();
const UPRIGHT = scene(PAGE);

/** The scene as a camera holding the phone with EXIF orientation `o` stores it. */
function photo(name: string, o = 1): TestImage {
  // Orientation 1 is written without any EXIF block; other values need both the turned pixels and
  // the matching tag, or the photo would not decode upright.
  const bytes = o === 1 ? encodeJpeg(UPRIGHT, 92) : encodeJpeg(storedFor(UPRIGHT, o), 92, { exif: buildExif(o) });
  return { name, mimeType: 'image/jpeg', buffer: Buffer.from(bytes) };
}

async function corners(page: Page): Promise<{ x: number; y: number }[]> {
  const handles = page.getByTestId('corner-handle');
  // The count is retried until all four handles exist; the attributes after it are read once, so
  // call this when the handles have settled.
  await expect(handles).toHaveCount(4);
  return Promise.all(
    [0, 1, 2, 3].map(async (i) => ({
      x: Number(await handles.nth(i).getAttribute('data-x')),
      y: Number(await handles.nth(i).getAttribute('data-y')),
    })),
  );
}

/** Mean grey of a band `f` of the image's width along each of its four edges. */
function edgeBrightness(img: RawImage, f = 0.04): number {
  let sum = 0;
  let n = 0;
  // At least one pixel, so a tiny image still has a band and n cannot be zero for it.
  const bx = Math.max(1, Math.round(img.width * f));
  const by = Math.max(1, Math.round(img.height * f));
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      // Skips the interior and counts pixels in the image's corners once. Page white is 235 and
      // the table at most 95, so a band that is half table averages no more than about 165.
      if (x >= bx && x < img.width - bx && y >= by && y < img.height - by) continue;
      sum += img.data[(y * img.width + x) * 4];
      n++;
    }
  }
  return sum / n;
}

async function cropFromCapture(page: Page, image: TestImage): Promise<void> {
  await openApp(page);
  await choose(page, () => page.getByTestId('scan-button').click(), [image]);
  await page.getByTestId('capture-card').nth(0).getByRole('button', { name: 'برش' }).click();
  await expect(page.getByTestId('crop-image')).toBeVisible();
}

async function confirmAndRead(page: Page): Promise<RawImage & { path: string }> {
  // The exact match matters: names match as substrings by default, and the later button «تایید
  // (1)» contains this one.
  await page.getByTestId('crop-screen').getByRole('button', { name: 'تایید', exact: true }).click();
  await expect(page.getByTestId('crop-screen')).toHaveCount(0);
  await page.getByRole('button', { name: 'تایید (1)' }).click();
  // The path must name a cropped file in the cache, which shows that the row has moved on from the
  // picked photo.
  const path = await page.getByTestId('page-row').nth(0).getAttribute('data-path');
  expect(path).toMatch(/^\/cache\/cropped_\d+_\d+\.jpg$/);
  const img = await decodeUpright(await readFile(page, path!), nodeDecoder);
  return { ...img!, path: path! };
}

test.describe('four-corner crop', () => {
  for (const [label, orientation] of [
    ['an upright photo', 1],
    ['a photo stored turned, with EXIF orientation 6', 6],
  ] as const) {
    test(`${label}: the page's corners are found and it comes out upright with the page's aspect`, async ({ page }) => {
      await cropFromCapture(page, photo('page.jpg', orientation));
      const mode = page.getByRole('button', { name: CORNERS });
      // Nothing has been clicked yet, so this mode was chosen by the app after it found a page.
      await expect(mode).toHaveAttribute('aria-pressed', 'true');
      const found = await corners(page);
      found.forEach((p, i) => {
        // Handles are fractions of the upright photo, so the same expected corners serve both
        // orientations. Corner 0 must lie within 8 px of x ≈ 420, a fraction of about 0.35.
        expect(Math.abs(p.x * W - PAGE[i].x), `corner ${i} x`).toBeLessThan(8);
        expect(Math.abs(p.y * H - PAGE[i].y), `corner ${i} y`).toBeLessThan(8);
      });
      const out = await confirmAndRead(page);
      // The drawn page measures about 432 and 342 px across and 500 and 492 px down. Averaging the
      // sides would give about 0.78, outside 3% of 0.707, so the crop has to allow for
      // perspective.
      expect(Math.abs(out.width / out.height - A4) / A4).toBeLessThan(0.03);
      // Only page is left: its white border, no table.
      expect(edgeBrightness(out)).toBeGreaterThan(180);
    });
  }

  test('the modes switch; a handle follows the mouse with a loupe, and arrow keys nudge it', async ({ page }) => {
    await cropFromCapture(page, photo('page.jpg'));
    await page.getByRole('button', { name: RECT }).click();
    await expect(page.getByTestId('corner-handle')).toHaveCount(0);
    await expect(page.locator('.ReactCrop')).toBeVisible();
    await page.getByRole('button', { name: CORNERS }).click();
    const before = await corners(page);

    const handle = page.getByRole('button', { name: 'گوشهٔ بالا سمت چپ' });
    const img = (await page.getByTestId('crop-image').boundingBox())!;
    const box = (await handle.boundingBox())!;
    const [sx, sy] = [box.x + box.width / 2, box.y + box.height / 2];
    // Drawn where the corner is on the photo: the right-to-left page must not mirror it.
    expect(Math.abs(sx - (img.x + before[0].x * img.width))).toBeLessThan(2);
    expect(Math.abs(sy - (img.y + before[0].y * img.height))).toBeLessThan(2);
    await page.mouse.move(sx, sy);
    await page.mouse.down();
    // Intermediate steps send several move events, as a real drag does. The button stays down
    // while the loupe is checked, since it goes away on release.
    await page.mouse.move(sx - 30, sy - 20, { steps: 5 });
    await expect(page.getByTestId('crop-loupe')).toBeVisible();
    // Neither under the finger nor below it, where the hand is.
    const loupe = (await page.getByTestId('crop-loupe').boundingBox())!;
    const [fx, fy] = [sx - 30, sy - 20];
    // The forbidden area is 24 px to each side of the finger, from 24 px above it downwards
    // without end. For a finger at (200, 300), a loupe spanning x 100 to 180 must end at y 276 or
    // higher.
    const overHand = loupe.x < fx + 24 && loupe.x + loupe.width > fx - 24 && loupe.y + loupe.height > fy - 24;
    expect(overHand, `loupe at ${loupe.x},${loupe.y}, finger at ${fx},${fy}`).toBe(false);
    await page.mouse.up();
    await expect(page.getByTestId('crop-loupe')).toHaveCount(0);
    const dragged = (await corners(page))[0];
    expect(dragged.x).toBeCloseTo(before[0].x - 30 / img.width, 2);
    expect(dragged.y).toBeCloseTo(before[0].y - 20 / img.height, 2);

    // A corner cannot be dragged across the page to fold it over.
    const other = (await page.getByRole('button', { name: 'گوشهٔ پایین سمت راست' }).boundingBox())!;
    await page.mouse.move(other.x + 24, other.y + 24);
    await page.mouse.down();
    // Aims corner 2 beyond corner 0, at the photo's top left.
    await page.mouse.move(img.x + 2, img.y + 2, { steps: 8 });
    await page.mouse.up();
    const folded = await corners(page);
    expect(folded[2].x).toBeGreaterThan(folded[0].x);

    await handle.focus();
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Shift+ArrowDown');
    const nudged = (await corners(page))[0];
    // An arrow key moves by 0.005 of the image and Shift makes that ten times larger. Comparing
    // with the dragged position also shows that moving corner 2 left corner 0 alone.
    expect(nudged.x).toBeCloseTo(dragged.x + 0.005, 3);
    expect(nudged.y).toBeCloseTo(dragged.y + 0.05, 3);
  });

  test('a photo without a page opens as a rectangle, and its corners start inset', async ({ page }) => {
    // One uniform grey has no edges that could pass for a page.
    const flat = encodeJpeg({ width: 400, height: 300, data: new Uint8ClampedArray(400 * 300 * 4).fill(128) }, 90);
    await cropFromCapture(page, { name: 'flat.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(flat) });
    await expect(page.getByRole('button', { name: RECT })).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('button', { name: CORNERS }).click();
    expect((await corners(page)).map((p) => [p.x, p.y])).toEqual([
      [0.08, 0.08],
      [0.92, 0.08],
      [0.92, 0.92],
      [0.08, 0.92],
    ]);
  });

  test('the ID card in four-corner mode comes out at the card ratio', async ({ page }) => {
    await openApp(page);
    await page.getByTestId('tool-idcard').click();
    await choose(page, () => page.getByRole('button', { name: 'روی کارت', exact: true }).click(), [photo('card.jpg')]);
    await expect(page.getByRole('button', { name: CORNERS })).toHaveAttribute('aria-pressed', 'true');
    await page.getByTestId('crop-screen').getByRole('button', { name: 'تایید', exact: true }).click();
    await expect(page.getByTestId('crop-screen')).toHaveCount(0);
    const path = await page.getByRole('button', { name: 'روی کارت', exact: true }).getAttribute('data-path');
    const img = await decodeUpright(await readFile(page, path!), nodeDecoder);
    // The photo shows a portrait page of ratio 0.707, so a result near 1.574 can only come from
    // the card's fixed ratio.
    expect(Math.abs(img!.width / img!.height - 8.5 / 5.4)).toBeLessThan(0.01);
  });
});
