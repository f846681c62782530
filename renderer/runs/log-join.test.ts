/*
 * Checks how early live output is joined to a stored log, and how live pieces are held within a
 * limit. A table of small cases fixes the join's answers; after it, random texts go through both
 * unseenOutput and plainUnseen, a slower second reading of the same rule, and the two must agree.
 * The pieces helper writes lists of live pieces briefly, and numbers gives a random sequence that
 * repeats. The last tests fill an array through holdPiece and check which pieces stay and how many
 * characters count as left out.
 */
import { describe, expect, it } from "vitest";
import { HELD_CHARS, holdPiece, type LivePiece, unseenOutput } from "./log-join";

/** Pieces written as texts, a number before a text being the characters left out before it. */
function pieces(...items: Array<string | number>): LivePiece[] {
  const out: LivePiece[] = [];
  let skipped = 0;
  for (const item of items) {
    // The number waits for the next text and is then reset, so pieces("a\n", 2, "c\n") gives
    // skipped 0 and then 2. A number with no text after it adds nothing.
    if (typeof item === "number") skipped = item;
    else {
      out.push({ text: item, skipped });
      skipped = 0;
    }
  }
  return out;
}

describe("unseenOutput", () => {
  it.each<[string, string[], LivePiece[], LivePiece[]]>([
    ["nothing came early", ["a\n", "b\n"], [], []],
    ["every early piece is stored already", ["a\n", "b\n", "c\n"], pieces("b\n", "c\n"), []],
    [
      "some were stored, the rest came after the read",
      ["a\n", "b\n"],
      pieces("b\n", "c\n"),
      pieces("c\n"),
    ],
    ["none were stored yet", ["a\n"], pieces("b\n", "c\n"), pieces("b\n", "c\n")],
    ["an empty stored log", [], pieces("a\n"), pieces("a\n")],
    [
      "repeated pieces can't be told from new ones: all are kept",
      [".", "."],
      pieces(".", ".", "."),
      pieces(".", ".", "."),
    ],
    [
      "repeated lines after the read are new output",
      ["ok\n", "ok\n", "ok\n"],
      pieces("ok\n", "ok\n"),
      pieces("ok\n", "ok\n"),
    ],
    [
      "a piece the log ends with twice may be new",
      ["a\n", "ok\n", "ok\n"],
      pieces("ok\n"),
      pieces("ok\n"),
    ],
    [
      "a piece the log ends with twice but not where its pieces begin is told apart",
      ["a\no", "k\n", "ok\n"],
      pieces("ok\n", "b\n"),
      pieces("b\n"),
    ],
    [
      "a run whose shorter start meets the end at a piece's start repeats itself",
      ["x", "ab", "ab"],
      pieces("abab", "c"),
      pieces("abab", "c"),
    ],
    [
      "a shorter start that meets the end inside a piece leaves the join sure",
      ["x", "abab"],
      pieces("abab", "c"),
      pieces("c"),
    ],
    [
      "an earlier run that repeats itself keeps everything",
      ["ok\n", "ok\n"],
      pieces("ok\n", 3, "q\n"),
      pieces("ok\n", 3, "q\n"),
    ],
    ["a piece equal to an older one is not dropped", ["x\n", "y\n"], pieces("x\n"), pieces("x\n")],
    [
      "a merged piece whose start the log holds keeps only its rest",
      ["a\n", "b\n"],
      pieces("b\nc\n", "d\n"),
      pieces("c\n", "d\n"),
    ],
    ["a merged piece the log holds whole is dropped", ["a\n", "b\n", "c\n"], pieces("b\nc\n"), []],
    [
      "a match must begin where a stored piece begins",
      ["ab\n"],
      pieces("b\nc\n"),
      pieces("b\nc\n"),
    ],
    [
      "output after a gap that the log holds leaves out the gap and what came before it",
      ["a\n", "b\n", "c\n", "d\n"],
      pieces("a\n", 2, "c\n", "d\n", "e\n"),
      pieces("e\n"),
    ],
    [
      "output before a gap that the log holds keeps the gap and what follows",
      ["a\n", "b\n"],
      pieces("b\n", "c\n", 4, "f\n"),
      pieces("c\n", 4, "f\n"),
    ],
    [
      "a gap's run whose start the log holds loses the gap's mark with it",
      ["a\n", "b\n", "c\n"],
      pieces("a\n", 2, "c\nd\n"),
      pieces("d\n"),
    ],
    [
      "no run meeting the stored end keeps everything, gaps included",
      ["a\n"],
      pieces("q\n", 3, "r\n"),
      pieces("q\n", 3, "r\n"),
    ],
  ])("when %s", (_, stored, early, unseen) => {
    expect(unseenOutput(stored, early)).toEqual(unseen);
  });

  it("joins a long early stream in time linear in it", () => {
    // Each line is 100 characters, so 500,000 stored characters meet 200,000 early ones. Equal
    // lines are the worst case for a search that starts again at every line.
    const line = `${"x".repeat(99)}\n`;
    const stored = Array.from({ length: 5000 }, () => line);
    const early = pieces(...Array.from({ length: 2000 }, () => line));
    // Every early line equals the stored ones: none can be told from new output.
    expect(unseenOutput(stored, early)).toEqual(early);
    // With a last line that differs from the rest, the early piece matches the final 100 stored
    // characters in just one way, so its start is dropped and only "y\n" is left.
    const distinct = [...stored.slice(0, -1), `${"z".repeat(99)}\n`];
    expect(unseenOutput(distinct, pieces(`${"z".repeat(99)}\ny\n`))).toEqual(pieces("y\n"));
  });
});

