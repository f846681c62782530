// The sample workspace's story in figures, told once: its six projects, what each paying project
// earned over the 30-day period, what each project and each provider cost, the budget of the one
// budgeted project, the period's events, and daily series that add up to the totals. The sample's
// fixtures and the dashboards' costs sample both draw on it, so no tab tells another story.

/** The day the sample is told for, its today: every fixture's 30-day period ends on it. */
export const SAMPLE_ANCHOR_DAY = "2026-11-04";

/** The period's days, the last of them today and not over yet. */
const PERIOD_DAYS = 30;

/** The six projects by id. */
export const PROJECT_NAMES: Readonly<Record<string, string>> = {
  s1: "marmalade-moon",
  s2: "harbour-portal",
  s3: "pocket-walrus",
  s4: "quiet-sundial",
  s5: "teapot-cli",
  s6: "lantern-library",
};

/** A gentle weekly rhythm over a slow rise, the same on every load. */
export function wave(base: number, swing: number, rise: number, at: number): number {
  return Math.round(base + swing * Math.sin((at * 2 * Math.PI) / 7) + rise * at);
}

/** The day's values with the last day, which is not over yet, left empty. */
export function openLast<T>(values: readonly T[]): (T | null)[] {
  return values.map((value, at) => (at === values.length - 1 ? null : value));
}

/** What each paying project earned after fees, in cents. */
export const NET_REVENUE_BY_PROJECT = { s1: 1_111_500, s3: 518_200, s2: 232_700, s4: 54_600 };
export const GROSS_REVENUE = 1_978_300;
export const FEES = 61_300;
export const NET_REVENUE = GROSS_REVENUE - FEES;
/** Net revenue in the 30 days before. */
export const PREVIOUS_NET_REVENUE = 1_802_600;

/** What each project cost. */
export const COSTS_BY_PROJECT = {
  s1: 221_600,
  s3: 96_400,
  s6: 38_200,
  s2: 41_800,
  s4: 18_900,
  s5: 4_300,
};

type ServiceCost = { service: string | null; amount: number; previous: number };
type ProviderCost = {
  provider: string;
  costClass: "variable" | "fixed";
  services: readonly ServiceCost[];
};

/** What each provider's services cost, and whether they move with use; in the table's order. */
export const COSTS_BY_PROVIDER: readonly ProviderCost[] = [
  {
    provider: "aws",
    costClass: "variable",
    services: [
      { service: "EC2", amount: 94_200, previous: 88_100 },
      { service: "S3", amount: 42_800, previous: 40_300 },
      { service: "CloudFront", amount: 34_200, previous: 31_900 },
    ],
  },
  {
    provider: "vercel",
    costClass: "fixed",
    services: [{ service: "Pro plan", amount: 80_000, previous: 80_000 }],
  },
  {
    provider: "openai",
    costClass: "variable",
    services: [{ service: "API usage", amount: 117_200, previous: 112_600 }],
  },
  {
    provider: "registrations",
    costClass: "fixed",
    services: [{ service: null, amount: 52_800, previous: 52_800 }],
  },
];

const total = (amounts: readonly number[]) => amounts.reduce((sum, amount) => sum + amount, 0);

/** A provider's cost over the period, or over the 30 days before. */
export function providerCost(line: ProviderCost, when: "amount" | "previous" = "amount"): number {
  return total(line.services.map((one) => one[when]));
}

export const COSTS_TOTAL = total(COSTS_BY_PROVIDER.map((line) => providerCost(line)));
export const VARIABLE_COSTS = total(
  COSTS_BY_PROVIDER.filter((line) => line.costClass === "variable").map((line) =>
    providerCost(line),
  ),
);
export const FIXED_COSTS = COSTS_TOTAL - VARIABLE_COSTS;
export const PREVIOUS_COSTS = total(
  COSTS_BY_PROVIDER.map((line) => providerCost(line, "previous")),
);
export const NET_PROFIT = NET_REVENUE - COSTS_TOTAL;
export const PREVIOUS_NET_PROFIT = PREVIOUS_NET_REVENUE - PREVIOUS_COSTS;

/** Each project's net: what it earned less what it cost. */
export function projectNet(id: keyof typeof COSTS_BY_PROJECT): number {
  const earned = (NET_REVENUE_BY_PROJECT as Readonly<Record<string, number>>)[id] ?? 0;
  return earned - COSTS_BY_PROJECT[id];
}

/** marmalade-moon alone has a budget, three quarters of it spent this month. */
export const BUDGET = { projectId: "s1", budget: 60_000, spent: 45_600, share: 0.76 } as const;

/**
 * A daily series over the period's complete days that adds up to `amount` exactly, with the
 * anchor day, which is not over yet, left empty.
 */
export function dailyOf(amount: number, swing: number, shift = 0): (number | null)[] {
  const days = PERIOD_DAYS - 1;
  const shape = Array.from({ length: days }, (_, at) => wave(1_000, swing, 4, at + shift));
  const scale = amount / total(shape);
  const values = shape.map((value) => Math.round(value * scale));
  values[days - 1] = (values[days - 1] ?? 0) + amount - total(values);
  return openLast([...values, 0]);
}

/** Each provider's cost by day, in the order above; the fixed ones come evenly. */
export const DAILY_COSTS_BY_PROVIDER = COSTS_BY_PROVIDER.map((line, at) =>
  dailyOf(providerCost(line), line.costClass === "fixed" ? 0 : 120, at * 2),
);

export const DAILY_COSTS = Array.from({ length: PERIOD_DAYS }, (_, day) =>
  day === PERIOD_DAYS - 1 ? null : total(DAILY_COSTS_BY_PROVIDER.map((values) => values[day] ?? 0)),
);

export const DAILY_NET_REVENUE = dailyOf(NET_REVENUE, 90);

type DayAt = (offset: number) => string;

/**
 * The period's two events, dated by the fixture's own day function: the launch note 12 days
 * before today and the open incident of lantern-library's domain check since yesterday.
 */
export function storyEvents(dayAt: DayAt) {
  return [
    {
      code: "note",
      noteId: "s12",
      date: dayAt(-12),
      projectId: null,
      text: "Launched the winter plans",
    },
    {
      code: "incident",
      incidentId: "s13",
      projectId: "s6",
      severity: "critical",
      title: { key: "incident.check_failure", params: { target: "lantern-library.example.org" } },
      from: `${dayAt(-1)}T07:42:00.000Z`,
      to: null,
    },
  ] as const;
}
