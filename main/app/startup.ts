// The shell's entry: what happens while it loads, before the platform is ready,
// and `start`, which wires the shell's components in a fixed order once it is.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { CHANNELS, PUSHES } from "../../contracts/desktop-bridge";
import { isRecord } from "../../contracts/values";
import { debugIoError } from "../../utility/base/debug-log";
import { machineName } from "../../utility/base/machine";
import { backgroundTimers, NODE_TIMERS, type Timeouts } from "../../utility/base/timers";
import { type LinkRules, RENDERER_SCHEME } from "../app-scheme/link-targets";
import { rendererRootBeside, serve } from "../app-scheme/scheme-server";
import { proxy } from "../app-scheme/service-proxy";
import { type CallerCheck, mayCall, bridge as registerBridge } from "../bridge/page-bridge";
import { runnerDeps } from "../bridge/runner-deps";
import { registerRunner } from "../bridge/runner-methods";
import type { EngineHost } from "../engine/engine-host";
import { type EngineInit, engineInit, engineLocation } from "../engine/engine-location";
import { type EngineListener, startEngine } from "../engine/engine-start";
import {
  OFFLINE_CACHE_DIR,
  OFFLINE_CACHE_KEY,
  ResponseCache,
} from "../offline-cache/response-cache";
import { sessionCache } from "../offline-cache/session-cache";
import type { DesktopPlatform, WebSession } from "../platform/desktop-platform";
import { registerFirstRun, restoreRoot } from "../runs/first-run";
import { askKeepRunner, handOverRunner, keptRunner, signOut } from "../runs/runner-handover";
import type { StartRunDeps } from "../runs/start-run";
import { DesktopSession, STORED_SESSION_FILE } from "../session/desktop-session";
import { SecretFile, type SecretStore } from "../session/secret-files";
import {
  apiRequest,
  createApiFetch,
  nameOf,
  type ServiceFetch,
  thisOs,
} from "../session/service-client";
import { InboxPoller } from "../status/inbox";
import { LOCAL_PROFILE, type RefreshMode } from "../status/machine-status";
import {
  type FinishedRun,
  finishedRunOf,
  recordingSink,
  runFinishedNotice,
  type ShellNotifications,
  shellNotifications,
  systemSink,
  type TestHooks,
  testHooks,
} from "../status/notifications";
import {
  createPanelWindow,
  type MenuBarController,
  menuBar,
  REFRESH_LABEL,
  sourceAssets,
} from "../tray/menu-bar";
import { registerPanel } from "../tray/panel-bridge";
import { ShellUpdates } from "../updates/shell-updates";
import { AppMenu, goPath } from "./app-menu";
import { type AppSettings, AppSettingsStore, systemLoginItem } from "./app-settings";
import { cliEntry, installCommandLineTool, loginShellPath } from "./cli-installer";
import { DEEP_LINK_SCHEME } from "./deep-links";
import { DESKTOP_WORDS } from "./desktop-words";
import {
  enforceEgress,
  GCS_ORIGIN,
  mainReachRule,
  originOfUrl,
  rendererMayReach,
  WINDOW_PROXY,
} from "./egress";
import {
  AFTER_RUN_MS,
  type Env,
  EVENT_DEBOUNCE_MS,
  type LaunchValues,
  launchValues,
  REFRESH_MS,
} from "./launch";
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
  safely,
  showCrashReports,
  startupFailed,
} from "./logging";
import { askToQuit, QuitGuard } from "./quit-guard";
import { idleSettleMsOf, reportLine, runSelfTest } from "./self-test";
import { appUserAgent, denyPermissions, RESPONSE_HEADERS } from "./sessions";
import { holdSingleInstance, LinkGate, openedUrl } from "./single-instance";
import {
  type IoFailure,
  markRestartHidden,
  openedAtLogin,
  takeRestartHidden,
} from "./startup-marks";
import { guardContents, type NoticeSink, ShellWindows } from "./windows";

export const APP_SCHEME = RENDERER_SCHEME;

/** Tells the app's windows to ask for the session again. */
export const SESSION_CHANGED_CHANNEL = CHANNELS.changed;

