// Expanding the variables a Makefile assigns plainly, so that resolution can follow
// a prerequisite or a recipe command named through one. Only what can be known
// without running make is expanded: values assigned with "=", ":=", "::=", "?=" or
// "+=" that call no function, and the automatic `$@` (and `$*` of a pattern rule).
// An assignment inside a conditional may or may not happen, so a variable can have
// a few possible values and a line a few possible expansions; all are followed.
// Anything else stays as the text it is, which resolution then doesn't follow.
import { MAKE_BUILTIN_VARS, type MakeStep, makeWords, type ParsedMakefile } from "./make-reader";

/** The most possible values one variable may have before it counts as unknown. */
export const MAX_VARIABLE_VALUES = 8;
/** The most expansions of one line before the line stays as written. */
export const MAX_LINE_EXPANSIONS = 16;
/** The longest expansion of one line; a longer one leaves the line as written. */
export const MAX_EXPANDED_CHARS = 16384;
/** The work expanding may do where no resolution's budget is given. */
export const EXPANSION_BUDGET = 4194304;
/** The deepest a variable's value is expanded through the variables it names. */
const MAX_DEPTH = 32;
/** The most references taken off the start of one recipe line as its prefixes. */
const MAX_LEADING_REFERENCES = 16;

/** A recipe line's prefix characters: silent, always run, errors ignored. */
export const RECIPE_PREFIX = /^[@+\-\s]+/;
const PREFIX_CHARACTER = /[@+\-\s]/;
// The one function whose values are its branches whatever its condition holds.
const IF_CALL = /^if\s/;
// The functions that make a list of names out of known words, which a scope that reads
// target lists works out: "$(addprefix test-,$(SHELLS))".
const LIST_CALL = /^(addprefix|addsuffix|foreach|patsubst)\s+/;

const NAME = /^[A-Za-z_][A-Za-z0-9_.-]*$/;
// "$V" names the variable V as "$(V)" does.
const ONE_LETTER_NAME = /^[A-Za-z_]$/;
// What "$" and one character may stand for and stay as written: a dollar and make's
// automatic variables; any other character names a variable.
const KEPT_SINGLE = /^[$@%<?^+|*]$/;
const BUILTIN: ReadonlySet<string> = new Set(MAKE_BUILTIN_VARS);

/** One possible value: its text, and whether it was expanded when assigned (":="). */
type Value = { text: string; simple: boolean };
/** The possible values of a variable; undefined stands for "not set" in some branch. */
type Values = Array<Value | undefined>;

/**
 * What automatic variables stand for in the line being expanded, and what
 * `$(MAKECMDGOALS)` does: the goals the invocation's command line named.
 */
export type Automatic = { target?: string; stem?: string; goals?: string };

/** Thrown inside an expansion that has to give up; the line then stays as written. */
class GiveUp extends Error {}

/**
 * The expansion work of one resolution, bounded in all: each step is charged by the
 * work it does, through `charge` (the resolution's budget), which answers false once
 * the budget is spent; past it lines stay as written.
 */
export class ExpansionBudget {
  remaining = EXPANSION_BUDGET;
  readonly #charge: ((units: number) => boolean) | null;

  constructor(charge?: (units: number) => boolean) {
    this.#charge = charge ?? null;
  }

