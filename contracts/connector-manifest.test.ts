/*
 * Exercises the connector manifest schema and the helpers that run a manifest's regular
 * expressions against text. The schema cases start from one minimal valid manifest and change one
 * thing at a time, so a failure points at the changed field. Verdicts come from the project's own
 * validate, test and problemsOf helpers: the filled-in value, a pass or fail, or the problems with
 * their paths. The last two groups go from single patterns up to claimKey, which depends on those
 * patterns never throwing and on the order of its claimers.
 */
import { describe, expect, it } from "vitest";
import { problemsOf } from "../testing/schema-probe";
import {
  claimKey,
  connectorManifestSchema,
  firstCapture,
  manifestFieldSchema,
  matchesPattern,
} from "./connector-manifest";
import { test, validate } from "./values";

/**
 * Holds just the six fields that have no default in the schema. The defaults test and the
 * required-field test both lean on that, so a new required field belongs here and in the
 * "requires" list.
 */
const MINIMAL = {
  displayName: "Umami",
  purpose: "Reads page views and visitors of your sites.",
  readOnly: true,
  setupMinutes: 2,
  stores: "Your Umami address and an API key, encrypted.",
  authPattern: "url_then_key",
};

/**
 * Returns a new object on each call, which lets a test delete or override a field without touching
 * MINIMAL. Overrides are shallow: a nested value such as draft is replaced whole.
 */
function manifest(changes: Record<string, unknown> = {}) {
  return { ...MINIMAL, ...changes };
}

