// The revenue tab: the key figures, the MRR against the comparison period with its buckets
// to drill into, the MRR movements of each bucket, the P&L as a waterfall whose steps open
// the rows that make them up, and the revenue by project or by source as ranked bars.
import { type ReactNode, useMemo, useState } from "react";
import type { DashboardAnswer } from "../../../contracts/dashboard-answers";
import { workspacePaths } from "../../frame/routes/paths";
import { isSampleSlug } from "../../frame/routes/route-rules";
import { hasWorkspaceRight, type WorkspaceSummary } from "../../frame/routes/workspace-rules";
import { providerName } from "../../frame/words/incident-title";
import { movementsSummary } from "../../kit/charts/chart-summaries";
import { EventsLane } from "../../kit/charts/events-lane";
import type { ChartValue } from "../../kit/charts/scale";
import type { ChartSlot } from "../../kit/charts/slots";
import { CloseIcon } from "../../kit/icons-controls";
import type { Formatter } from "../../kit/locale/format";
import { type Translate, useI18n } from "../../kit/locale/i18n";
import { registerWords, type Words } from "../../kit/locale/word-map";
import { LiveRegion } from "../../kit/rich";
import { InAppLink, SectionCard } from "../../shared/blocks";
import {
  RankedBars,
  type RankedRow,
  WaterfallChart,
  type WaterfallStepInput,
} from "../../shared/charts/bars";
import { useChartText } from "../../shared/charts/chart-context";
import { ColumnChart, type ColumnChartInput, type StackSeries } from "../../shared/charts/columns";
import { MultiLineChart } from "../../shared/charts/multi-line";
import { type ChartSeries, revenueSeries } from "../../shared/charts/series";
import { bucketLabel, dayLabel, periodLabel } from "../../shared/view-words";
import { notYetSplitValue, type StatementCard } from "../card-words";
import { GranularityControl } from "../charts/granularity";
import { findCard } from "../data";
import { chartEvents, coverageText } from "../fact-words";
import type { TabContext } from "../frame";
import { ChartActions, noteOnDate } from "../notes";
import { DashboardStatement } from "../statement";
import { dispatchDrill } from "../url-state";

/**
 * Many of these keys are put together at run time from a movement kind, a step's key or a source
 * id, so a search for the whole key may find no use. A new kind, step or source needs its word
 * here under the same ending, as cost_to_run has under dashboards.revenue.step.
 */
export const REVENUE_WORDS = {
  "dashboards.revenue.movements": "MRR movements",
  "dashboards.revenue.move.new": "New",
  "dashboards.revenue.move.expansion": "Expansion",
  "dashboards.revenue.move.reactivation": "Reactivation",
  "dashboards.revenue.move.contraction": "Contraction",
  "dashboards.revenue.move.churn": "Churn",
  "dashboards.revenue.move.currencyEffect": "Currency effect",
  "dashboards.revenue.move.splitChange": "Split change",
  "dashboards.revenue.netTick": "The tick on each column is its net movement.",
  "dashboards.revenue.pnl": "P&L · {period}",
  "dashboards.revenue.step.gross_revenue": "Gross revenue",
  "dashboards.revenue.step.client_revenue": "Client revenue",
  "dashboards.revenue.step.fees": "Fees",
  "dashboards.revenue.step.refunds": "Refunds",
  "dashboards.revenue.step.net_revenue": "Net revenue",
  "dashboards.revenue.step.variable_costs": "Variable costs",
  "dashboards.revenue.step.contribution": "Contribution",
  "dashboards.revenue.step.fixed_costs": "Allocated fixed costs and registrations",
  "dashboards.revenue.step.net_profit": "Net profit",
  "dashboards.revenue.step.cost_to_run": "Cost to run after revenue",
  "dashboards.revenue.open": "Choose a step to see its rows.",
  "dashboards.revenue.rows": "What makes up {step}",
  "dashboards.revenue.rows.none": "Nothing in this step for this period.",
  "dashboards.revenue.rows.close": "Close the rows",
  "dashboards.revenue.rows.total": "Total",
  "dashboards.revenue.rows.unallocated": "Unallocated · {name}",
  "dashboards.revenue.source.api": "Provider API",
  "dashboards.revenue.source.est": "Estimated",
  "dashboards.revenue.source.inv": "Invoices",
  "dashboards.revenue.source.man": "By hand",
  "dashboards.revenue.unsplit": "Includes {amount} no project takes yet.",
  "dashboards.revenue.through": "Through {date} · so far",
  "dashboards.revenue.noCosts": "No costs reported, so the bottom line isn't known.",
  "dashboards.revenue.noBottomLine": "Not enough is reported yet for a bottom line.",
  "dashboards.revenue.summary.partial": "From {from} to {to} at {name}; the rest isn't known.",
  "dashboards.revenue.registrations":
    "Fixed costs include registrations from your obligations. If a provider also bills one, it counts twice.",
  "dashboards.revenue.byProject": "Revenue by project",
  "dashboards.revenue.bySource": "Revenue by source",
  "dashboards.revenue.rankedNet": "By net revenue over the period, as no project has MRR.",
  "dashboards.revenue.concentration": "{project} is {share} of MRR",
} as const satisfies Words;

