// How the machine serves as a runner: the person's chosen settings in
// `settings.json`, the values derived from them, the pause and its timer, and the
// wake watch that notices the machine slept.

import { availableParallelism } from "node:os";
import path from "node:path";
import {
  MAX_STORAGE_LIMIT_BYTES,
  type MachineSettings,
  type MachineView,
  MIN_STORAGE_LIMIT_BYTES,
  pausedUntilSchema,
  THERMAL_STATES,
  type ThermalState,
} from "../../../contracts/machine";
import type { RunnerState, RunnerWait, RunTrigger } from "../../../contracts/runner";
import { runnerRoleSchema } from "../../../contracts/sign-in";
import { isRecord } from "../../../contracts/values";
import { readJson, removeLeftoverTemps, writeJsonAtomic } from "../../base/private-files";
import { backgroundTimers, type TimerHandle, type Timers } from "../../base/timers";
import type { PowerOverrides, PowerPolicy } from "../running/power";

export const SETTINGS_FILE = "settings.json";

export const DEFAULT_STORAGE_LIMIT_BYTES = 5368709120;

/** The longest single wait of the pause timer; a longer pause arms it again. */
export const PAUSE_TIMER_MAX_MS = 86400000;
/** Added to the pause timer so that it fires after the instant, not on it. */
export const PAUSE_TIMER_SLACK_MS = 50;

export const WAKE_CHECK_MS = 10000;
/** The shortest gap between two ticks of the wake watch that counts as a sleep. */
export const WAKE_GAP_MIN_MS = 30000;
/** Two wakes closer than this count as one. */
export const WAKE_DEBOUNCE_MS = 60000;

export type ConcurrencyLimits = { defaultConcurrency: number; maxConcurrency: number };

/**
 * The default and highest concurrency for a machine with this many logical
 * processors; the engine fixes them once, when it opens (`MachineControl.limits`).
 */
export function concurrencyLimits(processors: number): ConcurrencyLimits {
  const p = Number.isFinite(processors) ? Math.floor(processors) : 1;
  return {
    defaultConcurrency: Math.max(1, Math.min(4, Math.floor(p / 2))),
    maxConcurrency: Math.max(1, Math.min(16, p)),
  };
}

export type ChosenSettings = Partial<MachineSettings>;

/** The valid members of a raw record; anything else is dropped without a word. */
export function validSettings(raw: unknown, maxConcurrency: number): ChosenSettings {
  const valid: ChosenSettings = {};
  if (!isRecord(raw)) return valid;
  const role = runnerRoleSchema.safeParse(raw.role);
  if (role.success) valid.role = role.data;
  const { concurrency, storageLimitBytes, pausedUntil } = raw;
  if (Number.isInteger(concurrency) && (concurrency as number) >= 1) {
    if ((concurrency as number) <= maxConcurrency) valid.concurrency = concurrency as number;
  }
  if (
    typeof storageLimitBytes === "number" &&
    storageLimitBytes >= MIN_STORAGE_LIMIT_BYTES &&
    storageLimitBytes <= MAX_STORAGE_LIMIT_BYTES
  ) {
    valid.storageLimitBytes = Math.floor(storageLimitBytes);
  }
  if ("pausedUntil" in raw) {
    const pause = pausedUntilSchema.safeParse(pausedUntil);
    if (pause.success) valid.pausedUntil = pause.data;
  }
  return valid;
}

/** The valid members of the settings file's JSON, or, with no file, of `raw`. */
export function storedSettings(
  file: string | null,
  raw: unknown,
  maxConcurrency: number,
): ChosenSettings {
  return validSettings(file === null ? raw : readJson(file), maxConcurrency);
}

/** The chosen members in a fixed order, as the file holds them. */
function inFileOrder(chosen: ChosenSettings): ChosenSettings {
  const ordered: ChosenSettings = {};
  if (chosen.role !== undefined) ordered.role = chosen.role;
  if (chosen.concurrency !== undefined) ordered.concurrency = chosen.concurrency;
  if (chosen.storageLimitBytes !== undefined) ordered.storageLimitBytes = chosen.storageLimitBytes;
  if (chosen.pausedUntil !== undefined) ordered.pausedUntil = chosen.pausedUntil;
  return ordered;
}

/** The number of checks allowed at once under these settings. */
export function effectiveConcurrencyOf(
  settings: Pick<MachineSettings, "role" | "concurrency">,
): number {
  const concurrency = Math.max(1, settings.concurrency);
  return settings.role === "laptop" ? Math.min(2, concurrency) : concurrency;
}

// Collaborators.

/** The parts of a running check that a wake reaches. */
export type SleepableCheck = {
  controller: AbortController;
  cancelledBy: unknown;
  quit: boolean;
  slept: boolean;
};

