/*
 * Checks the words, links and drawn marks of the health tab's parts with literal English texts.
 * Pure helpers are called directly with a fixed translator and formatter, while components go
 * through one render helper that supplies the language and query providers. Data is built by small
 * factories, and times are fixed wherever a text depends on age. The browser's window opener is
 * replaced in one test and put back at its end, because the other tests share the same window.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { describe, expect, it, vi } from "vitest";
import { makeFormat } from "../../kit/locale/format";
import { I18nProvider } from "../../kit/locale/i18n";
import { translate } from "../../kit/locale/word-map";
import { healthCellText, verdictText } from "./health";
import {
  type CiRun,
  CiRunsChart,
  ciDurationText,
  ciHeading,
  ciSummary,
  FleetUptimeSection,
  LighthouseScoreChart,
  lighthouseSummary,
  safeRunUrl,
  UptimeSection,
} from "./health-charts";
import { FlakySection, type FlakyTest, IncidentsSection } from "./health-tables";

/**
 * Fixing the locale to "en" lets the cases below compare against plain strings.
 */
const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);
const format = makeFormat("en-GB");
const i18n = { t, format };

// The person's time zone is read from a "me" that these tests never ask the service for.
function show(element: ReactElement) {
  // Queries are switched off by default, so none in the rendered tree starts a request. The client
  // itself is still needed, as React Query's hooks throw without a provider.
  const client = new QueryClient({ defaultOptions: { queries: { enabled: false } } });
  return render(
    <I18nProvider>
      <QueryClientProvider client={client}>{element}</QueryClientProvider>
    </I18nProvider>,
  );
}

describe("the text of a health cell", () => {
  // The ci flag is the third argument of healthCellText. With it, "passing" and "failing" become
  // counts with their source; without it, they are single words. A wanted null means that the cell
  // has no text and the matrix shows a fill hint in its place. The cases also fix how a missing
  // value reads: 0 for a count of passed tests, but a word chosen by tone for uptime.
  it.each([
    {
      name: "failing in the Tests column from CI",
      cell: { label: "failing", value: 2, tone: "critical", source: "ci" },
      ci: true,
      want: "2 failed · CI",
    },
    {
      name: "the same cell in the Flaky column",
      cell: { label: "failing", value: 2, tone: "critical", source: "ci" },
      ci: false,
      want: "Failing",
    },
    {
      name: "passing from a named runner",
      cell: { label: "passing", value: 120, tone: "ok", source: "runner", runner: "Mac mini" },
      ci: true,
      want: "120 passed · Mac mini",
    },
    {
      name: "passing without a source",
      cell: { label: "passing", value: null, tone: "ok" },
      ci: true,
      want: "0 passed",
    },
    {
      name: "an uptime ratio to two decimals",
      cell: { label: "uptime", value: 0.99876, tone: "ok" },
      ci: false,
      want: "99.88%",
    },
    {
      name: "uptime without a value, critical",
      cell: { label: "uptime", value: null, tone: "critical" },
      ci: false,
      want: "Down",
    },
    {
      name: "uptime without a value, warn",
      cell: { label: "uptime", value: null, tone: "warn" },
      ci: false,
      want: "Degraded",
    },
    {
      name: "uptime without a value, unknown",
      cell: { label: "uptime", value: null, tone: "unknown" },
      ci: false,
      want: null,
    },
    {
      name: "days left today",
      cell: { label: "days_left", value: 0, tone: "critical" },
      ci: false,
      want: "Today",
    },
    {
      name: "days left overdue",
      cell: { label: "days_left", value: -3, tone: "critical" },
      ci: false,
      want: "3 days overdue",
    },
    {
      name: "days left ahead",
      cell: { label: "days_left", value: 1, tone: "warn" },
      ci: false,
      want: "1 day",
    },
    {
      name: "flaky tests",
      cell: { label: "flaky", value: 4, tone: "warn" },
      ci: false,
      want: "4 flaky",
    },
    {
      name: "a Lighthouse score",
      cell: { label: "score", value: 93, tone: "ok" },
      ci: false,
      want: "93",
    },
    {
      name: "a verdict with its commit",
      cell: { label: "not_yet", value: null, tone: "critical", sha: "a".repeat(40) },
      ci: false,
      want: "Not yet at aaaaaaa",
    },
    {
      name: "a verdict without a commit",
      cell: { label: "shippable", value: null, tone: "ok" },
      ci: false,
      want: "Shippable",
    },
    {
      name: "unproven has no text",
      cell: { label: "unproven", value: null, tone: "unknown" },
      ci: false,
      want: null,
    },
    {
      name: "nothing set up",
      cell: { label: null, value: null, tone: "unknown" },
      ci: true,
      want: null,
    },
  ])("$name", ({ cell, ci, want }) => {
    expect(healthCellText(i18n, cell, ci)).toBe(want);
  });

  // An unproven label stays without words even when a commit is present, so the label has to be
  // examined before the commit. The ten-character commit is cut to seven.
  it("words only the two verdicts", () => {
    expect(verdictText(i18n, { label: "unproven", sha: "abc" })).toBeNull();
    expect(verdictText(i18n, { label: "shippable", sha: "0123456789" })).toBe(
      "Shippable at 0123456",
    );
  });
});

