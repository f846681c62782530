// The two-factor enrolment dialog. Not built yet: its stand-in shows why it was opened and
// closes.
import { NotBuiltDialog } from "../frame/routes/placeholder-dialog";

export type EnrolDialogProps = {
  open: boolean;
  requiredLine: string | null;
  onClose(): void;
  onDone(): void;
  onNeedsRecentSignIn(): void;
};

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
