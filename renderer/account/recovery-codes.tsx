// The recovery codes handed out once at the end of a two-factor set-up: the list, copying,
// a download as a small text file, sharing where the platform can, and the box the person
// ticks once they have kept them; with the question asked when they leave without it.
import { useState } from "react";
import { useI18n } from "../kit/locale/i18n";
import "../frame/words/auth-screens-words";
import { Button } from "../kit/button";
import { Dialog, type LeaveQuestion } from "../kit/dialog";
import { saveBlob } from "../kit/download";
import { CheckField } from "../kit/field";
import type { Translate } from "../kit/locale/i18n";
import { LiveRegion } from "../kit/rich";
import { useCopyToClipboard } from "../kit/use-copy-to-clipboard";

export const RECOVERY_CODES_FILE = "talvindrex-recovery-codes.txt";

/** The question asked when the codes step is dismissed before the person saved them. */
export function recoveryLeaveQuestion(t: Translate): LeaveQuestion {
  return {
    title: t("mfa.codes.leaveTitle"),
    description: t("mfa.codes.leaveBody"),
    leaveLabel: t("mfa.codes.leave"),
    stayLabel: t("mfa.codes.stay"),
  };
}

/** The downloaded file: a title, the account, the day, the note, then one code a line. */
export function recoveryCodesFile(
  codes: readonly string[],
  email: string,
  date: string,
  t: Translate,
): string {
  return [
    t("mfa.codes.fileTitle"),
    t("mfa.codes.fileAccount", { email }),
    t("mfa.codes.fileDate", { date }),
    "",
    t("mfa.codes.fileNote"),
    "",
    ...codes,
    "",
  ].join("\n");
}

export type RecoveryCodesPanelProps = {
  codes: readonly string[];
  email: string;
  saved: boolean;
  onSavedChange(saved: boolean): void;
};

function canShare(): boolean {
  return typeof navigator !== "undefined" && typeof navigator.share === "function";
}

export function RecoveryCodesPanel({
  codes,
  email,
  saved,
  onSavedChange,
}: RecoveryCodesPanelProps) {
  const { t, format } = useI18n();
  const { copied, refused, copy } = useCopyToClipboard({ resetMs: 3000 });
  const text = () =>
    recoveryCodesFile(codes, email, format.date(new Date(), { dateStyle: "medium" }), t);
  return (
    <section aria-labelledby="recovery-codes-title" className="flex flex-col gap-3">
      <h3 id="recovery-codes-title" className="text-sm font-medium">
        {t("mfa.codes.title")}
      </h3>
      <ul
        aria-label={t("mfa.codes.list")}
        className="grid grid-cols-2 gap-x-6 gap-y-1 rounded border bg-surface px-4 py-3 font-mono text-sm"
      >
        {codes.map((code) => (
          <li key={code}>{`${code.slice(0, 5)}-${code.slice(5)}`}</li>
        ))}
      </ul>
      <div className="flex flex-wrap gap-2">
        <Button variant="outline" size="sm" onClick={() => void copy(codes.join("\n"))}>
          {t("mfa.codes.copyAll")}
        </Button>
        <Button
          variant="outline"
          size="sm"
          onClick={() => saveBlob(new Blob([text()], { type: "text/plain" }), RECOVERY_CODES_FILE)}
        >
          {t("mfa.codes.download")}
        </Button>
        {canShare() ? (
          <Button
            variant="outline"
            size="sm"
            onClick={() =>
              void navigator
                .share({ title: t("mfa.codes.fileTitle"), text: text() })
                .catch(() => {})
            }
          >
            {t("mfa.codes.share")}
          </Button>
        ) : null}
      </div>
      <LiveRegion className="text-sm text-muted">
        {copied ? t("mfa.codes.copied") : refused ? t("mfa.codes.copyFailed") : null}
      </LiveRegion>
      <CheckField
        label={t("mfa.codes.saved")}
        checked={saved}
        onChange={(event) => onSavedChange(event.target.checked)}
      />
    </section>
  );
}

export type RecoveryCodesProps = { codes: readonly string[]; email: string; onClose(): void };

/** New recovery codes shown once in a dialog; Done waits for the person to say they kept them. */
export function RecoveryCodes({ codes, email, onClose }: RecoveryCodesProps) {
  const { t } = useI18n();
  const [saved, setSaved] = useState(false);
  return (
    <Dialog
      open
      size="sm"
      title={t("mfa.codes.title")}
      onClose={onClose}
      confirmOnEscape={saved ? false : recoveryLeaveQuestion(t)}
      footer={
        <Button variant="primary" data-codes-done="" disabled={!saved} onClick={onClose}>
          {t("mfa.codes.done")}
        </Button>
      }
    >
      <RecoveryCodesPanel codes={codes} email={email} saved={saved} onSavedChange={setSaved} />
    </Dialog>
  );
}
