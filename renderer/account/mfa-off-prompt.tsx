// After a sign-in that follows a recovery with a recovery code: the mark the recovery leaves
// in this browser, and the prompt to set two-factor sign-in up again.
import { lazy, Suspense, useState } from "react";
import { webStorage } from "../frame/service/web-storage";
import { AuthFrame, Headline, Lead } from "../frame/session/auth-frame";
import "../frame/words/auth-screens-words";
import { Button } from "../kit/button";
import { useI18n } from "../kit/locale/i18n";

export const MFA_RECOVERED_KEY = "tx-mfa-recovered";
export const RECOVERED_TTL_MS = 86_400_000;

const EnrolDialog = lazy(() =>
  import("./enrol-dialog").then((module) => ({ default: module.EnrolDialog })),
);

/** Leaves the mark of a recovery for `email`; a storage failure leaves none. */
export function markRecovered(email: string, now: number = Date.now()): void {
  webStorage.set("local", MFA_RECOVERED_KEY, JSON.stringify({ email, at: now }));
}

/**
 * Whether `email` recovered with a code in the last 24 hours. The mark is used up by a
 * sign-in of its own address, fresh or not; another address leaves it in place.
 */
export function recentlyRecovered(email: string, now: number = Date.now()): boolean {
  const text = webStorage.get("local", MFA_RECOVERED_KEY);
  if (text === null) return false;
  let mark: { email?: unknown; at?: unknown };
  try {
    mark = JSON.parse(text) as { email?: unknown; at?: unknown };
  } catch {
    return false;
  }
  if (typeof mark !== "object" || mark === null || typeof mark.email !== "string") return false;
  if (mark.email.toLowerCase() !== email.toLowerCase()) return false;
  webStorage.set("local", MFA_RECOVERED_KEY, null);
  return typeof mark.at === "number" && now - mark.at < RECOVERED_TTL_MS;
}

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
          <EnrolDialog
            open
            requiredLine={null}
            onClose={() => setEnrolling(false)}
            onDone={onContinue}
            onNeedsRecentSignIn={() => setEnrolling(false)}
          />
        </Suspense>
      ) : null}
    </AuthFrame>
  );
}
