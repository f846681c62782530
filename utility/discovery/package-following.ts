// Following a package-manager invocation (npm, pnpm, yarn, bun): the folder or
// packages it works on, the settings it runs under, and the scripts it runs.
import { compareCodeUnits } from "../base/text";
import type { PackageFile } from "./package-files";
import { bunPreloads, settingLines, yarnPlugins } from "./package-files";
import { folderOf, insidePath, isRooted, joinPath } from "./repo-paths";
import { type Folder, MAX_RESOLVED, NOT_FOLLOWED, type ResolutionGate } from "./resolution-gate";
import { readSelector } from "./script-pattern";
import { MAX_FOLDER_ENTRIES, MAX_GLOBS, MAX_MEMBER_FOLDERS } from "./workspace-members";

/** Words that run the script named next. */
export const NPM_RUN = ["run", "run-script", "rum", "urn"] as const;

/** Lifecycle words and the script each runs. */
export const NPM_LIFECYCLE: ReadonlyMap<string, string> = new Map([
  ["test", "test"],
  ["t", "test"],
  ["tst", "test"],
  ["start", "start"],
  ["stop", "stop"],
  ["restart", "restart"],
]);

/** pnpm and yarn words that never name a script. */
export const PNPM_NOT_SCRIPTS = [
  "exec",
  "dlx",
  "install",
  "i",
  "add",
  "remove",
  "x",
  "create",
] as const;

export const PACKAGE_MANAGERS: ReadonlySet<string> = new Set(["npm", "pnpm", "yarn", "bun"]);
// pnpm also takes settings from its workspace file, some of which change how scripts run.
const SETTINGS_FILES = [".npmrc", ".yarnrc", ".yarnrc.yml", "pnpm-workspace.yaml"] as const;
const SELECTOR_GLOB = /[*?{}[\]!^]/;
const RELATIVE_SELECTOR = /^\.\.?\/[\w./-]*$/;
const YARN_PATH = /^(?:yarnPath:[ \t]*|yarn-path[ \t]+)["']?([^\s"'#]+)["']?/m;

/** The script an invocation runs: its name, and whether pnpm may take it for a pattern. */
type Wanted = { name: string; selects: boolean } | null;

/** Where a package-manager invocation works: one folder, or every package. */
type Invocation = { manager: string; dir: string; every: boolean };

const PICK_OPTIONS: Record<string, readonly string[]> = {
  npm: ["--workspace", "-w"],
  pnpm: ["--filter", "-F", "--filter-prod"],
  yarn: ["--workspace", "-w"],
  bun: ["--workspace", "-w"],
};
const FOLDER_OPTIONS = ["--prefix", "-C", "--dir", "--cwd"];
const EVERY_OPTIONS = ["-r", "--recursive", "--workspaces", "-ws"];

/** The option a word names and its glued value, if any: "--dir=web" gives ["--dir", "web"]. */
function splitOption(word: string): [string, string | undefined] {
  const equals = word.indexOf("=");
  return equals < 0 ? [word, undefined] : [word.slice(0, equals), word.slice(equals + 1)];
}

/** pnpm's option for the workspace's root package. */
function isWorkspaceRoot(option: string): boolean {
  return option === "-w" || option === "--workspace-root";
}

/**
 * The option at `words[at]` and its value: glued with "=", or the next word for
 * an option that takes one; `next` is the index after what was read.
 */
function optionAt(
  words: readonly string[],
  at: number,
  picks: readonly string[],
): { option: string; value: string | undefined; takesValue: boolean; next: number } {
  const [option, glued] = splitOption(words[at]!);
  const takesValue = FOLDER_OPTIONS.includes(option) || picks.includes(option);
  if (!takesValue || glued !== undefined) return { option, value: glued, takesValue, next: at + 1 };
  const value = words[at + 1];
  return { option, value, takesValue, next: value === undefined ? at + 1 : at + 2 };
}

/** The package-manager invocations of one resolution. */
export class PackageFollowing {
  constructor(private readonly gate: ResolutionGate) {}

