// The records of the run store: a run with one record per check, its index entry,
// and the lines of its event and output files. The shell reads some of these
// files itself, so their members are an interface.
import { z } from "zod";
import { CHECK_RESULTS, checkResultSchema } from "../../contracts/results";

/** What a run folder's name and every run id must look like. */
export const RUN_ID_PATTERN = /^[A-Za-z0-9-]{1,64}$/;
export const NOT_A_RUN_ID = "not a run id";

export function isRunId(value: unknown): value is string {
  return typeof value === "string" && RUN_ID_PATTERN.test(value);
}

/** The id when it can name a run folder; fails with "not a run id" otherwise. */
export function assertRunId(id: unknown): string {
  if (!isRunId(id)) throw new Error(NOT_A_RUN_ID);
  return id;
}

export const CHECK_RECORD_STATES = ["queued", "waiting", "running", "done"] as const;
export const RUN_STATUSES = ["running", "finished"] as const;

// Records from disk are read loosely: members a later version adds are kept, and
// codes other Parts own (reasons, fixes, totals) are only required to be records.
const looseRecord = z.looseObject({});
const codeRecord = z.looseObject({ code: z.string() });

export const sinceLastPassSchema = z.object({
  baseSha: z.string(),
  count: z.number().int().min(0),
  authorCount: z.number().int().min(0),
});
export type SinceLastPass = z.infer<typeof sinceLastPassSchema>;

export const evidenceItemSchema = z.looseObject({ kind: z.string(), file: z.string() });
export type EvidenceItem = z.infer<typeof evidenceItemSchema>;

export const checkRecordSchema = z.looseObject({
  projectId: z.string(),
  key: z.string(),
  name: z.string(),
  kind: z.string(),
  definitionHash: z.string(),
  state: z.enum(CHECK_RECORD_STATES),
  result: checkResultSchema.nullable(),
  reason: codeRecord.nullable(),
  fixes: z.array(z.looseObject({ kind: z.string() })),
  totals: looseRecord.nullable(),
  attempts: z.number().int().min(0),
  startedAt: z.string().nullable(),
  finishedAt: z.string().nullable(),
  durationMs: z.number().int().min(0).nullable(),
  commitSha: z.string().nullable(),
  branch: z.string().nullable(),
  treeClean: z.boolean().nullable(),
  pushed: z.boolean().nullable(),
  carriedFrom: z.string().nullable(),
  jobId: z.string().nullable(),
  firstError: z.string().nullable(),
  commitsSinceLastPass: sinceLastPassSchema.nullable(),
  // Added by the attempts.
  pid: z.number().int().nullable().optional(),
  pidStart: z.string().nullable().optional(),
  folder: z.string().optional(),
  reportFormat: z.string().nullable().optional(),
  evidence: z.array(evidenceItemSchema).optional(),
  notes: z.array(looseRecord).optional(),
  cards: z.array(looseRecord).optional(),
  obligations: z.array(looseRecord).optional(),
});
export type CheckRecord = z.infer<typeof checkRecordSchema>;

export const runOptionsSchema = z.looseObject({
  onlyChanged: z.boolean(),
  stopOnFirstFailure: z.boolean(),
  rerunOf: z.string().nullable(),
  rescan: z.literal(true).optional(),
});
export type RunOptions = z.infer<typeof runOptionsSchema>;

export const runRecordSchema = z.looseObject({
  id: z.string(),
  profileKey: z.string(),
  trigger: z.string(),
  cloudRunId: z.string().optional(),
  options: runOptionsSchema,
  checks: z.array(checkRecordSchema),
  status: z.enum(RUN_STATUSES),
  startedAt: z.string(),
  finishedAt: z.string().nullable(),
});
export type RunRecord = z.infer<typeof runRecordSchema>;

// A quick test for the common case of a well-formed record. The schema copies
// every object it reads and runs a check per member, which dominates opening a
// store of many runs. True only when the schema would surely accept the value;
// false means "ask the schema", never "invalid".

type Json = Record<string, unknown>;

const RESULTS: ReadonlySet<unknown> = new Set(CHECK_RESULTS);
const STATES: ReadonlySet<unknown> = new Set(CHECK_RECORD_STATES);
const STATUSES: ReadonlySet<unknown> = new Set(RUN_STATUSES);

