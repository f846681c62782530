// Reading a Makefile without running make: its ordinary targets with their
// prerequisites and recipes, its variables, its default goal, its includes and
// the file-level lines (conditionals, assignments, special and pattern rules)
// that shape every target and so belong to every check that reaches one.

/** The Makefile names make looks for, in the order it tries them. */
export const MAKEFILES = ["GNUmakefile", "makefile", "Makefile"] as const;

/** Command words that run make. */
// biome-ignore lint/suspicious/noTemplateCurlyInString: make's own variable syntax, not a template
export const MAKE_BINARIES = ["make", "gmake", "$(MAKE)", "${MAKE}"] as const;

/** Variables make itself sets; a reference to one is never followed. */
export const MAKE_BUILTIN_VARS = [
  "MAKE",
  "MAKEFLAGS",
  "CURDIR",
  "MAKECMDGOALS",
  "SHELL",
  "MAKEFILE_LIST",
] as const;

export type MakeTarget = {
  name: string;
  /** 1-based line of the target's first rule. */
  line: number;
  prereqs: string[];
  /** Recipe lines without their leading TAB, trimmed. */
  recipe: string[];
};

/** A pattern rule or the `.DEFAULT` rule: a rule that may supply a goal no explicit rule has. */
export type MakeRule = {
  /** The rule's names as written: its target patterns, or ".DEFAULT". */
  names: string[];
  /** 1-based line of the rule. */
  line: number;
  prereqs: string[];
  recipe: string[];
};

export type MakeVariable = {
  /** 1-based line of the variable's first assignment. */
  line: number;
  /** Every assignment or define of the variable, in order. */
  text: string[];
};

/**
 * What sets variables, in file order: a plain assignment with its operator and
 * value, a setting that can't be read without running make (a define, a shell
 * assignment, a target-specific or undefined variable; `lasting` when no later
 * setting can make it known), or an include. `conditional` tells a step inside a
 * conditional, which may or may not happen.
 */
export type MakeStep =
  | { kind: "assign"; name: string; op: string; value: string; conditional: boolean }
  | { kind: "opaque"; name: string; lasting?: boolean }
  | { kind: "include"; words: string[]; optional: boolean; conditional: boolean };

/** A variable a rule sets for its targets alone ("up: export COMPOSE_FILE = a.yml"). */
export type TargetVariable = {
  name: string;
  op: string;
  value: string;
  /** Set with `export`: the target's recipes have it in their environment. */
  exported: boolean;
  /** Not `private`: the target's prerequisites, made for it, have it too. */
  inherited: boolean;
};

export type ParsedMakefile = {
  targets: Map<string, MakeTarget>;
  variables: Map<string, MakeVariable>;
  defaultGoal: string | null;
  global: string[];
  includes: string[];
  /** Include words named only by optional includes (`-include`, `sinclude`). */
  optionalIncludes: ReadonlySet<string>;
  /** Pattern rules with a recipe, in file order. */
  patternRules: MakeRule[];
  /** The `.DEFAULT` rules with a recipe, in file order. */
  defaultRules: MakeRule[];
  steps: MakeStep[];
  /** The variables rules set for their targets, by each target's name, in file order. */
  targetVariables: ReadonlyMap<string, readonly TargetVariable[]>;
};

