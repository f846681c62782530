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
import { cargoSettings, GRADLE_WRAPPER, gradleWrapperSettings, nodePins } from "./tool-settings";

const LEADING_NOISE = new Set(["env", "exec", "time", "command"]);
// Commands that move the folder the rest of a command runs in.
const FOLDER_WORDS: ReadonlySet<string> = new Set(["cd", "pushd", "popd"]);
const ASSIGNMENT_WORD = /^[A-Za-z_][A-Za-z0-9_]*=/;
const CD_TARGET = /^[\w.@+][\w.@+/-]*$/;
// A loop's variable, and a word that is the same whatever runs it.
const LOOP_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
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
const CLOSES_LOOP = /^done\)*$/;
/** The most loop-body commands one resolution walks, over all the words of its loops. */
export const MAX_LOOP_PASSES = 4096;
/** Why the loops' cap ended a resolution, as the note of the cut says it. */
export const LOOPS_CUT = `a definition walks loop bodies at most ${MAX_LOOP_PASSES} times in all`;
// Commands that only print their words, make's own name among them.
const PRINTERS: ReadonlySet<string> = new Set(["echo", "printf", ":"]);
// make's own variable for itself, as a recipe names it.
const MAKE_VARIABLES = MAKE_BINARIES.filter((word) => word.startsWith("$"));

// Commands ---------------------------------------------------------------------

