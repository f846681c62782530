/*
 * Pins the closed lists, code patterns and limits that runner events are built from, then the two
 * event unions themselves. The first group checks the shared pieces directly, the second sends
 * whole records through the runner event schema, and the third works on the list of engine event
 * types and on the types inferred from their schemas. List order is part of what is checked,
 * because `toEqual` compares arrays position by position. Assertions with `expectTypeOf` do
 * nothing at run time and fail only under the type checker, so both a test run and a type check
 * are needed to get the full effect.
 */
import { describe, expect, expectTypeOf, it } from "vitest";
import { passes } from "../testing/schema-probe";
import {
  COULDNT_RUN_CODES,
  ENGINE_EVENT_TYPES,
  type EngineEvent,
  EVENT_CODE_PATTERNS,
  MAX_EVENT_MS,
  msSchema,
  PAIRED_VIA,
  RUN_ENDS,
  RUN_FINISHED_CODES,
  type RunnerEvent,
  runnerEventMembers,
  runnerEventSchema,
} from "./runner-events";
import { test as testValue, validate } from "./values";

describe("shared pieces", () => {
  it("fixes the closed sets in order", () => {
    expect(MAX_EVENT_MS).toBe(2_000_000_000);
    expect(PAIRED_VIA).toEqual(["desktop", "cli", "token"]);
    expect(RUN_ENDS).toEqual(["completed", "cancelled", "expired"]);
  });

  // Four triggers times three ends give 12 codes. The trigger is the outer loop, so all three
  // `manual` codes come before the first `remote` one, and a new trigger would add three codes to
  // this list.
  it("builds the run-finished codes trigger first, end second", () => {
    expect(RUN_FINISHED_CODES).toEqual([
      "manual.completed",
      "manual.cancelled",
      "manual.expired",
      "remote.completed",
      "remote.cancelled",
      "remote.expired",
      "schedule.completed",
      "schedule.cancelled",
      "schedule.expired",
      "commit.completed",
      "commit.cancelled",
      "commit.expired",
    ]);
  });

  // The source set keeps the declaration order of the reasons, which starts at
  // `command_not_found`, so this list also shows that the sort took place. "_" has a lower code
  // unit than any lowercase letter: `no_output_timeout` and `not_approved` first differ at their
  // third character, and "_" puts the former ahead.
  it("sorts the couldn't-run codes by UTF-16 code units", () => {
    expect(COULDNT_RUN_CODES).toEqual([
      "check_changed",
      "command_not_found",
      "commit_not_on_branch",
      "dev_server_not_ready",
      "disk_full",
      "docker_not_running",
      "emulator_booting",
      "emulator_missing",
      "folder_missing",
      "keychain_locked",
      "lfs_pointers",
      "local_network_denied",
      "no_health_check",
      "no_output_timeout",
      "not_approved",
      "not_executable",
      "off_branch",
      "out_of_memory",
      "port_in_use",
      "scan_database_old",
      "scan_database_unknown",
      "scan_read_nothing",
      "scrub_failed",
      "simulator_booting",
      "simulator_missing",
      "simulator_not_running",
      "timeout",
      "tool_denylisted",
      "tool_missing",
    ]);
  });

  // Both bounds are inclusive, and nothing is coerced: the text "5" is refused, not read as 5.
  // Null is refused too, so an event that carries a duration can't send an empty one.
  it.each([
    [0, true],
    [1, true],
    [2_000_000_000, true],
    [2_000_000_001, false],
    [-1, false],
    [1.5, false],
    ["5", false],
    [null, false],
  ])("ms %j -> %s", (value, ok) => {
    expect(testValue(msSchema, value).ok).toBe(ok);
  });

  // A provider is one letter and up to 49 more characters, so "a" with 49 b's passes at 50 and one
  // more fails. Version parts hold at most 4, 4 and 6 digits, which is why 10000.0.0 fails on its
  // first part. A pre-release needs both a known lowercase channel and a number, so a bare `-rc`
  // isn't enough.
  it.each([
    ["provider", "umami", true],
    ["provider", "a", true],
    ["provider", "google-analytics4", true],
    ["provider", `a${"b".repeat(49)}`, true],
    ["provider", `a${"b".repeat(50)}`, false],
    ["provider", "Umami", false],
    ["provider", "4umami", false],
    ["provider", "-umami", false],
    ["provider", "um_ami", false],
    ["appVersion", "1.12.0", true],
    ["appVersion", "1.12.0-rc.2", true],
    ["appVersion", "1.12.0-alpha.1", true],
    ["appVersion", "1.12.0-beta.1234", true],
    ["appVersion", "9999.9999.999999", true],
    ["appVersion", "1.12", false],
    ["appVersion", "1.12.0-preview.1", false],
    ["appVersion", "1.12.0-rc", false],
    ["appVersion", "1.12.0-RC.1", false],
    ["appVersion", "10000.0.0", false],
    ["appVersion", "v1.12.0", false],
  ] as const)("EVENT_CODE_PATTERNS.%s %j -> %s", (name, value, ok) => {
    // The patterns are tried without a schema around them, so their own `^` and `$` must do the
    // anchoring; without them `v1.12.0` would match from its second character.
    expect(EVENT_CODE_PATTERNS[name].test(value)).toBe(ok);
  });
});

