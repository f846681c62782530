// pnpm's script selector: `pnpm run /^test:(unit|e2e)$/` runs every script whose name
// the pattern finds. The pattern is the repository's text, so it is never compiled
// into a backtracking RegExp: a small subset of the pattern language (literals,
// ".", anchors, classes, groups with alternation, "*", "+" and "?") is read into a
// automaton whose every step follows all its paths at once, so matching a name costs
// the pattern's size times the name's length at most. Anything else is not followed.

/** What a script selector names. */
export type ScriptSelector =
  /** Not a pattern, or one pnpm can't compile: the word names one script. */
  | { kind: "name" }
  /** A pattern: `matches` tells the names it finds, at a cost of about `size` per character. */
  | { kind: "pattern"; size: number; matches: (name: string) => boolean }
  /** A pattern pnpm refuses (one with flags), so it runs nothing. */
  | { kind: "refused" }
  /** A pattern of what this reader doesn't read: lookarounds, back references, counts. */
  | { kind: "unread" };

// pnpm takes "/…/" and flags as a pattern, each "/" inside it after a backslash.
const FLAGS = /^[dgimuvys]*$/;
/** The deepest groups are read inside one another before a pattern counts as unread. */
const MAX_GROUPS = 64;

/** A pattern the language itself refuses, which pnpm then takes for a script's name. */
class Invalid extends Error {}
/** A pattern of what this reader doesn't read. */
class Unread extends Error {}

/**
 * One state of the automaton: a test of one character leading on, a choice of paths
 * taken without reading, an anchor that holds at the name's start or end, or the end.
 */
type State =
  | { kind: "char"; test: (code: number) => boolean; next: number }
  | { kind: "split"; next: number[] }
  | { kind: "anchor"; at: "start" | "end"; next: number }
  | { kind: "match" };

/** A piece of the automaton: its first state and the states whose `next` is still to be set. */
type Piece = { start: number; ends: Array<{ state: number; slot: number | null }> };

const LINE_TERMINATORS = new Set([0x0a, 0x0d, 0x2028, 0x2029]);
const SPACES = new Set([
  0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20, 0xa0, 0x1680, 0x2028, 0x2029, 0x202f, 0x205f, 0x3000, 0xfeff,
]);
const isSpace = (code: number) => SPACES.has(code) || (code >= 0x2000 && code <= 0x200a);
const isDigit = (code: number) => code >= 0x30 && code <= 0x39;
const isWord = (code: number) =>
  isDigit(code) ||
  (code >= 0x41 && code <= 0x5a) ||
  (code >= 0x61 && code <= 0x7a) ||
  code === 0x5f;
const CLASS_ESCAPES: Record<string, (code: number) => boolean> = {
  d: isDigit,
  D: (code) => !isDigit(code),
  w: isWord,
  W: (code) => !isWord(code),
  s: isSpace,
  S: (code) => !isSpace(code),
};
const CONTROL_ESCAPES: Record<string, number> = { t: 0x09, n: 0x0a, v: 0x0b, f: 0x0c, r: 0x0d };
// Letters and digits whose escape means something this reader doesn't read.
const UNREAD_ESCAPES = /^[bBckpPux0-9]$/;

/** Reads a pattern's text into states, by recursive descent over its grammar. */
class PatternReader {
  readonly states: State[] = [];
  private at = 0;
  private depth = 0;

  constructor(private readonly text: string) {}

  read(): number {
    const piece = this.alternation();
    if (this.at < this.text.length) throw new Invalid();
    const end = this.add({ kind: "match" });
    this.connect(piece, end);
    return piece.start;
  }

  private add(state: State): number {
    this.states.push(state);
    return this.states.length - 1;
  }

  private connect(piece: Piece, to: number): void {
    for (const { state, slot } of piece.ends) {
      const target = this.states[state]!;
      if (target.kind === "split") target.next[slot!] = to;
      else if (target.kind !== "match") target.next = to;
    }
  }