/** The bundled engine script beside the shell's own bundle: both are built into one folder. */
export function engineEntryBeside(shellBundle: string): string {
  return path.join(path.dirname(shellBundle), "engine", "main.mjs");
}

/** The steps of `start`, in their order. */
export const START_STEPS = [
  "user agent",
  "permissions",
  "egress",
  "offline copy",
  "session",
  "app settings",
  "engine host",
  "menu bar",
  "application menu",
  "updates",
  "panel shortcut",
  "inbox poller",
  "page bridge",
  "app scheme",
  "downloads",
  "self-test",
  "focus",
  "refresh timer",
  "offline copy on quit",
  "quit guard",
  "started",
  "first window",
  "status refresh",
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
  /**
   * Where the shell's notices go, before the notifications setting gates them;
   * the system's notifications (or the test hooks' record) by default.
   */
  notices?: NoticeSink | null;
  /** Whether any run is active; the machine status tells by default. */
  activeRuns?: () => boolean;
  /** The folder of the tray images; the source's own by default. */
  assets?: string;
  /** The bundled engine script; `engine/main.mjs` beside the shell's own bundle by default. */
  engineEntry?: string;
  /** The folder of the pages' files; `renderer` beside the shell's own bundle by default. */
  rendererRoot?: string;
  /** Writes one line straight to standard error; the scrubbing line writer by default. */
  errorLine?: (line: string) => void;
  /** The trusted release keys; the built-in ones by default. */
  releaseSigners?: readonly string[];
  /** The login shell's `PATH`, for the command-line tool's install; read from the shell by default. */
  loginPath?: () => Promise<string>;
  /** The folder the command-line tool goes to when the user may write there; "/usr/local/bin" by default. */
  systemBin?: string;
  /** Where failed background work is logged; the default log by default. */
  log?: Log;
  /** Where unhandled rejections are heard. */
  processEvents?: { on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown };
  now?: () => number;
  timers?: Timeouts;
  /** Writes the self-test's report and resolves once it is written; standard output by default. */
  writeOut?: (text: string) => Promise<void>;
};

/** Writes to standard output and resolves once the text has gone. */
function writeStdout(text: string): Promise<void> {
  return new Promise((resolve) => process.stdout.write(text, () => resolve()));
}

/**
 * The values fixed once while the shell loads, before anything else reads them:
 * the command line's switches, the public origin, the engine's start-up record
 * and the rules of the links a page may open.
 */
export type ShellValues = Readonly<
  LaunchValues & {
    /** The start-up record sent in every `init`. */
    ENGINE_INIT: EngineInit;
    /** Where a page's new-window address may go. */
    LINKS: LinkRules;
  }
>;

/** The self-test never reaches the service. */
const SELF_TEST_FETCH: ServiceFetch = () => Promise.reject(new Error("offline in the self-test"));

