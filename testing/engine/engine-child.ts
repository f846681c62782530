// Builds the real engine entry for a test file and forks it with IPC, so tests
// speak the engine's protocol as the shell does.
import { type ChildProcess, fork } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildEngine } from "../../scripts/build-engine.mjs";
import { ipcChannel, type MessageChannel } from "../../utility/base/message-channel";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

export type EngineBuild = { entry: string; remove(): void };

/**
 * Bundles the engine into a fresh folder of its own, so test files running side by
 * side never race on one output. The folder lies inside the repository, where the
 * bundle still finds the pseudo-terminal library it leaves outside.
 */
export async function buildTestEngine(): Promise<EngineBuild> {
  const cache = path.join(ROOT, "node_modules", ".cache");
  mkdirSync(cache, { recursive: true });
  const dir = mkdtempSync(path.join(cache, "talvindrex-engine-"));
  const entry = await buildEngine(path.join(dir, "main.mjs"));
  return { entry, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export type EngineExit = { code: number | null; signal: NodeJS.Signals | null };

export type EngineChild = {
  process: ChildProcess;
  channel: MessageChannel;
  /** Every message received so far, in order. */
  messages: unknown[];
  send(message: unknown): Promise<void>;
  /** The first message (already received or still to come) that matches, within the time. */
  next<T = Record<string, unknown>>(
    match: (message: Record<string, unknown>) => boolean,
    timeoutMs?: number,
  ): Promise<T>;
  /** Sends a call and waits for its reply. */
  call(id: number, method: string, params?: unknown): Promise<Record<string, unknown>>;
  exited: Promise<EngineExit>;
  stderr(): string;
  kill(): void;
};

export type ForkOptions = {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Node's own options for the engine process, such as a heap limit. */
  execArgv?: string[];
  /** Which messages `messages` keeps (every one by default); a flood of output needn't stay. */
  keep?: (message: unknown) => boolean;
};

/** Forks the built engine with an IPC channel, as the shell does. */
export function forkEngine(entry: string, options: ForkOptions = {}): EngineChild {
  const child = fork(entry, [], {
    env: options.env ?? process.env,
    cwd: options.cwd ?? ROOT,
    stdio: ["ignore", "ignore", "pipe", "ipc"],
    ...(options.execArgv !== undefined ? { execArgv: options.execArgv } : {}),
  });
  const channel = ipcChannel(child);
  const messages: unknown[] = [];
  const waiters = new Set<(message: unknown) => void>();
  channel.onMessage((message) => {
    if (options.keep?.(message) ?? true) messages.push(message);
    for (const waiter of [...waiters]) waiter(message);
  });
  let errorText = "";
  child.stderr?.setEncoding("utf8");
  child.stderr?.on("data", (chunk: string) => {
    errorText += chunk;
  });
  const exited = new Promise<EngineExit>((resolve) => {
    child.once("exit", (code, signal) => resolve({ code, signal }));
  });

  const isRecord = (value: unknown): value is Record<string, unknown> =>
    typeof value === "object" && value !== null;

  const next = <T>(match: (message: Record<string, unknown>) => boolean, timeoutMs = 15000) =>
    new Promise<T>((resolve, reject) => {
      const found = messages.find((message) => isRecord(message) && match(message));
      if (found !== undefined) {
        resolve(found as T);
        return;
      }
      const timer = setTimeout(() => {
        waiters.delete(waiter);
        reject(
          new Error(`No matching engine message within ${timeoutMs} ms; stderr: ${errorText}`),
        );
      }, timeoutMs);
      const waiter = (message: unknown) => {
        if (!isRecord(message) || !match(message)) return;
        clearTimeout(timer);
        waiters.delete(waiter);
        resolve(message as T);
      };
      waiters.add(waiter);
    });

  return {
    process: child,
    channel,
    messages,
    send: (message) => channel.post(message),
    next,
    async call(id, method, params) {
      await channel.post({ type: "call", id, method, ...(params !== undefined ? { params } : {}) });
      return next((message) => message.type === "reply" && message.id === id);
    },
    exited,
    stderr: () => errorText,
    kill: () => {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    },
  };
}
