/*
 * Runs the built app in a browser and checks its shell: language and direction, theme, the file
 * tabs, settings, pickers, back navigation, offline start and the change to a new version. State
 * lives in the browser's private file system, local storage and the service worker, so tests
 * prepare it there, reload, and then read both the screen and the storage. The update tests use a
 * fixture with a server of their own, whose service worker script can change during a test. They
 * must let the first version take control before they offer the next.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, listFiles, putFiles, test } from './fixtures';
import { makeJpeg } from './main_flow_helpers';
import { builtDir, serveBuild, type Served } from './serve';

const OUT = '/documents/Nivora';
/**
 * Written the way getComputedStyle reports colours, because the tests compare strings.
 */
const DARK_BG = 'rgb(18, 20, 19)';
const LIGHT_BG = 'rgb(248, 251, 249)';

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

/** Output files written oldest first, then the app reloaded so it lists them. */
async function withOutputFiles(page: Page, names: string[]): Promise<void> {
  // The private file system belongs to an origin, so a page of the app must be open before files
  // can be written. The reload afterwards makes the app read the folder afresh.
  await openApp(page);
  await putFiles(page, names.map((n, i) => ({ path: `${OUT}/${n}`, bytes: new Uint8Array(100 + i) })));
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible();
}

/**
 * The index is the tab's place in the bar: 0 home, 1 files, 2 history, 3 settings.
 */
const tab = (page: Page, i: number) => page.getByTestId(`tab-${i}`);
/**
 * The shell's colour sits on the parent of main, not on body. It can change gradually, so callers
 * that expect a change poll this value.
 */
const bodyBg = (page: Page) => page.evaluate(() => getComputedStyle(document.querySelector('main')!.parentElement!).backgroundColor);

