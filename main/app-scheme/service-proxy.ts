// The pages' road to the service: a request of `app://local/api/...`, `/s/...` or
// `/b/...` goes to the same path on the public origin, with the session's bearer
// on service calls, and its answer comes back under the app's own headers. The
// signed-in user's successful JSON answers are kept in the offline copy and
// served from it when the service cannot be reached.
import { SESSION_ENDED } from "../../contracts/desktop-session";
import { publicSurfaceHeaders } from "../../contracts/origin";
import { API_TOKEN_PREFIX } from "../../contracts/sign-in";
import { isRecord } from "../../contracts/values";
import { debugIoError } from "../../utility/base/debug-log";
import type { SessionCacheView } from "../offline-cache/session-cache";
import type { ServiceFetch } from "../session/service-client";
import {
  GATEWAY_DOWN,
  isJson,
  isMcpPath,
  isPairPath,
  isPublicSurfacePath,
  isRunnerPath,
  NO_BODY,
} from "./service-paths";

/** Request headers never forwarded, compared without regard to case. */
export const DROPPED_REQUEST: ReadonlySet<string> = Object.freeze(
  new Set([
    "connection",
    "keep-alive",
    "proxy-authenticate",
    "proxy-authorization",
    "te",
    "trailer",
    "transfer-encoding",
    "upgrade",
    "host",
    "content-length",
    "authorization",
    "cookie",
    "origin",
    "referer",
    "x-forwarded-for",
    "x-forwarded-host",
    "x-forwarded-proto",
  ]),
);

/** Answer headers never passed back. */
export const DROPPED_RESPONSE: ReadonlySet<string> = Object.freeze(
  new Set([
    "connection",
    "keep-alive",
    "proxy-authenticate",
    "te",
    "trailer",
    "transfer-encoding",
    "upgrade",
    "content-length",
    "content-encoding",
    "set-cookie",
  ]),
);

/** Forced onto an answer fetched from another origin, so it can only be saved. */
export const OFF_SITE: Readonly<Record<string, string>> = Object.freeze({
  "content-type": "application/octet-stream",
  "x-content-type-options": "nosniff",
  "content-security-policy": "sandbox; default-src 'none'",
  "content-disposition": "attachment",
});

/** On an answer served from the offline copy: when the copy was made. */
export const CACHED_AT_HEADER = "x-tx-cached-at";

/** A page's own authorization of the agent endpoint: an API token as the bearer. */
const API_TOKEN_BEARER = new RegExp(`^Bearer ${API_TOKEN_PREFIX}[A-Za-z0-9_-]{32}$`);

export type ProxyOptions = {
  /** The public origin. */
  origin: string;
  /** The session's device token, read when the request arrived; null when signed out. */
  bearer: string | null;
  /** The shell's service fetch (`apiFetch`), under the shell session's egress rules. */
  fetch: ServiceFetch;
  /** `RESPONSE_HEADERS`. */
  extraHeaders: Readonly<Record<string, string>>;
  /** Told of a 401 with a session-ended code, with the bearer that was sent. */
  onUnauthorized: (code: string, bearer: string) => void;
  /** The session's view of the offline copy; without it nothing is kept or served from one. */
  cache: SessionCacheView | null;
  /** The debug line of a failure of the offline copy. */
  ioFailed?: (message: string, error: unknown) => void;
};

/** The service's headers less the dropped ones, then the extra headers over them. */
function answerHeaders(
  from: Headers | null,
  extra: ReadonlyArray<readonly [string, string]>,
): Headers {
  const headers = new Headers();
  if (from !== null) {
    for (const [name, value] of from) {
      if (!DROPPED_RESPONSE.has(name.toLowerCase())) headers.append(name, value);
    }
  }
  for (const [name, value] of extra) headers.set(name, value);
  return headers;
}

