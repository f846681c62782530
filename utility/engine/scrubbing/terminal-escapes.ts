// The scrubber's escape stripping lives in the base layer, where the command-line
// runner's output cleaning shares it.
export { stripAnsi, TERMINAL_ESCAPE } from "../../base/terminal-escapes";
