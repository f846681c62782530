// The line diff shown for a changed check: the old approved text against the
// current one, line by line. The diff is the one a longest-common-subsequence
// table gives when walked from the start (equal lines kept, a removal before an
// addition on a tie), found without building that table where the texts differ
// in few lines, so its cost follows how much changed rather than how long the
// texts are.
import { z } from "zod";

/** Above this many lines on either side the diff is every old line removed, then every new one added. */
export const MAX_DIFF_LINES = 2000;

/**
 * The most of a definition text a review shows, an approval keeps and a diff is
 * made from: far past any real check's text, and a bound on what one row holds.
 */
export const MAX_SHOWN_TEXT_CHARS = 65536;

/**
 * Past this many edits `lineDiff` builds the whole table instead: the edits'
 * frontiers would hold about as much, and the table's size is bounded by the line limit.
 */
const TABLE_FROM_EDITS = 1000;

/** One line of a diff: " " in both texts, "-" only in the old one, "+" only in the new one. */
export const diffLineSchema = z.object({
  op: z.enum([" ", "-", "+"]),
  text: z.string(),
});
export type DiffLine = z.infer<typeof diffLineSchema>;

/** Two texts' lines as numbers, equal lines sharing one. */
function numbered(old: readonly string[], now: readonly string[]): [Int32Array, Int32Array] {
  const ids = new Map<string, number>();
  const number = (lines: readonly string[]) => {
    const out = new Int32Array(lines.length);
    lines.forEach((line, index) => {
      let id = ids.get(line);
      if (id === undefined) {
        id = ids.size;
        ids.set(line, id);
      }
      out[index] = id;
    });
    return out;
  };
  return [number(old), number(now)];
}

function removedThenAdded(old: readonly string[], now: readonly string[]): DiffLine[] {
  return [
    ...old.map((text): DiffLine => ({ op: "-", text })),
    ...now.map((text): DiffLine => ({ op: "+", text })),
  ];
}

/**
 * For every number of edits up to the one needed, how far back along each
 * diagonal the suffixes of `a` and `b` can start and still be made alike with at
 * most that many: `reach[d][(k + d) / 2]` is the most characters of the reversed
 * texts, on diagonal k (old taken minus new taken), within d edits, or -1. Null
 * when more than `maxEdits` are needed.
 */
function suffixReach(
  a: Int32Array,
  b: Int32Array,
  maxEdits: number,
): { edits: number; reach: Int32Array[] } | null {
  const n = a.length;
  const m = b.length;
  const reach: Int32Array[] = [];
  for (let d = 0; d <= maxEdits; d += 1) {
    const row = new Int32Array(d + 1);
    const before = d > 0 ? reach[d - 1]! : null;
    const twoBefore = d > 1 ? reach[d - 2]! : null;
    for (let k = -d; k <= d; k += 2) {
      let x = -1;
      if (d === 0) x = 0;
      else {
        // An addition from diagonal k + 1 keeps x; a removal from k - 1 takes one more old line.
        if (k + 1 <= d - 1) {
          const from = before![(k + 1 + d - 1) / 2]!;
          if (from >= 0 && from - k <= m) x = from;
        }
        if (k - 1 >= -(d - 1)) {
          const from = before![(k - 1 + d - 1) / 2]!;
          if (from >= 0 && from + 1 <= n && from + 1 > x) x = from + 1;
        }
        // What fewer edits reached stays reached.
        if (twoBefore !== null && k >= -(d - 2) && k <= d - 2) {
          const from = twoBefore[(k + d - 2) / 2]!;
          if (from > x) x = from;
        }
      }
      if (x >= 0) {
        let y = x - k;
        while (x < n && y < m && a[n - 1 - x] === b[m - 1 - y]) {
          x += 1;
          y += 1;
        }
      }
      row[(k + d) / 2] = x;
    }
    reach.push(row);
    const end = n - m;
    if (end >= -d && end <= d && (end + d) % 2 === 0 && row[(end + d) / 2]! >= n) {
      return { edits: d, reach };
    }
  }
  return null;
}

/**
 * The diff of two lists of lines whose first lines differ, or null when it takes
 * more than `maxEdits` removals and additions.
 */
function fewEdits(
  oldLines: readonly string[],
  nowLines: readonly string[],
  a: Int32Array,
  b: Int32Array,
  maxEdits: number,
): DiffLine[] | null {
  const found = suffixReach(a, b, maxEdits);
  if (found === null) return null;
  const { reach } = found;
  const n = a.length;
  const m = b.length;
  // Whether the suffixes from old line i and new line j are alike within e edits.
  const within = (i: number, j: number, e: number): boolean => {
    const x = n - i;
    const k = x - (m - j);
    const d = (e - k) % 2 === 0 ? e : e - 1;
    if (d < Math.abs(k)) return false;
    return x <= reach[d]![(k + d) / 2]!;
  };
  // Each removal or addition on the way takes one of the edits left.
  return walk(oldLines, nowLines, a, b, (i, j, moves) => within(i + 1, j, found.edits - moves - 1));
}

