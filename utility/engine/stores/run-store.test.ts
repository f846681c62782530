/*
 * Exercises the run store against a real temporary folder: each test opens a store on `dataDir`,
 * drives it through its calls and then compares what the store answers with what lies on disk. Run
 * records are written by the time a save returns, while the index follows in the background, so
 * tests await `flush` before reading it, except after a prune. Time, timers, the index writer,
 * process lookups and killing are passed in where a test has to control them. Crashes are staged
 * by writing half-finished files or by leaving a store unclosed, then opening another on the same
 * folder. The last groups cover the note a close leaves behind, by which the next open can size
 * unchanged runs, and the measuring beneath it.
 */
import { type ChildProcess, execFileSync } from "node:child_process";
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  checkRecord,
  doneCheck,
  runRecord,
  writeRunFolder,
} from "../../../testing/e2e/run-fixtures";
import { ManualTimers } from "../../../testing/manual-timers";
import { exitSignal, groupSleeper } from "../../../testing/processes";
import { removeDir } from "../../../testing/temp-dirs";
import { waitUntil } from "../../../testing/waits";
import { JSON_FILE_MAX_BYTES } from "../../base/private-files";
import { processIdentity } from "../../checks/process-runner";
import { isFolderShape, measureRunFolder, shapedBytes } from "./run-folder-sizes";
import { type RunRecord, runRecordSchema } from "./run-records";
import { dropStaleTemps, isSurvivor, removeFolder } from "./run-recovery";
import { dirBytes, keepDir, RunStore, SOON_SAVE_MS, writeIndexTemp } from "./run-store";
import { takeClosedNote } from "./run-store-note";

/**
 * Set anew before each test and read by the path helpers at call time, so a helper must not be
 * called while the tests are still being declared, when this is still the empty string.
 */
let dataDir = "";
/**
 * Handed to `groupSleeper`, so that processes a test starts can be ended afterwards even when one
 * of its expectations throws first.
 */
const children: ChildProcess[] = [];
beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), "run-store-"));
});
afterEach(async () => {
  // `splice(0)` empties the shared list as it returns its contents, so the next test doesn't meet
  // these processes again.
  for (const child of children.splice(0)) {
    // Both have to be null for a process still running: one ended by a signal keeps a null
    // `exitCode` and has its `signalCode` set instead.
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  }
  // A store a test opened may still be writing its index behind its saves.
  await removeDir(dataDir);
});

/**
 * The clock reading for opens that recover a run. It is later than the times in the finished
 * fixtures, so a time set by the recovery can be told from one kept out of the record.
 */
const OPENED_AT = new Date("2024-06-01T08:00:00.000Z");
/**
 * Gives a clock that stands still. The store takes a function rather than a date, and each call
 * here makes a new `Date`, so no two callers share a mutable one.
 */
const at = (instant: string) => () => new Date(instant);

function runsDir(...parts: string[]) {
  return path.join(dataDir, "runs", ...parts);
}

/**
 * Parses whatever is on disk without checking its form. It throws when the file doesn't exist, so
 * callers flush or prune first; otherwise they may read an index from before their last save.
 */
function indexFile(): { version: number; runs: Array<Record<string, unknown>> } {
  return JSON.parse(readFileSync(runsDir("index.json"), "utf8"));
}

/**
 * Overrides replace whole members and aren't merged: passing `options` or `checks` drops the
 * default ones altogether. Each call builds new objects, so a test may change its run's checks
 * without touching another run's.
 */
const newRun = (overrides: Partial<Parameters<RunStore["create"]>[0]> = {}) => ({
  profileKey: "local",
  trigger: "manual",
  options: { onlyChanged: false, stopOnFirstFailure: false, rerunOf: null },
  checks: [checkRecord()],
  ...overrides,
});

/**
 * Masks off the file type bits that `stat` returns with the permissions: a regular private file's
 * 0o100600 becomes 0o600.
 */
const mode = (file: string) => statSync(file).mode & 0o777;

/** The latest change time of the folder and every folder below it. */
function newestFolderChange(folder: string): bigint {
  // The change time is used because, unlike the modification time, a program can't set it to a
  // value of its choosing. It is read as a bigint since present-day nanosecond times, around
  // 1.7e18, are beyond the integers a number holds exactly (about 9e15).
  let newest = statSync(folder, { bigint: true }).ctimeNs;
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    // An entry that is a symbolic link doesn't count as a directory here, so the walk stays within
    // the folder and can't loop.
    if (!entry.isDirectory()) continue;
    const below = newestFolderChange(path.join(folder, entry.name));
    if (below > newest) newest = below;
  }
  return newest;
}

/**
 * Waits until this file system's clock has passed the changes of every folder below
 * `folder`: a folder changed in the clock's current tick can change again unseen.
 */
async function clockPast(folder: string): Promise<void> {
  const newest = newestFolderChange(folder);
  // The probe lies beside the folder and not in it: creating it inside would change the folder's
  // own time and undo what the wait is for.
  const probe = path.join(path.dirname(folder), "clock-probe");
  await waitUntil(() => {
    writeFileSync(probe, "");
    // Strictly later, as an equal time would mean the clock is still in the tick of the newest
    // change.
    return statSync(probe, { bigint: true }).ctimeNs > newest;
  }, "the file system's clock to pass the folders' changes");
  rmSync(probe);
}

