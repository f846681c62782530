/*
 * Exercises the import checker from its smallest step to the whole command. The first suites feed
 * source text, a list of file names or a hand-made graph straight to the scanning, resolving, rule
 * and circle functions, so they touch no disk. The tree suite then writes small projects to a
 * temporary folder and compares the in-process result with what the script prints and returns as a
 * child process. The last suite turns to the real project's own area tables. Problems are mostly
 * compared as whole sentences in a fixed order, so the checker's wording and ordering are part of
 * what is tested.
 */
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import {
  AREA_EXPORTS,
  checkModule,
  checkTree,
  findCircles,
  importsOf,
  PAGE_AREAS,
  resolveImport,
  scanModule,
} from "./check-imports.mjs";

/**
 * Resolved from this module's own address, so the path holds whatever folder the tests are started
 * from. It serves twice: as the program that run() starts, and as the anchor from which the last
 * suite finds the project root.
 */
const SCRIPT = fileURLToPath(new URL("./check-imports.mjs", import.meta.url));
/**
 * This and the constants below are the endings of expected messages, shared by the single-module
 * cases and the planted trees. They are spelled out rather than built from the checker's tables,
 * so adding a layer, an area or an allowed file there fails these tests until the text here is
 * changed too. This one ends with its own full stop, so cases put nothing after it.
 */
const LAYERS = "the layers of utility/ go base, discovery, checks, walks, engine.";
/**
 * The order of the entries counts, because the message is compared as a whole: the same six
 * targets listed differently would fail. utility/base/ is open as a folder, while the others are
 * single files, which is why main/ may import checks/process-runner but not its neighbour
 * checks/outcomes.
 */
const SHELL_LIST =
  "of utility/, main/ may import only utility/base/, utility/engine/scrubbing/scrubber.ts, utility/checks/process-runner.ts, utility/checks/login-env.ts, utility/engine/process/main.ts and utility/discovery/check-spec.ts.";
/**
 * Has no full stop of its own, unlike the layer, shell and area sentences; the case that uses it
 * adds one.
 */
const MACHINE_EXPORTS =
  "machine-data.ts, machine-records.ts, pause-choices.ts and this-machine-shell.ts";
/**
 * Position in this list decides the direction. runs stands before walks, so walks/ may import
 * runs/ at the top of a module, but runs/ may reach walks/ only through a dynamic import. sample
 * stands last, so every other area has to load it on demand.
 */
const AREA_ORDER =
  "the areas go machine, panel, runs, walks, dashboards, alerts, obligations, connections, projects, account, public, sample, and each imports only those before it.";
/**
 * The packages the message offers to renderer/ modules. Subpaths of a listed package pass as well,
 * as the react-dom/client case shows. The full stop is again left to the case.
 */
const PAGE_PACKAGES =
  "react, react-dom, react/jsx-runtime, @tanstack/react-query, @tanstack/react-router, lucide-react, qrcode and zod";

// importsOf returns the specifiers exactly as written, before any of them is resolved to a file. A
// form of import it missed would escape all the later rules, so each form has its line here.
describe("importsOf", () => {
  it("finds every kind of import, in source order, and nothing in comments or strings", () => {
    // Sixteen lines of source, of which eleven give a specifier. The last five must give none: a
    // computed import has no fixed name to check, two imports sit in comments, and two are only
    // text inside strings. A search by pattern instead of by syntax would trip over those last
    // four. The template literal around ./h counts because it has no substitution.
    const text = [
      'import a from "./a";',
      'import type { B } from "../b";',
      'export { c } from "./c";',
      'export * from "./d";',
      'export type { E } from "./e";',
      'export {} from "./f";',
      'import "./side-effect";',
      'import g = require("./g");',
      "const h = await import(`./h`);",
      'const i = require("i");',
      'type J = import("./j").J;',
      'const k = await import(name + ".ts");',
      '// import l from "./l";',
      '/* import m from "./m"; */',
      "const n = 'import n from \"./n\"';",
      'const o = <div title={"import(\\"./o\\")"} />;',
    ].join("\n");
    // The .tsx name matters, since the last line of the text is JSX and would not parse as plain
    // TypeScript. The list is compared in order, so it also proves that static, dynamic and
    // require forms are reported as they come in the source and not grouped by kind.
    expect(importsOf(text, "renderer/kit/a.tsx")).toEqual([
      "./a",
      "../b",
      "./c",
      "./d",
      "./e",
      "./f",
      "./side-effect",
      "./g",
      "./h",
      "i",
      "./j",
    ]);
  });

  it("reads plain JavaScript modules by their extension", () => {
    // Both module styles are mixed on purpose: the file name ends in .mjs, yet the require call is
    // still collected.
    const text = 'import x from "./x.mjs";\nconst y = require("./y.cjs");\n';
    expect(importsOf(text, "scripts/run.mjs")).toEqual(["./x.mjs", "./y.cjs"]);
  });

  it("reports a module it cannot parse, with the line", () => {
    const scanned = scanModule("main/a.ts", 'import a from "./a";\nconst = 3;\n');
    expect(scanned.errors).toHaveLength(1);
    // Only the end of the message is fixed, because the words before it may come from the parser
    // and change with it.
    expect(scanned.errors[0]).toMatch(/\(line 2\)$/);
  });
});

