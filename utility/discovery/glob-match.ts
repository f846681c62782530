// Globs that a repository or a check writes, matched without backtracking. Each one
// becomes a small automaton whose states a name is followed through all at once, so
// a name is matched in time proportional to its length times the glob's, whatever
// its wildcards: the regular expression of a glob such as "*a*a*a*a*a*b" backtracks
// for minutes over a name of sixty "a"s. Each reader of globs keeps its own grammar
// (workspace files, cargo, signing settings); they share the automaton.

/** Tells whether one name matches a compiled glob. */
export type NameMatch = (name: string) => boolean;

/** A glob's segment in a path glob: a name's matcher, or "**", any number of whole names. */
export type PathSegment = NameMatch | "**";

type Test = (unit: number) => boolean;

// A state consumes one unit ("one"), loops on units and may go on without one
// ("star"), goes on without a unit ("skip"), forks into several, or accepts.
const ONE = 0;
const STAR = 1;
const SKIP = 2;
const FORK = 3;
const END = 4;

type State = { kind: number; test: Test | null; next: number; to: number[] };

const SLASH = 0x2f;
const notSlash: Test = (unit) => unit !== SLASH;
const never: NameMatch = () => false;

function unitIs(code: number): Test {
  return (unit) => unit === code;
}

/** A set of units given as inclusive ranges, or all units outside them. */
function rangesTest(ranges: readonly number[], negated: boolean): Test {
  return (unit) => {
    for (let at = 0; at < ranges.length; at += 2) {
      if (unit >= ranges[at]! && unit <= ranges[at + 1]!) return !negated;
    }
    return negated;
  };
}

/**
 * Builds the automaton of a glob item by item, front to back, without recursion, so
 * no nesting of choices can overflow the stack.
 */
class Builder {
  private readonly states: State[] = [];
  /** The state whose way on is the next item. */
  private last: number;
  /** The open choices: each one's fork and the state its options meet at. */
  private readonly open: Array<{ fork: number; join: number }> = [];

  constructor() {
    this.last = this.add(SKIP, null);
  }

  get depth(): number {
    return this.open.length;
  }

  private add(kind: number, test: Test | null): number {
    this.states.push({ kind, test, next: -1, to: [] });
    return this.states.length - 1;
  }

  private append(state: number): void {
    this.states[this.last]!.next = state;
    this.last = state;
  }

  /** One unit that passes the test. */
  one(test: Test): void {
    this.append(this.add(ONE, test));
  }

  /** Any number of units that pass the test. */
  star(test: Test): void {
    this.append(this.add(STAR, test));
  }

  /** Opens a choice, its first option begun. */
  choose(): void {
    const fork = this.add(FORK, null);
    this.append(fork);
    this.open.push({ fork, join: this.add(SKIP, null) });
    this.option();
  }

  /** Ends an option of the innermost choice and begins the next. */
  or(): void {
    this.states[this.last]!.next = this.open.at(-1)!.join;
    this.option();
  }

  /** Ends the innermost choice. */
  close(): void {
    const { join } = this.open.pop()!;
    this.states[this.last]!.next = join;
    this.last = join;
  }

  private option(): void {
    const start = this.add(SKIP, null);
    this.states[this.open.at(-1)!.fork]!.to.push(start);
    this.last = start;
  }

  /** The matcher, choices still open closed at the end; names read by code units or code points. */
  finish(units: "code units" | "code points"): NameMatch {
    while (this.open.length > 0) this.close();
    this.append(this.add(END, null));
    return automaton(this.states, units);
  }
}

function automaton(states: readonly State[], units: "code units" | "code points"): NameMatch {
  const count = states.length;
  return (name) => {
    // `seen` stamps a state once per step, so each step holds each state once.
    const seen = new Int32Array(count).fill(-1);
    const pending: number[] = [];
    let current: number[] = [];
    let next: number[] = [];
    let step = 0;
    const reach = (from: number, into: number[]) => {
      pending.push(from);
      while (pending.length > 0) {
        const at = pending.pop()!;
        if (seen[at] === step) continue;
        seen[at] = step;
        const state = states[at]!;
        if (state.kind === SKIP) pending.push(state.next);
        else if (state.kind === FORK) {
          for (let option = state.to.length - 1; option >= 0; option -= 1) {
            pending.push(state.to[option]!);
          }
        } else {
          into.push(at);
          if (state.kind === STAR) pending.push(state.next);
        }
      }
    };
    reach(0, current);
    const advance = (unit: number): boolean => {
      step += 1;
      next.length = 0;
      for (const at of current) {
        const state = states[at]!;
        if (state.kind === ONE && state.test!(unit)) reach(state.next, next);
        else if (state.kind === STAR && state.test!(unit)) reach(at, next);
      }
      [current, next] = [next, current];
      return current.length > 0;
    };
    if (units === "code units") {
      for (let index = 0; index < name.length; index += 1) {
        if (!advance(name.charCodeAt(index))) return false;
      }
    } else {
      for (const character of name) if (!advance(character.codePointAt(0)!)) return false;
    }
    return current.some((at) => states[at]!.kind === END);
  };
}

/**
 * A "[...]" set as a regular expression without flags reads it, "!" or "^" first
 * negating it: single units and ranges ("a-z"), a "-" first or last standing for
 * itself; null for a range whose ends are the wrong way round, which the expression
 * refused.
 */
