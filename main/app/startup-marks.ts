// Small facts start-up reads: one-time notices already told, the mark an update
// restart leaves when it had no window, and whether the system opened the app
// at login.

import path from "node:path";
import { thisMachinePhrase } from "../../contracts/machine-words";
import { isRecord } from "../../contracts/values";
import { readJson, removeQuietly, writeJsonAtomic } from "../../utility/base/private-files";
import type { OsPlatform } from "../platform/desktop-platform";

/** The argument of the Windows login item. */
export const HIDDEN_ARG = "--hidden";

export const TOLD_FILE = "told.json";
export const RESTART_HIDDEN_FILE = "restart-hidden.json";

/** Reports a failure of a small state file; the caller goes on either way. */
export type IoFailure = (message: string, error: unknown) => void;

/**
 * True exactly the first time `name` is asked for, also across restarts. A
 * failed write still answers true: telling twice beats never telling.
 */
export function onceFile(userData: string, name: string, failed: IoFailure = () => {}): boolean {
  const file = path.join(userData, TOLD_FILE);
  const read = readJson(file);
  const told = isRecord(read) ? read : {};
  if (told[name] === true) return false;
  try {
    writeJsonAtomic(file, { ...told, [name]: true });
  } catch (error) {
    failed("couldn't save what was told", error);
  }
  return true;
}

export function restartFile(userData: string): string {
  return path.join(userData, RESTART_HIDDEN_FILE);
}

/** Left by an update restart that had no main window, so the next start stays hidden. */
export function markRestartHidden(userData: string): void {
  writeJsonAtomic(restartFile(userData), { hidden: true });
}

/** Reads and removes the restart mark; anything unreadable counts as no mark. */
export function takeRestartHidden(userData: string): boolean {
  const file = restartFile(userData);
  const read = readJson(file);
  removeQuietly(file);
  return isRecord(read) && read.hidden === true;
}

/** The platform's own report, or the login item's argument on Windows. */
export function openedAtLogin(argv: readonly string[], wasOpenedAtLogin: boolean): boolean {
  return wasOpenedAtLogin || argv.includes(HIDDEN_ARG);
}

/** The machine words of the dialogs. */
export function thisMachine(platform: OsPlatform): string {
  return thisMachinePhrase(platform);
}
