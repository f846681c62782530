// The workspace's projects list: active projects, those waiting to be confirmed and the
// archived ones, each with its kind, sources, coverage and MRR; admins make new ones here.
import { Activity, Banknote, CalendarClock, Contrast, Plus, Receipt, Users } from "lucide-react";
import { type ComponentType, useEffect, useRef, useState } from "react";
import type { WorkspaceAnswer } from "../../contracts/workspaces";
import { takeFlash } from "../frame/routes/flash";
import { hasWorkspaceRight, type WorkspaceSummary } from "../frame/routes/workspace-rules";
import { Button } from "../kit/button";
import { type IconProps, makeIcon, PendingIcon, SuccessIcon } from "../kit/focus";
import { PageContainer } from "../kit/layout";
import { useI18n } from "../kit/locale/i18n";
import { QueryStatus } from "../kit/query-status";
import { Toast, useToast } from "../kit/toast";
import { InAppLink } from "../shared/blocks";
import { ProjectDialog } from "./project-dialog";
import { PROJECT_PILLARS, type ProjectListRow, useProjectList } from "./projects-data";
import "../frame/words/shell-words";
import "./projects-words";
import { NAME_CLASS } from "../kit/typography";

/**
 * Made once at module level, so React meets the same component type on each render and doesn't
 * remount the icons.
 */
const PlusIcon = makeIcon("plus", Plus);
const PartialIcon = makeIcon("partial", Contrast);

/**
 * Derived from the list of pillars itself, so the icon record and the coverage loop work from the
 * same set of names.
 */
type Pillar = (typeof PROJECT_PILLARS)[number];
type Icon = ComponentType<IconProps>;

/** Each pillar keeps one picture, for sources and coverage alike. */
export const PILLAR_ICONS: Readonly<Record<Pillar, Icon>> = {
  revenue: makeIcon("pillar-revenue", Banknote),
  costs: makeIcon("pillar-costs", Receipt),
  health: makeIcon("pillar-health", Activity),
  reach: makeIcon("pillar-reach", Users),
  obligations: makeIcon("pillar-obligations", CalendarClock),
};

/**
 * Keyed by plain strings, so a state with no entry yields undefined at run time; ProjectRow covers
 * that case with PendingIcon.
 */
const COVERAGE_ICONS: Readonly<Record<string, Icon>> = {
  covered: SuccessIcon,
  partial: PartialIcon,
  none: PendingIcon,
};

/**
 * The component fetches the projects itself through the workspace's slug. From detail it takes
 * just the currency that a new project starts with.
 */
export type ProjectListProps = {
  workspace: WorkspaceSummary;
  detail: WorkspaceAnswer;
  onNavigate: (path: string) => void;
};

/** The scope line shows only to a reader who isn't an admin, once the answer is in. */
export function scopeLine(
  t: (key: string, params?: Record<string, string | number | undefined>) => string,
  answer: { projects: readonly ProjectListRow[]; total: { shown: number; of: number } },
): string {
  // With 3 of 5 projects visible, shown is 3 and count is 5: the full number goes in as count, not
  // the visible one.
  const scope = t("projects.scope", { shown: answer.total.shown, count: answer.total.of });
  // The length test is needed because every returns true for an empty array, which would claim
  // hidden amounts where there are no rows. A single active project with visible amounts drops the
  // suffix; proposed and archived projects are not looked at.
  const hidden =
    answer.projects.length > 0 && answer.projects.every((row) => row.figures.amountsHidden);
  return hidden ? `${scope} · ${t("projects.scopeAmountsHidden")}` : scope;
}

/**
 * Reads one list query and splits its answer into the active, proposed and archived groups, each
 * drawn by ProjectRows and left out when empty. The create dialog is mounted only while creating
 * is true, so each opening starts with fresh fields.
 */
