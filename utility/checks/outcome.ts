// How a check ends: its result, the reason code that says why, and the fixes a
// person can try. `classify` reads a failed process's last output for the ways a
// machine, rather than the code under test, makes a check fail; `decideOutcome`
// weighs the expectation, the test report and the exit of one attempt.
import { z } from "zod";
import {
  type CheckResult,
  checkResultSchema,
  interruptedReasons,
  type JobReason,
  jobReasonSchema,
  REASON_MISFIT_MESSAGE,
  reasonFits,
  toolNameSchema,
} from "../../contracts/results";
import type { CheckExpect, checkExpectSchema } from "../../contracts/runner";
import type { DoctorTools } from "./empty-doctor";
import { cutText, type ReportTotals } from "./reports/report";

export const checkFixSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("copy_command"), command: z.string() }),
  z.object({ kind: z.literal("show_how"), topic: z.string() }),
  z.object({ kind: z.literal("start_app"), app: z.enum(["docker", "simulator", "emulator"]) }),
  z.object({
    kind: z.literal("open_settings"),
    pane: z.enum(["storage", "keychain", "local_network"]),
  }),
  z.object({ kind: z.literal("why_pinned"), tool: toolNameSchema }),
]);
export type CheckFix = z.infer<typeof checkFixSchema>;

export const checkOutcomeSchema = z
  .object({
    result: checkResultSchema,
    reason: jobReasonSchema.nullable(),
    fixes: z.array(checkFixSchema),
  })
  .refine((outcome) => reasonFits(outcome.result, outcome.reason), {
    message: REASON_MISFIT_MESSAGE,
    path: ["reason"],
  });
export type CheckOutcome = z.infer<typeof checkOutcomeSchema>;

const interruptedReasonSchema = z.discriminatedUnion("code", [...interruptedReasons]);
export type InterruptedReason = z.infer<typeof interruptedReasonSchema>;

export { type DoctorTools, EMPTY_DOCTOR } from "./empty-doctor";

/** What the machine knows beside the output: its doctor state and the check's needed tools. */
export type ClassifyContext = {
  doctor?: DoctorTools;
  needs?: readonly string[];
  /** The command that installs a tool, from the tool table; without it no install command is offered. */
  installOf?: (tool: string) => string | null | undefined;
};

export type ExitFacts = {
  exitCode: number | null;
  signal: string | null;
  stoppedBy: "timeout" | "no_output" | null;
  timeoutMs?: number | null;
  noOutputTimeoutMs?: number | null;
  /** The last output of both streams. */
  tail: string;
  /** The last standard-error output. */
  stderrTail?: string | null;
};

export type ClassifyInput = ExitFacts & ClassifyContext & { freeMb?: number | null };

export type DecisionInput = {
  expect: z.input<typeof checkExpectSchema>;
  report: { totals: ReportTotals } | null;
  exit?: ExitFacts | null;
  classifyContext?: ClassifyContext;
  cancelledBy?: { by: string | null } | null;
  interrupted?: InterruptedReason | null;
  /** The attempt's number, from 1. */
  attempts: number;
  /** An earlier attempt of this check failed. */
  failedBefore: boolean;
};

/** A tool's short name, the same rule as the shared tool name. */
export const TOOL_NAME = /^[a-z0-9][a-z0-9.+-]{0,63}$/;

/** Tests visibly failed, read over the last 60 lines of the whole output. */
export const TEST_FAILURES =
  /\b\d+\s+(?:tests?\s+)?(?:failed|failing)\b|\bTests?:\s.*\bfailed\b|^\s*FAIL\b|AssertionError|^\s*[✕✗×]\s/m;

/** make's and script runners' reports of an inner command's exit with `code`. */
export function WRAPPED(code: number): RegExp {
  return new RegExp(`(?:\\] Error|exit (?:code|status)|exited with code) ${code}\\b`);
}

/**
 * Shells', env's, Windows' and make's ways of saying a command was not found;
 * group 1 names it. zsh puts a line number before its wording ("zsh:1: command
 * not found: x"), which the first pattern would otherwise take for the name.
 */