// Runs when the module loads, so the words are in place before any component here asks for them.
registerWords(REVENUE_WORDS);

/**
 * The order here is the order of the series that movementSeries returns, and so of the values in
 * each column. The split change is the one entry that may be left out.
 */
export const MOVEMENT_KINDS: readonly { kind: MovementKind; color: ChartSlot }[] = [
  { kind: "new", color: "ok" },
  { kind: "expansion", color: "ok-soft" },
  { kind: "reactivation", color: 0 },
  { kind: "contraction", color: "critical-soft" },
  { kind: "churn", color: "critical" },
  { kind: "currencyEffect", color: 1 },
  { kind: "splitChange", color: 3 },
];

/**
 * The sources that have a word of their own. An id listed here without a matching
 * dashboards.revenue.source word would be looked up in vain; one not listed is shown as it is.
 */
export const REVENUE_SOURCES = ["api", "est", "inv", "man"] as const;
export const MRR_CHART_HEIGHT = 200;
export const MOVEMENTS_CHART_HEIGHT = 220;

export type MovementKind =
  "new" | "expansion" | "reactivation" | "contraction" | "churn" | "currencyEffect" | "splitChange";

/**
 * Each kind may be missing from a bucket, and a missing one is treated like null: not known,
 * rather than zero. Values may be numbers or numeric text.
 */
export type Movement = { start: string; end: string; mrr: ChartValue; net: ChartValue } & Partial<
  Record<MovementKind, ChartValue>
>;

/**
 * Movements and the series' values belong together by position: MrrMovements reads the MRR at
 * index 2 to decide whether movement 2 is known.
 */
export type MrrBlock = { series: ChartSeries; movements: readonly Movement[] };

/**
 * The share is a fraction, so 0.8 is shown as 80%. The id is null for the part not yet split, and
 * mrr is null where none is known.
 */
export type RevenueShare = {
  kind: "project" | "source" | "not_yet_split";
  id: string | null;
  mrr: number | null;
  net: number | string;
  share: number;
};

export type StepPart = {
  kind: string;
  id: string | null;
  service?: string | null;
  value: number | string;
};

/**
 * A null value means the step isn't known, and null rows mean it can't be opened, whatever its
 * parts hold. Rows may be set while parts is empty; then the step opens and says there is nothing
 * in it. Decreases carry their minus sign in the value, as in -100 for a fee of $1.00.
 */
export type PnlStep = {
  key: string;
  kind: "start" | "decrease" | "subtotal" | "final";
  value: number | string | null;
  rows: "revenue" | "cost" | null;
  parts: readonly StepPart[];
};

/**
 * The facts behind the notes over the waterfall. With costsKnown false, neither known nor coverage
 * is looked at, as pnlNotes shows.
 */
export type PnlStanding = {
  known: boolean;
  costsKnown: boolean;
  coverage: { covered: number; total: number };
  fxMissing: readonly string[];
  soFar: boolean;
  completeThrough: string | null;
  registrations: boolean;
};

/**
 * Either half may be missing: a null mrr leaves out both MRR charts, and a null pnl leaves out the
 * waterfall even if it has steps. The names map project ids to what is shown, and an id without a
 * name stands for itself.
 */
export type RevenueBlock = {
  mrr: MrrBlock | null;
  revenueBy: readonly RevenueShare[];
  waterfall: readonly PnlStep[];
  pnl: PnlStanding | null;
  names: Readonly<Record<string, string>>;
};

