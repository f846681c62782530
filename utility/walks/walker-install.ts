// The walker's browser: one pinned version of the driver package fetched from the
// package registry and verified before anything is unpacked, the driver's own
// installer fetching the headless Chromium into the walker folder, the test of
// whether it is all there, and loading the driver's Chromium launcher for a walk.
// A downloaded build counts only when a pinned digest vouches for it; a Chromium
// the machine already has (a distribution's package) counts once its digest is
// recorded at first use, and only while it stays the same.
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import type { BrowserType } from "playwright-core";
import {
  isExecutableFile,
  privateDir,
  readJson,
  sha256OfRegularFile,
  writeJsonAtomic,
} from "../base/private-files";

export type WalkerDriver = {
  version: string;
  /** Subresource Integrity text of the tarball: "sha512-" and the Base64 digest. */
  integrity: string;
  tarball: string;
  /**
   * The SHA-256 of the headless browser's executable per platform, checked beside
   * the driver's integrity: the installer downloads it with no check of its own.
   */
  browserSha256: Partial<Record<NodeJS.Platform, string>>;
};

export const WALKER_DRIVER: WalkerDriver = {
  version: "1.64.1",
  integrity:
    "sha512-BC4s8y6SEVA6Q1rSxZTto8hI1KUI3xXlHGZgvGqP4IqPdI/a6FX9H29IDNz7vKo9l21b6LfYosScPL6M3xxyDQ==",
  tarball: "https://registry.npmjs.org/playwright-core/-/playwright-core-1.64.1.tgz",
  // No digest is known here for any platform yet, so no downloaded build reads as installed.
  browserSha256: {},
};

export const STEP_TIMEOUT_MS = 600_000;
export const BROWSERS_SETTING = "PLAYWRIGHT_BROWSERS_PATH";
export const KEEP_OTHER_BROWSERS_SETTING = "PLAYWRIGHT_SKIP_BROWSER_GC";
export const DRIVER_CLI = "cli.js";
export const DRIVER_MAIN = "index.js";
export const MACHINE_BROWSER_FILE = "machine-browser.json";

const BUILD_FOLDER = /^(?:chromium|chromium_headless_shell)-\d+$/;

/** Where the headless build keeps its executable, inside its build folder, per platform. */
export const HEADLESS_EXECUTABLE: Partial<Record<NodeJS.Platform, string>> = {
  linux: "chrome-headless-shell-linux64/chrome-headless-shell",
  darwin: "chrome-headless-shell-mac-arm64/chrome-headless-shell",
  win32: "chrome-headless-shell-win64/chrome-headless-shell.exe",
};

export const walkerDir = (dataDir: string) => path.join(dataDir, "walker");
export const coreDir = (dataDir: string) => path.join(walkerDir(dataDir), "driver");
export const browsersDir = (dataDir: string) => path.join(walkerDir(dataDir), "browsers");

export type InstallWhy = "node" | "download" | "integrity" | "unpack" | "browser";
export type InstallAnswer = { ok: true } | { ok: false; why: InstallWhy };

/** Where a distribution or the user installs Chromium itself, per platform. */
export const MACHINE_BROWSERS: Partial<Record<NodeJS.Platform, readonly string[]>> = {
  linux: ["/usr/bin/chromium", "/usr/bin/chromium-browser"],
  darwin: ["/Applications/Chromium.app/Contents/MacOS/Chromium"],
};

export type WalkerOptions = {
  driver?: WalkerDriver;
  platform?: NodeJS.Platform;
  /** The machine's own browsers to look for, in order; `MACHINE_BROWSERS` of the platform by default. */
  machineBrowsers?: readonly string[];
};

/** Why the walker has no browser to walk with. */
export type BrowserReason =
  /** Nothing downloaded and no browser of the machine's own. */
  | "not_installed"
  /** A downloaded build is there, but no pinned digest vouches for it on this platform. */
  | "unpinned_build"
  /** The machine's browser is no longer the one whose digest was recorded at its first use. */
  | "machine_browser_changed";

