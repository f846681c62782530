// The "Confirm it's you" dialog. Not built yet: its stand-in shows the reason it was opened
// for and closes; the person's choice of method comes with the real dialog.

import { NotBuiltDialog } from "../frame/routes/placeholder-dialog";
import type { MfaChallenge } from "../frame/session/session";
import type { SignInMethod } from "../frame/session/session-rules";

export type ConfirmStage = "choose" | "sent" | "challenge";

export type ConfirmItsYouProps = {
  reason: string;
  stage: ConfirmStage;
  methods: readonly SignInMethod[];
  email: string | null;
  error: string | null;
  challenge: MfaChallenge | null;
  onChoose(method: SignInMethod): unknown;
  onRecovered(email: string | null): void;
  onBack(): void;
  onClose(): void;
};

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
