/*
 * Pins the checks that `results.ts` exports: small value types, the lists of results and states,
 * the reason a job carries and the steps it reports while running. Tables of values are fed to a
 * schema, and the helpers read different sides of the answer: `passes` a plain verdict, `validate`
 * the value as read, `testValue` the problems with their paths, `messagesOf` the wording. GROUPS
 * and VALID_REASONS are shared by several blocks and never changed, so the tests may run in any
 * order. A new reason code has to be entered in both tables, and the expected total of 59 raised
 * with it.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import type { z } from "zod";
import { messagesOf, passes } from "../testing/schema-probe";
import {
  branchNameSchema,
  CHECK_RESULTS,
  CHECK_STATES,
  type CheckResult,
  CVE_SEVERITIES,
  cancelledReasons,
  checkResultSchema,
  checkStateSchema,
  codesOf,
  couldntRunReasons,
  countSchema,
  displayNameSchema,
  expiredReasons,
  failedReasons,
  flakyReasons,
  interruptedReasons,
  type JobReason,
  jobReasonSchema,
  lockName,
  type ProgressStep,
  progressStepSchema,
  progressSteps,
  REASON_MISFIT_MESSAGE,
  REASONS_BY_RESULT,
  reasonFits,
  SIGNATURE_PROBLEMS,
  skippedReasons,
  toolNameSchema,
  WAITING_REASON_CODES,
  waitingReasons,
} from "./results";
import { test as testValue, validate } from "./values";

describe("value types", () => {
  // Rows sit on both sides of a limit where there is one: 64 characters pass and 65 fail for a
  // tool, 200 and 201 for a display name, 300 and 301 for a branch. The emoji rows fix the unit of
  // length: one 😀 is two UTF-16 code units, so 100 of them make exactly 200 and pass, and one more
  // letter makes 201 and fails. The padded row of 200 letters is 202 long as typed and still
  // passes, because the spaces go before the length is measured.
  const cases: Array<[string, z.ZodType, unknown, boolean]> = [
    ["count", countSchema, 0, true],
    ["count", countSchema, 1_000_000_000_000, true],
    ["count", countSchema, -1, false],
    ["count", countSchema, 1.5, false],
    ["count", countSchema, "1", false],
    ["count", countSchema, Number.POSITIVE_INFINITY, false],
    ["count", countSchema, null, false],
    ["tool", toolNameSchema, "node", true],
    ["tool", toolNameSchema, "ios-simulator", true],
    ["tool", toolNameSchema, "android-sdk", true],
    ["tool", toolNameSchema, "g++", true],
    ["tool", toolNameSchema, "python3.12", true],
    ["tool", toolNameSchema, "7z", true],
    ["tool", toolNameSchema, "a".repeat(64), true],
    ["tool", toolNameSchema, "a".repeat(65), false],
    ["tool", toolNameSchema, ".node", false],
    ["tool", toolNameSchema, "+node", false],
    ["tool", toolNameSchema, "-node", false],
    ["tool", toolNameSchema, "Node", false],
    ["tool", toolNameSchema, "no_de", false],
    ["tool", toolNameSchema, "", false],
    ["tool", toolNameSchema, " node", false],
    ["lock", lockName, "port-3000", true],
    ["lock", lockName, "simulator-iphone-15", true],
    ["lock", lockName, "emulator-pixel.7", true],
    ["lock", lockName, "a", true],
    ["lock", lockName, "a".repeat(64), true],
    ["lock", lockName, "a".repeat(65), false],
    ["lock", lockName, "a+b", false],
    ["lock", lockName, "-a", false],
    ["lock", lockName, ".a", false],
    ["lock", lockName, "Port-3000", false],
    ["lock", lockName, "", false],
    ["display name", displayNameSchema, "Ada's MacBook", true],
    ["display name", displayNameSchema, "a".repeat(200), true],
    ["display name", displayNameSchema, ` ${"a".repeat(200)} `, true],
    ["display name", displayNameSchema, "a".repeat(201), false],
    ["display name", displayNameSchema, "😀".repeat(100), true],
    ["display name", displayNameSchema, `${"😀".repeat(100)}a`, false],
    ["display name", displayNameSchema, "   ", false],
    ["display name", displayNameSchema, "", false],
    ["branch", branchNameSchema, "main", true],
    ["branch", branchNameSchema, "feature/ÄÖ +x", true],
    ["branch", branchNameSchema, "a".repeat(300), true],
    ["branch", branchNameSchema, "a".repeat(301), false],
    ["branch", branchNameSchema, "", false],
  ];
  // Checks the verdict alone, so a refused row does not show which rule refused it. Keep a new row
  // wrong in one respect.
  it.each(cases)("%s %j -> %s", (_name, schema, value, ok) => {
    expect(passes(schema, value)).toBe(ok);
  });

  // These values break different rules, such as the length, the first character or the letter
  // case, yet must all give the same sentence.
  it.each([["a".repeat(65)], [".node"], ["+node"], ["-node"], ["Node"], [""]])(
    "a tool name %j is refused with the stated message alone",
    (value) => {
      // Comparing with a list of one also catches a second message: the empty string could fail
      // both a length rule and a pattern, and still has to report once.
      expect(messagesOf(toolNameSchema, value)).toEqual(["a tool's short name"]);
    },
  );

  it("reads a display name without the spaces around it", () => {
    // `validate` returns the value as read, so this shows the trimming itself, where the table
    // above shows just that a padded name is accepted.
    expect(validate(displayNameSchema, "  Ada  ")).toBe("Ada");
  });

  // The opposite of a display name: a branch is not trimmed, so " main " and "main" stay two
  // different values.
  it("keeps a branch name as reported, spaces included", () => {
    expect(validate(branchNameSchema, " main ")).toBe(" main ");
  });
});

describe("results and states", () => {
  it("lists the eight results in order", () => {
    // `toEqual` on arrays compares position as well as content, so moving a result within the list
    // fails here even when none is added or lost.
    expect(CHECK_RESULTS).toEqual([
      "passed",
      "ran",
      "failed",
      "flaky",
      "couldnt_run",
      "skipped",
      "cancelled",
      "interrupted",
    ]);
  });

  it("lists the states as the results followed by out_of_date", () => {
    // Built from CHECK_RESULTS, so a new result must show up among the states too, and
    // `out_of_date` has to stay last.
    expect(CHECK_STATES).toEqual([...CHECK_RESULTS, "out_of_date"]);
  });

  // The value `out_of_date` is tried on both schemas: a state, but not a result. The other
  // refusals show that neither letter case nor a trailing space is forgiven.
  it.each([
    [checkResultSchema, "passed", true],
    [checkResultSchema, "interrupted", true],
    [checkResultSchema, "Passed", false],
    [checkResultSchema, "out_of_date", false],
    [checkResultSchema, "passed ", false],
    [checkStateSchema, "out_of_date", true],
    [checkStateSchema, "couldnt_run", true],
    [checkStateSchema, "OUT_OF_DATE", false],
  ] as const)("%# %j -> %s", (schema, value, ok) => {
    expect(passes(schema, value)).toBe(ok);
  });

  it("lists the CVE severities most severe first and the signature problems in order", () => {
    // The order carries meaning here, from most to least severe, so a sorted or regrouped list
    // would fail.
    expect(CVE_SEVERITIES).toEqual(["critical", "high", "medium", "low"]);
    expect(SIGNATURE_PROBLEMS).toEqual([
      "unsigned",
      "ad_hoc",
      "invalid",
      "revoked",
      "certificate_expired",
      "untimestamped",
      "wrong_signer",
      "no_hardened_runtime",
      "gatekeeper_rejected",
      "record_mismatch",
    ]);
  });
});

/**
 * The expected codes written out by hand instead of read from `results.ts`, so that a code
 * renamed, dropped or moved there shows up as a difference. The order of the keys matters as well
 * as that of the codes: the flattened table is compared with the options of `jobReasonSchema`, so
 * swapping two groups here breaks that test.
 */
