// The application's lifecycle: readiness, its events, its folders and switches,
// the single-instance lock, the link scheme, login items, the crash reporter
// and the power monitor.
import type { CancellableEvent, Disposer } from "./events";
import type { PageContents, PageWindow } from "./windows";

/** A helper process of the runtime (a page, GPU or utility process) that went away. */
export type ChildProcessGone = { type: string; reason: string; exitCode: number };

export type AppEvents = {
  /** Another launch of the app ran while this one holds the lock; its arguments. */
  "second-instance": (argv: readonly string[]) => void;
  /** The operating system asked the app to open a link (macOS). */
  "open-url": (event: CancellableEvent, url: string) => void;
  /** The app was activated, for example from the dock icon. */
  activate: () => void;
  "window-all-closed": () => void;
  "child-process-gone": (details: ChildProcessGone) => void;
  /** Raised first by every quit; cancelling it keeps the app running. */
  "before-quit": (event: CancellableEvent) => void;
  /** Raised after the windows closed; cancelling it keeps the process alive. */
  "will-quit": (event: CancellableEvent) => void;
  /** A window of the app gained focus. */
  "window-focus": (window: PageWindow) => void;
  /** A page was created anywhere in the app (windows, frames, views). */
  "contents-created": (contents: PageContents) => void;
};

export type AppFolder = "userData" | "logs" | "downloads" | "crashDumps" | "home" | "temp";

/** How the privileged page scheme may be used. */
export type SchemePrivileges = { standard: boolean; secure: boolean; supportFetch: boolean };

export interface AppRuntime {
  readonly version: string;
  /** True in an installed build, false when run from the source tree. */
  readonly packaged: boolean;
  /** The runtime's own product name as its user agent carries it, before a slash. */
  readonly productToken: string;
  /** The folder of the app's bundled resources (a packaged build's). */
  readonly resourcesPath: string;
  /** Whether the app runs from the system's Applications folder (macOS). */
  isInApplicationsFolder(): boolean;
  isReady(): boolean;
  whenReady(): Promise<void>;
  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Disposer;
  getPath(folder: AppFolder): string;
  /** Replaces a folder before anything reads it. */
  setPath(folder: "userData", path: string): void;
  /** Makes the logs folder the platform's default one. */
  setDefaultLogsFolder(): void;
  /** A process-wide switch of the page engine, before ready. */
  appendSwitch(name: string, value?: string): void;
  getUserAgentFallback(): string;
  setUserAgentFallback(userAgent: string): void;
  /** Must run before ready. */
  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void;
  /** False when another instance holds the lock. */
  requestSingleInstanceLock(): boolean;
  /** Makes this app the system's handler of links of `scheme`. */
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** Makes the app the active one; `steal` takes focus from the active app. */
  focus(options: { steal: boolean }): void;
  /** Hides the dock icon (macOS; nothing elsewhere). */
  hideDock(): void;
  /** Starts a quit, which raises before-quit and may be cancelled. */
  quit(): void;
  /** Ends the process at once with the code, raising no quit events. */
  exit(code: number): void;
  /** The operating system's own version text. */
  systemVersion(): string;
  /** Every process of the app now, the app's own first. */
  processMetrics(): ProcessMetric[];
}

/** One process of the app and the memory it uses, in KiB; null where the system doesn't tell. */
export type ProcessMetric = {
  pid: number;
  /** "Browser" for the app's own process, "Tab" for a page, "GPU", "Utility", … */
  type: string;
  workingSetKb: number;
  /** Its share of memory shared with others, counted once across all processes. */
  proportionalKb: number | null;
  privateKb: number | null;
};

export type LoginItemState = { openAtLogin: boolean; wasOpenedAtLogin: boolean };

export interface LoginItems {
  get(): LoginItemState;
  /** `args` are given to the app when the system starts it at login (Windows). */
  set(openAtLogin: boolean, args?: readonly string[]): void;
}

export type CrashReporterOptions = {
  uploadToServer: boolean;
  ignoreSystemCrashHandler: boolean;
  compress: boolean;
};

export interface CrashReporter {
  start(options: CrashReporterOptions): void;
}

export type PowerEvents = {
  suspend: () => void;
  resume: () => void;
  "on-battery": () => void;
  "on-ac": () => void;
  "thermal-state-change": (state: string) => void;
  /** The processor's speed limit changed, in percent of its full speed (macOS). */
  "speed-limit-change": (limit: number) => void;
};

export interface PowerMonitor {
  onBattery(): boolean;
  /** The machine's thermal state ("nominal" … "critical"), or null when unknown. */
  thermalState(): string | null;
  on<K extends keyof PowerEvents>(event: K, listener: PowerEvents[K]): Disposer;
}
