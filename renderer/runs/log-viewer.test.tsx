/*
 * Renders the log viewer and checks it from outside: through its buttons and keys, the text it
 * announces, its description and the text it copies. Most tests start from one shared log of 100
 * lines with three errors, rendered by the viewer helper with the props a test changes. After an
 * action, spoken reads the live announcement, and describedAs reads the description tied to the
 * region. Timers and globals that a test replaces are put back after it.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LogViewer, type LogViewerProps } from "./log-viewer";
import { errorLineOf } from "./result-block";

const E = "\x1b";
const lines = Array.from({ length: 100 }, (_, i) =>
  i === 2 || i === 5 ? `${E}[31mFAIL${E}[0m case ${i}` : i === 40 ? "Build FAILED" : `ok ${i}`,
);

/**
 * The given props are spread last, so a test can replace any default, the lines included.
 */
function viewer(props: Partial<LogViewerProps> = {}) {
  return render(<LogViewer lines={lines} label="Output" scrub={(text) => text} {...props} />);
}

/**
 * Reads only a live region directly under a section. A missing one reads as empty text, so a test
 * expecting a message fails on the comparison and not on a null.
 */
const spoken = () => document.querySelector('section > [aria-live="polite"]')?.textContent ?? "";
/**
 * Follows the region's aria-describedby to the element it names, so the link between them is
 * tested along with the words.
 */
const describedAs = () => {
  const id = screen.getByRole("region", { name: "Output" }).getAttribute("aria-describedby");
  return document.getElementById(id ?? "")?.textContent;
};

