#!/usr/bin/env node
// Enforces the import rules on the real module graph: which folder may import
// which, the one-way layers of utility/ and of the pages, the short list of
// utility/ modules the shell may use, the modules each area of the pages
// exports to the others, which packages each part may load, and that no files
// import each other in a circle.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { isBuiltin } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { parseSync, rawTransferSupported, Visitor } from "oxc-parser";

/** The packages the pages may load, by area; a subpath counts as its package. */
export const BROWSER_SAFE_PACKAGES = {
  renderer: [
    "react",
    "react-dom",
    "react/jsx-runtime",
    "@tanstack/react-query",
    "@tanstack/react-router",
    "lucide-react",
    "qrcode",
    "zod",
  ],
  contracts: ["zod"],
};

/** Packages made for the pages only; the shell and the engine never load them. */
export const PAGE_ONLY_PACKAGES = ["react", "react-dom", "@tanstack/react-*", "lucide-react"];

/** The folders of utility/, lowest first: each may import only itself and those before it. */
export const UTILITY_LAYERS = ["base", "discovery", "checks", "walks", "engine"];

/** All that main/ may import of utility/: a folder (ending in "/") or one module. */
export const SHELL_UTILITY_MODULES = [
  "utility/base/",
  "utility/engine/scrubbing/scrubber.ts",
  "utility/checks/process-runner.ts",
  "utility/checks/login-env.ts",
  "utility/engine/process/main.ts",
  "utility/discovery/check-spec.ts",
];

/** The pages' layers below the areas, lowest first: the kit, the frame, what several areas use. */
export const PAGE_LAYERS = ["kit", "frame", "shared"];

/**
 * The pages' areas, lowest first. An area imports only the areas before it, and of each only
 * its exported modules; a later area's exported module it may only load on demand, the way
 * the frame mounts the areas.
 */
export const PAGE_AREAS = [
  "machine",
  "panel",
  "runs",
  "walks",
  "dashboards",
  "alerts",
  "obligations",
  "connections",
  "projects",
  "account",
  "public",
  "sample",
];

/** Each area's exported modules, the only ones other areas may import, by path within it. */
export const AREA_EXPORTS = {
  machine: ["machine-data.ts", "machine-records.ts", "pause-choices.ts", "this-machine-shell.ts"],
  panel: [],
  runs: [
    "desktop-runs.tsx",
    "project-runs.tsx",
    "runner-cell.tsx",
    "runners-section.tsx",
    "runs-data.ts",
    "walk-words.ts",
    "web-runs.tsx",
  ],
  walks: ["browser-checks.tsx", "cloud-walk-board.tsx", "findings.ts", "walk-route.tsx"],
  dashboards: [
    "data.ts",
    "explain.ts",
    "frame.tsx",
    "routes.tsx",
    "tab-body.tsx",
    "url-state.ts",
    "tabs/cost-classes.tsx",
    "tabs/costs-sample.ts",
    "tabs/health.tsx",
    "tabs/health-charts.tsx",
    "tabs/health-tables.tsx",
    "tabs/health-words.ts",
    "tabs/projects-csv.ts",
    "tabs/revenue.tsx",
    "tabs/usage-words.ts",
  ],
  alerts: ["alerts-page.tsx", "calendar.tsx"],
  obligations: ["api.ts", "fields.tsx", "obligation-list.tsx", "obligations-tab.tsx"],
  connections: ["connections-data.ts", "flows/push-dialog.tsx"],
  projects: [
    "project-dialog.tsx",
    "release-gate/release-gate.tsx",
    "release-gate/release-page.tsx",
    "release-gate/unproven-cell.tsx",
  ],
  account: ["remove-dialog.tsx", "waitlist-form.tsx"],
  public: [],
  sample: ["sample-route.tsx", "sample.ts"],
};

/** Folders of renderer/ whose files are served as they are, outside the module graph. */
export const PAGE_STATIC_FOLDERS = ["static"];

