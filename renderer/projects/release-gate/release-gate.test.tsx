/*
 * Checks how a release gate reads in three places: the health tab's section, the line saying where
 * a surface's verdict comes from, and the health matrix's unproven cell. Small builders supply a
 * complete row, cell or gate, and each test replaces just the fields it is about. Most tests
 * render through the locale provider and look for the finished English sentences, so the word
 * table is tested along with the components. The source line is also called directly with a
 * translator and formatter made here.
 */
import { render, screen, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { describe, expect, it } from "vitest";
import { HealthCellView, verdictText } from "../../dashboards/tabs/health";
import { makeFormat } from "../../kit/locale/format";
import { I18nProvider } from "../../kit/locale/i18n";
import { translate } from "../../kit/locale/word-map";
import { type GateSurfaceRow, ReleaseGate, sourceLine, tickStyle } from "./release-gate";
import { UnprovenCell } from "./unproven-cell";

/**
 * Translates to English without React, for the tests that call sourceLine outside a component.
 */
const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);
const i18n = { t, format: makeFormat("en") };
/**
 * Stands both in the default gate's reason and in the check list that section() passes, which is
 * how the down check gets its name.
 */
const CHECK = "9b1c1f0e-3a4b-4c5d-8e9f-000000000001";
/**
 * Shared by the default row and the default requirement, so the requirement can be worded with the
 * row's locator.
 */
const WEB = "11111111-2222-4333-8444-555555555555";

/**
 * The components take their words from the locale context, so each render needs this provider
 * around it.
 */
const show = (element: ReactElement) => render(<I18nProvider>{element}</I18nProvider>);
/**
 * The tone defaults to "unknown", so a case about missing data need only give the label; more adds
 * fields such as sha, defined or reason.
 */
const cell = (label: string | null, tone = "unknown", more = {}) => ({ label, tone, ...more });

/**
 * By default a surface with good results throughout and no recorded runs; a field that is passed
 * replaces the default cell whole.
 */
function row(fields: Partial<GateSurfaceRow> = {}): GateSurfaceRow {
  return {
    surfaceId: WEB,
    locator: "shop.example.com",
    release: cell("shippable", "ok", { sha: "abcdef1234", defined: true }),
    uptime: cell("uptime", "ok"),
    ci: cell("passing", "ok"),
    runs: [],
    ...fields,
  };
}

/**
 * By default a gate of the project's own, held back by a down check, with one proved requirement
 * that carries a note. The override is shallow, so passing a reason or requirements replaces the
 * entire value.
 */
function gate(fields = {}) {
  return {
    verdict: "not_yet",
    reason: { code: "check_down", checkId: CHECK },
    defined: true,
    releaseBranch: "main",
    subject: { sha: "abcdef1234", at: null },
    newerCommits: 0,
    proofRunsOutAt: null,
    requirements: [
      {
        requirement: { kind: "tests", surfaceId: WEB, source: "ci" },
        state: "proved",
        reason: null,
        observedAt: null,
        from: { source: "ci", runner: null },
        expiresAt: null,
        notes: [{ code: "dirty_tree" }],
      },
    ],
    ...fields,
  };
}

/**
 * Leaving gate out and passing null mean the same here: a section without a gate block.
 */
function section(props: { rows?: GateSurfaceRow[]; gate?: unknown }) {
  return show(
    <ReleaseGate
      rows={props.rows ?? [row()]}
      checks={[{ checkId: CHECK, target: "https://shop.example.com" }]}
      gate={props.gate ?? null}
      verdictText={verdictText}
    />,
  );
}