/**
 * Builds a run whose id doubles as its day in May, padded to two digits, so ids from 1 to 31 give
 * valid dates and a higher id is a later run. The overrides are spread last and so win over the
 * defaults.
 */
const run = (id: number, result: string, fields: Partial<CiRun> = {}): CiRun => ({
  id: `run-${id}`,
  result,
  startedAt: `2026-05-${String(id).padStart(2, "0")}T10:00:00Z`,
  durationMs: 60_000,
  runUrl: null,
  firstFailure: null,
  ...fields,
});

describe("CI runs", () => {
  // Durations are rounded to whole seconds before they are split into minutes. 59,600 ms becomes
  // 60 seconds and so "1 min 0 s"; rounding after the split would give 60 seconds with no minute.
  // 59,400 ms rounds down and stays at "59 s".
  it.each([
    [59_600, "1 min 0 s"],
    [59_400, "59 s"],
    [0, "0 s"],
    [125_000, "2 min 5 s"],
    [null, "—"],
  ])("a run of %s ms reads %j", (ms, want) => {
    expect(ciDurationText(t, ms)).toBe(want);
  });

  // Results run from oldest to newest, so the last entry is the latest run. A flaky run counts as
  // passed: in the first case 1 + 1 + 6 + 1 gives 9 of 12. The second sentence counts the unbroken
  // failures at the end of the list, has its own wording for a single one, and is dropped when the
  // newest run passed.
  it.each([
    {
      name: "the newest three failed, one passed on retry",
      results: [
        "passed",
        "flaky",
        ...Array(6).fill("passed"),
        "passed",
        "failed",
        "failed",
        "failed",
      ],
      want: "9 of 12 runs passed. The last 3 failed.",
    },
    {
      name: "all failed",
      results: Array(12).fill("failed"),
      want: "0 of 12 runs passed. The last 12 failed.",
    },
    {
      name: "only the newest failed",
      results: ["passed", "failed"],
      want: "1 of 2 runs passed. The last run failed.",
    },
    { name: "the newest passed", results: ["failed", "passed"], want: "1 of 2 runs passed." },
  ])("$name", ({ results, want }) => {
    expect(
      ciSummary(
        t,
        results.map((result: string) => ({ result })),
      ),
    ).toBe(want);
  });

  // A workflow without a name gets a substitute word, while a missing locator is left out together
  // with its separator.
  it("heads a workflow by its name and locator", () => {
    expect(ciHeading(t, { workflow: null, locator: "shop.example.com" })).toBe(
      "Unnamed workflow · shop.example.com",
    );
    expect(ciHeading(t, { workflow: "test", locator: null })).toBe("test");
  });

  // Only absolute http and https addresses come back; the rest become null. The capitalised and
  // space-led forms are included because URL parsing ignores the case of a scheme and strips
  // leading spaces, so a browser would still run them as script. The two forms that start with a
  // slash name no scheme of their own and would resolve against the app's address.
  it.each([
    ["https://ci.example.com/runs/1", "https://ci.example.com/runs/1"],
    ["http://ci.example.com/runs/1", "http://ci.example.com/runs/1"],
    ["javascript:alert(document.domain)", null],
    ["JavaScript:alert(1)", null],
    [" javascript:alert(1)", null],
    ["data:text/html,<script>alert(1)</script>", null],
    ["/runs/1", null],
    ["//evil.test/x", null],
    ["", null],
    [null, null],
  ])("a run address %j may be opened as %j", (url, want) => {
    expect(safeRunUrl(url)).toBe(want);
  });

  it("neither links nor opens a javascript: run address, and opens a safe one", () => {
    // The stub keeps a real window from opening and records the arguments of each call.
    const opened = vi.spyOn(window, "open").mockImplementation(() => null);
    // The refused address belongs to the newer run, so End lands on it and Home on the one that
    // may be opened.
    const runs = [
      run(1, "passed", { runUrl: "https://ci.example.com/1" }),
      run(2, "failed", { runUrl: "javascript:alert(1)", firstFailure: "boom" }),
    ];
    show(
      <>
        <CiRunsChart
          workflow={{ surfaceId: null, workflow: "test", locator: null, runs }}
          tableId="t"
        />
      </>,
    );
    const group = screen.getByRole("group", { name: /runs passed/ });
    fireEvent.keyDown(group, { key: "End" });
    fireEvent.keyDown(group, { key: "Enter" });
    // This has to come before the first run is opened: the spy gathers calls over the whole test,
    // so the check would fail after the next Enter.
    expect(opened).not.toHaveBeenCalled();
    fireEvent.keyDown(group, { key: "Home" });
    fireEvent.keyDown(group, { key: "Enter" });
    // With noopener the opened page gets no handle on this window, and noreferrer keeps the app's
    // address out of the request.
    expect(opened).toHaveBeenCalledWith(
      "https://ci.example.com/1",
      "_blank",
      "noopener,noreferrer",
    );
    fireEvent.keyDown(group, { key: "t" });
    const links = screen.getAllByRole("link", { name: "Open run" });
    // Two runs were given, but only the first yields a link. The query after it looks at the
    // addresses themselves, so it also catches an anchor with some other name.
    expect(links.map((link) => link.getAttribute("href"))).toEqual(["https://ci.example.com/1"]);
    expect(document.querySelector('a[href^="javascript"]')).toBeNull();
    // Puts the real function back, since the window outlives this test.
    opened.mockRestore();
  });
});

