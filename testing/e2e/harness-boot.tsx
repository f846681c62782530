// What every component harness page does to come up: the pages' styles, a memory router at
// the address the test asked for, a query cache, and the page mounted as the app mounts it.
// The router is window.router and window.here() its address, for the tests to read; the query
// cache is window.queryClient, for asking the service again after a test changed it.
import "../../renderer/styles/app.css";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import type { ReactNode } from "react";
import type { Me } from "../../contracts/workspaces";
import type { WorkspaceSummary } from "../../renderer/frame/routes/workspace-rules";
import { mountPage } from "../../renderer/mount";

declare global {
  interface Window {
    router: unknown;
    queryClient: unknown;
    here: () => string;
  }
}

/** The harness page's own address query. */
export const harnessSearch = new URLSearchParams(window.location.search);

/** The sample workspace as the frame would hand it to an area, seen by its owner. */
export const SAMPLE_SUMMARY: WorkspaceSummary = {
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

/** The person, as far as the areas read them: single-key shortcuts on. */
export const SAMPLE_ME = { user: { singleKeyShortcuts: true } } as unknown as Me;

export type HarnessRoute = { path: string; component: () => ReactNode };

export type HarnessBoot = {
  /** The first address. */
  at: string;
  /** The routes under the root, in order. */
  routes?: HarnessRoute[];
  /** Instead of routes, the one screen the root shows at every address. */
  root?: () => ReactNode;
  /**
   * Where the page's main landmark stands: around the routes ("outlet", unless told), around
   * the whole router ("router"), or in the routes' own screens ("none").
   */
  main?: "outlet" | "router" | "none";
};

/** Builds the router and the query cache and mounts the page. */
export function bootHarness({ at, routes = [], root, main = "outlet" }: HarnessBoot) {
  const top = createRootRoute({
    component:
      root ??
      (main === "outlet"
        ? () => (
            <main id="main-content" className="min-h-dvh">
              <Outlet />
            </main>
          )
        : () => <Outlet />),
  });
  const router = createRouter({
    routeTree:
      root === undefined
        ? top.addChildren(
            routes.map(({ path, component }) =>
              createRoute({ getParentRoute: () => top, path, component }),
            ),
          )
        : top,
    history: createMemoryHistory({ initialEntries: [at] }),
  });
  window.router = router;
  window.here = () => `${router.state.location.pathname}${router.state.location.searchStr}`;

  const client = new QueryClient({
    defaultOptions: { queries: { staleTime: 30_000, refetchOnWindowFocus: false } },
  });
  window.queryClient = client;

  const tree = <RouterProvider router={router} />;
  mountPage(
    <QueryClientProvider client={client}>
      {main === "router" ? <main id="main-content">{tree}</main> : tree}
    </QueryClientProvider>,
  );
  return { router, client };
}
