// The account operations the sign-in session loads on demand: their names, and the context
// each is called with before the caller's own arguments.
import type { AuthHandle, BackendUser, MfaPort } from "./auth-types";

export type LinkOutcome = { providerId: string; error: unknown };

/** What the account operations are given, before the caller's own arguments. */
export type AccountOperationContext = {
  ensureAuth(): Promise<AuthHandle>;
  current(): BackendUser | null;
  mfa(): MfaPort | null;
  publish(user: BackendUser): void;
  setLinkOutcome(outcome: LinkOutcome | null): void;
  discardPending(): void;
  endHere(): void;
};

export const ACCOUNT_OPERATIONS = [
  "startTotpEnrolment",
  "lastSignInAt",
  "refreshVerification",
  "applyEmailActionCode",
  "linkPending",
  "reauthenticate",
  "linkMethod",
  "unlinkMethod",
] as const;
export type AccountOperationName = (typeof ACCOUNT_OPERATIONS)[number];

type AccountOperation = (context: AccountOperationContext, ...args: never[]) => Promise<unknown>;
export type AccountOperations = Record<AccountOperationName, AccountOperation>;
