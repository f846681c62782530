// One pass over a text that finds any of many literal needles: an Aho–Corasick
// automaton turned into a table of moves, one move per code unit whatever the
// number of needles. It finds what a regular expression of the needles as
// alternatives, longest first, would find: at the leftmost place where a needle
// starts, the longest needle there, and then on from its end.

/** The largest table of moves, in entries, that a matcher builds (128 MiB). */
export const MAX_MOVES = 1 << 25;

export type LiteralMatcher = {
  /** Whether any needle stands in the text. */
  test(text: string): boolean;
  /** Whether any needle, as its UTF-8 bytes, stands in the bytes. */
  testBytes(bytes: Uint8Array): boolean;
  /** Start and end (exclusive) of every match, in text order, none overlapping. */
  spans(text: string): Array<[number, number]>;
  /** The text with every match replaced by `by`. */
  replace(text: string, by: string): string;
};

/**
 * A table of moves over classes of units. A state is the index of its row (its
 * number times the row width); a move into a state where a needle ends is stored
 * as the row's complement, so the loop over the text tests only the sign.
 */
type Automaton = {
  /** The class of each unit (of all 65,536 code units, or of the 256 bytes). */
  classOf: Uint16Array;
  moves: Int32Array;
  /** Per state number: how many units it has read from the start state. */
  depth: Int32Array;
  /** Per state number: the length of the longest needle that ends there, 0 for none. */
  longest: Int32Array;
  shift: number;
};

/** Builds the automaton of needles given as lists of units; null when its table would be too large. */
function build(
  needles: readonly ArrayLike<number>[],
  units: number,
  maxMoves: number,
): Automaton | null {
  // Units no needle holds all share class 0.
  const classOf = new Uint16Array(units);
  let classes = 1;
  for (const needle of needles) {
    for (let n = 0; n < needle.length; n += 1) {
      const unit = needle[n]!;
      if (classOf[unit] === 0) {
        if (classes === 65535) return null;
        classOf[unit] = classes;
        classes += 1;
      }
    }
  }
  let shift = 0;
  while (1 << shift < classes) shift += 1;
  const width = 1 << shift;

  // The trie, kept sparse until its states are counted.
  const children: Array<Map<number, number>> = [new Map()];
  const ends: number[] = [0];
  for (const needle of needles) {
    let state = 0;
    for (let n = 0; n < needle.length; n += 1) {
      const cls = classOf[needle[n]!]!;
      let next = children[state]!.get(cls);
      if (next === undefined) {
        next = children.length;
        children.push(new Map());
        ends.push(0);
        children[state]!.set(cls, next);
      }
      state = next;
    }
    ends[state] = Math.max(ends[state]!, needle.length);
  }
  const states = children.length;
  if (states * width > maxMoves) return null;

  // Numbered breadth first: the shallow states, where a text mostly moves, lie
  // together at the table's start, and each state's fallback is filled in first.
  const order = new Int32Array(states);
  const numberOf = new Int32Array(states);
  const depth = new Int32Array(states);
  let tail = 1;
  for (let head = 0; head < tail; head += 1) {
    const old = order[head]!;
    for (const child of children[old]!.values()) {
      numberOf[child] = tail;
      depth[tail] = depth[head]! + 1;
      order[tail++] = child;
    }
  }
  const longest = new Int32Array(states);
  const fail = new Int32Array(states);
  const moves = new Int32Array(states * width);
  for (let state = 0; state < states; state += 1) {
    const old = order[state]!;
    const fallback = fail[state]!;
    longest[state] = Math.max(ends[old]!, state === 0 ? 0 : longest[fallback]!);
    const row = state * width;
    if (state !== 0) moves.copyWithin(row, fallback * width, fallback * width + width);
    for (const [cls, child] of children[old]!) {
      const number = numberOf[child]!;
      if (state !== 0) {
        const move = moves[fallback * width + cls]!;
        fail[number] = (move < 0 ? ~move : move) >> shift;
      }
      moves[row + cls] = number * width;
    }
  }
  // Mark the moves into states where a needle ends.
  for (let at = 0; at < moves.length; at += 1) {
    const target = moves[at]!;
    if (longest[target >> shift]! !== 0) moves[at] = ~target;
  }
  return { classOf, moves, depth, longest, shift };
}

function unitsOf(text: string): Uint16Array {
  const units = new Uint16Array(text.length);
  for (let n = 0; n < text.length; n += 1) units[n] = text.charCodeAt(n);
  return units;
}

/**
 * A matcher of the needles; null when there are none, or when they would need a
 * larger table than `maxMoves` allows (a regular expression then serves).
 */
export function literalMatcher(
  needles: readonly string[],
  maxMoves: number = MAX_MOVES,
): LiteralMatcher | null {
  const list = [...new Set(needles.filter((needle) => needle !== ""))];
  if (list.length === 0) return null;
  const built = build(list.map(unitsOf), 65536, maxMoves);
  if (built === null) return null;
  const { classOf, moves, depth, longest, shift } = built;
  let bytes: Automaton | null | undefined;

  /** Calls `found` with each match, in text order; stops when it returns false. */
  function scan(input: string, found: (start: number, end: number) => boolean): void {
    const length = input.length;
    let at = 0;
    while (at < length) {
      let state = 0;
      let move = 0;
      for (; at < length; at += 1) {
        move = moves[state + classOf[input.charCodeAt(at)]!]!;
        if (move < 0) break;
        state = move;
      }
      if (at === length) return;
      // A match: hold it while a later one could still start at or before it.
      state = ~move;
      let bestEnd = at + 1;
      let bestStart = bestEnd - longest[state >> shift]!;
      for (at += 1; at < length; at += 1) {
        move = moves[state + classOf[input.charCodeAt(at)]!]!;
        state = move < 0 ? ~move : move;
        if (at + 1 - depth[state >> shift]! > bestStart) break;
        if (move < 0 && at + 1 - longest[state >> shift]! <= bestStart) {
          bestEnd = at + 1;
          bestStart = bestEnd - longest[state >> shift]!;
        }
      }
      if (!found(bestStart, bestEnd)) return;
      at = bestEnd;
    }
  }

  function test(input: string): boolean {
    let state = 0;
    for (let at = 0; at < input.length; at += 1) {
      const move = moves[state + classOf[input.charCodeAt(at)]!]!;
      if (move < 0) return true;
      state = move;
    }
    return false;
  }

  function testBytes(input: Uint8Array): boolean {
    if (bytes === undefined) {
      const encoder = new TextEncoder();
      bytes = build(
        list.map((needle) => encoder.encode(needle)),
        256,
        maxMoves,
      );
    }
    if (bytes === null) {
      const raw = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
      return list.some((needle) => raw.includes(needle));
    }
    const table = bytes;
    let state = 0;
    for (let at = 0; at < input.length; at += 1) {
      const move = table.moves[state + table.classOf[input[at]!]!]!;
      if (move < 0) return true;
      state = move;
    }
    return false;
  }

  function spans(input: string): Array<[number, number]> {
    const list: Array<[number, number]> = [];
    scan(input, (start, end) => {
      list.push([start, end]);
      return true;
    });
    return list;
  }

  function replace(input: string, by: string): string {
    const pieces: string[] = [];
    let last = 0;
    scan(input, (start, end) => {
      pieces.push(input.slice(last, start), by);
      last = end;
      return true;
    });
    if (pieces.length === 0) return input;
    pieces.push(input.slice(last));
    return pieces.join("");
  }

  return { test, testBytes, spans, replace };
}
