// Four sections of the health tab drawn as charts: a project's uptime checks with their
// response times, the fleet's uptime, the CI runs on the main branch, and the Lighthouse
// scores with the latest page measurements.
import { type ReactNode, useMemo, useRef } from "react";
import { useUserTimeZone } from "../../frame/words/naming";
import { ChartFigure } from "../../kit/charts/chart-figure";
import { chartKey, DEFAULT_CHART_WIDTH, useChartPointer } from "../../kit/charts/chart-pointer";
import { type ChartReading, ChartReadout } from "../../kit/charts/chart-tooltip";
import { EventsLane } from "../../kit/charts/events-lane";
import {
  dayNumber,
  indexRuns,
  linearScale,
  roundedBarPath,
  STROKE_WIDTHS,
} from "../../kit/charts/scale";
import { slotClass } from "../../kit/charts/slots";
import type { Formatter } from "../../kit/locale/format";
import { type Translate, useI18n } from "../../kit/locale/i18n";
import { SectionCard } from "../../shared/blocks";
import { useChartText } from "../../shared/charts/chart-context";
import { ChartGrid } from "../../shared/charts/chart-parts";
import { MultiLineChart } from "../../shared/charts/multi-line";
import { HiddenDefs, usePatterns } from "../../shared/charts/patterns";
import { type UptimeDay, type UptimeState, UptimeStrip } from "../../shared/charts/sparkline";
import { dayLabel, periodLabel, periodSpanText } from "../../shared/view-words";
import type { DashboardAnswer } from "../data";
import { eventMarks } from "../fact-words";
import { ShowEventsToggle } from "../notes";
import "./health-words";
import { ownEntry } from "../../../contracts/tables";
import { webAddress } from "../../kit/web-address";

type Wording = { t: Translate; format: Formatter };

/**
 * One day of an uptime strip. The `worst` value is the raw level that stripState turns into a
 * drawn state; null stands for a day without a level and ends up as "unknown".
 */
export type StripCell = { date: string; worst: string | null };

/**
 * One check as UptimeSection draws it. `uptime` is a ratio, or null when the period has no
 * results. The arrays inside `latency` are parallel: `p50[i]` and `p95[i]` belong to `dates[i]`,
 * so they must be filled and trimmed together. When `checkedDays` is below `periodDays`, the
 * caption says that the strip covers only part of the period.
 */
export type UptimeCheck = {
  checkId: string;
  target: string;
  uptime: number | null;
  cells: StripCell[];
  checkedDays: number;
  periodDays: number;
  wholeThrough: string | null;
  latency: { dates: string[]; p50: (number | null)[]; p95: (number | null)[] };
};

/**
 * A result of "failed" or "flaky" gets its own word and bar colour. A null duration is drawn as
 * the shortest bar and written as a dash.
 */
export type CiRun = {
  id: string;
  result: string;
  startedAt: string;
  durationMs: number | null;
  runUrl: string | null;
  firstFailure: string | null;
};

/**
 * The runs are expected oldest first: ciSummary takes the last one as the newest, the chart draws
 * them left to right, and the table reverses them. A list in another order would give a wrong
 * count of latest failures.
 */
export type CiWorkflow = {
  surfaceId: string | null;
  workflow: string | null;
  locator: string | null;
  runs: CiRun[];
};

/**
 * Every score array is parallel to `dates`, with null on a day without a score. The four array
 * names must stay equal to the entries of LIGHTHOUSE_SCORES, because the chart reads its data as
 * `page[score]`. Scores and `budget` share the 0 to 100 scale of LH_Y.
 */
export type LighthousePage = {
  url: string;
  dates: string[];
  performance: (number | null)[];
  accessibility: (number | null)[];
  bestPractices: (number | null)[];
  seo: (number | null)[];
  budget: number;
  latest: { lcpMs: number | null; cls: number | null; inpMs: number | null } | null;
};

/**
 * The same strip data as for a single check, merged over projects. `checkedProjects` is compared
 * with the number of rows: 0 shows the empty text, and fewer than all adds a coverage note to the
 * caption.
 */
export type FleetHealth = {
  rows: { projectId: string; name: string }[];
  cells: StripCell[];
  uptime: number | null;
  wholeThrough: string | null;
  checkedProjects: number;
};

