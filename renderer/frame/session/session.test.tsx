/*
 * Runs AuthProvider and useAuth against both kinds of session: the desktop shell's, played by a
 * fake bridge, and the web identity provider's, played by a fake identity. A small component
 * inside the provider copies the current auth value into a shared variable, so tests can call its
 * methods, while its text shows whose session is published. Results are read from that text, from
 * the storage keys, from the reasons collected when a session ends and from the recorded requests.
 * Backends and remembered storage reads outlive a component, so they are reset before each test
 * mounts anything.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, render, renderHook, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type FakeBridgeConfig,
  type FakeBridgeControl,
  installFakeBridge,
  removeFakeBridge,
} from "../../../testing/pages/fake-bridge";
import {
  accountConflict,
  createFakeIdentity,
  type FakeIdentity,
} from "../../../testing/pages/fake-identity";
import type { SessionEndReason } from "../routes/route-rules";
import { apiFetch } from "../service/api";
import { forgetAuthBackends, setAuthBackendLoader } from "./auth-backend";
import { AuthProvider, type AuthValue, useAuth } from "./session";
import { CONFLICT_WITHOUT_EMAIL, resetSessionMemory, WRONG_EMAIL_FOR_LINK } from "./session-rules";

/**
 * There is no photo and no provider data here, so the published user has to fill those in with
 * null and empty lists.
 */
const ADA = { uid: "u1", email: "ada@example.com", emailVerified: true, displayName: "Ada" };

type Sent = { url: string; authorization: string | null };

/** The shell's proxy as the pages see it: answers by path, every request recorded. */
function proxy(answer: (url: string) => Response) {
  // The returned array is live: a test takes it before mounting and finds later requests added to
  // it.
  const sent: Sent[] = [];
  vi.stubGlobal(
    "fetch",
    vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = String(input);
      // Going through Headers accepts whichever form the caller used and ignores letter case. A
      // missing header reads as null, which the unmount test relies on.
      sent.push({ url, authorization: new Headers(init?.headers).get("authorization") });
      return answer(url);
    }),
  );
  return sent;
}

/**
 * A response body can be read only once. The proxy therefore takes a function and builds a new
 * response for each request, even when two run at the same time.
 */
const json = (status: number, body: unknown) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

/**
 * Each render of the probe replaces this value, so tests read auth.something again after an act. A
 * copy kept in a local variable would show the state of an older render.
 */
let auth: AuthValue;
let ended: SessionEndReason[];
let client: QueryClient;

function Probe() {
  auth = useAuth();
  return <output>{auth.loading ? "loading" : (auth.user?.uid ?? "nobody")}</output>;
}

/**
 * Passing an object replaces the whole default, so mount({}) leaves eager unset instead of falling
 * back to true.
 */
function mount(props: { eager?: boolean } = { eager: true }, children: ReactNode = <Probe />) {
  return render(
    <QueryClientProvider client={client}>
      <AuthProvider {...props} onSessionEnded={(reason) => ended.push(reason)}>
        {children}
      </AuthProvider>
    </QueryClientProvider>,
  );
}

/**
 * findByText retries until the text appears, which covers the asynchronous start of the session.
 * Tests wait here before they touch auth.
 */
async function shows(text: string) {
  expect(await screen.findByText(text)).toBeInTheDocument();
}

// The new query client keeps cached answers of one test out of the next. The session memory must
// be empty before mounting, or the provider would be given a pending record remembered from an
// earlier test.
beforeEach(() => {
  ended = [];
  client = new QueryClient();
  forgetAuthBackends();
  resetSessionMemory();
});

// The data-shell attribute sits on the document, which all tests here share. Left in place, it
// would carry the desktop setting over to the web tests further down.
afterEach(() => {
  removeFakeBridge(globalThis);
  setAuthBackendLoader(null);
  document.documentElement.removeAttribute("data-shell");
  localStorage.clear();
  sessionStorage.clear();
  vi.unstubAllGlobals();
});

