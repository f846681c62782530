// Textures for filled chart areas: drawn when the person asks for them, and always in the
// system's forced-colours mode, where fills alone would no longer tell the series apart.
import { type ReactNode, useContext, useId, useSyncExternalStore } from "react";
import { type ChartSlot, SERIES_SLOTS, slotClass } from "../../kit/charts/slots";
import { PatternsContext } from "./patterns-context";

export type ChartPattern = {
  name: string;
  angle: number;
  marks: "line" | "dot" | "cross" | "stipple" | "ring" | "none";
};

export const CHART_PATTERNS: readonly ChartPattern[] = Object.freeze([
  { name: "hatch", angle: 45, marks: "line" },
  { name: "dots", angle: 0, marks: "dot" },
  { name: "cross", angle: 45, marks: "cross" },
  { name: "lines", angle: 135, marks: "line" },
  { name: "stipple", angle: 0, marks: "stipple" },
  { name: "rings", angle: 0, marks: "ring" },
  { name: "plain", angle: 0, marks: "none" },
]);

const PLAIN = CHART_PATTERNS[6] as ChartPattern;

/** The texture of a colour: "other" is plain, a series slot keeps its own, anything else its place. */
export function patternFor(color: ChartSlot | null | undefined, index: number): ChartPattern {
  if (color === "other") return PLAIN;
  const slot = SERIES_SLOTS.indexOf(color as (typeof SERIES_SLOTS)[number]);
  const at = (slot === -1 ? index : slot) % CHART_PATTERNS.length;
  return CHART_PATTERNS[at] as ChartPattern;
}

const FORCED = "(forced-colors: active)";

function forcedQuery(): MediaQueryList | null {
  return typeof window !== "undefined" && typeof window.matchMedia === "function"
    ? window.matchMedia(FORCED)
    : null;
}

function subscribeForced(changed: () => void): () => void {
  const query = forcedQuery();
  if (query === null) return () => {};
  query.addEventListener("change", changed);
  return () => query.removeEventListener("change", changed);
}

/** Whether the system forces its own colours, followed as that changes. */
export function useForcedColors(): boolean {
  return useSyncExternalStore(
    subscribeForced,
    () => forcedQuery()?.matches === true,
    () => false,
  );
}

/** Whether charts fill with textures now. */
export function useTexturesWanted(): boolean {
  const asked = useContext(PatternsContext);
  const forced = useForcedColors();
  return asked || forced;
}

function PatternMarks({ marks }: { marks: ChartPattern["marks"] }) {
  switch (marks) {
    case "dot":
      return <circle cx={3} cy={3} r={1.25} fill="currentColor" />;
    case "stipple":
      return <circle cx={4} cy={4} r={0.75} fill="currentColor" />;
    case "ring":
      return <circle cx={4} cy={4} r={2.5} fill="none" stroke="currentColor" />;
    case "line":
      return <line x1={0} y1={0} x2={0} y2={6} stroke="currentColor" strokeWidth={3} />;
    case "cross":
      return (
        <>
          <line x1={0} y1={0} x2={0} y2={6} stroke="currentColor" strokeWidth={3} />
          <line x1={0} y1={0} x2={6} y2={0} stroke="currentColor" strokeWidth={3} />
        </>
      );
    case "none":
      return null;
  }
}

export type ChartPatterns = {
  on: boolean;
  fill: (index: number) => string;
  defs: ReactNode;
};

/** The fills of a chart's colours: a texture each while textures are wanted, else the colour. */
export function usePatterns(colors: readonly (ChartSlot | null | undefined)[]): ChartPatterns {
  const on = useTexturesWanted();
  const prefix = useId().replace(/[^a-zA-Z0-9_-]/g, "");
  if (!on) return { on, fill: () => "currentColor", defs: null };
  const id = (index: number) => `tx-pattern-${prefix}-${index}`;
  const defs = (
    <defs>
      {colors.map((color, index) => {
        const pattern = patternFor(color, index);
        const size = pattern.marks === "stipple" || pattern.marks === "ring" ? 8 : 6;
        return (
          <pattern
            // Colours keep their places, so a texture's place is its identity.
            // biome-ignore lint/suspicious/noArrayIndexKey: the place is the texture's key
            key={index}
            id={id(index)}
            data-chart-pattern={pattern.name}
            patternUnits="userSpaceOnUse"
            width={size}
            height={size}
            patternTransform={pattern.angle === 0 ? undefined : `rotate(${pattern.angle})`}
            className={slotClass(color)}
          >
            <rect width={size} height={size} fill="currentColor" opacity={0.2} />
            <PatternMarks marks={pattern.marks} />
          </pattern>
        );
      })}
    </defs>
  );
  return { on, fill: (index) => `url(#${id(index)})`, defs };
}

/** Texture definitions standing alone, for charts drawn as lists rather than one drawing. */
export function HiddenDefs({ defs }: { defs: ReactNode }) {
  if (defs === null) return null;
  return (
    <svg width={0} height={0} aria-hidden="true" focusable="false" className="absolute">
      {defs}
    </svg>
  );
}
