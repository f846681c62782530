/*
 * Runs the offline response cache against a real temporary folder, with a fake key store and a
 * clock that moves only when a test advances it. A test usually stores answers through one
 * instance, looks at or changes the files underneath it, then opens a second instance on the same
 * folder to see what survived on disk. The helpers unseal the key file and the index on their own,
 * so what was written is checked without trusting the cache's own reading. Index saves are
 * delayed, so a test flushes or advances the clock before it reads the index or hands over to
 * another instance.
 */
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTimers } from "../../testing/manual-timers";
import { FakeSecrets } from "../../testing/platform/fake-system";
import { SecretFile } from "../session/secret-files";
import {
  CACHE_MAX_AGE_MS,
  CACHE_MAX_ENTRY_BYTES,
  entryId,
  INDEX,
  INDEX_MAX_BYTES,
  INDEX_SAVE_DELAY_MS,
  OFFLINE_CACHE_DIR,
  OFFLINE_CACHE_KEY,
  ResponseCache,
  type ResponseCacheOptions,
  sessionScope,
  workspaceOfPath,
} from "./response-cache";
import { answerAad, INDEX_AAD, seal, unseal } from "./seal";

/**
 * Two scopes for two sessions. The folder holds the answers of one scope at a time, so BOB serves
 * to show what a different session can find or change while the copy is ALICE's.
 */
const ALICE = sessionScope("tx_dev_aliceaaaaaaaaaaaaaaaaaaaaaaaaaaa");
const BOB = sessionScope("tx_dev_bobbbbbbbbbbbbbbbbbbbbbbbbbbbbbb");
const JSON_TYPE = "application/json";

/**
 * Reassigned before each test and read when open() is called. Instances opened in one test
 * therefore share the folder, key file, key store, clock and message list.
 */
let userData = "";
let dir = "";
let keyFile = "";
let secrets: FakeSecrets;
let time: ManualTimers;
let debug: string[];

beforeEach(() => {
  userData = mkdtempSync(path.join(tmpdir(), "tx-cache-"));
  dir = path.join(userData, OFFLINE_CACHE_DIR);
  keyFile = path.join(userData, OFFLINE_CACHE_KEY);
  secrets = new FakeSecrets();
  time = new ManualTimers();
  debug = [];
});
// With force set, removal doesn't fail when a test has already taken the folder away.
afterEach(() => {
  rmSync(userData, { recursive: true, force: true });
});

/**
 * Calling this again within a test plays an app restart: the new instance has nothing in memory
 * and must start from the key file and the index on disk. The given options are spread last, so a
 * test can replace the key store or set a size limit.
 */
function open(options: Partial<ResponseCacheOptions> = {}): ResponseCache {
  return new ResponseCache({
    dir,
    keys: new SecretFile(keyFile, secrets, "darwin"),
    now: time.now,
    timers: time,
    // Collected so that tests can compare the messages exactly; an empty list proves that a
    // condition was not reported as a failure.
    ioFailed: (message) => debug.push(message),
    ...options,
  });
}

const text = (value: string) => Buffer.from(value, "utf8");

/** The answer files of the folder, without the index. */
function answerFiles(): string[] {
  // Clearing the cache removes the folder itself, and listing an absent folder would throw.
  if (!existsSync(dir)) return [];
  // Sorted because the order of a directory listing is not guaranteed and some tests compare two
  // listings.
  return readdirSync(dir)
    .filter((name) => name !== INDEX)
    .sort();
}

/**
 * Unseals the key file with the same fake key store and decodes its base64 text. Tests use the
 * result to open sealed files and to forge ones that are correctly sealed. It throws while no key
 * file exists.
 */
function keyOnDisk(): Buffer {
  const sealed = readFileSync(keyFile);
  return Buffer.from(secrets.unseal(sealed).text, "base64");
}

