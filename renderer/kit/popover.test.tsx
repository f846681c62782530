/*
 * Checks where an anchored panel goes and how it takes, keeps and gives back the focus. Placement
 * is a pure function, so it is tried with hand-written boxes and windows; the component is mostly
 * opened through a harness with a button on either side, so presses and focus have somewhere
 * outside to go. Escape, a Tab that leaves and the content's own close hand the focus to the
 * trigger, while an outside press or focus moving outside only removes the panel.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { describe, expect, it } from "vitest";
import { Dialog } from "./dialog";
import { I18nProvider } from "./locale/i18n";
import { MenuItem } from "./menu-item";
import { Popover, type PopoverProps, popoverPosition } from "./popover";

describe("popoverPosition", () => {
  const viewport = { width: 1000, height: 800 };
  const box = (top: number, bottom: number, left: number, right: number) => ({
    top,
    bottom,
    left,
    right,
  });

  // The gap of 8 and the inset of 16 take 24 px from the room on either side. In the first row 800
  // - 700 - 24 leaves 76 below and 690 - 24 leaves 666 above, so the 300 px panel opens above,
  // with bottom at 800 - 690 + 8 = 118. In the third row 180 - 240 = -60 is raised to 16, and in
  // the fourth 900 is cut to 1000 - 300 - 16 = 684. In the last row both sides have 356, and a tie
  // stays below.
  it.each([
    [
      "opens above a trigger 100 px from the bottom when a 300 px menu finds more room there",
      box(690, 700, 900, 980),
      { width: 240, height: 300 },
      "end",
      { left: 740, maxHeight: 666, bottom: 118 },
    ],
    [
      "opens below with the room below as its height; its right edge under the trigger's",
      box(40, 72, 300, 380),
      { width: 240, height: 200 },
      "end",
      { left: 140, maxHeight: 704, top: 80 },
    ],
    [
      "keeps 16 px from the left edge when the end-aligned panel would leave the window",
      box(40, 72, 100, 180),
      { width: 240, height: 200 },
      "end",
      { left: 16, maxHeight: 704, top: 80 },
    ],
    [
      "pulls a start-aligned panel near the right edge in to 16 px from that edge",
      box(40, 72, 900, 960),
      { width: 300, height: 200 },
      "start",
      { left: 684, maxHeight: 704, top: 80 },
    ],
    [
      "lets 16 px from the left win when the panel is wider than the window",
      box(40, 72, 900, 960),
      { width: 1200, height: 200 },
      "start",
      { left: 16, maxHeight: 704, top: 80 },
    ],
    [
      "stays below when the room above is only as large as the room below",
      box(380, 420, 100, 160),
      { width: 240, height: 600 },
      "start",
      { left: 100, maxHeight: 356, top: 428 },
    ],
  ] as const)("%s", (_case, trigger, panel, align, expected) => {
    expect(popoverPosition(trigger, panel, align, viewport)).toEqual(expected);
  });

  it("is never lower than 120 px, on either side", () => {
    const small = { width: 400, height: 200 };
    // Below there are 200 - 100 - 24 = 76 px and above only 36, so it stays below and 76 is raised
    // to 120.
    expect(
      popoverPosition(box(60, 100, 20, 60), { width: 100, height: 300 }, "start", small),
    ).toEqual({ left: 20, maxHeight: 120, top: 108 });
    // Here the room below is negative, 200 - 180 - 24 = -4, so it opens above, where 150 - 24 =
    // 126 is already over the minimum and is kept.
    expect(
      popoverPosition(box(150, 180, 20, 60), { width: 100, height: 300 }, "start", small),
    ).toEqual({ left: 20, maxHeight: 126, bottom: 58 });
  });
});

/**
 * The caller's props are spread last, so they can replace the label or the trigger; without them
 * the popover's own defaults hold, align end and role dialog.
 */
function Harness(props: Partial<PopoverProps> & { children?: PopoverProps["children"] }) {
  return (
    <I18nProvider>
      <button type="button">Before</button>
      <Popover
        label="Account"
        trigger={(trigger) => (
          <button type="button" {...trigger}>
            Open
          </button>
        )}
        {...props}
      />
      <button type="button">After</button>
    </I18nProvider>
  );
}

/**
 * A disabled item comes first and another sits between the enabled ones, so a walk that failed to
 * skip them would land on the wrong item.
 */
