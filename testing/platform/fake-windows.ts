// Fake windows and pages: they record what the shell does to them, and a test
// acts as the user (move, resize, close, focus) or as the page (navigate, open a
// window, crash).
import type {
  ContentsEvents,
  Display,
  Disposer,
  PageContents,
  PageWindow,
  Point,
  Rect,
  RenderGone,
  Screen,
  WindowEvents,
  WindowOptions,
  WindowRuntime,
} from "../../main/platform/desktop-platform";
import { Cancellable, type Deferred, deferred, Listeners } from "./events";
import type { FakeSession, FakeSessions, Journal } from "./fake-sessions";

export type Push = { channel: string; data: unknown[] };

export type NavigationOutcome = { prevented: boolean };

/**
 * A load moves from `loadURL` to either its `finish` step or `failLoad`, and the address changes
 * only on success. The page-side methods emit events and report what the shell's listeners
 * decided.
 */
export class FakeContents implements PageContents {
  readonly id: number;
  readonly session: FakeSession;
  readonly #journal: Journal;
  readonly #events = new Listeners<ContentsEvents>();
  #url = "";
  #loading = false;
  #destroyed = false;
  #windowOpenHandler: ((url: string) => "deny") | null = null;
  /**
   * The load in progress, or null. Its identity also tells a current load from one that was
   * replaced.
   */
  #pendingLoad: Deferred<void> | null = null;
  /**
   * The completion of a load started while `holdLoads` was true, kept until `finishLoad` runs it.
   */
  #finishHeld: (() => void) | null = null;
  /** Every address the shell loaded, in order. */
  readonly loads: string[] = [];
  readonly pushes: Push[] = [];
  readonly downloads: string[] = [];
  reloads = 0;
  webRtcIpPolicy: string | null = null;
  /** While true, loads stay in progress until `finishLoad` or `failLoad`. */
  holdLoads = false;
  /** Called after every finished load (the window uses it for ready-to-show). */
  onLoaded: () => void = () => {};

  constructor(id: number, session: FakeSession, journal: Journal) {
    this.id = id;
    this.session = session;
    this.#journal = journal;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isLoading(): boolean {
    return this.#loading;
  }

  getURL(): string {
    return this.#url;
  }

