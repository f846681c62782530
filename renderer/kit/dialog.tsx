// The modal of the user interface: a panel over the dimmed page that traps the keyboard
// focus, gives it back on closing, holds the page still while any dialog is open, and can
// ask "Close without finishing?" before it lets itself be dismissed.
import {
  createContext,
  type MouseEvent,
  type ReactNode,
  type RefObject,
  useCallback,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";
import { Button } from "./button";
import { Card, CardContent, CardHeader, CardTitle } from "./card";
import { FOCUS_RING_CLASS, mergeClassNames } from "./focus";
import { CloseIcon } from "./icons-controls";
import { LAYER_STACK, topLayer, useKeydown } from "./keyboard";
import { useKitStrings } from "./rich";
import { lockBodyScroll } from "./scroll-lock";

export type DialogSize = "sm" | "md" | "lg" | "xl";
export type DialogPlacement = "center" | "top" | "start" | "end" | "fullscreen";

/** The texts of the leave question, each falling back to the kit's. */
export type LeaveQuestion = {
  title?: ReactNode;
  description?: ReactNode;
  leaveLabel?: ReactNode;
  stayLabel?: ReactNode;
};

export type DialogProps = {
  open: boolean;
  onClose: () => void;
  title: ReactNode;
  icon?: ReactNode;
  description?: ReactNode;
  actions?: ReactNode;
  toolbar?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  size?: DialogSize;
  widthClassName?: string;
  placement?: DialogPlacement;
  closeLabel?: string;
  readingRegion?: boolean;
  initialFocusSelector?: string;
  dismissDisabled?: boolean;
  confirmOnEscape?: boolean | LeaveQuestion;
  panelClassName?: string;
  headerClassName?: string;
  titleClassName?: string;
  contentClassName?: string;
};

export const DIALOG_SIZES: Readonly<Record<DialogSize, string>> = {
  sm: "max-w-sm",
  md: "max-w-lg",
  lg: "max-w-2xl",
  xl: "max-w-4xl",
};

type PlacementLook = { overlay: string; panel: string; card: string; footer: string };

const PLACEMENTS: Readonly<Record<DialogPlacement, PlacementLook>> = {
  center: {
    overlay: "items-end justify-center sm:items-center sm:p-4",
    panel: "max-sm:max-w-none",
    card: "max-h-[85dvh] max-sm:rounded-b-none max-sm:border-b-0 sm:max-h-[min(85dvh,48rem)]",
    footer: "",
  },
  top: {
    overlay: "items-start justify-center px-4 pt-[10dvh]",
    panel: "",
    card: "max-h-[70dvh]",
    footer: "",
  },
  start: {
    overlay: "items-stretch justify-start",
    panel: "h-full",
    card: "h-full rounded-none border-y-0 border-s-0",
    footer: "",
  },
  end: {
    overlay: "items-stretch justify-end",
    panel: "h-full max-sm:max-w-none",
    card: "h-full rounded-none border-y-0 border-e-0",
    footer: "",
  },
  fullscreen: {
    overlay: "items-stretch justify-center sm:items-center sm:p-4",
    panel: "max-sm:h-dvh max-sm:max-w-none",
    card: "max-sm:h-dvh max-sm:rounded-none max-sm:border-0 sm:max-h-[min(85dvh,48rem)]",
    footer:
      "max-sm:flex-col max-sm:items-stretch max-sm:pb-[max(0.75rem,env(safe-area-inset-bottom))] max-sm:[&_button]:min-h-11 max-sm:[&_button]:w-full",
  },
};

const FOCUSABLE =
  'a[href],button:not([disabled]),input:not([disabled]):not([type="hidden"]),select:not([disabled]),textarea:not([disabled]),[tabindex]:not([tabindex="-1"])';

/** Whether the element can be seen: nothing hides it and its styles show it. */
export function isVisible(element: Element): boolean {
  if (element.closest("[hidden],[inert]") !== null) return false;
  const check = (element as Element & { checkVisibility?: (options?: object) => boolean })
    .checkVisibility;
  if (typeof check === "function") {
    return check.call(element, { visibilityProperty: true });
  }
  const view = element.ownerDocument.defaultView;
  if (view === null) return true;
  for (let node: Element | null = element; node !== null; node = node.parentElement) {
    if (view.getComputedStyle(node).display === "none") return false;
  }
  return view.getComputedStyle(element).visibility !== "hidden";
}

/** The visible focusable elements inside `root`, in document order. */
export function focusableElements(root: ParentNode): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(isVisible);
}

// The panel of the dialog each open dialog sits in, when it sits in one.
const ParentPanel = createContext<RefObject<HTMLElement | null> | null>(null);
const parentPanels = new WeakMap<HTMLElement, RefObject<HTMLElement | null>>();

function nestedIn(entry: HTMLElement, panel: HTMLElement): boolean {
  for (let up = parentPanels.get(entry)?.current; up; up = parentPanels.get(up)?.current) {
    if (up === panel) return true;
  }
  return false;
}

