// The second factor of a sign-in: the authenticator's code, or a recovery code that turns
// two-factor sign-in off; the sign-in screen around it, and the "Sign in again" screen after
// a recovery.
import { useRouter } from "@tanstack/react-router";
import { type FormEvent, useRef, useState } from "react";
import { SUPPORT_EMAIL } from "../frame/public";
import { noteChallengeCancelled, noteRecoveryOpened } from "../frame/session/auth-backend";
import { AuthFrame, Headline, Lead, StatusLine } from "../frame/session/auth-frame";
import { type MfaChallenge, useAuth } from "../frame/session/session";
import {
  afterSignInOptions,
  authErrorMessage,
  isRecoveryCode,
} from "../frame/session/session-rules";
import "../frame/words/auth-screens-words";
import { ApiError } from "../kit/api-error";
import { Button } from "../kit/button";
import { useI18n } from "../kit/locale/i18n";
import { useRich } from "../kit/rich";
import { Spinner } from "../kit/spinner";
import { EmailLinkForm, ProviderButton } from "./browser-sign-in";
import { RecoveryCodeField, SixDigitCodeField } from "./code-field";
import { requestMfaRecovery } from "./mfa-recovery";

export type SecondFactorPanelProps = {
  challenge: MfaChallenge;
  /**
   * Set when the panel sits inside another screen: it then uses a smaller heading, leaves out the
   * "not you" line, and doesn't take Escape, so cancelling is left to what surrounds it.
   */
  embedded?: boolean;
  onCancel(): void;
  onRecovered(email: string): void;
};

/**
 * Switches between two forms that share one error, one busy state and one guard. A code goes to
 * the challenge itself, and success calls nothing here, so whoever renders the panel must follow
 * the session. A recovery code goes to the service, and success is reported through onRecovered.
 */
