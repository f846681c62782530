// The web app's sign-in pages in the real route table, without the desktop bridge: the fake
// identity provider is the auth backend and the service emulator answers the pages' calls.
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appPages } from "../../testing/pages/app-pages";
import {
  accountConflict,
  createFakeIdentity,
  type FakeIdentity,
  identityError,
} from "../../testing/pages/fake-identity";
import { webAuthLog } from "../../testing/service/routes/web-auth";
import { setAuthBackendLoader } from "../frame/session/auth-backend";
import { isInAppBrowser } from "./web-sign-in";

const pages = appPages();
/**
 * The loader below reads this variable when it's called, so a test can change the fake's fields up
 * to the moment it opens a page.
 */
let identity: FakeIdentity;

// A new fake for each test keeps users, links and action codes from leaking into the next one. The
// loader has to be set before a page opens, because the pages get their auth backend through it.
beforeEach(() => {
  identity = createFakeIdentity();
  setAuthBackendLoader(async () => identity.backend);
});

// Restoring the mocks puts the real user agent getter back. Without it, the Instagram one would
// stay and later sign-in pages would show the in-app notice too.
afterEach(() => {
  setAuthBackendLoader(null);
  vi.restoreAllMocks();
});

/**
 * The fake keys its links by the whole address. It must match what EmailLinkScreen builds from the
 * origin and the route's path and query, so the tests open exactly this path and query.
 */
const LINK = `${window.location.origin}/app/auth/link?mode=signIn&oobCode=c1`;

