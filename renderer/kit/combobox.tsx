// The searchable choice: a text input with a pop-up list that the person filters by
// typing, moves through with the arrow keys and chooses from with Enter or the pointer.
// Short lists are filtered and ranked here; a caller may filter itself or page through a
// long list that loads more as its last row scrolls into view.
import {
  type ComponentPropsWithRef,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { Button } from "./button";
import { CARD_SURFACE_CLASS } from "./card";
import { useFieldLabelId } from "./field";
import { mergeClassNames } from "./focus";
import { ChevronDownIcon, CloseIcon } from "./icons-controls";
import { INPUT_BORDER_CLASS, INPUT_ICON_CLASS, INPUT_TEXT_CLASS } from "./input";
import { useKitFormat, useKitStrings } from "./rich";
import { Spinner } from "./spinner";
import { InlineError } from "./theme";

/** Between the input and the pop-up. */
export const POPUP_GAP = 8;
/** Kept free at the window's edges. */
export const POPUP_MARGIN = 16;
/** The pop-up is at most this many root font sizes high. */
export const POPUP_MAX_REM = 20;
/** The pop-up is never made lower than this, even when it then overflows. */
export const POPUP_MIN_HEIGHT = 96;
/** Below this much room (or the maximum height, if smaller) the pop-up looks above. */
export const POPUP_ROOM_THRESHOLD = 160;

/**
 * Used when the computed root font size can't be read as a positive number, so the height limit
 * never falls to zero.
 */
const ROOT_FONT_FALLBACK = 16;

/**
 * One row of the list. Filtering and ranking look at `label` alone; the other fields affect how a
 * row is shown, grouped or announced.
 */
export type ComboboxOption = {
  /**
   * Identifies the option: it is passed to `onChange`, compared with the current value and used in
   * the row's React key, so it must be unique within the list.
   */
  value: string;
  label: string;
  /**
   * Shown in the input in place of `label` once the option is chosen; the row in the list still
   * shows `label`.
   */
  shortLabel?: string;
  /**
   * Neighbouring options with the same group share one heading; undefined or an empty string gives
   * rows without a heading.
   */
  group?: string;
  /**
   * Level 1 only indents the row; it has no effect on filtering, order or the arrow keys.
   */
  level?: 0 | 1;
  /**
   * A disabled option stays listed and the arrow keys still stop on it, but `choose` ignores it.
   */
  disabled?: boolean;
  accessibleLabel?: string;
};

/**
 * The function form is called during render, once for the visible rows and once with "" to find
 * the chosen option, so it must be quick and free of side effects.
 */
export type ComboboxOptions =
  readonly ComboboxOption[] | ((query: string) => readonly ComboboxOption[]);

/**
 * Options in the order their groups first occur, and within a group those whose label
 * begins with `query` (already lower-cased) before those that only contain it.
 */
export function rankOptions(
  options: readonly ComboboxOption[],
  query: string,
  locale?: string,
): ComboboxOption[] {
  // Each group's number is the map's size when the group is first met, so the first is 0, the next
  // 1. Options without a group share the key undefined and take their place in the same order.
  const groups = new Map<string | undefined, number>();
  for (const option of options) {
    if (!groups.has(option.group)) groups.set(option.group, groups.size);
  }
  // Doubling the group number leaves room for the 0 or 1 of the match kind, so group order
  // outweighs a better match. With groups A (0) and B (1), an option in A that only contains the
  // query ranks 1 and one in B that begins with it ranks 2, so A's comes first.
  const rank = (option: ComboboxOption) =>
    (groups.get(option.group) ?? 0) * 2 +
    (option.label.toLocaleLowerCase(locale).startsWith(query) ? 0 : 1);
  // Equal ranks keep the caller's order through `at`. The first `map` makes a new array, so
  // sorting leaves the caller's list untouched.
  return options
    .map((option, at) => ({ option, at, rank: rank(option) }))
    .sort((a, b) => a.rank - b.rank || a.at - b.at)
    .map(({ option }) => option);
}

/** Where the pop-up stands, in the window's fixed coordinates. */
export type PopupPlacement = {
  /**
   * One of `top` and `bottom` is set, according to this flag, so the pop-up grows away from the
   * input. Likewise one of `left` and `right` is set.
   */
  above: boolean;
  top?: number;
  bottom?: number;
  left?: number;
  right?: number;
  maxHeight: number;
  maxWidth: number;
  minWidth: number;
};

/**
 * Reads the leading number of a CSS length: "56px" gives 56, while an empty, unreadable, zero or
 * negative text gives 0. The unit is ignored, so the length must already be in pixels.
 */
function pixels(text: string): number {
  const value = Number.parseFloat(text);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * The pop-up's place for `input`: below it, or above when the room below is short and
 * there is more above; none while the input is hidden under the shell's header or below
 * the window.
 */
export function placePopup(input: HTMLElement): PopupPlacement | null {
  const box = input.getBoundingClientRect();
  const header = pixels(getComputedStyle(input).getPropertyValue("--shell-header"));
  const viewportHeight = window.innerHeight;
  const viewportWidth = window.innerWidth;
  // Null hides the pop-up without closing the list: `open` stays true, and the pop-up returns once
  // a later scroll or resize brings the input back into view.
  if (box.bottom < header || box.top > viewportHeight) return null;
  const rootFont = pixels(getComputedStyle(document.documentElement).fontSize);
  const maxHeight = POPUP_MAX_REM * (rootFont > 0 ? rootFont : ROOT_FONT_FALLBACK);
  // Worked example: in a window 800 high with no header and a 16 px root font, an input from 600
  // to 640 has 800 - 640 - 8 - 16 = 136 below and 600 - 8 - 16 = 576 above. 136 is under min(320,
  // 160), so the pop-up goes above with `bottom` 208 and a height of 320.
  const below = viewportHeight - box.bottom - POPUP_GAP - POPUP_MARGIN;
  const aboveRoom = box.top - header - POPUP_GAP - POPUP_MARGIN;
  // Both tests are needed: a short room below is still used when the room above is no larger.
  const above = below < Math.min(maxHeight, POPUP_ROOM_THRESHOLD) && aboveRoom > below;
  // The minimum is applied before the maximum, so 50 px of room still gives 96, and a large room
  // is cut to the maximum.
  const height = Math.min(maxHeight, Math.max(above ? aboveRoom : below, POPUP_MIN_HEIGHT));
  // An input whose centre lies in the right half is aligned by its right edge, so a wide pop-up
  // grows towards the middle. In a window 1000 wide, an input from 700 to 900 gets `right` 100 and
  // `maxWidth` 884.
  const endAligned = (box.left + box.right) / 2 > viewportWidth / 2;
  return {
    above,
    ...(above ? { bottom: viewportHeight - box.top + POPUP_GAP } : { top: box.bottom + POPUP_GAP }),
    ...(endAligned
      ? { right: viewportWidth - box.right, maxWidth: box.right - POPUP_MARGIN }
      : { left: box.left, maxWidth: viewportWidth - box.left - POPUP_MARGIN }),
    maxHeight: height,
    minWidth: box.width,
  };
}

/**
 * Compares field by field because `placePopup` builds a new object on every call. Two nulls are
 * equal, and an edge that is absent on both sides matches as undefined.
 */
function samePlacement(a: PopupPlacement | null, b: PopupPlacement | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.above === b.above &&
    a.top === b.top &&
    a.bottom === b.bottom &&
    a.left === b.left &&
    a.right === b.right &&
    a.maxHeight === b.maxHeight &&
    a.maxWidth === b.maxWidth &&
    a.minWidth === b.minWidth
  );
}

/**
 * Leaves out the attributes and handlers that the combobox sets itself, so a caller can't pass one
 * that would be silently replaced.
 */
type InputAttributes = Omit<
  ComponentPropsWithRef<"input">,
  | "value"
  | "defaultValue"
  | "onChange"
  | "placeholder"
  | "type"
  | "role"
  | "onKeyDown"
  | "onFocus"
  | "onBlur"
  | "onPointerDown"
  | "children"
>;

export type ComboboxProps = InputAttributes & {
  options: ComboboxOptions;
  /**
   * The caller owns the value; choosing only calls `onChange`, and the input shows the new choice
   * once this prop changes. Null or omitted means nothing is chosen.
   */
  value?: string | null;
  onChange: (value: string | null) => void;
  /**
   * Passing this hands the filtering to the caller: the list is then shown as given. It receives
   * the text as typed, untrimmed, and "" when the list closes with text in it.
   */
  onQueryChange?: (query: string) => void;
  /**
   * The text for a value that isn't among the options, for instance one on a page that hasn't been
   * loaded yet.
   */
  selectedLabel?: string;
  placeholder?: string;
  notice?: ReactNode | ((visible: readonly ComboboxOption[]) => ReactNode);
  emptyText?: string;
  clearable?: boolean;
  clearLabel?: string;
  openOnFocus?: boolean;
  /**
   * Has an effect only together with `onLoadMore`; without it no load-more row appears.
   */
  hasMore?: boolean;
  loadingMore?: boolean;
  onLoadMore?: () => void;
  /**
   * The loading text shows only while there are no visible options; rows already present stay as
   * they are.
   */
  loading?: boolean;
  /**
   * Anything but undefined, null and false counts as a failure, so even an empty string does. A
   * failure also stops loading by scrolling, though the load-more row can still be chosen.
   */
  error?: unknown;
  onRetry?: () => void;
  appearance?: "default" | "bare";
};

/**
 * What the arrow keys can stop on. The two action rows share one index space with the options, so
 * Enter and the pointer go through the same numbering.
 */
type Row = { kind: "option"; option: ComboboxOption } | { kind: "more" } | { kind: "retry" };

const failed = (error: unknown) => error !== undefined && error !== null && error !== false;

export function Combobox({
  options,
  value = null,
  onChange,
  onQueryChange,
  selectedLabel,
  placeholder,
  notice,
  emptyText,
  clearable = false,
  clearLabel,
  openOnFocus = false,
  hasMore = false,
  loadingMore = false,
  onLoadMore,
  loading = false,
  error,
  onRetry,
  appearance = "default",
  id,
  disabled,
  className,
  ref,
  "aria-label": ariaLabel,
  ...rest
}: ComboboxProps) {
  const strings = useKitStrings();
  const { locale } = useKitFormat();
  const fieldLabelId = useFieldLabelId();
  const generatedId = useId();
  // An empty `id` is treated as missing, because the list and row ids are built from this one and
  // must be unique in the page.
  const inputId = id !== undefined && id !== "" ? id : generatedId;
  const listId = `${inputId}-list`;
  const inputRef = useRef<HTMLInputElement | null>(null);
  const listRef = useRef<HTMLDivElement>(null);
  const moreRef = useRef<HTMLDivElement>(null);

  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState("");
  // May point past the end after the list shrinks; read `active` instead, which is clamped.
  const [activeIndex, setActiveIndex] = useState(0);
  // True once the person has typed or used an arrow key in the open list. Until then Enter chooses
  // nothing, so opening the list and pressing Enter can't change the value by accident.
  const [moved, setMoved] = useState(false);
  // Null while closed, and also while open with the input out of sight.
  const [placement, setPlacement] = useState<PopupPlacement | null>(null);
  const [container, setContainer] = useState<HTMLElement | null>(null);

  // Visible options: a caller who filters gets its list as it is.
  const list = typeof options === "function" ? options(open ? query : "") : options;
  // Trimmed only for matching, so a query of spaces alone shows the whole list. Lower-casing uses
  // the same locale as the labels, which both `includes` and `startsWith` rely on.
  const search = query.trim().toLocaleLowerCase(locale);
  // A list filtered by the caller, a closed list and an empty search keep the given order; ranking
  // applies only to a local search.
  const visible =
    typeof options === "function" || onQueryChange !== undefined || !open || search === ""
      ? list
      : rankOptions(
          list.filter((option) => option.label.toLocaleLowerCase(locale).includes(search)),
          search,
          locale,
        );
  const hasError = failed(error);
  const showMore = hasMore && onLoadMore !== undefined;
  const showRetry = hasError && onRetry !== undefined;
  // The order here, options then load-more then retry, must match `moreIndex` and `retryIndex`
  // below; otherwise the highlighted row and the one Enter activates would differ.
  const rows: Row[] = visible.map((option) => ({ kind: "option", option }));
  if (showMore) rows.push({ kind: "more" });
  if (showRetry) rows.push({ kind: "retry" });
  // Clamped on every render: if index 9 was active and filtering leaves 4 rows, row 3 becomes
  // active. With no rows it is 0, and `activate` then finds nothing.
  const active = rows.length === 0 ? 0 : Math.min(activeIndex, rows.length - 1);
  const rowId = (index: number) => `${listId}-${index}`;

  // Looked up in the unfiltered options, so the chosen label is still known while the query hides
  // its row.
  const fullList = typeof options === "function" ? options("") : options;
  const chosen = value === null ? undefined : fullList.find((option) => option.value === value);
  const chosenText =
    chosen?.shortLabel ?? chosen?.label ?? (value !== null ? (selectedLabel ?? "") : "");

  // Does nothing when already open, so a second press in the input keeps the active row. The query
  // isn't cleared here because typing into a closed input sets it just before this call.
  const openList = () => {
    if (disabled === true || open) return;
    // Inside a dialog the list joins the dialog's panel, above the dialog's layer.
    setContainer(inputRef.current?.closest<HTMLElement>("[data-dialog-panel]") ?? document.body);
    setOpen(true);
    setActiveIndex(0);
    setMoved(false);
  };

  // Clears all state of the open list so that the next opening starts fresh. The caller hears
  // about the emptied query only if there was one, which avoids a needless search after merely
  // looking at the list.
  const close = () => {
    setOpen(false);
    setActiveIndex(0);
    setMoved(false);
    setPlacement(null);
    if (query !== "") {
      setQuery("");
      onQueryChange?.("");
    }
  };

  // Reports the value even if it is already the chosen one, then closes. A disabled option leaves
  // the list open.
  const choose = (option: ComboboxOption) => {
    if (option.disabled === true) return;
    onChange(option.value);
    close();
  };

  // The one place where a row's index becomes an action. Load-more is ignored while a page is
  // loading, so repeated presses don't ask for it twice; neither action row closes the list.
  const activate = (index: number) => {
    const row = rows[index];
    if (row === undefined) return;
    if (row.kind === "option") choose(row.option);
    else if (row.kind === "retry") onRetry?.();
    else if (!loadingMore) onLoadMore?.();
  };

  // Placed when it opens, and again on every resize and every scroll anywhere in the page.
  useLayoutEffect(() => {
    if (!open) return;
    const input = inputRef.current;
    if (input === null) return;
    const place = () => {
      const next = placePopup(input);
      // Keeping the old object when nothing moved avoids a render, and also avoids restarting the
      // load-more watch, which depends on `placement`.
      setPlacement((current) => (samePlacement(current, next) ? current : next));
    };
    place();
    window.addEventListener("resize", place);
    // Scroll events of inner containers don't bubble, so the listener has to capture. The removal
    // needs the same `true`, or the listener would stay registered.
    window.addEventListener("scroll", place, true);
    return () => {
      window.removeEventListener("resize", place);
      window.removeEventListener("scroll", place, true);
    };
  }, [open]);

  // The active row stays in sight as the keys move it.
  useEffect(() => {
    // Without a placement the rows aren't in the page yet. The effect has no dependency list, so
    // it also runs after rows are added or filtered; "nearest" scrolls nothing when the row is
    // already fully in view.
    if (!open || placement === null) return;
    const row = document.getElementById(rowId(active));
    row?.scrollIntoView?.({ block: "nearest" });
  });

  // The load-more row loads the next page the first time it scrolls into view.
  const latestLoadMore = useRef(onLoadMore);
  // Holds the newest callback, so a caller passing a new function on each render doesn't restart
  // the observer.
  useEffect(() => {
    latestLoadMore.current = onLoadMore;
  });
  // Turns false while a page loads and true again afterwards. That creates a new observer, which
  // reports the row's current state at once, so a page too short to push the row out of view is
  // followed by the next one.
  const watching =
    open &&
    showMore &&
    !loadingMore &&
    !hasError &&
    placement !== null &&
    typeof IntersectionObserver !== "undefined";
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new placement means a new watch
  useEffect(() => {
    const row = moreRef.current;
    if (!watching || row === null) return;
    const observer = new IntersectionObserver((entries) => {
      if (!entries.some((entry) => entry.isIntersecting)) return;
      // Disconnecting before the call limits each watch to one request, even if the row leaves and
      // re-enters the view before `loadingMore` turns true.
      observer.disconnect();
      latestLoadMore.current?.();
    });
    observer.observe(row);
    return () => observer.disconnect();
  }, [watching, placement]);

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing text, Enter and the arrows belong to it and must not move
    // or choose rows.
    if (event.nativeEvent.isComposing) return;
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      // Keeps the text cursor from jumping to the start or end of the input.
      event.preventDefault();
      if (!open) {
        openList();
        return;
      }
      setMoved(true);
      if (rows.length > 0) {
        const step = event.key === "ArrowDown" ? 1 : -1;
        // Wraps at both ends. Adding `rows.length` keeps the sum from going negative: from row 0
        // of 5, ArrowUp gives (0 - 1 + 5) % 5 = 4.
        setActiveIndex((active + step + rows.length) % rows.length);
      }
    } else if (event.key === "Enter") {
      // With the list closed, Enter keeps its normal effect, such as submitting a form; with it
      // open, the default is cancelled even when nothing is chosen.
      if (!open) return;
      event.preventDefault();
      // A held Enter repeats, so only the first press counts; otherwise it could keep firing
      // load-more or retry.
      if (moved && !event.repeat) activate(active);
    } else if (event.key === "Escape") {
      if (!open) return;
      // The list closes first; an enclosing dialog or popover stays.
      event.preventDefault();
      event.stopPropagation();
      close();
    }
  };

  const noteText = typeof notice === "function" ? notice(visible) : notice;
  // True only when the list is settled and empty; a load-more row means that matches may still
  // come.
  const nothing = !loading && !hasError && visible.length === 0 && !showMore;
  const emptyWords = emptyText ?? strings.comboboxNone;
  // Text for the always mounted live region. It is empty while closed, so opening onto an empty
  // list changes the region and is announced.
  const status = !open
    ? ""
    : loading && visible.length === 0
      ? strings.comboboxLoading
      : nothing
        ? emptyWords
        : "";
  // Adds the field's name so that several clear buttons can be told apart: "Clear" with the label
  // "Country" becomes "Clear · Country".
  const clearName =
    ariaLabel === undefined || ariaLabel === ""
      ? (clearLabel ?? strings.comboboxClear)
      : `${clearLabel ?? strings.comboboxClear} · ${ariaLabel}`;
  const bare = appearance === "bare";

  // Serves the inner ref and the caller's at once. The function is new on every render, so React
  // calls it with null and then the element each time, and a caller's callback ref sees that too.
  const setInputRef = (element: HTMLInputElement | null) => {
    inputRef.current = element;
    if (typeof ref === "function") ref(element);
    else if (ref !== null && ref !== undefined) ref.current = element;
  };

  // `index` is the position in the whole visible list, not within the group, since the id, the
  // highlight and the pointer all use that numbering.
  const optionRow = (option: ComboboxOption, index: number) => {
    const isChosen = value !== null && option.value === value;
    return (
      // Options are chosen by the keys on the input; the pointer picks them here.
      // biome-ignore lint/a11y/useKeyWithClickEvents: the input handles the keys of its list
      <div
        key={`option-${option.value}`}
        id={rowId(index)}
        role="option"
        tabIndex={-1}
        aria-selected={isChosen}
        aria-disabled={option.disabled === true ? true : undefined}
        aria-label={option.accessibleLabel}
        onClick={() => choose(option)}
        onPointerEnter={() => setActiveIndex(index)}
        className={mergeClassNames(
          "cursor-pointer truncate rounded px-3 py-1.5 text-sm",
          option.level === 1 && "ps-7",
          index === active && "bg-hover",
          isChosen && "font-medium",
          option.disabled === true && "cursor-not-allowed opacity-50",
        )}
      >
        {option.label}
      </div>
    );
  };

  // Runs of equal groups; a named run is a group of its own with a sticky heading.
  const runs: { group: string | undefined; start: number; options: ComboboxOption[] }[] = [];
  // Groups [A, A, B, A] give three runs starting at 0, 2 and 3: a group that returns later gets
  // its heading again. `start` turns a position in a run back into a list index.
  visible.forEach((option, index) => {
    const last = runs.at(-1);
    if (last !== undefined && last.group === option.group) last.options.push(option);
    else runs.push({ group: option.group, start: index, options: [option] });
  });

  const moreIndex = visible.length;
  // With 5 visible options and a load-more row, load-more is 5 and retry is 6; without load-more,
  // retry is 5.
  const retryIndex = visible.length + (showMore ? 1 : 0);

  // Rendered outside the input's own container so that no scrolling ancestor clips it. Cancelling
  // presses on it matters because losing focus closes the list, which would remove the rows before
  // the click arrives.
  const popup =
    open && placement !== null && container !== null
      ? createPortal(
          // A press on the pop-up leaves the focus in the input while the person picks.
          // biome-ignore lint/a11y/noStaticElementInteractions: only cancels the press
          <div
            data-combobox-popup=""
            onPointerDown={(event) => event.preventDefault()}
            onMouseDown={(event) => event.preventDefault()}
            className={mergeClassNames(
              CARD_SURFACE_CLASS,
              "fixed z-popover flex min-w-12 flex-col overflow-hidden p-1 transition-opacity duration-150 starting:opacity-0 motion-reduce:transition-none",
            )}
            style={{
              top: placement.top,
              bottom: placement.bottom,
              left: placement.left,
              right: placement.right,
              maxHeight: placement.maxHeight,
              maxWidth: placement.maxWidth,
              minWidth: placement.minWidth,
            }}
          >
            <div
              ref={listRef}
              id={listId}
              role="listbox"
              aria-label={ariaLabel}
              aria-labelledby={ariaLabel === undefined ? fieldLabelId : undefined}
              className="min-h-0 overflow-y-auto"
            >
              {runs.map((run) =>
                run.group === undefined || run.group === "" ? (
                  run.options.map((option, at) => optionRow(option, run.start + at))
                ) : (
                  // A group of a listbox's options; a fieldset would be a form's group.
                  // biome-ignore lint/a11y/useSemanticElements: a listbox holds option groups
                  <div key={`group-${run.start}`} role="group" aria-label={run.group}>
                    <div
                      aria-hidden="true"
                      className="sticky top-0 bg-surface px-3 pt-2 pb-1 text-xs font-medium text-muted"
                    >
                      {run.group}
                    </div>
                    {run.options.map((option, at) => optionRow(option, run.start + at))}
                  </div>
                ),
              )}
              {showMore ? (
                // biome-ignore lint/a11y/useKeyWithClickEvents: the input handles the keys of its list
                <div
                  ref={moreRef}
                  id={rowId(moreIndex)}
                  role="option"
                  tabIndex={-1}
                  aria-selected={false}
                  aria-busy={loadingMore}
                  onClick={() => activate(moreIndex)}
                  onPointerEnter={() => setActiveIndex(moreIndex)}
                  className={mergeClassNames(
                    "flex cursor-pointer items-center gap-2 rounded px-3 py-1.5 text-sm text-muted",
                    active === moreIndex && "bg-hover",
                  )}
                >
                  {loadingMore ? <Spinner size="sm" /> : null}
                  {strings.comboboxMore}
                </div>
              ) : null}
              {showRetry ? (
                // biome-ignore lint/a11y/useKeyWithClickEvents: the input handles the keys of its list
                <div
                  id={rowId(retryIndex)}
                  role="option"
                  tabIndex={-1}
                  aria-selected={false}
                  onClick={() => activate(retryIndex)}
                  onPointerEnter={() => setActiveIndex(retryIndex)}
                  className={mergeClassNames(
                    "cursor-pointer rounded px-3 py-1.5 text-sm underline",
                    active === retryIndex && "bg-hover",
                  )}
                >
                  {strings.retry}
                </div>
              ) : null}
            </div>
            {loading && visible.length === 0 ? (
              <p className="px-3 py-1.5 text-sm text-muted">{strings.comboboxLoading}</p>
            ) : null}
            {hasError ? (
              <InlineError size="xs" className="px-3 py-1.5">
                {strings.comboboxFailed}
              </InlineError>
            ) : null}
            {nothing ? <p className="px-3 py-1.5 text-sm text-muted">{emptyWords}</p> : null}
            {noteText === undefined || noteText === null || noteText === "" ? null : (
              <div className="border-t px-3 pt-2 pb-1 text-xs text-muted">{noteText}</div>
            )}
          </div>,
          container,
        )
      : null;

  // `rest` is spread first so that the combobox's own attributes win. While open, the input holds
  // the query and the chosen text moves to the placeholder, so typing starts from an empty field
  // without losing sight of the choice.
  return (
    <div
      className={mergeClassNames("flex items-center gap-1", bare ? "h-full" : "w-full", className)}
    >
      <div className={mergeClassNames("relative", bare ? "h-full w-24" : "w-full min-w-0")}>
        <input
          {...rest}
          ref={setInputRef}
          id={inputId}
          type="text"
          role="combobox"
          aria-expanded={open}
          aria-controls={listId}
          aria-autocomplete="list"
          aria-activedescendant={open && rows.length > 0 ? rowId(active) : undefined}
          aria-label={ariaLabel}
          autoComplete="off"
          disabled={disabled}
          value={open ? query : chosenText}
          placeholder={open ? chosenText || placeholder : placeholder}
          onPointerDown={openList}
          onFocus={() => {
            if (openOnFocus) openList();
          }}
          onBlur={() => {
            // Leaving the field drops the typed text; the input then shows the chosen label again.
            if (open) close();
          }}
          onChange={(event) => {
            const text = event.target.value;
            setQuery(text);
            onQueryChange?.(text);
            if (!open) openList();
            setActiveIndex(0);
            // Must come after `openList`, which sets it to false: the last update in the batch
            // wins, so typing into a closed input lets Enter take the first match.
            setMoved(true);
          }}
          onKeyDown={onKeyDown}
          className={mergeClassNames(
            INPUT_TEXT_CLASS,
            "pe-8",
            bare
              ? "h-full w-24 border-0 bg-transparent ps-2"
              : `${INPUT_BORDER_CLASS} min-h-10 w-full ps-3 sm:min-h-9`,
          )}
        />
        <ChevronDownIcon className={mergeClassNames(INPUT_ICON_CLASS, "end-2.5")} />
      </div>
      {clearable && value !== null ? (
        <Button
          variant="ghost"
          size="icon-sm"
          aria-label={clearName}
          disabled={disabled}
          className="shrink-0"
          onClick={() => {
            // The button disappears once the value is null, so the focus is moved to the input
            // rather than lost. With `openOnFocus` this also opens the list.
            onChange(null);
            inputRef.current?.focus();
          }}
        >
          <CloseIcon className="size-4" />
        </Button>
      ) : null}
      <div role="status" aria-live="polite" className="sr-only">
        {status}
      </div>
      {popup}
    </div>
  );
}
