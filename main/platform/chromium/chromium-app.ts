// The application's lifecycle over Chromium: readiness, its events, its folders
// and switches, the single-instance lock, the quit sequence and the end of the
// process, which takes every Chromium and utility process with it.
import { execFile } from "node:child_process";
import { release } from "node:os";
import path from "node:path";
import type {
  AppEvents,
  AppFolder,
  AppRuntime,
  Disposer,
  ProcessMetric,
  SchemePrivileges,
} from "../desktop-platform";
import { InstanceLock } from "./instance-lock";
import { Cancellable, Listeners } from "./listeners";
import { appProcessMetrics } from "./process-metrics";

/** The product token of the pages' user agent, before its slash. */
export const PRODUCT_TOKEN = "Chrome";

/** The user agent Chromium of this major version gives, without the headless marker. */
export function chromiumUserAgent(major: string): string {
  return `Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${major}.0.0.0 Safari/537.36`;
}

/** The major version `chromium --version` prints; null when it prints none. */
export function chromiumMajor(executable: string): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(executable, ["--version"], { encoding: "utf8", timeout: 10_000 }, (_error, stdout) => {
      const match = /(\d+)\.\d+\.\d+\.\d+/.exec(stdout ?? "");
      resolve(match?.[1] ?? null);
    });
  });
}

/** Where the major version goes in a user agent read before Chromium has told it. */
const MAJOR_MARK = "{major}";

export type ChromiumAppOptions = {
  version: string;
  /** This launch's own arguments: what a running instance is handed. */
  argv: readonly string[];
  folders: Record<AppFolder, string>;
  /** The runtime folder of the single-instance lock. */
  runtimeDir: string;
  uid: number;
  /** Chromium's major version, asked once: when the app becomes ready or its user agent is first read. */
  chromiumMajor: () => Promise<string | null>;
  /** The windows to close when a quit goes through. */
  closeWindows: () => void;
  /** Ends every Chromium and utility process of the app. */
  shutDown: () => Promise<void>;
  /** Ends this process. */
  end: (code: number) => void;
  log: (line: string) => void;
  metrics?: () => ProcessMetric[];
};

export class ChromiumApp implements AppRuntime {
  readonly version: string;
  readonly packaged = false;
  readonly productToken = PRODUCT_TOKEN;
  /** Unpackaged: the app's files are the source tree's, beside the program that started it. */
  readonly resourcesPath = path.dirname(process.argv[1] ?? process.cwd());
  readonly events = new Listeners<AppEvents>();
  readonly #options: ChromiumAppOptions;
  readonly #folders: Record<AppFolder, string>;
  readonly switches: string[] = [];
  readonly privilegedSchemes = new Map<string, SchemePrivileges>();
  #ready = false;
  #becomeReady: () => void = () => {};
  readonly #whenReady: Promise<void>;
  #userAgent: string | null = null;
  /** Chromium's major version once it has answered: null when it gave none. */
  #major: string | null | undefined;
  #askingMajor: Promise<string | null> | null = null;
  #lock: InstanceLock | null = null;
  #handOver: Promise<boolean> | null = null;
  #ending: Promise<void> | null = null;
  #quitting = false;

  /** Linux has no Applications folder. */
  isInApplicationsFolder(): boolean {
    return false;
  }

