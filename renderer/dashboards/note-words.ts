// The words of the day-note dialog, on their own so that a chart card's note action doesn't
// load the explain sheet's words with it.
import { registerWords, type Words } from "../kit/locale/word-map";

export const NOTE_WORDS = {
  "dashboards.note.day": "Day",
  "dashboards.note.text": "Note",
  "dashboards.note.hint": "Shown on the charts' events lane, up to 140 characters.",
  "dashboards.note.save": "Save note",
  "dashboards.note.remove": "Remove",
  "dashboards.note.removeNamed": "Remove {text}",
  "dashboards.note.removed": "Note removed.",
  "dashboards.note.failed": "That didn't save. Try again.",
} as const satisfies Words;

registerWords(NOTE_WORDS);
