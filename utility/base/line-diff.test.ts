/*
 * Holds `lineDiff` to the answer of `tableDiff`, a direct table walk kept at the end of the code,
 * so the search by edits can be changed without changing the diffs it gives. Small written-out
 * cases fix the output itself; then every pair of short texts, seeded random texts and texts at
 * the line limit go through both functions and are compared. `reviewDiff` is held to `lineDiff` in
 * turn, apart from its size check, and `shownText` to exact cuts around the character limit. CPU
 * cost is compared with that of another run, not with a fixed time.
 */
import { describe, expect, it } from "vitest";
import { CPU_BOUND_TEST_MS, expectCpuWithin } from "../../testing/cpu-time";
import {
  type DiffLine,
  diffLineSchema,
  lineDiff,
  MAX_DIFF_LINES,
  MAX_SHOWN_TEXT_CHARS,
  reviewDiff,
  shownText,
} from "./line-diff";

/** A diff written compactly: each line its op followed by its text. */
const compact = (lines: DiffLine[]) => lines.map((line) => `${line.op}${line.text}`);

describe("lineDiff", { timeout: CPU_BOUND_TEST_MS }, () => {
  // Each row holds a name, the old text, the new text and the expected lines. An empty text splits
  // into one empty line, not into none, so two empty texts give one kept line and "" to "x" gives
  // a bare "-" before "+x".
  it.each<[string, string, string, string[]]>([
    ["one changed line", "a\nb", "a\nc", [" a", "-b", "+c"]],
    ["identical texts", "a\nb", "a\nb", [" a", " b"]],
    ["an added line at the end", "a", "a\nb", [" a", "+b"]],
    ["a removed line in the middle", "a\nb\nc", "a\nc", [" a", "-b", " c"]],
    ["both empty", "", "", [" "]],
    ["from empty", "", "x", ["-", "+x"]],
    // A final line feed leaves an empty last line of its own.
    ["a final line feed added", "a", "a\n", [" a", "+"]],
    // Carriage returns stay part of their lines, so a CRLF line differs from an LF one.
    ["a carriage return", "a\r\nb", "a\nb", ["-a\r", "+a", " b"]],
    // On a tie the removal comes first.
    ["swapped lines", "a\nb", "b\na", ["-a", " b", "+a"]],
    ["all different", "a\nb", "c\nd", ["-a", "-b", "+c", "+d"]],
    [
      "a longest common run kept",
      "x\na\nb\nc\ny",
      "a\nb\nz\nc",
      ["-x", " a", " b", "+z", " c", "-y"],
    ],
  ])("%s", (_name, before, after, expected) => {
    expect(compact(lineDiff(before, after))).toEqual(expected);
  });

  it("gives every old line removed, then every new line added, past the line limit", () => {
    const long = Array.from({ length: MAX_DIFF_LINES + 1 }, (_, index) => `line ${index}`);
    const diff = lineDiff(long.join("\n"), "line 0\nnew");
    expect(diff).toHaveLength(MAX_DIFF_LINES + 3);
    expect(diff.slice(0, MAX_DIFF_LINES + 1).every((line) => line.op === "-")).toBe(true);
    expect(diff.slice(-2)).toEqual([
      { op: "+", text: "line 0" },
      { op: "+", text: "new" },
    ]);
    // Exactly at the limit the table is still used.
    const atLimit = long.slice(0, MAX_DIFF_LINES);
    // With 2000 lines a side, lines are still matched, so equal texts give 2000 kept lines. The
    // answer for longer texts would be 4000 removals and additions.
    expect(
      compact(lineDiff(atLimit.join("\n"), atLimit.join("\n"))).every((line) =>
        line.startsWith(" "),
      ),
    ).toBe(true);
  });

  it("diffs two texts of the largest size no slower than the whole table would", () => {
    // Cycles of 7 and 5 distinct lines agree at first and part at index 5, where "a5" meets "a0".
    // The repeats leave many ways to pair lines, so the tie rule matters here.
    const before = Array.from({ length: MAX_DIFF_LINES }, (_, index) => `a${index % 7}`);
    const after = Array.from({ length: MAX_DIFF_LINES }, (_, index) => `a${index % 5}`);
    const [oldText, newText] = [before.join("\n"), after.join("\n")];
    const diff = lineDiff(oldText, newText);
    // Equality is checked first, so the cost compared next is that of reaching the same answer.
    expect(compact(diff)).toEqual(compact(tableDiff(oldText, newText)));
    expectCpuWithin(
      () => lineDiff(oldText, newText),
      () => tableDiff(oldText, newText),
      3,
    );
    // Replaying the diff gives both texts back.
    expect(diff.filter((line) => line.op !== "+").map((line) => line.text)).toEqual(before);
    expect(diff.filter((line) => line.op !== "-").map((line) => line.text)).toEqual(after);
  });

  // The rows fall on both sides of the limit of 1000 edits. In the first, 999 "keep" lines are
  // shared by 2000 old and 1997 new lines, which takes 2000 + 1997 - 2 * 999 = 1999 edits. In the
  // last, five edited lines (7, 407, 807, 1207, 1607) cost two edits each and the three missing at
  // the end one each, 13 in all.
  it.each<[string, (i: number) => string, (i: number) => string]>([
    // More edits than the frontiers are kept for, among lines in common: the whole table.
    [
      "many edits among common lines",
      (i) => (i % 2 === 0 ? "keep" : `old ${i}`),
      (i) => (i % 2 === 0 ? "keep" : `new ${i}`),
    ],
    ["many edits among lines in common out of order", (i) => `${i % 3}`, (i) => `${(i * 7) % 5}`],
    [
      "few edits in a long text",
      (i) => `line ${i}`,
      (i) => (i % 400 === 7 ? `edited ${i}` : `line ${i}`),
    ],
  ])("gives the table's own diff for %s", (_name, old, now) => {
    const before = Array.from({ length: MAX_DIFF_LINES }, (_, i) => old(i)).join("\n");
    // Three lines fewer on the new side put the end of the search on diagonal 3 instead of 0, so
    // only an odd number of edits can reach it.
    const after = Array.from({ length: MAX_DIFF_LINES - 3 }, (_, i) => now(i)).join("\n");
    expect(compact(lineDiff(before, after))).toEqual(compact(tableDiff(before, after)));
  });

  // There are 1 + 3 + 9 + 27 + 81 + 243 = 364 texts, so 132,496 pairs. No pair needs more than 10
  // edits, so none falls back to the table inside `lineDiff`, and the comparison is between two
  // different methods.
  it("gives the table's own diff for every pair of texts of up to five lines of three words", () => {
    const texts: string[] = [""];
    for (let length = 1; length <= 5; length += 1) {
      // The digits of `n` in base 3 pick the lines, lowest digit first, so each text comes up
      // once: length 2 and n = 5 give digits 2 and 1, the text "c\nb".
      for (let n = 0; n < 3 ** length; n += 1) {
        texts.push(
          Array.from({ length }, (_, at) => "abc"[Math.floor(n / 3 ** at) % 3]).join("\n"),
        );
      }
    }
    // Differences are counted and asserted once, not once for each pair. Joining with "|" can't
    // blur two diffs, since the lines hold only a, b, c or nothing.
    let differing = 0;
    for (const before of texts) {
      for (const after of texts) {
        if (
          compact(lineDiff(before, after)).join("|") !== compact(tableDiff(before, after)).join("|")
        ) {
          differing += 1;
        }
      }
    }
    expect(differing).toBe(0);
  });

  it("gives the table's own diff on every shape, by few edits or many", () => {
    // One source feeds every turn, so adding or dropping a draw anywhere changes all the texts
    // after it.
    const random = seeded(7);
    for (let turn = 0; turn < 400; turn += 1) {
      // Few distinct lines make many ties; long runs make many edits.
      const alphabet = 1 + Math.floor(random() * 6);
      // Every twentieth turn draws up to 299 lines, the others up to 11. It is a function so that
      // each text draws its own length; a length of 0 gives the empty text, which is one empty
      // line.
      const length = () => Math.floor(random() * (turn % 20 === 0 ? 300 : 12));
      const text = () =>
        Array.from({ length: length() }, () =>
          String.fromCharCode(97 + Math.floor(random() * alphabet)),
        ).join("\n");
      const before = text();
      // About three turns in ten compare a text with a lightly edited copy of itself, which gives
      // long common runs; the others compare two unrelated texts.
      const after = random() < 0.3 ? mutated(before, random) : text();
      // The message carries both texts as JSON, so a failing pair can be copied into a case of its
      // own without replaying the turns before it.
      expect(
        compact(lineDiff(before, after)),
        `${JSON.stringify(before)} -> ${JSON.stringify(after)}`,
      ).toEqual(compact(tableDiff(before, after)));
    }
  });
});

