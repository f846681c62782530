// Starting runs against the service emulator on loopback and the real engine
// process: what is queued, how often and with which key, when the checks run here
// instead, and how many check-ins follow.
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type DesktopRunner, startDesktopRunner } from "../../testing/engine/desktop-runner";
import { buildEngineForFile } from "../../testing/engine/engine-e2e";
import { commitFiles, gitIn, newRepo } from "../../testing/git-repo";
import type { Fault } from "../../testing/service/faults";
import { SAMPLE_WORKSPACE } from "../../testing/service/seed";
import type { Runner } from "../../testing/service/state";
import { waitUntil } from "../../testing/waits";
import {
  expectedJobs,
  queuePath,
  queueSelection,
  type StartedRun,
  type StartRunDeps,
  startRun,
} from "./start-run";

const build = buildEngineForFile();

const WS = SAMPLE_WORKSPACE.id;
const PROJECT = "0f8c1a52-6d3e-4b7a-9c21-5e4f3a2b1c0d";
/**
 * Built with the same function the code under test uses, so fault rules and request filters follow
 * it if the path changes. These tests therefore don't check the path's spelling.
 */
const QUEUE = queuePath(WS);
/**
 * Matches the lowercase form `randomUUID` gives. The version digit is not checked.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * Only lint's command varies. Committing the file with another command leaves the approval made
 * from `SPECS` behind, which is how a test gets a changed check.
 */
const checksFile = (lintRun = "echo lint ok") => `version: 1
checks:
  - id: unit
    run: echo unit ok
    expect: exit
  - id: lint
    run: ${lintRun}
    expect: exit
  - id: fresh
    run: echo never approved
    expect: exit
  - id: tui
    kind: cli
    run: echo tui
    expect: exit
    needs: [maestro]
`;

/**
 * Must agree with the default `checksFile()` check by check. A command that differs between the
 * two makes the check count as changed, and then `changedKeys` turns up in requests that expect
 * none.
 */
const SPECS = [
  { id: "unit", run: "echo unit ok", expect: "exit" },
  { id: "lint", run: "echo lint ok", expect: "exit" },
  { id: "fresh", run: "echo never approved", expect: "exit" },
  { id: "tui", kind: "cli", run: "echo tui", expect: "exit", needs: ["maestro"] },
];

let desk: DesktopRunner;
let repo = "";
/**
 * The milliseconds of each requested wait, in order. Waits for queue repeats and for check-ins
 * land in the same list.
 */
let sleeps: number[];
let queued: StartedRun[];
/** Runs during each sleep, before it ends. */
let duringSleep: (() => void) | null;
/**
 * Subscriptions not yet undone. It must be back at 0 once `startRun` has resolved or failed, since
 * the unsubscribe sits in a `finally`.
 */
let listeners: number;

beforeEach(async () => {
  desk = await startDesktopRunner(build.entry);
  repo = path.join(desk.root, "repo");
  newRepo(repo, { ".talvindrex/checks.yml": checksFile() });
  sleeps = [];
  queued = [];
  duringSleep = null;
  listeners = 0;
}, 30_000);
afterEach(async () => {
  await desk.close();
});

function deps(): StartRunDeps {
  return {
    call: desk.call,
    request: desk.request,
    onEngineEvent: (listener) => {
      listeners += 1;
      const off = desk.onEngineEvent(listener);
      return () => {
        listeners -= 1;
        off();
      };
    },
    // Records the wait and ends it at once, so the tests don't spend the real seconds.
    // `duringSleep` runs before the promise resolves, so its events come ahead of the `done()`
    // test that follows the wait.
    sleep: async (ms) => {
      sleeps.push(ms);
      duringSleep?.();
    },
    queued: (run) => queued.push(run),
  };
}

/**
 * Counts only calls made through `desk.call`, which is what `startRun` is given. The helpers below
 * ask `desk.host.call` instead, to read the engine's own state.
 */
const checkIns = () => desk.calls.filter((entry) => entry.method === "checkInOnce");
const queueRequests = () => desk.emulator.requestsTo("POST", QUEUE);
/**
 * Asks the engine for its runs, so a test can show that nothing ran here by more than the absence
 * of a recorded call.
 */