describe("Lighthouse summaries", () => {
  // Null entries are gaps and are skipped. One remaining score reads "held at"; with more, the
  // first and last real scores are compared, so 70, null, 95 reads "from 70 to 95".
  it.each([
    [[null, null], "Performance has no scores in this period."],
    [[null, 90, null], "Performance held at 90; the budget is 80."],
    [[70, null, 95], "Performance went from 70 to 95; the budget is 80."],
  ])("%j reads %j", (scores, want) => {
    expect(lighthouseSummary(t, format, "Performance", scores, 80)).toBe(want);
  });
});

/**
 * Project and suite are the same for every test made here, so the number in the name is what keeps
 * the row keys distinct. Only number 0 carries a script address, and being first it is sure to be
 * among the 25 rows drawn.
 */
function flaky(at: number): FlakyTest {
  return {
    projectId: "p1",
    suite: "unit",
    name: `test ${at}`,
    runs: 40,
    failures: 3,
    flakes: 3,
    rate: 0.075,
    lastFlakedAt: null,
    lastRunId: null,
    lastRunUrl: at === 0 ? "javascript:alert(1)" : null,
  };
}

describe("flaky tests and incidents", () => {
  // 26 is one more than the cap, the smallest list that brings up the note.
  it("lists the flakiest 25 of 26 and never links an unsafe run address", () => {
    show(
      <>
        <FlakySection
          tests={Array.from({ length: 26 }, (_, at) => flaky(at))}
          projectNames={null}
          phone={false}
          compact={false}
        />
      </>,
    );
    expect(document.querySelectorAll("[data-flaky-row]")).toHaveLength(25);
    expect(screen.getByText("The flakiest 25 of 26.")).toBeTruthy();
    // A query is used here because it returns null when nothing matches, where the get form would
    // throw.
    expect(screen.queryByRole("link", { name: "Open run" })).toBeNull();
    expect(screen.getAllByText("failed 3 of 40 runs, passed on retry")).toHaveLength(25);
  });

  it("words an open incident's age and who resolved the others", () => {
    // A fixed moment, passed in as a prop, keeps the ages below the same on whatever day the test
    // runs.
    const now = Date.parse("2026-05-10T12:00:00Z");
    // Shared fields are spread first in each incident, which lets the second one replace the count
    // of checks with null.
    const base = {
      projectName: "Storefront",
      kind: "check_failure",
      severity: "critical",
      title: { key: "alerts.title.check_failure", params: { target: "shop.example.com" } },
      checks: 2,
    };
    show(
      <>
        <IncidentsSection
          incidents={[
            {
              ...base,
              id: "i1",
              status: "open",
              openedAt: "2026-05-10T10:30:00Z",
              resolvedAt: null,
              resolvedBy: null,
            },
            {
              ...base,
              id: "i2",
              status: "resolved",
              openedAt: "2026-05-07T10:00:00Z",
              resolvedAt: "2026-05-09T11:00:00Z",
              resolvedBy: "recovered",
              checks: null,
            },
            {
              ...base,
              id: "i/3",
              status: "acknowledged",
              openedAt: "2026-05-10T11:50:00Z",
              resolvedAt: null,
              resolvedBy: null,
            },
          ]}
          slug="sample"
          workspaceView
          phone={false}
          onNavigate={() => {}}
          now={now}
        />
      </>,
    );
    const rows = document.querySelectorAll<HTMLElement>("[data-incident-row]");
    // The first two columns are skipped: the title has its own check below, and the start time
    // depends on the time zone in which the test runs.
    const texts = [...rows].map((row) =>
      [...row.querySelectorAll("td")].slice(2).map((cell) => cell.textContent),
    );
    // From 10:30 to 12:00 is 90 minutes and reads "1 hour", so parts of a unit are dropped. The
    // second incident is measured to its own end, 49 hours, and not to the fixed now. The third
    // opened ten minutes before it.
    expect(texts).toEqual([
      ["1 hour", "2", "Still open"],
      ["2 days", "—", "Recovered on its own"],
      ["10 min", "2", "Acknowledged, still open"],
    ]);
    // The third incident's id contains a slash, so its link shows whether the id is encoded for
    // the query string.
    const third = within(rows[2] as HTMLElement).getAllByRole("link")[0];
    expect(third?.getAttribute("href")).toBe("/app/sample/alerts?incident=i%2F3");
    expect(screen.getAllByText("Storefront")).toHaveLength(3);
  });
});

