#!/usr/bin/env node
// Enforces the folder import rules: which top-level folder may import which,
// and which modules must stay free of Node built-ins so the pages can load them.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { builtinModules } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";

const SOURCE = /\.(?:ts|tsx|mts|cts|js|jsx|mjs|cjs)$/;
const BUILTINS = new Set(builtinModules.filter((name) => !name.startsWith("_")));
const SPECIFIER =
  /(?:^|[^.\w$])(?:import|export)\s+(?:type\s+)?(?:[\w$*{}\s,]+?\s+from\s+)?["']([^"']+)["']|(?:^|[^.\w$])(?:import|require)\s*\(\s*["']([^"']+)["']\s*\)/g;

/** Every import specifier in a module's text, comments removed first. */
export function importsOf(text) {
  const code = text.replace(/\/\*[\s\S]*?\*\//g, "").replace(/(^|[^:"'`\\])\/\/.*$/gm, "$1");
  const found = [];
  for (const match of code.matchAll(SPECIFIER)) found.push(match[1] ?? match[2]);
  return found;
}

function isBuiltin(specifier) {
  return specifier.startsWith("node:") || BUILTINS.has(specifier.split("/")[0]);
}

function isTestFile(rel) {
  return /\.test\.tsx?$/.test(rel) || rel.includes("/__fixtures__/");
}

/** The area a project-relative path belongs to, or undefined outside the rules. */
function areaOf(rel) {
  const [top, second] = rel.split("/");
  if (top === "contracts") return second === "node" ? "contracts-node" : "contracts";
  if (["main", "utility", "renderer", "testing", "bench", "scripts"].includes(top)) return top;
  return undefined;
}

const ALLOWED = {
  contracts: ["contracts"],
  "contracts-node": ["contracts", "contracts-node"],
  utility: ["contracts", "contracts-node", "utility"],
  main: ["contracts", "contracts-node", "utility", "main"],
  renderer: ["contracts", "renderer"],
  testing: null,
  bench: null,
  scripts: null,
};

const NO_BUILTINS = new Set(["contracts", "renderer"]);

/** Checks one module; returns readable problems, empty when it keeps the rules. */
export function checkModule(root, rel, text) {
  const from = areaOf(rel);
  // Stand-ins, benchmarks and scripts may reach anything.
  if (from === undefined || ALLOWED[from] === null) return [];
  const problems = [];
  const test = isTestFile(rel);
  for (const specifier of importsOf(text)) {
    if (isBuiltin(specifier)) {
      if (NO_BUILTINS.has(from) && !test) {
        problems.push(
          `${rel} imports the Node module "${specifier}", which the pages cannot load.`,
        );
      }
      continue;
    }
    if (!specifier.startsWith(".")) continue;
    const target = path.relative(root, path.resolve(root, path.dirname(rel), specifier));
    if (target.startsWith("..")) {
      problems.push(`${rel} imports "${specifier}" from outside the project.`);
      continue;
    }
    const to = areaOf(target.split(path.sep).join("/"));
    if (to === undefined || to === from) continue;
    if (to === "testing") {
      if (!test) {
        problems.push(`${rel} is product code and imports the test stand-in "${specifier}".`);
      }
      continue;
    }
    if (!ALLOWED[from].includes(to)) {
      problems.push(`${rel} (${from}) may not import "${specifier}" (${to}).`);
    }
  }
  return problems;
}

function* walk(root, dir) {
  for (const name of readdirSync(path.join(root, dir))) {
    if (name === "node_modules" || name === "dist" || name.startsWith(".")) continue;
    const rel = dir ? `${dir}/${name}` : name;
    if (statSync(path.join(root, rel)).isDirectory()) yield* walk(root, rel);
    else if (SOURCE.test(name)) yield rel;
  }
}

/** Checks a whole tree and returns every problem found. */
export function checkTree(root) {
  const problems = [];
  for (const rel of walk(root, "")) {
    problems.push(...checkModule(root, rel, readFileSync(path.join(root, rel), "utf8")));
  }
  return problems;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
  const problems = checkTree(root);
  for (const problem of problems) console.error(problem);
  if (problems.length > 0) {
    console.error(`${problems.length} import rule problem(s).`);
    process.exit(1);
  }
  console.log("Import rules hold.");
}
