// The overviews' main chart card: revenue and costs with the gap between them shaded, costs
// by provider, or a usage metric, with the chart actions and the lane of dated events. On a
// narrow window revenue and costs become bars of net profit, which read better there.
import { useMemo } from "react";
import type { DashboardAnswer } from "../../../contracts/dashboard-answers";
import { isSampleSlug } from "../../frame/routes/route-rules";
import { ChartFigure } from "../../kit/charts/chart-figure";
import { chartKey, useChartPointer } from "../../kit/charts/chart-pointer";
import { lineSummary } from "../../kit/charts/chart-summaries";
import { type ChartReading, ChartReadout } from "../../kit/charts/chart-tooltip";
import { EventsLane } from "../../kit/charts/events-lane";
import type { ChartSlot } from "../../kit/charts/slots";
import type { Translate } from "../../kit/locale/i18n";
import { useI18n } from "../../kit/locale/i18n";
import { EYEBROW_CLASS } from "../../kit/typography";
import { isPresent, useChartText } from "../../shared/charts/chart-context";
import { GroupedBarChart, type GroupedPeriod } from "../../shared/charts/grouped-bars";
import { MultiLineChart } from "../../shared/charts/multi-line";
import { type ChartSeries, seriesPoints } from "../../shared/charts/series";
import { metricName, providerName } from "../../shared/dashboard-words";
import { useNarrow } from "../../shared/view-words";
import { findCard } from "../data";
import { chartEvents, coverageText, seriesSlotOf } from "../fact-words";
import { ChartActions, noteOnDate } from "../notes";
import { isChartSeries } from "./main-series";

/**
 * Handed to useNarrow, whose answer decides between lines and net bars for the revenue and costs
 * chart.
 */
export const OVERVIEW_NARROW_PX = 600;

export type OverviewLabels = { title: string; line: (key: string, at: number) => string };

/**
 * Chooses the title and a naming function by the series id. The function takes both key and
 * position because the charts differ in which of the two identifies a line.
 */
export function overviewChartLabels(
  series: Pick<ChartSeries, "id" | "lines">,
  t: Translate,
): OverviewLabels {
  switch (series.id) {
    case "revenue_and_costs":
      return {
        title: t("dashboards.overview.chart"),
        line: (_key, at) =>
          t(at === 0 ? "dashboards.overview.revenue" : "dashboards.overview.costs"),
      };
    case "costs_by_provider":
      return {
        title: t("dashboards.overview.costsByProvider"),
        // Three keys are not providers and have words of their own; they must be caught before
        // providerName is asked for the rest.
        line: (key) => {
          if (key === "other") return t("dashboards.overview.otherCosts");
          if (key === "unallocated") return t("dashboards.overview.unallocated");
          if (key === "registrations") return t("dashboards.composition.registrations");
          return providerName(t, key);
        },
      };
    // Any other id is taken for a usage metric. Its first line names both the title and the lines,
    // so several lines would share one name.
    default: {
      const name = metricName(t, series.lines[0]?.key ?? "");
      return { title: name, line: () => name };
    }
  }
}

/**
 * Provider lines take the slot that seriesSlotOf gives for the line itself, so their colour does
 * not follow from position here. The other charts colour by position: 0 for the first line, 1 for
 * those after it.
 */
function lineColor(series: ChartSeries, at: number): ChartSlot {
  if (series.id === "costs_by_provider") {
    const line = series.lines[at];
    return line === undefined ? "other" : seriesSlotOf(line);
  }
  return at === 0 ? 0 : 1;
}

/** Line 0 less line 1 where both are recorded, as text; none elsewhere. */
export function netValues(series: Pick<ChartSeries, "buckets" | "lines">): (string | null)[] {
  // Lines past the second play no part. With a single line the second is undefined, so the result
  // is null for every bucket.
  const [first, second] = series.lines;
  return series.buckets.map((_, at) => {
    const a = first?.values[at];
    const b = second?.values[at];
    // Testing for presence and not for truth keeps a recorded zero: revenue 0 and costs 40 give
    // "-40", while a missing cost gives null instead of passing revenue off as profit.
    if (!isPresent(a) || !isPresent(b)) return null;
    return String(Number(a) - Number(b));
  });
}