describe("the store's layout", () => {
  it("creates a run folder with its record, evidence folder and index, privately", async () => {
    const store = await RunStore.open(dataDir, at("2024-06-01T09:00:00.000Z"));
    const run = store.create(newRun({ cloudRunId: "c0ffee00-0000-4000-8000-000000000001" }));
    // A version 4 UUID in lower case: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(run.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const stored = JSON.parse(readFileSync(runsDir(run.id, "run.json"), "utf8"));
    // Compares the order of the members too, which `toMatchObject` would let pass. `cloudRunId`
    // has its place between the trigger and the options.
    expect(Object.keys(stored)).toEqual([
      "id",
      "profileKey",
      "trigger",
      "cloudRunId",
      "options",
      "checks",
      "status",
      "startedAt",
      "finishedAt",
    ]);
    expect(stored).toMatchObject({
      status: "running",
      startedAt: "2024-06-01T09:00:00.000Z",
      finishedAt: null,
    });
    expect(readFileSync(runsDir(run.id, "run.json"), "utf8")).toMatch(/^\{\n {2}"id"[\s\S]*\}\n$/);
    expect(statSync(runsDir(run.id, "evidence")).isDirectory()).toBe(true);
    // The modes have to be asked for explicitly: under a common umask of 0o022, folders would come
    // out as 0o755 and files as 0o644.
    expect(mode(runsDir())).toBe(0o700);
    expect(mode(runsDir(run.id))).toBe(0o700);
    expect(mode(runsDir(run.id, "run.json"))).toBe(0o600);
    // `run.json` could be read right after `create`, but the index is written behind it and has to
    // be waited for.
    await store.flush();
    // The run's `bytes` equal the size of `run.json` alone, because its evidence folder is still
    // empty and folders themselves add nothing. A check that hasn't ended is listed with nulls
    // rather than with members left out.
    expect(indexFile()).toEqual({
      version: 1,
      runs: [
        {
          id: run.id,
          profileKey: "local",
          cloudRunId: "c0ffee00-0000-4000-8000-000000000001",
          status: "running",
          startedAt: "2024-06-01T09:00:00.000Z",
          finishedAt: null,
          bytes: statSync(runsDir(run.id, "run.json")).size,
          checks: [
            {
              projectId: "p1",
              key: "unit",
              result: null,
              commitSha: null,
              branch: null,
              durationMs: null,
              finishedAt: null,
            },
          ],
        },
      ],
    });
    expect(store.stageDir(run.id)).toBe(runsDir(run.id, "evidence", ".upload"));
    expect(store.logFile(run.id)).toBe(runsDir(run.id, "log.ndjson"));
  });

  it("writes the index as two-space indented JSON with a final line feed, empty or not", async () => {
    const store = await RunStore.open(dataDir);
    const text = () => readFileSync(runsDir("index.json"), "utf8");
    // Nothing has been created yet, so this shows that opening a store is enough to get an index
    // written, with an empty list.
    await store.flush();
    expect(text()).toBe('{\n  "version": 1,\n  "runs": []\n}\n');
    store.create(newRun({ cloudRunId: "c1" }));
    const second = store.create(newRun({ checks: [checkRecord(), doneCheck("failed")] }));
    // Changes the second check of a two-check run after `create`, so the index text has to be
    // brought up to date inside a nested list and not just at its end.
    second.checks[1]!.durationMs = 77;
    store.save(second);
    await store.flush();
    expect(text()).toBe(`${JSON.stringify(JSON.parse(text()), null, 2)}\n`);
    // Found by id: two runs created in one millisecond are ordered by their random ids.
    const entry = JSON.parse(text()).runs.find((one: { id: string }) => one.id === second.id);
    expect(entry.checks[1].durationMs).toBe(77);
    expect(mode(runsDir("index.json"))).toBe(0o600);
  });

  it("writes the index's temporary file private and whole under a umask that takes the owner's write", async () => {
    // The folder is made before the umask changes. Made under it, the folder would get 0o500 and
    // no file could be created inside.
    mkdirSync(runsDir(), { recursive: true });
    // 0o277 strips the owner's write bit and all of the group's and others' bits, so a file asked
    // for as 0o600 would be created as 0o400. The expected 0o600 therefore needs the mode to be
    // set apart from the creation. The umask belongs to the whole process, hence the `finally`.
    const before = process.umask(0o277);
    let temporary = "";
    try {
      // The content comes as two pieces, split in the middle of the JSON, which must land in order
      // in one file. The call returns the temporary file's path; it leaves `index.json` itself to
      // its caller.
      temporary = await writeIndexTemp(runsDir("index.json"), [
        Buffer.from('{"version":1,'),
        Buffer.from('"runs":[]}\n'),
      ]);
    } finally {
      process.umask(before);
    }
    expect(mode(temporary)).toBe(0o600);
    expect(readFileSync(temporary, "utf8")).toBe('{"version":1,"runs":[]}\n');
  });

  it("leaves cloudRunId out of a local run and its index entry", async () => {
    const store = await RunStore.open(dataDir);
    const run = store.create(newRun());
    // Asks with `in` because a member set to undefined would be lost in the JSON and look right on
    // disk while still being present on the live object.
    expect("cloudRunId" in run).toBe(false);
    await store.flush();
    expect("cloudRunId" in indexFile().runs[0]!).toBe(false);
    expect("cloudRunId" in store.list()[0]!).toBe(false);
  });

  it("measures the folder and rewrites the index at every save; get reads the record from disk", async () => {
    const store = await RunStore.open(dataDir);
    const run = store.create(newRun());
    // Written straight to the folder, without telling the store. The next save counts it, since
    // saving measures the folder.
    writeFileSync(path.join(store.evidenceDir(run.id), "shot.png"), Buffer.alloc(5000));
    run.checks[0] = doneCheck("passed", { commitSha: "c".repeat(40), branch: "main" });
    store.save(run);
    const entry = store.list()[0]!;
    expect(entry.bytes).toBe(5000 + statSync(runsDir(run.id, "run.json")).size);
    await store.flush();
    // The live entry is sent through JSON first, so that both sides are compared in the form the
    // file can hold.
    expect(indexFile().runs[0]).toEqual(JSON.parse(JSON.stringify(entry)));
    expect(entry.checks[0]).toMatchObject({ result: "passed", commitSha: "c".repeat(40) });

    // Another writer's change on disk is what get gives.
    const onDisk = JSON.parse(readFileSync(runsDir(run.id, "run.json"), "utf8"));
    onDisk.checks[0].name = "Renamed";
    writeFileSync(runsDir(run.id, "run.json"), JSON.stringify(onDisk));
    expect(store.get(run.id)?.checks[0]?.name).toBe("Renamed");
  });

  it("writes a record saved soon with the run's next save, a flush, or once the wait is over, whatever waits between, and gives it to get meanwhile", async () => {
    const onDisk = (id: string) =>
      JSON.parse(readFileSync(runsDir(id, "run.json"), "utf8")).checks[0].state;
    // Lets the event loop go round without moving the manual timers, so work that hangs on real
    // turns gets its chance to run while the soon save must still wait.
    const turns = async (n: number) => {
      for (let turn = 0; turn < n; turn += 1) await new Promise((resolve) => setImmediate(resolve));
    };
    const timers = new ManualTimers();
    const store = await RunStore.open(dataDir, undefined, { timers });
    // The three things that may end a soon save's wait. Each gets the run, though just the save
    // needs it, and may return a promise, as the flush does.
    const cases: Array<[string, (run: RunRecord) => Promise<void> | void]> = [
      ["the wait is over", () => timers.advance(SOON_SAVE_MS)],
      ["a save comes first", (run) => store.save(run)],
      ["a flush comes first", () => store.flush()],
    ];
    for (const [, then] of cases) {
      const run = store.create(newRun());
      run.checks[0] = { ...run.checks[0]!, state: "waiting" };
      store.saveSoon(run);
      await turns(3);
      // Stops one millisecond short of the wait. The disk must then still hold the "queued" record
      // that `create` wrote, while `get` answers from the record waiting to be written, in its
      // latest state "running".
      timers.advance(SOON_SAVE_MS - 1);
      run.checks[0] = { ...run.checks[0]!, state: "running" };
      store.saveSoon(run);
      expect(onDisk(run.id)).toBe("queued");
      expect(store.get(run.id)?.checks[0]?.state).toBe("running");
      await then(run);
      expect(onDisk(run.id)).toBe("running");
      // Nothing is left to write: the wait ends with nothing written again.
      expect(timers.size).toBe(0);
    }
  });

  it("follows a soon save only once a record holding it is on disk, in order, also when a write fails", async () => {
    const timers = new ManualTimers();
    const store = await RunStore.open(dataDir, undefined, { timers });
    const run = store.create(newRun());
    const seen: string[] = [];
    const onDisk = () => JSON.parse(readFileSync(runsDir(run.id, "run.json"), "utf8")).checks[0];
    run.checks[0] = { ...run.checks[0]!, state: "done", result: "passed" };
    // Reads the file at the moment it is called, so the text it pushes proves that the record was
    // on disk by then. One save satisfies both followers, and they run in the order in which they
    // were added.
    store.saveSoon(run, () => seen.push(`first ${onDisk().result}`));
    run.checks[0] = { ...run.checks[0]!, name: "Renamed" };
    store.saveSoon(run, () => seen.push(`second ${onDisk().name}`));
    expect(seen).toEqual([]);
    store.save(run);
    expect(seen).toEqual(["first passed", "second Renamed"]);

    // A save that fails leaves what waits for it to the next write, which the wait's end makes.
    seen.length = 0;
    run.checks[0] = { ...run.checks[0]!, name: "Again" };
    store.saveSoon(run, () => seen.push(`third ${onDisk().name}`));
    // A plain file in the folder's place makes the next write of the record fail without any
    // permission tricks, which would not hold for a superuser.
    rmSync(runsDir(run.id), { recursive: true, force: true });
    writeFileSync(runsDir(run.id), "not a folder");
    expect(() => store.save(run)).toThrow();
    expect(seen).toEqual([]);
    rmSync(runsDir(run.id));
    mkdirSync(runsDir(run.id));
    // The failed save left the timer armed, so with the folder back in place the wait's end writes
    // the record and runs the follower, without another call from the caller.
    timers.advance(SOON_SAVE_MS);
    expect(seen).toEqual(["third Again"]);

    // One that fails at the wait's end is followed all the same, and not tried again.
    run.checks[0] = { ...run.checks[0]!, name: "Lost" };
    // Pushes a fixed word instead of reading the disk, as no record will be there. The follower is
    // still run once the last attempt has failed, so a caller waiting on it isn't left hanging.
    store.saveSoon(run, () => seen.push("fourth"));
    rmSync(runsDir(run.id), { recursive: true, force: true });
    writeFileSync(runsDir(run.id), "not a folder");
    timers.advance(SOON_SAVE_MS);
    expect(seen).toEqual(["third Again", "fourth"]);
    expect(timers.size).toBe(0);
    rmSync(runsDir(run.id));
  });

  it("writes every run saved soon at the wait's end, also once another run's save came between, but never a run removed meanwhile", async () => {
    const timers = new ManualTimers();
    const store = await RunStore.open(dataDir, undefined, { timers });
    const state = (id: string) =>
      JSON.parse(readFileSync(runsDir(id, "run.json"), "utf8")).checks[0].state;
    const [first, second, pruned] = [
      store.create(newRun()),
      store.create(newRun()),
      store.create(newRun()),
    ];
    // Pruning passes over running runs, so this one has to be finished. Its check has no result,
    // which means that it doesn't hold the latest result of anything either and can go.
    pruned.status = "finished";
    store.save(pruned);
    for (const run of [first, second, pruned]) {
      run.checks[0] = { ...run.checks[0]!, state: "waiting" };
      store.saveSoon(run);
    }
    // Writing the first run must not end the wait for the second: what is pending is kept for each
    // run.
    store.save(first);
    expect(store.prune(0)).toEqual([pruned.id]);
    // Were the removed run still pending, its write would bring its folder back. The expectation
    // below checks that it stays gone.
    timers.advance(SOON_SAVE_MS);
    expect(state(second.id)).toBe("waiting");
    expect(existsSync(runsDir(pruned.id))).toBe(false);
  });

  it("fails a save with the write's own failure, and one thing that follows a write failing stops none of the others", async () => {
    const timers = new ManualTimers();
    const store = await RunStore.open(dataDir, undefined, { timers });
    const run = store.create(newRun());
    rmSync(runsDir(run.id), { recursive: true, force: true });
    writeFileSync(runsDir(run.id), "not a folder");
    // The error of the file system call has to reach the caller with its `code` intact. EEXIST
    // comes from the plain file standing where the run's folder should be.
    expect(() => store.save(run)).toThrow(expect.objectContaining({ code: "EEXIST" }));
    // This follower throws once the record is written. The save that runs it must neither throw
    // nor skip the follower added after it.
    store.saveSoon(run, () => {
      throw new Error("the listener is gone");
    });
    const seen: string[] = [];
    store.saveSoon(run, () => seen.push("told"));
    // The followers aren't run by this failed save, which is why "told" appears exactly once after
    // the save that succeeds.
    expect(() => store.save(run)).toThrow(expect.objectContaining({ code: "EEXIST" }));
    rmSync(runsDir(run.id));
    mkdirSync(runsDir(run.id));
    store.save(run);
    expect(seen).toEqual(["told"]);
  });

  it("refuses run ids of the wrong form wherever a folder is derived, but get of an unknown id is just null", async () => {
    const store = await RunStore.open(dataDir);
    // Covers a step out of the folder, a separator, the empty string, a name that is too long, a
    // space and a dot. `get` takes ids from anywhere and answers null, while whatever derives a
    // path throws before touching the disk.
    for (const id of ["../escape", "a/b", "", "x".repeat(65), "has space", "dot.dot"]) {
      expect(store.get(id)).toBeNull();
      expect(() => store.runDir(id)).toThrow(new Error("not a run id"));
      expect(() => store.evidenceDir(id)).toThrow(new Error("not a run id"));
      expect(() => store.log(id)).toThrow(new Error("not a run id"));
      expect(() =>
        store.appendLog(id, { t: 1, projectId: "p", check: "k", stream: "stdout", text: "x" }),
      ).toThrow(new Error("not a run id"));
    }
    // This id has an acceptable form but no folder, which is the other way to get null.
    expect(store.get("0b7a6b1c-unknown")).toBeNull();
    expect(existsSync(path.join(dataDir, "escape"))).toBe(false);
  });

  it("gives nothing for a run whose folder holds another run's record", async () => {
    const store = await RunStore.open(dataDir);
    const one = store.create(newRun());
    const other = store.create(newRun());
    // The folder's name and the `id` inside the record have to agree. Without that rule, `get`
    // would hand out the other run's record under this id.
    writeFileSync(runsDir(one.id, "run.json"), readFileSync(runsDir(other.id, "run.json")));
    expect(store.get(one.id)).toBeNull();
    expect(store.get(other.id)?.id).toBe(other.id);
  });

  it("appends event and output lines and reads them back, skipping torn and foreign lines", async () => {
    const store = await RunStore.open(dataDir, at("2024-06-01T09:30:00.000Z"));
    const run = store.create(newRun());
    // Neither file exists yet, and a run without lines reads as an empty list.
    expect(store.events(run.id)).toEqual([]);
    expect(store.log(run.id)).toEqual([]);
    store.appendEvent(run.id, { type: "check_finished", key: "unit", result: "passed" });
    store.appendLog(run.id, { t: 5, projectId: "p1", check: "unit", stream: "stdout", text: "a" });
    // Appends three bad lines: JSON cut off midway, text that isn't JSON, and JSON that lacks the
    // members of an output line. They end with a line feed, so the next real line starts on its
    // own.
    writeFileSync(runsDir(run.id, "log.ndjson"), '{"t":6,"proj\nnot json\n{"t":7}\n', {
      flag: "a",
    });
    store.appendLog(run.id, { t: 8, projectId: "p1", check: "unit", stream: "stderr", text: "b" });
    store.appendEvent(run.id, { type: "run_finished" });

    // The store stamps `at` from its clock and puts it first. Output lines differ: they carry the
    // caller's own `t` and get no stamp.
    expect(readFileSync(runsDir(run.id, "events.ndjson"), "utf8")).toBe(
      '{"at":"2024-06-01T09:30:00.000Z","type":"check_finished","key":"unit","result":"passed"}\n' +
        '{"at":"2024-06-01T09:30:00.000Z","type":"run_finished"}\n',
    );
    expect(store.events(run.id).map((line) => line.type)).toEqual([
      "check_finished",
      "run_finished",
    ]);
    expect(store.log(run.id)).toEqual([
      { t: 5, projectId: "p1", check: "unit", stream: "stdout", text: "a" },
      { t: 8, projectId: "p1", check: "unit", stream: "stderr", text: "b" },
    ]);
    expect(mode(runsDir(run.id, "log.ndjson"))).toBe(0o600);
  });
});

