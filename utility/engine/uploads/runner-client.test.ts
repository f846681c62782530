/*
 * Exercises `RunnerClient` over HTTP against a local service emulator. Before each test a fresh
 * emulator starts, a runner is paired in it, and that runner's token goes into an in-memory store
 * under the profile key, where the client looks it up. Tests steer the service through
 * `emulator.state` and `emulator.faults`, then check both the client's answer and the requests the
 * emulator recorded. Service refusals and network failures come back as answers with `ok: false`,
 * whereas a missing token or a failed token write rejects.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { RUNNER_TOKEN_PREFIX } from "../../../contracts/sign-in";
import { ManualTimers } from "../../../testing/manual-timers";
import { type ServiceEmulator, startServiceEmulator } from "../../../testing/service/emulator";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../../../testing/service/seed";
import type { Runner } from "../../../testing/service/state";
import type { CredentialStore } from "../stores/credentials";
import { anything, NO_RUNNER_TOKEN, PUT_TIMEOUT_MS, RunnerClient } from "./runner-client";

const HOME = "/home/kimfake";
/**
 * A Windows path although `client` sets the platform to linux: the folder check has to recognise
 * it whatever system it runs on.
 */
const REPO = "C:\\work\\fake-repo";
/**
 * The workspace id doubles as the client's profile key, and so as the name its token is stored
 * under.
 */
const KEY = SAMPLE_WORKSPACE.id;

/** A secret store in memory that counts its reads; a write may be held back. */
class MemoryStore implements CredentialStore {
  readonly values = new Map<string, string>();
  /**
   * Lets a test prove that a request was turned down before the token was even looked up.
   */
  reads = 0;
  hold: Promise<void> | null = null;
  async get(name: string) {
    this.reads += 1;
    return this.values.get(name) ?? null;
  }
  async set(name: string, secret: string) {
    await this.hold;
    this.values.set(name, secret);
  }
  async delete(name: string) {
    this.values.delete(name);
  }
}

/**
 * `as const` keeps the literal types, so `state` and `role` are not widened to plain strings.
 */
const checkIn = {
  state: "ready",
  role: "laptop",
  os: "Linux 6.1",
  arch: "x64",
  appVersion: "1.0.0",
  protocolVersion: 1,
  doctorHash: null,
  pausedUntil: null,
} as const;

/**
 * Tokens made from different letters are distinct, so a recorded header shows which one a request
 * used.
 */
const newToken = (letter: string) => `${RUNNER_TOKEN_PREFIX}${letter.repeat(32)}`;

let emulator: ServiceEmulator;
let runner: Runner;
let store: MemoryStore;

/**
 * Reads `emulator` and `store` when called, so it works only inside a test, after `beforeEach` has
 * set them. Overrides are spread last and win.
 */
function client(over: Partial<ConstructorParameters<typeof RunnerClient>[0]> = {}) {
  return new RunnerClient({
    origin: emulator.origin,
    profileKey: KEY,
    credentials: store,
    folders: () => [REPO],
    home: HOME,
    platform: "linux",
    ...over,
  });
}

// The order matters: pairing needs the running emulator, and the store needs the token that
// pairing creates.
beforeEach(async () => {
  emulator = await startServiceEmulator();
  runner = emulator.state.pairRunner(SAMPLE_USER.uid, KEY, null, { name: "Box" });
  store = new MemoryStore();
  store.values.set(KEY, runner.token);
});
afterEach(() => emulator.close());

/**
 * One item for each recorded request, in order of arrival; null marks a request without an
 * authorization header.
 */
const bearers = () => emulator.requests.map((request) => request.headers.authorization ?? null);

