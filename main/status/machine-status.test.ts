// The machine status over a scripted engine and the service emulator on
// loopback: the exact view it composes, how refreshes collapse, what a failed
// read keeps, and the seen and approval marks across restarts.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PanelView, TrayState } from "../../contracts/panel-view";
import { ManualTimers } from "../../testing/manual-timers";
import { deferred } from "../../testing/platform/events";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { desktopOf } from "../../testing/service/routes/desktop";
import { SAMPLE_WORKSPACE } from "../../testing/service/seed";
import { apiGet, type RequestSession } from "../session/service-client";
import { CLOUD_EVERY_MS, MachineStatus, type MachineStatusDeps, readSeen } from "./machine-status";

/**
 * The same id is the engine's profile key and the emulator's workspace id. Both sides must use it,
 * because the expected view joins runs and links from the engine with gates and attention items
 * from the service.
 */
const WS = SAMPLE_WORKSPACE.id;
const SHOP = "0f8c1a52-6d3e-4b7a-9c21-5e4f3a2b1c0d";
const API = "9b1deb4d-3b7d-4bad-9bdd-2b0d7b3dcb6d";
/**
 * The expected view shortens a commit to its first seven characters, so this one appears as
 * "1234567" and the next as "abcdef1".
 */
const SHA_SHOP = "1234567890abcdef1234567890abcdef12345678";
const SHA_API = "abcdef1234567890abcdef1234567890abcdef12";

let emulator: ServiceEmulator;
let session: RequestSession;
/**
 * Both the session's bearer and the machine's signedIn dependency read this variable when they are
 * called, so one assignment signs the two out together. beforeEach sets it back to true.
 */
let signedIn = true;

beforeAll(async () => {
  // One emulator serves all the tests here, so what a test puts into it would leak into the next
  // if beforeEach didn't clear it.
  emulator = await startServiceEmulator();
  const device = emulator.signIn();
  session = {
    origin: emulator.origin,
    fetch,
    bearer: () => (signedIn ? device.token : null),
    end: async () => {},
  };
});
afterAll(async () => {
  await emulator.close();
});

type Check = Record<string, unknown>;
/**
 * With a cloudRunId the view names the run by that id ("cloud-1" for "r-active"); without one it
 * uses the engine's own id, as with "l2".
 */
type Run = {
  id: string;
  profileKey: string;
  status: "running" | "finished";
  startedAt: string;
  cloudRunId?: string;
  checks: Check[];
};

/** What the scripted engine answers. */
type Engine = {
  /**
   * Under "own" and "attached" a refresh calls the engine; under "waiting" it is expected to make
   * no "profiles" call and to publish what it already has.
   */
  mode: string;
  profiles: unknown[];
  settings: Record<string, unknown>;
  runs: Run[];
  doctor: unknown;
  /**
   * Keyed by profile key and project id joined with a colon, which is how call() looks the list
   * up.
   */
  reviews: Record<string, Array<{ key: string; status: string; definitionHash: string }>>;
  /** Methods that fail. */
  failing: Set<string>;
  /** Held answers of a method: the next call waits for the promise. */
  hold: Map<string, Promise<void>>;
  /**
   * A method is recorded before it is held or fails, so counts taken from this list include
   * attempts that never got an answer.
   */
  calls: string[];
};

/**
 * Defaults to a finished check without result, times or totals. The spread comes last, so a test
 * states only the fields that matter to it.
 */
function check(projectId: string, key: string, more: Check = {}): Check {
  return {
    projectId,
    key,
    name: null,
    state: "done",
    result: null,
    totals: null,
    startedAt: null,
    finishedAt: null,
    jobId: null,
    ...more,
  };
}

/**
 * These links carry no checks list. That is enough for names and gates, but linkedRefs keeps no
 * reference through such a link.
 */
const LINKS = [
  { projectId: SHOP, name: "Shop" },
  { projectId: API, name: "Api" },
];

/**
 * workspaceName is null and nothing else in the scripted engine holds a name, so the "Sample
 * Workspace" expected after a forced refresh has to come from the service.
 */
function paired(more: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    key: WS,
    runnerId: "runner-1",
    workspaceName: null,
    revoked: false,
    links: LINKS,
    ...more,
  };
}

