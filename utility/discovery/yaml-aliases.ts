// A parsed YAML document's value, with its aliases read from a table of anchors of
// our own. The YAML library finds each alias's anchor by walking the document's
// nodes from the start, and counts what an alias stands for by walking the anchor
// again, so a file of many anchors each named once takes time quadratic in its size.
// Here the document is walked once, in its order: an anchor is set as its node is
// reached, and an alias is the value of the anchor of its name set last before it
// (the same value, never a copy). What aliases stand for, written out, is counted as
// they are met, so a file of aliases of aliases is refused before it grows.
import { type Document, isAlias, isMap, isNode, isPair, isScalar, isSeq, type Pair } from "yaml";
import { parseYamlDocument, type YamlParseOptions } from "./yaml-reading";

/**
 * The most values a document's aliases may stand for, all written out: far past a
 * compose file that merges one block into hundreds of services, yet few enough that
 * whatever walks the value read stays quick.
 */
export const MAX_ALIASED_VALUES = 100000;

export const ALIAS_WITHOUT_ANCHOR =
  "The YAML has an alias of an anchor that isn't set before it, so it isn't read.";
export const ALIAS_INSIDE_ANCHOR =
  "The YAML has an alias inside the anchor it names, so it isn't read.";
export const TOO_MANY_ALIASED = `The YAML's aliases stand for more than ${MAX_ALIASED_VALUES} values, so it isn't read.`;

/** A document refused for its aliases: its message is one sentence. */
export class YamlAliasError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "YamlAliasError";
  }
}

type Anchor = { value: unknown; values: number; open: boolean };

/**
 * The document's value as the library's `toJS` gives it (maps as plain objects, keys
 * as text), merge keys left as plain keys, in time linear in the document. Throws a
 * `YamlAliasError` for an alias that names no anchor set before it or the anchor it
 * stands in, and once the aliases stand for more than `maxAliased` values.
 */
export function yamlValue(
  document: Document.Parsed,
  maxAliased: number = MAX_ALIASED_VALUES,
): unknown {
  const anchors = new Map<string, Anchor>();
  // Values read so far, those the aliases stand for included, and those alone.
  let values = 0;
  let aliased = 0;

  const opened = (name: string | undefined, value: unknown): Anchor | null => {
    if (name === undefined) return null;
    const anchor = { value, values: 0, open: true };
    anchors.set(name, anchor);
    return anchor;
  };

  const read = (node: unknown): unknown => {
    if (isAlias(node)) {
      const anchor = anchors.get(node.source);
      if (anchor === undefined) throw new YamlAliasError(ALIAS_WITHOUT_ANCHOR);
      if (anchor.open) throw new YamlAliasError(ALIAS_INSIDE_ANCHOR);
      aliased += anchor.values;
      values += anchor.values;
      if (aliased > maxAliased) throw new YamlAliasError(TOO_MANY_ALIASED);
      return anchor.value;
    }
    if (!isNode(node)) return node ?? null;
    const start = values;
    values += 1;
    let value: unknown;
    let anchor: Anchor | null;
    if (isMap(node)) {
      const map: Record<string, unknown> = {};
      anchor = opened(node.anchor, map);
      for (const pair of node.items) addPair(map, pair);
      value = map;
    } else if (isSeq(node)) {
      const list: unknown[] = [];
      anchor = opened(node.anchor, list);
      for (const item of node.items) list.push(isPair(item) ? pairMap(item) : read(item));
      value = list;
    } else if (isScalar(node)) {
      value = node.value;
      anchor = opened(node.anchor, value);
    } else {
      value = null;
      anchor = null;
    }
    if (anchor !== null) {
      anchor.open = false;
      anchor.values = values - start;
    }
    return value;
  };

  // A key becomes text as the library makes it, null the empty text; a collection,
  // which no file read here has for a key, its JSON.
  const keyText = (key: unknown): string => {
    const value = read(key);
    if (value === null || value === undefined) return "";
    return typeof value === "object" ? JSON.stringify(value) : String(value);
  };

  const addPair = (map: Record<string, unknown>, pair: Pair<unknown, unknown>) => {
    const key = keyText(pair.key);
    const value = read(pair.value);
    // A key the object already answers for ("__proto__", "constructor") is made its own.
    if (key in map) {
      Object.defineProperty(map, key, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    } else map[key] = value;
  };

  // A pair standing alone in a sequence reads as a map of that one pair.
  const pairMap = (pair: Pair<unknown, unknown>) => {
    const map: Record<string, unknown> = {};
    addPair(map, pair);
    return map;
  };

  return read(document.contents);
}

/**
 * The text read as one YAML document (`parseYamlDocument`), its value with the aliases
 * read in linear time; throws the document's first error, or a `YamlAliasError`.
 */
export function parseYamlValue(text: string, options: YamlParseOptions = {}): unknown {
  const document = parseYamlDocument(text, options);
  const [first] = document.errors;
  if (first) throw first;
  return yamlValue(document);
}
