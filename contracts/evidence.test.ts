/*
 * Feeds hand-built values to the evidence schemas and checks what comes back. Most groups start
 * from one accepted object, spread a small change over it and compare the outcome, so a refusal
 * can be traced to that change. Three probes are used: `testValue` where only acceptance matters,
 * `problemsOf` where the place or wording of a refusal matters, and `validate` where trimmed or
 * defaulted output matters. The fixtures are shared within a group and are copied, not changed, by
 * its cases. Size and length limits are mostly tested at the last accepted value and one past it.
 */
import { describe, expect, it } from "vitest";
import { problemsOf } from "../testing/schema-probe";
import {
  artifactUploadedSchema,
  artifactUploadSchema,
  checkResultResponseSchema,
  evidenceRefusalSchema,
  evidenceResponseSchema,
  evidenceSchema,
  evidenceSubjectSchema,
  FIRST_ERROR_MAX_BYTES,
  firstErrorRequestSchema,
  jobArtifactsRequestSchema,
  jobArtifactsResponseSchema,
  qaIdSchema,
  resultCardSchema,
  runnerFindingSchema,
  runnerFindingsRequestSchema,
  runnerFindingsResponseSchema,
  runnerObligationsRequestSchema,
  runnerObligationsResponseSchema,
} from "./evidence";
import { test as testValue, validate } from "./values";

const UUID = "0b8f3c1e-4a5d-4e6f-8a9b-0c1d2e3f4a5b";
/**
 * Sixty-four lower-case hex digits. The case matters: the upper-case form of this same value is
 * refused further down.
 */
const HASH = "d".repeat(64);
const AT = "2024-05-01T10:00:00Z";
const MIB = 1024 * 1024;

describe("evidence subjects", () => {
  // The whole problem, path and wording, that a name holding a slash, a backslash or a tilde must
  // give. It is compared with `toEqual`, so rewording the schema's message breaks these cases.
  const notPath = { path: ["name"], message: "a file's name, not its path" };

  // The name pattern has to cover the entire text: `dist/Shop.app` contains stretches that fit it,
  // yet is refused. The empty name breaks two rules at once, and both problems are expected, the
  // length before the pattern.
  it.each([
    [{ kind: "file", name: "Shop.app" }, []],
    [{ kind: "file", name: "dist/Shop.app" }, [notPath]],
    [{ kind: "file", name: "dist\\Shop.exe" }, [notPath]],
    [{ kind: "file", name: "~Shop.dmg" }, [notPath]],
    [
      { kind: "file", name: "" },
      [{ path: ["name"], message: "Too small: expected string to have >=1 characters" }, notPath],
    ],
  ])("file subject %j", (subject, expected) => {
    expect(problemsOf(evidenceSubjectSchema, subject)).toEqual(expected);
  });

  // The long accepted form carries a port, a path, a tag and a digest together. A digest needs
  // exactly 64 lower-case hex digits, so 31 pairs (62 digits) and `0A` pairs fail. A leading dot,
  // slash or tilde is refused, which keeps file paths from passing as image names. The last case
  // is 1 + 300 = 301 characters, one over the limit.
  it.each([
    ["shop", true],
    ["ghcr.io/acme/shop:1.2.3", true],
    [`registry.local:5000/acme/shop:v1@sha256:${"0a".repeat(32)}`, true],
    [`shop@sha256:${"0A".repeat(32)}`, false],
    [`shop@sha256:${"0a".repeat(31)}`, false],
    ["./shop", false],
    ["/shop", false],
    ["~/shop", false],
    [".shop", false],
    ["shop image", false],
    [`a${"b".repeat(300)}`, false],
  ])("image reference %j → %s", (reference, ok) => {
    expect(testValue(evidenceSubjectSchema, { kind: "image", reference }).ok).toBe(ok);
  });
});

