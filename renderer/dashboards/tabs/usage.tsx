// The Usage tab: the primary metric over the period (its sources side by side on request),
// the other metrics as tiles, the free tiers of connected services with how near each is to
// its limit, the services that pause at their free limits, and the projects with no usage
// source. Every figure is the answer's; the tab only lays out and words them.
import { useRouter } from "@tanstack/react-router";
import { useMemo, useState } from "react";
import { lazyNamed } from "../../frame/routes/lazy-named";
import { workspacePaths } from "../../frame/routes/paths";
import { useRouteLocation } from "../../frame/routes/route-params";
import type { WorkspaceSummary } from "../../frame/routes/workspace-rules";
import { Boundary } from "../../kit/boundary";
import { Button } from "../../kit/button";
import { Card } from "../../kit/card";
import { useChartWords } from "../../kit/charts/chart-tooltip";
import { EventsLane } from "../../kit/charts/events-lane";
import { CheckField } from "../../kit/field";
import { mergeClassNames, WarningIcon } from "../../kit/focus";
import { useI18n } from "../../kit/locale/i18n";
import { InAppLink, SectionCard, type Tone, ToneBadge } from "../../shared/blocks";
import { MultiLineChart } from "../../shared/charts/multi-line";
import { usageSeries } from "../../shared/charts/series";
import { Sparkline } from "../../shared/charts/sparkline";
import { metricName } from "../../shared/dashboard-words";
import { bucketLabel, dayLabel } from "../../shared/view-words";
import { eventMarks } from "../fact-words";
import type { TabContext } from "../frame";
import { ShowEventsToggle } from "../notes";
import { DashboardStatement } from "../statement";
import { type SearchRecord, toSearch } from "../url-state";
import { TrackingButton } from "./usage-settings";
import {
  capText,
  FREE_TIER_NEAR,
  type FreeTierMeter,
  formatUsageValue,
  heroName,
  lineName,
  type PauseRisk,
  type UsageBlock,
  type UsagePrimary,
  type UsageProjectRow,
  type UsageTile,
  type UsageWording,
  usageBlock,
  usageSourceName,
  usageTitle,
} from "./usage-words";

// The connection screens' own dialog that sets up pushed numbers, loaded when first opened.
const PushDialog = lazyNamed(() => import("../../connections/flows/push-dialog"), "PushDialog");

/**
 * Without `canEdit` the project is treated as read-only.
 */
export type UsageProject = { id: string; canEdit?: boolean };

/**
 * A missing or null `project` selects the workspace view; otherwise the tab shows that one
 * project.
 */
export type UsageProps = {
  dashboard: TabContext;
  workspace: Pick<WorkspaceSummary, "slug" | "role" | "contactAdminName">;
  project?: UsageProject | null;
  onNavigate: (path: string) => void;
};

/**
 * Serves both the project and the workspace. It turns the frame's data into one `UsageBlock` and
 * hands parts of it to the sections, several of which draw nothing when their part is empty. A
 * project gets the notice about its own missing source, while the workspace gets the list of such
 * projects at the end.
 */
