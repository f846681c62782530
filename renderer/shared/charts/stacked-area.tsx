// Daily amounts as stacked bands, one per series, with the budget line, anomaly markers,
// a veil over the days still running, direct labels, a crosshair readout and the table twin.
import { type ReactNode, useMemo } from "react";
import { ChartFigure } from "../../kit/charts/chart-figure";
import { chartKey, useChartPointer } from "../../kit/charts/chart-pointer";
import { stackedSummary } from "../../kit/charts/chart-summaries";
import { ChartReadout } from "../../kit/charts/chart-tooltip";
import {
  BAR_GEOMETRY,
  CHART_HEIGHTS,
  type ChartValue,
  indexRuns,
  linearScale,
  niceTicks,
  STROKE_WIDTHS,
  toFiniteNumber,
  truncateLabel,
} from "../../kit/charts/scale";
import { slotClass } from "../../kit/charts/slots";
import { isPresent, seriesTable, useChartText } from "./chart-context";
import {
  ChartGrid,
  ChartLegend,
  DirectLabels,
  gutterChars,
  type LegendEntry,
  leftAxisWidth,
  rightGutter,
  spreadDirectLabels,
  XLabels,
} from "./chart-parts";
import {
  type Budget,
  BudgetLine,
  budgetMax,
  type ChartMarker,
  ColumnMarker,
  type StackSeries,
  stackReading,
} from "./columns";
import { usePatterns } from "./patterns";

/** Half the width of the band of a day with no present neighbour. */
export const AREA_SINGLE_HALF_WIDTH = 4;

/**
 * One column of the chart. The key ties the day to its markers and is what `onSelect` and `onNote`
 * report.
 */
export type AreaDay = {
  key: string;
  label: string;
  /**
   * In the order of `series`: bands and labels are matched to values by index, not by id.
   */
  values: readonly ChartValue[];
  /**
   * Only read out and tabulated; the height of the stack comes from summing `values`.
   */
  total?: ChartValue;
  /**
   * The veil runs from the first day flagged to the right edge, so any later day is covered
   * whether or not it has the flag.
   */
  incomplete?: boolean;
};

export type StackedAreaChartProps = {
  label: string;
  series: readonly StackSeries[];
  /**
   * Replaces the series in the legend only; the bands, labels and table still follow `series`.
   */
  legend?: readonly LegendEntry[];
  days: readonly AreaDay[];
  format: (value: number | string) => string;
  formatTick?: (tick: number) => string;
  budget?: Budget | null;
  markers?: readonly ChartMarker[];
  /**
   * The series is the id of the band that was hit, or null when the day was entered without
   * hitting one.
   */
  onSelect?: (key: string, series: string | null) => void;
  onNote?: (key: string) => void;
  onLegend?: (series: string) => void;
  /**
   * Gets the left and right insets of the plot, so that what it renders can line up with the days
   * above.
   */
  after?: (insets: readonly [number, number]) => ReactNode;
  tableId: string;
  caption?: ReactNode;
  height?: number;
  className?: string;
};

/** The running tops of a day's bands; a negative or missing value adds nothing. */
export function cumulativeStack(values: readonly ChartValue[]): number[] {
  // The sum carries over from series to series, so [5, -3, 2] gives 5, 5, 7: the negative leaves
  // its band with no height and does not pull the next one down. The result is as long as the
  // input, which keeps its indexes equal to those of the series.
  let sum = 0;
  return values.map((value) => {
    sum += Math.max(0, toFiniteNumber(value));
    return sum;
  });
}

const NO_MARKERS: readonly ChartMarker[] = [];

/**
 * The days become running stacks, the stacks and the budget set the ticks, and the width of the
 * tick labels sets the left inset. The pointer hook then supplies the measured width, from which
 * both scales, the bands and the labels follow.
 */