/**
 * The order here is the order of the charts on a page. Each entry serves both as a key of
 * LighthousePage and as the last part of a translation key, so a new score needs an array there
 * and a text as well.
 */
export const LIGHTHOUSE_SCORES = ["performance", "accessibility", "bestPractices", "seo"] as const;
export type LighthouseScore = (typeof LIGHTHOUSE_SCORES)[number];

/**
 * An address that came with an upload, if it may be linked or opened: only absolute http and
 * https addresses. Anything else (a `javascript:` address would run in the app's own origin)
 * is shown as no link at all.
 */
export function safeRunUrl(url: unknown): string | null {
  const address = webAddress(url);
  return address === null ? null : new URL(address).href;
}

/** Opens an upload's address in a new window without opener or referrer; unsafe ones not at all. */
export function openRunUrl(url: unknown): void {
  // Goes through the same check as RunLink, so the chart and its table agree on which runs can be
  // opened. A missing address, such as undefined for an index without a run, does nothing.
  const safe = safeRunUrl(url);
  if (safe !== null) window.open(safe, "_blank", "noopener,noreferrer");
}

/**
 * A refused or missing address still fills its table cell, with a dash in place of the link text.
 */
export function RunLink({ url, label }: { url: unknown; label: string }) {
  const safe = safeRunUrl(url);
  if (safe === null) return <span>—</span>;
  return (
    <a href={safe} target="_blank" rel="noopener noreferrer" className="underline">
      {label}
    </a>
  );
}

export const uptimeValueText = (format: Formatter, ratio: number) => format.percent(ratio, 2);

/**
 * Only the three known levels get a definite state. Null, undefined and any unfamiliar level fall
 * through to "unknown", so a day without usable data is never drawn as up.
 */
export function stripState(worst: string | null | undefined): UptimeState {
  if (worst === "ok") return "up";
  if (worst === "warn") return "degraded";
  if (worst === "critical") return "down";
  return "unknown";
}

/**
 * Marks the cell of the current day as incomplete, since more results may still arrive. The
 * comparison is on plain strings, so `today` must be written in the same date format as the cells.
 * For other days the key is left out entirely instead of being set to false.
 */
function stripDays(cells: readonly StripCell[], today: string): UptimeDay[] {
  return cells.map((cell) => ({
    date: cell.date,
    state: stripState(cell.worst),
    ...(cell.date === today ? { incomplete: true } : {}),
  }));
}

/**
 * Prefers the span wording and falls back to the general period label when there is none for this
 * period.
 */
function periodText({ t, format }: Wording, data: Pick<DashboardAnswer, "period">): string {
  return periodSpanText(t, format, data.period.label) ?? periodLabel(t, format, data.period.label);
}

/**
 * Tests for null and not for a falsy value: an uptime of 0 is a real result and is shown as a
 * value, while null gives the sentence for no results.
 */
function uptimeLine(i18n: Wording, uptime: number | null, data: Pick<DashboardAnswer, "period">) {
  const period = periodText(i18n, data);
  return uptime === null
    ? i18n.t("dashboards.health.uptime.noResults", { period })
    : i18n.t("dashboards.health.uptime.value", {
        value: uptimeValueText(i18n.format, uptime),
        period,
      });
}

