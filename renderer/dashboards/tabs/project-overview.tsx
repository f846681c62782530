// A project's overview tab: what needs the person, the project's key figures and main chart,
// three small panels leading into its health, usage and obligations tabs, and a nudge to set
// up CI for the people who manage a project whose repositories sent no test results yet.

import { type ReactNode, useEffect } from "react";
import { takeFlash } from "../../frame/routes/flash";
import { useRouteLocation } from "../../frame/routes/route-params";
import type { WorkspaceSummary } from "../../frame/routes/workspace-rules";
import { useUserTimeZone } from "../../frame/words/naming";
import { Card } from "../../kit/card";
import { ErrorIcon, InfoIcon, mergeClassNames, SuccessIcon, WarningIcon } from "../../kit/focus";
import { useI18n } from "../../kit/locale/i18n";
import { registerWords, type Words } from "../../kit/locale/word-map";
import { Toast, useToast } from "../../kit/toast";
import { EYEBROW_CLASS } from "../../kit/typography";
import { InAppLink } from "../../shared/blocks";
import { Sparkline } from "../../shared/charts/sparkline";
import { metricName } from "../../shared/dashboard-words";
import { daysText } from "../../shared/view-words";
import { MainChart } from "../charts/main-chart";
import { type TabContext, tabPath } from "../frame";
import { DashboardStatement } from "../statement";
import { periodSearch, type SearchRecord } from "../url-state";
import { NeedsAttention } from "./needs-attention";
import { useProjectCi } from "./project-ci";

const plural = (one: string, other: string) => ({ one, other });

/**
 * ProjectPanels builds the tone keys as dashboards.panel.tone. followed by a PanelTone, so a new
 * tone needs a word here as well as an entry in TONE_ICON.
 */
export const PROJECT_OVERVIEW_WORDS = {
  "dashboards.panel.health": "Health",
  "dashboards.panel.usage": "Usage",
  "dashboards.panel.obligations": "Obligations",
  "dashboards.panel.tone.ok": "OK",
  "dashboards.panel.tone.warn": "Degraded",
  "dashboards.panel.tone.critical": "Failing",
  "dashboards.panel.tone.unknown": "No data yet",
  "dashboards.panel.noSurfaces": "No surfaces yet.",
  "dashboards.panel.noUsage": "No usage metric yet.",
  "dashboards.panel.noObligations": "Nothing coming up.",
  "dashboards.panel.lastDays": "Last 30 days",
  "dashboards.panel.more": "and {count} more",
  "dashboards.ci.none": "No test results yet from {repo}.",
  "dashboards.ci.noneMany": plural(
    "No test results yet from its {count} repository.",
    "No test results yet from its {count} repositories.",
  ),
  "dashboards.ci.setUp": "Set up CI",
} as const satisfies Words;

// Runs when the module is loaded, which puts the words in place before a component here asks t for
// them.
registerWords(PROJECT_OVERVIEW_WORDS);

export type PanelTone = "ok" | "warn" | "critical" | "unknown";

/**
 * Narrows whatever the service sent to a tone this module can draw. Undefined, null and unlisted
 * words all become unknown, so a lookup in TONE_ICON cannot miss.
 */
const toneOf = (value: unknown): PanelTone =>
  value === "ok" || value === "warn" || value === "critical" ? value : "unknown";

/**
 * The tone is typed unknown and its holder may be absent, which forces readers through toneOf
 * before using it.
 */
type Toned = { tone?: unknown } | null | undefined;

/** The worst of a surface's uptime, TLS and CI tones; unknown when none is known. */
export function worstTone(surface: { uptime?: Toned; tls?: Toned; ci?: Toned }): PanelTone {
  // An absent part gives undefined through the optional chain and so counts as unknown.
  const tones = [surface.uptime, surface.tls, surface.ci].map((one) => toneOf(one?.tone));
  // Goes from worst to best and stops at the first tone present. With uptime ok, TLS warn and no
  // CI the list is ok, warn, unknown: critical is not found, warn is, and warn is returned. A
  // single ok beside two unknowns gives ok.
  for (const tone of ["critical", "warn", "ok"] as const) if (tones.includes(tone)) return tone;
  return "unknown";
}

/**
 * Indexed by the result of worstTone, so each PanelTone must have an entry. The icon is hidden
 * from screen readers where it is drawn, and the word beside it carries the meaning.
 */
const TONE_ICON = {
  ok: { Icon: SuccessIcon, colour: "text-ok" },
  warn: { Icon: WarningIcon, colour: "text-warn" },
  critical: { Icon: ErrorIcon, colour: "text-critical" },
  unknown: { Icon: InfoIcon, colour: "text-muted" },
} as const;

type PanelSurface = { surfaceId: string; locator: string; uptime?: Toned; tls?: Toned; ci?: Toned };
/**
 * ProjectOverview casts the series data to this shape without checking it. Each block may be
 * missing, and ProjectPanels then falls back to an empty one. Sparkline values may be numbers,
 * numeric strings, or null where there is no figure.
 */
