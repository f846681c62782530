// JUnit XML, read as a stream of XML events: no document tree is built, and the
// depth and case limits stop the work on a hostile report early. A document
// type is refused outright, so no entity is ever declared, let alone expanded.
import { SaxesParser, type SaxesTagPlain } from "saxes";
import {
  CaseTally,
  guardDepth,
  MAX_FAILURE_MESSAGE,
  MAX_REPORT_BYTES,
  MAX_REPORT_CASES,
  makeCase,
  type ParsedReport,
  type ReportCase,
  refuse,
} from "./report";

/** Elements that say a case was run again. */
export const RETRY_TAGS: ReadonlySet<string> = new Set([
  "flakyFailure",
  "rerunFailure",
  "flakyError",
  "rerunError",
  "rerun",
]);

/** One `testcase` element as it was read, before a format turns it into a case. */
export type JunitCase = {
  name: string | null;
  /** The `classname` attribute, else the innermost open `testsuite`'s name. */
  suite: string | null;
  file: string | null;
  outcome: "passed" | "failed" | "skipped";
  retried: boolean;
  properties: Map<string, string>;
  /** The kept failure texts, each trimmed, without repeats, joined by new lines. */
  message: string | null;
};

type OpenCase = {
  name: string | null;
  suite: string | null;
  file: string | null;
  outcome: JunitCase["outcome"];
  retried: boolean;
  properties: Map<string, string>;
  pieces: string[];
  kept: number;
};

/** The failure or error element whose text is being kept. */
type Capture = { into: OpenCase; depth: number; body: string };

function attribute(tag: SaxesTagPlain, name: string): string | null {
  const value = tag.attributes[name];
  return typeof value === "string" ? value : null;
}

function joinMessages(pieces: readonly string[]): string | null {
  const seen = new Set<string>();
  for (const piece of pieces) {
    const trimmed = piece.trim();
    if (trimmed !== "") seen.add(trimmed);
  }
  return seen.size === 0 ? null : [...seen].join("\n");
}

/** Takes each case the reader closes, and gives the report they make. */
export type JunitSink = { add(one: JunitCase): void; report(): ParsedReport };

/**
 * Reads a JUnit document given in chunks of text. `write` and `close` throw
 * `ReportRefused` on a refused or malformed report. Each closed case goes to
 * `onCase`; without one the reader gathers them in `cases`, and since it then
 * holds them all it refuses a case past the case limit.
 */
export class JunitReader {
  readonly cases: JunitCase[] = [];
  private readonly onCase: (one: JunitCase) => void;
  private readonly parser = new SaxesParser<{ xmlns: false; position: false }>({
    xmlns: false,
    position: false,
  });
  private depth = 0;
  private readonly suites: string[] = [];
  private readonly open: OpenCase[] = [];
  private capture: Capture | null = null;
  private bytes = 0;

  constructor(onCase?: (one: JunitCase) => void) {
    this.onCase =
      onCase ??
      ((one) => {
        if (this.cases.length >= MAX_REPORT_CASES) refuse("The report has too many test cases.");
        this.cases.push(one);
      });
    this.parser.on("error", () => refuse("The report is not well-formed XML."));
    this.parser.on("doctype", () => refuse("The report declares a document type."));
    this.parser.on("opentag", (tag) => this.opened(tag));
    this.parser.on("closetag", (tag) => this.closed(tag));
    this.parser.on("cdata", (text) => this.keep(text));
  }

  /** Feeds the next piece of the document. `bytes` is its UTF-8 size when the caller knows it. */
  write(chunk: string, bytes?: number): void {
    this.bytes += bytes ?? Buffer.byteLength(chunk, "utf8");
    if (this.bytes > MAX_REPORT_BYTES) refuse("The report is too large.");
    this.parser.write(chunk);
  }

  /** Ends the document and gives the cases it gathered (none when they went to `onCase`). */
  close(): JunitCase[] {
    this.parser.close();
    return this.cases;
  }

