// The projects list, the projects table and the workspace overview over the service, for the
// browser tests: "?screen=list" is the projects list, "?screen=table" the overview's projects
// table alone, "?screen=overview" the whole overview tab with a heading slot above it,
// "?screen=health" the workspace's health tab; each
// takes "&member=1" for a member's view. Paths asked for land in window.navigatedTo.
import "../../../renderer/styles/app.css";
import { useState } from "react";
import type { WorkspaceAnswer } from "../../../contracts/workspaces";
import { useDashboard } from "../../../renderer/dashboards/data";
import type { TabContext } from "../../../renderer/dashboards/frame";
import { Health } from "../../../renderer/dashboards/tabs/health";
import { Overview } from "../../../renderer/dashboards/tabs/overview";
import { ProjectsTable } from "../../../renderer/dashboards/tabs/projects-table";
import type { WorkspaceSummary } from "../../../renderer/frame/routes/workspace-rules";
import { PageContainer } from "../../../renderer/kit/layout";
import { Popover } from "../../../renderer/kit/popover";
import { Toast, useToast } from "../../../renderer/kit/toast";
import { ProjectList } from "../../../renderer/projects/project-list";
import { useNarrow } from "../../../renderer/shared/view-words";
import { bootHarness, SAMPLE_SUMMARY } from "../harness-boot";

declare global {
  interface Window {
    navigatedTo: string[];
  }
}

const SLUG = "sample";
/**
 * Read once as the module loads, so changing the query through the history API switches neither
 * the screen nor the role; a test has to load the page again.
 */
const search = new URLSearchParams(window.location.search);
const member = search.get("member") === "1";
// Has to be set before the first navigate call, which pushes onto it. A reload starts it empty
// again.
window.navigatedTo = [];
const navigate = (href: string) => window.navigatedTo.push(href);

/**
 * Only "member=1" takes the first branch: "member=true" still gives the sample summary unchanged.
 * The member's view keeps the sample's other fields and holds a single grant, viewer on one
 * project.
 */
const SUMMARY = (
  member
    ? {
        ...SAMPLE_SUMMARY,
        role: "member",
        isOwner: false,
        grants: [{ projectId: "3f2a9c4e-1b6d-4e8f-9a0b-5c7d1e2f3a4b", role: "viewer" }],
        contactAdminName: "Ada Admin",
      }
    : SAMPLE_SUMMARY
) as WorkspaceSummary;

/**
 * The cast hides every field but the currency: code that reads another one compiles, yet gets
 * undefined here.
 */
const DETAIL = { workspace: { currency: "USD" } } as WorkspaceAnswer;

function Dashboard({ screen }: { screen: "table" | "overview" | "health" }) {
  const phone = useNarrow(768);
  const [slot, setSlot] = useState<HTMLElement | null>(null);
  // The table and the whole overview read the same "overview" answer; only the health screen asks
  // for another tab.
  const answer = useDashboard(SLUG, null, screen === "health" ? "health" : "overview", "", null);
  const { toast, show, hold } = useToast();
  // Stands after all the hooks, so their order is the same on renders with and without data.
  if (answer.data === undefined) return <p>Loading…</p>;
  const dashboard: TabContext = {
    data: answer.data,
    view: {} as TabContext["view"],
    query: "",
    compactTables: false,
    showEvents: true,
    phone,
    singleKey: true,
    Popover,
    headerSlot: slot,
    openExplain: () => undefined,
    drill: null,
    setGranularity: null,
    note: null,
  };
  // The slot is null on the first render with data. Mounting the div hands its element to setSlot,
  // and the render that follows passes it on as headerSlot. The toast is drawn here for the table
  // alone, since only the table is given show.
  return (
    <>
      <header className="flex flex-col gap-1">
        <h1 className="text-display-sm font-semibold">Sample Workspace</h1>
        <div ref={setSlot} />
      </header>
      {screen === "health" ? (
        <Health dashboard={dashboard} workspace={SUMMARY} onNavigate={navigate} />
      ) : screen === "overview" ? (
        <Overview dashboard={dashboard} workspace={SUMMARY} onNavigate={navigate} />
      ) : (
        <>
          <ProjectsTable
            dashboard={dashboard}
            workspace={SUMMARY}
            onNavigate={navigate}
            show={show}
          />
          <Toast toast={toast} onHold={hold} />
        </>
      )}
    </>
  );
}

function Screen() {
  const screen = search.get("screen");
  if (screen === "list") {
    return <ProjectList workspace={SUMMARY} detail={DETAIL} onNavigate={navigate} />;
  }
  // A missing or unknown screen falls back to the overview: "?screen=foo" renders as
  // "?screen=overview" does.
  return (
    <PageContainer className="flex flex-col gap-6">
      <Dashboard screen={screen === "table" || screen === "health" ? screen : "overview"} />
    </PageContainer>
  );
}

bootHarness({
  at: `${window.location.pathname}${window.location.search}`,
  root: Screen,
  main: "router",
});
