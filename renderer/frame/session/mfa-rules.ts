// The rules of confirming it's you and of a second-factor deadline: what counts as a recent
// sign-in, the action kept while the person confirms away from the page, and which
// workspace's rule asks for a second factor by when.
import { z } from "zod";
import type { Me, MfaRequirer } from "../../../contracts/workspaces";
import type { Translate } from "../../kit/locale/i18n";
import { webStorage } from "../service/web-storage";
import { RECENT_SIGN_IN_MS, SIGN_IN_METHODS, type SignInMethod } from "./session-rules";

export { RECENT_SIGN_IN_MS };
/** A stored pending action older than this is dropped. */
export const PENDING_ACTION_MAX_AGE_MS = 3_600_000;
/** A sign-in at most this much before an action was stored still counts as after it. */
export const SIGN_IN_SLACK_MS = 1000;
const DAY_MS = 86_400_000;
/** At most this long before the deadline the notice warns. */
export const DEADLINE_SOON_MS = 2 * DAY_MS;

export const PENDING_ACTION_KEY = "tx-pending-action";

/** How a person may confirm it's them: the sign-in methods. */
export type ConfirmMethod = SignInMethod;

/** An action a caller asks to confirm: its name, the sentence's word, and what it wants back. */
export type MfaAction = {
  action: string;
  reason: string;
  params?: Readonly<Record<string, string | number>>;
  data?: unknown;
  reasonText?: string;
};

export const ENROL_ACTION: MfaAction = { action: "mfa.enrol", reason: "mfa.confirm.reason.enrol" };
export const GENERIC_ACTION: MfaAction = { action: "retry", reason: "mfa.confirm.reason.generic" };

const pendingActionSchema = z.object({
  action: z.string(),
  reason: z.string(),
  params: z.record(z.string(), z.union([z.string(), z.number()])).optional(),
  data: z.unknown().optional(),
  reasonText: z.string(),
  uid: z.string(),
  returnTo: z.string(),
  savedAt: z.number(),
  via: z.enum(SIGN_IN_METHODS),
});

/** An action kept in local storage while the person confirms it's them elsewhere. */
export type PendingAction = z.infer<typeof pendingActionSchema>;

/** The stored action; nothing for none, unreadable JSON or blocked storage. */
export function readPendingAction(): PendingAction | null {
  const text = webStorage.get("local", PENDING_ACTION_KEY);
  if (text === null) return null;
  try {
    const parsed = pendingActionSchema.safeParse(JSON.parse(text));
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}

/** Stores the action; null removes it. Storage failures are ignored. */
export function writePendingAction(action: PendingAction | null): void {
  webStorage.set("local", PENDING_ACTION_KEY, action === null ? null : JSON.stringify(action));
}

/** A sign-in counts when it is recent and not before `since` (less a second of slack). */
export function isRecentSignIn(signedInAt: Date | null, now: number, since = 0): boolean {
  if (signedInAt === null) return false;
  const at = signedInAt.getTime();
  if (Number.isNaN(at)) return false;
  return now - at < RECENT_SIGN_IN_MS && at >= since - SIGN_IN_SLACK_MS;
}

export type DeadlineStage = "none" | "grace" | "soon" | "blocked";

export function mfaDeadlineStage(me: Me, now: number): DeadlineStage {
  const { requiredSince, deadline, enrolled } = me.mfa;
  if (requiredSince === null || deadline === null || enrolled) return "none";
  const left = Date.parse(deadline) - now;
  if (left <= 0) return "blocked";
  return left <= DEADLINE_SOON_MS ? "soon" : "grace";
}

/** The workspace whose rule asks for a second factor: an owner rule first. */
export function mfaRequiredBy(me: Me): MfaRequirer | null {
  const { requiredBy } = me.mfa;
  const named = requiredBy.find((entry) => entry.rule === "owner") ?? requiredBy[0];
  if (named !== undefined) return named;
  const owned = me.workspaces.find((entry) => entry.role === "owner" && entry.deletedAt === null);
  return owned === undefined ? null : { name: owned.name, rule: "owner" };
}

export function mfaRequiredLine(me: Me, t: Translate): string | null {
  const requirer = mfaRequiredBy(me);
  if (requirer === null) return null;
  const key = requirer.rule === "owner" ? "mfa.required.owner" : "mfa.required.admin";
  return t(key, { workspace: requirer.name });
}
