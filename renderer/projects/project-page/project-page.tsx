// One project's page at /app/<slug>/projects/<id>[/<section>] and …/settings[/<section>]:
// the header with its surface chips, Share and the More menu, the section bar, and one body:
// a dashboard tab, the release page, a settings section, the obligations or first numbers of
// a project that isn't active.

import type { ComponentType } from "react";
import type { Project } from "../../../contracts/projects";
import { ProjectDashboard } from "../../dashboards/routes";
import {
  type DashboardTab,
  parseDashboardSearch,
  periodSearch,
  type SearchRecord,
  viewToSearch,
} from "../../dashboards/url-state";
import { lazyNamed } from "../../frame/routes/lazy-named";
import { isPlainClick } from "../../frame/routes/plain-click";
import { useRouteLocation } from "../../frame/routes/route-params";
import {
  hasWorkspaceRight,
  isApiError,
  isWorkspaceGone,
  type Me,
  type WorkspaceAnswer,
  type WorkspaceSummary,
} from "../../frame/routes/workspace-rules";
import { Badge } from "../../kit/badge";
import { Boundary } from "../../kit/boundary";
import { buttonClass } from "../../kit/button";
import { PageContainer } from "../../kit/layout";
import { useI18n } from "../../kit/locale/i18n";
import { NotFoundPage } from "../../kit/not-found-page";
import type { PopoverProps } from "../../kit/popover";
import { QueryStatus } from "../../kit/query-status";
import { ProjectObligations } from "../../obligations/obligation-list";
import { InAppLink } from "../../shared/blocks";
import { useProject } from "../projects-data";
import { FirstNumbersView } from "./first-numbers";
import { ProjectMoreMenu } from "./more-menu";
import "../../frame/words/shell-words";
import "./page-words";
import { NAME_CLASS } from "../../kit/typography";
import {
  type ProjectBody,
  ProjectSectionBar,
  projectAddresses,
  projectBody,
  SurfaceChips,
  sectionBarItems,
  settingsSections,
} from "./sections";

/**
 * The import sits inside a function, so the module is requested when something calls it and not
 * when this page's own code loads. The second argument has to match the name the module exports.
 */
const ReleasePage = lazyNamed(() => import("../release-gate/release-page"), "ReleasePage");
const ProjectSettings = lazyNamed(() => import("../settings/project-settings"), "ProjectSettings");

/**
 * `section` and `sub` arrive as the address wrote them. An empty `section` means the bare project
 * address, and `sub` is the segment after `settings`. Neither has been checked at this point;
 * `projectBody` decides whether they name something the reader may open.
 */
export type ProjectPageProps = {
  workspace: WorkspaceSummary;
  detail: WorkspaceAnswer;
  me: Me;
  onNavigate: (path: string) => void;
  Popover: ComponentType<PopoverProps>;
  id: string;
  section: string;
  sub: string | undefined;
};

/**
 * Turns the address and the loaded project into one `body` value, then draws the header and the
 * section bar around it. The hooks run before the early returns, because React needs the same
 * hooks in the same order on every render.
 */
export function ProjectPage(props: ProjectPageProps) {
  const { workspace, onNavigate, id, section, sub } = props;
  const { t } = useI18n();
  const slug = workspace.slug;
  // The cast checks nothing at run time. The values are still raw text from the address, read
  // further down by `periodSearch` and `parseDashboardSearch`.
  const search = useRouteLocation().search as SearchRecord;
  const query = useProject(slug, id);
  const project = query.data;
  // These errors are tested before the data, so a project still held by the query is not drawn
  // once the server answers 400 or 403 or the workspace is gone. The reader gets the same page as
  // for an unknown address. Other errors fall through: with data present the page stays up,
  // without it `QueryStatus` takes over.
  if (
    query.isError &&
    (isWorkspaceGone(query.error) || isApiError(query.error, { status: [400, 403] }))
  ) {
    return <NotFoundPage />;
  }
  // Covers both the first load and a failure that left no data. Below this point `project` is
  // defined, which the calls that read its status and rights depend on.
  if (project === undefined) {
    return (
      <PageContainer as="section" className="py-6">
        <QueryStatus query={query} failed={t("projects.loadFailed")} />
      </PageContainer>
    );
  }
  // Both the bar and the body are drawn from this one answer, so they can't disagree about what is
  // open. A refused section returns before the header is built, so the project's name isn't drawn
  // around it.
  const { body, current } = projectBody(project, section, sub);
  if (body.kind === "notFound") return <NotFoundPage />;
  // Just the period part of the search goes into the section links, so moving between tabs keeps
  // the chosen period. The export query in the More menu is built from the whole dashboard view
  // instead.
  const periodQuery = periodSearch(search);
  const addresses = projectAddresses(slug, project.id, periodQuery);
  // The last argument counts a missing `singleKeyShortcuts` as on; only an explicit `false` takes
  // the digits off the bar.
  const items = sectionBarItems(
    t,
    project,
    body,
    current,
    addresses,
    props.me.user.singleKeyShortcuts !== false,
  );
  // The release page borrows the title of Health, the entry the bar marks for it. In settings
  // `current` is the settings section, so `/settings/access` takes its title from
  // `projects.section.access`. First numbers have `current` set to `overview` and take that title.
  const title = t(`projects.section.${body.kind === "release" ? "health" : current}`);
  const portfolio = `/app/${encodeURIComponent(slug)}`;
  // Share leads to the access section, so it is left out while that section is already open. It
  // also needs the `invite` right.
  const accessOpen = body.kind === "settings" && body.section === "access";

  return (
    <div className="flex flex-col" data-project-page={project.id}>
      <PageContainer width="6xl" className="gap-4 pb-2 sm:pb-2">
        <nav aria-label={t("projects.page.breadcrumb")} className="text-sm text-muted">
          <ol className="flex flex-wrap items-center gap-1.5">
            <li>
              <InAppLink href={portfolio} onNavigate={onNavigate} quiet>
                {t("shell.nav.portfolio")}
              </InAppLink>
            </li>
            <li aria-hidden="true">/</li>
            <li aria-current="page" className="min-w-0 truncate text-text">
              {project.name}
            </li>
          </ol>
        </nav>
        <div className="flex flex-wrap items-start justify-between gap-3">
          <div className="flex min-w-0 flex-col gap-2">
            <h1
              tabIndex={-1}
              className={`text-display-sm font-semibold outline-none ${NAME_CLASS}`}
            >
              {project.name}
            </h1>
            <p className="flex flex-wrap items-center gap-2 text-sm text-muted">
              <span>{`${t(`projects.kind.${project.kind}`)} · ${project.currency}`}</span>
              {project.status === "active" ? null : (
                <Badge variant="outline">
                  {t(project.status === "proposed" ? "projects.proposed" : "projects.archived")}
                </Badge>
              )}
            </p>
            <SurfaceChips chips={project.surfaceChips ?? []} />
          </div>
          <div className="flex items-center gap-2">
            {project.can.invite && !accessOpen ? (
              <a
                href={addresses.settingsSection("access")}
                onClick={(event) => {
                  // A click that `isPlainClick` turns down keeps the browser's own handling of the
                  // `href`. For the others the default has to be cancelled before `onNavigate`, or
                  // the browser would load the address as a full page as well.
                  if (!isPlainClick(event)) return;
                  event.preventDefault();
                  onNavigate(addresses.settingsSection("access"));
                }}
                className={buttonClass({ variant: "outline" })}
              >
                {t("projects.page.share")}
              </a>
            ) : null}
            <ProjectMoreMenu
              Popover={props.Popover}
              slug={slug}
              project={project}
              exportQuery={viewToSearch(parseDashboardSearch(search))}
              settingsPath={addresses.settings}
              onNavigate={onNavigate}
            />
          </div>
        </div>
        <ProjectSectionBar
          label={t("projects.page.sections")}
          items={items}
          onNavigate={onNavigate}
        />
      </PageContainer>
      <ProjectPageBody {...props} project={project} body={body} title={title} />
    </div>
  );
}

