// Leaves out of the pages the format methods of zod's string schema that no page calls. Each
// (e-mail, UUID, IP address and some twenty more) brings a schema kind and its pattern
// whether it is called or not; one the pages don't call fails saying so.
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";

const STRING_SCHEMA = 'core.$constructor("ZodString", (inst, def) => {';
const AFTER_STRING_SCHEMA = "export function string(params)";
const FORMAT_METHOD =
  /\n {4}(\w+)\(params\) \{\n {8}return this\.check\(core\._\w+\(Zod\w+, params\)\);\n {4}\},/g;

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
 * zod's classic schemas module with only the string formats in `called`; the others throw.
 * Throws when the module has no string formats where this expects them (another zod).
 */
export function onlyStringFormats(code, called) {
  const start = code.indexOf(STRING_SCHEMA);
  const end = start < 0 ? -1 : code.indexOf(AFTER_STRING_SCHEMA, start);
  let formats = 0;
  const trimmed = (end < 0 ? "" : code.slice(start, end)).replace(FORMAT_METHOD, (method, name) => {
    formats += 1;
    return called.has(name) ? method : `\n    ${name}: noStringFormat,`;
  });
  if (formats === 0) throw new Error("zod's string schema has no format methods where expected.");
  return [
    "function noStringFormat() {",
    '  throw new Error("The pages check no strings of this format.");',
    "}",
    `${code.slice(0, start)}${trimmed}${code.slice(end)}`,
  ].join("\n");
}
