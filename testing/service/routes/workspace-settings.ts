// A workspace's own settings beyond its fields: the two-factor rule for admins, the admins
// who may take it over, handing it over, deleting it with its typed name checked again, and
// the audit log with its filters, pages and CSV export.
import {
  type AuditEntry,
  type AuditQuery,
  auditExportQuerySchema,
  auditPageSchema,
  auditQuerySchema,
  deleteWorkspaceAnswerSchema,
  deleteWorkspaceRequestSchema,
  securityAnswerSchema,
  securityUpdateSchema,
  transferRequestSchema,
  workspaceAdminsAnswerSchema,
} from "../../../contracts/workspace-settings";
import { isRefusal, type Reached, reachWorkspace } from "../me";
import { type Answer, iso, ok, type Route, refuse, route } from "../route";
import type { ServiceState, User } from "../state";
import { memberIdOf } from "./people";
import { staleSignIns } from "./runners";

/** How long a deleted workspace can be restored. */
export const RESTORE_DAYS = 7;
const DAY_MS = 86_400_000;
const DEFAULT_PAGE = 50;

/**
 * Keyed by the state object, so two service states never share entries, and a state's logs can be
 * garbage collected together with it.
 */
const logs = new WeakMap<ServiceState, Map<string, AuditEntry[]>>();

/** A workspace's audit log, newest first; a test may add entries. */
export function auditLog(state: ServiceState, workspaceId: string): AuditEntry[] {
  // Both levels are made on first use, so merely reading a log creates an empty one. The array is
  // returned itself, not a copy: whatever a caller adds to it is what later readers see.
  let byWorkspace = logs.get(state);
  if (byWorkspace === undefined) {
    byWorkspace = new Map();
    logs.set(state, byWorkspace);
  }
  let log = byWorkspace.get(workspaceId);
  if (log === undefined) {
    log = [];
    byWorkspace.set(workspaceId, log);
  }
  return log;
}

/**
 * Adds an entry at the front, which keeps the log newest first. The caller must give the action;
 * an id, time or actor kind it passes replaces the default, because the entry is spread last.
 */
export function recordAudit(
  state: ServiceState,
  workspaceId: string,
  entry: Pick<AuditEntry, "action"> & Partial<AuditEntry>,
): void {
  const log = auditLog(state, workspaceId);
  // The id's number is the length before the insert plus one: the first entry of an empty log ends
  // in -1, the third in -3. Ids stay distinct only while entries aren't removed from the log.
  log.unshift({
    id: `a-${workspaceId}-${log.length + 1}`,
    at: iso(state.now()),
    actorKind: "user",
    ...entry,
  } as AuditEntry);
}

/**
 * The part of a route's context that reachAs reads. The user may be null by type, yet reachAs
 * asserts one, so it fits only routes whose caller is a person.
 */
type Settings = { state: ServiceState; user: User | null; params: Record<string, string> };

/** The workspace for its owner (or for its owner and admins); a refusal otherwise. */
function reachAs(
  { state, user, params }: Settings,
  who: "owner" | "manager",
  recent = false,
): Reached | Answer {
  // The order decides which refusal a caller sees: first whatever reachWorkspace refuses, then a
  // role that isn't enough, and the stale sign-in last, so a plain member gets "forbidden" and
  // isn't asked to sign in again.
  const reached = reachWorkspace(state, user!.uid, params.slug!);
  if (isRefusal(reached)) return reached;
  // "manager" lets through every role but "member"; a role added later would pass here too unless
  // it is excluded.
  const allowed = who === "owner" ? reached.role === "owner" : reached.role !== "member";
  if (!allowed) return refuse(403, "forbidden");
  if (recent && staleSignIns(state).has(user!.uid)) return refuse(403, "recent_sign_in_required");
  return reached;
}

/** The typed name against the workspace's name as it is now: trimmed, capitals counting. */
function nameMatches(typed: string, name: string): boolean {
  // Only the typed side is trimmed: " Acme " matches "Acme", while "acme" doesn't.
  return typed.trim() === name;
}

/**
 * Falls back from display name to email, and to null for an unknown user. Only a null or undefined
 * display name falls through; an empty one is kept.
 */
function nameOf(state: ServiceState, uid: string): string | null {
  const user = state.users.get(uid);
  return user?.displayName ?? user?.email ?? null;
}