export function ProjectList({ workspace, detail, onNavigate }: ProjectListProps) {
  const { t } = useI18n();
  const slug = workspace.slug;
  const list = useProjectList(slug);
  // This one right decides three things: whether the create button shows, whether the scope line
  // is left out, and which of the two empty texts appears.
  const admin = hasWorkspaceRight(workspace, "manage_connectors");
  const [creating, setCreating] = useState(false);
  const { toast, show, hold } = useToast();
  const heading = useRef<HTMLHeadingElement>(null);

  // Shows the message another screen left under this slug, such as the one ActivationPanel stores
  // after activating a project. It runs after the render, and again if the slug changes; undefined
  // means there is nothing to show.
  useEffect(() => {
    const flash = takeFlash(slug);
    if (flash !== undefined) show(flash);
  }, [slug, show]);

  // Stays undefined until the first answer is in. The empty text tests for that explicitly, so a
  // list still loading, or one that failed to load, is not announced as a workspace without
  // projects.
  const answer = list.data;
  // The fallback lets the code below read the length without a check. Archived projects don't
  // count towards the empty text: a workspace with only archived ones shows that text above the
  // archived section.
  const proposed = answer?.proposed ?? [];
  // Shared by the three groups, which differ only in the projects they pass.
  const rowsProps = { label: t("projects.list.label"), slug, onNavigate };
  return (
    <PageContainer as="section" width="5xl" aria-labelledby="projects-title">
      <header className="flex flex-wrap items-start justify-between gap-3">
        <div className="flex min-w-0 flex-col gap-1">
          <h1
            id="projects-title"
            ref={heading}
            tabIndex={-1}
            className="text-display-sm font-semibold outline-none"
          >
            {t("shell.nav.projects")}
          </h1>
          {!admin && answer !== undefined ? (
            <p className="text-sm text-muted" data-scope>
              {scopeLine(t, answer)}
            </p>
          ) : null}
        </div>
        {admin ? (
          <Button variant="primary" onClick={() => setCreating(true)}>
            <PlusIcon />
            {t("projects.new")}
          </Button>
        ) : null}
      </header>
      <QueryStatus query={list} failed={t("projects.loadFailed")} />
      {answer !== undefined && answer.projects.length === 0 && proposed.length === 0 ? (
        <p className="text-muted">{t(admin ? "projects.emptyAdmin" : "projects.empty")}</p>
      ) : null}
      {answer !== undefined && answer.projects.length > 0 ? (
        <ProjectRows {...rowsProps} projects={answer.projects} />
      ) : null}
      {proposed.length > 0 ? (
        <section aria-labelledby="projects-proposed" className="flex flex-col gap-3">
          <h2 id="projects-proposed" className="text-lg font-semibold">
            {t("projects.proposedHeading")}
          </h2>
          <ProjectRows {...rowsProps} projects={proposed} />
        </section>
      ) : null}
      {answer !== undefined && answer.archived.length > 0 ? (
        <section aria-labelledby="projects-archived" className="flex flex-col gap-3">
          <h2 id="projects-archived" className="text-lg font-semibold">
            {t("projects.archivedHeading")}
          </h2>
          <ProjectRows {...rowsProps} projects={answer.archived} />
        </section>
      ) : null}
      {creating ? (
        <ProjectDialog
          slug={slug}
          defaultCurrency={detail.workspace.currency}
          onClose={() => setCreating(false)}
          onDone={({ id }) => {
            // The dialog keeps itself pending after a save and relies on being removed here. Only
            // then does the app move to the new project's page; encoding both parts keeps a slash
            // or question mark inside them from changing the path.
            setCreating(false);
            onNavigate(`/app/${encodeURIComponent(slug)}/projects/${encodeURIComponent(id)}`);
          }}
        />
      ) : null}
      <Toast toast={toast} onHold={hold} />
    </PageContainer>
  );
}

/**
 * Takes any of the three groups. The status is read from each project by the row, so the caller
 * doesn't have to say which group it passes.
 */
export type ProjectRowsProps = {
  label: string;
  projects: readonly ProjectListRow[];
  slug: string;
  onNavigate: (path: string) => void;
};

/**
 * Keeps the order of the given array and keys rows by project id, so a row stays with its project
 * when a refresh reorders the list. An empty array would still draw the bordered list, which is
 * why ProjectList tests the length first.
 */
export function ProjectRows({ label, projects, slug, onNavigate }: ProjectRowsProps) {
  return (
    <ul aria-label={label} className="flex flex-col divide-y rounded-lg border bg-surface">
      {projects.map((project) => (
        <ProjectRow key={project.id} project={project} slug={slug} onNavigate={onNavigate} />
      ))}
    </ul>
  );
}

