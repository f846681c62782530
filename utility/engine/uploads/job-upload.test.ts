/*
 * Checks how the check record of an ended job becomes the ordered list of operations to send. Each
 * case starts from one full input, a failed check with two test cases and real files in a
 * temporary evidence folder, and overrides only the fields it is about. The plan is then judged by
 * the kinds of its operations, their order and the requests they carry. Jobs skipped because their
 * run stopped go through a separate, smaller function, tested last. The evidence folder is made
 * anew before each test, so no staged file carries over.
 */
import { mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { completeRequestSchema } from "../../../contracts/runner";
import { createScrubber } from "../scrubbing/scrubber";
import type { CheckRecord } from "../stores/run-records";
import { type JobUploadInput, planJobUpload, skippedJobUpload } from "./job-upload";

const JOB = "44444444-4444-4444-8444-000000000001";
const PROJECT = "22222222-2222-4222-8222-222222222222";
const SHA = "a".repeat(40);
/**
 * Differs from SHA on purpose: a completion carrying this value shows that the offered commit was
 * used because the check had none of its own.
 */
const OFFERED = "c".repeat(40);
const FINGERPRINT = "f".repeat(64);
const SECRET = ["fake", "job", "upload", "secret"].join("-");

let root = "";
let evidence = "";
// The folder has to exist before input() is called, since input() reads the evidence variable at
// that moment. The real path is taken because the temporary folder may lie behind a symbolic link,
// and root is also given to the scrubber as a folder.
beforeEach(() => {
  root = realpathSync(mkdtempSync(path.join(tmpdir(), "job-upload-")));
  evidence = path.join(root, "evidence");
  mkdirSync(path.join(evidence, "000-unit"), { recursive: true });
  writeFileSync(path.join(evidence, "000-unit", "shot.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  writeFileSync(path.join(evidence, "000-unit", "report.json"), '{"totals":{}}');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * A failed check whose totals add up to 2, the same as the number of cases in REPORT. That match
 * matters: with other totals the planner sends the run without cases. Overrides are spread last,
 * so they replace whole fields and never merge into nested ones.
 */
function check(extra: Partial<CheckRecord> = {}): CheckRecord {
  return {
    projectId: PROJECT,
    key: "unit",
    name: "Unit tests",
    kind: "command",
    definitionHash: "b".repeat(64),
    state: "done",
    result: "failed",
    reason: { code: "tests_failed", failed: 1, total: 2 },
    fixes: [],
    totals: { passed: 1, failed: 1, skipped: 0, flaky: 0 },
    attempts: 1,
    startedAt: "2024-06-01T10:00:00.000Z",
    finishedAt: "2024-06-01T10:00:02.000Z",
    durationMs: 2000,
    commitSha: SHA,
    branch: "main",
    treeClean: true,
    pushed: false,
    carriedFrom: null,
    jobId: JOB,
    firstError: "expected 1 to be 2",
    commitsSinceLastPass: null,
    folder: "000-unit",
    reportFormat: "junit",
    evidence: [{ kind: "screenshot", file: "000-unit/shot.png" }],
    ...extra,
  };
}

/**
 * The first name holds the secret the scrubber is told about, so the first test can see it
 * replaced by "[hidden]". The second case has a null suite, which must pass the service's schema
 * too.
 */
const REPORT = {
  cases: [
    { name: `adds with ${SECRET}`, suite: "math", status: "passed" },
    { name: "subtracts", suite: null, status: "failed" },
  ],
};

/**
 * The stage folder lies inside the evidence folder and is not created here. All privacy switches
 * are on by default, so a test that expects something to be held back has to turn a switch off
 * itself.
 */
function input(extra: Partial<JobUploadInput> = {}): JobUploadInput {
  return {
    jobId: JOB,
    attempt: 1,
    projectId: PROJECT,
    surfaceId: null,
    offeredCommit: OFFERED,
    check: check(),
    report: REPORT,
    evidenceRoot: evidence,
    stageDir: path.join(evidence, ".upload"),
    privacy: { failureDetails: true, screenshots: true, reports: true },
    scrubber: createScrubber({ secrets: [SECRET], folders: [root], caseInsensitive: false }),
    detailsReadable: true,
    cancelled: false,
    inputFingerprint: FINGERPRINT,
    now: new Date("2024-06-01T11:00:00.000Z"),
    ...extra,
  };
}

const kinds = (plan: ReturnType<typeof planJobUpload>) => plan.ops.map((op) => op.kind);
/**
 * The cast hides that find may return undefined. If the plan lacks the kind, reading its request
 * throws and the test fails there, so no separate check for presence is needed.
 */
const opOf = <K extends string>(plan: ReturnType<typeof planJobUpload>, kind: K) =>
  plan.ops.find((op) => op.kind === kind) as Extract<(typeof plan.ops)[number], { kind: K }>;

describe("planning a job's upload", () => {
  it("sends the test run, files, first error and completion in that order, scrubbed", () => {
    const plan = planJobUpload(input());
    expect(kinds(plan)).toEqual(["ingest", "artifacts", "first_error", "complete"]);
    const run = opOf(plan, "ingest").request.run;
    expect(run.cases.map((c) => c.name)).toEqual(["adds with [hidden]", "subtracts"]);
    expect(run).toMatchObject({
      idempotencyKey: `runner:${JOB}`,
      source: "runner",
      runnerJobId: JOB,
    });
    const complete = opOf(plan, "complete").request;
    expect(completeRequestSchema.safeParse(complete).success).toBe(true);
    expect(complete).toMatchObject({
      result: "failed",
      commitSha: SHA,
      inputFingerprint: FINGERPRINT,
    });
    // With every switch on nothing is held back, and the field is then absent from the request
    // instead of being an empty list.
    expect(complete.evidenceKept).toBeUndefined();
  });

  it.each([
    [
      "a passed check without a commit sends no test run and completes with the offered commit",
      { check: check({ result: "passed", reason: null, commitSha: null, firstError: null }) },
      ["artifacts", "complete"],
      { commitSha: OFFERED, result: "passed" },
      null,
    ],
    [
      "details off send no cases and no first error, files by the switches",
      { privacy: { failureDetails: false, screenshots: false, reports: true } },
      ["ingest", "artifacts", "complete"],
      { evidenceKept: ["screenshot"] },
      0,
    ],
    [
      "an environment that couldn't be built sends no cases, no files and no first error",
      { detailsReadable: false },
      ["ingest", "complete"],
      { evidenceKept: ["report", "screenshot"] },
      0,
    ],
    [
      "a cancelled job sends its completion alone",
      {
        cancelled: true,
        check: check({ result: "cancelled", reason: { code: "cancelled_by", by: null } }),
      },
      ["complete"],
      { result: "cancelled", inputFingerprint: null },
      null,
    ],
    [
      "a first error that can't pass scrubbing turns the result into could-not-run",
      { check: check({ firstError: "bad\u0000byte" }) },
      ["ingest", "artifacts", "complete"],
      { result: "couldnt_run", reason: { code: "scrub_failed" } },
      2,
    ],
  ] as const)("%s", (_name, over, expectedKinds, completion, cases) => {
    // Each row gives its overrides, the kinds expected in order, a part of the completion, and the
    // number of cases in the test run. The rows are constant tuples, hence the cast back to the
    // input type.
    const plan = planJobUpload(input(over as Partial<JobUploadInput>));
    expect(kinds(plan)).toEqual(expectedKinds);
    expect(opOf(plan, "complete").request).toMatchObject(completion);
    // Null means that the row plans no test run at all, whereas 0 means that a run is sent with an
    // empty case list.
    if (cases !== null) expect(opOf(plan, "ingest").request.run.cases).toHaveLength(cases);
  });

  it("sends the test run without cases when the report's count disagrees with the totals", () => {
    const plan = planJobUpload(
      input({ check: check({ totals: { passed: 1, failed: 2, skipped: 0, flaky: 0 } }) }),
    );
    // The totals now add up to 3 while the report holds 2 cases, so the list is emptied but the
    // run with its totals still goes out.
    expect(opOf(plan, "ingest").request.run.cases).toEqual([]);
  });

  it("a cancelled completion without a commit is left out", () => {
    const plan = planJobUpload(
      input({
        cancelled: true,
        offeredCommit: null,
        check: check({
          result: "cancelled",
          reason: { code: "cancelled_by", by: null },
          commitSha: null,
        }),
      }),
    );
    // Cancelling already rules out the other operations. With neither a commit of the check nor an
    // offered one, the completion goes as well, which leaves an empty plan.
    expect(plan.ops).toEqual([]);
  });
});

describe("the skipped completion", () => {
  it("completes a job of a stopped run as skipped, and nothing without a commit", () => {
    const facts = {
      attempt: 2,
      commitSha: SHA,
      branch: null,
      treeClean: false,
      pushed: false,
      at: "2024-06-01T10:00:00.000Z",
    };
    const [op] = skippedJobUpload(JOB, facts);
    expect(op).toMatchObject({
      kind: "complete",
      request: {
        result: "skipped",
        reason: { code: "stopped_on_failure" },
        attempt: 2,
        totals: null,
      },
    });
    // The commit is the only fact changed, so it alone decides between one completion and none.
    expect(skippedJobUpload(JOB, { ...facts, commitSha: null })).toEqual([]);
  });
});
