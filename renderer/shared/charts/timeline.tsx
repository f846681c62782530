// Dated items that run out, on a short day axis from today to a horizon: the expiry
// timeline with its lanes of labels, and the overview's expiry radar card.
import { useLayoutEffect, useMemo, useState } from "react";
import { ChartFigure } from "../../kit/charts/chart-figure";
import { chartKey, DEFAULT_CHART_WIDTH, useChartPointer } from "../../kit/charts/chart-pointer";
import { type ChartReading, ChartReadout } from "../../kit/charts/chart-tooltip";
import {
  BAR_GEOMETRY,
  CHAR_WIDTH,
  dayNumber,
  linearScale,
  STROKE_WIDTHS,
  truncateLabel,
} from "../../kit/charts/scale";
import { type ChartSlot, slotClass } from "../../kit/charts/slots";
import { useI18n } from "../../kit/locale/i18n";
import { daysText } from "../view-words";
import { useChartText } from "./chart-context";
import { NoExpiries, RadarCard } from "./radar-card";

export const LANE_HEIGHT = 16;
/**
 * Room below the axis line for the tick numbers, whose baseline is 16 px under it.
 */
export const AXIS_ROOM = 22;
export const LABEL_GAP = 6;
/**
 * A label that finds no room in these lanes is left out; its dot is still drawn and can still be
 * picked.
 */
export const MAX_LANES = 4;
/**
 * Keeps the dots for today and the horizon off the edges. The dots and the ticks must both use it,
 * or they would drift apart.
 */
export const SIDE_INSET = 6;

/**
 * The date must be in the form "YYYY-MM-DD": it is sorted as text and gets a time of day appended
 * before it is formatted.
 */
export type TimelineItem = { key: string; date: string; label: string; detail?: string | null };

export type ExpiryTimelineProps = {
  items: readonly TimelineItem[];
  today: string;
  horizon?: number;
  tableId: string;
  caption?: string;
  onSelect?: (key: string) => void;
  className?: string;
};

export type LabelSpan = { from: number; to: number };

/** The lane of each label: the first one empty or ending 6 px before it starts; null for none. */
export function laneOf(spans: readonly LabelSpan[], lanes = MAX_LANES): (number | null)[] {
  // Holds the right edge of the last label in each lane. A label joins a lane only after that edge
  // and the gap, so labels in one lane cannot overlap; the order of the spans affects only which
  // of them get a lane.
  const ends: number[] = [];
  return spans.map((span) => {
    for (let lane = 0; lane < lanes; lane++) {
      const end = ends[lane];
      if (end === undefined || span.from >= end + LABEL_GAP) {
        ends[lane] = span.to;
        return lane;
      }
    }
    return null;
  });
}

/** Critical within a week (overdue included), warn within a month, else muted. */
export function expiryTone(days: number): ChartSlot {
  if (days <= 7) return "critical";
  if (days <= 30) return "warn";
  return 1;
}

/**
 * Dates are formatted from midnight UTC. In a time zone west of it the same moment would show the
 * day before.
 */
const DAY_AND_MONTH: Intl.DateTimeFormatOptions = {
  day: "numeric",
  month: "short",
  timeZone: "UTC",
};

export type TimelineLayout = {
  items: (TimelineItem & {
    /**
     * The true distance from today, negative when overdue; `x` is the one held between today and
     * the horizon.
     */
    days: number;
    x: number;
    /**
     * Null when the label found no room.
     */
    lane: number | null;
    text: string;
    /**
     * The left edge of the label, which can lie left of the dot near the right side.
     */
    start: number;
  })[];
  /**
   * The y of the axis line, measured from the top; the lanes are stacked above it.
   */
  axis: number;
  height: number;
};

/** Where each item, its label and the axis go on a timeline `width` wide. */
export function timelineLayout(
  items: readonly TimelineItem[],
  today: string,
  horizon: number,
  width: number,
): TimelineLayout {
  // Copies first, because sorting works in place and the items belong to the caller. Text order
  // equals date order in this format, and items of the same day keep the order they came in.
  const sorted = [...items].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  const x = linearScale([0, horizon], [SIDE_INSET, width - SIDE_INSET]);
  // A label may take about a ninth of the width but never fewer than ten characters. At 6.2 px a
  // character, 900 px allows 16 and 300 px falls back to 10.
  const chars = Math.max(10, Math.floor(width / 9 / CHAR_WIDTH));
  const origin = dayNumber(today);
  const placed = sorted.map((item) => {
    const days = dayNumber(item.date) - origin;
    // An item three days overdue sits on today and one 213 days off sits on a 90-day horizon, so
    // nothing is drawn beyond the ends.
    const at = x(Math.min(horizon, Math.max(0, days)));
    const text = truncateLabel(item.label, chars);
    // Moves a label left when it would pass the right edge. Its width is estimated from the number
    // of characters, not measured, and the lanes below rely on the same estimate.
    const start = Math.min(at, width - text.length * CHAR_WIDTH);
    return { ...item, days, x: at, text, start };
  });
  const lanes = laneOf(
    placed.map((item) => ({ from: item.start, to: item.start + item.text.length * CHAR_WIDTH })),
  );
  let used = 0;
  for (const lane of lanes) if (lane !== null) used = Math.max(used, lane + 1);
  // Room for one lane is kept even when no label was placed. Two lanes put the axis at 2 * 16 + 6
  // = 38 and make the whole 60 high.
  const axis = Math.max(1, used) * LANE_HEIGHT + 6;
  return {
    items: placed.map((item, at) => ({ ...item, lane: lanes[at] ?? null })),
    axis,
    height: axis + AXIS_ROOM,
  };
}

