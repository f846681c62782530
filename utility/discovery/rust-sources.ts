// The files a Rust source compiles in besides itself: the modules its `mod name;`
// declarations load and the files its `include!`, `include_str!` and
// `include_bytes!` name, by a literal path, by literals `concat!` joins, or by
// those joined to `env!("CARGO_MANIFEST_DIR")`, the package's folder. Read from the
// text alone, with comments and literals passed over, so a declaration in a comment
// or a text loads nothing; an include whose path only a build can tell is kept as
// written, so that it can be said as not followed.

/** A file a source names: a module to look for, or a file a macro includes. */
export type RustReference =
  | {
      kind: "mod";
      name: string;
      /** The `#[path = "…"]` given the declaration, as written. */
      path: string | null;
      /** The inline modules (`mod a { … }`) it is declared inside, outermost first, joined by "/". */
      inline: string;
    }
  | {
      kind: IncludeMacro;
      path: string;
      /** What the path is relative to: the including file's folder, or the package's. */
      from: "file" | "package";
    }
  | {
      kind: "computed include";
      /** The macro's argument as written, on one line. */
      argument: string;
    };

type IncludeMacro = "include" | "include_str" | "include_bytes";
type IncludeReference = Exclude<RustReference, { kind: "mod" }>;

/**
 * A word, a literal text (its value) or a mark: one character of punctuation, or a
 * whole character literal as written. `start` and `end` are where it stands.
 */
type Token = { kind: "word" | "text" | "mark"; value: string; start: number; end: number };

const WORD_START = /[A-Za-z_]/;
const WORD = /[A-Za-z0-9_]/;
const INCLUDES: ReadonlySet<string> = new Set(["include", "include_str", "include_bytes"]);
const PAIRS: Readonly<Record<string, string>> = { "(": ")", "[": "]", "{": "}" };
/** The variable cargo sets, as a build compiles, to the package's folder. */
const PACKAGE_FOLDER = "CARGO_MANIFEST_DIR";
const ESCAPES: Record<string, string> = {
  n: "\n",
  r: "\r",
  t: "\t",
  "0": "\0",
  "\\": "\\",
  "'": "'",
  '"': '"',
};

/** The end of a block comment opened at `at`: block comments nest in Rust. */
function blockCommentEnd(text: string, at: number): number {
  let depth = 0;
  let index = at;
  while (index < text.length) {
    if (text.startsWith("/*", index)) {
      depth += 1;
      index += 2;
    } else if (text.startsWith("*/", index)) {
      depth -= 1;
      index += 2;
      if (depth === 0) return index;
    } else index += 1;
  }
  return text.length;
}

/** A quoted literal opened at `at` (the quote): its value with escapes read, and its end. */
function quoted(text: string, at: number): { value: string; end: number } {
  let value = "";
  let index = at + 1;
  while (index < text.length && text[index] !== '"') {
    if (text[index] !== "\\") {
      value += text[index];
      index += 1;
      continue;
    }
    const next = text[index + 1] ?? "";
    if (next === "\n") {
      // A backslash ending a line joins the next line's text, its leading blanks dropped.
      index += 2;
      while (/\s/.test(text[index] ?? "")) index += 1;
    } else if (next === "u" && text[index + 2] === "{") {
      const close = text.indexOf("}", index);
      const code = Number.parseInt(text.slice(index + 3, close).replaceAll("_", ""), 16);
      value += Number.isInteger(code) && code <= 0x10ffff ? String.fromCodePoint(code) : "";
      index = close < 0 ? text.length : close + 1;
    } else if (next === "x") {
      value += String.fromCharCode(Number.parseInt(text.slice(index + 2, index + 4), 16) || 0);
      index += 4;
    } else {
      value += ESCAPES[next] ?? next;
      index += 2;
    }
  }
  return { value, end: index + 1 };
}

/** A raw literal whose `r` is at `at`: `r"…"`, `r#"…"#` and so on, nothing escaped. */
function raw(text: string, at: number): { value: string; end: number } | null {
  let index = at + 1;
  while (text[index] === "#") index += 1;
  if (text[index] !== '"') return null;
  const close = `"${"#".repeat(index - at - 1)}`;
  const end = text.indexOf(close, index + 1);
  if (end < 0) return { value: text.slice(index + 1), end: text.length };
  return { value: text.slice(index + 1, end), end: end + close.length };
}

/** The end of a character literal opened at `at`, or null where the quote opens a lifetime. */
function characterEnd(text: string, at: number): number | null {
  if (text[at + 1] === "\\") {
    const close = text.indexOf("'", at + 3);
    return close < 0 ? text.length : close + 1;
  }
  const code = text.codePointAt(at + 1);
  if (code === undefined) return null;
  const width = code > 0xffff ? 2 : 1;
  return text[at + 1 + width] === "'" ? at + 2 + width : null;
}

