/*
 * Exercises the worker lane with real threads whose scripts are written into a temporary folder,
 * plus one test of the lane that works on the caller's thread. Two things stand in for real
 * waiting: hand-moved timers decide when a time limit passes, and marker files in the shared
 * folder let a test hold a worker's check or learn how far it got. Tests therefore follow one
 * order: start a call, wait for a sign that it was posted or answered, then move the timers or
 * release the worker. Results are read from the outcome, from the log of posted calls and from the
 * count of workers started.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTimers } from "../../../testing/manual-timers";
import { waitUntil } from "../../../testing/waits";
import { toDefinition } from "../../discovery/definitions";
import {
  type CallOutcome,
  InlineLane,
  queueFullSentence,
  queueOf,
  WorkerLane,
  type WorkerLaneOptions,
} from "./resolution-lanes";
import type { ResolutionAsk } from "./resolution-messages";

let root = "";
/**
 * Lanes still to be closed after the running test. The helper that makes a lane adds it here, and
 * splice empties the list so that the next test starts with none.
 */
const closing: WorkerLane[] = [];
beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "resolution-lanes-")));
});
afterEach(async () => {
  // Closing comes before the folder is deleted, because a worker may still be polling for a marker
  // file or writing one there. A lane the test closed itself can be closed again: its slots hold
  // no worker by then.
  for (const one of closing.splice(0)) await one.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The fake worker sends this object back inside its answer, and the lane drops a message that its
 * schema refuses. A field missing here would therefore show up as a missing answer and not as an
 * error.
 */
const check = (key: string) => ({
  key,
  name: key.toUpperCase(),
  kind: "command" as const,
  command: "true",
  expect: { kind: "exit" as const },
  definitionHash: "1".repeat(64),
});

/** A worker entry of the test's own, speaking the resolution worker's protocol. */
function fakeWorker(body: string): string {
  // The .mjs ending makes Node load the file as an ES module, which the import lines need. The
  // random part keeps several entries in one folder apart.
  const file = path.join(root, `fake-${Math.random().toString(36).slice(2)}.mjs`);
  // The body comes before the "ready" post, so its message handler is in place before the lane
  // posts a call. The waiting helper blocks the worker's thread with Atomics.wait, as a long
  // synchronous check would, and looks for the file again every 2 ms.
  writeFileSync(
    file,
    [
      'import { appendFileSync, existsSync, writeFileSync } from "node:fs";',
      'import { parentPort } from "node:worker_threads";',
      "const post = (message) => parentPort.postMessage(message);",
      `const root = ${JSON.stringify(root)};`,
      "const sleep = new Int32Array(new SharedArrayBuffer(4));",
      "const waitFor = (file) => { while (!existsSync(file)) Atomics.wait(sleep, 0, 0, 2); };",
      body,
      'post({ type: "ready" });',
      "writeFileSync(root + '/said-ready', '');",
    ].join("\n"),
  );
  return file;
}

/**
 * A worker that answers each check of a call in order, as the real one does, and
 * notes the keys it was asked. A check "spin" never ends, "hog" fills the heap, and
 * "wait-…" waits for the test to make the file of that name. Once a check's answer
 * is sent, it makes the file "told-<key>".
 */
const CHECKS_WORKER = [
  "parentPort.on('message', (call) => {",
  "  const checks = call.op === 'links' ? call.links.flatMap((link) => link.checks) : call.checks;",
  "  appendFileSync(root + '/asked', JSON.stringify(checks.map((one) => one.key)) + '\\n');",
  "  checks.forEach((one, index) => {",
  "    if (one.key === 'spin') for (;;) {}",
  "    if (one.key === 'hog') { const kept = []; for (;;) kept.push('x'.repeat(1024) + kept.length); }",
  "    if (one.key.startsWith('wait-')) waitFor(root + '/' + one.key);",
  "    post({ type: 'definition', id: call.id, index, check: one, resolved: null });",
  "    writeFileSync(root + '/told-' + one.key, '');",
  "  });",
  "  post({ type: 'done', id: call.id });",
  "});",
].join("\n");

/**
 * Makes a lane whose clock and idle moments belong to the test. The values in `over` are spread
 * last, so they replace the defaults: a 1000 ms limit and a 64 MB heap.
 */
function lane(entry: string, over: Partial<WorkerLaneOptions> = {}) {
  const timers = new ManualTimers();
  const idle: Array<() => void> = [];
  const made = new WorkerLane({
    entry,
    timeLimitMs: 1000,
    heapLimitMb: 64,
    timers,
    // The start is stored and not run, so a test can assert that no refill was asked for, or run
    // the refill itself when it wants the next worker.
    whenIdle: (start) => idle.push(start),
    ...over,
  });
  closing.push(made);
  return { lane: made, timers, idle };
}

const checksAsk = (folder: string, keys: string[]): ResolutionAsk => ({
  op: "checks",
  folder,
  checks: keys.map(check),
  resolve: false,
});

/**
 * The folder needn't exist: the fake worker that gets this call never reads it, and the queue test
 * only looks at its name.
 */
const SCAN: ResolutionAsk = {
  op: "scan",
  root: "/nowhere",
  projects: null,
  ignored: [],
  projectsUnavailable: false,
  platform: "linux",
};

/** The indexes answered and the limits passed, in index order. */
function answers(outcome: CallOutcome) {
  // Both lists are sorted by number because a map keeps the order of insertion, and the default
  // sort would compare the indexes as text.
  return {
    defined: [...outcome.definitions.keys()].sort((a, b) => a - b),
    cut: [...outcome.cut].sort((a, b) => a[0] - b[0]),
  };
}

/**
 * One line per call posted, in the order the workers took them. A call taken up after a cut adds a
 * second line holding just the checks that were left.
 */
function asked(): string[][] {
  return readFileSync(path.join(root, "asked"), "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line));
}

const go = (name: string) => writeFileSync(path.join(root, name), "");

/** Waits until the worker sent the answer of the check `key`, and the lane took it in. */
async function told(key: string): Promise<void> {
  await waitUntil(() => existsSync(path.join(root, `told-${key}`)), `${key} answered`);
  // One more turn of the loop takes in the answer, sent before the file was made.
  await new Promise((resolve) => setTimeout(resolve, 20));
}

// These tests rest on how the lane restarts its timer: once when it posts a call, then again at
// each answer or beat it takes in.
describe("each check under its own limit", () => {
  it("gives every check the whole limit, however long the ones before it took", async () => {
    const { lane: one, timers } = lane(fakeWorker(CHECKS_WORKER));
    const answer = one.run(checksAsk("/a", ["wait-0", "wait-1", "wait-2"]));
    // The lane arms the limit just before it posts the call. Moving the clock sooner would move it
    // with no timer running, and the first check would not be charged for the 999 ms.
    await waitUntil(() => timers.size > 0, "the call posted");
    for (const name of ["wait-0", "wait-1", "wait-2"]) {
      // Each check takes just under the limit: together they take three times it.
      timers.advance(999);
      go(name);
      // After 999 ms one millisecond of the limit is left, so a delay of 1000 proves that the
      // answer armed a new one. After the third answer the "done" message clears the timer, hence
      // the second condition. In all 2997 ms pass under a limit of 1000.
      await waitUntil(
        () => timers.delays()[0] === 1000 || timers.size === 0,
        `${name} answered and the next limit armed`,
      );
    }
    const outcome = await answer;
    expect(answers(outcome)).toEqual({ defined: [0, 1, 2], cut: [] });
    expect(timers.size).toBe(0);
  });

  it.each([
    ["time", "spin", { kind: "time", ms: 1000 }],
    ["heap", "hog", { kind: "memory", mb: 16 }],
  ])(
    "cuts only the check past its %s limit; a fresh worker takes up the ones after it",
    async (_limit, key, limit) => {
      // The small heap lets "hog" fill it soon. That case never moves the clock, so the time limit
      // can't be what cuts it.
      const { lane: one, timers, idle } = lane(fakeWorker(CHECKS_WORKER), { heapLimitMb: 16 });
      const answer = one.run(checksAsk("/a", ["a", key, "b", "c"]));
      if (key === "spin") {
        await told("a");
        // The answer before the spin gave it a limit of its own, which it then passes.
        timers.advance(999);
        expect(timers.size).toBe(1);
        timers.advance(1);
      }
      const outcome = await answer;
      // The first check without an answer is index 1, so that one is cut and the call resumes from
      // 2. The fresh worker counts from 0 again, and the lane adds 2 to its indexes: "b" becomes 2
      // and "c" becomes 3.
      expect(answers(outcome)).toEqual({ defined: [0, 2, 3], cut: [[1, limit]] });
      expect([...outcome.definitions.values()].map((made) => made.check.key)).toEqual([
        "a",
        "b",
        "c",
      ]);
      expect(asked()).toEqual([
        ["a", key, "b", "c"],
        ["b", "c"],
      ]);
      // One worker for the first two checks and one for the rest. The finished call leaves the
      // second running.
      expect(one.started).toBe(2);
      // A worker is running: nothing waits to be started when idle.
      expect(idle).toEqual([]);
      expect(timers.size).toBe(0);
    },
  );

  it("ends a call whose last check is cut, and starts the next worker when idle", async () => {
    const { lane: one, timers, idle } = lane(fakeWorker(CHECKS_WORKER));
    const answer = one.run(checksAsk("/a", ["a", "spin"]));
    await told("a");
    timers.advance(1000);
    // With two checks and the cut at index 1, nothing is left to take up, so the call ends
    // normally with its cut noted and no worker is started for it.
    expect(answers(await answer)).toEqual({ defined: [0], cut: [[1, { kind: "time", ms: 1000 }]] });
    expect(one.started).toBe(1);
    // The cut left the lane without a worker, so one start was handed over for an idle moment.
    // Until it is run, the count of workers started stays at 1.
    expect(idle).toHaveLength(1);
    idle[0]!();
    expect(one.started).toBe(2);
    // The fresh worker serves the next call.
    expect(answers(await one.run(checksAsk("/a", ["b"])))).toEqual({ defined: [0], cut: [] });
    expect(one.started).toBe(2);
  });

  it("counts a links call's checks across its links when it takes one up after a cut", async () => {
    // Indexes run through the links as one list: "a" is 0, "b" 1, "spin" 2, "c" 3 and "d" 4. The
    // link without checks takes up no index.
    const { lane: one, timers } = lane(fakeWorker(CHECKS_WORKER));
    const answer = one.run({
      op: "links",
      links: [
        { folder: "/a", checks: [check("a")] },
        { folder: "/b", checks: [check("b"), check("spin"), check("c")] },
        { folder: "/c", checks: [] },
        { folder: "/d", checks: [check("d")] },
      ],
    });
    // The cut falls on the first check whose answer the lane hasn't taken in. Moving the clock
    // before "b" was in would cut "b" or "a" instead of "spin".
    await told("b");
    timers.advance(1000);
    const outcome = await answer;
    expect(answers(outcome)).toEqual({
      defined: [0, 1, 3, 4],
      cut: [[2, { kind: "time", ms: 1000 }]],
    });
    expect(outcome.definitions.get(4)?.check.key).toBe("d");
    // The second call drops the links and checks up to the cut one. It starts at 3, so its answers
    // 0 and 1 are stored as 3 and 4.
    expect(asked()).toEqual([
      ["a", "b", "spin", "c", "d"],
      ["c", "d"],
    ]);
  });

  it("restarts a scan's limit at each repository it moves on to; one that stays past it ends the scan", async () => {
    const entry = fakeWorker(
      [
        "parentPort.on('message', (call) => {",
        "  waitFor(root + '/go1');",
        "  post({ type: 'beat', id: call.id });",
        "  writeFileSync(root + '/beat1', '');",
        "  waitFor(root + '/go2');",
        "  post({ type: 'scanned', id: call.id, scan: { repos: [] } });",
        "});",
      ].join("\n"),
    );
    // The first pass spends 600 ms before the beat and 600 after it: 1200 in all, but never 1000
    // in one stretch, so the scan is answered. The second pass spends 1000 after the beat and
    // reaches the limit.
    for (const last of [600, 1000]) {
      // The marker files of the first pass would let the second pass's worker run straight
      // through, so they are removed before its call is made.
      for (const name of ["go1", "beat1", "go2"]) rmSync(path.join(root, name), { force: true });
      const { lane: one, timers } = lane(entry);
      const answer = one.run(SCAN);
      await waitUntil(() => timers.size > 0, "the call posted");
      timers.advance(600);
      go("go1");
      // 400 ms of the limit were left before the beat. A delay of 1000 shows that the lane took
      // the beat in and began the limit anew.
      await waitUntil(() => timers.delays()[0] === 1000, "the beat told");
      timers.advance(last);
      go("go2");
      const outcome = await answer;
      if (last < 1000) expect(outcome).toMatchObject({ limit: null, scan: { repos: [] } });
      else expect(outcome).toMatchObject({ limit: { kind: "time", ms: 1000 }, scan: null });
    }
  });
});

describe("a queue for each link", () => {
  it("answers another link's call while one link's call runs and more of it wait", async () => {
    // Two workers are needed here: the first is blocked on "wait-a" while the second answers "/b".
    // The second call for "/a" may not use the free one, since its link already has a call under
    // way.
    const { lane: one } = lane(fakeWorker(CHECKS_WORKER), { maxWorkers: 2 });
    const ended: string[] = [];
    // Notes the label when a call's answer arrives, so the order of the list is the order in which
    // calls ended.
    const track = (label: string, answer: Promise<CallOutcome>) =>
      answer.then((outcome) => {
        ended.push(label);
        return outcome;
      });
    const first = track("a1", one.run(checksAsk("/a", ["wait-a"])));
    const second = track("a2", one.run(checksAsk("/a", ["a"])));
    const other = await track("b", one.run(checksAsk("/b", ["b"])));
    expect(answers(other)).toEqual({ defined: [0], cut: [] });
    // A link's calls stay one at a time, in order, on any worker.
    expect(ended).toEqual(["b"]);
    go("wait-a");
    await Promise.all([first, second]);
    expect(ended).toEqual(["b", "a1", "a2"]);
    expect(one.started).toBe(2);
    // Each call was posted once, to a worker that had said it was ready.
    expect(asked().sort()).toEqual([["a"], ["b"], ["wait-a"]]);
  });

  it("takes the links in turn when every worker is busy", async () => {
    const { lane: one } = lane(fakeWorker(CHECKS_WORKER), { maxWorkers: 1 });
    const ended: string[] = [];
    const calls = [
      ["a1", "/a", "wait-a"],
      ["a2", "/a", "a"],
      ["a3", "/a", "a"],
      ["b1", "/b", "b"],
      ["c1", "/c", "c"],
      ["b2", "/b", "b"],
    ].map(([label, folder, key]) =>
      one.run(checksAsk(folder!, [key!])).then(() => ended.push(label!)),
    );
    await waitUntil(() => existsSync(path.join(root, "asked")), "the first call taken");
    go("wait-a");
    await Promise.all(calls);
    // While "a1" runs, "/b" and "/c" join the turns, and "/a" goes behind them when it ends. The
    // turns are then b, c, a. After "b1" its link goes to the back again, which gives c1, a2, b2
    // and at last a3.
    expect(ended).toEqual(["a1", "b1", "c1", "a2", "b2", "a3"]);
  });

  it("refuses at once a call past a link's bound, and takes other links' calls", async () => {
    const { lane: one } = lane(fakeWorker(CHECKS_WORKER), { maxWaiting: 2, maxWorkers: 2 });
    // The first call goes to a worker at once and leaves the queue, so it doesn't count towards
    // the bound of 2. The next two fill the queue, and the fourth is refused.
    const held = [
      one.run(checksAsk("/a", ["wait-a"])),
      one.run(checksAsk("/a", ["a"])),
      one.run(checksAsk("/a", ["a"])),
    ];
    await expect(one.run(checksAsk("/a", ["a"]))).rejects.toEqual(
      new Error(`2 calls already wait to read the repository "/a", so this one wasn't taken.`),
    );
    expect(answers(await one.run(checksAsk("/b", ["b"])))).toEqual({ defined: [0], cut: [] });
    go("wait-a");
    expect((await Promise.all(held)).map((outcome) => outcome.definitions.size)).toEqual([1, 1, 1]);
    // Once its queue is short again, the link's calls are taken.
    expect(answers(await one.run(checksAsk("/a", ["a"])))).toEqual({ defined: [0], cut: [] });
  });

  // Checks and specs of one folder share a queue, so they never run side by side. A links call
  // goes to the queue of its own even when it names a single link.
  it.each<[ResolutionAsk, string, string]>([
    [checksAsk("/a", []), "repo:/a", `the repository "/a"`],
    [{ op: "specs", folder: "/a", specs: [] }, "repo:/a", `the repository "/a"`],
    [{ op: "links", links: [] }, "links", "the linked repositories"],
    [
      {
        op: "links",
        links: [
          { folder: "/a", checks: [] },
          { folder: "/b", checks: [] },
        ],
      },
      "links",
      "the linked repositories",
    ],
    [
      { op: "links", links: [{ folder: "/a", checks: [check("a")] }] },
      "links",
      "the linked repositories",
    ],
    [SCAN, "scan:/nowhere", `the folder "/nowhere"`],
  ])("puts %j in the queue %s", (ask, key, what) => {
    expect(queueOf(ask)).toEqual({ key, what });
    expect(queueFullSentence(what, 32)).toBe(
      `32 calls already wait to read ${what}, so this one wasn't taken.`,
    );
  });
});

describe("the workers", () => {
  it("starts one when warmed, which the first call takes, and no second while one runs", async () => {
    const { lane: one } = lane(fakeWorker(CHECKS_WORKER));
    one.warm();
    // The second call finds a worker in its slot, though perhaps not yet ready, and does nothing.
    // The run that follows joins that same slot, and its call is posted once the worker says it is
    // ready.
    one.warm();
    expect(one.started).toBe(1);
    expect(answers(await one.run(checksAsk("/a", ["a"])))).toEqual({ defined: [0], cut: [] });
    expect(one.started).toBe(1);
    await one.close();
    one.warm();
    expect(one.started).toBe(1);
  });

  // Here "ready" arrives while the slot has no call, so nothing is posted then. The later call
  // finds the slot ready and is posted straight away.
  it("gives a call to a worker warmed before it, posting it once", async () => {
    const { lane: one } = lane(fakeWorker(CHECKS_WORKER));
    one.warm();
    await waitUntil(() => existsSync(path.join(root, "said-ready")), "the worker ready");
    // One more turn of the loop takes in its "ready", with no call to post yet.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(answers(await one.run(checksAsk("/a", ["a"])))).toEqual({ defined: [0], cut: [] });
    expect(asked()).toEqual([["a"]]);
    expect(one.started).toBe(1);
  });

  it("ends the thread of a worker a limit cut, and every thread when it closes", async () => {
    // On Linux this folder has one entry for each thread of the process, so the test can only run
    // there.
    const threads = () => readdirSync("/proc/self/task").length;
    // The file system's thread pool, made at its first use, is made before counting.
    await Promise.all([1, 2, 3, 4, 5].map(() => stat(root)));
    // A thread a worker of an earlier test left may still end: counts only fall by it.
    const before = threads();
    const { lane: one, timers } = lane(fakeWorker(CHECKS_WORKER), { maxWorkers: 2 });
    // The spin comes first, so index 0 is cut and a fresh worker takes up index 1. One lane thread
    // should then be left, which is the "before + 1" below.
    const cut = one.run(checksAsk("/a", ["spin", "a"]));
    await waitUntil(() => existsSync(path.join(root, "asked")), "the spin taken");
    await new Promise((resolve) => setTimeout(resolve, 20));
    timers.advance(1000);
    expect(answers(await cut)).toEqual({ defined: [1], cut: [[0, { kind: "time", ms: 1000 }]] });
    await waitUntil(() => threads() <= before + 1, "only the fresh worker's thread left");
    // The failures are caught as soon as the calls are made, because closing rejects them before
    // the test awaits them, and an unhandled rejection would fail the run.
    const held = [checksAsk("/a", ["wait-x"]), checksAsk("/b", ["wait-y"])].map((ask) =>
      one.run(ask).catch((error: Error) => error.message),
    );
    // Two workers were started by the cut call. The one left takes "/a", and "/b" needs a third,
    // so a count of 3 shows that both calls have a worker when the lane closes.
    await waitUntil(() => one.started === 3, "a worker for each link");
    await one.close();
    expect(await Promise.all(held)).toEqual([
      "The engine stopped before the repository was read.",
      "The engine stopped before the repository was read.",
    ]);
    await waitUntil(() => threads() <= before, "every worker's thread ended");
  });

  // Inside a worker thread, process.exit ends that thread and not the process, so the second case
  // fails the call without stopping the tests. In the third, the error event settles the call, and
  // the exit event after it is ignored because the slot has already let go of that worker.
  it.each([
    [
      "the call's work throws",
      "parentPort.on('message', (call) => post({ type: 'failed', id: call.id, message: 'No such folder.' }));",
      "No such folder.",
    ],
    [
      "the worker ends",
      "parentPort.on('message', () => process.exit(3));",
      "The resolution worker stopped.",
    ],
    [
      "the worker throws",
      "parentPort.on('message', () => { throw new Error('broken'); });",
      "The resolution worker stopped. broken",
    ],
  ])("fails the call when %s, and the next call is tried afresh", async (_case, body, message) => {
    const { lane: one, idle } = lane(fakeWorker(body));
    const ask = checksAsk("/a", ["a"]);
    await expect(one.run(ask)).rejects.toEqual(new Error(message));
    // A worker that failed is started again only for a call, never in a loop by itself.
    expect(idle).toEqual([]);
    await expect(one.run(ask)).rejects.toEqual(new Error(message));
    // A "failed" message ends just the call, and its worker goes on to serve the next one. In the
    // other cases the thread is gone, so the second call starts another.
    expect(one.started).toBe(message === "No such folder." ? 1 : 2);
  });

  it("starts no worker again by itself when its entry can't be loaded", async () => {
    const { lane: one, idle } = lane(path.join(root, "missing.mjs"));
    one.warm();
    // Loading fails after the Worker object was made, so the failure reaches the call as an error
    // event. The pattern checks the lane's own opening words, since the rest is Node's text.
    await expect(one.run(checksAsk("/a", ["a"]))).rejects.toThrow(
      /^The resolution worker stopped\./,
    );
    expect(idle).toEqual([]);
    expect(one.started).toBe(1);
  });

  it("ignores what doesn't belong to the call under way, and serves its calls with one worker", async () => {
    const entry = fakeWorker(
      [
        "parentPort.on('message', (call) => {",
        "  post({ type: 'kept', id: call.id + 1, index: 5 });",
        "  post({ type: 'kept', id: call.id, index: 'x' });",
        "  post({ type: 'kept', id: call.id, index: 2 });",
        "  post({ type: 'done', id: call.id });",
        // A second end of a call already ended, when no other is under way.
        "  post({ type: 'done', id: call.id });",
        "});",
      ].join("\n"),
    );
    const { lane: one } = lane(entry);
    const ask = checksAsk("/a", ["a"]);
    // The first message has another call's id, the second an index the schema refuses. What
    // remains is index 2, stored as it came because the call starts at check 0.
    expect([...(await one.run(ask)).kept]).toEqual([2]);
    // Gives the second "done" time to arrive while no call is under way. The two calls after it
    // cover the other case, where the extra "done" of one can come when the next has begun under a
    // new id.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const [second, third] = await Promise.all([one.run(ask), one.run(ask)]);
    expect([second.kept, third.kept]).toEqual([new Set([2]), new Set([2])]);
    expect(one.started).toBe(1);
  });

  it("fails the calls under way and queued when it closes, and takes none after", async () => {
    const { lane: one, timers } = lane(fakeWorker(CHECKS_WORKER));
    const first = one.run(checksAsk("/a", ["spin"]));
    const second = one.run(checksAsk("/a", ["a"]));
    // The handlers are attached before the lane closes, so neither rejection goes unhandled while
    // the close is awaited.
    const ends = Promise.allSettled([first, second]);
    await waitUntil(() => timers.size > 0, "the first call posted");
    // The first call fails as the one its slot was doing, the second as one still queued.
    // Terminating the thread is what stops the endless loop, which would never read a message.
    await one.close();
    const closed = new Error("The engine stopped before the repository was read.");
    expect(await ends).toEqual([
      { status: "rejected", reason: closed },
      { status: "rejected", reason: closed },
    ]);
    await expect(one.run(checksAsk("/a", ["a"]))).rejects.toEqual(closed);
  });
});

describe("the lane of the engine's own thread", () => {
  it("does the call at once, without a limit", async () => {
    const folder = path.join(root, "repo");
    mkdirSync(folder);
    writeFileSync(path.join(folder, "Makefile"), "test:\n\techo ok\n");
    const inline = new InlineLane();
    inline.warm();
    const outcome = await inline.run({
      op: "specs",
      folder,
      specs: [{ id: "unit", run: "make test" }],
    });
    expect(outcome.limit).toBeNull();
    expect(outcome.definitions.get(0)?.check).toEqual(
      toDefinition(folder, { id: "unit", run: "make test" }),
    );
    // The definition passed in is what the folder still gives, so the check is reported as kept,
    // by its index.
    const current = await inline.run({
      op: "checks",
      folder,
      checks: [toDefinition(folder, { id: "unit", run: "make test" })],
      resolve: false,
    });
    expect([...current.kept]).toEqual([0]);
    await inline.close();
  });
});