describe("runner event record", () => {
  it("declares the thirteen members in order", () => {
    expect(runnerEventMembers.map((member) => member.shape.kind.value)).toEqual([
      "runner.paired",
      "runner.first_result",
      "run.started",
      "run.finished",
      "run_all.finished",
      "check.couldnt_run",
      "check.rerun_after_failure",
      "check.proposed",
      "check.approved",
      "gate.viewed",
      "walk.reported",
      "relay.set_up",
      "runner.updated",
    ]);
  });

  // Each of the thirteen kinds appears at least once. The annotation makes the type checker
  // compare these records with the inferred type, besides the run-time check below.
  const accepted: RunnerEvent[] = [
    { kind: "runner.paired", code: "desktop" },
    { kind: "runner.paired", code: "token" },
    { kind: "runner.first_result", code: "couldnt_run", ms: 0 },
    { kind: "run.started", code: "commit", ms: 12 },
    { kind: "run.finished", code: "schedule.expired", ms: 2_000_000_000 },
    { kind: "run_all.finished", code: "unproven" },
    { kind: "check.couldnt_run", code: "scan_read_nothing" },
    { kind: "check.rerun_after_failure", ms: 1500 },
    { kind: "check.proposed", code: "guide_walk" },
    { kind: "check.approved", code: "signing" },
    { kind: "gate.viewed", code: "not_yet" },
    { kind: "gate.viewed", code: "none" },
    { kind: "walk.reported", code: "dismissals" },
    { kind: "relay.set_up", code: "umami" },
    { kind: "runner.updated", code: "1.12.0" },
    { kind: "runner.updated", code: "1.12.0-rc.2" },
  ];
  it.each(accepted.map((event) => [event.kind, event]))("accepts %s", (_kind, event) => {
    // Comparing the output with the input shows that validation neither drops nor rewrites a
    // field.
    expect(validate(runnerEventSchema, event)).toEqual(event);
  });

  // Typed as `unknown` so that malformed records compile. Undeclared keys are refused here, not
  // dropped, which keeps something like a run id from slipping into the record. `tests_failed` and
  // `waiting_for_lock` are real reason codes, but they lie outside the `couldnt_run` set.
  const refused: Array<[string, unknown]> = [
    ["runner.paired with an ms", { kind: "runner.paired", code: "desktop", ms: 5 }],
    ["runner.paired with another way", { kind: "runner.paired", code: "browser" }],
    ["an extra key", { kind: "run.started", code: "manual", ms: 1, runId: "x" }],
    ["a missing ms", { kind: "run.started", code: "manual" }],
    ["an ms of 2,000,000,001", { kind: "run.started", code: "manual", ms: 2_000_000_001 }],
    ["an ms of -1", { kind: "run.started", code: "manual", ms: -1 }],
    ["an ms of 1.5", { kind: "run.started", code: "manual", ms: 1.5 }],
    ["a state for a first result", { kind: "runner.first_result", code: "out_of_date", ms: 1 }],
    ["schedule.failed", { kind: "run.finished", code: "schedule.failed", ms: 1 }],
    ["a bare trigger as a run end", { kind: "run.finished", code: "manual", ms: 1 }],
    ["proved spelt otherwise", { kind: "run_all.finished", code: "proven" }],
    ["a failed reason as couldn't run", { kind: "check.couldnt_run", code: "tests_failed" }],
    ["a waiting reason as couldn't run", { kind: "check.couldnt_run", code: "waiting_for_lock" }],
    ["a rerun with a code", { kind: "check.rerun_after_failure", code: "x", ms: 1 }],
    ["an unknown check kind", { kind: "check.proposed", code: "lint" }],
    ["a check kind in capitals", { kind: "check.approved", code: "Web" }],
    ["a gate reason", { kind: "gate.viewed", code: "out_of_date" }],
    ["a walk count", { kind: "walk.reported", code: "finding" }],
    ["a provider in capitals", { kind: "relay.set_up", code: "Umami" }],
    ["a 51-character provider", { kind: "relay.set_up", code: "a".repeat(51) }],
    ["a version of two parts", { kind: "runner.updated", code: "1.12" }],
    ["a preview version", { kind: "runner.updated", code: "1.12.0-preview.1" }],
    ["an ms on runner.updated", { kind: "runner.updated", code: "1.12.0", ms: 1 }],
    ["an unknown kind", { kind: "runner.deleted", code: "x" }],
    ["no kind", { code: "desktop" }],
    ["not a record", "runner.paired"],
  ];
  it.each(refused)("refuses %s", (_name, value) => {
    expect(passes(runnerEventSchema, value)).toBe(false);
  });
});

