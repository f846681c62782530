// Scrubbing text that comes in pieces, such as a check's output: each write gives
// out what no later piece can change any more and holds back the rest, so that
// the pieces given out together are what scrubbing the whole text at once gives.
import { HIDDEN, KEY_SHAPES, scrubKeyShapes } from "../../../contracts/redaction";

/** A line of a stream longer than this is cut even without a line break. */
export const STREAM_LINE_MAX = 65_536;

export type ScrubStream = {
  /** The cleaned text that is safe to give out now; the rest waits for more. */
  write(chunk: string | Uint8Array): string;
  /** The cleaned rest; the stream starts afresh afterwards. */
  end(): string;
};

/** What a stream needs of its scrubber. */
export type StreamScrubbing = {
  /** Scrubs a whole piece of text; it may fail. */
  scrub(text: string): string;
  /** Start and end (exclusive) of every known secret and folder spelling in a text. */
  spans(text: string): Array<[number, number]>;
  /** The length of the longest spelling looked for. */
  longest: number;
  /** Whether a spelling looked for holds a line break, so that a match can run over lines. */
  multiLine: boolean;
};

/** The private-key block, the one key shape that runs over several lines. */
const KEY_BLOCK = KEY_SHAPES[0]!;

/** A run of letters that no key shape takes on its own, only after a label. */
const PROBE = "z".repeat(24);

function isBreak(unit: string | undefined): boolean {
  return unit === "\n" || unit === "\r";
}

/** The largest index at or before `at` that starts a line. */
function lineStart(text: string, at: number): number {
  let index = Math.max(0, at);
  while (index > 0 && !isBreak(text[index - 1])) index -= 1;
  return index;
}

function extendsPastEnd(text: string, index: number): boolean {
  const block = new RegExp(KEY_BLOCK.source, "g");
  block.lastIndex = index;
  const match = block.exec(`${text}\u0000`);
  return match !== null && match.index === index && match[0].length === text.length + 1 - index;
}

/** Where a private-key block opens that the text does not close, or -1. */
function openBlockAt(text: string): number {
  let last: RegExpExecArray | undefined;
  for (const match of text.matchAll(new RegExp(KEY_BLOCK.source, "g"))) last = match;
  if (last === undefined || last.index + last[0].length !== text.length) return -1;
  return extendsPastEnd(text, last.index) ? last.index : -1;
}

/** The start of a needle or folder that runs over `cut`, or -1. */
function crossing(scrubbing: StreamScrubbing, text: string, cut: number): number {
  const { longest } = scrubbing;
  const from = Math.max(0, cut - longest);
  const window = text.slice(from, Math.min(text.length, cut + longest + 2));
  for (const [start, end] of scrubbing.spans(window)) {
    if (from + start < cut && from + end > cut) return from + start;
  }
  return -1;
}

/**
 * The start of the last written line when it ends in a label whose value a key
 * shape would take from the next line ("token:" then the token), or -1. An open
 * private-key block is no label: the stream's block flag covers it.
 */
function openLabel(text: string, cut: number): number {
  let end = cut;
  while (end > 0 && /\s/.test(text[end - 1]!)) end -= 1;
  if (end === 0) return -1;
  const start = lineStart(text, end);
  const segment = text.slice(start, cut);
  if (openBlockAt(segment) !== -1) return -1;
  return scrubKeyShapes(segment + PROBE).endsWith(PROBE) ? -1 : start;
}

/** The furthest line start at or before `cut` after which nothing can change any more. */
function settledCut(scrubbing: StreamScrubbing, text: string, cut: number): number {
  const { longest, multiLine } = scrubbing;
  let at = cut;
  for (;;) {
    if (at === 0) return 0;
    let next = at;
    if (multiLine && at > text.length - longest + 1) {
      next = lineStart(text, text.length - longest + 1);
    } else {
      const start = multiLine ? crossing(scrubbing, text, at) : -1;
      if (start !== -1) next = lineStart(text, start);
      else {
        const label = openLabel(text, at);
        if (label !== -1) next = label;
      }
    }
    if (next >= at) return at;
    at = next;
  }
}

/** A cut inside an over-long line at which scrubbing the two parts apart changes nothing. */
function forcedCut(scrubbing: StreamScrubbing, text: string, from: number): number {
  const scrubText = scrubbing.scrub;
  const keep = Math.max(scrubbing.longest, 4096);
  const limit = text.length - keep;
  const whole = scrubText(text.slice(from));
  let at = limit;
  for (let tries = 0; tries < 8 && at > from; tries += 1) {
    let blank = at - 1;
    while (blank >= from && !/\s/.test(text[blank]!)) blank -= 1;
    if (blank < from) break;
    const cut = blank + 1;
    if (scrubText(text.slice(from, cut)) + scrubText(text.slice(cut)) === whole) return cut;
    at = blank;
  }
  let cut = limit;
  for (
    let start = crossing(scrubbing, text, cut);
    start !== -1 && start > from;
    start = crossing(scrubbing, text, cut)
  ) {
    cut = start;
  }
  return Math.max(cut, from + 1);
}

/**
 * A stream of one scrubber. It holds back the unfinished last line, a line that
 * ends in a label whose value may come on the next, a secret or folder spelling
 * that may run over a line break, and the whole of an unclosed private-key block;
 * a line past `STREAM_LINE_MAX` is cut where cutting changes nothing.
 */
export function scrubStream(scrubbing: StreamScrubbing): ScrubStream {
  const scrubText = scrubbing.scrub;
  let tail = "";
  // The opening line of a private-key block whose end hasn't come yet.
  let opening: string | null = null;
  let decoder = new TextDecoder("utf-8");

  function give(text: string): string {
    let rest = text;
    if (opening !== null) {
      const joined = opening + rest;
      const block = new RegExp(KEY_BLOCK.source, "g");
      const match = block.exec(joined);
      const end = match === null ? joined.length : match.index + match[0].length;
      if (
        match !== null &&
        match.index === 0 &&
        end === joined.length &&
        extendsPastEnd(joined, 0)
      ) {
        return "";
      }
      opening = null;
      rest = joined.slice(end);
    }
    const open = openBlockAt(rest);
    if (open === -1) return scrubText(rest);
    // The block's first line holds its opening marker; that is all the block's
    // end needs to be found later. What the block held so far is never given out.
    const blockText = rest.slice(open);
    const firstBreak = blockText.search(/[\r\n]/);
    opening = firstBreak === -1 ? blockText : blockText.slice(0, firstBreak);
    return scrubText(rest.slice(0, open)) + HIDDEN;
  }

  function fail(): string {
    tail = "";
    opening = null;
    return HIDDEN;
  }

  return {
    write(chunk) {
      try {
        const piece = typeof chunk === "string" ? chunk : decoder.decode(chunk, { stream: true });
        const buffer = tail + piece;
        let cut = settledCut(scrubbing, buffer, lineStart(buffer, buffer.length));
        if (buffer.length - cut > STREAM_LINE_MAX) cut = forcedCut(scrubbing, buffer, cut);
        tail = buffer.slice(cut);
        return give(buffer.slice(0, cut));
      } catch {
        return fail();
      }
    },
    end() {
      try {
        const rest = tail + decoder.decode();
        tail = "";
        const text = give(rest);
        opening = null;
        return text;
      } catch {
        return fail();
      } finally {
        decoder = new TextDecoder("utf-8");
      }
    },
  };
}
