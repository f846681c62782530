// End to end: a real repository with a checks file is linked and approved through
// the real engine process over its local socket, runs with real processes, and
// is read back through the run methods; a cancel stops a running check and ends
// those still waiting for a slot.
import { describe, expect, it } from "vitest";
import type { LocalClient } from "../../utility/engine/process/local-socket";
import { type EngineChild, forkEngine } from "../engine/engine-child";
import {
  buildEngineForFile,
  type EngineTestEvent,
  engineRoom,
  firstCheckRunning,
  linkAndApprove,
  subscribedEvents,
} from "../engine/engine-e2e";
import { alive } from "../processes";
import { waitUntil } from "../waits";
import { newRepo } from "./run-fixtures";

const build = buildEngineForFile();

const room = engineRoom("run-e2e-");

/**
 * A local alias for the shared event type. Events are loosely typed, so nested members such as
 * `event.run` and `event.check` are cast where they are read.
 */
type Event = EngineTestEvent;
type Started = { child: EngineChild; client: LocalClient; events: Event[] };

/** Forks the engine, waits until it owns the directory, connects and subscribes. */
async function startEngine(): Promise<Started> {
  // SHELL is written after the spread of `process.env`, so it replaces the developer's own value
  // and the engine sees `/bin/sh` on every machine.
  const child = forkEngine(build.entry, { env: { ...process.env, SHELL: "/bin/sh" } });
  const client = await room.connect(child);
  // Subscribing comes before the caller can ask for a run, so `run_started` is not missed. The
  // tests poll this same array while later events are added to it.
  const events = await subscribedEvents(client);
  return { child, client, events };
}

/**
 * Two cases without a failure, which meet `expect: { tests: 2 }` and give the totals of 2 passed.
 * The text must hold no single quote, because `tests.sh` puts it between single quotes for
 * `printf`.
 */
const JUNIT = `<?xml version="1.0"?>
<testsuite name="math" tests="2">
  <testcase classname="math" name="adds"/>
  <testcase classname="math" name="subtracts"/>
</testsuite>`;

/**
 * The same four checks as SPECS, in the form of a repository's checks file. An edit to one list
 * belongs in the other as well.
 */
const CHECKS_FILE = `version: 1
checks:
  - id: unit
    run: sh tests.sh
    report: { format: junit, path: out/junit.xml }
    expect: { tests: 2 }
  - id: lint
    run: echo lint ok
    expect: exit
  - id: broken
    run: sh broken.sh
    expect: exit
  - id: fresh
    run: echo never approved
    expect: exit
`;

/**
 * The order matters: the rerun's checks are expected back as unit, lint, broken, fresh.
 */
const SPECS = [
  {
    id: "unit",
    run: "sh tests.sh",
    report: { format: "junit", path: "out/junit.xml" },
    expect: { tests: 2 },
  },
  { id: "lint", run: "echo lint ok", expect: "exit" },
  { id: "broken", run: "sh broken.sh", expect: "exit" },
  { id: "fresh", run: "echo never approved", expect: "exit" },
];

const until = (test: () => boolean) => waitUntil(test, "the engine's progress", 20_000);

/**
 * A `run_finished` event is matched by the id inside its `run`. The result is undefined until that
 * event arrives, which is what the waits test for.
 */
const finishedOf = (events: Event[], runId: string) =>
  events.find(
    (event) => event.type === "run_finished" && (event.run as { id: string }).id === runId,
  );

