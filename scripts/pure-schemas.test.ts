/*
 * Tests `pureSchemas` at two levels. The first tables pass it short module texts under made-up
 * paths and compare the initialisers it wrapped, which `marked` cuts back out of the result. The
 * last test runs it as a plugin in a real Vite build and looks in the bundle for strings that only
 * a used or an unused schema holds.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { pureSchemas } from "./pure-schemas.mjs";

/**
 * Must equal the opening text `pureSchemas` inserts, character for character: `marked` splits on
 * it, and with a different text would find no marks at all.
 */
const PURE = "/* @__PURE__ */ (() => (";
const ZOD = 'import { z } from "zod";\n';

/**
 * Neither path is read from disk. The `contracts` folder in the first selects the wider rule,
 * where any top-level const built by a call or `new` is wrapped; the second gets the rule for
 * pages.
 */
const CONTRACT = "/repo/contracts/records.ts";
const PAGE = "/repo/renderer/area/records.ts";

/** The initialisers the transform marked, as written in the source. */
function marked(code: string, fileName: string): string[] {
  const out = pureSchemas(code, fileName);
  if (out === null) return [];
  // The piece before the first mark is dropped, and each other piece ends at the first `))()`. For
  // `z.string().min(1)` the piece starts `z.string().min(1)))()`, and the cut leaves the call's
  // own bracket in place. An initialiser that itself contained `))()` would be cut short, so the
  // cases avoid it.
  return out
    .split(PURE)
    .slice(1)
    .map((part) => part.slice(0, part.indexOf("))()")));
}

describe("pureSchemas", () => {
  // In the second case `a` counts as a schema root once it is wrapped, so the chain of `b`, which
  // starts from `a`, is wrapped too.
  it.each([
    [
      "a chain from zod's namespace",
      PAGE,
      `${ZOD}export const a = z.string().min(1);`,
      ["z.string().min(1)"],
    ],
    [
      "a chain from a schema made above",
      PAGE,
      `${ZOD}const a = z.string();\nexport const b = a.nullable().default(null);`,
      ["z.string()", "a.nullable().default(null)"],
    ],
    [
      "a maker a page imports from the contracts",
      PAGE,
      `${ZOD}import { text } from "../../contracts/values";\nexport const name = text({ min: 1 });`,
      ["text({ min: 1 })"],
    ],
    [
      "zod imported as a namespace",
      PAGE,
      'import * as zod from "zod";\nexport const a = zod.number();',
      ["zod.number()"],
    ],
    [
      "every value a contract builds by a call or new",
      CONTRACT,
      'const table = Object.freeze(["a"]);\nexport const byKey = new Map([["a", 1]]);\nexport const made = make();',
      ['Object.freeze(["a"])', 'new Map([["a", 1]])', "make()"],
    ],
  ])("marks %s", (_name, fileName, code, expected) => {
    // The order counts: the initialisers come back in source order, although the transform edits
    // the text from the last one to the first.
    expect(marked(code, fileName)).toEqual(expected);
  });

  // Each case misses one condition. On a page, the chain must start from zod's namespace, a value
  // import from the contracts or an earlier schema, and the module must import zod. In a contract,
  // the statement must be a top-level `const` whose initialiser is itself a call or `new`.
  it.each([
    [
      "a page's call of another module",
      PAGE,
      `${ZOD}import { registerWords } from "../kit/word-map";\nimport { pick } from "./local";\nconst w = registerWords({});\nconst table = Object.freeze(pick());`,
    ],
    [
      "zod's settings on a page",
      PAGE,
      'import { config } from "zod";\nexport const settings = config({ jitless: true });',
    ],
    [
      "a page's type-only import",
      PAGE,
      `${ZOD}import type { Shape } from "../../contracts/values";\nexport const a = Shape();`,
    ],
    [
      "a page module without zod",
      PAGE,
      'import { text } from "../../contracts/values";\nexport const a = text({});',
    ],
    ["a let", CONTRACT, `${ZOD}export let a = z.string();`],
    ["a value that is no call", CONTRACT, `${ZOD}export const list = [z.string()];`],
    [
      "a value built inside a function",
      CONTRACT,
      `${ZOD}export function make() {\n  const a = z.string();\n  return a;\n}`,
    ],
    ["a call made for its effect", CONTRACT, "register(1);\n"],
  ])("leaves %s alone", (_name, fileName, code) => {
    expect(marked(code, fileName)).toEqual([]);
  });

  it("keeps the module's code otherwise as it was", () => {
    // `a` and `c` share one declaration, so this also shows that only the initialiser built by a
    // call is touched.
    const code = `${ZOD}// a note\nexport const a = z.object({ b: z.string() }), c = 1;\nexport default a;\n`;
    const out = pureSchemas(code, CONTRACT) ?? "";
    // Undoing the one expected wrap must give back the source exactly, so a second wrap or any
    // other edit would fail here.
    expect(
      out.replace(`${PURE}z.object({ b: z.string() })))()`, "z.object({ b: z.string() })"),
    ).toBe(code);
  });
});

describe("a bundle of marked schemas", () => {
  let work: string | undefined;
  afterEach(() => {
    if (work !== undefined) rmSync(work, { recursive: true, force: true });
  });

  it("leaves out a schema and a table nothing reads and keeps what a schema that is read needs", async () => {
    work = mkdtempSync(path.join(tmpdir(), "pure-schemas-"));
    // The error messages and the table's value serve as markers to search for in the bundle.
    // `shared` isn't exported, but `read` needs it, so its marker has to stay.
    writeFileSync(
      path.join(work, "records.js"),
      `${ZOD}const shared = z.string().max(7, "shared-bound");\nexport const read = z.object({ a: shared });\nexport const unread = z.object({ b: z.string().max(9, "unread-bound") });\nexport const UNREAD_TABLE = new Map(Object.entries({ unreadKey: "unread-table" }));\n`,
    );
    writeFileSync(
      path.join(work, "main.js"),
      'import { read } from "./records.js";\nexport const ok = read.safeParse({ a: "x" }).success;\n',
    );
    const { build } = await import("vite");
    const require = createRequire(import.meta.url);
    const result = await build({
      configFile: false,
      root: work,
      logLevel: "silent",
      // zod's modules, not its CommonJS build, as the pages' bundler takes them.
      resolve: { alias: { zod: path.join(path.dirname(require.resolve("zod")), "index.js") } },
      plugins: [
        {
          name: "pure-schemas",
          // The temporary folder is renamed to a contracts path for the transform. Under the rule
          // for pages the `Map` would not be wrapped, as its chain starts from no schema root.
          transform: (code, id) => {
            const out = pureSchemas(code, id.replace(work as string, "/repo/contracts"));
            return out === null ? null : { code: out, map: null };
          },
        },
      ],
      build: {
        write: false,
        minify: false,
        lib: { entry: path.join(work, "main.js"), formats: ["es"], fileName: "main" },
      },
    });
    // Vite's `build` may return one result or a list of them, and assets among the outputs carry
    // no `code`.
    const outputs = Array.isArray(result) ? result : [result];
    const code = outputs
      .flatMap((output) => ("output" in output ? output.output : []))
      .map((chunk) => ("code" in chunk ? chunk.code : ""))
      .join("\n");
    // This check also keeps the two below from passing on an empty bundle.
    expect(code).toContain("shared-bound");
    expect(code).not.toContain("unread-bound");
    expect(code).not.toContain("unread-table");
  });
});
