/*
 * Runs the request layer against a scripted `fetch`: when a bearer is attached, how a 401 is
 * retried or ends the session, how JSON answers and refusals are read, and how pages are joined.
 * The token source and the handlers are set for the whole module, so they are installed before
 * each test and cleared after it. Tests then compare three records: the requests sent, the token
 * requests made and the reasons given for ending the session.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "../../kit/api-error";
import {
  apiFetch,
  apiJson,
  collectPages,
  setSessionEndedHandler,
  setTokenSource,
  setUnverifiedHandler,
} from "./api";

/**
 * A null `authorization` means the header was absent. A null `body` means there was none or that
 * it was not a string, as with a stream.
 */
type Sent = { url: string; method: string; authorization: string | null; body: string | null };

/**
 * A fetch that answers like the shell's proxy from a script, one answer per request, and
 * records what each request carried.
 */
function scriptFetch(...answers: (() => Response)[]) {
  // The array is handed back while still empty and fills as requests are made, so read it only
  // after awaiting the call under test.
  const sent: Sent[] = [];
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
    const headers = new Headers(init?.headers);
    sent.push({
      url: String(input),
      method: init?.method ?? "GET",
      authorization: headers.get("authorization"),
      body: typeof init?.body === "string" ? init.body : null,
    });
    // The request is recorded before the script is checked, so one request too many both rejects
    // and shows up in `sent`.
    const next = answers.shift();
    if (next === undefined) throw new Error("the script has no more answers");
    return next();
  });
  vi.stubGlobal("fetch", fetch);
  return sent;
}

/**
 * Gives a function rather than a `Response`, so that each answer is built when its request
 * arrives; a response body can be read only once.
 */
const json =
  (status: number, body: unknown, headers: Record<string, string> = {}) =>
  () =>
    new Response(JSON.stringify(body), {
      status,
      headers: { "content-type": "application/json", ...headers },
    });

/**
 * The first entry answers an ordinary token request and the second a forced refresh. Null means
 * that no token is available.
 */
let tokens: (string | null)[];
let asked: { forceRefresh?: boolean }[];
let ended: string[];

beforeEach(() => {
  tokens = ["t1", "t2"];
  asked = [];
  ended = [];
  // A call without options is recorded as an empty object, so `asked` shows both how often and in
  // which way the token was requested.
  setTokenSource(async (options) => {
    asked.push(options ?? {});
    return options?.forceRefresh ? (tokens[1] ?? null) : (tokens[0] ?? null);
  });
  setSessionEndedHandler((reason) => ended.push(reason));
});

afterEach(() => {
  // Without this clearing, a handler or token source set by one test would still be active in the
  // next.
  setTokenSource(null);
  setSessionEndedHandler(null);
  setUnverifiedHandler(null);
  vi.unstubAllGlobals();
});

