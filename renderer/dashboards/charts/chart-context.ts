// What every dashboard chart reads from the page: its words, the formatter, and the
// summary context of the spoken sentences.
import { useMemo } from "react";
import type { SummaryContext } from "../../kit/charts/chart-summaries";
import { useChartWords } from "../../kit/charts/chart-tooltip";
import type { ChartWords } from "../../kit/charts/chart-words";
import type { ChartValue } from "../../kit/charts/scale";
import type { Formatter } from "../../kit/locale/format";
import { useKitFormat, useKitStrings } from "../../kit/rich";

export type ChartText = {
  words: ChartWords;
  format: Formatter;
  notRecorded: string;
  inProgress: string;
  summary: (format: (value: number | string) => string) => SummaryContext;
  tick: (tick: number) => string;
};

export function useChartText(): ChartText {
  const words = useChartWords();
  const format = useKitFormat();
  const { notRecorded, inProgress } = useKitStrings();
  return useMemo(
    () => ({
      words,
      format,
      notRecorded,
      inProgress,
      summary: (valueFormat) => ({
        strings: words,
        format: valueFormat,
        percent: (ratio: number) => format.percent(ratio, 0),
      }),
      tick: (tick: number) => format.number(tick),
    }),
    [words, format, notRecorded, inProgress],
  );
}

export const isPresent = (value: ChartValue): value is number | string =>
  value !== null && value !== undefined;

/** A value as the chart shows it in a readout or table: formatted, or "Not recorded". */
export function shownValue(
  value: ChartValue,
  format: (value: number | string) => string,
  notRecorded: string,
): string {
  return isPresent(value) ? format(value) : notRecorded;
}
