// What the whole-app tests share around each test: the clean-ups it queues, run newest first
// after it, and a look at the app's window at the three widths.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach } from "vitest";
import { axeViolations } from "./axe";
import { lookAtWidths } from "./look";
import { wholePageShot } from "./page-shot";

/** The wide, the medium and the phone window, as the whole-app tests size them. */
export const APP_WIDTHS = [
  [1280, 900],
  [800, 900],
  [390, 844],
] as const;

/**
 * A list for the test's clean-ups (apps, emulators, folders); after each test they run, the
 * last queued first, and the list is empty again.
 */
export function cleanUpAfterEach(): Array<() => unknown> {
  const cleanUps: Array<() => unknown> = [];
  afterEach(async () => {
    for (const clean of cleanUps.splice(0).reverse()) await clean();
  }, 60_000);
  return cleanUps;
}

/**
 * A look at the page at each of the widths, once drawing and animations are done: what stands
 * past the window's edge and what axe finds go into `found`, a line each, and a screenshot of
 * each width is kept in `shots`. The window is left 1280 by 900.
 */
export function appLook(shots: string) {
  return async (page: Page, step: string, found: string[]): Promise<void> => {
    mkdirSync(shots, { recursive: true });
    for (const [width, height] of APP_WIDTHS) {
      await page.setViewportSize({ width, height });
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      await page.waitForFunction(() =>
        document.getAnimations().every((animation) => animation.playState !== "running"),
      );
      const overflow = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      if (overflow > 0) found.push(`${step} at ${width} px: ${overflow} px past the edge`);
      for (const line of await axeViolations(page)) found.push(`${step} at ${width} px: ${line}`);
      await wholePageShot(page, path.join(shots, `${step}-${width}.png`));
    }
    await page.setViewportSize({ width: 1280, height: 900 });
  };
}

/** The same look at the widths of look.ts, its lines going into `found`, the window left 1280 by 900. */
export function appLookAtWidths(shots: string) {
  return async (page: Page, step: string, found: string[]): Promise<void> => {
    found.push(...(await lookAtWidths(page, step, { shots, after: { width: 1280, height: 900 } })));
  };
}
