// The main window (its place, its route, showing a route in it, bringing it
// forward), the settings of every page window, the guards that keep every page
// on the app's own origin, and the pushes to the app's windows.
import path from "node:path";
import { PUSHES } from "../../contracts/desktop-bridge";
import { isRecord } from "../../contracts/values";
import { errorMessage } from "../../utility/base/errors";
import { readJson, writeJsonAtomic } from "../../utility/base/private-files";
import { NODE_TIMERS, type Timeouts } from "../../utility/base/timers";
import { isAppUrl, type LinkRules, openTarget, RENDERER_ORIGIN } from "../app-scheme/link-targets";
import type {
  DesktopPlatform,
  Disposer,
  NavigationEvent,
  PageContents,
  PagePreferences,
  PageWindow,
  Point,
  Rect,
  Size,
  WebSession,
} from "../platform/desktop-platform";
import { NOT_A_WORKSPACE, rememberedPath } from "./deep-links";
import { DESKTOP_WORDS } from "./desktop-words";
import { WEBRTC_IP_POLICY } from "./egress";
import { background, isCrash } from "./logging";
import { RENDERER_PARTITION, rendererSession } from "./sessions";
import { type IoFailure, onceFile } from "./startup-marks";

export const DEFAULT_SIZE: Readonly<Size> = Object.freeze({ width: 1280, height: 820 });
export const MIN_SIZE: Readonly<Size> = Object.freeze({ width: 640, height: 420 });
/** Pixels of a saved window that must lie on one display, in each direction. */
export const VISIBLE_MIN = 100;
export const RELOAD_GUARD_MS = 5000;
export const NAVIGATE = PUSHES.navigate;
/** Moves and resizes within this time are saved once. */
export const SAVE_DELAY_MS = 500;
export const WINDOW_STATE_FILE = "window-state.json";
export const WINDOW_TITLE = "Talvindrex";
/** macOS: where the window buttons sit inside the hidden title bar. */
export const TRAFFIC_LIGHTS: Readonly<Point> = Object.freeze({ x: 16, y: 14 });

export const COLORS = Object.freeze({
  bg: Object.freeze({ dark: "#0B0D12", light: "#F7F4EC" }),
  surface: Object.freeze({ dark: "#151922", light: "#FFFDF8" }),
});
export type ColorToken = keyof typeof COLORS;

/** Bounds for a new window; without a position the platform places it. */
export type WindowBounds = Size & Partial<Point>;

export type WindowState = { bounds: Rect | null; maximized: boolean; route: string | null };

/** A notice of the shell; a click shows its route, or the main window when it has none. */
export type ShellNotice = { title: string; body: string; route: string | null };

/** Where the shell's notices go; `always` shows one even with notifications turned off. */
export type NoticeSink = {
  show(notice: ShellNotice, onClick: () => void, options?: { always?: boolean }): void;
};

// ---------------------------------------------------------------------------
// window-state.json

export function windowStateFile(userData: string): string {
  return path.join(userData, WINDOW_STATE_FILE);
}

/** All four values finite numbers, each rounded; anything else is no bounds. */
export function boundsOf(raw: unknown): Rect | null {
  if (!isRecord(raw)) return null;
  const { x, y, width, height } = raw;
  const finite = (value: unknown): value is number =>
    typeof value === "number" && Number.isFinite(value);
  if (!finite(x) || !finite(y) || !finite(width) || !finite(height)) return null;
  return {
    x: Math.round(x),
    y: Math.round(y),
    width: Math.round(width),
    height: Math.round(height),
  };
}

/** A missing, unreadable or damaged file reads as no bounds, not maximized, no route. */
export function readWindowState(userData: string): WindowState {
  const raw = readJson(windowStateFile(userData));
  if (!isRecord(raw)) return { bounds: null, maximized: false, route: null };
  return {
    bounds: boundsOf(raw.bounds),
    maximized: raw.maximized === true,
    route: rememberedPath(raw.route),
  };
}

