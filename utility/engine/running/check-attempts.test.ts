/*
 * Checks how a planned check gets from its turn to its final record: preconditions, lock wait,
 * attempts with retries, and stops by a cancel, a quit or a sleep. A test that runs a check builds
 * a host over a fresh temporary repository and data folder, links and approves the check "unit",
 * and usually swaps the kind runner for scripted steps. It then starts a run and compares the
 * final record, the emitted events and the number of runner calls with what the rules give. The
 * runner has to be swapped before the run starts, and files are edited after approval when a
 * changed definition is wanted. The stop rules, the first error and the environment are also
 * tested by calling their functions directly.
 */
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
import { commandCheck, commitFiles, linkOf, newRepo } from "../../../testing/e2e/run-fixtures";
import {
  eventTypes,
  exited,
  makeRunHost,
  type TestRunHost,
} from "../../../testing/engine/run-host";
import { removeDir } from "../../../testing/temp-dirs";
import { waitUntil } from "../../../testing/waits";
import type { TestReport } from "../../checks/reports";
import type { CheckRunContext, KindRunResult } from "../../checks/runner-context";
import type { CheckDefinition } from "../../discovery/definitions";
import type { Link } from "../stores/profiles";
import { keepDir } from "../stores/run-store";
import {
  checkEnv,
  firstErrorOf,
  QUIT_OUTCOME,
  SLEPT_OUTCOME,
  stoppedOutcome,
  wokeToRetry,
} from "./check-attempts";
import type { ActiveCheck } from "./check-control";

let root = "";
let repo = "";
let dataDir = "";
beforeEach(() => {
  // The real path is taken at once, because a system's temporary folder can itself be a symlink
  // and later assertions compare absolute paths exactly.
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "attempts-")));
  repo = path.join(root, "repo");
  dataDir = path.join(root, "data");
  mkdirSync(dataDir);
  newRepo(repo, { Makefile: "test:\n\techo ok\n" });
});
// The repository and the data folder both lie under the root, so one removal clears them.
afterEach(() => removeDir(root));

/** The check "unit", running `make test`, linked and approved on main. */
function linkedUnit(kit: TestRunHost, extra: Partial<CheckDefinition> = {}): Link {
  // The extra fields are spread after the default command, so a test can replace `make test` as
  // well as add retries, locks or a working folder.
  const link = linkOf("p1", repo, [commandCheck(repo, "unit", { command: "make test", ...extra })]);
  kit.link(link);
  // Approval comes after linking and before any edit a test makes, so a later change to the
  // Makefile counts as a departure from what was approved.
  kit.approve(link, link.checks[0]!);
  return link;
}

/**
 * Here `n` counts calls of the scripted runner, starting at 1. It goes on counting through a retry
 * after a wake and through later runs on the same host, so it can differ from the attempt number
 * in the record.
 */
type Step = (ctx: CheckRunContext, n: number) => KindRunResult | Promise<KindRunResult>;

/** A kind runner that plays the steps in turn (the last one again when they run out). */
function playing(kit: TestRunHost, ...steps: Step[]) {
  // This array is returned before anything runs and fills as the runner is called. Its length is
  // therefore the number of real starts, and a try that was stopped before its start leaves no
  // entry.
  const contexts: CheckRunContext[] = [];
  kit.host.runKind = async (ctx) => {
    contexts.push(ctx);
    // The context is pushed first, so the length already includes this call. With two steps, calls
    // 1, 2 and 3 pick indexes 0, 1 and 1.
    const step = steps[Math.min(contexts.length, steps.length) - 1]!;
    return step(ctx, contexts.length);
  };
  return contexts;
}

/**
 * A failure entry appears when `totals.failed` is above zero, which gives the first error
 * something to quote. The `cases` list matters too: `attempt` writes report.json for a report that
 * has one.
 */
const report = (totals: Partial<TestReport["totals"]>, cases = true): TestReport => ({
  totals: { passed: 0, failed: 0, skipped: 0, flaky: 0, ...totals },
  failures: (totals.failed ?? 0) > 0 ? [{ name: "suite › adds", message: "expected 2" }] : [],
  ...(cases ? { cases: [{ name: "adds", suite: "suite", status: "passed" as const }] } : {}),
});

/** What a runner answers when its process was stopped by the check's abort. */
const stoppedByAbort = (): KindRunResult =>
  exited(143, "", { process: { ...exited(143).process!, signal: "SIGTERM", stoppedBy: "cancel" } });

