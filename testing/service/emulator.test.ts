/*
 * Tests the service emulator over real HTTP: each test starts its own emulator, sends requests
 * with fetch and checks status, body and, where it matters, the emulator's own state. Tests reach
 * the emulator two ways, through its API paths as a client would and through direct methods such
 * as approve, signIn or the fault switches, which set up a situation or look at its result. The
 * running emulator sits in one shared variable, so a test has to call start before any helper that
 * sends a request. After each test a hook closes it and fails the test if the emulator recorded
 * failures of its own. Tests about time pass in their own clock and move it by hand, so they don't
 * wait for real expiry.
 */
import { afterEach, describe, expect, it } from "vitest";
import { runnerCredentialSchema } from "../../contracts/runner";
import {
  DEVICE_CODE_GRANT,
  deviceCodeResponseSchema,
  deviceRequestSchema,
  deviceTokenResponseSchema,
  myDevicesResponseSchema,
} from "../../contracts/sign-in";
import {
  type ServiceEmulator,
  type ServiceEmulatorOptions,
  startServiceEmulator,
} from "./emulator";
import { SAMPLE_USER, SAMPLE_WORKSPACE, VIEW_ONLY_WORKSPACE } from "./seed";

/**
 * A code request the emulator accepts. Tests spread it and change one field, so a refusal or a
 * missing runner can be traced to that field. wantsRunner must stay true here, because several
 * tests expect approval with a workspace to yield a runner.
 */
const codeRequest = {
  clientKind: "desktop",
  deviceName: "Sam's laptop",
  os: "macOS 15",
  appVersion: "0.1.0",
  wantsRunner: true,
};

/**
 * The body stays unknown so that a test has to parse it with a contract schema, match it, or cast
 * it on purpose.
 */
type Reply = { status: number; body: unknown; headers: Headers };

/**
 * Sends one request and reads the whole reply. raw wins over body and goes out unchanged, which
 * lets a test send broken JSON; type replaces the content type only when something is sent. A
 * reply that is neither empty nor JSON makes JSON.parse throw and so fails the test.
 */
