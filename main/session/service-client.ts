// The shell's own calls to the service: the checked requests of the sign-in
// (`apiSend`), the bearer requests of the other shell components (`apiRequest`,
// `apiGet`, `nameOf`), the request function on the shell's network session, and
// the operating-system label the shell reports.
import { release as kernelRelease } from "node:os";
import { SESSION_ENDED } from "../../contracts/desktop-session";
import { isRecord } from "../../contracts/values";
import { codeOf } from "../../utility/base/errors";
import { macProductVersion } from "../../utility/base/machine";
import { checkOrigin } from "../../utility/base/service-origin";
import { background } from "../app/logging";
import type { WebSession } from "../platform/desktop-platform";

/** The request function of the shell's service calls (the shape of `fetch`). */
export type ServiceFetch = (url: string, init?: RequestInit) => Promise<Response>;

/** Where and how `apiSend` reaches the service. */
export type ServiceHttp = {
  /** The public origin. */
  origin: string;
  /** Normally the shell session's `apiFetch`. */
  fetch: ServiceFetch;
  /** 30 000 ms when absent. */
  timeoutMs?: number;
};

/** Anything with a safe-parse operation, such as a contract schema. */
export type SafeParser<T> = {
  safeParse(value: unknown): { success: true; data: T } | { success: false };
};

export type ServiceAnswer<T> =
  { ok: true; status: number; body: T } | { ok: false; status: number; code: string | null };

/** The limit of every `apiRequest`. */
export const API_TIMEOUT_MS = 15_000;

/** The limit of `apiSend` when its options name none. */
const SEND_TIMEOUT_MS = 30_000;

/** Statuses that mean the service could not be reached. */
export const UNREACHABLE_STATUSES: ReadonlySet<number> = Object.freeze(new Set([0, 502, 503, 504]));

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/** More hops than this and a same-origin redirect chain counts as no answer. */
const MAX_REDIRECTS = 20;

const OFFLINE = "offline";
const BAD_ANSWER = "bad_answer";

function isRedirect(response: Response): boolean {
  return response.type === "opaqueredirect" || REDIRECT_STATUSES.has(response.status);
}

/**
 * One time limit over a request and the reading of its answer. The work is raced
 * against the limit as well as aborted, so a request function that ignores its
 * signal cannot hold the caller past it.
 */
class Deadline {
  readonly #controller = new AbortController();
  readonly #expired: Promise<never>;
  readonly #timer: ReturnType<typeof setTimeout>;

  constructor(ms: number) {
    let expire: (error: Error) => void = () => {};
    this.#expired = new Promise<never>((_, reject) => {
      expire = reject;
    });
    // A rejection nobody waits for must not count as unhandled.
    this.#expired.catch(() => {});
    this.#timer = setTimeout(() => {
      const error = new Error("The service didn't answer in time.");
      expire(error);
      this.#controller.abort(error);
    }, ms);
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  within<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.#expired]);
  }

  clear(): void {
    clearTimeout(this.#timer);
  }
}

