// The Costs tab: the key figures, the costs per bucket stacked by provider, service or project
// with the budget line, spend anomalies and the events lane, and the costs table. A pick in
// the chart filters the table to a line, a bucket or both; a picked bucket is asked of the
// service as a period of its own. Every figure is the answer's.
import { useRouter } from "@tanstack/react-router";
import { type ReactNode, useMemo, useState } from "react";
import { workspacePaths } from "../../frame/routes/paths";
import { useRouteLocation } from "../../frame/routes/route-params";
import { isSampleSlug } from "../../frame/routes/route-rules";
import { hasWorkspaceRight, type WorkspaceSummary } from "../../frame/routes/workspace-rules";
import { EventsLane } from "../../kit/charts/events-lane";
import type { ChartSlot } from "../../kit/charts/slots";
import type { Formatter } from "../../kit/locale/format";
import { type Translate, useI18n } from "../../kit/locale/i18n";
import { SegmentedControl } from "../../kit/segmented-control";
import { SectionCard } from "../../shared/blocks";
import type { ChartMarker, StackSeries } from "../../shared/charts/columns";
import { StackedColumnChart } from "../../shared/charts/columns";
import type { CostAnomaly, CostSeries } from "../../shared/charts/series";
import { StackedAreaChart } from "../../shared/charts/stacked-area";
import { providerName } from "../../shared/dashboard-words";
import { bucketLabel, dayLabel } from "../../shared/view-words";
import { GranularityControl } from "../charts/granularity";
import { findCard, useDashboard } from "../data";
import { chartEvents, coverageText, seriesSlotOf } from "../fact-words";
import type { TabContext } from "../frame";
import { ChartActions, noteOnDate } from "../notes";
import { DashboardStatement } from "../statement";
import {
  type CostGroup,
  dispatchDrill,
  type SearchRecord,
  toSearch,
  viewToSearch,
} from "../url-state";
import { CostTableSection } from "./costs-table";
import {
  type CostsBlock,
  type CostTable,
  costLineName,
  costPeriodLabel,
  costsBlock,
  EMPTY_COST_TABLE,
} from "./costs-words";

export { CostTableSection, groupCostRows, SourceTag } from "./costs-table";

/** The height of the costs chart, in pixels. */
export const COSTS_CHART_HEIGHT = 220;

/**
 * A pick in the chart: the grouping it was made in, the line's key and the start day of the
 * bucket. A null key means every line and a null period the whole period, so { group: "provider",
 * key: "aws", period: null } stands for AWS over all buckets.
 */
export type CostFilter = { group: CostGroup; key: string | null; period: string | null };

/**
 * The key is the start of the bucket, not the anomaly's day, so that a marker finds the chart row
 * with the same key.
 */
export type BucketedAnomaly = CostAnomaly & { key: string };

/**
 * Each anomaly in the bucket that holds its day; per bucket and provider only the greatest
 * ratio stays (a null ratio counting as 0), in the order the pairs first appear.
 */
export function bucketAnomalies(
  chart: Pick<CostSeries, "buckets" | "anomalies">,
): BucketedAnomaly[] {
  const pairs = new Map<string, BucketedAnomaly>();
  for (const anomaly of chart.anomalies ?? []) {
    // The days are compared as text, which gives calendar order because ISO dates are zero-padded.
    // Both ends count as inside.
    const bucket = chart.buckets.find(
      (entry) => entry.start <= anomaly.date && anomaly.date <= entry.end,
    );
    // An anomaly outside the drawn buckets has no place in the chart and is dropped.
    if (bucket === undefined) continue;
    const pair = `${bucket.start}|${anomaly.provider}`;
    const held = pairs.get(pair);
    // The comparison is strict, so on a tie the earlier anomaly stays, as it does between two null
    // ratios. With 2 held for AWS, a later 3.5 in the same week replaces the whole entry, its day
    // and amount included.
    if (held === undefined || (anomaly.ratio ?? 0) > (held.ratio ?? 0)) {
      // A replaced pair keeps its place: a Map keeps the order of first insertion.
      pairs.set(pair, { ...anomaly, key: bucket.start });
    }
  }
  return [...pairs.values()];
}

