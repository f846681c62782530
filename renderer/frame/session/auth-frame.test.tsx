/*
 * Renders the sign-in frame's pieces and checks what a person or a screen reader meets: titles,
 * focus, live regions, landmarks and countdown text. Components are rendered inside the words
 * provider, while the hooks run bare or through the small `Typing` and `Form` components. The
 * countdown tests use fake timers, which move `Date.now()` together with the interval, so exact
 * values can be expected. The document title and the timers outlive a single test, so one hook
 * resets both after each.
 */
import { act, render, renderHook, screen, waitFor } from "@testing-library/react";
import { type ReactNode, useRef } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { I18nProvider } from "../../kit/locale/i18n";
import {
  AuthFrame,
  AuthPlate,
  formatCountdown,
  Headline,
  StatusLine,
  useAboveKeyboard,
  useCountdown,
  WorkingLine,
} from "./auth-frame";

/**
 * Passed as the `wrapper` option rather than written around the element, so that a `rerender`
 * stays inside the same provider and updates the component in place.
 */
const inWords = ({ children }: { children?: ReactNode }) => <I18nProvider>{children}</I18nProvider>;

// Runs after a failed test too, so fake timers can't stall a later `waitFor` or `findByText`. A
// title left behind could let a later title check pass without its effect having run.
afterEach(() => {
  vi.useRealTimers();
  document.title = "";
});

describe("formatCountdown", () => {
  // The rows sit on the edges: 5 needs its seconds padded, 59 and 60 lie on either side of a
  // minute, and 600 and 3599 show minutes in two digits. For 75, 75 / 60 floors to 1 and 75 % 60
  // leaves 15, so the text is 1:15.
  it.each([
    [0, "0:00"],
    [5, "0:05"],
    [59, "0:59"],
    [60, "1:00"],
    [75, "1:15"],
    [600, "10:00"],
    [3599, "59:59"],
  ])("gives %i seconds as %s", (seconds, text) => {
    expect(formatCountdown(seconds)).toBe(text);
  });
});

