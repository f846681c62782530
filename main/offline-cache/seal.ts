// The sealed form of every file of the offline copy: AES-256-GCM under the copy's
// key, with additional data that binds the file to its place, so a file moved to
// another entry's place, or sealed under another key, does not open.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

export const IV_BYTES = 12;
export const TAG_BYTES = 16;
export const KEY_BYTES = 32;

const CIPHER = "aes-256-gcm";

/** The initialisation vector, the tag, then the ciphertext, as long as the plain bytes. */
export function seal(key: Uint8Array, plain: Uint8Array, additional: Uint8Array): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv(CIPHER, key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(additional);
  const body = Buffer.concat([cipher.update(plain), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

/** The plain bytes; throws when the bytes are short, damaged, moved or sealed under another key. */
export function unseal(key: Uint8Array, sealed: Uint8Array, additional: Uint8Array): Buffer {
  if (sealed.length < IV_BYTES + TAG_BYTES) throw new Error("The sealed file is too short.");
  const bytes = Buffer.from(sealed.buffer, sealed.byteOffset, sealed.length);
  const decipher = createDecipheriv(CIPHER, key, bytes.subarray(0, IV_BYTES), {
    authTagLength: TAG_BYTES,
  });
  decipher.setAAD(additional);
  decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
  return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]);
}

/** The additional data of the index. */
export const INDEX_AAD: Buffer = Buffer.from("index.bin", "utf8");

/** The additional data of an answer: its entry id, a NUL and its address. */
export function answerAad(id: string, url: string): Buffer {
  return Buffer.from(`${id}\0${url}`, "utf8");
}