let engine: Engine;
let dir = "";
let seenFile = "";
let time: ManualTimers;
let changes: Array<{ view: PanelView; state: TrayState }>;
let approvals: Array<[number, string]>;
let ioFailures: string[];
let apiPaths: string[];

beforeEach(() => {
  // A new directory for each test means there is no seen file at first. Marks carry over only
  // between machines made within the same test.
  dir = mkdtempSync(path.join(tmpdir(), "tx-status-"));
  seenFile = path.join(dir, "panel-seen.json");
  // The clock stands at a fixed instant and moves only through time.advance, which makes the
  // staleness and figuresAt checks exact.
  time = new ManualTimers(Date.parse("2025-03-04T00:00:00.000Z"));
  changes = [];
  approvals = [];
  ioFailures = [];
  apiPaths = [];
  signedIn = true;
  emulator.faults.clear();
  // Attention items and gates live in the shared emulator's state, so they are emptied here along
  // with the faults.
  const side = desktopOf(emulator.state);
  side.attention.clear();
  side.gates.clear();
  engine = {
    mode: "own",
    profiles: [{ key: "local", runnerId: null, revoked: false, links: [] }, paired()],
    settings: { paused: false, pausedUntil: null },
    runs: [],
    doctor: { lines: [] },
    reviews: {},
    failing: new Set(),
    hold: new Map(),
    calls: [],
  };
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** Lists what a run list answers of a run: no names, totals or states. */
function listed(run: Run): unknown {
  // The checks written after the spread replace the full ones. A machine that used the list alone
  // would miss "Unit tests" and its 2 of 10, so those figures have to come from runs.get.
  return {
    ...run,
    checks: run.checks.map(({ projectId, key, result, finishedAt }) => ({
      projectId,
      key,
      result,
      finishedAt,
    })),
  };
}

/**
 * The order is record, wait, fail, answer. A held method therefore already counts as called, and
 * whether it fails is decided only after the wait is over.
 */
async function call(method: string, params?: unknown): Promise<unknown> {
  engine.calls.push(method);
  const held = engine.hold.get(method);
  if (held !== undefined) {
    // Removed before waiting so that the hold catches a single call; a later call of the same
    // method goes straight through.
    engine.hold.delete(method);
    await held;
  }
  if (engine.failing.has(method)) throw new Error(`${method} failed`);
  const given = (params ?? {}) as Record<string, string>;
  switch (method) {
    case "profiles":
      return engine.profiles;
    case "settings":
      return engine.settings;
    case "runs.list":
      return engine.runs.map(listed);
    case "runs.get":
      return engine.runs.find((run) => run.id === given.id) ?? null;
    case "doctor.view":
      return engine.doctor;
    case "reviewChecks":
      return engine.reviews[`${given.profileKey}:${given.projectId}`] ?? [];
    default:
      // A method the script doesn't know rejects instead of answering undefined, which could pass
      // for an empty result.
      throw new Error(`unexpected engine method ${method}`);
  }
}

/**
 * Each call builds a new machine over the same engine, seen file and recording arrays. A second
 * call within a test thus stands for a restart: memory is gone, the file remains.
 */
function status(more: Partial<MachineStatusDeps> = {}): MachineStatus {
  return new MachineStatus({
    call,
    // Reads engine.mode at the time of the call, so a test can change the mode under a machine
    // that already exists.
    engineState: () => ({ mode: engine.mode }),
    api: (servicePath) => {
      // Noted before the request goes out, so the list shows that a read was attempted whether or
      // not it succeeded.
      apiPaths.push(servicePath);
      return apiGet(session, servicePath);
    },
    signedIn: () => signedIn,
    seenFile,
    onChange: (view, state) => changes.push({ view, state }),
    notifyApproval: (count, workspaceId) => approvals.push([count, workspaceId]),
    now: time.now,
    ioFailed: (message) => ioFailures.push(message),
    ...more,
  });
}

/**
 * The params include an x that the expected view doesn't have: only project and days come through.
 * The fingerprint is built from the key, giving "fp-incident:inc-1".
 */
function incident(key: string, title: string, severity: string, projectId: string): unknown {
  return {
    key,
    fingerprint: `fp-${key}`,
    severity,
    projectId,
    since: "2025-03-01T08:00:00.000Z",
    fact: { code: "incident", title: { key: title, params: { project: "Shop", days: 2, x: 1 } } },
  };
}

/** A workspace with a run going, failed and passed checks, gates, service items and a check to approve. */
function busyWorkspace(): void {
  engine.profiles = [
    {
      key: "local",
      runnerId: null,
      revoked: false,
      links: [{ projectId: "p-local", name: "Scratch" }],
    },
    paired(),
  ];
  // Newest first. In "r-active" three of five checks are done, two passed and one failed, and that
  // failure isn't an attention item while the run is going. "E2E" is running there, so its last
  // finished result is still the failure in "r2". The unit totals 8 passed, 2 failed and 5 skipped
  // become 2 of 10, leaving out the skipped. The local run is the oldest, yet its pass at 12:00 on
  // 2 March is the latest one and becomes lastProvedAt.
  engine.runs = [
    {
      id: "r-active",
      profileKey: WS,
      status: "running",
      startedAt: "2025-03-03T10:00:00.000Z",
      cloudRunId: "cloud-1",
      checks: [
        check(SHOP, "a", { result: "passed" }),
        check(SHOP, "b", { result: "passed" }),
        check(SHOP, "c", { result: "failed" }),
        check(API, "e2e", { name: "E2E", state: "running", startedAt: "2025-03-03T10:05:00.000Z" }),
        check(API, "smoke", { state: "queued" }),
      ],
    },
    {
      id: "r3",
      profileKey: WS,
      status: "finished",
      startedAt: "2025-03-02T10:00:00.000Z",
      checks: [
        check(SHOP, "unit", {
          name: "Unit tests",
          result: "failed",
          finishedAt: "2025-03-02T10:10:00.000Z",
          totals: { passed: 8, failed: 2, skipped: 5 },
        }),
        check(SHOP, "lint", { result: "passed", finishedAt: "2025-03-02T09:00:00.000Z" }),
      ],
    },
    {
      id: "r2",
      profileKey: WS,
      status: "finished",
      startedAt: "2025-03-01T10:00:00.000Z",
      checks: [
        // Failed here, passed in the newer run: no longer needs anybody.
        check(SHOP, "lint", { result: "failed", finishedAt: "2025-03-01T10:01:00.000Z" }),
        check(API, "e2e", {
          name: "E2E",
          result: "failed",
          finishedAt: "2025-03-01T10:02:00.000Z",
        }),
      ],
    },
    {
      id: "r1",
      profileKey: "local",
      status: "finished",
      startedAt: "2025-02-28T10:00:00.000Z",
      checks: [check("p-local", "x", { result: "passed", finishedAt: "2025-03-02T12:00:00.000Z" })],
    },
  ];
  // The one missing tool is optional, and the view is still expected to say needsSetup.
  engine.doctor = {
    lines: [
      { tool: "git", status: "ok", optional: false },
      { tool: "docker", status: "missing", optional: true },
    ],
  };
  // Of the two checks one is already approved, so the approval item counts 1 and has the
  // fingerprint "1".
  engine.reviews = {
    [`${WS}:${SHOP}`]: [
      { key: "unit", status: "approved", definitionHash: "h-unit" },
      { key: "fresh", status: "new", definitionHash: "h-fresh" },
    ],
  };
  const side = desktopOf(emulator.state);
  // Two of these five reach the view. The release-gate incident gives way to the project's own
  // not_shippable item, the "info" one differs from a shown incident in key and severity alone,
  // and "p-not-here" is not a linked project.
  side.attention.set(WS, [
    incident("incident:rg", "incident.release_gate", "critical", API),
    incident("incident:inc-1", "incident.main_tests", "critical", SHOP),
    incident("incident:info", "incident.main_tests", "info", SHOP),
    incident("incident:elsewhere", "incident.main_tests", "critical", "p-not-here"),
    {
      key: "obligation:o1",
      fingerprint: "fp-o1",
      severity: "warning",
      projectId: SHOP,
      since: null,
      fact: { code: "expiry", title: "Domain renewal", kind: "domain", days: 12 },
    },
  ]);
  // A shippable gate only fills in the project's verdict and commit. The "not_yet" one also makes
  // an attention item, whose fingerprint and since are both the gate's time.
  side.gates.set(`${WS}:${SHOP}`, { verdict: "shippable", sha: SHA_SHOP, at: null });
  side.gates.set(`${WS}:${API}`, {
    verdict: "not_yet",
    sha: SHA_API,
    at: "2025-03-01T00:00:00.000Z",
  });
}

describe("the composed view", () => {
  it("sums up a busy workspace from the engine and the service", async () => {
    busyWorkspace();
    const machine = status();
    await machine.refresh("force");
    const common = { workspaceId: WS };
    // The whole view is compared, so an additional field with a value fails the test. The order of
    // attention counts too: the gate, failed checks newest first, the incident, the expiry, then
    // the approval.
    expect(machine.view).toEqual({
      state: "running",
      signedIn: true,
      workspace: "Sample Workspace",
      paused: false,
      pausedUntil: null,
      offline: false,
      needsSetup: true,
      figuresAt: null,
      run: {
        runId: "cloud-1",
        workspaceId: WS,
        done: 3,
        total: 5,
        passed: 2,
        failed: 1,
        current: { project: "Api", check: "E2E", startedAt: "2025-03-03T10:05:00.000Z" },
        startedAt: "2025-03-03T10:00:00.000Z",
      },
      attention: [
        {
          ...common,
          key: `gate:${API}`,
          fingerprint: "2025-03-01T00:00:00.000Z",
          kind: "not_shippable",
          projectId: API,
          project: "Api",
          since: "2025-03-01T00:00:00.000Z",
        },
        {
          ...common,
          key: `check:${SHOP}:unit`,
          fingerprint: "r3",
          kind: "check_failed",
          projectId: SHOP,
          project: "Shop",
          since: "2025-03-02T10:10:00.000Z",
          check: "Unit tests",
          failed: 2,
          total: 10,
        },
        {
          ...common,
          key: `check:${API}:e2e`,
          fingerprint: "r2",
          kind: "check_failed",
          projectId: API,
          project: "Api",
          since: "2025-03-01T10:02:00.000Z",
          check: "E2E",
          failed: null,
          total: null,
        },
        {
          ...common,
          key: "incident:inc-1",
          fingerprint: "fp-incident:inc-1",
          kind: "incident",
          projectId: SHOP,
          project: "Shop",
          since: "2025-03-01T08:00:00.000Z",
          severity: "critical",
          title: { key: "incident.main_tests", params: { project: "Shop", days: 2 } },
        },
        {
          ...common,
          key: "obligation:o1",
          fingerprint: "fp-o1",
          kind: "expiry",
          projectId: SHOP,
          project: "Shop",
          since: null,
          title: "Domain renewal",
          days: 12,
        },
        {
          ...common,
          key: `approval:${WS}`,
          fingerprint: "1",
          kind: "approval",
          projectId: null,
          project: null,
          since: null,
          count: 1,
        },
      ],
      projects: [
        { projectId: SHOP, workspaceId: WS, name: "Shop", verdict: "shippable", commit: "1234567" },
        { projectId: API, workspaceId: WS, name: "Api", verdict: "not_yet", commit: "abcdef1" },
      ],
      lastProvedAt: "2025-03-02T12:00:00.000Z",
      tooOld: false,
      update: null,
    });
    expect(changes.at(-1)).toEqual({ view: machine.view, state: "running" });
    expect(approvals).toEqual([[1, WS]]);
    // Two kinds of id are in play: activeRunIds gives the engine's, activeCloudRuns the service's.
    // Mixing them up would address a run the other side doesn't know.
    expect(machine.activeRunIds).toEqual(["r-active"]);
    expect(machine.activeCloudRuns).toEqual([{ profileKey: WS, runId: "cloud-1" }]);
    // "r-active" is newer and has a failed check, but it is still running, so "r3" is the last
    // failed run. Its refs name the failed check and leave out lint, which passed.
    expect(machine.lastFailed).toEqual({ runId: "r3", profileKey: WS, refs: [`${SHOP}:unit`] });
    expect(machine.runnableProfiles).toEqual(["local", WS]);
    expect(machine.firstSlug).toBe("sample");
    // The route drops the "incident:" prefix and puts the workspace's slug in the path; a key that
    // is not among the items gives null.
    expect(machine.routeFor("incident:inc-1")).toBe("/app/sample/alerts?incident=inc-1");
    expect(machine.routeFor(`gate:${API}`)).toBe(`/app/sample/projects/${API}/release`);
    expect(machine.routeFor("nothing")).toBeNull();
  });

  it("without a paired workspace shows no workspace, attention or projects, yet the local run", async () => {
    engine.profiles = [
      { key: "local", runnerId: null, revoked: false, links: [{ projectId: "p1", name: "Here" }] },
      paired({ revoked: true }),
    ];
    // A required tool is missing here, yet with no live pairing needsSetup is expected to stay
    // false.
    engine.doctor = { lines: [{ tool: "git", status: "missing", optional: false }] };
    // The local failure in "l1" must not become an attention item, while the running "l2" is still
    // shown, with "local" as its workspace id.
    engine.runs = [
      {
        id: "l2",
        profileKey: "local",
        status: "running",
        startedAt: "2025-03-03T00:00:00.000Z",
        checks: [check("p1", "unit", { state: "running", name: "Unit" })],
      },
      {
        id: "l1",
        profileKey: "local",
        status: "finished",
        startedAt: "2025-03-02T00:00:00.000Z",
        checks: [check("p1", "unit", { result: "failed", finishedAt: "2025-03-02T00:01:00.000Z" })],
      },
    ];
    const machine = status();
    await machine.refresh("force");
    expect(machine.view).toMatchObject({
      workspace: null,
      needsSetup: false,
      attention: [],
      projects: [],
      run: { runId: "l2", workspaceId: "local", current: { project: "Here", check: "Unit" } },
    });
    expect(machine.firstSlug).toBeNull();
    expect(machine.runnableProfiles).toEqual(["local"]);
    // Only the workspace list: no paired workspace to ask about.
    expect(apiPaths).toEqual(["/api/v1/workspaces"]);
  });

  it("marks a revoked runner too old only when its profile is still live", async () => {
    // The engine gives a number and the view a plain boolean. The second profile differs only in
    // being revoked, which turns the answer to false.
    engine.profiles = [paired({ tooOld: 3 })];
    const machine = status();
    await machine.refresh("skip");
    expect(machine.view.tooOld).toBe(true);
    engine.profiles = [paired({ tooOld: 3, revoked: true })];
    await machine.refresh("skip");
    expect(machine.view.tooOld).toBe(false);
  });
});

describe("refreshing", () => {
  it("collapses three skips during a refresh into one more, which reads the service only when one wanted it", async () => {
    for (const wanted of [
      ["skip", "skip", "skip"],
      ["skip", "force", "skip"],
    ] as const) {
      // A new machine with one completed refresh gives each case its own baseline, so the later
      // counts are differences from it.
      const machine = status();
      await machine.refresh("force");
      const before = {
        profiles: engine.calls.filter((m) => m === "profiles").length,
        api: apiPaths.length,
      };
      const gate = deferred<void>();
      // Set before the refresh starts, so that the refresh stops at its "profiles" call. The three
      // that follow are requested before the gate opens and have to queue behind it.
      engine.hold.set("profiles", gate.promise);
      const first = machine.refresh("skip");
      const others = wanted.map((mode) => machine.refresh(mode));
      gate.resolve();
      await Promise.all([first, ...others]);
      // One call belongs to the held refresh and one to the single refresh that serves all three
      // waiting callers. Running each separately would give four.
      expect(engine.calls.filter((m) => m === "profiles").length - before.profiles).toBe(2);
      // A "force" between two skips must not be lost when they merge. The cast is needed because
      // the two tuples share only "skip" as an element type, so includes would not accept "force".
      expect(apiPaths.length - before.api > 0).toBe(wanted.includes("force" as never));
    }
  });

  it("in mode if-stale reads the service only once its last read is a minute old", async () => {
    const machine = status();
    await machine.refresh();
    // The workspace list, the overview and the two projects' gates.
    expect(apiPaths).toHaveLength(4);
    // One millisecond short of the interval nothing is read; at exactly the interval the four
    // paths are read again, making eight. The refresh in between must not count as a read, or the
    // second wait would start over.
    time.advance(CLOUD_EVERY_MS - 1);
    await machine.refresh("if-stale");
    expect(apiPaths).toHaveLength(4);
    time.advance(1);
    await machine.refresh("if-stale");
    expect(apiPaths).toHaveLength(8);
  });

  it("publishes the last figures when the engine isn't ready or its calls fail", async () => {
    busyWorkspace();
    const machine = status();
    await machine.refresh("skip");
    const known = machine.view;
    engine.mode = "waiting";
    // Emptying the runs makes a wrong read visible: had the machine asked the engine while it was
    // waiting, the run would have vanished from the view.
    engine.runs = [];
    await machine.refresh("skip");
    expect(engine.calls.filter((m) => m === "profiles")).toHaveLength(1);
    // The second refresh publishes although it read nothing new, so a listener hears from each of
    // the two.
    expect(changes).toHaveLength(2);
    expect(machine.view).toEqual(known);
    engine.mode = "attached";
    // One failed call is enough to keep the earlier run, even though the engine's run list is
    // already empty. With only the doctor failing, the read goes through and the run becomes null.
    engine.failing.add("settings");
    await machine.refresh("skip");
    expect(machine.view.run).toEqual(known.run);
    // A doctor that fails only counts as none.
    engine.failing = new Set(["doctor.view"]);
    await machine.refresh("skip");
    expect(machine.view.run).toBeNull();
  });

  it("an unreachable service marks the view offline with the age of the figures; a refusal removes a gate", async () => {
    busyWorkspace();
    // Without runs and reviews, what is left to see comes from the service alone, so the states
    // below depend only on its items.
    engine.runs = [];
    engine.reviews = {};
    const machine = status();
    await machine.refresh("force");
    // Taken before the clock moves on five seconds: figuresAt must name the last successful read,
    // not the moment of the failed one.
    const answeredAt = new Date(time.now()).toISOString();
    time.advance(5000);
    const off = emulator.faults.drop({});
    try {
      await machine.refresh("force");
    } finally {
      off();
    }
    expect(machine.view).toMatchObject({ offline: true, figuresAt: answeredAt });
    // What the service gave before stays shown.
    expect(machine.view.projects.map((project) => project.verdict)).toEqual([
      "shippable",
      "not_yet",
    ]);
    // Unseen items outrank offline, so they have to be marked before the state can show that the
    // service is unreachable.
    machine.markSeen();
    expect(machine.state).toBe("offline");

    // Unlike a dropped connection, which keeps the old verdict, an answer that there is no such
    // gate clears verdict and commit. The incident that the gate item had hidden was never marked
    // seen, so the state returns to needsYou.
    desktopOf(emulator.state).gates.delete(`${WS}:${API}`);
    await machine.refresh("force");
    expect(machine.view).toMatchObject({ offline: false, figuresAt: null });
    expect(machine.view.projects[1]).toMatchObject({ projectId: API, verdict: null, commit: null });
    // Without its own not-shippable item the project's release-gate incident shows, unseen.
    expect(machine.view.attention.map((item) => item.key)).toEqual([
      "incident:rg",
      "incident:inc-1",
      "obligation:o1",
    ]);
    expect(machine.state).toBe("needsYou");
  });

  it("signed out, it doesn't read the service and clears offline", async () => {
    signedIn = false;
    const machine = status();
    await machine.refresh("force");
    expect(apiPaths).toEqual([]);
    expect(machine.view).toMatchObject({ signedIn: false, offline: false });
  });
});

describe("seen items and announced approvals", () => {
  it("opening the panel turns needsYou into the next state down, and a new failure brings it back, across restarts", async () => {
    // The pause gives the state something to fall to: once the failure is seen, "paused" is next,
    // not "calm".
    engine.settings = { paused: true, pausedUntil: "open" };
    engine.runs = [
      {
        id: "r1",
        profileKey: WS,
        status: "finished",
        startedAt: "2025-03-01T00:00:00.000Z",
        checks: [check(SHOP, "unit", { result: "failed", finishedAt: "2025-03-01T00:01:00.000Z" })],
      },
    ];
    const machine = status();
    await machine.refresh("skip");
    expect(machine.state).toBe("needsYou");
    machine.markSeen();
    expect(machine.state).toBe("paused");
    expect(changes.at(-1)?.state).toBe("paused");
    const published = changes.length;
    machine.markSeen();
    // Nothing was left to mark, so the second call publishes nothing.
    expect(changes).toHaveLength(published);

    const restarted = status();
    await restarted.refresh("skip");
    expect(restarted.state).toBe("paused");

    // The same check fails again, but a failure's fingerprint is its run id. The mark stored for
    // "r1" doesn't cover "r2", and the item counts as unseen.
    engine.runs.unshift({
      id: "r2",
      profileKey: WS,
      status: "finished",
      startedAt: "2025-03-02T00:00:00.000Z",
      checks: [check(SHOP, "unit", { result: "failed", finishedAt: "2025-03-02T00:01:00.000Z" })],
    });
    await restarted.refresh("skip");
    expect(restarted.state).toBe("needsYou");
  });

  it("announces a check waiting for approval once per definition, also after a restart", async () => {
    engine.reviews = { [`${WS}:${SHOP}`]: [{ key: "unit", status: "new", definitionHash: "h1" }] };
    const machine = status();
    await machine.refresh("skip");
    await machine.refresh("skip");
    expect(approvals).toEqual([[1, WS]]);
    await status().refresh("skip");
    expect(approvals).toEqual([[1, WS]]);

    // A changed definition has a new hash and is announced again, together with the new check: one
    // notice with a count of 2, not two notices. The mark for "h1" stays in the file beside the
    // new ones.
    engine.reviews[`${WS}:${SHOP}`] = [
      { key: "unit", status: "changed", definitionHash: "h2" },
      { key: "lint", status: "new", definitionHash: "h3" },
    ];
    await status().refresh("skip");
    expect(approvals).toEqual([
      [1, WS],
      [2, WS],
    ]);
    expect(readSeen(seenFile).told).toEqual([
      `${WS}:${SHOP}:unit:h1`,
      `${WS}:${SHOP}:unit:h2`,
      `${WS}:${SHOP}:lint:h3`,
    ]);
  });

  it.each([
    ["damaged JSON", "{not json"],
    ["lists of the wrong type", '{"seen": "x", "told": 5}'],
    ["entries that aren't texts", '{"seen": [1, null], "told": [{}]}'],
  ])("a seen file with %s reads as empty", async (_what, text) => {
    writeFileSync(seenFile, text);
    engine.reviews = { [`${WS}:${SHOP}`]: [{ key: "unit", status: "new", definitionHash: "h1" }] };
    const machine = status();
    await machine.refresh("skip");
    // An announcement and an unseen item together show that both lists were taken as empty, and
    // that the damaged file didn't stop the refresh.
    expect(approvals).toEqual([[1, WS]]);
    expect(machine.state).toBe("needsYou");
  });

  it("keeps the newest 500 marks of each list in the file", async () => {
    writeFileSync(
      seenFile,
      JSON.stringify({
        seen: Array.from({ length: 500 }, (_, i) => `old-${i}`),
        told: Array.from({ length: 500 }, (_, i) => `told-${i}`),
      }),
    );
    engine.reviews = { [`${WS}:${SHOP}`]: [{ key: "unit", status: "new", definitionHash: "h1" }] };
    const machine = status();
    await machine.refresh("skip");
    machine.markSeen();
    const stored = JSON.parse(readFileSync(seenFile, "utf8")) as { seen: string[]; told: string[] };
    expect(stored.seen).toHaveLength(500);
    // The list was full with 500 marks, so the one added by markSeen pushes out "old-0".
    expect(stored.seen[0]).toBe("old-1");
    // A seen mark is the item's key, a NUL character and its fingerprint. The escape takes exactly
    // four hex digits, so the final 1 is the fingerprint and not part of it.
    expect(stored.seen.at(-1)).toBe(`approval:${WS}\u00001`);
    expect(stored.told).toHaveLength(500);
    expect(stored.told.at(-1)).toBe(`${WS}:${SHOP}:unit:h1`);
  });

  it("goes on with its marks in memory when the file can't be written", async () => {
    const blocked = path.join(dir, "blocked");
    mkdirSync(blocked);
    // A regular file stands where the seen file's directory would have to be, so writing fails
    // without relying on permissions.
    writeFileSync(path.join(blocked, "file"), "");
    engine.reviews = { [`${WS}:${SHOP}`]: [{ key: "unit", status: "new", definitionHash: "h1" }] };
    const machine = status({ seenFile: path.join(blocked, "file", "panel-seen.json") });
    await machine.refresh("skip");
    machine.markSeen();
    // One failure comes from the refresh saving the announced approval, the other from markSeen.
    // The marks still hold in memory: the state is calm and the next refresh announces nothing.
    expect(ioFailures).toEqual(["couldn't save the seen runs", "couldn't save the seen runs"]);
    expect(machine.state).toBe("calm");
    await machine.refresh("skip");
    expect(approvals).toEqual([[1, WS]]);
  });
});

describe("the update", () => {
  it("publishes only when it changes", () => {
    const machine = status();
    // The first two calls pass separate objects with equal contents, so the comparison has to be
    // by value. Three calls give two publications, and no refresh is needed for them.
    machine.setUpdate({ version: "1.5.0", restartPending: false });
    machine.setUpdate({ version: "1.5.0", restartPending: false });
    machine.setUpdate({ version: "1.5.0", restartPending: true });
    expect(changes.map((change) => change.view.update)).toEqual([
      { version: "1.5.0", restartPending: false },
      { version: "1.5.0", restartPending: true },
    ]);
  });
});

describe("whether a failed run can be re-run here", () => {
  // Unlike LINKS, this link lists its checks, which is what a reference is matched against.
  const linked = { projectId: SHOP, name: "Shop", checks: [{ key: "unit" }, { key: "lint" }] };
  // The columns are the name, the profile, the failed references, those expected to be kept and
  // canRerun. One linked reference among several is enough for canRerun.
  it.each<[string, Record<string, unknown>, string[], string[], boolean]>([
    ["a check still linked", paired({ links: [linked] }), [`${SHOP}:unit`], [`${SHOP}:unit`], true],
    [
      "only the linked ones of several",
      paired({ links: [linked] }),
      [`${SHOP}:e2e`, `${API}:unit`, `${SHOP}:lint`],
      [`${SHOP}:lint`],
      true,
    ],
    ["a project linked here no more", paired({ links: [] }), [`${SHOP}:unit`], [], false],
    ["a check the link no longer has", paired({ links: [linked] }), [`${SHOP}:e2e`], [], false],
    ["a link read without its checks", paired({ links: LINKS }), [`${SHOP}:unit`], [], false],
    ["a revoked pairing", paired({ links: [linked], revoked: true }), [`${SHOP}:unit`], [], false],
    [
      "references without a project or a key",
      paired({ links: [linked, { projectId: "", name: "", checks: [{ key: "unit" }] }] }),
      [":unit", `${SHOP}:`, SHOP, "unit"],
      [],
      false,
    ],
  ])("%s", async (_what, profile, refs, kept, can) => {
    engine.profiles = [profile];
    engine.runs = [
      {
        id: "r1",
        profileKey: WS,
        status: "finished",
        startedAt: "2025-03-03T10:00:00.000Z",
        checks: refs.map((ref) => {
          // Splits at the first colon, so ":unit" becomes an empty project with the key "unit".
          // Without a colon the index is -1: "unit" gives the project "uni" and the key "unit",
          // which match no link either.
          const colon = ref.indexOf(":");
          return check(ref.slice(0, colon), ref.slice(colon + 1), { result: "failed" });
        }),
      },
    ];
    const machine = status();
    await machine.refresh("skip");
    expect(machine.linkedRefs(WS, refs)).toEqual(kept);
    expect(machine.canRerun).toBe(can);
    // A profile key the engine doesn't list keeps nothing, even for references that are linked
    // under another profile.
    expect(machine.linkedRefs("elsewhere", refs)).toEqual([]);
  });
});
