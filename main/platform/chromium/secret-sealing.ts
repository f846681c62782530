// Sealing of small secrets for this user. The key lives in the Secret Service
// where one answers; otherwise in a key file only this user can read (mode 0600
// in a folder of mode 0700), which the log says once. The secrets themselves are
// sealed with AES-256-GCM under that key, so the files the shell writes are
// useless without it.
import { spawnSync } from "node:child_process";
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import path from "node:path";
import { findOnPath } from "../../../contracts/node/path-lookup";
import {
  readRegularFile,
  refusedMessage,
  writeFileAtomic,
} from "../../../utility/base/private-files";
import type { SecretSealing, TemporarilyUnavailable, Unsealed } from "../desktop-platform";

/** The first bytes of every sealed secret: the format, so a later one can be told apart. */
export const SEALED_PREFIX = Buffer.from("txs1", "latin1");
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;
const ADDITIONAL_DATA = Buffer.from("talvindrex sealed secret v1", "latin1");

/** The key file beside the user data, when the Secret Service doesn't answer. */
export const KEY_FILE = "sealing-key.bin";
/** How the Secret Service item of the key is found. */
export const KEY_ATTRIBUTES = [
  "application",
  "talvindrex-desktop",
  "purpose",
  "sealing-key",
] as const;
/** The backend names `backend()` gives. */
export const SECRET_SERVICE_BACKEND = "gnome_libsecret";
export const KEY_FILE_BACKEND = "key_file";
const TOOL_MS = 10_000;

/** What runs `secret-tool`: its exit status and output, or null when it couldn't run. */
export type ToolRun = (
  args: string[],
  input?: string,
) => { status: number | null; stdout: string } | null;

export type SecretSealingOptions = {
  /** The user-data folder; asked at first use, after the shell has fixed it. */
  folder: () => string;
  env: Readonly<Record<string, string | undefined>>;
  /** Runs `secret-tool`; the real one on the search path by default, none when there is none. */
  secretTool?: ToolRun | null;
  /** Told once when the key lives in the key file. */
  log: (line: string) => void;
};

function locked(message: string): TemporarilyUnavailable {
  return Object.assign(new Error(message), { temporarilyUnavailable: true as const });
}

function defaultTool(env: Readonly<Record<string, string | undefined>>): ToolRun | null {
  const tool = findOnPath("secret-tool", env.PATH, { platform: "linux" });
  if (tool === null || (env.DBUS_SESSION_BUS_ADDRESS ?? "") === "") return null;
  return (args, input) => {
    const run = spawnSync(tool, args, {
      input,
      encoding: "utf8",
      timeout: TOOL_MS,
      env: { ...env },
      stdio: ["pipe", "pipe", "pipe"],
    });
    if (run.error !== undefined) return null;
    return { status: run.status, stdout: run.stdout ?? "" };
  };
}

type Key = { bytes: Buffer; backend: string };

export class LinuxSecretSealing implements SecretSealing {
  readonly #options: SecretSealingOptions;
  readonly #tool: ToolRun | null;
  #key: Key | null = null;

  constructor(options: SecretSealingOptions) {
    this.#options = options;
    this.#tool = options.secretTool === undefined ? defaultTool(options.env) : options.secretTool;
  }

  /** A locked keyring is there, only locked for now: sealing is available and waits for it. */
  available(): boolean {
    try {
      this.#ensure();
      return true;
    } catch (error) {
      return (error as Partial<TemporarilyUnavailable>).temporarilyUnavailable === true;
    }
  }

  seal(text: string): Uint8Array {
    const key = this.#ensure();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key.bytes, iv);
    cipher.setAAD(ADDITIONAL_DATA);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([SEALED_PREFIX, iv, body, cipher.getAuthTag()]);
  }

  unseal(bytes: Uint8Array): Unsealed {
    const key = this.#ensure();
    const data = Buffer.from(bytes);
    const head = SEALED_PREFIX.length;
    if (
      data.length < head + IV_BYTES + TAG_BYTES ||
      !data.subarray(0, head).equals(SEALED_PREFIX)
    ) {
      throw new Error("These bytes were not sealed here.");
    }
    const iv = data.subarray(head, head + IV_BYTES);
    const tag = data.subarray(data.length - TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", key.bytes, iv);
    decipher.setAAD(ADDITIONAL_DATA);
    decipher.setAuthTag(tag);
    try {
      const text = Buffer.concat([
        decipher.update(data.subarray(head + IV_BYTES, data.length - TAG_BYTES)),
        decipher.final(),
      ]).toString("utf8");
      return { text, resealWanted: false };
    } catch {
      throw new Error("These bytes were sealed with another key or were changed.");
    }
  }

  backend(): string | null {
    try {
      return this.#ensure().backend;
    } catch {
      return null;
    }
  }

  #ensure(): Key {
    if (this.#key !== null) return this.#key;
    const file = path.join(this.#options.folder(), KEY_FILE);
    // A key file once made stays the key: what it sealed must stay readable when a
    // Secret Service answers later.
    let bytes = this.#existingFileKey(file);
    if (bytes === null) {
      const fromService = this.#serviceKey();
      if (fromService !== null) {
        this.#key = { bytes: fromService, backend: SECRET_SERVICE_BACKEND };
        return this.#key;
      }
      bytes = randomBytes(KEY_BYTES);
      writeFileAtomic(file, bytes);
    }
    this.#key = { bytes, backend: KEY_FILE_BACKEND };
    this.#options.log(
      `No Secret Service holds the sealing key: small secrets are sealed with a key kept in ${file}, readable only by this user.`,
    );
    return this.#key;
  }

  /** The user-data folder's own attribute, so that each folder has its key. */
  #attributes(): string[] {
    const folder = createHash("sha256").update(this.#options.folder()).digest("hex").slice(0, 32);
    return [...KEY_ATTRIBUTES, "folder", folder];
  }

  /** The key from the Secret Service; null when none answers; throws while it is locked. */
  #serviceKey(): Buffer | null {
    const tool = this.#tool;
    if (tool === null) return null;
    const attributes = this.#attributes();
    const found = tool(["lookup", ...attributes]);
    if (found === null) return null;
    const text = found.stdout.trim();
    if (found.status === 0 && text !== "") {
      const key = Buffer.from(text, "base64");
      if (key.length === KEY_BYTES) return key;
      throw new Error("The Secret Service holds a sealing key of the wrong size.");
    }
    // Nothing found: either there is no key yet, or the keyring is locked.
    const listed = tool(["search", ...attributes]);
    if (listed === null) return null;
    if (listed.status === 0 && /label\s*=/.test(listed.stdout)) {
      throw locked("The keyring is locked.");
    }
    const key = randomBytes(KEY_BYTES);
    const stored = tool(
      ["store", "--label=Talvindrex sealing key", ...attributes],
      key.toString("base64"),
    );
    if (stored === null || stored.status !== 0) return null;
    const again = tool(["lookup", ...attributes]);
    if (again === null || again.status !== 0 || again.stdout.trim() !== key.toString("base64"))
      return null;
    return key;
  }

  /**
   * The key file's key; null when there is none, none of the right size, or no
   * regular file (a pipe or a device there is replaced like a damaged key). Fails
   * when the file is there but can't be read.
   */
  #existingFileKey(file: string): Buffer | null {
    const read = readRegularFile(file, KEY_BYTES);
    if (read.ok) return read.bytes.length === KEY_BYTES ? read.bytes : null;
    if (read.why === "unreadable") throw new Error(refusedMessage(file, read.why, KEY_BYTES));
    return null;
  }
}
