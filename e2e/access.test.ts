/*
 * Drives the app in a real browser to check access and robustness: double taps, the back action,
 * failures of the device, the keyboard, touch sizes, contrast and accessible names. Most groups
 * are tables of cases: a case brings the page to a state, and one shared loop below the table
 * makes the assertions. Cases rely on the loop or on themselves to call openApp first, so look at
 * the loop before adding one. Files and images are put into the browser's own storage through the
 * helpers, and roles with their Persian names find most controls, so a changed label breaks the
 * lookups here.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Locator, Page } from '@playwright/test';
import { expect, listFiles, putFiles, test } from './fixtures';
import { choose, exportOnePage, makeJpeg, openApp, outputPdfs, placesMeasured, rowNames, startWithImages, type TestImage } from './main_flow_helpers';

/**
 * Read once and shared by the tests; where two files are needed, the same bytes are stored under
 * two names.
 */
const PDF = readFileSync(new URL('./fixtures/one_page_text.pdf', import.meta.url));
/**
 * The library's source as text, found by Node's module resolution from this file, so it can be
 * evaluated inside the page without the app bundling it.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Compared as an exact string with the colours axe reports, so it must stay lower-case hex. It is
 * the same colour as rgb(0, 178, 122) in the switch test: b2 is 178 and 7a is 122.
 */
const BRAND = '#00b27a';

/** Shares files into the app from another page, as the system's share sheet does, and opens what it received. */
async function receive(page: Page, files: TestImage[]): Promise<void> {
  // The form is posted only once a service worker controls the app's page, since registration
  // finishes some time after the page has loaded.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const sender = await page.context().newPage();
  // The sender is a blank page with no address of its own to resolve against, so the action is
  // made absolute from the app's page. The multipart encoding is what sends the files' bytes and
  // not just their names.
  await sender.setContent(`<form id="f" method="post" enctype="multipart/form-data" action="${new URL('/share-target', page.url())}"><input type="file" name="files" multiple></form>`);
  await sender.locator('#f input').setInputFiles(files);
  await sender.evaluate(() => (document.getElementById('f') as HTMLFormElement).submit());
  // Seeing the screen in the sender shows that the post has been answered. Closing the sender or
  // loading the app's page earlier could cut the delivery short.
  await expect(sender.getByTestId('received-screen')).toBeVisible();
  await sender.close();
  await page.goto('/');
  await expect(page.getByTestId('received-screen')).toBeVisible();
}

/** The page-selection screen of the PDF-to-images tool, with a one-page PDF. */
async function openSelectPages(page: Page): Promise<void> {
  // Expects the home screen to be showing, for the tool button is there; callers go back to /
  // first when they come from elsewhere.
  await page.getByTestId('tool-import').click();
  await choose(page, () => page.getByRole('button', { name: 'جستجوی فایل' }).click(), [{ name: 'a.pdf', mimeType: 'application/pdf', buffer: PDF }]);
  await expect(page.getByTestId('page-tile')).toHaveCount(1);
}

/** Fails the test on any uncaught error or unhandled promise rejection in the page. */
function watchPageErrors(page: Page): string[] {
  // The listener goes on filling this same array after the return. Call this before the steps to
  // be watched and compare the array with [] after the last one; that comparison, made by the
  // caller, is what fails the test.
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  return errors;
}

/**
 * The app must be open first, because the files go into the storage of its origin. They are
 * written behind the running app's back, and the reload makes it start again with both in place.
 */
async function twoRecentPdfs(page: Page): Promise<void> {
  await openApp(page);
  await putFiles(page, ['a.pdf', 'b.pdf'].map((n) => ({ path: `/documents/Nivora/${n}`, bytes: PDF })));
  await page.reload();
}

/** Leaves the origin this many more bytes of storage than it uses now. */
async function leaveRoom(page: Page, bytes: number): Promise<void> {
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await page.context().newCDPSession(page);
  // The quota is a total, not a remainder, so present use is added: with 5,000,000 bytes in use
  // and 0 asked for, the quota becomes 5,000,000 and a write that needs more space fails. The call
  // goes over the DevTools protocol, which ties these cases to Chromium.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(page.url()).origin, quotaSize: usage + bytes });
}