const CONDITIONAL = /^(?:(?:ifeq|ifneq)(?=[\s(]|$)|(?:ifdef|ifndef|else|endif)(?=\s|$))/;
const DEFINE = /^(?:(?:export|override|private)\s+)*define\s+([A-Za-z_][A-Za-z0-9_.-]*)/;
const ENDEF = /^\s*endef(?=\s|$)/;
const INCLUDE = /^(-include|sinclude|include)\s+(.*)$/;
const UNDEFINE = /^(?:override\s+)?undefine\s+([.A-Za-z_][A-Za-z0-9_.-]*)/;
const OPENS_CONDITIONAL = /^(?:ifeq|ifneq|ifdef|ifndef)/;
const ASSIGNMENT =
  /^(?:(?:export|override|private)\s+)*([.A-Za-z_][A-Za-z0-9_.-]*)\s*(::?=|:::=|\?=|\+=|!=|=)\s*(.*)$/;
// Functions that make evaluates while it reads the file, not when a target runs:
// those that run or write something, and those that print or stop the reading. A
// message's text may hold ": " ("run: curl …"), which must not make it a rule.
const READ_TIME_CALL = /\$[({](?:shell|eval|file|guile|info|warning|error)(?![A-Za-z0-9_-])/;
const COMMENT = /\s#.*$/;

function collapse(line: string): string {
  return line.trim().replace(/\s+/g, " ");
}

// Appends one by one: a spread of a long list would overflow the call stack.
function append(target: string[], items: readonly string[]): void {
  for (const item of items) target.push(item);
}

/**
 * Where each "(" and "{" of a text is closed, counting only brackets of its own kind
 * as make does: the index of its closing bracket, or -1. Made in one pass, so reading
 * a line of many references stays linear in its length.
 */
function closings(text: string): Map<number, number> {
  const closed = new Map<number, number>();
  const open: Record<string, number[]> = { "(": [], "{": [] };
  for (let index = 0; index < text.length; index += 1) {
    const character = text[index]!;
    if (character === "(" || character === "{") open[character]!.push(index);
    else if (character === ")" || character === "}") {
      const opener = open[character === ")" ? "(" : "{"]!.pop();
      if (opener !== undefined) closed.set(opener, index);
    }
  }
  return closed;
}

/**
 * The indexes of a text's characters that stand outside every variable reference and
 * function call ("$(…)", "${…}"), as make reads a rule; "$$" is a dollar sign. A
 * reference that never closes is read as plain text.
 */
function outsideReferences(text: string): (index: number) => boolean {
  if (!text.includes("$")) return () => true;
  const closed = closings(text);
  const inside = new Uint8Array(text.length);
  for (let index = 0; index < text.length; index += 1) {
    if (text[index] !== "$") continue;
    const next = text[index + 1];
    if (next === "$") {
      index += 1;
      continue;
    }
    const close = closed.get(index + 1);
    if ((next !== "(" && next !== "{") || close === undefined) continue;
    inside.fill(1, index, close + 1);
    index = close;
  }
  return (index) => inside[index] === 0;
}

/** The first index at or after `from` of a character outside references, or -1. */
function indexOutside(text: string, character: string, from = 0): number {
  const outside = outsideReferences(text);
  for (let index = text.indexOf(character, from); index >= 0; ) {
    if (outside(index)) return index;
    index = text.indexOf(character, index + 1);
  }
  return -1;
}

/**
 * A rule's or an include's words as make reads them: split at white space outside
 * references, so a function call ("$(wildcard src/*.c lib/*.c)") is one word.
 */
export function makeWords(text: string): string[] {
  const outside = outsideReferences(text);
  const found: string[] = [];
  let start = -1;
  for (let index = 0; index <= text.length; index += 1) {
    const blank = index === text.length || (/\s/.test(text[index]!) && outside(index));
    if (!blank) {
      if (start < 0) start = index;
    } else if (start >= 0) {
      found.push(text.slice(start, index));
      start = -1;
    }
  }
  return found;
}

const words = makeWords;

/**
 * A rule's prerequisites: its words, where a static pattern rule's target pattern
 * ("$(OBJS): %.o: %.c") stands first as one word ending in its colon, so that the
 * pattern is shown as written and never taken for a prerequisite.
 */
function prerequisiteWords(part: string): string[] {
  const colon = indexOutside(part, ":");
  if (colon < 0) return words(part);
  const pattern = part.slice(0, colon).trim();
  return [`${pattern}:`, ...words(part.slice(colon + 1))];
}

/** The target pattern a static pattern rule's first prerequisite word stands for, or null. */
export function staticPattern(word: string): string | null {
  return word.endsWith(":") && indexOutside(word, ":") === word.length - 1
    ? word.slice(0, -1)
    : null;
}

/** A rule's names, and the text after its colon or colons as it stands. */
type RuleParts = { names: string; rest: string };

// A rule line: names without ":", "#" or "=", then ":" or "::" not followed by "=".
// Read by hand rather than by pattern so that long runs of blanks cost nothing.
function ruleParts(line: string): RuleParts | null {
  // A colon inside a reference ("$(OBJS:.c=.o)") is part of it.
  const colon = line.includes("$") ? indexOutside(line, ":") : line.indexOf(":");
  if (colon <= 0) return null;
  const head = line.slice(0, colon);
  if (indexOutside(head, "#") >= 0 || indexOutside(head, "=") >= 0) return null;
  const names = head.trimEnd();
  if (names === "") return null;
  let after: number;
  if (line[colon + 1] === ":" && line[colon + 2] !== "=") after = colon + 2;
  else if (line[colon + 1] !== "=") after = colon + 1;
  else return null;
  return { names, rest: line.slice(after) };
}

/** A target as the definition text shows it: its rule line, then each recipe line after a TAB. */
export function targetText(target: MakeTarget): string[] {
  return [
    `${target.name}: ${target.prereqs.join(" ")}`.trimEnd(),
    ...target.recipe.map((line) => `\t${line}`),
  ];
}

/** A pattern or `.DEFAULT` rule as the definition text shows it, in the form of a target's. */
export function ruleText(rule: MakeRule): string[] {
  return [
    `${rule.names.join(" ")}: ${rule.prereqs.join(" ")}`.trimEnd(),
    ...rule.recipe.map((line) => `\t${line}`),
  ];
}

// An assignment's value as make takes it: up to its first unescaped "#", trimmed.
function assignedValue(text: string): string {
  const comment = /(?:^|[^\\])#/.exec(text);
  const kept = comment === null ? text : text.slice(0, comment.index + (comment[0].length - 1));
  return kept.trim();
}

/**
 * The parts of one ordinary target: each rule line that names it gives one shared
 * part, so a rule naming many targets holds its prerequisites and recipe once.
 */
type TargetParts = { name: string; line: number; prereqs: string[][]; recipes: string[][] };

/**
 * Joins the parts of targets' lists, once for each sequence of parts: targets named
 * together on the same rule lines share one joined list, as they share the parts.
 * The lists are shared, so they are read, never changed.
 */
class Joiner {
  readonly #ids = new WeakMap<readonly string[], number>();
  readonly #joined = new Map<string, string[]>();
  #next = 0;

  #id(part: readonly string[]): number {
    let id = this.#ids.get(part);
    if (id === undefined) {
      id = this.#next;
      this.#next += 1;
      this.#ids.set(part, id);
    }
    return id;
  }

  join(parts: readonly string[][]): string[] {
    const filled = parts.filter((part) => part.length > 0);
    if (filled.length === 1) return filled[0]!;
    if (filled.length === 0) return [];
    const key = filled.map((part) => this.#id(part)).join(",");
    let all = this.#joined.get(key);
    if (all === undefined) {
      all = [];
      for (const part of filled) append(all, part);
      this.#joined.set(key, all);
    }
    return all;
  }
}

// A target's lists are joined only when asked for, so reading stays linear in the
// file's size however many targets share a long recipe; resolution asks for few.
function makeTarget(parts: TargetParts, joiner: Joiner): MakeTarget {
  let prereqs: string[] | null = null;
  let recipe: string[] | null = null;
  const target = { name: parts.name, line: parts.line } as MakeTarget;
  Object.defineProperties(target, {
    prereqs: {
      enumerable: true,
      get: () => {
        prereqs ??= joiner.join(parts.prereqs);
        return prereqs;
      },
    },
    recipe: {
      enumerable: true,
      get: () => {
        recipe ??= joiner.join(parts.recipes);
        return recipe;
      },
    },
  });
  return target;
}

/**
 * Reads a Makefile's text; any text gives a result, a malformed one mostly
 * file-level lines. Time and memory grow with the text's length and no faster.
 */
export function parseMakefile(text: string): ParsedMakefile {
  const physical = text.replace(/\r\n?/g, "\n").split("\n");
  // A final line feed ends the last line; it starts none.
  if (physical.length > 1 && physical[physical.length - 1] === "") physical.pop();
  const parts = new Map<string, TargetParts>();
  const variables = new Map<string, MakeVariable>();
  const global: string[] = [];
  const includes: string[] = [];
  const optional = new Set<string>();
  const required = new Set<string>();
  const patternRules: MakeRule[] = [];
  const defaultRules: MakeRule[] = [];
  const steps: MakeStep[] = [];
  const targetVariables = new Map<string, TargetVariable[]>();
  let defaultGoal: string | null = null;
  // The recipe of the current rule, shared by every target it names.
  let recipe: string[] | null = null;
  let special = false;
  let depth = 0;

  const endRule = () => {
    recipe = null;
    special = false;
  };
  // A variable's first assignment or define gives its line; each later one adds its lines.
  const assign = (name: string, line: number, lines: string[]) => {
    const variable = variables.get(name);
    if (variable === undefined) variables.set(name, { line, text: lines });
    else append(variable.text, lines);
  };

  let index = 0;
  while (index < physical.length) {
    const lineNumber = index + 1;
    // Joined once at the end: growing one text line by line would copy it every time.
    const pieces = [physical[index]!];
    while (pieces[pieces.length - 1]!.endsWith("\\") && index + 1 < physical.length) {
      index += 1;
      pieces[pieces.length - 1] = pieces[pieces.length - 1]!.slice(0, -1);
      pieces.push(` ${physical[index]!.trim()}`);
    }
    const logical = pieces.join("");
    index += 1;

    if (logical.startsWith("\t")) {
      const line = logical.trim();
      if (recipe !== null) recipe.push(line);
      if (recipe === null || special) global.push(`\t${line}`);
      continue;
    }
    const trimmed = logical.trim();
    if (trimmed === "" || trimmed.startsWith("#")) continue;
    if (CONDITIONAL.test(trimmed)) {
      global.push(collapse(trimmed));
      if (OPENS_CONDITIONAL.test(trimmed)) depth += 1;
      else if (trimmed.startsWith("endif") && depth > 0) depth -= 1;
      continue;
    }
    const define = DEFINE.exec(trimmed);
    if (define !== null) {
      endRule();
      const body: string[] = [];
      while (index < physical.length && !ENDEF.test(physical[index]!)) {
        body.push(physical[index]!.trimEnd());
        index += 1;
      }
      if (index < physical.length) index += 1;
      global.push(collapse(trimmed));
      append(global, body);
      global.push("endef");
      assign(define[1]!, lineNumber, [trimmed, ...body, "endef"]);
      steps.push({ kind: "opaque", name: define[1]! });
      continue;
    }
    endRule();
    const include = INCLUDE.exec(trimmed);
    if (include !== null) {
      global.push(collapse(trimmed));
      // The blank after the keyword stays, so a comment right after it is one too.
      const named = words(trimmed.slice(trimmed.search(/\s/)).replace(COMMENT, ""));
      append(includes, named);
      const isOptional = include[1] !== "include";
      for (const word of named) (isOptional ? optional : required).add(word);
      steps.push({ kind: "include", words: named, optional: isOptional, conditional: depth > 0 });
      continue;
    }
    const assignment = ASSIGNMENT.exec(trimmed);
    if (assignment !== null) {
      const collapsed = collapse(trimmed);
      const name = assignment[1]!;
      const op = assignment[2]!;
      assign(name, lineNumber, [collapsed]);
      global.push(collapsed);
      if (name === ".DEFAULT_GOAL") {
        const goal = assignment[3]!.trim();
        defaultGoal = goal === "" ? null : goal;
      }
      steps.push(
        op === "!=" || op === ":::="
          ? { kind: "opaque", name }
          : {
              kind: "assign",
              name,
              op,
              value: assignedValue(assignment[3]!),
              conditional: depth > 0,
            },
      );
      continue;
    }
    const rule = ruleParts(trimmed);
    if (rule === null) {
      global.push(collapse(trimmed));
      const undefine = UNDEFINE.exec(trimmed);
      if (undefine !== null) steps.push({ kind: "opaque", name: undefine[1]! });
      continue;
    }
    const rest = rule.rest.replace(COMMENT, "");
    const semicolon = indexOutside(rest, ";");
    const prereqPart = semicolon < 0 ? rest : rest.slice(0, semicolon);
    const inline = semicolon < 0 ? "" : rest.slice(semicolon + 1).trim();
    const targetVariable = ASSIGNMENT.exec(prereqPart.trim());
    // A name repeated on one rule line is one target, as make reads it.
    const names = [...new Set(words(rule.names))];
    if (targetVariable !== null || READ_TIME_CALL.test(trimmed)) {
      global.push(collapse(trimmed));
      if (targetVariable === null) continue;
      // A target's own value of a variable holds for that target whatever the file
      // sets before or after, so the variable is never expanded.
      steps.push({ kind: "opaque", name: targetVariable[1]!, lasting: true });
      const keywords = makeWords(prereqPart.slice(0, prereqPart.indexOf(targetVariable[1]!)));
      const setting: TargetVariable = {
        name: targetVariable[1]!,
        op: targetVariable[2]!,
        value: assignedValue(targetVariable[3]!),
        exported: keywords.includes("export"),
        inherited: !keywords.includes("private"),
      };
      for (const name of names) {
        const settings = targetVariables.get(name);
        if (settings === undefined) targetVariables.set(name, [setting]);
        else settings.push(setting);
      }
      continue;
    }
    const prereqs = prerequisiteWords(prereqPart);
    const lines = inline === "" ? [] : [inline];
    recipe = lines;
    if (names.some((name) => name.startsWith(".") || name.includes("%"))) {
      global.push(collapse(trimmed));
      special = true;
      const patterns = names.filter((name) => name.includes("%"));
      if (patterns.length > 0)
        patternRules.push({ names: patterns, line: lineNumber, prereqs, recipe });
      if (names.includes(".DEFAULT")) {
        defaultRules.push({ names: [".DEFAULT"], line: lineNumber, prereqs, recipe });
      }
      continue;
    }
    for (const name of names) {
      let target = parts.get(name);
      if (target === undefined) {
        target = { name, line: lineNumber, prereqs: [], recipes: [] };
        parts.set(name, target);
      }
      target.prereqs.push(prereqs);
      target.recipes.push(lines);
      if (defaultGoal === null) defaultGoal = name;
    }
  }
  const targets = new Map<string, MakeTarget>();
  const joiner = new Joiner();
  for (const [name, target] of parts) targets.set(name, makeTarget(target, joiner));
  for (const word of required) optional.delete(word);
  return {
    targets,
    variables,
    defaultGoal,
    global,
    includes,
    optionalIncludes: optional,
    // A rule without a recipe runs nothing for a goal it matches.
    patternRules: patternRules.filter((each) => each.recipe.length > 0),
    defaultRules: defaultRules.filter((each) => each.recipe.length > 0),
    steps,
    targetVariables,
  };
}
