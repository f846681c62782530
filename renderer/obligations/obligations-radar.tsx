// The obligations due within 90 days on a day axis from today: tone bands, a dot per
// obligation with its title in up to four lanes above it, a readout of the one pointed at,
// a spoken summary and a table twin.
import { useLayoutEffect, useMemo, useState } from "react";
import "../alerts/calendar";
import { ChartFigure } from "../kit/charts/chart-figure";
import { chartKey, DEFAULT_CHART_WIDTH, useChartPointer } from "../kit/charts/chart-pointer";
import { type ChartReading, ChartReadout } from "../kit/charts/chart-tooltip";
import { CHAR_WIDTH, linearScale, STROKE_WIDTHS, truncateLabel } from "../kit/charts/scale";
import { slotClass } from "../kit/charts/slots";
import type { Formatter } from "../kit/locale/format";
import { type Translate, useI18n } from "../kit/locale/i18n";
import { LANE_HEIGHT, laneOf } from "../shared/charts/timeline";
import { type DueTone, dueTone, type Obligation, obligationDaysText } from "./api";

/**
 * The filter's limit, the right end of the scale and the last tick all read this, so a kept
 * obligation can't fall past the axis. The translated summary is passed a count but no day limit,
 * so a change here doesn't reach its wording.
 */
export const RADAR_DAYS = 90;
/**
 * Pixels kept free at both ends of the axis. A large dot reaches 7.5 from its centre (radius 6.5
 * plus half its outline of 2), so one on today stays inside. The active ring of 9.5 goes past the
 * edge, which the svg's visible overflow allows.
 */
export const RADAR_INSET = 8;
/** Below this width the 7-day label would crowd "Today". */
export const RADAR_WEEK_LABEL_MIN_WIDTH = 480;
/**
 * Space between the lowest label lane and the axis line, enough for the upper half of a dot, which
 * is centred on that line.
 */
const AXIS_GAP = 12;
/**
 * Room under the axis for the tick words, whose baseline sits 16 below it.
 */
const AXIS_ROOM = 22;

/**
 * UTC matches the midnight UTC instant that the readout builds from the date part of `dueAt`. In a
 * zone west of UTC the same instant would print as the day before.
 */
const DAY_AND_MONTH: Intl.DateTimeFormatOptions = {
  day: "numeric",
  month: "short",
  timeZone: "UTC",
};

/** The obligations the radar draws: those due within 90 days, overdue ones included. */
export function radarItems(items: readonly Obligation[]): Obligation[] {
  // There is no lower bound, so -12 stays. The upper one is inclusive, so 90 stays and 91 goes.
  return items.filter((one) => one.days <= RADAR_DAYS);
}

/** "5 renewals in 90 days; 1 is overdue, 2 are inside 7 days." */
export function radarSummary(t: Translate, kept: readonly Obligation[]): string {
  // The groups don't overlap: below 0, 0 to 7, then 8 to 30 in whole days. Anything later counts
  // in the total alone, so days of -12, 0, 7, 20 and 60 give 5 in all, with 1 overdue, 2 in the
  // week and 1 in the month. Nothing is filtered here, so the caller must pass what `radarItems`
  // kept.
  const overdue = kept.filter((one) => one.days < 0).length;
  const week = kept.filter((one) => one.days >= 0 && one.days <= 7).length;
  const month = kept.filter((one) => one.days > 7 && one.days <= 30).length;
  // An empty group turns into null and drops out, so the sentence doesn't speak of 0 overdue. With
  // no group left the semicolon goes too.
  const parts = [
    overdue > 0 ? t("dashboards.obligations.radar.overdue", { count: overdue }) : null,
    week > 0 ? t("dashboards.obligations.radar.week", { count: week }) : null,
    month > 0 ? t("dashboards.obligations.radar.month", { count: month }) : null,
  ].filter((part): part is string => part !== null);
  const head = t("dashboards.obligations.radar.count", { count: kept.length });
  return `${head}${parts.length > 0 ? `; ${parts.join(", ")}` : ""}.`;
}

function radarProjects(t: Translate, one: Obligation): string {
  return one.projects.length === 0
    ? t("dashboards.obligations.radar.noProject")
    : one.projects.map((project) => project.name).join(", ");
}

/**
 * Null means there is nothing to show, and each caller decides how that looks: the table prints a
 * dash, the readout leaves the row out. An amount of 0 isn't null and is still printed.
 */
