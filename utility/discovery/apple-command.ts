// The pure command rules of an Apple check: what counts as a direct xcodebuild test,
// reading an option's value from a command line, and the completed command that
// both runs and stands in the definition text for approval. Command lines are read
// word by word as the shell reads them.
import { plainWords, shellCommands } from "./shell-words";

/** The words of a command's simple commands, in order. */
function wordsOf(command: string): string[] {
  return shellCommands(command).flatMap((simple) => simple.words.map((word) => word.value));
}

/**
 * True for an `xcodebuild … test` call of plain words (variables may be put in, but
 * nothing that redirects, pipes, runs more or puts in a command's output).
 */
export function isDirectXcodebuildTest(command: string): boolean {
  const words = plainWords(command);
  if (words === null || words[0]?.value !== "xcodebuild") return false;
  return words
    .slice(1)
    .some((word) => word.value === "test" || word.value === "test-without-building");
}

/** The word after an option, as the shell reads it; null when the option or its value is absent. */
export function optionValue(command: string, option: string): string | null {
  const words = wordsOf(command);
  const at = words.indexOf(option, 1);
  return at < 0 ? null : (words[at + 1] ?? null);
}

function hasOption(command: string, option: string): boolean {
  return wordsOf(command).includes(option, 1);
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
