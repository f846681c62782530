// The runs route at a run's address, inside the workspace frame; the list's address is
// the workspace route's, which loads the runs route itself. The desktop app's route also
// shows this machine's runs; the web app's reads the service's alone.
import { lazy } from "react";
import { useRouteParams } from "../frame/routes/route-params";
import { WorkspaceFrame } from "../frame/routes/workspace-route";
import { hasDesktopBridge } from "../frame/service/desktop-bridge";
import { Boundary } from "../kit/boundary";
import { DelayedSkeleton } from "../kit/page-states";

const DesktopRunsRoute = lazy(() =>
  import("./desktop-runs").then((module) => ({ default: module.RunsRoute })),
);
const WebRunsRoute = lazy(() =>
  import("./web-runs").then((module) => ({ default: module.RunsRoute })),
);

/** The path segments of a run's address after "runs". */
export function runSegments(runId: string, splat: string | undefined): string[] {
  return [runId, ...(splat ?? "").split("/")].filter((part) => part !== "");
}

/** The runs route at a run's address, inside the workspace frame. */
export function DesktopRunsPage() {
  const { runId = "", _splat } = useRouteParams();
  const rest = runSegments(runId, _splat);
  const Route = hasDesktopBridge() ? DesktopRunsRoute : WebRunsRoute;
  return (
    <WorkspaceFrame
      page={(input) => (
        <Boundary page fallback={<DelayedSkeleton />}>
          <Route
            workspace={input.workspace}
            me={input.me}
            onNavigate={input.onNavigate}
            rest={rest}
          />
        </Boundary>
      )}
    />
  );
}
