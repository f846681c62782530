/*
 * Runs the connection routes over HTTP against an emulator started anew for each test, as the
 * sample user. Requests go through `call`, while `connectSideOf` reaches into the same state to
 * fill the test limit, change the wait or give a consent trip another owner. The first group
 * follows a key from its test to its save and checks that drafts turn a key field away. The second
 * starts consent trips and completes them late, twice, as someone else or with an extra field.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ServiceEmulator, startServiceEmulator } from "../emulator";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../seed";
import { CONSENT_STATE_MS, connectSideOf, TEST_LIMIT_PER_HOUR } from "./connect";

let emulator: ServiceEmulator;
let bearer: string;

// A new emulator brings a new state, so spent limits, test tokens and trips from one test can't
// affect the next.
beforeEach(async () => {
  emulator = await startServiceEmulator();
  // The session is opened directly on the state, so no sign-in request is needed.
  bearer = emulator.state.openWebSession(SAMPLE_USER.uid);
});

afterEach(async () => {
  await emulator.close();
});

const W = "/api/v1/w/sample";
/**
 * One of the keys in `DEFAULT_ACCOUNTS`, where it reaches Acme Ltd; a key missing from that map
 * would be refused.
 */
const GOOD = "sk_live_acmeacmeacmeacme1234";

/**
 * Gives back status and body without throwing on a refusal, so a test can assert on 4xx answers
 * too.
 */
async function call(path: string, method = "GET", body?: unknown) {
  const headers = new Headers({ authorization: `Bearer ${bearer}` });
  if (body !== undefined) headers.set("content-type", "application/json");
  const answer = await fetch(`${emulator.origin}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await answer.text();
  // A 204 has no text, and `JSON.parse` would throw on an empty string.
  return { status: answer.status, body: text === "" ? null : JSON.parse(text) };
}

describe("the emulated connection tests and saves", () => {
  it("refuses tests over the hourly limit with the wait it names, or without one", async () => {
    const side = connectSideOf(emulator.state);
    // Fills the hour's list directly, so the first request is already the one over the limit.
    side.tests.set(
      SAMPLE_WORKSPACE.id,
      Array.from({ length: TEST_LIMIT_PER_HOUR }, () => emulator.state.now()),
    );
    const test = () =>
      call(`${W}/connections/test`, "POST", { provider: "stripe", config: { apiKey: GOOD } });
    expect(await test()).toMatchObject({ status: 429, body: { retryAfterSeconds: 600 } });
    // With null the field is left out of the answer altogether, hence `toBeUndefined` below.
    side.retryAfterSeconds = null;
    const bare = await test();
    expect(bare.status).toBe(429);
    expect(bare.body.retryAfterSeconds).toBeUndefined();
  });

  it("binds a test token to the config it tested", async () => {
    // A failed test still answers with a token, and that token is what the next save tries to use
    // for another key.
    const tested = await call(`${W}/connections/test`, "POST", {
      provider: "stripe",
      config: { apiKey: "sk_live_wrongwrongwrong00" },
    });
    expect(tested.body.validation.outcome).toBe("fail");
    // Another config with that token is tested anew: the good key passes and is saved.
    const saved = await call(`${W}/connections`, "POST", {
      provider: "stripe",
      config: { apiKey: GOOD },
      testToken: tested.body.testToken,
    });
    expect(saved).toMatchObject({
      status: 200,
      body: { created: true, validation: { outcome: "pass" } },
    });
    // A key of the same account again is a duplicate of that connection.
    const again = await call(`${W}/connections`, "POST", {
      provider: "stripe",
      config: { apiKey: GOOD },
    });
    // The save above recorded the account behind its connection; the same key leads to that
    // account again.
    expect(again).toMatchObject({
      status: 409,
      body: { outcome: "duplicate", existing: { id: saved.body.connectorId } },
    });
  });

  it("saves a key whose provider is down to try later, as a failing connection the list reads", async () => {
    const down = { provider: "stripe", config: { apiKey: "sk_live_downdowndowndown0000" } };
    // The outcome must be `provider_down`: a key that was refused could not be saved for later.
    const tested = await call(`${W}/connections/test`, "POST", down);
    expect(tested.body.validation.error.kind).toBe("provider_down");
    const saved = await call(`${W}/connections`, "POST", {
      ...down,
      testToken: tested.body.testToken,
      retryLater: true,
    });
    expect(saved.status).toBe(200);
    expect(saved.body.retryAt).toEqual(expect.any(String));
    const list = await call(`${W}/connections`);
    expect(list.status).toBe(200);
    expect(emulator.failures).toEqual([]);
    const one = list.body.connections.find(
      (connection: { id: string }) => connection.id === saved.body.connectorId,
    );
    // The list must show the same retry instant the save answered, and `failing` in place of the
    // usual `syncing`.
    expect(one).toMatchObject({ state: "failing", retryAt: saved.body.retryAt });
  });

  it("keeps no credential in a draft", async () => {
    const flow = `${W}/onboarding/drafts/app_store_connect`;
    // The field's name decides: `apiKey` contains "key" and is refused, while `issuer` is kept.
    expect((await call(flow, "PUT", { step: 1, data: { apiKey: "k" } })).status).toBe(400);
    expect((await call(flow, "PUT", { step: 1, data: { issuer: "abc" } })).status).toBe(204);
    expect((await call(flow)).body).toEqual({ draft: { step: 1, data: { issuer: "abc" } } });
    expect((await call(`${W}/onboarding/drafts/elsewhere`)).status).toBe(404);
  });
});

describe("the emulated consent trip", () => {
  // Takes the state out of the consent address, so a test can complete the trip without visiting
  // the page.
  async function start(flow: string) {
    const started = await call(`${W}/connect/${flow}/start`, "POST");
    return new URL(started.body.url).searchParams.get("state")!;
  }

  it("completes a state once, for the person who started it, while it is fresh", async () => {
    const state = await start("github");
    const done = await call("/api/v1/connect/github/complete", "POST", { state, code: "c" });
    expect(done.body).toMatchObject({ outcome: "connected", slug: "sample" });
    // The first completion removed the trip, so the state is now unknown.
    expect(
      (await call("/api/v1/connect/github/complete", "POST", { state, code: "c" })).status,
    ).toBe(400);

    const late = await start("github");
    const now = emulator.state.now();
    // One millisecond past the limit, because a trip exactly `CONSENT_STATE_MS` old is still
    // accepted.
    emulator.state.now = () => now + CONSENT_STATE_MS + 1;
    expect(
      (await call("/api/v1/connect/github/complete", "POST", { state: late, code: "c" })).body,
    ).toMatchObject({
      outcome: "expired",
    });

    // The clock goes back so that the next trip starts and ends at one instant and can't expire.
    emulator.state.now = () => now;
    const other = await start("stripe");
    // Changes the trip's owner in place, which saves opening a session for a second user.
    connectSideOf(emulator.state).trips.get(other)!.uid = "someone-else";
    expect(
      await call("/api/v1/connect/stripe/complete", "POST", { state: other, code: "c" }),
    ).toMatchObject({
      status: 403,
      body: { outcome: "wrong_account", slug: "sample" },
    });
  });

  it("refuses a body with fields the callback never sends", async () => {
    const state = await start("google");
    // The handler never looks at `extra`, so the refusal has to come from the body's schema.
    expect(
      (await call("/api/v1/connect/google/complete", "POST", { state, code: "c", extra: 1 }))
        .status,
    ).toBe(400);
  });
});