export type WalkerBrowser =
  | { state: "installed"; source: "download" }
  | { state: "installed"; source: "machine"; executable: string }
  | { state: "missing"; reason: BrowserReason };

/** The SHA-256 of a regular file; fails for anything else or a failed read. */
function sha256File(file: string): string {
  const digest = sha256OfRegularFile(file);
  if (digest === null) throw new Error(`${file} isn't a regular file that can be read.`);
  return digest;
}

function buildFolders(dataDir: string): string[] {
  return readdirSync(browsersDir(dataDir)).filter((name) => BUILD_FOLDER.test(name));
}

/** The downloaded build's standing: vouched for by the pinned digest, there without one, or absent. */
function downloadedBuild(dataDir: string, options: WalkerOptions): "vouched" | "unpinned" | "none" {
  const driver = options.driver ?? WALKER_DRIVER;
  const platform = options.platform ?? process.platform;
  try {
    const manifest = readJson(path.join(coreDir(dataDir), "package.json")) as { version?: unknown };
    if (manifest?.version !== driver.version) return "none";
    const builds = buildFolders(dataDir);
    if (builds.length === 0) return "none";
    const pinned = driver.browserSha256[platform];
    const executable = HEADLESS_EXECUTABLE[platform];
    if (pinned === undefined || executable === undefined) return "unpinned";
    // A build counts only when its executable is the one pinned.
    return builds.some((name) => {
      const file = path.join(browsersDir(dataDir), name, executable);
      return existsSync(file) && sha256File(file) === pinned;
    })
      ? "vouched"
      : "unpinned";
  } catch {
    return "none";
  }
}

function recordedBrowsers(dataDir: string): Record<string, string> {
  try {
    const known = readJson(path.join(walkerDir(dataDir), MACHINE_BROWSER_FILE));
    return known !== null && typeof known === "object" && !Array.isArray(known)
      ? (known as Record<string, string>)
      : {};
  } catch {
    return {};
  }
}

/**
 * The machine's own browser the walker may use: the first of the platform's
 * places that holds an executable, when no digest was recorded for it yet (it is
 * recorded at its first use) or the recorded one still holds; else why not.
 */
function machineBrowser(
  dataDir: string,
  options: WalkerOptions,
): { executable: string } | { changed: boolean } {
  const platform = options.platform ?? process.platform;
  const places = options.machineBrowsers ?? MACHINE_BROWSERS[platform] ?? [];
  const recorded = recordedBrowsers(dataDir);
  let changed = false;
  for (const executable of places) {
    if (!isExecutableFile(executable, { platform })) continue;
    const digest = recorded[executable];
    if (digest === undefined) return { executable };
    try {
      if (sha256File(executable) === digest) return { executable };
    } catch {
      // unreadable: not this one
    }
    changed = true;
  }
  return { changed };
}

/** What the walker would walk with now, or why it has nothing. */
export function walkerBrowser(dataDir: string, options: WalkerOptions = {}): WalkerBrowser {
  const build = downloadedBuild(dataDir, options);
  if (build === "vouched") return { state: "installed", source: "download" };
  const machine = machineBrowser(dataDir, options);
  if ("executable" in machine) {
    return { state: "installed", source: "machine", executable: machine.executable };
  }
  // A swapped browser of the machine says more than a build that was never vouched for.
  if (machine.changed) return { state: "missing", reason: "machine_browser_changed" };
  return { state: "missing", reason: build === "unpinned" ? "unpinned_build" : "not_installed" };
}

export function browserState(
  dataDir: string,
  options: WalkerOptions = {},
): "installed" | "missing" {
  return walkerBrowser(dataDir, options).state;
}

export function matchesIntegrity(bytes: Uint8Array, integrity: string): boolean {
  const cut = integrity.indexOf("-");
  if (cut < 0) return false;
  const algorithm = integrity.slice(0, cut);
  const digest = integrity.slice(cut + 1);
  if (algorithm !== "sha512" || digest === "") return false;
  return createHash("sha512").update(bytes).digest("base64") === digest;
}

