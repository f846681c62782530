/*
 * Checks how a line of terminal output becomes plain text, toned spans and a yes or no on whether
 * it is an error. The tables give raw lines with their escape sequences and the exact result
 * expected, with many cases placed just beside the edge of a rule. The colour table covers the
 * palette lookup that parseAnsiLine also uses. The last test compares the time isErrorLine takes
 * on a line built to be hard with the time on a plain one.
 */
import { describe, expect, it } from "vitest";
import { expectCpuWithin } from "../../testing/cpu-time";
import { colourTone, isErrorLine, type LogSpan, parseAnsiLine, plainLogText } from "./log-text";

/**
 * The escape character that opens the control sequences below.
 */
const E = "\x1b";

describe("plainLogText", () => {
  // Only one final carriage return is dropped, so "a\r\r" still has one with nothing after it and
  // reads as empty. A title or link string ends at a bell, at an escape with a backslash, or just
  // before the next escape. An escape before "(" is no sequence the pattern knows, so only the
  // escape character goes and "(B" stays as text.
  it.each([
    ["plain text", "plain text"],
    ["50%\r75%\r100%", "100%"],
    ["done\r", "done"],
    ["a\r\r", ""],
    [`${E}[31mred${E}[0m`, "red"],
    [`${E}]0;title${E}\\after`, "after"],
    [`${E}]8;;http://x${E}[1mlink`, "link"],
    [`${E}]0;bell-ended\x07text`, "text"],
    [`${E}(Bkept`, "(Bkept"],
    [`${E}Mmoved`, "moved"],
    [`${E}[2K${E}[1Gprogress`, "progress"],
    ["tab\tstays", "tab\tstays"],
    ["bell\x07gone\x7f", "bellgone"],
    [`\x9b31mcsi8bit`, "csi8bit"],
  ])("%j reads %j", (line, text) => {
    expect(plainLogText(line)).toBe(text);
  });
});

describe("parseAnsiLine", () => {
  // The defaults are those of text with no codes in force, so a case names a tone or bold only
  // where it differs.
  const span = (text: string, tone: LogSpan["tone"] = null, bold = false): LogSpan => ({
    text,
    tone,
    bold,
  });
  // Neighbouring spans of equal tone and weight are merged, which is why codes 92 and 32 give a
  // single "ok more". Dim shows as muted only while no colour is set. Carriage returns are folded
  // before the codes are read, so a colour set in the overwritten part has no effect on what is
  // kept.
  it.each<[string, LogSpan[]]>([
    [`${E}[31mFAIL ${E}[0m done`, [span("FAIL ", "critical"), span(" done")]],
    [`${E}[31mFAIL${E}[0m done`, [span("FAIL", "critical"), span(" done")]],
    [`${E}[1;2mword`, [span("word", "muted", true)]],
    [`${E}[38;5;196mx`, [span("x")]],
    [`${E}[48;5;1mx`, [span("x")]],
    [`${E}[48;2;255;0;0mx`, [span("x")]],
    [`${E}[38;2;255;0;0;32mx`, [span("x", "ok")]],
    [`${E}[90mword`, [span("word", "muted")]],
    [`${E}[34mword`, [span("word")]],
    [`${E}[92mok${E}[32m more`, [span("ok more", "ok")]],
    [
      `${E}[33;1mwarn${E}[22m plain${E}[39m none`,
      [span("warn", "warn", true), span(" plain", "warn"), span(" none")],
    ],
    [`${E}[38;5;9mred${E}[mreset`, [span("red", "critical"), span("reset")]],
    [`${E}[38;5;240mgrey`, [span("grey", "muted")]],
    [`${E}[38;5mmissing`, [span("missing")]],
    [`${E}[31m50%\r${E}[32m100%`, [span("100%", "ok")]],
    [`${E}[31m${E}[0m`, [span("")]],
    ["no escape\rlast", [span("last")]],
    [`${E}[4;7;41munderlined`, [span("underlined")]],
    // The ends of the basic and bright ranges, and codes beside them that set no colour.
    [`${E}[30mx`, [span("x", "muted")]],
    [`${E}[31;37mx`, [span("x")]],
    [`${E}[91mx`, [span("x", "critical")]],
    [`${E}[31;97mx`, [span("x")]],
    [`${E}[99mx`, [span("x")]],
    [`${E}[31;4mx`, [span("x", "critical")]],
    [`${E}[4;31mx`, [span("x", "critical")]],
    [`${E}[4;5;31mx`, [span("x", "critical")]],
    // A true colour's three values are skipped, never read as codes of their own.
    [`${E}[38;2;0;1;2mx`, [span("x")]],
    [`${E}[48;2;0;0;1mx`, [span("x")]],
    // Only 38 and 48 open an extended colour; after them only 5 and 2 take values.
    [`${E}[4;2;31mx`, [span("x", "critical")]],
    [`${E}[38;9;32mx`, [span("x", "ok")]],
    [`${E}[48;9;32mx`, [span("x", "ok")]],
    // Other escapes and control characters inside a coloured span are dropped.
    [`${E}[31mred${E}[2K more\x07`, [span("red more", "critical")]],
  ])("%j gives %j", (line, spans) => {
    expect(parseAnsiLine(line)).toEqual(spans);
  });
});