const GROUPS = {
  couldntRun: [
    "command_not_found",
    "not_executable",
    "tool_missing",
    "docker_not_running",
    "simulator_missing",
    "simulator_booting",
    "simulator_not_running",
    "emulator_missing",
    "emulator_booting",
    "disk_full",
    "port_in_use",
    "no_output_timeout",
    "timeout",
    "out_of_memory",
    "keychain_locked",
    "local_network_denied",
    "dev_server_not_ready",
    "tool_denylisted",
    "scan_database_old",
    "scan_database_unknown",
    "scan_read_nothing",
    "no_health_check",
    "folder_missing",
    "lfs_pointers",
    "off_branch",
    "commit_not_on_branch",
    "check_changed",
    "not_approved",
    "scrub_failed",
  ],
  skipped: ["needs_tool", "unchanged", "stopped_on_failure", "needs_artifact"],
  cancelled: ["cancelled_by", "upload_declined", "upload_held_too_long"],
  interrupted: ["machine_slept", "app_quit", "lease_expired"],
  failed: [
    "tests_failed",
    "too_few_tests",
    "no_report",
    "exit_code",
    "no_image",
    "image_unhealthy",
    "cve_found",
    "signature_invalid",
    "not_notarized",
    "no_artifact",
  ],
  flaky: ["passed_on_retry"],
  waiting: [
    "no_capable_runner",
    "waiting_approval",
    "runner_asleep",
    "runner_paused",
    "runner_too_old",
    "waiting_for_power",
    "waiting_for_load",
    "waiting_for_lock",
  ],
  expired: ["job_expired"],
};