export const COMMAND_NOT_FOUND: readonly RegExp[] = Object.freeze([
  /(?:^|\n)(?:\/bin\/)?(?:sh|bash|zsh|dash)(?::\s*(?:line\s*)?\d+)?:\s*((?!\d+:)[\w.+-]+):\s*(?:command\s+)?not found/,
  /(?:^|\n)zsh(?::\s*\d+)?:\s*command not found:\s*([\w.+-]+)/,
  /(?:^|\n)env:\s*['‘]?([\w.+-]+)['’]?:\s*No such file or directory/,
  /'([\w.+-]+)' is not recognized as an internal or external command/,
  /(?:^|\n)make(?:\[\d+\])?: ([\w.+-]+): (?:No such file or directory|Command not found)/,
]);

const DOCKER_DOWN =
  /Cannot connect to the Docker daemon|Is the docker daemon running\?|error during connect:.*docker|docker\.sock: connect: (?:no such file|connection refused)/i;
const SIMULATOR_BOOTING =
  /Unable to boot device in current state: Booting|is (?:still )?booting|Waiting for device to boot/i;
const NO_DESTINATION =
  /Unable to find a (?:destination|device) matching(?:[\s\S]{0,300}?\bOS:([\w.]+))?/i;
const NO_SIMULATOR =
  /Invalid device(?: state)?:?[^\n]*|No such device|runtime (?:is )?not (?:available|installed)/i;
const NO_EMULATOR =
  /DeviceException: No (?:connected|online) devices|error: no devices\/emulators found|No connected devices!/i;
const EMULATOR_BOOTING =
  /error: device offline|device still (?:connecting|authorizing)|Waiting for emulator to boot/i;
const DISK_FULL = /No space left on device|ENOSPC|disk (?:is )?full|not enough (?:disk )?space/i;
const PORT_IN_USE: readonly RegExp[] = [
  /EADDRINUSE[^\n]*?:(\d{2,5})\b/,
  /(?:address|port) (?:already )?in use[^\n]*?:(\d{2,5})\b/i,
  /port (\d{2,5}) is (?:already )?in use/i,
  /bind[^\n]*?:(\d{2,5})[^\n]*address already in use/i,
];
const OUT_OF_MEMORY =
  /JavaScript heap out of memory|java\.lang\.OutOfMemoryError|fatal error: runtime: out of memory/i;
const NODE_HEAP = /JavaScript heap out of memory/i;
const KEYCHAIN_LOCKED =
  /errSecInteractionNotAllowed|User interaction is not allowed|The specified keychain is locked|keychain is locked/i;
const LOCAL_NETWORK_DENIED =
  /Local network (?:access|privacy)[^\n]*(?:denied|prohibited)|kTCCServiceLocalNetwork|NSLocalNetworkUsage|EHOSTUNREACH[^\n]*(?<![\d.])(?:192\.168\.|10\.|172\.(?:1[6-9]|2\d|3[01])\.)/i;

/** The last `n` lines of a text; a final line break does not count as a line. */
export function lastLines(text: string, n = 60): string {
  const lines = text.replace(/(?:\r?\n)+$/, "").split(/\r?\n/);
  return lines.slice(Math.max(0, lines.length - n)).join("\n");
}

/** The command a shell or make said was not found, lower-cased, or null. */
export function commandNotFound(errorText: string): string | null {
  const text = lastLines(errorText, 60);
  for (const pattern of COMMAND_NOT_FOUND) {
    const found = pattern.exec(text)?.[1];
    if (found !== undefined) return found.toLowerCase();
  }
  return null;
}

/** A limit in whole minutes, at least 1; a missing limit counts as 1. */
function minutesOf(ms: number | null | undefined): number {
  if (ms === null || ms === undefined || !Number.isFinite(ms)) return 1;
  return Math.max(1, Math.round(ms / 60000));
}

function outcome(
  result: CheckResult,
  reason: JobReason | null,
  fixes: CheckFix[] = [],
): CheckOutcome {
  return { result, reason, fixes };
}

function couldntRun(reason: JobReason, fixes: CheckFix[]): CheckOutcome {
  return outcome("couldnt_run", reason, fixes);
}

/** Something already listens on the port: a machine problem, with the command that names it. */
export function portInUse(port: number): CheckOutcome {
  return couldntRun({ code: "port_in_use", port }, [
    { kind: "copy_command", command: `lsof -nP -iTCP:${port} -sTCP:LISTEN` },
  ]);
}

