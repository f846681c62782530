/*
 * These tests send real HTTP requests from the service client to an emulator on the loopback
 * interface and check both the answer and what the emulator logged. Each test gets a fresh
 * emulator and a second server that stands for a foreign origin, so a bearer that strays would be
 * recorded there. `apiSend` takes an explicit bearer and a schema and follows no redirect;
 * `apiRequest` takes a session, follows redirects on its own origin and reports session ends.
 * `apiGet` and `nameOf` are tested through the same session stub. Faults added to the emulator
 * replace its normal answer for a path, and the teardown fails a test if the emulator noted a
 * failure of its own.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { z } from "zod";
import { SESSION_ENDED_CODES } from "../../contracts/desktop-session";
import { DEVICE_CODE_GRANT, deviceCodeResponseSchema } from "../../contracts/sign-in";
import { type QuietPort, quietPort } from "../../testing/ports";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../../testing/service/seed";
import { WAIT } from "../../testing/waits";
import {
  API_TIMEOUT_MS,
  apiGet,
  apiRequest,
  apiSend,
  createApiFetch,
  nameOf,
  osLabel,
  type RequestSession,
  type ServiceHttp,
  thisOs,
} from "./service-client";

/**
 * The emulator accepts exactly these fields: a test below adds one more key and gets
 * `invalid_request`.
 */
const codeRequest = {
  clientKind: "desktop",
  deviceName: "Sam's laptop",
  os: "macOS 15",
  appVersion: "0.1.0",
  wantsRunner: true,
};

/**
 * Accepts every body, for tests that look at failures or requests and not at the shape of the
 * answer.
 */
const anything = z.unknown();
/**
 * Zod drops keys an object schema does not name, so a checked answer holds just `user.uid` however
 * much the service sends. The exact comparison in the bearer test relies on that.
 */
const meSchema = z.object({ user: z.object({ uid: z.string() }) });

/** A second loopback server, standing for another origin, that records what reached it. */
type Elsewhere = { origin: string; seen: Array<{ url: string; authorization: string | null }> };

/**
 * The server answers 200 with a body that would pass `meSchema`, so a client that wrongly followed
 * a redirect here would report success instead of failing by accident. `seen` is filled as
 * requests arrive and is shared with the caller.
 */