/** The same diff from the whole table of common-subsequence lengths. */
function fromTable(
  oldLines: readonly string[],
  nowLines: readonly string[],
  a: Int32Array,
  b: Int32Array,
): DiffLine[] {
  const width = b.length + 1;
  // lengths[i * width + j]: the longest common subsequence of a[i..] and b[j..].
  // Both sides are at most MAX_DIFF_LINES, so every length fits 16 bits.
  const lengths = new Uint16Array((a.length + 1) * width);
  for (let i = a.length - 1; i >= 0; i -= 1) {
    for (let j = b.length - 1; j >= 0; j -= 1) {
      lengths[i * width + j] =
        a[i] === b[j]
          ? lengths[(i + 1) * width + j + 1]! + 1
          : Math.max(lengths[(i + 1) * width + j]!, lengths[i * width + j + 1]!);
    }
  }
  return walk(
    oldLines,
    nowLines,
    a,
    b,
    (i, j) => lengths[(i + 1) * width + j]! >= lengths[i * width + j + 1]!,
  );
}

/**
 * Walks both lists from their starts: equal lines are kept; otherwise the old line
 * is removed when `removeFirst` says that keeps the diff shortest (given how many
 * removals and additions came before), else the new line is added. When one list
 * is used up, the rest of the other follows.
 */
function walk(
  oldLines: readonly string[],
  nowLines: readonly string[],
  a: Int32Array,
  b: Int32Array,
  removeFirst: (i: number, j: number, moves: number) => boolean,
): DiffLine[] {
  const lines: DiffLine[] = [];
  let i = 0;
  let j = 0;
  while (i < a.length || j < b.length) {
    if (i < a.length && j < b.length && a[i] === b[j]) {
      lines.push({ op: " ", text: oldLines[i]! });
      i += 1;
      j += 1;
    } else if (j === b.length || (i < a.length && removeFirst(i, j, lines.length * 2 - i - j))) {
      lines.push({ op: "-", text: oldLines[i]! });
      i += 1;
    } else {
      lines.push({ op: "+", text: nowLines[j]! });
      j += 1;
    }
  }
  return lines;
}

/** The diff of two lists of lines within the line limit. */
function diffOf(old: string[], now: string[]): DiffLine[] {
  // A common start is kept line by line in any case.
  let start = 0;
  while (start < old.length && start < now.length && old[start] === now[start]) start += 1;
  const head = old.slice(0, start).map((text): DiffLine => ({ op: " ", text }));
  const oldRest = old.slice(start);
  const nowRest = now.slice(start);
  const [a, b] = numbered(oldRest, nowRest);
  const inOld = new Set(a);
  // With no line in common the diff is every removal, then every addition, however long.
  if (!b.some((id) => inOld.has(id))) return [...head, ...removedThenAdded(oldRest, nowRest)];
  const few = fewEdits(oldRest, nowRest, a, b, TABLE_FROM_EDITS);
  return [...head, ...(few ?? fromTable(oldRest, nowRest, a, b))];
}

/** The diff lines that turn `before` into `after`; on a tie the removal comes first. */
export function lineDiff(before: string, after: string): DiffLine[] {
  // Split at every line feed only: carriage returns stay part of their lines.
  const old = before.split("\n");
  const now = after.split("\n");
  if (old.length > MAX_DIFF_LINES || now.length > MAX_DIFF_LINES) {
    return removedThenAdded(old, now);
  }
  return diffOf(old, now);
}

/** A review's diff: the lines, or the mark that it is too large to work out and show. */
export type ReviewDiff = { lines: DiffLine[] } | { tooLarge: true };

/**
 * The diff a review shows, as `lineDiff` gives it, when both texts are within
 * `MAX_SHOWN_TEXT_CHARS`; else the mark that it is too large. Its cost is bounded
 * so: at most the table of two texts of `MAX_DIFF_LINES` lines.
 */
export function reviewDiff(before: string, after: string): ReviewDiff {
  if (before.length > MAX_SHOWN_TEXT_CHARS || after.length > MAX_SHOWN_TEXT_CHARS) {
    return { tooLarge: true };
  }
  return { lines: lineDiff(before, after) };
}

/**
 * At most `MAX_SHOWN_TEXT_CHARS` of a text from its start, never splitting a
 * surrogate pair, and how many characters were left out.
 */
export function shownText(text: string): { text: string; leftOut: number } {
  if (text.length <= MAX_SHOWN_TEXT_CHARS) return { text, leftOut: 0 };
  let end = MAX_SHOWN_TEXT_CHARS;
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end -= 1;
  return { text: text.slice(0, end), leftOut: text.length - end };
}
