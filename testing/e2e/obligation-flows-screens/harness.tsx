// The obligation, package and domain flows, the invoice inbox and the not-yet list over the
// service, for the browser tests, inside the connections route without the workspace frame:
// "?at=<address>" opens that address of the sample workspace. The router is window.router.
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
    createRoute({
      getParentRoute: () => root,
      path: "$",
      component: () => <h1>Elsewhere</h1>,
    }),
  ]),
  history: createMemoryHistory({
    initialEntries: [search.get("at") ?? "/app/sample/connections"],
  }),
});
window.router = router;

const client = new QueryClient({
  defaultOptions: { queries: { staleTime: 30_000, refetchOnWindowFocus: false } },
});

mountPage(
  <QueryClientProvider client={client}>
    <RouterProvider router={router} />
  </QueryClientProvider>,
);