export function writeWindowState(userData: string, state: WindowState): void {
  writeJsonAtomic(windowStateFile(userData), {
    bounds: state.bounds,
    maximized: state.maximized,
    route: state.route,
  });
}

/** The remembered route of an app address (its path and query); null for any other address. */
export function routeOf(address: string): string | null {
  if (!isAppUrl(address)) return null;
  const url = new URL(address);
  return rememberedPath(`${url.pathname}${url.search}`);
}

/**
 * The saved bounds at their saved place, at least the minimum size, when at
 * least 100 × 100 pixels of them lie on one display; otherwise the default size
 * where the platform puts it.
 */
export function restoreBounds(saved: Rect | null, displays: readonly Rect[]): WindowBounds {
  if (saved === null) return { ...DEFAULT_SIZE };
  const width = Math.max(MIN_SIZE.width, saved.width);
  const height = Math.max(MIN_SIZE.height, saved.height);
  const visible = displays.some((display) => {
    const wide =
      Math.min(saved.x + width, display.x + display.width) - Math.max(saved.x, display.x);
    const high =
      Math.min(saved.y + height, display.y + display.height) - Math.max(saved.y, display.y);
    return wide >= VISIBLE_MIN && high >= VISIBLE_MIN;
  });
  return visible ? { x: saved.x, y: saved.y, width, height } : { ...DEFAULT_SIZE };
}