// An option whose value is glued to it in quotes, as in --filter='web' or -C"sub".
const GLUED_QUOTED = /^(-[^'"]*?)(['"])(.*)\2$/;

function stripQuotes(word: string): string {
  // The shell takes the quotes away from a glued value as from any other.
  const glued = GLUED_QUOTED.exec(word);
  if (glued !== null) return `${glued[1]}${glued[3]}`;
  let result = word;
  if (result.startsWith("'") || result.startsWith('"')) result = result.slice(1);
  if (result.endsWith("'") || result.endsWith('"')) result = result.slice(0, -1);
  return result;
}

/** A command's simple commands, each a list of words, leading assignments and wrappers dropped. */
export function simpleCommands(command: string): string[][] {
  return splitCommand(command).map((simple) => simple.words);
}

/** A command's simple commands with the variables each sets for itself before its words. */
function splitCommand(command: string): Array<{ words: string[]; assignments: string[] }> {
  const result: Array<{ words: string[]; assignments: string[] }> = [];
  for (const piece of command.split(/&&|\|\||;|\||\n/)) {
    const pieceWords = piece
      .split(/\s+/)
      .filter((word) => word !== "")
      .map(stripQuotes);
    let start = 0;
    while (
      start < pieceWords.length &&
      (ASSIGNMENT_WORD.test(pieceWords[start]!) || LEADING_NOISE.has(pieceWords[start]!))
    ) {
      start += 1;
    }
    const kept = pieceWords.slice(start);
    const assignments = pieceWords.slice(0, start).filter((word) => ASSIGNMENT_WORD.test(word));
    if (kept.length > 0) result.push({ words: kept, assignments });
  }
  return result;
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
  private readonly makes = new MakeFollowing(this);
  private readonly packages = new PackageFollowing(this);
  /** True once the Node pins were looked for. */
  private pinned = false;
  /** The variables a simple command of a walked text sets before its words, by its words. */
  private readonly assigned = new WeakMap<readonly string[], readonly string[]>();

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
    const split = splitCommand(command);
    for (const { words, assignments } of split) {
      if (assignments.length > 0) this.assigned.set(words, assignments);
    }
    this.commands(
      split.map((simple) => simple.words),
      start,
      [...environment],
    );
  }

  unknownStart(written: string, rest: string, file: string): void {
    const first = simpleCommands(rest)[0];
    const shown = simpleCommands(written)[0];
    if (first === undefined || shown === undefined) return;
    if (!runsMake(first) && !wouldFollow(first) && !FOLDER_WORDS.has(first[0]!)) return;
    // A recipe's command, named with the Makefile it stands in, not as a target.
    this.add({ source: "script", file, name: shown.join(" "), line: null, text: NOT_FOLLOWED });
  }

  /**
   * Walks simple commands in order from a folder; gives the folder they end in.
   * `exported` holds the variables exported to them so far, as "NAME=value" words,
   * which an `export` among them adds to.
   */
  private commands(list: readonly string[][], start: Folder, exported: string[] = []): Folder {
    let folder = start;
    const subshells: Folder[] = [];
    for (let at = 0; at < list.length; at += 1) {
      if (this.full()) return folder;
      const words = [...list[at]!];
      while (words.length > 0 && words[0]!.startsWith("(")) {
        subshells.push(folder);
        words[0] = words[0]!.slice(1);
        if (words[0] === "") words.shift();
      }
      let closings = 0;
      while (
        words.length > 0 &&
        words[words.length - 1]!.endsWith(")") &&
        closings < subshells.length
      ) {
        closings += 1;
        const last = words[words.length - 1]!.slice(0, -1);
        if (last === "") words.pop();
        else words[words.length - 1] = last;
      }
      if (words[0] === "for") {
        const end = loopEnd(list, at);
        folder = this.loop(words, list.slice(at + 1, end), folder, exported);
        // A subshell the loop stood in closes after its "done".
        const done = list[end]?.[0] ?? "";
        for (let close = done.length - 1; close >= 0 && done[close] === ")"; close -= 1) {
          if (subshells.length > closings) closings += 1;
        }
        at = end;
      } else if (words[0] === "export") {
        // What an export sets is in the environment of every command after it.
        for (const word of words.slice(1)) if (ASSIGNMENT_WORD.test(word)) exported.push(word);
      } else if (words.length > 0) {
        const own = this.assigned.get(list[at]!) ?? [];
        folder = this.simple(words, folder, exported.length === 0 ? own : [...exported, ...own]);
      }
      for (let closing = 0; closing < closings; closing += 1) folder = subshells.pop() ?? null;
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
    header: string[],
    body: readonly string[][],
    folder: Folder,
    exported: readonly string[],
  ): Folder {
    const name = header[1];
    const values = header.slice(3);
    const plain =
      name !== undefined &&
      LOOP_NAME.test(name) &&
      header[2] === "in" &&
      values.every((value) => PLAIN_WORD.test(value));
    const commands = body.map((words) => (words[0] === "do" ? words.slice(1) : words));
    if (!plain) {
      const shown = [header, ...body, ["done"]].map((words) => words.join(" ")).join("; ");
      if (commands.some((words) => runsMake(words))) this.notFollowed("make", [shown]);
      else if (commands.some((words) => wouldFollow(words))) this.notFollowed("script", [shown]);
      return folder;
    }
    // Every pass through a body counts against one budget for the resolution, so
    // loops inside loops over long lists can't make it walk without end.
    const passes = values.length * Math.max(1, commands.length);
    if (passes > this.loopPasses) {
      this.capped(LOOPS_CUT);
      return null;
    }
    this.loopPasses -= passes;
    const variable = loopVariable(name);
    let current = folder;
    for (const value of values) {
      if (this.full()) break;
      const each = commands.map((words) => words.map((word) => putIn(word, variable, value)));
      current = this.commands(
        each.filter((words) => words.length > 0),
        current,
        [...exported],
      );
    }
    return current;
  }

  /** Follows one simple command; gives the folder the rest of the command runs in. */
  private simple(all: string[], folder: Folder, assignments: readonly string[] = []): Folder {
    // What follows a shell keyword runs as its own command: `then make test`.
    let start = 0;
    while (start < all.length && SHELL_KEYWORDS.has(all[start]!)) start += 1;
    if (start === all.length) return folder;
    const words = start === 0 ? all : all.slice(start);
    const first = words[0]!;
    if (first === "cd" || first === "pushd" || first === "popd") {
      const argument = words[1];
      if (first === "cd" && folder !== null && words.length === 2 && CD_TARGET.test(argument!)) {
        const next = normaliseDir(joinPath(folder, argument!));
        if (next !== null) return next;
      }
      this.notFollowed("script", words);
      return null;
    }
    if ((MAKE_BINARIES as readonly string[]).includes(first)) {
      if (folder === null) this.notFollowed("make", words);
      else this.makes.make(words, folder);
      return folder;
    }
    if (PACKAGE_MANAGERS.has(first)) this.packages.packageManager(first, words.slice(1), folder);
    else if (first === "cargo") {
      if (folder !== null) {
        cargoSettings(this, folder);
        cargoBuildScripts(this, words.slice(1), folder);
      }
    } else if (composeStart(words) !== null) {
      if (folder !== null) composeCommand(this, words, folder, assignments);
    } else if (GRADLE_WRAPPER.test(first)) {
      const dir = folder === null ? null : insidePath(folder, folderOf(first));
      if (dir !== null) gradleWrapperSettings(this, dir);
    } else if (!PRINTERS.has(first) && words.slice(1).some(namesSubMake)) {
      // A sub-make started some other way (through xargs, a function, a shell)
      // can't be followed; the text says so.
      this.notFollowed("make", words);
    }
    return folder;
  }
}

/** The index of the `done` that closes the loop opened at `at`, or past the end. */
function loopEnd(list: readonly string[][], at: number): number {
  let depth = 0;
  for (let index = at; index < list.length; index += 1) {
    const words = list[index]!;
    const first = (words[0] === "do" ? words[1] : words[0])?.replace(/^\(+/, "");
    if (first !== undefined && LOOP_KEYWORDS.has(first)) depth += 1;
    // Only a command's first word closes a loop: "echo done" doesn't.
    if (first !== undefined && CLOSES_LOOP.test(first)) {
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

/** True for a command resolution follows when it runs as it stands: a package manager, cargo, the Gradle wrapper. */
function wouldFollow(words: readonly string[]): boolean {
  let at = 0;
  while (at < words.length && SHELL_KEYWORDS.has(words[at]!)) at += 1;
  const first = words[at]?.replace(/^\(+/, "") ?? "";
  return PACKAGE_MANAGERS.has(first) || first === "cargo" || GRADLE_WRAPPER.test(first);
}

/** True for a word that starts make however it is put: make, gmake, $(MAKE). */
function runsMake(words: readonly string[]): boolean {
  return words.some(
    (word) => (MAKE_BINARIES as readonly string[]).includes(word) || namesSubMake(word),
  );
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
