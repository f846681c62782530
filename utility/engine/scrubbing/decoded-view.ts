// A text as its readers will see it once its escapes are undone: percent-escapes of
// any byte in either case (as URLs, forms and Python's quote() write them), JSON's
// backslash escapes with \u escapes of any character in either case (as Go writes
// "&" and "<"), and terminal escape sequences, which a screen shows as nothing.
// Each decoded code unit remembers the stretch of the original it came from, so a
// secret found in the decoded text is hidden in the original, escapes and all,
// however its writer chose to spell each character.
import { TERMINAL_ESCAPE } from "../../base/terminal-escapes";

export type DecodedView = {
  /** The decoded text. */
  text: string;
  /** For each code unit of `text`, where its stretch of the original starts. */
  from: Int32Array;
  /** For each code unit of `text`, where its stretch of the original ends (exclusive). */
  to: Int32Array;
};

/** What a view undoes besides terminal escapes: percent-escapes ("+" as a space too, when `plusIsSpace`), JSON escapes. */
export type ViewKind = { percent: boolean; json: boolean; plusIsSpace: boolean };

/** What the secrets looked for need of the views, beyond the one that undoes every escape. */
export type ViewNeeds = {
  /** A secret holds a "\" of its own, which a view that undoes JSON escapes would change. */
  ownBackslash: boolean;
  /** A secret holds a "%" and two hex digits of its own. */
  ownPercent: boolean;
  /** A secret holds a space, which a form writes as "+". */
  space: boolean;
};

/** What a list of secrets needs of the views. */
export function viewNeeds(secrets: readonly string[]): ViewNeeds {
  return {
    ownBackslash: secrets.some((secret) => secret.includes("\\")),
    ownPercent: secrets.some((secret) => /%[0-9A-Fa-f]{2}/.test(secret)),
    space: secrets.some((secret) => secret.includes(" ")),
  };
}

const ANY_ESCAPE = /[%\\\u001b\u0090-\u009f]/;

/**
 * The views worth making of a text: none when it holds no escape of any kind;
 * else one with every escape undone, and for secrets that hold a "%" or a "\" of
 * their own, one that leaves that kind alone while it undoes the other (and the
 * terminal escapes); for secrets with a space, the percent views again with "+"
 * read as a space.
 */
export function viewsOf(text: string, needs: ViewNeeds): ViewKind[] {
  if (!ANY_ESCAPE.test(text) && !(needs.space && text.includes("+"))) return [];
  const kinds: ViewKind[] = [{ percent: true, json: true, plusIsSpace: false }];
  if (needs.ownBackslash) kinds.push({ percent: true, json: false, plusIsSpace: false });
  if (needs.ownPercent) kinds.push({ percent: false, json: true, plusIsSpace: false });
  if (needs.ownBackslash && needs.ownPercent) {
    kinds.push({ percent: false, json: false, plusIsSpace: false });
  }
  if (needs.space && text.includes("+")) {
    for (const kind of [...kinds]) if (kind.percent) kinds.push({ ...kind, plusIsSpace: true });
  }
  return kinds;
}

const TERMINAL_AT = new RegExp(TERMINAL_ESCAPE.source, "y");

const SHORT_ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  "\\": "\\",
  "/": "/",
  b: "\b",
  f: "\f",
  n: "\n",
  r: "\r",
  t: "\t",
};

function hexValue(text: string, at: number, digits: number): number {
  let value = 0;
  for (let n = 0; n < digits; n += 1) {
    const code = text.charCodeAt(at + n);
    let digit: number;
    if (code >= 0x30 && code <= 0x39) digit = code - 0x30;
    else if (code >= 0x41 && code <= 0x46) digit = code - 0x37;
    else if (code >= 0x61 && code <= 0x66) digit = code - 0x57;
    else return -1;
    value = value * 16 + digit;
  }
  return value;
}

/** The length of the UTF-8 sequence a lead byte starts, or 0 for a byte that starts none. */
function sequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The decoded view of a text: without its terminal escapes, and with the escapes
 * `kind` names undone. Bytes of percent-escapes that are no UTF-8 stay as written.
 */