export function Usage({ dashboard, workspace, project, onNavigate }: UsageProps) {
  const { data } = dashboard;
  const slug = workspace.slug;
  // Keeps the same block while `data` is unchanged. The chart below memoizes its points on objects
  // inside the block, so a fresh block per render would rebuild them each time, for example when
  // the dialog opens.
  const block = useMemo(() => usageBlock(usageSeries(data)), [data]);
  // Held here and not in the notice, so the dialog stays open if a new answer removes the notice
  // beneath it.
  const [pushing, setPushing] = useState(false);
  const inProject = project !== undefined && project !== null;
  const canEdit = inProject && project.canEdit === true;
  // In a project the first row is taken as that project's own; its id isn't compared with
  // `project.id`. With no rows, neither the notice nor the push dialog is drawn.
  const own = inProject ? block.projects[0] : undefined;
  return (
    <div className="flex flex-col gap-6">
      <DashboardStatement
        dashboard={dashboard}
        workspace={workspace}
        project={inProject ? { id: project.id, canEdit } : undefined}
        onNavigate={onNavigate}
      />
      {inProject && own !== undefined && (own.noSource || own.notTracked) ? (
        <SourcelessNotice
          slug={slug}
          projectId={project.id}
          row={own}
          canEdit={canEdit}
          onPush={() => setPushing(true)}
        />
      ) : null}
      {pushing && own !== undefined ? (
        <Boundary floating>
          <PushDialog
            slug={slug}
            project={{ projectId: own.projectId, name: own.name }}
            onClose={() => setPushing(false)}
          />
        </Boundary>
      ) : null}
      {block.primary === null ? null : (
        <PrimaryChart primary={block.primary} dashboard={dashboard} slug={slug} />
      )}
      <UsageTiles tiles={block.tiles} workspaceWide={!inProject} />
      <FreeTiers block={block} workspaceWide={!inProject} />
      {inProject ? null : (
        <SourcelessProjects rows={block.projects} slug={slug} onNavigate={onNavigate} />
      )}
    </div>
  );
}

type PrimaryChartProps = { primary: UsagePrimary; dashboard: TabContext; slug: string };

/** The primary chart's heading: across projects on the workspace, else metric and source. */
export function primaryTitle(i18n: Pick<UsageWording, "t">, primary: UsagePrimary): string {
  const { t } = i18n;
  // A portfolio wins over a single metric. With neither, the title is the empty string and the
  // chart is still drawn.
  if (primary.portfolio !== null) {
    return t("dashboards.usage.hero.portfolio", { metric: heroName(t, primary.portfolio.key) });
  }
  return primary.metric === null ? "" : usageTitle(t, primary.metric.key, primary);
}

/**
 * Draws either the metric's own lines, with the earlier period behind them, or one line per
 * source. Which of the two comes from the answer, through `primary.sources`, while the checkbox
 * follows the address. After a click the box can therefore change before the lines do.
 */