async function call(
  origin: string,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; raw?: string; type?: string } = {},
): Promise<Reply> {
  const headers: Record<string, string> = {};
  // Without a token the header is left out entirely, which is how the tests send a request with no
  // bearer.
  if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`;
  let body: string | undefined;
  // Compares with undefined, not truthiness: an empty object is still sent as "{}", while options
  // with neither field send no body and no content type.
  if (options.raw !== undefined || options.body !== undefined) {
    headers["content-type"] = options.type ?? "application/json";
    body = options.raw ?? JSON.stringify(options.body);
  }
  // With manual redirects a 307 comes back as the reply itself, so its status and location can be
  // checked. Following it would send a request to another host.
  const response = await fetch(origin + path, { method, headers, body, redirect: "manual" });
  const text = await response.text();
  // An empty body, as with a 204, becomes null because JSON.parse would throw on an empty string.
  return {
    status: response.status,
    body: text === "" ? null : JSON.parse(text),
    headers: response.headers,
  };
}

/**
 * Replaced by each start and read by the helpers at the time they are called. This works only
 * while the tests in this file run one after another.
 */
let emulator: ServiceEmulator;

async function start(options: ServiceEmulatorOptions = {}): Promise<ServiceEmulator> {
  emulator = await startServiceEmulator(options);
  return emulator;
}

// The order matters: the failures are copied first, then the server is closed, and only then does
// the assertion run. If the assertion came first, a failing test would leave its server open. A
// test that provokes a failure must empty the list itself.
afterEach(async () => {
  const failures = [...emulator.failures];
  await emulator.close();
  expect(failures).toEqual([]);
});

/**
 * Asks for a code and insists on success, so tests of refused requests use call directly. Parsing
 * also checks the answer against the contract.
 */
async function askCode(body: Record<string, unknown> = codeRequest) {
  const reply = await call(emulator.origin, "POST", "/api/v1/device/code", { body });
  expect(reply.status).toBe(200);
  return deviceCodeResponseSchema.parse(reply.body);
}

/**
 * Returns the reply unchecked, because most callers expect an error. A poll is not a neutral read:
 * after approval the first successful one uses the code up, and with enforced intervals an early
 * one lengthens the wait.
 */
function poll(deviceCode: string) {
  return call(emulator.origin, "POST", "/api/v1/device/token", {
    body: { grant_type: DEVICE_CODE_GRANT, device_code: deviceCode },
  });
}

describe("the device-code grant", () => {
  it("answers a code on its own origin, then the tokens once approved with a workspace", async () => {
    await start();
    const code = await askCode();
    expect(code.verification_uri).toBe(`${emulator.origin}/app/account/devices/pair`);
    expect(code.verification_uri_complete).toBe(
      `${emulator.origin}/app/account/devices/pair?code=${encodeURIComponent(code.user_code)}`,
    );
    // The values without any options: 900 s of life and 5 s between polls. Other tests override
    // them with codeLifetimeS and pollIntervalS.
    expect([code.expires_in, code.interval]).toEqual([900, 5]);
    expect(emulator.pendingCodes().map((c) => c.userCode)).toEqual([code.user_code]);

    expect(await poll(code.device_code)).toMatchObject({
      status: 400,
      body: { error: "authorization_pending" },
    });
    // A person types the code in lower case with blanks.
    emulator.approve(` ${code.user_code.toLowerCase()} `, { workspaceId: SAMPLE_WORKSPACE.id });
    const tokens = await poll(code.device_code);
    expect(tokens.status).toBe(200);
    const answer = deviceTokenResponseSchema.parse(tokens.body);
    // A runner comes along because three things hold: the request asked for one, the approval
    // named a workspace, and the person may pair there. The table below removes these one at a
    // time.
    expect(answer.runner?.workspace_id).toBe(SAMPLE_WORKSPACE.id);
    expect(answer.runner_refusal).toBeNull();
    // A code signs in one device, once.
    expect((await poll(code.device_code)).body).toEqual({ error: "invalid_grant" });

    const me = await call(emulator.origin, "GET", "/api/v1/me", { token: answer.access_token });
    // toMatchObject ignores extra object keys but compares array lengths, so this also proves
    // there are exactly two workspaces. The second entry names no role, so its role isn't checked.
    expect(me.body).toMatchObject({
      user: SAMPLE_USER,
      workspaces: [
        { id: SAMPLE_WORKSPACE.id, slug: "sample", name: "Sample Workspace", role: "admin" },
        { id: VIEW_ONLY_WORKSPACE.id, slug: "view-only", name: "View-only Workspace" },
      ],
    });
    // Ties the sign-in together: the device appears under the name sent in the code request, and
    // its one runner is the runner named in the token answer.
    const devices = myDevicesResponseSchema.parse(
      (await call(emulator.origin, "GET", "/api/v1/me/devices", { token: answer.access_token }))
        .body,
    );
    expect(devices.devices).toHaveLength(1);
    expect(devices.devices[0]).toMatchObject({ name: "Sam's laptop", os: "macOS 15" });
    expect(devices.devices[0]!.runners.map((r) => r.id)).toEqual([answer.runner!.runner_id]);
  });

  // In each row the sign-in itself still succeeds with 200. Only the forbidden workspace gives a
  // refusal reason; when no runner was asked for or no workspace chosen, both fields are null.
  it.each([
    ["no workspace chosen", codeRequest, null, { runner: null, runner_refusal: null }],
    [
      "a device that did not ask to run checks",
      { ...codeRequest, wantsRunner: false },
      SAMPLE_WORKSPACE.id,
      { runner: null, runner_refusal: null },
    ],
    [
      "a workspace where the person may not pair",
      codeRequest,
      VIEW_ONLY_WORKSPACE.id,
      { runner: null, runner_refusal: "runner_pair_forbidden" },
    ],
  ])("signs in without a runner for %s", async (_, request, workspaceId, expected) => {
    await start();
    const code = await askCode(request);
    emulator.approve(code.user_code, { workspaceId });
    const tokens = await poll(code.device_code);
    expect(tokens.status).toBe(200);
    expect(tokens.body).toMatchObject(expected);
  });

  it("answers access_denied after a denial and expired_token after expiry", async () => {
    await start();
    const denied = await askCode();
    emulator.deny(denied.user_code);
    expect((await poll(denied.device_code)).body).toEqual({ error: "access_denied" });
    const expired = await askCode();
    emulator.expire(expired.user_code);
    expect((await poll(expired.device_code)).body).toEqual({ error: "expired_token" });
    // The direct method throws for a code that is no longer pending, and the message names its
    // present state, so a mistake in a test's set-up shows at once.
    expect(() => emulator.approve(expired.user_code)).toThrow(
      `The device code ${expired.user_code} is expired, not pending.`,
    );
  });

  it("expires a code by its clock, also after approval", async () => {
    // The emulator gets a function that reads this variable, so changing it later moves the
    // emulator's clock too.
    let now = Date.parse("2025-01-01T00:00:00Z");
    await start({ now: () => now, codeLifetimeS: 60 });
    const code = await askCode();
    expect(code.expires_in).toBe(60);
    emulator.approve(code.user_code);
    // 60,000 ms is exactly the 60 s lifetime, so a code counts as expired at the limit itself.
    // Approval doesn't save a code whose tokens were not fetched in time.
    now += 60_000;
    expect((await poll(code.device_code)).body).toEqual({ error: "expired_token" });
  });

  it("asks a device that polls too early to slow down, by 5 s each time", async () => {
    let now = Date.parse("2025-01-01T00:00:00Z");
    // The interval starts at 2 s. A poll after 1 s is early and raises it to 2 + 5 = 7 s; the
    // next, 2 s later, is early again and raises it to 12 s. The last comes 12 s after that and is
    // answered normally. Polls must be enforced by option here; other tests poll back to back
    // without being slowed.
    await start({ now: () => now, enforcePollInterval: true, pollIntervalS: 2 });
    const code = await askCode();
    expect((await poll(code.device_code)).body).toEqual({ error: "authorization_pending" });
    now += 1_000;
    expect((await poll(code.device_code)).body).toEqual({ error: "slow_down" });
    now += 2_000;
    // The interval is 7 s now.
    expect((await poll(code.device_code)).body).toEqual({ error: "slow_down" });
    now += 12_000;
    expect((await poll(code.device_code)).body).toEqual({ error: "authorization_pending" });
  });

  it("answers invalid_grant for a device code it never gave", async () => {
    await start();
    // The made-up code has to pass the body schema, or the reply would be invalid_request instead
    // of invalid_grant.
    expect((await poll("x".repeat(43))).body).toEqual({ error: "invalid_grant" });
  });
});

describe("the approval page's paths", () => {
  it("shows, approves and refuses requests for a person's session", async () => {
    await start();
    const code = await askCode();
    const web = emulator.webSession();
    // The user code becomes a path segment, so it is encoded like any other value put in a URL.
    const path = `/api/v1/device/requests/${encodeURIComponent(code.user_code)}`;
    const shown = await call(emulator.origin, "GET", path, { token: web });
    expect(shown.status).toBe(200);
    // The list holds just the sample workspace, although the person also belongs to the view-only
    // one, where pairing is forbidden.
    expect(deviceRequestSchema.parse(shown.body)).toMatchObject({
      userCode: code.user_code,
      state: "pending",
      wantsRunner: true,
      workspaces: [{ id: SAMPLE_WORKSPACE.id, slug: "sample", name: "Sample Workspace" }],
    });
    const approved = await call(emulator.origin, "POST", `${path}/approve`, {
      token: web,
      body: { workspaceId: SAMPLE_WORKSPACE.id },
    });
    expect(approved).toMatchObject({
      status: 200,
      body: { deviceName: "Sam's laptop", workspaceId: SAMPLE_WORKSPACE.id },
    });
    // A decision is final: once approved, a request can't be denied, even before the device has
    // fetched its tokens.
    expect(
      (await call(emulator.origin, "POST", `${path}/deny`, { token: web, body: {} })).body,
    ).toEqual({ code: "device_code_used" });
    // Fetching the tokens uses the code up. Until then the page could still show the request;
    // afterwards reading it gives the same error as a second decision.
    await poll(code.device_code);
    expect((await call(emulator.origin, "GET", path, { token: web })).body).toEqual({
      code: "device_code_used",
    });
    const unknown = await call(emulator.origin, "GET", "/api/v1/device/requests/BCDF-GHJK", {
      token: web,
    });
    expect(unknown).toMatchObject({ status: 404, body: { code: "device_code_unknown" } });
  });

  it("denies a request, which the device then learns", async () => {
    await start();
    const code = await askCode();
    const path = `/api/v1/device/requests/${code.user_code}/deny`;
    const denied = await call(emulator.origin, "POST", path, {
      token: emulator.webSession(),
      body: {},
    });
    expect(denied.status).toBe(204);
    // The denial went through the API, not through the emulator's deny method, yet the device's
    // next poll sees it, so both work on the same code.
    expect((await poll(code.device_code)).body).toEqual({ error: "access_denied" });
  });
});

describe("requests that fail their schema", () => {
  // Each row goes to call as its options. The last row's empty object sends neither body nor
  // content type, and is answered as an invalid request, not as an unsupported type.
  it.each([
    ["an undeclared key", { body: { ...codeRequest, extra: true } }, 400, "invalid_request"],
    ["a missing field", { body: { clientKind: "desktop" } }, 400, "invalid_request"],
    ["a body that is not JSON", { raw: "{nope" }, 400, "invalid_json"],
    ["a body of another type", { raw: "a=1", type: "text/plain" }, 415, "unsupported_media_type"],
    ["no body", {}, 400, "invalid_request"],
  ])("refuses a code request with %s", async (_, options, status, code) => {
    await start();
    const reply = await call(emulator.origin, "POST", "/api/v1/device/code", options);
    expect(reply.status).toBe(status);
    expect((reply.body as { code: string }).code).toBe(code);
    // A refused request must leave nothing behind that could be approved later.
    expect(emulator.pendingCodes()).toEqual([]);
  });

  it("names the problems of a refused body", async () => {
    await start();
    const reply = await call(emulator.origin, "POST", "/api/v1/device/token", {
      body: { grant_type: "password", device_code: "x".repeat(43) },
    });
    expect(reply.status).toBe(400);
    // Only the grant type is wrong, and the array match allows exactly one problem, so the device
    // code must not be reported as well.
    expect(reply.body).toMatchObject({
      code: "invalid_request",
      problems: [{ path: ["grant_type"] }],
    });
  });

  it("refuses a query or a body where a path takes none", async () => {
    await start();
    const token = emulator.signIn().token;
    expect((await call(emulator.origin, "GET", "/api/v1/me?x=1", { token })).body).toMatchObject({
      code: "invalid_request",
    });
    // No device has the id x, but the reply is about the body and not about the missing device.
    const withBody = await call(emulator.origin, "DELETE", "/api/v1/me/devices/x", {
      token,
      body: { a: 1 },
    });
    expect(withBody).toMatchObject({ status: 400, body: { code: "unexpected_body" } });
  });

  it("tells an unknown path from a known one with another method", async () => {
    await start();
    expect(await call(emulator.origin, "GET", "/api/v1/nothing")).toMatchObject({
      status: 404,
      body: { code: "not_found" },
    });
    expect(await call(emulator.origin, "GET", "/api/v1/device/code")).toMatchObject({
      status: 405,
      body: { code: "method_not_allowed" },
    });
  });
});

describe("sessions", () => {
  it("answers 401 unauthenticated without a bearer or with an unknown one", async () => {
    await start();
    // Both cases give the same answer, so a client can't tell a missing token from an unknown one.
    for (const token of [undefined, "tx_dev_unknown"]) {
      expect(await call(emulator.origin, "GET", "/api/v1/me", { token })).toMatchObject({
        status: 401,
        body: { code: "unauthenticated" },
      });
    }
  });

  it.each([
    "session_expired",
    "revoked",
    "disabled",
    "account_deleted",
    "unauthenticated",
  ] as const)("answers every later request of an ended session with 401 %s", async (code) => {
    await start();
    const device = emulator.signIn();
    emulator.endSession(device.id, code);
    // Two paths are asked in turn to show that the reason belongs to the session and is repeated,
    // not given once and then forgotten.
    for (const path of ["/api/v1/me", "/api/v1/workspaces"]) {
      expect(await call(emulator.origin, "GET", path, { token: device.token })).toMatchObject({
        status: 401,
        body: { code },
      });
    }
  });

  it("ends a device token when its lifetime is over", async () => {
    let now = Date.parse("2025-01-01T00:00:00Z");
    await start({ now: () => now, deviceTokenLifetimeS: 3600 });
    const device = emulator.signIn();
    expect((await call(emulator.origin, "GET", "/api/v1/me", { token: device.token })).status).toBe(
      200,
    );
    // 3,600,000 ms is exactly the 3600 s lifetime, so the token is already over at that instant.
    now += 3600_000;
    expect(
      (await call(emulator.origin, "GET", "/api/v1/me", { token: device.token })).body,
    ).toEqual({
      code: "session_expired",
    });
  });

  it("signs a device out from another session: its token is revoked, its runners stop", async () => {
    await start();
    const device = emulator.signIn();
    const runner = emulator.state.pairRunner(SAMPLE_USER.uid, SAMPLE_WORKSPACE.id, device.id, {
      name: "laptop",
    });
    const web = emulator.webSession();
    const removed = await call(emulator.origin, "DELETE", `/api/v1/me/devices/${device.id}`, {
      token: web,
    });
    expect(removed.status).toBe(204);
    // Reads the object returned by pairRunner earlier, so this holds only while the emulator
    // changes that same record instead of replacing it.
    expect(runner.revoked).toBe(true);
    expect(
      (await call(emulator.origin, "GET", "/api/v1/me", { token: device.token })).body,
    ).toEqual({
      code: "revoked",
    });
  });

  // The first column is the flag sent; the second says which runners should remain. A laptop
  // runner goes in both rows, so the flag matters only for the always-on one.
  it.each([
    [false, { laptop: false, alwaysOn: false }],
    [true, { laptop: false, alwaysOn: true }],
  ])("signs the current device out, keeping always-on runners: %s", async (keep, left) => {
    await start();
    const device = emulator.signIn();
    const pair = (role: "laptop" | "always_on") =>
      emulator.state.pairRunner(SAMPLE_USER.uid, SAMPLE_WORKSPACE.id, device.id, {
        name: role,
        role,
      });
    const laptop = pair("laptop");
    const alwaysOn = pair("always_on");
    const out = await call(emulator.origin, "POST", "/api/v1/me/devices/current/sign-out", {
      token: device.token,
      body: { keepAlwaysOnRunners: keep },
    });
    expect(out.status).toBe(200);
    expect({
      laptop: emulator.state.runners.has(laptop.id),
      alwaysOn: emulator.state.runners.has(alwaysOn.id),
    }).toEqual(left);
    // A device that signed itself out gets unauthenticated, while one removed from another session
    // gets revoked. Clients can tell the two apart by this code.
    expect(
      (await call(emulator.origin, "GET", "/api/v1/me", { token: device.token })).body,
    ).toEqual({
      code: "unauthenticated",
    });
    // The kept runner has outlived its device, so it moves to the top-level runners list while the
    // devices list is empty. The device's token no longer works, hence the browser session.
    if (keep) {
      const web = emulator.webSession();
      const devices = myDevicesResponseSchema.parse(
        (await call(emulator.origin, "GET", "/api/v1/me/devices", { token: web })).body,
      );
      expect(devices).toEqual({
        devices: [],
        runners: [expect.objectContaining({ id: alwaysOn.id })],
      });
    }
  });

  it("reads an empty sign-out body as not keeping runners", async () => {
    await start();
    const device = emulator.signIn();
    const runner = emulator.state.pairRunner(SAMPLE_USER.uid, SAMPLE_WORKSPACE.id, device.id, {
      name: "box",
      role: "always_on",
    });
    await call(emulator.origin, "POST", "/api/v1/me/devices/current/sign-out", {
      token: device.token,
      body: {},
    });
    // The runner is always-on, the kind the flag could have kept, so its removal shows that a
    // missing flag means false.
    expect(emulator.state.runners.has(runner.id)).toBe(false);
  });

  it("signs out only with a device token, not a browser session", async () => {
    await start();
    const reply = await call(emulator.origin, "POST", "/api/v1/me/devices/current/sign-out", {
      token: emulator.webSession(),
      body: {},
    });
    expect(reply).toMatchObject({ status: 401, body: { code: "unauthenticated" } });
  });
});

describe("runner pairing", () => {
  it("pairs a signed-in device in a workspace where its person may pair", async () => {
    await start();
    const device = emulator.signIn();
    const reply = await call(
      emulator.origin,
      "POST",
      `/api/v1/w/${SAMPLE_WORKSPACE.id}/runners/pair`,
      {
        token: device.token,
        body: {},
      },
    );
    expect(reply.status).toBe(201);
    const credential = runnerCredentialSchema.parse(reply.body);
    expect(credential.workspaceId).toBe(SAMPLE_WORKSPACE.id);
    // Looks the runner up by the token just issued, which proves that the credential works as a
    // key and that the runner belongs to the calling device.
    expect(emulator.state.runnerByToken(credential.token)?.deviceId).toBe(device.id);
  });

  it.each([
    ["a browser session", "web", SAMPLE_WORKSPACE.id, 403, "device_session_required"],
    ["a view-only workspace", "device", VIEW_ONLY_WORKSPACE.id, 403, "runner_pair_forbidden"],
    ["an unknown workspace", "device", "00000000-0000-4000-8000-000000000000", 404, "not_found"],
  ])("refuses %s", async (_, session, workspaceId, status, code) => {
    await start();
    // The row's session word picks the kind of token. The browser session is tried in a workspace
    // that allows pairing, so its refusal can only come from the session kind.
    const token = session === "web" ? emulator.webSession() : emulator.signIn().token;
    const reply = await call(emulator.origin, "POST", `/api/v1/w/${workspaceId}/runners/pair`, {
      token,
      body: {},
    });
    expect(reply).toMatchObject({ status, body: { code } });
  });

  it("issues a runner token for a machine without a screen, always-on by default", async () => {
    await start();
    // The path uses the workspace's slug instead of its id, and a browser session is enough here,
    // unlike for pairing. The runner therefore has no device.
    const reply = await call(emulator.origin, "POST", "/api/v1/w/sample/runners/tokens", {
      token: emulator.webSession(),
      body: { name: "build box" },
    });
    expect(reply.status).toBe(201);
    const token = (reply.body as { token: string }).token;
    expect(emulator.state.runnerByToken(token)).toMatchObject({
      role: "always_on",
      deviceId: null,
    });
  });
});

describe("queueing runs", () => {
  const PROJECT = "0f8c1a52-6d3e-4b7a-9c21-5e4f3a2b1c0d";
  const KEY = "1b2c3d4e-5f60-4a7b-8c9d-0e1f2a3b4c5d";
  // Defaults to the sample workspace's id; one test passes the slug instead.
  const queue = (token: string, body: Record<string, unknown>, workspace = SAMPLE_WORKSPACE.id) =>
    call(emulator.origin, "POST", `/api/v1/w/${workspace}/runs`, { token, body });

  it("queues one job per check, names the same run again for a repeated key, and a new one otherwise", async () => {
    await start();
    const device = emulator.signIn();
    const runner = emulator.state.pairRunner(device.uid, SAMPLE_WORKSPACE.id, device.id, {
      name: "laptop",
    });
    const body = {
      projects: [{ projectId: PROJECT, checkKeys: ["unit", "lint"], changedKeys: ["lint"] }],
      runnerId: runner.id,
      idempotencyKey: KEY,
    };
    const first = await queue(device.token, body);
    expect(first.status).toBe(201);
    const answer = first.body as { runId: string; jobs: Array<{ checkKey: string }> };
    expect(answer.jobs.map((job) => job.checkKey)).toEqual(["unit", "lint"]);
    // The flags line up with checkKeys by position: unit is not among the changed keys and gives
    // false, lint is and gives true.
    expect(emulator.state.runs.get(answer.runId)?.jobs.map((job) => job.changed)).toEqual([
      false,
      true,
    ]);
    // By the slug too, as the pages name the workspace.
    expect((await queue(device.token, body, SAMPLE_WORKSPACE.slug)).body).toEqual(answer);
    // Without a key nothing links the request to the earlier one, so it makes a second run. Three
    // requests thus leave two runs, since the repeated key added none.
    const other = await queue(device.token, { ...body, idempotencyKey: null });
    expect((other.body as { runId: string }).runId).not.toBe(answer.runId);
    expect(emulator.state.runs.size).toBe(2);
  });

  // Each row builds its request in a function because the table is evaluated before any emulator
  // exists. The test must call start first and arrange after it.
  it.each<[string, () => { token: string; body: Record<string, unknown> }, number, string]>([
    [
      "a runner of another workspace",
      () => {
        const device = emulator.signIn();
        const runner = emulator.state.pairRunner(device.uid, VIEW_ONLY_WORKSPACE.id, null, {
          name: "x",
        });
        return {
          token: device.token,
          body: { projects: [{ projectId: PROJECT, checkKeys: ["unit"] }], runnerId: runner.id },
        };
      },
      404,
      "runner_not_found",
    ],
    [
      "a changed key it doesn't run",
      () => ({
        token: emulator.signIn().token,
        body: { projects: [{ projectId: PROJECT, checkKeys: ["unit"], changedKeys: ["lint"] }] },
      }),
      400,
      "invalid_request",
    ],
  ])("refuses %s", async (_what, arrange, status, code) => {
    await start();
    const { token, body } = arrange();
    expect(await queue(token, body)).toMatchObject({ status, body: { code } });
    // The refusal comes before anything is stored.
    expect(emulator.state.runs.size).toBe(0);
  });

  it("does the work of a request whose answer it then loses", async () => {
    await start();
    const device = emulator.signIn();
    // The fault applies once, so the retry below gets through. Unlike a dropped request, a lost
    // one is carried out in full before the connection breaks.
    emulator.faults.lose({ path: `/api/v1/w/${SAMPLE_WORKSPACE.id}/runs`, times: 1 });
    const body = { projects: [{ projectId: PROJECT, checkKeys: ["unit"] }], idempotencyKey: KEY };
    await expect(queue(device.token, body)).rejects.toThrow("fetch failed");
    expect(emulator.state.runs.size).toBe(1);
    expect(emulator.requests.map((r) => [r.status, r.fault])).toEqual([[null, "lose"]]);
    const [run] = [...emulator.state.runs.values()];
    // This is why clients send an idempotency key: the retry gets the id of the run already made,
    // where a request without a key would queue the work twice.
    expect(((await queue(device.token, body)).body as { runId: string }).runId).toBe(run!.id);
  });
});

describe("fault switches", () => {
  it("drops, delays, fails and redirects matching requests, as often as asked", async () => {
    await start();
    const token = emulator.signIn().token;
    emulator.faults.drop({ path: "/api/v1/me", times: 1 });
    await expect(call(emulator.origin, "GET", "/api/v1/me", { token })).rejects.toThrow(
      "fetch failed",
    );
    expect((await call(emulator.origin, "GET", "/api/v1/me", { token })).status).toBe(200);

    // The check below allows 10 ms less than the 150 ms asked for, because timers and the clock
    // can differ by a little.
    emulator.faults.delay(150, { method: "GET", times: 1 });
    const started = Date.now();
    expect((await call(emulator.origin, "GET", "/api/v1/me", { token })).status).toBe(200);
    expect(Date.now() - started).toBeGreaterThanOrEqual(140);

    // Given no count, this fault lasts until the returned function is called. The pattern matches
    // any path that begins with /api/v1/w, so it covers /api/v1/workspaces.
    const undo = emulator.faults.fail(503, { path: /^\/api\/v1\/w/ });
    expect((await call(emulator.origin, "GET", "/api/v1/workspaces", { token })).status).toBe(503);
    undo();
    expect((await call(emulator.origin, "GET", "/api/v1/workspaces", { token })).status).toBe(200);

    emulator.faults.sessionEnded("disabled", { path: "/api/v1/me", times: 1 });
    expect((await call(emulator.origin, "GET", "/api/v1/me", { token })).body).toEqual({
      code: "disabled",
    });

    emulator.faults.redirect("https://elsewhere.example/x", { times: 1 }, 307);
    const moved = await call(emulator.origin, "GET", "/api/v1/me", { token });
    expect([moved.status, moved.headers.get("location")]).toEqual([
      307,
      "https://elsewhere.example/x",
    ]);

    // One entry per request, in order. A dropped request has no status; a delayed one is logged as
    // normal, with no fault; a forced failure and an ended session both count as "answer".
    expect(emulator.requests.map((r) => [r.status, r.fault])).toEqual([
      [null, "drop"],
      [200, null],
      [200, null],
      [503, "answer"],
      [200, null],
      [401, "answer"],
      [307, "redirect"],
    ]);
  });

  it("lets a delay hold a request before a drop", async () => {
    await start();
    // Both faults match the same request. If the drop acted first, the fetch would fail at once
    // and the elapsed time would fall short.
    emulator.faults.delay(100, { path: "/api/v1/me" });
    emulator.faults.drop({ path: "/api/v1/me" });
    const started = Date.now();
    await expect(call(emulator.origin, "GET", "/api/v1/me")).rejects.toThrow("fetch failed");
    expect(Date.now() - started).toBeGreaterThanOrEqual(90);
  });

  it("holds a request until the test lets it go, and only as often as asked", async () => {
    await start();
    const token = emulator.signIn().token;
    const release = emulator.faults.hold({ path: "/api/v1/me", times: 1 });
    let answered = false;
    const held = call(emulator.origin, "GET", "/api/v1/me", { token }).then((answer) => {
      answered = true;
      return answer.status;
    });
    // The held request must have arrived before the next one is sent. Otherwise the second could
    // take the single hold, and awaiting it would never end, since release comes later.
    await emulator.waitForRequests({ path: "/api/v1/me" });
    // A request past the held one's count goes through meanwhile.
    expect((await call(emulator.origin, "GET", "/api/v1/me", { token })).status).toBe(200);
    expect(answered).toBe(false);
    release();
    expect(await held).toBe(200);
  });

  it("tells a request received from a request answered, a dropped one included", async () => {
    await start();
    const token = emulator.signIn().token;
    const release = emulator.faults.hold({ path: "/api/v1/me", times: 1 });
    const held = call(emulator.origin, "GET", "/api/v1/me", { token });
    await emulator.waitForRequests({ path: "/api/v1/me" });
    let settled = false;
    const answers = emulator.waitForAnswers({ path: "/api/v1/me" }).then((found) => {
      settled = true;
      return found;
    });
    // The held request is in the log but not yet answered.
    await new Promise((resolve) => setImmediate(resolve));
    // One turn of the event loop has passed, enough for a promise that was already resolved to set
    // the flag. Without that turn the check would pass even if receipt counted as an answer.
    expect(settled).toBe(false);
    release();
    expect((await answers).map((r) => r.status)).toEqual([200]);
    await held;

    emulator.faults.drop({ path: "/api/v1/me", times: 1 });
    await expect(call(emulator.origin, "GET", "/api/v1/me", { token })).rejects.toThrow();
    // The 2 waits for two answers in all. The dropped request counts as the second, with a null
    // status, so waiting for answers doesn't hang on a request that never got one.
    expect((await emulator.waitForAnswers({ path: "/api/v1/me" }, 2)).map((r) => r.status)).toEqual(
      [200, null],
    );
  });

  it("closes while a request is held", async () => {
    await start();
    emulator.faults.delay(60_000);
    // The catch is attached before closing, so the broken connection turns into a value and not an
    // unhandled rejection.
    const held = call(emulator.origin, "GET", "/api/v1/me").catch(() => "gone");
    await emulator.waitForRequests({ path: "/api/v1/me" });
    await emulator.close();
    expect(await held).toBe("gone");
    // The hook after each test closes whatever emulator is current, so a fresh one takes the place
    // of the one closed here.
    emulator = await startServiceEmulator();
  });
});

describe("the emulator's own faults", () => {
  it("refuses to answer a record that fails its schema", async () => {
    await start();
    // The capital X makes a slug the answer's schema refuses. The person already has two
    // workspaces, so this one lands at index 2, which is the workspaces.2.slug in the message
    // below.
    emulator.state.addWorkspace({
      id: "5a3c2e1f-0b4d-4c6e-8f9a-000000000001",
      slug: "X",
      name: "Bad",
    });
    emulator.state.addMember(SAMPLE_USER.uid, "5a3c2e1f-0b4d-4c6e-8f9a-000000000001");
    const reply = await call(emulator.origin, "GET", "/api/v1/workspaces", {
      token: emulator.signIn().token,
    });
    expect(reply).toMatchObject({ status: 500, body: { code: "emulator_error" } });
    expect(emulator.failures).toEqual([
      expect.stringContaining("GET /api/v1/workspaces answered workspaces.2.slug"),
    ]);
    // Empties the array in place, because the hook after each test reads this same list and would
    // otherwise fail the test for the failure it provoked.
    emulator.failures.length = 0;
  });
});

describe("the control paths", () => {
  it("list, approve and deny device codes, and stay out of the request log", async () => {
    await start();
    const first = await askCode();
    const second = await askCode();
    // The control paths take no token here, unlike the API paths for a person.
    const listed = await call(emulator.origin, "GET", "/__emulator/device-codes");
    expect((listed.body as { codes: Array<{ userCode: string; state: string }> }).codes).toEqual([
      expect.objectContaining({ userCode: first.user_code, state: "pending" }),
      expect.objectContaining({ userCode: second.user_code, state: "pending" }),
    ]);
    const base = `/__emulator/device-codes/${first.user_code}`;
    expect(
      (
        await call(emulator.origin, "POST", `${base}/approve`, {
          body: { workspaceId: SAMPLE_WORKSPACE.id },
        })
      ).status,
    ).toBe(200);
    // The denial is refused with the code's present state in the message, and the approval stands:
    // the poll further down still gets its tokens.
    expect((await call(emulator.origin, "POST", `${base}/deny`)).body).toEqual({
      code: "not_possible",
      message: `The device code ${first.user_code} is approved, not pending.`,
    });
    expect(
      (await call(emulator.origin, "POST", `/__emulator/device-codes/${second.user_code}/deny`))
        .status,
    ).toBe(200);
    expect((await poll(first.device_code)).status).toBe(200);
    expect((await poll(second.device_code)).body).toEqual({ error: "access_denied" });
    // Only the two code requests and the two polls appear. The four control calls in between are
    // absent, so they can't upset a test that counts requests.
    expect(emulator.requests.map((r) => r.path)).toEqual([
      "/api/v1/device/code",
      "/api/v1/device/code",
      "/api/v1/device/token",
      "/api/v1/device/token",
    ]);
  });
});
