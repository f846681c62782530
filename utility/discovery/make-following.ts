// Following a make invocation: the Makefile it reads, its file-level lines and
// includes, and each goal with the variables, prerequisites and recipe it reaches.
import { compareCodeUnits } from "../base/text";
import { COMPOSE_VARIABLES } from "./compose-command";
import {
  type Automatic,
  applySteps,
  ExpansionBudget,
  MakeScope,
  RECIPE_PREFIX,
} from "./make-expansion";
import {
  MAKE_BUILTIN_VARS,
  MAKEFILES,
  type MakeRule,
  type MakeTarget,
  makeWords,
  type ParsedMakefile,
  ruleText,
  staticPattern,
  targetText,
} from "./make-reader";
import { fileLines } from "./package-files";
import { folderOf, insidePath, joinPath, normaliseDir } from "./repo-paths";
import { NOT_FOLLOWED, type ResolutionGate } from "./resolution-gate";
import type { ResolutionReads } from "./resolution-reads";

const VARIABLE_REF = /\$\(([A-Za-z_][A-Za-z0-9_.-]*)\)|\$\{([A-Za-z_][A-Za-z0-9_.-]*)\}/g;
const IGNORED = ["(git ignores this file, so what it holds is not part of the approval)"];
// A variable set on make's command line.
const COMMAND_LINE_VARIABLE = /^([A-Za-z_][A-Za-z0-9_.-]*)\s*(?::{0,3}=|\?=|\+=|!=)/;

// Appends one by one: a spread of a long list would overflow the call stack.
function append(target: string[], items: readonly string[]): void {
  for (const item of items) target.push(item);
}

/**
 * One make invocation's Makefile, the folder its recipes run in, its variables, and
 * the goals its command line named, which `$(MAKECMDGOALS)` stands for.
 */
type MakeRun = {
  file: string;
  parsed: ParsedMakefile;
  folder: string;
  scope: MakeScope;
  /** The same variables with the list functions worked out, made when a rule's names need them. */
  lists: () => MakeScope;
  goals: string;
  /** What the Makefile exports to its recipes' environment that resolution reads, as "NAME=value". */
  environment: readonly string[];
  exports: Exports;
};

// A Makefile's export and unexport lines, and the name an exported assignment sets.
const EXPORT_LINE = /^(?:override\s+)?export(?:\s+(.*))?$/;
const UNEXPORT_LINE = /^unexport(?:\s+(.*))?$/;
const ASSIGNED_NAME =
  /^(?:(?:override|private)\s+)*([.A-Za-z_][A-Za-z0-9_.-]*)\s*(?::{1,3}=|\?=|\+=|!=|=)/;

/**
 * The variables a Makefile exports that the commands its recipes run read, as Compose
 * reads COMPOSE_FILE: each by the one value it can have, or as a reference that says
 * only a run can tell it. A name exported but never set here comes from the
 * environment make runs in, which no file tells.
 */
function exportedEnvironment(parsed: ParsedMakefile, scope: MakeScope): Exports {
  let known = exportedBy.get(scope);
  if (known === undefined) {
    known = scanExports(parsed, scope);
    exportedBy.set(scope, known);
  }
  return known;
}

/**
 * What a Makefile exports: `environment` as "NAME=value" for the variables that
 * resolution reads, and `exports(name)`, whether its file-level lines export a name
 * (by name, or all of them by a bare `export`).
 */
type Exports = { environment: readonly string[]; exports: (name: string) => boolean };

/**
 * What each Makefile's scope exports, scanned once per scope: every make of the same
 * Makefile would otherwise scan all its lines again.
 */
const exportedBy = new WeakMap<MakeScope, Exports>();

