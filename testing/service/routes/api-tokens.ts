// A workspace's API tokens (listed, created within the creator's access, revoked and restored
// for a short while), the workspace's data export, and a stand-in of the agent endpoint that
// answers the tools it lists for the tokens issued here.
import { randomBytes } from "node:crypto";
import {
  API_TOKEN_PREFIX,
  type ApiToken,
  apiTokenAnswerSchema,
  apiTokensAnswerSchema,
  createTokenAnswerSchema,
  MCP_PATH,
  type McpRequest,
  mcpRequestSchema,
  REVOKE_UNDO_SECONDS,
  restoreTokenBodySchema,
  TOKEN_EXPIRY_DAYS,
  type TokenRequest,
  tokenRequestSchema,
} from "../../../contracts/api-tokens";
import { isRefusal, type Reached, reachWorkspace, visibleProjects } from "../me";
import { type Answer, iso, ok, type Route, refuse, route } from "../route";
import type { ServiceState, User, Workspace } from "../state";
import { staleSignIns } from "./runners";

const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;
/** How many tokens one person may create in an hour. */
export const TOKENS_PER_HOUR = 10;

/** A token as the emulator keeps it: the secret beside the record's own fields. */
export type StoredToken = {
  id: string;
  workspaceId: string;
  uid: string;
  /**
   * Kept whole because the bearer lookup compares it exactly. Apart from the answer that creates
   * the token, records show only its last four characters.
   */
  secret: string;
  name: string;
  /**
   * Null stands for whatever projects the creator can see at the time of use, not a list fixed at
   * creation.
   */
  projectIds: string[] | null;
  financials: boolean;
  createdAt: number;
  lastUsedAt: number | null;
  lastUsedClient?: string;
  expiresAt: number | null;
  /**
   * Null while the token is live. Revoking only sets this time and leaves the entry in the log,
   * which is what lets a restore find it again.
   */
  revokedAt: number | null;
};

type TokenLog = {
  /**
   * Append only: new ids are numbered from the length of this array, so removing an entry would
   * make a later id repeat.
   */
  tokens: StoredToken[];
  exports: Array<{ uid: string; workspaceId: string; at: number }>;
};

/**
 * Keyed by the state object, so separate service states never share tokens, and a log can be
 * collected together with its state.
 */
const logs = new WeakMap<ServiceState, TokenLog>();

/** The emulator's tokens and workspace exports; a test may read or add to them. */
export function tokenLog(state: ServiceState): TokenLog {
  // The log is made on first use and the same object is returned afterwards, so whatever a caller
  // pushes is seen by the routes.
  let log = logs.get(state);
  if (log === undefined) {
    log = { tokens: [], exports: [] };
    logs.set(state, log);
  }
  return log;
}

/**
 * Any role other than "member" passes, so a newly added role would count as a manager unless this
 * line changes.
 */
const isManager = (reached: Reached) => reached.role !== "member";

function grantsOf(state: ServiceState, uid: string, workspace: Workspace) {
  return state.membership(uid, workspace.id)?.grants ?? [];
}

/** Whether the person may create tokens: the owner, admins, and members with an editor grant. */
function mayCreate(state: ServiceState, uid: string, reached: Reached): boolean {
  if (isManager(reached)) return true;
  return grantsOf(state, uid, reached.workspace).some((grant) => grant.role === "editor");
}

/** Whether the person sees amounts for all projects (null) or for every chosen one. */
function seesAmounts(
  state: ServiceState,
  uid: string,
  reached: Reached,
  projectIds: readonly string[] | null,
): boolean {
  if (isManager(reached)) return true;
  const grants = grantsOf(state, uid, reached.workspace);
  if (projectIds === null) return grants.some((grant) => grant.financials);
  // Every chosen project needs a financials grant that names it or covers all projects (a null
  // projectId). With one financials grant on project A, ["A"] passes and ["A", "B"] does not.
  return projectIds.every((id) =>
    grants.some(
      (grant) => grant.financials && (grant.projectId === null || grant.projectId === id),
    ),
  );
}

