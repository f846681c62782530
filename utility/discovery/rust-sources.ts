// The files a Rust source compiles in besides itself: the modules its `mod name;`
// declarations load and the files its `include!`, `include_str!` and
// `include_bytes!` name by a literal path. Read from the text alone, with comments
// and literals passed over, so a declaration in a comment or a text loads nothing.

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
  | { kind: "include" | "include_str" | "include_bytes"; path: string };

type Token = { kind: "word" | "text" | "mark"; value: string };

const WORD_START = /[A-Za-z_]/;
const WORD = /[A-Za-z0-9_]/;
const INCLUDES: ReadonlySet<string> = new Set(["include", "include_str", "include_bytes"]);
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
      found.push({ kind: "text", value: literal.value });
      at = literal.end;
    } else if (character === "'") {
      at = characterEnd(text, at) ?? at + 1;
    } else if (WORD_START.test(character)) {
      let end = at + 1;
      while (end < text.length && WORD.test(text[end]!)) end += 1;
      const word = text.slice(at, end);
      // A literal's prefix: b"…", c"…", r"…", br#"…"#, cr"…".
      const rawLiteral = /^[bc]?r$/.test(word) ? raw(text, end - 1) : null;
      if (rawLiteral !== null) {
        found.push({ kind: "text", value: rawLiteral.value });
        at = rawLiteral.end;
      } else if ((word === "b" || word === "c") && text[end] === '"') {
        const literal = quoted(text, end);
        found.push({ kind: "text", value: literal.value });
        at = literal.end;
      } else if (word === "b" && text[end] === "'") {
        at = characterEnd(text, end) ?? end + 1;
      } else if (word === "r" && text[end] === "#" && WORD_START.test(text[end + 1] ?? "")) {
        // A raw identifier, r#name, is the word name.
        let close = end + 2;
        while (close < text.length && WORD.test(text[close]!)) close += 1;
        found.push({ kind: "word", value: text.slice(end + 1, close) });
        at = close;
      } else {
        found.push({ kind: "word", value: word });
        at = end;
      }
    } else if (/\s/.test(character)) {
      at += 1;
    } else {
      found.push({ kind: "mark", value: character });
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

/** What a Rust source loads besides itself, in the order it names them. */
export function rustReferences(text: string): RustReference[] {
  const list = tokens(text);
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
      const open = list[at + 2];
      const literal = list[at + 3];
      const close = list[at + 4];
      const pairs: Record<string, string> = { "(": ")", "[": "]", "{": "}" };
      if (
        open?.kind === "mark" &&
        pairs[open.value] !== undefined &&
        literal?.kind === "text" &&
        (isMark(close, pairs[open.value]!) || isMark(close, ","))
      ) {
        const key = `${token.value}\u0000${literal.value}`;
        if (!included.has(key)) {
          included.add(key);
          found.push({ kind: token.value as "include", path: literal.value });
        }
      }
    }
  }
  return found;
}
