/*
 * Exercises the emulated account endpoints over HTTP, from the security activity and second factor
 * to the data export and account deletion. Each test gets a fresh emulator whose clock is a
 * variable the test can move, seeded with two people and two workspaces that the first person
 * owns. Requests go through one helper, signed as that first person unless another bearer is
 * passed. Conditions such as a stale sign-in or an enrolled factor are written straight into the
 * emulator's state between calls, so the order of those writes and the requests matters.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { securityEventsAnswerSchema } from "../../contracts/account";
import { type ServiceEmulator, startServiceEmulator } from "./emulator";
import { accountLog, recordSecurityEvent } from "./routes/me-security";
import { staleSignIns } from "./routes/runners";
import { webAuthLog } from "./routes/web-auth";

type Reply = { status: number; body: unknown };

const DAY = 86_400_000;
/**
 * The emulator gets a closure over this variable, so assigning to it moves the service's clock
 * without a restart.
 */
let now = Date.parse("2026-06-01T12:00:00Z");
let emulator: ServiceEmulator;
let ada: string;

/**
 * The default bearer is evaluated at each call, so it picks up the session made for the current
 * test. An empty answer, such as that of a 204, becomes null because JSON.parse throws on an empty
 * string.
 */
async function call(method: string, path: string, body?: unknown, bearer = ada): Promise<Reply> {
  const headers: Record<string, string> = { authorization: `Bearer ${bearer}` };
  if (body !== undefined) headers["content-type"] = "application/json";
  const response = await fetch(emulator.origin + path, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === "" ? null : JSON.parse(text) };
}

/**
 * Replaces the whole second-factor record in state instead of going through an enrolment request.
 * Calling it again without arguments therefore drops any earlier requirement. The person must
 * still be in state, or the assignment throws.
 */
function enrol(requiredBy: { rule: "owner" | "admin"; name: string }[] = []) {
  emulator.state.users.get("ada")!.mfa = {
    enrolled: true,
    requiredSince: null,
    deadline: null,
    requiredBy,
  };
}

beforeEach(async () => {
  // The export test advances the clock, so it is set back before anything below is derived from
  // it.
  now = Date.parse("2026-06-01T12:00:00Z");
  emulator = await startServiceEmulator({ seed: false, now: () => now });
  const { state } = emulator;
  // The capital in the address matters: deletion has to match it in any case yet answer with it as
  // stored.
  state.addUser({ uid: "ada", email: "Ada@example.com", emailVerified: true, displayName: "Ada" });
  state.addUser({ uid: "bo", email: null, emailVerified: true, displayName: "Bo" });
  state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme" });
  state.addWorkspace({ id: "w-old", slug: "old", name: "Old", deletedAt: now - DAY });
  state.addMember("ada", "w-acme", true, { role: "owner" });
  state.addMember("ada", "w-old", true, { role: "owner" });
  ada = emulator.webSession("ada");
});

afterEach(async () => {
  // Copied before closing and checked after, so a failed check can't leave the server running.
  const failures = [...emulator.failures];
  await emulator.close();
  expect(failures).toEqual([]);
});

describe("the security activity", () => {
  it("lists recorded changes and reported methods newest first, only the last 90 days", async () => {
    recordSecurityEvent(emulator.state, "ada", { kind: "mfa_enrolled", at: now - 2 * DAY });
    // One day outside the 90-day window, so this event must be missing from the answer.
    recordSecurityEvent(emulator.state, "ada", { kind: "mfa_disabled", at: now - 91 * DAY });
    // Recent enough to be listed, but it belongs to someone else.
    recordSecurityEvent(emulator.state, "bo", { kind: "mfa_enrolled", at: now - DAY });
    // Linked methods sit in a separate log. The answer has to merge both and sort them by time,
    // which puts this one, a day old, ahead of the enrolment two days old.
    webAuthLog(emulator.state).linked.push({ uid: "ada", providerId: "github.com", at: now - DAY });
    const reply = await call("GET", "/api/v1/me/security-events");
    expect(reply.status).toBe(200);
    const { events } = securityEventsAnswerSchema.parse(reply.body);
    expect(events.map((event) => [event.kind, event.detail?.providerId])).toEqual([
      ["method_added", "github.com"],
      ["mfa_enrolled", undefined],
    ]);
  });
});

describe("signing out everywhere", () => {
  it("ends the browser sessions and devices of the person, and records it", async () => {
    // A second session of the same person shows that more than the calling session ends.
    const other = emulator.webSession("ada");
    const bo = emulator.webSession("bo");
    expect((await call("POST", "/api/v1/me/sign-out-everywhere")).status).toBe(204);
    expect((await call("GET", "/api/v1/me", undefined, other)).status).toBe(401);
    expect((await call("GET", "/api/v1/me", undefined, bo)).status).toBe(200);
    expect(accountLog(emulator.state).events.map((event) => event.kind)).toEqual([
      "signed_out_everywhere",
    ]);
  });
});

