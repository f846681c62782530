// The one way the engine parses a repository's YAML. The YAML library recurses once
// per level of nesting and builds each error's message from its whole line, so a
// file of deeply nested brackets, or a long line of one mistake after another,
// takes minutes or exhausts the engine's stack. Here the text is first read by the
// library's own lexer, which is linear and sees exactly the nesting the parser
// will, and refused when it nests deeper than any real file; the parse itself then
// words only the errors a caller reads, so its time stays linear in the text. The
// library's own check for repeated keys compares every pair of keys of a map, so it
// is always off there and done here instead, in one pass with a set per map.
import {
  type CreateNodeOptions,
  type Document,
  type DocumentOptions,
  isScalar,
  Lexer,
  LineCounter,
  type ParseOptions,
  parseDocument,
  type SchemaOptions,
  type ToJSOptions,
  visit,
  type YAMLError,
  YAMLParseError,
} from "yaml";

/** Deeper than any checks, walk, compose, CI or settings file nests. */
export const MAX_YAML_DEPTH = 64;

export const YAML_TOO_DEEP = `The YAML nests deeper than ${MAX_YAML_DEPTH} levels, so it isn't read.`;

/** A text refused before parsing: its message is one sentence. */
export class YamlTooDeepError extends Error {
  constructor() {
    super(YAML_TOO_DEEP);
    this.name = "YamlTooDeepError";
  }
}

const BLOCK_INDICATORS = new Set(["-", "?", ":"]);
const FLOW_OPEN = new Set(["[", "{"]);
const FLOW_CLOSE = new Set(["]", "}"]);
const INDENT = /^[ \t]+$/;

/**
 * The deepest nesting of the text as the YAML parser sees it: open flow
 * collections, plus the block levels that indentation and the item, key and value
 * indicators of a line open. One pass of the lexer; it stops once past `limit`.
 */
export function yamlDepth(text: string, limit: number = MAX_YAML_DEPTH): number {
  let flow = 0;
  // The indentations of the open block levels, innermost last.
  const indents: number[] = [];
  let onLine = 0;
  let lineStart = true;
  let deepest = 0;
  for (const token of new Lexer().lex(text)) {
    if (lineStart) {
      lineStart = false;
      if (flow === 0) {
        const indent = INDENT.test(token) ? token.length : 0;
        while (indents.length > 0 && indents[indents.length - 1]! > indent) indents.pop();
        if (indents.length === 0 || indents[indents.length - 1]! < indent) indents.push(indent);
        onLine = 0;
      }
    }
    if (token === "\n" || token === "\r\n") {
      lineStart = true;
      continue;
    }
    if (FLOW_OPEN.has(token)) flow += 1;
    else if (FLOW_CLOSE.has(token)) flow = Math.max(0, flow - 1);
    else if (flow === 0 && BLOCK_INDICATORS.has(token)) onLine += 1;
    // The first indentation is the document's own level, not one more.
    const depth = Math.max(0, indents.length - 1) + onLine + flow;
    if (depth > deepest) {
      deepest = depth;
      if (deepest > limit) return deepest;
    }
  }
  return deepest;
}

export type YamlParseOptions = ParseOptions & DocumentOptions & SchemaOptions;

/**
 * Where an error stands, worded as the library words it ("... at line 3, column
 * 5:" and the line with a pointer), from at most a few lines of the text.
 */