function scanExports(parsed: ParsedMakefile, scope: MakeScope): Exports {
  const names = new Set<string>();
  let all = false;
  for (const line of parsed.global) {
    const exported = EXPORT_LINE.exec(line);
    if (exported !== null) {
      const rest = exported[1] ?? "";
      const assigned = ASSIGNED_NAME.exec(rest);
      if (rest === "") all = true;
      else if (assigned !== null) names.add(assigned[1]!);
      else for (const name of rest.split(" ")) names.add(name);
      continue;
    }
    const unexported = UNEXPORT_LINE.exec(line);
    if (unexported === null) continue;
    if ((unexported[1] ?? "") === "") all = false;
    else for (const name of unexported[1]!.split(" ")) names.delete(name);
  }
  const exports = (name: string) => all || names.has(name);
  const environment: string[] = [];
  for (const name of COMPOSE_VARIABLES) {
    if (!parsed.variables.has(name) || !exports(name)) continue;
    environment.push(`${name}=${knownValue(scope.expand(`$(${name})`, {}), name)}`);
  }
  return { environment, exports };
}

/** A variable's one value, or its reference, which says only a run can tell it. */
function knownValue(values: readonly string[], name: string): string {
  return values.length === 1 ? values[0]! : `$(${name})`;
}

/**
 * The environment a target's recipes run in: what it is made under (the Makefile's
 * exports, or what the target it is made for passes on), with the variables resolution
 * reads that its own rules set and export. `passed` is what its prerequisites get.
 */
function targetEnvironment(
  make: MakeRun,
  target: MakeTarget,
  under: readonly string[],
  automatic: Automatic,
): { own: readonly string[]; passed: readonly string[] } {
  const settings = make.parsed.targetVariables.get(target.name);
  if (settings === undefined) return { own: under, passed: under };
  const own = new Map(under.map((word) => [word.slice(0, word.indexOf("=")), word]));
  const passed = new Map(own);
  for (const setting of settings) {
    const { name } = setting;
    if (!COMPOSE_VARIABLES.includes(name)) continue;
    if (!setting.exported && !make.exports.exports(name)) continue;
    // Only a plain setting has a value known here; one that adds to or keeps another's
    // depends on what make was started with.
    const plain = setting.op === "=" || setting.op === ":=" || setting.op === "::=";
    const value = plain
      ? knownValue(make.scope.expand(setting.value, automatic), name)
      : `$(${name})`;
    own.set(name, `${name}=${value}`);
    if (setting.inherited) passed.set(name, `${name}=${value}`);
  }
  return { own: [...own.values()], passed: [...passed.values()] };
}

/**
 * The targets rules name through plainly assigned variables, by each name they
 * expand to; made once per Makefile's scope, which one resolution shares among all
 * the invocations of that Makefile.
 */
const expandedNames = new WeakMap<MakeScope, ExpandedNames>();

/**
 * The names rules give through variables, and whether some of them can't be known
 * without running make; `listed`, once asked for, the same with the list functions
 * worked out ("$(addprefix test-,$(SHELLS))"), for names the plain expansion leaves
 * unknown.
 */
type ExpandedNames = {
  names: Map<string, MakeTarget>;
  unknown: boolean;
  listed: { names: Map<string, MakeTarget>; unknown: boolean } | null;
};

/**
 * The target a rule names through a variable, as in "$(SUBDIRS):" with a recipe
 * "$(MAKE) -C $@": make expands a rule's names as it reads them, so each folder
 * the variable lists is a target of that rule. A name that still holds a reference
 * only a run can tell (`$(CURDIR)`, say) names the same target wherever it expands
 * alike, so it is kept by that expansion too.
 */
function namedThrough(make: MakeRun, name: string): MakeTarget | undefined {
  const expanded = expandedNamesOf(make);
  return (
    expanded.names.get(name) ?? (expanded.unknown ? listedNames(make).names.get(name) : undefined)
  );
}

function expandedNamesOf(make: MakeRun): ExpandedNames {
  let expanded = expandedNames.get(make.scope);
  if (expanded === undefined) {
    expanded = { ...namesThrough(make, make.scope), listed: null };
    expandedNames.set(make.scope, expanded);
  }
  return expanded;
}

/** The names rules give once the list functions are worked out, and whether some still can't be known. */
function listedNames(make: MakeRun): { names: Map<string, MakeTarget>; unknown: boolean } {
  const expanded = expandedNamesOf(make);
  if (!expanded.unknown) return expanded;
  expanded.listed ??= namesThrough(make, make.lists());
  return expanded.listed;
}

