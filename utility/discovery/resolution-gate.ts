// The one gate every resolved entry passes: repeats and entries past the limits are
// refused, so a walk through targets that depend on each other ends.
import { ResolutionReads } from "./resolution-reads";
import {
  MAX_DEFINITION_CHARS,
  type ResolutionSources,
  type ResolvedSource,
  textChars,
} from "./resolved-sources";

/** The most entries one command resolves to. */
export const MAX_RESOLVED = 256;

export const NOT_FOLLOWED = ["(not followed)"];

/** A repository folder, or null where only a run could tell which. */
export type Folder = string | null;

/**
 * One command's entries in walk order up to the limit, the reads they come from,
 * and the walk that follows a command found on the way.
 */
export abstract class ResolutionGate {
  readonly entries: ResolvedSource[] = [];
  readonly reads: ResolutionReads;
  private readonly keys = new Set<string>();
  /** What the entries' texts add to the definition text so far. */
  private chars = 0;
  /** Entries kept back from the limit for a note that must follow. */
  private reserved = 0;

  constructor(sources: ResolutionSources | ResolutionReads) {
    this.reads = sources instanceof ResolutionReads ? sources : new ResolutionReads(sources);
  }

  /** Follows a command found on the way, as if it ran from the folder. */
  abstract walk(command: string, start: Folder): void;

  /**
   * True once the limit of entries is reached, or once the entries' texts are past the
   * longest definition text: the text is cut there, so nothing after it is looked for.
   */
  full(): boolean {
    return this.entries.length >= MAX_RESOLVED - this.reserved || this.chars > MAX_DEFINITION_CHARS;
  }

  /** The one gate of every entry: a repeated entry, or any past the limit, is refused. */
  add(entry: ResolvedSource): boolean {
    if (this.full()) return false;
    const key = `${entry.source}\u0000${entry.file}\u0000${entry.name}`;
    if (this.keys.has(key)) return false;
    this.keys.add(key);
    this.entries.push(entry);
    this.chars += textChars(entry.text);
    return true;
  }

  /** Runs `during` with entries kept back from the limit for a note that follows it. */
  keepingBack(count: number, during: () => void): void {
    this.reserved = count;
    try {
      during();
    } finally {
      this.reserved = 0;
    }
  }

  notFollowed(source: "script" | "make", words: string[]): void {
    this.add({ source, file: "", name: words.join(" "), line: null, text: NOT_FOLLOWED });
  }
}
