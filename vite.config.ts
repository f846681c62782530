// Builds the pages: index.html and panel.html into dist/renderer, assets under assets/ with
// hashed names and root paths, nothing inlined that the pages' policy would refuse.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import tailwindcss from "@tailwindcss/vite";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { pureSchemas } from "./scripts/pure-schemas.mjs";
import { methodsCalled, onlyMethodsCalled } from "./scripts/zod-methods.mjs";

const here = path.dirname(fileURLToPath(import.meta.url));
const pages = path.join(here, "renderer");

// Left to itself, the bundler gives each set of screens that share a module a chunk of its
// own: a workspace path fetched some forty files, many under a kilobyte, each compressed on
// its own. The groups below put together what a path always loads, each kept clear of what
// another path loads without it, so that no path fetches more than it did.
const SIGNED_IN = ["frame/chrome/app-layout.tsx", "frame/routes/workspace-route.tsx"];
const SIGN_IN = ["account/auth-layout.tsx", "account/sign-in.tsx"];
const PUBLIC = ["public/pages.tsx"];
// Loaded by the main window's entry on every path.
const ALWAYS = ["index.html", "frame/boot.ts"];

type Groups = { entry: Set<string>; session: Set<string>; signedIn: Set<string> };

/** Sorts the main window's modules into the groups once the module graph is known. */
function pageGroups(groups: Groups): Plugin {
  const modules = (names: readonly string[]) => names.map((name) => path.join(pages, name));
  return {
    name: "page-groups",
    buildEnd() {
      const layout = new Set(modules(SIGNED_IN));
      // What `starts` import, and with `lazy` what they may load later too, short of the
      // signed-in layout (the public demo shows it).
      const reach = (names: readonly string[], lazy: boolean) => {
        const seen = new Set<string>();
        const queue = modules(names);
        for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
          if (seen.has(id)) continue;
          seen.add(id);
          const info = this.getModuleInfo(id);
          queue.push(...(info?.importedIds ?? []));
          if (lazy) {
            queue.push(...(info?.dynamicallyImportedIds ?? []).filter((next) => !layout.has(next)));
          }
        }
        return seen;
      };
      const panel = reach(["panel.html"], false);
      const panelLater = reach(["panel.html"], true);
      const always = reach(ALWAYS, false);
      const publicLater = reach(PUBLIC, true);
      const signIn = reach(SIGN_IN, false);
      const signInLater = reach(SIGN_IN, true);
      for (const group of Object.values(groups)) group.clear();
      // The entry's own modules in one file, so that the groups' imports from it don't split
      // it; what the panel shares stays where the bundler puts it.
      for (const id of reach(["index.html"], false)) {
        if (!panel.has(id) && !id.endsWith(".html") && !id.endsWith("main.tsx")) {
          groups.entry.add(id);
        }
      }
      for (const id of reach(SIGNED_IN, false)) {
        if (always.has(id) || panelLater.has(id) || publicLater.has(id)) continue;
        // What the sign-in screens load too; the rest unless a sign-in screen may load it.
        if (signIn.has(id)) groups.session.add(id);
        else if (!signInLater.has(id)) groups.signedIn.add(id);
      }
    },
  };
}

// The pages make no JSON Schemas of their records: zod's code for that stays out of them,
// and a call to it would fail saying so. Only the bounds a schema's checks add up to,
// which its getters read, are kept from it.
const JSON_SCHEMA_MODULES =
  /[\\/]zod[\\/]v4[\\/]core[\\/](to-json-schema|json-schema-processors)\.js$/;
const NO_JSON_SCHEMA = "\0no-json-schema:";

function withoutJsonSchemas(): Plugin {
  return {
    name: "zod-without-json-schemas",
    enforce: "pre",
    async resolveId(source, importer, options) {
      if (importer === undefined || importer.startsWith(NO_JSON_SCHEMA)) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (resolved === null || !JSON_SCHEMA_MODULES.test(resolved.id)) return null;
      return `${NO_JSON_SCHEMA}${resolved.id}`;
    },
    load(id) {
      if (!id.startsWith(NO_JSON_SCHEMA)) return null;
      const file = id.slice(NO_JSON_SCHEMA.length);
      const names = [
        ...readFileSync(file, "utf8").matchAll(/^export (?:const|function|class) (\w+)/gm),
      ].map((match) => match[1] as string);
      const stubs = names
        .filter((name) => name !== "aggregateChecks")
        // The method makers are called as a schema is read; the methods they make fail.
        .map((name) =>
          name.startsWith("create")
            ? `export const ${name} = () => unavailable;`
            : `export const ${name} = unavailable;`,
        );
      return [
        "function unavailable() {",
        '  throw new Error("The pages make no JSON Schemas.");',
        "}",
        ...stubs,
        file.endsWith("to-json-schema.js")
          ? "export { processSchema as process };"
          : `export { aggregateChecks } from ${JSON.stringify(file)};`,
      ].join("\n");
    },
  };
}