export function UptimeSection({ checks, data }: { checks: UptimeCheck[]; data: DashboardAnswer }) {
  const i18n = useI18n();
  const { t, format } = i18n;
  return (
    <SectionCard id="health-uptime" title={t("dashboards.health.uptime")}>
      {checks.length === 0 ? (
        <p className="text-sm text-muted">{t("dashboards.health.uptime.none")}</p>
      ) : (
        <div className="flex flex-col gap-6">
          {checks.map((check) => {
            // Joins up to two notes. With 5 of 7 days checked and a `wholeThrough` date, both
            // appear with a dot between them; with all days checked and no date the result is an
            // empty string, and the strip then gets no caption prop at all.
            const caption = [
              check.checkedDays < check.periodDays
                ? t("dashboards.health.uptime.partial", {
                    days: check.checkedDays,
                    of: check.periodDays,
                  })
                : null,
              check.wholeThrough === null
                ? null
                : t("dashboards.health.uptime.through", {
                    date: dayLabel(format, check.wholeThrough),
                  }),
            ]
              .filter((part) => part !== null)
              .join(" · ");
            // An answer without latency data gives a chart with no points instead of an error.
            // Below, each date picks its two values by index, and an array shorter than `dates`
            // yields null there. Values travel to the chart as strings, which is why its `format`
            // callback turns them back with Number.
            const latency = check.latency ?? { dates: [], p50: [], p95: [] };
            return (
              <div key={check.checkId} className="flex min-w-0 flex-col gap-2">
                <p className="flex flex-wrap items-baseline justify-between gap-x-3 text-sm">
                  <span className="min-w-0 break-all font-medium">{check.target}</span>
                  <span className="tabular-nums">{uptimeLine(i18n, check.uptime, data)}</span>
                </p>
                <UptimeStrip
                  name={check.target}
                  days={stripDays(check.cells ?? [], data.period.today)}
                  tableId={`health-strip-${check.checkId}`}
                  {...(caption === "" ? {} : { caption })}
                />
                <MultiLineChart
                  label={t("dashboards.health.response")}
                  series={[
                    { id: "p50", label: t("dashboards.health.p50"), color: 0 },
                    { id: "p95", label: t("dashboards.health.p95"), color: 1 },
                  ]}
                  points={latency.dates.map((date, at) => ({
                    key: date,
                    label: dayLabel(format, date),
                    values: [latency.p50[at] ?? null, latency.p95[at] ?? null].map((value) =>
                      value === null ? null : String(value),
                    ),
                    ...(date === data.period.today ? { incomplete: true } : {}),
                  }))}
                  height={120}
                  format={(value) =>
                    t("dashboards.health.ms", { value: format.number(Number(value)) })
                  }
                  formatTick={(tick) => format.number(tick, { notation: "compact" })}
                  tableId={`health-latency-${check.checkId}`}
                />
              </div>
            );
          })}
        </div>
      )}
    </SectionCard>
  );
}

/**
 * Uses the same section id and title as UptimeSection but draws one strip for all projects
 * together. Whether there is anything to show depends on `checkedProjects`, not on the number of
 * cells.
 */
export function FleetUptimeSection({ fleet, data }: { fleet: FleetHealth; data: DashboardAnswer }) {
  const i18n = useI18n();
  const { t, format } = i18n;
  const rows = fleet.rows ?? [];
  // Works like the caption of a single check, but the first note counts projects: 3 checked out of
  // 5 rows gives a note with covered 3 and count 5, and 5 out of 5 gives none. An empty result
  // again means that no caption is passed.
  const caption = [
    fleet.checkedProjects < rows.length
      ? t("dashboards.health.uptime.projects", {
          covered: fleet.checkedProjects,
          count: rows.length,
        })
      : null,
    fleet.wholeThrough === null || fleet.wholeThrough === undefined
      ? null
      : t("dashboards.health.uptime.through", { date: dayLabel(format, fleet.wholeThrough) }),
  ]
    .filter((part) => part !== null)
    .join(" · ");
  return (
    <SectionCard id="health-uptime" title={t("dashboards.health.uptime")}>
      {fleet.checkedProjects === 0 ? (
        <p className="text-sm text-muted">{t("dashboards.health.uptime.none")}</p>
      ) : (
        <div className="flex flex-col gap-2">
          <p className="flex flex-wrap items-baseline justify-between gap-x-3 text-sm">
            <span className="font-medium">{t("dashboards.health.fleetUptime")}</span>
            <span className="tabular-nums">{uptimeLine(i18n, fleet.uptime, data)}</span>
          </p>
          <UptimeStrip
            name={t("dashboards.health.fleetUptime")}
            days={stripDays(fleet.cells ?? [], data.period.today)}
            tableId="health-fleet-strip"
            {...(caption === "" ? {} : { caption })}
          />
        </div>
      )}
    </SectionCard>
  );
}

