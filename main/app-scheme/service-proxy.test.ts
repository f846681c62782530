// The real scheme server and proxy over WHATWG requests and answers, against the
// service emulator on loopback; the emulator's request log shows what reached it.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { BADGE_HEADERS, STATUS_PAGE_HEADERS } from "../../contracts/origin";
import { ManualTimers } from "../../testing/manual-timers";
import { FakeSession } from "../../testing/platform/fake-sessions";
import { FakeSecrets } from "../../testing/platform/fake-system";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { SAMPLE_USER } from "../../testing/service/seed";
import { enforceEgress, mainReachRule } from "../app/egress";
import { RESPONSE_HEADERS } from "../app/sessions";
import { ResponseCache, sessionScope } from "../offline-cache/response-cache";
import { sessionCache } from "../offline-cache/session-cache";
import { SecretFile } from "../session/secret-files";
import { createApiFetch } from "../session/service-client";
import { serve } from "./scheme-server";
import { CACHED_AT_HEADER, type ProxyOptions, proxy } from "./service-proxy";

/**
 * The part after the prefix is 6 × 5 + 2 = 32 characters long. The agent endpoint's tests set it
 * against `tx_api_short`, which has the same prefix but must not be forwarded.
 */
const API_TOKEN = `tx_api_${"A1b2-_".repeat(5)}zz`;

/**
 * Both emulators run for the whole file, while the folder, the cache, the sign-in and the network
 * are made anew for each test. Whatever a test leaves in an emulator's faults or request log has
 * to be cleared between tests.
 */
let emulator: ServiceEmulator;
/** A second origin, standing in for the update storage. */
let storage: ServiceEmulator;
let root = "";
let cache: ResponseCache;
/**
 * The bearer that the next request is sent with. `page` and `direct` read it when called, so a
 * test changes who is asking by assigning it first; null means signed out.
 */
let bearer: string | null;
/** The session's bearer now, which a sign-out or a new sign-in changes. */
let current: string | null;
/**
 * Pairs of the 401's code and the bearer the refused request was sent with, in the order they were
 * reported.
 */
let ended: Array<[string, string]>;
/**
 * The messages the proxy reports when the offline copy fails; an empty list means the cache gave
 * no trouble.
 */
let debug: string[];
let network: FakeSession;

beforeAll(async () => {
  emulator = await startServiceEmulator();
  storage = await startServiceEmulator({ seed: false });
});
afterAll(async () => {
  await emulator.close();
  await storage.close();
});

beforeEach(() => {
  // A new folder for each test, so neither kept answers nor the cache's key file carry over.
  root = mkdtempSync(path.join(tmpdir(), "tx-proxy-"));
  cache = new ResponseCache({
    dir: path.join(root, "offline-cache"),
    keys: new SecretFile(path.join(root, "offline-cache-key.bin"), new FakeSecrets(), "linux"),
    timers: new ManualTimers(),
  });
  bearer = emulator.signIn().token;
  // Equal to `bearer` at first, as in a session that hasn't changed. A test that sets the two
  // apart plays a sign-in that changed while a request was under way.
  current = bearer;
  ended = [];
  debug = [];
  // The shell's own session: it reaches the public origin and the storage origin only.
  network = new FakeSession("", () => {});
  // The fake session passes requests to the real `fetch`, so they cross loopback and show up in
  // the emulators' logs as actual HTTP.
  network.network = (input, init) => fetch(input, init);
  // The two emulators are all the shell may reach. The redirect test that points at another
  // loopback port relies on this rule to have its request refused.
  enforceEgress(network, mainReachRule([emulator.origin, storage.origin]));
});
// Faults given without a `times` limit would otherwise answer the next test's requests, and checks
// such as "no request was made" would see old entries. Setting `length` to 0 empties the log in
// place, so the emulator goes on writing to the same array.
afterEach(() => {
  emulator.faults.clear();
  storage.faults.clear();
  emulator.requests.length = 0;
  storage.requests.length = 0;
  rmSync(root, { recursive: true, force: true });
});

/** A page's request of `app://local<path>`, answered by the scheme server. */
function page(pathAndQuery: string, init: RequestInit = {}): Promise<Response> {
  // Read once, so that the header, the cache and the sign-out report of one request all belong to
  // the same sign-in even if a test assigns `bearer` again meanwhile.
  const sent = bearer;
  return serve(new Request(`app://local${pathAndQuery}`, init), {
    root,
    headers: RESPONSE_HEADERS,
    proxy: (request) =>
      proxy(request, {
        origin: emulator.origin,
        bearer: sent,
        fetch: createApiFetch({ session: network }),
        extraHeaders: RESPONSE_HEADERS,
        // Records what would end the session instead of ending anything, so a test can go on
        // asking with the same bearer.
        onUnauthorized: (code, who) => ended.push([code, who]),
        cache: sent === null ? null : sessionCache(cache, sent, () => current),
        ioFailed: (message) => debug.push(message),
      }),
  });
}

/** A request handed to the proxy itself, as the scheme server hands it over. */
function direct(
  pathAndQuery: string,
  init: RequestInit = {},
  options: Partial<ProxyOptions> = {},
): Promise<Response> {
  // The same set-up as `page`, but without the routing step and with the options open to
  // replacement. The final spread wins over the defaults, which is how tests put in their own
  // `fetch` or take the cache away.
  const sent = bearer;
  return proxy(new Request(`app://local${pathAndQuery}`, init), {
    origin: emulator.origin,
    bearer: sent,
    fetch: createApiFetch({ session: network }),
    extraHeaders: RESPONSE_HEADERS,
    onUnauthorized: (code, who) => ended.push([code, who]),
    cache: sent === null ? null : sessionCache(cache, sent, () => current),
    ioFailed: (message) => debug.push(message),
    ...options,
  });
}

