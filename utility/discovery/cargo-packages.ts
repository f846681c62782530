// The packages a cargo command compiles, and the build script of each with the files
// it compiles in: cargo compiles and runs a package's build script before the package
// itself, so what the script says is part of what the check runs. Which packages are
// built follows from the command's package selection over its workspace, as cargo
// reads it, and from the path dependencies of those packages, which cargo builds
// with them. A manifest the walk can't read, and a cap that cuts it, are said in
// the definition, so an approval never silently covers less than cargo builds.
import { compareCodeUnits } from "../base/text";
import { cargoSegment } from "./glob-match";
import { MAX_MANIFEST_BYTES } from "./repo-files";
import { folderOf, insidePath, joinPath, normaliseDir } from "./repo-paths";
import type { ResolutionGate } from "./resolution-gate";
import type { ResolutionReads } from "./resolution-reads";
import { rustReferences } from "./rust-sources";
import {
  MAX_TOML_NESTING,
  readToml,
  type TomlRefusal,
  type TomlTable,
  tomlTable,
  tomlTexts,
} from "./toml-reading";
import { MAX_FOLDER_ENTRIES } from "./workspace-members";

/** Subcommands that compile the packages they work on, and so run their build scripts. */
const COMPILES: ReadonlySet<string> = new Set([
  "build",
  "b",
  "check",
  "c",
  "test",
  "t",
  "bench",
  "run",
  "r",
  "clippy",
  "doc",
  "d",
  "rustc",
  "rustdoc",
  "nextest",
]);
// cargo's options before its subcommand that take the next word as their value
// ("-C", which moves the folder, is read on its own).
const GLOBAL_VALUE_OPTIONS: ReadonlySet<string> = new Set(["--color", "--config", "-Z"]);
const MANIFEST = "Cargo.toml";
const DEFAULT_BUILD_SCRIPT = "build.rs";
/** The most packages one command's build is followed into. */
export const MAX_CARGO_PACKAGES = 500;
/** The most folders listed, and named, to find the members a workspace's globs name. */
const MAX_GLOB_FOLDERS = 2000;
const GLOB = /[*?[]/;
// The dependency tables of a manifest, and those of a target of its own.
const DEPENDENCY_TABLES = ["dependencies", "build-dependencies"] as const;
const DEV_DEPENDENCIES = "dev-dependencies";
const NOT_READ = [
  `(not followed: it isn't a regular file of at most ${MAX_MANIFEST_BYTES} bytes, so what it compiles in can't be told)`,
];
// A manifest that is there but that the walk can't read: cargo refuses one that isn't
// TOML, and what either would build can't be told.
const MANIFEST_REFUSED: Record<TomlRefusal, string[]> = {
  "not TOML": ["(not followed: it isn't TOML)"],
  "too deep": [`(not followed: it nests deeper than ${MAX_TOML_NESTING} levels)`],
};
const MANIFEST_NOT_READ = [
  `(not followed: it isn't a regular file of at most ${MAX_MANIFEST_BYTES} bytes)`,
];
// An include whose path is made as the script compiles (by `env!("OUT_DIR")`, a
// constant or another macro): what it includes can't be told from the repository.
const COMPUTED_INCLUDE = ["(not followed: its path is known only when cargo builds it)"];
/** The longest path a file may have on the systems checks run on (Linux's PATH_MAX). */
const MAX_PATH_CHARS = 4096;
/** Why a walk past the package cap is cut, as the note of the cut says it. */
const PACKAGES_CUT = `a definition follows at most ${MAX_CARGO_PACKAGES} cargo packages`;
/** Why a walk past the folder cap is cut. */
const LISTING_CUT = `a definition lists at most ${MAX_FOLDER_ENTRIES} entries of a folder to find a cargo workspace's members`;
const FOLDERS_CUT = `a definition lists at most ${MAX_GLOB_FOLDERS} folders to find a cargo workspace's members`;

/** One package manifest: its path, folder, parsed text and package name. */
type Manifest = { path: string; dir: string; doc: TomlTable; name: string | null };

/** What a cargo command selects: named packages, the whole workspace, and what it leaves out. */
type Selection = {
  folder: string;
  manifestPath: string | null;
  packages: string[];
  excluded: string[];
  workspace: boolean;
};

/**
 * An option's value as the next word or after "=" (`-p` also glued, and glued after
 * "=", which cargo takes away as it does for a long option): null when the word isn't it.
 */
function optionValue(
  word: string,
  next: string | undefined,
  names: readonly string[],
): { value: string | undefined; consumed: number } | null {
  if (names.includes(word)) return { value: next, consumed: next === undefined ? 0 : 1 };
  for (const name of names) {
    if (name.startsWith("--") && word.startsWith(`${name}=`)) {
      return { value: word.slice(name.length + 1), consumed: 0 };
    }
    if (!name.startsWith("--") && word.startsWith(name) && word.length > name.length) {
      const glued = word.slice(name.length);
      return { value: glued.startsWith("=") ? glued.slice(1) : glued, consumed: 0 };
    }
  }
  return null;
}

/** The selection of a cargo command's words after "cargo"; null for one that compiles nothing. */
function selectionOf(args: readonly string[], start: string): Selection | null {
  let folder = start;
  let at = args[0]?.startsWith("+") === true ? 1 : 0;
  while (at < args.length && args[at]!.startsWith("-")) {
    const word = args[at]!;
    const dir = optionValue(word, args[at + 1], ["-C"]);
    if (dir !== null) {
      const next = dir.value === undefined ? null : insidePath(folder, dir.value);
      if (next === null) return null;
      folder = next;
      at += 1 + dir.consumed;
      continue;
    }
    at += GLOBAL_VALUE_OPTIONS.has(word) ? 2 : 1;
  }
  if (!COMPILES.has(args[at] ?? "")) return null;
  const selection: Selection = {
    folder,
    manifestPath: null,
    packages: [],
    excluded: [],
    workspace: false,
  };
  for (let index = at + 1; index < args.length; index += 1) {
    const word = args[index]!;
    // What follows "--" goes to the test binaries or the program run.
    if (word === "--") break;
    if (word === "--workspace" || word === "--all") {
      selection.workspace = true;
      continue;
    }
    for (const [names, into] of [
      [["-p", "--package"], selection.packages],
      [["--exclude"], selection.excluded],
    ] as const) {
      const found = optionValue(word, args[index + 1], names);
      if (found === null) continue;
      index += found.consumed;
      if (found.value !== undefined) into.push(found.value);
    }
    const manifest = optionValue(word, args[index + 1], ["--manifest-path"]);
    if (manifest !== null) {
      index += manifest.consumed;
      if (manifest.value !== undefined) selection.manifestPath = manifest.value;
    }
  }
  return selection;
}

/** Where a cap cut the walk: the manifest it stood in, and which cap. */
type Cut = { file: string; reason: string };

/** The cargo command's walk over one workspace: its packages and what they depend on. */
class CargoBuild {
  private listed = 0;
  private readonly known = new Map<string, Manifest[]>();
  private readonly manifests = new Map<string, Manifest | null>();
  /** The manifests met that are there but can't be read, each said in an entry of its own. */
  private readonly unreadable = new Set<string>();
  /** The first cap that cut the walk, said once the packages within it are added. */
  cut: Cut | null = null;

  constructor(private readonly gate: ResolutionGate) {}

  private get reads(): ResolutionReads {
    return this.gate.reads;
  }

  /**
   * A manifest, read and parsed once per real path through the reads; null when it is
   * missing or can't be read. One that is there but isn't TOML, or isn't a regular
   * file within the size limit, is said in an entry of its own, never left out unsaid.
   */
  manifestAt(path: string): Manifest | null {
    if (this.manifests.has(path)) return this.manifests.get(path)!;
    const reading = this.reads.parsed("cargo manifest", path, readToml);
    let manifest: Manifest | null = null;
    if (reading !== null && reading.refused === null) {
      const doc = reading.table;
      const name = tomlTable(doc, "package")?.name;
      manifest = { path, dir: folderOf(path), doc, name: typeof name === "string" ? name : null };
    } else if (!this.gate.full()) {
      // A text that can't be read is one that isn't there, or one no reader takes.
      const problem =
        reading !== null
          ? MANIFEST_REFUSED[reading.refused]
          : this.reads.realPath(path) !== null
            ? MANIFEST_NOT_READ
            : null;
      if (problem !== null) {
        this.unreadable.add(path);
        this.gate.add({
          source: "pm-config",
          file: path,
          name: "manifest",
          line: null,
          text: problem,
        });
      }
    }
    this.manifests.set(path, manifest);
    return manifest;
  }

  /** True for a manifest that is there but can't be read. */
  isUnreadable(path: string): boolean {
    return this.unreadable.has(path);
  }

  /** Notes the first cap that cut the walk, in the manifest it stood in. */
  capped(file: string, reason: string): void {
    this.cut ??= { file, reason };
  }

  /** The nearest manifest at or above the folder: cargo takes the first there, readable or not. */
  nearest(folder: string): Manifest | null {
    for (let dir: string | null = folder; dir !== null; dir = dir === "" ? null : folderOf(dir)) {
      const path = joinPath(dir, MANIFEST);
      const found = this.manifestAt(path);
      if (found !== null || this.isUnreadable(path)) return found;
    }
    return null;
  }

  /** The workspace a package belongs to: its own, the one it names, or the nearest above that lists it. */
  root(manifest: Manifest): Manifest | null {
    if (tomlTable(manifest.doc, "workspace") !== null) return manifest;
    const named = tomlTable(manifest.doc, "package")?.workspace;
    if (typeof named === "string") {
      const path = insidePath(manifest.dir, joinPath(named, MANIFEST));
      const root = path === null ? null : this.manifestAt(path);
      return root !== null && tomlTable(root.doc, "workspace") !== null ? root : null;
    }
    for (let dir = manifest.dir; dir !== ""; ) {
      dir = folderOf(dir);
      const above = this.manifestAt(joinPath(dir, MANIFEST));
      if (above === null || tomlTable(above.doc, "workspace") === null) continue;
      return this.members(above).some((member) => member.path === manifest.path) ? above : null;
    }
    return null;
  }

  /**
   * A workspace's members: its own package, the folders its globs name less those it
   * excludes, and the path dependencies of these in its folder.
   */
  members(root: Manifest): Manifest[] {
    let members = this.known.get(root.path);
    if (members === undefined) {
      members = this.membersOf(root);
      this.known.set(root.path, members);
    }
    return members;
  }

  private membersOf(root: Manifest): Manifest[] {
    const workspace = tomlTable(root.doc, "workspace");
    const excluded = (tomlTexts(workspace, "exclude") ?? [])
      .map((path) => insidePath(root.dir, path))
      .filter((path): path is string => path !== null);
    const globs = tomlTexts(workspace, "members") ?? [];
    // A folder the members name as written stays a member in a folder excluded.
    const named = globs
      .map((glob) => insidePath(root.dir, glob))
      .filter((path): path is string => path !== null);
    const within = (dir: string, folder: string) =>
      folder === "" || dir === folder || dir.startsWith(`${folder}/`);
    const found = new Map<string, Manifest>();
    const add = (member: Manifest) => {
      if (found.has(member.path)) return;
      const left = excluded.some((path) => within(member.dir, path));
      if (left && member !== root && !named.some((path) => within(member.dir, path))) return;
      found.set(member.path, member);
    };
    if (tomlTable(root.doc, "package") !== null) add(root);
    for (const glob of globs) {
      for (const dir of this.globbed(root, glob)) {
        const member = this.manifestAt(joinPath(dir, MANIFEST));
        if (member !== null) add(member);
      }
    }
    // Cargo takes every path dependency of a member in the workspace's folder as a
    // member too, built with its dev-dependencies when the workspace is; past the
    // package cap the walk that follows says what is left out.
    const members = [...found.values()];
    for (let at = 0; at < members.length && found.size <= MAX_CARGO_PACKAGES; at += 1) {
      for (const dependency of this.pathDependencies(members[at]!, root, true)) {
        if (typeof dependency === "string" || !within(dependency.dir, root.dir)) continue;
        const before = found.size;
        add(dependency);
        if (found.size > before) members.push(dependency);
      }
    }
    return members;
  }

  /**
   * The folders a workspace's glob names, relative to its folder, as far as the
   * listing cap reaches; a glob the cap cuts is said once the rest is added.
   */
  globbed(root: Manifest, glob: string): string[] {
    const path = insidePath(root.dir, glob);
    if (path === null) return [];
    if (!GLOB.test(path)) return [path];
    let dirs = [""];
    for (const segment of path.split("/")) {
      const next = new Set<string>();
      // Compiled once, however many folders it is matched in.
      const matches = GLOB.test(segment) ? cargoSegment(segment) : null;
      for (const dir of dirs) {
        if (next.size >= MAX_GLOB_FOLDERS) {
          this.capped(root.path, FOLDERS_CUT);
          break;
        }
        if (!GLOB.test(segment)) next.add(joinPath(dir, segment));
        else if (segment === "**") for (const each of this.below(dir, root)) next.add(each);
        else {
          // Cargo's glob takes a hidden folder as any other: "*" matches a leading ".".
          for (const name of this.folders(dir, root)) {
            if (matches!(name)) next.add(joinPath(dir, name));
          }
        }
      }
      dirs = [...next];
    }
    return dirs;
  }

  /** A folder and every folder below it, as far as the listing cap reaches. */
  below(dir: string, root: Manifest): string[] {
    const found = [dir];
    for (let at = 0; at < found.length; at += 1) {
      for (const name of this.folders(found[at]!, root)) {
        if (found.length >= MAX_GLOB_FOLDERS) {
          this.capped(root.path, FOLDERS_CUT);
          return found;
        }
        found.push(joinPath(found[at]!, name));
      }
    }
    return found;
  }

  folders(dir: string, root: Manifest): string[] {
    if (this.listed >= MAX_GLOB_FOLDERS) {
      this.capped(root.path, FOLDERS_CUT);
      return [];
    }
    this.listed += 1;
    const listing = this.reads.listing(dir);
    if (listing?.cut === true) this.capped(root.path, LISTING_CUT);
    return listing?.names ?? [];
  }

  /**
   * The path dependencies a package's tables name: their manifests, or the path of
   * one that is there but can't be read, which counts as a package all the same.
   */
  pathDependencies(
    manifest: Manifest,
    root: Manifest | null,
    dev: boolean,
  ): Array<Manifest | string> {
    const tables: TomlTable[] = [manifest.doc];
    const targets = tomlTable(manifest.doc, "target");
    for (const key of Object.keys(targets ?? {}).sort(compareCodeUnits)) {
      const target = tomlTable(targets, key);
      if (target !== null) tables.push(target);
    }
    const shared = tomlTable(tomlTable(root?.doc, "workspace"), "dependencies");
    const found: Array<Manifest | string> = [];
    for (const table of tables) {
      for (const kind of dev ? [...DEPENDENCY_TABLES, DEV_DEPENDENCIES] : DEPENDENCY_TABLES) {
        const dependencies = tomlTable(table, kind);
        for (const name of Object.keys(dependencies ?? {}).sort(compareCodeUnits)) {
          const dependency = tomlTable(dependencies, name);
          let path: string | null = null;
          if (typeof dependency?.path === "string") {
            path = insidePath(manifest.dir, joinPath(dependency.path, MANIFEST));
          } else if (dependency?.workspace === true && root !== null) {
            const inherited = tomlTable(shared, name)?.path;
            if (typeof inherited === "string") {
              path = insidePath(root.dir, joinPath(inherited, MANIFEST));
            }
          }
          if (path === null || this.gate.full()) continue;
          const depended = this.manifestAt(path);
          if (depended !== null) found.push(depended);
          else if (this.isUnreadable(path)) found.push(path);
        }
      }
    }
    return found;
  }
}

/** Whether a package selector (a name, "name@version", or a glob of names) names a package. */
function selector(spec: string): (name: string | null) => boolean {
  const wanted = spec.split(/[@:]/)[0] ?? "";
  const matches = GLOB.test(wanted) ? cargoSegment(wanted) : (name: string) => wanted === name;
  return (name) => name !== null && matches(name);
}

/**
 * Adds the build script of each package a cargo command compiles, by its digest: the
 * packages it selects (`-p`, `--workspace` less `--exclude`, the workspace's default
 * members, or the package of its folder) and their path dependencies in the
 * repository. A script named by the manifest's `build` key is looked for by name;
 * `build = false` runs none.
 */
export function cargoBuildScripts(gate: ResolutionGate, args: readonly string[], start: string) {
  const selection = selectionOf(args, start);
  if (selection === null) return;
  const build = new CargoBuild(gate);
  let manifest: Manifest | null;
  if (selection.manifestPath !== null) {
    const path = insidePath(selection.folder, selection.manifestPath);
    manifest = path === null ? null : build.manifestAt(path);
  } else manifest = build.nearest(selection.folder);
  if (manifest === null) return;
  const found = manifest;
  gate.within({ source: "pm-config", file: found.path }, () => {
    for (const each of packagesBuilt(build, selection, found)) {
      if (gate.full()) return;
      buildScripts(gate, each);
    }
    // A cap cut the walk: what is past it is said as left out, after what is within it.
    if (build.cut !== null) {
      gate.capped(build.cut.reason, { source: "pm-config", file: build.cut.file });
    }
  });
}

/** The packages a cargo command compiles, in path order, as far as the caps reach. */
function packagesBuilt(build: CargoBuild, selection: Selection, manifest: Manifest): Manifest[] {
  const root = build.root(manifest);
  const members = root === null ? [manifest] : build.members(root);
  let selected: Manifest[];
  if (selection.workspace) {
    const excluded = selection.excluded.map(selector);
    selected = members.filter((member) => !excluded.some((selects) => selects(member.name)));
  } else if (selection.packages.length > 0) {
    // A selector may name a member, or a package the members depend on.
    const known = closure(build, members, root);
    const packages = selection.packages.map(selector);
    selected = known.filter((each) => packages.some((selects) => selects(each.name)));
  } else if (root !== null && root.path === manifest.path) {
    const defaults = tomlTexts(tomlTable(root.doc, "workspace"), "default-members");
    if (defaults !== null) {
      const dirs = new Set(defaults.flatMap((glob) => build.globbed(root, glob)));
      selected = members.filter((member) => dirs.has(member.dir));
    } else selected = tomlTable(root.doc, "package") !== null ? [root] : members;
  } else selected = [manifest];
  return closure(build, selected, root).sort((a, b) => compareCodeUnits(a.path, b.path));
}

/**
 * The packages and, breadth first, the path dependencies they build with, at most
 * `MAX_CARGO_PACKAGES` of them, a manifest that can't be read counting as one; where
 * more are left, the cap is noted at the manifest whose dependency it left out.
 */
function closure(build: CargoBuild, start: readonly Manifest[], root: Manifest | null): Manifest[] {
  const seen = new Set<string>();
  const packages: Manifest[] = [];
  const queue: Array<{ manifest: Manifest; dev: boolean }> = [];
  for (const manifest of start) {
    if (seen.has(manifest.path)) continue;
    if (seen.size >= MAX_CARGO_PACKAGES) {
      build.capped(manifest.path, PACKAGES_CUT);
      break;
    }
    seen.add(manifest.path);
    packages.push(manifest);
    // Only the packages the command works on build with their dev-dependencies.
    queue.push({ manifest, dev: true });
  }
  for (let at = 0; at < queue.length; at += 1) {
    const { manifest, dev } = queue[at]!;
    for (const dependency of build.pathDependencies(manifest, root, dev)) {
      const path = typeof dependency === "string" ? dependency : dependency.path;
      if (seen.has(path)) continue;
      if (seen.size >= MAX_CARGO_PACKAGES) {
        build.capped(manifest.path, PACKAGES_CUT);
        return packages;
      }
      seen.add(path);
      if (typeof dependency === "string") continue;
      packages.push(dependency);
      queue.push({ manifest: dependency, dev: false });
    }
  }
  return packages;
}

/** A package's build scripts: the ones its `build` key names, else its `build.rs` where it has one. */
function buildScripts(gate: ResolutionGate, manifest: Manifest): void {
  // A manifest of no package (a workspace's alone) builds nothing of its own.
  const table = tomlTable(manifest.doc, "package");
  if (table === null) return;
  const named = table.build;
  if (named === false) return;
  if (typeof named === "string") {
    buildScript(gate, manifest.dir, named);
    return;
  }
  if (Array.isArray(named)) {
    for (const each of named) if (typeof each === "string") buildScript(gate, manifest.dir, each);
    return;
  }
  // A build.rs the package doesn't have is only looked for, so it adds nothing.
  const path = normaliseDir(joinPath(manifest.dir, DEFAULT_BUILD_SCRIPT));
  const digest = path === null ? null : gate.reads.digest(path);
  if (path === null || digest === null) return;
  const added = gate.add({
    source: "pm-config",
    file: path,
    name: "build script",
    line: null,
    text: [`sha256 ${digest}`],
  });
  if (added) scriptSources(gate, path, manifest.dir);
}

/** A build script the manifest names, by its digest, and what it compiles in. */
function buildScript(gate: ResolutionGate, dir: string, value: string): void {
  const path = insidePath(dir, value);
  if (gate.addDigest(dir, value, "build script") && path !== null && gate.reads.digest(path)) {
    scriptSources(gate, path, dir);
  }
}

/** A source file of a build script, and the folder its `mod name;` declarations load from. */
type ScriptSource = { path: string; modules: string };

/**
 * The files a build script of the package in `packageDir` compiles in, by their
 * digests, as far as the repository holds them: the modules its `mod name;`
 * declarations load (`name.rs`, else `name/mod.rs`, or the file a `#[path]` names)
 * and the files `include!`, `include_str!` and `include_bytes!` name, and so on
 * through each module and included source. Cargo rebuilds the script when any of
 * them changes. An include whose path only the build can tell is said as not followed.
 */
function scriptSources(gate: ResolutionGate, script: string, packageDir: string): void {
  const queue: ScriptSource[] = [{ path: script, modules: folderOf(script) }];
  const queued = new Set([script]);
  for (let at = 0; at < queue.length; at += 1) {
    if (gate.full()) return;
    const source = queue[at]!;
    const references = gate.reads.parsed("rust references", source.path, rustReferences);
    if (references === null) {
      if (gate.full()) return;
      // Its digest is held, yet what it compiles in can't be told.
      gate.add({
        source: "pm-config",
        file: source.path,
        name: "build script sources",
        line: null,
        text: NOT_READ,
      });
      continue;
    }
    const base = folderOf(source.path);
    for (const reference of references) {
      if (gate.full()) return;
      let next: ScriptSource | null = null;
      if (reference.kind === "mod") {
        // No file has a path longer than the system allows, so rustc loads no module
        // there and the build fails: such a declaration adds nothing.
        const dirLength = source.modules.length + 1 + reference.inline.length;
        const pathLength =
          reference.path === null ? reference.name.length + 8 : reference.path.length;
        if (dirLength + pathLength > MAX_PATH_CHARS) continue;
        const dir = [source.modules, reference.inline].filter((part) => part !== "").join("/");
        // The path is built anew for each declaration, so its length is work done.
        if (!gate.reads.charge(dir.length)) return;
        if (reference.path === null) {
          // The folder is a repository path and the name a plain identifier, so the
          // module's path needs no normalising.
          let path = joinPath(dir, `${reference.name}.rs`);
          let digest = gate.reads.digest(path);
          if (digest === null) {
            const nested = joinPath(dir, `${reference.name}/mod.rs`);
            digest = gate.reads.digest(nested);
            if (digest !== null) path = nested;
          }
          const added = gate.add({
            source: "pm-config",
            file: path,
            name: "build script module",
            line: null,
            text: digest === null ? null : [`sha256 ${digest}`],
          });
          // Its own modules load from the folder named for it.
          if (added && digest !== null) next = { path, modules: joinPath(dir, reference.name) };
        } else {
          // A `#[path]` outside an inline module is taken from the file's own folder,
          // and the file it names loads its modules as a mod.rs does.
          const from = reference.inline === "" ? base : dir;
          const path = insidePath(from, reference.path);
          const added = gate.addDigest(from, reference.path, "build script module");
          if (added && path !== null && gate.reads.digest(path) !== null) {
            next = { path, modules: folderOf(path) };
          }
        }
      } else if (reference.kind === "computed include") {
        // Its argument is written out anew, so its length is work done.
        if (!gate.reads.charge(reference.argument.length)) return;
        gate.add({
          source: "pm-config",
          file: source.path,
          name: `build script include ${reference.argument}`,
          line: null,
          text: COMPUTED_INCLUDE,
        });
      } else {
        const from = reference.from === "package" ? packageDir : base;
        const path = insidePath(from, reference.path);
        const added = gate.addDigest(from, reference.path, "build script include");
        // An included source's modules belong to the module that includes it.
        if (reference.kind === "include" && added && path !== null) {
          if (gate.reads.digest(path) !== null) next = { path, modules: source.modules };
        }
      }
      if (next !== null && !queued.has(next.path)) {
        queued.add(next.path);
        queue.push(next);
      }
    }
  }
}
