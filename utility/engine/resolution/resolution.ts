// The engine's one way to read what a repository's checks run and what a folder
// holds: every call goes to a worker thread under a heap limit and a time limit,
// off the engine's loop. A check its call couldn't work out within a limit fails
// closed, with a sentence naming it and the limit; it never gets a partial hash.

import type { RunnerProject } from "../../../contracts/runs";
import type { DiffLine } from "../../base/line-diff";
import { backgroundTimers, type Timeouts } from "../../base/timers";
import type { CheckDefinition } from "../../discovery/check-definition";
import type { CheckSpec } from "../../discovery/check-spec";
import type { FolderScan } from "../../discovery/repo-scan";
import {
  type CallOutcome,
  InlineLane,
  type Lane,
  type ResolutionLimit,
  WorkerLane,
} from "./resolution-lanes";
import type { ReviewBase } from "./resolution-messages";

export type { ResolutionLimit } from "./resolution-lanes";

/**
 * How long one call may work: far past what the largest real repository needs on a
 * machine loaded seven times over (a review of 13 checks takes well under a second
 * quiet), so only a repository built to hold the engine reaches it.
 */
export const RESOLUTION_TIME_LIMIT_MS = 20000;
/** The worker's heap, far past what any real repository's resolution holds. */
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

export class Resolution {
  /** Definitions: links, reviews, approvals, runs and the views. */
  readonly #checks: Lane;
  /** Folder scans, which may be long, in a lane of their own so runs never wait for them. */
  readonly #scans: Lane;
  readonly #platform: NodeJS.Platform;

  constructor(options: ResolutionOptions = {}) {
    this.#platform = options.platform ?? process.platform;
    const { worker } = options;
    if (worker === undefined) {
      this.#checks = new InlineLane();
      this.#scans = new InlineLane();
      return;
    }
    const lane = () =>
      new WorkerLane({
        entry: worker,
        timeLimitMs: options.timeLimitMs ?? RESOLUTION_TIME_LIMIT_MS,
        heapLimitMb: options.heapLimitMb ?? RESOLUTION_HEAP_LIMIT_MB,
        timers: options.timers ?? backgroundTimers,
      });
    this.#checks = lane();
    this.#scans = lane();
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
    if (checks.length === 0) return [];
    const outcome = await this.#checks.run({
      op: "checks",
      folder,
      checks: [...checks],
      resolve: false,
    });
    return checks.map((check, index) => outcome.definitions.get(index)?.check ?? check);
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
    if (checks.length === 0) return [];
    const outcome = await this.#checks.run({
      op: "checks",
      folder,
      checks: [...checks],
      resolve: true,
    });
    return checks.map((stored, index): CurrentDefinition | Unworked => {
      const made = outcome.definitions.get(index);
      if (made?.resolved == null) return unworked(stored, stored.name, outcome);
      const { hash, text } = made.resolved;
      return { check: { ...made.check, definitionHash: hash }, hash, text };
    });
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
    const outcome = await this.#checks.run({
      op: "checks",
      folder,
      checks: [...checks],
      resolve: true,
      review: [...bases],
    });
    return checks.map((stored, index): ReviewedDefinition | Unworked => {
      const made = outcome.definitions.get(index);
      if (made?.resolved == null) return unworked(stored, stored.name, outcome);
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
   * folder. A call that couldn't work them all out fails with the sentence of the
   * first it didn't, so no check is kept on a definition not worked out.
   */
  async definitions(folder: string, specs: readonly CheckSpec[]): Promise<CheckDefinition[]> {
    if (specs.length === 0) return [];
    const outcome = await this.#checks.run({ op: "specs", folder, specs: [...specs] });
    return specs.map((spec, index) => {
      const made = outcome.definitions.get(index);
      if (made === undefined) {
        throw new Error(unworkedSentence(spec.name ?? spec.id, limitOf(outcome)));
      }
      return made.check;
    });
  }

  /** The scan of a chosen folder; one that passed a limit fails with the sentence. */
  async scan(root: string, ask: ScanAsk): Promise<FolderScan> {
    const outcome = await this.#scans.run({
      op: "scan",
      root,
      projects: ask.projects === null ? null : [...ask.projects],
      ignored: [...ask.ignored],
      projectsUnavailable: ask.projectsUnavailable,
      platform: this.#platform,
    });
    if (outcome.scan === null) throw new Error(unscannedSentence(root, limitOf(outcome)));
    return outcome.scan;
  }

  /** Ends the workers; calls still waiting fail. */
  async close(): Promise<void> {
    await Promise.all([this.#checks.close(), this.#scans.close()]);
  }
}

function limitOf(outcome: CallOutcome): ResolutionLimit {
  // A call ends without an answer only by passing a limit.
  if (outcome.limit === null) throw new Error("The resolution ended without its answer.");
  return outcome.limit;
}

function unworked(check: CheckDefinition, name: string, outcome: CallOutcome): Unworked {
  const limit = limitOf(outcome);
  return { check, unworked: unworkedSentence(name, limit), limit };
}

/** Resolution on the caller's thread, for hosts and tests that give the engine no worker. */
export const inlineResolution = new Resolution();
