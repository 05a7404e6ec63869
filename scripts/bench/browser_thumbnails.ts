// Browser benchmark of the arrangement page: twenty 12 MP photos picked and scrolled until
// every thumbnail is made, with the longest UI-thread task meanwhile.
import { collectFlow, phoneContext, taskList, WATCH_FLOW, type BenchContext, type FlowRun } from './browser_common';

async function thumbnailRun({ browser, base }: BenchContext, photos: string[]): Promise<FlowRun> {
  const context = await phoneContext(browser);
  try {
    const page = await context.newPage();
    await page.goto(base);
    await page.evaluate(WATCH_FLOW);
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByText('انتخاب عکس یا گرفتن عکس').click()]);
    // Paths, not buffers: buffers would be rebuilt as files on the page's own thread and count against it.
    await chooser.setFiles(photos);
    await page.getByTestId('page-row').nth(photos.length - 1).waitFor({ timeout: 120_000 });
    const list = page.getByTestId('page-list');
    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    for (let step = 0; ; step++) {
      const ready = await page.locator('[data-thumb-state=ready]').count();
      if (ready === photos.length) break;
      if (step > 1200) throw new Error(`only ${ready} thumbnails after 4 minutes`);
      await page.mouse.wheel(0, step % 20 < 10 ? 240 : -240);
      await new Promise((r) => setTimeout(r, 200));
    }
    await page.evaluate('window.__done = performance.now()');
    return await collectFlow(page);
  } finally {
    await context.close();
  }
}

export async function thumbnailsBench(ctx: BenchContext): Promise<void> {
  const thumbs = await thumbnailRun(ctx, ctx.fixtures.photos.slice(0, 20));
  console.log(
    `\nArrangement page, 20 photos of 12 MP picked and scrolled: all thumbnails ${(thumbs.totalMs / 1000).toFixed(2)} s after the tap, ` +
      `longest UI-thread task ${thumbs.longestTaskMs.toFixed(0)} ms (${thumbs.longTasks} over 50 ms, at ${taskList(thumbs.tasks)}), ` +
      `longest frame gap ${thumbs.longestFrameGapMs.toFixed(0)} ms; rows shown ${thumbs.rowsAtMs} ms after the tap`,
  );
}
