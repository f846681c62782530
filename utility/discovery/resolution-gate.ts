// The one gate every resolved entry passes: repeats and entries past the limits are
// refused, so a walk through targets that depend on each other ends. The gate also
// ends a resolution whose budget of work is spent, or that a follower's cap cut, and
// says so in one entry: an approval never silently covers less than the command reaches.
import { insidePath } from "./repo-paths";
import { RESOLUTION_BUDGET, ResolutionReads } from "./resolution-reads";
import {
  MAX_DEFINITION_CHARS,
  type RepoSources,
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
export type WalkPlace = { source: ResolvedSource["source"]; file: string };

/** Why the entry limit cut a walk, as the note of the cut says it. */
export const ENTRIES_CUT = `a definition follows at most ${MAX_RESOLVED} things`;
/** Why a spent budget ended a resolution. */
export const BUDGET_CUT = `a definition reads, parses and expands at most ${RESOLUTION_BUDGET} characters' worth of what it follows`;

/** Where a walk was cut and why; `entries` for a cut by the entry limit, which a second walk can place better. */
type Cut = { place: WalkPlace | null; reason: string; entries: boolean };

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
  /** Where a limit, the budget or a cap first stopped the walk, while no note has said so. */
  private cutAt: Cut | null = null;
  /** Set once the budget or a cap ended the resolution: nothing more is added but the note. */
  private ended = false;
  /** The cut of the cap or budget that ended the resolution, once one did. */
  private capCut: Cut | null = null;

  constructor(sources: ResolutionSources | ResolutionReads, order: WalkOrder = "as written") {
    this.reads = sources instanceof ResolutionReads ? sources : new ResolutionReads(sources);
    this.order = order;
    this.spare = order === "recipes first" ? 1 : 0;
    this.reads.begin(() => this.capped(BUDGET_CUT));
  }

  /**
   * Follows a command found on the way, as if it ran from the folder, with the
   * variables `environment` sets ("NAME=value" words) in its environment.
   */
  abstract walk(command: string, start: Folder, environment?: readonly string[]): void;

  /**
   * Notes that the first command of `written`, a recipe line of the Makefile `file`,
   * is not followed, when it begins with something only a run can tell and what
   * follows that, `rest`, would be followed.
   */
  abstract unknownStart(written: string, rest: string, file: string): void;

  /**
   * True once the limit of entries is reached, or once the entries' texts are past the
   * longest definition text: the text is cut there, so nothing after it is looked for.
   */
  full(): boolean {
    if (this.ended) return true;
    if (this.entries.length >= MAX_RESOLVED - this.spare - this.reserved) {
      this.cutAt ??= { place: this.place, reason: ENTRIES_CUT, entries: true };
      return true;
    }
    return this.chars > MAX_DEFINITION_CHARS;
  }

  /**
   * True when the limit of entries stopped the walk and no note has said so yet: a
   * second walk, each target's recipe first, then spends the entries better.
   */
  cut(): boolean {
    return this.cutAt?.entries === true;
  }

  /**
   * Ends the resolution where it stands, because a cap of a follower (or the budget)
   * was reached: `reason` says which, as "a definition follows at most 500 cargo
   * packages" does, and the note of the cut names the place, or `place` when given.
   * Nothing more is added but that note.
   */
  capped(reason: string, place: WalkPlace | null = this.place): void {
    if (this.ended) return;
    this.ended = true;
    // A cut by the entry limit before it stands: the second walk places that one better.
    this.capCut = { place, reason, entries: false };
    this.cutAt ??= this.capCut;
  }

  /** The one gate of every entry: a repeated entry, or any past the limit, is refused. */
  add(entry: ResolvedSource): boolean {
    if (this.full()) return false;
    return this.push(entry);
  }

  /** Adds an entry unless it repeats one; the caller has checked the limits. */
  private push(entry: ResolvedSource): boolean {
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

  /** Takes the entry limit's cut as said by a note of its own, as that of a workspace's members left out. */
  cutSaid(): void {
    // A cap after it still ends what follows, which that note doesn't say.
    if (this.cutAt?.entries === true) this.cutAt = this.capCut;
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
   * Adds, in the entry kept back for it, the one note that a limit, the budget or a
   * cap cut the walk, named for the place it stopped in: an approval of the rest
   * doesn't cover what is left out.
   */
  sayCut(): void {
    this.spare = 0;
    const cut = this.cutAt;
    if (cut === null) return;
    this.cutAt = null;
    // The budget or a cap ends the walk before the entry limit does, so there is room.
    if (this.entries.length >= MAX_RESOLVED) return;
    this.push({
      source: cut.place?.source ?? "script",
      file: cut.place?.file ?? "",
      name: "(the rest left out)",
      line: null,
      text: [
        `What the command reaches past here is left out: ${cut.reason}, so its approval doesn't cover it.`,
      ],
    });
  }

  /** Says the cut in the place of the last entry, where no entry was kept back for it. */
  sayCutInLast(): void {
    if (this.cutAt === null) return;
    if (this.entries.length >= MAX_RESOLVED) this.entries.length = MAX_RESOLVED - 1;
    this.sayCut();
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

/**
 * The entries of one resolution: `follow` walks through a gate `open` makes over the
 * reads `sources` give (reads a check's other resolutions share, sources, or a reader
 * of files alone). A walk the entry limit cut is walked again, each target's recipe
 * before what its prerequisites need (so the entries go to what the command runs
 * first), with one kept for the note that says the rest is left out; any other walk
 * ends with the note of the budget's or a cap's cut, where one stopped it. Both walks
 * are one resolution and spend one budget: what the first read and parsed is charged
 * once, and the second walks on with what the first left.
 */
export function gatedEntries<Gate extends ResolutionGate>(
  sources: ResolutionSources | ResolutionReads | RepoSources["read"],
  open: (reads: ResolutionReads, order: WalkOrder) => Gate,
  follow: (gate: Gate) => void,
): ResolvedSource[] {
  const reads =
    sources instanceof ResolutionReads
      ? sources
      : new ResolutionReads(typeof sources === "function" ? { read: sources } : sources);
  const first = open(reads, "as written");
  follow(first);
  if (!first.cut()) {
    first.sayCut();
    return first.entries;
  }
  // A second walk would have none of the budget the first spent: the first stands,
  // its last entry giving way to the note of the cut.
  if (reads.spent()) {
    first.sayCutInLast();
    return first.entries;
  }
  const budget = reads.budget();
  const cut = open(reads, "recipes first");
  reads.carryOn(budget, () => cut.capped(BUDGET_CUT));
  follow(cut);
  cut.sayCut();
  return cut.entries;
}
