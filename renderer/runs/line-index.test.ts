/*
 * Checks the height index against a plain array of heights and its running sums, and the scanner
 * by recording which lines reach its test. The random rounds reuse one index, so growth, shrinking
 * and new heights build on earlier state, while the table cases each start from a fresh index. For
 * the scanner, the record of tested lines matters as much as the indexes found, as it shows what
 * was not scanned again.
 */
import { describe, expect, it } from "vitest";
import { LineHeightIndex, LineScanner } from "./line-index";

// A seeded generator keeps the random cases the same from run to run.
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53, so it is exact before `>>> 0` cuts it to 32 bits.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe("LineHeightIndex", () => {
  it("agrees with a plain prefix sum under random heights, growth and shrinking", () => {
    const next = random(7);
    const index = new LineHeightIndex(20);
    let heights: number[] = [];
    for (let round = 0; round < 40; round += 1) {
      const n = Math.floor(next() * 3000);
      index.resize(n);
      // The model keeps the heights below `n` and gives new lines the estimate of 20, so lines
      // dropped in one round come back unmeasured.
      heights = Array.from({ length: n }, (_, i) => heights[i] ?? 20);
      for (let k = 0; k < 200 && n > 0; k += 1) {
        const i = Math.floor(next() * n);
        // Whole pixels keep the sums exact, which lets `toBe` compare them. A height of 0 can
        // occur, so neighbouring lines may share a top.
        const px = Math.round(next() * 120);
        index.set(i, px);
        // Follows the index's own threshold, below which `set` leaves the old height in place.
        if (Math.abs(px - (heights[i] as number)) >= 0.5) heights[i] = px;
      }
      const prefix = [0];
      for (const h of heights) prefix.push((prefix[prefix.length - 1] as number) + h);
      for (let k = 0; k < 50 && n > 0; k += 1) {
        // Reaches `n` itself, since the offset after the last line is the total.
        const i = Math.floor(next() * (n + 1));
        expect(index.offset(i)).toBe(prefix[i]);
        const y = next() * (prefix[n] as number);
        // The plain answer: the last line whose top is at or above y.
        let line = 0;
        while (line + 1 < n && (prefix[line + 1] as number) <= y) line += 1;
        if (y > 0) expect(index.indexAt(y)).toBe(line);
      }
      expect(index.total()).toBe(prefix[n]);
      expect(index.count).toBe(n);
    }
  });

  it.each<[string, (index: LineHeightIndex) => unknown, unknown]>([
    ["a height outside the lines is refused", (i) => i.set(10, 50), false],
    ["a change under half a pixel is refused", (i) => i.set(2, 20.4), false],
    ["a real change is taken", (i) => i.set(2, 40), true],
    [
      "no lines put every position at 0",
      (i) => {
        i.resize(0);
        return i.indexAt(500);
      },
      0,
    ],
    ["a position at or above the top is line 0", (i) => i.indexAt(-5), 0],
    ["a position past the end is the last line", (i) => i.indexAt(1e9), 9],
    ["an offset past the end is the total", (i) => i.offset(99), 200],
    [
      "a height is the estimate plus its delta",
      (i) => {
        i.set(3, 55);
        return i.height(3);
      },
      55,
    ],
  ])("%s", (_, act, expected) => {
    expect(act(new LineHeightIndex(20, 10))).toBe(expected);
  });

  it("forgets the heights of dropped lines when it shrinks", () => {
    const index = new LineHeightIndex(20, 5);
    index.set(4, 100);
    index.resize(3);
    index.resize(5);
    expect(index.total()).toBe(100);
  });

  it("keeps heights when growing past its capacity", () => {
    const index = new LineHeightIndex(20, 1000);
    index.set(999, 30);
    // 1000 lines fit the first capacity of 1024, but 5000 need 8192, so the deltas are copied and
    // the tree is rebuilt.
    index.resize(5000);
    expect(index.offset(1000)).toBe(1000 * 20 + 10);
    expect(index.total()).toBe(5000 * 20 + 10);
  });
});

describe("LineScanner", () => {
  it("tests only appended lines while the log grows", () => {
    const tested: string[] = [];
    const scanner = new LineScanner((line) => {
      tested.push(line);
      return line.startsWith("E");
    });
    const first = ["a", "E1", "b"];
    expect(scanner.update(first)).toEqual([1]);
    // The same list with the same length and last line returns at once, without testing anything.
    expect(scanner.update(first)).toEqual([1]);
    expect(scanner.update([...first, "E2", "c"])).toEqual([1, 3]);
    expect(tested).toEqual(["a", "E1", "b", "E2", "c"]);
  });

  it("tests a list grown in place from its last line, which may have been replaced", () => {
    const tested: string[] = [];
    const scanner = new LineScanner((line) => {
      tested.push(line);
      return line.startsWith("E");
    });
    const lines = ["a", "Eb"];
    expect(scanner.update(lines)).toEqual([1]);
    // The line still being written became another, and more came after it.
    lines[1] = "b done";
    lines.push("E2", "c");
    expect(scanner.update(lines)).toEqual([2]);
    // The length stays the same here, so only the remembered last line reveals the change.
    lines[3] = "Ec";
    expect(scanner.update(lines)).toEqual([2, 3]);
    expect(scanner.update(lines)).toEqual([2, 3]);
    expect(tested).toEqual(["a", "Eb", "b done", "E2", "c", "Ec"]);
  });

  it.each<[string, string[], number[]]>([
    ["a replaced log", ["E0", "x", "y", "z"], [0]],
    ["a shorter log", ["a", "E1"], [1]],
  ])("starts again from line 0 for %s", (_, next, found) => {
    const scanner = new LineScanner((line) => line.startsWith("E"));
    scanner.update(["a", "E1", "b"]);
    expect(scanner.update(next)).toEqual(found);
  });
});
