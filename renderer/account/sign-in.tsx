// The desktop build's sign-in screen. Not built yet.
import { NotBuilt } from "../frame/routes/placeholder";

export function DesktopSignIn() {
  return <NotBuilt title="placeholder.screen.signIn" screen="DesktopSignIn" />;
}
