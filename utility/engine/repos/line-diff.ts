// The line diff lives in the base layer, where the command-line runner's snapshot
// comparison shares it.
export { type DiffLine, diffLineSchema, lineDiff, MAX_DIFF_LINES } from "../../base/line-diff";
