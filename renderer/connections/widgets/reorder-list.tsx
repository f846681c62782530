// An ordered list whose rows move by dragging a handle, by Alt+Up and Alt+Down, or from each
// row's menu; every move is announced. The caller owns the items and renders the new order.
import { GripVertical } from "lucide-react";
import {
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from "react";
import { Button } from "../../kit/button";
import { makeIcon, mergeClassNames } from "../../kit/focus";
import { MenuItem, MenuSeparator } from "../../kit/menu-item";
import { Popover } from "../../kit/popover";
import { LiveRegion } from "../../kit/rich";
import { useSetupStrings } from "../../kit/strings-setup";
import { MoreIcon } from "./more-icon";
import { isMove, moveItem } from "./setup-rules";

/**
 * Renders the caller's items, or a draft order while a row is being dragged, and reports a
 * finished change through onReorder. Keys, menu entries and drags all end in move, which checks
 * the positions, calls the caller and sets the announcement. A drag starts on the handle and then
 * runs on window listeners that read current values through the latest ref. The draft is discarded
 * on release, so the row goes back to its old place unless the caller renders the new order.
 */
const GripIcon = makeIcon("grip", GripVertical);

export type ReorderListProps<T> = {
  items: readonly T[];
  /**
   * Must be unique and stay the same across renders: it finds the dragged item, its element and
   * its index.
   */
  getKey: (item: T) => string;
  getLabel: (item: T) => string;
  renderItem: (item: T, index: number) => ReactNode;
  /**
   * Called once when a drag ends, not for the steps along the way.
   */
  onReorder: (items: T[]) => void;
  label: string;
  menuItems?: (item: T, close: () => void) => ReactNode;
};

/**
 * The draft order of a drag. The row is tracked by key because its index changes as it moves.
 */
type Drag<T> = { key: string; order: T[] };

export function ReorderList<T>({
  items,
  getKey,
  getLabel,
  renderItem,
  onReorder,
  label,
  menuItems,
}: ReorderListProps<T>) {
  const strings = useSetupStrings();
  const [drag, setDrag] = useState<Drag<T> | null>(null);
  const [said, setSaid] = useState("");
  // The element to focus after the next change of items; set only by moves made with the keys or
  // the menu.
  const refocus = useRef<HTMLElement | null>(null);
  // The mounted row elements by key, measured during a drag.
  const rows = useRef(new Map<string, HTMLLIElement>());

  // Once the list shows the new order, the focus goes back where it was.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the caller renders the new items
  useEffect(() => {
    const element = refocus.current;
    if (element === null) return;
    // Cleared at once, so a later change of items does not pull the focus back here.
    refocus.current = null;
    // The element may have gone with its row, or may have kept the focus through the move.
    if (element.isConnected && document.activeElement !== element) element.focus();
  }, [items]);

  const move = (from: number, to: number, keepFocus: boolean) => {
    // Callers pass targets unchecked: Alt+Up on the first row arrives with to at -1, and a drag
    // released where it began has from equal to to.
    if (!isMove(items.length, from, to)) return;
    if (keepFocus && document.activeElement instanceof HTMLElement) {
      refocus.current = document.activeElement;
    }
    const item = items[from]!;
    onReorder(moveItem(items, from, to));
    // Positions are announced from one: moving index 0 to 1 in a list of four is said as position
    // 2 of 4.
    setSaid(strings.reorderMoved(getLabel(item), to + 1, items.length));
  };

  const onRowKey = (event: KeyboardEvent<HTMLLIElement>, index: number) => {
    // Alt must be the only modifier, so other combinations with the arrows keep their meaning.
    if (!event.altKey || event.metaKey || event.ctrlKey || event.shiftKey) return;
    if (event.key !== "ArrowUp" && event.key !== "ArrowDown") return;
    event.preventDefault();
    move(index, event.key === "ArrowUp" ? index - 1 : index + 1, true);
  };

  const startDrag = (event: PointerEvent<HTMLDivElement>, item: T) => {
    // Only the primary button, or a touch or pen contact, starts a drag.
    if (event.button !== 0) return;
    event.preventDefault();
    // The optional call covers environments that lack pointer capture; the drag itself relies on
    // the window listeners.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    setDrag({ key: getKey(item), order: [...items] });
  };

  // While a drag lasts the window follows the pointer, wherever the rows have moved to.
  const latest = useRef({ drag, items, move, getKey });
  // Refreshed on each render, so listeners attached once per drag still see the current props,
  // draft and move.
  latest.current = { drag, items, move, getKey };
  // The effect depends on this flag and not on the draft, so the listeners are not removed and
  // added again at each step.
  const dragging = drag !== null;
  useEffect(() => {
    if (!dragging) return;
    const keyOf = (item: T) => latest.current.getKey(item);
    const onMove = (event: globalThis.PointerEvent) => {
      const now = latest.current.drag;
      if (now === null) return;
      // The target is the number of other rows whose middle lies above the pointer. With middles
      // at 50, 150 and 250 and the pointer at 160, it is 2.
      let target = 0;
      for (const other of now.order) {
        const key = keyOf(other);
        // Leaving the dragged row out gives its index in the list without it, which is where it is
        // to be inserted.
        if (key === now.key) continue;
        const box = rows.current.get(key)?.getBoundingClientRect();
        if (box !== undefined && box.top + box.height / 2 < event.clientY) target += 1;
      }
      const at = now.order.findIndex((one) => keyOf(one) === now.key);
      if (at !== target && at !== -1) {
        const next = { key: now.key, order: moveItem(now.order, at, target) };
        // Written to the ref directly because another pointer event may arrive before React
        // renders the new state.
        latest.current.drag = next;
        setDrag(next);
      }
    };
    const onEnd = (event: globalThis.PointerEvent) => {
      const now = latest.current.drag;
      setDrag(null);
      // A cancelled pointer drops the draft without calling the caller.
      if (now === null || event.type === "pointercancel") return;
      // Looked up in the current items, which may have changed during the drag; an item that has
      // gone gives -1.
      const from = latest.current.items.findIndex((one) => keyOf(one) === now.key);
      const to = now.order.findIndex((one) => keyOf(one) === now.key);
      // Focus is not restored after a drag.
      latest.current.move(from, to, false);
    };
    window.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", onEnd);
    window.addEventListener("pointercancel", onEnd);
    return () => {
      window.removeEventListener("pointermove", onMove);
      window.removeEventListener("pointerup", onEnd);
      window.removeEventListener("pointercancel", onEnd);
    };
  }, [dragging]);

  const shown = drag === null ? items : drag.order;
  return (
    <>
      <ol aria-label={label} className="flex flex-col gap-2">
        {shown.map((item) => {
          const key = getKey(item);
          // The place in the caller's items, not in the draft, so keys, menu and renderItem keep
          // to the committed order until release.
          const index = items.findIndex((one) => getKey(one) === key);
          const itemLabel = getLabel(item);
          return (
            <li
              key={key}
              ref={(element) => {
                // React passes null when a row unmounts; deleting its entry keeps old elements
                // from being measured.
                if (element === null) rows.current.delete(key);
                else rows.current.set(key, element);
              }}
              aria-keyshortcuts="Alt+ArrowUp Alt+ArrowDown"
              data-dragging={drag?.key === key ? "" : undefined}
              onKeyDown={(event) => onRowKey(event, index)}
              className={mergeClassNames(
                "flex items-start gap-2 rounded-lg border bg-surface p-3",
                drag?.key === key && "border-text shadow-md",
              )}
            >
              <div
                aria-hidden="true"
                data-drag-handle=""
                onPointerDown={(event) => startDrag(event, item)}
                className="mt-0.5 cursor-grab touch-none text-muted active:cursor-grabbing"
              >
                <GripIcon className="size-5" />
              </div>
              <div className="min-w-0 flex-1">{renderItem(item, index)}</div>
              <Popover
                role="menu"
                label={strings.reorderMenu(itemLabel)}
                trigger={(props) => (
                  <Button
                    {...props}
                    variant="ghost"
                    size="icon"
                    aria-label={strings.reorderMenu(itemLabel)}
                  >
                    <MoreIcon className="size-4" />
                  </Button>
                )}
              >
                {(close) => (
                  <>
                    <MenuItem
                      disabled={index === 0}
                      onSelect={() => {
                        // Closed first, so move records whichever element has the focus after the
                        // close call.
                        close();
                        move(index, index - 1, true);
                      }}
                    >
                      {strings.moveUp}
                    </MenuItem>
                    <MenuItem
                      disabled={index === items.length - 1}
                      onSelect={() => {
                        close();
                        move(index, index + 1, true);
                      }}
                    >
                      {strings.moveDown}
                    </MenuItem>
                    {menuItems === undefined ? null : (
                      <>
                        <MenuSeparator />
                        {menuItems(item, close)}
                      </>
                    )}
                  </>
                )}
              </Popover>
            </li>
          );
        })}
      </ol>
      <LiveRegion className="sr-only">{said}</LiveRegion>
    </>
  );
}
