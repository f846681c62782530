// Runner events: the service's record of notable moments in a
// runner's life, which carries codes and durations but never prose, paths or
// names; and the stream of events the engine emits while it works.
import { z } from "zod";
import { GATE_VERDICTS } from "./gate-verdicts";
import {
  checkResultSchema,
  type JobReasonCode,
  progressStepSchema,
  REASONS_BY_RESULT,
} from "./results";
import { checkKindSchema, RUN_TRIGGERS, runTriggerSchema } from "./runner";
import { kindArm, text } from "./values";

/** The longest duration a runner event carries, in milliseconds. */
export const MAX_EVENT_MS = 2_000_000_000;

/** A duration in whole milliseconds, 0 to `MAX_EVENT_MS`. */
export const msSchema = z.number().int().min(0).max(MAX_EVENT_MS);

export const PAIRED_VIA = ["desktop", "cli", "token"] as const;
export const RUN_ENDS = ["completed", "cancelled", "expired"] as const;

export type RunFinishedCode = `${(typeof RUN_TRIGGERS)[number]}.${(typeof RUN_ENDS)[number]}`;

/** Every run trigger joined by a point to every run end, trigger first: 12 codes. */
export const RUN_FINISHED_CODES: readonly RunFinishedCode[] = RUN_TRIGGERS.flatMap((trigger) =>
  RUN_ENDS.map((end): RunFinishedCode => `${trigger}.${end}`),
);

/** The codes `couldnt_run` allows, sorted by UTF-16 code units ("_" before letters). */
export const COULDNT_RUN_CODES: readonly JobReasonCode[] = [
  ...REASONS_BY_RESULT.couldnt_run,
].sort();

export const EVENT_CODE_PATTERNS = {
  /** A connector provider id. */
  provider: /^[a-z][a-z0-9-]{0,49}$/,
  /** An app version such as 1.12.0 or 1.12.0-rc.2. */
  appVersion: /^\d{1,4}\.\d{1,4}\.\d{1,6}(?:-(?:alpha|beta|rc)\.\d{1,4})?$/,
} as const;

/** The thirteen runner event members, in declaration order. */
export const runnerEventMembers = [
  kindArm("runner.paired", { code: z.enum(PAIRED_VIA) }),
  kindArm("runner.first_result", { code: checkResultSchema, ms: msSchema }),
  kindArm("run.started", { code: runTriggerSchema, ms: msSchema }),
  kindArm("run.finished", { code: z.enum(RUN_FINISHED_CODES), ms: msSchema }),
  kindArm("run_all.finished", { code: z.enum(["proved", "unproven"]) }),
  kindArm("check.couldnt_run", { code: z.enum(COULDNT_RUN_CODES) }),
  kindArm("check.rerun_after_failure", { ms: msSchema }),
  kindArm("check.proposed", { code: checkKindSchema }),
  kindArm("check.approved", { code: checkKindSchema }),
  kindArm("gate.viewed", { code: z.enum([...GATE_VERDICTS, "none"]) }),
  kindArm("walk.reported", { code: z.enum(["findings", "dismissals"]) }),
  kindArm("relay.set_up", { code: text({ pattern: EVENT_CODE_PATTERNS.provider }) }),
  kindArm("runner.updated", { code: text({ pattern: EVENT_CODE_PATTERNS.appVersion }) }),
] as const;

/** One runner event record, told apart by `kind`. */
export const runnerEventSchema = z.discriminatedUnion("kind", [...runnerEventMembers]);
export type RunnerEvent = z.infer<typeof runnerEventSchema>;
export type RunnerEventKind = RunnerEvent["kind"];

// Engine events: plain records, checked where they arrive from another process.

/** The sixteen types of engine event. */
export const ENGINE_EVENT_TYPES = [
  "run_started",
  "check_started",
  "check_step",
  "check_output",
  "check_finished",
  "run_finished",
  "job_stopped",
  "upload_held",
  "upload_dropped",
  "profile_revoked",
  "access_lost",
  "runner_too_old",
  "save_to_repo",
  "storage_pruned",
  "walk_changed",
  "relay_synced",
] as const;
export type EngineEventType = (typeof ENGINE_EVENT_TYPES)[number];

/** Why a queued job ended without a result of its own. */
export const JOB_STOPPED_WHY = ["cancelled", "lease_lost", "project_access_lost"] as const;
export type JobStoppedWhy = (typeof JOB_STOPPED_WHY)[number];

function eventArm<const T extends EngineEventType, S extends z.ZodRawShape>(type: T, shape: S) {
  return z.object({ type: z.literal(type), ...shape } as { type: z.ZodLiteral<T> } & S);
}

const profileKey = z.string();
const checkAt = { profileKey, runId: z.string(), projectId: z.string(), key: z.string() };

/**
 * The engine's event members, in the order of `ENGINE_EVENT_TYPES`. The check record
 * of "check_finished" and the run record of "run_finished" are the run store's, read
 * by their own schemas where they are used.
 */
export const engineEventMembers = [
  eventArm("run_started", { profileKey, runId: z.string(), jobId: z.string().optional() }),
  eventArm("check_started", checkAt),
  eventArm("check_step", { ...checkAt, step: progressStepSchema }),
  eventArm("check_output", {
    ...checkAt,
    stream: z.enum(["stdout", "stderr"]),
    text: z.string(),
    // Characters of the check's output left out of the live stream just before this
    // text, while the shell couldn't keep up; the run's log keeps them.
    skipped: z.number().int().positive().optional(),
  }),
  eventArm("check_finished", { profileKey, runId: z.string(), check: z.unknown() }),
  eventArm("run_finished", { profileKey, run: z.unknown() }),
  eventArm("job_stopped", { profileKey, jobId: z.string(), why: z.enum(JOB_STOPPED_WHY) }),
  eventArm("upload_held", { profileKey, projectId: z.string() }),
  // For held uploads `why` is a `JobStoppedWhy` or "held_too_long"; for the upload
  // queue it is the service's refusal or error code, `http_<status>`, `path_in_upload`,
  // `file_gone` or `not_found`.
  eventArm("upload_dropped", { profileKey, jobId: z.string().nullable(), why: z.string() }),
  eventArm("profile_revoked", { profileKey }),
  eventArm("access_lost", { profileKey, projectId: z.string() }),
  eventArm("runner_too_old", { profileKey, minimum: z.number() }),
  eventArm("save_to_repo", { profileKey, projectId: z.string(), runner: z.string() }),
  eventArm("storage_pruned", { removed: z.array(z.string()) }),
  eventArm("walk_changed", { walkId: z.string() }),
  eventArm("relay_synced", { profileKey, connectorId: z.string() }),
] as const;

/** One event of the engine's stream, told apart by `type`. */
export const engineEventSchema = z.discriminatedUnion("type", [...engineEventMembers]);
export type EngineEvent = z.infer<typeof engineEventSchema>;
