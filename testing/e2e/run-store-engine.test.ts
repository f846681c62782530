// End to end: the run store, its views, storage and planning through the real
// engine process over its local socket, and the store's recovery after the
// engine is killed with SIGKILL in the middle of a run, a real one and a forged one.
import type { ChildProcess } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { processIdentity } from "../../utility/checks/process-runner";
import type { LocalClient } from "../../utility/engine/process/local-socket";
import { DEFAULT_STORAGE_LIMIT_BYTES } from "../../utility/engine/stores/machine-settings";
import { emptyProfile } from "../../utility/engine/stores/profiles";
import { RunStore } from "../../utility/engine/stores/run-store";
import { type EngineChild, forkEngine } from "../engine/engine-child";
import {
  buildEngineForFile,
  firstCheckRunning,
  linkAndApprove,
  ownAndConnect,
} from "../engine/engine-e2e";
import { alive, exitSignal, groupSleeper, killChild, SeenGroup } from "../processes";
import { removeDir } from "../temp-dirs";
import { waitUntil } from "../waits";
import {
  checkRecord,
  commandCheck,
  doneCheck,
  linkOf,
  newRepo,
  runRecord,
  writeRunFolder,
} from "./run-fixtures";

/**
 * One build serves both describe blocks. Its `entry` is read when a test forks an engine, not here
 * at load time.
 */
const build = buildEngineForFile();

/**
 * Each test gets its own directories from beforeEach, so an engine started in one test never sees
 * runs stored by another.
 */
let root = "";
let dataDir = "";
let repo = "";
/**
 * Engines, clients and processes are held in these lists rather than in the tests, so afterEach
 * can end them even when an assertion throws halfway through a test.
 */
const children: EngineChild[] = [];
const clients: LocalClient[] = [];
const sleepers: ChildProcess[] = [];
/** Process groups a killed engine may have left behind. */
const leftovers: SeenGroup[] = [];
beforeEach(() => {
  // The real path is taken because the temporary directory can be a symlink, as on macOS. Tests
  // compare paths the engine returns, such as a located file, with paths joined onto this root,
  // and the two forms would differ.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "runs-e2e-")));
  // Only the two names are made here. seedStore creates the profile folder recursively, and
  // newRepo is handed the repository's path.
  dataDir = path.join(root, "data");
  repo = path.join(root, "repo");
});
afterEach(async () => {
  // `splice(0)` hands over the entries and empties the list in one step, so the next test starts
  // with none. The order matters: clients close, then engines and leftover processes are killed,
  // and the directory they worked in is removed last.
  for (const client of clients.splice(0)) client.close();
  for (const child of children.splice(0)) child.kill();
  for (const sleeper of sleepers.splice(0)) killChild(sleeper);
  for (const group of leftovers.splice(0)) group.kill();
  await removeDir(root);
});

type Started = { child: EngineChild; client: LocalClient };

/** Forks the engine, waits until it owns the directory and connects to its socket. */
async function startEngine(): Promise<Started> {
  const child = forkEngine(build.entry);
  // Registered before the connection is awaited: if ownAndConnect fails, the forked engine is
  // still ended by afterEach.
  children.push(child);
  const client = await ownAndConnect(child, dataDir);
  clients.push(client);
  return { child, client };
}

/** The failure's message, or a failure of the test when the call succeeded. */
async function refusal(call: Promise<unknown>): Promise<string> {
  try {
    await call;
  } catch (error) {
    return (error as Error).message;
  }
  // Thrown outside the try, so the catch above can't mistake it for a refusal and return its text
  // as the engine's message.
  throw new Error("the call succeeded");
}

/**
 * The names follow the start times given in seedStore, 10:00 and 11:00 on the same day. The
 * listing is expected to put the later one first.
 */
const RUN_OLD = "11111111-0000-4000-8000-000000000001";
const RUN_NEW = "22222222-0000-4000-8000-000000000002";

