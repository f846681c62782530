/*
 * Compares verifyReleaseSignature with ssh-keygen's verdict on accepted and refused signatures,
 * then tests key lines and the blob Reader more closely. Most altered signatures start from a
 * genuine one that `fields` unpacks and `rebuild` packs again with a field changed, so a case can
 * break one rule while the rest stays well-formed. The keys are made once and disposed after the
 * last test; `owner` and `spare` are trusted, `stranger` is not.
 */
import { afterAll, describe, expect, it } from "vitest";
import { armour, releaseKeys, unarmoured } from "../../testing/release-keys";
import {
  CHANNEL_NAMESPACE,
  ed25519Blob,
  RELEASE_NAMESPACE,
  Reader,
  sshString,
  verifyReleaseSignature,
} from "./release-signatures";

const keys = releaseKeys();
afterAll(() => keys.dispose());
const owner = keys.make();
const spare = keys.make();
const stranger = keys.make();
const SIGNERS = [owner.line, spare.line];
const MESSAGE = '{"schema":1,"product":"Talvindrex","version":"1.4.0"}\n';

/** The fields of a signature blob, to be changed and put back together. */
function fields(armoured: string) {
  const reader = new Reader(unarmoured(armoured));
  const magic = reader.raw(6);
  const version = reader.uint32();
  // Property initialisers run in source order and each read moves the reader on, so reordering
  // these lines would put the wrong bytes under the names.
  const parts = {
    publicKey: reader.string(),
    namespace: reader.string(),
    reserved: reader.string(),
    hash: reader.string(),
    signature: reader.string(),
  };
  return { magic, version, ...parts };
}

/**
 * Writes the fields in the order `fields` read them, with fresh length prefixes, but doesn't sign
 * again: the signature inside still covers the old contents. `tail` lands after the last field.
 */
function rebuild(f: ReturnType<typeof fields>, tail: Buffer = Buffer.alloc(0)): string {
  const version = Buffer.alloc(4);
  version.writeUInt32BE(f.version, 0);
  return armour(
    Buffer.concat([
      f.magic,
      version,
      sshString(f.publicKey),
      sshString(f.namespace),
      sshString(f.reserved),
      sshString(f.hash),
      sshString(f.signature),
      tail,
    ]),
  );
}

