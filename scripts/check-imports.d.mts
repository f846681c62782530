export const BROWSER_SAFE_PACKAGES: Readonly<{
  renderer: readonly string[];
  contracts: readonly string[];
}>;
export const PAGE_ONLY_PACKAGES: readonly string[];
export const UTILITY_LAYERS: readonly string[];
export const SHELL_UTILITY_MODULES: readonly string[];
export const TEST_SUPPORT_MODULES: readonly string[];

export interface ScannedModule {
  /** Every specifier the module imports, in source order. */
  specifiers: string[];
  /** What kept the parser from reading the module, one text each. */
  errors: string[];
}

export interface ModuleOptions {
  /** The project's files, project-relative; relative imports resolve against the disk without it. */
  files?: ReadonlySet<string>;
  /** The packages package.json declares; read from the root's package.json without it. */
  packages?: ReadonlySet<string>;
}

export function scanModule(rel: string, text: string): ScannedModule;
export function importsOf(text: string, rel?: string): string[];
export function packageOf(specifier: string): string;
export function resolveImport(
  rel: string,
  specifier: string,
  isFile: (rel: string) => boolean,
): string | null;
export function findCircles(graph: ReadonlyMap<string, Iterable<string>>): string[][];
export function checkModule(
  root: string,
  rel: string,
  text: string,
  options?: ModuleOptions,
): string[];
export function checkTree(root: string): string[];
export const PAGE_LAYERS: readonly string[];
export const PAGE_AREAS: readonly string[];
export const AREA_EXPORTS: Readonly<Record<string, readonly string[]>>;
export const PAGE_STATIC_FOLDERS: readonly string[];
