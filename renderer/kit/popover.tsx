// A small panel anchored to its trigger (account menu, help menu, bell, filters, period
// menus). It stays inside the window, takes the focus when it opens, gives it back to the
// trigger when it closes, and moves through a menu's items with the arrow keys.
import {
  type FocusEvent,
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { CARD_SURFACE_CLASS } from "./card";
import { mergeClassNames } from "./focus";

/** Between the trigger and the panel. */
export const POPOVER_GAP = 8;
/** Between the panel and the window's edges. */
export const POPOVER_INSET = 16;
/** The panel is never made lower than this. */
export const POPOVER_MIN_HEIGHT = 120;

export type PopoverAlign = "start" | "end";
export type PopoverRole = "dialog" | "menu";

export type TriggerBox = Pick<DOMRect, "top" | "bottom" | "left" | "right">;

export type PopoverPlace = {
  left: number;
  maxHeight: number;
  top?: number;
  bottom?: number;
};

export type Viewport = { width: number; height: number };

function windowViewport(): Viewport {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * Where the panel goes: below the trigger unless its content is taller than the room below
 * and there is more room above; pulled in from the window's sides.
 */
export function popoverPosition(
  trigger: TriggerBox,
  panel: { width: number; height: number },
  align: PopoverAlign,
  viewport: Viewport = windowViewport(),
): PopoverPlace {
  const below = viewport.height - trigger.bottom - POPOVER_GAP - POPOVER_INSET;
  const above = trigger.top - POPOVER_GAP - POPOVER_INSET;
  const opensAbove = panel.height > below && above > below;
  const maxHeight = Math.max(opensAbove ? above : below, POPOVER_MIN_HEIGHT);
  const wanted = align === "end" ? trigger.right - panel.width : trigger.left;
  const highest = viewport.width - panel.width - POPOVER_INSET;
  const left = Math.max(POPOVER_INSET, Math.min(wanted, highest));
  return opensAbove
    ? { left, maxHeight, bottom: viewport.height - trigger.top + POPOVER_GAP }
    : { left, maxHeight, top: trigger.bottom + POPOVER_GAP };
}

export type PopoverTriggerProps = {
  "aria-expanded": boolean;
  "aria-controls": string;
  "aria-haspopup": PopoverRole;
  onClick: (event: MouseEvent<HTMLElement>) => void;
};

export type PopoverProps = {
  trigger: (props: PopoverTriggerProps) => ReactNode;
  label: string;
  children?: ReactNode | ((close: () => void) => ReactNode);
  align?: PopoverAlign;
  role?: PopoverRole;
  footer?: ReactNode;
  panelClassName?: string;
  className?: string;
};

const MENU_ITEM = '[role="menuitem"],[role="menuitemradio"]';

function enabledMenuItems(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(MENU_ITEM)].filter(
    (item) => item.getAttribute("aria-disabled") !== "true",
  );
}

// The first-focus order: an enabled menu item, then by kind of control.
const FIRST_FOCUS_KINDS: readonly ((panel: HTMLElement) => HTMLElement | undefined)[] = [
  (panel) => enabledMenuItems(panel)[0],
  (panel) =>
    [...panel.querySelectorAll<HTMLElement>("button")].find((button) => !button.matches(MENU_ITEM)),
  (panel) => panel.querySelector<HTMLElement>("a") ?? undefined,
  (panel) => panel.querySelector<HTMLElement>("input") ?? undefined,
  (panel) => panel.querySelector<HTMLElement>("select") ?? undefined,
  (panel) => panel.querySelector<HTMLElement>("textarea") ?? undefined,
  (panel) => panel.querySelector<HTMLElement>('[tabindex]:not([tabindex="-1"])') ?? undefined,
];

function firstFocusTarget(panel: HTMLElement): HTMLElement | undefined {
  for (const kind of FIRST_FOCUS_KINDS) {
    const found = kind(panel);
    if (found !== undefined) return found;
  }
  return undefined;
}

const TABBABLE =
  'a[href],button:not([disabled]),input,select,textarea,[tabindex]:not([tabindex="-1"])';

type Opened = { container: HTMLElement };

export function Popover({
  trigger,
  label,
  children,
  align = "end",
  role = "dialog",
  footer,
  panelClassName,
  className,
}: PopoverProps) {
  const panelId = useId();
  const wrapperRef = useRef<HTMLDivElement>(null);
  const panelRef = useRef<HTMLDivElement>(null);
  const [opened, setOpened] = useState<Opened | null>(null);
  const [place, setPlace] = useState<PopoverPlace | null>(null);

  const close = useCallback(() => {
    setOpened(null);
    setPlace(null);
    wrapperRef.current?.querySelector<HTMLElement>("button, a")?.focus();
  }, []);

  const toggle = () => {
    if (opened !== null) {
      setOpened(null);
      setPlace(null);
      return;
    }
    // Inside a dialog the panel joins the dialog's panel, so it stays in the focus trap.
    const wrapper = wrapperRef.current;
    const container = wrapper?.closest<HTMLElement>("[data-dialog-panel]") ?? document.body;
    setOpened({ container });
  };

  const measure = useCallback(() => {
    const wrapper = wrapperRef.current;
    const panel = panelRef.current;
    if (wrapper === null || panel === null) return;
    const box = wrapper.getBoundingClientRect();
    const width = panel.getBoundingClientRect().width;
    setPlace(popoverPosition(box, { width, height: panel.scrollHeight }, align));
  }, [align]);

  // Placed before the first paint, and again on every resize and every scroll of the page.
  const isOpen = opened !== null;
  useLayoutEffect(() => {
    if (!isOpen) return;
    measure();
    window.addEventListener("resize", measure);
    window.addEventListener("scroll", measure, true);
    return () => {
      window.removeEventListener("resize", measure);
      window.removeEventListener("scroll", measure, true);
    };
  }, [isOpen, measure]);

  // Once placed, the focus goes in; content that arrives later takes it when it comes.
  const placed = place !== null;
  // Only the opening places the focus; later renders of an open popover leave it be.
  // biome-ignore lint/correctness/useExhaustiveDependencies: measure changes only with align
  useEffect(() => {
    if (!isOpen || !placed) return;
    const panel = panelRef.current;
    if (panel === null) return;
    const target = firstFocusTarget(panel);
    if (target !== undefined) {
      target.focus();
      return;
    }
    panel.focus();
    const watcher = new MutationObserver(() => {
      const arrived = firstFocusTarget(panel);
      if (arrived === undefined) return;
      watcher.disconnect();
      measure();
      if (document.activeElement === panel) arrived.focus();
    });
    watcher.observe(panel, { childList: true, subtree: true, attributes: true });
    return () => watcher.disconnect();
  }, [isOpen, placed]);

  // A press outside both the trigger and the panel closes it without moving the focus.
  useEffect(() => {
    if (!isOpen) return;
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Node | null;
      if (target === null) return;
      if (wrapperRef.current?.contains(target) || panelRef.current?.contains(target)) return;
      setOpened(null);
      setPlace(null);
    };
    document.addEventListener("pointerdown", onPointerDown, true);
    return () => document.removeEventListener("pointerdown", onPointerDown, true);
  }, [isOpen]);

  const onBlur = (event: FocusEvent<HTMLDivElement>) => {
    const next = event.relatedTarget;
    if (!(next instanceof Node)) return;
    if (panelRef.current?.contains(next) || wrapperRef.current?.contains(next)) return;
    setOpened(null);
    setPlace(null);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const panel = panelRef.current;
    if (panel === null) return;
    if (event.key === "Escape") {
      event.stopPropagation();
      close();
      return;
    }
    if (event.key === "Tab") {
      if (role === "dialog") {
        const tabbables = [...panel.querySelectorAll<HTMLElement>(TABBABLE)];
        const focused = document.activeElement;
        if (tabbables.length > 0) {
          const staysInside = event.shiftKey
            ? focused !== tabbables[0] && focused !== panel
            : focused !== tabbables[tabbables.length - 1];
          if (staysInside) return;
        }
      }
      // Shift+Tab leaves the focus on the trigger; Tab goes on to what follows it.
      if (event.shiftKey) event.preventDefault();
      close();
      return;
    }
    if (role === "menu" && (event.key === "ArrowDown" || event.key === "ArrowUp")) {
      const items = enabledMenuItems(panel);
      if (items.length === 0) return;
      event.preventDefault();
      const at = items.indexOf(document.activeElement as HTMLElement);
      const down = event.key === "ArrowDown";
      const next =
        at === -1
          ? down
            ? 0
            : items.length - 1
          : (at + (down ? 1 : -1) + items.length) % items.length;
      items[next]?.focus();
    }
  };

  const content = typeof children === "function" ? children(close) : children;
  // A menu's footer sits in the same panel, below the menu and outside its role.
  const withFooter = role === "menu" && footer !== undefined && footer !== null;

  return (
    <div ref={wrapperRef} className={mergeClassNames("relative inline-flex", className)}>
      {trigger({
        "aria-expanded": isOpen,
        "aria-controls": panelId,
        "aria-haspopup": role,
        onClick: toggle,
      })}
      {opened === null
        ? null
        : createPortal(
            // The role is the caller's: a dialog or a menu, or none around a menu and its footer.
            // biome-ignore lint/a11y/noStaticElementInteractions: the panel's role is given
            // biome-ignore lint/a11y/useAriaPropsSupportedByRole: the label goes with that role
            <div
              ref={panelRef}
              id={panelId}
              role={withFooter ? undefined : role}
              aria-label={withFooter ? undefined : label}
              tabIndex={-1}
              data-popover-panel=""
              onKeyDown={onKeyDown}
              onBlur={onBlur}
              style={
                place === null
                  ? { left: 0, top: 0, visibility: "hidden" }
                  : {
                      left: place.left,
                      top: place.top,
                      bottom: place.bottom,
                      maxHeight: place.maxHeight,
                    }
              }
              className={mergeClassNames(
                CARD_SURFACE_CLASS,
                "fixed z-popover min-w-56 max-w-[calc(100vw-2rem)] overflow-y-auto p-1 text-sm outline-none",
                panelClassName,
              )}
            >
              {withFooter ? (
                <>
                  <div role="menu" aria-label={label}>
                    {content}
                  </div>
                  <div className="mt-1 border-t px-2 pt-2 pb-1">{footer}</div>
                </>
              ) : (
                content
              )}
            </div>,
            opened.container,
          )}
    </div>
  );
}
