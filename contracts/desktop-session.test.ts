/*
 * Pins which session and sign-in records the desktop schemas accept. Values go through `test` from
 * ./values, not the test runner's function of that name, and its ok is compared. Accepted and
 * refused values sit side by side, so loosening a schema fails here too.
 */
import { describe, expect, it } from "vitest";
import {
  SESSION_ENDED,
  SESSION_ENDED_CODES,
  sessionViewSchema,
  signInCodeSchema,
  signInResultSchema,
} from "./desktop-session";
import { test } from "./values";

const USER = { uid: "u1", email: null, emailVerified: false, displayName: null };

describe("the session records", () => {
  it("names the five session-ended codes once, as a list and as a set", () => {
    expect(SESSION_ENDED_CODES).toEqual([
      "session_expired",
      "revoked",
      "disabled",
      "account_deleted",
      "unauthenticated",
    ]);
    expect([...SESSION_ENDED]).toEqual([...SESSION_ENDED_CODES]);
    expect(SESSION_ENDED.has("expired")).toBe(false);
  });

  // "account_deleted" is a 401's code, while a signed-out view gives "deleted" as its reason; the
  // refused row keeps the two vocabularies apart.
  it.each([
    [{ state: "signed-in", user: USER }, true],
    [{ state: "signed-out", reason: "deleted" }, true],
    [{ state: "signed-out", reason: null }, true],
    [{ state: "signed-out", reason: "account_deleted" }, false],
    [{ state: "signed-in", user: { uid: "u1" } }, false],
    [{ state: "locked" }, true],
    [{ state: "asleep" }, false],
  ])("reads the session view %j: %s", (value, ok) => {
    expect(test(sessionViewSchema, value).ok).toBe(ok);
  });

  it("tells a shown code and a sign-in's end apart by ok", () => {
    const code = {
      ok: true,
      code: {
        userCode: "BCDF-GHJK",
        verificationUri: "https://talvindrex.example/device",
        verificationUriComplete: "https://talvindrex.example/device?code=BCDF-GHJK",
        expiresAt: 1,
      },
    };
    expect(test(signInCodeSchema, code).ok).toBe(true);
    // "denied" can end a sign-in but can't explain a missing code; "offline" is the reverse.
    expect(test(signInCodeSchema, { ok: false, why: "denied" }).ok).toBe(false);
    expect(test(signInResultSchema, { ok: false, why: "denied" }).ok).toBe(true);
    expect(test(signInResultSchema, { ok: false, why: "offline" }).ok).toBe(false);
  });
});
