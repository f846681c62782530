/*
 * Joins the page's `__DESKTOP__` object to the handlers of `bridge` and `handleMember` over a fake
 * platform's IPC, so a request runs through both sides: the object picks the channel, the platform
 * passes on the caller's contents and frame, and the handler refuses, checks arguments or works. A
 * fresh platform with two windows and the session handlers stands before each test; the
 * family-member tests then add two runner handlers to that same platform. The caller check reads
 * `main` and `panel` when a request arrives, so a test may replace a window after registration.
 * `windowMayCall` is tested apart, on plain page ids.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { type BridgeCall, CHANNELS, RUNNER_PREFIX } from "../../contracts/desktop-bridge";
import { appWindow } from "../../testing/platform/app-window";
import { FakePlatform } from "../../testing/platform/fake-platform";
import type { FakeContents, FakeWindow } from "../../testing/platform/fake-windows";
import { rendererSession } from "../app/sessions";
import { DesktopSession } from "../session/desktop-session";
import { SecretFile } from "../session/secret-files";
import { type DesktopObject, desktopObject, type PageIpc } from "./desktop-object";
import {
  type BridgeWindows,
  bridge,
  type CallerCheck,
  handleMember,
  mayCall,
  windowMayCall,
} from "./page-bridge";

let root = "";
let platform: FakePlatform;
/**
 * Null while a test has the app without a main window; the caller check then matches no sender to
 * it.
 */
let main: FakeWindow | null;
let panel: FakeWindow;
let signOuts: number;

/**
 * Reads `platform` at the call, so it can only be used once `beforeEach` has made one.
 */
function pageWindow(): FakeWindow {
  return appWindow(platform);
}

beforeEach(async () => {
  root = mkdtempSync(path.join(tmpdir(), "tx-bridge-"));
  platform = new FakePlatform({ root });
  main = pageWindow();
  panel = pageWindow();
  await main.contents.loadURL("app://local/app/acme");
  await panel.contents.loadURL("app://local/panel.html");
  signOuts = 0;
  const desktop = new DesktopSession({
    origin: "https://talvindrex.com",
    // Fails as an unreachable server would, so the session under test never gets an answer from
    // the network.
    fetch: () => Promise.reject(new TypeError("fetch failed")),
    store: new SecretFile(path.join(root, "session.bin"), platform.secrets, platform.os),
    device: { deviceName: "Test", os: "macOS 14.5", appVersion: "1.4.0" },
    openExternal: () => {},
    focus: () => {},
    changed: () => {},
  });
  bridge({
    ipc: platform.ipc,
    may: check(),
    desktop,
    // Only counts, so a test can see that the request reached its work.
    signOut: async () => {
      signOuts += 1;
    },
    getUpdate: null,
  });
});
// `force` keeps the clean-up from failing when the folder is already gone.
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** The shell's caller check over this test's windows. */
function check(): CallerCheck {
  return (caller, call) =>
    mayCall(caller, call, {
      windowSession: rendererSession(platform),
      // A getter, not the window itself: the handlers are registered once per test, yet must see a
      // `main` that is set later.
      mainWindow: () => main,
      bar: { panelPageId: () => (panel.isDestroyed() ? null : panel.contents.id) },
    });
}

/** `__DESKTOP__` of a page, over the fake platform's IPC. */
function desktopOf(
  contents: FakeContents,
  frame: { frameUrl?: string; isTopFrame?: boolean } = {},
) {
  // Requests only: pushes are dropped, so the `on...` members can't be tested through this object.
  // `frame` is spread beside `contents`, so a test can claim another URL or a child frame for the
  // same page.
  const ipc: PageIpc = {
    invoke: (channel, ...args) => platform.invoke(channel, { contents, ...frame }, ...args),
    on: () => {},
    removeListener: () => {},
  };
  // With no process arguments, `version`, `platform` and `publicOrigin` are null.
  return desktopObject(ipc, []);
}

