// Turning two-factor sign-in off with a recovery code while signing in, and the mark that
// recovery leaves in this browser for the sign-in that follows it.
import { apiJson } from "../frame/service/api";
import { webStorage } from "../frame/service/web-storage";
import { normaliseCode } from "../frame/session/session-rules";

export const MFA_RECOVERED_KEY = "tx-mfa-recovered";
export const RECOVERED_TTL_MS = 86_400_000;

/** Leaves the mark of a recovery for `email`; a storage failure leaves none. */
export function markRecovered(email: string, now: number = Date.now()): void {
  webStorage.set("local", MFA_RECOVERED_KEY, JSON.stringify({ email, at: now }));
}

/**
 * Whether `email` recovered with a code in the last 24 hours. The mark is used up by a
 * sign-in of its own address, fresh or not; another address leaves it in place.
 */
export function recentlyRecovered(email: string, now: number = Date.now()): boolean {
  const text = webStorage.get("local", MFA_RECOVERED_KEY);
  if (text === null) return false;
  let mark: { email?: unknown; at?: unknown };
  try {
    mark = JSON.parse(text) as { email?: unknown; at?: unknown };
  } catch {
    return false;
  }
  if (typeof mark !== "object" || mark === null || typeof mark.email !== "string") return false;
  if (mark.email.toLowerCase() !== email.toLowerCase()) return false;
  webStorage.set("local", MFA_RECOVERED_KEY, null);
  return typeof mark.at === "number" && now - mark.at < RECOVERED_TTL_MS;
}

/** Asks the service to turn the address's second factor off with one of its recovery codes. */
export async function requestMfaRecovery(
  email: string,
  code: string,
  now: () => number = Date.now,
): Promise<void> {
  await apiJson("/api/v1/auth/mfa/recover", {
    method: "POST",
    json: { email, code: normaliseCode(code) },
  });
  markRecovered(email, now());
}