describe("list, history and the index", () => {
  async function storeWithRuns() {
    // The store's clock reads this variable on each call, so changing it before a `create` sets
    // that run's start.
    let clock = "2024-06-01T10:00:00.000Z";
    const store = await RunStore.open(dataDir, () => new Date(clock));
    const made: RunRecord[] = [];
    // Start times rise by an hour, so `made` is oldest first. The second run belongs to another
    // profile and the fourth has no result yet, which is what the listing and history tests rely
    // on.
    const specs: Array<[string, string, RunRecord["checks"]]> = [
      ["2024-06-01T10:00:00.000Z", "local", [doneCheck("passed", { durationMs: 10 })]],
      ["2024-06-01T11:00:00.000Z", "w1", [doneCheck("failed", { durationMs: 20 })]],
      ["2024-06-01T12:00:00.000Z", "local", [doneCheck("failed", { durationMs: 30 })]],
      ["2024-06-01T13:00:00.000Z", "local", [checkRecord()]],
    ];
    for (const [startedAt, profileKey, checks] of specs) {
      clock = startedAt;
      made.push(store.create(newRun({ profileKey, checks })));
    }
    return { store, made };
  }

  it("lists newest first, all profiles or one", async () => {
    const { store, made } = await storeWithRuns();
    expect(store.list().map((entry) => entry.id)).toEqual(made.map((run) => run.id).reverse());
    // The second run is left out, being the one of profile "w1".
    expect(store.list("local").map((entry) => entry.id)).toEqual([
      made[3]!.id,
      made[2]!.id,
      made[0]!.id,
    ]);
    expect(store.list("nobody")).toEqual([]);
    expect(store.size).toBe(4);
    // The index file keeps the oldest first.
    await store.flush();
    expect(indexFile().runs.map((entry) => entry.id)).toEqual(made.map((run) => run.id));
  });

  it("gives each listing as JSON text exactly as the listed entries encode, after saves too", async () => {
    const { store, made } = await storeWithRuns();
    // `undefined` stands for all profiles, and "nobody" has no runs, so the empty list is encoded
    // too.
    const listings = () => [undefined, "local", "w1", "nobody"];
    for (const profileKey of listings()) {
      expect(store.listJson(profileKey)).toBe(JSON.stringify(store.list(profileKey)));
    }
    // A saved run's entry changes, and so does its text; the others keep theirs.
    store.save({ ...made[3]!, status: "finished", finishedAt: "2024-06-01T13:05:00.000Z" });
    expect(JSON.parse(store.listJson("local"))[0]).toMatchObject({
      id: made[3]!.id,
      status: "finished",
    });
    for (const profileKey of listings()) {
      expect(store.listJson(profileKey)).toBe(JSON.stringify(store.list(profileKey)));
    }
  });

  it("gives a check's history over one profile's runs, newest first, only results", async () => {
    const { store, made } = await storeWithRuns();
    // Of the three local runs, the newest is absent because its check has no result, leaving the
    // runs of 12:00 and 10:00. The run of 11:00 did fail this check, but in profile "w1".
    expect(store.history("local", "p1", "unit")).toEqual([
      expect.objectContaining({ runId: made[2]!.id, result: "failed", durationMs: 30 }),
      expect.objectContaining({ runId: made[0]!.id, result: "passed", durationMs: 10 }),
    ]);
    expect(store.history("local", "p1", "other")).toEqual([]);
    // The same check key in another project is another check.
    expect(store.history("local", "p2", "unit")).toEqual([]);
  });

  it("keeps the index in start order when a run was started before the newest", async () => {
    let clock = "2024-06-01T12:00:00.000Z";
    const store = await RunStore.open(dataDir, () => new Date(clock));
    const late = store.create(newRun());
    // Moves the clock back, so the run created second is the one that started first. Order goes by
    // the start time, and the new entry has to be put in before an existing one.
    clock = "2024-06-01T09:00:00.000Z";
    const early = store.create(newRun());
    expect(store.list().map((entry) => entry.id)).toEqual([late.id, early.id]);
    await store.flush();
    expect(indexFile().runs.map((entry) => entry.id)).toEqual([early.id, late.id]);
  });

  it("rebuilds the index from the run folders at open, whatever index.json says", async () => {
    const { store, made } = await storeWithRuns();
    await store.flush();
    // The index is output only as far as opening goes: its runs come from the folders, so a broken
    // file costs nothing but the rewriting.
    writeFileSync(runsDir("index.json"), "{ broken");
    const reopened = await RunStore.open(dataDir);
    expect(reopened.list().map((entry) => entry.id)).toEqual(made.map((run) => run.id).reverse());
    await reopened.flush();
    expect(indexFile().runs).toHaveLength(4);
  });

  it("writes the index exactly as JSON.stringify would, at open, after a save and after pruning", async () => {
    // Texts that look like the index's own layout must not confuse where an entry ends.
    const tricky = ["feat/\n    }\n    {", 'say "hi" \\ \u2028 é 😀', "\n    },{"];
    const ids = ["a", "b", "c", "d"].map(
      (letter) => `${letter.repeat(8)}-0000-4000-8000-000000000001`,
    );
    // The four runs start a day apart and vary what the index text has to cope with: the second
    // has a cloud run id full of brackets, the third has no checks at all, and evidence grows from
    // 0 to 300 bytes, so sizes differ.
    ids.forEach((id, n) => {
      writeRunFolder(
        dataDir,
        runRecord(id, {
          status: "finished",
          startedAt: `2024-06-0${n + 1}T10:00:00.000Z`,
          finishedAt: `2024-06-0${n + 1}T10:00:05.000Z`,
          ...(n === 1 ? { cloudRunId: tricky[2]! } : {}),
          checks:
            n === 2
              ? []
              : [
                  doneCheck("passed", { branch: tricky[n % 2]!, key: `k${n}` }),
                  doneCheck("failed", { commitSha: tricky[1]!, durationMs: null }),
                ],
        }),
        { "evidence/shot.png": "x".repeat(n * 100) },
      );
    });
    // Builds the reference text from the store's own list, turned round because the file keeps the
    // oldest first.
    const expected = (store: RunStore) =>
      `${JSON.stringify({ version: 1, runs: store.list().reverse() }, null, 2)}\n`;
    const text = () => readFileSync(runsDir("index.json"), "utf8");

    const store = await RunStore.open(dataDir);
    expect(store.size).toBe(4);
    await store.flush();
    expect(text()).toBe(expected(store));
    // Changes an entry in the middle of the index, so the text on both sides of it has to survive
    // the save unharmed.
    const run = store.get(ids[1]!)!;
    run.checks[0]!.branch = "main";
    store.save(run);
    await store.flush();
    expect(text()).toBe(expected(store));
    expect(indexFile().runs[1]!.checks).toEqual([
      expect.objectContaining({ branch: "main" }),
      expect.objectContaining({ commitSha: tricky[1] }),
    ]);
    // Pruning writes the index at once.
    expect(store.prune(store.totalBytes() - 1)).toEqual([ids[2]]);
    expect(text()).toBe(expected(store));
    store.create(newRun({ checks: [doneCheck("ran", { branch: tricky[0]! })] }));
    await store.flush();
    expect(text()).toBe(expected(store));
  });
});

