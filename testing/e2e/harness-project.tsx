// One project's page as a harness page shows it: the person and the sample workspace read from
// the service, the project, section and sub-page taken from the address under "/projects/".
import { useQuery } from "@tanstack/react-query";
import { useRouter, useRouterState } from "@tanstack/react-router";
import {
  type Me,
  toWorkspaceSummary,
  type WorkspaceAnswer,
} from "../../renderer/frame/routes/workspace-rules";
import { apiJson } from "../../renderer/frame/service/api";
import { Popover } from "../../renderer/kit/popover";
import { ProjectPage } from "../../renderer/projects/project-page/project-page";

declare global {
  interface Window {
    opened: string[];
  }
}

/** Keeps the addresses the page opens windows at in window.opened instead of opening them. */
export function recordOpenedWindows(): void {
  window.opened = [];
  window.open = (url?: string | URL) => {
    window.opened.push(String(url));
    return null;
  };
}

/**
 * The project page at the router's address. With `showLeaving`, an address outside the
 * projects shows that the page left for it instead.
 */
export function SampleProjectPage({ showLeaving = false }: { showLeaving?: boolean }) {
  const router = useRouter();
  const location = useRouterState({ select: (state) => state.location });
  const me = useQuery({ queryKey: ["me"], queryFn: () => apiJson("/api/v1/me") as Promise<Me> });
  const detail = useQuery({
    queryKey: ["workspace-detail", "sample"],
    queryFn: () => apiJson("/api/v1/w/sample") as Promise<WorkspaceAnswer>,
  });
  if (showLeaving && !location.pathname.includes("/projects/")) {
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
