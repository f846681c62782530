// Words of the private beta: the waitlist and invite codes.
import { registerWords, type Words } from "../../kit/locale/word-map";

export const WAITLIST_WORDS = {
  "waitlist.title": "Join the private beta",
  "waitlist.signedIn.lead":
    "You're signed in, but Talvindrex is still letting people in a few at a time. Join the waitlist and we'll email you when your place opens.",
  "waitlist.invite.title": "Talvindrex is in private beta",
  "waitlist.invite.lead":
    "You're signed in, but Talvindrex is invite-only for now. If someone sent you an invite code, use it here.",
  "waitlist.code.use": "Use code",
  "waitlist.code.using": "Checking…",
  "waitlist.code.invalid": "That invite code didn't work. Check it, or ask for a new one.",
  "waitlist.error.limited": "That's a few tries in a row. Try again in an hour.",
  "waitlist.error.failed": "That didn't go through. Try again in a minute.",
} as const satisfies Words;

registerWords(WAITLIST_WORDS);