  spend(units: number): void {
    if (this.#charge !== null) {
      if (!this.#charge(units)) throw new GiveUp();
      return;
    }
    this.remaining -= units;
    if (this.remaining < 0) throw new GiveUp();
  }
}

/**
 * The variables of one Makefile as far as they can be known, with what its
 * includes assign. A name set on make's command line is never expanded.
 */
export class MakeScope {
  /** Null for a variable whose value can't be known without running make. */
  readonly #table = new Map<string, Values | null>();
  readonly #budget: ExpansionBudget;
  /**
   * Names never expanded: those set on make's command line, which win over every
   * assignment in the files, and those a target sets for itself.
   */
  readonly #unknown: Set<string>;
  /**
   * Every value the Makefile writes for a name, as written, in the order written;
   * null once a setting of it can't be read without running make.
   */
  readonly #written = new Map<string, string[] | null>();
  /**
   * Whether each name's every value is a recipe prefix, judged once, with how many
   * levels below it the judging went; `stoppedAt` is the level it was met at when the
   * deepest level stopped it, so that it is judged again where it is met higher up.
   */
  readonly #prefixes = new Map<
    string,
    { prefix: boolean; height: number; stoppedAt: number | null }
  >();
  /** The deepest level the judging of a prefix under way has reached, and whether it stopped there. */
  #prefixDeepest = 0;
  #prefixStopped = false;
  /**
   * What each name expands to, by name and what the automatic variables stand for,
   * with how many levels below it the expansion went; forgotten at every setting.
   */
  readonly #memo = new Map<string, { results: string[]; height: number }>();
  /** The deepest level the expansion under way has reached. */
  #deepest = 0;

  /** Whether the list functions are worked out, as they are for the names rules give. */
  readonly #lists: boolean;
  /** The words a `foreach` under way stands for, by its variable's name. */
  readonly #locals = new Map<string, string>();

  /**
   * `lists`: the scope also works out `addprefix`, `addsuffix`, `foreach` and
   * `patsubst` over known words, as the names of rules need; a scope for recipes
   * leaves every call as written.
   */
  constructor(budget: ExpansionBudget, overrides: ReadonlySet<string>, lists = false) {
    this.#budget = budget;
    this.#unknown = new Set(overrides);
    this.#lists = lists;
  }