function jsonAnswer(
  status: number,
  body: Record<string, string>,
  extra: ReadonlyArray<readonly [string, string]>,
): Response {
  const headers = answerHeaders(null, extra);
  headers.set("content-type", "application/json");
  return new Response(JSON.stringify(body), { status, headers });
}

/** The `code` of a JSON body; an empty text when there is none. */
function codeOfBody(bytes: Uint8Array): string {
  try {
    const parsed: unknown = JSON.parse(new TextDecoder().decode(bytes));
    return isRecord(parsed) && typeof parsed.code === "string" ? parsed.code : "";
  } catch {
    return "";
  }
}

function discard(response: Response): void {
  response.body?.cancel().catch(() => {});
}

const ATTACHMENT = /^\s*attachment(?![a-z0-9_-])/i;

/** Forwards one request of a page to the service; never fails. */
export async function proxy(request: Request, options: ProxyOptions): Promise<Response> {
  const ioFailed = options.ioFailed ?? ((message, error) => debugIoError(message, error));
  const page = new URL(request.url);
  const origin = new URL(options.origin).origin;
  // The outgoing address is made once, here: parsed on the public origin, where a
  // backslash is a slash and dot segments resolve, every rule below is tested on
  // its path and exactly it is forwarded, so no later parse can reach a path the
  // rules never saw. Joined as text first: a path of "//host/..." stays a path on
  // the public origin.
  let outgoing: URL | null;
  try {
    outgoing = new URL(`${origin}${page.pathname}${page.search}`);
  } catch {
    outgoing = null;
  }
  const extra: Array<[string, string]> = Object.entries(options.extraHeaders);
  if (outgoing === null || outgoing.origin !== origin) {
    return jsonAnswer(403, { error: "forbidden", code: "forbidden" }, extra);
  }
  const pathname = outgoing.pathname;
  const key = `${pathname}${outgoing.search}`;
  const target = outgoing.href;
  const publicSurface = isPublicSurfacePath(pathname);
  const method = request.method.toUpperCase();
  // The agent endpoint is called with an API token the person pasted, never the session's.
  const agent = isMcpPath(pathname);

  if (publicSurface) extra.push(...Object.entries(publicSurfaceHeaders(pathname)));

  if (isPairPath(pathname)) {
    return jsonAnswer(403, { error: "forbidden", code: "forbidden" }, extra);
  }

  const bearer = options.bearer;
  const session =
    bearer !== null && !publicSurface && !agent && !isRunnerPath(pathname) ? bearer : null;
  const cache = session === null ? null : options.cache;
  const sessionGet = session !== null && method === "GET";

  const offline = async (): Promise<Response> => {
    if (sessionGet && cache !== null) {
      let kept: Awaited<ReturnType<SessionCacheView["read"]>> = null;
      try {
        kept = await cache.read(key);
      } catch (error) {
        ioFailed("the offline copy didn't read", error);
      }
      if (kept !== null) {
        const headers = answerHeaders(null, [
          ["content-type", kept.contentType],
          [CACHED_AT_HEADER, new Date(kept.cachedAt).toISOString()],
          ...extra,
        ]);
        return new Response(new Uint8Array(kept.body), { status: 200, headers });
      }
    }
    return jsonAnswer(502, { error: "offline", code: "offline" }, extra);
  };

  const forwarded = new Headers();
  for (const [name, value] of request.headers) {
    if (!DROPPED_REQUEST.has(name.toLowerCase())) forwarded.append(name, value);
  }
  if (agent) {
    const own = request.headers.get("authorization");
    if (own !== null && API_TOKEN_BEARER.test(own)) forwarded.set("authorization", own);
  } else if (bearer !== null && !publicSurface) {
    forwarded.set("authorization", `Bearer ${bearer}`);
  }

  let response: Response;
  try {
    const body =
      method === "GET" || method === "HEAD"
        ? undefined
        : new Uint8Array(await request.arrayBuffer());
    response = await options.fetch(target, {
      method,
      headers: forwarded,
      body,
      redirect: "manual",
      credentials: "omit",
      signal: request.signal,
    });
  } catch {
    return offline();
  }
  // A runtime that hides a redirect's address gives nothing a page could follow.
  if (response.type === "opaqueredirect" || response.status < 200 || response.status > 599) {
    discard(response);
    return offline();
  }

  const status = response.status;
  if (sessionGet && GATEWAY_DOWN.has(status)) {
    discard(response);
    return offline();
  }

  try {
    let bytes: Uint8Array<ArrayBuffer> | null = null;
    if (session !== null && status === 401) {
      bytes = new Uint8Array(await response.arrayBuffer());
      const code = codeOfBody(bytes);
      if (SESSION_ENDED.has(code)) options.onUnauthorized(code, session);
    }
    if (cache !== null && (status === 401 || (method === "GET" && status >= 403))) {
      try {
        await cache.refused(key, status);
      } catch (error) {
        ioFailed("the offline copy didn't record a refusal", error);
      }
    }

    const contentType = response.headers.get("content-type");
    if (sessionGet && status === 200 && isJson(contentType)) {
      const whole = new Uint8Array(await response.arrayBuffer());
      if (cache !== null) {
        cache
          .write(key, whole, contentType ?? "application/json")
          .catch((error: unknown) => ioFailed("the offline copy didn't save an answer", error));
      }
      return new Response(whole, {
        status,
        statusText: response.statusText,
        headers: answerHeaders(response.headers, extra),
      });
    }

    const location = response.headers.get("location");
    if (status >= 300 && status <= 399 && location !== null) {
      return await redirected(response, location, target, origin, extra, options, request.signal);
    }

    return new Response(
      NO_BODY.has(status) || method === "HEAD" ? null : (bytes ?? response.body),
      {
        status,
        statusText: response.statusText,
        headers: answerHeaders(response.headers, extra),
      },
    );
  } catch {
    discard(response);
    return offline();
  }
}

