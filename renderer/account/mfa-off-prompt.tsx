// After a sign-in that follows a recovery with a recovery code: the prompt to set two-factor
// sign-in up again.
import { lazy, Suspense, useState } from "react";
import { AuthFrame, Headline, Lead } from "../frame/session/auth-frame";
import "../frame/words/auth-screens-words";
import { Button } from "../kit/button";
import { useI18n } from "../kit/locale/i18n";

/**
 * Loads the enrolment dialog on demand: its module is imported when the set-up button first
 * renders it, and the named export is handed over as the default that `lazy` expects. One flag
 * mounts the dialog; finishing enrolment and choosing "later" both end in `onContinue`, while
 * closing the dialog only returns to the prompt.
 */
const EnrolDialog = lazy(() =>
  import("./enrol-dialog").then((module) => ({ default: module.EnrolDialog })),
);

/**
 * With `required` true the "later" button is absent, which leaves finishing the dialog as the one
 * path to `onContinue`.
 */
export function MfaOffPrompt({ required, onContinue }: { required: boolean; onContinue(): void }) {
  const { t } = useI18n();
  const [enrolling, setEnrolling] = useState(false);
  return (
    <AuthFrame>
      <Headline>{t("mfa.off.headline")}</Headline>
      <Lead>{t("mfa.off.body")}</Lead>
      <div className="flex flex-wrap items-center gap-3">
        <Button variant="primary" onClick={() => setEnrolling(true)}>
          {t("mfa.off.setUp")}
        </Button>
        {required ? null : (
          <Button variant="link" onClick={onContinue}>
            {t("mfa.off.later")}
          </Button>
        )}
      </div>
      {enrolling ? (
        <Suspense fallback={null}>
          <EnrolDialog open onClose={() => setEnrolling(false)} onDone={onContinue} />
        </Suspense>
      ) : null}
    </AuthFrame>
  );
}