const runsHere = async (profileKey = WS) =>
  (await desk.host.call("runs.list", { profileKey })) as Array<{ id: string }>;

/** Pairs the workspace and links the repository with unit, lint and tui approved. */
async function pairedAndLinked(): Promise<Runner> {
  const runner = await desk.pair();
  // The last argument names the checks to leave unapproved. `fresh` is in the file but has no
  // approval, so it must never appear in a queue request.
  await desk.link(WS, PROJECT, repo, SPECS, ["fresh"]);
  return runner;
}

/**
 * Polls until the run exists and has left `running`. Tests that start a real run await this before
 * they end, so the engine is not closed in the middle of it.
 */
async function finished(runId: string): Promise<{ trigger: string; status: string }> {
  let run: { trigger: string; status: string } | null = null;
  await waitUntil(
    async () => {
      run = (await desk.host.call("runs.get", { id: runId })) as typeof run;
      return run !== null && run.status !== "running";
    },
    "the run here to finish",
    20_000,
  );
  return run!;
}

describe("a paired workspace queues its run at the service", () => {
  it("sends three requests with one idempotency key on 503, 503, 201, queues once, and checks in five times for jobs never taken", async () => {
    const runner = await pairedAndLinked();
    // Two failures use up both repeats of `LOST_ANSWER_RETRIES`, so the 201 comes on the last
    // attempt allowed.
    desk.emulator.faults.fail(503, { method: "POST", path: QUEUE, times: 2 });

    const started = await startRun(deps(), { profileKey: WS });

    const requests = queueRequests();
    expect(requests.map((entry) => entry.status)).toEqual([503, 503, 201]);
    // Taken from the first request and compared with all three below. A key made anew for each
    // attempt would fail there.
    const key = (requests[0]!.body as { idempotencyKey: string }).idempotencyKey;
    expect(key).toMatch(UUID);
    for (const entry of requests) {
      // `toEqual` checks the whole body: `fresh` is missing because it was never approved, and
      // there is no `changedKeys` because no check changed.
      expect(entry.body).toEqual({
        projects: [{ projectId: PROJECT, checkKeys: ["unit", "lint", "tui"] }],
        runnerId: runner.id,
        stopOnFirstFailure: false,
        idempotencyKey: key,
      });
    }
    expect(desk.emulator.state.runs.size).toBe(1);
    // The service learns the approvals before the queue request names them.
    expect(desk.calls.slice(0, 3)).toEqual([
      { method: "profiles", params: undefined },
      { method: "preflight", params: { profileKey: WS } },
      { method: "syncCloud", params: { profileKey: WS } },
    ]);
    const [run] = [...desk.emulator.state.runs.values()];
    // The tui check needs a tool this machine lacks: its job isn't expected here.
    const here = run!.jobs.filter((job) => job.checkKey !== "tui").map((job) => job.id);
    // Unit and lint. The tui job is queued as well, but its missing tool puts its key among the
    // untakeable ones.
    expect(here).toHaveLength(2);
    expect(started).toEqual({ runId: run!.id, cloud: true, profileKey: WS, jobs: here });
    expect(queued).toEqual([started]);
    // No event reports these jobs as taken, so `done` stays false and all `CHECK_IN_TRIES` calls
    // are made.
    expect(checkIns().map((entry) => entry.params)).toEqual(Array(5).fill({ profileKey: WS }));
    // A second before each repeat, and before each check-in but the first.
    expect(sleeps).toEqual(Array(6).fill(1000));
    expect(await runsHere()).toEqual([]);
    expect(listeners).toBe(0);
  });

  it("passes stopOnFirstFailure and the selection on, and names only the selected checks", async () => {
    await pairedAndLinked();
    await startRun(deps(), {
      profileKey: WS,
      projectIds: [PROJECT],
      selected: [`${PROJECT}:lint`],
      stopOnFirstFailure: true,
    });
    // `queueSelection` never sees the request. The narrowing to lint comes from the engine's plan,
    // so this also shows that `preflight` was given `selected`.
    expect(queueRequests()[0]!.body).toMatchObject({
      projects: [{ projectId: PROJECT, checkKeys: ["lint"] }],
      stopOnFirstFailure: true,
    });
  });

  // Each case holds three faults, one for the first send and one for each repeat. The number is
  // how many runs the service holds afterwards: with lost answers it did queue the run, and the
  // shared key keeps three requests at one run.
  it.each<[string, Fault[], number]>([
    ["three answers lost after the service queued the run", Array(3).fill({ kind: "lose" }), 1],
    [
      "status 500, 502 and 504",
      [500, 502, 504].map((status) => ({ kind: "answer", status, body: { code: "x" } })),
      0,
    ],
    [
      "503, 503 and a dropped connection",
      [...Array(2).fill({ kind: "answer", status: 503, body: {} }), { kind: "drop" }],
      0,
    ],
  ])("%s fail the start and run nothing here", async (_what, faults, runsQueued) => {
    await pairedAndLinked();
    for (const fault of faults) {
      // Every fault is good for one request, so a mixed list such as 503, 503, drop is spread over
      // the three attempts.
      desk.emulator.faults.add(fault, { method: "POST", path: QUEUE, times: 1 });
    }

    await expect(startRun(deps(), { profileKey: WS })).rejects.toThrow(
      /^Talvindrex didn't answer whether it queued the run\.$/,
    );

    const keys = queueRequests().map(
      (entry) => (entry.body as { idempotencyKey: string }).idempotencyKey,
    );
    expect(keys).toHaveLength(3);
    expect(new Set(keys).size).toBe(1);
    expect(desk.emulator.state.runs.size).toBe(runsQueued);
    expect(checkIns()).toEqual([]);
    expect(queued).toEqual([]);
    // Running here is ruled out because the service may hold the run already, and the checks could
    // then run twice.
    expect(desk.calls.some((entry) => entry.method === "run")).toBe(false);
    expect(await runsHere()).toEqual([]);
    expect(listeners).toBe(0);
  });

  // The number is how many requests reach the service. A definite answer is never repeated, so it
  // is 1, or 0 when signed out because the request is not sent. The status 200 case carries a
  // proper run id and is still refused: only 201 with a text `runId` counts as queued.
  it.each<[string, (d: DesktopRunner) => void, number]>([
    ["status 400", (d) => d.emulator.faults.fail(400, { path: QUEUE }, "invalid_request"), 1],
    ["status 403", (d) => d.emulator.faults.fail(403, { path: QUEUE }, "forbidden"), 1],
    ["status 409", (d) => d.emulator.faults.fail(409, { path: QUEUE }, "conflict"), 1],
    [
      "status 200",
      (d) => d.emulator.faults.answer(200, { runId: PROJECT, jobs: [] }, { path: QUEUE }),
      1,
    ],
    [
      "201 without a run id",
      (d) => d.emulator.faults.answer(201, { jobs: [] }, { path: QUEUE }),
      1,
    ],
    ["nobody signed in", (d) => d.signOut(), 0],
  ])(
    "a definite answer, %s, runs the checks here with trigger manual",
    async (_what, arrange, sent) => {
      await pairedAndLinked();
      // Arranged after pairing and linking, so the setup itself runs without the fault or the
      // sign-out.
      arrange(desk);

      const started = await startRun(deps(), { profileKey: WS });

      expect(queueRequests()).toHaveLength(sent);
      // The id is compared with itself here, so this checks the other fields. The engine's own
      // list below ties the id to a real run.
      expect(started).toEqual({ runId: started.runId, cloud: false, profileKey: WS, jobs: [] });
      expect(desk.calls.filter((entry) => entry.method === "run")).toEqual([
        { method: "run", params: { profileKey: WS, trigger: "manual" } },
      ]);
      expect((await runsHere()).map((run) => run.id)).toEqual([started.runId]);
      expect((await finished(started.runId)).trigger).toBe("manual");
      expect(checkIns()).toEqual([]);
      expect(queued).toEqual([]);
      expect(listeners).toBe(0);
    },
  );
});

