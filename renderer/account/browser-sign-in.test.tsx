// The browser sign-in pieces and the account-exists screen over the fake identity provider
// and the service emulator.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  createFakeIdentity,
  type FakeIdentity,
  identityError,
} from "../../testing/pages/fake-identity";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { webAuthLog } from "../../testing/service/routes/web-auth";
import { forgetAuthBackends, setAuthBackendLoader } from "../frame/session/auth-backend";
import { AuthProvider } from "../frame/session/session";
import { resetSessionMemory } from "../frame/session/session-rules";
import { I18nProvider } from "../kit/locale/i18n";
import { AccountExists } from "./account-exists";
import { EmailLinkForm, ProviderButton, suggestedMethods } from "./browser-sign-in";

/**
 * Bound before a test stubs the global fetch, so toEmulator keeps a way to the network; if it
 * called the global instead, it would call its own stub without end.
 */
const platformFetch = globalThis.fetch.bind(globalThis);

let emulator: ServiceEmulator;
let identity: FakeIdentity;
/**
 * What the buttons pass to onError, as pairs of the words shown and the quiet flag; emptied before
 * each test.
 */
let errors: [string, boolean][];

function toEmulator(input: RequestInfo | URL, init?: RequestInit) {
  const url = new URL(String(input), "http://localhost");
  return platformFetch(`${emulator.origin}${url.pathname}${url.search}`, init);
}

/**
 * Renders a screen at /signin inside the session provider, with an in-memory history of one entry.
 * The router is returned so a test can read that history after the screen has navigated.
 */
