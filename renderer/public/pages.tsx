// The public site's pages. They are not built yet: every address outside the app shows
// the stand-in, naming the public page it would show.
import { NotBuilt } from "../frame/routes/placeholder";
import type { ParamsHook } from "../frame/routes/route-rules";

/** The public page path for the rest of an address: "/" and the rest, no trailing slashes. */
export function publicPath(splat: string | undefined): string {
  return `/${(splat ?? "").replace(/\/+$/, "")}`;
}

/** The public site's screen, reading the address through the router's hook it is given. */
export function publicOrNotFound(useRouteParams: ParamsHook) {
  // biome-ignore lint/correctness/noComponentHookFactories: made once, when the route table loads this module
  return function PublicOrNotFound() {
    const { _splat } = useRouteParams();
    return (
      <NotBuilt
        title="placeholder.screen.public"
        screen="publicOrNotFound"
        details={[{ label: "placeholder.page", value: publicPath(_splat) }]}
      />
    );
  };
}
