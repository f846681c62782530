// Reading the TOML of a manifest (Cargo.toml) with a maintained parser. What the
// walk takes from a manifest is tables, texts and booleans; numbers and dates are
// passed over where they stand. A text that isn't TOML reads as null, as a manifest
// cargo would refuse.
import { parse, type TomlTableWithoutBigInt, type TomlValueWithoutBigInt } from "smol-toml";

export type TomlTable = TomlTableWithoutBigInt;
export type TomlValue = TomlValueWithoutBigInt;

/**
 * The deepest arrays and inline tables may nest: far past any real manifest, and
 * short of a depth whose walk could exhaust the stack.
 */
export const MAX_TOML_NESTING = 32;

/** A TOML document's tables and values; null when the text isn't TOML. */
export function parseToml(text: string): TomlTable | null {
  try {
    // Every table the parser makes has no prototype, and a key such as `__proto__`
    // is an own property of it, so no key of the text can reach a prototype.
    return parse(text, { maxDepth: MAX_TOML_NESTING });
  } catch {
    return null;
  }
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
