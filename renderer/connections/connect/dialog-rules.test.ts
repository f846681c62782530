import { describe, expect, it } from "vitest";
import type { NextStep } from "../../../contracts/connections";
import {
  arrivalStart,
  consentOpeningEvents,
  firstStep,
  hasOwnStep,
  nextStepQueue,
  resetStep,
} from "./dialog-rules";

describe("the first step and the reset", () => {
  it.each([
    ["a key", { authPattern: "key", consent: null, principalField: null }, "", "form", "form"],
    [
      "a key with consent",
      { authPattern: "key", consent: "stripe", principalField: null },
      "",
      "consent",
      "form",
    ],
    [
      "a key with consent, pasted",
      { authPattern: "key", consent: "stripe", principalField: null },
      "sk",
      "form",
      "form",
    ],
    [
      "a principal key pattern",
      { authPattern: "key", consent: null, principalField: "sa" },
      "sk",
      "principal",
      "principal",
    ],
    [
      "consent",
      { authPattern: "oauth", consent: "google", principalField: "sa" },
      "",
      "consent",
      "consent",
    ],
    [
      "consent switched off, with a principal",
      { authPattern: "oauth", consent: null, principalField: "sa" },
      "",
      "principal",
      "principal",
    ],
    [
      "consent switched off",
      { authPattern: "app_install", consent: null, principalField: null },
      "",
      "consent",
      "consent",
    ],
  ] as const)("%s", (_name, manifest, pasted, first, reset) => {
    expect([firstStep(manifest, pasted), resetStep(manifest)]).toEqual([first, reset]);
  });
});

describe("an arrival from the provider", () => {
  const words = (key: string) => `<${key}>`;
  const validation = { outcome: "fail", error: { kind: "auth", message: "no" } };
  it.each([
    [
      "connected",
      {
        outcome: "connected",
        validation: { outcome: "pass" },
        connectorIds: ["a", "b"],
        replacedIds: [],
      },
      "saved",
      null,
    ],
    [
      "failed with a validation",
      { outcome: "failed", validation, connectorIds: [], replacedIds: [] },
      "tested",
      null,
    ],
    [
      "failed without one",
      { outcome: "failed", validation: null, connectorIds: [], replacedIds: [] },
      null,
      { text: "<connections.consent.failed>", tone: "critical" },
    ],
    [
      "denied",
      { outcome: "denied", validation: null, connectorIds: [], replacedIds: [] },
      null,
      { text: "<connections.consent.denied>", tone: "info" },
    ],
    [
      "expired with a stray validation",
      { outcome: "expired", validation, connectorIds: [], replacedIds: [] },
      null,
      { text: "<connections.consent.expired>", tone: "info" },
    ],
  ] as const)("%s", (_name, arrival, kind, notice) => {
    const start = arrivalStart(arrival, words);
    expect([start.result?.kind ?? null, start.notice]).toEqual([kind, notice]);
  });

  it.each(["connected", "updated"] as const)(
    "opens %s on the saved result with the connections it made and replaced",
    (outcome) => {
      const arrival = { outcome, validation: null, connectorIds: ["c2"], replacedIds: ["c1"] };
      expect(arrivalStart(arrival, words)).toEqual({
        result: {
          kind: "saved",
          validation: null,
          connectorIds: ["c2"],
          replacedIds: ["c1"],
          retryAt: null,
        },
        notice: null,
      });
    },
  );

  it("reports what the trip came to in place of an opening", () => {
    const base = { validation: null, connectorIds: [], replacedIds: [] };
    expect(consentOpeningEvents("gh", null)).toEqual([{ kind: "dialog_opened", provider: "gh" }]);
    expect(
      consentOpeningEvents("gh", {
        ...base,
        outcome: "connected",
        validation: { outcome: "warn" },
      }),
    ).toEqual([
      { kind: "test_outcome", provider: "gh", outcome: "warn" },
      { kind: "saved", provider: "gh", elapsedMs: 0 },
    ]);
    expect(consentOpeningEvents("gh", { ...base, outcome: "expired" })).toEqual([
      { kind: "test_outcome", provider: "gh", outcome: "fail", errorKind: "expired" },
    ]);
    expect(consentOpeningEvents("gh", { ...base, outcome: "forbidden" })).toEqual([]);
  });

  it.each([
    ["updated without a validation", "updated", null, [{ outcome: "pass" }, "saved"]],
    ["failed with its error", "failed", validation, [{ outcome: "fail", errorKind: "auth" }]],
    ["failed without a validation", "failed", null, []],
    ["denied", "denied", null, [{ outcome: "fail", errorKind: "denied" }]],
  ] as const)("reports a trip %s", (_name, outcome, checked, events) => {
    const reported = consentOpeningEvents("gh", {
      outcome,
      validation: checked,
      connectorIds: [],
      replacedIds: [],
    });
    expect(reported).toEqual(
      events.map((event) =>
        event === "saved"
          ? { kind: "saved", provider: "gh", elapsedMs: 0 }
          : { kind: "test_outcome", provider: "gh", ...event },
      ),
    );
  });
});

describe("the setup queue after a dialog", () => {
  const step = (key: string, provider: string, pinned = false): NextStep =>
    ({
      key,
      kind: "gap",
      title: { code: "connect", params: {} },
      reason: { code: "gap", params: {} },
      target: { kind: "dialog", provider },
      pinned,
      provider,
    }) as unknown as NextStep;
  it("takes the steps after its own, then those before, without its own or pinned ones", () => {
    const steps = [
      step("a", "gcp"),
      step("p", "aws", true),
      step("b", "stripe"),
      step("c", "github"),
      step("d", "stripe"),
    ];
    expect(nextStepQueue(steps, "stripe").map((one) => one.key)).toEqual(["c", "a"]);
    expect(nextStepQueue(steps, "slack").map((one) => one.key)).toEqual(["a", "b", "c", "d"]);
    expect(["stripe", "aws", "slack"].map((provider) => hasOwnStep(steps, provider))).toEqual([
      true,
      false,
      false,
    ]);
  });
});
