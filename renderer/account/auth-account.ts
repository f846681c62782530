// The account operations behind the sign-in session. The account screens that use them are
// not built yet, so each one refuses plainly instead of acting.
import type { AccountOperationName, AccountOperations } from "../frame/account-operations";

export const NOT_BUILT_CODE = "tx/not-built";

function notBuilt(name: AccountOperationName) {
  return async () => {
    throw Object.assign(new Error(`The account operation ${name} isn't built yet.`), {
      code: NOT_BUILT_CODE,
    });
  };
}

export const ACCOUNT_OPERATION_TABLE: AccountOperations = {
  startTotpEnrolment: notBuilt("startTotpEnrolment"),
  lastSignInAt: notBuilt("lastSignInAt"),
  refreshVerification: notBuilt("refreshVerification"),
  applyEmailActionCode: notBuilt("applyEmailActionCode"),
  linkPending: notBuilt("linkPending"),
  reauthenticate: notBuilt("reauthenticate"),
  linkMethod: notBuilt("linkMethod"),
  unlinkMethod: notBuilt("unlinkMethod"),
};
