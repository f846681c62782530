// The simulator an Apple check wants: the destination of a direct xcodebuild test,
// else the check's simulator setting.
import { PLATFORMS } from "../../../contracts/check-kinds";
import { isDirectXcodebuildTest, optionValue } from "../../discovery/apple-command";
import { SIMULATOR_OS } from "../../discovery/check-spec";
import type { CheckDefinition } from "../../discovery/definitions";
import type { WantedSimulator } from "../tools/lookup";

/** The simulator a command's `-destination` names, or null when it names none this runner can find. */
export function destinationOf(command: string): WantedSimulator | null {
  const value = optionValue(command, "-destination");
  if (value === null) return null;
  const pairs = new Map<string, string>();
  for (const part of value.split(",")) {
    const at = part.indexOf("=");
    if (at === -1) continue;
    pairs.set(part.slice(0, at).trim().toLowerCase(), part.slice(at + 1).trim());
  }
  const id = pairs.get("id");
  if (id !== undefined && id !== "" && !id.startsWith("$")) return { udid: id };
  const platform = /^(\S+) Simulator$/i.exec(pairs.get("platform") ?? "")?.[1]?.toLowerCase();
  const spelled = PLATFORMS.find((one) => one.toLowerCase() === platform);
  const name = pairs.get("name");
  if (spelled === undefined || name === undefined || name === "") return null;
  const os = pairs.get("os");
  return { name, platform: spelled, ...(os !== undefined && SIMULATOR_OS.test(os) ? { os } : {}) };
}

/** The destination of a direct xcodebuild test, else the check's simulator setting, else null. */
export function wantedSimulator(
  check: Pick<CheckDefinition, "command" | "apple">,
): WantedSimulator | null {
  if (isDirectXcodebuildTest(check.command)) {
    const destination = destinationOf(check.command);
    if (destination !== null) return destination;
  }
  const setting = check.apple?.simulator;
  if (setting === undefined) return null;
  return {
    name: setting.name,
    ...(setting.platform !== undefined ? { platform: setting.platform } : {}),
    ...(setting.os !== undefined ? { os: setting.os } : {}),
  };
}
