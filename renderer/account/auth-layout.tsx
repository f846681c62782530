// The layout of the sign-in and hand-off routes: the sign-in session, started at once only
// for a page opened to finish an e-mail link, around the kit's strings and the routed screen.
import { Outlet, useRouter } from "@tanstack/react-router";
import { useCallback } from "react";
import { type SessionEndReason, signInPath } from "../frame/routes/route-rules";
import { prepareAuth } from "../frame/session/auth-backend";
import { AuthProvider } from "../frame/session/session";
import { KitProvider, useTranslatedKitStrings } from "../kit/rich";

prepareAuth(false);

const OPENED_FOR_LINK =
  typeof location !== "undefined" && location.pathname.replace(/\/+$/, "") === "/app/auth/link";

export function AuthProviders() {
  const router = useRouter();
  const strings = useTranslatedKitStrings();
  const sessionEnded = useCallback(
    (reason: SessionEndReason) => {
      const search = router.state.location.search as { returnTo?: unknown };
      const returnTo =
        reason === "signed-out" || typeof search.returnTo !== "string"
          ? undefined
          : search.returnTo;
      void router.navigate({ ...signInPath({ reason, returnTo }), replace: true });
    },
    [router],
  );
  return (
    <AuthProvider eager={OPENED_FOR_LINK} onSessionEnded={sessionEnded}>
      <KitProvider strings={strings}>
        <Outlet />
      </KitProvider>
    </AuthProvider>
  );
}
