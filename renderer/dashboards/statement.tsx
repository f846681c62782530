// The statement: the grid of key figures that opens the overviews and the health, usage,
// costs and revenue tabs. Each card words what the service sent and opens its explain sheet.
import { ClockFading } from "lucide-react";
import { useState } from "react";
import { workspacePaths } from "../frame/routes/paths";
import type { WorkspaceSummary } from "../frame/routes/workspace-rules";
import { ErrorIcon, InfoIcon, makeIcon, mergeClassNames } from "../kit/focus";
import { ArrowDownIcon, ArrowUpIcon } from "../kit/icons-controls";
import { useI18n } from "../kit/locale/i18n";
import { registerWords } from "../kit/locale/word-map";
import { AskAdminPrompt, InAppLink } from "../shared/blocks";
import { providerName } from "../shared/dashboard-words";
import { stepTargetPath, useOnboarding } from "../shared/onboarding-data";
import {
  cardLabelKey,
  cardValueText,
  comparisonLabel,
  periodLabel,
  periodSpanText,
  visibleCards,
} from "../shared/view-words";
import {
  ASK_PILLAR,
  type CardWording,
  cardDelta,
  cardText,
  contextLines,
  type DeltaTone,
  notYetSplitValue,
  PERIOD_LABELLED_CARDS,
  type StatementCard,
} from "./card-words";
import type { DashboardAnswer } from "./data";
import type { TabContext } from "./frame";

export { notYetSplitValue };

// The heading is visually hidden; it gives the section its name for screen readers.
registerWords({ "dashboards.statement": "The statement" });

const StaleIcon = makeIcon("card-out-of-date", ClockFading);

/**
 * canEdit decides whether the prompt to watch a domain is a link or plain words.
 */
export type StatementProject = { id: string; canEdit: boolean };

export type DashboardStatementProps = {
  dashboard: Pick<TabContext, "data" | "openExplain">;
  workspace: Pick<WorkspaceSummary, "slug" | "role" | "contactAdminName">;
  /**
   * Left out for the workspace's own overview. Its presence changes which cards are visible, how
   * they are labelled and where some links lead.
   */
  project?: StatementProject;
  onNavigate: (path: string) => void;
};

/** The grid's columns by the number of cards, from the large breakpoint up. */
export function gridClass(count: number): string {
  if (count >= 6) return "grid-cols-2 lg:grid-cols-3 2xl:grid-cols-6";
  // With five cards the hero takes the wide first column over both rows, and the other four fill
  // the two by two cells beside it.
  if (count === 5) return "grid-cols-2 lg:grid-cols-[2fr_1fr_1fr] lg:grid-rows-2";
  if (count === 4) return "grid-cols-2 lg:grid-cols-4";
  // Three cards or fewer. The extra column at the widest step leaves room for a hero that spans
  // one column there.
  return "grid-cols-2 lg:grid-cols-3 xl:grid-cols-4";
}

export function DashboardStatement({
  dashboard,
  workspace,
  project,
  onNavigate,
}: DashboardStatementProps) {
  const i18n = useI18n();
  const { t, format } = i18n;
  const data = dashboard.data;
  // The second argument tells visibleCards whether this is a project's statement. Everything below
  // counts these cards, not the ones the service sent.
  const cards = visibleCards(data, project !== undefined) as StatementCard[];
  const period = periodLabel(t, format, data.period.label);
  const comparison = comparisonLabel(
    t,
    format,
    data.comparison.label,
    periodSpanText(t, format, data.period.label),
  );
  // Has to match the five-card case of gridClass: the hero's two-row span relies on the two rows
  // set there.
  const lead = cards.length === 5;
  const few = cards.length <= 3;
  return (
    <section aria-labelledby="statement-heading">
      <h2 id="statement-heading" className="sr-only">
        {t("dashboards.statement")}
      </h2>
      <div className={mergeClassNames("grid gap-3", gridClass(cards.length))}>
        {cards.map((card, index) => {
          const hero = card.hero === true;
          // Fills the narrow two-column grid: of three cards without a hero, two share the first
          // row and the last takes the whole second one. A hero already spans both columns.
          const last = few && index === cards.length - 1;
          return (
            <div
              key={card.id}
              data-explain={card.id}
              data-hero={hero ? "" : undefined}
              className={mergeClassNames(
                "flex",
                hero && "col-span-2",
                hero && lead && "lg:col-span-1 lg:row-span-2",
                hero && !lead && "lg:col-span-full xl:col-span-1",
                last && !hero && "col-span-2 lg:col-span-1",
              )}
            >
              <StatCard
                card={card}
                i18n={i18n}
                period={period}
                comparison={comparison}
                lead={lead}
                data={data}
                workspace={workspace}
                project={project}
                openExplain={dashboard.openExplain}
                onNavigate={onNavigate}
              />
            </div>
          );
        })}
      </div>
    </section>
  );
}