describe("evidence cards", () => {
  // Holds what the card kinds have in common. It has no `kind` or `facts`, so it is not a valid
  // card until a case adds both, and it leaves out `output` so that the default is used.
  const base = {
    jobId: null,
    projectId: UUID,
    surfaceId: null,
    verdict: "passed",
    commitSha: "e".repeat(40),
    subject: { kind: "file", name: "Shop.dmg" },
    sha256: HASH,
    observedAt: AT,
  };
  // A valid card with `subCa` left out of its facts. The size and key cases below spread their
  // changes over it.
  const signature = {
    ...base,
    kind: "signature",
    facts: {
      platform: "mac",
      signer: "Developer ID Application: Acme (AB12CD34EF)",
      teamId: "AB12CD34EF",
      timestamped: true,
      hardenedRuntime: true,
      certificateExpiresAt: "2027-01-01T00:00:00Z",
      certificateSha256: HASH,
      weak: false,
    },
  };

  it("reads a card without output as output null and a signature without subCa as subCa null", () => {
    const read = validate(evidenceSchema, signature);
    expect(read.output).toBeNull();
    // The comparison narrows the union so that `facts.subCa` can be read. It also guards the test:
    // with another kind the expression would be `false`, which is not null, and the expectation
    // would fail.
    expect(read.kind === "signature" && read.facts.subCa).toBeNull();
  });

  // An empty list means the card is accepted, while `[[]]` means one problem whose path is empty,
  // that is, on the card itself. A strict object reports an undeclared key on the object that
  // holds it, hence `facts` rather than `facts.stapled`. The output limit is inclusive: 5 ×
  // 1,048,576 = 5,242,880 bytes pass and 5,242,881 do not.
  it.each([
    ["an output of 5 MiB", { output: { contentType: "application/json", sizeBytes: 5 * MIB } }, []],
    [
      "an output of 5 MiB and a byte",
      { output: { contentType: "text/plain", sizeBytes: 5 * MIB + 1 } },
      [["output", "sizeBytes"]],
    ],
    [
      "an empty output",
      { output: { contentType: "text/plain", sizeBytes: 0 } },
      [["output", "sizeBytes"]],
    ],
    [
      "an HTML output",
      { output: { contentType: "text/html", sizeBytes: 10 } },
      [["output", "contentType"]],
    ],
    ["a short commit", { commitSha: "abcdef1" }, [["commitSha"]]],
    ["an undeclared key", { note: "x" }, [[]]],
    [
      "facts with a notarization key",
      { facts: { ...signature.facts, stapled: true } },
      [["facts"]],
    ],
  ])("%s", (_name, change, paths) => {
    // The spread is shallow, so a case that changes `facts` must supply the whole record again.
    // Only the paths are compared here; the wording of the messages is free to change.
    expect(problemsOf(evidenceSchema, { ...signature, ...change }).map((p) => p.path)).toEqual(
      paths,
    );
  });

  // `kind` selects the shape that `facts` must have, and a kind outside the union, such as `sbom`,
  // is refused. The refused cards otherwise fail on one fact each: a status of 51 characters
  // against a limit of 50, a scanner that is not listed, and a boot time of 1.5 where a whole
  // number is needed. The scanner version passes with spaces around it.
  it.each([
    [{ ...base, kind: "notarization", facts: { status: "Accepted", stapled: true } }, true],
    [{ ...base, kind: "notarization", facts: { status: "x".repeat(51), stapled: true } }, false],
    [
      {
        ...base,
        subject: { kind: "image", reference: "acme/shop:1" },
        kind: "cve_scan",
        facts: {
          scanner: "trivy",
          scannerVersion: " 0.50.1 ",
          databaseAt: AT,
          critical: 0,
          high: 1,
          medium: 0,
          low: 3,
        },
      },
      true,
    ],
    [
      {
        ...base,
        kind: "cve_scan",
        facts: {
          scanner: "snyk",
          scannerVersion: "1",
          databaseAt: AT,
          critical: 0,
          high: 0,
          medium: 0,
          low: 0,
        },
      },
      false,
    ],
    [
      { ...base, kind: "image_boot", facts: { healthy: true, bootMs: null, sizeBytes: 1024 } },
      true,
    ],
    [
      { ...base, kind: "image_boot", facts: { healthy: true, bootMs: 1.5, sizeBytes: null } },
      false,
    ],
    [{ ...base, kind: "sbom", facts: {} }, false],
  ])("card %#", (card, ok) => {
    expect(testValue(evidenceSchema, card).ok).toBe(ok);
  });

  // Unlike the cards, the refusal tolerates an undeclared key: `retry` is dropped from the result
  // instead of causing a problem. A field added to the refusal later therefore does not break a
  // reader that uses this schema.
  it("reads the card answer and the rate refusal", () => {
    expect(testValue(evidenceResponseSchema, { id: UUID, output: null }).ok).toBe(true);
    expect(
      validate(evidenceRefusalSchema, { code: "evidence_rate_limited", perMinute: 60, retry: 1 }),
    ).toEqual({ code: "evidence_rate_limited", perMinute: 60 });
  });
});

