// The values fixed once while the shell loads, before anything reads them.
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

/** Fails only for a bad public-origin override. */
export function launchValues(argv: readonly string[], env: Env, packaged: boolean): LaunchValues {
  const userData = env.TALVINDREX_USER_DATA;
  return {
    SELF_TEST: argv.includes(SELF_TEST_ARG),
    MOCK_KEYCHAIN: argv.includes(MOCK_KEYCHAIN_ARG),
    TEST_HOOKS: !packaged && env.TALVINDREX_FAKE_NOTIFICATIONS === "1",
    PUBLIC_ORIGIN: resolvePublicOrigin(env, packaged),
    userData:
      !packaged && userData !== undefined && userData !== "" ? path.resolve(userData) : null,
  };
}
