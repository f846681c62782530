// The service's public origin: how a proposed one is checked, the addresses derived
// from it, the in-app device paths, and the redirects and response headers of the
// hosted site, which the desktop's own page server repeats. Also the small values
// the service's environment settings are built from.
import { z } from "zod";
import { text } from "./values";

/** The service's public origin, fixed when the app is built. */
export const DEFAULT_PUBLIC_ORIGIN = "https://talvindrex.com";

/** The support e-mail address shown in failure dialogs. */
export const SUPPORT_ADDRESS = "support@talvindrex.com";

export const LOCAL_HOSTS: readonly string[] = Object.freeze(["localhost", "127.0.0.1", "[::1]"]);

/** A lower-case slug of 1 to 63 characters; a trailing hyphen is allowed. */
export const SLUG = /^[a-z0-9][a-z0-9-]{0,62}$/;

/** The folder of the update channel files and release manifests. */
export const DOWNLOADS_PATH = "/downloads/";

export const DEFAULT_MAIL_FROM = SUPPORT_ADDRESS;
export const DEFAULT_SMTP_URL = "smtp://127.0.0.1:1026";

/** A lower-case domain name of at most 253 characters with a last label of letters. */
export const HOSTNAME =
  /^(?=[\s\S]{1,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;

export const SIGNUP_MODES = ["invite", "waitlist", "open"] as const;
export const signupModeSchema = z.enum(SIGNUP_MODES);
export type SignupMode = z.infer<typeof signupModeSchema>;

/** The issuer of the public instance of a code host's identity tokens. */
export const GITLAB_COM_OIDC_ISSUER = "https://gitlab.com";
export const GITLAB_COM_OIDC_JWKS_URL = `${GITLAB_COM_OIDC_ISSUER}/oauth/discovery/keys`;

/** True for the loopback names and any name under ".localhost". */
export function isLocalHost(hostname: string): boolean {
  return LOCAL_HOSTS.includes(hostname) || hostname.endsWith(".localhost");
}

/**
 * The problems with a proposed public origin, in a fixed order; empty when it is
 * fine. A value that is not a URL gives that one problem alone.
 */
export function originProblems(value: string, production: boolean): string[] {
  if (!URL.canParse(value)) return ["PUBLIC_ORIGIN must be an absolute URL"];
  const url = new URL(value);
  const problems: string[] = [];
  if (url.origin !== value) {
    problems.push(
      `PUBLIC_ORIGIN must be a bare origin such as ${url.origin} (no path, query or trailing slash)`,
    );
  }
  const local = isLocalHost(url.hostname);
  if (production && local) problems.push("PUBLIC_ORIGIN cannot be a local host in production");
  const localDevelopment = url.protocol === "http:" && local && !production;
  if (url.protocol !== "https:" && !localDevelopment) {
    problems.push("PUBLIC_ORIGIN must use https outside local development");
  }
  return problems;
}

/** The value when it is a slug; otherwise fails naming the kind and the value as JSON. */
export function slugPart(kind: string, value: string): string {
  if (typeof value === "string" && SLUG.test(value)) return value;
  throw new Error(`invalid ${kind}: ${JSON.stringify(value)}`);
}

/** The origin part of a public origin: a path, query or trailing slash is dropped. */
function originOf(publicOrigin: string): string {
  if (!URL.canParse(publicOrigin)) throw new Error("The public origin must be an absolute URL.");
  return new URL(publicOrigin).origin;
}

export type Addresses = {
  origin: string;
  host: string;
  marketing: string;
  app: string;
  api: string;
  docs: string;
  authHandler: string;
  ingestTestRun: string;
  pushMetrics: string;
  webhook(provider: string): string;
  oauthCallback(provider: string): string;
  statusPage(slug: string): string;
  badge(id: string): string;
  badgePage(id: string): string;
  invoiceInbox(workspaceKey: string): string;
  userAgent(version: string): string;
  probeUserAgent: string;
};

/**
 * Every address of the service, from its public origin. The address functions
 * check their slug when called, so a bad one fails where it is used.
 */
export function deriveAddresses(publicOrigin: string, inboundMailDomain: string): Addresses {
  const origin = originOf(publicOrigin);
  const api = `${origin}/api/v1`;
  return Object.freeze({
    origin,
    host: new URL(origin).hostname,
    marketing: `${origin}/`,
    app: `${origin}/app`,
    api,
    docs: `${origin}/docs`,
    authHandler: `${origin}/__/auth`,
    ingestTestRun: `${api}/ingest/test-run`,
    pushMetrics: `${api}/metrics`,
    webhook: (provider: string) => `${api}/webhooks/${provider}`,
    oauthCallback: (provider: string) =>
      `${origin}/app/oauth/${slugPart("provider", provider)}/callback`,
    statusPage: (slug: string) => `${origin}/s/${slugPart("slug", slug)}`,
    badge: (id: string) => `${origin}/b/${slugPart("badge id", id)}.svg`,
    badgePage: (id: string) => `${origin}/b/${slugPart("badge id", id)}`,
    invoiceInbox: (workspaceKey: string) =>
      `bills+${slugPart("workspace key", workspaceKey)}@${inboundMailDomain}`,
    userAgent: (version: string) => `Talvindrex/${version} (+${origin})`,
    probeUserAgent: `Talvindrex-Monitor/1.0 (+${origin}/docs/run-checks)`,
  });
}

/** The in-app paths of device sign-in and runners; the pages carry the same table. */
export const devicePaths = Object.freeze({
  accountDevices: "/app/account/devices",
  devicePair: (code?: string | null): string =>
    code
      ? `/app/account/devices/pair?code=${encodeURIComponent(code)}`
      : "/app/account/devices/pair",
  deviceShort: "/device",
  workspaceRunners: (slug: string): string => `/app/${encodeURIComponent(slug)}/settings/runners`,
  downloadPath: "/download",
});

export type HostingRedirect = { source: string; destination: string; type: 301 | 302 };

/** Redirects of the hosted site, looked up by the path without trailing slashes. */
export const HOSTING_REDIRECTS: readonly HostingRedirect[] = Object.freeze([
  { source: "/device", destination: "/app/account/devices/pair", type: 302 },
  { source: "/docs/mcp", destination: "/docs/connect-your-agent", type: 301 },
]);

/** Response headers by name, in the order they are set. */
export type HeaderSet = Readonly<Record<string, string>>;

export const COMMON: HeaderSet = Object.freeze({
  "Strict-Transport-Security": "max-age=63072000; includeSubDomains",
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Cross-Origin-Opener-Policy": "same-origin",
});

/** The service's API answers. */
export const API_SECURITY_HEADERS: HeaderSet = Object.freeze({
  ...COMMON,
  "Content-Security-Policy": "default-src 'none'; frame-ancestors 'none'; base-uri 'none'",
  "Referrer-Policy": "no-referrer",
  "Cross-Origin-Resource-Policy": "same-origin",
});

/** The identity service's token endpoints, which the sign-in pages call. */
export const FIREBASE_AUTH_CONNECT: readonly [string, string] = Object.freeze([
  "https://identitytoolkit.googleapis.com",
  "https://securetoken.googleapis.com",
]) as readonly [string, string];

// Outside origins the sign-in pages load from.
const SIGN_IN_SCRIPT_LOADER = "https://apis.google.com";
const SIGN_IN_STATIC = "https://www.gstatic.com";
const SIGN_IN_API = "https://www.googleapis.com";
const AVATAR_ORIGINS = ["https://*.googleusercontent.com", "https://avatars.githubusercontent.com"];

/** The site's pages. */
export const PAGE_SECURITY_HEADERS: HeaderSet = Object.freeze({
  ...COMMON,
  "Content-Security-Policy": [
    "default-src 'self'",
    `script-src 'self' ${SIGN_IN_SCRIPT_LOADER}`,
    "style-src 'self'",
    `img-src 'self' data: ${AVATAR_ORIGINS.join(" ")}`,
    "font-src 'self'",
    `connect-src 'self' ${FIREBASE_AUTH_CONNECT.join(" ")}`,
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; "),
  "Referrer-Policy": "strict-origin-when-cross-origin",
  "Permissions-Policy": "camera=(), microphone=(), geolocation=(), payment=()",
});

/** The sign-in handler under "/__/auth", which its own pages frame. */
export const AUTH_HANDLER_HEADERS: HeaderSet = Object.freeze({
  "Content-Security-Policy": [
    "default-src 'self'",
    `script-src 'self' ${SIGN_IN_SCRIPT_LOADER} ${SIGN_IN_STATIC}`,
    "style-src 'self'",
    "img-src 'self' data:",
    `connect-src 'self' ${FIREBASE_AUTH_CONNECT.join(" ")} ${SIGN_IN_API}`,
    "frame-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'self'",
  ].join("; "),
  "X-Frame-Options": "SAMEORIGIN",
});

export const PUBLIC_PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; frame-ancestors 'self'";
export const PUBLIC_PAGE_CACHE = "public, max-age=60";
export const BADGE_CACHE = "public, max-age=3600";

/** Public status pages under "/s/". */
export const STATUS_PAGE_HEADERS: HeaderSet = Object.freeze({
  "Content-Security-Policy": PUBLIC_PAGE_CSP,
  "X-Frame-Options": "SAMEORIGIN",
});

/** Badges under "/b/", which other sites embed. */
export const BADGE_HEADERS: HeaderSet = Object.freeze({
  ...STATUS_PAGE_HEADERS,
  "Cross-Origin-Resource-Policy": "cross-origin",
});

/** The push-only service worker's script, at the root of the site. */
export const SERVICE_WORKER_PATH = "/sw.js";

/** A header rule in the hosting platform's form: a path glob and the headers it sets. */
export type HostingHeaderRule = {
  source: string;
  headers: ReadonlyArray<{ key: string; value: string }>;
};

function pairs(...sets: HeaderSet[]): Array<{ key: string; value: string }> {
  return sets.flatMap((set) => Object.entries(set).map(([key, value]) => ({ key, value })));
}

/** The hosted site's header rules, in order. */
export const HOSTING_HEADER_RULES: readonly HostingHeaderRule[] = Object.freeze([
  { source: "**", headers: pairs(PAGE_SECURITY_HEADERS) },
  { source: "/__/auth/**", headers: pairs(AUTH_HANDLER_HEADERS) },
  { source: "/app{,/**}", headers: pairs({ "X-Robots-Tag": "noindex" }) },
  {
    source: "/invite{,/**}",
    headers: pairs({ "X-Robots-Tag": "noindex", "Referrer-Policy": "no-referrer" }),
  },
  { source: "/app/auth{,/**}", headers: pairs({ "Referrer-Policy": "no-referrer" }) },
  { source: "/app/account/devices{,/**}", headers: pairs({ "Referrer-Policy": "no-referrer" }) },
  { source: "/s/**", headers: pairs(STATUS_PAGE_HEADERS, { "Cache-Control": PUBLIC_PAGE_CACHE }) },
  { source: "/b/**", headers: pairs(BADGE_HEADERS, { "Cache-Control": PUBLIC_PAGE_CACHE }) },
  { source: "/b/*.svg", headers: pairs({ "Cache-Control": BADGE_CACHE }) },
  { source: SERVICE_WORKER_PATH, headers: pairs({ "Service-Worker-Allowed": "/app/" }) },
]);

/** The headers a forwarded public status page or badge carries; none for other paths. */
export function publicSurfaceHeaders(path: string): HeaderSet {
  if (path.startsWith("/s/")) return STATUS_PAGE_HEADERS;
  if (path.startsWith("/b/")) return BADGE_HEADERS;
  return Object.freeze({});
}

/** The folder of the update feed on a public origin. */
export function downloadsFeed(publicOrigin: string): string {
  return `${originOf(publicOrigin)}${DOWNLOADS_PATH}`;
}

/**
 * An optional text setting: an empty text counts as not given; a given text must
 * match the whole pattern.
 */
export function optionalMatching(pattern: RegExp, message: string) {
  return z.preprocess(
    (value) => (value === "" ? undefined : value),
    text({ pattern, message }).optional(),
  );
}
