// A runner: one machine paired with one workspace. How it is paired, the states
// it reports and shows, the checks its jobs name, and the job exchange itself:
// check-in, claim, progress and completion, with the refusals any runner call may meet.
import { z } from "zod";
import {
  branchNameSchema,
  checkResultSchema,
  countSchema,
  displayNameSchema,
  jobReasonSchema,
  progressStepSchema,
  REASON_MISFIT_MESSAGE,
  reasonFits,
} from "./results";
import { fullSha, runnerRoleSchema, runnerTokenSchema, sha256, version } from "./sign-in";
import { arm, isoDateTimeSchema, kindArm, text, uuidSchema } from "./values";

const positiveInt = z.number().int().min(1);

// Pairing.

/** The body of a pairing request: nothing, the device token says who asks. */
export const runnerPairRequestSchema = z.strictObject({});
export type RunnerPairRequest = z.infer<typeof runnerPairRequestSchema>;

/** The body of a token issue for a machine without a screen. */
export const runnerTokenRequestSchema = z.strictObject({
  name: displayNameSchema,
  role: runnerRoleSchema.default("always_on"),
});
export type RunnerTokenRequest = z.infer<typeof runnerTokenRequestSchema>;

/** The answer of a pairing. */
export const runnerCredentialSchema = z.strictObject({
  token: runnerTokenSchema,
  runnerId: uuidSchema,
  workspaceId: uuidSchema,
});
export type RunnerCredential = z.infer<typeof runnerCredentialSchema>;

// Runner states.

/** What the runner reports: `paused`, else `running` while it holds a job or runs checks, else `ready`. */
export const runnerStateSchema = z.enum(["ready", "running", "paused"]);
export type RunnerState = z.infer<typeof runnerStateSchema>;

/** A runner's state as the service shows it to people. */
export const runnerShownStateSchema = z.discriminatedUnion("code", [
  arm("ready"),
  arm("running", { checks: countSchema }),
  arm("paused", { until: isoDateTimeSchema.nullable() }),
  arm("asleep", { lastSeenAt: isoDateTimeSchema }),
  arm("offline", { since: isoDateTimeSchema }),
  arm("not_seen"),
  arm("needs_update", { minimum: countSchema }),
  arm("revoked", { at: isoDateTimeSchema }),
]);
export type RunnerShownState = z.infer<typeof runnerShownStateSchema>;

// Run triggers, waits and statuses.

/** Why a job or run exists. */
export const RUN_TRIGGERS = ["manual", "remote", "schedule", "commit"] as const;
export const runTriggerSchema = z.enum(RUN_TRIGGERS);
export type RunTrigger = z.infer<typeof runTriggerSchema>;

export const runnerWaitSchema = z.enum(["power", "load"]);
export type RunnerWait = z.infer<typeof runnerWaitSchema>;

/** What the runner waits for before it takes remote and scheduled jobs; null: nothing. */
export const runnerWaitingSchema = z.strictObject({
  remote: runnerWaitSchema.nullable(),
  scheduled: runnerWaitSchema.nullable(),
});
export type RunnerWaiting = z.infer<typeof runnerWaitingSchema>;

export const runStatusSchema = z.enum(["queued", "running", "completed", "cancelled", "expired"]);
export type RunStatus = z.infer<typeof runStatusSchema>;

export const jobStatusSchema = z.enum([
  "queued",
  "claimed",
  "running",
  "completed",
  "cancelled",
  "expired",
]);
export type JobStatus = z.infer<typeof jobStatusSchema>;

/** Who may start runs on a runner from the pages. */
export const remoteRunPolicySchema = z.enum(["pairer", "editors"]);
export type RemoteRunPolicy = z.infer<typeof remoteRunPolicySchema>;

// Checks.

export const CHECK_KINDS = [
  "command",
  "web",
  "cli",
  "docker",
  "apple",
  "android",
  "signing",
  "guide_walk",
] as const;
export const checkKindSchema = z.enum(CHECK_KINDS);
export type CheckKind = z.infer<typeof checkKindSchema>;

/** A check's key, unique within its project. */
export const checkKeySchema = text({ pattern: /[a-z0-9][a-z0-9._-]{0,63}/ });
export type CheckKey = z.infer<typeof checkKeySchema>;

/** What a check must show to pass: enough tests in its report, or its exit code. */
export const checkExpectSchema = z.discriminatedUnion("kind", [
  kindArm("tests", { minTests: countSchema.default(1) }),
  kindArm("exit"),
]);
export type CheckExpect = z.infer<typeof checkExpectSchema>;

/** The kinds of evidence files a job keeps on the machine. */
export const localEvidenceKindSchema = z.enum(["screenshot", "report", "trace"]);
export type LocalEvidenceKind = z.infer<typeof localEvidenceKindSchema>;

// Check-in.

export const checkInRequestSchema = z.strictObject({
  state: runnerStateSchema,
  role: runnerRoleSchema,
  os: version,
  arch: z.enum(["arm64", "x64"]),
  appVersion: version,
  protocolVersion: positiveInt,
  doctorHash: sha256.nullable(),
  pausedUntil: isoDateTimeSchema.nullable(),
  waiting: runnerWaitingSchema.nullable().optional(),
});
export type CheckInRequest = z.infer<typeof checkInRequestSchema>;

