// The upload of one ended service job, planned once from its check record: the
// test run, the evidence files, the first error, the evidence cards, the signing
// obligations and the completion last, each left out alone when the service's
// schema would refuse it.
import { evidenceSchema, runnerObligationsRequestSchema } from "../../../contracts/evidence";
import { ingestRequestSchema, TEST_FRAMEWORKS } from "../../../contracts/ingest";
import { fileNamesOnly } from "../../../contracts/redaction";
import type { LocalEvidenceKind } from "../../../contracts/runner";
import { completeRequestSchema } from "../../../contracts/runner";
import type { Scrubber } from "../scrubbing/scrubber";
import type { LinkPrivacy } from "../stores/profiles";
import type { CheckRecord } from "../stores/run-records";
import { artifactsOp, plannedFiles, sends } from "./evidence-files";
import { uploadedFirstError } from "./first-error";
import type { UploadOp } from "./upload-ops";

/** The most test cases one test run carries. */
export const MAX_UPLOADED_CASES = 5000;
/**
 * Counted in UTF-16 units, as slice does, and applied to case names and suite names alike.
 */
const CASE_TEXT_MAX = 1000;

/**
 * What planning needs, gathered beforehand. The report is unknown because it is parsed data of no
 * proven shape, so reportCases tests each level before reading it. The time comes in as a value,
 * which makes the plan's fallback times predictable.
 */
export type JobUploadInput = {
  jobId: string;
  attempt: number;
  projectId: string;
  surfaceId: string | null;
  offeredCommit: string | null;
  check: CheckRecord;
  report: unknown;
  evidenceRoot: string;
  stageDir: string;
  privacy: LinkPrivacy;
  scrubber: Scrubber;
  detailsReadable: boolean;
  cancelled: boolean;
  inputFingerprint: string | null;
  now: Date;
};

/**
 * The operations with the outcome they tell. result and reason can differ from those of the check
 * record, because a first error that fails scrubbing replaces both, so callers should read them
 * here.
 */
export type JobUploadPlan = {
  ops: UploadOp[];
  result: string;
  reason: Record<string, unknown> | null;
  kept: LocalEvidenceKind[];
  unchecked: number;
};

type Totals = { passed: number; failed: number; skipped: number; flaky: number };

/** passed + failed + skipped + flaky. */
export function sumTotals(totals: Totals): number {
  return totals.passed + totals.failed + totals.skipped + totals.flaky;
}

/**
 * Gives null only when there is no object at all. A count that is missing, negative, fractional or
 * not a number becomes 0, so { passed: 3, failed: -1 } yields 3, 0, 0, 0.
 */
function totalsOf(value: unknown): Totals | null {
  if (value === null || typeof value !== "object") return null;
  const record = value as Record<string, unknown>;
  const count = (name: string) => {
    const number = record[name];
    return typeof number === "number" && Number.isSafeInteger(number) && number >= 0 ? number : 0;
  };
  return {
    passed: count("passed"),
    failed: count("failed"),
    skipped: count("skipped"),
    flaky: count("flaky"),
  };
}

function caseText(text: string, scrubber: Scrubber): string {
  // Scrubbing comes before the cut: a secret that straddles the 1000th character would otherwise
  // be halved and no longer be recognised. Trimming comes last, since the cut can leave a space at
  // the end.
  return fileNamesOnly(scrubber.scrub(text)).slice(0, CASE_TEXT_MAX).trim();
}

function reportCases(report: unknown, scrubber: Scrubber): Array<Record<string, unknown>> {
  if (report === null || typeof report !== "object") return [];
  const cases = (report as { cases?: unknown }).cases;
  if (!Array.isArray(cases)) return [];
  // A longer report is cut to the limit, and its count then falls short of the totals. With 5001
  // cases and totals of 5001, 5000 remain, and the planner sends none of them.
  return cases.slice(0, MAX_UPLOADED_CASES).map((entry: unknown) => {
    const item = (entry ?? {}) as Record<string, unknown>;
    const name = caseText(typeof item.name === "string" ? item.name : "", scrubber);
    const suite = typeof item.suite === "string" ? caseText(item.suite, scrubber) : null;
    // An empty name, also one that trimming emptied, gets a placeholder. The status is passed on
    // unchecked, which leaves it to the request schema to refuse the whole test run over a bad
    // one.
    return { name: name === "" ? "unnamed" : name, suite, status: item.status };
  });
}

/**
 * Formats outside the contract's list, and a missing format, are sent as "junit", so an unfamiliar
 * format doesn't cost the test run.
 */
function frameworkOf(format: string | null | undefined): string {
  if (format === null || format === undefined || format === "summary-json") return "junit";
  return (TEST_FRAMEWORKS as readonly string[]).includes(format) ? format : "junit";
}

