/*
 * Drives the approval store through real files and a file-backed secret store, all in a temporary
 * folder made anew for every test. A test usually seeds a key and generation in the secret store,
 * puts an approval file in place by recording or by signing one by hand, then opens a store and
 * reads its tampered mark, generation and entries. Recording changes the file before it returns,
 * while the generation reaches the secret store through a queue, which is why tests await settled
 * before comparing that secret. The helpers read dataDir, file and credentials when called, since
 * these are reassigned before every test.
 */
import { createHash, createHmac } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CPU_BOUND_TEST_MS, expectCpuWithin } from "../../../testing/cpu-time";
import { specialFiles } from "../../../testing/special-files";
import { MAX_SHOWN_TEXT_CHARS } from "../../base/line-diff";

import {
  APPROVAL_ENTRY_MAX_BYTES,
  APPROVAL_GENERATION,
  APPROVAL_KEY,
  APPROVAL_TEXTS_DIR,
  APPROVALS_FILE,
  ApprovalStore,
  approvalMac,
  type NewApproval,
} from "./approvals";
import {
  CREDENTIAL_FILE_MAX_BYTES,
  type CredentialStore,
  FileCredentialStore,
  KeychainLocked,
} from "./credentials";

/**
 * Sixty-four lowercase hex digits, 32 bytes once decoded. The case counts: the same digits in
 * upper case serve below as a malformed key.
 */
const KEY = "ab".repeat(32);
const WORKSPACE = "0f1e2d3c-4b5a-4968-8776-a5b4c3d2e1f0";

