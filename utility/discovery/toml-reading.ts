// Reading the TOML of a manifest (Cargo.toml) into plain values: tables, arrays of
// tables, dotted keys, strings of the four kinds, arrays and inline tables over
// lines. Numbers, dates and other scalars are kept as the text written. A text that
// isn't TOML of this shape reads as null, as a manifest cargo would refuse.

export type TomlTable = { [key: string]: TomlValue };
export type TomlValue = string | boolean | TomlValue[] | TomlTable;

/** Thrown where the text stops being TOML; the whole reading then gives null. */
class NotToml extends Error {}

const BARE_KEY = /[A-Za-z0-9_-]/;
const ESCAPES: Record<string, string> = {
  b: "\b",
  t: "\t",
  n: "\n",
  f: "\f",
  r: "\r",
  '"': '"',
  "\\": "\\",
};
/** The deepest arrays and inline tables may nest. */
const MAX_NESTING = 32;

/** A table with no prototype, so no key of the text can reach one. */
function newTable(): TomlTable {
  return Object.create(null) as TomlTable;
}

function isTable(value: TomlValue | undefined): value is TomlTable {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

class Reader {
  at = 0;
  constructor(readonly text: string) {}

  peek(offset = 0): string {
    return this.text[this.at + offset] ?? "";
  }

  /** Passes blanks, and with `lines` line feeds and comments too. */
  blanks(lines: boolean): void {
    for (;;) {
      const character = this.peek();
      if (character === " " || character === "\t") this.at += 1;
      else if (lines && character === "\n") this.at += 1;
      else if (lines && character === "#") this.comment();
      else return;
    }
  }

  comment(): void {
    const end = this.text.indexOf("\n", this.at);
    this.at = end < 0 ? this.text.length : end;
  }

  /** The end of a line: blanks, an optional comment, then a line feed or the end. */
  lineEnd(): void {
    this.blanks(false);
    if (this.peek() === "#") this.comment();
    if (this.at < this.text.length && this.peek() !== "\n") throw new NotToml();
  }

  key(): string[] {
    const path: string[] = [];
    for (;;) {
      this.blanks(false);
      const character = this.peek();
      if (character === '"' || character === "'") path.push(this.string());
      else {
        const start = this.at;
        while (BARE_KEY.test(this.peek())) this.at += 1;
        if (this.at === start) throw new NotToml();
        path.push(this.text.slice(start, this.at));
      }
      this.blanks(false);
      if (this.peek() !== ".") return path;
      this.at += 1;
    }
  }

  string(): string {
    const quote = this.peek();
    const triple = quote.repeat(3);
    const multi = this.text.startsWith(triple, this.at);
    this.at += multi ? 3 : 1;
    // A line feed right after the opening of a multi-line string is not part of it.
    if (multi && this.peek() === "\n") this.at += 1;
    let out = "";
    for (;;) {
      if (this.at >= this.text.length) throw new NotToml();
      const character = this.peek();
      if (multi ? this.text.startsWith(triple, this.at) : character === quote) {
        this.at += multi ? 3 : 1;
        return out;
      }
      if (character === "\n" && !multi) throw new NotToml();
      if (character === "\\" && quote === '"') {
        out += this.escape(multi);
        continue;
      }
      out += character;
      this.at += 1;
    }
  }

  escape(multi: boolean): string {
    const next = this.peek(1);
    if (multi && /[ \t\n]/.test(next)) {
      // A backslash ending a line joins the next non-blank text to it.
      this.at += 1;
      while (/[ \t\n]/.test(this.peek())) this.at += 1;
      return "";
    }
    if (next === "u" || next === "U") {
      const length = next === "u" ? 4 : 8;
      const hex = this.text.slice(this.at + 2, this.at + 2 + length);
      if (!new RegExp(`^[0-9A-Fa-f]{${length}}$`).test(hex)) throw new NotToml();
      const code = Number.parseInt(hex, 16);
      if (code > 0x10ffff) throw new NotToml();
      this.at += 2 + length;
      return String.fromCodePoint(code);
    }
    const escaped = ESCAPES[next];
    if (escaped === undefined) throw new NotToml();
    this.at += 2;
    return escaped;
  }

  value(depth: number): TomlValue {
    if (depth > MAX_NESTING) throw new NotToml();
    const character = this.peek();
    if (character === '"' || character === "'") return this.string();
    if (character === "[") return this.array(depth);
    if (character === "{") return this.inlineTable(depth);
    const start = this.at;
    while (this.at < this.text.length && !/[,\]}\s#]/.test(this.peek())) this.at += 1;
    const written = this.text.slice(start, this.at);
    if (written === "") throw new NotToml();
    if (written === "true") return true;
    if (written === "false") return false;
    return written;
  }

  array(depth: number): TomlValue[] {
    this.at += 1;
    const items: TomlValue[] = [];
    for (;;) {
      this.blanks(true);
      if (this.peek() === "]") {
        this.at += 1;
        return items;
      }
      items.push(this.value(depth + 1));
      this.blanks(true);
      if (this.peek() === ",") this.at += 1;
      else if (this.peek() !== "]") throw new NotToml();
    }
  }

  inlineTable(depth: number): TomlTable {
    this.at += 1;
    const table = newTable();
    for (;;) {
      this.blanks(true);
      if (this.peek() === "}") {
        this.at += 1;
        return table;
      }
      const path = this.key();
      if (this.peek() !== "=") throw new NotToml();
      this.at += 1;
      this.blanks(false);
      put(table, path, this.value(depth + 1));
      this.blanks(true);
      if (this.peek() === ",") this.at += 1;
      else if (this.peek() !== "}") throw new NotToml();
    }
  }
}

/** The table at a path below `table`, made where missing; into an array's last table. */
function tableAt(table: TomlTable, path: readonly string[]): TomlTable {
  let current = table;
  for (const key of path) {
    let next = current[key];
    if (Array.isArray(next)) next = next[next.length - 1];
    if (next === undefined) {
      next = newTable();
      current[key] = next;
    }
    if (!isTable(next)) throw new NotToml();
    current = next;
  }
  return current;
}

function put(table: TomlTable, path: readonly string[], value: TomlValue): void {
  const owner = tableAt(table, path.slice(0, -1));
  const key = path[path.length - 1]!;
  if (Object.hasOwn(owner, key)) throw new NotToml();
  owner[key] = value;
}

/** A TOML document's tables and values; null when the text isn't TOML this reader takes. */
export function parseToml(text: string): TomlTable | null {
  const reader = new Reader(text.replace(/\r\n/g, "\n"));
  // Keys set from the top, and from each table header, belong to that table.
  const root = newTable();
  let current = root;
  try {
    for (;;) {
      reader.blanks(true);
      if (reader.at >= reader.text.length) return root;
      if (reader.peek() === "[") {
        const many = reader.peek(1) === "[";
        reader.at += many ? 2 : 1;
        const path = reader.key();
        if (reader.peek() !== "]" || (many && reader.peek(1) !== "]")) throw new NotToml();
        reader.at += many ? 2 : 1;
        reader.lineEnd();
        if (many) {
          const owner = tableAt(root, path.slice(0, -1));
          const key = path[path.length - 1]!;
          const list = owner[key] ?? [];
          if (!Array.isArray(list)) throw new NotToml();
          const table = newTable();
          list.push(table);
          owner[key] = list;
          current = table;
        } else current = tableAt(root, path);
        continue;
      }
      const path = reader.key();
      if (reader.peek() !== "=") throw new NotToml();
      reader.at += 1;
      reader.blanks(false);
      put(current, path, reader.value(0));
      reader.lineEnd();
    }
  } catch (error) {
    if (error instanceof NotToml) return null;
    throw error;
  }
}

/** The table under a key, or null. */
export function tomlTable(table: TomlTable | null | undefined, key: string): TomlTable | null {
  const value = table?.[key];
  return isTable(value) ? value : null;
}

/** The texts of an array under a key, or null when the key holds no array. */
export function tomlTexts(table: TomlTable | null | undefined, key: string): string[] | null {
  const value = table?.[key];
  if (!Array.isArray(value)) return null;
  return value.filter((item): item is string => typeof item === "string");
}
