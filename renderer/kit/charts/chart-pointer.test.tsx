/*
 * Checks how a pointer offset, a key press or a touch becomes a highlighted index, and when that
 * index is entered. The offset arithmetic is tested as a plain function; the pointer hook runs
 * mostly inside a small chart whose callbacks append to a shared record, with its plot given a
 * fixed rectangle because jsdom lays nothing out. Events are fired on the group or the plot, and
 * the result is read from output elements or from the record. The simpler hover hook is driven
 * directly at the end.
 */
import { act, fireEvent, render, renderHook, screen } from "@testing-library/react";
import type { KeyboardEvent } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type ChartGeometry,
  type ChartPointerOptions,
  indexAtOffset,
  useChartHover,
  useChartPointer,
} from "./chart-pointer";

// jsdom has no pointer events; a mouse event that carries a pointer type stands in.
class TestPointerEvent extends MouseEvent {
  readonly pointerType: string;
  constructor(type: string, init: PointerEventInit = {}) {
    super(type, init);
    // An event fired without a pointer type counts as a mouse.
    this.pointerType = init.pointerType ?? "mouse";
  }
}

beforeAll(() => {
  // fireEvent looks up the event's constructor on window, so this must be in place before the
  // first pointer event; otherwise clientX and pointerType would not reach the handlers.
  Object.assign(window, { PointerEvent: TestPointerEvent });
});

afterEach(() => {
  // Puts back the spied rectangle and clientWidth. It does not undo stubbed globals, so the test
  // that stubs ResizeObserver does that itself.
  vi.restoreAllMocks();
});

describe("indexAtOffset", () => {
  const box = { width: 400, height: 100 };
  // On the 400 px width, four bands are 100 px each, so 399 falls in band 3 and 450 is held to the
  // last. Five points have four gaps of 100 px, so 50 rounds up to 1 and 49 down to 0. Insets of
  // 100 on both sides leave 200 px for three points, so offset 200 is (200 - 100) / 100 = 1;
  // insets of 250 leave no room and give null. On the y axis three bands share 100 px, about 33
  // each, so 70 lies in band 2.
  it.each<[string, ChartGeometry, number, number | null]>([
    ["band mode, the last pixel", { count: 4, mode: "band" }, 399, 3],
    ["band mode, a band's first pixel", { count: 4, mode: "band" }, 100, 1],
    ["band mode, past the end", { count: 4, mode: "band" }, 450, 3],
    ["point mode, a half rounds up", { count: 5 }, 50, 1],
    ["point mode, just under a half", { count: 5 }, 49, 0],
    ["point mode, the start", { count: 5 }, 0, 0],
    ["point mode, before the start", { count: 5 }, -30, 0],
    ["one point, anywhere", { count: 1 }, 333, 0],
    ["no points", { count: 0 }, 10, null],
    ["inside the leading inset", { count: 5, inset: () => [40, 0] }, 10, 0],
    ["between the insets", { count: 3, inset: () => [100, 100] }, 200, 1],
    ["a plot narrower than its insets", { count: 3, inset: () => [250, 250] }, 200, null],
    [
      "nearest of given positions, the earlier on a tie",
      { count: 3, positions: [10, 30, 30] },
      30,
      1,
    ],
    ["halfway between positions", { count: 2, positions: [0, 20] }, 10, 0],
    ["axis y measures the height", { count: 3, axis: "y", mode: "band" }, 70, 2],
  ])("%s", (_, geometry, offset, index) => {
    expect(indexAtOffset(geometry, offset, box)).toBe(index);
  });

  it("picks the first row whose bottom lies below the pointer on a ranked list", () => {
    const geometry: ChartGeometry = { count: 3, axis: "y", mode: "band" };
    expect(indexAtOffset(geometry, 5, box, [24, 60, 84])).toBe(0);
    // A bottom edge belongs to the next row: 24 is not below 24, so row 1 is picked. Past the last
    // bottom, 95 stays on the last row.
    expect(indexAtOffset(geometry, 24, box, [24, 60, 84])).toBe(1);
    expect(indexAtOffset(geometry, 95, box, [24, 60, 84])).toBe(2);
  });
});

