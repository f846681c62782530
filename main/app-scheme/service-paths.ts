// The path and answer tests of the app scheme: which paths go to the service,
// which of them are public pages, the runner's own interface and the refused
// pairing path, and which answers are JSON or carry no body.
import { MCP_PATH } from "../../contracts/api-tokens";

/** The paths the pages call the service on: "/api" and everything under "/api/". */
export function isApiPath(pathname: string): boolean {
  return pathname === "/api" || pathname.startsWith("/api/");
}

/** Public status pages under "/s/" and badges under "/b/": forwarded without the bearer. */
export function isPublicSurfacePath(pathname: string): boolean {
  return pathname.startsWith("/s/") || pathname.startsWith("/b/");
}

/** The runner's own interface, whose answers are never kept. */
export function isRunnerPath(pathname: string): boolean {
  return pathname.startsWith("/api/v1/runner/");
}

/**
 * The path as the service would route it: percent-decoded, with runs of slashes
 * collapsed into one. Null when it cannot be decoded or holds a "." or ".."
 * segment, since a server may resolve those and land somewhere else.
 */
export function canonicalPath(pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  const segments = decoded.split("/");
  if (segments.some((segment) => segment === "." || segment === "..")) return null;
  return decoded.replace(/\/{2,}/g, "/");
}

const PAIR_PATH = /^\/api\/v1\/w\/[^/]+\/runners\/pair\/?$/i;

/**
 * The runner pairing path of a workspace, which pages never call themselves.
 * Decided on the canonical path, so extra slashes cannot slip a pairing past it;
 * a path without a canonical form counts as one.
 */
export function isPairPath(pathname: string): boolean {
  const canonical = canonicalPath(pathname);
  return canonical === null || PAIR_PATH.test(canonical);
}

/** The service's agent endpoint, which takes an API token and never the session's. */
export { MCP_PATH };

/**
 * Whether a path reaches the agent endpoint, by its canonical form in any case
 * and with trailing slashes; a path without a canonical form counts as one, so
 * the session's bearer never goes with it.
 */
export function isMcpPath(pathname: string): boolean {
  const canonical = canonicalPath(pathname);
  if (canonical === null) return true;
  return canonical.replace(/\/+$/, "").toLowerCase() === MCP_PATH;
}

/** The statuses of a gateway that could not reach the service. */
export const GATEWAY_DOWN: ReadonlySet<number> = Object.freeze(new Set([502, 504]));

/** Statuses whose answers carry no body. */
export const NO_BODY: ReadonlySet<number> = Object.freeze(new Set([101, 204, 205, 304]));

const JSON_TYPE = /^application\/(?:json|[a-z0-9_.+-]*\+json)(?![a-z0-9_])/i;

/** "application/json" or a "+json" type of "application/"; a missing type is not JSON. */
export function isJson(contentType: string | null | undefined): boolean {
  return typeof contentType === "string" && JSON_TYPE.test(contentType);
}
