// The verify-your-email screen. Not built yet.
import { NotBuilt } from "../frame/placeholder";

export function VerifyEmail() {
  return <NotBuilt title="placeholder.screen.verifyEmail" screen="VerifyEmail" />;
}