export function SecondFactorPanel({
  challenge,
  embedded = false,
  onCancel,
  onRecovered,
}: SecondFactorPanelProps) {
  const { t } = useI18n();
  const rich = useRich();
  const [mode, setMode] = useState<"code" | "recovery">("code");
  const [code, setCode] = useState("");
  const [recovery, setRecovery] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Shared by verify and recover, and a ref so that it holds before the next render: typing the
  // sixth digit verifies at once, and an Enter right after it would otherwise send the same code
  // again.
  const running = useRef(false);
  // May be null. The recovery request needs an address, so the way to the recovery form is then
  // not offered and recover returns early.
  const email = challenge.email;

  const switchTo = (next: "code" | "recovery") => {
    // Both fields show this one error, so a wrong code's message would otherwise appear under the
    // recovery field. What was typed in each is kept.
    setError(null);
    setMode(next);
  };

  const verify = async (typed: string) => {
    // Both onComplete and the form's submit come through here, so a short code is ignored without
    // an error and a running check isn't doubled.
    if (running.current || typed.length !== 6) return;
    running.current = true;
    setBusy(true);
    try {
      await challenge.verify(typed);
    } catch (failure) {
      const word = authErrorMessage(failure, { mfa: true, support: SUPPORT_EMAIL });
      setError(t(word.key, word.params));
      // Emptied so the next code can be typed straight away. This bypasses the field's onChange,
      // which would clear the error for a value shorter than six, so the message stays on show
      // beside the empty field.
      setCode("");
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const recover = async (event: FormEvent) => {
    event.preventDefault();
    if (running.current || email === null || recovery.trim() === "") return;
    // The shape is checked here first, so a mistyped code gets its message without a request. The
    // service's refusal uses the same words.
    if (!isRecoveryCode(recovery)) {
      setError(t("mfa.recovery.invalid"));
      return;
    }
    running.current = true;
    setBusy(true);
    try {
      await requestMfaRecovery(email, recovery);
      // Passes on the address the request was made for, which the next screen fills into its
      // e-mail form.
      onRecovered(email);
    } catch (failure) {
      // An ApiError with status 429 asks the person to wait, and one with another status, 400 for
      // example, reads as an invalid code. Any other failure is worded as the service being out of
      // reach.
      if (failure instanceof ApiError) {
        setError(t(failure.status === 429 ? "auth.error.tooManyAttempts" : "mfa.recovery.invalid"));
      } else setError(t("auth.session.unreachable"));
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const heading = embedded ? (
    <h3 className="font-medium">{t("mfa.challenge.headline")}</h3>
  ) : (
    <Headline autoFocus={false}>{t("mfa.challenge.headline")}</Headline>
  );
  const lead = embedded ? (
    <p className="text-sm text-muted">{t("mfa.challenge.lead")}</p>
  ) : (
    <Lead>{t("mfa.challenge.lead")}</Lead>
  );
  return (
    <div className="flex flex-col gap-4">
      {heading}
      {lead}
      {!embedded && email !== null ? (
        <p className="text-sm">
          {rich(
            "mfa.challenge.identity",
            {
              notYou: (
                <Button variant="link" onClick={onCancel}>
                  {t("mfa.challenge.notYou")}
                </Button>
              ),
            },
            { email },
          )}
        </p>
      ) : null}
      {mode === "code" ? (
        <form
          noValidate
          className="flex flex-col gap-3"
          onSubmit={(event) => {
            // The button and Enter land here, mainly to try again; a code typed to its sixth digit
            // has already been sent by onComplete.
            event.preventDefault();
            void verify(code);
          }}
        >
          <SixDigitCodeField
            value={code}
            autoFocus
            error={error}
            onChange={(value) => {
              setCode(value);
              // The message of a refused code goes with the first digit of the next one: verify
              // empties the field, then a value such as "1" is shorter than six and clears it.
              if (value.length < 6) setError(null);
            }}
            onComplete={(value) => void verify(value)}
            {...(embedded ? {} : { onEscape: onCancel })}
          />
          <Button
            type="submit"
            variant="primary"
            className="w-full"
            disabled={busy || code.length !== 6}
          >
            {busy ? <Spinner size="sm" /> : null}
            {t("mfa.code.verify")}
          </Button>
          {email === null ? null : (
            <Button variant="link" className="self-start" onClick={() => switchTo("recovery")}>
              {t("mfa.challenge.useRecovery")}
            </Button>
          )}
        </form>
      ) : (
        <form noValidate className="flex flex-col gap-3" onSubmit={(event) => void recover(event)}>
          <RecoveryCodeField
            value={recovery}
            autoFocus
            error={error}
            onChange={(value) => {
              setRecovery(value);
              // Cleared on every change, since this field has no full length at which it sends by
              // itself; the code is judged again at submit.
              setError(null);
            }}
            onEscape={() => switchTo("code")}
          />
          <Button
            type="submit"
            variant="primary"
            className="w-full"
            disabled={busy || recovery.trim() === ""}
          >
            {busy ? <Spinner size="sm" /> : null}
            {t("mfa.recovery.submit")}
          </Button>
          <Button variant="link" className="self-start" onClick={() => switchTo("code")}>
            {t("mfa.challenge.useCode")}
          </Button>
          <p className="text-xs text-muted">
            {t("mfa.recovery.lost", { support: SUPPORT_EMAIL, email: email ?? "" })}
          </p>
        </form>
      )}
    </div>
  );
}

/** The sign-in screen while the identity provider waits for the second factor. */
export function SecondFactorScreen({ onRecovered }: { onRecovered(email: string): void }) {
  const auth = useAuth();
  const router = useRouter();
  const challenge = auth.mfaChallenge;
  // There is nothing to show before a challenge or once it is cancelled, so the page around this
  // screen has to render something else then.
  if (challenge === null) return null;
  return (
    <AuthFrame>
      <SecondFactorPanel
        challenge={challenge}
        onCancel={() => {
          // The challenge is dropped before the move, so the sign-in page doesn't open on a
          // session still waiting for a code.
          auth.cancelChallenge();
          noteChallengeCancelled();
          router.history.push("/signin");
        }}
        onRecovered={(email) => {
          // The parent hears the address first. Cancelling sets the challenge to null and this
          // screen then renders nothing, so by that time the parent must know to show the recovery
          // step.
          onRecovered(email);
          auth.cancelChallenge();
        }}
      />
    </AuthFrame>
  );
}

/** After a recovery-code request: sign in again, by a provider or by a link. */
export function RecoverSent({ email, returnTo }: { email: string; returnTo?: string }) {
  const { t } = useI18n();
  const auth = useAuth();
  // Worked out once, when the screen opens, and handed to both buttons and the e-mail form, so
  // every way to sign in again leads to the same place even if the session's own values change
  // meanwhile.
  const [after] = useState(() => {
    noteRecoveryOpened();
    return afterSignInOptions(auth.peekAfterSignIn(), returnTo);
  });
  // Shared by the two provider buttons, so a later failure replaces the earlier one. The e-mail
  // form shows its errors itself.
  const [message, setMessage] = useState<{ text: string; quiet: boolean } | null>(null);
  const onError = (text: string, quiet: boolean) => setMessage({ text, quiet });
  return (
    <AuthFrame>
      <Headline>{t("mfa.recover.headline")}</Headline>
      <Lead>{t("mfa.recover.body")}</Lead>
      <div className="flex flex-col gap-3">
        <ProviderButton method="google" onError={onError} {...after} />
        <ProviderButton method="github" onError={onError} {...after} />
      </div>
      <StatusLine text={message?.text} quiet={message?.quiet ?? false} />
      <EmailLinkForm submitLabel={t("auth.signin.sendLink")} initialEmail={email} {...after} />
    </AuthFrame>
  );
}