/**
 * Without a ratio there is no average to compare with, so the note tells the amount. Otherwise the
 * ratio gets at most one decimal: 3.25 reads 3.3.
 */
export function anomalyNote(
  i18n: { t: Translate; format: Formatter },
  anomaly: Pick<CostAnomaly, "provider" | "ratio" | "amount">,
  currency: string,
): string {
  const { t, format } = i18n;
  const provider = providerName(t, anomaly.provider);
  if (anomaly.ratio === null) {
    return t("dashboards.costs.anomaly.new", {
      provider,
      amount: format.money(anomaly.amount, currency),
    });
  }
  return t("dashboards.costs.anomaly", {
    provider,
    ratio: format.number(anomaly.ratio, { maximumFractionDigits: 1 }),
  });
}

/** The filter while it applies to this answer; a stored filter that doesn't stays aside. */
export function filterInForce(
  filter: CostFilter | null,
  block: Pick<CostsBlock, "chart" | "byLine">,
): CostFilter | null {
  const chart = block.chart;
  if (filter === null || chart === null) return null;
  // Line keys mean something else in each grouping, so a pick made among providers must not select
  // anything among services.
  if (chart.group !== filter.group) return null;
  // hasOwn keeps a key that happens to match an inherited property, such as "constructor", from
  // passing as a line.
  if (filter.key !== null && !Object.hasOwn(block.byLine, filter.key)) return null;
  // Changing the period or the granularity can remove the bucket a filter names. Only the start
  // day is compared.
  if (filter.period !== null && !chart.buckets.some((bucket) => bucket.start === filter.period)) {
    return null;
  }
  return filter;
}

/** The bucket to ask for: the filter's, unless it picks the lines the service folded. */
export function bucketToFetch(
  filter: CostFilter | null,
  chart: CostSeries | null,
): { start: string; end: string } | null {
  // With "other" and a bucket picked together, no bucket is asked for: the table then shows the
  // folded lines over the whole period, and the filter's label leaves the bucket out.
  if (filter === null || filter.period === null || filter.key === "other" || chart === null) {
    return null;
  }
  return chart.buckets.find((bucket) => bucket.start === filter.period) ?? null;
}

/** The address's view asked for one bucket, in the chart's grouping. */
export function bucketSearch(
  view: TabContext["view"],
  bucket: { start: string; end: string },
  group: CostGroup,
): string {
  // The view is spread first, so its own period gives way to the bucket's days while settings such
  // as compare stay.
  return viewToSearch({ ...view, period: "custom", from: bucket.start, to: bucket.end, group });
}

/** The table a filter shows from its source: a line's own table, else the whole one. */
export function shownTable(
  filter: CostFilter | null,
  source: Pick<CostsBlock, "table" | "byLine">,
): CostTable {
  // With only a period picked, the source is already the bucket's own answer, so its whole table
  // is the right one.
  if (filter === null || filter.key === null) return source.table;
  // A line of the view can be missing from the bucket's answer. It then gets an empty table, not
  // the whole one, which would show other lines' costs under this line's label.
  return Object.hasOwn(source.byLine, filter.key)
    ? (source.byLine[filter.key] as CostTable)
    : EMPTY_COST_TABLE;
}

/**
 * A null or absent project means the portfolio, and an absent canEdit counts as no right to edit.
 */
export type CostsProps = {
  dashboard: TabContext;
  workspace: Pick<WorkspaceSummary, "slug" | "role" | "isOwner" | "contactAdminName">;
  project?: { id: string; canEdit?: boolean } | null;
  onNavigate: (path: string) => void;
};

/**
 * Holds the pick and derives the rest from it on each render: the filter in force, the bucket to
 * ask for, the answer to read from and the table to show. The chart keeps drawing the view's
 * answer; only the table moves to a bucket's.
 */
