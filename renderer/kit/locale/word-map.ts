// The one word map of the page: every table registers into it, every text is read from it.

/** A plural entry: CLDR categories, `other` always present. */
export type PluralEntry = {
  zero?: string;
  one?: string;
  two?: string;
  few?: string;
  many?: string;
  other: string;
};

export type WordEntry = string | PluralEntry;

/** A word table: dotted keys to entries. */
export type Words = Readonly<Record<string, WordEntry>>;

/** Values for `{name}` placeholders; `count` also drives plural entries. */
export type WordParams = Readonly<Record<string, string | number | undefined>>;

const wordMap = new Map<string, WordEntry>();
const pluralRules = new Map<string, Intl.PluralRules>();

const PLACEHOLDER = /\{([A-Za-z0-9_]+)\}/g;

/**
 * Adds a table's keys to the word map. A key that is already present keeps its first
 * entry, so registering the same table twice is harmless.
 */
export function registerWords(table: Words): void {
  for (const [key, entry] of Object.entries(table)) {
    if (!wordMap.has(key)) wordMap.set(key, entry);
  }
}

/** The raw entry of a key, or undefined when no table registered it. */
export function lookupWord(key: string): WordEntry | undefined {
  return wordMap.get(key);
}

function pluralCategory(locale: string, count: number): Intl.LDMLPluralRule {
  let rules = pluralRules.get(locale);
  if (rules === undefined) {
    rules = new Intl.PluralRules(locale);
    pluralRules.set(locale, rules);
  }
  return rules.select(count);
}

/** The word for `key` in `locale` with its placeholders filled; an unknown key gives the key. */
export function translate(locale: string, key: string, params: WordParams = {}): string {
  const entry = wordMap.get(key);
  if (entry === undefined) return key;
  let template: string;
  if (typeof entry === "string") {
    template = entry;
  } else {
    const count = params.count === undefined ? 0 : Number(params.count);
    template = entry[pluralCategory(locale, count)] ?? entry.other;
  }
  return template.replace(PLACEHOLDER, (whole, name: string) => {
    const value = Object.hasOwn(params, name) ? params[name] : undefined;
    return value === undefined ? whole : String(value);
  });
}
