/*
 * Checks which image goes with a tray state and system, and how the icon answers state changes and
 * clicks. The image tests call `imageFor` directly, and one of them looks for the files on disk.
 * The icon tests run `TrayIcon` on a fake runtime that records images, tool tips and popped menus,
 * while the callbacks write their names into one list, so order can be asserted too.
 */
import { existsSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { TRAY_STATES } from "../../contracts/panel-view";
import { FakeTrayRuntime } from "../../testing/platform/fake-system";
import { clickMenuItem } from "../platform/chromium/recorded-tray";
import type { MenuItem } from "../platform/desktop-platform";
import { sourceAssets } from "./menu-bar";
import { imageFor, TrayIcon, type TrayIconDeps } from "./tray-icon";

describe("imageFor", () => {
  // Only darwin takes the template branch, so the linux row expects a `trayWindows` file as well.
  // There the state's first letter is raised: `needsYou` gives `trayWindowsNeedsYou.png`.
  it.each([
    ["calm", "darwin", { file: "/a/trayTemplate.png", template: true }],
    ["needsYou", "darwin", { file: "/a/trayNeedsYouTemplate.png", template: true }],
    ["offline", "darwin", { file: "/a/trayOfflineTemplate.png", template: true }],
    [
      "calm",
      "win32",
      { file: "/a/trayWindowsCalm.png", template: false, size: { width: 16, height: 16 } },
    ],
    [
      "needsYou",
      "linux",
      { file: "/a/trayWindowsNeedsYou.png", template: false, size: { width: 16, height: 16 } },
    ],
    [
      "running",
      "win32",
      { file: "/a/trayWindowsRunning.png", template: false, size: { width: 16, height: 16 } },
    ],
  ] as const)("%s on %s", (state, os, image) => {
    expect(imageFor("/a", state, os)).toEqual(image);
  });

  it("has a picture for every state on every system", () => {
    // The two systems cover both branches of `imageFor`. Collecting the absent paths, rather than
    // asserting each one, makes a failure list them all.
    const missing = TRAY_STATES.flatMap((state) =>
      (["darwin", "win32"] as const)
        .map((os) => imageFor(sourceAssets(), state, os).file)
        .filter((file) => !existsSync(file)),
    );
    expect(missing).toEqual([]);
  });
});

describe("TrayIcon", () => {
  function icon(more: Partial<TrayIconDeps> = {}) {
    const tray = new FakeTrayRuntime();
    const done: string[] = [];
    // The icon asks `paused()` again at each right click, so a change through `setPaused` shows in
    // the next menu, not in one already popped.
    let paused = false;
    const trayIcon = new TrayIcon({
      tray,
      os: "win32",
      assets: "/a",
      onClick: () => done.push("click"),
      paused: () => paused,
      pause: () => done.push("pause"),
      resume: () => done.push("resume"),
      open: () => done.push("open"),
      checkForUpdates: () => done.push("updates"),
      quit: () => done.push("quit"),
      ...more,
    });
    return {
      trayIcon,
      fake: tray.icons[0]!,
      done,
      setPaused: (value: boolean) => {
        paused = value;
      },
    };
  }

  it("starts calm, and a state set twice changes image and tool tip once", () => {
    const { trayIcon, fake } = icon();
    expect(fake.image.file).toBe("/a/trayWindowsCalm.png");
    expect(fake.toolTips).toEqual(["Talvindrex · Calm"]);
    // Calm is the starting state, so this call returns early and records nothing; so does the
    // second `needsYou`. That leaves two images and two tool tips, the first of each from the
    // constructor.
    trayIcon.set("calm");
    trayIcon.set("needsYou");
    trayIcon.set("needsYou");
    expect(trayIcon.state).toBe("needsYou");
    expect(fake.images.map((image) => image.file)).toEqual([
      "/a/trayWindowsCalm.png",
      "/a/trayWindowsNeedsYou.png",
    ]);
    expect(fake.toolTips).toEqual(["Talvindrex · Calm", "Talvindrex · Needs you"]);
  });

  it("a click is the panel's; a right click builds the menu as the pause state is then", () => {
    const { fake, done, setPaused } = icon();
    fake.click();
    fake.rightClick();
    setPaused(true);
    fake.rightClick();
    const labels = (items: MenuItem[]) =>
      items.map((item) => (item.type === "separator" ? "—" : item.label));
    expect(fake.poppedMenus.map(labels)).toEqual([
      ["Pause Runner", "Open Talvindrex", "—", "Check for Updates…", "—", "Quit Talvindrex"],
      ["Resume Runner", "Open Talvindrex", "—", "Check for Updates…", "—", "Quit Talvindrex"],
    ]);
    // Each menu keeps the callbacks it was built with: the first still calls `pause`, though the
    // flag is true by now. The right clicks themselves add nothing to `done`.
    const [first, second] = fake.poppedMenus;
    for (const label of [
      "Pause Runner",
      "Open Talvindrex",
      "Check for Updates…",
      "Quit Talvindrex",
    ]) {
      clickMenuItem(first!, [label]);
    }
    clickMenuItem(second!, ["Resume Runner"]);
    expect(done).toEqual(["click", "pause", "open", "updates", "quit", "resume"]);
  });
});