describe("the health tab's release gate section", () => {
  it("names a down check by its target and lists the requirements of a gate of its own", () => {
    // A count of 1 is used so that the singular form of the sentence is tested.
    section({ gate: gate({ newerCommits: 1, proofRunsOutAt: "2027-03-04T10:00:00Z" }) });
    const card = screen.getByRole("region", { name: "Release gate" });
    // The ten-character sha of the subject is cut to its first seven.
    expect(within(card).getByText("Not yet at abcdef1")).toBeTruthy();
    // The reason holds just an id; the address comes from the check list.
    expect(within(card).getByText("https://shop.example.com is down")).toBeTruthy();
    expect(within(card).getByText("1 newer commit not checked")).toBeTruthy();
    expect(within(card).getByText("Proof runs out on Mar 4")).toBeTruthy();
    expect(within(card).getByText("Shippable when, on the same commit:")).toBeTruthy();
    // The surface is named by the locator of the row whose id the requirement gives.
    expect(within(card).getByText("shop.example.com tests pass in CI")).toBeTruthy();
    expect(within(card).getByText("Proved · CI")).toBeTruthy();
    expect(
      within(card).getByText("Not counted: Files were changed, so its results don't count"),
    ).toBeTruthy();
    // The section only reports: it offers no button to run a check and no link to elsewhere.
    expect(within(card).queryByRole("button", { name: /Run on/ })).toBeNull();
    expect(within(card).queryByRole("link")).toBeNull();
  });

  it("shows a Shippable verdict's reason too", () => {
    section({ gate: gate({ verdict: "shippable", reason: { code: "dirty_tree" } }) });
    // Found twice because the gate and the default row both stand at the same sha; the reason
    // appears once, as the row's cell has none.
    expect(screen.getAllByText("Shippable at abcdef1")).toHaveLength(2);
    expect(screen.getAllByText("Files were changed, so its results don't count")).toHaveLength(1);
  });

  it("lists the surfaces without a gate block", () => {
    // The surface rows don't depend on the gate, so they must still be there when it is null.
    section({ gate: null });
    expect(screen.queryByText("Shippable when, on the same commit:")).toBeNull();
    expect(screen.getByText("shop.example.com")).toBeTruthy();
  });

  it("hides the whole verdict block of an unproven verdict without a reason", () => {
    // The three newer commits and defined: false would each bring a line of their own, so their
    // absence shows that the whole block is gone.
    section({
      gate: gate({ verdict: "unproven", reason: null, defined: false, newerCommits: 3 }),
    });
    expect(screen.queryByText("Unproven")).toBeNull();
    expect(screen.queryByText("3 newer commits not checked")).toBeNull();
    expect(screen.queryByText(/No gate set up yet/)).toBeNull();
  });

  it("shows no requirements for a gate that isn't its own, and the set-up line", () => {
    // With defined false the default requirement is still in the data, yet it must not be listed
    // as though the project had set it.
    section({ gate: gate({ defined: false }) });
    expect(screen.queryByText("Shippable when, on the same commit:")).toBeNull();
    expect(
      screen.getByText("No gate set up yet: from CI and uptime, under 14 days old"),
    ).toBeTruthy();
  });

  it("says so when there is no surface", () => {
    // A gate is passed as well, so the hint about adding a surface depends on the rows alone.
    section({ rows: [], gate: gate() });
    expect(
      screen.getByText("No surfaces yet. Add a domain or a package in Settings."),
    ).toBeTruthy();
  });

  it("draws a short, a medium and a tall tick for passed, flaky and failed", () => {
    // One run of each result, dated on successive days, with the position also serving to make the
    // id unique.
    const runs = ["passed", "flaky", "failed"].map((result, at) => ({
      id: `r${at}`,
      result,
      startedAt: `2027-02-0${at + 1}T08:00:00Z`,
    }));
    section({ rows: [row({ runs })] });
    // The strip is announced as one image, and its label counts failed and flaky runs; the passed
    // run shows only in the total of 3.
    const strip = screen.getByRole("img", { name: "Last 3 runs: 1 failed, 1 flaky" });
    const ticks = [...strip.querySelectorAll("[data-tick]")];
    expect(ticks.map((tick) => tick.getAttribute("data-tick"))).toEqual([
      "passed",
      "flaky",
      "failed",
    ]);
    // Reads the height class of each tick: height tells the results apart without relying on
    // colour.
    expect(ticks.map((tick) => tick.className.match(/\bh-\d\b/)?.[0])).toEqual([
      "h-2",
      "h-3",
      "h-4",
    ]);
    expect(tickStyle("failed").colour).toBe("text-critical");
    expect(tickStyle("flaky").colour).toBe("text-warn");
  });

  it("shows the empty-cell hint and no line for an unproven release cell without a reason", () => {
    // Defined is false, which elsewhere brings the source line, so this also shows that an empty
    // cell suppresses it.
    section({ rows: [row({ release: cell("unproven", "unknown", { defined: false }) })] });
    expect(screen.getByRole("button", { name: "Release: nothing yet" })).toBeTruthy();
    expect(screen.queryByText(/^From /)).toBeNull();
  });

  it("words an unproven cell with its reason by the check list", () => {
    // The same label as in the test above, but now with a reason, which turns the empty hint into
    // a worded cell.
    section({
      rows: [
        row({
          release: cell("unproven", "unknown", { reason: { code: "check_down", checkId: CHECK } }),
        }),
      ],
    });
    expect(screen.getByText("Unproven")).toBeTruthy();
    expect(screen.getByText("https://shop.example.com is down")).toBeTruthy();
  });
});