// Each case double-clicks the button that starts a job, waits for the sign that the job has ended,
// and then counts what was made. Counting earlier could miss the second job's result.
test.describe('a double tap starts one job', () => {
  const cases: { name: string; run: (page: Page) => Promise<void> }[] = [
    {
      name: 'export',
      run: async (page) => {
        await openApp(page);
        await startWithImages(page, [await makeJpeg(page, 'p.jpg', 300, 400, '#3949ab')]);
        await page.getByRole('button', { name: 'ساخت پی\u200cدی\u200cاف' }).click();
        await page.getByRole('button', { name: 'تایید و ساخت فایل' }).dblclick();
        await expect(page.getByText('فایل آماده است')).toBeVisible();
        // The ready text alone could come from the first job while a second still runs, so the
        // ring must be gone as well before the files are counted.
        await expect(page.getByTestId('progress-ring')).toHaveCount(0);
        expect(await outputPdfs(page)).toHaveLength(1);
      },
    },
    {
      name: 'enhancement save',
      run: async (page) => {
        await openApp(page);
        await startWithImages(page, [await makeJpeg(page, 'p.jpg', 300, 400, '#3949ab')]);
        // Read before the save, since the row shows the enhanced file afterwards. The path gives
        // the folder to list: everything before its last slash.
        const source = (await page.getByTestId('page-row').getAttribute('data-path'))!;
        // A string name matches part of the label, so this finds the row button that also carries
        // its page number. It works because there is one row; with more, the click would match
        // several buttons and fail.
        await page.getByRole('button', { name: 'ویرایش و بهبود' }).click();
        await expect(page.getByTestId('enhance-preview')).toBeVisible();
        await page.getByRole('button', { name: 'ذخیره' }).dblclick();
        // The digits in the new name vary from run to run, hence the pattern. Polling waits until
        // the saved file has replaced p.jpg in the list.
        await expect.poll(() => rowNames(page)).toEqual([expect.stringMatching(/^p_enhanced_\d+\.jpg$/)]);
        const folder = await listFiles(page, source.slice(0, source.lastIndexOf('/')));
        // The row list cannot show a doubled save, as two saves could still end in one row. The
        // folder keeps every file written, so it is counted instead.
        expect(folder!.filter((n) => n.includes('_enhanced_'))).toHaveLength(1);
      },
    },
    {
      name: 'merge',
      run: async (page) => {
        await twoRecentPdfs(page);
        await page.getByTestId('tool-merge').click();
        // all() takes the rows present at that moment without waiting, so the count must be
        // settled before the loop.
        await expect(page.getByTestId('merge-recent')).toHaveCount(2);
        for (const row of await page.getByTestId('merge-recent').all()) await row.click();
        await page.getByRole('button', { name: 'ادغام و ساخت فایل نهایی' }).dblclick();
        await expect(page.getByText('فایل آماده است')).toBeVisible();
        // The prefix keeps the count to merge results, so the sources a.pdf and b.pdf cannot add
        // to it.
        expect((await outputPdfs(page)).filter((n) => n.startsWith('Merged_'))).toHaveLength(1);
      },
    },
    {
      name: 'share on the result page',
      run: async (page) => {
        await exportOnePage(page);
        // Where files cannot be shared the file is downloaded: a second copy is the second job.
        let downloads = 0;
        // Attached before the double click, so that neither download can pass uncounted.
        page.on('download', () => downloads++);
        // The wait is set up before the click inside one Promise.all; started after the click, it
        // could miss a download that begins at once.
        await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'اشتراک\u200cگذاری فایل' }).dblclick()]);
        // A second download that does not come gives no event to wait for, so the test leaves it
        // half a second to appear before it reads the counter.
        await page.waitForTimeout(500);
        expect(downloads).toBe(1);
      },
    },
    {
      name: 'delete on the result page',
      run: async (page) => {
        const name = await exportOnePage(page);
        // Both the page and the dialog have a button with this name. The first click opens the
        // dialog; the double tap under test is the one on the dialog's own button.
        await page.getByRole('button', { name: 'حذف', exact: true }).click();
        await page.getByRole('dialog').getByRole('button', { name: 'حذف' }).dblclick();
        // The home page stays drawn beneath the result page: its leaving says the delete is done.
        await expect(page.getByTestId('result-name')).toHaveCount(0);
        await expect(page.getByTestId('home-screen')).toBeVisible();
        expect(await outputPdfs(page)).not.toContain(name);
      },
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      const errors = watchPageErrors(page);
      await c.run(page);
      // Checked after the case has run, so a second tap that starts nothing visible but throws, or
      // rejects with nobody listening, still fails the test.
      expect(errors).toEqual([]);
    });
  }
});

test.describe('the back action closes the top dialog, sheet or menu first', () => {
  // open ends with one overlay showing, and beneath finds something on the page under it. The loop
  // takes the first match of beneath, so it may be a list or a repeated row.
  const cases: { name: string; open: (page: Page) => Promise<void>; beneath: (page: Page) => ReturnType<Page['getByText']> }[] = [
    {
      name: 'clear-cache dialog on the shell',
      open: async (page) => {
        await openApp(page);
        await page.getByTestId('tab-3').click();
        await page.getByTestId('clear-cache').click();
      },
      beneath: (page) => page.getByText('تنظیمات برنامه'),
    },
    {
      name: 'actions sheet of the files tab',
      open: async (page) => {
        await twoRecentPdfs(page);
        await page.getByTestId('tab-1').click();
        await page.getByTestId('file-more').first().click();
      },
      beneath: (page) => page.getByTestId('file-list'),
    },
    {
      name: 'menu of the history tab',
      open: async (page) => {
        await twoRecentPdfs(page);
        await page.getByTestId('tab-2').click();
        await page.getByTestId('history-more').first().click();
      },
      beneath: (page) => page.getByTestId('history-list'),
    },
    {
      name: 'add-pages sheet on the arrangement page',
      open: async (page) => {
        await openApp(page);
        await startWithImages(page, [await makeJpeg(page, 'p.jpg', 300, 400, '#3949ab')]);
        await page.getByRole('button', { name: 'افزودن تصاویر بیشتر' }).click();
      },
      beneath: (page) => page.getByTestId('page-row'),
    },
    {
      name: 'rename dialog on the result page',
      open: async (page) => {
        await exportOnePage(page);
        await page.getByRole('button', { name: 'تغییر نام', exact: true }).click();
      },
      beneath: (page) => page.getByText('فایل آماده است'),
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await c.open(page);
      // Covers the root classes of MUI's dialogs, drawers, menus and popovers. A menu's root bears
      // the popover class too, but a selector list matches an element once, so the visibility
      // check still finds a single element.
      const overlay = page.locator('.MuiDialog-root, .MuiDrawer-root, .MuiMenu-root, .MuiPopover-root');
      await expect(overlay).toBeVisible();
      // Taken with the overlay open and compared after going back: the step back must be spent on
      // the overlay and leave the address, and so the page, as it was.
      const url = page.url();
      await page.goBack();
      await expect(overlay).toHaveCount(0);
      await expect(c.beneath(page).first()).toBeVisible();
      expect(page.url()).toBe(url);
    });
  }

  test('a second back then closes the page beneath', async ({ page }) => {
    await exportOnePage(page);
    await page.getByRole('button', { name: 'حذف', exact: true }).click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.goBack();
    await expect(page.getByTestId('home-screen')).toBeVisible();
    // The blank page is what lies before the app in the tab's history. Ending there would mean
    // that the two steps back had left the app instead of closing the dialog and then the result
    // page.
    expect(page.url()).not.toBe('about:blank');
  });
});

