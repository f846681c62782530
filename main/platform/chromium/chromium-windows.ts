// Windows of the Chromium layer: each is one page of its session's browser
// context. The window exists at once; its page arrives when the browser has
// started, and everything asked of the window meanwhile waits for it. Window
// geometry is kept here and given to Chromium where a real window exists.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { errorMessage } from "../../../utility/base/errors";
import type {
  ContentsEvents,
  Disposer,
  NavigationEvent,
  PageContents,
  PageWindow,
  Rect,
  WindowEvents,
  WindowOptions,
  WindowRuntime,
} from "../desktop-platform";
import { saveAppDownload } from "./app-downloads";
import { shownUrl, toAppUrl, toPageUrl } from "./app-origin";
import type { PageOwner } from "./chromium-browser";
import type { ChromiumSession } from "./chromium-sessions";
import { Cancellable, Listeners } from "./listeners";
import { PagePushes } from "./page-pushes";
import {
  type InvokeAnswer,
  KEYS_PUSH,
  type MenuKey,
  type PagePush,
  pageScript,
} from "./page-runtime";
import type { WindowSize } from "./window-page";

/** Answers one request of a page; the IPC runtime's side of a window. */
export type InvokeRoute = (
  contents: ChromiumContents,
  frameUrl: string,
  isTopFrame: boolean,
  channel: string,
  args: unknown[],
) => Promise<InvokeAnswer>;

export type WindowHost = {
  /** A new page of the session's browser context in a window of its own, belonging to `owner` from its first moment. */
  newPage(session: ChromiumSession, owner: PageOwner, size: WindowSize): Promise<Page>;
  /** A page of the session opened a new window; `close` ends that window. */
  popupOpened(session: ChromiumSession, owner: PageOwner, close: () => void): void;
  schemes: () => ReadonlySet<string>;
  headless: boolean;
  invoke: InvokeRoute;
  /** A window gained focus. */
  focused: (window: ChromiumWindow) => void;
  /** A window was closed or destroyed. */
  closed: (window: ChromiumWindow) => void;
  /** Where a headless window's picture is saved after each load; null saves none. */
  snapshotDir: () => string | null;
  /** Chromium's WebRTC policy, a switch its browser starts with. */
  webRtcPolicy: (policy: string) => void;
  /** Reads the bridge script's file. */
  readScript?: (file: string) => string;
  /** The application menu's key combinations, which a window with a menu answers itself. */
  menuKeys: () => MenuKey[];
  /** Acts on one of those combinations as the menu would. */
  pressAccelerator: (accelerator: string) => void;
  /**
   * Whether a page that closed on its own went with the connection to its browser (then
   * the window opens again) rather than with its window (then the window closes).
   */
  pageLost: (session: ChromiumSession, page: Page) => Promise<boolean>;
  /** Whether a window whose browser was lost may open again; false ends that. */
  mayReopen: () => boolean;
  /** A window whose browser was lost couldn't open again. */
  reopenFailed: (window: ChromiumWindow, error: unknown) => void;
};

/** How long a picture waits for the page to settle after a change. */
export const SNAPSHOT_SETTLE_MS = 300;
/** The longest a picture waits while the page keeps changing. */
export const SNAPSHOT_MAX_WAIT_MS = 1500;

type Navigation = "will-navigate" | "will-redirect" | "will-frame-navigate";

class NavigationAsk extends Cancellable implements NavigationEvent {
  readonly url: string;
  readonly isMainFrame: boolean;

  constructor(url: string, isMainFrame: boolean) {
    super();
    this.url = url;
    this.isMainFrame = isMainFrame;
  }
}

