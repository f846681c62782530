// Following a check's command, without running anything, into the make targets,
// package scripts and package-manager settings it reaches. What it finds becomes
// part of the check's definition text, so an edit to any of it asks for a new
// approval. The walk is deterministic: the order of the entries is part of the hash.

import { compareCodeUnits } from "../base/text";
import { type Automatic, applySteps, ExpansionBudget, MakeScope } from "./make-expansion";
import {
  MAKE_BINARIES,
  MAKE_BUILTIN_VARS,
  MAKEFILES,
  type MakeRule,
  type MakeTarget,
  type ParsedMakefile,
  ruleText,
  targetText,
} from "./make-reader";
import { fileLines, settingLines } from "./package-files";
import { ResolutionReads } from "./resolution-reads";
import {
  MAX_DEFINITION_CHARS,
  type RepoSources,
  type ResolutionSources,
  type ResolvedSource,
  textChars,
} from "./resolved-sources";
import { MAX_MEMBER_FOLDERS } from "./workspace-members";

/** Words that run the script named next. */
export const NPM_RUN = ["run", "run-script", "rum", "urn"] as const;

/** Lifecycle words and the script each runs. */
export const NPM_LIFECYCLE: ReadonlyMap<string, string> = new Map([
  ["test", "test"],
  ["t", "test"],
  ["tst", "test"],
  ["start", "start"],
  ["stop", "stop"],
  ["restart", "restart"],
]);

/** pnpm and yarn words that never name a script. */
export const PNPM_NOT_SCRIPTS = [
  "exec",
  "dlx",
  "install",
  "i",
  "add",
  "remove",
  "x",
  "create",
] as const;

/** The most entries one command resolves to. */
export const MAX_RESOLVED = 256;

const PACKAGE_MANAGERS = new Set(["npm", "pnpm", "yarn", "bun"]);
// pnpm also takes settings from its workspace file, some of which change how scripts run.
const SETTINGS_FILES = [".npmrc", ".yarnrc", ".yarnrc.yml", "pnpm-workspace.yaml"] as const;
const LEADING_NOISE = new Set(["env", "exec", "time", "command"]);
const ASSIGNMENT_WORD = /^[A-Za-z_][A-Za-z0-9_]*=/;
const CD_TARGET = /^[\w.@+][\w.@+/-]*$/;
const VARIABLE_REF = /\$\(([A-Za-z_][A-Za-z0-9_.-]*)\)|\$\{([A-Za-z_][A-Za-z0-9_.-]*)\}/g;
const SELECTOR_GLOB = /[*?{}[\]!^]/;
const RELATIVE_SELECTOR = /^\.\.?\/[\w./-]*$/;
const YARN_PATH = /^(?:yarnPath:[ \t]*|yarn-path[ \t]+)["']?([^\s"'#]+)["']?/m;
const NOT_FOLLOWED = ["(not followed)"];
const IGNORED = ["(git ignores this file, so what it holds is not part of the approval)"];
// A recipe line's prefixes: silent, always run, errors ignored.
const RECIPE_PREFIX = /^[@+\-\s]+/;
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
const TOO_MANY_PASSES = [
  `(not followed: the loops run their bodies more than ${MAX_LOOP_PASSES} times in all)`,
];
// Cargo's configuration files in a folder, and its settings that name a program.
const CARGO_CONFIGS = [".cargo/config.toml", ".cargo/config"] as const;
const CARGO_PROGRAM = /^\s*(runner|rustc|rustc-wrapper|rustc-workspace-wrapper|linker)\s*=\s*(.*)$/;
const QUOTED = /"((?:[^"\\]|\\.)*)"|'([^']*)'/;
// Commands that only print their words, make's own name among them.
const PRINTERS: ReadonlySet<string> = new Set(["echo", "printf", ":"]);
// make's own variable for itself, as a recipe names it.
const MAKE_VARIABLES = MAKE_BINARIES.filter((word) => word.startsWith("$"));
// The Gradle wrapper script, and the settings file beside it that names its Gradle.
const GRADLE_WRAPPER = /^(?:\.\/)?(?:[\w.@+-]+\/)*gradlew(?:\.bat)?$/;
const GRADLE_WRAPPER_PROPERTIES = "gradle/wrapper/gradle-wrapper.properties";
// A variable set on make's command line.
const COMMAND_LINE_VARIABLE = /^([A-Za-z_][A-Za-z0-9_.-]*)\s*(?::{0,3}=|\?=|\+=|!=)/;

