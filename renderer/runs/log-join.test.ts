import { describe, expect, it } from "vitest";
import { unseenOutput } from "./log-join";

describe("unseenOutput", () => {
  it.each<[string, string[], string[], string[]]>([
    ["nothing came early", ["a\n", "b\n"], [], []],
    ["every early piece is stored already", ["a\n", "b\n", "c\n"], ["b\n", "c\n"], []],
    ["some were stored, the rest came after the read", ["a\n", "b\n"], ["b\n", "c\n"], ["c\n"]],
    ["none were stored yet", ["a\n"], ["b\n", "c\n"], ["b\n", "c\n"]],
    ["an empty stored log", [], ["a\n"], ["a\n"]],
    ["repeated pieces keep their count", [".", "."], [".", ".", "."], ["."]],
    ["a piece equal to an older one is not dropped", ["x\n", "y\n"], ["x\n"], ["x\n"]],
  ])("when %s", (_, stored, early, unseen) => {
    expect(unseenOutput(stored, early)).toEqual(unseen);
  });
});
