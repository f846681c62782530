/*
 * Drives the emulated service over real HTTP to check notices, feedback and support codes. Before
 * each test an unseeded emulator is started with two people, one workspace that only ada belongs
 * to, and three notices. Requests go through one helper that carries ada's token unless another is
 * given. Some tests also reach into the emulator's state, to lower a limit or to see what a
 * request left untouched.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ServiceEmulator, startServiceEmulator } from "./emulator";
import { chromeState } from "./routes/chrome";

let emulator: ServiceEmulator;
let token: string;
let now = Date.parse("2026-06-01T12:00:00Z");

/**
 * The default bearer is read at each call, so it picks up the token that beforeEach has just set.
 * An empty answer becomes null, because JSON.parse throws on an empty string.
 */
async function call(method: string, path: string, body?: unknown, bearer = token) {
  const response = await fetch(emulator.origin + path, {
    method,
    headers: { authorization: `Bearer ${bearer}`, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === "" ? null : JSON.parse(text) };
}

beforeEach(async () => {
  // The emulator gets a function, not a fixed time, so adding to `now` in a test moves its clock
  // at once.
  emulator = await startServiceEmulator({ seed: false, now: () => now });
  for (const uid of ["ada", "bob"]) {
    emulator.state.addUser({ uid, email: `${uid}@x.io`, emailVerified: true, displayName: uid });
  }
  emulator.state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme" });
  emulator.state.addMember("ada", "w-acme", true, { role: "owner" });
  token = emulator.signIn("ada").token;
  const notice = { kind: "mfa_enabled", read: false, createdAt: "2026-06-01T12:00:00Z" };
  // Two unread notices belong to ada and one to bob, so a count or a change that ignored the owner
  // would show.
  chromeState(emulator.state).notices.push(
    { ...notice, id: "a", uid: "ada" },
    { ...notice, id: "b", uid: "ada" },
    { ...notice, id: "c", uid: "bob" },
  );
});

afterEach(async () => {
  await emulator.close();
});

describe("the chrome's service paths", () => {
  it("counts a person's own unread notices and marks those named, then all of theirs", async () => {
    expect((await call("GET", "/api/v1/notices")).body).toMatchObject({ unread: 2 });
    // Notice c is bob's. Naming it doesn't fail the request, but only a is marked, so ada's count
    // goes from 2 to 1.
    expect((await call("POST", "/api/v1/notices/read", { ids: ["a", "c"] })).status).toBe(200);
    expect((await call("GET", "/api/v1/notices")).body.unread).toBe(1);
    // A body without ids means all of the caller's notices, whereas an empty ids list is refused
    // in the table below.
    await call("POST", "/api/v1/notices/read", {});
    expect((await call("GET", "/api/v1/notices")).body.unread).toBe(0);
    expect(chromeState(emulator.state).notices.find((n) => n.id === "c")!.read).toBe(false);
  });

  it.each([
    ["/api/v1/notices/read", { ids: [] }],
    ["/api/v1/notices/read", { all: true }],
    ["/api/v1/w/acme/feedback", { message: "   " }],
    ["/api/v1/w/acme/feedback", { message: "x".repeat(5001) }],
    ["/api/v1/w/acme/feedback", { message: "hi", path: "/x", extra: 1 }],
  ])("refuses %s %j by its contract", async (path, body) => {
    expect((await call("POST", path, body)).status).toBe(400);
  });

  it("limits feedback per hour with 429 and lets it through an hour later", async () => {
    // With the limit at 2 the third message is the first one refused. The emulator is new for each
    // test, so the limit needs no resetting.
    chromeState(emulator.state).feedbackPerHour = 2;
    for (const _ of [1, 2]) {
      expect((await call("POST", "/api/v1/w/acme/feedback", { message: "hi" })).status).toBe(201);
    }
    expect((await call("POST", "/api/v1/w/acme/feedback", { message: "hi" })).body).toEqual({
      code: "rate_limited",
    });
    // 3,600,000 ms is one hour, which frees the quota again.
    now += 3_600_000;
    expect((await call("POST", "/api/v1/w/acme/feedback", { message: "hi" })).status).toBe(201);
  });

  it("gives support codes only in the person's own workspaces", async () => {
    const answer = await call("POST", "/api/v1/w/acme/support-code");
    // Eight characters from A to Z and 2 to 9, so the digits 0 and 1 never pass.
    expect(answer.body.code).toMatch(/^[A-Z2-9]{8}$/);
    const bob = emulator.signIn("bob").token;
    // Bob has no membership in acme and gets 404, not 403. The undefined body is there only to
    // reach the bearer parameter.
    expect((await call("POST", "/api/v1/w/acme/support-code", undefined, bob)).status).toBe(404);
  });
});
