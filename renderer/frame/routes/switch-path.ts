// Where switching workspace leads: the same screen in the other workspace when the person
// may see it there, else its nearest section, else its portfolio.
import type { MeWorkspace } from "../../../contracts/workspaces";
import { workspacePaths } from "./paths";

export type SwitchTarget = Pick<MeWorkspace, "id" | "slug" | "role" | "deletedAt">;

/** null: stay; else the path to open and whether the target becomes the last workspace. */
export type SwitchStep = { path: string; remember: boolean } | null;

// A section matches its own path and everything below it, never a longer name.
function under(rest: string, section: string): boolean {
  return rest === section || rest.startsWith(`${section}/`);
}

const MEMBER_HIDDEN = [
  "/people",
  "/connections",
  "/alerts",
  "/health",
  "/usage",
  "/costs",
  "/revenue",
  "/obligations",
];

function restInTarget(path: string, role: MeWorkspace["role"]): string {
  let rest = path;
  if (rest.startsWith("/settings/")) {
    const section = rest.slice("/settings/".length).split("/")[0] ?? "";
    if ((section === "security" || section === "danger") && role !== "owner") rest = "/settings";
    else if (section !== "runners" && role === "member") rest = "/settings";
  }
  for (const section of ["/alerts", "/connections", "/runs"]) {
    if (rest.startsWith(`${section}/`)) rest = section;
  }
  if (under(rest, "/sample")) rest = "";
  if (rest === "" || under(rest, "/projects")) return "";
  if (role === "member" && MEMBER_HIDDEN.some((section) => under(rest, section))) return "";
  return rest;
}

export function pathAfterSwitch(
  path: string,
  currentSlug: string,
  target: SwitchTarget,
): SwitchStep {
  if (target.slug === currentSlug) return null;
  const targetBase = workspacePaths(target.slug).portfolio;
  if (target.deletedAt !== null) return { path: targetBase, remember: false };
  const base = workspacePaths(currentSlug).portfolio;
  const rest = path.startsWith(`${base}/`) ? path.slice(base.length) : "";
  return { path: `${targetBase}${restInTarget(rest, target.role)}`, remember: true };
}