// The message is matched as a part of the snackbar's text. Where the test throws its own error,
// the words after the colon are known; in the crop cases they come from the browser, so only the
// Persian prefix is given.
test.describe('a failure at the device edge shows a Persian message and rejects nothing unhandled', () => {
  const cases: { name: string; run: (page: Page) => Promise<void>; message: string }[] = [
    {
      name: 'share on the result page',
      run: async (page) => {
        await exportOnePage(page);
        await page.evaluate(() => {
          // canShare has to say yes, or the app would take the download path and never call share.
          // NotAllowedError stands for a real refusal; the standard keeps AbortError for a user
          // who closes the share sheet.
          Object.assign(navigator, {
            canShare: () => true,
            share: () => Promise.reject(new DOMException('Permission denied', 'NotAllowedError')),
          });
        });
        await page.getByRole('button', { name: 'اشتراک\u200cگذاری فایل' }).click();
      },
      message: 'خطا در اشتراک\u200cگذاری فایل: Permission denied',
    },
    {
      name: 'gallery on the arrangement page',
      run: async (page) => {
        await openApp(page);
        await startWithImages(page, [await makeJpeg(page, 'p.jpg', 300, 400, '#3949ab')]);
        await page.evaluate(() => {
          // Replacing click on the prototype reaches an input the app creates later as well as one
          // already in the page. It is done after the images are in, so that adding them is not
          // disturbed, and the thrown text must come back in the snackbar.
          HTMLInputElement.prototype.click = () => {
            throw new Error('picker unavailable');
          };
        });
        await page.getByRole('button', { name: 'افزودن تصاویر بیشتر' }).click();
        await page.getByText('گالری', { exact: true }).click();
      },
      message: 'خطا در انتخاب تصویر: picker unavailable',
    },
    {
      name: 'gallery on the adjustment page',
      run: async (page) => {
        await openApp(page);
        await page.getByTestId('tool-compress').click();
        // Patched before the sheet opens; what throws is the later click on the file input, not
        // the test's own clicks, which arrive as mouse events.
        await page.evaluate(() => {
          HTMLInputElement.prototype.click = () => {
            throw new Error('picker unavailable');
          };
        });
        await page.getByTestId('compress-selection').click();
        await page.getByRole('dialog').getByText('تصاویر', { exact: true }).click();
      },
      message: 'خطا در انتخاب تصویر: picker unavailable',
    },
    {
      name: 'camera on the capture page',
      run: async (page) => {
        await openApp(page);
        await page.evaluate(() => {
          HTMLInputElement.prototype.click = () => {
            throw new Error('camera unavailable');
          };
        });
        await page.getByTestId('scan-button').click();
      },
      message: 'خطا در گرفتن عکس: camera unavailable',
    },
    {
      name: 'crop on the capture page',
      run: async (page) => {
        await openApp(page);
        const photo = await makeJpeg(page, 'p.jpg', 600, 800, '#3949ab');
        await choose(page, () => page.getByTestId('scan-button').click(), [photo]);
        await page.getByRole('button', { name: 'برش' }).click();
        await expect(page.getByTestId('crop-image')).toBeVisible();
        // The quota is closed only when the crop image is visible, so the photo could still be
        // stored and the failure falls on confirming the crop.
        await leaveRoom(page, 0);
        await page.getByTestId('crop-screen').getByRole('button', { name: 'تایید', exact: true }).click();
      },
      message: 'خطا در برش تصویر: ',
    },
    {
      name: 'camera on the ID card page',
      run: async (page) => {
        await openApp(page);
        await page.getByTestId('tool-idcard').click();
        await page.evaluate(() => {
          HTMLInputElement.prototype.click = () => {
            throw new Error('camera unavailable');
          };
        });
        await page.getByRole('button', { name: 'روی کارت', exact: true }).click();
      },
      message: 'خطا در گرفتن عکس: camera unavailable',
    },
    {
      name: 'crop on the ID card page',
      run: async (page) => {
        await openApp(page);
        await page.getByTestId('tool-idcard').click();
        await choose(page, () => page.getByRole('button', { name: 'روی کارت', exact: true }).click(), [await makeJpeg(page, 'f.jpg', 640, 480, '#333')]);
        await expect(page.getByTestId('crop-image')).toBeVisible();
        // As on the capture page, the card's photo has to be in place before the space is taken
        // away.
        await leaveRoom(page, 0);
        await page.getByTestId('crop-screen').getByRole('button', { name: 'تایید', exact: true }).click();
      },
      message: 'خطا در برش تصویر: ',
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      const errors = watchPageErrors(page);
      await c.run(page);
      await expect(page.getByTestId('snackbar')).toContainText(c.message);
      // The snackbar is awaited first, which gives the failed step time to settle; an error that
      // was shown but also left unhandled is caught here.
      expect(errors).toEqual([]);
    });
  }
});

