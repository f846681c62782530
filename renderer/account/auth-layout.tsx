// The layout of the sign-in and hand-off routes, and the one place the sign-in screens take
// their shared frame from: the sign-in session (started at once only for a page opened to
// finish an e-mail link) around the kit's strings and the routed screen.
import { Outlet, useRouter } from "@tanstack/react-router";
import { useCallback, useState } from "react";
import {
  type SessionEndReason,
  type SignInLocation,
  signInPath,
} from "../frame/routes/route-rules";
import { prepareAuth } from "../frame/session/auth-backend";
import { AuthProvider } from "../frame/session/session";
import { isDesktopBuild } from "../frame/shell-kind";
import { KitProvider, useTranslatedKitStrings } from "../kit/rich";

export {
  AuthFrame,
  AuthPlate,
  formatCountdown,
  Headline,
  Lead,
  StatusLine,
  useAboveKeyboard,
  useCountdown,
  WorkingLine,
} from "../frame/session/auth-frame";
export { Strong, useRich } from "../kit/rich";

prepareAuth(false);

const LINK_PATH = "/app/auth/link";

/**
 * Where an ended session goes: sign-in with the reason, and back to the current location's
 * return path afterwards, except after the person's own sign-out.
 */
export function sessionEndedLocation(
  reason: SessionEndReason,
  search: Readonly<Record<string, unknown>>,
): SignInLocation {
  const returnTo =
    reason === "signed-out" || typeof search.returnTo !== "string" ? undefined : search.returnTo;
  return signInPath({ reason, returnTo });
}

export function AuthProviders() {
  const router = useRouter();
  const strings = useTranslatedKitStrings();
  // Taken once: a page opened to finish an e-mail link needs the session at once, and so
  // does the web app's sign-in, which reads a provider redirect's result when it loads.
  const [eager] = useState(
    () => router.state.location.pathname.replace(/\/+$/, "") === LINK_PATH || !isDesktopBuild(),
  );
  const sessionEnded = useCallback(
    (reason: SessionEndReason) => {
      const search = router.state.location.search as Readonly<Record<string, unknown>>;
      void router.navigate({ ...sessionEndedLocation(reason, search), replace: true });
    },
    [router],
  );
  return (
    <AuthProvider eager={eager} onSessionEnded={sessionEnded}>
      <KitProvider strings={strings}>
        <Outlet />
      </KitProvider>
    </AuthProvider>
  );
}