function PrimaryChart({ primary, dashboard, slug }: PrimaryChartProps) {
  const i18n = useI18n();
  const { t, format, locale } = i18n;
  const router = useRouter();
  const location = useRouteLocation();
  const { data } = dashboard;
  const { series } = primary;
  const granularity = data.period.granularity;
  const lines = primary.sources ?? series.lines;
  // The earlier period is dropped while sources are compared, so the lines on the chart are the
  // sources alone.
  const ghost = primary.sources === null ? series.ghost : null;
  // Builds one point per bucket and picks each line's value by the bucket's position, so values
  // must run parallel to `series.buckets`; a line that is too short gives gaps. Starts are dates
  // written year first, which sort as text: with `incompleteFrom` at 2026-03-02, the bucket of
  // 2026-03-01 is complete and that of 2026-03-02 is not. `comparison` is undefined without an
  // earlier period, but null where that period has no figure.
  const points = useMemo(
    () =>
      series.buckets.map((bucket, at) => ({
        key: bucket.start,
        label: bucketLabel(format, granularity, bucket.start),
        values: lines.map((line) => textOf(line.values[at])),
        comparison: ghost === null ? undefined : textOf(ghost.values[at]),
        incomplete: series.incompleteFrom !== null && bucket.start >= series.incompleteFrom,
      })),
    [series, lines, ghost, format, granularity],
  );
  // Hidden events become an empty list, which also removes the events lane under the chart.
  const marks = useMemo(
    () => (dashboard.showEvents ? eventMarks({ t, format, locale }, data.events) : []),
    [dashboard.showEvents, data.events, t, format, locale],
  );
  const title = primaryTitle(i18n, primary);
  const comparing = primary.sources !== null;
  // With a single measurement there is nothing to set side by side, so the checkbox isn't offered.
  const canCompare = primary.measurements.length > 1;
  const hasEvents = data.events.length > 0;
  // Works on a copy of the search, so the router's own location object isn't changed, and keeps
  // the other parameters. Turning the comparison off removes the key instead of storing a false
  // value. The address is replaced, not pushed, so Back doesn't step through every toggle.
  const toggleSources = (on: boolean) => {
    const search = { ...(location.search as SearchRecord) };
    if (on) search.compareSources = 1;
    else delete search.compareSources;
    router.history.replace(`${location.pathname}${toSearch(search)}`);
  };
  // Undefined when there is neither a second source nor an event, so the card gets no empty action
  // row.
  const action =
    canCompare || hasEvents ? (
      <div className="flex flex-wrap items-center gap-x-4 gap-y-1">
        {canCompare ? (
          <CheckField
            label={t("dashboards.usage.compareSources")}
            checked={dashboard.view.compareSources === true}
            onChange={(event) => toggleSources(event.target.checked)}
          />
        ) : null}
        {hasEvents ? <ShowEventsToggle slug={slug} shown={dashboard.showEvents} /> : null}
      </div>
    ) : undefined;
  const portfolio = primary.portfolio;
  const unit = series.unit;
  const lineKey = portfolio?.key ?? primary.metric?.key ?? "";
  // The first and last bucket set the span of the events lane. Both are undefined when there are
  // no buckets, and the lane is then left out.
  const first = series.buckets[0];
  const last = series.buckets.at(-1);
  // Looks at the lines and not at the comparison, so a period without figures shows a sentence
  // even if the earlier period had some. Zero counts as a figure, because `textOf` turns it into
  // "0".
  const hasValue = points.some((point) => point.values.some((value) => value !== null));
  // While comparing, a line takes its name from the measurement at the same position, so `sources`
  // and `measurements` must keep the same order; if no source name is found, the metric's name
  // stands in. The first line gets colour 0 and any later ones share colour 1.
  return (
    <SectionCard id="usage-primary" title={title} action={action}>
      {portfolio === null ? null : (
        <p className="mb-2 text-xs text-muted">
          {portfolio.others > 0
            ? t("dashboards.usage.hero.coversOthers", {
                covered: portfolio.covered,
                total: portfolio.total,
                others: portfolio.others,
              })
            : t("dashboards.usage.hero.covers", {
                covered: portfolio.covered,
                total: portfolio.total,
              })}
        </p>
      )}
      {hasValue ? (
        <MultiLineChart
          label={lineName(t, lineKey)}
          series={lines.map((line, at) => ({
            id: line.key,
            label: comparing
              ? (usageSourceName(t, { provider: primary.measurements[at]?.provider ?? null }) ??
                lineName(t, lineKey))
              : lineName(t, lineKey),
            color: at === 0 ? 0 : 1,
          }))}
          points={points}
          format={(value) => formatUsageValue(i18n, unit, value)}
          formatTick={(tick) =>
            unit === "ratio"
              ? format.percent(tick, 0)
              : format.number(tick, { notation: "compact" })
          }
          tableId="usage-primary-table"
          current={series.incompleteFrom !== null}
          after={
            first === undefined || last === undefined || marks.length === 0
              ? undefined
              : (insets) => (
                  <EventsLane
                    events={marks}
                    from={first.start}
                    to={last.start}
                    insets={insets}
                    tableId="usage-events"
                  />
                )
          }
        />
      ) : (
        <p className="text-sm text-muted">{t("dashboards.usage.hero.none")}</p>
      )}
    </SectionCard>
  );
}

/**
 * Keeps "no figure" apart from zero: null and undefined give null, 0 gives "0".
 */
const textOf = (value: unknown): string | null =>
  value === null || value === undefined ? null : String(value);