describe("requests", () => {
  it("sends the token, checks in and takes the answer as its schema parses it", async () => {
    const answer = await client().checkIn(checkIn);
    expect(answer).toEqual({
      ok: true,
      status: 200,
      body: { jobs: [], cancel: [], needsDoctor: true, nextCheckInS: 30 },
    });
    expect(bearers()).toEqual([`Bearer ${runner.token}`]);
  });

  it.each([
    ["as written", `${REPO}\\src\\a.ts`],
    ["with forward slashes", "C:/work/fake-repo/x"],
    ["URI-encoded", encodeURI(`${REPO}\\x`)],
    ["in base64", Buffer.from(`${REPO}\\x`).toString("base64")],
    ["with the drive in lower case", "c:\\work\\fake-repo"],
    ["the home folder", `${HOME}/notes.txt`],
  ])("refuses on the machine a body naming a protected folder %s", async (_how, text) => {
    const answer = await client().request("POST", "/api/v1/runner/findings", { text }, anything);
    // The 400 is the client's own answer: the emulator saw no request and the store was not read,
    // so the check comes before both.
    expect(answer).toEqual({ ok: false, status: 400, refusal: null, code: "path_in_upload" });
    expect(emulator.requests).toEqual([]);
    expect(store.reads).toBe(0);
  });

  it("throws without a token, and reads the store again once one is there", async () => {
    store.values.clear();
    const one = client();
    await expect(one.checkIn(checkIn)).rejects.toThrow(NO_RUNNER_TOKEN);
    store.values.set(KEY, "");
    await expect(one.checkIn(checkIn)).rejects.toThrow(NO_RUNNER_TOKEN);
    store.values.set(KEY, runner.token);
    expect((await one.checkIn(checkIn)).ok).toBe(true);
    // Only the last call got out; the two that rejected sent nothing.
    expect(emulator.requests).toHaveLength(1);
  });

  it("maps the service's refusals and errors to answers", async () => {
    // The offer is claimed twice: the first claim succeeds, and the second meets a job already
    // taken, which gives a 409 with a refusal the client recognises.
    const job = emulator.state.work.offer(runner.id);
    const one = client();
    expect((await one.claim(job.offer.id, null)).ok).toBe(true);
    expect(await one.claim(job.offer.id, null)).toEqual({
      ok: false,
      status: 409,
      refusal: { code: "job_taken" },
      code: "job_taken",
    });
    // A recognised refusal fills both `refusal` and `code`. Here only `code` is filled, so a
    // caller that looks at `refusal` alone sees null.
    emulator.faults.answer(401, { code: "unauthenticated" }, { times: 1 });
    expect(await one.checkIn(checkIn)).toEqual({
      ok: false,
      status: 401,
      refusal: null,
      code: "unauthenticated",
    });
    // An HTML page holds no code to read, so `code` is null. This fault has no `times`, hence the
    // `clear` before the next one is set.
    emulator.faults.add({ kind: "answer", status: 500, text: "<html><h1>Oops</h1></html>" });
    expect(await one.checkIn(checkIn)).toEqual({
      ok: false,
      status: 500,
      refusal: null,
      code: null,
    });
    emulator.faults.clear();
    // The code arrives as the number 7 and is handed on as the text "7".
    emulator.faults.answer(426, { code: 7, minimum: 3 }, { times: 1 });
    expect(await one.checkIn(checkIn)).toEqual({
      ok: false,
      status: 426,
      refusal: null,
      code: "7",
    });
  });

  it("answers bad_answer for a 2xx body its schema refuses, and offline when nothing came", async () => {
    const one = client();
    // The field `extra` is what the schema refuses. The answer keeps status 200, so `ok` and not
    // the status tells whether a call succeeded.
    emulator.faults.answer(
      200,
      { jobs: [], cancel: [], needsDoctor: false, nextCheckInS: 30, extra: true },
      { times: 1 },
    );
    expect(await one.checkIn(checkIn)).toEqual({
      ok: false,
      status: 200,
      refusal: null,
      code: "bad_answer",
    });
    emulator.faults.add({ kind: "answer", status: 200, text: "not json" }, { times: 1 });
    expect((await one.checkIn(checkIn)).ok).toBe(false);
    // Without any response there is no HTTP status to report, so 0 stands in for it.
    emulator.faults.drop({ times: 1 });
    expect(await one.checkIn(checkIn)).toEqual({
      ok: false,
      status: 0,
      refusal: null,
      code: "offline",
    });
    // The redirect is handed back as a failed 302 rather than followed.
    emulator.faults.redirect("https://elsewhere.invalid/", { times: 1 });
    expect(await one.checkIn(checkIn)).toMatchObject({ ok: false, status: 302 });
  });

  it("takes a 204 with no body as a null body", async () => {
    const answer = await client().syncLinks({ links: [] });
    expect(answer).toEqual({ ok: true, status: 204, body: null });
  });

  it("refuses a revoked runner with the refusal the callers act on", async () => {
    // The token stays in the store and is still sent; the emulator turns it down. Unlike the 401
    // above, this answer fills `refusal`.
    runner.revoked = true;
    expect(await client().checkIn(checkIn)).toEqual({
      ok: false,
      status: 403,
      refusal: { code: "runner_revoked" },
      code: "runner_revoked",
    });
  });
});