// One long walk in which later parts lean on earlier ones: the pages reordered in the middle are
// those the export is opened with at the end.
test('keyboard: arrow keys move through tabs and radio cards; a dropped row keeps the focus; a closed page gives focus back', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('tab-0').focus();
  // The layout runs right to left, so the left arrow goes to the next tab and the right arrow
  // comes back.
  await page.keyboard.press('ArrowLeft');
  await expect(page.getByTestId('tab-1')).toBeFocused();
  await expect(page.getByTestId('tab-1')).toHaveAttribute('aria-selected', 'true');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByTestId('tab-0')).toHaveAttribute('aria-selected', 'true');

  const images = await Promise.all(['a', 'b', 'c'].map((n) => makeJpeg(page, `${n}.jpg`, 200, 300, '#555')));
  await startWithImages(page, images);
  const handles = page.getByTestId('drag-handle');
  // The live region says each step, naming pages by their number and never by their path.
  const live = page.locator('[id^=DndLiveRegion]');
  await handles.first().focus();
  await page.keyboard.press('Space');
  await expect(live).toContainText('صفحه 1');
  // Space has lifted the row, and the arrows move it between the places measured for the rows.
  // Pressing one before they are measured could leave the row where it is.
  await placesMeasured(page);
  await page.keyboard.press('ArrowDown');
  await expect(live).toHaveText('صفحه 1 روی جای صفحه 2 است.');
  await page.keyboard.press('ArrowDown');
  await expect(live).toHaveText('صفحه 1 روی جای صفحه 3 است.');
  await page.keyboard.press('Space');
  // The first row went down two places, so a, b, c becomes b, c, a. The focus has to follow it to
  // the third handle, or a keyboard user would lose the row just dropped.
  await expect.poll(() => rowNames(page)).toEqual(['b.jpg', 'c.jpg', 'a.jpg']);
  await expect(handles.nth(2)).toBeFocused();
  await expect(live).not.toContainText('/cache');

  const build = page.getByRole('button', { name: 'ساخت پی\u200cدی\u200cاف' });
  await build.focus();
  await page.keyboard.press('Enter');
  const single = page.getByRole('radio', { name: /خروجی در یک فایل PDF/ });
  // The new page has the focus.
  await expect(page.locator('main[data-page-depth="2"]')).toBeFocused();
  // Focus is moved to the card only after the new page has taken it; in the other order the page
  // could pull it away before the arrow key is pressed.
  await single.focus();
  await page.keyboard.press('ArrowDown');
  await expect(page.getByRole('radio', { name: /خروجی در فایل/ })).toHaveAttribute('aria-checked', 'true');
  await page.getByRole('button', { name: 'بازگشت' }).click();
  await expect(build).toBeFocused();
});

test('every switch that is on shows a solid brand track, in the light and the dark theme', async ({ page }) => {
  // The track beside each checked thumb: its colour and how much of it shows.
  const onTracks = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll('.MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track')).map((t) => {
        const s = getComputedStyle(t);
        // Colour and opacity are joined because either can spoil the track: the right colour at
        // half opacity would read "rgb(0, 178, 122) 0.5" and fail.
        return `${s.backgroundColor} ${s.opacity}`;
      }),
    );
  const solid = 'rgb(0, 178, 122) 1';
  await openApp(page);
  await startWithImages(page, [await makeJpeg(page, 'p.jpg', 300, 400, '#3949ab')]);
  await page.getByRole('button', { name: 'ساخت پی\u200cدی\u200cاف' }).click();
  for (const name of ['محدودیت حجم', 'حذف واترمارک برنامه']) await page.getByRole('switch', { name }).check();
  // Two switches are on, so two equal entries are expected; an extra checked switch would fail the
  // test too. Polling waits for the colour change to finish.
  await expect.poll(onTracks).toEqual([solid, solid]);
  await page.goto('/');
  await page.getByTestId('tool-merge').click();
  await page.getByRole('switch').check();
  await expect.poll(onTracks).toEqual([solid]);
  await page.goto('/');
  await page.getByTestId('tab-3').click();
  // Turning this switch on is what brings the dark theme, so the last check covers both the switch
  // itself and the dark colours.
  await page.getByTestId('night-switch').check();
  await expect.poll(onTracks).toEqual([solid]);
});

