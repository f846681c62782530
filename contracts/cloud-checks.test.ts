/*
 * Pins what the cloud check contracts accept, return and refuse. Most blocks hold one valid record
 * and spread a change over it, so a refusal can only come from that change. Three helpers read the
 * outcome: validate gives back the parsed value, which shows trimming and dropped keys; check
 * gives a plain ok; problemsOf lists each problem's path and message. The shared records are
 * copied by spreading and not changed in place, so the tests don't depend on their order.
 */
import { describe, expect, it } from "vitest";
import { problemsOf } from "../testing/schema-probe";
import {
  browserCheckCreateSchema,
  browserCheckPreviewTaskSchema,
  browserCheckSkippedSchema,
  browserCheckSnapshotSchema,
  browserCheckSpecSchema,
  browserCheckTaskSchema,
  cloudWalkProgressSchema,
  cloudWalkSourceSchema,
  cloudWalkStartSchema,
  cloudWalkTaskSchema,
  PAGE_URL_MESSAGE,
  PERSONA_EMAIL_MESSAGE,
  pageUrlSchema,
  runsPerMonth,
  SERVICE_NOTICE_KEYS,
  SERVICE_NOTICE_MESSAGES,
  TEST_EMAIL,
  walkGuideSlugSchema,
  walkPersonaCreateSchema,
} from "./cloud-checks";
import { test as check, validate } from "./values";

const ID = "0b8f5c3e-4a1d-4f6b-9c2e-7d3a1b5e9f00";
/**
 * Shows that upper-case UUIDs pass and, where the parsed value is compared, that they come back
 * without being lowercased.
 */
const UPPER_ID = ID.toUpperCase();

/**
 * This has to stay valid on its own: a second fault here would add a path to each exact list of
 * problems below.
 */
const spec = {
  url: "https://shop.example.com/",
  loadBudgetMs: 5000,
  requiredText: "Sign up",
  noConsoleErrors: true,
  noSameOriginFailures: false,
};

describe("pageUrlSchema", () => {
  it("keeps a spaced address trimmed", () => {
    expect(validate(pageUrlSchema, "  https://a.example/x  ")).toBe("https://a.example/x");
    // The result is the trimmed input, not a rebuilt URL: URL's own href would end this address
    // with a slash.
    expect(validate(pageUrlSchema, "http://localhost:3000")).toBe("http://localhost:3000");
  });

  // Each row must give exactly one problem at the root. The row with only a password has an empty
  // user name, so the password test alone catches it. The last two rows don't parse as absolute
  // URLs, and the empty text has no minimum length to add a second problem.
  it.each([
    ["https://user@a.example/"],
    ["https://user:pw@a.example/"],
    ["https://:pw@a.example/"],
    ["ftp://a.example/"],
    ["a.example/page"],
    [""],
  ])("refuses %j with the address message", (url) => {
    expect(problemsOf(pageUrlSchema, url)).toEqual([{ path: [], message: PAGE_URL_MESSAGE }]);
  });

  it("counts the limit after trimming", () => {
    const at = `https://a.example/${"x".repeat(2048 - 18)}`;
    expect(at.length).toBe(2048);
    // With three spaces on either side the raw text has 2054 characters, so it passes only if
    // trimming comes before the length test.
    expect(validate(pageUrlSchema, `   ${at}   `)).toBe(at);
    expect(problemsOf(pageUrlSchema, `${at}x`).map((p) => p.path)).toEqual([[]]);
  });
});

