/*
 * Tests the scan for called methods on a small folder tree, and the rewrite of zod's schemas
 * module on the installed zod. The rewrite runs as a Vite plugin, and the built bundle is then
 * imported, so the kept and the replaced methods are tried by calling them. The tests share one
 * `work` folder variable, cleared after each.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { methodsCalled, onlyMethodsCalled } from "./zod-methods.mjs";

const require = createRequire(import.meta.url);
// zod's modules, not its CommonJS build, as the pages' bundler takes them.
const ZOD = path.join(path.dirname(require.resolve("zod")), "index.js");
/**
 * The plugin below compares module ids with this path, so the rewrite touches this one module of
 * zod.
 */
const CLASSIC = path.join(path.dirname(ZOD), "v4", "classic", "schemas.js");

let work: string | undefined;
afterEach(() => {
  if (work !== undefined) rmSync(work, { recursive: true, force: true });
  work = undefined;
});

describe("methodsCalled", () => {
  it("reads the method calls of the sources under each folder, tests left out", () => {
    work = mkdtempSync(path.join(tmpdir(), "string-formats-"));
    mkdirSync(path.join(work, "a", "deep"), { recursive: true });
    mkdirSync(path.join(work, "b"));
    writeFileSync(path.join(work, "a", "deep", "one.ts"), "z.string().email();\n");
    // `iso` is followed by a dot and not a bracket, so the scan takes only `datetime` from that
    // chain.
    writeFileSync(path.join(work, "b", "two.tsx"), "value.trim(); z.iso.datetime()\n");
    // This file and the Markdown one are bait: `uuid` or `ipv4` in the result would mean that a
    // test or a file of another type was read.
    writeFileSync(path.join(work, "b", "two.test.tsx"), "z.string().uuid();\n");
    writeFileSync(path.join(work, "b", "notes.md"), "z.string().ipv4();\n");
    const called = methodsCalled([path.join(work, "a"), path.join(work, "b")]);
    expect([...called].sort()).toEqual(["datetime", "email", "string", "trim"]);
  });
});

describe("onlyMethodsCalled", () => {
  it("refuses a module without the string formats it expects", () => {
    expect(() => onlyMethodsCalled("export const a = 1;\n", new Set())).toThrow(
      "zod's string schema has no format methods where expected.",
    );
  });

  it("keeps the methods called, as they read and fail, and fails the others saying so", async () => {
    work = mkdtempSync(path.join(tmpdir(), "string-formats-"));
    // `uuid` and `keys` are functions because their methods throw once replaced, which would
    // otherwise stop the bundle from loading. `fixed` is built at load, as `readonly` is kept.
    writeFileSync(
      path.join(work, "main.js"),
      [
        'import { z } from "zod";',
        "export const email = (value) => z.string().email().safeParse(value);",
        "export const uuid = () => z.string().uuid();",
        "export const keys = () => z.object({ a: z.string() }).keyof();",
        "export const fixed = z.object({ a: z.string() }).readonly();",
      ].join("\n"),
    );
    const { build } = await import("vite");
    await build({
      configFile: false,
      root: work,
      logLevel: "silent",
      resolve: { alias: { zod: ZOD } },
      plugins: [
        {
          name: "string-formats",
          // The set is given by hand, so what is kept doesn't depend on the scan: `email` stands
          // for the string formats and `readonly` for the other kinds.
          transform: (code, id) =>
            id === CLASSIC
              ? { code: onlyMethodsCalled(code, new Set(["email", "readonly"])), map: null }
              : null,
        },
      ],
      build: {
        outDir: path.join(work, "out"),
        minify: false,
        lib: { entry: path.join(work, "main.js"), formats: ["es"], fileName: "main" },
      },
    });
    const bundle = path.join(work, "out", "main.mjs");
    const built = await import(pathToFileURL(bundle).href);
    expect(built.email("ada@example.com").success).toBe(true);
    // zod's own message shows that the kept method still fails in its usual way.
    expect(built.email("ada").error.issues[0].message).toBe("Invalid email address");
    expect(() => built.uuid()).toThrow("The pages check no strings of this format.");
    expect(() => built.keys()).toThrow("The pages make no schemas of this kind.");
    // A read-only schema freezes what it parses, so this shows its behaviour survived and not just
    // its name.
    expect(Object.isFrozen(built.fixed.parse({ a: "x" }))).toBe(true);
  });
});
