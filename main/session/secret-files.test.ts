/*
 * These tests run `SecretFile` and the atomic writers against real files in temporary folders,
 * with a fake sealing facility whose flags choose how sealing behaves. `setUp` wires a path, the
 * facility and the `SecretFile` together; a test then flips a flag or plants something at the
 * path, and checks both the returned kind and what is left on disk. That second check matters
 * because a read may delete the file, replace it or leave it alone, depending on why it could not
 * give a value. The last two groups test the failure marker and the writers directly, without
 * sealing.
 */
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { FakeSecrets } from "../../testing/platform/fake-system";
import { specialFiles } from "../../testing/special-files";
import type { OsPlatform } from "../platform/desktop-platform";
import {
  SECRET_FILE_MAX_BYTES,
  SecretFile,
  stagingName,
  temporarilyUnavailable,
  writeAtomically,
  writeSecretAtomically,
} from "./secret-files";

/** Sealing that can also break for a reason other than a locked key store. */
class BreakingSecrets extends FakeSecrets {
  /**
   * Unlike `locked`, this makes `seal` throw an error without the `temporarilyUnavailable` mark,
   * so `write` rethrows it instead of answering "locked".
   */
  sealFails = false;

  override seal(text: string): Uint8Array {
    if (this.sealFails) throw new Error("The seal broke.");
    return super.seal(text);
  }
}

/**
 * Each call makes a fresh folder, so the exact directory listings below cannot pick up another
 * test's files.
 */
function tempDir(): string {
  return mkdtempSync(path.join(tmpdir(), "secret-files-"));
}

/**
 * The "nested" folder does not exist yet: a first `write` has to create it, while tests that plant
 * a file make it themselves. On the default "darwin" the backend name plays no part.
 */
function setUp(platform: OsPlatform = "darwin") {
  const dir = tempDir();
  const file = path.join(dir, "nested", "session.bin");
  const sealing = new BreakingSecrets();
  return { dir, file, sealing, secret: new SecretFile(file, sealing, platform) };
}

describe("SecretFile", () => {
  it("writes sealed bytes privately and reads the text back", async () => {
    const { file, sealing, secret } = setUp();
    expect(await secret.write("the text")).toBe("ok");
    const bytes = readFileSync(file);
    // Sealing the same text a second time must give equal bytes for this to hold, so the fake's
    // seal has to stay deterministic.
    expect(Buffer.from(bytes).equals(Buffer.from(sealing.seal("the text")))).toBe(true);
    expect(bytes.includes("the text")).toBe(false);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(await secret.read()).toEqual({ kind: "value", value: "the text" });
  });

  it("reads a missing file as no value, and clears a missing file quietly", async () => {
    const { secret } = setUp();
    expect(await secret.read()).toEqual({ kind: "value", value: null });
    await expect(secret.clear()).resolves.toBeUndefined();
  });

  // The planted bytes fail to unseal without the "locked for now" mark, so `read` clears the file.
  // The second read then takes the missing-file branch.
  it("removes a file sealed elsewhere and reads it as no value, also the next time", async () => {
    const { file, secret } = setUp();
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, "bytes sealed by another user");
    expect(await secret.read()).toEqual({ kind: "value", value: null });
    expect(readdirSync(path.dirname(file))).toEqual([]);
    expect(await secret.read()).toEqual({ kind: "value", value: null });
  });

  it.each(specialFiles(SECRET_FILE_MAX_BYTES))(
    "removes %s in the file's place at once and reads it as no value",
    async (_name, make) => {
      const { file, secret } = setUp();
      mkdirSync(path.dirname(file), { recursive: true });
      make(file);
      expect(await secret.read()).toEqual({ kind: "value", value: null });
      expect(readdirSync(path.dirname(file))).toEqual([]);
      // A write after the removal shows that nothing is left in the way of the rename.
      expect(await secret.write("the text")).toBe("ok");
      expect(await secret.read()).toEqual({ kind: "value", value: "the text" });
    },
  );

  // `write` gives up at the seal, before any staging file is opened, and `read` returns "locked"
  // without reaching `clear`. Deleting here would lose a secret that is readable again after
  // unlocking.
  it("says locked on read and write and leaves the file as it was", async () => {
    const { file, sealing, secret } = setUp();
    await secret.write("kept");
    const before = readFileSync(file);
    sealing.locked = true;
    expect(await secret.read()).toEqual({ kind: "locked" });
    expect(await secret.write("new")).toBe("locked");
    expect(readFileSync(file).equals(before)).toBe(true);
    sealing.locked = false;
    expect(await secret.read()).toEqual({ kind: "value", value: "kept" });
  });

  // The rows cover the two ways a platform is unusable. In the Linux row the facility reports
  // itself available, so only the backend name can cause the refusal.
  it.each([
    { name: "no facility", platform: "darwin", available: false, backend: null },
    {
      name: "the plain-text keyring on Linux",
      platform: "linux",
      available: true,
      backend: "basic_text",
    },
  ] as const)(
    "says unavailable with $name and writes nothing",
    async ({ platform, available, backend }) => {
      const { file, sealing, secret } = setUp(platform);
      sealing.isAvailable = available;
      sealing.backendName = backend;
      expect(await secret.write("x")).toBe("unavailable");
      expect(await secret.read()).toEqual({ kind: "unavailable" });
      // `statSync` throws because nothing exists at the path; `write` returned before making even
      // the folder.
      expect(() => statSync(file)).toThrow();
    },
  );

  it("uses a real keyring on Linux and ignores the backend elsewhere", async () => {
    for (const [platform, backend] of [
      ["linux", "gnome_libsecret"],
      ["darwin", "basic_text"],
      ["win32", "basic_text"],
    ] as const) {
      const { sealing, secret } = setUp(platform);
      sealing.backendName = backend;
      expect(await secret.write("x")).toBe("ok");
    }
  });

  // The inode number tells a replaced file from an untouched one. The staging file exists beside
  // the old file before the rename, so the two cannot share a number.
  it("seals again when the facility asks, and keeps the old file when that fails", async () => {
    const { file, sealing, secret } = setUp();
    await secret.write("text");
    const first = statSync(file).ino;
    sealing.wantsReseal = true;
    expect(await secret.read()).toEqual({ kind: "value", value: "text" });
    const second = statSync(file).ino;
    expect(second).not.toBe(first);

    // Now the reseal's `write` throws at the seal and `read` swallows that, since the text is
    // already in hand and the old file still holds it.
    sealing.sealFails = true;
    expect(await secret.read()).toEqual({ kind: "value", value: "text" });
    expect(statSync(file).ino).toBe(second);
  });

  it("fails a write whose seal breaks for another reason", async () => {
    const { sealing, secret } = setUp();
    sealing.sealFails = true;
    await expect(secret.write("x")).rejects.toThrow("The seal broke.");
  });

  // A folder stands at the file's path. It is not a missing file, and `unlink` cannot remove it,
  // so the read must reject rather than claim there is no value.
  it("fails a read that meets a disk error", async () => {
    const { file, secret } = setUp();
    mkdirSync(file, { recursive: true });
    await expect(secret.read()).rejects.toThrow();
  });
});

