// The change queue on a fake clock against the emulated review: the hold, one batch per
// action, undo, a refused change dropping its whole action, a stale review twice, the
// confirm after the send, and the keep-alive delivery on leaving.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BindingReview } from "../../../contracts/binding-review";
import { type EmulatorFetch, emulatorFetch } from "../../../testing/pages/emulator-fetch";
import { type ServiceEmulator, startServiceEmulator } from "../../../testing/service/emulator";
import { reviewSideOf } from "../../../testing/service/routes/review";
import { SAMPLE_PROJECTS, SAMPLE_USER, SAMPLE_WORKSPACE } from "../../../testing/service/seed";
import { apiJson } from "../../frame/service/api";
import { confirmReview, patchReview } from "./review-data";
import { confirmAfterSend, type QueueNote, ReviewQueue } from "./review-queue";
import type { ReviewEdit } from "./review-rules";

/**
 * Runs the change queue against an emulated service, with time moved by hand. The setup wires the
 * queue's `patch` through `patchReview` and the stubbed `fetch` to the emulator, and each answer
 * or stale refusal replaces `cached`, whose version the next send reads. A test queues edits,
 * advances the clock, then checks the PATCH bodies in `proxy.sent`, the notes and the emulator's
 * own bindings. The initial read of the review must come before the log is emptied, so that call
 * indexes start at the test's first request.
 */
const [SHOP, BILLING, DOCS] = SAMPLE_PROJECTS.map((project) => project.id) as [
  string,
  string,
  string,
];