  loadURL(url: string): Promise<void> {
    this.#journal(`contents ${this.id} load ${url}`);
    this.loads.push(url);
    this.#loading = true;
    const load = deferred<void>();
    // Whoever awaits the earlier load gets a rejection, so no promise is left pending when a
    // second load starts.
    this.#pendingLoad?.reject(new Error("The load was replaced by another."));
    this.#pendingLoad = load;
    const finish = () => {
      // A replaced or failed load must not change the address. If A and then B are loaded in one
      // go, A's queued step finds B pending here and stops.
      if (this.#pendingLoad !== load) return;
      // The state is settled before the event goes out, so listeners read the new address and
      // `isLoading()` as false, and may start another load.
      this.#pendingLoad = null;
      this.#loading = false;
      this.#url = url;
      this.#events.emit("did-navigate", url);
      load.resolve();
      // Code awaiting the load resumes only after this function ends, so the window's
      // ready-to-show has been emitted by then.
      this.onLoaded();
    };
    // Even an unheld load finishes after `loadURL` returns, so the caller sees `isLoading()` as
    // true first and can still attach listeners.
    if (!this.holdLoads) queueMicrotask(finish);
    else this.#finishHeld = finish;
    return load.promise;
  }

  /** Completes a held load. */
  finishLoad(): void {
    const finish = this.#finishHeld;
    // Cleared before the call, because a listener may start another held load during `finish`, and
    // its completion must not be wiped.
    this.#finishHeld = null;
    finish?.();
  }

  /** Fails a held load. */
  failLoad(error = new Error("The page didn't load.")): void {
    const load = this.#pendingLoad;
    // With no pending load left, a completion already queued as a microtask does nothing, so this
    // also fails a load that wasn't held.
    this.#pendingLoad = null;
    this.#finishHeld = null;
    this.#loading = false;
    load?.reject(error);
  }

  reload(): void {
    this.#journal(`contents ${this.id} reload`);
    // Only counted: a reload starts no load and emits no navigation event.
    this.reloads += 1;
  }

  send(channel: string, ...data: unknown[]): void {
    // The arguments are kept as a list: `send("a", 1, 2)` records channel "a" with data [1, 2].
    this.pushes.push({ channel, data });
  }

  downloadURL(url: string): void {
    this.downloads.push(url);
  }

  setWindowOpenHandler(handler: (url: string) => "deny"): void {
    this.#windowOpenHandler = handler;
  }

  setWebRtcIpPolicy(policy: string): void {
    this.webRtcIpPolicy = policy;
  }

  on<K extends keyof ContentsEvents>(event: K, listener: ContentsEvents[K]): Disposer {
    return this.#events.on(event, listener);
  }

  /** Answers the shell's scripts in the page; a test replaces it. */
  script: (code: string) => unknown = () => undefined;
  readonly scripts: string[] = [];

  async executeJavaScript(code: string): Promise<unknown> {
    // Recorded before it runs, so a script that throws still appears here; the throw reaches the
    // caller as a rejection.
    this.scripts.push(code);
    return this.script(code);
  }

  destroy(): void {
    this.#destroyed = true;
  }

  // --- acting as the page ---------------------------------------------------

  /** The page tries to navigate; without a guard the navigation happens. */
  navigate(url: string, isMainFrame = true): NavigationOutcome {
    return this.#navigation("will-navigate", url, isMainFrame);
  }

  redirect(url: string, isMainFrame = true): NavigationOutcome {
    return this.#navigation("will-redirect", url, isMainFrame);
  }

  /**
   * A navigation inside a frame: listeners can prevent it, but the page's own address stays the
   * same either way.
   */
  frameNavigate(url: string): NavigationOutcome {
    const event = this.#navigationEvent(url, false);
    this.#events.emit("will-frame-navigate", event);
    return { prevented: event.prevented };
  }

  /** The page moves inside itself (a route change of the page's own router). */
  navigateInPage(url: string, isMainFrame = true): void {
    // A frame's inner move is still announced, but only the main frame's changes what `getURL()`
    // returns.
    if (isMainFrame) this.#url = url;
    this.#events.emit("did-navigate-in-page", url, isMainFrame);
  }

  /** The page asks for a new window; answers what the shell said (a new window when unguarded). */
  openWindow(url: string): "deny" | "allow" {
    return this.#windowOpenHandler?.(url) ?? "allow";
  }

  attachView(): NavigationOutcome {
    const event = new Cancellable();
    this.#events.emit("will-attach-view", event);
    return { prevented: event.prevented };
  }

  crash(details: RenderGone): void {
    this.#events.emit("render-process-gone", details);
  }

  bridgeFails(script: string, error: Error): void {
    this.#events.emit("preload-error", script, error);
  }

  #navigationEvent(url: string, isMainFrame: boolean) {
    const event = new Cancellable();
    // Adds the fields to the event object itself, so the `prevented` read later belongs to the
    // very object the listeners received.
    return Object.assign(event, { url, isMainFrame });
  }

  #navigation(
    kind: "will-navigate" | "will-redirect",
    url: string,
    isMainFrame: boolean,
  ): NavigationOutcome {
    const event = this.#navigationEvent(url, isMainFrame);
    // The verdict is read as soon as `emit` returns, so a guard has to decide synchronously;
    // preventing after an await comes too late.
    this.#events.emit(kind, event);
    // An allowed navigation of a subframe reports `prevented: false` yet leaves the page's address
    // alone and emits no did-navigate.
    if (!event.prevented && isMainFrame) {
      this.#url = url;
      this.#events.emit("did-navigate", url);
    }
    return { prevented: event.prevented };
  }
}

