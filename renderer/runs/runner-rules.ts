// Which machine can prove a column of a project's health table: the requirement a column
// asks for, the hint an empty cell gives by platform, whether a workspace runner could serve
// the platform, and a runner's state in words.
import type { GateRequirement } from "../../contracts/gates";
import type { RunnerShownState } from "../../contracts/runner";

export type HealthColumn = "tests" | "signing";

/** The requirement whose proof fills the column for the surface. */
export function criterionFor(
  column: HealthColumn,
  platform: string,
  surfaceId: string,
): { kind: GateRequirement["kind"]; surfaceId: string; source?: "any" } {
  if (column === "signing") return { kind: "signing", surfaceId };
  if (platform === "docker" || platform === "ha-addon") return { kind: "image_boot", surfaceId };
  return { kind: "tests", surfaceId, source: "any" };
}

/** The word key of an empty cell's hint. */
export function platformHintKey(platform: string, column: HealthColumn): string {
  switch (platform) {
    case "ios":
    case "tvos":
      return "healthRunners.hint.apple";
    case "android":
      return "healthRunners.hint.android";
    case "docker":
    case "ha-addon":
      return "healthRunners.hint.docker";
    case "desktop-mac":
      return column === "signing" ? "healthRunners.hint.signing" : "healthRunners.hint.mac";
    case "desktop-win":
      return column === "signing" ? "healthRunners.hint.signing" : "healthRunners.hint.windows";
    case "desktop-linux":
      return column === "signing" ? "healthRunners.hint.signing" : "healthRunners.hint.any";
    default:
      return "healthRunners.hint.any";
  }
}

// Windows by name: "Windows 11", "win32", "Win10" and the like, never the "win" inside
// "Darwin".
const WINDOWS = /(?:^|[^a-z])win(?:dows|32|64|\d|$|[^a-z])/i;
const MAC = /mac|darwin/i;

/** Whether a workspace runner could prove the platform's column, by what it reports. */
export function runnerCanServe(
  runner: { capabilities: readonly string[]; os: string | null },
  platform: string,
  column: HealthColumn,
): boolean {
  const has = (tool: string) => runner.capabilities.includes(tool);
  const os = runner.os ?? "";
  switch (platform) {
    case "ios":
    case "tvos":
      return has("xcode");
    case "android":
      return has("android-sdk");
    case "docker":
    case "ha-addon":
      return has("docker");
    case "desktop-mac":
      return MAC.test(os) || has("codesign");
    case "desktop-win":
      return WINDOWS.test(os) || (column === "signing" && has("signtool"));
    default:
      return column === "tests";
  }
}

/** "healthRunners.state.<code>" for the runner's state; a revoked runner reads as offline. */
export function runnerStateKey(state: Pick<RunnerShownState, "code">): string {
  return `healthRunners.state.${state.code === "revoked" ? "offline" : state.code}`;
}
