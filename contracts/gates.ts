// A project's release gate: what must be proved on one commit before the project
// counts as shippable, the service's evaluation of it, and the release findings
// shown beside it.
import { z } from "zod";
import { cveSeveritySchema } from "./cve-severity";
import { GATE_VERDICTS, type GateVerdict, gateVerdictSchema } from "./gate-verdicts";
import {
  branchNameSchema,
  type CheckResult,
  CVE_SEVERITIES,
  countSchema,
  displayNameSchema,
} from "./results";
import { checkKeySchema } from "./runner";
import { fullOrShortSha } from "./sign-in";
import { arm, isoDateTimeSchema, kindArm, text, uuidSchema } from "./values";

export { GATE_VERDICTS, type GateVerdict, gateVerdictSchema };

/** The check results that prove nothing for a gate. */
export const NON_PROOF_RESULTS = [
  "ran",
  "couldnt_run",
  "skipped",
  "cancelled",
  "interrupted",
] as const satisfies readonly CheckResult[];

/** A commit id of 7 to 40 lowercase hexadecimal digits: the same form as `fullOrShortSha`. */
export const shortSha = fullOrShortSha;

/**
 * code picks the arm, and the arm decides which details must come with it: missing carries
 * nothing, while out_of_date needs both since and fromSha. The same union serves as the
 * evaluation's reason, as a requirement result's reason and as its notes, so a new arm becomes
 * valid in all three at once. Keys an arm doesn't declare are dropped, not refused.
 */
export const gateReasonSchema = z.discriminatedUnion("code", [
  arm("missing"),
  arm("no_requirements"),
  arm("no_checks"),
  arm("no_check_result"),
  arm("failed"),
  arm("tests_failed", { failed: countSchema, total: countSchema }),
  arm("ci_failing", {
    since: isoDateTimeSchema,
    workflow: text({ max: 300 }).nullable(),
    attributed: z.boolean(),
  }),
  arm("check_down", { checkId: uuidSchema }),
  arm("cve_found", { severity: z.enum(CVE_SEVERITIES), count: countSchema }),
  arm("out_of_date", { since: isoDateTimeSchema, fromSha: shortSha }),
  arm("too_old", { observedAt: isoDateTimeSchema, maxAgeDays: countSchema }),
  arm("dirty_tree"),
  arm("tree_unknown"),
  arm("off_branch", { branch: branchNameSchema.nullable() }),
  arm("unpushed"),
  arm("push_unknown"),
  arm("zero_tests"),
  arm("too_few_tests", { tests: countSchema, minTests: countSchema }),
  arm("no_proof", { result: z.enum(NON_PROOF_RESULTS) }),
  arm("scan_database_old", { days: countSchema }),
  arm("scan_database_unknown"),
  arm("no_hash"),
  arm("weak_signature"),
  arm("revoked"),
  arm("certificate_expired", { expiredAt: isoDateTimeSchema }),
  arm("profile_expired", { expiredAt: isoDateTimeSchema }),
  arm("carried", { fromSha: shortSha, observedAt: isoDateTimeSchema }),
]);
export type GateReason = z.infer<typeof gateReasonSchema>;
export type GateReasonCode = GateReason["code"];

export { type AllowedCveSeverity, cveSeveritySchema } from "./cve-severity";

/** A surface of the project, or null for the project as a whole. */
const surfaceId = uuidSchema.nullable();

/**
 * surfaceId has to be present wherever an arm lists it, with null standing for the whole project;
 * leaving it out is an error. checks_healthy takes no surface and refuses one. min starts at 1,
 * since a minimum of 0 would demand nothing.
 */
export const gateRequirementSchema = z.discriminatedUnion("kind", [
  kindArm("tests", { surfaceId, source: z.enum(["any", "ci", "runner"]).default("any") }),
  kindArm("min_tests", { surfaceId, min: z.number().int().min(1) }),
  kindArm("image_boot", { surfaceId }),
  kindArm("cve", { surfaceId, maxSeverity: cveSeveritySchema }),
  kindArm("signing", { surfaceId }),
  kindArm("notarization", { surfaceId }),
  kindArm("checks_healthy"),
]);
export type GateRequirement = z.infer<typeof gateRequirementSchema>;

