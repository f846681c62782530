// The measure an alert incident is about, in the days around it: the failing check's uptime
// strip, the spend, the MRR or the usage metric, with the incident as a band under it. It
// borrows the dashboards' answer for a custom period, so it shares their cache.
import { useMemo } from "react";
import type { DashboardAnswer } from "../../contracts/dashboard-answers";
import { useDashboard } from "../dashboards/data";
import type { DashboardTab } from "../dashboards/url-state";
import { EventsLane, type LaneEvent } from "../kit/charts/events-lane";
import type { ChartValue } from "../kit/charts/scale";
import type { Formatter } from "../kit/locale/format";
import { useI18n } from "../kit/locale/i18n";
import { MultiLineChart } from "../shared/charts/multi-line";
import { costsSeries, healthSeries, revenueSeries, usageSeries } from "../shared/charts/series";
import { type UptimeDay, type UptimeState, UptimeStrip } from "../shared/charts/sparkline";
import { bucketLabel } from "../shared/view-words";
import { type AlertWording, incidentTitle } from "./alert-words";

/** The fields of an incident the chart reads. */
export type ChartIncident = {
  /**
   * Used in the element ids of the heading and tables, so charts of different incidents do not
   * clash.
   */
  id: string;
  kind: string;
  severity: "critical" | "warning" | "info";
  openedAt: string;
  /**
   * Null while the incident is not resolved; the window then ends today and the mark gets no end
   * date.
   */
  resolvedAt: string | null;
  project: { id: string } | null;
  /**
   * The params tie the incident to its data: `target` names the check for uptime and `metricKey`
   * the metric for usage. Both are compared strictly with the answer, so a different spelling
   * means no chart.
   */
  title: { key: string; params?: Record<string, unknown> | null };
};

/**
 * Maps an incident's kind to the dashboard tab that holds its measure. A kind missing here gets no
 * chart and sends no request.
 */
export const INCIDENT_CHART_TABS: Readonly<Record<string, DashboardTab>> = {
  check_failure: "health",
  budget: "costs",
  spend_anomaly: "costs",
  mrr_drop: "revenue",
  free_tier: "usage",
};

const DAY_MS = 86_400_000;
/**
 * Cuts a time to its UTC day, whatever the device's zone. A time that did not parse makes
 * toISOString throw a RangeError.
 */
const dayOf = (ms: number) => new Date(ms).toISOString().slice(0, 10);

/**
 * From a week before the incident opened to the day after it resolved. The end never passes
 * today: an open incident, or one resolved today, ends today, a day the service answers for.
 */
export function incidentWindow(
  incident: Pick<ChartIncident, "openedAt" | "resolvedAt">,
  now: Date | number,
): { from: string; to: string } {
  const today = dayOf(new Date(now).getTime());
  const opened = Date.parse(incident.openedAt);
  const from = dayOf(Date.parse(`${dayOf(opened)}T00:00:00Z`) - 7 * DAY_MS);
  // An open incident needs no comparison: its window runs up to today.
  if (incident.resolvedAt === null) return { from, to: today };
  const resolved = Date.parse(`${dayOf(Date.parse(incident.resolvedAt))}T00:00:00Z`);
  // Resolved on 12 March gives 13 March here. If today is still the 12th, the sort below puts the
  // 12th first and the window ends there.
  const after = dayOf(resolved + DAY_MS);
  // Days as text order as dates do.
  return { from, to: [after, today].sort()[0] as string };
}

/** The dashboard search of the incident's window. */
export function incidentSearch(window: { from: string; to: string }): string {
  // Days hold only digits and hyphens, so they need no URL encoding. The same window gives the
  // same text, which keeps the search stable between renders.
  return `?period=custom&from=${window.from}&to=${window.to}&compare=none`;
}

/** The incident's own mark in the events lane. */
export function incidentMark(wording: AlertWording, incident: ChartIncident): LaneEvent {
  // The lane has two tones for three severities here: critical keeps its own, while warning and
  // info both become warn.
  const mark: LaneEvent = {
    key: incident.id,
    kind: "incident",
    date: dayOf(Date.parse(incident.openedAt)),
    tone: incident.severity === "critical" ? "critical" : "warn",
    label: incidentTitle(wording, incident as Parameters<typeof incidentTitle>[1]),
  };
  // The end is set only for a resolved incident, so an open one carries no made-up end date.
  if (incident.resolvedAt !== null) mark.endDate = dayOf(Date.parse(incident.resolvedAt));
  return mark;
}

/**
 * What the line chart needs from any tab. `buckets` and `values` are matched by position; `text`
 * writes a value in full and `tick` writes it for the axis.
 */