export class ChromiumContents implements PageContents, PageOwner {
  readonly id: number;
  readonly session: ChromiumSession;
  readonly events = new Listeners<ContentsEvents>();
  readonly #host: WindowHost;
  readonly #window: ChromiumWindow;
  #pageCame: Promise<Page>;
  #page: Page | null = null;
  readonly #options: WindowOptions;
  #url = "";
  #loading = false;
  #destroyed = false;
  #openHandler: ((url: string) => "deny") | null = null;
  webRtcIpPolicy: string | null = null;
  /** The address the shell itself is loading: not a navigation of the page's own. */
  #ownLoad: string | null = null;
  readonly #backlog = new PagePushes();
  #waiter: ((pushes: PagePush[]) => void) | null = null;
  #snapshot: ReturnType<typeof setTimeout> | null = null;
  /** When the picture now waiting was first asked for; the wait ends at the latest so long after it. */
  #snapshotAsked = 0;
  readonly #bridgeScript: string;
  /** A window without a frame (the tray's panel) shows no menu, so it takes none of its keys. */
  readonly #hasMenu: boolean;

  constructor(
    id: number,
    session: ChromiumSession,
    window: ChromiumWindow,
    host: WindowHost,
    options: WindowOptions,
  ) {
    this.id = id;
    this.session = session;
    this.#window = window;
    this.#host = host;
    this.#bridgeScript = options.preferences.bridgeScript;
    this.#hasMenu = options.frame !== false;
    this.#options = options;
    // Opened on the next turn: the shell's page guards go on first.
    this.#pageCame = Promise.resolve().then(() => this.#open(options));
    // A window whose page never came is still a window the shell can close.
    this.#pageCame.catch(() => {});
  }

  /** The window's page: the one it has now, or the one on its way. */
  get page(): Promise<Page> {
    return this.#pageCame;
  }

