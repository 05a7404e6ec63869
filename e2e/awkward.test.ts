import type { Page } from '@playwright/test';
import { awkwardImages, awkwardPdfs } from './fixtures/awkward/corpus';
import { expect, listFiles, test } from './fixtures';
import { openApp, startWithImages } from './main_flow_helpers';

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

test('awkward PDFs through the PDF service in the browser: a result or a Persian reason, nothing left behind', async ({ page }) => {
  // The PDF tool screens are still being built; their service calls are driven from the test page.
  const alive = watchCrash(page);
  await page.goto('/e2e/pages/pipeline.html');
  await expect(page.locator('body[data-ready="1"]')).toHaveCount(1);
  for (const c of await awkwardPdfs()) {
    const r = await page.evaluate(
      async ({ file, bytes }) => {
        const api = (window as unknown as { __pipeline: Record<string, never> }).__pipeline as unknown as {
          PdfService: { pdfToImages(p: string): Promise<string[]>; mergePdfs(p: string[], n: string): Promise<string> };
          userMessage(e: unknown): string;
          put(p: string, b: number[]): Promise<void>;
          list(d: string): Promise<string[]>;
        };
        const path = `/cache/picked/awkward/${file}`;
        await api.put(path, bytes);
        const attempt = (work: () => Promise<unknown>) =>
          work().then(
            () => ({ ok: true, name: '', reason: '' }),
            (e: Error) => ({ ok: false, name: e.name, reason: api.userMessage(e) }),
          );
        const images = await attempt(() => api.PdfService.pdfToImages(path));
        const merged = await attempt(() => api.PdfService.mergePdfs([path], 'Merged_1'));
        const left = await api.list('/documents/Nivora').catch(() => []);
        return { images, merged, left };
      },
      { file: c.file, bytes: Array.from(c.bytes) },
    );
    if (c.error) {
      for (const outcome of [r.images, r.merged]) {
        expect(outcome, c.file).toMatchObject({ ok: false, name: c.error });
        expect(outcome.reason, c.file).toContain(`«\u2066${c.file}\u2069»`);
        expect(outcome.reason, c.file).toMatch(persian);
      }
      // Page images written before the failing page are finished exports and stay.
      expect(r.left, c.file).toEqual(c.file === 'huge-second-page.pdf' ? ['huge-second-page_page_1.png'] : []);
    } else {
      expect(r.images.ok && r.merged.ok, c.file).toBe(true);
      expect(r.left).toEqual(['Merged_1.pdf', 'two-pages_page_1.png', 'two-pages_page_2.png']);
    }
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      await root.removeEntry('documents', { recursive: true }).catch(() => undefined);
    });
  }
  alive();
});