/**
 * Adds the character literal whose prefix begins at `start` and quote is at `quote`
 * as a mark, and gives where reading goes on: past it, or past the quote alone where
 * it opens a lifetime.
 */
function characterToken(found: Token[], text: string, start: number, quote: number): number {
  const end = characterEnd(text, quote);
  if (end === null) return quote + 1;
  found.push({ kind: "mark", value: text.slice(start, end), start, end });
  return end;
}

/** The words, literal texts and marks of a Rust source, comments left out. */
function tokens(text: string): Token[] {
  const found: Token[] = [];
  let at = 0;
  while (at < text.length) {
    const character = text[at]!;
    if (text.startsWith("//", at)) {
      const end = text.indexOf("\n", at);
      at = end < 0 ? text.length : end;
    } else if (text.startsWith("/*", at)) {
      at = blockCommentEnd(text, at);
    } else if (character === '"') {
      const literal = quoted(text, at);
      found.push({ kind: "text", value: literal.value, start: at, end: literal.end });
      at = literal.end;
    } else if (character === "'") {
      at = characterToken(found, text, at, at);
    } else if (WORD_START.test(character)) {
      let end = at + 1;
      while (end < text.length && WORD.test(text[end]!)) end += 1;
      const word = text.slice(at, end);
      // A literal's prefix: b"…", c"…", r"…", br#"…"#, cr"…".
      const rawLiteral = /^[bc]?r$/.test(word) ? raw(text, end - 1) : null;
      if (rawLiteral !== null) {
        found.push({ kind: "text", value: rawLiteral.value, start: at, end: rawLiteral.end });
        at = rawLiteral.end;
      } else if ((word === "b" || word === "c") && text[end] === '"') {
        const literal = quoted(text, end);
        found.push({ kind: "text", value: literal.value, start: at, end: literal.end });
        at = literal.end;
      } else if (word === "b" && text[end] === "'") {
        at = characterToken(found, text, at, end);
      } else if (word === "r" && text[end] === "#" && WORD_START.test(text[end + 1] ?? "")) {
        // A raw identifier, r#name, is the word name.
        let close = end + 2;
        while (close < text.length && WORD.test(text[close]!)) close += 1;
        found.push({ kind: "word", value: text.slice(end + 1, close), start: at, end: close });
        at = close;
      } else {
        found.push({ kind: "word", value: word, start: at, end });
        at = end;
      }
    } else if (/\s/.test(character)) {
      at += 1;
    } else {
      found.push({ kind: "mark", value: character, start: at, end: at + 1 });
      at += 1;
    }
  }
  return found;
}

function isMark(token: Token | undefined, value: string): boolean {
  return token?.kind === "mark" && token.value === value;
}

/** The value of a `#[path = "…"]` attribute that begins at `at`, or null. */
function pathAttribute(list: readonly Token[], at: number): string | null {
  const value = list[at + 4];
  const matches =
    isMark(list[at + 1], "[") &&
    list[at + 2]?.kind === "word" &&
    list[at + 2]!.value === "path" &&
    isMark(list[at + 3], "=") &&
    value?.kind === "text" &&
    isMark(list[at + 5], "]");
  return matches ? value.value : null;
}

/**
 * For each token that opens a bracket, the index of the one that closes it, else -1
 * (for every other token too). A closing bracket that closes none open is passed over.
 */
function closings(list: readonly Token[]): Int32Array {
  const closes = new Int32Array(list.length).fill(-1);
  const open: number[] = [];
  for (let at = 0; at < list.length; at += 1) {
    const { kind, value } = list[at]!;
    if (kind !== "mark") continue;
    if (PAIRS[value] !== undefined) open.push(at);
    else if (open.length > 0 && PAIRS[list[open[open.length - 1]!]!.value] === value) {
      closes[open.pop()!] = at;
    }
  }
  return closes;
}

/**
 * The tokens from `from` to before `to` as the text writes them, on one line: white
 * space and comments between them, and white space inside them, are one space.
 */
function written(text: string, list: readonly Token[], from: number, to: number): string {
  let line = "";
  for (let at = from; at < to; at += 1) {
    const token = list[at]!;
    if (at > from && token.start > list[at - 1]!.end) line += " ";
    line += text.slice(token.start, token.end).replace(/\s+/g, " ");
  }
  return line;
}

/** True where `env!("CARGO_MANIFEST_DIR")` begins at `at`. */
function isPackageFolder(list: readonly Token[], closes: Int32Array, at: number): boolean {
  const variable = list[at + 3];
  const close = closes[at + 2];
  return (
    list[at]!.kind === "word" &&
    list[at]!.value === "env" &&
    isMark(list[at + 1], "!") &&
    variable?.kind === "text" &&
    variable.value === PACKAGE_FOLDER &&
    (close === at + 4 || (close === at + 5 && isMark(list[at + 4], ",")))
  );
}

/**
 * The text a `concat!(…)` spanning the tokens from `from` to before `to` makes of its
 * literals, and whether it begins with `env!("CARGO_MANIFEST_DIR")`, the package's
 * folder; null for any other argument.
 */
