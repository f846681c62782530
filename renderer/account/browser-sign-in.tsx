// The pieces of the web app's sign-in that several screens share: the Google and GitHub
// buttons, the e-mail link form, the whole-page "signing you in" line, the mark kept while a
// provider redirect is under way, and the methods to offer an address that already has an
// account.
import { useRouter } from "@tanstack/react-router";
import { type FormEvent, type ReactNode, useId, useRef, useState } from "react";
import { SUPPORT_EMAIL } from "../frame/public";
import { webStorage } from "../frame/service/web-storage";
import { StatusLine, useAboveKeyboard, WorkingLine } from "../frame/session/auth-frame";
import { useAuth } from "../frame/session/session";
import {
  type AfterSignIn,
  authErrorMessage,
  GITHUB_PROVIDER_ID,
  GOOGLE_PROVIDER_ID,
  linkErrorMessage,
  looksLikeEmail,
  providerWordKey,
  rememberCheckEmail,
  shortTime,
} from "../frame/session/session-rules";
import "../frame/words/auth-screens-words";
import { Badge } from "../kit/badge";
import { Button, type ButtonVariant } from "../kit/button";
import { Input } from "../kit/input";
import { useI18n } from "../kit/locale/i18n";
import { Spinner } from "../kit/spinner";
import { UnreachableNotice } from "./session-state";

/**
 * Kept in session storage so that it belongs to one tab and is still there when the provider sends
 * the page back.
 */
export const REDIRECT_PENDING_KEY = "tx-redirect-pending";
export const CHECK_EMAIL_PATH = "/signin/check-email";

/** Marks a provider redirect as under way (true) or over (false). */
export function setRedirectPending(flag: boolean): void {
  // Writing null removes the entry, so a redirect that is over and one that never began read the
  // same.
  webStorage.set("session", REDIRECT_PENDING_KEY, flag ? "1" : null);
}

/**
 * Held in module memory, so it lasts through a change of route but not a reload. There is room for
 * one word: keeping another before it is taken replaces the first.
 */
let signInOutcome: string | null = null;

/** Keeps the word of how a sign-in ended, for the sign-in page to show once. */
export function keepSignInOutcome(key: string): void {
  signInOutcome = key;
}

/** The kept word of how the last sign-in ended, handed over once. */
export function takeSignInOutcome(): string | null {
  // Reading also clears, so a second call gives null. Take it once and hold the result; calling it
  // on each render would lose the word after the first.
  const kept = signInOutcome;
  signInOutcome = null;
  return kept;
}

export function isRedirectPending(): boolean {
  // Anything but "1" counts as not pending, a missing entry included.
  return webStorage.get("session", REDIRECT_PENDING_KEY) === "1";
}

export function SigningInScreen() {
  const { t } = useI18n();
  return <WorkingLine>{t("auth.signingIn")}</WorkingLine>;
}

/**
 * The marks take the colour of the text around them, so they follow the button's variant. They are
 * hidden from screen readers because the button's own words name the provider.
 */
const MARK_PROPS = {
  width: 18,
  height: 18,
  viewBox: "0 0 24 24",
  fill: "currentColor",
  focusable: false,
} as const;

export function GoogleMark() {
  return (
    <svg {...MARK_PROPS} aria-hidden="true">
      <path d="M21.35 11.1H12v2.98h5.35c-.23 1.4-1.62 4.1-5.35 4.1-3.22 0-5.85-2.67-5.85-5.96S8.78 6.26 12 6.26c1.83 0 3.06.78 3.76 1.45l2.56-2.47C16.68 3.7 14.55 2.75 12 2.75 6.9 2.75 2.75 6.9 2.75 12S6.9 21.25 12 21.25c5.34 0 8.88-3.75 8.88-9.04 0-.61-.07-1.07-.16-1.53z" />
    </svg>
  );
}

