// The scrubber every upload and every logged line passes through. It is made for
// one set of known values (secrets, linked folders, the home folder) and hides
// each of them in every spelling a log, a JSON file, a URL or a base64 text can
// carry, then the key shapes, any user's home path and e-mail addresses.
import { homedir } from "node:os";
import {
  HIDDEN,
  homePaths,
  KEY_SHAPES,
  scrubEmails,
  scrubKeyShapes,
} from "../../../contracts/redaction";
import { escapeRegExp } from "../../base/text";
import { stripAnsi } from "./terminal-escapes";

/** Secrets and their forms shorter than this are not looked for. */
export const MIN_SECRET_LENGTH = 6;

/** The longest text, in UTF-16 code units, that `forUpload` accepts. */
export const MAX_UPLOAD_CHARS = 5 * 1024 * 1024;

/** Whether folder and home-path spellings match in any letter case. */
export const CASE_INSENSITIVE_PATHS = process.platform === "darwin" || process.platform === "win32";

/**
 * What must not follow a folder spelling for it to count: a name character, a dash,
 * or a dot that starts an extension. So app is found in "app/x" and "app." at the
 * end of a sentence, but not in app2, app-old or app.bak.
 */
export const NAME_ENDS = "(?![\\w-]|\\.\\w)";

/** A line of a stream longer than this is cut even without a line break. */
export const STREAM_LINE_MAX = 65_536;

export type ScrubberOptions = {
  secrets?: readonly string[];
  folders?: readonly string[];
  /** The user's home folder; the operating system's by default. */
  home?: string;
  caseInsensitive?: boolean;
};

export type UploadRefusal = "not_text" | "too_large" | "secret_survived";

export type UploadText = { ok: true; text: string } | { ok: false; reason: UploadRefusal };

export type ScrubStream = {
  /** The cleaned text that is safe to give out now; the rest waits for more. */
  write(chunk: string | Uint8Array): string;
  /** The cleaned rest; the stream starts afresh afterwards. */
  end(): string;
};

export type Scrubber = {
  scrub(text: string): string;
  forUpload(input: string | Uint8Array): UploadText;
  /** Whether raw bytes hold a known secret, folder or home path. */
  holds(bytes: Uint8Array): boolean;
  stream(): ScrubStream;
};

export type FolderForms = { bounded: string[]; encoded: string[] };

export type FolderMatcher = {
  test(text: string): boolean;
  replace(text: string, by: string): string;
  /** Start and end (exclusive) of every match, in code units, in text order. */
  spans(text: string): Array<[number, number]>;
  longest: number;
};

function unique(values: readonly string[]): string[] {
  return [...new Set(values)];
}

/**
 * One pattern of the forms as alternatives, longest first, so that at any
 * position the longest form that fits wins; null when there are none.
 */
export function alternation(forms: readonly string[], suffix = "", flags = "g"): RegExp | null {
  const ordered = unique(forms.filter((form) => form !== "")).sort((a, b) => b.length - a.length);
  if (ordered.length === 0) return null;
  return new RegExp(`(?:${ordered.map(escapeRegExp).join("|")})${suffix}`, flags);
}

// The URI encoders throw on a lone surrogate; such a text has no URI form.
function uriComponentOf(text: string): string | null {
  try {
    return encodeURIComponent(text);
  } catch {
    return null;
  }
}

function uriOf(text: string): string | null {
  try {
    return encodeURI(text);
  } catch {
    return null;
  }
}

/** The JSON escape with slashes escaped and everything past ASCII as \u escapes. */
function asciiJsonOf(escaped: string): string {
  return escaped
    .replaceAll("/", "\\/")
    .replace(
      /[\u007f-\uffff]/g,
      (unit) => `\\u${unit.charCodeAt(0).toString(16).padStart(4, "0")}`,
    );
}

/**
 * The runs of base64 made from the secret's bits alone, at each byte alignment
 * inside a longer base64 text, in standard and URL-safe spelling.
 */
export function base64Forms(secret: string): string[] {
  const bytes = Buffer.from(secret, "utf8");
  const forms: string[] = [];
  for (const offset of [0, 1, 2]) {
    const encoded = Buffer.concat([Buffer.alloc(offset), bytes])
      .toString("base64")
      .replace(/=+$/, "");
    const run = encoded.slice(
      Math.ceil((offset * 4) / 3),
      Math.floor(((offset + bytes.length) * 4) / 3),
    );
    if (run.length >= MIN_SECRET_LENGTH)
      forms.push(run, run.replaceAll("+", "-").replaceAll("/", "_"));
  }
  return unique(forms);
}

