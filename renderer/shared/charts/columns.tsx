// Amounts per period as stacked columns: positive parts upward and negative parts downward
// from zero, a budget line stepping across the bands, a net tick per column, warning
// markers, direct labels for the last column, a crosshair readout and the table twin.
import { type ReactNode, useMemo } from "react";
import { ChartFigure } from "../../kit/charts/chart-figure";
import { chartKey, useChartPointer } from "../../kit/charts/chart-pointer";
import { stackedSummary } from "../../kit/charts/chart-summaries";
import {
  type ChartReading,
  ChartReadout,
  type ReadingRow,
  tooltipRows,
} from "../../kit/charts/chart-tooltip";
import {
  BAR_GEOMETRY,
  CHART_HEIGHTS,
  type ChartValue,
  DASHES,
  linearScale,
  niceTicks,
  roundedBarPath,
  STROKE_WIDTHS,
  toFiniteNumber,
  truncateLabel,
} from "../../kit/charts/scale";
import { type ChartSlot, slotClass } from "../../kit/charts/slots";
import { type ChartText, isPresent, seriesTable, useChartText } from "./chart-context";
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
import { usePatterns } from "./patterns";

/**
 * A series is known by its place: `values[i]` of a period, `segment.series` and the pattern index
 * all count into this list, so reordering it means reordering the values of the periods too. The
 * `id` is what a drawn segment carries as `data-series` and what a selection hands back.
 */
export type StackSeries = { id: string; label: string; color: ChartSlot };

/**
 * One column. `key` ties the period to its markers, to React's keys and to `onSelect`, so two
 * periods must not share one.
 */
export type StackPeriod = {
  key: string;
  label: string;
  values: readonly ChartValue[];
  /**
   * Handed in by the caller and not checked against `values`; it goes to the table and the
   * readout, but has no mark in the drawing.
   */
  total?: ChartValue;
  /**
   * Plotted, tabled and read out when the chart has a `netLabel`; without one it still counts
   * towards whether there is something to draw.
   */
  net?: ChartValue;
  /**
   * Turns the filled segments of the column into outlines and adds the in-progress note to its
   * readout.
   */
  incomplete?: boolean;
};

/**
 * `values` run parallel to the periods, because the line asks for the band of each value by its
 * index.
 */
export type Budget = { label: string; values: readonly ChartValue[] };

/**
 * `key` is that of a period. Several markers may share one: the column still gets a single dot,
 * and their notes are joined in the readout.
 */
export type ChartMarker = { key: string; note: string };

/**
 * `from` is the edge nearer zero and `to` the outer one, both as signed amounts, so `to` is below
 * `from` in a negative part. `series` is an index, not an id. `end` marks the outermost part on
 * its side of zero, the one drawn with rounded corners.
 */
export type StackSegment = { series: number; from: number; to: number; end: boolean };

/** The parts of one period: positives stacked up from zero, negatives down, the outermost marked. */
export function stackSegments(values: readonly ChartValue[]): StackSegment[] {
  // Two running sums keep gains and losses from cancelling out. The values 5, −2, 3 give 0 to 5, 0
  // to −2 and 5 to 8; the parts ending at −2 and 8 are then marked as ends.
  let up = 0;
  let down = 0;
  const segments: StackSegment[] = [];
  let lastUp = -1;
  let lastDown = -1;
  values.forEach((value, series) => {
    const v = toFiniteNumber(value);
    // A zero adds no part, so the list can be shorter than `values`, which is why each part
    // records its own series.
    if (v === 0) return;
    if (v > 0) {
      segments.push({ series, from: up, to: up + v, end: false });
      up += v;
      lastUp = segments.length - 1;
    } else {
      segments.push({ series, from: down, to: down + v, end: false });
      down += v;
      lastDown = segments.length - 1;
    }
  });
  // The outermost parts are known only once the loop is over, since a later value may stack beyond
  // an earlier one. A side left at −1 has no parts.
  for (const at of [lastUp, lastDown]) if (at !== -1) (segments[at] as StackSegment).end = true;
  return segments;
}

/** The greatest budget value, 0 at least; a missing budget is 0. */
export function budgetMax(budget: Budget | null | undefined): number {
  let top = 0;
  // Starting from 0 means negative budgets can't pull the result below the zero line.
  for (const value of budget?.values ?? []) top = Math.max(top, toFiniteNumber(value));
  return top;
}