describe("browserCheckSpecSchema", () => {
  // Both ends of the range are included. 1000.5 lies inside it and fails only because the budget
  // must be a whole number.
  it.each([
    [999, false],
    [1000, true],
    [25000, true],
    [25001, false],
    [1000.5, false],
  ])("loadBudgetMs %d passes: %s", (loadBudgetMs, ok) => {
    expect(check(browserCheckSpecSchema, { ...spec, loadBudgetMs }).ok).toBe(ok);
  });

  it("turns blank required text into null and keeps other text trimmed", () => {
    // Trimming runs first, then the transform turns the empty result into null. A given null skips
    // both, because nullable wraps the whole chain.
    expect(validate(browserCheckSpecSchema, { ...spec, requiredText: "   " }).requiredText).toBe(
      null,
    );
    expect(validate(browserCheckSpecSchema, { ...spec, requiredText: " Hi " }).requiredText).toBe(
      "Hi",
    );
    expect(validate(browserCheckSpecSchema, { ...spec, requiredText: null }).requiredText).toBe(
      null,
    );
  });

  it("requires requiredText to be given, at most 200 after trimming", () => {
    // Takes the key out altogether. The field is nullable but not optional, so a caller without
    // required text must still send null or a blank.
    const { requiredText: _, ...without } = spec;
    expect(problemsOf(browserCheckSpecSchema, without).map((p) => p.path)).toEqual([
      ["requiredText"],
    ]);
    expect(
      check(browserCheckSpecSchema, { ...spec, requiredText: ` ${"a".repeat(200)} ` }).ok,
    ).toBe(true);
    // The message is zod's built-in wording, so this line can break on a change of that wording
    // while the limit still holds.
    expect(problemsOf(browserCheckSpecSchema, { ...spec, requiredText: "a".repeat(201) })).toEqual([
      { path: ["requiredText"], message: "Too big: expected string to have <=200 characters" },
    ]);
  });

  it("refuses an extra key, and so does the create body", () => {
    // A strict object reports an unknown key at the object's own path, not at the key, so the path
    // is empty here.
    expect(problemsOf(browserCheckSpecSchema, { ...spec, extra: 1 })).toEqual([
      { path: [], message: 'Unrecognized key: "extra"' },
    ]);
    // The interval is valid, so the extra key is the only cause of refusal: extend keeps the
    // strictness of the spec it starts from.
    expect(check(browserCheckCreateSchema, { ...spec, intervalSeconds: 900, extra: 1 }).ok).toBe(
      false,
    );
  });

  it("reports the address problem at url", () => {
    expect(problemsOf(browserCheckSpecSchema, { ...spec, url: "ftp://x.example" })).toEqual([
      { path: ["url"], message: PAGE_URL_MESSAGE },
    ]);
  });
});

describe("browserCheckCreateSchema", () => {
  // Any positive whole number passes, even 1. The four intervals of the form and the 15-minute
  // floor are not enforced by this schema.
  it.each([
    [900, true],
    [1, true],
    [0, false],
    [-60, false],
    [60.5, false],
  ])("intervalSeconds %d passes: %s", (intervalSeconds, ok) => {
    expect(check(browserCheckCreateSchema, { ...spec, intervalSeconds }).ok).toBe(ok);
  });
});

describe("runsPerMonth", () => {
  // 60 is raised to the floor of 900, and 2592000 / 900 = 2880, the same as for 900 itself. 7000
  // gives 370.29, which rounds to 370.
  it.each([
    [60, 2880],
    [900, 2880],
    [3600, 720],
    [21600, 120],
    [86400, 30],
    [7000, 370],
  ])("of %d seconds is %d", (interval, runs) => {
    expect(runsPerMonth(interval)).toBe(runs);
  });
});

