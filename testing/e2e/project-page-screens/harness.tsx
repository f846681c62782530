// One project's page over the service, for the browser tests: "?screen=page&path=<address>"
// is the page at that in-app address, following its own links in place; "?screen=confirm"
// is a lone two-step confirm whose action takes 300 ms. Windows opened land in window.opened.
import "../../../renderer/styles/app.css";
import { QueryClient, QueryClientProvider, useQuery } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRouter,
  RouterProvider,
  useRouterState,
} from "@tanstack/react-router";
import { useState } from "react";
import {
  type Me,
  toWorkspaceSummary,
  type WorkspaceAnswer,
} from "../../../renderer/frame/routes/workspace-rules";
import { apiJson } from "../../../renderer/frame/service/api";
import { PageContainer } from "../../../renderer/kit/layout";
import { Popover } from "../../../renderer/kit/popover";
import { mountPage } from "../../../renderer/mount";
import {
  ConfirmButton,
  type ConfirmState,
} from "../../../renderer/projects/project-page/confirm-button";
import { ProjectPage } from "../../../renderer/projects/project-page/project-page";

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

function Confirm() {
  const [state, setState] = useState<ConfirmState>("idle");
  const [done, setDone] = useState(0);
  return (
    <PageContainer className="flex flex-col gap-4 py-6">
      <h1 className="text-2xl font-semibold">Confirm</h1>
      <ConfirmButton
        state={state}
        onState={setState}
        label="Archive"
        busyLabel="Archiving…"
        question="Archive Storefront?"
        body="Its history is kept; nothing new is read for it."
        cancel="Cancel"
        onConfirm={() => {
          setState("busy");
          window.setTimeout(() => {
            setState("idle");
            setDone((count) => count + 1);
          }, 300);
        }}
      />
      <p data-done={done}>{`Archived ${done} times.`}</p>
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
    component: () => (search.get("screen") === "confirm" ? <Confirm /> : <Page />),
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
