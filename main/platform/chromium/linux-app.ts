// The app on Linux: the shell over the Chromium layer, with the built pages,
// bridge script and engine bundle, ended by a quit or by SIGINT and SIGTERM.
import path from "node:path";
import { SELF_TEST_ARG } from "../../app/launch";
import { runShell, type Shell } from "../../index";
import { chromiumPath } from "./chromium-path";
import {
  type ChromiumPlatform,
  type ChromiumPlatformOptions,
  chooseHeadless,
  chromiumPlatform,
} from "./chromium-platform";
import { printSignIns } from "./headless-sign-in";

type Env = Readonly<Record<string, string | undefined>>;

/** How long a signal's quit may take before the app ends without waiting more. */
export const SIGNAL_QUIT_MS = 15_000;

/** The built files the app runs from. */
export type AppBuild = {
  bridgeScript: string;
  engineEntry: string;
  rendererRoot: string;
  /** The tray's images. */
  assets: string;
};

/** The built app in `dist`: the shell's folder beside the engine's and the pages'. */
export function buildIn(dist: string): AppBuild {
  return {
    bridgeScript: path.join(dist, "shell", "bridge.js"),
    engineEntry: path.join(dist, "engine", "main.mjs"),
    rendererRoot: path.join(dist, "renderer"),
    assets: path.join(dist, "assets"),
  };
}

type Signals = { on(signal: "SIGINT" | "SIGTERM", listener: () => void): unknown };

export type LinuxAppOptions = {
  version: string;
  argv: readonly string[];
  env: Env;
  build: AppBuild;
  /** The Chromium executable; found from CHROMIUM_PATH or the search path by default. */
  executablePath?: string;
  /** Lines for the person who started the app; standard error by default. */
  print?: (line: string) => void;
  /** Where SIGINT and SIGTERM are heard; this process by default, none with null. */
  signals?: Signals | null;
  /** The channel to the program that started the app, when it keeps one: its end quits the app. */
  launcher?: { on(event: "disconnect", listener: () => void): unknown } | null;
  /**
   * Whether the app begins a sign-in when it starts signed out and prints the
   * code to approve: nobody can use a headless window's sign-in, so by default
   * exactly when headless.
   */
  signInHere?: boolean;
  /** Heard unhandled rejections; this process by default. */
  processEvents?: { on(event: "unhandledRejection", listener: (reason: unknown) => void): unknown };
} & Partial<
  Pick<
    ChromiumPlatformOptions,
    | "headless"
    | "end"
    | "snapshotDir"
    | "dialogAnswers"
    | "drawnDialogs"
    | "recordNotifications"
    | "network"
    | "secretTool"
  >
>;

export type LinuxApp = { platform: ChromiumPlatform; shell: Shell | null };

/** The line that tells a person where a headless window can be seen. */
export function headlessNote(snapshotDir: string): string {
  return `No display here, so Talvindrex runs headless: a picture of each of its windows is kept in ${snapshotDir}, taken again whenever the window changes (the first is ${path.join(snapshotDir, "window-1.png")}). To see the window itself, start it under a desktop with TALVINDREX_HEADFUL=1.`;
}

/**
 * Starts the app. Throws `ChromiumMissing` (its message the one sentence to show)
 * when there is no Chromium to drive.
 */
export function startLinuxApp(options: LinuxAppOptions): LinuxApp {
  const print = options.print ?? ((line: string) => process.stderr.write(`${line}\n`));
  const env = options.env;
  const executablePath = options.executablePath ?? chromiumPath({ env });
  const selfTest = options.argv.includes(SELF_TEST_ARG);
  // The self-test's window is hidden: only a headless browser can keep it so.
  const headless = options.headless ?? (selfTest || chooseHeadless(env));
  const platform = chromiumPlatform({
    version: options.version,
    executablePath,
    env,
    argv: options.argv,
    headless,
    log: print,
    launchCommand: [process.execPath, ...options.argv.slice(1, 2)],
    recordNotifications: options.recordNotifications ?? env.TALVINDREX_FAKE_NOTIFICATIONS === "1",
    ...pick(options),
  });
  const shell = runShell({
    platform,
    argv: options.argv,
    env,
    bridgeScript: options.build.bridgeScript,
    engineEntry: options.build.engineEntry,
    rendererRoot: options.build.rendererRoot,
    assets: options.build.assets,
    processEvents: options.processEvents,
  });
  const signals = options.signals === undefined ? process : options.signals;
  let asked = false;
  const stop = () => {
    if (asked) {
      // A second signal doesn't wait for the engine's goodbye.
      platform.app.exit(1);
      return;
    }
    asked = true;
    platform.app.quit();
    const late = setTimeout(() => platform.app.exit(1), SIGNAL_QUIT_MS);
    late.unref();
  };
  if (signals !== null) {
    signals.on("SIGINT", stop);
    signals.on("SIGTERM", stop);
  }
  // A launcher that went away, however it ended, takes the app with it; it can't say why.
  options.launcher?.on("disconnect", () => {
    if (!asked) print("The program that started Talvindrex has ended, so Talvindrex quits.");
    stop();
  });
  platform.begin();
  if (shell !== null && headless && !selfTest) {
    void shell.startup?.then(() => {
      const dir = platform.snapshotDir();
      if (shell.started && platform.app.ended === null && dir !== null) print(headlessNote(dir));
    });
  }
  if (shell !== null && !selfTest && (options.signInHere ?? headless)) {
    // The session is made during start; a code the window asked for before then is the
    // pending one, which the start's own ask is given and prints.
    void shell.startup?.then(() => {
      const session = shell.desktopSession;
      if (shell.started && platform.app.ended === null && session !== null)
        return printSignIns(session, print).begin();
    });
  }
  return { platform, shell };
}

function pick(options: LinuxAppOptions): Partial<ChromiumPlatformOptions> {
  const picked: Partial<ChromiumPlatformOptions> = {};
  if (options.end !== undefined) picked.end = options.end;
  if (options.snapshotDir !== undefined) picked.snapshotDir = options.snapshotDir;
  if (options.dialogAnswers !== undefined) picked.dialogAnswers = options.dialogAnswers;
  if (options.drawnDialogs !== undefined) picked.drawnDialogs = options.drawnDialogs;
  if (options.network !== undefined) picked.network = options.network;
  if (options.secretTool !== undefined) picked.secretTool = options.secretTool;
  return picked;
}