/** Timers that move only when the test says so. */
class FakeClock {
  at = 1_800_000_000_000;
  #tasks: { id: number; due: number; run: () => void }[] = [];
  #last = 0;
  /**
   * Arrow fields keep `this` bound when the setup hands them to the queue as bare functions.
   */
  now = () => this.at;
  setTimer = (run: () => void, ms: number) => {
    this.#last += 1;
    this.#tasks.push({ id: this.#last, due: this.at + ms, run });
    return this.#last;
  };
  clearTimer = (handle: unknown) => {
    this.#tasks = this.#tasks.filter((task) => task.id !== handle);
  };
  /** Moves the clock on, running each timer at its time and letting its calls finish. */
  async advance(ms: number, settle: () => Promise<void>) {
    // The end is fixed before any timer runs, and a timer due exactly at it still fires: 9,999 ms
    // and then 1 ms reaches a 10,000 ms timer.
    const end = this.at + ms;
    for (;;) {
      // Picked afresh in each round, because a timer that ran may have set another one inside the
      // same stretch.
      const next = [...this.#tasks].sort((a, b) => a.due - b.due)[0];
      if (next === undefined || next.due > end) break;
      this.#tasks = this.#tasks.filter((task) => task !== next);
      // The callback must read its own due time from `now()`, since a failed batch is stamped
      // again with that time.
      this.at = next.due;
      next.run();
      // The send started by this timer has to finish before the clock moves on, or its new stamp
      // would be too late.
      await settle();
    }
    this.at = end;
    await settle();
  }
}

let emulator: ServiceEmulator;
let proxy: EmulatorFetch;
let clock: FakeClock;
let cached: BindingReview;
let notes: QueueNote[];
let stales: number;
let inFlight: Promise<unknown>[];
let keepalives: boolean[];
let queue: ReviewQueue;

const side = () => reviewSideOf(emulator.state, SAMPLE_WORKSPACE.id);
const patches = () => proxy.sent.filter((call) => call.method === "PATCH");
const changesOf = (index: number) =>
  (patches()[index]?.body as { changes: unknown[] } | undefined)?.changes;
/**
 * A missing call gives -1, so a version comparison fails plainly instead of throwing.
 */
const versionOf = (index: number) =>
  (patches()[index]?.body as { version: number } | undefined)?.version ?? -1;

async function settle() {
  // One round is not enough: a stale answer makes the queue push a second call into `inFlight`,
  // which a later round then waits for. The zero timeout is a real one, giving the continuations
  // between calls a turn.
  for (let round = 0; round < 6; round += 1) {
    await Promise.allSettled(inFlight);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

const advance = (ms: number) => clock.advance(ms, settle);
const move = (resource: string, to: string): ReviewEdit => ({ kind: "move", resource, to });

beforeEach(async () => {
  emulator = await startServiceEmulator({ sampleProjects: true });
  proxy = emulatorFetch(emulator, emulator.state.openWebSession(SAMPLE_USER.uid));
  keepalives = [];
  vi.stubGlobal("fetch", (input: RequestInfo | URL, init: RequestInit = {}) => {
    // Recorded for PATCH alone, as a strict boolean, so an ordinary send counts as false.
    if ((init.method ?? "GET") === "PATCH") keepalives.push(init.keepalive === true);
    return proxy(input, init);
  });
  cached = (await apiJson("/api/v1/w/sample/review")) as BindingReview;
  // Emptied in place, so the setup's own read of the review is not counted among a test's calls.
  proxy.sent.length = 0;
  clock = new FakeClock();
  notes = [];
  stales = 0;
  inFlight = [];
  queue = new ReviewQueue({
    now: clock.now,
    setTimer: clock.setTimer,
    clearTimer: clock.clearTimer,
    patch: (version, edits, keepalive) => {
      const call = patchReview("sample", version, edits, keepalive);
      // `settle` waits on this same promise, while the queue still gets its result or rejection.
      inFlight.push(call);
      return call;
    },
    version: () => cached.version,
    onAnswer: (review) => {
      cached = review;
    },
    onStale: (refusal) => {
      stales += 1;
      cached = refusal.review;
    },
    onNote: (note) => notes.push(note),
    onEntries: () => {},
  });
});

afterEach(async () => {
  // Disposed first, so that no timer or late answer touches the queue while the emulator closes.
  queue.dispose();
  vi.unstubAllGlobals();
  expect(emulator.failures).toEqual([]);
  await emulator.close();
});

describe("the review's change queue", () => {
  // The hold shifts the entry's start from 0 to 30 s, so its ten-second window ends at 40 s.
  it("sends a change whose toast was held for 30 s 40 s after the action", async () => {
    queue.queue([move("res-fb-billing", DOCS)], "billing-prod moved to Docs site.");
    queue.hold(true);
    await advance(30_000);
    expect(patches()).toEqual([]);
    queue.hold(false);
    await advance(9_999);
    expect(patches()).toEqual([]);
    await advance(1);
    expect(changesOf(0)).toEqual([{ resource: "res-fb-billing", project: DOCS }]);
    expect(queue.entries).toEqual([]);
    expect(side().bindings.find((one) => one.resource === "res-fb-billing")?.project).toBe(DOCS);
  });

  // At 10 s the second entry, stamped at 2 s, is due at 12 s, so the first batch stops before it.
  // The second batch then takes the version left in `cached` by the first answer.
  it("sends two actions 2 s apart as two batches, each 10 s after its own", async () => {
    queue.queue([move("res-fb-billing", DOCS)], "one");
    await advance(2_000);
    queue.queue([move("res-stripe-pro", BILLING)], "two");
    await advance(8_000);
    expect(patches()).toHaveLength(1);
    expect(changesOf(0)).toEqual([{ resource: "res-fb-billing", project: DOCS }]);
    await advance(2_000);
    expect(changesOf(1)).toEqual([{ resource: "res-stripe-pro", project: BILLING }]);
    expect(versionOf(1)).toBe(versionOf(0) + 1);
  });

  it("undoes the two newest changes, newest first, and nothing once a change was sent", async () => {
    queue.queue([move("res-fb-billing", DOCS)], "first");
    queue.queue([move("res-stripe-pro", BILLING)], "second");
    expect(queue.undo()).toMatchObject({ kind: "undone", entry: { message: "second" } });
    expect(queue.undo()).toMatchObject({ kind: "undone", entry: { message: "first" } });
    queue.queue([move("res-fb-billing", DOCS)], "third");
    await advance(10_000);
    expect(patches()).toHaveLength(1);
    expect(queue.undo()).toEqual({ kind: "nothing" });
  });

  // The forced send joins both actions into four changes. The first action covers positions 0 to
  // 2, so a refusal at any of these removes all three edits, and the fourth change goes out alone
  // in a second call.
  it("drops a bulk move whole when the service refuses one of its rows, and sends the rest", async () => {
    queue.queue(
      [move("res-fb-billing", DOCS), move("res-stripe-pro", DOCS), move("res-ga4", DOCS)],
      "3 resources moved to Docs site.",
    );
    queue.queue([move("res-acme-widgets", SHOP)], "acme/widgets moved to Storefront.");
    // Someone removed the GA4 property meanwhile.
    side().resources = side().resources.filter((one) => one.id !== "res-ga4");
    // The result stays "refused" although the remaining change was saved.
    expect(await queue.sendDue(true)).toBe("refused");
    expect(notes).toEqual([
      { kind: "refused", what: "3 resources moved to Docs site.", code: "unknown_resource" },
    ]);
    expect(changesOf(0)).toHaveLength(4);
    expect(changesOf(1)).toEqual([{ resource: "res-acme-widgets", project: SHOP }]);
    expect(queue.entries).toEqual([]);
    expect(side().bindings.find((one) => one.resource === "res-fb-billing")?.project).toBe(BILLING);
  });

  // The first stale answer is retried at once with the version it carried; the second puts the
  // entry back as unsent, where undo can reach it again.
  it("keeps the changes after a stale review twice, and sends them on the next forced send", async () => {
    side().staleTimes = 2;
    queue.queue([move("res-fb-billing", DOCS)], "moved");
    await advance(10_000);
    expect(stales).toBe(2);
    expect(patches()).toHaveLength(2);
    expect(queue.entries).toMatchObject([{ message: "moved", sent: false }]);
    expect(queue.undo()).toMatchObject({ kind: "undone" });
    queue.queue([move("res-fb-billing", DOCS)], "moved again");
    expect(await queue.sendDue(true)).toBe("ok");
    // The accepted save raised the service's version by one, so the version sent is one behind it.
    expect(versionOf(2)).toBe(side().version - 1);
  });

  // The failure at 10 s stamps the entry again, which makes the retry due at 20 s. The fault
  // covers one PATCH, so that retry succeeds.
  it("retries a failed batch 10 s later, and tells once per failure", async () => {
    const off = emulator.faults.add(
      { kind: "answer", status: 503, body: { code: "unavailable" } },
      { method: "PATCH", times: 1 },
    );
    queue.queue([move("res-fb-billing", DOCS)], "moved");
    await advance(10_000);
    expect(notes).toEqual([{ kind: "save_failed" }]);
    expect(queue.entries).toMatchObject([{ sent: false }]);
    await advance(10_000);
    expect(queue.entries).toEqual([]);
    off();
  });

  it("confirms after sending what waits, and posts nothing after a refusal", async () => {
    queue.queue([move("res-ga4", DOCS)], "Marketing site moved to Docs site.");
    side().resources = side().resources.filter((one) => one.id !== "res-ga4");
    // The version is read when the post runs, after the sends before it have updated `cached`.
    const post = () => confirmReview("sample", cached.version);
    expect(await confirmAfterSend(queue, post)).toEqual({ kind: "not_sent", result: "refused" });
    expect(proxy.sent.filter((call) => call.path.endsWith("/confirm"))).toEqual([]);
    queue.queue([move("res-fb-billing", DOCS)], "billing-prod moved to Docs site.");
    const run = await confirmAfterSend(queue, post);
    expect(run).toMatchObject({ kind: "posted", value: { activated: [{ name: "widgets" }] } });
    expect(proxy.sent.map((call) => `${call.method} ${call.path.split("/").pop()}`)).toEqual([
      "PATCH review",
      "PATCH review",
      "POST confirm",
    ]);
  });

  // Leaving sends at 3 s without waiting for the window. The entry is marked as sent and its timer
  // cleared, so ten more seconds bring no second PATCH.
  it("still saves a change when the page is left 3 s after it", async () => {
    queue.queue([move("res-fb-billing", DOCS)], "moved");
    await advance(3_000);
    const left = queue.leave();
    inFlight.push(left);
    expect(await left).toBe("ok");
    expect(keepalives).toEqual([true]);
    expect(side().bindings.find((one) => one.resource === "res-fb-billing")?.project).toBe(DOCS);
    await advance(10_000);
    expect(patches()).toHaveLength(1);
  });
});