/**
 * Each entered pair holds the index and the data-layer of the element hit, or null when there was
 * no element or it has no such attribute. The record is mutated in place, so a test can read it
 * again after each event.
 */
type Seen = { entered: [number, string | null][]; noted: number[]; toggled: number };

function TestChart({ seen, ...options }: Partial<ChartPointerOptions> & { seen: Seen }) {
  const pointer = useChartPointer({
    key: "k",
    count: 5,
    onEnter: (index, element) =>
      seen.entered.push([index, element?.getAttribute("data-layer") ?? null]),
    // The options are spread after these defaults, so a test can replace the count, the axis or
    // even a callback.
    onNote: (index) => seen.noted.push(index),
    ...options,
  });
  return (
    <div>
      {/* biome-ignore lint/a11y/useSemanticElements: a chart is a group of drawn marks, not a form */}
      <div
        {...pointer.groupProps}
        role="group"
        data-testid="group"
        onKeyDown={(event) =>
          pointer.onKeyDown(event, () => {
            seen.toggled += 1;
          })
        }
      >
        <div {...pointer.plotProps} data-testid="plot">
          <span data-layer="bar">bar</span>
        </div>
      </div>
      <output data-testid="index">{String(pointer.index)}</output>
      <output data-testid="width">{pointer.width}</output>
      <button type="button">elsewhere</button>
    </div>
  );
}

function renderChart(options: Partial<ChartPointerOptions> = {}) {
  const seen: Seen = { entered: [], noted: [], toggled: 0 };
  const view = render(<TestChart seen={seen} {...options} />);
  const plot = screen.getByTestId("plot");
  // With the left edge at 100 and a width of 400, five points sit at clientX 100, 200, 300, 400
  // and 500; clientX 300 is thus offset 200, index 2. The spy is set after rendering, which
  // suffices because the events come later.
  vi.spyOn(plot, "getBoundingClientRect").mockReturnValue(new DOMRect(100, 0, 400, 50));
  const index = () => screen.getByTestId("index").textContent;
  const group = screen.getByTestId("group");
  // fireEvent returns false when a handler called preventDefault, so in these tests false means
  // the chart took the key and true means it left the key to others.
  const key = (key: string, init: KeyboardEventInit = {}) =>
    fireEvent.keyDown(group, { key, ...init });
  return { seen, view, plot, group, index, key };
}

