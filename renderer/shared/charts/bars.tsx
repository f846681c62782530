// Two horizontal charts drawn as lists of rows, each a name, a bar track and the value:
// ranked bars, largest first, and the waterfall that walks a profit and loss from gross
// revenue to the bottom line. Bars sit in percentages of their track, so both follow the
// width of their container without measuring it.
import { type CSSProperties, type ReactNode, useMemo } from "react";
import { ChartFigure } from "../../kit/charts/chart-figure";
import { chartKey, useChartPointer } from "../../kit/charts/chart-pointer";
import { rankingSummary, waterfallSummary } from "../../kit/charts/chart-summaries";
import { type ChartReading, ChartReadout } from "../../kit/charts/chart-tooltip";
import { type ChartValue, CORNER_RADII, toFiniteNumber, zeroDomain } from "../../kit/charts/scale";
import { type ChartSlot, slotClass } from "../../kit/charts/slots";
import { mergeClassNames } from "../../kit/focus";
import { isPresent, useChartText } from "./chart-context";
import { HiddenDefs, usePatterns } from "./patterns";

/**
 * Stands in the value column when a step's amount is null or undefined; an amount of zero is
 * present and goes through `format`.
 */
const MISSING = "\u2014";

const ROW_CLASS =
  "grid min-h-6 grid-cols-[minmax(6.5rem,1fr)_minmax(0,2fr)_auto] items-center gap-x-3 rounded px-1 text-sm";

/** Where an amount sits on a track from lo to hi, in percent. */
function trackScale(lo: number, hi: number): (value: number) => number {
  // When both ends are equal, as with no steps or amounts that are all zero in the waterfall,
  // dividing by 1 gives 0 percent instead of NaN.
  const span = hi - lo === 0 ? 1 : hi - lo;
  // With lo -50 and hi 150, zero lands at 25 percent and 150 at 100 percent.
  return (value) => ((value - lo) / span) * 100;
}

/** A bar's place on its track: its start and its width, never less than a sliver. */
export function barSpan(
  from: number,
  to: number,
  position: (value: number) => number,
): { left: number; width: number } {
  // `from` has to be the lower end: both callers order the ends first, because reversed ends would
  // give a negative difference and shrink the bar to the 0.5 percent minimum. That minimum keeps
  // an amount of zero visible.
  const left = position(from);
  return { left, width: Math.max(position(to) - left, 0.5) };
}

/**
 * `key` identifies the row to React and in the data table, so it has to be unique within the list.
 * `detail` is appended to the formatted amount, and a row without `color` takes slot 0.
 */
export type RankedRow = {
  key: string;
  label: string;
  amount: number | string;
  detail?: string | null;
  color?: ChartSlot;
};

export type RankedBarsProps = {
  label: string;
  rows: readonly RankedRow[];
  format: (value: number | string) => string;
  tableId: string;
  className?: string;
};

/** The rows largest first (equal amounts keep their order), with each bar's place in percent. */
export function rankedLayout(rows: readonly RankedRow[]) {
  // Mapping to pairs first makes a new array, so the sort leaves the caller's `rows` untouched. A
  // difference of 0 is falsy, which hands equal amounts to the comparison of their original
  // positions.
  const sorted = rows
    .map((row, at) => ({ row, at }))
    .sort((a, b) => toFiniteNumber(b.row.amount) - toFiniteNumber(a.row.amount) || a.at - b.at)
    .map(({ row }) => row);
  const [lo, hi] = zeroDomain(sorted.map((row) => toFiniteNumber(row.amount)));
  const position = trackScale(lo, hi);
  return sorted.map((row) => {
    const amount = toFiniteNumber(row.amount);
    // Bars grow from zero in both directions. On a domain of -20 to 80, an amount of -20 runs from
    // 0 to 20 percent and an amount of 80 from 20 to 100 percent.
    return { row, ...barSpan(Math.min(0, amount), Math.max(0, amount), position) };
  });
}

function TrackBar({
  left,
  width,
  fill,
  className,
  style,
}: {
  left: number;
  width: number;
  fill: string;
  className?: string;
  style?: CSSProperties;
}) {
  // The bar is positioned absolutely, so its parent must be the positioned track span for the
  // percentages to refer to the track. It is hidden from assistive technology because the row also
  // carries the value as text. `style` is spread last and can override the place.
  return (
    <svg
      aria-hidden="true"
      data-chart-bar=""
      className={mergeClassNames("absolute", className)}
      style={{ left: `${left}%`, width: `${width}%`, ...style }}
      preserveAspectRatio="none"
    >
      <rect width="100%" height="100%" rx={CORNER_RADII.swatch} fill={fill} />
    </svg>
  );
}