/**
 * Draws one project as three blocks, name with details, sources with coverage, and MRR, stacked on
 * narrow screens and side by side from the md breakpoint.
 */
function ProjectRow({
  project,
  slug,
  onNavigate,
}: {
  project: ProjectListRow;
  slug: string;
  onNavigate: (path: string) => void;
}) {
  const { t, format } = useI18n();
  // Collects the details in reading order: kind, then status, then the surface count. An archived
  // project with 3 surfaces gets three parts joined by dots; an active one gets two, since its
  // status goes unsaid.
  const meta = [t(`projects.kind.${project.kind}`)];
  if (project.status !== "active") meta.push(t(`projects.${project.status}`));
  meta.push(t("projects.list.surfaces", { count: project.surfaces }));
  // The same path the create dialog's onDone navigates to, so both ways lead to the same page.
  const href = `/app/${encodeURIComponent(slug)}/projects/${encodeURIComponent(project.id)}`;
  // A null mrr draws a dash, and amountsHidden then picks the words a screen reader hears: hidden
  // from this reader, or no value at all. Zero is not null, so it is formatted as money in the
  // project's own currency.
  const { mrr, amountsHidden } = project.figures;
  return (
    <li
      data-project={project.id}
      className="grid grid-cols-1 gap-3 p-4 md:grid-cols-[minmax(0,2fr)_minmax(0,3fr)_minmax(0,1fr)] md:items-start"
    >
      <div className="flex min-w-0 flex-col gap-0.5">
        <InAppLink
          href={href}
          onNavigate={onNavigate}
          quiet
          className={`font-medium ${NAME_CLASS}`}
        >
          {project.name}
        </InAppLink>
        <span className="text-sm text-muted">{meta.join(" · ")}</span>
      </div>
      <div className="flex min-w-0 flex-col gap-2">
        <span className="sr-only">{t("projects.list.sources")}</span>
        {project.sources.length === 0 ? (
          <span className="text-sm text-muted">{t("projects.list.noSources")}</span>
        ) : (
          <ul aria-label={t("projects.list.sources")} className="flex flex-wrap gap-x-3 gap-y-1">
            {project.sources.map((source) => {
              // The first pillar alone picks the picture, so a source listed under costs and then
              // health shows the costs icon. A source without pillars falls back to the reach
              // icon.
              const SourceIcon = PILLAR_ICONS[source.pillars[0] ?? "reach"];
              return (
                <li key={source.provider} className="flex items-center gap-1 text-sm">
                  <SourceIcon className="text-muted" />
                  {source.name}
                </li>
              );
            })}
          </ul>
        )}
        {project.coverage === undefined ? null : (
          <ul aria-label={t("projects.list.coverage")} className="flex flex-wrap gap-x-3 gap-y-1">
            {PROJECT_PILLARS.map((pillar) => {
              // A pillar the coverage doesn't mention counts as "none" and is still listed, so
              // rows with coverage show the same pillars in the same order. With no coverage at
              // all the whole list is left out above.
              const state = project.coverage?.[pillar] ?? "none";
              // The icon and its colour carry the state for the eye; the hidden text after the
              // pillar's name says the same to a screen reader.
              const StateIcon = COVERAGE_ICONS[state] ?? PendingIcon;
              return (
                <li
                  key={pillar}
                  data-state={state}
                  className={`flex items-center gap-1 text-sm ${state === "none" ? "text-muted" : ""}`}
                >
                  <StateIcon className={state === "covered" ? "text-ok" : "text-muted"} />
                  {t(`projects.pillar.${pillar}`)}
                  <span className="sr-only">{` ${t(`projects.coverage.${state}`)}`}</span>
                </li>
              );
            })}
          </ul>
        )}
      </div>
      <div className="flex flex-col md:items-end">
        <span className="text-sm text-muted">{t("projects.list.mrr")}</span>
        {mrr === null ? (
          <span>
            <span aria-hidden="true">—</span>
            <span className="sr-only">
              {t(amountsHidden ? "projects.numbers.hidden" : "projects.numbers.noValue")}
            </span>
          </span>
        ) : (
          <span className="font-medium tabular-nums">{format.money(mrr, project.currency)}</span>
        )}
      </div>
    </li>
  );
}