function placeError(error: YAMLError, text: string, lines: LineCounter): void {
  const at = error.pos[0];
  if (at === -1 || error.linePos !== undefined) return;
  error.linePos = [lines.linePos(at), lines.linePos(error.pos[1])];
  const { line, col } = error.linePos[0];
  error.message += ` at line ${line}, column ${col}`;
  const starts = lines.lineStarts;
  const start = starts[line - 1] ?? 0;
  let end = starts[line] ?? text.length;
  while (end > start && (text[end - 1] === "\n" || text[end - 1] === "\r")) end -= 1;
  let ci = col - 1;
  let lineText: string;
  if (ci >= 60 && end - start > 80) {
    const trim = Math.min(ci - 39, end - start - 79);
    lineText = `…${text.slice(start + trim, Math.min(end, start + trim + 80))}`;
    ci -= trim - 1;
  } else lineText = text.slice(start, Math.min(end, start + 81));
  if (lineText.length > 80) lineText = `${lineText.slice(0, 79)}…`;
  if (line > 1 && /^ *$/.test(lineText.slice(0, ci))) {
    const prevStart = starts[line - 2] ?? 0;
    let prev = text.slice(prevStart, Math.min(start, prevStart + 81));
    if (start - prevStart > 80) prev = `${prev.slice(0, 79)}…\n`;
    lineText = prev + lineText;
  }
  if (/[^ ]/.test(lineText)) {
    let count = 1;
    const stop = error.linePos[1];
    if (stop?.line === line && stop.col > col)
      count = Math.max(1, Math.min(stop.col - col, 80 - ci));
    error.message += `:\n\n${lineText}\n${" ".repeat(ci)}${"^".repeat(count)}\n`;
  }
}

/** The message the library gives a repeated key. */
export const REPEATED_KEY = "Map keys must be unique";

/**
 * Where the first key that repeats one before it in its map starts, or -1. Keys
 * compare by the text they become in the value read, so `1` and `"1"` collide;
 * a key that is itself a collection or an alias only ever matches itself.
 */
export function firstRepeatedKey(document: Document.Parsed): number {
  let found = -1;
  visit(document, {
    Map(_, map) {
      const seen = new Set<unknown>();
      for (const pair of map.items) {
        // A missing or null key becomes the empty text, as in the value read.
        const key =
          pair.key === null || isScalar(pair.key) ? String(pair.key?.value ?? "") : pair.key;
        if (seen.has(key)) {
          const node = (pair.key ?? pair.value) as { range?: [number, number, number] } | null;
          found = node?.range?.[0] ?? 0;
          return visit.BREAK;
        }
        seen.add(key);
      }
      return undefined;
    },
  });
  return found;
}

/**
 * The text parsed as one YAML document, as the library's `parseDocument` gives it,
 * with the first error and the first warning of each code worded with their place.
 * A repeated key is an error unless `uniqueKeys` is false, as in the library, but
 * only the first one is reported. Throws `YamlTooDeepError` for text that nests
 * past `MAX_YAML_DEPTH`.
 */
export function parseYamlDocument(text: string, options: YamlParseOptions = {}): Document.Parsed {
  if (yamlDepth(text) > MAX_YAML_DEPTH) throw new YamlTooDeepError();
  // The library makes an error object for every mistake it meets; their stacks
  // would cost more than the parse itself on a line of thousands of mistakes.
  const stackLimit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  const lines = new LineCounter();
  let document: Document.Parsed;
  try {
    document = parseDocument(text, {
      ...options,
      lineCounter: lines,
      prettyErrors: false,
      uniqueKeys: false,
    });
  } finally {
    Error.stackTraceLimit = stackLimit;
  }
  if (options.uniqueKeys !== false) {
    const at = firstRepeatedKey(document);
    if (at !== -1) {
      const repeated = new YAMLParseError([at, at + 1], "DUPLICATE_KEY", REPEATED_KEY);
      const before = document.errors.findIndex((error) => error.pos[0] > at);
      document.errors.splice(before === -1 ? document.errors.length : before, 0, repeated);
    }
  }
  if (options.prettyErrors !== false) {
    const first = document.errors[0];
    if (first) placeError(first, text, lines);
    const codes = new Set<string>();
    for (const warning of document.warnings) {
      if (codes.has(warning.code)) continue;
      codes.add(warning.code);
      placeError(warning, text, lines);
    }
  }
  return document;
}

/**
 * The text read as the library's `parse` reads it: the document's value, or its
 * first error thrown. Warnings are not logged.
 */
export function parseYaml(
  text: string,
  options: YamlParseOptions & ToJSOptions & CreateNodeOptions = {},
): unknown {
  const document = parseYamlDocument(text, options);
  const [first] = document.errors;
  if (first) throw first;
  return document.toJS(options);
}