  packageManager(manager: string, args: string[], start: Folder): void {
    const target: Invocation = { manager, dir: start ?? "", every: start === null };
    const picks = PICK_OPTIONS[manager]!;
    let index = 0;

    // Options before the first word.
    while (index < args.length && args[index]!.startsWith("-")) {
      const { option, value, next } = optionAt(args, index, picks);
      index = next;
      // The root of the workspace the command runs in, which may stand below the repository's.
      if (manager === "pnpm" && isWorkspaceRoot(option)) {
        target.dir = this.gate.reads.workspaceRoot(manager, target.dir) ?? "";
      } else if (!this.applyOption(target, picks, option, value)) return;
    }

    let rest = args.slice(index);
    if (manager === "yarn" && rest[0] === "workspace" && rest.length >= 2) {
      this.pick(target, rest[1]!);
      rest = rest.slice(2);
    } else if (manager === "yarn" && rest[0] === "workspaces") {
      target.every = true;
      const run = rest.indexOf("run", 1);
      rest = run < 0 ? [] : rest.slice(run);
    }
    const subcommand = rest[0];

    // The subcommand's positional words, its own options applied or noted.
    const positional: string[] = [];
    for (let at = 1; at < rest.length; at += 1) {
      const word = rest[at]!;
      if (word === "--") break;
      if (!word.startsWith("-")) {
        positional.push(word);
        continue;
      }
      const { option, value, takesValue, next } = optionAt(rest, at, picks);
      at = next - 1;
      if (manager !== "npm") {
        const everyOption =
          EVERY_OPTIONS.includes(option) || (manager === "pnpm" && isWorkspaceRoot(option));
        if (takesValue || everyOption) target.every = true;
        continue;
      }
      if (!this.applyOption(target, picks, option, value)) return;
    }

    this.settings(target.dir, manager);

    let script: string | null = null;
    let namedItself = false;
    let selects = false;
    if (subcommand !== undefined) {
      if ((NPM_RUN as readonly string[]).includes(subcommand)) {
        script = positional[0] ?? null;
        // pnpm's run takes a pattern "/…/" for every script it finds.
        selects = manager === "pnpm";
      } else if (manager !== "bun" && NPM_LIFECYCLE.has(subcommand)) {
        script = NPM_LIFECYCLE.get(subcommand)!;
      } else if (
        (manager === "pnpm" || manager === "yarn") &&
        !(PNPM_NOT_SCRIPTS as readonly string[]).includes(subcommand)
      ) {
        script = subcommand;
        namedItself = true;
        // pnpm runs a word it doesn't know as `run` would, a pattern of scripts too.
        selects = manager === "pnpm";
      }
    }

    const wanted: Wanted = script === null ? null : { name: script, selects };
    if (target.every) {
      this.everyPackage(manager, target.dir, wanted);
      return;
    }
    if (wanted === null) return;
    const manifest = joinPath(target.dir, "package.json");
    const file = this.gate.reads.packageFile(manifest);
    if (file === null) return;
    // A word that names no script and no pattern runs a program of that name.
    if (namedItself && !file.scripts.has(wanted.name) && !this.selects(wanted)) return;
    for (const name of this.selected(manifest, file, wanted, true)) this.script(target.dir, name);
  }

  /**
   * The scripts of a package a run names: the script of that name when there is one;
   * else, for a pattern pnpm takes, every script whose name it finds, in the file's
   * order. A pattern this reader can't follow is said in the text to be not followed;
   * `missing` keeps the name when nothing matches, so that it shows as not found.
   */
  private selected(
    manifest: string,
    file: PackageFile,
    wanted: NonNullable<Wanted>,
    missing: boolean,
  ): string[] {
    const { name } = wanted;
    if (file.scripts.has(name) || !wanted.selects)
      return file.scripts.has(name) || missing ? [name] : [];
    const selector = readSelector(name);
    if (selector.kind === "name") return missing ? [name] : [];
    if (selector.kind === "unread") {
      this.gate.add({ source: "script", file: manifest, name, line: null, text: NOT_FOLLOWED });
      return [];
    }
    const found: string[] = [];
    if (selector.kind === "pattern") {
      for (const script of file.scripts.keys()) {
        // Matching costs the pattern's size for every character of the name.
        if (!this.gate.reads.charge(selector.size * (script.length + 1))) return found;
        if (selector.matches(script)) found.push(script);
      }
    }
    return found.length === 0 && missing ? [name] : found;
  }