export type MachineOptions = {
  /** The engine data directory; the settings live in its `settings.json`. */
  dataDir: string;
  /** Defaults a host of the engine places between the built-in ones and the chosen ones. */
  machine?: unknown;
  /** Logical processors available to the process; fixes the default and highest concurrency. */
  processors?: number;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
  timers?: Timers;
  /** Interval of the wake watch; null switches it off. */
  wakeCheckMs?: number | null;
  /** Sets the concurrency limiter's limit. */
  setLimit?: (limit: number) => void;
  /** Asks every check-in loop to check in now. */
  kickLoops?: () => void;
  /** Every active check of every run. */
  activeChecks?: () => Iterable<SleepableCheck>;
  /** The number of service jobs taken and not yet ended. */
  jobsTaken?: () => number;
  /** Power and load conditions; none: nothing ever waits. */
  policy?: PowerPolicy | null;
  /** Told of a settings write that failed where no caller could hear it. */
  ioError?: (message: string, error: unknown) => void;
};

/**
 * The machine settings in force and everything that follows from them while the
 * engine runs: the limiter's limit, the pause and its timer, the wake watch and the
 * answer to whether work should wait.
 */
export class MachineControl {
  readonly file: string;
  readonly limits: ConcurrencyLimits;
  readonly policy: PowerPolicy | null;
  #chosen: ChosenSettings;
  #settingsValue: MachineSettings;
  readonly #machine: ChosenSettings;
  readonly #now: () => number;
  readonly #timers: Timers;
  readonly #wakeCheckMs: number | null;
  readonly #options: MachineOptions;
  #pauseTimer: TimerHandle | null = null;
  #wakeTimer: TimerHandle | null = null;
  #lastWokeAt: number | null = null;
  #closed = false;

  constructor(options: MachineOptions) {
    this.#options = options;
    this.file = path.join(options.dataDir, SETTINGS_FILE);
    this.limits = concurrencyLimits(options.processors ?? availableParallelism());
    this.policy = options.policy ?? null;
    this.#now = options.now ?? Date.now;
    this.#timers = options.timers ?? backgroundTimers;
    this.#wakeCheckMs = options.wakeCheckMs === undefined ? WAKE_CHECK_MS : options.wakeCheckMs;
    this.#machine = validSettings(options.machine, this.limits.maxConcurrency);
    removeLeftoverTemps(options.dataDir, SETTINGS_FILE);
    this.#chosen = storedSettings(this.file, undefined, this.limits.maxConcurrency);
    this.#settingsValue = this.withDefaults();
  }

  /** The chosen settings, as `settings.json` holds them. */
  get chosen(): ChosenSettings {
    return { ...this.#chosen };
  }

  /** A copy of the settings in force. */
  get settings(): MachineSettings {
    return { ...this.#settingsValue };
  }

  /** The settings in force: built-in defaults, then the host's, then the chosen ones. */
  withDefaults(): MachineSettings {
    return {
      role: "laptop",
      concurrency: this.limits.defaultConcurrency,
      storageLimitBytes: DEFAULT_STORAGE_LIMIT_BYTES,
      pausedUntil: null,
      ...this.#machine,
      ...this.#chosen,
    };
  }

  effectiveConcurrency(): number {
    return effectiveConcurrencyOf(this.#settingsValue);
  }

  /**
   * Applies the patch's valid members, re-limits the limiter and writes the file. A
   * failed write is thrown after memory and the limiter have already changed.
   */
  setSettings(patch: unknown): void {
    const valid = validSettings(patch, this.limits.maxConcurrency);
    this.#choose(valid);
    this.#options.setLimit?.(this.effectiveConcurrency());
    try {
      this.#persist();
    } finally {
      // A pause set this way gets its timer like any other.
      if (valid.pausedUntil !== undefined) this.timePause();
    }
  }

  machineView(): MachineView {
    const paused = this.isPaused();
    return {
      ...this.settings,
      paused,
      effectiveConcurrency: this.effectiveConcurrency(),
      maxConcurrency: this.limits.maxConcurrency,
      defaultConcurrency: this.limits.defaultConcurrency,
    };
  }

  // The pause.

  /** Pauses until the instant, or until resumed for "open"; a failed write is thrown. */
  pause(until: Date | "open"): void {
    this.#choose({ pausedUntil: until === "open" ? "open" : until.toISOString() });
    try {
      this.#persist();
    } finally {
      this.timePause();
    }
  }

  resume(): void {
    this.#choose({ pausedUntil: null });
    try {
      this.#persist();
    } finally {
      this.timePause();
      this.kickLoops();
    }
  }

  isPaused(): boolean {
    const until = this.#settingsValue.pausedUntil;
    if (until === null) return false;
    if (until === "open") return true;
    if (Date.parse(until) > this.#now()) return true;
    // Past: dropped in memory; the pause timer clears the stored value.
    this.#settingsValue = { ...this.#settingsValue, pausedUntil: null };
    return false;
  }

  /** Arms the pause timer for the pause in force, or ends a pause already over. */
  timePause(): void {
    if (this.#pauseTimer !== null) {
      this.#timers.clearTimeout(this.#pauseTimer);
      this.#pauseTimer = null;
    }
    const until = this.withDefaults().pausedUntil;
    if (until === null || until === "open" || this.#closed) return;
    const left = Date.parse(until) - this.#now();
    if (left <= 0) {
      this.#endPause(until);
      return;
    }
    const delay = Math.min(left, PAUSE_TIMER_MAX_MS) + PAUSE_TIMER_SLACK_MS;
    this.#pauseTimer = this.#timers.setTimeout(() => {
      this.#pauseTimer = null;
      this.#endPause(until);
    }, delay);
  }

  #endPause(armedFor: string): void {
    if (this.isPaused()) {
      // The timer was cut short; wait for the rest.
      this.timePause();
      return;
    }
    if (this.#chosen.pausedUntil === armedFor) {
      this.#choose({ pausedUntil: null });
      try {
        this.#persist();
      } catch (error) {
        this.#options.ioError?.(
          "the ended pause couldn't be written; it is cleared in memory",
          error,
        );
      }
    }
    this.kickLoops();
  }

  kickLoops(): void {
    this.#options.kickLoops?.();
  }

  // Sleep and wake.

  /** Aborts every running check the machine's sleep cut off, at most once a minute. */
  machineWoke(): void {
    const now = this.#now();
    if (this.#lastWokeAt !== null) {
      const since = now - this.#lastWokeAt;
      if (since >= 0 && since < WAKE_DEBOUNCE_MS) return;
    }
    this.#lastWokeAt = now;
    for (const check of this.#options.activeChecks?.() ?? []) {
      if (check.cancelledBy !== null || check.quit) continue;
      check.slept = true;
      check.controller.abort();
    }
    this.kickLoops();
  }

  /** Starts looking for a gap in the ticks of an interval, which means the machine slept. */
  watchWake(): void {
    const interval = this.#wakeCheckMs;
    if (interval === null || this.#closed || this.#wakeTimer !== null) return;
    const gap = Math.max(WAKE_GAP_MIN_MS, 3 * interval);
    let last = this.#now();
    this.#wakeTimer = this.#timers.setInterval(() => {
      const now = this.#now();
      if (now - last > gap) this.machineWoke();
      last = now;
    }, interval);
  }