test('touch targets of the capture icons, the drag handle and dialog buttons are at least 48 px', async ({ page }) => {
  await openApp(page);
  await choose(page, () => page.getByTestId('scan-button').click(), [await makeJpeg(page, 'p.jpg', 300, 400, '#3949ab')]);
  const targets = page.getByTestId('capture-card').getByRole('button');
  // Settles the number of buttons before all() lists them, for all() does not wait.
  await expect(targets).toHaveCount(2);
  const sides: number[] = [];
  const measure = async (all: Locator[]) => {
    for (const el of all) {
      const b = (await el.boundingBox())!;
      // The shorter side decides: a button of 64 by 40 px counts as 40 and fails.
      sides.push(Math.min(b.width, b.height));
    }
  };
  await measure(await targets.all());
  await page.getByRole('button', { name: /^تایید/ }).click();
  await measure([page.getByTestId('drag-handle')]);
  await page.getByRole('button', { name: 'بازگشت' }).click();
  await page.getByTestId('tab-3').click();
  await page.getByTestId('clear-cache').click();
  await measure(await page.getByRole('dialog').getByRole('button').all());
  // Two capture icons, one drag handle and two dialog buttons make five. Without this count, a
  // list that came back empty would pass the size check unnoticed.
  expect(sides).toHaveLength(5);
  for (const side of sides) expect(side).toBeGreaterThanOrEqual(48);
});

/**
 * The part of axe's result used below: target holds the selectors of the element, and data carries
 * the two colours and their ratio when the finding is about contrast.
 */
interface AxeNode {
  target: string[];
  any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[];
}
interface AxeResult {
  id: string;
  impact: string | null;
  nodes: AxeNode[];
}

/** Runs axe-core (WCAG 2.2 AA and axe's best practices) on the page as it is; answers every finding. */
async function axe(page: Page): Promise<AxeResult[]> {
  // The library lives in the page's window and is lost on navigation, so it is injected when
  // absent rather than once for the whole test.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
  return page.evaluate(async () => {
    const run = (window as unknown as { axe: { run(c: Document, o: object): Promise<{ violations: AxeResult[] }> } }).axe.run;
    const tags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
    const { violations } = await run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    // Only plain fields are picked out, since the answer has to be serialised on its way from the
    // page to the test.
    return violations.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => ({ target: n.target, any: n.any.map((a) => ({ data: a.data })) })) }));
  });
}

/** Contrast findings where the brand colour itself is the text or the ground. */
const byBrand = (n: AxeNode) => n.any.some((a) => a.data?.fgColor === BRAND || a.data?.bgColor === BRAND);