// Resolution is tested through a lookup function instead of the disk. The order in which
// candidates are tried is what matters: a wrong order would tie an import to the wrong file, and
// the layer rules and circles would then be judged on that file.
describe("resolveImport", () => {
  // Paths are relative to the project and use forward slashes, the form in which resolveImport
  // returns them. main/both.ts and main/both/index.ts exist side by side so that the choice
  // between a file and a folder of the same name can be seen.
  const files = new Set([
    "main/a.ts",
    "main/view.tsx",
    "main/both.ts",
    "main/both/index.ts",
    "main/folder/index.ts",
    "main/tool.mjs",
    "main/typed.mts",
    "main/compiled.ts",
    "main/legacy.js",
    "main/styles.css",
  ]);
  const isFile = (rel: string) => files.has(rel);
  // Each pair is a specifier and the file it must reach from main/index.ts, with null when there
  // is none. "./both" takes the file, while the trailing slash in "./both/" forces the folder's
  // index. A .js ending falls to the TypeScript source, so "./view.js" gives main/view.tsx, but
  // "./legacy.js" stays itself because that file exists. A query such as "?inline" is dropped
  // first. "../../outside" climbs one step above the project root and so gives null as well.
  const cases: Array<[string, string | null]> = [
    ["./a", "main/a.ts"],
    ["./a.ts", "main/a.ts"],
    ["./view", "main/view.tsx"],
    ["./view.js", "main/view.tsx"],
    ["./both", "main/both.ts"],
    ["./both/", "main/both/index.ts"],
    ["./folder", "main/folder/index.ts"],
    ["./folder/index.js", "main/folder/index.ts"],
    ["./tool.mjs", "main/tool.mjs"],
    ["./typed.mjs", "main/typed.mts"],
    ["./compiled.js", "main/compiled.ts"],
    ["./legacy.js", "main/legacy.js"],
    ["./legacy", "main/legacy.js"],
    ["./styles.css?inline", "main/styles.css"],
    ["../main/a", "main/a.ts"],
    ["./missing", null],
    ["../../outside", null],
  ];
  it.each(cases)("main/index.ts imports %s: %s", (specifier, expected) => {
    // The importing file is not in the set; only its folder is needed, as the starting point for
    // relative specifiers.
    expect(resolveImport("main/index.ts", specifier, isFile)).toBe(expected);
  });
});

