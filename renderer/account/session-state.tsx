// Why a person is on a sign-in screen, worded: their session ended, was revoked, the account
// went or was disabled, or they signed out; and the one note a sign-in form shows while the
// service can't be reached.

import { SUPPORT_EMAIL } from "../frame/public";
import { Notice } from "../frame/routes/paths";
import type { SessionEndReason } from "../frame/routes/route-rules";
import { AuthFrame, Headline, Lead } from "../frame/session/auth-frame";
import { Button } from "../kit/button";
import { useI18n } from "../kit/locale/i18n";
import { Strong, useRich } from "../kit/rich";

export type ReasonWords = { headline: string; lead: string };

/** The headline of plain sign-in, which tells a given reason from none. */
export const PLAIN_SIGN_IN_HEADLINE = "auth.signin.headline";

const PLAIN_SIGN_IN: ReasonWords = { headline: PLAIN_SIGN_IN_HEADLINE, lead: "auth.signin.lead" };

const REASON_WORDS: Readonly<Partial<Record<SessionEndReason, ReasonWords>>> = {
  expired: { headline: "auth.session.expired.headline", lead: "auth.session.expired.body" },
  revoked: { headline: "auth.session.revoked.headline", lead: "auth.session.revoked.body" },
  deleted: { headline: "auth.session.deleted.headline", lead: "auth.session.deleted.body" },
};

/**
 * The headline and lead keys for a sign-in screen's reason; a sign-out, a disabled account
 * (which has a screen of its own) and no reason give plain sign-in.
 */
export function sessionReasonWords(reason: SessionEndReason | undefined | null): ReasonWords {
  return (
    (reason === undefined || reason === null ? undefined : REASON_WORDS[reason]) ?? PLAIN_SIGN_IN
  );
}

export function SignedOutNotice() {
  const { t } = useI18n();
  return <Notice>{t("auth.session.signedOut")}</Notice>;
}

/** The whole page for an account the service disabled, with the address to write to. */
export function AccountDisabled() {
  const { t } = useI18n();
  const rich = useRich();
  return (
    <AuthFrame>
      <Headline>{t("auth.session.disabled.headline")}</Headline>
      <Lead>
        {rich("auth.session.disabled.body", {
          support: (
            <a href={`mailto:${SUPPORT_EMAIL}`} className="underline underline-offset-2">
              <Strong>{SUPPORT_EMAIL}</Strong>
            </a>
          ),
        })}
      </Lead>
    </AuthFrame>
  );
}

/** The service isn't answering: only the button retries, through the caller. */
export function UnreachableNotice({ onRetry }: { onRetry(): void }) {
  const { t } = useI18n();
  return (
    <div className="flex flex-col items-start gap-2">
      <Notice tone="warn">{t("auth.session.unreachable")}</Notice>
      <Button onClick={onRetry}>{t("auth.session.tryAgain")}</Button>
    </div>
  );
}