function radarAmount(t: Translate, format: Formatter, one: Obligation): string | null {
  if (one.amount === null || one.currency === null) return null;
  const money = format.money(one.amount, one.currency);
  return one.amountPart ? t("dashboards.obligations.radar.amountPart", { amount: money }) : money;
}

/**
 * Takes the first alert without sorting or comparing it with today, so it relies on the order of
 * `alerts`. The first ten characters of an ISO instant are its date.
 */
function radarNextAlert(t: Translate, one: Obligation): string {
  return one.alerts[0]?.slice(0, 10) ?? t("dashboards.obligations.radar.noAlert");
}

/**
 * For each item `x` is the centre of the dot and `start` the left edge of its label, which can
 * differ near the right end. `axis` is the height at which the axis line runs, and the `x`
 * function puts ticks and bands on the same scale as the dots.
 */
export type RadarLayout = {
  items: { obligation: Obligation; x: number; text: string; start: number; lane: number | null }[];
  lanes: number;
  axis: number;
  height: number;
  x: (days: number) => number;
};

/** Where each dot, its label and the axis go on a radar `width` wide. */
export function radarLayout(kept: readonly Obligation[], width: number): RadarLayout {
  // At a width of 400, day 0 lands on 8, day 30 on 136 and day 90 on 392.
  const x = linearScale([0, RADAR_DAYS], [RADAR_INSET, width - RADAR_INSET]);
  // A label gets about a ninth of the width, but at least ten characters. With characters 6.2
  // wide, as the tests expect, 400 gives 7 and is raised to 10, while 800 gives 14.
  const chars = Math.max(10, Math.floor(width / 9 / CHAR_WIDTH));
  const placed = kept.map((obligation) => {
    // Overdue days are negative and would land left of the axis, so they are held at today.
    const at = x(Math.max(0, obligation.days));
    const text = truncateLabel(obligation.title, chars);
    // A label starts at its dot unless it would run over the right edge, in which case it moves
    // left until its estimated end meets `width`.
    return { obligation, x: at, text, start: Math.min(at, width - text.length * CHAR_WIDTH) };
  });
  // The spans go in and the lanes come back in the order of `placed`, and the result below pairs
  // them by index. A null lane leaves the label off while its dot stays.
  const lanes = laneOf(
    placed.map((item) => ({ from: item.start, to: item.start + item.text.length * CHAR_WIDTH })),
  );
  // Lanes count from 0, so the highest one in use plus one is the number needed. At least one is
  // kept, so the axis doesn't move up to the top edge when no label has a lane.
  let used = 0;
  for (const lane of lanes) if (lane !== null) used = Math.max(used, lane + 1);
  const count = Math.max(1, used);
  const axis = count * LANE_HEIGHT + AXIS_GAP;
  return {
    items: placed.map((item, at) => ({ ...item, lane: lanes[at] ?? null })),
    lanes: count,
    axis,
    height: axis + AXIS_ROOM,
    x,
  };
}

/**
 * `satisfies` makes a missing tone a compile error, while `as const` keeps the exact slot values
 * for `slotClass`.
 */
const DOT_SLOT = { critical: "critical", warn: "warn", ok: 1 } as const satisfies Record<
  DueTone,
  unknown
>;

/**
 * Marks the tone by shape as well as colour: a cross for critical, two strokes like clock hands
 * for warn, nothing for ok. It is drawn in the surface colour, so it shows only on top of a filled
 * dot and must come after the circle.
 */
function Glyph({ tone, x, y }: { tone: DueTone; x: number; y: number }) {
  const stroke = {
    stroke: "var(--color-surface)",
    strokeWidth: 1.5,
    strokeLinecap: "round" as const,
  };
  if (tone === "critical") {
    return (
      <>
        <line x1={x - 2.5} y1={y - 2.5} x2={x + 2.5} y2={y + 2.5} {...stroke} />
        <line x1={x - 2.5} y1={y + 2.5} x2={x + 2.5} y2={y - 2.5} {...stroke} />
      </>
    );
  }
  if (tone === "warn") {
    return (
      <>
        <line x1={x} y1={y} x2={x} y2={y - 3.5} {...stroke} />
        <line x1={x} y1={y} x2={x + 2.5} y2={y + 1.5} {...stroke} />
      </>
    );
  }
  return null;
}