/** The entries that pass the filters, in the log's order. */
function filtered(log: readonly AuditEntry[], query: Omit<AuditQuery, "limit" | "cursor">) {
  // The bounds are parsed once for the whole log; null leaves that side open.
  const from = query.from === undefined ? null : Date.parse(query.from);
  const to = query.to === undefined ? null : Date.parse(query.to);
  return log.filter((entry) => {
    const at = Date.parse(entry.at);
    // The action is matched as a prefix: "workspace." finds both "workspace.transfer" and
    // "workspace.delete", and a full action name finds itself.
    if (query.action !== undefined && !entry.action.startsWith(query.action)) return false;
    if (query.actor !== undefined && entry.actorId !== query.actor) return false;
    // Both ends are inclusive: an entry at exactly the from or the to time is kept.
    if (from !== null && at < from) return false;
    if (to !== null && at > to) return false;
    return true;
  });
}

/** Names of the workspace itself and its present members by member id; former members have none. */
function memberNames(state: ServiceState, workspaceId: string): Map<string, string> {
  // Member ids and the workspace's id share one map, because an audit entry's target can be
  // either, and the callers look up actors and targets the same way.
  const names = new Map<string, string>();
  for (const member of state.memberships) {
    if (member.workspaceId !== workspaceId) continue;
    const name = nameOf(state, member.uid);
    if (name !== null) names.set(memberIdOf(workspaceId, member.uid), name);
  }
  const workspace = state.workspaces.get(workspaceId);
  if (workspace !== undefined) names.set(workspace.id, workspace.name);
  return names;
}

/**
 * Makes one CSV field in two steps whose order matters: the apostrophe goes in first, so that it
 * ends up inside any quotes. For example =1,2 becomes '=1,2 and then "'=1,2".
 */
