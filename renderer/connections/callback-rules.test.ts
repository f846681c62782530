/*
 * Checks the rules behind the consent callback piece by piece: the stored return record, the
 * request body, the words for each outcome, the completion call and the final destination. Most
 * are called directly with plain values and a fixed clock; only the completion call goes through
 * the emulated service. The destination tests pass in a stub for reading the record, so they don't
 * touch local storage.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { CONSENT_OUTCOME_CODES, type ConsentCompleteAnswer } from "../../contracts/connections";
import { screenPages } from "../../testing/pages/screen-pages";
import { isApiError } from "../frame/routes/workspace-rules";
import { apiJson } from "../frame/service/api";
import { translate } from "../kit/locale/word-map";
import {
  CALLBACK_PROVIDERS,
  CONSENT_OUTCOMES,
  CONSENT_RETURN_KEY,
  callbackLead,
  completeConsent,
  completionBody,
  consentErrorKind,
  consentOutcome,
  saveConsentReturn,
  takeConsentReturn,
} from "./callback-rules";

/**
 * A fixed time passed as `now`, so record ages are exact and don't depend on how fast the test
 * runs.
 */
const AT = 1_700_000_000_000;

beforeEach(() => window.localStorage.clear());

describe("the consent-return record", () => {
  // The limit is inclusive: an age of 900,000 ms still counts and 900,001 doesn't. The record is
  // removed before its age is checked, so it is gone in both cases.
  it.each([
    [900_000, { flow: "github", slug: "acme", provider: "github" }],
    [900_001, null],
  ])("read %i ms after it was written gives %j and is gone", (age, taken) => {
    saveConsentReturn({ flow: "github", slug: "acme", provider: "github" }, AT);
    expect(takeConsentReturn("github", AT + age)).toEqual(taken);
    expect(window.localStorage.getItem(CONSENT_RETURN_KEY)).toBeNull();
  });

  it("is skipped when storage refuses, and reads as none", () => {
    // Local storage inherits `setItem` from `Storage.prototype`, so the spy goes there to make the
    // write throw.
    const setItem = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    expect(() =>
      saveConsentReturn({ flow: "github", slug: "acme", provider: "github" }, AT),
    ).not.toThrow();
    setItem.mockRestore();
    // The failed write left nothing behind, so the read finds no item.
    expect(takeConsentReturn("github", AT)).toBeNull();
  });

  it("stays for its own flow while another completes", () => {
    saveConsentReturn({ flow: "google", slug: "acme", provider: "ga4" }, AT);
    // The flow is compared before anything is removed, so asking for stripe leaves google's record
    // for its own return.
    expect(takeConsentReturn("stripe", AT)).toBeNull();
    expect(window.localStorage.getItem("tx-consent-return")).not.toBeNull();
    expect(takeConsentReturn("google", AT + 1)).toEqual({
      flow: "google",
      slug: "acme",
      provider: "ga4",
    });
  });

  // The last column says whether the item survives. Text that doesn't parse, or parses to null,
  // returns before the removal and stays. The other records match the flow, so they are removed
  // first and then turned down for the missing or mistyped field.
  it.each([
    ["not JSON", "{", true],
    ["without a time", JSON.stringify({ flow: "github", slug: "a", provider: "p" }), false],
    ["without a provider", JSON.stringify({ flow: "github", slug: "a", at: AT }), false],
    ["without a slug", JSON.stringify({ flow: "github", slug: 7, provider: "p", at: AT }), false],
    ["that is null", "null", true],
  ])("gives nothing for a record %s", (_name, item, stays) => {
    window.localStorage.setItem(CONSENT_RETURN_KEY, item);
    expect(takeConsentReturn("github", AT)).toBeNull();
    expect(window.localStorage.getItem(CONSENT_RETURN_KEY) !== null).toBe(stays);
  });
});