/** A linked repository with two stored finished runs of its check, and output and a report. */
function seedStore() {
  // One file is called main.ts and two are called util.ts, because the locate test needs a bare
  // name with a single match and one with two. The returned commit goes into both runs and is
  // compared again in the preflight test.
  const head = newRepo(repo, {
    "src/app/main.ts": "1",
    "src/lib/util.ts": "1",
    "test/util.ts": "1",
  });
  // The same check goes into the profile's link and lends its definitionHash to both runs, so the
  // profile and the stored runs speak of one definition.
  const unit = commandCheck(repo, "unit");
  const profile = { ...emptyProfile("local"), links: [linkOf("p1", repo, [unit])] };
  // The profile is written straight to disk, so seedStore has to run before startEngine, as it
  // does in each test that uses it.
  mkdirSync(path.join(dataDir, "profiles", "local"), { recursive: true });
  writeFileSync(path.join(dataDir, "profiles", "local", "profile.json"), JSON.stringify(profile));
  // Both runs share everything but id, time and result. The 4000 ms duration comes back as the
  // estimate in preflight, and the failed run's error holds an absolute path so that the result
  // view has something to shorten.
  const finished = (id: string, startedAt: string, result: "passed" | "failed") =>
    runRecord(id, {
      status: "finished",
      startedAt,
      finishedAt: startedAt,
      checks: [
        doneCheck(result, {
          key: "unit",
          definitionHash: unit.definitionHash,
          commitSha: head,
          branch: "main",
          treeClean: true,
          durationMs: 4000,
          folder: "000-unit",
          firstError: result === "failed" ? `boom in ${repo}/src/app/main.ts:3:1` : null,
          evidence: [{ kind: "screenshot", file: "000-unit/shot.png" }],
        }),
      ],
    });
  // The 2000 bytes of this screenshot alone put a floor under the run's size, which the listing
  // test checks on the older entry.
  writeRunFolder(dataDir, finished(RUN_OLD, "2024-06-01T10:00:00.000Z", "passed"), {
    "evidence/000-unit/shot.png": "x".repeat(2000),
  });
  // The report lies in the evidence folder but isn't in the record's evidence list. So
  // `runs.result` can be seen to take its failures from the report while listing only the
  // screenshot, with its 10 bytes.
  writeRunFolder(dataDir, finished(RUN_NEW, "2024-06-01T11:00:00.000Z", "failed"), {
    "log.ndjson": `${[1, 2, 3]
      .map((n) =>
        JSON.stringify({
          t: n,
          projectId: "p1",
          check: "unit",
          stream: "stdout",
          text: `out ${n}`,
        }),
      )
      .join("\n")}\n`,
    "evidence/000-unit/shot.png": "y".repeat(10),
    "evidence/000-unit/report.json": JSON.stringify({
      totals: { passed: 0, failed: 1, skipped: 0, flaky: 0 },
      failures: [{ name: "suite › adds", message: `expected 2 at ${repo}/src/lib/util.ts:9` }],
      cases: [{ name: "adds", suite: "suite", status: "failed" }],
    }),
  });
  return { head, unit };
}

