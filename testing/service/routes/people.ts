// A workspace's people: the members with their access and the invitations, resending,
// withdrawing and restoring invitations, changing and removing a member, and leaving.
import type { z } from "zod";
import {
  invitationIdsRequestSchema as idsSchema,
  type invitationIdsRequestSchema,
  invitationsRestoreAnswerSchema,
  type MemberAccessBody,
  memberAccessSchema,
  type PeopleRole,
  peopleListSchema,
} from "../../../contracts/people";
import { isRefusal, type Reached, reachWorkspace } from "../me";
import type { PendingInvitation } from "../records";
import { type Answer, iso, ok, type Route, refuse, route } from "../route";
import type { Membership, ServiceState } from "../state";
import { staleSignIns } from "./runners";

/** How long an invitation stays open. */
export const INVITATION_DAYS = 7;
const DAY_MS = 86_400_000;

type Extras = { undeliverable: Set<string>; lastSeen: Map<string, number> };
/**
 * Kept beside the state rather than on it, and weakly, so each state has its own data without a
 * field being added to its type.
 */
const extras = new WeakMap<ServiceState, Extras>();

/**
 * Creates both collections on first use and returns the same ones later, so what a test puts in
 * through `undeliverable` or `lastSeen` is what the handlers read.
 */
function extrasOf(state: ServiceState): Extras {
  let found = extras.get(state);
  if (found === undefined) {
    found = { undeliverable: new Set(), lastSeen: new Map() };
    extras.set(state, found);
  }
  return found;
}

/** Addresses whose invitation mail bounces at once; a test fills it. */
export function undeliverable(state: ServiceState): Set<string> {
  return extrasOf(state).undeliverable;
}

/** When each person (by uid) was last active; a test fills it. */
export function lastSeen(state: ServiceState): Map<string, number> {
  return extrasOf(state).lastSeen;
}

/**
 * The public id of a member. `target` rebuilds it for each membership and compares, so the format
 * can change here without any parsing code to follow.
 */
export function memberIdOf(workspaceId: string, uid: string): string {
  return `${workspaceId}:${uid}`;
}

/** A membership's role as the people screens name it: members by their grants. */
export function peopleRole(state: ServiceState, member: Membership): PeopleRole {
  const role = state.roleIn(member.uid, member.workspaceId);
  if (role === "owner" || role === "admin") return role;
  // One editor grant on one project is enough to be shown as editor. A member without grants comes
  // out as viewer.
  return (member.grants ?? []).some((grant) => grant.role === "editor") ? "editor" : "viewer";
}

function accessOf(state: ServiceState, member: Membership) {
  const role = peopleRole(state, member);
  // Owners and admins reach everything by role, so their grants are not consulted.
  if (role === "owner" || role === "admin") {
    return { allProjects: true, projectIds: [] as string[], financials: true };
  }
  const grants = member.grants ?? [];
  // A grant with a null project covers the whole workspace. The list of ids is then left empty,
  // even if there are grants for single projects beside it. Financial access on one grant sets the
  // flag for the member as a whole.
  const allProjects = grants.some((grant) => grant.projectId === null);
  return {
    allProjects,
    projectIds: allProjects
      ? []
      : grants.flatMap((grant) => (grant.projectId === null ? [] : [grant.projectId])),
    financials: grants.some((grant) => grant.financials),
  };
}

function expiresAtOf(state: ServiceState, invitation: PendingInvitation): number {
  // An invitation without a stored expiry is always seven days from running out, because the
  // fallback moves with the clock. It closes only by being withdrawn or by getting a real expiry.
  return invitation.expiresAt ?? state.now() + INVITATION_DAYS * DAY_MS;
}

function isOpen(state: ServiceState, invitation: PendingInvitation): boolean {
  // An invitation whose expiry equals the current time is closed already, which agrees with the
  // `<=` behind `expired` in the people list. A missing `withdrawnAt` is treated like null.
  return (invitation.withdrawnAt ?? null) === null && expiresAtOf(state, invitation) > state.now();
}

