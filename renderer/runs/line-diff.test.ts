/*
 * Checks the path from snapshot text to folded blocks: splitting, the edit script, the paired rows
 * and the folds. Edit scripts are replayed against both texts instead of compared with a fixed
 * list, since one pair of texts can have several shortest scripts. Later steps take the output of
 * earlier ones or small hand-made rows, and compare exact indexes.
 */
import { describe, expect, it } from "vitest";
import {
  type DiffRow,
  foldDiffRows,
  type LineOp,
  lineOps,
  MAX_DIFF_EDITS,
  myersOps,
  pairDiffRows,
  splitSnapshotDiff,
} from "./line-diff";

/** Applies the operations to rebuild both texts, the check every edit script must pass. */
function replay(ops: readonly LineOp[], a: readonly string[], b: readonly string[]) {
  const left: string[] = [];
  const right: string[] = [];
  for (const op of ops) {
    if (op.op === "same") {
      // A "same" operation carries two indexes, so the lines behind them must be equal, not just
      // present.
      expect(a[op.a]).toBe(b[op.b]);
      left.push(a[op.a] as string);
      right.push(b[op.b] as string);
    } else if (op.op === "removed") left.push(a[op.a] as string);
    else right.push(b[op.b] as string);
  }
  // Comparing whole lists catches a line that is skipped, repeated or out of order on either side.
  expect(left).toEqual(a);
  expect(right).toEqual(b);
  // The number of edits lets a caller check that the script is also the shortest, not merely a
  // valid one.
  return ops.filter((op) => op.op !== "same").length;
}

/**
 * Both sides share one `changed` flag; a null index stands for a side with no line in that row.
 */
const row = (left: number | null, right: number | null, changed: boolean): DiffRow => ({
  left: left === null ? null : { index: left, changed },
  right: right === null ? null : { index: right, changed },
});

describe("splitSnapshotDiff", () => {
  it("sends each prefixed line to its side and the others to both", () => {
    // The input mixes both line endings, and `w` has no prefix, so it goes whole to both sides,
    // while `  x` loses its two spaces.
    expect(splitSnapshotDiff("  x\r\n- y\n+ z\nw")).toEqual({
      expected: "x\ny\nw",
      actual: "x\nz\nw",
    });
  });
});

describe("myersOps", () => {
  // These call the search directly, without the trimming of common ends in `lineOps`. In the
  // fourth case 7 and 6 lines share at most 4 in order, so 7 + 6 - 2 * 4 = 5 edits.
  it.each([
    [["a", "b", "c"], ["a", "B", "c"], 2],
    [[], ["a", "b"], 2],
    [["a", "b"], [], 2],
    [["a", "b", "c", "a", "b", "b", "a"], ["c", "b", "a", "b", "a", "c"], 5],
    [["x"], ["x"], 0],
  ])("turns %j into %j with %i edits", (a, b, edits) => {
    expect(replay(myersOps(a, b), a, b)).toBe(edits);
  });

  it("shows a middle past the edit bound as every line removed, then every line added", () => {
    // No line is shared, so a full script would need 1200 edits against a bound of 1000, and the
    // search gives up.
    const a = Array.from({ length: 600 }, (_, i) => `a${i}`);
    const b = Array.from({ length: 600 }, (_, i) => `b${i}`);
    const ops = myersOps(a, b);
    expect(a.length + b.length).toBeGreaterThan(MAX_DIFF_EDITS);
    expect(ops.slice(0, 600).every((op) => op.op === "removed")).toBe(true);
    expect(ops.slice(600).every((op) => op.op === "added")).toBe(true);
    const rows = pairDiffRows(ops);
    // With all removals before all additions they form one run, which pairs into 600 rows instead
    // of 1200.
    expect(rows).toHaveLength(600);
    expect(rows[0]).toEqual(row(0, 0, true));
  });

  it("still finds a script within the bound when the texts are long", () => {
    const a = Array.from({ length: 2000 }, (_, i) => `l${i}`);
    const b = [...a.slice(0, 1000), "new", ...a.slice(1001)];
    expect(replay(myersOps(a, b), a, b)).toBe(2);
  });
});

describe("lineOps and rows", () => {
  it("gives a, b, c against a, B, c three rows with the change side by side", () => {
    const rows = pairDiffRows(lineOps(["a", "b", "c"], ["a", "B", "c"]));
    expect(rows).toEqual([row(0, 0, false), row(1, 1, true), row(2, 2, false)]);
    expect(foldDiffRows(rows).map((block) => block.kind)).toEqual(["rows"]);
  });

  it("pairs a run of removals and additions row by row, the short side running out", () => {
    const rows = pairDiffRows([
      { op: "removed", a: 0 },
      { op: "removed", a: 1 },
      { op: "added", b: 0 },
    ]);
    expect(rows).toEqual([row(0, 0, true), row(1, null, true)]);
  });
});

describe("foldDiffRows", () => {
  it("folds 17 rows on each side of one change, keeping three open around it", () => {
    const a = [
      ...Array.from({ length: 20 }, (_, i) => `s${i}`),
      "old",
      ...Array.from({ length: 20 }, (_, i) => `e${i}`),
    ];
    // The change sits at row 20 of 41, so rows 17 to 23 stay open and 0 to 16 and 24 to 40 fold. A
    // block's id is the index of its first row.
    const b = a.map((line) => (line === "old" ? "new" : line));
    const blocks = foldDiffRows(pairDiffRows(lineOps(a, b)));
    expect(blocks.map((block) => [block.kind, block.id, block.rows.length])).toEqual([
      ["fold", 0, 17],
      ["rows", 17, 7],
      ["fold", 24, 17],
    ]);
  });

  it("keeps a stretch of two unchanged rows open away from any change", () => {
    // Rows 4 and 5 are four or more away from the changes at 0 and 9. A stretch of two is too
    // short to fold, yet it remains a block of its own.
    const rows = [
      row(0, 0, true),
      ...Array.from({ length: 3 }, (_, i) => row(i + 1, i + 1, false)),
      row(4, 4, false),
      row(5, 5, false),
      ...Array.from({ length: 3 }, (_, i) => row(i + 6, i + 6, false)),
      row(9, 9, true),
    ];
    expect(foldDiffRows(rows).map((block) => [block.kind, block.rows.length])).toEqual([
      ["rows", 4],
      ["rows", 2],
      ["rows", 4],
    ]);
  });
});