  constructor(options: ChromiumAppOptions) {
    this.#options = options;
    this.version = options.version;
    this.#folders = { ...options.folders };
    this.#whenReady = new Promise((resolve) => {
      this.#becomeReady = resolve;
    });
  }

  /** The runtime is up: the shell's `start` may run. */
  markReady(): void {
    if (this.#ready) return;
    this.#ready = true;
    void this.#askMajor();
    this.#becomeReady();
  }

  // Asking Chromium takes a good part of a start's first tenth of a second, so it is
  // asked in the background while the shell starts; only a page needs the answer.
  #askMajor(): Promise<string | null> {
    this.#askingMajor ??= this.#options
      .chromiumMajor()
      .catch(() => null)
      .then((major) => {
        this.#major = major;
        return major;
      });
    return this.#askingMajor;
  }

  /** A user agent with the major version in its place, once Chromium has told it. */
  #filled(userAgent: string): string {
    if (this.#major === undefined) return userAgent;
    return userAgent.replaceAll(MAJOR_MARK, this.#major ?? "0");
  }

  isReady(): boolean {
    return this.#ready;
  }

  whenReady(): Promise<void> {
    return this.#whenReady;
  }

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Disposer {
    return this.events.on(event, listener);
  }

  getPath(folder: AppFolder): string {
    return this.#folders[folder];
  }

  setPath(folder: "userData", value: string): void {
    this.#folders[folder] = value;
    // Chromium's crash dumps stay with the app's data.
    this.#folders.crashDumps = path.join(value, "Crashpad");
  }

  setDefaultLogsFolder(): void {
    this.#folders.logs = path.join(this.#folders.userData, "logs");
  }

  appendSwitch(name: string, value?: string): void {
    this.switches.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }

  /**
   * Chromium's user agent, or the one set. Read before Chromium has told its
   * version, it holds a mark in the version's place, which the pages never see:
   * `pagesUserAgent` fills it in.
   */
  getUserAgentFallback(): string {
    void this.#askMajor();
    this.#userAgent ??= chromiumUserAgent(MAJOR_MARK);
    return this.#filled(this.#userAgent);
  }

  /** The user agent the pages get: the fallback, with Chromium's major version in it. */
  async pagesUserAgent(): Promise<string> {
    const userAgent = this.getUserAgentFallback();
    if (!userAgent.includes(MAJOR_MARK)) return userAgent;
    await this.#askMajor();
    return this.#filled(userAgent);
  }

  setUserAgentFallback(userAgent: string): void {
    this.#userAgent = userAgent;
  }

  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void {
    if (this.#ready) throw new Error("Privileged schemes are registered before the app is ready.");
    this.privilegedSchemes.set(scheme, { ...privileges });
  }

  requestSingleInstanceLock(): boolean {
    const lock = new InstanceLock({
      dir: this.#options.runtimeDir,
      scope: this.#folders.userData,
      uid: this.#options.uid,
      onSecondLaunch: (argv) => this.events.emit("second-instance", argv),
    });
    if (lock.request()) {
      this.#lock = lock;
      return true;
    }
    this.#handOver = lock.handOver(this.#options.argv);
    return false;
  }

  /**
   * No installed build registers itself on Linux here: the app runs from its
   * source tree, and a link reaches it as a second launch's argument.
   */
  setAsDefaultProtocolClient(_scheme: string): boolean {
    return false;
  }

  focus(_options: { steal: boolean }): void {
    // Windows come forward through their own focus().
  }

  hideDock(): void {}

  quit(): void {
    if (this.#ending !== null || this.#quitting) return;
    this.#quitting = true;
    try {
      const before = new Cancellable();
      this.events.emit("before-quit", before);
      if (before.prevented) return;
      this.#options.closeWindows();
      const will = new Cancellable();
      this.events.emit("will-quit", will);
      if (will.prevented) return;
    } finally {
      this.#quitting = false;
    }
    void this.#finish(0);
  }

  exit(code: number): void {
    void this.#finish(code);
  }

  /** Settles once the process has been told to end (in tests, once everything stopped). */
  get ended(): Promise<void> | null {
    return this.#ending;
  }

  #finish(code: number): Promise<void> {
    this.#ending ??= (async () => {
      if (this.#handOver !== null) {
        const handed = await this.#handOver;
        this.#options.log(
          handed
            ? "Talvindrex is running already: it was handed this launch."
            : "Talvindrex seems to be running already, but didn't answer.",
        );
      }
      await this.#options.shutDown().catch(() => {});
      this.#lock?.release();
      this.#options.end(code);
    })();
    return this.#ending;
  }

  systemVersion(): string {
    return release();
  }

  processMetrics(): ProcessMetric[] {
    return (this.#options.metrics ?? appProcessMetrics)();
  }

  /** A window closed while the app isn't quitting: the last one raises window-all-closed. */
  windowClosed(remaining: number): void {
    if (remaining === 0 && this.#ending === null && !this.#quitting)
      this.events.emit("window-all-closed");
  }
}
