// The shell's supervisor of the engine process: it starts the process, gives it
// its start-up record, holds calls until the engine is ready, passes answers and
// events back, restarts a process that exits with a growing delay, stays blocked
// while the keychain is locked, and stops it at quit.

import {
  type EngineInit,
  type EngineMode,
  type EngineState,
  engineMessageSchema,
  type FatalProblem,
  type ShellMessage,
} from "../../contracts/engine-messages";
import type { EngineEvent } from "../../contracts/runner-events";
import { NODE_TIMERS, type Timeouts } from "../../utility/base/timers";
import { defaultLog, describe, type Log, safely, say } from "../app/logging";
import type { UtilityProcess } from "../platform/desktop-platform";

/** Restart delays; the last one repeats. */
export const RESTART_BACKOFF_MS: readonly number[] = Object.freeze([
  1000, 2000, 5000, 10000, 30000,
]);
/** A process that ran at least this long before it exited resets the failure count. */
export const STABLE_MS = 60_000;
/** How long a call waits for the engine to become ready. */
export const READY_WAIT_MS = 30_000;
/** How long the host waits after `stop` before it kills the process. */
export const STOP_WAIT_MS = 5000;

export const ENGINE_UNAVAILABLE = "The engine isn't running right now.";
export const KEYCHAIN_LOCKED = "The keychain is locked.";
export const NOT_STARTED_IN_TIME = "The engine didn't start in time.";
export const STOPPED_BEFORE_ANSWER = "The engine stopped before it answered.";

export class EngineUnavailable extends Error {
  constructor(message = ENGINE_UNAVAILABLE) {
    super(message);
    this.name = "EngineUnavailable";
  }
}

// The shell's other parts name these by the host.
export type { EngineMode, EngineState };

/** The engine process as the host needs it: messages both ways, its exit, a kill and its id. */
export type EngineProcessHandle = Pick<
  UtilityProcess,
  "pid" | "post" | "onMessage" | "onExit" | "kill"
>;

export type EngineHostOptions = {
  /** Starts a new engine process. */
  fork: () => EngineProcessHandle;
  /** The record sent in every `init`. */
  init: EngineInit;
  /** Called with a copy of the state after every change. */
  onState?: (state: EngineState) => void;
  /** Called with every engine event. */
  onEvent?: (event: EngineEvent) => void;
  now?: () => number;
  timers?: Timeouts;
  /** Where the host's own lines go; the shell's scrubbing log by default. */
  log?: Log;
};

/** Whether a state counts as ready: the engine owns the data directory or forwards to the one that does. */
export function engineReady(state: Pick<EngineState, "mode">): boolean {
  return state.mode === "own" || state.mode === "attached";
}

type InFlight = { resolve: (value: unknown) => void; reject: (error: Error) => void };
type Waiting = { send: () => void; fail: (error: Error) => void; timer: unknown };
type Current = { handle: EngineProcessHandle; startedAt: number; unlisten: Array<() => void> };

export class EngineHost {
  readonly #options: EngineHostOptions;
  readonly #now: () => number;
  readonly #timers: Timeouts;
  #state: EngineState = { mode: "starting", restarts: 0, retryAt: null, problem: null };
  #process: Current | null = null;
  #fatal: FatalProblem | null = null;
  #failures = 0;
  #nextId = 1;
  readonly #inFlight = new Map<number, InFlight>();
  readonly #waiting = new Set<Waiting>();
  #restartTimer: unknown = null;
  #stopping: Promise<void> | null = null;
  #settleStop: (() => void) | null = null;
  #killTimer: unknown = null;

  constructor(options: EngineHostOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
    this.#timers = options.timers ?? NODE_TIMERS;
  }

