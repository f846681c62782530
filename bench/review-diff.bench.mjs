#!/usr/bin/env node
// Measures the diffs a review of 200 changed checks works out: each check's text of
// some 1,990 lines with every line but its first edited, and one with a tenth of its
// lines edited, diffed as the review does now, side by side against the whole table
// of every pair of lines compared as text, as the review once built it. One JSON
// object a line.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { importSources, median, printAgainst } from "./sources.mjs";

const work = mkdtempSync(path.join(tmpdir(), "review-diff-"));
const CHECKS = 200;
const LINES = 1990;
const RUNS = 5;

/** The diff from the whole table of common-subsequence lengths over the lines as text. */
function tableDiff(before, after) {
  const old = before.split("\n");
  const now = after.split("\n");
  const width = now.length + 1;
  const lengths = new Uint16Array((old.length + 1) * width);
  for (let i = old.length - 1; i >= 0; i -= 1) {
    for (let j = now.length - 1; j >= 0; j -= 1) {
      lengths[i * width + j] =
        old[i] === now[j]
          ? lengths[(i + 1) * width + j + 1] + 1
          : Math.max(lengths[(i + 1) * width + j], lengths[i * width + j + 1]);
    }
  }
  const lines = [];
  let i = 0;
  let j = 0;
  while (i < old.length && j < now.length) {
    if (old[i] === now[j]) {
      lines.push({ op: " ", text: old[i] });
      i += 1;
      j += 1;
    } else if (lengths[(i + 1) * width + j] >= lengths[i * width + j + 1]) {
      lines.push({ op: "-", text: old[i] });
      i += 1;
    } else {
      lines.push({ op: "+", text: now[j] });
      j += 1;
    }
  }
  for (; i < old.length; i += 1) lines.push({ op: "-", text: old[i] });
  for (; j < now.length; j += 1) lines.push({ op: "+", text: now[j] });
  return lines;
}

function text(check, word, edited) {
  const lines = [`check "t${check}" (make)`];
  for (let n = 1; n < LINES; n += 1)
    lines.push(edited(n) ? `  t${n}: ${word} ${check}` : `  t${n}: same ${check}`);
  return lines.join("\n");
}

try {
  const { reviewDiff } = await importSources(work, [
    'export { reviewDiff } from "./utility/base/line-diff.ts";',
  ]);
  for (const [name, edited] of [
    ["every line edited", () => true],
    ["a tenth of the lines edited", (n) => n % 10 === 0],
  ]) {
    const pairs = Array.from({ length: CHECKS }, (_, check) => [
      text(check, "old", edited),
      text(check, "new", edited),
    ]);
    const now = [];
    const before = [];
    for (let run = 0; run < RUNS; run += 1) {
      let started = performance.now();
      for (const [a, b] of pairs) reviewDiff(a, b);
      now.push(performance.now() - started);
      started = performance.now();
      for (const [a, b] of pairs) tableDiff(a, b);
      before.push(performance.now() - started);
    }
    printAgainst(
      `review diffs of ${CHECKS} checks of ${LINES} lines, ${name}`,
      median(now),
      median(before),
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
