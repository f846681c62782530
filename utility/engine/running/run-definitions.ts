// The definitions a run's checks are held to. A check runs only on its definition
// as the repository states it when the check starts, so it is worked out afresh
// unless nothing could have changed the files since it last was. Planning a run
// works out every check of a link in the one call that reads its checks file; a
// check takes that answer at its start while no check's attempt has begun or
// ended since and none was under way when it was asked, and otherwise asks afresh,
// in one call with the other checks of its folder that start in the same turn.
// Within a check, the answer of its start holds for its first attempt unless it
// waited for a lock or an attempt began or ended meanwhile; a later attempt
// follows one that ran, so it always asks afresh.

import type { CheckDefinition } from "../../discovery/definitions";
import {
  type CurrentDefinition,
  inlineResolution,
  isUnworked,
  type Resolution,
  type Unworked,
} from "../resolution/resolution";
import type { Link } from "../stores/profiles";

/** When a definition was asked for: the attempts begun and ended by then, and whether one was under way. */
export type AskedAt = { moves: number; quiet: boolean };

/** A check's definition, and when it was asked for. */
export type Held = { current: CurrentDefinition | Unworked; at: AskedAt };

/**
 * The engine's count of check attempts begun and ended. Attempts run what the
 * checks of a repository say, so any of them may change a repository's files: a
 * definition asked for before an attempt began or ended may no longer be what the
 * files say. One per engine, over all its runs.
 */
export class AttemptActivity {
  #moves = 0;
  #under = 0;

  /** Counts an attempt as under way until the function it gives is called, once. */
  begin(): () => void {
    this.#moves += 1;
    this.#under += 1;
    return () => {
      this.#moves += 1;
      this.#under -= 1;
    };
  }

  /** Now, as a definition asked for now remembers it. */
  now(): AskedAt {
    return { moves: this.#moves, quiet: this.#under === 0 };
  }

  /** True when no attempt began or ended since `at`. */
  unmoved(at: AskedAt): boolean {
    return this.#moves === at.moves;
  }
}

type Ask = {
  check: CheckDefinition;
  resolve(held: Held): void;
  reject(error: unknown): void;
};

/** Where the checks of one run get the definitions they are held to. */
export class RunDefinitions {
  readonly activity: AttemptActivity;
  readonly #resolution: Resolution;
  /** What planning worked out, by the planned check, until that check starts. */
  readonly #planned = new WeakMap<CheckDefinition, Held>();
  /** By folder, the checks asking afresh in this turn, which go as one call when it ends. */
  readonly #asks = new Map<string, Ask[]>();

  constructor(resolution: Resolution | undefined, activity: AttemptActivity) {
    this.#resolution = resolution ?? inlineResolution;
    this.activity = activity;
  }

  /**
   * The link with its current checks, as planning takes it, from one call that also
   * works out their definitions for the checks' starts.
   */
  async plannedLink(link: Link): Promise<Link> {
    const at = this.activity.now();
    const { checks, definitions } = await this.#resolution.currentChecksResolved(
      link.folder,
      link.checks,
    );
    checks.forEach((check, index) => {
      this.#planned.set(check, { current: definitions[index]!, at });
    });
    return { ...link, checks };
  }

  /**
   * The planned check's definition as its folder states it at the check's start:
   * planning's answer while nothing could have changed it since, else worked out now.
   * An answer of a call cut by a limit is asked again alone, as the check's own.
   */
  atStart(folder: string, check: CheckDefinition): Promise<Held> {
    const planned = this.#planned.get(check);
    this.#planned.delete(check);
    if (planned === undefined || !planned.at.quiet || !this.activity.unmoved(planned.at)) {
      return this.fresh(folder, check);
    }
    if (!isUnworked(planned.current)) return Promise.resolve(planned);
    return new Promise<Held>((resolve, reject) => {
      void this.#call(folder, [{ check, resolve, reject }]);
    });
  }

  /**
   * The definition again, before a check's attempt: the one it holds when it didn't
   * wait and no attempt began or ended since that was asked for, else worked out now.
   */
  again(folder: string, check: CheckDefinition, held: Held, waited: boolean): Promise<Held> {
    if (!waited && this.activity.unmoved(held.at)) return Promise.resolve(held);
    return this.fresh(folder, check);
  }

  /** The definition worked out now, in one call with the other asks of this turn for the folder. */
  fresh(folder: string, check: CheckDefinition): Promise<Held> {
    return new Promise<Held>((resolve, reject) => {
      const ask = { check, resolve, reject };
      const asks = this.#asks.get(folder);
      if (asks !== undefined) {
        asks.push(ask);
        return;
      }
      const gathered = [ask];
      this.#asks.set(folder, gathered);
      setImmediate(() => {
        this.#asks.delete(folder);
        void this.#call(folder, gathered);
      });
    });
  }

  async #call(folder: string, asks: readonly Ask[]): Promise<void> {
    const at = this.activity.now();
    try {
      const definitions = await this.#resolution.currentDefinitions(
        folder,
        asks.map((ask) => ask.check),
      );
      asks.forEach((ask, index) => {
        ask.resolve({ current: definitions[index]!, at });
      });
    } catch (error) {
      for (const ask of asks) ask.reject(error);
    }
  }
}