/**
 * The record type demands a class for every tone, so a new DeltaTone fails to compile until it has
 * one.
 */
const TONE_CLASS: Readonly<Record<DeltaTone, string>> = {
  positive: "text-ok",
  negative: "text-critical",
  warn: "text-warn",
  neutral: "text-muted",
};

type StatCardProps = {
  card: StatementCard;
  i18n: CardWording;
  period: string;
  comparison: string;
  lead: boolean;
  data: DashboardAnswer;
  workspace: DashboardStatementProps["workspace"];
  project?: StatementProject;
  openExplain: (cardId: string) => void;
  onNavigate: (path: string) => void;
};

/**
 * The figures are one button that opens the explain sheet. The actions sit beside it in the group,
 * not within, because links and buttons may not be nested inside a button.
 */
function StatCard({
  card,
  i18n,
  period,
  comparison,
  lead,
  data,
  workspace,
  project,
  openExplain,
  onNavigate,
}: StatCardProps) {
  const { t } = i18n;
  // Taken once when the card mounts, so a later render does not shift the texts that are relative
  // to now.
  const [now] = useState(() => Date.now());
  // Ties the group to its visible label. The card's id must be unique on the page, or the group
  // would be named by another card.
  const labelId = `card-${card.id}-label`;
  const label = t(cardLabelKey(card.id, project !== undefined));
  const labelText = PERIOD_LABELLED_CARDS.has(card.id)
    ? t("dashboards.card.period", { label, period })
    : label;
  const text = cardText(i18n, card, { comparison, preset: data.period.preset, now });
  const delta = cardDelta(i18n, card, comparison);
  const stale = text.stale !== null;
  const hero = card.hero === true;
  // Tests for null and not for truth, so a value of 0 is shown as a figure and not as a dash.
  const hasValue = card.value !== null;
  const lines = contextLines(card);
  // With this line on the card, the dash is left without its hidden "no value" words.
  const noBudget = lines.some((line) => line.code === "no_budget");
  // The order is the rule: a stale value is muted whatever its tone, then critical wins, and gold
  // counts on the hero alone.
  const valueColour = stale
    ? "text-muted"
    : card.tone === "critical"
      ? "text-critical"
      : hero && card.tone === "gold"
        ? "text-gold-fill"
        : "text-text";
  // Lists each part the footer can draw, so that its border does not appear above nothing. A new
  // footer part has to be added here too.
  const footer =
    text.stale !== null ||
    text.coverage !== null ||
    text.caption !== "" ||
    text.notes.length > 0 ||
    text.estimated !== null;
  // Built before the markup because the wrapper around the actions is drawn only when there is at
  // least one.
  const actions = cardActions({ card, data, lead, stale, workspace, project, onNavigate, i18n });
  return (
    // A fieldset would draw a legend and a border; the group only names the card.
    // biome-ignore lint/a11y/useSemanticElements: a labelled group around the card's button
    <div
      role="group"
      aria-labelledby={labelId}
      className="flex w-full flex-col gap-2 rounded-lg border bg-surface p-4"
    >
      <button
        type="button"
        onClick={() => openExplain(card.id)}
        className="flex flex-col gap-1 rounded text-left focus-visible:outline-none focus-visible:ring-2 focus-visible:ring-text"
      >
        <span className="flex items-center gap-1 text-sm text-muted">
          <span id={labelId}>{labelText}</span>
          <InfoIcon aria-hidden="true" className="size-3.5" />
        </span>
        <span className="flex flex-wrap items-baseline gap-2">
          {hasValue ? (
            <span
              className={mergeClassNames(
                "font-semibold tabular-nums",
                hero
                  ? lead
                    ? "text-display-md lg:text-display-lg"
                    : "text-display-md"
                  : "text-2xl",
                valueColour,
              )}
            >
              {hero && card.tone === "critical" && !stale ? (
                <ErrorIcon aria-hidden="true" className="me-1 inline size-5" />
              ) : null}
              {card.unit === "days" && card.subject ? (
                <span className="block text-base font-normal">{card.subject.title}</span>
              ) : null}
              {card.unit === "money"
                ? i18n.format.money(card.value, card.currency ?? "USD", {
                    compact: true,
                    signed: card.id === "biggest_change",
                  })
                : cardValueText({ ...card, subject: null }, i18n)}
            </span>
          ) : (
            <span className={hero ? "text-2xl font-semibold text-muted" : "text-lg text-muted"}>
              <span aria-hidden="true">—</span>
              {noBudget ? null : (
                <span className="sr-only">
                  {card.amountHidden === true
                    ? t("dashboards.amountHidden")
                    : t("dashboards.noValue")}
                </span>
              )}
            </span>
          )}
          {PERIOD_LABELLED_CARDS.has(card.id) && card.soFar === true && hasValue ? (
            <span className="text-xs text-muted">{t("dashboards.card.soFar")}</span>
          ) : null}
          {text.estimated !== null ? (
            <span className="rounded border px-1 text-xs text-muted" data-estimated="">
              {t("dashboards.card.estimated")}
            </span>
          ) : null}
        </span>
        {delta !== null ? (
          <span
            className={mergeClassNames("flex items-center gap-1 text-sm", TONE_CLASS[delta.tone])}
          >
            {delta.direction === "up" ? (
              <ArrowUpIcon aria-hidden="true" className="size-3.5" />
            ) : null}
            {delta.direction === "down" ? (
              <ArrowDownIcon aria-hidden="true" className="size-3.5" />
            ) : null}
            {delta.direction === "flat" ? null : (
              <span className="sr-only"> {t(`dashboards.delta.${delta.direction}`)} </span>
            )}
            <span data-delta={delta.tone}>{delta.text}</span>
          </span>
        ) : null}
        {footer ? (
          <span className="mt-1 flex flex-col gap-0.5 border-t pt-2 text-xs text-muted">
            {text.stale !== null ? (
              <span className="flex items-center gap-1" data-stale="">
                <StaleIcon aria-hidden="true" className="size-3.5" />
                {text.stale}
              </span>
            ) : null}
            {text.coverage !== null ? (
              <span className="flex items-center gap-1 text-warn" data-coverage="">
                {stale ? null : (
                  <span aria-hidden="true" className="size-1.5 rounded-full bg-warn" />
                )}
                {text.coverage}
              </span>
            ) : null}
            {text.caption !== "" ? <span data-caption="">{text.caption}</span> : null}
            {text.notes.map((note) => (
              <span key={note} data-note="">
                {note}
              </span>
            ))}
            {text.estimated !== null ? <span>{text.estimated}</span> : null}
          </span>
        ) : null}
      </button>
      {actions.length > 0 ? (
        <div className="mt-auto flex flex-col items-start gap-2 text-sm">{actions}</div>
      ) : null}
    </div>
  );
}