const MISSING = "\u2014";

/**
 * Zero must stay a value, so this tests for null and undefined and not for falsiness: 0 becomes
 * "0", while a missing amount becomes null.
 */
const asText = (value: ChartValue): string | null =>
  value === null || value === undefined ? null : String(value);

/** The source's own word, else its key; empty for none. */
export function revenueSourceName(t: Translate, id: string | null): string {
  if (id === null) return "";
  // The list is widened to plain strings because includes would otherwise accept just its four
  // literals. Checking it first keeps an unknown id such as "feed" from being looked up as a word.
  return (REVENUE_SOURCES as readonly string[]).includes(id)
    ? t(`dashboards.revenue.source.${id}`)
    : id;
}

/** The name of one part of a P&L step. */
export function stepPartName(
  t: Translate,
  names: Readonly<Record<string, string>>,
  part: StepPart,
): string {
  // A null, missing or empty service adds nothing, so no separator is left hanging at the end of
  // the name.
  const service = part.service ? ` · ${part.service}` : "";
  // Shared by the unallocated and the cost kinds: the first wraps it, giving "Unallocated ·
  // someprovider · Jobs", the second shows it bare.
  const provider = `${providerName(t, part.id ?? "")}${service}`;
  switch (part.kind) {
    case "project":
      return part.id === null ? "" : (names[part.id] ?? part.id);
    case "source":
      return revenueSourceName(t, part.id);
    case "not_yet_split":
      return t("dashboards.composition.not_yet_split");
    case "registrations":
      return t("dashboards.composition.registrations");
    case "unallocated":
      return t("dashboards.revenue.rows.unallocated", { name: provider });
    case "cost":
      return provider;
    // The kind is an open string, so an unknown one gets an empty name; StepRows still lists its
    // amount.
    default:
      return "";
  }
}

/** The one small note every section of the tab starts with, or none. */
export function revenueCoverageNote(
  i18n: { t: Translate },
  answer: Pick<DashboardAnswer, "cards" | "scope">,
): string | null {
  const card = findCard(answer.cards, "mrr") as
    | { coverage?: { covered: number; total: number } | null }
    | undefined;
  const coverage = card?.coverage;
  // Strictly fewer covered than total: 2 of 3 gives the note, 3 of 3 goes on to the check for
  // hidden amounts. When both apply, coverage wins, since the sections have room for one note.
  if (coverage !== null && coverage !== undefined && coverage.covered < coverage.total) {
    return coverageText(i18n, "revenue", coverage.covered, coverage.total);
  }
  if (answer.scope.amountsHidden === "some") return i18n.t("dashboards.overview.seenAmounts");
  return null;
}

/** The movement series shown: the split change only when some bucket has one. */
export function movementSeries(t: Translate, movements: readonly Movement[]): StackSeries[] {
  // One bucket with a split change is enough to bring the series in for all of them. Number() is
  // needed because the value may be text: "0" is not strictly equal to 0, and would otherwise
  // count.
  const split = movements.some((entry) => {
    const value = entry.splitChange;
    return value !== null && value !== undefined && Number(value) !== 0;
  });
  return MOVEMENT_KINDS.filter(({ kind }) => kind !== "splitChange" || split).map(
    ({ kind, color }) => ({ id: kind, label: t(`dashboards.revenue.move.${kind}`), color }),
  );
}

/** The P&L steps as the waterfall draws them. */
export function waterfallSteps(
  t: Translate,
  steps: readonly PnlStep[],
  signed: (value: number | string) => string,
): WaterfallStepInput[] {
  // Looked up over the whole list before any step is mapped, since the answer changes the tone of
  // decreases that come earlier than the cost to run.
  const costToRun = steps.some((step) => step.key === "cost_to_run");
  return steps.map((step) => {
    let tone: WaterfallStepInput["tone"] = null;
    if (step.kind === "decrease") tone = costToRun ? "muted" : "critical";
    else if (step.key === "cost_to_run") tone = "muted";
    // Start, subtotal and final steps are totals; decreases are not. Just a known final step gets
    // its own signed text, so a net profit of -50 reads −$0.50. An unknown final step has neither
    // an amount nor a text.
    return {
      key: step.key,
      label: t(`dashboards.revenue.step.${step.key}`),
      amount: asText(step.value),
      total: step.kind !== "decrease",
      shown: step.kind === "final" && step.value !== null ? signed(step.value) : null,
      tone,
    };
  });
}

