// The private beta's waitlist form. Not built yet: its stand-in names it and the address it
// would use.
import { useI18n } from "../kit/locale/i18n";
import "../frame/routes/placeholder";
import "../frame/words/waitlist-words";

export type WaitlistFormProps = { email: string; checkMode?: boolean };

export function WaitlistForm({ email }: WaitlistFormProps) {
  const { t } = useI18n();
  return (
    <div data-placeholder="WaitlistForm" className="rounded border border-dashed px-4 py-3 text-sm">
      <p className="font-medium">{t("placeholder.screen.waitlist")}</p>
      <p className="text-muted">{t("placeholder.lead")}</p>
      <p className="mt-1 font-mono break-all text-muted">{email}</p>
    </div>
  );
}
