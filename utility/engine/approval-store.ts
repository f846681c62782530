// The approval store: every approval of this machine in `approvals.json`, under a
// keyed MAC and a generation counter whose last value also lives in the secret
// store, so an edited, replayed or foreign file is refused as a whole.
import { createHmac, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import path from "node:path";
import type { CredentialStore } from "./credentials";
import { type FileOptions, readJson, safeEqual, writeJsonAtomic } from "./private-files";

export const APPROVAL_KEY = "approval-key";
export const APPROVAL_GENERATION = "approval-generation";
export const APPROVALS_FILE = "approvals.json";

export type Approval = {
  profileKey: string;
  linkKey: string;
  checkKey: string;
  definitionHash: string;
  branch: string;
  text: string;
  approvedAt: string;
};

export type NewApproval = Omit<Approval, "approvedAt">;

const HEX_KEY = /^[0-9a-f]{64}$/;

/** The MAC of a generation and its entries: HMAC-SHA256 of their compact JSON. */
export function approvalMac(key: Buffer, generation: number, entries: unknown[]): string {
  const body = JSON.stringify({ version: 1, generation, entries });
  return createHmac("sha256", key).update(body, "utf8").digest("hex");
}

function macMatches(key: Buffer, generation: number, entries: unknown[], mac: string): boolean {
  const expected = Buffer.from(approvalMac(key, generation, entries), "hex");
  const given = /^[0-9a-fA-F]*$/.test(mac) && mac.length % 2 === 0 ? Buffer.from(mac, "hex") : null;
  return given !== null && given.length === expected.length && safeEqual(given, expected);
}

function sameSlot(a: NewApproval, b: NewApproval): boolean {
  return (
    a.profileKey === b.profileKey &&
    a.linkKey === b.linkKey &&
    a.checkKey === b.checkKey &&
    a.branch === b.branch
  );
}

function newestFirst(a: Approval, b: Approval): number {
  return a.approvedAt < b.approvedAt ? 1 : a.approvedAt > b.approvedAt ? -1 : 0;
}

export type ApprovalStoreOptions = FileOptions & {
  now?: () => Date;
  /** Secure random bytes; the system's by default. */
  random?: (size: number) => Buffer;
};

export class ApprovalStore {
  readonly file: string;
  #entries: Approval[];
  #generation: number;
  #tampered: boolean;
  readonly #key: Buffer;
  readonly #credentials: CredentialStore;
  readonly #now: () => Date;
  readonly #files: FileOptions;
  #generationWrites: Promise<void> = Promise.resolve();
  #lastGenerationWrite: Promise<void> = Promise.resolve();

  private constructor(
    file: string,
    state: { entries: Approval[]; generation: number; tampered: boolean; key: Buffer },
    credentials: CredentialStore,
    options: ApprovalStoreOptions,
  ) {
    this.file = file;
    this.#entries = state.entries;
    this.#generation = state.generation;
    this.#tampered = state.tampered;
    this.#key = state.key;
    this.#credentials = credentials;
    this.#now = options.now ?? (() => new Date());
    this.#files = options.platform !== undefined ? { platform: options.platform } : {};
  }

  /**
   * Reads the file and the two credentials. A locked secret store fails the opening
   * (`KeychainLocked`); a refused file opens empty and tampered.
   */
  static async open(
    dataDir: string,
    credentials: CredentialStore,
    options: ApprovalStoreOptions = {},
  ): Promise<ApprovalStore> {
    const file = path.join(dataDir, APPROVALS_FILE);
    const storedKey = await credentials.get(APPROVAL_KEY);
    const storedGeneration = Number((await credentials.get(APPROVAL_GENERATION)) ?? 0);
    const latest = Number.isSafeInteger(storedGeneration) ? storedGeneration : -1;
    const parsed = readJson(file);
    const make = (
      state: { entries: Approval[]; generation: number; tampered: boolean },
      key: Buffer,
    ) => new ApprovalStore(file, { ...state, key }, credentials, options);

    if (storedKey === null || !HEX_KEY.test(storedKey)) {
      const key = (options.random ?? randomBytes)(32);
      await credentials.set(APPROVAL_KEY, key.toString("hex"));
      return make({ entries: [], generation: 0, tampered: parsed !== null }, key);
    }
    const key = Buffer.from(storedKey, "hex");
    if (parsed === null) {
      // Present but not JSON counts as tampered; no file at all is a clean start.
      return make({ entries: [], generation: latest, tampered: existsSync(file) }, key);
    }
    const record = (typeof parsed === "object" ? parsed : {}) as {
      version?: unknown;
      generation?: unknown;
      entries?: unknown;
      mac?: unknown;
    };
    const generation = record.generation;
    const accepted =
      record.version === 1 &&
      typeof generation === "number" &&
      Number.isSafeInteger(generation) &&
      Array.isArray(record.entries) &&
      typeof record.mac === "string" &&
      macMatches(key, generation, record.entries, record.mac) &&
      (generation === latest || generation === latest + 1);
    if (!accepted) return make({ entries: [], generation: latest, tampered: true }, key);
    const acceptedGeneration = generation as number;
    // One lost update of the stored generation is repaired here.
    if (acceptedGeneration === latest + 1) {
      await credentials.set(APPROVAL_GENERATION, String(acceptedGeneration));
    }
    return make(
      { entries: record.entries as Approval[], generation: acceptedGeneration, tampered: false },
      key,
    );
  }

  /** True from opening until the first write when the file was refused. */
  get tampered(): boolean {
    return this.#tampered;
  }

  get generation(): number {
    return this.#generation;
  }

  /** The entries of one check, newest first. */
  find(profileKey: string, linkKey: string, checkKey: string): Approval[] {
    return this.#entries
      .filter(
        (entry) =>
          entry.profileKey === profileKey &&
          entry.linkKey === linkKey &&
          entry.checkKey === checkKey,
      )
      .sort(newestFirst)
      .map((entry) => ({ ...entry }));
  }

  /** The branches for which this very hash of the check is approved, newest first. */
  branches(profileKey: string, linkKey: string, checkKey: string, hash: string): string[] {
    return this.find(profileKey, linkKey, checkKey)
      .filter((entry) => entry.definitionHash === hash)
      .map((entry) => entry.branch);
  }

  /** Adds entries, each replacing the one of the same profile, link, check and branch. */
  record(approvals: NewApproval[]): void {
    const approvedAt = this.#now().toISOString();
    let entries = [...this.#entries];
    for (const approval of approvals) {
      entries = entries.filter((entry) => !sameSlot(entry, approval));
      entries.push({ ...approval, approvedAt });
    }
    this.#write(entries);
  }

  /** Removes every entry of the profile, or every entry with no key; gives how many went. */
  forget(profileKey?: string | null): number {
    const kept = profileKey ? this.#entries.filter((entry) => entry.profileKey !== profileKey) : [];
    const removed = this.#entries.length - kept.length;
    this.#write(kept);
    return removed;
  }

  /** Removes every entry of one link. */
  forgetLink(profileKey: string, linkKey: string): void {
    this.#write(
      this.#entries.filter((entry) => entry.profileKey !== profileKey || entry.linkKey !== linkKey),
    );
  }

  /** Waits for the last write of the generation to the secret store; fails when it failed. */
  settled(): Promise<void> {
    return this.#lastGenerationWrite;
  }

  #write(entries: Approval[]): void {
    const generation = Math.max(this.#generation, 0) + 1;
    const mac = approvalMac(this.#key, generation, entries);
    writeJsonAtomic(this.file, { version: 1, generation, entries, mac }, this.#files);
    this.#generation = generation;
    this.#entries = entries;
    this.#tampered = false;
    // Queued one behind the other; an earlier failure does not stop the next.
    const write = this.#generationWrites
      .catch(() => {})
      .then(() => this.#credentials.set(APPROVAL_GENERATION, String(generation)));
    this.#generationWrites = write;
    this.#lastGenerationWrite = write;
    write.catch(() => {});
  }
}
