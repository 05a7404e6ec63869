/*
 * Feeds damaged, oversized or mislabelled images and PDFs to the app and checks how it turns them
 * down. Entries in TOOLS hold just the steps from a fresh start to the refusal; one shared loop
 * reopens the app for each file, notes the output folder, runs the steps and then checks the
 * message, the folder and the spinners. A second group posts files to the share target and reads
 * the arrival screen. The last two tests cover clearing the cache with two windows open and names
 * that carry a direction override.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { concatTransformationMatrix, drawObject, PDFDocument, PDFName, PDFNumber, popGraphicsState, pushGraphicsState } from 'pdf-lib';
import { awkwardImages } from './fixtures/awkward/corpus';
import { expect, listFiles, test } from './fixtures';
import { choose, makeJpeg, openApp, startWithImages, type TestImage } from './main_flow_helpers';

// Files a hostile user would try, made by code, through every tool that takes them. Each must end
// in a Persian reason that names the file, with nothing written, no spinner left and no uncaught error.

const OUT = '/documents/Nivora';
const persian = /[\u0600-\u06FF]/;
/**
 * U+2066 and U+2069 isolate the name as left-to-right, so a Latin file name keeps its order inside
 * Persian text. expectReason relies on the same pair to cut the name out.
 */
const named = (file: string) => `«\u2066${file}\u2069»`;
const enc = (s: string) => new TextEncoder().encode(s);

/**
 * The change runs after the page is added, so it can use getPage(0), and before save. Without one
 * the result is a plain sound page.
 */
async function onePage(change: (doc: PDFDocument) => void = () => undefined): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.addPage([200, 300]);
  change(doc);
  return doc.save();
}

/** An image the page draws that declares 30000 × 30000 pixels and holds three bytes. */
function hugeImage(doc: PDFDocument): void {
  // At three channels of 8 bits, a reader that believed the header would need 30000 × 30000 × 3 =
  // 2.7 billion bytes for the samples.
  const ref = doc.context.register(
    doc.context.stream(new Uint8Array(3), { Type: 'XObject', Subtype: 'Image', Width: 30000, Height: 30000, ColorSpace: 'DeviceRGB', BitsPerComponent: 8 }),
  );
  const page = doc.getPage(0);
  const name = page.node.newXObject('Im', ref);
  // An image is painted into a unit square, so the matrix stretches it to the 200 × 300 page.
  // Drawing it matters: a renderer has no need to decode an image that is merely listed in the
  // resources.
  page.pushOperators(pushGraphicsState(), concatTransformationMatrix(200, 0, 0, 300, 0, 0), drawObject(name), popGraphicsState());
}

const image = (c: { file: string; bytes: Uint8Array }): TestImage => ({
  name: c.file,
  mimeType: c.file.endsWith('.png') ? 'image/png' : 'image/jpeg',
  buffer: Buffer.from(c.bytes),
});
const pdf = (name: string, bytes: Uint8Array): TestImage => ({ name, mimeType: 'application/pdf', buffer: Buffer.from(bytes) });

const IMAGES: TestImage[] = awkwardImages()
  .filter((c) => ['truncated.jpg', 'zero-byte.jpg', 'text-named.jpg', 'bad-crc.png', 'bomb.png'].includes(c.file))
  .map(image);

/**
 * Five different faults. In user-unit.pdf a UserUnit of 75000 scales the 200 × 300 page to
 * 15,000,000 × 22,500,000 points, while truncated.pdf loses the half where a PDF keeps its closing
 * cross-reference data.
 */
async function hostilePdfs(): Promise<TestImage[]> {
  const sound = await onePage();
  return [
    // 16 MB that only start like a PDF: refused from its skeleton, not after a reader scanned it all.
    pdf('starts-like.pdf', new Uint8Array([...enc('%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\n'), ...new Uint8Array(16 << 20)])),
    pdf('user-unit.pdf', await onePage((d) => d.getPage(0).node.set(PDFName.of('UserUnit'), PDFNumber.of(75000)))),
    pdf('huge-image.pdf', await onePage(hugeImage)),
    pdf('truncated.pdf', sound.subarray(0, Math.floor(sound.length / 2))),
    pdf('text-named.pdf', enc('only a note that calls itself a PDF')),
  ];
}

/** Collects what the page throws and never catches. */
function watchUncaught(page: Page): () => void {
  // Listeners start when this is called and the check runs when the returned function is, so call
  // it before the first page action and run the result last.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // A tab that dies, for example from running out of memory, raises no pageerror, so it is
  // recorded separately.
  page.on('crash', () => errors.push('the tab crashed'));
  return () => expect(errors, 'uncaught errors').toEqual([]);
}

