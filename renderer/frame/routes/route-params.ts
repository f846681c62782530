// The address as the route being drawn sees it. The router moves its location as soon as a
// navigation starts but hands over the new matches (and with them the path parameters) only
// once the new screen is ready, so a screen that read its parameters from its match and its
// search from the location would, for a render or more, draw a mix of the old address and the
// new one. Here both come from one location: the router's, while it still lies on this route,
// else the last one that did, until the next screen takes over.
import {
  type ParsedLocation,
  useMatch,
  useParams,
  useRouter,
  useRouterState,
} from "@tanstack/react-router";
import { useMemo, useRef } from "react";

export type RouteParams = Readonly<Record<string, string | undefined>>;

export type RouteAddress = { location: ParsedLocation; params: RouteParams };

/** This route's location and path parameters, read from the same moment. */
export function useRouteAddress(): RouteAddress {
  const router = useRouter();
  const routeId = useMatch({ strict: false, select: (match) => match.routeId });
  const matched = useParams({ strict: false }) as RouteParams;
  const location = useRouterState({ select: (state) => state.location });
  const found = useMemo(() => router.getMatchedRoutes(location.pathname), [router, location]);
  // A layout's screen lies on every address below it, the root's on every address.
  const here = found[0].some((route) => route.id === routeId);
  const kept = useRef<RouteAddress | null>(null);
  const address = useMemo<RouteAddress>(
    () => (here ? { location, params: found[1] } : { location, params: matched }),
    [here, location, found, matched],
  );
  if (here || kept.current === null) kept.current = address;
  return kept.current;
}

/** Path parameters of whichever route matched, for screens shown by several routes. */
export function useRouteParams(): RouteParams {
  return useRouteAddress().params;
}

/** The location this route is drawn for. */
export function useRouteLocation(): ParsedLocation {
  return useRouteAddress().location;
}
