// What an overview asks of its main series before drawing it, apart from the chart's code.
import type { ChartSeries } from "../../shared/charts/series";

export function isChartSeries(value: unknown): value is ChartSeries {
  const record = value as Partial<ChartSeries> | null;
  return (
    typeof record === "object" &&
    record !== null &&
    typeof record.id === "string" &&
    Array.isArray(record.buckets) &&
    Array.isArray(record.lines)
  );
}

/** Whether the main series has anything to draw: a card is shown only when some line has a value. */
export function hasMainChart(series: unknown): boolean {
  if (!isChartSeries(series)) return false;
  return series.buckets.some((_, at) =>
    series.lines.some((line) => line.values[at] !== null && line.values[at] !== undefined),
  );
}