  /** True when pnpm takes the word for a pattern of scripts, one read or not. */
  private selects(wanted: NonNullable<Wanted>): boolean {
    return wanted.selects && readSelector(wanted.name).kind !== "name";
  }

  /**
   * Applies a folder, package-choosing or every-package option to the invocation;
   * false when a folder option leaves the repository.
   */
  private applyOption(
    target: Invocation,
    picks: readonly string[],
    option: string,
    value: string | undefined,
  ): boolean {
    if (FOLDER_OPTIONS.includes(option)) {
      if (value === undefined) return true;
      const next = insidePath(target.dir, value);
      if (next === null) return false;
      target.dir = next;
    } else if (picks.includes(option)) {
      if (value !== undefined) this.pick(target, value);
    } else if (EVERY_OPTIONS.includes(option)) {
      target.every = true;
    }
    return true;
  }

  /** Points the invocation at the one package a selector names, or at every package. */
  private pick(target: Invocation, selector: string): void {
    const relative = RELATIVE_SELECTOR.test(selector) && !selector.includes("...");
    const refused =
      !relative &&
      (SELECTOR_GLOB.test(selector) ||
        selector.includes("...") ||
        selector === "." ||
        selector === ".." ||
        selector.startsWith("./") ||
        selector.startsWith("../"));
    if (refused) {
      target.every = true;
      return;
    }
    const folder = insidePath(target.dir, selector);
    const atPath = folder === null ? null : joinPath(folder, "package.json");
    const candidates: string[] = [];
    for (const manifest of this.packages(target.manager, target.dir)) {
      if (manifest === atPath) {
        candidates.push(manifest);
        continue;
      }
      const file = this.gate.reads.packageFile(manifest);
      if (file !== null && file.name === selector) candidates.push(manifest);
    }
    if (candidates.length === 1) {
      target.dir = folderOf(candidates[0]!);
      target.every = false;
    } else {
      target.every = true;
    }
  }

  /** The package manifests a manager's invocation may work on: the workspace's members, or every manifest. */
  private packages(manager: string, dir: string): string[] {
    return this.gate.reads.members(manager, dir)?.manifests ?? this.gate.reads.packageManifests();
  }

  private everyPackage(manager: string, dir: string, script: Wanted): void {
    const members = this.gate.reads.members(manager, dir);
    if (members === null) {
      for (const manifest of this.gate.reads.packageManifests()) {
        if (this.gate.full()) return;
        this.packageScripts(manifest, script);
      }
      return;
    }
    // One entry is kept back, so that when the limit cuts the members the text can say
    // how many it left out: an approval of the rest does not cover them.
    let left = 0;
    const cutBefore = this.gate.cut();
    this.gate.keepingBack(1, () => {
      for (const manifest of members.manifests) {
        if (this.gate.full()) left += 1;
        else this.packageScripts(manifest, script);
      }
    });
    const text: string[] = [];
    if (left > 0) {
      text.push(
        `${left === 1 ? "1 workspace member is" : `${left} workspace members are`} left out: a definition follows at most ${MAX_RESOLVED} things, so its approval doesn't cover ${left === 1 ? "it" : "them"}.`,
      );
    }
    if (members.incomplete) {
      text.push(
        `The search for members stopped after ${MAX_MEMBER_FOLDERS} folders; members past them are left out.`,
      );
    }
    if (members.listingCut === true) {
      text.push(
        `A folder searched for members holds more than ${MAX_FOLDER_ENTRIES} entries; members past them are left out.`,
      );
    }
    const globs = members.globsLeftOut ?? 0;
    if (globs > 0) {
      text.push(
        `Members are found by the first ${MAX_GLOBS} globs; those the other ${globs} name are left out.`,
      );
    }
    if (text.length > 0) {
      this.gate.add({
        source: "script",
        file: members.file,
        name: "(members left out)",
        line: null,
        text,
      });
      // The note says this cut, so the walk needs no note of its own for it.
      if (left > 0 && !cutBefore) this.gate.cutSaid();
    }
  }

