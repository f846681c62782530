// The binding review of a workspace and the split rules of its shared resources, as the
// service answers them and as the pages send them: the versioned review, the batch of
// changes and the confirm, and a resource's split with its one-month preview.
import { z } from "zod";
import { matchReasonSchema, workspaceRecomputeSchema } from "./setup-codes";
import { count, currencySchema, instant, minorUnitsSchema, text } from "./values";

export const REVIEW_NAME_MAX = 200;
export const REVIEW_CHANGES_MAX = 500;

export const projectKindSchema = z.enum(["commercial", "oss", "public_good", "client_funded"]);
export type ProjectKind = z.infer<typeof projectKindSchema>;

export const reviewSourceKindSchema = z.enum([
  "repo",
  "stripe_product",
  "product",
  "firebase_project",
  "ga4_property",
  "manual",
]);

/**
 * Like the other answers here, this is a plain z.object, which drops undeclared keys, while the
 * bodies sent by the pages are strict objects that refuse them. `source` may be null but not left
 * out, and the same holds for its `externalId`.
 */
export const reviewProjectSchema = z.object({
  id: text({ min: 1, max: 100 }),
  name: text({ min: 1, max: REVIEW_NAME_MAX }),
  kind: projectKindSchema,
  status: z.enum(["proposed", "active"]),
  source: z
    .object({ kind: reviewSourceKindSchema, externalId: z.string().max(512).nullable() })
    .nullable(),
});
export type ReviewProject = z.infer<typeof reviewProjectSchema>;

/**
 * A plain map of fields, not a schema: a matched resource spreads it and an unmatched one is made
 * of it alone, so a field added here becomes part of both.
 */
const resourceIdentity = {
  id: text({ min: 1, max: 100 }),
  name: text({ min: 1, max: 300 }),
  kind: z.string().max(50),
  provider: z.string().max(50),
  externalId: z.string().max(512),
};

/**
 * `bps` is a whole number of basis points, so 2500 stands for 25% and 10,000 for the whole.
 */
export const reviewResourceSchema = z.object({
  ...resourceIdentity,
  confidence: z.enum(["exact", "probable", "suggested", "manual"]),
  status: z.enum(["proposed", "accepted"]),
  match: matchReasonSchema.nullable(),
  bps: z.number().int().min(0).max(10_000),
  shared: z.boolean(),
  reviewed: z.boolean(),
  ci: z.boolean(),
});
export type ReviewResource = z.infer<typeof reviewResourceSchema>;

export const unmatchedResourceSchema = z.object(resourceIdentity);
export type UnmatchedResource = z.infer<typeof unmatchedResourceSchema>;

/**
 * `version` is the number that a patch or confirm body has to carry. A list over its limit fails
 * the parse of the whole review; nothing is cut to fit.
 */
export const bindingReviewSchema = z.object({
  version: count,
  groups: z
    .array(
      z.object({
        project: reviewProjectSchema,
        resources: z.array(reviewResourceSchema).max(2000),
      }),
    )
    .max(500),
  unmatched: z.array(unmatchedResourceSchema).max(2000),
  boundAutomatically: z.array(z.object({ name: z.string(), project: z.string() })).max(500),
});
export type BindingReview = z.infer<typeof bindingReviewSchema>;

/** One change of a batch; exactly one of its shapes. */
export const reviewChangeSchema = z.union([
  z.strictObject({
    resource: z.string().min(1),
    project: z.string().min(1),
    accept: z.literal(true).optional(),
  }),
  z.strictObject({ resource: z.string().min(1), ignore: z.literal(true) }),
  z.strictObject({
    resource: z.string().min(1),
    create: z.strictObject({
      name: text({ min: 1, max: REVIEW_NAME_MAX }),
      kind: projectKindSchema,
    }),
  }),
  z.strictObject({ merge: z.strictObject({ from: z.string().min(1), into: z.string().min(1) }) }),
  z.strictObject({
    project: z.string().min(1),
    name: text({ min: 1, max: REVIEW_NAME_MAX }).optional(),
    kind: projectKindSchema.optional(),
  }),
]);
/**
 * No tag names the shape, so code has to tell them apart by their keys. Strictness keeps them
 * separate: `resource` with `project` fits only the first shape, and adding `ignore` to that pair
 * fits none.
 */
export type ReviewChange = z.infer<typeof reviewChangeSchema>;

/**
 * One malformed change refuses the whole batch, and so does an empty list or one of 501 changes.
 */