export type ObligationsRadarProps = {
  items: readonly Obligation[];
  onSelect(id: string): void;
};

/**
 * The dots, summary, table and readout are all built from the same `kept` list in the same order,
 * so an index from the pointer picks out the right obligation.
 */
export function ObligationsRadar({ items, onSelect }: ObligationsRadarProps) {
  const { t, format } = useI18n();
  const kept = useMemo(() => radarItems(items), [items]);
  const key = useMemo(() => chartKey(kept.map((one) => [one.id, one.days, one.title])), [kept]);
  // The layout needs a width before the pointer hook has one to give, and the hook needs the
  // positions that come from the layout. This state breaks the circle: the first render uses the
  // default width.
  const [width, setWidth] = useState(DEFAULT_CHART_WIDTH);
  const layout = useMemo(() => radarLayout(kept, width), [kept, width]);
  const positions = useMemo(() => layout.items.map((item) => item.x), [layout]);
  const pointer = useChartPointer({
    key,
    count: layout.items.length,
    positions,
    onEnter: (at) => {
      // The index can outlive a list that has just become shorter, so a miss is ignored.
      const item = layout.items[at];
      if (item !== undefined) onSelect(item.obligation.id);
    },
  });
  // A layout effect copies the measured width before the browser paints, so the chart isn't shown
  // at the default width first. Once both widths agree, setting the same value causes no further
  // change.
  useLayoutEffect(() => {
    setWidth(pointer.width);
  }, [pointer.width]);

  const projectsText = (one: Obligation) => radarProjects(t, one);
  const amountText = (one: Obligation) => radarAmount(t, format, one);
  const nextAlert = (one: Obligation) => radarNextAlert(t, one);
  const table = {
    columns: [
      t("dashboards.obligations.radar.name"),
      t("dashboards.obligations.radar.projects"),
      t("dashboards.obligations.radar.date"),
      t("dashboards.obligations.radar.left"),
      t("dashboards.obligations.radar.amount"),
      t("dashboards.obligations.radar.nextAlert"),
    ],
    rows: kept.map((one) => ({
      key: one.id,
      cells: [
        one.title,
        projectsText(one),
        one.dueAt.slice(0, 10),
        obligationDaysText(t, one.days),
        amountText(one) ?? "\u2014",
        nextAlert(one),
      ],
    })),
  };

  // This return has to stay below the hooks, because React needs the same hooks to run on each
  // render, with or without obligations.
  if (kept.length === 0) {
    return <p className="text-sm text-muted">{t("dashboards.obligations.radar.none")}</p>;
  }

  const { x, axis, lanes } = layout;
  // The last label ends at its tick rather than being centred on it, so it doesn't run over the
  // right edge. At a width of 480 the 7-day label is centred near 44, while "Today" starts at 8.
  const ticks: { days: number; anchor: "middle" | "end" }[] = [
    ...(width >= RADAR_WEEK_LABEL_MIN_WIDTH ? [{ days: 7, anchor: "middle" as const }] : []),
    { days: 30, anchor: "middle" },
    { days: 60, anchor: "middle" },
    { days: RADAR_DAYS, anchor: "end" },
  ];
  // Each band starts where the one before it ends, and the stretch from 60 to 90 days has no tint.
  const bands: { from: number; to: number; slot: "critical" | "warn" | 1; opacity: number }[] = [
    { from: 0, to: 7, slot: "critical", opacity: 0.1 },
    { from: 7, to: 30, slot: "warn", opacity: 0.08 },
    { from: 30, to: 60, slot: 1, opacity: 0.04 },
  ];
  // Both a null index and one past the end of the list give undefined, which hides the readout and
  // the ring.
  const active = pointer.index === null ? undefined : layout.items[pointer.index];
  const reading: ChartReading | null =
    active === undefined
      ? null
      : {
          title: active.obligation.title,
          rows: [
            {
              key: "when",
              value: obligationDaysText(t, active.obligation.days),
              label: format.date(
                `${active.obligation.dueAt.slice(0, 10)}T00:00:00Z`,
                DAY_AND_MONTH,
              ),
            },
            {
              key: "projects",
              value: projectsText(active.obligation),
              label: t("dashboards.obligations.radar.projects"),
            },
            ...(amountText(active.obligation) === null
              ? []
              : [
                  {
                    key: "amount",
                    value: amountText(active.obligation)!,
                    label: t("dashboards.obligations.radar.amount"),
                  },
                ]),
            {
              key: "next",
              value: nextAlert(active.obligation),
              label: t("dashboards.obligations.radar.nextAlert"),
            },
          ],
        };

  // The svg is hidden from assistive technology, since the summary and table carry the same facts
  // as text. SVG paints in source order, so the bands come first and the dots last.
  return (
    <ChartFigure
      summary={radarSummary(t, kept)}
      tableId="obligations-radar"
      table={table}
      crosshair={pointer}
    >
      <div {...pointer.plotProps} data-chart-plot="">
        <svg
          width={width}
          height={layout.height}
          aria-hidden="true"
          overflow="visible"
          className="block overflow-visible"
        >
          {bands.map((band) => (
            <rect
              key={band.from}
              x={x(band.from)}
              y={0}
              width={x(band.to) - x(band.from)}
              height={axis}
              fill="currentColor"
              fillOpacity={band.opacity}
              className={slotClass(band.slot)}
            />
          ))}
          {[1, 7, 30, 60].map((days) => (
            <line
              key={days}
              x1={x(days)}
              x2={x(days)}
              y1={0}
              y2={axis}
              stroke="currentColor"
              strokeOpacity={0.4}
              strokeWidth={STROKE_WIDTHS.hair}
              className="text-muted"
            />
          ))}
          <line
            x1={RADAR_INSET}
            x2={width - RADAR_INSET}
            y1={axis}
            y2={axis}
            stroke="currentColor"
            strokeOpacity={0.4}
            strokeWidth={STROKE_WIDTHS.hair}
            className="text-muted"
          />
          <text
            x={RADAR_INSET}
            y={axis + 16}
            textAnchor="start"
            fill="currentColor"
            className="text-micro text-muted"
          >
            {t("dashboards.obligations.radar.today")}
          </text>
          {ticks.map((tick) => (
            <text
              key={tick.days}
              data-radar-tick={tick.days}
              x={x(tick.days)}
              y={axis + 16}
              textAnchor={tick.anchor}
              fill="currentColor"
              className="text-micro tabular-nums text-muted"
            >
              {t("dashboards.obligations.radar.tick", { days: tick.days })}
            </text>
          ))}
          {layout.items.map((item, at) => {
            const tone = dueTone(item.obligation.days);
            // Lane 0 is the lowest, nearest the axis, and higher lanes stack upwards. With two
            // lanes of 16, lane 0 has its baseline at 26 and lane 1 at 10. The 0 for a null lane
            // isn't used, as no label is drawn then.
            const baseline = item.lane === null ? 0 : (lanes - item.lane) * LANE_HEIGHT - 6;
            // The transparent square is 24 wide against a dot of 13 at most, and unlike a fill of
            // "none" it still receives pointer events. It comes before the dot, so the dot, its
            // glyph and the ring are painted over it.
            return (
              <g key={item.obligation.id} data-chart-date={item.obligation.id} data-tone={tone}>
                {item.lane === null ? null : (
                  <>
                    <line
                      x1={item.x}
                      x2={item.x}
                      y1={baseline + 2}
                      y2={axis}
                      stroke="currentColor"
                      strokeOpacity={0.4}
                      strokeWidth={STROKE_WIDTHS.hair}
                      className="text-muted"
                    />
                    <text
                      data-chart-direct-label=""
                      x={item.start}
                      y={baseline}
                      fill="currentColor"
                      className="text-micro text-text"
                    >
                      {item.text}
                    </text>
                  </>
                )}
                <rect x={item.x - 12} y={axis - 12} width={24} height={24} fill="transparent" />
                <circle
                  cx={item.x}
                  cy={axis}
                  r={tone === "ok" ? 4 : 6.5}
                  fill="currentColor"
                  stroke="var(--color-surface)"
                  strokeWidth={2}
                  className={slotClass(DOT_SLOT[tone])}
                />
                <Glyph tone={tone} x={item.x} y={axis} />
                {at === pointer.index ? (
                  <circle
                    data-chart-active=""
                    cx={item.x}
                    cy={axis}
                    r={9.5}
                    fill="none"
                    stroke="currentColor"
                    strokeWidth={STROKE_WIDTHS.hair}
                    className="text-text"
                  />
                ) : null}
              </g>
            );
          })}
        </svg>
      </div>
      <ChartReadout reading={reading} x={active?.x ?? 0} width={width} />
    </ChartFigure>
  );
}
