// Facts: the normalised records a connection turns a provider's data into, the
// resources they belong to, a connection's health states and errors, and the
// answer of a connection test. All plain records: undeclared keys are dropped.
import { z } from "zod";
import { isRegisteredMetricKey } from "./metrics";
import { fullOrShortSha, sha256 } from "./sign-in";
import {
  currencySchema,
  externalIdSchema,
  isoDateSchema,
  isoDateTimeSchema,
  minorUnitsSchema,
  text,
  urlSchema,
} from "./values";

/** Money in whole minor units that cannot be negative: a gross, a fee, a refund. */
export const nonNegativeMinorUnits = minorUnitsSchema.min(0);

/**
 * Shared by cost lines, metric points, obligations and the `feeSource` of a revenue event.
 * Subscription periods and deploys declare a `source` with values of their own, so the field name
 * alone doesn't tell which list applies.
 */
export const factSourceSchema = z.enum(["api", "est", "inv", "man"]);
export type FactSource = z.infer<typeof factSourceSchema>;

/** 64 lower-case hexadecimal digits that stand for a customer. */
const customerHash = sha256;

export const PERIOD_ORDER_MESSAGE = "periodEnd must not be before periodStart";

// Calendar days, and instants written in one zone, order as their texts do.
function periodInOrder(value: { periodStart: string; periodEnd: string }, ctx: z.RefinementCtx) {
  // A plain string comparison: "2024-02-28" sorts before "2024-03-01" because "2" is less than "3"
  // in the month. Equal texts pass, so a period may start and end on the same day. This relies on
  // the field schemas fixing the format.
  if (value.periodEnd < value.periodStart) {
    ctx.addIssue({ code: "custom", message: PERIOD_ORDER_MESSAGE, path: ["periodEnd"] });
  }
}

/**
 * `billedCost` and `effectiveCost` use the plain minor-units schema without the zero floor of
 * `nonNegativeMinorUnits`, so the sign isn't limited here. An absent `sku` becomes an empty
 * string, while `service` needs at least one character.
 */
export const costLineFactSchema = z
  .object({
    kind: z.literal("cost_line"),
    resourceExternalId: externalIdSchema,
    service: text({ min: 1, max: 200 }),
    sku: text({ max: 200 }).default(""),
    periodStart: isoDateSchema,
    periodEnd: isoDateSchema,
    billedCost: minorUnitsSchema,
    effectiveCost: minorUnitsSchema,
    currency: currencySchema,
    source: factSourceSchema,
  })
  .superRefine(periodInOrder);
/**
 * The parsed side of the schema: `sku` is always a string here, although the input may leave it
 * out.
 */
export type CostLineFact = z.infer<typeof costLineFactSchema>;

export const METRIC_KEY_MESSAGE = "a metric key from the registry, or x.<name>";
const METRIC_KEY_SHAPE = /^[a-z0-9_]+(\.[a-z0-9_]+)*$/;

/** A dotted lower-case key that the registry knows, or a custom `x.` key. */
export const metricKeySchema = text({ pattern: METRIC_KEY_SHAPE }).superRefine((key, ctx) => {
  // A key of the wrong shape has its pattern problem already; one problem is enough.
  if (METRIC_KEY_SHAPE.test(key) && !isRegisteredMetricKey(key)) {
    // Reached by a well-shaped key that the registry check turns down. `a..b` or `A.b` fails the
    // shape test first and so gets no second issue.
    ctx.addIssue({ code: "custom", message: METRIC_KEY_MESSAGE });
  }
});

/**
 * `value` has no range of its own, so negatives and fractions pass, while NaN is refused by
 * `z.number()`. The record has no unit field, so a reader has only `metricKey` to tell what the
 * number measures.
 */
export const metricPointFactSchema = z.object({
  kind: z.literal("metric_point"),
  resourceExternalId: externalIdSchema,
  metricKey: metricKeySchema,
  date: isoDateSchema,
  value: z.number(),
  source: factSourceSchema,
});
export type MetricPointFact = z.infer<typeof metricPointFactSchema>;

/**
 * `none` makes "no change" an explicit value: a revenue event's `mrrDeltaType` is neither nullable
 * nor optional, so each event must state one.
 */
export const mrrDeltaTypeSchema = z.enum([
  "new",
  "expansion",
  "contraction",
  "churn",
  "reactivation",
  "none",
]);
export type MrrDeltaType = z.infer<typeof mrrDeltaTypeSchema>;