/** Sleeps through the check, as the wake watch reaches it, and answers the stopped process. */
const sleepThrough =
  (kit: TestRunHost, also?: () => void): Step =>
  () => {
    // The `slept` mark has to go with the abort. An abort without a mark counts as a cancel by no
    // one, and the check would then get no second try.
    for (const active of kit.activeChecks()) {
      active.slept = true;
      active.controller.abort();
    }
    // Runs before the stopped result is returned, so an edit made here is already on disk when the
    // check is tried again after the wake.
    also?.();
    return stoppedByAbort();
  };

/**
 * The command stays `make test`; what changes is the target behind it. The tests that use this
 * expect `check_changed`, so the definition's hash must follow the Makefile's content as well as
 * the command line.
 */
const editMakefile = () => writeFileSync(path.join(repo, "Makefile"), "test:\n\techo changed\n");

const only = (run: { checks: unknown[] }) => run.checks[0] as Record<string, unknown>;

describe("attempts and retries", () => {
  it("turns a pass after a failed attempt into flaky, keeping the second attempt's report and evidence", async () => {
    // Time moves only where a step adds to it, which makes the recorded duration exact: 1000 ms in
    // the failed try plus 500 ms in the passing one give 1500.
    let clock = Date.parse("2024-06-01T09:00:00.000Z");
    const kit = await makeRunHost(dataDir, { now: () => new Date(clock) });
    // Two retries allow three tries. The second one passes, so the loop ends there and the third
    // is never begun.
    linkedUnit(kit, { retries: 2, expect: { kind: "tests", minTests: 1 } });
    const contexts = playing(
      kit,
      () => {
        clock += 1000;
        return exited(1, "1 test failed\n", {
          report: report({ failed: 1 }),
          reportFormat: "junit",
        });
      },
      (ctx) => {
        clock += 500;
        // The context carries just the path of the evidence folder, so a runner that writes
        // evidence creates the folder itself.
        mkdirSync(ctx.evidenceDir, { recursive: true });
        const shot = path.join(ctx.evidenceDir, "1-shot.png");
        writeFileSync(shot, "png");
        return exited(0, "", {
          report: report({ passed: 1 }),
          reportFormat: "junit",
          evidence: [
            { kind: "screenshot", file: shot },
            { kind: "trace", file: "/etc/passwd" },
          ],
        });
      },
    );
    const run = await kit.control.run({ profileKey: "local" });
    expect(contexts).toHaveLength(2);
    // The screenshot's path becomes relative to the run's evidence folder, hence the "000-unit/"
    // prefix. The other item lies outside that folder, so its relative path starts with ".." and
    // it is left out of the record. The first error is null because a flaky result isn't a failed
    // one.
    expect(only(run)).toMatchObject({
      result: "flaky",
      reason: { code: "passed_on_retry", attempts: 2 },
      attempts: 2,
      totals: { passed: 1, failed: 0, skipped: 0, flaky: 0 },
      reportFormat: "junit",
      firstError: null,
      folder: "000-unit",
      durationMs: 1500,
      evidence: [{ kind: "screenshot", file: "000-unit/1-shot.png" }],
      pid: null,
      pidStart: null,
    });
    // The judgement of a later try replaces the earlier one, so the stored report is the passing
    // one and the failed try's report isn't kept.
    const stored = path.join(kit.store.evidenceDir(run.id), "000-unit", "report.json");
    expect(JSON.parse(readFileSync(stored, "utf8"))).toEqual(report({ passed: 1 }));
  });

  it("makes four attempts of a check with three retries that always fails, and ends with the last", async () => {
    const kit = await makeRunHost(dataDir);
    linkedUnit(kit, { retries: 3 });
    // The exit code and the output both carry the call number, so the record shows which try it
    // was taken from: exit code 4 and "attempt 4 broke" can come from the fourth alone.
    const contexts = playing(kit, (_ctx, n) => exited(n, `line\nattempt ${n} broke\n`));
    const run = await kit.control.run({ profileKey: "local" });
    expect(contexts).toHaveLength(4);
    expect(only(run)).toMatchObject({
      result: "failed",
      reason: { code: "exit_code", exitCode: 4 },
      attempts: 4,
      firstError: "line\nattempt 4 broke",
      totals: null,
      reportFormat: null,
    });
    // Without a report there are no cases to store, so the file isn't written and the first error
    // comes from the output tail.
    expect(existsSync(path.join(kit.store.evidenceDir(run.id), "000-unit", "report.json"))).toBe(
      false,
    );
  });

  it("doesn't retry a check that timed out", async () => {
    const kit = await makeRunHost(dataDir);
    // The limit is 90,000 ms, or 1.5 minutes, and the expected reason gives 2 whole minutes.
    linkedUnit(kit, { retries: 2, timeoutMs: 90_000 });
    const contexts = playing(kit, () =>
      exited(143, "", {
        process: { ...exited(143).process!, signal: "SIGTERM", stoppedBy: "timeout" },
      }),
    );
    // Another try needs the result "failed". A timeout gives `couldnt_run`, so both retries stay
    // unused.
    const run = await kit.control.run({ profileKey: "local" });
    expect(contexts).toHaveLength(1);
    expect(only(run)).toMatchObject({
      result: "couldnt_run",
      reason: { code: "timeout", minutes: 2 },
      fixes: [{ kind: "show_how", topic: "timeout" }],
    });
  });

  // When a runner decides an outcome itself after an earlier failed try, `judgeTry` hands back the
  // earlier judgement unchanged. The exit code 2 and its output stay, while the attempt count
  // still rises to 2 because the second try did run.
  it("keeps an earlier failure when a later attempt's runner decides on its own", async () => {
    const kit = await makeRunHost(dataDir);
    linkedUnit(kit, { retries: 1 });
    const contexts = playing(
      kit,
      () => exited(2, "make: *** [test] Error 2\n"),
      () => ({
        ...exited(0),
        process: null,
        outcome: { result: "couldnt_run", reason: { code: "dev_server_not_ready" }, fixes: [] },
      }),
    );
    const run = await kit.control.run({ profileKey: "local" });
    expect(contexts).toHaveLength(2);
    expect(only(run)).toMatchObject({
      result: "failed",
      reason: { code: "exit_code", exitCode: 2 },
      attempts: 2,
      firstError: "make: *** [test] Error 2",
    });
  });

  it("takes a runner's own outcome at once, with its notes and no first error", async () => {
    const kit = await makeRunHost(dataDir);
    linkedUnit(kit, { retries: 3 });
    // An outcome decided by the runner on the first try ends the loop at once, whatever retries
    // are left. Its notes are kept, but its output tail is not, so no first error can come from
    // it.
    const contexts = playing(kit, () => ({
      ...exited(0),
      process: null,
      outcome: {
        result: "couldnt_run",
        reason: { code: "tool_missing", tool: "playwright" },
        fixes: [{ kind: "show_how", topic: "install:playwright" }],
      },
      notes: [{ code: "no_terminal" }],
    }));
    const run = await kit.control.run({ profileKey: "local" });
    expect(contexts).toHaveLength(1);
    expect(only(run)).toMatchObject({
      result: "couldnt_run",
      reason: { code: "tool_missing", tool: "playwright" },
      notes: [{ code: "no_terminal" }],
      firstError: null,
    });
  });

  it("ends a check failed with exit -1 when its runner throws", async () => {
    const kit = await makeRunHost(dataDir);
    linkedUnit(kit);
    playing(kit, (ctx) => {
      // Reporting a process id before throwing puts it into the record, so the test can show that
      // the handler in `runCheck` clears it again. A finished check must not go on pointing at a
      // process that is gone.
      ctx.onSpawn(4242);
      throw new Error("The runner broke.");
    });
    const run = await kit.control.run({ profileKey: "local" });
    expect(only(run)).toMatchObject({
      state: "done",
      result: "failed",
      reason: { code: "exit_code", exitCode: -1 },
      pid: null,
      pidStart: null,
    });
    // `runCheck` deletes just its own entry from the run's map, so this also holds that the map
    // itself is dropped by the time the run has ended.
    expect(kit.host.active.get(run.id)).toBeUndefined();
  });

  it("counts the commits since the last pass on the branch, and not when it passed on this commit", async () => {
    const kit = await makeRunHost(dataDir);
    linkedUnit(kit);
    // One result for each of the three runs below. The check has no retries, so each run takes
    // exactly one from the list.
    const steps: KindRunResult[] = [exited(0), exited(1, "broke\n"), exited(1, "broke\n")];
    playing(kit, () => steps.shift()!);
    const passed = await kit.control.run({ profileKey: "local" });
    const sameCommit = await kit.control.run({ profileKey: "local" });
    // The last pass was on this very commit, so `sinceLastPass` answers null and not a count of
    // zero.
    expect(only(sameCommit)).toMatchObject({ result: "failed", commitsSinceLastPass: null });
    // One new commit on top of the passing one is what makes the expected count 1, with the passed
    // run's commit as the base.
    commitFiles(repo, { "b.txt": "b\n" });
    const later = await kit.control.run({ profileKey: "local" });
    expect(only(later)).toMatchObject({
      result: "failed",
      commitsSinceLastPass: { baseSha: only(passed).commitSha, count: 1, authorCount: 1 },
    });
  });
});

