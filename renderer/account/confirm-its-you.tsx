// The "Confirm it's you" dialog. Not built yet: its stand-in shows the reason it was opened
// for and closes; the person's choice of method comes with the real dialog.

import { NotBuiltDialog } from "../frame/routes/placeholder-dialog";
import type { ConfirmItsYouProps } from "../frame/session/mfa-dialogs";

export function ConfirmItsYou({ reason, onClose }: ConfirmItsYouProps) {
  return (
    <NotBuiltDialog
      title="placeholder.screen.confirm"
      screen="ConfirmItsYou"
      description={reason}
      onClose={onClose}
    />
  );
}