  private alternation(): Piece {
    const branches = [this.sequence()];
    while (this.text[this.at] === "|") {
      this.at += 1;
      branches.push(this.sequence());
    }
    if (branches.length === 1) return branches[0]!;
    const split = this.add({ kind: "split", next: branches.map((branch) => branch.start) });
    return { start: split, ends: branches.flatMap((branch) => branch.ends) };
  }

  private sequence(): Piece {
    let whole: Piece | null = null;
    while (this.at < this.text.length && this.text[this.at] !== "|" && this.text[this.at] !== ")") {
      const piece = this.quantified();
      if (whole === null) whole = piece;
      else {
        this.connect(whole, piece.start);
        whole = { start: whole.start, ends: piece.ends };
      }
    }
    if (whole !== null) return whole;
    // An empty branch reads nothing and goes on.
    const empty = this.add({ kind: "split", next: [-1] });
    return { start: empty, ends: [{ state: empty, slot: 0 }] };
  }

  private quantified(): Piece {
    const { piece, repeatable } = this.atom();
    const quantifier = this.text[this.at];
    if (quantifier === "{") throw new Unread();
    if (quantifier !== "*" && quantifier !== "+" && quantifier !== "?") return piece;
    if (!repeatable) throw new Invalid();
    this.at += 1;
    // A lazy quantifier finds the same names as a greedy one.
    if (this.text[this.at] === "?") this.at += 1;
    const next = this.text[this.at];
    if (next === "*" || next === "+" || next === "?" || next === "{") throw new Invalid();
    const split = this.add({ kind: "split", next: [piece.start, -1] });
    const out = { state: split, slot: 1 };
    if (quantifier === "?") return { start: split, ends: [...piece.ends, out] };
    this.connect(piece, split);
    return { start: quantifier === "*" ? split : piece.start, ends: [out] };
  }

  private atom(): { piece: Piece; repeatable: boolean } {
    const character = this.text[this.at]!;
    this.at += 1;
    if (character === "(") return { piece: this.group(), repeatable: true };
    if (character === "^" || character === "$") {
      const state = this.add({ kind: "anchor", at: character === "^" ? "start" : "end", next: -1 });
      return { piece: { start: state, ends: [{ state, slot: null }] }, repeatable: false };
    }
    if (character === "*" || character === "+" || character === "?") throw new Invalid();
    if (character === "{") throw new Unread();
    let test: (code: number) => boolean;
    if (character === ".") test = (code) => !LINE_TERMINATORS.has(code);
    else if (character === "[") test = this.characterClass();
    else if (character === "\\") test = this.escape(false).test;
    else {
      const code = character.charCodeAt(0);
      test = (other) => other === code;
    }
    const state = this.add({ kind: "char", test, next: -1 });
    return { piece: { start: state, ends: [{ state, slot: null }] }, repeatable: true };
  }

  private group(): Piece {
    if (this.text.startsWith("?:", this.at)) this.at += 2;
    else if (this.text[this.at] === "?") {
      // A named group finds what a plain one does; lookarounds aren't read.
      const named = /^\?<([A-Za-z_$][\w$]*)>/.exec(this.text.slice(this.at, this.at + 256));
      if (named === null)
        throw /^\?[<=!]/.test(this.text.slice(this.at)) ? new Unread() : new Invalid();
      this.at += named[0].length;
    }
    this.depth += 1;
    if (this.depth > MAX_GROUPS) throw new Unread();
    const inner = this.alternation();
    this.depth -= 1;
    if (this.text[this.at] !== ")") throw new Invalid();
    this.at += 1;
    return inner;
  }