function statusOf(doctor: DoctorTools | undefined, tool: string): string | null {
  return doctor?.tools.find((one) => one.tool === tool)?.status ?? null;
}

function missingCommand(input: ClassifyInput, errorText: string): CheckOutcome {
  const missing = commandNotFound(errorText);
  const tool = missing !== null && TOOL_NAME.test(missing) ? missing : null;
  const needed = tool !== null && (input.needs ?? []).includes(tool);
  const toolMissing = needed && statusOf(input.doctor, tool) === "missing";
  const fixes: CheckFix[] = [];
  const install = tool === null ? null : (input.installOf?.(tool) ?? null);
  if (install !== null && install !== "") fixes.push({ kind: "copy_command", command: install });
  if (toolMissing && tool !== null) {
    fixes.push({ kind: "show_how", topic: `install:${tool}` });
    return couldntRun({ code: "tool_missing", tool }, fixes);
  }
  fixes.push({ kind: "show_how", topic: "path" });
  return couldntRun({ code: "command_not_found", tool }, fixes);
}

function portOf(shortTail: string): number | null {
  for (const pattern of PORT_IN_USE) {
    const found = pattern.exec(shortTail)?.[1];
    if (found !== undefined) {
      const port = Number(found);
      return port >= 1 && port <= 65535 ? port : null;
    }
  }
  return null;
}

/**
 * Classifies a failed or stopped process: "couldnt_run" for a machine problem
 * it recognises, else "failed" with the exit code.
 */
export function classify(input: ClassifyInput): CheckOutcome {
  const errorText = input.stderrTail ?? input.tail;
  const shortTail = lastLines(errorText, 10);
  const testsFailed = TEST_FAILURES.test(lastLines(input.tail, 60));
  const phrase = (pattern: RegExp) => !testsFailed && pattern.test(shortTail);
  const needs = input.needs ?? [];

  if (input.stoppedBy === "no_output") {
    return couldntRun({ code: "no_output_timeout", minutes: minutesOf(input.noOutputTimeoutMs) }, [
      { kind: "show_how", topic: "no_output_timeout" },
    ]);
  }
  if (input.stoppedBy === "timeout") {
    return couldntRun({ code: "timeout", minutes: minutesOf(input.timeoutMs) }, [
      { kind: "show_how", topic: "timeout" },
    ]);
  }
  if (
    phrase(DOCKER_DOWN) ||
    (needs.includes("docker") && statusOf(input.doctor, "docker") === "not_running")
  ) {
    return couldntRun({ code: "docker_not_running" }, [{ kind: "start_app", app: "docker" }]);
  }
  if (input.exitCode === 127 || WRAPPED(127).test(shortTail)) {
    return missingCommand(input, errorText);
  }
  if (input.exitCode === 126 || WRAPPED(126).test(shortTail)) {
    return couldntRun({ code: "not_executable" }, [{ kind: "show_how", topic: "not_executable" }]);
  }
  if (phrase(SIMULATOR_BOOTING)) {
    return couldntRun({ code: "simulator_booting" }, [{ kind: "start_app", app: "simulator" }]);
  }
  if (!testsFailed) {
    const destination = NO_DESTINATION.exec(shortTail);
    if (destination !== null || NO_SIMULATOR.test(shortTail)) {
      const runtime = destination?.[1]?.slice(0, 100) ?? null;
      return couldntRun({ code: "simulator_missing", runtime }, [
        { kind: "copy_command", command: "xcodebuild -downloadPlatform iOS" },
        { kind: "show_how", topic: "simulator_missing" },
      ]);
    }
  }
  if (phrase(NO_EMULATOR)) {
    return couldntRun({ code: "emulator_missing", avd: null }, [
      { kind: "start_app", app: "emulator" },
      { kind: "show_how", topic: "emulator_missing" },
    ]);
  }
  if (phrase(EMULATOR_BOOTING)) {
    return couldntRun({ code: "emulator_booting" }, [{ kind: "start_app", app: "emulator" }]);
  }
  if (phrase(DISK_FULL)) {
    const free = input.freeMb;
    const freeMb =
      typeof free === "number" && Number.isFinite(free) ? Math.max(0, Math.floor(free)) : 0;
    return couldntRun({ code: "disk_full", freeMb }, [{ kind: "open_settings", pane: "storage" }]);
  }
  if (!testsFailed) {
    const port = portOf(shortTail);
    if (port !== null) return portInUse(port);
  }
  if (
    phrase(OUT_OF_MEMORY) ||
    (input.exitCode === 134 && NODE_HEAP.test(shortTail)) ||
    (input.signal === "SIGKILL" && input.stoppedBy === null) ||
    (input.exitCode === 137 && input.stoppedBy === null)
  ) {
    return couldntRun({ code: "out_of_memory" }, [{ kind: "show_how", topic: "out_of_memory" }]);
  }
  if (phrase(KEYCHAIN_LOCKED)) {
    return couldntRun({ code: "keychain_locked" }, [
      { kind: "copy_command", command: "security unlock-keychain login.keychain-db" },
      { kind: "open_settings", pane: "keychain" },
    ]);
  }
  if (phrase(LOCAL_NETWORK_DENIED)) {
    return couldntRun({ code: "local_network_denied" }, [
      { kind: "open_settings", pane: "local_network" },
    ]);
  }
  const pinned = input.doctor?.tools.find(
    (one) => one.status === "denylisted" && needs.includes(one.tool) && TOOL_NAME.test(one.tool),
  );
  if (pinned !== undefined) {
    return couldntRun(
      { code: "tool_denylisted", tool: pinned.tool, version: cutText(pinned.version ?? "", 50) },
      [{ kind: "why_pinned", tool: pinned.tool }],
    );
  }
  return outcome("failed", { code: "exit_code", exitCode: input.exitCode ?? 1 });
}

