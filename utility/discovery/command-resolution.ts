// Following a check's command, without running anything, into the make targets,
// package scripts and package-manager settings it reaches. What it finds becomes
// part of the check's definition text, so an edit to any of it asks for a new
// approval. The walk is deterministic: the order of the entries is part of the hash.

import { cargoBuildScripts } from "./cargo-packages";
import { composeCommand, composeStart } from "./compose-command";
import { MakeFollowing } from "./make-following";
import { MAKE_BINARIES } from "./make-reader";
import { PACKAGE_MANAGERS, PackageFollowing } from "./package-following";
import { folderOf, insidePath, isRooted, joinPath, normaliseDir } from "./repo-paths";
import { type Folder, gatedEntries, NOT_FOLLOWED, ResolutionGate } from "./resolution-gate";
import type { ResolutionReads } from "./resolution-reads";
import type { RepoSources, ResolutionSources, ResolvedSource } from "./resolved-sources";
import { shellCommands } from "./shell-words";
import { cargoSettings, GRADLE_WRAPPER, gradleWrapperSettings, nodePins } from "./tool-settings";

const LEADING_NOISE = new Set(["env", "exec", "time", "command"]);
// Commands that move the folder the rest of a command runs in.
const FOLDER_WORDS: ReadonlySet<string> = new Set(["cd", "pushd", "popd"]);
// An assignment as the shell knows one: its name and "=" stand outside quotes.
const ASSIGNMENT_WORD = /^[A-Za-z_][A-Za-z0-9_]*=/;
const NAME_WORD = /^[A-Za-z_][A-Za-z0-9_]*$/;
const CD_TARGET = /^[\w.@+][\w.@+/-]*$/;
// A word that is the same whatever runs it.
const PLAIN_WORD = /^[\w.@+/-]+$/;
// Words that begin a command of their own, and those that open a loop's body.
const SHELL_KEYWORDS: ReadonlySet<string> = new Set([
  "if",
  "then",
  "else",
  "elif",
  "while",
  "until",
  "do",
  "!",
  "{",
]);
const LOOP_KEYWORDS: ReadonlySet<string> = new Set(["for", "while", "until", "select"]);
/** The most loop-body commands one resolution walks, over all the words of its loops. */
export const MAX_LOOP_PASSES = 4096;
/** Why the loops' cap ended a resolution, as the note of the cut says it. */
export const LOOPS_CUT = `a definition walks loop bodies at most ${MAX_LOOP_PASSES} times in all`;
// Commands that only print their words, make's own name among them.
const PRINTERS: ReadonlySet<string> = new Set(["echo", "printf", ":"]);
// make's own variable for itself, as a recipe names it.
const MAKE_VARIABLES = MAKE_BINARIES.filter((word) => word.startsWith("$"));
// Programs that run scripts the walk doesn't follow: pnpm by its short name, and the
// runners of a list of package scripts one after another or side by side.
const UNFOLLOWED_RUNNERS: ReadonlySet<string> = new Set(["pn", "run-s", "run-p"]);
// Shells that run the command string after "-c".
const SHELLS: ReadonlySet<string> = new Set(["sh", "bash", "dash", "zsh", "ksh"]);

// Commands ---------------------------------------------------------------------

/**
 * A simple command as the walk reads it: its words once the shell took their quotes
 * away, the same words as written (which the text shows), the variables it sets before
 * them as "NAME=value", and the subshells that open before it and close after it.
 */
type Simple = {
  words: string[];
  shown: string[];
  assignments: string[];
  opens: number;
  closes: number;
};

