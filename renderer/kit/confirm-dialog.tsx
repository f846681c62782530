// The destructive yes-or-no question; it opens with the focus on Cancel.
import type { ReactNode } from "react";
import { FORM_CANCEL_SELECTOR, FormDialog } from "./form-dialog";
import { useKitStrings } from "./rich";

/**
 * The dialog keeps no state of its own: the caller controls whether it is open, pending or showing
 * an error.
 */
export type ConfirmDialogProps = {
  open: boolean;
  title: ReactNode;
  description?: ReactNode;
  /**
   * Falls back to the wording for deleting, so any other action should pass its own label.
   */
  confirmLabel?: ReactNode;
  cancelLabel?: ReactNode;
  /**
   * Called when the form is submitted. Nothing here closes the dialog afterwards; the caller does
   * that by changing `open`, and can keep it open to show `errorMessage`.
   */
  onConfirm: () => void;
  onClose: () => void;
  isPending?: boolean;
  errorMessage?: ReactNode;
  pendingLabel?: ReactNode;
};

export function ConfirmDialog({
  open,
  title,
  description,
  confirmLabel,
  cancelLabel,
  onConfirm,
  onClose,
  isPending = false,
  errorMessage = null,
  pendingLabel,
}: ConfirmDialogProps) {
  const strings = useKitStrings();
  return (
    <FormDialog
      open={open}
      onClose={onClose}
      title={title}
      destructive
      submitLabel={confirmLabel ?? strings.confirmDelete}
      cancelLabel={cancelLabel}
      pendingLabel={pendingLabel}
      onSubmit={onConfirm}
      pending={isPending}
      error={errorMessage}
      initialFocusSelector={FORM_CANCEL_SELECTOR}
    >
      <p className="text-sm leading-relaxed text-muted">{description}</p>
    </FormDialog>
  );
}