describe("useChartPointer keys", () => {
  it("walks the indexes, stops at the ends and starts from either end", () => {
    const { index, key } = renderChart();
    // With nothing highlighted, a step back starts at the last index, 4; after Escape below, a
    // step forward starts at 0.
    expect(key("ArrowLeft")).toBe(false);
    expect(index()).toBe("4");
    key("ArrowRight");
    expect(index()).toBe("4");
    key("Home");
    expect(index()).toBe("0");
    key("ArrowLeft");
    expect(index()).toBe("0");
    key("ArrowRight");
    key("ArrowRight");
    expect(index()).toBe("2");
    key("End");
    expect(index()).toBe("4");
    expect(key("Escape")).toBe(false);
    expect(index()).toBe("null");
    key("ArrowRight");
    expect(index()).toBe("0");
  });

  it("leaves Escape, Enter and n alone with nothing highlighted, so a dialog still gets them", () => {
    const { seen, index, key } = renderChart();
    // Escape is taken only when there is a highlight to clear; left alone here, it can still reach
    // whatever surrounds the chart.
    expect(key("Escape")).toBe(true);
    expect(key("Enter")).toBe(true);
    expect(key("n")).toBe(true);
    expect(seen.entered).toEqual([]);
    expect(seen.noted).toEqual([]);
    expect(index()).toBe("null");
  });

  it("enters and notes the highlighted index, and toggles the table with t only", () => {
    const { seen, key } = renderChart();
    expect(key("t")).toBe(false);
    // Keys are matched by case, so a capital T is left alone and the toggle count stays at 1.
    expect(key("T")).toBe(true);
    expect(seen.toggled).toBe(1);
    key("ArrowRight");
    key("ArrowRight");
    expect(key("Enter")).toBe(false);
    expect(key("n")).toBe(false);
    // Two steps from nothing lead to 0 and then 1. A key press hits no drawn element, hence the
    // null layer.
    expect(seen.entered).toEqual([[1, null]]);
    expect(seen.noted).toEqual([1]);
  });

  it("takes no key with Ctrl, Alt or Meta held, but moves with Shift", () => {
    const { index, key } = renderChart();
    // Combinations with these keys belong to the browser or the system, so neither moving nor
    // toggling may use them up.
    for (const held of [{ ctrlKey: true }, { altKey: true }, { metaKey: true }]) {
      expect(key("ArrowRight", held)).toBe(true);
      expect(key("t", held)).toBe(true);
    }
    expect(index()).toBe("null");
    expect(key("ArrowRight", { shiftKey: true })).toBe(false);
    expect(index()).toBe("0");
  });

  it("moves down and up a y-axis chart, and takes no key at all without indexes", () => {
    const y = renderChart({ axis: "y" });
    y.key("ArrowDown");
    y.key("ArrowDown");
    y.key("ArrowUp");
    // Down, down, up passes through 0 and 1 and ends on 0.
    expect(y.index()).toBe("0");
    // Both charts use the same test ids, so the first has to go before the second is looked up.
    y.view.unmount();
    const empty = renderChart({ count: 0 });
    for (const name of ["ArrowRight", "Home", "End", "t"]) expect(empty.key(name)).toBe(true);
    expect(empty.seen.toggled).toBe(0);
    expect(empty.index()).toBe("null");
  });

  it("drops the highlight when the focus leaves the group, not when it moves inside it", () => {
    const { group, index, key, plot } = renderChart();
    key("End");
    const inner = document.createElement("button");
    plot.append(inner);
    // relatedTarget is the element receiving the focus. The added button lies inside the group, so
    // this blur is only a move within the chart.
    fireEvent.blur(group, { relatedTarget: inner });
    expect(index()).toBe("4");
    fireEvent.blur(group, { relatedTarget: screen.getByRole("button", { name: "elsewhere" }) });
    expect(index()).toBe("null");
  });

  it("forgets a highlight made under other data, and one past the count", () => {
    const { result, rerender } = renderHook(({ key, count }) => useChartPointer({ key, count }), {
      initialProps: { key: "a", count: 5 },
    });
    // The hook runs without any DOM here, so the event is a bare object with just the key and
    // preventDefault; the absent modifier fields read as not held. result.current is read at each
    // press, to use the handler of the latest render.
    const press = (key: string) =>
      act(() =>
        result.current.onKeyDown(
          { key, preventDefault() {} } as unknown as KeyboardEvent,
          () => {},
        ),
      );
    press("End");
    expect(result.current.index).toBe(4);
    rerender({ key: "a", count: 3 });
    // A smaller count only hides index 4: it shows again when the count returns to 5. A changed
    // key drops it for good, so going back to "a" below does not bring it back.
    expect(result.current.index).toBeNull();
    rerender({ key: "a", count: 5 });
    expect(result.current.index).toBe(4);
    rerender({ key: "b", count: 5 });
    expect(result.current.index).toBeNull();
    rerender({ key: "a", count: 5 });
    expect(result.current.index).toBeNull();
  });
});

