/*
 * Pins down the rules behind the projects table: sort order, filters, grouping, the scroll window,
 * expiry tones, totals and the CSV output. Rows are built through tableRows, so each test names
 * only the fields it cares about and the rest take the parsed defaults. Texts go through the real
 * English words and the en-US format, which means a change of wording can fail these tests as well
 * as a change of logic.
 */
import { describe, expect, it } from "vitest";
import { makeFormat } from "../../kit/locale/format";
import { translate } from "../../kit/locale/word-map";
import type { DashboardAnswer } from "../data";
import {
  displayRows,
  matchesProjectFilter,
  nextExpiryTone,
  nextSort,
  type ProjectsTableRow,
  projectFileName,
  projectsCsvRows,
  projectTotals,
  rowWindow,
  tableRows,
} from "./projects-rows";

/**
 * Bound to English so that the expected labels can be written out in the tests.
 */
const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);
const format = makeFormat("en-US");

/**
 * The name doubles as the project id, and the kind is commercial unless the fields say otherwise,
 * because they are spread last.
 */
function row(fields: Partial<ProjectsTableRow> & { name: string }): ProjectsTableRow {
  const [parsed] = tableRows([{ projectId: fields.name, kind: "commercial", ...fields }]);
  // One entry goes in, so a missing result would mean the parser had dropped it.
  return parsed!;
}

type AnswerPart = Pick<DashboardAnswer, "cards" | "scope">;
/**
 * The neutral scope: all 3 projects shown and no amounts hidden. Tests override single fields
 * through answer.
 */
const scope = {
  projectId: null,
  shown: 3,
  of: 3,
  proposedCount: 0,
  amountsHidden: "none",
} as const;
const answer = (cards: AnswerPart["cards"] = [], more: Partial<AnswerPart["scope"]> = {}) => ({
  cards,
  scope: { ...scope, ...more },
});
/**
 * Values are in minor units, so 987_00 stands for 987 dollars. The cast lets a test give only the
 * fields that the totals read.
 */
const card = (id: string, value: number | null, extra: Record<string, unknown> = {}) =>
  ({
    id,
    unit: "money",
    currency: "USD",
    value,
    of: null,
    ...extra,
  }) as AnswerPart["cards"][number];

describe("sorting", () => {
  // The first click on a column picks its natural direction: descending for figures, ascending for
  // name and expiry. A second click flips it and a third flips it back; changing column ignores
  // the old direction.
  it.each([
    [null, "mrr", "mrr:desc"],
    ["mrr:desc", "mrr", "mrr:asc"],
    ["mrr:asc", "mrr", "mrr:desc"],
    [null, "name", "name:asc"],
    ["mrr:asc", "name", "name:asc"],
    ["name:asc", "expiry", "expiry:asc"],
    [null, "users", "users:desc"],
  ] as const)("from %s, a click on %s sorts %s", (current, key, next) => {
    expect(nextSort(current, key)).toBe(next);
  });
});

describe("filters", () => {
  // One row of each kind, with only Shop needing attention, so each chip has something to keep and
  // something to drop.
  const rows = [
    row({ name: "Shop", kind: "commercial", needsYou: 2 }),
    row({ name: "Agency", kind: "client_funded" }),
    row({ name: "Lib", kind: "oss", surfaces: ["pypi_package"], surfaceNames: ["tiny-lib"] }),
    row({
      name: "Commons",
      kind: "public_good",
      surfaces: ["domain"],
      surfaceNames: ["commons.org"],
    }),
  ];
  // The commercial chip also keeps client-funded work, and open covers both open source and public
  // good. Text is trimmed and ignores case, and it can match a surface's type, label or name as
  // well as the kind. Chip and text must both hold, so open with shop keeps nothing.
  it.each([
    [null, "", ["Shop", "Agency", "Lib", "Commons"]],
    ["attention", "", ["Shop"]],
    ["commercial", "", ["Shop", "Agency"]],
    ["open", "", ["Lib", "Commons"]],
    [null, "pypi", ["Lib"]],
    [null, "  PyPI Package ", ["Lib"]],
    [null, "COMMONS.ORG", ["Commons"]],
    [null, "client", ["Agency"]],
    [null, "domain", ["Commons"]],
    ["open", "shop", []],
  ] as const)("chip %s and text %j keep %j", (chip, text, kept) => {
    expect(
      rows.filter((one) => matchesProjectFilter(t, one, chip, text)).map((one) => one.name),
    ).toEqual(kept);
  });

  it("groups by kind in their order and leaves out kinds without rows", () => {
    // The slice drops Commons, the only public good row, so its heading must be absent too.
    const grouped = displayRows(rows.slice(0, 3), true).map((entry) =>
      entry.type === "group" ? `[${entry.kind}]` : entry.row.name,
    );
    expect(grouped).toEqual(["[commercial]", "Shop", "[client_funded]", "Agency", "[oss]", "Lib"]);
  });
});