  /** The test of an escape after its backslash; `single` when it stands for one character. */
  private escape(inClass: boolean): { test: (code: number) => boolean; single: number | null } {
    const character = this.text[this.at];
    if (character === undefined) throw new Invalid();
    this.at += 1;
    const classTest = CLASS_ESCAPES[character];
    if (classTest !== undefined) return { test: classTest, single: null };
    let code: number;
    if (inClass && character === "b") code = 0x08;
    else if (Object.hasOwn(CONTROL_ESCAPES, character)) code = CONTROL_ESCAPES[character]!;
    else if (UNREAD_ESCAPES.test(character)) throw new Unread();
    else code = character.charCodeAt(0);
    return { test: (other) => other === code, single: code };
  }

  private characterClass(): (code: number) => boolean {
    const negated = this.text[this.at] === "^";
    if (negated) this.at += 1;
    const tests: Array<(code: number) => boolean> = [];
    for (;;) {
      const character = this.text[this.at];
      if (character === undefined) throw new Invalid();
      if (character === "]") {
        this.at += 1;
        break;
      }
      const low = this.classAtom();
      if (
        this.text[this.at] === "-" &&
        this.text[this.at + 1] !== "]" &&
        this.at + 1 < this.text.length
      ) {
        this.at += 1;
        const high = this.classAtom();
        if (low.single !== null && high.single !== null) {
          if (low.single > high.single) throw new Invalid();
          const [from, to] = [low.single, high.single];
          tests.push((code) => code >= from && code <= to);
          continue;
        }
        // A range from or to a class is read as its parts and a "-".
        tests.push(low.test, (code) => code === 0x2d, high.test);
        continue;
      }
      tests.push(low.test);
    }
    return negated
      ? (code) => !tests.some((test) => test(code))
      : (code) => tests.some((test) => test(code));
  }

  private classAtom(): { test: (code: number) => boolean; single: number | null } {
    const character = this.text[this.at]!;
    this.at += 1;
    if (character === "\\") return this.escape(true);
    const code = character.charCodeAt(0);
    return { test: (other) => other === code, single: code };
  }
}

/** Whether the automaton finds a match anywhere in `name`, following every path at once. */
function search(states: readonly State[], start: number, name: string): boolean {
  let current = new Set<number>();
  const close = (set: Set<number>, state: number, position: number): boolean => {
    // Iterative, so that long chains of choices can't overflow the stack.
    const stack = [state];
    while (stack.length > 0) {
      const index = stack.pop()!;
      if (index < 0 || set.has(index)) continue;
      set.add(index);
      const each = states[index]!;
      if (each.kind === "match") return true;
      if (each.kind === "split") for (const next of each.next) stack.push(next);
      else if (each.kind === "anchor") {
        const holds = each.at === "start" ? position === 0 : position === name.length;
        if (holds) stack.push(each.next);
      }
    }
    return false;
  };
  for (let position = 0; position <= name.length; position += 1) {
    // The search may begin at any character.
    if (close(current, start, position)) return true;
    if (position === name.length) break;
    const code = name.charCodeAt(position);
    const next = new Set<number>();
    for (const index of current) {
      const each = states[index]!;
      if (each.kind === "char" && each.test(code) && close(next, each.next, position + 1)) {
        return true;
      }
    }
    current = next;
  }
  return false;
}

/** How pnpm reads a `run` selector: a pattern "/…/" and what it finds, or a script's name. */
export function readSelector(word: string): ScriptSelector {
  const last = word.lastIndexOf("/");
  if (!word.startsWith("/") || last < 2 || !FLAGS.test(word.slice(last + 1)))
    return { kind: "name" };
  const body = word.slice(1, last);
  for (let slash = body.indexOf("/"); slash >= 0; slash = body.indexOf("/", slash + 1)) {
    if (body[slash - 1] !== "\\") return { kind: "name" };
  }
  if (last < word.length - 1) return { kind: "refused" };
  const reader = new PatternReader(body);
  let start: number;
  try {
    start = reader.read();
  } catch (error) {
    if (error instanceof Invalid) return { kind: "name" };
    if (error instanceof Unread) return { kind: "unread" };
    throw error;
  }
  const states = reader.states;
  return { kind: "pattern", size: states.length, matches: (name) => search(states, start, name) };
}