type ActionInput = {
  card: StatementCard;
  data: DashboardAnswer;
  lead: boolean;
  stale: boolean;
  workspace: DashboardStatementProps["workspace"];
  project?: StatementProject;
  onNavigate: (path: string) => void;
  i18n: CardWording;
};

/**
 * Collects what a card offers under its figures, in the order shown. Several can apply at once, so
 * each has a key of its own, and an empty list means the card has no actions.
 */
function cardActions(input: ActionInput) {
  const { card, data, lead, stale, workspace, project, onNavigate, i18n } = input;
  const { t } = i18n;
  const slug = workspace.slug;
  const admin = workspace.role === "admin";
  const lines = contextLines(card);
  const budget = lines.find((line) => line.code === "budget_share");
  const fill = lines.find((line) => line.code === "fill");
  const connectCosts = lines.some((line) => line.code === "connect_costs");
  const paths = workspacePaths(slug);
  const actions = [];
  // The series comes as loosely typed data. Just the two fields used here are named, both as
  // unknown, and netShapePoints checks the lines before it reads them.
  const main = data.series.main as { id?: unknown; lines?: unknown } | undefined;
  // The spark belongs to the hero of the five-card layout, and only while its value is present and
  // fresh and the main series is the one with revenue and costs, from which a net can be taken.
  if (
    lead &&
    card.hero === true &&
    card.value !== null &&
    !stale &&
    main?.id === "revenue_and_costs"
  ) {
    actions.push(<NetShapeSpark key="spark" series={main} />);
  }
  // The share is a fraction of the budget, so the budget itself is 1. A share of 0.8 fills 80% of
  // the bar; 1.25 fills it all, with the budget's end marked at 80%.
  if (budget !== undefined && !stale) {
    actions.push(<BudgetBar key="budget" budget={1} committed={null} actual={budget.share} />);
  }
  if (fill !== undefined) {
    // The three codes exclude one another, so a card gets at most one "fill" entry. A "connect"
    // for usage matches no branch and adds nothing.
    const action = fill.action;
    if (action.code === "connect" && action.pillar !== "usage") {
      actions.push(
        <ConnectFill
          key="fill"
          slug={slug}
          cardId={card.id}
          provider={action.provider}
          pillar={action.pillar}
          project={project}
          onNavigate={onNavigate}
        />,
      );
    } else if (action.code === "ask_admin") {
      // A card without an entry in the map has no pillar to ask for, so it gets a sentence in
      // place of the prompt.
      const pillar = ASK_PILLAR[card.id];
      actions.push(
        pillar === undefined ? (
          <span key="fill">{t("dashboards.context.mrrWithRevenue")}</span>
        ) : (
          <AskAdminPrompt
            key="fill"
            slug={slug}
            name={workspace.contactAdminName}
            pillar={pillar}
            projectId={project?.id ?? null}
          />
        ),
      );
    } else if (action.code === "push_metrics") {
      actions.push(<span key="fill">{t("dashboards.fill.pushMetrics")}</span>);
    }
  }
  // An admin gets the link to connect costs and the block after it asks an admin on behalf of
  // others. The two can share a key because the role lets just one of them run.
  if (connectCosts && admin) {
    actions.push(
      <InAppLink key="costs" href={paths.connections} onNavigate={onNavigate}>
        {t("dashboards.context.connectCosts")}
      </InAppLink>,
    );
  }
  if (connectCosts && !admin) {
    actions.push(
      <AskAdminPrompt
        key="costs"
        slug={slug}
        name={workspace.contactAdminName}
        pillar="costs"
        projectId={project?.id ?? null}
      />,
    );
  }
  // A stale card with a connector leads to the connected list, for any role. A missing or empty id
  // falls through to the prompt below.
  if (card.stale?.connectorId) {
    actions.push(
      <InAppLink
        key="reconnect"
        href={`${paths.connections}?tab=connected`}
        onNavigate={onNavigate}
      >
        {t("dashboards.stale.reconnect")}
      </InAppLink>,
    );
  } else if (card.stale && fill === undefined && !connectCosts && !admin) {
    // Reached when staleness has no connector to link to, the member is no admin, and neither a
    // fill nor a costs action was due, so a card does not ask twice. A name of blanks counts as
    // none and picks the wording without it.
    const name = workspace.contactAdminName?.trim() ?? "";
    actions.push(
      <AskAdminPrompt
        key="ask"
        slug={slug}
        name={workspace.contactAdminName}
        pillar={card.stale.reason.pillar as "revenue" | "costs" | "usage" | "health"}
        projectId={project?.id ?? null}
        line={name === "" ? t("dashboards.stale.askNoName") : t("dashboards.stale.ask", { name })}
      />,
    );
  }
  // Compared with null and not by truth, so an amount of 0 would still count. The review link is
  // for admins.
  if (card.id === "mrr" && notYetSplitValue(card) !== null && admin) {
    actions.push(
      <InAppLink key="review" href={`${paths.connections}/review`} onNavigate={onNavigate}>
        {t("dashboards.review")}
      </InAppLink>,
    );
  }
  return actions;
}

