// The Usage and Costs tabs in the dashboard frame, the usage settings and the cost classes,
// over the service, for the browser tests. "?screen=frame&at=<address>&tab=<tab>" draws the
// frame at an in-app address ("&project=<id>" for a project's, "&viewer=1" for one who may not
// edit it); "?screen=sample" the Costs tab over the demo's sample answer; "?screen=settings
// &project=<id>" the two settings sections. The in-app address is kept in window.here().
import "../../../renderer/styles/app.css";
import { useQuery } from "@tanstack/react-query";
import { dashboardAnswerSchema } from "../../../contracts/dashboard-answers";
import type { Me, WorkspaceAnswer } from "../../../contracts/workspaces";
import { DashboardFrame, type TabContext } from "../../../renderer/dashboards/frame";
import { framed } from "../../../renderer/dashboards/routes";
import { CostClasses } from "../../../renderer/dashboards/tabs/cost-classes";
import { Costs } from "../../../renderer/dashboards/tabs/costs";
import { tab as sampleCosts } from "../../../renderer/dashboards/tabs/costs-sample";
import { UsageSettings } from "../../../renderer/dashboards/tabs/usage-settings";
import type { DashboardTab } from "../../../renderer/dashboards/url-state";
import { toWorkspaceSummary } from "../../../renderer/frame/routes/workspace-rules";
import { apiJson } from "../../../renderer/frame/service/api";
import { PageContainer } from "../../../renderer/kit/layout";
import { Popover } from "../../../renderer/kit/popover";
import { useNarrow } from "../../../renderer/shared/view-words";
import { bootHarness } from "../harness-boot";

/**
 * Tests running outside the page read this list through page.evaluate, so it has to sit on window
 * and not in a module variable.
 */
declare global {
  interface Window {
    /**
     * Hrefs in the order they were asked for. An entry shows that a screen wanted to go there; the
     * page itself stays where it is.
     */
    navigatedTo: string[];
  }
}

const search = new URLSearchParams(window.location.search);
const screen = search.get("screen") ?? "frame";
const projectId = search.get("project");
/**
 * The exact text "1" makes a viewer; an absent parameter, "0" or "true" leaves the full rights.
 */
const viewer = search.get("viewer") === "1";
// Set while the module loads, before anything is drawn, so a test that sees no navigation reads an
// empty list and not undefined. A page reload starts it afresh.
window.navigatedTo = [];
/**
 * Stands in for the app's real navigation in each screen that takes onNavigate.
 */
const navigate = (href: string) => window.navigatedTo.push(href);

function Frame() {
  const loaded = useQuery({
    queryKey: ["harness", "loaded"],
    // Both reads share one query, so the frame appears once the person and the workspace are both
    // there, never with half of them. The casts check nothing at run time.
    queryFn: async () => {
      const me = (await apiJson("/api/v1/me")) as Me;
      const detail = (await apiJson("/api/v1/w/sample")) as WorkspaceAnswer;
      return { me, detail, workspace: toWorkspaceSummary(detail) };
    },
  });
  // Data stays undefined while the query is pending and also when it fails, so a failed read shows
  // as this text staying on the page.
  if (loaded.data === undefined) return <p>Loading…</p>;
  const tab = (search.get("tab") ?? "usage") as DashboardTab;
  const props = { ...loaded.data, onNavigate: navigate, Popover };
  // Without a project id the frame is drawn for the whole workspace. With one, viewer=1 is what
  // turns canEdit off.
  const project = projectId === null ? null : { id: projectId, currency: null, canEdit: !viewer };
  // The props from framed() are spread last, so they win over any of the same name set before
  // them.
  const frame = (
    <DashboardFrame {...props} tab={tab} project={project} {...framed(tab, props, project)} />
  );
  // A project's page brings its own heading above the frame.
  return project === null ? (
    frame
  ) : (
    <>
      <h1 className="px-6 pt-6 text-display-sm font-semibold">Project</h1>
      {frame}
    </>
  );
}

function Sample() {
  const phone = useNarrow(768);
  // Built by hand, with no service read. The schema parse throws if the sample answer no longer
  // fits the contract, so a drifted sample fails at drawing and not in some later figure.
  const context: TabContext = {
    data: dashboardAnswerSchema.parse(sampleCosts),
    view: {},
    query: "",
    compactTables: false,
    showEvents: true,
    phone,
    singleKey: true,
    Popover,
    headerSlot: null,
    openExplain: () => undefined,
    drill: null,
    setGranularity: null,
    note: null,
  };
  // The const assertion keeps role as the literal "member"; as a plain string it would not fit a
  // union of roles.
  const workspace = {
    slug: "~sample",
    role: "member",
    isOwner: false,
    contactAdminName: null,
  } as const;
  return (
    <PageContainer className="flex flex-col gap-6">
      <h1 className="text-display-sm font-semibold">Sample costs</h1>
      <Costs dashboard={context} workspace={workspace} onNavigate={navigate} />
    </PageContainer>
  );
}

/**
 * Here viewer=1 reaches the page as workspaceWide being false on the cost classes; the usage
 * settings get the same props either way.
 */
function Settings() {
  const id = projectId ?? "";
  return (
    <PageContainer className="flex max-w-2xl flex-col gap-6">
      <h1 className="text-display-sm font-semibold">Project settings</h1>
      <section aria-labelledby="figures" className="flex flex-col gap-6">
        <h2 id="figures" className="text-lg font-semibold">
          Figures
        </h2>
        <UsageSettings slug="sample" projectId={id} />
        <CostClasses slug="sample" projectId={id} workspaceWide={!viewer} />
      </section>
    </PageContainer>
  );
}

function Screen() {
  // A screen value that is neither "sample" nor "settings" falls through to the frame, which is
  // also the default.
  if (screen === "sample") return <Sample />;
  if (screen === "settings") return <Settings />;
  return <Frame />;
}

bootHarness({ at: search.get("at") ?? "/app/sample/usage", root: Screen, main: "router" });