describe("what is queued and which jobs are expected", () => {
  it("queues approved and changed checks, expects no job of a changed check, and with only changed ones on another branch makes no check-in", async () => {
    await pairedAndLinked();
    commitFiles(repo, { ".talvindrex/checks.yml": checksFile("echo lint changed") });

    const started = await startRun(deps(), { profileKey: WS });
    expect(queueRequests()[0]!.body).toMatchObject({
      projects: [{ projectId: PROJECT, checkKeys: ["unit", "lint", "tui"], changedKeys: ["lint"] }],
    });
    const [run] = [...desk.emulator.state.runs.values()];
    // Of the three queued checks only unit can be taken: lint is changed and tui lacks its tool.
    expect(started.jobs).toEqual([run!.jobs.find((job) => job.checkKey === "unit")!.id]);
    expect(checkIns()).toHaveLength(5);

    // On a branch nothing was approved for, only the changed check goes.
    gitIn(repo, "checkout", "-q", "-b", "feature");
    // Clears the engine calls so that the check-ins counted below belong to the second start. The
    // emulator's requests are not cleared, hence index 1 for the second one.
    desk.calls.length = 0;
    const again = await startRun(deps(), { profileKey: WS });
    expect(queueRequests()[1]!.body).toMatchObject({
      projects: [{ projectId: PROJECT, checkKeys: ["lint"], changedKeys: ["lint"] }],
    });
    expect(again.cloud).toBe(true);
    // With no job to wait for, `every` over the empty list is true at once, so `checkInUntil` asks
    // for nothing although the run is queued.
    expect(again.jobs).toEqual([]);
    expect(checkIns()).toEqual([]);
  });

  it("runs here when no check is approved or changed", async () => {
    await desk.pair();
    // All four keys are left unapproved, so the selection is empty and the run goes to the engine
    // before any request is made.
    await desk.link(WS, PROJECT, repo, SPECS, ["unit", "lint", "fresh", "tui"]);
    const started = await startRun(deps(), { profileKey: WS });
    expect(started.cloud).toBe(false);
    expect(queueRequests()).toEqual([]);
    await finished(started.runId);
  });

  // The parts of a planned project that `queueSelection` reads. A null branch leaves out the
  // checkout altogether, so no approval can match.
  const plan = (checks: unknown[], branch: string | null = "main", projectId = PROJECT) => ({
    link: { projectId },
    checkout: branch === null ? null : { branch },
    checks,
  });
  // Null for `skip`, `carry` and `missing` means the check runs and has what it needs; `extra`
  // overrides one of them.
  const planned = (key: string, extra: Record<string, unknown> = {}) => ({
    check: { key },
    skip: null,
    carry: null,
    missing: null,
    ...extra,
  });
  const row = (key: string, status: string, branches: string[] = ["main"]) => ({
    key,
    status,
    branches,
  });

  // The columns are the plan, the review rows and the projects expected in the request. An
  // approval counts only for the checkout's branch, while a changed check is queued without
  // looking at the branch, even when none is known.
  it.each<[string, unknown, unknown[], unknown[]]>([
    [
      "approved for the checkout's branch",
      [plan([planned("a")])],
      [row("a", "approved")],
      [{ projectId: PROJECT, checkKeys: ["a"] }],
    ],
    [
      "approved only for another branch",
      [plan([planned("a")])],
      [row("a", "approved", ["dev"])],
      [],
    ],
    ["approved, on no known branch", [plan([planned("a")], null)], [row("a", "approved")], []],
    [
      "changed, on no known branch",
      [plan([planned("a")], null)],
      [row("a", "changed", [])],
      [{ projectId: PROJECT, checkKeys: ["a"], changedKeys: ["a"] }],
    ],
    ["new", [plan([planned("a")])], [row("a", "new", [])], []],
    ["without a review row", [plan([planned("a")])], [], []],
    [
      "skipped as unchanged",
      [plan([planned("a", { skip: { code: "unchanged" } })])],
      [row("a", "approved")],
      [],
    ],
    [
      "carried from the repeated run",
      [plan([planned("a", { carry: { runId: "r", result: "passed" } })])],
      [row("a", "approved")],
      [],
    ],
    ["a plan that isn't a list", { link: {} }, [], []],
  ])("a check %s", (_what, given, rows, projects) => {
    expect(queueSelection(given, () => rows).projects).toEqual(projects);
  });

  it("keeps the plan's order of projects and checks, and leaves out projects with nothing to queue", () => {
    const other = "6b1d2f3e-4a5b-4c6d-8e7f-9a0b1c2d3e4f";
    const empty = "7c2e3f4a-5b6c-4d7e-8f9a-0b1c2d3e4f5a";
    // Neither the projects nor z and a are in sorted order, so sorting anywhere would show. The
    // project without review rows ends up with no keys and is dropped.
    const selection = queueSelection(
      [
        plan([planned("z"), planned("a")], "main", other),
        plan([planned("a")], "main", empty),
        plan([planned("b")]),
      ],
      (projectId) =>
        projectId === empty
          ? []
          : [row("z", "approved"), row("a", "approved"), row("b", "changed")],
    );
    expect(selection.projects).toEqual([
      { projectId: other, checkKeys: ["z", "a"] },
      { projectId: PROJECT, checkKeys: ["b"], changedKeys: ["b"] },
    ]);
  });

  it.each<[string, unknown[], string[]]>([
    ["a job of a takeable check", [{ id: "j1", checkKey: "a" }], ["j1"]],
    ["a job of a changed check", [{ id: "j1", checkKey: "c" }], []],
    ["a job of a check missing a tool", [{ id: "j1", checkKey: "m" }], []],
    // The same key takeable in one project and changed in another: the job may be this machine's.
    ["a job of a key takeable somewhere", [{ id: "j1", checkKey: "both" }], ["j1"]],
    ["a job of a key the request didn't name", [{ id: "j1", checkKey: "other" }], ["j1"]],
    ["a job without a text id", [{ id: 7, checkKey: "a" }, { checkKey: "a" }], []],
    ["a job without a text check key", [{ id: "j1" }], ["j1"]],
  ])("expects %s accordingly", (_what, jobs, expected) => {
    const other = "6b1d2f3e-4a5b-4c6d-8e7f-9a0b1c2d3e4f";
    // The key `both` is approved in one project and changed in the other, so it lands in both
    // sets, and takeable wins. `m` is approved but misses a tool, which alone makes it untakeable.
    const selection = queueSelection(
      [
        plan([planned("a"), planned("c"), planned("m", { missing: "docker" }), planned("both")]),
        plan([planned("both")], "main", other),
      ],
      (projectId) =>
        projectId === PROJECT
          ? [
              row("a", "approved"),
              row("c", "changed"),
              row("m", "approved"),
              row("both", "approved"),
            ]
          : [row("both", "changed")],
    );
    // Only a job whose key is known to be untakeable is left out. A job without a text key is
    // looked up as an empty string, found in neither set, and so expected.
    expect(expectedJobs({ runId: "r", jobs }, selection)).toEqual(expected);
  });
});