describe("what a runner is given", () => {
  // No scripted runner is installed here, because the order of saving the record and letting the
  // command go can be seen only with a real process.
  it("has the process's id and start on disk before anything of its command runs", async () => {
    // The command's first act copies the run record as the disk holds it then.
    const seen = path.join(root, "seen.json");
    const start = path.join(root, "start");
    // An undefined override makes the context fall back to the platform's own lookup of a process
    // start, so the recorded value can be compared with what `ps` prints.
    const kit = await makeRunHost(dataDir, { overrides: { processStart: undefined } });
    // The copy has to be the first act, since it catches the record as it stood when the command
    // began. The shell then writes its own id from `$$` and its start time; the fixed time zone
    // and locale keep that text in one format.
    linkedUnit(kit, {
      command: `cp "${dataDir}"/runs/*/run.json "${seen}"; echo $$ > "${start}.pid"; TZ=UTC LC_ALL=C ps -o lstart= -p $$ > "${start}"`,
    });
    const run = await kit.control.run({ profileKey: "local" });
    expect(only(run)).toMatchObject({ result: "ran", pid: null, pidStart: null });
    const pid = Number(readFileSync(`${start}.pid`, "utf8"));
    const record = (JSON.parse(readFileSync(seen, "utf8")) as { checks: unknown[] }).checks[0];
    expect(record).toMatchObject({
      pid,
      pidStart: readFileSync(start, "utf8").trim(),
    });
  });

  it("gives the check's folders, environment, definition text and record hooks", async () => {
    const kit = await makeRunHost(dataDir, {
      // KEEP is set in both sources to show their order: the secrets are spread over the login
      // environment, so "secret" wins over "login".
      loginEnv: async () => ({
        env: { PATH: "/usr/bin:/bin", KEEP: "login" },
        source: "process",
        fallback: null,
      }),
      overrides: { secrets: async () => ({ API_TOKEN: "s3cret", KEEP: "secret" }) },
    });
    mkdirSync(path.join(repo, "web"));
    // Git doesn't track empty folders, so a file is committed in it. The working tree then counts
    // as clean, which the `treeClean` assertion below relies on.
    commitFiles(repo, { "web/.keep": "" });
    const link = linkedUnit(kit, { cwd: "web" });
    let pidWhileRunning: unknown = null;
    const contexts = playing(kit, (ctx) => {
      ctx.onSpawn(4242);
      // The run's id isn't returned until the run ends, so the step reads it from the first event.
      const { runId } = kit.events[0] as { runId: string };
      // Read from the store in the middle of the attempt: `onSpawn` must have saved the id by the
      // time it returns, and the finished record no longer has it.
      pidWhileRunning = kit.store.get(runId)?.checks[0]?.pid;
      ctx.onOutput("stdout", "hello\n");
      ctx.onOutput("stderr", "warn\n");
      return exited(0);
    });
    const run = await kit.control.run({ profileKey: "local" });
    const ctx = contexts[0]!;
    expect(ctx.folder).toBe(repo);
    expect(ctx.cwd).toBe(path.join(repo, "web"));
    expect(ctx.env).toMatchObject({
      PATH: "/usr/bin:/bin",
      KEEP: "secret",
      API_TOKEN: "s3cret",
      TALVINDREX_RUNNER: "1",
    });
    expect(ctx.commandText).toContain('"make test"');
    expect(ctx.evidenceDir).toBe(path.join(kit.store.evidenceDir(run.id), "000-unit"));
    expect(ctx.keepDir).toBe(keepDir(dataDir, "local", "p1", "unit"));
    expect(ctx.commitSha).toBe(only(run).commitSha);
    expect(ctx.treeClean).toBe(true);
    expect(ctx.rescan).toBe(false);
    expect(ctx.check.definitionHash).toBe(link.checks[0]!.definitionHash);
    expect(pidWhileRunning).toBe(4242);
    expect(only(run).pid).toBeNull();
    // Output goes two ways from the same callback, to the run's log and out as events, and both
    // must keep the order and the stream of each piece.
    expect(kit.store.log(run.id).map((line) => [line.check, line.stream, line.text])).toEqual([
      ["unit", "stdout", "hello\n"],
      ["unit", "stderr", "warn\n"],
    ]);
    expect(kit.events.filter((event) => event.type === "check_output")).toEqual([
      {
        type: "check_output",
        profileKey: "local",
        runId: run.id,
        projectId: "p1",
        key: "unit",
        stream: "stdout",
        text: "hello\n",
      },
      {
        type: "check_output",
        profileKey: "local",
        runId: run.id,
        projectId: "p1",
        key: "unit",
        stream: "stderr",
        text: "warn\n",
      },
    ]);
  });

  it("ends a check whose environment can't be built couldnt_run keychain_locked", async () => {
    const kit = await makeRunHost(dataDir, {
      // Whatever error building the environment throws, `attempt` ends the check with this same
      // outcome before its first try, so the runner is never called.
      loginEnv: async () => {
        throw new Error("The keychain is locked.");
      },
    });
    linkedUnit(kit);
    const contexts = playing(kit, () => exited(0));
    const run = await kit.control.run({ profileKey: "local" });
    expect(contexts).toHaveLength(0);
    expect(only(run)).toMatchObject({
      result: "couldnt_run",
      reason: { code: "keychain_locked" },
      fixes: [{ kind: "open_settings", pane: "keychain" }],
    });
  });

  it("builds the environment from the login shell's, the repository's pinned tools and the runner mark", async () => {
    const env = await checkEnv(
      {
        loginEnv: async () => ({
          env: { PATH: "/bin", TALVINDREX_RUNNER: "0" },
          source: "process",
          fallback: null,
        }),
      },
      { key: "local" },
      { folder: repo },
      commandCheck(repo, "unit"),
    );
    // The login environment says "0", yet "1" comes out: the mark is spread last, so neither the
    // login shell nor a secret can change it.
    expect(env).toMatchObject({ PATH: "/bin", TALVINDREX_RUNNER: "1" });
  });
});