describe("the run methods over the local socket", () => {
  it("lists, reads and views stored runs", async () => {
    seedStore();
    const { client } = await startEngine();

    const listed = (await client.call("runs.list")) as Array<{ id: string; bytes: number }>;
    expect(listed.map((entry) => entry.id)).toEqual([RUN_NEW, RUN_OLD]);
    // Index 1 is the older run. Its screenshot is 2000 bytes and its record adds more, so the size
    // must exceed 2000 without the test fixing an exact number.
    expect(listed[1]!.bytes).toBeGreaterThan(2000);
    expect(await client.call("runs.list", { profileKey: "local" })).toEqual(listed);
    expect(await client.call("runs.list", { profileKey: "someone" })).toEqual([]);
    // Anything but a text is no profile: every run is listed.
    expect(await client.call("runs.list", { profileKey: 7 })).toEqual(listed);

    expect(await client.call("runs.get", { id: RUN_OLD })).toMatchObject({
      id: RUN_OLD,
      status: "finished",
      checks: [{ key: "unit", result: "passed", evidence: [{ file: "000-unit/shot.png" }] }],
    });
    // A missing id, an id that climbs out of the runs folder and a well-formed id with no stored
    // run all answer null. None of them is an error, since a rejected call would fail the await.
    for (const params of [{}, { id: "../etc" }, { id: "33333333-0000-4000-8000-000000000003" }]) {
      expect(await client.call("runs.get", params)).toBeNull();
    }

    expect(await client.call("runs.log", { id: RUN_NEW, projectId: "p1", key: "unit" })).toEqual({
      text: ["out 1", "out 2", "out 3"],
      truncated: false,
    });
    // An unknown run gives the same shape as an empty log, not null as `runs.get` does, so a
    // caller can read `text` without a check.
    expect(await client.call("runs.log", { id: "nope", projectId: "p1", key: "unit" })).toEqual({
      text: [],
      truncated: false,
    });

    // Paths are cut to the file name and line: `<repo>/src/app/main.ts:3:1` is shown as
    // `main.ts:3`, and `<repo>/src/lib/util.ts:9` as `util.ts:9`. The evidence file
    // `000-unit/shot.png` likewise loses its folder, and `index` is its position in the record's
    // list.
    expect(await client.call("runs.result", { id: RUN_NEW, projectId: "p1", key: "unit" })).toEqual(
      {
        command: "echo unit",
        failures: [{ name: "suite › adds", message: "expected 2 at util.ts:9" }],
        failingTotal: 1,
        firstError: "boom in main.ts:3",
        sinceLastPass: null,
        evidence: [{ index: 0, kind: "screenshot", name: "shot.png", sizeBytes: 10 }],
        fixes: [],
      },
    );
    expect(await client.call("runs.result", { id: RUN_NEW, projectId: "p1", key: "x" })).toBeNull();
    expect(await client.call("runs.result", {})).toBeNull();
  });

  it("locates only files whose real path lies inside the link's folder", async () => {
    seedStore();
    // The file really exists, next to the repository. A null for it below therefore comes from
    // where it lies, not from a missing file.
    writeFileSync(path.join(root, "secret.txt"), "secret");
    const { client } = await startEngine();
    // `file` is typed unknown so that a call without a file can be tried as well.
    const locateFile = (file: unknown) =>
      client.call("runs.locate", { id: RUN_NEW, projectId: "p1", file });
    expect(await locateFile("src/app/main.ts")).toBe(path.join(repo, "src/app/main.ts"));
    expect(await locateFile("main.ts")).toBe(path.join(repo, "src/app/main.ts"));
    // src/lib/util.ts and test/util.ts both match the bare name, so the answer says so instead of
    // picking one.
    expect(await locateFile("util.ts")).toEqual({ ambiguous: true });
    // Three ways to the same outside file: one step up, down into src and two steps up, and its
    // absolute path.
    for (const file of ["../secret.txt", "src/../../secret.txt", path.join(root, "secret.txt")]) {
      expect(await locateFile(file)).toBeNull();
    }
    expect(await locateFile(undefined)).toBeNull();
    // The same bare name was found under p1. Under p2, which the profile doesn't link, there is no
    // folder to search.
    expect(
      await client.call("runs.locate", { id: RUN_NEW, projectId: "p2", file: "main.ts" }),
    ).toBe(null);
  });

  it("reports storage, cleans it up and tells subscribers which runs went", async () => {
    seedStore();
    const { client } = await startEngine();
    const storage = (await client.call("storage")) as { usedBytes: number };
    expect(storage).toEqual({
      usedBytes: expect.any(Number),
      limitBytes: DEFAULT_STORAGE_LIMIT_BYTES,
      runs: 2,
    });
    // The listener is attached before `subscribe` is sent, so no event can arrive between the two
    // and be lost.
    const events: unknown[] = [];
    client.on("engine", (event) => events.push(event));
    expect(await client.call("subscribe")).toBeNull();

    // Of the two runs of the one check only the newer stays, which makes one run left and one
    // removed.
    const cleaned = (await client.call("storage.cleanUp")) as { usedBytes: number };
    expect(cleaned).toEqual({
      usedBytes: expect.any(Number),
      limitBytes: DEFAULT_STORAGE_LIMIT_BYTES,
      runs: 1,
      removed: 1,
    });
    // Compared with the earlier figure rather than a fixed one, since the exact sizes depend on
    // how the records are written.
    expect(cleaned.usedBytes).toBeLessThan(storage.usedBytes);
    expect(existsSync(path.join(dataDir, "runs", RUN_OLD))).toBe(false);
    // The event is a message apart from the call's answer and may not be here yet when the call
    // resolves, hence the poll.
    await expect.poll(() => events).toEqual([{ type: "storage_pruned", removed: [RUN_OLD] }]);
    const index = JSON.parse(readFileSync(path.join(dataDir, "runs", "index.json"), "utf8"));
    expect(index.runs.map((entry: { id: string }) => entry.id)).toEqual([RUN_NEW]);

    // Nothing more to remove: no event.
    expect(await client.call("storage.cleanUp")).toMatchObject({ runs: 1, removed: 0 });
    // A full round trip on the same socket: an event sent before this answer would reach the
    // client ahead of it. Without it, the count below could pass just because the event was still
    // on its way.
    await client.call("status");
    expect(events).toHaveLength(1);
  });

  it("answers preflight with the plan, and refuses an unknown profile in the engine's words", async () => {
    const { head } = seedStore();
    const { client } = await startEngine();
    // `estMs` equals the 4000 ms that both stored runs took, and `commitSha` is the commit
    // seedStore returned.
    expect(await client.call("preflight", { profileKey: "local" })).toEqual([
      {
        link: expect.objectContaining({ projectId: "p1", folder: repo }),
        checkout: {
          commitSha: head,
          branch: "main",
          treeClean: true,
          dirtyFiles: [],
          pushed: false,
        },
        checks: [
          {
            check: expect.objectContaining({ key: "unit" }),
            skip: null,
            carry: null,
            estMs: 4000,
            missing: null,
          },
        ],
        dirtyFiles: 0,
        offBranch: false,
      },
    ]);
    // The profile exists but has no link for p2, so the plan is an empty list. Only an unknown
    // profile is refused.
    expect(
      await client.call("preflight", { profileKey: "local", projectIds: ["p2"], selected: [] }),
    ).toEqual([]);
    // A missing, an unknown and a null key must all end in the same sentence.
    for (const params of [{}, { profileKey: "nobody" }, { profileKey: null }]) {
      expect(await refusal(client.call("preflight", params))).toBe(
        "No such profile on this machine.",
      );
    }
  });
});

