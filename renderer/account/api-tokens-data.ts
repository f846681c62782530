// The API tokens' data: the list and its calls, who may create a token and read amounts with
// it, a resumed creation's request, a row's projects text, and the agent page's snippets, its
// one call to the agent endpoint and the test of a pasted token.
import { useQuery } from "@tanstack/react-query";
import {
  API_TOKEN_PREFIX,
  type ApiToken,
  apiTokenAnswerSchema,
  apiTokensAnswerSchema,
  createTokenAnswerSchema,
  MCP_PATH,
  REVOKE_UNDO_SECONDS,
  TOKEN_EXPIRIES,
  TOKEN_NAME_MAX,
  type TokenExpiry,
  type TokenRequest,
} from "../../contracts/api-tokens";
import { apiPaths, type WorkspaceSummary, workspaceKey } from "../frame/routes/workspace-rules";
import { apiJson } from "../frame/service/api";
import type { MfaAction } from "../frame/session/mfa-rules";
import type { Translate } from "../kit/locale/i18n";

export type { ApiToken, TokenExpiry, TokenRequest };
export { API_TOKEN_PREFIX, MCP_PATH, REVOKE_UNDO_SECONDS, TOKEN_EXPIRIES };

export const TOKEN_EXPIRY_WORDS: Readonly<Record<TokenExpiry, string>> = Object.freeze({
  "30d": "api.expires.30d",
  "90d": "api.expires.90d",
  "365d": "api.expires.365d",
  never: "api.expires.never",
});

/** The resumable creation: kept while the person signs in again, then handed back. */
export const CREATE_TOKEN_ACTION: MfaAction = Object.freeze({
  action: "api.createToken",
  reason: "api.dialog.confirmReason",
});

const tokensPath = (slug: string, rest = "") => `${apiPaths.workspace(slug)}/api-tokens${rest}`;

export function apiTokensKey(slug: string) {
  return [...workspaceKey(slug), "api-tokens"] as const;
}

export function useApiTokens(slug: string) {
  return useQuery({
    queryKey: apiTokensKey(slug),
    queryFn: async (): Promise<ApiToken[]> =>
      apiTokensAnswerSchema.parse(await apiJson(tokensPath(slug))).tokens,
  });
}

/** Creates a token; the answer's secret is shown once and kept nowhere. */
export async function createApiToken(slug: string, request: TokenRequest): Promise<string> {
  const answer = await apiJson(tokensPath(slug), { method: "POST", json: request });
  return createTokenAnswerSchema.parse(answer).token;
}

export async function revokeApiToken(slug: string, id: string): Promise<ApiToken> {
  const answer = await apiJson(tokensPath(slug, `/${encodeURIComponent(id)}`), {
    method: "DELETE",
  });
  return apiTokenAnswerSchema.parse(answer).apiToken;
}

export async function restoreApiToken(slug: string, id: string): Promise<ApiToken> {
  const answer = await apiJson(tokensPath(slug, `/${encodeURIComponent(id)}/restore`), {
    method: "POST",
    json: {},
  });
  return apiTokenAnswerSchema.parse(answer).apiToken;
}

/** The owner, admins, and members with at least one editor grant create tokens. */
export function canCreateTokens(workspace: WorkspaceSummary): boolean {
  if (workspace.isOwner || workspace.role === "admin") return true;
  return workspace.grants.some((grant) => grant.role === "editor");
}

/** Whether a token for these projects (null for all) may read amounts for this member. */
export function canTokenSeeAmounts(
  workspace: WorkspaceSummary,
  projectIds: readonly string[] | null,
): boolean {
  if (workspace.isOwner || workspace.role === "admin") return true;
  const grants = workspace.grants;
  if (projectIds === null) return grants.some((grant) => grant.financials);
  return projectIds.every((id) =>
    grants.some(
      (grant) => grant.financials && (grant.projectId === null || grant.projectId === id),
    ),
  );
}

export const DEFAULT_TOKEN_REQUEST: TokenRequest = Object.freeze({
  name: "",
  projectIds: null,
  financials: false,
  expires: "90d",
});

/** The request a resumed creation carried, when its data still reads as one; else null. */
export function restoreTokenRequest(data: unknown): TokenRequest | null {
  if (typeof data !== "object" || data === null) return null;
  const { name, projectIds, financials, expires } = data as Record<string, unknown>;
  if (typeof name !== "string" || typeof financials !== "boolean") return null;
  if (typeof expires !== "string" || !(TOKEN_EXPIRIES as readonly string[]).includes(expires)) {
    return null;
  }
  return {
    name: name.slice(0, TOKEN_NAME_MAX),
    projectIds: Array.isArray(projectIds)
      ? projectIds.filter((id): id is string => typeof id === "string")
      : null,
    financials,
    expires: expires as TokenExpiry,
  };
}