describe("reviewDiff", { timeout: CPU_BOUND_TEST_MS }, () => {
  const lines = (count: number, name: (index: number) => string) =>
    Array.from({ length: count }, (_, index) => name(index)).join("\n");
  // Every line edited but the first, of texts near the line limit.
  const edited = (word: string) => lines(1990, (i) => (i === 0 ? "same" : `t${i}: ${word}`));

  // All rows stay within the character limit, so the size mark never comes into play: the 2001
  // numbered lines come to 6894 digits and 2000 line feeds, 8894 characters.
  it.each<[string, string, string]>([
    ["one changed line", "a\nb\nc", "a\nx\nc"],
    ["many ties", "a\nb\na\nb\na", "b\na\nb\na\nb\nb"],
    ["every line edited", edited("old"), edited("new")],
    ["past the line limit", lines(MAX_DIFF_LINES + 1, (i) => `${i}`), "0\n1"],
    ["a new text past the line limit", "0\n1", lines(MAX_DIFF_LINES + 1, (i) => `${i}`)],
  ])("%s: the diff lineDiff gives", (_name, before, after) => {
    expect(reviewDiff(before, after)).toEqual({ lines: lineDiff(before, after) });
  });

  it.each<[string, string, string]>([
    ["an old text past the shown size", "x".repeat(MAX_SHOWN_TEXT_CHARS + 1), "x"],
    ["a new text past the shown size", "x", "y".repeat(MAX_SHOWN_TEXT_CHARS + 1)],
  ])("%s: too large", (_name, before, after) => {
    // One side over the limit is enough. Both texts are a single line, so it is the character
    // count that decides, not the line count.
    expect(reviewDiff(before, after)).toEqual({ tooLarge: true });
  });

  it("gives every old line removed, then every new one added, for a new text past the line limit", () => {
    const long = lines(MAX_DIFF_LINES + 1, (i) => `${i}`);
    const diff = lineDiff("0", long);
    // "0" is also the first line of the long text, yet it isn't kept, as a matched diff would do.
    expect(diff[0]).toEqual({ op: "-", text: "0" });
    expect(diff.slice(1).every((line) => line.op === "+")).toBe(true);
    // Parsing gives the lines back unchanged, so what `lineDiff` returns fits the schema and has
    // no field that parsing would strip.
    expect(diffLineSchema.array().parse(diff)).toEqual(diff);
    expect(diffLineSchema.safeParse({ op: "*", text: "x" }).success).toBe(false);
    expect(diffLineSchema.safeParse({ op: " ", text: "x" }).success).toBe(true);
  });

  it("shows a text of exactly the shown size", () => {
    const at = "x".repeat(MAX_SHOWN_TEXT_CHARS);
    expect(reviewDiff(at, at)).toEqual({ lines: [{ op: " ", text: at }] });
  });

  it("costs what the edits cost, at worst what the table costs", () => {
    // Every line edited, none in common: as cheap as reading the lines.
    const before = lines(1990, (i) => `t${i}:\n\tmake t${i}`);
    const after = lines(1990, (i) => `t${i}: \n\tmake -k t${i}`);
    expectCpuWithin(
      () => reviewDiff(before, after),
      () => reviewDiff(before, before),
      4,
    );
    // Every line but one edited: the table, as cheap as it ever was.
    expectCpuWithin(
      () => reviewDiff(edited("old"), edited("new")),
      () => tableDiff(edited("old"), edited("new")),
      2,
    );
  });
});