export function ExpiryTimeline({
  items,
  today,
  horizon = 90,
  tableId,
  caption,
  onSelect,
  className,
}: ExpiryTimelineProps) {
  const { words, format } = useChartText();
  const key = useMemo(() => chartKey([items, today, horizon]), [items, today, horizon]);
  // The layout follows the width the pointer measured, within the same paint, so the dots
  // and the positions the pointer picks from always agree.
  const [width, setWidth] = useState(DEFAULT_CHART_WIDTH);
  const layout = useMemo(
    () => timelineLayout(items, today, horizon, width),
    [items, today, horizon, width],
  );
  // The dots are spaced by date and not evenly, so the pointer needs their actual positions to
  // pick the right one.
  const positions = useMemo(() => layout.items.map((item) => item.x), [layout]);
  const pointer = useChartPointer({
    key,
    count: layout.items.length,
    positions,
    // The index counts the sorted layout, not the `items` passed in; looking it up in the latter
    // could select another item.
    onEnter: (at) => {
      const item = layout.items[at];
      if (item !== undefined) onSelect?.(item.key);
    },
  });
  // Runs before the browser paints, so the first layout at the default width is corrected unseen.
  // Setting the same width again changes nothing, which ends the cycle.
  useLayoutEffect(() => {
    setWidth(pointer.width);
  }, [pointer.width]);
  const { index } = pointer;
  const dateText = (date: string) => format.date(`${date}T00:00:00Z`, DAY_AND_MONTH);
  // The detail column appears when at least one item has a detail. A null or empty one counts as
  // none and shows a dash in the table.
  const anyDetail = layout.items.some((item) => item.detail);
  const table = useMemo(
    () => ({
      columns: [
        words.chartName,
        words.chartDate,
        words.chartStatus,
        ...(anyDetail ? [words.chartDetail] : []),
      ],
      rows: layout.items.map((item) => ({
        key: item.key,
        cells: [
          item.label,
          item.date,
          words.chartDaysLeft(item.days),
          ...(anyDetail ? [item.detail || "\u2014"] : []),
        ],
      })),
    }),
    [layout, words, anyDetail],
  );
  // Stays below the hooks, which must run on every render, whether there are items or not.
  if (items.length === 0) return null;

  // The earliest date after sorting, so an overdue item is announced as the next one.
  const first = layout.items[0];
  const summary =
    first === undefined
      ? ""
      : words.summaryTimeline(items.length, first.label, words.chartDaysLeft(first.days));
  // Must match the scale in `timelineLayout`, or the numbers would no longer stand under the days
  // they name.
  const tickX = linearScale([0, horizon], [SIDE_INSET, width - SIDE_INSET]);
  // The comparison is strict, so a horizon of 7 gives 0 and 7 without a second 7, whose React key
  // would also repeat. The outer numbers are anchored inwards to stay within the width.
  const ticks: { value: number; anchor: "start" | "middle" | "end" }[] = [
    { value: 0, anchor: "start" },
    ...[7, 30]
      .filter((value) => value < horizon)
      .map((value) => ({ value, anchor: "middle" as const })),
    { value: horizon, anchor: "end" },
  ];
  const active = index === null ? undefined : layout.items[index];
  // Takes the full label, so a name that was cut or left out on the chart can still be read here.
  const reading: ChartReading | null =
    active === undefined
      ? null
      : {
          title: active.label,
          rows: [
            { key: "when", value: words.chartDaysLeft(active.days), label: dateText(active.date) },
            ...(active.detail ? [{ key: "detail", value: active.detail }] : []),
          ],
        };
  // Reverses the sum that set `axis`: (38 - 6) / 16 = 2 lanes. Both must change together. Lane 0
  // is the nearest to the axis, with its text at 26, and lane 1 is above it at 10.
  const lanesUsed = (layout.axis - 6) / LANE_HEIGHT;

  return (
    <ChartFigure
      summary={summary}
      tableId={tableId}
      table={table}
      caption={caption}
      crosshair={pointer}
      className={className}
    >
      <div {...pointer.plotProps} data-chart-plot="">
        <svg
          width={width}
          height={layout.height}
          aria-hidden="true"
          overflow="visible"
          className="block overflow-visible"
        >
          <line
            x1={SIDE_INSET}
            x2={width - SIDE_INSET}
            y1={layout.axis}
            y2={layout.axis}
            stroke="currentColor"
            strokeOpacity={0.4}
            strokeWidth={STROKE_WIDTHS.hair}
            className="text-muted"
          />
          {ticks.map((tick) => (
            <text
              key={tick.value}
              x={tickX(tick.value)}
              y={layout.axis + 16}
              textAnchor={tick.anchor}
              fill="currentColor"
              className="text-micro tabular-nums text-muted"
            >
              {format.number(tick.value)}
            </text>
          ))}
          {layout.items.map((item, at) => (
            <g key={item.key} data-chart-date={item.key}>
              {item.lane === null ? null : (
                <>
                  <line
                    x1={item.x}
                    x2={item.x}
                    y1={(lanesUsed - item.lane) * LANE_HEIGHT - 6 + 2}
                    y2={layout.axis}
                    stroke="currentColor"
                    strokeOpacity={0.4}
                    strokeWidth={STROKE_WIDTHS.hair}
                    className="text-muted"
                  />
                  <text
                    data-chart-direct-label=""
                    x={item.start}
                    y={(lanesUsed - item.lane) * LANE_HEIGHT - 6}
                    fill="currentColor"
                    className="text-micro text-text"
                  >
                    {item.text}
                  </text>
                </>
              )}
              <rect
                x={item.x - 12}
                y={layout.axis - 12}
                width={24}
                height={24}
                fill="transparent"
              />
              <circle
                cx={item.x}
                cy={layout.axis}
                r={BAR_GEOMETRY.dot}
                fill="currentColor"
                stroke="var(--color-surface)"
                strokeWidth={2}
                className={slotClass(expiryTone(item.days))}
              />
              {at === index ? (
                <circle
                  data-chart-active=""
                  cx={item.x}
                  cy={layout.axis}
                  r={7}
                  fill="none"
                  stroke="currentColor"
                  strokeWidth={STROKE_WIDTHS.hair}
                  className="text-text"
                />
              ) : null}
            </g>
          ))}
        </svg>
      </div>
      <ChartReadout reading={reading} x={active?.x ?? 0} width={width} />
    </ChartFigure>
  );
}

