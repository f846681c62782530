// The built tray panel page in real Chromium at its window's width, over a fake bridge: it
// reports its height as it changes, draws each view without an accessibility fault, and is
// photographed for a look at its layout.
import { mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AttentionItem, PanelView } from "../../contracts/panel-view";
import { CONTENT_SECURITY_POLICY } from "../../main/app-scheme/content-security-policy";
import { type FakeBridgeConfig, fakeBridgeScript } from "../pages/fake-bridge";
import { CALM_VIEW, ITEM_COMMON } from "../pages/panel-views";
import { launchChromium } from "./chromium";
import { axeViolations, recordTrouble } from "./harness-pages";
import { wholePageShot } from "./page-shot";
import { ensureRendererBuilt } from "./renderer-build";
import { NO_FAVICON, type PagesServer, servePages } from "./static-pages-server";

/**
 * Without the variable the pictures go to a folder under the system's temp directory, so a plain
 * run leaves the working tree alone.
 */
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-panel-shots");
/**
 * An ES module has no `require`, so one is made from this file's URL to find axe-core wherever it
 * is installed. The text is then served from the page's own origin as `/axe.min.js`.
 */
const AXE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

let browser: Browser;
let server: PagesServer;

// The server needs the folder the build returns, so the build is awaited first. The long limit,
// 180,000 ms or three minutes, covers a build and a browser launch together.
beforeAll(async () => {
  const root = await ensureRendererBuilt();
  server = await servePages(
    root,
    { "content-security-policy": CONTENT_SECURITY_POLICY },
    { ...NO_FAVICON, "/axe.min.js": { type: "text/javascript", body: AXE } },
  );
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  // If the setup threw part way, one or both of these were never assigned, whatever their types
  // say. The optional calls keep the cleanup from adding an error of its own.
  await browser?.close();
  await server?.close();
});

/**
 * One item of each kind the test draws, with distinct keys. The approval item has a null project
 * and a count instead, so the list is also drawn with an item that belongs to no project.
 */
const ATTENTION: AttentionItem[] = [
  { ...ITEM_COMMON, key: "gate:p1", kind: "not_shippable", project: "Shop" },
  {
    ...ITEM_COMMON,
    key: "check:p1:unit",
    kind: "check_failed",
    project: "Shop",
    check: "unit tests",
    failed: 3,
    total: 120,
  },
  {
    ...ITEM_COMMON,
    key: "incident:i1",
    kind: "incident",
    project: "Shop",
    severity: "critical",
    title: { key: "incident.tls_expiry", params: { title: "shop.example.test", days: 2 } },
  },
  { ...ITEM_COMMON, key: "approval:w1", kind: "approval", project: null, count: 2 },
];

/**
 * The keys double as test names and as picture names, so `calm` gives `panel-calm.png`. Times are
 * worked out from the clock at load: 2 * 3,600,000 ms puts the last proof two hours back, and the
 * pause ends one hour ahead.
 */
const VIEWS: Record<string, PanelView> = {
  calm: {
    ...CALM_VIEW,
    workspace: "Acme",
    lastProvedAt: new Date(Date.now() - 2 * 3_600_000).toISOString(),
    projects: [
      { projectId: "p1", workspaceId: "w1", name: "Shop", verdict: "shippable", commit: "1a2b3c4" },
      {
        projectId: "p2",
        workspaceId: "w1",
        name: "A project with a rather long name for the panel",
        verdict: "not_yet",
        commit: "9f8e7d6",
      },
      { projectId: "p3", workspaceId: "w1", name: "Docs", verdict: "unproven", commit: null },
      { projectId: "p4", workspaceId: "w1", name: "Blog", verdict: null, commit: null },
    ],
  },
  running: {
    ...CALM_VIEW,
    state: "needsYou",
    workspace: "Acme",
    run: {
      runId: "r1",
      workspaceId: "w1",
      done: 2,
      total: 5,
      passed: 2,
      failed: 0,
      current: { project: "Shop", check: "unit tests", startedAt: null },
      startedAt: null,
    },
    attention: ATTENTION,
    update: { version: "2.1.0", restartPending: false },
    figuresAt: new Date().toISOString(),
    offline: true,
  },
  paused: {
    ...CALM_VIEW,
    state: "paused",
    paused: true,
    pausedUntil: new Date(Date.now() + 3_600_000).toISOString(),
    tooOld: true,
  },
  signedOut: { ...CALM_VIEW, signedIn: false },
};