function recordOf(state: ServiceState, token: StoredToken, viewer: string): ApiToken {
  // The assertion holds only if the token's workspace is still in the state. The routes here meet
  // that by reaching the same workspace before they build a record.
  const workspace = [...state.workspaces.values()].find((w) => w.id === token.workspaceId)!;
  // Names come from what the viewer may see, not the creator. If a token chose A, B and C and the
  // viewer sees A and C, those two are named and otherProjects is 1. A token for all projects
  // gives an empty list and 0.
  const seen = new Map(
    visibleProjects(state, viewer, workspace).map((project) => [project.id, project.name]),
  );
  const chosen = token.projectIds ?? [];
  const projects = chosen.filter((id) => seen.has(id)).map((id) => ({ id, name: seen.get(id)! }));
  const creator = state.users.get(token.uid);
  const you = token.uid === viewer;
  // Stays undefined when the creator is gone from the state or has neither name nor email; the
  // record then carries only the you flag.
  const name = creator?.displayName ?? creator?.email ?? undefined;
  return {
    id: token.id,
    name: token.name,
    hint: `${API_TOKEN_PREFIX}…${token.secret.slice(-4)}`,
    projectIds: token.projectIds,
    projects,
    otherProjects: chosen.length - projects.length,
    financials: token.financials,
    createdAt: iso(token.createdAt),
    createdBy: you || name === undefined ? { you } : { you, name },
    lastUsedAt: token.lastUsedAt === null ? null : iso(token.lastUsedAt),
    ...(token.lastUsedClient === undefined ? {} : { lastUsedClient: token.lastUsedClient }),
    expiresAt: token.expiresAt === null ? null : iso(token.expiresAt),
    revokedAt: token.revokedAt === null ? null : iso(token.revokedAt),
  };
}

type Context = { state: ServiceState; user: User | null; params: Record<string, string> };

/** The token under the path for someone who may revoke it: its creator, the owner, admins. */
function reachToken({
  state,
  user,
  params,
}: Context): { reached: Reached; token: StoredToken } | Answer {
  // Workspace access is settled first, then the token is matched on both id and workspace, so an
  // id from another workspace answers 404 rather than 403. Callers tell a refusal from a find by
  // its "status" key, so the success object must not gain a field of that name.
  const reached = reachWorkspace(state, user!.uid, params.slug!);
  if (isRefusal(reached)) return reached;
  const token = tokenLog(state).tokens.find(
    (entry) => entry.id === params.id && entry.workspaceId === reached.workspace.id,
  );
  if (token === undefined) return refuse(404, "not_found");
  if (token.uid !== user!.uid && !isManager(reached)) return refuse(403, "forbidden");
  return { reached, token };
}

/** The seven read-only tools the agent endpoint lists. */
export const MCP_TOOLS = Object.freeze([
  "list_projects",
  "project_status",
  "recent_runs",
  "release_gate",
  "open_alerts",
  "obligations",
  "costs",
]);

function rpcResult(id: McpRequest["id"], result: unknown): Answer {
  return ok({ jsonrpc: "2.0", id, result });
}

/**
 * A protocol error goes out through ok like a result does; the client learns of the failure from
 * the error member in the body.
 */
function rpcError(id: McpRequest["id"], code: number, message: string): Answer {
  return ok({ jsonrpc: "2.0", id, error: { code, message } });
}

/** The live, unexpired token a bearer header carries, or null. */
function tokenOfBearer(state: ServiceState, header: string | undefined): StoredToken | null {
  // The scheme matches in any letter case, and the secret must be one run without spaces. A
  // missing header ends in null like a malformed one.
  const match = /^Bearer\s+(\S+)$/i.exec(header ?? "");
  if (match === null) return null;
  const now = state.now();
  // A token is already expired at the exact millisecond of expiresAt, since the comparison is
  // strict.
  return (
    tokenLog(state).tokens.find(
      (token) =>
        token.secret === match[1] &&
        token.revokedAt === null &&
        (token.expiresAt === null || token.expiresAt > now),
    ) ?? null
  );
}

