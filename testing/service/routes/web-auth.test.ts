/*
 * Exercises the web sign-in and second-factor routes over real HTTP against an emulator started
 * afresh for each test. Requests go through post, which signs in as the one added person unless
 * told otherwise. Tests then look past the answer into the emulator's state and its web auth log,
 * to see that accepted requests were kept and refused ones left no trace.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ServiceEmulator, startServiceEmulator } from "../emulator";
import { webAuthLog } from "./web-auth";

let emulator: ServiceEmulator;

beforeEach(async () => {
  // Started without seed data, so ada is the person these tests rely on. Her address has capitals
  // on purpose: the letter-case tests below need a stored form that differs from what they send.
  emulator = await startServiceEmulator({ seed: false });
  emulator.state.addUser({
    uid: "ada",
    email: "Ada@Example.com",
    emailVerified: false,
    displayName: "Ada",
  });
});

afterEach(async () => {
  await emulator.close();
});

/**
 * The default token is worked out at each call, after beforeEach has set the emulator. Passing
 * null sends no authorization header, and an undefined body sends no body at all.
 */
async function post(
  path: string,
  body: unknown,
  token: string | null = emulator.webSession("ada"),
) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token !== null) headers.authorization = `Bearer ${token}`;
  const response = await fetch(`${emulator.origin}${path}`, {
    method: "POST",
    headers,
    body: JSON.stringify(body),
  });
  // A 204 has an empty body, which JSON.parse would throw on, so it becomes null.
  const text = await response.text();
  return { status: response.status, body: text === "" ? null : JSON.parse(text) };
}

describe("the web sign-in paths", () => {
  it("keeps each sign-in link asked for, with nobody signed in", async () => {
    const body = { email: "bob@example.com", returnTo: "/app/acme?in=x", inviteToken: "inv-1" };
    expect(await post("/api/v1/auth/email-link", body, null)).toEqual({ status: 204, body: null });
    expect(webAuthLog(emulator.state).signInLinks).toEqual([{ ...body, at: expect.any(Number) }]);
  });

  it.each([
    ["an incomplete address", { email: "bob@example" }],
    [
      "a return path to another site",
      { email: "bob@example.com", returnTo: "//elsewhere.example" },
    ],
    ["a field it doesn't know", { email: "bob@example.com", extra: 1 }],
  ])("refuses a sign-in link request with %s", async (_, body) => {
    expect((await post("/api/v1/auth/email-link", body, null)).status).toBe(400);
    expect(webAuthLog(emulator.state).signInLinks).toEqual([]);
    // Empties the emulator's list of failures in place after a request that was meant to be
    // refused.
    emulator.failures.length = 0;
  });

  it.each([
    ["/api/v1/auth/verification-email", {}],
    ["/api/v1/auth/linked", { providerId: "github.com" }],
    ["/api/v1/auth/unlinked", { providerId: "password" }],
    ["/api/v1/me/email-change", { newEmail: "ada@new.example" }],
  ])("answers %s for a signed-in person only", async (path, body) => {
    expect((await post(path, body, null)).status).toBe(401);
    expect((await post(path, body)).status).toBe(204);
    const log = webAuthLog(emulator.state);
    // Joining the four lists and expecting a single entry shows two things: the 401 request was
    // not logged, and the accepted one was written once, to one list.
    const kept = [log.verificationEmails, log.linked, log.unlinked, log.emailChanges].flat();
    expect(kept).toEqual([expect.objectContaining({ uid: "ada" })]);
  });

  it("refuses a change to the address the person has, in any letter case", async () => {
    expect(await post("/api/v1/me/email-change", { newEmail: "ada@example.COM" })).toEqual({
      status: 400,
      body: { code: "same_email" },
    });
    expect(webAuthLog(emulator.state).emailChanges).toEqual([]);
  });
});

describe("the second factor's paths", () => {
  it("hands out ten codes at enrolment, counts the person enrolled, and takes each code once", async () => {
    const enrolled = await post("/api/v1/me/mfa/enrolled", undefined);
    expect(enrolled.status).toBe(200);
    const codes: string[] = enrolled.body.codes;
    expect(codes).toHaveLength(10);
    // Checks length and character range only; the generator draws from a narrower set that leaves
    // out I, O, 0 and 1.
    for (const code of codes) expect(code).toMatch(/^[A-Z0-9]{10}$/);
    expect(emulator.state.users.get("ada")?.mfa?.enrolled).toBe(true);

    // Nobody is signed in while recovering; the address matches in any letter case.
    const recover = { email: "ada@example.com", code: codes[3] };
    expect(await post("/api/v1/auth/mfa/recover", recover, null)).toEqual({
      status: 204,
      body: null,
    });
    expect(emulator.state.users.get("ada")?.mfa?.enrolled).toBe(false);
    // The same request fails the second time because the first use took the code off the person's
    // list. The log check below then finds one recovery, not two.
    expect(await post("/api/v1/auth/mfa/recover", recover, null)).toEqual({
      status: 400,
      body: { code: "invalid_code" },
    });
    expect(webAuthLog(emulator.state).recoveries).toEqual([{ uid: "ada", at: expect.any(Number) }]);
  });

  it.each([
    ["an address nobody has", { email: "bob@example.com", code: "ABCDEFGH23" }, 400],
    ["a code of lower-case letters", { email: "ada@example.com", code: "abcdefgh23" }, 400],
    ["a code of nine characters", { email: "ada@example.com", code: "ABCDEFGH2" }, 400],
  ])("refuses a recovery with %s", async (_case, body, status) => {
    // Enrols ada first, so that the last check means something: a refused recovery must leave her
    // second factor on.
    await post("/api/v1/me/mfa/enrolled", undefined);
    expect((await post("/api/v1/auth/mfa/recover", body, null)).status).toBe(status);
    expect(emulator.state.users.get("ada")?.mfa?.enrolled).toBe(true);
    emulator.failures.length = 0;
  });

  it("answers the enrolment for a signed-in person only", async () => {
    expect((await post("/api/v1/me/mfa/enrolled", undefined, null)).status).toBe(401);
  });
});
