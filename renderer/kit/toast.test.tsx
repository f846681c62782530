/*
 * Checks the toast's life on a fake clock: how long it stays, what holds it open, how Undo counts
 * down, and where the focus goes at its end. A test component calls the hook and hands its
 * controls to a variable of the module, through which the tests show and dismiss toasts from
 * outside React. Time moves only when a test advances it, so limits can be checked to the
 * millisecond. Rendering has to come before the first call to show, since that is what fills the
 * variable.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TOAST_MS, Toast, type ToastControls, useToast } from "./toast";

let controls: ToastControls;

/**
 * Stores the controls anew at each render, so the tests use those of the latest one.
 */
function Screen({ children }: { children?: ReactNode }) {
  controls = useToast();
  return (
    <>
      {children}
      <Toast toast={controls.toast} onHold={controls.hold} />
    </>
  );
}

/**
 * Archive removes itself when clicked, which leaves the toast no earlier control to hand the focus
 * back to. `main` is then the place left for it.
 */
function Page() {
  const [archived, setArchived] = useState(false);
  return (
    <main id="main-content">
      {archived ? null : (
        <button type="button" onClick={() => setArchived(true)}>
          Archive
        </button>
      )}
      <Screen />
    </main>
  );
}

/**
 * Reads `controls` when called, not when defined, and runs inside act so that React has rendered
 * the toast before the next line looks for it.
 */
const show = (...args: Parameters<ToastControls["show"]>) => act(() => controls.show(...args));
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const undoButton = () => screen.queryByRole("button", { name: "Undo" });