describe("connector manifest", () => {
  it("fills every default of a minimal manifest", () => {
    // toEqual ignores keys that are undefined, so the optional provider isn't listed, while every
    // field with a default has to be. Adding a defaulted field to the schema fails this test until
    // its default is listed too.
    expect(validate(connectorManifestSchema, MINIMAL)).toEqual({
      ...MINIMAL,
      scopes: [],
      readOnlyNote: null,
      readOnlyCalls: null,
      consentAsks: null,
      createUrl: null,
      revokeUrl: null,
      docsUrl: null,
      statusUrl: null,
      staleFix: null,
      keyPatterns: [],
      refusedKeys: [],
      errorCopy: {},
      secretField: null,
      fields: [],
      steps: [],
      pillars: [],
      firstNumber: null,
      noData: null,
      keyName: "Talvindrex",
      draft: null,
      ciResourceKind: null,
      copyFix: null,
      costClasses: [],
      defaultCostClass: null,
      reportLagDays: 0,
      supportsRelay: false,
      relayFactKinds: [],
      relayResourceKinds: [],
      availability: "available",
      trackPackage: null,
      consent: null,
      principalField: null,
    });
  });

  it("drops undeclared keys", () => {
    expect(validate(connectorManifestSchema, manifest({ foo: 1 }))).not.toHaveProperty("foo");
  });

  it("keeps what the catalogue adds for the connect screens", () => {
    const served = validate(
      connectorManifestSchema,
      manifest({ provider: "google-analytics", consent: "google", principalField: "viewer" }),
    );
    expect(served).toMatchObject({
      provider: "google-analytics",
      consent: "google",
      principalField: "viewer",
    });
    // Unlike consent and principalField, which default to null, provider has no default, so a
    // manifest without it must not gain the key.
    expect(validate(connectorManifestSchema, MINIMAL)).not.toHaveProperty("provider");
  });

  // Rows sit on both sides of a limit: setupMinutes takes fractions above 0 up to 30, while
  // reportLagDays takes whole days from 0 to 14. A null keyName is refused because a default
  // replaces only undefined, not null.
  it.each([
    ["setupMinutes", 2.5, true],
    ["setupMinutes", 30, true],
    ["setupMinutes", 0, false],
    ["setupMinutes", 31, false],
    ["setupMinutes", -1, false],
    ["reportLagDays", 14, true],
    ["reportLagDays", 15, false],
    ["reportLagDays", 1.5, false],
    ["keyName", "Acme runner", true],
    ["keyName", "", false],
    ["keyName", null, false],
    ["relayFactKinds", ["metric_point", "deploy"], true],
    ["relayFactKinds", ["metric"], false],
    ["relayResourceKinds", ["site"], true],
    ["relayResourceKinds", ["Site"], false],
    ["errorCopy", { network: "We couldn't reach Umami." }, true],
    ["errorCopy", { timeout: "Too slow." }, false],
    ["errorCopy", { auth: "" }, false],
    ["copyFix", { path: "connections/gcp" }, true],
    ["copyFix", { path: "connections/GCP" }, false],
    ["copyFix", { path: "connections/gcp?fix=1" }, false],
    ["staleFix", { url: "https://example.com/status", label: "Open" }, true],
    ["staleFix", { url: "/status", label: "Open" }, false],
    ["createUrl", "https://example.com/keys", true],
    ["createUrl", "example.com/keys", false],
    ["ciResourceKind", "repo", true],
    ["ciResourceKind", "repo-name", false],
    ["pillars", ["reach", "obligations"], true],
    ["pillars", ["usage"], false],
    ["availability", "beta", true],
    ["availability", "alpha", false],
    ["authPattern", "password", false],
    ["consentAsks", "", false],
    ["readOnlyNote", "", true],
    ["defaultCostClass", "fixed", true],
    ["costClasses", [{ pattern: "^Support", costClass: "fixed" }], true],
    ["costClasses", [{ pattern: "x", costClass: "sometimes" }], false],
    ["keyPatterns", [""], false],
    ["refusedKeys", [{ pattern: "^pk_", reason: "That is a publishable key." }], true],
    ["refusedKeys", [{ pattern: "^pk_", reason: "" }], false],
  ])("with %s %j passes: %s", (field, value, passes) => {
    expect(test(connectorManifestSchema, manifest({ [field]: value })).ok).toBe(passes);
  });

  it.each(["displayName", "purpose", "readOnly", "setupMinutes", "stores", "authPattern"])(
    "requires %s",
    (field) => {
      const value: Record<string, unknown> = manifest();
      delete value[field];
      // Comparing the whole list of paths proves that the missing field gives exactly one problem
      // and sets off none elsewhere.
      expect(problemsOf(connectorManifestSchema, value).map((problem) => problem.path)).toEqual([
        [field],
      ]);
    },
  );

  it("keeps at most five steps and fills their addresses", () => {
    const steps = (n: number) => Array.from({ length: n }, (_, i) => ({ text: `Step ${i + 1}` }));
    expect(validate(connectorManifestSchema, manifest({ steps: steps(5) })).steps[4]).toEqual({
      text: "Step 5",
      url: null,
    });
    expect(test(connectorManifestSchema, manifest({ steps: steps(6) })).ok).toBe(false);
  });

  describe("draft", () => {
    // The wording is written out here instead of imported as DRAFT_KEY_MESSAGE, so changing the
    // message in the schema fails the test.
    const MESSAGE = "a draft field's name can't hold \"key\"";
    const draft = (as: string) => ({
      draft: { flow: "app_store_connect", fields: [{ name: "issuer", as, shape: "^[0-9a-f-]+$" }] },
    });

    // The check looks for "key" anywhere and in any letter case, so even "monkey" is refused.
    // "K3y" in the next table passes because the three letters are not adjacent.
    it.each(["apiKey", "KEY_ID", "monkey", "Key"])("refuses a field saved as %s", (as) => {
      expect(problemsOf(connectorManifestSchema, manifest(draft(as)))).toEqual([
        { path: ["draft", "fields", 0, "as"], message: MESSAGE },
      ]);
    });

    it.each(["accountId", "issuer_id", "K3y"])("passes a field saved as %s", (as) => {
      expect(test(connectorManifestSchema, manifest(draft(as))).ok).toBe(true);
    });

    it("refuses a name of the wrong shape, and a draft with no fields", () => {
      // The hyphen is outside the allowed set, and the refusal shows that the pattern has to cover
      // the whole name: finding "account" inside it is not enough. The capital in "Gcp" fails the
      // flow's pattern the same way.
      expect(test(connectorManifestSchema, manifest(draft("account-id"))).ok).toBe(false);
      expect(
        test(connectorManifestSchema, manifest({ draft: { flow: "gcp", fields: [] } })).ok,
      ).toBe(false);
      expect(
        test(connectorManifestSchema, manifest({ draft: { ...draft("id").draft, flow: "Gcp" } }))
          .ok,
      ).toBe(false);
    });
  });

  it("checks a package tracker's input", () => {
    const track = { surface: "library", label: "Package", hint: "As on npm", pattern: "^[a-z]+$" };
    expect(
      validate(connectorManifestSchema, manifest({ trackPackage: track })).trackPackage,
    ).toEqual(track);
    // Each entry spoils one property of a valid tracker: a hyphen in the surface, an empty label,
    // and a pattern one character over its limit of 300.
    for (const bad of [{ surface: "desktop-mac" }, { label: "" }, { pattern: "p".repeat(301) }]) {
      expect(
        test(connectorManifestSchema, manifest({ trackPackage: { ...track, ...bad } })).ok,
      ).toBe(false);
    }
  });

  it("checks the first number", () => {
    const first = { kind: "metric_30d", metricKey: "visitors", label: "visitors" };
    expect(validate(connectorManifestSchema, manifest({ firstNumber: first })).firstNumber).toEqual(
      first,
    );
    expect(
      validate(
        connectorManifestSchema,
        manifest({ firstNumber: { kind: "resources", label: "sites" } }),
      ).firstNumber,
    ).toEqual({ kind: "resources", metricKey: null, label: "sites" });
    expect(
      test(connectorManifestSchema, manifest({ firstNumber: { kind: "users", label: "x" } })).ok,
    ).toBe(false);
  });
});

