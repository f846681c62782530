// The revenue tab: its rules as tables, then the tab in the whole pages' app over the
// emulator with a small revenue answer: the sections, the P&L steps and their rows.
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appPages, renderedOnceBeforeTests, WARM_MS } from "../../../testing/pages/app-pages";
import { revenueAnswer } from "../../../testing/service/revenue-answer";
import { answerKey, dashboardsOf } from "../../../testing/service/routes/dashboards";
import { makeFormat } from "../../kit/locale/format";
import { translate, type WordParams } from "../../kit/locale/word-map";
import "../../shared/dashboard-words";
import "../fact-words";
import {
  type Movement,
  movementSeries,
  type PnlStep,
  partialSummary,
  type RevenueShare,
  revenueByRows,
  revenueCoverageNote,
  stepPartName,
  waterfallSteps,
} from "./revenue";

/**
 * The words come from modules imported for their side effects and from ./revenue, which registers
 * its own on load, so a lookup here works without rendering a provider. The cast lets a test pass
 * any plain record as parameters.
 */
const t = (key: string, params?: Record<string, unknown>) =>
  translate("en", key, params as WordParams);
const format = makeFormat("en");
/**
 * Amounts are in minor units: 1000 reads $10.00 and -100 reads −$1.00.
 */
const money = (value: number | string) => format.money(Number(value), "USD");
const signed = (value: number | string) => format.money(Number(value), "USD", { signed: true });

/**
 * A quiet bucket: its split change is a plain 0, which must not bring the seventh series in. Each
 * case overrides just the field it is about.
 */
const movement = (over: Partial<Movement>): Movement => ({
  start: "2027-03-01",
  end: "2027-03-01",
  mrr: 100,
  net: 0,
  new: 1,
  splitChange: 0,
  ...over,
});

describe("the movement series", () => {
  // A null and the text "0" both count as no split change, while -3 does, so a negative value is
  // enough. The text case matters because amounts may arrive as strings, and "0" would pass a
  // strict comparison with the number 0.
  it.each([
    [[movement({}), movement({ splitChange: null })], 6],
    [[movement({}), movement({ splitChange: "0" })], 6],
    [[movement({}), movement({ splitChange: -3 })], 7],
  ])("%o gives %d series", (movements, count) => {
    const series = movementSeries(t, movements);
    expect(series).toHaveLength(count);
    expect(series[0]).toEqual({ id: "new", label: "New", color: "ok" });
  });
});

/**
 * The functions tested with these steps read neither rows nor parts, so both stay empty.
 */
const step = (key: string, kind: PnlStep["kind"], value: number | null): PnlStep => ({
  key,
  kind,
  value,
  rows: null,
  parts: [],
});

describe("the waterfall's steps", () => {
  const steps = [
    step("gross_revenue", "start", 1000),
    step("fees", "decrease", -100),
    step("net_revenue", "subtotal", 900),
    step("net_profit", "final", -50),
  ];

  // The third value is the text given to the chart for the step itself. It is null for all but the
  // final step, where -50 becomes −$0.50. The last value is true for each step that isn't a
  // decrease.
  it("signs only the final step, and tones decreases critical", () => {
    const drawn = waterfallSteps(t, steps, signed);
    expect(drawn.map((one) => [one.label, one.shown, one.tone, one.total])).toEqual([
      ["Gross revenue", null, null, true],
      ["Fees", null, "critical", false],
      ["Net revenue", null, null, true],
      ["Net profit", "−$0.50", null, true],
    ]);
  });

  // The cost to run comes last here, yet the fees before it turn muted too, which holds because
  // the whole list is searched before the first step gets its tone.
  it("mutes every decrease and the cost to run when the waterfall has one", () => {
    const drawn = waterfallSteps(t, [...steps, step("cost_to_run", "subtotal", 50)], signed);
    expect(drawn.map((one) => one.tone)).toEqual([null, "muted", null, null, "muted"]);
  });

  // In the first case the last known step is also the first, so both ends read $10.00. In the
  // second the start is unknown and reads as a dash, and the end is the fees' own value, not a
  // running total. With no known step there is no sentence at all.
  it.each([
    [
      [step("gross_revenue", "start", 1000), step("fees", "decrease", null)],
      "From $10.00 to $10.00 at Gross revenue; the rest isn't known.",
    ],
    [
      [
        step("gross_revenue", "start", null),
        step("fees", "decrease", -100),
        step("net_revenue", "subtotal", null),
      ],
      "From — to −$1.00 at Fees; the rest isn't known.",
    ],
    [[step("gross_revenue", "start", null)], null],
  ])("the partial summary of %o", (given, text) => {
    expect(partialSummary(t, given, money)).toBe(text);
  });
});

