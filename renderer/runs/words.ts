// Phrases for what the engine and the service report about a check: its reason, its
// progress step, the lock it waits for, and the tools it needs.
import type { WordParams } from "../kit/locale/word-map";
import "./runs-words";

/** The frame's word function: fills `{name}` placeholders and picks plurals by `count`. */
export type WordFn = (key: string, params?: WordParams) => string;

/** A reason or step record as it arrives: a code and the fields that go with it. */
export type CodeRecord = { readonly code: string } & Readonly<Record<string, unknown>>;

export const TOOL_DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  node: "Node",
  pnpm: "pnpm",
  npm: "npm",
  yarn: "Yarn",
  python: "Python",
  cargo: "Cargo",
  make: "make",
  git: "Git",
  playwright: "Playwright",
  docker: "Docker",
  xcode: "Xcode",
  "ios-simulator": "an iOS simulator",
  "tvos-simulator": "a tvOS simulator",
  "visionos-simulator": "a visionOS simulator",
  java: "Java",
  maestro: "Maestro",
  codesign: "codesign",
  spctl: "spctl",
  pkgutil: "pkgutil",
  stapler: "stapler",
  notarytool: "notarytool",
  openssl: "OpenSSL",
  signtool: "SignTool (the Windows SDK's)",
  trivy: "Trivy",
  grype: "Grype",
  "android-sdk": "the Android SDK",
  "watchos-simulator": "a watchOS simulator",
});

export function toolDisplayName(tool: string): string {
  return Object.hasOwn(TOOL_DISPLAY_NAMES, tool) ? (TOOL_DISPLAY_NAMES[tool] as string) : tool;
}

export function lockText(t: WordFn, lock: string): string {
  if (lock.startsWith("simulator-")) return t("runs.lock.simulator");
  if (lock.startsWith("emulator-")) return t("runs.lock.emulator");
  const port = /^port-([0-9]+)$/.exec(lock);
  if (port !== null) return t("runs.lock.port", { port: port[1] });
  return t("runs.lock.other", { lock });
}

const present = (value: unknown): boolean => value !== null && value !== undefined;
const str = (value: unknown): string => String(value);
const num = (value: unknown): number => (typeof value === "number" ? value : Number(value));

export function checkStepText(t: WordFn, step: CodeRecord): string {
  const key = `runs.step.${step.code}`;
  switch (step.code) {
    case "running_tests":
      return present(step.done) && present(step.total)
        ? t("runs.step.running_testsOf", { done: num(step.done), total: num(step.total) })
        : t(key);
    case "walking_guide":
      return t(key, { step: num(step.step), steps: num(step.steps) });
    case "waiting_for_lock":
      return t(key, { lock: lockText(t, str(step.lock)) });
    default:
      return t(key);
  }
}

// Reasons whose one field may be null: the field, and the key suffix for its absence.
const NULLABLE_ONE: Readonly<Record<string, readonly [field: string, suffix: string]>> = {
  simulator_missing: ["runtime", "Any"],
  emulator_missing: ["avd", "Any"],
  cancelled_by: ["by", "Any"],
};

// Reasons whose `count` is another field.
const COUNTED_BY: Readonly<Record<string, string>> = {
  no_output_timeout: "minutes",
  timeout: "minutes",
  scan_database_old: "days",
  job_expired: "hours",
};

// Reasons that only pass a few fields through as they are.
const PASSED_FIELDS: Readonly<Record<string, readonly string[]>> = {
  disk_full: ["freeMb"],
  port_in_use: ["port"],
  tests_failed: ["failed", "total"],
  exit_code: ["exitCode"],
  waiting_approval: ["runner"],
  runner_asleep: ["runner"],
  runner_paused: ["runner"],
  runner_too_old: ["runner"],
};

// The engine's first error for a check whose definition passed the resolution's limits. The
// service's shared reasons have no code of their own for it, so it ends as not approved.
const UNWORKED_SENTENCE =
  /^What ".*" runs couldn't be worked out within (?:\d+(?:\.\d+)? m?s|\d+ MB of memory)\.$/s;

/**
 * Why a check didn't pass, in words. A check that ended not approved because what it runs
 * couldn't be worked out says so, in the engine's sentence, rather than that it lacks an
 * approval (which it may well have).
 */
export function checkOutcomeReasonText(
  t: WordFn,
  check: { readonly reason: CodeRecord; readonly firstError?: string | null },
): string {
  const first = check.firstError?.trim() ?? "";
  if (check.reason.code === "not_approved" && UNWORKED_SENTENCE.test(first)) {
    // A reason reads as a phrase: the texts around it bring their own full stop.
    return first.slice(0, -1);
  }
  return checkReasonText(t, check.reason);
}

export function checkReasonText(t: WordFn, reason: CodeRecord): string {
  const code = reason.code;
  const key = `runs.reason.${code}`;
  const nullable = NULLABLE_ONE[code];
  if (nullable !== undefined) {
    const [field, suffix] = nullable;
    const value = reason[field];
    return present(value) && value !== "" ? t(key, { [field]: str(value) }) : t(`${key}${suffix}`);
  }
  const countedBy = COUNTED_BY[code];
  if (countedBy !== undefined) return t(key, { count: num(reason[countedBy]) });
  const passed = PASSED_FIELDS[code];
  if (passed !== undefined) {
    const params: Record<string, string | number> = {};
    for (const field of passed) {
      const value = reason[field];
      if (present(value)) params[field] = typeof value === "number" ? value : str(value);
    }
    return t(key, params);
  }
  switch (code) {
    case "command_not_found":
      return present(reason.tool) ? t(key, { tool: str(reason.tool) }) : t(`${key}Any`);
    case "no_capable_runner":
      return present(reason.tool)
        ? t(key, { tool: toolDisplayName(str(reason.tool)) })
        : t(`${key}Any`);
    case "tool_missing":
    case "needs_tool":
      return t(key, { tool: toolDisplayName(str(reason.tool)) });
    case "tool_denylisted":
      return t(key, { tool: toolDisplayName(str(reason.tool)), version: str(reason.version) });
    case "no_health_check":
    case "signature_invalid":
      return t(`${key}.${str(reason.why)}`);
    case "not_notarized":
      return reason.why === "rejected"
        ? t(`${key}.rejected`, {
            status: present(reason.status) ? str(reason.status) : t("runs.reason.unknownStatus"),
          })
        : t(`${key}.${str(reason.why)}`);
    case "off_branch":
      return present(reason.commitsAway)
        ? t(`${key}Away`, { branch: str(reason.branch), count: num(reason.commitsAway) })
        : t(key, { branch: str(reason.branch) });
    case "too_few_tests":
      return num(reason.tests) === 0
        ? t(`${key}None`)
        : t(key, { tests: num(reason.tests), minTests: num(reason.minTests) });
    case "image_unhealthy":
      return present(reason.exitCode)
        ? t(key, { exitCode: num(reason.exitCode) })
        : t(`${key}Never`);
    case "cve_found":
      return t(key, { count: num(reason.count), severity: str(reason.severity) });
    case "waiting_for_lock":
      return t(key, { lock: lockText(t, str(reason.lock)) });
    default:
      return t(key);
  }
}
