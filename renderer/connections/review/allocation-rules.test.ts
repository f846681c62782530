/*
 * Exercises the pure functions that take a shared resource's split from the stored rule to the
 * form and back to the request. The first group covers single shares, their total and their
 * display text. The second covers both ways of building an outgoing rule, from a stored one and
 * from the form's state, and the key that identifies a preview. The last checks the shares a form
 * opens with, built from an answer whose rule is swapped while its projects and preview lines stay
 * fixed.
 */
import { describe, expect, it } from "vitest";
import type { AllocationAnswer } from "../../../contracts/binding-review";
import {
  editedRule,
  initialWeights,
  isOverLimit,
  percentText,
  previewKey,
  ruleInput,
  shareEntry,
  sharesTotal,
  stepShare,
} from "./allocation-rules";

describe("a typed or stepped share", () => {
  it.each<[string | number, number]>([
    ["33.333", 33.33],
    ["150", 100],
    ["", 0],
    ["abc", 0],
    ["-4", 0],
    [12.345, 12.35],
  ])("%j keeps %d", (typed, kept) => {
    // Rounding comes before clamping, so 12.345 becomes 1234.5 hundredths and then 12.35. The
    // blank string is caught before Number() runs, while "abc" turns into NaN and falls back to 0.
    expect(shareEntry(typed)).toBe(kept);
  });

  it("steps five points and stays between 0 and 100", () => {
    // The raw steps give -2, 102 and 55; the first two are clamped to the ends of the range.
    expect([stepShare(3, -1), stepShare(97, 1), stepShare(50, 1)]).toEqual([0, 100, 55]);
  });

  it("reads 50 and 30 as 80, and 60 and 50.5 as over the limit", () => {
    expect(sharesTotal({ a: 50, b: 30 })).toBe(80);
    expect(isOverLimit(sharesTotal({ a: 60, b: 50.5 }))).toBe(true);
    expect(isOverLimit(sharesTotal({ a: 33.33, b: 33.33, c: 33.34 }))).toBe(false);
    expect(isOverLimit(100)).toBe(false);
    // The smallest overshoot two decimals can express is still far above the 1e-9 tolerance, so it
    // counts as over.
    expect(isOverLimit(100.01)).toBe(true);
  });

  it.each([
    [33.333, "33.33%"],
    [110.5, "110.5%"],
    [100, "100%"],
    [0, "0%"],
  ])("shows %d as %s", (value, text) => {
    expect(percentText(value)).toBe(text);
  });
});

describe("the rule read and the rule sent", () => {
  it.each([
    [
      { method: "fixed_pct" as const, weights: { a: 5000, b: 2500 } },
      { method: "fixed_pct", weights: { a: 50, b: 25 } },
    ],
    [
      { method: "usage_weighted" as const, usageMetricKey: "email.sent" },
      { method: "usage_weighted", metric: "email.sent" },
    ],
    [{ method: "equal" as const }, { method: "equal" }],
  ])("%j is sent as %j", (rule, sent) => {
    expect(ruleInput(rule)).toEqual(sent);
  });

  it.each([
    ["fixed_pct", "m", { method: "fixed_pct", weights: { a: 60, b: 40 } }],
    ["usage_weighted", "email.sent", { method: "usage_weighted", metric: "email.sent" }],
    ["usage_weighted", null, { method: "usage_weighted" }],
    ["equal", "m", { method: "equal" }],
  ] as const)("edits %s with the driver %s into %j", (method, driver, rule) => {
    // Weights and driver are both passed for each method, and the result keeps just the one its
    // method uses. A null driver leaves the metric key out.
    expect(editedRule(method, { a: 60, b: 40 }, driver)).toEqual(rule);
  });

  it("keys a preview by its rule whatever the order of its weights", () => {
    expect(previewKey({ method: "fixed_pct", weights: { b: 1, a: 2 } }, false)).toBe(
      previewKey({ method: "fixed_pct", weights: { a: 2, b: 1 } }, false),
    );
    // The same rule with the past switch flipped must have another key, since the switch is part
    // of the preview's request.
    expect(previewKey({ method: "equal" }, true)).not.toBe(previewKey({ method: "equal" }, false));
    expect(previewKey({ method: "fixed_pct", weights: { a: 60, b: 40 } }, false)).not.toBe(
      previewKey({ method: "fixed_pct", weights: { a: 50, b: 50 } }, false),
    );
    expect(previewKey({ method: "usage_weighted", metric: "email.sent" }, false)).not.toBe(
      previewKey({ method: "usage_weighted", metric: "api.calls" }, false),
    );
  });
});

describe("initialWeights", () => {
  // Project c is listed but has no preview line, which exercises the fallback to 0.
  const split = (rule: AllocationAnswer["rule"]): AllocationAnswer => ({
    resource: { id: "r", name: "Mail" },
    rule,
    driver: null,
    projects: [
      { id: "a", name: "A" },
      { id: "b", name: "B" },
      { id: "c", name: "C" },
    ],
    preview: {
      month: "2026-11",
      currency: "USD",
      lines: [
        {
          projectId: "a",
          name: "A",
          feeds: true,
          shareBps: 3334,
          ruleBps: 3334,
          ruleAmountMinor: 1,
        },
        {
          projectId: "b",
          name: "B",
          feeds: true,
          shareBps: 3333,
          ruleBps: 3333,
          ruleAmountMinor: 1,
        },
      ],
      ruleUnallocated: null,
      totalMinor: 3,
      skippedCurrencies: [],
      fallback: null,
    },
  });

  it("opens a quarter and three quarters in basis points as 25 and 75", () => {
    expect(initialWeights(split({ method: "fixed_pct", weights: { a: 2500, b: 7500 } }))).toEqual({
      a: 25,
      b: 75,
      c: 0,
    });
  });

  it("opens another rule with the preview's shares, 0 for a project without a line", () => {
    expect(initialWeights(split({ method: "equal" }))).toEqual({ a: 33.34, b: 33.33, c: 0 });
  });
});
