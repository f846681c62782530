// The body of each dashboard tab inside the frame, apart from the routes that choose the tab:
// the obligations page stands on its own, the other tabs read the frame's answer. Each tab's
// page is loaded when it is first shown.
import type { ReactNode } from "react";
import { lazyNamed } from "../frame/routes/lazy-named";
import { Boundary } from "../kit/boundary";
import type { FrameProject, RouteProps, TabContext } from "./frame";
import type { DashboardTab } from "./url-state";

const Obligations = lazyNamed(() => import("../obligations/obligations-tab"), "Obligations");
const Overview = lazyNamed(() => import("./tabs/overview"), "Overview");
const ProjectOverview = lazyNamed(() => import("./tabs/project-overview"), "ProjectOverview");
const Health = lazyNamed(() => import("./tabs/health"), "Health");
const Usage = lazyNamed(() => import("./tabs/usage"), "Usage");
const Costs = lazyNamed(() => import("./tabs/costs"), "Costs");
const Revenue = lazyNamed(() => import("./tabs/revenue"), "Revenue");

/** A project as its dashboard reads it: the frame's fields and what the reader may do. */
export type DashboardProject = FrameProject & { canEdit?: boolean; canManage?: boolean };

/** The frame's body for a tab: the obligations page stands on its own, the rest read the answer. */
export function framed(
  tab: DashboardTab,
  props: Pick<RouteProps, "workspace" | "onNavigate">,
  project: FrameProject | null,
): { children: (context: TabContext) => ReactNode; ownBody?: ReactNode } {
  if (tab === "obligations") {
    const page = (
      <Boundary page key="obligations">
        <Obligations workspace={props.workspace} project={project} onNavigate={props.onNavigate} />
      </Boundary>
    );
    return { ownBody: page, children: () => page };
  }
  return {
    children: (context) => (
      <Boundary page key={tab}>
        {tabBody(tab, context, props, project)}
      </Boundary>
    ),
  };
}

/** A tab's page, given the answer. */
export function tabBody(
  tab: Exclude<DashboardTab, "obligations">,
  context: TabContext,
  props: Pick<RouteProps, "workspace" | "onNavigate">,
  project: DashboardProject | null,
): ReactNode {
  if (tab === "overview" && project !== null) {
    return (
      <ProjectOverview
        dashboard={context}
        workspace={props.workspace}
        project={project}
        onNavigate={props.onNavigate}
      />
    );
  }
  if (tab === "health") {
    return (
      <Health
        dashboard={context}
        workspace={props.workspace}
        {...(project === null ? {} : { project })}
        onNavigate={props.onNavigate}
      />
    );
  }
  if (tab === "overview" && project === null) {
    return (
      <Overview dashboard={context} workspace={props.workspace} onNavigate={props.onNavigate} />
    );
  }
  if (tab === "usage" || tab === "costs") {
    const Tab = tab === "usage" ? Usage : Costs;
    return (
      <Tab
        dashboard={context}
        workspace={props.workspace}
        project={project}
        onNavigate={props.onNavigate}
      />
    );
  }
  return (
    <Revenue
      dashboard={context}
      workspace={props.workspace}
      project={project}
      onNavigate={props.onNavigate}
    />
  );
}