/** The signs are U+2212 minus signs, not hyphens. */
export const NET_MESSAGE = "net must equal gross \u2212 fee \u2212 refund";

/**
 * Absence is spelled in three ways here. `customerHash` and `subscriptionId` must be present but
 * may be null; `feeSource` may be left out but not null; `storeApp`, `settledFrom` and `settledTo`
 * may be either. `net` has no zero floor, because a fee on a fully refunded sale takes it below
 * zero: 1000 − 30 − 1000 = −30.
 */
export const revenueEventFactSchema = z
  .object({
    kind: z.literal("revenue_event"),
    resourceExternalId: externalIdSchema,
    externalEventId: externalIdSchema,
    occurredAt: isoDateTimeSchema,
    gross: nonNegativeMinorUnits,
    fee: nonNegativeMinorUnits,
    refund: nonNegativeMinorUnits,
    net: minorUnitsSchema,
    feeSource: factSourceSchema.optional(),
    currency: currencySchema,
    customerHash: customerHash.nullable(),
    subscriptionId: text({ max: 200 }).nullable(),
    mrrDeltaType: mrrDeltaTypeSchema,
    storeApp: text({ min: 1, max: 300 }).nullable().optional(),
    settledFrom: isoDateTimeSchema.nullable().optional(),
    settledTo: isoDateTimeSchema.nullable().optional(),
  })
  .superRefine((event, ctx) => {
    // Exact equality works because the amounts are whole minor units, with no fractions to round.
    // Gross 1000, fee 59 and refund 200 need a net of 741; 740 is refused. Fee and refund are
    // given as positive amounts and subtracted here.
    if (event.net !== event.gross - event.fee - event.refund) {
      ctx.addIssue({ code: "custom", message: NET_MESSAGE, path: ["net"] });
    }
  });
export type RevenueEventFact = z.infer<typeof revenueEventFactSchema>;

/**
 * The schema and the type below are both built from this tuple, so an interval added here reaches
 * both.
 */
export const SUBSCRIPTION_INTERVALS = ["day", "week", "month", "year"] as const;
export const subscriptionIntervalSchema = z.enum(SUBSCRIPTION_INTERVALS);
export type SubscriptionInterval = z.infer<typeof subscriptionIntervalSchema>;

/**
 * The billing cycle is `interval` times `intervalCount`: a quarter is "month" with 3. The count
 * must be at least 1, while `quantity` may be 0. `status` and `endedAt` have to be present even
 * when there is nothing to say, as null.
 */
export const subscriptionPeriodFactSchema = z
  .object({
    kind: z.literal("subscription_period"),
    resourceExternalId: externalIdSchema,
    externalKey: externalIdSchema,
    subscriptionId: text({ min: 1, max: 200 }),
    customerHash: customerHash.nullable(),
    periodStart: isoDateTimeSchema,
    periodEnd: isoDateTimeSchema,
    amount: minorUnitsSchema,
    currency: currencySchema,
    interval: subscriptionIntervalSchema,
    intervalCount: z.number().int().positive(),
    quantity: z.number().int().min(0),
    trial: z.boolean(),
    source: z.enum(["invoice", "current"]),
    status: text({ min: 1, max: 50 }).nullable(),
    endedAt: isoDateTimeSchema.nullable(),
  })
  .superRefine(periodInOrder);
export type SubscriptionPeriodFact = z.infer<typeof subscriptionPeriodFactSchema>;

export const obligationKindSchema = z.enum([
  "domain",
  "tls_certificate",
  "signing_certificate",
  "provisioning_profile",
  "subscription",
  "membership",
  "api_key",
  "other",
]);
export type ObligationKind = z.infer<typeof obligationKindSchema>;

export const AMOUNT_CURRENCY_MESSAGE = "amount and currency must both be set or both be null";

/**
 * `amount` and `currency` are each nullable, but the refinement ties them together, so a reader
 * that finds one set can rely on the other. Neither may be left out, since nullable doesn't mean
 * optional.
 */
export const obligationFactSchema = z
  .object({
    kind: z.literal("obligation"),
    resourceExternalId: externalIdSchema,
    externalKey: externalIdSchema,
    obligationKind: obligationKindSchema,
    title: text({ min: 1, max: 300 }),
    dueAt: isoDateTimeSchema,
    amount: minorUnitsSchema.nullable(),
    currency: currencySchema.nullable(),
    recurrence: z.enum(["none", "monthly", "yearly"]),
    source: factSourceSchema,
  })
  .superRefine((obligation, ctx) => {
    // Compares the two null tests, so it fires when exactly one side is null: 1200 with no
    // currency is refused, and so is a currency with no amount. An amount of 0 with a currency
    // passes, because the test is for null and not for falsy values.
    if ((obligation.amount === null) !== (obligation.currency === null)) {
      // The issue sits on `currency` whichever of the two is null, so a form or log that reads the
      // path must not take it as the missing one.
      ctx.addIssue({ code: "custom", message: AMOUNT_CURRENCY_MESSAGE, path: ["currency"] });
    }
  });