export class FakeWindow implements PageWindow {
  readonly id: number;
  readonly contents: FakeContents;
  readonly options: WindowOptions;
  readonly #events = new Listeners<WindowEvents>();
  readonly #onFocus: (window: FakeWindow) => void;
  #destroyed = false;
  #visible = false;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  #bounds: Rect;
  /**
   * The bounds last set while the window was neither maximized nor full screen; the place it
   * returns to on leaving those states.
   */
  #normalBounds: Rect;
  #readyShown = false;
  progress: number | null = null;
  focusCount = 0;

  constructor(
    id: number,
    options: WindowOptions,
    contents: FakeContents,
    defaultPlace: Point,
    onFocus: (window: FakeWindow) => void,
  ) {
    this.id = id;
    this.options = options;
    this.contents = contents;
    this.#onFocus = onFocus;
    const { bounds } = options;
    // Each coordinate falls back separately: with a default place of 80, 60 and only x = 0 given,
    // the window opens at 0, 60.
    this.#bounds = {
      x: bounds.x ?? defaultPlace.x,
      y: bounds.y ?? defaultPlace.y,
      width: bounds.width,
      height: bounds.height,
    };
    this.#normalBounds = { ...this.#bounds };
    this.#visible = options.show;
    // The contents call this after every finished load, but ready-to-show is emitted once, for the
    // first, and not at all once the window is destroyed.
    contents.onLoaded = () => {
      if (this.#readyShown || this.#destroyed) return;
      this.#readyShown = true;
      this.#events.emit("ready-to-show");
    };
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isVisible(): boolean {
    return this.#visible;
  }

  isMinimized(): boolean {
    return this.#minimized;
  }

  isMaximized(): boolean {
    return this.#maximized;
  }

  isFullScreen(): boolean {
    return this.#fullScreen;
  }

  show(): void {
    this.#visible = true;
  }

  hide(): void {
    this.#visible = false;
  }

  focus(): void {
    this.focusCount += 1;
    // The runtime learns of the focus before the event goes out, so a focus listener that asks it
    // for the focused window gets this one.
    this.#onFocus(this);
    this.#events.emit("focus");
  }

  restore(): void {
    // A maximized window stays maximized after being restored from minimized.
    this.#minimized = false;
  }

  maximize(): void {
    // Sets the flag only; the bounds stay and no resize is emitted. `userMaximize` does both.
    this.#maximized = true;
  }

  close(): void {
    if (this.#destroyed) return;
    // Listeners hear "close" while the window still exists, and "closed" after it is gone. If one
    // of them destroys the window, the guard in `destroy` prevents a second "closed".
    this.#events.emit("close");
    this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    // The flag, the visibility and the contents are all settled before "closed" is emitted, so its
    // listeners find the window and its page destroyed.
    this.#destroyed = true;
    this.#visible = false;
    this.contents.destroy();
    this.#events.emit("closed");
  }

  getBounds(): Rect {
    return { ...this.#bounds };
  }

  getNormalBounds(): Rect {
    return { ...this.#normalBounds };
  }

  setBounds(bounds: Rect): void {
    this.#bounds = { ...bounds };
    // While maximized or full screen, only the current bounds change, so the size to return to
    // survives.
    if (!this.#maximized && !this.#fullScreen) this.#normalBounds = { ...bounds };
  }

  setProgress(value: number): void {
    this.progress = value;
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Disposer {
    return this.#events.on(event, listener);
  }

  // --- acting as the user ---------------------------------------------------

  userMove(point: Point): void {
    // The point replaces x and y and keeps the size: 800 by 600 at 80, 60 moved to 10, 20 is still
    // 800 by 600.
    this.setBounds({ ...this.#bounds, ...point });
    this.#events.emit("move");
  }

  userResize(size: { width: number; height: number }): void {
    this.setBounds({ ...this.#bounds, ...size });
    this.#events.emit("resize");
  }

  userMaximize(maximized: boolean, screen?: Rect): void {
    this.#maximized = maximized;
    // Maximizing an 800 by 600 window on a 1920 by 1080 screen gives it the screen's bounds;
    // undoing it brings back 800 by 600. Without `screen`, the normal bounds are used.
    this.#bounds = maximized && screen ? { ...screen } : { ...this.#normalBounds };
    this.#events.emit("resize");
  }

  userFullScreen(fullScreen: boolean, screen?: Rect): void {
    this.#fullScreen = fullScreen;
    this.#bounds = fullScreen && screen ? { ...screen } : { ...this.#normalBounds };
    this.#events.emit("resize");
  }

  userMinimize(): void {
    this.#minimized = true;
  }

  userClose(): void {
    this.close();
  }

  userBlur(): void {
    this.#events.emit("blur");
  }
}

export class FakeWindowRuntime implements WindowRuntime {
  readonly #journal: Journal;
  readonly #sessions: FakeSessions;
  readonly #created: (contents: FakeContents) => void;
  readonly #focused: (window: FakeWindow) => void;
  /**
   * Windows and contents share this counter: the first window gets id 1 and its contents 1002, the
   * second 3 and 1004.
   */
  #nextId = 1;
  #focusedWindow: FakeWindow | null = null;
  /** Every window ever made, closed ones included. */
  readonly made: FakeWindow[] = [];
  /** Where the platform puts a window given no position. */
  defaultPlace: Point = { x: 80, y: 60 };

  constructor(
    journal: Journal,
    sessions: FakeSessions,
    created: (contents: FakeContents) => void,
    focused: (window: FakeWindow) => void,
  ) {
    this.#journal = journal;
    this.#sessions = sessions;
    this.#created = created;
    this.#focused = focused;
  }

  create(options: WindowOptions): FakeWindow {
    const id = this.#nextId++;
    this.#journal(`window ${id} created`);
    // The contents come first, so the `created` callback runs before the window exists and before
    // it is listed in `made`.
    const contents = this.makeContents(options.preferences.partition);
    const window = new FakeWindow(id, options, contents, this.defaultPlace, (focused) => {
      this.#focusedWindow = focused;
      this.#focused(focused);
    });
    this.made.push(window);
    return window;
  }

  /** A page of its own (a frame or view the app did not open as a window). */
  makeContents(partition: string): FakeContents {
    // The empty name has to be handled here: `fromPartition("")` would make another session,
    // separate from the default one.
    const session =
      partition === "" ? this.#sessions.defaultSession : this.#sessions.fromPartition(partition);
    const contents = new FakeContents(1000 + this.#nextId++, session, this.#journal);
    this.#created(contents);
    return contents;
  }

  all(): FakeWindow[] {
    return this.made.filter((window) => !window.isDestroyed());
  }

  focused(): FakeWindow | null {
    const window = this.#focusedWindow;
    // Closing a window doesn't clear the stored one, so a destroyed window is filtered out here;
    // no other window takes over the focus.
    return window !== null && !window.isDestroyed() ? window : null;
  }
}

export class FakeScreen implements Screen {
  /**
   * Needs at least one display, because `nearest` falls back to the first entry.
   */
  list: Display[];
  cursorAt: Point = { x: 0, y: 0 };

  constructor(displays: Display[]) {
    this.list = displays;
  }

  displays(): Display[] {
    // Each display is copied one level deep; its nested `bounds` object is still shared with the
    // list.
    return this.list.map((display) => ({ ...display }));
  }

  nearest(point: Point): Display {
    // Picks the first display containing the point; a point outside all of them gets the first in
    // the list, without comparing distances.
    const inside = this.list.find((display) => contains(display.bounds, point));
    return { ...(inside ?? this.list[0]!) };
  }

  matching(rect: Rect): Display {
    // Decided by the centre, not by overlap: a rect at x 1800 with width 400 has its centre at
    // 2000, so it belongs to a display starting at 1920.
    return this.nearest({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
  }

  cursor(): Point {
    return { ...this.cursorAt };
  }
}

/**
 * The left and top edges count as inside, the right and bottom ones don't. With displays side by
 * side, x = 1920 belongs only to the one starting there, and an empty rect contains nothing.
 */
function contains(rect: Rect, point: Point): boolean {
  return (
    point.x >= rect.x &&
    point.x < rect.x + rect.width &&
    point.y >= rect.y &&
    point.y < rect.y + rect.height
  );
}