describe("upload slots and artifacts", () => {
  // A valid slot with exactly the two headers the schema declares. The answer to an artifacts
  // request uses the same shape plus a name.
  const slot = {
    artifactId: UUID,
    url: "https://storage.example/upload?sig=abc",
    headers: { "content-type": "image/png", "x-goog-content-length-range": "0,1048576" },
    expiresAt: AT,
  };

  it.each([
    ["a whole slot", {}, []],
    ["an ftp address", { url: "ftp://storage.example/x" }, [["url"]]],
    ["an address of 4001 characters", { url: `https://s.example/${"a".repeat(3983)}` }, [["url"]]],
    ["a third header", { headers: { ...slot.headers, authorization: "x" } }, [["headers"]]],
    [
      "a missing header",
      { headers: { "content-type": "image/png" } },
      [["headers", "x-goog-content-length-range"]],
    ],
  ])("%s", (_name, change, paths) => {
    expect(problemsOf(artifactUploadSchema, { ...slot, ...change }).map((p) => p.path)).toEqual(
      paths,
    );
  });

  // The accepting side of the address limit: 18 + 3982 = 4000.
  it("accepts an address of exactly 4000 characters", () => {
    const url = `https://s.example/${"a".repeat(3982)}`;
    // Checks the sum itself, so that an edit to the prefix cannot quietly move this case away from
    // the boundary.
    expect(url).toHaveLength(4000);
    expect(testValue(artifactUploadSchema, { ...slot, url }).ok).toBe(true);
  });

  // An absent digest is read as null, so code that gets the parsed value finds the key in both
  // cases. A digest that is given must still be lower-case hex.
  it("reads an empty confirmation as sha256 null", () => {
    expect(validate(artifactUploadedSchema, {})).toEqual({ sha256: null });
    expect(testValue(artifactUploadedSchema, { sha256: HASH.toUpperCase() }).ok).toBe(false);
  });

  // A valid file that the artifact cases vary one field at a time.
  const file = { kind: "screenshot", name: "home_1.png", contentType: "image/png", sizeBytes: 10 };
  // Index 0 fits because each case that expects this problem sends a single file.
  const nameRule = {
    path: ["artifacts", 0, "name"],
    message: "letters, digits, dots, dashes and underscores only",
  };

  // Expected entries come in two forms: the full `nameRule` problem, or just the name of the
  // refused field. `Image/PNG` passes because the media type pattern ignores case, while `png`
  // lacks the slash. The size limit is inclusive at 100 MiB, 104,857,600 bytes. A job may not
  // offer a file of kind `output`, although the result page's evidence list does accept that kind.
  it.each([
    ["one file", [file], []],
    ["a name with a space", [{ ...file, name: "home 1.png" }], [nameRule]],
    ["a name with a slash", [{ ...file, name: "a/b.png" }], [nameRule]],
    ["the media type Image/PNG", [{ ...file, contentType: "Image/PNG" }], []],
    ["the media type png", [{ ...file, contentType: "png" }], ["contentType"]],
    ["a file of 100 MiB", [{ ...file, sizeBytes: 100 * MIB }], []],
    ["a file of 100 MiB and a byte", [{ ...file, sizeBytes: 100 * MIB + 1 }], ["sizeBytes"]],
    ["an empty file", [{ ...file, sizeBytes: 0 }], ["sizeBytes"]],
    ["an output kind", [{ ...file, kind: "output" }], ["kind"]],
  ])("artifacts: %s", (_name, artifacts, expected) => {
    const problems = problemsOf(jobArtifactsRequestSchema, { artifacts, shared: false });
    // Keeps a problem whole when it carries the name rule's message and otherwise reduces it to
    // the last step of its path. A name refused for some other reason would show up as plain
    // `name` and fail the comparison.
    const shown = problems.map((one) =>
      one.message === nameRule.message ? one : one.path[one.path.length - 1],
    );
    expect(shown).toEqual(expected);
  });

  // The numbered names differ from each other, so the list of 21 breaks only the limit of 20 and
  // not the rule against repeated names. Its first 20 entries pass, which fixes the boundary. The
  // repeated-name problem sits on `artifacts` rather than on one entry, since neither file is more
  // at fault than the other.
  it("refuses an empty list, 21 files and two files of one name", () => {
    const numbered = (i: number) => ({ ...file, name: `shot-${i}.png` });
    expect(problemsOf(jobArtifactsRequestSchema, { artifacts: [], shared: true })).toHaveLength(1);
    const many = Array.from({ length: 21 }, (_, i) => numbered(i));
    expect(
      problemsOf(jobArtifactsRequestSchema, { artifacts: many, shared: true }).map((p) => p.path),
    ).toEqual([["artifacts"]]);
    expect(
      testValue(jobArtifactsRequestSchema, { artifacts: many.slice(0, 20), shared: true }).ok,
    ).toBe(true);
    expect(
      problemsOf(jobArtifactsRequestSchema, { artifacts: [file, file], shared: true }),
    ).toEqual([{ path: ["artifacts"], message: "each file name once" }]);
  });

  // The name is what ties a slot to the file it was requested for, so a slot without one is
  // refused even though it would be valid by itself.
  it("gives each slot of the answer its file name", () => {
    const answer = { uploads: [{ ...slot, name: "home_1.png" }] };
    expect(validate(jobArtifactsResponseSchema, answer)).toEqual(answer);
    expect(
      problemsOf(jobArtifactsResponseSchema, { uploads: [slot] }).map((one) => one.path),
    ).toEqual([["uploads", 0, "name"]]);
  });
});

