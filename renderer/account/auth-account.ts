// The account operations the sign-in session loads on first use: each acts on the signed-in
// person at the identity provider, through the auth backend, and is called with the
// session's context before the caller's own arguments. In the desktop build the backend
// refuses every step that needs a browser, so these fail there with its refusal.

import { apiJson } from "../frame/service/api";
import { webStorage } from "../frame/service/web-storage";
import type {
  AccountOperationContext,
  AccountOperations,
} from "../frame/session/account-operations";
import { loadAuthBackend } from "../frame/session/auth-backend";
import type { BackendUser, Enrolment } from "../frame/session/auth-types";
import {
  AUTH_STORAGE_KEYS,
  GITHUB_PROVIDER_ID,
  GOOGLE_PROVIDER_ID,
  readPendingLink,
  reportLinkedMethod,
} from "../frame/session/session-rules";

export type LinkPendingResult = "none" | "mismatch" | "linked";

function signedIn(context: AccountOperationContext): BackendUser {
  const user = context.current();
  if (user === null) throw new Error("No signed-in person");
  return user;
}

/** A fresh identity token, then the person published again from the provider's record. */
async function refreshAndPublish(context: AccountOperationContext, user: BackendUser) {
  await user.getIdToken(true);
  context.publish(user);
}

/** Starts a TOTP enrolment; finishing it refreshes the token and the published person. */
async function startTotpEnrolment(context: AccountOperationContext): Promise<Enrolment> {
  const auth = await context.ensureAuth();
  const user = signedIn(context);
  const port = context.mfa() ?? (await loadAuthBackend()).defaultMfaPort();
  const enrolment = await port.startEnrolment(auth, user);
  return {
    ...enrolment,
    async finish(code: string) {
      await enrolment.finish(code);
      await refreshAndPublish(context, context.current() ?? user);
    },
  };
}

/** When the signed-in person last authenticated; null without a person or a time. */
async function lastSignInAt(context: AccountOperationContext): Promise<Date | null> {
  const user = context.current();
  if (user === null) return null;
  const { authTime } = await user.getIdTokenResult();
  if (typeof authTime !== "string" || authTime === "") return null;
  const at = new Date(authTime);
  return Number.isNaN(at.getTime()) ? null : at;
}

/** Reads the person again at the provider; whether their address is verified now. */
async function refreshVerification(context: AccountOperationContext): Promise<boolean> {
  const before = context.current();
  if (before === null) return false;
  await (await loadAuthBackend()).reload(before);
  // A reload may hand back a new record of the same person.
  const user = context.current() ?? before;
  await refreshAndPublish(context, user);
  return user.emailVerified;
}

/** Applies an e-mail action code; an address change ends the session here, as the app's own. */
async function applyEmailActionCode(
  context: AccountOperationContext,
  code: string,
): Promise<{ email: string | null }> {
  const auth = await context.ensureAuth();
  const backend = await loadAuthBackend();
  const info = await backend.checkActionCode(auth, code);
  if (info.operation === backend.ActionCodeOperation.VERIFY_AND_CHANGE_EMAIL) {
    context.endHere();
    await backend.applyActionCode(auth, code);
    await backend.signOut(auth);
  } else {
    await backend.applyActionCode(auth, code);
    if (context.current() !== null) {
      await refreshVerification(context).catch(() => false);
    }
  }
  const email = info.data?.email;
  return { email: typeof email === "string" ? email : null };
}

/**
 * Adds the sign-in method that met an existing account to the person now signed in, when the
 * addresses agree (letter case aside); a pending link of another address is dropped.
 */
async function linkPending(context: AccountOperationContext): Promise<LinkPendingResult> {
  const backend = await loadAuthBackend();
  const held = readPendingLink();
  const credential = held === null ? null : backend.OAuthCredential.fromJSON(held.credential);
  if (held === null || credential === null) {
    context.discardPending();
    return "none";
  }
  const user = context.current();
  if (user === null) return "none";
  if (!held.email || held.email.toLowerCase() !== user.email?.toLowerCase()) {
    context.discardPending();
    return "mismatch";
  }
  await backend.linkWithCredential(user, credential);
  context.discardPending();
  await refreshAndPublish(context, context.current() ?? user);
  webStorage.set("session", AUTH_STORAGE_KEYS.linkUnreported, held.attempted);
  await reportLinkedMethod(held.attempted);
  return "linked";
}

function providerOf(
  method: "google" | "github",
  backend: Awaited<ReturnType<typeof loadAuthBackend>>,
) {
  return method === "github" ? backend.githubProvider() : backend.googleProvider();
}

/** Starts a redirect re-authentication with Google or GitHub. */
async function reauthenticate(
  context: AccountOperationContext,
  method: "google" | "github",
): Promise<void> {
  const user = signedIn(context);
  const backend = await loadAuthBackend();
  await backend.reauthenticateWithRedirect(user, providerOf(method, backend));
}

/** Starts adding Google or GitHub by redirect; the marked provider is read when the page is back. */
async function linkMethod(
  context: AccountOperationContext,
  method: "google" | "github",
): Promise<void> {
  const user = signedIn(context);
  context.setLinkOutcome(null);
  webStorage.set(
    "session",
    AUTH_STORAGE_KEYS.linking,
    method === "github" ? GITHUB_PROVIDER_ID : GOOGLE_PROVIDER_ID,
  );
  try {
    const backend = await loadAuthBackend();
    await backend.linkWithRedirect(user, providerOf(method, backend));
  } catch (error) {
    webStorage.set("session", AUTH_STORAGE_KEYS.linking, null);
    throw error;
  }
}

/** Removes a sign-in method; the service is told afterwards, and not being able to is no failure. */
async function unlinkMethod(context: AccountOperationContext, providerId: string): Promise<void> {
  const user = signedIn(context);
  const backend = await loadAuthBackend();
  await backend.unlink(user, providerId);
  await refreshAndPublish(context, context.current() ?? user);
  try {
    await apiJson("/api/v1/auth/unlinked", { method: "POST", json: { providerId } });
  } catch (error) {
    console.warn("couldn't record the removed sign-in method", error);
  }
}

export const ACCOUNT_OPERATION_TABLE: AccountOperations = {
  startTotpEnrolment,
  lastSignInAt,
  refreshVerification,
  applyEmailActionCode,
  linkPending,
  reauthenticate,
  linkMethod,
  unlinkMethod,
};
