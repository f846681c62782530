// Runner events: the service's record of notable moments in a
// runner's life, which carries codes and durations but never prose, paths or
// names; and the stream of events the engine emits while it works.
import { z } from "zod";
import { GATE_VERDICTS } from "./gates";
import {
  checkResultSchema,
  type JobReasonCode,
  type ProgressStep,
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

// Engine events have no schema: readers test `type` and the type of each field they
// use, and ignore the rest. The types below state what the engine emits.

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
export type JobStoppedWhy = "cancelled" | "lease_lost" | "project_access_lost";

type CheckAt = { profileKey: string; runId: string; projectId: string; key: string };

/**
 * One event of the engine's stream. The check record of `check_finished` and the run
 * record of `run_finished` are the run store's, so their shapes are parameters.
 */
export type EngineEvent<CheckRecord = unknown, RunRecord = unknown> =
  | { type: "run_started"; profileKey: string; runId: string; jobId?: string }
  | ({ type: "check_started" } & CheckAt)
  | ({ type: "check_step"; step: ProgressStep } & CheckAt)
  | ({ type: "check_output"; stream: "stdout" | "stderr"; text: string } & CheckAt)
  | { type: "check_finished"; profileKey: string; runId: string; check: CheckRecord }
  | { type: "run_finished"; profileKey: string; run: RunRecord }
  | { type: "job_stopped"; profileKey: string; jobId: string; why: JobStoppedWhy }
  | { type: "upload_held"; profileKey: string; projectId: string }
  // For held uploads `why` is a `JobStoppedWhy` or "held_too_long"; for the upload
  // queue it is the service's refusal or error code, `http_<status>`, `path_in_upload`,
  // `file_gone` or `not_found`.
  | { type: "upload_dropped"; profileKey: string; jobId: string | null; why: string }
  | { type: "profile_revoked"; profileKey: string }
  | { type: "access_lost"; profileKey: string; projectId: string }
  | { type: "runner_too_old"; profileKey: string; minimum: number }
  | { type: "save_to_repo"; profileKey: string; projectId: string; runner: string }
  | { type: "storage_pruned"; removed: string[] }
  | { type: "walk_changed"; walkId: string }
  | { type: "relay_synced"; profileKey: string; connectorId: string };