type ConnectFillProps = {
  slug: string;
  cardId: string;
  provider: string;
  pillar: string;
  project?: StatementProject;
  onNavigate: (path: string) => void;
};

/**
 * Picks the next step for a card that lacks data: words or a link for health, a review link when
 * the pillar already has coverage, otherwise a link to connect the provider.
 */
function ConnectFill({ slug, cardId, provider, pillar, project, onNavigate }: ConnectFillProps) {
  const { t } = useI18n();
  const onboarding = useOnboarding(slug);
  // Until the onboarding data is there, coverage and step are both undefined, so the link falls
  // back to the provider's own connect page and may change once the data arrives.
  const coverage = onboarding.data?.coverage.find((entry) => entry.pillar === pillar);
  // The pillar's coverage names a suggested step by key, and that step's target is where the link
  // leads.
  const step = onboarding.data?.steps.find((entry) => entry.key === coverage?.suggestion);
  // The provider is encoded because it becomes one segment of the path; a slash in it would
  // otherwise split the address.
  const target =
    step === undefined
      ? `${workspacePaths(slug).connections}/new/${encodeURIComponent(provider)}`
      : stepTargetPath(slug, step.target);
  // Health is settled first, so it never reaches the coverage check and its review link.
  if (pillar === "health") {
    const words = t("dashboards.context.watchDomain");
    if (project !== undefined && !project.canEdit) return <span>{words}</span>;
    // Inside a project the domain is set in that project's settings, so the onboarding target is
    // used for the workspace's statement only.
    const href =
      project === undefined
        ? target
        : `${workspacePaths(slug).project(project.id)}/settings/surfaces`;
    return (
      <InAppLink href={href} onNavigate={onNavigate}>
        {words}
      </InAppLink>
    );
  }
  // Any state but "none" means there is already something for this pillar, so the link goes to the
  // review page and does not offer to connect again.
  if (coverage !== undefined && coverage.state !== "none") {
    return (
      <span className="flex flex-col items-start gap-1">
        <span>{t("dashboards.context.unbound")}</span>
        <InAppLink href={`${workspacePaths(slug).connections}/review`} onNavigate={onNavigate}>
          {t("dashboards.review")}
        </InAppLink>
      </span>
    );
  }
  // The one card named by its own figure; the others take the translated word of the pillar.
  const pillarWord =
    pillar === "revenue" && cardId === "mrr" ? "MRR" : t(`dashboards.pillar.${pillar}`);
  return (
    <InAppLink href={target} onNavigate={onNavigate}>
      {t("dashboards.fill.connect", { provider: providerName(t, provider), pillar: pillarWord })}
    </InAppLink>
  );
}

