// Where resolution calls are done: a few worker threads, each under a heap limit,
// or, for a host that bundles no worker, the caller's own thread. Each link's calls
// wait in a queue of their own, taken in turn with the other links', so no link
// waits behind another's repository. Every check of a call is worked out under a
// time limit of its own; one past a limit ends its worker, and a fresh worker takes
// the call up at the check after it.
import { Worker } from "node:worker_threads";
import { errorMessage } from "../../base/errors";
import type { Timeouts, TimerHandle } from "../../base/timers";
import type { CheckDefinition } from "../../discovery/check-definition";
import {
  askFrom,
  type CheckAsk,
  checkCount,
  type ResolutionAsk,
  type ResolvedText,
  type WorkerMessage,
  workerMessageSchema,
} from "./resolution-messages";
import type { WorkSink } from "./resolution-work";

/** The limit a check or a scan passed: its time, or the worker's heap. */
export type ResolutionLimit = { kind: "time"; ms: number } | { kind: "memory"; mb: number };

/** What one call came to: the answers made, check by check, and the limits passed. */
export type CallOutcome = {
  kept: Set<number>;
  definitions: Map<number, { check: CheckDefinition; resolved: ResolvedText | null }>;
  /** The checks that passed a limit, each with the one it passed. */
  cut: Map<number, ResolutionLimit>;
  /** A scan's answer as it came, for the scan's own schema to read; null until one came. */
  scan: unknown;
  /** The limit a scan passed. */
  limit: ResolutionLimit | null;
};

export type Lane = {
  run(ask: ResolutionAsk): Promise<CallOutcome>;
  /** Makes ready what the first call needs, off that call's path. */
  warm(): void;
  close(): Promise<void>;
};

function emptyOutcome(): CallOutcome {
  return { kept: new Set(), definitions: new Map(), cut: new Map(), scan: null, limit: null };
}

function sinkInto(outcome: CallOutcome): WorkSink {
  return {
    kept: (index) => outcome.kept.add(index),
    definition: (index, check, resolved) => outcome.definitions.set(index, { check, resolved }),
    beat: () => {},
  };
}

/** True for the failure of a worker that passed its heap limit. */
function outOfMemory(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === "ERR_WORKER_OUT_OF_MEMORY";
}

/**
 * Calls done on the caller's thread, without limits: for hosts that bundle no
 * worker. The resolution code is loaded at the first call, never at the engine's start.
 */
export class InlineLane implements Lane {
  async run(ask: ResolutionAsk): Promise<CallOutcome> {
    const { doWork } = await import("./resolution-work");
    const outcome = emptyOutcome();
    outcome.scan = await doWork(ask, sinkInto(outcome));
    return outcome;
  }

  warm(): void {}

  async close(): Promise<void> {}
}

function repoQueue(folder: string): { key: string; what: string } {
  return { key: `repo:${folder}`, what: `the repository "${folder}"` };
}

/** The queue a call waits in, and the words that name what it reads. */
export function queueOf(ask: ResolutionAsk): { key: string; what: string } {
  switch (ask.op) {
    case "checks":
    case "specs":
      return repoQueue(ask.folder);
    case "links":
      // The profiles view's own, so it never waits behind a link's long review.
      return { key: "links", what: "the linked repositories" };
    case "scan":
      return { key: `scan:${ask.root}`, what: `the folder "${ask.root}"` };
  }
}

/** "<n> calls already wait to read <what>, so this one wasn't taken." */
export function queueFullSentence(what: string, max: number): string {
  return `${max} calls already wait to read ${what}, so this one wasn't taken.`;
}

export type WorkerLaneOptions = {
  /** The worker's entry file. */
  entry: URL | string;
  /** How long one check may work, or a scan in one repository. */
  timeLimitMs: number;
  /** Each worker's old-generation heap, in MB. */
  heapLimitMb: number;
  timers: Timeouts;
  /** How many workers may work at once, each for another link. */
  maxWorkers?: number;
  /** How many calls may wait in one link's queue; one more is refused at once. */
  maxWaiting?: number;
  /** Runs the start of a worker when the loop is idle; `setImmediate` when absent. */
  whenIdle?: (start: () => void) => void;
};

/** At most this many links are read at once. */
export const MAX_WORKERS = 4;
/** Calls a link may have waiting, far past what a person and a run ask at once. */
export const MAX_WAITING_CALLS = 32;

type Turn = {
  ask: ResolutionAsk;
  key: string;
  outcome: CallOutcome;
  resolve(outcome: CallOutcome): void;
  reject(error: Error): void;
};

/** The call a worker does now: `ask` is the turn's, from the check at `from` on. */
type Current = { turn: Turn; ask: ResolutionAsk; from: number; id: number; timer: TimerHandle };

/** One worker thread and the call it does. */
type Slot = { worker: Worker | null; ready: boolean; current: Current | null };

