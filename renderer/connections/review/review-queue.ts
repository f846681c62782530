// The review's change queue: each action is an entry held back for ten seconds so it can
// be undone, then sent in order with the review's version, one batch after another. A
// pointed-at or focused toast holds the clock; a page that is hidden or unloaded sends what
// is left at once with the keep-alive flag, so nothing is lost.
import {
  type BindingReview,
  type StaleReview,
  staleReviewSchema,
} from "../../../contracts/binding-review";
import { ApiError } from "../../kit/api-error";
import { type ReviewEdit, type ReviewEntry, UNDO_MS } from "./review-rules";

export type SendResult = "ok" | "stale" | "refused" | "failed";

export type QueueNote = { kind: "refused"; what: string; code: string } | { kind: "save_failed" };

export type UndoOutcome = { kind: "undone"; entry: ReviewEntry } | { kind: "nothing" };

export type ReviewQueueOptions = {
  now: () => number;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (handle: unknown) => void;
  /** Sends one batch; resolves to the new review, rejects with the refusal. */
  patch: (version: number, edits: ReviewEdit[], keepalive: boolean) => Promise<BindingReview>;
  /** The cached review's version, 0 when there is none. */
  version: () => number;
  /** The answer replaces the cached review; the entries leave the list in the same step. */
  onAnswer: (review: BindingReview) => void;
  /** Another person changed the review: its answer replaces the cached one. */
  onStale: (stale: StaleReview) => void;
  onNote: (note: QueueNote) => void;
  /** The list changed; the view is rebuilt from it. */
  onEntries: (entries: readonly ReviewEntry[]) => void;
};

const isChange = (entry: ReviewEntry) => entry.edits !== undefined;

/** The position of a refused change named by a 400, 404 or 409 answer, else null. */
function refusedIndex(error: unknown, changes: number): number | null {
  if (!(error instanceof ApiError) || ![400, 404, 409].includes(error.status)) return null;
  const body = error.body;
  if (typeof body !== "object" || body === null) return null;
  const index = (body as { index?: unknown }).index;
  return typeof index === "number" && Number.isInteger(index) && index >= 0 && index < changes
    ? index
    : null;
}

function staleOf(error: unknown): StaleReview | null {
  if (!(error instanceof ApiError) || error.code !== "stale_review") return null;
  const parsed = staleReviewSchema.safeParse(error.body);
  return parsed.success ? parsed.data : null;
}

export class ReviewQueue {
  readonly #options: ReviewQueueOptions;
  #entries: ReviewEntry[] = [];
  #lastId = 0;
  #heldSince: number | null = null;
  #timer: unknown = null;
  #chain: Promise<unknown> = Promise.resolve();
  #disposed = false;

  constructor(options: ReviewQueueOptions) {
    this.#options = options;
  }

  get entries(): readonly ReviewEntry[] {
    return this.#entries;
  }

  get held(): boolean {
    return this.#heldSince !== null;
  }

  /** A number for an entry or a temporary project, never given twice. */
  nextId(): number {
    this.#lastId += 1;
    return this.#lastId;
  }

  /** Queues one action's edits; the view shows them at once. */
  queue(edits: readonly ReviewEdit[], message: string, id = this.nextId()): ReviewEntry {
    const entry: ReviewEntry = { id, edits, message, at: this.#options.now(), sent: false };
    this.#set([...this.#entries, entry]);
    return entry;
  }

  /** A saved split: it travels in no batch, and only a revert makes it undoable. */
  addSplit(message: string, revert?: () => Promise<void>): ReviewEntry {
    const entry: ReviewEntry = {
      id: this.nextId(),
      message,
      at: this.#options.now(),
      sent: true,
      ...(revert === undefined ? {} : { revert }),
    };
    this.#set([...this.#entries, entry]);
    return entry;
  }

  #undoable(entry: ReviewEntry): boolean {
    if (isChange(entry)) return !entry.sent;
    return entry.revert !== undefined && this.#options.now() - entry.at < UNDO_MS;
  }

  /** Undoes one entry (a toast's own), or the newest that can still be undone. */
  undo(id?: number): UndoOutcome {
    const found = [...this.#entries]
      .reverse()
      .find((entry) => (id === undefined || entry.id === id) && this.#undoable(entry));
    if (found === undefined) return { kind: "nothing" };
    this.#set(this.#entries.filter((entry) => entry !== found));
    return { kind: "undone", entry: found };
  }

  /** A hold stops the clock; when it ends, its length is added to the waiting entries. */
  hold(flag: boolean): void {
    if (flag === this.held) return;
    if (flag) {
      this.#heldSince = this.#options.now();
      this.#schedule();
      return;
    }
    const lasted = this.#options.now() - (this.#heldSince ?? this.#options.now());
    this.#heldSince = null;
    this.#set(
      this.#entries.map((entry) =>
        entry.sent && entry.revert === undefined ? entry : { ...entry, at: entry.at + lasted },
      ),
    );
  }

