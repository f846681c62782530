// The sample's recorded run and release gate: pocket-walrus's iOS tests passed and its web
// end-to-end check failed 3 of 44 tests on the evening before the anchor day, so its gate
// says not yet. Written for the anchor day; the sample client moves the dates to today.
import type { ReleaseGateResponse } from "../../contracts/gates";
import type { RunDetail, RunJob, RunsResponse } from "../../contracts/runs";
import { dayAt, SAMPLE_RUNNER, SAMPLE_SHA } from "./fixtures/common";

const EVENING = dayAt(-1);
const at = (time: string) => `${EVENING}T${time}.000Z`;

const PROJECT = { id: "s3", name: "pocket-walrus" };

const SUMMARY = {
  id: "s17",
  status: "completed",
  trigger: "manual",
  runnerId: "s18",
  runner: SAMPLE_RUNNER,
  requestedBy: null,
  projects: [PROJECT],
  counts: {
    total: 2,
    pending: 0,
    passed: 1,
    ran: 0,
    failed: 1,
    flaky: 0,
    couldnt_run: 0,
    skipped: 0,
    cancelled: 0,
    interrupted: 0,
    expired: 0,
  },
  createdAt: at("19:58:00"),
  startedAt: at("19:58:00"),
  finishedAt: at("20:04:00"),
} as const;

const job = (fields: Partial<RunJob> & Pick<RunJob, "id" | "checkKey" | "name" | "kind">): RunJob =>
  ({
    projectId: PROJECT.id,
    cloudWalk: false,
    status: "completed",
    result: "passed",
    reason: null,
    step: null,
    runner: SAMPLE_RUNNER,
    startedAt: at("19:58:00"),
    finishedAt: at("20:04:00"),
    totals: { passed: 0, failed: 0, skipped: 0, flaky: 0 },
    commitSha: SAMPLE_SHA,
    branch: "main",
    treeClean: true,
    pushed: true,
    firstError: null,
    evidenceKept: [],
    ...fields,
  }) as RunJob;

/** The iOS job and the web job of the recorded run. */
export const SAMPLE_JOBS: RunJob[] = [
  job({
    id: "s19",
    checkKey: "ios-tests",
    name: "iOS tests",
    kind: "apple",
    finishedAt: at("20:03:10"),
    totals: { passed: 88, failed: 0, skipped: 0, flaky: 0 },
  }),
  job({
    id: "s20",
    checkKey: "web-e2e",
    name: "Web end-to-end",
    kind: "web",
    result: "failed",
    startedAt: at("19:58:05"),
    totals: { passed: 41, failed: 3, skipped: 0, flaky: 0 },
    firstError:
      "checkout › shows the receipt after paying: expected the receipt total to be visible",
  }),
];

/** The runs list: the one recorded run, on a runner, with nothing to start. */
export const SAMPLE_RUNS = {
  runs: [SUMMARY],
  hasRunners: true,
  startable: [],
} as unknown as RunsResponse;

/** The recorded run in full; it can be neither run again nor stopped. */
export const SAMPLE_RUN = {
  run: { ...SUMMARY, stopOnFirstFailure: false },
  jobs: SAMPLE_JOBS,
  verdicts: [
    {
      projectId: PROJECT.id,
      verdict: "not_yet",
      reason: { code: "tests_failed", failed: 3, total: 44 },
      commitSha: SAMPLE_SHA,
    },
  ],
  canRun: false,
  canStop: false,
} as unknown as RunDetail;

const IOS = "s21";
const WEB = "s22";

/** The project the sample gate page shows, with its two surfaces. */
export const SAMPLE_GATE_PROJECT = {
  id: PROJECT.id,
  name: PROJECT.name,
  surfaceChips: [
    { id: IOS, type: "bundle_id", locator: "com.example.pocketwalrus", platform: "ios" },
    { id: WEB, type: "domain", locator: "pocket-walrus.example.com", platform: "web" },
  ],
};

const TESTS_IOS = { kind: "tests", surfaceId: IOS, source: "any" } as const;
const TESTS_WEB = { kind: "tests", surfaceId: WEB, source: "any" } as const;

/** pocket-walrus's release gate: tests on both surfaces, the web end-to-end tests failing. */
export const SAMPLE_GATE = {
  gate: {
    releaseBranch: "main",
    requirements: [TESTS_IOS, TESTS_WEB],
    maxAgeDays: 14,
    evidenceMaxAgeDays: 7,
  },
  proposed: [TESTS_IOS, TESTS_WEB, { kind: "checks_healthy" }],
  evaluation: {
    verdict: "not_yet",
    reason: { code: "tests_failed", failed: 3, total: 44 },
    defined: true,
    releaseBranch: "main",
    subject: { sha: SAMPLE_SHA, at: at("19:41:00") },
    newerCommits: 0,
    proofRunsOutAt: null,
    requirements: [
      {
        requirement: TESTS_IOS,
        state: "proved",
        reason: null,
        observedAt: at("20:03:10"),
        from: { source: "runner", runner: SAMPLE_RUNNER, run: { id: "s17", check: "ios-tests" } },
        expiresAt: `${dayAt(13)}T20:03:10.000Z`,
        notes: [],
      },
      {
        requirement: TESTS_WEB,
        state: "failed",
        reason: { code: "tests_failed", failed: 3, total: 44 },
        observedAt: at("20:04:00"),
        from: { source: "runner", runner: SAMPLE_RUNNER, run: { id: "s17", check: "web-e2e" } },
        expiresAt: null,
        notes: [],
      },
    ],
  },
  commits: [{ sha: SAMPLE_SHA, at: at("19:41:00") }],
  findings: [
    {
      id: "s23",
      severity: "major",
      title: "The receipt doesn't show after paying",
      body: "After the card is accepted the checkout page stays on its spinner; the receipt never appears.",
      guide: "Checkout",
      step: "5",
      expected: "The receipt with the order total and a link to the order.",
      actual: "A spinner that keeps turning; no receipt after 30 seconds.",
      createdAt: at("20:02:40"),
    },
  ],
  repo: null,
  canEdit: false,
} as unknown as ReleaseGateResponse;
