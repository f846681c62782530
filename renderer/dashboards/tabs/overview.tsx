// The workspace overview, the page a member lands on at /app/<slug>: what changed since the
// last visit, a next step for admins whose headline figure is still empty, the key figures,
// the expiry radar and the projects table; a workspace with nothing to show yet gets the
// empty-portfolio state instead of the charts.
import { type MouseEvent, useEffect, useMemo, useRef, useState } from "react";
import { createPortal } from "react-dom";
import {
  radarItemsSchema,
  type VisitSummary,
  visitSummarySchema,
} from "../../../contracts/overview";
import { takeFlash } from "../../frame/routes/flash";
import { lazyNamed } from "../../frame/routes/lazy-named";
import { isPlainClick } from "../../frame/routes/plain-click";
import { hasWorkspaceRight, type WorkspaceSummary } from "../../frame/routes/workspace-rules";
import { useUserTimeZone } from "../../frame/words/user-time-zone";
import {
  nextStepReason,
  nextStepTitle,
  stepTargetPath,
  useOnboarding,
} from "../../shared/onboarding-data";
import "../../frame/words/portfolio-words";
import { Boundary } from "../../kit/boundary";
import { buttonClass } from "../../kit/button";
import type { Formatter } from "../../kit/locale/format";
import { type Translate, useI18n } from "../../kit/locale/i18n";
import { registerWords, type Words } from "../../kit/locale/word-map";
import { QueryStatus } from "../../kit/query-status";
import { Toast, useToast } from "../../kit/toast";
import { InAppLink } from "../../shared/blocks";
import { NoExpiries } from "../../shared/charts/radar-card";
import type { StatementCard } from "../card-words";
import { notYetSplitValue } from "../card-words";
import { hasMainChart, MainChart } from "../charts/main-chart";
import { type DashboardAnswer, recordDashboardVisit } from "../data";
import type { TabContext } from "../frame";
import { DashboardStatement } from "../statement";
import { NeedsAttention } from "./needs-attention";

// The radar's timeline loads only when there is something to draw in it.
const ExpiryRadar = lazyNamed(() => import("../../shared/charts/timeline"), "ExpiryRadar");
/**
 * Loaded on its own, and drawn inside a Boundary below.
 */
const ProjectsTable = lazyNamed(() => import("./projects-table"), "ProjectsTable");

const plural = (one: string, other: string) => ({ one, other });

/**
 * `satisfies` checks the shape against Words while `as const` keeps the keys, so a wrongly shaped
 * entry fails here.
 */
export const OVERVIEW_WORDS = {
  "dashboards.since.line": "Since {when}",
  "dashboards.since.mrr": "MRR {amount}",
  "dashboards.since.opened": plural("{count} new incident", "{count} new incidents"),
  "dashboards.since.resolved": plural("{count} incident resolved", "{count} incidents resolved"),
  "dashboards.since.deploys": plural("{count} deploy", "{count} deploys"),
  "dashboards.since.expiries": plural(
    "{count} new expiry inside 30 days",
    "{count} new expiries inside 30 days",
  ),
  "dashboards.since.connections": plural("{count} connection added", "{count} connections added"),
} as const satisfies Words;

// Runs as the module loads, before a component here can ask for one of these keys.
registerWords(OVERVIEW_WORDS);

/** Nothing to show yet: no hidden amounts, nothing needing anyone, and only empty cards. */
export function isEmptyPortfolio(answer: Pick<DashboardAnswer, "scope" | "attention" | "cards">) {
  // When some amounts are hidden, a null figure may be one the viewer can't see, so the portfolio
  // can't be called empty.
  if (answer.scope.amountsHidden !== "none") return false;
  if (answer.attention !== null && answer.attention.items.length > 0) return false;
  return answer.cards.every((entry) => {
    const card = entry as StatementCard;
    // The incident count is passed over even when it has a value: a portfolio with 3 open
    // incidents and no other figure is still empty.
    if (card.id === "open_incidents") return true;
    // Zero is a recorded figure, so a card at 0 makes the portfolio non-empty. So does a null
    // value whose amount is hidden or not yet split. With no cards at all, `every` gives true.
    return card.value === null && card.amountHidden !== true && notYetSplitValue(card) === null;
  });
}

/**
 * The order here is the order of the parts in the line. A new row needs a numeric field of
 * VisitSummary and a key whose words take `{count}`.
 */
const COUNT_PARTS = [
  ["incidentsOpened", "dashboards.since.opened"],
  ["incidentsResolved", "dashboards.since.resolved"],
  ["deploys", "dashboards.since.deploys"],
  ["newExpiries", "dashboards.since.expiries"],
  ["connectionsAdded", "dashboards.since.connections"],
] as const;

