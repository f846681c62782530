import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { checkModule, checkTree, importsOf } from "./check-imports.mjs";

describe("importsOf", () => {
  it("finds static, type, re-export, dynamic and require specifiers but not commented ones", () => {
    const text = [
      'import a from "./a";',
      'import type { B } from "../b";',
      'export { c } from "./c";',
      'export * from "./d";',
      'const e = await import("./e");',
      'const f = require("f");',
      '// import g from "./g";',
      '/* import h from "./h"; */',
      'import "./side-effect";',
    ].join("\n");
    expect(importsOf(text)).toEqual(["./a", "../b", "./c", "./d", "./e", "f", "./side-effect"]);
  });
});

describe("checkModule", () => {
  const root = "/project";
  const cases: Array<[string, string, boolean]> = [
    ["contracts/ids.ts", 'import { z } from "zod";', true],
    ["contracts/ids.ts", 'import { x } from "../utility/engine/x";', false],
    ["contracts/ids.ts", 'import { createHash } from "node:crypto";', false],
    ["contracts/ids.ts", 'import fs from "fs";', false],
    ["contracts/node/tools.ts", 'import { stat } from "node:fs/promises";', true],
    ["contracts/node/tools.ts", 'import { a } from "../ids";', true],
    ["utility/engine/a.ts", 'import { a } from "../../contracts/ids";', true],
    ["utility/engine/a.ts", 'import { a } from "../../main/x";', false],
    ["utility/engine/a.ts", 'import { a } from "../../renderer/x";', false],
    ["utility/engine/a.ts", 'import { a } from "../../testing/service/x";', false],
    ["utility/engine/a.test.ts", 'import { a } from "../../testing/service/x";', true],
    ["main/a.ts", 'import { a } from "../utility/engine/files";', true],
    ["main/a.ts", 'import { a } from "../renderer/x";', false],
    ["renderer/kit/a.tsx", 'import { a } from "../../contracts/ids";', true],
    ["renderer/kit/a.tsx", 'import { a } from "../../contracts/node/tools";', false],
    ["renderer/kit/a.tsx", 'import { a } from "../../main/x";', false],
    ["renderer/kit/a.tsx", 'import path from "node:path";', false],
    ["testing/service/a.ts", 'import { a } from "../../utility/engine/x";', true],
    ["contracts/a.ts", 'import { a } from "../../elsewhere";', false],
  ];
  it.each(cases)("%s: %s allowed=%s", (rel, text, allowed) => {
    expect(checkModule(root, rel, text).length === 0).toBe(allowed);
  });
});

describe("checkTree", () => {
  let dir = "";
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("reports a forbidden import in a real tree and ignores node_modules", () => {
    dir = mkdtempSync(path.join(tmpdir(), "imports-"));
    mkdirSync(path.join(dir, "renderer"), { recursive: true });
    mkdirSync(path.join(dir, "main"), { recursive: true });
    mkdirSync(path.join(dir, "node_modules/x"), { recursive: true });
    writeFileSync(path.join(dir, "main/shell.ts"), "export const a = 1;\n");
    writeFileSync(path.join(dir, "renderer/page.tsx"), 'import { a } from "../main/shell";\n');
    writeFileSync(path.join(dir, "node_modules/x/i.js"), 'import "../../main/shell";\n');
    expect(checkTree(dir)).toEqual([
      'renderer/page.tsx (renderer) may not import "../main/shell" (main).',
    ]);
  });
});
