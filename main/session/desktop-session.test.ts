/*
 * Signs a DesktopSession in and out over real HTTP against an in-process service emulator, with
 * fake sealing, a hand-driven clock and a temporary directory for its file. setUp wires these
 * together; the emulator and the session read the same clock, and polls go out when a test passes
 * the sleeper's current wait. Tests then compare three records: what the emulator received, what
 * lies sealed on disk, and which callbacks the session made. Gates stop a request, read or write
 * midway, so cancels and sign-outs can land at an exact point. Order matters throughout: a gate or
 * fault has to be in place before the step it affects, and a code's fate is set before the pass
 * that polls for it.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Sleeper, TestClock } from "../../testing/e2e/sign-in-fixtures";
import { settle } from "../../testing/manual-timers";
import { FakeSecrets } from "../../testing/platform/fake-system";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../../testing/service/seed";
import { WAIT } from "../../testing/waits";
import { DesktopSession, type DesktopSessionOptions, parseStoredSession } from "./desktop-session";
import { SecretFile, type SecretStore } from "./secret-files";
import { apiRequest } from "./service-client";

const CODE_PATH = "/api/v1/device/code";
const TOKEN_PATH = "/api/v1/device/token";
const SIGN_OUT_PATH = "/api/v1/me/devices/current/sign-out";
const ME_PATH = "/api/v1/me";
const DEVICE = { deviceName: "Sam's laptop", os: "macOS 15.1", appVersion: "0.1.0" };

/**
 * Derived from setUp's return value, so a helper added there reaches started and signedIn without
 * a second declaration.
 */
type Harness = Awaited<ReturnType<typeof setUp>>;

/**
 * Closers for the servers a test opened, registered as soon as each server runs so that a failing
 * assertion still gets them closed.
 */
const opened: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so the next test starts with no
  // closers left from this one.
  for (const close of opened.splice(0)) await close();
});

