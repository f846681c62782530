/*
 * Checks the schemas for what a runner and the service exchange: pairing, check-in, job claims,
 * progress, completion and refusals, along with the check and state values they contain. Most
 * groups start from a valid base record and spread a small change over a copy, so a reported
 * problem can be traced to that change and the rows don't affect each other. `testValue` serves
 * for plain yes or no answers, `validate` where the parsed value matters because of trimming,
 * defaults or dropped keys, and `problemsOf` where the path or message of a problem matters. The
 * bases must stay valid, or the rows built on them report problems of their own.
 */
import { describe, expect, it } from "vitest";
import { problemsOf } from "../testing/schema-probe";
import {
  CHECK_KINDS,
  checkExpectSchema,
  checkInRequestSchema,
  checkInResponseSchema,
  checkKeySchema,
  claimRequestSchema,
  completeRequestSchema,
  jobOfferSchema,
  progressRequestSchema,
  RUN_TRIGGERS,
  runnerCredentialSchema,
  runnerPairRequestSchema,
  runnerRefusalSchema,
  runnerShownStateSchema,
  runnerTokenRequestSchema,
} from "./runner";
import { test as testValue, validate } from "./values";

const UUID = "0b8f3c1e-4a5d-4e6f-8a9b-0c1d2e3f4a5b";
/**
 * Made of a letter, as is the hash below, because some cases upper-case these values and expect a
 * refusal; a value of digits alone would come through `toUpperCase` unchanged.
 */
const SHA = "a".repeat(40);
const HASH = "b".repeat(64);
/**
 * The tail is 6 × 5 + 2 = 32 characters and mixes both letter cases, digits, "_" and "-".
 */
const TOKEN = `tx_run_${"A1b2_-".repeat(5)}xy`;
const AT = "2024-05-01T10:00:00Z";

/** The problems a value meets, or an empty list when it passes. */
describe("completion", () => {
  // A passing result has to carry a null reason and here names its commit. `evidenceKept` is left
  // out, which shows that it is optional.
  const body = {
    attempt: 1,
    result: "passed",
    reason: null,
    commitSha: SHA,
    branch: "main",
    treeClean: true,
    pushed: true,
    startedAt: AT,
    finishedAt: "2024-05-01T10:01:00Z",
    totals: { passed: 3, failed: 0, skipped: 0, flaky: 0 },
    inputFingerprint: HASH,
    commitsSinceLastPass: null,
  };
  // The message is spelt out instead of taken from `REASON_MISFIT_MESSAGE`, so a change to that
  // constant shows up here. The path stops at `reason` and doesn't go down to its code.
  const misfit = { path: ["reason"], message: "the reason must be one this result gives" };
  const commitless = { path: ["commitSha"], message: "a result about code names its commit" };

  // The reason outcomes match `reasonFits`: `passed` and `ran` have empty code sets, so only null
  // fits them, while `failed` has codes and so refuses null. `passed_on_retry` belongs to `flaky`
  // alone, and `waiting_for_power` is a valid reason that belongs to no result. A `couldnt_run`
  // may lack a commit, but a `failed` or `skipped` may not. In the row that breaks both rules, the
  // first problem must not stop the second from being reported.
  it.each([
    ["passed with no reason", {}, []],
    ["passed with a reason", { reason: { code: "exit_code", exitCode: 1 } }, [misfit]],
    ["ran with a reason", { result: "ran", reason: { code: "no_report" } }, [misfit]],
    ["failed with no reason", { result: "failed" }, [misfit]],
    [
      "failed with passed_on_retry",
      { result: "failed", reason: { code: "passed_on_retry", attempts: 2 } },
      [misfit],
    ],
    [
      "flaky with passed_on_retry",
      { result: "flaky", reason: { code: "passed_on_retry", attempts: 2 } },
      [],
    ],
    [
      "failed with a waiting reason",
      { result: "failed", reason: { code: "waiting_for_power" } },
      [misfit],
    ],
    [
      "couldnt_run without a commit",
      { result: "couldnt_run", reason: { code: "folder_missing" }, commitSha: null },
      [],
    ],
    [
      "failed without a commit",
      { result: "failed", reason: { code: "exit_code", exitCode: 2 }, commitSha: null },
      [commitless],
    ],
    [
      "both rules broken: the reason's message comes first",
      { result: "skipped", reason: null, commitSha: null },
      [misfit, commitless],
    ],
    ["evidence kept", { evidenceKept: ["screenshot", "report", "trace"] }, []],
  ])("%s", (_name, change, expected) => {
    // The whole list is compared, so an unexpected extra problem fails a row as surely as an
    // absent one.
    expect(problemsOf(completeRequestSchema, { ...body, ...change })).toEqual(expected);
  });

  // The evidence problem is reported on the list itself, not on its fourth entry. Attempts count
  // from 1 here, unlike the `attempts` of a job offer, which may be 0.
  it("refuses four kinds of kept evidence, an attempt of 0 and an undeclared key", () => {
    const kept = problemsOf(completeRequestSchema, {
      ...body,
      evidenceKept: ["screenshot", "report", "trace", "trace"],
    });
    expect(kept.map((one) => one.path)).toEqual([["evidenceKept"]]);
    expect(problemsOf(completeRequestSchema, { ...body, attempt: 0 })[0]?.path).toEqual([
      "attempt",
    ]);
    expect(problemsOf(completeRequestSchema, { ...body, note: "x" })).toHaveLength(1);
  });

  // The body refuses undeclared keys but the reason inside it strips them. A sender that adds a
  // field to a reason is still accepted, yet that field never reaches the reader.
  it("drops an undeclared key of the reason, which is a plain record", () => {
    const read = validate(completeRequestSchema, {
      ...body,
      result: "failed",
      reason: { code: "tests_failed", failed: 1, total: 4, extra: true },
    });
    expect(read.reason).toEqual({ code: "tests_failed", failed: 1, total: 4 });
  });
});

