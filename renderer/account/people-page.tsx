// A workspace's people and invitations. Not built yet.
import { NotBuilt } from "../frame/placeholder";
import { useRouteParams } from "../frame/route-params";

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
