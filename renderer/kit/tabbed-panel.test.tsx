/*
 * Checks the tab strip through the roles, names and focus that assistive technology and the
 * keyboard meet. A small stateful wrapper plays the parent that owns the chosen value, so a key
 * press goes through onChange, back in as the new value, and shows in both the selected tab and
 * the panel. The last test renders the component directly with a fixed value, since it only
 * compares ways of hiding the strip.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { type PanelTab, TabbedPanel } from "./tabbed-panel";

/**
 * The placeholder sits between real tabs, so a step from macOS to Linux shows that it is skipped.
 * The badge's leading space is part of the tab's text, hence "Linux (beta)".
 */
const TABS: PanelTab[] = [
  { value: "mac", label: "macOS" },
  { value: "loading", label: "Windows", placeholder: true },
  { value: "linux", label: "Linux", badge: <span> (beta)</span> },
  { value: "cli", label: "CLI" },
];

function Tabs({ start = "mac", tabs = TABS }: { start?: string; tabs?: PanelTab[] }) {
  const [value, setValue] = useState(start);
  return (
    <TabbedPanel tabs={tabs} value={value} onChange={setValue} label="Platforms">
      <p>Panel for {value}</p>
    </TabbedPanel>
  );
}

describe("TabbedPanel", () => {
  it("is one Tab stop, with the panel labelled by the current tab", () => {
    render(<Tabs />);
    const tabs = screen.getAllByRole("tab");
    expect(tabs.map((tab) => tab.textContent)).toEqual(["macOS", "Linux (beta)", "CLI"]);
    // Only the current tab has tabindex 0; the others are reached with the arrow keys.
    expect(tabs.map((tab) => tab.getAttribute("tabindex"))).toEqual(["0", "-1", "-1"]);
    const panel = screen.getByRole("tabpanel", { name: "macOS" });
    expect(tabs[0]).toHaveAttribute("aria-controls", panel.id);
    expect(tabs[0]).toHaveAttribute("aria-selected", "true");
    expect(document.querySelector("[data-tab-placeholder]")).toHaveAttribute("aria-hidden", "true");
  });

  it("moves with the arrow keys, skipping placeholders and wrapping at both ends", () => {
    render(<Tabs />);
    const list = screen.getByRole("tablist", { name: "Platforms" });
    // No tab has the focus yet, so the step starts from the current one: index 0 of three real
    // tabs, one to the left, wraps to index 2, CLI.
    fireEvent.keyDown(list, { key: "ArrowLeft" });
    expect(screen.getByRole("tab", { name: "CLI" })).toHaveFocus();
    expect(screen.getByRole("tabpanel", { name: "CLI" })).toHaveTextContent("Panel for cli");
    fireEvent.keyDown(list, { key: "ArrowRight" });
    expect(screen.getByRole("tab", { name: "macOS" })).toHaveFocus();
    fireEvent.keyDown(list, { key: "ArrowRight" });
    expect(screen.getByRole("tab", { name: /Linux/ })).toHaveFocus();
    expect(screen.getByRole("tab", { name: /Linux/ })).toHaveAttribute("aria-selected", "true");
    // Built by hand so that defaultPrevented can be read after dispatch. Without `cancelable`,
    // preventDefault would have no effect and the check below would prove nothing.
    const other = new KeyboardEvent("keydown", {
      key: "ArrowDown",
      bubbles: true,
      cancelable: true,
    });
    act(() => {
      list.dispatchEvent(other);
    });
    expect(other.defaultPrevented).toBe(false);
  });

  it("starts from the focused tab rather than the current one", () => {
    render(<Tabs />);
    const cli = screen.getByRole("tab", { name: "CLI" });
    act(() => cli.focus());
    // The focus is on CLI while macOS is still current. From CLI one step left is Linux; counted
    // from macOS it would wrap round to CLI.
    fireEvent.keyDown(screen.getByRole("tablist"), { key: "ArrowLeft" });
    expect(screen.getByRole("tab", { name: /Linux/ })).toHaveAttribute("aria-selected", "true");
  });

  it("falls back to the first real tab when the value names none, never a placeholder", () => {
    // The start value matches a tab in the list, but that tab is a placeholder and so is not a
    // candidate.
    render(<Tabs start="loading" />);
    expect(screen.getByRole("tab", { name: "macOS" })).toHaveAttribute("aria-selected", "true");
  });

  it("holds the strip's place when it is hidden and reserved, and draws nothing when only hidden", () => {
    const { rerender } = render(
      <TabbedPanel tabs={TABS} value="mac" onChange={() => {}} label="P" stripHidden stripReserved>
        body
      </TabbedPanel>,
    );
    expect(screen.queryByRole("tablist")).toBeNull();
    expect(document.querySelector("[data-tab-strip-reserved]")).toHaveAttribute(
      "aria-hidden",
      "true",
    );
    // With no tab on the page to name it, the body loses its tabpanel role but is still drawn.
    expect(screen.queryByRole("tabpanel")).toBeNull();
    expect(screen.getByText("body")).toBeInTheDocument();
    rerender(
      <TabbedPanel tabs={TABS} value="mac" onChange={() => {}} label="P" stripHidden>
        body
      </TabbedPanel>,
    );
    expect(document.querySelector("[data-tab-strip-reserved]")).toBeNull();
  });
});