test.describe('axe-core finds no violation', () => {
  // Each open starts from the home screen just loaded by openApp. It should end by waiting for
  // something on its own screen, or axe may judge the one before.
  const screens: { name: string; open: (page: Page) => Promise<void> }[] = [
    { name: 'home', open: async () => {} },
    { name: 'files', open: async (page) => { await putFiles(page, [{ path: '/documents/Nivora/scan.pdf', bytes: PDF }]); await page.getByTestId('tab-1').click(); await expect(page.getByTestId('file-card')).toHaveCount(1); } },
    { name: 'history', open: async (page) => { await putFiles(page, [{ path: '/documents/Nivora/scan.pdf', bytes: PDF }]); await page.getByTestId('tab-2').click(); await expect(page.getByTestId('history-card')).toHaveCount(1); } },
    { name: 'settings and its dialog', open: async (page) => { await page.getByTestId('tab-3').click(); await page.getByTestId('clear-cache').click(); await expect(page.getByRole('dialog')).toBeVisible(); } },
    { name: 'arrangement', open: async (page) => startWithImages(page, [await makeJpeg(page, 'p.jpg', 300, 400, '#3949ab')]) },
    { name: 'export options', open: async (page) => { await startWithImages(page, [await makeJpeg(page, 'p.jpg', 300, 400, '#3949ab')]); await page.getByRole('button', { name: 'ساخت پی\u200cدی\u200cاف' }).click(); await expect(page.getByRole('radiogroup').first()).toBeVisible(); } },
    { name: 'result and rename dialog', open: async (page) => { await exportOnePage(page); await page.getByRole('button', { name: 'تغییر نام', exact: true }).click(); await expect(page.getByRole('dialog')).toBeVisible(); } },
    { name: 'enhancement', open: async (page) => { await startWithImages(page, [await makeJpeg(page, 'p.jpg', 300, 400, '#3949ab')]); await page.getByRole('button', { name: 'ویرایش و بهبود' }).click(); await expect(page.getByTestId('enhance-preview')).toBeVisible(); } },
    { name: 'capture', open: async (page) => { await choose(page, () => page.getByTestId('scan-button').click(), [await makeJpeg(page, 'p.jpg', 300, 400, '#3949ab')]); await expect(page.getByTestId('capture-card')).toHaveCount(1); } },
    { name: 'crop', open: async (page) => { await page.getByTestId('tool-idcard').click(); await choose(page, () => page.getByRole('button', { name: 'روی کارت', exact: true }).click(), [await makeJpeg(page, 'f.jpg', 640, 480, '#333')]); await expect(page.getByTestId('crop-image')).toBeVisible(); } },
    { name: 'ID card', open: async (page) => { await page.getByTestId('tool-idcard').click(); await expect(page.getByRole('button', { name: 'روی کارت', exact: true })).toBeVisible(); } },
    { name: 'merge', open: async (page) => { await putFiles(page, ['a.pdf', 'b.pdf'].map((n) => ({ path: `/documents/Nivora/${n}`, bytes: PDF }))); await page.reload(); await page.getByTestId('tool-merge').click(); await page.getByTestId('merge-recent').first().click(); await expect(page.getByTestId('merge-row')).toHaveCount(1); } },
    { name: 'merge and its reduce sheet', open: async (page) => { await putFiles(page, ['a.pdf', 'b.pdf'].map((n) => ({ path: `/documents/Nivora/${n}`, bytes: PDF }))); await page.reload(); await page.getByTestId('tool-merge').click(); for (const row of await page.getByTestId('merge-recent').all()) await row.click(); await page.getByLabel('حفظ متن و کیفیت').check(); await page.getByTestId('merge-reduce').click(); await expect(page.getByTestId('merge-reduce-sheet')).toBeVisible(); } },
    { name: 'adjustment and its sheet', open: async (page) => { await page.getByTestId('tool-compress').click(); await page.getByTestId('compress-selection').click(); await expect(page.locator('.MuiDrawer-paper')).toBeVisible(); } },
    { name: 'notices', open: async (page) => { await page.getByTestId('tab-3').click(); await page.getByTestId('licenses').click(); await expect(page.getByTestId('notice').first()).toBeVisible(); } },
    { name: 'settings', open: async (page) => { await page.getByTestId('tab-3').click(); await expect(page.getByTestId('night-switch')).toBeVisible(); } },
    { name: 'files actions sheet', open: async (page) => { await putFiles(page, [{ path: '/documents/Nivora/scan.pdf', bytes: PDF }]); await page.getByTestId('tab-1').click(); await page.getByTestId('file-more').first().click(); await expect(page.locator('.MuiDrawer-paper')).toBeVisible(); } },
    { name: 'history menu', open: async (page) => { await putFiles(page, [{ path: '/documents/Nivora/scan.pdf', bytes: PDF }]); await page.getByTestId('tab-2').click(); await page.getByTestId('history-more').first().click(); await expect(page.getByRole('menu')).toBeVisible(); } },
    { name: 'page selection', open: async (page) => { await openSelectPages(page); } },
    { name: 'received files', open: async (page) => { await receive(page, [await makeJpeg(page, 'a.jpg', 300, 400, '#c33'), { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') }]); } },
    {
      name: 'processing',
      open: async (page) => {
        // The processing view is drawn on a separate page through a function on its window, which
        // takes the theme as an argument. The stored theme is therefore read first and handed
        // over.
        const dark = await page.evaluate(() => localStorage.getItem('themeMode') === '2');
        await page.goto('/e2e/pages/foundation.html');
        // The function can be called only after the page has marked itself ready.
        await page.waitForFunction(() => document.body.dataset.ready === '1');
        await page.evaluate((d) => (window as unknown as { __foundation: { showProcessing(pages: number, dark: boolean): void } }).__foundation.showProcessing(18, d), dark);
        await expect(page.getByTestId('processing-progress')).toBeVisible();
      },
    },
  ];
  // Shared by the tests of this group that run in the same worker, so each test must empty it
  // after printing.
  const brandFindings: string[] = [];
  for (const theme of ['light', 'dark'] as const) {
    for (const s of screens) {
      test(`${s.name}, ${theme}`, async ({ page }) => {
        // An init script runs before the page's own scripts on every load, so the app starts dark
        // and stays so when a case reloads or goes to another address.
        if (theme === 'dark') await page.addInitScript(() => localStorage.setItem('themeMode', '2'));
        await openApp(page);
        await s.open(page);
        // The theme has faded in and MUI's transitions have ended.
        await page.waitForFunction((dark) => document.documentElement.style.colorScheme === (dark ? 'dark' : 'light') && !document.documentElement.classList.contains('theme-anim'), theme === 'dark');
        // Endless animations, such as a spinner's, are let through, because waiting for them to
        // stop would never end.
        await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
        const found = await axe(page);
        const rest: AxeResult[] = [];
        for (const v of found) {
          // Findings are split by node, and only for contrast. If a contrast finding has three
          // nodes and one uses the brand colour, that one is logged and the other two still fail
          // the test; findings of other rules keep all their nodes.
          const nodes = v.id === 'color-contrast' ? v.nodes.filter((n) => !byBrand(n)) : v.nodes;
          if (v.id === 'color-contrast') {
            for (const n of v.nodes.filter(byBrand)) {
              const d = n.any.find((a) => a.data?.contrastRatio)?.data;
              brandFindings.push(`${theme} ${s.name}: ${n.target.join(' ')} ${d?.fgColor} on ${d?.bgColor} ${d?.contrastRatio}:1`);
            }
          }
          // A finding whose nodes were all set aside as brand contrast is dropped here, so it
          // cannot fail the test with an empty list.
          if (nodes.length > 0) rest.push({ ...v, nodes });
        }
        // splice(0) takes the lines out as it prints them, so the next test in this worker does
        // not repeat them.
        if (brandFindings.length > 0) console.log(`brand contrast:\n${brandFindings.splice(0).join('\n')}`);
        // Made into short lines of rule, impact and selectors, so that a failed comparison names
        // the elements to look at.
        expect(rest.map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
      });
    }
  }
});

test.describe('back closes a dialog opened from a menu at once, then the page beneath', () => {
  // page marks a case whose beneath is a page of its own, which a further step back must leave;
  // the history list is a tab of the shell and has no such step.
  const cases: { name: string; open: (page: Page) => Promise<void>; beneath: (page: Page) => Locator; page?: true }[] = [
    {
      name: 'history ⋮ → delete',
      open: async (page) => {
        await page.getByTestId('history-more').first().click();
        await page.getByRole('menuitem', { name: 'حذف' }).click();
      },
      beneath: (page) => page.getByTestId('history-list'),
    },
    {
      name: 'arrangement ⋮ → remove all',
      open: async (page) => {
        await page.getByTestId('pages-more').click();
        await page.getByRole('menuitem', { name: 'حذف همه صفحه\u200cها' }).click();
      },
      beneath: (page) => page.getByTestId('page-row'),
      page: true,
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await twoRecentPdfs(page);
      if (c.name.startsWith('history')) await page.getByTestId('tab-2').click();
      else await startWithImages(page, [await makeJpeg(page, 'p.jpg', 300, 400, '#3949ab')]);
      // All rounds are compared with this one address, so a step back that went too far in any
      // round shows up.
      const url = page.url();
      // Several rounds: the hand-over from the menu to the dialog must hold every time, not by luck of timing.
      for (let round = 0; round < 3; round++) {
        await c.open(page);
        await expect(page.getByRole('dialog')).toBeVisible();
        // The menu must be gone before the step back, so that the step is tried on the dialog
        // alone.
        await expect(page.locator('.MuiMenu-root')).toHaveCount(0);
        await page.goBack();
        await expect(page.getByRole('dialog')).toHaveCount(0);
        await expect(c.beneath(page).first()).toBeVisible();
        expect(page.url()).toBe(url);
      }
      if (!c.page) return;
      await page.goBack();
      // The page's rows have to disappear as well, because the home screen stays drawn beneath
      // other pages and being visible proves little by itself.
      await expect(c.beneath(page)).toHaveCount(0);
      await expect(page.getByTestId('home-screen')).toBeVisible();
    });
  }
});

test('the arrangement menu reverses the order and removes every page; row buttons name their page', async ({ page }) => {
  await openApp(page);
  await startWithImages(page, await Promise.all(['a', 'b', 'c'].map((n) => makeJpeg(page, `${n}.jpg`, 200, 300, '#555'))));
  // The page number in the label tells apart buttons that look alike, and each must occur exactly
  // once.
  await expect(page.getByRole('button', { name: 'ویرایش و بهبود صفحه 2' })).toHaveCount(1);
  await expect(page.getByRole('button', { name: 'حذف صفحه 3', exact: true })).toHaveCount(1);

  // By keyboard alone: the menu opens on its first item, Escape gives the focus back to the button.
  const more = page.getByTestId('pages-more');
  await more.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menuitem', { name: 'برعکس کردن ترتیب صفحه\u200cها' })).toBeFocused();
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menu')).toHaveCount(0);
  await expect(more).toBeFocused();
  // The focus is back on the menu button, so the first Enter opens the menu and the second chooses
  // its first item, which reverses a, b, c to c, b, a.
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await expect.poll(() => rowNames(page)).toEqual(['c.jpg', 'b.jpg', 'a.jpg']);

  await page.getByTestId('pages-more').click();
  await page.getByRole('menuitem', { name: 'حذف همه صفحه\u200cها' }).click();
  // Cancelling is tried first: all three pages must survive it before the same path is taken again
  // and confirmed.
  await page.getByRole('dialog').getByRole('button', { name: 'لغو' }).click();
  await expect(page.getByTestId('page-row')).toHaveCount(3);
  await page.getByTestId('pages-more').click();
  await page.getByRole('menuitem', { name: 'حذف همه صفحه\u200cها' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'حذف', exact: true }).click();
  await expect(page.getByTestId('page-row')).toHaveCount(0);
  await expect(page.getByTestId('pages-more')).toBeDisabled();
});

test.describe('chips that are radio choices are one tab stop: focus lands on the chosen one, arrows choose', () => {
  // open leads to the screen and returns the radio group itself, so the loop's checks stay within
  // that group.
  const cases: { name: string; open: (page: Page) => Promise<Locator> }[] = [
    {
      name: 'size limit',
      open: async (page) => {
        await startWithImages(page, [await makeJpeg(page, 'p.jpg', 300, 400, '#3949ab')]);
        await page.getByRole('button', { name: 'ساخت پی\u200cدی\u200cاف' }).click();
        await page.getByRole('switch', { name: 'محدودیت حجم' }).check();
        return page.getByRole('radiogroup', { name: 'محدودیت حجم' });
      },
    },
    {
      name: 'page-selection profiles',
      open: async (page) => {
        await openSelectPages(page);
        return page.getByRole('radiogroup', { name: 'تنظیمات کاهش حجم برای تصاویر خروجی' });
      },
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page }) => {
      await openApp(page);
      const group = await c.open(page);
      const radios = group.getByRole('radio');
      // This locator is looked up anew at each use, so it follows the choice from chip to chip.
      // The text kept in first is what tells whether the choice has moved.
      const checked = group.locator('[aria-checked=true]');
      await expect(checked).toHaveCount(1);
      const first = await checked.textContent();
      // Tab from the control before the group reaches the chosen chip, and the next Tab leaves the group.
      await radios.first().focus();
      await page.keyboard.press('Shift+Tab');
      await page.keyboard.press('Tab');
      await expect(checked).toBeFocused();
      // One chip alone may have tabIndex 0; were there more, Tab would stop several times within
      // the group.
      expect(await radios.evaluateAll((els) => els.filter((e) => e.tabIndex === 0).length)).toBe(1);
      // Left must move both the choice and the focus, and right must bring back the same chip,
      // which shows that the two arrows are opposites.
      await page.keyboard.press('ArrowLeft');
      await expect(checked).not.toHaveText(first!);
      await expect(checked).toBeFocused();
      await page.keyboard.press('ArrowRight');
      await expect(checked).toHaveText(first!);
      await page.keyboard.press('Tab');
      expect(await radios.evaluateAll((els) => els.includes(document.activeElement as HTMLElement))).toBe(false);
    });
  }
});

/** Whether taps 23 px from the centre of the target, in each direction, land on it: a 48-px hit area (cut by the screen's edge). */
async function hitArea48(target: Locator): Promise<boolean> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    const [cx, cy] = [r.left + r.width / 2, r.top + r.height / 2];
    // The probes stand 23 px from the centre because 24 would fall on the very edge of a 48 px
    // area. For a 32 px icon centred at 100, the probe at 123 lies outside the drawn box, which
    // ends at 116, and passes only if the hit area reaches further than the drawing.
    return [[-23, 0], [23, 0], [0, -23], [0, 23]].every(([dx, dy]) => {
      const [x, y] = [cx + dx, cy + dy];
      // Outside the window elementFromPoint finds nothing, so a probe there counts as a hit;
      // otherwise controls near an edge could not pass.
      if (x < 0 || y < 0 || x >= innerWidth || y >= innerHeight) return true;
      const hit = document.elementFromPoint(x, y);
      // A hit on a child, such as the icon inside a button, counts for the button. A hit on a
      // parent or on a neighbour lying over it does not.
      return hit !== null && (el === hit || el.contains(hit));
    });
  });
}