function namesThrough(
  make: MakeRun,
  scope: MakeScope,
): { names: Map<string, MakeTarget>; unknown: boolean } {
  const names = new Map<string, MakeTarget>();
  let unknown = false;
  for (const [written, target] of make.parsed.targets) {
    if (!written.includes("$")) continue;
    for (const text of scope.expand(written, {})) {
      for (const each of makeWords(text)) {
        if (each.includes("$")) unknown = true;
        if (!names.has(each)) names.set(each, target);
      }
    }
  }
  return { names, unknown };
}

/** What applying one of a Makefile's settings to a scope costs, in the budget's units. */
export const STEP_UNITS = 32;

/** An include a scope's build read: the path, whether git was asked to ignore it and said so, and the file. */
type IncludeRead = {
  path: string;
  asked: boolean;
  ignored: boolean;
  parsed: ParsedMakefile | null;
};

/** A scope built over a Makefile and its includes, what the build read, and the work it charged beside the reads. */
type BuiltScope = { scope: MakeScope; reads: IncludeRead[]; units: number };

/**
 * Scopes built over each Makefile as parsed, by folder and command-line names: the
 * parse is shared by one call's checks, so each takes the scope another built.
 */
const builtScopes = new WeakMap<ParsedMakefile, Map<string, BuiltScope>>();

