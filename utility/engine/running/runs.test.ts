/*
 * Exercises whole runs through `kit.control` against a real temporary repo and data folder,
 * comparing the stored record, the emitted events and the calls made to the kind runner. A test
 * builds a kit, links and approves its checks, and may then swap functions on `kit.host` before it
 * starts the run. Swaps made before the start decide what the run does or what the test can
 * observe. Tests that depend on timing hold a check open with a promise and wait for visible
 * state, so they don't rely on sleeps.
 */
import { mkdirSync, mkdtempSync, realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { commandCheck, linkOf, newRepo } from "../../../testing/e2e/run-fixtures";
import {
  eventTypes,
  exited,
  makeRunHost,
  type TestRunHost,
} from "../../../testing/engine/run-host";
import { removeDir } from "../../../testing/temp-dirs";
import { waitUntil } from "../../../testing/waits";
import type { CheckRunContext, KindRunResult } from "../../checks/runner-context";
import { worktreeDir } from "../repos/worktrees";
import type { Link } from "../stores/profiles";
import { NO_PROFILE } from "../stores/profiles";
import { preflight } from "./run-planning";
import { cancelledByName, NO_SUCH_RUN, type RunJob } from "./runs";

/**
 * Filled afresh before each test and read by the helpers when called, so a helper such as `linked`
 * only works inside a test.
 */
let root = "";
let repo = "";
let dataDir = "";
beforeEach(() => {
  // The temp folder can sit behind a symlink, as on macOS, so its real path is taken to match the
  // paths that tools such as Git report.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "runs-")));
  repo = path.join(root, "repo");
  dataDir = path.join(root, "data");
  // The data folder sits beside the repo, not in it, so stored runs never show up as untracked
  // files and dirty the checkout.
  mkdirSync(dataDir);
  newRepo(repo, { "README.md": "hi\n" });
});
afterEach(() => removeDir(root));

/** A link of project p1 with exit checks named by their keys, all approved on main. */
function linked(kit: TestRunHost, keys: string[], projectId = "p1"): Link {
  const link = linkOf(
    projectId,
    repo,
    keys.map((key) => commandCheck(repo, key)),
  );
  kit.link(link);
  // Approval is given check by check. A clean plan looks it up by project, folder, check key and
  // definition hash, so a check whose definition changes needs approving again.
  for (const check of link.checks) kit.approve(link, check);
  return link;
}

/** A kind runner that answers each key's scripted results in turn, and records its calls. */
function scripted(answers: Record<string, Array<KindRunResult | (() => Promise<KindRunResult>)>>) {
  const calls: string[] = [];
  const runKind = async (ctx: CheckRunContext) => {
    // The key is noted before the answer is awaited, so `calls` shows that a check has reached the
    // runner even while its answer is still pending.
    calls.push(ctx.check.key);
    // Answers are used up in order, and an unlisted key or an emptied list exits with 0. With `{
    // a: [exited(1)] }`, the first call for a fails, while a second call for a and every call for
    // b pass.
    const next = answers[ctx.check.key]?.shift() ?? exited(0);
    // A function is called only once its check gets here, which lets a test hold that check open
    // or look at live state.
    return typeof next === "function" ? next() : next;
  };
  return { calls, runKind };
}

/** A promise and the function that settles it. */
function gate<T = void>() {
  // The promise's executor runs synchronously, so `open` is already the real resolver when it is
  // returned; the empty function only gives the variable a value until then.
  let open: (value: T) => void = () => undefined;
  const promise = new Promise<T>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}

/**
 * Keeps the record's own order, so comparing with a list also checks the order of the checks.
 */
const results = (checks: Array<{ key: string; result: unknown; reason: unknown }>) =>
  checks.map((check) => [check.key, check.result, check.reason]);

describe("a run", () => {
  it("writes and emits in the stated order and runs each check's real command", async () => {
    const kit = await makeRunHost(dataDir);
    linked(kit, ["one", "two"]);
    // `startRun` gives the id while the run may still be going; `done` settles with the finished
    // record.
    const { runId, done } = await kit.control.startRun({ profileKey: "local" });
    const run = await done;
    expect(run.id).toBe(runId);
    expect(run.status).toBe("finished");
    expect(results(run.checks)).toEqual([
      ["one", "ran", null],
      ["two", "ran", null],
    ]);
    const types = eventTypes(kit.events);
    // Only the first and last events have a fixed place. The checks' own events are counted, so
    // the test holds whether or not the two checks overlap.
    expect(types[0]).toBe("run_started");
    expect(types.at(-1)).toBe("run_finished");
    expect(types.filter((type) => type === "check_started")).toHaveLength(2);
    expect(types.filter((type) => type === "check_finished")).toHaveLength(2);
    // Each check starts before it finishes, and the run ends after both.
    for (const key of ["one", "two"]) {
      const started = kit.events.findIndex(
        (event) => event.type === "check_started" && event.key === key,
      );
      const finished = kit.events.findIndex(
        (event) => event.type === "check_finished" && (event.check as { key: string }).key === key,
      );
      // An index above 0 rules out both -1, meaning the event never came, and 0, which is the
      // place of `run_started`.
      expect(started).toBeGreaterThan(0);
      expect(finished).toBeGreaterThan(started);
    }
    // The stored events hold the ends only: the starts are emitted but leave no line here.
    expect(kit.store.events(runId).map((line) => line.type)).toEqual([
      "check_finished",
      "check_finished",
      "run_finished",
    ]);
    // Matches in any order and allows further lines, since output of the two checks may be mixed.
    expect(kit.store.log(runId).map((line) => [line.check, line.stream, line.text])).toEqual(
      expect.arrayContaining([
        ["one", "stdout", "one\n"],
        ["two", "stdout", "two\n"],
      ]),
    );
    const finished = kit.events.at(-1) as { type: string; run: unknown };
    expect(finished.run).toEqual(kit.store.get(runId));
    // By the time `done` settles, the host must have let go of the run in both of its registries.
    expect(kit.host.active.has(runId)).toBe(false);
    expect(kit.host.running.has(runId)).toBe(false);
  });

  it("prunes the store once it has told the run's end, and is done only after that", async () => {
    const kit = await makeRunHost(dataDir);
    linked(kit, ["one"]);
    const first = await kit.control.run({ profileKey: "local" });
    // Set only after the first run is over, so that it is the second run's pruning that works with
    // a limit of 0.
    kit.host.storageLimitBytes = () => 0;
    // Starts as null so that a `run_finished` that never came can't pass for a run already
    // removed.
    let storedAtEnd: boolean | null = null;
    const emit = kit.host.emit;
    kit.host.emit = (event) => {
      // Looks at the store before passing the event on, at the very moment the end is told.
      if (event.type === "run_finished") storedAtEnd = kit.store.has(first.id);
      emit(event);
    };
    const second = await kit.control.run({ profileKey: "local" });
    expect(storedAtEnd).toBe(true);
    expect(kit.store.has(first.id)).toBe(false);
    expect(kit.events.slice(-2)).toEqual([
      { type: "run_finished", profileKey: "local", run: second },
      { type: "storage_pruned", removed: [first.id] },
    ]);
  });

  it("with a selection that matches nothing is started and finished at once", async () => {
    const kit = await makeRunHost(dataDir);
    linked(kit, ["one"]);
    // No check has this reference and no run is being repeated, so planning neither runs nor
    // carries "one" and the plan's check list is empty.
    const run = await kit.control.run({ profileKey: "local", selected: ["p1:none"] });
    expect(run.checks).toEqual([]);
    expect(eventTypes(kit.events)).toEqual(["run_started", "run_finished"]);
  });

  it("records its options, trigger and queued checks before it announces the run", async () => {
    const kit = await makeRunHost(dataDir);
    linked(kit, ["one"]);
    let atStart: unknown = null;
    const emit = kit.host.emit;
    kit.host.emit = (event) => {
      // Read before the event is passed on, so it shows what was stored by the time a listener
      // could first hear of the run.
      if (event.type === "run_started") atStart = kit.store.get(event.runId);
      emit(event);
    };
    const run = await kit.control.run({
      profileKey: "local",
      onlyChanged: true,
      trigger: "schedule",
    });
    expect(atStart).toMatchObject({
      id: run.id,
      trigger: "schedule",
      options: { onlyChanged: true, stopOnFirstFailure: false, rerunOf: null },
      status: "running",
      finishedAt: null,
      checks: [{ key: "one", state: "queued", result: null, attempts: 0, jobId: null }],
    });
  });

  it("fails for an unknown profile and a rerun of an unknown run", async () => {
    const kit = await makeRunHost(dataDir);
    await expect(kit.control.startRun({ profileKey: "nobody" })).rejects.toThrow(NO_PROFILE);
    // `rerunRequest` throws synchronously and so needs wrapping in a function, while `startRun`
    // and `rerun` reject their promises.
    expect(() => kit.control.rerunRequest("00000000-0000-4000-8000-000000000000", [])).toThrow(
      NO_SUCH_RUN,
    );
    await expect(kit.control.rerun("nope", [])).rejects.toThrow(NO_SUCH_RUN);
  });
});

const JOB = "11111111-2222-4333-8444-555555555555";
const CLOUD_RUN = "66666666-7777-4888-8999-aaaaaaaaaaaa";

function jobFor(
  link: Link,
  trigger: RunJob["offer"]["trigger"],
  stopOnFirstFailure = false,
): RunJob {
  // The job covers the link's first check only and takes its current hash, so the approvals made
  // by `linked` apply. With `commitSha` null, even a remote trigger asks for no particular commit.
  const check = link.checks[0]!;
  return {
    offer: {
      id: JOB,
      runId: CLOUD_RUN,
      projectId: link.projectId,
      surfaceId: null,
      trigger,
      payload: { checkKey: check.key, definitionHash: check.definitionHash, commitSha: null },
    },
    claim: { attempt: 1, stopOnFirstFailure },
  };
}

describe("a run for a service job", () => {
  it("names the job and the service's run and hands the check's end to the job intake", async () => {
    const kit = await makeRunHost(dataDir);
    const link = linked(kit, ["one"]);
    const handed: Array<[string, unknown]> = [];
    kit.host.afterJob = (job, record) => {
      handed.push([job.offer.id, record.result]);
      // The result is noted first and then the hand-over fails: the run must still finish with its
      // result intact.
      throw new Error("The intake failed.");
    };
    // The request itself doesn't ask to stop on a failure, so the true option expected below can
    // only come from the job's claim.
    const run = await kit.control.run(
      { profileKey: "local", projectIds: ["p1"], selected: ["p1:one"], trigger: "remote" },
      jobFor(link, "remote", true),
    );
    expect(run).toMatchObject({
      cloudRunId: CLOUD_RUN,
      trigger: "remote",
      options: { stopOnFirstFailure: true },
    });
    expect(run.checks[0]).toMatchObject({ jobId: JOB, result: "ran" });
    expect(kit.events[0]).toEqual({
      type: "run_started",
      profileKey: "local",
      runId: run.id,
      jobId: JOB,
    });
    expect(handed).toEqual([[JOB, "ran"]]);
  });

  it("runs a clean-checkout job in the link's worktree, one job of the link at a time", async () => {
    const kit = await makeRunHost(dataDir);
    // `linked` has already linked and approved the check; the link is then given again with clean
    // checkout on. The approvals still fit, because project, folder, check key and hash are the
    // same.
    const link = { ...linked(kit, ["one"]), cleanCheckout: true as const };
    kit.link(link);
    const other = { ...linked(kit, ["one"], "p2"), cleanCheckout: true as const };
    kit.link(other);
    const first = gate<KindRunResult>();
    let released = false;
    // Each check's folder, and whether the first job had let its worktree go by then.
    const folders: Array<[string, boolean]> = [];
    kit.host.runKind = async (ctx) => {
      // Pushed before the length is tested, so the first check to arrive sees a length of 1 and
      // waits at the gate, while later ones end at once. `released` is copied at that moment.
      folders.push([ctx.folder, released]);
      return folders.length === 1 ? first.promise : exited(0);
    };
    const request = (projectId: string) => ({
      profileKey: "local",
      projectIds: [projectId],
      trigger: "remote",
    });
    const a = await kit.control.startRun(request("p1"), jobFor(link, "remote"));
    await waitFor(() => folders.length === 1);
    // Left unawaited because the start itself may wait for the worktree, which is only freed once
    // the gate opens further down.
    const b = kit.control.startRun(request("p1"), jobFor(link, "remote"));
    // Another project's clean job, started after the second, takes the same road
    // to its check: once it has got there, the second would have too had it not waited.
    const c = await kit.control.startRun(request("p2"), jobFor(other, "remote"));
    await waitFor(() => folders.length === 2);
    // Must come before the gate opens, or the second job could get the worktree and still record
    // false.
    released = true;
    first.open(exited(0));
    await a.done;
    await (await b).done;
    await c.done;
    const worktree = worktreeDir(dataDir, "local", "p1");
    expect(folders).toEqual([
      [worktree, false],
      [worktreeDir(dataDir, "local", "p2"), false],
      [worktree, true],
    ]);
  });
});

describe("re-running", () => {
  it("repeats the chosen checks and carries the others without running or announcing them", async () => {
    const kit = await makeRunHost(dataDir);
    linked(kit, ["one", "two"]);
    // Nothing in the repo changes between the two runs, so commit, definition hash and tree state
    // all match and `carryFrom` accepts the result of "one".
    const first = await kit.control.run({ profileKey: "local" });
    const request = kit.control.rerunRequest(first.id, ["p1:two"]);
    expect(request).toEqual({
      profileKey: "local",
      projectIds: ["p1"],
      selected: ["p1:two"],
      rerunOf: first.id,
      trigger: "manual",
    });
    // Emptied in place, since the kit goes on adding to this same array; what follows belongs to
    // the second run.
    kit.events.length = 0;
    let atStart: { checks: Array<{ key: string; state: string; carriedFrom: unknown }> } | null =
      null;
    const emit = kit.host.emit;
    kit.host.emit = (event) => {
      if (event.type === "run_started") atStart = kit.store.get(event.runId);
      emit(event);
    };
    const second = await kit.control.rerun(first.id, ["p1:two"]);
    // The new record names the carried result's run from the start.
    expect(atStart!.checks.map((check) => [check.key, check.state, check.carriedFrom])).toEqual([
      ["one", "queued", first.id],
      ["two", "queued", null],
    ]);
    // A carried check keeps everything from its earlier record, times included, except for the run
    // it names and the job.
    expect(second.checks[0]).toEqual({ ...first.checks[0], carriedFrom: first.id, jobId: null });
    expect(second.checks[1]).toMatchObject({ key: "two", result: "ran", carriedFrom: null });
    const announced = kit.events.filter((event) => event.type === "check_finished");
    expect(announced.map((event) => (event.check as { key: string }).key)).toEqual(["two"]);
  });

  it("runs a carried check normally when its earlier run is gone", async () => {
    const kit = await makeRunHost(dataDir);
    linked(kit, ["one", "two"]);
    const first = await kit.control.run({ profileKey: "local" });
    const later = await kit.control.run({ profileKey: "local" });
    // The later run holds every latest result, so cleaning up removes the first.
    expect(kit.store.prune(0)).toEqual([first.id]);
    const { calls, runKind } = scripted({});
    kit.host.runKind = runKind;
    // Only "two" is selected, so "one" is planned as a carry of "ran" from the later run, which is
    // still stored.
    const plan = await preflight(kit.host.planning, {
      profileKey: "local",
      selected: ["p1:two"],
      rerunOf: later.id,
    });
    // Point the carry at the removed run, as if pruning came between planning and running.
    const stale = plan.map((project) => ({
      ...project,
      checks: project.checks.map((planned) =>
        planned.carry === null
          ? planned
          : { ...planned, carry: { ...planned.carry, runId: first.id } },
      ),
    }));
    const profile = kit.host.requireProfile("local");
    // `launch` takes a finished plan, so the altered carry reaches the run without being worked
    // out again. It returns without a promise, which allows the look at the record right after it.
    const { runId, done } = kit.control.launch(profile, { profileKey: "local" }, stale);
    // Cleared at once, before the check that now runs is written again.
    expect(kit.store.get(runId)?.checks.map((check) => check.carriedFrom)).toEqual([null, null]);
    const run = await done;
    // Sorted because the order in which the two checks reach the runner isn't what is tested.
    expect(calls.sort()).toEqual(["one", "two"]);
    expect(run.checks.map((check) => check.carriedFrom)).toEqual([null, null]);
  });
});

describe("stopping on the first failure", () => {
  it("skips, in plan order, every check that gets its slot after a failure", async () => {
    // With one slot, "a" has failed before "b" can get its turn.
    const kit = await makeRunHost(dataDir, { limit: 1 });
    linked(kit, ["a", "b", "c"]);
    // Only "a" has a scripted answer. "b" and "c" would pass if they ran, so their skips come from
    // the stop alone.
    const { calls, runKind } = scripted({ a: [exited(1, "boom\n")] });
    kit.host.runKind = runKind;
    const run = await kit.control.run({ profileKey: "local", stopOnFirstFailure: true });
    expect(calls).toEqual(["a"]);
    expect(results(run.checks)).toEqual([
      ["a", "failed", { code: "exit_code", exitCode: 1 }],
      ["b", "skipped", { code: "stopped_on_failure" }],
      ["c", "skipped", { code: "stopped_on_failure" }],
    ]);
  });

  it("lets checks that already started go on", async () => {
    // Two slots let "a" and "b" start together while "c" has to wait for one of them to end.
    const kit = await makeRunHost(dataDir, { limit: 2 });
    linked(kit, ["a", "b", "c"]);
    const slowB = gate<KindRunResult>();
    const { calls, runKind } = scripted({ a: [exited(2)], b: [() => slowB.promise] });
    kit.host.runKind = runKind;
    const done = kit.control.run({ profileKey: "local", stopOnFirstFailure: true });
    await waitFor(() => calls.length === 2);
    // "b" is still held, so the first end told must be that of "a". Letting "b" go sooner could
    // free a slot for "c" before the failure counts.
    await waitFor(() => kit.events.some((event) => event.type === "check_finished"));
    slowB.open(exited(0));
    const run = await done;
    expect(results(run.checks).map(([key, result]) => [key, result])).toEqual([
      ["a", "failed"],
      ["b", "ran"],
      ["c", "skipped"],
    ]);
  });
});

describe("cancelling", () => {
  it("ends running checks and those still waiting for a slot, which never start", async () => {
    const kit = await makeRunHost(dataDir, { limit: 1 });
    linked(kit, ["a", "b", "c"]);
    const { calls, runKind } = scripted({
      a: [
        // Runs until it is aborted, as a process stopped by the cancel would.
        async () => {
          // With a single slot, the only active check is "a", so the first entry is its own.
          const signal = kit.activeChecks()[0]!.controller.signal;
          // The listener is attached in the same synchronous stretch that adds the key to `calls`,
          // so once the test sees the call, a cancel can't slip in ahead of it.
          await new Promise((resolve) => signal.addEventListener("abort", resolve));
          return exited(143, "", {
            process: { ...exited(143).process!, signal: "SIGTERM", stoppedBy: "cancel" },
          });
        },
      ],
    });
    kit.host.runKind = runKind;
    const { runId, done } = await kit.control.startRun({ profileKey: "local" });
    await waitFor(() => calls.length === 1);
    // "b" and "c" are queued at the limiter, so the cancel below has to reach both a running check
    // and waiting ones.
    expect(kit.host.limiter.waiting).toBe(2);
    kit.control.cancel(runId, "  Ana  ");
    // A second cancel changes nothing: the first name stays, trimmed to "Ana".
    kit.control.cancel(runId, "Bo");
    const run = await done;
    expect(calls).toEqual(["a"]);
    expect(results(run.checks)).toEqual([
      ["a", "cancelled", { code: "cancelled_by", by: "Ana" }],
      ["b", "cancelled", { code: "cancelled_by", by: "Ana" }],
      ["c", "cancelled", { code: "cancelled_by", by: "Ana" }],
    ]);
    expect(run.checks.slice(1).map((check) => check.startedAt)).toEqual([null, null]);
    const started = kit.events.filter((event) => event.type === "check_started");
    expect(started.map((event) => event.key)).toEqual(["a"]);
  });

  it("ends a run's checks at once while another run holds every slot", async () => {
    const kit = await makeRunHost(dataDir, { limit: 1 });
    linked(kit, ["busy"], "p1");
    const hold = gate<KindRunResult>();
    const { calls, runKind } = scripted({ busy: [() => hold.promise] });
    kit.host.runKind = runKind;
    const busy = await kit.control.startRun({ profileKey: "local", projectIds: ["p1"] });
    await waitFor(() => calls.length === 1);
    const waiting = await kit.control.startRun({ profileKey: "local", projectIds: ["p1"] });
    kit.control.cancel(waiting.runId, null);
    // Settles while the first run still holds the only slot, as its gate opens only afterwards; a
    // cancelled check that had to wait for a slot would hang here.
    const cancelled = await waiting.done;
    expect(results(cancelled.checks)).toEqual([
      ["busy", "cancelled", { code: "cancelled_by", by: null }],
    ]);
    expect(cancelled.status).toBe("finished");
    hold.open(exited(0));
    expect((await busy.done).checks[0]?.result).toBe("ran");
    // One call in all, so the cancelled run's check never reached the runner even after the slot
    // came free.
    expect(calls).toEqual(["busy"]);
  });

  // In the last case the emoji takes two UTF-16 units, making 199 + 2 = 201. A plain cut at 200
  // would keep half of it, so the whole character goes and 199 remain.
  it.each([
    ["a name as it is", "Ana", "Ana"],
    ["a name trimmed", "  Ana  ", "Ana"],
    ["an empty name as nobody", "   ", null],
    ["no name as nobody", undefined, null],
    ["a long name cut to 200", "a".repeat(250), "a".repeat(200)],
    ["a long name never cut inside a character", `${"a".repeat(199)}\u{1F600}`, "a".repeat(199)],
  ])("records %s", (_label, by, recorded) => {
    expect(cancelledByName(by)).toBe(recorded);
  });

  it("leaves an unknown or finished run alone", async () => {
    const kit = await makeRunHost(dataDir);
    linked(kit, ["one"]);
    const run = await kit.control.run({ profileKey: "local" });
    // Neither call may throw, and the stored result must stay "ran" instead of turning into
    // "cancelled".
    kit.control.cancel(run.id, "Ana");
    kit.control.cancel("unknown", "Ana");
    expect(kit.store.get(run.id)?.checks[0]?.result).toBe("ran");
  });
});

/**
 * Can stand below its uses because the test bodies only run once the whole module has been
 * evaluated.
 */
const waitFor = (test: () => boolean) => waitUntil(test, "the condition");