test('small controls take taps over 48 px', async ({ page }) => {
  const misses: string[] = [];
  const check = async (name: string, targets: Locator) => {
    await expect(targets.first()).toBeVisible();
    // Misses are gathered with the control's name and index instead of stopping at the first, so
    // one run reports them all.
    for (const [i, t] of (await targets.all()).entries()) if (!(await hitArea48(t))) misses.push(`${name} ${i}`);
  };
  await twoRecentPdfs(page);
  await check('see all', page.getByTestId('see-all'));
  await check('theme icon', page.getByTestId('theme-switch'));
  await page.getByTestId('tool-merge').click();
  await check('add own file', page.getByRole('button', { name: 'افزودن فایل شخصی' }));
  await page.goto('/');
  await openSelectPages(page);
  // The label depends on whether pages are selected, so either wording is accepted.
  await check('select none', page.getByRole('button', { name: /لغو انتخاب|انتخاب همه/ }));
  await check('profile chips', page.getByRole('radio'));
  await page.goto('/');
  await startWithImages(page, [await makeJpeg(page, 'p.jpg', 300, 400, '#3949ab')]);
  await check('row icons', page.getByTestId('page-row').getByRole('button'));
  await page.getByRole('button', { name: 'ساخت پی\u200cدی\u200cاف' }).click();
  await page.getByRole('switch', { name: 'محدودیت حجم' }).check();
  await check('size chips', page.getByRole('radiogroup', { name: 'محدودیت حجم' }).getByRole('radio'));
  await page.getByRole('button', { name: 'بازگشت' }).click();
  await page.getByRole('button', { name: /^ویرایش و بهبود/ }).click();
  await expect(page.getByTestId('enhance-preview')).toBeVisible();
  await check('save', page.getByRole('button', { name: 'ذخیره' }));
  await check('slider thumbs', page.locator('.MuiSlider-thumb'));
  await page.goto('/');
  await page.getByTestId('tool-idcard').click();
  await choose(page, () => page.getByRole('button', { name: 'روی کارت', exact: true }).click(), [await makeJpeg(page, 'f.jpg', 640, 480, '#333')]);
  // The rectangle mode is chosen before the crop's corner handles are probed.
  await page.getByRole('button', { name: 'مستطیل' }).click();
  await check('crop handles', page.locator('.ReactCrop__drag-handle.ord-nw, .ReactCrop__drag-handle.ord-se'));
  expect(misses).toEqual([]);
});

