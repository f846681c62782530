// The engine's one way to read what a repository's checks run and what a folder
// holds: every call goes to a worker thread under a heap limit, each check under a
// time limit of its own, off the engine's loop. A check that couldn't be worked out
// within a limit fails closed, with a sentence naming it and the limit; it never
// gets a partial hash, and the checks around it are worked out all the same.

import { lstatSync } from "node:fs";
import path from "node:path";
import type { RunnerProject } from "../../../contracts/runs";
import type { DiffLine } from "../../base/line-diff";
import { backgroundTimers, type Timeouts } from "../../base/timers";
import type { CheckDefinition } from "../../discovery/check-definition";
import type { CheckSpec } from "../../discovery/check-spec";
import type { FolderScan } from "../../discovery/repo-scan";
import type { CallOutcome, Lane, ResolutionLimit } from "./resolution-lanes";
import type { ResolutionAsk, ReviewBase } from "./resolution-messages";

export type { ResolutionLimit } from "./resolution-lanes";

/**
 * How long one check may work, or a scan in one repository: far past what the
 * largest real repository needs on a machine loaded seven times over, so only a
 * repository built to hold the engine reaches it.
 */
export const RESOLUTION_TIME_LIMIT_MS = 20000;
/** Each worker's heap, far past what any real repository's resolution holds. */
export const RESOLUTION_HEAP_LIMIT_MB = 512;

export type ResolutionOptions = {
  /**
   * The worker's entry (the bundled `resolution-worker.mjs` beside the engine's).
   * Absent: calls run on the caller's thread without limits, for hosts that bundle
   * no worker.
   */
  worker?: URL | string;
  timeLimitMs?: number;
  heapLimitMb?: number;
  /** The timers the time limit runs on; Node's, let go, when absent. */
  timers?: Timeouts;
  /** The platform whose rules the scan's git runner follows; this machine's when absent. */
  platform?: NodeJS.Platform;
  /** How many links' calls may be worked on at once, each in a worker of its own. */
  maxWorkers?: number;
};

/** A definition as the repository states it now, with the hash and text it resolves to. */
export type CurrentDefinition = { check: CheckDefinition; hash: string; text: string };

/**
 * A definition as a review shows it: its hash, its text bounded (`leftOut` counting
 * what follows), and for a check none of whose approvals has the hash, its diff
 * from the approved text, or null where that was too large to work out and show.
 */
export type ReviewedDefinition = CurrentDefinition & {
  leftOut: number;
  diff: DiffLine[] | null | "too_large";
};

/** A check whose call passed a limit before it was worked out: it is neither approved nor run. */
export type Unworked = { check: CheckDefinition; unworked: string; limit: ResolutionLimit };

/** True for a check its call couldn't work out. */
export function isUnworked(value: CurrentDefinition | Unworked): value is Unworked {
  return "unworked" in value;
}

/** A limit in words: "20 s", "250 ms", "512 MB of memory". */
export function limitWords(limit: ResolutionLimit): string {
  if (limit.kind === "memory") return `${limit.mb} MB of memory`;
  return limit.ms < 1000 ? `${limit.ms} ms` : `${limit.ms / 1000} s`;
}

/** "What "<name>" runs couldn't be worked out within <limit>." */
export function unworkedSentence(name: string, limit: ResolutionLimit): string {
  return `What "${name}" runs couldn't be worked out within ${limitWords(limit)}.`;
}

/** The sentence of a scan that passed a limit in one of the folder's repositories. */
export function unscannedSentence(root: string, limit: ResolutionLimit): string {
  return `What a repository under "${root}" holds couldn't be worked out within ${limitWords(limit)}.`;
}

/** What a folder scan is given beside its folder. */
export type ScanAsk = {
  /** The workspace's projects; null for the machine's own profile. */
  projects: readonly RunnerProject[] | null;
  ignored: readonly string[];
  projectsUnavailable: boolean;
};

/** A link's folder and its stored checks, as the profiles view asks about them. */
export type LinkChecks = { folder: string; checks: readonly CheckDefinition[] };

/** A scan answer that isn't a scan record. */
export const UNREAD_SCAN = "The folder scan's answer wasn't one the engine reads.";

