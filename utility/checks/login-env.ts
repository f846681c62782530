// The developer's login environment, read once from their shell, and the Node
// version a repository pins, put first on the `PATH` of its checks.

import { spawn } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import path from "node:path";
import { compareVersions, MARKER } from "../../contracts/check-kinds";
import { findOnPath, isExecutable } from "../../contracts/node/path-lookup";
import { prependPath as prependTo } from "../../contracts/node/tools";
import { isRecord } from "../../contracts/values";
import { isFolder, isInside } from "../base/private-files";
import type { TimerHandle, Timers } from "../base/timers";
import { nodeVersionFile, voltaNode, wantedNode } from "../discovery/node-pins";
import { readManifest } from "../discovery/repo-files";
import { type Environment, killTree } from "./process-runner";

export { findOnPath, isExecutable, MARKER };
export const PROBE_VARIABLE = "TALVINDREX_ENV_PROBE";
export const LOGIN_ENV_TIMEOUT_MS = 5000;

export type LoginEnvFallback = "no_shell" | "timeout" | "failed";

export type LoginEnv = {
  env: Record<string, string>;
  source: "login_shell" | "process";
  fallback: LoginEnvFallback | null;
};

export type LoginEnvOptions = {
  /** The environment to start from; the engine's own by default. */
  base?: Environment;
  /** The login shell; `SHELL` of the base by default. */
  shell?: string;
  timeoutMs?: number;
  /** The engine's platform, handed down from its entry; this machine's when left out. */
  platform?: NodeJS.Platform;
  /** The folder the shell runs in; the system's temporary folder by default. */
  cwd?: string;
  /** The timer of the time limit; Node's by default. */
  timers?: Pick<Timers, "setTimeout" | "clearTimeout">;
};

function copyOf(env: Environment): Record<string, string> {
  const copy: Record<string, string> = {};
  for (const [name, value] of Object.entries(env))
    if (typeof value === "string") copy[name] = value;
  return copy;
}

const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** The environment dumped after the last marker, or null when nothing usable is there. */
export function parseEnv(output: string): Record<string, string> | null {
  const at = output.lastIndexOf(MARKER);
  if (at < 0) return null;
  const env: Record<string, string> = {};
  let kept = 0;
  for (const entry of output.slice(at + MARKER.length).split("\0")) {
    const equals = entry.indexOf("=");
    if (equals <= 0) continue;
    const name = entry.slice(0, equals).replace(/^[\r\n]+/, "");
    if (!NAME.test(name)) continue;
    env[name] = entry.slice(equals + 1);
    kept += 1;
  }
  return kept > 0 ? env : null;
}

/**
 * Reads the environment of the user's interactive login shell. Never fails: when
 * the shell can't be read, a copy of the base environment comes back with the reason.
 */
export function resolveLoginEnv(options: LoginEnvOptions = {}): Promise<LoginEnv> {
  const platform = options.platform ?? process.platform;
  const base = options.base ?? process.env;
  const shell = options.shell ?? base.SHELL;
  const timeoutMs = options.timeoutMs ?? LOGIN_ENV_TIMEOUT_MS;
  const timers = options.timers ?? { setTimeout, clearTimeout };
  const fallback = (why: LoginEnvFallback): LoginEnv => ({
    env: copyOf(base),
    source: "process",
    fallback: why,
  });
  if (platform === "win32" || !shell || !existsSync(shell)) {
    return Promise.resolve(fallback("no_shell"));
  }

  return new Promise<LoginEnv>((resolve) => {
    let answered = false;
    let output = "";
    let timer: TimerHandle | undefined;
    let pid: number | undefined;
    const answer = (result: LoginEnv) => {
      if (answered) return;
      answered = true;
      if (timer !== undefined) timers.clearTimeout(timer);
      // Nothing the login scripts started may keep running.
      if (pid !== undefined) void killTree(pid, "SIGKILL", { platform });
      resolve(result);
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(shell, ["-ilc", `printf '%s' '${MARKER}'; env -0`], {
        cwd: options.cwd ?? tmpdir(),
        env: { ...copyOf(base), [PROBE_VARIABLE]: "1" },
        stdio: ["ignore", "pipe", "ignore"],
        detached: true,
      });
    } catch {
      answer(fallback("failed"));
      return;
    }
    pid = child.pid;
    child.once("error", () => answer(fallback("failed")));
    if (pid === undefined) return;
    const group = pid;
    timer = timers.setTimeout(() => answer(fallback("timeout")), timeoutMs);
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (text: string) => {
      output += text;
    });
    // Ending the group lets the output close even when a login script left a child holding it.
    child.once("exit", () => void killTree(group, "SIGKILL", { platform }));
    child.once("close", (code) => {
      const env = code === 0 ? parseEnv(output) : null;
      if (env === null) {
        answer(fallback("failed"));
        return;
      }
      delete env[PROBE_VARIABLE];
      answer({ env, source: "login_shell", fallback: null });
    });
  });
}

const INSTALLED = /^v(\d+)\.(\d+)\.(\d+)$/;

