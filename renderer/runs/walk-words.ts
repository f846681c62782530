// The words of the walk screens that the runs route reaches.
import { registerWords, type Words } from "../kit/locale/word-map";

export const WALK_WORDS = {
  "walk.open": "Walk the guides",
} as const satisfies Words;

registerWords(WALK_WORDS);