test.describe('root', () => {
  test('Persian and right to left in an English browser', async ({ page }) => {
    await openApp(page);
    // Confirms that the browser itself asks for English, so the Persian page cannot be the result
    // of a matching browser language.
    expect(await page.evaluate(() => navigator.language)).toBe('en-US');
    await expect(page).toHaveTitle('Lumbrel PDF');
    await expect(page.locator('html')).toHaveAttribute('lang', 'fa');
    await expect(page.locator('html')).toHaveAttribute('dir', 'rtl');
    expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe('rtl');
    await expect(tab(page, 1)).toHaveText('فایل\u200cها');
    // Reading order runs right to left: the home tab sits at the right end of the bar.
    const home = (await tab(page, 0).boundingBox())!;
    const settings = (await tab(page, 3).boundingBox())!;
    expect(home.x).toBeGreaterThan(settings.x);
    await expect(page.getByText('اسکن\u200cهای اخیر')).toBeVisible();
  });

  test('a stored dark theme applies after a reload, after a light first frame', async ({ page }) => {
    await openApp(page);
    // The stored value is a string: '2' stands for dark and '0' for following the system. It takes
    // effect at the next load.
    await page.evaluate(() => localStorage.setItem('themeMode', '2'));
    // Records the shell's colour in the first frame in which it is drawn.
    await page.addInitScript(() => {
      const w = window as unknown as { __firstBg?: string };
      const obs = new MutationObserver(() => {
        const main = document.querySelector('main');
        if (!main || w.__firstBg) return;
        obs.disconnect();
        // The callback runs just before the next paint, so it reads the colour of the first frame
        // that contains main. Disconnecting first keeps later changes from overwriting it.
        requestAnimationFrame(() => (w.__firstBg = getComputedStyle(main.parentElement!).backgroundColor));
      });
      // An init script can run before the html element exists, so the observer is attached to the
      // document itself.
      obs.observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    // Waiting for dark comes first. It shows that the stored theme was applied, and by then the
    // first frame has long been recorded.
    await expect.poll(() => bodyBg(page)).toBe(DARK_BG);
    expect(await page.evaluate(() => (window as unknown as { __firstBg?: string }).__firstBg)).toBe(LIGHT_BG);
    await expect(page.getByTestId('theme-switch')).toHaveAttribute('data-mode', 'dark');
  });

  test('"system" follows the device colour scheme', async ({ page }) => {
    await page.emulateMedia({ colorScheme: 'dark' });
    await openApp(page);
    await page.evaluate(() => localStorage.setItem('themeMode', '0'));
    await page.reload();
    await expect.poll(() => bodyBg(page)).toBe(DARK_BG);
    // There is no reload here: the open page has to follow the change by itself.
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(() => bodyBg(page)).toBe(LIGHT_BG);
  });
});

test.describe('browse tabs', () => {
  const names = ['old_scan.pdf', 'photo_b.jpg', 'Merged_3.pdf', 'page_4.PNG', 'newest.pdf'];
  // Copied before reversing, because reverse works in place and names must stay oldest first for
  // writing.
  const newestFirst = [...names].reverse();

  test('output files show newest first in Files, History and the four Home cards', async ({ page }) => {
    // The text file is written last and would head every list if it were shown, so the exact lists
    // below also prove that it is left out.
    await withOutputFiles(page, [...names, 'notes.txt']);
    await expect(page.getByTestId('recent-name')).toHaveText(newestFirst.slice(0, 4));
    await tab(page, 1).click();
    await expect(page.getByTestId('file-name')).toHaveText(newestFirst);
    await tab(page, 2).click();
    await expect(page.getByTestId('file-name')).toHaveText(newestFirst);
    await tab(page, 0).click();
    await page.getByTestId('see-all').click();
    await expect(tab(page, 1)).toHaveAttribute('aria-selected', 'true');
  });

  test('long names are shortened in the middle and never widen a tab past the screen', async ({ page }) => {
    const long = 'گواهی_اشتغال_به_تحصیل_دانشگاه_تهران_final_version.pdf';
    await withOutputFiles(page, [long, 'Tessiv_1797744652764_with_a_long_tail.pdf']);
    const wide = () => page.evaluate(() => document.documentElement.scrollWidth);
    await expect(page.getByTestId('recent-name').first()).toHaveAttribute('title', 'Tessiv_1797744652764_with_a_long_tail.pdf');
    // scrollWidth includes content that overflows sideways, so a name that refuses to shrink would
    // push it past 412.
    expect(await wide()).toBeLessThanOrEqual(412);
    for (const i of [1, 2]) {
      await tab(page, i).click();
      // The long name was written first and is therefore the older one, second in the list. The
      // full name remains in the title even when the visible text is cut.
      await expect(page.getByTestId('file-name').nth(1)).toHaveAttribute('title', long);
      expect(await wide()).toBeLessThanOrEqual(412);
    }
  });

  test('the query "PDF" and the type chips', async ({ page }) => {
    await withOutputFiles(page, names);
    await tab(page, 1).click();
    await page.getByTestId('search').fill('PDF');
    // An upper-case query finds lower-case extensions, so the comparison ignores case.
    await expect(page.getByTestId('file-name')).toHaveText(['newest.pdf', 'Merged_3.pdf', 'old_scan.pdf']);
    await page.getByTestId('search-clear').click();
    await expect(page.getByTestId('search')).toHaveValue('');
    await page.getByTestId('chip-image').click();
    // The upper-case extension .PNG counts as an image too.
    await expect(page.getByTestId('file-name')).toHaveText(['page_4.PNG', 'photo_b.jpg']);
    // The image chip is still selected, and search and chip apply together: Merged_3.pdf matches
    // the text but not the type, so nothing is left.
    await page.getByTestId('search').fill('merged');
    await expect(page.getByText('نتیجه\u200cای یافت نشد')).toBeVisible();
    // Emptying the search leaves the chip alone; the next click then replaces images with PDFs.
    await page.getByTestId('search').fill('');
    await page.getByTestId('chip-pdf').click();
    await expect(page.getByTestId('file-name')).toHaveCount(3);
    // Tapping the selected chip again returns to all files.
    await page.getByTestId('chip-pdf').click();
    await expect(page.getByTestId('chip-all')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('file-name')).toHaveCount(5);
  });

  test('leaving the files tab clears its search and filter', async ({ page }) => {
    await withOutputFiles(page, names);
    await tab(page, 1).click();
    await page.getByTestId('search').fill('photo');
    await page.getByTestId('chip-image').click();
    await expect(page.getByTestId('file-name')).toHaveText(['photo_b.jpg']);
    // Any other tab will do: what matters is leaving the files tab and coming back.
    await tab(page, 3).click();
    await tab(page, 1).click();
    await expect(page.getByTestId('search')).toHaveValue('');
    await expect(page.getByTestId('chip-all')).toHaveAttribute('aria-pressed', 'true');
    await expect(page.getByTestId('file-name')).toHaveCount(5);
  });

  test('deleting through the sheet and dialog, and through the history menu', async ({ page }) => {
    await withOutputFiles(page, ['a.pdf', 'b.jpg']);
    await tab(page, 1).click();
    // The newest file comes first, so this opens the menu of b.jpg.
    await page.getByTestId('file-more').first().click();
    await expect(page.getByTestId('actions-sheet')).toContainText('اشتراک\u200cگذاری');
    await page.getByTestId('actions-sheet').getByText('حذف').click();
    const dialog = page.getByRole('dialog');
    await expect(dialog).toContainText('آیا از حذف "b.jpg" مطمئن هستید؟');
    // Cancelling must change nothing, so the same route is taken again afterwards to delete for
    // real.
    await dialog.getByText('انصراف').click();
    await expect(page.getByTestId('file-name')).toHaveCount(2);
    await page.getByTestId('file-more').first().click();
    await page.getByTestId('actions-sheet').getByText('حذف').click();
    // Looked up by role, because the dialog's question contains the same word and a plain text
    // search would match it as well.
    await page.getByRole('dialog').getByRole('button', { name: 'حذف' }).click();
    await expect(page.getByTestId('file-name')).toHaveText(['a.pdf']);
    // The list on screen could be right while the file still existed, so the folder is read too.
    expect(await listFiles(page, OUT)).toEqual(['a.pdf']);

    await tab(page, 2).click();
    await page.getByTestId('history-more').click();
    await page.locator('[data-value="delete"]').click();
    await page.getByRole('dialog').getByRole('button', { name: 'حذف' }).click();
    await expect(page.getByText('هنوز فایلی ساخته نشده')).toBeVisible();
    // An empty list differs from null here: the folder is still there and only its files are gone.
    expect(await listFiles(page, OUT)).toEqual([]);
    await tab(page, 0).click();
    await expect(page.getByTestId('recent-empty')).toBeVisible();
  });

  test('a card opens its file in a new tab', async ({ page, context }) => {
    await withOutputFiles(page, ['only.pdf']);
    // The wait is set up before the click, otherwise a tab that opens at once could be missed.
    const [opened] = await Promise.all([context.waitForEvent('page'), page.getByTestId('recent-view').click()]);
    expect(opened.url()).toMatch(/^blob:/);
  });
});

test.describe('settings', () => {
  test('the night-mode switch and the night-mode row', async ({ page }) => {
    await openApp(page);
    await tab(page, 3).click();
    const sub = page.getByTestId('night-mode-subtitle');
    await expect(sub).toHaveText('غیرفعال');
    // The change of theme is animated: record the transition running on every element.
    await page.evaluate(() => {
      const w = window as unknown as { __transitions: string[] };
      w.__transitions = [];
      new MutationObserver(() => {
        // The class may be present only briefly, so durations are collected at the moment the
        // class attribute changes instead of being read after the click.
        if (document.documentElement.classList.contains('theme-anim')) w.__transitions.push(getComputedStyle(document.body).transitionDuration);
      }).observe(document.documentElement, { attributes: true, attributeFilter: ['class'] });
    });
    await page.getByTestId('night-switch').click();
    // The computed duration can be a list with one entry per property, such as «0.2s, 0.2s», so
    // only its beginning is compared.
    await expect.poll(() => page.evaluate(() => (window as unknown as { __transitions: string[] }).__transitions[0])).toMatch(/^0\.2s/);
    await expect(sub).toHaveText('فعال');
    await expect(page.getByTestId('night-switch')).toBeChecked();
    await expect.poll(() => bodyBg(page)).toBe(DARK_BG);
    // The choice must be stored as well as shown, or it would be lost at the next start.
    expect(await page.evaluate(() => localStorage.getItem('themeMode'))).toBe('2');
    // The row outside the switch toggles just the same.
    await page.getByTestId('night-mode').click({ position: { x: 300, y: 20 } });
    await expect(sub).toHaveText('غیرفعال');
    await expect.poll(() => bodyBg(page)).toBe(LIGHT_BG);
    await tab(page, 0).click();
    await expect(page.getByTestId('theme-switch')).toHaveAttribute('data-mode', 'light');
  });

  test('clearing the cache keeps produced files and pages still in the working list', async ({ page }) => {
    await withOutputFiles(page, ['kept.pdf']);
    // A leftover that no page refers to; this is what clearing should remove.
    await putFiles(page, [{ path: '/cache/old/leftover.jpg', bytes: [1, 2, 3] }]);
    const img = await makeJpeg(page, 'IMG_1.jpg', 40, 30, '#336699');
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('hero-pick').click()]);
    await chooser.setFiles([{ name: img.name, mimeType: img.mimeType, buffer: img.buffer }]);
    await expect(page.locator('[data-page-depth="1"]')).toBeAttached();
    // Going back closes the page, but the picked image stays in the working list, so its cached
    // copy is still needed.
    await page.goBack();
    await expect(page.locator('[data-page-depth]')).toHaveCount(0);

    await tab(page, 3).click();
    await page.getByTestId('clear-cache').click();
    await page.getByRole('dialog').getByText('انصراف').click();
    // Cancelling the dialog must leave the leftover untouched.
    expect(await listFiles(page, '/cache/old')).toEqual(['leftover.jpg']);
    await page.getByTestId('clear-cache').click();
    await page.getByTestId('cache-confirm').click();
    await expect(page.getByTestId('snackbar')).toHaveText('کش پاک\u200cسازی شد');
    // Null means that the folder itself is gone, not merely emptied.
    expect(await listFiles(page, '/cache/old')).toBeNull();
    // Each pick has a folder of its own under picked. The one in use must survive with its file
    // name intact.
    const picked = (await listFiles(page, '/cache/picked'))!;
    expect(picked).toHaveLength(1);
    expect(await listFiles(page, `/cache/picked/${picked[0]}`)).toEqual(['IMG_1.jpg']);
    expect(await listFiles(page, OUT)).toEqual(['kept.pdf']);
    await tab(page, 1).click();
    await expect(page.getByTestId('file-name')).toHaveText(['kept.pdf']);
  });

  test('the notices page lists bundled packages under Nivora 1.0.2', async ({ page }) => {
    await openApp(page);
    await tab(page, 3).click();
    await expect(page.getByTestId('version-subtitle')).toHaveText('1.0.2');
    await page.getByTestId('licenses').click();
    await expect(page.getByTestId('notices-app')).toHaveText('Nivora');
    await expect(page.getByTestId('notices-version')).toHaveText('1.0.2');
    for (const name of ['react', '@mui/material', 'pdf-lib', 'pdfjs-dist', '@fontsource-variable/inter', '@fontsource-variable/vazirmatn']) {
      // The name must start the entry and be followed directly by a digit of the version. That way
      // «react» does not also match a package whose name merely begins with it.
      await expect(page.getByTestId('notice').filter({ hasText: new RegExp(`^${name.replace('/', '\\/')}\\d`) })).toHaveCount(1);
    }
  });
});