/**
 * The emulator logs the query apart from the path, so this finds a request whatever its query. The
 * result is empty if nothing reached the service, and then the `entry!` in a test fails.
 */
function logged(pathname: string) {
  return emulator.requests.filter((entry) => entry.path === pathname);
}

/**
 * Also used on refusals and on 502 answers, since an answer made inside the app must carry the
 * same headers as one from the service.
 */
function expectShellHeaders(answer: Response): void {
  for (const [name, value] of Object.entries(RESPONSE_HEADERS)) {
    expect(answer.headers.get(name)).toBe(value);
  }
}

describe("what reaches the service", () => {
  it("a service call carries the session's bearer in place of the page's own, less the dropped headers", async () => {
    const answer = await page("/api/v1/me", {
      headers: {
        authorization: "Bearer page-token",
        cookie: "a=b",
        origin: "app://local",
        referer: "app://local/app",
        "x-forwarded-for": "1.2.3.4",
        "x-tx-request": "yes",
        accept: "application/json",
      },
    });
    expect(answer.status).toBe(200);
    expect((await answer.json()).user.uid).toBe(SAMPLE_USER.uid);
    const [entry] = logged("/api/v1/me");
    // The page sent an authorization of its own; the session's has to replace it, not be added
    // beside it.
    expect(entry!.headers.authorization).toBe(`Bearer ${bearer}`);
    expect(entry!.headers["x-tx-request"]).toBe("yes");
    expect(entry!.headers.accept).toBe("application/json");
    // The cookie and the three headers that tell of the page's origin or a forwarding hop are
    // dropped, while `accept` and the app's own header above pass unchanged.
    for (const name of ["cookie", "origin", "referer", "x-forwarded-for"]) {
      expect(entry!.headers[name]).toBeUndefined();
    }
  });

  it("the page's host, forwarding and hop-by-hop headers never reach the service", async () => {
    const answer = await direct("/api/v1/me", {
      headers: {
        host: "evil.example",
        "x-forwarded-host": "evil.example",
        "x-forwarded-proto": "http",
        connection: "close",
        "keep-alive": "timeout=99",
        "proxy-authorization": "Basic eDp5",
        "proxy-authenticate": "Basic",
        te: "trailers",
        trailer: "x-after",
        upgrade: "websocket",
        "x-tx-request": "yes",
      },
    });
    expect(answer.status).toBe(200);
    const [entry] = logged("/api/v1/me");
    // The host has to follow from the address the proxy asks, not from the header the page set.
    expect(entry!.headers.host).toBe(new URL(emulator.origin).host);
    expect(entry!.headers["x-tx-request"]).toBe("yes");
    for (const name of [
      "x-forwarded-host",
      "x-forwarded-proto",
      "proxy-authorization",
      "proxy-authenticate",
      "te",
      "trailer",
      "upgrade",
    ]) {
      // Comparing name and value together makes a failure say which header got through; a bare
      // `undefined` check in a loop wouldn't.
      expect([name, entry!.headers[name]]).toEqual([name, undefined]);
    }
    // The HTTP client may send a keep-alive header of its own, so its absence can't be required,
    // just that the page's value isn't the one that arrived.
    expect(entry!.headers["keep-alive"]).not.toBe("timeout=99");
  });

  it("a page's POST with a length of its own is forwarded with the length of its real body", async () => {
    // The call signs out the device that makes it, so it is given a sign-in of its own.
    const spare = emulator.signIn();
    bearer = spare.token;
    const answer = await direct("/api/v1/me/devices/current/sign-out", {
      method: "POST",
      headers: { "content-type": "application/json", "content-length": "999" },
      body: JSON.stringify({ keepAlwaysOnRunners: false }),
    });
    expect(answer.status).toBe(200);
    // The JSON text is 29 bytes long but the page claims 999. Had that length been forwarded, the
    // service would wait for 970 bytes that never come.
    expect(logged("/api/v1/me/devices/current/sign-out")[0]!.body).toEqual({
      keepAlwaysOnRunners: false,
    });
  });

  it("a HEAD request is forwarded without a body and answered without one", async () => {
    // The fault offers a body on purpose; a HEAD answer may not have one, so the page must read an
    // empty text.
    emulator.faults.add(
      { kind: "answer", status: 200, text: "{}", headers: { "content-type": "text/plain" } },
      { method: "HEAD" },
    );
    const answer = await page("/api/v1/me", { method: "HEAD" });
    expect(answer.status).toBe(200);
    expect(await answer.text()).toBe("");
    // Exactly one entry, and it is a HEAD: the proxy may not quietly ask with GET instead.
    expect(logged("/api/v1/me").map((entry) => entry.method)).toEqual(["HEAD"]);
  });

  it("the path and query are the page's, on the public origin", async () => {
    emulator.faults.answer(200, {}, { path: "/api/v1/w/sample/runs" });
    await page("/api/v1/w/sample/runs?x=1&y=2&y=3");
    // A path that reads like another host stays a path on the public origin: it
    // reaches the emulator (which reads that target as its own "/api/v1/me").
    await proxy(new Request("app://local//evil.example/api/v1/me"), {
      origin: emulator.origin,
      bearer,
      fetch: createApiFetch({ session: network }),
      extraHeaders: RESPONSE_HEADERS,
      onUnauthorized: () => {},
      cache: null,
    });
    // Resolving an address that begins with two slashes against an origin would take
    // `evil.example` as the host. The second entry shows that the request still went to the
    // emulator. The repeated `y` in the first shows that the query isn't folded into single
    // values.
    expect(emulator.requests.map((entry) => [entry.path, entry.query])).toEqual([
      ["/api/v1/w/sample/runs", { x: "1", y: ["2", "3"] }],
      ["/api/v1/me", {}],
    ]);
  });

  it("signed out, the page's own authorization is removed and the service refuses", async () => {
    // With no bearer the helper passes no cache either, so the answer can only be the service's
    // own.
    bearer = null;
    const answer = await page("/api/v1/me", { headers: { authorization: `Bearer ${API_TOKEN}` } });
    expect(answer.status).toBe(401);
    // The page's token is well formed, yet it is dropped: outside the agent endpoint a page can't
    // choose the credentials, even when the session has none.
    expect(logged("/api/v1/me")[0]!.headers.authorization).toBeUndefined();
  });

  // The tests are signed in at this point, so a bearer is there to be sent; it is the path that
  // must keep it back.
  it.each(["/s/acme", "/b/abc.svg"])("%s never carries the bearer", async (pathname) => {
    emulator.faults.add(
      { kind: "answer", status: 200, text: "<svg/>", headers: { "content-type": "image/svg+xml" } },
      { path: pathname },
    );
    // The fault answers whatever the headers are, so the status says just that the page was
    // forwarded. The check of the log below is the one that matters.
    expect((await page(pathname)).status).toBe(200);
    expect(logged(pathname)[0]!.headers.authorization).toBeUndefined();
  });

  it("a page's body is forwarded with its method", async () => {
    const spare = emulator.signIn();
    bearer = spare.token;
    const answer = await page("/api/v1/me/devices/current/sign-out", {
      method: "post",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ keepAlwaysOnRunners: false }),
    });
    expect(answer.status).toBe(200);
    const [entry] = logged("/api/v1/me/devices/current/sign-out");
    // The page wrote the method in lower case; `Request` turns `post` into `POST`, and this is the
    // form the service must see.
    expect(entry!.method).toBe("POST");
    expect(entry!.body).toEqual({ keepAlwaysOnRunners: false });
  });

  // Spellings that a server could take for the pairing path. `pair%2F` decodes to a trailing slash
  // and `%72unners` to `runners`. `y%2F..%2Frunners` holds a ".." segment once decoded, so it has
  // no canonical form and counts as pairing. The app's scheme leaves a backslash in the path while
  // http reads it as a slash, so those rows match only when judged as the http address.
  it.each([
    "/api/v1/w/acme/runners/pair",
    "/api/v1/w/acme/RUNNERS/pair/",
    "/api/v1/w/acme/runners/pair%2F",
    "/api/v1/w/acme/%72unners/pair",
    "/api/v1/w/x//runners/pair",
    "/api//v1/w/x/runners/pair",
    "/api/v1/w/x/y%2F..%2Frunners/pair",
    // Read as the public origin reads them: a backslash is a slash, dot segments resolve.
    "/api/v1/w/acme/runners\\pair",
    "/api/v1/w/acme/zzz\\..\\runners/pair",
    "/api/v1/w/acme/runners/zzz/%2e%2e/pair",
  ])("%s is refused without a request", async (pathname) => {
    const answer = await page(pathname, { method: "POST", body: "{}" });
    expect(answer.status).toBe(403);
    expect(answer.headers.get("content-type")).toBe("application/json");
    expectShellHeaders(answer);
    expect(await answer.text()).toBe('{"error":"forbidden","code":"forbidden"}');
    // The refusal has to come before any network use; a 403 from the service itself would look
    // much the same to the page.
    expect(emulator.requests).toEqual([]);
  });
});

