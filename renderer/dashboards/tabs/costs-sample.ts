// The demo workspace's costs answer: the sample story's six projects over the 30 days that end
// on the sample's anchor day, their three providers and the registrations from obligations,
// with the story's totals, budget and events. The fixture cache copies it and moves its days so
// the sample always ends today.
import {
  BUDGET,
  COSTS_BY_PROVIDER,
  COSTS_TOTAL,
  DAILY_COSTS,
  DAILY_COSTS_BY_PROVIDER,
  PREVIOUS_COSTS,
  PROJECT_NAMES,
  providerCost,
  SAMPLE_ANCHOR_DAY,
  storyEvents,
  wave,
} from "../../shared/sample-story";

/** The sample's today; the fixture cache moves every day by the distance to the real one. */
const SAMPLE_COSTS_TODAY = SAMPLE_ANCHOR_DAY;

/**
 * A fixed day length works because the arithmetic below runs in UTC, where no day lasts 23 or 25
 * hours.
 */
const DAY_MS = 86_400_000;
/**
 * Counts days from the anchor: 0 is the anchor day itself and negative offsets lie before it. If
 * the anchor were 2024-03-01, an offset of -1 would step back from UTC midnight and give
 * "2024-02-29". Without the Z the day would be parsed in local time, and toISOString could return
 * a neighbouring date.
 */
const dayAt = (offset: number) =>
  new Date(Date.parse(`${SAMPLE_COSTS_TODAY}T00:00:00Z`) + offset * DAY_MS)
    .toISOString()
    .slice(0, 10);

/** The last day of the sample's month, where the month-end forecast lands. */
const MONTH_END = new Date(
  Date.UTC(Number(SAMPLE_COSTS_TODAY.slice(0, 4)), Number(SAMPLE_COSTS_TODAY.slice(5, 7)), 0),
)
  .toISOString()
  .slice(0, 10);

/**
 * Offsets -29 to 0, oldest first, so the anchor day is the thirtieth entry.
 */
const DAYS = Array.from({ length: 30 }, (_, at) => dayAt(at - 29));
/**
 * Offsets -59 to -30: the 30 days that end the day before FIRST, with no gap and no overlap.
 */
const PREVIOUS = Array.from({ length: 30 }, (_, at) => dayAt(at - 59));
/**
 * The cast drops the undefined that checked indexing may add; the array has a fixed length of 30,
 * so the entry exists.
 */
const FIRST = DAYS[0] as string;

/**
 * Returns the story's own line object, not a copy, which AT depends on. A provider the story
 * doesn't list gets the first line instead of undefined, so a name passed here has to match the
 * story's spelling.
 */
const byProvider = (provider: string) =>
  COSTS_BY_PROVIDER.find((line) => line.provider === provider) ?? COSTS_BY_PROVIDER[0]!;
/**
 * Finds the position by object identity. It is then used to index DAILY_COSTS_BY_PROVIDER, so that
 * array has to keep its providers in the same order as COSTS_BY_PROVIDER.
 */
const AT = (provider: string) => COSTS_BY_PROVIDER.indexOf(byProvider(provider));
/**
 * One daily series for each chart line. They go beside buckets made from DAYS, so a value belongs
 * to a day by position and each series should run oldest first over the same 30 days.
 */
const LINES = {
  aws: DAILY_COSTS_BY_PROVIDER[AT("aws")] ?? [],
  vercel: DAILY_COSTS_BY_PROVIDER[AT("vercel")] ?? [],
  openai: DAILY_COSTS_BY_PROVIDER[AT("openai")] ?? [],
  registrations: DAILY_COSTS_BY_PROVIDER[AT("registrations")] ?? [],
};
/**
 * Taken from the story, not added up from LINES: a change to one provider's days has to be made in
 * the story's daily totals too.
 */
const TOTALS = DAILY_COSTS;
/**
 * One value for each previous day, to lie behind the current series. Only the position goes into
 * wave, not the date, so moving the sample to another day leaves the shape as it is.
 */
const GHOST = PREVIOUS.map((_, at) => wave(13_500, 1_000, 0, at));

/**
 * The divisor of every share below, so it can't be zero. It must also stand above the AWS_ROWS
 * group, because rowsOf runs while the module loads and reads it through row.
 */
const TOTAL = COSTS_TOTAL;
/**
 * Divides the change on the costs card, so it can't be zero either.
 */
const PREVIOUS_TOTAL = PREVIOUS_COSTS;

/**
 * A narrower form of the table's row: the sample shows the whole workspace, so no row carries an
 * allocation, and "mixed" isn't among its classes.
 */
