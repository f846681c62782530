// A desktop platform for tests. It records what the shell does (windows and
// their bounds, pushes, menus, tray images, notices, the rules installed on
// each session) in one journal, answers dialogs from a script, and lets a test
// act as the user, the operating system, a page, a child frame or the panel.
import path from "node:path";
import type {
  AppEvents,
  AppFolder,
  AppRuntime,
  ChildProcessGone,
  CrashReporter,
  CrashReporterOptions,
  DesktopPlatform,
  Display,
  Disposer,
  IpcCaller,
  IpcHandler,
  IpcRuntime,
  LoginItemState,
  LoginItems,
  OsPlatform,
  PowerEvents,
  PowerMonitor,
  ProcessMetric,
  SchemePrivileges,
} from "../../main/platform/desktop-platform";
import { settle } from "../manual-timers";
import { Cancellable, deferred, Listeners } from "./events";
import { FakeSessions } from "./fake-sessions";
import {
  FakeClipboard,
  FakeDialogs,
  FakeMenus,
  FakeNotifications,
  FakeSecrets,
  FakeShell,
  FakeShortcuts,
  FakeTheme,
  FakeTrayRuntime,
  FakeUtilityProcesses,
} from "./fake-system";
import { FakeUpdater } from "./fake-updater";
import { type FakeContents, FakeScreen, type FakeWindow, FakeWindowRuntime } from "./fake-windows";

export type FakePlatformOptions = {
  os?: OsPlatform;
  version?: string;
  packaged?: boolean;
  /** The folder under which every app folder lies unless given in `folders`. */
  root?: string;
  folders?: Partial<Record<AppFolder, string>>;
  displays?: Display[];
  userAgent?: string;
  productToken?: string;
  /** Another instance holds the single-instance lock. */
  lockHeld?: boolean;
  openedAtLogin?: boolean;
  /** The app runs outside the Applications folder (macOS). */
  outsideApplications?: boolean;
};

export const DEFAULT_DISPLAY: Display = Object.freeze({
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1055 },
});

/** How a quit ended: cancelled by a before-quit or will-quit listener, or through. */
export type QuitOutcome = "cancelled-before" | "cancelled-will" | "quit";

class FakeApp implements AppRuntime {
  readonly version: string;
  readonly packaged: boolean;
  readonly productToken: string;
  readonly resourcesPath: string;
  inApplications: boolean;
  readonly events = new Listeners<AppEvents>();
  readonly #journal: (entry: string) => void;
  readonly #folders: Record<AppFolder, string>;
  readonly #ready = deferred<void>();
  #isReady = false;
  userAgent: string;
  readonly switches: Array<{ name: string; value?: string }> = [];
  readonly privilegedSchemes: Array<{ scheme: string; privileges: SchemePrivileges }> = [];
  readonly protocolClients: string[] = [];
  lockHeld: boolean;
  lockRequested = false;
  logsFolderSet = false;
  dockHidden = false;
  readonly focusCalls: Array<{ steal: boolean }> = [];
  quitCalls = 0;
  exitCode: number | null = null;
  /** True once a quit went through or the process exited. */
  ended = false;
  lastQuit: QuitOutcome | null = null;
  osVersion = "14.5";
  /** Closes every window during a quit, before will-quit. */
  closeWindows: () => void = () => {};

  constructor(options: FakePlatformOptions, journal: (entry: string) => void) {
    this.version = options.version ?? "1.4.0";
    this.packaged = options.packaged ?? false;
    this.productToken = options.productToken ?? "Runtime";
    this.userAgent =
      options.userAgent ??
      "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) talvindrex-desktop/1.4.0 Chrome/130.0.0.0 Runtime/33.0.0 Safari/537.36";
    this.lockHeld = options.lockHeld ?? false;
    this.#journal = journal;
    const root = options.root ?? "/nonexistent/fake-platform";
    this.resourcesPath = path.join(root, "resources");
    this.inApplications = options.outsideApplications !== true;
    const folders: Record<AppFolder, string> = {
      userData: path.join(root, "user-data"),
      logs: path.join(root, "logs"),
      downloads: path.join(root, "Downloads"),
      crashDumps: path.join(root, "crash-dumps"),
      home: path.join(root, "home"),
      temp: path.join(root, "tmp"),
    };
    this.#folders = { ...folders, ...options.folders };
  }

  isReady(): boolean {
    return this.#isReady;
  }

  isInApplicationsFolder(): boolean {
    return this.inApplications;
  }

  whenReady(): Promise<void> {
    return this.#ready.promise;
  }

  on<K extends keyof AppEvents>(event: K, listener: AppEvents[K]): Disposer {
    this.#journal(`app on ${event}`);
    return this.events.on(event, listener);
  }

