// The values fixed once while the shell loads, before anything reads them.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { DEFAULT_PUBLIC_ORIGIN, originProblems } from "../../contracts/origin";

export const SELF_TEST_ARG = "--self-test";
export const MOCK_KEYCHAIN_ARG = "--use-mock-keychain";
/** Periodic session and status refresh. */
export const REFRESH_MS = 300_000;
/** Forced status refresh after a run finishes. */
export const AFTER_RUN_MS = 10_000;
/** Status refresh after engine events. */
export const EVENT_DEBOUNCE_MS = 250;

export type Env = Readonly<Record<string, string | undefined>>;

export type LaunchValues = {
  /** Self-test mode: no crash reporter, single-instance lock, deep links, engine or menu bar. */
  SELF_TEST: boolean;
  /** Where the engine keeps its data. */
  MOCK_KEYCHAIN: boolean;
  /** Notices are recorded instead of shown. */
  TEST_HOOKS: boolean;
  /** The service's public origin: every service call, the engine's start-up record, the window arguments. */
  PUBLIC_ORIGIN: string;
  /** The user-data folder that replaces the platform's, or null to keep it. */
  userData: string | null;
};

/**
 * The service's public origin of this run: the built-in one in a packaged
 * build; in an unpackaged one `TALVINDREX_PUBLIC_ORIGIN` when set, checked,
 * reduced to its origin.
 */
export function resolvePublicOrigin(env: Env, packaged: boolean): string {
  const value = env.TALVINDREX_PUBLIC_ORIGIN;
  if (packaged || value === undefined || value === "") return DEFAULT_PUBLIC_ORIGIN;
  const problems = originProblems(value, false);
  if (problems.length > 0) throw new Error(`TALVINDREX_PUBLIC_ORIGIN: ${problems.join("; ")}`);
  return new URL(value).origin;
}

/** The name start of the self-test's throwaway user-data folders in the temporary folder. */
export const SELF_TEST_PROFILE_PREFIX = "txst-profile-";

/**
 * A fresh private user-data folder for a self-test, removed when the process ends: the
 * self-test runs beside a running app, whose folder (and browser profile) is held.
 */
export function throwawayUserData(parent = tmpdir()): string {
  const dir = mkdtempSync(path.join(parent, SELF_TEST_PROFILE_PREFIX));
  process.once("exit", () => {
    try {
      rmSync(dir, { recursive: true, force: true });
    } catch {
      // a browser that still writes there; the temporary folder is cleaned in time
    }
  });
  return dir;
}

export type LaunchOptions = {
  /** Makes the self-test's own user-data folder; `throwawayUserData` unless given. */
  throwaway?: () => string;
};

/** Fails only for a bad public-origin override. */
export function launchValues(
  argv: readonly string[],
  env: Env,
  packaged: boolean,
  options: LaunchOptions = {},
): LaunchValues {
  const userData = env.TALVINDREX_USER_DATA;
  const selfTest = argv.includes(SELF_TEST_ARG);
  return {
    SELF_TEST: selfTest,
    MOCK_KEYCHAIN: argv.includes(MOCK_KEYCHAIN_ARG),
    TEST_HOOKS: !packaged && env.TALVINDREX_FAKE_NOTIFICATIONS === "1",
    PUBLIC_ORIGIN: resolvePublicOrigin(env, packaged),
    userData: selfTest
      ? (options.throwaway ?? throwawayUserData)()
      : !packaged && userData !== undefined && userData !== ""
        ? path.resolve(userData)
        : null,
  };
}
