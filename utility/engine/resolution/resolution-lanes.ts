// Where resolution calls are done: a worker thread under a heap limit and a time
// limit per call, or, for a host that bundles no worker, the caller's own thread.
// A call past a limit ends its worker and ends with what it had worked out and the
// limit it passed; a fresh worker serves the next call.
import { Worker } from "node:worker_threads";
import { errorMessage } from "../../base/errors";
import type { Timeouts, TimerHandle } from "../../base/timers";
import type { CheckDefinition } from "../../discovery/check-definition";
import type { FolderScan } from "../../discovery/repo-scan";
import {
  type ResolutionAsk,
  type ResolvedText,
  type WorkerMessage,
  workerMessageSchema,
} from "./resolution-messages";
import { doWork, type WorkSink } from "./resolution-work";

/** The limit a call passed: its time, or the worker's heap. */
export type ResolutionLimit = { kind: "time"; ms: number } | { kind: "memory"; mb: number };

/** What one call came to: the answers made, check by check, and the limit that cut it, if any. */
export type CallOutcome = {
  kept: Set<number>;
  definitions: Map<number, { check: CheckDefinition; resolved: ResolvedText | null }>;
  scan: FolderScan | null;
  limit: ResolutionLimit | null;
};

export type Lane = {
  run(ask: ResolutionAsk): Promise<CallOutcome>;
  close(): Promise<void>;
};

function emptyOutcome(): CallOutcome {
  return { kept: new Set(), definitions: new Map(), scan: null, limit: null };
}

function sinkInto(outcome: CallOutcome, beat: () => void = () => {}): WorkSink {
  return {
    kept: (index) => outcome.kept.add(index),
    definition: (index, check, resolved) => outcome.definitions.set(index, { check, resolved }),
    beat,
  };
}

/** True for the failure of a worker that passed its heap limit. */
function outOfMemory(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ERR_WORKER_OUT_OF_MEMORY";
}

/** Calls done on the caller's thread, without limits: for hosts that bundle no worker. */
export class InlineLane implements Lane {
  async run(ask: ResolutionAsk): Promise<CallOutcome> {
    const outcome = emptyOutcome();
    outcome.scan = await doWork(ask, sinkInto(outcome));
    return outcome;
  }

  async close(): Promise<void> {}
}

export type WorkerLaneOptions = {
  /** The worker's entry file. */
  entry: URL | string;
  /** How long one call may work, from its posting to its end; a scan's restarts at each repository. */
  timeLimitMs: number;
  /** The worker's old-generation heap, in MB. */
  heapLimitMb: number;
  timers: Timeouts;
};

type Turn = {
  ask: ResolutionAsk;
  outcome: CallOutcome;
  resolve(outcome: CallOutcome): void;
  reject(error: Error): void;
};

type Current = { turn: Turn; id: number; timer: TimerHandle | null };

export const LANE_CLOSED = "The engine stopped before the repository was read.";
export const WORKER_STOPPED = "The resolution worker stopped.";

/**
 * One worker thread doing one call at a time, the others queued. The worker is
 * started at the first call and again after one that ended it.
 */
export class WorkerLane implements Lane {
  readonly #options: WorkerLaneOptions;
  readonly #queue: Turn[] = [];
  #current: Current | null = null;
  #worker: Worker | null = null;
  #ready = false;
  #nextId = 1;
  #closed = false;
  /** Workers started so far: a fresh one after each that a limit ended. */
  started = 0;

  constructor(options: WorkerLaneOptions) {
    this.#options = options;
  }