/** A run's duration: "—" without one, whole seconds below a minute, else minutes and seconds. */
export function ciDurationText(t: Translate, ms: number | null | undefined): string {
  // Zero is a valid duration and passes this test; NaN and infinite values are treated like a
  // missing one.
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return "—";
  // Rounds before choosing the form, so that no text can say 60 seconds: 59,600 ms rounds to 60
  // and becomes 1 minute 0 seconds. 125,400 ms rounds to 125 and becomes 2 minutes 5 seconds, and
  // 400 ms becomes 0 seconds.
  const total = Math.round(ms / 1000);
  if (total < 60) return t("dashboards.health.ci.seconds", { seconds: total });
  return t("dashboards.health.ci.minutes", {
    minutes: Math.floor(total / 60),
    seconds: total % 60,
  });
}

/** "{passed} of {of} runs passed." and, when the newest run failed, how many failed last. */
export function ciSummary(t: Translate, runs: readonly Pick<CiRun, "result">[]): string {
  // Everything except "failed" counts as passed, so a flaky run does too.
  const passed = runs.filter((run) => run.result !== "failed").length;
  const head = t("dashboards.health.ci.summary", { passed, of: runs.length });
  // Undefined for an empty list, which then returns just the head with 0 of 0.
  const newest = runs[runs.length - 1];
  if (newest === undefined || newest.result !== "failed") return head;
  let count = 0;
  // Counts back from the newest run and stops at the first one that did not fail. For passed,
  // failed, passed, failed, failed the head says 2 of 5 and the count is 2, because the earlier
  // failure is not part of the latest streak.
  for (let at = runs.length - 1; at >= 0 && runs[at]?.result === "failed"; at--) count++;
  return `${head} ${t("dashboards.health.ci.lastFailed", { count })}`;
}

const RESULT_WORDS: Readonly<Record<string, string>> = {
  passed: "dashboards.health.ci.passed",
  flaky: "dashboards.health.ci.flaky",
  failed: "dashboards.health.ci.failed",
};

/**
 * A result without an entry in the table reads as passed. This matches ciSummary, which counts it
 * as passed, and resultSlot, which gives it the neutral slot.
 */
const resultWord = (t: Translate, result: string) =>
  t(ownEntry(RESULT_WORDS, result) ?? "dashboards.health.ci.passed");

/**
 * The position in this list is the slot number that resultSlot returns, and it picks both the
 * pattern fill and the colour class of a bar. Reordering the list means changing resultSlot with
 * it.
 */
const RESULT_SLOTS = ["other", "warn", "critical"] as const;
const resultSlot = (result: string) => (result === "failed" ? 2 : result === "flaky" ? 1 : 0);

export const CI_PLOT_HEIGHT = 56;
/**
 * The shortest bar in pixels. It keeps very short runs, and runs without a duration, visible and
 * within reach of the eye.
 */
const CI_MIN_BAR = 4;

/**
 * Draws one bar per run, with height for duration and fill for result. The drawing is hidden from
 * assistive technology, so the summary and the table carry the same facts in words. The pointer
 * supplies both the measured width and the index of the active run.
 */