/**
 * Opens a new page for one view and returns once the panel's landmark and its heading are there.
 * The caller closes the page and checks `trouble`, which is the same array the recorder goes on
 * filling after the return.
 */
async function openPanel(view: PanelView): Promise<{ page: Page; trouble: string[] }> {
  const page = await browser.newPage({
    viewport: { width: 360, height: 560 },
    colorScheme: "dark",
  });
  const trouble: string[] = [];
  // Recording starts before the navigation, so trouble during the page's first load is caught too.
  recordTrouble(page, trouble);
  const bridge: FakeBridgeConfig = {
    platform: "darwin",
    panel: { view: [view], resize: [null], openItem: [null], runAll: [null] },
  };
  // An init script runs before the page's own scripts, so the bridge is already on `window` when
  // they first look for it. Added after `goto`, it would miss this load.
  await page.addInitScript(fakeBridgeScript(bridge));
  await page.goto(`${server.origin}/panel.html`);
  await page.getByRole("main", { name: "Talvindrex menu bar panel" }).waitFor();
  await page.getByRole("heading", { level: 1 }).waitFor();
  return { page, trouble };
}

/**
 * Reads the heights from the bridge's call log inside the page, oldest first. Before the first
 * report the list is empty and `at(-1)` gives undefined, which keeps a poll waiting.
 */
function resizes(page: Page): Promise<number[]> {
  return page.evaluate(() =>
    (
      window as unknown as {
        __FAKE_BRIDGE__: { runnerCalls: { method: string; args: number[] }[] };
      }
    ).__FAKE_BRIDGE__.runnerCalls
      .filter((call) => call.method === "panel.resize")
      .map((call) => call.args[0]!),
  );
}

/**
 * Layout heights can be fractional, while the reports are expected to be whole numbers. Rounding
 * up makes the two comparable: 412.3 becomes 413, so the last row isn't cut off.
 */
function mainHeight(page: Page): Promise<number> {
  return page.evaluate(() =>
    Math.ceil(document.querySelector("main")!.getBoundingClientRect().height),
  );
}

describe("the tray panel page in Chromium", () => {
  it("reports its height at start and again when a view makes it taller", async () => {
    const { page, trouble } = await openPanel(CALM_VIEW);
    // The right side is measured once, before polling starts; only the reports are read again on
    // each try.
    await expect.poll(async () => (await resizes(page)).at(-1)).toBe(await mainHeight(page));
    // The view is passed as an argument because the function runs in the browser, where this
    // file's `VIEWS` doesn't exist.
    await page.evaluate(
      (view) =>
        (
          window as unknown as { __FAKE_BRIDGE__: { pushPanel(v: unknown): void } }
        ).__FAKE_BRIDGE__.pushPanel(view),
      VIEWS.running!,
    );
    // The list is part of the new view, so waiting for it keeps the next measurement from catching
    // the old, shorter layout.
    await page.getByRole("list", { name: "Needs you" }).waitFor();
    const taller = await mainHeight(page);
    await expect.poll(async () => (await resizes(page)).at(-1)).toBe(taller);
    const sent = await resizes(page);
    // The first report must come from the calm view. If only the taller height had ever been sent,
    // this would fail.
    expect(sent[0]).toBeLessThan(taller);
    expect(sent.every((height) => Number.isInteger(height))).toBe(true);
    expect(trouble).toEqual([]);
    await page.close();
  }, 60_000);

  it.each(Object.keys(VIEWS))(
    "draws the %s view with no accessibility fault",
    async (name) => {
      const { page, trouble } = await openPanel(VIEWS[name]!);
      mkdirSync(SHOTS, { recursive: true });
      // The pause choices are opened first, so the picture and the accessibility pass cover them
      // as well. The exact match keeps "Pause for 1 hour" from answering to "Pause".
      if (name === "calm") {
        await page.getByText("Pause", { exact: true }).click();
        await page.getByRole("button", { name: "Pause for 1 hour" }).waitFor();
      }
      await wholePageShot(page, path.join(SHOTS, `panel-${name}.png`));
      expect(await axeViolations(page, "main")).toEqual([]);
      // Nothing spills out sideways at the window's width.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
        360,
      );
      // Checked last, so it also covers anything recorded while the view was photographed and
      // scanned.
      expect(trouble).toEqual([]);
      await page.close();
    },
    60_000,
  );
});
