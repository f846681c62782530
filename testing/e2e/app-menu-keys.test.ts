// End to end: the whole app over the Chromium layer on this machine, where no desktop shows
// the application menu: its run keys still work in the main window. Ctrl+R opens the runs page
// with its start sheet, Ctrl+. stops the run under way, and Ctrl+Shift+R runs again only what
// failed.
import { describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { findMenuItem } from "../../main/platform/chromium/recorded-tray";
import { SAMPLE_WORKSPACE } from "../service/seed";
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
    // Ended before the app quits: a run under way would have the quit ask first.
    await expect
      .poll(async () => (await runOf(again)).status, { timeout: 60_000 })
      .toBe("finished");
  }, 240_000);
});

describe("the run command in the app", () => {
  it("is acted on once: the runs page shown again later doesn't reopen the start sheet", async () => {
    const { app, page } = await startLinkedApp(built.build, cleanUps, {
      prefix: "tx-run-command-",
      checks: [CHECKS[0]],
      paired: true,
    });
    const sheet = page.getByRole("dialog", { name: "Run all" });
    const runsHeading = page.getByRole("heading", { level: 1, name: "Runs" });
    const away = async () => {
      await page.getByRole("link", { name: "Portfolio" }).first().click();
      await page.waitForURL((url) => url.pathname === "/app/sample", { timeout: 20_000 });
      await page.getByRole("link", { name: "Runs" }).first().click();
      await page.waitForURL((url) => url.pathname === "/app/sample/runs", { timeout: 20_000 });
      await runsHeading.waitFor({ timeout: 20_000 });
      // The list has read this machine's runs by now, and its command with them.
      await page.locator("[data-run-row]").first().waitFor({ timeout: 20_000 });
    };
    // A run to list, so the list shows a row once it has read.
    await runner(page, "run", { profileKey: SAMPLE_WORKSPACE.id });
    await page.goto(`${PAGE_ORIGIN}/app/sample/runs`);
    await runsHeading.waitFor({ timeout: 20_000 });
    // Its results wait for the project's first upload consent, asked once.
    const consent = page.getByRole("dialog", { name: /first upload/ });
    await consent.getByRole("button", { name: "Upload", exact: true }).click({ timeout: 30_000 });
    await consent.waitFor({ state: "detached", timeout: 20_000 });

    // Ctrl+R on the runs page itself: the push opens the sheet, and the page took the command.
    await page.keyboard.press("Control+r");
    await sheet.waitFor({ timeout: 20_000 });
    expect(app.shell.appMenu?.takeRunCommand()).toBeNull();
    await page.keyboard.press("Escape");
    await sheet.waitFor({ state: "detached", timeout: 20_000 });
    await away();
    expect(await sheet.count()).toBe(0);

    // Ctrl+R then Enter starts the run; coming back to the list opens nothing.
    await page.keyboard.press("Control+r");
    await sheet.waitFor({ timeout: 20_000 });
    const start = page.getByRole("button", { name: /^Start/ });
    await expect.poll(() => start.isEnabled(), { timeout: 20_000 }).toBe(true);
    await page.keyboard.press("Enter");
    await page.waitForURL((url) => /\/app\/sample\/runs\/[^/]+$/.test(url.pathname), {
      timeout: 20_000,
    });
    expect(app.shell.appMenu?.takeRunCommand()).toBeNull();
    await away();
    expect(await sheet.count()).toBe(0);
  }, 180_000);
});
