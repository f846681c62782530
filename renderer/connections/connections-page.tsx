// A workspace's connections. Not built yet.
import { NotBuilt } from "../frame/routes/placeholder";
import { useRouteParams } from "../frame/routes/route-params";

export function ConnectionsRoute() {
  const { slug, _splat } = useRouteParams();
  return (
    <NotBuilt
      title="placeholder.screen.connections"
      screen="ConnectionsRoute"
      details={[
        { label: "placeholder.workspace", value: slug ?? "" },
        { label: "placeholder.rest", value: _splat ?? "" },
      ]}
    />
  );
}