export function Costs({ dashboard, workspace, project, onNavigate }: CostsProps) {
  const i18n = useI18n();
  const { t, format } = i18n;
  const { data } = dashboard;
  const slug = workspace.slug;
  const demo = isSampleSlug(slug);
  const inProject = project !== undefined && project !== null;
  const block = useMemo(() => costsBlock(data), [data]);
  const chart = block.chart;
  // The raw pick is kept even when it doesn't apply, so returning to the grouping it was made in
  // brings it back. Read filter, not stored, for anything that is shown.
  const [stored, setStored] = useState<CostFilter | null>(null);
  const filter = filterInForce(stored, block);
  const bucket = bucketToFetch(filter, chart);
  // The hook has to run on each render, so the last argument decides whether it may ask: not
  // without a bucket, and not in the sample, which has no service behind it. The empty search is
  // only a filler for that case.
  const bucketQuery = useDashboard(
    slug,
    inProject ? project.id : null,
    "costs",
    bucket === null || chart === null ? "" : bucketSearch(dashboard.view, bucket, chart.group),
    null,
    bucket !== null && !demo,
  );
  // Placeholder data belongs to an earlier query. Accepting it would show one bucket's figures
  // under another bucket's label.
  const counts = bucket !== null && bucketQuery.isSuccess && !bucketQuery.isPlaceholderData;
  const source = counts && bucketQuery.data !== undefined ? costsBlock(bucketQuery.data) : block;
  const table = shownTable(filter, source);
  // Until the bucket's answer counts, the table keeps reading from the view's answer, and busy
  // marks it as not yet the one asked for.
  const busy = bucket !== null && !counts;
  // Joins the bucket and the line, as in "Mar 3 · AWS", or gives just one of them. If neither is
  // picked the joined text is empty and becomes null, which means no filter to the table.
  const label =
    filter === null
      ? null
      : [
          bucket === null ? null : costPeriodLabel(format, data.period.granularity, bucket.start),
          filter.key === null ? null : costLineName(t, chart, filter.key),
        ]
          .filter((part): part is string => part !== null)
          .join(" · ") || null;

  // The drill is announced before any early return, so it also goes out for a pick that changes
  // nothing. In the sample a bucket can't be fetched, so only the line of a pick is kept, and a
  // pick without a line leaves the earlier filter as it was.
  const onPick = (key: string | null, period: string | null) => {
    dispatchDrill("costs");
    if (chart === null) return;
    if (demo) {
      if (key !== null) setStored({ group: chart.group, key, period: null });
      return;
    }
    setStored({ group: chart.group, key, period });
  };

  const coverage = (
    findCard(data.cards, "costs") as
      | { coverage?: { covered: number; total: number } | null }
      | undefined
  )?.coverage;
  let note: string | null = null;
  // The loose comparison covers both null and undefined. Only one note is shown, and incomplete
  // coverage takes precedence over hidden amounts.
  if (coverage != null && coverage.covered < coverage.total) {
    note = coverageText({ t }, "costs", coverage.covered, coverage.total);
  } else if (data.scope.amountsHidden === "some") {
    note = t("dashboards.overview.seenAmounts");
  }

  // Line keys are provider names only in the provider grouping, so in the others the map stays
  // empty and the table gets no colours from the chart. The folded lines and the registrations
  // aren't providers and are left out.
  const colors = new Map<string, ChartSlot>();
  if (chart !== null && chart.group === "provider") {
    for (const line of chart.lines) {
      if (line.key === "other" || line.key === "registrations") continue;
      colors.set(line.key, seriesSlotOf(line));
    }
  }
  // A null path tells the table that this user can't allocate, so unallocated rows get no link.
  const allocatePath = hasWorkspaceRight(workspace as WorkspaceSummary, "manage_connectors")
    ? `${workspacePaths(slug).connections}/review`
    : null;

  return (
    <div className="flex flex-col gap-6">
      <DashboardStatement
        dashboard={dashboard}
        workspace={workspace}
        project={inProject ? { id: project.id, canEdit: project.canEdit === true } : undefined}
        onNavigate={onNavigate}
      />
      {chart === null ? null : (
        <CostsChart
          chart={chart}
          dashboard={dashboard}
          slug={slug}
          portfolio={!inProject}
          note={note === null ? null : <p className="text-xs text-muted">{note}</p>}
          onPick={onPick}
        />
      )}
      <CostTableSection
        table={table}
        currency={data.currency}
        colors={colors}
        filter={label}
        busy={busy}
        compact={dashboard.compactTables}
        phone={dashboard.phone}
        allocatePath={allocatePath}
        onClearFilter={() => setStored(null)}
        onNavigate={onNavigate}
      />
    </div>
  );
}

