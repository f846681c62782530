// The account page's sections, paths and resumable actions, and the service calls its
// sections share: saving the person's fields into the cached me record, the e-mail change,
// the security activity, signing out everywhere, recovery codes, turning two-factor off and
// deleting the account.
import { type QueryClient, useQuery } from "@tanstack/react-query";
import {
  accountDeleteAnswerSchema,
  recoveryCodesAnswerSchema,
  type SecurityEvent,
  securityEventsAnswerSchema,
} from "../../contracts/account";
import type { Me, MeUpdate, MeWorkspace } from "../../contracts/workspaces";
import { meKey, type QueryKey } from "../frame/routes/workspace-rules";
import { apiJson } from "../frame/service/api";
import type { MfaAction } from "../frame/session/mfa-rules";
import { ApiError } from "../kit/api-error";

export type { SecurityEvent };

/** The sections of the account page, in the order of its navigation. */
export const ACCOUNT_SECTIONS = [
  "profile",
  "methods",
  "security",
  "devices",
  "preferences",
  "workspaces",
  "data",
] as const;
export type AccountSection = (typeof ACCOUNT_SECTIONS)[number];

export function isAccountSection(value: string): value is AccountSection {
  return (ACCOUNT_SECTIONS as readonly string[]).includes(value);
}

export const ACCOUNT_BASE = "/app/account";

export function accountPath(section: AccountSection): string {
  return `${ACCOUNT_BASE}/${section}`;
}

/** Each section's label, which is also its title. */
export const SECTION_WORD_KEYS: Readonly<Record<AccountSection, string>> = Object.freeze({
  profile: "account.nav.profile",
  methods: "account.nav.methods",
  security: "account.nav.security",
  devices: "account.nav.devices",
  preferences: "account.nav.preferences",
  workspaces: "account.nav.workspaces",
  data: "account.nav.data",
});

export const PENDING_EMAIL = "account.email";
export const PENDING_UNLINK = "account.unlink";
export const PENDING_CODES = "account.codes";
export const PENDING_MFA_OFF = "account.mfaOff";
export const PENDING_DELETE = "account.delete";

export function emailAction(newEmail: string): MfaAction {
  return { action: PENDING_EMAIL, reason: "account.profile.email.reason", data: { newEmail } };
}

export function unlinkAction(method: string, providerId: string): MfaAction {
  return {
    action: PENDING_UNLINK,
    reason: "account.methods.removeReason",
    params: { method },
    data: { providerId },
  };
}

export const CODES_ACTION: MfaAction = {
  action: PENDING_CODES,
  reason: "account.security.codesReason",
};
export const MFA_OFF_ACTION: MfaAction = {
  action: PENDING_MFA_OFF,
  reason: "account.security.offReason",
};
export const DELETE_ACTION: MfaAction = {
  action: PENDING_DELETE,
  reason: "account.data.deleteReason",
};

/** Typed in place of the address by a person whose account has none. */
export const DELETE_CONFIRM_WORD = "delete";

/** {timeZone} of the person's saved zone; nothing (the browser's zone) without one. */
export function userZoneOption(me: Me): { timeZone: string } | Record<string, never> {
  const zone = me.user.timeZone;
  return typeof zone === "string" && zone !== "" ? { timeZone: zone } : {};
}

/** The live workspaces the person owns, in the order of the me record. */
export function ownedWorkspaces(me: Me): Array<Pick<MeWorkspace, "id" | "slug" | "name">> {
  return me.workspaces
    .filter((entry) => entry.role === "owner" && entry.deletedAt === null)
    .map(({ id, slug, name }) => ({ id, slug, name }));
}

// --- calls ---------------------------------------------------------------------------------

/**
 * Saves the person's fields; the answer's user is merged into the cached me record. A
 * failure drops the cached record's claim (it is read again) and reaches the caller.
 */
export async function updateMe(queryClient: QueryClient, fields: MeUpdate): Promise<void> {
  let answer: unknown;
  try {
    answer = await apiJson("/api/v1/me", { method: "PATCH", json: fields });
  } catch (error) {
    void queryClient.invalidateQueries({ queryKey: meKey });
    throw error;
  }
  const user =
    typeof answer === "object" && answer !== null && "user" in answer
      ? (answer as { user: unknown }).user
      : undefined;
  if (typeof user !== "object" || user === null) return;
  const cached = queryClient.getQueryData<Me>(meKey);
  if (cached === undefined) return;
  queryClient.setQueryData<Me>(meKey, {
    ...cached,
    user: { ...cached.user, ...(user as Partial<Me["user"]>) },
  });
}

export async function requestEmailChange(newEmail: string): Promise<void> {
  await apiJson("/api/v1/me/email-change", { method: "POST", json: { newEmail } });
}

/** Under the me record's key, so refreshing the person refreshes their activity too. */
export const securityEventsKey: QueryKey = ["me", "security-events"];

export function useSecurityEvents() {
  return useQuery({
    queryKey: securityEventsKey,
    queryFn: async () =>
      securityEventsAnswerSchema.parse(await apiJson("/api/v1/me/security-events")).events,
  });
}

export async function signOutEverywhere(): Promise<void> {
  await apiJson("/api/v1/me/sign-out-everywhere", { method: "POST" });
}

export async function replaceRecoveryCodes(): Promise<string[]> {
  const answer = await apiJson("/api/v1/me/mfa/recovery-codes", { method: "POST" });
  return recoveryCodesAnswerSchema.parse(answer).codes;
}

export async function disableTwoFactor(): Promise<void> {
  await apiJson("/api/v1/me/mfa/disable", { method: "POST" });
}

export async function deleteAccount(confirmEmail: string): Promise<{ email: string | null }> {
  const answer = await apiJson("/api/v1/me", { method: "DELETE", json: { confirmEmail } });
  return accountDeleteAnswerSchema.parse(answer);
}

export type OwnedWorkspace = { id: string; slug: string; name: string };

/** The workspaces a refused deletion names (empty when it names none); null for other errors. */
export function ownedWorkspacesRefusal(error: unknown): OwnedWorkspace[] | null {
  if (!(error instanceof ApiError) || error.code !== "owns_workspaces") return null;
  const list =
    typeof error.body === "object" && error.body !== null
      ? (error.body as { workspaces?: unknown }).workspaces
      : undefined;
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) => {
    if (typeof entry !== "object" || entry === null) return [];
    const { id, slug, name } = entry as Record<string, unknown>;
    return typeof id === "string" && typeof slug === "string" && typeof name === "string"
      ? [{ id, slug, name }]
      : [];
  });
}