describe("the row window", () => {
  // With 40 pixel rows, a 600 pixel viewport holds 15, and 8 more are drawn on each side. An
  // offset of 4000 is row 100, giving 92 to 123. Past the end, the first visible row is held at 60
  // less 15, which is 45, so drawing starts at 37.
  it.each([
    [
      "50 rows are all drawn",
      50,
      0,
      600,
      { windowed: false, start: 0, end: 50, before: 0, after: 0 },
    ],
    [
      "51 rows are windowed",
      51,
      0,
      600,
      { windowed: true, start: 0, end: 23, before: 0, after: 1120 },
    ],
    [
      "scrolled to the middle",
      200,
      4000,
      600,
      { windowed: true, start: 92, end: 123, before: 3680, after: 3080 },
    ],
    [
      "scrolled past the end",
      60,
      99999,
      600,
      { windowed: true, start: 37, end: 60, before: 1480, after: 0 },
    ],
  ])("%s", (_name, count, offset, viewport, shown) => {
    // The cases list the offset before the viewport, while the function takes the viewport first.
    expect(rowWindow(count, 40, viewport, offset)).toEqual(shown);
  });
});

describe("next expiry tones", () => {
  // Each limit is tested on both sides: 7 and 8, then 30 and 31. Overdue days are negative and
  // stay critical.
  it.each([
    [-3, "critical"],
    [0, "critical"],
    [7, "critical"],
    [8, "warn"],
    [30, "warn"],
    [31, "plain"],
  ] as const)("%d days is %s", (days, tone) => {
    expect(nextExpiryTone(days)).toBe(tone);
  });
});

