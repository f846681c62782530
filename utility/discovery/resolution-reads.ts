// The reads of one command's resolution: each repository file is read, and parsed
// as a Makefile or a package manifest, at most once, the package manifest list is
// asked for once, and a reader that fails reads as absent.
import { compareCodeUnits } from "../base/text";
import { type ParsedMakefile, parseMakefile } from "./make-reader";
import { type PackageFile, readPackageFile } from "./package-files";
import type { ResolutionSources } from "./resolved-sources";
import { findMembers, type WorkspaceMembers, workspaceGlobs } from "./workspace-members";

export class ResolutionReads {
  readonly #sources: ResolutionSources;
  readonly #texts = new Map<string, string | null>();
  readonly #makefiles = new Map<string, ParsedMakefile | null>();
  readonly #packages = new Map<string, PackageFile | null>();
  #manifests: string[] | null = null;
  readonly #members = new Map<string, WorkspaceMembers | null>();

  constructor(sources: ResolutionSources) {
    this.#sources = sources;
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
   * The workspace members a package manager works on, as the repository's workspace
   * globs name them for it; null when it names none or the sources can't list folders.
   */
  members(manager: string): WorkspaceMembers | null {
    const kind = manager === "pnpm" ? "pnpm" : "package.json";
    if (this.#members.has(kind)) return this.#members.get(kind)!;
    const sources = this.#sources;
    let members: WorkspaceMembers | null = null;
    const globs = workspaceGlobs(manager, (relative) => this.read(relative));
    if (globs !== null && sources.folders !== undefined) {
      const folders = sources.folders.bind(sources);
      members = findMembers({ read: (relative) => this.read(relative), folders }, globs);
    }
    this.#members.set(kind, members);
    return members;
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
