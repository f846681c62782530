// The stand-in for a dialog that is not built yet: it names the dialog, shows what it was
// asked about, says plainly that nothing here works yet, and closes.
import type { ReactNode } from "react";
import { Button } from "../../kit/button";
import { Dialog } from "../../kit/dialog";
import { useI18n } from "../../kit/locale/i18n";
import type { PlaceholderWord } from "./placeholder";

export type NotBuiltDialogProps = {
  title: PlaceholderWord;
  /** Which dialog this stands for, for tests and for reading the page's markup. */
  screen: string;
  description?: ReactNode;
  onClose: () => void;
};

export function NotBuiltDialog({ title, screen, description, onClose }: NotBuiltDialogProps) {
  const { t } = useI18n();
  return (
    <Dialog
      open
      onClose={onClose}
      size="sm"
      title={t(title)}
      description={description}
      footer={<Button onClick={onClose}>{t("placeholder.close")}</Button>}
    >
      <p data-placeholder={screen} className="text-sm text-muted">
        {t("placeholder.lead")}
      </p>
    </Dialog>
  );
}