describe("stepPartName", () => {
  const names = { p1: "Shop" };
  // The fallbacks matter most: a project without a name shows its id, an unknown source shows its
  // key, a missing id gives empty text, and so does a kind the function doesn't know.
  it.each([
    [{ kind: "project", id: "p1" }, "Shop"],
    [{ kind: "project", id: "p9" }, "p9"],
    [{ kind: "project", id: null }, ""],
    [{ kind: "source", id: "inv" }, "Invoices"],
    [{ kind: "source", id: "feed" }, "feed"],
    [{ kind: "not_yet_split", id: null }, "Not yet split"],
    [{ kind: "registrations", id: null }, "Registrations"],
    [
      { kind: "unallocated", id: "someprovider", service: "Jobs" },
      "Unallocated · someprovider · Jobs",
    ],
    [{ kind: "cost", id: "someprovider", service: null }, "someprovider"],
    [{ kind: "other", id: "x" }, ""],
  ])("%o reads %s", (part, name) => {
    // The value is filler to satisfy the type; the name doesn't depend on it.
    expect(stepPartName(t, names, { value: 1, ...part })).toBe(name);
  });
});

describe("revenue by", () => {
  const share = (over: Partial<RevenueShare>): RevenueShare => ({
    kind: "project",
    id: "p1",
    mrr: 0,
    net: 500,
    share: 0.5,
    ...over,
  });

  // A null MRR and an MRR of 0 both count as none, so the amounts fall back to net revenue and the
  // detail stays unset. The rows keep the order they were given in.
  it("ranks a portfolio without MRR by net revenue, with no shares", () => {
    const { byMrr, rows } = revenueByRows(
      t,
      format,
      [share({ mrr: null }), share({ id: "p2", mrr: 0, net: 300 })],
      { p1: "Shop" },
      true,
    );
    expect(byMrr).toBe(false);
    expect(rows.map((row) => [row.label, row.amount, row.detail])).toEqual([
      ["Shop", "500", undefined],
      ["p2", "300", undefined],
    ]);
  });

  // The source row has an MRR of 900 as well, but outside a portfolio the net 700 is the amount.
  // The part not yet split has no id, so its kind becomes the row's key, and it takes colour 1
  // instead of 0.
  it("ranks a portfolio by MRR with shares, and a project's sources by net with shares", () => {
    const byMrr = revenueByRows(t, format, [share({ mrr: 900, share: 0.9 })], {}, true);
    expect(byMrr.byMrr).toBe(true);
    expect(byMrr.rows[0]).toMatchObject({ amount: "900", detail: "90%" });
    const sources = revenueByRows(
      t,
      format,
      [
        share({ kind: "source", id: "api", mrr: 900, net: 700, share: 0.7 }),
        share({ kind: "not_yet_split", id: null, net: 300, share: 0.3 }),
      ],
      {},
      false,
    );
    expect(
      sources.rows.map((row) => [row.key, row.label, row.amount, row.detail, row.color]),
    ).toEqual([
      ["api", "Provider API", "700", "70%", 0],
      ["not_yet_split", "Not yet split", "300", "30%", 1],
    ]);
  });
});

describe("revenueCoverageNote", () => {
  // Partial coverage gives the first note. Full coverage falls through to the hidden amounts, and
  // an answer with neither gives null.
  it.each([
    [[{ id: "mrr", coverage: { covered: 2, total: 3 } }], "none", "Revenue from 2 of 3 projects"],
    [
      [{ id: "mrr", coverage: { covered: 3, total: 3 } }],
      "some",
      "Only the projects whose amounts you can see.",
    ],
    [[], "none", null],
  ] as const)("%o with %s hidden", (cards, amountsHidden, text) => {
    expect(
      revenueCoverageNote(
        { t },
        {
          cards: cards as never,
          scope: { amountsHidden } as never,
        },
      ),
    ).toBe(text);
  });
});

const app = appPages();
const drills: unknown[] = [];
const onDrill = (event: Event) => drills.push((event as CustomEvent).detail);

// The array is emptied in place because onDrill pushes into this same one; the count of events
// must start from zero in each test.
beforeEach(() => {
  app.desktop();
  app.member("acme");
  drills.length = 0;
  window.addEventListener("tx:dashboard-drill", onDrill);
});

// The listener sits on the window, which outlives a rendered page. Removing it needs the same
// function reference, hence the named onDrill.
afterEach(() => {
  window.removeEventListener("tx:dashboard-drill", onDrill);
});

async function openRevenue(
  options: Parameters<typeof revenueAnswer>[0] = {},
  wait?: { timeout: number },
) {
  // The answer goes into the emulator before the page opens, so that the tab's first load finds
  // it.
  dashboardsOf(app.emulator.state).answers.set(
    answerKey("w-acme", null, "revenue"),
    revenueAnswer(options),
  );
  app.open("/app/acme/revenue");
  // The region's name ends with the period, so the pattern matches just its fixed start. Finding
  // it also tells that the tab has loaded.
  return screen.findByRole("region", { name: /^P&L · / }, wait);
}

// This opening may take up to WARM_MS; the tests' own calls pass no wait and get the library's
// default timeout.
renderedOnceBeforeTests(app, () => openRevenue({}, { timeout: WARM_MS }));

