// A workspace's settings pages. Not built yet.
import { NotBuilt } from "../frame/routes/placeholder";
import { useRouteParams } from "../frame/routes/route-params";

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
