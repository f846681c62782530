/*
 * Checks the rules behind signing in: what is kept in web storage, which word key an identity or
 * link error gets, how typed codes and addresses are read, and what is sent to the service. The
 * module under test remembers what it read from storage in module variables, so a page load is
 * imitated either by resetSessionMemory or by importing a fresh copy of the module. Tests plant
 * records in sessionStorage, then compare what the functions return with what storage still holds.
 * The report tests stub fetch, while the last group sends its requests to an emulator.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { screenPages } from "../../../testing/pages/screen-pages";
import { ApiError } from "../../kit/api-error";
import { makeFormat } from "../../kit/locale/format";
import {
  AUTH_STORAGE_KEYS,
  afterSignInOptions,
  authErrorMessage,
  errorCode,
  forgetPendingLink,
  groupByFour,
  isMfaRequired,
  isRecoveryCode,
  isSignInMethod,
  linkErrorMessage,
  looksLikeEmail,
  normaliseCode,
  providerWordKey,
  readPendingLink,
  rememberCheckEmail,
  reportLinkedMethod,
  requestSignInLink,
  resendVerificationEmail,
  resetSessionMemory,
  shortTime,
  sixDigits,
  storePendingLink,
  takeLinkingProvider,
  toSessionUser,
} from "./session-rules";

// Storage and the module's memory have to be cleared together. The pending record and the linking
// provider are read once and then answered from memory, so leftover memory would hide what the
// next test plants. The reset also empties the set of running reports, without which an unfinished
// report would make the next one for that provider return at once.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  sessionStorage.clear();
  resetSessionMemory();
});

/**
 * The code property is all that errorCode looks at, so a plain Error carrying one is enough to
 * play an identity error.
 */
const failure = (code: string) => Object.assign(new Error(code), { code });

describe("what sign-in keeps in web storage", () => {
  // The names are spelled out because stored values outlive a reload: a renamed key would no
  // longer find what a browser already holds. The session tests plant and read the same strings.
  it("names its keys", () => {
    expect(AUTH_STORAGE_KEYS).toEqual({
      session: "tx-session",
      lastMethod: "tx-last-method",
      linkEmail: "tx-signin-email",
      pending: "tx-pending-link",
      linkUnreported: "tx-link-unreported",
      returnTo: "tx-return-to",
      inviteToken: "tx-invite-token",
      linking: "tx-linking",
    });
  });

  // A stored value has to be one of the three short method names. "emailLink" is a string but not
  // in that list, and 3 and null fail the typeof check before the list is searched.
  it.each([
    ["google", true],
    ["github", true],
    ["email", true],
    ["emailLink", false],
    [3, false],
    [null, false],
  ])("takes %j as a last sign-in method: %s", (value, method) => {
    expect(isSignInMethod(value)).toBe(method);
  });
});

