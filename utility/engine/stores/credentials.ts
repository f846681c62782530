// The secret store: the macOS keychain, the Secret Service, or private files,
// chosen once per data directory and kept in `credentials.json`.
import { readdirSync, rmSync, statSync } from "node:fs";
import path from "node:path";
import { isRecord } from "../../../contracts/values";
import {
  readJson,
  readRegularBytes,
  removeLeftoverTemps,
  writeFileAtomic,
} from "../../base/private-files";
import { type CaptureOptions, type Environment, execCapture } from "../../checks/process-runner";

export const KEYCHAIN_SERVICE = "Talvindrex";
export const SECRET_SERVICE = KEYCHAIN_SERVICE.toLowerCase();
export const STORE_KINDS = ["keychain", "secret-service", "file"] as const;
export type StoreKind = (typeof STORE_KINDS)[number];

/** How long a store's tool may take before it is killed. */
export const STORE_TOOL_TIMEOUT_MS = 15000;
/** How long the Secret Service probe may take. */
export const SECRET_SERVICE_PROBE_MS = 5000;

/** A tool's answer when the system store is locked. */
export const LOCKED = /interaction is not allowed|keychain is locked|-25308|could not be unlocked/i;

/** The system store is locked; the engine turns this into `keychain_locked`. */
export class KeychainLocked extends Error {
  constructor() {
    super("The keychain is locked.");
    this.name = "KeychainLocked";
  }
}

export interface CredentialStore {
  get(name: string): Promise<string | null>;
  set(name: string, secret: string): Promise<void>;
  delete(name: string): Promise<void>;
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
const MACHINE_NAMES = new Set(["approval-key", "approval-generation", "openrouter-key"]);
const RELAY_PREFIX = "relay-";

function isProfileKey(key: string): boolean {
  return key === "local" || UUID.test(key);
}

function isRelayName(name: string): boolean {
  return name.startsWith(RELAY_PREFIX) && UUID.test(name.slice(RELAY_PREFIX.length));
}

/** The key, when it is "local" or a lower-case UUID. */
export function assertProfileKey(key: string): string {
  if (typeof key !== "string" || !isProfileKey(key)) throw new Error("not a profile key");
  return key;
}

/** The name, when it is a machine secret's, a relay's or a profile key. */
export function assertCredentialName(name: string): string {
  if (typeof name === "string" && (MACHINE_NAMES.has(name) || isRelayName(name))) return name;
  return assertProfileKey(name);
}

/** The credential name of one relay connector's secret. */
export function relayCredentialName(connectorId: string): string {
  const name = `${RELAY_PREFIX}${connectorId}`;
  if (!isRelayName(name)) throw new Error("not a connection id");
  return name;
}

export type StoreToolRun = { code: number; stdout: string; stderr: string };

/** Runs one of a store's tools; tests replace it. */
export type StoreToolRunner = (
  bin: string,
  args: readonly string[],
  options: { env: Environment; input?: string },
) => Promise<StoreToolRun>;

/** Runs a store's tool with the given input, killing it after the store's limit. */
export const runStoreTool: StoreToolRunner = async (bin, args, options) => {
  const capture: CaptureOptions = {
    env: options.env,
    timeoutMs: STORE_TOOL_TIMEOUT_MS,
    ...(options.input !== undefined ? { input: options.input } : {}),
  };
  const run = await execCapture(bin, args, capture);
  let code = run.code;
  if (code === null) code = run.error !== null && isStartFailure(run.error) ? 127 : 1;
  return { code, stdout: run.stdout, stderr: run.stderr };
};

function isStartFailure(error: Error): boolean {
  return "syscall" in error && String((error as NodeJS.ErrnoException).syscall).startsWith("spawn");
}

export type SystemStoreOptions = {
  run?: StoreToolRunner;
  /** The engine's own environment, which the store's environment is laid over. */
  processEnv?: Environment;
};

function overlay(processEnv: Environment, environment: Environment): Environment {
  return { ...processEnv, ...environment };
}

const KEYCHAIN_LINE = /^[A-Za-z0-9_.~+/=-]+$/;

/** Secrets as generic passwords of the macOS keychain, driven through `security`. */
export class MacKeychainStore implements CredentialStore {
  readonly #env: Environment;
  readonly #run: StoreToolRunner;