describe("the completion", () => {
  // Parameters that are empty or absent are left out, and the snake-case names become camel-case
  // fields. Without a `state` there is nothing to complete, so the whole body is null even when a
  // code is present.
  it.each([
    ["state=s1&code=c1&error=", { state: "s1", code: "c1" }],
    [
      "state=s2&code=c2&installation_id=77&setup_action=install",
      { state: "s2", code: "c2", installationId: "77", setupAction: "install" },
    ],
    ["state=&code=c3", null],
    ["code=c4", null],
  ])("%s sends %j", (search, body) => {
    expect(completionBody(new URLSearchParams(search))).toEqual(body);
  });

  it("accepts only the eleven outcomes", () => {
    expect(consentOutcome("installation_taken")).toBe("installation_taken");
    expect(consentOutcome("nope")).toBeNull();
    // A value that isn't a string is turned down before the list of codes is consulted.
    expect(consentOutcome(3)).toBeNull();
  });
});

describe("the outcomes' words", () => {
  it.each([
    ["connected", "Connected through GitHub.", "ok"],
    ["updated", "Connected through GitHub.", "ok"],
    [
      "requested",
      "An owner of the organisation has to approve the install in GitHub. It connects once they do.",
      "info",
    ],
    [
      "denied",
      "GitHub didn't grant access, so nothing was connected. You can try again or choose another way.",
      "info",
    ],
    [
      "expired",
      "This GitHub sign-in took too long, so nothing was connected. Start again.",
      "info",
    ],
    [
      "forbidden",
      "You can no longer connect services in this workspace, so nothing was connected.",
      "warn",
    ],
    [
      "wrong_account",
      "Someone else started this connection, so nothing was connected. Start again from your own account.",
      "warn",
    ],
    [
      "not_yours",
      "GitHub didn't confirm that you administer that installation, so nothing was connected.",
      "warn",
    ],
    [
      "installation_taken",
      "This GitHub installation is connected to another Talvindrex workspace.",
      "warn",
    ],
    ["failed", "GitHub granted access, but the test didn't pass.", "critical"],
    ["error", "GitHub didn't answer, so nothing was connected. Try again.", "critical"],
  ] as const)("%s reads %j in tone %s", (outcome, text, tone) => {
    const { key, tone: shown } = CONSENT_OUTCOMES[outcome];
    // The words were registered when `callback-rules` was imported, so `translate` can find them
    // here. `updated` shares the key of `connected`, hence the same sentence in the first two
    // rows.
    expect(translate("en", key, { provider: "GitHub" })).toBe(text);
    expect(shown).toBe(tone);
  });

  it("covers every outcome code, and names the four flows", () => {
    // Both sides are sorted because only membership matters, not the order of the codes.
    expect(Object.keys(CONSENT_OUTCOMES).sort()).toEqual([...CONSENT_OUTCOME_CODES].sort());
    expect(CALLBACK_PROVIDERS).toEqual({
      google: "Google",
      stripe: "Stripe",
      github: "GitHub",
      slack: "Slack",
    });
  });

  it("reports only a denial or an expiry as the opening's error kind", () => {
    // Runs through every code, so a newly added outcome that reports an error kind would show up
    // as an extra pair.
    const kinds = CONSENT_OUTCOME_CODES.map((outcome) => [outcome, consentErrorKind(outcome)]);
    expect(kinds.filter(([, kind]) => kind !== undefined)).toEqual([
      ["denied", "denied"],
      ["expired", "expired"],
    ]);
  });
});

describe("the completion call over the emulator", () => {
  const pages = screenPages();
  const body = { state: "s1", code: "c1" };

  it("takes a refusal naming an outcome as the answer, keeping only a text slug", async () => {
    // The numeric slug becomes null, while other fields of the refusal, such as `code`, are
    // carried over unchanged.
    pages.emulator.faults.answer(409, { outcome: "installation_taken", slug: 3, code: "taken" });
    expect(await completeConsent("github", body)).toEqual({
      outcome: "installation_taken",
      slug: null,
      code: "taken",
    });
    expect(
      pages.emulator.requestsTo("POST", "/api/v1/connect/github/complete").map((one) => one.body),
    ).toEqual([body]);
  });

  it("passes on a dropped connection's failure as the service client gave it", async () => {
    pages.emulator.faults.drop();
    // A plain call under the same fault gives the error to compare with. The two calls produce
    // separate errors, so their text is compared, not their identity.
    const given = await apiJson("/api/v1/me").catch((error: unknown) => error);
    const passed = await completeConsent("github", body).catch((error: unknown) => error);
    expect(passed).toBeInstanceOf(Error);
    expect(String(passed)).toBe(String(given));
  });

  // None of these refusals yields a known outcome, so the original error is thrown again with its
  // status. The callback page relies on that status to tell an invalid link, 400, from a failure
  // worth retrying.
  it.each([
    ["without an outcome", 403, { code: "forbidden" }],
    ["naming an unknown outcome", 409, { outcome: "nope", slug: "sample" }],
    ["without a body", 400, undefined],
  ])("passes on a refusal %s", async (_name, status, refusal) => {
    pages.emulator.faults.add(
      refusal === undefined
        ? { kind: "answer", status, text: "" }
        : { kind: "answer", status, body: refusal },
    );
    const failure = await completeConsent("github", body).catch((error: unknown) => error);
    expect(isApiError(failure) && failure.status).toBe(status);
  });
});

