// The web app's sign-in pages: the sign-in page with the Google and GitHub buttons and the
// e-mail link form, the check-your-email page after a link was sent, and the page an e-mail
// link opens. Each hands a person who is in to the sign-in completion.
import { useLocation, useRouter, useSearch } from "@tanstack/react-router";
import { type FormEvent, lazy, Suspense, useEffect, useId, useRef, useState } from "react";
import { SUPPORT_EMAIL } from "../frame/public";
import { type SignInSearch, validateSignInSearch } from "../frame/routes/route-rules";
import { TextLink } from "../frame/service/origin";
import { webStorage } from "../frame/service/web-storage";
import { InviteCode } from "../frame/session/access-screens";
import {
  AuthFrame,
  formatCountdown,
  Headline,
  Lead,
  StatusLine,
  useCountdown,
} from "../frame/session/auth-frame";
import { InAppNotice } from "../frame/session/hand-off-screens";
import { useAuth } from "../frame/session/session";
import {
  AUTH_STORAGE_KEYS,
  authErrorMessage,
  CHECK_EMAIL_KEY,
  errorCode,
  linkErrorMessage,
  looksLikeEmail,
  shortTime,
  WRONG_EMAIL_FOR_LINK,
} from "../frame/session/session-rules";
import "../frame/words/auth-screens-words";
import { ownEntry } from "../../contracts/tables";
import { Button } from "../kit/button";
import { Input } from "../kit/input";
import { useI18n } from "../kit/locale/i18n";
import { Strong, useRich } from "../kit/rich";
import { Spinner } from "../kit/spinner";
import { AccountExists } from "./account-exists";
import {
  EmailLinkForm,
  isRedirectPending,
  ProviderButton,
  SigningInScreen,
  setRedirectPending,
  takeSignInOutcome,
} from "./browser-sign-in";
import { CompleteSignIn } from "./complete-sign-in";
import {
  AccountDisabled,
  PLAIN_SIGN_IN_HEADLINE,
  SignedOutNotice,
  sessionReasonWords,
  UnreachableNotice,
} from "./session-state";

/**
 * The text is already translated. Quiet is for news that isn't a failure, such as a cancelled
 * sign-in or a link sent again.
 */
type Message = { text: string; quiet: boolean };

// The second-factor and recovery screens load only when a sign-in asks for a second factor.
const SecondFactorScreen = lazy(() =>
  import("./challenge").then((module) => ({ default: module.SecondFactorScreen })),
);
/**
 * Both screens come from one module, so the second import reuses the first load. React's lazy
 * wants a default export, which is why the named one is wrapped.
 */
const RecoverSent = lazy(() =>
  import("./challenge").then((module) => ({ default: module.RecoverSent })),
);

/** The second factor a sign-in waits for, then the screen after a recovery code, if any. */
function SecondFactorStep({
  recovered,
  onRecovered,
  returnTo,
}: {
  /**
   * Null means the challenge is still open. A string is the address to show on the screen after
   * recovery.
   */
  recovered: string | null;
  onRecovered(email: string): void;
  returnTo?: string | undefined;
}) {
  // The return path is spread in only when there is one, so RecoverSent doesn't receive the key
  // with an undefined value. While the module loads, the signing-in screen fills the gap.
  return (
    <Suspense fallback={<SigningInScreen />}>
      {recovered === null ? (
        <SecondFactorScreen onRecovered={onRecovered} />
      ) : (
        <RecoverSent email={recovered} {...(returnTo === undefined ? {} : { returnTo })} />
      )}
    </Suspense>
  );
}

function useSignInSearch(): SignInSearch {
  // The non-strict search reads the parameters of whichever route is matched, as the page serves
  // more than one. They arrive untyped, so the validator decides what counts as a reason or a
  // return path.
  return validateSignInSearch(useSearch({ strict: false }) as Record<string, unknown>);
}

/** Whether this browser holds a session the page is still reading. */
function sessionLikely(): boolean {
  // Only the presence of a stored session counts, not whether it still works. A browser with
  // neither sign gets the form at once, even while auth is loading.
  return isRedirectPending() || webStorage.get("local", AUTH_STORAGE_KEYS.session) !== null;
}

// The marks that apps with a browser of their own put in its user agent.
const IN_APP_MARKS = [
  "FBAN",
  "FBAV",
  "Instagram",
  "LinkedInApp",
  "Line/",
  "MicroMessenger",
  "Snapchat",
  "musical_ly",
  "Twitter",
];