describe("the session family", () => {
  it("answers the main window's top frame", async () => {
    const desktop = desktopOf(main!.contents);
    expect(await desktop.session()).toEqual({ state: "signed-out", reason: null });
    // No sign-in was started, so `wait` answers at once instead of hanging.
    expect(await desktop.signIn.wait()).toEqual({ ok: false, why: "cancelled" });
    expect(await desktop.getUpdate()).toBe("download");
    await desktop.signOut();
    expect(signOuts).toBe(1);
  });

  it("sends no arguments, whatever the page passes", async () => {
    const seen: unknown[][] = [];
    // `bridge` already holds this channel, so its handler is taken off before the recording one
    // goes on. The new handler has no caller check; it only keeps the argument lists it is given.
    platform.ipc.removeHandler(CHANNELS.session);
    platform.ipc.handle(CHANNELS.session, (_caller, args) => seen.push(args));
    await (desktopOf(main!.contents).session as (...args: unknown[]) => Promise<unknown>)("x", 1);
    // One call with an empty list: `bare` dropped both "x" and 1 on the page's side.
    expect(seen).toEqual([[]]);
  });

  // The contents are given as functions because the rows are built while tests are collected,
  // before `beforeEach` has set `main`, `panel` or `platform`.
  it.each<[string, () => FakeContents, { frameUrl?: string; isTopFrame?: boolean }]>([
    ["a child frame of the app in the main window", () => main!.contents, { isTopFrame: false }],
    [
      "the main window showing another site",
      () => main!.contents,
      { frameUrl: "https://evil.example/" },
    ],
    ["another host of the app scheme", () => main!.contents, { frameUrl: "app://other/" }],
    ["the panel", () => panel.contents, {}],
    ["another window of the app", () => pageWindow().contents, { frameUrl: "app://local/" }],
    ["a page of another session", () => platform.page(""), { frameUrl: "app://local/" }],
  ])("refuses %s", async (_who, contents, frame) => {
    const desktop = desktopOf(contents(), frame);
    // The anchors demand the bare word: `send` rethrows only the handler's message, with nothing
    // put around it.
    await expect(desktop.session()).rejects.toThrow(/^refused$/);
    await expect(desktop.getUpdate()).rejects.toThrow(/^refused$/);
    expect(signOuts).toBe(0);
  });

  it("looks the main window up at each call: a new one is answered, the closed one is not", async () => {
    const old = main!;
    old.close();
    main = null;
    await expect(desktopOf(old.contents, { frameUrl: "app://local/" }).session()).rejects.toThrow(
      "refused",
    );
    // No handler is registered again here; the ones from `beforeEach` find the new window through
    // the getter.
    main = pageWindow();
    await main.contents.loadURL("app://local/");
    expect(await desktopOf(main.contents).session()).toEqual({ state: "signed-out", reason: null });
  });

  // The members exist on the page's object even so, since it is built from the contract's names;
  // `bridge` registers only the session channels, and the platform's own error comes through
  // `send`.
  it("the runner, first-run and panel families answer nothing without the engine and the menu bar", async () => {
    await expect(desktopOf(main!.contents).runner.status()).rejects.toThrow(
      "No handler registered for 'desktop:runner:status'",
    );
  });
});