export function CiRunsChart({ workflow, tableId }: { workflow: CiWorkflow; tableId: string }) {
  const { t, format } = useI18n();
  const timeZone = useUserTimeZone();
  const runs = workflow.runs ?? [];
  const patterns = usePatterns(RESULT_SLOTS);
  const key = useMemo(() => chartKey(runs), [runs]);
  const pointer = useChartPointer({
    key,
    count: runs.length,
    mode: "band",
    // The index may no longer have a run, or the run may have no address; openRunUrl receives
    // undefined or null then and opens nothing.
    onEnter: (index) => openRunUrl(runs[index]?.runUrl),
  });
  // The time zone option is added only when the user has one set; otherwise the formatter uses its
  // own default.
  const started = (at: string) =>
    format.date(at, {
      day: "numeric",
      month: "short",
      hour: "2-digit",
      minute: "2-digit",
      ...(timeZone === undefined ? {} : { timeZone }),
    });
  const width = pointer.width;
  // Each run gets an equal share of the width, and the check for an empty list avoids dividing by
  // zero.
  const band = runs.length === 0 ? 0 : width / runs.length;
  // Leaves 2 pixels between bars, within limits of 2 and 24. At a width of 600, 20 runs have bands
  // of 30 and bars of 24, each set in by 3 to sit in the middle of its band; 200 runs have bands
  // of 3 and bars held at 2.
  const barWidth = Math.max(2, Math.min(band - 2, 24));
  // The floor of 1 keeps the scale's domain from collapsing to a single point when there are no
  // runs or none has a duration.
  const longest = Math.max(1, ...runs.map((run) => run.durationMs ?? 0));
  // Starts at the minimum bar instead of zero. With a longest run of 120,000 ms, a run of 60,000
  // ms is 30 pixels high and the longest fills all 56.
  const height = linearScale([0, longest], [CI_MIN_BAR, CI_PLOT_HEIGHT]);
  const summary = ciSummary(t, runs);
  const table = {
    columns: [
      t("dashboards.health.ci.started"),
      t("dashboards.health.ci.result"),
      t("dashboards.health.ci.duration"),
      t("dashboards.health.ci.run"),
    ],
    // The list is copied first because `reverse` changes an array in place and would turn the bars
    // around too. The table therefore starts with the newest run, while the chart ends with it.
    rows: () =>
      [...runs].reverse().map((run) => ({
        key: run.id,
        cells: [
          started(run.startedAt),
          resultWord(t, run.result),
          ciDurationText(t, run.durationMs),
          <RunLink key="run" url={run.runUrl} label={t("dashboards.health.ci.open")} />,
        ],
      })),
  };
  // Also undefined when the pointer's index lies beyond the current runs, in which case no reading
  // is shown.
  const active = pointer.index === null ? undefined : runs[pointer.index];
  const reading: ChartReading | null =
    active === undefined
      ? null
      : {
          title: started(active.startedAt),
          rows: [
            {
              key: active.id,
              value: resultWord(t, active.result),
              label: ciDurationText(t, active.durationMs),
            },
          ],
          ...(active.firstFailure === null ? {} : { note: active.firstFailure }),
        };
  return (
    <ChartFigure summary={summary} tableId={tableId} table={table} crosshair={pointer}>
      <div {...pointer.plotProps} className="relative" data-chart-plot="">
        <svg
          width="100%"
          height={CI_PLOT_HEIGHT}
          aria-hidden="true"
          className="block overflow-visible"
        >
          <HiddenDefs defs={patterns.defs} />
          {runs.map((run, at) => {
            const slot = resultSlot(run.result);
            // A run without a duration gets the same height as one of 0 ms; only the readout and
            // the table tell them apart, with a dash for the missing value.
            const length = run.durationMs === null ? CI_MIN_BAR : height(run.durationMs);
            return (
              <path
                key={run.id}
                data-ci-bar={run.result}
                d={roundedBarPath(
                  at * band + (band - barWidth) / 2,
                  CI_PLOT_HEIGHT,
                  barWidth,
                  length,
                  true,
                )}
                fill={patterns.fill(slot)}
                className={slotClass(RESULT_SLOTS[slot])}
                stroke={at === pointer.index ? "var(--color-text)" : "none"}
                strokeWidth={STROKE_WIDTHS.line}
              />
            );
          })}
        </svg>
        <ChartReadout
          reading={reading}
          x={active === undefined ? 0 : (pointer.index ?? 0) * band + band / 2}
          width={width}
        />
      </div>
      <div className="mt-1 flex justify-between text-xs text-muted">
        <span>{t("dashboards.health.ci.oldest", { count: runs.length })}</span>
        <span>{t("dashboards.health.ci.latest")}</span>
      </div>
    </ChartFigure>
  );
}

/**
 * Names the surface only when there is a locator; a workflow without a name gets a translated
 * placeholder in either form.
 */
export function ciHeading(t: Translate, workflow: Pick<CiWorkflow, "workflow" | "locator">) {
  const name = workflow.workflow ?? t("dashboards.health.ci.unnamed");
  return workflow.locator === null || workflow.locator === undefined
    ? name
    : t("dashboards.health.ci.onSurface", { workflow: name, locator: workflow.locator });
}

/**
 * Shows each workflow as its own chart. The React key combines surface and workflow, since the
 * same workflow name can occur on several surfaces, and uses the position when the name is
 * missing.
 */