describe("put", () => {
  it("sends exactly the slot's headers and no token", async () => {
    const job = emulator.state.work.offer(runner.id);
    // Claims directly in the emulator's state, so the client's first request is the one for upload
    // slots.
    emulator.state.work.claim(job.offer.id);
    const one = client();
    const slots = await one.request(
      "POST",
      `/api/v1/runner/jobs/${job.offer.id}/artifacts`,
      {
        artifacts: [{ kind: "report", name: "out.txt", contentType: "text/plain", sizeBytes: 5 }],
        shared: false,
      },
      anything,
    );
    // The call was parsed with `anything`, which says nothing about the body's shape, so the cast
    // supplies it.
    const slot = (
      slots as { body: { uploads: Array<{ url: string; headers: Record<string, string> }> } }
    ).body.uploads[0]!;
    expect(await one.put(slot.url, slot.headers, Buffer.from("hello"))).toEqual({
      ok: true,
      status: 200,
    });
    const put = emulator.requests.at(-1)!;
    expect(put.method).toBe("PUT");
    expect(put.headers.authorization).toBeUndefined();
    expect(put.headers["content-type"]).toBe("text/plain");
    // The upper bound is the `sizeBytes` of 5 declared for the slot, exactly the length of
    // `hello`.
    expect(put.headers["x-goog-content-length-range"]).toBe("0,5");
    expect(await one.put(`${emulator.origin}/_upload/nowhere`, {}, Buffer.from("x"))).toEqual({
      ok: false,
      status: 404,
    });
    expect(await one.put("http://127.0.0.1:9/x", {}, Buffer.from("x"))).toEqual({
      ok: false,
      status: 0,
    });
  });

  // An upload waits for the larger of the client's limit and `PUT_TIMEOUT_MS`: a limit of 30,000
  // is raised to that constant, while 200,000 already exceeds it and stays.
  it.each([
    [30_000, PUT_TIMEOUT_MS],
    [200_000, 200_000],
  ])("with a client limit of %i ms waits %i ms", async (timeoutMs, waits) => {
    const timers = new ManualTimers();
    const armed: number[] = [];
    const spy = {
      ...timers,
      setTimeout: (action: () => void, ms: number) => {
        armed.push(ms);
        return timers.setTimeout(action, ms);
      },
    };
    const one = client({ timeoutMs, timers: spy });
    await one.put(`${emulator.origin}/_upload/none`, {}, Buffer.from("x"));
    await one.syncLinks({ links: [] });
    // One timer for each call, in call order. The second belongs to `syncLinks`, which takes the
    // client's limit unchanged.
    expect(armed).toEqual([waits, timeoutMs]);
  });
});

