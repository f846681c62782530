/*
 * Drives the panel's IPC channels end to end on a fake platform: a call goes through the fake's
 * invoke, the real caller check and the argument schemas, and ends in recording stubs. Before each
 * test a main window and a panel window are made afresh and the family is registered on the new
 * platform. The stubs write to shared variables, which the tests then read to see what was shown,
 * closed, resized or run.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { PANEL_PREFIX } from "../../contracts/desktop-bridge";
import type { PanelView, RunSummary } from "../../contracts/panel-view";
import { appWindow } from "../../testing/platform/app-window";
import { FakePlatform } from "../../testing/platform/fake-platform";
import type { FakeWindow } from "../../testing/platform/fake-windows";
import { rendererSession } from "../app/sessions";
import { mayCall } from "../bridge/page-bridge";
import { type PanelBridgeDeps, registerPanel } from "./panel-bridge";

let platform: FakePlatform;
let main: FakeWindow;
let panelWindow: FakeWindow;
/**
 * The stubbed deps read `run` and `slug` when a call arrives, so a test can set them after
 * registration and still steer the route.
 */
let run: RunSummary | null;
let slug: string | null;
let shownRoutes: Array<string | null>;
let closes: number;
let heights: number[];
let actions: string[];

beforeEach(async () => {
  platform = new FakePlatform();
  main = appWindow(platform);
  panelWindow = appWindow(platform);
  await main.contents.loadURL("app://local/app/acme");
  await panelWindow.contents.loadURL("app://local/panel.html");
  run = null;
  slug = "acme";
  shownRoutes = [];
  closes = 0;
  heights = [];
  actions = [];
  const deps: PanelBridgeDeps = {
    view: () => ({ state: "calm", run }) as PanelView,
    routeFor: (key) => (key === "gate:p1" ? "/app/acme/projects/p1/release" : null),
    slugOf: (workspaceId) => (workspaceId === "ws-2" ? "other team" : workspaceId),
    currentSlug: () => slug,
    showRoute: (route) => shownRoutes.push(route),
    panel: {
      close: () => {
        closes += 1;
      },
      resize: (height) => heights.push(height),
    },
    runAll: async () => {
      actions.push("runAll");
    },
    stop: async () => {
      actions.push("stop");
    },
    restartToUpdate: null,
  };
  // The caller check is the real `mayCall`, told which page id belongs to the panel, so a refusal
  // here comes from the rule itself and not from a stub.
  registerPanel(platform.ipc, deps, (caller, call) =>
    mayCall(caller, call, {
      windowSession: rendererSession(platform),
      mainWindow: () => main,
      bar: { panelPageId: () => panelWindow.contents.id },
    }),
  );
});

function fromPanel(name: string, ...args: unknown[]): Promise<unknown> {
  return platform.invoke(PANEL_PREFIX + name, { contents: panelWindow.contents }, ...args);
}

describe("the panel family", () => {
  it("answers only the panel window's page", async () => {
    await expect(
      platform.invoke(`${PANEL_PREFIX}view`, { contents: main.contents }),
    ).rejects.toThrow("refused");
    // Being the panel's contents isn't enough: the same contents calling from a frame below the
    // top one is refused too.
    await expect(
      platform.invoke(`${PANEL_PREFIX}view`, {
        contents: panelWindow.contents,
        isTopFrame: false,
      }),
    ).rejects.toThrow("refused");
    expect(await fromPanel("view")).toEqual({ state: "calm", run: null });
  });

  // The arguments are parsed as a tuple of fixed length, so a missing argument (`open` with none)
  // and a surplus one (`view` with 1) fail just as a wrong value does.
  it.each([
    ["resize", [0]],
    ["resize", [10_001]],
    ["resize", [Number.NaN]],
    ["resize", ["300"]],
    ["open", ["elsewhere"]],
    ["open", []],
    ["openItem", [""]],
    ["openItem", ["x".repeat(301)]],
    ["view", [1]],
  ])("%s with %o fails with its name", async (name, args) => {
    await expect(fromPanel(name, ...args)).rejects.toThrow(`${name}: invalid arguments`);
  });

  it("passes a valid height on, runs all and stops through the menu bar", async () => {
    await fromPanel("resize", 50);
    await fromPanel("runAll");
    await fromPanel("stop");
    // With `restartToUpdate` null the optional call does nothing, and the request still resolves.
    await fromPanel("restartToUpdate");
    await fromPanel("close");
    // The bridge hands 50 on unchanged; holding the height within the panel's own limits is left
    // to the controller.
    expect(heights).toEqual([50]);
    expect(actions).toEqual(["runAll", "stop"]);
    expect(closes).toBe(1);
  });

  // A run's route takes its slug from the run's own workspace: with `acme` current, `ws-2` maps to
  // "other team", encoded as `other%20team`. Without a run, `run` falls back to the machine page,
  // and without a slug the route is null.
  it.each([
    ["run", { runId: "r-1", workspaceId: "ws-2" }, "acme", "/app/other%20team/runs/r-1"],
    ["run", null, "acme", "/app/acme/this-machine"],
    ["settings", null, "acme", "/app/acme/this-machine/background"],
    ["app", null, "acme", null],
    ["run", null, null, null],
    ["settings", null, null, null],
  ] as const)(
    "open(%s) with run %o and slug %s shows %s",
    async (target, current, shown, route) => {
      run = current as RunSummary | null;
      slug = shown;
      await fromPanel("open", target);
      expect(closes).toBe(1);
      expect(shownRoutes).toEqual([route]);
    },
  );

  it("openItem shows the item's route after closing the panel, and does nothing for an unknown key", async () => {
    // An unknown key has no route, so the handler returns before it closes the panel; both stay
    // untouched.
    await fromPanel("openItem", "gate:nobody");
    expect([closes, shownRoutes]).toEqual([0, []]);
    await fromPanel("openItem", "gate:p1");
    expect([closes, shownRoutes]).toEqual([1, ["/app/acme/projects/p1/release"]]);
  });
});