  getPath(folder: AppFolder): string {
    return this.#folders[folder];
  }

  setPath(folder: "userData", value: string): void {
    this.#journal(`app set ${folder}`);
    this.#folders[folder] = value;
  }

  setDefaultLogsFolder(): void {
    this.#journal("app logs folder");
    this.logsFolderSet = true;
  }

  appendSwitch(name: string, value?: string): void {
    this.#journal(`app switch ${name}`);
    this.switches.push(value === undefined ? { name } : { name, value });
  }

  getUserAgentFallback(): string {
    return this.userAgent;
  }

  setUserAgentFallback(userAgent: string): void {
    this.#journal("app user agent");
    this.userAgent = userAgent;
  }

  registerPrivilegedScheme(scheme: string, privileges: SchemePrivileges): void {
    if (this.#isReady) throw new Error("Privileged schemes are registered before ready.");
    this.#journal(`app privileged scheme ${scheme}`);
    this.privilegedSchemes.push({ scheme, privileges });
  }

  requestSingleInstanceLock(): boolean {
    this.#journal("app single-instance lock");
    this.lockRequested = true;
    return !this.lockHeld;
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    this.#journal(`app protocol client ${scheme}`);
    this.protocolClients.push(scheme);
    return true;
  }

  focus(options: { steal: boolean }): void {
    this.focusCalls.push({ ...options });
  }

  hideDock(): void {
    this.dockHidden = true;
  }

  /** The runtime's quit: before-quit, the windows close, will-quit, then the end. */
  quit(): void {
    this.quitCalls += 1;
    this.#journal("app quit");
    const before = new Cancellable();
    this.events.emit("before-quit", before);
    if (before.prevented) {
      this.lastQuit = "cancelled-before";
      return;
    }
    this.closeWindows();
    const will = new Cancellable();
    this.events.emit("will-quit", will);
    if (will.prevented) {
      this.lastQuit = "cancelled-will";
      return;
    }
    this.lastQuit = "quit";
    this.ended = true;
  }

  exit(code: number): void {
    this.#journal(`app exit ${code}`);
    this.exitCode = code;
    this.ended = true;
  }

  systemVersion(): string {
    return this.osVersion;
  }

  /** What `processMetrics` answers; a test sets it. */
  processes: ProcessMetric[] = [];

  processMetrics(): ProcessMetric[] {
    return this.processes.map((process) => ({ ...process }));
  }

  becomeReady(): void {
    this.#journal("app ready");
    this.#isReady = true;
    this.#ready.resolve();
  }
}

class FakeLoginItems implements LoginItems {
  state: LoginItemState & { args: readonly string[] };
  readonly #journal: (entry: string) => void;

  constructor(openedAtLogin: boolean, journal: (entry: string) => void) {
    this.state = { openAtLogin: false, wasOpenedAtLogin: openedAtLogin, args: [] };
    this.#journal = journal;
  }

  get(): LoginItemState {
    this.#journal("login items read");
    return { openAtLogin: this.state.openAtLogin, wasOpenedAtLogin: this.state.wasOpenedAtLogin };
  }

  set(openAtLogin: boolean, args: readonly string[] = []): void {
    this.#journal("login items set");
    this.state = { ...this.state, openAtLogin, args: [...args] };
  }
}

class FakeCrashReporter implements CrashReporter {
  started: CrashReporterOptions | null = null;
  readonly #journal: (entry: string) => void;

  constructor(journal: (entry: string) => void) {
    this.#journal = journal;
  }

  start(options: CrashReporterOptions): void {
    this.#journal("crash reporter started");
    this.started = { ...options };
  }
}

class FakePower implements PowerMonitor {
  battery = false;
  thermal: string | null = null;
  readonly events = new Listeners<PowerEvents>();

  onBattery(): boolean {
    return this.battery;
  }

  thermalState(): string | null {
    return this.thermal;
  }