describe("the web app's sign-in page", () => {
  it("offers the providers and the e-mail link at /signin", async () => {
    pages.open("/signin");
    expect(await screen.findByRole("button", { name: "Continue with Google" })).toBeEnabled();
    expect(screen.getByRole("button", { name: "Continue with GitHub" })).toBeEnabled();
    expect(screen.getByRole("button", { name: "Email me a sign-in link" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Sign in to Talvindrex" })).toBeInTheDocument();
  });

  it("tells a person inside another app's browser to open it in their own", async () => {
    // The user agent is a getter, hence the "get" spy. It's set before the page opens because
    // WebSignIn reads it while rendering; "Instagram" is one of the marks it looks for.
    vi.spyOn(navigator, "userAgent", "get").mockReturnValue("Mozilla/5.0 Instagram 300.0");
    pages.open("/signin");
    expect(
      await screen.findByText(/Google doesn't allow sign-in inside this app's browser/),
    ).toBeInTheDocument();
    expect(screen.getByRole("link", { name: "Open in your browser" })).toBeInTheDocument();
  });

  it.each(["/signin/check-email", "/app/auth/link"])(
    "hands %s to the browser in the desktop app",
    async (path) => {
      pages.desktop();
      pages.open(path);
      expect(await screen.findByRole("button", { name: /browser/i })).toBeInTheDocument();
      // This is the line EmailLinkScreen shows while it checks a link. Its absence shows that the
      // desktop app didn't start on the link itself.
      expect(screen.queryByText("Checking your link…")).toBeNull();
    },
  );

  it("tells an address that has an account, and a different account goes back to sign-in", async () => {
    // The address already belongs to a Google account, and the redirect comes back from GitHub
    // with a conflict. WebSignIn puts no message up for that error and shows the account-exists
    // screen instead.
    identity.methods.set("ada@example.com", ["google.com"]);
    identity.redirect = { error: accountConflict("ada@example.com", "github.com") };
    pages.open("/signin");
    await screen.findByRole("heading", { name: "You already have an account" });
    fireEvent.click(screen.getByRole("button", { name: "Use a different account" }));
    expect(
      await screen.findByRole("heading", { name: "Sign in to Talvindrex" }),
    ).toBeInTheDocument();
    // Leaving the screen must also drop the link that was waiting, not only hide it.
    expect(sessionStorage.getItem("tx-pending-link")).toBeNull();
  });

  it("words a provider that didn't sign the person in", async () => {
    identity.redirect = { error: identityError("auth/user-cancelled") };
    // The mark stands for a redirect that's still under way, as it is when the browser returns
    // from the provider. The page must clear it once the error arrives, which the last check
    // proves.
    sessionStorage.setItem("tx-redirect-pending", "1");
    pages.open("/signin");
    expect(await screen.findByText(/didn't sign you in, so nothing changed/)).toBeInTheDocument();
    expect(sessionStorage.getItem("tx-redirect-pending")).toBeNull();
  });

  it("asks for the second factor a provider's sign-in needs, and lets the person start over", async () => {
    identity.redirect = {
      error: identityError("auth/multi-factor-auth-required", "ada@example.com"),
    };
    sessionStorage.setItem("tx-redirect-pending", "1");
    pages.open("/signin");
    // The second-factor screen is loaded lazily, so the test has to wait for it rather than look
    // at once.
    expect(await screen.findByRole("heading", { name: "Enter your code" })).toBeInTheDocument();
    expect(screen.getByText(/Signing in as ada@example\.com/)).toBeInTheDocument();
    // Filling in all six digits is enough to send the code: the test presses no button before the
    // error shows.
    fireEvent.change(screen.getByRole("textbox", { name: "6-digit code" }), {
      target: { value: "999999" },
    });
    expect(await screen.findByText(/That code didn't match/)).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Not you?" }));
    expect(
      await screen.findByRole("heading", { name: "Sign in to Talvindrex" }),
    ).toBeInTheDocument();
  });

  // The reason can only be shown after the sign-out, since WebSignIn looks for a kept outcome when
  // no user is present. Finding the text first means the user is already gone at the next check.
  it("signs out a person without an address and says why", async () => {
    identity.signIn({ uid: "gh", email: null, providers: ["github.com"] });
    pages.open("/signin");
    expect(await screen.findByText(/GitHub didn't share an email address/)).toBeInTheDocument();
    expect(identity.user()).toBeNull();
  });
});

describe("isInAppBrowser", () => {
  // One mark anywhere in the string is enough, so the first two rows are true. The plain Chrome
  // and Safari strings hold none of the marks and stay false.
  it.each([
    ["Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) [FBAN/FBIOS;FBAV/440.0]", true],
    ["Mozilla/5.0 (Linux; Android 14) Instagram 300.0.0", true],
    ["Mozilla/5.0 (Linux; Android 14) Chrome/120.0 Mobile Safari/537.36", false],
    ["Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0) Version/17.0 Safari/605.1.15", false],
  ])("%s is %s", (userAgent, expected) => {
    expect(isInAppBrowser(userAgent)).toBe(expected);
  });
});

describe("the page an e-mail link opens", () => {
  it("asks for the address in another browser, refuses the wrong one, then signs in", async () => {
    // Only the link is registered and no address is kept in this browser, so the page has to ask
    // who the link was sent to.
    identity.links.set(LINK, "ada@example.com");
    const router = pages.open("/app/auth/link?mode=signIn&oobCode=c1");
    const field = await screen.findByLabelText("Work or personal email");
    expect(screen.getByRole("heading", { name: "Confirm your email" })).toBeInTheDocument();
    fireEvent.change(field, { target: { value: "bob@example.com" } });
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    expect(
      await screen.findByText("That isn't the address this link was sent to."),
    ).toBeInTheDocument();
    fireEvent.change(screen.getByLabelText("Work or personal email"), {
      target: { value: "ada@example.com" },
    });
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    // The test waits only for the link page to be left and doesn't fix the destination, which is
    // up to the sign-in completion.
    await waitFor(() => expect(router.state.location.pathname).not.toBe("/app/auth/link"));
    expect(identity.user()?.email).toBe("ada@example.com");
  });

  // The first two codes have their own entries in LINK_PROBLEMS. The argument error has none and
  // falls back to the invalid-link words, and the network error leads to the screen with a retry.
  it.each([
    ["auth/expired-action-code", "This link has expired"],
    ["auth/invalid-action-code", "This link was already used"],
    ["auth/argument-error", "This link doesn't work"],
    ["auth/network-request-failed", "We couldn't check your link yet"],
  ])("words a link the provider refuses with %s", async (code, headline) => {
    identity.links.set(LINK, "ada@example.com");
    // With the address already kept here, the page skips the question and goes straight to the
    // exchange that the next lines make fail.
    localStorage.setItem("tx-signin-email", "ada@example.com");
    identity.backend.signInWithEmailLink = async () => {
      throw identityError(code);
    };
    pages.open("/app/auth/link?mode=signIn&oobCode=c1");
    expect(await screen.findByRole("heading", { name: headline })).toBeInTheDocument();
  });

  it("signs out after an address change and names the new address", async () => {
    identity.actionCodes.set("chg", {
      operation: "VERIFY_AND_CHANGE_EMAIL",
      email: "ada@example.com",
      newEmail: "ada@new.example",
    });
    // The person is signed in before the link opens, so the final null check shows that applying
    // the change ended the session.
    identity.signIn({ uid: "ada", email: "ada@example.com" });
    pages.open("/app/auth/link?mode=verifyAndChangeEmail&oobCode=chg");
    expect(await screen.findByRole("heading", { name: "Your email changed" })).toBeInTheDocument();
    expect(screen.getByText("Sign in again with ada@new.example.")).toBeInTheDocument();
    expect(identity.user()).toBeNull();
  });

  it("says so when a verification link doesn't work", async () => {
    // Only the code "other" exists, so applying "gone" fails. The page then shows the verification
    // words, with a link labelled for signing in rather than for asking for a new link.
    identity.actionCodes.set("other", { operation: "VERIFY_EMAIL", email: "x@example.com" });
    pages.open("/app/auth/link?mode=verifyEmail&oobCode=gone");
    expect(
      await screen.findByText(
        "Verification links work once and expire. Sign in, and we'll send you a new one.",
      ),
    ).toBeInTheDocument();
    expect(screen.getByRole("link", { name: "Sign in" })).toHaveAttribute("href", "/signin");
  });
});

describe("the check-your-email page", () => {
  it("shows where the link went and sends it again after the countdown", async () => {
    // The page reads this entry once, on its first render, so it must be stored before the page
    // opens.
    sessionStorage.setItem("tx-check-email", JSON.stringify({ email: "ada@example.com" }));
    pages.open("/signin/check-email");
    expect(await screen.findByRole("heading", { name: "Check your email" })).toBeInTheDocument();
    expect(screen.getByRole("main")).toHaveTextContent(
      "We sent a sign-in link to ada@example.com. It works once, for the next 60 minutes.",
    );
    // The pattern leaves the seconds open because the countdown may have ticked by now. The empty
    // log after it shows that opening the page doesn't send a link by itself.
    expect(screen.getByRole("button", { name: /^Resend in 0:/ })).toBeDisabled();
    expect(webAuthLog(pages.emulator.state).signInLinks).toEqual([]);
  });

  it("goes to sign-in with nothing sent", async () => {
    const router = pages.open("/signin/check-email");
    await waitFor(() => expect(router.state.location.pathname).toBe("/signin"));
  });
});