  // What the service's job intake asks.

  waitFor(trigger: RunTrigger): RunnerWait | null {
    if (this.policy === null) return null;
    return this.policy.wait(trigger, this.#settingsValue.role, this.#activeCount());
  }

  runnerState(): RunnerState {
    if (this.isPaused()) return "paused";
    if ((this.#options.jobsTaken?.() ?? 0) > 0 || this.#activeCount() > 0) return "running";
    return "ready";
  }

  /** Clears the pause timer and the wake watch; nothing is timed afterwards. */
  close(): void {
    this.#closed = true;
    if (this.#pauseTimer !== null) this.#timers.clearTimeout(this.#pauseTimer);
    if (this.#wakeTimer !== null) this.#timers.clearInterval(this.#wakeTimer);
    this.#pauseTimer = null;
    this.#wakeTimer = null;
  }

  #activeCount(): number {
    let count = 0;
    for (const _ of this.#options.activeChecks?.() ?? []) count += 1;
    return count;
  }

  /** Lays the members over the chosen settings and derives the settings in force again. */
  #choose(members: ChosenSettings): void {
    this.#chosen = { ...this.#chosen, ...members };
    this.#settingsValue = this.withDefaults();
  }

  #persist(): void {
    writeJsonAtomic(this.file, inFileOrder(this.#chosen));
  }
}

// The engine methods of this topic.

export type MachineMethod = (params: Record<string, unknown>) => unknown;

/** The power overrides a "power.state" call carries; other members and values are ignored. */
export function powerOverridesOf(params: Record<string, unknown>): PowerOverrides {
  const overrides: PowerOverrides = {};
  if (typeof params.onBattery === "boolean") overrides.onBattery = params.onBattery;
  const thermal = params.thermal;
  if (thermal === null || (THERMAL_STATES as readonly unknown[]).includes(thermal)) {
    overrides.thermal = thermal as ThermalState | null;
  }
  return overrides;
}

/** The instant of a "pause" call: a text must be a date and time, anything else pauses until resumed. */
export function pauseUntilOf(until: unknown): Date | "open" {
  if (typeof until !== "string") return "open";
  const at = Date.parse(until);
  if (Number.isNaN(at)) throw new Error("That isn't a date and time to pause until.");
  return new Date(at);
}

/** The handlers of "settings", "setSettings", "pause", "resume", "power.state" and "power.woke". */
export function machineMethods(machine: MachineControl): Record<string, MachineMethod> {
  return {
    settings: () => machine.machineView(),
    setSettings: (params) => {
      machine.setSettings(params.patch);
      return machine.machineView();
    },
    pause: (params) => {
      machine.pause(pauseUntilOf(params.until));
      return machine.machineView();
    },
    resume: () => {
      machine.resume();
      return machine.machineView();
    },
    "power.state": (params) => {
      machine.policy?.setOverrides(powerOverridesOf(params));
      return null;
    },
    "power.woke": () => {
      machine.machineWoke();
      return null;
    },
  };
}
