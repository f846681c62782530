// The spoken summaries of charts: one or two plain sentences made of a chart's data,
// shown as its caption and given to assistive technology as its label. Each gives ""
// when it has nothing to say.
import type { ChartWords } from "./chart-words";
import { type ChartValue, toFiniteNumber } from "./scale";

export type SummaryContext = {
  strings: ChartWords;
  format: (amount: number | string) => string;
  percent: (ratio: number) => string;
};

/** A summary context for the summaries that state no ratio. */
export type PlainSummaryContext = Omit<SummaryContext, "percent"> & Partial<SummaryContext>;

/**
 * A null or absent amount is a gap and is skipped, while 0 is a real reading. A point counts as
 * complete unless incomplete is exactly true.
 */
export type SummaryPoint = {
  label: string;
  amount?: ChartValue;
  incomplete?: boolean;
};

/**
 * Values line up by position with the series labels passed beside the days, so both must keep the
 * same order.
 */
export type SummaryDay = {
  label: string;
  values: readonly ChartValue[];
  total?: ChartValue;
  net?: ChartValue;
  incomplete?: boolean;
};

export type WaterfallStep = { label: string; amount: number | string; total?: boolean };

export type RankingRow = { label: string; amount: number | string };

/**
 * Tests for presence, not truthiness, so 0 counts as an amount. Being a type guard, it also lets
 * the callers pass the value to format without a cast.
 */
const has = (value: ChartValue): value is number | string => value !== null && value !== undefined;

const joinSentences = (...sentences: readonly string[]) =>
  sentences.filter((sentence) => sentence !== "").join(" ");

/** The first item whose measure is greatest, or null for no items. */
export function largestBy<T>(items: readonly T[], measure: (item: T) => number): T | null {
  let best: T | null = null;
  let bestMeasure = Number.NEGATIVE_INFINITY;
  for (const item of items) {
    const value = measure(item);
    // The null check admits the first item whatever it measures, even negative infinity. After
    // that only a strictly greater measure replaces it, which keeps the earliest of equals.
    if (best === null || value > bestMeasure) {
      best = item;
      bestMeasure = value;
    }
  }
  return best;
}

/** "on …" for a label that holds a digit (a date, a quarter), else "in …" (a month name). */
export function whenPhrase(words: ChartWords, label: string): string {
  // With the u flag, \p{Nd} matches decimal digits of every script, not just 0 to 9. "Q3"
  // therefore gives the "on" form and "March" the "in" form.
  return /\p{Nd}/u.test(label) ? words.summaryOn(label) : words.summaryIn(label);
}

/**
 * Builds up to two sentences: the change between the first and last complete points, and the
 * latest unfinished point "so far". For 100, a gap, 150 and an unfinished 40, the gap is dropped,
 * the change is 100 to 150, or 50%, and 40 is reported apart so that a partial period never looks
 * like a fall.
 */
export function lineSummary(
  context: SummaryContext,
  label: string,
  points: readonly SummaryPoint[],
): string {
  const { strings, format, percent } = context;
  const kept = points.filter((point) => has(point.amount));
  const complete = kept.filter((point) => point.incomplete !== true);
  const running = kept.findLast((point) => point.incomplete === true);
  const soFar =
    running !== undefined && has(running.amount)
      ? strings.summarySoFar(label, format(running.amount), running.label)
      : "";
  const first = complete[0];
  const last = complete.at(-1);
  // No complete point means no trend, so only the "so far" sentence is left, or "" when that is
  // missing too. The has checks repeat the filter above because filtering does not narrow the type
  // of amount.
  if (first === undefined || last === undefined || !has(first.amount) || !has(last.amount)) {
    return soFar;
  }
  const to = format(last.amount);
  let main: string;
  // Compares the point objects, not their amounts: a lone complete point is both first and last.
  // Two separate points of equal amount go on to the flat sentence instead.
  if (first === last) {
    main = strings.summaryOne(label, to, whenPhrase(strings, last.label));
  } else {
    const span = strings.summarySpan(first.label, last.label);
    // Amounts may be strings, so both are turned into numbers before they are compared. The
    // sentence itself still formats the original amount.
    const a = toFiniteNumber(first.amount);
    const b = toFiniteNumber(last.amount);
    // Equality is tested before the zero start, so 0 to 0 reads as flat. The zero test must then
    // come before the division below, which would otherwise divide by 0.
    if (a === b) main = strings.summaryFlat(label, to, span);
    else if (a === 0) main = strings.summaryReached(label, to, span);
    else {
      // The ratio is unsigned because the words "rose" and "fell" carry the direction. This also
      // holds for a negative start: -30 to 25 gives 55 / -30, a size of 1.833, and still counts as
      // a rise.
      const change = percent(Math.abs((b - a) / a));
      main =
        b > a
          ? strings.summaryRose(label, change, to, span)
          : strings.summaryFell(label, change, to, span);
    }
  }
  return joinSentences(main, soFar);
}