function peopleOf(state: ServiceState, uid: string, reached: Reached) {
  const { workspace } = reached;
  const members = state.memberships
    .filter((member) => member.workspaceId === workspace.id)
    .map((member) => {
      // A membership whose user record is missing is still listed, with null for name, address and
      // picture, and with MFA shown as not enrolled.
      const user = state.users.get(member.uid);
      const seen = lastSeen(state).get(member.uid);
      return {
        memberId: memberIdOf(workspace.id, member.uid),
        displayName: user?.displayName ?? null,
        email: user?.email ?? null,
        avatarUrl: user?.settings?.avatarUrl ?? null,
        role: peopleRole(state, member),
        ...accessOf(state, member),
        mfaEnrolled: user?.mfa?.enrolled ?? false,
        lastSeenAt: seen === undefined ? null : iso(seen),
        you: member.uid === uid,
      };
    });
  // Withdrawn and expired invitations are listed too, marked by their fields, and `counts.pending`
  // includes them.
  const pending = state.invitations
    .filter((invitation) => invitation.workspaceId === workspace.id)
    .map((invitation) => {
      // An invitation stored without access reads as a viewer with no projects and no financial
      // access.
      const access = invitation.access ?? {
        role: "viewer" as const,
        allProjects: false,
        projectIds: [],
        financials: false,
      };
      const expiresAt = expiresAtOf(state, invitation);
      // The inviter is named only while still a member of this workspace; otherwise the field
      // would point to a member id absent from the list above.
      const by = invitation.invitedBy ?? null;
      return {
        id: invitation.id,
        email: invitation.email,
        role: access.role,
        allProjects: access.allProjects,
        projectIds: [...access.projectIds],
        financials: access.financials,
        expiresAt: iso(expiresAt),
        expired: expiresAt <= state.now(),
        withdrawnAt:
          invitation.withdrawnAt === null || invitation.withdrawnAt === undefined
            ? null
            : iso(invitation.withdrawnAt),
        invitedByMemberId:
          by !== null && state.membership(by, workspace.id) !== null
            ? memberIdOf(workspace.id, by)
            : null,
        bounced: invitation.bounced ?? false,
      };
    });
  return { members, pending, counts: { members: members.length, pending: pending.length } };
}

/** The workspace reached by someone who manages its people, or the refusal. */
function managed(state: ServiceState, uid: string, slug: string): Reached | Answer {
  const reached = reachWorkspace(state, uid, slug);
  if (isRefusal(reached)) return reached;
  // Editors and viewers both carry the workspace role `member`, so neither gets past this point.
  // Leaving the workspace is the one route here that does without this check.
  if (reached.role === "member") return refuse(403, "forbidden");
  return reached;
}

function invitationsIn(state: ServiceState, workspaceId: string, ids: readonly string[]) {
  // All or nothing: one id that is unknown or belongs to another workspace makes the result null,
  // so callers change nothing. The order of the ids is kept, and a repeated id yields the same
  // object twice.
  const found = ids.map((id) =>
    state.invitations.find((one) => one.id === id && one.workspaceId === workspaceId),
  );
  return found.every((one) => one !== undefined) ? (found as PendingInvitation[]) : null;
}

function withdraw(state: ServiceState, workspaceId: string, ids: readonly string[]): Answer {
  const found = invitationsIn(state, workspaceId, ids);
  if (found === null) return refuse(404, "not_found");
  for (const invitation of found) {
    // Invitations that are already closed are skipped and the answer is still 204. Repeating a
    // withdrawal therefore succeeds and keeps the time of the first one.
    if (isOpen(state, invitation)) invitation.withdrawnAt = state.now();
  }
  return { status: 204 };
}

/** The membership a member path names, with the checks of who may change whom. */
function target(
  state: ServiceState,
  uid: string,
  reached: Reached,
  memberId: string,
): Membership | Answer {
  const member = state.memberships.find(
    (one) =>
      one.workspaceId === reached.workspace.id && memberIdOf(one.workspaceId, one.uid) === memberId,
  );
  if (member === undefined) return refuse(404, "not_found");
  const role = peopleRole(state, member);
  // Nobody changes or removes themselves through a member path, and an owner cannot be changed by
  // anyone.
  if (member.uid === uid || role === "owner") return refuse(403, "forbidden");
  // Admins manage editors and viewers; only an owner may act on an admin.
  if (role === "admin" && reached.role !== "owner") return refuse(403, "forbidden");
  return member;
}