describe("temporarilyUnavailable", () => {
  it("tells the marked failure from any other", () => {
    expect(
      temporarilyUnavailable(Object.assign(new Error("locked"), { temporarilyUnavailable: true })),
    ).toBe(true);
    // The message does not count; only the property set to exactly `true` does.
    expect(temporarilyUnavailable(new Error("The key store is locked."))).toBe(false);
    // `typeof null` is "object", so without the separate null check this call would throw.
    expect(temporarilyUnavailable(null)).toBe(false);
    expect(temporarilyUnavailable("temporarilyUnavailable")).toBe(false);
  });
});

describe("the atomic writers", () => {
  // Six random bytes give 12 hex digits, and two calls in one process differ by that part alone.
  it("name the staging file after the file, the process id and 12 hex digits", () => {
    const name = stagingName("/data/session.bin");
    expect(name).toMatch(new RegExp(`^/data/session\\.bin\\.${process.pid}\\.[0-9a-f]{12}$`));
    expect(stagingName("/data/session.bin")).not.toBe(name);
  });

  it.each([
    { name: "writeSecretAtomically", write: writeSecretAtomically },
    { name: "writeAtomically", write: writeAtomically },
  ])(
    "$name leaves neither a staging file nor a changed target when the rename fails",
    async ({ write }) => {
      const dir = tempDir();
      const target = path.join(dir, "target");
      // A file cannot be renamed onto a folder, so the failure comes after the staging file is
      // written and closed, which is when the cleanup is needed.
      mkdirSync(path.join(target, "inside"), { recursive: true });
      await expect(write(target, "contents")).rejects.toThrow();
      expect(readdirSync(dir)).toEqual(["target"]);
      expect(readdirSync(target)).toEqual(["inside"]);
    },
  );

  // The order matters: the first write creates "a", which the last write relies on. The write into
  // "c" fails when its staging file is opened, because no one made that folder.
  it("writeSecretAtomically makes the folder; writeAtomically needs it made", async () => {
    const dir = tempDir();
    await writeSecretAtomically(path.join(dir, "a", "b", "file"), "one");
    expect(readFileSync(path.join(dir, "a", "b", "file"), "utf8")).toBe("one");
    await expect(writeAtomically(path.join(dir, "c", "file"), "two")).rejects.toThrow();
    await writeAtomically(path.join(dir, "a", "file"), "two");
    expect(readFileSync(path.join(dir, "a", "file"), "utf8")).toBe("two");
    expect(statSync(path.join(dir, "a", "file")).mode & 0o777).toBe(0o600);
    // "b" is the folder from the first write; a leftover staging file would show up as a third
    // name.
    expect(readdirSync(path.join(dir, "a")).sort()).toEqual(["b", "file"]);
  });
});
