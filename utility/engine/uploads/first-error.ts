// A failed check's first error as it may leave the machine: without the expected
// and received values of an assertion (they are the user's data), scrubbed, cut to
// 2048 bytes of UTF-8 and, for sending, with its paths cut to file names.
import { FIRST_ERROR_MAX_BYTES } from "../../../contracts/evidence";
import { fileNamesOnly, HIDDEN, truncateUtf8 } from "../../../contracts/redaction";
import type { Scrubber, UploadRefusal } from "../scrubbing/scrubber";

/** The header lines of an expected/received difference. */
export const DIFF_HEADER = /^\s*-\s+Expected\b|^\s*\+\s+Received\b/;

/** A line of such a difference: a sign and white space or the line's end, or an indented line. */
export const DIFF_LINE = /^\s*[-+]\s|^\s*[-+]$|^\s{2,}\S/;

/** Lines that state a value and are dropped whole. */
export const VALUE_LINES: readonly RegExp[] = Object.freeze([
  /^\s*(?:Expected|Received)(?:\s+[a-z]+)*\s*:/,
  /^\s*(?:left|right|actual|expected)\s*:/i,
  // An assertion report's "E" line; the range runs from "+" to "?".
  /^E\s+(?:assert|AssertionError|[+-?]|where|and|Full diff|At index|Left contains|Right contains|Differing items|Omitting)/,
]);

/** Replacements inside every kept line, in this order. */
export const INLINE_VALUES: ReadonlyArray<readonly [RegExp, string]> = Object.freeze([
  [
    /expected:\s*<[\s\S]*?>\s*but was:\s*<[\s\S]*?>/gi,
    `expected: <${HIDDEN}> but was: <${HIDDEN}>`,
  ],
  [/\bexpected\s+(?:["'[{<\d-]|(?:true|false|null|undefined)\b).*$/gi, `expected ${HIDDEN}`],
  [
    /\("(?:[^"\\]|\\.)*"\)\s+is not equal to\s+\("(?:[^"\\]|\\.)*"\)/g,
    `(${HIDDEN}) is not equal to (${HIDDEN})`,
  ],
  [/AssertionError \[ERR_ASSERTION\]:.*$/g, `AssertionError [ERR_ASSERTION]: ${HIDDEN}`],
] as const);

type DiffState = "none" | "header" | "body";

/** The first error without the expected and received values it shows. */
export function dropExpectedReceived(text: string): string {
  const kept: string[] = [];
  let state: DiffState = "none";
  for (const line of text.split("\n")) {
    if (DIFF_HEADER.test(line)) {
      state = "header";
      continue;
    }
    if (state !== "none") {
      if (line.trim() === "") {
        if (state === "body") state = "none";
        continue;
      }
      if (DIFF_LINE.test(line)) {
        state = "body";
        continue;
      }
      state = "none";
    }
    if (VALUE_LINES.some((pattern) => pattern.test(line))) continue;
    let cleaned = line;
    for (const [pattern, by] of INLINE_VALUES) cleaned = cleaned.replace(pattern, by);
    kept.push(cleaned);
  }
  return kept
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
}

/** Nothing left to send (null), a refusal, or the text to send. */
export type FirstErrorUpload =
  null | { ok: false; reason: UploadRefusal } | { ok: true; text: string };

/** The first error cleaned, scrubbed for upload and cut to 2048 bytes on a character's edge. */
export function firstErrorForUpload(text: string, scrubber: Scrubber): FirstErrorUpload {
  const cleaned = dropExpectedReceived(text);
  if (cleaned === "") return null;
  const scrubbed = scrubber.forUpload(cleaned);
  if (!scrubbed.ok) return { ok: false, reason: scrubbed.reason };
  const cut = truncateUtf8(scrubbed.text, FIRST_ERROR_MAX_BYTES).trim();
  return cut === "" ? null : { ok: true, text: cut };
}

/** `firstErrorForUpload` with the paths of an accepted text cut to file names. */
export function uploadedFirstError(text: string, scrubber: Scrubber): FirstErrorUpload {
  const upload = firstErrorForUpload(text, scrubber);
  if (upload === null || !upload.ok) return upload;
  const named = fileNamesOnly(upload.text).trim();
  return named === "" ? null : { ok: true, text: named };
}