describe("browser check answers", () => {
  const snapshot = {
    source: "cloud",
    status: "critical",
    failing: { condition: "load_budget", value: 6100 },
    loadMs: 6100.5,
    ranAt: "2024-05-01T10:00:00Z",
    screenshotArtifactId: UPPER_ID,
  };

  // Answers use plain objects, which drop unknown keys where the strict request bodies refuse
  // them. A sender can thus add a field without breaking these readers.
  it("drops an extra key of a snapshot", () => {
    expect(validate(browserCheckSnapshotSchema, { ...snapshot, extra: true })).toEqual(snapshot);
  });

  // The spread is shallow, so a changed failing replaces the whole object. In the fourth row value
  // is missing, which is refused although null would be allowed.
  it.each([
    [{ source: "runner" }, ["source"]],
    [{ status: "warn" }, ["status"]],
    [{ failing: { condition: "slow", value: null } }, ["failing", "condition"]],
    [{ failing: { condition: "loaded" } }, ["failing", "value"]],
    [{ screenshotArtifactId: "not-a-uuid" }, ["screenshotArtifactId"]],
  ])("refuses a snapshot with %j", (change, path) => {
    expect(
      problemsOf(browserCheckSnapshotSchema, { ...snapshot, ...change }).map((p) => p.path),
    ).toEqual([path]);
  });

  it("reads a skipped run", () => {
    // The unknown key is dropped inside the nested object too, and at may be any string, since no
    // date format is checked.
    expect(
      validate(browserCheckSkippedSchema, { skipped: { reason: "host_busy", at: "x", more: 1 } }),
    ).toEqual({ skipped: { reason: "host_busy", at: "x" } });
    expect(
      problemsOf(browserCheckSkippedSchema, { skipped: { reason: "busy", at: "x" } })[0]?.path,
    ).toEqual(["skipped", "reason"]);
  });
});

describe("service tasks", () => {
  it("accepts tasks with UUIDs of either case and refuses extra keys", () => {
    expect(check(browserCheckTaskSchema, { workspaceId: ID, checkId: UPPER_ID }).ok).toBe(true);
    expect(check(browserCheckTaskSchema, { workspaceId: ID, checkId: ID, x: 1 }).ok).toBe(false);
    const preview = { workspaceId: ID, previewId: ID, object: "previews/1", spec };
    expect(check(browserCheckPreviewTaskSchema, preview).ok).toBe(true);
    expect(problemsOf(browserCheckPreviewTaskSchema, { ...preview, object: "" })[0]?.path).toEqual([
      "object",
    ]);
    // The spec stays strict when nested, and its unknown key is reported at spec.
    expect(
      problemsOf(browserCheckPreviewTaskSchema, { ...preview, spec: { ...spec, extra: 1 } })[0]
        ?.path,
    ).toEqual(["spec"]);
  });

  // 32 bytes are 256 bits, at 6 bits a character 42.67, so 43 characters without padding. The
  // padded sample is also 43 long but fails because = is outside the alphabet.
  it("takes a walk key of exactly 43 base64url characters, or null", () => {
    const base = { workspaceId: ID, jobId: ID };
    expect(check(cloudWalkTaskSchema, { ...base, key: `${"A".repeat(41)}_-` }).ok).toBe(true);
    expect(check(cloudWalkTaskSchema, { ...base, key: null }).ok).toBe(true);
    expect(check(cloudWalkTaskSchema, { ...base, key: "A".repeat(42) }).ok).toBe(false);
    expect(check(cloudWalkTaskSchema, { ...base, key: `${"A".repeat(42)}=` }).ok).toBe(false);
    // A task without a key has to say so with null; leaving the field out is refused.
    expect(check(cloudWalkTaskSchema, base).ok).toBe(false);
  });
});

describe("walkPersonaCreateSchema", () => {
  const persona = {
    name: " Pat ",
    role: "admin",
    email: " pat@qa.Example.COM ",
    password: " secret ",
    origin: "https://staging.example.com",
  };

  // Spaces can be part of a password, so trimming it would change the credential. The email loses
  // its outer spaces but keeps its letter case.
  it("trims its texts but not the password", () => {
    expect(validate(walkPersonaCreateSchema, persona)).toEqual({
      ...persona,
      name: "Pat",
      email: "pat@qa.Example.COM",
      password: " secret ",
    });
  });

  // The reserved name must be the last label and a whole one: test.com ends in com, and mytest has
  // no dot before test. The example names with com, net or org are the only longer endings
  // allowed.
  it.each([
    ["a@b.test", true],
    ["a@deep.sub.invalid", true],
    ["a@LOCALHOST", true],
    ["a@shop.example", true],
    ["a@example.net", true],
    ["a@x.example.org", true],
    ["a@example.io", false],
    ["a@gmail.com", false],
    ["a@test.com", false],
    ["a@mytest", false],
    ["@b.test", false],
    ["a b@b.test", false],
  ])("TEST_EMAIL of %s: %s", (email, ok) => {
    // The pattern has no g flag, so test keeps no position between calls and each row stands
    // alone.
    expect(TEST_EMAIL.test(email)).toBe(ok);
  });

  it("refuses a real-looking domain with the persona message", () => {
    expect(problemsOf(walkPersonaCreateSchema, { ...persona, email: "pat@acme.com" })).toEqual([
      { path: ["email"], message: PERSONA_EMAIL_MESSAGE },
    ]);
  });

  // The blank name fails because the minimum length is applied after trimming.
  it.each([
    [{ name: "   " }, ["name"]],
    [{ role: "r".repeat(41) }, ["role"]],
    [{ password: "" }, ["password"]],
    [{ origin: "" }, ["origin"]],
  ])("refuses %j", (change, path) => {
    expect(
      problemsOf(walkPersonaCreateSchema, { ...persona, ...change }).map((p) => p.path),
    ).toEqual([path]);
  });
});

