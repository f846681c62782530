/*
 * Exercises what can be done with a single connection: listing, detail, older runs, sync, pause
 * and resume. Two connections are seeded before each test, a plain one with extra detail and one
 * relayed through a runner. Tests act over HTTP, then compare the answers with the stored records,
 * which they also edit directly to set up states. Syncs finish by the emulator's clock, so moving
 * `now` stands in for waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { connectionRecord, seedConnections } from "../pages/connected-fixtures";
import { type ServiceEmulator, startServiceEmulator } from "./emulator";
import { connectionHealthSideOf, workspaceConnections } from "./routes/connections";

const WS = "w-acme";
const W = "/api/v1/w/acme";
let now = Date.UTC(2027, 0, 10);
let emulator: ServiceEmulator;

async function call(uid: string, method: string, path: string) {
  const response = await fetch(emulator.origin + path, {
    method,
    headers: { authorization: `Bearer ${emulator.signIn(uid).token}` },
  });
  // Pause and resume answer 204 with no body, which becomes undefined here instead of a parse
  // error.
  const text = await response.text();
  return { status: response.status, body: text === "" ? undefined : JSON.parse(text) };
}

/**
 * Hands back the record held in the emulator's state, not a copy, so assigning to its fields
 * changes what later requests see. An unknown id gives undefined despite the assertion.
 */
const stored = (id: string) =>
  workspaceConnections(emulator.state, WS).connections.find((one) => one.id === id)!;

beforeEach(async () => {
  now = Date.UTC(2027, 0, 10);
  emulator = await startServiceEmulator({ seed: false, now: () => now });
  const { state } = emulator;
  for (const uid of ["ada", "bob"]) {
    state.addUser({ uid, email: `${uid}@example.com`, emailVerified: true, displayName: uid });
  }
  state.addWorkspace({ id: WS, slug: "acme", name: "Acme" });
  state.addMember("ada", WS, true, { role: "owner" });
  state.addMember("bob", WS, false, { role: "member" });
  // An entry is either a bare record or a pair of the record and its extra detail. The keys of
  // runPages are cursors: runsNext "p2" points to the page stored under "p2".
  seedConnections(state, WS, [
    [
      connectionRecord("c1", { lastSyncAt: null }),
      {
        projects: [{ name: "Shop" }],
        account: "acct_1",
        noDataText: "no charges yet",
        runsNext: "p2",
        runPages: new Map([["p2", { runs: [], next: null }]]),
      },
    ],
    connectionRecord("c2", { relay: { runnerId: "m1", name: "Mac" } }),
  ]);
});

afterEach(async () => {
  expect(emulator.failures).toEqual([]);
  await emulator.close();
});

describe("one connection's paths", () => {
  it("lists the rows with their account, projects and what shows without data", async () => {
    const { body } = await call("ada", "GET", `${W}/connections`);
    expect(body.connections[0]).toMatchObject({
      id: "c1",
      account: "acct_1",
      projects: [{ name: "Shop" }],
      noData: "no charges yet",
    });
    // Bob is a member without the right to see connections, so he gets 403 for one that exists.
    expect(await call("bob", "GET", `${W}/connections/c1`)).toMatchObject({ status: 403 });
  });

  it("answers the detail, a page of older runs by its cursor, and 404 for the rest", async () => {
    expect((await call("ada", "GET", `${W}/connections/c1`)).body).toMatchObject({
      id: "c1",
      authKind: "api_key",
      runs: [],
      runsNext: "p2",
      health: { consecutiveFailures: 0 },
    });
    expect(await call("ada", "GET", `${W}/connections/c1/runs?before=p2`)).toEqual({
      status: 200,
      body: { runs: [], next: null },
    });
    // A cursor with no page behind it is 404. A missing cursor or an extra query parameter is a
    // malformed request, so 400.
    expect((await call("ada", "GET", `${W}/connections/c1/runs?before=p9`)).status).toBe(404);
    expect((await call("ada", "GET", `${W}/connections/c1/runs`)).status).toBe(400);
    expect((await call("ada", "GET", `${W}/connections/c1/runs?before=p2&x=1`)).status).toBe(400);
    expect((await call("ada", "GET", `${W}/connections/nope`)).status).toBe(404);
  });

  it("queues a sync once, relays a relayed one, and moves lastSyncAt when the sync has run", async () => {
    // Fixes how long a sync takes, so the test can stop one millisecond short of its end.
    connectionHealthSideOf(emulator.state).syncMs = 5000;
    expect((await call("ada", "POST", `${W}/connections/c1/sync`)).body).toEqual({
      queued: true,
      relayed: false,
    });
    // The clock hasn't moved, so the first sync is still outstanding and a second isn't queued.
    expect((await call("ada", "POST", `${W}/connections/c1/sync`)).body).toEqual({
      queued: false,
      relayed: false,
    });
    expect((await call("ada", "POST", `${W}/connections/c2/sync`)).body).toEqual({
      queued: true,
      relayed: true,
    });
    now += 4999;
    // The list is requested after each move of the clock, so the emulator has served a request at
    // the new time before the stored record is read.
    await call("ada", "GET", `${W}/connections`);
    expect(stored("c1").lastSyncAt).toBeNull();
    now += 1;
    await call("ada", "GET", `${W}/connections`);
    // 4999 + 1 reaches the full 5000 ms, and the sync counts as run at exactly that moment.
    expect(stored("c1").lastSyncAt).toBe(new Date(now).toISOString());
  });

  it("pauses with who and when, refuses a sync while paused, and resumes to the state before", async () => {
    // Starting from "stale" shows that resume returns to the earlier state and not to some fixed
    // one.
    stored("c1").state = "stale";
    expect((await call("ada", "POST", `${W}/connections/c1/pause`)).status).toBe(204);
    // The name is the display name, which the setup makes equal to the uid.
    expect((await call("ada", "GET", `${W}/connections/c1`)).body.pausedBy).toEqual({
      name: "ada",
      at: new Date(now).toISOString(),
    });
    expect(await call("ada", "POST", `${W}/connections/c1/sync`)).toMatchObject({
      status: 409,
      body: { code: "not_syncing" },
    });
    expect((await call("ada", "POST", `${W}/connections/c1/resume`)).status).toBe(204);
    expect(stored("c1")).toMatchObject({ state: "stale", pausedReason: null });
    // Written straight into the record. A revoked connection can't be paused, and the code says
    // why.
    stored("c1").state = "revoked";
    expect(await call("ada", "POST", `${W}/connections/c1/pause`)).toMatchObject({
      status: 409,
      body: { code: "revoked" },
    });
    // A pause caused by a disconnect differs from one made by a person: there is no credential to
    // go on with, so resume is refused.
    Object.assign(stored("c2"), { state: "paused", pausedReason: "disconnected" });
    expect(await call("ada", "POST", `${W}/connections/c2/resume`)).toMatchObject({
      status: 409,
      body: { code: "no_credential" },
    });
  });
});