/**
 * Puts an opening dialog's panel on the layer stack. Dialogs nested in it that open in the
 * same render come first (the inner ones commit first), so it goes below them.
 */
function pushLayer(panel: HTMLElement, parent: RefObject<HTMLElement | null> | null): void {
  if (parent !== null) parentPanels.set(panel, parent);
  const firstNested = LAYER_STACK.findIndex((entry) => nestedIn(entry, panel));
  if (firstNested === -1) LAYER_STACK.push(panel);
  else LAYER_STACK.splice(firstNested, 0, panel);
}

// Keys one dialog handled, so that no other open dialog handles the same press.
const handledKeys = new WeakSet<Event>();

function inPopover(node: EventTarget | null): boolean {
  return node instanceof Element && node.closest("[data-popover-panel]") !== null;
}

// Escape that a list, a popover or an expanded combobox should close first.
function escapeBelongsElsewhere(focused: Element | null): boolean {
  if (focused === null) return false;
  if (focused.closest('[role="listbox"],[data-popover-panel]') !== null) return true;
  return (
    focused.getAttribute("role") === "combobox" && focused.getAttribute("aria-expanded") === "true"
  );
}

function trapTab(event: KeyboardEvent, panel: HTMLElement): void {
  // A popover inside the panel keeps its own Tab order; its items are not stops of the trap.
  const stops = focusableElements(panel).filter((element) => !inPopover(element));
  const first = stops[0];
  const last = stops[stops.length - 1];
  if (first === undefined || last === undefined) {
    event.preventDefault();
    return;
  }
  const focused = document.activeElement;
  if (focused === null || !panel.contains(focused)) {
    event.preventDefault();
    first.focus();
  } else if (!event.shiftKey && focused === last) {
    event.preventDefault();
    first.focus();
  } else if (event.shiftKey && focused === first) {
    event.preventDefault();
    last.focus();
  }
}

function initialFocusTarget(
  panel: HTMLElement,
  inner: HTMLElement | null,
  selector: string | undefined,
): HTMLElement {
  if (selector !== undefined && selector !== "") {
    const chosen = panel.querySelector<HTMLElement>(selector);
    if (chosen !== null && isVisible(chosen)) return chosen;
  }
  return (
    (inner === null ? undefined : focusableElements(inner)[0]) ??
    focusableElements(panel)[0] ??
    panel
  );
}

export function Dialog(props: DialogProps) {
  // A closed dialog renders nothing and holds no focus, lock or layer.
  return props.open ? <OpenDialog {...props} /> : null;
}