/** Modules only the test runner loads, held to the rules of test files. */
export const TEST_SUPPORT_MODULES = ["renderer/test-setup.ts"];

const SOURCE = /\.(?:ts|tsx|mts|cts|js|jsx|mjs|cjs)$/;
const SOURCE_EXTENSION = /(?:\.d)?\.(?:ts|tsx|mts|cts|js|jsx|mjs|cjs)$/;
// Bundler resolution: an extensionless specifier tries these in turn, then the
// same names after /index.
const EXTENSIONS = [".ts", ".tsx", ".d.ts", ".mts", ".cts", ".js", ".jsx", ".mjs", ".cjs"];
// A JavaScript extension in a specifier names the TypeScript file it compiles from.
const COMPILED_FROM = {
  ".js": [".ts", ".tsx", ".d.ts"],
  ".jsx": [".tsx", ".d.ts"],
  ".mjs": [".mts", ".d.mts"],
  ".cjs": [".cts", ".d.cts"],
};
const TOP_AREAS = ["main", "utility", "renderer", "testing", "bench", "scripts"];
const IMPORTS = {
  contracts: ["contracts"],
  "contracts-node": ["contracts", "contracts-node"],
  utility: ["contracts", "contracts-node", "utility"],
  main: ["contracts", "contracts-node", "utility", "main"],
  renderer: ["contracts", "renderer"],
};
const RAW_TRANSFER = rawTransferSupported();
const LABELS = { "contracts-node": "contracts/node" };

function literalText(node) {
  if (node?.type === "Literal" && typeof node.value === "string") return node.value;
  if (node?.type === "TemplateLiteral" && node.expressions.length === 0) {
    return node.quasis[0].value.cooked ?? undefined;
  }
  return undefined;
}

function lineOf(text, offset) {
  let line = 1;
  for (let i = 0; i < offset && i < text.length; i++) if (text.charCodeAt(i) === 10) line++;
  return line;
}

// One visitor serves every module; `current` collects what the module being read imports.
let current = [];
function add(node, source, lazy = false) {
  const specifier = literalText(source);
  if (specifier !== undefined) current.push({ start: node.start, specifier, lazy });
}
const FINDER = new Visitor({
  ImportDeclaration: (node) => add(node, node.source),
  ExportNamedDeclaration: (node) => add(node, node.source),
  ExportAllDeclaration: (node) => add(node, node.source),
  ImportExpression: (node) => add(node, node.source, true),
  TSImportType: (node) => add(node, node.source),
  TSImportEqualsDeclaration: (node) => {
    if (node.moduleReference.type === "TSExternalModuleReference") {
      add(node, node.moduleReference.expression);
    }
  },
  CallExpression: (node) => {
    if (node.callee.type === "Identifier" && node.callee.name === "require") {
      add(node, node.arguments[0]);
    }
  },
});

/**
 * Parses a module and lists every specifier it imports, in source order:
 * static and type imports, re-exports, `import x = require()`, `import()` and
 * `require()` with a literal argument, and type-level `import("…")`.
 */
export function scanModule(rel, text) {
  const result = parseSync(rel, text, { rawTransfer: RAW_TRANSFER });
  const found = [];
  current = found;
  FINDER.visit(result.program);
  found.sort((a, b) => a.start - b.start);
  const errors = result.errors
    .filter((error) => error.severity === "Error")
    .map((error) => {
      const where = error.labels[0] ? ` (line ${lineOf(text, error.labels[0].start)})` : "";
      return `${error.message.replace(/\.$/, "")}${where}`;
    });
  return {
    specifiers: found.map((entry) => entry.specifier),
    // Loaded only on demand: every import of the specifier is an import() expression.
    lazy: new Set(
      found
        .filter((entry) => entry.lazy)
        .map((entry) => entry.specifier)
        .filter((specifier) => !found.some((e) => e.specifier === specifier && !e.lazy)),
    ),
    errors,
  };
}