// Appends one by one: a spread of a long list would overflow the call stack.
function append(target: string[], items: readonly string[]): void {
  for (const item of items) target.push(item);
}

// Paths ------------------------------------------------------------------------

/** A folder and a name joined with "/"; the name alone for the root ("" or "."). */
export function joinPath(folder: string, name: string): string {
  if (folder === "" || folder === ".") return name;
  return `${folder.replace(/\/+$/, "")}/${name}`;
}

/** The folder of a repository path: the part before its last slash, or the root. */
export function folderOf(relative: string): string {
  const slash = relative.lastIndexOf("/");
  return slash < 0 ? "" : relative.slice(0, slash);
}

/** A path with empty and "." segments dropped and ".." applied; null when it climbs above the root. */
export function normaliseDir(relative: string): string | null {
  const kept: string[] = [];
  for (const segment of relative.split("/")) {
    if (segment === "" || segment === ".") continue;
    if (segment === "..") {
      if (kept.length === 0) return null;
      kept.pop();
      continue;
    }
    kept.push(segment);
  }
  return kept.join("/");
}

// An absolute path, a home path or a drive path never names a repository file.
function isRooted(name: string): boolean {
  return /^(?:[/\\~]|[A-Za-z]:)/.test(name);
}

/** A name joined to a folder and normalised; null when it leaves the repository. */
export function insidePath(folder: string, name: string): string | null {
  if (isRooted(name)) return null;
  return normaliseDir(joinPath(folder, name));
}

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
  const result: string[][] = [];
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
    if (kept.length > 0) result.push(kept);
  }
  return result;
}

// Resolution ---------------------------------------------------------------------

type Folder = string | null;

/** One make invocation's Makefile, the folder its recipes run in, and its variables. */
type MakeRun = { file: string; parsed: ParsedMakefile; folder: string; scope: MakeScope };

/**
 * The targets rules name through plainly assigned variables, by each name they
 * expand to; made once per Makefile's scope, which one resolution shares among all
 * the invocations of that Makefile.
 */
const expandedNames = new WeakMap<MakeScope, Map<string, MakeTarget>>();

/**
 * The target a rule names through a variable, as in "$(SUBDIRS):" with a recipe
 * "$(MAKE) -C $@": make expands a rule's names as it reads them, so each folder
 * the variable lists is a target of that rule.
 */
function namedThrough(make: MakeRun, name: string): MakeTarget | undefined {
  let names = expandedNames.get(make.scope);
  if (names === undefined) {
    names = new Map<string, MakeTarget>();
    for (const [written, target] of make.parsed.targets) {
      if (!written.includes("$")) continue;
      for (const expanded of make.scope.expand(written, {})) {
        for (const each of expanded.split(/\s+/)) {
          if (each !== "" && !each.includes("$") && !names.has(each)) names.set(each, target);
        }
      }
    }
    expandedNames.set(make.scope, names);
  }
  return names.get(name);
}

/** A pattern or `.DEFAULT` rule that makes a goal, with the stem a pattern matched. */
type RuleMatch = { rule: MakeRule; stem?: string };

/** The part of `name` a target pattern's "%" stands for, or null when it doesn't match. */
function patternStem(pattern: string, name: string): string | null {
  const percent = pattern.indexOf("%");
  const prefix = pattern.slice(0, percent);
  const suffix = pattern.slice(percent + 1);
  if (name.length <= prefix.length + suffix.length) return null;
  if (!name.startsWith(prefix) || !name.endsWith(suffix)) return null;
  return name.slice(prefix.length, name.length - suffix.length);
}

/**
 * The rules that may make a goal no ordinary rule has: every pattern rule one of whose
 * patterns matches it, in file order, then the \`.DEFAULT\` rules. Which one make takes
 * depends on files the build makes, so all of them are shown and followed.
 */
function rulesFor(parsed: ParsedMakefile, name: string): RuleMatch[] {
  const matches: RuleMatch[] = [];
  for (const rule of parsed.patternRules) {
    for (const pattern of rule.names) {
      const stem = patternStem(pattern, name);
      if (stem === null) continue;
      matches.push({ rule, stem });
      break;
    }
  }
  for (const rule of parsed.defaultRules) matches.push({ rule });
  return matches;
}