describe("first error", () => {
  // The emoji cases show how length is counted: each emoji is two UTF-16 units, so 1024 of them
  // make 2048 and pass, and one more letter makes 2049 and fails. The empty text fails the minimum
  // of 1.
  it.each([
    ["x".repeat(FIRST_ERROR_MAX_BYTES), true],
    ["x".repeat(FIRST_ERROR_MAX_BYTES + 1), false],
    ["", false],
    ["😀".repeat(1024), true],
    [`${"😀".repeat(1024)}x`, false],
  ])("a first error of %#", (text, ok) => {
    expect(testValue(firstErrorRequestSchema, { text }).ok).toBe(ok);
  });
});

describe("obligations", () => {
  // The spaces around the title are deliberate input for the trimming check; the title is
  // otherwise valid.
  const obligation = {
    kind: "signing_certificate",
    fingerprint: HASH,
    title: "  Developer ID Application: Acme  ",
    expiresAt: AT,
    projectIds: [UUID],
  };

  // Trimming comes before the length check. Three spaces therefore become an empty title and miss
  // the minimum of 1, instead of passing as three characters.
  it("trims the title and refuses an empty list, a blank title and another kind", () => {
    const read = validate(runnerObligationsRequestSchema, { obligations: [obligation] });
    expect(read.obligations[0]?.title).toBe("Developer ID Application: Acme");
    expect(problemsOf(runnerObligationsRequestSchema, { obligations: [] })).toHaveLength(1);
    expect(
      problemsOf(runnerObligationsRequestSchema, {
        obligations: [{ ...obligation, title: "   " }],
      }).map((one) => one.path),
    ).toEqual([["obligations", 0, "title"]]);
    expect(
      testValue(runnerObligationsRequestSchema, {
        obligations: [{ ...obligation, kind: "domain" }],
      }).ok,
    ).toBe(false);
  });

  // A skipped entry accepts a single reason code. Adding another reason means extending the schema
  // first, or the whole answer is refused, recorded entries included.
  it("reads the answer's recorded and skipped lists", () => {
    const answer = {
      obligations: [{ id: UUID, fingerprint: HASH }],
      skipped: [{ fingerprint: HASH, code: "obligation_not_yours" }],
    };
    expect(testValue(runnerObligationsResponseSchema, answer).ok).toBe(true);
    const other = { ...answer, skipped: [{ fingerprint: HASH, code: "obligation_expired" }] };
    expect(testValue(runnerObligationsResponseSchema, other).ok).toBe(false);
  });
});

