// The verification page over the fake identity provider and the service emulator, its
// countdown on fake timers.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeIdentity, type FakeIdentity } from "../../testing/pages/fake-identity";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { webAuthLog } from "../../testing/service/routes/web-auth";
import { forgetAuthBackends, setAuthBackendLoader } from "../frame/session/auth-backend";
import { AuthProvider } from "../frame/session/session";
import { resetSessionMemory } from "../frame/session/session-rules";
import { I18nProvider } from "../kit/locale/i18n";
import { VerifyEmail } from "./verify-email";

/**
 * The page sends its e-mail by itself when it opens, so each test prepares its faults and state
 * first, calls `open`, and then waits on the real clock for the answer. Requests travel through
 * the stubbed fetch and `toEmulator` to the emulator, whose log shows what was sent. Only the date
 * and the intervals are faked, so the countdown moves when a test says so while network calls run
 * as usual. This reference is taken before the stub replaces the global.
 */
const platformFetch = globalThis.fetch.bind(globalThis);
const ADA = "ada@example.com";

let emulator: ServiceEmulator;
let identity: FakeIdentity;

function toEmulator(input: RequestInfo | URL, init?: RequestInit) {
  const url = new URL(String(input), "http://localhost");
  return platformFetch(`${emulator.origin}${url.pathname}${url.search}`, init);
}

/**
 * Builds a new router and query client on each call, so a second `open` in one test starts with no
 * cached data, as a reloaded page would. The sign-in route is a bare paragraph, enough to show
 * that the page left. The router is returned so that a test can read the location.
 */
function open() {
  const root = createRootRoute({
    component: () => (
      <AuthProvider eager>
        <Outlet />
      </AuthProvider>
    ),
  });
  const router = createRouter({
    routeTree: root.addChildren([
      createRoute({ getParentRoute: () => root, path: "/app", component: VerifyEmail }),
      createRoute({ getParentRoute: () => root, path: "/signin", component: () => <p>sign-in</p> }),
    ]),
    history: createMemoryHistory({ initialEntries: ["/app"] }),
  });
  render(
    <I18nProvider>
      <QueryClientProvider client={new QueryClient()}>
        <RouterProvider router={router} />
      </QueryClientProvider>
    </I18nProvider>,
  );
  return router;
}

/**
 * Waits for `check` to hold, on the real clock: the fake timers hold the intervals that the
 * library's own waiting would use.
 */
async function until<T>(check: () => T): Promise<T> {
  // Neither `performance.now` nor `setTimeout` is among the faked timers, so the limit and the
  // pause run in real time.
  const started = performance.now();
  for (;;) {
    try {
      // A check says "not yet" by throwing. One that merely returns false counts as having held,
      // so callers pass an `expect` or a `getBy…` query.
      return check();
    } catch (error) {
      // After ten seconds the check's own error is thrown, so a failure shows what was missing and
      // not just a timeout.
      if (performance.now() - started > 10_000) throw error;
      // Waiting inside `act` lets React apply the updates that arrive during the pause before the
      // next try.
      await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
    }
  }
}

const sent = () => webAuthLog(emulator.state).verificationEmails.length;
/** The automatic send, answered: the tab's mark is written once the answer is in. */
async function autoSent() {
  // The mark holds the uid, not the address.
  await until(() => expect(sessionStorage.getItem("tx-verify-sent")).toBe("ada"));
  expect(sent()).toBe(1);
}

/**
 * Matches both "Resend" and "Resend in 0:30", so it finds the button whether or not the countdown
 * is running.
 */
const resend = () => screen.getByRole("button", { name: /^Resend/ });

// The address is unverified on both sides, in the emulator and at the provider.
beforeEach(async () => {
  forgetAuthBackends();
  resetSessionMemory();
  emulator = await startServiceEmulator({ seed: false });
  emulator.state.addUser({ uid: "ada", email: ADA, emailVerified: false, displayName: "Ada" });
  identity = createFakeIdentity({ tokenFor: (uid) => emulator.webSession(uid) });
  identity.signIn({ uid: "ada", email: ADA, emailVerified: false, providers: ["github.com"] });
  setAuthBackendLoader(async () => identity.backend);
  vi.stubGlobal("fetch", vi.fn(toEmulator));
  // Faked only after the emulator has started. `setTimeout` is left real because `until` depends
  // on it.
  vi.useFakeTimers({ toFake: ["Date", "setInterval", "clearInterval"] });
  vi.setSystemTime(new Date("2026-06-01T09:00:00Z"));
});

// Unmounting comes before the real timers return, so the page clears its interval through the same
// fake timers that created it.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  setAuthBackendLoader(null);
  vi.unstubAllGlobals();
  localStorage.clear();
  sessionStorage.clear();
  const failures = [...emulator.failures];
  await emulator.close();
  expect(failures).toEqual([]);
});

