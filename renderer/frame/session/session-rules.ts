// What the sign-in session keeps in web storage, the session user it publishes, the calls it
// makes to the service, and the words it gives identity errors and refused sign-in links.

import { ownEntry } from "../../../contracts/tables";
import { ApiError } from "../../kit/api-error";
import type { Formatter } from "../../kit/locale/format";
import { apiJson } from "../service/api";
import { webStorage } from "../service/web-storage";
import type { AuthCredential, BackendUser } from "./auth-types";

export const AUTH_REQUEST_TIMEOUT_MS = 15_000;
export const RECENT_SIGN_IN_MS = 540_000;
export const WRONG_EMAIL_FOR_LINK = "tx/wrong-email-for-link";
export const CONFLICT_WITHOUT_EMAIL = "tx/conflict-without-email";

/** The identity service's provider ids. */
export const GOOGLE_PROVIDER_ID = "google.com";
export const GITHUB_PROVIDER_ID = "github.com";

export const SIGN_IN_METHODS = ["google", "github", "email"] as const;
export type SignInMethod = (typeof SIGN_IN_METHODS)[number];

export function isSignInMethod(value: unknown): value is SignInMethod {
  return typeof value === "string" && (SIGN_IN_METHODS as readonly string[]).includes(value);
}

export const AUTH_STORAGE_KEYS = Object.freeze({
  session: "tx-session",
  lastMethod: "tx-last-method",
  linkEmail: "tx-signin-email",
  pending: "tx-pending-link",
  linkUnreported: "tx-link-unreported",
  returnTo: "tx-return-to",
  inviteToken: "tx-invite-token",
  linking: "tx-linking",
});

export const CHECK_EMAIL_KEY = "tx-check-email";

export type SessionUser = {
  uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  providers: string[];
  methods: { providerId: string; email: string | null }[];
};

export function toSessionUser(user: BackendUser): SessionUser {
  return {
    uid: user.uid,
    email: user.email,
    emailVerified: user.emailVerified,
    displayName: user.displayName,
    photoURL: user.photoURL,
    providers: user.providerData.map((entry) => entry.providerId),
    methods: user.providerData.map((entry) => ({
      providerId: entry.providerId,
      email: entry.email,
    })),
  };
}

export type PendingLink = { email: string; attempted: string; existing: string[] };

/** A pending account conflict as the page holds it, with the credential still to link. */
export type HeldPending = PendingLink & { credential: unknown };

// The pending record holds a provider credential. It stays in this tab's session storage
// until it is linked or discarded, so a reload before then still finds it; the page also
// holds what it read in memory.
let heldPending: HeldPending | null = null;
let pendingTaken = false;

function parsePending(text: string): HeldPending | null {
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value !== "object" || value === null) return null;
    const { email, attempted, existing, credential } = value as Record<string, unknown>;
    if (typeof email !== "string" || typeof attempted !== "string") return null;
    const methods = Array.isArray(existing)
      ? existing.filter((entry): entry is string => typeof entry === "string")
      : [];
    return { email, attempted, existing: methods, credential: credential ?? null };
  } catch {
    return null;
  }
}

/** The pending conflict of this page, read from session storage once; a damaged record is removed. */
export function readPendingLink(): HeldPending | null {
  if (!pendingTaken) {
    pendingTaken = true;
    const stored = webStorage.get("session", AUTH_STORAGE_KEYS.pending);
    if (stored !== null) {
      heldPending = parsePending(stored);
      if (heldPending === null) webStorage.set("session", AUTH_STORAGE_KEYS.pending, null);
    }
  }
  return heldPending;
}

/** Keeps a new conflict for the redirect round trip, credential in its JSON form. */
export function storePendingLink(
  record: PendingLink,
  credential: AuthCredential | null,
): HeldPending {
  const json = credential === null ? null : credential.toJSON();
  heldPending = { ...record, credential: json };
  pendingTaken = true;
  webStorage.set("session", AUTH_STORAGE_KEYS.pending, JSON.stringify(heldPending));
  return heldPending;
}

