// Looks at a page the way a person would at the three widths the screens are judged at: once
// drawing has settled, nothing may stand past the window's edge and axe-core may find nothing;
// a screenshot of each width is kept when a folder is named.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { axeViolations } from "./axe";

/** Width and height of the wide, the medium and the phone window. */
const LOOK_SIZES = [
  [1280, 800],
  [800, 800],
  [390, 844],
] as const;

export type LookOptions = {
  /** The folder for the screenshots, named `<name>-<width>.png`; none keeps no picture. */
  shots?: string;
  /** Ask axe only inside the elements this selector finds; null asks it nothing. */
  within?: string | null;
  /** The size to leave the window at afterwards. */
  after?: { width: number; height: number };
};

/** Waits until charts have measured their new width and no animation is still on its way (a spinner's endless turn doesn't count). */
export async function settled(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== "running" ||
          animation.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
}

/** What is wrong with the page at each width, a line each: overflow and axe's findings. */
export async function lookAtWidths(
  page: Page,
  name: string,
  { shots, within, after = { width: 1280, height: 800 } }: LookOptions = {},
): Promise<string[]> {
  if (shots !== undefined) mkdirSync(shots, { recursive: true });
  const found: string[] = [];
  for (const [width, height] of LOOK_SIZES) {
    await page.setViewportSize({ width, height });
    await settled(page);
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    if (overflow > 0) found.push(`${name} at ${width} px: ${overflow} px past the edge`);
    if (within !== null) {
      for (const line of await axeViolations(page, within)) {
        found.push(`${name} at ${width} px: ${line}`);
      }
    }
    if (shots !== undefined) {
      await page.screenshot({ path: path.join(shots, `${name}-${width}.png`), fullPage: true });
    }
  }
  await page.setViewportSize(after);
  return found;
}
