// The reads of one command's resolution: each repository file is read, and parsed
// as a Makefile, a package manifest or any other kind, at most once per real path,
// the package manifest list is asked for once, and a reader that fails reads as
// absent. The reads also keep the resolution's one budget of work: every file read
// is charged by its length, every parse by the text it reads, and every expansion
// step by the work it does, so no repository can make a resolution run without end.
import { compareCodeUnits } from "../base/text";
import { gitIgnores } from "./git-ignores";
import { type ParsedMakefile, parseMakefile } from "./make-reader";
import { type PackageFile, readPackageFile } from "./package-files";
import { repoReader } from "./repo-files";
import type { FileDigest, FolderListing, ResolutionSources } from "./resolved-sources";
import {
  findMembers,
  repoFolders,
  type WorkspaceMembers,
  workspaceGlobs,
} from "./workspace-members";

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

/**
 * The work one resolution may do, in units of about 60 ns of processor time, as long
 * as a character takes to read and parse as JSON: a workspace of hundreds of packages
 * read and parsed spends a few Mi of it, yet the most it admits costs about a second,
 * far below the time limit even on a machine loaded seven times over.
 */
export const RESOLUTION_BUDGET = 16777216;
/**
 * What looking for a file costs beside its length: a missing file is still a look,
 * and opening and reading a small one costs tens of microseconds.
 */
export const READ_UNITS = 512;
/**
 * What parsing a file's text costs by kind, in units: about a unit a character for
 * JSON, more for TOML and Rust sources, and many for YAML's nodes. A Makefile's cost
 * is in its lines, each read by several patterns, so a repository of them can't
 * spend far more time than one of package manifests for the same budget.
 */
const PARSE_UNITS: Readonly<Record<string, (text: string) => number>> = {
  makefile: (text) => text.length + MAKEFILE_LINE_UNITS * lineCount(text),
  compose: (text) => text.length * 32,
  "cargo manifest": (text) => text.length * 2,
  "rust references": (text) => text.length * 2,
};
/** What reading one line of a Makefile costs beside its characters. */
const MAKEFILE_LINE_UNITS = 96;

function lineCount(text: string): number {
  let count = 1;
  for (let at = text.indexOf("\n"); at >= 0; at = text.indexOf("\n", at + 1)) count += 1;
  return count;
}
/**
 * The bytes hashed for one unit: SHA-256 takes about half a nanosecond a byte here,
 * hundreds of times less than a character parsed as a Makefile or YAML, so the budget
 * still hashes some 512 MiB, yet a repository of many large files can't be hashed
 * without end.
 */
export const DIGEST_BYTES_PER_UNIT = 32;

/**
 * One resolution's budget: what is left, and the files, parses and digests already
 * charged (a file's and a parse's own record, a digest's key).
 */
export type Budget = {
  remaining: number;
  charged: Set<unknown>;
  spent: (() => void) | null;
};

/** A file the reads know: its text, and its parses by kind (made when it is first parsed). */
type FileRecord = {
  /** Its real path, or the path as asked where that can't be told. */
  key: string;
  text: string | null;
  parses: Map<string, ParseRecord> | null;
};

/** One parse of a file, made at most once; its record is what the budget charges. */
type ParseRecord = { done: boolean; value: unknown };

function freshBudget(spent: (() => void) | null = null): Budget {
  return { remaining: RESOLUTION_BUDGET, charged: new Set(), spent };
}

export class ResolutionReads {
  readonly #sources: ResolutionSources;
  /** By the path as asked: the file it is. */
  readonly #asked = new Map<string, FileRecord>();
  /** Files by their real path, so a link to a file read before isn't read again. */
  readonly #real = new Map<string, FileRecord>();
  /** Digests by a file's real path. */
  readonly #digests = new Map<string, FileDigest | null>();
  #budget: Budget = freshBudget();
  /** Parsed files a whole call keeps, where the reads serve one of its checks. */
  readonly #kept: KeptParses | null;
  #manifests: string[] | null = null;
  readonly #members = new Map<string, WorkspaceMembers | null>();
  readonly #globs = new Map<string, { file: string; globs: string[] } | null>();

