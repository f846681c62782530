/*
 * Pins the shapes of the release gate by feeding hand-written values to its Zod schemas, often as
 * accept and refuse pairs on either side of a limit. testValue answers only whether a value
 * parses, validate returns the parsed value so that filled defaults and dropped keys show, and
 * problemsOf lists the issues with their paths. Larger records start from a valid fixture with a
 * change spread over it, so a refusal can be blamed on that change alone.
 */
import { describe, expect, it } from "vitest";
import { problemsOf } from "../testing/schema-probe";
import {
  findingDismissedSchema,
  GATE_VERDICTS,
  gateEvaluationSchema,
  gateProofSourceSchema,
  gateQuerySchema,
  gateReasonSchema,
  gateRequirementResultSchema,
  gateRequirementSchema,
  NON_PROOF_RESULTS,
  releaseBranch,
  releaseGateResponseSchema,
  releaseGateSchema,
  shortSha,
} from "./gates";
import { test as testValue, validate } from "./values";

const UUID = "0b8f3c1e-4a5d-4e6f-8a9b-0c1d2e3f4a5b";
const AT = "2024-05-01T10:00:00Z";

describe("verdicts and reasons", () => {
  it("lists the verdicts and the results that prove nothing in order", () => {
    expect(GATE_VERDICTS).toEqual(["shippable", "not_yet", "unproven"]);
    expect(NON_PROOF_RESULTS).toEqual([
      "ran",
      "couldnt_run",
      "skipped",
      "cancelled",
      "interrupted",
    ]);
  });

  // no_proof takes its result from NON_PROOF_RESULTS, so skipped passes and passed doesn't.
  // cve_found refuses none as a severity, although a cve requirement may name none as its maximum.
  // Several rows sit on a limit: abcdef1 has 7 digits and parses, abcdef has 6 and doesn't, and a
  // workflow of 301 characters is one too long. profile_expired fails for want of its expiredAt.
  it.each([
    [{ code: "missing" }, true],
    [{ code: "ci_failing", since: AT, workflow: null, attributed: false }, true],
    [{ code: "ci_failing", since: AT, workflow: "x".repeat(301), attributed: true }, false],
    [{ code: "check_down", checkId: UUID }, true],
    [{ code: "cve_found", severity: "critical", count: 2 }, true],
    [{ code: "cve_found", severity: "none", count: 0 }, false],
    [{ code: "out_of_date", since: AT, fromSha: "abcdef1" }, true],
    [{ code: "out_of_date", since: AT, fromSha: "abcdef" }, false],
    [{ code: "off_branch", branch: null }, true],
    [{ code: "no_proof", result: "skipped" }, true],
    [{ code: "no_proof", result: "passed" }, false],
    [{ code: "carried", fromSha: "a".repeat(40), observedAt: AT }, true],
    [{ code: "profile_expired" }, false],
    [{ code: "exit_code", exitCode: 1 }, false],
  ])("gateReasonSchema %j → %s", (value, ok) => {
    expect(testValue(gateReasonSchema, value).ok).toBe(ok);
  });

  // Reasons are lenient about extra keys, unlike requirements, where an undeclared surfaceId is
  // refused. Making the reason arms strict would turn this trimmed value into a refused one.
  it("drops an undeclared key of a reason", () => {
    expect(validate(gateReasonSchema, { code: "zero_tests", tests: 0 })).toEqual({
      code: "zero_tests",
    });
  });

  it.each([
    ["abcdef1", true],
    ["a".repeat(40), true],
    ["abcdef", false],
    ["a".repeat(41), false],
    ["ABCDEF1", false],
  ])("shortSha %s → %s", (sha, ok) => {
    expect(testValue(shortSha, sha).ok).toBe(ok);
  });
});