describe("uptime sections", () => {
  // The period counts both ends: 20 days from 11 to 30 April and 10 in May make 30. The cast
  // through unknown is needed because only part of the tab's data is filled in here.
  const data = {
    period: {
      today: "2026-05-10",
      from: "2026-04-11",
      to: "2026-05-10",
      label: { code: "days", days: 30 },
    },
    events: [],
  } as unknown as Parameters<typeof UptimeSection>[0]["data"];
  // Makes consecutive days from 1 May, so the count may not go above 31.
  const cells = (count: number) =>
    Array.from({ length: count }, (_, at) => ({
      date: `2026-05-${String(at + 1).padStart(2, "0")}`,
      worst: "ok",
    }));

  // The first check has a ratio, a last whole day and 20 checked days of 30, so it gets both the
  // percentage and the caption on coverage. The second has neither ratio nor whole day and must
  // say so instead of showing 0%.
  it("captions a check partly covered and whole through a day, with its ratio", () => {
    show(
      <UptimeSection
        data={data}
        checks={[
          {
            checkId: "c1",
            target: "https://shop.example.com",
            uptime: 0.99876,
            cells: cells(10),
            checkedDays: 20,
            periodDays: 30,
            wholeThrough: "2026-05-09",
            latency: { dates: [], p50: [], p95: [] },
          },
          {
            checkId: "c2",
            target: "https://api.example.com",
            uptime: null,
            cells: cells(10),
            checkedDays: 30,
            periodDays: 30,
            wholeThrough: null,
            latency: { dates: [], p50: [], p95: [] },
          },
        ]}
      />,
    );
    expect(screen.getByText("99.88% · 30 days")).toBeTruthy();
    expect(screen.getByText("No whole day yet · 30 days")).toBeTruthy();
    expect(
      screen.getAllByText(/Checked on 20 of the period's 30 whole days · Complete through/).length,
    ).toBeGreaterThan(0);
  });

  // Zero checked projects is a case of its own: it reads "No checks yet." and not "Checks on 0 of
  // 6 projects".
  it.each([
    { checked: 5, rows: 6, want: /Checks on 5 of 6 projects/ },
    { checked: 0, rows: 6, want: /No checks yet\./ },
  ])("a fleet with $checked of $rows projects checked", ({ checked, rows, want }) => {
    show(
      <FleetUptimeSection
        data={data}
        fleet={{
          rows: Array.from({ length: rows }, (_, at) => ({ projectId: `p${at}`, name: `P${at}` })),
          cells: cells(5),
          uptime: 0.995,
          wholeThrough: null,
          checkedProjects: checked,
        }}
      />,
    );
    expect(screen.getAllByText(want).length).toBeGreaterThan(0);
  });
});

describe("a Lighthouse score chart", () => {
  // Each score list runs parallel to the dates, so a null holds the place of a day without a
  // score. Performance has one real score and accessibility two, which is what tells the two chart
  // tests apart.
  const page = {
    url: "https://shop.example.com/",
    dates: ["2026-05-02", "2026-05-05"],
    performance: [null, 88],
    accessibility: [90, 95],
    bestPractices: [null, null],
    seo: [null, null],
    budget: 90,
    latest: null,
  };

  // A line needs two points, so a single score would be invisible without its dot. The event of 20
  // April lies before the chart's first day, 1 May, and its tick is held at the left edge, x = 24,
  // instead of falling outside the plot.
  it("draws a lone score as a dot and ticks an early event at the plot's left edge", () => {
    show(
      <LighthouseScoreChart
        score="performance"
        page={page}
        id="lh"
        from="2026-05-01"
        to="2026-05-10"
        lane={[{ key: "e1", kind: "deploy", date: "2026-04-20", label: "Deploy" }]}
      />,
    );
    expect(document.querySelectorAll("[data-score-dot]")).toHaveLength(1);
    expect(document.querySelectorAll("[data-score-line]")).toHaveLength(0);
    expect(document.querySelector("[data-event-tick]")?.getAttribute("x1")).toBe("24");
    expect(screen.getByText("Performance held at 88; the budget is 90.")).toBeTruthy();
  });

  // Two neighbouring scores, 90 and 95, join into one line, and the summary takes them as start
  // and end.
  it("draws a run of scores as a line", () => {
    show(
      <LighthouseScoreChart
        score="accessibility"
        page={page}
        id="lh"
        from="2026-05-01"
        to="2026-05-10"
        lane={[]}
      />,
    );
    expect(document.querySelectorAll("[data-score-line]")).toHaveLength(1);
    expect(screen.getByText("Accessibility went from 90 to 95; the budget is 90.")).toBeTruthy();
  });
});
