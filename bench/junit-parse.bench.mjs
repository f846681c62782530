#!/usr/bin/env node
// Measures reading a generated JUnit report of just under 50 MiB (5,000 cases with
// long output and stack traces) through the report reader, against a bare
// streaming pass of the same XML library over the same file in the same run.
// The TypeScript sources are bundled with esbuild at run time; the report lives
// in a temporary folder that is removed at the end. One JSON object a line.
import { closeSync, mkdtempSync, openSync, readSync, rmSync, statSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { SaxesParser } from "saxes";
import { importSources, median, print, printAgainst, round } from "./sources.mjs";

const work = mkdtempSync(path.join(tmpdir(), "junit-parse-"));
const CASES = 5000;
const TARGET_BYTES = 52_000_000;
const CHUNK_BYTES = 1048576;
const RUNS = 5;

const escapeXml = (text) =>
  text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll('"', "&quot;");

/** Writes the report case by case, so the generator never holds it whole either. */
function writeReport(file) {
  const head = '<?xml version="1.0" encoding="UTF-8"?>\n<testsuites name="bench">\n';
  const tail = "</testsuites>\n";
  const perCase = Math.floor((TARGET_BYTES - head.length - tail.length) / CASES);
  const fd = openSync(file, "w");
  try {
    writeSync(fd, head);
    for (let index = 0; index < CASES; index += 1) {
      const parts = [];
      if (index % 100 === 0) parts.push(`  <testsuite name="suite-${index / 100}" tests="100">\n`);
      const name = `case ${index} handles <input> & "quotes"`;
      parts.push(
        `    <testcase name="${escapeXml(name)}" classname="pkg.Mod${index % 37}" time="0.01">\n`,
      );
      if (index % 10 === 3) {
        const trace = Array.from(
          { length: 40 },
          (_, line) => `    at frame${line} (src/mod${index}.ts:${line}:7)`,
        ).join("\n");
        parts.push(
          `      <failure message="expected ${index} to equal ${index + 1}"><![CDATA[AssertionError\n${trace}]]></failure>\n`,
        );
      } else if (index % 10 === 7) {
        parts.push('      <skipped message="not on this platform"/>\n');
      } else if (index % 50 === 11) {
        parts.push('      <flakyFailure message="timed out"/>\n');
      }
      parts.push("      <system-out>");
      let body = parts.join("");
      const closing = `</system-out>\n    </testcase>\n${index % 100 === 99 ? "  </testsuite>\n" : ""}`;
      const room = perCase - Buffer.byteLength(body) - closing.length;
      const line = `log line of case ${index}: value=${"x".repeat(60)} &amp; more\n`;
      body += line.repeat(Math.max(0, Math.floor(room / line.length)));
      writeSync(fd, body + closing);
    }
    writeSync(fd, tail);
  } finally {
    closeSync(fd);
  }
}

/** The library alone: the same file read and decoded the same way, one counter on open tags. */
function barePass(file) {
  const parser = new SaxesParser({ position: false });
  let elements = 0;
  parser.on("opentag", () => {
    elements += 1;
  });
  const fd = openSync(file, "r");
  try {
    const decoder = new TextDecoder("utf-8");
    const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
    for (;;) {
      const bytes = readSync(fd, buffer, 0, CHUNK_BYTES, null);
      if (bytes === 0) break;
      parser.write(decoder.decode(buffer.subarray(0, bytes), { stream: true }));
    }
    parser.write(decoder.decode());
    parser.close();
  } finally {
    closeSync(fd);
  }
  return elements;
}

try {
  const { readReportFile } = await importSources(work, [
    'export { readReportFile } from "./utility/checks/reports";',
  ]);
  const file = path.join(work, "report.xml");
  writeReport(file);
  const size = statSync(file).size;
  print({ name: "junit_report_size", value: round(size / 1048576), unit: "MiB" });

  const reader = [];
  const bare = [];
  let cases = 0;
  // Side by side, so both see the same machine load.
  for (let run = 0; run < RUNS; run += 1) {
    let started = performance.now();
    barePass(file);
    bare.push(performance.now() - started);
    started = performance.now();
    const report = readReportFile(file, "junit", 0);
    reader.push(performance.now() - started);
    if (report === null) throw new Error("The generated report was not read.");
    cases = report.cases.length;
  }
  if (cases !== CASES) throw new Error(`The report gave ${cases} cases instead of ${CASES}.`);
  const baseline = median(bare);
  const value = median(reader);
  print({ name: "saxes_bare_pass", value: round(baseline), unit: "ms" });
  printAgainst("junit_read_report_file", value, baseline);
} finally {
  rmSync(work, { recursive: true, force: true });
}
