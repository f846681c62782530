// The variables a Makefile and its includes assign, built once per set of files: a
// build another walk or resolution made over the very same files is taken, its reads
// made again and its work charged again, so that the budget is spent exactly as
// building afresh would and the answer never depends on what was resolved before.
import { compareCodeUnits } from "../base/text";
import { applySteps, ExpansionBudget, MakeScope } from "./make-expansion";
import type { ParsedMakefile } from "./make-reader";
import { insidePath } from "./repo-paths";
import type { ResolutionReads } from "./resolution-reads";

/** What applying one of a Makefile's settings to a scope costs, in the budget's units. */
export const STEP_UNITS = 32;

/** An include a scope's build read: the path, whether git was asked to ignore it and said so, and the file. */
type IncludeRead = {
  path: string;
  asked: boolean;
  ignored: boolean;
  parsed: ParsedMakefile | null;
};

/** A scope built over a Makefile and its includes, what the build read, and the work it charged beside the reads. */
type BuiltScope = { scope: MakeScope; reads: IncludeRead[]; units: number };

/**
 * Scopes built over each Makefile as parsed, by folder and command-line names: the
 * parse is shared by one call's checks, so each takes the scope another built.
 */
const builtScopes = new WeakMap<ParsedMakefile, Map<string, BuiltScope>>();

/** An include word's path, relative to the first Makefile's folder; null when it isn't read. */
function includedPath(base: string, word: string): string | null {
  if (/[$*?[]/.test(word)) return null;
  return insidePath(base, word);
}

/** The scopes of one resolution's make invocations, over its reads and budget. */
export class MakeScopes {
  private readonly budget: ExpansionBudget;
  private readonly scopes = new Map<string, MakeScope>();

  constructor(private readonly reads: ResolutionReads) {
    this.budget = new ExpansionBudget((units) => reads.charge(units));
  }

  /**
   * The variables a Makefile and its includes assign, as far as they can be known
   * without running make; made once per Makefile and set of command-line names. A
   * scope another walk or resolution built over the very same files is taken from it,
   * its reads made again and its work charged again, so the budget is spent exactly
   * as building it afresh would: the answer never depends on what was resolved before.
   */
  scope(
    file: string,
    parsed: ParsedMakefile,
    base: string,
    overrides: ReadonlySet<string>,
    lists: boolean,
  ): MakeScope {
    const names = [...overrides].sort(compareCodeUnits).join("\u0000");
    const key = `${lists ? "lists" : "plain"}\u0000${file}\u0000${names}`;
    const known = this.scopes.get(key);
    if (known !== undefined) return known;
    const builtKey = `${lists ? "lists" : "plain"}\u0000${base}\u0000${names}`;
    let built = builtScopes.get(parsed);
    if (built === undefined) {
      built = new Map();
      builtScopes.set(parsed, built);
    }
    const taken = this.taken(built.get(builtKey));
    const scope = taken ?? this.build(parsed, base, overrides, lists, built, builtKey);
    this.scopes.set(key, scope);
    return scope;
  }

  /**
   * A scope built before, when this resolution's reads give every file it read as it
   * was then and the budget holds what building it cost; null otherwise.
   */
  private taken(built: BuiltScope | undefined): MakeScope | null {
    if (built === undefined) return null;
    const reads = this.reads;
    for (const read of built.reads) {
      if (read.asked && reads.ignored(read.path) !== read.ignored) return null;
      if (read.ignored) continue;
      if (reads.makefile(read.path) !== read.parsed) return null;
    }
    // Past the budget a build afresh would have stopped part way: none is taken then.
    if (!reads.charge(built.units)) return null;
    return built.scope.fork(this.budget);
  }

  private build(
    parsed: ParsedMakefile,
    base: string,
    overrides: ReadonlySet<string>,
    lists: boolean,
    built: Map<string, BuiltScope>,
    key: string,
  ): MakeScope {
    const reads = this.reads;
    let units = 0;
    const charge = (count: number) => {
      units += count;
      return reads.charge(count);
    };
    const recorded: IncludeRead[] = [];
    const applied = new Set<ParsedMakefile>([parsed]);
    const template = new MakeScope(new ExpansionBudget(charge), overrides, lists);
    // Applying a file's settings costs each time a scope is built over it.
    charge(parsed.steps.length * STEP_UNITS);
    applySteps(template, parsed, (word, optional) => {
      const path = includedPath(base, word);
      if (path === null) return null;
      // What git ignores behind an optional include is not part of the approval, so it
      // can't decide what the approval follows either.
      const asked = optional && parsed.optionalIncludes.has(word);
      const ignored = asked && reads.ignored(path);
      const nested = ignored ? null : reads.makefile(path);
      recorded.push({ path, asked, ignored, parsed: nested });
      if (nested === null || applied.has(nested)) return nested;
      applied.add(nested);
      return charge(nested.steps.length * STEP_UNITS) ? nested : null;
    });
    // A build the budget cut stands for no other.
    if (!reads.spent()) built.set(key, { scope: template, reads: recorded, units });
    return template.fork(this.budget);
  }
}