/** Whether the page runs inside another app's own browser, where Google refuses sign-in. */
export function isInAppBrowser(userAgent: string): boolean {
  // The match is case-sensitive and works on any part of the string: "Mozilla/5.0 (Linux; Android
  // 14) Instagram 300.0.0" is true through "Instagram". An empty user agent gives false.
  return IN_APP_MARKS.some((mark) => userAgent.includes(mark));
}

/** The sign-in page at /signin and /signup when the pages run as the web app. */
export function WebSignIn() {
  const { t } = useI18n();
  const rich = useRich();
  const auth = useAuth();
  const { reason, returnTo } = useSignInSearch();
  const [message, setMessage] = useState<Message | null>(null);
  const [recovered, setRecovered] = useState<string | null>(null);
  const signedIn = auth.user !== null;
  // A sign-in that ended here (a GitHub account without an address) says why once it's over.
  useEffect(() => {
    // The effect runs again when the user goes away, so an outcome kept during the sign-out is
    // picked up then and not while the person still counts as signed in.
    if (signedIn) return;
    const kept = takeSignInOutcome();
    // What was kept is a word key, so it's translated here before it becomes the message.
    if (kept !== null) setMessage({ text: t(kept), quiet: false });
  }, [signedIn, t]);
  const redirectError = auth.redirectError;
  useEffect(() => {
    if (redirectError === null || redirectError === undefined) return;
    // The provider came back without a person: no redirect is under way any more.
    setRedirectPending(false);
    // This conflict gets a whole screen through the pending link further down, so no message is
    // set. The return comes after the mark is cleared, because the redirect is over in this case
    // too.
    if (errorCode(redirectError) === "auth/account-exists-with-different-credential") return;
    const word = authErrorMessage(redirectError, { support: SUPPORT_EMAIL });
    // A person who cancelled knows it, so that message is quiet; other errors are shown at full
    // strength.
    setMessage({ text: t(word.key, word.params), quiet: word.key === "auth.error.cancelled" });
  }, [redirectError, t]);

  // The order of these returns matters: a disabled account wins over everything, and an open
  // second factor comes before the user check. They stand after all the hooks, which must run on
  // each render.
  if (reason === "disabled") return <AccountDisabled />;
  // The recovered address keeps the step on screen even when the challenge itself is gone, so the
  // person still sees the screen after recovery.
  if (recovered !== null || auth.mfaChallenge !== null) {
    return (
      <SecondFactorStep recovered={recovered} onRecovered={setRecovered} returnTo={returnTo} />
    );
  }
  if (auth.user !== null) return <CompleteSignIn landing={returnTo ?? null} />;
  // Both conditions are needed. Loading alone would make a first-time visitor wait, and without
  // this line a returning person would see the form flash before the session is read.
  if (auth.loading && sessionLikely()) return <SigningInScreen />;
  if (auth.pendingLink !== null) {
    return <AccountExists {...(returnTo === undefined ? {} : { returnTo })} />;
  }

  const words = sessionReasonWords(reason);
  // An empty object when there's no return path lets the buttons and the e-mail form spread it
  // without passing an undefined value.
  const after = returnTo === undefined ? {} : { returnTo };
  // Both provider buttons report here and share one status line, so a later error replaces an
  // earlier one.
  const onError = (text: string, quiet: boolean) => setMessage({ text, quiet });
  return (
    <AuthFrame>
      {reason === "signed-out" ? <SignedOutNotice /> : null}
      <Headline>{t(words.headline)}</Headline>
      <Lead>{t(words.headline === PLAIN_SIGN_IN_HEADLINE ? "auth.signin.lead" : words.lead)}</Lead>
      {isInAppBrowser(navigator.userAgent) ? <InAppNotice /> : null}
      <div className="flex flex-col gap-3">
        <ProviderButton
          method="google"
          lastUsed={auth.lastMethod === "google"}
          onError={onError}
          {...after}
        />
        <ProviderButton
          method="github"
          lastUsed={auth.lastMethod === "github"}
          onError={onError}
          {...after}
        />
      </div>
      <StatusLine text={message?.text} quiet={message?.quiet ?? false} />
      <div className="flex items-center gap-3 text-sm text-muted" aria-hidden="true">
        <span className="h-px flex-1 bg-line" />
        {t("auth.signin.or")}
        <span className="h-px flex-1 bg-line" />
      </div>
      <EmailLinkForm
        submitLabel={t("auth.signin.sendLink")}
        initialEmail={webStorage.get("local", AUTH_STORAGE_KEYS.linkEmail) ?? ""}
        {...after}
      >
        <InviteCode />
      </EmailLinkForm>
      <p className="text-xs text-muted">
        {rich("auth.signin.legal", {
          terms: <TextLink href="/terms">{t("auth.signin.terms")}</TextLink>,
          privacy: <TextLink href="/privacy">{t("auth.signin.privacy")}</TextLink>,
        })}
      </p>
    </AuthFrame>
  );
}