/** Every spelling in which one secret is looked for, without repeats. */
export function secretForms(secret: string): string[] {
  const forms = [secret];
  const uri = uriComponentOf(secret);
  if (uri !== null) forms.push(uri, uri.replaceAll("%20", "+"));
  const json = JSON.stringify(secret).slice(1, -1);
  forms.push(json, asciiJsonOf(json));
  forms.push(...base64Forms(secret));
  return unique(forms.filter((form) => form.length >= MIN_SECRET_LENGTH));
}

const DRIVE = /^[A-Za-z]:/;

/**
 * A folder's spellings with either slash and either drive-letter case: bounded
 * forms count only where no longer name goes on; base64 forms are found anywhere.
 */
export function folderForms(folder: string): FolderForms {
  const spellings: string[] = [];
  for (const spelling of unique([
    folder,
    folder.replaceAll("\\", "/"),
    folder.replaceAll("/", "\\"),
  ])) {
    spellings.push(spelling);
    if (DRIVE.test(spelling)) {
      const rest = spelling.slice(1);
      spellings.push(spelling[0]!.toLowerCase() + rest, spelling[0]!.toUpperCase() + rest);
    }
  }
  const bounded: string[] = [];
  const encoded: string[] = [];
  for (const spelling of unique(spellings)) {
    bounded.push(spelling);
    const uri = uriOf(spelling);
    if (uri !== null) bounded.push(uri);
    const base64 = new Set(base64Forms(spelling));
    for (const form of secretForms(spelling)) (base64.has(form) ? encoded : bounded).push(form);
  }
  return { bounded: unique(bounded), encoded: unique(encoded) };
}

// A drive's root ("C:" once its backslash is gone) is a root like "/".
const DRIVE_ROOT = /^[A-Za-z]:$/;

function spansOf(pattern: RegExp | null, text: string): Array<[number, number]> {
  if (pattern === null) return [];
  return [...text.matchAll(pattern)].map((match) => [match.index, match.index + match[0].length]);
}

function found(pattern: RegExp | null, text: string): boolean {
  // `search` ignores and restores `lastIndex`, so shared global patterns stay usable.
  return pattern !== null && text.search(pattern) !== -1;
}

/** One matcher for all spellings of the folders; roots and one-letter folders are skipped. */
export function folderMatcher(
  folders: readonly string[],
  caseInsensitive: boolean = CASE_INSENSITIVE_PATHS,
): FolderMatcher {
  const bounded: string[] = [];
  const encoded: string[] = [];
  for (const raw of folders) {
    if (typeof raw !== "string") continue;
    const folder = raw.replace(/[\\/]+$/, "");
    if (folder.length <= 1 || DRIVE_ROOT.test(folder)) continue;
    const forms = folderForms(folder);
    bounded.push(...forms.bounded);
    encoded.push(...forms.encoded);
  }
  const boundedPattern = alternation(bounded, NAME_ENDS, caseInsensitive ? "gi" : "g");
  const encodedPattern = alternation(encoded, "", "g");
  const longest = Math.max(0, ...[...bounded, ...encoded].map((form) => form.length));
  const hide = (by: string) => () => by;
  return {
    test: (text) => found(boundedPattern, text) || found(encodedPattern, text),
    replace(text, by) {
      let result = boundedPattern ? text.replace(boundedPattern, hide(by)) : text;
      if (encodedPattern) result = result.replace(encodedPattern, hide(by));
      return result;
    },
    spans: (text) =>
      [...spansOf(boundedPattern, text), ...spansOf(encodedPattern, text)].sort(
        (a, b) => a[0] - b[0] || a[1] - b[1],
      ),
    longest,
  };
}

function defaultHome(): string {
  try {
    return homedir();
  } catch {
    return "";
  }
}

const strictUtf8 = new TextDecoder("utf-8", { fatal: true });
const lenientUtf8 = new TextDecoder("utf-8");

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

