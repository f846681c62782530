/*
 * Checks copying at three levels: the hook's answers and timing, the button's name, icon and
 * status message, and the code block's rendering, shortcut and tabs. A stubbed clipboard records
 * each text in `written`, which is the proof that something was or wasn't copied. Every test
 * starts with a working clipboard, and tests of a refusal replace it before rendering.
 */
import { act, fireEvent, render, renderHook, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CodeSnippet } from "./code-snippet";
import { CopyButton } from "./copy-button";
import { COPY_RESET_MS, useCopyToClipboard } from "./use-copy-to-clipboard";

let written: string[];

/**
 * Replaces the global `navigator` until `unstubAllGlobals` runs. A later call in the same test
 * overrides the earlier one.
 */
function clipboard(write: (text: string) => Promise<void>) {
  vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText: write } });
}

beforeEach(() => {
  written = [];
  clipboard(async (text) => {
    written.push(text);
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  // Tests that switch to fake timers don't switch back themselves, so a later test would otherwise
  // wait on a stopped clock.
  vi.useRealTimers();
  // A leftover selection would make the code block leave the copy shortcut to the platform in the
  // next test.
  document.getSelection()?.removeAllRanges();
});

describe("useCopyToClipboard", () => {
  it("answers false, calls onRefused and says refused with no clipboard or a refused write", async () => {
    // Two ways to fail that must look alike to the caller: no clipboard object at all, and a write
    // that rejects.
    for (const setup of [
      () => vi.stubGlobal("navigator", { ...navigator, clipboard: undefined }),
      () => clipboard(() => Promise.reject(new Error("denied"))),
    ]) {
      setup();
      const onRefused = vi.fn();
      const { result } = renderHook(() => useCopyToClipboard({ onRefused }));
      let answer: boolean | undefined;
      // The async form of `act` waits for the clipboard promise and the state updates that follow
      // it.
      await act(async () => {
        answer = await result.current.copy("npm test");
      });
      expect(answer).toBe(false);
      expect(onRefused).toHaveBeenCalledTimes(1);
      expect(result.current.refused).toBe(true);
      expect(result.current.copied).toBe(false);
      act(() => result.current.reset());
      expect(result.current.refused).toBe(false);
    }
  });

  it("ends the copied state resetMs after the first copy of a run", async () => {
    vi.useFakeTimers();
    const { result } = renderHook(() => useCopyToClipboard({ resetMs: COPY_RESET_MS }));
    await act(() => result.current.copy("a"));
    expect(result.current.copied).toBe(true);
    act(() => vi.advanceTimersByTime(2000));
    await act(() => result.current.copy("b"));
    // The clock now stands at 2000 + 999 = 2999 ms after the first copy, and one more millisecond
    // ends the state. Had the second copy restarted the timer, it would have lasted until 5000.
    act(() => vi.advanceTimersByTime(999));
    expect(result.current.copied).toBe(true);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.copied).toBe(false);
    expect(written).toEqual(["a", "b"]);
  });
});

describe("CopyButton", () => {
  it("copies its value, is named Copied for 3 s and says so, and forgets it on a new value", async () => {
    // The clock stands still in this test, so the name can only go back because the value changed,
    // not because time ran out.
    vi.useFakeTimers();
    const { rerender } = render(<CopyButton value="tx_123" label="Copy token" />);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Copy token" }));
    });
    expect(written).toEqual(["tx_123"]);
    const copied = screen.getByRole("button", { name: "Copied" });
    expect(copied.querySelector('[data-icon="check"]')).not.toBeNull();
    expect(screen.getByRole("status")).toHaveTextContent("Copied");
    // Same mounted button, new value: this triggers the effect that resets the copied state.
    rerender(<CopyButton value="tx_456" label="Copy token" />);
    expect(screen.getByRole("button", { name: "Copy token" })).toBeInTheDocument();
  });

  it("says the refusal in its hidden region and keeps its look", async () => {
    clipboard(() => Promise.reject(new Error("denied")));
    render(<CopyButton value="x" />);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Copy" }));
    });
    expect(screen.getByRole("status")).toHaveTextContent(
      "Could not copy. Select the text and copy it instead.",
    );
    // After a refusal both the name and the copy icon stay; only the status text tells of it.
    expect(
      screen.getByRole("button", { name: "Copy" }).querySelector('[data-icon="copy"]'),
    ).not.toBeNull();
  });
});

