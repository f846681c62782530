// Time series as lines: gaps where nothing was recorded, a dotted tail over the period
// still running, the comparison period as a faint ghost, shaded gaps between two lines,
// direct labels at the right, a crosshair readout and the table twin.
import { type ReactNode, useMemo } from "react";
import { ChartFigure } from "../../kit/charts/chart-figure";
import { chartKey, useChartPointer } from "../../kit/charts/chart-pointer";
import { lineSummary } from "../../kit/charts/chart-summaries";
import { type ChartReading, ChartReadout, tooltipRows } from "../../kit/charts/chart-tooltip";
import {
  BAR_GEOMETRY,
  CHART_HEIGHTS,
  type ChartValue,
  DASHES,
  indexRuns,
  linearScale,
  niceTicks,
  STROKE_WIDTHS,
  toFiniteNumber,
  truncateLabel,
  zeroDomain,
} from "../../kit/charts/scale";
import { type ChartSlot, slotClass } from "../../kit/charts/slots";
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
import { usePatterns } from "./patterns";

/**
 * `id` must be unique, as it keys the lines, end dots and labels. The place in the list picks the
 * value out of each point; the first series is also the one set against the comparison.
 */
export type LineSeries = { id: string; label: string; color: ChartSlot };

/**
 * `values[i]` belongs to `series[i]`. Points are spaced evenly by their place in the list,
 * whatever time lies between them.
 */
export type LinePoint = {
  key: string;
  label: string;
  values: readonly ChartValue[];
  /**
   * One amount per point, not one per series. It draws the ghost, widens the scale and is compared
   * with the first value in the readout.
   */
  comparison?: ChartValue;
  /**
   * The first point with this flag starts the dotted tail, and the line stays dotted from there
   * on, even over later points without it.
   */
  incomplete?: boolean;
};

export type MultiLineChartProps = {
  series: readonly LineSeries[];
  points: readonly LinePoint[];
  /**
   * Names the first series in the spoken summary.
   */
  label: string;
  format: (value: number | string) => string;
  formatTick?: (tick: number) => string;
  /**
   * Turns on the shading and supplies its legend texts. The areas themselves need at least two
   * series.
   */
  gap?: { above: string; below: string };
  current?: boolean;
  onSelect?: (key: string) => void;
  onNote?: (key: string) => void;
  /**
   * Receives the left margin and the right gutter, so that a second chart underneath can share the
   * same plot edges.
   */
  after?: (insets: readonly [number, number]) => ReactNode;
  caption?: ReactNode;
  tableId: string;
  height?: number;
  className?: string;
};

/** A span [index, from fraction, to fraction] of the shaded gap between two lines. */
export type GapSpan = readonly [number, number, number];

/** Where the first line runs above the second, and where below, between neighbouring points. */
export function gapAreas(points: readonly LinePoint[]): { above: GapSpan[]; below: GapSpan[] } {
  const above: GapSpan[] = [];
  const below: GapSpan[] = [];
  // Works on pairs of neighbours, so a single point gives no spans.
  for (let at = 0; at + 1 < points.length; at++) {
    const here = points[at] as LinePoint;
    const next = points[at + 1] as LinePoint;
    const values = [here.values[0], here.values[1], next.values[0], next.values[1]];
    // All four values must be there. A pair that ends in an unfinished point is skipped, since its
    // difference may still change.
    if (!values.every(isPresent) || next.incomplete === true) continue;
    const [a0, a1, b0, b1] = values.map(toFiniteNumber) as [number, number, number, number];
    // The signs of these two differences decide everything below: positive means the first line is
    // above.
    const d0 = a0 - a1;
    const d1 = b0 - b1;
    // Opposite signs mean that the lines cross inside the pair. Differences of 6 and −2 meet at 6
    // / 8 = 0.75 of the way; the divisor can't be 0 when the signs differ.
    const crossing = d0 * d1 < 0 ? d0 / (d0 - d1) : null;
    // Covers the part up to the crossing, or the full pair when there is none.
    if (d0 !== 0) (d0 > 0 ? above : below).push([at, 0, crossing ?? 1]);
    if (crossing === null) {
      // Lines that start equal take the side they end on. Equal at both ends, they enclose nothing
      // and give no span.
      if (d0 === 0 && d1 !== 0) (d1 > 0 ? above : below).push([at, 0, 1]);
    } else (d1 > 0 ? above : below).push([at, crossing, 1]);
  }
  return { above, below };
}

type Pt = readonly [number, number];