describe("the agent endpoint", () => {
  it("gets the page's own API token and never the session's", async () => {
    // Given without a `times` limit, so the same fault answers all the calls of this test,
    // whatever authorization they carry.
    emulator.faults.answer(
      200,
      { jsonrpc: "2.0", id: 1, result: { tools: [] } },
      { path: "/api/mcp" },
    );
    // The header is left out altogether when no argument is given, which is a different case from
    // an empty value.
    const call = (authorization?: string) =>
      page("/api/mcp", {
        method: "POST",
        headers: {
          "content-type": "application/json",
          ...(authorization === undefined ? {} : { authorization }),
        },
        body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list" }),
      });
    expect((await call(`Bearer ${API_TOKEN}`)).status).toBe(200);
    await call(`Bearer ${bearer}`);
    await call("Bearer tx_api_short");
    await call(`Basic ${API_TOKEN}`);
    await call();
    // In call order: a whole API token as a bearer passes. The session's bearer, a token that is
    // too short, the right token under `Basic`, and no header at all each arrive without
    // authorization. None of them is replaced by the session's bearer, as would happen on other
    // service paths.
    expect(logged("/api/mcp").map((entry) => entry.headers.authorization)).toEqual([
      `Bearer ${API_TOKEN}`,
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    // However the path is written.
    await page("/api//mcp/", { method: "POST", headers: { authorization: `Bearer ${bearer}` } });
    // The doubled and the trailing slash change the spelling but not the endpoint, so the
    // session's bearer must still be held back.
    expect(emulator.requests.at(-1)!.headers.authorization).toBeUndefined();
  });

  // `/api/zzz\..\mcp` doesn't look like the endpoint while the backslashes stand, but an http
  // address reads it as `/api/zzz/../mcp`, which resolves to `/api/mcp`. If the rules judged one
  // form and the request used the other, the session's bearer would travel to the agent endpoint.
  it.each(["/api/zzz\\..\\mcp", "/api/v1\\..\\mcp", "/api/zzz/%2e%2e/mcp"])(
    "%s reaches it as the path the rules saw, without the session's bearer",
    async (written) => {
      await proxy(new Request(`app://local${written}`, { method: "POST", body: "{}" }), {
        origin: emulator.origin,
        bearer,
        fetch: createApiFetch({ session: network }),
        extraHeaders: RESPONSE_HEADERS,
        onUnauthorized: () => {},
        cache: null,
      });
      // Both halves are needed: the path proves that the request did reach the endpoint, and the
      // missing authorization that it was recognized before sending.
      expect(emulator.requests.map((entry) => [entry.path, entry.headers.authorization])).toEqual([
        ["/api/mcp", undefined],
      ]);
    },
  );

  it("its refusal of a token is the page's to read: the session lives and the copy stays", async () => {
    // Lays down a kept answer first, so that the last check can tell whether the 401 wiped the
    // copy.
    await page("/api/v1/me");
    // The code is one that would end the session on an ordinary path, so it is the endpoint alone
    // that makes the difference.
    emulator.faults.sessionEnded("unauthenticated", { path: "/api/mcp" });
    const answer = await page("/api/mcp", {
      method: "POST",
      headers: { authorization: `Bearer ${API_TOKEN}` },
    });
    expect(answer.status).toBe(401);
    expect(ended).toEqual([]);
    // A 401 with a session-ended code on an ordinary path clears the whole copy; here the entry
    // must survive, because the refused token was the page's and not the session's.
    expect(await cache.get(sessionScope(bearer!), "/api/v1/me")).not.toBeNull();
  });
});

describe("what reaches the page", () => {
  it("a streaming answer reaches the page before the service has finished it", async () => {
    // An empty function to start with, replaced as soon as the promise below is built, since a
    // promise runs its executor at once.
    let finish: (rest: string) => void = () => {};
    const rest = new Promise<string>((resolve) => {
      finish = resolve;
    });
    emulator.faults.stream("data: one\n\n", rest, { path: "/api/v1/w/sample/events" });
    const answer = await page("/api/v1/w/sample/events");
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("text/event-stream");
    const reader = answer.body!.getReader();
    const decoder = new TextDecoder();
    // The rest of the stream is still unsettled here. A proxy that gathered the whole body first
    // would never let this read finish, and the test would time out.
    const first = await reader.read();
    expect(decoder.decode(first.value)).toBe("data: one\n\n");
    finish("data: two\n\n");
    let tail = "";
    // Reads until the end because the remainder may arrive in one chunk or in several.
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      tail += decoder.decode(value);
    }
    expect(tail).toBe("data: two\n\n");
  });

  // Sets three sources of the same header against each other: the service's loose policy, the
  // shell's own, and the one meant for public pages, which has to win.
  it("public pages get their own headers over the service's and the shell's; cookies never pass", async () => {
    emulator.faults.add(
      {
        kind: "answer",
        status: 200,
        text: "<p>ok</p>",
        headers: {
          "content-type": "text/html",
          "content-security-policy": "default-src *",
          "set-cookie": "track=1",
          "x-served-by": "status",
        },
      },
      { path: /^\/[sb]\// },
    );
    const status = await page("/s/acme");
    expect(status.headers.get("content-security-policy")).toBe(
      STATUS_PAGE_HEADERS["Content-Security-Policy"],
    );
    expect(status.headers.get("x-frame-options")).toBe("SAMEORIGIN");
    expect(status.headers.get("x-dns-prefetch-control")).toBe("off");
    // A header that none of the sets defines passes from the service to the page, so the service's
    // headers are overlaid and not thrown away.
    expect(status.headers.get("x-served-by")).toBe("status");
    expect(status.headers.get("set-cookie")).toBeNull();
    expect(await status.text()).toBe("<p>ok</p>");
    const badge = await page("/b/abc");
    expect(badge.headers.get("cross-origin-resource-policy")).toBe(
      BADGE_HEADERS["Cross-Origin-Resource-Policy"],
    );
    // The fault's pattern covers `/s/` and `/b/` paths alone, so this is an ordinary service
    // answer, and there the shell's own policy applies.
    const api = await page("/api/v1/me");
    expect(api.headers.get("content-security-policy")).toBe(
      RESPONSE_HEADERS["content-security-policy"],
    );
  });

  it("a redirect on the public origin is followed inside the app, never by the shell", async () => {
    // The location is absolute, as a server may well send it, and holds a query and a fragment so
    // that the rewriting can be seen to keep both.
    emulator.faults.redirect(`${emulator.origin}/api/v1/w/sample/runs?page=2#top`, {
      path: "/api/v1/w/sample/latest",
    });
    const answer = await page("/api/v1/w/sample/latest");
    expect(answer.status).toBe(302);
    // The public origin is cut away and the rest stays. The page resolves this on the app's own
    // origin, so the next request comes back through the scheme; the absolute form would lead the
    // page away from the app.
    expect(answer.headers.get("location")).toBe("/api/v1/w/sample/runs?page=2#top");
    expectShellHeaders(answer);
    // Just the first address was asked for: the target is left to the page.
    expect(emulator.requests.map((entry) => entry.path)).toEqual(["/api/v1/w/sample/latest"]);
  });

  it("a redirect to the storage origin is fetched without the page's headers and handed over as a download", async () => {
    emulator.faults.redirect(`${storage.origin}/releases/app.zip`, {
      path: "/api/v1/w/sample/export",
    });
    // The storage answers with an HTML type and a cookie, both of which must not reach the page as
    // they are.
    storage.faults.add(
      {
        kind: "answer",
        status: 200,
        text: "zip bytes",
        headers: { "content-type": "text/html", "set-cookie": "s=1" },
      },
      { path: "/releases/app.zip" },
    );
    // The redirect isn't shown to the page, which gets a 200 with the file's bytes from its one
    // request.
    const answer = await page("/api/v1/w/sample/export", { headers: { "x-tx-request": "yes" } });
    expect(answer.status).toBe(200);
    // The type, the sandbox policy and the disposition together keep bytes from another origin
    // from being shown as a page of the app, whatever type the storage gave them.
    expect(answer.headers.get("content-type")).toBe("application/octet-stream");
    expect(answer.headers.get("x-content-type-options")).toBe("nosniff");
    expect(answer.headers.get("content-security-policy")).toBe("sandbox; default-src 'none'");
    expect(answer.headers.get("content-disposition")).toBe("attachment");
    expect(answer.headers.get("x-dns-prefetch-control")).toBe("off");
    expect(answer.headers.get("set-cookie")).toBeNull();
    expect(await answer.text()).toBe("zip bytes");
    const [away] = storage.requests;
    expect(away!.method).toBe("GET");
    // Neither the session's bearer nor the page's own header may go to the storage, which is a
    // different origin from the service.
    expect(away!.headers.authorization).toBeUndefined();
    expect(away!.headers["x-tx-request"]).toBeUndefined();
  });

  it("a download that names itself an attachment keeps its own disposition", async () => {
    emulator.faults.redirect(`${storage.origin}/releases/app.zip`, { path: "/api/v1/export" });
    storage.faults.add(
      {
        kind: "answer",
        status: 200,
        text: "zip",
        headers: { "content-disposition": '  Attachment; filename="app.zip"' },
      },
      { path: "/releases/app.zip" },
    );
    const answer = await page("/api/v1/export");
    // The word is recognized although it is capitalized, and the value is kept with its file name
    // instead of being replaced by a bare `attachment`.
    expect(answer.headers.get("content-disposition")).toBe('Attachment; filename="app.zip"');
  });

  // The disposition's first word has to be `attachment` as a whole. A search for the text anywhere
  // would accept the file name in the second row, a test of the beginning would accept
  // `attachments`, and a test of the ending `notattachment`.
  it.each([
    ["inline", "inline"],
    ["inline, naming a file called attachment", 'inline; filename="attachment"'],
    ["a longer word that begins with attachment", "attachments"],
    ["a word that ends in attachment", "notattachment"],
  ])("a download whose disposition is %s is made an attachment", async (_, disposition) => {
    emulator.faults.redirect(`${storage.origin}/releases/app.zip`, { path: "/api/v1/export" });
    storage.faults.add(
      {
        kind: "answer",
        status: 200,
        text: "<script>1</script>",
        headers: { "content-type": "text/html", "content-disposition": disposition },
      },
      { path: "/releases/app.zip" },
    );
    const answer = await page("/api/v1/export");
    expect(answer.headers.get("content-disposition")).toBe("attachment");
    // The type is replaced as well, so a script served as HTML isn't run even by something that
    // ignores the disposition.
    expect(answer.headers.get("content-type")).toBe("application/octet-stream");
  });

  it("a redirect whose address can't be read answers 502 without a body", async () => {
    // The bracket of the IPv6 host is never closed, so the URL parser throws on this location. The
    // proxy has to turn that into an answer and not into a rejected promise.
    emulator.faults.add(
      { kind: "answer", status: 302, text: "", headers: { location: "http://[::1" } },
      { path: "/api/v1/export" },
    );
    const answer = await page("/api/v1/export");
    expect(answer.status).toBe(502);
    expectShellHeaders(answer);
    // The body is empty, unlike that of the other 502: an unreachable service gives a JSON body
    // with the code `offline`, while a redirect that can't be followed gives nothing.
    expect(await answer.text()).toBe("");
  });

  // A location header alone doesn't make a redirect: 201 and 404 are outside the 3xx range, and
  // the 304 has no location to follow. Two of the rows point at a port the shell may not reach, so
  // an attempt to follow them would show as a 502.
  it.each<[string, number, Record<string, string>]>([
    ["a 201 with a location", 201, { location: `/api/v1/w/sample/runs/r1` }],
    ["a 201 with a location elsewhere", 201, { location: "http://127.0.0.1:9/x" }],
    ["a 304 without one", 304, {}],
    ["a 404 with a location elsewhere", 404, { location: "http://127.0.0.1:9/x" }],
  ])("%s is passed on as it is, never followed", async (_, status, headers) => {
    // The 304 is given no text because that status can't carry a body; building a `Response` with
    // one would throw.
    emulator.faults.add(
      { kind: "answer", status, text: status === 304 ? "" : '{"id":"r1"}', headers },
      { path: "/api/v1/w/sample/runs", method: "POST" },
    );
    const answer = await page("/api/v1/w/sample/runs", { method: "POST", body: "{}" });
    expect(answer.status).toBe(status);
    // `get` returns null for a header that isn't there, so the row without a location expects
    // null.
    expect(answer.headers.get("location")).toBe(headers.location ?? null);
    expect(await answer.text()).toBe(status === 304 ? "" : '{"id":"r1"}');
    expect(emulator.requests.map((entry) => entry.path)).toEqual(["/api/v1/w/sample/runs"]);
    expect(storage.requests).toEqual([]);
  });

  // `fetch` doesn't count 300 among the statuses it follows by itself, so the answer comes back
  // like any other, and the proxy has to notice the location and rewrite it.
  it("a 300 with a location on the public origin is a redirect the page follows", async () => {
    emulator.faults.add(
      {
        kind: "answer",
        status: 300,
        text: "",
        headers: { location: `${emulator.origin}/api/v1/me` },
      },
      { path: "/api/v1/choose" },
    );
    const answer = await page("/api/v1/choose");
    expect(answer.status).toBe(300);
    expect(answer.headers.get("location")).toBe("/api/v1/me");
  });

  it("hop-by-hop and framing headers of the service's answer never reach the page", async () => {
    // Some of the headers checked below aren't set here: the HTTP server adds framing headers by
    // itself, and those must be dropped too.
    emulator.faults.add(
      {
        kind: "answer",
        status: 200,
        text: "plain words",
        headers: {
          "content-type": "text/plain",
          "content-encoding": "identity",
          "proxy-authenticate": "Basic",
          trailer: "x-after",
          upgrade: "h2c",
          te: "trailers",
          "x-kept": "yes",
        },
      },
      { path: "/api/v1/w/sample/report" },
    );
    const answer = await page("/api/v1/w/sample/report");
    expect(answer.status).toBe(200);
    expect(answer.headers.get("x-kept")).toBe("yes");
    // These describe one connection or the bytes as they were sent. `fetch` has already undone the
    // framing and any encoding, so passing on a length or an encoding could contradict the body
    // the page reads.
    for (const name of [
      "connection",
      "keep-alive",
      "content-length",
      "content-encoding",
      "proxy-authenticate",
      "trailer",
      "upgrade",
      "te",
      "transfer-encoding",
    ]) {
      expect([name, answer.headers.get(name)]).toEqual([name, null]);
    }
    expect(await answer.text()).toBe("plain words");
  });

  it("a redirect anywhere else is refused by the shell's own rules and answers 502 without a body", async () => {
    // Neither the service's origin nor the storage's, so the reach rule set up before each test
    // refuses it and no connection is needed.
    emulator.faults.redirect("http://127.0.0.1:9/elsewhere", { path: "/api/v1/export" });
    const answer = await page("/api/v1/export");
    expect(answer.status).toBe(502);
    expectShellHeaders(answer);
    expect(await answer.text()).toBe("");
  });

  it("a page that stops waiting cancels the service's request", async () => {
    // The delay is much longer than a test may last, so the answer below can come only from the
    // cancellation.
    emulator.faults.delay(60_000, { path: "/api/v1/w/sample/slow" });
    const controller = new AbortController();
    const pending = page("/api/v1/w/sample/slow", { signal: controller.signal });
    // Waits until the service has the request. Aborting earlier could stop it before it was sent,
    // and then nothing would be shown about a request under way.
    await emulator.waitForRequests({ path: "/api/v1/w/sample/slow" });
    controller.abort();
    const answer = await pending;
    // The aborted request resolves with the offline answer instead of rejecting, so the scheme's
    // handler gets a response in this case too.
    expect(answer.status).toBe(502);
    expect(await answer.json()).toEqual({ error: "offline", code: "offline" });
  });
});

describe("the session's end", () => {
  it("a 401 with a session-ended code ends the session with the bearer sent; the page still gets it", async () => {
    // Puts an answer in the copy, so that its removal can be seen at the end.
    await page("/api/v1/me");
    emulator.endSession(bearer!, "revoked");
    const answer = await page("/api/v1/workspaces");
    expect(answer.status).toBe(401);
    expect(await answer.json()).toEqual({ code: "revoked" });
    // The bearer comes along with the code so that the receiver can tell which sign-in was
    // refused; by then a newer one may have taken its place.
    expect(ended).toEqual([["revoked", bearer]]);
    // A 401 clears the whole copy.
    expect(await cache.get(sessionScope(bearer!), "/api/v1/me")).toBeNull();
  });

  it("a 401 with another code or none ends nothing", async () => {
    // Each fault is used once, in this order: the first request gets a code that doesn't end a
    // session, the second a body that isn't JSON at all. Both must leave the session alone and
    // still reach the page as a 401.
    emulator.faults.answer(401, { code: "needs_recent_sign_in" }, { times: 1 });
    emulator.faults.add({ kind: "answer", status: 401, text: "no" }, { times: 1 });
    expect((await page("/api/v1/me")).status).toBe(401);
    expect((await page("/api/v1/me")).status).toBe(401);
    expect(ended).toEqual([]);
  });

  it("on the runner's interface a 401 is not the session's", async () => {
    // The code is the same `revoked` that ends the session in the first test of this group, so the
    // path must be what keeps it from being reported.
    emulator.faults.sessionEnded("revoked", { path: "/api/v1/runner/check-in" });
    expect((await page("/api/v1/runner/check-in", { method: "POST" })).status).toBe(401);
    expect(ended).toEqual([]);
  });
});

describe("the offline copy", () => {
  async function keep(pathname: string): Promise<void> {
    const answer = await page(pathname);
    expect(answer.status).toBe(200);
    // Reads the answer to its end before the test goes on, so that what follows finds a finished
    // request.
    await answer.arrayBuffer();
  }

  it("a kept answer is served with the time it was kept while the service cannot be reached", async () => {
    const before = Date.now();
    await keep("/api/v1/me");
    // From here on the service can't be reached, and anything but a 502 must have come from the
    // copy.
    emulator.faults.drop();
    const answer = await page("/api/v1/me");
    expect(answer.status).toBe(200);
    expect(answer.headers.get("content-type")).toBe("application/json; charset=utf-8");
    const at = answer.headers.get(CACHED_AT_HEADER)!;
    expect(at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // One millisecond of slack for the comparison of the two clock readings. The upper end isn't
    // checked.
    expect(Date.parse(at)).toBeGreaterThanOrEqual(before - 1);
    expectShellHeaders(answer);
    expect((await answer.json()).user.uid).toBe(SAMPLE_USER.uid);
    // Another address, or another method, has no copy.
    const other = await page("/api/v1/me?view=full");
    expect(other.status).toBe(502);
    expect(other.headers.get("content-type")).toBe("application/json");
    expect(await other.text()).toBe('{"error":"offline","code":"offline"}');
    expect((await page("/api/v1/me", { method: "POST", body: "{}" })).status).toBe(502);
  });

  it.each([502, 504])(
    "a %i of the gateway serves the copy, or the offline answer",
    async (status) => {
      // Just this address is kept; the second request below asks for one that isn't, to show the
      // other outcome under the same fault.
      await keep("/api/v1/workspaces");
      emulator.faults.fail(status);
      const answer = await page("/api/v1/workspaces");
      expect(answer.status).toBe(200);
      // The service is answering here, but with a gateway's status. The header proves that the 200
      // is the kept answer.
      expect(answer.headers.get(CACHED_AT_HEADER)).not.toBeNull();
      const none = await page("/api/v1/w/sample/projects");
      expect(none.status).toBe(502);
      expect(await none.json()).toEqual({ error: "offline", code: "offline" });
    },
  );

  it("a 503 passes through to the page, and so does a 502 on another method", async () => {
    await keep("/api/v1/workspaces");
    emulator.faults.fail(503);
    const answer = await page("/api/v1/workspaces");
    // A 503 comes from a service that is there and says it is busy, so the page sees it even
    // though a copy of the address exists.
    expect(answer.status).toBe(503);
    expect(await answer.json()).toEqual({ code: "unavailable" });
    // The 503 fault has no limit, so it has to go before the 502 can take effect.
    emulator.faults.clear();
    emulator.faults.fail(502);
    const posted = await page("/api/v1/workspaces", { method: "POST", body: "{}" });
    expect(posted.status).toBe(502);
    // The code tells the two kinds of 502 apart: `unavailable` is the service's own body,
    // `offline` would be the proxy's. With a POST there is no copy to fall back on.
    expect(await posted.json()).toEqual({ code: "unavailable" });
  });

  it("another user never sees the first user's answers", async () => {
    await keep("/api/v1/me");
    emulator.state.addUser({
      uid: "user-other",
      email: null,
      emailVerified: false,
      displayName: null,
    });
    bearer = emulator.signIn("user-other").token;
    // Both change together, as in a completed sign-in. With `current` left behind, the 502 could
    // come from the check on a changed session and not from the copies being kept apart.
    current = bearer;
    emulator.faults.drop();
    expect((await page("/api/v1/me")).status).toBe(502);
  });

  it("an answer that arrives after the session changed is not kept", async () => {
    // The request still goes out with the old bearer, but the session's bearer is already another
    // when the answer comes. The cache is given a function, not a value, so that it can ask at
    // that later moment.
    current = "tx_dev_someoneelsesomeoneelsesomeoneelse";
    await keep("/api/v1/me");
    emulator.faults.drop();
    expect((await page("/api/v1/me")).status).toBe(502);
  });

  // Each row has one reason not to be kept. The first two are JSON, so the path alone rules them
  // out; the third has an ordinary path, so it's the type.
  it.each([
    ["the runner's interface", "/api/v1/runner/jobs", "application/json"],
    ["a public page", "/s/acme", "application/json"],
    ["an answer that is not JSON", "/api/v1/w/sample/report", "text/plain"],
  ])("%s is never kept", async (_what, pathname, type) => {
    emulator.faults.add(
      { kind: "answer", status: 200, text: "{}", headers: { "content-type": type } },
      { path: pathname, times: 1 },
    );
    await keep(pathname);
    emulator.faults.drop();
    expect((await page(pathname)).status).toBe(502);
  });

  it("a refusal of the service removes what it refuses, and the page still gets it", async () => {
    // Two answers are kept, one inside the workspace and one outside it, to show how far a refusal
    // reaches.
    await keep("/api/v1/me");
    emulator.faults.answer(200, { projects: [] }, { path: "/api/v1/w/sample/projects", times: 1 });
    await keep("/api/v1/w/sample/projects");
    emulator.faults.answer(403, { code: "forbidden" }, { path: "/api/v1/w/sample/runs", times: 1 });
    const refused = await page("/api/v1/w/sample/runs");
    expect(refused.status).toBe(403);
    emulator.faults.drop();
    // The refused address was `runs`, yet `projects` of the same workspace is gone too: a 403
    // under a workspace removes what was kept for it. The user's own entry lies outside and stays.
    expect((await page("/api/v1/w/sample/projects")).status).toBe(502);
    expect((await page("/api/v1/me")).status).toBe(200);
  });

  it("a refused POST leaves the kept answer of its address", async () => {
    await keep("/api/v1/me");
    // A refusal is taken as news about the kept answer only when it answers a read. A POST can be
    // turned down while the same address can still be read.
    emulator.faults.answer(404, { code: "not_found" }, { path: "/api/v1/me", method: "POST" });
    expect((await page("/api/v1/me", { method: "POST", body: "{}" })).status).toBe(404);
    emulator.faults.clear();
    emulator.faults.drop();
    expect((await page("/api/v1/me")).status).toBe(200);
  });

  it("signed in without an offline copy, a JSON answer is passed on and nothing is logged", async () => {
    // Signed in but with no cache, which differs from being signed out: the bearer is sent, and
    // each place that would use the copy has to manage without it. The three requests pass the
    // points where an answer would be saved, a refusal recorded and a copy read.
    const answer = await direct("/api/v1/me", {}, { cache: null });
    expect(answer.status).toBe(200);
    expect((await answer.json()).user.uid).toBe(SAMPLE_USER.uid);
    emulator.faults.answer(403, { code: "forbidden" }, { times: 1 });
    expect((await direct("/api/v1/w/sample/x", {}, { cache: null })).status).toBe(403);
    emulator.faults.drop();
    expect((await direct("/api/v1/me", {}, { cache: null })).status).toBe(502);
    // A missing cache isn't a failed one, so nothing may be reported.
    expect(debug).toEqual([]);
  });

  it("signed out, the service's own 502 reaches the page", async () => {
    bearer = null;
    // Signed out there is no copy to look in, so a gateway status isn't turned into the offline
    // answer and the service's body passes through.
    emulator.faults.fail(502);
    const answer = await page("/api/v1/status");
    expect(answer.status).toBe(502);
    expect(await answer.json()).toEqual({ code: "unavailable" });
  });

  // A runtime may hide a redirect's status and address when told not to follow it. The object is
  // written by hand because the `Response` constructor accepts no status below 200.
  it.each([
    [
      "a redirect whose address the runtime hides",
      () => ({ type: "opaqueredirect", status: 0, headers: new Headers(), body: null }),
    ],
  ])("%s serves the copy, or the offline answer", async (_, made) => {
    await keep("/api/v1/me");
    // The cast goes through `unknown` because the object has just a few of the fields of a real
    // response.
    const hidden = (async () => made()) as unknown as ProxyOptions["fetch"];
    // With no status and no location to go by, the proxy treats the service as out of reach: the
    // kept address gives its copy and the one below the offline body.
    const kept = await direct("/api/v1/me", {}, { fetch: hidden });
    expect(kept.status).toBe(200);
    expect(kept.headers.get(CACHED_AT_HEADER)).not.toBeNull();
    const none = await direct("/api/v1/w/sample/none", {}, { fetch: hidden });
    expect(none.status).toBe(502);
    expect(await none.json()).toEqual({ error: "offline", code: "offline" });
  });

  it("an answer of status 599 is the service's, passed on", async () => {
    const odd = (async () =>
      new Response("odd", { status: 599 })) as unknown as ProxyOptions["fetch"];
    const answer = await direct(
      "/api/v1/w/sample/x",
      { method: "POST", body: "{}" },
      { fetch: odd },
    );
    expect(answer.status).toBe(599);
    expect(await answer.text()).toBe("odd");
  });

  it.each([
    ["hidden", () => ({ type: "opaqueredirect", status: 0, headers: new Headers(), body: null })],
    ["of status 599", () => new Response("odd", { status: 599 })],
  ])("a download whose answer is %s", async (what, made) => {
    // Stands in for both legs of a download: an address on the service's origin gets the redirect,
    // and any other, here the storage's, gets the row's answer.
    const fetcher = (async (url: string) =>
      url.startsWith(emulator.origin)
        ? new Response(null, { status: 302, headers: { location: `${storage.origin}/a.zip` } })
        : made()) as unknown as ProxyOptions["fetch"];
    const answer = await direct("/api/v1/export", {}, { fetch: fetcher });
    if (what === "hidden") {
      // The hidden answer gives the empty 502 of a failed download and not the offline body,
      // because it was the second leg that failed.
      expect(answer.status).toBe(502);
      expect(await answer.text()).toBe("");
    } else {
      expect(answer.status).toBe(599);
      // An odd status doesn't exempt an answer from the download rules; it still has to be an
      // attachment.
      expect(answer.headers.get("content-disposition")).toBe("attachment");
    }
  });

  it("an answer too large to keep still reaches the page whole", async () => {
    // 6 × 1024 × 1024 is 6,291,456 characters, plus 11 for the JSON around them. The 502 at the
    // end shows that this is more than the cache takes for one answer.
    const big = JSON.stringify({ blob: "x".repeat(6 * 1024 * 1024) });
    emulator.faults.add(
      { kind: "answer", status: 200, text: big, headers: { "content-type": "application/json" } },
      { path: "/api/v1/w/sample/big", times: 1 },
    );
    const answer = await page("/api/v1/w/sample/big");
    // Comparing lengths shows that nothing was cut off, without printing megabytes when it fails.
    expect((await answer.text()).length).toBe(big.length);
    emulator.faults.drop();
    expect((await page("/api/v1/w/sample/big")).status).toBe(502);
  });

  it("a copy that cannot be read answers offline and logs its debug line", async () => {
    // All three operations reject, so each request below makes one of them fail: the 200 a write,
    // the 404 a refusal, the dropped connection a read.
    const broken = {
      read: () => Promise.reject(new Error("disk")),
      write: () => Promise.reject(new Error("disk")),
      refused: () => Promise.reject(new Error("disk")),
    };
    const answerOf = (pathname: string) =>
      proxy(new Request(`app://local${pathname}`), {
        origin: emulator.origin,
        bearer,
        fetch: createApiFetch({ session: network }),
        extraHeaders: RESPONSE_HEADERS,
        onUnauthorized: () => {},
        cache: broken,
        ioFailed: (message) => debug.push(message),
      });
    // The page gets its answer even though saving it fails; the cache is an extra that may not
    // cost the page its request.
    expect((await answerOf("/api/v1/me")).status).toBe(200);
    emulator.faults.answer(404, { code: "not_found" }, { times: 1 });
    expect((await answerOf("/api/v1/w/sample/x")).status).toBe(404);
    emulator.faults.drop();
    expect((await answerOf("/api/v1/me")).status).toBe(502);
    // Saving and recording may still be going on when the answer has been returned, so the test
    // waits for the lines and doesn't count them at once.
    await expect.poll(() => debug.length).toBe(3);
    // Sorted because the order in which the failures are reported isn't fixed, and on a copy
    // because `sort` changes the array it is called on.
    expect([...debug].sort()).toEqual([
      "the offline copy didn't read",
      "the offline copy didn't record a refusal",
      "the offline copy didn't save an answer",
    ]);
  });

  it("with the service gone entirely, a kept answer is still served", async () => {
    // An emulator of its own, since this test closes it for good and the shared one is needed by
    // the others.
    const gone = await startServiceEmulator();
    const token = gone.signIn().token;
    const ask = (pathname: string) =>
      proxy(new Request(`app://local${pathname}`), {
        origin: gone.origin,
        bearer: token,
        // Plain `fetch`, because the shared session's reach rule doesn't include this emulator's
        // origin and would refuse even the first request.
        fetch: (input, init) => fetch(input, init),
        extraHeaders: RESPONSE_HEADERS,
        onUnauthorized: () => {},
        cache: sessionCache(cache, token, () => token),
      });
    // The body is read to its end before the service closes, or the answer might not be complete
    // enough to keep.
    await (await ask("/api/v1/me")).arrayBuffer();
    await gone.close();
    // Nothing listens on that port any more, so the failure is a refused connection and not one of
    // the emulator's faults.
    const answer = await ask("/api/v1/me");
    expect(answer.status).toBe(200);
    expect(answer.headers.get(CACHED_AT_HEADER)).not.toBeNull();
  });
});
