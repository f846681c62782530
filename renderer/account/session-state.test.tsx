/*
 * Checks the words a person reads after a session ends or can't be reached. The first group calls
 * sessionReasonWords directly and puts its keys through the English word map, so an expected
 * sentence breaks when either the key or the wording changes. The second group renders the three
 * messages under a real I18nProvider and finds them by role and text.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { SUPPORT_EMAIL } from "../frame/public";
import { SESSION_END_REASONS } from "../frame/routes/route-rules";
import { I18nProvider } from "../kit/locale/i18n";
import { translate } from "../kit/locale/word-map";
import {
  AccountDisabled,
  PLAIN_SIGN_IN_HEADLINE,
  SignedOutNotice,
  sessionReasonWords,
  UnreachableNotice,
} from "./session-state";

const inWords = ({ children }: { children?: ReactNode }) => <I18nProvider>{children}</I18nProvider>;

describe("sessionReasonWords", () => {
  it.each([
    [
      "expired",
      "Your session ended",
      "For security, Talvindrex asks you to sign in again every 30 days. You'll come back to the page you were on.",
    ],
    [
      "revoked",
      "You were signed out",
      "Your sessions were ended from your account settings, or your sign-in changed. Sign in again to continue.",
    ],
    [
      "deleted",
      "Your account is deleted",
      "Its sign-in methods went with it. Signing in again starts a new Talvindrex account.",
    ],
    ["signed-out", "Sign in to Talvindrex", "New here? The same buttons create your account."],
    ["disabled", "Sign in to Talvindrex", "New here? The same buttons create your account."],
    [undefined, "Sign in to Talvindrex", "New here? The same buttons create your account."],
  ] as const)("words %s", (reason, headline, lead) => {
    // "signed-out" and "disabled" are real reasons without an entry in REASON_WORDS, so they fall
    // back to the same keys as undefined.
    const words = sessionReasonWords(reason);
    expect(translate("en", words.headline)).toBe(headline);
    expect(translate("en", words.lead)).toBe(lead);
  });

  it("gives the plain keys exactly where no reason is told", () => {
    // The filter keeps the order of SESSION_END_REASONS, so the list below fails on a reordering
    // as well as on a reason that gains or loses its own headline.
    const told = SESSION_END_REASONS.filter(
      (reason) => sessionReasonWords(reason).headline !== PLAIN_SIGN_IN_HEADLINE,
    );
    expect(told).toEqual(["expired", "revoked", "deleted"]);
  });
});

describe("the session-state messages", () => {
  it("tells of a sign-out as an information note", () => {
    render(<SignedOutNotice />, { wrapper: inWords });
    const note = screen.getByRole("note");
    expect(note).toHaveAttribute("data-tone", "info");
    expect(note).toHaveTextContent("You're signed out.");
  });

  it("gives a disabled account a whole page with the address to write to", () => {
    render(<AccountDisabled />, { wrapper: inWords });
    expect(
      screen.getByRole("heading", { level: 1, name: "This account is disabled" }),
    ).toBeInTheDocument();
    // The link splits the sentence into several nodes, so the paragraph is found by its opening
    // words and its joined text is compared afterwards.
    const lead = screen.getByText(/^Write to/);
    expect(lead).toHaveTextContent(`Write to ${SUPPORT_EMAIL} and we'll look into it.`);
    expect(screen.getByRole("link", { name: SUPPORT_EMAIL })).toHaveAttribute(
      "href",
      `mailto:${SUPPORT_EMAIL}`,
    );
  });

  it("retries only through its button", () => {
    const retry = vi.fn();
    render(<UnreachableNotice onRetry={retry} />, { wrapper: inWords });
    const note = screen.getByRole("note");
    expect(note).toHaveAttribute("data-tone", "warn");
    expect(note).toHaveTextContent(
      "Talvindrex isn't responding. We're retrying; your data is safe.",
    );
    // Looked at before the click, so a call made by rendering alone would fail here.
    expect(retry).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(retry).toHaveBeenCalledTimes(1);
  });
});
