// What the machine calls itself: the computer's display name and the macOS product version.
import { readFileSync } from "node:fs";
import { hostname } from "node:os";

export const MACHINE_NAME_MAX = 100;

export type MachineNameOptions = {
  /** The computer's host name; the operating system's by default. */
  hostname?: () => string;
};

/** The first `max` code units, without leaving half of a surrogate pair at the end. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  const end = /[\ud800-\udbff]/.test(text[max - 1]!) ? max - 1 : max;
  return text.slice(0, end);
}

/** The computer's display name: its host name without ".local", or the fallback. */
export function machineName(fallback = "This machine", options: MachineNameOptions = {}): string {
  let name = "";
  try {
    const raw = (options.hostname ?? hostname)();
    if (typeof raw === "string")
      name = raw
        .trim()
        .replace(/\.local$/, "")
        .trim();
  } catch {
    // no host name: the fallback stands in
  }
  return cut(name === "" ? fallback : name, MACHINE_NAME_MAX);
}

export const SYSTEM_VERSION_PLIST = "/System/Library/CoreServices/SystemVersion.plist";

const PRODUCT_VERSION = /<key>\s*ProductVersion\s*<\/key>\s*<string>([^<]*)<\/string>/;
const VERSION_TEXT = /^\d{1,3}(?:\.\d{1,3}){0,2}$/;

/** The macOS product version from the system's version file, or null. */
export function macProductVersion(
  readFile: (file: string) => string = (file) => readFileSync(file, "utf8"),
): string | null {
  try {
    const match = PRODUCT_VERSION.exec(readFile(SYSTEM_VERSION_PLIST));
    const version = match?.[1];
    return version !== undefined && VERSION_TEXT.test(version) ? version : null;
  } catch {
    return null;
  }
}
