// The connections page as a harness page's route shows it: the sample workspace at the address
// under "/app/$slug/connections/", following its own links in place.
import { useRouter } from "@tanstack/react-router";
import type { Me, WorkspaceAnswer } from "../../contracts/workspaces";
import { ConnectionsPage, restPath } from "../../renderer/connections/connections-page";
import { useRouteParams } from "../../renderer/frame/routes/route-params";
import type { WorkspaceSummary } from "../../renderer/frame/routes/workspace-rules";
import "../../renderer/kit/locale/kit-words";
import { type HarnessRoute, SAMPLE_ME, SAMPLE_SUMMARY } from "./harness-boot";

export function SampleConnectionsPage({
  workspace = SAMPLE_SUMMARY,
  me = SAMPLE_ME,
}: {
  workspace?: WorkspaceSummary;
  me?: Me;
}) {
  const router = useRouter();
  const { _splat } = useRouteParams();
  return (
    <ConnectionsPage
      workspace={workspace}
      detail={{} as WorkspaceAnswer}
      me={me}
      onNavigate={(path) => router.history.push(path)}
      rest={restPath(_splat)}
    />
  );
}

/** The route that shows the connections page. */
export const CONNECTIONS_ROUTE: HarnessRoute = {
  path: "app/$slug/connections/$",
  component: () => <SampleConnectionsPage />,
};

/** Every other address: a bare heading, to see that a link led away. */
export const ELSEWHERE_ROUTE: HarnessRoute = { path: "$", component: () => <h1>Elsewhere</h1> };