// Without this, the fake clock of the search test and the clipboard stub of the copy tests would
// carry over into later tests.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("LogViewer", () => {
  it("shows an empty log as such, with both error buttons off", () => {
    render(<LogViewer lines={[]} label="Output" scrub={(t) => t} onOpenRaw={() => undefined} />);
    expect(screen.getByText("No output yet.")).toBeTruthy();
    for (const name of ["Previous error", "Next error"]) {
      expect((screen.getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    // The raw file is mentioned because onOpenRaw is given; the logs rendered without it below are
    // described by Copy all alone.
    expect(describedAs()).toBe(
      "0 lines, 0 errors. Copy all or open the raw file to read the whole log.",
    );
  });

  it("steps forward from the top through the errors and wraps around", () => {
    // Numbering from 10 moves the spoken lines: indexes 2, 5 and 40 become 12, 15 and 50.
    viewer({ firstLineNumber: 10 });
    expect(describedAs()).toBe("100 lines, 3 errors. Copy all to read the whole log.");
    const next = screen.getByRole("button", { name: "Next error" });
    const texts: string[] = [];
    // Four clicks on three errors: the fourth must come back to the first.
    for (let i = 0; i < 4; i += 1) {
      fireEvent.click(next);
      texts.push(spoken());
    }
    expect(texts).toEqual([
      "Error 1 of 3, line 12",
      "Error 2 of 3, line 15",
      "Error 3 of 3, line 50",
      "Error 1 of 3, line 12",
    ]);
    expect(document.querySelector('[data-log-line="2"]')?.className).toContain("outline");
  });

  it("counts Node's assertion failure as the error line the first error box shows", () => {
    // Only the third line is an error; the tick and the stack frame must not count. The viewer
    // finds it through its own count and the result block through errorLineOf, and the two must
    // name the same line.
    const node = [
      "▶ cart",
      "  ✔ adds an item (0.4ms)",
      "AssertionError [ERR_ASSERTION]: expected cart total 42 to equal 41",
      "    at TestContext.<anonymous> (cart.test.js:12:10)",
    ];
    render(<LogViewer lines={node} label="Output" scrub={(text) => text} />);
    expect(describedAs()).toBe("4 lines, 1 error. Copy all to read the whole log.");
    const next = screen.getByRole("button", { name: "Next error" }) as HTMLButtonElement;
    expect(next.disabled).toBe(false);
    fireEvent.click(next);
    expect(spoken()).toBe("Error 1 of 1, line 3");
    // errorLineOf gives an index, so 2 here is the line the viewer speaks as 3.
    expect(errorLineOf(node)).toBe(2);
  });

  it("steps back from the top to the last error, and says when there are none", () => {
    viewer();
    // No error is selected yet, so stepping back wraps straight to the last one, at index 40.
    fireEvent.click(screen.getByRole("button", { name: "Previous error" }));
    expect(spoken()).toBe("Error 3 of 3, line 41");
    const group = screen.getByRole("group", { name: "Log lines" });
    fireEvent.keyDown(group, { key: "p" });
    expect(spoken()).toBe("Error 2 of 3, line 6");
    fireEvent.keyDown(group, { key: "N", shiftKey: true });
    expect(spoken()).toBe("Error 1 of 3, line 3");
  });

  it("takes the caller's error lines in numeric order instead of finding them", () => {
    viewer({ errorLines: [70, 9] });
    fireEvent.click(screen.getByRole("button", { name: "Next error" }));
    expect(spoken()).toBe("Error 1 of 2, line 10");
  });

  it("searches literally, ignoring case, and steps through the matches", async () => {
    // The fake clock must be in place before the viewer sets a timer, or moving it on would not
    // fire that timer.
    vi.useFakeTimers();
    render(
      <LogViewer
        lines={["a.b here", "axb there", "an ERR", "an err", "A.B again"]}
        label="Output"
        scrub={(t) => t}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: "Search" }));
    const input = screen.getByLabelText("Search the log");
    fireEvent.change(input, { target: { value: "a.b" } });
    // Moving the clock inside act lets the state changes made by the timer reach the page before
    // the checks.
    await act(async () => {
      vi.advanceTimersByTime(150);
    });
    // The query goes to its first match as typed: no Enter needed to count it.
    expect(document.querySelector("[data-log-match-status]")?.textContent).toBe("1 of 2");
    // The marks are in "a.b here" and "A.B again". Read as a pattern, the dot would have matched
    // "axb there" as well and given three.
    expect(document.querySelectorAll("mark")).toHaveLength(2);
    // The first match is already selected, so Enter goes on to the second, the next Enter wraps to
    // the first, and Shift+Enter wraps back to the last.
    fireEvent.keyDown(input, { key: "Enter" });
    expect(spoken()).toBe("Match 2 of 2, line 5");
    fireEvent.keyDown(input, { key: "Enter" });
    expect(spoken()).toBe("Match 1 of 2, line 1");
    fireEvent.keyDown(input, { key: "Enter", shiftKey: true });
    expect(spoken()).toBe("Match 2 of 2, line 5");

    fireEvent.change(input, { target: { value: "ERR" } });
    // The clock isn't moved after this change, so Enter itself must bring the new query into
    // force. It lands on the first of the two matches and doesn't step past it.
    fireEvent.keyDown(input, { key: "Enter" });
    expect(document.querySelector("[data-log-match-status]")?.textContent).toBe("1 of 2");
    fireEvent.change(input, { target: { value: "zzz" } });
    fireEvent.keyDown(input, { key: "Enter" });
    expect(document.querySelector("[data-log-match-status]")?.textContent).toBe("No matches");
    fireEvent.keyDown(input, { key: "Escape" });
    expect(screen.queryByLabelText("Search the log")).toBeNull();
    expect(document.querySelectorAll("mark")).toHaveLength(0);
  });

  it.each([
    {
      raw: true,
      line: "The start of this log is left out here; these are its last 100 lines. Open the raw file to read it all.",
      described:
        "The start of this log is left out: the last 100 lines, 3 errors. Open the raw file to read the whole log.",
    },
    {
      raw: false,
      line: "The start of this log is left out here; these are its last 100 lines.",
      described: "The start of this log is left out: the last 100 lines, 3 errors.",
    },
  ])(
    "says atop a log whose start is left out what it shows (raw file: $raw), numbering none",
    ({ raw, line, described }) => {
      // Without a handler for the raw file, neither the line nor the description may offer to open
      // it.
      viewer({ startLeftOut: true, onOpenRaw: raw ? () => undefined : undefined });
      const region = screen.getByRole("region", { name: "Output" });
      const note = region.querySelector("[data-log-start-left-out]");
      expect(note?.textContent).toBe(line);
      // The line comes before the log's lines, in reading order.
      const group = screen.getByRole("group", { name: "Log lines" });
      // The result is a set of bits, so the one for "group follows note" is picked out with a
      // mask.
      expect(note!.compareDocumentPosition(group) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      expect(describedAs()).toBe(described);
      const gutters = [...document.querySelectorAll("[data-log-gutter]")].map((g) => g.textContent);
      // The check after this one would pass on an empty list, so some gutters must be there first.
      expect(gutters.length).toBeGreaterThan(0);
      expect(gutters.every((text) => text === "")).toBe(true);
      fireEvent.click(screen.getByRole("button", { name: "Next error" }));
      // The position among the errors is still known, but no line is named: with the start left
      // out, a count from the first shown line wouldn't be the line's place in the whole log.
      expect(spoken()).toBe("Error 1 of 3");
    },
  );

  it("counts only the log's own lines where the page marked a gap among them", () => {
    // Four rows are given but logLines says 3, as the marker row isn't output. Both the note and
    // the description must use the 3.
    render(
      <LogViewer
        lines={["one", "… left out", "two", "three"]}
        label="Output"
        scrub={(t) => t}
        startLeftOut
        logLines={3}
      />,
    );
    expect(document.querySelector("[data-log-start-left-out]")?.textContent).toBe(
      "The start of this log is left out here; these are its last 3 lines.",
    );
    expect(describedAs()).toBe("The start of this log is left out: the last 3 lines, 0 errors.");
  });

  it("says one line in the singular, and nothing of a start of a whole log", () => {
    render(<LogViewer lines={["only"]} label="Output" scrub={(t) => t} startLeftOut />);
    expect(document.querySelector("[data-log-start-left-out]")?.textContent).toBe(
      "The start of this log is left out here; this is its last line.",
    );
    // The first viewer is still on the page, so this one has its own label and is searched only
    // within its own region.
    render(<LogViewer lines={["whole"]} label="Whole" scrub={(t) => t} />);
    const whole = screen.getByRole("region", { name: "Whole" });
    expect(whole.querySelector("[data-log-start-left-out]")).toBeNull();
    expect(whole.querySelector("[data-log-gutter]")?.textContent).toBe("1");
  });

  it("switches wrapping with W and tells the caller", () => {
    const onWrapChange = vi.fn();
    // No wrap setting is passed, only the callback, so the pressed state must change in the viewer
    // itself as well as be reported.
    viewer({ onWrapChange });
    const wrap = screen.getByRole("button", { name: "Wrap lines" });
    expect(wrap.getAttribute("aria-pressed")).toBe("false");
    fireEvent.keyDown(screen.getByRole("group", { name: "Log lines" }), { key: "w" });
    expect(wrap.getAttribute("aria-pressed")).toBe("true");
    expect(onWrapChange).toHaveBeenCalledWith(true);
  });

  it("copies the whole log as scrubbed plain text", async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    render(
      <LogViewer
        lines={[`${E}[32mok${E}[0m token=abc`, "50%\r100%"]}
        label="Output"
        scrub={async (text) => text.replace("abc", "[hidden]")}
      />,
    );
    // The scrub returns a promise, so the click is awaited inside act to let the scrub, the write
    // and the new button label finish before the checks.
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Copy all" }));
    });
    // Colour codes are gone, the progress line is folded to its last state, the lines are joined
    // by a line break, and the secret is replaced.
    expect(writeText).toHaveBeenCalledWith("ok token=[hidden]\n100%");
    expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
  });

  it("lets nothing out when the scrub fails", async () => {
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    viewer({
      // This scrub throws at once instead of returning a promise that rejects, so the viewer must
      // catch a failure in the call itself.
      scrub: () => {
        throw new Error("no");
      },
    });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Copy all" }));
    });
    // Text that couldn't be scrubbed must not reach the clipboard; the reader gets a message
    // instead.
    expect(writeText).not.toHaveBeenCalled();
    expect(spoken()).toBe("Couldn't copy. Open the raw file instead.");
  });
});