/** Holds one step of the session until the test lets it go on. */
class Gate {
  /**
   * Two promises face opposite ways: this one tells the test that the step has arrived, and
   * #opened tells the step that it may go on.
   */
  readonly reached: Promise<void>;
  readonly #opened: Promise<void>;
  #arrive: () => void = () => {};
  #open: () => void = () => {};
  constructor() {
    // A promise executor runs synchronously, so the empty placeholder functions are replaced
    // before the constructor returns.
    this.reached = new Promise<void>((resolve) => (this.#arrive = resolve));
    this.#opened = new Promise<void>((resolve) => (this.#open = resolve));
  }
  /** Called by the held step: says it has begun and waits until released. */
  hold(): Promise<void> {
    // Arrival is signalled before the wait begins; a test that awaits reached and then releases
    // would otherwise hang.
    this.#arrive();
    return this.#opened;
  }
  release(): void {
    // Releasing before anything holds is fine: #opened is then already resolved and a later hold()
    // passes straight through. The single-read test relies on this, since it releases a gate that
    // no read should have reached.
    this.#open();
  }
}

/** Counts the store's reads and writes, and can hold the next of either once it has happened. */
class CountingStore implements SecretStore {
  reads = 0;
  writes = 0;
  #nextRead: Gate | null = null;
  #nextWrite: Gate | null = null;
  constructor(readonly file: SecretFile) {}
  /** The next read takes place at once, and its answer comes when the gate is released. */
  holdNextRead(): Gate {
    this.#nextRead = new Gate();
    return this.#nextRead;
  }
  /** The next write lands on disk at once, and its answer comes when the gate is released. */
  holdNextWrite(): Gate {
    this.#nextWrite = new Gate();
    return this.#nextWrite;
  }
  async read() {
    // Counted before the first await, so a read that is still held already shows in the total.
    this.reads += 1;
    // The gate is taken and cleared before awaiting, so it holds exactly one read. A gate set
    // while this read is held therefore applies to the following read and not to this one.
    const gate = this.#nextRead;
    this.#nextRead = null;
    // Reading comes before holding, so the answer is a snapshot of the file from before the
    // release and can be out of date by the time the session gets it.
    const read = await this.file.read();
    await gate?.hold();
    return read;
  }
  async write(value: string) {
    this.writes += 1;
    const gate = this.#nextWrite;
    this.#nextWrite = null;
    // The value is on disk before the hold, so a test that cancels at this point also checks that
    // a file already written is removed again.
    const written = await this.file.write(value);
    await gate?.hold();
    return written;
  }
  clear() {
    // Clearing is neither counted nor held, so the writes total covers saves alone.
    return this.file.clear();
  }
}

/**
 * Builds one independent world per call. A test may call it several times, as the loops below do,
 * and gets a separate emulator, directory and session each time.
 */
async function setUp(
  options: { codeLifetimeS?: number; session?: Partial<DesktopSessionOptions> } = {},
) {
  const clock = new TestClock();
  // The emulator reads the test's clock, so a code expires at the service and in the session by
  // the same time.
  const emulator: ServiceEmulator = await startServiceEmulator({
    now: clock.now,
    codeLifetimeS: options.codeLifetimeS,
  });
  opened.push(() => emulator.close());
  // A directory of its own lets tests list it and conclude that whatever is there was put there by
  // the session or by the test itself.
  const dir = mkdtempSync(path.join(tmpdir(), "desktop-session-"));
  const file = path.join(dir, "session.bin");
  const sealing = new FakeSecrets();
  const store = new CountingStore(new SecretFile(file, sealing, "darwin"));
  // The sleeper records each wait the session asks for, and pass() ends the current one and gives
  // its length in milliseconds.
  const sleeper = new Sleeper(clock);
  const calls: string[] = [];
  /** The path of every request the session began. */
  const fetched: string[] = [];
  /** For every request, settles once the session has read its answer's body. */
  const read: Array<{ path: string; done: Promise<void> }> = [];
  // One gate per path, used up by the first request that finds it; holding the same path again
  // before then replaces the earlier gate.
  const held = new Map<string, Gate>();
  /** Holds the next request to `path` before it is sent, until the gate is released. */
  const holdRequest = (path: string) => {
    const gate = new Gate();
    held.set(path, gate);
    return gate;
  };
  // Wraps the real fetch to record, hold and observe requests. The path is recorded before any
  // hold, so fetched also lists requests that have begun but not yet been sent.
  const countingFetch: typeof fetch = async (url, init) => {
    const path = new URL(String(url)).pathname;
    fetched.push(path);
    const gate = held.get(path);
    // Removed before waiting, so just one request is held. While a cancelled sign-in's /me is
    // stuck here, a newer sign-in's /me goes straight through.
    held.delete(path);
    await gate?.hold();
    // A dropped connection rejects here, so it leaves an entry in fetched but none in read;
    // answerRead on such a path would time out.
    const response = await fetch(url, init);
    // The original method is bound and kept before being replaced: without the saved copy the
    // wrapper would call itself, and the method needs the response as its receiver.
    const text = response.text.bind(response);
    let done: () => void = () => {};
    read.push({ path, done: new Promise<void>((resolve) => (done = resolve)) });
    // finally settles the entry whether the body was read or failed. Only text() is wrapped, so a
    // body read through another method would leave done pending.
    response.text = () => text().finally(done);
    return response;
  };
  /** Waits until the session has read the answer of its first request to `path`. */
  const answerRead = async (path: string) => {
    // Waits in two stages, because the entry appears when the answer's headers arrive and its done
    // settles only after the body has been read.
    await vi.waitFor(() => expect(read.some((entry) => entry.path === path)).toBe(true), WAIT);
    await read.find((entry) => entry.path === path)!.done;
  };
  // Each call gives a session with empty memory over the same store, which stands for the app
  // being started again with the file still in place.
  const make = () =>
    new DesktopSession({
      origin: emulator.origin,
      fetch: countingFetch,
      store,
      device: DEVICE,
      // All three callbacks write to one list, so tests can check their order relative to each
      // other and not just that they happened.
      openExternal: (url) => calls.push(`open ${url}`),
      focus: () => calls.push("focus"),
      changed: () => calls.push("changed"),
      now: clock.now,
      sleep: sleeper.sleep,
      ...options.session,
    });
  const session = make();
  /** The text sealed in session.bin, or null without a file. */
  const storedText = () => {
    try {
      return sealing.unseal(readFileSync(file)).text;
    } catch {
      // Any failure gives null, including a file that cannot be unsealed. A null here does not by
      // itself prove that the file is gone, which is why some tests also list the directory.
      return null;
    }
  };
  return {
    clock,
    emulator,
    dir,
    file,
    sealing,
    store,
    sleeper,
    calls,
    fetched,
    holdRequest,
    answerRead,
    session,
    make,
    storedText,
  };
}

/** Starts a sign-in and lets the first poll find it pending; gives the code. */
async function started(h: Harness) {
  // This makes just the code request. The first poll waits for the sleeper, so a test can approve,
  // deny or add faults before anything is asked about the code.
  const code = await h.session.start();
  // Throwing narrows the result to its ok form and names the reason, where a later assertion would
  // fail with less to go on.
  if (!code.ok) throw new Error(`no code: ${code.why}`);
  return code.code;
}

/** A whole sign-in, approved with or without a runner. */
async function signedIn(h: Harness, workspaceId: string | null = SAMPLE_WORKSPACE.id) {
  const code = await started(h);
  // Approved before the first interval passes, so the very first poll brings the token and a
  // single pass completes the sign-in.
  h.emulator.approve(code.userCode, { workspaceId });
  await h.sleeper.pass();
  expect(await h.session.wait()).toEqual({ ok: true });
  return h.session.bearer()!;
}

function everyFileBytes(dir: string): Buffer[] {
  // Raw bytes of whatever the directory holds, stray temporary files included, so a token left in
  // plain text next to the session file would be found too.
  return readdirSync(dir).map((name) => readFileSync(path.join(dir, name)));
}

describe("device-code sign-in against the service", () => {
  it("shows the code, polls after each interval, and seals the approved session", async () => {
    const h = await setUp();
    const code = await started(h);
    const pending = h.emulator.pendingCodes();
    expect(pending).toHaveLength(1);
    // The addresses are matched by their start on the emulator's origin because its port changes
    // from run to run. The lifetime is 900 s, so expiresAt is the clock plus 900,000 ms.
    expect(code).toEqual({
      userCode: pending[0]!.userCode,
      verificationUri: expect.stringMatching(new RegExp(`^${h.emulator.origin}/`)),
      verificationUriComplete: expect.stringMatching(
        new RegExp(`^${h.emulator.origin}/.*${pending[0]!.userCode}`),
      ),
      expiresAt: h.clock.at + 900_000,
    });
    expect(h.emulator.requestsTo("POST", CODE_PATH)[0]!.body).toEqual({
      clientKind: "desktop",
      ...DEVICE,
      wantsRunner: true,
    });
    await h.session.openBrowser();
    expect(h.calls).toEqual([`open ${code.verificationUriComplete}`]);

    // Nothing is asked before the first interval has passed.
    expect(h.emulator.requestsTo("POST", TOKEN_PATH)).toHaveLength(0);
    expect(await h.sleeper.pass()).toBe(5000);
    // The first poll has to be answered before the approval. Otherwise it could already carry the
    // token, and the second pass would have no wait to end.
    await h.emulator.waitForAnswers({ path: TOKEN_PATH });
    h.emulator.approve(code.userCode, { workspaceId: SAMPLE_WORKSPACE.id });
    expect(await h.sleeper.pass()).toBe(5000);
    expect(await h.session.wait()).toEqual({ ok: true });

    // Expected tokens come from the emulator's own state, so the comparison does not rest on what
    // the session claims to have received.
    const device = [...h.emulator.state.devices.values()][0]!;
    const runner = [...h.emulator.state.runners.values()][0]!;
    const me = h.emulator.requestsTo("GET", "/api/v1/me");
    expect(me.map((r) => r.headers.authorization)).toEqual([`Bearer ${device.token}`]);
    // Compared as text, so the order of the members counts as well: session, runner, then user.
    expect(h.storedText()).toBe(
      JSON.stringify({
        session: device.token,
        runner: { token: runner.token, runnerId: runner.id, workspaceId: SAMPLE_WORKSPACE.id },
        user: SAMPLE_USER,
      }),
    );
    for (const bytes of everyFileBytes(h.dir)) {
      expect(bytes.includes(device.token)).toBe(false);
      expect(bytes.includes(runner.token)).toBe(false);
    }
    // The mask keeps the permission bits and drops the file type; 0o600 leaves reading and writing
    // to the owner alone.
    expect(statSync(h.file).mode & 0o777).toBe(0o600);
    // The first entry is the browser opening checked above, so slice(1) leaves what completing the
    // sign-in added.
    expect(h.calls.slice(1)).toEqual(["focus", "changed"]);
    expect(h.session.bearer()).toBe(device.token);
    expect(h.session.pendingRunner()).toEqual({
      token: runner.token,
      runnerId: runner.id,
      workspaceId: SAMPLE_WORKSPACE.id,
    });
    expect(await h.session.view()).toEqual({ state: "signed-in", user: SAMPLE_USER });
    // The completed sign-in is no longer pending.
    expect(await h.session.wait()).toEqual({ ok: false, why: "cancelled" });
    expect(h.emulator.failures).toEqual([]);
  });

  it("a new session reads the sealed session back from the file", async () => {
    const h = await setUp();
    const token = await signedIn(h);
    const again = h.make();
    // bearer() answers synchronously from memory, so it is null until ready() has loaded the file,
    // even though a session is stored.
    expect(again.bearer()).toBeNull();
    await again.ready();
    expect(again.bearer()).toBe(token);
    expect(await again.view()).toEqual({ state: "signed-in", user: SAMPLE_USER });
  });

  // Each asked list holds the waits before successive polls. With two slow_down answers the waits
  // are 5000, then 10000, then 15000; the third poll finds the code merely pending, which adds
  // nothing, so the fourth wait is 15000 again and that poll brings the token.
  it.each([
    {
      name: "slow_down twice adds 10 s",
      faults: [{ status: 400, body: { error: "slow_down" }, times: 2 }],
      asked: [5000, 10000, 15000, 15000],
    },
    {
      name: "a 503 and a 429 each add 5 s",
      faults: [
        { status: 503, body: { code: "unavailable" }, times: 1 },
        { status: 429, body: null, times: 1 },
      ],
      asked: [5000, 10000, 15000, 15000],
    },
    {
      name: "slow_down as the code field adds 5 s",
      faults: [{ status: 400, body: { code: "slow_down" }, times: 1 }],
      asked: [5000, 10000, 10000],
    },
    {
      name: "no answer keeps the interval",
      faults: [{ drop: true, times: 2 }],
      asked: [5000, 5000, 5000, 5000],
    },
  ])("$name", async ({ faults, asked }) => {
    const h = await setUp();
    for (const fault of faults) {
      // The times limit lets the fault run out, after which the emulator answers by the code's
      // real state.
      const match = { path: TOKEN_PATH, times: fault.times };
      if ("drop" in fault) h.emulator.faults.add({ kind: "drop" }, match);
      else h.emulator.faults.answer(fault.status, fault.body, match);
    }
    const code = await started(h);
    // Every poll but the last one finds the code not yet approved.
    for (let i = 0; i < asked.length - 1; i += 1) {
      await h.sleeper.pass();
      // The poll's answer is settled before the code is approved below.
      await h.emulator.waitForAnswers({ path: TOKEN_PATH }, i + 1);
    }
    h.emulator.approve(code.userCode);
    await h.sleeper.pass();
    expect(await h.session.wait()).toEqual({ ok: true });
    // Comparing the full list also shows that no further wait was asked for once the token had
    // come.
    expect(h.sleeper.asked).toEqual(asked);
  });

  it.each([
    { name: "a denial", act: "deny", why: "denied" },
    { name: "a code expired at the service", act: "expire", why: "expired" },
    { name: "an unknown grant", act: "invalid", why: "failed" },
  ] as const)("ends signed out after $name", async ({ act, why }) => {
    const h = await setUp();
    const code = await started(h);
    if (act === "deny") h.emulator.deny(code.userCode);
    if (act === "expire") h.emulator.expire(code.userCode);
    // The emulator would not give this answer for a code it knows, so it is supplied as a canned
    // reply on the token path.
    if (act === "invalid") {
      h.emulator.faults.answer(400, { error: "invalid_grant" }, { path: TOKEN_PATH });
    }
    await h.sleeper.pass();
    expect(await h.session.wait()).toEqual({ ok: false, why });
    // The reason is null because no session was ended here; an unfinished sign-in reports its
    // outcome through wait() instead.
    expect(await h.session.view()).toEqual({ state: "signed-out", reason: null });
    expect(h.storedText()).toBeNull();
    expect(h.session.bearer()).toBeNull();
    // The ended sign-in is forgotten: waiting again finds none.
    expect(await h.session.wait()).toEqual({ ok: false, why: "cancelled" });
  });

  it("stops polling once the code's own time is up, without asking again", async () => {
    // With a 5 s interval the polls fall at 5 s and 10 s. The third wait reaches the 12 s limit,
    // so the session gives up on its own clock and the request count stays at two.
    const h = await setUp({ codeLifetimeS: 12 });
    await started(h);
    await h.sleeper.pass();
    await h.sleeper.pass();
    await h.emulator.waitForRequests({ path: TOKEN_PATH }, 2);
    await h.sleeper.pass();
    expect(await h.session.wait()).toEqual({ ok: false, why: "expired" });
    expect(h.emulator.requestsTo("POST", TOKEN_PATH)).toHaveLength(2);
  });

  it("shows a pending code again, and asks for a new one once its time is up", async () => {
    const h = await setUp({ codeLifetimeS: 12 });
    // Two starts made in the same turn must share one request. The third comes after the code has
    // arrived and covers the other case, where the pending code is simply shown again.
    const [one, two] = await Promise.all([h.session.start(), h.session.start()]);
    const three = await h.session.start();
    expect(two).toEqual(one);
    expect(three).toEqual(one);
    expect(h.emulator.requestsTo("POST", CODE_PATH)).toHaveLength(1);

    // This moves the clock to exactly the end of the lifetime, so the boundary itself counts as
    // expired. The poll is left asleep; start() has to notice the expiry by itself.
    h.clock.at += 12_000;
    const fresh = await h.session.start();
    expect(h.emulator.requestsTo("POST", CODE_PATH)).toHaveLength(2);
    expect(fresh.ok && one.ok && fresh.code.userCode !== one.code.userCode).toBe(true);
  });

  it("cancel settles the wait at once and the poll asks nothing more", async () => {
    const h = await setUp();
    const code = await started(h);
    // Taken before the cancel, because a wait() called afterwards would find no pending sign-in
    // and give cancelled for that reason alone.
    const waiting = h.session.wait();
    h.session.cancel();
    expect(await waiting).toEqual({ ok: false, why: "cancelled" });
    await h.session.openBrowser();
    expect(h.calls).toEqual([]);
    // Approving after the cancel makes the check sharper: if the woken poll did ask, it would get
    // a token and store a session.
    h.emulator.approve(code.userCode);
    await h.sleeper.pass();
    await settle();
    expect(h.fetched).toEqual([CODE_PATH]);
    expect(h.storedText()).toBeNull();
  });

  it("cancels a poll whose token request was in flight and signs its late token out", async () => {
    const h = await setUp();
    // Set before the sign-in starts, so the first token request is the one that is stopped.
    const gate = h.holdRequest(TOKEN_PATH);
    const code = await started(h);
    h.emulator.approve(code.userCode, { workspaceId: SAMPLE_WORKSPACE.id });
    await h.sleeper.pass();
    await gate.reached;
    // The cancel must come before the release. The request then still goes out, and an approved
    // code's token reaches a session that no longer wants it.
    h.session.cancel();
    gate.release();
    // Three waits in turn: the sign-out has reached the service, the session has read its answer,
    // and the remaining promise callbacks have run. Only then can the checks for absent effects
    // mean something.
    await h.emulator.waitForRequests({ path: SIGN_OUT_PATH });
    await h.answerRead(SIGN_OUT_PATH);
    await settle();
    // The answer carried a token: it is neither asked about nor stored, and it dies at the service.
    expect(h.fetched).toEqual([CODE_PATH, TOKEN_PATH, SIGN_OUT_PATH]);
    const device = [...h.emulator.state.devices.values()][0]!;
    expect(
      h.emulator.requestsTo("POST", SIGN_OUT_PATH).map((r) => [r.headers.authorization, r.body]),
    ).toEqual([[`Bearer ${device.token}`, { keepAlwaysOnRunners: false }]]);
    expect(h.emulator.state.sessionEnd(device)).not.toBeNull();
    // The approval had created a runner, and signing out with keepAlwaysOnRunners false removes it
    // along with the device's session.
    expect(h.emulator.state.runners.size).toBe(0);
    expect(h.storedText()).toBeNull();
    expect(await h.session.view()).toEqual({ state: "signed-out", reason: null });
    expect(h.calls).toEqual([]);
  });

  // start() on a signed-in session first asks /me. A good answer or none at all keeps the session
  // and gives cancelled, while a session the service has ended makes room for a new code.
  it.each([
    { name: "signed in", service: "answers", start: "cancelled", calls: ["changed"] },
    { name: "signed in and offline", service: "drops", start: "cancelled", calls: ["changed"] },
    { name: "the service ended the session", service: "ended", start: "code", calls: ["changed"] },
  ] as const)("start when $name gives $start", async ({ service, start, calls }) => {
    const h = await setUp();
    const token = await signedIn(h);
    if (service === "drops") h.emulator.faults.drop({ path: ME_PATH });
    if (service === "ended") h.emulator.endSession(token, "revoked");
    // Emptied in place, since the session's callbacks hold this same array; assigning a new one
    // would leave them writing to the old.
    h.calls.length = 0;
    const answer = await h.session.start();
    // The stored session is asked about at the service, not taken at its word.
    expect(h.emulator.requestsTo("GET", ME_PATH)).toHaveLength(2);
    expect(h.calls).toEqual(calls);
    if (start === "cancelled") {
      expect(answer).toEqual({ ok: false, why: "cancelled" });
      expect(h.emulator.requestsTo("POST", CODE_PATH)).toHaveLength(1);
      expect(h.session.bearer()).toBe(token);
      return;
    }
    // The ended session is forgotten and a new sign-in begins in its place.
    expect(answer).toMatchObject({ ok: true });
    expect(h.emulator.requestsTo("POST", CODE_PATH)).toHaveLength(2);
    expect(h.session.bearer()).toBeNull();
    expect(await h.session.view()).toEqual({ state: "signed-out", reason: "revoked" });
    // Narrows the type for the lines below; the assertion above has already failed the test if no
    // code came.
    if (!answer.ok) return;
    h.emulator.approve(answer.code.userCode, { workspaceId: null });
    await h.sleeper.pass();
    expect(await h.session.wait()).toEqual({ ok: true });
    expect(await h.session.view()).toEqual({ state: "signed-in", user: SAMPLE_USER });
  });

  it("wait without a pending sign-in gives cancelled", async () => {
    const h = await setUp();
    expect(await h.session.wait()).toEqual({ ok: false, why: "cancelled" });
  });

  // No answer at all is offline. An answer that arrives but cannot be used, whether by its status
  // or by its shape, is failed.
  it.each([
    { name: "no answer", fault: { kind: "drop" } as const, why: "offline" },
    {
      name: "a refusal",
      fault: { kind: "answer", status: 500, body: { code: "boom" } } as const,
      why: "failed",
    },
    {
      name: "an answer that fails its schema",
      fault: { kind: "answer", status: 200, body: { device_code: "short" } } as const,
      why: "failed",
    },
  ])("a device-code request with $name gives $why", async ({ fault, why }) => {
    const h = await setUp();
    h.emulator.faults.add(fault, { path: CODE_PATH });
    expect(await h.session.start()).toEqual({ ok: false, why });
    expect(await h.session.wait()).toEqual({ ok: false, why: "cancelled" });
  });

  it("refuses verification addresses that are not exactly on the public origin", async () => {
    const h = await setUp();
    const origin = h.emulator.origin;
    const complete = `${origin}/device?code=BCDF-GHJK`;
    // Each row spoils one address and leaves the other good, so both are checked on their own. The
    // third keeps the right host but adds a user name and password, which a URL's origin leaves
    // out, so comparing origins alone would accept it. The fourth names the same machine by
    // another host name, which is a different origin.
    for (const [uri, completeUri] of [
      ["https://elsewhere.example/device", complete],
      [`${origin}/device`, "https://elsewhere.example/device?code=BCDF-GHJK"],
      [`${origin}/device`, complete.replace("://", "://sam:pw@")],
      [`${origin.replace("127.0.0.1", "localhost")}/device`, complete],
    ]) {
      // The remaining fields are the same for each row, so the addresses are what varies.
      h.emulator.faults.answer(
        200,
        {
          device_code: "d".repeat(40),
          user_code: "BCDF-GHJK",
          verification_uri: uri,
          verification_uri_complete: completeUri,
          expires_in: 900,
          interval: 5,
        },
        { path: CODE_PATH, times: 1 },
      );
      expect(await h.session.start()).toEqual({ ok: false, why: "failed" });
    }
    // Nothing is asleep, so a refused answer has not started a poll in the background.
    expect(h.sleeper.sleeping).toBe(0);
    expect(await h.session.wait()).toEqual({ ok: false, why: "cancelled" });
  });

  it("asks for a runner unless the engine already keeps one; a failing question asks for one", async () => {
    // The question may answer directly, through a promise, or by throwing. A throw counts as true,
    // so a failing engine does not stop the sign-in and a runner is still requested.
    for (const [wantsRunner, sent] of [
      [() => false, false],
      [async () => true, true],
      [
        () => {
          throw new Error("no engine");
        },
        true,
      ],
    ] as const) {
      // A new world for each row, because a second start on the same session would show the
      // pending code again and send no new request.
      const h = await setUp({ session: { wantsRunner } });
      await started(h);
      expect(h.emulator.requestsTo("POST", CODE_PATH)[0]!.body).toMatchObject({
        wantsRunner: sent,
      });
    }
  });

  it("a 401 from /me right after the token stores nothing and fails the sign-in", async () => {
    const h = await setUp();
    // The service hands out a token and then refuses it at once. Unlike a missing answer from /me,
    // which keeps the session, this refusal discards the token before it is saved.
    h.emulator.faults.sessionEnded("revoked", { path: "/api/v1/me" });
    const code = await started(h);
    h.emulator.approve(code.userCode);
    await h.sleeper.pass();
    expect(await h.session.wait()).toEqual({ ok: false, why: "failed" });
    expect(h.storedText()).toBeNull();
    expect(await h.session.view()).toEqual({ state: "signed-out", reason: null });
  });

  // Missing members become null, and emailVerified is true only for the boolean true: the text
  // "true" in the last row reads as false.
  it.each([
    {
      name: "an unverified user",
      me: null,
      user: { ...SAMPLE_USER, emailVerified: false },
    },
    {
      name: "a user id alone",
      me: { user: { uid: "user-bare" } },
      user: { uid: "user-bare", email: null, emailVerified: false, displayName: null },
    },
    {
      name: "a verification that is not exactly true",
      me: { user: { uid: "user-odd", email: "kim@example.com", emailVerified: "true" } },
      user: { uid: "user-odd", email: "kim@example.com", emailVerified: false, displayName: null },
    },
  ])("the sign-in keeps $name as /me describes them", async ({ me, user }) => {
    const h = await setUp();
    // times: 1 covers the sign-in's own question. Were view() to ask /me again, it would get the
    // emulator's ordinary user and the comparison would fail.
    if (me === null) h.emulator.state.users.set(SAMPLE_USER.uid, user);
    else h.emulator.faults.answer(200, me, { path: ME_PATH, times: 1 });
    await signedIn(h);
    expect(await h.session.view()).toEqual({ state: "signed-in", user });
    expect(parseStoredSession(h.storedText())?.user).toEqual(user);
  });

  it("no answer from /me keeps the session without a user until it is read", async () => {
    const h = await setUp();
    // The first drop hits the sign-in's question and the second the first view(), which therefore
    // says offline. The second view() gets through, saves the user and tells the pages once.
    h.emulator.faults.add({ kind: "drop" }, { path: "/api/v1/me", times: 2 });
    const token = await signedIn(h);
    expect(parseStoredSession(h.storedText())?.user).toBeNull();
    expect(await h.session.view()).toEqual({ state: "offline" });
    h.calls.length = 0;
    expect(await h.session.view()).toEqual({ state: "signed-in", user: SAMPLE_USER });
    expect(parseStoredSession(h.storedText())).toMatchObject({ session: token, user: SAMPLE_USER });
    expect(h.calls).toEqual(["changed"]);
  });

  it("a token that cannot be stored is signed out at the service", async () => {
    for (const why of ["locked", "unavailable"] as const) {
      const h = await setUp();
      const code = await started(h);
      h.emulator.approve(code.userCode, { workspaceId: SAMPLE_WORKSPACE.id });
      // The store is made unusable after the code was issued but before the poll, so the token
      // arrives and only saving it fails.
      if (why === "locked") h.sealing.locked = true;
      else h.sealing.isAvailable = false;
      await h.sleeper.pass();
      expect(await h.session.wait()).toEqual({ ok: false, why });
      const device = [...h.emulator.state.devices.values()][0]!;
      // Checked without waiting, so the sign-out has to have reached the service by the time
      // wait() settles.
      const signOut = h.emulator.requestsTo("POST", SIGN_OUT_PATH);
      expect(signOut.map((r) => [r.headers.authorization, r.body])).toEqual([
        [`Bearer ${device.token}`, { keepAlwaysOnRunners: false }],
      ]);
      expect(h.emulator.state.runners.size).toBe(0);
      expect(h.session.bearer()).toBeNull();
      expect(h.calls).toEqual([]);
    }
  });

  it("a token whose file can't be written fails the sign-in and is signed out at the service", async () => {
    const h = await setUp();
    const code = await started(h);
    h.emulator.approve(code.userCode);
    // Replaces write on the very store object the session holds, so the save rejects outright
    // instead of returning a refusal such as locked.
    vi.spyOn(h.store, "write").mockRejectedValue(new Error("ENOSPC: no space left on device"));
    await h.sleeper.pass();
    // An unexpected write error is passed on to the caller of wait() and not turned into a why.
    // The token is signed out at the service even so.
    await expect(h.session.wait()).rejects.toThrow("ENOSPC: no space left on device");
    const device = [...h.emulator.state.devices.values()][0]!;
    expect(
      h.emulator.requestsTo("POST", SIGN_OUT_PATH).map((r) => [r.headers.authorization, r.body]),
    ).toEqual([[`Bearer ${device.token}`, { keepAlwaysOnRunners: false }]]);
    expect(h.emulator.state.sessionEnd(device)).not.toBeNull();
    expect(h.session.bearer()).toBeNull();
    expect(h.calls).toEqual([]);
  });

  it.each([
    { name: "signing out while /me is asked", step: "me", act: "signOut" },
    { name: "cancelling while /me is asked", step: "me", act: "cancel" },
    { name: "signing out while the session is saved", step: "save", act: "signOut" },
    { name: "cancelling while the session is saved", step: "save", act: "cancel" },
  ] as const)(
    "$name ends signed out and signs the new token out at the service",
    async ({ step, act }) => {
      const h = await setUp();
      // The two gates stop at different depths: the request gate before /me is sent, with nothing
      // stored yet, and the write gate after the sealed session is already on disk.
      const gate = step === "me" ? h.holdRequest(ME_PATH) : h.store.holdNextWrite();
      const code = await started(h);
      h.emulator.approve(code.userCode, { workspaceId: SAMPLE_WORKSPACE.id });
      const waiting = h.session.wait();
      await h.sleeper.pass();
      await gate.reached;
      // Not awaited yet, because signing out may itself wait for the held step; awaiting it before
      // the release could hang the test.
      const acted = act === "signOut" ? h.session.signOut() : h.session.cancel();
      gate.release();
      await acted;
      expect(await waiting).toEqual({ ok: false, why: "cancelled" });

      await h.emulator.waitForRequests({ path: SIGN_OUT_PATH });
      await h.answerRead(SIGN_OUT_PATH);
      await settle();
      const device = [...h.emulator.state.devices.values()][0]!;
      // Exactly one sign-out is expected, even though both the explicit act and the end of the
      // interrupted sign-in could send one.
      expect(
        h.emulator.requestsTo("POST", SIGN_OUT_PATH).map((r) => [r.headers.authorization, r.body]),
      ).toEqual([[`Bearer ${device.token}`, { keepAlwaysOnRunners: false }]]);
      expect(h.emulator.state.sessionEnd(device)).not.toBeNull();
      expect(h.emulator.state.runners.size).toBe(0);
      expect(h.session.bearer()).toBeNull();
      expect(h.session.pendingRunner()).toBeNull();
      // In the save cases the file had already been written, so null here means that it was
      // cleared again.
      expect(h.storedText()).toBeNull();
      expect(await h.session.view()).toEqual({ state: "signed-out", reason: null });
      // The pages never heard of the new session; a sign-out tells them it is over.
      expect(h.calls).toEqual(act === "signOut" ? ["changed"] : []);
    },
  );

  it("a sign-in started after a cancel outlives the end of the cancelled poll", async () => {
    const h = await setUp();
    const gate = h.holdRequest(TOKEN_PATH);
    await started(h);
    await h.sleeper.pass();
    await gate.reached;
    h.session.cancel();
    // This starts a second code while the first poll's request is still held. When the old poll
    // ends, it must clear only its own sign-in and not whichever is pending by then.
    const second = await started(h);
    gate.release();
    // The cancelled poll reads its answer and ends; the new sign-in is still the pending one.
    await h.answerRead(TOKEN_PATH);
    await settle();
    // openBrowser() does nothing without a pending sign-in, so the opened address shows both that
    // one is pending and that it is the second.
    await h.session.openBrowser();
    expect(h.calls).toEqual([`open ${second.verificationUriComplete}`]);
    h.emulator.approve(second.userCode, { workspaceId: null });
    await h.sleeper.pass();
    expect(await h.session.wait()).toEqual({ ok: true });
  });

  it("a cancelled sign-in that finishes late leaves the newer sign-in's session alone", async () => {
    const h = await setUp();
    const gate = h.holdRequest(ME_PATH);
    const first = await started(h);
    h.emulator.approve(first.userCode, { workspaceId: null });
    await h.sleeper.pass();
    await gate.reached;
    h.session.cancel();
    // A complete second sign-in runs while the first one's /me is held; the gate was used up, so
    // the second's own /me is not stopped.
    const token = await signedIn(h, null);
    gate.release();
    await h.emulator.waitForRequests({ path: SIGN_OUT_PATH });
    await h.answerRead(SIGN_OUT_PATH);
    await settle();
    // A Map keeps insertion order and the first code's token was issued first, so the cancelled
    // device comes first and the kept one second.
    const [late, kept] = [...h.emulator.state.devices.values()];
    expect(kept!.token).toBe(token);
    expect(
      h.emulator.requestsTo("POST", SIGN_OUT_PATH).map((r) => r.headers.authorization),
    ).toEqual([`Bearer ${late!.token}`]);
    expect(h.session.bearer()).toBe(token);
    // Memory and file are checked separately, because the late finish could leave the bearer right
    // and still clear or replace the stored session.
    expect(parseStoredSession(h.storedText())?.session).toBe(token);
    expect(await h.session.view()).toEqual({ state: "signed-in", user: SAMPLE_USER });
  });
});

describe("the stored session", () => {
  it.each([
    { name: "text that is not JSON", text: "not json {" },
    { name: "JSON without a session text", text: JSON.stringify({ session: 7, runner: null }) },
    { name: "an empty text", text: "" },
  ])("$name reads as signed out and the next sign-in replaces it", async ({ text }) => {
    const h = await setUp();
    // The text is sealed properly, so unsealing succeeds and it is the parsing that has to cope
    // with the content.
    writeFileSync(h.file, h.sealing.seal(text));
    expect(await h.session.view()).toEqual({ state: "signed-out", reason: null });
    const token = await signedIn(h, null);
    expect(parseStoredSession(h.storedText())?.session).toBe(token);
  });

  it("a file sealed with another key reads as signed out, is removed, and is replaced", async () => {
    const h = await setUp();
    mkdirSync(path.dirname(h.file), { recursive: true });
    writeFileSync(h.file, "sealed with someone else's key");
    expect(await h.session.view()).toEqual({ state: "signed-out", reason: null });
    expect(h.storedText()).toBeNull();
    // storedText() gives null for an unreadable file too, so the empty directory is what proves
    // the removal.
    expect(readdirSync(h.dir)).toEqual([]);
    await signedIn(h, null);
    expect(h.storedText()).not.toBeNull();
  });

  it("keeps the token when the runner or user members do not read", async () => {
    // A runner or user of the wrong shape costs only that member, whereas a session that is not
    // text makes the whole record count as signed out.
    const stored = parseStoredSession(
      JSON.stringify({ session: "tx_dev_x", runner: { token: 5 }, user: { uid: 1 } }),
    );
    expect(stored).toEqual({ session: "tx_dev_x", runner: null, user: null });
  });

  it("a locked store says locked until it opens; an unavailable one says so", async () => {
    const h = await setUp();
    const token = await signedIn(h);
    // A new session is needed because h.session already holds the token in memory and would not
    // have to read the store.
    const again = h.make();
    h.sealing.locked = true;
    expect(await again.view()).toEqual({ state: "locked" });
    // start() refuses instead of asking for a code, since with the store locked it can neither see
    // whether a session exists nor save a new one.
    expect(await again.start()).toEqual({ ok: false, why: "locked" });
    expect(again.bearer()).toBeNull();
    h.sealing.locked = false;
    // The same object recovers, so a locked answer must not be remembered as the result of the
    // one-time load.
    expect(await again.view()).toEqual({ state: "signed-in", user: SAMPLE_USER });
    expect(again.bearer()).toBe(token);

    const other = h.make();
    h.sealing.isAvailable = false;
    expect(await other.view()).toEqual({ state: "unavailable" });
    expect(await other.start()).toEqual({ ok: false, why: "unavailable" });
  });

  it("reads the file once however many ask, and a slow read never overwrites a newer save", async () => {
    const h = await setUp();
    const first = h.store.holdNextRead();
    const viewing = h.session.view();
    // The second gate may be set only after the first read has taken its own, or it would replace
    // the first gate before use.
    await first.reached;
    // A second read, if one began, would answer only after the sign-in below has saved.
    const second = h.store.holdNextRead();
    const readying = h.session.ready();
    first.release();
    expect(await viewing).toEqual({ state: "signed-out", reason: null });
    const token = await signedIn(h);
    // When just one read was made, nothing waits on this gate and the release has no effect. Had
    // ready() started its own read, its old empty answer would arrive here, after the sign-in had
    // saved.
    second.release();
    await readying;
    expect(h.session.bearer()).toBe(token);
    expect(await h.session.view()).toEqual({ state: "signed-in", user: SAMPLE_USER });
    expect(h.store.reads).toBe(1);
  });

  it("the hand-over clears the runner token and keeps the runner's ids", async () => {
    const h = await setUp();
    await signedIn(h);
    const runner = h.session.pendingRunner()!;
    // An id that is not the stored runner's changes nothing, so a hand-over reported for some
    // other runner cannot clear this token.
    expect(await h.session.runnerHandedOver("00000000-0000-4000-8000-000000000000")).toBe(
      "unchanged",
    );
    expect(await h.session.runnerHandedOver(runner.runnerId)).toBe("ok");
    // pendingRunner() depends on the token and so turns null, while runner() goes on giving the
    // ids.
    expect(h.session.pendingRunner()).toBeNull();
    expect(h.session.runner()).toEqual({
      runnerId: runner.runnerId,
      workspaceId: runner.workspaceId,
    });
    expect(parseStoredSession(h.storedText())?.runner).toEqual({
      token: null,
      runnerId: runner.runnerId,
      workspaceId: runner.workspaceId,
    });
    expect(h.storedText()!.includes(runner.token)).toBe(false);
    // With the token already cleared there is nothing left to hand over, so repeating the call is
    // harmless.
    expect(await h.session.runnerHandedOver(runner.runnerId)).toBe("unchanged");
  });
});

describe("refreshing and ending the session", () => {
  it.each([
    { name: "a new display name", change: { displayName: "Samantha" } },
    { name: "a new e-mail address", change: { email: "samantha@example.com" } },
    { name: "an address no longer verified", change: { emailVerified: false } },
  ])("refresh saves $name once and writes nothing for an unchanged user", async ({ change }) => {
    const h = await setUp();
    await signedIn(h);
    // A baseline taken after the sign-in, whose own save is included, so the checks below count
    // just what refresh() writes.
    const writes = h.store.writes;
    h.calls.length = 0;
    expect(await h.session.refresh()).toEqual({ state: "signed-in", user: SAMPLE_USER });
    expect(h.store.writes).toBe(writes);
    expect(h.calls).toEqual([]);

    const changed = { ...SAMPLE_USER, ...change };
    h.emulator.state.users.set(SAMPLE_USER.uid, changed);
    // One changed member is enough to cause a save and a single changed call; the first refresh,
    // with an equal user, caused neither.
    expect(await h.session.refresh()).toEqual({ state: "signed-in", user: changed });
    expect(h.store.writes).toBe(writes + 1);
    expect(h.calls).toEqual(["changed"]);
    expect(parseStoredSession(h.storedText())?.user).toEqual(changed);
    expect(await h.session.view()).toEqual({ state: "signed-in", user: changed });
  });

  it("refresh with no answer keeps the stored user", async () => {
    const h = await setUp();
    await signedIn(h);
    h.emulator.faults.add({ kind: "drop" }, { path: "/api/v1/me" });
    expect(await h.session.refresh()).toEqual({ state: "signed-in", user: SAMPLE_USER });
    // The drop is removed first, so the 500 below is what answers the next request. Neither counts
    // as word that the session is over.
    h.emulator.faults.clear();
    h.emulator.faults.fail(500, { path: "/api/v1/me" });
    expect(await h.session.refresh()).toEqual({ state: "signed-in", user: SAMPLE_USER });
    expect(h.session.bearer()).not.toBeNull();
  });

  it.each([
    { code: "session_expired", reason: "expired" },
    { code: "revoked", reason: "revoked" },
    { code: "disabled", reason: "disabled" },
    { code: "account_deleted", reason: "deleted" },
  ] as const)("a 401 $code ends the session with $reason", async ({ code, reason }) => {
    const h = await setUp();
    const token = await signedIn(h);
    h.emulator.endSession(token, code);
    h.calls.length = 0;
    // The token is passed along with the code, so the session can tell whether the end concerns
    // the one it holds now.
    await h.session.end(code, token);
    expect(h.calls).toEqual(["changed"]);
    expect(h.storedText()).toBeNull();
    expect(h.session.bearer()).toBeNull();
    expect(await h.session.view()).toEqual({ state: "signed-out", reason });
    expect(await h.session.refresh()).toEqual({ state: "signed-out", reason });
    // Ends are taken at their word: /me is asked only at the sign-in.
    expect(h.emulator.requestsTo("GET", "/api/v1/me")).toHaveLength(1);

    // Signing out afterwards clears the remembered reason, so the view returns to a plain
    // signed-out state.
    await h.session.signOut();
    expect(await h.session.view()).toEqual({ state: "signed-out", reason: null });
  });

  it("unauthenticated ends the session only after /me also answers 401", async () => {
    const h = await setUp();
    const token = await signedIn(h);
    // This code alone does not prove that the session is over, so end() asks /me first. The
    // service still accepts the token, and the session stays.
    await h.session.end("unauthenticated", token);
    expect(h.emulator.requestsTo("GET", "/api/v1/me")).toHaveLength(2);
    expect(h.session.bearer()).toBe(token);
    expect(await h.session.view()).toEqual({ state: "signed-in", user: SAMPLE_USER });

    h.emulator.endSession(token, "disabled");
    await h.session.end("unauthenticated", token);
    expect(h.session.bearer()).toBeNull();
    // The reason comes from the code in /me's 401, since unauthenticated itself names none.
    expect(await h.session.view()).toEqual({ state: "signed-out", reason: "disabled" });
  });

  it("a 401 on /me ends the session, revoked when it names no code", async () => {
    const h = await setUp();
    await signedIn(h);
    // The null body carries no code, and the session then falls back to revoked.
    h.emulator.faults.answer(401, null, { path: "/api/v1/me" });
    expect(await h.session.refresh()).toEqual({ state: "signed-out", reason: "revoked" });
    expect(h.storedText()).toBeNull();
  });

  it("an end for an older token is ignored", async () => {
    const h = await setUp();
    const token = await signedIn(h);
    // A late 401 for a replaced token must not end the session that took its place, so the tokens
    // are compared before anything is cleared.
    await h.session.end("session_expired", "tx_dev_an_older_session_token_000000");
    expect(h.session.bearer()).toBe(token);
    expect(h.storedText()).not.toBeNull();
  });

  it("a session-ended 401 on a bearer request ends the session in the background", async () => {
    const h = await setUp();
    const token = await signedIn(h);
    h.emulator.endSession(token, "session_expired");
    const reply = await apiRequest(h.session, "/api/v1/workspaces");
    expect(reply).toEqual({ status: 401, body: { code: "session_expired" } });
    // apiRequest returns the 401 without waiting for the session to end, so the bearer is polled
    // until it is gone.
    await expect.poll(() => h.session.bearer()).toBeNull();
    expect(await h.session.view()).toEqual({ state: "signed-out", reason: "expired" });
  });

  // Leaving out the options or the choice sends an explicit false; only keepAlwaysOnRunners: true
  // sends true.
  it.each([
    { name: "a plain sign-out", options: undefined, keep: false },
    { name: "a sign-out with no choice", options: {}, keep: false },
    {
      name: "a sign-out that removes the runners",
      options: { keepAlwaysOnRunners: false },
      keep: false,
    },
    {
      name: "a sign-out that keeps the runners",
      options: { keepAlwaysOnRunners: true },
      keep: true,
    },
  ])(
    "$name tells the service, forgets the session and tells the pages",
    async ({ options, keep }) => {
      const h = await setUp();
      const token = await signedIn(h);
      const runner = [...h.emulator.state.runners.values()][0]!;
      // The choice concerns always-on runners, so the runner is given that role directly in the
      // emulator's state before signing out.
      runner.role = "always_on";
      h.calls.length = 0;
      await h.session.signOut(options);
      expect(
        h.emulator.requestsTo("POST", SIGN_OUT_PATH).map((r) => [r.headers.authorization, r.body]),
      ).toEqual([[`Bearer ${token}`, { keepAlwaysOnRunners: keep }]]);
      // Only a sign-out that asks for it leaves the always-on runner paired.
      expect(h.emulator.state.runners.has(runner.id)).toBe(keep);
      expect(h.storedText()).toBeNull();
      expect(readdirSync(h.dir)).toEqual([]);
      expect(h.calls).toEqual(["changed"]);
      expect(await h.session.view()).toEqual({ state: "signed-out", reason: null });
    },
  );

  it("sign-out without an answer from the service still forgets the session", async () => {
    const h = await setUp();
    await signedIn(h);
    h.emulator.faults.add({ kind: "drop" }, { path: SIGN_OUT_PATH });
    await h.session.signOut();
    // Forgetting locally does not depend on the service: the dropped request leaves neither a
    // bearer nor a file behind.
    expect(h.session.bearer()).toBeNull();
    expect(h.storedText()).toBeNull();
  });

  it("sign-out cancels a pending sign-in", async () => {
    const h = await setUp();
    await started(h);
    const waiting = h.session.wait();
    await h.session.signOut();
    expect(await waiting).toEqual({ ok: false, why: "cancelled" });
    // A pending sign-in has no token yet, so there is nothing to sign out at the service.
    expect(h.emulator.requestsTo("POST", SIGN_OUT_PATH)).toHaveLength(0);
  });
});

describe("redirects never carry a bearer off the origin", () => {
  async function decoy(): Promise<{ origin: string; seen: string[] }> {
    const seen: string[] = [];
    const server: Server = createServer((request, response) => {
      // A request without an authorization header is logged as well, with "-" in its place, so the
      // empty list expected below rules out any visit at all.
      seen.push(`${request.method} ${request.url} ${request.headers.authorization ?? "-"}`);
      response.writeHead(200, { "content-type": "application/json" });
      // The reply looks like a good /me answer. A session that followed the redirect would take on
      // the decoy user instead of failing for an unrelated reason.
      response.end(JSON.stringify({ user: { uid: "decoy" } }));
    });
    // Port 0 lets the system pick a free port, which is read back from address() once the server
    // listens.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    opened.push(
      () =>
        new Promise<void>((resolve) => {
          // close() stops new connections but its callback waits for open ones, so these are ended
          // right after it; otherwise an idle kept-alive connection could delay the clean-up.
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    );
    return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
  }

  it("the token poll, /me and the sign-out treat a redirect as no answer", async () => {
    const h = await setUp();
    const elsewhere = await decoy();
    for (const path of [TOKEN_PATH, "/api/v1/me", SIGN_OUT_PATH, CODE_PATH]) {
      // Status 307 has a client repeat the same method and body at the new address, so a followed
      // POST would arrive there complete. Each path redirects once and then answers normally.
      h.emulator.faults.redirect(`${elsewhere.origin}${path}`, { path, times: 1 }, 307);
    }
    // This start uses up the redirect on the code path, so the one in started() below gets a real
    // code.
    expect(await h.session.start()).toEqual({ ok: false, why: "offline" });
    const code = await started(h);
    h.emulator.approve(code.userCode);
    await h.sleeper.pass();
    await h.emulator.waitForRequests({ path: TOKEN_PATH });
    // The redirected poll counted as no answer: the next one comes after the same interval.
    expect(await h.sleeper.pass()).toBe(5000);
    expect(await h.session.wait()).toEqual({ ok: true });
    // /me was redirected too: the session is kept without a user.
    expect(parseStoredSession(h.storedText())?.user).toBeNull();
    await h.session.signOut();
    // One request in all: the redirected sign-out counts as unanswered and is not sent again.
    expect(h.emulator.requestsTo("POST", SIGN_OUT_PATH)).toHaveLength(1);
    expect(elsewhere.seen).toEqual([]);
  });
});
