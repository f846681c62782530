// The connect dialog and the consent callback over the service, for the browser tests,
// without the workspace frame around them: "?at=<address>" opens that address, a connect
// dialog under "/app/sample/connections/new/<provider>" or a callback under
// "/app/oauth/<provider>/callback". The router is window.router, for reading its address.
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
import { CallbackPage } from "../../../renderer/connections/callback-page";
import { ConnectionsPage, restPath } from "../../../renderer/connections/connections-page";
import { useRouteParams } from "../../../renderer/frame/routes/route-params";
import type { WorkspaceSummary } from "../../../renderer/frame/routes/workspace-rules";
import "../../../renderer/kit/locale/kit-words";
import type { Me, WorkspaceAnswer } from "../../../contracts/workspaces";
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

function Callback() {
  const { provider } = useRouteParams();
  return <CallbackPage flow={provider ?? ""} />;
}

function Page() {
  const { _splat } = useRouteParams();
  return (
    <main id="main-content" className="min-h-dvh">
      <ConnectionsPage
        workspace={SUMMARY}
        detail={{} as WorkspaceAnswer}
        me={ME}
        onNavigate={(path) => router.history.push(path)}
        rest={restPath(_splat)}
      />
    </main>
  );
}

const root = createRootRoute({ component: () => <Outlet /> });
const router = createRouter({
  routeTree: root.addChildren([
    createRoute({ getParentRoute: () => root, path: "app/$slug/connections/$", component: Page }),
    createRoute({
      getParentRoute: () => root,
      path: "app/oauth/$provider/callback",
      component: Callback,
    }),
    createRoute({
      getParentRoute: () => root,
      path: "$",
      component: () => <h1>Elsewhere</h1>,
    }),
  ]),
  history: createMemoryHistory({ initialEntries: [search.get("at") ?? "/app/sample/connections"] }),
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