function open(screenAt: () => React.ReactNode, start = "/signin") {
  const root = createRootRoute({
    component: () => (
      <AuthProvider eager>
        <Outlet />
      </AuthProvider>
    ),
  });
  const router = createRouter({
    routeTree: root.addChildren([
      createRoute({ getParentRoute: () => root, path: "/signin", component: screenAt }),
      createRoute({
        getParentRoute: () => root,
        path: "/signin/check-email",
        // Bare words for tests to wait on: finding them means the form got through sending and
        // moved to CHECK_EMAIL_PATH.
        component: () => <p>check-email</p>,
      }),
    ]),
    history: createMemoryHistory({ initialEntries: [start] }),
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
 * The stored form of a GitHub sign-in that met an existing account, as AccountExists reads it from
 * "tx-pending-link". The attempt is the same in each entry, so a test varies just the address and
 * the methods the address already has.
 */
const pendingEntry = (email: string, existing: string[]) =>
  JSON.stringify({
    email,
    attempted: "github.com",
    existing,
    credential: { providerId: "github.com", secret: "s" },
  });

// The backend and session memory live in modules and outlast a render, so they are dropped before
// the new loader is set; otherwise a test could go on with the identity of the one before it.
beforeEach(async () => {
  errors = [];
  forgetAuthBackends();
  resetSessionMemory();
  emulator = await startServiceEmulator({ seed: false });
  identity = createFakeIdentity();
  // The loader hands out the same backend object the tests hold, so replacing a method on
  // identity.backend before open changes what the rendered screen calls.
  setAuthBackendLoader(async () => identity.backend);
  vi.stubGlobal("fetch", vi.fn(toEmulator));
});

afterEach(async () => {
  setAuthBackendLoader(null);
  vi.unstubAllGlobals();
  localStorage.clear();
  sessionStorage.clear();
  // Copied before the emulator closes and checked last, after the cleanup: a failed expectation
  // throws, and thrown earlier it would leave the server running for the next test.
  const failures = [...emulator.failures];
  await emulator.close();
  expect(failures).toEqual([]);
});

describe("suggestedMethods", () => {
  // The rows cover both branches. With a known method the attempted one plays no part, and the
  // result keeps the fixed order google, github, email whatever order came in, as the second row
  // shows. With none known, the attempted method is left out: [] tried with "google.com" gives
  // github and email.
  it.each([
    [["google.com"], "github.com", ["google"]],
    [["password", "github.com", "google.com"], "x", ["google", "github", "email"]],
    [["emailLink"], "google.com", ["email"]],
    // An id the screen doesn't know counts as known, and every other way is offered.
    [["apple.com"], "github.com", ["google", "email"]],
    [[], "google.com", ["github", "email"]],
    [[], "emailLink", ["google", "github"]],
  ])("%j tried with %s gives %j", (existing, attempted, expected) => {
    expect(suggestedMethods(existing, attempted)).toEqual(expected);
  });
});

describe("ProviderButton", () => {
  it("starts one redirect however often it is pressed, and keeps the values for after", async () => {
    open(() => (
      <ProviderButton method="github" returnTo="/app/acme" onError={(...e) => errors.push(e)} />
    ));
    const button = await screen.findByRole("button", { name: "Continue with GitHub" });
    fireEvent.click(button);
    // Pressed again before the first redirect has been waited for; a single "github.com" in the
    // list shows the second press started nothing.
    fireEvent.click(button);
    await waitFor(() => expect(identity.redirects).toEqual(["github.com"]));
    // A redirect that started leaves the button busy, as a real page would be on its way out by
    // now.
    expect(screen.getByRole("button", { name: "Opening GitHub…" })).toBeDisabled();
    // The mark and the return path are both in session storage, where they last through the trip
    // to the provider in this tab; the last method goes to local storage, which outlasts the tab.
    expect(sessionStorage.getItem("tx-redirect-pending")).toBe("1");
    expect(sessionStorage.getItem("tx-return-to")).toBe("/app/acme");
    expect(localStorage.getItem("tx-last-method")).toBe("github");
  });

  // Both failures go through the same catch. The flag is true just for the wording of a cancelled
  // sign-in, so the screen can show it less loudly than an error.
  it.each([
    ["auth/user-cancelled", "GitHub didn't sign you in, so nothing changed.", true],
    ["auth/something-else", "Sign-in didn't complete. Try again, or use another method.", false],
  ])("words a failure to start (%s) and is ready again", async (code, text, quiet) => {
    // Replaced before open renders the button, so the press meets the rejection and not the fake's
    // recorded redirect.
    identity.backend.signInWithRedirect = async () => {
      throw identityError(code);
    };
    open(() => <ProviderButton method="github" onError={(...e) => errors.push(e)} />);
    fireEvent.click(await screen.findByRole("button", { name: "Continue with GitHub" }));
    await waitFor(() => expect(errors).toHaveLength(1));
    expect(errors[0]![0]).toContain(text);
    expect(errors[0]![1]).toBe(quiet);
    // A failed start has to undo the pending mark as well as the busy state, or the tab would
    // still count as waiting for a provider.
    expect(sessionStorage.getItem("tx-redirect-pending")).toBeNull();
    expect(screen.getByRole("button", { name: "Continue with GitHub" })).toBeEnabled();
  });
});

describe("EmailLinkForm", () => {
  const form = () => <EmailLinkForm submitLabel="Email me a sign-in link" inviteToken="inv" />;

  it("refuses an incomplete address without a request", async () => {
    open(form);
    const field = await screen.findByLabelText("Work or personal email");
    // looksLikeEmail turns this down, so send stops before it reaches the session.
    fireEvent.change(field, { target: { value: "ada@example" } });
    fireEvent.click(screen.getByRole("button", { name: "Email me a sign-in link" }));
    expect(
      await screen.findByText("That email address looks incomplete. Check it and try again."),
    ).toBeInTheDocument();
    expect(field).toHaveFocus();
    expect(field).toHaveAttribute("aria-invalid", "true");
    // The list is empty for the whole test, so opening the form and its session makes no request
    // either.
    expect(emulator.requests).toEqual([]);
  });

  it("sends the link with what is given and goes to check-your-email", async () => {
    const router = open(form);
    fireEvent.change(await screen.findByLabelText("Work or personal email"), {
      target: { value: " ada@example.com " },
    });
    fireEvent.click(screen.getByRole("button", { name: "Email me a sign-in link" }));
    await screen.findByText("check-email");
    // The starting entry and the pushed one make 2; replacing the entry would leave 1, and Back
    // could no longer return to the form.
    expect(router.history.length).toBe(2);
    expect(webAuthLog(emulator.state).signInLinks).toEqual([
      expect.objectContaining({ email: "ada@example.com", inviteToken: "inv" }),
    ]);
    // What the check-your-email screen has to go on: the address and the values given to the form.
    // No returnTo was given, so none is kept.
    expect(JSON.parse(sessionStorage.getItem("tx-check-email")!)).toEqual({
      email: "ada@example.com",
      inviteToken: "inv",
    });
  });

  it("offers Try again while the service isn't answering", async () => {
    // One 503 and no more: the first send fails, and the press on Try again gets the emulator's
    // ordinary answer.
    emulator.faults.add(
      { kind: "answer", status: 503, body: { code: "down" } },
      { path: "/api/v1/auth/email-link", times: 1 },
    );
    open(form);
    fireEvent.change(await screen.findByLabelText("Work or personal email"), {
      target: { value: "ada@example.com" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Email me a sign-in link" }));
    fireEvent.click(await screen.findByRole("button", { name: "Try again" }));
    await screen.findByText("check-email");
    // One link and not two, as the request answered by the fault made none.
    expect(webAuthLog(emulator.state).signInLinks).toHaveLength(1);
  });
});

describe("AccountExists", () => {
  it("offers the address's own method first, and a different account clears the pending link", async () => {
    // suggestedMethods turns these into google and email, "password" counting as email. Google
    // comes first and gives the sentence its method, while GitHub, the one attempted, is named as
    // the one to be added.
    sessionStorage.setItem(
      "tx-pending-link",
      pendingEntry("ada@example.com", ["google.com", "password"]),
    );
    open(() => <AccountExists />);
    await screen.findByRole("heading", { name: "You already have an account" });
    expect(screen.getByRole("main")).toHaveTextContent(
      "ada@example.com signs in to Talvindrex with Google. Continue with Google, and we'll add GitHub to the same account, so either works from now on.",
    );
    const buttons = screen.getAllByRole("button").map((button) => button.textContent);
    expect(buttons).toEqual([
      "Continue with Google",
      "Email me a link to ada@example.com",
      "Use a different account",
    ]);
    fireEvent.click(screen.getByRole("button", { name: "Use a different account" }));
    expect(sessionStorage.getItem("tx-pending-link")).toBeNull();
  });

  it("e-mails a link to the address and goes to check-your-email", async () => {
    // The sole known method is email, so the sentence names the link and the e-mail button is the
    // way on.
    sessionStorage.setItem("tx-pending-link", pendingEntry("ada@example.com", ["emailLink"]));
    open(() => <AccountExists returnTo="/app/acme" />);
    await screen.findByText(/signs in to Talvindrex with an email link/);
    fireEvent.click(screen.getByRole("button", { name: "Email me a link to ada@example.com" }));
    await screen.findByText("check-email");
    expect(webAuthLog(emulator.state).signInLinks).toEqual([
      expect.objectContaining({ email: "ada@example.com", returnTo: "/app/acme" }),
    ]);
  });

  it("can't e-mail a pending link without an address", async () => {
    // With no methods listed, the screen falls back to every way but GitHub, so the e-mail button
    // is there but has no address to send to.
    sessionStorage.setItem("tx-pending-link", pendingEntry("", []));
    open(() => <AccountExists />);
    await screen.findByText(/already has a Talvindrex account/);
    expect(screen.getByRole("button", { name: /^Email me a link to/ })).toBeDisabled();
    // Lets promises still under way settle inside act, so their state updates don't land after the
    // test has ended.
    await act(async () => {});
  });
});