/** The least number of tests a run must report: `minTests` for a "tests" expectation, 0 for "exit". */
export function minTestsOf(expect: z.input<typeof checkExpectSchema>): number {
  return expect.kind === "tests" ? (expect.minTests ?? 1) : 0;
}

/** Whether a result counts as a pass: "passed", "flaky", and "ran" for an "exit" expectation. */
export function isPass(result: CheckResult, expect: Pick<CheckExpect, "kind">): boolean {
  return result === "passed" || result === "flaky" || (result === "ran" && expect.kind === "exit");
}

function passedOnRetry(attempts: number): CheckOutcome {
  return outcome("flaky", { code: "passed_on_retry", attempts: Math.max(2, attempts) });
}

function classifyExit(exit: ExitFacts, context: ClassifyContext | undefined): CheckOutcome {
  return classify({ ...exit, stoppedBy: null, ...context });
}

/** The outcome of one attempt that the kind runner did not decide itself. */
export function decideOutcome(input: DecisionInput): CheckOutcome {
  const { exit, report, expect } = input;
  if (input.cancelledBy) {
    return outcome("cancelled", { code: "cancelled_by", by: input.cancelledBy.by });
  }
  if (input.interrupted) return outcome("interrupted", input.interrupted);
  if (exit && (exit.stoppedBy === "timeout" || exit.stoppedBy === "no_output")) {
    return classify({ ...exit, ...input.classifyContext });
  }
  const cleanExit = exit ? exit.exitCode === 0 && exit.signal === null : false;
  if (report) {
    const { passed, failed, skipped, flaky } = report.totals;
    if (failed > 0) {
      return outcome("failed", {
        code: "tests_failed",
        failed,
        total: passed + failed + skipped + flaky,
      });
    }
    // A report without any process (no runner answers so) is judged by the report alone.
    if (exit && !cleanExit) return classifyExit(exit, input.classifyContext);
    const counted = passed + flaky;
    const minTests = minTestsOf(expect);
    if (expect.kind === "tests" && counted < minTests) {
      return outcome("failed", { code: "too_few_tests", tests: counted, minTests });
    }
    if (counted === 0) return outcome("ran", null);
    if (flaky > 0 || input.failedBefore) return passedOnRetry(input.attempts);
    return outcome("passed", null);
  }
  if (exit && cleanExit) {
    if (expect.kind === "exit") {
      return input.failedBefore ? passedOnRetry(input.attempts) : outcome("ran", null);
    }
    return outcome("failed", { code: "no_report" });
  }
  if (exit) return classifyExit(exit, input.classifyContext);
  return outcome("failed", { code: "no_report" });
}