describe("form field", () => {
  it("fills its defaults", () => {
    expect(
      validate(manifestFieldSchema, { name: "apiKey", label: "API key", kind: "secret" }),
    ).toEqual({
      name: "apiKey",
      label: "API key",
      kind: "secret",
      required: true,
      help: null,
      placeholder: null,
      options: [],
      fileName: null,
    });
  });

  it.each([
    [{ kind: "password" }],
    [{ name: "" }],
    [{ name: "n".repeat(51) }],
    [{ label: "l".repeat(101) }],
    [{ help: "h".repeat(301) }],
    [{ placeholder: "p".repeat(101) }],
    [{ fileName: { pattern: "", fills: "projectId" } }],
    [{ fileName: { pattern: "(.*)\\.json", fills: "" } }],
    [{ required: null }],
  ])("refuses %j", (changes) => {
    // The base field is valid by itself, so each refusal comes from the row's change. Lengths such
    // as 51 for a name are one past the limit.
    const field = { name: "key", label: "Key", kind: "file", ...changes };
    expect(test(manifestFieldSchema, field).ok).toBe(false);
  });
});

describe("manifest patterns", () => {
  it.each([
    ["sk_live_", "prefix sk_live_abc", true],
    ["^sk_live_", "prefix sk_live_abc", false],
    ["^sk_live_", "sk_live_abc", true],
    ["[a-z]{3}$", "ABCdef", true],
    ["(", "(", false],
    ["[", "anything", false],
    ["", "anything", true],
    ["^abc$", "ABC", false],
  ])("the pattern %j against %j matches: %s", (pattern, value, matches) => {
    // The first call compiles the pattern and stores the result, including null for one that
    // doesn't compile, such as "(". The second call reads that stored entry.
    expect(matchesPattern(pattern, value)).toBe(matches);
    // Asked again from the cache, the answer stays the same.
    expect(matchesPattern(pattern, value)).toBe(matches);
  });

  it("gives the first captured group of a file name", () => {
    // The greedy group gives back characters only until the rest fits, so it stops at the last
    // hyphen: "-4f2a.json" is left over and "my-project" is captured. The three nulls below come
    // from a pattern without a group, a text that doesn't match, and a pattern that doesn't
    // compile.
    expect(firstCapture("^(.+)-[0-9a-f]+\\.json$", "my-project-4f2a.json")).toBe("my-project");
    expect(firstCapture("\\.json$", "key.json")).toBeNull();
    expect(firstCapture("^(.+)\\.json$", "key.p12")).toBeNull();
    expect(firstCapture("(", "key.json")).toBeNull();
  });
});

describe("claimKey", () => {
  // Publishable keys are listed in keyPatterns as well as refusedKeys because a refusal is only
  // looked up on the manifest that claimed the key. Without the second key pattern, "pk_live_abc"
  // would give "none" and no reason.
  const stripe = {
    name: "stripe",
    keyPatterns: ["^(sk|rk)_(live|test)_", "^pk_(live|test)_"],
    refusedKeys: [
      { pattern: "^pk_", reason: "That's a publishable key. Paste a restricted key instead." },
      { pattern: "_test_", reason: "That's a test key." },
    ],
  };
  const broken = { name: "broken", keyPatterns: ["(", "sk_"], refusedKeys: [] };
  const anySk = { name: "any", keyPatterns: ["sk_"], refusedKeys: [{ pattern: "[", reason: "x" }] };
  const catalog = [stripe, broken, anySk];

  // "pk_test_abc" meets both refused patterns and gets the first one's reason. "xsk_abc" misses
  // the anchored stripe patterns, then falls to broken, whose "(" matches nothing but whose
  // unanchored "sk_" does.
  it.each([
    ["  rk_live_abc \n", { kind: "match", claimer: stripe }],
    ["pk_live_abc", { kind: "refused", claimer: stripe, reason: stripe.refusedKeys[0]!.reason }],
    ["pk_test_abc", { kind: "refused", claimer: stripe, reason: stripe.refusedKeys[0]!.reason }],
    ["sk_test_abc", { kind: "refused", claimer: stripe, reason: "That's a test key." }],
    ["xsk_abc", { kind: "match", claimer: broken }],
    ["unknown", { kind: "none" }],
    ["   ", { kind: "none" }],
  ])("claims %j", (key, claim) => {
    expect(claimKey(catalog, key)).toEqual(claim);
  });

  it("lets only the first claimer decide, and a broken refused pattern refuses nothing", () => {
    // The key contains "sk_", so anySk claims it before stripe, which would have refused it for
    // starting with "pk_", is tried.
    expect(claimKey([anySk, stripe], "pk_live_sk_1")).toEqual({ kind: "match", claimer: anySk });
  });

  it("tests the trimmed key, so anchors meet its first and last characters", () => {
    const exact = { keyPatterns: ["^re_[A-Za-z0-9]{8}$"], refusedKeys: [] };
    expect(claimKey([exact], " re_abcd1234 ").kind).toBe("match");
  });
});
