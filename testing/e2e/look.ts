// Looks at a page the way a person would at the three widths the screens are judged at: once
// drawing has settled, nothing may stand past the window's edge and axe-core may find nothing;
// a screenshot of each width is kept when a folder is named.
import { mkdirSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { axeViolations } from "./axe";
import { wholePageShot } from "./page-shot";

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

/**
 * The innermost elements that reach past the window's right edge, at most three, each as
 * its tag, classes and the start of its text: where to look for what widens the page.
 */
export function pastTheEdge(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const edge = document.documentElement.clientWidth + 1;
    const past = (element: Element) => element.getBoundingClientRect().right > edge;
    const innermost = [...document.body.querySelectorAll("*")].filter(
      (element) => past(element) && ![...element.children].some(past),
    );
    return innermost.slice(0, 3).map((element) => {
      const classes = typeof element.className === "string" ? element.className.trim() : "";
      const text = (element.textContent ?? "").trim().slice(0, 24);
      return `${element.tagName.toLowerCase()}${classes === "" ? "" : `.${classes.split(/\s+/).slice(0, 4).join(".")}`} "${text}"`;
    });
  });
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
    if (overflow > 0) {
      const culprits = (await pastTheEdge(page)).join("; ");
      found.push(`${name} at ${width} px: ${overflow} px past the edge (${culprits})`);
    }
    if (within !== null) {
      for (const line of await axeViolations(page, within)) {
        found.push(`${name} at ${width} px: ${line}`);
      }
    }
    if (shots !== undefined) {
      await wholePageShot(page, path.join(shots, `${name}-${width}.png`));
    }
  }
  await page.setViewportSize(after);
  return found;
}