export type CostsChartProps = {
  chart: CostSeries;
  dashboard: TabContext;
  slug: string;
  portfolio: boolean;
  note: ReactNode;
  onPick: (key: string | null, period: string | null) => void;
};

/** The stacked lines: by slot, smallest first, lines without a slot last, ties as given. */
export function stackedLines(chart: Pick<CostSeries, "lines">): CostSeries["lines"] {
  // Two lines without a slot subtract to NaN, which is falsy, so the comparison falls through to
  // the original positions just as it does for 0. Slots null, 2, 1, 2 at positions 0 to 3 come out
  // as positions 2, 1, 3, 0.
  const slot = (value: number | null) => (value === null ? Number.POSITIVE_INFINITY : value);
  return chart.lines
    .map((line, at) => ({ line, at }))
    .sort((a, b) => slot(a.line.slot) - slot(b.line.slot) || a.at - b.at)
    .map(({ line }) => line);
}

/**
 * Keeps a missing value null so that it stays a gap; a real 0 becomes "0" and is drawn.
 */
const textOf = (value: unknown): string | null =>
  value === null || value === undefined ? null : String(value);

/**
 * Turns the series into the rows, lines and markers that both chart kinds accept, and reports
 * picks upwards without keeping any itself. The grouping lives in the address, so changing it goes
 * through the router and comes back as a new chart.
 */
