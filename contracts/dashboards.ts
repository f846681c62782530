// Dashboards: the code records inside the service's dashboard answers (card
// formulas, attention items, chart events), which are plain, and the queries and
// bodies the pages send, which are strict.
import { z } from "zod";
import { alertSeveritySchema } from "./alerts";
import { costClassSchema } from "./connector-manifest";
import { DASHBOARD_TABS, type DashboardTab } from "./dashboard-tabs";
import { gateVerdictSchema } from "./gate-verdicts";
import { metricKeyInfo } from "./metrics";
import {
  cardIdSchema,
  compareModeSchema,
  dashboardPillarSchema,
  granularitySchema,
  periodPresetSchema,
} from "./setup-codes";
import {
  amount,
  arm,
  count,
  currencySchema,
  day,
  instant,
  isCalendarDay,
  isoDateTimeSchema,
  kindArm,
  text,
  uuidSchema,
} from "./values";

/**
 * Required but nullable: a reader always finds the field, and a missing ratio arrives as null.
 * z.number() refuses NaN, so 0 divided by 0 can't be sent as a result.
 */
const ratioOrNull = z.number().nullable();

/**
 * Each arm carries the operands of one card's figure beside its result, so a reader can word the
 * calculation without fetching more. Nothing here recomputes a result from its operands: whoever
 * fills an arm must keep them in agreement. count_of, metric and days_until carry no result.
 */
export const formulaSchema = z.discriminatedUnion("code", [
  arm("net_profit", {
    netRevenue: amount,
    variableCosts: amount,
    fixedCosts: amount,
    result: amount,
  }),
  arm("cost_to_run", { variableCosts: amount, fixedCosts: amount, result: amount }),
  arm("mrr", { customers: count, result: amount }),
  arm("arr", { mrr: amount, result: amount }),
  arm("arpu", { mrr: amount, customers: count, result: amount }),
  arm("churn", { lost: amount, startMrr: amount, result: ratioOrNull }),
  arm("net_revenue", { gross: amount, fees: amount, refunds: amount, result: amount }),
  arm("sum", { parts: count, result: amount }),
  arm("forecast", {
    actual: amount,
    perDay: amount,
    daysLeft: count,
    fixed: amount,
    result: amount,
  }),
  arm("budget_used", { spent: amount, budget: amount, result: ratioOrNull }),
  arm("count_of", { part: count, total: count }),
  arm("ratio", { part: count, total: count, result: ratioOrNull }),
  arm("metric", {
    metricKey: z.string(),
    aggregate: z.enum(["sum", "last", "avg", "max"]),
    projects: count,
  }),
  arm("days_until", { dueAt: instant }),
]);
export type Formula = z.infer<typeof formulaSchema>;

export const compositionKindSchema = z.enum([
  "project",
  "provider",
  "service",
  "source",
  "state",
  "obligation",
  "not_yet_split",
  "unallocated",
  "not_covered",
  "registrations",
  "other_net_revenue",
]);

/**
 * These are not the codes of attentionFactSchema. Critical and warning incidents are two kinds
 * here but share the fact code "incident", and the fact "tls_expiry" has no kind of its own name,
 * so one can't be looked up by the other.
 */
export const attentionKindSchema = z.enum([
  "incident_critical",
  "source_needs_you",
  "expiry",
  "budget_exceeded",
  "spend_anomaly",
  "tests_failing",
  "free_tier",
  "incident_warning",
  "pending_review",
]);

/** A title worded by its reader from a word key and its parameters. */
export const incidentTitleSchema = z.object({
  key: z.string(),
  params: z.record(z.string(), z.unknown()).default({}),
});
export type IncidentTitle = z.infer<typeof incidentTitleSchema>;

/**
 * The numbers are loosely bounded on purpose of reading: days may be negative, and share has no
 * ceiling, so 1.2 parses as well as 0.8. Nullable fields must still be present.
 */