/** The notes of a period's markers, then the extra text, joined; undefined when there are none. */
export function markerNote(
  markers: readonly ChartMarker[],
  key: string,
  extra?: string | null,
): string | undefined {
  // Notes keep the order of `markers`, and the extra text goes last. An empty extra is left out,
  // so it can't leave a dangling separator.
  const notes = markers.filter((marker) => marker.key === key).map((marker) => marker.note);
  if (extra !== undefined && extra !== null && extra !== "") notes.push(extra);
  return notes.length === 0 ? undefined : notes.join(" · ");
}

/**
 * The readout of a stacked period: a row a series, its total, then `more`, with the notes of
 * its markers and, while it is still running, the in-progress note.
 */
export function stackReading(
  active: Pick<StackPeriod, "key" | "label" | "values" | "total" | "incomplete">,
  series: readonly StackSeries[],
  markers: readonly ChartMarker[],
  text: ChartText,
  format: (value: number | string) => string,
  more: readonly ReadingRow[] = [],
): ChartReading {
  // This array is extended below, first by the total and then by `more`, and that is the order in
  // which the rows are handed over.
  const rows = tooltipRows(series, active.values, format, text.notRecorded);
  // A missing total leaves its row out, whereas a missing series value is given the not-recorded
  // text to show.
  if (isPresent(active.total)) {
    rows.push({
      key: "total",
      value: format(active.total),
      label: text.words.chartTotal,
      pinned: true,
    });
  }
  rows.push(...more);
  return {
    title: active.label,
    rows,
    note:
      markerNote(markers, active.key, active.incomplete === true ? text.inProgress : null) ?? null,
  };
}

/**
 * `span` gives the left and right x of a band and `y` turns an amount into a height, so the line
 * knows nothing of the chart's layout.
 */
export type BudgetLineProps = {
  budget: Budget;
  span: (index: number) => readonly [number, number];
  y: (value: number) => number;
};

/** The budget as steps across the bands; a missing value breaks the line. */
export function BudgetLine({ budget, span, y }: BudgetLineProps) {
  // `pieces` holds the finished stretches and `path` the one still being built.
  const pieces: string[] = [];
  let path = "";
  let lastPresent = -1;
  budget.values.forEach((value, at) => {
    if (!isPresent(value)) {
      // The check keeps empty paths out when the budget starts with a missing value or has two in
      // a row.
      if (path !== "") pieces.push(path);
      path = "";
      return;
    }
    const [from, to] = span(at);
    const level = y(toFiniteNumber(value));
    // Neighbouring bands share an edge, so the joining L draws the vertical riser. Bands 40–80 and
    // 80–120 at levels 50 and 30 give M40 50L80 50, then L80 30L120 30.
    path += `${path === "" ? "M" : "L"}${from} ${level}L${to} ${level}`;
    lastPresent = at;
  });
  // The loop closes a piece at a missing value, so a line that runs to the last period is still
  // open here.
  if (path !== "") pieces.push(path);
  // With no value present there is neither a line nor a place for the label.
  if (lastPresent === -1) return null;
  // The label sits at the last recorded value, which may come before the last period.
  const level = y(toFiniteNumber(budget.values[lastPresent]));
  // The text goes 4 above the line, or 12 below when the line is too near the top: a level of 50
  // puts it at 46, a level of 8 at 20.
  const labelY = level < 12 ? level + 12 : level - 4;
  // The line lies over the columns, so it takes no pointer events; otherwise it would block hits
  // on the segments beneath it.
  return (
    <g data-chart-budget-line="" pointerEvents="none" className="text-text">
      {pieces.map((piece) => (
        <path
          key={piece}
          d={piece}
          fill="none"
          stroke="currentColor"
          strokeWidth={STROKE_WIDTHS.hair}
        />
      ))}
      <text
        x={span(lastPresent)[1]}
        y={labelY}
        textAnchor="end"
        fill="currentColor"
        stroke="var(--color-surface)"
        strokeWidth={2}
        paintOrder="stroke"
        className="text-micro font-medium"
      >
        {budget.label}
      </text>
    </g>
  );
}

