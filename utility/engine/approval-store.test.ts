/*
 * Opens `ApprovalStore` on a real `approvals.json` in a temporary directory and checks what it
 * accepts, refuses and writes back. Each case seeds the file and an in-memory secret store, opens
 * the store through `open`, then looks at its flag, entries and generation or at what reached the
 * secret store. The directory and file path are shared variables set anew before each test, so the
 * helpers that use them must run inside a test. Writes reach the file at once, but the generation
 * reaches the secret store through a queue, which is why the tests wait on `settled()` before
 * reading it there.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  APPROVAL_GENERATION,
  APPROVAL_KEY,
  type ApprovalStore,
  approvalMac,
  type NewApproval,
  ApprovalStore as Store,
} from "./approval-store";
import { type CredentialStore, KeychainLocked } from "./credentials";

let dataDir = "";
let file = "";
beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), "approvals-"));
  file = path.join(dataDir, "approvals.json");
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/** A secret store in memory that records every write. */
function memoryStore(initial: Record<string, string> = {}) {
  const values = new Map(Object.entries(initial));
  // Filled by `set` alone: the initial values don't appear here, so an empty list shows that an
  // opening wrote nothing.
  const writes: Array<[string, string]> = [];
  const store: CredentialStore & { values: Map<string, string>; writes: typeof writes } = {
    values,
    writes,
    async get(name) {
      // An absent name gives null, which `open` takes as a missing key or as generation 0.
      return values.get(name) ?? null;
    },
    async set(name, secret) {
      writes.push([name, secret]);
      values.set(name, secret);
    },
    async delete(name) {
      values.delete(name);
    },
  };
  return store;
}

/**
 * 64 lower-case hex digits, the form `open` demands. In another form the key would be replaced and
 * the file's MAC not checked at all.
 */
const KEY = "ab".repeat(32);
/**
 * Two entries share a slot unless `over` changes the profile, link, check or branch; changing only
 * the text or hash makes a replacement.
 */
const entry = (over: Partial<NewApproval> = {}): NewApproval => ({
  profileKey: "local",
  linkKey: "1".repeat(64),
  checkKey: "test",
  definitionHash: "2".repeat(64),
  branch: "main",
  text: "talvindrex check v1\ntest",
  ...over,
});

/**
 * The MAC covers the compact JSON of the parsed entries, so the indentation written here doesn't
 * affect it. Passing `mac` pairs the entries with a MAC that isn't theirs.
 */
function writeFile(generation: number, entries: unknown[], key = KEY, mac?: string) {
  const body = {
    version: 1,
    generation,
    entries,
    mac: mac ?? approvalMac(Buffer.from(key, "hex"), generation, entries),
  };
  writeFileSync(file, `${JSON.stringify(body, null, 2)}\n`);
}

const stored = { ...entry(), approvedAt: "2024-05-01T10:00:00.000Z" };

async function open(credentials: CredentialStore, now?: () => Date): Promise<ApprovalStore> {
  return Store.open(dataDir, credentials, now ? { now } : {});
}

describe("opening the approval store", () => {
  it("opens clean with a new key when there is neither key nor file", async () => {
    const credentials = memoryStore();
    const store = await open(credentials);
    expect(store.tampered).toBe(false);
    expect(store.generation).toBe(0);
    expect(credentials.values.get(APPROVAL_KEY)).toMatch(/^[0-9a-f]{64}$/);
  });

  // The file is valid under `KEY` and its generation matches, yet it is refused: with no stored
  // key there is nothing to check it against.
  it("opens tampered with a new key when the key is missing but a file exists", async () => {
    writeFile(1, [stored]);
    const credentials = memoryStore({ [APPROVAL_GENERATION]: "1" });
    const store = await open(credentials);
    expect(store.tampered).toBe(true);
    expect(store.find("local", stored.linkKey, "test")).toEqual([]);
    expect(credentials.values.get(APPROVAL_KEY)).not.toBe(KEY);
  });

  // Columns are the file's generation, the stored one, the expected flag and the number of entries
  // found. The MAC is valid in each row, so the generation alone decides: with 3 stored, 3 and 4
  // pass while 5 and 2 don't.
  it.each([
    ["the stored generation", 3, "3", false, 1],
    ["the stored generation plus one", 4, "3", false, 1],
    ["the stored generation plus two", 5, "3", true, 0],
    ["an older generation (a restored copy)", 2, "3", true, 0],
  ])("a file at %s", async (_name, generation, latest, tampered, entries) => {
    writeFile(generation, [stored]);
    const credentials = memoryStore({ [APPROVAL_KEY]: KEY, [APPROVAL_GENERATION]: latest });
    const store = await open(credentials);
    expect(store.tampered).toBe(tampered);
    expect(store.find("local", stored.linkKey, "test")).toHaveLength(entries);
    // One lost update of the stored generation is repaired.
    const repaired = generation === Number(latest) + 1;
    // For file 4 and stored "3" the single write is "4". A refused file must leave the stored
    // generation alone.
    expect(credentials.writes).toEqual(repaired ? [[APPROVAL_GENERATION, String(generation)]] : []);
  });

  it.each([
    [
      "an edited entry",
      () => writeFile(0, [stored], KEY, approvalMac(Buffer.from(KEY, "hex"), 0, [])),
    ],
    ["a file made under another key", () => writeFile(0, [stored], "cd".repeat(32))],
    ["a MAC that isn't hexadecimal", () => writeFile(0, [stored], KEY, "zz")],
    ["text that isn't JSON", () => writeFileSync(file, "{")],
    [
      "another version",
      () =>
        writeFileSync(file, JSON.stringify({ version: 2, generation: 0, entries: [], mac: "" })),
    ],
  ])("refuses %s and opens empty and tampered", async (_name, make) => {
    // The file is made here and not while the table is built, because `file` has no path until
    // `beforeEach` has run.
    make();
    const store = await open(memoryStore({ [APPROVAL_KEY]: KEY }));
    expect(store.tampered).toBe(true);
    expect(store.find("local", stored.linkKey, "test")).toEqual([]);
  });

  // The error must come through. Taken for a missing key, a locked store would lead to a new key
  // and the loss of the approvals.
  it("fails the opening when the secret store is locked", async () => {
    const locked: CredentialStore = {
      get: async () => {
        throw new KeychainLocked();
      },
      set: async () => {},
      delete: async () => {},
    };
    await expect(open(locked)).rejects.toThrow(KeychainLocked);
  });
});