/** The answer's body as JSON; null when it is empty or does not parse. */
function parseJson(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/** Discards an answer's body that will not be read, so its connection is freed. */
function discard(response: Response): void {
  response.body?.cancel().catch(() => {});
}

/**
 * The checked JSON request of the sign-in. Every outcome is a `ServiceAnswer`:
 * no answer, a redirect or a time-out is status 0 with "offline"; a refusal
 * carries the service's code; a 2xx body that fails `schema` is "bad_answer".
 * Rejects only for an origin that is not an allowed service origin.
 */
export async function apiSend<T>(
  http: ServiceHttp,
  method: string,
  path: string,
  token: string | null,
  body: unknown,
  schema: SafeParser<T>,
): Promise<ServiceAnswer<T>> {
  const origin = checkOrigin(http.origin);
  // A path that does not begin with "/" could move the request to another host.
  if (!path.startsWith("/")) throw new Error("A service path must begin with a slash.");
  const headers: Record<string, string> = { accept: "application/json" };
  if (token !== null) headers.authorization = `Bearer ${token}`;
  const hasBody = body !== undefined;
  if (hasBody) headers["content-type"] = "application/json";

  const deadline = new Deadline(http.timeoutMs ?? SEND_TIMEOUT_MS);
  let status: number;
  let text: string;
  try {
    const response = await deadline.within(
      http.fetch(origin + path, {
        method,
        headers,
        body: hasBody ? JSON.stringify(body) : undefined,
        // A redirect is never followed: the bearer would go wherever it points.
        redirect: "manual",
        credentials: "omit",
        signal: deadline.signal,
      }),
    );
    if (isRedirect(response)) {
      discard(response);
      return { ok: false, status: 0, code: OFFLINE };
    }
    status = response.status;
    text = await deadline.within(response.text());
  } catch {
    return { ok: false, status: 0, code: OFFLINE };
  } finally {
    deadline.clear();
  }

  const json = parseJson(text);
  if (status < 200 || status > 299) return { ok: false, status, code: codeOf(json) };
  const checked = schema.safeParse(json);
  return checked.success
    ? { ok: true, status, body: checked.data }
    : { ok: false, status, code: BAD_ANSWER };
}

/** What `apiRequest` needs of the desktop session. */
export interface RequestSession {
  /** The public origin. */
  readonly origin: string;
  /** The session's request function (`apiFetch`). */
  readonly fetch: ServiceFetch;
  /** The stored device token, or null when nobody is signed in. */
  bearer(): string | null;
  /** Ends the session for a session-ended answer to a request that carried `bearer`. */
  end(code: string, bearer: string): Promise<unknown>;
}

export type ApiRequestInit = { method?: string; body?: unknown };

/** Status 0 with body null: no answer came. */
export type ApiReply = { status: number; body: unknown };

const NO_ANSWER: ApiReply = Object.freeze({ status: 0, body: null });

/**
 * A bearer request of the current session, with a 15 s limit. Redirects on the
 * public origin are followed; one that leads off it is not, so the bearer
 * never leaves the origin, and counts as no answer. A 401 with a session-ended
 * code ends the session in the background. Never fails.
 */
export async function apiRequest(
  desktop: RequestSession,
  path: string,
  init?: ApiRequestInit,
): Promise<ApiReply> {
  const bearer = desktop.bearer();
  if (bearer === null) return { status: 401, body: null };

  let reply: ApiReply;
  const deadline = new Deadline(API_TIMEOUT_MS);
  try {
    const origin = new URL(desktop.origin).origin;
    let url = new URL(path, origin);
    if (url.origin !== origin) return NO_ANSWER;
    let method = init?.method ?? "GET";
    const headers: Record<string, string> = {
      authorization: `Bearer ${bearer}`,
      accept: "application/json",
    };
    if (init !== undefined) headers["content-type"] = "application/json";
    let body = init?.body === undefined ? undefined : JSON.stringify(init.body);

    for (let hops = 0; ; hops += 1) {
      const response = await deadline.within(
        desktop.fetch(url.href, {
          method,
          headers,
          body,
          redirect: "manual",
          signal: deadline.signal,
        }),
      );
      const location = isRedirect(response) ? response.headers.get("location") : null;
      if (response.type === "opaqueredirect") {
        discard(response);
        return NO_ANSWER;
      }
      if (location === null) {
        reply = {
          status: response.status,
          body: parseJson(await deadline.within(response.text())),
        };
        break;
      }
      discard(response);
      const next = new URL(location, url);
      if (next.origin !== origin || next.username !== "" || next.password !== "") return NO_ANSWER;
      if (hops >= MAX_REDIRECTS) return NO_ANSWER;
      // As a browser does: 303 turns into a GET, and so do 301 and 302 after a POST.
      const status = response.status;
      if (
        (status === 303 && method !== "HEAD") ||
        ((status === 301 || status === 302) && method === "POST")
      ) {
        method = "GET";
        body = undefined;
        delete headers["content-type"];
      }
      url = next;
    }
  } catch {
    return NO_ANSWER;
  } finally {
    deadline.clear();
  }

  if (reply.status === 401) {
    const code = codeInField(reply.body);
    if (code !== null && SESSION_ENDED.has(code)) {
      background(
        Promise.resolve().then(() => desktop.end(code, bearer)),
        "end the session",
      );
    }
  }
  return reply;
}

/** The `code` member of a body when it is a text. */
function codeInField(body: unknown): string | null {
  return isRecord(body) && typeof body.code === "string" ? body.code : null;
}

export type ApiGetOutcome =
  { kind: "ok"; body: unknown } | { kind: "offline" } | { kind: "failed" } | { kind: "refused" };

/** A GET through `apiRequest`, folded into four kinds. */
export async function apiGet(desktop: RequestSession, path: string): Promise<ApiGetOutcome> {
  const reply = await apiRequest(desktop, path);
  if (UNREACHABLE_STATUSES.has(reply.status)) return { kind: "offline" };
  if (reply.status >= 500) return { kind: "failed" };
  if (reply.status === 200) return { kind: "ok", body: reply.body };
  return { kind: "refused" };
}

/** A function from a workspace id to that workspace's name, read from the service, or null. */
export function nameOf(desktop: RequestSession): (workspaceId: string) => Promise<string | null> {
  return async (workspaceId) => {
    const reply = await apiRequest(desktop, "/api/v1/workspaces");
    if (reply.status !== 200) return null;
    const list = (reply.body as { workspaces?: unknown } | null)?.workspaces;
    if (!Array.isArray(list)) return null;
    for (const entry of list) {
      if (!isRecord(entry)) continue;
      const { id, name } = entry;
      if (id === workspaceId) return typeof name === "string" ? name : null;
    }
    return null;
  };
}

export type ApiFetchOptions = {
  /** The shell's own network session, which carries its egress rules. */
  session: Pick<WebSession, "fetch">;
  /** True while the test hooks ask the shell to act offline. */
  offline?: () => boolean;
};

/** `apiFetch`: the request function of the shell's service calls. */
export function createApiFetch(options: ApiFetchOptions): ServiceFetch {
  return (url, init) => {
    if (options.offline?.() === true) return Promise.reject(new TypeError("fetch failed"));
    return options.session.fetch(url, init);
  };
}

const LABEL_MAX = 50;

/** The operating system's label, as the device-code request and the engine carry it. */
export function osLabel(
  platform: string,
  productVersion: () => string | null | undefined,
  release: string,
): string {
  if (platform === "darwin") {
    const product = productVersion();
    if (typeof product === "string" && product !== "") return `macOS ${product}`;
    const major = /^\d+(?=\.|$)/.exec(release);
    const kernel = major === null ? Number.NaN : Number(major[0]);
    // Kernel 20 to 24 are macOS 11 to 15; from kernel 25 the product number is one more.
    if (kernel >= 25) return `macOS ${kernel + 1}`;
    if (kernel >= 20) return `macOS ${kernel - 9}`;
    return `macOS ${release}`;
  }
  if (platform === "win32") return `Windows ${release}`.slice(0, LABEL_MAX);
  return `Linux ${release.split("-")[0]}`.slice(0, LABEL_MAX);
}

export type ThisOsOptions = {
  platform?: string;
  /** The platform's system-version query; the macOS version file by default. */
  productVersion?: () => string | null | undefined;
  release?: string;
};

/** The label of the operating system this shell runs on. */
export function thisOs(options: ThisOsOptions = {}): string {
  return osLabel(
    options.platform ?? process.platform,
    options.productVersion ?? (() => macProductVersion()),
    options.release ?? kernelRelease(),
  );
}
