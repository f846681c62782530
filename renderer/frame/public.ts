// Public constants that load with the page entry: the support address, the current terms,
// the rule for a safe return path and the waitlist's option values.
import { SUPPORT_ADDRESS } from "../../contracts/origin";
import { WAITLIST_PILLARS, WAITLIST_PROJECT_COUNTS } from "../../contracts/workspaces";

export const SUPPORT_EMAIL = SUPPORT_ADDRESS;

/** The date of the current terms of service. */
export const TERMS_VERSION = "2026-11-11";

export const WAITLIST_TEAM_SIZES = WAITLIST_PROJECT_COUNTS;
export const WAITLIST_INTERESTS = WAITLIST_PILLARS;

const MAX_RETURN_PATH = 2048;
// A name under .invalid never resolves, so no real site can own this origin.
const PLACEHOLDER_ORIGIN = "https://return-path.invalid";

function leavesTheOrigin(path: string): boolean {
  return path.startsWith("//") || path.startsWith("/\\");
}

function hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index++) {
    const code = text.charCodeAt(index);
    if (code < 32 || code === 127) return true;
  }
  return false;
}

/**
 * A same-origin path, search and hash that is safe to navigate to after sign-in, with dot
 * segments resolved; the fallback for anything that could lead off the app's origin.
 */
export function safeReturnTo(value: unknown, fallback = "/app"): string {
  if (typeof value !== "string" || value === "" || value.length > MAX_RETURN_PATH) return fallback;
  if (!value.startsWith("/") || leavesTheOrigin(value)) return fallback;
  if (hasControlCharacter(value)) return fallback;
  let read: URL;
  try {
    read = new URL(value, PLACEHOLDER_ORIGIN);
  } catch {
    return fallback;
  }
  if (read.origin !== PLACEHOLDER_ORIGIN) return fallback;
  const joined = `${read.pathname}${read.search}${read.hash}`;
  return leavesTheOrigin(joined) ? fallback : joined;
}
