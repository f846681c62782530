// Handing the sign-in's runner credential to the engine, which runs as the
// runner, and the sign-out that decides whether this machine keeps running
// checks once the person has gone.

import type { RunnerRole } from "../../contracts/sign-in";
import { isRecord } from "../../contracts/values";
import { errorMessage } from "../../utility/base/errors";
import { machineName } from "../../utility/base/machine";
import { NODE_TIMERS, type Timeouts } from "../../utility/base/timers";
import { DESKTOP_WORDS } from "../app/desktop-words";
import { type Log, logLine } from "../app/logging";
import { type EngineState, engineReady } from "../engine/engine-host";
import type { Dialogs, MessageBox, WindowRuntime } from "../platform/desktop-platform";
import type { PendingRunner } from "../session/desktop-session";

/**
 * The longest the sign-out waits for the engine's status, and again for its check-in;
 * and the sign-in for each runner's check-in.
 */
export const ROLE_TIMEOUT_MS = 5000;

/** The engine host as the hand-over sees it. */
export interface RunnerEngine {
  readonly state: Pick<EngineState, "mode">;
  call(method: string, params?: unknown): Promise<unknown>;
}

/** What the hand-over needs of the desktop session. */
export interface HandOverSession {
  pendingRunner(): PendingRunner | null;
  runnerHandedOver(runnerId: string): Promise<unknown>;
}

/** What the sign-out needs of the desktop session. */
export interface SignOutSession {
  runner(): { runnerId: string; workspaceId: string } | null;
  signOut(options: { keepAlwaysOnRunners?: boolean }): Promise<void>;
}

export type WorkspaceName = (workspaceId: string) => Promise<string | null>;