/**
 * The series is unknown because it is checked at run time. A null drill or note means that action
 * is not offered, and the charts then get no handler for it.
 */
export type OverviewChartProps = {
  series: unknown;
  dashboard: {
    data: Pick<DashboardAnswer, "currency" | "period" | "events" | "cards" | "scope">;
    showEvents: boolean;
    drill: ((range: { start: string; end: string }) => void) | null;
    note: ((date?: string) => void) | null;
  };
  slug: string;
};

export function OverviewChart({ series, dashboard, slug }: OverviewChartProps) {
  // Both hooks run before the first early return, so that their order stays the same when a series
  // turns from unusable to usable between renders.
  const { t, format, locale } = useI18n();
  const narrow = useNarrow(OVERVIEW_NARROW_PX);
  if (!isChartSeries(series)) return null;
  const { data } = dashboard;
  const demo = isSampleSlug(slug);
  const labels = overviewChartLabels(series, t);
  const { points, current, span } = seriesPoints(series, format, data.period.granularity);
  // MainChart asks a like question before loading this code; asking it again of the built points
  // covers a caller that renders this component directly.
  if (!points.some((point) => point.values.some((value) => value !== null))) return null;

  // A series may carry its own currency; a null one falls back to the answer's. Values, ticks and
  // net bars all use this one result.
  const currency = series.currency ?? data.currency;
  const money = series.unit === "money";
  const valueFormat = (value: number | string) =>
    money ? format.money(Number(value), currency) : format.number(Number(value));
  // Axis ticks are shortened to fit beside the plot, while readouts and tables keep the full form
  // from valueFormat.
  const tickFormat = (tick: number) =>
    money
      ? format.money(tick, currency, { compact: true })
      : format.number(tick, { notation: "compact" });

  // At most one note is shown, and only for money. Incomplete cost coverage wins over hidden
  // amounts: 3 of 4 projects gives the coverage text even if the scope also hides some.
  let note: string | null = null;
  if (money) {
    const coverage = (
      findCard(data.cards, "net_profit") as
        | { coverage?: { covered: number; total: number } | null }
        | undefined
    )?.coverage;
    // The loose comparison covers both a card without coverage and one whose coverage is null.
    // Full coverage, 4 of 4, falls through to the scope check.
    if (coverage != null && coverage.covered < coverage.total) {
      note = coverageText({ t }, "costs", coverage.covered, coverage.total);
    } else if (data.scope.amountsHidden === "some") {
      note = t("dashboards.overview.seenAmounts");
    }
  }

  // Stays undefined without a drill, so that the charts can tell a selectable period from a plain
  // one.
  const drillKey =
    dashboard.drill === null
      ? undefined
      : (key: string) => {
          // A chart hands back a point's key, which is looked up as a bucket's start to recover
          // the bucket's end. A key that matches no bucket does nothing.
          const bucket = series.buckets.find((entry) => entry.start === key);
          if (bucket !== undefined) dashboard.drill?.({ start: bucket.start, end: bucket.end });
        };

  // Read by index next to the points below, so the two lists must keep the same buckets in the
  // same order.
  const net = netValues(series);
  // Net bars need at least one bucket with both revenue and costs. Without one a narrow window
  // keeps the line chart, which can still show the side that was recorded.
  const bars = series.id === "revenue_and_costs" && narrow && net.some((value) => value !== null);
  const marks = chartEvents({ t, format, locale }, data.events, dashboard.showEvents);
  const onLane = noteOnDate(dashboard);

  return (
    <section aria-labelledby="chart-heading" className="flex flex-col gap-3 rounded border p-4">
      <div className="flex flex-wrap items-center justify-between gap-x-3 gap-y-2">
        <h2 id="chart-heading" className={`${EYEBROW_CLASS} text-muted`}>
          {labels.title}
        </h2>
        {demo ? null : <ChartActions dashboard={dashboard} slug={slug} />}
      </div>
      {note !== null ? <p className="text-xs text-muted">{note}</p> : null}
      {bars ? (
        <NetBars
          periods={points.map((point, at) => ({
            key: point.key,
            label: point.label,
            values: [net[at] ?? null],
            incomplete: point.incomplete,
          }))}
          currency={currency}
          onSelect={drillKey}
        />
      ) : (
        <MultiLineChart
          label={
            series.id === "revenue_and_costs" ? t("dashboards.overview.revenue") : labels.title
          }
          series={series.lines.map((line, at) => ({
            id: line.key,
            label: labels.line(line.key, at),
            color: lineColor(series, at),
          }))}
          points={points}
          format={valueFormat}
          formatTick={tickFormat}
          tableId="overview-main"
          current={current}
          onSelect={drillKey}
          onNote={dashboard.note === null ? undefined : (key) => dashboard.note?.(key)}
          gap={
            series.id === "revenue_and_costs"
              ? { above: t("dashboards.overview.profit"), below: t("dashboards.overview.loss") }
              : undefined
          }
          after={
            marks.length === 0 || span === null
              ? undefined
              : (insets) => (
                  <EventsLane
                    events={marks}
                    from={span.from}
                    to={span.to}
                    insets={insets}
                    tableId="overview-events"
                    onSelect={onLane}
                  />
                )
          }
        />
      )}
    </section>
  );
}