describe("useChartPointer pointers", () => {
  it("follows the mouse, clears on leaving, and enters on a primary release with the layer hit", () => {
    const { seen, plot, index } = renderChart();
    fireEvent.pointerMove(plot, { clientX: 300, pointerType: "mouse" });
    expect(index()).toBe("2");
    // 151 is offset 51, just over half of the 100 px gap, so it rounds to 1.
    fireEvent.pointerMove(plot, { clientX: 151, pointerType: "pen" });
    expect(index()).toBe("1");
    // The release bubbles from the bar to the plot, but button 2 is not the primary one and enters
    // nothing.
    fireEvent.pointerUp(screen.getByText("bar"), { clientX: 500, button: 2, pointerType: "mouse" });
    expect(seen.entered).toEqual([]);
    fireEvent.pointerUp(screen.getByText("bar"), { clientX: 500, button: 0, pointerType: "mouse" });
    // The index comes from where the button was released, offset 400 and so 4, not from the
    // highlight still standing at 1.
    expect(seen.entered).toEqual([[4, "bar"]]);
    // React derives its leave event from pointerout and the related target, so the target has to
    // lie outside the plot.
    fireEvent.pointerOut(plot, { pointerType: "mouse", relatedTarget: document.body });
    expect(index()).toBe("null");
  });

  it("treats a finger that moves 7 px as a tap: the first highlights, the second enters", () => {
    const { seen, plot, index } = renderChart();
    // The 7 px move stays under the scrub threshold, and the 40 px downwards does not count
    // towards it. From 190 to 197 the offset goes from 90 to 97, index 1 at both ends.
    const tap = (x: number) => {
      fireEvent.pointerDown(plot, { clientX: x, pointerType: "touch" });
      fireEvent.pointerMove(plot, { clientX: x + 7, clientY: 40, pointerType: "touch" });
      fireEvent.pointerUp(screen.getByText("bar"), { clientX: x + 7, pointerType: "touch" });
    };
    tap(190);
    expect(index()).toBe("1");
    expect(seen.entered).toEqual([]);
    // Index 1 is already highlighted, so the same tap now enters it. A tap at 390 is offset 290,
    // index 3, and moves the highlight there.
    tap(190);
    expect(seen.entered).toEqual([[1, "bar"]]);
    tap(390);
    expect(index()).toBe("3");
    // Leaving the plot keeps a touch highlight.
    fireEvent.pointerOut(plot, { pointerType: "touch", relatedTarget: document.body });
    expect(index()).toBe("3");
  });

  it("scrubs once a finger has moved 8 px sideways, and selects nothing on lift", () => {
    const { seen, plot, index } = renderChart();
    fireEvent.pointerDown(plot, { clientX: 100, pointerType: "touch" });
    // 300 px straight down is no sideways movement, so the gesture stays free for scrolling the
    // page.
    fireEvent.pointerMove(plot, { clientX: 100, clientY: 300, pointerType: "touch" });
    expect(index()).toBe("null");
    // Exactly 8 px is enough to begin. Offset 8 is still nearest to point 0, and from then on the
    // highlight follows the finger.
    fireEvent.pointerMove(plot, { clientX: 108, pointerType: "touch" });
    expect(index()).toBe("0");
    fireEvent.pointerMove(plot, { clientX: 500, pointerType: "touch" });
    expect(index()).toBe("4");
    fireEvent.pointerMove(plot, { clientX: 300, pointerType: "touch" });
    fireEvent.pointerUp(plot, { clientX: 300, pointerType: "touch" });
    expect(index()).toBe("2");
    // The finger lifts on the index already highlighted, which would enter if it were a tap;
    // having scrubbed rules that out.
    expect(seen.entered).toEqual([]);
    // A cancelled touch (the page scrolled instead) leaves nothing to lift.
    fireEvent.pointerDown(plot, { clientX: 300, pointerType: "touch" });
    // Index 2 is still highlighted at this spot, so without the cancel the following lift would
    // count as a second tap and enter it.
    fireEvent.pointerCancel(plot, { pointerType: "touch" });
    fireEvent.pointerUp(plot, { clientX: 300, pointerType: "touch" });
    expect(seen.entered).toEqual([]);
  });

  it("clears the highlight on a touch outside the group, not on a mouse press there", () => {
    const { plot, index, group } = renderChart();
    fireEvent.pointerMove(plot, { clientX: 300, pointerType: "mouse" });
    fireEvent.pointerDown(screen.getByRole("button"), { pointerType: "mouse" });
    expect(index()).toBe("2");
    // A touch within the group, even outside the plot, keeps the highlight; only one beyond the
    // group clears it.
    fireEvent.pointerDown(group, { pointerType: "touch" });
    expect(index()).toBe("2");
    fireEvent.pointerDown(screen.getByRole("button"), { pointerType: "touch" });
    expect(index()).toBe("null");
  });

  it("does nothing with a pointer on a chart without indexes", () => {
    const { seen, plot, index } = renderChart({ count: 0 });
    fireEvent.pointerMove(plot, { clientX: 300, pointerType: "mouse" });
    // A primary release would normally enter, but with a count of 0 there is no index to hand to
    // the callback.
    fireEvent.pointerUp(plot, { clientX: 300, button: 0, pointerType: "mouse" });
    expect(index()).toBe("null");
    expect(seen.entered).toEqual([]);
  });

  it("reports 640 px until measured, then the measured width, keeping it while hidden", () => {
    // Holds the callback the hook gives to the observer, so the test can announce a resize
    // whenever it likes.
    let callback: ResizeObserverCallback = () => {};
    let width = 0;
    // The getter reads the variable on each access, so assigning width is enough to resize every
    // element.
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(() => width);
    const disconnect = vi.fn();
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(given: ResizeObserverCallback) {
          callback = given;
        }
        observe() {}
        /**
         * The right-hand name is the spy declared outside the class, shared by all instances so
         * that the test can check it after unmounting.
         */
        disconnect = disconnect;
      },
    );
    const { view } = renderChart();
    const shown = () => screen.getByTestId("width").textContent;
    expect(shown()).toBe("640");
    width = 812;
    // The entries list is empty, so the new width can only come from the element's clientWidth.
    act(() => callback([], {} as ResizeObserver));
    expect(shown()).toBe("812");
    // A hidden element measures 0; taking that over would lose the usable width of 812.
    width = 0;
    act(() => callback([], {} as ResizeObserver));
    expect(shown()).toBe("812");
    view.unmount();
    expect(disconnect).toHaveBeenCalled();
    vi.unstubAllGlobals();
  });
});

