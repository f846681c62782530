// Everything under /app/<slug>/projects: the projects list, one project's page, the old
// settings addresses sent on to their settings section, and not found for the rest.
import { lazyNamed } from "../frame/routes/lazy-named";
import { useRouteParams } from "../frame/routes/route-params";
import { Redirect } from "../frame/routes/route-parts";
import type { WorkspacePageInput } from "../frame/routes/workspace-route";
import { canSeeProjects } from "../frame/routes/workspace-rules";
import { Boundary } from "../kit/boundary";
import { NotFoundPage } from "../kit/not-found-page";
import { Popover } from "../kit/popover";

const ProjectList = lazyNamed(() => import("./project-list"), "ProjectList");
const ProjectPage = lazyNamed(() => import("./project-page/project-page"), "ProjectPage");

/** The settings sections that once had an address of their own beside the overview. */
export const OLD_SETTINGS_SECTIONS = ["surfaces", "sources", "budgets", "access"];

export type ProjectsAddress =
  | { page: "list" }
  | { page: "notFound" }
  | { page: "redirect"; to: string }
  | { page: "project"; id: string; section: string; sub: string | undefined };

/** What the rest of the path after /app/<slug>/projects/ shows. */
export function projectsAddress(slug: string, rest: string): ProjectsAddress {
  const trimmed = rest.replace(/\/+$/, "");
  if (trimmed === "") return { page: "list" };
  const [id = "", section = "", sub, ...further] = trimmed.split("/");
  if (further.length > 0 || (sub !== undefined && section !== "settings")) {
    return { page: "notFound" };
  }
  if (OLD_SETTINGS_SECTIONS.includes(section)) {
    const to = `/app/${encodeURIComponent(slug)}/projects/${encodeURIComponent(id)}/settings/${section}`;
    return { page: "redirect", to };
  }
  return { page: "project", id, section, sub };
}

export function ProjectsPage(input: WorkspacePageInput & { rest: string }) {
  const { workspace, detail, onNavigate, rest } = input;
  if (!canSeeProjects(workspace)) return <NotFoundPage />;
  const address = projectsAddress(workspace.slug, rest);
  switch (address.page) {
    case "notFound":
      return <NotFoundPage />;
    case "redirect":
      return <Redirect to={address.to} />;
    case "project":
      return (
        <Boundary page key="project">
          <ProjectPage
            workspace={workspace}
            detail={detail}
            me={input.me}
            onNavigate={onNavigate}
            Popover={Popover}
            id={address.id}
            section={address.section}
            sub={address.sub}
          />
        </Boundary>
      );
    default:
      return (
        <Boundary page key="list">
          <ProjectList workspace={workspace} detail={detail} onNavigate={onNavigate} />
        </Boundary>
      );
  }
}

/** The route of /app/$slug/projects/$; the route table puts the workspace frame around it. */
export function ProjectsRoute(input: WorkspacePageInput) {
  const { _splat } = useRouteParams();
  return <ProjectsPage {...input} rest={_splat ?? ""} />;
}
