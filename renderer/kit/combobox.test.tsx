/*
 * Drives the combobox as a user would, with keys, typing and pointer events on its input, and
 * tests its two pure helpers, rankOptions and placePopup, directly. Most component tests go
 * through setup, which renders a stateful wrapper, gives the input a fake position and returns
 * helpers for sending keys and reading the active row. The focus stays in the input, so the active
 * row is read from aria-activedescendant. Spies and stubbed globals are undone after each test,
 * which keeps one test's window size or fake observer out of the next.
 */
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import { type ComponentProps, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Combobox, type ComboboxOption, placePopup, rankOptions } from "./combobox";
import { Dialog } from "./dialog";
import { Field } from "./field";

/**
 * Map stands before Apricot on purpose: a search for "ap" must swap them, so ranked order and
 * given order can be told apart.
 */
const FRUIT_AND_PLACES: ComboboxOption[] = [
  { value: "apple", label: "Apple", group: "Fruit" },
  { value: "grape", label: "Grape", group: "Fruit" },
  { value: "map", label: "Map", group: "Places" },
  { value: "apricot", label: "Apricot", group: "Places" },
];

/**
 * Holds one option of each kind the tests need: a plain one, one whose short label differs from
 * its label, and a disabled one in the last place, where ArrowUp from the first row lands.
 */
const PLAIN: ComboboxOption[] = [
  { value: "eu", label: "Europe" },
  { value: "us", label: "United States", shortLabel: "US" },
  { value: "jp", label: "Japan", disabled: true },
];

type Props = Partial<ComponentProps<typeof Combobox>>;

/**
 * Keeps the chosen value in state, since the combobox is controlled and would not show a new
 * choice otherwise. The value and onChange come after the spread, so a caller's onChange is called
 * from the wrapper's handler instead of replacing it.
 */
function Controlled({ initial = null, ...props }: Props & { initial?: string | null }) {
  const [value, setValue] = useState<string | null>(initial);
  return (
    <Combobox
      aria-label="Region"
      options={PLAIN}
      {...props}
      value={value}
      onChange={(next) => {
        setValue(next);
        props.onChange?.(next);
      }}
    />
  );
}

// jsdom lays nothing out; the input stands near the top of a 1000 × 800 window.
function placeInput(input: HTMLElement, box = new DOMRect(100, 40, 200, 36)) {
  vi.spyOn(input, "getBoundingClientRect").mockReturnValue(box);
}

/**
 * The input gets its position after rendering and before anything opens the list. The onChange spy
 * is passed last, so it replaces one given in the props; tests read the returned spy.
 */
