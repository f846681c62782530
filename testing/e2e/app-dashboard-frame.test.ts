// End to end: the dashboard frame in the whole app over the Chromium layer, signed in against
// the service emulator, driven as a new person would: the workspace opens on its overview,
// the digit keys move between tabs, a custom range is picked, the View sheet opens on a
// phone; a hidden page sends its pending view with keepalive, the menus give way to the sheet
// at 767 px, and a pull of 72 px refetches; each state at three widths, with an accessibility
// pass on each.
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { buildAppForFile, signInFromPage, startAppOverEmulator, tempFolder } from "./app-harness";
import { APP_WIDTHS, cleanUpAfterEach } from "./app-look";
import { axeViolations } from "./axe";
import { wholePageShot } from "./page-shot";

const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-dashboard-frame-shots");

const cleanUps = cleanUpAfterEach();

async function settle(page: Page) {
  await page.evaluate(
    () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
  );
  await page.waitForFunction(() =>
    document.getAnimations().every((animation) => animation.playState !== "running"),
  );
}

async function check(page: Page, step: string, width: number, found: string[]) {
  await settle(page);
  const overflow = await page.evaluate(
    () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
  );
  if (overflow > 0) found.push(`${step} at ${width} px: ${overflow} px past the edge`);
  for (const line of await axeViolations(page)) found.push(`${step} at ${width} px: ${line}`);
  await wholePageShot(page, path.join(SHOTS, `${step}-${width}.png`));
}

async function look(page: Page, step: string, found: string[]): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  for (const [width, height] of APP_WIDTHS) {
    await page.setViewportSize({ width, height });
    await check(page, step, width, found);
  }
  await page.setViewportSize({ width: 1280, height: 900 });
}

const where = (page: Page) => {
  const url = new URL(page.url());
  return `${url.pathname}${url.search}`;
};

/** Every fetch of the page with whether it was kept alive, recorded before any script runs. */
async function recordFetches(page: Page) {
  await page.addInitScript(() => {
    const sent: { url: string; method: string; keepalive: boolean }[] = [];
    (window as unknown as { __sent: typeof sent }).__sent = sent;
    const original = window.fetch.bind(window);
    window.fetch = (input, init = {}) => {
      sent.push({
        url: String(input instanceof Request ? input.url : input),
        method: (init.method ?? "GET").toUpperCase(),
        keepalive: init.keepalive === true,
      });
      return original(input, init);
    };
  });
}

const sentPuts = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __sent: { url: string; method: string; keepalive: boolean }[] }).__sent
      .filter((one) => one.method === "PUT" && one.url.includes("/dashboard/prefs"))
      .map((one) => one.keepalive),
  );

describe("the dashboard frame in the app", () => {
  it("opens the workspace, moves between tabs by their digits, and picks a custom range", async () => {
    const root = tempFolder("tx-dashboard-frame-", cleanUps);
    const { app, emulator } = await startAppOverEmulator({ build: built.build, root }, cleanUps);
    const page = await app.mainPage();
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });
    await recordFetches(page);
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${PAGE_ORIGIN}/app/sample`);
    const main = page.locator("main#main-content");
    await main
      .getByRole("heading", { level: 1, name: "Sample Workspace" })
      .waitFor({ timeout: 20_000 });
    const tabs = main.getByRole("navigation", { name: "Dashboard tabs" });
    await tabs.waitFor();
    // The overview is drawn once its statement is: every portfolio draws one, with projects
    // or without (the sample workspace has none, and a needs-you item).
    await page.locator("#statement-heading").waitFor({ state: "attached" });
    const found: string[] = [];
    await look(page, "frame-overview", found);

    // The digits follow the tabs' order.
    await main.getByRole("heading", { level: 1 }).first().focus();
    for (const [key, address] of [
      ["2", "/app/sample/health"],
      ["4", "/app/sample/costs"],
      ["6", "/app/sample/obligations"],
      ["1", "/app/sample"],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(() => where(page)).toBe(address);
    }

    // "p" opens the period menu; its custom range opens the picker.
    await page.keyboard.press("p");
    const menu = page.getByRole("menu", { name: "Period" });
    await menu.waitFor();
    // The kit's popovers float on the page's body, beside its landmarks: the menu is
    // checked on its own.
    for (const line of await axeViolations(page, '[role="menu"]')) {
      found.push(`period menu: ${line}`);
    }
    await menu.getByRole("menuitemradio", { name: "Custom range…" }).click();
    const picker = page.getByRole("dialog", { name: "Custom range" });
    await picker.waitFor();
    await look(page, "range-picker", found);
    const open = picker.locator("button[data-day]:not([disabled])");
    const firstDay = await open.nth(0).getAttribute("data-day");
    const lastDay = await open.nth(6).getAttribute("data-day");
    await open.nth(0).click();
    await open.nth(6).click();
    await picker.getByRole("button", { name: "Apply" }).click();
    await expect.poll(() => new URL(page.url()).searchParams.get("period")).toBe("custom");
    const search = new URL(page.url()).searchParams;
    expect([search.get("from"), search.get("to")]).toEqual([firstDay, lastDay]);
    await expect.poll(() => page.getByText(/^Showing /).count()).toBe(1);
    await look(page, "frame-custom", found);

    // The range was saved after its quiet moment; a hidden page sends the next change at once,
    // kept alive.
    await expect.poll(() => sentPuts(page)).toEqual([false]);
    await page.locator('[data-view-control="compare"]').click();
    await page.getByRole("menuitemradio", { name: "None" }).click();
    await page.waitForTimeout(200);
    expect(await sentPuts(page)).toEqual([false]);
    await page.evaluate(() => window.dispatchEvent(new Event("pagehide")));
    await expect.poll(() => sentPuts(page)).toEqual([false, true]);

    // 767 px is a phone: the View sheet; 768 px keeps the menus.
    for (const [width, popup] of [
      [768, "menu"],
      [767, "dialog"],
    ] as const) {
      await page.setViewportSize({ width, height: 900 });
      await expect
        .poll(() => page.locator('[data-view-control="period"]').getAttribute("aria-haspopup"))
        .toBe(popup);
    }
    await page.setViewportSize({ width: 390, height: 844 });
    await page.locator('[data-view-control="period"]').click();
    const sheet = page.getByRole("dialog", { name: "View" });
    await sheet.waitFor();
    await check(page, "view-sheet", 390, found);
    await sheet.getByRole("button", { name: "7 days" }).click();
    await expect.poll(() => new URL(page.url()).searchParams.get("period")).toBe("7d");
    expect(await sheet.isVisible()).toBe(true);
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "hidden" });

    // A pull from the top of at least 72 px refetches the answer; 71 px does not.
    const asked = () =>
      emulator.requests.filter((one) => one.path === "/api/v1/w/sample/dashboard/overview").length;
    const pull = (distance: number) =>
      page.evaluate((by) => {
        const touch = (y: number) =>
          new Touch({ identifier: 1, target: document.body, clientX: 100, clientY: y });
        window.scrollTo(0, 0);
        window.dispatchEvent(new TouchEvent("touchstart", { touches: [touch(100)] }));
        window.dispatchEvent(new TouchEvent("touchend", { changedTouches: [touch(100 + by)] }));
      }, distance);
    const before = asked();
    await pull(71);
    await page.waitForTimeout(500);
    expect(asked()).toBe(before);
    await pull(72);
    await expect.poll(asked).toBe(before + 1);

    expect(found).toEqual([]);
  }, 240_000);
});