export function CiSection({ workflows }: { workflows: CiWorkflow[] }) {
  const { t } = useI18n();
  return (
    <SectionCard id="health-ci" title={t("dashboards.health.ci")}>
      {workflows.length === 0 ? (
        <p className="text-sm text-muted">{t("dashboards.health.ci.none")}</p>
      ) : (
        <div className="grid grid-cols-1 gap-6 lg:grid-cols-2">
          {workflows.map((workflow, index) => (
            <div
              key={`${workflow.surfaceId ?? ""}:${workflow.workflow ?? index}`}
              className="min-w-0"
            >
              <h3 className="mb-2 text-sm font-medium wrap-anywhere">{ciHeading(t, workflow)}</h3>
              <CiRunsChart workflow={workflow} tableId={`health-ci-${index}`} />
            </div>
          ))}
        </div>
      )}
    </SectionCard>
  );
}

export const LIGHTHOUSE_HEIGHT = 96;
/**
 * Left and right margins of the plot in pixels. EventsLane receives the same pair, so a date falls
 * at the same horizontal place in the lane and in the score charts; change them in one place only.
 */
const LH_INSETS = [24, 12] as const;
/**
 * Turned around because SVG counts downwards: a score of 0 lies at 94, 50 at 49, 90 at 13 and 100
 * at 4. Both ends stay inside LIGHTHOUSE_HEIGHT.
 */
const LH_Y = linearScale([0, 100], [94, 4]);

type LaneMark = ReturnType<typeof eventMarks>[number];

/** The spoken summary of one score: none, held, or from the first to the last score. */
export function lighthouseSummary(
  t: Translate,
  format: Formatter,
  name: string,
  scores: readonly (number | null)[],
  budget: number,
): string {
  // Drops the gaps, so the first and last values are real scores: null, 82, null, 91 is told as
  // going from 82 to 91. A single score is both first and last and therefore reads as held. Only
  // these two ends are compared, not the scores between them.
  const present = scores.filter((score): score is number => score !== null);
  const first = present[0];
  const last = present[present.length - 1];
  if (first === undefined || last === undefined) {
    return t("dashboards.health.lighthouse.noScores", { name });
  }
  const values = { name, first: format.number(first), last: format.number(last), budget };
  return first === last
    ? t("dashboards.health.lighthouse.held", values)
    : t("dashboards.health.lighthouse.summary", values);
}

/**
 * `from` and `to` set the ends of the time axis, whatever dates the page has scores for. `lane`
 * holds the event marks, and it is empty when events are switched off.
 */
export type LighthouseScoreChartProps = {
  score: LighthouseScore;
  page: LighthousePage;
  id: string;
  from: string;
  to: string;
  lane: readonly LaneMark[];
};

