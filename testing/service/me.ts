// How the emulated service describes a person and a workspace to that person: the answer of
// GET /api/v1/me and of GET /api/v1/w/<slug>, and the rules of who may see a workspace.
import { isReservedSlug, RESERVED_SLUGS, type WorkspaceRole } from "../../contracts/workspaces";
import type { EmulatedProject } from "./records";
import { type Answer, iso, refuse } from "./route";
import type { ServiceState, User, Workspace } from "./state";

const isoOrNull = (ms: number | null | undefined) =>
  ms === null || ms === undefined ? null : iso(ms);

/** The answer of GET /api/v1/me for a person. */
export function meOf(state: ServiceState, user: User) {
  const settings = user.settings ?? {};
  const mfa = user.mfa;
  const email = user.email?.toLowerCase() ?? null;
  return {
    user: {
      uid: user.uid,
      email: user.email,
      emailVerified: user.emailVerified,
      displayName: user.displayName,
      avatarUrl: settings.avatarUrl ?? null,
      theme: settings.theme ?? "system",
      singleKeyShortcuts: settings.singleKeyShortcuts ?? true,
      lastWorkspaceId: settings.lastWorkspaceId ?? null,
      // A zone saved as null follows the browser; one never saved is the service's UTC.
      timeZone: settings.timeZone === undefined ? "UTC" : settings.timeZone,
      firstDayOfWeek: settings.firstDayOfWeek ?? 1,
      locale: settings.locale ?? null,
      termsVersion: settings.termsVersion ?? null,
      lastSeenChangelog: settings.lastSeenChangelog ?? null,
    },
    workspaces: state.memberships
      .filter((member) => member.uid === user.uid)
      .flatMap((member) => {
        const workspace = state.workspaces.get(member.workspaceId);
        if (workspace === undefined) return [];
        return [
          {
            id: workspace.id,
            slug: workspace.slug,
            name: workspace.name,
            role: state.roleIn(user.uid, workspace.id)!,
            deletedAt: isoOrNull(workspace.deletedAt),
            deleteAfter: isoOrNull(workspace.deleteAfter),
          },
        ];
      }),
    invitations: state.invitations
      .filter(
        (invitation) =>
          email !== null &&
          invitation.email.toLowerCase() === email &&
          (invitation.withdrawnAt ?? null) === null,
      )
      .flatMap((invitation) => {
        const workspace = state.workspaces.get(invitation.workspaceId);
        return workspace === undefined
          ? []
          : [
              {
                id: invitation.id,
                inviterName: invitation.inviterName,
                workspaceName: workspace.name,
              },
            ];
      }),
    firstRun: user.firstRun ?? null,
    mfa: {
      enrolled: mfa?.enrolled ?? false,
      enrolledAt: null,
      recoveryCodesLeft: null,
      requiredSince: isoOrNull(mfa?.requiredSince),
      deadline: isoOrNull(mfa?.deadline),
      secondFactor: null,
      requiredBy: (mfa?.requiredBy ?? []).map((entry) => ({ ...entry })),
    },
    serviceNotice: state.serviceNotice === null ? null : { ...state.serviceNotice },
    signupAccess: user.signupAccess ?? null,
    features: {},
  };
}

export type Reached = { workspace: Workspace; role: WorkspaceRole };

/**
 * The workspace a person reaches under a slug, or the refusal: 404 for a workspace that is
 * not theirs or is being deleted, 403 "workspace_suspended" for a suspended one.
 */
export function reachWorkspace(state: ServiceState, uid: string, slug: string): Reached | Answer {
  const workspace = state.workspaceByAnySlug(slug);
  const role = workspace === null ? null : state.roleIn(uid, workspace.id);
  if (workspace === null || role === null) return refuse(404, "not_found");
  if (workspace.deletedAt !== null && workspace.deletedAt !== undefined) {
    return refuse(404, "workspace_deleted");
  }
  if (workspace.suspended === true) return refuse(403, "workspace_suspended");
  return { workspace, role };
}

export function isRefusal(value: Reached | Answer): value is Answer {
  return "status" in value;
}

/** The projects a person may see: all for owners and admins, else those their grants name. */
export function visibleProjects(state: ServiceState, uid: string, workspace: Workspace) {
  const all = state.projects.filter((project) => project.workspaceId === workspace.id);
  const role = state.roleIn(uid, workspace.id);
  if (role !== "member") return all;
  const grants = state.membership(uid, workspace.id)?.grants ?? [];
  if (grants.some((grant) => grant.projectId === null)) return all;
  const named = new Set(grants.map((grant) => grant.projectId));
  return all.filter((project: EmulatedProject) => named.has(project.id));
}

export function workspaceRecord(workspace: Workspace) {
  return {
    id: workspace.id,
    slug: workspace.slug,
    name: workspace.name,
    currency: workspace.currency ?? "USD",
    timeZone: workspace.timeZone ?? "UTC",
    fiscalYearStartMonth: workspace.fiscalYearStartMonth ?? 1,
    requireAdminMfa: workspace.requireAdminMfa ?? false,
    deletedAt: isoOrNull(workspace.deletedAt),
    deleteAfter: isoOrNull(workspace.deleteAfter),
  };
}

/** The answer of GET /api/v1/w/<slug> for a person who reached the workspace. */
export function workspaceAnswerOf(
  state: ServiceState,
  uid: string,
  reached: Reached,
  asked: string,
) {
  const { workspace, role } = reached;
  const member = state.membership(uid, workspace.id)!;
  const admin = state.memberships.find(
    (other) =>
      other.workspaceId === workspace.id &&
      other.uid !== uid &&
      state.roleIn(other.uid, workspace.id) !== "member",
  );
  const adminUser = admin === undefined ? undefined : state.users.get(admin.uid);
  const total = state.projects.filter((project) => project.workspaceId === workspace.id).length;
  return {
    workspace: workspaceRecord(workspace),
    member: {
      id: `${workspace.id}:${uid}`,
      role,
      grants: role === "member" ? (member.grants ?? []).map((grant) => ({ ...grant })) : [],
      contactAdminName: adminUser?.displayName ?? null,
      contactIsOwner: admin !== undefined && state.roleIn(admin.uid, workspace.id) === "owner",
    },
    projects: { total, visible: visibleProjects(state, uid, workspace).length },
    runners: [...state.runners.values()].some(
      (runner) => runner.workspaceId === workspace.id && !runner.revoked,
    ),
    canonicalSlug: asked === workspace.slug ? null : workspace.slug,
  };
}

/** A free slug made from a name, the way the service proposes one. */
export function slugForName(state: ServiceState, name: string): string {
  let base = name
    .normalize("NFKD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "")
    .slice(0, 40)
    .replace(/-+$/, "");
  if (base.length < 2) base = `ws-${base || "new"}`;
  if (RESERVED_SLUGS.includes(base)) base = `${base}-ws`;
  let slug = base;
  for (let n = 2; state.workspaceByAnySlug(slug) !== null; n++) slug = `${base}-${n}`;
  return slug;
}

/** Why a chosen slug cannot be had, or null when it is free. */
export function slugRefusal(state: ServiceState, slug: string, own?: Workspace): Answer | null {
  if (isReservedSlug(slug)) return refuse(400, "slug_reserved");
  const holder = state.workspaceByAnySlug(slug);
  if (holder !== null && holder !== own) return refuse(409, "slug_taken");
  return null;
}
