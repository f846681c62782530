/*
 * Exercises the wizard's index logic and step list, and the two focus hooks, against a rendered
 * DOM. Small components put each hook beside a button that can hold the focus, so a test can tell
 * a focus that moved from one that stayed. The focus tests follow one pattern: move the focus
 * away, cause a render, then look at where the focus is. The index logic is also run without
 * markup through renderHook, with state changes wrapped in `act` so that effects have run before
 * the expectations.
 */
import { act, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { useRef, useState } from "react";
import { describe, expect, it } from "vitest";
import { useFocusAfterRender, useFocusOn } from "./use-focus";
import { useWizardSteps, type WizardStep, WizardSteps } from "./use-wizard-steps";

/**
 * Four entries, so the last valid index is 3; the clamping and text expectations below rely on
 * this length and order.
 */
const STEPS: WizardStep[] = [
  { key: "folder", label: "Choose a folder" },
  { key: "checks", label: "Review checks" },
  { key: "pair", label: "Pair" },
  { key: "run", label: "First run" },
];

/**
 * Shows the hook's current step in a heading that carries the hook's ref; the tabIndex of -1 is
 * what makes a heading focusable by script. At `keepFocusAt` the `focus` option answers false, and
 * elsewhere undefined, which does not hold the focus back.
 */
function Wizard({ keepFocusAt }: { keepFocusAt?: number }) {
  const wizard = useWizardSteps(STEPS, {
    focus: (index) => (index === keepFocusAt ? false : undefined),
  });
  return (
    <>
      <h2 ref={wizard.heading} tabIndex={-1}>
        {wizard.step?.label}
      </h2>
      <button type="button" onClick={wizard.next}>
        Next
      </button>
    </>
  );
}

describe("useWizardSteps", () => {
  it("clamps its start and stops at both ends", () => {
    // The start 9 is clamped to 3. Later `next` asks for 4 and stays at 3, `goTo(-4)` gives 0, and
    // `back` asks for -1 and stays at 0.
    const { result } = renderHook(() => useWizardSteps(STEPS, { initial: 9 }));
    expect(result.current.index).toBe(3);
    expect(result.current.isLast).toBe(true);
    act(() => result.current.next());
    expect(result.current.index).toBe(3);
    act(() => result.current.goTo(-4));
    expect(result.current.index).toBe(0);
    expect(result.current.step?.key).toBe("folder");
    act(() => result.current.back());
    expect(result.current.index).toBe(0);
    expect(result.current.isFirst).toBe(true);
  });

  it("reads a function start once, and follows the caller's index when given", () => {
    // Counts the calls of the start function: it belongs to the state's first value, so the
    // rerender with no index must not read it again.
    let calls = 0;
    const initial = () => {
      calls += 1;
      return 2;
    };
    const { result, rerender } = renderHook(
      ({ index }) => useWizardSteps(STEPS, { initial, index }),
      {
        initialProps: { index: undefined as number | undefined },
      },
    );
    rerender({ index: undefined });
    expect(calls).toBe(1);
    expect(result.current.index).toBe(2);
    // The caller's 0 now wins over the hook's own 2. `next` changes only the hook's own index, so
    // the shown one stays 0 until the caller passes another.
    rerender({ index: 0 });
    act(() => result.current.next());
    expect(result.current.index).toBe(0);
  });

  it("focuses the step's heading when the step changes, not at first, unless focus says false", () => {
    render(<Wizard keepFocusAt={2} />);
    const next = screen.getByRole("button", { name: "Next" });
    expect(screen.getByRole("heading")).not.toHaveFocus();
    // fireEvent.click sends a click without moving the focus, so the button is focused by hand;
    // otherwise the later check that Next kept the focus would prove nothing.
    act(() => next.focus());
    fireEvent.click(next);
    expect(screen.getByRole("heading", { name: "Review checks" })).toHaveFocus();
    act(() => next.focus());
    // This click reaches index 2, the one for which `focus` answers false, so the heading changes
    // but the focus stays on Next.
    fireEvent.click(next);
    expect(screen.getByRole("heading", { name: "Pair" })).not.toHaveFocus();
    expect(next).toHaveFocus();
    // Index 3 is not held back, which shows that the refusal counted for one step and did not
    // switch the focusing off.
    fireEvent.click(next);
    expect(screen.getByRole("heading", { name: "First run" })).toHaveFocus();
  });
});

describe("WizardSteps", () => {
  it("marks the current step and speaks numbers and done steps in the numbered form", () => {
    render(
      <WizardSteps steps={STEPS} step={1} label="Set-up steps" position="Step 2 of 4" numbered />,
    );
    // With `step` 1, index 0 is done, index 1 is current, and the other two are still to come. The
    // text of the current item reads "22." because the circle's 2 is followed by the spoken "2. ".
    const items = screen.getAllByRole("listitem");
    expect(screen.getByRole("list", { name: "Set-up steps" })).toBeInTheDocument();
    // The circle's number (hidden from assistive technology) comes first; a done step
    // shows a check mark in its place.
    expect(items.map((item) => item.textContent)).toEqual([
      "1. Choose a folder, done",
      "22. Review checks",
      "33. Pair",
      "44. First run",
    ]);
    expect(items[1]).toHaveAttribute("aria-current", "step");
    expect(items[0]).not.toHaveAttribute("aria-current");
    expect(screen.getByText("Step 2 of 4")).toBeInTheDocument();
  });

  it("gives each bar its hidden number and label", () => {
    render(<WizardSteps steps={STEPS} step={2} label="Progress" />);
    // In the bar form an earlier step has no "done" word: index 0 reads the same as a step still
    // to come, and only aria-current sets index 2 apart.
    const items = screen.getAllByRole("listitem");
    expect(items.map((item) => item.textContent)).toEqual([
      "1. Choose a folder",
      "2. Review checks",
      "3. Pair",
      "4. First run",
    ]);
    expect(items[2]).toHaveAttribute("aria-current", "step");
  });
});

/**
 * The input is the hook's target, and the button gives the focus another place to be between
 * renders.
 */
function FocusOn({ value, skipFirst }: { value: unknown; skipFirst?: boolean }) {
  const ref = useRef<HTMLInputElement>(null);
  useFocusOn(ref, value, { skipFirst });
  return (
    <>
      <input ref={ref} aria-label="Target" />
      <button type="button">Elsewhere</button>
    </>
  );
}

describe("useFocusOn", () => {
  // Takes the focus off the target, so that finding it there afterwards can only come from the
  // hook.
  const away = () => act(() => screen.getByRole("button", { name: "Elsewhere" }).focus());
  const target = () => screen.getByRole("textbox", { name: "Target" });

  it("focuses when the value changes to one that is not false, null or absent, 0 included", () => {
    const { rerender } = render(<FocusOn value={null} />);
    expect(target()).not.toHaveFocus();
    rerender(<FocusOn value={0} />);
    expect(target()).toHaveFocus();
    away();
    rerender(<FocusOn value="a" />);
    expect(target()).toHaveFocus();
    away();
    // The same value again is no change, so the focus stays on the other button.
    rerender(<FocusOn value="a" />);
    expect(target()).not.toHaveFocus();
    // False is recorded as seen but moves nothing; the NaN after it is then a new value that
    // counts.
    rerender(<FocusOn value={false} />);
    expect(target()).not.toHaveFocus();
    rerender(<FocusOn value={Number.NaN} />);
    expect(target()).toHaveFocus();
    away();
    // NaN is not equal to itself under ===, so a plain comparison would focus again at each
    // render; Object.is takes the two as the same.
    rerender(<FocusOn value={Number.NaN} />);
    expect(target()).not.toHaveFocus();
  });

  it("focuses at the first render without skipFirst, and only on a change with it", () => {
    const { unmount } = render(<FocusOn value={true} />);
    expect(target()).toHaveFocus();
    // The first tree has to go, since getByRole throws when two elements match.
    unmount();
    const { rerender } = render(<FocusOn value={true} skipFirst />);
    expect(target()).not.toHaveFocus();
    // 1 and true are different values to Object.is, so this counts as a change.
    rerender(<FocusOn value={1} skipFirst />);
    expect(target()).toHaveFocus();
  });
});

/**
 * Adds one row per press of Add. The resolver turns a missing element into false, which keeps the
 * request waiting; null would end it without focusing anything.
 */
function Later() {
  const [shown, setShown] = useState(0);
  const request = useFocusAfterRender((id: string) => {
    const element = document.getElementById(id);
    return element === null ? false : element;
  });
  return (
    <>
      <button type="button" onClick={() => request("row-3")}>
        Ask
      </button>
      <button type="button" onClick={() => setShown((count) => count + 1)}>
        Add
      </button>
      {Array.from({ length: shown }, (_, index) => `row-${index + 1}`).map((id) => (
        <input key={id} id={id} aria-label={id.replace("row-", "Row ")} />
      ))}
    </>
  );
}

describe("useFocusAfterRender", () => {
  it("keeps asking after later renders until the element is there", () => {
    render(<Later />);
    // Asks for row-3 while there are no rows: the resolver answers false and the request stays
    // stored. Two presses of Add give row-1 and row-2, and the third brings the row that was asked
    // for.
    fireEvent.click(screen.getByRole("button", { name: "Ask" }));
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    expect(document.activeElement?.id).not.toBe("row-3");
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    expect(screen.getByRole("textbox", { name: "Row 3" })).toHaveFocus();
    // Moves the focus off the row, so that one more render would show whether the request was
    // still alive.
    act(() => screen.getByRole("button", { name: "Add" }).focus());
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    // The request was served and dropped.
    expect(screen.getByRole("button", { name: "Add" })).toHaveFocus();
  });
});
