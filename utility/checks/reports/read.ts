// Reading a test report: the dispatch from a format to its reader, and the
// file reading with its guards (regular file, size, freshness, inside the
// working folder). JUnit files are streamed to the XML reader, never read whole.
import { closeSync, readSync, realpathSync } from "node:fs";
import path from "node:path";
import { COMMAND_FORMATS, type CommandFormat } from "../../../contracts/check-kinds";
import { isInside, openRegularFile, readOpened } from "../../base/private-files";
import { parseJest } from "./jest";
import { JunitCases, JunitReader, type JunitSink, parseJunit } from "./junit";
import { parseLibtest } from "./libtest";
import { parseLighthouse } from "./lighthouse";
import { parsePlaywright } from "./playwright";
import { AttemptFold, parsePytest } from "./pytest";
import {
  guardSize,
  MAX_REPORT_BYTES,
  type ParsedReport,
  refuse,
  type TestReport,
  toTestReport,
} from "./report";
import { readSummaryJson } from "./summary";
import { parseXctest } from "./xcresult";

/** The report formats a check may name. */
export const REPORT_FORMATS = COMMAND_FORMATS;
export type ReportFormat = CommandFormat;

/** A declared report: its format and its path relative to the check's working folder. */
export type ReportSpec = { format: string; path: string };

/** A report written more than this long before the attempt started is left over from before. */
export const REPORT_FRESHNESS_MS = 1000;

const CHUNK_BYTES = 1048576;

function withoutBom(text: string): string {
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function isXml(text: string): boolean {
  return text.trimStart().startsWith("<");
}

/** The cases and totals of a report in any format but "summary-json"; throws on a refused one. */
export function parseReport(framework: string, text: string): ParsedReport {
  guardSize(text);
  const body = withoutBom(text);
  switch (framework) {
    case "junit":
      return parseJunit(body);
    case "pytest":
      return parsePytest(body);
    case "cargo":
      return isXml(body) ? parseJunit(body) : parseLibtest(body);
    case "playwright":
      return parsePlaywright(body);
    case "vitest":
    case "jest":
      return parseJest(body);
    case "lighthouse":
      return parseLighthouse(body);
    case "xctest":
      return parseXctest(body);
    default:
      return refuse("The report's format is not one this reader knows.");
  }
}

/** The report a text holds, or null for a summary without counts; throws on a refused one. */
export function parseReportText(format: string, text: string): TestReport | null {
  guardSize(text);
  if (format === "summary-json") return readSummaryJson(withoutBom(text));
  return toTestReport(parseReport(format, text));
}

type Chunk = { text: string; bytes: number };

/** The file's text in decoded chunks; refuses once more than the size limit was read. */
function* chunksOf(fd: number): Generator<Chunk> {
  // The decoder drops a leading byte-order mark and keeps characters split between reads whole.
  const decoder = new TextDecoder("utf-8");
  const buffer = Buffer.allocUnsafe(CHUNK_BYTES);
  let total = 0;
  for (;;) {
    const bytesRead = readSync(fd, buffer, 0, CHUNK_BYTES, null);
    if (bytesRead === 0) break;
    total += bytesRead;
    if (total > MAX_REPORT_BYTES) refuse("The report is too large.");
    yield {
      text: decoder.decode(buffer.subarray(0, bytesRead), { stream: true }),
      bytes: bytesRead,
    };
  }
  const rest = decoder.decode();
  if (rest !== "") yield { text: rest, bytes: 0 };
}

function streamJunit(first: Chunk | null, chunks: Iterator<Chunk>, pytest: boolean): TestReport {
  const sink: JunitSink = pytest ? new AttemptFold() : new JunitCases();
  const reader = new JunitReader((one) => sink.add(one));
  if (first !== null) reader.write(first.text, first.bytes);
  for (let next = chunks.next(); next.done !== true; next = chunks.next()) {
    reader.write(next.value.text, next.value.bytes);
  }
  reader.close();
  return toTestReport(sink.report());
}

function wholeText(first: Chunk | null, chunks: Iterator<Chunk>): string {
  const parts = first === null ? [] : [first.text];
  for (let next = chunks.next(); next.done !== true; next = chunks.next()) {
    parts.push(next.value.text);
  }
  return parts.join("");
}

function readOpen(fd: number, format: string): TestReport | null {
  const chunks = chunksOf(fd);
  if (format === "junit" || format === "pytest") {
    return streamJunit(null, chunks, format === "pytest");
  }
  if (format === "cargo") {
    // Nextest writes JUnit XML, the test harness JSON lines: the first character tells.
    let start = "";
    let bytes = 0;
    while (start.trim() === "") {
      const next = chunks.next();
      if (next.done === true) break;
      start += next.value.text;
      bytes += next.value.bytes;
    }
    const first = { text: start, bytes };
    if (isXml(start)) return streamJunit(first, chunks, false);
    return parseReportText(format, wholeText(first, chunks));
  }
  return parseReportText(format, wholeText(null, chunks));
}

/**
 * The report file opened for reading when it is a regular file within the size
 * limit, last modified no more than a second before `notBefore`; null otherwise.
 * The caller closes the descriptor.
 */
function openFresh(file: string, notBefore: number): { fd: number; size: number } | null {
  const open = openRegularFile(file, MAX_REPORT_BYTES);
  if (open === null) return null;
  if (open.stats.mtimeMs < notBefore - REPORT_FRESHNESS_MS) {
    closeSync(open.fd);
    return null;
  }
  return { fd: open.fd, size: open.stats.size };
}

/**
 * The report in a file, or null when the path is not a regular file, is over
 * the size limit, was last modified more than a second before `notBefore`
 * (epoch milliseconds), or cannot be read or parsed.
 */
export function readReportFile(file: string, format: string, notBefore: number): TestReport | null {
  const open = openFresh(file, notBefore);
  if (open === null) return null;
  const { fd } = open;
  try {
    return readOpen(fd, format);
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/**
 * A report file's whole text (UTF-8) on the terms of `readReportFile`, without
 * parsing it; any file time counts when no `notBefore` is given.
 */
export function readReportText(file: string, notBefore = Number.NEGATIVE_INFINITY): string | null {
  const open = openFresh(file, notBefore);
  if (open === null) return null;
  const { fd } = open;
  try {
    // No further than it reached when it was opened, however it grows meanwhile.
    return readOpened(fd, open.size).toString("utf8");
  } catch {
    return null;
  } finally {
    closeSync(fd);
  }
}

/** A declared report, read from its path in the working folder; null unless it lies inside it. */
export function readReport(cwd: string, spec: ReportSpec, notBefore: number): TestReport | null {
  const target = path.resolve(cwd, spec.path);
  if (!isInside(cwd, target)) return null;
  let real: string;
  try {
    real = realpathSync.native(target);
  } catch {
    return null;
  }
  return readReportFile(real, spec.format, notBefore);
}
