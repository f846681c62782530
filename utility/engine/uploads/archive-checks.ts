// Whether an archive, or the data addresses inside a text, may be sent exactly as
// they are. Nothing is rewritten: what fails a check stays on the machine.
import type { Scrubber } from "../scrubbing/scrubber";
import { asText, isGzip, isZip, unzip } from "./zip-reader";

/** Entry names that are archives themselves, which are not looked into. */
export const NESTED_ARCHIVE = /\.(?:zip|gz|tgz|bz2|xz|7z|rar|tar|jar)$/i;

/** A data address with a media type and base64 content. */
export const DATA_URI = /data:[\w.+-]+\/[\w.+-]+;base64,([A-Za-z0-9+/]+=*)/g;

/**
 * Whether an entry name is a plain relative path. A name that is absolute, names
 * a drive, uses backslashes, climbs with ".." or holds a NUL is what a hostile or
 * broken archive carries; such an archive is not sent.
 */
export function isPlainEntryName(name: string): boolean {
  if (name === "" || name.includes("\u0000") || name.includes("\\")) return false;
  if (name.startsWith("/") || /^[A-Za-z]:/.test(name)) return false;
  return !name.split("/").some((part) => part === "..");
}

/**
 * A zip archive that needs no change to be sent: nothing known in its raw bytes,
 * readable in full, and every entry with a plain name that scrubbing leaves alone,
 * no archive inside it, and text that scrubbing leaves alone or other data that
 * holds nothing known.
 */
export function zipIsClean(bytes: Uint8Array, scrubber: Scrubber): boolean {
  if (scrubber.holds(bytes)) return false;
  const entries = unzip(bytes);
  if (entries === null) return false;
  for (const { name, data } of entries) {
    if (!isPlainEntryName(name) || scrubber.scrub(name) !== name) return false;
    if (NESTED_ARCHIVE.test(name) || isZip(data) || isGzip(data)) return false;
    const text = asText(data);
    if (text !== null ? scrubber.scrub(text) !== text : scrubber.holds(data)) return false;
  }
  return true;
}

/**
 * Whether every data address in a text is safe as it is: a zip inside one must be
 * a clean archive, any other data must hold nothing known.
 */
export function embeddedIsClean(text: string, scrubber: Scrubber): boolean {
  for (const match of text.matchAll(DATA_URI)) {
    const data = Buffer.from(match[1]!, "base64");
    if (isZip(data) ? !zipIsClean(data, scrubber) : scrubber.holds(data)) return false;
  }
  return true;
}