/** The `bin` folder of the best installed nvm Node version for the wanted text, or null. */
export function nvmVersion(nvmDir: string, wanted: string): string | null {
  const versionsDir = path.join(nvmDir, "versions", "node");
  let names: string[];
  try {
    names = readdirSync(versionsDir);
  } catch {
    return null;
  }
  const text = wanted.trim().replace(/^v/, "");
  let prefix: number[];
  if (/^\d+(\.\d+){0,2}$/.test(text)) prefix = text.split(".").map(Number);
  else if (text === "node" || text === "stable") prefix = [];
  else return null;

  let best: string | null = null;
  for (const name of names) {
    const match = INSTALLED.exec(name);
    if (!match) continue;
    const numbers = match.slice(1, 4).map(Number);
    if (!prefix.every((value, index) => numbers[index] === value)) continue;
    if (best === null || compareVersions(name.slice(1), best.slice(1)) > 0) best = name;
  }
  if (best === null) return null;
  const bin = path.join(versionsDir, best, "bin");
  return isFolder(bin) && isInside(versionsDir, bin) ? bin : null;
}

/** The name under which an environment keeps its search path (Windows spells it as it likes). */
function pathKeyOf(env: Record<string, string | undefined>, platform: NodeJS.Platform): string {
  if (platform !== "win32") return "PATH";
  return Object.keys(env).find((name) => name.toUpperCase() === "PATH") ?? "PATH";
}

/** A copy of the environment with the folder first on its `PATH`. */
export function prependPath(
  env: Environment,
  dir: string,
  options: { platform: NodeJS.Platform },
): Record<string, string> {
  return copyOf(prependTo(env, dir, options));
}

export type ToolOrigin = "volta" | "nvm" | "login_shell" | "corepack";
export type ToolchainEntry = {
  tool: string;
  path: string | null;
  version: string | null;
  origin: ToolOrigin;
};
export type RepoToolchain = { env: Record<string, string>; tools: ToolchainEntry[] };

export type ToolchainOptions = {
  /** The engine's platform, handed down from its entry; this machine's when left out. */
  platform?: NodeJS.Platform;
  /** The user's home folder when the environment names none. */
  home?: string;
  /** Windows only: the `PATHEXT` list of the engine's environment. */
  pathext?: string;
};

const PACKAGE_MANAGER =
  /^(pnpm|yarn|npm)@(\d+\.\d+\.\d+(?:-[A-Za-z0-9.]+)?)(?:\+[A-Za-z0-9.:-]+)?$/;

function jsonOf(text: string | null): unknown {
  if (text === null) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function record(value: unknown): Record<string, unknown> | null {
  return isRecord(value) ? value : null;
}

/** The environment a repository's checks run with (its pinned Node first) and the tools it names. */
export function resolveRepoToolchain(
  folder: string,
  machineEnv: Environment,
  options: ToolchainOptions = {},
): RepoToolchain {
  const platform = options.platform ?? process.platform;
  let env = copyOf(machineEnv);
  const home = env.HOME ?? options.home ?? homedir();
  // The repository's own files are read bounded and only as regular files, so a
  // named pipe in a pin file's place can't hold the engine.
  const manifest = record(jsonOf(readManifest(folder, "package.json")));
  const pinFile = nodeVersionFile((relative) => readManifest(folder, relative));

  let origin: ToolOrigin = "login_shell";
  const volta = voltaNode(manifest);
  if (volta !== null && /^\d+\.\d+\.\d+$/.test(volta)) {
    const images = path.join(env.VOLTA_HOME ?? path.join(home, ".volta"), "tools", "image", "node");
    const bin = path.join(images, volta, "bin");
    if (isFolder(bin) && isInside(images, bin)) {
      env = prependPath(env, bin, { platform });
      origin = "volta";
    }
  }
  if (origin === "login_shell" && pinFile !== null) {
    const bin = nvmVersion(env.NVM_DIR ?? path.join(home, ".nvm"), wantedNode(pinFile.text));
    if (bin !== null) {
      env = prependPath(env, bin, { platform });
      origin = "nvm";
    }
  }

  const lookup = {
    platform,
    ...(options.pathext !== undefined ? { pathext: options.pathext } : {}),
  };
  const searchPath = env[pathKeyOf(env, platform)];
  const node = findOnPath("node", searchPath, lookup);
  const nodeVersion = node === null ? null : (/\/v(\d+\.\d+\.\d+)\//.exec(node)?.[1] ?? null);
  const tools: ToolchainEntry[] = [{ tool: "node", path: node, version: nodeVersion, origin }];

  const declared = typeof manifest?.packageManager === "string" ? manifest.packageManager : "";
  const manager = PACKAGE_MANAGER.exec(declared);
  if (manager) {
    const name = manager[1]!;
    const onPath = findOnPath(name, searchPath, lookup);
    const corepack =
      onPath === null && node !== null ? findOnPath("corepack", path.dirname(node), lookup) : null;
    tools.push({
      tool: name,
      path: onPath ?? corepack,
      version: manager[2]!,
      origin: onPath === null && corepack !== null ? "corepack" : "login_shell",
    });
  }
  return { env, tools };
}
