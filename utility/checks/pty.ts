// The pseudo-terminal: loading its library, and the engine's self-test that runs
// a shell in a terminal and looks for a marker in what it prints.
import { createRequire } from "node:module";
import type { IPty, IPtyForkOptions } from "@lydell/node-pty";
import { errorMessage } from "../base/errors";
import type { Environment } from "./process-runner";

export const PTY_MARKER = "talvindrex-pty-ok";
/** How long the self-test waits for the terminal to exit. */
export const PTY_TEST_TIMEOUT_MS = 10000;

export type PtyModule = {
  spawn(file: string, args: string[] | string, options: IPtyForkOptions): IPty;
};

/** The pseudo-terminal library's `spawn`, or null when the library can't be loaded. */
export function loadPty(): PtyModule | null {
  try {
    const loaded = createRequire(import.meta.url)("@lydell/node-pty") as Partial<PtyModule>;
    return typeof loaded.spawn === "function" ? { spawn: loaded.spawn } : null;
  } catch {
    return null;
  }
}

let loaded: { module: PtyModule | null } | null = null;

/**
 * The engine's one loader of the pseudo-terminal library: loaded on first use and
 * kept, a library that isn't there included.
 */
export function loadNodePty(): PtyModule | null {
  loaded ??= { module: loadPty() };
  return loaded.module;
}

export type PtyRecord = { type: "pty"; ok: boolean; detail: string };

export type TerminalOptions = {
  /** The engine's platform, handed down from its entry: it picks the shell. */
  platform: NodeJS.Platform;
  env?: Environment;
  cwd?: string;
  loadPty?: () => PtyModule | null;
  timeoutMs?: number;
};

function filledOnly(env: Environment): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value !== undefined && value !== "") kept[name] = value;
  }
  return kept;
}

/** Runs the marker command in an 80×24 terminal and answers the "pty" message. */
export async function openTerminal(options: TerminalOptions): Promise<PtyRecord> {
  try {
    const pty = (options.loadPty ?? loadPty)();
    if (pty === null) {
      return { type: "pty", ok: false, detail: "the pseudo-terminal library didn't load" };
    }
    const windows = options.platform === "win32";
    const [file, args] = windows
      ? ["cmd.exe", ["/d", "/c", `echo ${PTY_MARKER}`]]
      : ["/bin/sh", ["-c", `printf ${PTY_MARKER}`]];
    const terminal = pty.spawn(file, args, {
      name: "xterm",
      cols: 80,
      rows: 24,
      cwd: options.cwd ?? process.cwd(),
      env: filledOnly(options.env ?? process.env),
    });
    let output = "";
    terminal.onData((data) => {
      output += data;
    });
    const timeoutMs = options.timeoutMs ?? PTY_TEST_TIMEOUT_MS;
    const exitCode = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => {
        try {
          terminal.kill();
        } catch {
          // already gone
        }
        reject(new Error("the terminal didn't exit within 10 seconds"));
      }, timeoutMs);
      terminal.onExit(({ exitCode: code }) => {
        clearTimeout(timer);
        resolve(code);
      });
    });
    const ok = exitCode === 0 && output.includes(PTY_MARKER);
    return { type: "pty", ok, detail: ok ? "terminal ran" : `exit ${exitCode}: ${output.trim()}` };
  } catch (error) {
    return { type: "pty", ok: false, detail: errorMessage(error) };
  }
}
