import type { Page } from '@playwright/test';
import { awkwardImages, awkwardPdfCases } from './fixtures/awkward/corpus';
import { expect, listFiles, readFile, test } from './fixtures';
import { choose, makeJpeg, openApp, readPdf, startWithImages, type TestImage } from './main_flow_helpers';

const MIME: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', gif: 'image/gif', webp: 'image/webp', heic: 'image/heic' };
const persian = /[\u0600-\u06FF]/;

/** Fails the test if the tab dies under a file. */
function watchCrash(page: Page): () => void {
  let crashed = false;
  page.on('crash', () => (crashed = true));
  return () => expect(crashed, 'the tab crashed').toBe(false);
}

/** The output folder holds nothing, not even a temporary file. */
async function expectOutputEmpty(page: Page): Promise<void> {
  expect((await listFiles(page, '/documents/Nivora')) ?? []).toEqual([]);
}

test.describe('awkward images picked into the main flow and exported for a government portal', () => {
  for (const c of awkwardImages()) {
    test(c.file, async ({ page }) => {
      const alive = watchCrash(page);
      await openApp(page);
      const ext = c.file.slice(c.file.lastIndexOf('.') + 1);
      await startWithImages(page, [{ name: c.file, mimeType: MIME[ext], buffer: Buffer.from(c.bytes) }]);
      await page.getByRole('button', { name: 'ساخت پی\u200cدی\u200cاف' }).click();
      await page.getByText('وب\u200cسایت\u200cهای دولتی').click();
      await page.getByRole('button', { name: 'تایید و ساخت فایل' }).click();
      if (c.error) {
        const snackbar = page.getByTestId('snackbar');
        await expect(snackbar).toContainText('خطا در خروجی گرفتن: ');
        await expect(snackbar).toContainText(`«\u2066${c.file}\u2069»`);
        const text = (await snackbar.textContent()) ?? '';
        // The reason after the prefix is Persian, not the error's English.
        expect(text.slice(text.indexOf(':') + 1)).toMatch(persian);
        expect(text).not.toMatch(/Unable|Image too large|Unsupported/);
        await expectOutputEmpty(page);
        // The arrangement page is still there with its page.
        await expect(page.getByTestId('page-row')).toHaveCount(1);
      } else {
        await expect(page.getByText('فایل آماده است')).toBeVisible();
        const name = await page.getByTestId('result-name').inputValue();
        expect(await listFiles(page, '/documents/Nivora')).toEqual([name]);
      }
      alive();
    });
  }
});

const OUT = '/documents/Nivora';
const pdfFile = (name: string, bytes: Uint8Array): TestImage => ({ name, mimeType: 'application/pdf', buffer: Buffer.from(bytes) });
const named = (file: string) => `«\u2066${file}\u2069»`;

/** Files the step added to the output folder. */
async function addedFiles(page: Page, before: string[]): Promise<string[]> {
  return ((await listFiles(page, OUT)) ?? []).filter((f) => !before.includes(f)).sort();
}

/** The snackbar gives the step's prefix, the file's name and a Persian reason, never the error's English; answers the reason. */
async function persianReason(page: Page, prefix: string, file: string): Promise<string> {
  const snackbar = page.getByTestId('snackbar');
  await expect(snackbar).toContainText(prefix, { timeout: 10_000 });
  await expect(snackbar).toContainText(named(file));
  const text = (await snackbar.textContent()) ?? '';
  const reason = text.slice(prefix.length);
  expect(reason).toMatch(persian);
  // Names, numbers and formats (HEIC) sit in isolates; nothing else may be Latin.
  expect(reason.replace(/\u2066[^\u2069]*\u2069/g, ''), 'English in the reason').not.toMatch(/[A-Za-z]{3,}/);
  return reason;
}