export const reviewPatchBodySchema = z.strictObject({
  version: count,
  changes: z.array(reviewChangeSchema).min(1).max(REVIEW_CHANGES_MAX),
});

export const reviewConfirmBodySchema = z.strictObject({ version: count });

export const reviewConfirmAnswerSchema = z.object({
  review: bindingReviewSchema,
  activated: z.array(z.object({ id: z.string(), name: z.string() })).max(500),
  domains: z.object({ added: z.array(z.string()).max(500) }),
});

/** The body of a `stale_review` refusal. */
export const staleReviewSchema = z.object({
  code: z.literal("stale_review"),
  review: bindingReviewSchema,
  lastChange: z.object({ name: z.string(), bindings: count, at: instant }).nullable(),
});
/**
 * The refusal carries a complete review, so its receiver has a version and groups to go on from
 * without another request.
 */
export type StaleReview = z.infer<typeof staleReviewSchema>;

// ---------------------------------------------------------------------------------------
// Split rules

export const allocationRuleSchema = z.discriminatedUnion("method", [
  z.object({ method: z.literal("equal") }),
  z.object({
    method: z.literal("fixed_pct"),
    weights: z.record(z.string(), z.number().int().min(0).max(10_000)),
  }),
  z.object({ method: z.literal("usage_weighted"), usageMetricKey: z.string().min(1).max(100) }),
]);
/**
 * Checking `method` narrows the type, so `weights` exists only on a fixed split and
 * `usageMetricKey` only on a usage split. Each weight is bounded by itself; parsing says nothing
 * about their sum.
 */
export type AllocationRule = z.infer<typeof allocationRuleSchema>;

export const allocationPreviewSchema = z.object({
  month: z.string().regex(/^\d{4}-\d{2}$/),
  currency: currencySchema.nullable(),
  lines: z
    .array(
      z.object({
        projectId: z.string(),
        name: z.string(),
        feeds: z.boolean(),
        shareBps: z.number().int().min(0).max(10_000),
        ruleBps: z.number().int().min(0).max(10_000),
        ruleAmountMinor: minorUnitsSchema,
      }),
    )
    .max(100),
  ruleUnallocated: z
    .object({ bps: z.number().int().min(0).max(10_000), amountMinor: minorUnitsSchema })
    .nullable(),
  totalMinor: minorUnitsSchema,
  skippedCurrencies: z.array(z.string()).max(50),
  fallback: z.literal("equal").nullable(),
});
export type AllocationPreview = z.infer<typeof allocationPreviewSchema>;

export const allocationAnswerSchema = z.object({
  resource: z.object({ id: z.string(), name: z.string() }),
  rule: allocationRuleSchema,
  driver: z.string().nullable(),
  projects: z.array(z.object({ id: z.string(), name: z.string() })).max(100),
  preview: allocationPreviewSchema,
});
export type AllocationAnswer = z.infer<typeof allocationAnswerSchema>;

/** A rule as the pages send it: shares in percent with at most two decimals. */
export const allocationRuleBodySchema = z.strictObject({
  method: z.enum(["equal", "fixed_pct", "usage_weighted"]),
  weights: z
    .record(
      z.string(),
      z
        .number()
        .min(0)
        .max(100)
        .refine((value) => Math.abs(value * 100 - Math.round(value * 100)) < 1e-6, {
          message: "at most two decimals",
        }),
    )
    .optional(),
  metric: z.string().min(1).max(100).optional(),
  applyToPast: z.boolean(),
});
/**
 * Unlike AllocationRule, `weights` and `metric` are optional whatever the method, so a reader has
 * to check for them. Two decimals of a percent are exactly one basis point: 33.33 matches 3333.
 * The tolerance is there because 1.1 * 100 gives 110.00000000000001 in floating point and must
 * still pass, while 12.345 gives 1234.5, half a unit from a whole number, and is refused.
 */
export type AllocationRuleBody = z.infer<typeof allocationRuleBodySchema>;

/**
 * Query values arrive as text, hence the string "1" and not a number or boolean.
 */
export const allocationQuerySchema = z.strictObject({ preview: z.literal("1").optional() });

/**
 * `past` must be present, as a range or null, whereas `recompute` may be null or missing, so test
 * it for both.
 */
export const allocationPutAnswerSchema = z.object({
  preview: allocationPreviewSchema,
  past: z.object({ months: count, from: z.string(), to: z.string() }).nullable(),
  /** Set when the save queued a recompute of past months. */
  recompute: workspaceRecomputeSchema.nullable().optional(),
});
export type AllocationPutAnswer = z.infer<typeof allocationPutAnswerSchema>;