describe("release signatures against OpenSSH", () => {
  const good = owner.sign(MESSAGE, RELEASE_NAMESPACE);

  it("accepts what ssh-keygen signed with a trusted key under the namespace, as ssh-keygen does", () => {
    expect(keys.sshVerify(MESSAGE, good, SIGNERS, RELEASE_NAMESPACE)).toBe(true);
    expect(verifyReleaseSignature(MESSAGE, good, SIGNERS)).toBe(true);
    // Either trusted key signs, and sha256 serves like sha512.
    const bySpare = spare.sign(MESSAGE, CHANNEL_NAMESPACE, { hashalg: "sha256" });
    // Shows the option took effect; otherwise the checks below could pass on sha512 a second time.
    expect(fields(bySpare).hash.toString()).toBe("sha256");
    expect(keys.sshVerify(MESSAGE, bySpare, SIGNERS, CHANNEL_NAMESPACE)).toBe(true);
    expect(verifyReleaseSignature(MESSAGE, bySpare, SIGNERS, CHANNEL_NAMESPACE)).toBe(true);
    // The armour may sit among other text, an earlier block's end line among it.
    expect(verifyReleaseSignature(MESSAGE, `note\n${good}trailer\n`, SIGNERS)).toBe(true);
    // The search for an end line starts after the begin line; taking the first one in the text
    // would refuse this signature.
    expect(verifyReleaseSignature(MESSAGE, `-----END SSH SIGNATURE-----\n${good}`, SIGNERS)).toBe(
      true,
    );
  });

  const tampered = (change: (f: ReturnType<typeof fields>) => string) => change(fields(good));
  // The relabelled signature names the right namespace but was made over the other, and the
  // stranger's blob passes the trust list under the owner's key; both fail only at the Ed25519
  // check. Cutting the blob to 40 bytes ends it inside the public key, which reaches to byte 65 (6
  // + 4 + 4 + 51).
  const cases: Array<[string, () => { message: string; armoured: string; namespace?: string }]> = [
    [
      "another namespace",
      () => ({ message: MESSAGE, armoured: good, namespace: CHANNEL_NAMESPACE }),
    ],
    [
      "signed under another namespace, relabelled",
      () => ({
        message: MESSAGE,
        armoured: rebuild({
          ...fields(owner.sign(MESSAGE, CHANNEL_NAMESPACE)),
          namespace: Buffer.from(RELEASE_NAMESPACE),
        }),
      }),
    ],
    [
      "an untrusted key",
      () => ({ message: MESSAGE, armoured: stranger.sign(MESSAGE, RELEASE_NAMESPACE) }),
    ],
    [
      "an untrusted key claiming a trusted one's blob",
      () => ({
        message: MESSAGE,
        armoured: rebuild({
          ...fields(stranger.sign(MESSAGE, RELEASE_NAMESPACE)),
          publicKey: ed25519Blob(owner.line)!,
        }),
      }),
    ],
    ["a changed message", () => ({ message: MESSAGE.replace("1.4.0", "1.4.1"), armoured: good })],
    [
      "extra bytes after the signature",
      () => ({ message: MESSAGE, armoured: rebuild(fields(good), Buffer.from([0])) }),
    ],
    [
      "extra bytes inside the signature string",
      () => ({
        message: MESSAGE,
        armoured: tampered((f) =>
          rebuild({ ...f, signature: Buffer.concat([f.signature, Buffer.from([0])]) }),
        ),
      }),
    ],
    [
      "a 63-byte signature",
      () => ({
        message: MESSAGE,
        armoured: tampered((f) => {
          // The signature field nests two strings, a type name and the raw bytes. The shortened
          // one gets a matching length of 63, so it parses and fails on the 64-byte rule.
          const sig = new Reader(f.signature);
          const type = sig.string();
          const raw = sig.string();
          return rebuild({
            ...f,
            signature: Buffer.concat([sshString(type), sshString(raw.subarray(0, 63))]),
          });
        }),
      }),
    ],
    [
      "another hash algorithm",
      () => ({
        message: MESSAGE,
        armoured: tampered((f) => rebuild({ ...f, hash: Buffer.from("sha1") })),
      }),
    ],
    [
      "another version",
      () => ({ message: MESSAGE, armoured: tampered((f) => rebuild({ ...f, version: 2 })) }),
    ],
    [
      "a truncated blob",
      () => ({ message: MESSAGE, armoured: armour(unarmoured(good).subarray(0, 40)) }),
    ],
    ["no armour", () => ({ message: MESSAGE, armoured: unarmoured(good).toString("base64") })],
    [
      "no end line",
      () => ({ message: MESSAGE, armoured: good.replace("-----END SSH SIGNATURE-----", "") }),
    ],
    [
      "an end line but no begin line",
      () => ({ message: MESSAGE, armoured: good.replace("-----BEGIN SSH SIGNATURE-----", "") }),
    ],
    [
      "a begin line blanked out",
      () => ({
        message: MESSAGE,
        armoured: good.replace("-----BEGIN SSH SIGNATURE-----", " ".repeat(29)),
      }),
    ],
    [
      "armour holding a character outside base64",
      () => {
        // Node's base64 decoder ignores such a character, so without the pattern check in
        // `unarmour` this text would decode to the same valid blob.
        const lines = good.split("\n");
        // A character base64 never holds, which a lax decoder would skip over.
        lines[2] = `${lines[2]!.slice(0, 4)}!${lines[2]!.slice(4)}`;
        return { message: MESSAGE, armoured: lines.join("\n") };
      },
    ],
    [
      "an inner signature of another type",
      () => ({
        message: MESSAGE,
        armoured: tampered((f) => {
          const sig = new Reader(f.signature);
          sig.string();
          const raw = sig.string();
          // The raw bytes are intact and the type name isn't part of the signed data, so only the
          // comparison with KEY_TYPE refuses this one.
          return rebuild({
            ...f,
            signature: Buffer.concat([sshString("ssh-rsa"), sshString(raw)]),
          });
        }),
      }),
    ],
  ];

  it.each(cases)("refuses %s, as ssh-keygen does", (_name, make) => {
    const { message, armoured, namespace = RELEASE_NAMESPACE } = make();
    expect(verifyReleaseSignature(message, armoured, SIGNERS, namespace)).toBe(false);
    expect(keys.sshVerify(message, armoured, SIGNERS, namespace)).toBe(false);
  });

  it("signs the reserved field as it stands, so a changed one fails", () => {
    // OpenSSH signs an empty reserved field whatever the blob says; this check takes the blob's.
    const changed = rebuild({ ...fields(good), reserved: Buffer.from("x") });
    // The signature was made before the change, and the bytes rebuilt for checking now include
    // "x", so the Ed25519 check fails.
    expect(verifyReleaseSignature(MESSAGE, changed, SIGNERS)).toBe(false);
  });

  it("trusts no key line that isn't an Ed25519 key of 32 bytes", () => {
    const blob = ed25519Blob(owner.line)!;
    const [, encoded] = owner.line.split(" ");
    // The blob is 4 + 11 bytes of type name and 4 + 32 of key, 51 in all, which base64 writes as
    // 68 characters without padding. Appending `AAAA` below is therefore still valid base64: it
    // adds three bytes, and ed25519Key refuses them as left over.
    expect(encoded).toHaveLength(68);
    expect(blob).toHaveLength(51);
    const short = Buffer.concat([sshString("ssh-ed25519"), sshString(Buffer.alloc(31))]).toString(
      "base64",
    );
    const otherType = Buffer.concat([sshString("ssh-rsa"), sshString(Buffer.alloc(32))]).toString(
      "base64",
    );
    for (const line of [
      `ssh-rsa ${encoded} talvindrex-release`,
      `ssh-ed25519 ${short} talvindrex-release`,
      `ssh-ed25519 ${otherType} talvindrex-release`,
      `ssh-ed25519 ${encoded}AAAA talvindrex-release`,
      // A stray character a lax decoder would skip, before or after the key.
      `ssh-ed25519 *${encoded} talvindrex-release`,
      `ssh-ed25519 ${encoded}* talvindrex-release`,
      "ssh-ed25519",
    ]) {
      expect(ed25519Blob(line)).toBeNull();
      expect(verifyReleaseSignature(MESSAGE, good, [line])).toBe(false);
    }
    expect(verifyReleaseSignature(MESSAGE, good, [])).toBe(false);
  });

  it("reads a key line as OpenSSH writes it, with any run of blanks around its fields", () => {
    const [type, encoded, comment] = owner.line.split(" ");
    for (const line of [`  ${owner.line}\n`, `${type}\t ${encoded}  ${comment}`]) {
      expect(ed25519Blob(line)).toEqual(ed25519Blob(owner.line));
      expect(verifyReleaseSignature(MESSAGE, good, [line])).toBe(true);
    }
  });

  it("a read past the blob's end fails as truncated", () => {
    // The prefix promises 5 bytes and 2 follow: the reader stands at 4, and 4 + 5 exceeds 6.
    const reader = new Reader(Buffer.from([0, 0, 0, 5, 1, 2]));
    expect(() => reader.string()).toThrow("truncated");
    expect(() => new Reader(Buffer.from([1, 2])).raw(3)).toThrow("truncated");
    // A negative count needs its own guard: 0 - 1 isn't past the end, so the bounds test alone
    // would let it through.
    expect(() => new Reader(Buffer.from([1, 2])).raw(-1)).toThrow("truncated");
    const whole = new Reader(Buffer.from([1, 2]));
    expect([...whole.raw(2)]).toEqual([1, 2]);
    expect(whole.done).toBe(true);
  });

  it("a refused key line in the list doesn't keep a later trusted key's signature from passing", () => {
    // These fail on the type, on characters outside base64 and on having no fields. ed25519Blob
    // answers null, which counts as no match; if it threw, the catch in verifyReleaseSignature
    // would return false before the later key was tried.
    const refused = ["ssh-rsa AAAA talvindrex-release", "ssh-ed25519 !!!! talvindrex-release", ""];
    expect(verifyReleaseSignature(MESSAGE, good, [...refused, owner.line])).toBe(true);
  });
});
