// Windows, the pages inside them, and the screens they sit on.
import type { CancellableEvent, Disposer } from "./events";
import type { WebSession } from "./sessions";

export type Point = { x: number; y: number };
export type Size = { width: number; height: number };
export type Rect = Point & Size;

/** What every page of a window is allowed, fixed when the window is made. */
export type PagePreferences = {
  /** The bridge script that runs in the page before the page's own scripts. */
  bridgeScript: string;
  /** The session partition the page lives in. */
  partition: string;
  /** The bridge runs in a context of its own that page scripts cannot reach. */
  isolated: boolean;
  /** Page scripts may use the system's modules. */
  systemAccess: boolean;
  sandboxed: boolean;
  webSecurity: boolean;
  embeddedViews: boolean;
  navigateOnDrop: boolean;
  spellcheck: boolean;
  /** Arguments handed to the page process, read by the bridge. */
  pageArguments: readonly string[];
};

export type WindowOptions = {
  /** Without a position the platform places the window. */
  bounds: Size & Partial<Point>;
  minSize?: Size;
  show: boolean;
  title: string;
  background: string;
  /** macOS: the title bar hidden inside the window, its buttons at this point. */
  insetTitleBar?: Point;
  frame?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  preferences: PagePreferences;
};

export type WindowEvents = {
  "ready-to-show": () => void;
  resize: () => void;
  move: () => void;
  close: () => void;
  closed: () => void;
  blur: () => void;
  focus: () => void;
};

export interface PageWindow {
  readonly id: number;
  readonly contents: PageContents;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  maximize(): void;
  close(): void;
  destroy(): void;
  getBounds(): Rect;
  /** The bounds the window has when neither maximized nor in full screen. */
  getNormalBounds(): Rect;
  setBounds(bounds: Rect): void;
  /** The dock or task bar progress: 0 to 1, or a negative value to remove it. */
  setProgress(value: number): void;
  on<K extends keyof WindowEvents>(event: K, listener: WindowEvents[K]): Disposer;
}

/** A navigation the page is about to make; cancelling it keeps the page where it is. */
export type NavigationEvent = CancellableEvent & { url: string; isMainFrame: boolean };

export type RenderGone = { reason: string; exitCode: number };

export type ContentsEvents = {
  /** The bridge script failed in the page. */
  "preload-error": (script: string, error: Error) => void;
  "render-process-gone": (details: RenderGone) => void;
  "did-navigate": (url: string) => void;
  "did-navigate-in-page": (url: string, isMainFrame: boolean) => void;
  "will-navigate": (event: NavigationEvent) => void;
  "will-redirect": (event: NavigationEvent) => void;
  "will-frame-navigate": (event: NavigationEvent) => void;
  "will-attach-view": (event: CancellableEvent) => void;
};

export interface PageContents {
  readonly id: number;
  readonly session: WebSession;
  isDestroyed(): boolean;
  isLoading(): boolean;
  getURL(): string;
  /** Resolves once the page has loaded; rejects when the load failed. */
  loadURL(url: string): Promise<void>;
  reload(): void;
  /** A push to the page on a channel. */
  send(channel: string, ...data: unknown[]): void;
  /** Downloads the address as the page would, through its session. */
  downloadURL(url: string): void;
  /** Asked for every new window a page requests; new windows are always refused. */
  setWindowOpenHandler(handler: (url: string) => "deny"): void;
  setWebRtcIpPolicy(policy: string): void;
  /** Runs a script in the page's top frame, as the page's own, and resolves to its value. */
  executeJavaScript(code: string): Promise<unknown>;
  on<K extends keyof ContentsEvents>(event: K, listener: ContentsEvents[K]): Disposer;
}

export interface WindowRuntime {
  create(options: WindowOptions): PageWindow;
  all(): PageWindow[];
  focused(): PageWindow | null;
}

export type Display = { id: number; bounds: Rect; workArea: Rect };

export interface Screen {
  displays(): Display[];
  nearest(point: Point): Display;
  matching(rect: Rect): Display;
  cursor(): Point;
}
