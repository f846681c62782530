// A workspace's people and invitations. Not built yet.
import { NotBuilt } from "../frame/routes/placeholder";
import { useRouteParams } from "../frame/routes/route-params";

export function PeopleRoute() {
  const { slug } = useRouteParams();
  return (
    <NotBuilt
      title="placeholder.screen.people"
      screen="PeopleRoute"
      details={[{ label: "placeholder.workspace", value: slug ?? "" }]}
    />
  );
}