export type RadarItem = {
  id: string;
  title: string;
  /**
   * Counted from today: 0 is today and a negative number is overdue.
   */
  days: number;
  amount: number | null;
  currency: string | null;
};

const DAY_MS = 86_400_000;

/** The day `days` after a "YYYY-MM-DD" day. */
export function addDays(day: string, days: number): string {
  // Works in UTC, where a day always has the same length, so a change to summer time cannot shift
  // the result. An invalid day makes `toISOString` throw.
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/**
 * Turns the day counts into dates for the timeline, which derives the same counts again from
 * `today`; both must therefore get the same one.
 */
export function ExpiryRadar({ items, today }: { items: readonly RadarItem[]; today: string }) {
  const { t } = useI18n();
  const { format } = useChartText();
  // Keeps the array the same between renders, so that the layout memoized on it in the timeline is
  // not computed again each time.
  const timeline = useMemo(
    () =>
      items.map((item) => ({
        key: item.id,
        label: item.title,
        date: addDays(today, item.days),
        detail:
          item.amount !== null && item.currency !== null
            ? format.money(item.amount, item.currency)
            : null,
      })),
    [items, today, format],
  );
  // The timeline renders nothing without items, so the empty state is chosen here.
  if (items.length === 0) return <NoExpiries />;
  // The list shows the first three items as the caller ordered them, while the timeline sorts by
  // date, so the caller's order decides what counts as next.
  return (
    <RadarCard>
      <ExpiryTimeline items={timeline} today={today} horizon={90} tableId="overview-radar" />
      <ul aria-label={t("dashboards.radar.next")} className="mt-3 flex flex-col gap-1 text-sm">
        {items.slice(0, 3).map((item) => (
          <li key={item.id} className="flex items-baseline gap-3">
            <span className="min-w-0 flex-1 truncate">{item.title}</span>
            <span className="shrink-0 text-muted tabular-nums">{daysText({ t }, item.days)}</span>
          </li>
        ))}
      </ul>
    </RadarCard>
  );
}
