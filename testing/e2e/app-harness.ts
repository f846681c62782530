// What the end-to-end tests of the whole app share: one build of the app per
// test file (shell, bridge script, engine and pages, in a folder of its own
// inside the project so the shell finds its packages), the app started in this
// process over the Chromium layer against the service emulator, and what the
// operating system tells about the app's processes and sockets.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  rmSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { logToFile } from "../../main/app/logging";
import type { Shell } from "../../main/app/startup";
import type { ChromiumPlatform } from "../../main/platform/chromium/chromium-platform";
import type { ChromiumWindow } from "../../main/platform/chromium/chromium-windows";
import type { DialogAnswer } from "../../main/platform/chromium/desktop-dialogs";
import {
  type AppBuild,
  buildIn,
  type LinuxApp,
  startLinuxApp,
} from "../../main/platform/chromium/linux-app";
import { descendants } from "../../main/platform/chromium/process-metrics";
import { newRepo } from "../git-repo";
import { alive } from "../processes";
import { type ServiceEmulator, startServiceEmulator } from "../service/emulator";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "../service/seed";
import { waitUntil } from "../waits";
import { ROOT } from "./renderer-build";

const CACHE = path.join(ROOT, "node_modules", ".cache");

export type AppBuildDir = { readonly dist: string; readonly build: AppBuild };

/** Builds the whole app before the file's tests and removes the build after them. */
export function buildAppForFile(): AppBuildDir {
  let dist: string | undefined;
  beforeAll(async () => {
    mkdirSync(CACHE, { recursive: true });
    dist = mkdtempSync(path.join(CACHE, "talvindrex-app-"));
    const { buildApp } = await import("../../scripts/build-app.mjs");
    await buildApp(dist);
  }, 180_000);
  afterAll(() => {
    if (dist !== undefined) rmSync(dist, { recursive: true, force: true });
  });
  return {
    get dist() {
      if (dist === undefined) throw new Error("The app isn't built yet.");
      return dist;
    },
    get build() {
      return buildIn(this.dist);
    },
  };
}

/** A private temporary folder, removed by `clean`. */
export function tempFolder(prefix: string, clean: Array<() => unknown>): string {
  const dir = realpathSync(mkdtempSync(path.join(tmpdir(), prefix)));
  clean.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export type RunningApp = LinuxApp & {
  platform: ChromiumPlatform;
  shell: Shell;
  userData: string;
  /** Settles with the exit code once the app has ended and every process of it was told to stop. */
  ended: Promise<number>;
  /** The app's processes now: those it started, with their crash handlers, and this one. */
  processes(): number[];
  /** The main window once it exists. */
  mainWindow(): Promise<ChromiumWindow>;
  /** The main window's page once it has loaded. */
  mainPage(): Promise<Page>;
  /** The answers the next dialogs take, in order; the platform takes them from this list. */
  dialogAnswers: DialogAnswer[];
};

export type InProcessOptions = {
  build: AppBuild;
  /** The service's origin (the emulator's). */
  origin: string;
  /** Folders of the run: user data and the runtime folder of the instance lock are made in it. */
  root: string;
  argv?: string[];
  env?: Record<string, string>;
  dialogAnswers?: DialogAnswer[];
  /** Draw message boxes as a display without zenity does, for a test to answer them; off unless asked. */
  drawnDialogs?: boolean;
  /** Begin a sign-in at start and print its code, as a headless run by hand does; off unless asked. */
  signInHere?: boolean;
  print?: (line: string) => void;
};

/** The app's environment under `root`: its own user data, engine home and runtime folder. */
export function appEnv(
  root: string,
  origin: string,
  more: Record<string, string> = {},
): Record<string, string> {
  const runtime = path.join(root, "runtime");
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  const env: Record<string, string> = {};
  for (const [name, value] of Object.entries(process.env)) {
    if (
      value !== undefined &&
      !name.startsWith("TALVINDREX_") &&
      name !== "DISPLAY" &&
      name !== "WAYLAND_DISPLAY"
    ) {
      env[name] = value;
    }
  }
  return {
    ...env,
    TALVINDREX_USER_DATA: path.join(root, "user-data"),
    TALVINDREX_PUBLIC_ORIGIN: origin,
    XDG_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: path.join(root, "config"),
    // No Secret Service: the key file is what these tests exercise.
    DBUS_SESSION_BUS_ADDRESS: "",
    ...more,
  };
}

export type AppOverEmulator = { app: RunningApp; emulator: ServiceEmulator };

/**
 * Starts the service emulator and the app in this process against it; `clean`
 * (run last first) quits the app, then closes the emulator.
 */
export async function startAppOverEmulator(
  options: Omit<InProcessOptions, "origin"> & {
    emulator?: Parameters<typeof startServiceEmulator>[0];
  },
  clean: Array<() => unknown>,
): Promise<AppOverEmulator> {
  const { emulator: emulatorOptions, ...appOptions } = options;
  const emulator = await startServiceEmulator(emulatorOptions);
  clean.push(() => emulator.close());
  const app = await startAppInProcess({ ...appOptions, origin: emulator.origin });
  clean.push(() => endApp(app));
  return { app, emulator };
}

/** Starts the app in this process, headless, and waits until its start has run. */
export async function startAppInProcess(options: InProcessOptions): Promise<RunningApp> {
  const env = appEnv(options.root, options.origin, options.env);
  // What this process ran before (a bundler's service) is no process of the app.
  const before = new Set(descendants(process.pid));
  const dialogAnswers = options.dialogAnswers ?? [];
  let ended: (code: number) => void = () => {};
  const endedPromise = new Promise<number>((resolve) => {
    ended = resolve;
  });
  const app = startLinuxApp({
    version: "0.1.0",
    argv: [
      process.execPath,
      path.join(path.dirname(options.build.bridgeScript), "main.mjs"),
      ...(options.argv ?? []),
    ],
    env,
    build: options.build,
    headless: true,
    snapshotDir: null,
    signals: null,
    signInHere: options.signInHere ?? false,
    print: options.print ?? (() => {}),
    processEvents: { on: () => {} },
    dialogAnswers,
    drawnDialogs: options.drawnDialogs ?? false,
    end: (code) => ended(code),
  });
  if (app.shell === null) throw new Error("The shell didn't load.");
  await app.shell.startup;
  const platform = app.platform;
  const mainWindow = async () => {
    let window: ChromiumWindow | undefined;
    await waitUntil(() => {
      window = platform.windows.all()[0] as ChromiumWindow | undefined;
      return window !== undefined;
    }, "the main window");
    return window!;
  };
  return {
    ...app,
    shell: app.shell,
    userData: env.TALVINDREX_USER_DATA!,
    ended: endedPromise.finally(() => logToFile(null)),
    processes: () =>
      appProcesses(process.pid, env.TALVINDREX_USER_DATA!).filter((pid) => !before.has(pid)),
    mainWindow,
    dialogAnswers,
    mainPage: async () => {
      const window = await mainWindow();
      const page = await platform.pageOf(window);
      await page.waitForLoadState("load");
      return page;
    },
  };
}

/** Quits the app if it still runs and waits for its end. */
export async function quitApp(app: RunningApp): Promise<number> {
  app.platform.app.quit();
  return app.ended;
}

/**
 * The clean-up's quit: answers yes if the app asks first because a run is still under
 * way, where an unanswered question would keep it open and the clean-up waiting.
 */
export async function endApp(app: RunningApp): Promise<number> {
  app.dialogAnswers.splice(0, app.dialogAnswers.length, 0);
  return quitApp(app);
}

// --- what the system tells -----------------------------------------------------

function commandLine(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replaceAll("\0", " ");
  } catch {
    return "";
  }
}