function isObject(value: unknown): value is Json {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isString = (value: unknown) => typeof value === "string";
const isTextOrNull = (value: unknown) => value === null || typeof value === "string";
const isFlagOrNull = (value: unknown) => value === null || typeof value === "boolean";
const isCount = (value: unknown) => Number.isSafeInteger(value) && (value as number) >= 0;
const isCountOrNull = (value: unknown) => value === null || isCount(value);
const isObjectOrNull = (value: unknown) => value === null || isObject(value);

function isListOf(value: unknown, item: (element: Json) => boolean): boolean {
  if (!Array.isArray(value)) return false;
  for (const element of value) if (!isObject(element) || !item(element)) return false;
  return true;
}

const isAny = () => true;
const hasKind = (element: Json) => isString(element.kind);
const isEvidence = (element: Json) => isString(element.kind) && isString(element.file);

function isSoundSinceLastPass(value: unknown): boolean {
  if (value === null) return true;
  return (
    isObject(value) && isString(value.baseSha) && isCount(value.count) && isCount(value.authorCount)
  );
}

function isSoundCheck(check: Json): boolean {
  return (
    isString(check.projectId) &&
    isString(check.key) &&
    isString(check.name) &&
    isString(check.kind) &&
    isString(check.definitionHash) &&
    STATES.has(check.state) &&
    (check.result === null || RESULTS.has(check.result)) &&
    (check.reason === null || (isObject(check.reason) && isString(check.reason.code))) &&
    isListOf(check.fixes, hasKind) &&
    isObjectOrNull(check.totals) &&
    isCount(check.attempts) &&
    isTextOrNull(check.startedAt) &&
    isTextOrNull(check.finishedAt) &&
    isCountOrNull(check.durationMs) &&
    isTextOrNull(check.commitSha) &&
    isTextOrNull(check.branch) &&
    isFlagOrNull(check.treeClean) &&
    isFlagOrNull(check.pushed) &&
    isTextOrNull(check.carriedFrom) &&
    isTextOrNull(check.jobId) &&
    isTextOrNull(check.firstError) &&
    isSoundSinceLastPass(check.commitsSinceLastPass) &&
    (check.pid === undefined || check.pid === null || Number.isSafeInteger(check.pid)) &&
    (check.pidStart === undefined || isTextOrNull(check.pidStart)) &&
    (check.folder === undefined || isString(check.folder)) &&
    (check.reportFormat === undefined || isTextOrNull(check.reportFormat)) &&
    (check.evidence === undefined || isListOf(check.evidence, isEvidence)) &&
    (check.notes === undefined || isListOf(check.notes, isAny)) &&
    (check.cards === undefined || isListOf(check.cards, isAny)) &&
    (check.obligations === undefined || isListOf(check.obligations, isAny))
  );
}

/** True when `runRecordSchema` surely accepts the value as it stands. */
export function isSoundRunRecord(value: unknown): value is RunRecord {
  if (!isObject(value)) return false;
  const options = value.options;
  return (
    isString(value.id) &&
    isString(value.profileKey) &&
    isString(value.trigger) &&
    (value.cloudRunId === undefined || isString(value.cloudRunId)) &&
    isObject(options) &&
    typeof options.onlyChanged === "boolean" &&
    typeof options.stopOnFirstFailure === "boolean" &&
    isTextOrNull(options.rerunOf) &&
    (options.rescan === undefined || options.rescan === true) &&
    isListOf(value.checks, isSoundCheck) &&
    STATUSES.has(value.status) &&
    isString(value.startedAt) &&
    isTextOrNull(value.finishedAt)
  );
}

/** What `create` is given; the store adds the id, the status and the times. */
export type NewRun = {
  profileKey: string;
  trigger: string;
  cloudRunId?: string | null;
  options: RunOptions;
  checks: CheckRecord[];
};

/** One check as the index lists it. */
export type IndexedCheck = {
  readonly projectId: string;
  readonly key: string;
  readonly result: CheckRecord["result"];
  readonly commitSha: string | null;
  readonly branch: string | null;
  readonly durationMs: number | null;
  readonly finishedAt: string | null;
};

export type RunIndexEntry = {
  readonly id: string;
  readonly profileKey: string;
  readonly cloudRunId?: string;
  readonly status: RunRecord["status"];
  readonly startedAt: string;
  readonly finishedAt: string | null;
  readonly bytes: number;
  readonly checks: readonly IndexedCheck[];
};

/** A check of an index entry that has a result, with the entry's id. */
export type HistoryEntry = IndexedCheck & { readonly runId: string };

/** The run's index entry, frozen so that lists can hand it out without copying. */
export function indexEntryOf(run: RunRecord, bytes: number): RunIndexEntry {
  const checks = run.checks.map(
    (check): IndexedCheck =>
      Object.freeze({
        projectId: check.projectId,
        key: check.key,
        result: check.result,
        commitSha: check.commitSha,
        branch: check.branch,
        durationMs: check.durationMs,
        finishedAt: check.finishedAt,
      }),
  );
  return Object.freeze({
    id: run.id,
    profileKey: run.profileKey,
    ...(typeof run.cloudRunId === "string" ? { cloudRunId: run.cloudRunId } : {}),
    status: run.status,
    startedAt: run.startedAt,
    finishedAt: run.finishedAt,
    bytes,
    checks: Object.freeze(checks),
  });
}

// Event and output lines.

export type RunEvent =
  | { type: "check_finished"; key: string; result: CheckRecord["result"] }
  | { type: "run_finished" }
  | { type: "interrupted" };

export type EventLine = { at: string } & RunEvent;

export const logLineSchema = z.object({
  t: z.number(),
  projectId: z.string(),
  check: z.string(),
  stream: z.enum(["stdout", "stderr"]),
  text: z.string(),
});
export type LogLine = z.infer<typeof logLineSchema>;

export const eventLineSchema = z.looseObject({ at: z.string(), type: z.string() });