describe("the sign-in session in the desktop build", () => {
  let bridge: FakeBridgeControl;

  // Has to run before mount, so that the attribute and the bridge are in place when the provider
  // starts.
  function desktop(config: FakeBridgeConfig = { session: { state: "signed-in", user: ADA } }) {
    document.documentElement.setAttribute("data-shell", "desktop");
    bridge = installFakeBridge(globalThis, config);
  }

  it("publishes the shell's user and gives the client the sentinel token", async () => {
    desktop();
    const sent = proxy(() => json(200, {}));
    mount();
    await shows("u1");
    expect(auth.user).toEqual({
      uid: "u1",
      email: "ada@example.com",
      emailVerified: true,
      displayName: "Ada",
      photoURL: null,
      providers: [],
      methods: [],
    });
    // This marker records that a session was held in this browser. The tests on vanished sessions
    // plant it to tell a lost session from one that never existed.
    expect(localStorage.getItem("tx-session")).toBe("1");
    await apiFetch("/api/v1/me");
    // The header carries a fixed text and nothing taken from the user or the bridge's session.
    expect(sent).toEqual([{ url: "/api/v1/me", authorization: "Bearer desktop-session" }]);
  });

  // Both requests are refused with 401 around the same time and each asks for the session to be
  // checked. They have to share one check: a second one would call refreshSession again and could
  // report the end twice.
  it("ends the session once when two requests are refused as expired at the same time", async () => {
    desktop({
      session: { state: "signed-in", user: ADA },
      refreshed: { state: "signed-out", reason: "expired" },
    });
    proxy(() => json(401, { code: "session_expired" }));
    mount();
    await shows("u1");
    await act(async () => {
      await Promise.all([apiFetch("/api/v1/w/acme"), apiFetch("/api/v1/me")]);
    });
    await shows("nobody");
    expect(ended).toEqual(["expired"]);
    expect(bridge.calls.filter((call) => call === "refreshSession")).toHaveLength(1);
    expect(localStorage.getItem("tx-session")).toBeNull();
  });

  // The shell still has its session after the check, so a 401 alone doesn't sign the person out.
  // The first check must be counted before the second request goes out, since a request sent
  // during a running check would only join it. The count of two then shows that the guard is
  // released afterwards.
  it("lets a refused request stay refused when the session survives, and handles the next", async () => {
    desktop();
    proxy(() => json(401, { code: "revoked" }));
    mount();
    await shows("u1");
    await act(async () => {
      await apiFetch("/api/v1/w/acme");
    });
    await vi.waitFor(() =>
      expect(bridge.calls.filter((c) => c === "refreshSession")).toHaveLength(1),
    );
    await act(async () => {
      await apiFetch("/api/v1/w/acme");
    });
    await vi.waitFor(() =>
      expect(bridge.calls.filter((c) => c === "refreshSession")).toHaveLength(2),
    );
    expect(ended).toEqual([]);
    expect(screen.getByText("u1")).toBeInTheDocument();
  });

  // The shell gives no reason here. "revoked" is worked out on the page from the marker in
  // localStorage, which is removed once the loss has been reported.
  it("reports a session that vanished elsewhere as revoked, only when one was held here", async () => {
    desktop({ session: { state: "signed-out", reason: null } });
    localStorage.setItem("tx-session", "1");
    mount();
    await shows("nobody");
    expect(ended).toEqual(["revoked"]);
    expect(localStorage.getItem("tx-session")).toBeNull();
  });

  // The shell's answer is the same as in the test before, but without the marker nothing was lost,
  // so no end is reported.
  it("only publishes nobody when no session was held here", async () => {
    desktop({ session: { state: "signed-out", reason: null } });
    mount();
    await shows("nobody");
    expect(ended).toEqual([]);
  });

  it("clears the cached answers and the link address when another person signs in", async () => {
    desktop();
    mount();
    await shows("u1");
    client.setQueryData(["me"], { user: "u1" });
    localStorage.setItem("tx-signin-email", "ada@example.com");
    // Changing the shell's session is not enough, since the page learns of it only from the
    // announcement. That runs inside act because it updates React state.
    bridge.setSession({ state: "signed-in", user: { ...ADA, uid: "u2" } });
    act(() => bridge.announce());
    await shows("u2");
    // The cached answers were fetched for u1 and would otherwise be shown to u2. The remembered
    // link address belongs to the earlier person too.
    expect(client.getQueryData(["me"])).toBeUndefined();
    expect(localStorage.getItem("tx-signin-email")).toBeNull();
  });

  // At the first report there is no earlier person to differ from. Clearing then would throw away
  // the address that completing an e-mail link reads from localStorage after the page has loaded.
  it("clears nothing at the very first report", async () => {
    desktop();
    client.setQueryData(["me"], { user: "u1" });
    localStorage.setItem("tx-signin-email", "ada@example.com");
    mount();
    await shows("u1");
    expect(client.getQueryData(["me"])).toEqual({ user: "u1" });
    expect(localStorage.getItem("tx-signin-email")).toBe("ada@example.com");
  });

  // A cancelled sign-out resolves to false instead of rejecting, and the session goes on as if
  // nothing had been asked.
  it("signs out through the shell, and stays signed in when the person cancels there", async () => {
    desktop({ session: { state: "signed-in", user: ADA }, signOutCancelled: true });
    mount();
    await shows("u1");
    let outcome: boolean | undefined;
    await act(async () => {
      outcome = await auth.signOut();
    });
    expect(outcome).toBe(false);
    expect(screen.getByText("u1")).toBeInTheDocument();
    expect(ended).toEqual([]);
  });

  // The marker was set in this session as well, so a signed-out shell could look like a session
  // that vanished. A sign-out asked for on this page must not be reported that way.
  it("gives true for a sign-out that went through, without reporting revoked", async () => {
    desktop();
    mount();
    await shows("u1");
    let outcome: boolean | undefined;
    await act(async () => {
      outcome = await auth.signOut();
    });
    expect(outcome).toBe(true);
    await shows("nobody");
    expect(ended).toEqual([]);
  });

  // The API client keeps its token source and refusal handling outside React. After unmounting,
  // the request goes out without a token, and its 401 must not reach a provider that is gone.
  it("empties the client's slots when it unmounts", async () => {
    desktop();
    const sent = proxy(() => json(401, { code: "session_expired" }));
    const { unmount } = mount();
    await shows("u1");
    unmount();
    await apiFetch("/api/v1/me");
    expect(sent.at(-1)?.authorization).toBeNull();
    expect(ended).toEqual([]);
  });

  it("hands every browser-only step back with the desktop refusal", async () => {
    desktop();
    mount();
    await shows("u1");
    await expect(auth.signInWith("google")).rejects.toMatchObject({ code: "desktop/in-browser" });
    await expect(auth.reauthenticate("google")).rejects.toMatchObject({
      code: "desktop/in-browser",
    });
    // The shell's session carries no sign-in time, so no sign-in there is ever recent.
    await expect(auth.lastSignInAt()).resolves.toBeNull();
    // The desktop user has an empty provider list, so there is nothing to offer for confirming who
    // they are.
    expect(auth.reauthMethods()).toEqual([]);
    expect(auth.hasTotpFactor()).toBe(false);
  });

  it("refuses useAuth outside the provider", () => {
    expect(() => renderHook(() => useAuth())).toThrow("useAuth must be used inside AuthProvider");
  });
});

