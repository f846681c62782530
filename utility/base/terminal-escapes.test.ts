/*
 * Feeds `stripAnsi` one input per escape form and compares all the text left, so removing too
 * little or too much fails.
 */
import { describe, expect, it } from "vitest";
import { stripAnsi } from "./terminal-escapes";

const ESC = "\u001b";

describe("stripAnsi", () => {
  // An open string sequence ends before the next ESC without taking it: `ESC P data` goes first,
  // then `ESC [0m`, leaving `x`. `ESC 7` stays because 7 lies below `@`, and `ESC [12` because the
  // two-character form leaves out `[`.
  it.each([
    ["a colour and its reset", `${ESC}[1;31mred${ESC}[0m done`, "red done"],
    ["the one-character control introducer", "\u009b32mgreen", "green"],
    ["a control sequence with intermediate bytes", `a${ESC}[?25 qb`, "ab"],
    ["a title ended by BEL", `${ESC}]0;my title\u0007after`, "after"],
    ["a title ended by ESC backslash", `${ESC}]2;title${ESC}\\after`, "after"],
    ["a string sequence ended by the string terminator", `\u0090payload\u009cafter`, "after"],
    ["a string sequence left open before a line feed", `${ESC}_open\nnext`, "\nnext"],
    ["a string sequence left open before the next escape", `${ESC}Pdata${ESC}[0mx`, "x"],
    ["a string sequence left open at the end", `keep${ESC}^private`, "keep"],
    ["two-character escapes", `${ESC}Mline${ESC}D`, "line"],
    ["an escape before a character outside the range stays", `a${ESC}7b`, `a${ESC}7b`],
    ["a control sequence without its final byte stays", `x${ESC}[12`, `x${ESC}[12`],
    ["plain text", "nothing to strip: [brackets] \\ ok", "nothing to strip: [brackets] \\ ok"],
  ])("removes %s", (_name, input, expected) => {
    expect(stripAnsi(input)).toBe(expected);
  });
});
