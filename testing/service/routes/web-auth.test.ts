import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type ServiceEmulator, startServiceEmulator } from "../emulator";
import { webAuthLog } from "./web-auth";

let emulator: ServiceEmulator;

beforeEach(async () => {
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