test.describe('pickers and pages', () => {
  test('two picks of IMG_1.jpg land in separate cache paths; a cancelled pick shows nothing', async ({ page }) => {
    await openApp(page);
    const img = await makeJpeg(page, 'IMG_1.jpg', 40, 30, '#993366');
    // Picks the same name and the same bytes twice, the case in which a second copy could
    // overwrite the first.
    for (let i = 0; i < 2; i++) {
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('hero-pick').click()]);
      await chooser.setFiles([{ name: img.name, mimeType: img.mimeType, buffer: img.buffer }]);
      await expect(page.locator('[data-page-depth="1"]')).toBeAttached();
      await page.goBack();
      await expect(page.locator('[data-page-depth]')).toHaveCount(0);
    }
    const picked = (await listFiles(page, '/cache/picked'))!;
    expect(picked).toHaveLength(2);
    for (const dir of picked) expect(await listFiles(page, `/cache/picked/${dir}`)).toEqual(['IMG_1.jpg']);

    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('hero-pick').click()]);
    // An empty selection stands in for a cancelled chooser.
    await chooser.setFiles([]);
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a wrongly
    // opened page time to appear.
    await page.waitForTimeout(300);
    await expect(page.locator('[data-page-depth]')).toHaveCount(0);
    expect(await listFiles(page, '/cache/picked')).toHaveLength(2);
  });

  test('the system back action closes only the top page', async ({ page }) => {
    await openApp(page);
    await tab(page, 3).click();
    await page.getByTestId('licenses').click();
    await expect(page.getByTestId('notices-app')).toBeVisible();
    await page.goBack();
    await expect(page.locator('[data-page-depth]')).toHaveCount(0);
    await expect(tab(page, 3)).toHaveAttribute('aria-selected', 'true');
    // Still on the local server: the back step used up an entry belonging to the app's own page
    // and did not leave the app.
    await expect(page).toHaveURL(/127\.0\.0\.1/);

    await tab(page, 0).click();
    await page.getByTestId('tool-merge').click();
    await expect(page.getByRole('heading', { name: 'ادغام فایل\u200cها' })).toBeVisible();
    // The button inside the page has to end in the same state as the browser's back action.
    await page.getByRole('button', { name: 'بازگشت' }).click();
    await expect(page.locator('[data-page-depth]')).toHaveCount(0);
    await expect(page.getByTestId('home-screen')).toBeVisible();
  });
});