export const apiTokenRoutes: Route[] = [
  route({
    method: "GET",
    path: "/api/v1/w/:slug/api-tokens",
    caller: "person",
    answer: apiTokensAnswerSchema,
    // Only revocation takes a token off this list. An expired one stays on it, with its expiresAt
    // showing why it no longer works.
    handle({ state, user, params }) {
      const reached = reachWorkspace(state, user!.uid, params.slug!);
      if (isRefusal(reached)) return reached;
      // Owners and admins see every live token; a member sees their own.
      const tokens = tokenLog(state)
        .tokens.filter(
          (token) =>
            token.workspaceId === reached.workspace.id &&
            token.revokedAt === null &&
            (isManager(reached) || token.uid === user!.uid),
        )
        .map((token) => recordOf(state, token, user!.uid));
      return ok({ tokens });
    },
  }),

  route<Record<string, never>, TokenRequest>({
    method: "POST",
    path: "/api/v1/w/:slug/api-tokens",
    caller: "person",
    body: tokenRequestSchema,
    answer: createTokenAnswerSchema,
    // All refusals come before the first write, so a refused request leaves no token behind and
    // does not count toward the hourly limit.
    handle({ state, user, params, body }) {
      const uid = user!.uid;
      const reached = reachWorkspace(state, uid, params.slug!);
      if (isRefusal(reached)) return reached;
      if (!mayCreate(state, uid, reached)) return refuse(403, "api_token_forbidden");
      if (staleSignIns(state).has(uid)) return refuse(403, "recent_sign_in_required");
      const seen = new Set(visibleProjects(state, uid, reached.workspace).map((p) => p.id));
      // One project outside the person's sight refuses the whole request instead of being dropped
      // from it. A null choice skips this check.
      if (body.projectIds?.some((id) => !seen.has(id))) {
        return refuse(403, "api_token_beyond_access");
      }
      if (body.financials && !seesAmounts(state, uid, reached, body.projectIds)) {
        return refuse(403, "api_token_beyond_access");
      }
      const log = tokenLog(state);
      const now = state.now();
      // Counts the person's tokens across all workspaces, revoked ones included, so revoking does
      // not free a place. The tenth within an hour is created and the eleventh refused; one made
      // exactly an hour ago no longer counts.
      const recent = log.tokens.filter(
        (token) => token.uid === uid && token.createdAt > now - HOUR_MS,
      );
      if (recent.length >= TOKENS_PER_HOUR) return refuse(429, "rate_limited");
      // Null days means no expiry. A value of 30 would put expiresAt 2,592,000,000 ms after
      // creation.
      const days = TOKEN_EXPIRY_DAYS[body.expires];
      // The secret's 24 random bytes become 32 base64url characters after the prefix, with no
      // padding. Repeated project ids are collapsed, as otherwise the record would list a project
      // twice.
      const token: StoredToken = {
        id: `tok-${log.tokens.length + 1}`,
        workspaceId: reached.workspace.id,
        uid,
        secret: `${API_TOKEN_PREFIX}${randomBytes(24).toString("base64url")}`,
        name: body.name,
        projectIds: body.projectIds === null ? null : [...new Set(body.projectIds)],
        financials: body.financials,
        createdAt: now,
        lastUsedAt: null,
        expiresAt: days === null ? null : now + days * DAY_MS,
        revokedAt: null,
      };
      log.tokens.push(token);
      return ok({ token: token.secret, apiToken: recordOf(state, token, uid) }, 201);
    },
  }),

  route({
    method: "DELETE",
    path: "/api/v1/w/:slug/api-tokens/:id",
    caller: "person",
    answer: apiTokenAnswerSchema,
    handle(context) {
      const found = reachToken(context);
      if ("status" in found) return found;
      const { token } = found;
      // Revoking again succeeds but keeps the first time, so a repeated call cannot lengthen the
      // period for restoring.
      if (token.revokedAt === null) token.revokedAt = context.state.now();
      return ok({ apiToken: recordOf(context.state, token, context.user!.uid) });
    },
  }),

  // The Undo of a revocation: only while its countdown could still be running.
  route<Record<string, never>, Record<string, never>>({
    method: "POST",
    path: "/api/v1/w/:slug/api-tokens/:id/restore",
    caller: "person",
    body: restoreTokenBodySchema,
    answer: apiTokenAnswerSchema,
    handle(context) {
      const found = reachToken(context);
      if ("status" in found) return found;
      const { token } = found;
      const now = context.state.now();
      if (token.revokedAt !== null) {
        // The last millisecond of the period still counts: with a period of 10 seconds, 10,000 ms
        // passes and 10,001 is refused. A token that was never revoked skips this and is returned
        // unchanged.
        if (now - token.revokedAt > REVOKE_UNDO_SECONDS * 1000) {
          return refuse(409, "restore_expired");
        }
        // The expiry is left as it was, so a token that ran out while revoked comes back unrevoked
        // but still fails the bearer lookup.
        token.revokedAt = null;
      }
      return ok({ apiToken: recordOf(context.state, token, context.user!.uid) });
    },
  }),

  // Any member may ask; what the export holds follows that member's access.
  route({
    method: "POST",
    path: "/api/v1/w/:slug/export",
    caller: "person",
    handle({ state, user, params }) {
      const reached = reachWorkspace(state, user!.uid, params.slug!);
      if (isRefusal(reached)) return reached;
      const log = tokenLog(state);
      // Entries are pushed in time order, so the last match is the person's latest export of this
      // workspace; other workspaces have their own wait.
      const last = log.exports.findLast(
        (entry) => entry.uid === user!.uid && entry.workspaceId === reached.workspace.id,
      );
      // An export 50 minutes ago leaves 600,000 ms, answered as 600 seconds. Rounding up keeps a
      // remainder under a second from being reported as 0.
      const wait = last === undefined ? 0 : last.at + HOUR_MS - state.now();
      if (wait > 0) {
        return refuse(429, "rate_limited", { retryAfterSeconds: Math.ceil(wait / 1000) });
      }
      // Only accepted requests are logged, so asking again too early does not push the wait
      // further out.
      log.exports.push({ uid: user!.uid, workspaceId: reached.workspace.id, at: state.now() });
      return ok({ requested: true }, 202);
    },
  }),

  // The agent endpoint takes only an API token this emulator issued; nothing else signs in here.
  route<Record<string, never>, McpRequest>({
    method: "POST",
    path: MCP_PATH,
    caller: "none",
    body: mcpRequestSchema,
    handle({ state, headers, body }) {
      const token = tokenOfBearer(state, headers.authorization);
      if (token === null) return refuse(401, "unauthenticated");
      // Use is recorded before the method is looked at, so a call that ends in a protocol error
      // also updates it.
      token.lastUsedAt = state.now();
      const client = headers["user-agent"];
      // A request without a client name keeps the one stored earlier. The cut at 200 characters
      // bounds what a header can put into the record.
      if (client !== undefined && client !== "") token.lastUsedClient = client.slice(0, 200);
      if (body.method === "tools/list") {
        return rpcResult(body.id, {
          tools: MCP_TOOLS.map((name) => ({
            name,
            inputSchema: { type: "object" },
            annotations: { readOnlyHint: true },
          })),
        });
      }
      if (body.method === "tools/call" && body.params?.name === "list_projects") {
        const workspace = [...state.workspaces.values()].find((w) => w.id === token.workspaceId);
        if (workspace === undefined) return rpcError(body.id, -32001, "workspace not found");
        const chosen = token.projectIds === null ? null : new Set(token.projectIds);
        // Worked out from the creator's access on each call, then narrowed to the token's choice.
        // A project the creator can no longer see drops out even though the token still names it.
        const projects = visibleProjects(state, token.uid, workspace)
          .filter((project) => chosen === null || chosen.has(project.id))
          .map((project) => ({ id: project.id, name: project.name }));
        return rpcResult(body.id, {
          content: [{ type: "text", text: JSON.stringify(projects) }],
          structuredContent: { projects, count: projects.length },
        });
      }
      return rpcError(body.id, -32601, "method not found");
    },
  }),
];
