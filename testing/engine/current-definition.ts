// A check's current definition worked out at once on the test's own thread, as the
// engine's resolution worker works it out, for tests that approve or queue it.
import type { CheckDefinition } from "../../utility/discovery/definitions";
import type { CurrentDefinition } from "../../utility/engine/resolution/resolution";
import { currentChecksWork } from "../../utility/engine/resolution/resolution-work";

/** The check as the repository in `folder` states it now, with its fresh hash and text. */
export function definitionNow(folder: string, check: CheckDefinition): CurrentDefinition {
  let made: CurrentDefinition | null = null;
  currentChecksWork(
    { op: "checks", folder, checks: [check], resolve: true },
    {
      kept: () => {},
      definition: (_index, current, resolved) => {
        if (resolved !== null) {
          made = { check: { ...current, definitionHash: resolved.hash }, ...resolved };
        }
      },
      beat: () => {},
    },
  );
  if (made === null) throw new Error(`${check.key} wasn't worked out.`);
  return made;
}