/**
 * Maps each kind of body to its component. It checks no address or right to open a section itself:
 * `projectBody` has already done so, and the rights passed on below only steer what the components
 * offer.
 */
function ProjectPageBody(
  props: ProjectPageProps & { project: Project; body: ProjectBody; title: string },
) {
  const { workspace, detail, onNavigate, project, body, title } = props;
  const { t } = useI18n();
  const slug = workspace.slug;
  switch (body.kind) {
    // Release, settings and obligations each put a `PageContainer` with a `Boundary` at the same
    // place in the tree, where React would reuse them. The differing keys force a fresh
    // `Boundary`, so no state leaks from one body into the next.
    case "release":
      return (
        <PageContainer width="6xl" className="pb-10">
          <Boundary key="release">
            <h2 className="sr-only">{title}</h2>
            <ReleasePage slug={slug} project={project} onNavigate={onNavigate} />
          </Boundary>
        </PageContainer>
      );
    // The key includes the section, so going from `sources` to `budgets` remounts the form area
    // and drops its local state. The links are built with an empty period because settings
    // addresses carry none.
    case "settings":
      return (
        <PageContainer width="4xl" className="pb-10">
          <Boundary key={`settings-${body.section}`}>
            <ProjectSettings
              section={body.section}
              items={settingsSections(project).map((section) => ({
                href: projectAddresses(slug, project.id, "").settingsSection(section),
                label: t(`projects.section.${section}`),
                active: section === body.section,
              }))}
              defaultCurrency={detail.workspace.currency}
              slug={slug}
              project={project}
              title={title}
              onNavigate={onNavigate}
            />
          </Boundary>
        </PageContainer>
      );
    // Reached only by a project that isn't active; an active one shows its obligations as a
    // dashboard tab. Adding depends on a right in the workspace, not on the project's own `can`.
    case "obligations":
      return (
        <PageContainer width="4xl" className="pb-10">
          <Boundary key="obligations">
            <ProjectObligations
              slug={slug}
              projectId={project.id}
              title={title}
              canAdd={hasWorkspaceRight(workspace, "manage_connectors")}
              onNavigate={onNavigate}
            />
          </Boundary>
        </PageContainer>
      );
    // The tab is a plain string and the cast is unchecked. It holds because `projectBody` lets
    // through only names from `projectSections`, so a section added there must also be a
    // `DashboardTab`. The key remounts the dashboard on each change of tab.
    case "dashboard":
      return (
        <Boundary key={body.tab}>
          <ProjectDashboard
            Popover={props.Popover}
            workspace={workspace}
            detail={detail}
            me={props.me}
            onNavigate={onNavigate}
            tab={body.tab as DashboardTab}
            project={{
              id: project.id,
              currency: project.currency,
              canEdit: project.can.edit,
              canManage: project.can.manage,
            }}
          />
        </Boundary>
      );
    // The overview of a project that isn't active, the one section besides obligations that such a
    // project has.
    case "firstNumbers":
      return (
        <PageContainer width="4xl" className="pb-10">
          <FirstNumbersView slug={slug} project={project} title={title} onNavigate={onNavigate} />
        </PageContainer>
      );
    // The type still allows `notFound` here, but `ProjectPage` returns its own page for that kind
    // before rendering this component.
    default:
      return null;
  }
}
