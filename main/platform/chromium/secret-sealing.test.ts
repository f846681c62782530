/*
 * Runs LinuxSecretSealing against three places for its key: a key file in a temporary folder, an
 * in-memory keyring and, where one can be started, a real Secret Service. An instance keeps its
 * key once it has found it, so the tests build a second instance over the same folder to act out a
 * restart. Whether that instance opens the earlier bytes shows where the key really lived. Folders
 * made along the way are queued for removal after each test, so no key file carries over.
 */
import { lstatSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { specialFiles } from "../../../testing/special-files";
import { type SecretService, startSecretService } from "../../../testing/tools/secret-service";
import { SecretFile } from "../../session/secret-files";
import {
  KEY_FILE,
  LinuxSecretSealing,
  type SecretSealingOptions,
  type ToolRun,
} from "./secret-sealing";

const TOKEN = "tx_device_AbCdEfGhIjKlMnOpQrStUvWxYz012345";

const cleanUps: Array<() => void> = [];
// `splice(0)` empties the queue as it hands it over, so a later test doesn't run the same
// clean-ups again; the newest entry runs first.
afterEach(() => {
  for (const clean of cleanUps.splice(0).reverse()) clean();
});

function folder(): string {
  const dir = mkdtempSync(path.join(tmpdir(), "tx-seal-"));
  cleanUps.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * By default there is no tool, which forces the key file. `null` matters here: with `undefined`
 * the class would look for the real secret-tool. `over` is spread last, so a test can put either
 * back.
 */
function sealing(dir: string, over: Partial<SecretSealingOptions> = {}, lines: string[] = []) {
  return new LinuxSecretSealing({
    folder: () => dir,
    env: {},
    secretTool: null,
    log: (line) => lines.push(line),
    ...over,
  });
}

/** secret-tool over a map: lookup, search and store as the real one answers them. */
function keyring(
  state: { locked?: boolean; refuseStore?: boolean } = {},
): ToolRun & { items: Map<string, string> } {
  const items = new Map<string, string>();
  const run: ToolRun = (args, input) => {
    const [verb, ...rest] = args;
    // Options are dropped so that a store, which carries `--label=...`, and a lookup, which
    // doesn't, arrive at the same map key.
    const attributes = rest.filter((arg) => !arg.startsWith("--")).join(" ");
    if (verb === "lookup") {
      // A locked keyring answers a lookup just as one without the item does, so the caller needs
      // the search below to tell the two apart.
      const value = state.locked ? undefined : items.get(attributes);
      return value === undefined ? { status: 1, stdout: "" } : { status: 0, stdout: value };
    }
    // Search ignores the lock and still lists the item. The sealing code takes a `label =` line
    // after a failed lookup as the sign of a locked keyring; without it, it would make a new key.
    if (verb === "search") {
      return items.has(attributes)
        ? { status: 0, stdout: "[/1]\nlabel = Talvindrex sealing key\n" }
        : { status: 1, stdout: "" };
    }
    if (verb === "store") {
      if (state.refuseStore || state.locked) return { status: 1, stdout: "" };
      items.set(attributes, input ?? "");
      return { status: 0, stdout: "" };
    }
    return null;
  };
  return Object.assign(run, { items });
}

describe("sealing with a key file", () => {
  it("seals so that only this folder's key opens it, with the key in a file of mode 0600, said once", () => {
    const dir = folder();
    const lines: string[] = [];
    const first = sealing(dir, {}, lines);
    const sealed = first.seal(TOKEN);
    expect(Buffer.from(sealed).toString("latin1")).not.toContain(TOKEN);
    expect(first.unseal(first.seal(TOKEN))).toEqual({ text: TOKEN, resealWanted: false });
    expect(first.backend()).toBe("key_file");
    const keyFile = path.join(dir, KEY_FILE);
    // The mask strips the file-type bits from the mode and leaves only the permissions.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyFile)).toHaveLength(32);
    // One line despite several calls on `first`: the key is cached by the first call, and the log
    // is written only when the key is settled.
    expect(lines).toEqual([
      `No Secret Service holds the sealing key: small secrets are sealed with a key kept in ${keyFile}, readable only by this user.`,
    ]);

    // The next start reads the same key; another folder's key opens nothing.
    expect(sealing(dir).unseal(sealed).text).toBe(TOKEN);
    expect(() => sealing(folder()).unseal(sealed)).toThrow(
      "These bytes were sealed with another key or were changed.",
    );
  });

  // Sealed bytes are a 4-byte prefix, a 12-byte IV, the body and a 16-byte tag. Index 20 is
  // therefore the fifth byte of the body, and the tag check fails. The cut tag leaves 73 of 74
  // bytes, enough to pass the length check, so it also fails at the tag. The last two cases are
  // turned away before any decryption.
  it.each<[string, (bytes: Buffer) => Buffer]>([
    [
      "a changed byte",
      (bytes) => Buffer.from(bytes.map((byte, at) => (at === 20 ? byte ^ 1 : byte))),
    ],
    ["a cut tag", (bytes) => bytes.subarray(0, bytes.length - 1)],
    ["another format", (bytes) => Buffer.concat([Buffer.from("txs2"), bytes.subarray(4)])],
    ["too few bytes", () => Buffer.from("txs1")],
  ])("refuses %s", (_name, change) => {
    const seal = sealing(folder());
    const bytes = change(Buffer.from(seal.seal(TOKEN)));
    expect(() => seal.unseal(bytes)).toThrow(
      /^These bytes were (not sealed here|sealed with another key or were changed)\.$/,
    );
  });
});

describe("sealing with the Secret Service", () => {
  it("keeps the key in the keyring, one per user-data folder, and nothing on disk", () => {
    const tool = keyring();
    const dir = folder();
    const lines: string[] = [];
    const seal = sealing(dir, { secretTool: tool }, lines);
    const sealed = seal.seal(TOKEN);
    expect(seal.backend()).toBe("gnome_libsecret");
    expect(lines).toEqual([]);
    expect(() => statSync(path.join(dir, KEY_FILE))).toThrow();
    expect(sealing(dir, { secretTool: tool }).unseal(sealed).text).toBe(TOKEN);
    // The folder's hash is part of the attributes, so this instance finds no item, stores a key of
    // its own and then fails to open the bytes. That store is the second item counted below.
    expect(() => sealing(folder(), { secretTool: tool }).unseal(sealed)).toThrow();
    expect(tool.items.size).toBe(2);
  });

  it("tells a locked keyring apart from one that is missing, so the session waits instead of forgetting", async () => {
    const state = { locked: false };
    const tool = keyring(state);
    const dir = folder();
    const stored = new SecretFile(
      path.join(dir, "session.bin"),
      sealing(dir, { secretTool: tool }),
      "linux",
    );
    expect(await stored.write(TOKEN)).toBe("ok");

    state.locked = true;
    // A new instance is needed: one that has already used its key holds it in memory and wouldn't
    // notice the lock.
    const locked = sealing(dir, { secretTool: tool });
    expect(locked.available()).toBe(true);
    // The error is caught by hand because its `temporarilyUnavailable` mark is checked along with
    // the message.
    let thrown: unknown;
    try {
      locked.seal("x");
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({
      message: "The keyring is locked.",
      temporarilyUnavailable: true,
    });
    const lockedFile = new SecretFile(path.join(dir, "session.bin"), locked, "linux");
    expect(await lockedFile.read()).toEqual({ kind: "locked" });
    expect(await lockedFile.write("y")).toBe("locked");

    // Unlocked again, the same session is there.
    state.locked = false;
    const again = new SecretFile(
      path.join(dir, "session.bin"),
      sealing(dir, { secretTool: tool }),
      "linux",
    );
    // Reading the first token back also proves that the refused write of "y" left the file alone.
    expect(await again.read()).toEqual({ kind: "value", value: TOKEN });
  });

  it("falls back to the key file when the keyring won't keep the key, and keeps that file afterwards", () => {
    const dir = folder();
    const lines: string[] = [];
    const refusing = sealing(dir, { secretTool: keyring({ refuseStore: true }) }, lines);
    const sealed = refusing.seal(TOKEN);
    expect(refusing.backend()).toBe("key_file");
    expect(lines).toHaveLength(1);
    // A keyring that answers later doesn't take the place of the key that sealed it.
    const later = sealing(dir, { secretTool: keyring() });
    // This works because the key file is looked for before the keyring is asked.
    expect(later.unseal(sealed).text).toBe(TOKEN);
    expect(later.backend()).toBe("key_file");
  });

  it.each(specialFiles(32))(
    "reads %s in the key file's place as a damaged key and replaces it with a fresh one",
    (_name, make) => {
      const dir = folder();
      make(path.join(dir, KEY_FILE));
      const seal = sealing(dir);
      expect(seal.unseal(seal.seal(TOKEN)).text).toBe(TOKEN);
      // `lstatSync` doesn't follow links, so a symbolic link left in place would fail here even if
      // it led to a regular file.
      expect(lstatSync(path.join(dir, KEY_FILE)).isFile()).toBe(true);
      expect(readFileSync(path.join(dir, KEY_FILE))).toHaveLength(32);
    },
  );

  it("reads a damaged key file as none and seals with a fresh key", () => {
    const dir = folder();
    // Five bytes instead of 32: the size alone makes the key count as missing.
    writeFileSync(path.join(dir, KEY_FILE), "short", { mode: 0o600 });
    const seal = sealing(dir);
    expect(seal.unseal(seal.seal(TOKEN)).text).toBe(TOKEN);
    expect(readFileSync(path.join(dir, KEY_FILE))).toHaveLength(32);
  });
});

describe("sealing with a real Secret Service", () => {
  let service: SecretService | null = null;
  beforeAll(async () => {
    service = await startSecretService();
  }, 15_000);
  afterAll(async () => {
    await service?.stop();
  });

  it("finds secret-tool on the path and the bus in the environment", (context) => {
    if (service === null) {
      // This machine can't start a keyring daemon; the map above stands in for it.
      context.skip();
      return;
    }
    // Both parts are needed: the search path to find secret-tool, and the bus address, without
    // which the class doesn't use the tool.
    const env = { PATH: process.env.PATH, ...service.env };
    const dir = folder();
    const lines: string[] = [];
    // An explicit `undefined` overrides the helper's `null`, so the class picks its default tool.
    const seal = sealing(dir, { env, secretTool: undefined }, lines);
    const sealed = seal.seal(TOKEN);
    expect(seal.backend()).toBe("gnome_libsecret");
    expect(lines).toEqual([]);
    expect(sealing(dir, { env, secretTool: undefined }).unseal(sealed).text).toBe(TOKEN);
    // Without a bus, the same folder has no key to open it with.
    expect(() =>
      sealing(dir, { env: { PATH: process.env.PATH }, secretTool: undefined }).unseal(sealed),
    ).toThrow();
  });
});