describe("findings of a guided walk", () => {
  // The id must match from end to end: a fourth digit after `007` is refused rather than ignored.
  // The date part takes eight digits without dashes, and the prefix must be in capitals.
  it.each([
    ["QA-20240501-007", true],
    ["QA-2024-05-01-7", false],
    ["qa-20240501-007", false],
    ["QA-20240501-0071", false],
  ])("qaIdSchema %s → %s", (id, ok) => {
    expect(testValue(qaIdSchema, id).ok).toBe(ok);
  });

  // A valid finding; `platform` and `confidence` each hold the one value the schema accepts.
  const finding = {
    qaId: "QA-20240501-007",
    severity: "minor",
    title: " Total is off by one cent ",
    body: "Add two items, open the cart.",
    guide: "checkout",
    step: "3",
    platform: "web",
    category: null,
    confidence: "confirmed",
    expected: "$10.00",
    actual: "$10.01",
    evidenceNames: ["cart.png", "trace_1.zip"],
  };

  // Only the first step of each path is compared, so a bad entry inside `evidenceNames` shows as
  // `evidenceNames` without its index.
  it.each([
    ["a whole finding", {}, []],
    ["an observed-once finding", { confidence: "observed_once" }, ["confidence"]],
    ["a finding on another platform", { platform: "ios" }, ["platform"]],
    ["a step of 21 characters", { step: "s".repeat(21) }, ["step"]],
    ["an evidence name with a space", { evidenceNames: ["cart 1.png"] }, ["evidenceNames"]],
    ["a blank title", { title: "  " }, ["title"]],
  ])("%s", (_name, change, fields) => {
    expect(
      problemsOf(runnerFindingSchema, { ...finding, ...change }).map((one) => one.path[0]),
    ).toEqual(fields);
  });

  // The 26 dismissals repeat one id. The schema has no rule against repeats, so the length is the
  // only problem reported.
  it("trims the title and bounds a request at 25 findings and 25 dismissals", () => {
    const request = { projectId: UUID, findings: [finding], dismissed: ["QA-20240501-001"] };
    expect(validate(runnerFindingsRequestSchema, request).findings[0]?.title).toBe(
      "Total is off by one cent",
    );
    const many = { ...request, dismissed: Array(26).fill("QA-20240501-001") };
    expect(problemsOf(runnerFindingsRequestSchema, many).map((one) => one.path)).toEqual([
      ["dismissed"],
    ]);
  });

  // Both ends of the range 0 to 25 are included, and each count is checked separately.
  it.each([
    [{ recorded: 25, dismissed: 0 }, true],
    [{ recorded: 26, dismissed: 0 }, false],
    [{ recorded: 1, dismissed: -1 }, false],
  ])("runnerFindingsResponseSchema %j → %s", (answer, ok) => {
    expect(testValue(runnerFindingsResponseSchema, answer).ok).toBe(ok);
  });
});