/** The self-test's session store: nothing stored, nothing kept. */
const SELF_TEST_STORE: SecretStore = {
  read: async () => ({ kind: "value", value: "" }),
  write: async () => "ok",
  clear: async () => {},
};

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
  readonly #errorLine: (line: string) => void;
  readonly #log: Log;
  readonly #ioFailed: IoFailure;
  readonly #osLabel: string;
  readonly #links: LinkGate;
  readonly #windows: ShellWindows;
  readonly #userData: string;
  readonly #hooks: TestHooks | null;
  /** The shell's one notification sink, gated by the notifications setting. */
  readonly #notices: ShellNotifications;
  #started = false;
  #appQuitting = false;
  #windowSession: WebSession | null = null;
  #appSettings: AppSettingsStore | null = null;
  #cache: ResponseCache | null = null;
  #session: DesktopSession | null = null;
  #engine: EngineHost | null = null;
  #bar: MenuBarController | null = null;
  #menu: AppMenu | null = null;
  #inbox: InboxPoller | null = null;
  readonly #updates: ShellUpdates;
  /** The status refresh that engine events asked for, while it waits. */
  #eventRefresh: unknown = null;
  /** The shell's own listeners of engine events (the run start, the first-run family). */
  readonly #engineListeners = new Set<EngineListener>();
  #hidden = false;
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
    this.#errorLine = options.errorLine ?? logLine;
    this.#log = options.log ?? defaultLog;
    this.#ioFailed = (message, error) =>
      debugIoError(
        message,
        error,
        {},
        { env: options.env, write: (text) => this.#errorLine(text) },
      );

    // The values fixed while loading; a bad origin override stops here.
    const launch = launchValues(options.argv, options.env, platform.app.packaged);
    // `start` gives the platform this folder before anything else reads it.
    this.#userData = launch.userData ?? platform.app.getPath("userData");
    this.#osLabel = thisOs({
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
      osVersion: this.#osLabel,
    });
    const LINKS: LinkRules = Object.freeze({
      publicOrigin: launch.PUBLIC_ORIGIN,
      loopbackHttp: !platform.app.packaged,
    });
    this.#values = Object.freeze({ ...launch, ENGINE_INIT, LINKS });
    const hooks = launch.TEST_HOOKS ? testHooks() : null;
    this.#hooks = hooks;
    this.#notices = shellNotifications(
      options.notices ??
        (hooks !== null ? recordingSink(hooks) : systemSink(platform.notifications)),
    );
    this.#links = new LinkGate({
      ready: () => platform.app.isReady(),
      started: () => this.#started,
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
      errorLine: this.#errorLine,
      notices: this.#notices,
      ioFailed: this.#ioFailed,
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
      errorLine: this.#errorLine,
      log: this.#log,
      timers: options.timers ?? NODE_TIMERS,
      now: options.now === undefined ? undefined : () => new Date(options.now!()),
    });
  }

  /**
   * Loads the shell, before the platform is ready, and wires it once it is (the
   * steps of `START_STEPS`). Runs once: a later call gets the first one's promise,
   * which settles once the shell is wired or its failed start has been reported.
   * A failure while loading is thrown at once.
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
    guardContents(platform, this.#values.LINKS);
    // The running instance receives this launch's arguments.
    this.#holdsInstance = selfTest || holdSingleInstance(platform);
    if (!this.#holdsInstance) {
      platform.app.quit();
      return Promise.resolve();
    }
    // The handlers, in this order.
    platform.app.on("second-instance", (argv) => this.#links.secondLaunch(argv));
    platform.app.on("open-url", (event, url) => openedUrl(event, url, this.#links));
    if (!selfTest) this.#links.keepLinkOf(options.argv);
    if (!selfTest && platform.app.packaged)
      platform.app.setAsDefaultProtocolClient(DEEP_LINK_SCHEME);
    const startup = platform.app
      .whenReady()
      .then(() => this.#wire())
      .catch((error: unknown) => this.#startFailed(error));
    this.#startup = startup;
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
    return startup;
  }

  get values(): ShellValues {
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

  get desktopSession(): DesktopSession | null {
    return this.#session;
  }

  /** The offline copy; null before start and in the self-test. */
  get offlineCopy(): ResponseCache | null {
    return this.#cache;
  }

  /** The engine host; null before start and in the self-test. */
  get engineHost(): EngineHost | null {
    return this.#engine;
  }

  /** The menu-bar controller; null before start and in the self-test. */
  get menuBar(): MenuBarController | null {
    return this.#bar;
  }

  /** The application menu; null before start and in the self-test. */
  get appMenu(): AppMenu | null {
    return this.#menu;
  }

  /** The inbox poller; null before start and in the self-test. */
  get inbox(): InboxPoller | null {
    return this.#inbox;
  }

  /** Whether this start stayed hidden (opened at login, or restarted after an update without a window). */
  get hiddenStart(): boolean {
    return this.#hidden;
  }

  markQuitting(): void {
    this.#appQuitting = true;
    // The inbox lives until the app quits: nothing is shown while it goes.
    this.#inbox?.stop();
  }

  openLink(link: string | null): void {
    this.#links.openLink(link);
  }

  /** Wires the shell once the platform is ready, step by step. */
  async #wire(): Promise<void> {
    for (const step of START_STEPS) {
      await this.#steps[step]();
      // The self-test ends the app: nothing after it is wired.
      if (step === "self-test" && this.#values.SELF_TEST) return;
    }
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
      const reachable = [this.#values.PUBLIC_ORIGIN, this.#options.gcsOrigin ?? GCS_ORIGIN];
      enforceEgress(this.#platform.sessions.defaultSession, mainReachRule(reachable));
      await windowSession.setProxy(WINDOW_PROXY);
    },
    "offline copy": () => {
      if (this.#values.SELF_TEST) return;
      const platform = this.#platform;
      this.#cache = new ResponseCache({
        dir: path.join(this.#userData, OFFLINE_CACHE_DIR),
        keys: new SecretFile(
          path.join(this.#userData, OFFLINE_CACHE_KEY),
          platform.secrets,
          platform.os,
        ),
        now: this.#options.now,
        // The index's delayed save never keeps the app from quitting.
        timers: this.#options.timers ?? backgroundTimers,
        ioFailed: this.#ioFailed,
      });
    },
    session: async () => {
      const platform = this.#platform;
      const selfTest = this.#values.SELF_TEST;
      const session = new DesktopSession({
        origin: this.#values.PUBLIC_ORIGIN,
        fetch: selfTest ? SELF_TEST_FETCH : this.apiFetch,
        store: selfTest
          ? SELF_TEST_STORE
          : new SecretFile(
              path.join(this.#userData, STORED_SESSION_FILE),
              platform.secrets,
              platform.os,
            ),
        device: {
          deviceName: machineName("This computer"),
          os: this.#osLabel,
          appVersion: platform.app.version,
        },
        openExternal: (url) => platform.shell.openExternal(url),
        focus: () => this.#windows.bringToFront(),
        wantsRunner: async () => !(await keptRunner(this.#engine)),
        changed: () => {
          const cache = this.#cache;
          if (cache !== null && this.#session?.bearer() === null) {
            cache
              .clear()
              .catch((error: unknown) =>
                this.#ioFailed("couldn't clear the offline copy on sign-out", error),
              );
          }
          this.#windows.tellWindows(SESSION_CHANGED_CHANNEL);
          if (this.#engine !== null) this.#handOverRunner();
          this.#inbox?.start();
          this.#refreshStatus("force");
        },
        now: this.#options.now,
      });
      this.#session = session;
      // The session reports a failed load in its own view.
      await session.ready().catch(() => {});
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
          this.#applyShortcut(settings);
          const turnedOn = settings.notifications && !wasOn;
          wasOn = settings.notifications;
          if (turnedOn) this.#noticeNotificationsOn();
        },
      });
      wasOn = store.get().notifications;
      this.#appSettings = store;
      this.#notices.setNotificationsOn(() => wasOn);
    },
    "engine host": () => {
      if (this.#values.SELF_TEST) return;
      this.#engine = startEngine({
        platform: this.#platform,
        entry: this.#options.engineEntry ?? engineEntryBeside(fileURLToPath(import.meta.url)),
        init: this.#values.ENGINE_INIT,
        tellWindows: (channel, data) => this.#windows.tellWindows(channel, data),
        onReady: () => {
          this.#handOverRunner();
          this.#refreshStatus("force");
        },
        onEvent: (event) => this.#heardEngineEvent(event),
        listeners: this.#engineListeners,
        now: this.#options.now,
        timers: this.#options.timers,
        log: this.#log,
      });
    },
    "menu bar": () => {
      const engine = this.#engine;
      if (engine === null) return;
      const platform = this.#platform;
      const session = this.#session!;
      const hooks = this.#hooks;
      const bar = menuBar({
        platform,
        engine,
        session,
        windows: this.#windows,
        createPanel: () => createPanelWindow(platform, this.#windows),
        userData: this.#userData,
        assets: this.#options.assets ?? sourceAssets(),
        notices: this.#notices,
        onEngineEvent: (listener) => this.#onEngineEvent(listener),
        sleep: (ms) => this.#sleep(ms),
        timers: this.#options.timers ?? NODE_TIMERS,
        quitting: () => this.#appQuitting,
        quit: () => platform.app.quit(),
        hooksMode: hooks !== null,
        onStatusChange: (changed) => {
          this.#menu?.setMenu(changed);
          // A restart that waits for the runs goes ahead once the last one ended.
          this.#updates.runsChanged();
        },
        checkForUpdates: () => this.#updates.checkForUpdatesNow(),
        errorLine: this.#errorLine,
        log: this.#log,
        ioFailed: this.#ioFailed,
        now: this.#options.now,
      });
      this.#bar = bar;
      if (hooks !== null) {
        hooks.trayState = () => this.#bar?.tray.state ?? "none";
        hooks.togglePanel = () => background(bar.panel.toggle(), "open the panel", this.#log);
        hooks.panelOpen = () => bar.panel.isOpen;
        hooks.refresh = () => bar.status.refresh("force");
      }
    },
    "application menu": () => {
      const bar = this.#bar;
      if (bar === null) return;
      const platform = this.#platform;
      const menu = new AppMenu({
        platform: platform.os,
        packaged: platform.app.packaged,
        menus: platform.menus,
        shortcuts: platform.shortcuts,
        showRoute: (route) => this.#windows.showRoute(route),
        currentSlug: (current) => this.#windows.currentSlug(current?.status),
        tellWindows: (channel, data) => this.#windows.tellWindows(channel, data),
        installCli: () => this.#installCli(),
        checkForUpdates: () => this.#updates.checkForUpdatesNow(),
        docsUrl: `${this.#values.PUBLIC_ORIGIN}/docs`,
        openExternal: (url) => platform.shell.openExternal(url),
        crashReports: () =>
          showCrashReports({
            crashDumps: platform.app.getPath("crashDumps"),
            showMessageBox: (box) =>
              platform.dialogs.showMessageBox(platform.windows.focused(), box),
            openFolder: (dir) => platform.shell.openPath(dir),
            log: this.#log,
          }),
        runCommandChannel: PUSHES.runCommand,
        log: this.#log,
      });
      this.#menu = menu;
      menu.setMenu(bar);
    },
    updates: () => {
      const bar = this.#bar;
      if (bar === null) return;
      this.#updates.startUpdates(bar);
    },
    "panel shortcut": () => {
      const menu = this.#menu;
      if (menu === null) return;
      this.#applyShortcut(this.#appSettings!.get());
      if (this.#hooks !== null) this.#hooks.shortcut = () => menu.shortcutHeld();
    },
    "inbox poller": () => {
      if (this.#bar === null) return;
      const session = this.#session!;
      const timers = this.#options.timers ?? NODE_TIMERS;
      const inbox = new InboxPoller({
        request: (servicePath, init) => apiRequest(session, servicePath, init),
        signedIn: () => session.bearer() !== null,
        publicOrigin: this.#values.PUBLIC_ORIGIN,
        sink: this.#notices,
        open: (route) => this.#windows.showRoute(route),
        setTimer: (fn, ms) => timers.setTimeout(fn, ms),
        clearTimer: (timer) => timers.clearTimeout(timer),
        onItems: () => this.#refreshStatus("force"),
        now: this.#options.now,
      });
      this.#inbox = inbox;
      inbox.start();
    },
    "page bridge": async () => {
      const platform = this.#platform;
      const session = this.#session!;
      const windowSession = this.#windowSession!;
      const may: CallerCheck = (caller, call) =>
        mayCall(caller, call, {
          windowSession,
          mainWindow: () => this.#windows.mainWindow,
          bar: this.#bar,
        });
      registerBridge({
        ipc: platform.ipc,
        may,
        desktop: session,
        signOut: () => signOut(session, this.#engine, (known) => askKeepRunner(platform, known)),
        getUpdate: async () => this.#updates.getUpdate(),
      });
      // Without an engine and a menu bar (the self-test) no runner, first-run or panel channel exists.
      const engine = this.#engine;
      const bar = this.#bar;
      if (engine === null || bar === null) return;
      const call = (method: string, params?: unknown) => engine.call(method, params);
      const runStart: StartRunDeps = {
        call,
        request: (servicePath, init) => apiRequest(session, servicePath, init),
        onEngineEvent: (listener) => this.#onEngineEvent(listener),
        sleep: (ms) => this.#sleep(ms),
        queued: (run) => bar.notices.track(run),
      };
      const grants = registerRunner(
        platform.ipc,
        runnerDeps({
          platform,
          engine,
          runsRoot: path.join(this.#values.ENGINE_INIT.dataDir, "runs"),
          appSettings: this.#appSettings!,
          startRun: (request, rerunOf) => bar.start(request, rerunOf),
          takeCommand: () => this.#menu?.takeRunCommand() ?? null,
          refresh: () => bar.status.refresh("skip"),
          installCli: () => this.#installCli(),
          log: this.#log,
        }),
        may,
      );
      // The first-run root stays usable after a restart.
      await restoreRoot(this.#userData, grants);
      registerFirstRun(
        platform.ipc,
        {
          userData: this.#userData,
          home: platform.app.getPath("home"),
          grants,
          // A workspace the wizard paired shows in the menu bar at once.
          call: async (method, params) => {
            const answer = await call(method, params);
            if (method === "pair") this.#refreshStatus("force");
            return answer;
          },
          request: runStart.request,
          pendingRunner: () => session.pendingRunner(),
          signInRunner: () => session.runner(),
          handOver: () => handOverRunner(session, this.#engine, nameOf(session), this.#errorLine),
          onEngineEvent: runStart.onEngineEvent,
          setAppSettings: (patch) => this.#appSettings!.set(patch),
          sleep: runStart.sleep,
        },
        may,
      );
      registerPanel(
        platform.ipc,
        {
          view: () => bar.status.view,
          routeFor: (key) => bar.status.routeFor(key),
          slugOf: (workspaceId) => bar.status.slugOf(workspaceId),
          currentSlug: () => this.#windows.currentSlug(bar.status),
          showRoute: (route) => this.#windows.showRoute(route),
          panel: bar.panel,
          runAll: () => bar.runAll(),
          stop: () => bar.stop(),
          restartToUpdate: () => this.#updates.restartToUpdate(),
        },
        may,
      );
    },
    "app scheme": () => {
      const root = this.#options.rendererRoot ?? rendererRootBeside(fileURLToPath(import.meta.url));
      this.#windowSession!.handleScheme(APP_SCHEME, (request) =>
        serve(request, {
          root,
          headers: RESPONSE_HEADERS,
          proxy: (forwarded) => this.#forward(forwarded),
        }),
      );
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
    "self-test": async () => {
      if (!this.#values.SELF_TEST) return;
      const platform = this.#platform;
      platform.app.hideDock();
      const report = await runSelfTest({
        version: platform.app.version,
        utilityEntry:
          this.#options.engineEntry ?? engineEntryBeside(fileURLToPath(import.meta.url)),
        createWindow: (show) => this.#windows.createWindow(show),
        idleSettleMs: idleSettleMsOf(this.#options.argv),
        platform,
        timers: this.#options.timers,
      });
      await (this.#options.writeOut ?? writeStdout)(reportLine(report));
      platform.app.exit(report.ok ? 0 : 1);
    },
    focus: () => {
      this.#platform.app.on("window-focus", () => {
        this.#refreshSession();
        // Acts only while a locked keychain holds the engine.
        this.#engine?.retry();
      });
    },
    "refresh timer": () => {
      const timers = this.#options.timers ?? NODE_TIMERS;
      // Runs for the life of the app: each tick sets the next.
      const tick = () => {
        timers.setTimeout(tick, REFRESH_MS);
        this.#refreshSession();
        this.#refreshStatus("if-stale");
      };
      timers.setTimeout(tick, REFRESH_MS);
    },
    "offline copy on quit": () => {
      const cache = this.#cache;
      if (cache === null) return;
      this.#platform.app.on("will-quit", () => {
        try {
          cache.flushSync();
        } catch (error) {
          this.#ioFailed("couldn't save the offline copy's index on quit", error);
        }
      });
    },
    "quit guard": () => {
      const platform = this.#platform;
      const activeRuns = () => (this.#bar?.status.activeRunIds.length ?? 0) > 0;
      const guard = new QuitGuard({
        running: this.#options.activeRuns ?? activeRuns,
        ask: async () => {
          // The status may lag a run that just ended: look again before asking about it.
          if (this.#options.activeRuns === undefined && this.#bar !== null) {
            await this.#bar.status.refresh("skip").catch(() => {});
            if (!activeRuns()) return true;
          }
          return askToQuit(platform);
        },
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
    "status refresh": () => {
      this.#refreshStatus("force");
    },
  };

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

  /** The update controller's entry points. */
  get updates(): ShellUpdates {
    return this.#updates;
  }

  #refreshStatus(mode: RefreshMode): void {
    background(this.#bar?.status.refresh(mode), REFRESH_LABEL, this.#log);
  }

  #applyShortcut(settings: AppSettings): void {
    this.#menu?.applyShortcut(settings, this.#bar);
  }

  /**
   * An engine event: a status refresh from the engine 250 ms after the first of
   * a burst (output and step events aside); for a finished run, its notice and a
   * refresh with the service 10 s later.
   */
  #heardEngineEvent(event: unknown): void {
    if (!isRecord(event)) return;
    const timers = this.#options.timers ?? NODE_TIMERS;
    const quiet = event.type === "check_output" || event.type === "check_step";
    if (!quiet && this.#eventRefresh === null) {
      this.#eventRefresh = timers.setTimeout(() => {
        this.#eventRefresh = null;
        this.#refreshStatus("skip");
      }, EVENT_DEBOUNCE_MS);
    }
    const bar = this.#bar;
    if (event.type !== "run_finished" || bar === null) return;
    const run = finishedRunOf(event.run);
    if (run === null) return;
    safely("tell that the run finished", () => this.#noticeRunFinished(bar, run), this.#log);
    timers.setTimeout(() => this.#refreshStatus("force"), AFTER_RUN_MS);
  }

  #noticeRunFinished(bar: MenuBarController, run: FinishedRun): void {
    const status = bar.status;
    const names = new Map(status.view.projects.map((project) => [project.projectId, project.name]));
    const due = bar.notices.finished(run);
    if (due === null) return;
    const route =
      due.run.profileKey === LOCAL_PROFILE
        ? null
        : `${goPath(status.slugOf(due.run.profileKey), "runs")}/${encodeURIComponent(due.pageId)}`;
    const notice = runFinishedNotice(due.run, names, route);
    if (notice === null) return;
    this.#notices.show(notice, () => this.#windows.showRoute(route));
  }

  /** A page's service call, with the session's bearer as it is when the request arrives. */
  #forward(request: Request): Promise<Response> {
    const session = this.#session!;
    const bearer = session.bearer();
    const cache = this.#cache;
    return proxy(request, {
      origin: this.#values.PUBLIC_ORIGIN,
      bearer,
      fetch: this.#values.SELF_TEST ? SELF_TEST_FETCH : this.apiFetch,
      extraHeaders: RESPONSE_HEADERS,
      onUnauthorized: (code, sent) =>
        background(session.end(code, sent), "end the session", this.#log),
      cache:
        cache !== null && bearer !== null
          ? sessionCache(cache, bearer, () => session.bearer())
          : null,
      ioFailed: this.#ioFailed,
    });
  }

  #onEngineEvent(listener: (event: unknown) => void): () => void {
    const listening: EngineListener = (event) => listener(event);
    this.#engineListeners.add(listening);
    return () => {
      this.#engineListeners.delete(listening);
    };
  }

  #sleep(ms: number): Promise<void> {
    const timers = this.#options.timers ?? NODE_TIMERS;
    return new Promise((resolve) => {
      timers.setTimeout(resolve, ms);
    });
  }

  #refreshSession(): void {
    background(this.#session?.refresh(), "refresh the session", this.#log);
  }

  #handOverRunner(): void {
    const session = this.#session;
    if (session === null) return;
    background(
      handOverRunner(session, this.#engine, nameOf(session), this.#errorLine),
      "hand over the runner",
      this.#log,
    );
  }

  #noticeNotificationsOn(): void {
    this.#notices.show(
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
