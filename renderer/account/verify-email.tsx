// The whole page for a signed-in person whose address isn't verified yet: it sends the
// verification e-mail once by itself, then lets the person say they opened it, send it again
// after a countdown, change the address, or sign out.
import { useRouter } from "@tanstack/react-router";
import { type FormEvent, useEffect, useId, useRef, useState } from "react";
import { signInPath } from "../frame/routes/route-rules";
import { apiJson } from "../frame/service/api";
import { webStorage } from "../frame/service/web-storage";
import {
  AuthFrame,
  formatCountdown,
  Headline,
  Lead,
  StatusLine,
  useCountdown,
} from "../frame/session/auth-frame";
import { useAuth } from "../frame/session/session";
import {
  errorCode,
  linkErrorMessage,
  looksLikeEmail,
  resendVerificationEmail,
  shortTime,
} from "../frame/session/session-rules";
import type { Formatter } from "../kit/locale/format";
import "../frame/words/auth-screens-words";
import { ApiError } from "../kit/api-error";
import { Button } from "../kit/button";
import { Input } from "../kit/input";
import { useI18n } from "../kit/locale/i18n";
import { Strong, useRich } from "../kit/rich";
import { UnreachableNotice } from "./session-state";

/** The person (by uid) for whom this tab already sent the automatic verification e-mail. */
export const VERIFY_SENT_KEY = "tx-verify-sent";
/**
 * Passed to useCountdown in VerifyEmail. While the remaining count is above zero, the resend
 * button is disabled and shows the time left.
 */
export const RESEND_AFTER_SECONDS = 30;

/**
 * A single result line for the whole page: a new message replaces the last one. With `error` false
 * it is drawn in the quiet style.
 */
type Message = { text: string; error: boolean };

/**
 * Sending, checking and changing the address all report through `message`. A service that can't be
 * reached is held apart in `unreachable`, because it draws a notice with a retry instead of a line
 * of text.
 */