// The fake clock must be in place before a toast starts its timer; a timer already set on the real
// clock would not move with `advance`.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("toasts", () => {
  it("has its live region before any toast, then announces each toast as a new paragraph", () => {
    render(<Screen />);
    const region = screen.getByRole("status");
    expect(region).toHaveAttribute("aria-live", "polite");
    expect(region).toBeEmptyDOMElement();
    show("Saved.");
    const first = region.querySelector("p");
    expect(first).toHaveTextContent("Saved.");
    // Same words on purpose: were the paragraph reused, nothing in the document would change and
    // there would be nothing to announce.
    show("Saved.");
    // The same text again is a new element, so it is announced again.
    expect(region.querySelector("p")).not.toBe(first);
  });

  it("closes a plain toast after 6 s, and not while the pointer rests on it", () => {
    render(<Screen />);
    show("Project archived.");
    advance(TOAST_MS - 1);
    expect(screen.getByText("Project archived.")).toBeInTheDocument();
    advance(1);
    expect(screen.queryByText("Project archived.")).toBeNull();

    show("Token revoked.");
    advance(3000);
    // The pointer events go to the element two levels above the live region, so this line depends
    // on how the toast nests its markup.
    const container = screen.getByRole("status").parentElement!.parentElement!;
    fireEvent.pointerEnter(container);
    advance(60_000);
    expect(screen.getByText("Token revoked.")).toBeInTheDocument();
    fireEvent.pointerLeave(container);
    // Three seconds had passed before the pointer came, yet the toast stays for the full TOAST_MS
    // after it leaves: the wait starts afresh rather than resuming.
    advance(TOAST_MS - 1);
    expect(screen.getByText("Token revoked.")).toBeInTheDocument();
    advance(1);
    expect(screen.queryByText("Token revoked.")).toBeNull();
  });

  it("counts an Undo of 10 s down from 10 to 1, one a second, and closes a second after 1", () => {
    render(<Screen />);
    show("Alert muted.", { undo: { seconds: 10, run: () => {} } });
    const seen: string[] = [];
    // The label is read before each step, so the first pass sees 10 and the tenth sees 1; the
    // tenth step then closes the toast. Stepping by single seconds lets React render every label
    // in between.
    for (let second = 0; second < 10; second++) {
      seen.push(undoButton()?.textContent ?? "gone");
      advance(1000);
    }
    expect(seen).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2, 1].map((n) => `Undo (${n}s)`));
    expect(undoButton()).toBeNull();
    expect(screen.queryByText("Alert muted.")).toBeNull();
  });

  it("closes an Undo of 0 seconds after one second", () => {
    render(<Screen />);
    // Zero still gets its own second on screen, just as 1 does in the longer countdown.
    show("Done.", { undo: { seconds: 0, run: () => {} } });
    expect(undoButton()).toHaveTextContent("Undo (0s)");
    advance(999);
    expect(undoButton()).not.toBeNull();
    advance(1);
    expect(undoButton()).toBeNull();
  });

  it("stands still while the keyboard focus is on Undo, and runs the undo once", () => {
    const run = vi.fn();
    render(
      <Screen>
        <button type="button">Archive</button>
      </Screen>,
    );
    show("Project archived.", { undo: { seconds: 10, run } });
    advance(1000);
    advance(1000);
    const undo = undoButton()!;
    act(() => undo.focus());
    // Two of the ten seconds are gone when the focus arrives, so the label stays at 8 however long
    // the focus rests there.
    advance(30_000);
    expect(undo).toHaveTextContent("Undo (8s)");
    fireEvent.click(undo);
    // aria-disabled, unlike the disabled attribute, does not stop click events, so this second
    // click reaches the button and must be ignored by the handler.
    fireEvent.click(undo);
    expect(run).toHaveBeenCalledTimes(1);
    expect(undo).toHaveAttribute("aria-disabled", "true");
    // Pressing Undo does not close it.
    expect(screen.getByText("Project archived.")).toBeInTheDocument();
  });

  it("keeps a lasting failure until it is dismissed", () => {
    render(<Screen />);
    show("The service refused.", { lasting: true });
    advance(10 * 60_000);
    expect(screen.getByText("The service refused.")).toBeInTheDocument();
    act(() => controls.dismiss());
    expect(screen.queryByText("The service refused.")).toBeNull();
  });

  it("replaces a counting toast at once; the first one's timer does nothing to the second", () => {
    render(<Screen />);
    show("First.", { undo: { seconds: 5, run: () => {} } });
    // Stops halfway through a second, so a tick left over from the first toast would fall within
    // the second one's time. The second still gets its full TOAST_MS, counted from its own start.
    advance(500);
    show("Second.");
    expect(screen.queryByText("First.")).toBeNull();
    advance(TOAST_MS - 1);
    expect(screen.getByText("Second.")).toBeInTheDocument();
    advance(1);
    expect(screen.queryByText("Second.")).toBeNull();
  });

  it("gives the focus back to the control that had it when the focused Undo toast ends", () => {
    render(
      <Screen>
        <button type="button">Archive</button>
      </Screen>,
    );
    const archive = screen.getByRole("button", { name: "Archive" });
    // Archive takes the focus before the toast appears, which makes it the control to go back to.
    act(() => archive.focus());
    show("Project archived.", { undo: { seconds: 2, run: () => {} } });
    act(() => undoButton()!.focus());
    act(() => controls.dismiss());
    expect(undoButton()).toBeNull();
    expect(archive).toHaveFocus();
  });

  it("gives the focus to the main content when that control is gone", () => {
    render(<Page />);
    const archive = screen.getByRole("button", { name: "Archive" });
    act(() => archive.focus());
    show("Project archived.", { undo: { seconds: 1, run: () => {} } });
    act(() => undoButton()!.focus());
    // fireEvent.click sends only the click and does not move the focus, so Undo keeps it while
    // Archive disappears.
    fireEvent.click(archive);
    act(() => controls.dismiss());
    const main = screen.getByRole("main");
    expect(main).toHaveFocus();
    // A main element cannot take the focus by itself; tabindex -1 allows it from a script without
    // adding a Tab stop.
    expect(main).toHaveAttribute("tabindex", "-1");
  });

  it("offers the Undo again on a toast that replaced one whose Undo ran", () => {
    const first = vi.fn();
    const second = vi.fn();
    render(<Screen />);
    show("First.", { undo: { seconds: 5, run: first } });
    fireEvent.click(undoButton()!);
    show("Second.", { undo: { seconds: 5, run: second } });
    // Having been pressed belongs to one toast, not to the button's place on the screen, so the
    // second toast starts with a working Undo that runs its own function.
    expect(undoButton()).not.toHaveAttribute("aria-disabled");
    fireEvent.click(undoButton()!);
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });
});