/** The spoken summary when some steps aren't known: from the first to the last known step. */
export function partialSummary(
  t: Translate,
  steps: readonly PnlStep[],
  money: (value: number | string) => string,
): string | null {
  // Searched from the end, so unknown steps in the middle don't stop it: with 1000, null, 900,
  // null the summary ends at the third step. The caller passes lists with gaps in them; this
  // function doesn't check for one.
  const last = steps.findLast((step) => step.value !== null);
  if (last === undefined) return null;
  const first = steps[0];
  // The start is the first step even when it isn't known, and then reads as a dash, so the
  // sentence doesn't pretend that a later step was the beginning. The amount at the end is that
  // step's own value, negative for a decrease.
  return t("dashboards.revenue.summary.partial", {
    from: first === undefined || first.value === null ? MISSING : money(first.value),
    to: money(last.value as number | string),
    name: t(`dashboards.revenue.step.${last.key}`),
  });
}

/** The standing's notes, in their order, those that apply. */
export function pnlNotes(
  i18n: { t: Translate; format: Formatter },
  standing: PnlStanding,
): string[] {
  const { t, format } = i18n;
  const notes: string[] = [];
  // Missing costs already explain the missing bottom line, so the two notes exclude each other and
  // the more specific one goes first.
  if (!standing.costsKnown) notes.push(t("dashboards.revenue.noCosts"));
  else if (!standing.known) notes.push(t("dashboards.revenue.noBottomLine"));
  // Partial coverage is mentioned just when some costs are known: "costs from 0 of 2" would repeat
  // the note above.
  if (standing.costsKnown && standing.coverage.covered < standing.coverage.total) {
    notes.push(coverageText(i18n, "costs", standing.coverage.covered, standing.coverage.total));
  }
  if (standing.fxMissing.length > 0) {
    notes.push(t("dashboards.explain.noRate", { currencies: standing.fxMissing.join(", ") }));
  }
  // Both are needed: without a date there is nothing to fill into the sentence, even when the
  // period is still running.
  if (standing.soFar && standing.completeThrough !== null) {
    notes.push(
      t("dashboards.revenue.through", { date: dayLabel(format, standing.completeThrough) }),
    );
  }
  if (standing.registrations) notes.push(t("dashboards.revenue.registrations"));
  // PnlWaterfall uses each text as its React key, so two notes in one list must not read the same.
  return notes;
}

/**
 * No project, whether null or undefined, means the whole portfolio: it changes the title, the
 * ranking and the shares in the last section.
 */
export type RevenueProps = {
  dashboard: TabContext;
  workspace: WorkspaceSummary;
  project?: { id: string; canEdit?: boolean } | null;
  onNavigate: (path: string) => void;
};

function SmallNote({ children }: { children: ReactNode }) {
  return <p className="mb-3 text-xs text-muted">{children}</p>;
}