// The crop page re-encodes every picture as a JPEG before the card is built, so our decoders see only what the
// browser could decode; what it or the limits refuse must end before the crop page, or at its confirm, in Persian.
test.describe('awkward images as a side of the ID card: the card, or a Persian reason, nothing left behind', () => {
  for (const c of awkwardImages()) {
    test(c.file, async ({ page }) => {
      const alive = watchCrash(page);
      await openApp(page);
      await page.getByTestId('tool-idcard').click();
      const ext = c.file.slice(c.file.lastIndexOf('.') + 1);
      const front = page.getByRole('button', { name: 'روی کارت', exact: true });
      await choose(page, () => front.click(), [{ name: c.file, mimeType: MIME[ext], buffer: Buffer.from(c.bytes) }]);
      const crop = page.getByTestId('crop-screen');
      const refused = page.getByTestId('snackbar').filter({ hasText: 'خطا در برش تصویر: ' });
      await expect(crop.or(refused)).toBeVisible({ timeout: 10_000 });
      if (await crop.isVisible()) {
        await crop.getByRole('button', { name: 'تایید', exact: true }).click();
        await expect(crop).toHaveCount(0, { timeout: 10_000 });
      }
      if (c.error) {
        await persianReason(page, 'خطا در برش تصویر: ', c.file);
        await expect(front).toHaveAttribute('data-path', '');
        expect((await listFiles(page, '/cache')) ?? [], 'no cropped copy').not.toContainEqual(expect.stringMatching(/^cropped_/));
        alive();
        return;
      }
      await expect(front).not.toHaveAttribute('data-path', '');
      await choose(page, () => page.getByRole('button', { name: 'پشت کارت', exact: true }).click(), [await makeJpeg(page, 'back.jpg', 480, 300, '#ef6c00')]);
      await crop.getByRole('button', { name: 'تایید', exact: true }).click();
      await page.getByRole('button', { name: 'ساخت فایل PDF' }).click();
      await expect(page.getByText('فایل آماده است')).toBeVisible({ timeout: 10_000 });
      const name = await page.getByTestId('result-name').inputValue();
      expect(await listFiles(page, OUT)).toEqual([name]);
      expect(await readPdf(await readFile(page, `${OUT}/${name}`))).toHaveLength(1);
      alive();
    });
  }
});