/** Makes a scrubber for one set of known values; it does not change afterwards. */
export function createScrubber(options: ScrubberOptions = {}): Scrubber {
  const caseInsensitive = options.caseInsensitive ?? CASE_INSENSITIVE_PATHS;
  const needles: string[] = [];
  for (const secret of options.secrets ?? []) {
    if (typeof secret !== "string") continue;
    // Each line of a secret also counts alone: a key file is often logged line by line.
    for (const piece of [secret, ...secret.split(/\r?\n/)]) {
      if (piece.length >= MIN_SECRET_LENGTH) needles.push(...secretForms(piece));
    }
  }
  const ordered = unique(needles).sort((a, b) => b.length - a.length);
  const secretPattern = alternation(ordered, "", "g");
  const needleBytes = ordered.map((needle) => Buffer.from(needle, "utf8"));
  const folderList = [options.home ?? defaultHome(), ...(options.folders ?? [])];
  const folders = folderMatcher(folderList, caseInsensitive);
  const homes = homePaths(caseInsensitive);

  function scrubText(text: string): string {
    let result = secretPattern ? text.replace(secretPattern, HIDDEN) : text;
    result = scrubKeyShapes(result);
    result = folders.replace(result, HIDDEN);
    for (const pattern of homes) result = result.replace(pattern, HIDDEN);
    return scrubEmails(result);
  }

  function scrub(text: string): string {
    try {
      return scrubText(typeof text === "string" ? text : String(text));
    } catch {
      // Nothing of a text that couldn't be scrubbed may go out.
      return HIDDEN;
    }
  }

  function forUpload(input: string | Uint8Array): UploadText {
    let text: string;
    if (typeof input === "string") text = input;
    else if (input instanceof Uint8Array) {
      try {
        text = strictUtf8.decode(input);
      } catch {
        return { ok: false, reason: "not_text" };
      }
    } else return { ok: false, reason: "not_text" };
    if (text.length > MAX_UPLOAD_CHARS) return { ok: false, reason: "too_large" };
    if (text.includes("\u0000") || text.includes("\ufffd"))
      return { ok: false, reason: "not_text" };
    let cleaned: string;
    try {
      cleaned = scrubText(stripAnsi(text));
    } catch {
      return { ok: false, reason: "not_text" };
    }
    if (found(secretPattern, cleaned) || folders.test(cleaned)) {
      return { ok: false, reason: "secret_survived" };
    }
    return { ok: true, text: cleaned };
  }

  function holds(bytes: Uint8Array): boolean {
    try {
      const raw = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      for (const needle of needleBytes) if (raw.includes(needle)) return true;
      const text = lenientUtf8.decode(bytes);
      return folders.test(text) || homes.some((pattern) => found(pattern, text));
    } catch {
      // Bytes that can't be looked at count as holding something: they stay here.
      return true;
    }
  }

  // Streams. Only needles or folder spellings with a line break can cross a line
  // boundary, so only they make a stream hold back more than the last line.
  const multiLine =
    ordered.some((needle) => /[\r\n]/.test(needle)) ||
    folderList.some((folder) => typeof folder === "string" && /[\r\n]/.test(folder));
  const longest = Math.max(ordered[0]?.length ?? 0, folders.longest);

  /** The start of a needle or folder that runs over `cut`, or -1. */
  function crossing(text: string, cut: number): number {
    const from = Math.max(0, cut - longest);
    const window = text.slice(from, Math.min(text.length, cut + longest + 2));
    for (const [start, end] of [...spansOf(secretPattern, window), ...folders.spans(window)]) {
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
  function settledCut(text: string, cut: number): number {
    let at = cut;
    for (;;) {
      if (at === 0) return 0;
      let next = at;
      if (multiLine && at > text.length - longest + 1) {
        next = lineStart(text, text.length - longest + 1);
      } else {
        const start = multiLine ? crossing(text, at) : -1;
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
  function forcedCut(text: string, from: number): number {
    const keep = Math.max(longest, 4096);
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
      let start = crossing(text, cut);
      start !== -1 && start > from;
      start = crossing(text, cut)
    ) {
      cut = start;
    }
    return Math.max(cut, from + 1);
  }

  function stream(): ScrubStream {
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
          let cut = settledCut(buffer, lineStart(buffer, buffer.length));
          if (buffer.length - cut > STREAM_LINE_MAX) cut = forcedCut(buffer, cut);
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

  return { scrub, forUpload, holds, stream };
}