// Covers the rules that can be judged from one module alone: which room or layer it lies in, what
// it imports, and whether it is a test. Circles need the whole graph and are left to the suites
// below.
describe("checkModule", () => {
  // A made-up root that no test creates. The module's text, the known files and the declared
  // packages are all passed in with the call.
  const root = "/project";
  // An imported file has to be listed here, or the case ends in the "no file of the project"
  // problem instead of the rule it is meant to show; utility/base/missing is left out for just
  // that purpose. The importing module itself need not be listed, as with contracts/ids.test.ts or
  // scripts/tool.mjs.
  const files = new Set([
    "contracts/ids.ts",
    "contracts/node/tools.ts",
    "utility/base/errors.ts",
    "utility/discovery/definitions.ts",
    "utility/checks/outcomes.ts",
    "utility/checks/process-runner.ts",
    "utility/checks/login-env.ts",
    "utility/walks/walker.ts",
    "utility/engine/engine.ts",
    "utility/engine/scrubbing/scrubber.ts",
    "utility/engine/process/main.ts",
    "utility/engine/running/runs.ts",
    "utility/misc.ts",
    "main/shell.ts",
    "renderer/kit/button.tsx",
    "renderer/frame/words/core.ts",
    "renderer/frame/routes/routes.tsx",
    "renderer/runs/run-board.tsx",
    "renderer/machine/links-tab.tsx",
    "renderer/machine/machine-data.ts",
    "renderer/panel/panel-page.tsx",
    "renderer/sample/sample.ts",
    "renderer/sample/sample-pages.tsx",
    "renderer/shared/charts/bars.tsx",
    "renderer/main.tsx",
    "testing/service/emulator.ts",
    "content/legal/terms.md",
  ]);
  const packages = new Set([
    "zod",
    "react",
    "react-dom",
    "@tanstack/react-query",
    "@tanstack/react-router",
    "lucide-react",
    "qrcode",
    "node-pty",
    "yaml",
    "vitest",
    "@testing-library/react",
    "@types/estree",
  ]);
  // [module, its text, the one problem expected or null when it keeps the rules]
  const cases: Array<[string, string, string | null]> = [
    ["contracts/ids.ts", 'import { z } from "zod/mini";', null],
    [
      "contracts/ids.ts",
      'import { createHash } from "node:crypto";',
      'contracts/ids.ts imports the Node module "node:crypto", which the pages cannot load.',
    ],
    [
      "contracts/ids.ts",
      'import fs from "fs";',
      'contracts/ids.ts imports the Node module "fs", which the pages cannot load.',
    ],
    [
      "contracts/ids.ts",
      'import { parse } from "yaml";',
      'contracts/ids.ts imports the package "yaml", which is not among the browser-safe packages contracts/ may use: zod.',
    ],
    [
      "contracts/ids.ts",
      'import { a } from "../utility/base/errors";',
      'contracts/ids.ts (contracts) may not import "../utility/base/errors" (utility).',
    ],
    [
      "contracts/ids.ts",
      'import type { Tool } from "./node/tools";',
      'contracts/ids.ts (contracts) may not import "./node/tools" (contracts/node).',
    ],
    [
      "contracts/ids.ts",
      'import { a } from "../../elsewhere";',
      'contracts/ids.ts imports "../../elsewhere" from outside the project.',
    ],
    ["contracts/node/tools.ts", 'import { stat } from "node:fs/promises";', null],
    ["contracts/node/tools.ts", 'import { a } from "../ids";', null],
    ["contracts/node/tools.ts", 'import { parse } from "yaml";', null],
    [
      "contracts/node/tools.ts",
      'import { useState } from "react";',
      'contracts/node/tools.ts imports the package "react", which is made for the pages only.',
    ],
    ["contracts/ids.test.ts", 'import { readFileSync } from "node:fs";', null],
    ["contracts/ids.test.ts", 'import { e } from "../testing/service/emulator";', null],
    ["renderer/kit/button.tsx", 'import { a } from "../../contracts/ids";', null],
    [
      "renderer/kit/button.tsx",
      'import { words } from "../frame/words/core";',
      'renderer/kit/button.tsx (kit) may not import "../frame/words/core" (frame): the kit imports nothing else of the pages.',
    ],
    [
      "renderer/kit/button.tsx",
      'const board = () => import("../runs/run-board");',
      'renderer/kit/button.tsx (kit) may not import "../runs/run-board" (runs): the kit imports nothing else of the pages.',
    ],
    [
      "renderer/frame/routes/routes.tsx",
      'import { RunBoard } from "../../runs/run-board";',
      'renderer/frame/routes/routes.tsx (frame) may not import "../../runs/run-board" (runs) but as a module it loads on demand.',
    ],
    [
      "renderer/frame/routes/routes.tsx",
      'import type { RunBoardProps } from "../../runs/run-board";',
      'renderer/frame/routes/routes.tsx (frame) may not import "../../runs/run-board" (runs) but as a module it loads on demand.',
    ],
    [
      "renderer/frame/routes/routes.tsx",
      'const board = () => import("../../runs/run-board");',
      null,
    ],
    ["renderer/frame/routes/routes.tsx", 'import { Button } from "../../kit/button";', null],
    ["renderer/frame/routes/routes.tsx", 'import { words } from "../words/core";', null],
    ["renderer/runs/run-board.tsx", 'import { Button } from "../kit/button";', null],
    ["renderer/runs/run-board.tsx", 'import { words } from "../frame/words/core";', null],
    ["renderer/runs/run-board.tsx", 'import { callRunner } from "../machine/machine-data";', null],
    ["renderer/runs/run-board.tsx", 'import { Bars } from "../shared/charts/bars";', null],
    ["renderer/runs/run-board.tsx", 'const sample = () => import("../sample/sample");', null],
    ["renderer/shared/charts/bars.tsx", 'import { Button } from "../../kit/button";', null],
    ["renderer/shared/charts/bars.tsx", 'import { words } from "../../frame/words/core";', null],
    [
      "renderer/runs/run-board.tsx",
      'import { LinksTab } from "../machine/links-tab";',
      `renderer/runs/run-board.tsx (runs) may not import "../machine/links-tab" (machine): of machine/, other areas may import only ${MACHINE_EXPORTS}.`,
    ],
    [
      "renderer/runs/run-board.tsx",
      'import { sample } from "../sample/sample";',
      `renderer/runs/run-board.tsx (runs) may not import "../sample/sample" (sample) but as a module it loads on demand: ${AREA_ORDER}`,
    ],
    [
      "renderer/runs/run-board.tsx",
      'const route = () => import("../sample/sample-pages");',
      'renderer/runs/run-board.tsx (runs) may not import "../sample/sample-pages" (sample): of sample/, other areas may import only sample-route.tsx and sample.ts.',
    ],
    [
      "renderer/runs/run-board.tsx",
      'const panel = () => import("../panel/panel-page");',
      'renderer/runs/run-board.tsx (runs) may not import "../panel/panel-page" (panel): panel/ exports no module to other areas.',
    ],
    [
      "renderer/shared/charts/bars.tsx",
      'const board = () => import("../../runs/run-board");',
      'renderer/shared/charts/bars.tsx (shared) may not import "../../runs/run-board" (runs): the shared room imports only the kit and the frame.',
    ],
    [
      "renderer/frame/routes/routes.tsx",
      'import { Bars } from "../../shared/charts/bars";',
      'renderer/frame/routes/routes.tsx (frame) may not import "../../shared/charts/bars" (shared): the shared room stands above the frame.',
    ],
    [
      "renderer/kit/button.tsx",
      'import { Bars } from "../shared/charts/bars";',
      'renderer/kit/button.tsx (kit) may not import "../shared/charts/bars" (shared): the kit imports nothing else of the pages.',
    ],
    ["renderer/runs/run-board.test.tsx", 'import { sample } from "../sample/sample-pages";', null],
    ["renderer/main.tsx", 'import { routes } from "./frame/routes/routes";', null],
    ["renderer/kit/button.test.tsx", 'import { words } from "../frame/words/core";', null],
    ["renderer/kit/button.tsx", 'import { jsx } from "react/jsx-runtime";', null],
    ["renderer/kit/button.tsx", 'import { createRoot } from "react-dom/client";', null],
    ["renderer/kit/button.tsx", 'import { useQuery } from "@tanstack/react-query";', null],
    ["renderer/kit/button.tsx", 'import terms from "../../content/legal/terms.md?raw";', null],
    [
      "renderer/kit/button.tsx",
      'import { a } from "../../contracts/node/tools";',
      'renderer/kit/button.tsx (renderer) may not import "../../contracts/node/tools" (contracts/node).',
    ],
    [
      "renderer/kit/button.tsx",
      'const shell = await import("../../main/shell");',
      'renderer/kit/button.tsx (renderer) may not import "../../main/shell" (main).',
    ],
    [
      "renderer/kit/button.tsx",
      'import type { Outcome } from "../../utility/checks/outcomes";',
      'renderer/kit/button.tsx (renderer) may not import "../../utility/checks/outcomes" (utility).',
    ],
    [
      "renderer/kit/button.tsx",
      'import path from "node:path";',
      'renderer/kit/button.tsx imports the Node module "node:path", which the pages cannot load.',
    ],
    [
      "renderer/kit/button.tsx",
      'import { spawn } from "node-pty";',
      `renderer/kit/button.tsx imports the package "node-pty", which is not among the browser-safe packages renderer/ may use: ${PAGE_PACKAGES}.`,
    ],
    [
      "renderer/kit/button.tsx",
      'import { e } from "../../testing/service/emulator";',
      'renderer/kit/button.tsx is product code and imports the test stand-in "../../testing/service/emulator".',
    ],
    ["renderer/kit/button.test.tsx", 'import { render } from "@testing-library/react";', null],
    ["renderer/kit/button.test.tsx", 'import { readFileSync } from "node:fs";', null],
    ["renderer/kit/button.test.tsx", 'import { e } from "../../testing/service/emulator";', null],
    [
      "renderer/kit/button.test.tsx",
      'import { a } from "../../main/shell";',
      'renderer/kit/button.test.tsx (renderer) may not import "../../main/shell" (main).',
    ],
    ["renderer/test-setup.ts", 'import { cleanup } from "@testing-library/react";', null],
    ["utility/checks/outcomes.ts", 'import { a } from "../base/errors";', null],
    ["utility/checks/outcomes.ts", 'import { a } from "../discovery/definitions";', null],
    ["utility/checks/outcomes.ts", 'import { a } from "./process-runner";', null],
    ["utility/checks/outcomes.ts", 'import { a } from "../../contracts/node/tools";', null],
    [
      "utility/checks/outcomes.ts",
      'import { e } from "../engine/engine";',
      `utility/checks/outcomes.ts (checks) may not import "../engine/engine" (engine): ${LAYERS}`,
    ],
    [
      "utility/checks/outcomes.ts",
      'export type { Walker } from "../walks/walker";',
      `utility/checks/outcomes.ts (checks) may not import "../walks/walker" (walks): ${LAYERS}`,
    ],
    [
      "utility/base/errors.ts",
      'import { d } from "../discovery/definitions";',
      `utility/base/errors.ts (base) may not import "../discovery/definitions" (discovery): ${LAYERS}`,
    ],
    ["utility/engine/running/runs.ts", 'import { w } from "../../walks/walker";', null],
    ["utility/engine/running/runs.ts", 'import { s } from "../scrubbing/scrubber";', null],
    ["utility/engine/engine.ts", 'import { spawn } from "node-pty";', null],
    [
      "utility/engine/engine.ts",
      'import { a } from "../../main/shell";',
      'utility/engine/engine.ts (utility) may not import "../../main/shell" (main).',
    ],
    [
      "utility/engine/engine.ts",
      'import { b } from "../../renderer/kit/button";',
      'utility/engine/engine.ts (utility) may not import "../../renderer/kit/button" (renderer).',
    ],
    [
      "utility/engine/engine.ts",
      'import { e } from "../../testing/service/emulator";',
      'utility/engine/engine.ts is product code and imports the test stand-in "../../testing/service/emulator".',
    ],
    [
      "utility/engine/engine.ts",
      'import { useQuery } from "@tanstack/react-query";',
      'utility/engine/engine.ts imports the package "@tanstack/react-query", which is made for the pages only.',
    ],
    [
      "utility/checks/outcomes.test.ts",
      'import { e } from "../../testing/service/emulator";',
      null,
    ],
    [
      "utility/checks/outcomes.test.ts",
      'import { e } from "../engine/engine";',
      `utility/checks/outcomes.test.ts (checks) may not import "../engine/engine" (engine): ${LAYERS}`,
    ],
    [
      "utility/misc.ts",
      'import { a } from "./base/errors";',
      "utility/misc.ts lies in none of the layers of utility/: utility/base/, utility/discovery/, utility/checks/, utility/walks/, utility/engine/.",
    ],
    ["main/shell.ts", 'import { a } from "../utility/base/errors";', null],
    ["main/shell.ts", 'import { a } from "../utility/checks/process-runner";', null],
    ["main/shell.ts", 'import { a } from "../utility/checks/login-env";', null],
    ["main/shell.ts", 'import { a } from "../utility/engine/scrubbing/scrubber.js";', null],
    ["main/shell.ts", 'const entry = require("../utility/engine/process/main");', null],
    ["main/shell.ts", 'import { a } from "../contracts/node/tools";', null],
    ["main/shell.ts", 'import { spawn } from "node-pty";', null],
    ["main/shell.ts", 'import type { Node } from "estree";', null],
    [
      "main/shell.ts",
      'import type { Engine } from "../utility/engine/engine";',
      `main/shell.ts (main) may not import "../utility/engine/engine" (utility/engine/engine.ts): ${SHELL_LIST}`,
    ],
    [
      "main/shell.ts",
      'import { a } from "../utility/checks/outcomes";',
      `main/shell.ts (main) may not import "../utility/checks/outcomes" (utility/checks/outcomes.ts): ${SHELL_LIST}`,
    ],
    [
      "main/shell.ts",
      'import { b } from "../renderer/kit/button";',
      'main/shell.ts (main) may not import "../renderer/kit/button" (renderer).',
    ],
    [
      "main/shell.ts",
      'import { Play } from "lucide-react";',
      'main/shell.ts imports the package "lucide-react", which is made for the pages only.',
    ],
    [
      "main/shell.ts",
      'import pad from "left-pad";',
      'main/shell.ts imports the package "left-pad", which package.json does not declare.',
    ],
    [
      "main/shell.ts",
      'import { a } from "../utility/base/missing";',
      'main/shell.ts imports "../utility/base/missing", which is no file of the project.',
    ],
    ["testing/service/emulator.ts", 'import { e } from "../../utility/engine/engine";', null],
    ["testing/service/emulator.ts", 'import { b } from "../../renderer/kit/button";', null],
    ["scripts/tool.mjs", 'import { a } from "../main/shell";', null],
  ];
  it.each(cases)("%s: %s", (rel, text, expected) => {
    // The whole list is compared, so a case must break exactly one rule. An import that breaks
    // two, say a closed area that also comes later in the order, shows which rule is reported:
    // runs/ importing "../sample/sample-pages" yields only the message about what sample/ exports.
    expect(checkModule(root, rel, text, { files, packages })).toEqual(expected ? [expected] : []);
  });

  it("names each problem once however often a module repeats the import", () => {
    // One import is type-only and the other is not, so they are separate statements with the same
    // specifier. Both lead to the same sentence, and it must appear once.
    const text = 'import type { A } from "node:fs";\nimport { b } from "node:fs";\n';
    expect(checkModule(root, "renderer/kit/button.tsx", text, { files, packages })).toEqual([
      'renderer/kit/button.tsx imports the Node module "node:fs", which the pages cannot load.',
    ]);
  });

  it("reports a module it cannot parse", () => {
    // The text breaks off after the opening brace, so there is no import left to judge and the
    // parse error must be the only problem.
    const problems = checkModule(root, "main/shell.ts", "import {", { files, packages });
    expect(problems).toHaveLength(1);
    // Here the path stands in front and a full stop follows the line number, unlike the bare error
    // from scanModule. The middle is left open because the parser chooses those words.
    expect(problems[0]).toMatch(/^main\/shell\.ts cannot be parsed: .+ \(line 1\)\.$/);
  });
});