describe("useChartHover", () => {
  it("highlights for mouse and pen, and on touch uses up only the first tap of a bar", () => {
    const { result } = renderHook(() => useChartHover("bars"));
    // A touch also produces enter events. If this one set the highlight, the tap that follows
    // would look like a second one.
    act(() => result.current.enter({ pointerType: "touch" }, 1));
    expect(result.current.hovered).toBeNull();
    act(() => result.current.enter({ pointerType: "mouse" }, 2));
    expect(result.current.hovered).toBe(2);
    act(() => result.current.leave({ pointerType: "touch" }));
    expect(result.current.hovered).toBe(2);
    act(() => result.current.leave({ pointerType: "pen" }));
    expect(result.current.hovered).toBeNull();
    let used = false;
    act(() => {
      // tap tells whether it used the touch up: true for the first on bar 3, which only
      // highlights, and false for the repeat, which is left to the bar's own action. The result
      // goes out through a variable because act does not return it.
      used = result.current.tap({ pointerType: "touch" }, 3);
    });
    expect(used).toBe(true);
    expect(result.current.hovered).toBe(3);
    act(() => {
      used = result.current.tap({ pointerType: "touch" }, 3);
    });
    expect(used).toBe(false);
    // A mouse has already highlighted by hovering, so its very first click is left to the bar.
    expect(result.current.tap({ pointerType: "mouse" }, 0)).toBe(false);
  });
});
