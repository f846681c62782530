// End to end: the whole app headless over the Chromium layer with its real
// engine, in the test hooks mode. The tray icon and its state, the panel
// window and the page inside it, the application menu and the notices are
// what the desktop layer records; a run started from the panel's page changes
// all of them, and its end is told.
import { existsSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import type { PanelView } from "../../contracts/panel-view";
import type { ChromiumWindow } from "../../main/platform/chromium/chromium-windows";
import { findMenuItem } from "../../main/platform/chromium/recorded-tray";
import { newRepo } from "../git-repo";
import { buildAppForFile, startAppOverEmulator, tempFolder } from "./app-harness";

const built = buildAppForFile();

const cleanUps: Array<() => unknown> = [];
afterEach(async () => {
  for (const clean of cleanUps.splice(0).reverse()) await clean();
  globalThis.__talvindrex = undefined;
});

const RUN = "sleep 2; echo slow but fine";
const CHECKS_FILE = `version: 1
checks:
  - id: unit
    run: ${RUN}
    expect: exit
`;

/** Calls a member of a bridge family from the page, as the pages do. */
function member(page: Page, family: string, name: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([familyName, memberName, given]) => {
      const desktop = (
        window as unknown as {
          __DESKTOP__: Record<string, Record<string, (...a: unknown[]) => Promise<unknown>>>;
        }
      ).__DESKTOP__;
      return desktop[familyName as string]![memberName as string]!(...(given as unknown[])).then(
        (value) => ({ value }),
        (error: Error) => ({ error: error.message }),
      );
    },
    [family, name, args] as const,
  );
}

describe("the tray over the Linux desktop layer", () => {
  it("shows the icon and the panel, and a run from the panel changes both and is told when it ends", async () => {
    const root = tempFolder("tx-app-tray-", cleanUps);
    const repos = path.join(root, "code");
    const repo = path.join(repos, "site");
    newRepo(repo, { ".talvindrex/checks.yml": CHECKS_FILE });
    const { app } = await startAppOverEmulator(
      {
        build: built.build,
        root,
        env: { TALVINDREX_FAKE_NOTIFICATIONS: "1" },
        // The folder chooser's answer, then the approval question's first button.
        dialogAnswers: [repos, 0],
      },
      cleanUps,
    );
    const hooks = globalThis.__talvindrex!;
    const icon = app.platform.tray.icon!;
    expect(icon.toolTip).toBe("Talvindrex · Calm");
    expect(existsSync(icon.image.file)).toBe(true);
    expect(hooks.trayState!()).toBe("calm");
    const runMenu = app.platform.menus.applicationMenu;
    expect(findMenuItem(runMenu, ["Run", "Stop"])).toMatchObject({ enabled: false });

    const page = await app.mainPage();
    await expect.poll(() => app.shell.engineHost?.state.mode, { timeout: 15_000 }).toBe("own");
    // Link a folder and approve its check, as the This Machine page does.
    expect(await member(page, "runner", "chooseFolder")).toEqual({ value: repos });
    const input = {
      projectId: "p1",
      name: "Site",
      folder: repo,
      checks: [{ id: "unit", run: RUN, expect: "exit" }],
    };
    expect(await member(page, "runner", "link", "local", input)).toMatchObject({
      value: { folder: repo },
    });
    const review = (await member(page, "runner", "reviewChecks", "local", "p1")) as {
      value: Array<{ key: string; definitionHash: string }>;
    };
    const reviewed = review.value.map(({ key, definitionHash }) => ({ key, definitionHash }));
    expect(await member(page, "runner", "approve", "local", "p1", reviewed)).toEqual({
      value: true,
    });
    expect(await member(page, "runner", "setSettings", { notifications: true })).toMatchObject({
      value: { notifications: true },
    });
    expect(hooks.notices.map((notice) => notice.title)).toEqual(["Notifications are on."]);

    // The panel opens from the icon, its page loaded from the app's origin.
    hooks.togglePanel!();
    await expect.poll(() => hooks.panelOpen!(), { timeout: 15_000 }).toBe(true);
    const panelWindow = app.platform.windows
      .all()
      .find((window) => window.contents.getURL() === "app://local/panel.html") as ChromiumWindow;
    expect(panelWindow.options).toMatchObject({
      frame: false,
      alwaysOnTop: true,
      skipTaskbar: true,
    });
    const panel = await app.platform.pageOf(panelWindow);
    await panel.waitForLoadState("load");
    await panel.evaluate(() => {
      const record = window as unknown as {
        __views: unknown[];
        __DESKTOP__: { panel: { onChange(l: (view: unknown) => void): unknown } };
      };
      record.__views = [];
      record.__DESKTOP__.panel.onChange((view) => record.__views.push(view));
    });
    const first = (await member(panel, "panel", "view")) as { value: PanelView };
    expect(first.value).toMatchObject({
      state: "calm",
      run: null,
      workspace: null,
      lastProvedAt: null,
    });
    // The panel may pause, but not reach the main window's members.
    expect(await member(panel, "runner", "takeCommand")).toEqual({ error: "refused" });
    expect(await member(page, "panel", "view")).toEqual({ error: "refused" });

    expect(await member(panel, "panel", "runAll")).toEqual({ value: undefined });
    await expect.poll(() => hooks.trayState!(), { timeout: 15_000 }).toBe("running");
    expect(icon.toolTip).toBe("Talvindrex · Running");
    expect(findMenuItem(app.platform.menus.applicationMenu, ["Run", "Stop"])).toMatchObject({
      enabled: true,
    });
    const main = (await app.mainWindow()) as ChromiumWindow;
    expect(main.progress).toBeGreaterThanOrEqual(0);

    await expect
      .poll(() => hooks.notices.map((notice) => notice.title), { timeout: 30_000, interval: 200 })
      .toEqual(["Notifications are on.", "Run all finished. Every check passed."]);
    expect(hooks.notices[1]!.route).toBeNull();
    await expect.poll(() => hooks.trayState!(), { timeout: 15_000 }).toBe("calm");
    expect(icon.toolTip).toBe("Talvindrex · Calm");
    expect(main.progress).toBe(-1);
    type Seen = PanelView[];
    const views = () => panel.evaluate(() => (window as unknown as { __views: Seen }).__views);
    // The panel's page heard the run going and its end.
    await expect
      .poll(async () => {
        const seen = await views();
        const going = seen.some((view) => view.state === "running" && view.run?.total === 1);
        return going && seen.at(-1)?.state === "calm" && seen.at(-1)?.run === null;
      })
      .toBe(true);

    // Clicking the notice brings the main window up.
    hooks.clicks[1]!();
    hooks.togglePanel!();
    await expect.poll(() => hooks.panelOpen!()).toBe(false);
  }, 120_000);
});