export function GitHubMark() {
  return (
    <svg {...MARK_PROPS} aria-hidden="true">
      <path d="M12 2C6.48 2 2 6.58 2 12.23c0 4.52 2.87 8.35 6.84 9.7.5.1.68-.22.68-.49l-.01-1.7c-2.78.62-3.37-1.37-3.37-1.37-.46-1.18-1.11-1.5-1.11-1.5-.91-.64.07-.62.07-.62 1 .07 1.53 1.06 1.53 1.06.9 1.57 2.35 1.11 2.92.85.09-.66.35-1.11.63-1.37-2.22-.26-4.56-1.14-4.56-5.07 0-1.12.39-2.03 1.03-2.75-.1-.26-.45-1.3.1-2.71 0 0 .84-.28 2.75 1.05A9.36 9.36 0 0 1 12 6.84c.85 0 1.71.12 2.51.34 1.91-1.33 2.75-1.05 2.75-1.05.55 1.41.2 2.45.1 2.71.64.72 1.03 1.63 1.03 2.75 0 3.94-2.34 4.81-4.57 5.06.36.32.68.94.68 1.9l-.01 2.81c0 .27.18.6.69.49A10.1 10.1 0 0 0 22 12.23C22 6.58 17.52 2 12 2z" />
    </svg>
  );
}

/** Only the values given: the session keeps nothing for a value left out. */
function given({
  returnTo,
  inviteToken,
}: {
  returnTo?: string | null;
  inviteToken?: string | null;
}) {
  // Null and undefined are dropped, but an empty string is passed on. For example, returnTo
  // "/app/acme" with no invite token gives an object with returnTo alone, not one with an empty
  // inviteToken beside it.
  const options: AfterSignIn = {};
  if (returnTo !== undefined && returnTo !== null) options.returnTo = returnTo;
  if (inviteToken !== undefined && inviteToken !== null) options.inviteToken = inviteToken;
  return options;
}

export type ProviderButtonProps = {
  method: "google" | "github";
  lastUsed?: boolean;
  returnTo?: string;
  inviteToken?: string;
  variant?: ButtonVariant;
  /**
   * Called after a redirect failed to start, with words already translated; quiet is true when the
   * person cancelled. The button shows no error itself, so the screen has to.
   */
  onError(text: string, quiet: boolean): void;
};

export function ProviderButton({
  method,
  lastUsed = false,
  returnTo,
  inviteToken,
  variant = "outline",
  onError,
}: ProviderButtonProps) {
  const { t } = useI18n();
  const auth = useAuth();
  const [busy, setBusy] = useState(false);
  // A ref because it changes at once, while busy reaches the handler and the disabled button only
  // with the next render.
  const pressed = useRef(false);
  const provider = t(method === "google" ? "auth.provider.google" : "auth.provider.github");
  const press = async () => {
    // One redirect a button: a second press before the page re-renders is ignored too.
    if (pressed.current) return;
    pressed.current = true;
    setBusy(true);
    // Set before the call and not after it: once the redirect starts, the page may be gone before
    // another line runs.
    setRedirectPending(true);
    try {
      await auth.signInWith(method, given({ returnTo, inviteToken }));
      // The page is leaving for the provider; the button stays busy.
    } catch (error) {
      // Everything set before the call is undone here, so the button can be pressed again and
      // isRedirectPending stops answering true.
      setRedirectPending(false);
      pressed.current = false;
      setBusy(false);
      const word = authErrorMessage(error, { provider, support: SUPPORT_EMAIL });
      // The wording's key, not the error's code, decides whether the message is quiet, so whatever
      // authErrorMessage words as cancelled is treated alike.
      onError(t(word.key, word.params), word.key === "auth.error.cancelled");
    }
  };
  const Mark = method === "google" ? GoogleMark : GitHubMark;
  return (
    <Button variant={variant} className="w-full" disabled={busy} onClick={() => void press()}>
      {busy ? <Spinner /> : <Mark />}
      <span>
        {busy
          ? t("auth.signin.opening", { provider })
          : t("auth.signin.continueWith", { provider })}
      </span>
      {lastUsed && !busy ? (
        <Badge variant="outline" className="ms-auto">
          {t("auth.signin.lastUsed")}
        </Badge>
      ) : null}
    </Button>
  );
}

export type EmailLinkFormProps = {
  submitLabel: string;
  initialEmail?: string;
  returnTo?: string;
  inviteToken?: string;
  autoFocus?: boolean;
  children?: ReactNode;
};

/**
 * Keeps two kinds of failure apart: a line of text under the field for what the service or the
 * check refused, and a notice with its own retry when the service can't be reached. Each send
 * clears the one and settles the other before it asks again.
 */
