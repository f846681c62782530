/*
 * Checks how refused calls and connection results become headlines, tones, sentences, support
 * details and a help mail. The fixtures are built once at the top: validations pass through the
 * contract schema, refusals are real ApiError instances, and one fixed instant replaces the clock,
 * so expectations can be exact. Most suites are tables that pair an input with its expected
 * outcome. Expected words are plain English sentences obtained through translate rather than a
 * stub, so a changed word, key or placeholder fails a row.
 */
import { describe, expect, it } from "vitest";
import { validationSchema } from "../../../contracts/facts";
import { SUPPORT_EMAIL } from "../../frame/public";
import { ApiError } from "../../kit/api-error";
import { makeFormat } from "../../kit/locale/format";
import { translate } from "../../kit/locale/word-map";
import {
  type ConnectResult,
  classifyTestError,
  duplicateLine,
  failureCopy,
  failureDetails,
  helpMailLink,
  isFailing,
  resultAnnouncement,
  resultHeadline,
} from "./result-rules";
import "./connect-words";

/**
 * Has the shape the rules expect of their translate argument, with the language pinned to English
 * so that rows can state whole sentences.
 */
const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);
const format = makeFormat("en");
/**
 * Passed to classifyTestError as its now argument. A wait of 600 seconds must then give exactly
 * NOW + 600_000, which is 10:10 UTC; with the real clock that row could not state its answer.
 */
const NOW = Date.parse("2027-01-01T10:00:00Z");
/**
 * Words the auth kind only. The rows that use quota depend on that gap to reach the empty failure
 * sentence, so adding a quota entry here would break them.
 */
const MANIFEST = {
  displayName: "Stripe",
  errorCopy: { auth: "Stripe refused the key. Create a restricted key and paste it again." },
};

/**
 * The code doubles as the message, and the request id is null unless a row passes a fourth
 * argument, which is why rows without one expect requestId: null.
 */
const refusal = (status: number, code: string, body: unknown, requestId: string | null = null) =>
  new ApiError({ status, code, message: code, body, requestId });

/**
 * Parsing makes a fixture that no longer fits the contract throw while the file loads, before a
 * test runs. The identity label matters: sentences name Acme because of it, and fall back to
 * Stripe when it is absent.
 */
const PASS = validationSchema.parse({
  outcome: "pass",
  identity: { label: "Acme", externalId: "a_1" },
});
/**
 * Two warnings and no identity. Announcements built on it count 2 and speak the first label, while
 * a duplicate built on it has no account label to fall back on.
 */
const WARN = validationSchema.parse({
  outcome: "warn",
  checks: [
    { id: "a", label: "Webhooks are off", status: "warn" },
    { id: "b", label: "Test mode", status: "warn" },
  ],
});
/**
 * Each failed validation carries the provider code key_bad, the value the details table expects
 * beside the kind and request id.
 */
const fail = (kind: string, requestId: string | null = null) =>
  validationSchema.parse({
    outcome: "fail",
    error: { kind, message: "no", providerCode: "key_bad", requestId },
  });

// The rows without a body pass null, which typeof also reports as an object, so they guard the
// explicit null check: without it, reading a property of the body would throw. The bad_request row
// shows that a list of fields counts only together with the invalid_config code, and the mixed
// list shows that the number 3 is dropped while both strings stay in order.
describe("classifyTestError", () => {
  it.each([
    [
      "a network failure",
      new TypeError("fetch failed"),
      { kind: "failed", status: null, code: null, requestId: null },
    ],
    [
      "429 without a wait",
      refusal(429, "test_limit", {}, "r1"),
      { kind: "test_limit", retryAt: null, requestId: "r1" },
    ],
    [
      "429 with 600 seconds",
      refusal(429, "test_limit", { retryAfterSeconds: 600 }),
      { kind: "test_limit", retryAt: NOW + 600_000, requestId: null },
    ],
    [
      "invalid_config with its fields",
      refusal(400, "invalid_config", { fields: ["org", 3, "apiKey"] }),
      { kind: "invalid_config", fields: ["org", "apiKey"] },
    ],
    [
      "invalid_config without a list",
      refusal(400, "invalid_config", {}, "r2"),
      { kind: "failed", status: 400, code: "invalid_config", requestId: "r2" },
    ],
    [
      "a server error",
      refusal(503, "unavailable", null, "r3"),
      { kind: "failed", status: 503, code: "unavailable", requestId: "r3" },
    ],
    [
      "429 without a body",
      refusal(429, "test_limit", null),
      { kind: "test_limit", retryAt: null, requestId: null },
    ],
    [
      "invalid_config without a body",
      refusal(400, "invalid_config", null),
      { kind: "failed", status: 400, code: "invalid_config", requestId: null },
    ],
    [
      "another refusal that lists fields",
      refusal(400, "bad_request", { fields: ["org"] }),
      { kind: "failed", status: 400, code: "bad_request", requestId: null },
    ],
  ])("reads %s", (_name, error, expected) => {
    // toEqual compares the whole object, so a test_limit refusal that also carried a status would
    // fail, though a property set to undefined would pass unnoticed.
    expect(classifyTestError(error, NOW)).toEqual(expected);
  });
});