  constructor(sources: ResolutionSources, kept: KeptParses | null = null) {
    this.#sources = sources;
    this.#kept = kept;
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

  /**
   * Starts the budget of one resolution: what reads and parses cost from here is
   * charged afresh, whatever earlier resolutions of the same reads already read, so
   * a command resolves alike alone and in a scan. `spent` is told once, when the
   * budget runs out.
   */
  begin(spent: () => void): void {
    this.#budget = freshBudget(spent);
  }

  /** The budget being spent, which a second walk of the same resolution carries on with. */
  budget(): Budget {
    return this.#budget;
  }

  /**
   * Carries on with a resolution's budget: what it has charged stays charged, and
   * `spent` is told when it runs out, at once when it already has.
   */
  carryOn(budget: Budget, spent: () => void): void {
    this.#budget = budget;
    if (budget.remaining < 0) spent();
    else budget.spent = spent;
  }

  /** Spends units of the resolution's work; false once the budget is spent, and from then on. */
  charge(units: number): boolean {
    const budget = this.#budget;
    if (budget.remaining < 0) return false;
    budget.remaining -= units;
    if (budget.remaining >= 0) return true;
    const spent = budget.spent;
    budget.spent = null;
    spent?.();
    return false;
  }

  /** True once the resolution's budget is spent. */
  spent(): boolean {
    return this.#budget.remaining < 0;
  }

  /**
   * A file's text, or null when it is absent, its reader failed or the budget is
   * spent. A file is read once per real path, and charged once per resolution.
   */
  read(relative: string): string | null {
    return this.#file(relative)?.text ?? null;
  }

  /** The file at a path, its read charged; null once the budget is spent. */
  #file(relative: string): FileRecord | null {
    let file = this.#asked.get(relative);
    if (file === undefined) {
      const real = this.realPath(relative);
      file = real === null ? undefined : this.#real.get(real);
      if (file === undefined) {
        if (!this.charge(READ_UNITS)) return null;
        const text = this.#readSource(relative);
        file = { key: real ?? `\u0000${relative}`, text, parses: null };
        if (real !== null) this.#real.set(real, file);
      }
      this.#asked.set(relative, file);
    }
    return this.#chargeOnce(file, READ_UNITS + (file.text?.length ?? 0)) ? file : null;
  }

  /**
   * A file read and parsed as one kind, once per real path: the one memo of every
   * follower's parsed files. The read's length and the parse's work, the length of
   * the text it reads, are charged; null when the file can't be read, the parse
   * gives null or throws, or the budget is spent.
   */
  parsed<T>(kind: string, relative: string, parse: (text: string) => T | null): T | null {
    const file = this.#file(relative);
    const text = file?.text ?? null;
    if (file === null || text === null) return null;
    file.parses ??= new Map();
    let parsed = file.parses.get(kind);
    if (parsed === undefined) {
      parsed = { done: false, value: null };
      file.parses.set(kind, parsed);
    }
    const cost = PARSE_UNITS[kind];
    if (!this.#chargeOnce(parsed, cost === undefined ? text.length : () => cost(text))) return null;
    if (parsed.done) return parsed.value as T | null;
    const kept = this.#kept?.get(kind, file.key, text);
    if (kept !== undefined) parsed.value = kept.value;
    else {
      try {
        parsed.value = parse(text);
      } catch {
        parsed.value = null;
      }
      this.#kept?.set(kind, file.key, text, parsed.value);
    }
    parsed.done = true;
    return parsed.value as T | null;
  }

  makefile(relative: string): ParsedMakefile | null {
    return this.parsed("makefile", relative, parseMakefile);
  }

  packageFile(relative: string): PackageFile | null {
    return this.parsed("package", relative, readPackageFile);
  }

  /** Charges a read or parse the first time this resolution meets it; false once the budget is spent. */
  #chargeOnce(key: unknown, units: number | (() => number)): boolean {
    const { charged } = this.#budget;
    if (charged.has(key)) return !this.spent();
    charged.add(key);
    return this.charge(typeof units === "number" ? units : units());
  }

