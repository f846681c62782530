// The scrubber every upload and every logged line passes through. It is made for
// one set of known values (secrets, linked folders, the home folder) and hides
// each of them in every spelling a log, a JSON file, a URL or a base64 text can
// carry, then the key shapes, any user's home path and e-mail addresses.
import { homedir } from "node:os";
import { HIDDEN, homePaths, scrubEmails, scrubKeyShapes } from "../../../contracts/redaction";
import { escapeRegExp } from "../../base/text";
import {
  composedView,
  decodedSpans,
  decodedView,
  replaceSpans,
  viewNeeds,
  viewsOf,
} from "./decoded-view";
import { literalMatcher } from "./literal-matcher";
import { type ScrubStream, type StreamScrubbing, scrubStream } from "./scrub-stream";
import { stripAnsi } from "./terminal-escapes";

/** Secrets and their forms shorter than this are not looked for. */
export const MIN_SECRET_LENGTH = 6;

/** The longest text, in UTF-16 code units, that `forUpload` accepts. */
export const MAX_UPLOAD_CHARS = 5 * 1024 * 1024;

/** Whether folder and home-path spellings match in any letter case on that operating system. */
export function caseInsensitivePaths(platform: NodeJS.Platform): boolean {
  return platform === "darwin" || platform === "win32";
}

/** Whether this machine's folder and home-path spellings match in any letter case. */
export const CASE_INSENSITIVE_PATHS: boolean = caseInsensitivePaths(process.platform);

/**
 * What must not follow a folder spelling for it to count: a name character, a dash,
 * or a dot that starts an extension. So app is found in "app/x" and "app." at the
 * end of a sentence, but not in app2, app-old or app.bak.
 */
export const NAME_ENDS = "(?![\\w-]|\\.\\w)";

export type ScrubberOptions = {
  secrets?: readonly string[];
  folders?: readonly string[];
  /** The user's home folder; the operating system's by default. */
  home?: string;
  /**
   * Whether folder spellings match in any letter case; by default as `platform`'s paths do,
   * and without a platform `CASE_INSENSITIVE_PATHS`.
   */
  caseInsensitive?: boolean;
  /** The operating system whose paths are scrubbed; this machine's by default. */
  platform?: NodeJS.Platform;
};

export type UploadRefusal = "not_text" | "too_large" | "secret_survived";

export type UploadText = { ok: true; text: string } | { ok: false; reason: UploadRefusal };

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

/** Everything past ASCII as \u escapes, with lower-case or upper-case hex digits. */
function asciiEscapes(escaped: string, upper = false): string {
  return escaped.replace(/[\u007f-\uffff]/g, (unit) => {
    const hex = unit.charCodeAt(0).toString(16).padStart(4, "0");
    return `\\u${upper ? hex.toUpperCase() : hex}`;
  });
}

/** The JSON escape with slashes escaped and everything past ASCII as \u escapes. */
function asciiJsonOf(escaped: string): string {
  return asciiEscapes(escaped.replaceAll("/", "\\/"));
}

/**
 * The other ways JSON writers escape a text: slashes escaped or not, characters
 * past ASCII as they are or as \u escapes in either case of hex digits.
 */
function jsonVariants(escaped: string): string[] {
  const slashed = escaped.replaceAll("/", "\\/");
  return [slashed, asciiEscapes(escaped), asciiEscapes(escaped, true), asciiEscapes(slashed, true)];
}

/** A percent escape of one character, in upper-case hex. */
function percentOf(char: string): string {
  return `%${char.charCodeAt(0).toString(16).toUpperCase().padStart(2, "0")}`;
}

/**
 * Percent encodings other encoders write besides `encodeURIComponent`: RFC 3986's,
 * which also escapes "!'()*", and an HTML form's, which escapes "!'()~" and writes
 * spaces as "+".
 */