// A zod schema's methods that make a schema of another kind (a string's formats with their
// patterns, an intersection, a read-only form and a few more) each bring that kind whether
// they are called or not: the pages keep those their sources call.
const ZOD_CLASSIC_SCHEMAS = /[\\/]zod[\\/]v4[\\/]classic[\\/]schemas\.js$/;

function onlyMethodsThePagesCall(): Plugin {
  let called: Set<string> = new Set();
  return {
    name: "zod-only-methods-the-pages-call",
    buildStart() {
      called = methodsCalled([pages, path.join(here, "contracts")]);
    },
    transform(code, id) {
      return ZOD_CLASSIC_SCHEMAS.test(id)
        ? { code: onlyMethodsCalled(code, called), map: null }
        : null;
    },
  };
}

const PAGE_MODULES = /[\\/](contracts|renderer)[\\/][^\0]*\.tsx?$/;

/** Builds the pages' own schemas where the bundler may leave out those nothing reads. */
function pureSchemaBuilds(): Plugin {
  return {
    name: "pure-schema-builds",
    transform(code, id) {
      if (id.includes("node_modules") || !PAGE_MODULES.test(id)) return null;
      const out = pureSchemas(code, id);
      return out === null ? null : { code: out, map: null };
    },
  };
}

// A load on demand preloads every file the module it loads needs, by name; those its own
// chunk imports are loaded before it runs, so naming them again only adds bytes to every
// chunk that loads others.
type ChunkImports = Map<string, readonly string[]>;

/** Records what each chunk imports statically once the bundle is known. */
function chunkImports(into: ChunkImports): Plugin {
  return {
    name: "chunk-imports",
    generateBundle(_options, bundle) {
      into.clear();
      for (const output of Object.values(bundle)) {
        if (output.type === "chunk") into.set(output.fileName, output.imports);
      }
    },
  };
}

/** The files a load on demand from `host` preloads: those not loaded with `host` already. */
function notLoadedWith(imports: ChunkImports, host: string, deps: string[]): string[] {
  if (!imports.has(host)) throw new Error(`The bundle names no chunk ${host} to preload from.`);
  const loaded = new Set<string>();
  const queue = [host];
  for (let file = queue.pop(); file !== undefined; file = queue.pop()) {
    if (loaded.has(file)) continue;
    loaded.add(file);
    queue.push(...(imports.get(file) ?? []));
  }
  return deps.filter((dep) => !loaded.has(dep));
}

const groups: Groups = { entry: new Set(), session: new Set(), signedIn: new Set() };
const imports: ChunkImports = new Map();

export default defineConfig({
  root: pages,
  base: "/",
  // Plain files served as they are: the theme script, the loader, the worker and the icons.
  publicDir: path.join(pages, "static"),
  plugins: [
    react(),
    tailwindcss(),
    pageGroups(groups),
    withoutJsonSchemas(),
    onlyMethodsThePagesCall(),
    pureSchemaBuilds(),
    chunkImports(imports),
  ],
  build: {
    outDir: path.join(here, "dist", "renderer"),
    emptyOutDir: true,
    assetsDir: "assets",
    // Inlined fonts would be data: addresses, which the policy's font-src refuses.
    assetsInlineLimit: 0,
    modulePreload: {
      polyfill: false,
      resolveDependencies: (_file, deps, { hostId, hostType }) =>
        hostType === "html" ? deps : notLoadedWith(imports, hostId, deps),
    },
    sourcemap: false,
    target: "chrome120",
    rolldownOptions: {
      input: {
        index: path.join(pages, "index.html"),
        panel: path.join(pages, "panel.html"),
      },
      output: {
        codeSplitting: {
          // Each group takes only its own modules: what they import stays in the files of
          // the paths that load it anyway.
          includeDependenciesRecursively: false,
          groups: [
            { name: "entry", test: (id) => groups.entry.has(id) },
            { name: "session", test: (id) => groups.session.has(id) },
            // Named for the layout that loads it.
            { name: "app-layout", test: (id) => groups.signedIn.has(id) },
          ],
        },
      },
    },
  },
});