// A circle is written as the path round it, with the first file repeated at the end, so a module
// importing itself gives two entries. The path starts at the file that sorts first by name and the
// circles are sorted as well, which keeps the report the same from run to run.
describe("findCircles", () => {
  // Each case holds a title, the graph as pairs of a file and its imports, and the circles
  // expected. outside.ts is imported but has no entry of its own, so the walk must accept a target
  // missing from the map. In the shortcut case c.ts imports both a.ts and b.ts, so the long circle
  // a, b, c and the short one b, c are both due; reporting one circle for each connected group
  // would lose the second.
  const cases: Array<[string, Array<[string, string[]]>, string[][]]> = [
    [
      "a graph without circles",
      [
        ["a.ts", ["b.ts", "c.ts"]],
        ["b.ts", ["c.ts"]],
        ["c.ts", []],
      ],
      [],
    ],
    ["a module importing itself", [["a.ts", ["a.ts"]]], [["a.ts", "a.ts"]]],
    [
      "a circle, named from its first file whichever file the walk starts at",
      [
        ["c.ts", ["a.ts"]],
        ["b.ts", ["c.ts"]],
        ["a.ts", ["b.ts"]],
      ],
      [["a.ts", "b.ts", "c.ts", "a.ts"]],
    ],
    [
      "two circles through one file, each once",
      [
        ["a.ts", ["c.ts", "b.ts"]],
        ["b.ts", ["a.ts"]],
        ["c.ts", ["a.ts"]],
      ],
      [
        ["a.ts", "b.ts", "a.ts"],
        ["a.ts", "c.ts", "a.ts"],
      ],
    ],
    [
      "separate circles in name order, with the way out of a circle left out",
      [
        ["y.ts", ["x.ts"]],
        ["x.ts", ["y.ts", "a.ts"]],
        ["a.ts", ["b.ts"]],
        ["b.ts", ["a.ts", "outside.ts"]],
      ],
      [
        ["a.ts", "b.ts", "a.ts"],
        ["x.ts", "y.ts", "x.ts"],
      ],
    ],
    [
      "a shortcut inside a longer circle shown as its own circle",
      [
        ["a.ts", ["b.ts"]],
        ["b.ts", ["c.ts"]],
        ["c.ts", ["a.ts", "b.ts"]],
      ],
      [
        ["a.ts", "b.ts", "c.ts", "a.ts"],
        ["b.ts", "c.ts", "b.ts"],
      ],
    ],
  ];
  it.each(cases)("%s", (_name, edges, expected) => {
    expect(findCircles(new Map(edges))).toEqual(expected);
    // A Map keeps insertion order, so reversing the pairs makes a walk meet the files in another
    // order, and the answer must not change. The spread makes a copy first, because reverse works
    // in place and would otherwise turn round the case's own table.
    expect(findCircles(new Map([...edges].reverse()))).toEqual(expected);
  });

  it("walks a long chain without running out of stack", () => {
    // A recursive walk would need about one call frame for each module, and 20,000 of them could
    // exhaust the stack. The numbers are padded to five digits so that order by name equals order
    // by number: m00002.ts comes before m00010.ts.
    const names = Array.from({ length: 20_000 }, (_, i) => `m${String(i).padStart(5, "0")}.ts`);
    // The remainder closes the ring: module 19,999 imports index 20,000 % 20,000 = 0, the first
    // one. It also keeps the index within the array, which is what the cast to string relies on.
    const graph = new Map(
      names.map((name, i) => [name, [names[(i + 1) % names.length] as string]]),
    );
    const circles = findCircles(graph);
    expect(circles).toHaveLength(1);
    // 20,000 files and the first one again at the end make 20,001 entries.
    expect(circles[0]).toHaveLength(names.length + 1);
  });
});