  run(ask: ResolutionAsk): Promise<CallOutcome> {
    if (this.#closed) return Promise.reject(new Error(LANE_CLOSED));
    return new Promise((resolve, reject) => {
      this.#queue.push({ ask, outcome: emptyOutcome(), resolve, reject });
      this.#next();
    });
  }

  /** Ends the worker; calls queued or under way fail. Never fails itself. */
  async close(): Promise<void> {
    this.#closed = true;
    const worker = this.#worker;
    this.#worker = null;
    for (const turn of this.#queue.splice(0)) turn.reject(new Error(LANE_CLOSED));
    this.#end((turn) => turn.reject(new Error(LANE_CLOSED)));
    if (worker !== null) await worker.terminate().catch(() => {});
  }

  #next(): void {
    if (this.#current !== null || this.#closed) return;
    const turn = this.#queue.shift();
    if (turn === undefined) return;
    this.#current = { turn, id: this.#nextId++, timer: null };
    if (this.#worker === null) this.#start();
    else if (this.#ready) this.#post();
  }

  #start(): void {
    const worker = new Worker(this.#options.entry, {
      resourceLimits: { maxOldGenerationSizeMb: this.#options.heapLimitMb },
    });
    this.started += 1;
    // An idle worker never keeps the engine's process alive.
    worker.unref();
    this.#worker = worker;
    this.#ready = false;
    worker.on("message", (message: unknown) => this.#receive(worker, message));
    worker.on("error", (error: unknown) => this.#died(worker, error));
    worker.on("exit", () => this.#died(worker, null));
  }

  /** Posts the current call and starts its time limit. */
  #post(): void {
    const current = this.#current;
    if (current === null || this.#worker === null) return;
    this.#arm(current);
    this.#worker.postMessage({ ...current.turn.ask, id: current.id });
  }

  #arm(current: Current): void {
    const { timers, timeLimitMs } = this.#options;
    if (current.timer !== null) timers.clearTimeout(current.timer);
    // Cleared when the call ends, so it only ever cuts the call it was started for.
    current.timer = timers.setTimeout(
      () => this.#limit({ kind: "time", ms: timeLimitMs }),
      timeLimitMs,
    );
  }

  #receive(worker: Worker, raw: unknown): void {
    if (worker !== this.#worker) return;
    const read = workerMessageSchema.safeParse(raw);
    if (!read.success) return;
    const message: WorkerMessage = read.data;
    if (message.type === "ready") {
      this.#ready = true;
      this.#post();
      return;
    }
    const current = this.#current;
    if (current === null || message.id !== current.id) return;
    const { outcome } = current.turn;
    switch (message.type) {
      case "kept":
        outcome.kept.add(message.index);
        return;
      case "definition":
        outcome.definitions.set(message.index, {
          check: message.check,
          resolved: message.resolved,
        });
        return;
      case "beat":
        if (current.turn.ask.op === "scan") this.#arm(current);
        return;
      case "scanned":
        outcome.scan = message.scan;
        this.#end((turn) => turn.resolve(turn.outcome));
        return;
      case "done":
        this.#end((turn) => turn.resolve(turn.outcome));
        return;
      case "failed":
        this.#end((turn) => turn.reject(new Error(message.message)));
        return;
    }
  }

  /** Ends the worker of a call past a limit; the call ends with what it had. */
  #limit(limit: ResolutionLimit): void {
    const worker = this.#worker;
    this.#worker = null;
    this.#ready = false;
    // Its end is awaited by no one: the next call starts another worker at once.
    if (worker !== null) worker.terminate().catch(() => {});
    this.#end((turn) => {
      turn.outcome.limit = limit;
      turn.resolve(turn.outcome);
    });
  }

  #died(worker: Worker, error: unknown): void {
    if (worker !== this.#worker) return;
    this.#worker = null;
    this.#ready = false;
    if (outOfMemory(error)) {
      this.#end((turn) => {
        turn.outcome.limit = { kind: "memory", mb: this.#options.heapLimitMb };
        turn.resolve(turn.outcome);
      });
      return;
    }
    const why = error === null ? WORKER_STOPPED : `${WORKER_STOPPED} ${errorMessage(error)}`;
    this.#end((turn) => turn.reject(new Error(why)));
  }

  /** Settles the current call and takes the next. */
  #end(settle: (turn: Turn) => void): void {
    const current = this.#current;
    if (current === null) return;
    if (current.timer !== null) this.#options.timers.clearTimeout(current.timer);
    this.#current = null;
    settle(current.turn);
    this.#next();
  }
}