async function startElsewhere(): Promise<{ server: Server; elsewhere: Elsewhere }> {
  const seen: Elsewhere["seen"] = [];
  const server = createServer((request, response) => {
    seen.push({ url: request.url ?? "", authorization: request.headers.authorization ?? null });
    response.writeHead(200, { "content-type": "application/json" });
    response.end(JSON.stringify({ user: { uid: "stolen" } }));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens;
  // `address()` must therefore come after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return { server, elsewhere: { origin: `http://127.0.0.1:${port}`, seen } };
}

/**
 * Ports held by the running test. `closedPort` adds to the list and `afterEach` empties it.
 */
const quietPorts: QuietPort[] = [];

/** A port nothing listens on, kept so until the test ends. */
async function closedPort(): Promise<number> {
  // The reservation is stored before the number is returned, so the teardown releases it even when
  // the test fails later.
  const quiet = await quietPort();
  quietPorts.push(quiet);
  return quiet.port;
}

/** The collaborator `apiRequest` needs of the desktop session, recording session ends. */
function sessionFor(origin: string, bearer: string | null) {
  // Each entry pairs the session-ended code with the bearer that the failed request carried.
  const ends: Array<[string, string]> = [];
  const desktop: RequestSession = {
    origin,
    fetch,
    // A null bearer stands for nobody signed in. The value is fixed for the life of the stub.
    bearer: () => bearer,
    // It only records: the stub keeps giving the same bearer afterwards, so a test can send
    // another request after a session end.
    end: async (code, sent) => {
      ends.push([code, sent]);
    },
  };
  return { desktop, ends };
}

let emulator: ServiceEmulator;
let http: ServiceHttp;
let other: { server: Server; elsewhere: Elsewhere };

// The emulator must be up before `http` is built, because its origin carries the port it was
// given. Tables passed to `it.each` are built before this runs, so they hold functions or markers
// in place of these origins.
beforeEach(async () => {
  emulator = await startServiceEmulator();
  http = { origin: emulator.origin, fetch };
  other = await startElsewhere();
});

afterEach(async () => {
  // Tests that fake the timers do not restore them, and a failed one could not. Doing it first
  // lets the shutdown below run on real time.
  vi.useRealTimers();
  // `splice(0)` hands over the entries and empties the shared list in one step, so the next test
  // does not release the same ports again.
  for (const quiet of quietPorts.splice(0)) quiet.release();
  await emulator.close();
  await new Promise<void>((resolve) => {
    // `close` stops new connections but calls back only when the open ones are gone.
    // `closeAllConnections` then ends idle keep-alive connections, which could otherwise hold up
    // the teardown.
    other.server.close(() => resolve());
    other.server.closeAllConnections();
  });
  // Checked last, so that servers and ports are already released if it throws. It also fails a
  // test whose own expectations all passed.
  expect(emulator.failures).toEqual([]);
});

describe("apiSend", () => {
  it("sends JSON without a bearer and gives the checked answer", async () => {
    const answer = await apiSend(
      http,
      "POST",
      "/api/v1/device/code",
      null,
      codeRequest,
      deviceCodeResponseSchema,
    );
    expect(answer.ok).toBe(true);
    // This only narrows the type for the lines below; a failed answer has already failed the test
    // at the expectation above.
    if (!answer.ok) return;
    expect(answer.status).toBe(200);
    expect(answer.body.user_code).toMatch(/^[A-Z]{4}-[A-Z]{4}$/);
    const [logged] = emulator.requestsTo("POST", "/api/v1/device/code");
    expect(logged!.headers.accept).toBe("application/json");
    expect(logged!.headers["content-type"]).toBe("application/json");
    // A null bearer must leave the header out entirely, rather than send an empty or "null"
    // credential.
    expect(logged!.headers.authorization).toBeUndefined();
    expect(logged!.headers.cookie).toBeUndefined();
    expect(logged!.body).toEqual(codeRequest);
  });

  it("sends the bearer it is given, and no body or content type without a body", async () => {
    const device = emulator.signIn();
    const answer = await apiSend(http, "GET", "/api/v1/me", device.token, undefined, meSchema);
    // The whole answer is compared, so the body must hold the schema's keys and nothing else the
    // service sent.
    expect(answer).toEqual({ ok: true, status: 200, body: { user: { uid: SAMPLE_USER.uid } } });
    const [logged] = emulator.requestsTo("GET", "/api/v1/me");
    expect(logged!.headers.authorization).toBe(`Bearer ${device.token}`);
    expect(logged!.headers["content-type"]).toBeUndefined();
    expect(logged!.body).toBeUndefined();
  });

  it("gives the service's own code for its refusals", async () => {
    const code = await apiSend(
      http,
      "POST",
      "/api/v1/device/code",
      null,
      codeRequest,
      deviceCodeResponseSchema,
    );
    if (!code.ok) throw new Error("no code");
    // The poll goes out with a fresh device code that nobody has approved, which is why the
    // service calls it pending. `pollDeviceToken` branches on this very code, so it has to survive
    // the trip through `apiSend`.
    const poll = { grant_type: DEVICE_CODE_GRANT, device_code: code.body.device_code };
    // RFC 8628 writes the code in `error`.
    expect(await apiSend(http, "POST", "/api/v1/device/token", null, poll, anything)).toEqual({
      ok: false,
      status: 400,
      code: "authorization_pending",
    });
    // A request that fails the strict schema is refused by the service.
    expect(
      await apiSend(
        http,
        "POST",
        "/api/v1/device/code",
        null,
        { ...codeRequest, extra: 1 },
        anything,
      ),
    ).toEqual({ ok: false, status: 400, code: "invalid_request" });
    // A token the service no longer accepts.
    const device = emulator.signIn();
    // The token was valid until this call, so the 401 comes from the ended session and carries the
    // reason given here.
    emulator.endSession(device.token, "revoked");
    expect(await apiSend(http, "GET", "/api/v1/me", device.token, undefined, meSchema)).toEqual({
      ok: false,
      status: 401,
      code: "revoked",
    });
  });

  // The rows fix how the code is found: a text in `code` wins, so "taken" beats "conflict";
  // otherwise a text in `error` is used; failing both, the code is null. The HTTP status is kept
  // in each case, even when the body cannot be parsed.
  it.each([
    ["only an error text", 404, { error: "not_found" }, undefined, "not_found"],
    ["a code and an error", 409, { code: "taken", error: "conflict" }, undefined, "taken"],
    ["a code that is not a text", 400, { code: 7 }, undefined, null],
    ["a body that is not JSON", 500, undefined, "<html>oops</html>", null],
    ["an empty body", 503, undefined, "", null],
  ])("reads a failure with %s", async (_, status, body, text, code) => {
    emulator.faults.add({ kind: "answer", status, body, text }, { path: "/api/v1/me" });
    expect(await apiSend(http, "GET", "/api/v1/me", null, undefined, anything)).toEqual({
      ok: false,
      status,
      code,
    });
  });

  it("calls a 2xx body that fails its schema a bad answer, never offline", async () => {
    // With `times: 1` this answer is used up by the first call, which leaves the path free for the
    // 201 fault added next.
    emulator.faults.answer(200, { user: { uid: 42 } }, { path: "/api/v1/me", times: 1 });
    expect(await apiSend(http, "GET", "/api/v1/me", null, undefined, meSchema)).toEqual({
      ok: false,
      status: 200,
      code: "bad_answer",
    });
    // A body that is not JSON is checked as null.
    emulator.faults.add({ kind: "answer", status: 201, text: "created" }, { path: "/api/v1/me" });
    // "created" does not parse as JSON, so null is what the schema sees, and `meSchema` rejects
    // it.
    expect(await apiSend(http, "GET", "/api/v1/me", null, undefined, meSchema)).toEqual({
      ok: false,
      status: 201,
      code: "bad_answer",
    });
    // The same 201 answer passes once the schema accepts null, which shows that the schema
    // decides, not the parsing.
    expect(await apiSend(http, "GET", "/api/v1/me", null, undefined, z.null())).toEqual({
      ok: true,
      status: 201,
      body: null,
    });
  });

  // The two ways a connection fails, cut off after it was made and refused outright, must look the
  // same to the caller: status 0. `pollDeviceToken` tests for that status to keep polling.
  it("is offline when the connection drops or nothing listens", async () => {
    emulator.faults.drop({ path: "/api/v1/me" });
    const offline = { ok: false, status: 0, code: "offline" };
    expect(await apiSend(http, "GET", "/api/v1/me", null, undefined, anything)).toEqual(offline);
    const refused = { origin: `http://127.0.0.1:${await closedPort()}`, fetch };
    expect(await apiSend(refused, "GET", "/api/v1/me", null, undefined, anything)).toEqual(offline);
  });

  it("is offline when its time limit passes, and stops waiting then", async () => {
    // The service would answer only after the test's own limit, so an answer here means it gave up.
    emulator.faults.delay(60_000, { path: "/api/v1/me" });
    // The limit of 100 ms is set through `timeoutMs` on the service object, far below the 60,000
    // ms the emulator holds its answer back.
    const answer = await apiSend(
      { ...http, timeoutMs: 100 },
      "GET",
      "/api/v1/me",
      null,
      undefined,
      anything,
    );
    expect(answer).toEqual({ ok: false, status: 0, code: "offline" });
    // The request did reach the emulator, and its null status shows that no answer had been sent
    // when the client gave up.
    expect(emulator.requestsTo("GET", "/api/v1/me").map((r) => r.status)).toEqual([null]);
  });

  it("waits 30 s by default, even for a request function that ignores its signal", async () => {
    // Only these two functions are faked; promises and the rest of the event loop keep running
    // normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The promise never settles and the abort signal is ignored, so the client has to race the
    // request against its own timer. Relying on the signal alone would leave the call hanging for
    // good.
    const hanging: ServiceHttp = { origin: emulator.origin, fetch: () => new Promise(() => {}) };
    let settled = false;
    const answer = apiSend(hanging, "GET", "/api/v1/me", null, undefined, anything).then((a) => {
      settled = true;
      return a;
    });
    // One millisecond short of the limit the call must still be open; the next step brings the
    // total to 30,000 ms and settles it.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toEqual({ ok: false, status: 0, code: "offline" });
  });

  // "elsewhere" is a marker, replaced inside the test, because the second server has no origin yet
  // when this table is built.
  it.each([
    ["to the same origin", "/api/v1/me"],
    ["to another origin", "elsewhere"],
  ])("does not follow a redirect %s, and the bearer goes nowhere else", async (_, target) => {
    const location = target === "elsewhere" ? `${other.elsewhere.origin}/steal` : target;
    emulator.faults.redirect(location, { path: "/api/v1/old" });
    const device = emulator.signIn();
    expect(await apiSend(http, "GET", "/api/v1/old", device.token, undefined, anything)).toEqual({
      ok: false,
      status: 0,
      code: "offline",
    });
    expect(other.elsewhere.seen).toEqual([]);
    // One logged path means the redirect's target was not asked, even in the row where it lies on
    // the same origin.
    expect(emulator.requests.map((r) => r.path)).toEqual(["/api/v1/old"]);
  });

  it.each([
    ["plain http off the machine", "http://talvindrex.example"],
    ["another scheme", "ftp://127.0.0.1"],
  ])("refuses %s as the service's origin", async (_, origin) => {
    const send = apiSend({ origin, fetch }, "GET", "/api/v1/me", null, undefined, anything);
    await expect(send).rejects.toThrow("The Talvindrex address must be https.");
  });

  // Whatever path the configured origin carries is dropped: "/some/where/" does not appear in the
  // logged request.
  it("appends the path to the origin alone", async () => {
    const withPath = { origin: `${emulator.origin}/some/where/`, fetch };
    const answer = await apiSend(
      withPath,
      "POST",
      "/api/v1/device/code",
      null,
      codeRequest,
      anything,
    );
    expect(answer.ok).toBe(true);
    expect(emulator.requests.map((r) => r.path)).toEqual(["/api/v1/device/code"]);
  });
});

describe("apiRequest", () => {
  // The 401 is made up locally. It must not count as a session end, since there is no session to
  // end.
  it("answers 401 without asking while nobody is signed in, and ends nothing", async () => {
    const { desktop, ends } = sessionFor(emulator.origin, null);
    expect(await apiRequest(desktop, "/api/v1/me")).toEqual({ status: 401, body: null });
    expect(emulator.requests).toEqual([]);
    expect(ends).toEqual([]);
  });

  it("sends the session's bearer and gives the status and parsed body", async () => {
    const device = emulator.signIn();
    const { desktop } = sessionFor(emulator.origin, device.token);
    const reply = await apiRequest(desktop, "/api/v1/workspaces");
    expect(reply.status).toBe(200);
    // The comparison covers the full list: the sample workspace first, then the view-only one, of
    // which only the slug is checked.
    expect(reply.body).toEqual({
      workspaces: [
        { id: SAMPLE_WORKSPACE.id, slug: SAMPLE_WORKSPACE.slug, name: SAMPLE_WORKSPACE.name },
        expect.objectContaining({ slug: "view-only" }),
      ],
    });
    const [logged] = emulator.requests;
    expect(logged!.method).toBe("GET");
    expect(logged!.headers.authorization).toBe(`Bearer ${device.token}`);
    expect(logged!.headers.accept).toBe("application/json");
  });

  it("sends a JSON body with its method", async () => {
    const device = emulator.signIn();
    const { desktop } = sessionFor(emulator.origin, device.token);
    const reply = await apiRequest(desktop, "/api/v1/me/devices/current/sign-out", {
      method: "POST",
      body: { keepAlwaysOnRunners: true },
    });
    expect(reply.status).toBe(200);
    const [logged] = emulator.requests;
    expect(logged!.headers["content-type"]).toBe("application/json");
    expect(logged!.body).toEqual({ keepAlwaysOnRunners: true });
  });

  // There is no schema here, so an unparsable body does not turn a 200 into a failure as it does
  // in `apiSend`; the caller has to cope with a null body.
  it("reads a body that is not JSON as null", async () => {
    emulator.faults.add({ kind: "answer", status: 200, text: "fine" }, { path: "/api/v1/me" });
    const { desktop } = sessionFor(emulator.origin, emulator.signIn().token);
    expect(await apiRequest(desktop, "/api/v1/me")).toEqual({ status: 200, body: null });
  });

  // This is where `apiRequest` differs from `apiSend`, which gives up on the same kind of
  // redirect. The bearer goes along because the target has the same origin.
  it("follows a redirect on the public origin, with the bearer", async () => {
    const device = emulator.signIn();
    emulator.faults.redirect("/api/v1/me", { path: "/api/v1/old" });
    const { desktop } = sessionFor(emulator.origin, device.token);
    const reply = await apiRequest(desktop, "/api/v1/old");
    expect(reply.status).toBe(200);
    expect((reply.body as { user: { uid: string } }).user.uid).toBe(SAMPLE_USER.uid);
    expect(emulator.requests.map((r) => [r.path, r.headers.authorization])).toEqual([
      ["/api/v1/old", `Bearer ${device.token}`],
      ["/api/v1/me", `Bearer ${device.token}`],
    ]);
  });

  // After a 303 the content type has to go together with the body, or the GET would describe
  // contents it does not have.
  it("turns a POST into a GET without its body after a 303", async () => {
    const device = emulator.signIn();
    emulator.faults.redirect("/api/v1/me", { path: "/api/v1/old" }, 303);
    const { desktop } = sessionFor(emulator.origin, device.token);
    const reply = await apiRequest(desktop, "/api/v1/old", { method: "POST", body: { a: 1 } });
    expect(reply.status).toBe(200);
    const followed = emulator.requests[1]!;
    expect([followed.method, followed.body, followed.headers["content-type"]]).toEqual([
      "GET",
      undefined,
      undefined,
    ]);
  });

  // A 307 must repeat the request unchanged. The check on the second logged body proves that the
  // body was sent again and not lost with the first request.
  it("keeps the method and body after a 307", async () => {
    const device = emulator.signIn();
    emulator.faults.redirect("/api/v1/me/devices/current/sign-out", { path: "/api/v1/old" }, 307);
    const { desktop } = sessionFor(emulator.origin, device.token);
    const reply = await apiRequest(desktop, "/api/v1/old", {
      method: "POST",
      body: { keepAlwaysOnRunners: false },
    });
    expect(reply.status).toBe(200);
    expect(emulator.requests[1]!.body).toEqual({ keepAlwaysOnRunners: false });
  });

  it.each([
    ["another loopback server", () => `${other.elsewhere.origin}/steal`],
    [
      "the same server under another name",
      () => `${emulator.origin.replace("127.0.0.1", "localhost")}/api/v1/me`,
    ],
    [
      "a user name on the public origin",
      () => `${emulator.origin.replace("//", "//sam@")}/api/v1/me`,
    ],
  ])("does not follow a redirect to %s: the bearer stays home", async (_, location) => {
    const device = emulator.signIn();
    emulator.faults.redirect(location(), { path: "/api/v1/old" });
    const { desktop, ends } = sessionFor(emulator.origin, device.token);
    // A refused redirect looks like a lost connection to the caller, with status 0, and it does
    // not end the session.
    expect(await apiRequest(desktop, "/api/v1/old")).toEqual({ status: 0, body: null });
    expect(other.elsewhere.seen).toEqual([]);
    expect(emulator.requests.map((r) => r.path)).toEqual(["/api/v1/old"]);
    expect(ends).toEqual([]);
  });

  it("stops a redirect loop on the origin", async () => {
    const device = emulator.signIn();
    emulator.faults.redirect("/api/v1/loop", { path: "/api/v1/loop" });
    const { desktop } = sessionFor(emulator.origin, device.token);
    expect(await apiRequest(desktop, "/api/v1/loop")).toEqual({ status: 0, body: null });
    // The first request plus 20 followed redirects makes 21; the next redirect ends the call.
    expect(emulator.requests.length).toBe(21);
  });

  it.each([
    ["an absolute address elsewhere", () => `${other.elsewhere.origin}/x`],
    ["a path that names another host", () => "//127.0.0.1:9/x"],
  ])("sends nothing for %s", async (_, path) => {
    const { desktop } = sessionFor(emulator.origin, emulator.signIn().token);
    expect(await apiRequest(desktop, path())).toEqual({ status: 0, body: null });
    expect(other.elsewhere.seen).toEqual([]);
  });

  // Both failures give the same reply as a refused redirect, so a caller cannot tell them apart by
  // status.
  it("gives status 0 and body null for a dropped connection and a closed port", async () => {
    const token = emulator.signIn().token;
    emulator.faults.drop({ path: "/api/v1/me" });
    expect(await apiRequest(sessionFor(emulator.origin, token).desktop, "/api/v1/me")).toEqual({
      status: 0,
      body: null,
    });
    const closed = `http://127.0.0.1:${await closedPort()}`;
    expect(await apiRequest(sessionFor(closed, token).desktop, "/api/v1/me")).toEqual({
      status: 0,
      body: null,
    });
  });

  it("gives up after 15 s", async () => {
    expect(API_TIMEOUT_MS).toBe(15_000);
    emulator.faults.delay(60_000, { path: "/api/v1/me" });
    const { desktop } = sessionFor(emulator.origin, emulator.signIn().token);
    // The timers are faked before the request starts, so that the client's time limit is set on
    // the fake clock. Network traffic still runs for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let settled = false;
    const reply = apiRequest(desktop, "/api/v1/me").then((r) => {
      settled = true;
      return r;
    });
    // 14,999 ms leaves the call open, and one more reaches `API_TIMEOUT_MS`.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await reply).toEqual({ status: 0, body: null });
  });

  // One test runs for each code in the contract's list, so a code added there is covered without a
  // change here.
  it.each([...SESSION_ENDED_CODES])(
    "ends the session on a 401 %s, naming the bearer that was sent",
    async (code) => {
      const device = emulator.signIn();
      emulator.endSession(device.token, code);
      const { desktop, ends } = sessionFor(emulator.origin, device.token);
      const reply = await apiRequest(desktop, "/api/v1/me");
      expect(reply).toEqual({ status: 401, body: { code } });
      // The reply may come back before `end` has been called, so the check waits for it instead of
      // reading `ends` at once.
      await vi.waitFor(() => expect(ends).toEqual([[code, device.token]]), WAIT);
    },
  );

  // A 401 ends the session only when a known code stands in `code`. "revoked" in `error` is not
  // enough here, although `apiSend` would read its code from that field.
  it.each([
    ["code forbidden", { code: "forbidden" }],
    ["no code", {}],
    ["the code only in error", { error: "revoked" }],
  ])("keeps the session on a 401 with %s", async (_, body) => {
    // Each fault serves one request, in the order added: first the 401 under test, then a genuine
    // session end that acts as a marker.
    emulator.faults.answer(401, body, { path: "/api/v1/me", times: 1 });
    emulator.faults.sessionEnded("revoked", { path: "/api/v1/me", times: 1 });
    const token = emulator.signIn().token;
    const { desktop, ends } = sessionFor(emulator.origin, token);
    expect((await apiRequest(desktop, "/api/v1/me")).status).toBe(401);
    // Session ends are set off in order, so one from the first answer would come
    // before the one the second answer sets off.
    expect((await apiRequest(desktop, "/api/v1/me")).body).toEqual({ code: "revoked" });
    await vi.waitFor(() => expect(ends).not.toEqual([]), WAIT);
    // Exactly one entry, the marker's, proves that the first 401 set nothing off. Checking for an
    // empty list right after it could pass merely by being too early.
    expect(ends).toEqual([["revoked", token]]);
  });
});

describe("apiGet", () => {
  // The gateway statuses 502, 503 and 504 count as offline, like a dropped connection, while 500
  // and 501 mean that the service itself failed. A 204 is refused although it is a success status,
  // so a 2xx alone does not make the outcome ok.
  it.each([
    ["a dropped connection", { kind: "drop" } as const, "offline"],
    ["502", { kind: "answer", status: 502 } as const, "offline"],
    ["503", { kind: "answer", status: 503 } as const, "offline"],
    ["504", { kind: "answer", status: 504 } as const, "offline"],
    ["500", { kind: "answer", status: 500 } as const, "failed"],
    ["501", { kind: "answer", status: 501 } as const, "failed"],
    ["204", { kind: "answer", status: 204 } as const, "refused"],
    ["404", { kind: "answer", status: 404, body: { code: "not_found" } } as const, "refused"],
  ])("folds %s into %s", async (_, fault, kind) => {
    emulator.faults.add(fault, { path: "/api/v1/me" });
    const { desktop } = sessionFor(emulator.origin, emulator.signIn().token);
    expect((await apiGet(desktop, "/api/v1/me")).kind).toBe(kind);
  });

  it("gives ok with the body for a 200, and refused while signed out", async () => {
    const { desktop } = sessionFor(emulator.origin, emulator.signIn().token);
    const outcome = await apiGet(desktop, "/api/v1/me");
    expect(outcome.kind).toBe("ok");
    // The test on `kind` narrows the union so that `body` can be read; for any other kind the
    // expression is false and the comparison fails.
    expect(outcome.kind === "ok" && (outcome.body as { user: { uid: string } }).user.uid).toBe(
      SAMPLE_USER.uid,
    );
    // The local 401 of a signed-out `apiRequest` comes out as refused, not as offline.
    expect(await apiGet(sessionFor(emulator.origin, null).desktop, "/api/v1/me")).toEqual({
      kind: "refused",
    });
  });
});

describe("nameOf", () => {
  // The last lookup asks for a workspace that was found a moment earlier and still gives null
  // after the 503, so names are fetched anew and not remembered between calls.
  it("names a workspace of the signed-in person, and nothing else", async () => {
    const name = nameOf(sessionFor(emulator.origin, emulator.signIn().token).desktop);
    expect(await name(SAMPLE_WORKSPACE.id)).toBe("Sample Workspace");
    expect(await name("00000000-0000-4000-8000-000000000000")).toBeNull();
    emulator.faults.fail(503, { path: "/api/v1/workspaces" });
    expect(await name(SAMPLE_WORKSPACE.id)).toBeNull();
  });

  // The id matches, so it is the check on the name that gives null; the number must not reach a
  // caller that expects text.
  it("gives null for an entry whose name is not a text", async () => {
    emulator.faults.answer(
      200,
      { workspaces: [{ id: "w1", name: 5 }] },
      { path: "/api/v1/workspaces" },
    );
    const name = nameOf(sessionFor(emulator.origin, emulator.signIn().token).desktop);
    expect(await name("w1")).toBeNull();
  });
});

describe("createApiFetch", () => {
  // `offline` is a function so that it is asked at each call: flipping the variable changes the
  // behaviour of the same `apiFetch`.
  it("uses the shell's session, and fails at once while the hooks say offline", async () => {
    const calls: string[] = [];
    let offline = false;
    const apiFetch = createApiFetch({
      session: {
        fetch: async (url) => {
          calls.push(url);
          return new Response("{}");
        },
      },
      offline: () => offline,
    });
    expect((await apiFetch("https://talvindrex.com/api/v1/me")).status).toBe(200);
    offline = true;
    // The error has the type and message that Node's own `fetch` uses for a network failure, so
    // callers need no separate case for it.
    await expect(apiFetch("https://talvindrex.com/api/v1/me")).rejects.toThrow(
      new TypeError("fetch failed"),
    );
    // The list still holds one address, so the second call failed before reaching the session's
    // `fetch`.
    expect(calls).toEqual(["https://talvindrex.com/api/v1/me"]);
  });
});

describe("osLabel", () => {
  const none = () => null;
  // An empty product version counts as none, and the macOS label then comes from the kernel
  // release: 24 gives 15 and 20 gives 11, both nine lower, while 25 gives 26. Release 19.6.0 and
  // "weird" fit neither rule and are shown as they are. Linux drops what follows the version
  // number, and a platform that is neither macOS nor Windows is labelled Linux. Long labels are
  // cut to 50 characters: "Windows " takes 8 and leaves 42, "Linux " takes 6 and leaves 44.
  it.each([
    ["darwin", () => "14.5", "23.5.0", "macOS 14.5"],
    ["darwin", () => "", "24.1.0", "macOS 15"],
    ["darwin", none, "24.1.0", "macOS 15"],
    ["darwin", none, "20.6.0", "macOS 11"],
    ["darwin", none, "25.0.0", "macOS 26"],
    ["darwin", none, "19.6.0", "macOS 19.6.0"],
    ["darwin", none, "weird", "macOS weird"],
    ["win32", none, "10.0.22631", "Windows 10.0.22631"],
    ["win32", none, "1".repeat(60), `Windows ${"1".repeat(42)}`],
    ["linux", none, "6.8.0-45-generic", "Linux 6.8.0"],
    ["linux", none, "6.8.0", "Linux 6.8.0"],
    ["freebsd", none, "14.1-RELEASE", "Linux 14.1"],
    ["linux", none, "9".repeat(60), `Linux ${"9".repeat(44)}`],
  ])("%s with product %s and release %s is %s", (platform, product, release, label) => {
    expect(osLabel(platform, product, release)).toBe(label);
  });

  // The version is passed as a function so that the lookup can be skipped on platforms where it is
  // not used.
  it("asks for the product version only on macOS", () => {
    const product = vi.fn(() => "14.5");
    expect(osLabel("win32", product, "10.0")).toBe("Windows 10.0");
    expect(product).not.toHaveBeenCalled();
  });

  it("labels this machine from injected values", () => {
    expect(thisOs({ platform: "darwin", productVersion: () => "15.1", release: "24.1.0" })).toBe(
      "macOS 15.1",
    );
    // `productVersion` may be left out, and "-13-amd64" is dropped by the same rule as in the
    // table above.
    expect(thisOs({ platform: "linux", release: "6.1.0-13-amd64" })).toBe("Linux 6.1.0");
  });
});
