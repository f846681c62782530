// "Confirm it's you": before a sensitive action the person signs in again with one of their
// methods, by an e-mail link or a provider's redirect, and answers a second factor when the
// new sign-in asks for one. The frame's two-factor provider owns what each choice does.
import { useEffect, useRef, useState } from "react";
import { StatusLine } from "../frame/session/auth-frame";
import type { ConfirmItsYouProps } from "../frame/session/mfa-dialogs";
import type { SignInMethod } from "../frame/session/session-rules";
import "../frame/words/auth-screens-words";
import { Button } from "../kit/button";
import { Dialog } from "../kit/dialog";
import { type Translate, useI18n } from "../kit/locale/i18n";
import { useRich } from "../kit/rich";
import { Spinner } from "../kit/spinner";
import { GitHubMark, GoogleMark } from "./browser-sign-in";
import { SecondFactorPanel } from "./challenge";

/** The words of each method's button. */
export const CONFIRM_METHOD_WORDS: Readonly<Record<SignInMethod, (t: Translate) => string>> = {
  google: (t) => t("auth.signin.continueWith", { provider: t("auth.provider.google") }),
  github: (t) => t("auth.signin.continueWith", { provider: t("auth.provider.github") }),
  email: (t) => t("mfa.confirm.emailMe"),
};

const PRIMARY = "[data-confirm-primary]";

export function ConfirmItsYou({
  reason,
  stage,
  methods,
  email,
  error,
  challenge,
  onChoose,
  onRecovered,
  onBack,
  onClose,
}: ConfirmItsYouProps) {
  const { t } = useI18n();
  const rich = useRich();
  const [choosing, setChoosing] = useState<SignInMethod | null>(null);
  const panelShows = stage === "challenge" && challenge !== null;
  const body = useRef<HTMLDivElement>(null);

  // When the code entry gives way to the methods, the primary method takes the focus.
  const showedPanel = useRef(panelShows);
  useEffect(() => {
    if (showedPanel.current && !panelShows) {
      body.current?.closest("[data-dialog-panel]")?.querySelector<HTMLElement>(PRIMARY)?.focus();
    }
    showedPanel.current = panelShows;
  }, [panelShows]);

  const choose = async (method: SignInMethod) => {
    if (choosing !== null) return;
    setChoosing(method);
    try {
      await onChoose(method);
    } finally {
      setChoosing(null);
    }
  };

  const dismiss = () => {
    const active = document.activeElement;
    // Escape in the code entry goes back to the methods rather than out of the dialog.
    if (panelShows && active instanceof HTMLInputElement && body.current?.contains(active)) {
      onBack();
    } else onClose();
  };

  return (
    <Dialog
      open
      onClose={dismiss}
      size="sm"
      title={t("mfa.confirm.title")}
      description={reason}
      initialFocusSelector={PRIMARY}
      dismissDisabled={choosing !== null}
    >
      <div ref={body} className="flex flex-col gap-3">
        {panelShows ? (
          <SecondFactorPanel
            challenge={challenge}
            embedded
            onCancel={onClose}
            onRecovered={(address) => onRecovered(address)}
          />
        ) : (
          <>
            {stage === "sent" && email !== null ? (
              <p className="text-sm">
                {rich("mfa.confirm.sent", {
                  email: <strong className="font-medium">{email}</strong>,
                })}
              </p>
            ) : null}
            {methods.map((method, index) => {
              const primary = stage === "choose" && index === 0;
              return (
                <Button
                  key={method}
                  variant={primary ? "primary" : "outline"}
                  className="w-full"
                  disabled={choosing !== null}
                  {...(primary || (stage !== "choose" && index === 0)
                    ? { "data-confirm-primary": "" }
                    : {})}
                  onClick={() => void choose(method)}
                >
                  {choosing === method ? (
                    <Spinner size="sm" />
                  ) : method === "google" ? (
                    <GoogleMark />
                  ) : method === "github" ? (
                    <GitHubMark />
                  ) : null}
                  {CONFIRM_METHOD_WORDS[method](t)}
                </Button>
              );
            })}
            <StatusLine text={error ?? undefined} />
          </>
        )}
      </div>
    </Dialog>
  );
}
