// The pages' service client: every call to the service goes through apiFetch, which adds
// the bearer and handles a 401, and apiJson, which speaks JSON and turns refusals into
// ApiError. Calls about the sample workspace are refused here, before any request.

import { ownEntry } from "../../../contracts/tables";
import { ApiError } from "../../kit/api-error";
import { SAMPLE_SLUG, type SessionEndReason } from "../routes/route-rules";

/** 401 body codes that end the session, and the reason the pages are given. */
export const SESSION_END_CODES: Readonly<Record<string, SessionEndReason>> = Object.freeze({
  session_expired: "expired",
  revoked: "revoked",
  disabled: "disabled",
  account_deleted: "deleted",
});

/** 401 codes handed back to the caller untouched: no retry, no session end. */
export const PASS_THROUGH_CODES: ReadonlySet<string> = new Set(["app_check_required"]);

export type TokenSource = (options?: {
  forceRefresh?: boolean;
}) => Promise<string | null | undefined> | string | null | undefined;
export type SessionEndedHandler = (reason: SessionEndReason) => void;
export type UnverifiedHandler = () => void;

let tokenSource: TokenSource | null = null;
let sessionEndedHandler: SessionEndedHandler | null = null;
let unverifiedHandler: UnverifiedHandler | null = null;

export function setTokenSource(source: TokenSource | null): void {
  tokenSource = source;
}

export function setSessionEndedHandler(handler: SessionEndedHandler | null): void {
  sessionEndedHandler = handler;
}

export function setUnverifiedHandler(handler: UnverifiedHandler | null): void {
  unverifiedHandler = handler;
}

const SAMPLE_API = `/api/v1/w/${SAMPLE_SLUG}`;

function pageAddress(): string {
  return globalThis.location?.href ?? "http://localhost/";
}

/** The address read against the page, or null when it cannot be read. */
function resolve(address: string | URL): URL | null {
  try {
    return new URL(address, pageAddress());
  } catch {
    return null;
  }
}

/** Only the app's own service paths get the bearer; nothing else ever sees the token. */
function isOwnServicePath(url: URL | null): boolean {
  return (
    url !== null && url.origin === new URL(pageAddress()).origin && url.pathname.startsWith("/api/")
  );
}

async function askToken(options?: { forceRefresh: boolean }): Promise<string | null> {
  if (tokenSource === null) return null;
  try {
    const token = await (options === undefined ? tokenSource() : tokenSource(options));
    return typeof token === "string" && token !== "" ? token : null;
  } catch {
    return null;
  }
}

async function bodyCode(answer: Response): Promise<string> {
  try {
    const body: unknown = await answer.clone().json();
    if (typeof body === "object" && body !== null) {
      const code = (body as { code?: unknown }).code;
      if (typeof code === "string") return code;
    }
  } catch {
    // Not JSON: no code.
  }
  return "";
}

function reportEnd(reason: SessionEndReason): void {
  sessionEndedHandler?.(reason);
}

/**
 * Sends one call to the service with the bearer, handling a 401 by its code: the session
 * ends, or the call is tried once more with a fresh token. Every answer comes back, refusals
 * too; only calls about the sample workspace throw.
 */
export async function apiFetch(
  address: string | URL,
  options: RequestInit = {},
): Promise<Response> {
  const url = resolve(address);
  if (url?.pathname.startsWith(SAMPLE_API)) {
    throw new ApiError({ status: 404, code: "", message: "", body: null, requestId: null });
  }
  const headers = new Headers(options.headers);
  const ownPath = isOwnServicePath(url);
  const token = ownPath ? await askToken() : null;
  if (token !== null) headers.set("authorization", `Bearer ${token}`);
  const send = (withHeaders: Headers) =>
    globalThis.fetch(address, { ...options, headers: withHeaders });
  const answer = await send(headers);
  if (answer.status !== 401 || token === null) return answer;
  const code = await bodyCode(answer);
  if (PASS_THROUGH_CODES.has(code)) return answer;
  const ended = ownEntry(SESSION_END_CODES, code);
  if (ended !== undefined) {
    reportEnd(ended);
    return answer;
  }
  // A stream cannot be sent twice.
  if (typeof ReadableStream !== "undefined" && options.body instanceof ReadableStream)
    return answer;
  const fresh = await askToken({ forceRefresh: true });
  if (fresh === null) return answer;
  const retryHeaders = new Headers(headers);
  retryHeaders.set("authorization", `Bearer ${fresh}`);
  const second = await send(retryHeaders);
  if (second.status === 401)
    reportEnd(ownEntry(SESSION_END_CODES, await bodyCode(second)) ?? "revoked");
  return second;
}

export type ApiJsonOptions = RequestInit & { json?: unknown };

async function readJson(answer: Response): Promise<unknown> {
  let text: string;
  try {
    text = await answer.text();
  } catch {
    return null;
  }
  if (text === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

function field(body: unknown, name: string): unknown {
  return typeof body === "object" && body !== null
    ? (body as Record<string, unknown>)[name]
    : undefined;
}

/** The ApiError for a refused answer and its parsed body. */
export function apiErrorOf(answer: Response, body: unknown): ApiError {
  const code = field(body, "code");
  const error = field(body, "error");
  const requestId = field(body, "requestId");
  return new ApiError({
    status: answer.status,
    code: typeof code === "string" ? code : "error",
    message: typeof error === "string" ? error : `Request failed (${answer.status})`,
    body,
    requestId: typeof requestId === "string" ? requestId : answer.headers.get("x-request-id"),
  });
}

/** A JSON call: the parsed body of a success (null when empty or not JSON), else ApiError. */
export async function apiJson<T = unknown>(
  address: string | URL,
  options: ApiJsonOptions = {},
): Promise<T> {
  const { json, ...rest } = options;
  const headers = new Headers(rest.headers);
  let body = rest.body;
  if (json !== undefined) {
    headers.set("content-type", "application/json");
    body = JSON.stringify(json);
  }
  headers.set("accept", "application/json");
  const answer = await apiFetch(address, {
    ...rest,
    headers,
    ...(body === undefined ? {} : { body }),
  });
  const parsed = await readJson(answer);
  if (answer.ok) return parsed as T;
  if (answer.status === 403 && field(parsed, "code") === "email_unverified") unverifiedHandler?.();
  throw apiErrorOf(answer, parsed);
}

/** One page of a paged list; other fields are taken from the first page. */
export type Paged<T> = { items: readonly T[]; next?: string | null } & Record<string, unknown>;

/**
 * Follows a paged list to its end, one page after another. A service that hands out a
 * cursor a second time would be followed forever, so that stops the call.
 */
export async function collectPages<T, P extends Paged<T> = Paged<T>>(
  fetchPage: (cursor: string | null) => Promise<P>,
): Promise<P & { items: T[]; next: null }> {
  const first = await fetchPage(null);
  const items: T[] = [...first.items];
  const seen = new Set<string>();
  let next = first.next ?? null;
  while (next !== null) {
    if (seen.has(next)) {
      throw new ApiError({
        status: 0,
        code: "repeated_cursor",
        message: "The service gave the same page of the list twice.",
        body: null,
        requestId: null,
      });
    }
    seen.add(next);
    const page = await fetchPage(next);
    items.push(...page.items);
    next = page.next ?? null;
  }
  return { ...first, items, next: null };
}
