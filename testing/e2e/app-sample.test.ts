// End to end: the sample workspace in the whole app over the Chromium layer, signed in against
// the service emulator and reached below a real workspace as a new person would: the sample
// dashboards under their banner, the recorded run and the release gate it links to, a page the
// sample doesn't have, and the way back to the person's own portfolio. Each page at three
// widths with an accessibility pass; nothing of the sample is asked of the service.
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
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-app-sample-shots");

const cleanUps = cleanUpAfterEach();

async function settle(page: Page) {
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

async function look(page: Page, step: string, found: string[]): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  for (const [width, height] of APP_WIDTHS) {
    await page.setViewportSize({ width, height });
    await settle(page);
    const overflow = await page.evaluate(
      () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
    );
    if (overflow > 0) found.push(`${step} at ${width} px: ${overflow} px past the edge`);
    for (const line of await axeViolations(page)) found.push(`${step} at ${width} px: ${line}`);
    await wholePageShot(page, path.join(SHOTS, `${step}-${width}.png`));
  }
  await page.setViewportSize({ width: 1280, height: 900 });
}

const where = (page: Page) => new URL(page.url()).pathname;

describe("the sample workspace in the app", () => {
  it("shows the sample under its banner, its run and gate, and leads back", async () => {
    const root = tempFolder("tx-app-sample-", cleanUps);
    const { app, emulator } = await startAppOverEmulator({ build: built.build, root }, cleanUps);
    const page = await app.mainPage();
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });
    const asked: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("~sample") || request.url().includes("%7Esample")) {
        asked.push(request.url());
      }
    });
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.goto(`${PAGE_ORIGIN}/app/sample/sample`);
    const main = page.locator("main#main-content");
    const banner = page.getByTestId("sample-banner");
    await banner.waitFor({ timeout: 20_000 });
    expect(await banner.textContent()).toContain("Sample data · nothing here is yours");
    await main.getByRole("heading", { level: 1, name: "Sample studio" }).waitFor();
    await main.getByText("teapot-cli").first().waitFor();
    const found: string[] = [];
    await look(page, "sample-overview", found);

    // The tab links stay in the sample.
    await main
      .getByRole("navigation", { name: "Dashboard tabs" })
      .getByRole("link", { name: /Health/ })
      .click();
    await expect.poll(() => where(page)).toBe("/app/sample/sample/health");
    await main.getByText("applies a gift card at checkout").waitFor();
    await look(page, "sample-health", found);

    // The recorded run, then its gate through the link above it.
    await page.goto(`${PAGE_ORIGIN}/app/sample/sample/runs`);
    await main.getByText("Web end-to-end").first().waitFor({ timeout: 20_000 });
    await main.getByRole("button", { name: "Show passed" }).click();
    await main.getByText("iOS tests").first().waitFor();
    await look(page, "sample-run", found);
    await main.getByRole("link", { name: "pocket-walrus's release gate" }).click();
    await expect.poll(() => where(page)).toBe("/app/sample/sample/projects/s3/release");
    await main.getByText("The receipt doesn't show after paying").waitFor({ timeout: 20_000 });
    await look(page, "sample-gate", found);
    await main.getByRole("link", { name: "The recorded run" }).click();
    await expect.poll(() => where(page)).toBe("/app/sample/sample/runs/s17");

    // A project the sample has no gate for is no page.
    await page.goto(`${PAGE_ORIGIN}/app/sample/sample/projects/s4/release`);
    await main.getByRole("heading", { name: "Page not found" }).waitFor({ timeout: 20_000 });
    expect(await banner.count()).toBe(0);

    // Every link of every sample page stays in the sample and lands on one of its pages.
    const led = new Set<string>();
    for (const tab of ["", "/health", "/usage", "/costs", "/revenue", "/obligations", "/runs"]) {
      await page.goto(`${PAGE_ORIGIN}/app/sample/sample${tab}`);
      await banner.waitFor({ timeout: 20_000 });
      await main.locator("h1").first().waitFor({ timeout: 20_000 });
      await page.waitForLoadState("networkidle");
      // The banner's way back to the person's own portfolio is the one link out.
      for (const href of await main
        .locator("a[href]")
        .evaluateAll((links) =>
          links
            .filter((link) => link.closest("[data-testid=sample-banner]") === null)
            .map((link) => link.getAttribute("href") ?? ""),
        )) {
        const url = new URL(href, PAGE_ORIGIN);
        if (url.origin === PAGE_ORIGIN) led.add(`${url.pathname}${url.search}`);
      }
    }
    const dead: string[] = [];
    for (const address of led) {
      if (!/^\/app\/sample\/sample(?=[/?#]|$)/.test(address)) {
        dead.push(`${address} leaves the sample`);
        continue;
      }
      await page.goto(`${PAGE_ORIGIN}${address}`);
      await banner.waitFor({ timeout: 20_000 });
      await main.locator("h1").first().waitFor({ timeout: 20_000 });
      if ((await main.getByRole("heading", { name: "Page not found" }).count()) > 0) {
        dead.push(`${address} is not found`);
      }
    }
    expect(dead).toEqual([]);

    // The banner leads back to the person's own portfolio.
    await page.goto(`${PAGE_ORIGIN}/app/sample/sample/usage`);
    await banner.getByRole("link", { name: "Back to your portfolio" }).click();
    await expect.poll(() => where(page)).toBe("/app/sample");
    await expect.poll(() => banner.count()).toBe(0);

    expect(found).toEqual([]);
    expect(asked).toEqual([]);
  }, 240_000);
});
