/*
 * Serves the dashboard statement's harness page to Chromium and checks its layout, wording and
 * accessibility at three widths. The page server and the browser start once for the file, while
 * openPage gives the test a fresh context and page through shared variables that boxOf and the
 * hooks read. Trouble recorded from the page gathers in one shared array, emptied before a test
 * and asserted empty after it, so a test can fail in its teardown although its own expectations
 * held.
 */
import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchChromium } from "./chromium";
import { axeViolations, type HarnessPages, recordTrouble, serveHarness } from "./harness-pages";
import { wholePageShot } from "./page-shot";

const HARNESS = path.join(path.dirname(fileURLToPath(import.meta.url)), "dashboard-statement");
// Screenshots are kept only when a folder is named for them.
const SHOTS = process.env.DASHBOARD_STATEMENT_SHOTS;

let pages: HarnessPages;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const trouble: string[] = [];

beforeAll(async () => {
  pages = await serveHarness(HARNESS, { axe: true });
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  // Either variable is still undefined if the set-up failed before assigning it, hence the
  // optional calls.
  await browser?.close();
  await pages?.close();
});

beforeEach(() => {
  // Emptied in place, because recordTrouble is handed this same array and a new one would go
  // unseen.
  trouble.length = 0;
});

afterEach(async () => {
  // Closing comes before the assertion, so a test with recorded trouble doesn't leave its context
  // open.
  await context?.close();
  expect(trouble).toEqual([]);
});

async function openPage(width: number) {
  context = await browser.newContext({ viewport: { width, height: 900 } });
  page = await context.newPage();
  // Attached before the navigation, so that trouble during the first load counts too.
  recordTrouble(page, trouble);
  await page.goto(`${pages.server.origin}/index.html`, { waitUntil: "networkidle" });
  await page.locator("[data-explain]").first().waitFor();
}

const boxOf = (selector: string) =>
  page.locator(selector).evaluate((element) => {
    // The edges are copied to a plain object because evaluate serialises its result, and a DOMRect
    // keeps them in prototype getters.
    const { left, right, top, bottom } = element.getBoundingClientRect();
    return { left, right, top, bottom };
  });

describe.each([1280, 800, 390])("the statement at %i px", (width) => {
  it("lays out five cards with the lead figure, words them, and passes the accessibility check", async () => {
    await openPage(width);
    const hero = await boxOf('[data-explain="net_profit"]');
    const costs = await boxOf('[data-explain="costs"]');
    const health = await boxOf('[data-explain="fleet_health"]');
    // Of the three widths only 1280 takes this branch; 800 and 390 take the other.
    if (width >= 1024) {
      // The lead template: the hero takes one column and two rows, beside the others.
      expect(hero.right).toBeLessThanOrEqual(costs.left);
      expect(hero.bottom).toBeGreaterThan(health.bottom - 1);
    } else {
      // Below large, the hero spans both columns over the rest.
      expect(hero.bottom).toBeLessThanOrEqual(costs.top);
      expect(costs.right).toBeLessThanOrEqual(health.left + 1);
    }
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    expect(overflow).toBe(0);
    const costsCard = page.locator('[data-explain="costs"]');
    expect(await costsCard.locator("[data-estimated]").textContent()).toBe("EST");
    // The harness gives 105_00 in minor units, shown as 105.00; the pattern leaves the currency
    // sign's form open.
    expect(await costsCard.getByText(/^Includes \S*105\.00 estimated \(EST\)$/).count()).toBe(1);
    expect(await costsCard.locator("[data-delta]").getAttribute("data-delta")).toBe("warn");
    expect(await costsCard.locator('[data-budget-actual="over"]').count()).toBe(1);
    const fleet = page.locator('[data-explain="fleet_health"] [data-delta]');
    expect(await fleet.textContent()).toBe("1 incident vs previous 30 days");
    expect(await fleet.getAttribute("data-delta")).toBe("negative");
    expect(await page.locator("[data-net-shape]").count()).toBe(1);
    expect(await page.getByText("No renewals tracked yet.").count()).toBe(1);
    const mrr = page.locator('[data-explain="mrr"]');
    expect(await mrr.locator("[data-stale]").textContent()).toBe(
      "Stripe needs you to sign in again",
    );
    expect(await mrr.getByRole("link", { name: "Reconnect" }).getAttribute("href")).toBe(
      "/app/acme/connections?tab=connected",
    );
    await page.locator('[data-explain="costs"] button').first().click();
    // The harness's openExplain writes the card's id to this attribute, which shows that the click
    // reached the callback.
    expect(await page.evaluate(() => document.body.dataset.opened)).toBe("costs");
    expect(await axeViolations(page, "[role=tooltip]")).toEqual([]);
    if (SHOTS !== undefined) {
      mkdirSync(SHOTS, { recursive: true });
      await wholePageShot(page, path.join(SHOTS, `statement-${width}.png`));
    }
  });
});
