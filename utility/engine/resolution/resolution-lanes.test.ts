import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTimers } from "../../../testing/manual-timers";
import { waitUntil } from "../../../testing/waits";
import { toDefinition } from "../../discovery/definitions";
import { InlineLane, WorkerLane } from "./resolution-lanes";

let root = "";
const closing: WorkerLane[] = [];
beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "resolution-lanes-")));
});
afterEach(async () => {
  for (const one of closing.splice(0)) await one.close();
  rmSync(root, { recursive: true, force: true });
});

const CHECK = {
  key: "a",
  name: "A",
  kind: "command",
  command: "true",
  expect: { kind: "exit" },
  definitionHash: "1".repeat(64),
};

/** A worker entry of the test's own, speaking the resolution worker's protocol. */
function fakeWorker(body: string): string {
  const file = path.join(root, `fake-${Math.random().toString(36).slice(2)}.mjs`);
  writeFileSync(
    file,
    [
      'import { existsSync, writeFileSync } from "node:fs";',
      'import { parentPort } from "node:worker_threads";',
      "const post = (message) => parentPort.postMessage(message);",
      `const check = ${JSON.stringify(CHECK)};`,
      body,
      'post({ type: "ready" });',
    ].join("\n"),
  );
  return file;
}

function lane(entry: string, timers = new ManualTimers(), heapLimitMb = 64) {
  const made = new WorkerLane({ entry, timeLimitMs: 1000, heapLimitMb, timers });
  closing.push(made);
  return { lane: made, timers };
}

const SCAN = {
  op: "scan" as const,
  root: "/nowhere",
  projects: null,
  ignored: [],
  projectsUnavailable: false,
  platform: "linux" as const,
};

const ASK = {
  op: "checks" as const,
  folder: "/nowhere",
  checks: [],
  resolve: true,
};