/** The work's result, or null when the time passes first; the timer is cleared either way. */
export function withTimeout<T>(
  work: Promise<T>,
  timeoutMs: number,
  timers: Timeouts = NODE_TIMERS,
): Promise<T | null> {
  return new Promise<T | null>((resolve, reject) => {
    const timer = timers.setTimeout(() => resolve(null), timeoutMs);
    work.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

// One chain for the whole shell, so two hand-overs never run at once, and the
// runners the engine took in this app run, so none is paired twice.
let handOvers: Promise<unknown> = Promise.resolve();
const handedOver = new Set<string>();

/**
 * Gives the session's pending runner credential to a ready engine and then
 * clears the stored token. Resolves once this and every earlier hand-over have
 * finished; a failure to clear the token rejects, and the next one runs anyway.
 */
export function handOverRunner(
  desktop: HandOverSession,
  engine: RunnerEngine | null,
  nameOf?: WorkspaceName | null,
  log: Log = logLine,
): Promise<void> {
  const run = handOvers.then(() => handOver(desktop, engine, nameOf ?? null, log));
  handOvers = run.catch(() => {});
  return run;
}

async function handOver(
  desktop: HandOverSession,
  engine: RunnerEngine | null,
  nameOf: WorkspaceName | null,
  log: Log,
): Promise<void> {
  const credential = desktop.pendingRunner();
  if (credential === null || engine === null || !engineReady(engine.state)) return;
  const { token, runnerId, workspaceId } = credential;
  if (!handedOver.has(runnerId)) {
    let workspaceName: string | null = null;
    try {
      workspaceName = (await nameOf?.(workspaceId)) ?? null;
    } catch {
      // the engine keeps an earlier name, or none
    }
    try {
      await engine.call("pair", { workspaceId, runnerId, token, workspaceName });
    } catch (error) {
      // The token stays stored, so the next trigger tries again.
      log(`the engine didn't take the runner: ${errorMessage(error)}`);
      return;
    }
    handedOver.add(runnerId);
  }
  await desktop.runnerHandedOver(runnerId);
}

/** The profile keys the engine believes hold a live runner, or null when they can't be read. */
async function believedRunners(engine: RunnerEngine): Promise<string[] | null> {
  try {
    const profiles = await engine.call("profiles");
    if (!Array.isArray(profiles)) return null;
    return profiles
      .filter(
        (profile) =>
          isRecord(profile) &&
          typeof profile.key === "string" &&
          typeof profile.runnerId === "string" &&
          profile.revoked !== true,
      )
      .map((profile) => (profile as { key: string }).key);
  } catch {
    return null;
  }
}

export type KeptRunnerOptions = {
  /** The longest each runner's check-in is waited for; 5000 ms by default. */
  timeoutMs?: number;
  timers?: Timeouts;
};

/**
 * True when a ready engine keeps a live runner; the sign-in then asks for none.
 * The engine hears of a revoke only at its next check-in, which may come well after
 * the session heard of it, so each runner it still believes in checks in once now:
 * one the service turns away is marked revoked and no longer counts. A runner whose
 * check-in gets no answer in time keeps counting, since nothing said it was gone.
 */
export async function keptRunner(
  engine: RunnerEngine | null | undefined,
  options: KeptRunnerOptions = {},
): Promise<boolean> {
  if (engine === null || engine === undefined || !engineReady(engine.state)) return false;
  const believed = await believedRunners(engine);
  if (believed === null || believed.length === 0) return false;
  const timeoutMs = options.timeoutMs ?? ROLE_TIMEOUT_MS;
  const timers = options.timers ?? NODE_TIMERS;
  const answered = await Promise.all(
    believed.map((profileKey) =>
      withTimeout(engine.call("checkInOnce", { profileKey }), timeoutMs, timers).catch(() => null),
    ),
  );
  if (answered.includes(true)) return true;
  const still = await believedRunners(engine);
  return still !== null && still.length > 0;
}

/** The machine's role from the engine's status; null without an engine, on a failure or in time. */
export async function machineRole(
  engine: RunnerEngine | null | undefined,
  timeoutMs: number = ROLE_TIMEOUT_MS,
  timers: Timeouts = NODE_TIMERS,
): Promise<RunnerRole | null> {
  if (engine === null || engine === undefined) return null;
  try {
    const status = await withTimeout(engine.call("status"), timeoutMs, timers);
    const settings = isRecord(status) ? status.settings : null;
    const role = isRecord(settings) ? settings.role : null;
    return role === "laptop" || role === "always_on" ? role : null;
  } catch {
    return null;
  }
}

/** 0 keeps the runner, 1 removes it, 2 cancels the sign-out. */
export type KeepRunnerAnswer = 0 | 1 | 2;

export type SignOutOptions = {
  /** Replaces the 5000 ms of each engine question. */
  roleTimeoutMs?: number;
  timers?: Timeouts;
  /**
   * Tidies what named the engine's profiles once the person is signed out and the
   * sign-in runner's profile is settled; only with a ready engine, a failure ignored.
   */
  afterSignOut?: (engine: RunnerEngine) => Promise<unknown>;
};

/**
 * The sign-out flow: learn the role, ask when an always-on runner may stay,
 * let a kept runner check in once, sign out at the service, remove the
 * sign-in runner's profile when it does not stay, and tidy what named it.
 */
export async function signOut(
  desktop: SignOutSession,
  engine: RunnerEngine | null,
  ask: (known: boolean) => Promise<number>,
  options: SignOutOptions = {},
): Promise<void> {
  const timeoutMs = options.roleTimeoutMs ?? ROLE_TIMEOUT_MS;
  const timers = options.timers ?? NODE_TIMERS;
  const role = await machineRole(engine, timeoutMs, timers);
  const credential = desktop.runner();

  let keep = false;
  if (role === "always_on" || (role === null && credential !== null)) {
    const answer = await ask(role === "always_on");
    if (answer !== 0 && answer !== 1) return;
    keep = answer === 0;
  }

  if (keep && credential !== null && engine !== null && engineReady(engine.state)) {
    const checkIn = engine.call("checkInOnce", { profileKey: credential.workspaceId });
    await withTimeout(checkIn, timeoutMs, timers).catch(() => null);
  }

  await desktop.signOut({ keepAlwaysOnRunners: keep });
  if (engine === null || !engineReady(engine.state)) return;
  if (!keep && credential !== null) await removeSignInRunner(engine, credential);
  try {
    await options.afterSignOut?.(engine);
  } catch {
    // the person is signed out in any case
  }
}

/** Removes the sign-in runner's profile, unless the workspace was paired again since. */
async function removeSignInRunner(
  engine: RunnerEngine,
  credential: { runnerId: string; workspaceId: string },
): Promise<void> {
  let profiles: unknown = [];
  try {
    profiles = await engine.call("profiles");
  } catch {
    // none to remove
  }
  if (!Array.isArray(profiles)) return;
  // A profile of the workspace paired again since has another runner id and stays.
  const own = profiles.find(
    (profile) =>
      isRecord(profile) &&
      profile.key === credential.workspaceId &&
      profile.runnerId === credential.runnerId,
  );
  if (own === undefined) return;
  try {
    await engine.call("removeProfile", { profileKey: credential.workspaceId });
  } catch {
    // the person is signed out in any case
  }
}

/** The sign-out question; `machine` is the computer's display name. */
export function keepRunnerQuestion(known: boolean, machine: string): MessageBox {
  const words = DESKTOP_WORDS.signOut;
  return {
    type: "question",
    message: words.title(machine),
    detail: known ? words.detail : words.detailUnknown,
    buttons: [words.keep, words.remove, words.cancel],
    defaultId: 0,
    cancelId: 2,
  };
}

/** Asks whether the runner stays, attached to the app's focused window when there is one. */
export async function askKeepRunner(
  platform: { dialogs: Pick<Dialogs, "showMessageBox">; windows: Pick<WindowRuntime, "focused"> },
  known: boolean,
  machine: string = machineName("This computer"),
): Promise<KeepRunnerAnswer> {
  const { response } = await platform.dialogs.showMessageBox(
    platform.windows.focused(),
    keepRunnerQuestion(known, machine),
  );
  return response === 0 || response === 1 ? response : 2;
}