function csvCell(value: string): string {
  // A leading formula character is neutralised so a spreadsheet shows the text as written.
  const safe = /^[=+\-@\t\r]/.test(value) ? `'${value}` : value;
  // Commas, quotes and line breaks would otherwise split the field or the row; quotes inside are
  // doubled.
  return /[",\r\n]/.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

/**
 * Each handler here calls reachAs first and returns its refusal unchanged, before anything is read
 * for the answer or written.
 */
export const workspaceSettingsRoutes: Route[] = [
  route<Record<string, never>, { requireAdminMfa: boolean }>({
    method: "PATCH",
    path: "/api/v1/w/:slug/security",
    caller: "person",
    body: securityUpdateSchema,
    answer: securityAnswerSchema,
    handle(context) {
      const reached = reachAs(context, "owner", true);
      if (isRefusal(reached)) return reached;
      reached.workspace.requireAdminMfa = context.body.requireAdminMfa;
      return ok({ requireAdminMfa: context.body.requireAdminMfa });
    },
  }),

  route({
    method: "GET",
    path: "/api/v1/w/:slug/admins",
    caller: "person",
    answer: workspaceAdminsAnswerSchema,
    handle(context) {
      const reached = reachAs(context, "owner");
      if (isRefusal(reached)) return reached;
      const { state } = context;
      // The role must be exactly "admin", so the owner isn't listed. These are the people the
      // transfer route accepts as a target.
      const admins = state.memberships
        .filter(
          (member) =>
            member.workspaceId === reached.workspace.id &&
            state.roleIn(member.uid, member.workspaceId) === "admin",
        )
        .map((member) => {
          const user = state.users.get(member.uid);
          return {
            memberId: memberIdOf(member.workspaceId, member.uid),
            name: user?.displayName ?? null,
            email: user?.email ?? null,
          };
        });
      return ok({ admins });
    },
  }),

  route<Record<string, never>, { memberId: string; confirmName: string }>({
    method: "POST",
    path: "/api/v1/w/:slug/transfer",
    caller: "person",
    body: transferRequestSchema,
    // Every check comes before the first write, so a refused transfer leaves both roles as they
    // were.
    handle(context) {
      const reached = reachAs(context, "owner", true);
      if (isRefusal(reached)) return reached;
      const { state, body, user } = context;
      const { workspace } = reached;
      if (!nameMatches(body.confirmName, workspace.name)) return refuse(400, "confirm_mismatch");
      // Member ids aren't looked up in an index: the id is computed again for each of the
      // workspace's members and compared with the one sent.
      const target = state.memberships.find(
        (member) =>
          member.workspaceId === workspace.id &&
          memberIdOf(workspace.id, member.uid) === body.memberId,
      );
      if (target === undefined) return refuse(404, "not_found");
      // This also refuses owners who name themselves, since their role is "owner".
      if (state.roleIn(target.uid, workspace.id) !== "admin") return refuse(409, "not_admin");
      const own = state.memberships.find(
        (member) => member.workspaceId === workspace.id && member.uid === user!.uid,
      )!;
      // The two roles change together: the former owner stays on as an admin. Setting only one
      // would leave the workspace with two owners or with none.
      target.role = "owner";
      own.role = "admin";
      recordAudit(state, workspace.id, {
        action: "workspace.transfer",
        actorId: memberIdOf(workspace.id, user!.uid),
        targetKind: "member",
        targetId: body.memberId,
      });
      return { status: 204 };
    },
  }),

  route<Record<string, never>, { confirmName: string }>({
    method: "DELETE",
    path: "/api/v1/w/:slug",
    caller: "person",
    body: deleteWorkspaceRequestSchema,
    answer: deleteWorkspaceAnswerSchema,
    handle(context) {
      const reached = reachAs(context, "owner", true);
      if (isRefusal(reached)) return reached;
      const { state, body, user } = context;
      const { workspace } = reached;
      if (!nameMatches(body.confirmName, workspace.name)) return refuse(400, "confirm_mismatch");
      const now = state.now();
      // Nothing is removed: the workspace is only marked, which is what lets the restore route
      // bring it back. Both times come from one clock reading, so the deadline is exactly 7 ×
      // 86,400,000 = 604,800,000 ms after the deletion.
      workspace.deletedAt = now;
      workspace.deleteAfter = now + RESTORE_DAYS * DAY_MS;
      recordAudit(state, workspace.id, {
        action: "workspace.delete",
        actorId: memberIdOf(workspace.id, user!.uid),
        targetKind: "workspace",
        targetId: workspace.id,
      });
      return ok({ deleteAfter: iso(workspace.deleteAfter) });
    },
  }),

  route<AuditQuery>({
    method: "GET",
    path: "/api/v1/w/:slug/audit",
    caller: "person",
    query: auditQuerySchema,
    answer: auditPageSchema,
    handle(context) {
      const reached = reachAs(context, "manager");
      if (isRefusal(reached)) return reached;
      const { state, query } = context;
      // Paging is split off so that the filters alone decide which entries count.
      const { limit, cursor, ...filters } = query;
      // The cursor is an offset into the filtered entries, written as a decimal number. Text that
      // gives no number becomes NaN and is refused below, as is a negative one.
      const start = cursor === undefined ? 0 : Number.parseInt(cursor, 10);
      if (!Number.isSafeInteger(start) || start < 0) return refuse(400, "invalid_cursor");
      const size = limit === undefined ? DEFAULT_PAGE : Number(limit);
      const all = filtered(auditLog(state, reached.workspace.id), filters);
      const rows = all.slice(start, start + size);
      const known = memberNames(state, reached.workspace.id);
      // Holds names only for ids on this page. An id without a known name, such as a former
      // member's, is left out.
      const names: Record<string, string> = {};
      for (const row of rows) {
        for (const id of [row.actorId, row.targetId]) {
          const name = id === undefined ? undefined : known.get(id);
          if (id !== undefined && name !== undefined) names[id] = name;
        }
      }
      // With 120 matches and pages of 50, the pages start at 0, 50 and 100, and the third has no
      // next. With exactly 100 the second is the last, so no empty page follows.
      const next = start + size < all.length ? String(start + size) : null;
      return ok({ rows, names, next });
    },
  }),

  route<Omit<AuditQuery, "limit" | "cursor">>({
    method: "GET",
    path: "/api/v1/w/:slug/audit.csv",
    caller: "person",
    query: auditExportQuerySchema,
    handle(context) {
      const reached = reachAs(context, "manager");
      if (isRefusal(reached)) return reached;
      const { state, query } = context;
      const known = memberNames(state, reached.workspace.id);
      const lines = ["at,action,actor_kind,actor,target_kind,target"];
      // The export takes the same filters as the page route but no limit: every matching entry
      // becomes a row.
      for (const row of filtered(auditLog(state, reached.workspace.id), query)) {
        // Unlike the page answer, which sends names apart, a row shows the name in place of the
        // id, the bare id when no name is known, and an empty cell when the entry has none.
        const actor = row.actorId === undefined ? "" : (known.get(row.actorId) ?? row.actorId);
        const target = row.targetId === undefined ? "" : (known.get(row.targetId) ?? row.targetId);
        lines.push(
          [row.at, row.action, row.actorKind, actor, row.targetKind ?? "", target]
            .map(csvCell)
            .join(","),
        );
      }
      const day = iso(state.now()).slice(0, 10);
      // Every line ends in CRLF, the last one too. When nothing matches, the file is the header
      // line alone.
      return {
        status: 200,
        raw: Buffer.from(`${lines.join("\r\n")}\r\n`),
        headers: {
          "content-type": "text/csv; charset=utf-8",
          "content-disposition": `attachment; filename="audit-${reached.workspace.slug}-${day}.csv"`,
        },
      };
    },
  }),
];
