// Bars grouped by period, drawn from a zero line so that losses hang below it: the overview's
// net profit on a narrow window. The drawing is hidden from assistive technology; the figure
// around it speaks its summary and holds its table.
import type { PointerEvent } from "react";
import { chartKey, useChartHover } from "../../kit/charts/chart-pointer";
import { ChartTooltip } from "../../kit/charts/chart-tooltip";
import {
  CHART_HEIGHTS,
  type ChartValue,
  CORNER_RADII,
  linearScale,
  STROKE_WIDTHS,
  toFiniteNumber,
  zeroDomain,
} from "../../kit/charts/scale";
import { type ChartSlot, slotClass } from "../../kit/charts/slots";
import { mergeClassNames } from "../../kit/focus";
import { isPresent, useChartText } from "./chart-context";

/**
 * There is no id here: a series is its place in the list, and that index is what `onSelect`
 * reports.
 */
export type GroupedSeries = { label: string; color: ChartSlot };

/**
 * `values[i]` belongs to `series[i]`. `key` must be unique, as it serves as React key for both the
 * bars and the labels.
 */
export type GroupedPeriod = {
  key: string;
  label: string;
  values: readonly ChartValue[];
  /**
   * Draws the bars as outlines and adds the in-progress note to the tooltip.
   */
  incomplete?: boolean;
};

export type GroupedBarChartProps = {
  series: readonly GroupedSeries[];
  periods: readonly GroupedPeriod[];
  format: (value: number | string) => string;
  /** A period chosen: its key and the bar's series, or −1 for the column itself. */
  onSelect?: (key: string, series: number) => void;
  /**
   * Serves as both the viewBox height and the real height, so vertical units are true pixels while
   * horizontal ones stretch.
   */
  height?: number;
  className?: string;
};

/**
 * The drawing is this many units wide whatever its size on screen, so nothing has to be measured.
 * The stretching would distort text, so the period labels are HTML below the SVG, and strokes are
 * set not to scale.
 */
const WIDTH = 320;
/**
 * The margin on all four sides. 4 of 320 is 1.25%, the padding of the label row, so changing
 * either number alone shifts the labels off their columns.
 */
const EDGE = 4;
/**
 * 320 less both margins leaves 312 units for the columns.
 */
const PLOT = WIDTH - 2 * EDGE;
const GAP = 2;

/**
 * "wide" means hidden below the `sm` breakpoint; "never" hides the text at every size. Hidden
 * labels keep their place in the row, so the others stay under their columns.
 */
export type LabelShow = "always" | "wide" | "never";

/** Which period labels show: every k-th past twelve, every other on small screens from seven. */
export function labelShows(count: number): LabelShow[] {
  if (count > 12) {
    // Aims at about six labels: 24 periods give a step of 4 and labels at 0, 4, 8, 12, 16 and 20,
    // while 13 give a step of 3 and five labels.
    const k = Math.ceil(count / 6);
    return Array.from({ length: count }, (_, at) => (at % k === 0 ? "always" : "never"));
  }
  // The odd places give way on small screens, so the first label stays: of seven periods, 0, 2, 4
  // and 6 remain.
  if (count >= 7)
    return Array.from({ length: count }, (_, at) => (at % 2 === 1 ? "wide" : "always"));
  return Array.from({ length: count }, () => "always");
}

/** Where bar `a` of column `n` starts and how wide it is, in drawing units. */
export function barBox(n: number, a: number, columns: number, seriesCount: number) {
  // Both counts are raised to at least 1, so an empty chart doesn't divide by zero.
  const v = PLOT / Math.max(columns, 1);
  const s = Math.max(seriesCount, 1);
  // The bars and the gaps between them share 70% of the column. Six columns and two series give a
  // column of 52 and bars of (36.4 − 2) / 2 = 17.2; the second bar of the second column starts at
  // 4 + 52 + 7.8 + 19.2 = 83.
  const b = Math.max(2, (0.7 * v - GAP * (s - 1)) / s);
  // Worked out again from the bar width, because the minimum of 2 can make the group wider than
  // its 70%; it is still centred on the column.
  const group = b * s + GAP * (s - 1);
  return { x: EDGE + n * v + (v - group) / 2 + a * (b + GAP), width: b, column: v };
}