  constructor(environment: Environment = {}, options: SystemStoreOptions = {}) {
    this.#env = overlay(options.processEnv ?? process.env, environment);
    this.#run = options.run ?? runStoreTool;
  }

  async get(name: string): Promise<string | null> {
    assertCredentialName(name);
    const run = await this.#run(
      "security",
      ["find-generic-password", "-s", KEYCHAIN_SERVICE, "-a", name, "-w"],
      { env: this.#env },
    );
    if (run.code === 0) return run.stdout.trim() || null;
    if (LOCKED.test(run.stderr)) throw new KeychainLocked();
    return null;
  }

  async set(name: string, secret: string): Promise<void> {
    assertCredentialName(name);
    if (!KEYCHAIN_LINE.test(secret)) {
      throw new Error("A secret with characters a keychain line can't hold.");
    }
    // Interactive mode takes the command on standard input, so the secret is never an argument.
    const line = `add-generic-password -U -s ${KEYCHAIN_SERVICE} -a ${name} -w ${secret}\n`;
    const run = await this.#run("security", ["-i"], { env: this.#env, input: line });
    if (LOCKED.test(run.stderr)) throw new KeychainLocked();
    if (run.code !== 0 || /error/i.test(run.stderr)) {
      throw new Error("The keychain didn't take it.");
    }
  }

  async delete(name: string): Promise<void> {
    assertCredentialName(name);
    await this.#run("security", ["delete-generic-password", "-s", KEYCHAIN_SERVICE, "-a", name], {
      env: this.#env,
    });
  }
}

/** Secrets as items of the Secret Service, driven through `secret-tool`. */
export class SecretToolStore implements CredentialStore {
  readonly #env: Environment;
  readonly #run: StoreToolRunner;

  constructor(environment: Environment = {}, options: SystemStoreOptions = {}) {
    this.#env = overlay(options.processEnv ?? process.env, environment);
    this.#run = options.run ?? runStoreTool;
  }

  #attributes(name: string): string[] {
    return ["service", SECRET_SERVICE, "account", assertCredentialName(name)];
  }

  async get(name: string): Promise<string | null> {
    const run = await this.#run("secret-tool", ["lookup", ...this.#attributes(name)], {
      env: this.#env,
    });
    if (run.code === 0) return run.stdout.trim() || null;
    if (LOCKED.test(run.stderr)) throw new KeychainLocked();
    return null;
  }

  async set(name: string, secret: string): Promise<void> {
    const attributes = this.#attributes(name);
    const run = await this.#run(
      "secret-tool",
      ["store", `--label=${KEYCHAIN_SERVICE} ${name}`, ...attributes],
      { env: this.#env, input: secret },
    );
    if (run.code === 0) return;
    if (LOCKED.test(run.stderr)) throw new KeychainLocked();
    throw new Error("The keyring didn't take it.");
  }

  async delete(name: string): Promise<void> {
    await this.#run("secret-tool", ["clear", ...this.#attributes(name)], { env: this.#env });
  }
}

/**
 * Seals and unseals secret texts for the signed-in user. The file store uses it on
 * Windows, where no system store is chosen and secrets would otherwise lie in the clear.
 */
export type Sealer = {
  seal(secret: string): Promise<string>;
  unseal(sealed: string): Promise<string>;
};

/** Marks a file store secret that was sealed before it was written. */
export const SEALED_PREFIX = "sealed:dpapi:";