export function StackedAreaChart({
  label,
  series,
  legend,
  days,
  format,
  formatTick,
  budget = null,
  markers = NO_MARKERS,
  onSelect,
  onNote,
  onLegend,
  after,
  tableId,
  caption,
  height = CHART_HEIGHTS.default,
  className,
}: StackedAreaChartProps) {
  const text = useChartText();
  const { words, notRecorded } = text;
  const tickText = formatTick ?? text.tick;
  // Stands in for the days in the memo of the bands and is the React key of their group, so a new
  // key remounts the group and its fade runs again.
  const key = useMemo(() => chartKey(days), [days]);
  const stacks = useMemo(() => days.map((day) => cumulativeStack(day.values)), [days]);
  const presentDays = useMemo(() => days.map((day) => day.values.some(isPresent)), [days]);
  const drawn = presentDays.includes(true);

  const ticks = useMemo(() => {
    // The last running sum of a day is the height of its whole stack. With stacks of 8 and 0 and a
    // budget of 40 the ticks have to reach 40, or the budget line would fall outside the plot.
    let top = 0;
    for (const stack of stacks) top = Math.max(top, stack.at(-1) ?? 0);
    return niceTicks(0, Math.max(top, budgetMax(budget)), 4);
  }, [stacks, budget]);
  const left = leftAxisWidth(ticks, tickText);

  const pointer = useChartPointer({
    key,
    count: days.length,
    // A function, because the right gutter depends on the width that this same hook measures.
    inset: (width) => [left, rightGutter(width)],
    onEnter: (at, element) => {
      const day = days[at];
      if (day === undefined) return;
      // Finds the polygon around the element that was hit and takes its series id. The veil and
      // the crosshair ignore pointer events, so they do not hide the band under them from this
      // lookup.
      const hit = element?.closest("[data-chart-layer]")?.getAttribute("data-chart-layer") ?? null;
      onSelect?.(day.key, hit);
    },
    onNote: onNote === undefined ? undefined : (at) => onNote(days[at]?.key ?? ""),
  });
  const { width, index } = pointer;
  const gutter = rightGutter(width);
  const right = width - gutter;
  const bottom = height - 18;
  const n = days.length;
  // A single day sits in the middle, which also avoids dividing by zero. Three days between 40 and
  // 240 land on 40, 140 and 240.
  const x = (at: number) => (n === 1 ? (left + right) / 2 : left + (at / (n - 1)) * (right - left));
  // The range is reversed because SVG's y grows downwards. At a height of 200, `bottom` is 182,
  // zero lies at 180 and the top tick at 4.
  const y = linearScale([0, ticks.at(-1) ?? 0], [bottom - 2, 4]);
  const patterns = usePatterns(series.map((entry) => entry.color));

  const summary = useMemo(
    () =>
      stackedSummary(
        text.summary(format),
        label,
        days,
        series.map((entry) => entry.label),
      ),
    [text, format, label, days, series],
  );

  const table = useMemo(
    () =>
      seriesTable(
        words.chartDate,
        series,
        days,
        [{ label: words.chartTotal, value: (day) => day.total }],
        format,
        notRecorded,
      ),
    [days, series, words, format, notRecorded],
  );

  // The bands follow the data and the width, not the highlight.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the geometry follows these
  const bands = useMemo(() => {
    const shapes: ReactNode[] = [];
    // Each unbroken run of present days gets its own polygons, so a gap stays empty instead of
    // being bridged by a slope. Days 0, 1 and 3 present give the runs [0, 1] and [3].
    for (const run of indexRuns(presentDays)) {
      const at = run[0] as number;
      // A polygon over one x would have no width, so a lone day is doubled into two columns with
      // the same stack, 4 px to either side.
      const columns: { x: number; stack: number[] }[] =
        run.length === 1
          ? [
              { x: x(at) - AREA_SINGLE_HALF_WIDTH, stack: stacks[at] ?? [] },
              { x: x(at) + AREA_SINGLE_HALF_WIDTH, stack: stacks[at] ?? [] },
            ]
          : run.map((i) => ({ x: x(i), stack: stacks[i] ?? [] }));
      series.forEach((entry, s) => {
        const top = columns.map((c) => `${c.x.toFixed(2)},${y(c.stack[s] ?? 0).toFixed(2)}`);
        // The floor of a band is the top of the series below it, or zero for the first. It is
        // reversed so that the outline goes out along the top and back along the bottom without
        // crossing itself. For a stack of [5, 8] the second band lies between 8 and 5.
        const base = columns
          .map((c) => `${c.x.toFixed(2)},${y(s === 0 ? 0 : (c.stack[s - 1] ?? 0)).toFixed(2)}`)
          .reverse();
        shapes.push(
          <polygon
            key={`${at}-${entry.id}`}
            data-chart-layer={entry.id}
            points={[...top, ...base].join(" ")}
            fill={patterns.fill(s)}
            stroke="var(--color-surface)"
            strokeWidth={BAR_GEOMETRY.gap}
            strokeLinejoin="round"
            className={[
              slotClass(entry.color),
              onSelect === undefined ? "" : "cursor-pointer",
            ].join(" ")}
          />,
        );
      });
    }
    return shapes;
  }, [key, width, ticks, series, patterns.on, height]);

  // Has to stay below the hooks, since React needs them to run in the same order on every render.
  if (!drawn) return null;

  const firstIncomplete = days.findIndex((day) => day.incomplete === true);
  // The veil starts halfway between the last complete day and the first running one: with those at
  // 100 and 140 it starts at 120. When the first day is already running it starts at the left
  // edge.
  const veilFrom =
    firstIncomplete === -1
      ? null
      : firstIncomplete === 0
        ? left
        : (x(firstIncomplete - 1) + x(firstIncomplete)) / 2;
  // Half the distance between two days, used to widen each day's stretch of the budget line. The
  // lower limit of 1 lets a single day span the whole plot.
  const half = (right - left) / Math.max(1, n - 1) / 2;

  // Labels follow the last day that has values. A trailing empty day has a stack of zeros and
  // would drop all of them onto the zero line.
  const lastDay = presentDays.lastIndexOf(true);
  const lastStack = stacks[lastDay] ?? [];
  const chars = gutterChars(gutter, 6);
  // Each label aims at the middle of its band: for a stack of [5, 8] the second one sits at the
  // height of 6.5, before the labels are spread.
  const labelled = series.map((entry, s) => ({
    key: entry.id,
    text: truncateLabel(entry.label, chars),
    y: (y(lastStack[s] ?? 0) + y(s === 0 ? 0 : (lastStack[s - 1] ?? 0))) / 2,
  }));
  const direct = spreadDirectLabels(labelled, bottom);

  const active = index === null ? undefined : days[index];
  // Built from the day's own values and not from the stacks, so a negative is read out as it came
  // although its band is flat.
  const reading = active === undefined ? null : stackReading(active, series, markers, text, format);

  return (
    <ChartFigure
      summary={summary}
      tableId={tableId}
      table={table}
      caption={caption}
      crosshair={pointer}
      className={className}
      after={after?.([left, gutter])}
    >
      <ChartLegend series={legend ?? series} onPick={onLegend} />
      <div {...pointer.plotProps} data-chart-plot="">
        <svg
          width={width}
          height={height}
          aria-hidden="true"
          overflow="visible"
          className="block overflow-visible"
        >
          {patterns.defs}
          <ChartGrid ticks={ticks} y={y} left={left} right={right} format={tickText} />
          <g key={key} className="motion-safe:animate-chart-fade">
            {bands}
          </g>
          {veilFrom === null ? null : (
            <rect
              data-chart-incomplete=""
              x={veilFrom}
              y={0}
              width={Math.max(0, right - veilFrom)}
              height={bottom}
              fill="var(--color-surface)"
              fillOpacity={0.6}
              pointerEvents="none"
            />
          )}
          {budget === null ? null : (
            <BudgetLine
              budget={budget}
              y={y}
              span={(at) => [Math.max(left, x(at) - half), Math.min(right, x(at) + half)]}
            />
          )}
          {days.map((day, at) =>
            markers.some((marker) => marker.key === day.key) ? (
              <ColumnMarker key={day.key} id={day.key} x={x(at)} top={y(stacks[at]?.at(-1) ?? 0)} />
            ) : null,
          )}
          <XLabels labels={days.map((day) => day.label)} x={x} height={height} />
          <DirectLabels labels={direct} x={right + 6} />
          {index === null ? null : (
            <line
              data-chart-crosshair=""
              x1={x(index)}
              x2={x(index)}
              y1={0}
              y2={bottom}
              stroke="currentColor"
              strokeWidth={STROKE_WIDTHS.hair}
              pointerEvents="none"
              className="text-text"
            />
          )}
        </svg>
      </div>
      <ChartReadout reading={reading} x={index === null ? 0 : x(index)} width={width} />
    </ChartFigure>
  );
}
