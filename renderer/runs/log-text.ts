// Terminal output as the log viewer shows it: colours read from SGR codes into the
// kit's four tones, every other control sequence removed, carriage-return progress
// folded to its last state, and error lines told apart.

export type LogTone = "ok" | "warn" | "critical" | "muted";

export type LogSpan = {
  readonly text: string;
  readonly tone: LogTone | null;
  readonly bold: boolean;
};

const CONTROL = /[\x00-\x08\x0b-\x1f\x7f-\x9f]/;
const CONTROLS = /[\x00-\x08\x0b-\x1f\x7f-\x9f]/g;
// String sequences first (their introducers are also two-character escapes), then CSI,
// then the remaining two-character escapes.
const ESCAPES =
  /(?:\x1b[\]PX^_]|[\x90\x98\x9d-\x9f])[^\x07\x1b\x9c\n]*(?:\x07|\x1b\\|\x9c)?|(?:\x1b\[|\x9b)[\x30-\x3f]*[\x20-\x2f]*[\x40-\x7e]|\x1b[\x40-\x5a\x5c-\x5f]/g;
const SGR = /\x1b\[([0-9;]*)m/g;
const RED_SGR = /\x1b\[(?:[0-9;]*;)?(?:31|91|38;5;1|38;5;9)(?:;[0-9;]*)?m/;

/** Keeps what follows the last carriage return that isn't the final character; drops a final one. */
function foldCarriageReturns(line: string): string {
  const body = line.endsWith("\r") ? line.slice(0, -1) : line;
  const last = body.lastIndexOf("\r");
  return last === -1 ? body : body.slice(last + 1);
}

function clean(text: string): string {
  return text.replace(ESCAPES, "").replace(CONTROLS, "");
}

export function plainLogText(line: string): string {
  if (!CONTROL.test(line)) return line;
  return foldCarriageReturns(line.replace(ESCAPES, "")).replace(CONTROLS, "");
}

/** The tone of a colour of the 256-colour palette. */
export function colourTone(n: number): LogTone | null {
  if (n === 1 || n === 9) return "critical";
  if (n === 2 || n === 10) return "ok";
  if (n === 3 || n === 11) return "warn";
  if (n === 0 || n === 8 || (n >= 232 && n <= 247)) return "muted";
  return null;
}

export function parseAnsiLine(line: string): LogSpan[] {
  if (!line.includes("\x1b")) return [{ text: plainLogText(line), tone: null, bold: false }];
  const folded = foldCarriageReturns(line);
  const spans: LogSpan[] = [];
  let colour: LogTone | null = null;
  let bold = false;
  let dim = false;
  const emit = (raw: string) => {
    const text = clean(raw);
    if (text === "") return;
    const tone = colour ?? (dim ? "muted" : null);
    const before = spans[spans.length - 1];
    if (before !== undefined && before.tone === tone && before.bold === bold) {
      spans[spans.length - 1] = { text: before.text + text, tone, bold };
    } else {
      spans.push({ text, tone, bold });
    }
  };
  let at = 0;
  for (const match of folded.matchAll(SGR)) {
    emit(folded.slice(at, match.index));
    at = match.index + match[0].length;
    const params = (match[1] ?? "") === "" ? [0] : (match[1] ?? "").split(";").map(Number);
    for (let i = 0; i < params.length; i += 1) {
      const p = params[i] as number;
      if (p === 0) {
        colour = null;
        bold = false;
        dim = false;
      } else if (p === 1) bold = true;
      else if (p === 2) dim = true;
      else if (p === 22) {
        bold = false;
        dim = false;
      } else if (p === 39) colour = null;
      else if (p >= 30 && p <= 37) colour = colourTone(p - 30);
      else if (p === 90) colour = colourTone(8);
      else if (p >= 91 && p <= 97) colour = colourTone(p - 90);
      else if (p === 38 && params[i + 1] === 5) {
        const n = params[i + 2];
        colour = n === undefined ? null : colourTone(n);
        i += 2;
      } else if (p === 38 && params[i + 1] === 2) {
        colour = null;
        i += 4;
      } else if (p === 48 && params[i + 1] === 5) i += 2;
      else if (p === 48 && params[i + 1] === 2) i += 4;
    }
  }
  emit(folded.slice(at));
  return spans.length === 0 ? [{ text: "", tone: null, bold: false }] : spans;
}

const ERROR_TEXT = [
  /^\s*(?:error|fatal|panic)\b/,
  /\b(?:FAILED|FAIL|ERROR)\b/,
  /^\s*[✗✖×]\s/,
] as const;

// The capitals, digits and underscores of Node's error codes, read on from a given place:
// one class repeated, with nothing after it that could make it give characters back.
const CODE_RUN = /[A-Z0-9_]*/y;

/**
 * A word ending in "Error:", or in "Error" with Node's code in brackets before the colon
 * ("AssertionError [ERR_ASSERTION]:"), as the first error of a Node check reads. Found by
 * one scan of the line: a check's output never meets a pattern that could backtrack.
 */
function hasErrorWord(text: string): boolean {
  for (let at = text.indexOf("Error"); at !== -1; at = text.indexOf("Error", at + 5)) {
    const after = at + 5;
    if (text[after] === ":") return true;
    if (text[after] !== " " || text[after + 1] !== "[") continue;
    CODE_RUN.lastIndex = after + 2;
    CODE_RUN.test(text);
    const end = CODE_RUN.lastIndex;
    if (end > after + 2 && text[end] === "]" && text[end + 1] === ":") return true;
  }
  return false;
}

export function isErrorLine(line: string): boolean {
  const escaped = line.includes("\x1b");
  if (escaped && RED_SGR.test(line)) return true;
  const text = escaped ? plainLogText(line) : line;
  return hasErrorWord(text) || ERROR_TEXT.some((pattern) => pattern.test(text));
}
