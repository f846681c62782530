// The view of the offline copy that the app scheme's proxy makes for one request:
// bound to the bearer the request carried and to the copy's generation when the
// request began, so that answers of a session that ended meanwhile are never kept.
import { isRecord } from "../../contracts/values";
import {
  type CachedAnswer,
  type ResponseCache,
  sessionScope,
  workspaceOfPath,
} from "./response-cache";

/** The addresses whose answers list the user's workspaces and roles. */
export const MEMBERSHIPS = /^\/api\/v1\/(?:me|workspaces)\/?(?:\?.*)?$/;

/** The address of a workspace itself: its segment, then at most one slash and a query. */
const WORKSPACE_ITSELF = /^\/api\/v1\/w\/[^/?#]+\/?(?:\?.*)?$/;

/**
 * The user's role in each listed workspace, under its id and under its slug; null
 * when the body is not JSON or lists no workspaces.
 */
export function membershipRoles(body: Uint8Array): Record<string, string> | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder("utf-8").decode(body));
  } catch {
    return null;
  }
  if (!isRecord(parsed) || !Array.isArray(parsed.workspaces)) return null;
  const roles = Object.create(null) as Record<string, string>;
  for (const workspace of parsed.workspaces) {
    if (!isRecord(workspace)) continue;
    const role = typeof workspace.role === "string" ? workspace.role : "";
    if (typeof workspace.id === "string") roles[workspace.id] = role;
    if (typeof workspace.slug === "string") roles[workspace.slug] = role;
  }
  return roles;
}

/** What the proxy uses of the offline copy for one request. */
export interface SessionCacheView {
  read(url: string): Promise<CachedAnswer | null>;
  write(url: string, body: Uint8Array, contentType: string): Promise<void>;
  refused(url: string, status: number): Promise<void>;
}

/**
 * The copy as one request of the session with `bearer` sees it; `current` gives
 * the session's bearer now, so a write after a sign-out or a new sign-in is dropped.
 */
export function sessionCache(
  cache: ResponseCache,
  bearer: string,
  current: () => string | null,
): SessionCacheView {
  const scope = sessionScope(bearer);
  const generation = cache.generation;
  return {
    read: (url) => cache.get(scope, url),
    async write(url, body, contentType) {
      if (current() !== bearer) return;
      const work: Promise<unknown>[] = [cache.put(scope, url, body, contentType, generation)];
      if (MEMBERSHIPS.test(url)) {
        const roles = membershipRoles(body);
        if (roles !== null) work.push(cache.memberships(scope, roles, generation));
      }
      await Promise.all(work);
    },
    async refused(url, status) {
      if (status === 401) {
        await cache.clear();
        return;
      }
      const workspace = workspaceOfPath(url);
      if (status === 403) {
        await (workspace === null ? cache.clear() : cache.dropWorkspace(workspace));
      } else if (status === 404 || status === 410) {
        if (workspace !== null && WORKSPACE_ITSELF.test(url)) await cache.dropWorkspace(workspace);
        else await cache.drop(url);
      }
    },
  };
}
