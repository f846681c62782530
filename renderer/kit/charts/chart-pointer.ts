// One way of reading every chart: a highlighted data index that follows the mouse, a
// finger or the keyboard. The highlight belongs to the chart's data: it is kept with the
// key it was set under, so new data drop it at once.
import {
  type FocusEvent,
  type KeyboardEvent,
  type PointerEvent,
  type RefCallback,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import { FOCUS_RING_CLASS, mergeClassNames } from "../focus";

/** The width a chart is laid out in until its group has been measured. */
export const DEFAULT_CHART_WIDTH = 640;

/** Sideways travel of a finger, from where it touched, after which it scrubs. */
export const TOUCH_SCRUB_PX = 8;

/** The hover key of a chart's data: equal data give equal keys. */
export function chartKey(value: unknown): string {
  return JSON.stringify(value) ?? "";
}

/** What the hover helpers read of a pointer or mouse event. */
export type PointerKind = { readonly pointerType?: string };

const isTouch = (event: PointerKind) => event.pointerType === "touch";

type Hover = { readonly key: string; readonly index: number } | null;

export type ChartHover = {
  hovered: number | null;
  setHovered: (index: number | null) => void;
  enter: (event: PointerKind, index: number) => void;
  leave: (event: PointerKind) => void;
  tap: (event: PointerKind, index: number) => boolean;
};

/** The hover of a simple bar chart: mouse and pen highlight, a first tap shows, a second acts. */
export function useChartHover(key: string): ChartHover {
  const [state, setState] = useState<Hover>(null);
  // New data forget the highlight for good, so returning to the old data does not bring it back.
  if (state !== null && state.key !== key) setState(null);
  const hovered = state !== null && state.key === key ? state.index : null;
  // The same highlight again keeps the same state, so the chart is not drawn again.
  const setHovered = useCallback(
    (index: number | null) =>
      setState((previous) => {
        if (index === null) return null;
        return previous?.key === key && previous.index === index ? previous : { key, index };
      }),
    [key],
  );
  return {
    hovered,
    setHovered,
    enter: (event, index) => {
      if (!isTouch(event)) setHovered(index);
    },
    leave: (event) => {
      if (!isTouch(event)) setHovered(null);
    },
    tap: (event, index) => {
      if (!isTouch(event) || hovered === index) return false;
      setHovered(index);
      return true;
    },
  };
}

export type ChartPointerMode = "point" | "band";
export type ChartAxis = "x" | "y";

/** How a chart spreads its indexes over its plot. */
export type ChartGeometry = {
  count: number;
  mode?: ChartPointerMode;
  axis?: ChartAxis;
  inset?: (width: number) => readonly [number, number];
  positions?: readonly number[];
};

/**
 * The index at `offset` pixels from the plot's leading edge, or null. `rowBottoms` are the
 * bottom edges of a ranked list's rows, measured from the plot's top, when it has one row
 * per index.
 */
export function indexAtOffset(
  geometry: ChartGeometry,
  offset: number,
  box: { readonly width: number; readonly height: number },
  rowBottoms?: readonly number[] | null,
): number | null {
  const { count, mode = "point", axis = "x", inset, positions } = geometry;
  if (count <= 0) return null;
  if (positions !== undefined) {
    // The earlier of two equally near positions wins.
    let nearest: number | null = null;
    let distance = Number.POSITIVE_INFINITY;
    for (let at = 0; at < positions.length; at++) {
      const away = Math.abs((positions[at] as number) - offset);
      if (away < distance) {
        nearest = at;
        distance = away;
      }
    }
    return nearest;
  }
  if (axis === "y" && mode === "band" && rowBottoms != null && rowBottoms.length === count) {
    const below = rowBottoms.findIndex((bottom) => bottom > offset);
    return below === -1 ? count - 1 : below;
  }
  const [leading, trailing] = inset?.(box.width) ?? [0, 0];
  const span = (axis === "x" ? box.width : box.height) - leading - trailing;
  if (!(span > 0)) return null;
  const fraction = Math.min(1, Math.max(0, (offset - leading) / span));
  if (mode === "band") return Math.min(count - 1, Math.floor(fraction * count));
  return Math.floor(fraction * (count - 1) + 0.5);
}

export type ChartPointerOptions = ChartGeometry & {
  key: string;
  onEnter?: (index: number, element: Element | null) => void;
  onNote?: (index: number) => void;
};

export type ChartGroupProps = {
  ref: RefCallback<HTMLElement>;
  role: "group";
  tabIndex: 0;
  className: string;
  onBlur: (event: FocusEvent<HTMLElement>) => void;
};

export type ChartPlotProps = {
  style: { touchAction: "pan-y" };
  onPointerDown: (event: PointerEvent<HTMLElement>) => void;
  onPointerMove: (event: PointerEvent<HTMLElement>) => void;
  onPointerUp: (event: PointerEvent<HTMLElement>) => void;
  onPointerLeave: (event: PointerEvent<HTMLElement>) => void;
  onPointerCancel: (event: PointerEvent<HTMLElement>) => void;
};

export type ChartPointer = {
  index: number | null;
  width: number;
  onKeyDown: (event: KeyboardEvent, toggleTable: () => void) => void;
  groupProps: ChartGroupProps;
  plotProps: ChartPlotProps;
};

type TouchRecord = { startX: number; moved: boolean };

const GROUP_CLASS = mergeClassNames("relative rounded", FOCUS_RING_CLASS);

export function useChartPointer(options: ChartPointerOptions): ChartPointer {
  const { key, count, mode = "point", axis = "x", onEnter, onNote } = options;
  const { hovered, setHovered } = useChartHover(key);
  const index = hovered !== null && hovered < count ? hovered : null;
  const [width, setWidth] = useState(DEFAULT_CHART_WIDTH);
  const groupRef = useRef<HTMLElement | null>(null);
  const touch = useRef<TouchRecord | null>(null);

  const measure = useCallback<RefCallback<HTMLElement>>((element) => {
    groupRef.current = element;
    if (element === null) return;
    // A hidden chart measures 0 and keeps the width it had.
    const read = () => {
      const inner = element.clientWidth;
      if (inner > 0) setWidth(inner);
    };
    read();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(read);
    observer.observe(element);
    return () => {
      observer.disconnect();
      groupRef.current = null;
    };
  }, []);

  // A touch elsewhere on the page lets go of the highlight; listened for only while there is one.
  const highlighted = index !== null;
  useEffect(() => {
    if (!highlighted) return;
    const onPointerDown = (event: globalThis.PointerEvent) => {
      if (event.pointerType !== "touch") return;
      const target = event.target;
      if (target instanceof Node && groupRef.current?.contains(target)) return;
      setHovered(null);
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [highlighted, setHovered]);

  const indexAt = (event: PointerEvent<HTMLElement>): number | null => {
    if (count <= 0) return null;
    const plot = event.currentTarget;
    const box = plot.getBoundingClientRect();
    const offset = axis === "x" ? event.clientX - box.left : event.clientY - box.top;
    const rows =
      options.positions === undefined &&
      axis === "y" &&
      mode === "band" &&
      plot.children.length === count
        ? Array.from(plot.children, (row) => row.getBoundingClientRect().bottom - box.top)
        : null;
    return indexAtOffset(options, offset, box, rows);
  };

  const targetOf = (event: PointerEvent<HTMLElement>) =>
    event.target instanceof Element ? event.target : null;

  const plotProps: ChartPlotProps = {
    style: { touchAction: "pan-y" },
    onPointerDown: (event) => {
      if (isTouch(event)) touch.current = { startX: event.clientX, moved: false };
    },
    onPointerMove: (event) => {
      if (!isTouch(event)) {
        setHovered(indexAt(event));
        return;
      }
      const record = touch.current;
      if (record === null) return;
      if (!record.moved && Math.abs(event.clientX - record.startX) >= TOUCH_SCRUB_PX) {
        record.moved = true;
      }
      if (!record.moved) return;
      const at = indexAt(event);
      if (at !== null) setHovered(at);
    },
    onPointerUp: (event) => {
      if (!isTouch(event)) {
        if (event.button !== 0) return;
        const at = indexAt(event);
        if (at !== null) onEnter?.(at, targetOf(event));
        return;
      }
      const record = touch.current;
      touch.current = null;
      if (record === null || record.moved) return;
      const at = indexAt(event);
      if (at === null) return;
      if (at === index) onEnter?.(at, targetOf(event));
      else setHovered(at);
    },
    onPointerLeave: (event) => {
      if (!isTouch(event)) setHovered(null);
    },
    onPointerCancel: () => {
      touch.current = null;
    },
  };

  const onKeyDown = (event: KeyboardEvent, toggleTable: () => void) => {
    if (event.altKey || event.ctrlKey || event.metaKey || count <= 0) return;
    const last = count - 1;
    const { key: pressed } = event;
    const forward = pressed === "ArrowRight" || (axis === "y" && pressed === "ArrowDown");
    const back = pressed === "ArrowLeft" || (axis === "y" && pressed === "ArrowUp");
    if (forward) setHovered(index === null ? 0 : Math.min(index + 1, last));
    else if (back) setHovered(index === null ? last : Math.max(index - 1, 0));
    else if (pressed === "Home") setHovered(0);
    else if (pressed === "End") setHovered(last);
    else if (pressed === "Enter" && index !== null) onEnter?.(index, null);
    else if (pressed === "Escape" && index !== null) setHovered(null);
    else if (pressed === "t") toggleTable();
    else if (pressed === "n" && index !== null && onNote !== undefined) onNote(index);
    else return;
    event.preventDefault();
  };

  const groupProps: ChartGroupProps = {
    ref: measure,
    role: "group",
    tabIndex: 0,
    className: GROUP_CLASS,
    onBlur: (event) => {
      const next = event.relatedTarget;
      if (next instanceof Node && event.currentTarget.contains(next)) return;
      setHovered(null);
    },
  };

  return { index, width, onKeyDown, groupProps, plotProps };
}
