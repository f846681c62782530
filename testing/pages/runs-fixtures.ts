// Service records of runs, jobs, results and runners for the runs screens' tests and test
// pages: each builder gives a schema-valid record with the fields a test names changed.
import type { CheckResultResponse } from "../../contracts/evidence";
import type {
  RunCounts,
  RunDetail,
  RunJob,
  RunSummary,
  StartableRunner,
  SyncedCheck,
  WorkspaceRunner,
} from "../../contracts/runs";

/**
 * The builders below default to `run`, `projectA`, `jobA` and `runner`, so records built
 * separately already refer to one another. A second record needs one of the other ids passed in:
 * two plain `job()` calls both carry `jobA`.
 */
export const FIXTURE_IDS = {
  run: "11111111-1111-4111-8111-111111111111",
  run2: "22222222-2222-4222-8222-222222222222",
  run3: "33333333-3333-4333-8333-333333333333",
  projectA: "aaaaaaaa-0000-4000-8000-00000000000a",
  projectB: "bbbbbbbb-0000-4000-8000-00000000000b",
  jobA: "a0000000-0000-4000-8000-0000000000a1",
  jobB: "b0000000-0000-4000-8000-0000000000b1",
  runner: "cccccccc-0000-4000-8000-00000000000c",
  runner2: "dddddddd-0000-4000-8000-00000000000d",
  surface: "eeeeeeee-0000-4000-8000-00000000000e",
  surface2: "ffffffff-0000-4000-8000-00000000000f",
} as const;

export const SHA = "0123456789abcdef0123456789abcdef01234567";
/**
 * Differs from `SHA` in every digit, so even a shortened form of one can't pass for the other.
 */
export const BASE_SHA = "fedcba9876543210fedcba9876543210fedcba98";

/**
 * `total` is not summed from the rest: `counts({ passed: 2 })` still has a total of 0, so a test
 * names both. Fields are spread last, so one passed explicitly as undefined replaces its zero.
 */
export function counts(fields: Partial<RunCounts> = {}): RunCounts {
  return {
    total: 0,
    pending: 0,
    passed: 0,
    ran: 0,
    failed: 0,
    flaky: 0,
    couldnt_run: 0,
    skipped: 0,
    cancelled: 0,
    interrupted: 0,
    expired: 0,
    ...fields,
  };
}

/**
 * The defaults describe a finished run of 115 seconds. Overrides are shallow and nothing is
 * derived from `status`, so a run still under way needs `finishedAt: null` as well, and new
 * `counts` replace the whole object.
 */
export function summary(fields: Partial<RunSummary> = {}): RunSummary {
  return {
    id: FIXTURE_IDS.run,
    status: "completed",
    trigger: "manual",
    runnerId: FIXTURE_IDS.runner,
    runner: "Ada's MacBook",
    requestedBy: "Ada",
    projects: [{ id: FIXTURE_IDS.projectA, name: "Storefront" }],
    counts: counts({ total: 2, passed: 2 }),
    createdAt: "2026-06-01T11:00:00.000Z",
    startedAt: "2026-06-01T11:00:05.000Z",
    finishedAt: "2026-06-01T11:02:00.000Z",
    ...fields,
  };
}

/**
 * Changing `result` alone leaves 12 passed tests and no first error; a failed job names `totals`
 * and `firstError` too.
 */
export function job(fields: Partial<RunJob> = {}): RunJob {
  return {
    id: FIXTURE_IDS.jobA,
    projectId: FIXTURE_IDS.projectA,
    checkKey: "unit",
    name: "Unit tests",
    kind: "command",
    cloudWalk: false,
    status: "completed",
    result: "passed",
    reason: null,
    step: null,
    runner: "Ada's MacBook",
    startedAt: "2026-06-01T11:00:05.000Z",
    finishedAt: "2026-06-01T11:01:05.000Z",
    totals: { passed: 12, failed: 0, skipped: 0, flaky: 0 },
    commitSha: SHA,
    branch: "main",
    treeClean: true,
    pushed: true,
    firstError: null,
    evidenceKept: [],
    ...fields,
  };
}

/**
 * The second argument changes single fields of the run, while a `run` inside `fields` replaces it
 * whole and discards that argument. Jobs and counts are independent: the defaults give one job
 * beside a summary that counts two.
 */
export function detail(fields: Partial<RunDetail> = {}, run: Partial<RunSummary> = {}): RunDetail {
  return {
    run: { ...summary(run), stopOnFirstFailure: false },
    jobs: [job()],
    verdicts: [],
    canRun: true,
    canStop: true,
    ...fields,
  };
}

/**
 * Shares its id and name with the runner in `summary()`. Passing `projects` replaces the list
 * together with its checks, whose estimates add up to 70 seconds.
 */
export function startable(fields: Partial<StartableRunner> = {}): StartableRunner {
  return {
    id: FIXTURE_IDS.runner,
    name: "Ada's MacBook",
    state: { code: "ready" },
    mine: true,
    projects: [
      {
        id: FIXTURE_IDS.projectA,
        name: "Storefront",
        checks: [
          { key: "unit", name: "Unit tests", kind: "command", surfaceId: null, estMs: 20_000 },
          { key: "e2e", name: "Browser tests", kind: "web", surfaceId: null, estMs: 50_000 },
        ],
      },
    ],
    ...fields,
  };
}

/**
 * To change the job inside, pass a complete one, as in `jobResult({ job: job({ result: "failed" })
 * })`. `failingTotal` isn't counted from `failingTests`, so set them together.
 */
export function jobResult(fields: Partial<CheckResultResponse> = {}): CheckResultResponse {
  return {
    job: job(),
    project: { id: FIXTURE_IDS.projectA, name: "Storefront" },
    sinceLastPass: null,
    failingTests: [],
    failingTotal: 0,
    evidence: [],
    cards: [],
    ...fields,
  };
}

/** A command check as a runner syncs it for a linked project. */
export function syncedCheck(fields: Partial<SyncedCheck> = {}): SyncedCheck {
  // The key matches the default `checkKey` of `job()`, which lets the two be paired without
  // overrides.
  return {
    key: "unit",
    surfaceId: null,
    kind: "command",
    name: "Unit tests",
    needs: [],
    definitionHash: "9".repeat(64),
    estMs: null,
    expect: { kind: "exit" },
    ...fields,
  };
}

/**
 * The same runner as in `startable()`, by id and name, but its projects carry no checks.
 */
export function workspaceRunner(fields: Partial<WorkspaceRunner> = {}): WorkspaceRunner {
  return {
    id: FIXTURE_IDS.runner,
    name: "Ada's MacBook",
    owner: "Ada",
    ownerLeft: false,
    mine: true,
    os: "macOS 15.2",
    arch: "arm64",
    appVersion: "1.4.0",
    role: "laptop",
    remoteRunPolicy: "pairer",
    state: { code: "ready" },
    capabilities: ["node", "xcode"],
    projects: [{ id: FIXTURE_IDS.projectA, name: "Storefront" }],
    lastResult: null,
    doctor: null,
    pairedAt: "2026-05-01T10:00:00.000Z",
    manage: true,
    ...fields,
  };
}

/**
 * A first error as a check's output tail gives it: the failure stands well below the top,
 * with the lines that follow it, so a short block shows it only when scrolled to it.
 */
export const LONG_FIRST_ERROR = [
  ...Array.from({ length: 30 }, (_, at) => `  compiled module ${at + 1} of 30`),
  "FAIL src/cart.test.ts: the total is off by one",
  ...Array.from({ length: 6 }, (_, at) => `    at step ${at + 1} (src/cart.ts:${at + 10})`),
].join("\n");
