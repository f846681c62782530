// Everything around the signed-in pages under /app: the page's query client, the sign-in
// session with its way back to sign-in when the session ends, the kit's strings and the
// offline banner. The gate, the home and welcome routes and the workspace route are not
// built yet; their stand-ins say so.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { Outlet, useRouter } from "@tanstack/react-router";
import { type ComponentType, lazy, Suspense, useCallback, useEffect } from "react";
import { KitProvider, useTranslatedKitStrings } from "../kit/rich";
import { prepareAuth } from "./auth-backend";
import { invalidateOnReturn } from "./offline";
import { NotBuilt } from "./placeholder";
import { useRouteParams } from "./route-params";
import { type SessionEndReason, signInPath } from "./route-rules";
import { AuthProvider } from "./session";
import { isDesktopBuild } from "./shell-kind";

let client: QueryClient | null = null;

/** The one query client of the page. */
export function appQueryClient(): QueryClient {
  if (client === null) {
    client = new QueryClient({
      defaultOptions: {
        queries: { staleTime: 30_000, retry: 1, refetchOnWindowFocus: false },
      },
    });
    invalidateOnReturn(client);
  }
  return client;
}

// A banner that fails to load leaves the pages as they are.
const nothing: { default: ComponentType } = { default: () => null };
const DesktopOfflineBanner = lazy(() =>
  import("./offline-banners").then(
    (module): { default: ComponentType } => ({ default: module.DesktopOfflineBanner }),
    () => nothing,
  ),
);
const OfflineLine = lazy(() =>
  import("./offline-banners").then(
    (module): { default: ComponentType } => ({ default: module.OfflineLine }),
    () => nothing,
  ),
);

/** Whether the address to come back to is kept across sign-in for this reason. */
export function keepsReturnTo(reason: SessionEndReason | undefined): boolean {
  return reason !== "signed-out" && reason !== "deleted";
}

export function AppProviders() {
  const router = useRouter();
  const strings = useTranslatedKitStrings();
  useEffect(() => {
    prepareAuth(true);
  }, []);
  const sessionEnded = useCallback(
    (reason: SessionEndReason) => {
      const { pathname, searchStr, hash } = router.state.location;
      if (!pathname.startsWith("/app")) return;
      const here = `${pathname}${searchStr}${hash ? `#${hash}` : ""}`;
      const returnTo = keepsReturnTo(reason) ? here : undefined;
      void router.navigate({ ...signInPath({ reason, returnTo }), replace: true });
    },
    [router],
  );
  return (
    <QueryClientProvider client={appQueryClient()}>
      <AuthProvider eager onSessionEnded={sessionEnded}>
        <KitProvider strings={strings}>
          <Suspense fallback={null}>
            {isDesktopBuild() ? <DesktopOfflineBanner /> : <OfflineLine />}
          </Suspense>
          <Outlet />
        </KitProvider>
      </AuthProvider>
    </QueryClientProvider>
  );
}

export function AppHome() {
  return <NotBuilt title="placeholder.screen.home" screen="AppHome" />;
}

export function WelcomeRoute() {
  return <NotBuilt title="placeholder.screen.welcome" screen="WelcomeRoute" />;
}

export function WorkspaceRoute() {
  const { slug, _splat } = useRouteParams();
  return (
    <NotBuilt
      title="placeholder.screen.workspace"
      screen="WorkspaceRoute"
      details={[
        { label: "placeholder.workspace", value: slug ?? "" },
        { label: "placeholder.rest", value: _splat ?? "" },
      ]}
    />
  );
}
