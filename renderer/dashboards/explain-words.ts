// The words of the explain sheet, the self-check question and the day-note dialog, and the
// rules that word a card's explanation: the formula sentence with the real amounts, the names
// and links of its parts, the lines of its sources and missing pieces, and its rates. Nothing
// is computed here: every figure comes from the card's explain record.
import { z } from "zod";
import { compositionKindSchema, type Formula, formulaSchema } from "../../contracts/dashboards";
import { fillActionSchema } from "../../contracts/setup-codes";
import { ownEntry } from "../../contracts/tables";
import { isSampleSlug } from "../frame/routes/route-rules";
import type { Formatter } from "../kit/locale/format";
import type { Translate } from "../kit/locale/i18n";
import { registerWords, type Words } from "../kit/locale/word-map";
import { relativeText } from "../kit/relative-time";
import { metricName, providerName } from "../shared/dashboard-words";
import { dayLabel } from "../shared/view-words";
import { NOTE_WORDS } from "./note-words";
import {
  type SourceFreshness,
  settledText,
  sourceName,
  sourceStateText,
  sourceThroughText,
} from "./source-words";
import { type DashboardTab, periodSearch, type SearchRecord, toSearch } from "./url-state";

const plural = (one: string, other: string) => ({ one, other });

export const EXPLAIN_WORDS: Words = {
  "dashboards.explain.title": "{label} · {value}",
  "dashboards.explain.what": "What it is",
  "dashboards.explain.how": "How it was computed",
  "dashboards.explain.composition": "What it's made of",
  "dashboards.explain.part": "Part",
  "dashboards.explain.amount": "Amount",
  "dashboards.explain.coverage": "Coverage and freshness",
  "dashboards.explain.converted": "≈ {value}",
  "dashboards.explain.missing": "{project} has no {pillar} source.",
  "dashboards.explain.gapCi": "CI",
  "dashboards.explain.gapUptime": "uptime",
  "dashboards.explain.conversions": "Conversions",
  "dashboards.explain.rate": "{currency} to {to} at {rate}, {date}",
  "dashboards.explain.rows": "See the rows →",
  "dashboards.explain.noData": "No data yet",
  "dashboards.fill.askAdmin": "An admin can connect it.",
  "dashboards.composition.workspace": "Across the workspace",
  "dashboards.state.up": "Up",
  "dashboards.state.degraded": "Degraded",
  "dashboards.state.down": "Down",
  "dashboards.state.unknown": "Not checked yet",
  "dashboards.aggregate.sum": "total",
  "dashboards.aggregate.last": "latest value",
  "dashboards.aggregate.avg": "average",
  "dashboards.aggregate.max": "highest value",
  "dashboards.selfCheck.question":
    "Did you open a provider console for a daily check this week? Which one?",
  "dashboards.selfCheck.no": "No",
  "dashboards.selfCheck.yes": "Yes",
  "dashboards.selfCheck.failed": "Couldn't save your answer. Try again.",
  "dashboards.what.net_profit":
    "What's left of net revenue after variable costs and allocated fixed costs.",
  "dashboards.what.cost_to_run": "What this costs to keep running over the period.",
  "dashboards.what.mrr":
    "Monthly recurring revenue: the monthly value of every active subscription today, after discounts, before fees.",
  "dashboards.what.costs":
    "What the period's services cost, as billed or estimated by each source.",
  "dashboards.what.fleet_health": "How many of your surfaces are up right now.",
  "dashboards.what.next_expiry": "The nearest renewal or deadline you track.",
  "dashboards.what.active_users":
    "The people using your projects, by each project's primary metric.",
  "dashboards.what.open_incidents": "Incidents that haven't recovered yet.",
  "dashboards.what.uptime": "The share of checks that passed over the period.",
  "dashboards.what.ci": "The share of CI runs that passed over the period.",
  "dashboards.what.flaky_tests": "Tests that failed and then passed on retry in the last 14 days.",
  "dashboards.what.primary_usage": "The usage metric this project leads with.",
  "dashboards.what.forecast": "Where this month's costs are heading at the recent daily rate.",
  "dashboards.what.budget_used":
    "This month's spend against the sum of its budgets; where a project has a monthly and a yearly one, the tighter counts.",
  "dashboards.what.biggest_change": "The provider whose costs moved most against the comparison.",
  "dashboards.what.arr": "Annual recurring revenue: MRR times twelve.",
  "dashboards.what.net_revenue": "What customers paid over the period, less fees and refunds.",
  "dashboards.what.customers": "Customers with an active subscription today.",
  "dashboards.what.arpu": "Average revenue per user: MRR over active customers.",
  "dashboards.what.churn":
    "MRR lost to churn and contraction, over MRR at the start of the period.",
  "dashboards.explain.budgetPeriod":
    "The budget for this period is {budget}: each budget scaled to these days, and where a project has a monthly and a yearly one, the tighter. Budget used reads this month against its whole budget.",
  "dashboards.explain.budgetMonth":
    "This month's budget is {budget}: each monthly budget whole, each yearly one a twelfth, and where a project has both, the tighter.",
  "dashboards.explain.budgetSpent": "Projects with a budget spent {spent}.",
  "dashboards.formula.net_profit":
    "Net revenue {netRevenue} − variable costs {variableCosts} − allocated fixed costs {fixedCosts} = {result}.",
  "dashboards.formula.cost_to_run":
    "Variable costs {variableCosts} + fixed costs {fixedCosts} = {result}.",
  "dashboards.formula.mrr": plural(
    "{count} active customer's subscriptions come to {result} a month.",
    "{count} active customers' subscriptions come to {result} a month.",
  ),
  "dashboards.formula.arr": "MRR {mrr} × 12 = {result}.",
  "dashboards.formula.arpu": "MRR {mrr} ÷ {customers} customers = {result}.",
  "dashboards.formula.churn": "{lost} lost ÷ {startMrr} MRR at the start = {result}.",
  "dashboards.formula.net_revenue": "Gross {gross} − fees {fees} − refunds {refunds} = {result}.",
  "dashboards.formula.sum": plural(
    "{count} part adds up to {result}.",
    "{count} parts add up to {result}.",
  ),
  "dashboards.formula.forecast":
    "So far {actual} + {perDay} a day × {daysLeft} days left + known fixed costs {fixed} = {result}.",
  "dashboards.formula.budget_used": "{spent} spent ÷ {budget} budgeted = {result}.",
  "dashboards.formula.budget_usedNone":
    "{spent} spent this month, and no budget covers all spending.",
  "dashboards.formula.count_of": "{part} of {total}.",
  "dashboards.formula.surfacesUp": plural(
    "{part} of {count} surface is up.",
    "{part} of {count} surfaces are up.",
  ),
  "dashboards.formula.incidentsOpen": plural(
    "{count} incident is open.",
    "{count} incidents are open.",
  ),
  "dashboards.formula.customers": plural(
    "{count} customer is paying.",
    "{count} customers are paying.",
  ),
  "dashboards.formula.flaky": plural(
    "{count} flaky test in {runs} runs.",
    "{count} flaky tests in {runs} runs.",
  ),
  "dashboards.formula.uptime": "{part} of {total} check results passed = {result}.",
  "dashboards.formula.uptime.none": "No check results in this period.",
  "dashboards.formula.ci": "{part} of {total} CI runs passed = {result}.",
  "dashboards.formula.ci.none": "No CI runs in this period.",
  "dashboards.formula.biggestChange": "The largest change against the comparison: {result}.",
  "dashboards.formula.ratio": "{part} of {total} = {result}.",
  "dashboards.formula.metric": plural(
    "{metric}, the {aggregate} across {count} project.",
    "{metric}, the {aggregate} across {count} projects.",
  ),
  "dashboards.formula.days_until": "Due {date}.",
  ...NOTE_WORDS,
};

