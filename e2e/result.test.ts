/*
 * Exercises the result screen that follows an export: renaming, printing, sharing, deleting and
 * going back. Each test starts with exportOnePage, whose return value is the name of the exported
 * file, and then works on that file through the screen's controls. What the screen shows is
 * checked together with the listing of the output folder in most tests, so a change that reaches
 * only one of them is caught. Browser features that would open system dialogs are replaced by
 * recorders in the print and share test.
 */
import type { Page } from '@playwright/test';
import { expect, listFiles, putFiles, readFile, test } from './fixtures';
import { exportOnePage } from './main_flow_helpers';

const OUT = '/documents/Nivora';

/**
 * Opens the dialog, replaces the name and submits. It returns without waiting for the rename to
 * finish, so callers must assert on a result that retries, such as the name field, before listing
 * files.
 */
async function renameByDialog(page: Page, text: string, submit: 'button' | 'Enter' = 'button'): Promise<void> {
  // Exact, because role names otherwise match by substring and could hit a longer label.
  await page.getByRole('button', { name: 'تغییر نام', exact: true }).click();
  await expect(page.getByText('تغییر نام فایل')).toBeVisible();
  const input = page.getByTestId('rename-input');
  // The dialog must focus its field by itself; fill alone would hide a missing focus.
  await expect(input).toBeFocused();
  await input.fill(text);
  if (submit === 'Enter') await input.press('Enter');
  else await page.getByRole('button', { name: 'ذخیره' }).click();
}

test.describe('renaming on the result screen', () => {
  test('a bare name gets ".pdf"; the recent list follows; a typed extension in capitals stays', async ({ page }) => {
    const original = await exportOnePage(page);
    const field = page.getByTestId('result-name');
    await field.fill('report');
    await field.press('Enter');
    await expect(field).toHaveValue('report.pdf');
    // An exact list, so a copy left under the old name would fail too.
    expect(await listFiles(page, OUT)).toEqual(['report.pdf']);
    // The size line keeps the size recorded when the file was made.
    await expect(page.getByTestId('result-size')).toHaveText(/^\d+\.\d KB • PDF$/);

    // Differs from the current name only in the case of the extension. It must count as an
    // extension already, not become "report.PDF.pdf".
    await renameByDialog(page, 'report.PDF');
    await expect(field).toHaveValue('report.PDF');
    expect(await listFiles(page, OUT)).toEqual(['report.PDF']);
    // Enter in the dialog's field saves, as its button does.
    await renameByDialog(page, 'final', 'Enter');
    await expect(field).toHaveValue('final.pdf');
    expect(await listFiles(page, OUT)).toEqual(['final.pdf']);

    await page.getByRole('button', { name: 'بازگشت' }).click();
    // One row after three renames: the entry was updated, not added again.
    await expect(page.getByTestId('recent-name')).toHaveText(['final.pdf']);
    expect(original).toMatch(/^Tessiv_\d+\.pdf$/);
  });

  test('cancelling the dialog and unsubmitted edits rename nothing', async ({ page }) => {
    const original = await exportOnePage(page);
    await page.getByRole('button', { name: 'تغییر نام', exact: true }).click();
    await page.getByTestId('rename-input').fill('other');
    await page.getByRole('button', { name: 'لغو' }).click();
    await page.getByTestId('result-name').fill('typed but not submitted');
    // Nothing visible marks a rename that does not happen, so a late one gets a moment to show up
    // before the listing.
    await page.waitForTimeout(200);
    expect(await listFiles(page, OUT)).toEqual([original]);
  });

  test('an existing name is refused and both files stay as they were', async ({ page }) => {
    const original = await exportOnePage(page);
    // Arbitrary short content, compared again below to prove that the refused rename did not
    // overwrite it.
    await putFiles(page, [{ path: `${OUT}/taken.pdf`, bytes: [37, 80, 68, 70, 45, 120] }]);
    // Typed without an extension, so the clash appears only once ".pdf" has been added.
    await renameByDialog(page, 'taken');
    await expect(page.getByTestId('snackbar')).toHaveText('فایلی با این نام از قبل وجود دارد');
    expect(await listFiles(page, OUT)).toEqual([original, 'taken.pdf'].sort());
    expect(Array.from(await readFile(page, `${OUT}/taken.pdf`))).toEqual([37, 80, 68, 70, 45, 120]);
    // The field falls back to the name the file still has.
    await expect(page.getByTestId('result-name')).toHaveValue(original);
  });

  for (const name of ['../outside', 'a/b', 'a\\b', '..']) {
    // JSON.stringify keeps the backslash visible as an escape in the test title.
    test(`a name that would leave the folder (${JSON.stringify(name)}) is refused`, async ({ page }) => {
      const original = await exportOnePage(page);
      const field = page.getByTestId('result-name');
      await field.fill(name);
      await field.press('Enter');
      await expect(page.getByTestId('snackbar')).toContainText('نام فایل');
      expect(await listFiles(page, OUT)).toEqual([original]);
      // Looks one level up as well, where "../outside" would have landed.
      expect(await listFiles(page, '/documents')).toEqual(['Nivora']);
    });
  }
});