async function outputNow(page: Page): Promise<string[]> {
  return (await listFiles(page, OUT)) ?? [];
}

/** The reason after the tool's prefix: Persian, naming the file, no English left in it. */
async function expectReason(page: Page, prefix: string, file: string): Promise<void> {
  const snackbar = page.getByTestId('snackbar').filter({ hasText: prefix });
  await expect(snackbar, file).toBeVisible({ timeout: 20_000 });
  await expect(snackbar, file).toContainText(named(file));
  const text = (await snackbar.textContent()) ?? '';
  const reason = text.slice(text.indexOf(prefix) + prefix.length);
  expect(reason, file).toMatch(persian);
  // The name is cut out first, since «bomb.png» would itself count as English. What remains may
  // hold up to two Latin letters in a row, so a unit such as MB passes while a word such as Error
  // fails.
  expect(reason.replace(/\u2066[^\u2069]*\u2069/g, ''), `${file}: English in the reason`).not.toMatch(/[A-Za-z]{3,}|NaN|Infinity/);
}

async function expectNoSpinner(page: Page, file: string): Promise<void> {
  // toHaveCount retries, so an indicator that is still closing gets time to go.
  await expect(page.locator('[data-testid=progress-ring], [data-testid=pages-loading], [role=progressbar]'), file).toHaveCount(0);
}

/**
 * One way through the app that can refuse a file. run ends with the action that sets off the work
 * and leaves waiting for the refusal to the loop; a prefix list covers a tool that may fail at
 * either of two stages.
 */
interface Tool {
  name: string;
  input: 'image' | 'pdf';
  /** The snackbar's prefix for this tool's failures. */
  prefix: string | string[];
  /** From a fresh start to the refusal of `bad` (with a sound file beside it where the tool takes several). */
  run(page: Page, bad: TestImage): Promise<void>;
}

const TOOLS: Tool[] = [
  {
    name: 'main flow for a portal, under a size limit, beside a good photo',
    input: 'image',
    prefix: 'خطا در خروجی گرفتن: ',
    run: async (page, bad) => {
      // The sound photo goes first, so a message that blamed the first file instead of the faulty
      // one would fail the name check.
      await startWithImages(page, [await makeJpeg(page, 'good.jpg', 600, 400, '#2a7'), bad]);
      await page.getByRole('button', { name: 'ساخت پی\u200cدی\u200cاف' }).click();
      // A reducing profile: the photos go to the fitter, not first through the export.
      await page.getByText('وب\u200cسایت\u200cهای دولتی').click();
      await page.getByRole('switch', { name: 'محدودیت حجم' }).check();
      await page.getByRole('radio', { name: '300 KB' }).click();
      await page.getByRole('button', { name: /تایید و ساخت فایل/ }).click();
    },
  },
  {
    name: 'adjustment, images kept as they are',
    input: 'image',
    prefix: 'خطا در پردازش فایل: ',
    run: async (page, bad) => {
      await page.getByTestId('tool-compress').click();
      await page.getByTestId('compress-selection').click();
      await choose(page, () => page.getByRole('dialog').getByText('تصاویر', { exact: true }).click(), [await makeJpeg(page, 'good.jpg', 300, 200, '#27a'), bad]);
      // Both files are accepted into the selection, so the refusal comes from the processing step
      // and not from choosing.
      await expect(page.getByTestId('compress-selected')).toContainText('2');
      await page.getByText('عکس (JPG)').click();
      await page.getByText('استاندارد (کیفیت بالا)').click();
      await page.getByRole('button', { name: /پردازش و ذخیره/ }).click();
    },
  },
  {
    name: 'adjustment, a PDF',
    input: 'pdf',
    prefix: 'خطا در پردازش فایل: ',
    run: async (page, bad) => {
      await page.getByTestId('tool-compress').click();
      await page.getByTestId('compress-selection').click();
      await choose(page, () => page.getByRole('dialog').getByText('فایل PDF', { exact: true }).click(), [bad]);
      await expect(page.getByTestId('compress-selected')).toContainText(bad.name);
      await page.getByRole('button', { name: /پردازش و ذخیره/ }).click();
    },
  },
  {
    name: 'page selection',
    input: 'pdf',
    // Refused as the pages load, or at the export when only drawing the page finds the fault.
    prefix: ['خطا در بارگذاری صفحات: ', 'خطا در تبدیل: '],
    run: async (page, bad) => {
      await page.getByTestId('tool-import').click();
      await choose(page, () => page.getByRole('button', { name: 'جستجوی فایل' }).click(), [bad]);
      const failed = page.getByTestId('snackbar').filter({ hasText: 'خطا در بارگذاری صفحات: ' });
      // A drawn tile, not only its frame: a page that fails as a tile closes the screen under the tap.
      await expect(page.locator('[data-testid=page-tile][data-ready=true]').first().or(failed)).toBeVisible({ timeout: 20_000 });
      // If loading already failed there is nothing to export, and the first prefix applies.
      // Otherwise the export has to bring out the fault, under the second prefix.
      if (!(await failed.isVisible())) await page.getByTestId('export-pages').click();
    },
  },
  ...[false, true].map(
    (keepText): Tool => ({
      name: keepText ? 'merge keeping the text' : 'merge into images',
      input: 'pdf',
      prefix: 'خطا در ادغام فایل\u200cها: ',
      run: async (page, bad) => {
        await page.getByTestId('tool-merge').click();
        await choose(page, () => page.getByRole('button', { name: 'انتخاب فایل از دستگاه' }).click(), [pdf('partner.pdf', await onePage()), bad]);
        if (keepText) await page.getByLabel('حفظ متن و کیفیت').check();
        await page.getByRole('button', { name: 'ادغام و ساخت فایل نهایی' }).click();
      },
    }),
  ),
];