/** The texts after the "Since" link, in their order; none means no line at all. */
export function sinceParts(t: Translate, format: Formatter, summary: VisitSummary): string[] {
  const parts: string[] = [];
  // Null and 0 both leave the MRR part out, so a change that cancels itself out isn't announced.
  if (summary.mrrChange !== null && summary.mrrChange !== 0) {
    // A change of −125,000 in EUR is written "−€1.3k"; dollars are used when the summary names no
    // currency.
    const amount = format.money(summary.mrrChange, summary.currency ?? "USD", {
      compact: true,
      signed: true,
    });
    parts.push(t("dashboards.since.mrr", { amount }));
  }
  for (const [field, key] of COUNT_PARTS) {
    // Counts of 0 are skipped, which is how a quiet period ends up with an empty list.
    if (summary[field] > 0) parts.push(t(key, { count: summary[field] }));
  }
  return parts;
}

export type SinceLastVisitProps = {
  slug: string;
  slot: HTMLElement | null;
  onNavigate: (path: string) => void;
};

/** Records the visit once per workspace and writes what changed into the frame's heading. */
export function SinceLastVisit({ slug, slot, onNavigate }: SinceLastVisitProps) {
  const { t, format } = useI18n();
  const timeZone = useUserTimeZone();
  // A ref, because remembering which slug was asked for must not cause a render.
  const asked = useRef<string | null>(null);
  // The summary is held with its slug, so that an answer for one workspace can't be drawn under
  // another.
  const [held, setHeld] = useState<{ slug: string; summary: VisitSummary } | null>(null);
  useEffect(() => {
    if (asked.current === slug) return;
    // Marked before the request starts, so an effect that runs again for the same slug while the
    // answer is pending sends no second visit.
    asked.current = slug;
    recordDashboardVisit(slug)
      .then((summary) => {
        // An answer that doesn't fit the schema is dropped, with the same outcome as a failed
        // request: no line.
        const parsed = visitSummarySchema.safeParse(summary);
        if (parsed.success) setHeld({ slug, summary: parsed.data });
      })
      // A visit that wasn't recorded shows no line and nothing else.
      .catch(() => undefined);
  }, [slug]);
  // The slot is null until the frame has mounted its heading, and after a change of workspace the
  // held summary belongs to the old slug until the new answer arrives.
  if (slot === null || held === null || held.slug !== slug) return null;
  const parts = sinceParts(t, format, held.summary);
  // With nothing to report, the "Since" link is left out too.
  if (parts.length === 0) return null;
  const when = format.date(held.summary.since, {
    weekday: "long",
    hour: "2-digit",
    minute: "2-digit",
    ...(timeZone === undefined ? {} : { timeZone }),
  });
  // The time is encoded because it contains colons: `09:05:00` becomes `09%3A05%3A00` in the
  // query.
  const href = `/app/${encodeURIComponent(slug)}/alerts?since=${encodeURIComponent(held.summary.since)}`;
  // The line is drawn in the frame's heading but stays a child of this component in React's tree,
  // so it disappears when the tab unmounts.
  return createPortal(
    <p className="text-sm text-muted" data-since-line>
      <InAppLink href={href} onNavigate={onNavigate} quiet>
        {t("dashboards.since.line", { when })}
      </InAppLink>
      {` · ${parts.join(" · ")}`}
    </p>,
    slot,
  );
}

/** The next step for an admin: the first suggested step, or the first service to connect. */
export function NextStepCard({
  slug,
  onNavigate,
}: {
  slug: string;
  onNavigate: (path: string) => void;
}) {
  const { t } = useI18n();
  const onboarding = useOnboarding(slug);
  // Data is checked before the error, so an answer already held stays on screen if a later request
  // fails. Without data, a failure shows the retry and loading shows nothing.
  if (onboarding.data === undefined) {
    return onboarding.isError ? (
      <QueryStatus query={onboarding} failed={t("workspace.nextStep.loadFailed")} />
    ) : null;
  }
  const { firstChoice, steps } = onboarding.data;
  const workspace = `/app/${encodeURIComponent(slug)}`;
  let text: string;
  let action: string;
  let href: string;
  // No first choice yet means a general offer that leads to the connections page, and the
  // suggested steps aren't looked at.
  if (firstChoice === null) {
    text = t("workspace.portfolio.firstServiceHint");
    action = t("workspace.portfolio.firstService");
    href = `${workspace}/connections`;
  } else {
    const step = steps[0];
    // A choice was made but no step is left to suggest, so there is no card.
    if (step === undefined) return null;
    text = nextStepReason(t, step);
    action = nextStepTitle(t, step);
    href = stepTargetPath(slug, step.target);
  }
  const onClick = (event: MouseEvent<HTMLAnchorElement>) => {
    // Clicks that aren't plain, such as those opening a new tab, are left to the browser, which
    // follows the real `href`. A plain click must cancel that default, or the browser would load
    // the page anew besides the in-app navigation.
    if (!isPlainClick(event)) return;
    event.preventDefault();
    onNavigate(href);
  };
  return (
    <div
      data-next-step
      className="flex flex-col gap-3 rounded-lg border bg-surface p-4 sm:flex-row sm:items-center sm:justify-between"
    >
      <p className="text-sm text-muted">{text}</p>
      <a
        href={href}
        onClick={onClick}
        className={buttonClass({ variant: "primary", className: "shrink-0" })}
      >
        {action}
      </a>
    </div>
  );
}