/**
 * The amount keeps its sign and its original form; size matters only while choosing the part.
 */
export type LargestPart = { amount: number | string; name: string; when: string };

/** The value of greatest size among the complete days (all days when none is complete). */
export function largestPart(
  days: readonly SummaryDay[],
  seriesLabels: readonly string[],
): LargestPart | null {
  const complete = days.filter((day) => day.incomplete !== true);
  // Unfinished days are looked at only when there is no complete one, so a single running period
  // still yields a part.
  const looked = complete.length > 0 ? complete : days;
  const parts: LargestPart[] = [];
  for (const day of looked) {
    day.values.forEach((value, at) => {
      // A value beyond the end of the labels gets an empty name instead of being left out.
      if (has(value)) parts.push({ amount: value, name: seriesLabels[at] ?? "", when: day.label });
    });
  }
  return largestBy(parts, (part) => Math.abs(toFiniteNumber(part.amount)));
}

/**
 * Joins the trend of the day totals with the largest single part. Either half may be empty: with
 * no totals only the part is named, and with no values at all only the trend remains.
 */
export function stackedSummary(
  context: SummaryContext,
  label: string,
  days: readonly SummaryDay[],
  seriesLabels: readonly string[],
): string {
  const totals = days.some((day) => has(day.total))
    ? lineSummary(
        context,
        label,
        days.map((day) => ({ label: day.label, amount: day.total, incomplete: day.incomplete })),
      )
    : "";
  const part = largestPart(days, seriesLabels);
  const largest =
    part === null
      ? ""
      : context.strings.summaryLargest(
          part.name,
          context.format(part.amount),
          whenPhrase(context.strings, part.when),
        );
  return joinSentences(totals, largest);
}

export function movementsSummary(
  context: PlainSummaryContext,
  label: string,
  days: readonly SummaryDay[],
  seriesLabels: readonly string[],
): string {
  const { strings, format } = context;
  const part = largestPart(days, seriesLabels);
  const movement =
    part === null
      ? ""
      : strings.summaryMovements(
          label,
          format(part.amount),
          part.name,
          whenPhrase(strings, part.when),
        );
  // Takes the latest complete day that has a net, not simply the last day. Unlike largestPart it
  // does not fall back to unfinished days, so the net sentence is dropped when none qualifies.
  const netDay = days.findLast((day) => day.incomplete !== true && has(day.net));
  const net =
    netDay === undefined || !has(netDay.net)
      ? ""
      : strings.summaryNet(format(netDay.net), whenPhrase(strings, netDay.label));
  return joinSentences(movement, net);
}

export function waterfallSummary(
  context: PlainSummaryContext,
  steps: readonly WaterfallStep[],
): string {
  // The start and end amounts are taken by position, whether or not those steps are marked as
  // totals.
  const first = steps[0];
  const last = steps.at(-1);
  if (first === undefined || last === undefined) return "";
  // Totals are levels rather than movements, and being large they would usually win, so they are
  // left out of the search. When every step is a total the first one stands in.
  const moves = steps.filter((step) => step.total !== true);
  const largest =
    largestBy(moves, (step) => Math.abs(toFiniteNumber(step.amount))) ?? (first as WaterfallStep);
  return context.strings.summaryWaterfall(
    context.format(first.amount),
    context.format(last.amount),
    largest.label,
    context.format(largest.amount),
  );
}

export function rankingSummary(
  context: PlainSummaryContext,
  label: string,
  rows: readonly RankingRow[],
): string {
  // Compares signed amounts, unlike the largest part and the largest step: -2 leads over -5. The
  // rows need not be sorted, and the earliest of equal rows leads.
  const leader = largestBy(rows, (row) => toFiniteNumber(row.amount));
  if (leader === null) return "";
  return context.strings.summaryRanking(
    label,
    leader.label,
    context.format(leader.amount),
    rows.length,
  );
}