describe("checks", () => {
  // Points and hyphens are allowed inside a key but not as its first character, and 64 characters
  // is the longest that passes.
  it.each([
    ["unit", true],
    ["e2e.smoke-1", true],
    ["a".repeat(64), true],
    ["Unit", false],
    [".unit", false],
    ["-unit", false],
    ["a".repeat(65), false],
    ["", false],
  ])("checkKeySchema %j → %s", (key, ok) => {
    expect(testValue(checkKeySchema, key).ok).toBe(ok);
  });

  // The default belongs to the `tests` kind alone: `exit` comes back without a `minTests`. It
  // fills in an absent value only, so -1 is refused and not replaced by 1.
  it("reads a tests expectation without minTests as 1 and refuses one with an extra key", () => {
    expect(validate(checkExpectSchema, { kind: "tests" })).toEqual({ kind: "tests", minTests: 1 });
    expect(validate(checkExpectSchema, { kind: "exit" })).toEqual({ kind: "exit" });
    expect(testValue(checkExpectSchema, { kind: "tests", minTests: 1, max: 2 }).ok).toBe(false);
    expect(testValue(checkExpectSchema, { kind: "tests", minTests: -1 }).ok).toBe(false);
    expect(testValue(checkExpectSchema, { kind: "report" }).ok).toBe(false);
  });

  // The order of the triggers also decides the order of `RUN_FINISHED_CODES`, so moving one here
  // changes that list as well.
  it("lists the kinds and triggers in their declared order", () => {
    expect(CHECK_KINDS).toEqual([
      "command",
      "web",
      "cli",
      "docker",
      "apple",
      "android",
      "signing",
      "guide_walk",
    ]);
    expect(RUN_TRIGGERS).toEqual(["manual", "remote", "schedule", "commit"]);
  });
});

