/*
 * Checks how the end of a check run is turned into a result, a reason and a list of fixes.
 * classify judges a run from its exit code, signal, stop reason and output, helped by what the
 * doctor reports about tools; decideOutcome also weighs cancels, interruptions, test reports and
 * earlier attempts. Both are driven by tables of label, input and full expected outcome, and each
 * outcome from these tables must also pass the schema and fit its result. Many inputs carry two
 * causes at once, because the order of the rules decides which one the user is told. The helpers
 * for text and test counts are checked on their own.
 */
import { describe, expect, it } from "vitest";
import { reasonFits } from "../../contracts/results";
import {
  type CheckOutcome,
  type ClassifyInput,
  checkOutcomeSchema,
  classify,
  commandNotFound,
  type DecisionInput,
  type DoctorTools,
  decideOutcome,
  EMPTY_DOCTOR,
  isPass,
  lastLines,
  minTestsOf,
} from "./outcome";

/**
 * Builds the input for a process that ended by itself: no signal and no stop reason unless a case
 * adds them. The extra fields are spread last, so they win over the defaults.
 */
const exit = (
  exitCode: number | null,
  tail = "",
  more: Partial<ClassifyInput> = {},
): ClassifyInput => ({
  exitCode,
  signal: null,
  stoppedBy: null,
  tail,
  ...more,
});

/**
 * Keeps the tools in the order given, which the denylist case relies on, and turns a left-out
 * version into null.
 */
const doctor = (...tools: Array<[string, DoctorTools["tools"][number]["status"], string?]>) => ({
  tools: tools.map(([tool, status, version]) => ({ tool, status, version: version ?? null })),
});

/**
 * Gives undefined for a tool it doesn't list. Cases that pass no installOf at all expect no
 * copy_command for a missing command, only the show_how fix.
 */
const install = (tool: string) =>
  ({ pnpx: "npm install -g pnpm", docker: "brew install --cask docker" })[tool];

/**
 * Guards the expected values as well as the code: a wrong pairing of result and reason that stood
 * in both a table and the code would pass toEqual, but not these two checks.
 */
function expectValid(outcome: CheckOutcome): void {
  expect(checkOutcomeSchema.safeParse(outcome).success).toBe(true);
  expect(reasonFits(outcome.result, outcome.reason)).toBe(true);
}

