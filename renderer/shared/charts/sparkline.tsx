// The small lines: a sparkline inside a table cell or a tile, and the uptime strip with
// one cell per day of a check.
import { useMemo } from "react";
import { ChartFigure } from "../../kit/charts/chart-figure";
import { chartKey, useChartPointer } from "../../kit/charts/chart-pointer";
import { type ChartReading, ChartReadout } from "../../kit/charts/chart-tooltip";
import {
  type ChartValue,
  DASHES,
  linearScale,
  STROKE_WIDTHS,
  toFiniteNumber,
} from "../../kit/charts/scale";
import { type ChartSlot, slotClass } from "../../kit/charts/slots";
import { mergeClassNames } from "../../kit/focus";
import { isPresent, useChartText } from "./chart-context";
import { usePatterns } from "./patterns";

export const SPARK_WIDTH = 72;
export const SPARK_HEIGHT = 20;

export type SparklineProps = {
  values: readonly ChartValue[];
  format?: (value: number | string) => string;
  /**
   * A place in values, unlike the date of the same name on a series block.
   */
  incompleteFrom?: number | null;
  className?: string;
};

/**
 * Walks the values once, joining present neighbours with segments and leaving gaps at nulls, then
 * marks the last present value with a larger dot. With no present value it draws nothing at all.
 */
export function Sparkline({ values, format, incompleteFrom = null, className }: SparklineProps) {
  const { words } = useChartText();
  const present = values.map(isPresent);
  const kept = values.filter(isPresent);
  if (kept.length === 0) return null;
  const numbers = kept.map(toFiniteNumber);
  // The domain is at least 1 wide, so a single value sits at x 3 instead of dividing by zero. The
  // range stops 3 short of each side of the 72 px width, leaving room for the end dot's radius of
  // 2.
  const x = linearScale([0, Math.max(1, values.length - 1)], [3, 69]);
  // The range is reversed because SVG's y grows downwards: the smallest value sits at 17, the
  // largest at 3.
  const y = linearScale([Math.min(...numbers), Math.max(...numbers)], [17, 3]);
  const yAt = (at: number) => y(toFiniteNumber(values[at]));
  // At least one value is present by now, so this is never -1. Trailing nulls are skipped, and the
  // end dot may stand left of the edge.
  const last = present.lastIndexOf(true);
  const segments = [];
  const dots = [];
  for (let at = 0; at < values.length; at++) {
    if (!present[at]) continue;
    if (at + 1 < values.length && present[at + 1]) {
      // A segment is judged by the point it ends on: with incompleteFrom 3, the line from place 2
      // to place 3 is already dotted.
      const dotted = incompleteFrom !== null && at + 1 >= incompleteFrom;
      segments.push(
        <line
          key={at}
          data-chart-segment=""
          x1={x(at)}
          y1={yAt(at)}
          x2={x(at + 1)}
          y2={yAt(at + 1)}
          stroke="currentColor"
          strokeWidth={STROKE_WIDTHS.line}
          strokeLinecap="round"
          strokeDasharray={dotted ? DASHES.dottedRound : undefined}
        />,
      );
    }
    // Reading past either end gives undefined, which counts as no neighbour. The last present
    // value is left out below because the end dot already marks it.
    const alone = !present[at - 1] && !present[at + 1];
    if (alone && at !== last) {
      dots.push(
        <circle
          key={at}
          data-chart-isolated=""
          cx={x(at)}
          cy={yAt(at)}
          r={1.5}
          fill="currentColor"
        />,
      );
    }
  }
  // Without a formatter there is no label, and the drawing is hidden from assistive technology
  // rather than announced without a name.
  const label =
    format === undefined
      ? null
      : words.summarySpark(
          format(kept[0] as number | string),
          format(kept.at(-1) as number | string),
        );
  return (
    <svg
      width={SPARK_WIDTH}
      height={SPARK_HEIGHT}
      role={label === null ? undefined : "img"}
      aria-label={label ?? undefined}
      aria-hidden={label === null ? true : undefined}
      className={mergeClassNames("inline-block shrink-0 overflow-visible text-muted", className)}
    >
      {segments}
      {dots}
      <circle
        data-chart-end=""
        cx={x(last)}
        cy={yAt(last)}
        r={2}
        fill="currentColor"
        className="text-text"
      />
    </svg>
  );
}

export type UptimeState = "up" | "degraded" | "down" | "unknown";

export type UptimeDay = {
  date: string;
  state: UptimeState;
  uptime?: string | null;
  incomplete?: boolean;
};

export type UptimeStripProps = {
  name: string;
  days: readonly UptimeDay[];
  tableId: string;
  caption?: string;
  onSelect?: (date: string) => void;
  className?: string;
};

/**
 * Sets each cell's current colour through its group's class; plain fills and the outline of an
 * incomplete day both take it from there.
 */
const STATE_COLORS: Readonly<Record<UptimeState, ChartSlot>> = {
  up: "ok",
  degraded: "warn",
  down: "critical",
  unknown: 3,
};

/**
 * Places in the colour list handed to usePatterns in UptimeStrip. The two orders must change
 * together, or a state would be filled with another state's texture.
 */
