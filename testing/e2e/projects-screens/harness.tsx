// A page of the project screens that no route mounts yet, over the service, for the browser
// tests: "?screen=gate&project=<id>" is that project's release gate editor with its findings
// below; "?screen=obligations" is the workspace's obligations list, and
// "?screen=obligations&project=<id>" one project's; "?screen=tab" is the dashboards'
// obligations tab of the workspace, reading its address. Windows opened land in window.opened.
import "../../../renderer/styles/app.css";
import { QueryClient, QueryClientProvider, useQuery, useQueryClient } from "@tanstack/react-query";
import { createRootRoute, createRouter, RouterProvider } from "@tanstack/react-router";
import { useState } from "react";
import { releaseGateResponseSchema } from "../../../contracts/gates";
import { apiJson } from "../../../renderer/frame/service/api";
import { PageContainer } from "../../../renderer/kit/layout";
import { QueryStatus } from "../../../renderer/kit/query-status";
import { mountPage } from "../../../renderer/mount";
import {
  ProjectObligations,
  WorkspaceObligations,
} from "../../../renderer/obligations/obligation-list";
import { Obligations } from "../../../renderer/obligations/obligations-tab";
import { GateEditor } from "../../../renderer/projects/release-gate/gate-editor";
import { gateBase, gateKey } from "../../../renderer/projects/release-gate/gate-paths";
import { Findings } from "../../../renderer/projects/release-gate/release-findings";
import { SAMPLE_SUMMARY } from "../harness-boot";

/**
 * Both lists sit on window so that a browser test can read them from outside the page.
 */
declare global {
  interface Window {
    opened: string[];
    navigatedTo: string[];
  }
}

const SLUG = "sample";
const search = new URLSearchParams(window.location.search);
window.opened = [];
window.navigatedTo = [];
// No real window opens. String turns a URL object into its full address, and the null result is
// what a browser gives for a blocked popup, so callers must cope with having no window handle.
window.open = (url?: string | URL) => {
  window.opened.push(String(url));
  return null;
};
/**
 * Records the address instead of moving, so the page under test stays mounted after a link is
 * followed.
 */
const navigate = (href: string) => window.navigatedTo.push(href);

/**
 * The editor gives way to a count of saved requirements once it reports done, and there is no way
 * back short of a reload. Findings are drawn in both states from the same query result.
 */
function GateScreen({ projectId }: { projectId: string }) {
  const client = useQueryClient();
  const [editing, setEditing] = useState(true);
  // The key extends gateKey, so invalidating the bare gateKey after a dismissal matches this query
  // by prefix and refetches it.
  const gate = useQuery({
    queryKey: [...gateKey(SLUG, projectId), "newest"],
    // An answer that breaks the schema throws here and becomes the query's error.
    queryFn: async () => releaseGateResponseSchema.parse(await apiJson(gateBase(SLUG, projectId))),
  });
  // Covers both the first load and its failure. A later refetch keeps the old data meanwhile, so
  // the editor isn't unmounted.
  if (gate.data === undefined) return <QueryStatus query={gate} />;
  return (
    <div className="flex flex-col gap-8">
      {editing ? (
        <GateEditor
          slug={SLUG}
          project={{ id: projectId, name: "Storefront" }}
          gate={gate.data}
          surfaces={[
            ["5f000000-0000-4000-8000-000000000001", "shop.example.com"],
            ["5f000000-0000-4000-8000-000000000002", "Storefront for iOS"],
          ]}
          onDone={() => setEditing(false)}
        />
      ) : (
        <p data-gate-done>{`${gate.data.gate?.requirements.length ?? 0} requirements saved.`}</p>
      )}
      <Findings
        slug={SLUG}
        findings={gate.data.findings}
        repo={gate.data.repo}
        canEdit={gate.data.canEdit}
        onDismissed={() => void client.invalidateQueries({ queryKey: gateKey(SLUG, projectId) })}
      />
    </div>
  );
}

/**
 * Built once outside the components, so a render doesn't replace the router and lose its state.
 */
const tabRouter = createRouter({
  routeTree: createRootRoute({
    component: () => <Obligations workspace={SAMPLE_SUMMARY} onNavigate={navigate} />,
  }),
});

/**
 * Data under 30 seconds old is reused on a new mount, and focus changes send no request; an
 * explicit invalidation still refetches at once.
 */
const client = new QueryClient({
  defaultOptions: { queries: { staleTime: 30_000, refetchOnWindowFocus: false } },
});
/**
 * Null means the parameter is absent, which picks the workspace's list. An unknown or missing
 * screen falls through to obligations too.
 */
const project = search.get("project");

mountPage(
  <QueryClientProvider client={client}>
    <main>
      <PageContainer className="flex flex-col gap-6 py-6">
        <h1 className="text-2xl font-semibold">
          {search.get("screen") === "gate" ? "Storefront · Release" : "Sample Workspace"}
        </h1>
        {search.get("screen") === "tab" ? (
          <RouterProvider router={tabRouter} />
        ) : search.get("screen") === "gate" ? (
          <GateScreen projectId={project ?? ""} />
        ) : project === null ? (
          <WorkspaceObligations slug={SLUG} title="Obligations" canAdd onNavigate={navigate} />
        ) : (
          <ProjectObligations
            slug={SLUG}
            projectId={project}
            title="Obligations"
            canAdd
            onNavigate={navigate}
          />
        )}
      </PageContainer>
    </main>
  </QueryClientProvider>,
);
