// The shell's entry: what happens while it loads, before the platform is ready,
// and `start`, which wires the shell's components in a fixed order once it is.
import path from "node:path";
import { debugIoError } from "../utility/engine/debug-log";
import { AppSettingsStore, systemLoginItem } from "./app-settings";
import { DEEP_LINK_SCHEME } from "./deep-links";
import { DESKTOP_WORDS } from "./desktop-words";
import {
  enforceEgress,
  GCS_ORIGIN,
  mainMayReach,
  originOfUrl,
  rendererMayReach,
  WINDOW_PROXY,
} from "./egress";
import { type Env, type LaunchValues, launchValues } from "./launch";
import {
  CRASH_REPORTER_OPTIONS,
  isCrash,
  logLine,
  logToFile,
  logUnhandledRejection,
  MAIN_LOG,
  startupFailed,
} from "./logging";
import type { DesktopPlatform, WebSession } from "./platform/desktop-platform";
import { askToQuit, QuitGuard } from "./quit-guard";
import { appUserAgent, denyPermissions } from "./sessions";
import { holdSingleInstance, LinkGate, openedUrl, secondLaunch } from "./single-instance";
import { type IoFailure, openedAtLogin, takeRestartHidden } from "./startup-marks";
import { guardContents, type NoticeSink, ShellWindows, type Timers } from "./windows";

export const APP_SCHEME = "app";

/**
 * The steps of `start`, in their order. Components that later work adds take
 * their place in this list: the offline copy and the desktop session after the
 * egress rules; the engine host, menu bar, application menu, updates, panel
 * shortcut and inbox poller after the app settings; the page bridge and the app
 * scheme before the downloads; the focus and refresh timers after the self-test;
 * the status refresh last.
 */
export const START_STEPS = [
  "user agent",
  "permissions",
  "egress",
  "app settings",
  "downloads",
  "self-test",
  "quit guard",
  "started",
  "first window",
] as const;
export type StartStep = (typeof START_STEPS)[number];

export type ShellOptions = {
  platform: DesktopPlatform;
  /** This process's command line. */
  argv: readonly string[];
  env: Env;
  /** The page bridge script every page window runs first. */
  bridgeScript: string;
  /** The update storage origin (a setting). */
  gcsOrigin?: string;
  /** The shell's notices; without a sink no notice is shown. */
  notices?: NoticeSink | null;
  /** Whether any run is active; with no machine status none is. */
  activeRuns?: () => boolean;
  /** Writes one line straight to standard error; the scrubbing line writer by default. */
  errorLine?: (line: string) => void;
  /** Where unhandled rejections are heard. */
  processEvents?: { on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown };
  now?: () => number;
  timers?: Timers;
};

/** Loads the shell: fixes its values, installs what must precede ready, and runs `start` once ready. */
export function loadShell(options: ShellOptions): Shell {
  return new Shell(options);
}

export class Shell {
  readonly #options: ShellOptions;
  readonly #platform: DesktopPlatform;
  readonly #values: LaunchValues;
  readonly #errorLine: (line: string) => void;
  readonly #ioFailed: IoFailure;
  readonly #links: LinkGate;
  readonly #windows: ShellWindows;
  #started = false;
  #appQuitting = false;
  #userData = "";
  #windowSession: WebSession | null = null;
  #appSettings: AppSettingsStore | null = null;
  #hidden = false;
  #starting: Promise<void> | null = null;
  /** Settles once `start` has run or failed; undefined when the shell ended while loading. */
  readonly startup: Promise<void> | undefined;
  /** False when another instance held the lock and this one quit. */
  readonly holdsInstance: boolean;

