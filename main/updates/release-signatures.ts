// The signatures of the update feed: OpenSSH signatures (the SSHSIG format its
// `ssh-keygen -Y sign` makes) by Ed25519 keys built into the app. A signature
// names its namespace inside the signed data, so a manifest's signature can't
// stand in for a channel state's, or the reverse.
import { createHash, createPublicKey, verify } from "node:crypto";

export const CHANNEL_NAMESPACE = "talvindrex-channel";
export const RELEASE_NAMESPACE = "talvindrex-release";

/**
 * The release owner's public keys, one OpenSSH key line each
 * ("ssh-ed25519 <blob> talvindrex-release"). They are set when a release is
 * built; a build without them trusts no update.
 */
export const RELEASE_SIGNERS: readonly string[] = Object.freeze([]);

const MAGIC = "SSHSIG";
const KEY_TYPE = "ssh-ed25519";
const BEGIN = "-----BEGIN SSH SIGNATURE-----";
const END = "-----END SSH SIGNATURE-----";
const HASHES = new Set(["sha512", "sha256"]);

/** Reads a signature blob front to back; every read past its end fails with "truncated". */
export class Reader {
  readonly #bytes: Buffer;
  #at = 0;

  constructor(bytes: Uint8Array) {
    this.#bytes = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  raw(n: number): Buffer {
    if (n < 0 || this.#at + n > this.#bytes.length) throw new Error("truncated");
    const part = this.#bytes.subarray(this.#at, this.#at + n);
    this.#at += n;
    return part;
  }

  uint32(): number {
    return this.raw(4).readUInt32BE(0);
  }

  /** A string: a 32-bit big-endian length, then that many bytes. */
  string(): Buffer {
    return this.raw(this.uint32());
  }

  get done(): boolean {
    return this.#at === this.#bytes.length;
  }
}

/** Bytes or text with their 32-bit big-endian length in front. */
export function sshString(value: Uint8Array | string): Buffer {
  const bytes = typeof value === "string" ? Buffer.from(value, "utf8") : Buffer.from(value);
  const length = Buffer.alloc(4);
  length.writeUInt32BE(bytes.length, 0);
  return Buffer.concat([length, bytes]);
}

/** The 32 key bytes of an Ed25519 key blob, or null when the blob is anything else. */
function ed25519Key(blob: Uint8Array): Buffer | null {
  try {
    const reader = new Reader(blob);
    if (reader.string().toString("latin1") !== KEY_TYPE) return null;
    const key = reader.string();
    return key.length === 32 && reader.done ? key : null;
  } catch {
    return null;
  }
}

/** The key blob of a trusted key line, or null when the line is refused. */
export function ed25519Blob(line: string): Buffer | null {
  const [type, encoded] = line.trim().split(/\s+/);
  if (type !== KEY_TYPE || encoded === undefined || !/^[A-Za-z0-9+/]+={0,2}$/.test(encoded)) {
    return null;
  }
  const blob = Buffer.from(encoded, "base64");
  return ed25519Key(blob) === null ? null : blob;
}

/** The base64 between the armour's first begin line and the next end line, decoded. */
function unarmour(armoured: string): Buffer | null {
  const begin = armoured.indexOf(BEGIN);
  if (begin < 0) return null;
  const end = armoured.indexOf(END, begin + BEGIN.length);
  if (end < 0) return null;
  const body = armoured.slice(begin + BEGIN.length, end).replace(/\s+/g, "");
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(body)) return null;
  return Buffer.from(body, "base64");
}

/**
 * Whether `armoured` is a valid signature of `message` (its UTF-8 bytes) under
 * `namespace` by one of `signers`. Never throws: anything wrong answers false.
 */
export function verifyReleaseSignature(
  message: string | Uint8Array,
  armoured: string,
  signers: readonly string[],
  namespace: string = RELEASE_NAMESPACE,
): boolean {
  try {
    const blob = unarmour(armoured);
    if (blob === null) return false;
    const reader = new Reader(blob);
    if (reader.raw(6).toString("latin1") !== MAGIC || reader.uint32() !== 1) return false;
    const publicKey = reader.string();
    const signedNamespace = reader.string();
    const reserved = reader.string();
    const hash = reader.string().toString("latin1");
    const signature = reader.string();
    if (!reader.done) return false;
    if (signedNamespace.toString("utf8") !== namespace || !HASHES.has(hash)) return false;
    const trusted = signers.some((line) => ed25519Blob(line)?.equals(publicKey) === true);
    if (!trusted) return false;
    const sig = new Reader(signature);
    if (sig.string().toString("latin1") !== KEY_TYPE) return false;
    const raw = sig.string();
    if (raw.length !== 64 || !sig.done) return false;
    const key = ed25519Key(publicKey);
    if (key === null) return false;
    const digest = createHash(hash)
      .update(typeof message === "string" ? Buffer.from(message, "utf8") : message)
      .digest();
    const signed = Buffer.concat([
      Buffer.from(MAGIC, "latin1"),
      sshString(signedNamespace),
      sshString(reserved),
      sshString(hash),
      sshString(digest),
    ]);
    const verifier = createPublicKey({
      key: { kty: "OKP", crv: "Ed25519", x: key.toString("base64url") },
      format: "jwk",
    });
    return verify(null, signed, verifier, raw);
  } catch {
    return false;
  }
}
