// The output of one check: only the lines in view are on the page, placed through a
// height index, so a log of millions of lines scrolls and follows its end smoothly.
// Everything that leaves it by copy, cut or drag goes through the caller's scrub first.
import {
  ArrowDown,
  ArrowDownToLine,
  ArrowUp,
  Copy,
  FileText,
  Search,
  WrapText,
  X,
} from "lucide-react";
import {
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from "react";
import { Button } from "../kit/button";
import { TONE_TEXT_CLASS, useRunWords } from "../kit/check-state";
import { mergeClassNames } from "../kit/focus";
import { isMac, isTypingTarget } from "../kit/keyboard";
import { useKitFormat } from "../kit/rich";
import { useCopyToClipboard } from "../kit/use-copy-to-clipboard";
import { LineHeightIndex, LineScanner } from "./line-index";
import { isErrorLine, type LogSpan, parseAnsiLine, plainLogText } from "./log-text";

/**
 * Re-exported so that callers can take the text helpers from the same module as the viewer.
 */
export { isErrorLine, parseAnsiLine, plainLogText };

/**
 * The height a line is taken to have until it is measured. It has to agree with the row's min-h-5
 * and the scroll area's leading-5, which come to 20 px at the default root font size.
 */
export const LOG_LINE_PX = 20;
/**
 * Browsers limit how tall an element can be, so the spacer stops growing here. At 20 px a line
 * that is 750,000 lines; a longer log is scrolled through a scale factor instead.
 */
export const LOG_MAX_SPACER_PX = 15_000_000;
export const LOG_OVERSCAN = 10;
/**
 * The view's height for the first render, before the scroll area is measured. It stays in force
 * where ResizeObserver is missing.
 */
export const LOG_INITIAL_VIEWPORT_PX = 600;
/**
 * A scroll position this close to the end still counts as being at the end, so a rounded or
 * slightly short position doesn't stop the following.
 */
export const LOG_FOLLOW_SLACK_PX = 4;
export const LOG_SEARCH_DEBOUNCE_MS = 150;
const COPIED_MS = 2000;

/**
 * A plain string is needed for a drag, because drag data can be written only while the dragstart
 * event runs. Copying can also wait for a promise.
 */
export type Scrub = (text: string) => string | Promise<string>;

export type LogViewerProps = {
  /**
   * May be grown in place, as long as the owner renders the viewer again. A change that keeps the
   * same array, length and last line isn't rescanned for errors or matches.
   */
  lines: readonly string[];
  label: string;
  scrub: Scrub;
  onOpenRaw?: () => void;
  /**
   * Zero-based indexes into the lines, in any order, since a sorted copy is made. When given, they
   * replace the viewer's own scan for error lines.
   */
  errorLines?: readonly number[];
  follow?: boolean;
  /**
   * When given, the owner holds the wrap state: the button and the W key then only report the
   * wanted value through onWrapChange.
   */
  wrap?: boolean;
  defaultWrap?: boolean;
  onWrapChange?: (wrap: boolean) => void;
  /**
   * Added to a line's zero-based index to get the number shown and announced.
   */
  firstLineNumber?: number;
  /**
   * The lines are the log's end, its start left out: a line atop them says so, they are
   * counted as its last lines, and they carry no numbers, since the log's own aren't known.
   */
  startLeftOut?: boolean;
  /** How many of the lines are the log's own, the page's marks of left-out output not counted; all by default. */
  logLines?: number;
  /**
   * Called for the drawn lines on each render; the result is the tooltip of the line's gutter.
   */
  timestampOf?: (index: number) => string;
  /**
   * With "within" the keys work while focus is inside the viewer; with "page" a listener on the
   * window takes them from anywhere.
   */
  shortcuts?: "within" | "page";
  actions?: ReactNode;
};

/**
 * The text of the parts of a selection that lie in the viewer, without line numbers and
 * with one line feed between lines; null when no selected range touches the viewer.
 */
export function selectedLogText(selection: Selection | null, viewer: Element): string | null {
  if (selection === null) return null;
  const texts: string[] = [];
  // Keeps "not our selection" apart from "nothing selected here". A bare caret in the viewer gives
  // an empty string rather than null, so the caller still handles the event.
  let touched = false;
  for (let i = 0; i < selection.rangeCount; i += 1) {
    const range = selection.getRangeAt(i);
    if (!range.intersectsNode(viewer)) continue;
    touched = true;
    if (range.collapsed) continue;
    // The range is cloned, so removing gutters and adding line feeds below leaves the page itself
    // untouched.
    const fragment = range.cloneContents();
    for (const gutter of fragment.querySelectorAll("[data-log-gutter]")) gutter.remove();
    // Each line's element gets a line feed in front, and the one that starts the text is dropped
    // afterwards: lines "a" and "b" become "\na\nb", then "a\nb". A selection inside a single line
    // clones no line element and so gets no line feed.
    for (const line of fragment.querySelectorAll("[data-log-line]")) {
      line.prepend(document.createTextNode("\n"));
    }
    const text = fragment.textContent ?? "";
    texts.push(text.startsWith("\n") ? text.slice(1) : text);
  }
  return touched ? texts.join("\n") : null;
}

/**
 * Makes a search literal: "a.b" becomes "a\.b" and no longer matches "axb".
 */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The first position in an ascending list whose value is at least `value`. */
function lowerBound(list: readonly number[], value: number): number {
  let lo = 0;
  let hi = list.length;
  // Values before lo are smaller than the one sought, and those from hi on are at least as large.
  // In [3, 8, 20], 8 gives 1, 9 gives 2 and 21 gives 3, the list's length, so callers must expect
  // a position past the end.
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if ((list[mid] as number) < value) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

type Piece = { text: string; tone: LogSpan["tone"]; bold: boolean; marked: boolean };

/** Cuts the spans where occurrences of the query overlap them. */
function markSpans(spans: readonly LogSpan[], pattern: RegExp | null): Piece[] {
  if (pattern === null) return spans.map((span) => ({ ...span, marked: false }));
  // The search runs over the joined text so that a match crossing a change of colour is found.
  // With spans "ab" and "cd" and the query "bc", the hit is [1, 3] and the pieces are "a", "b"
  // marked, "c" marked and "d".
  const joined = spans.map((span) => span.text).join("");
  const hits: [number, number][] = [];
  // matchAll starts from the pattern's own lastIndex, and one pattern object serves all drawn
  // lines, so it is set back to the start first.
  pattern.lastIndex = 0;
  for (const match of joined.matchAll(pattern)) {
    if (match[0] === "") break;
    hits.push([match.index, match.index + match[0].length]);
  }
  const pieces: Piece[] = [];
  let start = 0;
  for (const span of spans) {
    const end = start + span.text.length;
    let at = start;
    for (const [from, to] of hits) {
      // Passes over hits that end before the part still to be cut or begin after this span. A hit
      // that runs on into the next span is met again there.
      if (to <= at || from >= end) continue;
      const a = Math.max(from, at);
      const b = Math.min(to, end);
      if (a > at) pieces.push({ ...span, text: joined.slice(at, a), marked: false });
      pieces.push({ ...span, text: joined.slice(a, b), marked: true });
      at = b;
    }
    // What follows the last hit, or the whole span when none touched it. A span marked up to its
    // end leaves nothing here.
    if (at < end) pieces.push({ ...span, text: joined.slice(at, end), marked: false });
    start = end;
  }
  return pieces;
}

type LineProps = {
  text: string;
  index: number;
  /** The line's number in the gutter; none without a gutter. */
  number: string | null;
  gutterWidth: string;
  pattern: RegExp | null;
  error: boolean;
  current: boolean;
  wrap: boolean;
  title: string | undefined;
};

/**
 * The props are primitives apart from the pattern, which keeps its identity until the query
 * changes. So a scroll step renders just the lines that came into view, not those already drawn.
 */
const LogLine = memo(function LogLine({
  text,
  index,
  number,
  gutterWidth,
  pattern,
  error,
  current,
  wrap,
  title,
}: LineProps) {
  // Moving the outline of the current line or switching wrap changes neither input, so the line
  // isn't parsed again for it.
  const pieces = useMemo(() => markSpans(parseAnsiLine(text), pattern), [text, pattern]);
  return (
    <div
      data-log-line={index}
      className={mergeClassNames(
        "flex min-h-5 border-s-2 border-transparent",
        error && "border-critical bg-critical/5",
        current && "outline outline-2 outline-accent -outline-offset-2",
      )}
    >
      <span
        data-log-gutter=""
        aria-hidden="true"
        title={title}
        className={mergeClassNames(
          "shrink-0 select-none whitespace-nowrap text-end text-muted",
          number !== null && "pe-2",
        )}
        style={{ width: gutterWidth }}
      >
        {number}
      </span>
      <span className={wrap ? "min-w-0 whitespace-pre-wrap break-all" : "whitespace-pre"}>
        {pieces.map((piece, i) => {
          const className = mergeClassNames(
            piece.tone !== null && TONE_TEXT_CLASS[piece.tone],
            piece.bold && "font-semibold",
          );
          return piece.marked ? (
            // biome-ignore lint/suspicious/noArrayIndexKey: pieces of a line never reorder
            <mark key={i} data-log-match="" className={mergeClassNames(className, "bg-warn/30")}>
              {piece.text}
            </mark>
          ) : (
            // biome-ignore lint/suspicious/noArrayIndexKey: pieces of a line never reorder
            <span key={i} className={className || undefined}>
              {piece.text}
            </span>
          );
        })}
      </span>
    </div>
  );
});

/**
 * Each render turns the scroll position into a range of lines: the index gives the total height,
 * that gives the spacer and the scale, and these give the lines to draw and the place of their
 * block. Scroll events and the layout effects feed new positions and measured heights back in,
 * which leads to the next render. Errors and matches are ascending lists of zero-based line
 * indexes; stepping, counting and marking look lines up in them with lowerBound.
 */
export function LogViewer({
  lines,
  label,
  scrub,
  onOpenRaw,
  errorLines,
  follow = false,
  wrap: wrapGiven,
  defaultWrap = false,
  onWrapChange,
  firstLineNumber = 1,
  startLeftOut = false,
  logLines,
  timestampOf,
  shortcuts = "within",
  actions,
}: LogViewerProps) {
  const words = useRunWords();
  const format = useKitFormat();
  const num = useCallback((value: number) => format.number(value), [format]);
  const describedBy = useId();
  const searchId = useId();

  const [wrapHeld, setWrapHeld] = useState(defaultWrap);
  const wrap = wrapGiven ?? wrapHeld;
  // The owner is told of the new value in both modes; the held state changes only when no wrap
  // prop is given.
  const toggleWrap = useCallback(() => {
    const next = !wrap;
    if (wrapGiven === undefined) setWrapHeld(next);
    onWrapChange?.(next);
  }, [wrap, wrapGiven, onWrapChange]);

  // A new index on each wrap switch: unwrapped lines all have the estimate's height.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a wrap switch starts a new index
  const index = useMemo(() => new LineHeightIndex(LOG_LINE_PX), [wrap]);
  // Runs in every render before the index is asked for anything, so lines added in place already
  // count in this render's geometry.
  index.resize(lines.length);

  const errorScanner = useRef<LineScanner | null>(null);
  // Built on the first render only; passing it to useRef directly would construct a scanner on
  // each render and throw it away.
  if (errorScanner.current === null) errorScanner.current = new LineScanner(isErrorLine);
  // The owner may grow its list of lines in place: its length and last line count too.
  const count = lines.length;
  // Catches a last line that is still being written: its text changes while the count stays the
  // same. Undefined for an empty log.
  const lastLine = lines[count - 1];
  // biome-ignore lint/correctness/useExhaustiveDependencies: a list grown in place is read anew
  const errors = useMemo(
    () =>
      errorLines !== undefined
        ? [...errorLines].sort((a, b) => a - b)
        : (errorScanner.current as LineScanner).update(lines),
    [errorLines, lines, count, lastLine],
  );

  const [searchOpen, setSearchOpen] = useState(false);
  // What the field shows at once. The query below follows it after the debounce or on Enter, and
  // that is what the search and the marks use.
  const [typed, setTyped] = useState("");
  const [query, setQuery] = useState("");
  // A line index, as is currentMatch. Stepping sets one of the two and clears the other, so one
  // line at a time carries the outline.
  const [currentError, setCurrentError] = useState<number | null>(null);
  const [currentMatch, setCurrentMatch] = useState<number | null>(null);
  const [announcement, setAnnouncement] = useState("");
  // The g flag is required here, since matchAll throws on a pattern without it.
  const pattern = useMemo(
    () => (query === "" ? null : new RegExp(escapeRegExp(query), "gi")),
    [query],
  );
  const matchScanner = useMemo(() => {
    if (query === "") return null;
    // Has no g flag on purpose: a global pattern remembers where its last test ended and would
    // miss matches in the lines tested next.
    const test = new RegExp(escapeRegExp(query), "i");
    // Tests the plain text of a whole line, so a line with two hits counts as one match.
    return new LineScanner((line) => test.test(plainLogText(line)));
  }, [query]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a list grown in place is read anew
  const matches = useMemo(
    () => (matchScanner === null ? [] : matchScanner.update(lines)),
    [matchScanner, lines, count, lastLine],
  );

  const rootRef = useRef<HTMLElement | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const linesRef = useRef<HTMLDivElement | null>(null);
  const searchRef = useRef<HTMLInputElement | null>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(LOG_INITIAL_VIEWPORT_PX);
  // Held twice: the ref is read during render and in the layout effects, where the newest value is
  // needed, and the state redraws the jump button. Change them through setFollow so they stay
  // equal.
  const followingRef = useRef(follow);
  const [following, setFollowing] = useState(follow);
  // The index changes in place, which React can't see, so new heights need a forced render.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const setFollow = useCallback((on: boolean) => {
    followingRef.current = on;
    setFollowing(on);
  }, []);

  const total = index.total();
  const spacer = Math.min(total, LOG_MAX_SPACER_PX);
  // Maps scroll pixels to content pixels. A million lines of 20 px are 20,000,000 px high under a
  // spacer of 15,000,000; with a view of 600 px the scale is 19,999,400 / 14,999,400, about 1.333,
  // so the lowest scroll position lands exactly one view above the log's end. The check against
  // the viewport keeps the divisor above zero.
  const scale =
    total > LOG_MAX_SPACER_PX && spacer > viewport ? (total - viewport) / (spacer - viewport) : 1;
  // The lowest place the view can scroll to, in scroll pixels; 0 when the log fits the view.
  const highest = Math.max(0, spacer - viewport);
  // While following, this render already draws the end, so new output costs one render.
  const position = follow && followingRef.current ? highest : Math.min(scrollTop, highest);
  // From here on there are two units: position is in scroll pixels, topContent in content pixels.
  // They differ as soon as the scale isn't 1.
  const topContent = position * scale;
  const first = Math.max(0, index.indexAt(topContent) - LOG_OVERSCAN);
  const last = Math.min(lines.length, index.indexAt(topContent + viewport) + 1 + LOG_OVERSCAN);
  const blockTop = position + (index.offset(first) - topContent);

  // Lets callbacks and effects read the latest render's figures without being created anew on each
  // scroll.
  const geometry = useRef({ scale, highest, topContent, first });
  geometry.current = { scale, highest, topContent, first };

  const onScroll = useCallback(() => {
    const el = scrollRef.current;
    if (el === null) return;
    setScrollTop(el.scrollTop);
    // Scrolling away from the end stops the following, and scrolling back to it starts it again.
    setFollow(el.scrollTop >= geometry.current.highest - LOG_FOLLOW_SLACK_PX);
  }, [setFollow]);

  const scrollToPosition = useCallback((position: number) => {
    const el = scrollRef.current;
    if (el === null) return;
    // The state is set along with the element because the scroll event comes later; the next
    // render would otherwise draw the lines of the old position.
    el.scrollTop = position;
    setScrollTop(position);
  }, []);

  // The viewport's inner height, whenever the scroll area changes size.
  useEffect(() => {
    const el = scrollRef.current;
    if (el === null || typeof ResizeObserver === "undefined") return;
    const measure = () => {
      const style = getComputedStyle(el);
      const padding = Number.parseFloat(style.paddingTop) + Number.parseFloat(style.paddingBottom);
      // An element without a height, such as a hidden one, keeps the last known view instead of
      // shrinking it to nothing.
      if (el.clientHeight > padding) setViewport(el.clientHeight - padding);
    };
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    measure();
    return () => observer.disconnect();
  }, []);

  // Wrapped lines are measured; the line at the top stays in place when heights change.
  useLayoutEffect(() => {
    if (!wrap) return;
    const box = linesRef.current;
    const el = scrollRef.current;
    if (box === null || el === null) return;
    const { scale: s, topContent: top } = geometry.current;
    // The top line and its offset have to be taken before the loop writes new heights, or there
    // would be nothing to compare with.
    const anchor = index.indexAt(top);
    const before = index.offset(anchor);
    let changed = false;
    for (const node of box.querySelectorAll<HTMLElement>("[data-log-line]")) {
      const i = Number(node.dataset.logLine);
      const px = node.getBoundingClientRect().height;
      if (px > 0 && index.set(i, px)) changed = true;
    }
    if (!changed) return;
    // While following, the view is pinned to the end by the next effect, so the top line needn't
    // be held.
    if (!(follow && followingRef.current)) {
      // If the lines above the top one turn out 40 px taller in all, the scroll position moves
      // down by 40 px, divided by the scale because it is in scroll pixels.
      const moved = (index.offset(anchor) - before) / s;
      if (moved !== 0) scrollToPosition(Math.max(0, el.scrollTop + moved));
    }
    // This effect runs after each render, so the redraw measures again. It comes to rest once a
    // pass finds no changed height and returns above.
    redraw();
  });

  // Following keeps to the end while output arrives.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (el === null || !follow || !followingRef.current) return;
    // Browsers may round scrollTop, so a difference of up to 1 px counts as being there.
    if (Math.abs(el.scrollTop - highest) > 1) scrollToPosition(highest);
  });

  const scrollToLine = useCallback(
    (line: number) => {
      const { scale: s, highest: h } = geometry.current;
      const position = Math.min(Math.max((index.offset(line) - viewport / 3) / s, 0), h);
      // Without this the follow effect would pull the view straight back to the end.
      setFollow(false);
      scrollToPosition(position);
    },
    [index, viewport, scrollToPosition, setFollow],
  );

  const stepThrough = useCallback(
    (list: readonly number[], current: number | null, forward: boolean): number | null => {
      if (list.length === 0) return null;
      if (current !== null) {
        const at = lowerBound(list, current);
        // The current line may have left the list since the last step; the search then starts from
        // the top of the view, as with no current line.
        if (list[at] === current) {
          // Wraps at both ends. In [3, 8, 20], forward from 20 is (2 + 1) % 3 = 0, so 3; back from
          // 3 is (0 + 2) % 3 = 2, so 20.
          return list[(at + (forward ? 1 : list.length - 1)) % list.length] as number;
        }
      }
      const topLine = index.indexAt(geometry.current.topContent);
      const at = lowerBound(list, topLine);
      if (forward) return (list[at] ?? list[0]) as number;
      return (at > 0 ? list[at - 1] : list[list.length - 1]) as number;
    },
    [index],
  );

  const stepError = useCallback(
    (forward: boolean) => {
      const line = stepThrough(errors, currentError, forward);
      if (line === null) {
        setAnnouncement(words.logNoErrors);
        return;
      }
      setCurrentError(line);
      setCurrentMatch(null);
      scrollToLine(line);
      const n = num(lowerBound(errors, line) + 1);
      setAnnouncement(
        startLeftOut
          ? words.logErrorOf(n, num(errors.length))
          : words.logErrorAt(n, num(errors.length), num(line + firstLineNumber)),
      );
    },
    [errors, currentError, stepThrough, scrollToLine, words, num, firstLineNumber, startLeftOut],
  );

  const stepMatch = useCallback(
    (forward: boolean) => {
      const line = stepThrough(matches, currentMatch, forward);
      if (line === null) {
        if (query !== "") setAnnouncement(words.logNoMatches);
        return;
      }
      setCurrentMatch(line);
      setCurrentError(null);
      scrollToLine(line);
      const n = num(lowerBound(matches, line) + 1);
      setAnnouncement(
        startLeftOut
          ? words.logMatchOf(n, num(matches.length))
          : words.logMatchAt(n, num(matches.length), num(line + firstLineNumber)),
      );
    },
    [
      matches,
      currentMatch,
      query,
      stepThrough,
      scrollToLine,
      words,
      num,
      firstLineNumber,
      startLeftOut,
    ],
  );

  // The typed text becomes the query a moment after the last keystroke.
  useEffect(() => {
    // Once Enter or closing has made the two equal, the cleanup has already cleared the waiting
    // timer, so the query isn't set twice.
    if (typed === query) return;
    const timer = window.setTimeout(() => {
      setQuery(typed);
      setCurrentMatch(null);
    }, LOG_SEARCH_DEBOUNCE_MS);
    return () => window.clearTimeout(timer);
  }, [typed, query]);

  // A new query goes to its first match from the top of the view, as a find bar does,
  // so the count reads "1 of 3" as typed and the hit is in view before any Enter.
  const firstMatchRef = useRef<() => void>(() => {});
  // Replaced on each render so the effect below, which runs on a new query alone, sees that
  // query's matches. Were the matches a dependency, arriving output would keep moving the view.
  firstMatchRef.current = () => {
    if (matches.length === 0) return;
    const line = stepThrough(matches, null, true);
    if (line === null) return;
    setCurrentMatch(line);
    setCurrentError(null);
    scrollToLine(line);
  };
  useEffect(() => {
    if (query !== "") firstMatchRef.current();
  }, [query]);

  const openSearch = useCallback(() => {
    setSearchOpen(true);
    // The field is mounted only after the state change renders, so focus waits for the next frame.
    // If the search was already open, its text is selected for retyping.
    requestAnimationFrame(() => {
      searchRef.current?.focus();
      searchRef.current?.select();
    });
  }, []);
  const closeSearch = useCallback(() => {
    setSearchOpen(false);
    setTyped("");
    setQuery("");
    setCurrentMatch(null);
    // The field that had focus is about to go, so focus moves to the lines, where the viewer's
    // keys keep working.
    linesRef.current?.focus({ preventScroll: true });
  }, []);

  const copier = useCopyToClipboard({
    resetMs: COPIED_MS,
    onRefused: () => setAnnouncement(words.logCopyRefused),
  });
  const copyAll = useCallback(async () => {
    let text: string;
    try {
      // The lines are joined before the scrub, so it sees the text as a whole and can catch what
      // spans several lines.
      text = await scrub(lines.map(plainLogText).join("\n"));
    } catch {
      // A scrub that fails lets nothing out.
      setAnnouncement(words.logCopyRefused);
      return;
    }
    await copier.copy(text);
  }, [scrub, lines, copier, words]);

  // Copy, cut and drag of a selection in the lines: the page's own copy never runs.
  const scrubRef = useRef(scrub);
  scrubRef.current = scrub;
  useEffect(() => {
    const onTransfer = (event: Event) => {
      const box = linesRef.current;
      // Copying from a text field, such as the search box, is left to the browser.
      if (box === null || isTypingTarget(event.target)) return;
      const text = selectedLogText(document.getSelection(), box);
      // The selection lies outside the lines, so the page's own copy goes ahead.
      if (text === null) return;
      let result: string | Promise<string>;
      try {
        result = scrubRef.current(text);
      } catch {
        event.preventDefault();
        return;
      }
      if (event.type === "dragstart") {
        const data = (event as DragEvent).dataTransfer;
        // A promise can't settle before the dragstart event ends, so the drag is cancelled rather
        // than started with unscrubbed text.
        if (typeof result !== "string" || data === null) {
          event.preventDefault();
          return;
        }
        // Drops what the browser put there itself, which would carry the unscrubbed selection.
        data.clearData();
        data.setData("text/plain", result);
        return;
      }
      event.preventDefault();
      if (typeof result === "string") {
        (event as ClipboardEvent).clipboardData?.setData("text/plain", result);
      } else {
        // The event's clipboard data can't be written after the handler returns, so a late result
        // goes through the async clipboard. If the scrub or the write fails, the clipboard keeps
        // what it had.
        result.then(
          (clean) => navigator.clipboard?.writeText(clean).catch(() => undefined),
          () => undefined,
        );
      }
    };
    for (const type of ["copy", "cut", "dragstart"]) {
      document.addEventListener(type, onTransfer, true);
    }
    return () => {
      for (const type of ["copy", "cut", "dragstart"]) {
        document.removeEventListener(type, onTransfer, true);
      }
    };
  }, []);

  const onKey = useCallback(
    (event: KeyboardEvent | React.KeyboardEvent) => {
      if (event.altKey || event.defaultPrevented) return;
      const key = event.key.toLowerCase();
      const inField = isTypingTarget(event.target);
      if (event.metaKey || event.ctrlKey) {
        const mac = isMac();
        // Command alone on a Mac, Control alone elsewhere; both together count as neither.
        const command = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
        if (!command || event.shiftKey) return;
        // The viewer's own search field lets Mod+F through, which selects its text again. Other
        // fields keep their keys.
        if (inField && event.target !== searchRef.current) return;
        if (key === "f") {
          event.preventDefault();
          openSearch();
        } else if (key === "o" && onOpenRaw !== undefined && !inField) {
          event.preventDefault();
          onOpenRaw();
        }
        return;
      }
      if (inField) return;
      if (key === "n") {
        event.preventDefault();
        // The key was lowercased above, so Shift+N arrives here too and steps back, just as P
        // does.
        stepError(!event.shiftKey);
      } else if (key === "p") {
        event.preventDefault();
        stepError(false);
      } else if (key === "w" && !event.shiftKey) {
        event.preventDefault();
        toggleWrap();
      }
    },
    [openSearch, onOpenRaw, stepError, toggleWrap],
  );
  // Lets the window listener stay in place while onKey changes with each step or new error.
  const onKeyRef = useRef(onKey);
  onKeyRef.current = onKey;
  useEffect(() => {
    if (shortcuts !== "page") return;
    const listener = (event: KeyboardEvent) => onKeyRef.current(event);
    window.addEventListener("keydown", listener);
    return () => window.removeEventListener("keydown", listener);
  }, [shortcuts]);

  const lastNumber = lines.length - 1 + firstLineNumber;
  // Sized by the last line's number, so the text doesn't shift sideways while scrolling: 1,200
  // lines from number 1 give 4 digits and "5ch". An empty log counts as one digit.
  const gutterWidth = startLeftOut ? "1ch" : `${String(Math.max(lastNumber, 1)).length + 1}ch`;
  const currentLine = currentMatch ?? currentError;
  const raw = onOpenRaw !== undefined;
  // Held to the number of lines present, so a larger logLines can't claim more than there is.
  const counted = Math.min(logLines ?? lines.length, lines.length);
  const description = startLeftOut
    ? words.logTailAlternative(counted, num(counted), errors.length, num(errors.length), raw)
    : (raw ? words.logAlternative : words.logAlternativeNoRaw)(
        counted,
        num(counted),
        errors.length,
        num(errors.length),
      );

  const drawn: ReactNode[] = [];
  for (let i = first; i < last; i += 1) {
    drawn.push(
      <LogLine
        key={i}
        text={lines[i] as string}
        index={i}
        number={startLeftOut ? null : String(i + firstLineNumber)}
        gutterWidth={gutterWidth}
        pattern={pattern}
        error={errors[lowerBound(errors, i)] === i}
        current={currentLine === i}
        wrap={wrap}
        title={timestampOf?.(i)}
      />,
    );
  }

  const matchStatus =
    query === ""
      ? ""
      : matches.length === 0
        ? words.logNoMatches
        : words.logMatchCount(
            num(currentMatch === null ? 0 : lowerBound(matches, currentMatch) + 1),
            num(matches.length),
          );

  return (
    <section
      ref={rootRef}
      aria-label={label}
      aria-describedby={describedBy}
      // The viewer fills its box and scrolls inside it, however long the log.
      className="flex h-full max-h-full min-h-0 flex-col overflow-hidden rounded border border-border"
      onKeyDown={shortcuts === "within" ? onKey : undefined}
    >
      <p id={describedBy} className="sr-only">
        {description}
      </p>
      <div
        role="toolbar"
        aria-label={words.logToolbar}
        className="flex flex-wrap items-center gap-1 border-b border-border p-1"
      >
        <Button
          size="sm"
          variant="ghost"
          aria-keyshortcuts="Meta+F Control+F"
          aria-expanded={searchOpen}
          onClick={() => (searchOpen ? closeSearch() : openSearch())}
        >
          <Search aria-hidden="true" className="h-4 w-4" />
          {words.logSearch}
        </Button>
        <Button
          size="sm"
          variant="ghost"
          aria-keyshortcuts="P"
          disabled={errors.length === 0}
          onClick={() => stepError(false)}
        >
          <ArrowUp aria-hidden="true" className="h-4 w-4" />
          {words.logErrorPrevious}
        </Button>
        <Button
          size="sm"
          variant="ghost"
          aria-keyshortcuts="N"
          disabled={errors.length === 0}
          onClick={() => stepError(true)}
        >
          <ArrowDown aria-hidden="true" className="h-4 w-4" />
          {words.logErrorNext}
        </Button>
        <Button
          size="sm"
          variant="ghost"
          aria-keyshortcuts="W"
          aria-pressed={wrap}
          onClick={toggleWrap}
        >
          <WrapText aria-hidden="true" className="h-4 w-4" />
          {words.logWrap}
        </Button>
        <Button size="sm" variant="ghost" onClick={() => void copyAll()}>
          <Copy aria-hidden="true" className="h-4 w-4" />
          {copier.copied ? words.logCopied : words.logCopyAll}
        </Button>
        {onOpenRaw !== undefined && (
          <Button
            size="sm"
            variant="ghost"
            aria-keyshortcuts="Meta+O Control+O"
            onClick={onOpenRaw}
          >
            <FileText aria-hidden="true" className="h-4 w-4" />
            {words.logOpenRaw}
          </Button>
        )}
        {actions}
      </div>
      {searchOpen && (
        <div className="flex items-center gap-1 border-b border-border p-1">
          <label htmlFor={searchId} className="sr-only">
            {words.logSearchLabel}
          </label>
          <input
            id={searchId}
            ref={searchRef}
            type="search"
            value={typed}
            className="min-w-0 flex-1 rounded border border-border bg-bg px-2 py-1 text-sm"
            onChange={(event) => setTyped(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === "Escape") {
                event.preventDefault();
                // Keeps Escape from also closing something around the viewer, such as a dialog.
                event.stopPropagation();
                closeSearch();
              } else if (event.key === "Enter") {
                event.preventDefault();
                if (typed === query) stepMatch(!event.shiftKey);
                else {
                  // Enter before the debounce has run applies the text at once; the effect on the
                  // new query then goes to its first match, so no step is taken here.
                  setQuery(typed);
                  setCurrentMatch(null);
                }
              }
            }}
          />
          <span className="text-sm text-muted" data-log-match-status="">
            {matchStatus}
          </span>
          <Button
            size="icon-sm"
            variant="ghost"
            aria-label={words.logMatchPrevious}
            disabled={matches.length === 0}
            onClick={() => stepMatch(false)}
          >
            <ArrowUp aria-hidden="true" className="h-4 w-4" />
          </Button>
          <Button
            size="icon-sm"
            variant="ghost"
            aria-label={words.logMatchNext}
            disabled={matches.length === 0}
            onClick={() => stepMatch(true)}
          >
            <ArrowDown aria-hidden="true" className="h-4 w-4" />
          </Button>
          <Button
            size="icon-sm"
            variant="ghost"
            aria-label={words.logSearchClose}
            onClick={closeSearch}
          >
            <X aria-hidden="true" className="h-4 w-4" />
          </Button>
        </div>
      )}
      {startLeftOut && (
        <p
          data-log-start-left-out=""
          className="border-b border-border px-2 py-1 text-sm text-muted"
        >
          {words.logStartLeftOut(counted, num(counted), raw)}
        </p>
      )}
      <div className="relative min-h-0 flex-1">
        <div
          ref={scrollRef}
          data-log-scroll=""
          className="h-full overflow-auto font-mono text-xs leading-5"
          onScroll={onScroll}
        >
          {/* biome-ignore lint/a11y/useSemanticElements: a focusable group of log lines */}
          <div
            ref={linesRef}
            role="group"
            aria-label={words.logLines}
            // biome-ignore lint/a11y/noNoninteractiveTabindex: the lines take focus for the keys
            tabIndex={0}
            className="relative outline-none"
            style={{ height: lines.length === 0 ? undefined : spacer, overflowY: "clip" }}
          >
            {lines.length === 0 ? (
              <p className="p-2 text-muted">{words.logEmpty}</p>
            ) : (
              <div className="absolute inset-x-0" style={{ top: blockTop }}>
                {drawn}
              </div>
            )}
          </div>
        </div>
        {follow && !following && lines.length > 0 && (
          <Button
            size="sm"
            className="absolute end-3 bottom-3 shadow"
            onClick={() => {
              scrollToPosition(geometry.current.highest);
              // The button disappears once following is on, so focus is handed to the lines first
              // instead of being lost.
              linesRef.current?.focus({ preventScroll: true });
              setFollow(true);
            }}
          >
            <ArrowDownToLine aria-hidden="true" className="h-4 w-4" />
            {words.logJumpToLatest}
          </Button>
        )}
      </div>
      <div aria-live="polite" className="sr-only">
        {announcement}
      </div>
    </section>
  );
}
