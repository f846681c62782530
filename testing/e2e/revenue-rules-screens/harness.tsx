// The revenue tab, the alert rules tab and an incident's chart over the service, for the
// browser tests: "?screen=revenue" is the workspace's revenue tab (with "&project=<id>" one
// project's), "?screen=rules" the rules tab, and "?screen=incident&kind=…&id=…&opened=…"
// the chart of an incident opened at that instant. Paths asked for land in
// window.navigatedTo, drills in window.drilled.
import "../../../renderer/styles/app.css";
import { IncidentChart } from "../../../renderer/alerts/incident-chart";
import { Rules } from "../../../renderer/alerts/rules-tab";
import { useDashboard } from "../../../renderer/dashboards/data";
import type { TabContext } from "../../../renderer/dashboards/frame";
import { Revenue } from "../../../renderer/dashboards/tabs/revenue";
import { PageContainer } from "../../../renderer/kit/layout";
import { Popover } from "../../../renderer/kit/popover";
import { useNarrow } from "../../../renderer/shared/view-words";
import { bootHarness, SAMPLE_SUMMARY } from "../harness-boot";

/**
 * Types only: they let the harness and the tests read both lists from `window`, while the values
 * are assigned below.
 */
declare global {
  interface Window {
    navigatedTo: string[];
    drilled: { start: string; end: string }[];
  }
}

const SLUG = "sample";
/**
 * Read once as the page loads, so showing another screen takes a new load with another query.
 */
const search = new URLSearchParams(window.location.search);
// Both lists are set before anything renders, so a test can read their length even when nothing
// was recorded.
window.navigatedTo = [];
window.drilled = [];
/**
 * Records the address and stays on the page, so a followed link doesn't take the screen away from
 * the test.
 */
const navigate = (href: string) => window.navigatedTo.push(href);

/**
 * Fetches the answer and hands it to the tab with a context made by hand in place of the
 * dashboard's frame. A null project means the whole workspace.
 */
function RevenueScreen({ projectId }: { projectId: string | null }) {
  const phone = useNarrow(768);
  const answer = useDashboard(SLUG, projectId, "revenue", "", null);
  // Stays on this line for as long as there is no data. It comes after both hooks, since React
  // needs them called in the same order on every render.
  if (answer.data === undefined) return <p>Loading…</p>;
  // `view` is an empty object cast to its type, so a field read from it is undefined. Explaining
  // and changing the granularity do nothing here.
  const dashboard: TabContext = {
    data: answer.data,
    view: {} as TabContext["view"],
    query: "",
    compactTables: false,
    showEvents: true,
    phone,
    singleKey: true,
    Popover,
    headerSlot: null,
    openExplain: () => undefined,
    // Keeps the picked range for the tests, where the real action would change what is shown.
    drill: (range) => window.drilled.push(range),
    setGranularity: () => undefined,
    note: null,
  };
  return (
    <>
      <h1 className="text-display-sm font-semibold">Revenue</h1>
      <Revenue
        dashboard={dashboard}
        workspace={SAMPLE_SUMMARY}
        project={projectId === null ? null : { id: projectId, canEdit: true }}
        onNavigate={navigate}
      />
    </>
  );
}

/**
 * Picks the screen by the query; a missing or unknown name falls through to the revenue tab.
 */
function Screen() {
  const screen = search.get("screen");
  if (screen === "rules") {
    return (
      <PageContainer className="flex flex-col gap-6">
        <h1 className="text-display-sm font-semibold">Alert rules</h1>
        <Rules workspace={SAMPLE_SUMMARY} currency="USD" />
      </PageContainer>
    );
  }
  // The incident is made from the query and is still open, as resolvedAt is null. Left out, its
  // kind is an MRR drop and its opening the moment of rendering.
  if (screen === "incident") {
    const id = search.get("id") ?? "i-1";
    return (
      <PageContainer className="flex flex-col gap-6">
        <h1 className="text-display-sm font-semibold">Incident</h1>
        <h2 className="font-semibold">Revenue fell</h2>
        <IncidentChart
          slug={SLUG}
          incident={{
            id,
            kind: search.get("kind") ?? "mrr_drop",
            severity: "critical",
            openedAt: search.get("opened") ?? new Date().toISOString(),
            resolvedAt: null,
            project: null,
            title: { key: "incident.mrr_drop", params: {} },
          }}
        />
      </PageContainer>
    );
  }
  return (
    <PageContainer className="flex flex-col gap-6">
      <RevenueScreen projectId={search.get("project")} />
    </PageContainer>
  );
}

// The router starts at the page's own address with its query kept.
bootHarness({
  at: `${window.location.pathname}${window.location.search}`,
  root: Screen,
  main: "router",
});
