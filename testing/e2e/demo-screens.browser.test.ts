// The public demo's sample dashboards in real Chromium, in the web build: each tab drawn from
// the sample's fixtures at three widths with no service call, tab links that stay in the demo,
// and nothing axe-core objects to.
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ServiceEmulator, startServiceEmulator } from "../service/emulator";
import { launchChromium } from "./chromium";
import { lookAtWidths } from "./look";
import { ensureRendererBuilt } from "./renderer-build";

/**
 * With no folder named in the environment, the screenshots go under the system's temporary
 * directory.
 */
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-demo-shots");
let browser: Browser;
let emulator: ServiceEmulator;

beforeAll(async () => {
  // The build comes first because the emulator is started with its result as the site to serve.
  const site = await ensureRendererBuilt();
  emulator = await startServiceEmulator({ seed: false, site });
  browser = await launchChromium();
}, 240_000);

afterAll(async () => {
  await browser?.close();
  await emulator?.close();
});

/** Every service call the page makes. */
function serviceCalls(page: Page): string[] {
  // The array is returned empty and filled later by the listener, so call this before the first
  // navigation and read the array after the last. Only paths under /api/ count, noted as method
  // and path without the query.
  const calls: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith("/api/")) calls.push(`${request.method()} ${url.pathname}`);
  });
  return calls;
}

// Each address, the tab it shows and a text only the sample's answer for that tab brings.
const TABS: [string, string, string][] = [
  ["/demo", "overview", "teapot-cli"],
  ["/demo/health", "health", "applies a gift card at checkout"],
  ["/demo/usage", "usage", "npm downloads"],
  ["/demo/costs", "costs", "Costs by provider and service"],
  ["/demo/revenue", "revenue", "marmalade-moon"],
  ["/demo/calendar", "obligations", "harbour-portal support subscription"],
];

describe("the demo's sample dashboards", () => {
  it("draws every tab from the sample at each width without asking the service", async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      const calls = serviceCalls(page);
      const found: string[] = [];
      for (const [address, tab, text] of TABS) {
        await page.goto(`${emulator.origin}${address}`);
        await page.getByTestId("demo-strip").waitFor();
        // The frame shows that the right tab is up, and the text below that the sample's answer
        // has been drawn in it; looking sooner could judge a half-drawn page.
        await page.locator(`[data-dashboard-frame="${tab}"]`).waitFor({ timeout: 15_000 });
        await page.getByText(text).first().waitFor({ timeout: 15_000 });
        found.push(...(await lookAtWidths(page, `demo-${tab}`, { shots: SHOTS })));
      }
      // Findings are gathered over all the tabs and asserted once, so one failure lists the
      // trouble of every tab.
      expect(found).toEqual([]);
      expect(calls).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);

  it("leads every link of every tab to a page of the demo, never into the app", async () => {
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      // A set, so an address linked from several tabs is visited once.
      const led = new Set<string>();
      for (const [address, tab, text] of TABS) {
        await page.goto(`${emulator.origin}${address}`);
        await page.locator(`[data-dashboard-frame="${tab}"]`).waitFor({ timeout: 15_000 });
        await page.getByText(text).first().waitFor({ timeout: 15_000 });
        for (const href of await page
          .locator("main a[href]")
          .evaluateAll((links) => links.map((link) => link.getAttribute("href") ?? ""))) {
          // getAttribute gives the link as written, so a relative one is resolved against the
          // origin. Links to other origins are dropped, and a fragment is left out of the kept
          // address.
          const url = new URL(href, emulator.origin);
          if (url.origin === emulator.origin) led.add(`${url.pathname}${url.search}`);
        }
      }
      const dead: string[] = [];
      for (const address of led) {
        if (address === "/signup") continue;
        await page.goto(`${emulator.origin}${address}`);
        // Either element shows that something has rendered. The wait is needed because the count
        // below doesn't wait and would read zero on a page still blank; first() is there because
        // both may match.
        await page.locator("[data-dashboard-frame]").or(page.locator("h1")).first().waitFor();
        if ((await page.getByRole("heading", { name: "Page not found" }).count()) > 0) {
          dead.push(address);
        }
      }
      expect(dead).toEqual([]);
      // Judged by address alone, so a link into the app fails here even if its page rendered
      // without the "Page not found" heading.
      expect([...led].filter((address) => address.startsWith("/app/"))).toEqual([]);
    } finally {
      await context.close();
    }
  }, 180_000);
});