describe("the second factor", () => {
  it("hands out new codes only behind a recent sign-in and only while enrolled", async () => {
    expect((await call("POST", "/api/v1/me/mfa/recovery-codes")).status).toBe(409);
    enrol();
    // With enrolment in place, the stale sign-in is now the only reason left to refuse.
    staleSignIns(emulator.state).add("ada");
    expect(await call("POST", "/api/v1/me/mfa/recovery-codes")).toEqual({
      status: 403,
      body: { code: "recent_sign_in_required" },
    });
    staleSignIns(emulator.state).clear();
    const reply = await call("POST", "/api/v1/me/mfa/recovery-codes");
    expect(reply.status).toBe(200);
    const { codes } = reply.body as { codes: string[] };
    expect(codes).toHaveLength(10);
    expect(webAuthLog(emulator.state).recoveryCodes.get("ada")).toEqual(codes);
  });

  it("stays on while a workspace requires it, and turns off otherwise", async () => {
    enrol([{ rule: "owner", name: "Acme" }]);
    expect(await call("POST", "/api/v1/me/mfa/disable")).toEqual({
      status: 409,
      body: { code: "mfa_required" },
    });
    enrol();
    expect((await call("POST", "/api/v1/me/mfa/disable")).status).toBe(204);
    const me = await call("GET", "/api/v1/me");
    expect((me.body as { mfa: { enrolled: boolean } }).mfa.enrolled).toBe(false);
  });
});

describe("the data export", () => {
  it("takes one request an hour and says how long to wait", async () => {
    expect((await call("POST", "/api/v1/me/export")).status).toBe(202);
    // 59 minutes less a second is 3,539 seconds, which leaves 61 of the hour's 3,600.
    now += 59 * 60_000 - 1000;
    expect(await call("POST", "/api/v1/me/export")).toEqual({
      status: 429,
      body: { code: "rate_limited", retryAfterSeconds: 61 },
    });
    // Exactly an hour after the accepted request. The refused attempt in between must not have
    // restarted the wait.
    now += 61_000;
    expect((await call("POST", "/api/v1/me/export")).status).toBe(202);
  });
});

describe("deleting the account", () => {
  it("checks the typed address, then the live owned workspaces, then deletes", async () => {
    // The owned workspace would block too, so this answer shows that the address is checked first.
    expect(await call("DELETE", "/api/v1/me", { confirmEmail: "someone@example.com" })).toEqual({
      status: 400,
      body: { code: "confirm_mismatch" },
    });
    // Only the live workspace blocks; the one being deleted does not.
    expect(await call("DELETE", "/api/v1/me", { confirmEmail: " ada@EXAMPLE.com " })).toEqual({
      status: 409,
      body: { code: "owns_workspaces", workspaces: [{ id: "w-acme", slug: "acme", name: "Acme" }] },
    });
    // Without an owner role in the live workspace, the request gets past the ownership check and
    // reaches the one for a recent sign-in.
    emulator.state.memberships.find((m) => m.workspaceId === "w-acme")!.role = "admin";
    staleSignIns(emulator.state).add("ada");
    expect((await call("DELETE", "/api/v1/me", { confirmEmail: "ada@example.com" })).status).toBe(
      403,
    );
    staleSignIns(emulator.state).clear();
    expect(await call("DELETE", "/api/v1/me", { confirmEmail: "ada@example.com" })).toEqual({
      status: 200,
      body: { email: "Ada@example.com" },
    });
    expect(emulator.state.users.has("ada")).toBe(false);
    expect(emulator.state.memberships.some((m) => m.uid === "ada")).toBe(false);
    expect((await call("GET", "/api/v1/me")).status).toBe(401);
  });

  it("takes the word from an account without an address, in any case", async () => {
    const bo = emulator.webSession("bo");
    expect(await call("DELETE", "/api/v1/me", { confirmEmail: "DeLeTe" }, bo)).toEqual({
      status: 200,
      body: { email: null },
    });
  });
});

describe("saving preferences", () => {
  it("keeps a zone saved as null, which follows the browser", async () => {
    // A real zone is saved first, so the null has to replace a value and not merely stay unset.
    expect((await call("PATCH", "/api/v1/me", { timeZone: "Europe/Sofia" })).status).toBe(200);
    const reply = await call("PATCH", "/api/v1/me", { timeZone: null });
    expect((reply.body as { user: { timeZone: unknown } }).user.timeZone).toBeNull();
  });
});