export function VerifyEmail() {
  const { t, format } = useI18n();
  const rich = useRich();
  const auth = useAuth();
  const router = useRouter();
  const email = auth.user?.email ?? "";
  // Null while there is no user. The effect below depends on it, so the automatic send waits until
  // a uid is there.
  const uid = auth.user?.uid ?? null;
  const [message, setMessage] = useState<Message | null>(null);
  const [unreachable, setUnreachable] = useState(false);
  const [checking, setChecking] = useState(false);
  const [changing, setChanging] = useState(false);
  const countdown = useCountdown(RESEND_AFTER_SECONDS);
  // A ref rather than state: it changes at once, without a render, and keeps its value when the
  // effect runs again in the same mount.
  const autoSent = useRef(false);

  // The automatic send passes false and stays silent when it works. Failures are shown either way.
  const send = async (announce: boolean) => {
    setUnreachable(false);
    try {
      await resendVerificationEmail();
      // Written only once the send has gone through. After a failure nothing is stored, so a later
      // mount tries the automatic send again.
      if (uid !== null) webStorage.set("session", VERIFY_SENT_KEY, uid);
      if (announce) {
        setMessage({
          text: t("auth.check.sentAgain", { time: shortTime(format, new Date()) }),
          error: false,
        });
      }
    } catch (failure) {
      // Gives either the bare string "unreachable" or an object with a word key and its params, so
      // the string has to be handled before `key` is read.
      const word = linkErrorMessage(failure, (date) => shortTime(format, date));
      if (word === "unreachable") setUnreachable(true);
      else setMessage({ text: t(word.key, word.params), error: true });
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: once a mount, for the first uid
  useEffect(() => {
    // The ref stops a second automatic send within this mount, also when the uid changes later.
    if (uid === null || autoSent.current) return;
    autoSent.current = true;
    // Compares the stored uid instead of just looking for one. With "u1" stored, a reload as "u1"
    // sends nothing, while "u2" signing in on the same tab still gets an e-mail.
    if (webStorage.get("session", VERIFY_SENT_KEY) !== uid) void send(false);
  }, [uid]);

  const opened = async () => {
    setChecking(true);
    try {
      // Anything but true counts as not verified yet and gives a calm line. Only a thrown failure
      // is shown as an error.
      const verified = await auth.refreshVerification();
      // A verified address changes the session's person, and the page moves on by itself.
      if (verified !== true) setMessage({ text: t("auth.verify.notYet"), error: false });
    } catch {
      setMessage({ text: t("auth.error.generic"), error: true });
    } finally {
      // Runs after each outcome, so the button comes back and the person can try again.
      setChecking(false);
    }
  };

  // Nothing is navigated until the session reports that nobody is signed in. A sign-out that
  // throws counts as one that didn't take, so the person stays on this page.
  const signOut = async () => {
    let nobody = false;
    try {
      nobody = await auth.signOut();
    } catch {
      nobody = false;
    }
    // The shell may keep the session: only a sign-out that took leaves for the sign-in screen.
    if (nobody) void router.navigate({ ...signInPath({ reason: "signed-out" }), replace: true });
  };

  const remaining = countdown.remaining;
  return (
    <AuthFrame aside={<span className="text-sm text-muted">{email}</span>}>
      <Headline>{t("auth.verify.headline")}</Headline>
      <Lead>{rich("auth.verify.body", { email: <Strong>{email}</Strong> })}</Lead>
      <Button
        variant="primary"
        className="w-full"
        disabled={checking}
        onClick={() => void opened()}
      >
        {t("auth.verify.opened")}
      </Button>
      <StatusLine text={message?.text} quiet={message !== null && !message.error} />
      {unreachable ? <UnreachableNotice onRetry={() => void send(true)} /> : null}
      <div className="flex flex-wrap items-center gap-2">
        <Button
          variant="outline"
          disabled={remaining > 0}
          onClick={() => {
            // Restarts at the click without waiting for the outcome, so a failed send has to sit
            // out the countdown too. The retry in the unreachable notice calls `send` directly and
            // leaves the countdown alone.
            countdown.restart();
            void send(true);
          }}
        >
          {remaining > 0
            ? t("auth.verify.resendIn", { time: formatCountdown(remaining) })
            : t("auth.verify.resend")}
        </Button>
        <Button
          variant="ghost"
          aria-expanded={changing}
          onClick={() => setChanging((open) => !open)}
        >
          {t("auth.verify.differentEmail")}
        </Button>
        <Button variant="ghost" onClick={() => void signOut()}>
          {t("auth.verify.signOut")}
        </Button>
      </div>
      {changing ? (
        <ChangeEmailForm
          current={email}
          format={format}
          onSent={(newEmail) => {
            // Closing unmounts the form, so what was typed is gone and it opens empty next time.
            // The confirmation is kept in this component's state and therefore outlives it.
            setChanging(false);
            setMessage({ text: t("auth.verify.change.sent", { email: newEmail }), error: false });
          }}
        />
      ) : null}
    </AuthFrame>
  );
}

/**
 * `current` is only compared with the new address. `onSent` gets the trimmed address, after the
 * service has accepted the request.
 */
export type ChangeEmailFormProps = {
  current: string;
  format: Formatter;
  onSent(newEmail: string): void;
};

/** Asks the service to move the account to another address, verified by a link sent there. */
export function ChangeEmailForm({ current, format, onSent }: ChangeEmailFormProps) {
  const { t } = useI18n();
  const [value, setValue] = useState("");
  const [error, setError] = useState("");
  const [unreachable, setUnreachable] = useState(false);
  const [busy, setBusy] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  const id = useId();
  const errorId = `${id}-error`;
  // The form is mounted when the person opens it, so focusing on mount puts the cursor in the
  // field right then.
  useEffect(() => {
    input.current?.focus();
  }, []);

  // Checks locally first and calls the service only when both checks pass. The unreachable notice
  // is cleared up front, so a retry doesn't leave an old one standing.
  const send = async () => {
    const newEmail = value.trim();
    setUnreachable(false);
    if (!looksLikeEmail(newEmail)) {
      setError(t("auth.error.invalidEmail"));
      return;
    }
    if (newEmail.toLowerCase() === current.toLowerCase()) {
      setError(t("auth.verify.change.same"));
      return;
    }
    // Set after the local checks, because their early returns lie outside the try and would never
    // reach the `finally` that clears it.
    setBusy(true);
    try {
      await apiJson("/api/v1/me/email-change", { method: "POST", json: { newEmail } });
      setError("");
      onSent(newEmail);
    } catch (failure) {
      // The service can also find the address unchanged. That answer gets the same words as the
      // local check.
      if (failure instanceof ApiError && errorCode(failure) === "same_email") {
        setError(t("auth.verify.change.same"));
      } else {
        const word = linkErrorMessage(failure, (date) => shortTime(format, date));
        if (word === "unreachable") setUnreachable(true);
        else setError(t(word.key, word.params));
      }
    } finally {
      setBusy(false);
    }
  };
  const onSubmit = (event: FormEvent) => {
    // Keeps the browser from submitting the form itself and reloading the page.
    event.preventDefault();
    if (!busy) void send();
  };
  return (
    <form noValidate onSubmit={onSubmit} className="flex flex-col gap-3">
      <div className="flex flex-col gap-1.5">
        <label htmlFor={id} className="text-sm font-medium">
          {t("auth.verify.change.label")}
        </label>
        <Input
          ref={input}
          id={id}
          type="email"
          autoComplete="email"
          autoCapitalize="none"
          spellCheck={false}
          value={value}
          onChange={(event) => setValue(event.target.value)}
          aria-invalid={error === "" ? undefined : true}
          aria-describedby={error === "" ? undefined : errorId}
        />
      </div>
      <StatusLine id={errorId} text={error} />
      {unreachable ? <UnreachableNotice onRetry={() => void send()} /> : null}
      <Button type="submit" variant="outline" className="self-start" disabled={busy}>
        {t("auth.verify.change.submit")}
      </Button>
    </form>
  );
}