function setup(props: Props & { initial?: string | null } = {}) {
  const onChange = vi.fn();
  const view = render(<Controlled {...props} onChange={onChange} />);
  const input = screen.getByRole("combobox");
  placeInput(input);
  // Returns what fireEvent returns: false when the handler called preventDefault, true when the
  // key was left to the browser.
  const key = (key: string, init: KeyboardEventInit = {}) =>
    fireEvent.keyDown(input, { key, ...init });
  // Throws when there are no options, so tests that expect an empty list query for the rows
  // themselves.
  const optionNames = () => screen.getAllByRole("option").map((option) => option.textContent);
  // Gives null when no row is active and "missing" when the attribute names an id that is not in
  // the document, so a dangling reference can't pass for no active row.
  const activeText = () => {
    const id = input.getAttribute("aria-activedescendant");
    return id === null ? null : (document.getElementById(id)?.textContent ?? "missing");
  };
  return { view, input, key, onChange, optionNames, activeText };
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("rankOptions", () => {
  it("keeps the groups in order and puts labels that begin with the search first in each", () => {
    // Within Fruit, Apple begins with "ap" and Grape only contains it. Within Places, Apricot
    // moves ahead of Map. Apricot still comes after Grape because the group order outranks the
    // match.
    expect(rankOptions(FRUIT_AND_PLACES, "ap").map((option) => option.label)).toEqual([
      "Apple",
      "Grape",
      "Apricot",
      "Map",
    ]);
    // With no groups, apex moves to the front, and Snap and Gap, which both merely contain "ap",
    // keep their given order.
    const ungrouped = [
      { value: "a", label: "Snap" },
      { value: "b", label: "apex" },
      { value: "c", label: "Gap" },
    ];
    expect(rankOptions(ungrouped, "ap").map((option) => option.label)).toEqual([
      "apex",
      "Snap",
      "Gap",
    ]);
  });
});

describe("Combobox keys", () => {
  it("opens on the first ArrowDown without a move: Enter then chooses nothing; the next ArrowDown and Enter choose row 2", () => {
    const { input, key, onChange, activeText } = setup();
    expect(input).toHaveAttribute("aria-expanded", "false");
    // False means the key's default action was prevented.
    expect(key("ArrowDown")).toBe(false);
    expect(input).toHaveAttribute("aria-expanded", "true");
    const list = screen.getByRole("listbox", { name: "Region" });
    expect(input).toHaveAttribute("aria-controls", list.id);
    expect(activeText()).toBe("Europe");
    // Enter is still taken from the form while the list is open, though no row has been chosen by
    // a move yet; the list stays open.
    expect(key("Enter")).toBe(false);
    expect(onChange).not.toHaveBeenCalled();
    expect(input).toHaveAttribute("aria-expanded", "true");
    key("ArrowDown");
    expect(activeText()).toBe("United States");
    // Row ids are the list's id plus a zero-based index, so the second row ends in -1.
    expect(input.getAttribute("aria-activedescendant")).toBe(`${list.id}-1`);
    // A repeat comes from a key held down. It must not choose, or holding Enter would pick a row
    // without a fresh press.
    key("Enter", { repeat: true });
    expect(onChange).not.toHaveBeenCalled();
    key("Enter");
    expect(onChange).toHaveBeenCalledWith("us");
    expect(input).toHaveAttribute("aria-expanded", "false");
    expect(input).not.toHaveAttribute("aria-activedescendant");
    expect(input).toHaveValue("US");
  });

  it("leaves Enter to the form while closed", () => {
    const { key } = setup();
    // True means the default was not prevented, so Enter can still submit a surrounding form.
    expect(key("Enter")).toBe(true);
  });

  it("wraps with the arrows, up from the first row to the retry row", () => {
    const onRetry = vi.fn();
    // An error does not hide the options: the rows are Europe, United States, Japan and then
    // Retry. ArrowUp from Europe wraps to Retry, and ArrowDown from there wraps back to Europe.
    const { key, activeText } = setup({ error: new Error("down"), onRetry });
    key("ArrowDown");
    key("ArrowUp");
    expect(activeText()).toBe("Retry");
    key("Enter");
    expect(onRetry).toHaveBeenCalledTimes(1);
    key("ArrowDown");
    expect(activeText()).toBe("Europe");
    expect(screen.getByRole("alert")).toHaveTextContent("Could not load the options.");
  });

  it("makes a disabled option active but never chooses it", () => {
    const { key, onChange, activeText } = setup();
    key("ArrowDown");
    // Wraps from Europe to Japan, the last row. This counts as a move, so the Enter below is
    // refused because the option is disabled, not because nothing was moved.
    key("ArrowUp");
    expect(activeText()).toBe("Japan");
    expect(screen.getByRole("option", { name: "Japan" })).toHaveAttribute("aria-disabled", "true");
    key("Enter");
    fireEvent.click(screen.getByRole("option", { name: "Japan" }));
    expect(onChange).not.toHaveBeenCalled();
  });

  it("closes only the list on Escape inside a dialog; the next Escape closes the dialog", async () => {
    vi.useFakeTimers();
    const onClose = vi.fn();
    render(
      <Dialog open title="Move project" onClose={onClose}>
        <Combobox aria-label="Region" options={PLAIN} value={null} onChange={() => {}} />
      </Dialog>,
    );
    // Runs the timers the dialog sets while opening; real timers return before the keys are sent.
    await act(async () => vi.runAllTimers());
    vi.useRealTimers();
    const input = screen.getByRole("combobox");
    placeInput(input);
    input.focus();
    fireEvent.keyDown(input, { key: "ArrowDown" });
    // Inside a dialog the list joins the dialog's panel, so it is drawn above it.
    expect(screen.getByRole("listbox").closest("[data-dialog-panel]")).not.toBeNull();
    // The same key goes to the same input twice. The first press must not reach the dialog, which
    // is why onClose is checked between the two.
    fireEvent.keyDown(input, { key: "Escape" });
    expect(input).toHaveAttribute("aria-expanded", "false");
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.keyDown(input, { key: "Escape" });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe("Combobox typing", () => {
  it("filters and ranks the options, and a typed letter makes the first row the one Enter chooses", () => {
    const { input, key, onChange, optionNames, activeText } = setup({ options: FRUIT_AND_PLACES });
    // Capitals match too: "AP" finds the labels that contain "ap" in either case.
    fireEvent.change(input, { target: { value: "AP" } });
    expect(input).toHaveAttribute("aria-expanded", "true");
    expect(optionNames()).toEqual(["Apple", "Grape", "Apricot", "Map"]);
    const fruit = screen.getByRole("group", { name: "Fruit" });
    expect(
      within(fruit)
        .getAllByRole("option")
        .map((option) => option.textContent),
    ).toEqual(["Apple", "Grape"]);
    expect(activeText()).toBe("Apple");
    // "ric" sits in the middle of Apricot, so a match need not start the label. Enter then chooses
    // without an arrow key, unlike after opening with ArrowDown.
    fireEvent.change(input, { target: { value: "ric" } });
    expect(optionNames()).toEqual(["Apricot"]);
    key("Enter");
    expect(onChange).toHaveBeenCalledWith("apricot");
  });

  it("says so when nothing matches, with the caller's words when given", () => {
    const { input } = setup({ emptyText: "No such region." });
    fireEvent.change(input, { target: { value: "zz" } });
    expect(screen.queryAllByRole("option")).toHaveLength(0);
    expect(screen.getByRole("status")).toHaveTextContent("No such region.");
    expect(input).not.toHaveAttribute("aria-activedescendant");
  });

  it("shows a caller-filtered list as it is and tells the caller of every query, the empty one on closing", () => {
    const onQueryChange = vi.fn();
    const { input, optionNames } = setup({ options: FRUIT_AND_PLACES, onQueryChange });
    fireEvent.change(input, { target: { value: "ap" } });
    expect(onQueryChange).toHaveBeenLastCalledWith("ap");
    // Given order, with Map before Apricot: passing onQueryChange turns off the component's own
    // filtering and ranking, as the caller is expected to supply the matching options.
    expect(optionNames()).toEqual(["Apple", "Grape", "Map", "Apricot"]);
    // Leaving the input closes the list and reports an empty query, so a caller that filters can
    // go back to its full list.
    fireEvent.blur(input);
    expect(onQueryChange).toHaveBeenLastCalledWith("");
    expect(input).toHaveAttribute("aria-expanded", "false");
  });

  it("asks a function of the query for its options, with the empty query to find the chosen one", () => {
    // For the empty query startsWith is true of each label, so the whole list comes back and the
    // value "eu" can be found and shown as Europe.
    const options = vi.fn((query: string) =>
      PLAIN.filter((option) => option.label.toLowerCase().startsWith(query)),
    );
    const { input, optionNames } = setup({ options, initial: "eu" });
    expect(input).toHaveValue("Europe");
    fireEvent.change(input, { target: { value: "u" } });
    expect(options).toHaveBeenCalledWith("u");
    expect(optionNames()).toEqual(["United States"]);
    // While typing, the input holds the query, so the chosen label moves to the placeholder and
    // stays visible once the query is deleted.
    expect(input).toHaveAttribute("placeholder", "Europe");
  });
});

describe("Combobox values and the pointer", () => {
  it("shows the short label, the selected label for an unknown value, or the placeholder", () => {
    const { view, input } = setup({ initial: "us", placeholder: "Choose a region" });
    expect(input).toHaveValue("US");
    // Each view is unmounted before the next setup, because getByRole throws when it finds two
    // comboboxes.
    view.unmount();
    const unknown = setup({ initial: "mars", selectedLabel: "Mars (retired)" });
    expect(unknown.input).toHaveValue("Mars (retired)");
    unknown.view.unmount();
    const none = setup({ placeholder: "Choose a region" });
    expect(none.input).toHaveValue("");
    expect(none.input).toHaveAttribute("placeholder", "Choose a region");
  });

  it("opens on a press, moves the active row with the pointer, and chooses a row by clicking it", () => {
    const { input, onChange, activeText } = setup({ initial: "eu" });
    fireEvent.pointerDown(input);
    // Opening empties the input for a new search; the value is still eu, as the selected row
    // shows.
    expect(input).toHaveValue("");
    expect(screen.getByRole("option", { name: "Europe" })).toHaveAttribute("aria-selected", "true");
    expect(screen.getByRole("option", { name: "United States" })).toHaveAttribute(
      "aria-selected",
      "false",
    );
    fireEvent.pointerEnter(screen.getByRole("option", { name: "United States" }));
    expect(activeText()).toBe("United States");
    // A press on the list keeps the focus in the input.
    expect(fireEvent.mouseDown(screen.getByRole("option", { name: "United States" }))).toBe(false);
    fireEvent.click(screen.getByRole("option", { name: "United States" }));
    expect(onChange).toHaveBeenCalledWith("us");
    expect(screen.queryByRole("listbox")).toBeNull();
  });

  it("clears the value with a button named after the field and puts the focus back in the input", () => {
    const { input, onChange } = setup({ initial: "eu", clearable: true });
    const clear = screen.getByRole("button", { name: "Clear · Region" });
    fireEvent.click(clear);
    expect(onChange).toHaveBeenCalledWith(null);
    expect(document.activeElement).toBe(input);
    // Once the value is null there is nothing to clear, so the button goes away; the focus had to
    // move to the input first or it would be lost with it.
    expect(screen.queryByRole("button", { name: /Clear/ })).toBeNull();
  });

  it("opens on focus only when asked, and names its list by the field's label", () => {
    render(
      <Field label="Home region">
        <Combobox options={PLAIN} value={null} onChange={() => {}} openOnFocus />
      </Field>,
    );
    const input = screen.getByRole("combobox", { name: "Home region" });
    // Rendered without setup because the label must come from the surrounding Field, so the input
    // is placed by hand before the focus opens the list.
    placeInput(input);
    fireEvent.focus(input);
    expect(screen.getByRole("listbox", { name: "Home region" })).toBeInTheDocument();
  });

  it("gives an option its own accessible name and indents a child option", () => {
    const { key } = setup({
      options: [
        { value: "p", label: "Parent" },
        { value: "c", label: "Child", level: 1, accessibleLabel: "Child of Parent" },
      ],
    });
    key("ArrowDown");
    // The row is found by its accessible label, although its visible text is just Child; the level
    // shows only as the wider start padding.
    expect(screen.getByRole("option", { name: "Child of Parent" })).toHaveClass("ps-7");
  });
});

describe("Combobox loading and paging", () => {
  it("announces loading while no option is there yet", () => {
    const { key } = setup({ options: [], loading: true });
    key("ArrowDown");
    expect(screen.getByRole("status")).toHaveTextContent("Loading…");
  });

  it("loads the next page from its row, not while a page is loading", () => {
    const onLoadMore = vi.fn();
    // The row for the next page follows the three options, so ArrowUp from the first row wraps to
    // it.
    const { view, key, activeText } = setup({ hasMore: true, onLoadMore });
    key("ArrowDown");
    key("ArrowUp");
    expect(activeText()).toBe("Load more options");
    key("Enter");
    expect(onLoadMore).toHaveBeenCalledTimes(1);
    // Rerendering keeps the component's state, so the list is still open. The row stays in place
    // but is marked busy, and clicking it must not ask for a second page.
    view.rerender(<Controlled hasMore onLoadMore={onLoadMore} loadingMore />);
    const row = screen.getByRole("option", { name: "Load more options" });
    expect(row).toHaveAttribute("aria-busy", "true");
    fireEvent.click(row);
    expect(onLoadMore).toHaveBeenCalledTimes(1);
  });

  it("loads once when the row scrolls into view, watches again after the page, and never while failing", () => {
    // Records each observer the combobox makes, so the test can fire its callback by hand and see
    // whether it was disconnected.
    const watches: { callback: IntersectionObserverCallback; disconnected: boolean }[] = [];
    vi.stubGlobal(
      "IntersectionObserver",
      class {
        private readonly watch: { callback: IntersectionObserverCallback; disconnected: boolean };
        constructor(callback: IntersectionObserverCallback) {
          this.watch = { callback, disconnected: false };
          watches.push(this.watch);
        }
        observe() {}
        disconnect() {
          this.watch.disconnected = true;
        }
      },
    );
    const first = vi.fn();
    const { view, key } = setup({ hasMore: true, onLoadMore: first });
    key("ArrowDown");
    const seen = () => ({ isIntersecting: true }) as IntersectionObserverEntry;
    // Counts observers still watching. The expected number goes 1, 0 after the row is seen, 0
    // while loading, 1 once the page is in, and 0 on an error.
    const live = () => watches.filter((watch) => !watch.disconnected);
    expect(live()).toHaveLength(1);
    // The handler is swapped while the list is open; the call must reach the newest one, not the
    // one from the first render.
    const latest = vi.fn();
    view.rerender(<Controlled hasMore onLoadMore={latest} />);
    act(() => live()[0]?.callback([seen()], {} as IntersectionObserver));
    expect(latest).toHaveBeenCalledTimes(1);
    expect(first).not.toHaveBeenCalled();
    // Watching stops after one sighting, so a row that stays in view does not ask for the same
    // page again.
    expect(live()).toHaveLength(0);
    view.rerender(<Controlled hasMore onLoadMore={latest} loadingMore />);
    expect(live()).toHaveLength(0);
    view.rerender(<Controlled hasMore onLoadMore={latest} />);
    expect(live()).toHaveLength(1);
    // With an error set nothing watches the row; otherwise a visible row would keep repeating a
    // failing request.
    view.rerender(<Controlled hasMore onLoadMore={latest} error="failed" />);
    expect(live()).toHaveLength(0);
  });
});

describe("placePopup", () => {
  // Builds a bare input with a fake box and, when given, the header height as a custom property on
  // the element itself.
  function input(box: DOMRect, header?: string) {
    const element = document.createElement("input");
    if (header !== undefined) element.style.setProperty("--shell-header", header);
    document.body.append(element);
    vi.spyOn(element, "getBoundingClientRect").mockReturnValue(box);
    return element;
  }

  function viewport(width: number, height: number) {
    vi.spyOn(window, "innerWidth", "get").mockReturnValue(width);
    vi.spyOn(window, "innerHeight", "get").mockReturnValue(height);
  }

  // These inputs are appended by hand, so Testing Library's own cleanup does not remove them.
  afterEach(() => {
    document.body.replaceChildren();
  });

  it("opens below with the room below, left-aligned, at most 20 rem high", () => {
    viewport(1000, 800);
    // The box ends at y 76 and the list starts 8 px lower, at 84. The width is 1000 - 100 - 16 =
    // 884, and the height stops at 320, which is 20 rem of 16 px.
    expect(placePopup(input(new DOMRect(100, 40, 200, 36)))).toEqual({
      above: false,
      top: 84,
      left: 100,
      maxWidth: 884,
      maxHeight: 320,
      minWidth: 200,
    });
  });

  it("opens above near the bottom when there is more room there, right-aligned past the middle", () => {
    viewport(1000, 800);
    // Bottom and right are measured from the window's far edges: 800 - 700 + 8 = 108 and 1000 -
    // 900 = 100. The width then runs leftwards from x 900, less 16, which gives 884.
    expect(placePopup(input(new DOMRect(600, 700, 300, 36), "64px"))).toEqual({
      above: true,
      bottom: 108,
      right: 100,
      maxWidth: 884,
      maxHeight: 320,
      minWidth: 300,
    });
  });

  it("takes the room above, never below 96 px, when little is left either way", () => {
    viewport(1000, 300);
    // Below the input, which ends at 186, 114 px are left; above it, between the header and y 150,
    // just 50. The list goes below and gets the minimum height of 96.
    const placed = placePopup(input(new DOMRect(100, 150, 200, 36), "100px"));
    expect(placed).toMatchObject({ above: false, top: 194, maxHeight: 96 });
    // Now 64 px are left below and 200 - 60 = 140 above, so the list opens upwards with 140 - 24 =
    // 116 px.
    const squeezed = placePopup(input(new DOMRect(100, 200, 200, 36), "60px"));
    expect(squeezed).toMatchObject({ above: true, bottom: 108, maxHeight: 116 });
  });

  // The first box ends at y 46, above the header's lower edge at 64; the second starts at 820 in a
  // window 800 high. Neither input can be seen, so there is no place for a list.
  it.each([
    ["under the shell's header", new DOMRect(100, 10, 200, 36), "64px"],
    ["below the window", new DOMRect(100, 820, 200, 36), undefined],
  ])("shows nothing while the input is %s", (_, box, header) => {
    viewport(1000, 800);
    expect(placePopup(input(box, header))).toBeNull();
  });

  // The same box that a 64px header hides above. A result other than null shows that the unusable
  // height was dropped.
  it.each([
    ["not a number", "tall"],
    ["zero", "0px"],
    ["below zero", "-40px"],
  ])("counts a header height that is %s as none", (_, header) => {
    viewport(1000, 800);
    expect(placePopup(input(new DOMRect(100, 10, 200, 36), header))).not.toBeNull();
  });
});
