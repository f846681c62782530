// The screens under a workspace's dashboard addresses: the dashboard frame and its tabs, the
// alerts page, the runs area and, for a member without projects, the portfolio page. Each
// screen is loaded when it is first shown and sits in a page boundary of its own.
import type { ReactNode } from "react";
import { lazyNamed } from "../frame/routes/lazy-named";
import { canSeeProjects } from "../frame/routes/workspace-rules";
import { hasDesktopBridge } from "../frame/service/desktop-bridge";
import { Boundary } from "../kit/boundary";
import { NotFoundPage } from "../kit/not-found-page";
import { Popover } from "../kit/popover";
import { DashboardFrame, type RouteProps } from "./frame";
import { type DashboardProject, framed } from "./tab-body";
import type { DashboardTab } from "./url-state";

export { type DashboardProject, framed, tabBody } from "./tab-body";

/** The project page's usage settings section, loaded when first shown. */
export const UsageSettings = lazyNamed(() => import("./tabs/usage-settings"), "UsageSettings");

/**
 * The lazy screens are made once, at module level. Made inside a render, each would be a new
 * component every time and React would mount its screen afresh.
 */
const SampleRoute = lazyNamed(() => import("../sample/sample-route"), "SampleRoute");
const RunsRoute = lazyNamed(() => import("../runs/desktop-runs"), "RunsRoute");
/**
 * Both runs modules export the name RunsRoute, so the web one gets a name of its own here.
 */
const WebRunsRoute = lazyNamed(() => import("../runs/web-runs"), "RunsRoute");
const AlertsPage = lazyNamed(() => import("../alerts/alerts-page"), "AlertsPage");
const Portfolio = lazyNamed(() => import("./tabs/portfolio"), "Portfolio");

/**
 * "open" is not in the list because the bare alerts address shows it; an address ending in
 * "alerts/open" is not found.
 */
const ALERT_PATH_TABS = ["resolved", "rules", "delivery"] as const;
type AlertPathTab = (typeof ALERT_PATH_TABS)[number];

/**
 * The list is widened because includes on the narrow tuple type would refuse a plain string. An
 * undefined segment gives false.
 */
function isAlertPathTab(segment: string | undefined): segment is AlertPathTab {
  return (ALERT_PATH_TABS as readonly (string | undefined)[]).includes(segment);
}

/**
 * The overview is left out on purpose of the address scheme: it has the bare address, so
 * "overview" as a segment is not found.
 */
const FRAME_TABS: readonly DashboardTab[] = ["health", "usage", "costs", "revenue", "obligations"];

/**
 * Returning the list's own entry, not the segment, gives the caller a DashboardTab without a cast.
 */
function frameTab(segment: string | undefined): DashboardTab | undefined {
  return FRAME_TABS.find((tab) => tab === segment);
}

/**
 * The popover is optional here though the screens need one; DashboardRoutes fills in the kit's
 * when none is given.
 */
export type DashboardRoutesProps = Omit<RouteProps, "Popover"> & {
  rest: readonly string[];
  Popover?: RouteProps["Popover"];
};

/** What an address under the workspace shows, before any code of it is loaded. */
export type DashboardScreen =
  | { screen: "portfolio" }
  | { screen: "not-found" }
  | { screen: "alerts"; tab: "open" | AlertPathTab }
  | { screen: "runs"; rest: readonly string[] }
  | { screen: "frame"; tab: DashboardTab }
  | { screen: "sample"; tab: DashboardTab }
  | { screen: "this-machine"; rest: readonly string[] };

/**
 * Works from the path segments after the workspace's address and the member's rights alone, so it
 * can be called without rendering. The order of the checks is part of the result: ["costs"] is a
 * frame tab, ["costs", "x"] is not found.
 */