type CheckEmailState = { email: string; returnTo?: string; inviteToken?: string };

/**
 * Anything unusable counts as nothing sent: a missing entry, broken JSON, or an address that is
 * empty or not a string. The caller then has one null case to handle.
 */
function readCheckEmail(): CheckEmailState | null {
  const text = webStorage.get("session", CHECK_EMAIL_KEY);
  if (text === null) return null;
  try {
    // Stored text such as "null" parses without an error, so the optional access below is what
    // turns it into a null result.
    const value = JSON.parse(text) as Record<string, unknown> | null;
    if (typeof value?.email !== "string" || value.email === "") return null;
    const state: CheckEmailState = { email: value.email };
    if (typeof value.returnTo === "string") state.returnTo = value.returnTo;
    if (typeof value.inviteToken === "string") state.inviteToken = value.inviteToken;
    return state;
  } catch {
    return null;
  }
}

/** The page after a sign-in link was sent: where it went, and sending it again. */
export function CheckEmail() {
  const { t, format } = useI18n();
  const rich = useRich();
  const auth = useAuth();
  const router = useRouter();
  // The function is passed, not called, so storage is read on the first render only. Later changes
  // to the entry don't alter the address on a page that's open.
  const [state] = useState(readCheckEmail);
  // The countdown is already running when the page appears, since a link has just been sent. The
  // resend button stays disabled until it reaches zero.
  const countdown = useCountdown(30);
  const [message, setMessage] = useState<Message | null>(null);
  const [unreachable, setUnreachable] = useState(false);
  useEffect(() => {
    // Replacing the entry keeps this page out of the history; with a push, Back would land here
    // and be sent forward again.
    if (state === null) router.history.replace("/signin");
  }, [state, router]);
  if (state === null) return null;
  // The rest holds the return path and the invite token where they exist, so a link sent again
  // carries the same ones as the first.
  const { email, ...after } = state;

  const resend = async () => {
    // The old notice goes away before the new attempt and comes back only if this one can't get
    // through either.
    setUnreachable(false);
    try {
      await auth.sendSignInLink(email, after);
      setMessage({
        text: t("auth.check.sentAgain", { time: shortTime(format, new Date()) }),
        quiet: true,
      });
    } catch (failure) {
      // The result is either the word "unreachable" or a key with its parameters. The first gets a
      // notice with a retry, the second goes into the status line.
      const word = linkErrorMessage(failure, (date) => shortTime(format, date));
      if (word === "unreachable") setUnreachable(true);
      else setMessage({ text: t(word.key, word.params), quiet: false });
    }
  };
  const remaining = countdown.remaining;
  return (
    <AuthFrame>
      <Headline>{t("auth.check.headline")}</Headline>
      <Lead>{rich("auth.check.body", { email: <Strong>{email}</Strong> })}</Lead>
      <p className="text-sm">{t("auth.check.tip")}</p>
      <div className="flex flex-wrap items-center gap-2">
        <Button
          variant="outline"
          disabled={remaining > 0}
          onClick={() => {
            // The countdown restarts before the request, so the button is disabled at once and a
            // double click sends one link. The retry in the unreachable notice calls resend
            // directly and doesn't wait for the countdown.
            countdown.restart();
            void resend();
          }}
        >
          {remaining > 0
            ? t("auth.check.resendIn", { time: formatCountdown(remaining) })
            : t("auth.check.resend")}
        </Button>
        <Button variant="ghost" onClick={() => router.history.push("/signin")}>
          {t("auth.check.differentEmail")}
        </Button>
      </div>
      <StatusLine text={message?.text} quiet={message?.quiet ?? false} />
      {unreachable ? <UnreachableNotice onRetry={() => void resend()} /> : null}
      <section className="flex flex-col gap-1 text-sm text-muted">
        <h2 className="font-medium text-text">{t("auth.check.notArrived")}</h2>
        <p>{t("auth.check.notArrivedBody", { support: SUPPORT_EMAIL })}</p>
      </section>
    </AuthFrame>
  );
}

/**
 * The error of "confirm" is translated text, and empty when there's nothing to complain about. The
 * headline and body of "problem" are word keys that LinkProblem translates.
 */