describe("the index's background write", () => {
  /** An index writer that records what it is given and writes it as the store would. */
  function recordingWriter() {
    const texts: string[] = [];
    let running = 0;
    let mostAtOnce = 0;
    // Does nothing until `holdNext` replaces it, so writes that nobody waits for can call it all
    // the same.
    let entered: () => void = () => {};
    let hold: Promise<void> | null = null;
    const writer = {
      texts,
      mostAtOnce: () => mostAtOnce,
      /** Holds the next write back until the returned release is called; `started` settles as it begins. */
      holdNext() {
        let release: () => void = () => {};
        hold = new Promise<void>((resolve) => {
          release = resolve;
        });
        const started = new Promise<void>((resolve) => {
          entered = resolve;
        });
        return { started, release: () => release() };
      },
      async writeIndex(file: string, content: readonly Uint8Array[]) {
        running += 1;
        mostAtOnce = Math.max(mostAtOnce, running);
        // Recorded on entry, before any hold, so `texts` is in the order in which writes began and
        // includes those whose result is later dropped.
        texts.push(Buffer.concat(content).toString("utf8"));
        // Taken and cleared in one go, before waiting, so a hold applies to one write and the next
        // one passes unless it was armed again.
        const held = hold;
        hold = null;
        entered();
        try {
          if (held !== null) await held;
          // The `await` matters: a bare `return` would run the `finally` block while the file was
          // still being written, and overlapping writes would go uncounted.
          return await writeIndexTemp(file, content);
        } finally {
          running -= 1;
        }
      },
    };
    return writer;
  }

  it("writes the index once for many saves made together, ending with the latest", async () => {
    const writer = recordingWriter();
    const store = await RunStore.open(dataDir, undefined, { writeIndex: writer.writeIndex });
    // Lets the write made by opening finish first, so that the count after the saves starts from
    // exactly one.
    await store.flush();
    expect(writer.texts).toHaveLength(1);
    const run = store.create(newRun());
    // The loop doesn't give way to the event loop, so all fifty saves fall together. The durations
    // run from 0 to 49, and 49 is what both the record and the index must end with.
    for (let n = 0; n < 50; n += 1) {
      run.checks[0] = doneCheck("passed", { durationMs: n });
      store.save(run);
    }
    // Each record is on disk before its save returns.
    expect(store.get(run.id)?.checks[0]?.durationMs).toBe(49);
    await store.flush();
    expect(writer.texts).toHaveLength(2);
    expect(indexFile().runs.map((entry) => entry.checks)).toEqual([
      [expect.objectContaining({ result: "passed", durationMs: 49 })],
    ]);
    expect(writer.texts[1]).toBe(readFileSync(runsDir("index.json"), "utf8"));
  });

  it("keeps one write under way and writes the latest once after it, unasked", async () => {
    const writer = recordingWriter();
    const store = await RunStore.open(dataDir, undefined, { writeIndex: writer.writeIndex });
    await store.flush();
    // Armed before `create`, so the index write that the new run sets off is the one held.
    const { started, release } = writer.holdNext();
    const run = store.create(newRun());
    // Once the write has begun, its content is settled: the run as created, without a result. The
    // three saves that follow can no longer get into it.
    await started;
    for (const result of ["failed", "flaky", "passed"] as const) {
      run.checks[0] = doneCheck(result);
      store.save(run);
    }
    // Armed before the release so that the follow-up write can be seen to begin before any flush
    // is asked for. Flushing first would leave open whether the flush had caused it.
    const next = writer.holdNext();
    release();
    await next.started;
    // The hold has to be released before the flush, which would otherwise wait for it forever.
    next.release();
    await store.flush();
    expect(writer.mostAtOnce()).toBe(1);
    // The open's, the one held back with the run just created, and one with the latest.
    expect(writer.texts).toHaveLength(3);
    expect(JSON.parse(writer.texts[1]!).runs[0].checks[0].result).toBeNull();
    expect(indexFile().runs[0]!.checks).toEqual([expect.objectContaining({ result: "passed" })]);
  });

  it("ends with the pruned index when a prune writes it at once while a write is under way", async () => {
    const writer = recordingWriter();
    let clock = "2024-06-01T10:00:00.000Z";
    const store = await RunStore.open(dataDir, () => new Date(clock), {
      writeIndex: writer.writeIndex,
    });
    await store.flush();
    const older = store.create(newRun({ checks: [doneCheck("passed")] }));
    older.status = "finished";
    store.save(older);
    await store.flush();
    const { started, release } = writer.holdNext();
    clock = "2024-06-01T11:00:00.000Z";
    const newer = store.create(newRun({ checks: [doneCheck("failed")] }));
    await started;
    // The older run can go because the newer one holds a later result for the same check, and the
    // newer one stays. The index is read right afterwards, without a flush, while the other write
    // is still held.
    expect(store.prune(0)).toEqual([older.id]);
    expect(indexFile().runs.map((entry) => entry.id)).toEqual([newer.id]);
    // The write held back, of both runs, ends after the prune's and is dropped.
    release();
    await store.flush();
    // The last text given to the writer still has both runs, so the prune's own write didn't go
    // through it. The held text must not replace the newer file, and its temporary file must not
    // stay behind either.
    expect(JSON.parse(writer.texts.at(-1)!).runs).toHaveLength(2);
    expect(indexFile().runs.map((entry) => entry.id)).toEqual([newer.id]);
    expect(readdirSync(runsDir()).sort()).toEqual(["index.json", newer.id].sort());
  });

  it("loses nothing when the engine dies with the index of its last saves unwritten", async () => {
    let dead = false;
    let died: () => void = () => {};
    const death = new Promise<void>((resolve) => {
      died = resolve;
    });
    const torn = runsDir("index.json.0123456789ab.tmp");
    // Stands in for the process dying: from then on a write leaves half a file and a promise that
    // never settles. The first store must not be flushed after that, since the flush would wait on
    // it.
    const writeIndex = (file: string, content: readonly Uint8Array[]): Promise<string> => {
      if (!dead) return writeIndexTemp(file, content);
      // The process ends halfway through the write: a torn temporary file, and no end.
      writeFileSync(torn, '{\n  "version": 1,\n  "ru');
      died();
      return new Promise<string>(() => {});
    };
    let clock = "2024-06-01T10:00:00.000Z";
    const first = await RunStore.open(dataDir, () => new Date(clock), { writeIndex });
    const older = first.create(newRun());
    // Gets an index on disk that says the older run is still running. That outdated index is what
    // the second open finds next to newer records.
    await first.flush();
    dead = true;
    older.checks[0] = doneCheck("failed");
    older.status = "finished";
    older.finishedAt = clock;
    first.save(older);
    clock = "2024-06-01T11:00:00.000Z";
    const newer = first.create(newRun({ profileKey: "w1" }));
    await death;
    // Confirms the starting point: the file knows neither the newer run nor the older one's end,
    // although both records are on disk.
    expect(indexFile().runs.map((entry) => [entry.id, entry.status])).toEqual([
      [older.id, "running"],
    ]);

    const reopened = await RunStore.open(dataDir, () => new Date(clock));
    expect(
      reopened.list().map((entry) => [entry.id, entry.status, entry.checks[0]!.result]),
    ).toEqual([
      // Cut off while running, and finished by the recovery.
      [newer.id, "finished", "interrupted"],
      [older.id, "finished", "failed"],
    ]);
    await reopened.flush();
    expect(existsSync(torn)).toBe(false);
    expect(indexFile().runs).toEqual(JSON.parse(JSON.stringify(reopened.list().reverse())));
  });

  it("saves and prunes when the index can't be written, and writes it once it can", async () => {
    let clock = "2024-06-01T10:00:00.000Z";
    const store = await RunStore.open(dataDir, () => new Date(clock));
    const older = store.create(newRun());
    await store.flush();
    // A folder in the index file's place fails every write of it.
    rmSync(runsDir("index.json"));
    // Renaming a file onto a folder fails, so the index can't be put in place, while the run
    // folders beside it work as usual.
    mkdirSync(runsDir("index.json", "in-the-way"), { recursive: true });
    older.checks[0] = doneCheck("passed");
    older.status = "finished";
    store.save(older);
    clock = "2024-06-01T11:00:00.000Z";
    const newer = store.create(newRun());
    newer.checks[0] = doneCheck("failed");
    newer.status = "finished";
    store.save(newer);
    // A failed index write doesn't reject the flush. The records are what counts, and the index
    // can be made from them again.
    await store.flush();
    expect(store.get(newer.id)?.checks[0]?.result).toBe("failed");
    expect(store.prune(0)).toEqual([older.id]);
    await store.flush();
    // No temporary file is left behind by the failed writes.
    expect(readdirSync(runsDir()).sort()).toEqual(["index.json", newer.id].sort());

    rmSync(runsDir("index.json"), { recursive: true });
    // No save has happened since the last failure, so this shows that the store remembers that its
    // index is still unwritten.
    await store.flush();
    expect(indexFile().runs).toEqual([
      expect.objectContaining({
        id: newer.id,
        checks: [expect.objectContaining({ result: "failed" })],
      }),
    ]);
  });
});

describe("pruning", () => {
  /** Three finished runs of one check and one running run, each with evidence of `size` bytes. */
  async function threeRuns(size = 1000) {
    let clock = "2024-06-01T10:00:00.000Z";
    const store = await RunStore.open(dataDir, () => new Date(clock));
    const runs: RunRecord[] = [];
    // The third run passes both checks and so holds the latest result of "unit" and of "lint". The
    // first two hold nothing but older results of "unit".
    for (const [hour, checks] of [
      ["10", [doneCheck("passed")]],
      ["11", [doneCheck("failed")]],
      ["12", [doneCheck("passed"), doneCheck("passed", { key: "lint" })]],
    ] as const) {
      clock = `2024-06-01T${hour}:00:00.000Z`;
      // Copies the checks, which gives each run a plain list with objects of its own in place of
      // the read-only tuple.
      const run = store.create(newRun({ checks: checks.map((check) => ({ ...check })) }));
      run.status = "finished";
      run.finishedAt = clock;
      // Written before the save, so the size the store keeps for the run includes it.
      writeFileSync(path.join(store.evidenceDir(run.id), "blob"), Buffer.alloc(size));
      store.save(run);
      runs.push(run);
    }
    clock = "2024-06-01T13:00:00.000Z";
    // It has no result for "lint", so it doesn't take the place of the third run as the holder of
    // that check's latest one.
    const running = store.create(newRun({ checks: [checkRecord({ key: "lint" })] }));
    return { store, runs, running };
  }

  it("cleans up to nothing but running runs and the newest run of each check's result", async () => {
    const { store, runs, running } = await threeRuns();
    const removed = store.prune(0);
    // The run of 11:00 goes although it is the last failure of "unit": what is kept is the latest
    // result of a check, whatever it is, and not the latest of each kind.
    expect(removed.sort()).toEqual([runs[0]!.id, runs[1]!.id].sort());
    expect(store.list().map((entry) => entry.id)).toEqual([running.id, runs[2]!.id]);
    expect(existsSync(runsDir(runs[0]!.id))).toBe(false);
    expect(existsSync(runsDir(runs[2]!.id))).toBe(true);
    expect(indexFile().runs.map((entry) => entry.id)).toEqual([runs[2]!.id, running.id]);
    // The store is still over the limit of 0, but with nothing left that may go, pruning again
    // removes nothing.
    expect(store.prune(0)).toEqual([]);
  });

  it("removes the oldest first and stops as soon as the store fits", async () => {
    const { store, runs } = await threeRuns(100_000);
    const total = store.totalBytes();
    const oldest = store.list().at(-1)!.bytes;
    // The limit is exactly what remains without the oldest run, so one removal is enough. A total
    // equal to the limit counts as fitting.
    expect(store.prune(total - oldest)).toEqual([runs[0]!.id]);
    expect(store.totalBytes()).toBe(total - oldest);
    expect(store.prune(total)).toEqual([]);
  });

  it("keeps the runs holding latest results even when they alone exceed the limit", async () => {
    const { store, runs } = await threeRuns(100_000);
    const removed = store.prune(1);
    expect(removed).toHaveLength(2);
    expect(store.list().map((entry) => entry.id)).toContain(runs[2]!.id);
    expect(store.totalBytes()).toBeGreaterThan(1);
  });

  it("measures every run anew before deciding", async () => {
    const { store, runs } = await threeRuns(10);
    // Evidence written behind the store's back counts at the next prune.
    writeFileSync(path.join(store.evidenceDir(runs[0]!.id), "big"), Buffer.alloc(200_000));
    const before = store.totalBytes();
    // The total taken before still lacks the 200,000 new bytes, so by the old sizes the limit has
    // 1,000 to spare. Measured anew, the store is 199,000 over, and removing the oldest run, which
    // holds the new file, brings it under again.
    expect(store.prune(before + 1000)).toEqual([runs[0]!.id]);
  });
});

// What may take a store file's place. None of it is waited on or read without end: each
// reads as no file at all.
const notRegular: Array<[string, (file: string) => void]> = [
  ["a named pipe", (file) => execFileSync("mkfifo", [file])],
  ["a link to /dev/zero", (file) => symlinkSync("/dev/zero", file)],
  ["a folder", (file) => mkdirSync(file)],
];
/**
 * Adds the size limit for the files that are read as one JSON text, a run's record and the note of
 * a close. The test for the events file uses the shorter list.
 */
const notReadable: Array<[string, (file: string) => void]> = [
  ...notRegular,
  [
    "a file over the size limit",
    (file) => {
      // Sparse: as large as it says without taking the disk.
      writeFileSync(file, "");
      // One byte over, the smallest size that has to be refused.
      truncateSync(file, JSON_FILE_MAX_BYTES + 1);
    },
  ],
];

