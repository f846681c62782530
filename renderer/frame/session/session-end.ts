// The way back to sign-in when the session ends: every end signal of one turn of the event
// loop (the gate finding nobody, a refused call, the sign-out itself) ends in one redirect,
// with the strongest reason and, unless the person left on purpose, the page to return to.
import { type SessionEndReason, type SignInLocation, signInPath } from "../routes/route-rules";

/** Whether the address to come back to is kept across sign-in for this reason. */
export function keepsReturnTo(reason: SessionEndReason | undefined): boolean {
  return reason !== "signed-out" && reason !== "deleted";
}

export type EndLocation = {
  pathname: string;
  /** With its "?", or empty. */
  searchStr: string;
  /** Without its "#", or empty. */
  hash: string;
  /** The validated search of the current route. */
  search: Readonly<Record<string, unknown>>;
};

export type SessionEndOptions = {
  location(): EndLocation;
  /** Replaces the current history entry. */
  replace(to: SignInLocation): void;
  /** Runs the task on the next turn of the event loop. */
  later?(task: () => void): void;
};

export type SessionEnded = ((reason?: SessionEndReason) => void) & {
  /** Marks a sign-out in progress, so every end signal until the redirect reads as one. */
  signingOut(flag: boolean): void;
};

export function createSessionEnd({
  location,
  replace,
  later = (task) => setTimeout(task, 0),
}: SessionEndOptions): SessionEnded {
  let pending: { reason: SessionEndReason | undefined; returnTo: string } | null = null;
  let signingOut = false;

  const ended = ((given?: SessionEndReason) => {
    const reason = signingOut && given !== "deleted" ? "signed-out" : given;
    if (pending !== null) {
      if (reason !== undefined && pending.reason !== "signed-out") pending.reason = reason;
      return;
    }
    const here = location();
    if (here.pathname.startsWith("/app")) {
      const hash = here.hash === "" ? "" : `#${here.hash}`;
      pending = { reason, returnTo: `${here.pathname}${here.searchStr}${hash}` };
      later(() => {
        const taken = pending;
        pending = null;
        signingOut = false;
        if (taken === null) return;
        replace(
          signInPath({
            reason: taken.reason,
            returnTo: keepsReturnTo(taken.reason) ? taken.returnTo : undefined,
          }),
        );
      });
      return;
    }
    // Already at sign-in: a new reason replaces one, unless the person signed out there.
    if (reason === undefined || here.pathname !== "/signin") return;
    if (here.search.reason === "signed-out") return;
    const kept = here.search.returnTo;
    replace(
      signInPath({
        reason,
        returnTo: keepsReturnTo(reason) && typeof kept === "string" ? kept : undefined,
      }),
    );
  }) as SessionEnded;
  ended.signingOut = (flag) => {
    signingOut = flag;
  };
  return ended;
}