/** Moves the waterfall's crosshair to a step by the keys and presses Enter. */
function pressStep(pnl: HTMLElement, at: number) {
  const group = within(pnl).getAllByRole("group")[0]!;
  // Home puts the crosshair on the first step, so the index counts from 0: with this answer 1 is
  // the fees, 2 the refunds, 3 net revenue and 4 the variable costs.
  fireEvent.keyDown(group, { key: "Home" });
  for (let i = 0; i < at; i += 1) fireEvent.keyDown(group, { key: "ArrowDown" });
  fireEvent.keyDown(group, { key: "Enter" });
}

describe("Revenue", () => {
  it("shows the MRR, its six movements, the P&L with its notes and revenue by project", async () => {
    const pnl = await openRevenue();
    expect(screen.getByRole("region", { name: "MRR" })).toBeVisible();
    const movements = screen.getByRole("region", { name: "MRR movements" });
    expect(
      within(movements).getByText("The tick on each column is its net movement."),
    ).toBeVisible();
    // No bucket of the default answer has a split change other than zero, so the seventh series
    // stays out.
    expect(movements.textContent).not.toContain("Split change");
    expect(within(pnl).getByText("Includes $1,000.00 no project takes yet.")).toBeVisible();
    const notes = pnl.querySelector("[data-pnl-notes]")!;
    expect(notes.textContent).toContain("Costs from 1 of 2 projects");
    expect(notes.textContent).toMatch(/Through .+ · so far/);
    expect(notes.textContent).toContain("Fixed costs include registrations from your obligations.");
    // The formatter writes a true minus sign, not a hyphen, so an expected amount typed with a
    // hyphen would not match.
    expect(within(pnl).getByText("−$1,370.00")).toBeVisible();
    expect(within(pnl).getByText("$15,000.00")).toBeVisible();
    const by = screen.getByRole("region", { name: "Revenue by project" });
    expect(by.querySelector("[data-concentration]")?.textContent).toBe("Shop is 80% of MRR");
    // The review link stands beside the amount no project takes yet; revenue by has no share of it.
    expect(within(by).queryByRole("link", { name: "Review bindings" })).toBeNull();
    expect(within(pnl).getByRole("link", { name: "Review bindings" })).toHaveAttribute(
      "href",
      "/app/acme/connections/review",
    );
    // A word key showing up in the page means that a name built from an answer's key has no word
    // registered.
    expect(document.body.textContent).not.toMatch(/dashboards\.revenue\./);
  });

  it("brings back the split change for every column when one bucket has one", async () => {
    await openRevenue({ splitChange: true });
    const movements = screen.getByRole("region", { name: "MRR movements" });
    expect(movements.textContent).toContain("Split change");
  });

  it("opens a step's rows with one drill event, switches, and closes on a second press", async () => {
    const pnl = await openRevenue();
    // Net revenue has no rows to list: nothing opens.
    pressStep(pnl, 3);
    expect(pnl.querySelector("[data-step-rows]")).toBeNull();
    pressStep(pnl, 4);
    await waitFor(() =>
      expect(pnl.querySelector('[data-step-rows="variable_costs"]')).not.toBeNull(),
    );
    const rows = pnl.querySelector('[data-step-rows="variable_costs"]') as HTMLElement;
    expect(within(rows).getByText("What makes up Variable costs")).toBeVisible();
    // The total line carries no data-step-row, so the count covers the two parts alone: −$3,000.00
    // and −$800.00, which add up to the −$3,800.00 below.
    const lines = [...rows.querySelectorAll("[data-step-row]")].map((row) => row.textContent);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(/ · EC2−\$3,000\.00$/);
    expect(lines[1]).toMatch(/^Unallocated · .+−\$800\.00$/);
    expect(within(rows).getByText("Total").parentElement).toHaveTextContent("−$3,800.00");
    // One event so far: the press on net revenue returned before sending any, and opening the
    // variable costs sent one.
    expect(drills).toEqual(["revenue"]);

    pressStep(pnl, 1);
    await waitFor(() => expect(pnl.querySelector('[data-step-rows="fees"]')).not.toBeNull());
    // Going straight from one open step to another counts as a new drill, while the second press
    // on the fees below closes them and adds nothing.
    expect(drills).toEqual(["revenue", "revenue"]);
    pressStep(pnl, 1);
    await waitFor(() => expect(pnl.querySelector("[data-step-rows]")).toBeNull());
    expect(drills).toEqual(["revenue", "revenue"]);

    // The refunds can be opened but have no parts, which differs from net revenue: the panel opens
    // and says that it is empty.
    pressStep(pnl, 2);
    await waitFor(() => expect(pnl.querySelector('[data-step-rows="refunds"]')).not.toBeNull());
    expect(within(pnl).getByText("Nothing in this step for this period.")).toBeVisible();
    await act(async () => {
      fireEvent.click(within(pnl).getByRole("button", { name: "Close the rows" }));
    });
    await waitFor(() => expect(pnl.querySelector("[data-step-rows]")).toBeNull());
  });
});