describe("windowMayCall", () => {
  const windows: BridgeWindows = { main: 1, panel: 2 };
  const runner = (method: string): BridgeCall => ({ kind: "runner", method });
  // The method is compared as a whole: "firstRun.pause" is not "pause", so the panel is refused it
  // although it may pause the runner. Sender 3 is neither window.
  it.each<[string, BridgeCall, number, boolean]>([
    ["the main window, the session", { kind: "session" }, 1, true],
    ["the main window, a runner member", runner("setSettings"), 1, true],
    ["the main window, a first-run member", runner("firstRun.pair"), 1, true],
    ["the main window, the panel", { kind: "panel" }, 1, false],
    ["the panel, its own family", { kind: "panel" }, 2, true],
    ["the panel, pause", runner("pause"), 2, true],
    ["the panel, resume", runner("resume"), 2, true],
    ["the panel, setSettings", runner("setSettings"), 2, false],
    ["the panel, a first-run member", runner("firstRun.pause"), 2, false],
    ["the panel, the session", { kind: "session" }, 2, false],
    ["another page, the session", { kind: "session" }, 3, false],
    ["another page, pause", runner("pause"), 3, false],
  ])("%s: %s", (_what, call, sender, expected) => {
    expect(windowMayCall(call, sender, windows)).toBe(expected);
  });

  // A null id matches no sender, so both calls fall through to the final `false`.
  it("without windows nobody may call", () => {
    expect(windowMayCall({ kind: "session" }, 1, { main: null, panel: null })).toBe(false);
    expect(windowMayCall({ kind: "panel" }, 2, { main: null, panel: null })).toBe(false);
  });
});

describe("a family member", () => {
  // One non-empty string, then an optional object that may hold no key but `deep`.
  const args = z.tuple([z.string().min(1), z.strictObject({ deep: z.boolean() }).optional()]);
  let calls: unknown[][];
  let desktop: DesktopObject;
  // Runs after the file's own `beforeEach`, so `platform` and its windows are already there.
  beforeEach(() => {
    calls = [];
    handleMember(
      platform.ipc,
      RUNNER_PREFIX,
      "scanFolder",
      { kind: "runner", method: "scanFolder" },
      check(),
      args,
      (...given) => {
        // Recorded before the possible throw, so an empty `calls` proves that the work never
        // began, not merely that it failed.
        calls.push(given);
        if (given[0] === "fail") throw new Error("Choose that folder first.");
        return { scanned: given[0] };
      },
    );
    // The second member is one the panel may call too, so a refusal can be set against an answer
    // from the same page.
    handleMember(
      platform.ipc,
      RUNNER_PREFIX,
      "pause",
      { kind: "runner", method: "pause" },
      check(),
      z.tuple([]),
      () => "paused",
    );
    desktop = desktopOf(main!.contents);
  });

  it("passes every argument, checked, to its work and answers its result", async () => {
    expect(await desktop.runner.scanFolder("/repo", { deep: true })).toEqual({ scanned: "/repo" });
    expect(await desktop.runner.scanFolder("/repo")).toEqual({ scanned: "/repo" });
    // The second entry has one element: an optional argument that was left out reaches the work as
    // absent, not as an added `undefined`.
    expect(calls).toEqual([["/repo", { deep: true }], ["/repo"]]);
  });

  it.each<[string, unknown[]]>([
    ["too few", []],
    ["too many", ["/repo", { deep: true }, 3]],
    ["a wrong one", [""]],
    ["an unknown key", ["/repo", { deep: true, more: 1 }]],
  ])("%s arguments fail before any work", async (_what, given) => {
    const call = desktop.runner.scanFolder as (...args: unknown[]) => Promise<unknown>;
    // The message names the member alone, without the channel's prefix.
    await expect(call(...given)).rejects.toThrow(/^scanFolder: invalid arguments$/);
    expect(calls).toEqual([]);
  });

  it("the work's failure reaches the page with its message", async () => {
    await expect(desktop.runner.scanFolder("fail")).rejects.toThrow(/^Choose that folder first\.$/);
  });

  it("a caller that may not call is refused before its arguments are looked at", async () => {
    const panelDesktop = desktopOf(panel.contents);
    // Called without arguments, which the schema would reject as well; getting `refused` rather
    // than `invalid arguments` shows that the caller is checked first.
    await expect(panelDesktop.runner.scanFolder()).rejects.toThrow(/^refused$/);
    expect(await panelDesktop.runner.pause()).toBe("paused");
    // The main window may pause, so here only the child frame can be the cause of the refusal.
    const child = desktopOf(main!.contents, { isTopFrame: false });
    await expect(child.runner.pause()).rejects.toThrow(/^refused$/);
    expect(calls).toEqual([]);
  });
});
