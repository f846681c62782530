// The durable queue every upload of a workspace goes through: one file per step,
// sent strictly in name order, one at a time. A step the service can't take now
// waits with a growing delay, one it refuses is dropped and reported, and an
// answer that the runner is revoked stops sending. The queue, its order and its
// retry state are all on disk, each file written whole before it counts.
import { readdirSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { debugIoError } from "../../base/debug-log";
import {
  isLeftoverTemp,
  privateDir,
  readJson,
  removeQuietly,
  writeJsonAtomic,
} from "../../base/private-files";
import { compareCodeUnits } from "../../base/text";

/** The longest retry delay before jitter. */
export const MAX_BACKOFF_MS = 300_000;
/** The first retry delay before jitter. */
export const FIRST_BACKOFF_MS = 1000;

/** The file names that are entries: nine digits, then three more for each follow-up level. */
export const ENTRY_FILE = /^\d{9}(?:\.\d{3})*\.json$/;
const ENTRY_TEMP = /^\d{9}(?:\.\d{3})*\.json\./;

/** A step of the queue: a kind and, for every kind tied to a job, the job's id. */
export type OutboxOp = { kind: string; jobId?: string | null };

export type OutboxEntry<Op extends OutboxOp = OutboxOp> = {
  seq: string;
  op: Op;
  attempts: number;
  notBefore: number;
};

const entrySchema = z.object({
  seq: z.string(),
  op: z.looseObject({ kind: z.string(), jobId: z.string().nullable().optional() }),
  attempts: z.number().int().min(0),
  notBefore: z.number().int().min(0),
});

/**
 * What one send answers. Follow-ups are queued right after the entry; they are
 * not called `then`, which would make an outcome look like a promise to `await`.
 */
export type SendOutcome<Op extends OutboxOp = OutboxOp> =
  | { status: "done"; followUps?: Op[] }
  | { status: "drop"; why: string; followUps?: Op[]; dropJob?: boolean }
  | { status: "retry"; afterMs?: number; aside?: (op: Op) => boolean }
  | { status: "stop" };

export type DroppedEntry = { seq: string; jobId: string | null; why: string };

export type DrainResult = {
  sent: number;
  dropped: DroppedEntry[];
  /** Entry files left, unreadable ones included. */
  pending: number;
  /** When the entry the drain stopped at may be sent, or null. */
  retryAt: number | null;
  /** Whether a send answered that the runner is revoked. */
  stopped: boolean;
};

/** A top-level entry name: the number in nine digits with leading zeros. */
export function pad(number: number): string {
  return String(number).padStart(9, "0");
}

/** The name of an entry's follow-up at `place` (counted from 1): a point and three digits more. */
export function followUpSeq(seq: string, place: number): string {
  return `${seq}.${String(place).padStart(3, "0")}`;
}

/**
 * The delay before the next try after `attempts` failures: 1 s doubling to at most
 * 5 minutes, spread by ±20 %.
 */
export function backoffMs(attempts: number, random: () => number = Math.random): number {
  const base = Math.min(MAX_BACKOFF_MS, FIRST_BACKOFF_MS * 2 ** (Math.max(1, attempts) - 1));
  return Math.round(base * (0.8 + 0.4 * random()));
}

function jobOf(op: OutboxOp): string | null {
  return typeof op.jobId === "string" ? op.jobId : null;
}

export type OutboxOptions = {
  platform?: NodeJS.Platform;
  /** Uniform numbers in [0, 1) for the back-off's jitter. */
  random?: () => number;
};

export class Outbox<Op extends OutboxOp = OutboxOp> {
  readonly dir: string;
  readonly #now: () => number;
  readonly #random: () => number;
  readonly #platform: NodeJS.Platform | undefined;
  #next: number;
  #draining: Promise<DrainResult> | null = null;

  /** Makes the folder privately if needed and numbers on above the largest entry in it. */
  constructor(dir: string, now: () => number, options: OutboxOptions = {}) {
    this.dir = dir;
    this.#now = now;
    this.#random = options.random ?? Math.random;
    this.#platform = options.platform;
    privateDir(dir, this.#fileOptions());
    // What a write cut off by a crash left: never an entry, and ours alone to remove.
    for (const name of this.#names()) {
      if (ENTRY_TEMP.test(name) && isLeftoverTemp(name)) removeQuietly(path.join(dir, name));
    }
    let largest = 0;
    for (const seq of this.seqs()) largest = Math.max(largest, Number(seq.slice(0, 9)));
    this.#next = largest + 1;
  }

  #fileOptions() {
    return this.#platform !== undefined ? { platform: this.#platform } : {};
  }

  #names(): string[] {
    try {
      return readdirSync(this.dir);
    } catch {
      return [];
    }
  }

  /** The entry names in queue order. */
  seqs(): string[] {
    return this.#names()
      .filter((name) => ENTRY_FILE.test(name))
      .map((name) => name.slice(0, -".json".length))
      .sort(compareCodeUnits);
  }

  file(seq: string): string {
    return path.join(this.dir, `${seq}.json`);
  }

  /** The number of entry files, unreadable ones included. */
  get size(): number {
    return this.seqs().length;
  }

  #read(seq: string): OutboxEntry<Op> | null {
    const parsed = entrySchema.safeParse(readJson(this.file(seq)));
    if (!parsed.success || parsed.data.seq !== seq) return null;
    return parsed.data as unknown as OutboxEntry<Op>;
  }

  #write(entry: OutboxEntry<Op>): void {
    writeJsonAtomic(this.file(entry.seq), entry, this.#fileOptions());
  }

  /** The readable entries in queue order; a file that can't be read is skipped and left. */
  entries(): OutboxEntry<Op>[] {
    const entries: OutboxEntry<Op>[] = [];
    for (const seq of this.seqs()) {
      const entry = this.#read(seq);
      if (entry !== null) entries.push(entry);
    }
    return entries;
  }

  /** The first readable entry, read afresh; the rest are not read. */
  #head(): OutboxEntry<Op> | undefined {
    for (const seq of this.seqs()) {
      const entry = this.#read(seq);
      if (entry !== null) return entry;
    }
    return undefined;
  }

  /** Writes a new entry under the next top-level name; it is on disk when this returns. */
  push(op: Op): string {
    const seq = pad(this.#next);
    this.#write({ seq, op, attempts: 0, notBefore: 0 });
    this.#next += 1;
    return seq;
  }

  /** The operations of the named entries, in queue order; those entries are removed. */
  take(seqs: Iterable<string>): Op[] {
    const wanted = new Set(seqs);
    const taken: Op[] = [];
    for (const entry of this.entries()) {
      if (!wanted.has(entry.seq)) continue;
      taken.push(entry.op);
      removeQuietly(this.file(entry.seq));
    }
    return taken;
  }

  /** Removes every entry of the job; gives how many went. */
  dropJob(jobId: string): number {
    let removed = 0;
    for (const entry of this.entries()) {
      if (jobOf(entry.op) !== jobId) continue;
      removeQuietly(this.file(entry.seq));
      removed += 1;
    }
    return removed;
  }

  /**
   * Sends the entries in order until the queue is empty, an entry must wait, or
   * the runner is revoked. One drain runs at a time: a call while one is under
   * way gets that drain's result, and its own `send` is not used.
   */
  drain(send: (op: Op) => Promise<SendOutcome<Op>>): Promise<DrainResult> {
    if (this.#draining !== null) return this.#draining;
    const drain = this.#drain(send).finally(() => {
      this.#draining = null;
    });
    this.#draining = drain;
    return drain;
  }

  async #drain(send: (op: Op) => Promise<SendOutcome<Op>>): Promise<DrainResult> {
    let sent = 0;
    const dropped: DroppedEntry[] = [];
    let retryAt: number | null = null;
    let stopped = false;
    const moved = new Set<string>();

    for (;;) {
      const head = this.#head();
      if (head === undefined) break;
      if (head.notBefore > this.#now() || moved.has(head.seq)) {
        retryAt = head.notBefore;
        break;
      }
      let outcome: SendOutcome<Op>;
      try {
        outcome = await send(head.op);
      } catch (error) {
        debugIoError("an outbox send failed; it retries", error, { seq: head.seq });
        outcome = { status: "retry" };
      }

      if (outcome.status === "stop") {
        stopped = true;
        break;
      }
      if (outcome.status === "retry") {
        const attempts = head.attempts + 1;
        const notBefore = this.#now() + (outcome.afterMs ?? backoffMs(attempts, this.#random));
        const again: OutboxEntry<Op> = { ...head, attempts, notBefore };
        const run =
          outcome.aside === undefined
            ? { entries: [], remain: false }
            : this.#belonging(head.seq, outcome.aside);
        if (run.remain) {
          this.#moveToEnd([again, ...run.entries], moved);
          continue;
        }
        this.#write(again);
        retryAt = notBefore;
        break;
      }

      // Follow-ups are on disk before the entry that made them goes.
      (outcome.followUps ?? []).forEach((op, index) => {
        this.#write({ seq: followUpSeq(head.seq, index + 1), op, attempts: 0, notBefore: 0 });
      });
      if (outcome.status === "done") sent += 1;
      else dropped.push({ seq: head.seq, jobId: jobOf(head.op), why: outcome.why });
      removeQuietly(this.file(head.seq));
      const jobId = jobOf(head.op);
      if (outcome.status === "drop" && outcome.dropJob === true && jobId !== null) {
        this.dropJob(jobId);
      }
    }

    return { sent, dropped, pending: this.size, retryAt, stopped };
  }

  /**
   * The run of entries right after the head whose operations pass `aside`, and
   * whether other entries wait behind that run.
   */
  #belonging(
    headSeq: string,
    aside: (op: Op) => boolean,
  ): { entries: OutboxEntry<Op>[]; remain: boolean } {
    const after = this.entries().filter((entry) => compareCodeUnits(entry.seq, headSeq) > 0);
    let length = 0;
    while (length < after.length && aside(after[length]!.op)) length += 1;
    return { entries: after.slice(0, length), remain: length < after.length };
  }

  /** Moves the entries, in order, to the end of the queue under new top-level names. */
  #moveToEnd(entries: OutboxEntry<Op>[], moved: Set<string>): void {
    for (const entry of entries) {
      const seq = pad(this.#next);
      this.#next += 1;
      this.#write({ ...entry, seq });
      removeQuietly(this.file(entry.seq));
      moved.add(seq);
    }
  }
}