// One valid reading of every arm, with the figures it carries.
const VALID_REASONS: JobReason[] = [
  { code: "command_not_found", tool: "pnpm" },
  { code: "command_not_found", tool: null },
  { code: "not_executable" },
  { code: "tool_missing", tool: "xcode" },
  { code: "docker_not_running" },
  { code: "simulator_missing", runtime: "iOS 17.4" },
  { code: "simulator_missing", runtime: null },
  { code: "simulator_booting" },
  { code: "simulator_not_running" },
  { code: "emulator_missing", avd: "Pixel_7_API_34" },
  { code: "emulator_missing", avd: null },
  { code: "emulator_booting" },
  { code: "disk_full", freeMb: 12 },
  { code: "port_in_use", port: 1 },
  { code: "port_in_use", port: 65535 },
  { code: "no_output_timeout", minutes: 10 },
  { code: "timeout", minutes: 0 },
  { code: "out_of_memory" },
  { code: "keychain_locked" },
  { code: "local_network_denied" },
  { code: "dev_server_not_ready" },
  { code: "tool_denylisted", tool: "node", version: "20.0.0" },
  { code: "tool_denylisted", tool: "node", version: "" },
  { code: "scan_database_old", days: 8 },
  { code: "scan_database_unknown" },
  { code: "scan_read_nothing" },
  { code: "no_health_check", why: "no_path" },
  { code: "no_health_check", why: "port_not_published" },
  { code: "folder_missing" },
  { code: "lfs_pointers" },
  { code: "off_branch", branch: "feature/x", commitsAway: 3 },
  { code: "off_branch", branch: "main", commitsAway: null },
  { code: "commit_not_on_branch" },
  { code: "check_changed" },
  { code: "not_approved" },
  { code: "scrub_failed" },
  { code: "needs_tool", tool: "docker" },
  { code: "unchanged" },
  { code: "stopped_on_failure" },
  { code: "needs_artifact" },
  { code: "cancelled_by", by: "Ada" },
  { code: "cancelled_by", by: null },
  { code: "upload_declined" },
  { code: "upload_held_too_long" },
  { code: "machine_slept" },
  { code: "app_quit" },
  { code: "lease_expired", attempts: 2 },
  { code: "tests_failed", failed: 3, total: 120 },
  { code: "too_few_tests", tests: 0, minTests: 1 },
  { code: "no_report" },
  { code: "exit_code", exitCode: -9 },
  { code: "exit_code", exitCode: 1 },
  { code: "no_image" },
  { code: "image_unhealthy", exitCode: 137 },
  { code: "image_unhealthy", exitCode: null },
  { code: "cve_found", severity: "critical", count: 2 },
  { code: "signature_invalid", why: "gatekeeper_rejected" },
  { code: "not_notarized", why: "rejected", status: "Invalid" },
  { code: "not_notarized", why: "rejected", status: "In Progress" },
  { code: "not_notarized", why: "missing", status: null },
  { code: "not_notarized", why: "not_stapled", status: "A".repeat(50) },
  { code: "no_artifact" },
  { code: "passed_on_retry", attempts: 2 },
  { code: "no_capable_runner", tool: "xcode" },
  { code: "no_capable_runner", tool: null },
  { code: "waiting_approval", runner: "Ada's Mac" },
  { code: "runner_asleep", runner: "Build box", lastSeenAt: "2024-05-01T10:00:00Z" },
  { code: "runner_asleep", runner: "Build box", lastSeenAt: null },
  { code: "runner_paused", runner: "Build box", until: "2024-05-01T10:00:00+02:00" },
  { code: "runner_paused", runner: "Build box", until: null },
  { code: "runner_too_old", runner: "Build box", minimum: 4 },
  { code: "waiting_for_power" },
  { code: "waiting_for_load" },
  { code: "waiting_for_lock", lock: "port-3000" },
  { code: "job_expired", hours: 24 },
];

