// Drawing constants and the scale functions every chart is laid out with.

/** Stroke widths of chart lines, in pixels. */
export const STROKE_WIDTHS = Object.freeze({ hair: 1, line: 1.5, bold: 2 });

/** A chart value: a number, or the decimal text the service sent. */
export type ChartValue = number | string | null | undefined;

/** The value as a number when that is finite, else 0: for geometry, never for display. */
export function toFiniteNumber(value: ChartValue): number {
  if (typeof value !== "number" && typeof value !== "string") return 0;
  const number = typeof value === "number" ? value : Number(value);
  return Number.isFinite(number) ? number : 0;
}

const DAY_MS = 86_400_000;

/** Days from 1970-01-01 to a "YYYY-MM-DD" day, taken at its UTC midnight. */
export function dayNumber(date: string): number {
  return Date.parse(`${date}T00:00:00Z`) / DAY_MS;
}

/** The linear map of [d0, d1] onto [r0, r1]; an empty domain maps everything to the middle. */
export function linearScale(
  [d0, d1]: readonly [number, number],
  [r0, r1]: readonly [number, number],
): (value: number) => number {
  if (d0 === d1) {
    const middle = (r0 + r1) / 2;
    return () => middle;
  }
  const factor = (r1 - r0) / (d1 - d0);
  return (value) => r0 + (value - d0) * factor;
}

/** The centre of a box `box` wide at x, kept inside a chart `width` wide. */
export function clampCentre(x: number, width: number, box: number): number {
  if (width <= box) return width / 2;
  return Math.min(width - box / 2, Math.max(box / 2, x));
}
