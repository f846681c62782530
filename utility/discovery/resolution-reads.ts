// The reads of one command's resolution: each repository file is read, and parsed
// as a Makefile or a package manifest, at most once, the package manifest list is
// asked for once, and a reader that fails reads as absent.
import { compareCodeUnits } from "../base/text";
import { type ParsedMakefile, parseMakefile } from "./make-reader";
import { type PackageFile, readPackageFile } from "./package-files";
import type { ResolutionSources } from "./resolved-sources";
import { findMembers, type WorkspaceMembers, workspaceGlobs } from "./workspace-members";

/** A folder and a name joined with "/"; the name alone at the root. */
function joinPath(folder: string, name: string): string {
  if (folder === "") return name;
  return name === "" ? folder : `${folder}/${name}`;
}

/** The folder above a repository folder; null above the root. */
function parentOf(folder: string): string | null {
  if (folder === "") return null;
  const slash = folder.lastIndexOf("/");
  return slash < 0 ? "" : folder.slice(0, slash);
}

export class ResolutionReads {
  readonly #sources: ResolutionSources;
  readonly #texts = new Map<string, string | null>();
  readonly #makefiles = new Map<string, ParsedMakefile | null>();
  readonly #packages = new Map<string, PackageFile | null>();
  #manifests: string[] | null = null;
  readonly #members = new Map<string, WorkspaceMembers | null>();
  readonly #globs = new Map<string, { file: string; globs: string[] } | null>();

  constructor(sources: ResolutionSources) {
    this.#sources = sources;
  }

  /** The system the command runs on. */
  get platform(): NodeJS.Platform {
    return this.#sources.platform ?? process.platform;
  }

  /** True when git ignores the path; false when it doesn't, or when that can't be told. */
  ignored(relative: string): boolean {
    if (this.#sources.ignored === undefined) return false;
    try {
      return this.#sources.ignored(relative) === true;
    } catch {
      return false;
    }
  }

  /** A file's text, or null when it is absent or its reader failed. */
  read(relative: string): string | null {
    if (this.#texts.has(relative)) return this.#texts.get(relative)!;
    let text: string | null = null;
    try {
      const value = this.#sources.read(relative);
      text = typeof value === "string" ? value : null;
    } catch {
      text = null;
    }
    this.#texts.set(relative, text);
    return text;
  }

  makefile(relative: string): ParsedMakefile | null {
    return this.#parsed(this.#makefiles, relative, parseMakefile);
  }

  packageFile(relative: string): PackageFile | null {
    return this.#parsed(this.#packages, relative, readPackageFile);
  }

  /**
   * The repository's package manifests in code-unit order; the root's alone when
   * the sources can't list them, none when listing failed.
   */
  packageManifests(): string[] {
    if (this.#manifests === null) {
      let paths: string[] = ["package.json"];
      if (this.#sources.packageManifests !== undefined) {
        try {
          paths = [...this.#sources.packageManifests()].sort(compareCodeUnits);
        } catch {
          paths = [];
        }
      }
      this.#manifests = paths;
    }
    return this.#manifests;
  }

  /**
   * The workspace members a package manager works on from a folder: those of the
   * nearest workspace at or above it (the folder of a `pnpm-workspace.yaml` for pnpm,
   * of a package.json with `workspaces` for the others), named by that workspace's
   * own globs; null when none names any or the sources can't list folders.
   */
  members(manager: string, dir = ""): WorkspaceMembers | null {
    const kind = manager === "pnpm" ? "pnpm" : "package.json";
    const key = `${kind}\u0000${dir}`;
    if (this.#members.has(key)) return this.#members.get(key)!;
    const root = this.workspaceRoot(manager, dir);
    const rootKey = `${kind}\u0000${root ?? ""}`;
    let members: WorkspaceMembers | null = null;
    if (root !== null && this.#members.has(rootKey)) members = this.#members.get(rootKey)!;
    else if (root !== null) {
      members = this.#membersAt(manager, root);
      this.#members.set(rootKey, members);
    }
    this.#members.set(key, members);
    return members;
  }

  /** The nearest folder at or above `dir` whose workspace file names member globs for the manager. */
  workspaceRoot(manager: string, dir: string): string | null {
    for (let folder: string | null = dir; folder !== null; folder = parentOf(folder)) {
      if (this.#globsAt(manager, folder) !== null) return folder;
    }
    return null;
  }

  /** The member globs of the workspace file in a folder, read and parsed once per folder. */
  #globsAt(manager: string, folder: string): { file: string; globs: string[] } | null {
    const key = `${manager === "pnpm" ? "pnpm" : "package.json"}\u0000${folder}`;
    if (this.#globs.has(key)) return this.#globs.get(key)!;
    const globs = workspaceGlobs(manager, (relative) => this.read(joinPath(folder, relative)));
    this.#globs.set(key, globs);
    return globs;
  }

  #membersAt(manager: string, root: string): WorkspaceMembers | null {
    const sources = this.#sources;
    if (sources.folders === undefined) return null;
    const read = (relative: string) => this.read(joinPath(root, relative));
    const globs = this.#globsAt(manager, root);
    if (globs === null) return null;
    const folders = (relative: string) => sources.folders!(joinPath(root, relative));
    const found = findMembers({ read, folders }, globs);
    if (root === "") return found;
    return {
      file: joinPath(root, found.file),
      manifests: found.manifests.map((manifest) => joinPath(root, manifest)),
      incomplete: found.incomplete,
    };
  }

  /** A folder's subfolders, or null when it can't be listed or the sources can't list folders. */
  folders(relative: string): string[] | null {
    if (this.#sources.folders === undefined) return null;
    try {
      const names = this.#sources.folders(relative);
      return Array.isArray(names) ? names : null;
    } catch {
      return null;
    }
  }

  /** A file's SHA-256 in lower-case hex, or null when the sources can't give it. */
  digest(relative: string): string | null {
    if (this.#sources.digest === undefined) return null;
    try {
      const value = this.#sources.digest(relative);
      return typeof value === "string" ? value : null;
    } catch {
      return null;
    }
  }

  #parsed<T>(
    cache: Map<string, T | null>,
    relative: string,
    parse: (text: string) => T | null,
  ): T | null {
    if (cache.has(relative)) return cache.get(relative)!;
    const text = this.read(relative);
    const value = text === null ? null : parse(text);
    cache.set(relative, value);
    return value;
  }
}
