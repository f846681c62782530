/*
 * Feeds sample failure texts through the three steps that prepare a first error.
 * dropExpectedReceived is checked alone on the output of several test runners, then
 * firstErrorForUpload with a real scrubber for empty, overlong and refused texts. The last test
 * compares its result with that of uploadedFirstError, which also shortens paths.
 */
import { describe, expect, it } from "vitest";
import { HIDDEN } from "../../../contracts/redaction";
import { createScrubber } from "../scrubbing/scrubber";
import { dropExpectedReceived, firstErrorForUpload, uploadedFirstError } from "./first-error";

const SECRET = ["fake", "first", "error", "secret"].join("-");
const scrubber = createScrubber({
  secrets: [SECRET],
  folders: ["/work/fake-repo"],
  home: "/home/kimfake",
  caseInsensitive: false,
});

describe("dropExpectedReceived", () => {
  // Each row is a name, an input and the exact output. In the first, the blank line after the
  // header is skipped without ending the difference, and the one after the body ends it, so the
  // "at" line survives. The blank line in the output is the one that stood before the header.
  it.each([
    [
      "a jest difference, header and body",
      [
        "expect(received).toEqual(expected)",
        "",
        "- Expected  - 1",
        "+ Received  + 1",
        "",
        "  Object {",
        '-   "name": "kim",',
        '+   "name": "kit",',
        "  }",
        "",
        "at Object.<anonymous> (src/user.test.ts:12:5)",
      ].join("\n"),
      "expect(received).toEqual(expected)\n\nat Object.<anonymous> (src/user.test.ts:12:5)",
    ],
    [
      "value lines of several runners",
      [
        "assertion failed",
        "Expected: 3",
        "Received: 4",
        "Expected substring: 'a'",
        "  left: `1`,",
        " right: `2`",
        "E       assert 1 == 2",
        "E        +  where 1 = f()",
        "E   AssertionError: boom",
        "kept line",
      ].join("\n"),
      "assertion failed\nkept line",
    ],
    [
      "an expected/but-was message",
      "junit: expected:<secret value> but was:<other value>",
      `junit: expected: <${HIDDEN}> but was: <${HIDDEN}>`,
    ],
    [
      "an expected value to the line's end",
      "Expected 'kim' to be 'kit'\nnext",
      `expected ${HIDDEN}\nnext`,
    ],
    ["an expected word", "it expected true", `it expected ${HIDDEN}`],
    ["prose that only says expected", "this was expected here", "this was expected here"],
    [
      "two quoted values compared",
      'XCTAssertEqual failed: ("kim") is not equal to ("kit")',
      `XCTAssertEqual failed: (${HIDDEN}) is not equal to (${HIDDEN})`,
    ],
    [
      "a node assertion",
      "AssertionError [ERR_ASSERTION]: 'kim' == 'kit'",
      `AssertionError [ERR_ASSERTION]: ${HIDDEN}`,
    ],
    ["runs of blank lines", "a\n\n\n\n\nb\n\n", "a\n\nb"],
    [
      "a header whose blank line does not end it",
      "- Expected\n\n+ Received\n-  a\n+  b\n\nafter",
      "after",
    ],
  ])("cleans %s", (_what, input, output) => {
    expect(dropExpectedReceived(input)).toBe(output);
  });
});

describe("firstErrorForUpload", () => {
  it("gives nothing for a first error made only of a difference", () => {
    // "- 1" and "+ 2" count as body lines after the header, so no line is kept and the empty text
    // becomes null.
    expect(firstErrorForUpload("- Expected\n+ Received\n- 1\n+ 2", scrubber)).toBeNull();
  });

  it("cuts a long text to 2048 bytes on a character's edge", () => {
    // This letter takes two bytes in UTF-8: 1500 of them are 3000 bytes, and 1024 fill the limit
    // of 2048 exactly.
    const upload = firstErrorForUpload(`${"\u00e9".repeat(1500)}`, scrubber);
    expect(upload).toEqual({ ok: true, text: "\u00e9".repeat(1024) });
    // The leading "x" shifts the letters by one byte. 1 + 2 × 1023 is 2047, and one more letter
    // would end at byte 2049, so the cut stays one byte short.
    const odd = firstErrorForUpload(`x${"\u00e9".repeat(1500)}`, scrubber);
    expect(odd?.ok && Buffer.byteLength(odd.text)).toBe(2047);
  });

  it("refuses a text that isn't text for upload, with its reason", () => {
    expect(firstErrorForUpload("bad\u0000byte", scrubber)).toEqual({
      ok: false,
      reason: "not_text",
    });
  });

  it("scrubs before cutting, and the sent form names files only", () => {
    const error = `Error: ${SECRET} at /work/fake-repo/src/deep/app.ts:10:4`;
    // Scrubbing hides the secret and the project folder but leaves the rest of the path and the
    // column number.
    expect(firstErrorForUpload(error, scrubber)).toEqual({
      ok: true,
      text: `Error: ${HIDDEN} at ${HIDDEN}/src/deep/app.ts:10:4`,
    });
    // The second form starts from that scrubbed text and loses the remaining folders and the
    // column, leaving file and line.
    expect(uploadedFirstError(error, scrubber)).toEqual({
      ok: true,
      text: `Error: ${HIDDEN} at app.ts:10`,
    });
  });
});
