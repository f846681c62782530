// What a chart shows at its highlighted index: the readout box, its spoken copy for
// screen readers, the plain tooltip of simple bar charts, and the chart words.
import { useMemo } from "react";
import { mergeClassNames } from "../focus";
import { useKitStrings } from "../rich";
import { CHART_WORD_DEFAULTS, type ChartWords } from "./chart-words";
import { type ChartValue, clampCentre } from "./scale";
import { type ChartSlot, slotClass } from "./slots";

export {
  type ChartAxis,
  type ChartGeometry,
  type ChartHover,
  type ChartPointer,
  type ChartPointerMode,
  type ChartPointerOptions,
  chartKey,
  DEFAULT_CHART_WIDTH,
  indexAtOffset,
  TOUCH_SCRUB_PX,
  useChartHover,
  useChartPointer,
} from "./chart-pointer";
export { CHART_WORD_DEFAULTS, type ChartWords } from "./chart-words";

/** Most lines of the readout box, pinned rows included. */
export const READOUT_MAX_ROWS = 6;

/** Width of the readout box in pixels. */
export const READOUT_WIDTH = 192;

export type ReadingRow = {
  key: string;
  value: string;
  label?: string | null;
  color?: ChartSlot | null;
  pinned?: boolean;
};

export type ChartReading = {
  title: string;
  rows: readonly ReadingRow[];
  note?: string | null;
};

const WORD_MEMBERS = Object.keys(CHART_WORD_DEFAULTS) as (keyof ChartWords)[];

/** The chart words: the English defaults with every member the kit strings also carry. */
export function useChartWords(): ChartWords {
  const strings = useKitStrings();
  return useMemo(() => {
    const words: Record<string, unknown> = { ...CHART_WORD_DEFAULTS };
    const given = strings as Partial<Record<keyof ChartWords, unknown>>;
    for (const member of WORD_MEMBERS) {
      if (given[member] !== undefined) words[member] = given[member];
    }
    return words as ChartWords;
  }, [strings]);
}

const present = (text: string | null | undefined): text is string =>
  text !== undefined && text !== null && text !== "";

/** What a screen reader hears of a reading: title, every row, then the note. */
export function spokenReading(reading: ChartReading | null | undefined): string {
  if (reading === null || reading === undefined) return "";
  const rows = reading.rows.map((row) => [row.value, row.label].filter(present).join(" "));
  return [reading.title, ...rows, reading.note].filter(present).join(", ");
}

/** The rows the box has room for: unpinned ones first, as many as leave room for the pinned. */
export function readoutRows(rows: readonly ReadingRow[]): {
  shown: ReadingRow[];
  hidden: number;
  pinned: ReadingRow[];
} {
  const pinned = rows.filter((row) => row.pinned === true);
  const unpinned = rows.filter((row) => row.pinned !== true);
  const room =
    unpinned.length + pinned.length <= READOUT_MAX_ROWS
      ? unpinned.length
      : Math.max(0, READOUT_MAX_ROWS - pinned.length);
  return { shown: unpinned.slice(0, room), hidden: unpinned.length - room, pinned };
}

export function ReadoutLine({ row }: { row: ReadingRow }) {
  return (
    <div className="flex min-w-0 items-center gap-1.5">
      {row.color === null || row.color === undefined ? null : (
        <span
          data-chart-line-key=""
          className={mergeClassNames(
            "h-0.5 w-3 shrink-0 rounded-full bg-current",
            slotClass(row.color),
          )}
        />
      )}
      <span className="shrink-0 font-semibold">{row.value}</span>
      {present(row.label) ? <span className="min-w-0 truncate text-muted">{row.label}</span> : null}
    </div>
  );
}

const BOX_CLASS =
  "pointer-events-none absolute top-0 z-popover rounded-md border bg-surface px-2.5 py-2 text-xs text-text shadow-raised tabular-nums";

export type ChartReadoutProps = {
  reading: ChartReading | null | undefined;
  x?: number;
  width?: number;
  spokenOnly?: boolean;
};

export function ChartReadout({ reading, x = 0, width = 0, spokenOnly = false }: ChartReadoutProps) {
  const words = useChartWords();
  const box =
    reading === null || reading === undefined || spokenOnly ? null : readoutRows(reading.rows);
  return (
    <>
      <p className="sr-only" aria-live="polite">
        {spokenReading(reading)}
      </p>
      {box === null || reading === null || reading === undefined ? null : (
        <div
          data-chart-tooltip=""
          aria-hidden="true"
          className={mergeClassNames(BOX_CLASS, "max-w-full -translate-x-1/2")}
          style={{ left: clampCentre(x, width, READOUT_WIDTH), width: READOUT_WIDTH }}
        >
          <p className="font-medium">{reading.title}</p>
          {box.shown.map((row) => (
            <ReadoutLine key={row.key} row={row} />
          ))}
          {box.hidden > 0 ? <p className="text-muted">{words.chartOthers(box.hidden)}</p> : null}
          {box.pinned.map((row) => (
            <ReadoutLine key={row.key} row={row} />
          ))}
          {present(reading.note) ? <p className="text-muted">{reading.note}</p> : null}
        </div>
      )}
    </>
  );
}

export type ChartTooltipProps = {
  title: string;
  lines: readonly { key: string; text: string }[];
  note?: string | null;
};

/** A plain tooltip at the top of its container, centred across it. */
export function ChartTooltip({ title, lines, note }: ChartTooltipProps) {
  return (
    <div
      data-chart-tooltip=""
      className={mergeClassNames(BOX_CLASS, "left-1/2 w-max max-w-60 -translate-x-1/2")}
    >
      <p className="font-medium">{title}</p>
      {lines.map((line) => (
        <p key={line.key}>{line.text}</p>
      ))}
      {present(note) ? <p className="text-muted">{note}</p> : null}
    </div>
  );
}

export type TooltipSeries = { id: string; label: string; color?: ChartSlot | null };

/** One readout row per series, in series order; a missing value reads `emptyText`. */
export function tooltipRows(
  series: readonly TooltipSeries[],
  values: readonly ChartValue[],
  format: (value: number | string) => string,
  emptyText: string,
): ReadingRow[] {
  return series.map((entry, at) => {
    const value = values[at];
    return {
      key: entry.id,
      value: value === null || value === undefined ? emptyText : format(value),
      label: entry.label,
      color: entry.color ?? null,
    };
  });
}