export function Revenue({ dashboard, workspace, project, onNavigate }: RevenueProps) {
  const i18n = useI18n();
  const { t } = i18n;
  const data = dashboard.data;
  // Tied to the answer's identity, so the block and the arrays in it stay the same objects between
  // renders, and the memos in the sections below, which depend on them, hold until a new answer
  // comes.
  const block = useMemo(() => revenueSeries(data) as unknown as RevenueBlock, [data]);
  const noteText = revenueCoverageNote(i18n, data);
  const note = noteText === null ? null : <SmallNote>{noteText}</SmallNote>;
  // Null without the right to manage connectors. The same link serves two places: beside the
  // amount not yet split over the P&L, and in the head of the revenue by project or source.
  const review = hasWorkspaceRight(workspace, "manage_connectors") ? (
    <InAppLink
      href={`${workspacePaths(workspace.slug).connections}/review`}
      onNavigate={onNavigate}
      className="text-xs"
    >
      {t("dashboards.review")}
    </InAppLink>
  ) : null;
  const netRevenue = findCard(data.cards, "net_revenue") as StatementCard | undefined;
  // Null both when the answer has no net revenue card and when the card gives no such amount;
  // either way the line over the P&L is left out.
  const unsplitValue = netRevenue === undefined ? null : notYetSplitValue(netRevenue);
  const mrr = block.mrr;
  // One known value is enough to draw, and zero counts as known: null, 0 is drawn, null, null is
  // not. A series without lines counts as having no values. The result decides on both MRR charts
  // at once.
  const drawable =
    mrr !== null &&
    (mrr.series.lines[0]?.values ?? []).some((value) => value !== null && value !== undefined);
  const pnlShown = block.pnl !== null && block.waterfall.length > 0;
  const unsplit =
    unsplitValue === null ? null : (
      <p className="mb-3 text-xs text-muted">
        {t("dashboards.revenue.unsplit", {
          amount: i18n.format.money(unsplitValue, data.currency),
        })}
        {review === null ? null : <> {review}</>}
      </p>
    );

  // The statement is drawn in every case, the other sections just when they have data. The
  // statement takes undefined for no project, so null is turned into it, and a missing canEdit
  // becomes false.
  return (
    <div className="flex flex-col gap-6">
      <DashboardStatement
        dashboard={dashboard}
        workspace={workspace}
        project={
          project === null || project === undefined
            ? undefined
            : { id: project.id, canEdit: project.canEdit === true }
        }
        onNavigate={onNavigate}
      />
      {drawable && mrr !== null ? (
        <MrrChart series={mrr.series} dashboard={dashboard} slug={workspace.slug} note={note} />
      ) : null}
      {drawable || pnlShown ? (
        <div
          className={
            // One column whose track may shrink below the charts' widths, two from large up.
            drawable
              ? "grid grid-cols-[minmax(0,1fr)] gap-6 lg:grid-cols-2"
              : "grid grid-cols-[minmax(0,1fr)] gap-6"
          }
        >
          {drawable && mrr !== null ? (
            <MrrMovements
              mrr={mrr}
              currency={mrr.series.currency ?? data.currency}
              granularity={data.period.granularity}
              note={note}
            />
          ) : null}
          {pnlShown && block.pnl !== null ? (
            <PnlWaterfall
              steps={block.waterfall}
              standing={block.pnl}
              names={block.names}
              data={data}
              unsplit={unsplit}
              note={note}
            />
          ) : null}
        </div>
      ) : null}
      {block.revenueBy.length > 0 ? (
        <RevenueBy
          shares={block.revenueBy}
          names={block.names}
          data={data}
          portfolio={project === null || project === undefined}
          review={review}
          note={note}
        />
      ) : null}
    </div>
  );
}

export type MrrChartProps = {
  series: ChartSeries;
  dashboard: TabContext;
  slug: string;
  note: ReactNode;
};

export function MrrChart({ series, dashboard, slug, note }: MrrChartProps) {
  const i18n = useI18n();
  const { t, format } = i18n;
  const data = dashboard.data;
  const currency = series.currency ?? data.currency;
  const first = series.lines[0];
  // The line, the comparison and the buckets are joined by index. The start doubles as the point's
  // key, which onSelect and onNote get back. Starts are compared as text, which puts dates written
  // like 2027-03-01 in calendar order: with incompleteFrom at 2027-03-01, the bucket starting that
  // day is incomplete and the one from 2027-02-01 is not.
  const points = series.buckets.map((bucket, at) => ({
    key: bucket.start,
    label: bucketLabel(format, data.period.granularity, bucket.start),
    values: [asText(first?.values[at])],
    comparison: series.ghost === null ? null : asText(series.ghost.values[at]),
    incomplete: series.incompleteFrom !== null && bucket.start >= series.incompleteFrom,
  }));
  // A sample workspace gets no chart actions, but keeps the granularity control and the drill.
  const demo = isSampleSlug(slug);
  const drill = dashboard.drill;
  const marks = chartEvents(i18n, data.events, dashboard.showEvents);
  // Both are undefined for a series without buckets; the events lane needs a start and an end and
  // is then left out, as it is when there are no events.
  const firstBucket = series.buckets[0];
  const lastBucket = series.buckets.at(-1);
  return (
    <SectionCard
      id="revenue-mrr"
      title={t("dashboards.card.mrr")}
      action={
        <div className="flex flex-wrap items-center gap-3">
          {demo ? null : <ChartActions dashboard={dashboard} slug={slug} />}
          <GranularityControl answer={data} setGranularity={dashboard.setGranularity} />
        </div>
      }
    >
      {note}
      <MultiLineChart
        label={t("dashboards.card.mrr")}
        series={[{ id: "mrr", label: t("dashboards.card.mrr"), color: 0 }]}
        points={points}
        format={(value) => format.money(Number(value), currency)}
        formatTick={(tick) => format.money(tick, currency, { compact: true })}
        tableId="revenue-mrr-chart"
        current={series.incompleteFrom !== null}
        height={MRR_CHART_HEIGHT}
        onSelect={
          drill === null
            ? undefined
            : (key) => {
                // The chart hands back just the key, so the bucket is looked up for its end date.
                // A key that matches none does nothing.
                const bucket = series.buckets.find((entry) => entry.start === key);
                if (bucket !== undefined) drill({ start: bucket.start, end: bucket.end });
              }
        }
        onNote={dashboard.note === null ? undefined : (key) => dashboard.note?.(key)}
        after={
          marks.length === 0 || firstBucket === undefined || lastBucket === undefined
            ? undefined
            : (insets) => (
                <EventsLane
                  events={marks}
                  from={firstBucket.start}
                  to={lastBucket.start}
                  insets={insets}
                  tableId="revenue-events"
                  onSelect={noteOnDate(dashboard)}
                />
              )
        }
      />
    </SectionCard>
  );
}