  on<K extends keyof PowerEvents>(event: K, listener: PowerEvents[K]): Disposer {
    return this.events.on(event, listener);
  }
}

/** Who sends an IPC request: the page of a window (its top frame unless told), or any page. */
export type CallerSpec = {
  contents: FakeContents;
  /** The frame's address; the page's own address by default. */
  frameUrl?: string;
  /** False for a child frame. */
  isTopFrame?: boolean;
};

class FakeIpc implements IpcRuntime {
  readonly handlers = new Map<string, IpcHandler>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} exists already.`);
    this.handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** A page's request; a channel nobody answers fails, as in the runtime. */
  async invoke(channel: string, from: CallerSpec, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (handler === undefined) throw new Error(`No handler registered for '${channel}'`);
    const caller: IpcCaller = {
      contentsId: from.contents.id,
      session: from.contents.session,
      frameUrl: from.frameUrl ?? from.contents.getURL(),
      isTopFrame: from.isTopFrame ?? true,
    };
    return await handler(caller, args);
  }
}

export class FakePlatform implements DesktopPlatform {
  readonly os: OsPlatform;
  /** Everything the shell did that tests order, as short entries. */
  readonly journal: string[] = [];
  readonly app: FakeApp;
  readonly loginItems: FakeLoginItems;
  readonly crashReporter: FakeCrashReporter;
  readonly power = new FakePower();
  readonly sessions: FakeSessions;
  readonly windows: FakeWindowRuntime;
  readonly screen: FakeScreen;
  readonly ipc = new FakeIpc();
  readonly tray = new FakeTrayRuntime();
  readonly menus: FakeMenus;
  readonly dialogs: FakeDialogs;
  readonly notifications = new FakeNotifications();
  readonly shortcuts = new FakeShortcuts();
  readonly clipboard = new FakeClipboard();
  readonly shell = new FakeShell();
  readonly theme = new FakeTheme();
  readonly secrets = new FakeSecrets();
  readonly utilityProcesses = new FakeUtilityProcesses();
  readonly updater: FakeUpdater;

  constructor(options: FakePlatformOptions = {}) {
    const journal = (entry: string) => {
      this.journal.push(entry);
    };
    this.os = options.os ?? "darwin";
    this.app = new FakeApp(options, journal);
    this.crashReporter = new FakeCrashReporter(journal);
    this.loginItems = new FakeLoginItems(options.openedAtLogin ?? false, journal);
    this.sessions = new FakeSessions(journal);
    this.menus = new FakeMenus(journal);
    this.dialogs = new FakeDialogs(journal);
    this.screen = new FakeScreen(options.displays ?? [DEFAULT_DISPLAY]);
    this.updater = new FakeUpdater(journal, () => this.app.version);
    this.windows = new FakeWindowRuntime(
      journal,
      this.sessions,
      (contents) => this.app.events.emit("contents-created", contents),
      (window) => this.app.events.emit("window-focus", window),
    );
    this.app.closeWindows = () => {
      for (const window of this.windows.all()) window.close();
    };
  }

  // --- acting as the operating system and the user ---------------------------

  /** The runtime reports ready; resolves after the ready listeners had their turn. */
  async becomeReady(): Promise<void> {
    this.app.becomeReady();
    await settle();
  }

  /** Another launch of the app with these arguments. */
  secondLaunch(argv: readonly string[]): void {
    this.app.events.emit("second-instance", argv);
  }

  /** The system opens a link in the app (macOS); tells whether the default handling was stopped. */
  openUrl(url: string): { prevented: boolean } {
    const event = new Cancellable();
    this.app.events.emit("open-url", event, url);
    return { prevented: event.prevented };
  }

  /** The dock icon is clicked. */
  activate(): void {
    this.app.events.emit("activate");
  }

  /** A window gains focus from the user. */
  focus(window: FakeWindow): void {
    window.focus();
  }

  /** The user quits (menu, keyboard, tray). */
  quit(): QuitOutcome {
    this.app.quit();
    return this.app.lastQuit ?? "quit";
  }

  childGone(details: ChildProcessGone): void {
    this.app.events.emit("child-process-gone", details);
  }

  /** A page made outside any window (an embedded frame or view). */
  page(partition = ""): FakeContents {
    return this.windows.makeContents(partition);
  }

  /** The windows open now. */
  openWindows(): FakeWindow[] {
    return this.windows.all();
  }

  /**
   * What is still registered, one line each: the listeners of the app, the power
   * monitor and the sessions, the IPC channels, the global shortcuts, the open
   * windows, the child processes still running and the tray icons still shown.
   */
  live(): string[] {
    return [
      ...this.app.events.live("app"),
      ...this.power.events.live("power"),
      ...this.sessions.all().flatMap((session) => session.live()),
      ...[...this.ipc.handlers.keys()].map((channel) => `ipc ${channel}`),
      ...this.shortcuts.registered().map((accelerator) => `shortcut ${accelerator}`),
      ...this.windows.all().map((window) => `window ${window.id}`),
      ...this.utilityProcesses.forked
        .filter((child) => !child.exited)
        .map((child) => `process ${child.pid}`),
      ...this.tray.icons.filter((icon) => !icon.destroyed).map(() => "tray icon"),
    ];
  }

  /** Calls on a channel as a page would. */
  invoke(channel: string, from: CallerSpec, ...args: unknown[]): Promise<unknown> {
    return this.ipc.invoke(channel, from, ...args);
  }
}
