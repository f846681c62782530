// The demo workspace's costs answer: six sample projects over the 30 days that end on the
// demo fixtures' anchor day, three providers and the registrations from obligations. The
// fixture cache copies it and moves its days so the sample always ends today.
/** The sample's today; the fixture cache moves every day by the distance to the real one. */
const SAMPLE_COSTS_TODAY = "2026-03-31";

const DAY_MS = 86_400_000;
const dayAt = (offset: number) =>
  new Date(Date.parse(`${SAMPLE_COSTS_TODAY}T00:00:00Z`) + offset * DAY_MS)
    .toISOString()
    .slice(0, 10);

const DAYS = Array.from({ length: 30 }, (_, at) => dayAt(at - 29));
const PREVIOUS = Array.from({ length: 30 }, (_, at) => dayAt(at - 59));
const FIRST = DAYS[0] as string;

// Daily amounts in cents: a gentle weekly rhythm, the same every time the module loads.
const wave = (base: number, swing: number, at: number) =>
  Math.round(base + swing * Math.sin((at * 2 * Math.PI) / 7));

const AWS = DAYS.map((_, at) => wave(5_200, 900, at) + at * 20);
const VERCEL = DAYS.map(() => 667);
const OPENAI = DAYS.map((_, at) => wave(2_400, 700, at + 2) + at * 35);
const REGISTRATIONS = DAYS.map((_, at) => (at === 11 ? 3_600 : at === 23 ? 1_200 : 0));
// The last day has no figures yet.
const open = (values: number[]) => values.map((value, at) => (at === 29 ? null : value));

const sum = (values: readonly (number | null)[]) =>
  values.reduce<number>((total, value) => total + (value ?? 0), 0);

const LINES = {
  aws: open(AWS),
  vercel: open(VERCEL),
  openai: open(OPENAI),
  registrations: open(REGISTRATIONS),
};
const TOTALS = DAYS.map((_, at) =>
  at === 29
    ? null
    : (AWS[at] ?? 0) + (VERCEL[at] ?? 0) + (OPENAI[at] ?? 0) + (REGISTRATIONS[at] ?? 0),
);
const GHOST = PREVIOUS.map((_, at) => wave(7_900, 1_000, at) + 667);

const AWS_TOTAL = sum(LINES.aws);
const VERCEL_TOTAL = sum(LINES.vercel);
const OPENAI_TOTAL = sum(LINES.openai);
const REGISTRATIONS_TOTAL = sum(LINES.registrations);
const TOTAL = AWS_TOTAL + VERCEL_TOTAL + OPENAI_TOTAL + REGISTRATIONS_TOTAL;
const PREVIOUS_TOTAL = 271_400;

type Row = {
  provider: string;
  service: string | null;
  amount: number;
  previous: number | null;
  change: number | null;
  share: number;
  sources: string[];
  costClass: "variable" | "fixed";
  unallocated: false;
  allocation: null;
};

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

const EC2 = Math.round(AWS_TOTAL * 0.55);
const S3 = Math.round(AWS_TOTAL * 0.25);
const CLOUDFRONT = AWS_TOTAL - EC2 - S3;

const AWS_ROWS = [
  row("aws", null, AWS_TOTAL, 142_300, ["api"], "variable"),
  row("aws", "EC2", EC2, 80_100, ["api"], "variable"),
  row("aws", "S3", S3, 35_900, ["api"], "variable"),
  row("aws", "CloudFront", CLOUDFRONT, 26_300, ["api"], "variable"),
];
const VERCEL_ROWS = [
  row("vercel", null, VERCEL_TOTAL, 19_343, ["inv"], "fixed"),
  row("vercel", "Pro plan", VERCEL_TOTAL, 19_343, ["inv"], "fixed"),
];
const OPENAI_ROWS = [
  row("openai", null, OPENAI_TOTAL, 63_900, ["api"], "variable"),
  row("openai", "API usage", OPENAI_TOTAL, 63_900, ["api"], "variable"),
];
const REGISTRATION_ROWS = [
  row("registrations", null, REGISTRATIONS_TOTAL, 5_857, ["man"], "fixed"),
];