  /**
   * The real path of a file the sources place inside the repository, or null: a file
   * that is there but can't be read (not a regular file, or too long) still has one,
   * which tells it from a missing file.
   */
  realPath(relative: string): string | null {
    if (this.#sources.realPath === undefined) return null;
    try {
      const real = this.#sources.realPath(relative);
      return typeof real === "string" ? real : null;
    } catch {
      return null;
    }
  }

  #readSource(relative: string): string | null {
    try {
      const value = this.#sources.read(relative);
      return typeof value === "string" ? value : null;
    } catch {
      return null;
    }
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
    const folders = (relative: string) => {
      const listing = this.listing(joinPath(root, relative));
      if (listing === null) return null;
      return listing.cut ? { names: listing.names, cut: true as const } : listing.names;
    };
    const found = findMembers({ read, folders }, globs);
    if (root === "") return found;
    return {
      ...found,
      file: joinPath(root, found.file),
      manifests: found.manifests.map((manifest) => joinPath(root, manifest)),
    };
  }

  /** A folder's subfolders, or null when it can't be listed, the sources can't list folders or the budget is spent. */
  folders(relative: string): string[] | null {
    const listing = this.listing(relative);
    return listing === null ? null : listing.names;
  }

  /**
   * A folder's subfolders, with `cut` set when it held more entries than are listed;
   * null as `folders` gives it.
   */
  listing(relative: string): { names: string[]; cut: boolean } | null {
    if (this.#sources.folders === undefined || !this.charge(READ_UNITS)) return null;
    try {
      const listed = this.#sources.folders(relative);
      if (Array.isArray(listed)) return { names: listed, cut: false };
      if (typeof listed === "object" && listed !== null && Array.isArray(listed.names)) {
        return { names: listed.names, cut: listed.cut === true };
      }
      return null;
    } catch {
      return null;
    }
  }

  /**
   * A file's SHA-256 in lower-case hex, or null when the sources can't give it or the
   * budget is spent. A file is hashed once per real path, and charged by the bytes
   * hashed once per resolution.
   */
  digest(relative: string): string | null {
    if (this.#sources.digest === undefined || !this.charge(READ_UNITS)) return null;
    // A file named through many links is hashed once, not once a name.
    const real = this.realPath(relative);
    let digest: FileDigest | null;
    if (real !== null && this.#digests.has(real)) digest = this.#digests.get(real)!;
    else {
      digest = this.#digestSource(relative);
      if (real !== null) this.#digests.set(real, digest);
    }
    if (digest === null) return null;
    const key = `digest\u0000${real ?? `\u0000${relative}`}`;
    if (!this.#chargeOnce(key, Math.ceil(digest.bytes / DIGEST_BYTES_PER_UNIT))) return null;
    return digest.sha256;
  }

  #digestSource(relative: string): FileDigest | null {
    try {
      const value = this.#sources.digest!(relative);
      if (typeof value === "string") return { sha256: value, bytes: 0 };
      if (
        typeof value === "object" &&
        value !== null &&
        typeof value.sha256 === "string" &&
        Number.isFinite(value.bytes)
      ) {
        return { sha256: value.sha256, bytes: Math.max(0, value.bytes) };
      }
      return null;
    } catch {
      return null;
    }
  }
}

/**
 * The most characters of file text, and of text parsed, one call keeps for its
 * checks: as much as one resolution's budget reads. Past it the call's checks read
 * and parse afresh, as each would alone, so a call of many checks over many large
 * files holds no more than that in memory.
 */
export const MAX_KEPT_CHARS = RESOLUTION_BUDGET;

/** Parsed files kept by kind and file (its real path), each with the text it was parsed from. */
export type KeptParses = {
  /** The kept parse of this very text, or undefined. */
  get(kind: string, file: string, text: string): { value: unknown } | undefined;
  set(kind: string, file: string, text: string, value: unknown): void;
};

/** What one call keeps of one repository folder. */
type FolderKept = { sources: ResolutionSources; parses: KeptParses };

/**
 * What one engine call has read of its repositories, shared by all its checks'
 * resolutions: real paths, folder listings, what git ignores, the package manifest
 * walk, and file texts, digests and parses by real path. Each check still resolves
 * through reads of its own (`resolution`), so its budget is charged as if it read
 * everything alone and its definition is the same as when it is resolved alone;
 * only the work of asking the system again is saved. It lives for one call: the
 * repository's files are read afresh by the next.
 */
export class CallReads {
  readonly #folders = new Map<string, FolderKept>();
  readonly #most: number;
  #kept = 0;

  /** `keptChars`: the most characters kept, `MAX_KEPT_CHARS` unless told. */
  constructor(options: { keptChars?: number } = {}) {
    this.#most = options.keptChars ?? MAX_KEPT_CHARS;
  }

  /** Fresh reads for one check's resolution in the repository `folder`, over what the call has read. */
  resolution(folder: string): ResolutionReads {
    let kept = this.#folders.get(folder);
    if (kept === undefined) {
      kept = { sources: this.#sourcesOf(folder), parses: this.#parses() };
      this.#folders.set(folder, kept);
    }
    return new ResolutionReads(kept.sources, kept.parses);
  }

  /** True when `chars` more may be kept, counting them. */
  #room(chars: number): boolean {
    if (this.#kept + chars > this.#most) return false;
    this.#kept += chars;
    return true;
  }

  #sourcesOf(folder: string): ResolutionSources {
    const reader = repoReader(folder);
    const ignored = gitIgnores(folder);
    const listFolders = repoFolders(folder);
    const texts = new Map<string, string | null>();
    const digests = new Map<string, string | FileDigest | null>();
    const listings = new Map<string, FolderListing | null>();
    let manifests: string[] | null = null;
    return {
      // The reader asks each path's real path of the system once.
      realPath: reader.realPath,
      read: (relative) => {
        // A path with no real path inside the repository reads as absent.
        const real = reader.realPath(relative);
        if (real === null) return null;
        if (texts.has(real)) return texts.get(real)!;
        const text = reader.read(relative);
        if (this.#room(text?.length ?? 0)) texts.set(real, text);
        return text;
      },
      digest: (relative) => {
        const real = reader.realPath(relative);
        if (real === null) return null;
        if (digests.has(real)) return digests.get(real)!;
        const digest = reader.digest(relative);
        digests.set(real, digest);
        return digest;
      },
      packageManifests: () => {
        manifests ??= reader.packageManifests();
        return manifests;
      },
      ignored,
      folders: (relative) => {
        if (listings.has(relative)) return listings.get(relative)!;
        const listing = listFolders(relative);
        listings.set(relative, listing);
        return listing;
      },
    };
  }

  #parses(): KeptParses {
    const kinds = new Map<string, Map<string, { text: string; value: unknown }>>();
    return {
      get: (kind, file, text) => {
        const kept = kinds.get(kind)?.get(file);
        return kept !== undefined && kept.text === text ? kept : undefined;
      },
      set: (kind, file, text, value) => {
        let parses = kinds.get(kind);
        if (parses === undefined) {
          parses = new Map();
          kinds.set(kind, parses);
        }
        if (!parses.has(file) && this.#room(text.length)) parses.set(file, { text, value });
      },
    };
  }
}
