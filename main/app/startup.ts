// The shell's entry: what happens while it loads, before the platform is ready,
// and `start`, which starts the shell's components in the order of the start-up
// table once it is, and stops them in reverse at quit.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { debugIoError } from "../../utility/base/debug-log";
import { NODE_TIMERS } from "../../utility/base/timers";
import { type LinkRules, RENDERER_SCHEME } from "../app-scheme/link-targets";
import { appScheme } from "../app-scheme/wiring";
import { pageBridge } from "../bridge/wiring";
import type { EngineHost } from "../engine/engine-host";
import { engineInit, engineLocation } from "../engine/engine-location";
import type { EngineListener } from "../engine/engine-start";
import { engineHost } from "../engine/wiring";
import type { ResponseCache } from "../offline-cache/response-cache";
import { offlineCopy, offlineCopyOnQuit } from "../offline-cache/wiring";
import type { DesktopPlatform, Disposer } from "../platform/desktop-platform";
import { handOverRunner } from "../runs/runner-handover";
import type { DesktopSession } from "../session/desktop-session";
import { createApiFetch, nameOf, type ServiceFetch, thisOs } from "../session/service-client";
import { session } from "../session/wiring";
import type { InboxPoller } from "../status/inbox";
import type { RefreshMode } from "../status/machine-status";
import {
  recordingSink,
  type ShellNotifications,
  shellNotifications,
  systemSink,
  testHooks,
} from "../status/notifications";
import { inboxPoller } from "../status/wiring";
import { type MenuBarController, REFRESH_LABEL } from "../tray/menu-bar";
import { menuBar } from "../tray/wiring";
import { ShellUpdates } from "../updates/shell-updates";
import { updates } from "../updates/wiring";
import type { AppMenu } from "./app-menu";
import type { AppSettingsStore } from "./app-settings";
import { cliEntry, installCommandLineTool, loginShellPath } from "./cli-installer";
import { DEEP_LINK_SCHEME } from "./deep-links";
import { GCS_ORIGIN } from "./egress";
import { launchValues } from "./launch";
import {
  background,
  CRASH_REPORTER_OPTIONS,
  defaultLog,
  isCrash,
  type Log,
  logLine,
  logToFile,
  logUnhandledRejection,
  MAIN_LOG,
  startupFailed,
} from "./logging";
import type {
  ComponentDisposer,
  ShellContext,
  ShellOptions,
  ShellParts,
  ShellValues,
} from "./shell-context";
import { holdSingleInstance, LinkGate, openedUrl } from "./single-instance";
import { markRestartHidden } from "./startup-marks";
import { guardContents, ShellWindows } from "./windows";
import {
  applicationMenu,
  appSettings,
  downloads,
  egress,
  firstWindow,
  focus,
  panelShortcut,
  permissions,
  quitGuard,
  refreshTimer,
  selfTest,
  started,
  statusRefresh,
  userAgent,
} from "./wiring";

export { engineEntryBeside } from "../engine/wiring";
export { SESSION_CHANGED_CHANNEL } from "../session/wiring";
export type { ShellComponent, ShellOptions, ShellValues } from "./shell-context";

export const APP_SCHEME = RENDERER_SCHEME;

/**
 * The shell's components, in the order they start; each takes what the ones
 * before it made. They stop in reverse, at quit or after a failed start.
 */
export const START_TABLE = [
  userAgent,
  permissions,
  egress,
  offlineCopy,
  session,
  appSettings,
  engineHost,
  menuBar,
  applicationMenu,
  updates,
  panelShortcut,
  inboxPoller,
  pageBridge,
  appScheme,
  downloads,
  selfTest,
  focus,
  refreshTimer,
  offlineCopyOnQuit,
  quitGuard,
  started,
  firstWindow,
  statusRefresh,
] as const;

export type StartStep = (typeof START_TABLE)[number]["name"];

/** The steps of `start`, in their order. */
export const START_STEPS: readonly StartStep[] = START_TABLE.map((each) => each.name);

/** Makes the shell and starts it: it loads now and wires itself once the platform is ready. */
export function loadShell(options: ShellOptions): Shell {
  const shell = new Shell(options);
  void shell.start();
  return shell;
}

