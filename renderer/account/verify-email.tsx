// The verify-your-email screen. Not built yet.
import { NotBuilt } from "../frame/routes/placeholder";

export function VerifyEmail() {
  return <NotBuilt title="placeholder.screen.verifyEmail" screen="VerifyEmail" />;
}
