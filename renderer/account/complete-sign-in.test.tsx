// The end of a browser sign-in against the service emulator: where the person lands, what
// it sends on the way, and what it tells them.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeIdentity } from "../../testing/pages/fake-identity";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import type { User } from "../../testing/service/state";
import { setTokenSource } from "../frame/service/api";
import { forgetAuthBackends, setAuthBackendLoader } from "../frame/session/auth-backend";
import { failedInviteCode, rememberInviteCode } from "../frame/session/invite-code";
import { AuthProvider } from "../frame/session/session";
import { type PendingLink, resetSessionMemory } from "../frame/session/session-rules";
import { I18nProvider } from "../kit/locale/i18n";
import { takeSignInOutcome } from "./browser-sign-in";
import {
  CompleteSignIn,
  type FinishAuth,
  finishSignIn,
  inWorkspaceTarget,
} from "./complete-sign-in";
import { markRecovered } from "./mfa-recovery";

/**
 * Taken at load time, before beforeEach replaces the global fetch. toEmulator must call this copy:
 * through the stubbed global it would call itself without end.
 */
const platformFetch = globalThis.fetch.bind(globalThis);
const ADA: User = { uid: "ada", email: "ada@example.com", emailVerified: true, displayName: "Ada" };
const SIGNED_IN = { email: "ada@example.com", providers: ["google.com"] };

let emulator: ServiceEmulator;

/**
 * Keeps only the path and query of a request and puts the emulator's origin in front. The
 * localhost base is there so a relative address such as "/api/v1/me" parses; its host is thrown
 * away.
 */
function toEmulator(input: RequestInfo | URL, init?: RequestInit) {
  const url = new URL(String(input), "http://localhost");
  return platformFetch(`${emulator.origin}${url.pathname}${url.search}`, init);
}

/**
 * Makes ada a member of a new workspace whose id follows from the slug: "last" becomes "w-last".
 * Tests write that id by hand in lastWorkspaceId, so the two must keep the same form.
 */
function workspace(slug: string, role: "owner" | "member" = "owner") {
  const id = `w-${slug}`;
  emulator.state.addWorkspace({ id, slug, name: slug });
  emulator.state.addMember("ada", id, true, { role });
  return id;
}

type Stored = { returnTo: string | null; inviteToken: string | null };

/** The session as the completion sees it: what it stored, a pending method, the link's end. */
function session(
  stored: Stored = { returnTo: null, inviteToken: null },
  pending: PendingLink | null = null,
  link: () => Promise<unknown> = async () => "none",
) {
  // Both closures below count into this one object, which is also returned, so a test can read the
  // counts after finishSignIn has ended.
  const calls = { signOut: 0, linkPending: 0 };
  const auth: FinishAuth = {
    pendingLink: pending,
    linkPending: async () => {
      calls.linkPending += 1;
      return link();
    },
    // Answers the same stored values however often it is asked, so a test that finishes twice with
    // one auth gets the same start both times.
    takeAfterSignIn: () => stored,
    signOut: async () => {
      calls.signOut += 1;
      return true;
    },
  };
  return { auth, calls };
}

/**
 * finishSignIn reads only `attempted` from this. The `existing` it reports comes from the user's
 * own providers, which is why the table further down can expect "password" although this says
 * google.com.
 */
const GITHUB_PENDING: PendingLink = {
  email: "ada@example.com",
  attempted: "github.com",
  existing: ["google.com"],
};

// Session state lives in modules and would leak from one test to the next, so it is forgotten
// first. The emulator has to be running before a user can be added to it, and it starts unseeded:
// each workspace and setting a test relies on is one it made.
beforeEach(async () => {
  forgetAuthBackends();
  resetSessionMemory();
  emulator = await startServiceEmulator({ seed: false });
  // The spread hands over a fresh object, so fields that a test sets on the stored user can't
  // change the ADA constant for later tests.
  emulator.state.addUser({ ...ADA });
  setTokenSource(() => emulator.webSession("ada"));
  vi.stubGlobal("fetch", vi.fn(toEmulator));
});