export function runInstallStep(
  program: string,
  args: string[],
  env: Record<string, string>,
  cwd: string,
  timeoutMs: number = STEP_TIMEOUT_MS,
  signal?: AbortSignal,
): Promise<number> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve(127);
      return;
    }
    let done = false;
    const finish = (code: number) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", cancel);
      resolve(code);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(program, args, { env, cwd, stdio: "ignore" });
    } catch {
      finish(127);
      return;
    }
    const timer = setTimeout(() => child.kill("SIGKILL"), timeoutMs);
    const cancel = () => {
      child.kill("SIGKILL");
      finish(127);
    };
    signal?.addEventListener("abort", cancel, { once: true });
    child.on("error", () => finish(127));
    child.on("close", (code) => finish(code ?? 1));
  });
}

const WINDOWS_KEPT = ["SystemRoot", "SYSTEMROOT", "windir", "TEMP", "TMP", "PATHEXT", "COMSPEC"];

export function installEnv(
  home: string,
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): Record<string, string> {
  const out: Record<string, string> = {};
  const pathText = env.PATH;
  if (pathText !== undefined) out.PATH = pathText;
  else if (platform !== "win32") out.PATH = "/usr/bin:/bin";
  out.HOME = home;
  if (platform === "win32") {
    for (const name of WINDOWS_KEPT) {
      const value = env[name];
      if (value !== undefined) out[name] = value;
    }
    out.USERPROFILE = home;
  }
  return out;
}

export type NodeForOptions = {
  platform?: NodeJS.Platform;
  /** The runtime hosting the engine when it runs outside the desktop app; none inside it. */
  hostRuntime?: string | null;
};

export function nodeFor(loginPath: string, options: NodeForOptions = {}): string | null {
  const platform = options.platform ?? process.platform;
  const separator = platform === "win32" ? ";" : ":";
  const name = platform === "win32" ? "node.exe" : "node";
  for (const folder of loginPath.split(separator)) {
    if (!path.isAbsolute(folder)) continue;
    const file = path.join(folder, name);
    if (isExecutableFile(file, { platform })) return file;
  }
  return options.hostRuntime ?? null;
}

export type InstallOptions = WalkerOptions & {
  fetch?: typeof fetch;
  signal?: AbortSignal;
  hostRuntime?: string | null;
  env?: NodeJS.ProcessEnv;
};

export async function installWalkerBrowser(
  dataDir: string,
  loginPath: string,
  options: InstallOptions = {},
): Promise<InstallAnswer> {
  const driver = options.driver ?? WALKER_DRIVER;
  const platform = options.platform ?? process.platform;
  const node = nodeFor(loginPath, { platform, hostRuntime: options.hostRuntime ?? null });
  if (node === null) return { ok: false, why: "node" };
  const walker = privateDir(walkerDir(dataDir), { platform });

  let bytes: Uint8Array;
  try {
    const answer = await (options.fetch ?? fetch)(driver.tarball, {
      ...(options.signal === undefined ? {} : { signal: options.signal }),
    });
    if (answer.status < 200 || answer.status > 299) return { ok: false, why: "download" };
    bytes = new Uint8Array(await answer.arrayBuffer());
  } catch {
    return { ok: false, why: "download" };
  }
  if (!matchesIntegrity(bytes, driver.integrity)) return { ok: false, why: "integrity" };

  const env = installEnv(walker, options.env, platform);
  const staging = path.join(walker, `.unpack-${process.pid}`);
  rmSync(staging, { recursive: true, force: true });
  privateDir(staging, { platform });
  const archive = path.join(staging, "package.tgz");
  writeFileSync(archive, bytes, { mode: 0o600 });
  const untar = await runInstallStep(
    "tar",
    ["-xzf", archive, "--strip-components=1", "-C", staging],
    env,
    staging,
    STEP_TIMEOUT_MS,
    options.signal,
  );
  rmSync(archive, { force: true });
  if (untar !== 0 || !existsSync(path.join(staging, DRIVER_CLI))) {
    rmSync(staging, { recursive: true, force: true });
    return { ok: false, why: "unpack" };
  }
  rmSync(coreDir(dataDir), { recursive: true, force: true });
  renameSync(staging, coreDir(dataDir));

  const code = await runInstallStep(
    node,
    [path.join(coreDir(dataDir), DRIVER_CLI), "install", "--only-shell", "chromium"],
    { ...env, [BROWSERS_SETTING]: browsersDir(dataDir), [KEEP_OTHER_BROWSERS_SETTING]: "1" },
    walker,
    STEP_TIMEOUT_MS,
    options.signal,
  );
  if (code === 0 && browserState(dataDir, { ...options, driver, platform }) === "installed")
    return { ok: true };
  return { ok: false, why: "browser" };
}