export const attentionFactSchema = z.discriminatedUnion("code", [
  arm("incident", { title: incidentTitleSchema }),
  arm("source_state", {
    state: z.enum(["needs_reauth", "revoked", "failing"]),
    provider: z.string(),
    label: z.string().nullable(),
    pillars: z.array(dashboardPillarSchema),
    staleSince: instant.nullable(),
  }),
  arm("expiry", { title: z.string(), kind: z.string(), days: z.number().int() }),
  arm("budget_exceeded", {
    project: z.string().nullable(),
    provider: z.string().nullable(),
    share: z.number(),
    budget: amount,
    currency: z.string(),
    period: z.enum(["monthly", "yearly"]),
  }),
  arm("spend_anomaly", { provider: z.string(), ratio: z.number(), date: day }),
  arm("tests_failing", {
    workflow: z.string().nullable(),
    branch: z.string(),
    failing: count,
    since: instant,
  }),
  arm("free_tier", {
    metricKey: z.string(),
    share: z.number(),
    capOn: day.nullable(),
    period: z.enum(["day", "month"]),
  }),
  arm("tls_expiry", { title: z.string(), days: z.number().int() }),
  arm("pending_review", { resources: count, projects: count }),
]);
export type AttentionFact = z.infer<typeof attentionFactSchema>;

/**
 * Each arm names the one record its action needs, and see_runners and review need none. Only
 * see_costs may carry a null projectId, so its reader must handle costs without a project.
 */
export const attentionActionSchema = z.discriminatedUnion("code", [
  arm("open_incident", { incidentId: z.string() }),
  arm("reconnect", { connectorId: z.string() }),
  arm("mark_renewed", { obligationId: z.string() }),
  arm("open_provider", { obligationId: z.string() }),
  arm("see_costs", { projectId: z.string().nullable() }),
  arm("see_runs", { projectId: z.string() }),
  arm("see_usage", { projectId: z.string() }),
  arm("see_runners"),
  arm("open_obligation", { obligationId: z.string() }),
  arm("review"),
]);
export type AttentionAction = z.infer<typeof attentionActionSchema>;

/** What the overview shows when nothing needs the user. */
export const calmProofSchema = z.object({
  up: count,
  of: count,
  expiringIn30Days: count,
  budgets: z.enum(["within", "over"]).nullable(),
});

export const pauseRiskSchema = z.enum([
  "neon_idle_suspend",
  "upstash_hard_cap",
  "mailersend_hard_cap",
  "supabase_idle_pause",
  "resend_hard_cap",
  "postmark_hard_cap",
  "sendgrid_trial_cap",
]);

/**
 * The same schema object under a second name: a verdict added to gateVerdictSchema is accepted in
 * chart events too. Null is allowed where it is used, not here.
 */
export const releaseVerdict = gateVerdictSchema;

/**
 * Narrow by code before reading from and to: they are instants in an incident, amounts in a price
 * change and verdicts in a verdict. An incident's to and either side of a verdict may be null.
 */
export const chartEventSchema = z.discriminatedUnion("code", [
  arm("deploys", { date: day, projectId: z.string(), count, versions: z.array(z.string()) }),
  arm("incident", {
    incidentId: z.string(),
    projectId: z.string().nullable(),
    severity: alertSeveritySchema,
    title: incidentTitleSchema,
    from: instant,
    to: instant.nullable(),
  }),
  arm("connected", { date: day, provider: z.string(), projectIds: z.array(z.string()) }),
  arm("price_change", {
    date: day,
    resource: z.string(),
    projectIds: z.array(z.string()),
    from: amount,
    to: amount,
    currency: z.string(),
  }),
  arm("note", {
    noteId: z.string(),
    date: day,
    projectId: z.string().nullable(),
    text: z.string(),
  }),
  arm("verdict", {
    date: day,
    at: instant,
    projectId: z.string(),
    from: releaseVerdict.nullable(),
    to: releaseVerdict.nullable(),
    sha: z.string().nullable(),
  }),
  arm("gate_rule_changed", { date: day }),
]);
export type ChartEvent = z.infer<typeof chartEventSchema>;