/** A row's projects: all, the names the viewer sees with how many more, or a count. */
export function tokenProjectsText(token: ApiToken, t: Translate): string {
  if (token.projectIds === null) return t("api.row.allProjects");
  if (token.projects.length > 0) {
    const names = token.projects.map((project) => project.name).join(", ");
    return token.otherProjects > 0
      ? `${names} ${t("api.row.more", { count: token.otherProjects })}`
      : names;
  }
  return t("api.row.projects", { count: token.projectIds.length });
}

// ---------------------------------------------------------------------------------------
// The agent page

export const AGENT_CLIENTS = Object.freeze([
  { id: "claudeCode", label: "Claude Code" },
  { id: "claudeDesktop", label: "Claude Desktop" },
  { id: "cursor", label: "Cursor" },
  { id: "http", label: "Other (HTTP)" },
] as const);
export type AgentClient = (typeof AGENT_CLIENTS)[number]["id"];

export const SNIPPET_TOKEN_PLACEHOLDER = `${API_TOKEN_PREFIX}\u2026`;

// A pasted text with any of these would change the shell commands offered to copy.
const UNSAFE_IN_SNIPPET = /["'\\$`\r\n]/;

/** The token a snippet may hold: trimmed, and none when it could break out of its quotes. */
function snippetToken(token: string): string | null {
  const trimmed = token.trim();
  if (trimmed === "" || UNSAFE_IN_SNIPPET.test(trimmed)) return null;
  return trimmed;
}

export function agentSnippets(origin: string, token: string): Record<AgentClient, string> {
  const address = `${origin}${MCP_PATH}`;
  const header = `Bearer ${snippetToken(token) ?? SNIPPET_TOKEN_PLACEHOLDER}`;
  return {
    claudeCode: `claude mcp add --transport http talvindrex ${address} --header "Authorization: ${header}"`,
    claudeDesktop: [
      "Name: Talvindrex",
      `Remote MCP server URL: ${address}`,
      `Request header: Authorization: ${header}`,
    ].join("\n"),
    cursor: JSON.stringify(
      { mcpServers: { talvindrex: { url: address, headers: { Authorization: header } } } },
      null,
      2,
    ),
    http: [
      `curl -X POST ${address} \\`,
      `  -H "Authorization: ${header}" \\`,
      `  -H "Content-Type: application/json" \\`,
      `  -H "Accept: application/json, text/event-stream" \\`,
      `  -d '{"jsonrpc":"2.0","id":1,"method":"tools/list"}'`,
    ].join("\n"),
  };
}

export type McpFailure = "refused" | "limited" | "failed";
export type McpCall = { ok: true; result: unknown } | { ok: false; reason: McpFailure };
export type AgentTest =
  { ok: true; tools: number; projects: number } | { ok: false; reason: McpFailure };

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** One JSON-RPC call to the agent endpoint with the given token, never the session's. */
export async function callMcp(
  token: string,
  id: number,
  method: string,
  params?: Record<string, unknown>,
  fetcher: FetchLike = (input, init) => fetch(input, init),
): Promise<McpCall> {
  const answer = await fetcher(MCP_PATH, {
    method: "POST",
    headers: {
      authorization: `Bearer ${token}`,
      "content-type": "application/json",
      accept: "application/json, text/event-stream",
    },
    body: JSON.stringify({
      jsonrpc: "2.0",
      id,
      method,
      ...(params === undefined ? {} : { params }),
    }),
    credentials: "omit",
  });
  if (answer.status === 401) return { ok: false, reason: "refused" };
  if (answer.status === 429) return { ok: false, reason: "limited" };
  let body: unknown = null;
  try {
    body = await answer.json();
  } catch {
    body = null;
  }
  if (answer.ok && typeof body === "object" && body !== null && "result" in body) {
    return { ok: true, result: (body as { result: unknown }).result };
  }
  return { ok: false, reason: "failed" };
}

/** Lists the tools, then the projects the token reads; the first refusal ends it. */
export async function testAgentToken(token: string, fetcher?: FetchLike): Promise<AgentTest> {
  try {
    const listed = await callMcp(token, 1, "tools/list", undefined, fetcher);
    if (!listed.ok) return listed;
    const tools = (listed.result as { tools?: unknown } | null)?.tools;
    const toolCount = Array.isArray(tools) ? tools.length : 0;
    const called = await callMcp(
      token,
      2,
      "tools/call",
      { name: "list_projects", arguments: {} },
      fetcher,
    );
    if (!called.ok) return called;
    const count = (called.result as { structuredContent?: { count?: unknown } } | null)
      ?.structuredContent?.count;
    if (typeof count !== "number" || !Number.isFinite(count))
      return { ok: false, reason: "failed" };
    return { ok: true, tools: toolCount, projects: count };
  } catch {
    return { ok: false, reason: "failed" };
  }
}