  get state(): EngineState {
    return { ...this.#state };
  }

  get pid(): number | null {
    return this.#process?.handle.pid ?? null;
  }

  /** Starts a process unless one exists or a stop has begun. */
  start(): void {
    if (this.#process !== null || this.#stopping !== null) return;
    this.#startProcess();
  }

  /** Starts again after a locked keychain; does nothing in any other case. */
  retry(): void {
    if (this.#state.mode !== "blocked" || this.#process !== null || this.#stopping !== null) return;
    this.#publish({ restarts: this.#state.restarts + 1 });
    this.#startProcess();
  }

  /** Calls one engine method; held while the engine isn't ready, for at most `READY_WAIT_MS`. */
  call(method: string, params?: unknown): Promise<unknown> {
    if (this.#stopping !== null) return Promise.reject(new EngineUnavailable());
    if (this.#state.mode === "blocked")
      return Promise.reject(new EngineUnavailable(KEYCHAIN_LOCKED));
    return new Promise<unknown>((resolve, reject) => {
      const send = () => {
        const current = this.#process;
        if (current === null) {
          reject(new EngineUnavailable());
          return;
        }
        const id = this.#nextId++;
        this.#inFlight.set(id, { resolve, reject });
        this.#post(
          current,
          params === undefined
            ? { type: "call", id, method }
            : { type: "call", id, method, params },
        );
      };
      if (this.#ready()) {
        send();
        return;
      }
      const waiting: Waiting = {
        send,
        fail: reject,
        timer: this.#timers.setTimeout(() => {
          this.#waiting.delete(waiting);
          reject(new EngineUnavailable(NOT_STARTED_IN_TIME));
        }, READY_WAIT_MS),
      };
      this.#waiting.add(waiting);
    });
  }

  /** Stops the engine: `stop`, then a kill after `STOP_WAIT_MS`; settles once the process is gone. */
  stop(): Promise<void> {
    if (this.#stopping !== null) return this.#stopping;
    this.#stopping = new Promise<void>((resolve) => {
      this.#settleStop = resolve;
    });
    this.#clearRestart();
    this.#failWaiting(new EngineUnavailable());
    const current = this.#process;
    if (current === null) {
      this.#finishStop();
      return this.#stopping;
    }
    this.#killTimer = this.#timers.setTimeout(() => {
      this.#killTimer = null;
      this.#kill(current);
    }, STOP_WAIT_MS);
    this.#post(current, { type: "stop" });
    return this.#stopping;
  }

  #ready(): boolean {
    return this.#process !== null && engineReady(this.#state);
  }

  #startProcess(): void {
    this.#clearRestart();
    this.#fatal = null;
    let handle: EngineProcessHandle;
    try {
      handle = this.#options.fork();
    } catch (error) {
      // A process that never started is answered like one that exited at once.
      this.#log(`start the engine failed: ${describe(error, false)}\n`);
      this.#scheduleRestart(0, "failed");
      return;
    }
    const current: Current = { handle, startedAt: this.#now(), unlisten: [] };
    this.#process = current;
    this.#publish({ mode: "starting", retryAt: null });
    current.unlisten.push(
      handle.onMessage((message) => {
        if (this.#process === current) this.#receive(message);
      }),
      handle.onExit(() => {
        if (this.#process === current) this.#exited(current);
      }),
    );
    this.#post(current, { type: "init", init: this.#options.init });
  }

  #post(current: Current, message: ShellMessage): void {
    current.handle.post(message);
  }

  #receive(raw: unknown): void {
    // What doesn't read as one of the engine's messages is ignored.
    const parsed = engineMessageSchema.safeParse(raw);
    if (!parsed.success) return;
    const message = parsed.data;
    switch (message.type) {
      case "mode":
        this.#publish({ mode: message.mode, retryAt: null, problem: null });
        if (this.#ready()) this.#sendWaiting();
        return;
      case "reply": {
        const caller = this.#inFlight.get(message.id);
        if (caller === undefined) return;
        this.#inFlight.delete(message.id);
        if (message.error !== undefined) caller.reject(new Error(message.error));
        else caller.resolve(message.result ?? null);
        return;
      }
      case "event": {
        const { event } = message;
        safely("pass on an engine event", () => this.#options.onEvent?.(event), this.#options.log);
        return;
      }
      case "fatal":
        this.#fatal = message.problem;
        return;
      default:
        // "stopped", "pong" and "pty" are not read here.
        return;
    }
  }

  #exited(current: Current): void {
    this.#process = null;
    for (const unlisten of current.unlisten) unlisten();
    const inFlight = [...this.#inFlight.values()];
    this.#inFlight.clear();
    for (const caller of inFlight) caller.reject(new EngineUnavailable(STOPPED_BEFORE_ANSWER));
    if (this.#stopping !== null) {
      this.#finishStop();
      return;
    }
    if (this.#fatal === "keychain_locked") {
      this.#failWaiting(new EngineUnavailable(KEYCHAIN_LOCKED));
      this.#publish({ mode: "blocked", retryAt: null, problem: "keychain_locked" });
      return;
    }
    this.#scheduleRestart(this.#now() - current.startedAt, this.#fatal);
  }

  #scheduleRestart(ranMs: number, fatal: FatalProblem | null): void {
    if (ranMs >= STABLE_MS) this.#failures = 0;
    const delay = RESTART_BACKOFF_MS[Math.min(this.#failures, RESTART_BACKOFF_MS.length - 1)]!;
    this.#failures += 1;
    this.#publish({
      mode: "restarting",
      restarts: this.#state.restarts + 1,
      retryAt: this.#now() + delay,
      problem: fatal ?? this.#state.problem,
    });
    // Waiting calls stay: the next process may be ready before their own time runs out.
    this.#restartTimer = this.#timers.setTimeout(() => {
      this.#restartTimer = null;
      this.#startProcess();
    }, delay);
  }

  #kill(current: Current): void {
    let killed = false;
    try {
      killed = current.handle.kill();
    } catch {
      // counted as gone below
    }
    // A process that can't be killed any more is gone already; a lost exit must not hold the quit.
    if (!killed && this.#process === current) this.#exited(current);
  }

  #finishStop(): void {
    if (this.#killTimer !== null) {
      this.#timers.clearTimeout(this.#killTimer);
      this.#killTimer = null;
    }
    const settle = this.#settleStop;
    this.#settleStop = null;
    settle?.();
  }

  #sendWaiting(): void {
    const waiting = [...this.#waiting];
    this.#waiting.clear();
    for (const call of waiting) {
      this.#timers.clearTimeout(call.timer);
      call.send();
    }
  }

  #failWaiting(error: Error): void {
    const waiting = [...this.#waiting];
    this.#waiting.clear();
    for (const call of waiting) {
      this.#timers.clearTimeout(call.timer);
      call.fail(error);
    }
  }

  #clearRestart(): void {
    if (this.#restartTimer === null) return;
    this.#timers.clearTimeout(this.#restartTimer);
    this.#restartTimer = null;
  }

  #publish(change: Partial<EngineState>): void {
    this.#state = { ...this.#state, ...change };
    const copy = this.state;
    safely("publish the engine state", () => this.#options.onState?.(copy), this.#options.log);
  }

  #log(line: string): void {
    say(this.#options.log ?? defaultLog, line);
  }
}
