// The pieces every dashboard chart is drawn with: the legend, the value grid, the x labels,
// the direct labels at the right, and the room kept for the axis and the labels.

import { CHAR_WIDTH, CORNER_RADII, STROKE_WIDTHS, spreadLabels } from "../../kit/charts/scale";
import { type ChartSlot, slotClass } from "../../kit/charts/slots";
import { FOCUS_RING_CLASS, mergeClassNames } from "../../kit/focus";
import { HiddenDefs, usePatterns } from "./patterns";

// Tick labels are a little smaller than the other chart text: the room kept for them
// counts 6 px a character, which a label of this size keeps to.
const TICK_TEXT_CLASS = "text-[0.625rem] tabular-nums";

/** The width kept left of the plot for the tick labels. */
export function leftAxisWidth(ticks: readonly number[], format: (tick: number) => string): number {
  let longest = 1;
  for (const tick of ticks) longest = Math.max(longest, format(tick).length);
  return Math.min(64, 6 * longest + 10);
}

/** The room kept right of the plot for the direct labels. */
export function rightGutter(width: number): number {
  return Math.round(Math.min(104, 0.22 * width));
}

/** How many label characters fit in a gutter, after `pad` pixels. */
export function gutterChars(gutter: number, pad: number): number {
  return Math.max(1, Math.floor((gutter - pad) / CHAR_WIDTH));
}

export type LegendEntry = { id: string; label: string; color: ChartSlot; area?: boolean };

export type ChartLegendProps = {
  series: readonly LegendEntry[];
  mark?: "fill" | "line";
  onPick?: (id: string) => void;
};

export function ChartLegend({ series, mark = "fill", onPick }: ChartLegendProps) {
  const patterns = usePatterns(series.map((entry) => entry.color));
  if (series.length < 2) return null;
  return (
    <ul data-chart-legend="" className="mb-2 flex flex-wrap gap-x-4 gap-y-1 text-xs text-muted">
      <HiddenDefs defs={patterns.defs} />
      {series.map((entry, at) => {
        const filled = mark === "fill" || entry.area === true;
        const key = (
          <svg
            width={10}
            height={10}
            aria-hidden="true"
            className={mergeClassNames("shrink-0", slotClass(entry.color))}
          >
            {filled ? (
              <rect
                width={10}
                height={10}
                rx={CORNER_RADII.swatch}
                fill={patterns.fill(at)}
                stroke={patterns.on ? "currentColor" : undefined}
                strokeWidth={patterns.on ? 1 : undefined}
              />
            ) : (
              <line
                x1={0}
                x2={10}
                y1={5}
                y2={5}
                stroke="currentColor"
                strokeWidth={STROKE_WIDTHS.bold}
              />
            )}
          </svg>
        );
        return (
          <li key={entry.id} className="flex items-center gap-1.5">
            {key}
            {onPick === undefined ? (
              <span>{entry.label}</span>
            ) : (
              <button
                type="button"
                className={mergeClassNames(
                  "min-h-6 rounded px-0.5 text-left hover:text-text",
                  FOCUS_RING_CLASS,
                )}
                onClick={() => onPick(entry.id)}
              >
                {entry.label}
              </button>
            )}
          </li>
        );
      })}
    </ul>
  );
}

export type ChartGridProps = {
  ticks: readonly number[];
  y: (value: number) => number;
  left: number;
  right: number;
  format: (tick: number) => string;
};

export function ChartGrid({ ticks, y, left, right, format }: ChartGridProps) {
  return (
    <g data-chart-grid="" className="text-muted">
      {ticks.map((tick) => (
        <g key={tick}>
          <line
            x1={left}
            x2={right}
            y1={y(tick)}
            y2={y(tick)}
            stroke="currentColor"
            strokeOpacity={0.2}
            strokeWidth={STROKE_WIDTHS.hair}
          />
          <text
            x={left - 6}
            y={y(tick)}
            textAnchor="end"
            dominantBaseline="central"
            fill="currentColor"
            className={TICK_TEXT_CLASS}
          >
            {format(tick)}
          </text>
        </g>
      ))}
    </g>
  );
}

/** Which x labels are drawn: the last always, the others every `step` places back from it. */
export function xLabelIndices(count: number, x: (index: number) => number): number[] {
  if (count <= 0) return [];
  const span = count > 1 ? x(count - 1) - x(0) : 0;
  const slots = Math.max(1, Math.floor(span / 48));
  const step = Math.max(1, Math.ceil((count - 1) / slots));
  const shown: number[] = [];
  for (let at = 0; at < count; at++) if ((count - 1 - at) % step === 0) shown.push(at);
  return shown;
}

export type XLabelsProps = {
  labels: readonly string[];
  x: (index: number) => number;
  height: number;
  current?: boolean;
};

export function XLabels({ labels, x, height, current = false }: XLabelsProps) {
  const shown = xLabelIndices(labels.length, x);
  const last = labels.length - 1;
  return (
    <g data-chart-labels="" className="text-muted">
      {shown.map((at) => (
        <text
          key={at}
          x={x(at)}
          y={height - 5}
          textAnchor="middle"
          fill="currentColor"
          className="text-micro tabular-nums"
        >
          {labels[at]}
        </text>
      ))}
      {current && last >= 0 ? (
        <rect
          data-chart-current=""
          x={x(last) - 12}
          y={height - 2}
          width={24}
          height={2}
          rx={1}
          className="fill-gold-fill"
        />
      ) : null}
    </g>
  );
}

export type DirectLabel = { key: string; text: string; y: number };

/** The direct labels moved apart so none overlaps another, inside a plot of this bottom. */
export function spreadDirectLabels(labels: readonly DirectLabel[], bottom: number): DirectLabel[] {
  const spread = spreadLabels(
    labels.map((label) => label.y),
    12,
    6,
    bottom - 6,
  );
  return labels.map((label, at) => ({ ...label, y: spread[at] ?? label.y }));
}

export function DirectLabels({ labels, x }: { labels: readonly DirectLabel[]; x: number }) {
  return (
    <g data-chart-direct="" className="text-text">
      {labels.map((label) => (
        <text
          key={label.key}
          x={x}
          y={label.y}
          dominantBaseline="central"
          fill="currentColor"
          className="text-micro font-medium"
        >
          {label.text}
        </text>
      ))}
    </g>
  );
}