registerWords(EXPLAIN_WORDS);

const MISSING = "\u2014";

/** The parts of a card's explain record that the sheet reads; each may be absent. */
export const compositionPartSchema = z.object({
  kind: compositionKindSchema,
  id: z.string().nullable(),
  label: z.string().nullable(),
  value: z.number().nullable(),
  share: z.number().nullable().optional(),
  action: z.enum(["open_tab", "review_bindings"]).nullable(),
});
export type CompositionPart = z.infer<typeof compositionPartSchema>;

export const explainRowsSchema = z.object({
  kind: z.enum(["cost", "revenue", "test", "check", "deploy"]),
  from: z.string().nullable().optional(),
  to: z.string().nullable().optional(),
  projectId: z.string().nullable(),
  group: z.enum(["provider", "service", "project"]).nullable(),
});
export type ExplainRows = z.infer<typeof explainRowsSchema>;

const missingSchema = z.object({
  projectId: z.string().nullable(),
  pillar: z.string(),
  action: fillActionSchema,
});

const sourceSchema = z.looseObject({
  pillar: z.string(),
  source: z.string(),
  connectorId: z.string().nullable(),
  label: z.string().nullable(),
  state: z.string().nullable(),
  lastSuccessAt: z.string().nullable(),
  completeThrough: z.string().nullable(),
  settledThrough: z.string().nullable().optional(),
  projects: z.number(),
});