/** A warning dot over a period, kept inside the plot's top. */
export function ColumnMarker({ id, x, top }: { id: string; x: number; top: number }) {
  // The centre is 8 above the column, but no higher than 6: a top of 50 gives 42, a top of 10
  // gives 6 rather than 2. The dot ignores the pointer, so the column under it keeps its hits.
  return (
    <circle
      data-chart-marker={id}
      cx={x}
      cy={Math.max(6, top - 8)}
      r={BAR_GEOMETRY.dot}
      fill="currentColor"
      stroke="var(--color-surface)"
      strokeWidth={2}
      pointerEvents="none"
      className="text-warn"
    />
  );
}

export type ColumnChartInput = {
  series: readonly StackSeries[];
  /**
   * Replaces the series in the legend alone; the columns, table and readout still use `series`.
   */
  legend?: readonly LegendEntry[];
  periods: readonly StackPeriod[];
  format: (value: number | string) => string;
  formatTick?: (tick: number) => string;
  height?: number;
  tableId: string;
  caption?: ReactNode;
  className?: string;
  /**
   * Passed on to the period labels; the columns take their unfinished look from `incomplete`
   * instead.
   */
  current?: boolean;
  budget?: Budget | null;
  markers?: readonly ChartMarker[];
  /**
   * Its presence switches the net on everywhere at once: in the scale, the ticks across the
   * columns, the table and the readout.
   */
  netLabel?: string;
  /**
   * The second argument is the id of the segment that was hit, or null when the hit was on the
   * band around it or came without an element.
   */
  onSelect?: (key: string, series: string | null) => void;
  onNote?: (key: string) => void;
  onLegend?: (series: string) => void;
  /**
   * Receives the distances from the plot's left edge to the centre of the first column and from
   * its right edge to the centre of the last, so that content underneath can line up with the
   * columns.
   */
  after?: (insets: readonly [number, number]) => ReactNode;
};

/**
 * One shared list, so a chart without markers gets the same array on each render.
 */
const NO_MARKERS: readonly ChartMarker[] = [];

/**
 * Periods become segments, segments and net set the ticks, the ticks' text sets the left margin,
 * and the pointer hook then supplies the width from which the rest of the geometry follows. The
 * order matters, as each step reads the one before.
 */
