// What every dashboard chart reads from the page: its words, the formatter, and the
// summary context of the spoken sentences.
import { useMemo } from "react";
import type { ChartTableData } from "../../kit/charts/chart-figure";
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
function shownValue(
  value: ChartValue,
  format: (value: number | string) => string,
  notRecorded: string,
): string {
  return isPresent(value) ? format(value) : notRecorded;
}

/** A column of the data twin after the series; it shows only when some point has a value. */
export type ExtraColumn<P> = { label: string; value: (point: P) => ChartValue };

/**
 * The data twin of a chart of points by series: a row a point, its label first, a cell a
 * series, then each extra column that some point fills. The rows are worded on opening.
 */
export function seriesTable<
  P extends { key: string; label: string; values: readonly ChartValue[] },
>(
  first: string,
  series: readonly { label: string }[],
  points: readonly P[],
  extras: readonly ExtraColumn<P>[],
  format: (value: number | string) => string,
  notRecorded: string,
): ChartTableData {
  const shown = extras.filter((extra) => points.some((point) => isPresent(extra.value(point))));
  return {
    columns: [first, ...series.map((entry) => entry.label), ...shown.map((extra) => extra.label)],
    rows: () =>
      points.map((point) => ({
        key: point.key,
        cells: [
          point.label,
          ...series.map((_, s) => shownValue(point.values[s], format, notRecorded)),
          ...shown.map((extra) => shownValue(extra.value(point), format, notRecorded)),
        ],
      })),
  };
}