/**
 * The baseline is a plain successful save with nothing left to retry. The overrides are spread
 * last so they win, and their type is cut down to the saved variant, so a row cannot turn this
 * into another kind of result.
 */
const saved = (extra: Partial<Extract<ConnectResult, { kind: "saved" }>> = {}): ConnectResult => ({
  kind: "saved",
  validation: PASS,
  connectorIds: ["c1"],
  replacedIds: [],
  retryAt: null,
  ...extra,
});

describe("resultHeadline", () => {
  // The first row keeps the passing validation and sets only retryAt, which proves that a pending
  // retry outranks a pass. The row without a validation proves that a save counts as connected
  // unless something says otherwise.
  it.each<[string, ConnectResult, string, string]>([
    ["saved to retry", saved({ retryAt: NOW }), "Saved, not tested yet", "warn"],
    ["saved with warnings", saved({ validation: WARN }), "Connected with warnings", "warn"],
    ["saved", saved(), "Connected", "ok"],
    ["saved without a validation", saved({ validation: null }), "Connected", "ok"],
    ["passed", { kind: "tested", validation: PASS, testToken: "t" }, "Test passed", "ok"],
    [
      "warned",
      { kind: "tested", validation: WARN, testToken: "t" },
      "Works, with warnings",
      "warn",
    ],
    [
      "failed",
      { kind: "tested", validation: fail("auth"), testToken: "t" },
      "Not connected",
      "critical",
    ],
    [
      "duplicate",
      {
        kind: "duplicate",
        validation: PASS,
        existing: { id: "c", label: null, createdAt: "2026-12-03T10:00:00Z", createdByName: null },
      },
      "Already connected",
      "neutral",
    ],
    ["another account", { kind: "wrong_account", validation: PASS }, "Not connected", "warn"],
    [
      "refused",
      { kind: "refused", refusal: { kind: "failed", status: null, code: null, requestId: null } },
      "Not tested",
      "warn",
    ],
  ])("%s", (_name, result, text, tone) => {
    const headline = resultHeadline(result);
    // The key is translated before comparing, so two keys with the same English text look alike
    // here. The tone beside it tells a failed test (critical) from another account (warn), since
    // both read "Not connected".
    expect([t(headline.key), headline.tone]).toEqual([text, tone]);
  });
});

describe("isFailing", () => {
  const refused: ConnectResult = {
    kind: "refused",
    refusal: { kind: "failed", status: null, code: null, requestId: null },
  };
  const existing = { id: "c", label: null, createdAt: "2026-12-03T10:00:00Z", createdByName: null };
  // Two rows are easy to get wrong: a save waiting to retry is failing even though its validation
  // passed, and a duplicate is not failing even though nothing new was connected.
  it.each<[string, ConnectResult, boolean]>([
    ["a passed test", { kind: "tested", validation: PASS, testToken: "t" }, false],
    ["a test with warnings", { kind: "tested", validation: WARN, testToken: "t" }, false],
    ["a failed test", { kind: "tested", validation: fail("auth"), testToken: null }, true],
    ["a save", saved(), false],
    ["a save waiting to retry", saved({ retryAt: NOW }), true],
    ["another account", { kind: "wrong_account", validation: PASS }, true],
    ["a refusal", refused, true],
    ["a duplicate", { kind: "duplicate", validation: PASS, existing }, false],
  ])("%s: %s", (_name, result, failing) => {
    expect(isFailing(result)).toBe(failing);
  });
});