/** Read piece by piece, so that one odd piece doesn't take the whole sheet with it. */
export type ExplainRecord = {
  formula: Formula | null;
  composition: CompositionPart[];
  coverage: { covered: number; total: number; missing: z.infer<typeof missingSchema>[] } | null;
  sources: SourceFreshness[];
  conversions: {
    currency: string | null;
    rates: { currency: string; from: string; rate: number; rateDate: string }[];
    fxMissing: string[];
  } | null;
  rows: ExplainRows | null;
};

function listOf<T>(schema: z.ZodType<T>, value: unknown): T[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const parsed = schema.safeParse(entry);
    return parsed.success ? [parsed.data] : [];
  });
}

export function readExplain(explain: unknown): ExplainRecord {
  const record = (explain ?? {}) as Record<string, unknown>;
  const formula = formulaSchema.safeParse(record.formula);
  const coverage = z
    .object({ covered: z.number(), total: z.number(), missing: z.array(z.unknown()) })
    .safeParse(record.coverage);
  const conversions = z
    .object({
      currency: z.string().nullable(),
      rates: z.array(
        z.object({
          currency: z.string(),
          from: z.string(),
          rate: z.number(),
          rateDate: z.string(),
        }),
      ),
      fxMissing: z.array(z.string()),
    })
    .safeParse(record.conversions);
  const rows = explainRowsSchema.safeParse(record.rows);
  return {
    formula: formula.success ? formula.data : null,
    composition: listOf(compositionPartSchema, record.composition),
    coverage: coverage.success
      ? {
          covered: coverage.data.covered,
          total: coverage.data.total,
          missing: listOf(missingSchema, coverage.data.missing),
        }
      : null,
    sources: listOf(sourceSchema, record.sources) as SourceFreshness[],
    conversions: conversions.success ? conversions.data : null,
    rows: rows.success ? rows.data : null,
  };
}

export type ExplainWording = { t: Translate; format: Formatter; locale?: string };

export type FormulaCard = { id: string; currency: string | null };