  async #open(options: WindowOptions): Promise<Page> {
    const host = this.#host;
    const { width, height } = options.bounds;
    const page = await host.newPage(this.session, this, { width, height });
    this.#page = page;
    if (this.#destroyed) {
      await page.close().catch(() => {});
      throw new Error("The window was closed before its page opened.");
    }
    const preferences = options.preferences;
    let bridge = "";
    try {
      bridge = (host.readScript ?? ((file) => readFileSync(file, "utf8")))(
        preferences.bridgeScript,
      );
    } catch (error) {
      queueMicrotask(() =>
        this.events.emit("preload-error", preferences.bridgeScript, error as Error),
      );
    }
    const script = pageScript(bridge, preferences.pageArguments, {
      watchChanges: host.snapshotDir() !== null,
    });
    if (script.problem !== null) {
      const problem = new Error(script.problem);
      queueMicrotask(() => this.events.emit("preload-error", preferences.bridgeScript, problem));
    }
    // Both are in place before the page's first navigation, which waits for this.
    const [, cdp] = await Promise.all([
      page.addInitScript({ content: script.source }),
      page.context().newCDPSession(page),
    ]);
    this.#watch(page, cdp);
    if (host.headless) await page.setViewportSize({ width, height });
    return page;
  }

  #watch(page: Page, cdp: CDPSession): void {
    const schemes = this.#host.schemes;
    // Every new window the page opens is heard here, whatever opened it; none is kept.
    let self: string | null = null;
    cdp.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.type !== "page" || self === null || targetInfo.openerId !== self) return;
      this.#host.popupOpened(this.session, this, () => {
        void cdp.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => {});
      });
    });
    void cdp
      .send("Target.getTargetInfo")
      .then(({ targetInfo }) => {
        self = targetInfo.targetId;
        return cdp.send("Target.setDiscoverTargets", { discover: true });
      })
      .catch(() => {});
    cdp.on("Page.frameNavigated", ({ frame }) => {
      if (frame.parentId !== undefined) return;
      this.#url = shownUrl(frame.url + (frame.urlFragment ?? ""), schemes());
      // A new document hasn't heard of anything sent to the one before it.
      this.#backlog.clear();
      this.events.emit("did-navigate", this.#url);
      this.#snapshotLater();
    });
    cdp.on("Page.navigatedWithinDocument", ({ frameId, url }) => {
      const isMain = frameId === this.#mainFrameId;
      const shown = shownUrl(url, schemes());
      if (isMain) this.#url = shown;
      this.events.emit("did-navigate-in-page", shown, isMain);
      if (isMain) this.#snapshotLater();
    });
    void cdp
      .send("Page.enable")
      .then(() => cdp.send("Page.getFrameTree"))
      .then(({ frameTree }) => {
        this.#mainFrameId = frameTree.frame.id;
      })
      .catch(() => {});
    page.on("load", () => {
      this.#loading = false;
      this.#window.loaded();
      this.#snapshotLater();
    });
    page.on("crash", () => {
      this.#loading = false;
      this.events.emit("render-process-gone", { reason: "crashed", exitCode: -1 });
    });
    page.on("close", () => this.#pageGone(page));
    page.on("response", (response) => {
      const request = response.request();
      let resourceType: string = request.resourceType();
      if (resourceType === "document") {
        resourceType = response.frame().parentFrame() === null ? "mainFrame" : "subFrame";
      }
      void response
        .headersArray()
        .then((headers) => {
          const responseHeaders: Record<string, string[]> = {};
          for (const { name, value } of headers) {
            const key = name.toLowerCase();
            const values = responseHeaders[key] ?? [];
            values.push(value);
            responseHeaders[key] = values;
          }
          this.session.headersReceived({
            url: shownUrl(response.url(), schemes()),
            resourceType,
            responseHeaders,
          });
        })
        .catch(() => {});
    });
    page.on("download", (download) => {
      const app = toAppUrl(download.url(), schemes());
      if (app === null) {
        const target = this.downloadStarted(download.suggestedFilename());
        if (target === null) void download.cancel().catch(() => {});
        else void download.saveAs(target).catch(() => {});
        return;
      }
      // A navigation that became a download came through the route and has its bytes; a
      // download link's file Chromium fetched itself, past the route, and got nothing.
      void download.failure().then(
        (failure) => {
          if (failure !== null) {
            this.#appDownload(app, download.suggestedFilename());
            return;
          }
          const target = this.downloadStarted(download.suggestedFilename());
          if (target === null) void download.delete().catch(() => {});
          else void download.saveAs(target).catch(() => {});
        },
        () => {},
      );
    });
  }

  #mainFrameId: string | null = null;

  /**
   * The page closed without the shell asking: its real window was closed, or the
   * connection to its browser was lost. Then the window opens again in a new browser,
   * where the person was; a window that can't is told to the host, which ends the app.
   */
  #pageGone(page: Page): void {
    if (this.#destroyed || page !== this.#page) return;
    void this.#host.pageLost(this.session, page).then(
      (lost) => {
        if (this.#destroyed || page !== this.#page) return;
        if (!lost) this.#window.pageClosed();
        else if (!this.#host.mayReopen())
          this.#host.reopenFailed(this.#window, new Error("it was lost again and again"));
        else this.#reopen();
      },
      () => this.#window.pageClosed(),
    );
  }

  #reopen(): void {
    const url = this.#url;
    this.#page = null;
    this.#waiter = null;
    this.#backlog.clear();
    this.#mainFrameId = null;
    const opened = this.#open(this.#options);
    this.#pageCame = opened;
    opened.catch(() => {});
    void opened
      .then(() => (url === "" ? undefined : this.loadURL(url)))
      .catch((error: unknown) => {
        if (!this.#destroyed) this.#host.reopenFailed(this.#window, error);
      });
  }

  /**
   * Takes the window's picture again once the page has settled: each change puts it off a
   * little, but a page that never stops changing still gets one now and then.
   */
  #snapshotLater(): void {
    const dir = this.#host.snapshotDir();
    if (dir === null || !this.#window.isVisible()) return;
    const now = Date.now();
    if (this.#snapshot === null) this.#snapshotAsked = now;
    else clearTimeout(this.#snapshot);
    const wait = Math.min(SNAPSHOT_SETTLE_MS, this.#snapshotAsked + SNAPSHOT_MAX_WAIT_MS - now);
    this.#snapshot = setTimeout(
      () => {
        this.#snapshot = null;
        void this.snapshot(path.join(dir, `window-${this.#window.id}.png`)).catch(() => {});
      },
      Math.max(0, wait),
    );
    this.#snapshot.unref?.();
  }

  /** Saves a picture of what the page shows now, replacing the file whole. */
  async snapshot(file: string): Promise<void> {
    const page = await this.page;
    const png = await viewPicture(page);
    mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const temp = `${file}.${process.pid}.tmp`;
    writeFileSync(temp, png, { mode: 0o600 });
    renameSync(temp, file);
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

  async loadURL(url: string): Promise<void> {
    if (this.#destroyed) throw new Error("The window is closed.");
    this.#loading = true;
    this.#ownLoad = url;
    const page = await this.page;
    try {
      const response = await page.goto(toPageUrl(url, this.#host.schemes()), { waitUntil: "load" });
      if (response !== null && response.status() >= 400) {
        // Like a runtime's loader: the page shows the answer, and the load counts as done.
      }
    } finally {
      if (this.#ownLoad === url) this.#ownLoad = null;
      this.#loading = false;
    }
  }

  reload(): void {
    this.#loading = true;
    void this.page
      .then((page) => page.reload({ waitUntil: "load" }))
      .catch(() => {})
      .finally(() => {
        this.#loading = false;
      });
  }

  send(channel: string, ...data: unknown[]): void {
    if (this.#destroyed) return;
    // What the shell tells a page usually changes what it shows.
    this.#snapshotLater();
    this.#push({ channel, data });
  }

  /** The application menu changed: a page with a menu takes its keys anew. */
  menuChanged(): void {
    if (this.#destroyed || !this.#hasMenu) return;
    this.#push({ channel: KEYS_PUSH, data: [this.menuKeys()] });
  }

  #push(push: PagePush): void {
    this.#backlog.add(push);
    const waiter = this.#waiter;
    if (waiter === null) return;
    this.#waiter = null;
    waiter(this.#backlog.take());
  }

  downloadURL(url: string): void {
    const schemes = this.#host.schemes();
    const app = toAppUrl(toPageUrl(url, schemes), schemes);
    if (app !== null) {
      this.#appDownload(app, null);
      return;
    }
    const target = toPageUrl(url, schemes);
    void this.page
      .then((page) =>
        page.evaluate((href) => {
          const link = document.createElement("a");
          link.href = href;
          link.download = "";
          link.click();
        }, target),
      )
      .catch(() => {});
  }

  /** A download of an app address, answered by its scheme's handler as the page's requests are. */
  #appDownload(url: string, suggested: string | null): void {
    void saveAppDownload(this.session, url, suggested).then((done) => {
      if (done.outcome === "failed") process.stderr.write(`couldn't download: ${done.message}\n`);
    });
  }

  setWindowOpenHandler(handler: (url: string) => "deny"): void {
    this.#openHandler = handler;
  }

  /** Chromium takes the policy as a process-wide switch; the browser reads it when it starts. */
  setWebRtcIpPolicy(policy: string): void {
    this.webRtcIpPolicy = policy;
    this.#host.webRtcPolicy(policy);
  }

  on<K extends keyof ContentsEvents>(event: K, listener: ContentsEvents[K]): Disposer {
    return this.events.on(event, listener);
  }

  async executeJavaScript(code: string): Promise<unknown> {
    const page = await this.page;
    return page.evaluate(code);
  }

  /** The page itself, once it has opened: for pictures and tests. */
  get livePage(): Page | null {
    return this.#page;
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#waiter = null;
    this.#backlog.clear();
    if (this.#snapshot !== null) clearTimeout(this.#snapshot);
    void this.page.then((page) => page.close({ runBeforeUnload: false })).catch(() => {});
  }

  // --- the page's side --------------------------------------------------------

  navigationAsked(url: string, isMainFrame: boolean, redirected: boolean): boolean {
    if (isMainFrame && !redirected && this.#ownLoad !== null) {
      // The shell's own load (and its reload) is no navigation of the page's.
      if (url === this.#ownLoad || url === this.#url) return true;
    }
    if (isMainFrame && !redirected) this.#loading = true;
    const kind: Navigation = redirected
      ? "will-redirect"
      : isMainFrame
        ? "will-navigate"
        : "will-frame-navigate";
    const event = new NavigationAsk(url, isMainFrame);
    this.events.emit(kind, event);
    return !event.prevented;
  }

  invoke(
    frameUrl: string,
    isTopFrame: boolean,
    channel: string,
    args: unknown[],
  ): Promise<InvokeAnswer> {
    return this.#host.invoke(this, frameUrl, isTopFrame, channel, args);
  }

  /** What the page hasn't had yet, bounded by bytes; once there is some, when none is waiting. */
  pushes(): Promise<PagePush[]> {
    if (this.#backlog.size > 0) return Promise.resolve(this.#backlog.take());
    // One page asks at a time; a newer ask (a new document) replaces the old one.
    return new Promise((resolve) => {
      this.#waiter = resolve;
    });
  }

  preloadError(message: string): void {
    this.events.emit("preload-error", this.#bridgeScript, new Error(message));
  }

  boundsReported(bounds: Rect): void {
    if (!this.#host.headless) this.#window.reported(bounds);
  }

  windowOpenAsked(url: string): void {
    try {
      this.#openHandler?.(url);
    } catch (error) {
      process.stderr.write(`the new-window rule failed: ${errorMessage(error)}\n`);
    }
  }

  downloadStarted(fileName: string): string | null {
    return this.session.offerDownload(fileName);
  }

  menuKeys(): MenuKey[] {
    return this.#hasMenu ? this.#host.menuKeys() : [];
  }

  acceleratorPressed(accelerator: string): void {
    if (!this.#hasMenu || this.#destroyed) return;
    try {
      this.#host.pressAccelerator(accelerator);
    } catch (error) {
      process.stderr.write(`the menu's ${accelerator} failed: ${errorMessage(error)}\n`);
    }
  }

  pageChanged(): void {
    this.#snapshotLater();
  }
}

export class ChromiumWindow implements PageWindow {
  readonly id: number;
  readonly contents: ChromiumContents;
  readonly options: WindowOptions;
  readonly #events = new Listeners<WindowEvents>();
  readonly #host: WindowHost;
  #destroyed = false;
  #visible = false;
  #minimized = false;
  #maximized = false;
  #fullScreen = false;
  #bounds: Rect;
  #shownOnce = false;
  progress = -1;

  constructor(id: number, session: ChromiumSession, options: WindowOptions, host: WindowHost) {
    this.id = id;
    this.options = options;
    this.#host = host;
    const { width, height, x, y } = options.bounds;
    this.#bounds = { x: x ?? 0, y: y ?? 0, width, height };
    this.contents = new ChromiumContents(id, session, this, host, options);
    if (options.show) this.#visible = true;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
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
    if (this.#destroyed) return;
    this.#visible = true;
    this.#minimized = false;
    this.#windowState("normal");
  }

  hide(): void {
    if (this.#destroyed) return;
    this.#visible = false;
    // A real window can't be hidden by the browser; it goes down to the task bar.
    this.#windowState("minimized");
  }

  focus(): void {
    if (this.#destroyed) return;
    void this.contents.page.then((page) => page.bringToFront()).catch(() => {});
    this.#host.focused(this);
    this.#events.emit("focus");
  }

  restore(): void {
    if (this.#destroyed) return;
    this.#minimized = false;
    this.#maximized = false;
    this.#windowState("normal");
  }

  maximize(): void {
    if (this.#destroyed) return;
    this.#maximized = true;
    this.#windowState("maximized");
    this.#events.emit("resize");
  }

  close(): void {
    if (this.#destroyed) return;
    this.#events.emit("close");
    this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.contents.destroy();
    this.#events.emit("closed");
    this.#host.closed(this);
  }

  getBounds(): Rect {
    return { ...this.#bounds };
  }

  getNormalBounds(): Rect {
    return { ...this.#bounds };
  }

  setBounds(bounds: Rect): void {
    if (this.#destroyed) return;
    const moved = bounds.x !== this.#bounds.x || bounds.y !== this.#bounds.y;
    const resized = bounds.width !== this.#bounds.width || bounds.height !== this.#bounds.height;
    this.#bounds = { ...bounds };
    void this.contents.page
      .then(async (page) => {
        if (this.#host.headless)
          await page.setViewportSize({ width: bounds.width, height: bounds.height });
        else
          await this.#cdpWindow(page, {
            bounds: { left: bounds.x, top: bounds.y, width: bounds.width, height: bounds.height },
          });
      })
      .catch(() => {});
    if (resized) this.#events.emit("resize");
    if (moved) this.#events.emit("move");
  }

  setProgress(value: number): void {
    this.progress = value;
  }

  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Disposer {
    return this.#events.on(event, listener);
  }

  // --- told by the page --------------------------------------------------------

  loaded(): void {
    if (this.#shownOnce || this.#destroyed) return;
    this.#shownOnce = true;
    this.#events.emit("ready-to-show");
  }

  /** The page was closed under the window (its real window closed, or the browser went). */
  pageClosed(): void {
    if (this.#destroyed) return;
    this.#events.emit("close");
    this.destroy();
  }

  reported(bounds: Rect): void {
    if (this.#maximized || this.#fullScreen || this.#minimized) return;
    const moved = bounds.x !== this.#bounds.x || bounds.y !== this.#bounds.y;
    const resized = bounds.width !== this.#bounds.width || bounds.height !== this.#bounds.height;
    this.#bounds = { ...bounds };
    if (resized) this.#events.emit("resize");
    if (moved) this.#events.emit("move");
  }

  #windowState(state: "normal" | "minimized" | "maximized"): void {
    if (this.#host.headless) return;
    void this.contents.page
      .then((page) => this.#cdpWindow(page, { bounds: { windowState: state } }))
      .catch(() => {});
  }

  async #cdpWindow(page: Page, params: { bounds: Record<string, unknown> }): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { windowId } = await cdp.send("Browser.getWindowForTarget");
      await cdp.send("Browser.setWindowBounds", { windowId, ...params } as never);
    } finally {
      await cdp.detach().catch(() => {});
    }
  }
}

/**
 * A picture of what the page's view shows, leaving the view alone. Playwright's capture lets
 * Chromium stretch the view to draw beyond it and then put back the size it saw as it began,
 * which undoes a resize made while the picture was being taken.
 */
async function viewPicture(page: Page): Promise<Buffer> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { data } = await cdp.send("Page.captureScreenshot", {
      format: "png",
      captureBeyondViewport: false,
    });
    return Buffer.from(data, "base64");
  } finally {
    await cdp.detach().catch(() => {});
  }
}

export class ChromiumWindows implements WindowRuntime {
  readonly #host: WindowHost;
  readonly #sessionOf: (partition: string) => ChromiumSession;
  readonly #created: (contents: ChromiumContents) => void;
  readonly #windows: ChromiumWindow[] = [];
  #focused: ChromiumWindow | null = null;
  #nextId = 1;

  constructor(
    host: WindowHost,
    sessionOf: (partition: string) => ChromiumSession,
    created: (contents: ChromiumContents) => void,
  ) {
    this.#host = {
      ...host,
      focused: (window) => {
        this.#focused = window;
        host.focused(window);
      },
      closed: (window) => {
        const at = this.#windows.indexOf(window);
        if (at >= 0) this.#windows.splice(at, 1);
        if (this.#focused === window) this.#focused = null;
        host.closed(window);
      },
    };
    this.#sessionOf = sessionOf;
    this.#created = created;
  }

  create(options: WindowOptions): ChromiumWindow {
    const session = this.#sessionOf(options.preferences.partition);
    const window = new ChromiumWindow(this.#nextId++, session, options, this.#host);
    this.#windows.push(window);
    // The shell's page guards go on before anything loads.
    this.#created(window.contents);
    return window;
  }

  all(): ChromiumWindow[] {
    return this.#windows.filter((window) => !window.isDestroyed());
  }

  /** Hands every window the new application menu's keys. */
  menuChanged(): void {
    for (const window of this.all()) window.contents.menuChanged();
  }

  focused(): ChromiumWindow | null {
    const window = this.#focused;
    return window !== null && !window.isDestroyed() ? window : null;
  }
}
