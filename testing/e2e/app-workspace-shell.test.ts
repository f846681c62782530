// End to end: the whole app over the Chromium layer, signed in against the service
// emulator, driven like a person would: the palette by its keys, the switcher keeping the
// screen where the other workspace allows it, and the frame at three window widths.
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it, onTestFailed } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import type { ServiceEmulator } from "../service/emulator";
import {
  buildAppForFile,
  type RunningApp,
  signInFromPage,
  startAppOverEmulator,
  tempFolder,
} from "./app-harness";
import { cleanUpAfterEach } from "./app-look";

const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
/** Where the screenshots of the three widths are written, for a person to look at. */
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-workspace-shell-shots");

const cleanUps = cleanUpAfterEach();

async function signedIn(): Promise<{ app: RunningApp; emulator: ServiceEmulator; page: Page }> {
  const root = tempFolder("tx-shell-", cleanUps);
  const { app, emulator } = await startAppOverEmulator(
    { build: built.build, root, emulator: { pollIntervalS: 1 } },
    cleanUps,
  );
  const page = await app.mainPage();
  expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });
  return { app, emulator, page };
}

async function openAt(page: Page, address: string): Promise<void> {
  await page.goto(`${PAGE_ORIGIN}${address}`);
  await page.locator("main#main-content h1").first().waitFor({ timeout: 20_000 });
}

const pathname = (page: Page) => new URL(page.url()).pathname;

describe("the workspace frame in the app", () => {
  it("opens the portfolio from the palette, keeps the screen across a switch, and fits three widths", async () => {
    const { page } = await signedIn();
    // What the page showed when a step failed, for whoever reads the failure.
    onTestFailed(async () => {
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, "failed.png") }).catch(() => {});
      const tree = await page
        .locator("body")
        .ariaSnapshot()
        .catch(() => "(no snapshot)");
      console.error(`The page at ${page.url()} when the test failed:\n${tree}`);
    });
    await page.setViewportSize({ width: 1280, height: 800 });

    // Ctrl+K, "pf", Enter: the portfolio, from another section.
    await openAt(page, "/app/sample/settings/api");
    await page.keyboard.press("Control+k");
    const field = page.getByRole("combobox", { name: "Type a page or a command" });
    await field.waitFor();
    await field.fill("pf");
    await page.keyboard.press("Enter");
    await expect.poll(() => pathname(page)).toBe("/app/sample");
    // The overview is drawn once its statement is, with projects or without.
    await page.locator("#statement-heading").waitFor({ state: "attached" });
    await expect.poll(() => page.title()).toBe("Portfolio · Talvindrex");

    // The switcher by its keys: from an admin's settings page to a member's settings.
    await openAt(page, "/app/sample/settings/api");
    await page.keyboard.press("Control+Shift+O");
    await page.getByRole("menuitemradio", { name: /View-only Workspace/ }).click();
    await expect.poll(() => pathname(page)).toBe("/app/view-only/settings");
    // A member's costs page has no counterpart: the admin's workspace keeps it.
    await openAt(page, "/app/view-only/costs");
    await page.keyboard.press("Control+Shift+O");
    await page.getByRole("menuitemradio", { name: /Sample Workspace/ }).click();
    await expect.poll(() => pathname(page)).toBe("/app/sample/costs");

    mkdirSync(SHOTS, { recursive: true });
    await openAt(page, "/app/sample/alerts");
    const sidebar = page.locator("aside");

    // Desktop: the full sidebar with its entries.
    await expect.poll(() => sidebar.getAttribute("data-collapsed")).toBeNull();
    expect(
      await page.getByRole("link", { name: "Alerts" }).first().getAttribute("aria-current"),
    ).toBe("page");
    await page.screenshot({ path: path.join(SHOTS, "shell-1280.png") });

    // Tablet: a rail, and the full sidebar as a drawer over the page.
    await page.setViewportSize({ width: 800, height: 900 });
    await expect.poll(() => sidebar.getAttribute("data-collapsed")).toBe("");
    await page.getByRole("button", { name: "Expand sidebar" }).click();
    await expect.poll(() => page.locator("aside[data-overlay]").count()).toBe(1);
    await page.screenshot({ path: path.join(SHOTS, "shell-800-drawer.png") });
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("aside[data-overlay]").count()).toBe(0);
    await page.screenshot({ path: path.join(SHOTS, "shell-800.png") });

    // Phone: no sidebar, the bottom bar and the switcher first in the top bar.
    await page.setViewportSize({ width: 390, height: 844 });
    await expect.poll(() => sidebar.count()).toBe(0);
    const bottom = page.locator("[data-bottom-bar]");
    expect(await bottom.isVisible()).toBe(true);
    expect(await bottom.getByRole("button", { name: "More" }).isVisible()).toBe(true);
    await page.screenshot({ path: path.join(SHOTS, "shell-390.png") });
  }, 120_000);
});