describe("pairing", () => {
  it("takes an empty pairing body only", () => {
    expect(testValue(runnerPairRequestSchema, {}).ok).toBe(true);
    expect(testValue(runnerPairRequestSchema, { workspaceId: UUID }).ok).toBe(false);
  });

  // Trimming comes before the length check, which is why a name of three spaces counts as empty
  // and is refused. An unknown role is an error; the default doesn't stand in for it.
  it("defaults a token issue's role to always_on and trims the name", () => {
    expect(validate(runnerTokenRequestSchema, { name: "  build box " })).toEqual({
      name: "build box",
      role: "always_on",
    });
    expect(testValue(runnerTokenRequestSchema, { name: "   " }).ok).toBe(false);
    expect(testValue(runnerTokenRequestSchema, { name: "x", role: "server" }).ok).toBe(false);
  });

  // The UUID may be in capitals here, whereas the ids that pages pass to the shell must match
  // `LOWER_UUID`. The replacement changes the token's prefix and leaves its length and tail alone,
  // so the prefix is what gets it refused.
  it("reads a credential with an upper-case UUID and refuses a device token", () => {
    const credential = { token: TOKEN, runnerId: UUID.toUpperCase(), workspaceId: UUID };
    expect(testValue(runnerCredentialSchema, credential).ok).toBe(true);
    const device = { ...credential, token: TOKEN.replace("_run_", "_dev_") };
    expect(problemsOf(runnerCredentialSchema, device).map((one) => one.path)).toEqual([["token"]]);
  });
});

describe("runner states", () => {
  // A key that may be null must still be present: `paused` with `until: null` passes, but `paused`
  // without the key fails.
  it.each([
    [{ code: "ready" }, true],
    [{ code: "running", checks: 2 }, true],
    [{ code: "paused", until: null }, true],
    [{ code: "paused" }, false],
    [{ code: "asleep", lastSeenAt: AT }, true],
    [{ code: "asleep" }, false],
    [{ code: "offline", since: "yesterday" }, false],
    [{ code: "needs_update", minimum: 3 }, true],
    [{ code: "revoked", at: AT }, true],
    [{ code: "gone" }, false],
  ])("runnerShownStateSchema %j → %s", (state, ok) => {
    expect(testValue(runnerShownStateSchema, state).ok).toBe(ok);
  });

  it("drops an undeclared key of a shown state", () => {
    expect(validate(runnerShownStateSchema, { code: "not_seen", note: 1 })).toEqual({
      code: "not_seen",
    });
  });
});

describe("check-in", () => {
  const request = {
    state: "ready",
    role: "laptop",
    os: " macOS 14.5 ",
    arch: "arm64",
    appVersion: "1.4.0",
    protocolVersion: 1,
    doctorHash: null,
    pausedUntil: null,
  };

  // `waiting` may be absent or null, but once it is a record it must state both waits, with null
  // for the one that doesn't apply. `remote` without `scheduled` is among the refusals below.
  it("accepts a request without waiting, with null, or with both waits, and trims versions", () => {
    expect(validate(checkInRequestSchema, request).os).toBe("macOS 14.5");
    expect(testValue(checkInRequestSchema, { ...request, waiting: null }).ok).toBe(true);
    const waiting = { remote: "power", scheduled: null };
    expect(validate(checkInRequestSchema, { ...request, waiting }).waiting).toEqual(waiting);
  });

  it.each([
    ["arch", { arch: "x86_64" }],
    ["protocolVersion", { protocolVersion: 0 }],
    ["protocolVersion", { protocolVersion: 1.5 }],
    ["doctorHash", { doctorHash: HASH.toUpperCase() }],
    ["pausedUntil", { pausedUntil: "2024-05-01T10:00:00" }],
    ["waiting", { waiting: { remote: "power" } }],
    ["state", { state: "busy" }],
  ])("refuses a bad %s", (field, change) => {
    // Only the first step of each path is compared, since a problem inside `waiting` can lie
    // deeper than the field itself. Comparing the full list still requires exactly one problem per
    // row.
    const paths = problemsOf(checkInRequestSchema, { ...request, ...change }).map(
      (one) => one.path[0],
    );
    expect(paths).toEqual([field]);
  });

  const offer = {
    id: UUID,
    runId: UUID,
    projectId: UUID,
    surfaceId: null,
    kind: "command",
    trigger: "remote",
    payload: { checkKey: "unit", definitionHash: HASH, commitSha: null },
    attempts: 0,
    expiresAt: AT,
  };
  // Holds just the required fields; the test below adds the three optional ones.
  const answer = { jobs: [offer], cancel: [UUID], needsDoctor: false, nextCheckInS: 30 };

  it("accepts an answer with its optional fields", () => {
    expect(testValue(jobOfferSchema, offer).ok).toBe(true);
    const full = {
      ...answer,
      rotatedToken: TOKEN,
      saveToRepo: [{ projectId: UUID, runner: "Studio" }],
      relaysAsked: true,
    };
    expect(validate(checkInResponseSchema, full)).toEqual(full);
  });

  // One bad part refuses the entire answer, so the other jobs in it aren't read either.
  // `relaysAsked` is either true or absent, as false is refused. The last row shows that the path
  // leads through the list index down to the field: `jobs`, 0, `payload`, `commitSha`.
  it.each([
    ["relaysAsked false", { relaysAsked: false }, ["relaysAsked"]],
    ["51 offers", { jobs: Array(51).fill(offer) }, ["jobs"]],
    ["51 cancels", { cancel: Array(51).fill(UUID) }, ["cancel"]],
    [
      "51 save offers",
      { saveToRepo: Array(51).fill({ projectId: UUID, runner: "x" }) },
      ["saveToRepo"],
    ],
    ["no interval", { nextCheckInS: 0 }, ["nextCheckInS"]],
    ["a bad rotated token", { rotatedToken: "tx_run_short" }, ["rotatedToken"]],
    [
      "an offer whose payload names a short commit",
      { jobs: [{ ...offer, payload: { ...offer.payload, commitSha: "abcdef1" } }] },
      ["jobs", 0, "payload", "commitSha"],
    ],
  ])("refuses %s as a whole", (_name, change, path) => {
    expect(problemsOf(checkInResponseSchema, { ...answer, ...change }).map((p) => p.path)).toEqual([
      path,
    ]);
  });

  // An undeclared key is reported on the record that holds it, so the path is empty and doesn't
  // name `relays`.
  it("refuses an undeclared key in the answer", () => {
    const problems = problemsOf(checkInResponseSchema, { ...answer, relays: [] });
    expect(problems).toHaveLength(1);
    expect(problems[0]?.path).toEqual([]);
  });
});