function expressionSet(inner: string): Test | null {
  const negated = inner.startsWith("!") || inner.startsWith("^");
  const body = negated ? inner.slice(1) : inner;
  const ranges: number[] = [];
  for (let at = 0; at < body.length; at += 1) {
    const low = body.charCodeAt(at);
    if (body[at + 1] === "-" && at + 2 < body.length) {
      const high = body.charCodeAt(at + 2);
      if (low > high) return null;
      ranges.push(low, high);
      at += 2;
    } else ranges.push(low, low);
  }
  return rangesTest(ranges, negated);
}

/**
 * Where the first "]" at or after each place in a segment stands (-1 for none), found
 * in one pass from the end, so pairing every "[" with its "]" costs the segment's
 * length once rather than once per "[".
 */
function closingBrackets(units: ArrayLike<string>): Int32Array {
  const closes = new Int32Array(units.length + 1);
  closes[units.length] = -1;
  for (let at = units.length - 1; at >= 0; at -= 1) {
    closes[at] = units[at] === "]" ? at : closes[at + 1]!;
  }
  return closes;
}

/**
 * One segment of a workspace's member glob (`pnpm-workspace.yaml`'s `packages`, a
 * package.json's `workspaces`): "*" and "?" within a name, "[...]" sets ("!" or "^"
 * first negating), "{a,b}" choices, nested or left open to the end; a name is read
 * by its UTF-16 code units. A set with a range the wrong way round matches nothing.
 */
export function workspaceSegment(segment: string): NameMatch {
  const closes = closingBrackets(segment);
  const build = new Builder();
  for (let index = 0; index < segment.length; index += 1) {
    const character = segment[index]!;
    if (character === "*") build.star(notSlash);
    else if (character === "?") build.one(notSlash);
    else if (character === "{") build.choose();
    else if (character === "}" && build.depth > 0) build.close();
    else if (character === "," && build.depth > 0) build.or();
    else if (character === "[" && closes[index + 1]! >= 0) {
      const close = closes[index + 1]!;
      const set = expressionSet(segment.slice(index + 1, close));
      if (set === null) return never;
      build.one(set);
      index = close;
    } else build.one(unitIs(segment.charCodeAt(index)));
  }
  return build.finish("code units");
}

/**
 * One segment of a cargo glob, as cargo's glob reads it: "*", "?", "[…]" and "[!…]"
 * within a name, a "]" just after "[" or "[!" one of the set's characters, a range
 * the wrong way round holding nothing; a bracket that isn't closed is taken as
 * written. A name is read by its code points.
 */
export function cargoSegment(segment: string): NameMatch {
  const characters = Array.from(segment);
  const closes = closingBrackets(characters);
  const build = new Builder();
  for (let index = 0; index < characters.length; index += 1) {
    const character = characters[index]!;
    // The set's first character is never its end, so the search starts past it.
    const first = index + (characters[index + 1] === "!" ? 3 : 2);
    const close = character === "[" ? (closes[first] ?? -1) : -1;
    if (character === "*") build.star(notSlash);
    else if (character === "?") build.one(notSlash);
    else if (close >= 0) {
      const negated = characters[index + 1] === "!";
      const set = characters.slice(index + (negated ? 2 : 1), close);
      const ranges: number[] = [];
      for (let at = 0; at < set.length; at += 1) {
        const low = set[at]!.codePointAt(0)!;
        const to = set[at + 2];
        if (set[at + 1] === "-" && to !== undefined) {
          // A range whose ends are the wrong way round holds nothing, as it tests.
          ranges.push(low, to.codePointAt(0)!);
          at += 2;
        } else ranges.push(low, low);
      }
      build.one(rangesTest(ranges, negated));
      index = close;
    } else build.one(unitIs(character.codePointAt(0)!));
  }
  return build.finish("code points");
}

/**
 * A name pattern whose only wildcard is "*", any run of units none of which is in
 * `starSkips`; every other character stands for itself, by UTF-16 code units.
 */
export function starPattern(pattern: string, starSkips: string): NameMatch {
  const skipped = new Set(Array.from(starSkips, (character) => character.charCodeAt(0)));
  const build = new Builder();
  for (let index = 0; index < pattern.length; index += 1) {
    if (pattern[index] === "*") build.star((unit) => !skipped.has(unit));
    else build.one(unitIs(pattern.charCodeAt(index)));
  }
  return build.finish("code units");
}

/**
 * True when a path's names match a path glob's segments one for one, each "**"
 * standing for any number of whole names: the places in the glob the names so far
 * can have reached are followed all at once.
 */
export function pathMatches(glob: readonly PathSegment[], parts: readonly string[]): boolean {
  let places = new Uint8Array(glob.length + 1);
  const reach = (into: Uint8Array, from: number) => {
    // "**" may stand for no name, so what follows it is reached too.
    for (let at = from; at <= glob.length; at += 1) {
      into[at] = 1;
      if (glob[at] !== "**") return;
    }
  };
  reach(places, 0);
  for (const part of parts) {
    const next = new Uint8Array(glob.length + 1);
    let any = false;
    for (let at = 0; at < glob.length; at += 1) {
      if (places[at] === 0) continue;
      const segment = glob[at]!;
      if (segment === "**") reach(next, at);
      else if (segment(part)) reach(next, at + 1);
      else continue;
      any = true;
    }
    if (!any) return false;
    places = next;
  }
  return places[glob.length] === 1;
}