test('no request leaves the device across every tab and a tool page', async ({ page, baseURL }) => {
  const foreign: string[] = [];
  const origin = new URL(baseURL!).origin;
  page.on('request', (r) => {
    // Only http and https addresses are compared, so blob and data addresses made by the page
    // itself do not count.
    if (/^https?:/.test(r.url()) && new URL(r.url()).origin !== origin) foreign.push(r.url());
  });
  await withOutputFiles(page, ['a.pdf']);
  for (const i of [1, 2, 3, 0]) {
    await tab(page, i).click();
    await expect(tab(page, i)).toHaveAttribute('aria-selected', 'true');
  }
  // Every tool is closed again before the next is opened, since the cards are clicked on the home
  // screen.
  for (const tool of ['tool-idcard', 'tool-import', 'tool-merge', 'tool-compress']) {
    await page.getByTestId(tool).click();
    await expect(page.locator('[data-page-depth="1"]')).toBeAttached();
    await page.goBack();
    await expect(page.locator('[data-page-depth]')).toHaveCount(0);
  }
  await tab(page, 3).click();
  await page.getByTestId('licenses').click();
  await expect(page.getByTestId('notice').first()).toBeVisible();
  expect(foreign).toEqual([]);
});

test('after one visit the app starts with the network off', async ({ page, context }) => {
  await openApp(page);
  await page.evaluate(async () => {
    // Resolves once a worker is active for this page, which does not yet mean that the worker
    // controls it; the poll below waits for that.
    await navigator.serviceWorker.ready;
  });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  // Every precached asset is in place before going offline.
  await expect.poll(() => page.evaluate(async () => (await caches.keys()).length)).toBeGreaterThan(0);
  await context.setOffline(true);
  await page.reload();
  // With the network off, whatever is shown from here on has to come from what the first visit
  // stored.
  await expect(page.getByTestId('home-screen')).toBeVisible();
  await expect(page.getByText('اسکن\u200cهای اخیر')).toBeVisible();
  await tab(page, 3).click();
  await page.getByTestId('licenses').click();
  // Opening a second page offline shows that more than the start screen was kept.
  await expect(page.getByTestId('notice').first()).toBeVisible();
  await context.setOffline(false);
});

