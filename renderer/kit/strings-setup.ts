// The set-up widgets' texts: their English defaults with the kit context's
// translations laid over them.
import { useMemo } from "react";
import { useKitStrings } from "./rich";
import { SETUP_STRINGS, type SetupStrings } from "./strings";

export { SETUP_STRINGS, type SetupStrings };

const SETUP_MEMBERS = Object.keys(SETUP_STRINGS) as (keyof SetupStrings)[];

/** The set-up strings: the English defaults with the kit context's members of the same name. */
export function useSetupStrings(): SetupStrings {
  const strings = useKitStrings();
  return useMemo(() => {
    const out: Record<string, unknown> = { ...SETUP_STRINGS };
    const given = strings as Partial<Record<keyof SetupStrings, unknown>>;
    for (const member of SETUP_MEMBERS) {
      if (given[member] !== undefined) out[member] = given[member];
    }
    return out as SetupStrings;
  }, [strings]);
}