/** An include word's path, relative to the first Makefile's folder; null when it isn't read. */
function includedPath(base: string, word: string): string | null {
  if (/[$*?[]/.test(word)) return null;
  return insidePath(base, word);
}

/** A target whose entry the walk added, by the name it was reached by, with its text. */
type Entered = { target: MakeTarget; name: string; text: string[] };

/** A rule naming one of these sets how every recipe of its Makefile runs. */
const RECIPE_FORM_RULE = /^\.ONESHELL\s*:/;

/**
 * The forms of a Makefile the walk doesn't follow: `.ONESHELL`, which runs each recipe
 * in one shell, and `.RECIPEPREFIX`, which starts recipe lines with another character.
 */
function recipeForms(parsed: ParsedMakefile): string[] {
  const forms: string[] = [];
  if (parsed.global.some((line) => RECIPE_FORM_RULE.test(line))) forms.push(".ONESHELL");
  if (parsed.variables.has(".RECIPEPREFIX")) forms.push(".RECIPEPREFIX");
  return forms;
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

/** A prerequisite pattern with its first "%" standing for the stem. */
function withStem(word: string, stem: string): string {
  return word.replace("%", () => stem);
}

/**
 * A target's prerequisites, a static pattern rule's ("$(OBJS): %.o: %.c") put in for
 * the name the target was reached by: the target pattern is no prerequisite, and each
 * "%" after it stands for the part of the name the pattern's "%" matches, in each way
 * it may. Where the name matches the pattern in no way, the prerequisites after it
 * stay as written, and those with a "%" are `unfilled`: only a run can tell them.
 */
function staticPrerequisites(
  make: MakeRun,
  prereqs: readonly string[],
  name: string,
): Prerequisites {
  if (!prereqs.some((word) => staticPattern(word) !== null)) {
    return { words: prereqs, unfilled: NONE };
  }
  const out = new Set<string>();
  const unfilled = new Set<string>();
  let stems: Stems = { stems: [], known: true };
  for (const word of prereqs) {
    const pattern = staticPattern(word);
    if (pattern !== null) stems = staticStems(make, pattern, name);
    else if (stems.stems.length > 0) for (const stem of stems.stems) out.add(withStem(word, stem));
    else {
      out.add(word);
      if (!stems.known && word.includes("%")) unfilled.add(word);
    }
  }
  return { words: [...out], unfilled };
}

/** A rule's prerequisites for one name, with those whose stem only a run can tell. */
type Prerequisites = { words: readonly string[]; unfilled: ReadonlySet<string> };
const NONE: ReadonlySet<string> = new Set();

/** The stems of a name in a static pattern, and whether the name is known in some expansion. */
type Stems = { stems: string[]; known: boolean };

/**
 * The stems of a name in a static pattern rule: the pattern's "%" matched against the
 * name as both are written (for a name reached as the rule writes it), and as each
 * value either may expand to matches, as a conditional may leave either. A name only
 * a run can tell has no stem this can fill in.
 */
function staticStems(make: MakeRun, pattern: string, name: string): Stems {
  const stems = new Set<string>();
  const names = make.scope.expand(name, { goals: make.goals });
  // A name reached as its rule writes it ("$(TARGETS)") stands for each name the list
  // functions make of it, as "$(foreach v,$(VERSIONS),test-$(v))" does.
  if (names.every((each) => each.includes("$"))) {
    for (const listed of make.lists().expand(name, { goals: make.goals })) {
      for (const each of makeWords(listed)) if (!each.includes("$")) names.push(each);
    }
  }
  for (const [eachPattern, eachName] of [
    [pattern, name],
    ...make.scope
      .expand(pattern, { goals: make.goals })
      .flatMap((expanded) => names.map((value) => [expanded, value])),
  ]) {
    const stem = eachPattern!.includes("%") ? patternStem(eachPattern!, eachName!) : null;
    if (stem !== null) stems.add(stem);
  }
  return { stems: [...stems], known: names.some((each) => !each.includes("$")) };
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

/**
 * Words, each expanded where it names plainly assigned variables, in order and
 * without repeats, each with the word it was written as.
 */
function expandedWords(
  make: MakeRun,
  words: readonly string[],
): Array<{ word: string; written: string }> {
  const out = new Map<string, string>();
  for (const word of words) {
    if (!word.includes("$")) {
      if (!out.has(word)) out.set(word, word);
      continue;
    }
    for (const expanded of make.scope.expand(word, { goals: make.goals })) {
      for (const each of makeWords(expanded)) if (!out.has(each)) out.set(each, word);
    }
  }
  return [...out].map(([word, written]) => ({ word, written }));
}

function exportsOf(exports: Exports): { environment: readonly string[]; exports: Exports } {
  return { environment: exports.environment, exports };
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

/** The make invocations of one resolution, sharing what expanding their variables costs. */
export class MakeFollowing {
  private readonly scopes: MakeScopes;
  /**
   * The recipe line being walked, as its Makefile writes it, with the depth of the walk
   * that walks it: a command of that walk that isn't followed is named by that line.
   */
  private recipeWalk: { file: string; line: string; depth: number } | null = null;

  /** `depth` tells how many walks of commands are under way, one inside another. */
  constructor(
    private readonly gate: ResolutionGate,
    private readonly depth: () => number,
  ) {
    this.scopes = new MakeScopes(gate.reads);
  }

  /**
   * Says that a make the walk met isn't followed, `shown` being its words as written.
   * In a recipe line it is named by that line, under its Makefile, as the Makefile
   * writes it: every target that runs the line, whatever it stands for in `$@`, then
   * shares the one entry.
   */
  notFollowed(shown: string[]): void {
    const recipe = this.recipeWalk;
    if (recipe === null || recipe.depth !== this.depth()) {
      this.gate.notFollowed("make", shown);
      return;
    }
    this.gate.add({
      source: "script",
      file: recipe.file,
      name: recipe.line,
      line: null,
      text: NOT_FOLLOWED,
    });
  }

  /** Follows `make` with its words, `shown` being the same words as written. */
  make(words: string[], shown: string[], start: string): void {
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
          this.notFollowed(shown);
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
      const found = this.gate.reads.makefile(path);
      if (found !== null) {
        makefilePath = path;
        parsed = found;
        break;
      }
    }
    if (makefilePath === null || parsed === null) return;

    const file = makefilePath;
    const found = parsed;
    this.gate.within({ source: "make", file }, () => {
      const base = folderOf(file);
      this.fileLevel(file, found, base);
      const wanted =
        goals.length > 0 ? goals : found.defaultGoal === null ? [] : [found.defaultGoal];
      if (wanted.length === 0) return;
      const scope = this.scopes.scope(file, found, base, overrides, false);
      let lists: MakeScope | null = null;
      const make: MakeRun = {
        file,
        parsed: found,
        folder,
        scope,
        lists: () => {
          lists ??= this.scopes.scope(file, found, base, overrides, true);
          return lists;
        },
        goals: goals.join(" "),
        ...exportsOf(exportedEnvironment(found, scope)),
      };
      for (const goal of wanted) this.target(make, goal, true, make.environment);
    });
  }

  private fileLevel(file: string, parsed: ParsedMakefile, base: string): void {
    const added = this.gate.add({
      source: "make-global",
      file,
      name: "rules",
      line: null,
      text: parsed.global,
    });
    if (!added) return;
    // Forms of a Makefile that change how its recipes run, which the walk reads as
    // if they weren't there: the text says so.
    for (const form of recipeForms(parsed)) {
      this.gate.add({ source: "make-global", file, name: form, line: null, text: NOT_FOLLOWED });
    }
    for (const word of parsed.includes) {
      if (this.gate.full()) return;
      if (/[$*?[]/.test(word)) {
        this.gate.add({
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
      if (path !== null && parsed.optionalIncludes.has(word) && this.gate.reads.ignored(path)) {
        this.gate.add({
          source: "make-global",
          file: path,
          name: "included",
          line: null,
          text: IGNORED,
        });
        continue;
      }
      const text = path === null ? null : this.gate.reads.read(path);
      if (path === null || text === null) {
        this.gate.add({
          source: "make-global",
          file: path ?? word,
          name: "included",
          line: null,
          text: null,
        });
        continue;
      }
      const included = this.gate.add({
        source: "make-global",
        file: path,
        name: "included",
        line: null,
        text: fileLines(text),
      });
      if (!included) continue;
      const nested = this.gate.reads.makefile(path);
      if (nested !== null) this.fileLevel(path, nested, base);
    }
  }

  /**
   * A target of the Makefile, with what its text refers to, its prerequisites and its
   * recipe. A goal that no ordinary rule has is made by the pattern rules that match
   * it and by `.DEFAULT`, as make would; they are shown under the goal's name.
   */
  private target(make: MakeRun, name: string, goal: boolean, under: readonly string[]): void {
    const entered = this.enter(make, name, goal, under);
    if (entered !== null) this.reach(make, entered, under);
  }

  /**
   * Adds a target's entry; gives the target to walk on from, or null where there is
   * none or its entry was there before. A goal made by pattern rules or `.DEFAULT` is
   * walked here; one no rule names, while some rule's names only a run can tell,
   * may be one of those, so the text says it isn't followed rather than not found.
   */
  private enter(
    make: MakeRun,
    name: string,
    goal: boolean,
    under: readonly string[],
  ): Entered | null {
    const { file, parsed } = make;
    const target = parsed.targets.get(name) ?? namedThrough(make, name);
    if (target === undefined && goal) {
      const rules = rulesFor(parsed, name);
      if (rules.length > 0) {
        this.ruleMade(make, name, rules, under);
        return null;
      }
    }
    if (target === undefined) {
      const text = goal && listedNames(make).unknown ? NOT_FOLLOWED : null;
      this.gate.add({ source: "make", file, name, line: null, text });
      return null;
    }
    const text = targetText(target);
    if (!this.gate.add({ source: "make", file, name, line: target.line, text })) return null;
    return { target, name, text };
  }

  /**
   * What a target's entry refers to: its variables, its prerequisites and its recipe.
   * A walk the limit cuts spends its entries on what runs first and nearest: the
   * prerequisites' own entries, whose recipes make runs before the target's, then the
   * target's recipe, then what each prerequisite reaches in turn.
   */
  private reach(make: MakeRun, entered: Entered, under: readonly string[]): void {
    const { target, name, text } = entered;
    this.variables(make.file, make.parsed, text);
    const automatic = { target: name };
    const { own, passed } = targetEnvironment(make, target, under, automatic);
    const prereqs = staticPrerequisites(make, target.prereqs, name);
    this.walkRule(make, prereqs, () => this.recipe(make, target.recipe, automatic, own), passed);
  }

  /**
   * A rule's prerequisites and recipe, in the walk's order: as written, each
   * prerequisite walked whole before the recipe; in a cut walk, the prerequisites'
   * entries, the recipe, then what the prerequisites reach.
   */
  private walkRule(
    make: MakeRun,
    prereqs: Prerequisites,
    recipe: () => void,
    under: readonly string[],
  ): void {
    if (this.gate.order === "as written") {
      this.prerequisites(make, prereqs, (word) => this.target(make, word, false, under));
      recipe();
      return;
    }
    const nearest: Entered[] = [];
    this.prerequisites(make, prereqs, (word) => {
      const entered = this.enter(make, word, false, under);
      if (entered !== null) nearest.push(entered);
    });
    if (this.gate.full()) return;
    recipe();
    for (const entered of nearest) {
      if (this.gate.full()) return;
      this.reach(make, entered, under);
    }
  }

  private ruleMade(
    make: MakeRun,
    name: string,
    rules: RuleMatch[],
    under: readonly string[],
  ): void {
    const text: string[] = [];
    for (const { rule } of rules) append(text, ruleText(rule));
    const line = rules[0]!.rule.line;
    if (!this.gate.add({ source: "make", file: make.file, name, line, text })) return;
    this.variables(make.file, make.parsed, text);
    for (const { rule, stem } of rules) {
      if (this.gate.full()) return;
      const words =
        stem === undefined ? rule.prereqs : rule.prereqs.map((word) => withStem(word, stem));
      const automatic = stem === undefined ? { target: name } : { target: name, stem };
      this.walkRule(
        make,
        { words, unfilled: NONE },
        () => this.recipe(make, rule.recipe, automatic, under),
        under,
      );
    }
  }

  /**
   * Visits each prerequisite, once its plainly assigned variables are expanded, that
   * is a target. One whose expansion only a run can tell is the target written with
   * the same words, or named through variables that expand alike; when neither is
   * there but some rule's name can't be told either, the text says it isn't followed,
   * as it says of a static pattern's prerequisite whose stem only a run can tell.
   */
  private prerequisites(
    make: MakeRun,
    prereqs: Prerequisites,
    visit: (name: string) => void,
  ): void {
    for (const { word, written } of expandedWords(make, prereqs.words)) {
      if (this.gate.full()) return;
      if (prereqs.unfilled.has(written)) {
        this.gate.add({
          source: "make",
          file: make.file,
          name: written,
          line: null,
          text: NOT_FOLLOWED,
        });
        continue;
      }
      if (!word.includes("$")) {
        if (make.parsed.targets.has(word) || namedThrough(make, word) !== undefined) visit(word);
        continue;
      }
      if (make.parsed.targets.has(written)) visit(written);
      else if (namedThrough(make, word) !== undefined) visit(word);
      else if (expandedNamesOf(make).unknown) {
        this.gate.add({
          source: "make",
          file: make.file,
          name: written,
          line: null,
          text: NOT_FOLLOWED,
        });
      }
    }
  }

  /**
   * Walks each recipe line as a command in the invocation's folder, in each of its
   * expansions, with `environment` as what the target exports to it.
   */
  private recipe(
    make: MakeRun,
    lines: readonly string[],
    automatic: Automatic,
    environment: readonly string[],
  ): void {
    for (const line of lines) {
      if (this.gate.full()) return;
      const command = line.replace(RECIPE_PREFIX, "");
      const outer = this.recipeWalk;
      this.recipeWalk = { file: make.file, line: command, depth: this.depth() + 1 };
      try {
        if (!command.includes("$")) {
          this.gate.walk(command, make.folder, environment);
          continue;
        }
        // The prefix characters may also come from a variable, as in "$(Q)$(MAKE) lint".
        for (const expanded of make.scope.expand(command, { ...automatic, goals: make.goals })) {
          if (this.gate.full()) return;
          this.recipeLine(make, command, expanded.replace(RECIPE_PREFIX, ""), environment);
        }
      } finally {
        this.recipeWalk = outer;
      }
    }
  }

  /**
   * Walks one expanded recipe line after the prefixes its variables give it. A line
   * that starts through a variable whose values can't be told (a `$(shell …)`, one
   * the file never sets) runs a command only a run knows: when the rest would be
   * followed, the text says it isn't, so the approver sees where the definition stops.
   */
  private recipeLine(
    make: MakeRun,
    written: string,
    line: string,
    environment: readonly string[],
  ): void {
    if (!line.startsWith("$")) {
      this.gate.walk(line, make.folder, environment);
      return;
    }
    const { rest, unknown } = make.scope.recipePrefixes(line);
    if (unknown !== null) this.gate.unknownStart(written, unknown, make.file);
    this.gate.walk(rest, make.folder, environment);
  }

  private variables(file: string, parsed: ParsedMakefile, lines: string[]): void {
    for (const line of lines) {
      if (!line.includes("$")) continue;
      for (const match of line.matchAll(VARIABLE_REF)) {
        if (this.gate.full()) return;
        const name = match[1] ?? match[2]!;
        if ((MAKE_BUILTIN_VARS as readonly string[]).includes(name)) continue;
        const variable = parsed.variables.get(name);
        if (variable === undefined) continue;
        const added = this.gate.add({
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
}

/**
 * The scopes of one resolution's make invocations, over its reads and budget: a build
 * another walk or resolution made over the very same files is taken, its reads made
 * again and its work charged again, so that the budget is spent exactly as building
 * afresh would and the answer never depends on what was resolved before.
 */
export class MakeScopes {
  private readonly budget: ExpansionBudget;
  private readonly scopes = new Map<string, MakeScope>();

  constructor(private readonly reads: ResolutionReads) {
    this.budget = new ExpansionBudget((units) => reads.charge(units));
  }

  /**
   * The variables a Makefile and its includes assign, as far as they can be known
   * without running make; made once per Makefile and set of command-line names. A
   * scope another walk or resolution built over the very same files is taken from it,
   * its reads made again and its work charged again, so the budget is spent exactly
   * as building it afresh would: the answer never depends on what was resolved before.
   */
  scope(
    file: string,
    parsed: ParsedMakefile,
    base: string,
    overrides: ReadonlySet<string>,
    lists: boolean,
  ): MakeScope {
    const names = [...overrides].sort(compareCodeUnits).join("\u0000");
    const key = `${lists ? "lists" : "plain"}\u0000${file}\u0000${names}`;
    const known = this.scopes.get(key);
    if (known !== undefined) return known;
    const builtKey = `${lists ? "lists" : "plain"}\u0000${base}\u0000${names}`;
    let built = builtScopes.get(parsed);
    if (built === undefined) {
      built = new Map();
      builtScopes.set(parsed, built);
    }
    const taken = this.taken(built.get(builtKey));
    const scope = taken ?? this.build(parsed, base, overrides, lists, built, builtKey);
    this.scopes.set(key, scope);
    return scope;
  }

  /**
   * A scope built before, when this resolution's reads give every file it read as it
   * was then and the budget holds what building it cost; null otherwise.
   */
  private taken(built: BuiltScope | undefined): MakeScope | null {
    if (built === undefined) return null;
    const reads = this.reads;
    for (const read of built.reads) {
      if (read.asked && reads.ignored(read.path) !== read.ignored) return null;
      if (read.ignored) continue;
      if (reads.makefile(read.path) !== read.parsed) return null;
    }
    // Past the budget a build afresh would have stopped part way: none is taken then.
    if (!reads.charge(built.units)) return null;
    return built.scope.fork(this.budget);
  }

  private build(
    parsed: ParsedMakefile,
    base: string,
    overrides: ReadonlySet<string>,
    lists: boolean,
    built: Map<string, BuiltScope>,
    key: string,
  ): MakeScope {
    const reads = this.reads;
    let units = 0;
    const charge = (count: number) => {
      units += count;
      return reads.charge(count);
    };
    const recorded: IncludeRead[] = [];
    const applied = new Set<ParsedMakefile>([parsed]);
    const template = new MakeScope(new ExpansionBudget(charge), overrides, lists);
    // Applying a file's settings costs each time a scope is built over it.
    charge(parsed.steps.length * STEP_UNITS);
    applySteps(template, parsed, (word, optional) => {
      const path = includedPath(base, word);
      if (path === null) return null;
      // What git ignores behind an optional include is not part of the approval, so it
      // can't decide what the approval follows either.
      const asked = optional && parsed.optionalIncludes.has(word);
      const ignored = asked && reads.ignored(path);
      const nested = ignored ? null : reads.makefile(path);
      recorded.push({ path, asked, ignored, parsed: nested });
      if (nested === null || applied.has(nested)) return nested;
      applied.add(nested);
      return charge(nested.steps.length * STEP_UNITS) ? nested : null;
    });
    // A build the budget cut stands for no other.
    if (!reads.spent()) built.set(key, { scope: template, reads: recorded, units });
    return template.fork(this.budget);
  }
}