  private packageScripts(manifest: string, script: Wanted): void {
    const file = this.gate.reads.packageFile(manifest);
    if (file === null) return;
    const lines = [...file.scripts]
      .map(([name, { body }]) => `${name}: ${body}`)
      .sort(compareCodeUnits);
    this.gate.add({
      source: "script",
      file: manifest,
      name: "(every script)",
      line: null,
      text: lines,
    });
    if (script === null) return;
    for (const name of this.selected(manifest, file, script, false)) {
      this.script(folderOf(manifest), name);
    }
  }

  private script(folder: string, name: string): void {
    const file = joinPath(folder, "package.json");
    const parsed = this.gate.reads.packageFile(file);
    if (parsed === null) return;
    for (const each of [`pre${name}`, name, `post${name}`]) {
      if (this.gate.full()) return;
      const script = parsed.scripts.get(each);
      if (script === undefined) {
        if (each === name) this.gate.add({ source: "script", file, name, line: null, text: null });
        continue;
      }
      const added = this.gate.add({
        source: "script",
        file,
        name: each,
        line: script.line,
        text: [script.body],
      });
      if (added)
        this.gate.within({ source: "script", file }, () => this.gate.walk(script.body, folder));
    }
  }

  /**
   * The modules a `bunfig.toml` preloads into what Bun runs: its `preload` settings
   * (nothing else of the file, which may hold registry tokens), and each module of
   * the repository they name by its digest.
   */
  private bunPreloads(dir: string): void {
    const file = joinPath(dir, "bunfig.toml");
    const text = this.gate.reads.read(file);
    if (text === null) return;
    const { lines, modules } = bunPreloads(text);
    if (lines.length === 0) return;
    if (!this.gate.add({ source: "pm-config", file, name: "preload", line: null, text: lines })) {
      return;
    }
    // A bare name is a package, loaded from what is installed: nothing of the repository.
    for (const module of modules) {
      if (/^\.\.?\//.test(module) || isRooted(module))
        this.gate.addDigest(dir, module, "preloaded");
    }
  }

  private settings(folder: string, manager: string): void {
    // A workspace below the root has settings of its own that its packages run under.
    const workspace = this.gate.reads.workspaceRoot(manager, folder);
    const dirs = [...new Set([folder, ...(workspace === null ? [] : [workspace]), ""])];
    for (const dir of dirs) {
      for (const name of SETTINGS_FILES) {
        if (this.gate.full()) return;
        const file = joinPath(dir, name);
        const text = this.gate.reads.read(file);
        if (text === null) continue;
        const lines = settingLines(text, name !== ".npmrc");
        // A file of nothing but secrets and comments shows nothing, so it stands in
        // the text no more than an absent one: adding one never asks anew.
        if (lines.length === 0) continue;
        const added = this.gate.add({
          source: "pm-config",
          file,
          name: "settings",
          line: null,
          text: lines,
        });
        if (!added) continue;
        const release = YARN_PATH.exec(text);
        if (release !== null) this.gate.addDigest(dir, release[1]!, "yarnPath");
        // Yarn loads its plugins' code into every command it runs.
        if (name === ".yarnrc.yml") {
          for (const plugin of yarnPlugins(text)) this.gate.addDigest(dir, plugin, "plugin");
        }
      }
      if (manager === "bun") this.bunPreloads(dir);
      const manifest = joinPath(dir, "package.json");
      const packageFile = this.gate.reads.packageFile(manifest);
      if (packageFile?.packageManager != null) {
        this.gate.add({
          source: "pm-config",
          file: manifest,
          name: "packageManager",
          line: null,
          text: [packageFile.packageManager],
        });
      }
    }
  }
}