function otherPercentForms(uri: string): string[] {
  const strict = uri.replace(/[!'()*]/g, percentOf);
  const form = uri.replace(/[!'()~]/g, percentOf).replaceAll("%20", "+");
  return [strict, strict.replaceAll("%20", "+"), form, form.replaceAll("+", "%20")];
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

/** The percent escapes of a URL encoding with lower-case hex digits, as many encoders write them. */
function lowerHex(encoded: string): string {
  return encoded.replace(/%[0-9A-F]{2}/g, (percent) => percent.toLowerCase());
}

/** Every spelling in which one secret is looked for, without repeats. */
export function secretForms(secret: string): string[] {
  const forms = [secret];
  const uri = uriComponentOf(secret);
  if (uri !== null) {
    const lower = lowerHex(uri);
    forms.push(uri, uri.replaceAll("%20", "+"), lower, lower.replaceAll("%20", "+"));
  }
  // The whole-address encoding leaves "/", ":", "@" and the like as they are.
  const whole = uriOf(secret);
  if (whole !== null) forms.push(whole, lowerHex(whole));
  const json = JSON.stringify(secret).slice(1, -1);
  forms.push(json, asciiJsonOf(json));
  if (uri !== null) {
    for (const form of otherPercentForms(uri)) forms.push(form, lowerHex(form));
  }
  forms.push(...jsonVariants(json));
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

/** Finds a set of literal forms: the spans, whether any stands, and the text with them replaced. */
export type LiteralFinder = {
  test(text: string): boolean;
  /** Whether any form, as its UTF-8 bytes, stands in the bytes. */
  testBytes(bytes: Uint8Array): boolean;
  spans(text: string): Array<[number, number]>;
  replace(text: string, by: string): string;
};

/**
 * One pass over a text for all the forms at once, whatever their number: an
 * automaton of them, finding what `alternation` of them would, or that pattern
 * itself when the automaton would be too large. Null when there are no forms.
 * (A folder's few spellings are left to `alternation`: the expression engine
 * skips ahead to their few first characters faster than a move per unit.)
 */
export function literalFinder(forms: readonly string[]): LiteralFinder | null {
  const matcher = literalMatcher(forms);
  if (matcher !== null) return matcher;
  const pattern = alternation(forms);
  if (pattern === null) return null;
  const bytes = unique(forms.filter((form) => form !== "")).map((form) =>
    Buffer.from(form, "utf8"),
  );
  return {
    test: (text) => found(pattern, text),
    testBytes(input) {
      const raw = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
      return bytes.some((form) => raw.includes(form));
    },
    spans: (text) => spansOf(pattern, text),
    replace: (text, by) => text.replace(pattern, () => by),
  };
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

/** Makes a scrubber for one set of known values; it does not change afterwards. */
export function createScrubber(options: ScrubberOptions = {}): Scrubber {
  const caseInsensitive =
    options.caseInsensitive ??
    (options.platform === undefined
      ? CASE_INSENSITIVE_PATHS
      : caseInsensitivePaths(options.platform));
  const needles: string[] = [];
  for (const secret of options.secrets ?? []) {
    if (typeof secret !== "string") continue;
    // Each line of a secret also counts alone: a key file is often logged line by line.
    for (const piece of [secret, ...secret.split(/\r?\n/)]) {
      if (piece.length >= MIN_SECRET_LENGTH) needles.push(...secretForms(piece));
    }
  }
  const ordered = unique(needles).sort((a, b) => b.length - a.length);
  const secretFinder = literalFinder(ordered);
  // Scrubbing replaces stretches of text with the mark and never joins what stood
  // apart. After the first step no needle stands within the text, so one can only
  // appear again across a mark's edge ("[" or "]") or inside a mark. When no needle
  // holds a bracket or lies inside the mark, none can survive and the check after
  // scrubbing is left out: it would be a second pass over the whole text.
  const canSurvive = ordered.some(
    (needle) => needle.includes("[") || needle.includes("]") || HIDDEN.includes(needle),
  );
  const folderList = [options.home ?? defaultHome(), ...(options.folders ?? [])];
  const folders = folderMatcher(folderList, caseInsensitive);
  const homes = homePaths(caseInsensitive);
  const needs = viewNeeds(
    [...(options.secrets ?? []), ...folderList].filter(
      (value): value is string => typeof value === "string",
    ),
  );
  const findSecrets = (text: string) => secretFinder?.spans(text) ?? [];
  const findFolders = (text: string) => folders.spans(text);
  const findBoth = (text: string) => [...findSecrets(text), ...findFolders(text)];

  /**
   * Where a needle (or, with `findFolders`, a folder) stands once the text's
   * percent-escapes, JSON escapes and terminal escapes are undone, as stretches of
   * the text itself: however each character was spelled, the whole spelling is found.
   */
  function escapedSpans(
    text: string,
    find: (text: string) => Array<[number, number]> = findSecrets,
  ): Array<[number, number]> {
    if (secretFinder === null && folders.longest === 0) return [];
    if (find === findSecrets && secretFinder === null) return [];
    const spans: Array<[number, number]> = [];
    for (const [start, end] of escapeRegions(text)) {
      const piece = start === 0 && end === text.length ? text : text.slice(start, end);
      for (const kind of viewsOf(piece, needs)) {
        const view = decodedView(piece, kind);
        const found = decodedSpans(view, find);
        // Escapes written with escapes: percent-encoded JSON, as in a state parameter.
        if (kind.percent && kind.json && /[%\\]/.test(view.text)) {
          found.push(...decodedSpans(composedView(view, decodedView(view.text, kind)), find));
        }
        for (const [from, to] of found) spans.push([start + from, start + to]);
      }
    }
    if (spans.length <= 1) return spans;
    spans.sort((a, b) => a[0] - b[0]);
    const merged: Array<[number, number]> = [];
    for (const span of spans) {
      const last = merged[merged.length - 1];
      if (last !== undefined && span[0] <= last[1]) last[1] = Math.max(last[1], span[1]);
      else merged.push([span[0], span[1]]);
    }
    return merged;
  }

  // Escaped, a code unit takes up to six characters ("\u00e4", or "%F0%9F" for half of an emoji).
  const longestEscaped = Math.max(ordered[0]?.length ?? 0, folders.longest) * 6;
  // An escaped spelling holds an escape and is no longer than this, escapes of
  // escapes and a few terminal sequences inside it included.
  const reach = longestEscaped * 3 + 256;
  const escapeChar = needs.space ? /[%\\+\u001b\u0090-\u009f]/g : /[%\\\u001b\u0090-\u009f]/g;

  /**
   * The stretches of a text around its escapes, merged where they meet: a spelling
   * that only its decoded view shows holds an escape, so it lies inside one of
   * them, and the rest of the text needs no view at all.
   */
  function escapeRegions(text: string): Array<[number, number]> {
    const regions: Array<[number, number]> = [];
    const pattern = new RegExp(escapeChar.source, "g");
    for (let match = pattern.exec(text); match !== null; match = pattern.exec(text)) {
      const start = Math.max(0, match.index - reach);
      const end = Math.min(text.length, match.index + reach + 1);
      const last = regions[regions.length - 1];
      if (last !== undefined && start <= last[1]) last[1] = end;
      else regions.push([start, end]);
      // Nothing before the region's end can start another one.
      if (end >= text.length) break;
    }
    return regions;
  }

  /**
   * Whether a needle or folder stands escaped anywhere in a text of any size:
   * windows of a mebibyte overlapping by more than an escaped spelling's reach, so
   * the views of a large file never need more memory than one window's.
   */
  function escapedAnywhere(text: string): boolean {
    const window = 1 << 20;
    const overlap = 2 * reach;
    for (let start = 0; start < text.length; start += window) {
      const piece = text.slice(start, Math.min(text.length, start + window + overlap));
      if (escapedSpans(piece, findBoth).length > 0) return true;
      if (start + window + overlap >= text.length) break;
    }
    return false;
  }

  function secretsIn(text: string): boolean {
    return secretFinder?.test(text) === true || escapedSpans(text).length > 0;
  }

  function scrubText(text: string): string {
    let result = secretFinder ? secretFinder.replace(text, HIDDEN) : text;
    // Escaped secrets and folders in one set of views of the text.
    result = replaceSpans(result, escapedSpans(result, findBoth), HIDDEN);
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
    // Every spelling a view found is gone whole, so as above a needle can only
    // stand again across a mark; escapes that the marks cut off decode to nothing
    // but themselves.
    if ((canSurvive && secretsIn(cleaned)) || folders.test(cleaned)) {
      return { ok: false, reason: "secret_survived" };
    }
    return { ok: true, text: cleaned };
  }

  function holds(bytes: Uint8Array): boolean {
    try {
      if (secretFinder?.testBytes(bytes) === true) return true;
      const text = lenientUtf8.decode(bytes);
      if (escapedAnywhere(text)) return true;
      return folders.test(text) || homes.some((pattern) => found(pattern, text));
    } catch {
      // Bytes that can't be looked at count as holding something: they stay here.
      return true;
    }
  }

  // Only needles or folder spellings with a line break can cross a line boundary,
  // so only they make a stream hold back more than the last line.
  const streaming: StreamScrubbing = {
    scrub: scrubText,
    spans: (text) => [
      ...findSecrets(text),
      ...folders.spans(text),
      ...escapedSpans(text, findBoth),
    ],
    longest: longestEscaped,
    multiLine:
      ordered.some((needle) => /[\r\n]/.test(needle)) ||
      folderList.some((folder) => typeof folder === "string" && /[\r\n]/.test(folder)),
  };
  const stream = () => scrubStream(streaming);

  return { scrub, forUpload, holds, stream };
}