describe("recovery at open", () => {
  const RUN_A = "aaaaaaaa-0000-4000-8000-000000000001";
  const RUN_B = "bbbbbbbb-0000-4000-8000-000000000002";

  it("deletes folders without a matching run record and leaves links and files alone", async () => {
    // The end time isn't a real date. The run is finished and its id matches its folder, which is
    // enough for it to be kept.
    writeRunFolder(dataDir, runRecord(RUN_A, { status: "finished", finishedAt: "x" }));
    mkdirSync(runsDir("no-record"), { recursive: true });
    mkdirSync(runsDir("bad-json"), { recursive: true });
    writeFileSync(runsDir("bad-json", "run.json"), "{");
    writeRunFolder(dataDir, runRecord(RUN_B));
    // Readable JSON of the right shape, but naming another run, so the folder can't be taken as
    // that of RUN_B.
    writeFileSync(runsDir(RUN_B, "run.json"), JSON.stringify(runRecord("someone-else")));
    // Here the record does match its folder, but the name itself doesn't have the form of a run
    // id.
    writeRunFolder(dataDir, runRecord("bad_name"));
    for (const [name, text] of [
      ["a-list", JSON.stringify([runRecord("a-list")])],
      ["a-text", JSON.stringify("a-text")],
      ["no-id", JSON.stringify({ ...runRecord("no-id"), id: undefined })],
      ["numeric-id", JSON.stringify({ ...runRecord("1234"), id: 1234 })],
    ] as const) {
      mkdirSync(runsDir(name), { recursive: true });
      writeFileSync(runsDir(name, "run.json"), text);
    }
    const outside = mkdtempSync(path.join(tmpdir(), "outside-"));
    writeFileSync(path.join(outside, "keep.txt"), "mine");
    // The link must be neither followed nor removed: what it leads to lies outside the store, as
    // the check of `keep.txt` confirms.
    symlinkSync(outside, runsDir("linked"));
    writeFileSync(runsDir("stray.txt"), "x");
    writeFileSync(runsDir("index.json.0123456789ab.tmp"), "{");

    const store = await RunStore.open(dataDir);
    await store.flush();
    expect(readdirSync(runsDir()).sort()).toEqual([RUN_A, "index.json", "linked", "stray.txt"]);
    expect(readFileSync(path.join(outside, "keep.txt"), "utf8")).toBe("mine");
    expect(store.list().map((entry) => entry.id)).toEqual([RUN_A]);
    rmSync(outside, { recursive: true, force: true });
  });

  it.each(notReadable)("deletes a run folder whose run.json is %s", async (_kind, make) => {
    writeRunFolder(dataDir, runRecord(RUN_A, { status: "finished", finishedAt: "x" }));
    writeRunFolder(dataDir, runRecord(RUN_B, { status: "finished", finishedAt: "x" }));
    // The fixture's own record has to make way first, as creating a pipe, a link or a folder fails
    // where a file exists.
    rmSync(runsDir(RUN_A, "run.json"));
    // An ordinary open of a named pipe waits until someone writes to it, and `/dev/zero` has no
    // end, so reading either as a plain file would hang the open or exhaust memory.
    make(runsDir(RUN_A, "run.json"));
    const store = await RunStore.open(dataDir);
    expect(store.list().map((entry) => entry.id)).toEqual([RUN_B]);
    expect(existsSync(runsDir(RUN_A))).toBe(false);
    expect(store.get(RUN_A)).toBeNull();
    await store.flush();
    expect(indexFile().runs.map((entry) => entry.id)).toEqual([RUN_B]);
  });

  it.each(notRegular)(
    "finishes a run left running whose events file is %s, in a file of its own",
    async (_kind, make) => {
      writeRunFolder(dataDir, runRecord(RUN_A, { checks: [checkRecord({ state: "running" })] }));
      // Recovery has to add its event here. It puts a regular file in the place of what it finds,
      // which the checks below confirm by the file's type and its single line.
      make(runsDir(RUN_A, "events.ndjson"));
      const store = await RunStore.open(dataDir, () => OPENED_AT);
      expect(store.get(RUN_A)).toMatchObject({ status: "finished" });
      expect(statSync(runsDir(RUN_A, "events.ndjson")).isFile()).toBe(true);
      expect(store.events(RUN_A)).toEqual([{ at: OPENED_AT.toISOString(), type: "interrupted" }]);
      await store.flush();
    },
  );

  // A record that names its folder is this run's, whether or not today's schema reads all of
  // it (a later version may have written it): kept, listed, never rewritten; only a record
  // that reads in full is opened.
  const finished = (checks: unknown[] = [doneCheck("passed")], more: object = {}) =>
    ({
      ...runRecord(RUN_A, { status: "finished", finishedAt: "2024-05-01T10:00:02.000Z" }),
      checks,
      ...more,
    }) as RunRecord;
  // The overrides come last and so win. One set to undefined disappears when the record is written
  // as JSON, which is how the row with a missing member works.
  const withCheck = (overrides: Record<string, unknown>) =>
    finished([{ ...doneCheck("passed"), ...overrides }]);
  // The last column says whether the schema accepts the record. Unknown members pass and so does a
  // negative process id, while 2 ** 60 is beyond the safe integers. `finished(undefined, ...)`
  // picks the default checks and changes the rest.
  it.each([
    ["well formed", finished(), true],
    ["with members in another order and unknown ones", { later: 1, ...finished() }, true],
    [
      "with every optional member",
      withCheck({
        pid: null,
        pidStart: null,
        folder: "000-unit",
        reportFormat: null,
        evidence: [{ kind: "log", file: "a" }],
        notes: [{}],
        cards: [{}],
        obligations: [{}],
      }),
      true,
    ],
    [
      "with a cloud run and a rescan",
      finished(undefined, {
        cloudRunId: "c1",
        options: { onlyChanged: true, stopOnFirstFailure: false, rerunOf: RUN_B, rescan: true },
      }),
      true,
    ],
    [
      "with commits since the last pass",
      withCheck({ commitsSinceLastPass: { baseSha: "b", count: 2, authorCount: 1, extra: 0 } }),
      true,
    ],
    ["with a negative process id", withCheck({ pid: -5, pidStart: "S" }), true],
    ["with an unknown status", finished(undefined, { status: "done" }), false],
    ["without options", finished(undefined, { options: null }), false],
    [
      "with rescan false",
      finished(undefined, {
        options: { onlyChanged: false, stopOnFirstFailure: false, rerunOf: null, rescan: false },
      }),
      false,
    ],
    ["with a numeric cloud run", finished(undefined, { cloudRunId: 7 }), false],
    ["with checks that are not a list", finished(undefined, { checks: {} }), false],
    ["with a check that is not a record", finished([null]), false],
    ["with an unknown check state", withCheck({ state: "paused" }), false],
    ["with an unknown result", withCheck({ result: "maybe" }), false],
    ["with a reason without a code", withCheck({ reason: {} }), false],
    ["with a fix without a kind", withCheck({ fixes: [{}] }), false],
    ["with totals that are a list", withCheck({ totals: [] }), false],
    ["with fractional attempts", withCheck({ attempts: 1.5 }), false],
    ["with a negative duration", withCheck({ durationMs: -1 }), false],
    ["with a process id beyond safe integers", withCheck({ pid: 2 ** 60 }), false],
    ["with a missing member", withCheck({ definitionHash: undefined }), false],
    [
      "with a negative count since the last pass",
      withCheck({ commitsSinceLastPass: { baseSha: "b", count: -1, authorCount: 0 } }),
      false,
    ],
    ["with an evidence item without a file", withCheck({ evidence: [{ kind: "log" }] }), false],
    ["with notes that are not records", withCheck({ notes: ["x"] }), false],
    ["with a textual tree state", withCheck({ treeClean: "yes" }), false],
    ["without a profile, a start or checks", { id: RUN_A, status: "finished" }, false],
  ])(
    "keeps and lists a finished run %s, and opens it when its record is valid",
    async (_case, record, valid) => {
      // Checks the row itself before the store is involved. The record goes through JSON first, so
      // the schema sees what the file will hold.
      expect(runRecordSchema.safeParse(JSON.parse(JSON.stringify(record))).success).toBe(valid);
      writeRunFolder(dataDir, record as RunRecord);
      const stored = readFileSync(runsDir(RUN_A, "run.json"), "utf8");
      const store = await RunStore.open(dataDir);
      await store.flush();
      expect(store.list().map((entry) => [entry.id, entry.status])).toEqual([[RUN_A, "finished"]]);
      expect(indexFile().runs.map((entry) => entry.id)).toEqual([RUN_A]);
      expect(store.get(RUN_A) !== null).toBe(valid);
      // Byte for byte, so even a reordering of the members would show. A record that isn't fully
      // understood must not lose what this version doesn't know.
      expect(readFileSync(runsDir(RUN_A, "run.json"), "utf8")).toBe(stored);
    },
  );

  it("lists a run of a later version as far as it reads, its unknown results as none", async () => {
    const later = {
      ...runRecord(RUN_A, {
        profileKey: "local",
        status: "finished",
        cloudRunId: "cloud-1",
        startedAt: "2024-05-01T10:00:00.000Z",
        finishedAt: "2024-05-01T10:00:09.000Z",
      }),
      trigger: "watch",
      checks: [
        { ...doneCheck("passed", { key: "lint", commitSha: "c1", branch: "main" }), retries: [1] },
        { ...doneCheck("failed", { key: "unit" }), result: "timed_out", state: "settled" },
        "a check of another shape",
      ],
    };
    writeRunFolder(dataDir, later as unknown as RunRecord);
    const store = await RunStore.open(dataDir);
    const entry = store.entry(RUN_A)!;
    expect(entry).toMatchObject({
      profileKey: "local",
      cloudRunId: "cloud-1",
      status: "finished",
      startedAt: "2024-05-01T10:00:00.000Z",
      finishedAt: "2024-05-01T10:00:09.000Z",
    });
    // The members an entry doesn't use are left out, a result this version doesn't know becomes
    // null, and the third check, a mere string, is dropped. A null result also keeps "unit" out of
    // the history below.
    expect(entry.checks).toEqual([
      {
        projectId: "p1",
        key: "lint",
        result: "passed",
        commitSha: "c1",
        branch: "main",
        durationMs: 1000,
        finishedAt: "2024-05-01T10:00:01.000Z",
      },
      {
        projectId: "p1",
        key: "unit",
        result: null,
        commitSha: null,
        branch: null,
        durationMs: 1000,
        finishedAt: "2024-05-01T10:00:01.000Z",
      },
    ]);
    expect(store.history("local", "p1", "lint").map((check) => check.runId)).toEqual([RUN_A]);
    expect(store.history("local", "p1", "unit")).toEqual([]);
    expect(store.list("local").map((listed) => listed.id)).toEqual([RUN_A]);
  });

  it("finishes a run of a later version left running, changing only what finishing does", async () => {
    // Its state is "done", so the recovery leaves the unknown result alone and just clears the
    // process fields. The other check's unknown state "retrying" counts as not finished.
    const lint = { ...doneCheck("passed", { key: "lint" }), result: "timed_out", extra: "x" };
    const unit = {
      ...checkRecord({ key: "unit", state: "running" }),
      state: "retrying",
      extra: "y",
    };
    const later = {
      ...runRecord(RUN_A, { status: "running" }),
      later: { kept: true },
      checks: [lint, unit, "a check of another shape"],
    };
    writeRunFolder(dataDir, later as unknown as RunRecord);
    const store = await RunStore.open(dataDir, () => OPENED_AT, { killGroup: async () => {} });
    const instant = OPENED_AT.toISOString();
    // Compares the whole record, so any member that the recovery dropped or reworded would fail
    // here, the string among the checks included.
    expect(JSON.parse(readFileSync(runsDir(RUN_A, "run.json"), "utf8"))).toEqual({
      ...later,
      status: "finished",
      finishedAt: instant,
      checks: [
        { ...lint, pid: null, pidStart: null },
        {
          ...unit,
          pid: null,
          pidStart: null,
          state: "done",
          result: "interrupted",
          reason: { code: "app_quit" },
          fixes: [],
          finishedAt: instant,
        },
        "a check of another shape",
      ],
    });
    expect(store.events(RUN_A)).toEqual([{ at: instant, type: "interrupted" }]);
    // The record still doesn't satisfy the schema after it was finished, so it can't be opened,
    // but its entry remains readable.
    expect(store.get(RUN_A)).toBeNull();
    expect(store.entry(RUN_A)).toMatchObject({ status: "finished", finishedAt: instant });
    expect(store.entry(RUN_A)?.checks.map((check) => [check.key, check.result])).toEqual([
      ["lint", null],
      ["unit", "interrupted"],
    ]);
  });

  it("finishes a run left running whose checks aren't a list, keeping them as they were", async () => {
    writeRunFolder(dataDir, { ...runRecord(RUN_A), checks: { unit: 1 } } as unknown as RunRecord);
    const store = await RunStore.open(dataDir, () => OPENED_AT);
    expect(JSON.parse(readFileSync(runsDir(RUN_A, "run.json"), "utf8"))).toMatchObject({
      checks: { unit: 1 },
      status: "finished",
      finishedAt: OPENED_AT.toISOString(),
    });
    // The entry gets an empty list where the record has an object, so those who read entries can
    // rely on a list.
    expect(store.entry(RUN_A)).toMatchObject({ status: "finished", checks: [] });
  });

  it("removes a finished run's cut-off record writes, counting only what is left", async () => {
    writeRunFolder(
      dataDir,
      runRecord(RUN_A, { status: "finished", finishedAt: "2024-05-01T10:00:02.000Z" }),
      {
        "run.json.0123456789ab.tmp": "x".repeat(1000),
        "run.json.tmp": "kept",
        "log.ndjson.0123456789ab.tmp": "kept too",
        "events.ndjson": "{}\n",
      },
    );
    // A folder whose name looks like a cut-off write. Just regular files are removed, so it stays
    // and its content is counted.
    mkdirSync(runsDir(RUN_A, "run.json.abcdef012345.tmp"));
    writeFileSync(runsDir(RUN_A, "run.json.abcdef012345.tmp", "inside"), "y".repeat(50));
    const store = await RunStore.open(dataDir);
    expect(readdirSync(runsDir(RUN_A)).sort()).toEqual([
      "events.ndjson",
      "evidence",
      "log.ndjson.0123456789ab.tmp",
      "run.json",
      "run.json.abcdef012345.tmp",
      "run.json.tmp",
    ]);
    expect(store.entry(RUN_A)?.bytes).toBe(dirBytes(runsDir(RUN_A)));
    // Besides the record these are "kept" with 4 bytes, "kept too" with 8, the events line with 3
    // and the file inside the folder with 50. The 1,000 bytes of the removed file must not appear.
    expect(store.totalBytes()).toBe(statSync(runsDir(RUN_A, "run.json")).size + 4 + 8 + 3 + 50);
  });

  it("gives the listing without the temporary files it removed, and only those", () => {
    const folder = writeRunFolder(dataDir, runRecord(RUN_A), {
      "run.json.0123456789ab.tmp": "cut off",
      "run.json.0123456789AB.tmp": "another shape",
      "index.json.0123456789ab.tmp": "another target",
    });
    mkdirSync(path.join(folder, "run.json.abcdef012345.tmp"));
    const listing = readdirSync(folder, { withFileTypes: true });
    // Takes a listing made before the removal and returns it without the removed entries, so the
    // caller needn't read the folder again. Upper-case digits or another target name don't match.
    const left = dropStaleTemps(folder, listing, "run.json").map((entry) => entry.name);
    expect(left.sort()).toEqual(readdirSync(folder).sort());
    expect(left.sort()).toEqual([
      "evidence",
      "index.json.0123456789ab.tmp",
      "run.json",
      "run.json.0123456789AB.tmp",
      "run.json.abcdef012345.tmp",
    ]);
  });

  it("removes a run folder that is already gone without failing, in pruning too", async () => {
    removeFolder(runsDir("never-there"));
    let minute = 0;
    // Each reading of the clock is a minute later than the one before, which gives the two runs
    // distinct starts without setting the time by hand.
    const store = await RunStore.open(dataDir, () => new Date(Date.UTC(2024, 4, 1, 10, minute++)));
    const older = store.create(newRun());
    store.save({ ...older, status: "finished", checks: [doneCheck("passed")] });
    const newer = store.create(newRun());
    store.save({ ...newer, status: "finished", checks: [doneCheck("passed")] });
    rmSync(runsDir(older.id), { recursive: true });
    // The run is reported as removed although its folder was gone already. What matters is that it
    // leaves the list, and failing here would keep it there for good.
    expect(store.prune(0)).toEqual([older.id]);
    expect(store.list().map((entry) => entry.id)).toEqual([newer.id]);
  });

  it("finishes a run left running: unfinished checks interrupted for app_quit, done ones kept", async () => {
    // One check of each kind: done, running with a process, and still queued. The first has to
    // come through unchanged apart from its process fields.
    const running = runRecord(RUN_A, {
      checks: [
        doneCheck("failed", { key: "lint", firstError: "boom" }),
        checkRecord({
          key: "unit",
          state: "running",
          startedAt: "2024-05-31T23:00:00.000Z",
          pid: 999_999_999,
          pidStart: "never",
        }),
        checkRecord({ key: "e2e", state: "queued" }),
      ],
    });
    // Three marks of a crash: an events line and an output line both cut off without a line feed,
    // and a record write that was never put in place.
    writeRunFolder(dataDir, running, {
      "events.ndjson":
        '{"at":"2024-05-31T23:00:01.000Z","type":"check_finished","key":"lint","result":"failed"}\n{"at":"2024-05-31T23:0',
      "log.ndjson": '{"t":1,"projectId":"p1","check":"unit","stream":"stdout","text":"hal',
      "run.json.0123456789ab.tmp": '{"id":',
    });
    writeRunFolder(
      dataDir,
      runRecord(RUN_B, {
        status: "finished",
        finishedAt: "2024-05-30T00:00:00.000Z",
        startedAt: "2024-05-30T00:00:00.000Z",
        checks: [doneCheck("passed")],
      }),
    );

    // Killing is replaced by a function that does nothing, so the made-up process id can't lead to
    // a real signal.
    const store = await RunStore.open(dataDir, () => OPENED_AT, { killGroup: async () => {} });
    const run = store.get(RUN_A)!;
    expect(run.status).toBe("finished");
    expect(run.finishedAt).toBe(OPENED_AT.toISOString());
    expect(run.checks.map((check) => [check.key, check.state, check.result, check.reason])).toEqual(
      [
        ["lint", "done", "failed", { code: "no_report" }],
        ["unit", "done", "interrupted", { code: "app_quit" }],
        ["e2e", "done", "interrupted", { code: "app_quit" }],
      ],
    );
    expect(run.checks[0]!.firstError).toBe("boom");
    expect(run.checks[0]!.finishedAt).toBe("2024-05-01T10:00:01.000Z");
    expect(run.checks[1]).toMatchObject({
      fixes: [],
      finishedAt: OPENED_AT.toISOString(),
      startedAt: "2024-05-31T23:00:00.000Z",
      pid: null,
      pidStart: null,
    });
    expect(run.checks.every((check) => check.pid === null && check.pidStart === null)).toBe(true);
    // The torn line stays torn, and the new event is a whole line of its own.
    expect(store.events(RUN_A)).toEqual([
      { at: "2024-05-31T23:00:01.000Z", type: "check_finished", key: "lint", result: "failed" },
      { at: OPENED_AT.toISOString(), type: "interrupted" },
    ]);
    // The recovery ends the torn output line with a line feed, so whatever is appended next
    // doesn't run on from it.
    expect(readFileSync(runsDir(RUN_A, "log.ndjson"), "utf8").endsWith("hal\n")).toBe(true);
    expect(existsSync(runsDir(RUN_A, "run.json.0123456789ab.tmp"))).toBe(false);
    // A finished run is left as it was.
    expect(store.get(RUN_B)?.finishedAt).toBe("2024-05-30T00:00:00.000Z");
    expect(store.events(RUN_B)).toEqual([]);
    await store.flush();
    expect(indexFile().runs.map((entry) => [entry.id, entry.status])).toEqual([
      [RUN_A, "finished"],
      [RUN_B, "finished"],
    ]);
  });

  it("never names a run finished before its interrupted event is written", async () => {
    writeRunFolder(dataDir, runRecord(RUN_A, { checks: [checkRecord({ state: "running" })] }));
    // The event can't be written this time (its file is a link into a folder that is gone):
    // the recovery stops there, as a crash would.
    const events = runsDir(RUN_A, "events.ndjson");
    // Creating a file through this link fails because the folder it points into doesn't exist.
    symlinkSync(path.join(dataDir, "gone", "events.ndjson"), events);
    await expect(RunStore.open(dataDir, () => OPENED_AT)).rejects.toThrow();
    // The event is written before the record. In the other order, a crash between the two would
    // leave a finished run without its event, and as later opens leave finished runs alone, it
    // would never get one.
    expect(JSON.parse(readFileSync(runsDir(RUN_A, "run.json"), "utf8")).status).toBe("running");

    rmSync(events, { recursive: true });
    const later = new Date("2024-06-01T09:00:00.000Z");
    const store = await RunStore.open(dataDir, () => later);
    expect(store.get(RUN_A)).toMatchObject({ status: "finished", finishedAt: later.toISOString() });
    expect(store.events(RUN_A)).toEqual([{ at: later.toISOString(), type: "interrupted" }]);
  });

  // One event as a line of the events file, ending with the line feed that keeps the lines apart.
  const line = (event: object) => `${JSON.stringify(event)}\n`;
  it.each([
    ["no earlier line", []],
    ["one earlier line", [{ at: "2024-05-31T23:00:01.000Z", type: "run_finished" }]],
    [
      "three earlier lines",
      [
        { at: "2024-05-31T23:00:01.000Z", type: "check_finished", key: "a", result: "passed" },
        { at: "2024-05-31T23:00:02.000Z", type: "check_finished", key: "b", result: "failed" },
        { at: "2024-05-31T23:00:03.000Z", type: "run_finished" },
      ],
    ],
  ])(
    "recovers a run twice with one interrupted event and its first time, after %s",
    async (_case, earlier) => {
      const running = runRecord(RUN_A, { checks: [checkRecord({ state: "running" })] });
      writeRunFolder(dataDir, running, { "events.ndjson": earlier.map(line).join("") });
      await RunStore.open(dataDir, () => OPENED_AT);
      // Cut off after its event: the record is as the crash left it, the event is written.
      writeFileSync(runsDir(RUN_A, "run.json"), JSON.stringify(running));
      const later = new Date("2024-06-01T09:00:00.000Z");
      const store = await RunStore.open(dataDir, () => later);
      // The second open finds the event already there and takes its time from it: the run ends at
      // 08:00, when it was first recovered, and not at 09:00. Counting the lines shows that no
      // second event was added.
      const first = OPENED_AT.toISOString();
      const run = store.get(RUN_A)!;
      expect(run).toMatchObject({ status: "finished", finishedAt: first });
      expect(run.checks[0]).toMatchObject({ result: "interrupted", finishedAt: first });
      expect(store.events(RUN_A)).toEqual([...earlier, { at: first, type: "interrupted" }]);
    },
  );

  // Process id 4242 is killed just where it leads its own group and its start equals the recorded
  // one. The start is what tells the process apart from a later one given the same id, and without
  // a recorded start nothing can be proved.
  it.each([
    ["alive, leading its group, started then", { pgid: 4242, start: "S" }, "S", true],
    ["started at another time (a reused id)", { pgid: 4242, start: "T" }, "S", false],
    ["not leading its own group", { pgid: 1, start: "S" }, "S", false],
    ["gone", null, "S", false],
    ["recorded without a start", { pgid: 4242, start: "S" }, null, false],
  ])(
    "ends a surviving process group only when it is %s",
    async (_case, identity, pidStart, killed) => {
      writeRunFolder(
        dataDir,
        runRecord(RUN_A, { checks: [checkRecord({ state: "running", pid: 4242, pidStart })] }),
      );
      const kills: number[] = [];
      const asked: number[] = [];
      await RunStore.open(dataDir, () => OPENED_AT, {
        identity: (pid) => {
          asked.push(pid);
          return identity;
        },
        killGroup: async (pid) => {
          kills.push(pid);
        },
      });
      expect(kills).toEqual(killed ? [4242] : []);
      // Asks the rule directly as well, so a failure shows whether the decision or the use made of
      // it is wrong.
      expect(isSurvivor({ pid: 4242, pidStart }, () => identity)).toBe(killed);
    },
  );

  const survivor = () => groupSleeper(children);

  it("kills a real check process that outlived its engine, and spares one whose id names another start", async () => {
    const ours = await survivor();
    const reused = await survivor();
    writeRunFolder(
      dataDir,
      runRecord(RUN_A, {
        checks: [
          checkRecord({
            key: "ours",
            state: "running",
            pid: ours.child.pid!,
            pidStart: ours.start,
          }),
          checkRecord({
            key: "reused",
            state: "running",
            pid: reused.child.pid!,
            pidStart: "Mon Jan  1 00:00:00 2001",
          }),
        ],
      }),
    );
    // Uses the real process lookup and the real kill, unlike the table above, so the recorded
    // start has to match what the system reports.
    await RunStore.open(dataDir, () => OPENED_AT);
    expect(await exitSignal(ours.child)).toBe("SIGKILL");
    // Looked at after the other process has ended, so a kill that was merely late for this one
    // would have had its chance to show.
    expect(reused.child.exitCode).toBeNull();
    expect(reused.child.signalCode).toBeNull();
    expect(processIdentity(reused.child.pid!)?.start).toBe(reused.start);
  });

  it("kills nothing on Windows, where a process's identity can't be told", async () => {
    const ours = await survivor();
    writeRunFolder(
      dataDir,
      runRecord(RUN_A, {
        checks: [checkRecord({ state: "running", pid: ours.child.pid!, pidStart: ours.start })],
      }),
    );
    // Changes just the platform the store believes it is on. The recorded id and start do match a
    // live process, so it would be killed anywhere else, and the run is still finished as
    // interrupted.
    const store = await RunStore.open(dataDir, () => OPENED_AT, { platform: "win32" });
    expect(store.get(RUN_A)?.checks[0]?.result).toBe("interrupted");
    expect(processIdentity(ours.child.pid!)?.start).toBe(ours.start);
  });
});

