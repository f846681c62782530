// A workspace's settings pages. Not built yet.
import { NotBuilt } from "../frame/placeholder";
import { useRouteParams } from "../frame/route-params";

export function WorkspaceSettingsRoute() {
  const { slug, _splat } = useRouteParams();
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