describe("rotate", () => {
  it("takes a rotated token from a check-in answer for the next request", async () => {
    const old = runner.token;
    const next = newToken("R");
    emulator.state.work.rotations.set(runner.id, next);
    const one = client();
    expect((await one.checkIn(checkIn)).ok).toBe(true);
    // The new token is already stored when `checkIn` resolves, so the next request can't go out
    // with the old one.
    expect(store.values.get(KEY)).toBe(next);
    expect((await one.checkIn(checkIn)).ok).toBe(true);
    expect(bearers()).toEqual([`Bearer ${old}`, `Bearer ${next}`]);
  });

  it("is still answered on the old token for a call made before the answer, until the new one is used", async () => {
    const old = runner.token;
    emulator.state.work.rotations.set(runner.id, newToken("S"));
    expect((await client().checkIn(checkIn)).ok).toBe(true);
    // A call that held the old token when the answer came, as another check-in may.
    const held = new MemoryStore();
    // A separate store keeps this client on the old token, while the shared store already holds
    // the new one.
    held.values.set(KEY, old);
    const late = client({ credentials: held });
    expect((await late.checkIn(checkIn)).ok).toBe(true);
    // This new client reads the rotated token from the shared store. Its request is the first to
    // use it, and from then on the old token gets a 401.
    expect((await client().checkIn(checkIn)).ok).toBe(true);
    expect(await late.checkIn(checkIn)).toMatchObject({ ok: false, status: 401 });
  });

  it("switches only after the requests in flight finish; one that starts meanwhile waits", async () => {
    const one = client();
    // Holds both check requests for 300 ms, long enough for the rotation to begin while they are
    // in flight.
    emulator.faults.delay(300, { path: "/api/v1/runner/checks", times: 2 });
    const old = runner.token;
    const first = one.syncChecks({ projectId: KEY, checks: [] });
    const second = one.syncChecks({ projectId: KEY, checks: [] });
    // Both requests must have reached the emulator with the old token before the rotation starts,
    // or the test would not cover requests in flight.
    await emulator.waitForRequests({ path: "/api/v1/runner/checks" }, 2);
    const next = newToken("N");
    runner.token = next;
    let rotated = false;
    const rotation = one.rotate(next).then(() => {
      rotated = true;
    });
    // Started after `rotate` but before it finishes, so it has to wait and then go out with the
    // new token.
    const during = one.syncLinks({ links: [] });
    // Well inside the 300 ms delay, so the checks below see the rotation while it is still
    // waiting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The new token is stored at once, but not used while the old requests run.
    expect(store.values.get(KEY)).toBe(next);
    expect(rotated).toBe(false);
    expect(emulator.requestsTo("PUT", "/api/v1/runner/links")).toEqual([]);
    await Promise.all([first, second, rotation, during]);
    const seen = emulator.requests.map((request) => [request.path, request.headers.authorization]);
    expect(seen).toEqual([
      ["/api/v1/runner/checks", `Bearer ${old}`],
      ["/api/v1/runner/checks", `Bearer ${old}`],
      ["/api/v1/runner/links", `Bearer ${next}`],
    ]);
  });

  it("keeps the old token when the store refuses the new one", async () => {
    // Reads and deletes go to the shared store and only writing fails, so the client can still
    // find its old token.
    const failing: CredentialStore = {
      get: (name) => store.get(name),
      set: async () => {
        throw new Error("The keychain is locked.");
      },
      delete: (name) => store.delete(name),
    };
    const locked = client({ credentials: failing });
    expect((await locked.checkIn(checkIn)).ok).toBe(true);
    await expect(locked.rotate(newToken("Z"))).rejects.toThrow("The keychain is locked.");
    // The failed write must leave the client usable: had `rotate` switched before storing, this
    // request would carry a token the emulator doesn't know.
    expect((await locked.checkIn(checkIn)).ok).toBe(true);
    expect(bearers().at(-1)).toBe(`Bearer ${runner.token}`);
  });
});

describe("the origin", () => {
  it("refuses plain http off the machine and cuts a path off the address", () => {
    expect(() => client({ origin: "http://example.com" })).toThrow(
      "The Talvindrex address must be https.",
    );
    // Only scheme and host remain; the path and its trailing slash are gone.
    expect(client({ origin: "https://service.example.test/app/" }).origin).toBe(
      "https://service.example.test",
    );
  });
});