type LinkState =
  | { kind: "checking" }
  | { kind: "signed-in" }
  | { kind: "second-factor" }
  | { kind: "confirm"; error: string }
  | { kind: "problem"; headline: string; body: string }
  | { kind: "unreachable" }
  | { kind: "email-changed"; email: string | null };

/**
 * Keyed by the provider's error code. A code without an entry gets INVALID_LINK, so add an entry
 * only where the person needs other words.
 */
const LINK_PROBLEMS: Readonly<Record<string, { headline: string; body: string }>> = {
  "auth/expired-action-code": {
    headline: "auth.link.expired.headline",
    body: "auth.link.expired.body",
  },
  "auth/invalid-action-code": { headline: "auth.link.used.headline", body: "auth.link.used.body" },
};
const INVALID_LINK = { headline: "auth.link.invalid.headline", body: "auth.link.invalid.body" };
/**
 * The headline is the same as INVALID_LINK's, so the body is what tells the two apart. The
 * "problem" case below relies on that, and the two bodies must stay different.
 */
const VERIFY_PROBLEM = {
  headline: "auth.link.invalid.headline",
  body: "auth.link.verifyProblem.body",
};

/**
 * These failures say nothing about the link itself, so the page offers another try instead of
 * calling the link bad.
 */
function isUnreachable(error: unknown): boolean {
  const code = errorCode(error);
  return code === "auth/network-request-failed" || code === "auth/timeout";
}

/** The page an e-mail link opens: a sign-in link, a verification or an address change. */
export function EmailLinkScreen() {
  const { t } = useI18n();
  const auth = useAuth();
  const { href } = useLocation();
  // The full address is kept from the first render, so a later change of route can't swap the link
  // being checked. The router's href has no origin, which is why it's added in front.
  const [link] = useState(() => window.location.origin + href);
  const [state, setState] = useState<LinkState>({ kind: "checking" });
  const [recovered, setRecovered] = useState<string | null>(null);
  // A ref survives the effect running twice on one mount, as React's strict mode does in
  // development. Codes work once, so a second run would fail on a code the first had used.
  const started = useRef(false);
  const params = new URL(link).searchParams;
  const mode = params.get("mode");
  const code = params.get("oobCode") ?? "";

  // The first call has no address. If the browser doesn't know it, the result is "needs-email",
  // and ConfirmEmail calls this again with what the person typed.
  const signIn = async (address?: string) => {
    try {
      const result = await auth.completeEmailLink(link, address);
      if (result === "needs-email") setState({ kind: "confirm", error: "" });
      else setState({ kind: result === "second-factor" ? "second-factor" : "signed-in" });
    } catch (error) {
      // A wrong address leads back to the question instead of the problem screen, so the same link
      // can be tried with another address.
      if (errorCode(error) === WRONG_EMAIL_FOR_LINK) {
        setState({ kind: "confirm", error: t("auth.error.wrongEmailForLink") });
      } else if (isUnreachable(error)) setState({ kind: "unreachable" });
      else
        setState({
          kind: "problem",
          ...(ownEntry(LINK_PROBLEMS, errorCode(error)) ?? INVALID_LINK),
        });
    }
  };
  const apply = async () => {
    try {
      const { email } = (await auth.applyEmailActionCode(code)) as { email: string | null };
      // A plain verification ends in "signed-in" even though it signs nobody in: that state goes
      // on with a user already here and otherwise sends the person to the sign-in page.
      if (mode === "verifyAndChangeEmail") setState({ kind: "email-changed", email });
      else setState({ kind: "signed-in" });
    } catch (error) {
      if (isUnreachable(error)) setState({ kind: "unreachable" });
      else setState({ kind: "problem", ...VERIFY_PROBLEM });
    }
  };
  // The first check and the retry button both come through here. Setting "checking" first takes
  // the unreachable notice off the screen while the new attempt runs.
  const run = () => {
    setState({ kind: "checking" });
    // Any other mode, or none, is treated as a sign-in link. Both calls can be left unawaited
    // because each turns its failures into a state.
    if (mode === "verifyEmail" || mode === "verifyAndChangeEmail") void apply();
    else void signIn();
  };
  // biome-ignore lint/correctness/useExhaustiveDependencies: the link is read once
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    run();
  }, []);

  switch (state.kind) {
    case "checking":
      return <SigningInLine text={t("auth.link.checking")} />;
    case "second-factor":
      // The challenge is answered here; afterwards the person is in, or starts again.
      if (recovered !== null || auth.mfaChallenge !== null) {
        return <SecondFactorStep recovered={recovered} onRecovered={setRecovered} />;
      }
      if (auth.user !== null) return <CompleteSignIn />;
      // With no challenge left and no user, the person gave up on the second factor, so sign-in
      // starts from the beginning.
      return <ToSignIn />;
    case "signed-in":
      if (auth.user !== null) return <CompleteSignIn />;
      // The exchange can be done before the user has arrived in the auth state. Waiting here keeps
      // the person from being sent back to sign-in too early.
      if (auth.loading) return <SigningInScreen />;
      return <ToSignIn />;
    case "confirm":
      return <ConfirmEmail error={state.error} onSubmit={(address) => void signIn(address)} />;
    case "unreachable":
      return (
        <AuthFrame>
          <Headline>{t("auth.link.unreachable.headline")}</Headline>
          <UnreachableNotice onRetry={run} />
        </AuthFrame>
      );
    case "email-changed":
      return (
        <AuthFrame>
          <Headline>{t("auth.link.emailChanged.headline")}</Headline>
          <Lead>
            {state.email === null
              ? t("auth.link.emailChanged.bodyUnknown")
              : t("auth.link.emailChanged.body", { email: state.email })}
          </Lead>
          <TextLink href="/signin">{t("auth.link.signIn")}</TextLink>
        </AuthFrame>
      );
    case "problem":
      // The body key tells a failed verification from a failed sign-in link, and with it which
      // label the link at the bottom gets.
      return (
        <LinkProblem
          headline={state.headline}
          body={state.body}
          signIn={state.body === VERIFY_PROBLEM.body}
        />
      );
  }
}

