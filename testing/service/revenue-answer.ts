// A revenue tab's answer parts for tests: the MRR with its movements over the last days, a
// P&L from gross revenue to net profit with the rows of each step, and the revenue by
// project, laid over the emulator's built answer with `dashboardsOf(state).answers`.
import type { DashboardAnswer } from "../../contracts/dashboard-answers";

/**
 * Every day here has this same length because dates are parsed and written in UTC, where no clock
 * change makes one shorter or longer.
 */
const DAY = 86_400_000;

/**
 * Each option may be left out, and `revenueAnswer` fills in its default. The other amounts are
 * fixed, so tests can compare against literal numbers.
 */
export type RevenueAnswerOptions = {
  /** The last day of the buckets; today by default. */
  today?: string;
  /**
   * How many one-day buckets end at `today`; 8 by default. The MRR dip and the large churn sit at
   * index 4, so they appear only with five days or more.
   */
  days?: number;
  /** A non-zero split change in one bucket brings the seventh movement series. */
  splitChange?: boolean;
  /** Adds the `cost_to_run` step, which mutes every decrease. */
  costToRun?: boolean;
  /** The project ids and names of the portfolio, the first the largest. */
  projects?: readonly (readonly [string, string])[];
};

/**
 * The UTC calendar day of a time, as the first ten characters of its ISO form. An invalid time
 * makes `toISOString` throw.
 */
const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

export function revenueAnswer(options: RevenueAnswerOptions = {}): Partial<DashboardAnswer> {
  const today = options.today ?? dayOf(Date.now());
  const days = options.days ?? 8;
  // Midnight UTC of the last day, from which the buckets count back.
  const end = Date.parse(`${today}T00:00:00Z`);
  // Runs oldest first. With `today` at 2026-01-10 and 8 days, index 0 is 2026-01-03 and index 7 is
  // 2026-01-10.
  const buckets = Array.from({ length: days }, (_, at) => {
    const start = dayOf(end - (days - 1 - at) * DAY);
    return { start, end: start };
  });
  // Grows by 15,000 a day except for a dip at index 4: 1,245,000, then 1,220,000, then 1,275,000.
  // With 8 days the last value is 1,305,000, which the `mrr` card repeats.
  const mrr = buckets.map((_, at) => 1_200_000 + at * 15_000 - (at === 4 ? 40_000 : 0));
  // The comparison line, which stays below `mrr` at each index, even at the dip: 1,136,000 against
  // 1,220,000.
  const ghost = buckets.map((_, at) => 1_100_000 + at * 9_000);
  // Movements follow formulas of their own and are not derived from `mrr`, so a change to one has
  // to be carried to the other by hand.
  const movements = buckets.map((bucket, at) => {
    const parts = {
      new: 30_000 + at * 1000,
      expansion: 8_000,
      reactivation: at % 3 === 0 ? 2_000 : 0,
      contraction: -6_000,
      churn: at === 4 ? -74_000 : -17_000,
      currencyEffect: at % 2 === 0 ? 1_000 : -1_000,
      splitChange: options.splitChange === true && at === 2 ? 3_000 : 0,
    };
    // Sums whatever `parts` holds, so a new movement counts without a change here but must be a
    // number. Index 0 gives 30,000 + 8,000 + 2,000 - 6,000 - 17,000 + 1,000 = 18,000; index 4
    // gives -37,000.
    const net = Object.values(parts).reduce((sum, value) => sum + value, 0);
    return { start: bucket.start, end: bucket.end, mrr: mrr[at], ...parts, net };
  });
  const projects = options.projects ?? [
    ["p-shop", "Shop"],
    ["p-blog", "Blog"],
  ];
  // Maps each id to its name for the answer; if an id is repeated, the last name stays.
  const names = Object.fromEntries(projects);
  // Each subtotal must equal the running sum: 1,500,000 - 45,000 - 12,000 = 1,443,000, less
  // 380,000 is 1,063,000, less 1,200,000 is -137,000. With two projects the parts of the first
  // step add up too: 1,100,000 + 300,000 + 100,000. Change one amount and the later totals need
  // the same change.
  const waterfall = [
    {
      key: "gross_revenue",
      kind: "start",
      value: 1_500_000,
      rows: "revenue",
      parts: [
        ...projects.map(([id], at) => ({
          kind: "project",
          id,
          service: null,
          value: at === 0 ? 1_100_000 : 300_000,
        })),
        { kind: "not_yet_split", id: null, service: null, value: 100_000 },
      ],
    },
    {
      key: "fees",
      kind: "decrease",
      value: -45_000,
      rows: "cost",
      parts: [{ kind: "cost", id: "stripe", service: "Payments", value: -45_000 }],
    },
    { key: "refunds", kind: "decrease", value: -12_000, rows: "revenue", parts: [] },
    { key: "net_revenue", kind: "subtotal", value: 1_443_000, rows: null, parts: [] },
    {
      key: "variable_costs",
      kind: "decrease",
      value: -380_000,
      rows: "cost",
      parts: [
        { kind: "cost", id: "aws", service: "EC2", value: -300_000 },
        { kind: "unallocated", id: "openai", service: null, value: -80_000 },
      ],
    },
    { key: "contribution", kind: "subtotal", value: 1_063_000, rows: null, parts: [] },
    {
      key: "fixed_costs",
      kind: "decrease",
      value: -1_200_000,
      rows: "cost",
      parts: [{ kind: "registrations", id: null, service: null, value: -1_200_000 }],
    },
    { key: "net_profit", kind: "final", value: -137_000, rows: null, parts: [] },
    ...(options.costToRun === true
      ? [{ key: "cost_to_run", kind: "subtotal", value: 137_000, rows: null, parts: [] }]
      : []),
  ];
  // The cards repeat numbers of the series: the last `mrr` value and the `net_revenue` subtotal.
  // `today` counts as incomplete, so the P&L is complete through the day before. The shares follow
  // the project MRR: 1,000,000 of 1,250,000 is 0.8.
  return {
    cards: [
      {
        id: "mrr",
        unit: "money",
        currency: "USD",
        value: mrr.at(-1) ?? null,
        of: null,
        coverage: { covered: projects.length, total: projects.length, missing: [] },
      },
      {
        id: "net_revenue",
        unit: "money",
        currency: "USD",
        value: 1_443_000,
        of: null,
        explain: {
          card: "net_revenue",
          composition: [
            { kind: "not_yet_split", id: null, label: null, value: 100_000, share: null },
          ],
        },
      },
    ],
    series: {
      mrr: {
        series: {
          id: "mrr",
          unit: "money",
          currency: "USD",
          buckets,
          lines: [{ key: "mrr", slot: null, values: mrr }],
          ghost: { key: "mrr", slot: null, values: ghost },
          incompleteFrom: today,
        },
        movements,
      },
      waterfall,
      pnl: {
        known: true,
        costsKnown: true,
        coverage: { covered: 1, total: projects.length },
        fxMissing: [],
        soFar: true,
        completeThrough: dayOf(end - DAY),
        registrations: true,
      },
      revenueBy: projects.map(([id], at) => ({
        kind: "project",
        id,
        mrr: at === 0 ? 1_000_000 : 250_000,
        net: at === 0 ? 1_100_000 : 300_000,
        share: at === 0 ? 0.8 : 0.2,
      })),
      names,
    },
  };
}
