/*
 * Checks the functions of the rules model without rendering anything: typed text becomes the
 * parameters sent, parameters become severity steps, and sentences split into text and slots.
 * STORED holds one rule for each kind and drives the round trip, in which stored values turn into
 * text through paramText and must come back unchanged through sentParams. Labels and sentences are
 * looked up as English words, so a word that is absent or a value left unfilled fails a test here.
 */
import { describe, expect, it } from "vitest";
import type { AlertKind } from "../../contracts/alerts";
import { translate, type WordParams } from "../kit/locale/word-map";
import { ALERT_SETUP_WORDS } from "./alerts-setup";
import {
  backtestText,
  cardSeverities,
  type Draft,
  KIND_SHAPES,
  paramText,
  SLOT_MARK,
  sentencePieces,
  sentParams,
} from "./rules-model";

/**
 * Fixed to English so that the expected texts can be written out. The cast lets the tests pass
 * loose records where translate takes WordParams.
 */
const t = (key: string, params?: Record<string, unknown>) =>
  translate("en", key, params as WordParams);

/**
 * An empty draft with no edits in it; each test overrides only the parts it is about, so the rest
 * can't influence the result.
 */
const draft = (over: Partial<Draft>): Draft => ({
  enabled: true,
  texts: {},
  provider: "",
  states: [],
  severityMap: {},
  ...over,
});

describe("the parameters a draft sends", () => {
  // The rows cover the edges of typing: a blank list item is dropped, an empty list is [], an
  // empty number is 0, a word is null, and spaces around a number don't matter. In "80,x" the
  // wrong item stays as null in its place, so it is sent and not silently lost.
  it.each([
    ["tls_expiry", { days: "30, 14, , 7" }, { days: [30, 14, 7] }],
    ["tls_expiry", { days: "" }, { days: [] }],
    ["check_failure", { failures: "", passes: "2" }, { failures: 0, passes: 2 }],
    ["check_failure", { failures: "three", passes: " 1.5 " }, { failures: null, passes: 1.5 }],
    ["free_tier", { shares: "80,x", projectedDays: "7" }, { shares: [80, null], projectedDays: 7 }],
    ["mrr_drop", { percent: "10", days: "7" }, { percent: 10, days: 7 }],
  ] as const)("%s typed as %o", (kind, texts, params) => {
    expect(sentParams(kind, draft({ texts }))).toEqual(params);
  });

  it("sends a chosen provider and no provider for any", () => {
    const texts = { factor: "3", minimum: "50" };
    expect(sentParams("spend_anomaly", draft({ texts, provider: "aws" }))).toEqual({
      factor: 3,
      minimum: 50,
      provider: "aws",
    });
    // A separate check for the key itself, because toEqual treats a key set to undefined the same
    // as an absent one.
    expect(sentParams("spend_anomaly", draft({ texts }))).not.toHaveProperty("provider");
  });

  it("sends a provider for a spend anomaly only", () => {
    const texts = { percent: "10", days: "7" };
    // The draft does carry "aws" here; the kind alone decides that it isn't sent.
    expect(sentParams("mrr_drop", draft({ texts, provider: "aws" }))).toEqual({
      percent: 10,
      days: 7,
    });
  });

  it("sends the chosen connection states", () => {
    expect(sentParams("connector_auth", draft({ states: ["revoked"] }))).toEqual({
      states: ["revoked"],
    });
  });
});

describe("the severity steps", () => {
  it("follows the typed days and shares", () => {
    const tls = KIND_SHAPES.tls_expiry.steps(
      sentParams("tls_expiry", draft({ texts: { days: "30, 14, , 7" } })),
    );
    expect(tls.map((step) => t(step.label, { step: step.step }))).toEqual([
      "30 days before",
      "14 days before",
      "7 days before",
    ]);
    // The projected step comes after the typed shares and doesn't depend on them.
    const free = KIND_SHAPES.free_tier.steps({ shares: [80, 100] });
    expect(free.map((step) => step.key)).toEqual(["80", "100", "projected"]);
    // A share typed wrong is sent as null and makes no step; a missing list makes none.
    const typedWrong = KIND_SHAPES.free_tier.steps({ shares: [80, null] });
    expect(typedWrong.map((step) => step.key)).toEqual(["80", "projected"]);
    expect(KIND_SHAPES.tls_expiry.steps({})).toEqual([]);
    expect(KIND_SHAPES.connector_auth.steps({})).toEqual([]);
  });

  // An empty map, or one holding only an unknown severity such as "loud", falls back to the kind's
  // default. The ladder shows nothing even with a valid entry, and the last row proves that the
  // result is ordered lowest first, whatever the order of the map.
  it.each([
    ["check_failure", {}, ["Critical"]],
    ["budget", {}, ["Warning"]],
    ["budget", { x: "loud" }, ["Warning"]],
    ["check_failure", { down: "warning" }, ["Warning"]],
    ["expiry_ladder", { x: "critical" }, []],
    ["runner_offline", { offline: "critical", long: "info", odd: "loud" }, ["Info", "Critical"]],
  ] as const)("a %s card with %o shows %o", (kind, map, shown) => {
    expect(cardSeverities(kind, map).map((severity) => t(`alerts.severity.${severity}`))).toEqual(
      shown,
    );
  });
});

// A stored rule of every kind, with values unlike the defaults.
const STORED: Readonly<Record<AlertKind, Record<string, unknown>>> = {
  check_failure: { failures: 4, passes: 1 },
  tls_expiry: { days: [21, 3] },
  expiry_ladder: {},
  connector_auth: { states: ["failing", "revoked"] },
  main_tests: { runs: 3 },
  budget: {},
  spend_anomaly: { factor: 2.5, minimum: 20, provider: "aws" },
  free_tier: { shares: [50, 90], projectedDays: 5 },
  mrr_drop: { percent: 15, days: 14 },
  runner_offline: { minutes: 45, criticalAfterHours: 6 },
  release_gate: { criticalAfterDays: 2 },
  cve_critical: {},
};