type Row = {
  provider: string;
  /**
   * Null marks a provider's total row, which is how the table tells where a new group starts.
   */
  service: string | null;
  amount: number;
  previous: number | null;
  change: number | null;
  /**
   * A fraction of the whole total, not a percentage, and on a service row not a fraction of its
   * provider.
   */
  share: number;
  sources: string[];
  costClass: "variable" | "fixed";
  unallocated: false;
  allocation: null;
};

/**
 * Derives change and share so they can't drift from the amounts. The share is rounded to a
 * thousandth: an amount of 1,234 in a total of 10,000 gives 123.4, then 123, then 0.123.
 */
const row = (
  provider: string,
  service: string | null,
  amount: number,
  previous: number,
  sources: string[],
  costClass: "variable" | "fixed",
): Row => ({
  provider,
  service,
  amount,
  previous,
  change: amount - previous,
  share: Math.round((amount / TOTAL) * 1000) / 1000,
  sources,
  costClass,
  unallocated: false,
  allocation: null,
});

/** A provider's total row, then a row for each of its services that has a name. */
const rowsOf = (provider: string, sources: string[]) => {
  // Total row and service rows all read this one line, so they share its cost class.
  const line = byProvider(provider);
  return [
    row(
      provider,
      null,
      providerCost(line),
      providerCost(line, "previous"),
      sources,
      line.costClass,
    ),
    ...line.services
      .filter((one) => one.service !== null)
      .map((one) => row(provider, one.service, one.amount, one.previous, sources, line.costClass)),
  ];
};

/**
 * These row objects appear twice in the answer, in the full table and under byLine, so changing
 * one in place would change both.
 */
const AWS_ROWS = rowsOf("aws", ["api"]);
const VERCEL_ROWS = rowsOf("vercel", ["inv"]);
const OPENAI_ROWS = rowsOf("openai", ["api"]);
const REGISTRATION_ROWS = rowsOf("registrations", ["man"]);
/**
 * The same providerCost call as in the provider's total row, so the composition on the costs card
 * and the table show equal amounts.
 */
const AWS_TOTAL = providerCost(byProvider("aws"));
const VERCEL_TOTAL = providerCost(byProvider("vercel"));
const OPENAI_TOTAL = providerCost(byProvider("openai"));
const REGISTRATIONS_TOTAL = providerCost(byProvider("registrations"));
/**
 * The biggest_change card names openai outright and nothing compares the providers, so if the
 * story's figures move, check that this is still the largest change.
 */
const OPENAI_CHANGE = OPENAI_TOTAL - providerCost(byProvider("openai"), "previous");

/**
 * The share is passed in because it depends on the use: 1 for the full table, the provider's part
 * of the total for a single line.
 */
const table = (rows: Row[], amount: number, previous: number, share: number) => ({
  rows,
  amount,
  change: amount - previous,
  share,
});

/**
 * Rounds as row does, so a provider has the same share in the card's composition and in the table.
 * Each share is rounded alone, so a set of them may miss 1 by a few thousandths.
 */
const shareOf = (amount: number) => Math.round((amount / TOTAL) * 1000) / 1000;

/**
 * Feeds the scope, the coverage and the budget's total alike, so all of them agree on the number
 * of projects.
 */
const PROJECTS = 6;
const SOURCES_LINE = { code: "sources", providers: ["aws", "vercel", "openai", "obligation"] };
const UPDATED_LINE = { code: "updated", at: `${SAMPLE_COSTS_TODAY}T00:00:00Z` };
/**
 * Costs count as complete up to two days before the anchor. The chart's incompleteFrom is the day
 * after, dayAt(-1), so the two offsets have to move together.
 */
const SO_FAR_LINE = { code: "so_far", pillar: "costs", through: dayAt(-2) };
const BACKFILLING_LINE = { code: "backfilling", through: null };
const COVERAGE = { covered: PROJECTS, total: PROJECTS, missing: [] };
/**
 * The same five ids, in the same order, as the freshness sources at the end of the answer.
 */
const CARD_SOURCES = ["aws", "vercel", "openai", "manual", "obligation"];

/**
 * Fills in what the cards have in common. The given fields are spread last, so they win over the
 * defaults, as when budget_used sets its unit to "ratio". There is no default for id or value, and
 * the loose record type won't report one that is left out.
 */
