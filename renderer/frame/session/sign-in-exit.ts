// Leaving the sign-in page once the session shows a person: for its returnTo, or on
// the desktop's first run for This Machine's set-up. It follows the session, not a
// screen, so any sign-in screen gets it, and it is keyed by who signed in: a session
// read again (a window's focus, the shell's push) doesn't start it over.
import { useRouter } from "@tanstack/react-router";
import { useEffect } from "react";
import { cleanReturnTo } from "../routes/route-rules";
import { hasDesktopBridge } from "../service/desktop-bridge";

const SIGN_IN_PAGES: ReadonlySet<string> = new Set(["/signin", "/signup"]);

/** The place a sign-in page at `pathname` leaves for, or null when it is no sign-in page. */
export function signInExitTarget(
  pathname: string,
  search: Readonly<Record<string, unknown>>,
): string | null {
  const trimmed = pathname.replace(/\/+$/, "") || "/";
  if (!SIGN_IN_PAGES.has(trimmed)) return null;
  return cleanReturnTo(search.returnTo ?? "/app");
}

export type ExitOptions = {
  /** The shell's first-run view; the page bridge's in the desktop app, none in a browser. */
  firstRunState?: (() => Promise<unknown>) | null;
  /** GET /api/v1/me. */
  fetchMe?: () => Promise<unknown>;
};

function bridgeFirstRunState(): (() => Promise<unknown>) | null {
  if (!hasDesktopBridge()) return null;
  const bridge = (globalThis as { __DESKTOP__?: { firstRun?: { state?: () => Promise<unknown> } } })
    .__DESKTOP__;
  const state = bridge?.firstRun?.state;
  return typeof state === "function" ? () => state() : null;
}

/**
 * Where a signed-in sign-in page goes: a returnTo of its own as it stands; for the plain
 * "/app", This Machine's set-up of the workspace to set up first while the machine's
 * first run is pending, else "/app". Anything failing on the way gives "/app".
 */
export async function signedInTarget(target: string, options: ExitOptions = {}): Promise<string> {
  if (target !== "/app") return target;
  const firstRunState =
    options.firstRunState === undefined ? bridgeFirstRunState() : options.firstRunState;
  if (firstRunState === null) return target;
  try {
    const { firstRunSetUp } = await import("./sign-in-first-run");
    return (await firstRunSetUp(firstRunState, options.fetchMe)) ?? target;
  } catch {
    return target;
  }
}

/** While `uid` names a person and a sign-in page shows, leaves it for its target. */
export function useLeaveSignInWhenSignedIn(uid: string | null, options?: ExitOptions): void {
  // Outside a router (a screen's own test) there is no page to leave.
  const router = useRouter({ warn: false });
  // The options are read once per sign-in: a caller's fresh record doesn't restart it.
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by who signed in
  useEffect(() => {
    if (uid === null || !router) return;
    const { pathname, search } = router.state.location;
    const target = signInExitTarget(pathname, search as Record<string, unknown>);
    if (target === null) return;
    let cancelled = false;
    void signedInTarget(target, options).then((goal) => {
      const now = router.state.location;
      // Only from the same sign-in page: a person who went elsewhere meanwhile stays there.
      if (cancelled || now.pathname !== pathname) return;
      router.history.replace(goal);
    });
    return () => {
      cancelled = true;
    };
  }, [uid, router]);
}