describe("the sign-in session over the web app's identity provider", () => {
  let identity: FakeIdentity;

  // Each load hands back the same fake, so a test can change the identity before or after mounting
  // and the provider sees it.
  beforeEach(() => {
    identity = createFakeIdentity();
    setAuthBackendLoader(async () => identity.backend);
  });

  // With neither eager nor a stored session marker, the provider publishes nobody and isn't
  // loading.
  it("waits for something to start it unless eager, and starts when another window signs in", async () => {
    mount({});
    await shows("nobody");
    expect(auth.loading).toBe(false);
    identity.signIn({ uid: "w1", email: "w@example.com" });
    localStorage.setItem("tx-session", "1");
    act(() => {
      // A browser sends the storage event to other windows, not to the one that wrote the value.
      // The test therefore dispatches it by hand to play a sign-in elsewhere.
      window.dispatchEvent(new StorageEvent("storage", { key: "tx-session", newValue: "1" }));
    });
    await shows("w1");
  });

  it("keeps an account conflict across the redirect and every reload until it is discarded", async () => {
    identity.methods.set("ada@example.com", ["google.com"]);
    identity.redirect = { error: accountConflict("ada@example.com") };
    const first = mount();
    // The redirect's outcome arrives some time after mounting, so the test waits for the conflict
    // instead of reading it at once.
    await vi.waitFor(() => expect(auth.pendingLink).not.toBeNull());
    // toEqual rejects extra fields, so this also shows that the credential is not part of what the
    // provider publishes. It is found only in the stored record below.
    expect(auth.pendingLink).toEqual({
      email: "ada@example.com",
      attempted: "github.com",
      existing: ["google.com"],
    });
    expect(auth.redirectError).toMatchObject({
      code: "auth/account-exists-with-different-credential",
    });
    const stored = JSON.parse(sessionStorage.getItem("tx-pending-link") ?? "null");
    expect(stored).toMatchObject({
      email: "ada@example.com",
      credential: { secret: "cred-secret" },
    });
    first.unmount();

    // The page comes back from signing in the other way, and is reloaded before linking.
    for (const _load of ["after the redirect", "reloaded"]) {
      // This stands in for the page load. Without it the conflict would be answered from memory,
      // and the loop would say nothing about storage.
      resetSessionMemory();
      const again = mount();
      await shows("nobody");
      expect(auth.pendingLink?.email).toBe("ada@example.com");
      // Reading must leave the stored record as it was, credential included, or the next reload
      // could no longer finish the link.
      expect(JSON.parse(sessionStorage.getItem("tx-pending-link") ?? "null")).toEqual(stored);
      again.unmount();
    }
    resetSessionMemory();
    const last = mount();
    await shows("nobody");
    act(() => auth.discardPending());
    expect(auth.pendingLink).toBeNull();
    expect(sessionStorage.getItem("tx-pending-link")).toBeNull();
    last.unmount();
    // With the memory empty again, the null below has to come from storage and not from the
    // discard being remembered.
    resetSessionMemory();
    mount();
    await shows("nobody");
    expect(auth.pendingLink).toBeNull();
  });

  it("removes a damaged pending record when it reads it", async () => {
    sessionStorage.setItem("tx-pending-link", "{not json");
    mount();
    await shows("nobody");
    expect(auth.pendingLink).toBeNull();
    expect(sessionStorage.getItem("tx-pending-link")).toBeNull();
  });

  // A pending record needs an address, so without one there is nothing to keep. The error gets its
  // own code, which authErrorMessage turns into words of its own.
  it("reports a conflict without an address with its own code and keeps nothing", async () => {
    identity.redirect = { error: accountConflict(null) };
    mount();
    await vi.waitFor(() => expect(auth.redirectError).not.toBeNull());
    expect(auth.redirectError).toMatchObject({ code: CONFLICT_WITHOUT_EMAIL });
    expect(auth.pendingLink).toBeNull();
    expect(sessionStorage.getItem("tx-pending-link")).toBeNull();
  });

  it("records a method linked by redirect and tells the service once", async () => {
    // This is what a link by redirect leaves behind before the page goes away. The result set
    // below has no provider in it, so the name in the outcome comes from this key.
    sessionStorage.setItem("tx-linking", "github.com");
    identity.signIn({ uid: "w1", email: "w@example.com" });
    identity.redirect = { result: { operationType: "link", user: identity.user()! } };
    const sent = proxy(() => json(200, {}));
    mount();
    await vi.waitFor(() =>
      expect(auth.linkOutcome).toEqual({ providerId: "github.com", error: null }),
    );
    await vi.waitFor(() =>
      expect(sent.map((request) => request.url)).toContain("/api/v1/auth/linked"),
    );
    // The marker is cleared only after the service has answered, which is later than the request
    // being recorded, hence a separate wait.
    await vi.waitFor(() => expect(sessionStorage.getItem("tx-link-unreported")).toBeNull());
    expect(sessionStorage.getItem("tx-linking")).toBeNull();
  });

  it("completes an e-mail link: a missing address, a wrong one, a second factor, success", async () => {
    identity.links.set("https://app.example/l1", "ada@example.com");
    mount();
    await shows("nobody");
    // With no address passed and none in localStorage, the call gives an answer instead of an
    // error, so the screen can ask for the address and try the same link again.
    expect(await auth.completeEmailLink("https://app.example/l1")).toBe("needs-email");
    await expect(
      auth.completeEmailLink("https://app.example/l1", "bob@example.com"),
    ).rejects.toMatchObject({
      code: WRONG_EMAIL_FOR_LINK,
    });
    // The fake knows no such link. This differs from the case above, where the link is good but
    // the address isn't the one it was sent to.
    await expect(auth.completeEmailLink("https://elsewhere.example/x")).rejects.toMatchObject({
      code: "auth/argument-error",
    });

    identity.demandSecondFactor = true;
    // From here the address comes from storage, as it does when the link is opened in the browser
    // that asked for it.
    localStorage.setItem("tx-signin-email", "ada@example.com");
    let outcome: string | undefined;
    await act(async () => {
      outcome = await auth.completeEmailLink("https://app.example/l1");
    });
    expect(outcome).toBe("second-factor");
    // The address is forgotten as soon as the link has been accepted, even though the second
    // factor is still owed. The challenge carries the address from then on.
    expect(localStorage.getItem("tx-signin-email")).toBeNull();
    expect(auth.mfaChallenge?.email).toBe("ada@example.com");
    await act(async () => {
      await auth.mfaChallenge?.verify("123456");
    });
    expect(auth.mfaChallenge).toBeNull();
    // The fake's uid tells which path finished the sign-in: it starts with mfa- here and with
    // link- at the end of the test.
    await shows("mfa-ada@example.com");

    identity.demandSecondFactor = false;
    await act(async () => {
      outcome = await auth.completeEmailLink("https://app.example/l1", "ada@example.com");
    });
    expect(outcome).toBe("signed-in");
    await shows("link-ada@example.com");
  });

  it("keeps the link address and method unchanged when sending a link fails", async () => {
    proxy(() => json(429, { code: "rate_limited", retryAfterSeconds: 60 }));
    localStorage.setItem("tx-last-method", "google");
    mount();
    await shows("nobody");
    await expect(
      auth.sendSignInLink("ada@example.com", { returnTo: "/app/acme", inviteToken: "inv" }),
    ).rejects.toMatchObject({ status: 429 });
    expect(localStorage.getItem("tx-signin-email")).toBeNull();
    expect(localStorage.getItem("tx-last-method")).toBe("google");
    // The return path and the invite are stored before the request and survive its refusal. The
    // address and the last method are written only once the link has really been sent.
    expect(sessionStorage.getItem("tx-return-to")).toBe("/app/acme");
    expect(sessionStorage.getItem("tx-invite-token")).toBe("inv");
    expect(auth.peekAfterSignIn()).toEqual({ returnTo: "/app/acme", inviteToken: "inv" });
    // Peeking leaves the values in place, while taking them removes them, as the nulls from the
    // next peek show. Both therefore have to be called in this order.
    expect(auth.takeAfterSignIn()).toEqual({ returnTo: "/app/acme", inviteToken: "inv" });
    expect(auth.peekAfterSignIn()).toEqual({ returnTo: null, inviteToken: null });
  });

  it("remembers the method of a link that was sent", async () => {
    const sent = proxy(() => json(200, {}));
    mount();
    await shows("nobody");
    await act(async () => {
      await auth.sendSignInLink("ada@example.com", { returnTo: "https://evil.example" });
    });
    expect(localStorage.getItem("tx-signin-email")).toBe("ada@example.com");
    expect(auth.lastMethod).toBe("email");
    expect(sent[0]?.url).toBe("/api/v1/auth/email-link");
    // The return address points to another site, so /app is stored in its place. A path within the
    // app, as in the test before, is kept as given.
    expect(sessionStorage.getItem("tx-return-to")).toBe("/app");
  });

  it("signs in by redirect with the chosen provider", async () => {
    mount();
    await shows("nobody");
    await act(async () => {
      await auth.signInWith("github", { returnTo: "/app/acme" });
    });
    // The method's short name becomes the provider id for the redirect, while storage and
    // lastMethod keep the short name.
    expect(identity.redirects).toEqual(["github.com"]);
    expect(localStorage.getItem("tx-last-method")).toBe("github");
    expect(auth.lastMethod).toBe("github");
  });

  it("offers the person's own ways to confirm it's them, in a fixed order", async () => {
    identity.signIn({ uid: "w1", email: "w@example.com", providers: ["emailLink", "google.com"] });
    mount();
    await shows("w1");
    // The person's providers were listed with the e-mail link first, yet Google comes first here,
    // and "emailLink" is given as the method "email".
    expect(auth.reauthMethods()).toEqual(["google", "email"]);
  });

  // The identity provider still calls the address verified. The published user changes because of
  // the service's 403 code, without a new sign-in.
  it("marks the user unverified when the service says so", async () => {
    identity.signIn({ uid: "w1", email: "w@example.com" });
    proxy(() => json(403, { code: "email_unverified" }));
    mount();
    await shows("w1");
    expect(auth.user?.emailVerified).toBe(true);
    const { apiJson } = await import("../service/api");
    await act(async () => {
      // apiJson rejects on a refusal, and that rejection is of no interest here. The change to the
      // user happens alongside it.
      await apiJson("/api/v1/w/acme").catch(() => {});
    });
    expect(auth.user?.emailVerified).toBe(false);
  });

  it("ends the session when a refusal's reload finds the person gone", async () => {
    identity.signIn({ uid: "w1", email: "w@example.com" });
    // Reloading the user after the 401 is what decides: here the person is gone, so the session
    // ends. The code sent by the service, "disabled", is then passed on as the reason.
    identity.reloadDropsUser = true;
    proxy(() => json(401, { code: "disabled" }));
    mount();
    await shows("w1");
    await act(async () => {
      await apiFetch("/api/v1/me");
    });
    await shows("nobody");
    expect(ended).toEqual(["disabled"]);
  });

  it("loads the account operations on demand, which refuse without a signed-in person", async () => {
    mount();
    await shows("nobody");
    // Asking for the sign-in time is harmless without a person and gives null, while the two calls
    // that would change the account reject.
    await expect(auth.lastSignInAt()).resolves.toBeNull();
    await expect(auth.reauthenticate("google")).rejects.toThrow("No signed-in person");
    await expect(auth.linkMethod("github")).rejects.toThrow("No signed-in person");
  });

  it("gives the last sign-in time and re-authenticates with the chosen provider", async () => {
    identity.signIn({ uid: "w1", email: "w@example.com", authTime: "2026-05-01T10:00:00Z" });
    mount();
    await shows("w1");
    // The backend gives the time as text, and callers get a Date they can compare with the current
    // time.
    await expect(auth.lastSignInAt()).resolves.toEqual(new Date("2026-05-01T10:00:00Z"));
    await auth.reauthenticate("github");
    // The fake marks a confirmation with the reauth: prefix, which sets it apart from the plain
    // provider id that a sign-in by redirect records.
    expect(identity.redirects).toEqual(["reauth:github.com"]);
  });
});