test('print renders the PDF into the print container; share hands the file over with its text', async ({ page }) => {
  // Init scripts run before the page's own scripts on each load, so this has to be registered
  // before exportOnePage opens the app.
  await page.addInitScript(() => {
    const w = window as unknown as { __printed: number[]; __shared: { names: string[]; text?: string }[] };
    w.__printed = [];
    w.__shared = [];
    window.print = () => {
      // Counts the images at the moment of the call, which shows whether the pages were in the
      // container before printing began.
      w.__printed.push(document.querySelectorAll('#nivora-print img').length);
      // Sent from a timer, so print() has returned before the event arrives.
      setTimeout(() => window.dispatchEvent(new Event('afterprint')), 0);
    };
    // Own properties on navigator hide the browser's versions. This one accepts data that carries
    // at least one file.
    Object.defineProperty(navigator, 'canShare', { configurable: true, value: (d: ShareData) => !!d.files?.length });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      // Keeps names and text only, because File objects would not survive the trip out of
      // page.evaluate.
      value: async (d: ShareData) => void w.__shared.push({ names: (d.files ?? []).map((f) => f.name), text: d.text }),
    });
  });
  const name = await exportOnePage(page);
  await page.getByRole('button', { name: 'چاپ' }).click();
  // One call to print, with one image for the one-page PDF.
  await expect.poll(() => page.evaluate(() => (window as unknown as { __printed: number[] }).__printed)).toEqual([1]);
  // The container is gone once the dialog has closed.
  await expect(page.locator('#nivora-print')).toHaveCount(0);

  await page.getByRole('button', { name: 'اشتراک\u200cگذاری فایل' }).click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
    .toEqual([{ names: [name], text: 'Check out my file!' }]);
});

test('share falls back to a download where files cannot be shared', async ({ page }) => {
  const name = await exportOnePage(page);
  // The wait starts before the click, otherwise a quick download could be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'اشتراک\u200cگذاری فایل' }).click()]);
  expect(download.suggestedFilename()).toBe(name);
});

test('delete asks first, then brings the user back to the shell without the file', async ({ page }) => {
  const name = await exportOnePage(page);
  await page.getByRole('button', { name: 'حذف', exact: true }).click();
  await expect(page.getByText('آیا از حذف این فایل مطمئن هستید؟')).toBeVisible();
  await page.getByRole('dialog').getByRole('button', { name: 'لغو' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Cancelling must leave the file in place.
  expect(await listFiles(page, OUT)).toEqual([name]);

  await page.getByRole('button', { name: 'حذف', exact: true }).click();
  const dialog = page.getByRole('dialog');
  await expect(dialog).toBeVisible();
  // Searched inside the dialog, because the button behind it has the same label.
  await dialog.getByRole('button', { name: 'حذف' }).click();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page.getByText('فایل آماده است')).toHaveCount(0);
  await expect(page.getByTestId('recent-empty')).toBeVisible();
  expect(await listFiles(page, OUT)).toEqual([]);
});

test('the system back action closes only the result screen', async ({ page }) => {
  await exportOnePage(page);
  await page.goBack();
  await expect(page.getByText('فایل آماده است')).toHaveCount(0);
  // The export settings lie directly beneath, so seeing them shows that back removed one screen
  // and not the whole stack.
  await expect(page.getByText('تنظیمات خروجی')).toBeVisible();
});