describe("apiFetch", () => {
  // The script is empty, so any request would fail with the script's own plain error instead of
  // the expected `ApiError`. Catching the error into a value lets several of its fields be
  // checked.
  it("refuses the sample workspace before any request", async () => {
    const sent = scriptFetch();
    const error = await apiFetch("/api/v1/w/~sample/projects").catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      status: 404,
      code: "",
      message: "",
      body: null,
      requestId: null,
    });
    expect(sent).toEqual([]);
  });

  // Both the origin and the path count. The app's own address written out in full still gets the
  // token, while the same path on another host and an asset on the own host do not.
  it("puts the bearer on the app's own service paths only", async () => {
    const sent = scriptFetch(json(200, {}), json(200, {}), json(200, {}), json(200, {}));
    await apiFetch("/api/v1/me");
    await apiFetch(`${location.origin}/api/v1/me`);
    await apiFetch("https://elsewhere.example/api/v1/me");
    await apiFetch("/assets/app.js");
    expect(sent.map((request) => request.authorization)).toEqual([
      "Bearer t1",
      "Bearer t1",
      null,
      null,
    ]);
  });

  // The source may throw synchronously or return a plain null instead of a promise. Neither may
  // stop the request, which goes out without the header.
  it("sends without authorization when the token source fails or has no token", async () => {
    const sent = scriptFetch(json(200, {}), json(200, {}));
    setTokenSource(() => {
      throw new Error("no handle");
    });
    await apiFetch("/api/v1/me");
    setTokenSource(() => null);
    await apiFetch("/api/v1/me");
    expect(sent.map((request) => request.authorization)).toEqual([null, null]);
  });

  // Only one answer is scripted, so a retry would reject here. The caller still receives the 401
  // after the handler has been told.
  it("ends the session on a session-ended code once, without a retry", async () => {
    const sent = scriptFetch(json(401, { code: "session_expired" }));
    const answer = await apiFetch("/api/v1/me");
    expect(answer.status).toBe(401);
    expect(ended).toEqual(["expired"]);
    expect(sent).toHaveLength(1);
  });

  // The reason is not always the code itself: "account_deleted" reaches the handler as "deleted".
  it.each([
    ["revoked", "revoked"],
    ["disabled", "disabled"],
    ["account_deleted", "deleted"],
  ])("reads the code %s as the reason %s", async (code, reason) => {
    scriptFetch(json(401, { code }));
    await apiFetch("/api/v1/me");
    expect(ended).toEqual([reason]);
  });

  // This code is an exception among 401s: it causes neither the retry that unknown codes get nor
  // the end of the session.
  it("hands an app check refusal back untouched", async () => {
    const sent = scriptFetch(json(401, { code: "app_check_required" }));
    expect((await apiFetch("/api/v1/me")).status).toBe(401);
    expect(ended).toEqual([]);
    expect(sent).toHaveLength(1);
  });

  // The second attempt must repeat the method and body and change only the token, from t1 to t2.
  // `asked` proves that the refresh was forced only after the refusal.
  it("tries an unauthenticated answer once more with a forced fresh token", async () => {
    const sent = scriptFetch(json(401, { code: "unauthenticated" }), json(200, { ok: true }));
    const answer = await apiFetch("/api/v1/me", { method: "POST", body: "{}" });
    expect(answer.status).toBe(200);
    expect(sent.map((request) => [request.method, request.authorization, request.body])).toEqual([
      ["POST", "Bearer t1", "{}"],
      ["POST", "Bearer t2", "{}"],
    ]);
    expect(asked).toEqual([{}, { forceRefresh: true }]);
    expect(ended).toEqual([]);
  });

  // "unauthenticated" names no reason of its own, so a second refusal falls back to "revoked". The
  // two requests show that there is no third attempt.
  it("ends the session as revoked when the retry is refused too", async () => {
    const sent = scriptFetch(
      json(401, { code: "unauthenticated" }),
      json(401, { code: "unauthenticated" }),
    );
    expect((await apiFetch("/api/v1/me")).status).toBe(401);
    expect(sent).toHaveLength(2);
    expect(ended).toEqual(["revoked"]);
  });

  // An unknown first code still earns the retry, and the code of the second answer then decides
  // the reason.
  it("names the retry's own session-ended code", async () => {
    scriptFetch(json(401, { code: "whatever" }), json(401, { code: "disabled" }));
    await apiFetch("/api/v1/me");
    expect(ended).toEqual(["disabled"]);
  });

  // Without a fresh token there is nothing new to send, so the session stays open and the caller
  // has to deal with the 401.
  it("gives the first answer back when no fresh token comes", async () => {
    tokens = ["t1", null];
    const sent = scriptFetch(json(401, { code: "unauthenticated" }));
    expect((await apiFetch("/api/v1/me")).status).toBe(401);
    expect(sent).toHaveLength(1);
    expect(ended).toEqual([]);
  });

  // A stream can be read only once, so its body could not be sent again. The unknown code matters
  // here, since with a string body it would lead to a retry.
  it("never retries a stream body", async () => {
    const sent = scriptFetch(json(401, { code: "mystery" }));
    const body = new ReadableStream({
      start(controller) {
        controller.close();
      },
    });
    expect((await apiFetch("/api/v1/uploads", { method: "POST", body })).status).toBe(401);
    expect(sent).toHaveLength(1);
  });

  // The same code ends the session when a bearer was sent. Without one, the refusal says nothing
  // about a session the app holds.
  it("leaves a 401 to a request that carried no bearer alone", async () => {
    setTokenSource(null);
    const sent = scriptFetch(json(401, { code: "session_expired" }));
    expect((await apiFetch("/api/v1/me")).status).toBe(401);
    expect(sent).toHaveLength(1);
    expect(ended).toEqual([]);
  });

  // `toBe` demands the very same error object, so callers can tell a lost connection from an
  // `ApiError`.
  it("lets a network failure through unchanged", async () => {
    const failure = new TypeError("Failed to fetch");
    vi.stubGlobal("fetch", vi.fn().mockRejectedValue(failure));
    await expect(apiFetch("/api/v1/me")).rejects.toBe(failure);
  });
});

