// The invite code typed on the sign-in screen, kept in this window's session storage until
// the end of sign-in sends it, and the code the service refused, for the access screens.
import { webStorage } from "../service/web-storage";

const CODE_KEY = "tx-invite-code";
const FAILED_KEY = "tx-invite-code-failed";

/** Keeps the code typed on the sign-in screen; the empty text keeps none. */
export function rememberInviteCode(code: string): void {
  webStorage.set("session", CODE_KEY, code === "" ? null : code);
}

/** The kept code, handed over once. */
export function takeInviteCode(): string | undefined {
  const code = webStorage.get("session", CODE_KEY);
  webStorage.set("session", CODE_KEY, null);
  return code === null || code === "" ? undefined : code;
}

/** Records that sending the kept code failed; `invalid` when the service refused it. */
export function noteInviteCodeFailed(code: string, invalid: boolean): void {
  webStorage.set("session", FAILED_KEY, JSON.stringify({ code, failed: invalid }));
}

/** The refused code, or nothing. */
export function failedInviteCode(): { code: string; failed: boolean } | undefined {
  const text = webStorage.get("session", FAILED_KEY);
  if (text === null) return undefined;
  try {
    const record = JSON.parse(text) as { code?: unknown; failed?: unknown } | null;
    if (typeof record?.code !== "string") return undefined;
    return { code: record.code, failed: record.failed === true };
  } catch {
    return undefined;
  }
}
