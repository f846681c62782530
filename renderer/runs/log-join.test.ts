import { describe, expect, it } from "vitest";
import { HELD_CHARS, holdPiece, type LivePiece, unseenOutput } from "./log-join";

/** Pieces written as texts, a number before a text being the characters left out before it. */
function pieces(...items: Array<string | number>): LivePiece[] {
  const out: LivePiece[] = [];
  let skipped = 0;
  for (const item of items) {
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
    ["repeated pieces keep their count", [".", "."], pieces(".", ".", "."), pieces(".")],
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
      "no run meeting the stored end keeps everything, gaps included",
      ["a\n"],
      pieces("q\n", 3, "r\n"),
      pieces("q\n", 3, "r\n"),
    ],
  ])("when %s", (_, stored, early, unseen) => {
    expect(unseenOutput(stored, early)).toEqual(unseen);
  });

  it("joins a long early stream in time linear in it", () => {
    const line = `${"x".repeat(99)}\n`;
    const stored = Array.from({ length: 5000 }, () => line);
    const early = pieces(...Array.from({ length: 2000 }, () => line));
    // Every early line equals the stored ones: all of them count as stored.
    expect(unseenOutput(stored, early)).toEqual([]);
    expect(unseenOutput(stored, pieces(`${line}y\n`))).toEqual(pieces("y\n"));
  });
});

describe("holdPiece", () => {
  it("keeps the last characters held and counts what it dropped as left out", () => {
    const held: LivePiece[] = [];
    for (const text of ["aaaa", "bbbb", "cccc"]) holdPiece(held, { text, skipped: 0 }, 8);
    expect(held).toEqual(pieces(4, "bbbb", "cccc"));
    holdPiece(held, { text: "dd", skipped: 1 }, 8);
    expect(held).toEqual(pieces(8, "cccc", 1, "dd"));
  });

  it("never drops the newest piece, however long", () => {
    const held: LivePiece[] = [];
    holdPiece(held, { text: "a", skipped: 0 });
    holdPiece(held, { text: "z".repeat(HELD_CHARS + 1), skipped: 0 });
    expect(held).toHaveLength(1);
    expect(held[0]!.skipped).toBe(1);
  });
});