type PanelsBlock = {
  health?: PanelSurface[];
  usage?: { metric: { key: string } | null; sparkline?: (number | string | null)[] } | null;
  obligations?: { id: string; title: string; days: number }[];
};

/**
 * The heading alone is the link to the matching tab; the children stay outside it, so their text
 * does not become part of the link's name.
 */
export function PanelCard({
  title,
  href,
  onNavigate,
  children,
}: {
  title: string;
  href: string;
  onNavigate: (path: string) => void;
  children?: ReactNode;
}) {
  return (
    <Card as="section" className="flex min-w-0 flex-col gap-2 p-4" data-panel>
      <h3 className={mergeClassNames(EYEBROW_CLASS, "text-muted")}>
        <InAppLink href={href} onNavigate={onNavigate} quiet>
          {title}
        </InAppLink>
      </h3>
      {children}
    </Card>
  );
}

/**
 * Used both to cut the list and to count what was cut, so the two always add up to the full number
 * of surfaces.
 */
export const PANEL_SURFACES = 4;

export type ProjectPanelsProps = {
  panels: PanelsBlock;
  base: string;
  onNavigate: (path: string) => void;
};

/**
 * Lays out the three cards side by side on wide screens. Each card decides for itself between its
 * content and a line saying there is none, so one missing block does not affect the others.
 */
export function ProjectPanels({ panels, base, onNavigate }: ProjectPanelsProps) {
  const { t, format } = useI18n();
  const search = useRouteLocation().search as SearchRecord;
  // Added to all three links, so the chosen period survives the move to a tab while other search
  // fields stay behind: at ?period=90d&group=provider the links end in ?period=90d.
  const period = periodSearch(search);
  const surfaces = panels.health ?? [];
  const usage = panels.usage ?? null;
  const obligations = panels.obligations ?? [];
  const values = usage?.sparkline ?? [];
  // The latest known figure, skipping gaps at the end: 3, "5", null gives "5". Zero counts as a
  // figure. The array is copied first because reverse works in place and would turn round the
  // values the sparkline draws below.
  const last = [...values].reverse().find((value) => value !== null && value !== undefined);
  // Turns numeric strings into numbers before formatting. This is the form handed to the
  // sparkline; the headline figure uses compact notation instead.
  const number = (value: number | string) => format.number(Number(value));
  return (
    <div className="grid grid-cols-1 gap-4 lg:grid-cols-3" data-project-panels>
      <PanelCard
        title={t("dashboards.panel.health")}
        href={`${tabPath(base, "health")}${period}`}
        onNavigate={onNavigate}
      >
        {surfaces.length === 0 ? (
          <p className="text-sm text-muted">{t("dashboards.panel.noSurfaces")}</p>
        ) : (
          <ul className="flex flex-col gap-1 text-sm">
            {surfaces.slice(0, PANEL_SURFACES).map((surface) => {
              const tone = worstTone(surface);
              // The capital letter matters: JSX reads a lower-case name as an HTML element, not as
              // a component held in a variable.
              const { Icon, colour } = TONE_ICON[tone];
              return (
                <li key={surface.surfaceId} className="flex items-center gap-2">
                  <span className="min-w-0 flex-1 truncate">{surface.locator}</span>
                  <span className="inline-flex shrink-0 items-center gap-1" data-tone={tone}>
                    <Icon aria-hidden="true" className={mergeClassNames("size-3.5", colour)} />
                    {t(`dashboards.panel.tone.${tone}`)}
                  </span>
                </li>
              );
            })}
            {surfaces.length > PANEL_SURFACES ? (
              <li className="text-muted">
                {t("dashboards.panel.more", { count: surfaces.length - PANEL_SURFACES })}
              </li>
            ) : null}
          </ul>
        )}
      </PanelCard>
      <PanelCard
        title={t("dashboards.panel.usage")}
        href={`${tabPath(base, "usage")}${period}`}
        onNavigate={onNavigate}
      >
        {usage === null || usage.metric === null ? (
          <p className="text-sm text-muted">{t("dashboards.panel.noUsage")}</p>
        ) : (
          <>
            <p className="flex items-baseline gap-2 text-sm">
              <span className="min-w-0 flex-1 truncate">{metricName(t, usage.metric.key)}</span>
              <span className="font-semibold tabular-nums">
                {last === undefined || last === null
                  ? "—"
                  : format.number(Number(last), { notation: "compact" })}
              </span>
            </p>
            <Sparkline values={values} format={number} />
            <p className="text-xs text-muted">{t("dashboards.panel.lastDays")}</p>
          </>
        )}
      </PanelCard>
      <PanelCard
        title={t("dashboards.panel.obligations")}
        href={`${tabPath(base, "obligations")}${period}`}
        onNavigate={onNavigate}
      >
        {obligations.length === 0 ? (
          <p className="text-sm text-muted">{t("dashboards.panel.noObligations")}</p>
        ) : (
          <ul className="flex flex-col gap-1 text-sm">
            {obligations.map((item) => (
              <li key={item.id} className="flex items-center gap-2">
                <span className="min-w-0 flex-1 truncate">{item.title}</span>
                <span className="shrink-0 tabular-nums">{daysText({ t }, item.days)}</span>
              </li>
            ))}
          </ul>
        )}
      </PanelCard>
    </div>
  );
}