export function ColumnChart({
  series,
  legend,
  periods,
  format,
  formatTick,
  height = CHART_HEIGHTS.default,
  tableId,
  caption,
  className,
  current = false,
  budget = null,
  markers = NO_MARKERS,
  netLabel,
  onSelect,
  onNote,
  onLegend,
  after,
  summary,
}: ColumnChartInput & { summary: string }) {
  const text = useChartText();
  const { words, notRecorded } = text;
  const tickText = formatTick ?? text.tick;
  // Used as the React key of the column group too, so a changed key mounts the group anew and its
  // fade runs again.
  const key = useMemo(() => chartKey(periods), [periods]);
  const withNet = netLabel !== undefined;
  // Stays parallel to `periods`; the scale, columns, markers and direct labels all look stacks up
  // by the period's index.
  const stacks = useMemo(() => periods.map((period) => stackSegments(period.values)), [periods]);
  // A total or a budget alone does not count, since neither would leave a column to look at.
  const drawn = periods.some((period) => isPresent(period.net) || period.values.some(isPresent));

  const ticks = useMemo(() => {
    // Both ends start on zero's side, so zero is within the range even when the amounts are all
    // gains or all losses. For stacks reaching 8 and −2 with a budget of 10, the range is −2 to
    // 10.
    let lo = 0;
    let hi = budgetMax(budget);
    periods.forEach((period, at) => {
      for (const segment of stacks[at] ?? []) {
        lo = Math.min(lo, segment.from, segment.to);
        hi = Math.max(hi, segment.from, segment.to);
      }
      // A net can lie outside the range of the budget and the stacks, so it widens the scale, but
      // only when the chart shows one.
      if (withNet && isPresent(period.net)) {
        const net = toFiniteNumber(period.net);
        lo = Math.min(lo, net);
        hi = Math.max(hi, net);
      }
    });
    return niceTicks(lo, hi, 4);
  }, [periods, stacks, budget, withNet]);
  // The margin depends on how long the tick texts are, so it has to come after the ticks.
  const left = leftAxisWidth(ticks, tickText);
  const pointer = useChartPointer({
    key,
    count: periods.length,
    mode: "band",
    // A function, because the width is known only inside the hook that is being called here.
    inset: (width) => [left, rightGutter(width)],
    onEnter: (at, element) => {
      const period = periods[at];
      if (period === undefined) return;
      // Walks up from the element hit to the nearest segment. The transparent band rectangle has
      // no `data-series`, so a hit there selects the period without a series.
      const hit = element?.closest("[data-series]")?.getAttribute("data-series") ?? null;
      onSelect?.(period.key, hit);
    },
    onNote: onNote === undefined ? undefined : (at) => onNote(periods[at]?.key ?? ""),
  });
  const { width, index } = pointer;
  const gutter = rightGutter(width);
  const right = width - gutter;
  // Keeps a strip of 18 under the plot for the period labels: a height of 200 leaves the bottom at
  // 182.
  const bottom = height - 18;
  // The check avoids dividing by zero when there are no periods; the early return for an empty
  // chart comes only later.
  const band = periods.length > 0 ? (right - left) / periods.length : 0;
  // A column fills 70% of its band until it reaches the cap, so few periods don't turn into slabs.
  // A band of 20 gives a column of at most 14.
  const column = Math.min(BAR_GEOMETRY.maxColumn, 0.7 * band);
  // With a left margin of 40 and bands of 50, the first two centres are 65 and 115.
  const centre = (at: number) => left + band * at + band / 2;
  // The output range is reversed because SVG's y grows downward. The domain is the outer ticks
  // rather than the data, which leaves the grid and the columns on one scale.
  const y = linearScale([ticks[0] ?? 0, ticks.at(-1) ?? 0], [bottom - 2, 4]);
  // One colour per series in series order, so `segment.series` can index the fills directly.
  const patterns = usePatterns(series.map((entry) => entry.color));

  const table = useMemo(
    () =>
      seriesTable(
        words.chartPeriod,
        series,
        periods,
        [
          { label: words.chartTotal, value: (period) => period.total },
          ...(netLabel === undefined
            ? []
            : [{ label: netLabel, value: (period: StackPeriod) => period.net }]),
        ],
        format,
        notRecorded,
      ),
    [periods, series, words, format, notRecorded, netLabel],
  );

  // The columns follow the data and the width, not the highlight.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the geometry follows these
  const columns = useMemo(
    () =>
      periods.map((period, at) => {
        // The geometry read in this callback comes from the key, width, ticks and height in the
        // dependency list. A new input to the drawing has to be added to that list, or the columns
        // will keep their old shape.
        const start = centre(at) - column / 2;
        const segments = stacks[at] ?? [];
        // The transparent rectangle makes the full band clickable, above and beside the column as
        // well. It is painted first so that the segments lie over it and answer for themselves.
        return (
          <g key={period.key} data-period={period.key}>
            <rect
              data-chart-column=""
              x={left + band * at}
              y={0}
              width={band}
              height={bottom}
              fill="transparent"
              className={onSelect === undefined ? undefined : "cursor-pointer"}
            />
            {segments.map((segment) => {
              // Undefined when a period has more values than there are series, hence the optional
              // reads of its id and colour.
              const entry = series[segment.series];
              const up = segment.to > segment.from;
              const length = Math.abs(y(segment.to) - y(segment.from));
              // An inner part gives up the gap at its outer end, and the next part still starts at
              // its true amount. The end part keeps its full length, so the tip of the stack shows
              // the exact sum. The floor of 1 keeps a sliver visible where the gap would swallow
              // it.
              const drawnLength = segment.end ? length : Math.max(1, length - BAR_GEOMETRY.gap);
              // An unfinished period is outlined. With no fill its inside would not react to the
              // pointer, which is why the path asks for all pointer events.
              const incomplete = period.incomplete === true;
              return (
                <path
                  key={segment.series}
                  data-chart-segment=""
                  data-series={entry?.id}
                  d={roundedBarPath(
                    start,
                    y(segment.from),
                    column,
                    drawnLength,
                    up,
                    segment.end ? BAR_GEOMETRY.radius : 0,
                  )}
                  fill={incomplete ? "none" : patterns.fill(segment.series)}
                  stroke={incomplete ? "currentColor" : undefined}
                  strokeWidth={incomplete ? STROKE_WIDTHS.line : undefined}
                  pointerEvents="all"
                  className={slotClass(entry?.color)}
                />
              );
            })}
            {withNet && isPresent(period.net) && segments.length > 0 ? (
              <line
                data-chart-net=""
                x1={start - 3}
                x2={start + column + 3}
                y1={y(toFiniteNumber(period.net))}
                y2={y(toFiniteNumber(period.net))}
                stroke="currentColor"
                strokeWidth={STROKE_WIDTHS.bold}
                strokeDasharray={DASHES.tick}
                className="text-text"
              />
            ) : null}
          </g>
        );
      }),
    [key, width, ticks, series, patterns.on, height, withNet],
  );

  // Has to stay below the hooks, which React needs to run in the same order on each render.
  if (!drawn) return null;

  // The height of the positive stack's tip. A period with only losses, or with nothing, gives the
  // zero line, so its marker sits just above that.
  const upperOf = (at: number) => {
    let top = 0;
    for (const segment of stacks[at] ?? []) if (segment.to > 0) top = Math.max(top, segment.to);
    return y(top);
  };

  // With a net the labels belong to the final period even if it is empty, and then there are none.
  // Without one they go to the last period that has parts; an index of −1 finds no stack and also
  // gives no labels.
  const lastWithSegments = withNet
    ? periods.length - 1
    : stacks.findLastIndex((segments) => segments.length > 0);
  // The 6 is the same offset at which the labels are drawn, `right + 6`; change both together, or
  // the text is cut for the wrong width.
  const chars = gutterChars(gutter, 6);
  // Each label aims at the middle of its segment, before neighbours that are too close are spread
  // apart.
  const labelled = (stacks[lastWithSegments] ?? []).map((segment) => ({
    key: series[segment.series]?.id ?? String(segment.series),
    text: truncateLabel(series[segment.series]?.label ?? "", chars),
    y: (y(segment.from) + y(segment.to)) / 2,
  }));
  const direct = spreadDirectLabels(labelled, bottom);

  // An index past the end, possible after the periods shrink, also gives undefined and so no
  // readout.
  const active = index === null ? undefined : periods[index];
  const reading =
    active === undefined
      ? null
      : stackReading(
          active,
          series,
          markers,
          text,
          format,
          withNet && isPresent(active.net)
            ? [{ key: "net", value: format(active.net), label: netLabel, pinned: true }]
            : [],
        );

  // Later SVG elements paint over earlier ones: the zero line, budget and markers stay visible
  // above the columns, and the highlight frame comes last. The frame changes with the pointer
  // while the memoized columns are reused.
  return (
    <ChartFigure
      summary={summary}
      tableId={tableId}
      table={table}
      caption={caption}
      crosshair={pointer}
      className={className}
      after={after?.([left + band / 2, gutter + band / 2])}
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
            {columns}
          </g>
          <line
            data-chart-zero=""
            x1={left}
            x2={right}
            y1={y(0)}
            y2={y(0)}
            stroke="currentColor"
            strokeOpacity={0.4}
            strokeWidth={STROKE_WIDTHS.hair}
            className="text-muted"
          />
          {budget === null ? null : (
            <BudgetLine
              budget={budget}
              y={y}
              span={(at) => [left + band * at, left + band * (at + 1)]}
            />
          )}
          {periods.map((period, at) =>
            markers.some((marker) => marker.key === period.key) ? (
              <ColumnMarker key={period.key} id={period.key} x={centre(at)} top={upperOf(at)} />
            ) : null,
          )}
          <XLabels
            labels={periods.map((period) => period.label)}
            x={centre}
            height={height}
            current={current}
          />
          <DirectLabels labels={direct} x={right + 6} />
          {index === null ? null : (
            <rect
              data-chart-active=""
              x={left + band * index + 1}
              y={1}
              width={Math.max(0, band - 2)}
              height={Math.max(0, bottom - 2)}
              rx={4}
              fill="none"
              stroke="currentColor"
              strokeOpacity={0.6}
              strokeWidth={STROKE_WIDTHS.hair}
              pointerEvents="none"
              className="text-muted"
            />
          )}
        </svg>
      </div>
      <ChartReadout reading={reading} x={index === null ? 0 : centre(index)} width={width} />
    </ChartFigure>
  );
}

/**
 * Takes `label` out of the props and turns it into the spoken summary that `ColumnChart` requires;
 * the remaining props pass through unchanged.
 */
export function StackedColumnChart({ label, ...input }: ColumnChartInput & { label: string }) {
  const text = useChartText();
  // The periods go in whole along with the series names, which match the values by position.
  const summary = useMemo(
    () =>
      stackedSummary(
        text.summary(input.format),
        label,
        input.periods,
        input.series.map((entry) => entry.label),
      ),
    [text, input.format, label, input.periods, input.series],
  );
  return <ColumnChart {...input} summary={summary} />;
}