type NetBarsProps = {
  periods: GroupedPeriod[];
  currency: string;
  onSelect: ((key: string) => void) | undefined;
};

/**
 * Draws the net bars with their spoken summary, data table and readout. All of them read the same
 * periods, and one pointer index picks the period that the readout describes.
 */
function NetBars({ periods, currency, onSelect }: NetBarsProps) {
  const { t } = useI18n();
  const text = useChartText();
  const { format, notRecorded, inProgress, words } = text;
  const name = t("dashboards.overview.net");
  // The sign is asked for in the summary, the bars and the readout; the table further down formats
  // the same amounts without that option.
  const signed = (value: number | string) =>
    format.money(Number(value), currency, { signed: true });
  // Pointer movement renders this component again with the same periods, and the memo then keeps
  // the key from being rebuilt.
  const key = useMemo(() => chartKey(periods), [periods]);
  const pointer = useChartPointer({
    key,
    count: periods.length,
    mode: "band",
    // The pointer works with positions but a drill wants the period's key, so the index is
    // translated here; one outside the list is ignored.
    onEnter: (at) => {
      const period = periods[at];
      if (period !== undefined) onSelect?.(period.key);
    },
  });
  const summary = lineSummary(
    text.summary(signed),
    name,
    periods.map((period) => ({
      label: period.label,
      amount: period.values[0],
      incomplete: period.incomplete,
    })),
  );
  const table = {
    columns: [words.chartDate, name],
    // A function, so the cells are formatted when the rows are asked for and not on each pointer
    // move.
    rows: () =>
      periods.map((period) => {
        const value = period.values[0];
        return {
          key: period.key,
          cells: [period.label, isPresent(value) ? format.money(Number(value), currency) : "—"],
        };
      }),
  };
  // Undefined both when no column is pointed at and when the index lies past the end of the
  // periods; either way there is no reading.
  const active = pointer.index === null ? undefined : periods[pointer.index];
  let reading: ChartReading | null = null;
  if (active !== undefined) {
    // A period without a net value still gets a readout, worded as not recorded, since the absence
    // is worth telling.
    const value = active.values[0];
    reading = {
      title: active.label,
      rows: [
        {
          key: "net",
          label: name,
          value: isPresent(value) ? signed(value) : notRecorded,
          color: 0,
        },
      ],
      note: active.incomplete === true ? inProgress : null,
    };
  }
  // The centre of the active column: the second of four periods in a plot 400 wide gives 1.5 / 4 ×
  // 400 = 150. The half step matches columns that split the width evenly.
  const x = pointer.index === null ? 0 : ((pointer.index + 0.5) / periods.length) * pointer.width;
  return (
    <ChartFigure summary={summary} tableId="overview-net" table={table} crosshair={pointer}>
      <div {...pointer.plotProps} data-chart-plot="" className="relative">
        <GroupedBarChart
          series={[{ label: name, color: 0 }]}
          periods={periods}
          format={signed}
          onSelect={onSelect === undefined ? undefined : (period) => onSelect(period)}
        />
      </div>
      <ChartReadout reading={reading} x={x} width={pointer.width} />
    </ChartFigure>
  );
}
