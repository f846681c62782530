// The codes with which the service answers set-up and dashboard requests: next
// steps, cloud-billing tests, cost-import problems, match reasons, refusals,
// period labels and the context lines under dashboard cards. Each carries only
// figures and names; the pages word them. All records are plain.
import { z } from "zod";
import { pillarSchema } from "./connector-manifest";
import { healthStateSchema } from "./facts";
import { amount, arm, count, day, instant, text, uuidSchema } from "./values";

/**
 * The uid must hold 1 to 128 characters, so an empty one is refused rather than read as nobody.
 */
export const exportTaskSchema = z.object({
  jobId: uuidSchema,
  uid: text({ min: 1, max: 128 }),
});

/**
 * The flows a `resume` title can name. Other names, `stripe` for example, make the whole title
 * invalid.
 */
export const draftFlowSchema = z.enum([
  "gcp",
  "aws",
  "app_store_connect",
  "csv_import",
  "obligations",
]);

/**
 * Extracted from the health states rather than listed afresh, so a name that doesn't exist there
 * fails type checking. The order is the one written here, and a test compares it.
 */
export const needsYouStateSchema = healthStateSchema.extract([
  "needs_reauth",
  "revoked",
  "failing",
  "partial",
  "stale",
]);

/**
 * The code picks the arm, and the value is then checked against that arm alone, so codes must be
 * unique within a union. `watch_a_domain` carries nothing, while `watch_domain` must name its
 * domain; the package pair works the same way.
 */
export const nextStepTitleSchema = z.discriminatedUnion("code", [
  arm("resume", { flow: draftFlowSchema, step: count, steps: count }),
  arm("needs_you", { state: needsYouStateSchema, name: z.string(), label: z.string().nullable() }),
  arm("review"),
  arm("connect", { name: z.string() }),
  arm("connect_gcp"),
  arm("watch_a_domain"),
  arm("track_a_package"),
  arm("watch_domain", { domain: z.string() }),
  arm("track_package", { name: z.string() }),
]);
export type NextStepTitle = z.infer<typeof nextStepTitleSchema>;

/**
 * Codes shared with the titles have their own fields here: `needs_you` drops the name and label,
 * and `review` gains a count. `gap` needs at least one pillar, taken from the connector pillars
 * and not from the dashboard's.
 */
export const nextStepReasonSchema = z.discriminatedUnion("code", [
  arm("resume"),
  arm("needs_you", { state: needsYouStateSchema }),
  arm("review", { count }),
  arm("found", { value: z.string(), repos: count, more: count }),
  arm("model"),
  arm("gap", { pillars: z.array(pillarSchema).min(1) }),
  arm("stripe_website", { domain: z.string() }),
  arm("on_surfaces"),
  arm("in_package_json", { repos: count }),
]);
export type NextStepReason = z.infer<typeof nextStepReasonSchema>;

/**
 * Shared by the check labels, the outcomes and the grant, so a new part becomes valid in all three
 * at once.
 */
export const gcpPartSchema = z.enum(["usage", "deploys"]);

/**
 * Also nested whole inside `gcpCheckDetailSchema`, so a code added here is accepted there as well.
 */
export const gcpBillingFailureSchema = z.discriminatedUnion("code", [
  arm("key_refused"),
  arm("scan_cap", { dataset: z.string(), maxGb: count }),
  arm("no_export_table", { dataset: z.string(), project: z.string() }),
  arm("dataset_not_found", { dataset: z.string(), project: z.string() }),
  arm("setup"),
  arm("provider_down"),
]);
export type GcpBillingFailure = z.infer<typeof gcpBillingFailureSchema>;

export const gcpCheckLabelSchema = z.discriminatedUnion("code", [
  arm("can_read", { dataset: z.string() }),
  arm("projects_found", { count }),
  arm("no_projects"),
  arm("project_access", { part: gcpPartSchema, project: z.string() }),
  arm("connector", { text: z.string() }),
]);

export const gcpCheckDetailSchema = z.discriminatedUnion("code", [
  arm("billing_failure", { failure: gcpBillingFailureSchema }),
  arm("projects", { projects: z.array(z.string()) }),
  arm("connector", { text: z.string() }),
]);

/**
 * `projects` changes meaning with depth: outside it is a number, inside `missing` it is a list of
 * names. That inner list can't be empty, so a part that lacks no project has to be left out of
 * `missing`.
 */
