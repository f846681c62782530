/*
 * Checks the dashboard blocks in Chromium at three widths: where tooltips land, what in-app links
 * and the ask-an-admin prompt do, and the accessibility result. One server and one browser serve
 * the whole file, while openPage gives each test its own context and answers the admin request
 * itself, keeping the bodies in asked. Trouble on the page gathers in a shared list that is
 * emptied before each test and must be empty after it, so a test can fail there even though its
 * own checks held.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium } from "./chromium";
import { axeViolations, type HarnessPages, recordTrouble, serveHarness } from "./harness-pages";
import { wholePageShot } from "./page-shot";
import type { PagesServer } from "./static-pages-server";

const HARNESS = path.join(path.dirname(fileURLToPath(import.meta.url)), "dashboard-blocks");
// Screenshots are kept only when a folder is named for them.
const SHOTS = process.env.DASHBOARD_BLOCK_SHOTS;

let pages: HarnessPages;
let browser: Browser;
let server: PagesServer;
let context: BrowserContext;
let page: Page;
const trouble: string[] = [];
let asked: unknown[];

beforeAll(async () => {
  pages = await serveHarness(HARNESS, { axe: true });
  server = pages.server;
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  // The optional calls matter when the set-up failed part way: whatever did start is still closed,
  // and the first error is not buried under another.
  await browser?.close();
  await pages?.close();
});

async function openPage(width: number) {
  context = await browser.newContext({ viewport: { width, height: 800 } });
  page = await context.newPage();
  recordTrouble(page, trouble);
  asked = [];
  // The answer is put in place before the page loads, so no request can slip past it. Each body is
  // noted before the reply goes out, so it can be read once the page shows success.
  await page.route("**/api/v1/w/acme/admin-requests", async (route) => {
    asked.push(route.request().postDataJSON());
    await route.fulfill({
      status: 200,
      contentType: "application/json",
      body: '{"requested":true}',
    });
  });
  await page.goto(`${server.origin}/index.html`, { waitUntil: "networkidle" });
}

beforeEach(() => {
  // Emptied in place, because recordTrouble is handed this very array; a new one would leave the
  // two apart.
  trouble.length = 0;
});

afterEach(async () => {
  // The context is closed before the check, so a failed check leaves no context open.
  await context?.close();
  expect(trouble).toEqual([]);
});

type Box = { left: number; right: number; top: number; bottom: number };

/**
 * Edges are relative to the window, so two boxes can be compared only if the page has not scrolled
 * between the readings; callers take both together.
 */
const boxOf = (locator: Locator): Promise<Box> =>
  locator.evaluate((element) => {
    const { left, right, top, bottom } = element.getBoundingClientRect();
    return { left, right, top, bottom };
  });

/** The tooltip that describes the button, as the page draws it. */
function tipOf(button: Locator): Locator {
  // Finds the tooltip only while it is a later sibling of its button in the markup; wrapping
  // either one would break the lookup.
  return button.locator("xpath=following-sibling::*[@role='tooltip']");
}

describe.each([1280, 800, 390])("the dashboard blocks at %i px", (width) => {
  it("end a right-aligned hint's tooltip at its button's right edge, start another at its left", async () => {
    await openPage(width);
    const end = page.getByRole("button", { name: "No costs for Shop" });
    const endTip = tipOf(end);
    expect(await endTip.isVisible()).toBe(false);
    await end.hover();
    await expect.poll(() => endTip.isVisible()).toBe(true);
    const [button, tip] = await Promise.all([boxOf(end), boxOf(endTip)]);
    // Half a pixel is allowed because layout can land on fractions of a pixel.
    expect(Math.abs(tip.right - button.right)).toBeLessThan(0.5);
    expect(tip.top).toBeGreaterThanOrEqual(button.bottom);
    // With 0 digits toBeCloseTo accepts less than half a pixel either way, so 191.6 passes and 191
    // fails.
    expect(tip.right - tip.left).toBeCloseTo(192, 0);
    // The tooltip grows leftwards from its button, so on the narrow page the left edge is the one
    // it could cross.
    expect(tip.left).toBeGreaterThanOrEqual(0);
    if (SHOTS !== undefined) {
      mkdirSync(SHOTS, { recursive: true });
      await wholePageShot(page, path.join(SHOTS, `blocks-${width}.png`));
    }

    const start = page.getByRole("button", { name: "No health for Sample project" });
    // This one is opened by focus and the first by hover, so both ways in are covered.
    await start.focus();
    const startTip = tipOf(start);
    await expect.poll(() => startTip.isVisible()).toBe(true);
    const [startButton, startBox] = await Promise.all([boxOf(start), boxOf(startTip)]);
    expect(Math.abs(startBox.left - startButton.left)).toBeLessThan(0.5);
    expect(await start.getAttribute("aria-describedby")).toBe(await startTip.getAttribute("id"));

    expect(await axeViolations(page, "[role=tooltip]")).toEqual([]);
  });

  it("keep a plain click on an in-app link in the page, and ask the admins once", async () => {
    await openPage(width);
    await page.getByRole("link", { name: "Shop" }).click();
    await expect
      .poll(() => page.locator("[data-went]").textContent())
      .toBe("/app/acme/projects/p1");
    // The link handed its address to the page's callback, and the unchanged URL shows that the
    // browser itself did not follow it.
    expect(page.url()).toBe(`${server.origin}/index.html`);
    // Its address lies under /app/~sample, and for that the block is expected to draw the name
    // without a link.
    expect(await page.getByRole("link", { name: "Sample project" }).count()).toBe(0);

    await page.getByRole("button", { name: "Ask an admin" }).click();
    // Status regions that are still empty are filtered out, so the text comes from the one that
    // has something to say.
    await expect
      .poll(() => page.getByRole("status").filter({ hasText: /\S/ }).textContent())
      .toBe("Sent to the admins' notifications.");
    expect(asked).toEqual([{ pillar: "revenue" }]);
    // With the button gone there is no way to ask a second time from this page.
    expect(await page.getByRole("button", { name: "Ask an admin" }).count()).toBe(0);
    expect(await axeViolations(page, "[role=tooltip]")).toEqual([]);
  });
});