/** A small repeatable source of numbers in [0, 1). */
function numbers(seed: number): () => number {
  let state = seed;
  return () => {
    // The remainder keeps the state below 2147483648, so the quotient stays below 1 and an index
    // made from it with Math.floor stays in range.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

/** The join as its rule reads, tried length by length. */
function plainUnseen(stored: readonly string[], early: readonly LivePiece[]): LivePiece[] {
  const all = stored.join("");
  // Offsets where stored pieces begin. For "a\no", "k\n", "ok\n" they are 0, 3 and 5; the total
  // length is 8, so "ok\n" meets the end at 5, a piece's start, while two of them would begin at
  // 2, inside a piece.
  const starts = new Set<number>();
  let end = 0;
  for (const piece of stored) {
    starts.add(end);
    end += piece.length;
  }
  const runs: LivePiece[][] = [];
  for (const piece of early) {
    // A gap opens a new run, since texts on its two sides don't follow each other in the log. The
    // length check opens the first run even without a gap, so the push below has a run to go to.
    if (runs.length === 0 || piece.skipped > 0) runs.push([]);
    runs.at(-1)!.push(piece);
  }
  // Runs are tried from the latest back, because a later run found in the log shows that what came
  // before it was stored too.
  for (let i = runs.length - 1; i >= 0; i -= 1) {
    const text = runs[i]!.map((piece) => piece.text).join("");
    // Lengths go from the longest down, so the first one that fits is the longest start the log
    // ends with. Zero isn't tried: an empty start would fit any log.
    for (let k = Math.min(text.length, all.length); k > 0; k -= 1) {
      if (!all.endsWith(text.slice(0, k)) || !starts.has(all.length - k)) continue;
      const meets = (n: number) => all.endsWith(text.slice(0, n)) && starts.has(all.length - n);
      // The log ending with the start twice over leaves it open whether the early copy is the
      // second stored one or a third. For stored "a\n", "ok\n", "ok\n" and early "ok\n", the
      // length is 8 and k is 3, and 8 - 6 = 2 is a piece's start, so this is unsure.
      let unsure = all.endsWith(text.slice(0, k).repeat(2)) && starts.has(all.length - 2 * k);
      // A shorter start that also fits means a second way to join. With stored "x", "ab", "ab" and
      // early "ababc", both 4 and 2 fit, at offsets 1 and 3. Stored as "x", "abab", offset 3 isn't
      // a piece's start and the join is sure.
      for (let shorter = k - 1; shorter > 0; shorter -= 1) if (meets(shorter)) unsure = true;
      // One unsure run ends the search with everything kept, the earlier and later runs too.
      if (unsure) return early.map((piece) => ({ ...piece }));
      const rest = text.slice(k);
      const later = runs.slice(i + 1).flat();
      // The rest of the run becomes one piece here, where unseenOutput keeps its pieces apart, so
      // the two results can't be compared piece by piece.
      return rest === "" ? later : [{ text: rest, skipped: 0 }, ...later];
    }
  }
  return early.map((piece) => ({ ...piece }));
}

/**
 * Writes a list as one text with each gap as a number in brackets, so two lists are equal when
 * their text and gaps are, wherever their pieces are cut.
 */
const joined = (list: readonly LivePiece[]) =>
  list.map((piece) => `${piece.skipped > 0 ? `[${piece.skipped}]` : ""}${piece.text}`).join("");

describe("unseenOutput over texts that repeat themselves", () => {
  it("drops what the rule drops, for any pieces of two letters", () => {
    // The fixed seed gives the same trials on each run, so a failing one can be repeated.
    const random = numbers(11);
    // Words of one to four letters from an alphabet of two repeat and overlap often, which brings
    // out the unsure joins.
    const word = () =>
      Array.from({ length: 1 + Math.floor(random() * 4) }, () => (random() < 0.5 ? "a" : "b")).join(
        "",
      );
    for (let trial = 0; trial < 3000; trial += 1) {
      const stored = Array.from({ length: Math.floor(random() * 6) }, word);
      // Zero to four early pieces, about one in seven after a gap of one to three characters. The
      // first may follow a gap too, and either list may be empty.
      const early = Array.from({ length: Math.floor(random() * 5) }, () => ({
        text: word(),
        skipped: random() < 0.15 ? 1 + Math.floor(random() * 3) : 0,
      }));
      expect(joined(unseenOutput(stored, early))).toBe(joined(plainUnseen(stored, early)));
    }
  });
});

describe("holdPiece", () => {
  it("keeps the last characters held and counts what it dropped as left out", () => {
    const held: LivePiece[] = [];
    for (const text of ["aaaa", "bbbb", "cccc"]) holdPiece(held, { text, skipped: 0 }, 8);
    // The third text makes 12 characters against a limit of 8, so "aaaa" goes and its 4 characters
    // are counted on "bbbb".
    expect(held).toEqual(pieces(4, "bbbb", "cccc"));
    holdPiece(held, { text: "dd", skipped: 1 }, 8);
    // Ten characters are again too many. Dropping "bbbb" passes on its own 4 characters and the 4
    // already counted on it, so "cccc" carries 8, while the gap of 1 before "dd" stays where it
    // was.
    expect(held).toEqual(pieces(8, "cccc", 1, "dd"));
  });

  it("never drops the newest piece, however long", () => {
    const held: LivePiece[] = [];
    holdPiece(held, { text: "a", skipped: 0 });
    holdPiece(held, { text: "z".repeat(HELD_CHARS + 1), skipped: 0 });
    // The newest piece alone is over the limit, but dropping stops at one piece. The "a" before it
    // is gone and shows as the 1 left out.
    expect(held).toHaveLength(1);
    expect(held[0]!.skipped).toBe(1);
    // Up to the default bound of a mebibyte, everything stays.
    const kept: LivePiece[] = [];
    // The two halves add up to exactly HELD_CHARS. Dropping begins only above the limit, so
    // neither piece is given up.
    for (const text of ["x".repeat(512 * 1024), "y".repeat(512 * 1024)]) {
      holdPiece(kept, { text, skipped: 0 });
    }
    expect(kept.map((piece) => piece.skipped)).toEqual([0, 0]);
  });
});