/** The "How it was computed" sentence of a card's formula. */
export function formulaText(
  card: FormulaCard,
  formula: Formula,
  t: Translate,
  format: Formatter,
): string {
  const currency = card.currency ?? "USD";
  const money = (value: number | null) => format.money(value, currency);
  const pct = (value: number | null) => format.percent(value, 1);
  switch (formula.code) {
    case "net_profit":
      return t("dashboards.formula.net_profit", {
        netRevenue: money(formula.netRevenue),
        variableCosts: money(formula.variableCosts),
        fixedCosts: money(formula.fixedCosts),
        result: money(formula.result),
      });
    case "cost_to_run":
      return t("dashboards.formula.cost_to_run", {
        variableCosts: money(formula.variableCosts),
        fixedCosts: money(formula.fixedCosts),
        result: money(formula.result),
      });
    case "mrr":
      return t("dashboards.formula.mrr", {
        count: formula.customers,
        result: money(formula.result),
      });
    case "arr":
      return t("dashboards.formula.arr", {
        mrr: money(formula.mrr),
        result: money(formula.result),
      });
    case "arpu":
      return t("dashboards.formula.arpu", {
        mrr: money(formula.mrr),
        customers: format.number(formula.customers),
        result: money(formula.result),
      });
    case "churn":
      return t("dashboards.formula.churn", {
        lost: money(formula.lost),
        startMrr: money(formula.startMrr),
        result: pct(formula.result),
      });
    case "net_revenue":
      return t("dashboards.formula.net_revenue", {
        gross: money(formula.gross),
        fees: money(formula.fees),
        refunds: money(formula.refunds),
        result: money(formula.result),
      });
    case "sum":
      return card.id === "biggest_change"
        ? t("dashboards.formula.biggestChange", {
            result: money(formula.result === null ? null : Math.abs(formula.result)),
          })
        : t("dashboards.formula.sum", { count: formula.parts, result: money(formula.result) });
    case "forecast":
      return t("dashboards.formula.forecast", {
        actual: money(formula.actual),
        perDay: money(formula.perDay),
        daysLeft: format.number(formula.daysLeft),
        fixed: money(formula.fixed),
        result: money(formula.result),
      });
    case "budget_used":
      return formula.budget === null
        ? t("dashboards.formula.budget_usedNone", { spent: money(formula.spent) })
        : t("dashboards.formula.budget_used", {
            spent: money(formula.spent),
            budget: money(formula.budget),
            result: pct(formula.result),
          });
    case "count_of":
      switch (card.id) {
        case "fleet_health":
          return t("dashboards.formula.surfacesUp", { part: formula.part, count: formula.total });
        case "open_incidents":
          return t("dashboards.formula.incidentsOpen", { count: formula.part });
        case "customers":
          return t("dashboards.formula.customers", { count: formula.part });
        case "flaky_tests":
          return t("dashboards.formula.flaky", { count: formula.part, runs: formula.total });
        default:
          return t("dashboards.formula.count_of", { part: formula.part, total: formula.total });
      }
    case "ratio": {
      const params = { part: formula.part, total: formula.total, result: pct(formula.result) };
      if (card.id === "uptime" || card.id === "ci") {
        return formula.total === 0
          ? t(`dashboards.formula.${card.id}.none`)
          : t(`dashboards.formula.${card.id}`, params);
      }
      return t("dashboards.formula.ratio", params);
    }
    case "metric":
      return t("dashboards.formula.metric", {
        metric: metricName(t, formula.metricKey),
        aggregate: t(`dashboards.aggregate.${formula.aggregate}`),
        count: formula.projects,
      });
    case "days_until":
      return t("dashboards.formula.days_until", {
        date: format.date(formula.dueAt, {
          day: "numeric",
          month: "short",
          year: "numeric",
          timeZone: "UTC",
        }),
      });
  }
}

const NAMED_KINDS: ReadonlySet<string> = new Set([
  "not_yet_split",
  "unallocated",
  "not_covered",
  "registrations",
  "other_net_revenue",
]);

const STATE_WORDS: ReadonlySet<string> = new Set(["up", "degraded", "down", "unknown"]);

/** A part's name: its composition word, its label, or what its kind and id name. */
export function explainPartName(
  part: CompositionPart,
  t: Translate,
  projectName: (id: string) => string | undefined,
): string {
  if (NAMED_KINDS.has(part.kind)) return t(`dashboards.composition.${part.kind}`);
  if (part.label !== null && part.label !== "") return part.label;
  if (part.kind === "project" && part.id === "") return t("dashboards.composition.workspace");
  if (part.id === null) return MISSING;
  if (part.kind === "project") return projectName(part.id) ?? MISSING;
  if (part.kind === "state") {
    return STATE_WORDS.has(part.id) ? t(`dashboards.state.${part.id}`) : part.id;
  }
  if (part.kind === "service") return part.id;
  return providerName(t, part.id);
}

const ROWS_TABS: Readonly<Record<ExplainRows["kind"], DashboardTab>> = {
  cost: "costs",
  revenue: "revenue",
  test: "health",
  check: "health",
  deploy: "health",
};

const COMPOSITION_TABS: Readonly<Partial<Record<string, DashboardTab>>> = {
  state: "health",
  obligation: "obligations",
  unallocated: "costs",
};

function tabPathOf(base: string, tab: DashboardTab): string {
  return tab === "overview" ? base : `${base}/${tab}`;
}

export type ExplainPlace = {
  slug: string;
  cardId: string;
  /** The dashboard's base: the workspace's, or the project's. */
  scopeBase: string;
  /** The view read from the address. */
  search: SearchRecord;
  rows: ExplainRows | null;
};

function projectBase(slug: string, projectId: string): string {
  return `/app/${slug}/projects/${encodeURIComponent(projectId)}`;
}