/** A word that exists and has every value it names. */
const worded = (key: string, params?: Record<string, unknown>) => {
  // Three ways a word can fail: it is empty, it comes back as its own key, or it still holds a
  // brace from a value that wasn't filled.
  const text = t(key, params);
  return text !== "" && text !== key && !text.includes("{");
};

describe("every kind's editor", () => {
  it.each(Object.keys(STORED) as AlertKind[])(
    "sends a stored %s rule back unchanged when nothing is edited",
    (kind) => {
      const params = STORED[kind];
      // Builds the texts as an editor would be filled from a stored rule: days [21, 3] becomes
      // "21, 3", which sentParams has to read back as [21, 3].
      const texts = Object.fromEntries(
        KIND_SHAPES[kind].fields.map((field) => [field.param, paramText(params[field.param])]),
      );
      // Provider and states have no text field, so they travel in the draft on their own.
      const edited = draft({
        texts,
        provider: typeof params.provider === "string" ? params.provider : "",
        states: (params.states as Draft["states"] | undefined) ?? [],
      });
      expect(sentParams(kind, edited)).toEqual(params);
    },
  );

  it.each(Object.keys(STORED) as AlertKind[])(
    "words %s's fields and its severity steps, each step once",
    (kind) => {
      for (const field of KIND_SHAPES[kind].fields) expect(worded(field.label)).toBe(true);
      const steps = KIND_SHAPES[kind].steps(STORED[kind]);
      // The ladder is the one kind without steps of its own; a new kind without steps would fail
      // here.
      expect(steps.length > 0).toBe(kind !== "expiry_ladder");
      for (const step of steps) {
        expect(step.key).not.toBe("");
        expect(worded(step.label, { step: step.step })).toBe(true);
      }
      // A step's key is also its key in the severity map, so two steps sharing one couldn't have
      // different severities.
      expect(new Set(steps.map((step) => step.key)).size).toBe(steps.length);
    },
  );

  it.each([
    [undefined, ""],
    [null, ""],
    [[30, 14, 7], "30, 14, 7"],
    [[], ""],
    [2.5, "2.5"],
    [0, "0"],
  ])("shows the stored %j as %j", (value, text) => {
    expect(paramText(value)).toBe(text);
  });
});

describe("sentences with slots", () => {
  it("splits every kind's sentence into text and its slots, in the sentence's order", () => {
    for (const kind of Object.keys(KIND_SHAPES) as AlertKind[]) {
      const pieces = sentencePieces(t, kind);
      // Splitting at the marks leaves slot names at odd places and plain text at even ones.
      const slots = pieces.filter((_, at) => at % 2 === 1);
      // Compared sorted, since the words may name the slots in another order than KIND_SHAPES
      // lists them. Both sides are copied first because sort changes an array in place.
      expect([...slots].sort()).toEqual([...KIND_SHAPES[kind].slots].sort());
      expect(pieces.join("")).not.toContain(SLOT_MARK);
      // A value the sentence names that its kind has no slot for would show as written.
      expect(pieces.join("")).not.toMatch(/\{\w+\}/);
      expect(pieces.join("")).not.toMatch(/^alerts\.sentence/);
    }
    // Here the order does count: it is the order in which the slots stand in the English sentence.
    expect(sentencePieces(t, "spend_anomaly").filter((_, at) => at % 2 === 1)).toEqual([
      "provider",
      "project",
      "factor",
      "minimum",
    ]);
  });
});

describe("the preview sentence", () => {
  // Cuts off the year and its dash, so "2027-03-01" becomes "03-01".
  const day = (text: string) => text.slice(5);
  const dates = (count: number) =>
    Array.from({ length: count }, (_, at) => `2027-03-${String(at + 1).padStart(2, "0")}`);

  // Six dates are the most that are written out in full; with nine, six are shown and the
  // remaining three are counted.
  it.each([
    [0, [], "Wouldn't have fired in the last 30 days."],
    [1, dates(1), "Would have fired 1 time in the last 30 days: 03-01."],
    [
      6,
      dates(6),
      "Would have fired 6 times in the last 30 days: 03-01, 03-02, 03-03, 03-04, 03-05, 03-06.",
    ],
    [
      9,
      dates(9),
      "Would have fired 9 times in the last 30 days: 03-01, 03-02, 03-03, 03-04, 03-05, 03-06 and 3 more.",
    ],
  ])("%d fired", (fired, list, text) => {
    // From 1 February to 2 March 2027 is 29 days apart, and counting both ends gives the 30 of the
    // sentence.
    expect(backtestText(t, day, { fired, from: "2027-02-01", to: "2027-03-02", dates: list })).toBe(
      text,
    );
  });
});

describe("the set-up words", () => {
  it("has every key once, and both plural entries take their forms by count", () => {
    // The count pins the size of the table, so adding or removing a word means changing this
    // number as well.
    expect(Object.keys(ALERT_SETUP_WORDS)).toHaveLength(186);
    expect(t("alerts.mutes.alerts", { rule: "Budget", count: 1 })).toBe("Budget · 1 alert");
    expect(t("alerts.mutes.alerts", { rule: "Budget", count: 2 })).toBe("Budget · 2 alerts");
    expect(t("alerts.backtest.fired", { count: 1, days: 30, dates: "x" })).toBe(
      "Would have fired 1 time in the last 30 days: x.",
    );
  });
});