describe("ResponseCache", () => {
  it("keeps an answer sealed in a private file of its own and gives it back", async () => {
    const cache = open();
    await cache.put(ALICE, "/api/v1/w/acme/projects?x=1", text('{"projects":[]}'), JSON_TYPE);
    const files = answerFiles();
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^[0-9a-f]{32}\.bin$/);
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    // The mask drops the file type bits that stat puts in the mode, leaving the permissions.
    expect(statSync(path.join(dir, files[0]!)).mode & 0o777).toBe(0o600);

    // On disk: 12 bytes of IV, 16 of tag, then as many bytes as the body, bound to its place.
    const sealed = readFileSync(path.join(dir, files[0]!));
    // The body is 15 bytes long, so the file is 43 bytes, with no padding and no plain header.
    expect(sealed.length).toBe(12 + 16 + 15);
    expect(sealed.includes(text("projects"))).toBe(false);
    // The additional data is rebuilt from the entry's id and address, so the file opens only as
    // this entry's answer.
    const id = entryId(ALICE, "/api/v1/w/acme/projects?x=1");
    expect(
      unseal(keyOnDisk(), sealed, answerAad(id, "/api/v1/w/acme/projects?x=1")).toString(),
    ).toBe('{"projects":[]}');

    expect(await cache.get(ALICE, "/api/v1/w/acme/projects?x=1")).toEqual({
      body: text('{"projects":[]}'),
      contentType: JSON_TYPE,
      cachedAt: time.now(),
    });
    // The query is part of the address: the same path without "?x=1" is a different entry.
    expect(await cache.get(ALICE, "/api/v1/w/acme/projects")).toBeNull();
  });

  it("writes the index a second after a change that can wait, and another copy reads it", async () => {
    const cache = open();
    await cache.put(ALICE, "/api/v1/me", text("{}"), JSON_TYPE);
    // The answer file is written by put itself; only the index waits for the timer.
    expect(existsSync(path.join(dir, INDEX))).toBe(false);
    expect(time.delays()).toEqual([INDEX_SAVE_DELAY_MS]);
    // Advancing the clock only starts the save. The flush after it waits until the save is done,
    // so the file can be read.
    time.advance(INDEX_SAVE_DELAY_MS);
    await cache.flush();

    const index = JSON.parse(
      unseal(keyOnDisk(), readFileSync(path.join(dir, INDEX)), INDEX_AAD).toString(),
    );
    const id = entryId(ALICE, "/api/v1/me");
    expect(Object.keys(index)).toEqual(["scope", "entries"]);
    expect(index.scope).toBe(ALICE);
    // The role is written even while none is known, although the index has no list of roles yet.
    expect(Object.keys(index.entries[id])).toEqual([
      "file",
      "url",
      "workspace",
      "contentType",
      "size",
      "cachedAt",
      "usedAt",
      "role",
    ]);
    // The size is that of the body, 2 bytes for "{}", not the 30 bytes of the sealed file. An
    // address outside any workspace has null there.
    expect(index.entries[id]).toMatchObject({ url: "/api/v1/me", workspace: null, size: 2 });

    expect((await open().get(ALICE, "/api/v1/me"))?.body).toEqual(text("{}"));
  });

  it("saves the index synchronously on quit, with the time an answer was last served", async () => {
    const cache = open();
    await cache.put(ALICE, "/api/v1/me", text("{}"), JSON_TYPE);
    // The answer is stored at one time and served 5000 ms later, so the saved usedAt must be the
    // later of the two. Serving an answer is thus a change the index has to record.
    time.advance(5000);
    await cache.get(ALICE, "/api/v1/me");
    cache.flushSync();
    // The synchronous save also cancels the delayed one, so no timer fires after the quit.
    expect(time.size).toBe(0);
    const index = JSON.parse(
      unseal(keyOnDisk(), readFileSync(path.join(dir, INDEX)), INDEX_AAD).toString(),
    );
    expect(index.entries[entryId(ALICE, "/api/v1/me")].usedAt).toBe(time.now());
    // No staging file, whose name also starts with the index's name, is left beside it.
    expect(readdirSync(dir).filter((name) => name.startsWith(INDEX))).toEqual([INDEX]);
    // Nothing unsaved: nothing written.
    rmSync(path.join(dir, INDEX));
    cache.flushSync();
    expect(existsSync(path.join(dir, INDEX))).toBe(false);
  });

  it("a damaged answer file or one copied over another entry's is dropped, not served", async () => {
    const cache = open();
    await cache.put(ALICE, "/api/v1/a", text('{"a":1}'), JSON_TYPE);
    await cache.put(ALICE, "/api/v1/b", text('{"b":2}'), JSON_TYPE);
    await cache.put(ALICE, "/api/v1/c", text('{"c":3}'), JSON_TYPE);
    await cache.flush();
    // Looks up an entry's file name in the saved index, since the name can't be worked out from
    // the address. It works only after a flush.
    const fileOf = async (url: string) => {
      const index = JSON.parse(
        unseal(keyOnDisk(), readFileSync(path.join(dir, INDEX)), INDEX_AAD).toString(),
      );
      return path.join(dir, index.entries[entryId(ALICE, url)].file as string);
    };
    const a = await fileOf("/api/v1/a");
    const b = await fileOf("/api/v1/b");
    const damaged = readFileSync(await fileOf("/api/v1/c"));
    // Flipping one bit of the sealed bytes is enough for the authentication tag not to match.
    damaged[damaged.length - 1]! ^= 1;
    writeFileSync(await fileOf("/api/v1/c"), damaged);
    // These bytes are intact and sealed under the right key, but bound to the id and address of
    // "a". Without that binding a request for "b" would be answered with the body of "a".
    copyFileSync(a, b);

    const reopened = open();
    expect(await reopened.get(ALICE, "/api/v1/b")).toBeNull();
    expect(await reopened.get(ALICE, "/api/v1/c")).toBeNull();
    expect(debug).toEqual([
      "an offline copy entry didn't read; dropped",
      "an offline copy entry didn't read; dropped",
    ]);
    expect(existsSync(b)).toBe(false);
    expect(answerFiles()).toEqual([path.basename(a)]);
    expect((await reopened.get(ALICE, "/api/v1/a"))?.body).toEqual(text('{"a":1}'));
    // The removals were saved at once.
    expect(await open().get(ALICE, "/api/v1/b")).toBeNull();
    // Had the dropped entry still been in the saved index, this third instance would have tried
    // its file and added a message.
    expect(debug).toHaveLength(2);
  });

  it("an index sealed under another key, or that is no index, clears the folder", async () => {
    const cache = open();
    await cache.put(ALICE, "/api/v1/me", text("{}"), JSON_TYPE);
    await cache.flush();
    // Skips the 28 bytes of IV and tag and seals the rest under a random key. The result has the
    // layout of an index, but the cache's key can't open it.
    const foreign = seal(
      randomBytes(32),
      readFileSync(path.join(dir, INDEX)).subarray(28),
      INDEX_AAD,
    );
    writeFileSync(path.join(dir, INDEX), foreign);
    expect(await open().get(ALICE, "/api/v1/me")).toBeNull();
    expect(debug).toEqual(["the offline copy's index didn't open; cleared"]);
    // Without its index no file can be matched to an address, so the whole folder goes, not just
    // the index.
    expect(existsSync(dir)).toBe(false);

    const again = open();
    await again.put(ALICE, "/api/v1/me", text("{}"), JSON_TYPE);
    await again.flush();
    // This one opens under the right key, but its scope is a number and it has no entries, so the
    // check of its shape must turn it down.
    writeFileSync(path.join(dir, INDEX), seal(keyOnDisk(), text('{"scope":1}'), INDEX_AAD));
    expect(await open().get(ALICE, "/api/v1/me")).toBeNull();
    expect(existsSync(dir)).toBe(false);
  });

  describe("special files stand for damaged entries", () => {
    /** Ways to put something other than the copy's own file in a file's place. */
    const swaps: Array<[string, (file: string) => void]> = [
      [
        "a link to an endless device",
        (file) => {
          rmSync(file);
          // Reading this device never reaches an end, so reading the whole file without first
          // checking what it is would not return.
          symlinkSync("/dev/zero", file);
        },
      ],
      [
        "a named pipe",
        (file) => {
          rmSync(file);
          // Opening a pipe for reading normally blocks until something opens it for writing.
          // Operations run one after another, so a blocked one would hold up those behind it.
          execFileSync("mkfifo", [file]);
        },
      ],
      [
        "a folder",
        (file) => {
          rmSync(file);
          // A folder can't be removed like a plain file, yet the entry's place must still be empty
          // afterwards.
          mkdirSync(file);
        },
      ],
      // Even a link to the right bytes: the copy never reads through one.
      [
        "a link to its own bytes",
        (file) => {
          // The target's bytes would unseal correctly, so only a check for the link itself can
          // turn this down.
          renameSync(file, `${file}.real`);
          symlinkSync(`${file}.real`, file);
        },
      ],
    ];

    // Keeps two answers, saves the index and returns the path of the file for "a". The answer for
    // "b" stays intact, to show that later reads still work.
    async function twoAnswers() {
      const cache = open();
      await cache.put(ALICE, "/api/v1/a", text('{"a":1}'), JSON_TYPE);
      await cache.put(ALICE, "/api/v1/b", text('{"b":2}'), JSON_TYPE);
      await cache.flush();
      const index = JSON.parse(
        unseal(keyOnDisk(), readFileSync(path.join(dir, INDEX)), INDEX_AAD).toString(),
      );
      return path.join(dir, index.entries[entryId(ALICE, "/api/v1/a")].file as string);
    }

    it.each(swaps)(
      "an answer file that is %s is dropped, and the queue goes on",
      async (_, swap) => {
        const file = await twoAnswers();
        swap(file);
        const reopened = open();
        expect(await reopened.get(ALICE, "/api/v1/a")).toBeNull();
        expect(debug).toEqual(["an offline copy entry didn't read; dropped"]);
        expect(existsSync(file)).toBe(false);
        // One bad file costs only its own entry. This read also shows that the operation before it
        // finished and let the queue continue.
        expect((await reopened.get(ALICE, "/api/v1/b"))?.body).toEqual(text('{"b":2}'));
      },
    );

    it("an answer file larger than any the copy writes is dropped unread", async () => {
      const file = await twoAnswers();
      // Truncating to a greater length extends the file. The largest file the cache writes is 5
      // MiB plus 28 bytes of IV and tag, so 1024 extra bytes are past that.
      truncateSync(file, CACHE_MAX_ENTRY_BYTES + 1024);
      expect(await open().get(ALICE, "/api/v1/a")).toBeNull();
      expect(debug).toEqual(["an offline copy entry didn't read; dropped"]);
    });

    const outsized = (file: string) => truncateSync(file, INDEX_MAX_BYTES + 1);
    it.each([...swaps, ["larger than any index", outsized] as [string, typeof outsized]])(
      "an index that is %s clears the copy, and the queue goes on",
      async (_, swap) => {
        // Only the saved index matters here; the returned path is not needed.
        await twoAnswers();
        const index = path.join(dir, INDEX);
        swap(index);
        const reopened = open();
        expect(await reopened.get(ALICE, "/api/v1/a")).toBeNull();
        expect(debug).toEqual(["the offline copy's index didn't open; cleared"]);
        expect(existsSync(dir)).toBe(false);
        // The same instance makes the folder anew, so clearing a bad index doesn't turn the cache
        // off.
        await reopened.put(ALICE, "/api/v1/a", text('{"a":3}'), JSON_TYPE);
        expect((await reopened.get(ALICE, "/api/v1/a"))?.body).toEqual(text('{"a":3}'));
      },
    );
  });

  it("files the index does not name are removed when the index is read from disk", async () => {
    const cache = open();
    await cache.put(ALICE, "/api/v1/me", text("{}"), JSON_TYPE);
    await cache.flush();
    const kept = answerFiles();
    // The name has the form of a real answer file, so only its absence from the index marks it as
    // left over. The staging file and the folder with contents stand for other kinds of remains.
    writeFileSync(path.join(dir, `${"a".repeat(32)}.bin`), "left over");
    writeFileSync(path.join(dir, `${INDEX}.123.abcdefabcdef`), "staging");
    mkdirSync(path.join(dir, "left-over-folder", "inside"), { recursive: true });
    // Any lookup makes the new instance read the index, and the removal happens then, even though
    // this address was never kept.
    expect(await open().get(ALICE, "/api/v1/nothing")).toBeNull();
    expect(readdirSync(dir).sort()).toEqual([...kept, INDEX].sort());
  });

  it("another session's first answer replaces the whole copy; until then it finds nothing", async () => {
    const cache = open();
    await cache.put(ALICE, "/api/v1/me", text('{"who":"alice"}'), JSON_TYPE);
    await cache.put(ALICE, "/api/v1/w/acme/projects", text("[]"), JSON_TYPE);
    const alices = answerFiles();
    expect(await cache.get(BOB, "/api/v1/me")).toBeNull();
    await cache.put(BOB, "/api/v1/me", text('{"who":"bob"}'), JSON_TYPE);
    expect(answerFiles()).toHaveLength(1);
    // Together with the length of 1 this shows that both of ALICE's files went and the one left is
    // new.
    expect(answerFiles()).not.toContain(alices[0]);
    expect(await cache.get(ALICE, "/api/v1/me")).toBeNull();
    expect((await cache.get(BOB, "/api/v1/me"))?.body).toEqual(text('{"who":"bob"}'));
  });

  it("an answer of exactly 5 MiB is kept; a larger one is not", async () => {
    const cache = open();
    // The limit applies to the body and is inclusive: the sealed file is 28 bytes larger than 5
    // MiB and is still kept and read.
    await cache.put(ALICE, "/api/v1/big", Buffer.alloc(CACHE_MAX_ENTRY_BYTES, 1), JSON_TYPE);
    await cache.put(ALICE, "/api/v1/bigger", Buffer.alloc(CACHE_MAX_ENTRY_BYTES + 1, 1), JSON_TYPE);
    // Never written, rather than written and dropped when read.
    expect(answerFiles()).toHaveLength(1);
    expect((await cache.get(ALICE, "/api/v1/big"))?.body.length).toBe(CACHE_MAX_ENTRY_BYTES);
    expect(await cache.get(ALICE, "/api/v1/bigger")).toBeNull();
    expect(answerFiles()).toHaveLength(1);
  });

  it("past the size limit the least recently served answers go first, never the one just kept", async () => {
    // The limit counts body bytes. Three bodies of 30 make 90 and fit, although their sealed files
    // of 58 bytes each come to 174.
    const cache = open({ maxBytes: 100 });
    await cache.put(ALICE, "/api/v1/a", Buffer.alloc(30), JSON_TYPE);
    time.advance(1);
    await cache.put(ALICE, "/api/v1/b", Buffer.alloc(30), JSON_TYPE);
    time.advance(1);
    await cache.put(ALICE, "/api/v1/c", Buffer.alloc(30), JSON_TYPE);
    time.advance(1);
    // Serving "a" at 3 ms makes "b", last used at 1 ms, the oldest. Storing "d" brings the total
    // to 120, so "b" goes and 90 bytes remain. By order of storing, "a" would have gone.
    await cache.get(ALICE, "/api/v1/a");
    time.advance(1);
    await cache.put(ALICE, "/api/v1/d", Buffer.alloc(30), JSON_TYPE);
    expect(await cache.get(ALICE, "/api/v1/b")).toBeNull();
    for (const kept of ["/api/v1/a", "/api/v1/c", "/api/v1/d"]) {
      expect(await cache.get(ALICE, kept)).not.toBeNull();
    }
    // With 90 bytes held the total becomes 185. Even one remaining answer of 30 would make 125, so
    // all three must go for the 95.
    await cache.put(ALICE, "/api/v1/e", Buffer.alloc(95), JSON_TYPE);
    expect(await cache.get(ALICE, "/api/v1/e")).not.toBeNull();
    expect(answerFiles()).toHaveLength(1);
    // Larger than the limit: not kept at all, and nothing else goes for it.
    await cache.put(ALICE, "/api/v1/f", Buffer.alloc(101), JSON_TYPE);
    expect(await cache.get(ALICE, "/api/v1/e")).not.toBeNull();
  });

  it("keeps answers that fill the size limit exactly, and one answer of exactly the limit", async () => {
    const cache = open({ maxBytes: 90 });
    // The clock moves after each answer so that their times differ and the oldest is certain to be
    // "a".
    for (const name of ["a", "b", "c"]) {
      await cache.put(ALICE, `/api/v1/${name}`, Buffer.alloc(30), JSON_TYPE);
      time.advance(1);
    }
    expect(answerFiles()).toHaveLength(3);
    // One over: the least recently served goes, and only it.
    await cache.put(ALICE, "/api/v1/d", Buffer.alloc(30), JSON_TYPE);
    expect(await cache.get(ALICE, "/api/v1/a")).toBeNull();
    for (const kept of ["/api/v1/b", "/api/v1/c", "/api/v1/d"]) {
      expect(await cache.get(ALICE, kept)).not.toBeNull();
    }
    // A single answer may take up the whole limit, but then nothing else fits beside it.
    await cache.put(ALICE, "/api/v1/whole", Buffer.alloc(90), JSON_TYPE);
    expect(await cache.get(ALICE, "/api/v1/whole")).not.toBeNull();
    expect(answerFiles()).toHaveLength(1);
  });

  it("replacing an answer removes the file it was sealed in", async () => {
    const cache = open();
    await cache.put(ALICE, "/api/v1/me", text('{"v":1}'), JSON_TYPE);
    const first = answerFiles();
    await cache.put(ALICE, "/api/v1/me", text('{"v":2}'), JSON_TYPE);
    const second = answerFiles();
    expect(second).toHaveLength(1);
    // Each write goes to a file with a new name instead of over the old one, so the old file has
    // to be removed separately or it would stay behind.
    expect(second).not.toEqual(first);
    expect((await cache.get(ALICE, "/api/v1/me"))?.body).toEqual(text('{"v":2}'));
  });

  it("an answer kept 7 days ago is served; 7 days and 1 ms ago it is removed", async () => {
    const cache = open();
    await cache.put(ALICE, "/api/v1/a", text("{}"), JSON_TYPE);
    await cache.put(ALICE, "/api/v1/b", text("{}"), JSON_TYPE);
    time.advance(CACHE_MAX_AGE_MS);
    expect(await cache.get(ALICE, "/api/v1/a")).not.toBeNull();
    time.advance(1);
    expect(await cache.get(ALICE, "/api/v1/a")).toBeNull();
    // Both answers are past their age now, but reading "a" removes only that one; the file left is
    // the one for "b".
    expect(answerFiles()).toHaveLength(1);
    // Storing removes every other expired answer.
    await cache.put(ALICE, "/api/v1/c", text("{}"), JSON_TYPE);
    // The one file is the new answer's, so "b" went although nobody asked for it.
    expect(answerFiles()).toHaveLength(1);
    expect(await cache.get(ALICE, "/api/v1/c")).not.toBeNull();
    // ... and keeps one of exactly 7 days.
    time.advance(CACHE_MAX_AGE_MS);
    await cache.put(ALICE, "/api/v1/d", text("{}"), JSON_TYPE);
    // Exactly 7 days is still within the age, so "c" stays beside "d".
    expect(answerFiles()).toHaveLength(2);
  });

  it("after clear a write begun before it keeps nothing, and reads find nothing until a new answer", async () => {
    const cache = open();
    await cache.put(ALICE, "/api/v1/me", text("{}"), JSON_TYPE);
    // A caller takes this number before it starts a request and hands it in with the answer. If a
    // clear came in between, the numbers differ and the answer is refused.
    const before = cache.generation;
    // Not awaited on purpose: the new generation and the cancelled timer must be visible as soon
    // as the call returns, before any file is removed.
    const cleared = cache.clear();
    expect(cache.generation).toBe(before + 1);
    expect(time.size).toBe(0);
    // Queued while the clear is still running. Without the check of the generation it would run
    // afterwards and bring back the folder and the key.
    await cache.put(ALICE, "/api/v1/w/acme", text("{}"), JSON_TYPE, before);
    await cleared;
    expect(existsSync(dir)).toBe(false);
    expect(existsSync(keyFile)).toBe(false);
    expect(await cache.get(ALICE, "/api/v1/me")).toBeNull();
    expect(await cache.get(ALICE, "/api/v1/w/acme")).toBeNull();
    expect(await cache.memberships(ALICE, {}, before)).toBe(0);

    await cache.put(ALICE, "/api/v1/w/acme/projects", text("{}"), JSON_TYPE);
    // With no roles at all, a current call would drop the acme answer just stored and return 1.
    // The old generation makes it do nothing, as the read after it confirms.
    expect(await cache.memberships(ALICE, {}, before)).toBe(0);
    expect(await cache.get(ALICE, "/api/v1/w/acme/projects")).not.toBeNull();
  });

  it("with the key store locked nothing is served or kept, and nothing is deleted", async () => {
    const cache = open();
    await cache.put(ALICE, "/api/v1/me", text("{}"), JSON_TYPE);
    await cache.flush();
    const files = readdirSync(dir).sort();
    const key = readFileSync(keyFile);

    secrets.locked = true;
    // A new instance holds no key in memory yet, so it has to ask the locked store.
    const locked = open();
    expect(await locked.get(ALICE, "/api/v1/me")).toBeNull();
    await locked.put(ALICE, "/api/v1/other", text("{}"), JSON_TYPE);
    expect(await locked.memberships(ALICE, {})).toBe(0);
    expect(await locked.dropWorkspace("acme")).toBe(0);
    expect(await locked.drop("/api/v1/me")).toBe(0);
    // A locked store says nothing about whether the key is good, so files sealed under it must not
    // be treated as lost.
    expect(readdirSync(dir).sort()).toEqual(files);
    expect(readFileSync(keyFile)).toEqual(key);

    secrets.locked = false;
    // The same instance recovers after the unlock, so being locked is not remembered the way an
    // unavailable store is.
    expect(await locked.get(ALICE, "/api/v1/me")).not.toBeNull();
  });

  it("a platform that cannot seal turns the copy off for the app run", async () => {
    secrets.isAvailable = false;
    const cache = open();
    await cache.put(ALICE, "/api/v1/me", text("{}"), JSON_TYPE);
    expect(existsSync(dir)).toBe(false);
    // Sealing works again, but the instance has already turned itself off, and only a new one
    // would try again.
    secrets.isAvailable = true;
    await cache.put(ALICE, "/api/v1/me", text("{}"), JSON_TYPE);
    expect(await cache.get(ALICE, "/api/v1/me")).toBeNull();
    expect(existsSync(keyFile)).toBe(false);
  });

  it("a missing or malformed key wipes the folder before a new one is made", async () => {
    const cache = open();
    await cache.put(ALICE, "/api/v1/me", text("{}"), JSON_TYPE);
    await cache.flush();
    const oldKey = keyOnDisk();
    // The store unseals this without trouble; it is the text inside that is no key.
    await new SecretFile(keyFile, secrets, "darwin").write("not a key");

    const reopened = open();
    expect(await reopened.get(ALICE, "/api/v1/me")).toBeNull();
    expect(await reopened.memberships(ALICE, {})).toBe(0);
    expect(await reopened.dropWorkspace("acme")).toBe(0);
    expect(await reopened.drop("/api/v1/me")).toBe(0);
    // Reads and drops leave the unreadable folder alone. Only the next put wipes it, because that
    // is when a new key is made.
    expect(existsSync(path.join(dir, INDEX))).toBe(true);
    await reopened.put(ALICE, "/api/v1/w/acme", text("{}"), JSON_TYPE);
    expect(answerFiles()).toHaveLength(1);
    expect(keyOnDisk()).toHaveLength(32);
    expect(keyOnDisk().equals(oldKey)).toBe(false);
    expect(await reopened.get(ALICE, "/api/v1/w/acme")).not.toBeNull();
  });

  it("drops a workspace, by id or slug, or one address, whatever the session", async () => {
    const cache = open();
    await cache.put(ALICE, "/api/v1/w/acme/projects", text("[]"), JSON_TYPE);
    await cache.put(ALICE, "/api/v1/w/acme/runs?page=2", text("[]"), JSON_TYPE);
    // The "%6d" decodes to "m", so this address also belongs to acme. Comparing the raw text would
    // miss it, and the count below would be 2.
    await cache.put(ALICE, "/api/v1/w/ac%6de", text("{}"), JSON_TYPE);
    await cache.put(ALICE, "/api/v1/w/other/projects", text("[]"), JSON_TYPE);
    await cache.put(ALICE, "/api/v1/me", text("{}"), JSON_TYPE);
    expect(await cache.dropWorkspace("acme")).toBe(3);
    expect(await cache.drop("/api/v1/me")).toBe(1);
    expect(await cache.drop("/api/v1/me")).toBe(0);
    expect(answerFiles()).toHaveLength(1);
    expect(await cache.get(ALICE, "/api/v1/w/other/projects")).not.toBeNull();
    // Saved at once: another copy on the same folder agrees.
    expect(await open().get(ALICE, "/api/v1/w/acme/projects")).toBeNull();
  });

  it("applies changed roles: a changed role or a workspace left loses its answers", async () => {
    const cache = open();
    await cache.put(ALICE, "/api/v1/w/acme/projects", text("[]"), JSON_TYPE);
    await cache.put(ALICE, "/api/v1/w/beta/projects", text("[]"), JSON_TYPE);
    // Every plain object inherits a property called "constructor". Looking this workspace up in
    // the roles without asking for own properties would find a value and keep the answer.
    await cache.put(ALICE, "/api/v1/w/constructor/projects", text("[]"), JSON_TYPE);
    await cache.put(ALICE, "/api/v1/me", text("{}"), JSON_TYPE);
    // Entries kept while no role was known take the current one.
    expect(await cache.memberships(ALICE, { acme: "admin", beta: "member" })).toBe(1);
    expect(await cache.get(ALICE, "/api/v1/w/constructor/projects")).toBeNull();
    expect(await cache.memberships(ALICE, { acme: "admin", beta: "member" })).toBe(0);
    // Kept under the recorded role.
    await cache.put(ALICE, "/api/v1/w/acme/runs", text("[]"), JSON_TYPE);
    // Both acme answers go: the first was given "admin" by the earlier call, the second was stored
    // while "admin" was on record.
    expect(await cache.memberships(ALICE, { acme: "member", beta: "member" })).toBe(2);
    expect(await cache.get(ALICE, "/api/v1/w/acme/projects")).toBeNull();
    expect(await cache.get(ALICE, "/api/v1/w/acme/runs")).toBeNull();
    expect(await cache.get(ALICE, "/api/v1/w/beta/projects")).not.toBeNull();
    // This address belongs to no workspace, so no change of roles affects it.
    expect(await cache.get(ALICE, "/api/v1/me")).not.toBeNull();
    // Another session's roles change nothing.
    expect(await cache.memberships(BOB, {})).toBe(0);
    expect(await cache.get(ALICE, "/api/v1/w/beta/projects")).not.toBeNull();
  });

  it("saves the index a second after a change without a flush, one save for changes close together", async () => {
    const cache = open();
    await cache.put(ALICE, "/api/v1/a", text("{}"), JSON_TYPE);
    await cache.put(ALICE, "/api/v1/b", text("{}"), JSON_TYPE);
    // The second change finds a save already waiting and adds no timer of its own.
    expect(time.delays()).toEqual([INDEX_SAVE_DELAY_MS]);
    time.advance(INDEX_SAVE_DELAY_MS - 1);
    // Dropping an unknown address changes nothing, but awaiting it runs the queue up to this
    // point. A save that had started too early would have left its file by now.
    await cache.drop("/api/v1/none");
    expect(existsSync(path.join(dir, INDEX))).toBe(false);
    time.advance(1);
    // Any later operation waits for the save in the queue.
    await cache.drop("/api/v1/none");
    expect(existsSync(path.join(dir, INDEX))).toBe(true);
    expect(time.size).toBe(0);
    expect((await open().get(ALICE, "/api/v1/b"))?.body).toEqual(text("{}"));
  });

  it("writes the index only when something changed", async () => {
    const cache = open();
    const index = path.join(dir, INDEX);
    // Nothing kept yet: nothing to save.
    await cache.flush();
    expect(existsSync(index)).toBe(false);
    await cache.put(ALICE, "/api/v1/w/acme/projects", text("[]"), JSON_TYPE);
    expect(await cache.memberships(ALICE, { acme: "admin" })).toBe(0);
    // No answer was dropped, yet the roles were recorded, and that is saved at once.
    expect(existsSync(index)).toBe(true);
    // Removing the file makes a later write visible: if it exists again, something saved it.
    rmSync(index);
    // The same roles, nothing dropped, an empty flush: no write.
    expect(await cache.memberships(ALICE, { acme: "admin" })).toBe(0);
    expect(await cache.drop("/api/v1/none")).toBe(0);
    expect(await cache.dropWorkspace("beta")).toBe(0);
    await cache.flush();
    expect(existsSync(index)).toBe(false);
    // Another workspace among the roles is a change, though no answer goes.
    expect(await cache.memberships(ALICE, { acme: "admin", beta: "member" })).toBe(0);
    expect(existsSync(index)).toBe(true);
    rmSync(index);
    // Swapping beta for gamma leaves the number of roles at two, so comparing only the count would
    // miss the change.
    expect(await cache.memberships(ALICE, { acme: "admin", gamma: "member" })).toBe(0);
    expect(existsSync(index)).toBe(true);
  });

  it("an answer kept before a restart keeps its role, and goes when the role is lowered", async () => {
    const cache = open();
    expect(await cache.memberships(ALICE, { acme: "admin" })).toBe(0);
    await cache.put(ALICE, "/api/v1/me", text("{}"), JSON_TYPE);
    await cache.memberships(ALICE, { acme: "admin" });
    await cache.flush();
    // The roles were kept with the index, so an answer kept after the restart takes its role.
    const restarted = open();
    // This instance was never told any roles. It gives the answer the "admin" it read from the
    // saved index, without which the lowered role below would drop nothing.
    await restarted.put(ALICE, "/api/v1/w/acme/costs", text("{}"), JSON_TYPE);
    // The older instance saves first, so the index left on disk is the restarted one's, which
    // names the new answer.
    cache.flushSync();
    restarted.flushSync();
    const again = open();
    expect(await again.memberships(ALICE, { acme: "member" })).toBe(1);
    expect(await again.get(ALICE, "/api/v1/w/acme/costs")).toBeNull();
    expect(await again.get(ALICE, "/api/v1/me")).not.toBeNull();
  });

  it("before any index is saved, nothing is found and nothing fails", async () => {
    const cache = open();
    await cache.put(ALICE, "/api/v1/me", text("{}"), JSON_TYPE);
    // A second copy on the same folder: the key is there, the index is not yet.
    const other = open();
    expect(await other.get(ALICE, "/api/v1/me")).toBeNull();
    expect(await other.memberships(ALICE, {})).toBe(0);
    expect(await other.dropWorkspace("acme")).toBe(0);
    expect(await other.drop("/api/v1/me")).toBe(0);
    // An index that does not exist yet is an ordinary state and is not reported.
    expect(debug).toEqual([]);
  });

  it("a folder that can't be read for its index is said so, and nothing is served", async () => {
    const cache = open();
    await cache.put(ALICE, "/api/v1/me", text("{}"), JSON_TYPE);
    await cache.flush();
    rmSync(dir, { recursive: true });
    // Looking for the index below a plain file fails with a different error from an absent file,
    // so it is reported instead of being taken for a copy without an index.
    writeFileSync(dir, "a file where the folder should be");
    expect(await open().get(ALICE, "/api/v1/me")).toBeNull();
    expect(debug).toEqual(["the offline copy has no readable index"]);
  });

  it("an answer file gone from the folder is dropped from the index", async () => {
    const cache = open();
    await cache.put(ALICE, "/api/v1/a", text("{}"), JSON_TYPE);
    // Removed behind the back of a running instance, whose index in memory still names the file.
    rmSync(path.join(dir, answerFiles()[0]!));
    expect(await cache.get(ALICE, "/api/v1/a")).toBeNull();
    expect(debug).toEqual(["an offline copy entry didn't read; dropped"]);
    expect(await open().get(ALICE, "/api/v1/a")).toBeNull();
    // The drop was saved, so the new instance doesn't look for the file again.
    expect(debug).toHaveLength(1);
  });

  it("reads only well-formed entries of the index, and removes the files of the others", async () => {
    const cache = open();
    await cache.put(ALICE, "/api/v1/me", text("{}"), JSON_TYPE);
    cache.flushSync();
    const key = keyOnDisk();
    const index = JSON.parse(
      unseal(key, readFileSync(path.join(dir, INDEX)), INDEX_AAD).toString(),
    );
    const good = index.entries[entryId(ALICE, "/api/v1/me")];
    const hex = "ab".repeat(16);
    // The first two names have one character too many, before and after a valid form. The other
    // two are valid, so that with them only the entry's id is at fault.
    const strays = [
      `x${hex}.bin`,
      `${hex}.binx`,
      `${"cd".repeat(16)}.bin`,
      `${"ef".repeat(16)}.bin`,
    ];
    for (const name of strays) writeFileSync(path.join(dir, name), "stray");
    const id = "0".repeat(64);
    // Ids are 64 hex characters. The extra "z" on either side shows that the whole id is checked
    // and not merely a matching part.
    index.entries[`z${id}`] = { ...good, file: strays[2] };
    index.entries[`${id}z`] = { ...good, file: strays[3] };
    index.entries["1".repeat(64)] = { ...good, file: strays[0] };
    index.entries["2".repeat(64)] = { ...good, file: strays[1] };
    // This entry names the good entry's file. Turning it down for its negative size must not take
    // that file away.
    index.entries["3".repeat(64)] = { ...good, size: -1 };
    // Sealed under the real key, so the index opens and the entries are judged one by one instead
    // of the folder being cleared.
    writeFileSync(path.join(dir, INDEX), seal(key, text(JSON.stringify(index)), INDEX_AAD));

    const reopened = open();
    expect((await reopened.get(ALICE, "/api/v1/me"))?.body).toEqual(text("{}"));
    expect(answerFiles()).toEqual([good.file]);
    expect(debug).toEqual([]);
  });

  it.each([
    ["a character before it", (key: string) => `!${key}`],
    ["a character after it", (key: string) => `${key}!`],
  ])("a key with %s is malformed: the folder is wiped for a new one", async (_, spoil) => {
    const cache = open();
    await cache.put(ALICE, "/api/v1/me", text("{}"), JSON_TYPE);
    await cache.flush();
    const good = keyOnDisk().toString("base64");
    // Node's base64 decoding skips characters outside the alphabet, so the spoiled text could
    // still yield the same 32 bytes. The key's text has to be checked before it is decoded.
    await new SecretFile(keyFile, secrets, "darwin").write(spoil(good));
    const reopened = open();
    expect(await reopened.get(ALICE, "/api/v1/me")).toBeNull();
    await reopened.put(ALICE, "/api/v1/other", text("{}"), JSON_TYPE);
    expect(keyOnDisk().toString("base64")).not.toBe(good);
    expect(answerFiles()).toHaveLength(1);
  });

  describe("a key that couldn't be stored is not used", () => {
    /** A key store that reads as empty and answers every write with `written`. */
    function refusing(written: "locked" | "unavailable") {
      const store = { writes: 0, readsAfter: 0, stored: false };
      const keys = {
        read: async () => {
          // Counts reads only after a write was refused, which shows whether the cache went back
          // to the store.
          if (store.writes > 0) store.readsAfter += 1;
          return { kind: "value" as const, value: null };
        },
        write: async () => {
          store.writes += 1;
          return written;
        },
        clear: async () => undefined,
      };
      return { store, keys };
    }

    it.each(["locked", "unavailable"] as const)("when the store answers %s", async (written) => {
      const { store, keys } = refusing(written);
      const cache = open({ keys });
      await cache.put(ALICE, "/api/v1/me", text("{}"), JSON_TYPE);
      // An answer sealed under a key that was not stored could never be opened after a restart, so
      // none is written.
      expect(answerFiles()).toEqual([]);
      expect(await cache.get(ALICE, "/api/v1/me")).toBeNull();
      await cache.put(ALICE, "/api/v1/me", text("{}"), JSON_TYPE);
      expect(answerFiles()).toEqual([]);
      // A locked store is asked again; one that can't seal is not, for the app run.
      expect(store.writes).toBe(written === "locked" ? 2 : 1);
      // When locked, the get and the second put each read again, which makes 2, and that put also
      // makes the second write. When unavailable, the first refusal ends all contact, leaving 1
      // write and 0 reads.
      expect(store.readsAfter).toBe(written === "locked" ? 2 : 0);
    });

    it("a store that can't seal when read is never written to", async () => {
      let writes = 0;
      const cache = open({
        keys: {
          read: async () => ({ kind: "unavailable" as const }),
          write: async () => {
            writes += 1;
            // A write would succeed here, so the count stays at 0 only because the cache doesn't
            // try.
            return "ok" as const;
          },
          clear: async () => undefined,
        },
      });
      await cache.put(ALICE, "/api/v1/me", text("{}"), JSON_TYPE);
      expect(writes).toBe(0);
      expect(existsSync(dir)).toBe(false);
    });
  });

  it("an index that can't be saved is said so, the quit's save fails whole, and no staging file stays", async () => {
    const cache = open();
    await cache.put(ALICE, "/api/v1/me", text("{}"), JSON_TYPE);
    // A folder with something in it where the index goes: the rename onto it fails.
    mkdirSync(path.join(dir, INDEX, "inside"), { recursive: true });
    time.advance(INDEX_SAVE_DELAY_MS);
    // Waits for the failed save in the queue. The failure is reported as a message and doesn't
    // make this call reject.
    await cache.drop("/api/v1/none");
    expect(debug).toEqual(["couldn't save the offline copy's index"]);
    // The failed save left the index marked as unsaved, so the quit's save tries again. That one
    // throws to its caller.
    expect(() => cache.flushSync()).toThrow();
    expect(readdirSync(dir).filter((name) => name.startsWith(`${INDEX}.`))).toEqual([]);
  });

  it("the quit's save writes a private index", async () => {
    const cache = open();
    await cache.put(ALICE, "/api/v1/me", text("{}"), JSON_TYPE);
    cache.flushSync();
    expect(statSync(path.join(dir, INDEX)).mode & 0o777).toBe(0o600);
  });

  it("a failed operation does not hold up the next", async () => {
    const keys = new SecretFile(keyFile, secrets, "darwin");
    let fail = true;
    const cache = open({
      keys: {
        // The flag is read at each call, so the same instance first meets a failing store and then
        // a working one.
        read: () => (fail ? Promise.reject(new Error("disk")) : keys.read()),
        write: (value) => keys.write(value),
        clear: () => keys.clear(),
      },
    });
    // The error reaches the caller who asked, while the queue must carry on past the rejected
    // operation.
    await expect(cache.get(ALICE, "/api/v1/me")).rejects.toThrow("disk");
    fail = false;
    await cache.put(ALICE, "/api/v1/me", text("{}"), JSON_TYPE);
    expect(await cache.get(ALICE, "/api/v1/me")).not.toBeNull();
  });
});

describe("workspaceOfPath", () => {
  // The name ends at the next slash, question mark or hash and is percent-decoded. A malformed
  // escape such as "%zz" or an empty name gives null. The prefix must stand at the very start and
  // include the slash after "w", which rules out "/proxy/api/v1/w/acme" and "/api/v1/workspaces".
  it.each([
    ["/api/v1/w/acme/projects", "acme"],
    ["/api/v1/w/acme", "acme"],
    ["/api/v1/w/acme?x=1", "acme"],
    ["/api/v1/w/acme#x", "acme"],
    ["/api/v1/w/a%20b/x", "a b"],
    ["/api/v1/w/%zz/x", null],
    ["/api/v1/w/", null],
    ["/api/v1/me", null],
    ["/api/v1/workspaces", null],
    ["/proxy/api/v1/w/acme", null],
  ])("%s", (url, expected) => {
    expect(workspaceOfPath(url)).toBe(expected);
  });
});