type Picked = {
  title: string;
  buckets: readonly { start: string; end: string }[];
  values: readonly ChartValue[];
  text: (value: number | string) => string;
  tick: (tick: number) => string;
};

type Block = Record<string, unknown>;
/**
 * The series arrive loosely typed, so each level is narrowed before it is read. Anything that is
 * not an object becomes null, and the optional chaining after it ends in "no chart" instead of an
 * exception.
 */
const asBlock = (value: unknown): Block | null =>
  typeof value === "object" && value !== null ? (value as Block) : null;
/**
 * A missing or malformed list counts as an empty one, so callers can index and search it without a
 * check. The items themselves stay unchecked.
 */
const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/**
 * Zero counts as present: a series of zeros is still drawn, one of nulls only is not.
 */
const isPresent = (value: unknown) => value !== null && value !== undefined;

/**
 * Null means there is no line at all, while a line without a values list gives an empty array.
 * Later lines are ignored.
 */
function firstLine(series: Block | null): readonly ChartValue[] | null {
  const line = asBlock(asList(series?.lines)[0]);
  return line === null ? null : (asList(line.values) as ChartValue[]);
}

function buckets(series: Block | null): { start: string; end: string }[] {
  return asList(series?.buckets) as { start: string; end: string }[];
}

/** The one series of the answer the incident is about, or none. */
export function pickSeries(
  answer: DashboardAnswer,
  incident: ChartIncident,
  t: (key: string) => string,
  format: Formatter,
): Picked | null {
  // Builds both formatters for one currency. Values may come as text, hence the Number(); axis
  // ticks use the compact form to stay short.
  const money = (currency: string) => ({
    text: (value: number | string) => format.money(Number(value), currency),
    tick: (tick: number) => format.money(tick, currency, { compact: true }),
  });
  if (answer.tab === "costs") {
    const chart = asBlock(costsSeries(answer).chart);
    const totals = asList(chart?.totals) as ChartValue[];
    // A chart whose totals are all null would be an empty frame, so it counts as no series.
    if (chart === null || !totals.some(isPresent)) return null;
    // The chart's own currency goes first; the answer's is the fallback when the chart names none.
    const currency = typeof chart.currency === "string" ? chart.currency : answer.currency;
    return {
      title: t("alerts.chart.costs"),
      buckets: buckets(chart),
      values: totals,
      ...money(currency),
    };
  }
  if (answer.tab === "revenue") {
    // The MRR line sits two levels down, in `mrr.series`, next to other data of that block.
    const series = asBlock(asBlock(revenueSeries(answer).mrr)?.series);
    const values = firstLine(series);
    if (series === null || values === null || !values.some(isPresent)) return null;
    const currency = typeof series.currency === "string" ? series.currency : answer.currency;
    return { title: t("alerts.chart.mrr"), buckets: buckets(series), values, ...money(currency) };
  }
  if (answer.tab === "usage") {
    const primary = asBlock(asBlock(usageSeries(answer))?.primary);
    const metricKey = asBlock(primary?.metric)?.key;
    const series = asBlock(primary?.series);
    const values = firstLine(series);
    // The usage answer leads with one primary metric, which need not be the incident's. With
    // `seats` in the answer and `requests` in the incident, nothing is returned, so no foreign
    // metric appears under this incident.
    if (primary === null || values === null || metricKey !== incident.title.params?.metricKey) {
      return null;
    }
    return {
      title: t("alerts.chart.usage"),
      buckets: buckets(series),
      values,
      text: (value) => format.number(Number(value)),
      tick: (tick) => format.number(tick),
    };
  }
  // Health has no line to pick; its strip comes from uptimeDays.
  return null;
}

/**
 * Translates the answer's worst result of a day into the strip's states. A null or unlisted result
 * misses this table and becomes "unknown" in uptimeDays.
 */
const WORST_STATE: Readonly<Record<string, UptimeState>> = {
  ok: "up",
  warn: "degraded",
  critical: "down",
};

