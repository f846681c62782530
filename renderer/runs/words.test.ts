/*
 * Pins the English phrases that check reasons, progress steps, locks and tool names turn into.
 * Hand-written tables pair a record with its exact phrase, covering the branches where a null, a
 * zero or an unknown code changes the wording. Two sweeps then walk the codes taken from the
 * contracts and look only for leftovers of a failed lookup, so a contract code without words fails
 * here even when no table row names it. The phrases come from the real word map through one shared
 * word function, so editing a phrase there means editing the expected text here.
 */
import { describe, expect, it } from "vitest";
import {
  cancelledReasons,
  codesOf,
  couldntRunReasons,
  expiredReasons,
  failedReasons,
  flakyReasons,
  interruptedReasons,
  progressSteps,
  skippedReasons,
  waitingReasons,
} from "../../contracts/results";
import { translate } from "../kit/locale/word-map";
import {
  type CodeRecord,
  checkOutcomeReasonText,
  checkReasonText,
  checkStepText,
  lockText,
  toolDisplayName,
} from "./words";

/**
 * Binds the locale to English, giving the two-argument word function the phrase helpers expect. A
 * key with no words comes back as the key itself, which the unknown-code rows and both sweeps rely
 * on.
 */
const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);

describe("lockText", () => {
  // The port wording needs digits right up to the end of the name. "port-30a" and "port-" miss
  // that pattern and fall through to the general wording with the whole lock name kept, while the
  // simulator and emulator rows match on their prefix and drop the rest.
  it.each([
    ["simulator-iPhone 16", "the simulator"],
    ["emulator-5554", "the emulator"],
    ["port-3000", "port 3000"],
    ["port-30a", "the port-30a"],
    ["port-", "the port-"],
    ["gpu", "the gpu"],
  ])("%s reads %s", (lock, text) => {
    expect(lockText(t, lock)).toBe(text);
  });
});