const card = (fields: Record<string, unknown>) => ({
  unit: "money",
  currency: "USD",
  of: null,
  hero: false,
  tone: null,
  goodWay: "down",
  amountHidden: false,
  delta: null,
  context: [],
  coverage: COVERAGE,
  sources: CARD_SOURCES,
  completeThrough: dayAt(-2),
  soFar: true,
  stale: null,
  estimatedShare: null,
  backfillingThrough: null,
  subject: null,
  ...fields,
});

/**
 * For cards without an earlier figure: the delta is an object that carries a reason, not the plain
 * null of the card defaults.
 */
const NO_COMPARISON = {
  value: null,
  previous: null,
  delta: null,
  deltaKind: "none",
  reason: { code: "no_comparison" },
};

// The story's one budget: marmalade-moon's, three quarters of it spent this month.
const BUDGET_SHARE = BUDGET.share;
/**
 * Share, budget and spent all come from the story and nothing here recomputes the share, so the
 * three have to agree there.
 */
const BUDGET_AMOUNT = BUDGET.budget;
/**
 * Covers the calendar month, as the card's rows starting on day 01 show, so it isn't a part of the
 * 30-day TOTAL.
 */
const MONTH_SPENT = BUDGET.spent;
/**
 * With a TOTAL of 290,000 this gives 10,000 a day, and the forecast becomes 300,000. The one day
 * added is also written as a plain 1 in the forecast card's days and daysLeft, while MONTH_END
 * follows the anchor, so moving the anchor means checking all of these.
 */
const PER_DAY = Math.round(TOTAL / 29);
const FORECAST = TOTAL + PER_DAY;

/**
 * A null state stands for a source without a connector: it gets neither a connector id nor a last
 * success, as the obligation source does. With a state, "aws" gets the id "sample-aws".
 */
const freshSource = (source: string, label: string | null, state: string | null) => ({
  pillar: "costs",
  source,
  connectorId: state === null ? null : `sample-${source}`,
  label,
  state,
  lastSuccessAt: state === null ? null : `${SAMPLE_COSTS_TODAY}T00:00:00Z`,
  completeThrough: dayAt(-2),
  projects: PROJECTS,
});