describe("requirements", () => {
  it("puts in the default source of a tests requirement", () => {
    expect(validate(gateRequirementSchema, { kind: "tests", surfaceId: null })).toEqual({
      kind: "tests",
      surfaceId: null,
      source: "any",
    });
  });

  // Where an issue lands depends on its kind: an undeclared key is reported on the object itself,
  // hence the empty path, a bad or absent field under its own name, and an unknown kind under the
  // discriminator.
  it.each([
    ["checks_healthy with a surface", { kind: "checks_healthy", surfaceId: null }, []],
    ["min_tests of 0", { kind: "min_tests", surfaceId: null, min: 0 }, ["min"]],
    [
      "cve allowing critical",
      { kind: "cve", surfaceId: UUID, maxSeverity: "critical" },
      ["maxSeverity"],
    ],
    ["tests without a surface field", { kind: "tests" }, ["surfaceId"]],
    ["tests from a monitor", { kind: "tests", surfaceId: null, source: "monitor" }, ["source"]],
    ["an unknown kind", { kind: "uptime" }, ["kind"]],
  ])("refuses %s", (_name, value, path) => {
    const problems = problemsOf(gateRequirementSchema, value);
    expect(problems).toHaveLength(1);
    expect(problems[0]?.path).toEqual(path);
  });

  it("accepts every allowed severity of a cve requirement", () => {
    for (const maxSeverity of ["none", "low", "medium", "high"]) {
      expect(
        testValue(gateRequirementSchema, { kind: "cve", surfaceId: UUID, maxSeverity }).ok,
      ).toBe(true);
    }
  });
});

describe("release gate", () => {
  it("reads a gate with only its requirements, filling the defaults", () => {
    expect(validate(releaseGateSchema, { requirements: [] })).toEqual({
      releaseBranch: "main",
      requirements: [],
      maxAgeDays: 14,
      evidenceMaxAgeDays: 7,
    });
  });

  // The day limits are tried just outside the range 1 to 365, and 1.5 checks that days are whole.
  // A null branch is refused because a Zod default fills in only for undefined.
  it.each([
    ["no requirements", {}, ["requirements"]],
    [
      "51 requirements",
      { requirements: Array(51).fill({ kind: "checks_healthy" }) },
      ["requirements"],
    ],
    ["maxAgeDays 0", { requirements: [], maxAgeDays: 0 }, ["maxAgeDays"]],
    ["maxAgeDays 366", { requirements: [], maxAgeDays: 366 }, ["maxAgeDays"]],
    [
      "evidenceMaxAgeDays 1.5",
      { requirements: [], evidenceMaxAgeDays: 1.5 },
      ["evidenceMaxAgeDays"],
    ],
    ["a null branch", { requirements: [], releaseBranch: null }, ["releaseBranch"]],
  ])("refuses %s", (_name, value, path) => {
    expect(problemsOf(releaseGateSchema, value).map((one) => one.path)).toEqual([path]);
  });

  // Names are refused for what they contain, not matched against an allowed alphabet, which is why
  // ünïcode passes. v1.lockstep passes because .lock counts only at the very end, where x.lock has
  // it. The last row is 251 characters, one past the maximum.
  it.each([
    ["release/1.2", true],
    ["main", true],
    ["feature/ünïcode", true],
    ["v1.lockstep", true],
    ["-x", false],
    ["a..b", false],
    ["a//b", false],
    ["a b", false],
    ["a:b", false],
    ["a~b", false],
    ["a^b", false],
    ["a?b", false],
    ["a*b", false],
    ["a[b", false],
    ["a\\b", false],
    ["a\u0007b", false],
    ["a.", false],
    ["a/", false],
    ["x.lock", false],
    ["", false],
    ["b".repeat(251), false],
  ])("releaseBranch %j → %s", (branch, ok) => {
    expect(testValue(releaseBranch, branch).ok).toBe(ok);
  });
});

