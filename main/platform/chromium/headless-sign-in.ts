// The sign-in of a run nobody can see: every code to approve is printed as a line,
// whether the shell began its sign-in at start or the window did (after a
// sign-out, or once a code ran out), and so is how each sign-in ended.
import { errorMessage } from "../../../utility/base/errors";
import type { DesktopSession } from "../../session/desktop-session";

export type PrintedSession = Pick<DesktopSession, "view" | "start" | "wait" | "onNewCode">;

export type SignInLines = {
  /** Begins a sign-in when the run is signed out; its code is printed like any other. */
  begin(): Promise<void>;
};

/** Prints each new code of `session` once, then how its sign-in ended. */
export function printSignIns(session: PrintedSession, print: (line: string) => void): SignInLines {
  const printed = new Set<string>();
  const show = (userCode: string, link: string) => {
    if (printed.has(userCode)) return;
    printed.add(userCode);
    print(`To sign in, approve the code ${userCode} at ${link}`);
    // Asked at once: the outcome is this code's while it is the pending one. The view
    // asked after it can fail too, and is reported as the wait's own failure.
    void session
      .wait()
      .then(async (result) => {
        if (!result.ok) {
          if (result.why !== "cancelled")
            print(`The sign-in with the code ${userCode} ended: ${result.why}.`);
          return;
        }
        const view = await session.view();
        const who =
          view.state === "signed-in"
            ? (view.user.displayName ?? view.user.email ?? view.user.uid)
            : null;
        print(who === null ? "Signed in." : `Signed in as ${who}.`);
      })
      .catch((error: unknown) => print(`The sign-in failed: ${errorMessage(error)}`));
  };
  session.onNewCode((code) => show(code.userCode, code.verificationUriComplete));
  return {
    async begin() {
      try {
        if ((await session.view()).state !== "signed-out") return;
        const started = await session.start();
        if (!started.ok) {
          print(`Talvindrex couldn't begin a sign-in (${started.why}).`);
          return;
        }
        // A code the window asked for first is the one given here, heard already.
        show(started.code.userCode, started.code.verificationUriComplete);
      } catch (error) {
        print(`The sign-in failed: ${errorMessage(error)}`);
      }
    },
  };
}