/** Every import specifier in a module's text, in source order. */
export function importsOf(text, rel = "module.tsx") {
  return scanModule(rel, text).specifiers;
}

function isBuiltinSpecifier(specifier) {
  return specifier.startsWith("node:") || isBuiltin(specifier);
}

function isRelative(specifier) {
  return specifier.startsWith("./") || specifier.startsWith("../") || /^\.\.?$/.test(specifier);
}

/** The package a bare specifier names: "@scope/name" or "name". */
export function packageOf(specifier) {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

function isTestFile(rel) {
  return (
    /\.test\.[cm]?[jt]sx?$/.test(rel) ||
    rel.split("/").includes("__fixtures__") ||
    TEST_SUPPORT_MODULES.includes(rel)
  );
}

/** The area a project-relative path belongs to, or undefined outside the rules. */
function areaOf(rel) {
  const [top, second] = rel.split("/");
  if (top === "contracts") return second === "node" ? "contracts-node" : "contracts";
  return TOP_AREAS.includes(top) ? top : undefined;
}

function layerOf(rel) {
  const [top, second] = rel.split("/");
  return top === "utility" && UTILITY_LAYERS.includes(second) ? second : undefined;
}

/**
 * The room of the pages a renderer/ path lies in: a layer, an area, "none" for a folder that
 * is neither, or undefined outside the rooms (the entries at the top, the static files).
 */
function pageRoomOf(rel) {
  const [top, second, third] = rel.split("/");
  if (top !== "renderer" || third === undefined || PAGE_STATIC_FOLDERS.includes(second)) {
    return undefined;
  }
  return PAGE_LAYERS.includes(second) || PAGE_AREAS.includes(second) ? second : "none";
}

function isExported(area, target) {
  const inside = target.split("/").slice(2).join("/");
  return (AREA_EXPORTS[area] ?? []).some((entry) => moduleKey(entry) === moduleKey(inside));
}

function exportsText(area) {
  const names = AREA_EXPORTS[area] ?? [];
  return names.length === 0
    ? `${area}/ exports no module to other areas`
    : `of ${area}/, other areas may import only ${listed(names)}`;
}

/**
 * The kit imports nothing else of the pages; the frame reaches an area only through a module
 * it loads on demand; the shared room imports the kit and the frame; an area imports those
 * three and the exported modules of the areas before it, and loads a later one's on demand.
 */
function pageProblem(rel, specifier, target, lazy) {
  const own = pageRoomOf(rel);
  const their = pageRoomOf(target);
  if (own === undefined || their === undefined || own === their || their === "none") {
    return undefined;
  }
  const head = `${rel} (${own}) may not import "${specifier}" (${their})`;
  if (own === "kit") return `${head}: the kit imports nothing else of the pages.`;
  if (own === "frame") {
    if (their === "kit") return undefined;
    if (their === "shared") return `${head}: the shared room stands above the frame.`;
    return lazy ? undefined : `${head} but as a module it loads on demand.`;
  }
  if (own === "shared") {
    return PAGE_LAYERS.includes(their)
      ? undefined
      : `${head}: the shared room imports only the kit and the frame.`;
  }
  if (own === "none" || PAGE_LAYERS.includes(their)) return undefined;
  if (!lazy && PAGE_AREAS.indexOf(their) > PAGE_AREAS.indexOf(own)) {
    return `${head} but as a module it loads on demand: the areas go ${PAGE_AREAS.join(", ")}, and each imports only those before it.`;
  }
  if (!isExported(their, target)) return `${head}: ${exportsText(their)}.`;
  return undefined;
}

function moduleKey(rel) {
  return rel.replace(SOURCE_EXTENSION, "");
}

function shellMayImport(target) {
  return SHELL_UTILITY_MODULES.some((entry) =>
    entry.endsWith("/") ? target.startsWith(entry) : moduleKey(entry) === moduleKey(target),
  );
}

function matchesPackage(specifier, entry) {
  if (entry.endsWith("*")) return specifier.startsWith(entry.slice(0, -1));
  return specifier === entry || specifier.startsWith(`${entry}/`);
}

function listed(names) {
  return names.length === 1 ? names[0] : `${names.slice(0, -1).join(", ")} and ${names.at(-1)}`;
}

/** Where a relative specifier points, as a normalised project-relative path. */
function pathOf(rel, specifier) {
  const clean = specifier.replace(/\?.*$/, "");
  const joined = path.posix.normalize(path.posix.join(path.posix.dirname(rel), clean));
  return joined.replace(/\/$/, "");
}

/**
 * The project file a relative specifier resolves to, the way the bundler
 * resolution of TypeScript finds it, or null when there is none.
 */
export function resolveImport(rel, specifier, isFile) {
  const base = pathOf(rel, specifier);
  if (base === ".." || base.startsWith("../")) return null;
  const ext = path.posix.extname(base);
  const stem = base.slice(0, base.length - ext.length);
  const candidates = [];
  if (!specifier.endsWith("/")) {
    for (const replacement of COMPILED_FROM[ext] ?? []) candidates.push(stem + replacement);
    candidates.push(base);
    for (const extension of EXTENSIONS) candidates.push(base + extension);
  }
  const dir = base === "." ? "" : `${base}/`;
  for (const extension of EXTENSIONS) candidates.push(`${dir}index${extension}`);
  return candidates.find((candidate) => isFile(candidate)) ?? null;
}

function readPackages(root) {
  try {
    const manifest = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
    return new Set([
      ...Object.keys(manifest.dependencies ?? {}),
      ...Object.keys(manifest.devDependencies ?? {}),
      ...Object.keys(manifest.optionalDependencies ?? {}),
      ...Object.keys(manifest.peerDependencies ?? {}),
    ]);
  } catch {
    return undefined;
  }
}

function isDeclared(name, packages) {
  const types = name.startsWith("@")
    ? `@types/${name.slice(1).replace("/", "__")}`
    : `@types/${name}`;
  return packages.has(name) || packages.has(types);
}

function diskIsFile(root) {
  return (rel) => {
    try {
      return statSync(path.join(root, rel)).isFile();
    } catch {
      return false;
    }
  };
}

function packageProblem(rel, from, test, specifier, packages) {
  const name = packageOf(specifier);
  if (packages && !isDeclared(name, packages)) {
    return `${rel} imports the package "${specifier}", which package.json does not declare.`;
  }
  if (test || from === undefined) return undefined;
  const safe = BROWSER_SAFE_PACKAGES[from];
  if (safe && !safe.some((entry) => matchesPackage(specifier, entry))) {
    return `${rel} imports the package "${specifier}", which is not among the browser-safe packages ${from}/ may use: ${listed(safe)}.`;
  }
  const nodeSide = from === "main" || from === "utility" || from === "contracts-node";
  if (nodeSide && PAGE_ONLY_PACKAGES.some((entry) => matchesPackage(specifier, entry))) {
    return `${rel} imports the package "${specifier}", which is made for the pages only.`;
  }
  return undefined;
}

function projectProblem(rel, from, test, specifier, target) {
  const to = areaOf(target);
  if (from === undefined || to === undefined) return undefined;
  if (to === "testing") {
    if (test || !IMPORTS[from]) return undefined;
    return `${rel} is product code and imports the test stand-in "${specifier}".`;
  }
  if (!IMPORTS[from]) return undefined;
  if (!IMPORTS[from].includes(to)) {
    return `${rel} (${LABELS[from] ?? from}) may not import "${specifier}" (${LABELS[to] ?? to}).`;
  }
  if (from === "utility" && to === "utility") {
    const own = layerOf(rel);
    const their = layerOf(target);
    if (own && their && UTILITY_LAYERS.indexOf(their) > UTILITY_LAYERS.indexOf(own)) {
      return `${rel} (${own}) may not import "${specifier}" (${their}): the layers of utility/ go ${UTILITY_LAYERS.join(", ")}.`;
    }
  }
  if (from === "main" && to === "utility" && !shellMayImport(target)) {
    return `${rel} (main) may not import "${specifier}" (${target}): of utility/, main/ may import only ${listed(SHELL_UTILITY_MODULES)}.`;
  }
  return undefined;
}

function checkImports(rel, scanned, options) {
  const from = areaOf(rel);
  const test = isTestFile(rel);
  const problems = scanned.errors.map((error) => `${rel} cannot be parsed: ${error}.`);
  if (pageRoomOf(rel) === "none" && !test) {
    problems.push(
      `${rel} lies in no room of the pages: renderer/ holds the layers ${listed(PAGE_LAYERS.map((layer) => `${layer}/`))}, the areas ${listed(PAGE_AREAS.map((area) => `${area}/`))}, and the static files of ${listed(PAGE_STATIC_FOLDERS.map((folder) => `${folder}/`))}.`,
    );
  }
  if (from === "utility" && !layerOf(rel)) {
    problems.push(
      `${rel} lies in none of the layers of utility/: ${UTILITY_LAYERS.map((layer) => `utility/${layer}/`).join(", ")}.`,
    );
  }
  const targets = [];
  for (const specifier of scanned.specifiers) {
    let problem;
    if (isBuiltinSpecifier(specifier)) {
      if ((from === "contracts" || from === "renderer") && !test) {
        problem = `${rel} imports the Node module "${specifier}", which the pages cannot load.`;
      }
    } else if (!isRelative(specifier)) {
      problem = packageProblem(rel, from, test, specifier, options.packages);
    } else {
      const base = pathOf(rel, specifier);
      if (base === ".." || base.startsWith("../")) {
        problem = `${rel} imports "${specifier}" from outside the project.`;
      } else {
        const target = resolveImport(rel, specifier, options.isFile);
        if (target === null) {
          problems.push(`${rel} imports "${specifier}", which is no file of the project.`);
        } else {
          targets.push(target);
        }
        problem = projectProblem(rel, from, test, specifier, target ?? base);
        if (!problem && !test && from === "renderer") {
          problem = pageProblem(rel, specifier, target ?? base, scanned.lazy.has(specifier));
        }
      }
    }
    if (problem) problems.push(problem);
  }
  return { problems: [...new Set(problems)], targets };
}

function moduleOptions(root, options = {}) {
  const files = options.files;
  return {
    isFile: files ? (rel) => files.has(rel) : diskIsFile(root),
    packages: options.packages ?? readPackages(root),
  };
}

/**
 * Checks one module against the folder, layer and package rules; returns
 * readable problems, empty when it keeps them. Relative imports resolve
 * against `files` (project-relative paths) when given, else against the disk.
 */
export function checkModule(root, rel, text, options) {
  return checkImports(rel, scanModule(rel, text), moduleOptions(root, options)).problems;
}

/**
 * Every circle of the graph, from the strongly connected components: within
 * each, the shortest circle through each import not yet shown, so every
 * import that takes part in a circle appears in one. Each circle starts and
 * ends at its first file by name; circles come in name order.
 */
export function findCircles(graph) {
  const edges = new Map();
  for (const [from, tos] of graph) edges.set(from, [...new Set(tos)].sort());
  const nodes = [...edges.keys()].sort();
  const next = (node) => (edges.get(node) ?? []).filter((to) => edges.has(to));

  // Tarjan's algorithm, iterative so a long chain cannot overflow the stack.
  const index = new Map();
  const low = new Map();
  const onStack = new Set();
  const stack = [];
  const components = [];
  let counter = 0;
  for (const start of nodes) {
    if (index.has(start)) continue;
    const work = [{ node: start, i: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work.at(-1);
      const successors = next(frame.node);
      if (frame.i < successors.length) {
        const to = successors[frame.i++];
        if (!index.has(to)) {
          index.set(to, counter);
          low.set(to, counter++);
          stack.push(to);
          onStack.add(to);
          work.push({ node: to, i: 0 });
        } else if (onStack.has(to)) {
          low.set(frame.node, Math.min(low.get(frame.node), index.get(to)));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work.at(-1).node;
        low.set(parent, Math.min(low.get(parent), low.get(frame.node)));
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const component = [];
        let member;
        do {
          member = stack.pop();
          onStack.delete(member);
          component.push(member);
        } while (member !== frame.node);
        components.push(new Set(component));
      }
    }
  }

  const circles = new Map();
  for (const component of components) {
    const members = [...component].sort();
    if (members.length === 1 && !next(members[0]).includes(members[0])) continue;
    const inside = (node) => next(node).filter((to) => component.has(to));
    const covered = new Set();
    for (const from of members) {
      for (const to of inside(from)) {
        if (covered.has(`${from}\n${to}`)) continue;
        // Shortest way back from `to` to `from`, breadth first in name order.
        const previous = new Map([[to, null]]);
        const queue = [to];
        while (queue.length > 0 && !previous.has(from)) {
          const node = queue.shift();
          for (const after of inside(node)) {
            if (!previous.has(after)) {
              previous.set(after, node);
              queue.push(after);
            }
          }
        }
        const back = [];
        for (let node = from; node !== null && node !== to; node = previous.get(node)) {
          back.unshift(node);
        }
        const loop = from === to ? [from] : [from, to, ...back.slice(0, -1)];
        for (let i = 0; i < loop.length; i++) {
          covered.add(`${loop[i]}\n${loop[(i + 1) % loop.length]}`);
        }
        const first = loop.indexOf([...loop].sort()[0]);
        const circle = [...loop.slice(first), ...loop.slice(0, first)];
        circle.push(circle[0]);
        circles.set(circle.join("\n"), circle);
      }
    }
  }
  return [...circles.keys()].sort().map((key) => circles.get(key));
}

function walk(root, dir, found) {
  const names = readdirSync(path.join(root, dir), { withFileTypes: true }).sort((a, b) =>
    a.name < b.name ? -1 : a.name > b.name ? 1 : 0,
  );
  for (const entry of names) {
    const { name } = entry;
    if (name === "node_modules" || name === "dist" || name.startsWith(".")) continue;
    const rel = dir ? `${dir}/${name}` : name;
    if (entry.isDirectory()) walk(root, rel, found);
    else if (entry.isFile()) found.push(rel);
  }
  return found;
}

/** Checks a whole tree, its circles included, and returns every problem found. */
export function checkTree(root) {
  const files = walk(root, "", []);
  const options = moduleOptions(root, { files: new Set(files) });
  const problems = [];
  const graph = new Map();
  for (const rel of files) {
    if (!SOURCE.test(rel)) continue;
    const text = readFileSync(path.join(root, rel), "utf8");
    const checked = checkImports(rel, scanModule(rel, text), options);
    problems.push(...checked.problems);
    graph.set(rel, checked.targets);
  }
  for (const circle of findCircles(graph)) problems.push(`Import circle: ${circle.join(" → ")}.`);
  return problems;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  // The project this script lives in, unless another root is named.
  const root = path.resolve(
    process.argv[2] ?? path.join(path.dirname(fileURLToPath(import.meta.url)), ".."),
  );
  const problems = checkTree(root);
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) {
    const count = problems.length;
    console.error(`${count} import rule ${count === 1 ? "problem" : "problems"}.`);
    process.exit(1);
  }
  console.log("Import rules hold.");
}