/** Words, each expanded where it names plainly assigned variables, in order and without repeats. */
function expandedWords(scope: MakeScope, words: readonly string[]): string[] {
  if (!words.some((word) => word.includes("$"))) return [...words];
  const out = new Set<string>();
  for (const word of words) {
    if (!word.includes("$")) {
      out.add(word);
      continue;
    }
    for (const expanded of scope.expand(word, {})) {
      for (const each of expanded.split(/\s+/)) if (each !== "") out.add(each);
    }
  }
  return [...out];
}

/** An include word's path, relative to the first Makefile's folder; null when it isn't read. */
function includedPath(base: string, word: string): string | null {
  if (/[$*?[]/.test(word)) return null;
  return insidePath(base, word);
}

/** Where a package-manager invocation works: one folder, or every package. */
type Invocation = { manager: string; dir: string; every: boolean };

const PICK_OPTIONS: Record<string, readonly string[]> = {
  npm: ["--workspace", "-w"],
  pnpm: ["--filter", "-F", "--filter-prod"],
  yarn: ["--workspace", "-w"],
  bun: ["--workspace", "-w"],
};
const FOLDER_OPTIONS = ["--prefix", "-C", "--dir", "--cwd"];
const EVERY_OPTIONS = ["-r", "--recursive", "--workspaces", "-ws"];

/** The option a word names and its glued value, if any: "--dir=web" gives ["--dir", "web"]. */
function splitOption(word: string): [string, string | undefined] {
  const equals = word.indexOf("=");
  return equals < 0 ? [word, undefined] : [word.slice(0, equals), word.slice(equals + 1)];
}

/** pnpm's option for the workspace's root package. */
function isWorkspaceRoot(option: string): boolean {
  return option === "-w" || option === "--workspace-root";
}

/**
 * The option at `words[at]` and its value: glued with "=", or the next word for
 * an option that takes one; `next` is the index after what was read.
 */
function optionAt(
  words: readonly string[],
  at: number,
  picks: readonly string[],
): { option: string; value: string | undefined; takesValue: boolean; next: number } {
  const [option, glued] = splitOption(words[at]!);
  const takesValue = FOLDER_OPTIONS.includes(option) || picks.includes(option);
  if (!takesValue || glued !== undefined) return { option, value: glued, takesValue, next: at + 1 };
  const value = words[at + 1];
  return { option, value, takesValue, next: value === undefined ? at + 1 : at + 2 };
}

/**
 * One command's walk through the make targets and package scripts it reaches,
 * gathering entries in walk order up to the limit; files come through its reads.
 */
class Resolution {
  readonly entries: ResolvedSource[] = [];
  private readonly keys = new Set<string>();
  private readonly reads: ResolutionReads;
  /** What the entries' texts add to the definition text so far. */
  private chars = 0;
  /** Entries kept back from the limit for a note that must follow. */
  private reserved = 0;
  /** The commands walked so far, each with the folder it was walked in. */
  private readonly walked = new Set<string>();
  private readonly budget = new ExpansionBudget();
  private readonly scopes = new Map<string, MakeScope>();
  /** The loop bodies' commands one resolution may still walk. */
  private loopPasses = MAX_LOOP_PASSES;

  constructor(sources: ResolutionSources | ResolutionReads) {
    this.reads = sources instanceof ResolutionReads ? sources : new ResolutionReads(sources);
  }

  /**
   * True once the limit of entries is reached, or once the entries' texts are past the
   * longest definition text: the text is cut there, so nothing after it is looked for.
   */
  full(): boolean {
    return this.entries.length >= MAX_RESOLVED - this.reserved || this.chars > MAX_DEFINITION_CHARS;
  }

  /** The one gate of every entry: a repeated entry, or any past the limit, is refused. */
  add(entry: ResolvedSource): boolean {
    if (this.full()) return false;
    const key = `${entry.source}\u0000${entry.file}\u0000${entry.name}`;
    if (this.keys.has(key)) return false;
    this.keys.add(key);
    this.entries.push(entry);
    this.chars += textChars(entry.text);
    return true;
  }

  // Commands

  walk(command: string, start: Folder): void {
    // The same command in the same folder can add nothing the first walk didn't:
    // what it reaches was added then or refused for good. Targets that share a
    // recipe are so walked once, not once each.
    const key = `${start ?? "\u0000"}\u0000${command}`;
    if (this.walked.has(key)) return;
    this.walked.add(key);
    this.commands(simpleCommands(command), start);
  }

  /** Walks simple commands in order from a folder; gives the folder they end in. */
  private commands(list: readonly string[][], start: Folder): Folder {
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
        folder = this.loop(words, list.slice(at + 1, end), folder);
        // A subshell the loop stood in closes after its "done".
        const done = list[end]?.[0] ?? "";
        for (let close = done.length - 1; close >= 0 && done[close] === ")"; close -= 1) {
          if (subshells.length > closings) closings += 1;
        }
        at = end;
      } else if (words.length > 0) {
        folder = this.simple(words, folder);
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
  private loop(header: string[], body: readonly string[][], folder: Folder): Folder {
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
      const shown = [header, ...body, ["done"]].map((words) => words.join(" ")).join("; ");
      this.add({ source: "script", file: "", name: shown, line: null, text: TOO_MANY_PASSES });
      this.loopPasses = 0;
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
      );
    }
    return current;
  }

  /** Follows one simple command; gives the folder the rest of the command runs in. */
  private simple(all: string[], folder: Folder): Folder {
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
      else this.make(words, folder);
      return folder;
    }
    if (PACKAGE_MANAGERS.has(first)) this.packageManager(first, words.slice(1), folder);
    else if (first === "cargo") {
      if (folder !== null) this.cargo(folder);
    } else if (GRADLE_WRAPPER.test(first)) {
      const dir = folder === null ? null : insidePath(folder, folderOf(first));
      if (dir !== null) this.gradleWrapper(dir);
    } else if (!PRINTERS.has(first) && words.slice(1).some(namesSubMake)) {
      // A sub-make started some other way (through xargs, a function, a shell)
      // can't be followed; the text says so.
      this.notFollowed("make", words);
    }
    return folder;
  }

  private notFollowed(source: "script" | "make", words: string[]): void {
    this.add({ source, file: "", name: words.join(" "), line: null, text: NOT_FOLLOWED });
  }

  // Make

  private make(words: string[], start: string): void {
    const args = words.slice(1);
    let folder = start;
    let named: string | null = null;
    const goals: string[] = [];
    const overrides = new Set<string>();
    for (let index = 0; index < args.length; index += 1) {
      const word = args[index]!;
      const folderValue = optionValue(word, args[index + 1], ["-C", "--directory"], "-C");
      if (folderValue !== null) {
        index += folderValue.consumed;
        if (folderValue.value === undefined) continue;
        // A folder only a run knows (a shell variable, a command's output): the
        // text says this make isn't followed rather than look for a Makefile in it.
        if (/[$`]/.test(folderValue.value)) {
          this.notFollowed("make", words);
          return;
        }
        const next = insidePath(folder, folderValue.value);
        if (next === null) return;
        folder = next;
        continue;
      }
      const fileValue = optionValue(word, args[index + 1], ["-f", "--file", "--makefile"], "-f");
      if (fileValue !== null) {
        index += fileValue.consumed;
        if (fileValue.value !== undefined) named = fileValue.value;
        continue;
      }
      if (word === "-j" || word === "-l") {
        if (/^\d+$/.test(args[index + 1] ?? "")) index += 1;
        continue;
      }
      if (word.startsWith("-")) continue;
      const assigned = COMMAND_LINE_VARIABLE.exec(word);
      if (assigned !== null) overrides.add(assigned[1]!);
      if (word.includes("=")) continue;
      goals.push(word);
    }

    let makefilePath: string | null = null;
    let parsed: ParsedMakefile | null = null;
    const candidates = named === null ? MAKEFILES.map((name) => joinPath(folder, name)) : [];
    if (named !== null) {
      const path = insidePath(folder, named);
      if (path !== null) candidates.push(path);
    }
    for (const candidate of candidates) {
      const path = normaliseDir(candidate);
      if (path === null) continue;
      const found = this.reads.makefile(path);
      if (found !== null) {
        makefilePath = path;
        parsed = found;
        break;
      }
    }
    if (makefilePath === null || parsed === null) return;

    const base = folderOf(makefilePath);
    this.fileLevel(makefilePath, parsed, base);
    const wanted =
      goals.length > 0 ? goals : parsed.defaultGoal === null ? [] : [parsed.defaultGoal];
    if (wanted.length === 0) return;
    const make: MakeRun = {
      file: makefilePath,
      parsed,
      folder,
      scope: this.scope(makefilePath, parsed, base, overrides),
    };
    for (const goal of wanted) this.target(make, goal, true);
  }

  /**
   * The variables a Makefile and its includes assign, as far as they can be known
   * without running make; made once per Makefile and set of command-line names.
   */
  private scope(
    file: string,
    parsed: ParsedMakefile,
    base: string,
    overrides: ReadonlySet<string>,
  ): MakeScope {
    const key = `${file}\u0000${[...overrides].sort(compareCodeUnits).join("\u0000")}`;
    const known = this.scopes.get(key);
    if (known !== undefined) return known;
    const scope = new MakeScope(this.budget, overrides);
    applySteps(scope, parsed, (word, optional) => {
      const path = includedPath(base, word);
      if (path === null) return null;
      // What git ignores behind an optional include is not part of the approval, so it
      // can't decide what the approval follows either.
      if (optional && parsed.optionalIncludes.has(word) && this.reads.ignored(path)) return null;
      return this.reads.makefile(path);
    });
    this.scopes.set(key, scope);
    return scope;
  }

  private fileLevel(file: string, parsed: ParsedMakefile, base: string): void {
    const added = this.add({
      source: "make-global",
      file,
      name: "rules",
      line: null,
      text: parsed.global,
    });
    if (!added) return;
    for (const word of parsed.includes) {
      if (this.full()) return;
      if (/[$*?[]/.test(word)) {
        this.add({
          source: "make-global",
          file,
          name: `include ${word}`,
          line: null,
          text: NOT_FOLLOWED,
        });
        continue;
      }
      const path = insidePath(base, word);
      // A file the build writes and git ignores, read only by an optional include,
      // is named but never read: hashing it would let the first build withdraw the
      // approval of the check that ran it.
      if (path !== null && parsed.optionalIncludes.has(word) && this.reads.ignored(path)) {
        this.add({
          source: "make-global",
          file: path,
          name: "included",
          line: null,
          text: IGNORED,
        });
        continue;
      }
      const text = path === null ? null : this.reads.read(path);
      if (path === null || text === null) {
        this.add({
          source: "make-global",
          file: path ?? word,
          name: "included",
          line: null,
          text: null,
        });
        continue;
      }
      const included = this.add({
        source: "make-global",
        file: path,
        name: "included",
        line: null,
        text: fileLines(text),
      });
      if (!included) continue;
      const nested = this.reads.makefile(path);
      if (nested !== null) this.fileLevel(path, nested, base);
    }
  }

  /**
   * A target of the Makefile, with what its text refers to, its prerequisites and its
   * recipe. A goal that no ordinary rule has is made by the pattern rules that match
   * it and by `.DEFAULT`, as make would; they are shown under the goal's name.
   */
  private target(make: MakeRun, name: string, goal = false): void {
    const { file, parsed } = make;
    const target = parsed.targets.get(name) ?? namedThrough(make, name);
    if (target === undefined && goal) {
      const rules = rulesFor(parsed, name);
      if (rules.length > 0) {
        this.ruleMade(make, name, rules);
        return;
      }
    }
    const text = target === undefined ? null : targetText(target);
    const added = this.add({ source: "make", file, name, line: target?.line ?? null, text });
    if (!added || target === undefined || text === null) return;
    this.variables(file, parsed, text);
    this.prerequisites(make, target.prereqs);
    this.recipe(make, target.recipe, { target: name });
  }

  private ruleMade(make: MakeRun, name: string, rules: RuleMatch[]): void {
    const text: string[] = [];
    for (const { rule } of rules) append(text, ruleText(rule));
    const line = rules[0]!.rule.line;
    if (!this.add({ source: "make", file: make.file, name, line, text })) return;
    this.variables(make.file, make.parsed, text);
    for (const { rule, stem } of rules) {
      if (this.full()) return;
      const prereqs =
        stem === undefined ? rule.prereqs : rule.prereqs.map((word) => word.replace("%", stem));
      this.prerequisites(make, prereqs);
      this.recipe(
        make,
        rule.recipe,
        stem === undefined ? { target: name } : { target: name, stem },
      );
    }
  }

  /** Resolves each prerequisite, once its plainly assigned variables are expanded, that is a target. */
  private prerequisites(make: MakeRun, prereqs: readonly string[]): void {
    for (const prereq of expandedWords(make.scope, prereqs)) {
      if (this.full()) return;
      if (make.parsed.targets.has(prereq) || namedThrough(make, prereq) !== undefined) {
        this.target(make, prereq);
      }
    }
  }

  /** Walks each recipe line as a command in the invocation's folder, in each of its expansions. */
  private recipe(make: MakeRun, lines: readonly string[], automatic: Automatic): void {
    for (const line of lines) {
      if (this.full()) return;
      const command = line.replace(RECIPE_PREFIX, "");
      if (!command.includes("$")) {
        this.walk(command, make.folder);
        continue;
      }
      // The prefix characters may also come from a variable, as in "$(Q)$(MAKE) lint".
      for (const expanded of make.scope.expand(command, automatic)) {
        if (this.full()) return;
        this.walk(expanded.replace(RECIPE_PREFIX, ""), make.folder);
      }
    }
  }

  private variables(file: string, parsed: ParsedMakefile, lines: string[]): void {
    for (const line of lines) {
      if (!line.includes("$")) continue;
      for (const match of line.matchAll(VARIABLE_REF)) {
        if (this.full()) return;
        const name = match[1] ?? match[2]!;
        if ((MAKE_BUILTIN_VARS as readonly string[]).includes(name)) continue;
        const variable = parsed.variables.get(name);
        if (variable === undefined) continue;
        const added = this.add({
          source: "make-var",
          file,
          name,
          line: variable.line,
          text: variable.text,
        });
        if (added) this.variables(file, parsed, variable.text);
      }
    }
  }

  // Package managers

  private packageManager(manager: string, args: string[], start: Folder): void {
    const target: Invocation = { manager, dir: start ?? "", every: start === null };
    const picks = PICK_OPTIONS[manager]!;
    let index = 0;

    // Options before the first word.
    while (index < args.length && args[index]!.startsWith("-")) {
      const { option, value, next } = optionAt(args, index, picks);
      index = next;
      // The root of the workspace the command runs in, which may stand below the repository's.
      if (manager === "pnpm" && isWorkspaceRoot(option)) {
        target.dir = this.reads.workspaceRoot(manager, target.dir) ?? "";
      } else if (!this.applyOption(target, picks, option, value)) return;
    }

    let rest = args.slice(index);
    if (manager === "yarn" && rest[0] === "workspace" && rest.length >= 2) {
      this.pick(target, rest[1]!);
      rest = rest.slice(2);
    } else if (manager === "yarn" && rest[0] === "workspaces") {
      target.every = true;
      const run = rest.indexOf("run", 1);
      rest = run < 0 ? [] : rest.slice(run);
    }
    const subcommand = rest[0];

    // The subcommand's positional words, its own options applied or noted.
    const positional: string[] = [];
    for (let at = 1; at < rest.length; at += 1) {
      const word = rest[at]!;
      if (word === "--") break;
      if (!word.startsWith("-")) {
        positional.push(word);
        continue;
      }
      const { option, value, takesValue, next } = optionAt(rest, at, picks);
      at = next - 1;
      if (manager !== "npm") {
        const everyOption =
          EVERY_OPTIONS.includes(option) || (manager === "pnpm" && isWorkspaceRoot(option));
        if (takesValue || everyOption) target.every = true;
        continue;
      }
      if (!this.applyOption(target, picks, option, value)) return;
    }

    this.settings(target.dir, manager);

    let script: string | null = null;
    let namedItself = false;
    if (subcommand !== undefined) {
      if ((NPM_RUN as readonly string[]).includes(subcommand)) script = positional[0] ?? null;
      else if (manager !== "bun" && NPM_LIFECYCLE.has(subcommand)) {
        script = NPM_LIFECYCLE.get(subcommand)!;
      } else if (
        (manager === "pnpm" || manager === "yarn") &&
        !(PNPM_NOT_SCRIPTS as readonly string[]).includes(subcommand)
      ) {
        script = subcommand;
        namedItself = true;
      }
    }

    if (target.every) {
      this.everyPackage(manager, target.dir, script);
      return;
    }
    if (script === null) return;
    if (namedItself) {
      const file = this.reads.packageFile(joinPath(target.dir, "package.json"));
      if (file === null || !file.scripts.has(script)) return;
    }
    this.script(target.dir, script);
  }

  /**
   * Applies a folder, package-choosing or every-package option to the invocation;
   * false when a folder option leaves the repository.
   */
  private applyOption(
    target: Invocation,
    picks: readonly string[],
    option: string,
    value: string | undefined,
  ): boolean {
    if (FOLDER_OPTIONS.includes(option)) {
      if (value === undefined) return true;
      const next = insidePath(target.dir, value);
      if (next === null) return false;
      target.dir = next;
    } else if (picks.includes(option)) {
      if (value !== undefined) this.pick(target, value);
    } else if (EVERY_OPTIONS.includes(option)) {
      target.every = true;
    }
    return true;
  }

  /** Points the invocation at the one package a selector names, or at every package. */
  private pick(target: Invocation, selector: string): void {
    const relative = RELATIVE_SELECTOR.test(selector) && !selector.includes("...");
    const refused =
      !relative &&
      (SELECTOR_GLOB.test(selector) ||
        selector.includes("...") ||
        selector === "." ||
        selector === ".." ||
        selector.startsWith("./") ||
        selector.startsWith("../"));
    if (refused) {
      target.every = true;
      return;
    }
    const folder = insidePath(target.dir, selector);
    const atPath = folder === null ? null : joinPath(folder, "package.json");
    const candidates: string[] = [];
    for (const manifest of this.packages(target.manager, target.dir)) {
      if (manifest === atPath) {
        candidates.push(manifest);
        continue;
      }
      const file = this.reads.packageFile(manifest);
      if (file !== null && file.name === selector) candidates.push(manifest);
    }
    if (candidates.length === 1) {
      target.dir = folderOf(candidates[0]!);
      target.every = false;
    } else {
      target.every = true;
    }
  }

  /** The package manifests a manager's invocation may work on: the workspace's members, or every manifest. */
  private packages(manager: string, dir: string): string[] {
    return this.reads.members(manager, dir)?.manifests ?? this.reads.packageManifests();
  }

  private everyPackage(manager: string, dir: string, script: string | null): void {
    const members = this.reads.members(manager, dir);
    if (members === null) {
      for (const manifest of this.reads.packageManifests()) {
        if (this.full()) return;
        this.packageScripts(manifest, script);
      }
      return;
    }
    // One entry is kept back, so that when the limit cuts the members the text can say
    // how many it left out: an approval of the rest does not cover them.
    let left = 0;
    this.reserved = 1;
    try {
      for (const manifest of members.manifests) {
        if (this.full()) left += 1;
        else this.packageScripts(manifest, script);
      }
    } finally {
      this.reserved = 0;
    }
    const text: string[] = [];
    if (left > 0) {
      text.push(
        `${left === 1 ? "1 workspace member is" : `${left} workspace members are`} left out: a definition follows at most ${MAX_RESOLVED} things, so its approval doesn't cover ${left === 1 ? "it" : "them"}.`,
      );
    }
    if (members.incomplete) {
      text.push(
        `The search for members stopped after ${MAX_MEMBER_FOLDERS} folders; members past them are left out.`,
      );
    }
    if (text.length > 0) {
      this.add({
        source: "script",
        file: members.file,
        name: "(members left out)",
        line: null,
        text,
      });
    }
  }

  private packageScripts(manifest: string, script: string | null): void {
    const file = this.reads.packageFile(manifest);
    if (file === null) return;
    const lines = [...file.scripts]
      .map(([name, { body }]) => `${name}: ${body}`)
      .sort(compareCodeUnits);
    this.add({
      source: "script",
      file: manifest,
      name: "(every script)",
      line: null,
      text: lines,
    });
    if (script !== null && file.scripts.has(script)) this.script(folderOf(manifest), script);
  }

  private script(folder: string, name: string): void {
    const file = joinPath(folder, "package.json");
    const parsed = this.reads.packageFile(file);
    if (parsed === null) return;
    for (const each of [`pre${name}`, name, `post${name}`]) {
      if (this.full()) return;
      const script = parsed.scripts.get(each);
      if (script === undefined) {
        if (each === name) this.add({ source: "script", file, name, line: null, text: null });
        continue;
      }
      const added = this.add({
        source: "script",
        file,
        name: each,
        line: script.line,
        text: [script.body],
      });
      if (added) this.walk(script.body, folder);
    }
  }

  private settings(folder: string, manager: string): void {
    // A workspace below the root has settings of its own that its packages run under.
    const workspace = this.reads.workspaceRoot(manager, folder);
    const dirs = [...new Set([folder, ...(workspace === null ? [] : [workspace]), ""])];
    for (const dir of dirs) {
      for (const name of SETTINGS_FILES) {
        if (this.full()) return;
        const file = joinPath(dir, name);
        const text = this.reads.read(file);
        if (text === null) continue;
        const lines = settingLines(text, name !== ".npmrc");
        // A file of nothing but secrets and comments shows nothing, so it stands in
        // the text no more than an absent one: adding one never asks anew.
        if (lines.length === 0) continue;
        const added = this.add({
          source: "pm-config",
          file,
          name: "settings",
          line: null,
          text: lines,
        });
        const release = added ? YARN_PATH.exec(text) : null;
        if (release === null) continue;
        const value = release[1]!;
        const path = insidePath(dir, value);
        const digest = path === null ? null : this.reads.digest(path);
        this.add({
          source: "pm-config",
          file: path ?? value,
          name: "yarnPath",
          line: null,
          text: digest === null ? null : [`sha256 ${digest}`],
        });
      }
      const manifest = joinPath(dir, "package.json");
      const packageFile = this.reads.packageFile(manifest);
      if (packageFile?.packageManager != null) {
        this.add({
          source: "pm-config",
          file: manifest,
          name: "packageManager",
          line: null,
          text: [packageFile.packageManager],
        });
      }
    }
  }

  // Tools whose own configuration swaps in the program that runs

  /**
   * Cargo's configuration files, from the folder up to the root, the nearest first:
   * their settings choose the programs cargo starts (a test binary's `runner`, the
   * compiler and its wrapper, the linker), so they stand in the text, secrets left
   * out, with the digest of each such program the repository holds.
   */
  private cargo(folder: string): void {
    const dirs: string[] = [folder];
    for (let dir = folder; dir !== ""; ) {
      dir = folderOf(dir);
      dirs.push(dir);
    }
    for (const dir of dirs) {
      for (const name of CARGO_CONFIGS) {
        if (this.full()) return;
        const file = joinPath(dir, name);
        const text = this.reads.read(file);
        if (text === null) continue;
        const lines = settingLines(text);
        if (lines.length === 0) continue;
        if (!this.add({ source: "pm-config", file, name: "settings", line: null, text: lines })) {
          continue;
        }
        for (const [key, program] of cargoPrograms(text)) {
          // Cargo takes a program with a slash relative to the folder that holds `.cargo`.
          const path = insidePath(dir, program);
          const digest = path === null ? null : this.reads.digest(path);
          this.add({
            source: "pm-config",
            file: path ?? program,
            name: key,
            line: null,
            text: digest === null ? null : [`sha256 ${digest}`],
          });
        }
      }
    }
  }

  /**
   * The Gradle wrapper's settings: its `distributionUrl` names the Gradle that
   * `gradlew` downloads and runs, so a change to it asks for a new approval.
   */
  private gradleWrapper(dir: string): void {
    const file = joinPath(dir, GRADLE_WRAPPER_PROPERTIES);
    const text = this.reads.read(file);
    if (text === null) return;
    const lines = settingLines(text);
    if (lines.length === 0) return;
    this.add({ source: "pm-config", file, name: "settings", line: null, text: lines });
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

/** The programs a cargo configuration names by a path, with the key that names each. */
function cargoPrograms(text: string): Array<[string, string]> {
  const found: Array<[string, string]> = [];
  for (const line of text.replace(/\r\n?/g, "\n").split("\n")) {
    const match = CARGO_PROGRAM.exec(line);
    if (match === null) continue;
    const value = match[2]!.trim();
    const quoted = QUOTED.exec(value);
    if (quoted === null) continue;
    const inner = quoted[1] ?? quoted[2] ?? "";
    // A list names the program whole; a text is split at white space, program first.
    const program = value.startsWith("[") ? inner : (inner.trim().split(/\s+/)[0] ?? "");
    // A bare name is looked up on the PATH: nothing of the repository.
    if (program.includes("/") && !found.some(([, known]) => known === program)) {
      found.push([match[1]!, program]);
    }
  }
  return found;
}

type OptionValue = { value: string | undefined; consumed: number };

/** A make option with its value as the next word, after "=", or glued to a short form. */
function optionValue(
  word: string,
  next: string | undefined,
  names: readonly string[],
  short: string,
): OptionValue | null {
  if (names.includes(word)) return { value: next, consumed: next === undefined ? 0 : 1 };
  for (const name of names) {
    if (name.startsWith("--") && word.startsWith(`${name}=`)) {
      return { value: word.slice(name.length + 1), consumed: 0 };
    }
  }
  if (word.startsWith(short) && word.length > short.length) {
    return { value: word.slice(short.length), consumed: 0 };
  }
  return null;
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
  const resolution = new Resolution(typeof sources === "function" ? { read: sources } : sources);
  resolution.walk(command, start);
  return resolution.entries;
}