describe("where a surface's verdict comes from without a gate of its own", () => {
  // One minute before midnight UTC, so the expected "Feb 9" would fail in zones ahead of UTC if
  // the day were taken in local time.
  const run = { id: "r1", result: "passed", startedAt: "2027-02-09T23:59:00Z" };
  // Each case changes the default row, which has CI and uptime results. An uptime that doesn't
  // apply reads differently from one that applies but has the tone "unknown".
  it.each<[string, Partial<GateSurfaceRow>, string]>([
    ["no uptime to have", { uptime: cell("not_applicable") }, "From tests"],
    ["CI and a known uptime", {}, "From CI, tests and uptime"],
    ["no CI results", { ci: cell(null) }, "From uptime; no CI results"],
    [
      "no CI results, with runs",
      { ci: cell(null), runs: [run] },
      "From uptime; no CI results · last run Feb 9",
    ],
    [
      "CI without uptime",
      { uptime: cell("uptime", "unknown") },
      "From CI and tests; no uptime results",
    ],
  ])("%s", (_name, fields, text) => {
    // Called directly, so the wording is tested apart from the rule for when the line is shown.
    expect(sourceLine(i18n, row(fields))).toBe(text);
  });

  it("stands under a surface's verdict while the project has no gate of its own", () => {
    // The verdict is shippable with defined false: the surface has a verdict, but not from a gate
    // of the project's own.
    section({
      rows: [row({ release: cell("shippable", "ok", { defined: false }), ci: cell(null) })],
    });
    expect(screen.getByText("From uptime; no CI results")).toBeTruthy();
  });
});

describe("the health matrix's unproven cell", () => {
  it("stands in the matrix's release column, loaded on first use, as a link to the gate", async () => {
    show(
      <HealthCellView
        column="release"
        cell={{ label: "unproven", value: null, tone: "unknown", reason: { code: "zero_tests" } }}
        alignEnd={false}
        gatePath="/app/sample/projects/p1/release"
        onNavigate={() => {}}
      />,
    );
    // The cell is loaded on first use, so the test has to wait for its text instead of reading it
    // straight after the render.
    const reason = await screen.findByText("No tests were read");
    // The reason itself must lie inside the link, so pressing the sentence leads to the gate page.
    expect(reason.closest("a")?.getAttribute("href")).toBe("/app/sample/projects/p1/release");
    expect(screen.getByText("Unproven")).toBeTruthy();
  });

  it("draws the badge and its reason", () => {
    // Drawn without the matrix around it, so the cell is available at once and needs no wait.
    show(<UnprovenCell cell={{ label: "unproven", reason: { code: "missing" } }} />);
    expect(screen.getByText("Unproven")).toBeTruthy();
    expect(screen.getByText("Not checked on this commit")).toBeTruthy();
  });

  // The badge needs all three conditions together: the label "unproven", a reason, and a code that
  // is known. Each case breaks one of them.
  it.each([
    ["an unproven cell without a reason", { label: "unproven", reason: null }],
    ["a cell of another label", { label: "shippable", reason: { code: "missing" } }],
    ["a reason the pages can't read", { label: "unproven", reason: { code: "lost" } }],
  ])("draws nothing for %s", (_name, input) => {
    // An unknown code must come out as no text at all, not as a raw key or an error.
    const { container } = show(<UnprovenCell cell={input} />);
    expect(container.textContent).toBe("");
  });
});