/** A command's simple commands, those of assignments alone among them. */
function splitCommand(command: string): Simple[] {
  const result: Simple[] = [];
  for (const { words, opens, closes } of shellCommands(command)) {
    // A shell keyword starts the command after it, whose own assignments follow it:
    // "then CI=1 npm test".
    let keywords = 0;
    while (keywords < words.length && SHELL_KEYWORDS.has(words[keywords]!.value)) keywords += 1;
    let start = keywords;
    const assignments: string[] = [];
    while (start < words.length) {
      const word = words[start]!;
      if (ASSIGNMENT_WORD.test(word.raw)) assignments.push(word.value);
      else if (!LEADING_NOISE.has(word.value)) break;
      start += 1;
    }
    const kept = [...words.slice(0, keywords), ...words.slice(start)];
    result.push({
      words: kept.map((word) => word.value),
      shown: kept.map((word) => word.raw),
      assignments,
      opens,
      closes,
    });
  }
  return result;
}

/** A command's simple commands, each a list of words, leading assignments and wrappers dropped. */
export function simpleCommands(command: string): string[][] {
  return splitCommand(command)
    .filter((simple) => simple.words.length > 0)
    .map((simple) => simple.words);
}

/**
 * The shell's variables as far as the walk knows them: those set in it, and those it
 * exports to the commands it runs, each by its value; `marked` holds names exported
 * before they were set, which a later assignment exports.
 */
type ShellState = {
  variables: Map<string, string>;
  exported: Map<string, string>;
  marked: Set<string>;
};

function shellState(environment: readonly string[]): ShellState {
  const state: ShellState = { variables: new Map(), exported: new Map(), marked: new Set() };
  for (const word of environment) {
    const equals = word.indexOf("=");
    state.exported.set(word.slice(0, equals), word.slice(equals + 1));
  }
  return state;
}

function copied(state: ShellState): ShellState {
  return {
    variables: new Map(state.variables),
    exported: new Map(state.exported),
    marked: new Set(state.marked),
  };
}

/** Sets a shell variable, in the environment too when it is exported. */
function assign(state: ShellState, word: string): void {
  const equals = word.indexOf("=");
  const name = word.slice(0, equals);
  const value = word.slice(equals + 1);
  state.variables.set(name, value);
  if (state.exported.has(name) || state.marked.has(name)) {
    state.exported.set(name, value);
    state.marked.delete(name);
  }
}

/**
 * What `export` does to the state: each assignment set and exported, each name
 * exported; with "-n", each taken out of the environment; with "-f", nothing, as its
 * words name functions. The builtin reads its words once their quotes are gone, so a
 * quoted "NAME=value" is an assignment too.
 */
function exportWords(state: ShellState, words: readonly string[]): void {
  let unexport = false;
  for (const word of words.slice(1)) {
    if (word.startsWith("-")) {
      if (word.includes("f")) return;
      if (word.includes("n")) unexport = true;
      continue;
    }
    const assigned = ASSIGNMENT_WORD.test(word);
    const name = assigned ? word.slice(0, word.indexOf("=")) : word;
    if (!NAME_WORD.test(name)) continue;
    if (unexport) {
      if (assigned) state.variables.set(name, word.slice(name.length + 1));
      state.exported.delete(name);
      state.marked.delete(name);
    } else if (assigned) {
      state.marked.add(name);
      assign(state, word);
    } else {
      const value = state.variables.get(name);
      if (value === undefined) state.marked.add(name);
      else state.exported.set(name, value);
    }
  }
}

/** What `unset` does: each name it gives is no longer set, nor exported. */
function unsetWords(state: ShellState, words: readonly string[]): void {
  // "unset -f" takes away functions, not variables.
  if (words.includes("-f")) return;
  for (const name of words.slice(1)) {
    state.variables.delete(name);
    state.exported.delete(name);
    state.marked.delete(name);
  }
}

function environmentOf(state: ShellState): string[] {
  return [...state.exported].map(([name, value]) => `${name}=${value}`);
}

// Resolution ---------------------------------------------------------------------

/**
 * One command's walk through the make targets and package scripts it reaches,
 * gathering entries in walk order up to the limit; files come through its reads.
 */