export function CostsChart({ chart, dashboard, slug, portfolio, note, onPick }: CostsChartProps) {
  const i18n = useI18n();
  const { t, format, locale } = i18n;
  const router = useRouter();
  const location = useRouteLocation();
  const { data } = dashboard;
  const demo = isSampleSlug(slug);
  const granularity = data.period.granularity;
  const currency = chart.currency ?? data.currency;
  const title = t(`dashboards.costs.by.${chart.group}`);

  const stacked = useMemo(() => stackedLines(chart), [chart]);
  // The series follow the stacking order, and the values in rows below are built from the same
  // list. The two must stay in step, because a value is matched to its line by position.
  const series: StackSeries[] = stacked.map((line) => ({
    id: line.key,
    label: costLineName(t, chart, line.key),
    color: seriesSlotOf(line),
  }));
  // The legend keeps the answer's order, which may differ from the stack's; it is matched by id,
  // not by position.
  const legend = chart.lines.map((line) => ({
    id: line.key,
    label: costLineName(t, chart, line.key),
    color: seriesSlotOf(line),
  }));
  // A bucket counts as incomplete from the incompleteFrom day onwards, judged by its start. A line
  // with fewer values than there are buckets gives null for the rest.
  const rows = useMemo(
    () =>
      chart.buckets.map((bucket, at) => ({
        key: bucket.start,
        label: bucketLabel(format, granularity, bucket.start),
        values: stacked.map((line) => textOf(line.values[at])),
        total: textOf(chart.totals?.[at]),
        incomplete: chart.incompleteFrom !== null && bucket.start >= chart.incompleteFrom,
      })),
    [chart, stacked, format, granularity],
  );
  const valueFormat = (value: number | string) => format.money(Number(value), currency);
  const tickFormat = (tick: number) => format.money(tick, currency, { compact: true });

  const budgetValues = chart.budget ?? null;
  // The label names the latest budget there is, skipping empty buckets at the end: for null, 100,
  // 120, null it names 120. The line itself keeps its gaps.
  const lastBudget = budgetValues?.findLast((value) => value !== null && value !== undefined);
  const budget =
    budgetValues === null || lastBudget === undefined || lastBudget === null
      ? null
      : {
          label: t(`dashboards.costs.budget.${granularity}`, {
            amount: format.money(Number(lastBudget), currency, { compact: true }),
          }),
          values: budgetValues.map(textOf),
        };

  const anomalies = useMemo(() => bucketAnomalies(chart), [chart]);
  // One marker for each anomaly, in the same order, because the list under the chart looks up its
  // note by position. Two providers in one bucket give two markers with the same key.
  const markers: ChartMarker[] = anomalies.map((anomaly) => ({
    key: anomaly.key,
    note: anomalyNote(i18n, anomaly, currency),
  }));
  const marks = chartEvents({ t, format, locale }, data.events, dashboard.showEvents);
  // The events lane runs from the first bucket's start to the last one's start. Without buckets
  // both are undefined and the lane is left out.
  const first = chart.buckets[0];
  const last = chart.buckets.at(-1);
  // One value that isn't null is enough to draw the chart, even a zero. With none, the card keeps
  // its notes and shows no empty axes.
  const drawn = rows.some((row) => row.values.some((value) => value !== null));

  // Works on a copy of the search, so the other settings in the address stay. Provider is the
  // default and is removed instead of written, and the history entry is replaced so that Back
  // doesn't step through groupings.
  const chooseGroup = (group: CostGroup) => {
    const search = { ...(location.search as SearchRecord) };
    if (group === "provider") delete search.group;
    else search.group = group;
    router.history.replace(`${location.pathname}${toSearch(search)}`);
  };
  const groups: CostGroup[] = portfolio
    ? ["provider", "service", "project"]
    : ["provider", "service"];

  const action = (
    <div className="flex flex-wrap items-center gap-x-4 gap-y-1">
      {demo ? null : <ChartActions dashboard={dashboard} slug={slug} />}
      <GranularityControl answer={data} setGranularity={dashboard.setGranularity} />
      {demo ? null : (
        <div className="w-full sm:w-64">
          <SegmentedControl
            aria-label={t("dashboards.costs.group")}
            value={chart.group}
            onChange={chooseGroup}
            options={groups.map((value) => ({
              value,
              label: t(`dashboards.costs.group.${value}`),
            }))}
          />
        </div>
      )}
    </div>
  );

  // The props that both chart kinds take, so that day and longer buckets behave alike when picked,
  // noted or read as a table.
  const common = {
    label: title,
    series,
    legend,
    format: valueFormat,
    formatTick: tickFormat,
    tableId: "costs-chart-table",
    height: COSTS_CHART_HEIGHT,
    budget,
    markers,
    // The chart reports the bucket first and the line second, while onPick takes the line first.
    // Both are strings, so a swap could slip past the type checker. A legend pick names a line and
    // no bucket.
    onSelect: (key: string, line: string | null) => onPick(line, key),
    onLegend: (line: string) => onPick(line, null),
    onNote: dashboard.note === null ? undefined : (key: string) => dashboard.note?.(key),
    after:
      marks.length === 0 || first === undefined || last === undefined
        ? undefined
        : (insets: readonly [number, number]) => (
            <EventsLane
              events={marks}
              from={first.start}
              to={last.start}
              insets={insets}
              tableId="costs-events"
              onSelect={noteOnDate(dashboard)}
            />
          ),
  };

  // Days are drawn as areas and longer buckets as columns. In the anomaly list, bucket and
  // provider together make a unique key, because bucketAnomalies leaves one entry for each such
  // pair.
  return (
    <SectionCard id="costs-chart" title={title} action={action}>
      <div className="flex flex-col gap-2">
        {note}
        {chart.budgetCoverage == null ? null : (
          <p className="text-xs text-muted">
            {t("dashboards.costs.budget.partial", {
              covered: chart.budgetCoverage.covered,
              total: chart.budgetCoverage.total,
            })}
          </p>
        )}
        {drawn ? (
          granularity === "day" ? (
            <StackedAreaChart {...common} days={rows} />
          ) : (
            <StackedColumnChart
              {...common}
              periods={rows}
              current={chart.incompleteFrom !== null}
            />
          )
        ) : null}
        {anomalies.length === 0 ? null : (
          <ul data-cost-anomalies className="flex flex-col gap-0.5">
            {anomalies.map((anomaly, at) => (
              <li
                key={`${anomaly.key}|${anomaly.provider}`}
                className="flex items-center gap-2 text-xs text-muted"
              >
                <span aria-hidden="true" className="inline-block size-1.5 rounded-full bg-warn" />
                {t("dashboards.costs.anomaly.day", {
                  date: dayLabel(format, anomaly.date),
                  note: markers[at]?.note ?? "",
                })}
              </li>
            ))}
          </ul>
        )}
      </div>
    </SectionCard>
  );
}