describe("cloudWalkStartSchema", () => {
  const start = {
    source: { kind: "repo" },
    guides: ["sign-up", "checkout_v2.1"],
    personaId: null,
    target: " https://staging.example.com ",
    limitCredits: 500,
  };

  it("accepts a start and trims its target", () => {
    expect(validate(cloudWalkStartSchema, { ...start, idempotencyKey: UPPER_ID })).toEqual({
      ...start,
      target: "https://staging.example.com",
      idempotencyKey: UPPER_ID,
    });
    // Also shows that idempotencyKey may be left out. Only ok is read, so the trimming of the docs
    // address isn't pinned here.
    expect(
      check(cloudWalkStartSchema, {
        ...start,
        source: { kind: "docs", url: " https://docs.example.com/start " },
      }).ok,
    ).toBe(true);
  });

  // The slug pattern has no anchors, so the rows with 121 letters and with a space rely on text
  // matching the whole value. An undefined entry overrides the base value and acts as a missing
  // field. A repo source with a url fails at source as an extra key, while an unknown kind fails
  // at the kind itself.
  it.each([
    [{ guides: [] }, ["guides"]],
    [{ guides: Array.from({ length: 11 }, (_, i) => `g${i}`) }, ["guides"]],
    [{ guides: ["a".repeat(121)] }, ["guides", 0]],
    [{ guides: ["no spaces"] }, ["guides", 0]],
    [{ limitCredits: 0 }, ["limitCredits"]],
    [{ limitCredits: 5001 }, ["limitCredits"]],
    [{ limitCredits: 10.5 }, ["limitCredits"]],
    [{ limitCredits: undefined }, ["limitCredits"]],
    [{ personaId: undefined }, ["personaId"]],
    [{ target: "  " }, ["target"]],
    [{ source: { kind: "repo", url: "https://x.example" } }, ["source"]],
    [{ source: { kind: "docs", url: "" } }, ["source", "url"]],
    [{ source: { kind: "wiki" } }, ["source", "kind"]],
    [{ extra: 1 }, []],
  ])("refuses %j", (change, path) => {
    expect(problemsOf(cloudWalkStartSchema, { ...start, ...change }).map((p) => p.path)).toEqual([
      path,
    ]);
  });

  it("takes the limit's edges", () => {
    expect(check(cloudWalkStartSchema, { ...start, limitCredits: 1 }).ok).toBe(true);
    expect(check(cloudWalkStartSchema, { ...start, limitCredits: 5000 }).ok).toBe(true);
  });

  it("slugs are 1 to 120 letters, digits, underscores, points or hyphens", () => {
    expect(check(walkGuideSlugSchema, "a".repeat(120)).ok).toBe(true);
    expect(check(walkGuideSlugSchema, "").ok).toBe(false);
    // This covers the docs address rather than slugs: 501 characters is one over its limit.
    expect(check(cloudWalkSourceSchema, { kind: "docs", url: "a".repeat(501) }).ok).toBe(false);
  });
});