test('without OPFS the app still opens and lists nothing', async ({ page }) => {
  await page.addInitScript(() => {
    // The method is hidden before any script of the app runs, so the app sees a browser that lacks
    // it. The property sits on the prototype, which navigator.storage inherits from.
    Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined, configurable: true });
  });
  const logs: string[] = [];
  page.on('console', (m) => logs.push(m.text()));
  await openApp(page);
  await expect(page.getByTestId('recent-empty')).toBeVisible();
  await tab(page, 1).click();
  await expect(page.getByText('هنوز فایلی ساخته نشده')).toBeVisible();
  await tab(page, 3).click();
  await expect(page.getByTestId('night-mode-subtitle')).toHaveText('غیرفعال');
  // The failure should be logged and not shown: the user sees an empty list, while the console
  // keeps the reason.
  expect(logs.some((l) => l.startsWith('Error loading recent files: '))).toBe(true);
});

test('pulling the files list down re-reads the output folder', async ({ page }) => {
  await withOutputFiles(page, ['first.pdf']);
  await tab(page, 1).click();
  await expect(page.getByTestId('file-name')).toHaveText(['first.pdf']);
  // Written behind the app's back and without a reload, so the list stays out of date until the
  // pull.
  await putFiles(page, [{ path: `${OUT}/second.pdf`, bytes: [1] }]);
  const box = (await page.getByTestId('refresh-scroller').boundingBox())!;
  // Playwright's mouse does not produce touch drags, so the gesture is sent through the DevTools
  // protocol, which ties this test to Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const x = box.x + box.width / 2;
  const y0 = box.y + 20;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: y0 }] });
  // Twelve moves of 10 px bring the finger down 120 px step by step, so the page can follow the
  // pull as it grows.
  for (let dy = 10; dy <= 120; dy += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y0 + dy }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(page.getByTestId('file-name')).toHaveText(['second.pdf', 'first.pdf']);
  // The indicator must also go away, or the list would look as if it were still loading.
  await expect(page.getByTestId('refresh-indicator')).toHaveCount(0);
});