describe("the pending account conflict", () => {
  const KEY = "tx-pending-link";

  // Email and attempted must both be strings, or the whole record is dropped. The other two fields
  // are repaired instead: ["google.com", 3, null] becomes ["google.com"], a bare string becomes
  // [], and a missing credential becomes null.
  it.each([
    [
      "a whole record",
      { email: "a@x.com", attempted: "github.com", existing: ["google.com"], credential: { t: 1 } },
      { email: "a@x.com", attempted: "github.com", existing: ["google.com"], credential: { t: 1 } },
    ],
    [
      "odd methods and no credential",
      { email: "a@x.com", attempted: "github.com", existing: ["google.com", 3, null] },
      { email: "a@x.com", attempted: "github.com", existing: ["google.com"], credential: null },
    ],
    [
      "methods that aren't a list",
      { email: "a@x.com", attempted: "github.com", existing: "google.com" },
      { email: "a@x.com", attempted: "github.com", existing: [], credential: null },
    ],
    ["no address", { attempted: "github.com", existing: [] }, null],
    ["no attempted method", { email: "a@x.com", existing: [] }, null],
    ["null", null, null],
  ])(
    "reads %s, keeping a whole record in storage and removing a damaged one",
    (_name, stored, read) => {
      const text = JSON.stringify(stored);
      sessionStorage.setItem(KEY, text);
      expect(readPendingLink()).toEqual(read);
      // A repaired record is not written back, so storage keeps the original text, odd entries
      // included, while the page holds the filtered copy.
      expect(sessionStorage.getItem(KEY)).toBe(read === null ? null : text);
      // The page holds what it read, whatever storage says later.
      sessionStorage.setItem(KEY, JSON.stringify({ email: "b@x.com", attempted: "google.com" }));
      // A null result is remembered as well, because pendingTaken is set before storage is read.
      // After a damaged record, the good one planted here therefore goes unseen until the memory
      // is reset.
      expect(readPendingLink()).toEqual(read);
    },
  );

  it("reads the record kept across the redirect at every reload until it is discarded", async () => {
    const kept = { email: "a@x.com", attempted: "github.com", existing: [], credential: { t: 1 } };
    sessionStorage.setItem(KEY, JSON.stringify(kept));
    for (const _load of [1, 2, 3]) {
      // Dropping the module cache makes the next import run the module anew with pendingTaken
      // false, as a reload would. sessionStorage is not touched by this, so the record can be
      // found again.
      vi.resetModules();
      const fresh = await import("./session-rules");
      expect(fresh.readPendingLink()).toEqual(kept);
    }
    vi.resetModules();
    const last = await import("./session-rules");
    expect(last.readPendingLink()).toEqual(kept);
    last.forgetPendingLink();
    expect(sessionStorage.getItem(KEY)).toBeNull();
    vi.resetModules();
    // One more fresh copy shows that the record is gone from storage and not merely from the
    // memory of the copy that forgot it.
    expect((await import("./session-rules")).readPendingLink()).toBeNull();
  });

  // Here JSON.parse throws. parsePending turns that into null, so unreadable text takes the same
  // removal path as a record of the wrong shape.
  it("removes a damaged record and reads none", () => {
    sessionStorage.setItem(KEY, "{not json");
    expect(readPendingLink()).toBeNull();
    expect(sessionStorage.getItem(KEY)).toBeNull();
  });

  it("keeps a new conflict for the redirect with its credential's JSON, and forgets it", () => {
    // storePendingLink calls toJSON itself, so the held record contains plain data and equals what
    // a later page parses from storage. Nothing else of the credential is used, which is why this
    // small object will do.
    const credential = { toJSON: () => ({ providerId: "github.com", token: "t" }) };
    const record = { email: "a@x.com", attempted: "github.com", existing: ["google.com"] };
    const held = { ...record, credential: { providerId: "github.com", token: "t" } };
    expect(storePendingLink(record, credential as never)).toEqual(held);
    expect(JSON.parse(sessionStorage.getItem(KEY)!)).toEqual(held);
    expect(readPendingLink()).toEqual(held);
    // It has to outlive the redirect that signs in with the existing method.
    expect(JSON.parse(sessionStorage.getItem(KEY)!)).toEqual(held);
    forgetPendingLink();
    expect(readPendingLink()).toBeNull();
    expect(sessionStorage.getItem(KEY)).toBeNull();
    // Without a credential there is no toJSON to call, and the field is null rather than missing.
    expect(storePendingLink(record, null).credential).toBeNull();
  });

  it("reads the linking provider once a page and removes it", () => {
    sessionStorage.setItem("tx-linking", "github.com");
    expect(takeLinkingProvider()).toBe("github.com");
    expect(sessionStorage.getItem("tx-linking")).toBeNull();
    sessionStorage.setItem("tx-linking", "google.com");
    // The second value is in storage but not returned: the first read is remembered for the life
    // of the page. Only after the reset is storage looked at again.
    expect(takeLinkingProvider()).toBe("github.com");
    resetSessionMemory();
    expect(takeLinkingProvider()).toBe("google.com");
  });
});

