// The one gate every resolved entry passes: repeats and entries past the limits are
// refused, so a walk through targets that depend on each other ends.
import { insidePath } from "./repo-paths";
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
 * The order a walk spends its entries in: as the Makefile writes each target (its
 * variables, its prerequisites, then its recipe), or, for a walk the limit cut, what
 * each target runs before what its prerequisites need.
 */
export type WalkOrder = "as written" | "recipes first";

/** Where the walk stands: the Makefile or manifest it is in, which a note of a cut names. */
export type WalkPlace = { source: "make" | "script"; file: string };

/**
 * One command's entries in walk order up to the limit, the reads they come from,
 * and the walk that follows a command found on the way.
 */
export abstract class ResolutionGate {
  readonly entries: ResolvedSource[] = [];
  readonly reads: ResolutionReads;
  readonly order: WalkOrder;
  /** The place being walked, kept up by the make and script walks. */
  private place: WalkPlace | null = null;
  private readonly keys = new Set<string>();
  /** What the entries' texts add to the definition text so far. */
  private chars = 0;
  /** Entries kept back from the limit for a note that must follow. */
  private reserved = 0;
  /** The entry kept back for the note of a cut, in a walk that will be cut. */
  private spare: number;
  /** Where the limit first stopped the walk, while no note has said so. */
  private cutAt: { place: WalkPlace | null } | null = null;

  constructor(sources: ResolutionSources | ResolutionReads, order: WalkOrder = "as written") {
    this.reads = sources instanceof ResolutionReads ? sources : new ResolutionReads(sources);
    this.order = order;
    this.spare = order === "recipes first" ? 1 : 0;
  }

  /** Follows a command found on the way, as if it ran from the folder. */
  abstract walk(command: string, start: Folder): void;

  /**
   * Notes that the first command of `written` is not followed, when it begins with
   * something only a run can tell and what follows that, `rest`, would be followed.
   */
  abstract unknownStart(written: string, rest: string): void;

  /**
   * True once the limit of entries is reached, or once the entries' texts are past the
   * longest definition text: the text is cut there, so nothing after it is looked for.
   */
  full(): boolean {
    if (this.entries.length >= MAX_RESOLVED - this.spare - this.reserved) {
      this.cutAt ??= { place: this.place };
      return true;
    }
    return this.chars > MAX_DEFINITION_CHARS;
  }

  /** True when the limit of entries stopped the walk and no note has said so yet. */
  cut(): boolean {
    return this.cutAt !== null;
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

  /** Takes the cut as said by a note of its own, as that of a workspace's members left out. */
  cutSaid(): void {
    this.cutAt = null;
  }

  /** Runs `during` in a place, which a cut inside it is said to stop in. */
  within(place: WalkPlace, during: () => void): void {
    const before = this.place;
    this.place = place;
    try {
      during();
    } finally {
      this.place = before;
    }
  }

  /**
   * Adds, in the entry kept back for it, the note that the limit cut the walk, named
   * for the place it stopped in: an approval of the rest doesn't cover what is left out.
   */
  sayCut(): void {
    this.spare = 0;
    if (this.cutAt === null) return;
    const place = this.cutAt.place;
    this.add({
      source: place?.source ?? "script",
      file: place?.file ?? "",
      name: "(the rest left out)",
      line: null,
      text: [
        `What the command reaches past here is left out: a definition follows at most ${MAX_RESOLVED} things, so its approval doesn't cover it.`,
      ],
    });
    this.cutAt = null;
  }

  /**
   * Adds a program or file a setting names, by the digest of what the repository holds
   * there: `value` is relative to `dir`, and shown as written when it leaves the
   * repository, with no text, as one that isn't there.
   */
  addDigest(dir: string, value: string, name: string): boolean {
    const path = insidePath(dir, value);
    const digest = path === null ? null : this.reads.digest(path);
    return this.add({
      source: "pm-config",
      file: path ?? value,
      name,
      line: null,
      text: digest === null ? null : [`sha256 ${digest}`],
    });
  }

  notFollowed(source: "script" | "make", words: string[]): void {
    this.add({ source, file: "", name: words.join(" "), line: null, text: NOT_FOLLOWED });
  }
}