/**
 * A redirect of the service. On the public origin the page follows it inside
 * `app://local`; anywhere else the shell fetches it without any of the page's
 * headers and hands it over as a download only.
 */
async function redirected(
  response: Response,
  location: string,
  target: string,
  origin: string,
  extra: ReadonlyArray<readonly [string, string]>,
  options: ProxyOptions,
  signal: AbortSignal,
): Promise<Response> {
  let next: URL | null = null;
  try {
    next = new URL(location, target);
  } catch {
    next = null;
  }
  if (next !== null && next.origin === origin) {
    const headers = answerHeaders(response.headers, extra);
    headers.set("location", `${next.pathname}${next.search}${next.hash}`);
    return new Response(NO_BODY.has(response.status) ? null : response.body, {
      status: response.status,
      statusText: response.statusText,
      headers,
    });
  }
  discard(response);
  if (next === null)
    return new Response(null, { status: 502, headers: answerHeaders(null, extra) });
  let away: Response;
  try {
    away = await options.fetch(next.href, {
      method: "GET",
      redirect: "follow",
      credentials: "omit",
      signal,
    });
  } catch {
    return new Response(null, { status: 502, headers: answerHeaders(null, extra) });
  }
  if (away.type === "opaqueredirect" || away.status < 200 || away.status > 599) {
    discard(away);
    return new Response(null, { status: 502, headers: answerHeaders(null, extra) });
  }
  const disposition = away.headers.get("content-disposition");
  const offSite: Array<[string, string]> = Object.entries(OFF_SITE);
  if (disposition !== null && ATTACHMENT.test(disposition)) {
    offSite.splice(
      offSite.findIndex(([name]) => name === "content-disposition"),
      1,
    );
  }
  const headers = answerHeaders(away.headers, [...extra, ...offSite]);
  return new Response(NO_BODY.has(away.status) ? null : away.body, {
    status: away.status,
    statusText: away.statusText,
    headers,
  });
}