export function forgetPendingLink(): void {
  heldPending = null;
  pendingTaken = true;
  webStorage.set("session", AUTH_STORAGE_KEYS.pending, null);
}

let linkingProvider: string | null | undefined;

/** The provider of a link by redirect in progress; read once a page, then the same answer. */
export function takeLinkingProvider(): string | null {
  if (linkingProvider === undefined) {
    linkingProvider = webStorage.get("session", AUTH_STORAGE_KEYS.linking);
    webStorage.set("session", AUTH_STORAGE_KEYS.linking, null);
  }
  return linkingProvider;
}

/** Forgets what this page read once, as a new page load would. */
export function resetSessionMemory(): void {
  heldPending = null;
  pendingTaken = false;
  linkingProvider = undefined;
  running.clear();
}

export type AfterSignIn = { returnTo?: string; inviteToken?: string };

export function afterSignInOptions(
  pending: { returnTo?: string | null; inviteToken?: string | null },
  returnTo?: string,
): AfterSignIn {
  const out: AfterSignIn = {};
  const chosen = returnTo ?? pending.returnTo ?? undefined;
  if (chosen !== undefined) out.returnTo = chosen;
  if (pending.inviteToken !== undefined && pending.inviteToken !== null) {
    out.inviteToken = pending.inviteToken;
  }
  return out;
}

function timedOut(): AbortSignal {
  return AbortSignal.timeout(AUTH_REQUEST_TIMEOUT_MS);
}

export function requestSignInLink(
  address: string,
  { inviteToken, returnTo }: AfterSignIn = {},
): Promise<unknown> {
  const json: Record<string, string> = { email: address };
  if (inviteToken !== undefined) json.inviteToken = inviteToken;
  if (returnTo !== undefined) json.returnTo = returnTo;
  return apiJson("/api/v1/auth/email-link", { method: "POST", json, signal: timedOut() });
}

export function resendVerificationEmail(): Promise<unknown> {
  return apiJson("/api/v1/auth/verification-email", {
    method: "POST",
    json: {},
    signal: timedOut(),
  });
}

const running = new Set<string>();

/** Tells the service of a newly linked method; a failure is retried at the next sign-in. */
export async function reportLinkedMethod(providerId: string): Promise<void> {
  if (running.has(providerId)) return;
  running.add(providerId);
  try {
    await apiJson("/api/v1/auth/linked", { method: "POST", json: { providerId } });
    webStorage.set("session", AUTH_STORAGE_KEYS.linkUnreported, null);
  } catch (error) {
    console.warn("couldn't record the linked sign-in method yet; retrying at next sign-in", error);
  } finally {
    running.delete(providerId);
  }
}

export function errorCode(error: unknown): string {
  if (typeof error !== "object" || error === null) return "";
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : "";
}

export function isMfaRequired(error: unknown): boolean {
  return errorCode(error) === "auth/multi-factor-auth-required";
}

export function providerWordKey(providerOrMethod: string): string {
  if (providerOrMethod === GOOGLE_PROVIDER_ID || providerOrMethod === "google") {
    return "auth.provider.google";
  }
  if (providerOrMethod === GITHUB_PROVIDER_ID || providerOrMethod === "github") {
    return "auth.provider.github";
  }
  return "auth.provider.email";
}

export type WordRef = { key: string; params?: Record<string, string> };

