/*
 * Covers form error and status lines, the spinner, and the stored theme choice. The form parts are
 * rendered and found by role, with a translated retry text coming in through KitProvider. The
 * theme functions are first tested with plain arguments, for reading and resolving a choice, and
 * then through applyTheme, which joins both and writes to the root element and localStorage. Those
 * two and window.matchMedia are shared by the whole file, so they are reset after each theme test.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { KitProvider } from "./rich";
import { Spinner } from "./spinner";
import { applyTheme, FormStatus, InlineError, readTheme, resolveTheme } from "./theme";

describe("InlineError", () => {
  it("is an alert led by the error icon, with a retry button when asked", async () => {
    const onRetry = vi.fn();
    render(<InlineError onRetry={onRetry}>Could not save.</InlineError>);
    const alert = screen.getByRole("alert");
    expect(alert.tagName).toBe("P");
    // The space before "Retry" is rendered by the retry button's component, not by the message.
    expect(alert).toHaveTextContent("Could not save. Retry");
    expect(alert.firstElementChild).toHaveAttribute("data-icon", "error");
    await userEvent.click(screen.getByRole("button", { name: "Retry" }));
    expect(onRetry).toHaveBeenCalledTimes(1);
  });

  it("renders as the given element with no retry button by default", () => {
    render(
      <InlineError as="span" id="e1">
        Nope.
      </InlineError>,
    );
    expect(screen.getByRole("alert").tagName).toBe("SPAN");
    expect(screen.getByRole("alert")).toHaveAttribute("id", "e1");
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("FormStatus", () => {
  it("shows only the error while there is one, and keeps the live region present", async () => {
    const onRetry = vi.fn();
    const { rerender } = render(
      <KitProvider strings={{ retry: "Nochmal" }}>
        <FormStatus error="Your message didn't send." status="Sent." onRetry={onRetry} />
      </KitProvider>,
    );
    expect(screen.getByRole("alert")).toHaveTextContent("Your message didn't send. Nochmal");
    const region = screen.getByRole("status");
    // The status is held back while an error shows, but its region stays mounted and empty.
    expect(region).toBeEmptyDOMElement();
    await userEvent.click(screen.getByRole("button", { name: "Nochmal" }));
    expect(onRetry).toHaveBeenCalledTimes(1);

    rerender(
      <KitProvider strings={{ retry: "Nochmal" }}>
        <FormStatus status="Sent." />
      </KitProvider>,
    );
    expect(screen.queryByRole("alert")).toBeNull();
    // The same element, not a new one: screen readers tend to announce text that changes inside a
    // live region they already know, and may miss one inserted together with its text.
    expect(screen.getByRole("status")).toBe(region);
    expect(region).toHaveTextContent("Sent.");
  });
});

describe("Spinner", () => {
  it("turns while spinning and stays hidden from assistive technology", () => {
    const { container, rerender } = render(<Spinner size="lg" />);
    const svg = container.querySelector("svg")!;
    expect(svg).toHaveAttribute("aria-hidden", "true");
    expect(svg).toHaveAttribute("data-icon", "loader");
    expect(svg.getAttribute("class")?.split(" ")).toEqual(
      expect.arrayContaining(["size-5", "animate-spin"]),
    );
    // The size is left out as well, so this also renders the spinner with its default size.
    rerender(<Spinner spinning={false} />);
    expect(container.querySelector("svg")?.getAttribute("class")).not.toContain("animate-spin");
  });
});

describe("theme choice", () => {
  afterEach(() => {
    localStorage.clear();
    document.documentElement.removeAttribute("data-theme");
    // matchMedia is assigned straight onto window below, which restoreAllMocks does not undo.
    Reflect.deleteProperty(window, "matchMedia");
    vi.restoreAllMocks();
  });

  // Answers the same for any key; the test on the page's own storage is the one that pins the
  // key's name.
  const storage = (value: string | null) => ({ getItem: () => value });

  // Matching is exact, so "Dark" with a capital counts as unknown and falls back to "system", just
  // like a missing entry.
  it.each([
    ["light", "light"],
    ["dark", "dark"],
    ["system", "system"],
    ["Dark", "system"],
    ["blue", "system"],
    [null, "system"],
  ] as const)("reads %j as %s", (stored, choice) => {
    expect(readTheme(storage(stored))).toBe(choice);
  });

  it("reads blocked or missing storage as system", () => {
    const blocked = {
      getItem: () => {
        throw new DOMException("blocked", "SecurityError");
      },
    };
    // Here getItem itself throws, as opposed to null, where there is no storage to ask.
    expect(readTheme(blocked)).toBe("system");
    expect(readTheme(null)).toBe("system");
  });

  it("reads the page's storage by default", () => {
    localStorage.setItem("tx-theme", "light");
    expect(readTheme()).toBe("light");
  });

  // The preference matters only for "system": "dark" stays dark although light is preferred, and
  // "light" stays light although it is not.
  it.each([
    ["system", true, "light"],
    ["system", false, "dark"],
    ["dark", true, "dark"],
    ["light", false, "light"],
  ] as const)("resolves %s with light preferred %s to %s", (choice, prefersLight, theme) => {
    expect(resolveTheme(choice, prefersLight)).toBe(theme);
  });

  it("applies system on a dark system by removing the attribute, and stores system", () => {
    // Starts from the light attribute, so that its absence afterwards shows it was removed rather
    // than never set.
    document.documentElement.setAttribute("data-theme", "light");
    window.matchMedia = ((query: string) => ({ matches: false, media: query })) as never;
    applyTheme("system");
    expect(document.documentElement).not.toHaveAttribute("data-theme");
    expect(localStorage.getItem("tx-theme")).toBe("system");
  });

  it("applies light, and system on a light system, as the light attribute", () => {
    applyTheme("light");
    expect(document.documentElement).toHaveAttribute("data-theme", "light");
    expect(localStorage.getItem("tx-theme")).toBe("light");
    // Clears what the first half left behind; otherwise the last check would pass even if "system"
    // did nothing.
    document.documentElement.removeAttribute("data-theme");
    // Matches this one query only, so asking for the dark preference instead would make the test
    // fail.
    window.matchMedia = ((query: string) => ({
      matches: query === "(prefers-color-scheme: light)",
      media: query,
    })) as never;
    applyTheme("system");
    expect(document.documentElement).toHaveAttribute("data-theme", "light");
  });

  it("applies without storing when storage refuses", () => {
    // The spy goes on the prototype, where setItem is defined; assigning to localStorage.setItem
    // could store an entry by that name instead.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("full", "QuotaExceededError");
    });
    expect(() => applyTheme("light")).not.toThrow();
    // The attribute is set before storing is tried, so the page changes even when the choice
    // cannot be kept.
    expect(document.documentElement).toHaveAttribute("data-theme", "light");
  });
});
