// The desktop platform on Linux over Debian's Chromium: the shell's windows are
// Chromium pages driven by playwright-core, its utility processes are forked
// Node processes, and the rest of the desktop is reached through its own tools
// where they exist (zenity, notify-send, xdg-open, the Secret Service) or kept
// as state a test can read.
import { homedir, tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { errorMessage } from "../../../utility/base/errors";
import type {
  AppFolder,
  DesktopPlatform,
  MessageBox,
  PageWindow,
  UtilityProcess,
  UtilityProcesses,
} from "../desktop-platform";
import { nodeUtilityProcesses } from "../node-utility-processes";
import { ChromiumApp, chromiumMajor } from "./chromium-app";
import { type PageOwner, PartitionBrowser } from "./chromium-browser";
import { ChromiumIpc } from "./chromium-ipc";
import { type ChromiumSession, ChromiumSessions, type SessionFetch } from "./chromium-sessions";
import { ChromiumWindow, ChromiumWindows } from "./chromium-windows";
import { DesktopDialogs, type DialogAnswer, dialogAnswersOf, zenityOf } from "./desktop-dialogs";
import { DesktopNotifications, notifierOf } from "./desktop-notifications";
import { drawMessageBox } from "./drawn-message-box";
import { runtimeFolder } from "./instance-lock";
import { PackageUpdater } from "./package-updater";
import { RecordedMenus, RecordedShortcuts, RecordedTray } from "./recorded-tray";
import { LinuxSecretSealing, type ToolRun } from "./secret-sealing";
import {
  AppClipboard,
  AutostartEntry,
  DesktopShell,
  DesktopTheme,
  LocalCrashReporter,
  SingleScreen,
  SysPower,
} from "./system-services";

type Env = Readonly<Record<string, string | undefined>>;

/** The folder name of the app's own data under the user's configuration folder. */
export const APP_FOLDER_NAME = "Talvindrex";

/** Whether this environment has a display a real window could appear on. */
export function hasDisplay(env: Env): boolean {
  return (env.DISPLAY ?? "") !== "" || (env.WAYLAND_DISPLAY ?? "") !== "";
}

/** Headless unless a display is there and nobody asked for headless; TALVINDREX_HEADFUL=1 insists on windows. */
export function chooseHeadless(env: Env): boolean {
  if (env.TALVINDREX_HEADFUL === "1") return false;
  if (env.TALVINDREX_HEADLESS === "1") return true;
  return !hasDisplay(env);
}

/** The app's folders by the desktop's rules (XDG). */
export function linuxFolders(env: Env, home: string): Record<AppFolder, string> {
  const xdg = (name: string, fallback: string) => {
    const value = env[name];
    return value !== undefined && value !== "" && path.isAbsolute(value)
      ? value
      : path.join(home, fallback);
  };
  const userData = path.join(xdg("XDG_CONFIG_HOME", ".config"), APP_FOLDER_NAME);
  return {
    userData,
    logs: path.join(userData, "logs"),
    downloads: xdg("XDG_DOWNLOAD_DIR", "Downloads"),
    crashDumps: path.join(userData, "Crashpad"),
    home,
    temp: tmpdir(),
  };
}

export type ChromiumPlatformOptions = {
  version: string;
  /** The Chromium executable (see `chromiumPath`). */
  executablePath: string;
  env: Env;
  /** This launch's arguments, handed to a running instance. */
  argv: readonly string[];
  headless?: boolean;
  /** Where a headless window's picture goes after each load; `null` keeps none. By default "headless" in the user-data folder. */
  snapshotDir?: string | null;
  /** Answers for dialogs, in order; by default those of TALVINDREX_DIALOG_ANSWERS. */
  dialogAnswers?: DialogAnswer[];
  /**
   * Whether the layer draws message boxes itself where no zenity shows them: by
   * default only on a display. Headless runs answer from `dialogAnswers` instead.
   */
  drawnDialogs?: boolean;
  /** Records notifications instead of showing them. */
  recordNotifications?: boolean;
  /** Runs `secret-tool`; null uses the key file alone. */
  secretTool?: ToolRun | null;
  /** The shell's own requests. */
  network?: SessionFetch;
  /** Ends the process; `process.exit` by default. */
  end?: (code: number) => void;
  /** The layer's own lines for the person; standard error by default. */
  log?: (line: string) => void;
  /** What the desktop would run at login. */
  launchCommand?: readonly string[];
  home?: string;
  uid?: number;
  /** The clock that tells browsers lost again and again. */
  now?: () => number;
};

/** Browsers lost this many times within `LOSSES_WITHIN_MS` open their windows no more: the app quits. */
export const LOSSES_GIVEN_UP = 3;
export const LOSSES_WITHIN_MS = 60_000;
/** How long a quit after a lost browser may take before the app ends without waiting more. */
export const LOST_QUIT_MS = 15_000;

/** What the app says as it quits because a window lost with its browser couldn't open again. */
export function browserLostLine(error: unknown): string {
  const why = errorMessage(error).replace(/[.\s]+$/, "");
  return `Talvindrex lost its connection to Chromium and couldn't open its window again (${why}), so it quits; start it again to carry on.`;
}

/** Utility processes whose survivors the app's end kills. */
class TrackedUtilityProcesses implements UtilityProcesses {
  readonly #inner = nodeUtilityProcesses();
  readonly live = new Set<UtilityProcess>();

  fork(
    modulePath: string,
    args: readonly string[],
    options: { name: string; env?: Record<string, string | undefined> },
  ): UtilityProcess {
    const child = this.#inner.fork(modulePath, args, options);
    this.live.add(child);
    child.onExit(() => this.live.delete(child));
    return child;
  }

  killAll(): void {
    for (const child of this.live) child.kill();
  }
}

type Layer =
  | "app"
  | "windows"
  | "sessions"
  | "tray"
  | "menus"
  | "shortcuts"
  | "dialogs"
  | "notifications"
  | "shell"
  | "clipboard";

export type ChromiumPlatform = Omit<DesktopPlatform, Layer> & {
  readonly app: ChromiumApp;
  readonly windows: ChromiumWindows;
  readonly sessions: ChromiumSessions;
  readonly tray: RecordedTray;
  readonly menus: RecordedMenus;
  readonly shortcuts: RecordedShortcuts;
  readonly dialogs: DesktopDialogs;
  readonly notifications: DesktopNotifications;
  readonly shell: DesktopShell;
  readonly clipboard: AppClipboard;
  readonly headless: boolean;
  /** Where headless windows' pictures go, or null. */
  snapshotDir(): string | null;
  /** The runtime is up: the shell's start runs. */
  begin(): void;
  /** The Playwright page of a window, once it has opened. */
  pageOf(window: ChromiumWindow): Promise<Page>;
};

export function chromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const env = options.env;
  const home = options.home ?? homedir();
  const uid = options.uid ?? process.getuid?.() ?? 0;
  const headless = options.headless ?? chooseHeadless(env);
  const display = hasDisplay(env) && !headless;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const folders = linuxFolders(env, home);
  const ipc = new ChromiumIpc();
  const sessions = new ChromiumSessions(options.network);
  const utility = new TrackedUtilityProcesses();
  const owners = new WeakMap<Page, PageOwner>();
  const browsers = new Map<string, PartitionBrowser>();
  let webRtcPolicy: string | null = null;
  /** When browsers were lost, the latest few. */
  const losses: number[] = [];
  let quitForLoss = false;
  let snapshotDir: string | null | undefined = options.snapshotDir;
  const snapshots = () => {
    if (!headless) return null;
    // `null` keeps no pictures; only a folder left unsaid takes the default.
    if (snapshotDir === undefined) snapshotDir = path.join(app.getPath("userData"), "headless");
    return snapshotDir;
  };

  const schemes = () => new Set(app.privilegedSchemes.keys());
  // A drawn box opens in its parent's browser (the app's own when it stands free).
  const drawnBox = async (parent: PageWindow | null, box: MessageBox): Promise<number> => {
    const owner = parent instanceof ChromiumWindow && !parent.isDestroyed() ? parent : null;
    const session = owner?.contents.session ?? sessions.defaultSession;
    const parentPage = owner === null ? null : await owner.contents.page.catch(() => null);
    return drawMessageBox(box, {
      newPage: (pageOwner, size) => browserOf(session).newPage(pageOwner, size),
      parent: parentPage,
      headless,
    });
  };
  const browserOf = (session: ChromiumSession): PartitionBrowser => {
    let browser = browsers.get(session.partition);
    if (browser === undefined) {
      browser = new PartitionBrowser(
        session,
        {
          executablePath: options.executablePath,
          headless,
          sandbox: uid !== 0,
          profileDir: (partition) =>
            path.join(
              app.getPath("userData"),
              "Partitions",
              partition === ""
                ? "default"
                : partition.replace(/^persist:/, "").replace(/[^\w.-]/g, "_"),
            ),
          args: () => [
            ...app.switches,
            ...(webRtcPolicy === null ? [] : [`--force-webrtc-ip-handling-policy=${webRtcPolicy}`]),
          ],
          userAgent: () => app.pagesUserAgent(),
          // Chromium's crash handler keeps its database under this folder, not the user's own.
          env: () => ({ ...env, CHROME_CONFIG_HOME: app.getPath("crashDumps") }),
          schemes,
          gone: (partition) => {
            losses.push((options.now ?? Date.now)());
            if (losses.length > LOSSES_GIVEN_UP) losses.shift();
            app.events.emit("child-process-gone", {
              type: "Browser",
              reason: "crashed",
              exitCode: -1,
            });
            void partition;
          },
        },
        (page) => owners.get(page),
        (page, owner) => owners.set(page, owner),
      );
      browsers.set(session.partition, browser);
    }
    return browser;
  };

  // No Linux desktop shows the menu, so the windows answer its keys themselves.
  const menus = new RecordedMenus(() => windows.menuChanged());
  const windows: ChromiumWindows = new ChromiumWindows(
    {
      newPage: (session, owner, size) => browserOf(session).newPage(owner, size),
      popupOpened: (session, owner, close) => browserOf(session).popupOpened(owner, close),
      schemes,
      headless,
      invoke: (contents, frameUrl, isTop, channel, args) =>
        ipc.invoke(contents, frameUrl, isTop, channel, args),
      focused: (window) => app.events.emit("window-focus", window),
      closed: () => app.windowClosed(windows.all().length),
      snapshotDir: snapshots,
      webRtcPolicy: (policy) => {
        webRtcPolicy = policy;
      },
      menuKeys: () => menus.menuKeys(),
      pressAccelerator: (accelerator) => {
        menus.pressAccelerator(accelerator);
      },
      pageLost: (session, page) => browserOf(session).lost(page),
      mayReopen: () => {
        const now = (options.now ?? Date.now)();
        return losses.filter((at) => now - at < LOSSES_WITHIN_MS).length < LOSSES_GIVEN_UP;
      },
      reopenFailed: (_window, error) => {
        if (quitForLoss) return;
        quitForLoss = true;
        log(browserLostLine(error));
        app.quit();
        // Nobody can answer what a quit might ask without a window: the app ends regardless.
        setTimeout(() => {
          if (app.ended === null) app.exit(1);
        }, LOST_QUIT_MS).unref();
      },
    },
    (partition) => sessions.fromPartition(partition),
    (contents) => app.events.emit("contents-created", contents),
  );

  const shutDown = async () => {
    for (const window of windows.all()) window.destroy();
    utility.killAll();
    await Promise.all([...browsers.values()].map((browser) => browser.close()));
  };

  const app: ChromiumApp = new ChromiumApp({
    version: options.version,
    argv: options.argv,
    folders,
    runtimeDir: runtimeFolder(env, uid),
    uid,
    chromiumMajor: () => chromiumMajor(options.executablePath),
    closeWindows: () => {
      for (const window of windows.all()) window.close();
    },
    shutDown,
    end: options.end ?? ((code) => process.exit(code)),
    log,
  });

  const platform: ChromiumPlatform = {
    os: "linux",
    app,
    loginItems: new AutostartEntry(
      env,
      home,
      options.launchCommand ?? [process.execPath, ...process.argv.slice(1, 2)],
    ),
    crashReporter: new LocalCrashReporter(),
    power: new SysPower(),
    windows,
    screen: new SingleScreen(),
    sessions,
    ipc,
    tray: new RecordedTray(),
    menus,
    dialogs: new DesktopDialogs({
      answers: options.dialogAnswers ?? dialogAnswersOf(env),
      zenity: zenityOf(env, display),
      draw: (options.drawnDialogs ?? display) ? drawnBox : null,
      log,
    }),
    notifications: new DesktopNotifications(
      options.recordNotifications === true ? null : notifierOf(env),
      options.recordNotifications === true,
    ),
    shortcuts: new RecordedShortcuts(),
    clipboard: new AppClipboard(),
    shell: new DesktopShell(env, display, (line) => log(line)),
    theme: new DesktopTheme(env),
    secrets: new LinuxSecretSealing({
      folder: () => app.getPath("userData"),
      env,
      secretTool: options.secretTool,
      log,
    }),
    utilityProcesses: utility,
    updater: new PackageUpdater(sessions.defaultSession),
    headless,
    snapshotDir: snapshots,
    begin: () => app.markReady(),
    pageOf: (window) => window.contents.page,
  };
  return platform;
}
