// The time-series block a dashboard answer carries for each time chart, how a tab turns
// it into chart input, and each tab's series block with empty defaults for what is left out.
import type { DashboardAnswer } from "../../../contracts/dashboard-answers";
import type { ChartValue } from "../../kit/charts/scale";
import type { ChartSlot } from "../../kit/charts/slots";
import type { Formatter } from "../../kit/locale/format";
import { bucketLabel } from "../view-words";

/**
 * The values run parallel to the block's buckets: the value at place 2 belongs to the bucket at
 * place 2.
 */
export type SeriesLine = { key: string; slot: number | null; values: readonly ChartValue[] };

export type ChartSeries = {
  id: string;
  unit: "money" | "count" | "ratio";
  currency: string | null;
  buckets: readonly { start: string; end: string }[];
  lines: readonly SeriesLine[];
  ghost: SeriesLine | null;
  /**
   * A bucket start date, not a place; null means that no bucket is still running.
   */
  incompleteFrom: string | null;
  historyStart?: string | null;
};

export type CostAnomaly = { date: string; provider: string; ratio: number | null; amount: number };

export type CostSeries = ChartSeries & {
  group: "provider" | "service" | "project";
  totals: readonly ChartValue[];
  budget: readonly ChartValue[] | null;
  budgetCoverage: { covered: number; total: number } | null;
  anomalies: readonly CostAnomaly[];
  names: Readonly<Record<string, string>>;
};

/**
 * An absent total or comparison means the block has no such series, while null means the series
 * has no value in this bucket.
 */
export type SeriesPoint = {
  key: string;
  label: string;
  values: (string | null)[];
  total?: string | null;
  comparison?: string | null;
  incomplete: boolean;
};

/**
 * Only null and undefined become null, so a zero is kept as "0". A string passes unchanged, which
 * preserves the digits of "99.50".
 */
const asText = (value: ChartValue): string | null =>
  value === null || value === undefined ? null : String(value);

/** One point per bucket: its label, each line's value, the ghost's and whether it still runs. */
export function seriesPoints(
  block: ChartSeries & { totals?: readonly ChartValue[] },
  format: Formatter,
  granularity: string,
): { points: SeriesPoint[]; current: boolean; span: { from: string; to: string } | null } {
  const { incompleteFrom, ghost, totals } = block;
  const points = block.buckets.map((bucket, at) => {
    // Dates are compared as text, which gives calendar order only while both sides share the
    // zero-padded year-month-day form. The boundary bucket counts as incomplete: from
    // "2026-03-03", the bucket starting that day is marked and the one before it is not.
    const point: SeriesPoint = {
      key: bucket.start,
      label: bucketLabel(format, granularity, bucket.start),
      values: block.lines.map((line) => asText(line.values[at])),
      incomplete: incompleteFrom !== null && bucket.start >= incompleteFrom,
    };
    if (totals !== undefined) point.total = asText(totals[at]);
    if (ghost !== null) point.comparison = asText(ghost.values[at]);
    return point;
  });
  // The span ends at the last bucket's start, not its end, and is null when there are no buckets.
  const first = block.buckets[0];
  const last = block.buckets.at(-1);
  return {
    points,
    current: incompleteFrom !== null,
    span: first === undefined || last === undefined ? null : { from: first.start, to: last.start },
  };
}

/** The colour of a cost line: its slot, else grey for registrations and unallocated, else "other". */
export function costLineColor(line: Pick<SeriesLine, "key" | "slot">): ChartSlot {
  // The bounds keep the cast honest: slot 3 gives "s3", while 0, 9 or null falls through to the
  // key checks below.
  if (line.slot !== null && line.slot >= 1 && line.slot <= 6) return `s${line.slot}` as ChartSlot;
  if (line.key === "registrations") return 3;
  if (line.key === "unallocated") return 2;
  return "other";
}

/** The colour of a single-measure chart's line by its place: the first 0, the others 1. */
export function measureLineColor(at: number): ChartSlot {
  return at === 0 ? 0 : 1;
}

type Block = Record<string, unknown>;

/**
 * Walks the keys of the defaults, so anything else in the answer is dropped. The merge is shallow
 * and the values are not checked, which is why the callers type their fields as unknown.
 */
function withDefaults<T extends Block>(answer: Pick<DashboardAnswer, "series">, defaults: T): T {
  const series = (answer.series ?? {}) as Block;
  const block: Block = { ...defaults };
  // Only undefined falls back to the default; an explicit null from the answer replaces it, so
  // readers of a list field may still meet null.
  for (const key of Object.keys(defaults)) if (series[key] !== undefined) block[key] = series[key];
  return block as T;
}

export function costsSeries(answer: Pick<DashboardAnswer, "series">) {
  return withDefaults(answer, {
    chart: null as unknown,
    table: { rows: [], amount: 0, change: null, share: 0 } as unknown,
    byLine: {} as unknown,
    classes: [] as unknown,
  });
}

export function usageSeries(answer: Pick<DashboardAnswer, "series">): unknown {
  // Usage is nested under its own key and returned whole, so unlike the other tabs a partial block
  // gets no missing keys filled in. The defaults apply only when the key is undefined.
  const usage = (answer.series as Block | undefined)?.usage;
  return usage !== undefined
    ? usage
    : { primary: null, tiles: [], projects: [], freeTier: [], pauseRisks: [] };
}

export function healthSeries(answer: Pick<DashboardAnswer, "series">) {
  return withDefaults(answer, {
    uptime: [] as unknown,
    ci: [] as unknown,
    flaky: [] as unknown,
    lighthouse: [] as unknown,
    surfaces: [] as unknown,
    fleet: null as unknown,
    incidents: [] as unknown,
    gate: null as unknown,
  });
}

export function revenueSeries(answer: Pick<DashboardAnswer, "series">) {
  return withDefaults(answer, {
    mrr: null as unknown,
    revenueBy: [] as unknown,
    waterfall: [] as unknown,
    pnl: null as unknown,
    names: {} as unknown,
  });
}