type Updates = { nextVersion(prefix?: string): void };

// These tests change sw.js, so they have a server of its own: the shared build, and the
// tests running beside it, never see a second version.
const updates = test.extend<{ server: Served & Updates }>({
  // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixtures a fixture needs from this pattern
  server: async ({}, provide) => {
    const dir = builtDir();
    const original = readFileSync(join(dir, 'sw.js'), 'utf8');
    // The server's callback reads this variable at each request, so assigning to it changes what
    // the next fetch of sw.js receives while the build on disk stays untouched.
    let sw = original;
    const served = await serveBuild(dir, (path) => (path === '/sw.js' ? sw : undefined));
    // A browser installs a new worker when the script's bytes differ, so a changed comment at the
    // end is enough. The prefix goes in front so that its code runs before the rest.
    await provide({ ...served, nextVersion: (prefix = '') => (sw = `${prefix}\n${original}\n// next version ${Date.now()}\n`) });
    await served.close();
  },
  // Relative addresses and the origin guard both follow baseURL, so overriding it moves the whole
  // test to this server.
  baseURL: async ({ server }, provide) => provide(server.url),
});

const waitingNow = (page: Page) => page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting !== null);

/** Opens the app under its first version, then lets the next one install and wait. */
async function installNextVersion(page: Page, server: Updates, prefix = ''): Promise<void> {
  await openApp(page);
  // Without a controlling first version, the next one would have nothing to wait behind and could
  // activate at once.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  server.nextVersion(prefix);
  await page.evaluate(async () => {
    const reg = (await navigator.serviceWorker.getRegistration())!;
    // Asks the browser to fetch sw.js now; otherwise it would look for a new version at a time of
    // its own choosing.
    await reg.update();
    const sw = reg.installing ?? reg.waiting;
    // Waits only while the worker is still installing. If no new worker was found at all, the step
    // is skipped and the expectation below fails instead.
    if (sw && sw.state !== 'installed') await new Promise<void>((r) => sw.addEventListener('statechange', () => sw.state === 'installed' && r()));
  });
  expect(await waitingNow(page)).toBe(true);
}

/** Marks the running document: the mark is gone after any reload. */
async function markDocument(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __same: boolean; __changes: number };
    w.__same = true;
    w.__changes = 0;
    // Counts changes of the controlling worker, which can happen without a reload and would leave
    // the mark in place.
    navigator.serviceWorker.addEventListener('controllerchange', () => w.__changes++);
  });
}