  /**
   * The same variables, read once the steps are applied, with what expanding has kept
   * so far, over another budget: a scope built for one resolution serves another as
   * if built afresh for it.
   */
  fork(budget: ExpansionBudget): MakeScope {
    const copy = new MakeScope(budget, new Set(), this.#lists);
    for (const name of this.#unknown) copy.#unknown.add(name);
    for (const [name, values] of this.#table) copy.#table.set(name, values);
    for (const [name, written] of this.#written) copy.#written.set(name, written);
    for (const [key, known] of this.#memo) copy.#memo.set(key, known);
    copy.#deepest = this.#deepest;
    return copy;
  }

  /** Applies one step of a Makefile, in file order; `conditional` when inside an include's conditional. */
  apply(step: Exclude<MakeStep, { kind: "include" }>, conditional: boolean): void {
    const { name } = step;
    if (BUILTIN.has(name) || this.#unknown.has(name)) return;
    this.#memo.clear();
    if (step.kind === "opaque" && step.lasting === true) this.#unknown.add(name);
    const written = this.#written.get(name);
    if (step.kind === "opaque") this.#written.set(name, null);
    else if (written === undefined) this.#written.set(name, [step.value]);
    else written?.push(step.value);
    if (step.kind === "opaque" || !isPlain(step.value, this.#lists)) {
      this.#table.set(name, null);
      return;
    }
    const branch = conditional || step.conditional;
    const current = this.#table.get(name);
    // An unknown value stays unknown unless a setting that surely happens replaces it.
    if (current === null && (branch || step.op === "+=" || step.op === "?=")) return;
    const before: Values = current ?? [undefined];
    let after: Values | null;
    try {
      after = this.#assigned(before, step.op, step.value);
    } catch (error) {
      if (!(error instanceof GiveUp)) throw error;
      after = null;
    }
    if (after !== null && branch) after = [...before, ...after];
    this.#table.set(name, after === null ? null : distinct(after));
  }

  /**
   * The possible expansions of a line, in order and without repeats; the line
   * itself when it can't be expanded within the bounds.
   */
  expand(line: string, automatic: Automatic): string[] {
    if (!line.includes("$")) return [line];
    try {
      const results = this.#expand(line, automatic, new Set(), 0);
      return distinctTexts(results);
    } catch (error) {
      if (!(error instanceof GiveUp)) throw error;
      return [line];
    }
  }

  /**
   * A recipe line with the references it starts with taken off while every value
   * make can give each of them is a recipe prefix ("@", "-", "+" or nothing), as
   * "$(Q)$(MAKE) -C tests" with "Q = $(if $(V),,@)": the line runs the same command
   * whichever value it is. `unknown` is the rest of the line, after the first leading
   * reference whose values can't be told that way, where one stopped the taking.
   */
  recipePrefixes(line: string): { rest: string; unknown: string | null } {
    let rest = line;
    for (let count = 0; count < MAX_LEADING_REFERENCES; count += 1) {
      const end = referenceEnd(rest);
      if (end < 0) break;
      const reference = rest.slice(0, end);
      // make's own name is the command itself.
      if (reference.slice(2, -1) === "MAKE") break;
      const after = rest.slice(end);
      if (!this.#prefixText(reference, new Set(), 0)) {
        return { rest, unknown: after.replace(RECIPE_PREFIX, "") };
      }
      rest = after.replace(RECIPE_PREFIX, "");
    }
    return { rest, unknown: null };
  }

  /**
   * True when every value a text can expand to is a recipe prefix: prefix characters,
   * references to names whose every written value is one, and `if` calls whose both
   * branches are, whatever their condition. A setting of the name that can't be read,
   * a name the file never sets (the environment's then), any other function and a
   * cycle all count as not.
   */
  #prefixText(text: string, active: Set<string>, depth: number): boolean {
    if (depth >= MAX_DEPTH) {
      this.#prefixStopped = true;
      return false;
    }
    this.#prefixDeepest = Math.max(this.#prefixDeepest, depth);
    let at = 0;
    while (at < text.length) {
      const character = text[at]!;
      if (character !== "$") {
        if (!PREFIX_CHARACTER.test(character)) return false;
        at += 1;
        continue;
      }
      const open = text[at + 1] ?? "";
      if (ONE_LETTER_NAME.test(open)) {
        if (!this.#prefixName(open, active, depth + 1)) return false;
        at += 2;
        continue;
      }
      if (open !== "(" && open !== "{") return false;
      const close = closing(text, at + 1);
      if (close < 0) return false;
      const inner = text.slice(at + 2, close);
      if (NAME.test(inner)) {
        if (!this.#prefixName(inner, active, depth + 1)) return false;
      } else {
        if (!IF_CALL.test(inner)) return false;
        const [, then = "", otherwise = ""] = callArguments(inner.slice(3), 3);
        if (!this.#prefixText(then, active, depth + 1)) return false;
        if (!this.#prefixText(otherwise, active, depth + 1)) return false;
      }
      at = close + 1;
    }
    return true;
  }

  /**
   * Whether a name met `depth` levels down is a prefix: judged as it would be afresh
   * there, whichever line asked about it first, as a name judged once is met again
   * deeper or higher up.
   */
  #prefixName(name: string, active: Set<string>, depth: number): boolean {
    if (BUILTIN.has(name) || this.#unknown.has(name) || active.has(name)) return false;
    const known = this.#prefixes.get(name);
    if (known !== undefined && (known.stoppedAt === null || depth >= known.stoppedAt)) {
      if (!known.prefix && known.stoppedAt === null) return false;
      if (known.prefix && depth + known.height < MAX_DEPTH) {
        this.#prefixDeepest = Math.max(this.#prefixDeepest, depth + known.height);
        return true;
      }
      this.#prefixStopped = true;
      return false;
    }
    const written = this.#written.get(name);
    if (written === undefined || written === null) return false;
    const outer = { deepest: this.#prefixDeepest, stopped: this.#prefixStopped };
    this.#prefixDeepest = depth;
    this.#prefixStopped = false;
    active.add(name);
    const prefix = written.every((value) => this.#prefixText(value, active, depth));
    active.delete(name);
    const stopped = this.#prefixStopped;
    this.#prefixes.set(name, {
      prefix,
      height: this.#prefixDeepest - depth,
      stoppedAt: stopped ? depth : null,
    });
    this.#prefixDeepest = Math.max(outer.deepest, this.#prefixDeepest);
    this.#prefixStopped = outer.stopped || stopped;
    return prefix;
  }

  /** The values after one setting, with repeats: the values' limit counts them without. */
  #assigned(before: Values, op: string, value: string): Values {
    const after: Values = [];
    // Expanded at most once, and only for a setting that expands its value now.
    let expanded: string[] | null = null;
    const now = () => {
      expanded ??= distinctTexts(this.#expand(value, {}, new Set(), 0));
      return expanded;
    };
    for (const old of before) {
      if (op === "?=") {
        after.push(old ?? { text: value, simple: false });
      } else if (op === "+=" && old !== undefined) {
        if (!old.simple) after.push({ text: joined(old.text, value), simple: false });
        else for (const text of now()) after.push({ text: joined(old.text, text), simple: true });
      } else if (op === ":=" || op === "::=") {
        for (const text of now()) after.push({ text, simple: true });
      } else {
        after.push({ text: value, simple: false });
      }
    }
    return after;
  }

  #expand(text: string, automatic: Automatic, active: Set<string>, depth: number): string[] {
    let results = [""];
    const add = (pieces: readonly string[]) => {
      results = product(results, pieces);
      // Charged by the work done, not by what it gives: empty values cost too.
      let work = 1 + results.length;
      for (const each of results) work += each.length;
      this.#budget.spend(work);
    };
    let at = 0;
    while (at < text.length) {
      const dollar = text.indexOf("$", at);
      if (dollar < 0) {
        add([text.slice(at)]);
        break;
      }
      if (dollar > at) add([text.slice(at, dollar)]);
      const next = text[dollar + 1];
      if (next === "(" || next === "{") {
        const close = closing(text, dollar + 1);
        if (close < 0) {
          add([text.slice(dollar)]);
          break;
        }
        const inner = text.slice(dollar + 2, close);
        const whole = text.slice(dollar, close + 1);
        add(this.#reference(inner, whole, automatic, active, depth) ?? [whole]);
        at = close + 1;
        continue;
      }
      const single = next === "@" ? automatic.target : next === "*" ? automatic.stem : undefined;
      add([single ?? text.slice(dollar, dollar + 2)]);
      at = dollar + 2;
    }
    return results;
  }

  /** The expansions of one reference, or null when it stays as written. */
  #reference(
    inner: string,
    whole: string,
    automatic: Automatic,
    active: Set<string>,
    depth: number,
  ): string[] | null {
    if (inner === "@") return automatic.target === undefined ? null : [automatic.target];
    if (inner === "*") return automatic.stem === undefined ? null : [automatic.stem];
    if (inner === "MAKECMDGOALS" && automatic.goals !== undefined) return [automatic.goals];
    const local = this.#locals.get(inner);
    if (local !== undefined) return [local];
    if (this.#lists) {
      const call = LIST_CALL.exec(inner);
      if (call !== null) {
        const count = call[1] === "addprefix" || call[1] === "addsuffix" ? 2 : 3;
        const args = callArguments(inner.slice(call[0].length), count);
        return this.#listCall(call[1]!, args, automatic, active, depth);
      }
    }
    if (!NAME.test(inner) || BUILTIN.has(inner) || this.#unknown.has(inner)) return null;
    const values = this.#table.get(inner);
    if (values === undefined || values === null) return null;
    if (active.has(inner) || depth >= MAX_DEPTH) throw new GiveUp();
    this.#deepest = Math.max(this.#deepest, depth);
    // What a name expands to is the same wherever it is met, so it is worked out once:
    // a chain of names of a few values each would otherwise be expanded once per
    // combination of the values above it. How deep it went is kept with it, so a
    // reference met deeper gives up exactly as it would have.
    const key = `${inner}\u0000${automatic.target ?? "\u0001"}\u0000${automatic.stem ?? "\u0001"}\u0000${automatic.goals ?? "\u0001"}`;
    // Inside a `foreach` a name may stand for its word, so nothing is kept or taken.
    const remembered = this.#locals.size === 0;
    const known = remembered ? this.#memo.get(key) : undefined;
    if (known !== undefined) {
      if (depth + known.height >= MAX_DEPTH) throw new GiveUp();
      this.#deepest = Math.max(this.#deepest, depth + known.height);
      this.#budget.spend(1 + known.results.length);
      return known.results;
    }
    const outer = this.#deepest;
    this.#deepest = depth;
    const results: string[] = [];
    for (const value of values) {
      this.#budget.spend(1);
      // Not set in some branch: what make would take then (the environment's) is unknown.
      if (value === undefined) results.push(whole);
      else if (value.simple) results.push(value.text);
      else {
        active.add(inner);
        for (const text of this.#expand(value.text, automatic, active, depth + 1)) {
          results.push(text);
        }
        active.delete(inner);
      }
    }
    const expanded = distinctTexts(results);
    if (remembered) this.#memo.set(key, { results: expanded, height: this.#deepest - depth });
    this.#deepest = Math.max(outer, this.#deepest);
    return expanded;
  }

  /**
   * The possible values of a list function's call over the possible values of its
   * arguments; null (the call stays as written) where a `foreach` names no variable.
   */
  #listCall(
    name: string,
    args: readonly string[],
    automatic: Automatic,
    active: Set<string>,
    depth: number,
  ): string[] | null {
    if (depth >= MAX_DEPTH) throw new GiveUp();
    const expand = (text: string) =>
      distinctTexts(this.#expand(text, automatic, active, depth + 1));
    if (name === "foreach") {
      const [variable = "", list = "", body = ""] = args;
      const results: string[] = [];
      for (const each of expand(variable)) {
        const local = each.trim();
        if (!NAME.test(local)) return null;
        for (const words of expand(list)) {
          let texts = [""];
          for (const word of makeWords(words)) {
            const outer = this.#locals.get(local);
            this.#locals.set(local, word);
            try {
              texts = product(
                texts,
                expand(body).map((text) => ` ${text}`),
              );
            } finally {
              if (outer === undefined) this.#locals.delete(local);
              else this.#locals.set(local, outer);
            }
            this.#budget.spend(1 + word.length);
          }
          for (const text of texts) results.push(text.slice(1));
        }
      }
      return distinctTexts(results);
    }
    let combinations: string[][] = [[]];
    for (const arg of args) {
      const values = expand(arg);
      if (combinations.length * values.length > MAX_LINE_EXPANSIONS) throw new GiveUp();
      combinations = combinations.flatMap((head) => values.map((value) => [...head, value]));
    }
    const results: string[] = [];
    for (const [first = "", second = "", third = ""] of combinations) {
      const words = makeWords(name === "patsubst" ? third : second);
      this.#budget.spend(1 + words.length);
      const made = words.map((word) => {
        if (name === "addprefix") return `${first}${word}`;
        if (name === "addsuffix") return `${word}${first}`;
        return substituted(first.trim(), second.trim(), word);
      });
      results.push(made.join(" "));
    }
    return distinctTexts(results);
  }
}

/**
 * A word as `patsubst` gives it: the replacement, its "%" standing for what the
 * pattern's "%" matched, when the word matches the pattern; else the word as it is.
 */
function substituted(pattern: string, replacement: string, word: string): string {
  const percent = pattern.indexOf("%");
  if (percent < 0) return word === pattern ? replacement : word;
  const prefix = pattern.slice(0, percent);
  const suffix = pattern.slice(percent + 1);
  if (word.length < prefix.length + suffix.length) return word;
  if (!word.startsWith(prefix) || !word.endsWith(suffix)) return word;
  const stem = word.slice(prefix.length, word.length - suffix.length);
  return replacement.includes("%") ? replacement.replace("%", () => stem) : replacement;
}

/**
 * A call's arguments: split at its first `count - 1` commas outside brackets, so the
 * last keeps any further commas, as make reads it.
 */
function callArguments(text: string, count: number): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let index = 0; index < text.length && parts.length < count - 1; index += 1) {
    const character = text[index];
    if (character === "(" || character === "{") depth += 1;
    else if (character === ")" || character === "}") depth -= 1;
    else if (character === "," && depth === 0) {
      parts.push(text.slice(start, index));
      start = index + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

/**
 * True for a value that calls no function: every reference in it names a variable in
 * brackets or is automatic. "$V" is left to a run, as its value isn't expanded here.
 */
function isPlain(value: string, lists = false): boolean {
  let at = value.indexOf("$");
  while (at >= 0) {
    const next = value[at + 1];
    if (next === "(" || next === "{") {
      const close = closing(value, at + 1);
      if (close < 0) return false;
      const inner = value.slice(at + 2, close);
      const call = lists ? LIST_CALL.exec(inner) : null;
      if (call !== null) {
        if (!isPlain(inner.slice(call[0].length), true)) return false;
      } else if (!NAME.test(inner) && inner !== "@" && inner !== "*") return false;
      at = value.indexOf("$", close + 1);
    } else {
      if (next !== undefined && !KEPT_SINGLE.test(next)) return false;
      at = value.indexOf("$", at + 2);
    }
  }
  return true;
}

/**
 * Where the reference a text starts with ends: after its closing bracket, or after
 * the letter of "$V"; -1 when the text starts with none.
 */
function referenceEnd(text: string): number {
  if (text[0] !== "$") return -1;
  const open = text[1] ?? "";
  if (ONE_LETTER_NAME.test(open)) return 2;
  if (open !== "(" && open !== "{") return -1;
  const close = closing(text, 1);
  return close < 0 ? -1 : close + 1;
}

/** The index of the bracket that closes the one at `open`, counting nested ones of its kind; -1 when none does. */
function closing(text: string, open: number): number {
  const opener = text[open]!;
  const closer = opener === "(" ? ")" : "}";
  let depth = 0;
  for (let index = open; index < text.length; index += 1) {
    const character = text[index];
    if (character === opener) depth += 1;
    else if (character === closer) {
      depth -= 1;
      if (depth === 0) return index;
    }
  }
  return -1;
}

function joined(before: string, value: string): string {
  return before === "" ? value : `${before} ${value}`;
}

function product(heads: readonly string[], tails: readonly string[]): string[] {
  if (heads.length * tails.length > MAX_LINE_EXPANSIONS) throw new GiveUp();
  const out: string[] = [];
  for (const head of heads) {
    for (const tail of tails) {
      const text = head + tail;
      if (text.length > MAX_EXPANDED_CHARS) throw new GiveUp();
      out.push(text);
    }
  }
  return out;
}

function distinctTexts(texts: readonly string[]): string[] {
  return [...new Set(texts)];
}

/** The values without repeats; null (unknown) when more remain than a variable may have. */
function distinct(values: Values): Values | null {
  const seen = new Set<string>();
  const out: Values = [];
  for (const value of values) {
    const key = value === undefined ? "" : `${value.simple ? "s" : "r"}${value.text}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(value);
  }
  return out.length > MAX_VARIABLE_VALUES ? null : out;
}

/**
 * Applies a Makefile's steps to a scope, reading each include through `included`
 * (null for one that can't or mustn't be read), each file at most once.
 */
export function applySteps(
  scope: MakeScope,
  parsed: ParsedMakefile,
  included: (word: string, optional: boolean) => ParsedMakefile | null,
  conditional = false,
  seen = new Set<ParsedMakefile>([parsed]),
): void {
  for (const step of parsed.steps) {
    if (step.kind !== "include") {
      scope.apply(step, conditional);
      continue;
    }
    for (const word of step.words) {
      const nested = included(word, step.optional);
      if (nested === null || seen.has(nested)) continue;
      seen.add(nested);
      applySteps(scope, nested, included, conditional || step.conditional, seen);
    }
  }
}