describe("an approved definition, held to the end", () => {
  it("ends couldnt_run check_changed when the definition changed during the lock wait", async () => {
    const kit = await makeRunHost(dataDir);
    linkedUnit(kit, { locks: ["db"] });
    const contexts = playing(kit, () => exited(0));
    // The test takes the lock itself, which keeps the check waiting until `release` is called and
    // leaves a sure moment for the edit.
    const release = await kit.host.locks.acquire(["db"]);
    const { runId, done } = await kit.control.startRun({ profileKey: "local" });
    // Editing before this event could let the change be seen by the first look at the definition,
    // and the comparison after the lock wait would go untested.
    await waitFor(() =>
      kit.events.some(
        (event) => event.type === "check_step" && event.step.code === "waiting_for_lock",
      ),
    );
    expect(kit.store.get(runId)?.checks[0]?.state).toBe("waiting");
    editMakefile();
    release();
    const run = await done;
    expect(contexts).toHaveLength(0);
    expect(only(run)).toMatchObject({ result: "couldnt_run", reason: { code: "check_changed" } });
    // The hash is compared after the lock is taken but before the check is marked running, so no
    // listener hears of a start.
    expect(eventTypes(kit.events)).not.toContain("check_started");
  });

  it("ends couldnt_run check_changed when the definition changed during a lock wait a sleep cut off", async () => {
    const kit = await makeRunHost(dataDir);
    linkedUnit(kit, { locks: ["db"] });
    const contexts = playing(kit, () => exited(0));
    const release = await kit.host.locks.acquire(["db"]);
    const { done } = await kit.control.startRun({ profileKey: "local" });
    await waitFor(() =>
      kit.events.some(
        (event) => event.type === "check_step" && event.step.code === "waiting_for_lock",
      ),
    );
    // The second acquisition after the wake may need no wait at all. `runCheck` therefore keeps
    // its `waited` flag outside the wake loop, and the earlier wait still counts when the
    // definition is looked at again.
    editMakefile();
    // The lock comes free as the machine sleeps: after the wake it is taken at once.
    release();
    for (const active of kit.activeChecks()) {
      active.slept = true;
      active.controller.abort();
    }
    const run = await done;
    expect(contexts).toHaveLength(0);
    expect(only(run)).toMatchObject({ result: "couldnt_run", reason: { code: "check_changed" } });
  });

  it("ends couldnt_run check_changed when the definition changed before a retry", async () => {
    const kit = await makeRunHost(dataDir);
    linkedUnit(kit, { retries: 2 });
    const contexts = playing(kit, () => {
      // The edit happens inside the first try, which then fails with retries left. The loop reads
      // the definition again before the second try and finds another hash, so the record keeps the
      // one attempt already saved.
      editMakefile();
      return exited(1);
    });
    const run = await kit.control.run({ profileKey: "local" });
    expect(contexts).toHaveLength(1);
    expect(only(run)).toMatchObject({
      result: "couldnt_run",
      reason: { code: "check_changed" },
      attempts: 1,
    });
  });

  it("ends couldnt_run check_changed when the definition changed before the retry after a wake", async () => {
    const kit = await makeRunHost(dataDir);
    linkedUnit(kit);
    // After the wake the check goes back to taking its locks, and the comparison that follows
    // stops it there. The second step is scripted just so that a wrong second start would show up
    // in `contexts`.
    const contexts = playing(kit, sleepThrough(kit, editMakefile), () => exited(0));
    const run = await kit.control.run({ profileKey: "local" });
    expect(contexts).toHaveLength(1);
    expect(only(run)).toMatchObject({ result: "couldnt_run", reason: { code: "check_changed" } });
  });

  it("runs what is in the repository's checks file now, when that is still what was approved", async () => {
    const kit = await makeRunHost(dataDir);
    const spec = "version: 1\nchecks:\n  - id: unit\n    run: make test\n    expect: exit\n";
    commitFiles(repo, { ".talvindrex/checks.yml": spec });
    // The expectation matches the `expect: exit` line of the checks file, so that the definition
    // read from the file is still the approved one.
    linkedUnit(kit, { expect: { kind: "exit" } });
    const contexts = playing(kit, () => exited(0));
    const run = await kit.control.run({ profileKey: "local" });
    expect(only(run).result).toBe("ran");
    expect(contexts[0]?.check.command).toBe("make test");
  });
});