describe("useCountdown", () => {
  it("counts down from its seconds, stays at 0, and counts again after a restart", () => {
    vi.useFakeTimers();
    const { result } = renderHook(() => useCountdown(30));
    expect(result.current.remaining).toBe(30);
    // Four ticks of 250 ms; the last one sets the hook's clock to 1000, and 29,000 ms left gives
    // 29.
    act(() => vi.advanceTimersByTime(1000));
    expect(result.current.remaining).toBe(29);
    // The clock is now at 29,600 ms, but the last tick was at 29,500. The 500 ms left by that
    // reading round up to 1.
    act(() => vi.advanceTimersByTime(28_600));
    // Part of a second left still shows as one.
    expect(result.current.remaining).toBe(1);
    // Reaches 30,000 ms, where a tick falls exactly on the deadline: it reports 0 and clears its
    // own interval.
    act(() => vi.advanceTimersByTime(400));
    expect(result.current.remaining).toBe(0);
    // Its timer stopped at the deadline: nothing ticks on, and it stays at 0.
    expect(vi.getTimerCount()).toBe(0);
    act(() => vi.advanceTimersByTime(10_000));
    expect(result.current.remaining).toBe(0);
    // The clock stands 10 seconds past the old deadline, while the last reading kept in state is
    // still 30,000. Restarting must renew that reading along with the deadline: with a deadline of
    // 70,000 and the old reading, 40 would show instead of 30.
    act(() => result.current.restart());
    expect(result.current.remaining).toBe(30);
    // The new deadline made the effect run again and start another interval; without that the
    // count would stay at 30.
    act(() => vi.advanceTimersByTime(2000));
    expect(result.current.remaining).toBe(28);
  });

  it("stops its timer when the component goes away", () => {
    vi.useFakeTimers();
    const { unmount } = renderHook(() => useCountdown(30));
    expect(vi.getTimerCount()).toBe(1);
    // Well before the deadline, so only the effect's cleanup can have cleared the interval.
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** A field, and a headline that may come while the person types in it. */
function Typing({ word }: { word: string | null }) {
  // The field keeps its place among the children whether or not the headline is there, so React
  // keeps the same input and its focus when the headline mounts.
  return (
    <>
      <input aria-label="Email" />
      {word === null ? null : <Headline>{word}</Headline>}
    </>
  );
}

describe("Headline", () => {
  it("names the page in the title and takes the focus", async () => {
    render(<Headline>Sign in to Talvindrex</Headline>, { wrapper: inWords });
    const heading = screen.getByRole("heading", { level: 1, name: "Sign in to Talvindrex" });
    // A heading takes focus from script only because it carries `tabIndex={-1}`.
    await waitFor(() => expect(heading).toHaveFocus());
    expect(document.title).toBe("Sign in to Talvindrex · Talvindrex");
  });

  it("never takes the focus from a field the person types in, and follows its words", async () => {
    const { rerender } = render(<Typing word={null} />, { wrapper: inWords });
    const input = screen.getByRole("textbox", { name: "Email" });
    // Must come before the headline mounts, since its focus effect looks at the active element at
    // that moment.
    act(() => input.focus());
    // A headline comes while the person types, then changes its words.
    rerender(<Typing word="First" />);
    expect(document.title).toBe("First · Talvindrex");
    // The title effect has no dependency list and runs after each render, so it picks up the new
    // words. The focus effect depends on `autoFocus` alone and does not run again.
    rerender(<Typing word="Second" />);
    expect(screen.getByRole("heading", { name: "Second" })).toBeInTheDocument();
    expect(input).toHaveFocus();
    expect(document.title).toBe("Second · Talvindrex");
  });

  it("leaves the focus alone when asked to", () => {
    render(<Headline autoFocus={false}>Quiet</Headline>, { wrapper: inWords });
    expect(screen.getByRole("heading", { name: "Quiet" })).not.toHaveFocus();
  });
});

describe("StatusLine", () => {
  it("leaves nothing in the page without a text, and says a failure with its icon", async () => {
    const { rerender, container } = render(<StatusLine id="line" text="" />, {
      wrapper: inWords,
    });
    // An empty text counts as no text, yet the live region itself stays in the page: screen
    // readers announce changes more reliably in a region that was there before its words.
    expect(container.querySelector("p")).toBeNull();
    expect(screen.getByRole("status")).toBeEmptyDOMElement();
    rerender(<StatusLine id="line" text="Code expired." />);
    const line = await screen.findByText("Code expired.");
    // The text match finds the inner span; the id, the colour and the icon belong to the paragraph
    // around it.
    const paragraph = line.closest("p")!;
    expect(paragraph).toHaveAttribute("id", "line");
    expect(paragraph).toHaveClass("text-critical");
    expect(paragraph.querySelector("svg")).not.toBeNull();
    // The region that announces it is polite.
    expect(paragraph.closest('[role="status"]')).toHaveAttribute("aria-live", "polite");
  });

  it("says a quiet line without the icon", async () => {
    render(<StatusLine text="Link copied." quiet />, { wrapper: inWords });
    const paragraph = (await screen.findByText("Link copied.")).closest("p")!;
    expect(paragraph).toHaveClass("text-muted");
    expect(paragraph.querySelector("svg")).toBeNull();
  });
});

describe("the sign-in page", () => {
  it("has a skip link to its main column, the product's lockup and the aside", () => {
    render(
      <AuthPlate>
        <AuthFrame aside={<button type="button">Help</button>}>
          <Headline>Sign in</Headline>
        </AuthFrame>
      </AuthPlate>,
      { wrapper: inWords },
    );
    expect(screen.getByRole("link", { name: "Skip to main content" })).toHaveAttribute(
      "href",
      "#main",
    );
    expect(screen.getByRole("main")).toHaveAttribute("id", "main");
    // The name is joined from the two lines of the lockup. The mark's empty `alt` keeps the image
    // out of it.
    const home = screen.getByRole("link", { name: "Talvindrex by Wexmor Tech" });
    expect(home).toHaveAttribute("href", "/");
    expect(home.closest("header")).toHaveAttribute("data-drag-region", "lockup");
    expect(home.closest("header")).toContainElement(screen.getByRole("button", { name: "Help" }));
    // The picture beside it is decoration only.
    const plate = document.querySelector('[data-drag-region="plate"]')!;
    expect(plate).toHaveAttribute("aria-hidden", "true");
    const picture = plate.querySelector("img")!;
    expect(picture).toHaveAttribute("alt", "");
    expect(picture).toHaveAttribute("loading", "lazy");
    // The width descriptors let the browser choose between the two picture files by layout width
    // and pixel density.
    expect(picture.getAttribute("srcset")).toMatch(/ 1200w, .+ 2400w$/);
  });

  it("shows a working line as a whole page that names itself in the title", () => {
    // Rendered without `AuthFrame`, because it brings its own `main`; inside the frame there would
    // be two with the same id. Its title is the bare text, with no product name added.
    render(<WorkingLine>Signing you in…</WorkingLine>, { wrapper: inWords });
    expect(screen.getByRole("status")).toHaveTextContent("Signing you in…");
    expect(screen.getByRole("main")).toHaveAttribute("id", "main");
    expect(document.title).toBe("Signing you in…");
  });
});

/** A form whose button stays above the keyboard, and maybe a second form beside it. */
function Form({ other = false }: { other?: boolean }) {
  // The hook compares the forms around this button and around the focused field, so the button has
  // to sit inside the form it guards.
  const button = useRef<HTMLButtonElement>(null);
  useAboveKeyboard(button);
  return (
    <>
      <form>
        <input aria-label="Email" />
        <button ref={button} type="submit">
          Send
        </button>
      </form>
      {other ? (
        <form>
          <input aria-label="Other" />
        </form>
      ) : null}
    </>
  );
}

describe("useAboveKeyboard", () => {
  it("keeps the button in view when the keyboard resizes the viewport, for a field of its form", () => {
    // A bare `EventTarget` is enough, as the hook only adds and removes a listener on it. It must
    // be in place before the render, because the effect reads `visualViewport` when it runs on
    // mount.
    const viewport = new EventTarget();
    vi.stubGlobal("visualViewport", viewport);
    const scrolled = vi.fn();
    HTMLElement.prototype.scrollIntoView = scrolled;
    const { unmount } = render(<Form other />);
    // This field is a text box too, but its closest form is not the button's, so the resize is
    // ignored.
    act(() => screen.getByRole("textbox", { name: "Other" }).focus());
    viewport.dispatchEvent(new Event("resize"));
    expect(scrolled).not.toHaveBeenCalled();
    act(() => screen.getByRole("textbox", { name: "Email" }).focus());
    viewport.dispatchEvent(new Event("resize"));
    expect(scrolled).toHaveBeenCalledWith({ block: "nearest" });
    unmount();
    // The count stays at 1 because unmounting removed the listener.
    viewport.dispatchEvent(new Event("resize"));
    expect(scrolled).toHaveBeenCalledTimes(1);
    vi.unstubAllGlobals();
  });
});
