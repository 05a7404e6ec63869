/*
 * Drives the app in a browser to check text recognition, from page images or a PDF through to the
 * exported file. PAGES is both source and answer key: its lines are drawn into JPEGs, and the
 * words read back from the result are compared with the same lines. Since the inputs carry no text
 * layer, text found in an output can only have come from recognition. The remaining cases cover an
 * engine that cannot start and a job cancelled while it reads. One block uses Playwright's own
 * test instead of the fixtures, because it needs service workers blocked.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test as bare } from '@playwright/test';
import { PDFDocument } from 'pdf-lib';
import sharp from 'sharp';
import { documentPolicy } from '../scripts/security_headers';
import { textPageJpeg } from '../src/pipeline/ocr/test_pages';
import { expect, listFiles, readFile, test } from './fixtures';
import { choose, openApp, readPdf, startWithImages, type TestImage } from './main_flow_helpers';

// Four pages of known Persian text, recognised on the device and exported with the switch on.
const PAGES = [
  ['گزارش جلسه هیئت مدیره شرکت', 'جلسه در ساعت ده صبح آغاز شد و همه اعضا حاضر بودند.'],
  ['نشانی دفتر مرکزی در خیابان ولیعصر است.', 'برای هماهنگی با شماره دفتر تماس بگیرید.'],
  ['قرارداد اجاره برای مدت یک سال امضا شد.', 'مبلغ ودیعه پیش از تحویل کلید پرداخت می‌شود.'],
  ['این نامه به درخواست متقاضی صادر شده است.', 'اعتبار آن تا پایان همین ماه خواهد بود.'],
];
// pdftotext wraps runs in bidi embedding marks; they are no part of the words.
const words = (s: string) => s.replace(/[\u200c\u202a-\u202e\u2066-\u2069]/g, '').split(/[\s.،,:]+/).filter(Boolean);

/**
 * The images come out in the order of PAGES, and the export check relies on that: page i of the
 * finished PDF is compared with PAGES[i]. File names count from 1, so the upside-down one, at
 * index 2, is page3.jpg.
 */