/** The stacked columns of the MRR movements, spoken as movements with their net. */
export function MovementsColumnChart({ label, ...input }: ColumnChartInput & { label: string }) {
  const text = useChartText();
  // The dependencies are the single fields because input is a rest object, new at every render:
  // depending on it would rebuild the summary each time. For the memo to help, the caller must
  // also keep format, periods and series stable, as MrrMovements does.
  const summary = useMemo(
    () =>
      movementsSummary(
        text.summary(input.format),
        label,
        input.periods,
        input.series.map((entry) => entry.label),
      ),
    [text, input.format, label, input.periods, input.series],
  );
  // The label and the summary come after the spread, so they win over any that the caller passes
  // in.
  return <ColumnChart {...input} netLabel={text.words.chartNet} summary={summary} />;
}

export type MrrMovementsProps = {
  mrr: MrrBlock;
  currency: string;
  granularity: string;
  note: ReactNode;
};

export function MrrMovements({ mrr, currency, granularity, note }: MrrMovementsProps) {
  const { t, format } = useI18n();
  const series = useMemo(() => movementSeries(t, mrr.movements), [t, mrr.movements]);
  const line = mrr.series.lines[0];
  const incompleteFrom = mrr.series.incompleteFrom;
  const periods = useMemo(
    () =>
      mrr.movements.map((entry, at) => {
        // A bucket whose MRR isn't known shows no movements and no net, even if the entry carries
        // numbers. An MRR of 0 is known, so its movements stay.
        const known = asText(line?.values[at]) !== null;
        // The values follow the order of series, so a column's third value belongs to the third
        // series; when the split change is left out of one, it is left out of the other too. A
        // kind the entry lacks becomes null.
        return {
          key: entry.start,
          label: bucketLabel(format, granularity, entry.start),
          values: series.map(({ id }) => (known ? asText(entry[id as MovementKind]) : null)),
          net: known ? asText(entry.net) : null,
          incomplete: incompleteFrom !== null && entry.start >= incompleteFrom,
        };
      }),
    [mrr.movements, line, series, format, granularity, incompleteFrom],
  );
  // Kept stable because the spoken summary in MovementsColumnChart is rebuilt whenever the format
  // function changes.
  const money = useMemo(
    () => (value: number | string) => format.money(Number(value), currency),
    [format, currency],
  );
  return (
    <SectionCard id="revenue-movements" title={t("dashboards.revenue.movements")}>
      {note}
      <MovementsColumnChart
        label={t("dashboards.revenue.movements")}
        series={series}
        periods={periods}
        format={money}
        formatTick={(tick) => format.money(tick, currency, { compact: true })}
        tableId="revenue-movements-chart"
        caption={t("dashboards.revenue.netTick")}
        current={incompleteFrom !== null}
        height={MOVEMENTS_CHART_HEIGHT}
      />
    </SectionCard>
  );
}

export type PnlWaterfallProps = {
  steps: readonly PnlStep[];
  standing: PnlStanding;
  names: Readonly<Record<string, string>>;
  data: Pick<DashboardAnswer, "currency" | "period">;
  unsplit: ReactNode;
  note: ReactNode;
};