/** The operations that send one ended job's result, in sending order. */
export function planJobUpload(input: JobUploadInput): JobUploadPlan {
  const { check, jobId, scrubber, cancelled } = input;
  // Governs the case list and the first error together. Files follow their own switch for each
  // kind, but they too need detailsReadable.
  const details = input.privacy.failureDetails && input.detailsReadable;
  const now = input.now.toISOString();
  // These two are variables because the first error step below may overwrite them. The test run is
  // planned before that step and the completion after it, so only the completion sees the change.
  let result: string = check.result ?? "failed";
  let reason: Record<string, unknown> | null = (check.reason as Record<string, unknown>) ?? null;
  const ops: UploadOp[] = [];
  let kept: LocalEvidenceKind[] = [];
  let unchecked = 0;
  const totals = totalsOf(check.totals);

  if (
    !cancelled &&
    (result === "passed" || result === "failed" || result === "flaky") &&
    totals !== null &&
    check.commitSha !== null
  ) {
    // Cases travel only when their number equals the sum of the totals: 2 cases with 1 passed and
    // 1 failed are sent, 2 cases with totals of 3 are not. The run still goes without them.
    const cases = details ? reportCases(input.report, scrubber) : [];
    const run = {
      framework: frameworkOf(check.reportFormat),
      idempotencyKey: `runner:${jobId}`,
      source: "runner",
      runnerJobId: jobId,
      treeClean: check.treeClean,
      branch: check.branch,
      commitSha: check.commitSha,
      startedAt: check.startedAt ?? now,
      durationMs: check.durationMs,
      totals,
      cases: cases.length === sumTotals(totals) ? cases : [],
    };
    const request = ingestRequestSchema.safeParse({ run, artifacts: [] });
    if (request.success) ops.push({ kind: "ingest", jobId, request: request.data });
  }

  if (!cancelled) {
    // The callback decides by kind whether a file may be sent. Kinds held back are returned in
    // kept, and the completion reports them to the service as evidence that stayed behind.
    const files = plannedFiles(
      check,
      input.evidenceRoot,
      input.stageDir,
      scrubber,
      (kind) => input.detailsReadable && sends(input.privacy, kind),
    );
    kept = files.kept;
    unchecked = files.unchecked;
    const op = artifactsOp(jobId, files.files, false);
    if (op !== null) ops.push(op);
  }

  // Runs only for a failed result, since no other outcome sends an error text. A null upload means
  // there is nothing to send and leaves the result as it is. A refused one withholds the text and
  // turns the job into couldnt_run, while operations already planned stay in the list.
  if (!cancelled && result === "failed" && details && check.firstError) {
    const upload = uploadedFirstError(check.firstError, scrubber);
    if (upload !== null && !upload.ok) {
      result = "couldnt_run";
      reason = { code: "scrub_failed" };
    } else if (upload !== null) {
      ops.push({ kind: "first_error", jobId, text: upload.text });
    }
  }

  if (!cancelled) {
    // Each card is parsed on its own, so a refused card doesn't take the others with it. The
    // fields after the spread win over the card's own, which ties it to this job, project and
    // commit.
    for (const card of check.cards ?? []) {
      const evidence = evidenceSchema.safeParse({
        ...card,
        jobId,
        projectId: input.projectId,
        surfaceId: input.surfaceId,
        commitSha: check.commitSha,
        output: null,
      });
      if (evidence.success) ops.push({ kind: "evidence", jobId, evidence: evidence.data });
    }
    // Unlike the cards, the obligations go out as one request: a single item the schema refuses
    // keeps all of them back. An empty list makes no request.
    const obligations = (check.obligations ?? []).map((item) => ({
      ...item,
      projectIds: [input.projectId],
    }));
    if (obligations.length > 0) {
      const request = runnerObligationsRequestSchema.safeParse({ obligations });
      if (request.success) ops.push({ kind: "obligations", jobId, request: request.data });
    }
  }

  // The check's own commit comes first and the offered one stands in for it, except for
  // couldnt_run, which may be completed with a null commit. Any other result without a commit gets
  // no completion.
  const commitSha = check.commitSha ?? (result === "couldnt_run" ? null : input.offeredCommit);
  if (commitSha !== null || result === "couldnt_run") {
    const completion = completeRequestSchema.safeParse({
      attempt: input.attempt,
      result,
      reason,
      commitSha,
      branch: check.branch,
      treeClean: check.treeClean ?? false,
      pushed: check.pushed ?? false,
      startedAt: check.startedAt ?? check.finishedAt ?? now,
      finishedAt: check.finishedAt ?? now,
      totals: check.totals ?? null,
      inputFingerprint: cancelled ? null : input.inputFingerprint,
      commitsSinceLastPass: check.commitsSinceLastPass,
      ...(kept.length > 0 ? { evidenceKept: kept } : {}),
    });
    // Pushed last, so that in sending order everything else about the job goes ahead of its
    // completion.
    if (completion.success) ops.push({ kind: "complete", jobId, request: completion.data });
  }
  return { ops, result, reason, kept, unchecked };
}

/** What the completion of a skipped job tells of its attempt and checkout. */
export type SkippedJobFacts = {
  attempt: number;
  commitSha: string | null;
  branch: string | null;
  treeClean: boolean;
  pushed: boolean;
  at: string;
};

/** The completion of a job of a service run that stopped at its first failure. */
export function skippedJobUpload(jobId: string, facts: SkippedJobFacts): UploadOp[] {
  // Without a commit there is nothing to complete, the same rule planJobUpload keeps for every
  // result but couldnt_run.
  if (facts.commitSha === null) return [];
  const completion = completeRequestSchema.safeParse({
    attempt: facts.attempt,
    result: "skipped",
    reason: { code: "stopped_on_failure" },
    commitSha: facts.commitSha,
    branch: facts.branch,
    treeClean: facts.treeClean,
    pushed: facts.pushed,
    startedAt: facts.at,
    finishedAt: facts.at,
    totals: null,
    inputFingerprint: null,
    commitsSinceLastPass: null,
  });
  // The start and the finish are the same moment, as the job never ran. A request the schema
  // refuses gives an empty list, so callers get one operation or none.
  return completion.success ? [{ kind: "complete", jobId, request: completion.data }] : [];
}
