// The connections page at its binding review over the service, for the browser tests, without
// the workspace frame: "?at=<address>" opens that address of the sample workspace (the review
// by default). The router is window.router, for reading its address, and the query cache
// window.queryClient, for asking the review again.
import "../../../renderer/styles/app.css";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import type { Me, WorkspaceAnswer } from "../../../contracts/workspaces";
import { ConnectionsPage, restPath } from "../../../renderer/connections/connections-page";
import { useRouteParams } from "../../../renderer/frame/routes/route-params";
import type { WorkspaceSummary } from "../../../renderer/frame/routes/workspace-rules";
import "../../../renderer/kit/locale/kit-words";
import { mountPage } from "../../../renderer/mount";

declare global {
  interface Window {
    router: unknown;
    queryClient: unknown;
  }
}

const search = new URLSearchParams(window.location.search);

const SUMMARY: WorkspaceSummary = {
  id: "5a3c2e1f-0b4d-4c6e-8f9a-1b2c3d4e5f60",
  slug: "sample",
  name: "Sample Workspace",
  role: "admin",
  isOwner: true,
  grants: [],
  contactAdminName: null,
  projectCount: 3,
  visibleProjectCount: undefined,
  hasRunners: false,
};
const ME = { user: { singleKeyShortcuts: true } } as unknown as Me;

function Page() {
  const { _splat } = useRouteParams();
  return (
    <ConnectionsPage
      workspace={SUMMARY}
      detail={{} as WorkspaceAnswer}
      me={ME}
      onNavigate={(path) => router.history.push(path)}
      rest={restPath(_splat)}
    />
  );
}

const root = createRootRoute({
  component: () => (
    <main id="main-content" className="min-h-dvh">
      <Outlet />
    </main>
  ),
});
const router = createRouter({
  routeTree: root.addChildren([
    createRoute({ getParentRoute: () => root, path: "app/$slug/connections/$", component: Page }),
  ]),
  history: createMemoryHistory({
    initialEntries: [search.get("at") ?? "/app/sample/connections/review"],
  }),
});
window.router = router;

const client = new QueryClient({
  defaultOptions: { queries: { staleTime: 30_000, refetchOnWindowFocus: false } },
});
// The tests ask for a fresh answer after they change the service's review.
window.queryClient = client;

mountPage(
  <QueryClientProvider client={client}>
    <RouterProvider router={router} />
  </QueryClientProvider>,
);
