// Leaves out of the pages the methods of zod's schemas that make a schema of another kind
// when no page calls them: the string formats (e-mail, UUID, IP address and some twenty
// more, each with its pattern), intersections, read-only, non-optional and pre-filled
// schemas, an object's keys and its required form. Each brings its kind whether it is
// called or not; one the pages don't call fails saying so.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

const STRING_SCHEMA = 'core.$constructor("ZodString", (inst, def) => {';
const AFTER_STRING_SCHEMA = "export function string(params)";
const FORMAT_METHOD =
  /\n {4}(\w+)\(params\) \{\n {8}return this\.check\(core\._\w+\(Zod\w+, params\)\);\n {4}\},/g;
/** The other methods that make a schema of another kind, each defined once. */
const KIND_METHODS = [
  "and",
  "exactOptional",
  "keyof",
  "nonoptional",
  "prefault",
  "readonly",
  "required",
];
const METHOD = /\n {4}(\w+)\([^)\n]*\) \{\n(?: {8}[^\n]*\n)*? {4}\},/g;

/** Every name the sources under `dirs` call as a method, tests left out. */
export function methodsCalled(dirs) {
  const called = new Set();
  const walk = (dir) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) {
        for (const match of readFileSync(full, "utf8").matchAll(/\.(\w+)\(/g)) called.add(match[1]);
      }
    }
  };
  for (const dir of dirs) walk(dir);
  return called;
}

/**
 * zod's classic schemas module with only the string formats and other-kind makers named in
 * `called`; the others throw. Throws when the module doesn't have them where this expects
 * them (another zod).
 */
export function onlyMethodsCalled(code, called) {
  const start = code.indexOf(STRING_SCHEMA);
  const end = start < 0 ? -1 : code.indexOf(AFTER_STRING_SCHEMA, start);
  let formats = 0;
  const trimmed = (end < 0 ? "" : code.slice(start, end)).replace(FORMAT_METHOD, (method, name) => {
    formats += 1;
    return called.has(name) ? method : `\n    ${name}: noStringFormat,`;
  });
  if (formats === 0) throw new Error("zod's string schema has no format methods where expected.");
  const found = new Set();
  const rest = `${code.slice(0, start)}${trimmed}${code.slice(end)}`.replace(
    METHOD,
    (method, name) => {
      if (!KIND_METHODS.includes(name) || called.has(name)) return method;
      found.add(name);
      return `\n    ${name}: noSchemaKind,`;
    },
  );
  const missing = KIND_METHODS.filter((name) => !called.has(name) && !found.has(name));
  if (missing.length > 0)
    throw new Error(`zod's schemas have no method ${missing.join(", ")} where expected.`);
  return [
    "function noStringFormat() {",
    '  throw new Error("The pages check no strings of this format.");',
    "}",
    "function noSchemaKind() {",
    '  throw new Error("The pages make no schemas of this kind.");',
    "}",
    rest,
  ].join("\n");
}