/**
 * Defaults to a connected trip in workspace `b`; the cast lets a test give only the fields it
 * cares about.
 */
const answer = (extra: Partial<ConsentCompleteAnswer>): ConsentCompleteAnswer =>
  ({ outcome: "connected", slug: "b", ...extra }) as ConsentCompleteAnswer;

describe("where the callback leads", () => {
  const none = () => null;
  // For slack only `connected` counts as success, so even `updated` arrives as `failed`. This flow
  // never asks for a return record.
  it.each([
    ["slack connected", "slack", answer({}), "/app/b/alerts/delivery", { slack: "connected" }],
    [
      "slack updated",
      "slack",
      answer({ outcome: "updated" }),
      "/app/b/alerts/delivery",
      { slack: "failed" },
    ],
  ])("%s", (_name, flow, done, path, state) => {
    expect(callbackLead(flow, done, none)).toEqual({ kind: "go", path, state });
  });

  // `failed` is folded into `error` first, then the result is looked up among the outcomes the
  // settings section is told about. One that isn't listed there, such as `updated`, still leads to
  // the section but with no search.
  it.each([
    ["connected", "?google=connected"],
    ["failed", "?google=error"],
    ["error", "?google=error"],
    ["denied", "?google=denied"],
    ["expired", "?google=expired"],
    ["forbidden", "?google=forbidden"],
    ["wrong_account", "?google=wrong_account"],
    ["updated", ""],
    ["requested", ""],
    ["not_yours", ""],
    ["installation_taken", ""],
  ] as const)("google %s goes to the settings section with %j", (outcome, search) => {
    expect(callbackLead("google", answer({ outcome }), none)).toEqual({
      kind: "go",
      path: `/app/b/settings/google${search}`,
    });
  });

  it("opens the record's dialog in its workspace, else the flow's own in the answer's", () => {
    // Stands in for the stored record and ignores which flow is asked for, so only the slug
    // decides whether it applies.
    const record = (slug: string) => () => ({ flow: "github", slug, provider: "github-ci" });
    // Fields that are undefined or absent in the answer arrive as null, so the dialog gets the
    // same five keys each time.
    const done = answer({ connectorId: "c1", validation: undefined });
    expect(callbackLead("github", done, record("b"))).toEqual({
      kind: "go",
      path: "/app/b/connections/new/github-ci",
      state: {
        consent: {
          outcome: "connected",
          validation: null,
          connectorId: "c1",
          connectorIds: null,
          replacedIds: null,
        },
      },
    });
    // The record's workspace `a` differs from the answer's `b`, so its `github-ci` is ignored and
    // the dialog of the flow itself opens in `b`.
    expect(callbackLead("github", done, record("a"))).toMatchObject({
      path: "/app/b/connections/new/github",
    });
    // Google has no dialog of its own to fall back to, so a record for another workspace leads to
    // the settings section instead.
    expect(callbackLead("google", done, record("a"))).toEqual({
      kind: "go",
      path: "/app/b/settings/google?google=connected",
    });
  });

  // Without a workspace no path can be built, so null and the empty string both return the outcome
  // before any record is read.
  it.each([null, ""])("shows the outcome in place with the workspace %j", (slug) => {
    expect(callbackLead("github", answer({ outcome: "requested", slug }), none)).toEqual({
      kind: "outcome",
      outcome: "requested",
    });
  });
});