describe("recovery after the engine was killed mid-run", () => {
  // Passes on `sleepers`, the list whose processes afterEach kills, so a sleeper that recovery
  // rightly spares doesn't outlive the test.
  const survivor = () => groupSleeper(sleepers);

  it("after a kill -9 in the middle of a real run, ends its check's process and finishes the run interrupted", async () => {
    newRepo(repo);
    // Fixes the shell named in the engine's environment, so it doesn't vary with the login shell
    // of whoever runs the tests.
    const env = { ...process.env, SHELL: "/bin/sh" };
    // Does what startEngine does but with this environment. Both engines of the test go through
    // it, so the one that recovers runs under the same conditions as the one killed.
    const started = async () => {
      const child = forkEngine(build.entry, { env });
      children.push(child);
      const client = await ownAndConnect(child, dataDir);
      clients.push(client);
      return { child, client };
    };
    const first = await started();
    // With one check at a time, `next` still waits while `slow` sleeps. The kill then meets one
    // running and one queued check, and recovery has to close both.
    await first.client.call("setSettings", { patch: { concurrency: 1 } });
    // 600 seconds is far beyond the test's own limit of 90, so `slow` can't finish by itself and
    // be taken for one that recovery ended.
    await linkAndApprove(first.client, repo, [
      { id: "slow", run: "sleep 600", expect: "exit" },
      { id: "next", run: "echo next", expect: "exit" },
    ]);
    const { runId } = (await first.client.call("run", { profileKey: "local" })) as {
      runId: string;
    };
    type Stored = {
      status: string;
      finishedAt: string | null;
      checks: Array<Record<string, unknown> & { pid?: number | null; pidStart?: string | null }>;
    };
    const running = await firstCheckRunning<Stored>(first.client, runId);
    const pid = running.checks[0]!.pid as number;
    const pidStart = running.checks[0]!.pidStart as string;
    // The check leads its own process group, and the recorded start time is the one the system
    // reports. Recovery depends on the pair: a pid alone may have been given to another process
    // since.
    expect(processIdentity(pid)).toMatchObject({ pgid: pid, start: pidStart });
    const group = new SeenGroup({ pid, start: pidStart });
    // Registered before the kill, so the sleeping group is ended by afterEach even if the second
    // engine never recovers it.
    leftovers.push(group);
    // Seen now, its members are the clean-up's to end even once the leader is gone.
    group.members();

    // SIGKILL can't be caught, so the engine gets no chance to end its checks or to close the
    // run's record.
    first.child.process.kill("SIGKILL");
    // The exit is awaited so that the first engine is really gone before the second one is started
    // on the same directory.
    expect(await first.child.exited).toEqual({ code: null, signal: "SIGKILL" });
    first.client.close();
    // The check's process group outlived the engine.
    expect(alive(pid)).toBe(true);

    const second = await started();
    // Nothing in the test asks for recovery: starting the second engine is enough to end the
    // group.
    await waitUntil(() => !alive(pid), "the check's process group to end", 30_000);
    const recovered = (await second.client.call("runs.get", { id: runId })) as Stored;
    expect(recovered.status).toBe("finished");
    expect(
      recovered.checks.map((check) => [check.key, check.state, check.result, check.reason]),
    ).toEqual([
      ["slow", "done", "interrupted", { code: "app_quit" }],
      ["next", "done", "interrupted", { code: "app_quit" }],
    ]);
    // Both fields are cleared once a check is done, since the pid could later belong to an
    // unrelated process.
    expect(recovered.checks.every((check) => check.pid === null && check.pidStart === null)).toBe(
      true,
    );
    // Every line of the run's files is whole, and the events end with the interruption.
    const folder = path.join(dataDir, "runs", runId);
    const lines = readFileSync(path.join(folder, "events.ndjson"), "utf8").split("\n");
    // Splitting leaves one piece after the final newline. It is taken off and checked here, before
    // the other pieces are parsed line by line.
    expect(lines.pop()).toBe("");
    const events = lines.map((line) => JSON.parse(line) as { type: string; at: string });
    // The event and the record carry the same time, so the two files agree on when the run ended.
    expect(events.at(-1)).toEqual({ at: recovered.finishedAt, type: "interrupted" });
    // Comparing the file with the answer shows that recovery was saved to disk and not only worked
    // out in the engine's memory.
    expect(JSON.parse(readFileSync(path.join(folder, "run.json"), "utf8"))).toEqual(recovered);
    const listed = (await second.client.call("runs.list")) as Array<{ id: string; status: string }>;
    expect(listed).toEqual([expect.objectContaining({ id: runId, status: "finished" })]);
  }, 90_000);

  it("ends the survivor whose identity matches, spares the one that doesn't, and marks the run interrupted", async () => {
    newRepo(repo);
    const first = await startEngine();

    // The engine is in the middle of a run: its record says two check processes run.
    const ours = await survivor();
    const stranger = await survivor();
    // The test opens a store of its own on the engine's directory and writes the run itself. The
    // engine starts none of these checks, which lets the record pair a live pid with a false start
    // time.
    const store = await RunStore.open(dataDir);
    // One check for each case recovery meets: already done, running with a matching process,
    // running with a pid that is now someone else's, and still queued.
    const run = store.create({
      profileKey: "local",
      trigger: "manual",
      options: { onlyChanged: false, stopOnFirstFailure: false, rerunOf: null },
      checks: [
        doneCheck("passed", { key: "lint" }),
        checkRecord({ key: "unit", state: "running", pid: ours.pid, pidStart: ours.start }),
        checkRecord({
          key: "e2e",
          state: "running",
          pid: stranger.pid,
          // The process id was reused by a process that started at another time.
          pidStart: "Sat Jan  1 00:00:00 2000",
        }),
        checkRecord({ key: "docs", state: "queued" }),
      ],
    });
    // An event and a log line are stored before the kill, so the assertions at the end can show
    // that recovery keeps what was already written.
    store.appendEvent(run.id, { type: "check_finished", key: "lint", result: "passed" });
    store.appendLog(run.id, { t: 1, projectId: "p1", check: "unit", stream: "stdout", text: "hi" });
    // This store writes its index in the background: done before the next engine opens.
    await store.flush();

    first.child.process.kill("SIGKILL");
    expect(await first.child.exited).toEqual({ code: null, signal: "SIGKILL" });
    first.client.close();
    // The killed engine left its processes behind.
    expect(processIdentity(ours.pid)?.start).toBe(ours.start);

    const second = await startEngine();
    expect(await exitSignal(ours.child)).toBe("SIGKILL");
    // The same start time as before means it is still the same process: a matching pid with a
    // different recorded start wasn't enough to have it killed.
    expect(processIdentity(stranger.pid)?.start).toBe(stranger.start);
    expect(stranger.child.exitCode).toBeNull();

    const recovered = (await second.client.call("runs.get", { id: run.id })) as {
      status: string;
      finishedAt: string;
      checks: Array<Record<string, unknown>>;
    };
    expect(recovered.status).toBe("finished");
    // The finished check keeps its result and gets no reason. The other three are interrupted
    // alike, including the one whose process was spared and the one that never started.
    expect(
      recovered.checks.map((check) => [check.key, check.state, check.result, check.reason]),
    ).toEqual([
      ["lint", "done", "passed", null],
      ["unit", "done", "interrupted", { code: "app_quit" }],
      ["e2e", "done", "interrupted", { code: "app_quit" }],
      ["docs", "done", "interrupted", { code: "app_quit" }],
    ]);
    expect(recovered.checks.every((check) => check.pid === null && check.pidStart === null)).toBe(
      true,
    );
    // Index 1 is `unit`. A check closed by recovery takes the finish time of the run itself.
    expect(recovered.checks[1]!.finishedAt).toBe(recovered.finishedAt);

    const events = readFileSync(path.join(dataDir, "runs", run.id, "events.ndjson"), "utf8")
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line));
    // Recovery adds one event for the whole run behind those already stored, not one for each of
    // the three checks it closed.
    expect(events.map((event) => event.type)).toEqual(["check_finished", "interrupted"]);
    expect(
      await second.client.call("runs.log", { id: run.id, projectId: "p1", key: "unit" }),
    ).toEqual({ text: ["hi"], truncated: false });
    const listed = (await second.client.call("runs.list")) as Array<{ id: string; status: string }>;
    expect(listed).toEqual([expect.objectContaining({ id: run.id, status: "finished" })]);
    // The engine writes its index in the background too.
    const indexed = () =>
      JSON.parse(readFileSync(path.join(dataDir, "runs", "index.json"), "utf8")).runs;
    // The round trip reduces the list to what a JSON file can hold before it is compared.
    // `indexed` reads the file again on each poll, so a late write is still seen.
    await expect.poll(indexed).toEqual(JSON.parse(JSON.stringify(listed)));
  });
});