export function removeWalkerBrowser(dataDir: string): void {
  rmSync(walkerDir(dataDir), { recursive: true, force: true });
}

/**
 * The installed driver's Chromium launcher. The browsers-folder setting is the
 * engine's own environment only for the synchronous load: nothing awaits in
 * between, so no check started meanwhile inherits it.
 */
export function loadWalkerChromium(
  dataDir: string,
  options: WalkerOptions = {},
): WalkerLauncher | null {
  const browser = walkerBrowser(dataDir, options);
  if (browser.state !== "installed") return null;
  if (browser.source === "machine") return machineLauncher(dataDir, browser.executable);
  const env = process.env;
  const had = Object.hasOwn(env, BROWSERS_SETTING);
  const earlier = env[BROWSERS_SETTING];
  env[BROWSERS_SETTING] = browsersDir(dataDir);
  try {
    const load = createRequire(path.join(coreDir(dataDir), "package.json"));
    const driver = load(path.join(coreDir(dataDir), DRIVER_MAIN)) as { chromium?: BrowserType };
    return driver.chromium ?? null;
  } catch {
    return null;
  } finally {
    if (had) env[BROWSERS_SETTING] = earlier;
    else delete env[BROWSERS_SETTING];
  }
}

/** What launches the walker's Chromium. */
export type WalkerLauncher = Pick<BrowserType, "launch">;

/**
 * The machine's own Chromium, launched through the engine's own driver library,
 * when its digest is the one recorded at its first use (recording it now if this
 * is that use). Chromium's sandbox can't start for the root user.
 */
function machineLauncher(dataDir: string, executable: string): WalkerLauncher | null {
  if (!machineBrowserTrusted(dataDir, executable)) return null;
  let chromium: BrowserType | undefined;
  try {
    chromium = (createRequire(import.meta.url)("playwright-core") as { chromium?: BrowserType })
      .chromium;
  } catch {
    return null;
  }
  if (chromium === undefined) return null;
  const launcher = chromium;
  return {
    launch: (launch) =>
      launcher.launch({
        ...launch,
        executablePath: executable,
        chromiumSandbox: process.getuid?.() !== 0,
      }),
  };
}

/**
 * A browser already on the machine (a distribution's Chromium): its digest is
 * recorded at first use and a changed one is refused, so a swapped executable is
 * never driven on trust. The record is kept in the walker folder.
 */
export function machineBrowserTrusted(dataDir: string, executable: string): boolean {
  let digest: string;
  try {
    digest = sha256File(executable);
  } catch {
    return false;
  }
  const file = path.join(walkerDir(dataDir), MACHINE_BROWSER_FILE);
  let known: Record<string, string> = {};
  try {
    known = (readJson(file) as Record<string, string> | null) ?? {};
  } catch {
    known = {};
  }
  const recorded = known[executable];
  if (recorded !== undefined) return recorded === digest;
  privateDir(walkerDir(dataDir));
  writeJsonAtomic(file, { ...known, [executable]: digest });
  return true;
}