describe("check-ins after queueing", () => {
  /** The engine's check-in as a stand-in: it takes the queued run's jobs on call `takeOn`. */
  function takesJobsOn(takeOn: number): void {
    let calls = 0;
    desk.answer("checkInOnce", () => {
      calls += 1;
      // The events go out before the call answers, so `done` already holds when `checkInUntil`
      // tests it again. A `takeOn` of 0 never matches, as `calls` starts at 1.
      if (calls === takeOn) takeAll();
      return true;
    });
  }
  function takeAll(): void {
    for (const run of desk.emulator.state.runs.values()) {
      for (const job of run.jobs) {
        // Sent for every job, tui included. `startRun` reads only the type and `jobId`, and ids it
        // doesn't expect change nothing.
        desk.emit({ type: "run_started", profileKey: WS, runId: job.id, jobId: job.id });
      }
    }
  }

  // The numbers are check-ins and waits. Taken on the third check-in gives 3 calls with a wait
  // before the second and the third, so 2 waits.
  it.each<[string, () => void, number, number]>([
    ["taken during the first check-in", () => takesJobsOn(1), 1, 0],
    ["taken during the third check-in", () => takesJobsOn(3), 3, 2],
    [
      "taken while waiting for the second check-in",
      () => {
        takesJobsOn(0);
        // Fires in the wait before the second check-in. `done` is tested again after the wait, so
        // the second call is never made: 1 call, 1 wait.
        duringSleep = takeAll;
      },
      1,
      1,
    ],
    [
      "stopped rather than taken",
      () =>
        desk.answer("checkInOnce", () => {
          // Only `run_started` marks a job as taken. A stopped job leaves `done` false, and all
          // five check-ins follow.
          for (const run of desk.emulator.state.runs.values()) {
            for (const job of run.jobs) {
              desk.emit({ type: "job_stopped", profileKey: WS, jobId: job.id, why: "cancelled" });
            }
          }
          return true;
        }),
      5,
      4,
    ],
  ])("check-ins for jobs %s", async (_what, arrange, calls, waits) => {
    await pairedAndLinked();
    arrange();
    const started = await startRun(deps(), { profileKey: WS });
    expect(started.jobs).toHaveLength(2);
    expect(checkIns()).toHaveLength(calls);
    expect(sleeps).toEqual(Array(waits).fill(1000));
  });
});