/** What a job asks the runner to run; approvals bind to `definitionHash`. */
export const runnerJobPayloadSchema = z.strictObject({
  checkKey: checkKeySchema,
  definitionHash: sha256,
  commitSha: fullSha.nullable(),
});
export type RunnerJobPayload = z.infer<typeof runnerJobPayloadSchema>;

export const jobOfferSchema = z.strictObject({
  id: uuidSchema,
  runId: uuidSchema,
  projectId: uuidSchema,
  surfaceId: uuidSchema.nullable(),
  kind: checkKindSchema,
  trigger: runTriggerSchema,
  payload: runnerJobPayloadSchema,
  attempts: countSchema,
  expiresAt: isoDateTimeSchema,
});
export type JobOffer = z.infer<typeof jobOfferSchema>;

export const checkInResponseSchema = z.strictObject({
  jobs: z.array(jobOfferSchema).max(50),
  cancel: z.array(uuidSchema).max(50),
  needsDoctor: z.boolean(),
  rotatedToken: runnerTokenSchema.optional(),
  saveToRepo: z
    .array(z.strictObject({ projectId: uuidSchema, runner: displayNameSchema }))
    .max(50)
    .optional(),
  relaysAsked: z.literal(true).optional(),
  nextCheckInS: positiveInt,
});
export type CheckInResponse = z.infer<typeof checkInResponseSchema>;

// Claim and progress.

export const claimRequestSchema = z.strictObject({
  commitSha: fullSha.nullable().optional(),
});
export type ClaimRequest = z.infer<typeof claimRequestSchema>;

export const claimResponseSchema = z.strictObject({
  leaseExpiresAt: isoDateTimeSchema,
  attempt: positiveInt,
  stopOnFirstFailure: z.boolean(),
});
export type ClaimResponse = z.infer<typeof claimResponseSchema>;

export const progressRequestSchema = z.strictObject({
  step: progressStepSchema,
  elapsedMs: countSchema,
});
export type ProgressRequest = z.infer<typeof progressRequestSchema>;

export const progressResponseSchema = z.strictObject({
  leaseExpiresAt: isoDateTimeSchema,
  cancel: z.boolean(),
});
export type ProgressResponse = z.infer<typeof progressResponseSchema>;

// Completion.

/** Test counts read from a report. */
export const jobTotalsSchema = z.strictObject({
  passed: countSchema,
  failed: countSchema,
  skipped: countSchema,
  flaky: countSchema,
});
export type JobTotals = z.infer<typeof jobTotalsSchema>;

export const commitsSinceLastPassSchema = z.strictObject({
  baseSha: fullSha,
  count: countSchema,
  authorCount: countSchema,
});
export type CommitsSinceLastPass = z.infer<typeof commitsSinceLastPassSchema>;

const COMMITLESS_MESSAGE = "a result about code names its commit";

export const completeRequestSchema = z
  .strictObject({
    attempt: positiveInt,
    result: checkResultSchema,
    reason: jobReasonSchema.nullable(),
    commitSha: fullSha.nullable(),
    branch: branchNameSchema.nullable(),
    treeClean: z.boolean(),
    pushed: z.boolean(),
    startedAt: isoDateTimeSchema,
    finishedAt: isoDateTimeSchema,
    totals: jobTotalsSchema.nullable(),
    inputFingerprint: sha256.nullable(),
    commitsSinceLastPass: commitsSinceLastPassSchema.nullable(),
    evidenceKept: z.array(localEvidenceKindSchema).max(3).optional(),
  })
  .superRefine((body, ctx) => {
    // The reason rule comes first, so a body that breaks both reports the reason's message first.
    if (!reasonFits(body.result, body.reason)) {
      ctx.addIssue({ code: "custom", message: REASON_MISFIT_MESSAGE, path: ["reason"] });
    }
    if (body.commitSha === null && body.result !== "couldnt_run") {
      ctx.addIssue({ code: "custom", message: COMMITLESS_MESSAGE, path: ["commitSha"] });
    }
  });
export type CompleteRequest = z.infer<typeof completeRequestSchema>;

/** The result the service recorded. */
export const completeResponseSchema = z.strictObject({ result: checkResultSchema });
export type CompleteResponse = z.infer<typeof completeResponseSchema>;

// Refusals.

/** The body of a refused runner call. */
export const runnerRefusalSchema = z.discriminatedUnion("code", [
  arm("runner_too_old", { minimum: countSchema }),
  arm("runner_revoked", {
    cause: z.enum(["removed", "left", "workspace_deleted"]).optional(),
    at: isoDateTimeSchema.nullable().optional(),
    by: displayNameSchema.nullable().optional(),
  }),
  arm("job_taken"),
  arm("job_changed"),
  arm("lease_lost"),
  arm("project_access_lost"),
]);
export type RunnerRefusal = z.infer<typeof runnerRefusalSchema>;
