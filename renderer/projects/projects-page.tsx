// A workspace's projects, releases and alerts. Not built yet.
import { NotBuilt } from "../frame/routes/placeholder";
import { useRouteParams } from "../frame/routes/route-params";

export function ProjectsRoute() {
  const { slug, _splat } = useRouteParams();
  return (
    <NotBuilt
      title="placeholder.screen.projects"
      screen="ProjectsRoute"
      details={[
        { label: "placeholder.workspace", value: slug ?? "" },
        { label: "placeholder.rest", value: _splat ?? "" },
      ]}
    />
  );
}