export function PnlWaterfall({ steps, standing, names, data, unsplit, note }: PnlWaterfallProps) {
  const i18n = useI18n();
  const { t, format } = i18n;
  // Holds the step's key and not the step, so after a new answer the open panel shows the new rows
  // of the same step, and shows nothing if that step is gone.
  const [selected, setSelected] = useState<string | null>(null);
  const currency = data.currency;
  const money = useMemo(
    () => (value: number | string) => format.money(Number(value), currency),
    [format, currency],
  );
  // The signed format reaches just the final step's text; the other amounts are drawn by the chart
  // with the plain money format.
  const chartSteps = useMemo(
    () =>
      waterfallSteps(t, steps, (value) => format.money(Number(value), currency, { signed: true })),
    [t, steps, format, currency],
  );
  const partial = useMemo(() => partialSummary(t, steps, money), [t, steps, money]);
  const notes = pnlNotes(i18n, standing);
  const open = selected === null ? undefined : steps.find((step) => step.key === selected);

  const select = (key: string) => {
    const step = steps.find((one) => one.key === key);
    // A step that can't be opened, or whose value isn't known, is ignored before anything is sent
    // or changed, so pressing net revenue neither counts as a drill nor closes the rows that are
    // open.
    if (step === undefined || step.rows === null || step.value === null) return;
    // Sent on opening and on switching, not on closing: pressing fees, refunds and refunds again
    // sends two events and ends closed. It stands outside the state updater below because React
    // may run an updater more than once, which could send the event twice.
    if (selected !== key) dispatchDrill("revenue");
    setSelected((current) => (current === key ? null : key));
  };

  // The live region stays in place while its content comes and goes, since screen readers announce
  // changes inside a region that is already on the page. The close button clears the selection
  // directly and so sends no drill event.
  return (
    <SectionCard
      id="revenue-pnl"
      title={t("dashboards.revenue.pnl", { period: periodLabel(t, format, data.period.label) })}
    >
      {note}
      {unsplit}
      {notes.length === 0 ? null : (
        <div data-pnl-notes className="mb-3 flex flex-col gap-1">
          {notes.map((line) => (
            <p key={line} className="text-xs text-muted">
              {line}
            </p>
          ))}
        </div>
      )}
      <WaterfallChart
        steps={chartSteps}
        format={money}
        tableId="revenue-pnl-chart"
        caption={t("dashboards.revenue.open")}
        selected={selected}
        partialSummary={partial}
        onSelect={select}
      />
      <LiveRegion>
        {open === undefined ? null : (
          <StepRows
            step={open}
            label={t(`dashboards.revenue.step.${open.key}`)}
            currency={currency}
            names={names}
            onClose={() => setSelected(null)}
          />
        )}
      </LiveRegion>
    </SectionCard>
  );
}

export type StepRowsProps = {
  step: PnlStep;
  label: string;
  currency: string;
  names: Readonly<Record<string, string>>;
  onClose: () => void;
};

export function StepRows({ step, label, currency, names, onClose }: StepRowsProps) {
  const { t, format } = useI18n();
  // The dash is for a step's unknown total; the parts carry an amount by their type.
  const money = (value: number | string | null) =>
    value === null ? MISSING : format.money(Number(value), currency);
  // The total is the step's own value and not a sum made here, so it agrees with the bar in the
  // waterfall even if the parts don't add up to it. A step without parts shows the empty text and
  // no total.
  return (
    <div data-step-rows={step.key} className="mt-3 flex flex-col gap-2 border-t pt-3">
      <div className="flex items-center justify-between gap-2">
        <h3 className="text-xs font-semibold uppercase tracking-wide text-muted">
          {t("dashboards.revenue.rows", { step: label })}
        </h3>
        <button
          type="button"
          aria-label={t("dashboards.revenue.rows.close")}
          onClick={onClose}
          className="inline-flex h-6 w-6 items-center justify-center rounded text-muted hover:bg-hover hover:text-text focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-text"
        >
          <CloseIcon className="h-4 w-4" />
        </button>
      </div>
      {step.parts.length === 0 ? (
        <p className="text-sm text-muted">{t("dashboards.revenue.rows.none")}</p>
      ) : (
        <ul className="flex flex-col divide-y text-sm">
          {step.parts.map((part, at) => (
            <li
              // biome-ignore lint/suspicious/noArrayIndexKey: parts may repeat a kind and id
              key={at}
              data-step-row
              className="flex items-baseline justify-between gap-3 py-1.5"
            >
              <span className="min-w-0 truncate">{stepPartName(t, names, part)}</span>
              <span className="tabular-nums text-muted">{money(part.value)}</span>
            </li>
          ))}
          <li className="flex items-baseline justify-between gap-3 py-1.5 font-medium">
            <span>{t("dashboards.revenue.rows.total")}</span>
            <span className="tabular-nums">{money(step.value)}</span>
          </li>
        </ul>
      )}
    </div>
  );
}