export const LANE_CLOSED = "The engine stopped before the repository was read.";
export const WORKER_STOPPED = "The resolution worker stopped.";

function isCheckAsk(ask: ResolutionAsk): ask is CheckAsk {
  return ask.op !== "scan";
}

/**
 * A few worker threads, each doing one call at a time. Each link has its own
 * bounded queue and at most one call under way; a free worker takes the next call
 * of the link whose turn it is. Workers start as calls need them, the first when
 * the engine is idle after its start, and a fresh one after a limit ended one.
 */
export class WorkerLane implements Lane {
  readonly #options: WorkerLaneOptions;
  readonly #maxWorkers: number;
  readonly #maxWaiting: number;
  readonly #waiting = new Map<string, Turn[]>();
  /** The links with calls waiting and none under way, in the order their turns come. */
  readonly #turns: string[] = [];
  /** The links with a call under way. */
  readonly #busy = new Set<string>();
  readonly #slots: Slot[] = [];
  #nextId = 1;
  #closed = false;
  #refilling = false;
  /** Workers started so far: a fresh one after each that a limit ended. */
  started = 0;

  constructor(options: WorkerLaneOptions) {
    this.#options = options;
    this.#maxWorkers = Math.max(1, options.maxWorkers ?? MAX_WORKERS);
    this.#maxWaiting = options.maxWaiting ?? MAX_WAITING_CALLS;
  }