function isMembership(value: Membership | Answer): value is Membership {
  // Relies on `Membership` having no `status` field, since that key marks an answer.
  return !("status" in value);
}

type Ids = z.infer<typeof invitationIdsRequestSchema>;

export const peopleRoutes: Route[] = [
  route({
    method: "GET",
    path: "/api/v1/w/:slug/people",
    caller: "person",
    answer: peopleListSchema,
    handle({ state, params, user }) {
      const reached = managed(state, user!.uid, params.slug!);
      if (isRefusal(reached)) return reached;
      return ok(peopleOf(state, user!.uid, reached));
    },
  }),

  route({
    method: "POST",
    path: "/api/v1/w/:slug/invitations/:id/resend",
    caller: "person",
    handle({ state, params, user }) {
      const reached = managed(state, user!.uid, params.slug!);
      if (isRefusal(reached)) return reached;
      // A null result becomes an empty array, so an unknown id and a withdrawn invitation end in
      // the same 404. An expired one passes and can be sent again.
      const [invitation] = invitationsIn(state, reached.workspace.id, [params.id!]) ?? [];
      if (invitation === undefined || (invitation.withdrawnAt ?? null) !== null) {
        return refuse(404, "not_found");
      }
      // Position in the array stands for age: a later entry counts as newer. An open newer
      // invitation to the same address blocks the resend, while an older one does not.
      const newer = state.invitations.find(
        (other) =>
          other !== invitation &&
          other.workspaceId === invitation.workspaceId &&
          other.email === invitation.email &&
          state.invitations.indexOf(other) > state.invitations.indexOf(invitation) &&
          isOpen(state, other),
      );
      if (newer !== undefined) return refuse(409, "replaced");
      // Mail that cannot be delivered withdraws the invitation, as the word for it says.
      if (undeliverable(state).has(invitation.email)) {
        // The record changes although the answer is an error, so the invitation shows as withdrawn
        // and bounced in the next list.
        invitation.withdrawnAt = state.now();
        invitation.bounced = true;
        return refuse(502, "email_failed");
      }
      // The full seven days start again from now, which also reopens an invitation that had
      // expired.
      invitation.expiresAt = state.now() + INVITATION_DAYS * DAY_MS;
      invitation.bounced = false;
      return { status: 204 };
    },
  }),

  route<Record<string, never>, Ids>({
    method: "POST",
    path: "/api/v1/w/:slug/invitations/withdraw",
    caller: "person",
    body: idsSchema,
    handle({ state, params, user, body }) {
      const reached = managed(state, user!.uid, params.slug!);
      if (isRefusal(reached)) return reached;
      return withdraw(state, reached.workspace.id, body.ids);
    },
  }),

  route({
    method: "DELETE",
    path: "/api/v1/w/:slug/invitations/:id",
    caller: "person",
    handle({ state, params, user }) {
      const reached = managed(state, user!.uid, params.slug!);
      if (isRefusal(reached)) return reached;
      return withdraw(state, reached.workspace.id, [params.id!]);
    },
  }),

  route<Record<string, never>, Ids>({
    method: "POST",
    path: "/api/v1/w/:slug/invitations/restore",
    caller: "person",
    body: idsSchema,
    answer: invitationsRestoreAnswerSchema,
    handle({ state, params, user, body }) {
      const reached = managed(state, user!.uid, params.slug!);
      if (isRefusal(reached)) return reached;
      const found = invitationsIn(state, reached.workspace.id, body.ids);
      if (found === null) return refuse(404, "not_found");
      const restored: Array<{ id: string }> = [];
      const refused: Array<{ id: string; reason: string }> = [];
      // Each invitation is judged alone, and an earlier restore counts for the later ones. With
      // two withdrawn invitations to one address in a request, the first is restored and is then
      // open, so the second is refused as replaced.
      for (const invitation of found) {
        // Unlike the resend check, this looks at any other open invitation to the address, older
        // or newer.
        const replaced = state.invitations.some(
          (other) =>
            other !== invitation &&
            other.workspaceId === invitation.workspaceId &&
            other.email === invitation.email &&
            isOpen(state, other),
        );
        const withdrawn = (invitation.withdrawnAt ?? null) !== null;
        if (!withdrawn || replaced || expiresAtOf(state, invitation) <= state.now()) {
          refused.push({ id: invitation.id, reason: "not_restorable" });
        } else {
          // The expiry is not touched: an invitation restored two days before it runs out has two
          // days left.
          invitation.withdrawnAt = null;
          restored.push({ id: invitation.id });
        }
      }
      return ok({ restored, refused });
    },
  }),

  route<Record<string, never>, MemberAccessBody>({
    method: "PATCH",
    path: "/api/v1/w/:slug/members/:id",
    caller: "person",
    body: memberAccessSchema,
    handle({ state, params, user, body }) {
      const reached = managed(state, user!.uid, params.slug!);
      if (isRefusal(reached)) return reached;
      const member = target(state, user!.uid, reached, params.id!);
      if (!isMembership(member)) return member;
      // `target` looks at the role the member has now; this looks at the role asked for, so an
      // admin cannot make another admin.
      if (body.role === "admin" && reached.role !== "owner") return refuse(403, "forbidden");
      const before = peopleRole(state, member);
      // Only a change of role needs a recent sign-in; new projects or financial access alone do
      // not. The comparison uses the people role, so editor to viewer counts even though both are
      // stored as `member`.
      if (before !== body.role && staleSignIns(state).has(user!.uid)) {
        return refuse(403, "recent_sign_in_required");
      }
      if (body.role === "admin") {
        member.role = "admin";
        // Admin access comes from the role, so old grants are dropped and cannot come back into
        // force on a later demotion.
        member.grants = [];
      } else {
        member.role = "member";
        const grant = { role: body.role, financials: body.financials };
        // Access to all projects is stored as one grant with a null project, the form `accessOf`
        // looks for. Otherwise each distinct project gets a grant with the same role and financial
        // flag, so sending [A, A, B] makes two grants.
        member.grants = body.allProjects
          ? [{ projectId: null, ...grant }]
          : [...new Set(body.projectIds)].map((projectId) => ({ projectId, ...grant }));
      }
      return { status: 204 };
    },
  }),

  route({
    method: "DELETE",
    path: "/api/v1/w/:slug/members/:id",
    caller: "person",
    handle({ state, params, user }) {
      const reached = managed(state, user!.uid, params.slug!);
      if (isRefusal(reached)) return reached;
      const member = target(state, user!.uid, reached, params.id!);
      if (!isMembership(member)) return member;
      // Comes after `target`, so an unknown or protected member is refused for that reason first,
      // however old the caller's sign-in is.
      if (staleSignIns(state).has(user!.uid)) return refuse(403, "recent_sign_in_required");
      // Removes the entry in place. `target` took the member from this same array, so `indexOf`
      // finds it.
      state.memberships.splice(state.memberships.indexOf(member), 1);
      return { status: 204 };
    },
  }),

  route({
    method: "POST",
    path: "/api/v1/w/:slug/leave",
    caller: "person",
    handle({ state, params, user }) {
      const reached = reachWorkspace(state, user!.uid, params.slug!);
      if (isRefusal(reached)) return reached;
      // An owner is turned away here, so leaving cannot take the owner's membership out of the
      // workspace.
      if (reached.role === "owner") return refuse(409, "owner_cannot_leave");
      const member = state.membership(user!.uid, reached.workspace.id)!;
      // `indexOf` compares by identity, so `state.membership` has to return the very object held
      // in the array. A copy would give -1, and `splice` would then remove the last membership
      // instead.
      state.memberships.splice(state.memberships.indexOf(member), 1);
      return { status: 204 };
    },
  }),
];