describe("after a clean close", () => {
  const RUN_A = "aaaaaaaa-0000-4000-8000-000000000001";
  const RUN_B = "bbbbbbbb-0000-4000-8000-000000000002";
  const noteFile = () => runsDir("closed.json");
  const finished = (id: string) =>
    runRecord(id, { status: "finished", finishedAt: "2024-05-01T10:00:02.000Z" });

  /** A store of one finished run, closed, with evidence written behind its back since. */
  async function closedThenGrown(): Promise<number> {
    writeRunFolder(dataDir, finished(RUN_A), { "evidence/a.png": "a".repeat(100) });
    const store = await RunStore.open(dataDir);
    const measured = store.entry(RUN_A)!.bytes;
    await store.close();
    expect(existsSync(noteFile())).toBe(true);
    // 1,000 bytes added after the close, which the returned size lacks. An open that trusts an
    // outdated note would give `measured`, and one that measures gives `measured + 1000`.
    writeFileSync(runsDir(RUN_A, "evidence", "late.png"), "l".repeat(1000));
    return measured;
  }

  // Gives the run three levels of folders, the run's own, `evidence` and one below it, so a shape
  // has to cover nested folders as well as files at the top.
  const RUN_FILES = {
    "events.ndjson": '{"at":"2024-05-01T10:00:02.000Z","type":"run_finished"}\n',
    "log.ndjson": '{"t":1,"projectId":"p1","check":"unit","stream":"stdout","text":"hi"}\n',
    "evidence/000-unit/shot.png": "s".repeat(300),
    "evidence/000-unit/report.json": '{"failures":[]}',
  };

  /**
   * Two finished runs with logs and evidence, opened once this file system's clock has
   * passed their folders' changes (so that the store can vouch for them) and closed.
   * Gives the first one's size.
   */
  async function closedClean(): Promise<number> {
    writeRunFolder(dataDir, finished(RUN_A), RUN_FILES);
    writeRunFolder(dataDir, finished(RUN_B));
    // Has to come before the open, since it is the open that measures the folders. A folder
    // changed within the current tick would get no shape in the note.
    await clockPast(runsDir());
    const store = await RunStore.open(dataDir);
    const measured = store.entry(RUN_A)!.bytes;
    expect(measured).toBe(dirBytes(runsDir(RUN_A)));
    await store.close();
    expect(existsSync(noteFile())).toBe(true);
    return measured;
  }

  // Reading the note also removes it, so a test that wants the next open to use it has to write
  // the text back. The result looks a run's shape up by id and is null when the note doesn't hold.
  const noted = () => takeClosedNote(runsDir(), runsDir("index.json"));

  it("sizes each unchanged run at the next open by the files its note names, and only that open", async () => {
    const measured = await closedClean();
    const text = readFileSync(noteFile(), "utf8");
    const note = JSON.parse(text);
    // There is no member for sizes: the note says which files to ask, and their sizes are read at
    // the next open.
    expect(Object.keys(note)).toEqual(["version", "index", "shapes"]);
    expect(Object.keys(note.shapes).sort()).toEqual([RUN_A, RUN_B]);
    const shape = noted()?.(RUN_A) ?? null;
    expect(Object.keys(shape?.folders ?? {})).toEqual(["", "evidence", "evidence/000-unit"]);
    expect([...(shape?.files ?? [])].sort()).toEqual([
      "events.ndjson",
      "evidence/000-unit/report.json",
      "evidence/000-unit/shot.png",
      "log.ndjson",
      "run.json",
    ]);
    expect(shapedBytes(runsDir(RUN_A), shape!)).toBe(measured);
    // Taking the note removed it; put back, it serves the store's open.
    writeFileSync(noteFile(), text);
    const reopened = await RunStore.open(dataDir);
    expect(existsSync(noteFile())).toBe(false);
    expect(reopened.entry(RUN_A)?.bytes).toBe(measured);
    await reopened.flush();
    // This store ended without a close: the next open measures.
    writeFileSync(runsDir(RUN_A, "evidence", "later.png"), "l".repeat(10));
    // The store before this one was flushed but not closed, so it left no note, and the file added
    // in between is counted.
    const again = await RunStore.open(dataDir);
    expect(again.entry(RUN_A)?.bytes).toBe(measured + 10);
    await again.flush();
  });

  // The changes fall in two groups. A file that grows where it is leaves its folder's change time
  // alone and is caught by asking for its size. Adding or removing something changes the folder,
  // which makes the shape useless, and the run is measured in full.
  it.each([
    [
      "its log grown by 50 KB",
      () => appendFileSync(runsDir(RUN_A, "log.ndjson"), "x".repeat(50_000)),
    ],
    ["an evidence file removed", () => rmSync(runsDir(RUN_A, "evidence", "000-unit", "shot.png"))],
    ["an evidence file added", () => writeFileSync(runsDir(RUN_A, "evidence", "late.png"), "l")],
    [
      "an evidence file grown where it is",
      () => appendFileSync(runsDir(RUN_A, "evidence", "000-unit", "shot.png"), "s".repeat(70)),
    ],
    [
      "its record rewritten larger where it is",
      () =>
        writeFileSync(
          runsDir(RUN_A, "run.json"),
          JSON.stringify({ ...finished(RUN_A), later: "y".repeat(500) }),
        ),
    ],
    [
      "an evidence folder removed",
      () => rmSync(runsDir(RUN_A, "evidence", "000-unit"), { recursive: true }),
    ],
  ])("measures a run as it is at the next open with %s after the close", async (_case, change) => {
    const measured = await closedClean();
    const other = dirBytes(runsDir(RUN_B));
    change();
    const now = dirBytes(runsDir(RUN_A));
    // Makes sure that the change really alters the size, as otherwise the test would pass on an
    // outdated value.
    expect(now).not.toBe(measured);
    const reopened = await RunStore.open(dataDir);
    expect(reopened.entry(RUN_A)?.bytes).toBe(now);
    expect(reopened.entry(RUN_B)?.bytes).toBe(other);
    expect(reopened.totalBytes()).toBe(now + other);
    await reopened.flush();
  });

  // Folders are keyed by their path within the run, with the empty string for the run's own
  // folder. Their times are text because JSON has no form for a bigint.
  type Note = {
    version: number;
    index: unknown;
    shapes: Record<string, { folders: Record<string, string>; files: string[]; links: string[] }>;
  };
  // Whether the note then still sizes the run by its shape: nothing a note says is a size.
  it.each<[string, (note: Note, measured: number) => unknown, boolean]>([
    [
      "the previous version's note, its sizes as measured",
      (note, measured) => ({ version: 1, index: note.index, bytes: { [RUN_A]: measured } }),
      false,
    ],
    [
      "the previous version's note, its sizes ×1000",
      (note, measured) => ({ version: 1, index: note.index, bytes: { [RUN_A]: measured * 1000 } }),
      false,
    ],
    [
      "the previous version's note, its sizes zeroed",
      (note) => ({ version: 1, index: note.index, bytes: { [RUN_A]: 0, [RUN_B]: 0 } }),
      false,
    ],
    [
      "a note with sizes ×1000 beside its shapes",
      (note, measured) => ({ ...note, bytes: { [RUN_A]: measured * 1000 } }),
      true,
    ],
    [
      "a note with its change times zeroed",
      (note) => {
        const { folders } = note.shapes[RUN_A]!;
        // No folder of the run really changed at time 0, so the comparison with the disk fails and
        // the shape can't be used.
        for (const folder of Object.keys(folders)) folders[folder] = "0";
        return note;
      },
      false,
    ],
    [
      "a note naming a file outside the run's folder",
      (note) => {
        note.shapes[RUN_A]!.files.push(`../${RUN_B}/run.json`);
        return note;
      },
      false,
    ],
    [
      "a note naming a file twice",
      (note) => {
        // Used as it is, the shape would count this file twice and make the run larger than it is.
        note.shapes[RUN_A]!.files.push(note.shapes[RUN_A]!.files[0]!);
        return note;
      },
      false,
    ],
    [
      "a note that doesn't hold a folder of the run to its time",
      (note) => {
        // The files of that folder are still listed, but without its time nothing would show that
        // a file had been added to it.
        delete note.shapes[RUN_A]!.folders["evidence/000-unit"];
        return note;
      },
      false,
    ],
  ])("sizes every run as it is after a clean close with %s", async (_case, craft, serves) => {
    const measured = await closedClean();
    const crafted = `${JSON.stringify(craft(JSON.parse(readFileSync(noteFile(), "utf8")), measured))}\n`;
    writeFileSync(noteFile(), crafted);
    const shape = noted()?.(RUN_A) ?? null;
    // A shape may be refused when the note is read or when it is held against the disk. Both come
    // out as null here, and the open has to give the true size in either case.
    expect(shape === null ? null : shapedBytes(runsDir(RUN_A), shape)).toBe(
      serves ? measured : null,
    );
    writeFileSync(noteFile(), crafted);
    const reopened = await RunStore.open(dataDir);
    expect(reopened.entry(RUN_A)?.bytes).toBe(measured);
    expect(reopened.entry(RUN_B)?.bytes).toBe(dirBytes(runsDir(RUN_B)));
    await reopened.flush();
  });

  it("takes at the close the shape of a run saved after the open, and sizes it by it at the next", async () => {
    await closedClean();
    const store = await RunStore.open(dataDir);
    const run = store.get(RUN_A)!;
    run.options = { ...run.options, onlyChanged: true };
    store.save(run);
    store.appendEvent(RUN_A, { type: "run_finished" });
    // The save has just replaced the record and changed the folder. Without the wait, the close
    // could find that change in the current tick and leave the run out of the note.
    await clockPast(runsDir());
    await store.close();
    const text = readFileSync(noteFile(), "utf8");
    const shape = noted()?.(RUN_A) ?? null;
    expect(shape).not.toBeNull();
    writeFileSync(noteFile(), text);
    // Grows a file that the shape names without changing its folder, so the right total needs the
    // file's size as it is now.
    appendFileSync(runsDir(RUN_A, "log.ndjson"), "x".repeat(100));
    const reopened = await RunStore.open(dataDir);
    expect(reopened.entry(RUN_A)?.bytes).toBe(dirBytes(runsDir(RUN_A)));
    expect(reopened.get(RUN_A)?.options.onlyChanged).toBe(true);
    await reopened.flush();
  });

  // The note holds for one particular index file. Touching or removing that file breaks the tie,
  // and the note is removed even when it is of no use.
  it.each([
    ["the index was touched since", () => utimesSync(runsDir("index.json"), 0, 0)],
    ["the note doesn't read", () => writeFileSync(noteFile(), "{")],
    ["the index is gone", () => rmSync(runsDir("index.json"))],
  ])("measures every run at open when %s, and removes the note", async (_case, spoil) => {
    const measured = await closedThenGrown();
    spoil();
    const reopened = await RunStore.open(dataDir);
    expect(existsSync(noteFile())).toBe(false);
    expect(reopened.entry(RUN_A)?.bytes).toBe(measured + 1000);
    await reopened.flush();
  });

  it.each(notReadable)("ignores a note that is %s and measures every run", async (_kind, make) => {
    const measured = await closedThenGrown();
    rmSync(noteFile());
    make(noteFile());
    const reopened = await RunStore.open(dataDir);
    expect(reopened.entry(RUN_A)?.bytes).toBe(measured + 1000);
    await reopened.flush();
  });

  // After the close one run's folder is removed and another's appears. The runs come from the
  // folders on disk, and the note can at most help with their sizes.
  it("measures a run the note doesn't name, and lists no run the note names but the folders don't hold", async () => {
    writeRunFolder(dataDir, finished(RUN_A));
    const store = await RunStore.open(dataDir);
    await store.close();
    rmSync(runsDir(RUN_A), { recursive: true });
    writeRunFolder(dataDir, finished(RUN_B), { "evidence/b.png": "b".repeat(10) });
    const reopened = await RunStore.open(dataDir);
    expect(reopened.list().map((entry) => [entry.id, entry.bytes])).toEqual([
      [RUN_B, dirBytes(runsDir(RUN_B))],
    ]);
    await reopened.flush();
  });

  // Asking for the evidence folder counts as a write, because the caller may go on to put files
  // there unseen. The prune counts too, although it has nothing to remove: the one run is still
  // running.
  it.each([
    ["a new run", (store: RunStore) => store.create(newRun())],
    ["a save", (store: RunStore, run: RunRecord) => store.save(run)],
    [
      "an event",
      (store: RunStore, run: RunRecord) => store.appendEvent(run.id, { type: "run_finished" }),
    ],
    [
      "an output line",
      (store: RunStore, run: RunRecord) =>
        store.appendLog(run.id, {
          t: 1,
          projectId: "p1",
          check: "unit",
          stream: "stdout",
          text: "x",
        }),
    ],
    ["an evidence folder", (store: RunStore, run: RunRecord) => store.evidenceDir(run.id)],
    ["a prune", (store: RunStore) => store.prune(0)],
  ])("takes its note back before %s is written after it", async (_case, write) => {
    const store = await RunStore.open(dataDir);
    const run = store.create(newRun());
    await store.close();
    expect(existsSync(noteFile())).toBe(true);
    write(store, run);
    // The note has to be gone as soon as the call returns. Left in place, a crash after the write
    // would let the next open rely on it.
    expect(existsSync(noteFile())).toBe(false);
    await store.flush();
  });
});