export type ObligationFact = z.infer<typeof obligationFactSchema>;

export const checkStatusSchema = z.enum(["ok", "warn", "critical", "unknown"]);
export type CheckStatus = z.infer<typeof checkStatusSchema>;

/**
 * `latencyMs` takes whole milliseconds from 0 up, so a measured 12.5 has to be rounded before
 * parsing. Where there is no latency or detail, the field is sent as null and not left out.
 */
export const checkResultFactSchema = z.object({
  kind: z.literal("check_result"),
  resourceExternalId: externalIdSchema,
  checkKey: externalIdSchema,
  checkType: z.enum(["uptime", "tls", "contract", "mcp", "browser"]),
  observedAt: isoDateTimeSchema,
  status: checkStatusSchema,
  latencyMs: z.number().int().min(0).nullable(),
  detail: text({ max: 2000 }).nullable(),
});
export type CheckResultFact = z.infer<typeof checkResultFactSchema>;

export const deploySourceSchema = z.enum([
  "github_release",
  "github_deployment",
  "hosting_release",
  "cloud_run_revision",
  "app_store_version",
  "manual",
]);
export type DeploySource = z.infer<typeof deploySourceSchema>;

/**
 * `commitSha` may be null but must be present, so a deploy with no known commit says so outright.
 * `version` needs at least one character and has no such way out.
 */
export const deployFactSchema = z.object({
  kind: z.literal("deploy"),
  resourceExternalId: externalIdSchema,
  externalDeployId: externalIdSchema,
  version: text({ min: 1, max: 200 }),
  commitSha: fullOrShortSha.nullable(),
  source: deploySourceSchema,
  deployedAt: isoDateTimeSchema,
});
export type DeployFact = z.infer<typeof deployFactSchema>;

/**
 * These names repeat the `kind` literals of the schemas joined in `factSchema`, and nothing here
 * derives one from the other. A new kind needs its schema, a place in that union and an entry in
 * this list.
 */
export const FACT_KINDS = [
  "cost_line",
  "metric_point",
  "revenue_event",
  "subscription_period",
  "obligation",
  "check_result",
  "deploy",
] as const;
export type FactKind = (typeof FACT_KINDS)[number];

/**
 * `kind` picks the one schema to parse with, so a bad cost line reports cost-line problems and not
 * a failure from each member. An unknown `kind` fails at once. The refinements on periods, net and
 * currency still run inside the chosen member.
 */
export const factSchema = z.discriminatedUnion("kind", [
  costLineFactSchema,
  metricPointFactSchema,
  revenueEventFactSchema,
  subscriptionPeriodFactSchema,
  obligationFactSchema,
  checkResultFactSchema,
  deployFactSchema,
]);
export type Fact = z.infer<typeof factSchema>;

/**
 * `metadata` holds JSON values only, so a Date or a function is refused. Each key of `matchHints`
 * carries at most 50 texts. Both records come out as empty objects when absent, so readers needn't
 * test for undefined.
 */
export const resourceSchema = z.object({
  externalId: externalIdSchema,
  resourceKind: text({ pattern: /[a-z0-9_]+/ }),
  name: text({ min: 1, max: 300 }),
  metadata: z.record(z.string(), z.json()).default({}),
  matchHints: z
    .record(text({ pattern: /[a-z_]+/ }), z.array(text({ min: 1, max: 512 })).max(50))
    .default({}),
});
export type Resource = z.infer<typeof resourceSchema>;

export const HEALTH_STATES = [
  "connecting",
  "syncing",
  "healthy",
  "stale",
  "rate_limited",
  "partial",
  "needs_reauth",
  "failing",
  "revoked",
  "paused",
] as const;
export const healthStateSchema = z.enum(HEALTH_STATES);
export type HealthState = z.infer<typeof healthStateSchema>;

export const CONNECTOR_ERROR_KINDS = [
  "auth",
  "scope",
  "revoked",
  "rate_limit",
  "quota",
  "not_found",
  "provider_down",
  "network",
  "schema",
  "config",
] as const;
export const connectorErrorKindSchema = z.enum(CONNECTOR_ERROR_KINDS);
export type ConnectorErrorKind = z.infer<typeof connectorErrorKindSchema>;

