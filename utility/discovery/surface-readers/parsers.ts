// The reader of each surface file kind.

import {
  parseAppJson,
  parseEasJson,
  parseElectronBuilder,
  parseGradle,
  parsePbxproj,
} from "./apps";
import { parseCiConfig, parseWorkflow } from "./ci";
import type { Reader } from "./common";
import {
  parseDoAppSpec,
  parseFirebaseJson,
  parseFirebaserc,
  parseNetlifyToml,
  parseSupabaseConfig,
  parseVercelJson,
  parseVercelProject,
  parseWranglerJson,
  parseWranglerToml,
} from "./hosting";
import { parseCargo, parseHomebrewFormula, parsePackageJson, parsePyproject } from "./packages";
import { parseCompose, parseEnvExample } from "./project-files";
import { parseHtml } from "./web-pages";

/**
 * Names the file kinds that have a reader. The "as const" keeps each entry a literal type; without
 * it the union below would widen to string and PARSERS would no longer be checked kind by kind.
 */
export const SURFACE_FILE_KINDS = [
  "firebaserc",
  "firebase-json",
  "package-json",
  "app-json",
  "eas-json",
  "pbxproj",
  "gradle",
  "electron-builder",
  "workflow",
  "env-example",
  "pyproject",
  "cargo",
  "compose",
  "homebrew-formula",
  "html",
  "vercel-json",
  "vercel-project",
  "wrangler-toml",
  "wrangler-json",
  "supabase-config",
  "netlify-toml",
  "do-app-spec",
  "ci-config",
] as const;
/**
 * Derived from the list, so a kind added there makes PARSERS fail to compile until it gets a
 * reader.
 */
export type SurfaceFileKind = (typeof SURFACE_FILE_KINDS)[number];

/**
 * Keyed by kind, not file name: "wrangler-toml" is scanned line by line, while "wrangler-json"
 * first drops comments and trailing commas. A returned list can hold undefined entries, as when
 * parseFirebaserc meets a site name with capitals. Freezing also stops a reader being swapped at
 * run time.
 */
export const PARSERS: Readonly<Record<SurfaceFileKind, Reader>> = Object.freeze({
  firebaserc: parseFirebaserc,
  "firebase-json": parseFirebaseJson,
  "package-json": parsePackageJson,
  "app-json": parseAppJson,
  "eas-json": parseEasJson,
  pbxproj: parsePbxproj,
  gradle: parseGradle,
  "electron-builder": parseElectronBuilder,
  workflow: parseWorkflow,
  "env-example": parseEnvExample,
  pyproject: parsePyproject,
  cargo: parseCargo,
  compose: parseCompose,
  "homebrew-formula": parseHomebrewFormula,
  html: parseHtml,
  "vercel-json": parseVercelJson,
  "vercel-project": parseVercelProject,
  "wrangler-toml": parseWranglerToml,
  "wrangler-json": parseWranglerJson,
  "supabase-config": parseSupabaseConfig,
  "netlify-toml": parseNetlifyToml,
  "do-app-spec": parseDoAppSpec,
  "ci-config": parseCiConfig,
});