export type RevenueByProps = {
  shares: readonly RevenueShare[];
  names: Readonly<Record<string, string>>;
  data: Pick<DashboardAnswer, "currency">;
  portfolio: boolean;
  review: ReactNode;
  note: ReactNode;
};

/** The rows of revenue by, and whether they rank by MRR and show shares. */
export function revenueByRows(
  t: Translate,
  format: Formatter,
  shares: readonly RevenueShare[],
  names: Readonly<Record<string, string>>,
  portfolio: boolean,
): { byMrr: boolean; rows: RankedRow[] } {
  // One project with a positive MRR is enough to rank all by it; null counts as 0. A single
  // project's sources go by net revenue even when they have MRR.
  const byMrr = portfolio && shares.some((share) => (share.mrr ?? 0) > 0);
  // Shares are left out in one case: a portfolio ranked by net revenue. A portfolio by MRR and a
  // project's sources both show them.
  const withShares = byMrr || !portfolio;
  // The order is kept as given and nothing is sorted here, so the list must arrive ranked;
  // RevenueBy also takes its first entry as the leader.
  const rows = shares.map((share) => {
    let label: string;
    if (share.kind === "not_yet_split") label = t("dashboards.composition.not_yet_split");
    else if (share.kind === "source") label = revenueSourceName(t, share.id);
    else label = share.id === null ? "" : (names[share.id] ?? share.id);
    // The part not yet split has no id, so its kind serves as the key; two entries without an id
    // and of one kind would share a key. When ranking by MRR, a project with none gets "0" and
    // stays in the list.
    const row: RankedRow = {
      key: share.id ?? share.kind,
      label,
      amount: String(byMrr ? (share.mrr ?? 0) : share.net),
      color: share.kind === "not_yet_split" ? 1 : 0,
    };
    // Rounded to whole percents: 0.7 reads 70%.
    if (withShares) row.detail = format.percent(share.share, 0);
    return row;
  });
  return { byMrr, rows };
}

export function RevenueBy({ shares, names, data, portfolio, review, note }: RevenueByProps) {
  const { t, format } = useI18n();
  const { byMrr, rows } = revenueByRows(t, format, shares, names, portfolio);
  const title = t(portfolio ? "dashboards.revenue.byProject" : "dashboards.revenue.bySource");
  const unsplit = shares.some((share) => share.kind === "not_yet_split");
  const lead = shares[0];
  // Spoken of just when projects rank by MRR, the first entry is a real project and there is
  // another to compare it with; a lone project would lead by definition. A first share of 0.8
  // named Shop gives "Shop is 80% of MRR".
  const concentration =
    byMrr && lead !== undefined && lead.kind === "project" && lead.id !== null && shares.length >= 2
      ? t("dashboards.revenue.concentration", {
          project: names[lead.id] ?? lead.id,
          share: format.percent(lead.share, 0),
        })
      : null;
  // The review link stands in the head just when a part not yet split is among the rows, as that
  // is the amount the review is about.
  return (
    <SectionCard
      id="revenue-by"
      title={title}
      action={unsplit && review !== null ? review : undefined}
    >
      {note}
      {portfolio && !byMrr ? <SmallNote>{t("dashboards.revenue.rankedNet")}</SmallNote> : null}
      {concentration === null ? null : (
        <p data-concentration className="mb-3 text-sm">
          {concentration}
        </p>
      )}
      <RankedBars
        label={title}
        rows={rows}
        format={(value) => format.money(Number(value), data.currency)}
        tableId="revenue-by-chart"
      />
    </SectionCard>
  );
}
