// Check results, shown states and reason codes, and the small value
// types that the runner, run and gate records reuse. Pure data: every process
// and the pages build these in.
import { z } from "zod";
import { arm, isoDateTimeSchema, text } from "./values";

/** Every count, minute, day, hour and attempt figure: a whole number from 0. */
export const countSchema = z.number().int().min(0);

/** A tool's short name, such as `node`, `android-sdk` or `ios-simulator`. */
// The pattern alone bounds the length to 64, so a long name gets the one stated message.
export const toolNameSchema = text({
  pattern: /[a-z0-9][a-z0-9.+-]{0,63}/,
  message: "a tool's short name",
});

/** The name of a lock a check waits for, such as `port-3000` or `simulator-…`. */
export const lockName = text({ pattern: /[a-z0-9][a-z0-9.-]{0,63}/ });

/** A person's or a runner machine's name as shown; surrounding white space is removed. */
export const displayNameSchema = text({ trim: true, min: 1, max: 200 });

/** A git branch name as reported: neither trimmed nor patterned. */
export const branchNameSchema = text({ min: 1, max: 300 });

export const CHECK_RESULTS = [
  "passed",
  "ran",
  "failed",
  "flaky",
  "couldnt_run",
  "skipped",
  "cancelled",
  "interrupted",
] as const;
export const checkResultSchema = z.enum(CHECK_RESULTS);
export type CheckResult = z.infer<typeof checkResultSchema>;

/** What a page shows for a check: a result, or `out_of_date` when its last result is. */
export const CHECK_STATES = [...CHECK_RESULTS, "out_of_date"] as const;
export const checkStateSchema = z.enum(CHECK_STATES);
export type CheckState = z.infer<typeof checkStateSchema>;

/** Most severe first. */
export const CVE_SEVERITIES = ["critical", "high", "medium", "low"] as const;
export type CveSeverity = (typeof CVE_SEVERITIES)[number];

/** The `why` of `signature_invalid`. */
export const SIGNATURE_PROBLEMS = [
  "unsigned",
  "ad_hoc",
  "invalid",
  "revoked",
  "certificate_expired",
  "untimestamped",
  "wrong_signer",
  "no_hardened_runtime",
  "gatekeeper_rejected",
  "record_mismatch",
] as const;
export type SignatureProblem = (typeof SIGNATURE_PROBLEMS)[number];

/** An arm as `codesOf` reads it. */
export type CodeArm = z.ZodObject<{ code: z.ZodLiteral<string> } & z.ZodRawShape>;
type CodeOf<A extends CodeArm> = z.infer<A>["code"];

/** The set of the arms' `code` values, in list order. */
export function codesOf<const A extends readonly CodeArm[]>(
  arms: A,
): ReadonlySet<CodeOf<A[number]>> {
  return new Set(arms.map((one) => one.shape.code.value as CodeOf<A[number]>));
}

const textUpTo = (max: number) => text({ max });

export const couldntRunReasons = [
  arm("command_not_found", { tool: toolNameSchema.nullable() }),
  arm("not_executable"),
  arm("tool_missing", { tool: toolNameSchema }),
  arm("docker_not_running"),
  arm("simulator_missing", { runtime: textUpTo(100).nullable() }),
  arm("simulator_booting"),
  arm("simulator_not_running"),
  arm("emulator_missing", { avd: textUpTo(100).nullable() }),
  arm("emulator_booting"),
  arm("disk_full", { freeMb: countSchema }),
  arm("port_in_use", { port: z.number().int().min(1).max(65535) }),
  arm("no_output_timeout", { minutes: countSchema }),
  arm("timeout", { minutes: countSchema }),
  arm("out_of_memory"),
  arm("keychain_locked"),
  arm("local_network_denied"),
  arm("dev_server_not_ready"),
  arm("tool_denylisted", { tool: toolNameSchema, version: textUpTo(50) }),
  arm("scan_database_old", { days: countSchema }),
  arm("scan_database_unknown"),
  arm("scan_read_nothing"),
  arm("no_health_check", { why: z.enum(["no_path", "port_not_published"]) }),
  arm("folder_missing"),
  arm("lfs_pointers"),
  arm("off_branch", { branch: branchNameSchema, commitsAway: countSchema.nullable() }),
  arm("commit_not_on_branch"),
  arm("check_changed"),
  arm("not_approved"),
  arm("scrub_failed"),
] as const;

export const skippedReasons = [
  arm("needs_tool", { tool: toolNameSchema }),
  arm("unchanged"),
  arm("stopped_on_failure"),
  arm("needs_artifact"),
] as const;

