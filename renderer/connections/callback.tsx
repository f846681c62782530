// The end of a service's sign-in when a connection is made. Not built yet.
import { NotBuilt } from "../frame/routes/placeholder";
import { useRouteParams } from "../frame/routes/route-params";

export function CallbackRoute() {
  const { provider } = useRouteParams();
  return (
    <NotBuilt
      title="placeholder.screen.callback"
      screen="CallbackRoute"
      details={[{ label: "placeholder.provider", value: provider ?? "" }]}
    />
  );
}
