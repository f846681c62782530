// Words of the sign-in screens that the access and hand-off screens show.
import { registerWords, type Words } from "../../kit/locale/word-map";

export const AUTH_SCREENS_WORDS = {
  "auth.inviteCode.open": "Have an invite code?",
  "auth.inviteCode.label": "Invite code",
  "auth.inviteCode.hint": "Sign in below and we'll use it.",
  "auth.signin.inApp":
    "Google doesn't allow sign-in inside this app's browser. {open} or use an email link.",
  "auth.signin.openInBrowser": "Open in your browser",
  "auth.signin.copyLink": "Copy this page's link",
} as const satisfies Words;

registerWords(AUTH_SCREENS_WORDS);