/** The small line under a tile's figure, its parts joined by " · ". */
export function tileLine(
  i18n: Pick<UsageWording, "t" | "format">,
  tile: UsageTile,
  workspaceWide: boolean,
): string {
  const { t, format } = i18n;
  // The order of the pushes is the order on screen. An estimate from two sources that lags reads
  // "Plausible, Umami · Estimated · Through Mar 18".
  const parts: string[] = [];
  if (tile.providers.length > 0) {
    parts.push(tile.providers.map((provider) => usageSourceName(t, { provider })).join(", "));
  }
  if (tile.source === "est") parts.push(t("dashboards.usage.tile.estimated"));
  // At most one of these two is said: a missing complete day already explains a missing value.
  if (tile.noWholeDay) parts.push(t("dashboards.usage.tile.noWholeDay"));
  else if (tile.value === null) parts.push(t("dashboards.usage.tile.notInPeriod"));
  // The date is worth showing just when the figures lag; a tile that is up to date has `through`
  // set and leaves it out.
  if (tile.through !== null && tile.behind) {
    parts.push(t("dashboards.usage.tile.through", { date: dayLabel(format, tile.through) }));
  }
  if (workspaceWide && tile.projects > 0) {
    parts.push(t("dashboards.usage.tile.projects", { count: tile.projects }));
  }
  return parts.join(" · ");
}

/**
 * Lays the other metrics out as cards, each with its figure, a sparkline and the line from
 * `tileLine`.
 */
function UsageTiles({
  tiles,
  workspaceWide,
}: {
  tiles: readonly UsageTile[];
  workspaceWide: boolean;
}) {
  const i18n = useI18n();
  const { t } = i18n;
  // Removes the section together with its heading, so no title stands over an empty grid.
  if (tiles.length === 0) return null;
  // The key joins metric and source, so one metric measured in two ways can have two tiles.
  // Sparkline values go in as text, with null for a gap, and are turned back into numbers for
  // display.
  return (
    <SectionCard id="usage-tiles" title={t("dashboards.usage.tiles")}>
      <ul className="grid grid-cols-1 gap-3 sm:grid-cols-2 lg:grid-cols-3">
        {tiles.map((tile) => (
          <Card
            as="li"
            key={`${tile.metricKey}:${tile.source}`}
            className="flex min-w-0 flex-col gap-1 shadow-none"
            data-usage-tile={tile.metricKey}
          >
            <span className="truncate text-sm font-medium">{metricName(t, tile.metricKey)}</span>
            <span className="flex items-center justify-between gap-3">
              <span className="text-display-sm font-semibold tabular-nums">
                {formatUsageValue(i18n, tile.unit, tile.value, true)}
              </span>
              <Sparkline
                values={tile.sparkline.map(textOf)}
                format={(value) => i18n.format.number(Number(value))}
                incompleteFrom={tile.incompleteFrom}
              />
            </span>
            <span className="text-xs text-muted">{tileLine(i18n, tile, workspaceWide)}</span>
          </Card>
        ))}
      </ul>
    </SectionCard>
  );
}

/** A meter's tone: over the limit above 1, near it from `FREE_TIER_NEAR`, else fine. */
export function meterTone(share: number): Exclude<Tone, "unknown"> {
  // This test has to come first, as a share of 1.01 would also pass the next one. The comparison
  // is strict: using exactly all of the limit is near, not over.
  if (share > 1) return "critical";
  if (share >= FREE_TIER_NEAR) return "warn";
  return "ok";
}

/**
 * Holds a phrase for each tone `meterTone` can return, so a new tone there needs a key here as
 * well.
 */
const BADGE_KEYS = {
  critical: "dashboards.usage.free.over",
  warn: "dashboards.usage.free.near",
  ok: "dashboards.usage.free.used",
} as const;

/**
 * Plain strings without markup, so the wording can be checked without drawing anything. `cap` is
 * null when no cap line should appear.
 */
export type MeterTexts = {
  heading: string;
  badge: { tone: Exclude<Tone, "unknown">; text: string };
  line: string;
  cap: string | null;
};

