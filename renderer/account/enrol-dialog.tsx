// The two-factor enrolment dialog. Not built yet: its stand-in shows why it was opened and
// closes.
import { NotBuiltDialog } from "../frame/routes/placeholder-dialog";
import type { EnrolDialogProps } from "../frame/session/mfa-dialogs";

export function EnrolDialog({ open, requiredLine, onClose }: EnrolDialogProps) {
  if (!open) return null;
  return (
    <NotBuiltDialog
      title="placeholder.screen.enrol"
      screen="EnrolDialog"
      description={requiredLine ?? undefined}
      onClose={onClose}
    />
  );
}
