// Terminal escape sequences, removed before terminal output is compared or sent:
// colours, cursor moves, titles and the like say nothing about what a check did.

const ESC = "\\u001b";

/**
 * The three forms, tried in this order at each position: control sequences (ESC "["
 * or the one-character introducer), string sequences (ended by BEL, ESC "\" or the
 * string terminator, or left open before the next ESC, line feed or the end), and
 * two-character escapes.
 */
export const TERMINAL_ESCAPE = new RegExp(
  [
    `(?:${ESC}\\[|\\u009b)[\\u0030-\\u003f]*[\\u0020-\\u002f]*[\\u0040-\\u007e]`,
    `(?:${ESC}[\\u005d\\u0050\\u0058\\u005e\\u005f]|[\\u0090\\u0098\\u009d-\\u009f])[^\\u0007${ESC}\\u009c\\n]*(?:\\u0007|${ESC}\\\\|\\u009c)?`,
    `${ESC}[\\u0040-\\u005a\\u005c-\\u005f]`,
  ].join("|"),
  "g",
);

/** The text without its terminal escape sequences. */
export function stripAnsi(text: string): string {
  return text.replace(TERMINAL_ESCAPE, "");
}
