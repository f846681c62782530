import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { pureSchemas } from "./pure-schemas.mjs";

const PURE = "/* @__PURE__ */ (() => (";
const ZOD = 'import { z } from "zod";\n';

/** The initialisers the transform marked, as written in the source. */
function marked(code: string, fileName = "/repo/contracts/records.ts"): string[] {
  const out = pureSchemas(code, fileName);
  if (out === null) return [];
  return out
    .split(PURE)
    .slice(1)
    .map((part) => part.slice(0, part.indexOf("))()")));
}

describe("pureSchemas", () => {
  it.each([
    [
      "a chain from zod's namespace",
      `${ZOD}export const a = z.string().min(1);`,
      ["z.string().min(1)"],
    ],
    [
      "a chain from a schema made above",
      `${ZOD}const a = z.string();\nexport const b = a.nullable().default(null);`,
      ["z.string()", "a.nullable().default(null)"],
    ],
    [
      "a maker imported from another contract",
      `${ZOD}import { text } from "./values";\nexport const name = text({ min: 1 });`,
      ["text({ min: 1 })"],
    ],
    [
      "zod imported as a namespace",
      'import * as zod from "zod";\nexport const a = zod.number();',
      ["zod.number()"],
    ],
  ])("marks %s", (_name, code, expected) => {
    expect(marked(code)).toEqual(expected);
  });

  it.each([
    [
      "zod's settings",
      'import { config } from "zod";\nexport const settings = config({ jitless: true });',
    ],
    ["a let", `${ZOD}export let a = z.string();`],
    ["a value that is no call", `${ZOD}export const list = [z.string()];`],
    [
      "a schema built inside a function",
      `${ZOD}export function make() {\n  const a = z.string();\n  return a;\n}`,
    ],
    [
      "a type-only import",
      `${ZOD}import type { Shape } from "./values";\nexport const a = Shape();`,
    ],
    ["a module without zod", 'import { text } from "./values";\nexport const a = text({});'],
  ])("leaves %s alone", (_name, code) => {
    expect(marked(code)).toEqual([]);
  });

  it("counts a page module's imports from the contracts, and only those, as makers", () => {
    const code = `${ZOD}import { text } from "../../contracts/values";\nimport { pick } from "./local";\nconst a = text({});\nconst b = pick();`;
    expect(marked(code, "/repo/renderer/area/records.ts")).toEqual(["text({})"]);
  });

  it("keeps the module's code otherwise as it was", () => {
    const code = `${ZOD}// a note\nexport const a = z.object({ b: z.string() }), c = 1;\nexport default a;\n`;
    const out = pureSchemas(code, "/repo/contracts/records.ts") ?? "";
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

  it("leaves out a schema nothing reads and keeps what one that is read needs", async () => {
    work = mkdtempSync(path.join(tmpdir(), "pure-schemas-"));
    writeFileSync(
      path.join(work, "records.js"),
      `${ZOD}const shared = z.string().max(7, "shared-bound");\nexport const read = z.object({ a: shared });\nexport const unread = z.object({ b: z.string().max(9, "unread-bound") });\n`,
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
    const outputs = Array.isArray(result) ? result : [result];
    const code = outputs
      .flatMap((output) => ("output" in output ? output.output : []))
      .map((chunk) => ("code" in chunk ? chunk.code : ""))
      .join("\n");
    expect(code).toContain("shared-bound");
    expect(code).not.toContain("unread-bound");
  });
});
