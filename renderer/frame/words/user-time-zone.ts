// The zone a signed-in page shows times in, on its own so that a page showing times doesn't
// load the naming rules and the currency and time-zone lists with it.
import { createContext, useContext } from "react";
import { useMe } from "../routes/workspace-data";

/** A fixed zone for pages that have no signed-in person (public and demo pages). */
export const UserTimeZoneContext = createContext<string | null>(null);

/** The zone times are shown in: a fixed one, else the person's own, else none. */
export function useUserTimeZone(): string | undefined {
  const fixed = useContext(UserTimeZoneContext);
  const me = useMe(fixed === null);
  if (fixed !== null) return fixed;
  return me.data?.user.timeZone ?? undefined;
}