const table = (rows: Row[], amount: number, previous: number, share: number) => ({
  rows,
  amount,
  change: amount - previous,
  share,
});

const shareOf = (amount: number) => Math.round((amount / TOTAL) * 1000) / 1000;

const PROJECTS = 6;
const SOURCES_LINE = { code: "sources", providers: ["aws", "vercel", "openai", "obligation"] };
const UPDATED_LINE = { code: "updated", at: `${SAMPLE_COSTS_TODAY}T00:00:00Z` };
const SO_FAR_LINE = { code: "so_far", pillar: "costs", through: dayAt(-2) };
const BACKFILLING_LINE = { code: "backfilling", through: null };
const COVERAGE = { covered: PROJECTS, total: PROJECTS, missing: [] };
const CARD_SOURCES = ["aws", "vercel", "openai", "manual", "obligation"];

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

const NO_COMPARISON = {
  value: null,
  previous: null,
  delta: null,
  deltaKind: "none",
  reason: { code: "no_comparison" },
};

// Only the storefront has a budget; it has spent 80 % of it this month.
const BUDGET = 60_000;
const MONTH_SPENT = 48_000;
const PER_DAY = Math.round(TOTAL / 29);
const FORECAST = TOTAL + PER_DAY;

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

const PROJECT_IDS = [
  "5b1f0c9e-1a2b-4c3d-8e4f-000000000001",
  "5b1f0c9e-1a2b-4c3d-8e4f-000000000002",
  "5b1f0c9e-1a2b-4c3d-8e4f-000000000003",
  "5b1f0c9e-1a2b-4c3d-8e4f-000000000004",
  "5b1f0c9e-1a2b-4c3d-8e4f-000000000005",
  "5b1f0c9e-1a2b-4c3d-8e4f-000000000006",
] as const;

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
          share: Math.round((MONTH_SPENT / BUDGET) * 100) / 100,
          budget: BUDGET,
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
        { code: "forecast", amount: FORECAST, on: SAMPLE_COSTS_TODAY, days: 1 },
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
      value: Math.round((MONTH_SPENT / BUDGET) * 100) / 100,
      goodWay: null,
      delta: NO_COMPARISON,
      context: [
        {
          code: "budget_share",
          share: Math.round((MONTH_SPENT / BUDGET) * 100) / 100,
          budget: BUDGET,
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
          budget: BUDGET,
          result: Math.round((MONTH_SPENT / BUDGET) * 100) / 100,
        },
        composition: [
          {
            kind: "project",
            id: PROJECT_IDS[0],
            label: "Storefront",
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
      value: OPENAI_TOTAL - 63_900,
      goodWay: null,
      delta: NO_COMPARISON,
      context: [{ code: "change_of", provider: "openai", amount: OPENAI_TOTAL - 63_900 }],
      explain: {
        card: "biggest_change",
        formula: { code: "sum", parts: 1, result: OPENAI_TOTAL - 63_900 },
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
    byLine: {
      aws: table(AWS_ROWS, AWS_TOTAL, 142_300, shareOf(AWS_TOTAL)),
      openai: table(OPENAI_ROWS, OPENAI_TOTAL, 63_900, shareOf(OPENAI_TOTAL)),
      vercel: table(VERCEL_ROWS, VERCEL_TOTAL, 19_343, shareOf(VERCEL_TOTAL)),
      registrations: table(
        REGISTRATION_ROWS,
        REGISTRATIONS_TOTAL,
        5_857,
        shareOf(REGISTRATIONS_TOTAL),
      ),
    },
    classes: [],
  },
  events: [
    {
      code: "note",
      noteId: "sample-note-1",
      date: dayAt(-16),
      projectId: null,
      text: "Moved image storage to S3",
    },
    {
      code: "incident",
      incidentId: "sample-incident-1",
      projectId: PROJECT_IDS[1],
      severity: "critical",
      title: { key: "incident.check_failure", params: { target: "status.example.com" } },
      from: `${dayAt(-3)}T06:40:00Z`,
      to: null,
    },
  ],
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