const STATE_TEXTURE: Readonly<Record<UptimeState, number>> = {
  up: 0,
  degraded: 1,
  down: 2,
  unknown: 3,
};

const MEDIUM_UTC: Intl.DateTimeFormatOptions = { dateStyle: "medium", timeZone: "UTC" };

export const STRIP_HEIGHT = 24;

/** The cells of a strip: their width and the step between them. */
export function uptimeCells(width: number, count: number): { step: number; cell: number } {
  const step = count > 0 ? width / count : 0;
  // Narrow steps give up 1 px instead of 2 so that more of the cell remains. A strip of 730 px
  // with 365 days steps 2 and draws cells 1 px wide.
  const gap = step >= 6 ? 2 : 1;
  // The floor of 1 px keeps cells visible when the step is smaller than the gap; below a step of
  // 1, neighbouring cells then overlap.
  return { step, cell: Math.max(1, step - gap) };
}

/**
 * Draws one cell per day and shares a single active index between the pointer, the outline and the
 * readout. The same days also supply the summary counts and the table's rows.
 */
export function UptimeStrip({
  name,
  days,
  tableId,
  caption,
  onSelect,
  className,
}: UptimeStripProps) {
  const text = useChartText();
  const { words, format, inProgress } = text;
  const patterns = usePatterns(["ok", "warn", "critical", "other"]);
  const key = useMemo(() => chartKey(days), [days]);
  const pointer = useChartPointer({
    key,
    count: days.length,
    mode: "band",
    // The place may have no day behind it, so it is looked up and checked before the date is
    // passed on.
    onEnter: (at) => {
      const day = days[at];
      if (day !== undefined) onSelect?.(day.date);
    },
  });
  const stateWord = (state: UptimeState) =>
    ({
      up: words.uptimeUp,
      degraded: words.uptimeDegraded,
      down: words.uptimeDown,
      unknown: words.uptimeUnknown,
    })[state];
  // The date is read as midnight UTC and printed in UTC, so a viewer west of Greenwich does not
  // see the previous day.
  const dateText = (date: string) => format.date(`${date}T00:00:00Z`, MEDIUM_UTC);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the words and dates follow the formatter
  const table = useMemo(
    () => ({
      columns: [words.chartDate, words.chartStatus],
      // Rows are built only when this function is called. An empty or null uptime leaves the state
      // word alone, without the separator.
      rows: () =>
        days.map((day) => ({
          key: day.date,
          cells: [
            dateText(day.date),
            day.uptime ? `${stateWord(day.state)} · ${day.uptime}` : stateWord(day.state),
          ],
        })),
    }),
    [days, words, format],
  );
  // Comes after every hook, because React needs the same hooks in the same order on each render,
  // even when days goes from empty to filled.
  if (days.length === 0) return null;

  const { width, index } = pointer;
  // The same step and width place the cells, the active outline and the readout, which is centred
  // on its cell at index times step plus half the cell.
  const { step, cell } = uptimeCells(width, days.length);
  // Unknown days are in neither count, only in the total number of days given to the summary.
  const down = days.filter((day) => day.state === "down").length;
  const degraded = days.filter((day) => day.state === "degraded").length;
  // An index left over from a longer list finds no day here, and the reading below becomes null.
  const active = index === null ? undefined : days[index];
  const reading: ChartReading | null =
    active === undefined
      ? null
      : {
          title: dateText(active.date),
          rows: [{ key: "state", value: stateWord(active.state), label: active.uptime ?? null }],
          note: active.incomplete === true ? inProgress : null,
        };

  return (
    <ChartFigure
      summary={words.summaryUptime(name, days.length, down, degraded)}
      tableId={tableId}
      table={table}
      caption={caption}
      crosshair={pointer}
      className={className}
    >
      <div
        {...pointer.plotProps}
        data-chart-strip=""
        className="flex min-h-11 items-center sm:min-h-6"
      >
        <svg width={width} height={STRIP_HEIGHT} aria-hidden="true" className="block">
          {patterns.defs}
          {days.map((day, at) => {
            const color = STATE_COLORS[day.state];
            const incomplete = day.incomplete === true;
            // An incomplete day already has a hairline outline in its own colour, so it gets no
            // second one when active; the readout still describes it.
            const isActive = at === index && !incomplete;
            return (
              <g key={day.date} className={slotClass(color)}>
                <rect
                  data-chart-cell={day.state}
                  x={at * step}
                  y={0}
                  width={cell}
                  height={STRIP_HEIGHT}
                  rx={1}
                  fill={incomplete ? "none" : patterns.fill(STATE_TEXTURE[day.state])}
                  stroke={incomplete ? "currentColor" : undefined}
                  strokeWidth={incomplete ? STROKE_WIDTHS.hair : undefined}
                />
                {isActive ? (
                  <rect
                    data-chart-active=""
                    x={at * step}
                    y={0}
                    width={cell}
                    height={STRIP_HEIGHT}
                    rx={1}
                    fill="none"
                    stroke="var(--color-text)"
                    strokeWidth={STROKE_WIDTHS.hair}
                  />
                ) : null}
              </g>
            );
          })}
        </svg>
      </div>
      <ChartReadout
        reading={reading}
        x={index === null ? 0 : index * step + cell / 2}
        width={width}
      />
    </ChartFigure>
  );
}
