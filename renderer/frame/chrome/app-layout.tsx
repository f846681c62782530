// Everything around the signed-in pages under /app: the page's query client, the sign-in
// session with its one redirect to sign-in when the session ends, the kit's strings, the
// confirm-it's-you provider and the offline banner; the gate every signed-in route passes,
// the home route that sends /app on to a workspace, and the welcome route.
import { QueryClient, QueryClientContext, QueryClientProvider } from "@tanstack/react-query";
import { Outlet, useRouter, useSearch } from "@tanstack/react-router";
import {
  type ComponentType,
  createContext,
  lazy,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
} from "react";
import type { Me } from "../../../contracts/workspaces";
import { Boundary } from "../../kit/boundary";
import { useI18n } from "../../kit/locale/i18n";
import { KitProvider, useTranslatedKitStrings } from "../../kit/rich";
import { useRouteFocus } from "../routes/route-focus";
import { cleanReturnTo, type WelcomeSearch } from "../routes/route-rules";
import type { WelcomeMode } from "../routes/welcome-mode";
import { useMe } from "../routes/workspace-data";
import { CREATE_WORKSPACE_PATH, homePath } from "../routes/workspace-rules";
import { invalidateOnReturn } from "../service/offline";
import { prepareAuth } from "../session/auth-backend";
import { MfaProvider } from "../session/mfa";
import { AuthProvider, useAuth } from "../session/session";
import { createSessionEnd, type SessionEnded } from "../session/session-end";
import { isDesktopBuild } from "../shell-kind";
import type { DemoFrame } from "./demo-frame";

export { keepsReturnTo } from "../session/session-end";
export { UserLocale } from "../words/user-locale";
export { useViewport } from "./viewport";
/**
 * Exported as types, which are erased, so this line pulls neither module into the bundle.
 */
export type { DemoFrame, WelcomeMode };

/** The sample dashboards with the shell's popover, for the public demo; loaded on demand. */
export function forDemo(): Promise<DemoFrame> {
  // The import runs at the call, and a failed load rejects the returned promise, so the caller has
  // to handle it.
  return import("./demo-frame").then((frame) => frame.demoFrame());
}

/**
 * Kept at module level so the cached data outlives a remount of AppProviders.
 */
let client: QueryClient | null = null;

