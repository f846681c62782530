// The chart words with their English defaults: column titles, counts, uptime states and
// the templates of the spoken chart summaries. Plain data below the kit's context, which
// may carry any of them under the same names.

const plural = (count: number, one: string, other: string) => (count === 1 ? one : other);

/**
 * Counts and day numbers arrive as numbers because the templates pick a singular or plural form
 * from them or print them; other arguments are text that the caller has already formatted. A new
 * member needs an entry in CHART_WORD_DEFAULTS too, since useChartWords walks the keys of that
 * object when it looks for overrides.
 */
export type ChartWords = {
  chartOthers: (count: number) => string;
  chartPeriod: string;
  chartDate: string;
  chartTotal: string;
  chartName: string;
  chartDetail: string;
  chartComparison: string;
  chartAmount: string;
  chartRunning: string;
  chartStatus: string;
  chartOther: string;
  chartNet: string;
  chartBefore: (comparison: string) => string;
  chartVersus: (comparison: string, delta: string) => string;
  chartEvents: (count: number) => string;
  chartEventsLabel: string;
  chartDaysLeft: (count: number) => string;
  chartLimit: (used: string, limit: string) => string;
  chartProjected: (amount: string) => string;
  chartNoLimit: string;
  uptimeUp: string;
  uptimeDegraded: string;
  uptimeDown: string;
  uptimeUnknown: string;
  /**
   * The span goes straight after the value, so it has to bring its own preposition, as the text
   * from summarySpan does. The verb carries the direction, so the change reads best without a
   * sign.
   */
  summaryRose: (label: string, change: string, to: string, span: string) => string;
  summaryFell: (label: string, change: string, to: string, span: string) => string;
  summaryReached: (label: string, to: string, span: string) => string;
  summaryFlat: (label: string, to: string, span: string) => string;
  summaryOne: (label: string, to: string, when: string) => string;
  summarySpan: (from: string, to: string) => string;
  summaryLargest: (name: string, amount: string, when: string) => string;
  summarySoFar: (label: string, to: string, when: string) => string;
  summaryMovements: (label: string, amount: string, name: string, when: string) => string;
  summaryNet: (net: string, when: string) => string;
  summaryOn: (when: string) => string;
  summaryIn: (when: string) => string;
  summaryWaterfall: (from: string, to: string, name: string, amount: string) => string;
  summaryUptime: (name: string, count: number, down: number, degraded: number) => string;
  summaryTimeline: (count: number, next: string, when: string) => string;
  summaryEvents: (count: number, from: string, to: string) => string;
  summaryRanking: (label: string, first: string, amount: string, count: number) => string;
  summaryMeter: (label: string, used: string, limit: string) => string;
  summaryMeterProjected: (label: string, used: string, limit: string, projected: string) => string;
  summarySpark: (first: string, last: string) => string;
  cardSoFar: string;
  cardEstimated: string;
};

/**
 * The freeze is safe for overrides because useChartWords spreads this object into a new one before
 * replacing members. The type annotation makes the compiler reject a missing member, which would
 * otherwise be skipped at run time as well.
 */