afterEach(async () => {
  setTokenSource(null);
  setAuthBackendLoader(null);
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  localStorage.clear();
  sessionStorage.clear();
  // The failures are copied before the emulator closes and checked last. An expectation that
  // throws earlier would skip the rest of the cleanup and leave the stubs and the server to the
  // next test.
  const failures = [...emulator.failures];
  await emulator.close();
  expect(failures).toEqual([]);
});

describe("inWorkspaceTarget", () => {
  // The third row works because reading the query decodes %3F and %3D, so the place tested is
  // "projects?tab=ci". "../x", "Settings" and the empty place fail the pattern, which wants a
  // lowercase letter first; "/app/acme?in=settings" fails earlier, on its pathname.
  it.each([
    ["/app?in=settings/api", "/app/acme/settings/api"],
    ["/app?in=connections", "/app/acme/connections"],
    ["/app?in=projects%3Ftab%3Dci", "/app/acme/projects?tab=ci"],
    ["/app?in=../x", undefined],
    ["/app?in=Settings", undefined],
    ["/app?in=", undefined],
    ["/app/acme?in=settings", undefined],
    ["/app", undefined],
  ])("%s gives %s", (path, expected) => {
    expect(inWorkspaceTarget(path, "acme")).toBe(expected);
  });

  // Only the slug is encoded. The place goes in as it is, since the pattern has already limited
  // its characters.
  it("encodes the slug", () => {
    expect(inWorkspaceTarget("/app?in=alerts", "a b")).toBe("/app/a%20b/alerts");
  });
});

