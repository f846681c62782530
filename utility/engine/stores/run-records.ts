// The records of the run store: a run with one record per check, its index entry,
// and the lines of its event and output files. The shell reads some of these
// files itself, so their members are an interface.
import { z } from "zod";
import { checkResultSchema } from "../../../contracts/results";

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
// codes defined elsewhere (reasons, fixes, totals) are only required to be records.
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

/** What an index entry is made of: a run record, or as much of one as reads. */
export type IndexedRun = Pick<
  RunRecord,
  "id" | "profileKey" | "cloudRunId" | "status" | "startedAt" | "finishedAt"
> & { readonly checks: readonly IndexedCheck[] };

/** The run's index entry, frozen so that lists can hand it out without copying. */
export function indexEntryOf(run: IndexedRun, bytes: number): RunIndexEntry {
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