export { DASHBOARD_TABS, type DashboardTab };
export const dashboardTabSchema = z.enum(DASHBOARD_TABS);

/**
 * customRange and rowsQuerySchema compare these days as plain strings, so the accepted form must
 * keep sorting in time order.
 */
export const isoDaySchema = z.string().refine(isCalendarDay, { message: "not a calendar day" });

export const costGroupSchema = z.enum(["provider", "service", "project"]);

/**
 * The keys are joined unescaped into the pattern of projectSortSchema, so a key holding a
 * character special to regular expressions would change what that pattern accepts.
 */
export const PROJECT_SORT_KEYS = [
  "name",
  "health",
  "users",
  "mrr",
  "costs",
  "net",
  "expiry",
] as const;

/**
 * A sort is a key and a direction in one text: "mrr:desc" fits, while "mrr" alone does not, as the
 * direction has no default here.
 */
export const projectSortSchema = text({
  pattern: new RegExp(`(?:${PROJECT_SORT_KEYS.join("|")}):(?:asc|desc)`),
});

/** A query flag: text in, boolean out. */
export const flag = z
  .enum(["1", "0", "true", "false"])
  .transform((value) => value === "1" || value === "true");

export const pageCursorSchema = text({ pattern: /[0-9]{1,6}/ });

export const ROW_KINDS = ["cost", "revenue", "test", "check", "deploy"] as const;
export const rowKindSchema = z.enum(ROW_KINDS);

/**
 * This pattern is run directly with exec, so it needs its own ^ and $; without them, text around a
 * range would pass.
 */
const SAVED_CUSTOM = /^custom:(\d{4}-\d{2}-\d{2})\.\.(\d{4}-\d{2}-\d{2})$/;

/**
 * Accepts either a preset's name or a custom range with its days written in, such as
 * "custom:2024-03-01..2024-03-31".
 */
function isSavedPeriod(value: string): boolean {
  // A bare "custom" is kept out of the preset branch because it names no days; it then fails the
  // pattern and is refused.
  if (value !== "custom" && periodPresetSchema.safeParse(value).success) return true;
  const match = SAVED_CUSTOM.exec(value);
  if (!match) return false;
  // Both groups are mandatory in the pattern, so a match always holds them; the cast tells the
  // compiler what it can't infer.
  const [, from, to] = match as unknown as [string, string, string];
  // The pattern only counts digits, so "2024-13-01" matches it and the calendar check is left to
  // isCalendarDay. Fixed-width days sort as text, and equal days make a valid one-day range.
  return isCalendarDay(from) && isCalendarDay(to) && from <= to;
}

/**
 * One text holds what viewQuery spreads over period, from and to, so a saved value can't be passed
 * on as a query's period when it is a range.
 */
export const savedPeriodSchema = z
  .string()
  .refine(isSavedPeriod, { message: "not a range of calendar days" });

/**
 * A lower-case word, then optionally a colon and anything without control characters, further
 * colons included. The word isn't checked against attentionKeyKindSchema, so "other:1" fits as
 * well as "budget:1".
 */
export const attentionKeySchema = text({
  min: 3,
  max: 300,
  pattern: /[a-z_]+(:[^\u0000-\u001f]*)?/,
});

/**
 * dashboard.needs_you_acted sends one of these kinds as its code, not the whole attention key.
 */
export const attentionKeyKindSchema = z.enum([
  "incident",
  "connector",
  "obligation",
  "tls",
  "budget",
  "anomaly",
  "tests",
  "free_tier",
  "review",
]);

/**
 * Ten minutes. A longer timing is refused, not cut down to the limit.
 */
export const MAX_TIMING_MS = 600_000;

/**
 * Fractions are refused, so a sender measuring with a fractional clock must round first.
 */
export const timingMsSchema = z.number().int().min(0).max(MAX_TIMING_MS);

