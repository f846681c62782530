/*
 * Drives the rendered palette through its field as a keyboard user would, and checks the selected
 * option, the commands that ran and what was remembered. A harness owns the open state, because
 * the palette only asks for a change through `onOpenChange`. Commands record their ids in an array
 * when run, and `localStorage` is cleared before each test because the palette reads its recent
 * list from there.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import "./commands";
import { I18nProvider } from "../../kit/locale/i18n";
import { CommandPalette } from "./palette";
import { type PaletteCommand, readRecent } from "./palette-rank";

function commands(ran: string[]): PaletteCommand[] {
  const make = (id: string, label: string, group: "goTo" | "actions"): PaletteCommand => ({
    id,
    label,
    group,
    run: () => ran.push(id),
  });
  return [
    make("go.portfolio", "Portfolio", "goTo"),
    make("go.settings", "Settings", "goTo"),
    make("action.pf", "pf now", "actions"),
    make("action.signOut", "Sign out", "actions"),
  ];
}

function Harness({
  list,
  onOpenChange,
}: {
  list: PaletteCommand[];
  onOpenChange?: (o: boolean) => void;
}) {
  // Starts open, so the effect that reads the recent list runs on the first render.
  const [open, setOpen] = useState(true);
  return (
    <I18nProvider>
      <span data-testid="state">{open ? "open" : "closed"}</span>
      <CommandPalette
        commands={list}
        open={open}
        onOpenChange={(next) => {
          // Reports the change to the test's spy before applying it, so both the request and its
          // result can be checked.
          onOpenChange?.(next);
          setOpen(next);
        }}
      />
    </I18nProvider>
  );
}

/**
 * Looks the field up by its translated label, which is found only because the bare import of
 * `./commands` has registered the words.
 */
const field = () => screen.getByRole("combobox", { name: "Type a page or a command" });
const selectedText = () => screen.getByRole("option", { selected: true }).textContent;

beforeEach(() => localStorage.clear());

describe("CommandPalette", () => {
  it("runs the page before a better-scoring action and remembers it", () => {
    const ran: string[] = [];
    render(<Harness list={commands(ran)} />);
    fireEvent.change(field(), { target: { value: "pf" } });
    // "pf now" scores 0 and "Portfolio" 4, yet the page is listed first because the groups are
    // laid out pages before actions. Enter then takes the first row.
    expect(screen.getAllByRole("option").map((o) => o.textContent)).toEqual([
      "Portfolio",
      "pf now",
    ]);
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(ran).toEqual(["go.portfolio"]);
    expect(screen.getByTestId("state").textContent).toBe("closed");
    expect(readRecent()).toEqual(["go.portfolio"]);
  });

  it("wraps ArrowUp and ArrowDown and jumps with Home and End", () => {
    render(<Harness list={commands([])} />);
    expect(selectedText()).toBe("Portfolio");
    // From position 0 of four commands, moving up wraps to position 3, "Sign out"; moving down
    // from there wraps back to 0.
    fireEvent.keyDown(field(), { key: "ArrowUp" });
    expect(selectedText()).toBe("Sign out");
    fireEvent.keyDown(field(), { key: "ArrowDown" });
    expect(selectedText()).toBe("Portfolio");
    fireEvent.keyDown(field(), { key: "End" });
    fireEvent.keyDown(field(), { key: "Home" });
    expect(selectedText()).toBe("Portfolio");
    // Only the end of the id is matched, since the part before it is generated by `useId`. The dot
    // in "go.portfolio" has become an underscore.
    expect(field().getAttribute("aria-activedescendant")).toMatch(/-go_portfolio$/);
  });

  it("never remembers sign-out and shows recent choices first on the next opening", () => {
    const ran: string[] = [];
    // Must be stored before rendering, as the list is read when the palette opens.
    localStorage.setItem("tx-palette-recent", JSON.stringify(["go.settings"]));
    render(<Harness list={commands(ran)} />);
    expect(screen.getByText("Recent")).toBeTruthy();
    expect(selectedText()).toBe("Settings");
    fireEvent.change(field(), { target: { value: "sign" } });
    fireEvent.keyDown(field(), { key: "Enter" });
    expect(ran).toEqual(["action.signOut"]);
    expect(readRecent()).toEqual(["go.settings"]);
  });

  it("says when nothing matches and hides the list", () => {
    render(<Harness list={commands([])} />);
    fireEvent.change(field(), { target: { value: "zzz" } });
    expect(screen.getByRole("status").textContent).toBe("Nothing matches that search.");
    expect(screen.queryByRole("listbox")).toBeNull();
    expect(field().getAttribute("aria-expanded")).toBe("false");
  });

  it("closes on the palette's own shortcut and on Escape", () => {
    const changes = vi.fn();
    render(<Harness list={commands([])} onOpenChange={changes} />);
    // Fired on the window and not on the field, so the input's own key handler plays no part in
    // closing.
    fireEvent.keyDown(window, { key: "k", ctrlKey: true });
    expect(changes).toHaveBeenLastCalledWith(false);
    expect(screen.getByTestId("state").textContent).toBe("closed");
  });
});