describe("reason arms", () => {
  it("declares the eight groups in order, 59 arms in all", () => {
    // The codes are spread into an array because `toEqual` ignores order between two Sets; as
    // arrays they must match in order too.
    expect([...codesOf(couldntRunReasons)]).toEqual(GROUPS.couldntRun);
    expect([...codesOf(skippedReasons)]).toEqual(GROUPS.skipped);
    expect([...codesOf(cancelledReasons)]).toEqual(GROUPS.cancelled);
    expect([...codesOf(interruptedReasons)]).toEqual(GROUPS.interrupted);
    expect([...codesOf(failedReasons)]).toEqual(GROUPS.failed);
    expect([...codesOf(flakyReasons)]).toEqual(GROUPS.flaky);
    expect([...codesOf(waitingReasons)]).toEqual(GROUPS.waiting);
    expect([...codesOf(expiredReasons)]).toEqual(GROUPS.expired);
    const all = Object.values(GROUPS).flat();
    // The parts are 29, 4, 3, 3, 10, 1, 8 and 1, which add up to 59.
    expect(all).toHaveLength(59);
    // A Set drops repeats, so a size equal to the length proves that no code stands twice, whether
    // inside one group or across two.
    expect(new Set(all).size).toBe(59);
    // Reads the literal `code` out of each arm of the union, which ties the schema to the groups:
    // an arm in a group but not in the union, or the reverse, fails here.
    expect(jobReasonSchema.options.map((arm) => arm.shape.code.value)).toEqual(all);
  });

  it("reads every arm in the table of valid reasons", () => {
    // Some codes have several readings, such as `port_in_use` with ports 1 and 65535, so distinct
    // codes are counted, not rows. The table is typed as `JobReason[]`, which admits no foreign
    // code, so 59 distinct ones mean that no arm lacks an example.
    const read = new Set(VALID_REASONS.map((reason) => reason.code));
    expect(read.size).toBe(59);
  });

  // The title shows the code alone, so a code with two readings gives two tests of the same name.
  it.each(VALID_REASONS.map((reason) => [reason.code, reason]))(
    "%s reads as given",
    (_code, reason) => {
      // Equality with the input means that reading changes nothing: nulls stay null, and an
      // instant with an offset such as +02:00 is not rewritten to UTC.
      expect(validate(jobReasonSchema, reason)).toEqual(reason);
    },
  );

  // Mostly near misses of a valid reason, many of them beside a row in VALID_REASONS: the status
  // "In Progress" is read but "In-Progress" refused, 50 characters pass but 51 do not. Two rules
  // are easy to confuse: a nullable field may be null but not left out, so `command_not_found`
  // without `tool` is refused, while the `tool` of `tool_missing` may not be null either.
  const refused: Array<[string, unknown]> = [
    ["no code", { tool: "node" }],
    ["an unknown code", { code: "exploded" }],
    ["a code in another case", { code: "Timeout", minutes: 1 }],
    ["a code that is not text", { code: 3 }],
    ["not a record", "timeout"],
    ["null", null],
    ["a nullable field left out", { code: "command_not_found" }],
    ["a required field left out", { code: "tool_missing" }],
    ["a required field null", { code: "tool_missing", tool: null }],
    ["a bad tool name", { code: "tool_missing", tool: "Xcode" }],
    ["port 0", { code: "port_in_use", port: 0 }],
    ["port 65536", { code: "port_in_use", port: 65536 }],
    ["a fractional port", { code: "port_in_use", port: 80.5 }],
    ["a fraction of a megabyte", { code: "disk_full", freeMb: 1.5 }],
    ["a negative count", { code: "disk_full", freeMb: -1 }],
    ["a fractional exit code", { code: "exit_code", exitCode: 1.5 }],
    ["a runtime of 101 characters", { code: "simulator_missing", runtime: "a".repeat(101) }],
    ["an avd of 101 characters", { code: "emulator_missing", avd: "a".repeat(101) }],
    ["a version of 51", { code: "tool_denylisted", tool: "node", version: "1".repeat(51) }],
    ["another health-check why", { code: "no_health_check", why: "no_port" }],
    ["an empty branch", { code: "off_branch", branch: "", commitsAway: null }],
    ["commitsAway left out", { code: "off_branch", branch: "main" }],
    ["a display name of spaces", { code: "cancelled_by", by: "   " }],
    ["an unknown severity", { code: "cve_found", severity: "none", count: 1 }],
    ["an unknown signature problem", { code: "signature_invalid", why: "expired" }],
    ["a status beginning with a digit", { code: "not_notarized", why: "rejected", status: "1x" }],
    ["a status of 51", { code: "not_notarized", why: "rejected", status: "A".repeat(51) }],
    ["a status with a dash", { code: "not_notarized", why: "rejected", status: "In-Progress" }],
    ["a status beginning with a space", { code: "not_notarized", why: "missing", status: " A" }],
    ["another notarized why", { code: "not_notarized", why: "invalid", status: null }],
    [
      "an instant without a zone",
      { code: "runner_paused", runner: "a", until: "2024-05-01T10:00" },
    ],
    ["a lock with a plus", { code: "waiting_for_lock", lock: "a+b" }],
    ["hours as text", { code: "job_expired", hours: "24" }],
  ];
  it.each(refused)("refuses %s", (_name, value) => {
    expect(passes(jobReasonSchema, value)).toBe(false);
  });

  // Extra keys are removed without an error, so a sender that adds a field is still understood,
  // but the field does not come through.
  it("drops an undeclared key of a reason", () => {
    expect(
      validate(jobReasonSchema, { code: "tests_failed", failed: 1, total: 2, extra: "x" }),
    ).toEqual({ code: "tests_failed", failed: 1, total: 2 });
    // `failed` is a real field of `tests_failed`, yet it is dropped here: what counts as declared
    // is decided by the arm that the code selects, not by the union as a whole.
    expect(validate(jobReasonSchema, { code: "no_report", failed: 1 })).toEqual({
      code: "no_report",
    });
  });

  it("names the failing field's path", () => {
    const result = testValue(jobReasonSchema, { code: "port_in_use", port: 0 });
    // A reason that wrongly passed would give an empty list, which differs from [["port"]], so the
    // test cannot succeed by skipping the check. The path starts at the reason itself and holds
    // field names as separate elements.
    expect(result.ok ? [] : result.problems.map((problem) => problem.path)).toEqual([["port"]]);
  });

  // `expectTypeOf` compares types and does nothing at run time, so a mismatch here is reported by
  // the type checker and not by a plain test run.
  it("infers the fields of each arm", () => {
    expectTypeOf<Extract<JobReason, { code: "tests_failed" }>>().toEqualTypeOf<{
      code: "tests_failed";
      failed: number;
      total: number;
    }>();
    // An optional field would add `undefined` to this type, so the check also holds `commitsAway`
    // to being present, with null for no figure.
    expectTypeOf<Extract<JobReason, { code: "off_branch" }>["commitsAway"]>().toEqualTypeOf<
      number | null
    >();
  });
});

