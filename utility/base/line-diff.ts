// The line diff shown for a changed check: the old approved text against the
// current one, line by line, from a longest-common-subsequence table.
import { z } from "zod";

/** Above this many lines on either side the diff is every old line removed, then every new one added. */
export const MAX_DIFF_LINES = 2000;

/** One line of a diff: " " in both texts, "-" only in the old one, "+" only in the new one. */
export const diffLineSchema = z.object({
  op: z.enum([" ", "-", "+"]),
  text: z.string(),
});
export type DiffLine = z.infer<typeof diffLineSchema>;

/** The diff lines that turn `before` into `after`; on a tie the removal comes first. */
export function lineDiff(before: string, after: string): DiffLine[] {
  // Split at every line feed only: carriage returns stay part of their lines.
  const old = before.split("\n");
  const now = after.split("\n");
  if (old.length > MAX_DIFF_LINES || now.length > MAX_DIFF_LINES) {
    return [
      ...old.map((text): DiffLine => ({ op: "-", text })),
      ...now.map((text): DiffLine => ({ op: "+", text })),
    ];
  }
  const width = now.length + 1;
  // lengths[i * width + j]: the longest common subsequence of old[i..] and now[j..].
  // Both sides are at most MAX_DIFF_LINES, so every length fits 16 bits.
  const lengths = new Uint16Array((old.length + 1) * width);
  for (let i = old.length - 1; i >= 0; i -= 1) {
    for (let j = now.length - 1; j >= 0; j -= 1) {
      lengths[i * width + j] =
        old[i] === now[j]
          ? lengths[(i + 1) * width + j + 1]! + 1
          : Math.max(lengths[(i + 1) * width + j]!, lengths[i * width + j + 1]!);
    }
  }
  const lines: DiffLine[] = [];
  let i = 0;
  let j = 0;
  while (i < old.length && j < now.length) {
    if (old[i] === now[j]) {
      lines.push({ op: " ", text: old[i]! });
      i += 1;
      j += 1;
    } else if (lengths[(i + 1) * width + j]! >= lengths[i * width + j + 1]!) {
      lines.push({ op: "-", text: old[i]! });
      i += 1;
    } else {
      lines.push({ op: "+", text: now[j]! });
      j += 1;
    }
  }
  for (; i < old.length; i += 1) lines.push({ op: "-", text: old[i]! });
  for (; j < now.length; j += 1) lines.push({ op: "+", text: now[j]! });
  return lines;
}