describe("preconditions in a run", () => {
  it("ends a check whose working folder is gone folder_missing without waiting for its locks", async () => {
    const kit = await makeRunHost(dataDir);
    linkedUnit(kit, { cwd: "gone", locks: ["db"] });
    const contexts = playing(kit, () => exited(0));
    const release = await kit.host.locks.acquire(["db"]);
    // The lock stays held for the whole run. If the preconditions were checked after the lock
    // wait, this call would never return.
    const run = await kit.control.run({ profileKey: "local" });
    release();
    expect(contexts).toHaveLength(0);
    expect(only(run)).toMatchObject({
      state: "done",
      result: "couldnt_run",
      reason: { code: "folder_missing" },
      fixes: [],
      attempts: 0,
    });
    // A start time is recorded although nothing ran: it is the moment the check's turn came, taken
    // before the preconditions.
    expect(only(run).startedAt).toEqual(expect.any(String));
    expect(kit.events.filter((event) => event.type === "check_step")).toEqual([]);
    expect(eventTypes(kit.events)).toEqual(["run_started", "check_finished", "run_finished"]);
  });
});

describe("stops", () => {
  it("tries a check once more from its lock wait after the machine slept", async () => {
    const kit = await makeRunHost(dataDir);
    linkedUnit(kit);
    const contexts = playing(kit, sleepThrough(kit), () => exited(0));
    const run = await kit.control.run({ profileKey: "local" });
    expect(contexts).toHaveLength(2);
    expect(contexts[1]!.signal.aborted).toBe(false);
    // The runner was called twice but the record says one attempt, because the retry after a wake
    // enters `attempt` anew and its count begins again at 1. A wake doesn't use up a configured
    // retry.
    expect(only(run)).toMatchObject({ result: "ran", attempts: 1 });
    expect(eventTypes(kit.events).filter((type) => type === "check_started")).toHaveLength(2);
  });

  it("ends a check interrupted machine_slept when the machine sleeps again", async () => {
    const kit = await makeRunHost(dataDir);
    linkedUnit(kit);
    // The single step is played again on the second call, so the machine sleeps twice.
    // `wokeToRetry` allows a new try only on the first pass, and the second sleep is final.
    const contexts = playing(kit, sleepThrough(kit));
    const run = await kit.control.run({ profileKey: "local" });
    expect(contexts).toHaveLength(2);
    expect(only(run)).toMatchObject({ result: "interrupted", reason: { code: "machine_slept" } });
  });

  it("ends a check cancelled in its lock wait with the time its turn came and no start", async () => {
    let clock = Date.parse("2024-06-01T09:00:00.000Z");
    const kit = await makeRunHost(dataDir, { now: () => new Date(clock) });
    linkedUnit(kit, { locks: ["db"] });
    const contexts = playing(kit, () => exited(0));
    const release = await kit.host.locks.acquire(["db"]);
    const { runId, done } = await kit.control.startRun({ profileKey: "local" });
    await waitFor(() => kit.events.some((event) => event.type === "check_step"));
    // Moving the clock by a minute during the wait separates the two times: the turn came at 09:00
    // and the cancel ended the check at 09:01.
    clock += 60_000;
    kit.control.cancel(runId, "Ana");
    const run = await done;
    // Released after the run is over, so it is the cancel and not a free lock that ended the wait.
    release();
    expect(contexts).toHaveLength(0);
    expect(only(run)).toMatchObject({
      result: "cancelled",
      reason: { code: "cancelled_by", by: "Ana" },
      startedAt: "2024-06-01T09:00:00.000Z",
      finishedAt: "2024-06-01T09:01:00.000Z",
    });
    expect(eventTypes(kit.events)).not.toContain("check_started");
    const steps = kit.events.filter((event) => event.type === "check_step");
    expect(steps.map((event) => event.step)).toEqual([{ code: "waiting_for_lock", lock: "db" }]);
  });

  it("starts nothing for a check cancelled while its environment is read", async () => {
    // The placeholder is there for the compiler. A promise's executor runs at once, so the real
    // resolver is in place before anything can call it.
    let envAsked: () => void = () => undefined;
    const asked = new Promise<void>((resolve) => {
      envAsked = resolve;
    });
    let giveEnv: () => void = () => undefined;
    const envReady = new Promise<void>((resolve) => {
      giveEnv = resolve;
    });
    const kit = await makeRunHost(dataDir, {
      loginEnv: async () => {
        envAsked();
        await envReady;
        return { env: { PATH: "/usr/bin:/bin" }, source: "process", fallback: null };
      },
    });
    linkedUnit(kit, { retries: 2 });
    const contexts = playing(kit, () => exited(0));
    const { runId, done } = await kit.control.startRun({ profileKey: "local" });
    // Waiting here makes sure the check is already reading its environment when the cancel comes;
    // letting `giveEnv` go afterwards puts the cancel exactly inside that step.
    await asked;
    kit.control.cancel(runId, "Ana");
    giveEnv();
    const run = await done;
    expect(contexts).toHaveLength(0);
    // The try counts as one attempt although the runner was never called: the loop sees the fired
    // signal, starts nothing and judges the try as a stop.
    expect(only(run)).toMatchObject({
      result: "cancelled",
      reason: { code: "cancelled_by", by: "Ana" },
      attempts: 1,
      pid: null,
    });
  });

  it("starts no retry once a cancel came as the failed attempt ended", async () => {
    const kit = await makeRunHost(dataDir);
    linkedUnit(kit, { retries: 2 });
    const contexts = playing(kit, () => {
      const started = kit.events.find((event) => event.type === "run_started");
      // The cancel fires the signal, but the process result doesn't say it was stopped by it. The
      // first try is therefore judged failed and a second is begun, which finds the signal fired,
      // calls no runner and turns the outcome into a cancel.
      kit.control.cancel((started as { runId: string }).runId, "Ana");
      // The process had already ended on its own when the cancel came.
      return exited(1, "broke\n");
    });
    const run = await kit.control.run({ profileKey: "local" });
    expect(contexts).toHaveLength(1);
    expect(only(run)).toMatchObject({
      result: "cancelled",
      reason: { code: "cancelled_by", by: "Ana" },
    });
  });

  it("ends a running check interrupted app_quit when the engine quits", async () => {
    const kit = await makeRunHost(dataDir);
    linkedUnit(kit, { retries: 2 });
    const contexts = playing(kit, () => {
      kit.quit();
      for (const active of kit.activeChecks()) {
        // Without a quit the same abort would end as a cancel. The quit is looked at before
        // anything the tries gave, so it decides the outcome, and the stopped try allows no retry.
        active.quit = true;
        active.controller.abort();
      }
      return stoppedByAbort();
    });
    const run = await kit.control.run({ profileKey: "local" });
    expect(contexts).toHaveLength(1);
    expect(only(run)).toMatchObject({ result: "interrupted", reason: { code: "app_quit" } });
  });

  it("stops a check that begins while the engine quits before it runs", async () => {
    const kit = await makeRunHost(dataDir);
    linkedUnit(kit);
    const contexts = playing(kit, () => exited(0));
    // The quit comes before the run, so `runCheck` begins with its controller already aborted and
    // the scripted runner must stay unused.
    kit.quit();
    const run = await kit.control.run({ profileKey: "local" });
    expect(contexts).toHaveLength(0);
    expect(only(run)).toMatchObject({ result: "interrupted", reason: { code: "app_quit" } });
  });
});