export const cancelledReasons = [
  arm("cancelled_by", { by: displayNameSchema.nullable() }),
  arm("upload_declined"),
  arm("upload_held_too_long"),
] as const;

export const interruptedReasons = [
  arm("machine_slept"),
  arm("app_quit"),
  arm("lease_expired", { attempts: countSchema }),
] as const;

export const failedReasons = [
  arm("tests_failed", { failed: countSchema, total: countSchema }),
  arm("too_few_tests", { tests: countSchema, minTests: countSchema }),
  arm("no_report"),
  arm("exit_code", { exitCode: z.number().int() }),
  arm("no_image"),
  arm("image_unhealthy", { exitCode: z.number().int().nullable() }),
  arm("cve_found", { severity: z.enum(CVE_SEVERITIES), count: countSchema }),
  arm("signature_invalid", { why: z.enum(SIGNATURE_PROBLEMS) }),
  arm("not_notarized", {
    why: z.enum(["rejected", "missing", "not_stapled"]),
    status: text({ pattern: /[A-Za-z][A-Za-z ]{0,49}/ }).nullable(),
  }),
  arm("no_artifact"),
] as const;

export const flakyReasons = [arm("passed_on_retry", { attempts: countSchema })] as const;

/** Reasons a job gives while it has no result yet; only the service writes them. */
export const waitingReasons = [
  arm("no_capable_runner", { tool: toolNameSchema.nullable() }),
  arm("waiting_approval", { runner: displayNameSchema }),
  arm("runner_asleep", { runner: displayNameSchema, lastSeenAt: isoDateTimeSchema.nullable() }),
  arm("runner_paused", { runner: displayNameSchema, until: isoDateTimeSchema.nullable() }),
  arm("runner_too_old", { runner: displayNameSchema, minimum: countSchema }),
  arm("waiting_for_power"),
  arm("waiting_for_load"),
  arm("waiting_for_lock", { lock: lockName }),
] as const;

export const expiredReasons = [arm("job_expired", { hours: countSchema })] as const;

/** Every reason arm, 59 in all, group by group. */
export const jobReasonSchema = z.discriminatedUnion("code", [
  ...couldntRunReasons,
  ...skippedReasons,
  ...cancelledReasons,
  ...interruptedReasons,
  ...failedReasons,
  ...flakyReasons,
  ...waitingReasons,
  ...expiredReasons,
]);
export type JobReason = z.infer<typeof jobReasonSchema>;
export type JobReasonCode = JobReason["code"];

/** The reason codes each result may carry; `passed` and `ran` carry none. */
export const REASONS_BY_RESULT: { readonly [R in CheckResult]: ReadonlySet<JobReasonCode> } = {
  passed: new Set<JobReasonCode>(),
  ran: new Set<JobReasonCode>(),
  failed: codesOf(failedReasons),
  flaky: codesOf(flakyReasons),
  couldnt_run: codesOf(couldntRunReasons),
  skipped: codesOf(skippedReasons),
  cancelled: codesOf(cancelledReasons),
  interrupted: codesOf(interruptedReasons),
};

/** The 8 waiting codes and `job_expired`: they belong to no result. */
export const WAITING_REASON_CODES: ReadonlySet<JobReasonCode> = new Set<JobReasonCode>([
  ...codesOf(waitingReasons),
  ...codesOf(expiredReasons),
]);

/** The message, on the path `reason`, of a record whose reason does not fit its result. */
export const REASON_MISFIT_MESSAGE = "the reason must be one this result gives";

/**
 * Whether a reason fits a result: a null reason fits exactly the results whose set
 * is empty, and a reason fits when its code is in the result's set.
 */
export function reasonFits(result: CheckResult, reason: { code: string } | null): boolean {
  const allowed = REASONS_BY_RESULT[result];
  if (reason === null) return allowed.size === 0;
  return allowed.has(reason.code as JobReasonCode);
}

export const progressSteps = [
  arm("preparing"),
  arm("building"),
  arm("starting_server"),
  arm("booting_simulator"),
  arm("booting_emulator"),
  arm("running_tests", { done: countSchema.nullable(), total: countSchema.nullable() }),
  arm("verifying_signature"),
  arm("scanning"),
  arm("walking_guide", { step: countSchema, steps: countSchema }),
  arm("reading_report"),
  arm("uploading"),
  arm("waiting_for_lock", { lock: lockName }),
] as const;

/** The step a running check reports, with job progress and in the service's job records. */
export const progressStepSchema = z.discriminatedUnion("code", [...progressSteps]);
export type ProgressStep = z.infer<typeof progressStepSchema>;
export type ProgressStepCode = ProgressStep["code"];