describe("cloudWalkProgressSchema", () => {
  const finding = {
    qaId: "QA-20240501-001",
    guide: "sign-up",
    step: 2,
    severity: "S2",
    surface: "App",
    title: "Button does nothing",
    expected: "A form",
    actual: "Nothing",
    steps: ["Open /", "Click Sign up"],
    confidence: "Observed once",
    shot: null,
  };
  // The schema checks each number alone: nothing in it compares spentCredits with limitCredits or
  // step with steps.
  const progress = {
    kind: "walk",
    status: "limit",
    step: { code: "walking_guide", step: 3, steps: 9 },
    target: "https://staging.example.com",
    persona: { name: "Pat", role: "admin" },
    guides: [
      {
        slug: "sign-up",
        title: "Sign up",
        steps: [
          { index: 0, text: "Open /", state: "pass", note: null, shot: ID },
          { index: 1, text: "Click", state: null, note: "", shot: null },
        ],
      },
    ],
    shot: null,
    spentCredits: 500,
    limitCredits: 500,
    blocked: 0,
    problem: null,
    findings: [finding],
    report: UPPER_ID,
  };

  it("accepts a walk stopped at its limit", () => {
    // Comparing with the input shows that parsing changes nothing, so an empty note stays empty
    // and doesn't become null.
    expect(validate(cloudWalkProgressSchema, progress)).toEqual(progress);
  });

  // Unlike the snapshots, progress is strict at each level, so a sender can't add a field before
  // this schema knows it. The 26 findings and 11 guides repeat one valid entry, which leaves the
  // count as the only fault.
  it.each([
    [{ extra: 1 }, []],
    [{ step: { ...progress.step, extra: 1 } }, ["step"]],
    [{ persona: { name: "Pat", role: "admin", email: "x" } }, ["persona"]],
    [{ guides: [{ ...progress.guides[0], extra: 1 }] }, ["guides", 0]],
    [{ findings: [{ ...finding, extra: 1 }] }, ["findings", 0]],
    [{ findings: [{ ...finding, qaId: "QA-2024050-001" }] }, ["findings", 0, "qaId"]],
    [{ findings: [{ ...finding, confidence: "Confirmed twice" }] }, ["findings", 0, "confidence"]],
    [{ findings: Array.from({ length: 26 }, () => finding) }, ["findings"]],
    [{ status: "paused" }, ["status"]],
    [{ target: "t".repeat(301) }, ["target"]],
    [{ spentCredits: -1 }, ["spentCredits"]],
    [{ limitCredits: undefined }, ["limitCredits"]],
    [{ guides: Array.from({ length: 11 }, () => progress.guides[0]) }, ["guides"]],
  ])("refuses %j", (change, path) => {
    expect(
      problemsOf(cloudWalkProgressSchema, { ...progress, ...change }).map((p) => p.path),
    ).toEqual([path]);
  });
});

describe("service notices", () => {
  it("lists every key in order, each with its severity and text", () => {
    expect(SERVICE_NOTICE_KEYS).toEqual([
      "syncDelayed",
      "alertsDelayed",
      "emailDelayed",
      "maintenance",
      "down",
    ]);
    // Object.keys follows insertion order, so this fails if the messages are listed in another
    // order than the keys.
    expect(Object.keys(SERVICE_NOTICE_MESSAGES)).toEqual([...SERVICE_NOTICE_KEYS]);
    expect(SERVICE_NOTICE_MESSAGES.down).toEqual({
      severity: "down",
      text: "Talvindrex isn't working right now. We're fixing it.",
    });
    expect(SERVICE_NOTICE_MESSAGES.maintenance.severity).toBe("info");
    expect(SERVICE_NOTICE_MESSAGES.emailDelayed.text).toBe(
      "Emails from Talvindrex are delayed. They'll arrive once it's fixed.",
    );
    // Object.freeze is shallow, so freezing the table doesn't freeze its notices; each needs its
    // own call.
    expect(Object.isFrozen(SERVICE_NOTICE_MESSAGES.syncDelayed)).toBe(true);
  });
});