export const gcpCheckOutcomeSchema = z.discriminatedUnion("code", [
  arm("works", { parts: z.array(gcpPartSchema), projects: count }),
  arm("partial", {
    projects: count,
    missing: z.array(z.object({ part: gcpPartSchema, projects: z.array(z.string()).min(1) })),
  }),
]);

/**
 * `service` must be present even when there is none to name; it is then null.
 */
export const gcpKeyUnverifiableSchema = z.discriminatedUnion("code", [
  arm("service_disabled", { service: z.string().nullable(), keyProject: z.string() }),
  arm("refused", { resource: z.string() }),
  arm("no_answer", { resource: z.string() }),
]);

/**
 * All five keys are required, but the lists may be empty.
 */
export const gcpGrantSchema = z.object({
  dataset: z.string(),
  datasetRole: z.string(),
  projectRoles: z.array(z.string()),
  parts: z.array(gcpPartSchema),
  remove: z.array(z.string()),
});

export const workspaceRecomputeSchema = z.enum(["queued"]);

/**
 * `file` and `repo` are left out when there is none; null is refused.
 */
export const matchReasonSchema = z.object({
  rule: z.enum(["source", "id", "bound", "domain", "name", "connection", "model"]),
  hint: z.string(),
  value: z.string(),
  file: z.string().optional(),
  repo: z.string().optional(),
});
export type MatchReason = z.infer<typeof matchReasonSchema>;

/**
 * These names are also the keys of the column mapping in the set-up flows, so a change here alters
 * both that mapping and the `unmapped` problem.
 */
export const csvFieldSchema = z.enum(["date", "amount", "currency", "service", "sku", "project"]);

const atLine = { line: count, value: z.string() };

/**
 * `no_project` gives a line without a value, and `unknown_project` a project without a line.
 * `mixed_currencies` names exactly two currencies, however many were met.
 */
export const csvProblemSchema = z.discriminatedUnion("code", [
  arm("empty"),
  arm("unclosed_quote"),
  arm("missing_column", { column: z.string() }),
  arm("unmapped", { field: csvFieldSchema }),
  arm("not_a_date", atLine),
  arm("ambiguous_date", atLine),
  arm("not_an_amount", atLine),
  arm("not_a_currency", atLine),
  arm("no_project", { line: count }),
  arm("unknown_project", { project: z.string() }),
  arm("mixed_currencies", {
    date: z.string(),
    service: z.string(),
    sku: z.string(),
    project: z.string(),
    currencies: z.tuple([z.string(), z.string()]),
  }),
]);
export type CsvProblem = z.infer<typeof csvProblemSchema>;

export const obligationRefusalSchema = z.discriminatedUnion("code", [
  arm("obligation_not_recurring"),
  arm("obligation_not_shared"),
  arm("obligation_renewal_moved"),
  arm("obligation_shares_total", { total: z.number() }),
]);

export const dashboardRefusalSchema = z.discriminatedUnion("code", [
  arm("dashboard_currency_unavailable", { currency: z.string() }),
  arm("dashboard_period_invalid"),
  arm("cost_class_workspace_admin_only"),
]);

/**
 * Not interchangeable with the connector pillars: `usage` is valid here but refused there, and
 * `reach` the other way round.
 */
export const dashboardPillarSchema = z.enum(["revenue", "costs", "usage", "health"]);
export type DashboardPillar = z.infer<typeof dashboardPillarSchema>;

export const periodPresetSchema = z.enum([
  "7d",
  "30d",
  "90d",
  "12m",
  "mtd",
  "qtd",
  "ytd",
  "custom",
]);
export type PeriodPreset = z.infer<typeof periodPresetSchema>;

export const compareModeSchema = z.enum(["previous", "last_year", "none"]);

export const granularitySchema = z.enum(["day", "week", "month"]);

/**
 * Whole years without bounds; 2024.5 is refused.
 */
const year = z.number().int();

/**
 * Fields are checked one by one. Neither the two years nor `from` and `to` are compared with each
 * other, so their order is up to whoever builds the label.
 */
export const periodLabelSchema = z.discriminatedUnion("code", [
  arm("days", { days: count }),
  arm("months", { months: count }),
  arm("month_to_date"),
  arm("quarter_to_date", {
    fiscal: z.boolean(),
    quarter: z.number().int().min(1).max(4),
    startYear: year,
    endYear: year,
  }),
  arm("year_to_date", { fiscal: z.boolean(), startYear: year, endYear: year }),
  arm("custom", { from: day, to: day }),
]);
export type PeriodLabel = z.infer<typeof periodLabelSchema>;

/**
 * One shape for the three comparisons that cover a range; `none` has no days to give.
 */