/**
 * Shows a line with a link to the CI set-up page once the project's CI status is known, has no
 * first run and names at least one repository. In other cases it renders nothing, so it takes no
 * space while loading.
 */
export function CiSetupHint({
  slug,
  projectId,
  onNavigate,
}: {
  slug: string;
  projectId: string;
  onNavigate: (path: string) => void;
}) {
  const { t } = useI18n();
  // Always enabled, because ProjectOverview mounts this hint only for someone who can manage the
  // project; for others this component sends no request.
  const ci = useProjectCi(slug, projectId, true);
  const state = ci.data;
  // Data is undefined both while loading and after a failed read, so neither shows the hint. An
  // empty repository list is left out too, as there would be nothing to name.
  if (state === undefined || state.firstRun || state.repos.length === 0) return null;
  const [only] = state.repos;
  // Decides between naming the repository and giving a count. The undefined test lets the single
  // entry be used below without further checks.
  const one = state.repos.length === 1 && only !== undefined;
  const params = new URLSearchParams({ project: projectId });
  // The repository is passed on only when there is no choice to make. For project p1 and external
  // id a/b the query becomes project=p1&repo=a%2Fb; with several repositories it is just
  // project=p1.
  if (one) params.set("repo", only.externalId);
  const href = `/app/${encodeURIComponent(slug)}/connections/new/ci?${params.toString()}`;
  return (
    <p className="flex flex-wrap items-baseline gap-x-2 text-sm text-muted" data-ci-hint>
      <span>
        {one
          ? t("dashboards.ci.none", { repo: only.name })
          : t("dashboards.ci.noneMany", { count: state.repos.length })}
      </span>
      <InAppLink href={href} onNavigate={onNavigate}>
        {t("dashboards.ci.setUp")}
      </InAppLink>
    </p>
  );
}

export type ProjectOverviewProps = {
  dashboard: TabContext;
  workspace: WorkspaceSummary;
  project: { id: string; canEdit?: boolean; canManage?: boolean };
  onNavigate: (path: string) => void;
};

/**
 * One empty map made at module level, so NeedsAttention receives the same object on each render
 * instead of a new one.
 */
const NO_NAMES: ReadonlyMap<string, string> = new Map();

/**
 * Puts the tab together from the dashboard answer already held in its context. Blocks with no data
 * are left out entirely; the statement is always there. Apart from the CI hint, which reads its
 * own status, the pieces shown here are fed from props.
 */
export function ProjectOverview({
  dashboard,
  workspace,
  project,
  onNavigate,
}: ProjectOverviewProps) {
  const { t } = useI18n();
  const { data } = dashboard;
  const slug = workspace.slug;
  const timeZone = useUserTimeZone();
  // This one toast serves both the message left by a previous page and those NeedsAttention sends
  // through show.
  const { toast, show, hold } = useToast();
  // Depends on the slug, so a change of workspace looks for that workspace's message.
  useEffect(() => {
    const flash = takeFlash(slug);
    if (flash !== undefined) show(flash);
  }, [slug, show]);
  // Root of the panel links. Slug and id are encoded separately, so a slash inside either cannot
  // add a path segment.
  const base = `/app/${encodeURIComponent(slug)}/projects/${encodeURIComponent(project.id)}`;
  const main = data.series.main;
  // A cast, not a check: an absent block stays undefined and hides the panels, while a present one
  // is taken to have the declared shape.
  const panels = data.series.panels as PanelsBlock | undefined;
  // Comparing canEdit and canManage with true makes a missing permission count as refused. On a
  // phone the toast gets a larger bottom offset.
  return (
    <div className="flex flex-col gap-6" data-project-overview>
      <h2 className="sr-only">{t("cmd.tab.overview")}</h2>
      {data.attention !== null ? (
        <NeedsAttention
          attention={data.attention}
          projectNames={NO_NAMES}
          dashboard={dashboard}
          workspace={workspace}
          onNavigate={onNavigate}
          show={show}
          timeZone={timeZone}
        />
      ) : null}
      <DashboardStatement
        dashboard={dashboard}
        workspace={workspace}
        project={{ id: project.id, canEdit: project.canEdit === true }}
        onNavigate={onNavigate}
      />
      {main === undefined ? null : (
        <MainChart series={main as never} dashboard={dashboard} slug={slug} />
      )}
      {panels === undefined ? null : (
        <ProjectPanels panels={panels} base={base} onNavigate={onNavigate} />
      )}
      {project.canManage === true ? (
        <CiSetupHint slug={slug} projectId={project.id} onNavigate={onNavigate} />
      ) : null}
      <Toast toast={toast} onHold={hold} className={dashboard.phone ? "bottom-20" : undefined} />
    </div>
  );
}