describe("CodeSnippet", () => {
  // The first code holds one case of each kind: an indented # comment, a command, an empty line, a
  // // comment, and a # in mid-line that must not count as a comment.
  const tabs = [
    { value: "npm", label: "npm", code: "  # install\nnpm i -D talvin\n\n// note\na # b" },
    { value: "pnpm", label: "pnpm", code: "pnpm add -D talvin" },
    { value: "docs", label: "Docs", content: <p>Read the guide.</p> },
  ] as const;

  it("mutes comment lines only and keeps an empty line's height", () => {
    render(<CodeSnippet tabs={[tabs[0]]} label="Install" />);
    const block = screen.getByRole("group", { name: "Install" });
    const lines = [...block.querySelectorAll("code > span")];
    // Each line is a span of its own ending in a newline. The empty line is given a space, without
    // which it would collapse.
    expect(lines.map((line) => line.textContent)).toEqual([
      "  # install\n",
      "npm i -D talvin\n",
      " \n",
      "// note\n",
      "a # b\n",
    ]);
    expect(lines.map((line) => line.classList.contains("text-muted"))).toEqual([
      true,
      false,
      false,
      true,
      false,
    ]);
    // A single tab needs no strip; the block then takes its name from `label`.
    expect(screen.queryByRole("tablist")).toBeNull();
    expect(block).toHaveAttribute("aria-keyshortcuts", "Meta+C Control+C");
  });

  it("copies the whole code on Ctrl+C with nothing selected, and leaves other presses alone", async () => {
    render(<CodeSnippet tabs={[tabs[1]]} label="Install" />);
    const block = screen.getByRole("group", { name: "Install" });
    // Builds the event by hand so that `defaultPrevented` can be read afterwards. It must be
    // cancelable, or that flag would stay false whatever the component did.
    const press = async (init: KeyboardEventInit) => {
      const event = new KeyboardEvent("keydown", {
        key: "c",
        bubbles: true,
        cancelable: true,
        ...init,
      });
      await act(async () => {
        block.dispatchEvent(event);
      });
      return event.defaultPrevented;
    };
    expect(await press({ ctrlKey: true })).toBe(true);
    expect(written).toEqual(["pnpm add -D talvin"]);
    // Extra modifiers mean a different shortcut, so the press must pass through untouched and add
    // nothing to `written`.
    expect(await press({ ctrlKey: true, shiftKey: true, key: "C" })).toBe(false);
    expect(await press({ metaKey: true, altKey: true })).toBe(false);
    // With text selected the platform copies the selection.
    const range = document.createRange();
    // Selects the block's own text, so the next press shows that a selection alone is enough to
    // hand copying back to the platform.
    range.selectNodeContents(block);
    document.getSelection()?.addRange(range);
    expect(await press({ metaKey: true })).toBe(false);
    expect(written).toEqual(["pnpm add -D talvin"]);
  });

  it("shows a tab strip for several tabs, names each block by its tab, and has no copy for content", async () => {
    const onTabChange = vi.fn();
    render(
      <CodeSnippet
        tabs={tabs}
        label="Install"
        onTabChange={onTabChange}
        copyLabel="Copy command"
      />,
    );
    expect(screen.getByRole("tablist", { name: "Install" })).toBeInTheDocument();
    expect(screen.getByRole("group", { name: "npm" })).toBeInTheDocument();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Copy command" }));
    });
    // The raw code is copied, not the rendered lines, so the space added to the empty line doesn't
    // reach the clipboard.
    expect(written).toEqual([tabs[0].code]);
    expect(screen.getByRole("button", { name: "Copied" })).toBeInTheDocument();
    // Another tab's code clears the copied state.
    fireEvent.click(screen.getByRole("tab", { name: "pnpm" }));
    expect(onTabChange).toHaveBeenCalledWith("pnpm");
    expect(screen.getByRole("group", { name: "pnpm" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Copy command" })).toBeInTheDocument();
    fireEvent.click(screen.getByRole("tab", { name: "Docs" }));
    expect(screen.getByText("Read the guide.")).toBeInTheDocument();
    // The pattern matches any button name containing "Copy", so it would also find "Copy command".
    // This tab has `content` and no `code`, which leaves nothing to copy.
    expect(screen.queryByRole("button", { name: /Copy/ })).toBeNull();
  });
});