/** Everything a free-tier meter says, from its record and the projects' names. */
export function meterTexts(
  i18n: Pick<UsageWording, "t" | "format">,
  meter: FreeTierMeter,
  projectName: string | null,
): MeterTexts {
  const { t, format } = i18n;
  const metric = metricName(t, meter.metricKey);
  // The account's name comes first. A whole account without a name gets no subject at all, since
  // its limit is shared and one project's name would claim too much. Otherwise the project's name
  // is used, which may itself be null.
  const subject =
    meter.accountName !== null ? meter.accountName : meter.wholeAccount ? null : projectName;
  // The tone comes from the exact share and the text from the rounded one. A share of 0.796 reads
  // as 80% and still has the tone "ok".
  const tone = meterTone(meter.share);
  const share = format.percent(meter.share, 0);
  const parts = [t("dashboards.usage.free.asOf", { date: dayLabel(format, meter.day) })];
  // Without a reset day the figures are worded as coming from an earlier period.
  parts.push(
    meter.resetsOn === null
      ? t("dashboards.usage.free.earlier")
      : t("dashboards.usage.free.resets", { date: dayLabel(format, meter.resetsOn) }),
  );
  // Says how far the limit reaches: either the figures are shared across the whole account, or
  // they count some of its projects while the limit covers all of it.
  if (meter.scope === "billing_account") {
    parts.push(
      meter.wholeAccount
        ? t("dashboards.usage.free.shared")
        : t("dashboards.usage.free.part", { count: meter.counted }),
    );
  }
  let cap: string | null = null;
  // `capOn` decides whether there is a cap line at all: without that date nothing is said, however
  // high the use.
  if (meter.capOn !== null) {
    // Comes before the forecasts, because a limit already reached needs no future date. It quotes
    // the day of the figures: 1000 of 1000 on Mar 20 gives "At its limit as of Mar 20", even with
    // `capOn` on Mar 27.
    if (meter.used >= meter.limit) {
      cap = t("dashboards.usage.free.reached", { date: dayLabel(format, meter.day) });
    } else if (meter.scope === "billing_account" && !meter.wholeAccount) {
      // Projects that aren't counted here draw on the same limit and can use it up sooner, so the
      // date is given as the latest one.
      cap = t("dashboards.usage.free.capAtLatest", { date: dayLabel(format, meter.capOn) });
    } else {
      // `capText` picks the words by metric: some name the service and its limit, others fall back
      // to a general sentence. Both values are formatted here, before they go in.
      cap = capText(t, meter.metricKey, {
        limit: format.number(meter.limit),
        date: dayLabel(format, meter.capOn),
      });
    }
  }
  return {
    heading:
      subject === null ? metric : t("dashboards.usage.free.project", { project: subject, metric }),
    badge: { tone, text: t(BADGE_KEYS[tone], { share }) },
    line: parts.join(" · "),
    cap,
  };
}

/**
 * The numbers are raw; `format` turns them into the text that is shown and read out.
 */
export type UsageMeterProps = {
  label: string;
  used: number;
  limit: number;
  format: (value: number) => string;
};

/** Where a value stands on the track of a meter whose end is `max`, from 0 to 1. */
export function meterPosition(value: number, max: number): number {
  // Avoids dividing by zero, so 0 of 0 gives an empty track.
  if (max <= 0) return 0;
  // Clamped at both ends, as the result becomes a width or an offset: -5 of 1000 gives 0, and 1200
  // of 1000 gives 1.
  return Math.min(1, Math.max(0, value / max));
}

/**
 * Draws used against limit on one track. Up to the limit, the end of the track is the limit
 * itself; beyond it the track ends at the used value, and a mark shows where the limit lies. The
 * numbers are printed below too, so the meaning doesn't rest on colour.
 */
