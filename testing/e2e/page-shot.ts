// A picture of a whole page, however tall. Chromium's own whole-page capture grows the
// view for the capture and puts it back a moment after it answers, so a view size set
// right after can be undone behind the caller's back (a phone-width step then finds the
// desktop layout). Here the view is grown and put back by awaited calls of our own.
import type { Page } from "playwright-core";

/** Chromium draws no taller picture than this in one piece. */
const MOST_PX = 16_384;

export type Clip = { x: number; y: number; width: number; height: number };

/** Saves the whole page, or the clip of it, to `file` as PNG, leaving the view as it was. */
export async function wholePageShot(page: Page, file: string, clip?: Clip): Promise<void> {
  const view = page.viewportSize();
  const tall = await page.evaluate(() =>
    Math.ceil(Math.max(document.documentElement.scrollHeight, document.body?.scrollHeight ?? 0)),
  );
  if (view === null || tall <= view.height) {
    await page.screenshot({ path: file, clip });
    return;
  }
  await page.setViewportSize({ width: view.width, height: Math.min(tall, MOST_PX) });
  try {
    await page.screenshot({ path: file, clip });
  } finally {
    await page.setViewportSize(view);
  }
}