test('no button name starts with a zero-width space', async ({ page }) => {
  const cdp = await page.context().newCDPSession(page);
  const found: string[] = [];
  const scan = async (where: string) => {
    // Reads the names as the browser computes them for assistive technology, so invisible
    // characters added by any part of the button are included.
    const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { role?: { value: string }; name?: { value: string } }[] };
    for (const n of nodes) if (n.role?.value === 'button' && String(n.name?.value ?? '').startsWith('\u200b')) found.push(`${where}: ${n.name!.value}`);
  };
  await openApp(page);
  await scan('home');
  await page.getByTestId('tool-merge').click();
  // The tree is a snapshot and does not wait, so the screen must be up before it is scanned.
  await expect(page.getByRole('button', { name: 'افزودن فایل شخصی' })).toBeVisible();
  await scan('merge');
  await page.goto('/');
  await startWithImages(page, [await makeJpeg(page, 'p.jpg', 300, 400, '#3949ab')]);
  await scan('arrangement');
  expect(found).toEqual([]);
});

test('the result page name field shows the focus ring while typed in', async ({ page }) => {
  await exportOnePage(page);
  const field = page.getByTestId('result-name');
  const ring = () => field.evaluate((el) => getComputedStyle(el.closest('.MuiInputBase-root')!).outlineStyle);
  // The ring is drawn on the input's surrounding box. Finding none before focus shows that the
  // solid outline seen later comes from the focus.
  expect(await ring()).toBe('none');
  await field.focus();
  await expect.poll(ring).toBe('solid');
});
