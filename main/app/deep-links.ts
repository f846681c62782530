// The allow-list of in-app routes that may reach the main window from outside the
// page: deep links, links in service notices and the route remembered from the
// last run. A link can open only one of a fixed set of screens with a fixed set
// of query values; everything else gives null and opens nothing.

export const DEEP_LINK_SCHEME = "talvindrex";

/** Longest link, path or query looked at. */
export const MAX_LINK_LENGTH = 512;

/** One path segment: 1 to 128 unreserved characters, not starting with a dot. */
export const SEGMENT = /^(?!\.)[A-Za-z0-9._~-]{1,128}$/;

export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** First segments after "/app" that are not workspace slugs. */
export const NOT_A_WORKSPACE: ReadonlySet<string> = new Set([
  "account",
  "auth",
  "oauth",
  "welcome",
]);

/** The sections of a workspace a link may open, with how many segments may follow each. */
export const WORKSPACE_SECTIONS: ReadonlyMap<string, number> = new Map([
  ["projects", 3],
  ["alerts", 0],
  ["runs", 2],
  ["connections", 1],
  ["people", 0],
  ["settings", 2],
  ["this-machine", 1],
]);

/** The query keys each section allows, with the pattern of their value. */
export const QUERIES: ReadonlyMap<string, ReadonlyMap<string, RegExp>> = new Map([
  ["alerts", new Map([["incident", UUID]])],
]);

/** False for a "%" anywhere or a "." or ".." segment. */
export function plain(raw: string): boolean {
  return !raw.includes("%") && !/\/\.{1,2}(?=[/?#]|$)/.test(raw);
}

/** The allowed route of a path and query, or null. */
export function allowedPath(pathname: string, search: string): string | null {
  if (typeof pathname !== "string" || typeof search !== "string") return null;
  if (pathname.length > MAX_LINK_LENGTH || search.length > MAX_LINK_LENGTH) return null;
  const trimmed = pathname.replace(/\/+$/, "");
  if (!trimmed.startsWith("/app")) return null;
  const segments = trimmed.split("/").slice(1);
  if (!segments.every((segment) => SEGMENT.test(segment))) return null;
  const [root, slug, section, ...rest] = segments;
  if (root !== "app") return null;

  const query = new URLSearchParams(search);
  const keys = [...new Set(query.keys())];
  const route = `/${segments.join("/")}`;

  if (slug === undefined) return keys.length === 0 ? route : null;
  if (slug === "account") return section === undefined && keys.length === 0 ? route : null;
  if (NOT_A_WORKSPACE.has(slug)) return null;
  if (section === undefined) return keys.length === 0 ? route : null;

  const further = WORKSPACE_SECTIONS.get(section);
  if (further === undefined || rest.length > further) return null;
  if (section === "connections" && rest[0] === "new") return null;

  const allowed = QUERIES.get(section);
  const kept = new URLSearchParams();
  for (const key of keys) {
    const pattern = allowed?.get(key);
    const values = query.getAll(key);
    if (pattern === undefined || values.length !== 1 || !pattern.test(values[0]!)) return null;
    kept.append(key, values[0]!);
  }
  const keptQuery = kept.toString();
  return keptQuery === "" ? route : `${route}?${keptQuery}`;
}

/** The route of a `talvindrex:` link, or null. */
export function deepLinkPath(link: unknown): string | null {
  if (typeof link !== "string" || link.length > MAX_LINK_LENGTH) return null;
  if (/[\u0000-\u001f\u007f\\]/.test(link) || !plain(link)) return null;
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return null;
  }
  if (url.protocol !== `${DEEP_LINK_SCHEME}:`) return null;
  if (url.username !== "" || url.password !== "" || url.port !== "") return null;
  if (url.hash !== "" || link.includes("#")) return null;
  if (!link.toLowerCase().startsWith(`${DEEP_LINK_SCHEME}://`)) return null;
  let pathname: string;
  if (url.host === "") pathname = url.pathname;
  else if (url.host === "app") pathname = `/${url.host}${url.pathname}`;
  else return null;
  return allowedPath(pathname, url.search);
}

/** True for a command-line argument in the `talvindrex:` scheme, allowed or not. */
export function isDeepLinkArg(arg: unknown): arg is string {
  return typeof arg === "string" && arg.toLowerCase().startsWith(`${DEEP_LINK_SCHEME}:`);
}

/** The route of the first argument that is a `talvindrex:` link; later ones are not looked at. */
export function deepLinkInArgs(argv: readonly unknown[]): string | null {
  const link = argv.find(isDeepLinkArg);
  return link === undefined ? null : deepLinkPath(link);
}

/** The allowed route of a full address on the public origin, or null. */
export function publicUrlPath(address: unknown, publicOrigin: string): string | null {
  if (typeof address !== "string" || !plain(address)) return null;
  try {
    const url = new URL(address);
    if (url.origin !== new URL(publicOrigin).origin) return null;
    if (url.username !== "" || url.password !== "") return null;
    return allowedPath(url.pathname, url.search);
  } catch {
    return null;
  }
}

/**
 * A stored or asked-for route, allowed; a query that is no longer allowed is
 * dropped and the path kept.
 */
export function rememberedPath(route: unknown): string | null {
  if (typeof route !== "string" || !route.startsWith("/")) return null;
  const mark = route.indexOf("?");
  if (mark === -1) return allowedPath(route, "");
  const pathname = route.slice(0, mark);
  return allowedPath(pathname, route.slice(mark)) ?? allowedPath(pathname, "");
}