describe("engine events", () => {
  // The length alone would not notice a type listed twice in place of another; the set's size
  // does.
  it("lists the sixteen types", () => {
    expect(ENGINE_EVENT_TYPES).toHaveLength(16);
    expect(new Set(ENGINE_EVENT_TYPES).size).toBe(16);
  });

  // `eventArm` already accepts listed types only, so what this adds is the other direction: a type
  // put in the list without a member of its own makes the two unions differ.
  it("covers every type in the event union", () => {
    expectTypeOf<EngineEvent["type"]>().toEqualTypeOf<(typeof ENGINE_EVENT_TYPES)[number]>();
  });

  // Type equality is exact, so even an optional `profileKey` on either member would fail. Code
  // handling the whole stream must therefore narrow by `type` before it reads a profile.
  it("carries no profileKey on storage_pruned and walk_changed", () => {
    expectTypeOf<Extract<EngineEvent, { type: "storage_pruned" }>>().toEqualTypeOf<{
      type: "storage_pruned";
      removed: string[];
    }>();
    expectTypeOf<Extract<EngineEvent, { type: "walk_changed" }>>().toEqualTypeOf<{
      type: "walk_changed";
      walkId: string;
    }>();
    const pruned: EngineEvent = { type: "storage_pruned", removed: ["r1"] };
    expect("profileKey" in pruned).toBe(false);
  });

  // `done` and `total` are nullable but not optional, so a step whose counts are unknown has to
  // state both as null.
  it("types the step of check_step as a progress step", () => {
    const step: EngineEvent = {
      type: "check_step",
      profileKey: "local",
      runId: "r1",
      projectId: "p1",
      key: "unit",
      step: { code: "running_tests", done: null, total: null },
    };
    expect(step.type).toBe("check_step");
  });
});