// The main split is between couldnt_run, where the surroundings got in the way and a fix is
// offered, and failed, where the check itself is to blame and the fixes stay empty. Limits are
// reported in whole minutes and never below one: 300,000 ms gives 5, 90,000 ms (a minute and a
// half) gives 2, 20,000 ms gives 1, and a missing limit also gives 1.
describe("classify", () => {
  // Docker counts as down when the output says so, or when the check needs it and the doctor
  // reports not_running; the doctor's word holds even after failed tests. Without a doctor state,
  // or with an empty one, the exit code stands. For a command that isn't found, tool_missing needs
  // both the check's own need and the doctor's "missing"; otherwise it stays command_not_found.
  // Tool names come out in lower case, so PNPX becomes pnpx, while My_Tool is no valid tool name
  // and becomes null. An inner 127 reported by make counts although make itself exits with 2.
  const cases: Array<[string, ClassifyInput, CheckOutcome]> = [
    [
      "a run stopped for silence",
      exit(null, "", { signal: "SIGKILL", stoppedBy: "no_output", noOutputTimeoutMs: 300_000 }),
      {
        result: "couldnt_run",
        reason: { code: "no_output_timeout", minutes: 5 },
        fixes: [{ kind: "show_how", topic: "no_output_timeout" }],
      },
    ],
    [
      "the engine's kill after the time limit is a timeout, not memory",
      exit(null, "", { signal: "SIGKILL", stoppedBy: "timeout", timeoutMs: 90_000 }),
      {
        result: "couldnt_run",
        reason: { code: "timeout", minutes: 2 },
        fixes: [{ kind: "show_how", topic: "timeout" }],
      },
    ],
    [
      "a short limit is at least a minute",
      exit(null, "", { stoppedBy: "timeout", timeoutMs: 20_000 }),
      {
        result: "couldnt_run",
        reason: { code: "timeout", minutes: 1 },
        fixes: [{ kind: "show_how", topic: "timeout" }],
      },
    ],
    [
      "a missing limit is one minute",
      exit(null, "", { stoppedBy: "no_output" }),
      {
        result: "couldnt_run",
        reason: { code: "no_output_timeout", minutes: 1 },
        fixes: [{ kind: "show_how", topic: "no_output_timeout" }],
      },
    ],
    [
      "docker's daemon is down",
      exit(1, "docker: Cannot connect to the Docker daemon at unix:///var/run/docker.sock."),
      {
        result: "couldnt_run",
        reason: { code: "docker_not_running" },
        fixes: [{ kind: "start_app", app: "docker" }],
      },
    ],
    [
      "the doctor says docker is not running, even after failed tests",
      exit(1, "2 tests failed", { needs: ["docker"], doctor: doctor(["docker", "not_running"]) }),
      {
        result: "couldnt_run",
        reason: { code: "docker_not_running" },
        fixes: [{ kind: "start_app", app: "docker" }],
      },
    ],
    [
      "docker's daemon is down, in Windows' words",
      exit(
        1,
        'error during connect: This error may indicate that the docker daemon is not running.: Get "http://%2F%2F.%2Fpipe%2Fdocker_engine/v1.24/containers/json": open //./pipe/docker_engine: The system cannot find the file specified.',
      ),
      {
        result: "couldnt_run",
        reason: { code: "docker_not_running" },
        fixes: [{ kind: "start_app", app: "docker" }],
      },
    ],
    [
      "a check that needs docker, with no doctor state",
      exit(1, "boom", { needs: ["docker"] }),
      { result: "failed", reason: { code: "exit_code", exitCode: 1 }, fixes: [] },
    ],
    [
      "a check that needs docker, which the doctor has not probed",
      exit(1, "boom", { needs: ["docker"], doctor: EMPTY_DOCTOR }),
      { result: "failed", reason: { code: "exit_code", exitCode: 1 }, fixes: [] },
    ],
    [
      "a failure of a check that needs docker while docker runs is the check's own",
      exit(1, "2 tests failed", { needs: ["docker"], doctor: doctor(["docker", "ok"]) }),
      { result: "failed", reason: { code: "exit_code", exitCode: 1 }, fixes: [] },
    ],
    [
      "a shell cannot find pnpx",
      exit(127, "sh: 1: pnpx: not found\n"),
      {
        result: "couldnt_run",
        reason: { code: "command_not_found", tool: "pnpx" },
        fixes: [{ kind: "show_how", topic: "path" }],
      },
    ],
    [
      "bash's wording, with an install command from the tool table",
      exit(127, "bash: line 1: PNPX: command not found", { installOf: install }),
      {
        result: "couldnt_run",
        reason: { code: "command_not_found", tool: "pnpx" },
        fixes: [
          { kind: "copy_command", command: "npm install -g pnpm" },
          { kind: "show_how", topic: "path" },
        ],
      },
    ],
    [
      "a needed tool the doctor lists as missing",
      exit(127, "zsh: command not found: pnpx", {
        needs: ["pnpx"],
        doctor: doctor(["pnpx", "missing"]),
        installOf: install,
      }),
      {
        result: "couldnt_run",
        reason: { code: "tool_missing", tool: "pnpx" },
        fixes: [
          { kind: "copy_command", command: "npm install -g pnpm" },
          { kind: "show_how", topic: "install:pnpx" },
        ],
      },
    ],
    [
      "a needed tool the doctor finds, whatever the doctor says of other tools",
      exit(127, "sh: 1: pnpx: not found", {
        needs: ["pnpx"],
        doctor: doctor(["node", "missing"], ["pnpx", "ok"]),
      }),
      {
        result: "couldnt_run",
        reason: { code: "command_not_found", tool: "pnpx" },
        fixes: [{ kind: "show_how", topic: "path" }],
      },
    ],
    [
      "a missing tool that the check does not need stays command_not_found",
      exit(127, "env: 'pnpx': No such file or directory", { doctor: doctor(["pnpx", "missing"]) }),
      {
        result: "couldnt_run",
        reason: { code: "command_not_found", tool: "pnpx" },
        fixes: [{ kind: "show_how", topic: "path" }],
      },
    ],
    [
      "make's report of an inner 127 with make's own exit 2",
      exit(2, "build ok\n", {
        stderrTail:
          "make: pnpx: No such file or directory\nmake: *** [Makefile:3: test] Error 127\n",
      }),
      {
        result: "couldnt_run",
        reason: { code: "command_not_found", tool: "pnpx" },
        fixes: [{ kind: "show_how", topic: "path" }],
      },
    ],
    [
      "a name that is no tool name gives a null tool",
      exit(127, "'My_Tool' is not recognized as an internal or external command"),
      {
        result: "couldnt_run",
        reason: { code: "command_not_found", tool: null },
        fixes: [{ kind: "show_how", topic: "path" }],
      },
    ],
    [
      "an exit of 127 without any wording",
      exit(127, "2 tests failed"),
      {
        result: "couldnt_run",
        reason: { code: "command_not_found", tool: null },
        fixes: [{ kind: "show_how", topic: "path" }],
      },
    ],
    [
      "a script that may not be run",
      exit(1, "npm ERR! exited with code 126\n"),
      {
        result: "couldnt_run",
        reason: { code: "not_executable" },
        fixes: [{ kind: "show_how", topic: "not_executable" }],
      },
    ],
    [
      "a raw exit of 126",
      exit(126, "sh: 1: ./run.sh: Permission denied"),
      {
        result: "couldnt_run",
        reason: { code: "not_executable" },
        fixes: [{ kind: "show_how", topic: "not_executable" }],
      },
    ],
    [
      "a simulator still booting",
      exit(65, "Unable to boot device in current state: Booting"),
      {
        result: "couldnt_run",
        reason: { code: "simulator_booting" },
        fixes: [{ kind: "start_app", app: "simulator" }],
      },
    ],
    [
      "no destination, with the runtime named",
      exit(
        70,
        "xcodebuild: error: Unable to find a destination matching the provided destination specifier:\n\t\t{ platform:iOS Simulator, OS:17.4, name:iPhone 15 }",
      ),
      {
        result: "couldnt_run",
        reason: { code: "simulator_missing", runtime: "17.4" },
        fixes: [
          { kind: "copy_command", command: "xcodebuild -downloadPlatform iOS" },
          { kind: "show_how", topic: "simulator_missing" },
        ],
      },
    ],
    [
      "no destination, with no runtime named",
      exit(
        70,
        "xcodebuild: error: Unable to find a destination matching the provided destination specifier:\n\t\t{ platform:iOS Simulator, name:iPhone 15 }",
      ),
      {
        result: "couldnt_run",
        reason: { code: "simulator_missing", runtime: null },
        fixes: [
          { kind: "copy_command", command: "xcodebuild -downloadPlatform iOS" },
          { kind: "show_how", topic: "simulator_missing" },
        ],
      },
    ],
    [
      "an unknown simulator device",
      exit(1, "Invalid device: 4A3F0C2E-0000-4000-8000-000000000000"),
      {
        result: "couldnt_run",
        reason: { code: "simulator_missing", runtime: null },
        fixes: [
          { kind: "copy_command", command: "xcodebuild -downloadPlatform iOS" },
          { kind: "show_how", topic: "simulator_missing" },
        ],
      },
    ],
    [
      "a missing runtime after 2 failed tests is the tests' failure",
      exit(65, "2 tests failed\nerror: runtime is not available"),
      { result: "failed", reason: { code: "exit_code", exitCode: 65 }, fixes: [] },
    ],
    [
      "a runtime that is not installed",
      exit(1, "error: runtime is not available"),
      {
        result: "couldnt_run",
        reason: { code: "simulator_missing", runtime: null },
        fixes: [
          { kind: "copy_command", command: "xcodebuild -downloadPlatform iOS" },
          { kind: "show_how", topic: "simulator_missing" },
        ],
      },
    ],
    [
      "no Android device",
      exit(1, "com.android.builder.testing.api.DeviceException: No connected devices!"),
      {
        result: "couldnt_run",
        reason: { code: "emulator_missing", avd: null },
        fixes: [
          { kind: "start_app", app: "emulator" },
          { kind: "show_how", topic: "emulator_missing" },
        ],
      },
    ],
    [
      "an emulator still booting",
      exit(1, "adb: error: device offline"),
      {
        result: "couldnt_run",
        reason: { code: "emulator_booting" },
        fixes: [{ kind: "start_app", app: "emulator" }],
      },
    ],
    [
      "a full disk, with the free space floored",
      exit(1, "Error: ENOSPC: no space left on device, write", { freeMb: 12.9 }),
      {
        result: "couldnt_run",
        reason: { code: "disk_full", freeMb: 12 },
        fixes: [{ kind: "open_settings", pane: "storage" }],
      },
    ],
    [
      "a full disk without a figure",
      exit(1, "No space left on device"),
      {
        result: "couldnt_run",
        reason: { code: "disk_full", freeMb: 0 },
        fixes: [{ kind: "open_settings", pane: "storage" }],
      },
    ],
    [
      "a full disk, in Windows' words",
      exit(1, "There is not enough space on the disk."),
      {
        result: "couldnt_run",
        reason: { code: "disk_full", freeMb: 0 },
        fixes: [{ kind: "open_settings", pane: "storage" }],
      },
    ],
    [
      "a busy port",
      exit(1, "Error: listen EADDRINUSE: address already in use :::3000"),
      {
        result: "couldnt_run",
        reason: { code: "port_in_use", port: 3000 },
        fixes: [{ kind: "copy_command", command: "lsof -nP -iTCP:3000 -sTCP:LISTEN" }],
      },
    ],
    [
      "a busy port named the other way round",
      exit(1, "Port 8080 is already in use"),
      {
        result: "couldnt_run",
        reason: { code: "port_in_use", port: 8080 },
        fixes: [{ kind: "copy_command", command: "lsof -nP -iTCP:8080 -sTCP:LISTEN" }],
      },
    ],
    [
      "a busy port in a failed bind",
      exit(1, "Address already in use - bind(2) for 0.0.0.0:4567 (Errno::EADDRINUSE)"),
      {
        result: "couldnt_run",
        reason: { code: "port_in_use", port: 4567 },
        fixes: [{ kind: "copy_command", command: "lsof -nP -iTCP:4567 -sTCP:LISTEN" }],
      },
    ],
    [
      "the highest busy port",
      exit(1, "Port 65535 is already in use"),
      {
        result: "couldnt_run",
        reason: { code: "port_in_use", port: 65535 },
        fixes: [{ kind: "copy_command", command: "lsof -nP -iTCP:65535 -sTCP:LISTEN" }],
      },
    ],
    [
      "the busy port after 2 failed tests is the tests' failure",
      exit(1, "2 tests failed\nError: listen EADDRINUSE: address already in use :::3000"),
      { result: "failed", reason: { code: "exit_code", exitCode: 1 }, fixes: [] },
    ],
    [
      "a port number out of range goes on to the next rules",
      exit(1, "Error: listen EADDRINUSE: address already in use :::99999"),
      { result: "failed", reason: { code: "exit_code", exitCode: 1 }, fixes: [] },
    ],
    [
      "a kill from outside is memory",
      exit(null, "", { signal: "SIGKILL" }),
      {
        result: "couldnt_run",
        reason: { code: "out_of_memory" },
        fixes: [{ kind: "show_how", topic: "out_of_memory" }],
      },
    ],
    [
      "a raw exit of 137 is a kill from outside",
      exit(137, ""),
      {
        result: "couldnt_run",
        reason: { code: "out_of_memory" },
        fixes: [{ kind: "show_how", topic: "out_of_memory" }],
      },
    ],
    [
      "Node's heap with exit 134, even after failed tests",
      exit(134, "3 tests failed\nFATAL ERROR: Reached heap limit - JavaScript heap out of memory"),
      {
        result: "couldnt_run",
        reason: { code: "out_of_memory" },
        fixes: [{ kind: "show_how", topic: "out_of_memory" }],
      },
    ],
    [
      "Node's heap after failed tests, but without exit 134, is the tests' failure",
      exit(1, "3 tests failed\nFATAL ERROR: Reached heap limit - JavaScript heap out of memory"),
      { result: "failed", reason: { code: "exit_code", exitCode: 1 }, fixes: [] },
    ],
    [
      "an exit of 134 without Node's heap is an abort, not memory",
      exit(134, "Assertion failed: (count > 0), function run, file main.c, line 12."),
      { result: "failed", reason: { code: "exit_code", exitCode: 134 }, fixes: [] },
    ],
    [
      "a locked keychain",
      exit(1, "security: SecKeychainItemImport: User interaction is not allowed."),
      {
        result: "couldnt_run",
        reason: { code: "keychain_locked" },
        fixes: [
          { kind: "copy_command", command: "security unlock-keychain login.keychain-db" },
          { kind: "open_settings", pane: "keychain" },
        ],
      },
    ],
    [
      "an unreachable private address",
      exit(1, "connect EHOSTUNREACH 192.168.1.20:8080"),
      {
        result: "couldnt_run",
        reason: { code: "local_network_denied" },
        fixes: [{ kind: "open_settings", pane: "local_network" }],
      },
    ],
    [
      "an unreachable address of the container bridge network",
      exit(1, "connect EHOSTUNREACH 172.17.0.2:5432"),
      {
        result: "couldnt_run",
        reason: { code: "local_network_denied" },
        fixes: [{ kind: "open_settings", pane: "local_network" }],
      },
    ],
    [
      "an unreachable public address is no local-network denial",
      exit(1, "connect EHOSTUNREACH 172.32.0.1:8080"),
      { result: "failed", reason: { code: "exit_code", exitCode: 1 }, fixes: [] },
    ],
    [
      "a denylisted tool the check needs, the first in the doctor's list",
      exit(1, "oops", {
        needs: ["trivy", "node"],
        doctor: doctor(["node", "denylisted", "18.0.0"], ["trivy", "denylisted", "0.60.0"]),
      }),
      {
        result: "couldnt_run",
        reason: { code: "tool_denylisted", tool: "node", version: "18.0.0" },
        fixes: [{ kind: "why_pinned", tool: "node" }],
      },
    ],
    [
      "a denylisted tool whose long version is cut whole characters short",
      exit(1, "oops", {
        needs: ["node"],
        doctor: doctor(["node", "denylisted", `${"1".repeat(49)}\u{1F600}`]),
      }),
      {
        result: "couldnt_run",
        reason: { code: "tool_denylisted", tool: "node", version: "1".repeat(49) },
        fixes: [{ kind: "why_pinned", tool: "node" }],
      },
    ],
    [
      "a denylisted tool without a version",
      exit(1, "oops", { needs: ["trivy"], doctor: doctor(["trivy", "denylisted"]) }),
      {
        result: "couldnt_run",
        reason: { code: "tool_denylisted", tool: "trivy", version: "" },
        fixes: [{ kind: "why_pinned", tool: "trivy" }],
      },
    ],
    [
      "a needed tool that is not denylisted",
      exit(1, "oops", { needs: ["node"], doctor: doctor(["node", "ok", "20.0.0"]) }),
      { result: "failed", reason: { code: "exit_code", exitCode: 1 }, fixes: [] },
    ],
    [
      "a denylisted tool the check does not need",
      exit(1, "oops", { needs: ["node"], doctor: doctor(["trivy", "denylisted", "0.60.0"]) }),
      { result: "failed", reason: { code: "exit_code", exitCode: 1 }, fixes: [] },
    ],
    [
      "a plain failure",
      exit(3, "Error: something broke"),
      { result: "failed", reason: { code: "exit_code", exitCode: 3 }, fixes: [] },
    ],
    [
      "a signal other than the kill signal with no exit code",
      exit(null, "", { signal: "SIGSEGV" }),
      { result: "failed", reason: { code: "exit_code", exitCode: 1 }, fixes: [] },
    ],
  ];

  // Visible test failures outrank several causes in the output: a busy port, an unavailable
  // simulator runtime or a full Node heap after "tests failed" all stay the tests' own failure.
  // The exceptions are a needed docker that the doctor reports as not running, and a full heap
  // together with exit 134, the code a shell gives for an abort (128 + 6). Exit 134 without the
  // heap message is a plain failure.
  it.each(cases)("%s", (_label, input, want) => {
    const got = classify(input);
    // The comparison covers the order of the fixes too: a command to copy comes before the page
    // that explains it. It also fixes small conversions: 12.9 MB free is reported as 12 and an
    // unknown amount as 0, a denylisted tool without a version gets an empty text, and a process
    // that ended on SIGSEGV without an exit code is reported with exit code 1.
    expect(got).toEqual(want);
    // The long version case matters most here. Its text is 49 digits and one emoji, which takes
    // two UTF-16 units, so 51 in all; a cut after 50 would leave half a character, and the
    // expected text therefore ends at the 49 digits.
    expectValid(got);
  });

  it("tries the rules in their order: a stop reason comes before anything the output says", () => {
    // Three causes compete: the time limit, a command that isn't found and a full disk. A process
    // that was stopped may have printed anything on its way out, so the stop reason has to win.
    const got = classify(
      exit(127, "sh: 1: pnpx: not found\nNo space left on device", {
        stoppedBy: "timeout",
        timeoutMs: 600_000,
      }),
    );
    // 600,000 ms are ten full minutes.
    expect(got.reason).toEqual({ code: "timeout", minutes: 10 });
  });

  it("reads the phrases only in the last ten lines of the error text", () => {
    const old = ["No space left on device", ...Array.from({ length: 10 }, (_, n) => `line ${n}`)];
    expect(classify(exit(1, old.join("\n"))).reason).toEqual({ code: "exit_code", exitCode: 1 });
    const recent = [...old.slice(2), "No space left on device"];
    expect(classify(exit(1, recent.join("\n"))).reason?.code).toBe("disk_full");
  });

  it("reads the standard-error tail when it is given, the whole tail for test failures", () => {
    // The failed test is named only in the whole tail and the busy port also in the standard-error
    // tail. The failure must still be seen, or the run would be blamed on the port.
    const input = exit(1, "1 test failed\nEADDRINUSE :3000", { stderrTail: "EADDRINUSE :3000" });
    expect(classify(input).reason).toEqual({ code: "exit_code", exitCode: 1 });
    // The same error text without a failed test: now the port is the reason. The two inputs differ
    // only in the first line of the tail.
    const clean = exit(1, "all good\nEADDRINUSE :3000", { stderrTail: "EADDRINUSE :3000" });
    expect(classify(clean).reason).toEqual({ code: "port_in_use", port: 3000 });
  });

  it("takes visible test failures in their several forms", () => {
    // One line for each form in which test runners report a failure: a summary, a file, a single
    // test, an assertion and plain counts.
    for (const line of [
      "Tests: 1 failed, 3 passed",
      "FAIL src/a.test.ts",
      "  ✕ renders",
      "AssertionError: expected 1",
      "5 failing",
      "12 tests failed",
    ]) {
      // The disk message follows each line on purpose. If a form were not recognised, the reason
      // would turn into disk_full instead of exit_code.
      expect(classify(exit(1, `${line}\nNo space left on device`)).reason?.code).toBe("exit_code");
    }
  });
});

