/*
 * Pins down where the panel is placed and how its window lives, on a fake platform with
 * hand-driven time. The placement cases are plain arithmetic on a tray rectangle and a work area.
 * The controller cases build a `PanelController` whose `create` records each window in `made`,
 * then open, blur, close or advance the clock and look at those windows. Counting `made` is how
 * the tests tell a reused window from a new one.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { ManualTimers, settle } from "../../testing/manual-timers";
import { appWindow } from "../../testing/platform/app-window";
import { FakePlatform } from "../../testing/platform/fake-platform";
import type { FakeWindow } from "../../testing/platform/fake-windows";
import type { Rect } from "../platform/desktop-platform";
import {
  PANEL_CHANGED,
  PANEL_SPARE,
  type PanelAnchor,
  PanelController,
  type PanelControllerDeps,
  panelBounds,
} from "./panel-window";

describe("panelBounds", () => {
  const rect = (x: number, y: number, width: number, height: number): Rect => ({
    x,
    y,
    width,
    height,
  });

  // The panel is centred on the icon, 4 px from the work area's edge, then held inside the area.
  // First case: the icon's centre is 1000 + 11 = 1011, less half of 360 gives x 831, and y is 25 +
  // 4 = 29. Held at the right edge there is no gap: 1440 - 360 = 1080. At the bottom, y is 1040 -
  // 4 - 440 = 596. With a bar at the side the centring is vertical: 500 + 12 - 220 = 292.
  it.each([
    [
      "below a menu bar at the top",
      rect(1000, 0, 22, 24),
      rect(0, 25, 1440, 875),
      rect(831, 29, 360, 440),
    ],
    [
      "held flush inside the right edge",
      rect(1430, 0, 22, 24),
      rect(0, 25, 1440, 875),
      rect(1080, 29, 360, 440),
    ],
    [
      "above a task bar at the bottom",
      rect(1300, 1050, 24, 24),
      rect(0, 0, 1920, 1040),
      rect(1132, 596, 360, 440),
    ],
    [
      "beside a task bar at the right",
      rect(1890, 500, 24, 24),
      rect(0, 0, 1880, 1080),
      rect(1516, 292, 360, 440),
    ],
    [
      "beside a task bar at the left",
      rect(10, 600, 24, 24),
      rect(48, 0, 1872, 1080),
      rect(52, 392, 360, 440),
    ],
    [
      "below the pointer inside the work area",
      rect(700, 300, 0, 0),
      rect(0, 0, 1920, 1080),
      rect(520, 304, 360, 440),
    ],
    [
      "on a display too small: its left and top win",
      rect(150, 0, 20, 20),
      rect(0, 25, 300, 400),
      rect(0, 25, 360, 440),
    ],
    [
      "on a second display to the right",
      rect(4470, 0, 22, 24),
      rect(1920, 25, 2560, 1415),
      rect(4120, 29, 360, 440),
    ],
    [
      "on a display above the first",
      rect(500, -1080, 22, 24),
      rect(0, -1055, 1920, 1055),
      rect(331, -1051, 360, 440),
    ],
  ])("%s", (_where, tray, workArea, placed) => {
    expect(panelBounds(tray, workArea)).toEqual(placed);
  });

  it("rounds to whole pixels and keeps the given size", () => {
    // The icon's centre is 1000.5 + 10.5 = 1011, so x is 831 again; the shorter height leaves the
    // top edge at 29.
    expect(
      panelBounds(rect(1000.5, 0, 21, 24), rect(0, 25, 1440, 875), { width: 360, height: 200 }),
    ).toEqual(rect(831, 29, 360, 200));
  });
});

describe("PanelController", () => {
  let platform: FakePlatform;
  let time: ManualTimers;
  let made: FakeWindow[];
  let opened: number;
  let anchor: PanelAnchor | null;
  let allowed: boolean;
  // Makes the next created window fail its load; `create` clears it, so a later window loads
  // normally.
  let failNextLoad: boolean;

  beforeEach(() => {
    platform = new FakePlatform();
    time = new ManualTimers();
    made = [];
    opened = 0;
    allowed = true;
    failNextLoad = false;
    anchor = {
      tray: { x: 1000, y: 0, width: 22, height: 24 },
      workArea: { x: 0, y: 25, width: 1440, height: 875 },
    };
  });

  // `more` is spread last, so a test can replace any default, `create` included.
  function controller(more: Partial<PanelControllerDeps> = {}): PanelController {
    return new PanelController({
      create: () => {
        const window = appWindow(platform);
        if (failNextLoad) {
          window.contents.holdLoads = true;
          // The failure waits for a microtask, so it comes after `create` has handed the window
          // back rather than inside it.
          queueMicrotask(() => window.contents.failLoad());
          failNextLoad = false;
        }
        made.push(window);
        return window;
      },
      url: "app://local/panel.html",
      // Read at each call, so a test may set `anchor` to null after building the controller.
      anchor: () => anchor,
      focusApp: () => platform.app.focus({ steal: true }),
      spare: { ...PANEL_SPARE, allowed: () => allowed },
      onOpen: () => {
        opened += 1;
      },
      timers: time,
      now: time.now,
      ...more,
    });
  }

  it("opens beside the icon, shown and focused, and closes on the second click", async () => {
    const panel = controller();
    await panel.toggle();
    const window = made[0]!;
    expect(panel.isOpen).toBe(true);
    expect(window.isVisible()).toBe(true);
    expect(window.getBounds()).toEqual({ x: 831, y: 29, width: 360, height: 440 });
    expect(window.contents.loads).toEqual(["app://local/panel.html"]);
    expect(window.focusCount).toBe(1);
    expect(platform.app.focusCalls).toEqual([{ steal: true }]);
    expect(opened).toBe(1);
    expect(panel.webContentsId).toBe(window.contents.id);
    await panel.toggle();
    expect(window.isDestroyed()).toBe(true);
    expect(panel.isOpen).toBe(false);
    expect(panel.webContentsId).toBeNull();
  });

  it("an open panel is only focused when opened again", async () => {
    const panel = controller();
    await panel.open();
    await panel.open();
    expect(made).toHaveLength(1);
    // The second open adds a focus but neither a window nor another `onOpen`.
    expect(made[0]!.focusCount).toBe(2);
    expect(opened).toBe(1);
  });

  // A click on the icon can first take focus from the panel, closing it; without this pause the
  // same click would open it again. The limit is inclusive: at exactly 250 ms the click is still
  // ignored, at 251 ms it opens.
  it("a click within 250 ms after losing focus leaves it closed; a later one opens it", async () => {
    const panel = controller();
    await panel.toggle();
    made[0]!.userBlur();
    expect(panel.isOpen).toBe(false);
    time.sleep(250);
    await panel.toggle();
    expect(panel.isOpen).toBe(false);
    time.sleep(1);
    await panel.toggle();
    expect(panel.isOpen).toBe(true);
  });

  it("stays open on losing focus when told to", async () => {
    const panel = controller({ closeOnBlur: false });
    await panel.open();
    made[0]!.userBlur();
    expect(panel.isOpen).toBe(true);
  });

  // Follows one spare through its life: prepared hidden, used by the next open without a second
  // window, destroyed on close, then replaced once `afterMs` has passed.
  it("keeps a spare ready, shows it at the next click, and prepares the next a second after it closed", async () => {
    const panel = controller();
    panel.prepare();
    expect(made).toHaveLength(1);
    const spare = made[0]!;
    expect(spare.isVisible()).toBe(false);
    // Closing a spare that was never shown keeps it.
    panel.close();
    expect(spare.isDestroyed()).toBe(false);
    await panel.open();
    expect(made).toHaveLength(1);
    expect(spare.isVisible()).toBe(true);
    panel.close();
    expect(spare.isDestroyed()).toBe(true);
    // One millisecond short of the delay nothing has been made, which fixes the moment exactly.
    time.advance(PANEL_SPARE.afterMs - 1);
    expect(made).toHaveLength(1);
    time.advance(1);
    expect(made).toHaveLength(2);
    expect(made[1]!.isVisible()).toBe(false);
    // A spare never shown is closed after two minutes and not replaced.
    time.advance(PANEL_SPARE.keepMs);
    expect(made[1]!.isDestroyed()).toBe(true);
    // An expired spare isn't followed by another, so an unused panel doesn't keep making windows.
    time.advance(10 * PANEL_SPARE.keepMs);
    expect(made).toHaveLength(2);
  });

  it("makes no spare while the app quits", () => {
    allowed = false;
    controller().prepare();
    expect(made).toHaveLength(0);
  });

  it("without spares, closing closes a window never shown", () => {
    const panel = controller({ spare: null });
    panel.prepare();
    expect(made).toHaveLength(0);
    // Not awaited on purpose: `close` has to arrive before the window is shown. With spares on, a
    // hidden window would survive a close; here it is destroyed.
    void panel.open();
    panel.close();
    expect(made[0]!.isDestroyed()).toBe(true);
  });

  it("a page that fails to load fails the open and leaves no window", async () => {
    failNextLoad = true;
    const panel = controller();
    await expect(panel.open()).rejects.toThrow("The page didn't load.");
    expect(panel.isOpen).toBe(false);
    expect(made[0]!.isDestroyed()).toBe(true);
    // `onOpen` isn't run for a failed open, so its side effects, such as marking items as seen,
    // don't happen for a panel nobody saw.
    expect(opened).toBe(0);
  });

  it("a close while the page loads destroys the window and the open shows nothing", async () => {
    const panel = controller({
      create: () => {
        const window = appWindow(platform);
        window.contents.holdLoads = true;
        made.push(window);
        return window;
      },
    });
    const opening = panel.open();
    // Lets the open get as far as waiting for its page, so that the close falls in the middle of
    // the load.
    await settle();
    panel.close();
    made[0]!.contents.finishLoad();
    // The interrupted open resolves instead of rejecting; the late load must not bring the panel
    // back or run `onOpen`.
    await opening;
    expect(made[0]!.isDestroyed()).toBe(true);
    expect(panel.isOpen).toBe(false);
    expect(opened).toBe(0);
  });

  // Heights are clamped and rounded: 50 becomes 140, 900 becomes 560 and 300.4 becomes 300. The
  // window is placed afresh on each resize, and under a top menu bar its top stays at 29.
  it("holds the height between 140 and 560 and places an open window again", async () => {
    const panel = controller();
    await panel.open();
    panel.resize(50);
    expect(panel.height).toBe(140);
    expect(made[0]!.getBounds()).toEqual({ x: 831, y: 29, width: 360, height: 140 });
    panel.resize(900);
    expect(panel.height).toBe(560);
    panel.resize(300.4);
    expect(made[0]!.getBounds().height).toBe(300);
  });

  it("pushes the view to the panel's page only while a window exists", async () => {
    const panel = controller();
    const view = { state: "calm" } as never;
    // Sent with no window, this view is dropped and not replayed on opening, so only the second
    // send shows up among the pushes.
    panel.send(view);
    await panel.open();
    panel.send(view);
    expect(made[0]!.contents.pushes).toEqual([{ channel: PANEL_CHANGED, data: [view] }]);
  });

  it("without an anchor leaves the window where the platform put it", async () => {
    anchor = null;
    const panel = controller();
    await panel.open();
    // 80 and 60 are the fake platform's own placement, left alone because there is nothing to
    // place the panel against.
    expect(made[0]!.getBounds()).toMatchObject({ x: 80, y: 60 });
  });
});
