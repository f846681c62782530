// What the frame hands the confirm-it's-you and enrolment dialogs it loads on demand: the
// frame owns these shapes so the dialogs' own modules can load late.
import type { MfaChallenge } from "./session";
import type { SignInMethod } from "./session-rules";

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

export type EnrolDialogProps = {
  open: boolean;
  requiredLine?: string | null;
  onClose(): void;
  onDone?: () => void;
  onNeedsRecentSignIn?: () => void;
};