describe("measuring a run folder and its shape", () => {
  function folderOf(files: Record<string, string>): string {
    const folder = path.join(dataDir, "measured");
    for (const [name, text] of Object.entries(files)) {
      mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
      writeFileSync(path.join(folder, name), text);
    }
    return folder;
  }

  it("notes a shape only when every folder of it changed before the time given, and sizes by it", () => {
    const folder = folderOf({ "run.json": "{}", "evidence/000-unit/a.png": "a".repeat(40) });
    symlinkSync(path.join(folder, "evidence", "000-unit", "a.png"), path.join(folder, "linked"));
    const newest = newestFolderChange(folder);
    // 82 bytes are 2 for the record, 40 for the image and 40 more for the link, which counts by
    // its target. Without a time to compare with, the measure gives no shape.
    expect(measureRunFolder(folder, null)).toEqual({ bytes: 82, shape: null });
    // A time equal to the newest change isn't enough, as the folder could change again within it.
    // One nanosecond more is.
    expect(measureRunFolder(folder, newest)).toEqual({ bytes: 82, shape: null });
    const { bytes, shape } = measureRunFolder(folder, newest + 1n);
    expect(bytes).toBe(dirBytes(folder));
    expect(shape).toEqual({
      folders: {
        "": String(statSync(folder, { bigint: true }).ctimeNs),
        evidence: expect.stringMatching(/^\d+$/),
        "evidence/000-unit": expect.stringMatching(/^\d+$/),
      },
      files: expect.arrayContaining(["run.json", "evidence/000-unit/a.png"]),
      links: ["linked"],
    });
    expect(isFolderShape(shape)).toBe(true);
    expect(shapedBytes(folder, shape!)).toBe(82);
    // The record's size as it was just read stands in for its file's.
    expect(shapedBytes(folder, shape!, 10)).toBe(90);
    appendFileSync(path.join(folder, "evidence", "000-unit", "a.png"), "a");
    // The one byte counts twice, for the image and for the link to it: 2 + 41 + 41.
    expect(shapedBytes(folder, shape!)).toBe(84);
    writeFileSync(path.join(folder, "evidence", "b.png"), "b");
    // A file was added to `evidence`, so its time no longer matches. Null tells the caller to
    // measure, where a sum would silently lack the new file.
    expect(shapedBytes(folder, shape!)).toBeNull();
  });

  it("removes the record's cut-off writes as it measures, and then notes no shape", () => {
    const folder = folderOf({ "run.json": "{}", "run.json.0123456789ab.tmp": "{" });
    // The time lies a second ahead, so it can't be what prevents the shape. Removing the cut-off
    // write changes the folder during the measuring itself, and that is why none is given.
    const measured = measureRunFolder(folder, newestFolderChange(folder) + 1_000_000_000n);
    expect(measured).toEqual({ bytes: 2, shape: null });
    expect(readdirSync(folder)).toEqual(["run.json"]);
  });

  // A valid shape in which each row replaces whole members. Where a row takes folders away, it
  // mostly empties the files too, so that they don't fail it for a reason of their own.
  const shapeOf = (over: object) => ({
    folders: { "": "1", evidence: "2" },
    files: ["run.json", "evidence/a.png"],
    links: [],
    ...over,
  });
  // The form is checked without looking at the disk. Names have to stay within the run, each
  // parent folder has to be named, and no path may appear twice, be it as a file, a link or a
  // folder.
  it.each([
    ["a shape as a measure makes one", shapeOf({}), true],
    ["no folders", shapeOf({ folders: {}, files: [] }), false],
    ["without the run's own folder", shapeOf({ folders: { evidence: "2" }, files: [] }), false],
    ["a time that isn't digits", shapeOf({ folders: { "": "-1" }, files: [] }), false],
    ["a folder outside", shapeOf({ folders: { "": "1", "..": "2" }, files: [] }), false],
    ["a folder below one it doesn't name", shapeOf({ folders: { "": "1", "a/b": "2" } }), false],
    ["an absolute file", shapeOf({ files: ["/etc/passwd"] }), false],
    ["a file of dots", shapeOf({ files: ["evidence/../run.json"] }), false],
    ["a file below a folder it doesn't name", shapeOf({ files: ["other/a.png"] }), false],
    ["a file named twice", shapeOf({ files: ["run.json"], links: ["run.json"] }), false],
    ["a file named as a folder", shapeOf({ files: ["evidence"] }), false],
    ["a backslash", shapeOf({ files: ["evidence\\a.png"] }), false],
    ["a list that isn't one", shapeOf({ links: "linked" }), false],
  ])("reads %s as a shape or not", (_case, shape, valid) => {
    expect(isFolderShape(shape)).toBe(valid);
  });
});