/** The longest message a connector error carries, in UTF-16 code units. */
export const CONNECTOR_ERROR_MESSAGE_MAX = 1_000;

/**
 * `providerCode` and `requestId` come out as null when the input omits them, so a parsed error has
 * all its keys.
 */
export const connectorErrorInfoSchema = z.object({
  kind: connectorErrorKindSchema,
  message: text({ max: CONNECTOR_ERROR_MESSAGE_MAX }),
  providerCode: text({ max: 200 }).nullable().default(null),
  requestId: text({ max: 200 }).nullable().default(null),
});
export type ConnectorErrorInfo = z.infer<typeof connectorErrorInfoSchema>;

/** One line of a connection test. */
export const checkSchema = z.object({
  id: text({ pattern: /[a-z0-9_.-]+/ }),
  label: text({ min: 1, max: 200 }),
  status: z.enum(["pass", "warn", "fail", "skipped"]),
  detail: text({ max: 1000 }).nullable().default(null),
  fix: z
    .object({
      label: text({ min: 1, max: 200 }),
      url: urlSchema.nullable().default(null),
    })
    .nullable()
    .default(null),
});
export type ConnectionCheck = z.infer<typeof checkSchema>;

/**
 * A ceiling that refuses and doesn't trim: 201 ids fail the whole identity, so a longer list must
 * be cut before parsing.
 */
export const MAX_ACCOUNT_RESOURCES = 200;

/**
 * A label and an external id are enough: the rest parses to a null `mode` and `region`, the basis
 * "account" and an empty `accountResources`.
 */
export const validationIdentitySchema = z.object({
  label: text({ min: 1, max: 300 }),
  externalId: externalIdSchema,
  mode: z.enum(["live", "test"]).nullable().default(null),
  region: text({ max: 50 }).nullable().default(null),
  basis: z.enum(["account", "key"]).default("account"),
  accountResources: z.array(externalIdSchema).max(MAX_ACCOUNT_RESOURCES).default([]),
});
export type ValidationIdentity = z.infer<typeof validationIdentitySchema>;

/**
 * Defaults work at two levels: `{ required: ["a"] }` gets empty lists for the other keys, and an
 * absent record gets all of them empty. Null is refused. `missing` and `excess` are taken as
 * given, not worked out from `required` and `granted`.
 */
export const validationScopesSchema = z
  .object({
    required: z.array(z.string()).default([]),
    granted: z.array(z.string()).default([]),
    missing: z.array(z.string()).default([]),
    excess: z.array(z.string()).default([]),
  })
  // A fresh record each time: a shared default would hand every answer the same lists.
  .default(() => ({ required: [], granted: [], missing: [], excess: [] }));
export type ValidationScopes = z.infer<typeof validationScopesSchema>;

/**
 * `resources` is a count and `sample` a list of at most 10 texts, so 240 resources with 10 samples
 * is valid. Nothing compares the two.
 */
export const validationPreviewSchema = z.object({
  resources: z.number().int().min(0),
  sample: z
    .array(text({ max: 300 }))
    .max(10)
    .default([]),
  facts: text({ max: 300 }).nullable().default(null),
});
export type ValidationPreview = z.infer<typeof validationPreviewSchema>;

export const VALIDATION_ERROR_MESSAGE =
  "a failed validation carries an error, and only a failed one does";

/** What testing a connection's key or account found, before it is saved. */
export const validationSchema = z
  .object({
    outcome: z.enum(["pass", "warn", "fail"]),
    identity: validationIdentitySchema.nullable().default(null),
    checks: z.array(checkSchema).default([]),
    scopes: validationScopesSchema,
    preview: validationPreviewSchema.nullable().default(null),
    error: connectorErrorInfoSchema.nullable().default(null),
  })
  .superRefine((validation, ctx) => {
    // An omitted `error` has already become null by this point, so a "fail" without one is caught.
    // A "pass" or "warn" that carries an error is refused too; a warning has to explain itself
    // through `checks`.
    if ((validation.outcome === "fail") !== (validation.error !== null)) {
      ctx.addIssue({ code: "custom", message: VALIDATION_ERROR_MESSAGE, path: ["error"] });
    }
  });
/**
 * The type can't express the tie between `outcome` and `error`: after testing for "fail", code
 * still has to narrow `error` from null.
 */
export type Validation = z.infer<typeof validationSchema>;