export function LighthouseScoreChart({
  score,
  page,
  id,
  from,
  to,
  lane,
}: LighthouseScoreChartProps) {
  const { t, format } = useI18n();
  const { words } = useChartText();
  const name = t(`dashboards.health.lighthouse.${score}`);
  const scores = page[score] ?? [];
  const dates = page.dates ?? [];
  const key = useMemo(() => chartKey([dates, scores]), [dates, scores]);
  const start = dayNumber(from);
  // A period of one day would give a scale without length, so the axis spans at least one day.
  const end = Math.max(dayNumber(to), start + 1);
  // Computes positions for a given width, because they are needed twice in a render: for the
  // pointer and for the drawing. At a width of 600 the first day of the period lies at 24 and the
  // last at 588.
  const placesAt = (width: number) => {
    const x = linearScale([start, end], [LH_INSETS[0], width - LH_INSETS[1]]);
    return { x, xs: dates.map((date) => x(dayNumber(date))) };
  };
  // The pointer measures the plot; its places are those of the width it measured last.
  const measured = useRef(DEFAULT_CHART_WIDTH);
  const pointer = useChartPointer({
    key,
    count: dates.length,
    positions: placesAt(measured.current).xs,
  });
  // Has to follow the hook call. The pointer needs positions before it can return a width, so it
  // works with the stored one, and this line stores the new width for the next render. The drawing
  // below computes its places again from the width just returned.
  measured.current = pointer.width;
  const width = pointer.width;
  const { x, xs } = placesAt(width);
  // Reverses a copy, leaving the page's own array in order, and skips nulls, so the heading shows
  // the latest real score even if the last day has none.
  const lastScore = [...scores].reverse().find((one) => one !== null);
  // Groups neighbouring days that have scores, so that no line is drawn across a gap. Scores of
  // 90, null, 92, 93 give the groups 0 and 2, 3. A group of one is drawn as a dot, since a
  // polyline with a single point would be invisible.
  const runs = indexRuns(scores.map((one) => one !== null));
  const summary = lighthouseSummary(t, format, name, scores, page.budget);
  const table = {
    columns: [words.chartDate, name],
    rows: dates.map((date, at) => ({
      key: date,
      cells: [
        dayLabel(format, date),
        scores[at] === null || scores[at] === undefined ? "—" : format.number(scores[at] as number),
      ],
    })),
  };
  // An index into `dates`, and so also into `scores` and `xs`. It is checked against the data
  // before use, because it may point past the end.
  const active = pointer.index;
  const reading: ChartReading | null =
    active === null || dates[active] === undefined
      ? null
      : {
          title: dayLabel(format, dates[active] as string),
          rows: [
            {
              key: score,
              value:
                scores[active] === null || scores[active] === undefined
                  ? "—"
                  : format.number(scores[active] as number),
              label: name,
            },
          ],
        };
  // Holds an event dated outside the period at the nearest edge of the plot, so its tick cannot
  // land in the margins. The ticks run from 88 to 94 and so stand on the line for a score of 0.
  const clampX = (date: string) => x(Math.min(end, Math.max(start, dayNumber(date))));
  return (
    <div className="min-w-0" data-lighthouse={score}>
      <p className="flex items-baseline justify-between gap-2 text-sm">
        <span>{name}</span>
        <span className="font-semibold tabular-nums">
          {lastScore === undefined || lastScore === null ? "—" : format.number(lastScore)}
        </span>
      </p>
      <ChartFigure summary={summary} tableId={id} table={table} crosshair={pointer}>
        <div {...pointer.plotProps} className="relative" data-chart-plot="">
          <svg
            width="100%"
            height={LIGHTHOUSE_HEIGHT}
            aria-hidden="true"
            className="block overflow-visible"
          >
            <ChartGrid
              ticks={[0, 50, 100]}
              y={LH_Y}
              left={LH_INSETS[0]}
              right={width - LH_INSETS[1]}
              format={(tick) => format.number(tick)}
            />
            <line
              x1={LH_INSETS[0]}
              x2={width - LH_INSETS[1]}
              y1={LH_Y(page.budget)}
              y2={LH_Y(page.budget)}
              stroke="currentColor"
              strokeWidth={STROKE_WIDTHS.hair}
              className="text-muted"
              strokeDasharray="3 2"
              data-budget=""
            />
            {lane.map((mark) => (
              <line
                key={mark.key}
                data-event-tick={mark.date}
                x1={clampX(mark.date)}
                x2={clampX(mark.date)}
                y1={88}
                y2={94}
                stroke="currentColor"
                strokeWidth={STROKE_WIDTHS.hair}
                className="text-muted"
              />
            ))}
            {active === null || xs[active] === undefined ? null : (
              <line
                x1={xs[active]}
                x2={xs[active]}
                y1={0}
                y2={LIGHTHOUSE_HEIGHT}
                stroke="currentColor"
                strokeWidth={STROKE_WIDTHS.hair}
                className="text-muted"
              />
            )}
            {runs.map((run) =>
              run.length === 1 ? (
                <circle
                  key={`dot-${run[0]}`}
                  data-score-dot=""
                  cx={xs[run[0] as number]}
                  cy={LH_Y(scores[run[0] as number] as number)}
                  r={4}
                  className={slotClass(0)}
                  fill="currentColor"
                />
              ) : (
                <polyline
                  key={`line-${run[0]}`}
                  data-score-line=""
                  points={run.map((at) => `${xs[at]},${LH_Y(scores[at] as number)}`).join(" ")}
                  fill="none"
                  stroke="currentColor"
                  strokeWidth={2}
                  strokeLinejoin="round"
                  strokeLinecap="round"
                  className={slotClass(0)}
                />
              ),
            )}
          </svg>
          <ChartReadout
            reading={reading}
            x={active === null ? 0 : (xs[active] ?? 0)}
            width={width}
          />
        </div>
      </ChartFigure>
    </div>
  );
}