/** The workspace slug of an app address's path, unless the segment names no workspace. */
export function slugOfPath(address: string): string | null {
  if (!isAppUrl(address)) return null;
  const pathname = new URL(address).pathname;
  const match = /^\/app\/([^/?#]+)/.exec(pathname);
  const slug = match?.[1];
  if (slug === undefined) return null;
  return NOT_A_WORKSPACE.has(slug) ? null : slug;
}

// ---------------------------------------------------------------------------
// Guards on every page

/**
 * Keeps every page the app creates on `app://local`: no new windows (their
 * address goes to the browser, a download, or nowhere), no navigation or
 * redirect elsewhere, no embedded views, no WebRTC outside the proxy.
 */
export function guardContents(
  platform: DesktopPlatform,
  links: LinkRules,
  run: (task: Promise<unknown>, label: string) => void = background,
): Disposer {
  return platform.app.on("contents-created", (contents) =>
    guardPage(platform, contents, links, run),
  );
}

function guardPage(
  platform: DesktopPlatform,
  contents: PageContents,
  links: LinkRules,
  run: (task: Promise<unknown>, label: string) => void,
): void {
  contents.setWebRtcIpPolicy(WEBRTC_IP_POLICY);
  contents.setWindowOpenHandler((url) => {
    const target = openTarget(url, links);
    if (target.kind === "browser") {
      run(platform.shell.openExternal(target.url), "open the browser");
    } else if (target.kind === "download") {
      contents.downloadURL(target.url);
    }
    return "deny";
  });
  const stayOnApp = (event: NavigationEvent) => {
    if (!isAppUrl(event.url)) event.preventDefault();
  };
  contents.on("will-navigate", stayOnApp);
  contents.on("will-redirect", stayOnApp);
  contents.on("will-frame-navigate", stayOnApp);
  contents.on("will-attach-view", (event) => event.preventDefault());
}

// ---------------------------------------------------------------------------
// The windows

export type ShellWindowsOptions = {
  platform: DesktopPlatform;
  userData: string;
  version: string;
  publicOrigin: string;
  /** The page bridge script every page window runs before its own scripts. */
  bridgeScript: string;
  /** Whether the app is quitting; no "still running" notice then. */
  quitting: () => boolean;
  /** Writes one line to standard error (scrubbed by the caller's writer). */
  errorLine: (line: string) => void;
  /** The shell's notices; without a sink none is shown. */
  notices?: NoticeSink | null;
  /** Failures of the small state files. */
  ioFailed?: IoFailure;
  run?: (task: Promise<unknown>, label: string) => void;
  now?: () => number;
  timers?: Timeouts;
};

/** A status that knows the first paired workspace's slug. */
export type SlugSource = { firstSlug: string | null } | null | undefined;

export class ShellWindows {
  readonly #platform: DesktopPlatform;
  readonly #options: ShellWindowsOptions;
  readonly #run: (task: Promise<unknown>, label: string) => void;
  readonly #now: () => number;
  readonly #timers: Timeouts;
  #mainWindow: PageWindow | null = null;
  #saveMainWindow: (() => void) | null = null;

  constructor(options: ShellWindowsOptions) {
    this.#platform = options.platform;
    this.#options = options;
    this.#run = options.run ?? background;
    this.#now = options.now ?? Date.now;
    this.#timers = options.timers ?? NODE_TIMERS;
  }

  /** The main window, or null; a closed main window is forgotten. */
  get mainWindow(): PageWindow | null {
    return this.#mainWindow;
  }

  /** Saves the main window's place at once; null exactly while no main window exists. */
  get saveMainWindow(): (() => void) | null {
    return this.#saveMainWindow;
  }

  rendererSession(): WebSession {
    return rendererSession(this.#platform);
  }

  webPreferences(): PagePreferences {
    const { version, publicOrigin, bridgeScript } = this.#options;
    return {
      bridgeScript,
      partition: RENDERER_PARTITION,
      isolated: true,
      systemAccess: false,
      sandboxed: true,
      webSecurity: true,
      embeddedViews: false,
      navigateOnDrop: false,
      spellcheck: false,
      pageArguments: [
        `--talvindrex-version=${version}`,
        `--talvindrex-platform=${this.#platform.os}`,
        `--talvindrex-public-origin=${publicOrigin}`,
      ],
    };
  }

  paper(token: ColorToken): string {
    return COLORS[token][this.#platform.theme.prefersDark() ? "dark" : "light"];
  }

  /** A new page window, hidden until its page is ready to show (and then only with `show`). */
  createWindow(show: boolean, bounds: WindowBounds = DEFAULT_SIZE): PageWindow {
    const window = this.#platform.windows.create({
      bounds: { ...bounds },
      minSize: { ...MIN_SIZE },
      show: false,
      title: WINDOW_TITLE,
      background: this.paper("bg"),
      insetTitleBar: this.#platform.os === "darwin" ? { ...TRAFFIC_LIGHTS } : undefined,
      preferences: this.webPreferences(),
    });
    const contents = window.contents;
    contents.on("preload-error", (script, error) => {
      this.#options.errorLine(`the page bridge script ${script} failed: ${errorMessage(error)}`);
    });
    let lastReload = Number.NEGATIVE_INFINITY;
    contents.on("render-process-gone", ({ reason }) => {
      if (reason === "clean-exit" || window.isDestroyed()) return;
      if (isCrash(reason)) this.#options.errorLine(`the window's renderer: ${reason}`);
      const now = this.#now();
      // A page that dies again right after its reload would loop; close it instead.
      if (now - lastReload < RELOAD_GUARD_MS) {
        window.destroy();
        return;
      }
      lastReload = now;
      contents.reload();
    });
    if (show) window.on("ready-to-show", () => window.show());
    return window;
  }

  /** Opens the main window at the route (or the remembered one) and resolves once its page loaded. */
  async openMainWindow(route: string | null, show = true): Promise<PageWindow> {
    const { userData } = this.#options;
    const state = readWindowState(userData);
    const displays = this.#platform.screen.displays().map((display) => display.workArea);
    const window = this.createWindow(show, restoreBounds(state.bounds, displays));
    this.#mainWindow = window;
    if (state.maximized) window.maximize();

    let timer: unknown = null;
    const cancel = () => {
      if (timer !== null) this.#timers.clearTimeout(timer);
      timer = null;
    };
    const save = () => {
      cancel();
      if (window.isDestroyed()) return;
      state.maximized = window.isMaximized();
      // Full screen bounds are not a place to come back to.
      if (!window.isFullScreen()) state.bounds = window.getNormalBounds();
      try {
        writeWindowState(userData, state);
      } catch (error) {
        this.#options.ioFailed?.("couldn't save the window's place", error);
      }
    };
    const later = () => {
      cancel();
      timer = this.#timers.setTimeout(save, SAVE_DELAY_MS);
    };
    this.#saveMainWindow = save;
    window.on("resize", later);
    window.on("move", later);
    window.on("close", save);
    const navigated = (url: string) => {
      const next = routeOf(url);
      if (next !== null && next !== state.route) {
        state.route = next;
        later();
      }
    };
    window.contents.on("did-navigate", navigated);
    window.contents.on("did-navigate-in-page", (url, isMainFrame) => {
      if (isMainFrame) navigated(url);
    });
    window.on("closed", () => {
      cancel();
      if (this.#mainWindow === window) {
        this.#mainWindow = null;
        this.#saveMainWindow = null;
      }
      this.closedToTray();
    });
    await window.contents.loadURL(`${RENDERER_ORIGIN}${route ?? state.route ?? "/"}`);
    return window;
  }

  /** Shows an allowed in-app route, or with null the app as it is; any other route does nothing. */
  showRoute(route: string | null): void {
    let allowed: string | null = null;
    if (route !== null) {
      allowed = rememberedPath(route);
      if (allowed === null) return;
    }
    const window = this.#liveMainWindow();
    if (window === null) {
      this.#run(
        this.openMainWindow(allowed).then((opened) => this.focusWindow(opened)),
        "open the window",
      );
      return;
    }
    if (allowed !== null) {
      const contents = window.contents;
      if (!contents.isLoading() && isAppUrl(contents.getURL())) {
        contents.send(NAVIGATE, allowed);
      } else {
        this.#run(contents.loadURL(`${RENDERER_ORIGIN}${allowed}`), "load the window");
      }
    }
    this.focusWindow(window);
  }

  /** The live main window, or a new one at its remembered route. */
  async frontWindow(): Promise<PageWindow> {
    return this.#liveMainWindow() ?? (await this.openMainWindow(null));
  }

  bringToFront(): void {
    this.#run(
      this.frontWindow().then((window) => this.focusWindow(window)),
      "bring the window to the front",
    );
  }

  focusWindow(window: PageWindow): void {
    if (window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    this.#platform.app.focus({ steal: true });
    window.focus();
  }

  /** The one-time "still running" notice when the main window closes (not on macOS, not while quitting). */
  closedToTray(): void {
    const { notices, userData, quitting, ioFailed } = this.#options;
    if (this.#platform.os === "darwin" || quitting() || !notices) return;
    if (!onceFile(userData, "closeToTray", ioFailed)) return;
    notices.show(
      {
        title: DESKTOP_WORDS.notify.stillRunning,
        body: DESKTOP_WORDS.notify.stillRunningDetail,
        route: null,
      },
      () => this.showRoute(null),
      { always: true },
    );
  }

  /** A push to every window whose page is on `app://local`. */
  tellWindows(channel: string, data?: unknown): void {
    for (const window of this.#platform.windows.all()) {
      if (window.isDestroyed()) continue;
      const contents = window.contents;
      if (contents.isDestroyed() || !isAppUrl(contents.getURL())) continue;
      if (data === undefined) contents.send(channel);
      else contents.send(channel, data);
    }
  }

  /** The workspace the main window shows, else the first paired one, else null. */
  currentSlug(status: SlugSource): string | null {
    const window = this.#liveMainWindow();
    const shown = window === null ? null : slugOfPath(window.contents.getURL());
    return shown ?? status?.firstSlug ?? null;
  }

  #liveMainWindow(): PageWindow | null {
    const window = this.#mainWindow;
    return window !== null && !window.isDestroyed() ? window : null;
  }
}