describe("a job's result as the pages read it", () => {
  const job = {
    id: UUID,
    projectId: UUID,
    checkKey: "sign",
    name: "Signature",
    kind: "signing",
    cloudWalk: false,
    status: "completed",
    result: "failed",
    reason: { code: "signature_invalid", why: "untimestamped" },
    step: null,
    runner: "Studio",
    startedAt: AT,
    finishedAt: AT,
    totals: null,
    commitSha: "e".repeat(40),
    branch: "main",
    treeClean: true,
    pushed: false,
    firstError: "codesign: no timestamp",
    evidenceKept: ["report"],
  };
  // Here `subject` is plain text, not the record with `kind` and `name` that a runner sends. One
  // case below passes that record in and expects a refusal.
  const card = {
    id: UUID,
    kind: "notarization",
    verdict: "failed",
    subject: "Shop.dmg",
    sha256: null,
    observedAt: AT,
    outputId: null,
    facts: { status: "Invalid", stapled: false },
  };
  // A complete answer; the cases below replace whole top-level fields of it.
  const answer = {
    job,
    project: { id: UUID, name: "Shop" },
    sinceLastPass: {
      baseSha: "f".repeat(40),
      count: 3,
      authorCount: 2,
      passedAt: null,
      compareUrl: "https://code.example/acme/shop/compare/f...e",
    },
    failingTests: [{ name: "signs the app", suite: null }],
    failingTotal: 1,
    evidence: [{ id: UUID, kind: "output", name: "codesign.txt", sizeBytes: 120, inline: false }],
    cards: [card],
  };

  // The compare address is 18 + 583 = 601 characters, one over its limit. A `javascript:` address
  // is refused because the field takes only http and https. `passedAt` may be null but not absent,
  // since it has no default. The lists of 21 cards and 61 files repeat one entry, which is
  // allowed, so only the limits of 20 and 60 are broken.
  it.each([
    ["a whole answer", {}, []],
    ["no last pass", { sinceLastPass: null }, []],
    [
      "a compare address of 601 characters",
      {
        sinceLastPass: {
          ...answer.sinceLastPass,
          compareUrl: `https://c.example/${"a".repeat(583)}`,
        },
      },
      [["sinceLastPass", "compareUrl"]],
    ],
    [
      "a compare address that runs a script",
      { sinceLastPass: { ...answer.sinceLastPass, compareUrl: "javascript:alert(1)" } },
      [["sinceLastPass", "compareUrl"]],
    ],
    [
      "a last pass without passedAt",
      { sinceLastPass: { baseSha: "f".repeat(40), count: 3, authorCount: 2, compareUrl: null } },
      [["sinceLastPass", "passedAt"]],
    ],
    ["21 cards", { cards: Array(21).fill(card) }, [["cards"]]],
    ["61 evidence files", { evidence: Array(61).fill(answer.evidence[0]) }, [["evidence"]]],
    [
      "a card with the runner's subject record",
      { cards: [{ ...card, subject: { kind: "file", name: "Shop.dmg" } }] },
      [["cards", 0, "subject"]],
    ],
    ["a job with an undeclared key", { job: { ...job, lease: AT } }, [["job"]]],
    ["an undeclared key", { etag: "x" }, [[]]],
  ])("%s", (_name, change, paths) => {
    expect(
      problemsOf(checkResultResponseSchema, { ...answer, ...change }).map((one) => one.path),
    ).toEqual(paths);
  });

  // Replaces `kind` and `facts` together, because the kind decides which facts are valid. Both
  // card unions use the same signature facts, so the null default for `subCa` applies to cards
  // being read as well as to cards being sent.
  it("reads every card kind and its default subCa", () => {
    const signature = {
      ...card,
      kind: "signature",
      facts: {
        platform: "windows",
        signer: null,
        teamId: null,
        timestamped: false,
        hardenedRuntime: null,
        certificateExpiresAt: null,
        certificateSha256: null,
        weak: true,
      },
    };
    const read = validate(resultCardSchema, signature);
    expect(read.kind === "signature" && read.facts.subCa).toBeNull();
    expect(testValue(resultCardSchema, { ...card, kind: "sbom" }).ok).toBe(false);
  });
});