describe("dirBytes and keepDir", () => {
  it("counts files below a folder, a linked file by its target, and never walks a linked folder", () => {
    const folder = path.join(dataDir, "measured");
    mkdirSync(path.join(folder, "deep", "er"), { recursive: true });
    writeFileSync(path.join(folder, "a"), Buffer.alloc(10));
    writeFileSync(path.join(folder, "deep", "er", "b"), Buffer.alloc(20));
    const outside = path.join(dataDir, "outside");
    mkdirSync(outside);
    writeFileSync(path.join(outside, "big"), Buffer.alloc(1000));
    symlinkSync(path.join(outside, "big"), path.join(folder, "link-to-file"));
    symlinkSync(outside, path.join(folder, "link-to-folder"));
    symlinkSync(path.join(dataDir, "gone"), path.join(folder, "dangling"));
    // The large file counts once, through the link to it, and not again through the link to its
    // folder. The dangling link adds nothing.
    expect(dirBytes(folder)).toBe(10 + 20 + 1000);
    expect(dirBytes(path.join(dataDir, "no-such-folder"))).toBe(0);
  });

  // The three parts are joined with NUL characters, so moving a letter from one part to the next
  // gives another name. The expected folder is written out in full, so a change in how names are
  // made can't go unnoticed.
  it("names a check's keep folder by the first 32 hex digits of its profile, project and key", () => {
    // printf 'local\0p1\0scan' | sha256sum
    expect(keepDir("/data", "local", "p1", "scan")).toBe(
      path.join("/data", "keep", "c4b47e5985c3cf7af06aae42ff30b1ad"),
    );
  });
});