describe("writing approvals", () => {
  it("writes the file with the next generation and a MAC a later opening accepts", async () => {
    // A broken file makes the store start tampered, so the test also shows that the first write
    // clears the flag.
    writeFileSync(file, "{");
    const credentials = memoryStore({ [APPROVAL_KEY]: KEY });
    const store = await open(credentials, () => new Date("2024-06-01T12:00:00Z"));
    expect(store.tampered).toBe(true);
    store.record([entry()]);
    await store.settled();
    expect(store.tampered).toBe(false);
    const written = JSON.parse(readFileSync(file, "utf8"));
    // Comparing the key list as an array fixes the order of the fields too.
    expect(Object.keys(written)).toEqual(["version", "generation", "entries", "mac"]);
    expect(written.generation).toBe(1);
    expect(written.entries).toEqual([{ ...entry(), approvedAt: "2024-06-01T12:00:00.000Z" }]);
    expect(credentials.values.get(APPROVAL_GENERATION)).toBe("1");
    // The same credentials now hold the key and generation "1", so the MAC and the counter both
    // match.
    const again = await open(credentials);
    expect(again.tampered).toBe(false);
    expect(again.branches("local", entry().linkKey, "test", entry().definitionHash)).toEqual([
      "main",
    ]);
  });

  it("keeps one entry per profile, link, check and branch, newest first across branches", async () => {
    // Each `record` call reads the clock once. One second per call keeps the times distinct, so
    // "release" at 00:00:03 sorts before "again" at 00:00:02.
    let clock = Date.parse("2024-06-01T00:00:00Z");
    const tick = () => {
      clock += 1000;
      return new Date(clock);
    };
    const store = await open(memoryStore({ [APPROVAL_KEY]: KEY }), tick);
    store.record([entry()]);
    store.record([entry({ text: "again" })]);
    store.record([entry({ branch: "release" })]);
    const found = store.find("local", entry().linkKey, "test");
    expect(found.map((approval) => [approval.branch, approval.text])).toEqual([
      ["release", entry().text],
      ["main", "again"],
    ]);
    expect(store.branches("local", entry().linkKey, "test", entry().definitionHash)).toEqual([
      "release",
      "main",
    ]);
    expect(store.branches("local", entry().linkKey, "test", "9".repeat(64))).toEqual([]);
  });

  it("forgets one profile, every profile, or one link", async () => {
    const store = await open(memoryStore({ [APPROVAL_KEY]: KEY }));
    const other = "0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0";
    store.record([entry(), entry({ profileKey: other }), entry({ linkKey: "3".repeat(64) })]);
    store.forgetLink("local", "3".repeat(64));
    expect(store.find("local", "3".repeat(64), "test")).toEqual([]);
    // Only one entry is left for "local", since `forgetLink` already took the other.
    expect(store.forget("local")).toBe(1);
    expect(store.forget()).toBe(1);
    expect(store.find(other, entry().linkKey, "test")).toEqual([]);
    // Each call is one write, however many entries it holds: one `record`, one `forgetLink` and
    // two `forget` make 4.
    expect(store.generation).toBe(4);
  });

  it("queues generation writes; a failed one fails settled but not the next", async () => {
    const credentials = memoryStore({ [APPROVAL_KEY]: KEY });
    const store = await open(credentials);
    let fail = true;
    // Taken before `set` is replaced; otherwise the wrapper would call itself.
    const set = credentials.set.bind(credentials);
    credentials.set = async (name, secret) => {
      if (fail) {
        fail = false;
        throw new Error("store refused");
      }
      await set(name, secret);
    };
    store.record([entry()]);
    // Only the secret store refused: the file and the store's own counter already stand at 1.
    await expect(store.settled()).rejects.toThrow("store refused");
    store.record([entry({ branch: "dev" })]);
    await store.settled();
    // The second write stores "2" directly; the lost "1" is not tried again.
    expect(credentials.values.get(APPROVAL_GENERATION)).toBe("2");
  });
});