function OpenDialog({
  onClose,
  title,
  icon,
  description,
  actions,
  toolbar,
  children,
  footer,
  size = "md",
  widthClassName,
  placement = "center",
  closeLabel,
  readingRegion = false,
  initialFocusSelector,
  dismissDisabled = false,
  confirmOnEscape = false,
  panelClassName,
  headerClassName,
  titleClassName,
  contentClassName,
}: DialogProps) {
  const strings = useKitStrings();
  const titleId = useId();
  const descriptionId = useId();
  const panelRef = useRef<HTMLDivElement>(null);
  const innerRef = useRef<HTMLDivElement>(null);
  const [leaving, setLeaving] = useState(false);
  const parent = useContext(ParentPanel);
  const look = PLACEMENTS[placement];
  const hasDescription = description !== undefined && description !== null && description !== "";

  // The lock is held for as long as the dialog is open, across changes of the focus target.
  useLayoutEffect(() => lockBodyScroll(), []);

  // After the commit, not during it: the page's renderer gives the focus back to the element
  // that had it before a commit, which would undo the move to the opener on a re-run.
  useEffect(() => {
    const panel = panelRef.current;
    if (panel === null) return;
    const opener = document.activeElement;
    pushLayer(panel, parent);
    const timer = window.setTimeout(() => {
      // A dialog opened on top of this one in the meantime keeps the focus.
      if (topLayer() !== panel || panel.contains(document.activeElement)) return;
      initialFocusTarget(panel, innerRef.current, initialFocusSelector).focus();
    }, 0);
    return () => {
      window.clearTimeout(timer);
      const at = LAYER_STACK.lastIndexOf(panel);
      if (at !== -1) LAYER_STACK.splice(at, 1);
      if (opener instanceof HTMLElement && opener.isConnected) opener.focus();
    };
  }, [initialFocusSelector, parent]);

  const dismiss = useCallback(() => {
    if (confirmOnEscape === false) onClose();
    else setLeaving(true);
  }, [confirmOnEscape, onClose]);

  const onKey = (event: KeyboardEvent, phase: "capture" | "bubble") => {
    const panel = panelRef.current;
    if (panel === null || topLayer() !== panel || handledKeys.has(event)) return;
    if (event.key === "Escape") {
      if (phase === "bubble" || escapeBelongsElsewhere(document.activeElement)) return;
      handledKeys.add(event);
      event.stopPropagation();
      if (!dismissDisabled) dismiss();
    } else if (event.key === "Tab") {
      // A Tab pressed in a popover of this dialog goes to the popover first, and the trap
      // then applies to where the popover left the focus.
      const fromPopover = inPopover(event.target) && panel.contains(event.target as Node);
      if (phase === "capture" ? fromPopover : !fromPopover || event.defaultPrevented) return;
      handledKeys.add(event);
      trapTab(event, panel);
    }
  };
  useKeydown((event) => onKey(event, "capture"), { capture: true });
  useKeydown((event) => onKey(event, "bubble"));

  const onOverlayMouseDown = (event: MouseEvent<HTMLDivElement>) => {
    if (event.button !== 0 || event.target !== event.currentTarget) return;
    if (!dismissDisabled) dismiss();
  };

  const leave = typeof confirmOnEscape === "object" ? confirmOnEscape : {};

  return (
    <ParentPanel value={panelRef}>
      {createPortal(
        // The overlay carries the dialog role; a press on it, outside the panel, dismisses.
        <div
          role="dialog"
          aria-modal="true"
          aria-labelledby={titleId}
          aria-describedby={hasDescription ? descriptionId : undefined}
          onMouseDown={onOverlayMouseDown}
          className={mergeClassNames(
            "fixed inset-0 z-dialog flex bg-bg/80 transition-opacity duration-150 starting:opacity-0 motion-reduce:transition-none",
            look.overlay,
          )}
        >
          <div
            ref={panelRef}
            data-dialog-panel=""
            tabIndex={-1}
            className={mergeClassNames(
              "flex w-full min-w-0 outline-none transition-[translate,opacity] duration-200 starting:translate-y-3 starting:opacity-0 motion-reduce:transition-none",
              widthClassName ?? DIALOG_SIZES[size],
              look.panel,
            )}
          >
            <Card
              className={mergeClassNames(
                "flex w-full min-w-0 flex-col overflow-hidden p-0",
                look.card,
                panelClassName,
              )}
            >
              <CardHeader
                className={mergeClassNames(
                  "flex-row items-start gap-3 border-b px-4 py-3",
                  headerClassName,
                )}
              >
                <div className="flex min-w-0 flex-1 flex-col gap-1">
                  <CardTitle
                    as="h2"
                    id={titleId}
                    className={mergeClassNames("flex items-center gap-2", titleClassName)}
                  >
                    {icon}
                    {title}
                  </CardTitle>
                  {hasDescription ? (
                    <p id={descriptionId} className="text-sm text-muted">
                      {description}
                    </p>
                  ) : null}
                </div>
                <div className="flex shrink-0 items-center gap-1">
                  {actions}
                  <Button
                    variant="ghost"
                    size="icon"
                    aria-label={closeLabel ?? strings.close}
                    onClick={dismiss}
                    // A touch target on a phone, where every control of a sheet is one.
                    className={mergeClassNames(FOCUS_RING_CLASS, "max-md:size-11")}
                  >
                    <CloseIcon />
                  </Button>
                </div>
              </CardHeader>
              {toolbar === undefined || toolbar === null ? null : (
                <div className="shrink-0 border-b px-4 py-2">{toolbar}</div>
              )}
              <CardContent
                data-dialog-body=""
                tabIndex={readingRegion ? 0 : undefined}
                role={readingRegion ? "region" : undefined}
                aria-labelledby={readingRegion ? titleId : undefined}
                className={mergeClassNames(
                  "min-h-0 flex-1 overflow-y-auto overscroll-contain px-4 py-4",
                  readingRegion && FOCUS_RING_CLASS,
                  contentClassName,
                )}
              >
                <div ref={innerRef}>{children}</div>
              </CardContent>
              {footer === undefined || footer === null ? null : (
                <div
                  data-dialog-footer=""
                  className={mergeClassNames(
                    "flex shrink-0 flex-wrap items-center justify-end gap-2 border-t px-4 py-3",
                    look.footer,
                  )}
                >
                  {footer}
                </div>
              )}
            </Card>
          </div>
        </div>,
        document.body,
      )}
      <Dialog
        open={leaving}
        onClose={() => setLeaving(false)}
        size="sm"
        title={leave.title ?? strings.leaveTitle}
        initialFocusSelector="[data-escape-stay]"
        footer={
          <>
            <Button variant="danger" onClick={onClose}>
              {leave.leaveLabel ?? strings.leave}
            </Button>
            <Button variant="secondary" data-escape-stay="" onClick={() => setLeaving(false)}>
              {leave.stayLabel ?? strings.stay}
            </Button>
          </>
        }
      >
        <p className="text-sm text-muted">{leave.description ?? strings.leaveBody}</p>
      </Dialog>
    </ParentPanel>
  );
}