export function UsageMeter({ label, used, limit, format }: UsageMeterProps) {
  const words = useChartWords();
  const shown = Math.max(0, used);
  // 800 of 1000 keeps the end at 1000 and fills 80%. 1010 of 1000 moves the end to 1010: the bar
  // is full and the mark sits at 1000 / 1010, about 99%.
  const max = Math.max(limit, shown);
  const usedText = format(used);
  const limitText = format(limit);
  // Worked out from the numbers here, while the badge beside the meter uses the record's `share`.
  // Both use the same borders and `FREE_TIER_NEAR`, and have to stay alike for bar and badge to
  // agree.
  const over = used > limit;
  // Also true for a meter over its limit, so the markup below asks for `over` first.
  const near = limit > 0 && used / limit >= FREE_TIER_NEAR;
  return (
    <div className="flex flex-col gap-1">
      {/* biome-ignore lint/a11y/useSemanticElements: the track is drawn by hand; the native meter can't take its colours under the content policy */}
      <div
        role="meter"
        aria-valuemin={0}
        aria-valuemax={max}
        aria-valuenow={used}
        aria-valuetext={words.chartLimit(usedText, limitText)}
        aria-label={words.summaryMeter(label, usedText, limitText)}
        data-usage-meter={over ? "over" : near ? "near" : "ok"}
        className="relative h-2 w-full overflow-hidden rounded-full bg-hover"
      >
        <div
          className={mergeClassNames(
            "h-full rounded-full",
            over ? "bg-critical" : near ? "bg-warn" : "bg-text",
          )}
          style={{ width: `${meterPosition(shown, max) * 100}%` }}
        />
        {over ? (
          <div
            data-limit-mark
            className="absolute inset-y-0 w-0.5 bg-surface"
            style={{ left: `${meterPosition(limit, max) * 100}%` }}
          />
        ) : null}
      </div>
      <span className="text-xs text-muted tabular-nums">
        {words.chartLimit(usedText, limitText)}
      </span>
    </div>
  );
}

/** One line per pause-risk code, in the order the codes first appear. */
export function pauseCodes(risks: readonly PauseRisk[]): string[] {
  // A Set keeps the order of insertion and drops repeats. `FreeTiers` uses the codes as list keys,
  // so they have to be unique.
  return [...new Set(risks.map((risk) => risk.code))];
}

/**
 * Shows a meter for each free-tier record, then the services that pause. Either list may be
 * missing; the section goes away when both are empty.
 */
function FreeTiers({ block, workspaceWide }: { block: UsageBlock; workspaceWide: boolean }) {
  const i18n = useI18n();
  const { t, format } = i18n;
  const { freeTier, pauseRisks, projects } = block;
  if (freeTier.length === 0 && pauseRisks.length === 0) return null;
  // Meters carry a project id but no project name, so names are looked up from the block's project
  // rows.
  const names = new Map(projects.map((row) => [row.projectId, row.name]));
  return (
    <SectionCard id="usage-free" title={t("dashboards.usage.free")}>
      {freeTier.length === 0 ? null : (
        <ul className="grid grid-cols-1 gap-4 lg:grid-cols-2">
          {freeTier.map((meter) => {
            // On a project's own tab the name is left out, since the page is already about that
            // project; an account name still appears. On the workspace, an id without a row gives
            // null and the heading is the metric alone.
            const texts = meterTexts(
              i18n,
              meter,
              workspaceWide ? (names.get(meter.projectId) ?? null) : null,
            );
            // The key holds the project as well as the account, so that two projects on one
            // account with the same metric stay separate items.
            return (
              <li
                key={`${meter.account ?? meter.projectId}:${meter.projectId}:${meter.metricKey}`}
                className="flex min-w-0 flex-col gap-2"
                data-free-tier={meter.metricKey}
              >
                <div className="flex flex-wrap items-baseline justify-between gap-x-3 gap-y-1">
                  <h3 className="min-w-0 text-sm font-medium">{texts.heading}</h3>
                  <span className="text-xs" data-free-tone={texts.badge.tone}>
                    <ToneBadge tone={texts.badge.tone}>{texts.badge.text}</ToneBadge>
                  </span>
                </div>
                <UsageMeter
                  label={metricName(t, meter.metricKey)}
                  used={meter.used}
                  limit={meter.limit}
                  format={(value) => format.number(value)}
                />
                <p className="text-xs text-muted">{texts.line}</p>
                {texts.cap === null ? null : <p className="text-xs">{texts.cap}</p>}
              </li>
            );
          })}
        </ul>
      )}
      {pauseRisks.length === 0 ? null : (
        <ul className={mergeClassNames("flex flex-col gap-1", freeTier.length > 0 && "mt-4")}>
          {pauseCodes(pauseRisks).map((code) => (
            <li key={code} className="flex items-start gap-2 text-sm" data-pause-risk={code}>
              <WarningIcon aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-warn" />
              {t(`dashboards.usage.pause.${code}`)}
            </li>
          ))}
        </ul>
      )}
    </SectionCard>
  );
}

