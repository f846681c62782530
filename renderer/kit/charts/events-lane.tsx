// A thin lane under a time chart that marks dated events (deploys, connections, price
// changes, notes, incidents) on the chart's time axis, read like any chart with the
// pointer, a finger or the keys, with a table twin; and the spoken chart summaries.
import { useLayoutEffect, useMemo, useState } from "react";
import { mergeClassNames } from "../focus";
import { useKitFormat } from "../rich";
import { ChartFigure } from "./chart-figure";
import { chartKey, DEFAULT_CHART_WIDTH, useChartPointer } from "./chart-pointer";
import { type ChartReading, ChartReadout, useChartWords } from "./chart-tooltip";
import { dayNumber, linearScale, STROKE_WIDTHS } from "./scale";
import { type ChartSlot, slotClass } from "./slots";

export {
  type LargestPart,
  largestBy,
  largestPart,
  lineSummary,
  movementsSummary,
  type PlainSummaryContext,
  type RankingRow,
  rankingSummary,
  type SummaryContext,
  type SummaryDay,
  type SummaryPoint,
  stackedSummary,
  type WaterfallStep,
  waterfallSummary,
  whenPhrase,
} from "./chart-summaries";

/** Drawing height of the lane. */
export const LANE_HEIGHT = 24;

/** Height of an incident's band. */
export const BAND_HEIGHT = 12;

/**
 * Centres the band in the lane: 6 + 12 / 2 = 12, half of LANE_HEIGHT. The tick from 6 to 18 and
 * the dot at 12 share that middle, so these numbers have to change together.
 */
const BAND_TOP = 6;
/**
 * Keeps an incident visible when it ends on its start day or earlier, where the computed width is
 * zero or negative.
 */
const MIN_BAND_WIDTH = 2;

export type LaneEvent = {
  /**
   * Serves as the React key in the band, the readout and the table, so it has to be unique across
   * the whole lane, not just within a date.
   */
  key: string;
  /** "YYYY-MM-DD", read as UTC midnight. */
  date: string;
  label: string;
  /** "incident" draws a band, "note" a dot, any other kind a tick. */
  kind: string;
  /**
   * Colours an incident's band, with "critical" as the fallback; ticks and dots ignore it.
   */
  tone?: ChartSlot;
  /**
   * Read for incidents only. Without it the band runs to the end date of the lane.
   */
  endDate?: string;
};

/**
 * Holds at least one event, because a cluster is created by the first event of its date.
 */
export type EventCluster = { date: string; events: LaneEvent[] };

/** The events of each date, in their given order, the dates in ascending order. */
export function clusterEvents(events: readonly LaneEvent[]): EventCluster[] {
  // Looking dates up in a map gathers events of one date even when others lie between them, and
  // pushing in input order keeps their given order.
  const byDate = new Map<string, LaneEvent[]>();
  for (const event of events) {
    const cluster = byDate.get(event.date);
    if (cluster === undefined) byDate.set(event.date, [event]);
    else cluster.push(event);
  }
  // Comparing the strings gives calendar order because the year comes first and the parts are
  // zero-padded.
  return [...byDate]
    .map(([date, clustered]) => ({ date, events: clustered }))
    .sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}

/**
 * The dates stand for UTC midnight, so formatting them in a zone west of UTC would show
 * "2024-11-04" as Nov 3.
 */
const DAY_AND_MONTH: Intl.DateTimeFormatOptions = {
  day: "numeric",
  month: "short",
  timeZone: "UTC",
};

export type EventsLaneProps = {
  events: readonly LaneEvent[];
  from: string;
  to: string;
  /**
   * Pixels kept free at the left and right, within the measured width, so the dates can line up
   * with the plot area of the chart above.
   */
  insets?: readonly [number, number];
  tableId: string;
  /**
   * Receives the date of the highlighted cluster, not a single event, when the pointer hook
   * reports an enter.
   */
  onSelect?: (date: string) => void;
  className?: string;
};

const NO_INSETS = [0, 0] as const;

/**
 * Events become clusters, clusters become x positions, and the pointer hook turns those positions
 * into a highlighted index. That index selects both the outlined cluster and the reading, so
 * clusters and positions must keep the same order and length.
 */