export const CHART_WORD_DEFAULTS: Readonly<ChartWords> = Object.freeze({
  // ChartReadout calls this when at least one row is hidden. Eight unpinned rows leave 8 - 6 = 2
  // hidden, which reads "+2 others".
  chartOthers: (count: number) => plural(count, "+1 other", `+${count} others`),
  chartPeriod: "Period",
  chartDate: "Date",
  chartTotal: "Total",
  chartName: "Name",
  chartDetail: "Detail",
  chartComparison: "Comparison",
  chartAmount: "Amount",
  chartRunning: "Running total",
  chartStatus: "Status",
  chartOther: "Other",
  chartNet: "Net",
  chartBefore: (comparison: string) => `${comparison} before`,
  // The "before" wording is written out again here instead of calling chartBefore, so overriding
  // one of the two leaves the other in English.
  chartVersus: (comparison: string, delta: string) => `${comparison} before · ${delta}`,
  // Zero takes the plural form, "0 events", because plural tests for exactly 1.
  chartEvents: (count: number) => plural(count, "1 event", `${count} events`),
  chartEventsLabel: "Events",
  // The sign of the count picks the wording: -3 gives "3 days overdue", 0 gives "Today" and 3
  // gives "In 3 days".
  chartDaysLeft: (count: number) => {
    // The count is negated before plural sees it, so -1 matches the singular and no minus sign
    // reaches the text.
    if (count < 0) return plural(-count, "1 day overdue", `${-count} days overdue`);
    if (count === 0) return "Today";
    return plural(count, "In 1 day", `In ${count} days`);
  },
  chartLimit: (used: string, limit: string) => `${used} of ${limit}`,
  chartProjected: (amount: string) => `Projected ${amount}`,
  chartNoLimit: "No limit",
  uptimeUp: "Up",
  uptimeDegraded: "Degraded",
  uptimeDown: "Down",
  uptimeUnknown: "No checks",
  // With "Sales", "12%", "$500" and "from May 1 to May 9" this reads "Sales rose 12% to $500 from
  // May 1 to May 9."
  summaryRose: (label: string, change: string, to: string, span: string) =>
    `${label} rose ${change} to ${to} ${span}.`,
  summaryFell: (label: string, change: string, to: string, span: string) =>
    `${label} fell ${change} to ${to} ${span}.`,
  summaryReached: (label: string, to: string, span: string) => `${label} reached ${to} ${span}.`,
  summaryFlat: (label: string, to: string, span: string) => `${label} held at ${to} ${span}.`,
  // Here the time phrase ends the sentence, so it needs a preposition, as in "Sales was 5 on May
  // 3."
  summaryOne: (label: string, to: string, when: string) => `${label} was ${to} ${when}.`,
  summarySpan: (from: string, to: string) => `from ${from} to ${to}`,
  summaryLargest: (name: string, amount: string, when: string) =>
    `The largest part is ${name} at ${amount} ${when}.`,
  // The time phrase opens this sentence, so it has to be bare, such as "May 2024"; a phrase built
  // by summaryIn would read "in May 2024 is still in progress".
  summarySoFar: (label: string, to: string, when: string) =>
    `${when} is still in progress: ${label} is ${to} so far.`,
  summaryMovements: (label: string, amount: string, name: string, when: string) =>
    `${label}: the largest movement was ${amount} of ${name} ${when}.`,
  summaryNet: (net: string, when: string) => `Net ${net} ${when}.`,
  // This and summaryIn return lower-case fragments without a full stop, ready to be placed inside
  // a sentence template.
  summaryOn: (when: string) => `on ${when}`,
  summaryIn: (when: string) => `in ${when}`,
  summaryWaterfall: (from: string, to: string, name: string, amount: string) =>
    `From ${from} to ${to}; the largest step is ${name} at ${amount}.`,
  // Only the day count changes a noun; the other two numbers stand before adjectives. For 30, 1
  // and 2 the end reads "30 days shown, 1 down and 2 degraded."
  summaryUptime: (name: string, count: number, down: number, degraded: number) =>
    `${name}: ${count} ${plural(count, "day", "days")} shown, ${down} down and ${degraded} degraded.`,
  // The sentence names a next date in every case, so it does not suit a timeline that has none
  // left.
  summaryTimeline: (count: number, next: string, when: string) =>
    `${count} ${plural(count, "date", "dates")} on the timeline; next is ${next}: ${when}.`,
  summaryEvents: (count: number, from: string, to: string) =>
    `${count} ${plural(count, "event", "events")} from ${from} to ${to}.`,
  // Both noun forms are passed whole because "entries" is not "entry" with an added s.
  summaryRanking: (label: string, first: string, amount: string, count: number) =>
    `${label}: ${first} leads at ${amount}, of ${count} ${plural(count, "entry", "entries")}.`,
  summaryMeter: (label: string, used: string, limit: string) => `${label}: ${used} of ${limit}.`,
  summaryMeterProjected: (label: string, used: string, limit: string, projected: string) =>
    `${label}: ${used} of ${limit}, projected ${projected}.`,
  summarySpark: (first: string, last: string) => `From ${first} to ${last}.`,
  cardSoFar: "so far",
  cardEstimated: "EST",
});