export type BudgetBarProps = {
  budget: number | string;
  /**
   * Null leaves the marker out, while 0 draws it at the start of the bar.
   */
  committed: number | string | null;
  actual: number | string;
  className?: string;
};

/**
 * Amounts may come as text. "12.5" becomes 12.5; null and text that is no number become 0, so no
 * NaN reaches the widths.
 */
const finite = (value: number | string | null) => {
  const number = Number(value ?? 0);
  return Number.isFinite(number) ? number : 0;
};

/** Where the bar's parts sit, as percentages of its width. */
export function budgetBarLayout(budget: number, committed: number | null, actual: number) {
  // The largest amount fills the bar, and the floor of 1 rules out a division by zero. Budget 200,
  // committed 150 and actual 250 give a scale of 250, so the parts sit at 80, 60 and 100.
  const scale = Math.max(budget, actual, committed ?? 0, 1);
  // Keeps each part inside the bar: a negative amount sits at 0.
  const at = (value: number) => Math.min(100, Math.max(0, (value / scale) * 100));
  // A budget of 0 is never reported as exceeded, whatever was spent.
  return {
    budget: at(budget),
    actual: at(actual),
    committed: committed === null ? null : at(committed),
    over: budget > 0 && actual > budget,
  };
}

/**
 * Later elements are painted over earlier ones: outline, fill, then the markers. Past the budget
 * the fill covers the outline's end, which is why a separate mark is drawn there. The bar is
 * hidden from screen readers, so its meaning has to be in text nearby.
 */