export function EventsLane({
  events,
  from,
  to,
  insets = NO_INSETS,
  tableId,
  onSelect,
  className,
}: EventsLaneProps) {
  const words = useChartWords();
  const format = useKitFormat();
  const clusters = useMemo(() => clusterEvents(events), [events]);

  // The lane is laid out in the width the pointer measured; this copy of it follows within
  // the same paint, so the marks and the positions the pointer picks from always agree.
  const [width, setWidth] = useState(DEFAULT_CHART_WIDTH);
  // Unpacking the pair lets the scale below depend on two numbers, so a caller that passes a new
  // array with equal insets does not cause a rebuild.
  const [leading, trailing] = insets;
  // Dates outside the range are clamped to its ends, because the scale itself would extrapolate
  // past the insets. With width 640 and insets 20 and 30, a date before the start lands at 20 and
  // one after the end at 610.
  const xOf = useMemo(() => {
    const first = dayNumber(from);
    const last = dayNumber(to);
    // Sorting the two ends keeps the clamp valid when the start date is later than the end date.
    const low = Math.min(first, last);
    const high = Math.max(first, last);
    const scale = linearScale([first, last], [leading, width - trailing]);
    return (date: string) => scale(Math.min(high, Math.max(low, dayNumber(date))));
  }, [from, to, leading, trailing, width]);
  const positions = useMemo(() => clusters.map((cluster) => xOf(cluster.date)), [clusters, xOf]);

  const pointer = useChartPointer({
    key: chartKey(clusters),
    count: clusters.length,
    positions,
    // The lookup can give undefined for an index beyond the current clusters, so the handler is
    // called only when a cluster is found.
    onEnter: (at) => {
      const cluster = clusters[at];
      if (cluster !== undefined) onSelect?.(cluster.date);
    },
  });
  // The positions go into the pointer hook before it returns its width, so the width has to come
  // round through state. A layout effect does this before the browser paints, and setting an equal
  // width causes no further change.
  useLayoutEffect(() => {
    setWidth(pointer.width);
  }, [pointer.width]);

  const dateText = (date: string) => format.date(date, DAY_AND_MONTH);
  // Kept while the highlight moves, so the table twin is not drawn again with it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the dates follow the formatter
  const table = useMemo(
    () => ({
      columns: [words.chartDate, words.chartEventsLabel],
      rows: clusters.flatMap((cluster) =>
        cluster.events.map((event) => ({
          key: event.key,
          cells: [dateText(cluster.date), event.label],
        })),
      ),
    }),
    [clusters, words, format],
  );

  // This exit stands after all the hooks, since React needs the same hooks in the same order when
  // events appear or vanish between renders.
  if (clusters.length === 0) return null;

  // Stays undefined without a highlight or when the index has no cluster; both cases empty the
  // reading.
  const active = pointer.index === null ? undefined : clusters[pointer.index];
  // Every event goes into the rows, and ChartReadout does the shortening: of eight events the box
  // shows six and a line for the other two, while the spoken copy names all eight.
  const reading: ChartReading | null =
    active === undefined
      ? null
      : {
          title:
            active.events.length > 1
              ? `${words.chartEvents(active.events.length)} · ${dateText(active.date)}`
              : dateText(active.date),
          rows: active.events.map((event) => ({ key: event.key, value: event.label })),
        };

  return (
    <ChartFigure
      summary={words.summaryEvents(events.length, dateText(from), dateText(to))}
      tableId={tableId}
      crosshair={pointer}
      className={className}
      table={table}
    >
      <div {...pointer.plotProps} data-chart-lane="">
        <svg
          width={width}
          height={LANE_HEIGHT}
          aria-hidden="true"
          overflow="visible"
          className="block overflow-visible"
        >
          {clusters.map((cluster, at) => (
            <LaneCluster
              key={cluster.date}
              cluster={cluster}
              x={positions[at] ?? 0}
              endOf={(event) => xOf(event.endDate ?? to)}
              active={at === pointer.index}
            />
          ))}
        </svg>
      </div>
      <ChartReadout
        reading={reading}
        x={active === undefined ? 0 : xOf(active.date)}
        width={width}
      />
    </ChartFigure>
  );
}

type LaneClusterProps = {
  cluster: EventCluster;
  /**
   * Left edge of the bands and the centre of the tick, dot and active outline.
   */
  x: number;
  /**
   * Gives an x on the same clamped scale as the start, so the difference of the two is the band's
   * width.
   */
  endOf: (event: LaneEvent) => number;
  active: boolean;
};

/**
 * Bands are drawn first and so lie under the other marks. All events that are not incidents share
 * one mark at x, and the count beside it covers the incidents too: one incident and two deploys
 * give a band, one tick and a 3.
 */
function LaneCluster({ cluster, x, endOf, active }: LaneClusterProps) {
  const incidents = cluster.events.filter((event) => event.kind === "incident");
  const others = cluster.events.filter((event) => event.kind !== "incident");
  // One note is enough to turn the shared mark from a tick into a dot.
  const hasNote = others.some((event) => event.kind === "note");
  return (
    <g data-chart-cluster={cluster.date}>
      {incidents.map((event) => (
        <rect
          key={event.key}
          data-chart-band=""
          x={x}
          y={BAND_TOP}
          width={Math.max(MIN_BAND_WIDTH, endOf(event) - x)}
          height={BAND_HEIGHT}
          rx={1}
          fill="currentColor"
          opacity={0.3}
          className={slotClass(event.tone ?? "critical")}
        />
      ))}
      {others.length > 0 && !hasNote ? (
        <line
          data-chart-tick=""
          x1={x}
          x2={x}
          y1={6}
          y2={18}
          stroke="currentColor"
          strokeWidth={STROKE_WIDTHS.hair}
          className="text-muted"
        />
      ) : null}
      {hasNote ? (
        <circle data-chart-note="" cx={x} cy={12} r={3} fill="currentColor" className="text-text" />
      ) : null}
      {cluster.events.length > 1 ? (
        <text
          data-chart-count=""
          x={x + 4}
          y={12}
          dominantBaseline="central"
          fill="currentColor"
          className={mergeClassNames("text-micro text-muted tabular-nums")}
        >
          {cluster.events.length}
        </text>
      ) : null}
      {active ? (
        <rect
          data-chart-active=""
          x={x - 6}
          y={1}
          width={12}
          height={22}
          rx={2}
          fill="none"
          stroke="currentColor"
          strokeWidth={STROKE_WIDTHS.hair}
          className="text-text"
        />
      ) : null}
    </g>
  );
}