export function decodedView(
  text: string,
  kind: ViewKind = { percent: true, json: true, plusIsSpace: false },
): DecodedView {
  const { percent, json, plusIsSpace } = kind;
  // A decoded text is never longer than its original.
  const units = new Uint16Array(text.length);
  const from = new Int32Array(text.length);
  const to = new Int32Array(text.length);
  let count = 0;
  const emit = (decoded: string, start: number, end: number) => {
    for (let n = 0; n < decoded.length; n += 1) {
      units[count] = decoded.charCodeAt(n);
      from[count] = start;
      to[count] = end;
      count += 1;
    }
  };
  let at = 0;
  while (at < text.length) {
    const code = text.charCodeAt(at);
    // Most characters stand for themselves.
    if (
      code !== 0x25 &&
      code !== 0x5c &&
      code !== 0x2b &&
      code !== 0x1b &&
      (code < 0x90 || code > 0x9f)
    ) {
      units[count] = code;
      from[count] = at;
      to[count] = at + 1;
      count += 1;
      at += 1;
      continue;
    }
    const char = text[at]!;
    if (char === "%" && percent) {
      const byte = hexValue(text, at + 1, 2);
      const length = byte === -1 ? 0 : sequenceLength(byte);
      if (length > 0) {
        const bytes = [byte];
        for (let n = 1; n < length; n += 1) {
          const next = text[at + 3 * n] === "%" ? hexValue(text, at + 3 * n + 1, 2) : -1;
          if (next === -1) break;
          bytes.push(next);
        }
        if (bytes.length === length) {
          let decoded: string | null;
          try {
            decoded = strictUtf8.decode(Uint8Array.from(bytes));
          } catch {
            decoded = null;
          }
          if (decoded !== null) {
            emit(decoded, at, at + 3 * length);
            at += 3 * length;
            continue;
          }
        }
      }
    } else if (char === "\\" && json) {
      const next = text[at + 1];
      if (next === "u") {
        const unit = hexValue(text, at + 2, 4);
        if (unit !== -1) {
          emit(String.fromCharCode(unit), at, at + 6);
          at += 6;
          continue;
        }
      } else if (next !== undefined && SHORT_ESCAPES[next] !== undefined) {
        emit(SHORT_ESCAPES[next]!, at, at + 2);
        at += 2;
        continue;
      }
    } else if (char === "+" && plusIsSpace) {
      emit(" ", at, at + 1);
      at += 1;
      continue;
    } else if (char === "\u001b" || (char >= "\u0090" && char <= "\u009f")) {
      TERMINAL_AT.lastIndex = at;
      const match = TERMINAL_AT.exec(text);
      if (match !== null && match[0].length > 0) {
        at += match[0].length;
        continue;
      }
    }
    emit(char, at, at + 1);
    at += 1;
  }
  let decoded = "";
  for (let at = 0; at < count; at += 8192) {
    decoded += String.fromCharCode(...units.subarray(at, Math.min(count, at + 8192)));
  }
  return { text: decoded, from: from.subarray(0, count), to: to.subarray(0, count) };
}

/**
 * A view of a view, as stretches of the first view's original: what an escape
 * spelled with escapes ("%5Cu0026", a JSON value inside an address) reads as.
 */
export function composedView(outer: DecodedView, inner: DecodedView): DecodedView {
  const from = new Int32Array(inner.text.length);
  const to = new Int32Array(inner.text.length);
  for (let unit = 0; unit < inner.text.length; unit += 1) {
    from[unit] = outer.from[inner.from[unit]!]!;
    to[unit] = outer.to[inner.to[unit]! - 1]!;
  }
  return { text: inner.text, from, to };
}

/**
 * The stretches of the original text that hold a match of `pattern` in its
 * decoded view, merged where they touch, in text order.
 */
export function decodedSpans(
  view: DecodedView,
  find: RegExp | ((text: string) => ReadonlyArray<[number, number]>),
): Array<[number, number]> {
  const found: ReadonlyArray<[number, number]> =
    typeof find === "function"
      ? find(view.text)
      : [...view.text.matchAll(find)].map((match) => [match.index, match.index + match[0].length]);
  const spans: Array<[number, number]> = [];
  for (const [from, to] of found) {
    if (to <= from) continue;
    const start = view.from[from]!;
    const end = view.to[to - 1]!;
    const last = spans[spans.length - 1];
    if (last !== undefined && start <= last[1]) last[1] = Math.max(last[1], end);
    else spans.push([start, end]);
  }
  return spans;
}

/** The text with each span replaced by `by`; the spans are in order and apart. */
export function replaceSpans(
  text: string,
  spans: ReadonlyArray<[number, number]>,
  by: string,
): string {
  if (spans.length === 0) return text;
  let result = "";
  let at = 0;
  for (const [start, end] of spans) {
    result += text.slice(at, start) + by;
    at = end;
  }
  return result + text.slice(at);
}
