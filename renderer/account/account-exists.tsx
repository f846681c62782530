// The screen for an address that already has an account with another sign-in method: it
// offers that method, and once the person is in, the method they tried is added to the same
// account.
import { useRouter } from "@tanstack/react-router";
import { useState } from "react";
import { AuthFrame, Headline, Lead, StatusLine } from "../frame/session/auth-frame";
import { useAuth } from "../frame/session/session";
import {
  afterSignInOptions,
  linkErrorMessage,
  providerWordKey,
  rememberCheckEmail,
  shortTime,
} from "../frame/session/session-rules";
import "../frame/words/auth-screens-words";
import { Button } from "../kit/button";
import { useI18n } from "../kit/locale/i18n";
import { Strong, useRich } from "../kit/rich";
import { Spinner } from "../kit/spinner";
import { CHECK_EMAIL_PATH, ProviderButton, suggestedMethods } from "./browser-sign-in";
import { UnreachableNotice } from "./session-state";

type Message = { text: string; quiet: boolean };

/**
 * Everything shown derives from the pending link the session holds. With no link, each value falls
 * back to empty: the address is "", the lead takes its unknown wording, and an e-mail button, if
 * one is suggested, stays disabled. The last button drops the pending link through the session and
 * navigates nowhere itself.
 */
export function AccountExists({ returnTo }: { returnTo?: string }) {
  const { t, format } = useI18n();
  const rich = useRich();
  const auth = useAuth();
  const router = useRouter();
  const pending = auth.pendingLink;
  const email = pending?.email ?? "";
  const existing = pending?.existing ?? [];
  const attempted = t(providerWordKey(pending?.attempted ?? ""));
  const methods = suggestedMethods(existing, pending?.attempted ?? "");
  const known = existing.length > 0;
  // The initializer runs on mount, so later renders keep the same options even when returnTo
  // changes. The link, the remembered check-email record and the provider buttons all get this one
  // object and so agree on where the person goes next.
  const [after] = useState(() => afterSignInOptions(auth.peekAfterSignIn(), returnTo));
  const [message, setMessage] = useState<Message | null>(null);
  const [sending, setSending] = useState(false);
  const [unreachable, setUnreachable] = useState(false);

  const address = <Strong>{email}</Strong>;
  const first = methods[0];
  // The lead follows the first suggested method, the one drawn as the primary button. With no
  // existing methods known it names only the attempted one. The empty-string fallback is there
  // because indexing the list may give undefined.
  const lead = !known
    ? rich("auth.exists.bodyUnknown", { email: address }, { attempted })
    : first === "email"
      ? rich("auth.exists.bodyEmail", { email: address }, { attempted })
      : rich(
          "auth.exists.body",
          { email: address },
          { attempted, existing: t(providerWordKey(first ?? "")) },
        );

  // The order matters: the address is remembered only once the link has gone out, and before the
  // move to the check-email screen. A failed send therefore leaves no record and keeps the person
  // here.
  const sendLink = async () => {
    setSending(true);
    setUnreachable(false);
    try {
      await auth.sendSignInLink(email, after);
      rememberCheckEmail({ email, ...after });
      router.history.push(CHECK_EMAIL_PATH);
    } catch (failure) {
      // A failure takes one of two routes: "unreachable" raises the notice whose retry calls this
      // function again, and anything else becomes a line of text.
      const word = linkErrorMessage(failure, (date) => shortTime(format, date));
      if (word === "unreachable") setUnreachable(true);
      else setMessage({ text: t(word.key, word.params), quiet: false });
    } finally {
      // Runs after success and failure alike, so the button can be pressed again for another try.
      setSending(false);
    }
  };

  return (
    <AuthFrame>
      <Headline>{t("auth.exists.headline")}</Headline>
      <Lead>{lead}</Lead>
      <div className="flex flex-col gap-3">
        {methods.map((method, index) =>
          method === "email" ? (
            <Button
              key={method}
              variant={index === 0 ? "primary" : "outline"}
              className="w-full"
              disabled={sending || email === ""}
              onClick={() => void sendLink()}
            >
              {sending ? <Spinner /> : null}
              {t("auth.exists.emailLink", { email })}
            </Button>
          ) : (
            <ProviderButton
              key={method}
              method={method}
              variant={index === 0 ? "primary" : "outline"}
              {...after}
              onError={(text, quiet) => setMessage({ text, quiet })}
            />
          ),
        )}
      </div>
      <StatusLine text={message?.text} quiet={message?.quiet ?? false} />
      {unreachable ? <UnreachableNotice onRetry={() => void sendLink()} /> : null}
      <Button variant="ghost" className="self-start" onClick={() => auth.discardPending()}>
        {t("auth.exists.different")}
      </Button>
    </AuthFrame>
  );
}
