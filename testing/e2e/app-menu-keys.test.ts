// End to end: the whole app over the Chromium layer on this machine, where no desktop shows
// the application menu: its run keys still work in the main window. Ctrl+R opens the runs page
// with its start sheet, Ctrl+. stops the run under way, and Ctrl+Shift+R runs again only what
// failed.
import { describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { findMenuItem } from "../../main/platform/chromium/recorded-tray";
import { buildAppForFile, runnerCall as runner, startLinkedApp } from "./app-harness";
import { cleanUpAfterEach } from "./app-look";

const built = buildAppForFile();
const cleanUps = cleanUpAfterEach();
const PAGE_ORIGIN = pageOriginOf("app", "local");

type RunRecord = {
  status: string;
  options: { rerunOf: string | null };
  checks: { key: string; result: string | null; carriedFrom: string | null }[];
};

const CHECKS = [
  { id: "pass", name: "Pass", run: "echo all good", expect: "exit" },
  { id: "fail", name: "Fail", run: "echo 'Build FAILED' >&2; exit 1", expect: "exit" },
  { id: "slow", name: "Slow", run: "echo waiting; sleep 120", expect: "exit" },
];

describe("the application menu's keys in the app", () => {
  it("runs all, stops and re-runs what failed from the keyboard", async () => {
    const { app, page } = await startLinkedApp(built.build, cleanUps, {
      prefix: "tx-menu-keys-",
      checks: CHECKS,
    });
    const runOf = (id: string) => runner(page, "getRun", id) as Promise<RunRecord>;
    const entry = (label: string) =>
      findMenuItem(app.platform.menus.applicationMenu, ["Run", label]) as { enabled?: boolean };

    // Ctrl+R: the runs page, with its start sheet open.
    await page.goto(`${PAGE_ORIGIN}/app/sample`);
    await page.locator("main h1").first().waitFor({ timeout: 20_000 });
    await page.keyboard.press("Control+r");
    await page.waitForURL((url) => url.pathname === "/app/sample/runs", { timeout: 20_000 });
    await page.getByRole("dialog", { name: "Run all" }).waitFor({ timeout: 20_000 });
    await page.keyboard.press("Escape");

    // Ctrl+. stops the run under way.
    const slow = (await runner(page, "run", {
      profileKey: "local",
      projectIds: ["p1"],
      selected: ["p1:slow"],
    })) as { runId: string };
    await expect.poll(() => entry("Stop").enabled, { timeout: 20_000 }).toBe(true);
    await page.keyboard.press("Control+.");
    await expect
      .poll(async () => (await runOf(slow.runId)).status, { timeout: 30_000 })
      .toBe("finished");
    expect((await runOf(slow.runId)).checks.map((check) => check.result)).toEqual(["cancelled"]);

    // Ctrl+Shift+R runs again only the check that failed.
    const mixed = (await runner(page, "run", {
      profileKey: "local",
      projectIds: ["p1"],
      selected: ["p1:pass", "p1:fail"],
    })) as { runId: string };
    await expect
      .poll(async () => (await runOf(mixed.runId)).status, { timeout: 60_000 })
      .toBe("finished");
    await expect.poll(() => entry("Re-run Failed").enabled, { timeout: 20_000 }).toBe(true);
    await page.keyboard.press("Control+Shift+R");
    // The re-run's own page, under this machine's local runs.
    await page.waitForURL(
      (url) => /\/runs\/[^/]+$/.test(url.pathname) && !url.pathname.includes(mixed.runId),
      { timeout: 20_000 },
    );
    const again = decodeURIComponent(new URL(page.url()).pathname.split("/").at(-1) ?? "");
    const rerun = await runOf(again);
    expect(rerun.options.rerunOf).toBe(mixed.runId);
    expect(
      rerun.checks.filter((check) => check.carriedFrom === null).map((check) => check.key),
    ).toEqual(["fail"]);
  }, 240_000);
});
