import { describe, expect, it } from "vitest";
import { CPU_BOUND_TEST_MS, expectCpuWithin } from "../../testing/cpu-time";
import { type DiffLine, lineDiff, MAX_DIFF_LINES } from "./line-diff";

/** A diff written compactly: each line its op followed by its text. */
const compact = (lines: DiffLine[]) => lines.map((line) => `${line.op}${line.text}`);

describe("lineDiff", { timeout: CPU_BOUND_TEST_MS }, () => {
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
    expect(
      compact(lineDiff(atLimit.join("\n"), atLimit.join("\n"))).every((line) =>
        line.startsWith(" "),
      ),
    ).toBe(true);
  });

  it("diffs two texts of the largest size in reasonable time", () => {
    const before = Array.from({ length: MAX_DIFF_LINES }, (_, index) => `a${index % 7}`);
    const after = Array.from({ length: MAX_DIFF_LINES }, (_, index) => `a${index % 5}`);
    const diff = lineDiff(before.join("\n"), after.join("\n"));
    // Against two texts alike, whose table is as large and whose walk back is the shortest.
    const same = before.join("\n");
    expectCpuWithin(
      () => lineDiff(before.join("\n"), after.join("\n")),
      () => lineDiff(same, same),
      3,
    );
    // Replaying the diff gives both texts back.
    expect(diff.filter((line) => line.op !== "+").map((line) => line.text)).toEqual(before);
    expect(diff.filter((line) => line.op !== "-").map((line) => line.text)).toEqual(after);
  });
});