async function pageImages(): Promise<TestImage[]> {
  const out: TestImage[] = [];
  for (const [i, lines] of PAGES.entries()) {
    // The third page lies upside down, as a photo taken the wrong way round.
    const bytes = await textPageJpeg(lines, { rotate: i === 2 ? 180 : 0 });
    out.push({ name: `page${i + 1}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(bytes) });
  }
  return out;
}

test('four pages exported with the switch on read back, upside down too, and the file is found by a word of page 2 after a reload', async ({ page, context }) => {
  test.setTimeout(180_000);
  // The clipboard is read back further down from inside the page, which the browser refuses
  // without this grant.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openApp(page);
  await startWithImages(page, await pageImages());

  // The copy sheet of the second page, from its menu.
  await page.getByTestId('page-menu').nth(1).click();
  await page.getByRole('menuitem', { name: 'استخراج متن' }).click();
  const sheet = page.getByTestId('text-sheet');
  // The long wait covers the start of the engine as well as the reading of the page. The word
  // checked stands only in PAGES[1], so it also proves that the menu of the second page opened the
  // text of that page.
  await expect(sheet.getByTestId('recognised-text')).toContainText('ولیعصر', { timeout: 60_000 });
  await expect(sheet.getByTestId('recognised-text')).toHaveAttribute('dir', 'rtl');
  await sheet.getByRole('button', { name: 'کپی' }).click();
  // Writing to the clipboard is asynchronous and the click does not wait for it, so the clipboard
  // is polled until the word arrives.
  await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain('ولیعصر');
  await page.goBack();
  // The sheet must be gone before the next step, or it could still cover the button that starts
  // the export.
  await expect(sheet).toBeHidden();

  await page.getByRole('button', { name: 'ساخت پی\u200cدی\u200cاف' }).click();
  await page.getByRole('switch', { name: 'متن قابل جستجو (OCR)' }).check();
  await page.getByRole('button', { name: 'تایید و ساخت فایل' }).click();
  // The digit is left open because the progress moves on while the test looks; any page of the
  // four will do.
  await expect(page.getByText(/تشخیص متن: صفحهٔ \d از 4/)).toBeVisible();
  await expect(page.getByText('فایل آماده است')).toBeVisible({ timeout: 120_000 });
  // The name is taken from the result screen, not predicted, and serves twice: as the path to read
  // now and as the entry to find after the reload.
  const name = await page.getByTestId('result-name').inputValue();
  const bytes = await readFile(page, `/documents/Nivora/${name}`);

  const read = await readPdf(bytes);
  expect(read).toHaveLength(4);
  const dir = mkdtempSync(join(tmpdir(), 'nivora-ocr-'));
  try {
    writeFileSync(join(dir, 'out.pdf'), bytes);
    for (const [i, lines] of PAGES.entries()) {
      // Repeated words stay in the wanted list while the read words form a set, so each repeat
      // counts again. Page 1 has 17 words, with one of them twice. One miss gives 16/17, about
      // 0.94, which is under 0.95. Each of the four pages has fewer than 20 words, so the limit
      // allows no miss at all.
      const want = words(lines.join(' '));
      const got = new Set(words(read[i].text));
      const found = want.filter((w) => got.has(w)).length;
      expect(found / want.length, `page ${i + 1}: ${read[i].text}`).toBeGreaterThanOrEqual(0.95);
      // A second, independent reader checks the same file where it is installed; elsewhere the
      // check is skipped. Its page numbers count from 1, hence i + 1 for both the first and last
      // page, and the final dash sends the text to standard output.
      if (existsSync('/usr/bin/pdftotext')) {
        const poppler = new Set(words(execFileSync('pdftotext', ['-f', `${i + 1}`, '-l', `${i + 1}`, join(dir, 'out.pdf'), '-'], { encoding: 'utf8' })));
        expect(want.filter((w) => poppler.has(w)).length / want.length, `pdftotext page ${i + 1}`).toBeGreaterThanOrEqual(0.95);
      }
    }
  } finally {
    // Runs after a failed expectation too, so no temporary folder is left behind.
    rmSync(dir, { recursive: true, force: true });
  }

  // Remembered for the next export, and the search by words survives a restart.
  await page.reload();
  await page.getByRole('tab', { name: 'فایل\u200cها' }).click();
  await page.getByPlaceholder('جستجو در فایل\u200cها...').fill('ولیعصر');
  await expect(page.getByText(name)).toBeVisible();
  // A phrase that is on no page must empty the list. Without this, a search box that filters
  // nothing would pass the check above.
  await page.getByPlaceholder('جستجو در فایل\u200cها...').fill('کلمه‌ای که نیست');
  await expect(page.getByText('نتیجه\u200cای یافت نشد')).toBeVisible();
});

test('the adjustment tool reads a PDF of small type from renders of its own, not from its 100-dpi pages', async ({ page }) => {
  test.setTimeout(120_000);
  // One A4 page at 300 dpi of 9-pt type: at 100 dpi its letters are a few pixels high.
  const text = await textPageJpeg(PAGES[1], { pt: 9, margin: 0 });
  // A4 is about 8.27 by 11.69 inches, so 300 dpi gives 2480 by 3508 pixels. Type of 9 pt is 9 / 72
  // * 300 = 37.5 pixels tall here, but only 12.5 at 100 dpi.
  const a4 = await sharp({ create: { width: 2480, height: 3508, channels: 3, background: '#ffffff' } })
    .composite([{ input: Buffer.from(text), top: 300, left: 300 }])
    .jpeg({ quality: 90 })
    .toBuffer();
  const doc = await PDFDocument.create();
  // The page is A4 in points and the picture fills it exactly, which keeps the scan at 300 dpi. A
  // smaller page would raise the density and change what is tested.
  doc.addPage([595.28, 841.89]).drawImage(await doc.embedJpg(a4), { x: 0, y: 0, width: 595.28, height: 841.89 });
  await openApp(page);
  await page.getByTestId('tool-compress').click();
  await page.getByTestId('compress-selection').click();
  await choose(page, () => page.getByRole('dialog').getByText('فایل PDF', { exact: true }).click(), [
    { name: 'small_type.pdf', mimeType: 'application/pdf', buffer: Buffer.from(await doc.save()) },
  ]);
  await page.getByRole('switch', { name: 'تبدیل صفحات به تصویر' }).check();
  await page.getByRole('switch', { name: 'متن قابل جستجو (OCR)' }).check();
  await page.getByRole('button', { name: 'پردازش و ذخیره' }).click();
  await expect(page.getByText('فایل آماده است')).toBeVisible({ timeout: 90_000 });
  const name = await page.getByTestId('result-name').inputValue();
  const [read] = await readPdf(await readFile(page, `/documents/Nivora/${name}`));
  const want = words(PAGES[1].join(' '));
  const got = new Set(words(read.text));
  // The page has 14 words, so one may be missed (13/14 is about 0.93) but not two (12/14 is about
  // 0.86).
  expect(want.filter((w) => got.has(w)).length / want.length, read.text).toBeGreaterThanOrEqual(0.9);
});

// Served without 'wasm-unsafe-eval' on the engine's worker: the compile is refused and the
// engine never starts, so the bounded wait ends in a Persian message.
bare.describe('without wasm-unsafe-eval', () => {
  // Requests answered by a service worker would not reach the route below, and the worker script
  // would then keep its usual header.
  bare.use({ serviceWorkers: 'block' });
  bare('the text sheet says in Persian that recognition cannot run, within a bounded time', async ({ page, context }) => {
    bare.setTimeout(60_000);
    // Registered before the app opens, so that the first load of the worker script is already
    // caught. The real response is passed on with one header replaced; Playwright gives header
    // names in lower case, so the lower-case key overwrites the old policy instead of standing
    // beside it.
    await context.route('**/assets/ocr_worker-*.js', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, headers: { ...response.headers(), 'content-security-policy': documentPolicy } });
    });
    await openApp(page);
    const [img] = await pageImages();
    await startWithImages(page, [img]);
    await page.getByTestId('page-menu').first().click();
    await page.getByRole('menuitem', { name: 'استخراج متن' }).click();
    await expect(page.getByRole('alert')).toContainText('موتور تشخیص متن روی این مرورگر اجرا نشد', { timeout: 30_000 });
  });
});

test('cancelling while the text is read asks whether to save without text; no, then yes', async ({ page }) => {
  await openApp(page);
  const [img] = await pageImages();
  await startWithImages(page, [img]);
  await page.getByRole('button', { name: 'ساخت پی\u200cدی\u200cاف' }).click();
  await page.getByRole('switch', { name: 'متن قابل جستجو (OCR)' }).check();
  // A locator is looked up afresh at each use, so this one serves both rounds of the loop.
  const ask = page.getByRole('dialog', { name: 'تشخیص متن لغو شد' });
  // The order matters: refusing leads back to the export settings, where the second round can
  // press the same button again. Saving first would end on the result screen.
  for (const answer of ['ذخیره نکن', 'ذخیره بدون متن']) {
    await page.getByRole('button', { name: 'تایید و ساخت فایل' }).click();
    // Waits until recognition shows on screen, so that the cancel lands while text is being read.
    await expect(page.getByText(/تشخیص متن/)).toBeVisible();
    // Back asks whether to cancel; the cancel stops the reading, and the file may still be saved.
    await page.goBack();
    await page.getByTestId('job-cancel-confirm').click();
    await expect(ask).toContainText('فایل بدون متن قابل جستجو ذخیره شود؟');
    await ask.getByRole('button', { name: answer }).click();
    await expect(ask).toBeHidden();
    if (answer === 'ذخیره نکن') {
      await expect(page.getByText('تنظیمات خروجی')).toBeVisible();
      // The folder may not exist when nothing was ever saved, so a missing listing counts as
      // empty.
      expect((await listFiles(page, '/documents/Nivora')) ?? []).toEqual([]);
    }
  }
  await expect(page.getByText('فایل آماده است')).toBeVisible();
  const name = await page.getByTestId('result-name').inputValue();
  const [read] = await readPdf(await readFile(page, `/documents/Nivora/${name}`));
  expect(read.text).not.toContain('ولیعصر');
});