describe("authErrorMessage", () => {
  // Every case gets both a provider and a support address, so an expected value without params
  // also shows that neither is attached to words that don't take it. The last two codes have no
  // entry in the table and fall through to the generic word.
  it.each([
    ["auth/invalid-email", { key: "auth.error.invalidEmail" }],
    ["auth/missing-email", { key: "auth.error.invalidEmail" }],
    ["tx/wrong-email-for-link", { key: "auth.error.wrongEmailForLink" }],
    [
      "tx/conflict-without-email",
      { key: "auth.error.conflictWithoutEmail", params: { provider: "GitHub" } },
    ],
    [
      "auth/cancelled-popup-request",
      { key: "auth.error.cancelled", params: { provider: "GitHub" } },
    ],
    ["auth/user-cancelled", { key: "auth.error.cancelled", params: { provider: "GitHub" } }],
    [
      "auth/network-request-failed",
      { key: "auth.error.unreachable", params: { provider: "GitHub" } },
    ],
    ["auth/argument-error", { key: "auth.error.linkInvalid" }],
    ["auth/invalid-verification-code", { key: "auth.error.codeMismatch" }],
    [
      "auth/redirect-cancelled-by-user",
      { key: "auth.error.cancelled", params: { provider: "GitHub" } },
    ],
    ["auth/timeout", { key: "auth.error.unreachable", params: { provider: "GitHub" } }],
    ["auth/user-disabled", { key: "auth.error.disabled", params: { support: "help@x" } }],
    ["auth/expired-action-code", { key: "auth.error.linkExpired" }],
    ["auth/invalid-action-code", { key: "auth.error.linkUsed" }],
    ["auth/invalid-continue-uri", { key: "auth.error.linkInvalid" }],
    ["auth/invalid-mfa-pending-credential", { key: "auth.error.codeMismatch" }],
    ["auth/requires-recent-login", { key: "auth.error.recentSignIn" }],
    ["desktop/in-browser", { key: "auth.error.generic" }],
    ["", { key: "auth.error.generic" }],
  ])("words %s", (code, expected) => {
    expect(authErrorMessage(failure(code), { provider: "GitHub", support: "help@x" })).toEqual(
      expected,
    );
  });

  // The support parameter stays present as an empty string, so the disabled word has the same
  // parameters with or without an address.
  it("names no support address for a disabled account when none is given", () => {
    expect(authErrorMessage(failure("auth/user-disabled"))).toEqual({
      key: "auth.error.disabled",
      params: { support: "" },
    });
  });

  it("names Google by default and tells codes from attempts by the mfa flag", () => {
    expect(authErrorMessage(failure("auth/popup-closed-by-user"))).toEqual({
      key: "auth.error.cancelled",
      params: { provider: "Google" },
    });
    // One code has two wordings, so it is handled before the table is consulted: the mfa flag
    // picks between too many codes and too many attempts.
    expect(authErrorMessage(failure("auth/too-many-requests"), { mfa: true }).key).toBe(
      "auth.error.tooManyCodes",
    );
    expect(authErrorMessage(failure("auth/too-many-requests")).key).toBe(
      "auth.error.tooManyAttempts",
    );
  });
});

describe("linkErrorMessage", () => {
  const now = new Date("2026-03-01T10:00:00Z");
  // A fixed clock and an ISO formatter let the expected times be worked out by hand, independent
  // of locale and time zone.
  const time = (date: Date) => date.toISOString();
  const refused = (status: number, code: string, body: unknown = null) =>
    new ApiError({ status, code, message: "", body, requestId: null });

  // The order of the checks shows in the 503 case: mail_unavailable is looked at before the
  // status, otherwise it would count as a service failure and give "unreachable". That bare string
  // is no word key but tells the caller to use its own words.
  it.each([
    ["no ApiError", new TypeError("Failed to fetch"), "unreachable"],
    ["an invalid address", refused(400, "invalid"), { key: "auth.error.invalidEmail" }],
    [
      "mail that can't go out",
      refused(503, "mail_unavailable"),
      { key: "auth.signin.mailUnavailable" },
    ],
    ["a service failure", refused(502, "error"), "unreachable"],
    ["a service error", refused(500, "error"), "unreachable"],
    ["anything else", refused(403, "forbidden"), { key: "auth.error.generic" }],
  ])("gives the words for %s", (_, error, expected) => {
    expect(linkErrorMessage(error, time, now)).toEqual(expected);
  });

  it("names the time the limit ends, an hour from now when the service names none", () => {
    // 90 seconds after 10:00:00 is 10:01:30. The second refusal has a null body, so the wait falls
    // back to 3600 seconds and the time becomes 11:00:00.
    expect(
      linkErrorMessage(refused(429, "rate_limited", { retryAfterSeconds: 90 }), time, now),
    ).toEqual({
      key: "auth.error.tooManyLinks",
      params: { time: "2026-03-01T10:01:30.000Z" },
    });
    expect(linkErrorMessage(refused(429, "rate_limited"), time, now)).toEqual({
      key: "auth.error.tooManyLinks",
      params: { time: "2026-03-01T11:00:00.000Z" },
    });
  });
});