describe("reasons by result", () => {
  it("gives each result its group, and passed and ran none", () => {
    // Turns the table into a plain object of arrays, so that one comparison covers the eight
    // results and also the order of codes inside each group.
    const sets = Object.fromEntries(
      CHECK_RESULTS.map((result) => [result, [...REASONS_BY_RESULT[result]]]),
    );
    // The waiting codes and `job_expired` appear under no result.
    expect(sets).toEqual({
      passed: [],
      ran: [],
      failed: GROUPS.failed,
      flaky: ["passed_on_retry"],
      couldnt_run: GROUPS.couldntRun,
      skipped: GROUPS.skipped,
      cancelled: GROUPS.cancelled,
      interrupted: GROUPS.interrupted,
    });
  });

  it("collects the 8 waiting codes and job_expired", () => {
    // `job_expired` comes from a group of its own and is expected after the waiting codes.
    expect([...WAITING_REASON_CODES]).toEqual([...GROUPS.waiting, "job_expired"]);
  });

  // Null fits `passed` and `ran`, and the six other results refuse it: they must say why.
  // Neighbouring results are crossed on purpose: `needs_tool` fits `skipped` but not
  // `couldnt_run`, and `machine_slept` fits `interrupted` but not `cancelled`.
  const fits: Array<[CheckResult, JobReason | null, boolean]> = [
    ["passed", null, true],
    ["ran", null, true],
    ["passed", { code: "tests_failed", failed: 1, total: 1 }, false],
    ["ran", { code: "passed_on_retry", attempts: 2 }, false],
    ["failed", null, false],
    ["flaky", null, false],
    ["couldnt_run", null, false],
    ["skipped", null, false],
    ["cancelled", null, false],
    ["interrupted", null, false],
    ["failed", { code: "tests_failed", failed: 1, total: 1 }, true],
    ["failed", { code: "passed_on_retry", attempts: 2 }, false],
    ["flaky", { code: "passed_on_retry", attempts: 2 }, true],
    ["couldnt_run", { code: "scrub_failed" }, true],
    ["couldnt_run", { code: "needs_tool", tool: "node" }, false],
    ["skipped", { code: "needs_tool", tool: "node" }, true],
    ["cancelled", { code: "cancelled_by", by: null }, true],
    ["interrupted", { code: "lease_expired", attempts: 1 }, true],
    ["interrupted", { code: "machine_slept" }, true],
    ["cancelled", { code: "machine_slept" }, false],
  ];
  it.each(fits)("%s with %j fits: %s", (result, reason, fit) => {
    expect(reasonFits(result, reason)).toBe(fit);
  });

  it.each([...WAITING_REASON_CODES])("%s fits no result", (code) => {
    // Nine codes against eight results make 72 refusals. The reason is passed with its code alone,
    // without figures such as `runner` or `lock`, since the fit is asked of the code and not of a
    // fully read reason.
    for (const result of CHECK_RESULTS) expect(reasonFits(result, { code })).toBe(false);
  });

  it("states the misfit message", () => {
    // The wording is fixed as exact text, so changing the message means changing this line as
    // well.
    expect(REASON_MISFIT_MESSAGE).toBe("the reason must be one this result gives");
  });
});