describe("finishSignIn", () => {
  // The rows go down the order of preference, each leaving out the source that won before. None of
  // the targets carries an `in` place, so no home workspace could change them.
  // "//elsewhere.example" names another host, and cleaning turns it into "/app".
  it.each<[string, Stored, string | null, string]>([
    [
      "a stored returnTo over an invitation",
      { returnTo: "/app/z/runs", inviteToken: "t" },
      "/app/y",
      "/app/z/runs",
    ],
    [
      "an invitation over the landing",
      { returnTo: null, inviteToken: "t 1" },
      "/app/y",
      "/invite/t%201",
    ],
    ["the landing, cleaned", { returnTo: null, inviteToken: null }, "//elsewhere.example", "/app"],
    ["the landing", { returnTo: null, inviteToken: null }, "/app/y", "/app/y"],
    ["the app at last", { returnTo: null, inviteToken: null }, null, "/app"],
  ])("lands on %s", async (_, stored, landing, expected) => {
    const { auth } = session(stored);
    expect(await finishSignIn(auth, SIGNED_IN, landing)).toEqual({ kind: "go", to: expected });
  });

  // A first run takes over "/app" and any valid `in` place, but a full address such as
  // "/app/other/runs" is kept. Without a first run, "/app?in=alerts" goes into a workspace, while
  // the invalid "../x" leaves the landing as it was.
  it.each<[string, string | null, string]>([
    ["/app", "acme", "/app/welcome?ws=acme&first=1"],
    [
      "/app?in=projects",
      "acme",
      `/app/welcome?ws=acme&first=1&next=${encodeURIComponent("/app/acme/projects")}`,
    ],
    ["/app/other/runs", "acme", "/app/other/runs"],
    ["/app?in=alerts", null, "/app/own/alerts"],
    ["/app?in=../x", null, "/app?in=../x"],
    ["/app", null, "/app"],
  ])("with landing %s and first run %s goes to %s", async (landing, firstRun, expected) => {
    // Only "own" has the owner role, while the settings below name "last" as the last workspace.
    // The row that expects "/app/own/alerts" therefore shows that an owned workspace wins over the
    // last one used.
    workspace("last", "member");
    workspace("own");
    workspace("acme", "member");
    emulator.state.users.get("ada")!.firstRun = firstRun;
    emulator.state.users.get("ada")!.settings = { lastWorkspaceId: "w-last" };
    const { auth } = session();
    expect(await finishSignIn(auth, SIGNED_IN, landing)).toEqual({ kind: "go", to: expected });
  });

  it("goes into the last workspace when the person owns none", async () => {
    // "first" is added before "last", so a choice by order of membership would land on
    // "/app/first/alerts" and fail here.
    workspace("first", "member");
    workspace("last", "member");
    emulator.state.users.get("ada")!.settings = { lastWorkspaceId: "w-last" };
    const { auth } = session();
    expect(await finishSignIn(auth, SIGNED_IN, "/app?in=alerts")).toEqual({
      kind: "go",
      to: "/app/last/alerts",
    });
  });

  it("stamps the terms once: none asked when they are accepted already", async () => {
    const { auth } = session();
    await finishSignIn(auth, SIGNED_IN, null);
    // The version is written out rather than imported, so a change of TERMS_VERSION has to be made
    // here too.
    expect(emulator.requestsTo("PATCH", "/api/v1/me").map((r) => r.body)).toEqual([
      { termsVersion: "2026-11-11" },
    ]);
    await finishSignIn(auth, SIGNED_IN, null);
    // The request log runs on over both calls: still one PATCH means the second finish read the
    // accepted version back and sent nothing.
    expect(emulator.requestsTo("PATCH", "/api/v1/me")).toHaveLength(1);
  });

  it("redeems a stored invite code, and records a refused one for the access screen", async () => {
    emulator.state.inviteCodes.add("GOOD");
    rememberInviteCode("GOOD");
    await finishSignIn(session().auth, SIGNED_IN, null);
    // A redeemed code leaves the emulator's set, so its absence shows that the request arrived and
    // was accepted.
    expect(emulator.state.inviteCodes.has("GOOD")).toBe(false);
    expect(failedInviteCode()).toBeUndefined();

    rememberInviteCode("BAD");
    await finishSignIn(session().auth, SIGNED_IN, null);
    expect(failedInviteCode()).toEqual({ code: "BAD", failed: true });
  });

  it("signs a person without an address out and keeps the word for the sign-in page", async () => {
    const { auth, calls } = session();
    expect(await finishSignIn(auth, { email: null, providers: ["github.com"] }, null)).toEqual({
      kind: "no-email",
    });
    expect(calls.signOut).toBe(1);
    expect(takeSignInOutcome()).toBe("auth.error.githubNoEmail");
    // An empty log proves the early return: neither the invite code nor the person record is
    // touched for someone who is being signed out.
    expect(emulator.requests).toEqual([]);
  });

  // `existing` is the first provider that differs from the attempted one. With only "github.com"
  // in the list none is left, and the answer falls back to "password". An answer of "none" tells
  // nothing and simply goes on.
  it.each<[string, () => Promise<unknown>, string[], Record<string, unknown>]>([
    [
      "linked",
      async () => "linked",
      ["google.com"],
      { kind: "linked", attempted: "github.com", existing: "google.com" },
    ],
    [
      "linked to a link-only account",
      async () => "linked",
      ["github.com"],
      { kind: "linked", attempted: "github.com", existing: "password" },
    ],
    [
      "another account",
      async () => "mismatch",
      ["google.com"],
      { kind: "mismatch", attempted: "github.com" },
    ],
    [
      "a failed link",
      async () => Promise.reject(new Error("refused")),
      ["google.com"],
      { kind: "link-failed", attempted: "github.com" },
    ],
    ["nothing to link after all", async () => "none", ["google.com"], { kind: "go" }],
  ])("tells of a pending method: %s", async (_, link, providers, expected) => {
    // The failed link logs a warning by design; silencing it keeps the test output readable.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { auth, calls } = session(undefined, GITHUB_PENDING, link);
    const outcome = await finishSignIn(auth, { email: "ada@example.com", providers }, null);
    expect(outcome).toEqual({ ...expected, to: "/app" });
    expect(calls.linkPending).toBe(1);
  });

  it("asks for two-factor again after a recovery, before telling of a link", async () => {
    // A set requiredSince is what makes the outcome say `required: true`; null would give false.
    emulator.state.users.get("ada")!.mfa = {
      enrolled: false,
      requiredSince: Date.parse("2026-01-01T00:00:00Z"),
    } as never;
    // The mark is written in another letter case than the user's address, so this passes only if
    // case is ignored when the two are compared.
    markRecovered("ADA@example.com");
    const { auth } = session(undefined, GITHUB_PENDING, async () => "linked");
    expect(await finishSignIn(auth, SIGNED_IN, null)).toEqual({
      kind: "mfa-off",
      to: "/app",
      required: true,
    });
    // The mark is used up.
    expect(await finishSignIn(session().auth, SIGNED_IN, null)).toEqual({ kind: "go", to: "/app" });
  });

  // With the record unread no home workspace is known, so "/app?in=alerts" stays unresolved, but
  // the sign-in still completes.
  it("goes on to the target when the person record can't be read", async () => {
    emulator.faults.add(
      { kind: "answer", status: 500, body: { code: "error" } },
      { path: "/api/v1/me" },
    );
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    expect(await finishSignIn(session().auth, SIGNED_IN, "/app?in=alerts")).toEqual({
      kind: "go",
      to: "/app?in=alerts",
    });
    // Reading the record and stamping the terms share one try block, so a failed read logs this
    // message as well.
    expect(warn).toHaveBeenCalledWith(
      "couldn't record the terms acceptance yet",
      expect.anything(),
    );
  });
});