export const dashboardScopeSchema = z.enum(["portfolio", "project"]);

export const CONSOLE_PROVIDERS = [
  "anthropic",
  "app-store-connect",
  "elevenlabs",
  "ga4",
  "gcp-billing",
  "github",
  "mailersend",
  "mailgun",
  "neon",
  "npm",
  "openai",
  "openrouter",
  "search-console",
  "sentry",
  "stripe",
  "umami",
  "upstash",
] as const;

/** A registered or custom metric key shown on the usage pillar that is not money. */
export const usageMetricKeySchema = z.string().refine(
  (key) => {
    // An unknown key gives undefined, which has to be tested before pillar and money are read.
    const info = metricKeyInfo(key);
    return info !== undefined && info.pillar === "usage" && !info.money;
  },
  { message: "not a usage metric" },
);

/** The query fields shared by the dashboard and the projects page. */
export const viewQuery = z.strictObject({
  period: periodPresetSchema.optional(),
  from: isoDaySchema.optional(),
  to: isoDaySchema.optional(),
  compare: compareModeSchema.optional(),
  currency: currencySchema.optional(),
  group: costGroupSchema.optional(),
  granularity: granularitySchema.optional(),
  compareSources: flag.optional(),
  project: uuidSchema.optional(),
  sort: projectSortSchema.optional(),
});

/**
 * Object.freeze is shallow, so the path is frozen separately. The issue is reported on period even
 * when from or to is the field at odds.
 */
export const RANGE_ISSUE = Object.freeze({
  message: "a custom period needs from and to, in order; other periods take neither",
  path: Object.freeze(["period"] as const),
});

// The validator rewrites the parameters it is given, so each schema gets its own copy.
const rangeIssue = () => ({ message: RANGE_ISSUE.message, path: [...RANGE_ISSUE.path] });

/**
 * The range rule: a custom period names both days, in order; any other period,
 * or none, names neither. Days of this form compare as texts in time order.
 */
export function customRange(query: { period?: string; from?: string; to?: string }): boolean {
  // With period "custom", from alone fails, and from equal to to passes as a single day.
  if (query.period === "custom") {
    return query.from !== undefined && query.to !== undefined && query.from <= query.to;
  }
  // Days sent without a period are refused here, not taken as an implied custom range.
  return query.from === undefined && query.to === undefined;
}

export const dashboardQuerySchema = viewQuery.refine(customRange, rangeIssue());
export type DashboardQuery = z.infer<typeof dashboardQuerySchema>;

/**
 * The cursor is added to the unrefined viewQuery, so the range rule must be attached again after
 * extend. The object stays strict.
 */
export const projectsPageQuerySchema = viewQuery
  .extend({ cursor: pageCursorSchema.optional() })
  .refine(customRange, rangeIssue());
export type ProjectsPageQuery = z.infer<typeof projectsPageQuerySchema>;

/**
 * Unlike the dashboard's query, from and to are independent here: either may stand alone, leaving
 * the range open on the other side.
 */
export const rowsQuerySchema = z
  .strictObject({
    kind: rowKindSchema,
    from: isoDaySchema.optional(),
    to: isoDaySchema.optional(),
    project: uuidSchema.optional(),
    provider: text({ min: 1, max: 50 }).optional(),
    service: text({ min: 1, max: 200 }).optional(),
    cursor: pageCursorSchema.optional(),
    format: z.enum(["json", "csv"]).optional(),
  })
  .superRefine((query, ctx) => {
    // Order matters only when both days are given; equal days pass.
    if (query.from !== undefined && query.to !== undefined && query.from > query.to) {
      ctx.addIssue({ code: "custom", message: "from is after to", path: ["from"] });
    }
    // The issue sits on provider even if only service was sent. Adding an issue doesn't stop the
    // function, so a query can report this one and the range one together.
    if (query.kind !== "cost" && (query.provider !== undefined || query.service !== undefined)) {
      ctx.addIssue({
        code: "custom",
        message: "provider and service filter costs only",
        path: ["provider"],
      });
    }
  });