  /** Sends the due changes, or every unsent one when forced, after the sends before it. */
  sendDue(forced: boolean): Promise<SendResult> {
    const run = this.#chain.then(() => this.#takeAndDeliver(forced));
    this.#chain = run.catch(() => {});
    return run;
  }

  async #takeAndDeliver(forced: boolean): Promise<SendResult> {
    if (!forced && this.held) return "ok";
    const now = this.#options.now();
    const taken: ReviewEntry[] = [];
    for (const entry of this.#entries) {
      if (!isChange(entry) || entry.sent) continue;
      if (!forced && entry.at + UNDO_MS > now) break;
      taken.push(entry);
    }
    if (taken.length === 0) return "ok";
    return this.deliverEntries(taken, false);
  }

  /** The page is hidden or unloaded: every unsent change goes now, outside the chain. */
  leave(): Promise<SendResult> {
    const unsent = this.#entries.filter((entry) => isChange(entry) && !entry.sent);
    if (unsent.length === 0) return Promise.resolve("ok");
    return this.deliverEntries(unsent, true);
  }

  async deliverEntries(taken: readonly ReviewEntry[], keepalive: boolean): Promise<SendResult> {
    const ids = new Set(taken.map((entry) => entry.id));
    this.#set(this.#entries.map((entry) => (ids.has(entry.id) ? { ...entry, sent: true } : entry)));
    let version = this.#options.version();
    let result: SendResult = "ok";
    let stales = 0;
    const remaining = () => this.#entries.filter((entry) => ids.has(entry.id));
    const requeue = () => {
      const now = this.#options.now();
      this.#set(
        this.#entries.map((entry) =>
          ids.has(entry.id) ? { ...entry, sent: false, at: now } : entry,
        ),
      );
    };
    for (;;) {
      const left = remaining();
      if (left.length === 0) return result;
      const edits = left.flatMap((entry) => entry.edits ?? []);
      try {
        const review = await this.#options.patch(version, edits, keepalive);
        if (this.#disposed) return result;
        this.#options.onAnswer(review);
        this.#set(this.#entries.filter((entry) => !ids.has(entry.id)));
        return result;
      } catch (error) {
        if (this.#disposed) return "failed";
        const stale = staleOf(error);
        if (stale !== null) {
          this.#options.onStale(stale);
          version = stale.review.version;
          result = "stale";
          stales += 1;
          if (stales === 1) continue;
          requeue();
          return result;
        }
        const index = refusedIndex(error, edits.length);
        if (index !== null) {
          let passed = 0;
          const holder = left.find((entry) => {
            passed += entry.edits?.length ?? 0;
            return index < passed;
          })!;
          ids.delete(holder.id);
          this.#set(this.#entries.filter((entry) => entry.id !== holder.id));
          this.#options.onNote({
            kind: "refused",
            what: holder.message,
            code: error instanceof ApiError ? error.code : "",
          });
          if (result === "ok") result = "refused";
          continue;
        }
        this.#options.onNote({ kind: "save_failed" });
        requeue();
        return "failed";
      }
    }
  }

  /** Whether a change is waiting to be sent or on its way. */
  get pending(): boolean {
    return this.#entries.some(isChange);
  }

  dispose(): void {
    this.#disposed = true;
    if (this.#timer !== null) this.#options.clearTimer(this.#timer);
    this.#timer = null;
  }

  #set(entries: ReviewEntry[]): void {
    this.#entries = entries;
    this.#options.onEntries(entries);
    this.#schedule();
  }

  /** The autosave: a timer for the first unsent change's end of its undo window. */
  #schedule(): void {
    if (this.#timer !== null) this.#options.clearTimer(this.#timer);
    this.#timer = null;
    if (this.#disposed || this.held) return;
    const first = this.#entries.find((entry) => isChange(entry) && !entry.sent);
    if (first === undefined) return;
    const wait = Math.max(0, first.at + UNDO_MS - this.#options.now());
    this.#timer = this.#options.setTimer(() => {
      this.#timer = null;
      void this.sendDue(false);
    }, wait);
  }
}

export type ConfirmRun<T> = { kind: "not_sent"; result: SendResult } | { kind: "posted"; value: T };

/** A confirm: every unsent change goes first, and the confirm is posted only when all saved. */
export async function confirmAfterSend<T>(
  queue: Pick<ReviewQueue, "sendDue">,
  post: () => Promise<T>,
): Promise<ConfirmRun<T>> {
  const result = await queue.sendDue(true);
  if (result !== "ok") return { kind: "not_sent", result };
  return { kind: "posted", value: await post() };
}
