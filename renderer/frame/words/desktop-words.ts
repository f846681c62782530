// Words of the desktop build's hand-off to the browser. The sign-in screen's own words are in
// desktop-sign-in-words.ts, so the pages that hand off don't carry them.
import { registerWords, type Words } from "../../kit/locale/word-map";

export const DESKTOP_HAND_OFF_WORDS = {
  "desktop.handOff.title": "Continue in your browser.",
  "desktop.handOff.body": "This keeps your sign-in in one place.",
  "desktop.handOff.open": "Open in browser",
  "desktop.handOff.back": "Back to Talvindrex",
} as const satisfies Words;

registerWords(DESKTOP_HAND_OFF_WORDS);