describe("claim and progress", () => {
  // The commit can be left out or null, but a given one must be in full and in lowercase: the
  // 7-character short form and the upper-case form both fail.
  it.each([
    [{}, true],
    [{ commitSha: null }, true],
    [{ commitSha: SHA }, true],
    [{ commitSha: SHA.toUpperCase() }, false],
    [{ commitSha: "abcdef1" }, false],
  ])("claimRequestSchema %j → %s", (body, ok) => {
    expect(testValue(claimRequestSchema, body).ok).toBe(ok);
  });

  // Zero is a valid elapsed time, so a step can be reported the moment it begins.
  it("takes the uploading step with no elapsed time and refuses an unknown step", () => {
    expect(testValue(progressRequestSchema, { step: { code: "uploading" }, elapsedMs: 0 }).ok).toBe(
      true,
    );
    expect(testValue(progressRequestSchema, { step: { code: "resting" }, elapsedMs: 0 }).ok).toBe(
      false,
    );
    expect(
      testValue(progressRequestSchema, { step: { code: "uploading" }, elapsedMs: -1 }).ok,
    ).toBe(false);
  });
});

describe("refusals", () => {
  // A revocation may come with its code alone, and `at` and `by` may also be null. When `cause` or
  // `at` has a value it is still checked, so an unknown cause or a malformed time refuses the
  // whole record. `runner_too_old` has to give its minimum.
  it.each([
    [{ code: "runner_revoked" }, true],
    [{ code: "runner_revoked", cause: "left", at: null, by: null }, true],
    [{ code: "runner_revoked", cause: "banned" }, false],
    [{ code: "runner_revoked", at: "now" }, false],
    [{ code: "runner_too_old", minimum: 4 }, true],
    [{ code: "runner_too_old" }, false],
    [{ code: "lease_lost" }, true],
    [{ code: "unauthenticated" }, false],
  ])("runnerRefusalSchema %j → %s", (refusal, ok) => {
    expect(testValue(runnerRefusalSchema, refusal).ok).toBe(ok);
  });

  // `cause` and `at` stay absent when they weren't sent; they aren't filled in with null.
  it("trims the name of the person who removed the runner and drops other keys", () => {
    expect(
      validate(runnerRefusalSchema, { code: "runner_revoked", by: " Ada ", message: "gone" }),
    ).toEqual({ code: "runner_revoked", by: "Ada" });
  });
});
