import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ConsentCompleteAnswer } from "../../contracts/connections";
import {
  CONSENT_RETURN_KEY,
  callbackLead,
  completionBody,
  consentOutcome,
  saveConsentReturn,
  takeConsentReturn,
} from "./callback-rules";

const AT = 1_700_000_000_000;

beforeEach(() => window.localStorage.clear());

describe("the consent-return record", () => {
  it.each([
    [900_000, { flow: "github", slug: "acme", provider: "github" }],
    [900_001, null],
  ])("read %i ms after it was written gives %j and is gone", (age, taken) => {
    saveConsentReturn({ flow: "github", slug: "acme", provider: "github" }, AT);
    expect(takeConsentReturn("github", AT + age)).toEqual(taken);
    expect(window.localStorage.getItem(CONSENT_RETURN_KEY)).toBeNull();
  });

  it("is skipped when storage refuses, and reads as none", () => {
    const setItem = vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    expect(() =>
      saveConsentReturn({ flow: "github", slug: "acme", provider: "github" }, AT),
    ).not.toThrow();
    setItem.mockRestore();
    expect(takeConsentReturn("github", AT)).toBeNull();
  });

  it("stays for its own flow while another completes", () => {
    saveConsentReturn({ flow: "google", slug: "acme", provider: "ga4" }, AT);
    expect(takeConsentReturn("stripe", AT)).toBeNull();
    expect(takeConsentReturn("google", AT + 1)).toEqual({
      flow: "google",
      slug: "acme",
      provider: "ga4",
    });
  });

  it.each([
    ["not JSON", "{", true],
    ["without a time", JSON.stringify({ flow: "github", slug: "a", provider: "p" }), false],
    ["without a provider", JSON.stringify({ flow: "github", slug: "a", at: AT }), false],
  ])("gives nothing for a record %s", (_name, item, stays) => {
    window.localStorage.setItem(CONSENT_RETURN_KEY, item);
    expect(takeConsentReturn("github", AT)).toBeNull();
    expect(window.localStorage.getItem(CONSENT_RETURN_KEY) !== null).toBe(stays);
  });
});

describe("the completion", () => {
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
    expect(consentOutcome(3)).toBeNull();
  });
});

const answer = (extra: Partial<ConsentCompleteAnswer>): ConsentCompleteAnswer =>
  ({ outcome: "connected", slug: "b", ...extra }) as ConsentCompleteAnswer;

describe("where the callback leads", () => {
  const none = () => null;
  it.each([
    ["slack connected", "slack", answer({}), "/app/b/alerts/delivery", { slack: "connected" }],
    [
      "slack updated",
      "slack",
      answer({ outcome: "updated" }),
      "/app/b/alerts/delivery",
      { slack: "failed" },
    ],
    [
      "google failed",
      "google",
      answer({ outcome: "failed" }),
      "/app/b/settings/google?google=error",
      undefined,
    ],
    [
      "google updated",
      "google",
      answer({ outcome: "updated" }),
      "/app/b/settings/google",
      undefined,
    ],
    [
      "google requested",
      "google",
      answer({ outcome: "requested" }),
      "/app/b/settings/google",
      undefined,
    ],
  ])("%s", (_name, flow, done, path, state) => {
    expect(callbackLead(flow, done, none)).toEqual({ kind: "go", path, state });
  });

  it("opens the record's dialog in its workspace, else the flow's own in the answer's", () => {
    const record = (slug: string) => () => ({ flow: "github", slug, provider: "github-ci" });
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
    expect(callbackLead("github", done, record("a"))).toMatchObject({
      path: "/app/b/connections/new/github",
    });
    expect(callbackLead("google", done, record("a"))).toEqual({
      kind: "go",
      path: "/app/b/settings/google?google=connected",
    });
  });

  it("shows the outcome in place without a workspace", () => {
    expect(callbackLead("github", answer({ outcome: "requested", slug: null }), none)).toEqual({
      kind: "outcome",
      outcome: "requested",
    });
  });
});