test.describe('awkward PDFs through the PDF tool screens: a correct file or a Persian reason, nothing partial left', () => {
  // Picked beside each case on the merge screen: the merge must not hide the bad one.
  const partner = async () => pdfFile('partner.pdf', await awkwardPdfCases.find((c) => !c.error)!.make());

  for (const c of awkwardPdfCases) {
    test(c.file, async ({ page }) => {
      const alive = watchCrash(page);
      const file = pdfFile(c.file, await c.make());
      const reasons: string[] = [];

      // Import: the page grid, or the loading snackbar.
      await openApp(page);
      await page.getByTestId('tool-import').click();
      let before = (await listFiles(page, OUT)) ?? [];
      await choose(page, () => page.getByRole('button', { name: 'جستجوی فایل' }).click(), [file]);
      // Tiles are drawn once the grid shows: loaded once both are drawn, or refused at the first that cannot be.
      const loaded = page.locator('[data-testid=page-tile][data-ready=true]');
      const failed = page.getByTestId('snackbar').filter({ hasText: 'خطا در بارگذاری صفحات: ' });
      await expect(loaded.nth(1).or(failed)).toBeVisible({ timeout: 10_000 });
      if (await failed.isVisible()) {
        expect(c.error, `${c.file} refused on loading`).not.toBeNull();
        reasons.push(await persianReason(page, 'خطا در بارگذاری صفحات: ', c.file));
        expect(await addedFiles(page, before)).toEqual([]);
      } else {
        await expect(loaded).toHaveCount(2);
        await page.getByTestId('export-pages').click();
        const stem = c.file.replace(/\.pdf$/, '');
        if (c.error) {
          reasons.push(await persianReason(page, 'خطا در تبدیل: ', c.file));
          // Pages written before the failing page are finished exports and stay.
          expect(await addedFiles(page, before)).toEqual([`${stem}_page_1.png`]);
        } else {
          await expect(page.getByText('فایل آماده است')).toBeVisible({ timeout: 10_000 });
          expect(await addedFiles(page, before)).toEqual([`${stem}_page_1.png`, `${stem}_page_2.png`]);
        }
      }

      // Merge, flattened and keeping the text: a merged file, or the merge snackbar.
      for (const keepText of [false, true]) {
        await openApp(page);
        await page.getByTestId('tool-merge').click();
        before = (await listFiles(page, OUT)) ?? [];
        await choose(page, () => page.getByRole('button', { name: 'انتخاب فایل از دستگاه' }).click(), [file, await partner()]);
        if (keepText) await page.getByLabel('حفظ متن و کیفیت').check();
        await page.getByRole('button', { name: 'ادغام و ساخت فایل نهایی' }).click();
        const merged = page.getByText('فایل آماده است');
        const refused = page.getByTestId('snackbar').filter({ hasText: 'خطا در ادغام فایل\u200cها: ' });
        await expect(merged.or(refused)).toBeVisible({ timeout: 10_000 });
        const label = `${c.file}, keeping the text: ${keepText}`;
        if (await refused.isVisible()) {
          expect(c.error, label).not.toBeNull();
          reasons.push(await persianReason(page, 'خطا در ادغام فایل\u200cها: ', c.file));
          expect(await addedFiles(page, before), label).toEqual([]);
        } else {
          // Only a page too large to draw may merge as it is: copying it draws nothing.
          expect(c.error === null || (keepText && c.error === 'PdfPageTooLargeError'), label).toBe(true);
          const name = await page.getByTestId('result-name').inputValue();
          expect(await addedFiles(page, before), label).toEqual([name]);
          expect((await readPdf(await readFile(page, `${OUT}/${name}`))).length, label).toBe(4);
        }
      }

      // Adjustment for upload: an adjusted file, or the processing snackbar.
      await openApp(page);
      await page.getByTestId('tool-compress').click();
      before = (await listFiles(page, OUT)) ?? [];
      await page.getByTestId('compress-selection').click();
      await choose(page, () => page.getByRole('dialog').getByText('فایل PDF', { exact: true }).click(), [file]);
      // The pick lands once its copy is stored; a tap before that has nothing to work on.
      await expect(page.getByTestId('compress-selection')).toContainText(c.file);
      await page.getByRole('button', { name: 'پردازش و ذخیره' }).click();
      const adjusted = page.getByText('فایل آماده است');
      const notAdjusted = page.getByTestId('snackbar').filter({ hasText: 'خطا در پردازش فایل: ' });
      await expect(adjusted.or(notAdjusted)).toBeVisible({ timeout: 10_000 });
      if (c.error) {
        await expect(notAdjusted).toBeVisible();
        reasons.push(await persianReason(page, 'خطا در پردازش فایل: ', c.file));
        expect(await addedFiles(page, before)).toEqual([]);
      } else {
        await expect(adjusted).toBeVisible();
        const name = await page.getByTestId('result-name').inputValue();
        expect(await addedFiles(page, before)).toEqual([name]);
        expect((await readPdf(await readFile(page, `${OUT}/${name}`))).length).toBe(2);
      }
      // Every tool that refuses the file gives the same reason.
      expect(new Set(reasons).size).toBe(c.error ? 1 : 0);
      alive();
    });
  }
});

// The page grid refuses a page too large to draw before any export, so only the service shows that a page
// export failing on a later page keeps the pages it finished.
test('a page export failing on its second page keeps the first and names the page', async ({ page }) => {
  const alive = watchCrash(page);
  await page.goto('/e2e/pages/pipeline.html');
  await expect(page.locator('body[data-ready="1"]')).toHaveCount(1);
  const c = awkwardPdfCases.find((k) => k.file === 'huge-second-page.pdf')!;
  const r = await page.evaluate(
    async ({ file, bytes }) => {
      const api = (window as unknown as { __pipeline: Record<string, never> }).__pipeline as unknown as {
        PdfService: { pdfToImages(p: string): Promise<string[]> };
        userMessage(e: unknown): string;
        put(p: string, b: number[]): Promise<void>;
        list(d: string): Promise<string[]>;
      };
      const path = `/cache/picked/awkward/${file}`;
      await api.put(path, bytes);
      const outcome = await api.PdfService.pdfToImages(path).then(
        () => ({ name: '', reason: '' }),
        (e: Error) => ({ name: e.name, reason: api.userMessage(e) }),
      );
      return { ...outcome, left: await api.list('/documents/Nivora').catch(() => []) };
    },
    { file: c.file, bytes: Array.from(await c.make()) },
  );
  expect(r.name).toBe(c.error);
  expect(r.reason).toBe(`صفحه \u20662\u2069 از فایل ${named(c.file)} برای تبدیل بیش از حد بزرگ است`);
  expect(r.left).toEqual(['huge-second-page_page_1.png']);
  alive();
});