export type RowsQuery = z.infer<typeof rowsQuerySchema>;

/**
 * An absent field is not a change, while null for currency or projectSort is. The check looks for
 * undefined, not for falsy values: {} is refused, but { showEvents: false } and { currency: null }
 * pass.
 */
export const dashboardPrefsBodySchema = z
  .strictObject({
    period: savedPeriodSchema.optional(),
    compare: compareModeSchema.optional(),
    currency: currencySchema.nullable().optional(),
    projectSort: projectSortSchema.nullable().optional(),
    showEvents: z.boolean().optional(),
    patterns: z.boolean().optional(),
    compactTables: z.boolean().optional(),
  })
  .refine((body) => Object.values(body).some((value) => value !== undefined), {
    message: "nothing to change",
  });
export type DashboardPrefsBody = z.infer<typeof dashboardPrefsBodySchema>;

/**
 * The arms are told apart by kind, which leaves code free as an ordinary field: a card id in
 * dashboard.explain_opened, an attention key's kind in dashboard.needs_you_acted.
 */
export const dashboardEventBodySchema = z.discriminatedUnion("kind", [
  kindArm("dashboard.viewed", { tab: dashboardTabSchema, scope: dashboardScopeSchema }),
  kindArm("dashboard.tab_changed", { tab: dashboardTabSchema, scope: dashboardScopeSchema }),
  kindArm("dashboard.explain_opened", { code: cardIdSchema }),
  kindArm("dashboard.needs_you_acted", { code: attentionKeyKindSchema }),
  kindArm("dashboard.chart_drilled", { tab: dashboardTabSchema }),
  kindArm("digest.link_clicked"),
  kindArm("navigation_to_interactive_ms", {
    tab: dashboardTabSchema,
    scope: dashboardScopeSchema,
    ms: timingMsSchema,
  }),
  kindArm("period_change_ms", { ms: timingMsSchema }),
]);
export type DashboardEventBody = z.infer<typeof dashboardEventBodySchema>;

/**
 * console must be sent even when there is none to name; null says so, and leaving it out is
 * refused.
 */
export const selfCheckBodySchema = z.strictObject({
  console: z.enum(CONSOLE_PROVIDERS).nullable(),
});

export const snoozeBodySchema = z.strictObject({
  fingerprint: text({ min: 1, max: 200 }),
  until: isoDateTimeSchema.nullable().optional(),
});

/**
 * The limit of 140 applies to notes coming in only. The note arm of chartEventSchema reads text of
 * any length, so lowering the limit doesn't make longer stored notes unreadable.
 */
export const chartNoteBodySchema = z.strictObject({
  date: isoDaySchema,
  text: text({ trim: true, min: 1, max: 140 }),
});

/**
 * The two arms tie source to metricKey. With a key, source must be present, though it may be null;
 * with a null key, source is null or absent, so { metricKey: null, source: "api" } is refused.
 */
export const primaryMetricBodySchema = z.union([
  z.strictObject({
    metricKey: usageMetricKeySchema,
    source: z.enum(["api", "push"]).nullable(),
  }),
  z.strictObject({ metricKey: z.null(), source: z.null().optional() }),
]);
export type PrimaryMetricBody = z.infer<typeof primaryMetricBodySchema>;

export const usageTrackingBodySchema = z.strictObject({ tracked: z.boolean() });

/**
 * All four fields are required, and null has to be written out for the three that allow it, so a
 * body can't leave a part of its target unsaid.
 */
export const costClassBodySchema = z.strictObject({
  projectId: uuidSchema.nullable(),
  provider: text({ trim: true, min: 1, max: 50 }),
  service: text({ trim: true, min: 1, max: 200 }).nullable(),
  costClass: costClassSchema.nullable(),
});
export type CostClassBody = z.infer<typeof costClassBodySchema>;
