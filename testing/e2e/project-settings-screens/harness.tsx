// A project's settings over the service, for the browser tests: "?screen=page&path=<address>"
// is the project page at that in-app address, following its own links in place;
// "?screen=radar&width=<px>" is the obligations radar alone in a box that wide, over four
// obligations due in −3, 2, 12 and 45 days.
import "../../../renderer/styles/app.css";
import { QueryClient, QueryClientProvider, useQuery } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRouter,
  RouterProvider,
  useRouterState,
} from "@tanstack/react-router";
import type { Obligation } from "../../../contracts/obligations";
import {
  type Me,
  toWorkspaceSummary,
  type WorkspaceAnswer,
} from "../../../renderer/frame/routes/workspace-rules";
import { apiJson } from "../../../renderer/frame/service/api";
import { PageContainer } from "../../../renderer/kit/layout";
import { Popover } from "../../../renderer/kit/popover";
import { mountPage } from "../../../renderer/mount";
import { ObligationsRadar } from "../../../renderer/projects/obligations/obligations-radar";
import { ProjectPage } from "../../../renderer/projects/project-page/project-page";

declare global {
  interface Window {
    here: () => string;
  }
}

const search = new URLSearchParams(window.location.search);
const DAY_MS = 86_400_000;

function obligation(id: string, title: string, days: number): Obligation {
  const today = Math.floor(Date.now() / DAY_MS) * DAY_MS;
  return {
    id,
    title,
    kind: "subscription",
    dueAt: new Date(today + days * DAY_MS).toISOString(),
    days,
    amount: 9900,
    currency: "USD",
    amountHidden: false,
    amountPart: false,
    recurrence: "yearly",
    ladder: [30, 7, 1],
    alerts: [],
    source: "man",
    provider: null,
    renewalUrl: null,
    projects: [],
    otherProjects: 0,
    managed: false,
    can: { edit: true, setAmount: true },
  };
}

function Radar() {
  const width = Number(search.get("width") ?? "640");
  return (
    <PageContainer className="flex flex-col gap-4 py-6">
      <h1 className="text-2xl font-semibold">Radar</h1>
      <div style={{ width, maxWidth: "100%" }} data-radar-box>
        <ObligationsRadar
          items={[
            obligation("a", "Registrar renewal", -3),
            obligation("b", "Design seats", 2),
            obligation("c", "Signing certificate", 12),
            obligation("d", "Developer membership", 45),
          ]}
          onSelect={() => {}}
        />
      </div>
    </PageContainer>
  );
}

function Page() {
  const location = useRouterState({ select: (state) => state.location });
  const me = useQuery({ queryKey: ["me"], queryFn: () => apiJson("/api/v1/me") as Promise<Me> });
  const detail = useQuery({
    queryKey: ["workspace-detail", "sample"],
    queryFn: () => apiJson("/api/v1/w/sample") as Promise<WorkspaceAnswer>,
  });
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
    component: () => (search.get("screen") === "radar" ? <Radar /> : <Page />),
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