export class Shell {
  readonly #options: ShellOptions;
  readonly #platform: DesktopPlatform;
  readonly #values: ShellValues;
  readonly #log: Log;
  readonly #links: LinkGate;
  readonly #windows: ShellWindows;
  readonly #userData: string;
  /** The shell's one notification sink, gated by the notifications setting. */
  readonly #notices: ShellNotifications;
  readonly #updates: ShellUpdates;
  readonly #parts: ShellParts = {
    windowSession: null,
    cache: null,
    session: null,
    appSettings: null,
    engine: null,
    bar: null,
    menu: null,
    inbox: null,
    hidden: false,
    started: false,
  };
  readonly #context: ShellContext;
  /** What undoes each started component, in the order they started. */
  readonly #disposers: ComponentDisposer[] = [];
  /** What undoes the loading's own listeners. */
  readonly #loaded: Disposer[] = [];
  #stopping: Promise<void> | null = null;
  #appQuitting = false;
  #holdsInstance = false;
  #startup: Promise<void> | undefined = undefined;
  #starting: Promise<void> | null = null;
  /**
   * The request function of the shell's own service calls: the shell's network
   * session, which carries its egress rules.
   */
  readonly apiFetch: ServiceFetch;

  /**
   * Fixes the values and builds the shell's parts without touching the platform,
   * the process or the log; `start` does all of that. A bad origin override
   * throws here.
   */
  constructor(options: ShellOptions) {
    this.#options = options;
    const platform = options.platform;
    this.#platform = platform;
    // Every line the shell writes passes the scrubber on its way out.
    const errorLine = options.errorLine ?? logLine;
    this.#log = options.log ?? defaultLog;
    const ioFailed = (message: string, error: unknown) =>
      debugIoError(message, error, {}, { env: options.env, write: (text) => errorLine(text) });

    // The values fixed while loading; a bad origin override stops here.
    const launch = launchValues(options.argv, options.env, platform.app.packaged);
    // `start` gives the platform this folder before anything else reads it.
    this.#userData = launch.userData ?? platform.app.getPath("userData");
    const osLabel = thisOs({
      platform: platform.os,
      productVersion: () => platform.app.systemVersion(),
    });
    const ENGINE_INIT = engineInit({
      location: engineLocation({
        packaged: platform.app.packaged,
        env: options.env,
        home: platform.app.getPath("home"),
        userData: this.#userData,
        mockKeychain: launch.MOCK_KEYCHAIN,
        platform: platform.os,
      }),
      origin: launch.PUBLIC_ORIGIN,
      appVersion: platform.app.version,
      osVersion: osLabel,
    });
    const LINKS: LinkRules = Object.freeze({
      publicOrigin: launch.PUBLIC_ORIGIN,
      loopbackHttp: !platform.app.packaged,
    });
    this.#values = Object.freeze({ ...launch, ENGINE_INIT, LINKS });
    const hooks = launch.TEST_HOOKS ? testHooks() : null;
    this.#notices = shellNotifications(
      options.notices ??
        (hooks !== null ? recordingSink(hooks) : systemSink(platform.notifications)),
    );
    this.#links = new LinkGate({
      ready: () => platform.app.isReady(),
      started: () => this.#parts.started,
      showRoute: (route) => this.#windows.showRoute(route),
    });
    this.apiFetch = createApiFetch({
      session: platform.sessions.defaultSession,
      offline: hooks === null ? undefined : () => hooks.offline === true,
    });
    this.#windows = new ShellWindows({
      platform,
      userData: this.#userData,
      version: platform.app.version,
      publicOrigin: this.#values.PUBLIC_ORIGIN,
      bridgeScript: options.bridgeScript,
      quitting: () => this.#appQuitting,
      errorLine,
      notices: this.#notices,
      ioFailed,
      now: options.now,
      timers: options.timers,
    });
    this.#updates = new ShellUpdates({
      platform,
      selfTest: this.#values.SELF_TEST,
      origin: this.#values.PUBLIC_ORIGIN,
      storageOrigin: options.gcsOrigin ?? GCS_ORIGIN,
      fetch: this.apiFetch,
      userData: this.#userData,
      signers: options.releaseSigners,
      beforeRestart: () => this.#beforeUpdateRestart(),
      errorLine,
      log: this.#log,
      timers: options.timers ?? NODE_TIMERS,
      now: options.now === undefined ? undefined : () => new Date(options.now!()),
    });
    this.#context = this.#contextOf({ osLabel, errorLine, ioFailed, hooks });
  }

  #contextOf(
    made: Pick<ShellContext, "osLabel" | "errorLine" | "ioFailed" | "hooks">,
  ): ShellContext {
    const options = this.#options;
    const parts = this.#parts;
    const timers = options.timers ?? NODE_TIMERS;
    const log = this.#log;
    const engineListeners = new Set<EngineListener>();
    const refreshStatus = (mode: RefreshMode) =>
      background(parts.bar?.status.refresh(mode), REFRESH_LABEL, log);
    return {
      ...made,
      platform: this.#platform,
      options,
      values: this.#values,
      userData: this.#userData,
      programFile: fileURLToPath(import.meta.url),
      links: this.#links,
      windows: this.#windows,
      notices: this.#notices,
      updates: this.#updates,
      apiFetch: this.apiFetch,
      log,
      timers,
      engineListeners,
      parts,
      refreshStatus,
      refreshSession: () => background(parts.session?.refresh(), "refresh the session", log),
      handOverRunner: () => {
        const desktop = parts.session;
        if (desktop === null) return;
        background(
          handOverRunner(desktop, parts.engine, nameOf(desktop), made.errorLine),
          "hand over the runner",
          log,
        );
      },
      onEngineEvent: (listener) => {
        const listening: EngineListener = (event) => listener(event);
        engineListeners.add(listening);
        return () => {
          engineListeners.delete(listening);
        };
      },
      sleep: (ms) =>
        new Promise((resolve) => {
          timers.setTimeout(resolve, ms);
        }),
      installCli: () => this.#installCli(),
      applyShortcut: (settings) => parts.menu?.applyShortcut(settings, parts.bar),
      markQuitting: () => this.markQuitting(),
      quitting: () => this.#appQuitting,
    };
  }

  /**
   * Loads the shell, before the platform is ready, and starts its components
   * once it is (`START_TABLE`). Runs once: a later call gets the first one's
   * promise, which settles once the shell is wired or its failed start has been
   * reported. A failure while loading is thrown at once.
   */
  start(): Promise<void> {
    this.#starting ??= this.#load();
    return this.#starting;
  }

  /** Settles once the wiring has run or failed; undefined before `start` and when the shell ended while loading. */
  get startup(): Promise<void> | undefined {
    return this.#startup;
  }

  /** False before `start`, and when another instance held the lock and this one quit. */
  get holdsInstance(): boolean {
    return this.#holdsInstance;
  }

  #load(): Promise<void> {
    const platform = this.#platform;
    const options = this.#options;
    const selfTest = this.#values.SELF_TEST;
    const on: DesktopPlatform["app"]["on"] = (event, listener) => {
      const dispose = platform.app.on(event, listener);
      this.#loaded.push(dispose);
      return dispose;
    };
    if (this.#values.userData !== null) platform.app.setPath("userData", this.#values.userData);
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
    this.#loaded.push(guardContents(platform, this.#values.LINKS));
    // The running instance receives this launch's arguments.
    this.#holdsInstance = selfTest || holdSingleInstance(platform);
    if (!this.#holdsInstance) {
      platform.app.quit();
      return Promise.resolve();
    }
    // The handlers, in this order.
    on("second-instance", (argv) => this.#links.secondLaunch(argv));
    on("open-url", (event, url) => openedUrl(event, url, this.#links));
    if (!selfTest) this.#links.keepLinkOf(options.argv);
    if (!selfTest && platform.app.packaged)
      platform.app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
    const startup = platform.app
      .whenReady()
      .then(() => this.#wire())
      .catch((error: unknown) => this.#startFailed(error));
    this.#startup = startup;
    on("activate", () => {
      if (!selfTest && this.#parts.started && this.#windows.mainWindow === null) {
        this.#windows.showRoute(null);
      }
    });
    // Closing the last window never quits.
    on("window-all-closed", () => {});
    on("child-process-gone", ({ type, reason, exitCode }) => {
      if (isCrash(reason)) this.#context.errorLine(`${type} process ${reason} (${exitCode})`);
    });
    on("will-quit", (event) => {
      platform.shortcuts.unregisterAll();
      // Once every listener has had its say: a quit that goes through stops the components.
      queueMicrotask(() => {
        if (!event.prevented) background(this.stop(), "stop the shell", this.#log);
      });
    });
    return startup;
  }

  get values(): ShellValues {
    return this.#values;
  }

  get windows(): ShellWindows {
    return this.#windows;
  }

  get started(): boolean {
    return this.#parts.started;
  }

  get appQuitting(): boolean {
    return this.#appQuitting;
  }

  get pendingLink(): string | null {
    return this.#links.pendingLink;
  }

  get appSettings(): AppSettingsStore | null {
    return this.#parts.appSettings;
  }

  get desktopSession(): DesktopSession | null {
    return this.#parts.session;
  }

  /** The offline copy; null before start and in the self-test. */
  get offlineCopy(): ResponseCache | null {
    return this.#parts.cache;
  }

  /** The engine host; null before start and in the self-test. */
  get engineHost(): EngineHost | null {
    return this.#parts.engine;
  }

  /** The menu-bar controller; null before start and in the self-test. */
  get menuBar(): MenuBarController | null {
    return this.#parts.bar;
  }

  /** The application menu; null before start and in the self-test. */
  get appMenu(): AppMenu | null {
    return this.#parts.menu;
  }

  /** The inbox poller; null before start and in the self-test. */
  get inbox(): InboxPoller | null {
    return this.#parts.inbox;
  }

  /** Whether this start stayed hidden (opened at login, or restarted after an update without a window). */
  get hiddenStart(): boolean {
    return this.#parts.hidden;
  }

  /** The update controller's entry points. */
  get updates(): ShellUpdates {
    return this.#updates;
  }

  markQuitting(): void {
    this.#appQuitting = true;
    // The inbox lives until the app quits: nothing is shown while it goes.
    this.#parts.inbox?.stop();
  }

  openLink(link: string | null): void {
    this.#links.openLink(link);
  }

  /**
   * Stops every started component, the last started first, then the loading's
   * own listeners. Runs once; a later call gets the first one's promise.
   */
  stop(): Promise<void> {
    this.#stopping ??= (async () => {
      for (const dispose of this.#disposers.splice(0).reverse()) {
        try {
          await dispose();
        } catch (error) {
          this.#log(`stop a component failed: ${String(error)}\n`);
        }
      }
      for (const dispose of this.#loaded.splice(0).reverse()) dispose();
    })();
    return this.#stopping;
  }

  /** Starts the components in the table's order; a failure stops the ones started, in reverse. */
  async #wire(): Promise<void> {
    const table = this.#options.components ?? START_TABLE;
    try {
      for (const each of table) {
        const dispose = await each.start(this.#context);
        if (typeof dispose === "function") this.#disposers.push(dispose);
        // The self-test ends the app: nothing after it is wired.
        if (each.name === "self-test" && this.#values.SELF_TEST) return;
      }
    } catch (error) {
      for (const dispose of this.#disposers.splice(0).reverse()) {
        await Promise.resolve()
          .then(dispose)
          .catch(() => {});
      }
      throw error;
    }
  }

  /** Before an update restart: keep the main window's place, or mark that no window was open. */
  #beforeUpdateRestart(): void {
    const save = this.#windows.saveMainWindow;
    if (save !== null) save();
    else markRestartHidden(this.#userData);
    this.markQuitting();
  }

  #installCli() {
    const platform = this.#platform;
    return installCommandLineTool({
      os: platform.os,
      packaged: platform.app.packaged,
      inApplications: () => platform.app.isInApplicationsFolder(),
      dialogs: platform.dialogs,
      focused: () => platform.windows.focused(),
      home: platform.app.getPath("home"),
      cliEntry: cliEntry({
        packaged: platform.app.packaged,
        resourcesPath: platform.app.resourcesPath,
        programDir: path.dirname(fileURLToPath(import.meta.url)),
      }),
      loginPath: this.#options.loginPath ?? (() => loginShellPath(this.#options.env)),
      systemBin: this.#options.systemBin,
    });
  }

  async #startFailed(error: unknown): Promise<void> {
    const platform = this.#platform;
    await startupFailed(error, {
      selfTest: this.#values.SELF_TEST,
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
