// Makefiles built to make an expansion do endless work, and plain ones as long, for
// the tests that compare the processor time of the two.

/**
 * A chain of names of a few values each: every V<k> is $(V<k+1>)$(E<i>) for each of
 * `values` values, all but the first inside a conditional, every E<i> empty, and a
 * recipe that starts with $(V0).
 */
export function makeChain(values: number, depth: number): string {
  const lines: string[] = [];
  for (let value = 0; value < values; value += 1) lines.push(`E${value} =`);
  for (let level = 0; level < depth; level += 1) {
    lines.push(`V${level} = $(V${level + 1})$(E0)`);
    for (let value = 1; value < values; value += 1) {
      lines.push("ifeq ($(X),1)", `V${level} = $(V${level + 1})$(E${value})`, "endif");
    }
  }
  lines.push(`V${depth} =`, "test:", "\t$(V0)true", "");
  return lines.join("\n");
}
