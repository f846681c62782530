/*
 * Checks menu items and section links through their roles, ARIA attributes and clicks. The
 * scrolling test supplies its own geometry by replacing measuring methods on the shared DOM
 * prototypes, then moves the current section about by rerendering and reads the strip's scroll
 * position after each step. Those replacements must be undone before another test runs.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { MenuItem } from "./menu-item";
import { SectionNav, type SectionNavItem } from "./section-nav";

describe("MenuItem", () => {
  // Leaving `checked` out differs from false: undefined gives a plain item with no aria-checked,
  // while false gives a radio item that says "false".
  it.each([
    [undefined, "menuitem", null, false],
    [false, "menuitemradio", "false", false],
    [true, "menuitemradio", "true", true],
  ] as const)("checked=%s is a %s, aria-checked %s, check mark %s", (checked, role, aria, mark) => {
    render(<MenuItem checked={checked}>Weekly</MenuItem>);
    const item = screen.getByRole(role, { name: "Weekly" });
    expect(item.getAttribute("aria-checked")).toBe(aria);
    expect(item).toHaveAttribute("tabindex", "-1");
    expect(item.querySelector('[data-icon="check"]') !== null).toBe(mark);
  });

  it("when disabled keeps its place, is announced as unavailable and ignores presses", () => {
    const onSelect = vi.fn();
    render(
      <div role="menu" aria-label="Actions">
        <MenuItem onSelect={onSelect} disabled>
          Archive
        </MenuItem>
        <MenuItem onSelect={onSelect}>Rename</MenuItem>
      </div>,
    );
    const archive = screen.getByRole("menuitem", { name: "Archive" });
    expect(archive).toHaveAttribute("aria-disabled", "true");
    // `toBeEnabled` looks at the native disabled state. The item sets aria-disabled only, so it
    // can still take focus, and a click does nothing because no handler is attached.
    expect(archive).toBeEnabled();
    fireEvent.click(archive);
    expect(onSelect).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("menuitem", { name: "Rename" }));
    // Both items share the spy, so a single call in total belongs to Rename.
    expect(onSelect).toHaveBeenCalledTimes(1);
  });
});

describe("SectionNav", () => {
  // An `active` of -1 makes no section current. `within` reaches the active entry alone, and Runs
  // alone has a shortcut.
  const items = (active: number, within = false): SectionNavItem[] =>
    ["Overview", "Runs", "Checks", "Settings"].map((label, index) => ({
      href: `/app/acme/${label.toLowerCase()}`,
      label,
      active: index === active,
      within: index === active ? within : false,
      shortcut: index === 1 ? "R" : undefined,
    }));

  it("marks the current section page at its own address and true within it", () => {
    const { rerender } = render(<SectionNav label="Project sections" items={items(1)} />);
    const nav = screen.getByRole("navigation", { name: "Project sections" });
    expect(nav).toBeInTheDocument();
    expect(screen.getByRole("link", { name: /Runs/ })).toHaveAttribute("aria-current", "page");
    expect(screen.getByRole("link", { name: "Overview" })).not.toHaveAttribute("aria-current");
    rerender(<SectionNav label="Project sections" items={items(1, true)} />);
    expect(screen.getByRole("link", { name: /Runs/ })).toHaveAttribute("aria-current", "true");
    expect(screen.getByRole("link", { name: /Runs/ })).toHaveAttribute("aria-keyshortcuts", "R");
  });

  it("keeps the current section in view by scrolling the strip itself, never the page", () => {
    // A strip 100 px wide of tabs 60 px wide, laid out as a browser would, scrolled or not.
    const scrolled: string[] = [];
    // The originals, kept for the `finally` block. clientWidth is an accessor, so its descriptor
    // is saved rather than a value read from it.
    const own = {
      rect: HTMLElement.prototype.getBoundingClientRect,
      into: HTMLElement.prototype.scrollIntoView,
      width: Object.getOwnPropertyDescriptor(Element.prototype, "clientWidth"),
    };
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      const strip = this.closest("ul") as HTMLElement;
      const at =
        this.tagName === "A" ? [...strip.querySelectorAll("a")].indexOf(this as never) : -1;
      // Tab n starts at n * 60 less the scroll offset: at offset 140, Settings (n = 3) runs from
      // 40 to 100. An element that isn't a link is measured as the strip, from 0 to 100.
      const left = at === -1 ? 0 : at * 60 - strip.scrollLeft;
      const width = at === -1 ? 100 : 60;
      return { left, right: left + width, width, top: 0, bottom: 40, height: 40 } as DOMRect;
    };
    // Records the call instead of scrolling. The list must end empty, since scrollIntoView may
    // also move the ancestors, the page included.
    HTMLElement.prototype.scrollIntoView = function (this: HTMLElement) {
      scrolled.push(this.textContent ?? "");
    };
    // `configurable` lets the `finally` block delete or redefine the property.
    Object.defineProperty(Element.prototype, "clientWidth", {
      configurable: true,
      get(this: Element) {
        return this.tagName === "UL" ? 100 : 0;
      },
    });
    try {
      const { rerender } = render(<SectionNav label="Sections" items={items(-1)} />);
      const strip = screen.getByRole("list");
      expect(strip.scrollLeft).toBe(0);
      // Settings lies past the end: the strip scrolls until its right edge shows.
      rerender(<SectionNav label="Sections" items={items(3)} />);
      // Settings spans 180 to 240 in the strip, and 240 - 100 = 140.
      expect(strip.scrollLeft).toBe(140);
      // Checks, from 120 to 180, starts before the view: the strip scrolls back to its start.
      rerender(<SectionNav label="Sections" items={items(2)} />);
      // At offset 140 Checks would begin at -20; offset 120 brings its left edge to 0.
      expect(strip.scrollLeft).toBe(120);
      // Shown whole now, it stays where it is when it is current again.
      rerender(<SectionNav label="Sections" items={items(-1)} />);
      // The rerender with no current section comes first so that Checks becomes current anew. It
      // then lies from 0 to 60 in a view of 100, so no scroll is needed.
      rerender(<SectionNav label="Sections" items={items(2)} />);
      expect(strip.scrollLeft).toBe(120);
      // Overview lies before the start: the strip scrolls back to it.
      rerender(<SectionNav label="Sections" items={items(0)} />);
      expect(strip.scrollLeft).toBe(0);
      expect(scrolled).toEqual([]);
    } finally {
      // Restored even when an expectation fails, as the prototypes are shared. If
      // Element.prototype had no clientWidth of its own, the added one is deleted instead.
      HTMLElement.prototype.getBoundingClientRect = own.rect;
      HTMLElement.prototype.scrollIntoView = own.into;
      if (own.width === undefined)
        delete (Element.prototype as { clientWidth?: number }).clientWidth;
      else Object.defineProperty(Element.prototype, "clientWidth", own.width);
    }
  });

  it("hands its links to the caller's renderLink", () => {
    render(
      <SectionNav
        label="Sections"
        items={items(0)}
        renderLink={({ children, ...props }) => (
          <a {...props} data-router="yes">
            {children}
          </a>
        )}
      />,
    );
    // The attribute is set only by the caller's function, so finding it shows that the link was
    // made there.
    expect(screen.getByRole("link", { name: "Overview" })).toHaveAttribute("data-router", "yes");
  });
});