class Resolution extends ResolutionGate {
  /** The commands walked so far, each with the folder it was walked in. */
  private readonly walked = new Set<string>();
  /** The loop bodies' commands one resolution may still walk. */
  private loopPasses = MAX_LOOP_PASSES;
  /** How many walks are under way, one inside another. */
  private depth = 0;
  private readonly makes = new MakeFollowing(this, () => this.depth);
  private readonly packages = new PackageFollowing(this);
  /** True once the Node pins were looked for. */
  private pinned = false;

  walk(command: string, start: Folder, environment: readonly string[] = []): void {
    // The engine puts the pinned Node first on every check's PATH, and any program the
    // check starts may run on it, so its pins come first whatever the command runs.
    if (!this.pinned) {
      this.pinned = true;
      nodePins(this);
    }
    // The same command in the same folder can add nothing the first walk didn't:
    // what it reaches was added then or refused for good. Targets that share a
    // recipe are so walked once, not once each.
    const key = `${start ?? "\u0000"}\u0000${environment.join("\u0000")}\u0000\u0001${command}`;
    if (this.walked.has(key)) return;
    this.walked.add(key);
    this.depth += 1;
    try {
      this.commands(splitCommand(command), start, shellState(environment));
    } finally {
      this.depth -= 1;
    }
  }

  unknownStart(written: string, rest: string, file: string): void {
    const first = simpleCommands(rest)[0];
    if (first === undefined) return;
    if (!runsMake(first) && !wouldFollow(first) && !FOLDER_WORDS.has(commandWord(first))) return;
    const shown = splitCommand(written).find((simple) => simple.words.length > 0)?.shown ?? first;
    // A recipe's command, named with the Makefile it stands in, not as a target.
    this.add({ source: "script", file, name: shown.join(" "), line: null, text: NOT_FOLLOWED });
  }

  /**
   * Walks simple commands in order from a folder; gives the folder they end in.
   * `state` holds the variables set and exported so far, which the commands change.
   */
  private commands(list: readonly Simple[], start: Folder, state: ShellState): Folder {
    let folder = start;
    let shell = state;
    // What a subshell changes stays in it: the folder and variables return after it.
    const subshells: Array<{ folder: Folder; shell: ShellState }> = [];
    for (let at = 0; at < list.length; at += 1) {
      if (this.full()) return folder;
      const simple = list[at]!;
      for (let open = 0; open < simple.opens; open += 1) {
        subshells.push({ folder, shell });
        shell = copied(shell);
      }
      let closes = simple.closes;
      // What follows a shell keyword runs as its own command: `then make test`.
      const keywords = leadingKeywords(simple.words);
      const words = simple.words.slice(keywords);
      const shown = simple.shown.slice(keywords);
      if (words[0] === "for") {
        const end = loopEnd(list, at);
        folder = this.loop(words, shown, list.slice(at + 1, end), folder, shell);
        // A subshell the loop stood in closes after its "done".
        closes = list[end]?.closes ?? 0;
        at = end;
      } else if (words[0] === "export") {
        exportWords(shell, words);
      } else if (words[0] === "unset") {
        unsetWords(shell, words);
      } else if (words[0] === "declare" && exportsDeclared(words)) {
        // What it exports isn't taken into the environment the walk follows.
        this.notFollowed("script", shown);
      } else if (words.length === 0) {
        for (const word of simple.assignments) assign(shell, word);
      } else {
        const environment = environmentOf(shell);
        for (const word of simple.assignments) environment.push(word);
        folder = this.simple(words, shown, folder, environment);
      }
      for (; closes > 0 && subshells.length > 0; closes -= 1) {
        const outer = subshells.pop()!;
        folder = outer.folder;
        shell = outer.shell;
      }
    }
    return folder;
  }

