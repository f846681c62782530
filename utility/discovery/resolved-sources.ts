// What following a check's command reads and what it gives: the repository's files
// by relative path, and the entries for every thing the command was followed into
// (make targets, package scripts, package-manager settings, compose files).
import { z } from "zod";

/** A file's SHA-256 in lower-case hex and how many bytes were hashed for it. */
export type FileDigest = { sha256: string; bytes: number };

/** The repository files resolution reads, by repository-relative path with "/" separators. */
export type RepoSources = {
  read(relative: string): string | null;
  /** The sorted paths of the repository's package manifests. */
  packageManifests?(): string[];
  /**
   * A file's SHA-256 in lower-case hex, or null; given with the bytes hashed where
   * the source can tell them, so the work of hashing is charged by its length.
   */
  digest?(relative: string): string | FileDigest | null;
  /**
   * The real path of a file `read` would read, links resolved, or null when it can't
   * be told: a file named twice, or through a link, is then read and parsed once.
   */
  realPath?(relative: string): string | null;
};

/**
 * A folder's subfolders: their names, or, when the folder holds more entries than are
 * listed, the names among those listed with `cut` set, so what is past them is said.
 */
export type FolderListing = string[] | { names: string[]; cut: true };

/** What a definition's resolution may also ask of the repository, beside its files. */
export type ResolutionSources = RepoSources & {
  /** True when git ignores the path: untracked, and matched by an ignore rule. */
  ignored?(relative: string): boolean;
  /** The names of a folder's subfolders, links left out; null when it can't be listed. */
  folders?(relative: string): FolderListing | null;
  /** The system the command runs on, where its tools read a setting by it; this machine's when left out. */
  platform?: NodeJS.Platform;
};

/**
 * The longest definition text, in UTF-16 code units: far past what any real
 * repository's check reaches (a few hundred KiB at most), yet short enough that a
 * hostile repository can't make a resolution build, hash and keep an endless text.
 * A longer text is cut at a line with a last line that says so.
 */
export const MAX_DEFINITION_CHARS = 4194304;

/** The characters an entry's text adds to a definition text: its lines and their line feeds. */
export function textChars(text: readonly string[] | null): number {
  if (text === null) return 0;
  let chars = 0;
  for (const line of text) chars += line.length + 3;
  return chars;
}

export const RESOLVED_SOURCES = [
  "make",
  "make-var",
  "make-global",
  "script",
  "pm-config",
  "compose",
] as const;

/** One thing a check's command was followed into. */
export const resolvedSourceSchema = z.object({
  source: z.enum(RESOLVED_SOURCES),
  /** Relative to the repository root with "/" separators; "" for a command not followed. */
  file: z.string(),
  name: z.string(),
  /** 1-based line where it starts, where known; not part of the text. */
  line: z.number().int().min(1).nullable(),
  /** Its lines; null when looked for and not found. */
  text: z.array(z.string()).nullable(),
});
export type ResolvedSource = z.infer<typeof resolvedSourceSchema>;