describe("running checks through the engine", () => {
  it("runs a linked repository's approved checks, in the stated order of events, and reads them back", async () => {
    // `broken.sh` writes one line to each output stream and exits with 3, the source of the exit
    // code and first error expected below. `out/` is ignored by git, so the report that `tests.sh`
    // writes there leaves the tree clean.
    newRepo(room.repo, {
      ".talvindrex/checks.yml": CHECKS_FILE,
      "tests.sh": `mkdir -p out\nprintf '%s' '${JUNIT}' > out/junit.xml\necho "2 tests passed"\n`,
      "broken.sh": `echo "starting"\necho "boom: something broke" >&2\nexit 3\n`,
      ".gitignore": "out/\n",
    });
    const { client, events } = await startEngine();
    // The last argument names the check left without approval, so `fresh` must end as
    // `couldnt_run` while the other three run.
    await linkAndApprove(client, room.repo, SPECS, ["fresh"]);

    const { runId } = (await client.call("run", { profileKey: "local", trigger: "manual" })) as {
      runId: string;
    };
    await until(() => finishedOf(events, runId) !== undefined);

    // `run_finished` is let through by its type, since its id sits inside `run`. That is enough
    // here because only one run has been started so far.
    const ofRun = events.filter((event) => event.runId === runId || event.type === "run_finished");
    expect(ofRun[0]).toEqual({ type: "run_started", profileKey: "local", runId });
    expect(ofRun.at(-1)?.type).toBe("run_finished");
    const finishedKeys = ofRun
      .filter((event) => event.type === "check_finished")
      .map((event) => (event.check as { key: string }).key);
    // Sorted because the checks may finish in any order. `fresh` is among them: a check that may
    // not run still gets a finish event.
    expect(finishedKeys.sort()).toEqual(["broken", "fresh", "lint", "unit"]);
    for (const key of ["unit", "lint", "broken"]) {
      const started = ofRun.findIndex(
        (event) => event.type === "check_started" && event.key === key,
      );
      const output = ofRun.findIndex((event) => event.type === "check_output" && event.key === key);
      const finished = ofRun.findIndex(
        (event) => event.type === "check_finished" && (event.check as { key: string }).key === key,
      );
      // `findIndex` gives -1 for a missing event and index 0 is `run_started`, so a start must be
      // above 0. The next two comparisons then fail on a missing output or finish too.
      expect(started).toBeGreaterThan(0);
      expect(output).toBeGreaterThan(started);
      expect(finished).toBeGreaterThan(output);
    }
    // The unapproved check never starts.
    expect(ofRun.some((event) => event.type === "check_started" && event.key === "fresh")).toBe(
      false,
    );

    const run = (await client.call("runs.get", { id: runId })) as {
      status: string;
      checks: Array<Record<string, unknown>>;
    };
    expect(run.status).toBe("finished");
    // The run carried by the event must equal the stored one in full, so a subscriber and a later
    // reader see the same record.
    expect(finishedOf(events, runId)?.run).toEqual(run);
    const byKey = Object.fromEntries(run.checks.map((check) => [check.key, check]));
    expect(byKey.unit).toMatchObject({
      state: "done",
      result: "passed",
      reason: null,
      totals: { passed: 2, failed: 0, skipped: 0, flaky: 0 },
      reportFormat: "junit",
      attempts: 1,
      branch: "main",
      treeClean: true,
      folder: "000-unit",
    });
    // With `expect: exit` and no report there are no tests to count, so a zero exit gives `ran`
    // instead of `passed`.
    expect(byKey.lint).toMatchObject({ result: "ran", reason: null });
    expect(byKey.broken).toMatchObject({
      result: "failed",
      reason: { code: "exit_code", exitCode: 3 },
      firstError: "starting\nboom: something broke",
    });
    expect(byKey.fresh).toMatchObject({
      result: "couldnt_run",
      reason: { code: "not_approved" },
      attempts: 0,
    });

    const log = (await client.call("runs.log", { id: runId, projectId: "p1", key: "unit" })) as {
      text: string[];
      truncated: boolean;
    };
    expect(log).toEqual({ text: ["2 tests passed\n"], truncated: false });
    const brokenLog = (await client.call("runs.log", {
      id: runId,
      projectId: "p1",
      key: "broken",
    })) as { text: string[] };
    // The log comes as a list of pieces, joined here so the test doesn't depend on where the
    // output was cut.
    expect(brokenLog.text.join("")).toContain("boom: something broke");

    expect(await client.call("runs.result", { id: runId, projectId: "p1", key: "broken" })).toEqual(
      {
        command: "sh broken.sh",
        failures: [],
        failingTotal: 0,
        firstError: "starting\nboom: something broke",
        sinceLastPass: null,
        evidence: [],
        fixes: [],
      },
    );
    expect(
      await client.call("runs.result", { id: runId, projectId: "p1", key: "unit" }),
    ).toMatchObject({
      command: "sh tests.sh",
      failures: [],
      failingTotal: 0,
      firstError: null,
    });

    // A rerun of the failed check carries the others.
    const { runId: again } = (await client.call("rerun", { runId, refs: ["p1:broken"] })) as {
      runId: string;
    };
    // The first run's finish event is still in the array, so the wait has to name the new run's
    // id.
    await until(() => finishedOf(events, again) !== undefined);
    const rerun = (await client.call("runs.get", { id: again })) as {
      checks: Array<{ key: string; carriedFrom: string | null }>;
    };
    // `carriedFrom` names the run a result was taken from. Only `broken` was asked for, so it
    // alone has null; even the unapproved `fresh` is carried over.
    expect(rerun.checks.map((check) => [check.key, check.carriedFrom])).toEqual([
      ["unit", runId],
      ["lint", runId],
      ["broken", null],
      ["fresh", runId],
    ]);
  }, 60_000);

  it("cancels a running check's process and ends the checks still waiting for a slot", async () => {
    newRepo(room.repo, { "README.md": "hi\n" });
    const { client, events } = await startEngine();
    // One slot, set before the run starts, lets `slow` hold it while `next` and `last` wait.
    await client.call("setSettings", { patch: { concurrency: 1 } });
    await linkAndApprove(client, room.repo, [
      // It never ends on its own within the test, so the run ends only by the cancel.
      { id: "slow", run: "sleep 600", expect: "exit" },
      { id: "next", run: "echo next", expect: "exit" },
      { id: "last", run: "echo last", expect: "exit" },
    ]);
    const { runId } = (await client.call("run", { profileKey: "local" })) as { runId: string };
    await until(() =>
      events.some((event) => event.type === "check_started" && event.key === "slow"),
    );
    // The process is running once its id is recorded.
    const running = await firstCheckRunning<{ checks: Array<{ pid: number }> }>(client, runId);
    // `slow` is linked first, so it is the first check. Its process id is taken before the cancel,
    // to be watched afterwards.
    const pid = running.checks[0]!.pid;
    expect(await client.call("cancel", { runId, by: "Ana" })).toBeNull();
    await until(() => finishedOf(events, runId) !== undefined);
    // The finish event alone doesn't show that the operating system process is gone, so its id is
    // polled separately.
    await waitUntil(() => !alive(pid), "the cancelled check's process to end");
    const run = (await client.call("runs.get", { id: runId })) as {
      checks: Array<{ key: string; result: string; reason: unknown; startedAt: string | null }>;
    };
    expect(run.checks.map((check) => [check.key, check.result, check.reason])).toEqual([
      ["slow", "cancelled", { code: "cancelled_by", by: "Ana" }],
      ["next", "cancelled", { code: "cancelled_by", by: "Ana" }],
      ["last", "cancelled", { code: "cancelled_by", by: "Ana" }],
    ]);
    expect(run.checks.slice(1).map((check) => check.startedAt)).toEqual([null, null]);
    const started = events.filter((event) => event.type === "check_started");
    // Ending `slow` frees the only slot, yet neither waiting check may take it: one start event in
    // total.
    expect(started.map((event) => event.key)).toEqual(["slow"]);
  }, 60_000);
});