const menu = (
  <>
    <MenuItem disabled>Disabled first</MenuItem>
    <MenuItem>Rename</MenuItem>
    <MenuItem disabled>Disabled middle</MenuItem>
    <MenuItem tone="destructive">Delete</MenuItem>
  </>
);

function Late() {
  const [items, setItems] = useState<ReactNode>(null);
  return (
    <>
      <Harness role="menu">{items}</Harness>
      <button type="button" onClick={() => setItems(<MenuItem>Loaded</MenuItem>)}>
        Arrive
      </button>
    </>
  );
}

describe("Popover", () => {
  it("hands the trigger its state and names the panel it opens", () => {
    render(<Harness role="menu">{menu}</Harness>);
    const trigger = screen.getByRole("button", { name: "Open" });
    expect(trigger).toHaveAttribute("aria-expanded", "false");
    expect(trigger).toHaveAttribute("aria-haspopup", "menu");
    fireEvent.click(trigger);
    const panel = screen.getByRole("menu", { name: "Account" });
    expect(trigger).toHaveAttribute("aria-expanded", "true");
    expect(trigger.getAttribute("aria-controls")).toBe(panel.id);
    expect(panel).toHaveAttribute("data-popover-panel");
    expect(panel).toHaveAttribute("tabindex", "-1");
    fireEvent.click(trigger);
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("focuses the first enabled item and moves through enabled items with the arrows, wrapping", () => {
    render(<Harness role="menu">{menu}</Harness>);
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    const rename = screen.getByRole("menuitem", { name: "Rename" });
    const remove = screen.getByRole("menuitem", { name: "Delete" });
    expect(rename).toHaveFocus();
    fireEvent.keyDown(rename, { key: "ArrowDown" });
    expect(remove).toHaveFocus();
    // With two enabled items the index wraps by modulo: (1 + 1 + 2) % 2 = 0 going down, and (0 - 1
    // + 2) % 2 = 1 going up.
    fireEvent.keyDown(remove, { key: "ArrowDown" });
    expect(rename).toHaveFocus();
    fireEvent.keyDown(rename, { key: "ArrowUp" });
    expect(remove).toHaveFocus();
    // From a disabled item ArrowUp goes to the last enabled one.
    const disabled = screen.getByRole("menuitem", { name: "Disabled middle" });
    // A disabled item is not in the enabled list, so its index is -1, which the handler treats
    // apart: the modulo would give (-1 - 1 + 2) % 2 = 0, the first item.
    act(() => disabled.focus());
    fireEvent.keyDown(disabled, { key: "ArrowUp" });
    expect(remove).toHaveFocus();
  });

  it("closes on Escape with the focus back on the trigger, and on Tab in a menu", () => {
    render(<Harness role="menu">{menu}</Harness>);
    const trigger = screen.getByRole("button", { name: "Open" });
    fireEvent.click(trigger);
    fireEvent.keyDown(screen.getByRole("menuitem", { name: "Rename" }), { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(trigger).toHaveFocus();
    fireEvent.click(trigger);
    fireEvent.keyDown(screen.getByRole("menuitem", { name: "Rename" }), { key: "Tab" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(trigger).toHaveFocus();
  });

  it("focuses a button before a link that comes first, and keeps Tab inside until the last stop", () => {
    render(
      <Harness>
        <a href="/help">Help</a>
        <button type="button">Save</button>
        <input aria-label="Name" />
      </Harness>,
    );
    const trigger = screen.getByRole("button", { name: "Open" });
    fireEvent.click(trigger);
    const save = screen.getByRole("button", { name: "Save" });
    // The first focus goes by kind of control before document order: a button ranks above a link,
    // and a link above an input.
    expect(save).toHaveFocus();
    const name = screen.getByRole("textbox", { name: "Name" });
    // Built by hand so that defaultPrevented can be read afterwards; it has to bubble to reach
    // React's handler and be cancelable for preventDefault to count.
    const tab = new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true });
    save.dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(false);
    expect(screen.getByRole("dialog", { name: "Account" })).toBeInTheDocument();
    // Shift+Tab on the first stop closes it and keeps the focus on the trigger.
    const link = screen.getByRole("link", { name: "Help" });
    act(() => link.focus());
    const back = new KeyboardEvent("keydown", {
      key: "Tab",
      shiftKey: true,
      bubbles: true,
      cancelable: true,
    });
    act(() => {
      link.dispatchEvent(back);
    });
    // Closing has already focused the trigger, so the browser's own Shift+Tab step must be stopped
    // or it would go one further back, to Before.
    expect(back.defaultPrevented).toBe(true);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(trigger).toHaveFocus();
    // Tab on the last stop closes it from the trigger and lets the key go on from there.
    fireEvent.click(trigger);
    const last = screen.getByRole("textbox", { name: "Name" });
    act(() => last.focus());
    const onward = new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true });
    act(() => {
      last.dispatchEvent(onward);
    });
    expect(onward.defaultPrevented).toBe(false);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(trigger).toHaveFocus();
    expect(name).not.toBeInTheDocument();
  });

  it("moves the focus to content that arrives later while the focus is still on the panel", () => {
    render(<Late />);
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    const panel = screen.getByRole("menu", { name: "Account" });
    expect(panel).toHaveFocus();
    // The list arrives without taking the focus off the panel.
    act(() => {
      // A scripted click moves no focus and sends no pointerdown, so the panel stays open with the
      // focus on it.
      screen.getByRole("button", { name: "Arrive", hidden: true }).click();
    });
    // The observer's callback runs after the change, not within it, so the focus has to be waited
    // for.
    return waitFor(() => expect(screen.getByRole("menuitem", { name: "Loaded" })).toHaveFocus());
  });

  it("closes on a press outside both trigger and panel without moving the focus", () => {
    render(<Harness role="menu">{menu}</Harness>);
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    const rename = screen.getByRole("menuitem", { name: "Rename" });
    // The panel is portalled out of the trigger's wrapper, so a press in it needs its own check to
    // count as inside.
    fireEvent.pointerDown(rename);
    expect(screen.getByRole("menu")).toBeInTheDocument();
    fireEvent.pointerDown(screen.getByRole("button", { name: "After" }));
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("closes when the focus leaves for an element outside, not when it leaves for nothing", () => {
    render(<Harness role="menu">{menu}</Harness>);
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    const rename = screen.getByRole("menuitem", { name: "Rename" });
    // Nothing takes the focus here, as when the window itself loses it, and that must not close
    // the menu.
    fireEvent.blur(rename, { relatedTarget: null });
    expect(screen.getByRole("menu")).toBeInTheDocument();
    fireEvent.blur(rename, { relatedTarget: screen.getByRole("button", { name: "Before" }) });
    expect(screen.queryByRole("menu")).toBeNull();
  });

  it("hands `close` to content given as a function, and shows a menu's footer outside the menu", () => {
    render(
      <Harness role="menu" footer={<p>Signed in as Ana</p>}>
        {(close) => <MenuItem onSelect={close}>Done</MenuItem>}
      </Harness>,
    );
    const trigger = screen.getByRole("button", { name: "Open" });
    fireEvent.click(trigger);
    const list = screen.getByRole("menu", { name: "Account" });
    const footer = screen.getByText("Signed in as Ana");
    // With a footer the menu role and its label move to an inner element, and the outer panel that
    // holds both has no role.
    expect(list).not.toContainElement(footer);
    expect(list.closest("[data-popover-panel]")).toContainElement(footer);
    fireEvent.click(screen.getByRole("menuitem", { name: "Done" }));
    expect(screen.queryByRole("menu")).toBeNull();
    expect(trigger).toHaveFocus();
  });

  it("inside a dialog joins the dialog's panel, and Escape closes the popover only", async () => {
    const closed: string[] = [];
    render(
      <I18nProvider>
        <Dialog open onClose={() => closed.push("dialog")} title="Filters">
          <Popover
            role="menu"
            label="Period"
            trigger={(trigger) => (
              <button type="button" {...trigger}>
                Period
              </button>
            )}
          >
            <MenuItem>Last 7 days</MenuItem>
          </Popover>
        </Dialog>
      </I18nProvider>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Period" }));
    const item = screen.getByRole("menuitem", { name: "Last 7 days" });
    expect(item.closest("[data-dialog-panel]")).not.toBeNull();
    await waitFor(() => expect(item).toHaveFocus());
    fireEvent.keyDown(item, { key: "Escape" });
    expect(screen.queryByRole("menu")).toBeNull();
    expect(screen.getByRole("dialog", { name: "Filters" })).toBeInTheDocument();
    // React events pass through a portal to the parents in the tree, so without stopPropagation in
    // the popover this Escape would go on to the dialog as well.
    expect(closed).toEqual([]);
    // The popover is closed and the trigger lies outside its panel, so this Escape goes to the
    // dialog.
    fireEvent.keyDown(screen.getByRole("button", { name: "Period" }), { key: "Escape" });
    expect(closed).toEqual(["dialog"]);
  });
});