describe("VerifyEmail", () => {
  it("sends the e-mail by itself once a tab and person: a reload doesn't, a new tab does", async () => {
    open();
    await until(() => screen.getByRole("heading", { name: "Verify your email" }));
    await until(() => expect(sessionStorage.getItem("tx-verify-sent")).toBe("ada"));
    expect(sent()).toBe(1);
    // Unmounting and dropping the module state while session storage stays stands for a reload in
    // the same tab. Clearing that storage further down stands for a new tab.
    cleanup();
    resetSessionMemory();
    forgetAuthBackends();
    open();
    await until(() => screen.getByRole("heading", { name: "Verify your email" }));
    // Gives pending effects a turn, so that a wrong second send would have a chance to start
    // before the count.
    await act(async () => {});
    expect(sent()).toBe(1);
    cleanup();
    sessionStorage.clear();
    open();
    await until(() => expect(sent()).toBe(2));
    // The mark is written once the answer is in.
    await until(() => expect(sessionStorage.getItem("tx-verify-sent")).toBe("ada"));
  });

  it("keeps Resend off for 30 seconds, counting down, then sends and says when", async () => {
    open();
    await autoSent();
    expect(resend()).toHaveTextContent("Resend in 0:30");
    expect(resend()).toBeDisabled();
    act(() => vi.advanceTimersByTime(1000));
    expect(resend()).toHaveTextContent("Resend in 0:29");
    // Together with the first second this makes exactly 30, the moment the countdown text must
    // disappear.
    act(() => vi.advanceTimersByTime(29_000));
    expect(resend()).toHaveTextContent(/^Resend$/);
    fireEvent.click(resend());
    // The part after the minutes is left open, since the time may be followed by AM or PM.
    await until(() => screen.getByText(/^Sent again at \d\d:\d\d.*\.$/));
    expect(sent()).toBe(2);
    expect(resend()).toHaveTextContent("Resend in 0:30");
  });

  it("names the time ten minutes on when the service has sent too many", async () => {
    // Added before `open`, because the page sends on arrival. It applies to one request only.
    emulator.faults.add(
      { kind: "answer", status: 429, body: { code: "rate_limited", retryAfterSeconds: 600 } },
      { path: "/api/v1/auth/verification-email", times: 1 },
    );
    open();
    // The faked date stands still unless advanced, so this is the moment the page computes too:
    // 600 seconds after 09:00 UTC is 09:10, written in the machine's own time zone.
    const at = new Intl.DateTimeFormat("en", { hour: "2-digit", minute: "2-digit" }).format(
      new Date(Date.now() + 600_000),
    );
    expect(
      await until(() =>
        screen.getByText(
          `We've sent several links to this address in the last hour. Use the newest one, or try again after ${at}.`,
        ),
      ),
    ).toBeInTheDocument();
    // A refused send leaves no mark, so the tab does not count as having sent its e-mail.
    expect(sessionStorage.getItem("tx-verify-sent")).toBeNull();
  });

  it("refuses the same address in other letter case without asking the service", async () => {
    open();
    await autoSent();
    fireEvent.click(screen.getByRole("button", { name: "Use a different email" }));
    const field = screen.getByLabelText("New email address");
    expect(field).toHaveFocus();
    fireEvent.change(field, { target: { value: "  ADA@Example.com " } });
    fireEvent.click(screen.getByRole("button", { name: "Send link" }));
    expect(
      await until(() =>
        screen.getByText("That's the address you're verifying now. Enter a different one."),
      ),
    ).toBeInTheDocument();
    expect(field).toHaveAttribute("aria-invalid", "true");
    expect(emulator.requestsTo("POST", "/api/v1/me/email-change")).toEqual([]);

    // The same form must recover from the refusal: a really different address goes through, is
    // recorded once, and the field disappears.
    fireEvent.change(field, { target: { value: "ada@new.example" } });
    fireEvent.click(screen.getByRole("button", { name: "Send link" }));
    expect(
      await until(() =>
        screen.getByText(
          "We sent a link to ada@new.example. Open it to verify that address; it becomes the one you sign in with.",
        ),
      ),
    ).toBeInTheDocument();
    expect(webAuthLog(emulator.state).emailChanges.map((change) => change.newEmail)).toEqual([
      "ada@new.example",
    ]);
    expect(screen.queryByLabelText("New email address")).toBeNull();
  });

  it("says when the link wasn't opened yet", async () => {
    open();
    await autoSent();
    // Nothing has marked the address as verified in the meantime, so asking again finds it
    // unchanged.
    fireEvent.click(screen.getByRole("button", { name: "I've opened the link" }));
    expect(
      await until(() =>
        screen.getByText("Not verified yet. The link may take a minute to arrive."),
      ),
    ).toBeInTheDocument();
  });

  it("stays when the shell keeps the session, and leaves for sign-in when it ends", async () => {
    // Kept so that the second half of the test can put the working sign-out back on the same
    // object.
    const signOut = identity.backend.signOut;
    // The shell said no: the person is still signed in afterwards.
    identity.backend.signOut = async () => {};
    const router = open();
    await autoSent();
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    // Lets the press run its course before the test checks that nothing moved.
    await act(async () => {});
    expect(router.state.location.pathname).toBe("/app");
    expect(screen.getByRole("heading", { name: "Verify your email" })).toBeInTheDocument();

    identity.backend.signOut = signOut;
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    await until(() => screen.getByText("sign-in"));
    // The reason in the address is what the sign-in screen reads to show its signed-out notice.
    expect(router.state.location.href).toBe("/signin?reason=signed-out");
  });
});