describe("apiJson", () => {
  // With no JSON to read, the code becomes "error", the message is built from the status, and the
  // request id is taken from the header.
  it("turns a 500 with an HTML body into an ApiError with the request id header", async () => {
    scriptFetch(
      () =>
        new Response("<html><body>Bad gateway</body></html>", {
          status: 500,
          headers: { "content-type": "text/html", "x-request-id": "req-9" },
        }),
    );
    const error = await apiJson("/api/v1/me").catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({
      status: 500,
      code: "error",
      message: "Request failed (500)",
      body: null,
      requestId: "req-9",
    });
  });

  // Both places carry a request id, and the one in the body, "req-1", wins over the header's "h".
  it("reads code, text and request id from a JSON refusal", async () => {
    scriptFetch(
      json(
        409,
        { error: "Taken.", code: "slug_taken", requestId: "req-1" },
        { "x-request-id": "h" },
      ),
    );
    await expect(apiJson("/api/v1/workspaces")).rejects.toMatchObject({
      status: 409,
      code: "slug_taken",
      message: "Taken.",
      requestId: "req-1",
      body: { error: "Taken.", code: "slug_taken", requestId: "req-1" },
    });
  });

  // The handler is an extra notice, not a replacement for the error: both calls reject, but only
  // the first code triggers it.
  it("tells the unverified handler of a 403 email_unverified, then throws", async () => {
    const unverified = vi.fn();
    setUnverifiedHandler(unverified);
    scriptFetch(json(403, { code: "email_unverified" }), json(403, { code: "forbidden" }));
    await expect(apiJson("/api/v1/w/acme")).rejects.toMatchObject({ code: "email_unverified" });
    await expect(apiJson("/api/v1/w/acme")).rejects.toMatchObject({ code: "forbidden" });
    expect(unverified).toHaveBeenCalledTimes(1);
  });

  // A success without readable JSON is not an error, so a caller that expects a body has to allow
  // for null.
  it("gives null for an empty or non-JSON success and the body otherwise", async () => {
    scriptFetch(
      () => new Response(null, { status: 204 }),
      () => new Response("plain", { status: 200 }),
      json(200, { items: [1] }),
    );
    expect(await apiJson("/api/v1/a")).toBeNull();
    expect(await apiJson("/api/v1/b")).toBeNull();
    expect(await apiJson("/api/v1/c")).toEqual({ items: [1] });
  });

  // Uses its own stub because `scriptFetch` records no header besides the authorization. The
  // caller's extra header must survive next to the ones added here.
  it("sends a JSON body with its content type and always asks for JSON", async () => {
    const headers: Headers[] = [];
    vi.stubGlobal(
      "fetch",
      vi.fn(async (_input: RequestInfo | URL, init?: RequestInit) => {
        headers.push(new Headers(init?.headers));
        return new Response("{}", { status: 200 });
      }),
    );
    await apiJson("/api/v1/x", { method: "POST", json: { a: 1 }, headers: { "x-tx-probe": "1" } });
    const sent = headers[0]!;
    expect(sent.get("content-type")).toBe("application/json");
    expect(sent.get("accept")).toBe("application/json");
    expect(sent.get("x-tx-probe")).toBe("1");
    expect(sent.get("authorization")).toBe("Bearer t1");
  });
});

describe("collectPages", () => {
  // The totals differ on purpose: 5 from the first page must outlast the 0 of the second. `next`
  // is the exception, ending as null although the first page said "a".
  it("follows the cursors one after another and keeps the first page's fields", async () => {
    const pages: Record<string, { items: number[]; next: string | null; total?: number }> = {
      start: { items: [1, 2], next: "a", total: 5 },
      a: { items: [3], next: "b", total: 0 },
      b: { items: [4, 5], next: null },
    };
    const cursors: (string | null)[] = [];
    const all = await collectPages(async (cursor: string | null) => {
      cursors.push(cursor);
      return pages[cursor ?? "start"]!;
    });
    expect(cursors).toEqual([null, "a", "b"]);
    expect(all).toEqual({ items: [1, 2, 3, 4, 5], next: null, total: 5 });
  });

  // The cursors run null, "a", "b" and then "a" again, so comparing with the previous cursor alone
  // would miss the loop. It must stop after the third page, before "a" is fetched twice.
  it("stops with an ApiError when the service repeats a cursor", async () => {
    let calls = 0;
    const looping = collectPages(async (cursor: string | null) => {
      calls++;
      return { items: [calls], next: cursor === null ? "a" : cursor === "a" ? "b" : "a" };
    });
    await expect(looping).rejects.toBeInstanceOf(ApiError);
    await expect(looping).rejects.toMatchObject({ code: "repeated_cursor" });
    expect(calls).toBe(3);
  });

  // The first page succeeds and the second fails. The whole collection then rejects with that same
  // error, and no partial list is returned.
  it("rejects with the first failure", async () => {
    const failure = new Error("down");
    await expect(
      collectPages(async (cursor: string | null) => {
        if (cursor === "a") throw failure;
        return { items: [], next: "a" };
      }),
    ).rejects.toBe(failure);
  });
});
