// The runs route at a run's address, inside the workspace frame; the list's address is
// the workspace route's, which loads the runs route itself.
import { useRouteParams } from "../frame/routes/route-params";
import { WorkspaceFrame } from "../frame/routes/workspace-route";
import { RunsRoute } from "./desktop-runs";

/** The path segments of a run's address after "runs". */
export function runSegments(runId: string, splat: string | undefined): string[] {
  return [runId, ...(splat ?? "").split("/")].filter((part) => part !== "");
}

/** The runs route at a run's address, inside the workspace frame. */
export function DesktopRunsPage() {
  const { runId = "", _splat } = useRouteParams();
  const rest = runSegments(runId, _splat);
  return (
    <WorkspaceFrame
      page={(input) => (
        <RunsRoute
          workspace={input.workspace}
          me={input.me}
          onNavigate={input.onNavigate}
          rest={rest}
        />
      )}
    />
  );
}