describe("shownText", () => {
  // `leftOut` counts UTF-16 units, not visible characters. With 65535 x's and an emoji the text
  // has 65537 units; the unit at the limit is a high half, so the cut moves back to 65535 and both
  // halves are left out.
  it.each<[string, string, { text: string; leftOut: number }]>([
    ["a short text whole", "abc", { text: "abc", leftOut: 0 }],
    [
      "exactly the limit whole",
      "x".repeat(MAX_SHOWN_TEXT_CHARS),
      { text: "x".repeat(MAX_SHOWN_TEXT_CHARS), leftOut: 0 },
    ],
    [
      "one past cut",
      "x".repeat(MAX_SHOWN_TEXT_CHARS + 1),
      { text: "x".repeat(MAX_SHOWN_TEXT_CHARS), leftOut: 1 },
    ],
    // A pair across the limit goes whole to what is left out.
    [
      "a pair across the limit",
      `${"x".repeat(MAX_SHOWN_TEXT_CHARS - 1)}\u{1F600}`,
      { text: "x".repeat(MAX_SHOWN_TEXT_CHARS - 1), leftOut: 2 },
    ],
    // The high halves at both ends of their range are kept with their low half.
    [
      "the first pair across the limit",
      `${"x".repeat(MAX_SHOWN_TEXT_CHARS - 1)}\u{10000}`,
      { text: "x".repeat(MAX_SHOWN_TEXT_CHARS - 1), leftOut: 2 },
    ],
    [
      "the last pair across the limit",
      `${"x".repeat(MAX_SHOWN_TEXT_CHARS - 1)}\u{10FFFF}`,
      { text: "x".repeat(MAX_SHOWN_TEXT_CHARS - 1), leftOut: 2 },
    ],
    // A low half at the limit is no pair's start: the cut falls after it.
    [
      "a lone low half at the limit",
      `${"x".repeat(MAX_SHOWN_TEXT_CHARS - 1)}\udc00y`,
      { text: `${"x".repeat(MAX_SHOWN_TEXT_CHARS - 1)}\udc00`, leftOut: 1 },
    ],
    // A text within the limit is never cut, whatever its last unit.
    [
      "exactly the limit, ending in a lone high half, whole",
      `${"x".repeat(MAX_SHOWN_TEXT_CHARS - 1)}\ud800`,
      { text: `${"x".repeat(MAX_SHOWN_TEXT_CHARS - 1)}\ud800`, leftOut: 0 },
    ],
    [
      "a pair ending at the limit",
      `${"x".repeat(MAX_SHOWN_TEXT_CHARS - 2)}\u{1F600}y`,
      { text: `${"x".repeat(MAX_SHOWN_TEXT_CHARS - 2)}\u{1F600}`, leftOut: 1 },
    ],
  ])("%s", (_name, text, expected) => {
    expect(shownText(text)).toEqual(expected);
  });
});