describe("the worker lane", () => {
  it("keeps what a call had told before its limit, and starts a fresh worker after it", async () => {
    const entry = fakeWorker(
      [
        "parentPort.on('message', (call) => {",
        "  post({ type: 'definition', id: call.id, index: 0, check, resolved: null });",
        "  if (call.folder !== '/spin') return post({ type: 'done', id: call.id });",
        // Told only once the answer is on its way, so the test passes the limit after it.
        `  writeFileSync(${JSON.stringify(path.join(root, "told"))}, "");`,
        "  for (;;) {}",
        "});",
      ].join("\n"),
    );
    const { lane: one, timers } = lane(entry);
    const spinning = one.run({ ...ASK, folder: "/spin" });
    const waiting = one.run(ASK);
    await waitUntil(() => existsSync(path.join(root, "told")), "the first call's answer sent");
    // One more turn of the loop takes in the answer already sent.
    await new Promise((resolve) => setTimeout(resolve, 10));
    timers.advance(999);
    expect(timers.size).toBe(1);
    timers.advance(1);
    const cut = await spinning;
    expect(cut.limit).toEqual({ kind: "time", ms: 1000 });
    expect([...cut.definitions]).toEqual([[0, { check: CHECK, resolved: null }]]);
    // The call queued behind it is served by a fresh worker.
    expect((await waiting).limit).toBeNull();
    expect(one.started).toBe(2);
    expect(timers.size).toBe(0);
  });

  it("tells a worker past its heap limit as the memory limit", async () => {
    const entry = fakeWorker(
      [
        "parentPort.on('message', () => {",
        "  const kept = [];",
        "  for (;;) kept.push('x'.repeat(1024) + kept.length);",
        "});",
      ].join("\n"),
    );
    const { lane: one } = lane(entry, new ManualTimers(), 16);
    expect((await one.run(ASK)).limit).toEqual({ kind: "memory", mb: 16 });
  });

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
    const { lane: one } = lane(fakeWorker(body));
    await expect(one.run(ASK)).rejects.toEqual(new Error(message));
    await expect(one.run(ASK)).rejects.toEqual(new Error(message));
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
    expect([...(await one.run(ASK)).kept]).toEqual([2]);
    await new Promise((resolve) => setTimeout(resolve, 20));
    const [second, third] = await Promise.all([one.run(ASK), one.run(ASK)]);
    expect([second.kept, third.kept]).toEqual([new Set([2]), new Set([2])]);
    expect(one.started).toBe(1);
  });

  it("restarts a scan's time limit at each repository it moves on to, and not a check's", async () => {
    const at = (name: string) => JSON.stringify(path.join(root, name));
    const entry = fakeWorker(
      [
        "const sleep = new Int32Array(new SharedArrayBuffer(4));",
        "const waitFor = (file) => { while (!existsSync(file)) Atomics.wait(sleep, 0, 0, 2); };",
        "parentPort.on('message', (call) => {",
        `  waitFor(${at("go1")});`,
        "  post({ type: 'beat', id: call.id });",
        `  writeFileSync(${at("beat1")}, "");`,
        `  waitFor(${at("go2")});`,
        "  post({ type: 'scanned', id: call.id, scan: { repos: [], notOnThisMac: [], projectsUnavailable: false, truncated: false } });",
        "});",
      ].join("\n"),
    );
    const told = async (name: string) => {
      await waitUntil(() => existsSync(path.join(root, name)), `${name} told`);
      // One more turn of the loop takes in what was sent before it.
      await new Promise((resolve) => setTimeout(resolve, 10));
    };
    const scanning = { lane: lane(entry), ask: SCAN };
    const checking = { lane: lane(entry), ask: ASK };
    for (const { lane: made, ask } of [scanning, checking]) {
      for (const name of ["go1", "beat1", "go2"]) rmSync(path.join(root, name), { force: true });
      const answer = made.lane.run(ask);
      await waitUntil(() => made.timers.size > 0, "the call posted");
      made.timers.advance(600);
      writeFileSync(path.join(root, "go1"), "");
      await told("beat1");
      made.timers.advance(600);
      writeFileSync(path.join(root, "go2"), "");
      const outcome = await answer;
      if (ask === SCAN) {
        expect(outcome).toMatchObject({ limit: null, scan: { repos: [] } });
      } else {
        expect(outcome).toMatchObject({ limit: { kind: "time", ms: 1000 }, scan: null });
      }
    }
  });

  it("fails the calls under way and queued when it closes, and takes none after", async () => {
    const entry = fakeWorker("parentPort.on('message', () => { for (;;) {} });");
    const { lane: one, timers } = lane(entry);
    const first = one.run(ASK);
    const second = one.run(ASK);
    const ends = Promise.allSettled([first, second]);
    await waitUntil(() => timers.size > 0, "the first call posted");
    await one.close();
    const closed = new Error("The engine stopped before the repository was read.");
    expect(await ends).toEqual([
      { status: "rejected", reason: closed },
      { status: "rejected", reason: closed },
    ]);
    await expect(one.run(ASK)).rejects.toEqual(closed);
  });
});

describe("the lane of the engine's own thread", () => {
  it("does the call at once, without a limit", async () => {
    const folder = path.join(root, "repo");
    mkdirSync(folder);
    writeFileSync(path.join(folder, "Makefile"), "test:\n\techo ok\n");
    const outcome = await new InlineLane().run({
      op: "specs",
      folder,
      specs: [{ id: "unit", run: "make test" }],
    });
    expect(outcome.limit).toBeNull();
    expect(outcome.definitions.get(0)?.check).toEqual(
      toDefinition(folder, { id: "unit", run: "make test" }),
    );
    const current = await new InlineLane().run({
      op: "checks",
      folder,
      checks: [toDefinition(folder, { id: "unit", run: "make test" })],
      resolve: false,
    });
    expect([...current.kept]).toEqual([0]);
  });
});