// Here the parts run together on real files: finding the modules, reading package.json, judging
// each module and then looking for circles. Failing and passing trees are each checked twice, by
// calling checkTree and by running the script.
describe("checkTree", () => {
  // Shared by tree(), which sets it, and the cleanup after each test, which removes it. Only the
  // latest folder is remembered, so a test that called tree() twice would leave its first folder
  // behind.
  let dir = "";
  // The force option lets the removal pass when the folder is already gone, for example when a
  // test fails before it has made a new one.
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // The base for all the trees, keyed by path. It must break no rule and leave no import
  // unresolved, since the planted cases lay their files over it and expect nothing but their own
  // problems. It also holds imports that are allowed but close to a limit: main/ loading the
  // utility entry on demand, a test using node:fs and testing/, and a testing/ module that reaches
  // into both main/ and renderer/.
  const CLEAN: Record<string, string> = {
    "contracts/ids.ts": 'import { z } from "zod";\nexport const Id = z.string();\n',
    "contracts/node/tools.ts": 'import { stat } from "node:fs/promises";\nexport { stat };\n',
    "utility/base/errors.ts": "export const fail = (text: string) => new Error(text);\n",
    "utility/checks/process-runner.ts":
      'import { fail } from "../base/errors";\nimport { spawn } from "node-pty";\nexport { fail, spawn };\n',
    "utility/engine/process/main.ts":
      'import type { Id } from "../../../contracts/ids";\nexport * from "../../checks/process-runner.js";\nexport type { Id };\n',
    "main/shell.ts":
      'import { fail } from "../utility/base/errors";\nexport const entry = () => import("../utility/engine/process/main");\nexport { fail };\n',
    "renderer/kit/button.tsx":
      'import { useState } from "react";\nimport { Id } from "../../contracts/ids";\nexport const Button = () => <b>{String(useState(Id))}</b>;\n',
    "renderer/kit/button.test.tsx":
      'import { readFileSync } from "node:fs";\nimport { it } from "vitest";\nimport { fake } from "../../testing/fake";\nimport { Button } from "./button";\nit("renders", () => void [readFileSync, fake, Button]);\n',
    "testing/fake.ts":
      'import { entry } from "../main/shell";\nimport { Button } from "../renderer/kit/button";\nexport const fake = [entry, Button];\n',
  };

  // Writes the given files and a manifest into a fresh folder and returns its path. The random
  // ending that mkdtempSync adds keeps runs at the same time apart.
  function tree(files: Record<string, string>): string {
    dir = mkdtempSync(path.join(tmpdir(), "imports-"));
    // Every package that the trees import without expecting an "undeclared" problem has to be
    // named here. vitest sits among the development dependencies, so the clean tree also shows
    // that those count as declared.
    const manifest = {
      dependencies: { zod: "4", react: "19", "node-pty": "1" },
      devDependencies: { vitest: "4" },
    };
    // The manifest comes last in the spread, so it wins over any package.json among the given
    // files.
    const all = { ...files, "package.json": JSON.stringify(manifest) };
    for (const [rel, text] of Object.entries(all)) {
      // writeFileSync does not create folders, so the parents must come first. The recursive
      // option also accepts a folder that an earlier file has already made.
      mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
      writeFileSync(path.join(dir, rel), text);
    }
    return dir;
  }

  // Runs the script with the same Node binary as the tests and waits for it to end. spawnSync does
  // not throw when the child exits with an error code, so failing trees can be inspected like
  // passing ones. Only three fields are handed back, because the full result also carries values
  // such as the process id that would spoil an exact comparison.
  function run(root: string) {
    const child = spawnSync(process.execPath, [SCRIPT, root], { encoding: "utf8" });
    return { status: child.status, stdout: child.stdout, stderr: child.stderr };
  }

  it("passes a clean tree, from the command line too", () => {
    const root = tree(CLEAN);
    expect(checkTree(root)).toEqual([]);
    expect(run(root)).toEqual({ status: 0, stdout: "Import rules hold.\n", stderr: "" });
  });

  // Each entry has a title, the files laid over the clean tree and the complete report in order.
  // Problems of single modules come before circles, as the two areas importing each other show:
  // only runs/ breaks the area order, yet the circle is reported after it. Type-only, re-exporting
  // and dynamic imports all count as links of a circle. In the second case ".." from board/d.ts
  // means renderer/runs/index.ts, and the path starts at board/d.ts because "board" sorts before
  // "c.ts" and "index.ts".
  const planted: Array<[string, Record<string, string>, string[]]> = [
    [
      "a circle of type-only imports",
      {
        "utility/base/a.ts": 'import type { B } from "./b";\nexport type A = { b?: B };\n',
        "utility/base/b.ts": 'import type { A } from "./a.js";\nexport type B = { a?: A };\n',
      },
      ["Import circle: utility/base/a.ts → utility/base/b.ts → utility/base/a.ts."],
    ],
    [
      "a circle through a re-export and a dynamic import",
      {
        "renderer/runs/c.ts": 'export * from "./board/d";\n',
        "renderer/runs/board/d.ts": 'export const d = () => import("..");\n',
        "renderer/runs/index.ts": 'export { c } from "./c";\nexport const c = 1;\n',
      },
      [
        "Import circle: renderer/runs/board/d.ts → renderer/runs/index.ts → renderer/runs/c.ts → renderer/runs/board/d.ts.",
      ],
    ],
    [
      "a kit module that reaches into the frame",
      {
        "renderer/frame/words/core.ts": "export const words = {};\n",
        "renderer/kit/button.tsx":
          'import { words } from "../frame/words/core";\nexport const b = words;\n',
      },
      [
        'renderer/kit/button.tsx (kit) may not import "../frame/words/core" (frame): the kit imports nothing else of the pages.',
      ],
    ],
    [
      "a frame module that loads an area's module up front",
      {
        "renderer/runs/board.tsx": "export const Board = 1;\n",
        "renderer/frame/routes.tsx":
          'import { Board } from "../runs/board";\nexport const lazy = () => import("../runs/board");\nexport const r = Board;\n',
      },
      [
        'renderer/frame/routes.tsx (frame) may not import "../runs/board" (runs) but as a module it loads on demand.',
      ],
    ],
    [
      "two areas that import each other",
      {
        "renderer/walks/findings.ts":
          'import { runKey } from "../runs/runs-data";\nexport const findings = runKey;\n',
        "renderer/runs/runs-data.ts":
          'import { findings } from "../walks/findings";\nexport const runKey = () => findings;\n',
      },
      [
        `renderer/runs/runs-data.ts (runs) may not import "../walks/findings" (walks) but as a module it loads on demand: ${AREA_ORDER}`,
        "Import circle: renderer/runs/runs-data.ts → renderer/walks/findings.ts → renderer/runs/runs-data.ts.",
      ],
    ],
    [
      "a page module in a folder that is no room of the pages",
      {
        "renderer/misc/helper.ts": "export const helper = 1;\n",
        "renderer/misc/helper.test.ts": "export const tested = 1;\n",
      },
      [
        "renderer/misc/helper.ts lies in no room of the pages: renderer/ holds the layers kit/, frame/ and shared/, the areas machine/, panel/, runs/, walks/, dashboards/, alerts/, obligations/, connections/, projects/, account/, public/ and sample/, and the static files of static/.",
      ],
    ],
    [
      "an upward import between the layers of utility/",
      {
        "utility/engine/y.ts": "export const y = 1;\n",
        "utility/checks/x.ts": 'import { y } from "../engine/y";\nexport const x = y;\n',
      },
      [`utility/checks/x.ts (checks) may not import "../engine/y" (engine): ${LAYERS}`],
    ],
    [
      "a Node-only package and a Node module in the pages",
      {
        "renderer/terminal.tsx":
          'import { spawn } from "node-pty";\nimport { readFileSync } from "node:fs";\nexport const t = [spawn, readFileSync];\n',
      },
      [
        `renderer/terminal.tsx imports the package "node-pty", which is not among the browser-safe packages renderer/ may use: ${PAGE_PACKAGES}.`,
        'renderer/terminal.tsx imports the Node module "node:fs", which the pages cannot load.',
      ],
    ],
    [
      "a shell import of a utility/ module not on its list",
      {
        "utility/engine/running/runs.ts": "export const runs = [];\n",
        "main/runs-view.ts":
          'import { runs } from "../utility/engine/running/runs";\nexport { runs };\n',
      },
      [
        `main/runs-view.ts (main) may not import "../utility/engine/running/runs" (utility/engine/running/runs.ts): ${SHELL_LIST}`,
      ],
    ],
    [
      "an import of a file that is not there",
      { "main/lost.ts": 'export { gone } from "./gone";\n' },
      ['main/lost.ts imports "./gone", which is no file of the project.'],
    ],
  ];
  it.each(planted)("fails on %s", (_name, files, expected) => {
    // The planted files come second, so one with the same path replaces the clean version, as the
    // kit case does with renderer/kit/button.tsx.
    const root = tree({ ...CLEAN, ...files });
    expect(checkTree(root)).toEqual(expected);
    // The summary line agrees in number: one problem ends in "1 import rule problem.", two in "2
    // import rule problems."
    const noun = expected.length === 1 ? "problem" : "problems";
    // A failing run exits with 1, keeps standard output empty and puts one problem on each line of
    // standard error, followed by the count. The empty last element gives the final line break.
    expect(run(root)).toEqual({
      status: 1,
      stdout: "",
      stderr: [...expected, `${expected.length} import rule ${noun}.`, ""].join("\n"),
    });
  });

  it("ignores node_modules and dist", () => {
    // Both added files hold imports that would be wrong in a project module, such as "./missing",
    // which matches no file. An empty report therefore shows that the two folders are skipped, and
    // not merely that their contents happen to pass.
    const root = tree({
      ...CLEAN,
      "node_modules/x/i.js": 'import "../../main/shell";\nimport "./missing";\n',
      "dist/renderer/bundle.js": 'import "node:fs";\n',
    });
    expect(checkTree(root)).toEqual([]);
  });
});

// Unlike the suites above, this one reads the real project, so renaming or removing an exported
// page module breaks it until the table in the checker follows.
describe("the pages' areas", () => {
  // The script lies one folder below the project root, and path.join folds the ".." away.
  const root = path.join(path.dirname(SCRIPT), "..");
  it("list only modules that are there, and every area exports from its own folder", () => {
    // Every area needs an entry, even one that exports nothing, and no entry may name an unknown
    // area. Both lists are sorted so that only their members are compared. PAGE_AREAS is copied
    // first because sort works in place and the array belongs to the checker.
    expect(Object.keys(AREA_EXPORTS).sort()).toEqual([...PAGE_AREAS].sort());
    // Collects the paths that do not exist instead of stopping at the first, so a failure names
    // all of them at once. Each entry is joined to its own area's folder, so a module of another
    // area listed by its bare name would turn up as missing.
    const missing = Object.entries(AREA_EXPORTS).flatMap(([area, entries]) =>
      entries
        .map((entry) => `renderer/${area}/${entry}`)
        .filter((rel) => !existsSync(path.join(root, rel))),
    );
    expect(missing).toEqual([]);
  });
});