describe("runs on the machine alone", () => {
  it.each<[string, () => Promise<string>]>([
    [
      "the local profile, beside a paired one",
      async () => {
        await pairedAndLinked();
        // The paired workspace stays listed beside it. The lookup goes by profile key, so the
        // local profile must not borrow that runner.
        await desk.link("local", "p1", repo, SPECS);
        return "local";
      },
    ],
    [
      "a workspace profile without a runner",
      async () => {
        await pairedAndLinked();
        desk.answer("profiles", async () =>
          ((await desk.host.call("profiles")) as Array<Record<string, unknown>>).map((p) => ({
            ...p,
            runnerId: null,
          })),
        );
        return WS;
      },
    ],
    [
      "a revoked workspace profile",
      async () => {
        await pairedAndLinked();
        // The runner id stays in place, so `revoked` alone must turn the profile away.
        desk.answer("profiles", async () =>
          ((await desk.host.call("profiles")) as Array<Record<string, unknown>>).map((p) => ({
            ...p,
            revoked: true,
          })),
        );
        return WS;
      },
    ],
    [
      "profiles the engine failed to list",
      async () => {
        await pairedAndLinked();
        // `engineProfiles` turns the failure into an empty list, so the start falls back to this
        // machine instead of failing.
        desk.answer("profiles", () => {
          throw new Error("The engine stopped before it answered.");
        });
        return WS;
      },
    ],
  ])("%s never reaches the service", async (_what, arrange) => {
    const profileKey = await arrange();
    const started = await startRun(deps(), { profileKey });
    expect(started).toEqual({ runId: started.runId, cloud: false, profileKey, jobs: [] });
    // Looks at every request the emulator recorded, not just those to the queue path.
    expect(desk.emulator.requests).toEqual([]);
    expect((await finished(started.runId)).trigger).toBe("manual");
  });

  it("a re-run goes to the engine's rerun even for a paired workspace, and fails with its message for a run it doesn't hold", async () => {
    await pairedAndLinked();
    // Started on the host directly, so the first run owes nothing to `startRun`.
    const { runId: first } = (await desk.host.call("run", {
      profileKey: WS,
      trigger: "manual",
    })) as { runId: string };
    await finished(first);

    // A re-run is decided before the profiles are looked up, so pairing makes no difference to it.
    const started = await startRun(
      deps(),
      { profileKey: WS },
      { runId: first, refs: [`${PROJECT}:unit`] },
    );
    expect(started).toEqual({ runId: started.runId, cloud: false, profileKey: WS, jobs: [] });
    expect(started.runId).not.toBe(first);
    expect(
      desk.calls.filter((entry) => entry.method === "rerun").map((entry) => entry.params),
    ).toEqual([{ runId: first, refs: [`${PROJECT}:unit`] }]);
    expect(desk.emulator.requests).toEqual([]);
    await finished(started.runId);

    // `PROJECT` serves as a well-formed id for which the engine holds no run. Its error reaches
    // the caller unchanged.
    await expect(
      startRun(deps(), { profileKey: WS }, { runId: PROJECT, refs: [`${PROJECT}:unit`] }),
    ).rejects.toThrow("No such run.");
  });

  it("a failed plan fails the start before anything is queued or run", async () => {
    await pairedAndLinked();
    // Unlike a failed `syncCloud` or `reviewChecks`, a failed plan is not caught: without it
    // nothing says what to queue, and the start ends with the engine's own message.
    desk.answer("preflight", () => {
      throw new Error("No such profile on this machine.");
    });
    await expect(startRun(deps(), { profileKey: WS })).rejects.toThrow(
      "No such profile on this machine.",
    );
    expect(queueRequests()).toEqual([]);
    expect(await runsHere()).toEqual([]);
  });
});
