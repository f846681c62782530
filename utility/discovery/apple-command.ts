// The pure command rules of an Apple check: what counts as a direct xcodebuild test,
// reading an option's value from a command line, and the completed command that
// both runs and stands in the definition text for approval.

const BLANK = "[ \\t]";

// Shell syntax after which the command line can't be read word by word.
const SHELL_SYNTAX = /[;&|<>`\n]|\$\(|(?:^|[ \t])#/;
const XCODEBUILD = /^[ \t]*xcodebuild[ \t]/;
const TEST_ACTION = /[ \t](?:test|test-without-building)(?=[ \t]|$)/;

/** True for an `xcodebuild … test` call that holds no shell syntax. */
export function isDirectXcodebuildTest(command: string): boolean {
  if (!XCODEBUILD.test(command)) return false;
  if (SHELL_SYNTAX.test(command)) return false;
  return TEST_ACTION.test(command);
}

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * The value after an option that stands between blanks: a single- or double-quoted
 * text without its quotes, or a run of non-blank characters; null when it is absent.
 */
export function optionValue(command: string, option: string): string | null {
  const pattern = new RegExp(
    `${BLANK}${escapeRegExp(option)}${BLANK}+(?:'([^']*)'|"([^"]*)"|([^ \\t]+))`,
  );
  const match = pattern.exec(command);
  if (match === null) return null;
  return match[1] ?? match[2] ?? match[3] ?? null;
}

function hasOption(command: string, option: string): boolean {
  return new RegExp(`${BLANK}${escapeRegExp(option)}${BLANK}`).test(command);
}

/** What `appleCommand` reads of a check. */
export type AppleCommandCheck = {
  command: string;
  apple?: { simulator?: unknown } | null;
};

/**
 * The command an Apple check runs: a direct xcodebuild test gains the offered result
 * bundle and, for a check that names its simulator, that simulator's destination,
 * unless the command already gives them.
 */
export function appleCommand(check: AppleCommandCheck): string {
  if (!isDirectXcodebuildTest(check.command)) return check.command;
  let command = check.command.replace(/[ \t]+$/, "");
  if (!hasOption(command, "-resultBundlePath")) {
    command += ' -resultBundlePath "$TALVINDREX_RESULT_BUNDLE"';
  }
  const simulator = check.apple?.simulator;
  if (simulator !== undefined && simulator !== null && !hasOption(command, "-destination")) {
    command += ' -destination "id=$TALVINDREX_SIMULATOR_UDID"';
  }
  return command;
}