describe("CompleteSignIn", () => {
  it("shows the verification while the address is unverified, then finishes exactly once", async () => {
    workspace("acme");
    // The fake identity hands out the emulator's own session tokens, so the page's API calls are
    // accepted as ada's.
    const identity = createFakeIdentity({ tokenFor: (uid) => emulator.webSession(uid) });
    identity.signIn({ uid: "ada", email: "ada@example.com", emailVerified: false });
    setAuthBackendLoader(async () => identity.backend);
    const root = createRootRoute({
      component: () => (
        <AuthProvider eager>
          <Outlet />
        </AuthProvider>
      ),
    });
    // The encoded returnTo reads "/app?in=alerts". CompleteSignIn gets no landing prop and takes
    // it from the query, and ada owns acme, so it resolves to the second route,
    // "/app/acme/alerts".
    const router = createRouter({
      routeTree: root.addChildren([
        createRoute({
          getParentRoute: () => root,
          path: "/signin",
          component: () => <CompleteSignIn />,
        }),
        createRoute({
          getParentRoute: () => root,
          path: "/app/acme/alerts",
          component: () => <p>alerts</p>,
        }),
      ]),
      history: createMemoryHistory({ initialEntries: ["/signin?returnTo=%2Fapp%3Fin%3Dalerts"] }),
    });
    render(
      <I18nProvider>
        <QueryClientProvider client={new QueryClient()}>
          <RouterProvider router={router} />
        </QueryClientProvider>
      </I18nProvider>,
    );
    expect(await screen.findByRole("heading", { name: "Verify your email" })).toBeInTheDocument();
    // Nothing may be finished for an unverified address; a request here would mean that
    // finishSignIn had started too early.
    expect(emulator.requestsTo("GET", "/api/v1/me")).toEqual([]);
    identity.update({ emailVerified: true });
    identity.signIn(identity.person()!);
    expect(await screen.findByText("alerts")).toBeInTheDocument();
    // The history began with one entry and still has one: the target replaced the sign-in page, so
    // Back can't return to a finished sign-in.
    expect(router.history.length).toBe(1);
    // One read of the record stands for one run of finishSignIn, even though the user object
    // changed during the test.
    await waitFor(() => expect(emulator.requestsTo("GET", "/api/v1/me")).toHaveLength(1));
  });
});