describe("totals", () => {
  it("while rows are missing: the loaded text, health and MRR from the cards, no coverage", () => {
    // These rows add up to 5000, so the expected 987_00 can only come from the card and not from a
    // partial sum.
    const rows = Array.from({ length: 50 }, (_, index) => row({ name: `P${index}`, mrr: 100 }));
    const totals = projectTotals({
      answer: answer([card("mrr", 987_00), card("fleet_health", 40, { unit: "count", of: 44 })]),
      held: 50,
      total: 120,
      filtered: rows,
      totals: null,
    });
    expect(totals).toMatchObject({
      missing: true,
      figures: false,
      label: { key: "dashboards.projects.loaded", params: { shown: 50, total: 120 } },
      up: 40,
      of: 44,
      mrr: 987_00,
      coverage: { mrr: null, costs: null, net: null },
    });
    expect(t(totals.label.key, totals.label.params)).toBe("50 of 120 projects loaded");
  });

  // The amounts the server works out over the whole workspace, used only when every row is loaded
  // and no filter is on.
  const server = { net: 5000, costs: 900, unsplit: 300, unallocated: 200, offRowRevenue: 150 };
  const rows = [
    row({ name: "Shop", mrr: 1000, costs: 400, net: 600, health: { up: 2, of: 3, worst: "down" } }),
    row({ name: "Lib", kind: "oss", costToRun: 2900 }),
    row({ name: "Agency", kind: "client_funded", mrr: 500, net: 100 }),
  ];
  // The 2000 includes 250 not yet split between projects. The total therefore shows 1750, and the
  // 250 gets its own line.
  const mrrCard = card("mrr", 2000, {
    explain: { composition: [{ kind: "not_yet_split", value: 250 }] },
  });

  it("with every row: server totals, the extra lines, and the not-yet-split MRR", () => {
    const totals = projectTotals({
      answer: answer([mrrCard]),
      held: 3,
      total: 3,
      filtered: rows,
      totals: server,
    });
    // Unallocated costs lower the net, so 200 of costs appears with a net of -200.
    expect(totals.extra).toEqual([
      { key: "not_yet_split", mrr: 250, costs: null, net: 300 },
      { key: "offRow", mrr: null, costs: null, net: 150 },
      { key: "unallocated", mrr: null, costs: 200, net: -200 },
    ]);
    expect(totals).toMatchObject({ up: 2, of: 3, mrr: 1750, costs: 900, net: 5000 });
    expect(t(totals.label.key, totals.label.params)).toBe("Total · 3 projects");
    // MRR leaves out the open-source row without MRR; costs and net count every row.
    expect(totals.coverage).toEqual({ mrr: null, costs: [1, 3], net: null });
  });

  it("a filter sums only the filtered rows and shows no server amounts", () => {
    // Leaves Lib and Agency. The net is 100 less Lib's 2900 cost to run, which is -2800, and costs
    // stay null because neither row has any.
    const filtered = rows.slice(1);
    const totals = projectTotals({
      answer: answer([mrrCard]),
      held: 3,
      total: 3,
      filtered,
      totals: server,
    });
    expect(totals.extra).toEqual([]);
    expect(totals).toMatchObject({ mrr: 500, costs: null, net: -2800 });
    expect(t(totals.label.key, totals.label.params)).toBe("Total · 2 projects");
  });

  it("names the scope when the answer shows fewer projects than the workspace has", () => {
    // The 9 comes from the answer's scope, not from the held or total counts, which agree here.
    const totals = projectTotals({
      answer: answer([], { shown: 3, of: 9 }),
      held: 3,
      total: 3,
      filtered: rows,
      totals: null,
    });
    expect(t(totals.label.key, totals.label.params)).toBe("3 of 9 projects");
  });
});

describe("the table's CSV", () => {
  it("writes the headers, full money, the cost to run and guarded names", () => {
    const rows = [
      row({
        name: "=HYPERLINK(1)",
        mrr: 120050,
        costs: 4000,
        net: -1500,
        health: { up: 1, of: 2, worst: "degraded" },
        users: { metric: null, value: 42, sparkline: [], noSource: false, notTracked: false },
        nextExpiry: { obligationId: "o", days: -2 },
      }),
      row({ name: "Lib", kind: "oss", costToRun: 2900 }),
    ];
    // Amounts are written in full, so 120050 reads $1,200.50. Missing values are empty cells, and
    // a cost to run takes the Net column. Days are a bare number, negative once overdue.
    expect(projectsCsvRows(t, format, rows, "USD")).toEqual([
      ["Project", "Health", "Users", "MRR", "Costs", "Net", "Next expiry", "Kind"],
      ["=HYPERLINK(1)", "1 of 2 up", "42", "$1,200.50", "$40.00", "−$15.00", "-2", "Commercial"],
      ["Lib", "", "", "", "", "Cost to run $29.00", "", "OSS"],
    ]);
  });

  // Runs of spaces and punctuation become one hyphen, and none is left at either end. Letters of
  // any script are kept, and a name with no letters or digits falls back to the project id.
  it.each([
    [{ id: "p1", name: "Café  Crème/Été" }, "acme-Café-Crème-Été.csv"],
    [{ id: "p1", name: "  --Shop--  " }, "acme-Shop.csv"],
    [{ id: "p1", name: "Ω 東京 2" }, "acme-Ω-東京-2.csv"],
    [{ id: "p1", name: "★ // !!" }, "acme-p1.csv"],
    // Accents written as separate marks stay with their letters.
    [{ id: "p1", name: "Cafe\u0301 Cre\u0300me" }, "acme-Café-Crème.csv"],
  ])("names the file of %j %s", (project, name) => {
    expect(projectFileName("acme", project)).toBe(name);
  });
});