describe("commandNotFound and lastLines", () => {
  it.each([
    ["/bin/sh: 1: pnpx: not found", "pnpx"],
    ["bash: yarn: command not found", "yarn"],
    ["zsh:1: command not found: Cargo", "cargo"],
    ["zsh:12: command not found: cargo", "cargo"],
    ["bash: line 12: yarn: command not found", "yarn"],
    ["env: ‘node’: No such file or directory", "node"],
    ["env: node: No such file or directory", "node"],
    ["'pnpm' is not recognized as an internal or external command,", "pnpm"],
    ["make[2]: tsc: Command not found", "tsc"],
    ["Error: something else", null],
  ])("%s", (text, want) => {
    expect(commandNotFound(text)).toBe(want);
  });

  it("gives the last lines, not counting a final line break", () => {
    // Splitting on line breaks leaves an empty piece after the final one. If it counted as a line,
    // the answer would hold only "c" and that empty piece, not "b" and "c".
    expect(lastLines("a\nb\nc\n", 2)).toBe("b\nc");
    // Several empty lines at the end are passed over as well, also when one ends in a carriage
    // return.
    expect(lastLines("a\nb\nc\n\r\n\n", 2)).toBe("b\nc");
    // Asking for more lines than there are gives the whole text, and Windows line ends come out as
    // plain newlines.
    expect(lastLines("a\r\nb", 5)).toBe("a\nb");
    expect(lastLines("", 3)).toBe("");
  });
});

