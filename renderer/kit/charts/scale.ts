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

/** Corner radii of bars and legend swatches. */
export const CORNER_RADII = Object.freeze({ bar: 1.5, swatch: 2 });

/** Dash patterns: the dotted in-progress tail and the net tick. */
export const DASHES = Object.freeze({ dottedRound: "2 4", tick: "3 2" });

/** The estimated width of one label character. */
export const CHAR_WIDTH = 6.2;

/** Drawing heights of the chart sizes. */
export const CHART_HEIGHTS = Object.freeze({ spark: 56, card: 72, compact: 120, default: 160 });

/** Bars: the gap between stacked parts, the far-end radius, the widest column, the dot radius. */
export const BAR_GEOMETRY = Object.freeze({ gap: 2, radius: 4, maxColumn: 24, dot: 4 });

/** The value range of a chart: it always holds 0. */
export function zeroDomain(values: Iterable<number>): [number, number] {
  let lo = 0;
  let hi = 0;
  for (const value of values) {
    if (value < lo) lo = value;
    if (value > hi) hi = value;
  }
  return [lo, hi];
}

const NICE_STEPS = [1, 2, 2.5, 5, 10, 20] as const;

function roundTick(value: number): number {
  const rounded = Number(value.toPrecision(12));
  return rounded === 0 ? 0 : rounded;
}

/** At most `count` evenly spaced round values covering lo to hi. */
export function niceTicks(lo: number, hi: number, count = 4): number[] {
  if (!Number.isFinite(lo) || !Number.isFinite(hi) || count < 2) return [];
  if (lo === hi) return [roundTick(lo)];
  const base = 10 ** Math.floor(Math.log10((hi - lo) / (count - 1)));
  for (const multiplier of NICE_STEPS) {
    const step = multiplier * base;
    const first = Math.floor(lo / step + 1e-9);
    const last = Math.ceil(hi / step - 1e-9);
    if (last - first + 1 <= count) {
      const ticks: number[] = [];
      for (let at = first; at <= last; at++) ticks.push(roundTick(at * step));
      return ticks;
    }
  }
  return [roundTick(lo), roundTick(hi)];
}

/** The path of one bar whose far end alone is rounded; its base corners stay square. */
export function roundedBarPath(
  x: number,
  base: number,
  width: number,
  length: number,
  up: boolean,
  radius: number = BAR_GEOMETRY.radius,
): string {
  const r = Math.max(0, Math.min(radius, width / 2, length));
  const far = up ? base - length : base + length;
  const short = up ? far + r : far - r;
  // Up, the arcs turn clockwise; down, the far end lies below, so they turn the other way.
  const sweep = up ? 1 : 0;
  return [
    `M${x} ${base}`,
    `L${x} ${short}`,
    `A${r} ${r} 0 0 ${sweep} ${x + r} ${far}`,
    `L${x + width - r} ${far}`,
    `A${r} ${r} 0 0 ${sweep} ${x + width} ${short}`,
    `L${x + width} ${base}`,
    "Z",
  ].join("");
}

/** Label positions moved at least `gap` apart within min and max; the input order is kept. */
export function spreadLabels(
  positions: readonly number[],
  gap: number,
  min: number,
  max: number,
): number[] {
  const order = positions.map((_, at) => at).sort((a, b) => positions[a]! - positions[b]!);
  const placed = [...positions];
  let cursor = min;
  for (const at of order) {
    placed[at] = Math.max(placed[at]!, cursor);
    cursor = placed[at]! + gap;
  }
  cursor = max;
  for (let step = order.length - 1; step >= 0; step--) {
    const at = order[step]!;
    placed[at] = Math.min(placed[at]!, cursor);
    cursor = placed[at]! - gap;
  }
  return placed;
}

/** The text cut to `max` characters, an ellipsis taking the last place. */
export function truncateLabel(text: string, max: number): string {
  if (text.length <= max) return text;
  return `${text.slice(0, Math.max(1, max - 1))}\u2026`;
}

/** The runs of consecutive indices whose flag is true, in order. */
export function indexRuns(flags: readonly boolean[]): number[][] {
  const runs: number[][] = [];
  let run: number[] | null = null;
  flags.forEach((flag, at) => {
    if (!flag) {
      run = null;
      return;
    }
    if (run === null) {
      run = [];
      runs.push(run);
    }
    run.push(at);
  });
  return runs;
}