  constructor(options: ShellOptions) {
    this.#options = options;
    const platform = options.platform;
    this.#platform = platform;
    // Every line the shell writes passes the scrubber on its way out.
    this.#errorLine = options.errorLine ?? logLine;
    this.#ioFailed = (message, error) =>
      debugIoError(
        message,
        error,
        {},
        { env: options.env, write: (text) => this.#errorLine(text) },
      );

    // The values fixed while loading; a bad origin override stops here.
    this.#values = launchValues(options.argv, options.env, platform.app.packaged);
    if (this.#values.userData !== null) platform.app.setPath("userData", this.#values.userData);
    this.#userData = platform.app.getPath("userData");
    this.#links = new LinkGate({
      ready: () => platform.app.isReady(),
      started: () => this.#started,
      showRoute: (route) => this.#windows.showRoute(route),
    });
    this.#windows = new ShellWindows({
      platform,
      userData: this.#userData,
      version: platform.app.version,
      publicOrigin: this.#values.publicOrigin,
      bridgeScript: options.bridgeScript,
      quitting: () => this.#appQuitting,
      errorLine: this.#errorLine,
      notices: options.notices ?? null,
      ioFailed: this.#ioFailed,
      now: options.now,
      timers: options.timers,
    });

    const selfTest = this.#values.selfTest;
    // Dumps stay on the machine.
    if (!selfTest) platform.crashReporter.start(CRASH_REPORTER_OPTIONS);
    // main.log in the platform's logs folder.
    platform.app.setDefaultLogsFolder();
    logToFile(path.join(platform.app.getPath("logs"), MAIN_LOG));
    // Unhandled rejections are logged, never fatal.
    (options.processEvents ?? process).on("unhandledRejection", (reason) =>
      logUnhandledRejection(reason),
    );
    // Before ready: no DNS prefetching, the privileged scheme, the page guards.
    platform.app.appendSwitch("dns-prefetch-disable");
    platform.app.registerPrivilegedScheme(APP_SCHEME, {
      standard: true,
      secure: true,
      supportFetch: true,
    });
    guardContents(platform, {
      publicOrigin: this.#values.publicOrigin,
      loopbackHttp: !platform.app.packaged,
    });
    // The running instance receives this launch's arguments.
    this.holdsInstance = selfTest || holdSingleInstance(platform);
    if (!this.holdsInstance) {
      platform.app.quit();
      this.startup = undefined;
      return;
    }
    // The handlers, in this order.
    platform.app.on("second-instance", (argv) =>
      secondLaunch(argv, this.#links, {
        started: () => this.#started,
        showRoute: (route) => this.#windows.showRoute(route),
      }),
    );
    platform.app.on("open-url", (event, url) => openedUrl(event, url, this.#links));
    if (!selfTest) this.#links.keepLinkOf(options.argv);
    if (!selfTest && platform.app.packaged)
      platform.app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
    this.startup = platform.app
      .whenReady()
      .then(() => this.start())
      .catch((error: unknown) => this.#startFailed(error));
    platform.app.on("activate", () => {
      if (!selfTest && this.#started && this.#windows.mainWindow === null) {
        this.#windows.showRoute(null);
      }
    });
    // Closing the last window never quits.
    platform.app.on("window-all-closed", () => {});
    platform.app.on("child-process-gone", ({ type, reason, exitCode }) => {
      if (isCrash(reason)) this.#errorLine(`${type} process ${reason} (${exitCode})`);
    });
    platform.app.on("will-quit", () => platform.shortcuts.unregisterAll());
  }

  get values(): LaunchValues {
    return this.#values;
  }

  get windows(): ShellWindows {
    return this.#windows;
  }

  get started(): boolean {
    return this.#started;
  }

  get appQuitting(): boolean {
    return this.#appQuitting;
  }

  get pendingLink(): string | null {
    return this.#links.pendingLink;
  }

  get appSettings(): AppSettingsStore | null {
    return this.#appSettings;
  }

  /** Whether this start stayed hidden (opened at login, or restarted after an update without a window). */
  get hiddenStart(): boolean {
    return this.#hidden;
  }

  markQuitting(): void {
    this.#appQuitting = true;
  }

  openLink(link: string | null): void {
    this.#links.openLink(link);
  }

  /** Wires the shell once the platform is ready; a second call gets the first one's outcome. */
  start(): Promise<void> {
    this.#starting ??= (async () => {
      for (const step of START_STEPS) await this.#steps[step]();
    })();
    return this.#starting;
  }

  readonly #steps: Record<StartStep, () => void | Promise<void>> = {
    "user agent": () => {
      const app = this.#platform.app;
      app.setUserAgentFallback(
        appUserAgent(app.getUserAgentFallback(), app.version, [app.productToken]),
      );
    },
    permissions: () => {
      this.#windowSession = this.#windows.rendererSession();
      denyPermissions(this.#platform.sessions.defaultSession);
      denyPermissions(this.#windowSession);
    },
    egress: async () => {
      const windowSession = this.#windowSession!;
      enforceEgress(windowSession, rendererMayReach, (url) =>
        this.#errorLine(`blocked the window's request to ${originOfUrl(url)}`),
      );
      const reachable = [this.#values.publicOrigin, this.#options.gcsOrigin ?? GCS_ORIGIN];
      enforceEgress(this.#platform.sessions.defaultSession, (url) => mainMayReach(url, reachable));
      await windowSession.setProxy(WINDOW_PROXY);
    },
    "app settings": () => {
      const platform = this.#platform;
      const loginItems = platform.app.packaged
        ? systemLoginItem(platform.loginItems, platform.os)
        : null;
      let wasOn = false;
      const store = new AppSettingsStore({
        userData: this.#userData,
        loginItems,
        onChange: (settings) => {
          const turnedOn = settings.notifications && !wasOn;
          wasOn = settings.notifications;
          if (turnedOn) this.#noticeNotificationsOn();
        },
      });
      wasOn = store.get().notifications;
      this.#appSettings = store;
    },
    downloads: () => {
      const platform = this.#platform;
      const paths = platform.os === "win32" ? path.win32 : path.posix;
      this.#windowSession!.on("will-download", (download) => {
        // The name comes from the page or the server: only its last part is a file name.
        const name = paths.basename(download.fileName());
        download.setDefaultPath(paths.join(platform.app.getPath("downloads"), name));
      });
    },
    "self-test": () => {
      if (!this.#values.selfTest) return;
      this.#platform.app.hideDock();
      throw new Error("This build has no self-test.");
    },
    "quit guard": () => {
      const platform = this.#platform;
      const guard = new QuitGuard({
        running: this.#options.activeRuns ?? (() => false),
        ask: () => askToQuit(platform),
        quit: () => platform.app.quit(),
      });
      platform.app.on("before-quit", (event) => {
        if (guard.hold()) event.preventDefault();
        else this.markQuitting();
      });
    },
    started: () => {
      this.#started = true;
    },
    "first window": async () => {
      // The restart mark is consumed on every start, before anything else decides.
      const restarted = takeRestartHidden(this.#userData);
      const hidden =
        restarted ||
        openedAtLogin(this.#options.argv, this.#platform.loginItems.get().wasOpenedAtLogin);
      this.#hidden = hidden;
      const link = this.#links.takePendingLink();
      if (link !== null) {
        this.#windows.showRoute(link);
        return;
      }
      if (!hidden) await this.#windows.openMainWindow(null);
    },
  };

  #noticeNotificationsOn(): void {
    this.#options.notices?.show(
      {
        title: DESKTOP_WORDS.notify.turnedOn,
        body: DESKTOP_WORDS.notify.turnedOnDetail,
        route: null,
      },
      () => this.#windows.showRoute(null),
    );
  }

  async #startFailed(error: unknown): Promise<void> {
    const platform = this.#platform;
    await startupFailed(error, {
      selfTest: this.#values.selfTest,
      isReady: () => platform.app.isReady(),
      about: () => ({
        version: platform.app.version,
        platform: platform.os,
        osVersion: platform.app.systemVersion(),
      }),
      showMessageBox: (box) => platform.dialogs.showMessageBox(null, box),
      writeClipboard: (text) => platform.clipboard.writeText(text),
      exit: (code) => platform.app.exit(code),
    });
  }
}