/** The sample costs answer, as a plain record. */
export const tab = {
  tab: "costs",
  tabs: ["overview", "health", "usage", "costs", "revenue", "obligations"],
  scope: {
    projectId: null,
    shown: PROJECTS,
    of: PROJECTS,
    proposedCount: 0,
    amountsHidden: "none",
  },
  period: {
    preset: "30d",
    from: FIRST,
    to: SAMPLE_COSTS_TODAY,
    days: 30,
    requestedFrom: FIRST,
    today: SAMPLE_COSTS_TODAY,
    granularity: "day",
    firstDayOfWeek: "monday",
    fiscalYearStartMonth: 1,
    label: { code: "days", days: 30 },
    historyStart: null,
    capped: [],
  },
  comparison: {
    mode: "previous",
    from: PREVIOUS[0] as string,
    to: PREVIOUS[29] as string,
    label: { code: "previous_period", from: PREVIOUS[0] as string, to: PREVIOUS[29] as string },
    reason: null,
  },
  currency: "USD",
  cards: [
    card({
      id: "costs",
      value: TOTAL,
      delta: {
        value: TOTAL,
        previous: PREVIOUS_TOTAL,
        delta: Math.round(((TOTAL - PREVIOUS_TOTAL) / PREVIOUS_TOTAL) * 1000) / 1000,
        deltaKind: "pct",
      },
      context: [
        {
          code: "budget_share",
          share: BUDGET_SHARE,
          budget: BUDGET_AMOUNT,
          spent: MONTH_SPENT,
          covered: 1,
          total: PROJECTS,
        },
        SOURCES_LINE,
        UPDATED_LINE,
        SO_FAR_LINE,
        BACKFILLING_LINE,
      ],
      explain: {
        card: "costs",
        formula: { code: "sum", parts: 4, result: TOTAL },
        composition: [
          {
            kind: "provider",
            id: "aws",
            label: null,
            value: AWS_TOTAL,
            share: shareOf(AWS_TOTAL),
            action: null,
          },
          {
            kind: "provider",
            id: "openai",
            label: null,
            value: OPENAI_TOTAL,
            share: shareOf(OPENAI_TOTAL),
            action: null,
          },
          {
            kind: "provider",
            id: "vercel",
            label: null,
            value: VERCEL_TOTAL,
            share: shareOf(VERCEL_TOTAL),
            action: null,
          },
          {
            kind: "registrations",
            id: null,
            label: null,
            value: REGISTRATIONS_TOTAL,
            share: shareOf(REGISTRATIONS_TOTAL),
            action: null,
          },
        ],
        rows: {
          kind: "cost",
          from: FIRST,
          to: SAMPLE_COSTS_TODAY,
          projectId: null,
          group: "provider",
        },
      },
    }),
    card({
      id: "forecast",
      value: FORECAST,
      delta: NO_COMPARISON,
      context: [
        { code: "forecast", amount: FORECAST, on: MONTH_END, days: 1 },
        SOURCES_LINE,
        UPDATED_LINE,
        SO_FAR_LINE,
        BACKFILLING_LINE,
      ],
      explain: {
        card: "forecast",
        formula: {
          code: "forecast",
          actual: TOTAL,
          perDay: PER_DAY,
          daysLeft: 1,
          fixed: VERCEL_TOTAL,
          result: FORECAST,
        },
      },
    }),
    card({
      id: "budget_used",
      unit: "ratio",
      currency: null,
      value: BUDGET_SHARE,
      goodWay: null,
      delta: NO_COMPARISON,
      context: [
        {
          code: "budget_share",
          share: BUDGET_SHARE,
          budget: BUDGET_AMOUNT,
          spent: MONTH_SPENT,
          covered: 1,
          total: PROJECTS,
        },
      ],
      explain: {
        card: "budget_used",
        formula: {
          code: "budget_used",
          spent: MONTH_SPENT,
          budget: BUDGET_AMOUNT,
          result: BUDGET_SHARE,
        },
        composition: [
          {
            kind: "project",
            id: BUDGET.projectId,
            label: PROJECT_NAMES[BUDGET.projectId] ?? null,
            value: MONTH_SPENT,
            share: 1,
            action: null,
          },
        ],
        rows: {
          kind: "cost",
          from: `${SAMPLE_COSTS_TODAY.slice(0, 7)}-01`,
          to: SAMPLE_COSTS_TODAY,
          projectId: null,
          group: "project",
        },
      },
    }),
    card({
      id: "biggest_change",
      value: OPENAI_CHANGE,
      goodWay: null,
      delta: NO_COMPARISON,
      context: [{ code: "change_of", provider: "openai", amount: OPENAI_CHANGE }],
      explain: {
        card: "biggest_change",
        formula: { code: "sum", parts: 1, result: OPENAI_CHANGE },
      },
    }),
  ],
  series: {
    chart: {
      id: "costs_by_provider",
      group: "provider",
      unit: "money",
      currency: "USD",
      buckets: DAYS.map((day) => ({ start: day, end: day })),
      lines: [
        { key: "aws", slot: 1, values: LINES.aws },
        { key: "openai", slot: 2, values: LINES.openai },
        { key: "vercel", slot: 3, values: LINES.vercel },
        { key: "registrations", slot: null, values: LINES.registrations },
      ],
      totals: TOTALS,
      ghost: { key: "costs", slot: null, values: GHOST },
      incompleteFrom: dayAt(-1),
      historyStart: null,
      budget: null,
      budgetCoverage: { covered: 1, total: PROJECTS },
      anomalies: [],
      names: {},
    },
    table: {
      ...table(
        [...AWS_ROWS, ...VERCEL_ROWS, ...OPENAI_ROWS, ...REGISTRATION_ROWS],
        TOTAL,
        PREVIOUS_TOTAL,
        1,
      ),
    },
    byLine: Object.fromEntries(
      [
        ["aws", AWS_ROWS],
        ["openai", OPENAI_ROWS],
        ["vercel", VERCEL_ROWS],
        ["registrations", REGISTRATION_ROWS],
      ].map(([provider, rows]) => {
        // The pairs mix strings and row arrays, so each element has the union type and needs a
        // cast on both sides.
        const line = byProvider(provider as string);
        const amount = providerCost(line);
        // The keys match those of the chart's lines, so a picked line leads straight to its own
        // table.
        return [
          provider,
          table(rows as Row[], amount, providerCost(line, "previous"), shareOf(amount)),
        ];
      }),
    ),
    classes: [],
  },
  events: storyEvents(dayAt),
  attention: null,
  freshness: {
    updatedAt: `${SAMPLE_COSTS_TODAY}T00:00:00Z`,
    completeThrough: dayAt(-2),
    sources: [
      freshSource("aws", "Amazon Web Services", "ok"),
      freshSource("vercel", "Vercel", "ok"),
      freshSource("openai", "OpenAI", "ok"),
      freshSource("manual", "Entered by hand", "ok"),
      freshSource("obligation", null, null),
    ],
  },
  providerNames: { aws: "AWS", vercel: "Vercel", openai: "OpenAI" },
  projects: null,
};