export function EmptyPortfolio({
  workspace,
  onNavigate,
}: {
  workspace: WorkspaceSummary;
  onNavigate: (path: string) => void;
}) {
  const { t } = useI18n();
  // The right to manage connectors decides between the two versions: the next step with the sample
  // link, or a note that an admin is setting things up.
  const admin = hasWorkspaceRight(workspace, "manage_connectors");
  return (
    <div className="flex flex-col gap-4" data-empty-portfolio>
      <p className="text-muted">{t("workspace.portfolio.empty")}</p>
      {admin ? (
        <>
          <NextStepCard slug={workspace.slug} onNavigate={onNavigate} />
          <p>
            <InAppLink
              href={`/app/${encodeURIComponent(workspace.slug)}/sample`}
              onNavigate={onNavigate}
            >
              {t("dashboards.overview.sample")}
            </InAppLink>
          </p>
        </>
      ) : (
        <p className="rounded-lg border border-s-4 border-s-gold-fill bg-surface p-4 text-sm">
          {workspace.contactAdminName === null
            ? t("workspace.portfolio.settingUpNoName")
            : t("workspace.portfolio.settingUp", { name: workspace.contactAdminName })}
        </p>
      )}
    </div>
  );
}

export type OverviewProps = {
  dashboard: TabContext;
  workspace: WorkspaceSummary;
  onNavigate: (path: string) => void;
};

export function Overview({ dashboard, workspace, onNavigate }: OverviewProps) {
  const { data: answer } = dashboard;
  // One toast serves the whole tab: the flash below, the needs-you list and the projects table all
  // go through the same `show`.
  const { toast, show, hold } = useToast();
  const timeZone = useUserTimeZone();
  const slug = workspace.slug;
  // Looks for a flash kept under this slug after mounting, and again when the slug changes;
  // undefined means there is none to show.
  useEffect(() => {
    const flash = takeFlash(slug);
    if (flash !== undefined) show(flash);
  }, [slug, show]);
  const empty = isEmptyPortfolio(answer);
  // Undefined when no card is marked as the hero, in which case no next step is offered above the
  // figures.
  const hero = answer.cards.find((card) => (card as StatementCard).hero === true);
  const admin = hasWorkspaceRight(workspace, "manage_connectors");
  // A missing obligations series becomes an empty list, which draws NoExpiries. Unlike the visit
  // summary's `safeParse`, `parse` throws on items that don't fit.
  const radar = radarItemsSchema.parse(answer.series.obligations ?? []);
  // Taken out as its own variable so that the map of names is rebuilt when the rows change, not on
  // each render.
  const rows = answer.projects?.rows;
  // Only the rows of the answer's first page are named; later projects' items go unnamed.
  const projectNames = useMemo(
    () => new Map((rows ?? []).map((row) => [row.projectId, row.name])),
    [rows],
  );
  const main = answer.series.main;
  // EmptyPortfolio brings its own NextStepCard, so the one drawn here also requires a non-empty
  // portfolio; otherwise an admin could see it twice. The statement and the projects table are
  // drawn in both states, while the needs-you list, the chart and the radar wait for something to
  // show. SinceLastVisit writes into the header slot, so its place in this column has no effect on
  // the layout.
  return (
    <div className="flex flex-col gap-6">
      <SinceLastVisit slug={slug} slot={dashboard.headerSlot} onNavigate={onNavigate} />
      {empty ? <EmptyPortfolio workspace={workspace} onNavigate={onNavigate} /> : null}
      {!empty && answer.attention !== null ? (
        <NeedsAttention
          attention={answer.attention}
          projectNames={projectNames}
          dashboard={dashboard}
          workspace={workspace}
          onNavigate={onNavigate}
          show={show}
          timeZone={timeZone}
        />
      ) : null}
      {!empty && hero !== undefined && hero.value === null && admin ? (
        <NextStepCard slug={slug} onNavigate={onNavigate} />
      ) : null}
      <DashboardStatement dashboard={dashboard} workspace={workspace} onNavigate={onNavigate} />
      {empty ? null : (
        <div className="grid grid-cols-1 gap-6 xl:grid-cols-3">
          {/* A series with nothing recorded draws no card, and the radar stands alone. */}
          {hasMainChart(main) ? (
            <div className="min-w-0 xl:col-span-2">
              <MainChart series={main} dashboard={dashboard} slug={slug} />
            </div>
          ) : null}
          <div className="min-w-0">
            {radar.length === 0 ? (
              <NoExpiries />
            ) : (
              <Boundary>
                <ExpiryRadar items={radar} today={answer.period.today} />
              </Boundary>
            )}
          </div>
        </div>
      )}
      <Boundary>
        <ProjectsTable
          dashboard={dashboard}
          workspace={workspace}
          onNavigate={onNavigate}
          show={show}
        />
      </Boundary>
      <Toast toast={toast} onHold={hold} className={dashboard.phone ? "bottom-20" : undefined} />
    </div>
  );
}