describe("evaluation", () => {
  const evaluation = {
    verdict: "shippable",
    reason: null,
    defined: true,
    releaseBranch: "main",
    subject: { sha: "abcdef1", at: null },
    newerCommits: 0,
    proofRunsOutAt: null,
    requirements: [],
  };
  // The whole issue is compared, message included, so rewording the rule in the schema means
  // changing it here too.
  const needsReason = { path: ["reason"], message: "a verdict that isn't Shippable has a reason" };

  // A null verdict and shippable may go without a reason; the other two may not. The fixture's
  // reason is null, so the third row becomes not_yet with null and earns the issue, while the last
  // row supplies a reason and clears it.
  it.each([
    ["shippable with no reason", { verdict: "shippable" }, []],
    ["no verdict and no reason", { verdict: null }, []],
    ["not_yet with no reason", { verdict: "not_yet" }, [needsReason]],
    ["unproven with no reason", { verdict: "unproven" }, [needsReason]],
    ["unproven with a reason", { verdict: "unproven", reason: { code: "missing" } }, []],
  ])("%s", (_name, change, expected) => {
    expect(problemsOf(gateEvaluationSchema, { ...evaluation, ...change })).toEqual(expected);
  });

  it("checks the requirement results it carries", () => {
    const result = {
      requirement: { kind: "tests", surfaceId: null },
      state: "proved",
      reason: null,
      observedAt: AT,
      from: { source: "runner", runner: "Studio", run: { id: UUID, check: "unit" } },
      expiresAt: null,
      notes: [{ code: "dirty_tree" }],
    };
    // The requirement was given without a source, so finding any here shows that defaults are
    // filled in nested records as well.
    expect(validate(gateRequirementResultSchema, result).requirement).toEqual({
      kind: "tests",
      surfaceId: null,
      source: "any",
    });
    const tooManyNotes = { ...result, notes: Array(11).fill({ code: "dirty_tree" }) };
    expect(problemsOf(gateRequirementResultSchema, tooManyNotes).map((one) => one.path)).toEqual([
      ["notes"],
    ]);
    expect(
      problemsOf(gateEvaluationSchema, {
        ...evaluation,
        requirements: [{ ...result, state: "ok" }],
      }).map((one) => one.path),
    ).toEqual([["requirements", 0, "state"]]);
  });

  it("refuses a proof source whose run names a bad check key", () => {
    expect(testValue(gateProofSourceSchema, { source: "ci", runner: null }).ok).toBe(true);
    const bad = { source: "ci", runner: null, run: { id: UUID, check: "Unit" } };
    expect(problemsOf(gateProofSourceSchema, bad).map((one) => one.path)).toEqual([
      ["run", "check"],
    ]);
  });
});

describe("release answer and query", () => {
  const finding = {
    id: UUID,
    severity: "major",
    title: "Checkout button does nothing",
    body: "",
    guide: null,
    step: null,
    expected: null,
    actual: null,
    createdAt: AT,
  };
  // Describes a project without a gate: gate is null and the evaluation says defined false, yet a
  // release branch is still named.
  const answer = {
    gate: null,
    proposed: [{ kind: "checks_healthy" }],
    evaluation: {
      verdict: null,
      reason: null,
      defined: false,
      releaseBranch: "main",
      subject: null,
      newerCommits: 0,
      proofRunsOutAt: null,
      requirements: [],
    },
    commits: [{ sha: "abcdef1", at: AT }],
    findings: [finding],
    repo: { name: "acme/shop.web", private: null },
    canEdit: true,
  };

  it("accepts a whole answer", () => {
    expect(testValue(releaseGateResponseSchema, answer).ok).toBe(true);
  });

  // A row replaces one top-level field of the accepted answer, and the single path expected names
  // the exact spot. 31 commits is one over the limit. A commit needs its time, while the
  // evaluation's subject may have null there.
  it.each([
    [
      "a finding title of 1001 characters",
      { findings: [{ ...finding, title: "x".repeat(1001) }] },
      ["findings", 0, "title"],
    ],
    ["a repository without a slash", { repo: { name: "acme", private: true } }, ["repo", "name"]],
    ["a repository with two slashes", { repo: { name: "a/b/c", private: true } }, ["repo", "name"]],
    ["31 commits", { commits: Array(31).fill({ sha: "abcdef1", at: AT }) }, ["commits"]],
    [
      "a commit without its time",
      { commits: [{ sha: "abcdef1", at: null }] },
      ["commits", 0, "at"],
    ],
  ])("refuses %s whole", (_name, change, path) => {
    expect(
      problemsOf(releaseGateResponseSchema, { ...answer, ...change }).map((p) => p.path),
    ).toEqual([path]);
  });

  // view is a flag with one spelling: the string 1 turns it on and leaving it out is the only
  // other choice, so 0 and true are refused rather than read as off or on. An undeclared key such
  // as page is refused too.
  it.each([
    [{}, true],
    [{ view: "1" }, true],
    [{ view: "1", commit: "abcdef1" }, true],
    [{ view: "0" }, false],
    [{ view: "true" }, false],
    [{ commit: "abc" }, false],
    [{ page: "2" }, false],
  ])("gateQuerySchema %j → %s", (query, ok) => {
    expect(testValue(gateQuerySchema, query).ok).toBe(ok);
  });

  it("reads a dismissed finding and refuses another status", () => {
    const dismissed = { id: UUID, status: "dismissed", dismissedAt: AT };
    expect(testValue(findingDismissedSchema, dismissed).ok).toBe(true);
    expect(testValue(findingDismissedSchema, { ...dismissed, status: "open" }).ok).toBe(false);
  });
});