export function RankedBars({ label, rows, format, tableId, className }: RankedBarsProps) {
  const text = useChartText();
  const { words } = text;
  // The sorted order is shared by the patterns, the pointer, the table and the drawn rows. An
  // index from one of them is valid in the others only while they all read `laid`.
  const laid = useMemo(() => rankedLayout(rows), [rows]);
  // The fallback to slot 0 has to match the one given to `slotClass` below, so that a row's
  // texture and colour come from the same slot.
  const patterns = usePatterns(laid.map(({ row }) => row.color ?? 0));
  // Made anew on each render, but its result depends only on the row and `format`. That is why the
  // table memo lists `format` in its dependencies and not this function.
  const valueText = (row: RankedRow) =>
    row.detail ? `${format(row.amount)} · ${row.detail}` : format(row.amount);
  const key = useMemo(() => chartKey(laid.map(({ row }) => row)), [laid]);
  const pointer = useChartPointer({ key, count: laid.length, mode: "band", axis: "y" });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the value text follows the format
  const table = useMemo(
    () => ({
      columns: [words.chartName, words.chartAmount],
      rows: laid.map(({ row }) => ({ key: row.key, cells: [row.label, valueText(row)] })),
    }),
    [laid, words, format],
  );
  const summary = useMemo(
    () =>
      rankingSummary(
        text.summary(format),
        label,
        laid.map(({ row }) => row),
      ),
    [text, format, label, laid],
  );
  // The return for an empty list has to stay below the hooks, since React needs the same hooks in
  // the same order on every render.
  if (laid.length === 0) return null;
  // The optional access also covers an index past the end of the list, which then reads as no
  // active row.
  const active = pointer.index === null ? undefined : laid[pointer.index]?.row;
  const reading: ChartReading | null =
    active === undefined
      ? null
      : { title: active.label, rows: [{ key: active.key, value: valueText(active) }] };
  return (
    <ChartFigure
      summary={summary}
      tableId={tableId}
      table={table}
      crosshair={pointer}
      className={className}
    >
      <HiddenDefs defs={patterns.defs} />
      <ul {...pointer.plotProps} data-chart-plot="" className="flex flex-col gap-0.5">
        {laid.map(({ row, left, width }, at) => (
          <li
            key={row.key}
            data-chart-row={row.key}
            className={mergeClassNames(ROW_CLASS, at === pointer.index && "bg-hover")}
          >
            <span className="min-w-0 truncate">{row.label}</span>
            <span className="relative h-3">
              <TrackBar
                left={left}
                width={width}
                fill={patterns.fill(at)}
                className={mergeClassNames("top-0 h-3", slotClass(row.color ?? 0))}
              />
            </span>
            <span className="text-right text-muted tabular-nums">{valueText(row)}</span>
          </li>
        ))}
      </ul>
      <ChartReadout reading={reading} spokenOnly />
    </ChartFigure>
  );
}

/**
 * An ordinary step adds its signed amount to the running level, while a `total` step sets the
 * level to its amount and draws its bar from zero. `shown` replaces the formatted amount in the
 * text without changing the bar.
 */
export type WaterfallStepInput = {
  key: string;
  label: string;
  amount: ChartValue;
  total?: boolean;
  shown?: string | null;
  tone?: "critical" | "muted" | null;
};

/**
 * `low` is never above `high`. `level` is where the step ends: the high end after a rise from the
 * previous level, the low end after a fall.
 */
export type StepLevel = { low: number; high: number; level: number };

/** Each step's span and the running level after it; a missing amount keeps the level. */
export function waterfallLevels(steps: readonly WaterfallStepInput[]): StepLevel[] {
  // Steps of total 100, then -30, then missing, then total 70 give spans 0 to 100, 70 to 100, 70
  // to 70 and 0 to 70, with levels 100, 70, 70 and 70.
  let running = 0;
  return steps.map((step) => {
    // Checked before `total`, so a total without an amount keeps the running level instead of
    // resetting it to zero.
    if (!isPresent(step.amount)) return { low: running, high: running, level: running };
    const amount = toFiniteNumber(step.amount);
    // The base must be taken before the next line overwrites `running`, or the span would lose its
    // starting point.
    const base = step.total === true ? 0 : running;
    running = step.total === true ? amount : running + amount;
    return { low: Math.min(base, running), high: Math.max(base, running), level: running };
  });
}

export type WaterfallChartProps = {
  steps: readonly WaterfallStepInput[];
  format: (value: number | string) => string;
  tableId: string;
  caption?: ReactNode;
  onSelect?: (key: string) => void;
  selected?: string | null;
  partialSummary?: string | null;
  className?: string;
};

/** The waterfall's rows: each bar's place, and the connector's, in percent. */
export function waterfallLayout(steps: readonly WaterfallStepInput[]) {
  const levels = waterfallLevels(steps);
  // Both bounds start at zero so that zero stays on the track, where totals begin. A level below
  // zero pushes `lo` down: 100 followed by -130 gives a track from -30 to 100.
  let lo = 0;
  let hi = 0;
  for (const level of levels) {
    lo = Math.min(lo, level.low);
    hi = Math.max(hi, level.high);
  }
  const position = trackScale(lo, hi);
  // For 100 then -30 the track is 0 to 100: the first bar fills it with a connector at 100
  // percent, and the second starts at 70 percent and is 30 wide.
  return steps.map((step, at) => {
    // The cast holds because `waterfallLevels` returns one level per step, in the same order.
    const level = levels[at] as StepLevel;
    const next = steps[at + 1];
    // A connector joins two drawn bars, so the last step has none and a missing amount removes the
    // connectors on both sides of it.
    const connects = next !== undefined && isPresent(step.amount) && isPresent(next.amount);
    return {
      step,
      level,
      bar: isPresent(step.amount) ? barSpan(level.low, level.high, position) : null,
      connector: connects ? position(level.level) : null,
    };
  });
}

