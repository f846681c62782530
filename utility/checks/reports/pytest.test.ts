import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { parseReportText, readReportFile } from "./read";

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
      ].join("\n"),
    );
    const out = path.join(work, "report.xml");
    const run = spawnSync(
      "python3",
      ["-m", "pytest", "-p", "no:cacheprovider", "-q", `--junitxml=${out}`, "test_shop.py"],
      { cwd: work, encoding: "utf8", env: { ...process.env, PYTEST_ADDOPTS: "" } },
    );
    expect(run.status, run.stderr).toBe(1);

    const report = readReportFile(out, "pytest", Date.now() - 60_000);
    expect(report?.totals).toEqual({ passed: 3, failed: 4, skipped: 1, flaky: 0 });
    expect(report?.cases).toEqual([
      { name: "test_ok", suite: "test_shop", status: "passed" },
      { name: "test_fail", suite: "test_shop", status: "failed" },
      { name: "test_skip", suite: "test_shop", status: "skipped" },
      { name: "test_empty", suite: "test_shop.TestCart", status: "passed" },
      { name: "test_error", suite: "test_shop.TestCart", status: "failed" },
      { name: "test_setup", suite: "test_shop", status: "failed" },
      { name: "test_param[1]", suite: "test_shop", status: "passed" },
      { name: "test_param[2]", suite: "test_shop", status: "failed" },
    ]);
    const messages = new Map(report?.failures.map((one) => [one.name, one.message]));
    expect(messages.get("test_shop › test_fail")?.split("\n")[0]).toBe(
      "AssertionError: one is not two",
    );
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
    expect(report?.totals).toEqual({ passed: 1, failed: 1, skipped: 0, flaky: 3 });
    expect(report?.failures).toEqual([
      { name: "tests.test_api › test_broken", message: "still broken" },
    ]);
  });

  it("reads reruns as plain JUnit cases when named junit", () => {
    const report = parseReportText("junit", fixture("pytest-reruns.xml"));
    expect(report?.totals).toEqual({ passed: 4, failed: 2, skipped: 0, flaky: 1 });
  });
});