describe("checkStepText", () => {
  // A count is shown when both numbers are present, and zero counts as present: a total of null
  // gives the bare "Running tests", while 0 and 0 give "0 of 0". The lock row goes through
  // lockText first, so "port-8080" arrives in the sentence as "port 8080". An unknown code shows
  // its key instead of throwing.
  it.each<[CodeRecord, string]>([
    [{ code: "running_tests", done: 3, total: null }, "Running tests"],
    [{ code: "running_tests", done: 0, total: 0 }, "Running tests · 0 of 0"],
    [{ code: "running_tests", done: 12, total: 40 }, "Running tests · 12 of 40"],
    [{ code: "walking_guide", step: 2, steps: 5 }, "Walking the guide · step 2 of 5"],
    [{ code: "waiting_for_lock", lock: "port-8080" }, "Waiting for port 8080"],
    [{ code: "booting_simulator" }, "Starting the simulator"],
    [{ code: "uploading" }, "Sending results"],
    [{ code: "teleporting" }, "runs.step.teleporting"],
  ])("%o reads %s", (step, text) => {
    expect(checkStepText(t, step)).toBe(text);
  });

  it("words every step the contracts define", () => {
    for (const arm of progressSteps) {
      const code = arm.shape.code.value;
      // One record carries the fields of all the worded steps at once; a step ignores those it
      // doesn't use. A contract step whose phrase needs a new field must have that field added
      // here.
      const text = checkStepText(t, { code, done: 1, total: 2, step: 1, steps: 2, lock: "x" });
      // "runs." betrays a key that found no words, and "{" a placeholder that got no value. The
      // code is passed as the message so a failure names the step.
      expect(text, code).not.toMatch(/runs\.|\{/);
    }
  });
});

describe("checkReasonText", () => {
  // Rows come in pairs where one field picks the phrase. An absent commitsAway drops the distance,
  // yet 0 still reads "0 commits away"; exitCode null means never healthy, while 0 is a real exit
  // code. A missing command keeps its raw name ("android-sdk"), whereas a missing tool goes
  // through the display names ("the Android SDK"). Days, hours and minutes are handed on as the
  // plural count, hence "1 day" beside "9 days".
  it.each<[CodeRecord, string]>([
    [{ code: "command_not_found", tool: "pnpm" }, "pnpm wasn't found"],
    [{ code: "command_not_found", tool: "android-sdk" }, "android-sdk wasn't found"],
    [{ code: "command_not_found", tool: null }, "A command wasn't found"],
    [{ code: "tool_missing", tool: "android-sdk" }, "the Android SDK isn't installed"],
    [{ code: "tool_missing", tool: "zig" }, "zig isn't installed"],
    [{ code: "needs_tool", tool: "ios-simulator" }, "needs an iOS simulator"],
    [
      { code: "tool_denylisted", tool: "node", version: "21.0.0" },
      "Node 21.0.0 isn't a version we run",
    ],
    [{ code: "simulator_missing", runtime: "iOS 18.2" }, "The iOS 18.2 simulator isn't installed"],
    [{ code: "simulator_missing", runtime: null }, "The simulator it needs isn't installed"],
    [{ code: "emulator_missing", avd: "Pixel_8" }, "The Pixel_8 emulator isn't on this machine"],
    [{ code: "emulator_missing", avd: null }, "No Android device or emulator is connected"],
    [{ code: "disk_full", freeMb: 80 }, "Stopped: 80 MB left on this disk"],
    [{ code: "port_in_use", port: 5432 }, "Port 5432 is in use"],
    [{ code: "no_output_timeout", minutes: 1 }, "It printed nothing for 1 minute"],
    [{ code: "no_output_timeout", minutes: 10 }, "It printed nothing for 10 minutes"],
    [{ code: "timeout", minutes: 30 }, "It ran past its 30 minutes"],
    [{ code: "scan_database_old", days: 1 }, "The scan database is 1 day old"],
    [{ code: "scan_database_old", days: 9 }, "The scan database is 9 days old"],
    [
      { code: "no_health_check", why: "port_not_published" },
      "Nothing can show it booted: the compose file doesn't publish its port",
    ],
    [{ code: "off_branch", branch: "feat", commitsAway: null }, "This folder is on feat"],
    [
      { code: "off_branch", branch: "feat", commitsAway: 0 },
      "This folder is on feat, 0 commits away",
    ],
    [
      { code: "off_branch", branch: "feat", commitsAway: 1 },
      "This folder is on feat, 1 commit away",
    ],
    [{ code: "cancelled_by", by: "Ana" }, "by Ana"],
    [{ code: "cancelled_by", by: null }, "by a person"],
    [{ code: "tests_failed", failed: 2, total: 6 }, "2 of 6"],
    [{ code: "too_few_tests", tests: 0, minTests: 10 }, "no tests were read"],
    [{ code: "too_few_tests", tests: 4, minTests: 10 }, "4 tests, 10 needed"],
    [{ code: "exit_code", exitCode: 137 }, "exit code 137"],
    [{ code: "image_unhealthy", exitCode: null }, "the container never became healthy"],
    [{ code: "image_unhealthy", exitCode: 0 }, "the container stopped with exit code 0"],
    [{ code: "cve_found", count: 1, severity: "critical" }, "1 critical CVE"],
    [{ code: "cve_found", count: 3, severity: "high" }, "3 high CVEs"],
    [{ code: "signature_invalid", why: "ad_hoc" }, "it's only ad-hoc signed"],
    [
      { code: "not_notarized", why: "rejected", status: "Invalid" },
      "the notary's status is Invalid, not Accepted",
    ],
    [
      { code: "not_notarized", why: "rejected", status: null },
      "the notary's status is unknown, not Accepted",
    ],
    [
      { code: "not_notarized", why: "not_stapled", status: null },
      "it's notarized, but no ticket is stapled to it",
    ],
    [{ code: "no_capable_runner", tool: "xcode" }, "No machine here has Xcode"],
    [{ code: "no_capable_runner", tool: null }, "No machine here can run it"],
    [
      { code: "runner_asleep", runner: "Studio", lastSeenAt: null },
      "Studio is asleep, runs when it wakes",
    ],
    [{ code: "waiting_for_lock", lock: "emulator-5554" }, "Waiting for the emulator"],
    [{ code: "job_expired", hours: 1 }, "No machine took it in 1 hour"],
    [{ code: "job_expired", hours: 24 }, "No machine took it in 24 hours"],
    [{ code: "app_quit" }, "Talvindrex stopped mid-run"],
    [{ code: "brand_new_reason", tool: "node" }, "runs.reason.brand_new_reason"],
  ])("%o reads %s", (reason, text) => {
    expect(checkReasonText(t, reason)).toBe(text);
  });

  it("words every reason the contracts define, with no placeholder left", () => {
    // For these three codes the why is part of the word key, for example
    // runs.reason.no_health_check.no_path, so it must be a value that has words. The other reasons
    // never read it and get "x".
    const whyOf: Record<string, string> = {
      no_health_check: "no_path",
      signature_invalid: "revoked",
      not_notarized: "missing",
    };
    const groups = [
      couldntRunReasons,
      skippedReasons,
      cancelledReasons,
      interruptedReasons,
      failedReasons,
      flakyReasons,
      waitingReasons,
      expiredReasons,
    ];
    for (const group of groups) {
      for (const code of codesOf(group)) {
        // Holds a value for each field the reason phrases read, so a brace left in the text points
        // at the phrase or its parameters, not at a gap in the record. Being filled in, it takes
        // the branches for present values; the null wordings are pinned in the table above.
        const record: CodeRecord = {
          code,
          tool: "node",
          runtime: "iOS 18",
          avd: "Pixel",
          freeMb: 5,
          port: 80,
          minutes: 2,
          version: "1",
          days: 2,
          why: whyOf[code] ?? "x",
          branch: "dev",
          commitsAway: 2,
          by: "Ana",
          failed: 1,
          total: 2,
          tests: 3,
          minTests: 4,
          exitCode: 1,
          count: 2,
          severity: "low",
          status: "Invalid",
          runner: "Box",
          lock: "port-1",
          hours: 2,
        };
        expect(checkReasonText(t, record), code).not.toMatch(/runs\.|\{/);
      }
    }
  });
});

it("shows a tool the table doesn't list by its own name", () => {
  expect(toolDisplayName("bazel")).toBe("bazel");
  expect(toolDisplayName("signtool")).toBe("SignTool (the Windows SDK's)");
  // "constructor" exists on every plain object by inheritance. The lookup asks for own properties,
  // so the name comes back as text; a bare index would return a function.
  expect(toolDisplayName("constructor")).toBe("constructor");
});

describe("checkOutcomeReasonText", () => {
  // Rebuilds the engine's sentence, full stop included. The expected phrases lack that stop
  // because the surrounding text supplies its own.
  const unworked = (name: string, limit = "20 s") =>
    `What "${name}" runs couldn't be worked out within ${limit}.`;
  // The sentence replaces the reason only when the code is not_approved and the trimmed first
  // error is that sentence from start to end. The trailing line break in the memory row is trimmed
  // before matching, and quotes inside the name are allowed. Text before or after it, or a missing
  // limit, falls back to the ordinary wording, and a different code keeps its own words whatever
  // the first error says.
  it.each<[string, CodeRecord, string | null | undefined, string]>([
    [
      "an unworked definition past the time limit",
      { code: "not_approved" },
      unworked("Unit tests"),
      'What "Unit tests" runs couldn\'t be worked out within 20 s',
    ],
    [
      "past a limit in milliseconds",
      { code: "not_approved" },
      unworked("lint", "250 ms"),
      'What "lint" runs couldn\'t be worked out within 250 ms',
    ],
    [
      "past the memory limit, the name holding quotes",
      { code: "not_approved" },
      `${unworked('say "hi"', "512 MB of memory")}\n`,
      'What "say "hi"" runs couldn\'t be worked out within 512 MB of memory',
    ],
    [
      "not approved, no first error",
      { code: "not_approved" },
      null,
      "Not approved on this machine",
    ],
    [
      "not approved, no first error at all",
      { code: "not_approved" },
      undefined,
      "Not approved on this machine",
    ],
    [
      "not approved with another first error",
      { code: "not_approved" },
      "Error: boom",
      "Not approved on this machine",
    ],
    [
      "past a limit of a fraction of a second",
      { code: "not_approved" },
      unworked("unit", "1.25 s"),
      'What "unit" runs couldn\'t be worked out within 1.25 s',
    ],
    [
      "the sentence with more after it",
      { code: "not_approved" },
      `${unworked("x")} Then more.`,
      "Not approved on this machine",
    ],
    [
      "the sentence inside a longer text",
      { code: "not_approved" },
      `make: ${unworked("x")}`,
      "Not approved on this machine",
    ],
    [
      "the sentence without its limit",
      { code: "not_approved" },
      'What "x" runs couldn\'t be worked out within.',
      "Not approved on this machine",
    ],
    [
      "another reason keeps its words",
      { code: "docker_not_running" },
      unworked("x"),
      "Docker isn't running",
    ],
  ])("%s", (_what, reason, firstError, shown) => {
    expect(checkOutcomeReasonText(t, { reason, firstError })).toBe(shown);
  });
});
