// Small secrets on disk, each sealed by the platform's encryption for the
// signed-in user, and the atomic writers of the shell's own files. A read tells
// a value, a key store locked for now and a platform that cannot seal apart, so
// a locked keychain never costs the caller its data.
import { randomBytes } from "node:crypto";
import { mkdir, open, rename, rm, unlink } from "node:fs/promises";
import path from "node:path";
import { readRegularFile, refusedMessage } from "../../utility/base/private-files";
import type { OsPlatform, SecretSealing } from "../platform/desktop-platform";

export type SecretRead =
  { kind: "value"; value: string | null } | { kind: "locked" } | { kind: "unavailable" };

export type SecretWrite = "ok" | "locked" | "unavailable";

/** What the session and the offline copy need of a secret file. */
export interface SecretStore {
  read(): Promise<SecretRead>;
  write(value: string): Promise<SecretWrite>;
  clear(): Promise<void>;
}

/** The Linux keyring backend that keeps secrets in plain text: sealing with it protects nothing. */
const PLAIN_TEXT_BACKEND = "basic_text";

/** The most a secret file holds: a sealed session or key, far smaller than this (1 MiB). */
export const SECRET_FILE_MAX_BYTES = 1024 * 1024;

const PRIVATE_DIR_MODE = 0o700;
const PRIVATE_FILE_MODE = 0o600;

/**
 * Whether a sealing failure is the facility's "locked for now" (a locked
 * keychain): such a failure carries `temporarilyUnavailable: true`. Any other
 * failure means the bytes were sealed elsewhere or are damaged.
 */
export function temporarilyUnavailable(error: unknown): boolean {
  return (
    typeof error === "object" &&
    error !== null &&
    (error as { temporarilyUnavailable?: unknown }).temporarilyUnavailable === true
  );
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

export class SecretFile implements SecretStore {
  readonly #file: string;
  readonly #storage: SecretSealing;
  readonly #platform: OsPlatform;

  /** `platform` is the shell's own (`DesktopPlatform.os`): only Linux has a plain-text keyring. */
  constructor(file: string, storage: SecretSealing, platform: OsPlatform) {
    this.#file = file;
    this.#storage = storage;
    this.#platform = platform;
  }

  /** Asked at every call: a keyring may appear or go while the app runs. */
  #usable(): boolean {
    if (this.#platform === "linux" && this.#storage.backend() === PLAIN_TEXT_BACKEND) return false;
    return this.#storage.available();
  }

  /** Fails only when the file exists but cannot be read from disk. */
  async read(): Promise<SecretRead> {
    if (!this.#usable()) return { kind: "unavailable" };
    const read = readRegularFile(this.#file, SECRET_FILE_MAX_BYTES);
    if (!read.ok) {
      if (read.why === "missing") return { kind: "value", value: null };
      if (read.why === "unreadable") {
        throw new Error(refusedMessage(this.#file, read.why, SECRET_FILE_MAX_BYTES));
      }
      // A pipe, a device or an outsized file holds nothing sealed here: like a
      // damaged file it is removed, so the next write starts clean.
      await this.clear();
      return { kind: "value", value: null };
    }
    const bytes: Uint8Array = read.bytes;
    let text: string;
    let resealWanted: boolean;
    try {
      ({ text, resealWanted } = this.#storage.unseal(bytes));
    } catch (error) {
      if (temporarilyUnavailable(error)) return { kind: "locked" };
      // Sealed for another user or machine, or damaged: it can never be read, so
      // the next write starts clean.
      await this.clear();
      return { kind: "value", value: null };
    }
    if (resealWanted) {
      try {
        await this.write(text);
      } catch {
        // the old file still holds the same text
      }
    }
    return { kind: "value", value: text };
  }

  /** Seals the text and replaces the file; fails on another sealing failure or a disk error. */
  async write(value: string): Promise<SecretWrite> {
    if (!this.#usable()) return "unavailable";
    let sealed: Uint8Array;
    try {
      sealed = this.#storage.seal(value);
    } catch (error) {
      if (temporarilyUnavailable(error)) return "locked";
      throw error;
    }
    await writeSecretAtomically(this.#file, sealed);
    return "ok";
  }

  /** Removes the file; an absent file is fine. */
  async clear(): Promise<void> {
    try {
      await unlink(this.#file);
    } catch (error) {
      if (!isMissing(error)) throw error;
    }
  }
}

/** The temporary name beside a file: its name, the process id and 12 random hex digits. */
export function stagingName(file: string): string {
  return `${file}.${process.pid}.${randomBytes(6).toString("hex")}`;
}

/**
 * Writes a staging file created exclusively and privately, then renames it onto
 * the file, so a reader sees the old contents or the new and never a mixture.
 * The staging file never outlives a failure.
 */
async function stageAndRename(
  file: string,
  contents: string | Uint8Array,
  flush: boolean,
): Promise<void> {
  const staging = stagingName(file);
  const handle = await open(staging, "wx", PRIVATE_FILE_MODE);
  try {
    try {
      await handle.writeFile(contents);
      if (flush) await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(staging, file);
  } catch (error) {
    await rm(staging, { force: true }).catch(() => {});
    throw error;
  }
}

/** The writer of secret files: creates the folder privately and flushes before the rename. */
export async function writeSecretAtomically(
  file: string,
  contents: string | Uint8Array,
): Promise<void> {
  await mkdir(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  await stageAndRename(file, contents, true);
}

/**
 * The writer of the offline copy's files: its caller has made the folder, and a
 * cache file lost to a power cut is only a cache miss, so nothing is flushed.
 */
export async function writeAtomically(file: string, contents: string | Uint8Array): Promise<void> {
  await stageAndRename(file, contents, false);
}
