// Chart colours: greys, six series slots and the tones. A shape fills or strokes with the
// current text colour, so the one class of its slot colours lines, dots and areas alike.

export const SERIES_SLOTS = Object.freeze(["s1", "s2", "s3", "s4", "s5", "s6"] as const);

export type SeriesSlot = (typeof SERIES_SLOTS)[number];

export type ChartSlot =
  0 | 1 | 2 | 3 | SeriesSlot | "other" | "ok" | "ok-soft" | "warn" | "critical" | "critical-soft";

const SLOT_CLASSES: ReadonlyMap<unknown, string> = new Map<ChartSlot, string>([
  [0, "text-text"],
  [1, "text-muted"],
  [2, "text-text/55"],
  [3, "text-muted/75"],
  ["s1", "text-series-1"],
  ["s2", "text-series-2"],
  ["s3", "text-series-3"],
  ["s4", "text-series-4"],
  ["s5", "text-series-5"],
  ["s6", "text-series-6"],
  ["other", "text-muted"],
  ["ok", "text-ok"],
  ["ok-soft", "text-ok/75"],
  ["warn", "text-warn"],
  ["critical", "text-critical"],
  ["critical-soft", "text-critical/75"],
]);

/** The text-colour class of a chart slot; "" for a value outside the table. */
export function slotClass(slot: ChartSlot | null | undefined): string {
  return SLOT_CLASSES.get(slot) ?? "";
}
