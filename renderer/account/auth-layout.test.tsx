/*
 * Checks where a person lands when their session ends, first through sessionEndedLocation alone
 * and then through the mounted AuthProviders. The mounted case runs in the desktop shell with a
 * fake bridge: an API call is answered with 401, the bridge's refresh reports an expired session,
 * and the router moves to sign-in. The bridge and the stubbed fetch must be in place before the
 * page is mounted, and each test starts with the session state reset.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
  useLocation,
} from "@tanstack/react-router";
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeBridge, removeFakeBridge } from "../../testing/pages/fake-bridge";
import { apiFetch } from "../frame/service/api";
import { forgetAuthBackends } from "../frame/session/auth-backend";
import { resetSessionMemory } from "../frame/session/session-rules";
import { I18nProvider } from "../kit/locale/i18n";
import { AuthProviders, sessionEndedLocation } from "./auth-layout";

const ADA = { uid: "ada", email: "ada@example.com", emailVerified: true, displayName: "Ada" };

/**
 * Shows the router's current address as text. An output element has the role "status", which is
 * how the test finds it by its label.
 */
function Where() {
  const { pathname, searchStr } = useLocation();
  return <output aria-label="location">{`${pathname}${searchStr}`}</output>;
}

function mount(path: string) {
  const client = new QueryClient();
  const root = createRootRoute({
    component: () => (
      <QueryClientProvider client={client}>
        <I18nProvider>
          <Outlet />
        </I18nProvider>
      </QueryClientProvider>
    ),
  });
  // A route with an id and no path adds nothing to the address, so AuthProviders wraps both pages
  // while they stay at /signin and /invite.
  const auth = createRoute({ getParentRoute: () => root, id: "auth", component: AuthProviders });
  const routes = ["signin", "invite"].map((name) =>
    createRoute({ getParentRoute: () => auth, path: name, component: Where }),
  );
  const router = createRouter({
    routeTree: root.addChildren([auth.addChildren(routes)]),
    history: createMemoryHistory({ initialEntries: [path] }),
  });
  render(<RouterProvider router={router} />);
}

beforeEach(() => {
  document.documentElement.setAttribute("data-shell", "desktop");
  forgetAuthBackends();
  resetSessionMemory();
});

afterEach(() => {
  removeFakeBridge(globalThis);
  document.documentElement.removeAttribute("data-shell");
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe("where an ended session goes", () => {
  // A return path is kept for "expired" and "revoked" but dropped for "signed-out".
  // "//evil.example/" would name another host, so "/app" takes its place.
  it.each([
    ["expired", { returnTo: "/app/one" }, { reason: "expired", returnTo: "/app/one" }],
    ["revoked", { returnTo: "/app/one" }, { reason: "revoked", returnTo: "/app/one" }],
    ["signed-out", { returnTo: "/app/one" }, { reason: "signed-out" }],
    ["expired", {}, { reason: "expired" }],
    ["expired", { returnTo: "//evil.example/" }, { reason: "expired", returnTo: "/app" }],
  ] as const)("after %s from %j", (reason, search, expected) => {
    expect(sessionEndedLocation(reason, search)).toEqual({ to: "/signin", search: expected });
  });

  it("goes to sign-in with the reason and the current return path when a call finds it expired", async () => {
    // The session starts signed in; `refreshed` is what the bridge answers when the session is
    // refreshed.
    installFakeBridge(globalThis, {
      session: { state: "signed-in", user: ADA },
      refreshed: { state: "signed-out", reason: "expired" },
    });
    vi.stubGlobal(
      "fetch",
      vi.fn(
        async () =>
          new Response(JSON.stringify({ code: "session_expired" }), {
            status: 401,
            headers: { "content-type": "application/json" },
          }),
      ),
    );
    mount("/invite?returnTo=%2Fapp%2Fone%2Fruns");
    // Waits for the first page, so the providers are mounted before the failing call is made.
    expect(await screen.findByRole("status", { name: "location" })).toHaveTextContent(
      "/invite?returnTo=%2Fapp%2Fone%2Fruns",
    );
    await act(async () => {
      await apiFetch("/api/v1/me");
    });
    // The pattern matches only once the address has changed to sign-in. The return path comes from
    // the query of the page that was open.
    expect(await screen.findByText(/^\/signin/)).toHaveTextContent(
      "/signin?reason=expired&returnTo=%2Fapp%2Fone%2Fruns",
    );
  });
});