/**
 * The bar is filled with `currentColor`, so a text class sets its colour. An explicit tone wins
 * over the sign, and a negative total keeps the full text colour; only an ordinary negative step
 * is muted.
 */
function stepColor(step: WaterfallStepInput): string {
  if (step.tone === "critical") return "text-critical/75";
  if (step.tone === "muted") return "text-muted";
  if (step.total === true || !isPresent(step.amount) || toFiniteNumber(step.amount) >= 0) {
    return "text-text";
  }
  return "text-muted";
}

export function WaterfallChart({
  steps,
  format,
  tableId,
  caption,
  onSelect,
  selected,
  partialSummary,
  className,
}: WaterfallChartProps) {
  const text = useChartText();
  const { words } = text;
  const laid = useMemo(() => waterfallLayout(steps), [steps]);
  // A missing amount shows the dash even when `shown` is set. Otherwise `shown` wins unless it is
  // null or undefined, so an empty string would be displayed as it is.
  const valueText = (step: WaterfallStepInput) =>
    !isPresent(step.amount) ? MISSING : (step.shown ?? format(step.amount));
  const key = useMemo(() => chartKey(steps), [steps]);
  const pointer = useChartPointer({
    key,
    count: steps.length,
    mode: "band",
    axis: "y",
    // The index is checked before use, and the parent receives the step's key, which it can hand
    // back as `selected`.
    onEnter: (at) => {
      const step = steps[at];
      if (step !== undefined) onSelect?.(step.key);
    },
  });
  // biome-ignore lint/correctness/useExhaustiveDependencies: the value text follows the format
  const table = useMemo(
    () => ({
      columns: [words.chartName, words.chartAmount],
      rows: steps.map((step) => ({ key: step.key, cells: [step.label, valueText(step)] })),
    }),
    [steps, words, format],
  );
  const summary = useMemo(() => {
    // The caller's sentence replaces the computed one only if some amount is missing; with
    // complete steps it is ignored.
    if (partialSummary && steps.some((step) => !isPresent(step.amount))) return partialSummary;
    return waterfallSummary(
      text.summary(format),
      steps.flatMap((step) =>
        isPresent(step.amount)
          ? [{ label: step.label, amount: step.amount, total: step.total === true }]
          : [],
      ),
    );
  }, [steps, partialSummary, text, format]);
  // Stays after every hook call, for the same reason as in `RankedBars`.
  if (steps.length === 0) return null;
  const active = pointer.index === null ? undefined : steps[pointer.index];
  const reading: ChartReading | null =
    active === undefined
      ? null
      : { title: active.label, rows: [{ key: active.key, value: valueText(active) }] };
  return (
    <ChartFigure
      summary={summary}
      tableId={tableId}
      table={table}
      caption={caption}
      crosshair={pointer}
      className={className}
    >
      <ul {...pointer.plotProps} data-chart-plot="" className="flex flex-col">
        {laid.map(({ step, bar, connector }, at) => {
          const total = step.total === true;
          // The stretched row lets the track cell fill the row's height. The connector starts at
          // the bar's lower edge (top-5 is top-1 plus h-4) and runs one spacing unit below the
          // cell, where the next bar begins, so a gap between rows would break the line. The
          // highlight under the pointer takes precedence over the one for the selected row.
          return (
            <li
              key={step.key}
              data-chart-step={step.key}
              className={mergeClassNames(
                ROW_CLASS,
                "items-stretch",
                onSelect !== undefined && "cursor-pointer",
                at === pointer.index ? "bg-hover" : step.key === selected && "bg-hover/50",
              )}
            >
              <span
                className={mergeClassNames(
                  "min-w-0 self-center wrap-anywhere",
                  total && "font-medium",
                )}
              >
                {step.label}
              </span>
              <span className="relative min-h-6">
                {bar === null ? null : (
                  <TrackBar
                    left={bar.left}
                    width={bar.width}
                    fill="currentColor"
                    className={mergeClassNames("top-1 h-4", stepColor(step))}
                  />
                )}
                {connector === null ? null : (
                  <span
                    aria-hidden="true"
                    data-chart-connector={String(laid[at]?.level.level)}
                    className="absolute top-5 -bottom-1 w-px bg-muted/40"
                    style={{ left: `${connector}%` }}
                  />
                )}
              </span>
              <span
                className={mergeClassNames(
                  "self-center text-right tabular-nums",
                  total ? "text-text" : "text-muted",
                )}
              >
                {valueText(step)}
              </span>
            </li>
          );
        })}
      </ul>
      <ChartReadout reading={reading} x={pointer.width / 2} width={pointer.width} />
    </ChartFigure>
  );
}