export type SourcelessNoticeProps = {
  slug: string;
  projectId: string;
  row: UsageProjectRow;
  canEdit: boolean;
  onPush: () => void;
};

/**
 * Has two forms, chosen by the row: a short line with a way back for a project marked as not
 * tracked, or a card that offers to push numbers or stop tracking. `notTracked` is tested first
 * and wins if both flags are set. Without `canEdit` both forms are text alone.
 */
export function SourcelessNotice({ slug, projectId, row, canEdit, onPush }: SourcelessNoticeProps) {
  const { t } = useI18n();
  // The notice changes with the answer a tracking change brings: its new button takes the focus.
  const [switched, setSwitched] = useState(false);
  // Remembers that a change was made here but doesn't swap the form; that waits for a new `row`.
  // This component stays mounted through the swap and keeps the flag, so the button that then
  // appears takes the focus. On first display the flag is false and the focus stays where it was.
  const done = () => setSwitched(true);
  if (row.notTracked) {
    // `tracked` is the state the button asks for, not the present one: this button sends true, and
    // the one in the card below sends false.
    return (
      <div className="flex flex-wrap items-center gap-3 text-sm" data-sourceless="not-tracked">
        <span className="text-muted">{t("dashboards.usage.notTracked")}</span>
        {canEdit ? (
          <TrackingButton
            slug={slug}
            projectId={projectId}
            tracked
            variant="link"
            label={t("dashboards.usage.track")}
            autoFocus={switched}
            onDone={done}
          />
        ) : null}
      </div>
    );
  }
  // The question form of the sentence names the two actions, so it is used just where the buttons
  // follow; a viewer gets the bare statement.
  return (
    <Card className="flex flex-col gap-3" data-sourceless="no-source">
      <p className="text-sm">
        {t(canEdit ? "dashboards.usage.noSource.ask" : "dashboards.usage.noSource", {
          name: row.name,
        })}
      </p>
      {canEdit ? (
        <div className="flex flex-wrap items-center gap-3">
          <Button variant="primary" size="sm" onClick={onPush}>
            {t("dashboards.usage.push")}
          </Button>
          <TrackingButton
            slug={slug}
            projectId={projectId}
            tracked={false}
            label={t("dashboards.usage.markNotTracked")}
            autoFocus={switched}
            onDone={done}
          />
        </div>
      ) : null}
    </Card>
  );
}

export type SourcelessProjectsProps = {
  rows: readonly UsageProjectRow[];
  slug: string;
  onNavigate: (path: string) => void;
};

/**
 * Gives the workspace a way to each project that lacks usage figures. The link leads to that
 * project's own Usage tab, where the notice with its actions appears.
 */
export function SourcelessProjects({ rows, slug, onNavigate }: SourcelessProjectsProps) {
  const { t } = useI18n();
  // Projects marked as not tracked stay in the list with a label, so they can still be found and
  // tracked again.
  const shown = rows.filter((row) => row.noSource || row.notTracked);
  // With a source on every project the section is left out, heading included.
  if (shown.length === 0) return null;
  const paths = workspacePaths(slug);
  return (
    <SectionCard id="usage-sourceless" title={t("dashboards.usage.sourceless")}>
      <ul className="flex flex-col gap-1">
        {shown.map((row) => (
          <li key={row.projectId} className="flex items-center justify-between gap-3 text-sm">
            <InAppLink
              quiet
              href={`${paths.project(row.projectId)}/usage`}
              onNavigate={onNavigate}
              className="min-w-0 truncate"
            >
              {row.name}
            </InAppLink>
            {row.notTracked ? (
              <span className="shrink-0 text-muted">{t("dashboards.usage.notTracked")}</span>
            ) : null}
          </li>
        ))}
      </ul>
    </SectionCard>
  );
}