describe("small rules of the sign-in screens", () => {
  it("reads codes and providers", () => {
    // A code that isn't a string counts as no code, so callers can compare strings without
    // checking the type first.
    expect(errorCode({ code: 3 })).toBe("");
    expect(errorCode(null)).toBe("");
    expect(isMfaRequired(failure("auth/multi-factor-auth-required"))).toBe(true);
    expect(isMfaRequired(failure("auth/invalid-email"))).toBe(false);
    expect(providerWordKey("google.com")).toBe("auth.provider.google");
    expect(providerWordKey("google")).toBe("auth.provider.google");
    expect(providerWordKey("github")).toBe("auth.provider.github");
    expect(providerWordKey("github.com")).toBe("auth.provider.github");
    // Email is the fallback: whatever is neither a Google nor a GitHub name gets this word.
    expect(providerWordKey("emailLink")).toBe("auth.provider.email");
  });

  it.each([
    ["ada@example.com", true],
    ["a@b.c", true],
    ["ada@example", false],
    ["ada example@x.com", false],
    ["@example.com", false],
    ["ada@@example.com", false],
    ["ada@example.com and more", false],
  ])("%s looks like an address: %s", (text, expected) => {
    expect(looksLikeEmail(text)).toBe(expected);
  });

  it("normalises second-factor and recovery codes", () => {
    expect(normaliseCode("ab12-cd34 ef")).toBe("AB12CD34EF");
    expect(isRecoveryCode("ab12-cd34 ef")).toBe(true);
    // Separators are removed before counting, and exactly ten characters must remain. This text
    // leaves nine, and the next one leaves eleven.
    expect(isRecoveryCode("ab12-cd34 e")).toBe(false);
    expect(isRecoveryCode("ab12-cd34 efg")).toBe(false);
    // Only ASCII letters and digits count: the service takes nothing else.
    expect(normaliseCode("äb12-cd34 éf")).toBe("B12CD34F");
    // Both accented letters are dropped, not converted, which leaves eight characters.
    expect(isRecoveryCode("ab12-cd34 éf")).toBe(false);
    // Spaces are removed before grouping, so text that is already grouped comes back unchanged.
    // The last group may be shorter than four, and letter case is kept.
    expect(groupByFour("ABCD EFGH IJ")).toBe("ABCD EFGH IJ");
    expect(groupByFour("abcdefghij")).toBe("abcd efgh ij");
    expect(groupByFour(" ")).toBe("");
    // The text holds seven digits once the spaces are gone, and the seventh is cut off.
    expect(sixDigits("12 34 567")).toBe("123456");
  });

  it("formats a short time of two-digit hour and minute", () => {
    expect(shortTime(makeFormat("en-GB"), new Date(2026, 0, 1, 9, 5))).toBe("09:05");
  });

  it("chooses what happens after sign-in", () => {
    // An explicit return path wins over the pending one, while the invite token can come only from
    // the pending values.
    expect(afterSignInOptions({ returnTo: "/app/a", inviteToken: "t" }, "/app/b")).toEqual({
      returnTo: "/app/b",
      inviteToken: "t",
    });
    // toStrictEqual is needed here: toEqual would also accept keys that are present with the value
    // undefined. Null has to lead to an absent key.
    expect(afterSignInOptions({ returnTo: null, inviteToken: null })).toStrictEqual({});
    expect(afterSignInOptions({})).toStrictEqual({});
  });

  // The result is built field by field, so the token functions of the identity provider's user
  // never reach the published one. Providers and methods both come from providerData and keep its
  // order.
  it("builds the session user from the provider data", () => {
    expect(
      toSessionUser({
        uid: "u",
        email: null,
        emailVerified: false,
        displayName: null,
        photoURL: "p",
        providerData: [{ providerId: "google.com", email: "g@x" }],
        getIdToken: async () => "",
        getIdTokenResult: async () => ({ authTime: "" }),
      }),
    ).toEqual({
      uid: "u",
      email: null,
      emailVerified: false,
      displayName: null,
      photoURL: "p",
      providers: ["google.com"],
      methods: [{ providerId: "google.com", email: "g@x" }],
    });
  });

  it("keeps the check-your-email state as JSON", () => {
    rememberCheckEmail({ email: "a@b.c" });
    expect(sessionStorage.getItem("tx-check-email")).toBe('{"email":"a@b.c"}');
  });
});

