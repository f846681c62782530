// The account settings pages. Not built yet.
import { NotBuilt } from "../frame/routes/placeholder";
import { useRouteParams } from "../frame/routes/route-params";

export function AccountRoute() {
  const { _splat } = useRouteParams();
  return (
    <NotBuilt
      title="placeholder.screen.account"
      screen="AccountRoute"
      details={[{ label: "placeholder.rest", value: _splat ?? "" }]}
    />
  );
}
