import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { MenuItem } from "./menu-item";
import { SectionNav, type SectionNavItem } from "./section-nav";

describe("MenuItem", () => {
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
    expect(archive).toBeEnabled();
    fireEvent.click(archive);
    expect(onSelect).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("menuitem", { name: "Rename" }));
    expect(onSelect).toHaveBeenCalledTimes(1);
  });
});

describe("SectionNav", () => {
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

  it("keeps the current section in view by scrolling the strip, never the page", () => {
    // scrollIntoView would also move the page's focus starting point past the skip link.
    const intoView: string[] = [];
    const original = HTMLElement.prototype.scrollIntoView;
    HTMLElement.prototype.scrollIntoView = function (this: HTMLElement) {
      intoView.push(this.textContent ?? "");
    };
    const rect = HTMLElement.prototype.getBoundingClientRect;
    // Each link 100 wide, side by side; the strip shows 150 of them.
    HTMLElement.prototype.getBoundingClientRect = function (this: HTMLElement) {
      const links = [...(this.closest("ul")?.querySelectorAll("a") ?? [])];
      const at = links.indexOf(this as HTMLAnchorElement);
      const strip = this.closest("ul");
      const left = at === -1 ? 0 : at * 100 - (strip?.scrollLeft ?? 0);
      return { left, width: at === -1 ? 150 : 100 } as DOMRect;
    };
    try {
      const { rerender } = render(<SectionNav label="Sections" items={items(-1)} />);
      const list = screen.getByRole("list");
      Object.defineProperty(list, "clientWidth", { value: 150 });
      let scrollLeft = 0;
      Object.defineProperty(list, "scrollLeft", {
        get: () => scrollLeft,
        set: (value: number) => {
          scrollLeft = value;
        },
      });
      rerender(<SectionNav label="Sections" items={items(3)} />);
      expect(scrollLeft).toBe(250);
      rerender(<SectionNav label="Sections" items={items(0)} />);
      expect(scrollLeft).toBe(0);
      expect(intoView).toEqual([]);
    } finally {
      HTMLElement.prototype.scrollIntoView = original;
      HTMLElement.prototype.getBoundingClientRect = rect;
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
    expect(screen.getByRole("link", { name: "Overview" })).toHaveAttribute("data-router", "yes");
  });
});
