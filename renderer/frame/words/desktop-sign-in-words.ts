// Words of the desktop build's device-code sign-in screen.
import { registerWords, type Words } from "../../kit/locale/word-map";

/**
 * Slots in braces are filled by key, so {url} and {address} have to keep their names here and at
 * the caller. "desktop.signIn.copyFailed" spells the link out itself, which leaves the person
 * something to type when copying fails.
 */
export const DESKTOP_SIGN_IN_WORDS = {
  "desktop.signIn.headline": "Sign in to Talvindrex",
  "desktop.signIn.runsKeepWorking": "Runs keep working.",
  "desktop.signIn.lead": "Your browser will open. Check that it shows this code:",
  "desktop.signIn.codeLabel": "Your code",
  "desktop.signIn.open": "Open browser",
  "desktop.signIn.copy": "Copy link",
  "desktop.signIn.copied": "Link copied.",
  "desktop.signIn.copyFailed": "Couldn't copy it. The link is {url}",
  "desktop.signIn.waiting": "Waiting…",
  "desktop.signIn.elsewhere": "On another device, go to {address} and type the code.",
  "desktop.signIn.inPossession":
    "Only approve it in a browser you opened yourself, for this device in front of you.",
  "desktop.signIn.asking": "Getting a code…",
  "desktop.signIn.signingIn": "Signing you in…",
  "desktop.signIn.expired": "Code expired.",
  "desktop.signIn.newCode": "Get a new one",
  "desktop.signIn.denied": "The sign-in was cancelled in the browser.",
  "desktop.signIn.offline": "Talvindrex can't be reached. Check your connection and try again.",
  "desktop.signIn.failed": "That didn't work. Try again.",
  "desktop.signIn.tryAgain": "Try again",
  "desktop.signIn.locked": "Your Mac's keychain is locked.",
  "desktop.signIn.unlock": "Unlock",
  "desktop.signIn.unavailable":
    "This computer has no keychain to keep your sign-in in, so Talvindrex can't sign in here.",
} as const satisfies Words;

// Happens on load: importing this module is what makes the words available, and a type-only import
// would not do it.
registerWords(DESKTOP_SIGN_IN_WORDS);