/** The strip days of the check the incident names, within the window, or none. */
export function uptimeDays(
  answer: DashboardAnswer,
  incident: ChartIncident,
  window: { from: string; to: string },
  now: Date | number,
): { name: string; days: UptimeDay[] } | null {
  const target = incident.title.params?.target;
  const check = asList(healthSeries(answer).uptime)
    .map(asBlock)
    .find((one) => one !== null && one.target === target);
  // The search skips null entries, so a miss is undefined; the null test is there to narrow the
  // type.
  if (check === undefined || check === null) return null;
  const today = dayOf(new Date(now).getTime());
  const days = asList(check.cells)
    .map(asBlock)
    .filter((cell): cell is Block => {
      const date = cell?.date;
      // Both ends are included. Comparing text works because the days are all written year, month,
      // day with leading zeros; cells without a text date drop out.
      return typeof date === "string" && date >= window.from && date <= window.to;
    })
    .map((cell) => {
      const date = cell.date as string;
      const day: UptimeDay = { date, state: WORST_STATE[String(cell.worst)] ?? "unknown" };
      // Today is still running, so its state may yet change.
      if (date === today) day.incomplete = true;
      return day;
    });
  // Never returns an empty list, which lets the chart take the first and last day without a check.
  return days.length === 0 ? null : { name: String(target), days };
}

/**
 * `now` replaces the clock. It is a dependency of the window's memo, so pass a stable function: a
 * new one on each render would recompute the window each time.
 */
export type IncidentChartProps = { slug: string; incident: ChartIncident; now?: () => number };

export function IncidentChart({ slug, incident, now = Date.now }: IncidentChartProps) {
  const i18n = useI18n();
  const { t, format, locale } = i18n;
  const tab = INCIDENT_CHART_TABS[incident.kind];
  const { openedAt, resolvedAt } = incident;
  // The window follows the incident; the clock is read once for it.
  const window = useMemo(
    () => incidentWindow({ openedAt, resolvedAt }, now()),
    [openedAt, resolvedAt, now],
  );
  // Hooks must run on every render, so a kind without a tab still comes through here. It passes
  // "health" only to fill the argument, and the last argument keeps the request from being sent.
  const query = useDashboard(
    slug,
    incident.project?.id ?? null,
    tab ?? "health",
    incidentSearch(window),
    null,
    tab !== undefined,
  );
  const mark = useMemo(() => incidentMark({ t, locale }, incident), [incident, t, locale]);
  const answer = query.data;
  // Health answers are left out because the strip is built further down, after the checks on the
  // answer.
  const picked = useMemo(
    () =>
      answer === undefined || answer.tab === "health"
        ? null
        : pickSeries(answer, incident, t, format),
    [answer, incident, t, format],
  );
  // Another incident's answer kept while this one loads is not this incident's chart.
  if (tab === undefined || answer === undefined || answer.tab !== tab) return null;
  // The tab test alone is not enough: two budget incidents share the costs tab, and only this flag
  // tells the earlier one's answer apart.
  if (query.isPlaceholderData) return null;

  if (answer.tab === "health") {
    // The lane below takes its ends from the strip's own first and last day, not from the window,
    // so the band lines up even when the answer covers fewer days.
    const strip = uptimeDays(answer, incident, window, now());
    if (strip === null) return null;
    return (
      <section className="flex flex-col gap-2" aria-labelledby={`incident-chart-h-${incident.id}`}>
        <h3 id={`incident-chart-h-${incident.id}`} className="text-xs font-medium text-muted">
          {t("alerts.chart.uptime")}
        </h3>
        <UptimeStrip
          name={strip.name}
          days={strip.days}
          tableId={`incident-strip-${incident.id}`}
        />
        <EventsLane
          events={[mark]}
          from={strip.days[0]!.date}
          to={strip.days[strip.days.length - 1]!.date}
          tableId={`incident-band-${incident.id}`}
        />
      </section>
    );
  }

  if (picked === null) return null;
  // Pairs each bucket with the value at the same index. A missing value becomes null, a gap, while
  // zero stays as "0" and is drawn.
  const points = picked.buckets.map((bucket, at) => {
    const value = picked.values[at];
    return {
      key: bucket.start,
      label: bucketLabel(format, answer.period.granularity, bucket.start),
      values: [value === null || value === undefined ? null : String(value)],
    };
  });
  // One point makes no line and gives the band no width, so at least two buckets are needed.
  if (points.length < 2) return null;
  return (
    <section className="flex flex-col gap-2" aria-labelledby={`incident-chart-h-${incident.id}`}>
      <h3 id={`incident-chart-h-${incident.id}`} className="text-xs font-medium text-muted">
        {picked.title}
      </h3>
      <MultiLineChart
        label={picked.title}
        series={[{ id: "value", label: picked.title, color: 0 }]}
        points={points}
        format={picked.text}
        formatTick={picked.tick}
        tableId={`incident-chart-${incident.id}`}
        height={140}
        after={(insets) => (
          <EventsLane
            events={[mark]}
            from={points[0]!.key}
            to={points[points.length - 1]!.key}
            insets={insets}
            tableId={`incident-band-${incident.id}`}
          />
        )}
      />
    </section>
  );
}