  /**
   * A `for NAME in WORDS; do …; done` loop: its body is walked once for each word,
   * the word put in for the variable, when every word is plain. Over words only a
   * run can know (a variable, a glob, a command's output) a body that would run make
   * or a package manager is named in the text as not followed, so a reviewer sees
   * what the approval doesn't cover.
   */
  private loop(
    header: readonly string[],
    headerShown: readonly string[],
    body: readonly Simple[],
    folder: Folder,
    state: ShellState,
  ): Folder {
    const name = header[1];
    const values = header.slice(3);
    const plain =
      name !== undefined &&
      NAME_WORD.test(name) &&
      header[2] === "in" &&
      values.every((value) => PLAIN_WORD.test(value));
    if (!plain) {
      const shown = [headerShown, ...body.map((simple) => simple.shown)]
        .map((words) => words.join(" "))
        .concat("done")
        .join("; ");
      // A body that moves the folder leaves it where only a run can tell.
      const moves = body.some((simple) => FOLDER_WORDS.has(commandWord(simple.words)));
      if (body.some((simple) => runsMake(simple.words))) this.makes.notFollowed([shown]);
      else if (moves || body.some((simple) => wouldFollow(simple.words))) {
        this.notFollowed("script", [shown]);
      }
      return moves ? null : folder;
    }
    // Every pass through a body counts against one budget for the resolution, so
    // loops inside loops over long lists can't make it walk without end.
    const passes = values.length * Math.max(1, body.length);
    if (passes > this.loopPasses) {
      this.capped(LOOPS_CUT);
      return null;
    }
    this.loopPasses -= passes;
    const variable = loopVariable(name);
    let current = folder;
    for (const value of values) {
      if (this.full()) break;
      const each = body.map((simple) => ({
        ...simple,
        words: simple.words.map((word) => putIn(word, variable, value)),
        shown: simple.shown.map((word) => putIn(word, variable, value)),
        assignments: simple.assignments.map((word) => putIn(word, variable, value)),
      }));
      current = this.commands(each, current, copied(state));
    }
    return current;
  }

  /** Follows one simple command; gives the folder the rest of the command runs in. */
  private simple(
    words: string[],
    shown: string[],
    folder: Folder,
    environment: readonly string[],
  ): Folder {
    const first = words[0]!;
    if (FOLDER_WORDS.has(first)) {
      const argument = words[1];
      if (first === "cd" && folder !== null && words.length === 2 && CD_TARGET.test(argument!)) {
        const next = normaliseDir(joinPath(folder, argument!));
        if (next !== null) return next;
      }
      this.notFollowed("script", shown);
      return null;
    }
    if ((MAKE_BINARIES as readonly string[]).includes(first)) {
      if (folder === null) this.makes.notFollowed(shown);
      else this.makes.make(words, shown, folder);
      return folder;
    }
    if (UNFOLLOWED_RUNNERS.has(first)) this.notFollowed("script", shown);
    else if (SHELLS.has(first) && shellString(words) !== null) {
      // A shell's command string is said where the walk would follow what it runs.
      const inner = simpleCommands(shellString(words)!);
      if (inner.some(startsMake)) this.makes.notFollowed(shown);
      else if (inner.some(wouldFollow)) this.notFollowed("script", shown);
    } else if (PACKAGE_MANAGERS.has(first)) {
      this.packages.packageManager(first, words.slice(1), folder);
    } else if (first === "cargo") {
      if (folder !== null) {
        cargoSettings(this, folder);
        cargoBuildScripts(this, words.slice(1), folder);
      }
    } else if (composeStart(words) !== null) {
      if (folder !== null) composeCommand(this, words, folder, environment);
    } else if (GRADLE_WRAPPER.test(first)) {
      const dir = folder === null ? null : insidePath(folder, folderOf(first));
      if (dir !== null) gradleWrapperSettings(this, dir);
    } else if (!PRINTERS.has(first) && words.some(namesSubMake)) {
      // A sub-make started some other way (through xargs, a function, a shell, or
      // with more glued to make's name) can't be followed; the text says so.
      this.makes.notFollowed(shown);
    }
    return folder;
  }
}

/** True for a `declare` whose options export what it sets ("declare -x NAME=value"). */
function exportsDeclared(words: readonly string[]): boolean {
  return words.some((word, at) => at > 0 && /^-[A-Za-z]*x/.test(word));
}