export class Resolution {
  readonly #options: ResolutionOptions;
  /**
   * Every call: each link's in a queue of its own, folder scans in theirs. Made at
   * the first call or warming, so the engine's start loads none of it.
   */
  #lane: Promise<Lane> | null = null;
  readonly #platform: NodeJS.Platform;

  constructor(options: ResolutionOptions = {}) {
    this.#options = options;
    this.#platform = options.platform ?? process.platform;
  }

  #made(): Promise<Lane> {
    this.#lane ??= import("./resolution-lanes").then(({ InlineLane, WorkerLane }) => {
      const options = this.#options;
      if (options.worker === undefined) return new InlineLane();
      return new WorkerLane({
        entry: options.worker,
        timeLimitMs: options.timeLimitMs ?? RESOLUTION_TIME_LIMIT_MS,
        heapLimitMb: options.heapLimitMb ?? RESOLUTION_HEAP_LIMIT_MB,
        timers: options.timers ?? backgroundTimers,
        ...(options.maxWorkers !== undefined ? { maxWorkers: options.maxWorkers } : {}),
      });
    });
    return this.#lane;
  }

  async #run(ask: ResolutionAsk): Promise<CallOutcome> {
    return (await this.#made()).run(ask);
  }

  /** Starts a worker, so the first call finds one ready: for when the engine is idle after its start. */
  warm(): void {
    void this.#made().then((lane) => lane.warm());
  }

  /**
   * The checks a link has now: each stored check the repository's checks file also
   * states, taken afresh from the file; the rest as stored. A check its call
   * couldn't work out stays as stored, as with a checks file that can't be read:
   * what runs is decided only by `currentDefinitions`.
   */
  async currentChecks(
    folder: string,
    checks: readonly CheckDefinition[],
  ): Promise<CheckDefinition[]> {
    if (checks.length === 0 || (await noChecksFile(folder))) return [...checks];
    const outcome = await this.#run({
      op: "checks",
      folder,
      checks: [...checks],
      resolve: false,
    });
    return checks.map((check, index) => outcome.definitions.get(index)?.check ?? check);
  }

  /**
   * The current checks of several links, as `currentChecks` gives each, in one
   * call of a queue of its own, so the profiles view never waits behind a link's
   * long review. A link whose repository has no checks file keeps its stored checks
   * without asking the worker.
   */
  async currentChecksOfLinks(links: readonly LinkChecks[]): Promise<CheckDefinition[][]> {
    const asked: LinkChecks[] = [];
    for (const link of links) {
      if (link.checks.length > 0 && !(await noChecksFile(link.folder))) asked.push(link);
    }
    if (asked.length === 0) return links.map((link) => [...link.checks]);
    const outcome = await this.#run({
      op: "links",
      links: asked.map((link) => ({ folder: link.folder, checks: [...link.checks] })),
    });
    let at = 0;
    const current = new Map(
      asked.map((link) => [
        link,
        link.checks.map((check) => outcome.definitions.get(at++)?.check ?? check),
      ]),
    );
    return links.map((link) => current.get(link) ?? [...link.checks]);
  }

  /**
   * Each check as the repository states it now, resolved against its files as they
   * are now, with the hash every approval is held against; or, for a check its
   * call couldn't work out within a limit, the sentence that says so.
   */
  async currentDefinitions(
    folder: string,
    checks: readonly CheckDefinition[],
  ): Promise<Array<CurrentDefinition | Unworked>> {
    return (await this.currentChecksResolved(folder, checks)).definitions;
  }

  /**
   * `currentChecks` and `currentDefinitions` of the same checks from one call: what
   * a run is planned with, and what its checks are held to.
   */
  async currentChecksResolved(
    folder: string,
    checks: readonly CheckDefinition[],
  ): Promise<{ checks: CheckDefinition[]; definitions: Array<CurrentDefinition | Unworked> }> {
    if (checks.length === 0) return { checks: [], definitions: [] };
    const outcome = await this.#run({
      op: "checks",
      folder,
      checks: [...checks],
      resolve: true,
    });
    const definitions = checks.map((stored, index): CurrentDefinition | Unworked => {
      const made = outcome.definitions.get(index);
      if (made?.resolved == null) return unworked(stored, stored.name, limitAt(outcome, index));
      const { hash, text } = made.resolved;
      return { check: { ...made.check, definitionHash: hash }, hash, text };
    });
    return {
      checks: checks.map((check, index) => outcome.definitions.get(index)?.check ?? check),
      definitions,
    };
  }

  /**
   * The checks as `currentDefinitions` gives them, for a review: each text bounded
   * and each changed check's diff from its base (one base a check) worked out in
   * the worker, so only bounded records come back.
   */
  async reviewDefinitions(
    folder: string,
    checks: readonly CheckDefinition[],
    bases: readonly ReviewBase[],
  ): Promise<Array<ReviewedDefinition | Unworked>> {
    if (checks.length === 0) return [];
    const outcome = await this.#run({
      op: "checks",
      folder,
      checks: [...checks],
      resolve: true,
      review: [...bases],
    });
    return checks.map((stored, index): ReviewedDefinition | Unworked => {
      const made = outcome.definitions.get(index);
      if (made?.resolved == null) return unworked(stored, stored.name, limitAt(outcome, index));
      const { hash, text, leftOut, diff, diffTooLarge } = made.resolved;
      return {
        check: { ...made.check, definitionHash: hash },
        hash,
        text,
        leftOut: leftOut ?? 0,
        diff: diffTooLarge === true ? "too_large" : (diff ?? null),
      };
    });
  }

  /** The definition of one check, or the sentence of a call that couldn't work it out. */
  async currentDefinition(
    folder: string,
    check: CheckDefinition,
  ): Promise<CurrentDefinition | Unworked> {
    return (await this.currentDefinitions(folder, [check]))[0]!;
  }

  /**
   * The definitions of checks-file specifications, hashed in their repository
   * folder. Where one couldn't be worked out, the call fails with the sentence of
   * the first such, so no check is kept on a definition not worked out.
   */
  async definitions(folder: string, specs: readonly CheckSpec[]): Promise<CheckDefinition[]> {
    if (specs.length === 0) return [];
    const outcome = await this.#run({ op: "specs", folder, specs: [...specs] });
    return specs.map((spec, index) => {
      const made = outcome.definitions.get(index);
      if (made === undefined) {
        throw new Error(unworkedSentence(spec.name ?? spec.id, limitAt(outcome, index)));
      }
      return made.check;
    });
  }

  /** The scan of a chosen folder; one that passed a limit fails with the sentence. */
  async scan(root: string, ask: ScanAsk): Promise<FolderScan> {
    const outcome = await this.#run({
      op: "scan",
      root,
      projects: ask.projects === null ? null : [...ask.projects],
      ignored: [...ask.ignored],
      projectsUnavailable: ask.projectsUnavailable,
      platform: this.#platform,
    });
    if (outcome.limit !== null) throw new Error(unscannedSentence(root, outcome.limit));
    // Loaded here, not at the engine's start: the scan's schema comes with the scanning code.
    const { folderScanSchema } = await import("../../discovery/repo-scan");
    const read = folderScanSchema.safeParse(outcome.scan);
    if (!read.success) throw new Error(UNREAD_SCAN);
    return read.data;
  }

  /** Ends the workers; calls still waiting fail, and so do calls made after. */
  async close(): Promise<void> {
    await (await this.#made()).close();
  }
}

/** True when the folder holds no checks file, nor the folder it would lie in. */
async function noChecksFile(folder: string): Promise<boolean> {
  // Loaded at the first call, with the rest of the checks' code.
  const { CHECKS_FILE } = await import("../../discovery/check-spec");
  try {
    lstatSync(path.join(folder, CHECKS_FILE));
    return false;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return code === "ENOENT" || code === "ENOTDIR";
  }
}

function known(limit: ResolutionLimit | null | undefined): ResolutionLimit {
  // A call ends without an answer only by passing a limit.
  if (limit == null) throw new Error("The resolution ended without its answer.");
  return limit;
}

function limitAt(outcome: CallOutcome, index: number): ResolutionLimit {
  return known(outcome.cut.get(index));
}

function unworked(check: CheckDefinition, name: string, limit: ResolutionLimit): Unworked {
  return { check, unworked: unworkedSentence(name, limit), limit };
}

/**
 * Resolution on the caller's thread, for hosts and tests that give the engine no
 * worker. Making it loads nothing: the resolution code comes at its first call.
 */
export const inlineResolution = new Resolution();