/**
 * The processes of the app started from `root`: it and its descendants, and the
 * crash handlers its Chromium started (they leave the tree, but keep their
 * database in the app's user data).
 */
export function appProcesses(root: number, userData: string): number[] {
  const found = new Set<number>([root, ...descendants(root)]);
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const line = commandLine(pid);
    if (line.includes("crashpad_handler") && line.includes(`--database=${userData}`))
      found.add(pid);
  }
  return [...found].filter(alive);
}

/** The process ids among `pids` that still live, each with its command line. */
export function survivors(pids: readonly number[]): string[] {
  return pids.filter(alive).map((pid) => `${pid} ${commandLine(pid).slice(0, 160)}`);
}

export type Listening = { pid: number; address: string; port: number };

function socketInodes(pid: number): Set<string> {
  const inodes = new Set<string>();
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return inodes;
  }
  for (const fd of fds) {
    try {
      const match = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (match) inodes.add(match[1]!);
    } catch {
      // closed meanwhile
    }
  }
  return inodes;
}

function hexAddress(hex: string): string {
  if (hex.length === 8) {
    return [3, 2, 1, 0].map((at) => Number.parseInt(hex.slice(at * 2, at * 2 + 2), 16)).join(".");
  }
  // IPv6 as the kernel prints it: four little-endian words.
  const words: string[] = [];
  for (let word = 0; word < 4; word++) {
    const part = hex.slice(word * 8, word * 8 + 8);
    const bytes = [3, 2, 1, 0].map((at) => part.slice(at * 2, at * 2 + 2)).join("");
    words.push(bytes.slice(0, 4), bytes.slice(4, 8));
  }
  return words.map((word) => word.replace(/^0+(?=.)/, "")).join(":");
}

/** Every listening TCP socket (IPv4 and IPv6) held by one of `pids`. */
export function listeningSockets(pids: readonly number[]): Listening[] {
  const owner = new Map<string, number>();
  for (const pid of pids) for (const inode of socketInodes(pid)) owner.set(inode, pid);
  const found: Listening[] = [];
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text: string;
    try {
      text = readFileSync(table, "utf8");
    } catch {
      continue;
    }
    for (const line of text.split("\n").slice(1)) {
      const fields = line.trim().split(/\s+/);
      if (fields.length < 10 || fields[3] !== "0A") continue;
      const pid = owner.get(fields[9]!);
      if (pid === undefined) continue;
      const [address, port] = fields[1]!.split(":") as [string, string];
      found.push({ pid, address: hexAddress(address), port: Number.parseInt(port, 16) });
    }
  }
  return found;
}