/** The command string a shell runs after its "-c" option ("bash -lc 'make test'"), or null. */
function shellString(words: readonly string[]): string | null {
  let command = false;
  for (const word of words.slice(1)) {
    if (word.startsWith("-") && !word.startsWith("--")) {
      if (word.includes("c")) command = true;
      continue;
    }
    if (word.startsWith("--")) continue;
    return command ? word : null;
  }
  return null;
}

/** The index of the `done` that closes the loop opened at `at`, or past the end. */
function loopEnd(list: readonly Simple[], at: number): number {
  let depth = 0;
  for (let index = at; index < list.length; index += 1) {
    const words = list[index]!.words;
    const keywords = leadingKeywords(words);
    // A loop opens at its keyword, after the keywords before it ("do while …").
    const opener = words.slice(0, keywords + 1).some((word) => LOOP_KEYWORDS.has(word));
    if (opener) depth += 1;
    // Only a command's first word closes a loop: "echo done" doesn't.
    if (words[keywords] === "done") {
      depth -= 1;
      if (depth <= 0) return index;
    }
  }
  return list.length;
}

/** How a loop's variable is written in its body, in the shell's and in make's forms. */
function loopVariable(name: string): RegExp {
  // The name is a plain identifier, so it stands in the pattern as itself.
  return new RegExp(`\\$\\$?(?:\\{${name}\\}|${name}(?![A-Za-z0-9_]))`, "g");
}

/** A loop body's word with the loop variable put in. */
function putIn(word: string, variable: RegExp, value: string): string {
  if (!word.includes("$")) return word;
  return word.replace(variable, () => value);
}

/** How many shell keywords a simple command's words begin with. */
function leadingKeywords(words: readonly string[]): number {
  let at = 0;
  while (at < words.length && SHELL_KEYWORDS.has(words[at]!)) at += 1;
  return at;
}

/** The word that names what a simple command runs, after the shell keywords before it. */
function commandWord(words: readonly string[]): string {
  return words[leadingKeywords(words)] ?? "";
}

/** True for a command resolution follows when it runs as it stands: a package manager, cargo, the Gradle wrapper. */
function wouldFollow(words: readonly string[]): boolean {
  const first = commandWord(words);
  return PACKAGE_MANAGERS.has(first) || first === "cargo" || GRADLE_WRAPPER.test(first);
}

/** True for a word that starts make however it is put: make, gmake, $(MAKE). */
function runsMake(words: readonly string[]): boolean {
  return words.some(
    (word) => (MAKE_BINARIES as readonly string[]).includes(word) || namesSubMake(word),
  );
}

/** True for a command that runs make: its own word, or make's name where it doesn't only print it. */
function startsMake(words: readonly string[]): boolean {
  const first = commandWord(words);
  if ((MAKE_BINARIES as readonly string[]).includes(first)) return true;
  return !PRINTERS.has(first) && words.some(namesSubMake);
}

/** A word that names make's own variable for itself, as only a recipe that runs make does. */
function namesSubMake(word: string): boolean {
  return MAKE_VARIABLES.some((variable) => word.includes(variable));
}

/**
 * Everything a command reaches, at most 256 entries in walk order. `cwd` is the
 * check's folder ("" for the root); one that leaves the repository resolves nothing.
 * A plain read function stands for sources with one package manifest and no digests.
 * Reads handed in are kept across calls, so many commands of one repository parse
 * each of its files once.
 */
export function resolveCommand(
  command: string,
  cwd: string,
  sources: ResolutionSources | RepoSources["read"] | ResolutionReads,
): ResolvedSource[] {
  const start = isRooted(cwd) ? null : normaliseDir(cwd);
  if (start === null) return [];
  return gatedEntries(
    sources,
    (reads, order) => new Resolution(reads, order),
    (resolution) => resolution.walk(command, start),
  );
}