async function expectSameDocument(page: Page): Promise<void> {
  // The mark shows that there was no reload, the zero that no other worker took control. Needs
  // markDocument to have run in this document first.
  expect(await page.evaluate(() => (window as unknown as { __same?: boolean }).__same)).toBe(true);
  expect(await page.evaluate(() => (window as unknown as { __changes: number }).__changes)).toBe(0);
}

async function expectTakenOver(page: Page): Promise<void> {
  await expect(page.getByTestId('home-screen')).toBeVisible();
  // Checks both sides of the change: no version is left waiting, and the page does have a
  // controlling worker.
  expect(await waitingNow(page)).toBe(false);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

const nextStarts: [string, (page: Page) => Promise<Page>][] = [
  // The start may reload itself before its load event: wait only for it to begin.
  ['a reload', async (page) => (await page.reload({ waitUntil: 'commit' }), page)],
  [
    'a new launch',
    async (page) => {
      const context = page.context();
      // The old window is closed before the new one opens, so no running page holds the old
      // version back. The context stays the same and keeps storage and registrations.
      await page.close();
      const next = await context.newPage();
      await next.goto('/', { waitUntil: 'commit' });
      return next;
    },
  ],
];

for (const [name, start] of nextStarts) {
  updates(`a new version waits while the app runs and work has begun, and takes over at ${name}`, async ({ page, server }) => {
    await installNextVersion(page, server);
    await markDocument(page);
    // The user opens a tool: a take-over now would pull the app from under them.
    await page.getByTestId('tool-merge').click();
    // Nothing to wait for here: a take-over under the running app would show within this time.
    await page.waitForTimeout(1000);
    // Checked before the start below, so the take-over can be put down to the start and not to
    // time passing.
    expect(await waitingNow(page)).toBe(true);
    await expectSameDocument(page);
    await expectTakenOver(await start(page));
  });
}

updates('with another window of the app open, a start keeps the old version', async ({ page, server }) => {
  // Opened before the new version is offered, so both windows are running when it begins to wait.
  const other = await page.context().newPage();
  await openApp(other);
  await installNextVersion(page, server);
  await markDocument(page);
  await page.getByTestId('tool-merge').click();
  // The other window starts again while this one has a tool open.
  await other.reload();
  await expect(other.getByTestId('home-screen')).toBeVisible();
  // The restarted window must not bring in the new version, because that would also change the
  // worker under the window with a tool open.
  expect(await waitingNow(other)).toBe(true);
  await expectSameDocument(page);
});

// A version that never takes over: it swallows the request.
const STUCK_VERSION = `self.addEventListener('message', (e) => e.stopImmediatePropagation());`;

updates('a start gives up on a version that never takes over, and opens the app', async ({ page, server }) => {
  await installNextVersion(page, server, STUCK_VERSION);
  const navigations: number[] = [];
  // Counts navigations of the main frame only, and keeps their times so that the length of the
  // reloading can be measured below.
  page.on('framenavigated', (f) => f === page.mainFrame() && navigations.push(Date.now()));
  await page.reload({ waitUntil: 'commit' });
  await expect(page.getByTestId('home-screen')).toBeVisible();
  // More than one navigation shows that the start really tried to bring in the new version before
  // it opened the app.
  expect(navigations.length).toBeGreaterThan(1);
  // Set only now, because each earlier reload would have wiped the mark.
  await markDocument(page);
  // The reloading has stopped: the app stays, the version keeps waiting.
  await page.waitForTimeout(1000);
  await expectSameDocument(page);
  expect(await waitingNow(page)).toBe(true);
  // The worker gives up after 5 s of reloading; the last reload page waits up to 1 s more.
  expect(navigations[navigations.length - 1] - navigations[0]).toBeLessThan(9000);
  // A start soon after opens the app at once.
  navigations.length = 0;
  await page.reload();
  await expect(page.getByTestId('home-screen')).toBeVisible();
  // Exactly one navigation, the reload itself: the failed attempt is not repeated straight away.
  expect(navigations).toHaveLength(1);
});