describe("colourTone", () => {
  // The numbers stand on both sides of each edge: 231 and 248 lie just outside the greys read as
  // muted, 232 and 247 just inside. Colours with no tone of their own, such as 7 and 12, give
  // null.
  it.each<[number, LogSpan["tone"]]>([
    [0, "muted"],
    [1, "critical"],
    [2, "ok"],
    [3, "warn"],
    [7, null],
    [8, "muted"],
    [9, "critical"],
    [10, "ok"],
    [11, "warn"],
    [12, null],
    [231, null],
    [232, "muted"],
    [247, "muted"],
    [248, null],
  ])("colour %i has the tone %s", (n, tone) => {
    expect(colourTone(n)).toBe(tone);
  });
});

describe("isErrorLine", () => {
  // Red is looked for in the raw codes first, then the words in the plain text. A code must match
  // whole, so 131 isn't 31, and 38;5;12 isn't 38;5;1. FAILED, FAIL and ERROR count anywhere as
  // whole words, while lower-case "error", "fatal" and "panic" count only at the start, after any
  // spaces.
  it.each<[string, boolean]>([
    [`${E}[31mFAIL ${E}[0m done`, true],
    [`${E}[1;2;31mred after two codes`, true],
    [`${E}[31;1;4mred before two codes`, true],
    [`${E}[1;31mred`, true],
    [`${E}[91mred`, true],
    [`${E}[38;5;1mred`, true],
    [`${E}[38;5;9;1mred`, true],
    [`${E}[38;5;196mred-ish`, false],
    [`${E}[38;5;12mblue`, false],
    [`${E}[131mnot a colour`, false],
    ["Build FAILED", true],
    ["failed to build", false],
    ["  error: something broke", true],
    ["errors were found", false],
    ["  ✖ thing", true],
    ["✗x", false],
    ["× 2 failing", true],
    ["fatal: not a git repository", true],
    ["panic: runtime error", true],
    ["Error: boom", true],
    ["TypeError: x is undefined", true],
    ["Errors: none", false],
    ["mid error here", false],
    ["FAILURE", false],
    ["Tests: 1 FAIL", true],
    [`${E}[32mERROR${E}[0m`, true],
    ["ERROR", true],
    // Node's own form: the code in brackets between the error's name and its colon.
    ["AssertionError [ERR_ASSERTION]: expected cart total 42 to equal 41", true],
    ["    TypeError [ERR_INVALID_ARG_TYPE]: The path argument must be a string", true],
    ["Error [ERR_MODULE_NOT_FOUND]: Cannot find package 'left-pad'", true],
    [`${E}[1mAssertionError [ERR_ASSERTION]:${E}[0m 1 !== 2`, true],
    ["warned: Error [ERR_X] first, then Error: second", true],
    ["Error [ERR_X]:", true],
    ["AssertionError [ERR_ASSERTION] without a colon", false],
    ["Error []: an empty code", false],
    ["Error [err_lower]: not a code", false],
    ["Error  [ERR_X]: two spaces", false],
    ["Error[ERR_X]: no space", false],
    ["Error [ERR_X] : a space before the colon", false],
    ["Error [ERR_X", false],
    ["Error [ERR_X): the wrong bracket", false],
    ["Error xAB]: no opening bracket", false],
    ["Error_[ERR_X]: no space before it", false],
    ["Error", false],
    ["the Errors [ERR_X]: plural", false],
  ])("%j is an error line: %s", (line, flag) => {
    expect(isErrorLine(line)).toBe(flag);
  });

  it("reads a hostile line in time of the same order as a plain one of its length", () => {
    // Many openings of Node's form, none closed: a pattern that backtracks would take
    // time growing with the square of the line here.
    const hostile = `Error [${"A".repeat(40)}`.repeat(25_000);
    // Both lines have 47 times 25,000 characters, that is 1,175,000, so a difference in time comes
    // from their content and not their length.
    const plain = "x".repeat(hostile.length);
    // The answer must be false for the timing to mean anything: a match would end the scan early.
    // Each run of capitals takes in the E of the next "Error" and stops at its "r", which isn't
    // the closing bracket.
    expect(isErrorLine(hostile)).toBe(false);
    // Linear work on both, the hostile one with more steps a character; a square would be
    // thousands of times slower.
    expectCpuWithin(
      () => isErrorLine(hostile),
      () => isErrorLine(plain),
      100,
    );
  });
});