/** The diff from the whole table of common-subsequence lengths, walked from the start. */
function tableDiff(before: string, after: string): DiffLine[] {
  const old = before.split("\n");
  const now = after.split("\n");
  // The same answer past the line limit as `lineDiff` gives, so the two can be compared on texts
  // of any length.
  if (old.length > MAX_DIFF_LINES || now.length > MAX_DIFF_LINES) {
    return [
      ...old.map((text): DiffLine => ({ op: "-", text })),
      ...now.map((text): DiffLine => ({ op: "+", text })),
    ];
  }
  // One extra row and column stay zero: they stand for a used-up text, whose common length is 0,
  // and spare the fill any bounds checks.
  const width = now.length + 1;
  const lengths = new Uint16Array((old.length + 1) * width);
  // Filled from the ends backwards, because each cell reads the row below and the column to its
  // right.
  for (let i = old.length - 1; i >= 0; i -= 1) {
    for (let j = now.length - 1; j >= 0; j -= 1) {
      lengths[i * width + j] =
        old[i] === now[j]
          ? lengths[(i + 1) * width + j + 1]! + 1
          : Math.max(lengths[(i + 1) * width + j]!, lengths[i * width + j + 1]!);
    }
  }
  const lines: DiffLine[] = [];
  let i = 0;
  let j = 0;
  // The larger remaining length decides which side to step on, and `>=` gives a tie to the
  // removal. For "a\nb" to "b\na" both choices leave a length of 1, so "a" is removed first, then
  // "b" kept and "a" added.
  while (i < old.length && j < now.length) {
    if (old[i] === now[j]) {
      lines.push({ op: " ", text: old[i]! });
      i += 1;
      j += 1;
    } else if (lengths[(i + 1) * width + j]! >= lengths[i * width + j + 1]!) {
      lines.push({ op: "-", text: old[i]! });
      i += 1;
    } else {
      lines.push({ op: "+", text: now[j]! });
      j += 1;
    }
  }
  // At most one of these two loops runs, since the walk ends when either text is used up.
  for (; i < old.length; i += 1) lines.push({ op: "-", text: old[i]! });
  for (; j < now.length; j += 1) lines.push({ op: "+", text: now[j]! });
  return lines;
}

/** A small fixed random source, so every run tries the same shapes. */
function seeded(seed: number): () => number {
  // The state stays below 2147483648, so results lie from 0 up to but not including 1, as the
  // index arithmetic of the callers needs. Seed 7 first gives 1282168116, about 0.597, which makes
  // the first alphabet 1 + 3 = 4 letters.
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/** The text with a few lines changed, removed or added. */
function mutated(text: string, random: () => number): string {
  const lines = text.split("\n");
  // Counts down to 0 inclusive, so one to five edits are made, never none.
  for (let edit = Math.floor(random() * 5); edit >= 0; edit -= 1) {
    // The position may be one past the last line. Removing there does nothing, while inserting or
    // setting "z" appends a line, so the array never gets a hole.
    const at = Math.floor(random() * (lines.length + 1));
    const what = random();
    if (what < 0.33) lines.splice(at, 1);
    else if (what < 0.66) lines.splice(at, 0, String.fromCharCode(97 + Math.floor(random() * 8)));
    else lines[at] = "z";
  }
  return lines.join("\n");
}