let dataDir = "";
let file = "";
let credentials: FileCredentialStore;
// The secret store lives inside dataDir, under profiles, so one removal clears both, and a test
// can put something odd at a secret's own path there.
beforeEach(() => {
  dataDir = mkdtempSync(path.join(tmpdir(), "approvals-"));
  file = path.join(dataDir, APPROVALS_FILE);
  credentials = new FileCredentialStore(path.join(dataDir, "profiles"));
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Approvals built from the same defaults agree in profile, link, check and branch, so recording
 * two of them leaves one entry. A test that wants a second entry has to override one of those
 * four.
 */
const approval = (over: Partial<NewApproval> = {}): NewApproval => ({
  profileKey: "local",
  linkKey: "1".repeat(64),
  checkKey: "unit",
  definitionHash: "2".repeat(64),
  branch: "main",
  text: 'check "unit" (command)\nrun: "make test"',
  ...over,
});

/** A clock that moves one second at every reading. */
function ticking(start = "2025-03-01T09:00:00.000Z") {
  // The step comes before the answer, so the first reading is already a second past the start:
  // 09:00:01, then 09:00:02. Distinct times make newest first a checkable order.
  let at = Date.parse(start);
  return () => {
    at += 1000;
    return new Date(at);
  };
}

/**
 * The default store is looked up at each call, so it is the current test's. Opening a second time
 * in one test stands for a restart on the same files.
 */
const open = (options: { now?: () => Date } = {}, store: CredentialStore = credentials) =>
  ApprovalStore.open(dataDir, store, options);

/** Writes an approval file of the first version, each text in its entry, under a key of our choice. */
function writeSigned(generation: number, entries: unknown[], key = KEY, version = 1) {
  // Entries are signed as given, even of a wrong shape, so a test can tell a bad entry from a bad
  // MAC. The MAC covers the compact text although the file is indented; the two agree because the
  // reader drops white space outside strings before hashing.
  const mac = approvalMac(Buffer.from(key, "hex"), generation, entries, version);
  writeFileSync(file, `${JSON.stringify({ version, generation, entries, mac }, null, 2)}\n`);
}

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");

/** An entry of the first version's file, its text in it. */
const storedEntry = { ...approval(), approvedAt: "2025-01-01T00:00:00.000Z" };
/** The same entry as the store holds it, its text kept apart. */
const { text: storedText, ...storedRest } = storedEntry;
/**
 * The text is shorter than the shown bound, so nothing is left out and textFile is the digest of
 * the whole text.
 */
const heldEntry = {
  ...storedRest,
  textFile: sha256(storedText),
  textLeftOut: 0,
  approvedAt: storedEntry.approvedAt,
};

describe("the approval file", () => {
  it("is written in its fixed form with a MAC anyone holding the key can check", async () => {
    await credentials.set(APPROVAL_KEY, KEY);
    const store = await open({ now: () => new Date("2025-03-01T09:00:00Z") });
    store.record([approval()]);
    await store.settled();
    const text = readFileSync(file, "utf8");
    const written = JSON.parse(text);
    expect(text).toBe(`${JSON.stringify(written, null, 2)}\n`);
    // The order is part of the form: the reader writes version, generation, entries and mac out
    // again in this order and calls the file damaged when the result differs from what it read.
    expect(Object.keys(written)).toEqual(["version", "generation", "entries", "mac"]);
    expect(written.version).toBe(2);
    expect(written.generation).toBe(1);
    const { text: seen, ...rest } = approval();
    expect(written.entries).toEqual([
      { ...rest, textFile: sha256(seen), textLeftOut: 0, approvedAt: "2025-03-01T09:00:00.000Z" },
    ]);
    expect(Object.keys(written.entries[0])).toEqual([
      "profileKey",
      "linkKey",
      "checkKey",
      "definitionHash",
      "branch",
      "textFile",
      "textLeftOut",
      "approvedAt",
    ]);
    // The text the person saw is kept apart, named by its SHA-256.
    const kept = path.join(dataDir, APPROVAL_TEXTS_DIR, `${sha256(seen)}.txt`);
    expect(readFileSync(kept, "utf8")).toBe(seen);
    // The mask drops the file type bits, leaving the permissions: read and write for the owner,
    // nothing for group or others.
    expect(statSync(kept).mode & 0o777).toBe(0o600);
    // The MAC covers the compact JSON of version, generation and entries, in that order.
    const body = `{"version":2,"generation":1,"entries":${JSON.stringify(written.entries)}}`;
    // Worked out by hand instead of through approvalMac, because the hand-signed files of the
    // other tests rely on that function and would move along with any change to what it covers.
    expect(written.mac).toBe(
      createHmac("sha256", Buffer.from(KEY, "hex")).update(body).digest("hex"),
    );
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await credentials.get(APPROVAL_GENERATION)).toBe("1");
  });

  it("makes a key of 32 random bytes when there is none, kept only in the secret store", async () => {
    const store = await open();
    const key = await credentials.get(APPROVAL_KEY);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    store.record([approval()]);
    await store.settled();
    expect(readFileSync(file, "utf8")).not.toContain(key);
    const again = await open();
    // A second opening that made another key would fail the MAC of the file just written, so a
    // clean mark here shows that the stored key was used again.
    expect(again.tampered).toBe(false);
    expect(await credentials.get(APPROVAL_KEY)).toBe(key);
    expect(again.find("local", approval().linkKey, "unit")).toHaveLength(1);
  });
});

describe("opening by the generation rule", () => {
  // The columns are the stored key (null for none), whether a file is present, and whether the
  // store should open as tampered. A bad key alone is a clean start; a file that no usable key can
  // vouch for is not.
  it.each<[string, string | null, boolean, boolean]>([
    ["no key and no file: clean", null, false, false],
    ["no key and a file: tampered", null, true, true],
    ["a malformed key and no file: clean", "AB".repeat(32), false, false],
    ["a malformed key and a file: tampered", "AB".repeat(32), true, true],
    ["a key with text before it and a file: tampered", `x${KEY}`, true, true],
    ["a key with text after it and a file: tampered", `${KEY}x`, true, true],
  ])("%s, with a new key at generation 0", async (_name, key, withFile, tampered) => {
    // A generation of 1 is stored in every case, yet each expects 0 after opening: a new key
    // starts the count over.
    await credentials.set(APPROVAL_GENERATION, "1");
    if (key !== null) await credentials.set(APPROVAL_KEY, key);
    // Hex decoding is lenient: the upper-case key gives the same bytes as KEY, and the one with a
    // trailing x loses the x. Those files therefore carry a MAC that matches KEY's bytes, and only
    // a check of the key's written form can refuse them.
    if (withFile) writeSigned(1, [storedEntry], key ?? KEY);
    const store = await open();
    expect(store.tampered).toBe(tampered);
    expect(store.generation).toBe(0);
    expect(store.find("local", storedEntry.linkKey, "unit")).toEqual([]);
    const made = await credentials.get(APPROVAL_KEY);
    expect(made).toMatch(/^[0-9a-f]{64}$/);
    // The upper-case key in lower case is KEY itself, so this also catches a store that merely
    // normalised the malformed key instead of making a new one.
    expect(made).not.toBe(key?.toLowerCase());
  });

  // The columns are the file's generation, the stored one, tampered, and the store's generation
  // after opening. A file passes when level with the stored generation or one ahead: a stored 3
  // takes 3 and 4 but refuses 2 and 5. None stored counts as 0. A value that is no number, or is
  // below 0, counts as -1, so a file at 0 is one ahead and passes while one at 1 is two ahead. A
  // negative file generation is refused even when it equals the stored one.
  it.each<[string, number, string | null, boolean, number]>([
    ["at the stored generation", 3, "3", false, 3],
    ["one ahead of the stored generation (a lost update)", 4, "3", false, 4],
    ["two ahead of the stored generation", 5, "3", true, 3],
    ["behind the stored generation (an older copy)", 2, "3", true, 3],
    ["at 1 with no stored generation", 1, null, false, 1],
    ["at 0 with no stored generation", 0, null, false, 0],
    ["with a stored generation that is no number", 0, "many", false, 0],
    ["at 1 with a stored generation that is no number", 1, "many", true, -1],
    ["at 0 with a stored generation below 0", 0, "-2", false, 0],
    ["at -2 with a stored generation of -2", -2, "-2", true, -1],
    ["at -1 with a stored generation that is no number", -1, "many", true, -1],
  ])("a file %s", async (_name, fileGeneration, stored, tampered, generation) => {
    await credentials.set(APPROVAL_KEY, KEY);
    if (stored !== null) await credentials.set(APPROVAL_GENERATION, stored);
    writeSigned(fileGeneration, [storedEntry]);
    const store = await open();
    expect(store.tampered).toBe(tampered);
    expect(store.generation).toBe(generation);
    expect(store.find("local", storedEntry.linkKey, "unit")).toHaveLength(tampered ? 0 : 1);
    // Accepting a file one ahead repairs the stored generation before the store is used.
    const repaired = !tampered && String(fileGeneration) !== (stored ?? "0");
    // With a file at 0 and nothing stored there is nothing to repair, and the secret stays absent.
    // With "many" stored and a file at 0 it becomes "0". A refused file leaves the secret as it
    // was, even when that is no number.
    expect(await credentials.get(APPROVAL_GENERATION)).toBe(
      repaired ? String(fileGeneration) : stored,
    );
  });

  it.each(specialFiles(CREDENTIAL_FILE_MAX_BYTES))(
    "reads %s at the key's place as no key: a new one, and a file tampered",
    async (_name, make) => {
      // The generation is readable and the file well signed, so only what stands at the key's
      // place can cause the refusal.
      await credentials.set(APPROVAL_GENERATION, "1");
      writeSigned(1, [storedEntry]);
      make(path.join(dataDir, "profiles", APPROVAL_KEY));
      const store = await open();
      expect(store.tampered).toBe(true);
      expect(store.generation).toBe(0);
      // The new key replaced what stood there, as a regular private file.
      expect(lstatSync(path.join(dataDir, "profiles", APPROVAL_KEY)).isFile()).toBe(true);
      expect(await credentials.get(APPROVAL_KEY)).toMatch(/^[0-9a-f]{64}$/);
    },
  );

  it.each(specialFiles(CREDENTIAL_FILE_MAX_BYTES))(
    "reads %s at the generation's place as generation 0",
    async (_name, make) => {
      await credentials.set(APPROVAL_KEY, KEY);
      writeSigned(3, [storedEntry]);
      make(path.join(dataDir, "profiles", APPROVAL_GENERATION));
      const store = await open();
      // Three ahead of 0: refused, as with no stored generation.
      expect(store.tampered).toBe(true);
      expect(store.generation).toBe(0);
      // The first write after the refusal goes from generation 0 to 1, and storing that 1 must
      // also replace whatever stands at the secret's path.
      await store.record([approval()]);
      await store.settled();
      expect(await credentials.get(APPROVAL_GENERATION)).toBe("1");
    },
  );

  // Each function runs once the key and a generation of 3 are stored. The signed files sit at
  // generation 3 unless the case is about the generation, which leaves the named defect as the one
  // reason to refuse.
  it.each<[string, () => void]>([
    ["not JSON", () => writeFileSync(file, "{ not json")],
    ["an empty file", () => writeFileSync(file, "")],
    ["JSON that is no record", () => writeFileSync(file, "[1, 2]")],
    [
      "an edited entry",
      () => {
        writeSigned(3, [storedEntry]);
        const edited = JSON.parse(readFileSync(file, "utf8"));
        // The edited file is also written back without indentation, which the MAC doesn't see, so
        // the changed hash alone breaks it.
        edited.entries[0].definitionHash = "9".repeat(64);
        writeFileSync(file, JSON.stringify(edited));
      },
    ],
    [
      "an entry added by hand",
      () => {
        writeSigned(3, [storedEntry]);
        const edited = JSON.parse(readFileSync(file, "utf8"));
        edited.entries.push({ ...storedEntry, checkKey: "lint" });
        writeFileSync(file, JSON.stringify(edited));
      },
    ],
    [
      "a generation raised by hand",
      () => {
        writeSigned(3, [storedEntry]);
        const edited = JSON.parse(readFileSync(file, "utf8"));
        // One ahead of the stored 3 is what the generation rule accepts as a lost update. The
        // refusal has to come from the MAC, which covers the generation too.
        edited.generation = 4;
        writeFileSync(file, JSON.stringify(edited));
      },
    ],
    ["a file made under another key", () => writeSigned(3, [storedEntry], "cd".repeat(32))],
    [
      "a MAC cut short",
      () => {
        writeSigned(3, [storedEntry]);
        const edited = JSON.parse(readFileSync(file, "utf8"));
        // The 62 digits left are a true prefix of the MAC, so comparing only as many bytes as the
        // file offers would let it through.
        edited.mac = edited.mac.slice(0, 62);
        writeFileSync(file, JSON.stringify(edited));
      },
    ],
    ...(
      [
        ["a MAC with trailing bytes", "00"],
        ["a MAC of odd length", "0"],
        ["a MAC followed by other text", "zz"],
      ] as const
    ).map(([name, tail]): [string, () => void] => [
      name,
      () => {
        // Hex decoding drops a lone last digit and stops at the first character that isn't hex, so
        // the tails "0" and "zz" decode to the very same 32 bytes as the true MAC. Only "00"
        // decodes to more, 33 bytes. The written text of the MAC has to be checked, not just its
        // decoded bytes.
        writeSigned(3, [storedEntry]);
        const edited = JSON.parse(readFileSync(file, "utf8"));
        edited.mac += tail;
        writeFileSync(file, JSON.stringify(edited));
      },
    ]),
    [
      "a MAC that isn't hexadecimal",
      () => {
        // The right length but no hex digit at all: it decodes to no bytes, and a length check on
        // the text alone would accept it.
        const mac = "z".repeat(64);
        writeFileSync(file, JSON.stringify({ version: 1, generation: 3, entries: [], mac }));
      },
    ],
    [
      "another version",
      () => {
        // Signed for version 3 and at the stored generation, so nothing but the version number is
        // wrong.
        const mac = approvalMac(Buffer.from(KEY, "hex"), 3, [], 3);
        writeFileSync(file, JSON.stringify({ version: 3, generation: 3, entries: [], mac }));
      },
    ],
    [
      "entries that are no list",
      () =>
        writeFileSync(file, JSON.stringify({ version: 1, generation: 3, entries: {}, mac: "" })),
    ],
    [
      "a generation that is no whole number",
      () => {
        // The MAC is right for 3.5, and the number lies between the stored 3 and the 4 that would
        // count as one ahead, so a plain range check would accept it.
        const mac = approvalMac(Buffer.from(KEY, "hex"), 3.5, []);
        writeFileSync(file, JSON.stringify({ version: 1, generation: 3.5, entries: [], mac }));
      },
    ],
  ])("refuses %s: empty and tampered at the stored generation", async (_name, make) => {
    await credentials.set(APPROVAL_KEY, KEY);
    await credentials.set(APPROVAL_GENERATION, "3");
    make();
    const before = readFileSync(file, "utf8");
    const store = await open();
    expect(store.tampered).toBe(true);
    // This is the stored generation, not the file's: in the case raised to 4 the store still
    // stands at 3.
    expect(store.generation).toBe(3);
    expect(store.find("local", storedEntry.linkKey, "unit")).toEqual([]);
    // The refused file stays until the next write replaces it.
    expect(readFileSync(file, "utf8")).toBe(before);
    expect(await credentials.get(APPROVAL_GENERATION)).toBe("3");
  });

  it("opens empty and clean under a stored key when there is no file", async () => {
    await credentials.set(APPROVAL_KEY, KEY);
    await credentials.set(APPROVAL_GENERATION, "3");
    const store = await open();
    expect(store.tampered).toBe(false);
    // The count isn't restarted when the file is gone. A copy from generation 2 put back later is
    // still behind 3 and so still refused.
    expect(store.generation).toBe(3);
    expect(store.find("local", storedEntry.linkKey, "unit")).toEqual([]);
    expect(await credentials.get(APPROVAL_KEY)).toBe(KEY);
  });

  it("refuses an older copy restored after a later write, and a write clears the mark", async () => {
    const store = await open({ now: ticking() });
    store.record([approval()]);
    await store.settled();
    const copy = path.join(dataDir, "copy.json");
    copyFileSync(file, copy);
    store.record([approval({ branch: "release" })]);
    await store.settled();
    // The copy was taken at generation 1 and the second write moved the stored generation to 2.
    // Its MAC is still valid, so being one behind is all that gives it away.
    copyFileSync(copy, file);

    const replayed = await open({ now: ticking() });
    expect(replayed.tampered).toBe(true);
    expect(replayed.find("local", approval().linkKey, "unit")).toEqual([]);
    replayed.record([approval()]);
    await replayed.settled();
    expect(replayed.tampered).toBe(false);
    // The refused store opened at the stored generation 2, not the copy's 1, so its write makes 3
    // and the next opening finds file and secret level.
    expect(replayed.generation).toBe(3);
    const reopened = await open();
    expect(reopened.tampered).toBe(false);
    expect(
      reopened.branches("local", approval().linkKey, "unit", approval().definitionHash),
    ).toEqual(["main"]);
  });

  it("fails the opening when the secret store is locked", async () => {
    // Being locked must not pass for having no key: that would make a new key and turn the
    // existing file into a tampered one. Only get fails here, so the rejection comes from reading.
    const locked: CredentialStore = {
      get: async () => {
        throw new KeychainLocked();
      },
      set: async () => {},
      delete: async () => {},
    };
    await expect(open({}, locked)).rejects.toThrow(KeychainLocked);
  });
});

describe("recording and forgetting", () => {
  it("keeps one entry per profile, link, check and branch, newest first", async () => {
    const store = await open({ now: ticking() });
    store.record([approval()]);
    store.record([approval({ text: "seen again" })]);
    store.record([approval({ branch: "release", definitionHash: "3".repeat(64) })]);
    store.record([approval({ branch: "dev" })]);
    const found = store.find("local", approval().linkKey, "unit");
    // Four calls make three entries: the second, at 09:00:02, replaces the first on main, text and
    // time included. Release follows at :03 and dev at :04, and the newest is listed first.
    expect(found.map((entry) => [entry.branch, store.textOf(entry), entry.approvedAt])).toEqual([
      ["dev", approval().text, "2025-03-01T09:00:04.000Z"],
      ["release", approval().text, "2025-03-01T09:00:03.000Z"],
      ["main", "seen again", "2025-03-01T09:00:02.000Z"],
    ]);
    // Branches answers for one definition: release was approved with another hash, so it shows up
    // only when asked for by that hash.
    expect(store.branches("local", approval().linkKey, "unit", approval().definitionHash)).toEqual([
      "dev",
      "main",
    ]);
    expect(store.branches("local", approval().linkKey, "unit", "3".repeat(64))).toEqual([
      "release",
    ]);
    expect(store.find("local", approval().linkKey, "lint")).toEqual([]);
    expect(store.find(WORKSPACE, approval().linkKey, "unit")).toEqual([]);
  });

  it("gives every entry of one call the same time, tells equal times apart by order, and orders by time after the clock went back", async () => {
    // The clock is set back before the last call: its entry is the oldest, though the last made.
    const times = ["2025-03-01T09:00:00Z", "2025-03-01T09:00:00Z", "2025-03-01T08:00:00Z"];
    // Three times for three record calls: the clock may be read once a call and not on opening, or
    // a later call would run out of times.
    const store = await open({ now: () => new Date(times.shift()!) });
    store.record([approval({ branch: "a" }), approval({ branch: "b" })]);
    store.record([approval({ branch: "c" })]);
    store.record([approval({ branch: "d" })]);
    // The entries a, b and c share 09:00, so the one recorded later comes first, also within one
    // call's list: b before a. The entry d carries 08:00 and goes last.
    expect(store.branches("local", approval().linkKey, "unit", approval().definitionHash)).toEqual([
      "c",
      "b",
      "a",
      "d",
    ]);
  });

  it("forgets one link, one profile, or every profile, and counts what went", async () => {
    const store = await open();
    const otherLink = "4".repeat(64);
    store.record([
      approval(),
      approval({ checkKey: "lint" }),
      approval({ linkKey: otherLink }),
      approval({ profileKey: WORKSPACE }),
      approval({ profileKey: WORKSPACE, checkKey: "lint" }),
      approval({ profileKey: WORKSPACE, linkKey: otherLink }),
    ]);
    store.forgetLink("local", otherLink);
    expect(store.find("local", otherLink, "unit")).toEqual([]);
    expect(store.find("local", approval().linkKey, "unit")).toHaveLength(1);
    expect(store.find(WORKSPACE, otherLink, "unit")).toHaveLength(1);
    // Six entries were recorded, three for each profile. The forgotten link took one of the local
    // ones, so three go here and two are left for the next call.
    expect(store.forget(WORKSPACE)).toBe(3);
    expect(store.find("local", approval().linkKey, "lint")).toHaveLength(1);
    expect(store.forget("")).toBe(2);
    expect(store.forget()).toBe(0);
    // One record, one forgetLink and three forget calls make five writes. The last removed nothing
    // and still moved the generation on.
    expect(store.generation).toBe(5);
  });

  it("keeps memory as it was when the file can't be written", async () => {
    const store = await open();
    store.record([approval()]);
    await store.settled();
    // A folder with content in the file's place makes the rename fail, also for root.
    rmSync(file);
    mkdirSync(path.join(file, "inside"), { recursive: true });
    expect(() => store.record([approval({ branch: "dev" })])).toThrow();
    // The failed call leaves no trace: the generation, the entries and the stored generation are
    // those of the last write that worked, so a later write can go on from there.
    expect(store.generation).toBe(1);
    expect(store.branches("local", approval().linkKey, "unit", approval().definitionHash)).toEqual([
      "main",
    ]);
    expect(await credentials.get(APPROVAL_GENERATION)).toBe("1");
  });

  it("queues the generation writes; a failed one fails settled but not the next", async () => {
    // With a key in place, opening has no key to store. Otherwise that write would use up the one
    // failure meant for the first generation write.
    await credentials.set(APPROVAL_KEY, KEY);
    const calls: string[] = [];
    let fail = true;
    const flaky: CredentialStore = {
      get: (name) => credentials.get(name),
      delete: (name) => credentials.delete(name),
      // The call is noted before the wait, so calls shows the order in which writes started. The
      // pause gives the two records made back to back below time to overlap if they weren't
      // queued.
      set: async (name, secret) => {
        calls.push(`${name}=${secret}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
        if (fail) {
          fail = false;
          throw new Error("The secret store refused the write.");
        }
        await credentials.set(name, secret);
      },
    };
    const queued = await ApprovalStore.open(dataDir, flaky);
    queued.record([approval()]);
    const first = queued.settled();
    await expect(first).rejects.toThrow("The secret store refused the write.");
    queued.record([approval({ branch: "dev" })]);
    queued.record([approval({ branch: "qa" })]);
    await queued.settled();
    // The failed write of 1 isn't tried again; the writes of 2 and 3 follow in order and the
    // stored generation catches up through them.
    expect(calls).toEqual([
      `${APPROVAL_GENERATION}=1`,
      `${APPROVAL_GENERATION}=2`,
      `${APPROVAL_GENERATION}=3`,
    ]);
    expect(await credentials.get(APPROVAL_GENERATION)).toBe("3");
  });

  it("repairs one missed generation write at the next opening", async () => {
    const store = await open();
    store.record([approval()]);
    await store.settled();
    // The file moved on to generation 2 but the secret store never heard of it.
    const lost: CredentialStore = {
      get: (name) => credentials.get(name),
      delete: (name) => credentials.delete(name),
      set: async (name, secret) => {
        if (name === APPROVAL_GENERATION) throw new Error("The secret store refused the write.");
        await credentials.set(name, secret);
      },
    };
    const second = await ApprovalStore.open(dataDir, lost);
    second.record([approval({ branch: "dev" })]);
    await expect(second.settled()).rejects.toThrow();
    // The file is at 2 and the secret at 1. That is the one-ahead case, which the next opening
    // accepts and makes good; a second missed write would put the file out of reach.
    expect(await credentials.get(APPROVAL_GENERATION)).toBe("1");
    const third = await open();
    expect(third.tampered).toBe(false);
    expect(third.generation).toBe(2);
    expect(await credentials.get(APPROVAL_GENERATION)).toBe("2");
  });

  it("ignores entries of another shape inside an accepted file", async () => {
    await credentials.set(APPROVAL_KEY, KEY);
    // The MAC covers all three entries, so the file is accepted as a whole and the shape is then
    // judged entry by entry.
    writeSigned(0, [storedEntry, { profileKey: "local" }, "junk"]);
    const store = await open();
    expect(store.tampered).toBe(false);
    expect(store.find("local", storedEntry.linkKey, "unit")).toEqual([heldEntry]);
    // Nor are they counted as approvals that went.
    expect(store.forget()).toBe(1);
  });
});

describe("texts kept apart and bounded", () => {
  const texts = () => path.join(dataDir, APPROVAL_TEXTS_DIR);

  it("keeps a long text's shown part, counting what was left out, and diffs from no cut text", async () => {
    const store = await open();
    const long = "x".repeat(MAX_SHOWN_TEXT_CHARS + 10);
    store.record([
      approval({ text: long }),
      approval({ checkKey: "lint", text: "shown", textLeftOut: 3 }),
    ]);
    const [unit] = store.find("local", approval().linkKey, "unit");
    expect(unit!.textLeftOut).toBe(10);
    expect(unit!.textFile).toBe(sha256("x".repeat(MAX_SHOWN_TEXT_CHARS)));
    expect(store.textOf(unit!)).toBeNull();
    const [lint] = store.find("local", approval().linkKey, "lint");
    // A caller that had already cut its text passes the count along. The store cuts nothing from
    // this short text, so 3 stays 3, and a text known to be incomplete is given back as none.
    expect(lint!.textLeftOut).toBe(3);
    expect(store.textOf(lint!)).toBeNull();
    expect(statSync(path.join(texts(), `${unit!.textFile}.txt`)).size).toBe(MAX_SHOWN_TEXT_CHARS);
  });

  it("reads an edited or missing text as none, the approval itself still standing", async () => {
    const store = await open();
    store.record([approval(), approval({ checkKey: "lint", text: "lint text" })]);
    const [unit] = store.find("local", approval().linkKey, "unit");
    const [lint] = store.find("local", approval().linkKey, "lint");
    // The file keeps its name but its content no longer has that SHA-256, which is how the edit is
    // noticed.
    writeFileSync(path.join(texts(), `${unit!.textFile}.txt`), "edited");
    rmSync(path.join(texts(), `${lint!.textFile}.txt`));
    const again = await open();
    expect(again.tampered).toBe(false);
    expect(again.textOf(unit!)).toBeNull();
    expect(again.textOf(lint!)).toBeNull();
    // The approval file's MAC covers the name of a text, not its content, so losing the text costs
    // the approval nothing.
    expect(again.branches("local", approval().linkKey, "unit", approval().definitionHash)).toEqual([
      "main",
    ]);
  });

  it("shares one text between entries, removes it with the last, and sweeps texts a cut write left", async () => {
    const store = await open();
    store.record([approval(), approval({ branch: "dev" })]);
    const named = readdirSync(texts());
    expect(named).toHaveLength(1);
    // A text no entry names, as a write cut off before the file was replaced leaves it.
    writeFileSync(path.join(texts(), `${"e".repeat(64)}.txt`), "left behind");
    writeFileSync(path.join(texts(), "notes.md"), "not the store's");
    const again = await open();
    expect(readdirSync(texts()).sort()).toEqual(
      [...named, `${"e".repeat(64)}.txt`, "notes.md"].sort(),
    );
    // No entry has this link, yet the call still writes, and a write is what sweeps unnamed texts.
    // Opening alone left the stray one where it was.
    again.forgetLink("local", "9".repeat(64));
    expect(readdirSync(texts()).sort()).toEqual([...named, "notes.md"].sort());
    again.record([approval({ branch: "dev", text: "another" })]);
    // The three are the first text, still named by the entry on main, the new one, and notes.md,
    // which the sweep leaves alone because its name isn't that of a text.
    expect(readdirSync(texts())).toHaveLength(3);
    again.forget("local");
    expect(readdirSync(texts())).toEqual(["notes.md"]);
  });
});

describe("a file of the first version", { timeout: CPU_BOUND_TEST_MS }, () => {
  it("opens with every approval and moves the texts apart at the first write", async () => {
    await credentials.set(APPROVAL_KEY, KEY);
    await credentials.set(APPROVAL_GENERATION, "4");
    const long = `${"y".repeat(MAX_SHOWN_TEXT_CHARS)}tail`;
    // The third text holds quotes, a bracket, a brace and a comma. Inside a string these must not
    // end the entry, which depends on the reader following escapes as well as quotes.
    const entries = [
      storedEntry,
      { ...storedEntry, checkKey: "lint", text: long },
      { ...storedEntry, profileKey: WORKSPACE, branch: "dev", text: 'a "quoted" ]}, text\n' },
    ];
    writeSigned(4, entries);
    const store = await open();
    expect(store.tampered).toBe(false);
    expect(store.generation).toBe(4);
    const unit = store.find("local", storedEntry.linkKey, "unit");
    expect(unit).toEqual([heldEntry]);
    expect(store.textOf(unit[0]!)).toBe(storedText);
    expect(store.find("local", storedEntry.linkKey, "lint")[0]!.textLeftOut).toBe(4);
    // Nothing is written by opening.
    expect(existsSync(path.join(dataDir, APPROVAL_TEXTS_DIR))).toBe(false);

    // This first write turns the whole file into version 2, not just the new entry, and takes the
    // generation from 4 to 5.
    store.record([approval({ checkKey: "e2e", text: "e2e text" })]);
    await store.settled();
    expect(JSON.parse(readFileSync(file, "utf8")).version).toBe(2);
    const reopened = await open();
    expect(reopened.tampered).toBe(false);
    expect(reopened.generation).toBe(5);
    for (const [profile, check, text] of [
      ["local", "unit", storedText],
      ["local", "e2e", "e2e text"],
      [WORKSPACE, "unit", 'a "quoted" ]}, text\n'],
    ] as const) {
      const [found] = reopened.find(profile, storedEntry.linkKey, check);
      expect(reopened.textOf(found!)).toBe(text);
    }
    const [lint] = reopened.find("local", storedEntry.linkKey, "lint");
    expect(lint!.textLeftOut).toBe(4);
    expect(
      readFileSync(path.join(dataDir, APPROVAL_TEXTS_DIR, `${lint!.textFile}.txt`), "utf8"),
    ).toBe("y".repeat(MAX_SHOWN_TEXT_CHARS));
  });

  // Every file is at the stored generation 2, so only its form decides. Bare values end at the
  // comma or bracket after them, bracketed ones at their own closing bracket. Changing the white
  // space at commas is harmless because the stored text holds none. A repeated member parses, but
  // writing the record out again gives a different text. Cutting two characters leaves the MAC's
  // string open.
  it.each<[string, () => string, boolean]>([
    // Written without white space, or with any: the same compact text is covered.
    ["a file of no white space", () => compactSigned(2, [storedEntry]), false],
    [
      "a file of other white space",
      () => compactSigned(2, [storedEntry]).replaceAll(",", " ,\r\n\t"),
      false,
    ],
    [
      "entries of every kind of value",
      () => compactSigned(2, [5, "]}", null, [1, [2]], { profileKey: "local" }, true, storedEntry]),
      false,
    ],
    ["members out of order", () => reordered(["generation", "version", "entries", "mac"]), true],
    [
      "the MAC before the entries",
      () => reordered(["version", "generation", "mac", "entries"]),
      true,
    ],
    [
      "a member repeated after the MAC",
      () => `${compactSigned(2, [storedEntry]).slice(0, -1)},"generation":3}`,
      true,
    ],
    [
      "a member of its own",
      () => `${compactSigned(2, [storedEntry]).slice(0, -1)},"more":1}`,
      true,
    ],
    ["text after the record", () => `${compactSigned(2, [storedEntry])}{}`, true],
    ["a record cut short", () => compactSigned(2, [storedEntry]).slice(0, -2), true],
    [
      "an entry that isn't JSON",
      () => compactSigned(2, [storedEntry]).replace('"unit"', "unit"),
      true,
    ],
  ])("reads %s", async (_name, make, tampered) => {
    await credentials.set(APPROVAL_KEY, KEY);
    await credentials.set(APPROVAL_GENERATION, "2");
    writeFileSync(file, make());
    const store = await open();
    expect(store.tampered).toBe(tampered);
    expect(store.find("local", storedEntry.linkKey, "unit")).toEqual(tampered ? [] : [heldEntry]);
  });

  it("reads a text of many blocks whose characters straddle them", async () => {
    await credentials.set(APPROVAL_KEY, KEY);
    // Three-byte characters past 1 MiB, so block ends fall inside them and inside escapes.
    const text = `${'\u20ac\\"'.repeat(400_000)}end`;
    // One repeat is three characters but seven bytes of JSON: three for the euro sign and two for
    // each escape. The 400,000 repeats come to 2.8 million bytes, more than two blocks.
    writeSigned(0, [
      { ...storedEntry, text: text.slice(0, MAX_SHOWN_TEXT_CHARS) },
      { ...storedEntry, branch: "dev", text },
    ]);
    const store = await open();
    expect(store.tampered).toBe(false);
    // Both entries carry the same time, so the later one in the file, dev, comes first.
    const [dev, main] = store.find("local", storedEntry.linkKey, "unit");
    expect(store.textOf(main!)).toBe(text.slice(0, MAX_SHOWN_TEXT_CHARS));
    expect(dev!.textLeftOut).toBe(text.length - MAX_SHOWN_TEXT_CHARS);
  });

  it("takes a file too large to read for a problem naming it, never for tampering, and keeps it aside", async () => {
    await credentials.set(APPROVAL_KEY, KEY);
    await credentials.set(APPROVAL_GENERATION, "2");
    const most = 1024 * 1024;
    writeSigned(2, [storedEntry, { ...storedEntry, checkKey: "lint", text: "z".repeat(most) }]);
    const before = statSync(file).size;
    // The bound is lowered to 1 MiB to keep the file small. The second entry's text alone is that
    // long, and its other members take it past the bound.
    const store = await ApprovalStore.open(dataDir, credentials, {
      now: () => new Date("2025-03-01T09:00:00Z"),
      entryMaxBytes: most,
    });
    expect(store.tampered).toBe(false);
    expect(store.problem).toBe(
      `The approval file ${file} holds an entry larger than ${most} bytes, so it wasn't read.`,
    );
    expect(store.generation).toBe(2);
    store.record([approval({ checkKey: "e2e" })]);
    expect(store.problem).toBeNull();
    // The name ends in the clock's milliseconds, which the fixed clock makes predictable. The
    // equal size shows the unread file was moved aside rather than rewritten.
    expect(statSync(`${file}.unread-${Date.parse("2025-03-01T09:00:00Z")}`).size).toBe(before);
    expect((await open()).find("local", storedEntry.linkKey, "e2e")).toHaveLength(1);
    // The same file is read whole under the bound every store opens with.
    expect(most * 2).toBeLessThan(APPROVAL_ENTRY_MAX_BYTES);
  });

  it("reads an entry just within the bound", async () => {
    await credentials.set(APPROVAL_KEY, KEY);
    const entry = { ...storedEntry, text: "z".repeat(1000) };
    writeSigned(0, [entry]);
    // Measured on the compact JSON, although the file is indented, because white space outside
    // strings isn't counted. The bound is inclusive: exactly this many bytes pass and one fewer is
    // too little.
    const size = Buffer.byteLength(JSON.stringify(entry));
    const open = (entryMaxBytes: number) =>
      ApprovalStore.open(dataDir, credentials, { entryMaxBytes });
    expect((await open(size)).find("local", storedEntry.linkKey, "unit")).toHaveLength(1);
    expect((await open(size - 1)).problem).not.toBeNull();
  });
});

/** A first-version file written without white space. */
function compactSigned(generation: number, entries: unknown[]): string {
  const mac = approvalMac(Buffer.from(KEY, "hex"), generation, entries, 1);
  return JSON.stringify({ version: 1, generation, entries, mac });
}

/** A first-version file at generation 2 whose members stand in the order given, its MAC as written. */
function reordered(order: readonly string[]): string {
  // Objects keep the order in which string keys were added, so the members are written out in the
  // order asked for, while the MAC stays the one worked out for the usual order.
  const members: Record<string, unknown> = JSON.parse(compactSigned(2, [storedEntry]));
  return JSON.stringify(Object.fromEntries(order.map((name) => [name, members[name]])));
}

describe("a store of many long texts", { timeout: CPU_BOUND_TEST_MS }, () => {
  it("keeps 5 links of 16 checks of 4 MB texts across a restart, small on disk, each approval costing what it changes", async () => {
    // The differing part comes first, so the texts stay distinct, and so do their digests, after
    // each is cut to its shown part.
    const text = (link: number, check: number) => `${link} ${check}\n${"m".repeat(4 * 2 ** 20)}`;
    const links = Array.from({ length: 5 }, (_, n) => String(n + 1).repeat(64));
    const store = await open({ now: ticking() });
    for (const [n, linkKey] of links.entries()) {
      for (let check = 0; check < 16; check += 1) {
        const seen = text(n, check);
        store.record([
          approval({ linkKey, checkKey: `c${check}`, definitionHash: sha256(seen), text: seen }),
        ]);
      }
      // Another project's plain check, approved between them.
      if (n === 2) store.record([approval({ linkKey: "b".repeat(64), checkKey: "plain" })]);
    }
    await store.settled();
    expect(statSync(file).size).toBeLessThan(64 * 1024);
    const texts = readdirSync(path.join(dataDir, APPROVAL_TEXTS_DIR));
    // Five links of sixteen checks make 80 texts, and the plain check adds one.
    expect(texts).toHaveLength(81);
    for (const name of texts) {
      expect(statSync(path.join(dataDir, APPROVAL_TEXTS_DIR, name)).size).toBeLessThanOrEqual(
        MAX_SHOWN_TEXT_CHARS,
      );
    }

    const reopened = await open();
    expect([reopened.tampered, reopened.problem]).toEqual([false, null]);
    for (const [n, linkKey] of links.entries()) {
      for (let check = 0; check < 16; check += 1) {
        // The hash is that of the whole text, though only its first part is kept: an approval
        // stands for the full definition, not for what was stored of it.
        expect(reopened.branches("local", linkKey, `c${check}`, sha256(text(n, check)))).toEqual([
          "main",
        ]);
      }
    }
    expect(reopened.branches("local", "b".repeat(64), "plain", approval().definitionHash)).toEqual([
      "main",
    ]);

    // An approval into this store costs what one into a store of as many approvals of
    // one-line texts does: nothing of the others' texts is read or written again.
    const emptyDir = mkdtempSync(path.join(tmpdir(), "approvals-small-"));
    try {
      const small = await ApprovalStore.open(
        emptyDir,
        new FileCredentialStore(path.join(emptyDir, "profiles")),
      );
      for (const linkKey of links) {
        for (let check = 0; check < 16; check += 1) {
          small.record([approval({ linkKey, checkKey: `c${check}`, text: `${linkKey} ${check}` })]);
        }
      }
      // The link and check exist in both stores, so each replaces one entry among its many, and
      // the same long text is hashed on both sides. What differs is the size of the texts already
      // held.
      const one = approval({
        linkKey: links[0]!,
        checkKey: "c0",
        definitionHash: sha256(text(0, 0)),
        text: text(0, 0),
      });
      expectCpuWithin(
        () => reopened.record([one]),
        () => small.record([one]),
        3,
      );
      // Both queues must drain first, since a generation write still waiting could otherwise reach
      // a folder that has been removed.
      await Promise.all([reopened.settled(), small.settled()]);
    } finally {
      rmSync(emptyDir, { recursive: true, force: true });
    }
  });
});

describe("what a write writes", () => {
  const texts = () => path.join(dataDir, APPROVAL_TEXTS_DIR);

  it("keeps a whole text of the shown size in two-byte characters, read back after a restart", async () => {
    const store = await open();
    // The bound counts characters, not bytes: each of these takes two bytes in UTF-8, so the file
    // is twice as many bytes long and still nothing is left out.
    const wide = "\u00e9".repeat(MAX_SHOWN_TEXT_CHARS);
    store.record([approval({ text: wide })]);
    // Opening without awaiting settled works because the stored generation is then 0 or 1, and a
    // file at generation 1 is accepted with either.
    const [entry] = (await open()).find("local", approval().linkKey, "unit");
    expect(entry!.textLeftOut).toBe(0);
    expect((await open()).textOf(entry!)).toBe(wide);
  });

  it("leaves a text already kept as it is when it is approved again", async () => {
    const store = await open({ now: ticking() });
    store.record([approval()]);
    const [name] = readdirSync(texts());
    // A file written anew and renamed into place would have another inode, so an unchanged number
    // shows that the kept text wasn't replaced.
    const before = statSync(path.join(texts(), name!)).ino;
    store.record([approval({ branch: "dev" }), approval({ checkKey: "lint" })]);
    expect(readdirSync(texts())).toEqual([name]);
    expect(statSync(path.join(texts(), name!)).ino).toBe(before);
  });

  it("writes a first-version text only while an entry names it", async () => {
    await credentials.set(APPROVAL_KEY, KEY);
    const gone = { ...storedEntry, linkKey: "7".repeat(64), text: "gone with its link" };
    writeSigned(0, [storedEntry, gone]);
    const store = await open();
    // This is the first write since opening, so it moves the texts apart, but by then no entry
    // names the forgotten link's text and it never reaches the disk.
    store.forgetLink("local", gone.linkKey);
    expect(readdirSync(texts())).toEqual([`${sha256(storedText)}.txt`]);
  });

  // Each file is signed for the version it states and so is accepted. Which shape an entry must
  // have follows from that version, and the other version's shape is passed over.
  it.each<[string, number, unknown]>([
    ["an entry of this version in a first-version file", 1, heldEntry],
    ["a first-version entry in a file of this version", 2, storedEntry],
  ])("ignores %s", async (_name, version, entry) => {
    await credentials.set(APPROVAL_KEY, KEY);
    writeSigned(0, [entry], KEY, version);
    const store = await open();
    expect(store.tampered).toBe(false);
    expect(store.find("local", storedEntry.linkKey, "unit")).toEqual([]);
  });

  it("reads a file whose entries end where a block of the reader does", async () => {
    await credentials.set(APPROVAL_KEY, KEY);
    await credentials.set(APPROVAL_GENERATION, "2");
    const compact = compactSigned(2, [storedEntry]);
    // The bracket moves to offset 1,048,575, the last byte of the first block. The reader then
    // completes the MAC's text exactly at the block's end, and the next block, which holds only
    // the mac member, must add nothing to it.
    const end = compact.indexOf('],"mac"');
    // White space before the entries' closing bracket puts it at the block's last byte.
    const padded = `${compact.slice(0, end)}${" ".repeat(1024 * 1024 - 1 - end)}${compact.slice(end)}`;
    expect(padded.indexOf("]")).toBe(1024 * 1024 - 1);
    writeFileSync(file, padded);
    const store = await open();
    expect(store.tampered).toBe(false);
    expect(store.find("local", storedEntry.linkKey, "unit")).toEqual([heldEntry]);
  });
});
