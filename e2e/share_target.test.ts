import { readFileSync } from 'node:fs';
import type { BrowserContext, Page } from '@playwright/test';
import { expect, listFiles, readFile, test } from './fixtures';
import { makeJpeg, openApp, startWithImages, type TestImage } from './main_flow_helpers';

// The system shares files by a navigation that POSTs a multipart form to the manifest's
// share_target action; the service worker answers it. The app's own policy (form-action
// 'none') stays as it is: the form is sent from a blank page of the test.

const PDF = readFileSync(new URL('./fixtures/four_pages_chromium.pdf', import.meta.url));
const pdf = (name: string): TestImage => ({ name, mimeType: 'application/pdf', buffer: PDF });
const text: TestImage = { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') };

async function controlled(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Shares files from another page of the context, as the system would; resolves once that page shows them. */
async function share(context: BrowserContext, baseURL: string, files: TestImage[]): Promise<void> {
  // A blank page has no policy of its own; its form's POST enters the app like the system's share.
  const sender = await context.newPage();
  await sender.setContent(
    `<form id="share-form" method="post" enctype="multipart/form-data" action="${new URL('/share-target', baseURL)}">` +
      '<input type="file" name="files" multiple></form>',
  );
  await sender.locator('#share-form input').setInputFiles(files.map((f) => ({ name: f.name, mimeType: f.mimeType, buffer: f.buffer })));
  await sender.evaluate(() => (document.getElementById('share-form') as HTMLFormElement).submit());
  await expect(sender.getByTestId('received-screen')).toBeVisible();
  expect(new URL(sender.url()).search).toBe('');
  await sender.close();
}

/** The copies the service worker made, as name -> bytes. */
async function pickedCopies(page: Page): Promise<Map<string, Uint8Array>> {
  const out = new Map<string, Uint8Array>();
  for (const dir of (await listFiles(page, '/cache/picked')) ?? []) {
    for (const name of (await listFiles(page, `/cache/picked/${dir}`)) ?? []) {
      out.set(name, await readFile(page, `/cache/picked/${dir}/${name}`));
    }
  }
  return out;
}

/** A new start of the app, in a history entry of its own. */
async function openReceived(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('received-screen')).toBeVisible();
}

test.describe('files shared from other apps', () => {
  test('every file is copied, other types are refused, and the fitting tools are offered', async ({ page, context, baseURL }) => {
    await openApp(page);
    await controlled(page);
    const a = await makeJpeg(page, 'a.jpg', 300, 400, '#c33');
    const b = await makeJpeg(page, 'b.jpg', 400, 300, '#33c');
    await share(context, baseURL!, [a, pdf('report.pdf'), text, b]);

    const copies = await pickedCopies(page);
    expect([...copies.keys()].sort()).toEqual(['a.jpg', 'b.jpg', 'report.pdf']);
    expect(Buffer.from(copies.get('report.pdf')!).equals(PDF)).toBe(true);
    expect(Buffer.from(copies.get('a.jpg')!).equals(a.buffer)).toBe(true);

    await openReceived(page);
    await expect(page.getByTestId('received-file').getByTestId('received-name')).toHaveText(['a.jpg', 'report.pdf', 'b.jpg']);
    await expect(page.getByTestId('received-refused')).toHaveCount(1);
    await expect(page.getByTestId('received-refused')).toContainText('notes.txt');
    await expect(page.getByTestId('received-refused')).toContainText('پشتیبانی نمی\u200cشود؛ فقط عکس و پی\u200cدی\u200cاف');
    await expect(page.getByTestId('received-count')).toHaveText('3 فایل دریافت شد');
    await expect(page.getByRole('button', { name: 'ساخت پی\u200cدی\u200cاف' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'تبدیل پی\u200cدی\u200cاف به عکس' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'تنظیم برای بارگذاری (عکس)' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'تنظیم برای بارگذاری (پی\u200cدی\u200cاف)' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'ادغام فایل\u200cها' })).toHaveCount(0);

    // Images go to the end of the working page list, then the arrangement page.
    await page.getByTestId('received-makePdf').click();
    await expect(page.getByTestId('page-row')).toHaveCount(2);
    await expect(page.getByTestId('received-screen')).toHaveCount(0);
    // Acted on: the next start shows nothing.
    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByTestId('received-screen')).toHaveCount(0);
  });

  const paths: { what: string; files: () => TestImage[]; action: string; expectScreen: (page: Page) => Promise<void> }[] = [
    {
      what: 'one PDF to the page selection',
      files: () => [pdf('scan.pdf')],
      action: 'received-toImages',
      expectScreen: async (page) => {
        await expect(page.getByRole('heading', { name: 'انتخاب صفحات' })).toBeVisible();
        await expect(page.getByTestId('page-tile')).toHaveCount(4);
      },
    },
    {
      what: 'one PDF to the adjustment',
      files: () => [pdf('scan.pdf')],
      action: 'received-adjustPdf',
      expectScreen: async (page) => expect(page.getByTestId('compress-selected')).toHaveText('scan.pdf'),
    },
    {
      what: 'two PDFs to the merge, in the order received',
      files: () => [pdf('second.pdf'), pdf('first.pdf')],
      action: 'received-merge',
      expectScreen: async (page) => {
        await expect(page.getByRole('heading', { name: 'ادغام فایل\u200cهای PDF' })).toBeVisible();
        await expect(page.getByTestId('merge-row-name')).toHaveText(['second.pdf', 'first.pdf']);
      },
    },
  ];
  for (const p of paths) {
    test(`${p.what}`, async ({ page, context, baseURL }) => {
      await openApp(page);
      await controlled(page);
      await share(context, baseURL!, p.files());
      await openReceived(page);
      await page.getByTestId(p.action).click();
      await p.expectScreen(page);
    });
  }

  test('images to the adjustment, with them selected', async ({ page, context, baseURL }) => {
    await openApp(page);
    await controlled(page);
    await share(context, baseURL!, [await makeJpeg(page, 'x.jpg', 200, 200, '#3c3'), await makeJpeg(page, 'y.jpg', 200, 200, '#3c3')]);
    await openReceived(page);
    await expect(page.getByTestId('received-merge')).toHaveCount(0);
    await page.getByTestId('received-adjustImages').click();
    await expect(page.getByTestId('compress-selected')).toHaveText('2 تصویر انتخاب شده');
  });

  test('offline, kept until dismissed, and a running app is left alone', async ({ page, context, baseURL }) => {
    await openApp(page);
    await controlled(page);
    const a = await makeJpeg(page, 'a.jpg', 300, 300, '#999');
    // The open app is at work on the arrangement page.
    await startWithImages(page, [a]);

    await context.setOffline(true);
    await share(context, baseURL!, [{ ...a, name: 'shared.jpg' }, pdf('doc.pdf')]);
    await expect(page.getByTestId('page-row')).toHaveCount(1);
    await expect(page.getByTestId('received-screen')).toHaveCount(0);

    // Dismissed without a choice: the copies go.
    await openReceived(page);
    await expect(page.getByTestId('received-name')).toHaveText(['shared.jpg', 'doc.pdf']);
    await page.getByTestId('received-dismiss').click();
    await expect(page.getByTestId('received-screen')).toHaveCount(0);
    // The shared copies went with the dismissal; the page picked before the restart went with the start's sweep.
    await expect.poll(async () => [...(await pickedCopies(page)).keys()]).toEqual([]);
    await expect.poll(async () => (await listFiles(page, '/cache/shared')) ?? []).toEqual([]);
    await page.reload();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    await expect(page.getByTestId('received-screen')).toHaveCount(0);
  });
});
