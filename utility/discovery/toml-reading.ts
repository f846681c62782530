// Reading the TOML of a manifest (Cargo.toml) with a maintained parser. What the
// walk takes from a manifest is tables, texts and booleans; numbers and dates are
// passed over where they stand. A text that isn't TOML is refused, as a manifest
// cargo would refuse, and so is one that nests deeper than the walk reads.
import { parse, type TomlTable as Table, TomlError, type TomlValue as Value } from "smol-toml";

export type TomlTable = Table;
export type TomlValue = Value;

/**
 * The deepest arrays and inline tables may nest: far past any real manifest, and
 * short of a depth whose walk could exhaust the stack.
 */
export const MAX_TOML_NESTING = 32;

/** Why a text is refused: it isn't TOML, or it nests past `MAX_TOML_NESTING`. */
export type TomlRefusal = "not TOML" | "too deep";

/** A TOML document's tables and values, or why they aren't read. */
export type TomlReading =
  { table: TomlTable; refused: null } | { table: null; refused: TomlRefusal };

// TOML's integers are those of 64 bits, signed; the parser's big integers go past them.
const LEAST_INTEGER = -(2n ** 63n);
const MOST_INTEGER = 2n ** 63n - 1n;

/** True when a value, or any value inside it, is an integer TOML doesn't allow. */
function holdsOutOfRange(value: TomlValue): boolean {
  const stack: TomlValue[] = [value];
  while (stack.length > 0) {
    const each = stack.pop()!;
    if (typeof each === "bigint") {
      if (each < LEAST_INTEGER || each > MOST_INTEGER) return true;
    } else if (Array.isArray(each) || isTable(each)) {
      // One push a value: an array of a whole manifest's values is no call's arguments.
      for (const inner of Object.values(each)) stack.push(inner);
    }
  }
  return false;
}

/** A TOML document's tables and values; refused when the text isn't TOML or nests too deep. */
export function readToml(text: string): TomlReading {
  let table: TomlTable;
  try {
    // Every table the parser makes has no prototype, and a key such as `__proto__`
    // is an own property of it, so no key of the text can reach a prototype. An
    // integer past 2^53 is a big integer, as a manifest's metadata may hold one.
    table = parse(text, { maxDepth: MAX_TOML_NESTING, integersAsBigInt: "asNeeded" });
  } catch (error) {
    // The parser tells nesting past its limit only by its message.
    const deep = error instanceof TomlError && error.message.includes("excessively nested");
    return { table: null, refused: deep ? "too deep" : "not TOML" };
  }
  return holdsOutOfRange(table) ? { table: null, refused: "not TOML" } : { table, refused: null };
}

/** True for a table of a parsed document: a date is an object too, but never a table. */
function isTable(value: unknown): value is TomlTable {
  return typeof value === "object" && value !== null && Object.getPrototypeOf(value) === null;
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
