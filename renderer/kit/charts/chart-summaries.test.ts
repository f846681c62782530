/*
 * Pins the exact wording of the chart summaries by feeding small data sets through the sentence
 * builders with the default chart words. One shared context turns amounts and ratios into text, so
 * each expected string also shows which amount was picked and how it was formatted. The line
 * summary is driven by a table of cases; the others share one set of days whose unfinished last
 * day holds the biggest numbers, so a builder that wrongly counted it would give a different
 * sentence.
 */
import { describe, expect, it } from "vitest";
import {
  largestBy,
  lineSummary,
  movementsSummary,
  rankingSummary,
  type SummaryContext,
  stackedSummary,
  waterfallSummary,
  whenPhrase,
} from "./chart-summaries";
import { CHART_WORD_DEFAULTS } from "./chart-words";

const context: SummaryContext = {
  strings: CHART_WORD_DEFAULTS,
  // The sign stays behind the dollar mark, so -40 reads "$-40" in the expectations. That shows the
  // builders hand over the signed amount even where they compare by size.
  format: (amount) => `$${amount}`,
  percent: (ratio) => `${Math.round(ratio * 100)}%`,
};

describe("lineSummary", () => {
  // Each row holds the case name, the points and the full sentence. The points type is taken from
  // the third parameter of lineSummary, so the table stops compiling if that signature changes.
  it.each<[string, Parameters<typeof lineSummary>[2], string]>([
    [
      "a rise over the complete points, then the period in progress",
      [
        { label: "Jan", amount: 100 },
        { label: "Feb", amount: null },
        { label: "Mar", amount: 150 },
        { label: "Apr", amount: 40, incomplete: true },
      ],
      "MRR rose 50% to $150 from Jan to Mar. Apr is still in progress: MRR is $40 so far.",
    ],
    [
      "a fall",
      [
        { label: "1 Mar", amount: "200" },
        { label: "2 Mar", amount: "50" },
      ],
      "MRR fell 75% to $50 from 1 Mar to 2 Mar.",
    ],
    [
      "a start at zero",
      [
        { label: "Q1", amount: 0 },
        { label: "Q2", amount: 30 },
      ],
      "MRR reached $30 from Q1 to Q2.",
    ],
    [
      "equal first and last amounts",
      [
        { label: "Jan", amount: 7 },
        { label: "Feb", amount: 9 },
        { label: "Mar", amount: 7 },
      ],
      "MRR held at $7 from Jan to Mar.",
    ],
    ["a single dated point", [{ label: "Q3", amount: 5 }], "MRR was $5 on Q3."],
    ["a single month", [{ label: "March", amount: 5 }], "MRR was $5 in March."],
    [
      "only incomplete points",
      [
        { label: "Jan", amount: 1, incomplete: true },
        { label: "Feb", amount: 2, incomplete: true },
      ],
      "Feb is still in progress: MRR is $2 so far.",
    ],
    [
      "the last incomplete point that has an amount, wherever it stands",
      [
        { label: "Jan", amount: 1, incomplete: true },
        { label: "Feb", amount: 2 },
        { label: "Mar", amount: null, incomplete: true },
      ],
      "MRR was $2 in Feb. Jan is still in progress: MRR is $1 so far.",
    ],
    ["no amounts at all", [{ label: "Jan" }, { label: "Feb", amount: null }], ""],
    ["no points", [], ""],
  ])("%s", (_, points, sentence) => {
    expect(lineSummary(context, "MRR", points)).toBe(sentence);
  });
});

describe("the other summaries", () => {
  // The 99 and 100 of 3 Nov exceed everything before them, yet only the "so far" sentence may
  // mention that day. Among the complete days the greatest size is 40, from the -40 of the second
  // series.
  const days = [
    { label: "1 Nov", values: [10, -40], total: -30 },
    { label: "2 Nov", values: [25, null], total: 25, net: 5 },
    { label: "3 Nov", values: [99, 1], total: 100, net: 9, incomplete: true },
  ];

  it("states the totals' line and the largest part among complete days", () => {
    // The totals go from -30 to 25, a change of 55 over a start of -30. Its size is 1.833, hence
    // 183%, and "rose" because 25 is above -30.
    expect(stackedSummary(context, "Costs", days, ["Cloud", "Mail"])).toBe(
      "Costs rose 183% to $25 from 1 Nov to 2 Nov. 3 Nov is still in progress: Costs is $100 so far. The largest part is Mail at $-40 on 1 Nov.",
    );
    // Without a total on any day the line sentence drops out, and the joined text must not begin
    // with a stray space.
    const noTotals = days.map(({ label, values, incomplete }) => ({ label, values, incomplete }));
    expect(stackedSummary(context, "Costs", noTotals, ["Cloud", "Mail"])).toBe(
      "The largest part is Mail at $-40 on 1 Nov.",
    );
  });

  it("looks at every day when none is complete, and names a missing series as empty", () => {
    const running = [{ label: "May", values: [3, 8], incomplete: true }];
    // The 8 is the second value, but only one series label is given, so its name is empty and two
    // spaces remain in the sentence.
    expect(stackedSummary(context, "Costs", running, ["Cloud"])).toBe(
      "The largest part is  at $8 in May.",
    );
  });

  it("states the largest movement and the last complete net", () => {
    // Net 5 comes from 2 Nov: 3 Nov has a net of 9 but is incomplete, and 1 Nov has none.
    expect(movementsSummary(context, "MRR", days, ["New", "Churn"])).toBe(
      "MRR: the largest movement was $-40 of Churn on 1 Nov. Net $5 on 2 Nov.",
    );
    expect(movementsSummary(context, "MRR", [], [])).toBe("");
  });

  it("names the largest step of a waterfall, or its first when all are totals", () => {
    // Cloud at -120 and Ads at 120 are equal in size, so the earlier one wins. Gross at 500 is
    // larger than both but is a total and does not compete.
    expect(
      waterfallSummary(context, [
        { label: "Gross", amount: 500, total: true },
        { label: "Fees", amount: -20 },
        { label: "Cloud", amount: -120 },
        { label: "Ads", amount: 120 },
        { label: "Net", amount: 360, total: true },
      ]),
    ).toBe("From $500 to $360; the largest step is Cloud at $-120.");
    expect(
      waterfallSummary(context, [
        { label: "Gross", amount: 500, total: true },
        { label: "Net", amount: 900, total: true },
      ]),
    ).toBe("From $500 to $900; the largest step is Gross at $500.");
    expect(waterfallSummary(context, [])).toBe("");
  });

  it("leads a ranking by the greatest signed amount", () => {
    // By size A would lead with 5; by signed value -2 is above -5, so B does.
    expect(
      rankingSummary(context, "Revenue", [
        { label: "A", amount: -5 },
        { label: "B", amount: -2 },
      ]),
    ).toBe("Revenue: B leads at $-2, of 2 entries.");
    expect(rankingSummary(context, "Revenue", [{ label: "A", amount: 1 }])).toBe(
      "Revenue: A leads at $1, of 1 entry.",
    );
    expect(rankingSummary(context, "Revenue", [])).toBe("");
  });

  it("keeps the first of equal items and says when by whether the label holds a digit", () => {
    // "ab" and "cd" both measure 2, and a later equal item does not replace the earlier one.
    expect(largestBy(["ab", "cd", "e"], (text) => text.length)).toBe("ab");
    expect(largestBy([], () => 1)).toBeNull();
    expect(whenPhrase(CHART_WORD_DEFAULTS, "Nov 4")).toBe("on Nov 4");
    expect(whenPhrase(CHART_WORD_DEFAULTS, "November")).toBe("in November");
  });
});