describe("decideOutcome", () => {
  // A clean exit. Cases spread it and change only the fields they are about.
  const ok = { exitCode: 0, signal: null, stoppedBy: null, tail: "" } as const;
  // The arguments run passed, failed, skipped, flaky. The total shown to the user adds all four:
  // totals(5, 2, 3, 1) gives 2 failed of 11.
  const totals = (passed: number, failed = 0, skipped = 0, flaky = 0) => ({
    totals: { passed, failed, skipped, flaky },
  });
  // Stands for a first attempt of a check that wants at least one test. It has neither a report
  // nor an exit, so a case that adds nothing ends in no_report.
  const base: DecisionInput = {
    expect: { kind: "tests", minTests: 1 },
    report: null,
    attempts: 1,
    failedBefore: false,
  };

  // The order the cases settle is: a cancel, an interruption, a stop by the engine, failed tests
  // in the report, then a failed exit, which goes to classify. So 3 failed tests win over a busy
  // port in the output, but a report without failures doesn't hide an exit of 2 on a full disk.
  // Only after that do retries, test counts and the expectation matter: a tests check that exits
  // with 0 but brings no report fails, while an exit check in the same state has "ran".
  const cases: Array<[string, Partial<DecisionInput>, CheckOutcome]> = [
    [
      "a cancel wins over everything",
      { cancelledBy: { by: "Ada" }, interrupted: { code: "app_quit" }, report: totals(0, 3) },
      { result: "cancelled", reason: { code: "cancelled_by", by: "Ada" }, fixes: [] },
    ],
    [
      "an interruption",
      { interrupted: { code: "machine_slept" }, exit: ok },
      { result: "interrupted", reason: { code: "machine_slept" }, fixes: [] },
    ],
    [
      "a timeout wins over the report",
      {
        report: totals(0, 2),
        exit: { ...ok, exitCode: null, signal: "SIGTERM", stoppedBy: "timeout", timeoutMs: 60_000 },
      },
      {
        result: "couldnt_run",
        reason: { code: "timeout", minutes: 1 },
        fixes: [{ kind: "show_how", topic: "timeout" }],
      },
    ],
    [
      "a stop for silence wins over the report",
      {
        report: totals(0, 2),
        exit: {
          ...ok,
          exitCode: null,
          signal: "SIGKILL",
          stoppedBy: "no_output",
          noOutputTimeoutMs: 600_000,
        },
      },
      {
        result: "couldnt_run",
        reason: { code: "no_output_timeout", minutes: 10 },
        fixes: [{ kind: "show_how", topic: "no_output_timeout" }],
      },
    ],
    [
      "failed tests with exit 1 and a busy port in the output",
      {
        report: totals(9, 3),
        exit: {
          ...ok,
          exitCode: 1,
          tail: "Error: listen EADDRINUSE: address already in use :::3000",
        },
      },
      { result: "failed", reason: { code: "tests_failed", failed: 3, total: 12 }, fixes: [] },
    ],
    [
      "failed tests count the skipped and flaky ones in the total",
      { report: totals(5, 2, 3, 1), exit: { ...ok, exitCode: 1 } },
      { result: "failed", reason: { code: "tests_failed", failed: 2, total: 11 }, fixes: [] },
    ],
    [
      "a clean report with a failed exit is classified",
      { report: totals(4), exit: { ...ok, exitCode: 2, tail: "No space left on device" } },
      {
        result: "couldnt_run",
        reason: { code: "disk_full", freeMb: 0 },
        fixes: [{ kind: "open_settings", pane: "storage" }],
      },
    ],
    [
      "a flaky test in a first attempt",
      { report: totals(12, 0, 0, 1), exit: ok },
      { result: "flaky", reason: { code: "passed_on_retry", attempts: 2 }, fixes: [] },
    ],
    [
      "a flaky test alone counts as a test",
      { report: totals(0, 0, 0, 1), exit: ok },
      { result: "flaky", reason: { code: "passed_on_retry", attempts: 2 }, fixes: [] },
    ],
    [
      "a pass after a failed attempt",
      { report: totals(5), exit: ok, attempts: 3, failedBefore: true },
      { result: "flaky", reason: { code: "passed_on_retry", attempts: 3 }, fixes: [] },
    ],
    [
      "no tests against an expectation of five",
      { expect: { kind: "tests", minTests: 5 }, report: totals(0), exit: ok },
      { result: "failed", reason: { code: "too_few_tests", tests: 0, minTests: 5 }, fixes: [] },
    ],
    [
      "skipped tests do not count",
      { expect: { kind: "tests" }, report: totals(0, 0, 4), exit: ok },
      { result: "failed", reason: { code: "too_few_tests", tests: 0, minTests: 1 }, fixes: [] },
    ],
    [
      "no tests with an exit expectation",
      { expect: { kind: "exit" }, report: totals(0), exit: ok },
      { result: "ran", reason: null, fixes: [] },
    ],
    [
      "enough tests",
      { expect: { kind: "tests", minTests: 2 }, report: totals(2), exit: ok },
      { result: "passed", reason: null, fixes: [] },
    ],
    [
      "a report with no process behind it is judged by the report",
      { report: totals(3) },
      { result: "passed", reason: null, fixes: [] },
    ],
    [
      "a tests check that exits 0 without a report",
      { exit: ok },
      { result: "failed", reason: { code: "no_report" }, fixes: [] },
    ],
    [
      "an exit check that exits 0",
      { expect: { kind: "exit" }, exit: ok },
      { result: "ran", reason: null, fixes: [] },
    ],
    [
      "an exit check that exits 0 after a failed attempt",
      { expect: { kind: "exit" }, exit: ok, attempts: 2, failedBefore: true },
      { result: "flaky", reason: { code: "passed_on_retry", attempts: 2 }, fixes: [] },
    ],
    [
      "no report and a failed exit",
      { exit: { ...ok, exitCode: 1, tail: "boom" } },
      { result: "failed", reason: { code: "exit_code", exitCode: 1 }, fixes: [] },
    ],
    [
      "no report, a failed exit and the classification context",
      {
        exit: { ...ok, exitCode: 127, tail: "sh: 1: pnpx: not found" },
        classifyContext: { needs: ["pnpx"], doctor: doctor(["pnpx", "missing"]) },
      },
      {
        result: "couldnt_run",
        reason: { code: "tool_missing", tool: "pnpx" },
        fixes: [{ kind: "show_how", topic: "install:pnpx" }],
      },
    ],
    [
      "neither a report nor an exit",
      {},
      { result: "failed", reason: { code: "no_report" }, fixes: [] },
    ],
  ];

  // A flaky test inside a first attempt is reported with 2 attempts, since it must have run again
  // to pass. After an earlier failed attempt the given number is used as it stands, so 3 stays 3.
  // Skipped tests don't count towards the minimum, so four skipped ones are 0 tests, whereas a
  // single flaky one is enough.
  it.each(cases)("%s", (_label, input, want) => {
    // The merge is shallow: a case that sets expect replaces it whole. With { kind: "tests" } the
    // minimum of the base is gone, and the 1 in the expected reason is the default for a missing
    // minimum.
    const got = decideOutcome({ ...base, ...input });
    expect(got).toEqual(want);
    expectValid(got);
  });
});

describe("minTestsOf and isPass", () => {
  // The default of 1 applies only when minTests is left out; an explicit 0 stays 0, so a check can
  // allow an empty run. An exit check asks for no tests.
  it.each([
    [{ kind: "tests", minTests: 5 } as const, 5],
    [{ kind: "tests", minTests: 0 } as const, 0],
    [{ kind: "tests" } as const, 1],
    [{ kind: "exit" } as const, 0],
  ])("%j needs %i tests", (expectation, want) => {
    expect(minTestsOf(expectation)).toBe(want);
  });

  // "ran" says only that the command ended well, which is enough for an exit check but proves
  // nothing for a tests check. A flaky result still counts as a pass, while a skipped one does
  // not.
  it.each([
    ["passed", "tests", true],
    ["flaky", "tests", true],
    ["ran", "tests", false],
    ["ran", "exit", true],
    ["failed", "exit", false],
    ["skipped", "exit", false],
  ] as const)("%s under %s is a pass: %s", (result, kind, want) => {
    // The expectation carries no minimum here, since the verdict depends on the kind alone; the
    // test count was already judged when the result was made.
    expect(isPass(result, { kind })).toBe(want);
  });
});
