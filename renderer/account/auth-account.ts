// The account operations behind the sign-in session. The last sign-in time and the
// re-authentication that confirming it's you needs are here; the account screens that use
// the others are not built yet, so each of those refuses plainly instead of acting.
import type {
  AccountOperationContext,
  AccountOperationName,
  AccountOperations,
} from "../frame/session/account-operations";
import { loadAuthBackend } from "../frame/session/auth-backend";

export const NOT_BUILT_CODE = "tx/not-built";

function notBuilt(name: AccountOperationName) {
  return async () => {
    throw Object.assign(new Error(`The account operation ${name} isn't built yet.`), {
      code: NOT_BUILT_CODE,
    });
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

/** Starts a redirect re-authentication with Google or GitHub; the desktop build refuses it. */
async function reauthenticate(
  context: AccountOperationContext,
  method: "google" | "github",
): Promise<void> {
  const user = context.current();
  if (user === null) throw new Error("No signed-in person");
  const backend = await loadAuthBackend();
  const provider = method === "github" ? backend.githubProvider() : backend.googleProvider();
  await backend.reauthenticateWithRedirect(user, provider);
}

export const ACCOUNT_OPERATION_TABLE: AccountOperations = {
  startTotpEnrolment: notBuilt("startTotpEnrolment"),
  lastSignInAt,
  refreshVerification: notBuilt("refreshVerification"),
  applyEmailActionCode: notBuilt("applyEmailActionCode"),
  linkPending: notBuilt("linkPending"),
  reauthenticate,
  linkMethod: notBuilt("linkMethod"),
  unlinkMethod: notBuilt("unlinkMethod"),
};