type SignInPage = {
  __DESKTOP__: {
    signIn: { start(): Promise<{ code: { userCode: string } }>; wait(): Promise<unknown> };
  };
};

/**
 * Starts a device-code sign-in from the app's page, has `approve` approve its code
 * (the emulator, as the person would in a browser) and gives the page's answer.
 */
export async function signInFromPage(
  page: Page,
  approve: (userCode: string) => void,
): Promise<unknown> {
  const started = await page.evaluate(() =>
    (window as unknown as SignInPage).__DESKTOP__.signIn.start(),
  );
  const waited = page.evaluate(() => (window as unknown as SignInPage).__DESKTOP__.signIn.wait());
  approve(started.code.userCode);
  return waited;
}

type RunnerPage = {
  __DESKTOP__: { runner: Record<string, (...args: unknown[]) => Promise<unknown>> };
};

/** Calls a member of the page bridge's runner family; its value, or a thrown refusal. */
export async function runnerCall(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  const answer = await page.evaluate(
    ([name, given]) =>
      (window as unknown as RunnerPage).__DESKTOP__.runner[name as string]!(
        ...(given as unknown[]),
      ),
    [member, args] as const,
  );
  if (answer !== null && typeof answer === "object" && "error" in answer) {
    throw new Error(`${member}: ${String((answer as { error: unknown }).error)}`);
  }
  return answer !== null && typeof answer === "object" && "value" in answer
    ? (answer as { value: unknown }).value
    : answer;
}

/**
 * Links the chosen folder to a project of the profile with its checks and approves every
 * check, as the This Machine page does.
 */
export async function linkAndApprove(
  page: Page,
  profileKey: string,
  link: { projectId: string; name: string; folder: string; branch?: string; checks: unknown[] },
): Promise<void> {
  await runnerCall(page, "link", profileKey, link);
  const review = (await runnerCall(page, "reviewChecks", profileKey, link.projectId)) as {
    key: string;
    definitionHash: string;
  }[];
  const reviewed = review.map(({ key, definitionHash }) => ({ key, definitionHash }));
  const approved = await runnerCall(page, "approve", profileKey, link.projectId, reviewed);
  if (approved !== true) throw new Error(`The checks of ${link.name} weren't approved.`);
}

/** Calls a member of the page bridge's first-run family and gives its answer. */
export function firstRunCall(page: Page, member: string, ...args: unknown[]): Promise<unknown> {
  return page.evaluate(
    ([name, given]) =>
      (
        window as unknown as {
          __DESKTOP__: { firstRun: Record<string, (...a: unknown[]) => Promise<unknown>> };
        }
      ).__DESKTOP__.firstRun[name as string]!(...(given as unknown[])),
    [member, args] as const,
  );
}

export type LinkedApp = AppOverEmulator & { page: Page; repo: string };

/**
 * The whole app over the emulator, signed in from its window with its engine up, and a new
 * repository chosen and linked with these checks approved: as the local project "Site", or,
 * `paired`, as the sample workspace's first project on a machine paired to it.
 */
export async function startLinkedApp(
  build: InProcessOptions["build"],
  clean: Array<() => unknown>,
  options: { prefix: string; checks: unknown[]; paired?: boolean },
): Promise<LinkedApp> {
  const root = tempFolder(options.prefix, clean);
  const paired = options.paired ?? false;
  const repo = path.join(root, paired ? "storefront" : "site");
  newRepo(repo, { "README.md": `${path.basename(repo)}\n` });
  const { app, emulator } = await startAppOverEmulator(
    {
      build,
      root,
      emulator: { pollIntervalS: 1, ...(paired ? { sampleProjects: true } : {}) },
      // The folder chooser's answer, then the approval question's first button.
      dialogAnswers: [repo, 0],
    },
    clean,
  );
  const page = await app.mainPage();
  const signedIn = (await signInFromPage(page, (code) => emulator.approve(code))) as {
    ok?: boolean;
  };
  if (signedIn.ok !== true) throw new Error("The app didn't sign in.");
  await waitUntil(
    () => app.shell.engineHost?.state.mode === "own",
    "the engine to run as the app's own",
    15_000,
  );
  if ((await runnerCall(page, "chooseFolder")) !== repo) throw new Error("No folder was chosen.");
  if (paired) {
    const pairing = (await firstRunCall(page, "pair", SAMPLE_WORKSPACE.id)) as { ok?: boolean };
    if (pairing.ok !== true) throw new Error("The machine didn't pair.");
    const project = SAMPLE_PROJECTS[0]!;
    await linkAndApprove(page, SAMPLE_WORKSPACE.id, {
      projectId: project.id,
      name: project.name,
      folder: repo,
      branch: "main",
      checks: options.checks,
    });
  } else {
    await linkAndApprove(page, "local", {
      projectId: "p1",
      name: "Site",
      folder: repo,
      checks: options.checks,
    });
  }
  return { app, emulator, page, repo };
}