describe("the stop rules", () => {
  const active = (over: Partial<ActiveCheck> = {}): ActiveCheck => ({
    controller: new AbortController(),
    cancelledBy: null,
    stoppedBy: null,
    quit: false,
    slept: false,
    ...over,
  });

  // The rows fix the order of precedence: a quit beats a sleep and a cancel, and a cancel beats a
  // sleep. The reason a job was stopped for doesn't change the outcome, and an abort without any
  // mark is a cancel by null.
  it.each<[string, Partial<ActiveCheck>, ReturnType<typeof stoppedOutcome>]>([
    ["a quit", { quit: true, slept: true, cancelledBy: { by: "Ana" } }, QUIT_OUTCOME],
    ["a sleep", { slept: true }, SLEPT_OUTCOME],
    [
      "a cancel after a sleep",
      { slept: true, cancelledBy: { by: "Ana" } },
      { result: "cancelled", reason: { code: "cancelled_by", by: "Ana" }, fixes: [] },
    ],
    [
      "a job's stop",
      { cancelledBy: { by: null }, stoppedBy: "lease_lost" },
      { result: "cancelled", reason: { code: "cancelled_by", by: null }, fixes: [] },
    ],
    [
      "an abort no one claims",
      {},
      { result: "cancelled", reason: { code: "cancelled_by", by: null }, fixes: [] },
    ],
  ])("gives %s its outcome", (_name, over, outcome) => {
    expect(stoppedOutcome(active(over))).toEqual(outcome);
  });

  it("retries only the first time, after a sleep that no cancel or quit followed", () => {
    // The second argument is how many wakes came before, so 0 stands for the first try. The
    // refused cases each break one condition: no sleep, a later try, a quit, a cancel.
    expect(wokeToRetry(active(), 0)).toBe(false);
    expect(wokeToRetry(active({ slept: true }), 1)).toBe(false);
    expect(wokeToRetry(active({ slept: true, quit: true }), 0)).toBe(false);
    expect(wokeToRetry(active({ slept: true, cancelledBy: { by: null } }), 0)).toBe(false);
    const slept = active({ slept: true });
    // An aborted signal can't be reset, so the retry needs another controller. The old one is kept
    // here to show that it was replaced, and the `slept` mark must be cleared or the next stop
    // would be taken for a sleep.
    const old = slept.controller;
    old.abort();
    expect(wokeToRetry(slept, 0)).toBe(true);
    expect(slept.slept).toBe(false);
    expect(slept.controller).not.toBe(old);
    expect(slept.controller.signal.aborted).toBe(false);
  });
});

describe("a failed check's first error", () => {
  const tail = Array.from({ length: 45 }, (_, n) => `line ${n + 1}`).join("\n");
  it.each<[string, TestReport | null, string | null, string | null]>([
    ["the report's first failure", report({ failed: 1 }), tail, "suite › adds\nexpected 2"],
    [
      "a failure without a message",
      { ...report({ failed: 1 }), failures: [{ name: "adds", message: null }] },
      tail,
      "adds",
    ],
    [
      "the last 40 lines without a failure",
      report({ passed: 1 }),
      `${tail}\n\n`,
      Array.from({ length: 40 }, (_, n) => `line ${n + 6}`).join("\n"),
    ],
    ["nothing from empty output", null, "  \n ", null],
    ["nothing without output", null, null, null],
  ])("is %s", (_name, given, output, expected) => {
    // A report's failure goes before the output, even when there is plenty of output; a report
    // without failures falls through to the tail, and blank text becomes null instead of an empty
    // string.
    expect(firstErrorOf(given, output)).toBe(expected);
  });
});

/**
 * Declared last, yet usable above: the test bodies that call it run after the whole module has
 * been evaluated.
 */
const waitFor = (test: () => boolean) => waitUntil(test, "the condition");
