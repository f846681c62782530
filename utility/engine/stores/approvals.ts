// The approval store: every approval of this machine in `approvals.json`, under a
// keyed MAC and a generation counter whose last value also lives in the secret
// store, so an edited, replayed or foreign file is refused as a whole.
import { createHmac, randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { isRecord } from "../../../contracts/values";
import {
  type FileOptions,
  readJson,
  removeLeftoverTemps,
  safeEqual,
  writeJsonAtomic,
} from "../../base/private-files";
import type { CredentialStore } from "./credentials";

/** The secret store's name of the approval key: 32 random bytes as 64 lower-case hex digits. */
export const APPROVAL_KEY = "approval-key";
/** The secret store's name of the generation of the last write, as decimal text. */
export const APPROVAL_GENERATION = "approval-generation";
export const APPROVALS_FILE = "approvals.json";

const HEX64 = /^[0-9a-f]{64}$/;
const hex64 = z.string().regex(HEX64);

/** One person's approval of one definition hash of one check of one link, for one branch. */
export const approvalSchema = z.object({
  profileKey: z.string(),
  linkKey: hex64,
  checkKey: z.string(),
  definitionHash: hex64,
  branch: z.string(),
  text: z.string(),
  approvedAt: z.string(),
});
export type Approval = z.infer<typeof approvalSchema>;
/** An approval before the store gives it its time. */
export type NewApproval = Omit<Approval, "approvedAt">;

/** The MAC of a generation and its entries: HMAC-SHA256 of their compact JSON, in hex. */
export function approvalMac(
  key: Uint8Array,
  generation: number,
  entries: readonly unknown[],
): string {
  const body = JSON.stringify({ version: 1, generation, entries });
  return createHmac("sha256", key).update(body, "utf8").digest("hex");
}

function macMatches(
  key: Uint8Array,
  generation: number,
  entries: readonly unknown[],
  mac: string,
): boolean {
  if (!/^[0-9a-fA-F]*$/.test(mac) || mac.length % 2 !== 0) return false;
  const given = Buffer.from(mac, "hex");
  const expected = Buffer.from(approvalMac(key, generation, entries), "hex");
  return given.length === expected.length && safeEqual(given, expected);
}

function sameSlot(a: NewApproval, b: NewApproval): boolean {
  return (
    a.profileKey === b.profileKey &&
    a.linkKey === b.linkKey &&
    a.checkKey === b.checkKey &&
    a.branch === b.branch
  );
}

/** One entry in the order the file keeps its members. */
function entryOf(approval: NewApproval, approvedAt: string): Approval {
  return {
    profileKey: approval.profileKey,
    linkKey: approval.linkKey,
    checkKey: approval.checkKey,
    definitionHash: approval.definitionHash,
    branch: approval.branch,
    text: approval.text,
    approvedAt,
  };
}

export type ApprovalStoreOptions = FileOptions & {
  /** The store's clock; the system's by default. */
  now?: () => Date;
  /** Secure random bytes, for a new approval key; the system's by default. */
  random?: (size: number) => Buffer;
};

type OpenState = { entries: Approval[]; generation: number; tampered: boolean };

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

  private constructor(
    file: string,
    state: OpenState,
    key: Buffer,
    credentials: CredentialStore,
    options: ApprovalStoreOptions,
  ) {
    this.file = file;
    this.#entries = state.entries;
    this.#generation = state.generation;
    this.#tampered = state.tampered;
    this.#key = key;
    this.#credentials = credentials;
    this.#now = options.now ?? (() => new Date());
    this.#files = options.platform !== undefined ? { platform: options.platform } : {};
  }

  /**
   * Reads the file and the two credentials. A secret store that can't be read
   * fails the opening (`KeychainLocked`); a refused file opens empty and tampered.
   */
  static async open(
    dataDir: string,
    credentials: CredentialStore,
    options: ApprovalStoreOptions = {},
  ): Promise<ApprovalStore> {
    const file = path.join(dataDir, APPROVALS_FILE);
    removeLeftoverTemps(dataDir, APPROVALS_FILE);
    const storedKey = await credentials.get(APPROVAL_KEY);
    const storedGeneration = Number((await credentials.get(APPROVAL_GENERATION)) ?? 0);
    const latest =
      Number.isSafeInteger(storedGeneration) && storedGeneration >= 0 ? storedGeneration : -1;
    const parsed = readJson(file);
    const make = (state: OpenState, key: Buffer) =>
      new ApprovalStore(file, state, key, credentials, options);

    if (storedKey === null || !HEX64.test(storedKey)) {
      const key = (options.random ?? randomBytes)(32);
      await credentials.set(APPROVAL_KEY, key.toString("hex"));
      // Whatever file stands there was not made under this key.
      return make({ entries: [], generation: 0, tampered: parsed !== null }, key);
    }
    const key = Buffer.from(storedKey, "hex");
    if (parsed === null) {
      // Present but not JSON counts as tampered; no file at all is a clean start.
      return make({ entries: [], generation: latest, tampered: existsSync(file) }, key);
    }
    const record = isRecord(parsed) ? parsed : {};
    const { generation, entries, mac } = record;
    const accepted =
      record.version === 1 &&
      typeof generation === "number" &&
      Number.isSafeInteger(generation) &&
      generation >= 0 &&
      Array.isArray(entries) &&
      typeof mac === "string" &&
      macMatches(key, generation, entries, mac) &&
      (generation === latest || generation === latest + 1);
    if (!accepted) return make({ entries: [], generation: latest, tampered: true }, key);
    // One lost update of the stored generation is repaired before the store is handed out.
    if (generation === latest + 1) {
      await credentials.set(APPROVAL_GENERATION, String(generation));
    }
    // Only this key writes the file; an entry of another shape is never relied on.
    const valid = entries.flatMap((entry) => {
      const result = approvalSchema.safeParse(entry);
      return result.success ? [result.data] : [];
    });
    return make({ entries: valid, generation, tampered: false }, key);
  }

  /** True from opening until the first write when the file was refused. */
  get tampered(): boolean {
    return this.#tampered;
  }

  /** The generation in force. */
  get generation(): number {
    return this.#generation;
  }

  /** The entries of one check, newest `approvedAt` first. */
  find(profileKey: string, linkKey: string, checkKey: string): Approval[] {
    const found: Array<{ entry: Approval; index: number }> = [];
    this.#entries.forEach((entry, index) => {
      if (
        entry.profileKey === profileKey &&
        entry.linkKey === linkKey &&
        entry.checkKey === checkKey
      ) {
        found.push({ entry, index });
      }
    });
    // Entries are appended as they are made, so on equal times the later one is newer.
    found.sort((a, b) =>
      a.entry.approvedAt === b.entry.approvedAt
        ? b.index - a.index
        : a.entry.approvedAt < b.entry.approvedAt
          ? 1
          : -1,
    );
    return found.map(({ entry }) => ({ ...entry }));
  }

  /** The branches for which this very hash of the check is approved, newest first. */
  branches(profileKey: string, linkKey: string, checkKey: string, hash: string): string[] {
    return this.find(profileKey, linkKey, checkKey)
      .filter((entry) => entry.definitionHash === hash)
      .map((entry) => entry.branch);
  }

  /** Adds entries, each replacing the one of the same profile, link, check and branch. */
  record(approvals: readonly NewApproval[]): void {
    const approvedAt = this.#now().toISOString();
    let entries = [...this.#entries];
    for (const approval of approvals) {
      entries = entries.filter((entry) => !sameSlot(entry, approval));
      entries.push(entryOf(approval, approvedAt));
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

  /** Waits for the last write of the generation to the secret store; fails when that one failed. */
  settled(): Promise<void> {
    return this.#generationWrites;
  }

  #write(entries: Approval[]): void {
    const generation = Math.max(this.#generation, 0) + 1;
    const mac = approvalMac(this.#key, generation, entries);
    // A failed write throws here, before memory changes.
    writeJsonAtomic(this.file, { version: 1, generation, entries, mac }, this.#files);
    this.#generation = generation;
    this.#entries = entries;
    this.#tampered = false;
    // Queued one behind the other; an earlier failure does not stop the next.
    const write = this.#generationWrites
      .catch(() => {})
      .then(() => this.#credentials.set(APPROVAL_GENERATION, String(generation)));
    write.catch(() => {});
    this.#generationWrites = write;
  }
}