  private get current(): OpenCase | undefined {
    return this.open[this.open.length - 1];
  }

  private opened(tag: SaxesTagPlain): void {
    this.depth += 1;
    guardDepth(this.depth);
    const name = tag.name;
    if (name === "testsuite") {
      this.suites.push(attribute(tag, "name") ?? "");
      return;
    }
    if (name === "testcase") {
      this.open.push({
        name: attribute(tag, "name"),
        suite: attribute(tag, "classname") ?? this.suites[this.suites.length - 1] ?? null,
        file: attribute(tag, "file"),
        outcome: "passed",
        retried: false,
        properties: new Map(),
        pieces: [],
        kept: 0,
      });
      return;
    }
    const into = this.current;
    if (into === undefined) return;
    if (name === "failure" || name === "error") {
      into.outcome = "failed";
      const message = attribute(tag, "message");
      if (message !== null) this.keepPiece(into, message);
      if (this.capture === null) {
        this.capture = { into, depth: this.depth, body: "" };
        // Text is handed over only while a failure's text is kept, so the parser
        // never gathers the text of the rest of the report.
        this.parser.on("text", (text) => this.keep(text));
      }
    } else if (name === "skipped") {
      into.outcome = "skipped";
    } else if (RETRY_TAGS.has(name)) {
      into.retried = true;
    } else if (name === "property") {
      const key = attribute(tag, "name");
      if (key !== null) into.properties.set(key, attribute(tag, "value") ?? "");
    }
  }

  private closed(tag: SaxesTagPlain): void {
    const capture = this.capture;
    if (capture !== null && capture.depth === this.depth) {
      this.parser.off("text");
      this.capture = null;
      this.keepPiece(capture.into, capture.body);
    }
    this.depth -= 1;
    if (tag.name === "testsuite") {
      this.suites.pop();
    } else if (tag.name === "testcase") {
      const one = this.open.pop();
      if (one !== undefined) {
        this.onCase({
          name: one.name,
          suite: one.suite,
          file: one.file,
          outcome: one.outcome,
          retried: one.retried,
          properties: one.properties,
          message: joinMessages(one.pieces),
        });
      }
    }
  }

  /** Text or CDATA inside a failure, kept while what is kept stays under the message limit. */
  private keep(text: string): void {
    const capture = this.capture;
    if (capture === null) return;
    if (capture.into.kept + capture.body.length < MAX_FAILURE_MESSAGE) capture.body += text;
  }

  private keepPiece(into: OpenCase, piece: string): void {
    if (piece === "" || into.kept >= MAX_FAILURE_MESSAGE) return;
    into.pieces.push(piece);
    into.kept += piece.length + 1;
  }
}

/** The `testcase` elements of a whole JUnit text, at most the case limit. */
export function readJunit(text: string): JunitCase[] {
  const reader = new JunitReader();
  reader.write(text);
  return reader.close();
}

/** A whole JUnit text read into a sink. */
export function readJunitInto(text: string, sink: JunitSink): ParsedReport {
  const reader = new JunitReader((one) => sink.add(one));
  reader.write(text);
  reader.close();
  return sink.report();
}

/** A JUnit case as a report case: a pass after a retry is flaky. */
export function junitCase(one: JunitCase): ReportCase {
  const status = one.outcome === "passed" && one.retried ? "flaky" : one.outcome;
  return makeCase(one.name, one.suite, status, one.message);
}

/** Plain JUnit: one case per `testcase` element, every one counted, the first ones listed. */
export class JunitCases implements JunitSink {
  private readonly tally = new CaseTally();

  add(one: JunitCase): void {
    this.tally.add(junitCase(one));
  }

  report(): ParsedReport {
    return this.tally.report();
  }
}

export function parseJunit(text: string): ParsedReport {
  return readJunitInto(text, new JunitCases());
}