function concatenated(
  list: readonly Token[],
  closes: Int32Array,
  from: number,
  to: number,
): { text: string; inPackage: boolean } | null {
  const macro = list[from]!;
  if (macro.kind !== "word" || macro.value !== "concat" || !isMark(list[from + 1], "!")) {
    return null;
  }
  if (closes[from + 2] !== to - 1) return null;
  let text = "";
  let inPackage = false;
  let empty = true;
  for (let at = from + 3; at < to - 1; at += 1) {
    const piece = list[at]!;
    if (piece.kind === "text") text += piece.value;
    else if (empty && isPackageFolder(list, closes, at)) {
      inPackage = true;
      at = closes[at + 2]!;
    } else return null;
    empty = false;
    // Pieces are parted by commas, and one may follow the last.
    at += 1;
    if (at < to - 1 && !isMark(list[at], ",")) return null;
  }
  return empty ? null : { text, inPackage };
}

/**
 * What an include macro's argument, the tokens from `from` to before `to`, names: a
 * literal path, or one `concat!` makes of literals, from the file's folder or, after
 * `env!("CARGO_MANIFEST_DIR")` and a "/", from the package's; anything else is
 * computed, and given as the argument written out.
 */
function includeOf(
  text: string,
  list: readonly Token[],
  closes: Int32Array,
  kind: IncludeMacro,
  from: number,
  to: number,
): IncludeReference {
  // One comma may follow the argument (before it, where it is empty, is the bracket).
  const end = isMark(list[to - 1], ",") ? to - 1 : to;
  const literal = list[from]!;
  if (end === from + 1 && literal.kind === "text") {
    return { kind, path: literal.value, from: "file" };
  }
  const made = concatenated(list, closes, from, end);
  if (made !== null && !made.inPackage) return { kind, path: made.text, from: "file" };
  if (made?.text.startsWith("/") === true) {
    // The folder's path and the rest join as one path however many slashes part them.
    let start = 1;
    while (made.text[start] === "/") start += 1;
    if (start < made.text.length) return { kind, path: made.text.slice(start), from: "package" };
  }
  return { kind: "computed include", argument: written(text, list, from, end) };
}

/** What a Rust source loads besides itself, in the order it names them. */
export function rustReferences(text: string): RustReference[] {
  const list = tokens(text);
  const closes = closings(list);
  const found: RustReference[] = [];
  // The inline modules open at this point, each with the depth of braces it opened at
  // and their path so far: a declaration keeps the path, not a copy of the list.
  // A module's declarations, by name and path, are kept once each: a repeat loads the same file.
  type Frame = { path: string; depth: number; declared: Set<string> };
  const top: Frame = { path: "", depth: -1, declared: new Set() };
  const inline: Frame[] = [];
  const frame = () => inline[inline.length - 1] ?? top;
  const inlinePath = () => frame().path;
  const included = new Set<string>();
  let depth = 0;
  // The path an attribute gave the item that follows, until that item ends.
  let path: string | null = null;
  for (let at = 0; at < list.length; at += 1) {
    const token = list[at]!;
    if (token.kind === "mark") {
      if (token.value === "#") path = pathAttribute(list, at) ?? path;
      else if (token.value === ";") path = null;
      else if (token.value === "{") {
        depth += 1;
        path = null;
      } else if (token.value === "}") {
        depth -= 1;
        path = null;
        if (inline.length > 0 && inline[inline.length - 1]!.depth === depth) inline.pop();
      }
      continue;
    }
    if (token.kind !== "word") continue;
    const name = list[at + 1];
    if (token.value === "mod" && name?.kind === "word") {
      if (isMark(list[at + 2], ";")) {
        const { declared } = frame();
        const key = `${name.value}\u0000${path ?? ""}`;
        if (!declared.has(key)) {
          declared.add(key);
          found.push({ kind: "mod", name: name.value, path, inline: inlinePath() });
        }
      } else if (isMark(list[at + 2], "{")) {
        const outer = inlinePath();
        const inner = outer === "" ? name.value : `${outer}/${name.value}`;
        inline.push({ path: inner, depth, declared: new Set() });
        depth += 1;
        path = null;
        at += 2;
      }
    } else if (INCLUDES.has(token.value) && isMark(name, "!")) {
      const close = closes[at + 2] ?? -1;
      // A macro whose brackets never close doesn't compile, so it includes nothing.
      if (close < 0) continue;
      const reference = includeOf(text, list, closes, token.value as IncludeMacro, at + 3, close);
      const key =
        reference.kind === "computed include"
          ? `\u0000${reference.argument}`
          : `${reference.kind}\u0000${reference.from}\u0000${reference.path}`;
      if (!included.has(key)) {
        included.add(key);
        found.push(reference);
      }
      // What the macro's brackets hold is its argument, read whole.
      at = close;
    }
  }
  return found;
}