/** Where a part of the composition leads, or null when it is no link. */
export function explainPartTarget(part: CompositionPart, place: ExplainPlace): string | null {
  const { slug, search } = place;
  if (part.action === "review_bindings") return `/app/${slug}/connections/review`;
  if (part.action !== "open_tab" || part.id === "") return null;
  const fallback: DashboardTab =
    place.rows !== null && place.cardId !== "net_profit" ? ROWS_TABS[place.rows.kind] : "overview";
  const period = periodSearch(search);
  if (part.kind === "project") {
    if (part.id === null || isSampleSlug(slug)) return null;
    const tab = part.value === null ? "overview" : fallback;
    return `${tabPathOf(projectBase(slug, part.id), tab)}${period}`;
  }
  const tab = ownEntry(COMPOSITION_TABS, part.kind) ?? fallback;
  return `${tabPathOf(place.scopeBase, tab)}${period}`;
}

/** The "See the rows" address: the rows' tab, keeping the whole current view. */
export function explainRowsTarget(place: ExplainPlace): string | null {
  const rows = place.rows;
  if (rows === null) return null;
  const base = rows.projectId !== null ? projectBase(place.slug, rows.projectId) : place.scopeBase;
  const search: Record<string, unknown> = { ...place.search };
  delete search.explain;
  if (rows.group !== null) search.group = rows.group;
  return `${tabPathOf(base, ROWS_TABS[rows.kind])}${toSearch(search)}`;
}

/** The pillar word of a missing source: CI and uptime cards name their own. */
export function gapPillarText(t: Translate, cardId: string, pillar: string): string {
  if (cardId === "ci" || cardId === "flaky_tests") return t("dashboards.explain.gapCi");
  if (cardId === "uptime" || cardId === "fleet_health") return t("dashboards.explain.gapUptime");
  return t(`dashboards.pillar.${pillar}`);
}

export function sourceLine(i18n: ExplainWording, source: SourceFreshness, now: number): string {
  const { t, format } = i18n;
  const parts: string[] = [sourceName(t, source)];
  if (source.lastSuccessAt !== null) {
    const when = relativeText(i18n.locale ?? "en", new Date(source.lastSuccessAt), now);
    if (when !== undefined) parts.push(when);
  }
  if (source.completeThrough !== null) {
    parts.push(sourceThroughText({ t, format }, source, source.completeThrough));
  }
  const settled = settledText({ t, format }, source);
  if (settled !== null) parts.push(settled);
  const state = sourceStateText(t, source);
  if (state !== null) parts.push(state);
  return parts.join(" · ");
}

export type MissingLine = {
  text: string;
  fill: string;
  /** The connect page, when the fill is a connect link. */
  href: string | null;
};

export function missingLine(
  i18n: ExplainWording,
  place: Pick<ExplainPlace, "slug" | "cardId">,
  entry: z.infer<typeof missingSchema>,
  projectName: (id: string) => string | undefined,
): MissingLine {
  const { t } = i18n;
  const pillar = gapPillarText(t, place.cardId, entry.pillar);
  const project = (entry.projectId !== null ? projectName(entry.projectId) : undefined) ?? MISSING;
  const text = t("dashboards.explain.missing", { project, pillar });
  const action = entry.action;
  switch (action.code) {
    case "connect":
      return {
        text,
        fill: t("dashboards.fill.connect", { provider: providerName(t, action.provider), pillar }),
        href: isSampleSlug(place.slug)
          ? null
          : `/app/${place.slug}/connections/new/${encodeURIComponent(action.provider)}`,
      };
    case "ask_admin":
      return { text, fill: t("dashboards.fill.askAdmin"), href: null };
    case "push_metrics":
      return { text, fill: t("dashboards.fill.pushMetrics"), href: null };
    case "amount_hidden":
      return { text, fill: t("dashboards.amountHidden"), href: null };
  }
}

export function rateLines(
  i18n: ExplainWording,
  conversions: NonNullable<ExplainRecord["conversions"]>,
): string[] {
  const { t, format } = i18n;
  const lines = conversions.rates.map((rate) =>
    t("dashboards.explain.rate", {
      currency: rate.currency,
      to: conversions.currency ?? "",
      rate: format.number(rate.rate, { maximumFractionDigits: 4 }),
      date: dayLabel(format, rate.rateDate),
    }),
  );
  if (conversions.fxMissing.length > 0) {
    lines.push(t("dashboards.explain.noRate", { currencies: conversions.fxMissing.join(", ") }));
  }
  return lines;
}