describe("reportLinkedMethod", () => {
  it("keeps the unreported method after a failure and clears it after a success", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // reportLinkedMethod clears this marker but doesn't set it, so the test has to plant it first.
    sessionStorage.setItem("tx-link-unreported", "github.com");
    // The answers are used up in order, first the refusal and then the success. A failed report
    // ends in a warning instead of a rejection, so both awaits resolve.
    const answers = [new Response("{}", { status: 500 }), new Response("{}", { status: 200 })];
    const fetch = vi.fn(async (_address: string | URL, _init?: RequestInit) => answers.shift()!);
    vi.stubGlobal("fetch", fetch);
    await reportLinkedMethod("github.com");
    const [address, init] = fetch.mock.calls[0]!;
    expect(String(address)).toMatch(/\/api\/v1\/auth\/linked$/);
    expect([init?.method, JSON.parse(String(init?.body))]).toEqual([
      "POST",
      { providerId: "github.com" },
    ]);
    expect(warn).toHaveBeenCalledWith(
      "couldn't record the linked sign-in method yet; retrying at next sign-in",
      expect.any(ApiError),
    );
    expect(sessionStorage.getItem("tx-link-unreported")).toBe("github.com");
    // This second call can go out because the provider is taken off the running set even after a
    // failure.
    await reportLinkedMethod("github.com");
    expect(sessionStorage.getItem("tx-link-unreported")).toBeNull();
    expect(fetch).toHaveBeenCalledTimes(2);
  });

  it("runs one report per provider at a time", async () => {
    let release: (answer: Response) => void = () => {};
    // The request stays open until the test calls release, which keeps the provider in the running
    // set while the second report is tried.
    const fetch = vi.fn(() => new Promise<Response>((resolve) => (release = resolve)));
    vi.stubGlobal("fetch", fetch);
    const first = reportLinkedMethod("github.com");
    const second = reportLinkedMethod("github.com");
    // Release must wait for this: until fetch has been called, the variable still holds the empty
    // function and the answer would be lost.
    await vi.waitFor(() => expect(fetch).toHaveBeenCalledTimes(1));
    release(new Response("{}", { status: 200 }));
    await Promise.all([first, second]);
    // Counting again after both calls have settled shows that the second report was dropped, not
    // queued behind the first.
    expect(fetch).toHaveBeenCalledTimes(1);
  });
});

describe("the sign-in link and verification requests over the emulator", () => {
  const pages = screenPages();

  it("sends the address, the invite and the return only when given, and asks for a verification email", async () => {
    await requestSignInLink("ada@example.com");
    await requestSignInLink("bo@example.com", { inviteToken: "inv-1", returnTo: "/app/sample" });
    await resendVerificationEmail();
    const bodies = (path: string) =>
      pages.emulator.requestsTo("POST", path).map((request) => request.body);
    // The first body has the address alone, since fields that weren't given are left out and not
    // sent as null.
    expect(bodies("/api/v1/auth/email-link")).toEqual([
      { email: "ada@example.com" },
      { email: "bo@example.com", inviteToken: "inv-1", returnTo: "/app/sample" },
    ]);
    expect(bodies("/api/v1/auth/verification-email")).toEqual([{}]);
  });
});
