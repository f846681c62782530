// A project's release gate page, health tab and public pages over the service, for the browser
// tests: "?path=<address>" is the project page at that in-app address, following its own links
// in place. The page's public origin is the fake bridge's. Windows opened land in window.opened.
import "../../../renderer/styles/app.css";
import { QueryClient, QueryClientProvider, useQuery } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRouter,
  RouterProvider,
  useRouterState,
} from "@tanstack/react-router";
import {
  type Me,
  toWorkspaceSummary,
  type WorkspaceAnswer,
} from "../../../renderer/frame/routes/workspace-rules";
import { apiJson } from "../../../renderer/frame/service/api";
import { Popover } from "../../../renderer/kit/popover";
import { mountPage } from "../../../renderer/mount";
import { ProjectPage } from "../../../renderer/projects/project-page/project-page";
import { installFakeBridge } from "../../pages/fake-bridge";

declare global {
  interface Window {
    opened: string[];
    here: () => string;
  }
}

const search = new URLSearchParams(window.location.search);
window.opened = [];
window.open = (url?: string | URL) => {
  window.opened.push(String(url));
  return null;
};
installFakeBridge(window, { publicOrigin: "https://talvindrex.example" });

function Page() {
  const location = useRouterState({ select: (state) => state.location });
  const me = useQuery({ queryKey: ["me"], queryFn: () => apiJson("/api/v1/me") as Promise<Me> });
  const detail = useQuery({
    queryKey: ["workspace-detail", "sample"],
    queryFn: () => apiJson("/api/v1/w/sample") as Promise<WorkspaceAnswer>,
  });
  if (!location.pathname.includes("/projects/")) {
    return <p data-left={location.pathname}>{`Left for ${location.pathname}`}</p>;
  }
  if (me.data === undefined || detail.data === undefined) return <p>Loading…</p>;
  const rest = location.pathname.split("/projects/")[1] ?? "";
  const [id = "", section = "", sub] = rest.split("/");
  return (
    <ProjectPage
      workspace={toWorkspaceSummary(detail.data)}
      detail={detail.data}
      me={me.data}
      onNavigate={(path) => void router.history.push(path)}
      Popover={Popover}
      id={id}
      section={section}
      sub={sub}
    />
  );
}

const router = createRouter({
  routeTree: createRootRoute({
    component: () => <Page />,
  }),
  history: createMemoryHistory({ initialEntries: [search.get("path") ?? "/app/sample"] }),
});
window.here = () => `${router.state.location.pathname}${router.state.location.searchStr}`;

const client = new QueryClient({
  defaultOptions: { queries: { staleTime: 30_000, refetchOnWindowFocus: false } },
});

mountPage(
  <QueryClientProvider client={client}>
    <main id="main-content">
      <RouterProvider router={router} />
    </main>
  </QueryClientProvider>,
);