  run(ask: ResolutionAsk): Promise<CallOutcome> {
    if (this.#closed) return Promise.reject(new Error(LANE_CLOSED));
    const { key, what } = queueOf(ask);
    const queue = this.#waiting.get(key) ?? [];
    if (queue.length >= this.#maxWaiting) {
      return Promise.reject(new Error(queueFullSentence(what, this.#maxWaiting)));
    }
    return new Promise((resolve, reject) => {
      queue.push({ ask, key, outcome: emptyOutcome(), resolve, reject });
      this.#waiting.set(key, queue);
      // A link whose call is under way takes its place again when that call ends.
      if (queue.length === 1 && !this.#busy.has(key)) this.#turns.push(key);
      this.#next();
    });
  }

  /** Starts a worker when none is running, so the first call finds one ready. */
  warm(): void {
    if (this.#closed || this.#slots.some((slot) => slot.worker !== null)) return;
    const slot = this.#slots[0] ?? this.#newSlot();
    this.#start(slot);
  }

  /** Ends the workers; calls queued or under way fail. Never fails itself. */
  async close(): Promise<void> {
    this.#closed = true;
    const closed = () => new Error(LANE_CLOSED);
    for (const queue of this.#waiting.values()) for (const turn of queue) turn.reject(closed());
    this.#waiting.clear();
    this.#turns.length = 0;
    const ending: Array<Promise<unknown>> = [];
    for (const slot of this.#slots) {
      const worker = slot.worker;
      slot.worker = null;
      this.#end(slot, (turn) => turn.reject(closed()));
      if (worker !== null) ending.push(worker.terminate().catch(() => {}));
    }
    await Promise.all(ending);
  }

  #newSlot(): Slot {
    const slot: Slot = { worker: null, ready: false, current: null };
    this.#slots.push(slot);
    return slot;
  }

  /** A worker free for a call: one ready, else one starting, else a new one. */
  #freeSlot(): Slot | null {
    const free = this.#slots.filter((slot) => slot.current === null);
    return (
      free.find((slot) => slot.ready) ??
      free.find((slot) => slot.worker !== null) ??
      (this.#slots.length < this.#maxWorkers ? this.#newSlot() : (free[0] ?? null))
    );
  }

  /** Gives free workers the next calls, one link after another. */
  #next(): void {
    while (!this.#closed && this.#turns.length > 0) {
      const slot = this.#freeSlot();
      if (slot === null) return;
      const key = this.#turns.shift()!;
      const queue = this.#waiting.get(key)!;
      const turn = queue.shift()!;
      if (queue.length === 0) this.#waiting.delete(key);
      this.#busy.add(key);
      this.#begin(slot, turn, turn.ask, 0);
    }
  }

  /** Gives the slot the turn's call from the check at `from` on, and posts it when it can. */
  #begin(slot: Slot, turn: Turn, ask: ResolutionAsk, from: number): void {
    slot.current = { turn, ask, from, id: this.#nextId++, timer: null };
    if (slot.worker === null) this.#start(slot);
    else if (slot.ready) this.#post(slot);
  }

  #start(slot: Slot): void {
    const worker = new Worker(this.#options.entry, {
      resourceLimits: { maxOldGenerationSizeMb: this.#options.heapLimitMb },
    });
    this.started += 1;
    // An idle worker never keeps the engine's process alive.
    worker.unref();
    slot.worker = worker;
    slot.ready = false;
    worker.on("message", (message: unknown) => this.#receive(slot, worker, message));
    worker.on("error", (error: unknown) => this.#died(slot, worker, error));
    worker.on("exit", () => this.#died(slot, worker, null));
  }

  /** Posts the slot's call and starts the time limit of its first check. */
  #post(slot: Slot): void {
    const current = slot.current;
    if (current === null || slot.worker === null) return;
    this.#arm(slot, current);
    slot.worker.postMessage({ ...current.ask, id: current.id });
  }

  /** Starts the time limit of what the call does next: its next check, or a scan's next repository. */
  #arm(slot: Slot, current: Current): void {
    const { timers, timeLimitMs } = this.#options;
    if (current.timer !== null) timers.clearTimeout(current.timer);
    // Cleared when the call ends, so it only ever cuts the call it was started for.
    current.timer = timers.setTimeout(
      () => this.#limit(slot, { kind: "time", ms: timeLimitMs }),
      timeLimitMs,
    );
  }

  #receive(slot: Slot, worker: Worker, raw: unknown): void {
    if (worker !== slot.worker) return;
    const read = workerMessageSchema.safeParse(raw);
    if (!read.success) return;
    const message: WorkerMessage = read.data;
    if (message.type === "ready") {
      slot.ready = true;
      this.#post(slot);
      return;
    }
    const current = slot.current;
    if (current === null || message.id !== current.id) return;
    const { outcome } = current.turn;
    switch (message.type) {
      case "kept":
        outcome.kept.add(current.from + message.index);
        this.#arm(slot, current);
        return;
      case "definition":
        outcome.definitions.set(current.from + message.index, {
          check: message.check,
          resolved: message.resolved,
        });
        this.#arm(slot, current);
        return;
      case "beat":
        this.#arm(slot, current);
        return;
      case "scanned":
        outcome.scan = message.scan;
        this.#end(slot, (turn) => turn.resolve(turn.outcome));
        return;
      case "done":
        this.#end(slot, (turn) => turn.resolve(turn.outcome));
        return;
      case "failed":
        this.#end(slot, (turn) => turn.reject(new Error(message.message)));
        return;
    }
  }

  /**
   * Ends the worker of a call past a limit. The check it was working on is cut, and
   * a fresh worker takes the call up at the check after it; a scan ends with the limit.
   */
  #limit(slot: Slot, limit: ResolutionLimit): void {
    const worker = slot.worker;
    slot.worker = null;
    slot.ready = false;
    // Its end is awaited by no one: a fresh worker starts at once.
    if (worker !== null) worker.terminate().catch(() => {});
    const current = slot.current;
    if (current === null) return;
    const { turn } = current;
    if (!isCheckAsk(turn.ask)) {
      this.#end(slot, () => {
        turn.outcome.limit = limit;
        turn.resolve(turn.outcome);
      });
      this.#refill();
      return;
    }
    const count = checkCount(turn.ask);
    const { outcome } = turn;
    // Checks are worked out in order, each told as it is done: the first not told is the one cut.
    let at = current.from;
    while (at < count && (outcome.kept.has(at) || outcome.definitions.has(at))) at += 1;
    if (at < count) outcome.cut.set(at, limit);
    if (at + 1 >= count) {
      this.#end(slot, () => turn.resolve(outcome));
      this.#refill();
      return;
    }
    if (current.timer !== null) this.#options.timers.clearTimeout(current.timer);
    this.#begin(slot, turn, askFrom(turn.ask, at + 1), at + 1);
  }

  #died(slot: Slot, worker: Worker, error: unknown): void {
    if (worker !== slot.worker) return;
    if (outOfMemory(error)) {
      this.#limit(slot, { kind: "memory", mb: this.#options.heapLimitMb });
      return;
    }
    slot.worker = null;
    slot.ready = false;
    const why = error === null ? WORKER_STOPPED : `${WORKER_STOPPED} ${errorMessage(error)}`;
    this.#end(slot, (turn) => turn.reject(new Error(why)));
  }

  /** Settles the slot's call and takes the next. */
  #end(slot: Slot, settle: (turn: Turn) => void): void {
    const current = slot.current;
    if (current !== null) {
      if (current.timer !== null) this.#options.timers.clearTimeout(current.timer);
      slot.current = null;
      const { key } = current.turn;
      this.#busy.delete(key);
      // Behind every link that waited meanwhile.
      if (this.#waiting.has(key)) this.#turns.push(key);
      settle(current.turn);
    }
    this.#next();
  }

  /**
   * Once the loop is idle, starts a fresh worker where a limit left none. A worker
   * that failed isn't started again until a call needs one.
   */
  #refill(): void {
    if (this.#closed || this.#refilling) return;
    if (this.#slots.some((slot) => slot.worker !== null)) return;
    this.#refilling = true;
    (this.#options.whenIdle ?? setImmediate)(() => {
      this.#refilling = false;
      this.warm();
    });
  }
}
