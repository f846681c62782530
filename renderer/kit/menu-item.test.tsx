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

  it("scrolls the current section into view when it changes, and nothing without one", () => {
    const scrolled: string[] = [];
    const original = HTMLElement.prototype.scrollIntoView;
    HTMLElement.prototype.scrollIntoView = function (this: HTMLElement, options) {
      scrolled.push(`${this.textContent}:${JSON.stringify(options)}`);
    };
    try {
      const { rerender } = render(<SectionNav label="Sections" items={items(-1)} />);
      expect(scrolled).toEqual([]);
      rerender(<SectionNav label="Sections" items={items(3)} />);
      expect(scrolled).toEqual(['Settings:{"block":"nearest","inline":"nearest"}']);
      rerender(<SectionNav label="Sections" items={items(3)} />);
      expect(scrolled).toHaveLength(1);
    } finally {
      HTMLElement.prototype.scrollIntoView = original;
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