export function EmailLinkForm({
  submitLabel,
  initialEmail = "",
  returnTo,
  inviteToken,
  autoFocus = false,
  children,
}: EmailLinkFormProps) {
  const { t, format } = useI18n();
  const auth = useAuth();
  const router = useRouter();
  const [email, setEmail] = useState(initialEmail);
  const [error, setError] = useState("");
  const [unreachable, setUnreachable] = useState(false);
  const [sending, setSending] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const submit = useRef<HTMLButtonElement>(null);
  const id = useId();
  const errorId = `${id}-error`;
  useAboveKeyboard(submit);

  const send = async () => {
    // The trimmed copy is what gets checked, sent and remembered; the field keeps what was typed.
    const address = email.trim();
    setUnreachable(false);
    if (!looksLikeEmail(address)) {
      setError(t("auth.error.invalidEmail"));
      // Focus returns to the field whenever the address or the answer needs attention, but not
      // when the service is unreachable, where the next step is the retry and not an edit.
      input.current?.focus();
      return;
    }
    setError("");
    setSending(true);
    const after = given({ returnTo, inviteToken });
    try {
      await auth.sendSignInLink(address, after);
      // Remembered only once the link was accepted, and before the push, so the next screen finds
      // the entry as soon as it opens.
      rememberCheckEmail({ email: address, ...after });
      router.history.push(CHECK_EMAIL_PATH);
    } catch (failure) {
      // The result is either the bare word "unreachable" or a key with its parameters, so the word
      // has to be ruled out before key is read. The callback writes a time in the person's locale
      // for wordings that need one.
      const word = linkErrorMessage(failure, (date) => shortTime(format, date));
      if (word === "unreachable") setUnreachable(true);
      else {
        setError(t(word.key, word.params));
        input.current?.focus();
      }
    } finally {
      setSending(false);
    }
  };
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page. The retry notice
    // calls send directly, past the sending check, but send takes that notice down first.
    event.preventDefault();
    if (!sending) void send();
  };
  return (
    <form noValidate onSubmit={onSubmit} className="flex flex-col gap-3">
      <div className="flex flex-col gap-1.5">
        <label htmlFor={id} className="text-sm font-medium">
          {t("auth.signin.emailLabel")}
        </label>
        <Input
          ref={input}
          id={id}
          type="email"
          name="email"
          autoComplete="email"
          inputMode="email"
          autoCapitalize="none"
          spellCheck={false}
          autoFocus={autoFocus}
          value={email}
          onChange={(event) => setEmail(event.target.value)}
          aria-invalid={error === "" ? undefined : true}
          aria-describedby={error === "" ? undefined : errorId}
        />
      </div>
      <StatusLine id={errorId} text={error} />
      {unreachable ? <UnreachableNotice onRetry={() => void send()} /> : null}
      {children}
      <Button ref={submit} type="submit" variant="primary" className="w-full" disabled={sending}>
        {sending ? <Spinner /> : null}
        {submitLabel}
      </Button>
    </form>
  );
}

export type SuggestedMethod = "google" | "github" | "email";

/**
 * Also the order in which the methods are offered; the known ones below are pushed in the same
 * order.
 */
const ALL_METHODS: readonly SuggestedMethod[] = ["google", "github", "email"];

/** The ways to offer an address that already signs in: its own, else every other one. */
export function suggestedMethods(
  existing: readonly string[],
  attempted: string,
): SuggestedMethod[] {
  const known: SuggestedMethod[] = [];
  if (existing.includes(GOOGLE_PROVIDER_ID)) known.push("google");
  if (existing.includes(GITHUB_PROVIDER_ID)) known.push("github");
  // A password account is offered a link too, since these screens have no password method. An
  // account with both still gets "email" once.
  if (existing.includes("emailLink") || existing.includes("password")) known.push("email");
  if (known.length > 0) return known;
  // Compared by wording key because the two sides are spelled differently: attempted is an id such
  // as "github.com", the method is "github". With nothing known and "github.com" attempted, google
  // and email remain.
  const word = providerWordKey(attempted);
  return ALL_METHODS.filter((method) => providerWordKey(method) !== word);
}
