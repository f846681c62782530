/*
 * Checks where a person goes on leaving a sign-in page, from the plain path choice up to the hook
 * in a running router. The two target functions are called directly, with fakes for the first-run
 * state and the account. The hook is tested in a small route tree on memory history, where a frame
 * component hands its state setters to the module-level `controls`. Tests therefore render the
 * harness and wait for the first location before they sign anybody in.
 */
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { act, render, waitFor } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { signedInTarget, signInExitTarget, useLeaveSignInWhenSignedIn } from "./sign-in-exit";

const WS = "0b6f6f8e-2a55-4c37-9d69-0d1b2a3c4d5e";
/**
 * Its one workspace ties the id in `WS` to the slug "acme", which is how a paired id becomes a
 * path below.
 */
const me = {
  user: {
    uid: "u",
    email: "sam@example.com",
    emailVerified: true,
    displayName: "Sam",
    avatarUrl: null,
    theme: "system",
    singleKeyShortcuts: true,
    lastWorkspaceId: null,
    timeZone: null,
    firstDayOfWeek: null,
    locale: null,
    termsVersion: null,
    lastSeenChangelog: null,
  },
  workspaces: [{ id: WS, slug: "acme", name: "Acme", role: "owner", deletedAt: null }],
  firstRun: null,
  invitations: [],
};

describe("signInExitTarget", () => {
  // Null means the page isn't one to leave. An encoded path is decoded, a trailing slash is
  // accepted, and a target on another host, with or without a scheme, falls back to "/app".
  it.each<[string, Record<string, unknown>, string | null]>([
    ["/signin", { returnTo: "/app/acme/runs" }, "/app/acme/runs"],
    ["/signin/", { returnTo: "%2Fapp" }, "/app"],
    ["/signup", {}, "/app"],
    ["/signin", { returnTo: "https://elsewhere.example/app" }, "/app"],
    ["/signin", { returnTo: "//elsewhere.example" }, "/app"],
    ["/signin/check-email", { returnTo: "/app/acme" }, null],
    ["/app/acme", { returnTo: "/app/x" }, null],
  ])("on %s with %j goes to %s", (pathname, search, target) => {
    expect(signInExitTarget(pathname, search)).toBe(target);
  });
});

describe("signedInTarget", () => {
  it("keeps a returnTo of its own and asks nothing", async () => {
    expect(
      await signedInTarget("/app/acme/runs", {
        // This fake would reject if asked, and the given path must come back all the same.
        firstRunState: () => Promise.reject(new Error("not asked")),
      }),
    ).toBe("/app/acme/runs");
  });

  it("goes to This Machine's set-up on a pending first run, else to /app", async () => {
    const fetchMe = async () => me;
    // The paired id matches the workspace in `me`, so its slug "acme" appears in the expected
    // path.
    const pending = async () => ({ pending: true, pairedWorkspaceId: WS });
    expect(await signedInTarget("/app", { firstRunState: pending, fetchMe })).toBe(
      "/app/acme/this-machine/set-up",
    );
    const done = async () => ({ pending: false, pairedWorkspaceId: null });
    expect(await signedInTarget("/app", { firstRunState: done, fetchMe })).toBe("/app");
    expect(await signedInTarget("/app", { firstRunState: null })).toBe("/app");
    // A failing first-run query must not block the way into the app, so it counts as nothing
    // pending.
    const broken = () => Promise.reject(new Error("engine down"));
    expect(await signedInTarget("/app", { firstRunState: broken, fetchMe })).toBe("/app");
  });
});

/**
 * Placeholders until `Frame` renders and puts its own setters here.
 */
const controls = { signIn: (_uid: string | null) => {}, reread: () => {} };

// The frame a session stands in: who is signed in, and a re-read that changes nothing.
function Frame() {
  const [uid, setUid] = useState<string | null>(null);
  const [, setTick] = useState(0);
  controls.signIn = setUid;
  // A new tick re-renders the frame with the same uid, as a repeated session read would.
  controls.reread = () => setTick((n) => n + 1);
  // With no first-run state to ask, the target depends on the location alone.
  useLeaveSignInWhenSignedIn(uid, { firstRunState: null });
  return <Outlet />;
}

/**
 * Starts the router at the given address with a single history entry, so the length afterwards
 * tells a replacement from a push.
 */
function harness(start: string) {
  const root = createRootRoute({ component: Frame });
  const page = (path: string) =>
    createRoute({ getParentRoute: () => root, path, component: () => <p>{path}</p> });
  const router = createRouter({
    routeTree: root.addChildren([
      page("signin"),
      page("app"),
      page("app/acme/runs"),
      page("other"),
    ]),
    history: createMemoryHistory({ initialEntries: [start] }),
  });
  render(<RouterProvider router={router} />);
  return {
    router,
    // Wrapped in `act` so that the hook's effects have run before the test goes on.
    signIn: (uid: string | null) => act(() => controls.signIn(uid)),
    reread: () => act(() => controls.reread()),
  };
}

describe("useLeaveSignInWhenSignedIn", () => {
  it("leaves an open sign-in page for its returnTo once a person signs in, replacing it", async () => {
    const { router, signIn, reread } = harness("/signin?returnTo=%2Fapp%2Facme%2Fruns");
    await waitFor(() => expect(router.state.location.pathname).toBe("/signin"));
    signIn("u");
    // A re-render right after the sign-in must not cancel the pending exit.
    reread();
    await waitFor(() => expect(router.state.location.pathname).toBe("/app/acme/runs"));
    // Still one entry: a push would have made two and let Back return to the sign-in page.
    expect(router.history.length).toBe(1);
  });

  it("leaves a page that is no sign-in page where it is", async () => {
    const { router, signIn } = harness("/other");
    await waitFor(() => expect(router.state.location.pathname).toBe("/other"));
    signIn("u");
    // Lets pending effects and promises run first; otherwise the check could pass before an
    // unwanted navigation began.
    await act(async () => {});
    expect(router.state.location.pathname).toBe("/other");
  });

  it("does nothing while nobody is signed in", async () => {
    const { router } = harness("/signin?returnTo=%2Fapp");
    await waitFor(() => expect(router.state.location.pathname).toBe("/signin"));
    await act(async () => {});
    expect(router.state.location.pathname).toBe("/signin");
  });
});
