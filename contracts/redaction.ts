// The patterns by which secrets, e-mail addresses, home folders and long paths are
// recognised before text leaves the machine, and the small scrubbers built on them.
// The engine's scrubber adds the secrets and folders it knows; the pages use
// `redactText`, which needs none.
import { DEVICE_TOKEN_PREFIX, RUNNER_TOKEN_PREFIX, TOKEN_PRODUCT_PREFIX } from "./sign-in";

/** What every hidden stretch becomes. */
export const HIDDEN = "[hidden]";

/** The service's CI upload tokens; only the scrubber knows this form. */
const CI_TOKEN_PREFIX = `${TOKEN_PRODUCT_PREFIX}_ci_`;

function escapeRegExp(value: string): string {
  return value.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

const SERVICE_TOKEN_PREFIXES = [DEVICE_TOKEN_PREFIX, RUNNER_TOKEN_PREFIX, CI_TOKEN_PREFIX]
  .map(escapeRegExp)
  .join("|");

/**
 * Secret-looking text, tried in this order; each pattern sees what the ones before
 * it left. A pattern with a capture group captures a leading label that stays in
 * front of the mark. Every pattern but the first starts at a word boundary.
 */
export const KEY_SHAPES: readonly RegExp[] = Object.freeze([
  // 1. A PEM private-key block; an unterminated one runs to the end of the text.
  /-----BEGIN [A-Z ]*PRIVATE KEY-----[\s\S]*?(?:-----END [A-Z ]*PRIVATE KEY-----|$)/g,
  // 2. An authorization value, with its scheme word.
  /\b(authorization["']?\s*[:=]\s*["']?)(?:(?:bearer|basic|token)\s*)?[^\s"',;]+/gi,
  // 3. A bearer token standing alone.
  /\bbearer\s+[A-Za-z0-9._~+/=-]{16,}/gi,
  // 4. A cookie header or setting, to the end of the line or the next quote.
  /\b((?:set-)?cookie["']?\s*[:=]\s*["']?)[^\r\n"']+/gi,
  // 5. The password of an address with user information. An empty user name
  // (as in `scheme://:password@host`) still has its password hidden. A scheme is
  // tried only from its first possible start, so a long run of scheme characters
  // is read once, not once per letter.
  /\b(?<!\b[a-z][a-z0-9+.-]*?)([a-z][a-z0-9+.-]*:\/\/[^\s:/@]*:)[^\s@/]+(?=@)/gi,
  // 6. A JSON web token: header and payload both start as a JSON object. Tried
  // only from the first start in a run, for the same reason as 5.
  /\b(?<!\beyJ[A-Za-z0-9_-]*?)eyJ[A-Za-z0-9_-]{8,}\.eyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}/g,
  // 7. The service's own device, runner and CI tokens.
  new RegExp(`\\b(?:${SERVICE_TOKEN_PREFIXES})[A-Za-z0-9_-]{16,}`, "g"),
  // 8. A code host's classic personal, OAuth, user, server and refresh tokens, and
  // its fine-grained personal tokens.
  /\b(?:gh[pousr]_[A-Za-z0-9]{20,}|github_pat_[A-Za-z0-9_]{20,})/g,
  // 9. A chat platform's bot, app, user, refresh and session tokens.
  /\bxox[abprs]-[A-Za-z0-9-]{10,}/g,
  // 10. A payment platform's secret, restricted and publishable keys.
  /\b(?:sk|rk|pk)_(?:live|test)_[A-Za-z0-9]{16,}/g,
  // 11. Model vendors' secret keys: the shared prefix, optionally a vendor's sub-prefix.
  /\bsk-(?:ant-|proj-|or-)?[A-Za-z0-9_-]{20,}/g,
  // 12. A cloud platform's API keys.
  /\bAIza[A-Za-z0-9_-]{30,}/g,
  // 13. A cloud platform's long-term and temporary access key ids, as whole words.
  /\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/g,
  // 14. A setting whose name says it holds a secret; short values stay. A name is
  // tried only where no earlier start leads into it, for the same reason as 5.
  /\b(?<!\b(?:[a-z0-9]+[_-])+?)((?:[a-z0-9]+[_-])*(?:password|passwd|secret|token|api[_-]?key|access[_-]?key|private[_-]?key|client[_-]?secret)["']?\s*[:=]\s*["']?)[^\s"',;&]{6,}/gi,
]);

/** An e-mail address between word boundaries. */
export const EMAIL = /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}\b/g;

/**
 * The sources of the two home-folder patterns: a Unix home (the user name is
 * matched, what follows stays) and a drive's Users folder.
 */
export const HOME_PATH_SOURCES: readonly [string, string] = Object.freeze([
  /\/(?:Users|home)\/[^/\s"'`:]+/.source,
  /\b[A-Za-z]:[\\/]Users[\\/][^/\\\s"'`]+/.source,
]) as readonly [string, string];

/**
 * Three fresh global patterns of home folders: the two of `HOME_PATH_SOURCES`
 * (case-insensitive when asked, for file systems that ignore case) and the
 * superuser's home before a slash, always as written.
 */
export function homePaths(caseInsensitive: boolean): [RegExp, RegExp, RegExp] {
  const flags = caseInsensitive ? "gi" : "g";
  return [
    new RegExp(HOME_PATH_SOURCES[0], flags),
    new RegExp(HOME_PATH_SOURCES[1], flags),
    /\/root(?=\/)/g,
  ];
}

/** A saved model-router key, as a whole text: its version-1 prefix and 11 to 291 more. */
export const OPENROUTER_KEY_SHAPE = /^sk-or-v1-[A-Za-z0-9_.~+/=-]{11,291}$/;

/** The mark for one key-shape match, after its label when the match begins with it. */
function markOf(match: string, label: unknown): string {
  return typeof label === "string" && match.startsWith(label) ? label + HIDDEN : HIDDEN;
}

/**
 * Key shapes whose every match holds an anchor: a setting's name word, or the
 * "://" of an address. A match starts in the run of `chain` characters that ends
 * at the anchor (the name before the word, the scheme before "://"), so only
 * those starts need trying: the others can't match, and trying them is what
 * costs on long texts.
 */
type Anchored = { anchor: RegExp; chain: RegExp; offset: number };

const ANCHORED: ReadonlyMap<RegExp, Anchored> = new Map([
  [
    KEY_SHAPES[4]!,
    // The scheme's last character stands right before "://".
    { anchor: /:\/\//g, chain: /[a-z0-9+.-]/i, offset: -1 },
  ],
  [
    KEY_SHAPES[13]!,
    {
      // A name word. One that starts inside an earlier one ("secretoken") needs no
      // trying of its own: a name starts only after a separator or a word's edge.
      anchor:
        /password|passwd|secret|token|api[_-]?key|access[_-]?key|private[_-]?key|client[_-]?secret/gi,
      chain: /[a-z0-9_-]/i,
      offset: 0,
    },
  ],
]);

const STICKY = new Map<RegExp, RegExp>();

function stickyOf(shape: RegExp): RegExp {
  let sticky = STICKY.get(shape);
  if (sticky === undefined) {
    sticky = new RegExp(shape.source, `${shape.flags.replace("g", "")}y`);
    STICKY.set(shape, sticky);
  }
  return sticky;
}

/**
 * The same replacement as `text.replace(shape, markOf)`, trying the shape only at
 * the starts its anchors allow, in text order, each after the last match's end.
 */
function replaceAnchored(text: string, shape: RegExp, anchored: Anchored): string {
  const starts: number[] = [];
  let floor = 0;
  for (const hit of text.matchAll(anchored.anchor)) {
    const last = hit.index + anchored.offset;
    if (last < 0) continue;
    let first = last;
    while (first > floor && anchored.chain.test(text[first - 1]!)) first -= 1;
    for (let start = Math.max(first, floor); start <= last; start += 1) starts.push(start);
    floor = last + 1;
  }
  if (starts.length === 0) return text;
  const sticky = stickyOf(shape);
  let out = "";
  let done = 0;
  for (const start of starts) {
    if (start < done) continue;
    sticky.lastIndex = start;
    const match = sticky.exec(text);
    if (match === null) continue;
    out += text.slice(done, start) + markOf(match[0], match[1]);
    done = start + match[0].length;
  }
  return out + text.slice(done);
}

/** The text with every key shape hidden, keeping a captured label in front of the mark. */
export function scrubKeyShapes(text: string): string {
  let result = text;
  for (const shape of KEY_SHAPES) {
    const anchored = ANCHORED.get(shape);
    result =
      anchored === undefined
        ? result.replace(shape, markOf)
        : replaceAnchored(result, shape, anchored);
  }
  return result;
}

const EMAIL_AT = new RegExp(EMAIL.source, "y");
const LOCAL_PART_CHAR = /[A-Za-z0-9._%+-]/;
const WORD_CHAR = /\w/;

/**
 * The text with every `EMAIL` match hidden. The same matches as replacing by the
 * pattern, found from each at sign instead of from every position, so that long
 * runs of name characters cost one pass.
 */
export function scrubEmails(text: string): string {
  let out = "";
  let done = 0;
  let at = text.indexOf("@");
  while (at !== -1) {
    // An address's local part runs back from its at sign, but not into the text
    // already replaced; it starts at the run's first word boundary.
    let start = at;
    while (start > done && LOCAL_PART_CHAR.test(text[start - 1]!)) start -= 1;
    while (start < at && !isWordBoundary(text, start)) start += 1;
    if (start < at) {
      EMAIL_AT.lastIndex = start;
      const match = EMAIL_AT.exec(text);
      if (match) {
        out += text.slice(done, start) + HIDDEN;
        done = start + match[0].length;
      }
    }
    at = text.indexOf("@", Math.max(at + 1, done));
  }
  return out + text.slice(done);
}

function isWordBoundary(text: string, index: number): boolean {
  const before = index > 0 && WORD_CHAR.test(text[index - 1]!);
  return before !== WORD_CHAR.test(text[index]!);
}

// Path shortening. A path or address names its file; the folders around it say
// where the user keeps things, which is not ours to send.

/**
 * An address whose path ends in a file name with an extension, with an optional
 * line and column. The scheme is read at most 64 characters back from its colon
 * (the letters before stay as they are either way), and a path stops where the
 * next address begins, so that neither a long token nor a line of many addresses
 * is read again from every position.
 */
export const URL_PATH =
  /([a-z][a-z0-9+.-]{0,63}:\/\/[^/\s"'<>]+)\/(?:(?:(?!:\/\/)[^\s"'<>?#])*\/)?([^/\s"'<>?#:]+\.[a-z][a-z0-9]*)(?::(\d+)(?::\d+)?)?/gi;

/**
 * An absolute path: a root ("[hidden]" for a home folder hidden earlier, or an
 * optional tilde or drive letter before a slash), folders (which may hold single
 * spaces before capitalised or numbered words), the last name and a line.
 */
export const ABSOLUTE_PATH =
  /(\[hidden\]|(?<![\w.@+\-/\\:])(?:~|[A-Za-z]:)?(?=[/\\]))[/\\]+((?:[\w.@+-]+(?: [A-Z0-9][\w.@+-]*)*[/\\]+)*)([\w@+-][\w.@+-]*)(?::(\d+)(?::\d+)?)?[/\\]?(?![\w/\\])/g;

/** A relative path of one or more folders and a last name, with a line and a trailing slash. */
export const RELATIVE_PATH =
  /(?<![\w.@+\-/\\:])((?:[\w.@+-]+[/\\]+)+)([\w@+-][\w.@+-]*)(?::(\d+)(?::\d+)?)?([/\\])?(?![\w/\\])/g;

const HAS_EXTENSION = /\.[A-Za-z][A-Za-z0-9]*$/;

/** A file name, with its line after a colon when one was captured. */
export function named(file: string, line?: string | null): string {
  return line ? `${file}:${line}` : file;
}

/** The text with addresses and paths that point at files or nested folders cut to the last name. */
export function fileNamesOnly(text: string): string {
  const urls = text.replace(
    URL_PATH,
    (_match: string, origin: string, file: string, line: string | undefined) =>
      `${origin}/${named(file, line)}`,
  );
  const absolute = urls.replace(
    ABSOLUTE_PATH,
    (match: string, root: string, folders: string, last: string, line: string | undefined) =>
      root === "" && folders === "" && line === undefined ? match : named(last, line),
  );
  return absolute.replace(
    RELATIVE_PATH,
    (
      match: string,
      folders: string,
      last: string,
      line: string | undefined,
      trailing: string | undefined,
    ) => {
      const isFile = line !== undefined || HAS_EXTENSION.test(last);
      const folderCount = folders.split(/[/\\]+/).filter((name) => name !== "").length;
      // A date or a fraction is no folder: a folder path holds at least one letter.
      const isFolder = (folderCount >= 2 || trailing !== undefined) && /[A-Za-z]/.test(match);
      return isFile || isFolder ? named(last, line) : match;
    },
  );
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The longest prefix whose UTF-8 form fits in `maxBytes` and ends on a whole character. */
export function truncateUtf8(text: string, maxBytes: number): string {
  const bytes = encoder.encode(text);
  if (bytes.length <= maxBytes) return text;
  let cut = Math.max(0, Math.floor(maxBytes));
  while (cut > 0 && (bytes[cut]! & 0xc0) === 0x80) cut -= 1;
  return decoder.decode(bytes.subarray(0, cut));
}

/** What the pages show or copy: key shapes, home folders and addresses hidden, paths cut to names. */
export function redactText(text: string): string {
  let result = scrubKeyShapes(text);
  for (const pattern of homePaths(true)) result = result.replace(pattern, HIDDEN);
  return fileNamesOnly(scrubEmails(result));
}