export function dashboardScreen(rest: readonly string[], seesProjects: boolean): DashboardScreen {
  const [first, second] = rest;
  // Comes before the rights check, so this address resolves the same way whether or not the member
  // sees projects.
  if (first === "this-machine") return { screen: "this-machine", rest: rest.slice(1) };
  // Without projects, just the bare address has a screen. Every check below may therefore take for
  // granted that the member sees projects.
  if (!seesProjects) return first === undefined ? { screen: "portfolio" } : { screen: "not-found" };
  if (first === undefined) return { screen: "frame", tab: "overview" };
  if (first === "alerts") {
    if (second === undefined) return { screen: "alerts", tab: "open" };
    // The length check turns down deeper addresses: ["alerts", "rules"] is a tab, ["alerts",
    // "rules", "x"] is not found.
    return isAlertPathTab(second) && rest.length === 2
      ? { screen: "alerts", tab: second }
      : { screen: "not-found" };
  }
  // Deeper segments are passed on unchecked for the runs screen to read: ["runs", "a", "b"] hands
  // over ["a", "b"].
  if (first === "runs") return { screen: "runs", rest: rest.slice(1) };
  // The sample has the frame's own tabs one segment deeper, with the same rules: bare for the
  // overview, and nothing allowed after the tab.
  if (first === "sample") {
    if (second === undefined) return { screen: "sample", tab: "overview" };
    const tab = frameTab(second);
    return tab !== undefined && rest.length === 2
      ? { screen: "sample", tab }
      : { screen: "not-found" };
  }
  const tab = frameTab(first);
  return tab !== undefined && rest.length === 1
    ? { screen: "frame", tab }
    : { screen: "not-found" };
}

/**
 * The key makes React mount a new boundary when the screen changes, so no state carries over from
 * one screen to the next. Moving between tabs of one screen keeps the name, and with it the
 * mounted tree.
 */
function screenBoundary(name: string, child: ReactNode) {
  return (
    <Boundary page key={name}>
      {child}
    </Boundary>
  );
}

/**
 * The popover prop is renamed on the way in because its own name would hide the imported default.
 */
export function DashboardRoutes({ rest, Popover: given, ...rest_props }: DashboardRoutesProps) {
  const props: RouteProps = { ...rest_props, Popover: given ?? Popover };
  const { workspace, me, onNavigate } = props;
  const where = dashboardScreen(rest, canSeeProjects(workspace));
  switch (where.screen) {
    case "not-found":
      return <NotFoundPage />;
    case "this-machine":
      // The frame's router gives this machine an address of its own; nothing lands here.
      return <NotFoundPage />;
    case "portfolio":
      return screenBoundary("portfolio", <Portfolio workspace={workspace} />);
    case "alerts":
      return screenBoundary(
        "alerts",
        <AlertsPage
          tab={where.tab}
          workspace={workspace}
          detail={props.detail}
          me={me}
          onNavigate={onNavigate}
        />,
      );
    case "runs": {
      // Both take the same props, so the desktop bridge alone decides which of the two modules
      // gets loaded.
      const Route = hasDesktopBridge() ? RunsRoute : WebRunsRoute;
      return screenBoundary(
        "runs",
        <Route workspace={workspace} me={me} onNavigate={onNavigate} rest={where.rest} />,
      );
    }
    case "sample": {
      const tab = where.tab;
      return screenBoundary(
        "sample",
        <SampleRoute
          workspace={workspace}
          detail={props.detail}
          me={me}
          onNavigate={onNavigate}
          render={(sample, sampleBase) => {
            // The props come from the sample route, so the frame shows the sample's data. The
            // popover is set after the spread and wins over one the sample might carry.
            const inner = { ...sample, Popover: props.Popover };
            return (
              <DashboardFrame
                {...inner}
                tab={tab}
                project={null}
                sampleBase={sampleBase}
                {...framed(tab, inner, null)}
              />
            );
          }}
        />,
      );
    }
    case "frame":
      // Keyed by the workspace: another workspace gets a fresh frame, a tab keeps it.
      return (
        <DashboardFrame
          key={workspace.id}
          {...props}
          tab={where.tab}
          project={null}
          {...framed(where.tab, props, null)}
        />
      );
  }
}

export type ProjectDashboardProps = RouteProps & {
  tab: DashboardTab;
  project: DashboardProject;
};

/**
 * The result of framed is spread last, so it wins over a prop of the same name. The project goes
 * to both the frame and framed, where the workspace's own routes pass null.
 */
export function ProjectDashboard(props: ProjectDashboardProps) {
  return <DashboardFrame {...props} {...framed(props.tab, props, props.project)} />;
}