/** Nobody is signed in here after a verification: the sign-in page goes on from it. */
function ToSignIn() {
  const router = useRouter();
  useEffect(() => {
    // Replacing the link page means Back doesn't reopen a code that was already used.
    router.history.replace("/signin");
  }, [router]);
  return null;
}

function SigningInLine({ text }: { text: string }) {
  // The status role lets screen readers announce the text without moving the focus.
  return (
    <AuthFrame>
      <p role="status" className="flex items-center gap-2 text-muted">
        <Spinner />
        {text}
      </p>
    </AuthFrame>
  );
}

function LinkProblem({
  headline,
  body,
  signIn = false,
}: {
  headline: string;
  body: string;
  /**
   * This changes only the label: the link goes to the sign-in page either way.
   */
  signIn?: boolean;
}) {
  const { t } = useI18n();
  return (
    <AuthFrame>
      <Headline>{t(headline)}</Headline>
      {body === "" ? null : <Lead>{t(body)}</Lead>}
      <TextLink href="/signin" className="self-start">
        {t(signIn ? "auth.link.signIn" : "auth.link.newLink")}
      </TextLink>
    </AuthFrame>
  );
}

function ConfirmEmail({ error, onSubmit }: { error: string; onSubmit(address: string): void }) {
  const { t } = useI18n();
  const [value, setValue] = useState("");
  const [problem, setProblem] = useState(error);
  // The generated id ties the label and the error line to this field without clashing with others
  // on the page.
  const id = useId();
  useEffect(() => setProblem(error), [error]);
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page, losing the state
    // of the check.
    event.preventDefault();
    const address = value.trim();
    // The form turns the browser's own validation off, so this is the check that stops a malformed
    // address before the link is tried with it.
    if (!looksLikeEmail(address)) {
      setProblem(t("auth.error.invalidEmail"));
      return;
    }
    setProblem("");
    onSubmit(address);
  };
  return (
    <AuthFrame>
      <Headline>{t("auth.link.confirm.headline")}</Headline>
      <Lead>{t("auth.link.confirm.body")}</Lead>
      <form noValidate onSubmit={submit} className="flex flex-col gap-3">
        <label htmlFor={id} className="text-sm font-medium">
          {t("auth.signin.emailLabel")}
        </label>
        <Input
          id={id}
          type="email"
          autoComplete="email"
          autoCapitalize="none"
          spellCheck={false}
          value={value}
          onChange={(event) => setValue(event.target.value)}
          aria-invalid={problem === "" ? undefined : true}
          aria-describedby={problem === "" ? undefined : `${id}-error`}
        />
        <StatusLine id={`${id}-error`} text={problem} />
        <Button type="submit" variant="primary" className="w-full">
          {t("auth.link.confirm.submit")}
        </Button>
      </form>
    </AuthFrame>
  );
}