describe("the failure words", () => {
  // Ignores the instant it is given, so these rows check which sentence is chosen and where the
  // time lands, not how a time is formatted. The announcement rows below cover the formatting.
  const at = () => "10:10";
  // The last three rows all expect an empty string, by different routes: an error kind the
  // manifest has no words for, a validation without an error, and no validation at all. None of
  // them may yield undefined.
  it.each<[string, ConnectResult, string]>([
    [
      "the test limit with a time",
      { kind: "refused", refusal: { kind: "test_limit", retryAt: NOW, requestId: null } },
      "You've tested many keys in the last hour. Try again at 10:10.",
    ],
    [
      "the test limit without one",
      { kind: "refused", refusal: { kind: "test_limit", retryAt: null, requestId: null } },
      "You've tested many keys in the last hour. Try again later.",
    ],
    [
      "another refusal",
      { kind: "refused", refusal: { kind: "failed", status: 500, code: "x", requestId: null } },
      "That didn't go through. Check your connection and try again.",
    ],
    [
      "another account",
      { kind: "wrong_account", validation: PASS },
      "This key is for another account than the connection it would replace. Add it as a new connection instead.",
    ],
    [
      "a kind the manifest words",
      { kind: "tested", validation: fail("auth"), testToken: null },
      MANIFEST.errorCopy.auth,
    ],
    ["a kind it doesn't", { kind: "tested", validation: fail("quota"), testToken: null }, ""],
    ["a passed test", { kind: "tested", validation: PASS, testToken: "t" }, ""],
    ["a save without a validation", saved({ validation: null }), ""],
  ])("%s", (_name, result, text) => {
    expect(failureCopy(t, MANIFEST, result, at)).toBe(text);
  });

  // Other failures read as a headline, a full stop, a space and a reason. With no reason, the
  // exact match makes sure the space does not stay behind at the end.
  it("announces a failure without words as the headline and a full stop", () => {
    expect(
      resultAnnouncement(
        t,
        format,
        MANIFEST,
        { kind: "tested", validation: fail("quota"), testToken: null },
        "UTC",
      ),
    ).toBe("Not connected.");
  });

  // The zone is UTC, so an instant of 10:10Z is spoken as 10:10. Cutting the first check off WARN
  // leaves one warning and brings out the singular wording. In the mixed row a passing check comes
  // first, and it must be neither counted nor spoken. The duplicate row takes its date from the
  // same formatter, so it does not depend on how the locale orders day and month.
  it.each<[string, ConnectResult, string]>([
    ["saved", saved(), "Connected to Acme."],
    [
      "saved with warnings",
      saved({ validation: WARN }),
      "Connected with 2 warnings. Webhooks are off.",
    ],
    [
      "saved to retry",
      saved({ retryAt: Date.parse("2027-01-01T10:10:00Z") }),
      "Saved. Talvindrex tests Stripe again at 10:10.",
    ],
    [
      "passed",
      { kind: "tested", validation: PASS, testToken: "t" },
      "Test passed for Acme. Done or Next saves it.",
    ],
    [
      "warned",
      { kind: "tested", validation: { ...WARN, checks: WARN.checks.slice(1) }, testToken: "t" },
      "Works with one warning. Test mode. Not saved yet.",
    ],
    [
      "the network failed",
      { kind: "refused", refusal: { kind: "failed", status: null, code: null, requestId: null } },
      "Not tested. That didn't go through. Check your connection and try again.",
    ],
    ["saved without a validation", saved({ validation: null }), "Connected to Stripe."],
    [
      "saved with one warning among passing checks",
      saved({
        validation: {
          ...WARN,
          checks: [
            { ...WARN.checks[0]!, id: "p", label: "Scopes", status: "pass" },
            WARN.checks[1]!,
          ],
        },
      }),
      "Connected with one warning. Test mode.",
    ],
    [
      "warned twice",
      { kind: "tested", validation: WARN, testToken: "t" },
      "Works with 2 warnings. Webhooks are off. Not saved yet.",
    ],
    [
      "the test limit",
      {
        kind: "refused",
        refusal: {
          kind: "test_limit",
          retryAt: Date.parse("2027-01-01T10:10:00Z"),
          requestId: null,
        },
      },
      "Not tested. You've tested many keys in the last hour. Try again at 10:10.",
    ],
    [
      "a duplicate",
      {
        kind: "duplicate",
        validation: PASS,
        existing: {
          id: "c",
          label: "Main",
          createdAt: "2026-12-03T10:00:00Z",
          createdByName: null,
        },
      },
      `Already connected: Main, added on ${format.date("2026-12-03T10:00:00Z", { day: "numeric", month: "short" })}.`,
    ],
  ])("announces %s", (_name, result, text) => {
    expect(resultAnnouncement(t, format, MANIFEST, result, "UTC")).toBe(text);
  });

  // Asia/Kolkata is five and a half hours ahead of UTC, so 10:10Z becomes 15:40. The half hour
  // shows that the minutes follow the zone as well as the hour.
  it("announces a retry's time in the person's zone", () => {
    const result = saved({ retryAt: Date.parse("2027-01-01T10:10:00Z") });
    expect(resultAnnouncement(t, format, MANIFEST, result, "Asia/Kolkata")).toBe(
      "Saved. Talvindrex tests Stripe again at 15:40.",
    );
  });

  it("names who added a duplicate, or only when", () => {
    // The three calls below walk down the label's fallbacks: the connection's own label gives
    // Main, a null label gives Acme from the validated identity, and an empty label with WARN,
    // which has no identity, gives Stripe.
    const existing = {
      id: "c",
      label: "Main",
      createdAt: "2026-12-03T10:00:00Z",
      createdByName: "Sam",
    };
    // The "3 Dec" only marks the place of the date. It is swapped for the formatter's own output,
    // so the sentence is checked word for word without fixing the date's form.
    expect(
      duplicateLine(t, format, MANIFEST, { kind: "duplicate", validation: PASS, existing }),
    ).toBe(
      "Already connected: Main, added by Sam on 3 Dec.".replace(
        "3 Dec",
        format.date(existing.createdAt, { day: "numeric", month: "short" }),
      ),
    );
    expect(
      duplicateLine(t, format, MANIFEST, {
        kind: "duplicate",
        validation: PASS,
        existing: { ...existing, label: null, createdByName: null },
      }),
    ).toMatch(/^Already connected: Acme, added on .+\.$/);
    // Empty strings must behave like null for both the label and the name. A bare ?? would keep
    // them, leaving a gap where the label belongs and picking the sentence that names a person.
    expect(
      duplicateLine(t, format, MANIFEST, {
        kind: "duplicate",
        validation: WARN,
        existing: { ...existing, label: "", createdByName: "" },
      }),
    ).toMatch(/^Already connected: Stripe, added on .+\.$/);
  });
});