/**
 * Fixed abbreviations that are not translated; each also serves as the React key of its entry, so
 * they must differ.
 */
const MEASURE_LABELS = { lcp: "LCP", cls: "CLS", inp: "INP" } as const;

export function PageMeasurements({ page }: { page: Pick<LighthousePage, "latest"> }) {
  const { t, format } = useI18n();
  const latest = page.latest;
  // Shows a dash only for a missing value, so 0 ms is still written as a number. Undefined comes
  // up when the page has no `latest` at all.
  const ms = (value: number | null | undefined) =>
    value === null || value === undefined
      ? "—"
      : t("dashboards.health.ms", { value: format.number(value) });
  // CLS is a plain ratio without a unit, so it skips the millisecond text and keeps up to three
  // decimals: 0.12345 is shown as 0.123.
  const entries: [string, string][] = [
    [MEASURE_LABELS.lcp, ms(latest?.lcpMs)],
    [
      MEASURE_LABELS.cls,
      latest?.cls === null || latest?.cls === undefined
        ? "—"
        : format.number(latest.cls, { maximumFractionDigits: 3 }),
    ],
    [MEASURE_LABELS.inp, ms(latest?.inpMs)],
  ];
  return (
    <dl className="flex flex-wrap gap-x-6 gap-y-1 text-sm">
      {entries.map(([label, value]) => (
        <div key={label} className="flex gap-2">
          <dt className="text-muted">{label}</dt>
          <dd className="tabular-nums">{value}</dd>
        </div>
      ))}
    </dl>
  );
}

export type LighthouseSectionProps = {
  pages: LighthousePage[];
  data: DashboardAnswer;
  slug: string;
  showEvents: boolean;
};

/**
 * Computes the event marks once and hands the same list to every chart and lane, so all pages show
 * the same events over the same period. The element ids are built from a page's position, while
 * its React key is the address, which must be unique in the list.
 */
export function LighthouseSection({ pages, data, slug, showEvents }: LighthouseSectionProps) {
  const i18n = useI18n();
  const { t } = i18n;
  const timeZone = useUserTimeZone();
  const events = data.events;
  // With events hidden the list is empty, which removes both the ticks in the charts and the lane
  // below them.
  const marks = useMemo(
    () =>
      showEvents
        ? eventMarks({ ...i18n, ...(timeZone === undefined ? {} : { timeZone }) }, events as never)
        : [],
    [showEvents, events, i18n, timeZone],
  );
  // Depends on the events in the data and not on the marks. Otherwise the toggle would vanish as
  // soon as events were hidden, with no way to bring them back.
  const action: ReactNode =
    pages.length > 0 && events.length > 0 ? (
      <ShowEventsToggle slug={slug} shown={showEvents} />
    ) : undefined;
  return (
    <SectionCard id="health-lighthouse" title={t("dashboards.health.lighthouse")} action={action}>
      {pages.length === 0 ? (
        <p className="text-sm text-muted">{t("dashboards.health.lighthouse.none")}</p>
      ) : (
        <div className="flex flex-col gap-6">
          {pages.map((page, index) => (
            <div key={page.url} className="flex min-w-0 flex-col gap-3">
              <h3 className="text-sm font-medium break-all">{page.url}</h3>
              <div className="grid grid-cols-1 gap-4 sm:grid-cols-2 xl:grid-cols-4">
                {LIGHTHOUSE_SCORES.map((score) => (
                  <LighthouseScoreChart
                    key={score}
                    score={score}
                    page={page}
                    id={`health-lighthouse-${index}-${score}`}
                    from={data.period.from}
                    to={data.period.to}
                    lane={marks}
                  />
                ))}
              </div>
              {marks.length === 0 ? null : (
                <EventsLane
                  events={marks}
                  from={data.period.from}
                  to={data.period.to}
                  insets={LH_INSETS}
                  tableId={`health-lighthouse-${index}-events`}
                />
              )}
              <PageMeasurements page={page} />
            </div>
          ))}
        </div>
      )}
    </SectionCard>
  );
}