describe("codesOf", () => {
  it("gives the codes of a list in list order", () => {
    // Arms are taken from three groups out of their usual order, so the result can match only by
    // following the list given. The index 3 relies on `exit_code` being the fourth failed reason;
    // reordering that group moves it.
    expect([...codesOf([failedReasons[3], couldntRunReasons[0], flakyReasons[0]])]).toEqual([
      "exit_code",
      "command_not_found",
      "passed_on_retry",
    ]);
    // An empty list gives an empty set, which is how a result without reasons can be expressed.
    expect(codesOf([]).size).toBe(0);
  });
});

describe("progress steps", () => {
  it("declares the twelve steps in order", () => {
    // Read from the arms themselves, in the order they are declared, so inserting a step in the
    // middle means inserting it here at the same place.
    expect(progressSteps.map((step) => step.shape.code.value)).toEqual([
      "preparing",
      "building",
      "starting_server",
      "booting_simulator",
      "booting_emulator",
      "running_tests",
      "verifying_signature",
      "scanning",
      "walking_guide",
      "reading_report",
      "uploading",
      "waiting_for_lock",
    ]);
  });

  // `running_tests` stands twice, since its two counts may both be null or both carry figures such
  // as 3 of 10. A new step needs a row here to have its reading tested; the list above checks its
  // code alone.
  const read: ProgressStep[] = [
    { code: "preparing" },
    { code: "building" },
    { code: "starting_server" },
    { code: "booting_simulator" },
    { code: "booting_emulator" },
    { code: "running_tests", done: null, total: null },
    { code: "running_tests", done: 3, total: 10 },
    { code: "verifying_signature" },
    { code: "scanning" },
    { code: "walking_guide", step: 2, steps: 7 },
    { code: "reading_report" },
    { code: "uploading" },
    { code: "waiting_for_lock", lock: "simulator-iphone" },
  ];
  it.each(read.map((step) => [step.code, step]))("%s reads as given", (_code, step) => {
    expect(validate(progressStepSchema, step)).toEqual(step);
  });

  // Steps differ in what may be null: `running_tests` takes null counts but not missing ones,
  // while `walking_guide` refuses a null `step`. A reason code such as `timeout` is no step, even
  // with its own fields complete.
  it.each([
    ["no code", {}],
    ["a reason code", { code: "timeout", minutes: 1 }],
    ["running_tests without its counts", { code: "running_tests" }],
    ["running_tests with a fraction", { code: "running_tests", done: 0.5, total: null }],
    ["walking_guide with a null step", { code: "walking_guide", step: null, steps: 3 }],
    ["waiting_for_lock without its lock", { code: "waiting_for_lock" }],
    ["waiting_for_lock with a bad lock", { code: "waiting_for_lock", lock: "Port 1" }],
  ])("refuses %s", (_name, value) => {
    expect(passes(progressStepSchema, value)).toBe(false);
  });

  // The two unions share this code and shape, so a value by itself does not tell whether it is a
  // step or a reason; that depends on the field that holds it. Changing the `lock` field in one
  // union without the other breaks this test.
  it("has waiting_for_lock both as a step and as a waiting reason, each with a lock", () => {
    const value = { code: "waiting_for_lock", lock: "port-8080" };
    expect(validate(progressStepSchema, value)).toEqual(value);
    expect(validate(jobReasonSchema, value)).toEqual(value);
  });

  it("drops an undeclared key of a step", () => {
    // Steps follow the same rule as reasons: `at` is dropped without an error and the rest is
    // kept.
    expect(validate(progressStepSchema, { code: "building", at: 1 })).toEqual({ code: "building" });
  });
});