const ERROR_KEYS: Readonly<Record<string, string>> = {
  "auth/invalid-email": "auth.error.invalidEmail",
  "auth/missing-email": "auth.error.invalidEmail",
  [WRONG_EMAIL_FOR_LINK]: "auth.error.wrongEmailForLink",
  [CONFLICT_WITHOUT_EMAIL]: "auth.error.conflictWithoutEmail",
  "auth/popup-closed-by-user": "auth.error.cancelled",
  "auth/cancelled-popup-request": "auth.error.cancelled",
  "auth/user-cancelled": "auth.error.cancelled",
  "auth/redirect-cancelled-by-user": "auth.error.cancelled",
  "auth/network-request-failed": "auth.error.unreachable",
  "auth/timeout": "auth.error.unreachable",
  "auth/user-disabled": "auth.error.disabled",
  "auth/expired-action-code": "auth.error.linkExpired",
  "auth/invalid-action-code": "auth.error.linkUsed",
  "auth/argument-error": "auth.error.linkInvalid",
  "auth/invalid-continue-uri": "auth.error.linkInvalid",
  "auth/invalid-verification-code": "auth.error.codeMismatch",
  "auth/invalid-mfa-pending-credential": "auth.error.codeMismatch",
  "auth/requires-recent-login": "auth.error.recentSignIn",
};

const WITH_PROVIDER = new Set([
  "auth.error.conflictWithoutEmail",
  "auth.error.cancelled",
  "auth.error.unreachable",
]);

export type AuthErrorOptions = { provider?: string; support?: string; mfa?: boolean };

/** The word for an identity error; anything unknown, the desktop refusal too, is generic. */
export function authErrorMessage(
  error: unknown,
  { provider = "Google", support, mfa = false }: AuthErrorOptions = {},
): WordRef {
  const code = errorCode(error);
  if (code === "auth/too-many-requests") {
    return { key: mfa ? "auth.error.tooManyCodes" : "auth.error.tooManyAttempts" };
  }
  const key = ownEntry(ERROR_KEYS, code);
  if (key === undefined) return { key: "auth.error.generic" };
  if (WITH_PROVIDER.has(key)) return { key, params: { provider } };
  if (key === "auth.error.disabled") return { key, params: { support: support ?? "" } };
  return { key };
}

/** The word for a refused sign-in link request, or "unreachable" for the caller's own words. */
export function linkErrorMessage(
  error: unknown,
  timeText: (date: Date) => string,
  now: Date = new Date(),
): WordRef | "unreachable" {
  if (!(error instanceof ApiError)) return "unreachable";
  if (error.code === "invalid") return { key: "auth.error.invalidEmail" };
  if (error.status === 429) {
    const wait = (error.body as { retryAfterSeconds?: unknown } | null)?.retryAfterSeconds;
    const seconds = typeof wait === "number" && Number.isFinite(wait) ? wait : 3600;
    return {
      key: "auth.error.tooManyLinks",
      params: { time: timeText(new Date(now.getTime() + seconds * 1000)) },
    };
  }
  if (error.code === "mail_unavailable") return { key: "auth.signin.mailUnavailable" };
  if (error.status >= 500) return "unreachable";
  return { key: "auth.error.generic" };
}

export function rememberCheckEmail(state: unknown): void {
  try {
    webStorage.set("session", CHECK_EMAIL_KEY, JSON.stringify(state));
  } catch {
    // A state that cannot be written as JSON is not kept.
  }
}

export function shortTime(format: Formatter, date: Date | number): string {
  return format.date(date, { hour: "2-digit", minute: "2-digit" });
}

export function looksLikeEmail(text: string): boolean {
  return /^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text);
}

/** A typed code with everything but ASCII letters and digits removed, upper-cased. */
export function normaliseCode(text: string): string {
  return text.replace(/[^A-Za-z0-9]/g, "").toUpperCase();
}

/** Whether the text reads as a recovery code: 10 letters and digits once normalised. */
export function isRecoveryCode(text: string): boolean {
  return /^[A-Z0-9]{10}$/.test(normaliseCode(text));
}

export function groupByFour(text: string): string {
  const bare = text.replace(/\s+/g, "");
  return (bare.match(/.{1,4}/gsu) ?? []).join(" ");
}

export function sixDigits(text: string): string {
  return text.replace(/\D/g, "").slice(0, 6);
}