test.describe('hostile files through every tool', () => {
  for (const tool of TOOLS) {
    test(tool.name, async ({ page }) => {
      // One test goes through several files, each with a fresh app and waits of up to 20 seconds,
      // which needs more than the usual limit.
      test.setTimeout(180_000);
      const uncaught = watchUncaught(page);
      const cases = tool.input === 'image' ? IMAGES : await hostilePdfs();
      for (const bad of cases) {
        await openApp(page);
        const before = await outputNow(page);
        await tool.run(page, bad);
        const prefixes = Array.isArray(tool.prefix) ? tool.prefix : [tool.prefix];
        const shown = page.getByTestId('snackbar').filter({ hasText: new RegExp(prefixes.join('|')) });
        // The message is awaited before the folder and the spinners are checked; looked at
        // earlier, an unchanged folder would prove nothing because the work might still be
        // running.
        await expect(shown, bad.name).toBeVisible({ timeout: 20_000 });
        const text = (await shown.textContent()) ?? '';
        await expectReason(page, prefixes.find((p) => text.includes(p))!, bad.name);
        expect(await outputNow(page), `${bad.name}: nothing written`).toEqual(before);
        await expectNoSpinner(page, bad.name);
      }
      uncaught();
    });
  }
});

async function controlled(page: Page): Promise<void> {
  // A controller means an active service worker, which can answer the POST made by share; before
  // that the request would go to the network.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Posts a share from a page with no policy of its own, as the system would; answers that page once the app shows. */
async function share(context: BrowserContext, baseURL: string, files: TestImage[], text?: string): Promise<Page> {
  const sender = await context.newPage();
  await sender.setContent(
    `<form id="f" method="post" enctype="multipart/form-data" action="${new URL('/share-target', baseURL)}">` +
      '<input type="file" name="files" multiple><input type="text" name="text"></form>',
  );
  // With nothing chosen the browser still submits an empty file part and an empty text field, so
  // the receiver has to tell that from a real share.
  if (files.length) await sender.locator('#f input[type=file]').setInputFiles(files.map((f) => ({ name: f.name, mimeType: f.mimeType, buffer: f.buffer })));
  if (text) await sender.locator('#f input[type=text]').fill(text);
  await sender.evaluate(() => (document.getElementById('f') as HTMLFormElement).submit());
  // Matches on the path alone, so a query string after it does not matter.
  await sender.waitForURL((u) => u.pathname === '/');
  return sender;
}

test.describe('hostile files shared from other apps', () => {
  test('each is refused on arrival with its reason; the sound ones are kept', async ({ page, context, baseURL }) => {
    const uncaught = watchUncaught(page);
    await openApp(page);
    await controlled(page);
    const good = await makeJpeg(page, 'good.jpg', 200, 200, '#a52');
    // Pairs of a file and the reason expected for it. The order counts: refusals are matched to
    // this list by position.
    const disguised: [TestImage, RegExp][] = [
      [{ name: 'note.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('this is a note, not a photo') }, /محتوای فایل عکس نیست/],
      [{ name: 'empty.png', mimeType: 'image/png', buffer: Buffer.alloc(0) }, /خالی است/],
      [{ name: 'page.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('<!doctype html><script>alert(1)</script>') }, /محتوای فایل عکس نیست/],
      [{ name: 'logo.svg', mimeType: 'image/svg+xml', buffer: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') }, /محتوای فایل عکس نیست/],
      [pdf('fake.pdf', enc('not a PDF, words only, long enough to look like one')), /پی\u200cدی\u200cاف سالم نیست/],
      [(await hostilePdfs()).find((f) => f.name === 'starts-like.pdf')!, /پی\u200cدی\u200cاف سالم نیست/],
      [pdf('locked.pdf', new Uint8Array(readFileSync(new URL('./fixtures/locked_qpdf.pdf', import.meta.url)))), /رمز عبور دارد/],
    ];
    // Locked only against printing: every reader opens it, so it stays.
    const statement = pdf('statement.pdf', new Uint8Array(readFileSync(new URL('./fixtures/owner_only_qpdf.pdf', import.meta.url))));
    const sender = await share(context, baseURL!, [good, statement, ...disguised.map(([f]) => f)]);
    const received = sender.getByTestId('received-screen');
    await expect(received).toBeVisible();
    // An array here checks count and order as well as text, so a refused file that slipped in
    // would fail.
    await expect(sender.getByTestId('received-file').getByTestId('received-name')).toHaveText(['good.jpg', 'statement.pdf']);
    const refused = sender.getByTestId('received-refused');
    await expect(refused).toHaveCount(disguised.length);
    for (const [i, [f, why]] of disguised.entries()) {
      await expect(refused.nth(i), f.name).toContainText(f.name);
      await expect(refused.nth(i), f.name).toContainText(why);
    }
    // Only the sound files were copied, or kept.
    const copies: string[] = [];
    // Copies sit one level down in folders whose names the test does not know, so it walks them;
    // the result is sorted because folder order says nothing about the files.
    for (const dir of (await listFiles(sender, '/cache/picked')) ?? []) copies.push(...((await listFiles(sender, `/cache/picked/${dir}`)) ?? []));
    expect(copies.sort()).toEqual(['good.jpg', 'statement.pdf']);
    await sender.close();
    uncaught();
  });

  for (const [what, text, message] of [
    ['no files', undefined, 'هیچ فایلی نفرستاد'],
    ['only text', 'https://example.invalid/a-link', 'فقط متن فرستاده شد'],
  ] as const) {
    test(`a share with ${what} says so`, async ({ page, context, baseURL }) => {
      await openApp(page);
      await controlled(page);
      const sender = await share(context, baseURL!, [], text);
      await expect(sender.getByTestId('snackbar')).toContainText(message);
      await expect(sender.getByTestId('received-screen')).toHaveCount(0);
      await sender.close();
    });
  }
});

test('clearing the cache in one window leaves what another window works on, and says why', async ({ page, context }) => {
  const uncaught = watchUncaught(page);
  await openApp(page);
  await startWithImages(page, [await makeJpeg(page, 'good1.jpg', 400, 300, '#3a6')]);
  const other = await context.newPage();
  await openApp(other);
  await other.getByRole('tab').nth(3).click();
  await other.getByTestId('clear-cache').click();
  await other.getByTestId('cache-confirm').click();
  await expect(other.getByTestId('snackbar')).toContainText('پنجرهٔ دیگری هم باز است');
  await other.close();
  // The first window's photo is still there: its export succeeds.
  await page.getByRole('button', { name: 'ساخت پی\u200cدی\u200cاف' }).click();
  await page.getByRole('button', { name: /تایید و ساخت فایل/ }).click();
  await expect(page.getByText('فایل آماده است')).toBeVisible({ timeout: 20_000 });
  uncaught();
});

test('a name with a bidi override reads as it is, and a new name cannot hold one', async ({ page }) => {
  await openApp(page);
  // Shown unmarked, "a\u202Egpj.jpg" would read "agpj.jpg" backwards: as if it were a PDF.
  await startWithImages(page, [{ ...(await makeJpeg(page, 'x.jpg', 300, 200, '#63a')), name: 'a\u202Egpj.jpg' }]);
  // The override character is shown as U+FFFD, so the letters after it keep their order.
  await expect(page.getByTestId('page-name')).toHaveText('a\ufffdgpj.jpg');
  await page.getByRole('button', { name: 'ساخت پی\u200cدی\u200cاف' }).click();
  await page.getByRole('button', { name: /تایید و ساخت فایل/ }).click();
  await expect(page.getByText('فایل آماده است')).toBeVisible({ timeout: 20_000 });
  // Kept so that the final check can show the file still has its old name.
  const name = await page.getByTestId('result-name').inputValue();
  // After U+202E the letters run right to left, so this name would be displayed as scanexe.pdf
  // while ending in .exe.
  await page.getByTestId('result-name').fill('scan\u202Efdp.exe');
  await page.getByTestId('result-name').press('Enter');
  await expect(page.getByTestId('snackbar')).toContainText('تغییر جهت متن');
  expect(await outputNow(page)).toEqual([name]);
});
