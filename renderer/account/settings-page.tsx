// A workspace's settings pages. Only the runners section is built; the others are stand-ins.
import { lazy, Suspense } from "react";
import { NotBuilt } from "../frame/routes/placeholder";
import { useRouteParams } from "../frame/routes/route-params";
import type { WorkspacePageInput } from "../frame/routes/workspace-route";

// Loaded when the section is first opened; it stands in a page boundary of its own, and a
// module that fails to load meets the frame's.
const RunnersSettings = lazy(() =>
  import("./runners-settings").then((module) => ({ default: module.RunnersSettings })),
);

export function WorkspaceSettingsRoute(input: Partial<WorkspacePageInput>) {
  const { slug, _splat } = useRouteParams();
  const { workspace, detail, me, onNavigate } = input;
  if (_splat === "runners" && workspace && detail && me && onNavigate) {
    return (
      <Suspense fallback={null}>
        <RunnersSettings workspace={workspace} detail={detail} me={me} onNavigate={onNavigate} />
      </Suspense>
    );
  }
  return (
    <NotBuilt
      title="placeholder.screen.settings"
      screen="WorkspaceSettingsRoute"
      details={[
        { label: "placeholder.workspace", value: slug ?? "" },
        { label: "placeholder.rest", value: _splat ?? "" },
      ]}
    />
  );
}
