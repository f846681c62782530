// Package manifests: the names a project would publish under on the public
// registries, its home page, and what its dependencies tell (outside services,
// test runners, app platforms).
import path from "node:path";
import { type Candidate, finding, lineOf } from "../surface-finding";
import { has, hostOf, isText, objectOf, quotedLine, readJsonObject, tomlTable } from "./common";
import { dependencyProvider } from "./providers";

/** Test runners by the dependency that brings them. */
export const TEST_RUNNER_DEPS: ReadonlyMap<string, string> = new Map([
  ["vitest", "vitest"],
  ["jest", "jest"],
  ["@playwright/test", "playwright"],
  ["mocha", "mocha"],
  ["cypress", "cypress"],
]);

/** App platforms by the dependency that brings them. */
export const PLATFORM_DEPS: ReadonlyMap<string, string> = new Map([
  ["electron", "electron"],
  ["expo", "expo"],
  ["react-native", "react-native"],
]);

const DEPENDENCY_LISTS = ["dependencies", "devDependencies", "optionalDependencies"] as const;

/** A name the npm registry takes: an optional scope, then the name. */
export const NPM_NAME = /^(?:@[a-z0-9~-][a-z0-9._~-]*\/)?[a-z0-9~-][a-z0-9._~-]*$/;

/** "package.json": the published name, the home page's domain, and the dependencies' findings. */
export function parsePackageJson(text: string, file: string): Candidate[] {
  const manifest = readJsonObject(text);
  if (manifest === null) return [];
  const found: Candidate[] = [];
  const publishable =
    has(manifest, "publishConfig") ||
    (manifest.private !== true && (has(manifest, "bin") || has(manifest, "files")));
  const name = manifest.name;
  if (publishable && isText(name) && NPM_NAME.test(name)) {
    found.push(finding("npm_package", name, file, lineOf(text, '"name"')));
  }
  const homepage = manifest.homepage;
  if (isText(homepage)) {
    const host = hostOf(homepage);
    if (host !== null) found.push(finding("domain", host, file, lineOf(text, '"homepage"')));
  }
  for (const list of DEPENDENCY_LISTS) {
    const dependencies = objectOf(manifest, list);
    if (dependencies === undefined) continue;
    for (const dependency of Object.keys(dependencies)) {
      const provider = dependencyProvider(dependency);
      const runner = TEST_RUNNER_DEPS.get(dependency);
      const platform = PLATFORM_DEPS.get(dependency);
      if (provider === null && runner === undefined && platform === undefined) continue;
      const line = quotedLine(text, dependency);
      if (provider !== null) found.push(finding("dependency", dependency, file, line));
      if (runner !== undefined) found.push(finding("test_runner", runner, file, line));
      if (platform !== undefined) found.push(finding("platform", platform, file, line));
    }
  }
  return found;
}

const PYPI_NAME = /^[A-Za-z0-9](?:[A-Za-z0-9._-]*[A-Za-z0-9])?$/;

/** "pyproject.toml": the project's name on the Python package index, unless it says it is never uploaded. */
export function parsePyproject(text: string, file: string): Candidate[] {
  if (text.includes("Private :: Do Not Upload")) return [];
  const name = tomlTable(text, "project").get("name") ?? tomlTable(text, "tool.poetry").get("name");
  if (name === undefined || typeof name.value !== "string" || !PYPI_NAME.test(name.value))
    return [];
  return [finding("pypi_package", name.value, file, name.line)];
}

const CRATE_NAME = /^[A-Za-z][A-Za-z0-9_-]{0,63}$/;

/** "Cargo.toml": the crate's name, unless its package isn't published. */
export function parseCargo(text: string, file: string): Candidate[] {
  const table = tomlTable(text, "package");
  if (table.get("publish")?.value === false) return [];
  const name = table.get("name");
  if (name === undefined || typeof name.value !== "string" || !CRATE_NAME.test(name.value))
    return [];
  return [finding("crate", name.value, file, name.line)];
}

const FORMULA_CLASS = /^[ \t]*class[ \t]+[A-Za-z0-9_:]+[ \t]*<[ \t]*Formula\b/m;
const FORMULA_NAME = /^[a-z0-9][a-z0-9@._+-]*$/;

/** "Formula/<name>.rb": the formula's name, when the file declares a formula. */
export function parseHomebrewFormula(text: string, file: string): Candidate[] {
  const declaration = FORMULA_CLASS.exec(text);
  if (declaration === null) return [];
  const name = path.posix.basename(file).replace(/\.rb$/, "");
  if (!FORMULA_NAME.test(name)) return [];
  return [finding("homebrew_formula", name, file, lineOf(text, FORMULA_CLASS))];
}