/** A git branch name as a gate's release branch may be written. */
export const releaseBranch = text({
  min: 1,
  max: 250,
  pattern: /^(?!-)(?!.*\.\.)(?!.*\/\/)[^\s~^:?*[\\\p{Cc}]+(?<![./]|\.lock)$/u,
});

const gateDays = z.number().int().min(1).max(365);

/**
 * Only requirements must be given, and the list may be empty: it then parses to branch main with
 * 14 and 7 days. The defaults stand in for an absent field only; an explicit null is refused.
 */
export const releaseGateSchema = z.strictObject({
  releaseBranch: releaseBranch.default("main"),
  requirements: z.array(gateRequirementSchema).max(50),
  maxAgeDays: gateDays.default(14),
  evidenceMaxAgeDays: gateDays.default(7),
});
/**
 * Inferred from the parsed output, so the defaulted fields are required here; code that builds
 * unparsed input needs z.input for a type that lets them be left out.
 */
export type ReleaseGate = z.infer<typeof releaseGateSchema>;

/** Where a proof came from, and the run and check that gave it. */
export const gateProofSourceSchema = z.strictObject({
  source: z.enum(["ci", "local", "cloud", "runner", "monitor"]),
  runner: displayNameSchema.nullable(),
  run: z.strictObject({ id: uuidSchema, check: checkKeySchema }).optional(),
});
export type GateProofSource = z.infer<typeof gateProofSourceSchema>;

/**
 * The fields are checked on their own, with no rule tying reason to state; only the evaluation's
 * overall verdict has such a rule. notes reuse the reason shape, so up to 10 remarks can accompany
 * a result in any state.
 */
export const gateRequirementResultSchema = z.strictObject({
  requirement: gateRequirementSchema,
  state: z.enum(["proved", "failed", "unproven"]),
  reason: gateReasonSchema.nullable(),
  observedAt: isoDateTimeSchema.nullable(),
  from: gateProofSourceSchema.nullable(),
  expiresAt: isoDateTimeSchema.nullable(),
  notes: z.array(gateReasonSchema).max(10),
});
export type GateRequirementResult = z.infer<typeof gateRequirementResultSchema>;

export const gateEvaluationSchema = z
  .strictObject({
    verdict: gateVerdictSchema.nullable(),
    reason: gateReasonSchema.nullable(),
    defined: z.boolean(),
    releaseBranch: branchNameSchema,
    subject: z.strictObject({ sha: fullOrShortSha, at: isoDateTimeSchema.nullable() }).nullable(),
    newerCommits: countSchema,
    proofRunsOutAt: isoDateTimeSchema.nullable(),
    requirements: z.array(gateRequirementResultSchema).max(50),
  })
  .superRefine((evaluation, ctx) => {
    const { verdict } = evaluation;
    // Neither a null verdict nor shippable owes an explanation. not_yet with a null reason gets
    // the issue, whereas unproven with the code missing passes. The test is an exclusion, so a
    // verdict added to GATE_VERDICTS later will need a reason unless it is named here.
    if (verdict !== null && verdict !== "shippable" && evaluation.reason === null) {
      ctx.addIssue({
        code: "custom",
        message: "a verdict that isn't Shippable has a reason",
        path: ["reason"],
      });
    }
  });
/**
 * The refinement leaves no trace in the type: reason stays nullable even for not_yet, so code that
 * reads it still has to handle null.
 */
export type GateEvaluation = z.infer<typeof gateEvaluationSchema>;

/**
 * A scale of its own, with major and minor, not interchangeable with the CVE severities.
 */
const findingSeveritySchema = z.enum(["critical", "major", "minor", "info"]);

export const gateFindingSchema = z.strictObject({
  id: uuidSchema,
  severity: findingSeveritySchema,
  title: text({ max: 1000 }),
  body: text({ max: 20000 }),
  guide: text({ max: 1000 }).nullable(),
  step: text({ max: 1000 }).nullable(),
  expected: text({ max: 5000 }).nullable(),
  actual: text({ max: 5000 }).nullable(),
  createdAt: isoDateTimeSchema,
});
export type GateFinding = z.infer<typeof gateFindingSchema>;

/** A repository as owner and name joined by one slash. */
export const ownerRepoSchema = text({ max: 200, pattern: /[\w.-]+\/[\w.-]+/ });

/**
 * One bad value in a nested record refuses the whole answer; the entry isn't skipped. Lists past
 * their limit are refused, not shortened, so a sender has to cut commits to 30 and findings to 100
 * beforehand. Nothing here compares a null gate with evaluation.defined.
 */
export const releaseGateResponseSchema = z.strictObject({
  gate: releaseGateSchema.nullable(),
  proposed: z.array(gateRequirementSchema).max(50),
  evaluation: gateEvaluationSchema,
  commits: z.array(z.strictObject({ sha: fullOrShortSha, at: isoDateTimeSchema })).max(30),
  findings: z.array(gateFindingSchema).max(100),
  repo: z.strictObject({ name: ownerRepoSchema, private: z.boolean().nullable() }).nullable(),
  canEdit: z.boolean(),
});
export type ReleaseGateResponse = z.infer<typeof releaseGateResponseSchema>;

/**
 * Both keys may be left out, but an unknown one is an error, so a new query parameter has to be
 * declared here before callers send it.
 */
export const gateQuerySchema = z.strictObject({
  commit: fullOrShortSha.optional(),
  view: z.literal("1").optional(),
});
export type GateQuery = z.infer<typeof gateQuerySchema>;

export const findingDismissedSchema = z.strictObject({
  id: uuidSchema,
  status: z.literal("dismissed"),
  dismissedAt: isoDateTimeSchema,
});
export type FindingDismissed = z.infer<typeof findingDismissedSchema>;