/**
 * Two decimals keep the attribute short and its text steady.
 */
const polyline = (points: readonly Pt[]) =>
  points.map(([x, y]) => `${x.toFixed(2)},${y.toFixed(2)}`).join(" ");

/**
 * The points set the ticks, the ticks' text sets the left margin, and the pointer hook gives the
 * width. The marks are built from those and memoized, so moving the pointer redraws just the
 * crosshair and the readout.
 */
export function MultiLineChart({
  series,
  points,
  label,
  format,
  formatTick,
  gap,
  current = false,
  onSelect,
  onNote,
  after,
  caption,
  tableId,
  height = CHART_HEIGHTS.default,
  className,
}: MultiLineChartProps) {
  const text = useChartText();
  const { words, notRecorded, inProgress } = text;
  const tickText = formatTick ?? text.tick;
  const key = useMemo(() => chartKey(points), [points]);
  // Comparisons don't count: without a value in a series there is no chart, even if a ghost could
  // be drawn.
  const hasValue = points.some((point) => point.values.some(isPresent));

  const ticks = useMemo(() => {
    const numbers: number[] = [];
    for (const point of points) {
      for (const value of point.values) if (isPresent(value)) numbers.push(toFiniteNumber(value));
      // Without the comparisons, a higher earlier period would push the ghost out of the plot.
      if (isPresent(point.comparison)) numbers.push(toFiniteNumber(point.comparison));
    }
    const [lo, hi] = zeroDomain(numbers);
    return niceTicks(lo, hi, 4);
  }, [points]);
  const left = leftAxisWidth(ticks, tickText);

  const pointer = useChartPointer({
    key,
    count: points.length,
    // The width comes from the hook itself, so the insets are given as a function of it.
    inset: (width) => [left, rightGutter(width)],
    onEnter: (at) => {
      const point = points[at];
      // The index may point past a list that has since become shorter; then nothing is selected.
      if (point !== undefined) onSelect?.(point.key);
    },
    onNote: onNote === undefined ? undefined : (at) => onNote(points[at]?.key ?? ""),
  });
  const { width, index } = pointer;
  const gutter = rightGutter(width);
  const right = width - gutter;
  const bottom = height - 18;
  // Takes the outer ticks as its domain, so grid and lines agree, and flips them because SVG's y
  // grows downward.
  const y = linearScale([ticks[0] ?? 0, ticks.at(-1) ?? 0], [bottom - 2, 4]);
  const n = points.length;
  // A single point goes mid-plot, which also avoids 0 / 0. With edges at 28 and 536, three points
  // land on 28, 282 and 536.
  const x = (at: number) => (n === 1 ? (left + right) / 2 : left + (at / (n - 1)) * (right - left));

  const summary = useMemo(() => {
    // Speaks of the first series that has a value, so an empty leading series doesn't leave the
    // summary without content.
    const first = series.findIndex((_, s) => points.some((point) => isPresent(point.values[s])));
    if (first === -1) return "";
    return lineSummary(
      text.summary(format),
      first === 0 ? label : (series[first]?.label ?? label),
      points.map((point) => ({
        label: point.label,
        amount: point.values[first],
        incomplete: point.incomplete,
      })),
    );
  }, [series, points, label, format, text]);

  const table = useMemo(
    () =>
      seriesTable(
        words.chartDate,
        series,
        points,
        [{ label: words.chartComparison, value: (point) => point.comparison }],
        format,
        notRecorded,
      ),
    [points, series, words, format, notRecorded],
  );

  // Hooks can't be called conditionally, so a chart without a gap passes an empty list. The order
  // matters: fill 0 is used above and fill 1 below.
  const gapPatterns = usePatterns(gap === undefined ? [] : ["ok", "critical"]);

  // The marks follow the data and the width, not the highlight.
  // biome-ignore lint/correctness/useExhaustiveDependencies: x and y follow points, width and ticks
  const marks = useMemo(() => {
    if (!hasValue) return null;
    const firstIncomplete = points.findIndex((point) => point.incomplete === true);
    // With no unfinished point the limit is infinity, so the whole line counts as solid and no
    // index reaches the dotted part.
    const q = firstIncomplete === -1 ? Number.POSITIVE_INFINITY : firstIncomplete;
    const at = (s: number, i: number): Pt => [x(i), y(toFiniteNumber(points[i]?.values[s]))];
    const lines = series.map((entry, s) => {
      // Worked out per series, because a point may be missing in one line and present in another.
      const present = points.map((point) => isPresent(point.values[s]));
      const last = present.lastIndexOf(true);
      const pieces: ReactNode[] = [];
      for (const run of indexRuns(present)) {
        // The two parts overlap by one point so that they join. With the first unfinished point at
        // 5, a run from 0 to 6 gives solid 0 to 4 and dotted 4 to 6.
        const solid = run.filter((i) => i < q);
        const dotted = run.filter((i) => i >= q - 1);
        // A polyline of one point has no length, so single points are left to the dots.
        if (solid.length > 1) {
          pieces.push(
            <polyline
              key={`s${run[0]}`}
              points={polyline(solid.map((i) => at(s, i)))}
              fill="none"
              stroke="currentColor"
              strokeWidth={STROKE_WIDTHS.bold}
              strokeLinejoin="round"
              strokeLinecap="round"
            />,
          );
        }
        if (dotted.length > 1) {
          pieces.push(
            <polyline
              key={`d${run[0]}`}
              data-chart-incomplete=""
              points={polyline(dotted.map((i) => at(s, i)))}
              fill="none"
              stroke="currentColor"
              strokeWidth={STROKE_WIDTHS.bold}
              strokeDasharray={DASHES.dottedRound}
              strokeLinecap="round"
            />,
          );
        }
        const only = run[0] as number;
        // A value with gaps on both sides would be invisible without a dot. The last recorded one
        // is left out because it gets the end dot.
        if (run.length === 1 && only !== last) {
          const [cx, cy] = at(s, only);
          pieces.push(
            <circle
              key={`i${only}`}
              data-chart-isolated=""
              cx={cx}
              cy={cy}
              r={BAR_GEOMETRY.dot}
              fill="currentColor"
            />,
          );
        }
      }
      return (
        <g key={entry.id} data-chart-line={entry.id} className={slotClass(entry.color)}>
          {pieces}
        </g>
      );
    });
    // Drawn in runs as well, so a missing comparison breaks the ghost instead of pulling it down
    // to zero.
    const ghosts = indexRuns(points.map((point) => isPresent(point.comparison))).map((run) => (
      <polyline
        key={run[0]}
        data-chart-ghost=""
        points={polyline(run.map((i) => [x(i), y(toFiniteNumber(points[i]?.comparison))] as Pt))}
        fill="none"
        stroke="currentColor"
        strokeOpacity={0.3}
        strokeWidth={STROKE_WIDTHS.line}
        strokeLinejoin="round"
        strokeLinecap="round"
        className="text-text"
      />
    ));
    // The dot marks the last recorded value of a series, which can lie before the last point. Its
    // outline in the surface colour sets it apart from lines that pass under it.
    const ends = series.map((entry, s) => {
      const last = points.findLastIndex((point) => isPresent(point.values[s]));
      if (last === -1) return null;
      const [cx, cy] = at(s, last);
      return (
        <circle
          key={entry.id}
          data-chart-end=""
          cx={cx}
          cy={cy}
          r={BAR_GEOMETRY.dot}
          fill="currentColor"
          stroke="var(--color-surface)"
          strokeWidth={2}
          className={slotClass(entry.color)}
        />
      );
    });
    let gaps: ReactNode = null;
    // With fewer than two series there is nothing to shade between, though the legend still lists
    // the gap texts.
    if (gap !== undefined && series.length >= 2) {
      const spans = gapAreas(points);
      const shape = ([i, a, b]: GapSpan) => {
        // Reads the height of line `s` at fraction `t` of the pair. The scale is linear, so this
        // lies exactly on the drawn segment.
        const lerp = (s: number, t: number) => {
          const v0 = toFiniteNumber(points[i]?.values[s]);
          const v1 = toFiniteNumber(points[i + 1]?.values[s]);
          return y(v0 + (v1 - v0) * t);
        };
        const xa = x(i) + (x(i + 1) - x(i)) * a;
        const xb = x(i) + (x(i + 1) - x(i)) * b;
        // Goes forward along the first line and back along the second; any other order would make
        // the outline cross itself. At a crossing two corners coincide and the shape is a
        // triangle.
        return polyline([
          [xa, lerp(0, a)],
          [xb, lerp(0, b)],
          [xb, lerp(1, b)],
          [xa, lerp(1, a)],
        ]);
      };
      // A pattern lets the lines show through and can be opaque, while a plain fill has to be
      // faint.
      const opacity = gapPatterns.on ? 1 : 0.1;
      gaps = (
        <>
          {spans.above.map((span) => (
            <polygon
              key={`a${span.join()}`}
              data-chart-gap="above"
              points={shape(span)}
              fill={gapPatterns.fill(0)}
              fillOpacity={opacity}
              className={slotClass("ok")}
            />
          ))}
          {spans.below.map((span) => (
            <polygon
              key={`b${span.join()}`}
              data-chart-gap="below"
              points={shape(span)}
              fill={gapPatterns.fill(1)}
              fillOpacity={opacity}
              className={slotClass("critical")}
            />
          ))}
        </>
      );
    }
    // The 8 matches the offset at which the labels are drawn, `right + 8`, so the two have to
    // change together.
    const chars = gutterChars(gutter, 8);
    const labelled = series
      .map((entry, s) => {
        // Labels start level with the end dots and are then spread apart. A series without values
        // gets none.
        const last = points.findLastIndex((point) => isPresent(point.values[s]));
        return last === -1
          ? null
          : { key: entry.id, text: truncateLabel(entry.label, chars), y: at(s, last)[1] };
      })
      .filter((entry) => entry !== null);
    const direct = spreadDirectLabels(labelled, bottom);
    // Everything returned here depends on the listed inputs alone; reading the highlighted index
    // inside would leave it stale.
    return { lines, ghosts, ends, gaps, direct };
  }, [key, width, ticks, series, gap, gapPatterns.on, height]);

  // Comes after the hooks so that they run in the same order on each render. The null check also
  // tells the compiler that `marks` is there below.
  if (!hasValue || marks === null) return null;

  // The prefixed ids keep the two gap entries from clashing with a series that is called "above"
  // or "below".
  const legend: LegendEntry[] = [
    ...series.map((entry) => ({ id: entry.id, label: entry.label, color: entry.color })),
    ...(gap === undefined
      ? []
      : [
          { id: "gap:above", label: gap.above, color: "ok" as const, area: true },
          { id: "gap:below", label: gap.below, color: "critical" as const, area: true },
        ]),
  ];

  const active = index === null ? undefined : points[index];
  let reading: ChartReading | null = null;
  if (active !== undefined) {
    const rows = tooltipRows(series, active.values, format, notRecorded);
    if (isPresent(active.comparison)) {
      // The first series alone is set against the comparison; the others are read out as plain
      // amounts.
      const first = active.values[0];
      const comparison = toFiniteNumber(active.comparison);
      const shown = format(active.comparison);
      // The percentage needs a recorded first value, a comparison other than 0 and a finished
      // period; otherwise the earlier amount stands alone. Dividing by the absolute value keeps
      // the sign meaningful for losses: from −100 to −50 is 50 / 100, a rise of 50%.
      rows.push({
        key: "comparison",
        pinned: true,
        value:
          !isPresent(first) || comparison === 0 || active.incomplete === true
            ? words.chartBefore(shown)
            : words.chartVersus(
                shown,
                text.format.percent((toFiniteNumber(first) - comparison) / Math.abs(comparison), 1),
              ),
      });
    }
    reading = { title: active.label, rows, note: active.incomplete === true ? inProgress : null };
  }

  // Within the plot the shading is painted first, then the ghost, the lines and the end dots, so
  // the fainter marks don't cover the stronger ones. The group's key restarts the fade when the
  // points change.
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
      <ChartLegend series={legend} mark="line" />
      <div {...pointer.plotProps} data-chart-plot="">
        <svg
          width={width}
          height={height}
          aria-hidden="true"
          overflow="visible"
          className="block overflow-visible"
        >
          {gapPatterns.defs}
          <ChartGrid ticks={ticks} y={y} left={left} right={right} format={tickText} />
          <g key={key} className="motion-safe:animate-chart-fade">
            {marks.gaps}
            {marks.ghosts}
            {marks.lines}
            {marks.ends}
          </g>
          <XLabels
            labels={points.map((point) => point.label)}
            x={x}
            height={height}
            current={current}
          />
          <DirectLabels labels={marks.direct} x={right + 8} />
          {index === null ? null : (
            <line
              data-chart-crosshair=""
              x1={x(index)}
              x2={x(index)}
              y1={0}
              y2={bottom}
              stroke="currentColor"
              strokeOpacity={0.6}
              strokeWidth={STROKE_WIDTHS.hair}
              className="text-muted"
            />
          )}
        </svg>
      </div>
      <ChartReadout reading={reading} x={index === null ? 0 : x(index)} width={width} />
    </ChartFigure>
  );
}