function protectScript(operation: "Protect" | "Unprotect"): string {
  // Input and output are base64, so no console encoding touches the secret.
  return [
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -AssemblyName System.Security",
    "$data = [Convert]::FromBase64String([Console]::In.ReadToEnd().Trim())",
    `$out = [Security.Cryptography.ProtectedData]::${operation}($data, $null, [Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    "[Console]::Out.Write([Convert]::ToBase64String($out))",
  ].join("; ");
}

function powershellArgs(operation: "Protect" | "Unprotect"): string[] {
  const encoded = Buffer.from(protectScript(operation), "utf16le").toString("base64");
  return ["-NoLogo", "-NoProfile", "-NonInteractive", "-EncodedCommand", encoded];
}

/** Seals with the user's DPAPI through PowerShell; the secret goes only to its standard input. */
export function dpapiSealer(options: SystemStoreOptions & { environment?: Environment } = {}) {
  const env = overlay(options.processEnv ?? process.env, options.environment ?? {});
  const run = options.run ?? runStoreTool;
  const through = async (operation: "Protect" | "Unprotect", input: string): Promise<string> => {
    const answer = await run("powershell.exe", powershellArgs(operation), { env, input });
    const output = answer.stdout.trim();
    if (answer.code !== 0 || !/^[A-Za-z0-9+/]+=*$/.test(output)) {
      throw new Error("Windows couldn't seal or open the secret.");
    }
    return output;
  };
  const sealer: Sealer = {
    async seal(secret) {
      const sealed = await through("Protect", Buffer.from(secret, "utf8").toString("base64"));
      return `${SEALED_PREFIX}${sealed}`;
    },
    async unseal(sealed) {
      if (!sealed.startsWith(SEALED_PREFIX)) throw new Error("That secret isn't sealed.");
      const plain = await through("Unprotect", sealed.slice(SEALED_PREFIX.length));
      return Buffer.from(plain, "base64").toString("utf8");
    },
  };
  return sealer;
}

export type FileStoreOptions = {
  /** Opens sealed secrets and, unless `plainWrites`, seals new ones. */
  sealer?: Sealer;
  /** Writes secrets as plain text even with a sealer. */
  plainWrites?: boolean;
  /** The engine's platform, handed down from its entry; the file writer's default when left out. */
  platform?: NodeJS.Platform;
};

/** The file of the data directory that keeps the store choice. */
export const CREDENTIALS_FILE = "credentials.json";

/**
 * Removes the temporary files that cut-off writes of the store choice and of the
 * file store's secrets (under `<dataDir>/profiles`) left beside them. Only the
 * engine that owns the data directory may call it: until then another engine's
 * write may be under way.
 */
export function removeCredentialLeftovers(dataDir: string): void {
  removeLeftoverTemps(dataDir, CREDENTIALS_FILE);
  const root = path.join(dataDir, "profiles");
  for (const name of MACHINE_NAMES) removeLeftoverTemps(root, name);
  // The relays folder holds nothing but the file store's secrets.
  removeLeftoverTemps(path.join(root, "relays"));
  let entries: string[];
  try {
    entries = readdirSync(root);
  } catch {
    return;
  }
  for (const entry of entries) {
    if (isProfileKey(entry)) removeLeftoverTemps(path.join(root, entry), "token");
  }
}

/**
 * The most a secret's file may hold (64 KiB): keys, tokens and relay secrets are
 * far shorter, sealed or not.
 */
export const CREDENTIAL_FILE_MAX_BYTES = 64 * 1024;

/** Secrets as private files under the profiles folder. */
export class FileCredentialStore implements CredentialStore {
  readonly #root: string;
  readonly #options: FileStoreOptions;

  constructor(root: string, options: FileStoreOptions = {}) {
    this.#root = root;
    this.#options = options;
  }

  /** The file of a credential name; a refused name fails with "not a profile key". */
  fileOf(name: string): string {
    assertCredentialName(name);
    if (MACHINE_NAMES.has(name)) return path.join(this.#root, name);
    if (isRelayName(name)) {
      return path.join(this.#root, "relays", name.slice(RELAY_PREFIX.length));
    }
    return path.join(this.#root, name, "token");
  }

  /**
   * A pipe, a device, an outsized or unreadable file in a secret's place reads as
   * no secret, as a missing one does: the approval key is then made anew (and the
   * approvals count as tampered), a missing generation is 0.
   */
  async get(name: string): Promise<string | null> {
    try {
      const read = readRegularBytes(this.fileOf(name), CREDENTIAL_FILE_MAX_BYTES);
      if (read === null) return null;
      const text = read.bytes.toString("utf8").trim();
      if (text === "") return null;
      if (this.#options.sealer !== undefined && text.startsWith(SEALED_PREFIX)) {
        return (await this.#options.sealer.unseal(text)).trim() || null;
      }
      return text;
    } catch {
      return null;
    }
  }

  async set(name: string, secret: string): Promise<void> {
    const file = this.fileOf(name);
    const { sealer, plainWrites } = this.#options;
    const content = sealer !== undefined && !plainWrites ? await sealer.seal(secret) : secret;
    writeFileAtomic(file, content, { platform: this.#options.platform });
  }

  async delete(name: string): Promise<void> {
    rmSync(this.fileOf(name), { force: true });
  }
}

export type ChoiceOptions = {
  /** The engine's platform, handed down from its entry: it decides which stores exist. */
  platform: NodeJS.Platform;
  /** The engine's own environment: its `PATH` when the given one has none. */
  processEnv?: Environment;
  /** Whether the Secret Service can be used; probed with `secret-tool` by default. */
  secretServiceAnswers?: (environment: Environment) => Promise<boolean>;
  run?: StoreToolRunner;
  sealer?: Sealer;
};

/** Whether a file of that name lies in one of the folders of the environment's `PATH`. */
export function onPath(
  binary: string,
  environment: Environment,
  options: Pick<ChoiceOptions, "platform" | "processEnv">,
): boolean {
  const { platform } = options;
  const separator = platform === "win32" ? ";" : ":";
  const join = platform === "win32" ? path.win32.join : path.posix.join;
  const value = environment.PATH ?? (options.processEnv ?? process.env).PATH ?? "";
  for (const dir of value.split(separator)) {
    if (dir === "") continue;
    try {
      if (statSync(join(dir, binary)).isFile()) return true;
    } catch {
      // not in this folder
    }
  }
  return false;
}

/**
 * Whether the Secret Service answers a search through `secret-tool` within its
 * limit. Only Linux has one, so `secret-tool` is looked for by Linux's rules.
 */
export async function secretServiceAnswers(
  environment: Environment,
  options: Pick<ChoiceOptions, "processEnv"> = {},
): Promise<boolean> {
  if (!environment.DBUS_SESSION_BUS_ADDRESS) return false;
  if (!onPath("secret-tool", environment, { ...options, platform: "linux" })) return false;
  const run = await execCapture("secret-tool", ["search", "service", SECRET_SERVICE], {
    env: overlay(options.processEnv ?? process.env, environment),
    timeoutMs: SECRET_SERVICE_PROBE_MS,
  });
  return run.code === 0;
}

function isStoreKind(value: unknown): value is StoreKind {
  return typeof value === "string" && (STORE_KINDS as readonly string[]).includes(value);
}

/** The store kind of a data directory: the kept choice, or a new one that is then kept. */
export async function chooseStore(
  dataDir: string,
  environment: Environment,
  options: ChoiceOptions,
): Promise<StoreKind> {
  const { platform } = options;
  const file = path.join(dataDir, CREDENTIALS_FILE);
  const kept = readJson(file);
  // A kept choice always wins: secrets are never looked for elsewhere than where they went.
  if (isRecord(kept) && isStoreKind(kept.store)) return kept.store;
  const probe =
    options.secretServiceAnswers ?? ((env: Environment) => secretServiceAnswers(env, options));
  let kind: StoreKind = "file";
  if (environment.TALVINDREX_CREDENTIALS === "file") kind = "file";
  else if (platform === "darwin" && onPath("security", environment, options)) kind = "keychain";
  else if (platform === "linux" && (await probe(environment))) kind = "secret-service";
  // Makes the data directory private too: it is the file's folder.
  writeFileAtomic(file, `${JSON.stringify({ store: kind })}\n`, { platform });
  return kind;
}

/** The store of a kind; the file store is rooted at `<dataDir>/profiles`. */
export function credentialStore(
  kind: string,
  dataDir: string,
  environment: Environment,
  options: ChoiceOptions,
): CredentialStore {
  const { platform } = options;
  const system: SystemStoreOptions = {
    ...(options.run !== undefined ? { run: options.run } : {}),
    ...(options.processEnv !== undefined ? { processEnv: options.processEnv } : {}),
  };
  if (kind === "keychain") return new MacKeychainStore(environment, system);
  if (kind === "secret-service") return new SecretToolStore(environment, system);
  const root = path.join(dataDir, "profiles");
  if (platform !== "win32") return new FileCredentialStore(root, { platform });
  // Windows has no system store here: seal with the user's DPAPI, except when the
  // person asked for plain files outright.
  return new FileCredentialStore(root, {
    platform,
    sealer: options.sealer ?? dpapiSealer({ ...system, environment }),
    plainWrites: environment.TALVINDREX_CREDENTIALS === "file",
  });
}
