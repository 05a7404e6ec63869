/*
 * Makes the browser's file chooser throw, then checks that three tools show the error in a Persian
 * message, keep their screen and leave no uncaught error. Each table row says how to open a tool,
 * how to start its pick and what must stay visible.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { openApp } from './main_flow_helpers';

/** The device's file chooser fails to open, as a browser without one would. */
async function chooserFails(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Patching the prototype reaches any file input clicked by script. Playwright's own clicks are
    // mouse input and do not pass through it.
    HTMLInputElement.prototype.click = () => {
      throw new Error('picker unavailable');
    };
  });
}

test.describe('a failed document pick shows its Persian message and keeps the screen', () => {
  const tools: { name: string; open: (page: Page) => Promise<void>; pick: (page: Page) => Promise<void>; stays: string }[] = [
    {
      name: 'import and page selection',
      open: (page) => page.getByTestId('tool-import').click(),
      pick: (page) => page.getByRole('button', { name: 'جستجوی فایل' }).click(),
      stays: 'import-card',
    },
    {
      name: 'merge',
      open: (page) => page.getByTestId('tool-merge').click(),
      pick: (page) => page.getByRole('button', { name: 'انتخاب فایل از دستگاه' }).click(),
      stays: 'merge-empty',
    },
    {
      name: 'adjustment',
      open: (page) => page.getByTestId('tool-compress').click(),
      pick: async (page) => {
        await page.getByTestId('compress-selection').click();
        await page.getByRole('dialog').getByText('فایل PDF', { exact: true }).click();
      },
      stays: 'compress-selection',
    },
  ];
  for (const tool of tools) {
    test(tool.name, async ({ page }) => {
      const errors: string[] = [];
      // Registered before the app opens, so errors during start-up count too.
      page.on('pageerror', (e) => errors.push(e.message));
      await openApp(page);
      await tool.open(page);
      // The patch lives in the current document, so a reload before the pick would undo it.
      await chooserFails(page);
      await tool.pick(page);
      await expect(page.getByTestId('snackbar')).toContainText('خطا در انتخاب فایل: picker unavailable');
      await expect(page.getByTestId(tool.stays)).toBeVisible();
      expect(errors).toEqual([]);
    });
  }
});