export function BudgetBar({ budget, committed, actual, className }: BudgetBarProps) {
  const layout = budgetBarLayout(
    finite(budget),
    committed === null ? null : finite(committed),
    finite(actual),
  );
  return (
    <div
      aria-hidden="true"
      className={mergeClassNames("relative h-2 w-full rounded-full bg-hover", className)}
    >
      <div
        className="absolute inset-y-0 start-0 rounded-full border"
        style={{ width: `${layout.budget}%` }}
      />
      <div
        data-budget-actual={layout.over ? "over" : "within"}
        className={mergeClassNames(
          "absolute inset-y-0 start-0 rounded-full",
          layout.over ? "bg-critical" : "bg-text",
        )}
        style={{ width: `${layout.actual}%` }}
      />
      {layout.over ? (
        <div
          data-budget-end=""
          className="absolute -inset-y-1 w-0.5 bg-text"
          style={{ left: `${layout.budget}%` }}
        />
      ) : null}
      {layout.committed !== null ? (
        <div
          className="absolute inset-y-0 w-0.5 bg-muted"
          style={{ left: `${layout.committed}%` }}
        />
      ) : null}
    </div>
  );
}

type SeriesLike = { lines?: unknown };

/** The polyline points of the net shape, or null with fewer than two nets. */
export function netShapePoints(series: SeriesLike): string | null {
  // Nothing about the shape is taken for granted: a missing or malformed list is read as empty,
  // which ends in null below and not in an error.
  const lines = Array.isArray(series.lines) ? (series.lines as { values?: unknown }[]) : [];
  const first = Array.isArray(lines[0]?.values) ? (lines[0].values as unknown[]) : [];
  const second = Array.isArray(lines[1]?.values) ? (lines[1].values as unknown[]) : [];
  const nets: number[] = [];
  first.forEach((value, index) => {
    const other = second[index];
    // A place counts when the first line has a value and the second line reaches that far. A null
    // in the second is taken as 0: [100, null, 300] against [40, 50, null] gives the nets 60 and
    // 300.
    if (value === null || value === undefined || other === undefined) return;
    const a = Number(value);
    const b = Number(other ?? 0);
    // The first line minus the second, so the order of the lines in the series decides the sign.
    // Text that is no number counts as 0.
    nets.push((Number.isFinite(a) ? a : 0) - (Number.isFinite(b) ? b : 0));
  });
  // One point makes no line, and with a single net the division by the length minus 1 below would
  // be by zero.
  if (nets.length < 2) return null;
  const min = Math.min(...nets);
  const max = Math.max(...nets);
  // When all nets are equal the range would be 0; 1 in its place puts a flat line at the bottom,
  // at height 29.
  const range = max - min || 1;
  const round = (value: number) => Math.round(value * 10) / 10;
  // Spreads the nets evenly over a width of 100 and turns them upside down, as y grows downwards
  // in SVG. Heights run from 1 to 29 of the 30, which leaves room for the stroke: [10, 30, 20]
  // becomes "0,29 50,1 100,15".
  return nets
    .map(
      (net, i) =>
        `${round((i / (nets.length - 1)) * 100)},${round(29 - ((net - min) / range) * 28)}`,
    )
    .join(" ");
}

/**
 * The drawing is stretched to the card's width without keeping its proportions; the non-scaling
 * stroke keeps the line evenly thick all the same.
 */
export function NetShapeSpark({ series }: { series: SeriesLike }) {
  const points = netShapePoints(series);
  if (points === null) return null;
  return (
    <svg
      aria-hidden="true"
      viewBox="0 0 100 30"
      preserveAspectRatio="none"
      className="h-8 w-full text-muted"
      data-net-shape=""
    >
      <polyline
        points={points}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.5"
        vectorEffect="non-scaling-stroke"
      />
    </svg>
  );
}
