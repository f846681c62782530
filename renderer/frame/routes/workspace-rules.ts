// What the frame derives from the service's answers about the person and a workspace: the
// query keys and paths every page shares, the summary a page is given, what a member may
// see, where "/app" leads, and the tests screens use on failed calls.
import {
  type Grant,
  isReservedSlug,
  type Me,
  type MeWorkspace,
  RESERVED_SLUGS,
  type WorkspaceAnswer,
} from "../../../contracts/workspaces";
import { ApiError } from "../../kit/api-error";

export type { Grant, Me, MeWorkspace, WorkspaceAnswer };
export { RESERVED_SLUGS };

export type QueryKey = readonly unknown[];

export const meKey: QueryKey = ["me"];

/** The prefix of every workspace-scoped key of every screen. */
export function workspaceKey(slug: string): QueryKey {
  return ["workspace", slug];
}

export function projectsKey(slug: string): QueryKey {
  return ["workspace", slug, "projects"];
}

export function projectKey(slug: string, id: string): QueryKey {
  return ["workspace", slug, "project", id];
}

export function ciKey(slug: string, id: string): QueryKey {
  return ["workspace", slug, "project", id, "ci"];
}

export function alertsCountKey(slug: string): QueryKey {
  return ["alerts-count", slug];
}

export const serviceNoticeKey: QueryKey = ["service-notice"];
export const noticesKey: QueryKey = ["notices"];

export const apiPaths = {
  workspace: (slug: string) => `/api/v1/w/${encodeURIComponent(slug)}`,
  project: (slug: string, id: string) =>
    `${apiPaths.workspace(slug)}/projects/${encodeURIComponent(id)}`,
} as const;

/** The frame's view of a workspace, which decides what a member may see. */
export type WorkspaceSummary = {
  id: string;
  slug: string;
  name: string;
  /** An owner is "admin" here; `isOwner` tells them apart. */
  role: "admin" | "member";
  isOwner: boolean;
  grants: readonly Grant[];
  contactAdminName: string | null;
  projectCount: number;
  visibleProjectCount: number | undefined;
  hasRunners: boolean;
};

export function toWorkspaceSummary(answer: WorkspaceAnswer): WorkspaceSummary {
  const { workspace, member, projects } = answer;
  return {
    id: workspace.id,
    slug: workspace.slug,
    name: workspace.name,
    role: member.role === "member" ? "member" : "admin",
    isOwner: member.role === "owner",
    grants: member.grants,
    contactAdminName: member.contactAdminName,
    projectCount: projects.total,
    visibleProjectCount: projects.visible,
    hasRunners: answer.runners === true,
  };
}

type OneOrMany<T> = T | readonly T[];

function matchesOne<T>(wanted: OneOrMany<T> | undefined, actual: T): boolean {
  if (wanted === undefined) return true;
  return Array.isArray(wanted) ? wanted.includes(actual) : wanted === actual;
}

/** Whether a failure is a refusal of the service with that status and code (each optional). */
export function isApiError(
  error: unknown,
  { status, code }: { status?: OneOrMany<number>; code?: OneOrMany<string> } = {},
): error is ApiError {
  return (
    error instanceof ApiError && matchesOne(status, error.status) && matchesOne(code, error.code)
  );
}

/** A workspace that isn't there for this person: 404, or suspended. */
export function isWorkspaceGone(error: unknown): boolean {
  return isApiError(error, { status: 404 }) || isApiError(error, { code: "workspace_suspended" });
}

export type WorkspaceRight = "manage_connectors" | "manage_people" | "manage_settings";

/** Every right is held by exactly the owner and the admins. */
export function hasWorkspaceRight(summary: WorkspaceSummary, _right: WorkspaceRight): boolean {
  return summary.isOwner || summary.role === "admin";
}

export function isRestrictedMember(summary: WorkspaceSummary): boolean {
  return !summary.isOwner && summary.role !== "admin";
}

export function canSeeProjects(summary: WorkspaceSummary): boolean {
  if (!isRestrictedMember(summary)) return true;
  return (summary.visibleProjectCount ?? summary.grants.length) > 0;
}

export function hidesFinancials(summary: WorkspaceSummary): boolean {
  return isRestrictedMember(summary) && !summary.grants.some((grant) => grant.financials);
}

export function grantLevel(grants: readonly Grant[]): "editor" | "viewer" {
  return grants.some((grant) => grant.role === "editor") ? "editor" : "viewer";
}

export type RoleWordKey =
  | "shell.role.owner"
  | "shell.role.admin"
  | "shell.role.member"
  | "shell.role.editor"
  | "shell.role.viewer";

/** The word of a member's role: from a summary, or from a bare role text. */
export function roleWordKey(of: WorkspaceSummary | string): RoleWordKey {
  if (typeof of === "string") {
    if (of === "owner") return "shell.role.owner";
    if (of === "admin") return "shell.role.admin";
    return "shell.role.member";
  }
  if (of.isOwner) return "shell.role.owner";
  if (of.role === "admin") return "shell.role.admin";
  if (of.grants.length === 0) return "shell.role.member";
  return grantLevel(of.grants) === "editor" ? "shell.role.editor" : "shell.role.viewer";
}

function live(me: Me): MeWorkspace[] {
  return me.workspaces.filter((entry) => entry.deletedAt === null && !isReservedSlug(entry.slug));
}

/** The workspace last used, else the first live one, else null. */
export function lastWorkspace(me: Me): MeWorkspace | null {
  const candidates = live(me);
  return candidates.find((entry) => entry.id === me.user.lastWorkspaceId) ?? candidates[0] ?? null;
}

export function ownedWorkspace(me: Me): MeWorkspace | null {
  return live(me).find((entry) => entry.role === "owner") ?? null;
}

export const CREATE_WORKSPACE_PATH = "/app/welcome?mode=create";

export function welcomePath(slug: string, next?: string): string {
  const base = `/app/welcome?ws=${encodeURIComponent(slug)}&first=1`;
  return next === undefined ? base : `${base}&next=${encodeURIComponent(next)}`;
}

/** Where "/app" leads; null when the person has nowhere to go. The slug is not encoded. */
export function homePath(me: Me): string | null {
  if (me.firstRun !== null) return welcomePath(me.firstRun);
  const last = lastWorkspace(me);
  if (last !== null) return `/app/${last.slug}`;
  // A workspace being deleted: its page offers the restore.
  const deleting = me.workspaces.find(
    (entry) => entry.deletedAt !== null && !isReservedSlug(entry.slug),
  );
  return deleting === undefined ? null : `/app/${deleting.slug}`;
}

export type InAppLocation = { pathname: string; searchStr: string; hash: string };

/** The same page in another workspace; the slug is not encoded. */
export function pathInWorkspace(location: InAppLocation, slug: string): string {
  const rest = location.pathname.split("/").slice(3).join("/");
  const hash = location.hash === "" ? "" : `#${location.hash}`;
  return `/app/${slug}${rest === "" ? "" : `/${rest}`}${location.searchStr}${hash}`;
}