describe("the details and the help mail", () => {
  // The kind column follows a ladder: the validation's error kind if there is one, the refusal's
  // code, as with forbidden, and "error" when a refusal has no code. Another account has no error
  // in its validation, so the result's own kind is reported. A refused configuration has no
  // request id to give.
  it.each<[string, ConnectResult, ReturnType<typeof failureDetails>]>([
    [
      "a network failure",
      { kind: "refused", refusal: { kind: "failed", status: null, code: null, requestId: null } },
      { providerCode: null, kind: "error", requestId: null },
    ],
    [
      "the test limit",
      { kind: "refused", refusal: { kind: "test_limit", retryAt: null, requestId: "r9" } },
      { providerCode: null, kind: "test_limit", requestId: "r9" },
    ],
    [
      "a failed test",
      { kind: "tested", validation: fail("auth", "r1"), testToken: null },
      { providerCode: "key_bad", kind: "auth", requestId: "r1" },
    ],
    [
      "another account",
      { kind: "wrong_account", validation: PASS },
      { providerCode: null, kind: "wrong_account", requestId: null },
    ],
    [
      "a refusal with its code",
      {
        kind: "refused",
        refusal: { kind: "failed", status: 403, code: "forbidden", requestId: "r5" },
      },
      { providerCode: null, kind: "forbidden", requestId: "r5" },
    ],
    [
      "a refused configuration",
      { kind: "refused", refusal: { kind: "invalid_config", fields: ["org"] } },
      { providerCode: null, kind: "error", requestId: null },
    ],
  ])("%s", (_name, result, details) => {
    expect(failureDetails(result)).toEqual(details);
  });

  it("mails support with the service, the kind, the request or a dash, and no key", () => {
    const link = helpMailLink(t, MANIFEST, "auth", null);
    // Parsing the link undoes its percent-encoding, so the subject and the multi-line body can be
    // compared as plain text. The protocol keeps its colon, which is why joining it to the
    // pathname gives the complete mailto address.
    const url = new URL(link);
    expect(`${url.protocol}${url.pathname}`).toBe(`mailto:${SUPPORT_EMAIL}`);
    expect(url.searchParams.get("subject")).toBe("Connecting Stripe");
    // Matching the whole body, not a part of it, means that anything extra slipped into the mail
    // fails the test. The escape is the dash printed when there is no request id.
    expect(url.searchParams.get("body")).toBe(
      "Service: Stripe\nWhat happened: auth\nRequest id: \u2014\n\n(Don't paste your key here.)",
    );
    expect(new URL(helpMailLink(t, MANIFEST, "auth", "req_7")).searchParams.get("body")).toContain(
      "Request id: req_7\n",
    );
    // An empty request id must print the dash just as null does, otherwise the line would end in
    // nothing.
    expect(new URL(helpMailLink(t, MANIFEST, "auth", "")).searchParams.get("body")).toContain(
      "Request id: \u2014\n",
    );
  });
});