const span = { from: day, to: day };

export const comparisonLabelSchema = z.discriminatedUnion("code", [
  arm("previous_period", span),
  arm("same_period_last_year", span),
  arm("month_to_date_previous", span),
  arm("none"),
]);

/**
 * Both granularities come from the same set, and the schema doesn't check that the second is the
 * coarser one.
 */
export const rangeCapSchema = z.discriminatedUnion("code", [
  arm("range_cap", { maxDays: count, from: day }),
  arm("granularity_coarsened", { requested: granularitySchema, granularity: granularitySchema }),
]);

export const deltaKindSchema = z.enum(["pct", "abs", "new", "none"]);

export const deltaReasonSchema = z.discriminatedUnion("code", [
  arm("no_comparison"),
  arm("first_period", { endsOn: day }),
  arm("no_complete_days"),
  arm("unknown_value"),
  arm("amount_hidden"),
]);

/**
 * Narrower than the states that need a person: `partial` is missing, so a partly working source
 * can't be given as a stale reason.
 */
export const staleStateSchema = z.enum(["stale", "needs_reauth", "failing", "revoked"]);

/**
 * `source_state` identifies a source, with a null label when it has none; `source_attention` stops
 * at the pillar.
 */
export const staleReasonSchema = z.discriminatedUnion("code", [
  arm("source_state", {
    state: staleStateSchema,
    pillar: dashboardPillarSchema,
    provider: z.string(),
    label: z.string().nullable(),
  }),
  arm("source_attention", { pillar: dashboardPillarSchema }),
]);

/**
 * `amount_hidden` is also a delta reason. Codes are unique within one union only, so read them
 * together with the field they came in.
 */
export const fillActionSchema = z.discriminatedUnion("code", [
  arm("connect", { pillar: dashboardPillarSchema, provider: z.string() }),
  arm("ask_admin", { pillar: dashboardPillarSchema }),
  arm("push_metrics"),
  arm("amount_hidden"),
]);

/**
 * A test fixes the length at twenty and the first and last ids, so adding a card means updating
 * it. Some ids, such as `forecast`, are also context line codes, but the two sets are separate.
 */
export const cardIdSchema = z.enum([
  "net_profit",
  "cost_to_run",
  "mrr",
  "costs",
  "fleet_health",
  "next_expiry",
  "active_users",
  "open_incidents",
  "uptime",
  "ci",
  "flaky_tests",
  "primary_usage",
  "forecast",
  "budget_used",
  "biggest_change",
  "arr",
  "net_revenue",
  "customers",
  "arpu",
  "churn",
]);
export type CardId = z.infer<typeof cardIdSchema>;

// Amounts are in the card's currency; shares are fractions where 1 is 100 %.
export const contextLineSchema = z.discriminatedUnion("code", [
  arm("coverage", { pillar: dashboardPillarSchema, covered: count, total: count }),
  arm("sources", { providers: z.array(z.string()) }),
  arm("updated", { at: instant }),
  arm("so_far", { pillar: dashboardPillarSchema, through: day }),
  arm("estimated", { amount, share: z.number() }),
  arm("backfilling", { through: day.nullable() }),
  arm("first_period_ends", { date: day }),
  arm("stale", { since: instant.nullable(), reason: staleReasonSchema }),
  arm("connect_costs"),
  arm("net_revenue", { amount }),
  arm("cost_split", { direct: amount, shared: amount }),
  arm("budget_share", {
    share: z.number(),
    budget: amount,
    spent: amount,
    covered: count,
    total: count,
  }),
  arm("no_budget"),
  arm("forecast", { amount, on: day, days: count }),
  arm("projects_with_revenue", { count }),
  arm("worst_state", { state: z.enum(["down", "degraded", "unknown", "up"]), count }),
  arm("next_after", { items: z.array(z.object({ title: z.string(), days: z.number().int() })) }),
  arm("fill", { action: fillActionSchema }),
  arm("incidents_by_severity", { critical: count, warning: count }),
  arm("logo_churn", { churned: count, of: count }),
  arm("fx_missing", { currencies: z.array(z.string()).min(1) }),
  arm("metric", { metricKey: z.string(), source: z.string() }),
  arm("change_of", { provider: z.string(), amount }),
  arm("of_total", { part: count, total: count }),
  arm("first_whole_day"),
]);
/**
 * Testing `code` narrows this type to one line's fields. `stale` and `fill` hold a further coded
 * record, which needs a second test on its own `code`.
 */
export type ContextLine = z.infer<typeof contextLineSchema>;