export function GroupedBarChart({
  series,
  periods,
  format,
  onSelect,
  height = CHART_HEIGHTS.default,
  className,
}: GroupedBarChartProps) {
  const { notRecorded, inProgress } = useChartText();
  const hover = useChartHover(chartKey(periods));
  // Missing values go through the conversion here too, but they get no bar below.
  const values = periods.flatMap((period) => period.values.map((value) => toFiniteNumber(value)));
  // The range is reversed for SVG's downward y and keeps the margin free at the top and bottom.
  const y = linearScale(zeroDomain(values), [height - EDGE, EDGE]);
  // The baseline shared by the axis line and both kinds of bar.
  const zero = y(0);
  const count = periods.length;
  // The same width that `barBox` works out for itself; the hit areas and the bars line up only
  // while the two agree.
  const column = PLOT / Math.max(count, 1);
  const shows = labelShows(count);
  const active = hover.hovered === null ? undefined : periods[hover.hovered];

  // Shared by the bars and the column behind them; `bar` is the series index, or −1 from the
  // column.
  const release = (event: PointerEvent<SVGElement>, at: number, bar: number) => {
    const period = periods[at];
    if (period === undefined) return;
    // When the hover takes the release for itself, nothing is selected. This runs before the check
    // on `onSelect`, so taps reach the hover even in a chart that selects nothing.
    if (hover.tap(event, at)) return;
    if (onSelect === undefined) return;
    // A bar answers for itself; the column under it doesn't answer twice.
    event.stopPropagation();
    onSelect(period.key, bar);
  };

  // Leaving is watched on the wrapper, because the pointerleave event doesn't fire while the
  // pointer moves between elements inside it; crossing from one column to the next doesn't end the
  // hover.
  return (
    <div
      className={mergeClassNames("relative", className)}
      onPointerLeave={(event) => hover.leave(event)}
    >
      {active !== undefined ? (
        <ChartTooltip
          title={active.label}
          lines={series.map((entry, s) => {
            // Runs over the series rather than the values, so a period with too few values still
            // gets a line for each series, marked as not recorded.
            const value = active.values[s];
            return {
              key: `${s}`,
              text: `${entry.label}: ${isPresent(value) ? format(value) : notRecorded}`,
            };
          })}
          note={active.incomplete === true ? inProgress : null}
        />
      ) : null}
      <svg
        viewBox={`0 0 ${WIDTH} ${height}`}
        preserveAspectRatio="none"
        width="100%"
        height={height}
        aria-hidden="true"
        overflow="visible"
        className="block overflow-visible"
      >
        <line
          data-chart-zero=""
          x1={EDGE}
          x2={WIDTH - EDGE}
          y1={zero}
          y2={zero}
          stroke="currentColor"
          strokeOpacity={0.4}
          strokeWidth={STROKE_WIDTHS.hair}
          vectorEffect="non-scaling-stroke"
          className="text-muted"
        />
        <g key={chartKey(periods)} className="motion-safe:animate-chart-fade">
          {periods.map((period, n) => (
            <g
              key={period.key}
              data-chart-period={period.key}
              opacity={hover.hovered === null || hover.hovered === n ? 1 : 0.6}
            >
              <rect
                data-chart-hit=""
                x={EDGE + n * column}
                y={0}
                width={column}
                height={height}
                fill="transparent"
                onPointerEnter={(event) => hover.enter(event, n)}
                onPointerUp={(event) => release(event, n, -1)}
              />
              {period.values.map((value, a) => {
                // A missing value has no bar, while a recorded zero gets one of height 1, so the
                // two can be told apart.
                if (!isPresent(value)) return null;
                // A rectangle grows downward from its top, so a loss starts at the zero line. With
                // zero at 150, a gain at 60 runs from 60 for 90, and a loss at 180 runs from 150
                // for 30.
                const top = Math.min(y(toFiniteNumber(value)), zero);
                const box = barBox(n, a, count, series.length);
                const outline = period.incomplete === true;
                // Falls back to slot 0 when a period has more values than there are series.
                const colour = series[a]?.color ?? 0;
                // The bar lies over the hit rectangle as its sibling, so events on it don't pass
                // through that rectangle; it needs its own enter and release handlers.
                return (
                  <rect
                    // biome-ignore lint/suspicious/noArrayIndexKey: a bar's series is its place
                    key={a}
                    data-chart-bar={outline ? "incomplete" : "complete"}
                    x={box.x}
                    y={top}
                    width={box.width}
                    height={Math.max(1, Math.abs(y(toFiniteNumber(value)) - zero))}
                    rx={CORNER_RADII.bar}
                    fill={outline ? "none" : "currentColor"}
                    stroke={outline ? "currentColor" : "none"}
                    strokeWidth={outline ? STROKE_WIDTHS.line : 0}
                    vectorEffect="non-scaling-stroke"
                    className={slotClass(colour)}
                    onPointerEnter={(event) => hover.enter(event, n)}
                    onPointerUp={(event) => release(event, n, a)}
                  />
                );
              })}
            </g>
          ))}
        </g>
      </svg>
      <div aria-hidden="true" className="flex px-[1.25%] text-xs text-muted" data-chart-labels="">
        {periods.map((period, at) => (
          <span
            key={period.key}
            data-chart-label={shows[at]}
            className={mergeClassNames(
              "flex min-w-0 flex-1 justify-center",
              shows[at] === "never" && "invisible",
              shows[at] === "wide" && "max-sm:invisible",
            )}
          >
            {/* A shown label may reach over its hidden neighbours. */}
            <span className="whitespace-nowrap">{period.label}</span>
          </span>
        ))}
      </div>
    </div>
  );
}