/** The one query client of the page. */
export function appQueryClient(): QueryClient {
  // The client is made at the first call. `invalidateOnReturn` stays inside this branch so that it
  // is set up once for the client and not again at later calls.
  if (client === null) {
    // Data younger than 30 seconds is reused when another screen mounts, and a failed query is
    // tried once more before it reports an error. Returning to the window doesn't refetch on its
    // own.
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
/**
 * The second handler turns a failed import into a module whose component renders nothing, so
 * `lazy` sees a success and no error is thrown during render.
 */
const DesktopOfflineBanner = lazy(() =>
  import("../service/offline-banners").then(
    (module): { default: ComponentType } => ({ default: module.DesktopOfflineBanner }),
    () => nothing,
  ),
);
const OfflineLine = lazy(() =>
  import("../service/offline-banners").then(
    (module): { default: ComponentType } => ({ default: module.OfflineLine }),
    () => nothing,
  ),
);
/**
 * This import and the three after it have no such handler: a failed load is thrown at render and
 * reaches the nearest error boundary. A screen that uses one needs a Boundary around it.
 */
const LoadFailed = lazy(() =>
  import("../../kit/page-states").then((module) => ({ default: module.LoadFailed })),
);
const VerifyEmail = lazy(() =>
  import("../../account/verify-email").then((module) => ({ default: module.VerifyEmail })),
);
const NoWorkspace = lazy(() =>
  import("../session/access-screens").then((module) => ({ default: module.NoWorkspace })),
);
const FirstRun = lazy(() =>
  import("../../projects/workspace-first-run").then((module) => ({ default: module.FirstRun })),
);

/**
 * The null default marks a missing provider, which useSessionEnded turns into an error.
 */
export const SessionEndContext = createContext<SessionEnded | null>(null);

export function useSessionEnded(): SessionEnded {
  const ended = useContext(SessionEndContext);
  if (ended === null) throw new Error("used outside AppProviders");
  return ended;
}

/** One redirect to sign-in per turn, whatever ended the session. */
function useSessionEndRedirect(): SessionEnded {
  const router = useRouter();
  // One instance for as long as the router stays the same. The sign-out mark set through
  // `signingOut` must reach the same object that later hears of the end, and AuthGate's effect
  // depends on its identity.
  return useMemo(
    () =>
      createSessionEnd({
        // A function, so the location is read when the session ends and not when this object is
        // made.
        location: () => router.state.location,
        // Replacing keeps the page that lost its session out of the history, so Back from sign-in
        // doesn't open it again.
        replace: (to) => {
          void router.navigate({ ...to, replace: true });
        },
      }),
    [router],
  );
}

/**
 * `go` adds a history entry and `replace` swaps the current one, so redirects use the latter.
 * `openInvitation` accepts an invitation but doesn't use it.
 */
export type AppActions = {
  go(path: string): void;
  replace(path: string): void;
  signOut(): void;
  createWorkspace(): void;
  openInvitation(invitation?: unknown): void;
  accountDeleted(): void;
};

export function useAppActions(): AppActions {
  const router = useRouter();
  const auth = useAuth();
  const sessionEnded = useSessionEnded();
  // Memoised because callers list `replace` in effect dependencies; a new function at each render
  // would run those effects again.
  return useMemo(() => {
    const go = (path: string) => router.history.push(path);
    return {
      go,
      replace: (path) => router.history.replace(path),
      signOut() {
        // Marked before the sign-out starts, so that the end of the session is known as the
        // person's own doing while the call is still running. True from `auth.signOut()` reports
        // the end. False, as when the person cancels in the shell, or a failure withdraws the mark
        // and leaves the page where it is.
        sessionEnded.signingOut(true);
        auth.signOut().then(
          (gone) => {
            if (gone) sessionEnded("signed-out");
            else sessionEnded.signingOut(false);
          },
          () => sessionEnded.signingOut(false),
        );
      },
      createWorkspace: () => go(CREATE_WORKSPACE_PATH),
      // The hand-off route opens whichever invitation the person chose in the browser.
      openInvitation: () => go("/invite"),
      // The end is reported first, with its own reason, and the sign-out follows. Its failure is
      // dropped, because the person is already on the way to sign-in.
      accountDeleted() {
        sessionEnded("deleted");
        auth.signOut().catch(() => {});
      },
    };
  }, [router, auth, sessionEnded]);
}

export function ShellLoading() {
  const { t } = useI18n();
  return (
    <div
      role="status"
      className="flex min-h-dvh items-center justify-center p-6 text-sm text-muted"
    >
      {t("shell.loading")}
    </div>
  );
}

export type LoadFailedScreenProps = { error: unknown; onRetry: () => void; embedded?: boolean };

export function LoadFailedScreen({ error, onRetry, embedded = false }: LoadFailedScreenProps) {
  // The loading text is at least a full screen high, so an embedded use shows nothing while the
  // chunk loads.
  return (
    <Boundary fallback={embedded ? null : <ShellLoading />}>
      <LoadFailed error={error} onRetry={onRetry} embedded={embedded} />
    </Boundary>
  );
}

export function AppProviders() {
  // The raw context gives undefined when there is no provider, where `useQueryClient` would throw.
  const enclosing = useContext(QueryClientContext);
  // An enclosing client wins over the page's own. The initializer runs once, so a different
  // enclosing client later on has no effect until a remount.
  const [queryClient] = useState(() => enclosing ?? appQueryClient());
  const router = useRouter();
  const strings = useTranslatedKitStrings();
  const sessionEnded = useSessionEndRedirect();
  useEffect(() => {
    prepareAuth(true);
  }, []);
  useRouteFocus(router);
  // The outlet is innermost, so pages can use all of these providers. The banner has a Boundary of
  // its own, which keeps the wait for its chunk from hiding the page.
  return (
    <QueryClientProvider client={queryClient}>
      <SessionEndContext value={sessionEnded}>
        <AuthProvider eager onSessionEnded={sessionEnded}>
          <KitProvider strings={strings}>
            <MfaProvider>
              <Boundary>{isDesktopBuild() ? <DesktopOfflineBanner /> : <OfflineLine />}</Boundary>
              <Outlet />
            </MfaProvider>
          </KitProvider>
        </AuthProvider>
      </SessionEndContext>
    </QueryClientProvider>
  );
}

/** Its children for a signed-in person with a verified address (or none). */
export function AuthGate({ children }: { children?: ReactNode }) {
  const auth = useAuth();
  const sessionEnded = useSessionEnded();
  // Null while loading means not known yet. Without the first test, opening a page would send a
  // signed-in person to sign-in before the session was read.
  const nobody = !auth.loading && auth.user === null;
  // Navigation belongs in an effect, not in render. Until it takes hold, the line below keeps the
  // loading text up and the children unmounted.
  useEffect(() => {
    if (nobody) sessionEnded();
  }, [nobody, sessionEnded]);
  if (auth.loading || auth.user === null) return <ShellLoading />;
  // A person whose address is null has nothing to verify and passes. One with an address and
  // `emailVerified` false gets the verify screen instead of the children.
  if (auth.user.email !== null && !auth.user.emailVerified) {
    return (
      <Boundary fallback={<ShellLoading />}>
        <VerifyEmail />
      </Boundary>
    );
  }
  return <>{children}</>;
}

function HomeBody() {
  const me = useMe();
  const actions = useAppActions();
  // Three outcomes: undefined while the person isn't loaded, a path to go to, or null for nowhere
  // to go.
  const target = me.data === undefined ? undefined : homePath(me.data);
  const { replace } = actions;
  useEffect(() => {
    if (typeof target === "string") replace(target);
  }, [target, replace]);
  // Data is checked before the error, so a failed refetch doesn't take away a page that already
  // has its data.
  if (me.data === undefined) {
    return me.isError ? (
      <LoadFailedScreen error={me.error} onRetry={() => void me.refetch()} />
    ) : (
      <ShellLoading />
    );
  }
  // A path also lands here: the loading text stays until the replacement above has taken effect.
  if (target !== null) return <ShellLoading />;
  return (
    <Boundary fallback={<ShellLoading />}>
      <NoWorkspace
        me={me.data}
        onNavigate={actions.go}
        onCreate={actions.createWorkspace}
        onOpenInvitation={actions.openInvitation}
        onSignOut={actions.signOut}
      />
    </Boundary>
  );
}

/** "/app": on to the person's home, or the screen for someone with nowhere to go. */
export function AppHome() {
  // The body sits inside the gate so that `useMe` runs for a signed-in person, not before the
  // session is known.
  return (
    <AuthGate>
      <HomeBody />
    </AuthGate>
  );
}

/** The first-run form's mode from the welcome route's search and the person. */
export function welcomeMode(search: WelcomeSearch, me: Me): WelcomeMode | null {
  // An empty `ws` names no workspace.
  const ws = search.ws === "" ? undefined : search.ws;
  // The address bar wins over the person's pending first run. `?? undefined` folds null into
  // undefined, leaving one empty value to test for.
  const slug = ws ?? me.firstRun ?? undefined;
  // Follows whichever source gave the slug. `ws=acme&first=1` gives true and `ws=acme` gives
  // false, even if the person has a first run pending elsewhere; without `ws`, a `firstRun` of
  // "new-co" gives true.
  const first = ws !== undefined ? search.first === 1 : me.firstRun !== null;
  // Comes before the slug is looked at, so a `ws` next to `mode=create` is ignored.
  if (search.mode === "create") return { kind: "create" };
  return slug === undefined ? null : { kind: "confirm", slug, first };
}

function WelcomeBody() {
  const me = useMe();
  const router = useRouter();
  const actions = useAppActions();
  const search = useSearch({ strict: false }) as WelcomeSearch;
  // Taken from the raw search string, so it stays text whatever the router's own search parsing
  // makes of it.
  const next = new URLSearchParams(router.state.location.searchStr).get("next");
  const mode = me.data === undefined ? null : welcomeMode(search, me.data);
  const { replace } = actions;
  // `mode` is null both while loading and when there is nothing to confirm. This tells the two
  // apart, so the effect doesn't leave the page early.
  const loaded = me.data !== undefined;
  // `mode` can be a new object at each render, which runs this effect again; that does no harm
  // because it acts on null alone.
  useEffect(() => {
    if (loaded && mode === null) replace("/app");
  }, [loaded, mode, replace]);
  // `next` comes from the URL, so it passes through `cleanReturnTo` before it is followed. Without
  // it, finishing "beta" leads to /app/beta/connections.
  const onDone = useCallback(
    (slug: string) => replace(next !== null ? cleanReturnTo(next) : `/app/${slug}/connections`),
    [next, replace],
  );
  const onMissing = useCallback(() => replace("/app"), [replace]);
  if (me.data === undefined) {
    return me.isError ? (
      <LoadFailedScreen error={me.error} onRetry={() => void me.refetch()} />
    ) : (
      <ShellLoading />
    );
  }
  if (mode === null) return <ShellLoading />;
  // The key remounts the form when the workspace or the kind changes, so nothing typed for one
  // carries over to the other. The `ws:` prefix keeps a workspace with the slug "create" apart
  // from the create form.
  return (
    <Boundary fallback={<ShellLoading />}>
      <FirstRun
        key={mode.kind === "create" ? "create" : `ws:${mode.slug}`}
        me={me.data}
        mode={mode}
        onDone={onDone}
        onSignOut={actions.signOut}
        onMissing={onMissing}
      />
    </Boundary>
  );
}

/** "/app/welcome": the workspace first-run form, creating one or confirming one. */
export function WelcomeRoute() {
  return (
    <AuthGate>
      <WelcomeBody />
    </AuthGate>
  );
}
