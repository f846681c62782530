/*
 * Checks the JUnit reader from single elements up to whole files: which suite, status and message
 * a case gets, what is refused, and what is kept of a long report. Text goes in through
 * parseReport where a refusal must throw, and through parseReportText or readReportFile where the
 * finished report is compared. One test takes its report from Node's own test runner, so real
 * output is covered as well as handmade XML. Files are written to one temporary folder that is
 * removed after the last test.
 */
import { spawnSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { CPU_BOUND_TEST_MS, expectCpuWithin } from "../../../testing/cpu-time";
import { readJunit } from "./junit";
import { parseReport, parseReportText, readReportFile } from "./read";
import { MAX_REPORT_BYTES, ReportRefused } from "./report";

const work = mkdtempSync(path.join(tmpdir(), "junit-test-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The environment of a child test runner, without what this test run sets for its own workers. */
function childEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!/^(VITEST|NODE_OPTIONS|TEST$)/.test(key)) env[key] = value;
  }
  return env;
}

/**
 * The wrapper adds a testsuites root, which counts as one level of depth, so the nesting test
 * below builds its text without it.
 */
const junit = (body: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>\n<testsuites>${body}</testsuites>`;

function refused(format: string, text: string): void {
  expect(() => parseReport(format, text)).toThrow(ReportRefused);
}

describe("JUnit from Node's own test runner", () => {
  it("reads passed, failed, skipped and nested suites", () => {
    const dir = mkdtempSync(path.join(work, "node-"));
    writeFileSync(
      path.join(dir, "shop.test.mjs"),
      [
        'import { describe, test } from "node:test";',
        'import assert from "node:assert";',
        'test("adds", () => assert.equal(1 + 1, 2));',
        'test("compares <tags> & more", () => assert.equal(1, 2, "one is not two"));',
        'test("later", { skip: true }, () => {});',
        'test("some day", { todo: true }, () => {});',
        'describe("cart", () => {',
        '  test("empties", () => {});',
        '  describe("totals", () => { test("sums", () => { throw new Error("boom"); }); });',
        "});",
      ].join("\n"),
    );
    const out = path.join(dir, "report.xml");
    const run = spawnSync(
      process.execPath,
      ["--test", "--test-reporter=junit", `--test-reporter-destination=${out}`, "shop.test.mjs"],
      { cwd: dir, env: childEnv(), encoding: "utf8" },
    );
    expect(run.status).toBe(1);

    const report = readReportFile(out, "junit", Date.now() - 60_000);
    expect(report?.totals).toEqual({ passed: 2, failed: 2, skipped: 2, flaky: 0 });
    // Node puts the classname "test" on its cases, and a classname wins over the enclosing
    // testsuite, so the describe titles cart and totals do not appear. The escaped name comes back
    // with its plain < and & characters.
    expect(report?.cases).toEqual([
      { name: "adds", suite: "test", status: "passed" },
      { name: "compares <tags> & more", suite: "test", status: "failed" },
      { name: "later", suite: "test", status: "skipped" },
      { name: "some day", suite: "test", status: "skipped" },
      { name: "empties", suite: "test", status: "passed" },
      { name: "sums", suite: "test", status: "failed" },
    ]);
    const [first, second] = report?.failures ?? [];
    expect(first?.name).toBe("test › compares <tags> & more");
    // The message attribute comes first, then the element's own text.
    expect(first?.message?.split("\n")[0]).toBe("one is not two");
    expect(first?.message).toContain("ERR_ASSERTION");
    expect(second?.message?.split("\n")[0]).toBe("boom");
  });
});

describe("JUnit cases", () => {
  it("takes the case's classname, else the innermost suite", () => {
    // Closing "inner" takes it off the stack of open suites, so "c" falls back to "outer". The
    // nameless testsuite still pushes an empty string, which keeps pushes and pops paired, and its
    // case ends with a null suite, as does "top", which has no suite open at all.
    const report = parseReportText(
      "junit",
      junit(
        '<testsuite name="outer"><testsuite name="inner"><testcase name="a"/></testsuite>' +
          '<testcase name="b" classname="pkg.B"/><testcase name="c"/></testsuite>' +
          '<testsuite><testcase name=" "/></testsuite><testcase name="top"/>',
      ),
    );
    expect(report?.cases).toEqual([
      { name: "a", suite: "inner", status: "passed" },
      { name: "b", suite: "pkg.B", status: "passed" },
      { name: "c", suite: "outer", status: "passed" },
      { name: "(unnamed)", suite: null, status: "passed" },
      { name: "top", suite: null, status: "passed" },
    ]);
  });

  // The last failure, error or skipped element sets the outcome, while retry elements only raise a
  // separate flag. That flag turns a pass into flaky and changes nothing else: a failure beside a
  // flakyFailure stays failed.
  it.each([
    ["a flaky failure alone is flaky", "<flakyFailure message='once'/>", "flaky"],
    ["a rerun error alone is flaky", "<rerunError/><system-out/>", "flaky"],
    ["a failure beside a flaky failure is failed", "<failure/><flakyFailure/>", "failed"],
    ["an error is failed", "<error message='x'/>", "failed"],
    ["a skip after a failure decides", "<failure/><skipped/>", "skipped"],
    ["a failure after a skip decides", "<skipped/><failure/>", "failed"],
    ["a skip with a retry stays skipped", "<rerunFailure/><skipped/>", "skipped"],
  ])("%s", (_label, inner, status) => {
    const report = parseReportText("junit", junit(`<testcase name="t">${inner}</testcase>`));
    expect(report?.cases?.[0]?.status).toBe(status);
  });

  it("keeps the message attribute and the text and CDATA inside, trimmed and without repeats", () => {
    // The failure gives two pieces, its attribute and its text, which are equal once trimmed, so
    // one is kept. The error gives one piece, the CDATA followed by " and " and "more"; the
    // closing b tag does not end it, because capture stops only at the depth where the error
    // opened.
    const [one] = readJunit(
      junit(
        '<testcase name="t"><failure message=" expected 1 "> expected 1 </failure>' +
          "<error><![CDATA[\n  at main (a.js:1)\n]]> and <b>more</b></error></testcase>",
      ),
    );
    expect(one?.message).toBe("expected 1\nat main (a.js:1)\n and more");
  });

  it("keeps no more than the message limit of a huge failure text", () => {
    const huge = "x".repeat(300_000);
    // The reader tests the limit before it adds a piece, not after, so the first long text may
    // overshoot and the second is then dropped. The exact length is therefore checked on the
    // finished report.
    const report = parseReportText(
      "junit",
      junit(`<testcase name="t"><failure>${huge}</failure><failure>${huge}</failure></testcase>`),
    );
    expect(report?.failures[0]?.message).toHaveLength(4000);
  });

  it("gives passed tests no message and skips text outside failures", () => {
    // Text is kept only inside a failure or error, and the message attribute of a skipped element
    // is not read, so neither "noise" nor "later" may surface.
    const report = parseReportText(
      "junit",
      junit(
        '<testcase name="t"><system-out>noise</system-out><skipped message="later"/></testcase>',
      ),
    );
    expect(report?.failures).toEqual([]);
    expect(report?.cases).toEqual([{ name: "t", suite: null, status: "skipped" }]);
  });
});

describe("hostile JUnit reports", { timeout: CPU_BOUND_TEST_MS }, () => {
  // Each of the nine entities holds ten references to the one before, so expanding lol9 would give
  // 10^9 copies of "lol". The reader must stop at the document type, before any expansion.
  const laughs =
    '<?xml version="1.0"?>\n<!DOCTYPE lolz [<!ENTITY lol "lol">' +
    Array.from(
      { length: 9 },
      (_, n) => `<!ENTITY lol${n + 1} "${`&lol${n === 0 ? "" : n};`.repeat(10)}">`,
    ).join("") +
    ']>\n<testsuites><testcase name="&lol9;"/></testsuites>';

  // The bare document type is refused though it declares no entity. The document cut short loses
  // its last five characters and ends inside "</testsu", so the parser can report the fault only
  // when it is closed.
  it.each([
    ["a document type with nested entities", laughs],
    [
      "an external entity",
      '<?xml version="1.0"?><!DOCTYPE t [<!ENTITY xxe SYSTEM "file:///etc/passwd">]><testsuites><testcase name="&xxe;"/></testsuites>',
    ],
    ["a bare document type", "<!DOCTYPE testsuites><testsuites/>"],
    ["an entity nobody declared", junit('<testcase name="&xxe;"/>')],
    ["a document cut short", junit('<testcase name="a">').slice(0, -5)],
    ["text that is no XML", "all tests passed"],
  ])("refuses %s", (_label, text) => {
    refused("junit", text);
    refused("pytest", text);
  });

  it("allows 32 nested elements and refuses 33, the root counted", () => {
    // The levels include the testcase: 32 means 31 testsuite elements around it, the outermost
    // being the root.
    const nested = (levels: number) =>
      `${"<testsuite>".repeat(levels - 1)}<testcase name="deep"/>${"</testsuite>".repeat(levels - 1)}`;
    expect(parseReport("junit", nested(32)).totals.passed).toBe(1);
    refused("junit", nested(33));
  });

  it("refuses a text over 50 MiB and leaves a file over 50 MiB unread", () => {
    const file = path.join(work, "huge.xml");
    const fd = openSync(file, "w");
    try {
      writeSync(fd, '<?xml version="1.0"?>\n<testsuites><testsuite name="big">');
      const block = `${'<testcase name="t" classname="c"><system-out>x</system-out></testcase>\n'.repeat(4000)}`;
      const blockBytes = Buffer.from(block);
      // A block is 4000 lines of 71 bytes, 284,000 bytes, and 222 of them make about 63 MB.
      // Writing block by block avoids building the whole report as one string.
      for (let written = 0; written <= 60 * 1024 * 1024; written += blockBytes.length) {
        writeSync(fd, blockBytes);
      }
      writeSync(fd, "</testsuite></testsuites>");
    } finally {
      closeSync(fd);
    }
    // With a start time of 0 the file cannot count as older than the run, which leaves its size as
    // the reason for null.
    expect(readReportFile(file, "junit", 0)).toBeNull();
    // Left unread, it costs less than a report of a thousandth of its size read whole.
    const small = path.join(work, "small.xml");
    writeFileSync(
      small,
      junit('<testcase name="t" classname="c"><system-out>x</system-out></testcase>\n'.repeat(800)),
    );
    expectCpuWithin(
      () => readReportFile(file, "junit", 0),
      () => readReportFile(small, "junit", 0),
      1,
    );

    // The spaces alone fill the limit and the two tags go 25 bytes over it. The reader adds up the
    // size before parsing, and exactly the limit would still pass that check.
    refused("junit", `<testsuites>${" ".repeat(MAX_REPORT_BYTES)}</testsuites>`);
  });
});

describe("a JUnit report longer than its case list", () => {
  /** Cases t0, t1, … in one suite; `inner` gives what some of them hold. */
  const numbered = (count: number, inner: (n: number) => string = () => "") =>
    junit(
      `<testsuite name="big">${Array.from(
        { length: count },
        (_, n) => `<testcase name="t${n}" classname="c">${inner(n)}</testcase>`,
      ).join("")}</testsuite>`,
    );
  const long = numbered(7000, (n) => {
    if (n === 1) return '<failure message="early"/>';
    if (n === 5500) return "<skipped/>";
    if (n === 5999) return '<failure message="late">at c.t5999</failure>';
    if (n === 6500) return "<flakyFailure/>";
    return "";
  });
  // The files are written while the tests are being collected, so they exist before the first test
  // reads them.
  const file = path.join(work, "long.xml");
  writeFileSync(file, long);
  writeFileSync(path.join(work, "nextest-long.xml"), long);

  it.each([
    ["JUnit text", () => parseReportText("junit", long)],
    ["JUnit file", () => readReportFile(file, "junit", 0)],
    ["nextest file", () => readReportFile(path.join(work, "nextest-long.xml"), "cargo", 0)],
  ])(
    "counts every case of a %s, lists the first 5000 and says the list was cut",
    (_label, read) => {
      const report = read();
      // Four of the 7000 cases are not plain passes, which leaves 6996. Three of those four,
      // t5500, t5999 and t6500, lie past the list and show only in the totals and failures.
      expect(report?.totals).toEqual({ passed: 6996, failed: 2, skipped: 1, flaky: 1 });
      expect(report?.truncated).toBe(true);
      expect(report?.cases).toHaveLength(5000);
      expect(report?.cases?.[1]).toEqual({ name: "t1", suite: "c", status: "failed" });
      expect(report?.cases?.[4999]).toEqual({ name: "t4999", suite: "c", status: "passed" });
      // A failure past the list is still named, so the first error and the count of failures hold.
      expect(report?.failures).toEqual([
        { name: "c › t1", message: "early" },
        { name: "c › t5999", message: "late\nat c.t5999" },
      ]);
    },
  );

  it("keeps a report of exactly 5000 cases whole, with nothing said about a cut", () => {
    const report = parseReportText("junit", numbered(5000));
    expect(report?.totals.passed).toBe(5000);
    expect(report?.cases).toHaveLength(5000);
    expect(report).not.toHaveProperty("truncated");
  });

  it("lists at most 5000 failures", () => {
    // The failure list has a cap of its own and keeps the first ones, while the total still counts
    // all 5003.
    const report = parseReportText(
      "junit",
      numbered(5003, () => "<failure/>"),
    );
    expect(report?.totals.failed).toBe(5003);
    expect(report?.failures).toHaveLength(5000);
    expect(report?.failures[4999]?.name).toBe("c › t4999");
  });
});

describe("streaming a JUnit file", () => {
  it("reads a report larger than one read, with characters split between reads", () => {
    const file = path.join(work, "stream.xml");
    const build = (padding: number) =>
      '<?xml version="1.0" encoding="UTF-8"?>\n<testsuites><testsuite name="s">' +
      `<testcase name="pad"><system-out>${"x".repeat(padding)}</system-out></testcase>` +
      '<testcase name="ünïcode ✓"><failure message="😀 émoji € across the boundary"/></testcase>' +
      "</testsuite></testsuites>";
    // Pad so that the emoji's four bytes straddle the 1 MiB read boundary.
    const probe = build(0);
    // Measured in bytes, not characters, because the accented letters and the check mark before
    // the emoji take more than one byte each.
    const emojiAt = Buffer.byteLength(probe.slice(0, probe.indexOf("😀")));
    // Each x is one byte, so the padding moves the emoji to byte 1048574: two of its bytes fall
    // before the boundary at 1048576 and two after.
    const text = build(1048576 - 2 - emojiAt);
    expect(Buffer.byteLength(text.slice(0, text.indexOf("😀")))).toBe(1048574);
    writeFileSync(file, text);

    const report = readReportFile(file, "junit", Date.now() - 60_000);
    expect(report?.totals).toEqual({ passed: 1, failed: 1, skipped: 0, flaky: 0 });
    // Decoding each read on its own would put replacement characters where the emoji belongs, so
    // the exact message shows that split bytes are joined again.
    expect(report?.failures).toEqual([
      { name: "s › ünïcode ✓", message: "😀 émoji € across the boundary" },
    ]);
  });
});
