/*
 * Checks how pytest's JUnit XML is read, with reports from three sources: real pytest runs started
 * here, recorded fixtures, and generated XML with thousands of cases. The thread through the tests
 * is that one pytest test may be written as several cases, and the "pytest" format must fold these
 * into one, while "junit" keeps them apart. The real runs need python3 with pytest installed.
 * Files they write go into one temporary directory that is removed after the last test.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parseReportText, readReportFile } from "./read";

/**
 * Shared by the tests in this file, so a test that writes files under names already used here
 * needs a directory of its own inside it.
 */
const work = mkdtempSync(path.join(tmpdir(), "pytest-test-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

const fixture = (name: string) =>
  readFileSync(path.join(import.meta.dirname, "../__fixtures__/reports", name), "utf8");

describe("pytest's JUnit XML", () => {
  it("reads a report that pytest wrote", () => {
    writeFileSync(
      path.join(work, "test_shop.py"),
      [
        "import pytest",
        "",
        "def test_ok():",
        "    assert 1 == 1",
        "",
        "def test_fail():",
        '    assert 1 == 2, "one is not two"',
        "",
        '@pytest.mark.skip(reason="later")',
        "def test_skip():",
        "    pass",
        "",
        "class TestCart:",
        "    def test_empty(self):",
        "        pass",
        "",
        "    def test_error(self):",
        '        raise ValueError("bad <value> & more")',
        "",
        "@pytest.fixture",
        "def broken():",
        '    raise RuntimeError("fixture broke")',
        "",
        "def test_setup(broken):",
        "    pass",
        "",
        '@pytest.mark.parametrize("n", [1, 2])',
        "def test_param(n):",
        "    assert n == 1",
        "",
        "@pytest.fixture",
        "def bad_teardown():",
        "    yield",
        '    raise RuntimeError("teardown broke")',
        "",
        "# pytest writes a failure and a teardown error as two cases of one test.",
        "def test_teardown(bad_teardown):",
        "    assert 1 == 2",
        "",
      ].join("\n"),
    );
    const out = path.join(work, "report.xml");
    // Running inside the work directory makes the class names start at "test_shop". An empty
    // PYTEST_ADDOPTS keeps options from the caller's environment out of the run, and the cache
    // plugin is off so that it leaves no cache directory behind.
    const run = spawnSync(
      "python3",
      ["-m", "pytest", "-p", "no:cacheprovider", "-q", `--junitxml=${out}`, "test_shop.py"],
      { cwd: work, encoding: "utf8", env: { ...process.env, PYTEST_ADDOPTS: "" } },
    );
    // Exit status 1 is pytest's sign that the tests ran and some failed, which this file intends.
    // Another status means that the run itself went wrong, and stderr is then shown with the
    // failed check.
    expect(run.status, run.stderr).toBe(1);

    const report = readReportFile(out, "pytest", Date.now() - 60_000);
    // The nine tests give 3 + 5 + 1. The teardown test failed in its body and again in its
    // teardown, and both cases count as a single failure.
    expect(report?.totals).toEqual({ passed: 3, failed: 5, skipped: 1, flaky: 0 });
    expect(report?.cases).toEqual([
      { name: "test_ok", suite: "test_shop", status: "passed" },
      { name: "test_fail", suite: "test_shop", status: "failed" },
      { name: "test_skip", suite: "test_shop", status: "skipped" },
      { name: "test_empty", suite: "test_shop.TestCart", status: "passed" },
      { name: "test_error", suite: "test_shop.TestCart", status: "failed" },
      { name: "test_setup", suite: "test_shop", status: "failed" },
      { name: "test_param[1]", suite: "test_shop", status: "passed" },
      { name: "test_param[2]", suite: "test_shop", status: "failed" },
      { name: "test_teardown", suite: "test_shop", status: "failed" },
    ]);
    // Only first lines are compared, because pytest may add the details of the assertion below
    // them.
    const messages = new Map(report?.failures.map((one) => [one.name, one.message]));
    expect(messages.get("test_shop › test_fail")?.split("\n")[0]).toBe(
      "AssertionError: one is not two",
    );
    // The angle brackets and the ampersand are escaped in the XML, so this shows that they are
    // decoded again.
    expect(messages.get("test_shop.TestCart › test_error")?.split("\n")[0]).toBe(
      "ValueError: bad <value> & more",
    );
    expect(messages.get("test_shop › test_setup")?.split("\n")[0]).toBe(
      'failed on setup with "RuntimeError: fixture broke"',
    );
  });

  it("folds reruns into one case per test", () => {
    const report = parseReportText("pytest", fixture("pytest-reruns.xml"));
    expect(report?.cases).toEqual([
      // Failed, then passed: one flaky case.
      { name: "test_login", suite: "tests.test_api", status: "flaky" },
      // Passed on its second execution, by its properties.
      { name: "test_logout", suite: "tests.test_api", status: "flaky" },
      // Marked with a rerun element.
      { name: "test_me", suite: "tests.test_api", status: "flaky" },
      // The same name in another file is another test.
      { name: "test_login", suite: "tests.test_other", status: "passed" },
      // Passed, then failed: the last attempt gives the case.
      { name: "test_broken", suite: "tests.test_api", status: "failed" },
    ]);
    // Five tests remain after folding. A flaky test counts neither as passed nor as failed, and
    // its earlier failure is absent from the failures below.
    expect(report?.totals).toEqual({ passed: 1, failed: 1, skipped: 0, flaky: 3 });
    expect(report?.failures).toEqual([
      { name: "tests.test_api › test_broken", message: "still broken" },
    ]);
  });

  it("counts a test that a rerun plugin ran more than once as retried", () => {
    // The plugin writes each attempt as its own case and marks no earlier one.
    const report = parseReportText("pytest", fixture("pytest-rerunfailures.xml"));
    // The class and the parameters are part of a test's identity: test_total of TestCoupon stays
    // apart from the plain test_total, and the card and cash variants are two tests.
    expect(report?.cases).toEqual([
      { name: "test_total", suite: "tests.test_cart", status: "flaky" },
      { name: "test_empty", suite: "tests.test_cart", status: "passed" },
      { name: "test_checkout[card]", suite: "tests.test_cart", status: "flaky" },
      { name: "test_checkout[cash]", suite: "tests.test_cart", status: "passed" },
      { name: "test_total", suite: "tests.test_cart.TestCoupon", status: "passed" },
      { name: "test_login", suite: "tests.test_api", status: "failed" },
      { name: "test_later", suite: "tests.test_api", status: "skipped" },
    ]);
    expect(report?.totals).toEqual({ passed: 3, failed: 1, skipped: 1, flaky: 2 });
    // Being run again does not make test_login flaky, because its last attempt failed.
    expect(report?.failures.map((one) => one.name)).toEqual(["tests.test_api › test_login"]);
    expect(report?.failures[0]?.message?.split("\n")[0]).toBe("AssertionError: 500 != 200");
  });

  it("reads reruns as pytest writes them when a test fails before it passes", () => {
    // The first test already wrote a test_shop.py in the shared directory, and the conftest.py
    // below must affect this run only.
    const dir = mkdtempSync(path.join(work, "rerun-"));
    // Reruns a failing test up to twice, logging each failed try with the outcome
    // "rerun", as rerun plugins do; pytest's own JUnit writer then records every try.
    writeFileSync(
      path.join(dir, "conftest.py"),
      [
        "import pytest",
        "from _pytest.runner import runtestprotocol",
        "",
        "@pytest.hookimpl(tryfirst=True)",
        "def pytest_runtest_protocol(item, nextitem):",
        "    item.ihook.pytest_runtest_logstart(nodeid=item.nodeid, location=item.location)",
        "    for attempt in range(3):",
        "        reports = runtestprotocol(item, nextitem=nextitem, log=False)",
        "        failed = any(r.failed for r in reports)",
        "        last = attempt == 2 or not failed",
        "        for r in reports:",
        '            if not last and r.when == "call" and r.failed:',
        '                r.outcome = "rerun"',
        "            item.ihook.pytest_runtest_logreport(report=r)",
        "        if last:",
        "            break",
        "    item.ihook.pytest_runtest_logfinish(nodeid=item.nodeid, location=item.location)",
        "    return True",
        "",
        "@pytest.hookimpl(tryfirst=True)",
        "def pytest_report_teststatus(report):",
        '    if report.outcome == "rerun":',
        '        return "rerun", "R", "RERUN"',
        "",
      ].join("\n"),
    );
    // The count of tries is kept in a file, so it outlasts a single attempt: test_flaky reads 0
    // and fails, then reads 1 and passes. With the hook above, test_flaky runs twice, test_broken
    // three times and test_ok once.
    writeFileSync(
      path.join(dir, "test_shop.py"),
      [
        "import os",
        "",
        "TRIES = os.path.join(os.path.dirname(__file__), 'tries')",
        "",
        "def test_flaky():",
        "    tries = int(open(TRIES).read()) if os.path.exists(TRIES) else 0",
        "    open(TRIES, 'w').write(str(tries + 1))",
        "    assert tries >= 1, 'first try fails'",
        "",
        "def test_broken():",
        "    assert False, 'always'",
        "",
        "def test_ok():",
        "    pass",
        "",
      ].join("\n"),
    );
    const out = path.join(dir, "report.xml");
    const run = spawnSync(
      "python3",
      ["-m", "pytest", "-p", "no:cacheprovider", "-q", `--junitxml=${out}`, "test_shop.py"],
      { cwd: dir, encoding: "utf8", env: { ...process.env, PYTEST_ADDOPTS: "" } },
    );
    // The run ends with status 1 because test_broken still fails on its third and last attempt,
    // which keeps its "failed" outcome.
    expect(run.status, run.stderr).toBe(1);
    // Five attempts of three tests, none of the earlier ones marked.
    expect(readFileSync(out, "utf8").match(/<testcase /g)).toHaveLength(6);

    const report = readReportFile(out, "pytest", Date.now() - 60_000);
    // More than one attempt makes test_flaky flaky once the last one passes. For test_broken the
    // failed last attempt decides.
    expect(report?.cases).toEqual([
      { name: "test_flaky", suite: "test_shop", status: "flaky" },
      { name: "test_broken", suite: "test_shop", status: "failed" },
      { name: "test_ok", suite: "test_shop", status: "passed" },
    ]);
    expect(report?.totals).toEqual({ passed: 1, failed: 1, skipped: 0, flaky: 1 });
    expect(report?.failures[0]?.message?.split("\n")[0]).toBe("AssertionError: always");
  });

  // Without folding, the same fixture gives seven cases instead of five. Both attempts of the
  // first test_login and of test_broken count separately, and the properties of test_logout are
  // not read as a retry, so it is a plain pass. Only the rerun element still makes a flaky case.
  it("reads reruns as plain JUnit cases when named junit", () => {
    const report = parseReportText("junit", fixture("pytest-reruns.xml"));
    expect(report?.totals).toEqual({ passed: 4, failed: 2, skipped: 0, flaky: 1 });
  });

  describe("a report with more tests than its case list holds", () => {
    // An empty body is a passing attempt; a failure, skipped or properties element passed as inner
    // changes how it is read.
    const attempt = (n: number, inner = "") =>
      `<testcase classname="tests.test_big" name="t${n}" time="0.001">${inner}</testcase>`;
    const report = (attempts: string[]) =>
      `<?xml version="1.0" encoding="utf-8"?>\n<testsuites><testsuite name="pytest">${attempts.join("")}</testsuite></testsuites>`;

    it("cuts the list by tests, not by attempts", () => {
      // These are 6000 attempts but only 3000 tests, which is under the limit of 5000. Both
      // attempts pass, and the repetition alone makes each test flaky.
      const twice = Array.from({ length: 3000 }, (_, n) => attempt(n) + attempt(n));
      const read = parseReportText("pytest", report(twice));
      expect(read?.totals).toEqual({ passed: 0, failed: 0, skipped: 0, flaky: 3000 });
      expect(read?.cases).toHaveLength(3000);
      // For a complete list the property is absent, not set to false.
      expect(read).not.toHaveProperty("truncated");
    });

    // Tests t0 to t4999 fill the list exactly, so what follows is either a new test past the limit
    // or another attempt of a listed one.
    const listed = Array.from({ length: 5000 }, (_, n) => attempt(n));
    // The report holds 5006 tests, t0 to t5005. Flaky are t0, t5000, t5002 and t5005; failed are
    // t5001 and t5003; t5004 is skipped; the remaining 4999, t1 to t4999, pass.
    const text = report([
      ...listed,
      attempt(5000),
      attempt(5000),
      // A listed test's rerun, written after the list was full.
      attempt(0),
      attempt(5001, '<failure message="late"/>'),
      attempt(5002, '<failure message="first"/>'),
      attempt(5002),
      attempt(5003),
      attempt(5003, '<failure message="second"/>'),
      attempt(5004, "<skipped/>"),
      attempt(5005, '<properties><property name="execution_count" value="2"/></properties>'),
    ]);
    const file = path.join(work, "long-pytest.xml");
    writeFileSync(file, text);

    // The same XML goes through both entry points, which must agree on the totals, the cut list
    // and the failures.
    it.each([
      ["text", () => parseReportText("pytest", text)],
      ["file", () => readReportFile(file, "pytest", 0)],
    ])("folds attempts past the list into the totals (%s)", (_label, read) => {
      const one = read();
      expect(one?.totals).toEqual({ passed: 4999, failed: 2, skipped: 1, flaky: 4 });
      expect(one?.truncated).toBe(true);
      expect(one?.cases).toHaveLength(5000);
      // The late second attempt changes the entry of t0 in its old place, although the list was
      // already full.
      expect(one?.cases?.[0]).toEqual({ name: "t0", suite: "tests.test_big", status: "flaky" });
      expect(one?.cases?.[4999]?.name).toBe("t4999");
      // Failures past the list are still reported. The message "first" of t5002 is gone, because
      // its later attempt passed.
      expect(one?.failures).toEqual([
        { name: "tests.test_big › t5001", message: "late" },
        { name: "tests.test_big › t5003", message: "second" },
      ]);
    });
  });
});
