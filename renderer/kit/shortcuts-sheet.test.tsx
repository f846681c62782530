/*
 * Renders the shortcuts sheet already open, inside the translation provider, and checks which rows
 * appear, in what order and with which key texts. What varies between the cases is the list of
 * navigation ids, the single-key setting and the platform read from `navigator`. Expected key
 * texts run together without spaces, because they are read as the text content of neighbouring
 * chips.
 */
import { render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
// The frame loads its on-demand words, where the sheet's title is, with the sheet.
import "../frame/words/shell-lazy";
import { I18nProvider } from "./locale/i18n";
import { ShortcutsSheet } from "./shortcuts-sheet";

/**
 * Holds both "alerts" and "connections", the two ids that bring in the page sections, and "runs"
 * for its own row.
 */
const ALL = ["portfolio", "projects", "alerts", "connections", "people", "settings", "runs"];

/**
 * With `singleKey` left at true the notice about single keys is absent, so only the case that
 * passes false sees it.
 */
function sheet(nav: string[], singleKey = true) {
  return render(
    <I18nProvider>
      <ShortcutsSheet
        open
        onClose={() => {}}
        singleKey={singleKey}
        nav={nav}
        machineWord="This PC"
      />
    </I18nProvider>,
  );
}

/**
 * Climbs from the label to its list item and takes the first span that is a last child, which is
 * the one around the keys. A sequence of g, "then" and s therefore reads "gthens". `getByText`
 * throws if the label is missing or appears twice.
 */
const rowKeys = (label: string) =>
  screen.getByText(label).closest("li")?.querySelector("span:last-child")?.textContent;

// Puts the real `navigator` back, so the Mac platform of one case does not leak into the next.
afterEach(() => {
  vi.unstubAllGlobals();
});

describe("ShortcutsSheet", () => {
  it("lists the global keys in order for what the navigation shows", () => {
    sheet(["portfolio", "projects", "settings"]);
    const dialog = screen.getByRole("dialog", { name: "Keyboard shortcuts" });
    // The scrolling body is a region of its own with the dialog's name, and a tabindex of 0 lets
    // keyboard users reach and scroll it.
    expect(within(dialog).getByRole("region", { name: "Keyboard shortcuts" })).toHaveAttribute(
      "tabindex",
      "0",
    );
    const labels = within(dialog)
      .getAllByRole("listitem")
      .map((item) => item.firstChild?.textContent);
    // Two opening rows, three for the ids passed in, then three that do not depend on navigation.
    expect(labels).toEqual([
      "Open the command palette",
      "Switch workspace",
      "Go to Portfolio",
      "Go to Projects",
      "Go to Settings",
      "Go to This PC",
      "Collapse or expand the sidebar",
      "Show keyboard shortcuts",
    ]);
    expect(rowKeys("Open the command palette")).toBe("Ctrl+K");
    expect(rowKeys("Switch workspace")).toBe("Ctrl+Shift+O");
    expect(rowKeys("Go to Settings")).toBe("gthens");
    // Neither "alerts" nor "connections" was passed, so there are no page sections and no
    // headings.
    expect(screen.queryByRole("heading", { level: 3 })).toBeNull();
    expect(screen.queryByText("Go to Runs")).toBeNull();
  });

  it("for an admin lists all eight page sections, each a list named by its heading", () => {
    sheet(ALL);
    // The first three come from the alerts group and the other five from the connections group.
    const headings = screen.getAllByRole("heading", { level: 3 }).map((h) => h.textContent);
    expect(headings).toEqual([
      "Dashboards",
      "Alerts",
      "Runs and results",
      "Connections",
      "Connecting a service",
      "Google Cloud setup",
      "Binding review",
      "Connected",
    ]);
    for (const title of headings) {
      expect(screen.getByRole("list", { name: title ?? "" })).toBeInTheDocument();
    }
    expect(screen.getByText("Go to Runs")).toBeInTheDocument();
    // Page rows write Shift as "⇧" even after "Ctrl+", unlike the global rows, where the same key
    // reads "Ctrl+Shift+".
    expect(rowKeys("Re-run failed")).toBe("Ctrl+⇧R");
    expect(rowKeys("Move between projects")).toBe("jk");
    // The log's keys stand among the runs' own, in their order.
    const runs = within(screen.getByRole("list", { name: "Runs and results" }))
      .getAllByRole("listitem")
      .map((item) => [item.firstChild?.textContent, item.lastChild?.textContent]);
    expect(runs).toEqual([
      ["Run all", "Ctrl+R"],
      ["Re-run failed", "Ctrl+⇧R"],
      ["Stop", "Ctrl+."],
      ["Move through checks", "jk"],
      ["Next or previous error in a log", "np"],
      ["Search the log", "Ctrl+F"],
      ["Wrap lines", "w"],
      ["Open the raw log", "Ctrl+O"],
      ["Open in editor", "e"],
      ["Copy for your agent", "Ctrl+⇧C"],
    ]);
  });

  it("writes the Mac's keys, and says first that single keys are off", () => {
    // Has to come before rendering, since the sheet works out the platform on its first render and
    // keeps the answer.
    vi.stubGlobal("navigator", { ...navigator, platform: "MacIntel" });
    sheet(["alerts"], false);
    const body = screen.getByRole("region", { name: "Keyboard shortcuts" });
    // The body's first element is the column that holds everything, and the notice must be the
    // first thing in it.
    expect(body.firstElementChild?.firstElementChild).toHaveTextContent(
      "Single-key shortcuts are off. Turn them on in Account settings, under Preferences.",
    );
    expect(rowKeys("Open the command palette")).toBe("⌘K");
    expect(rowKeys("Switch workspace")).toBe("⌘⇧O");
    expect(rowKeys("Re-run failed")).toBe("⌘⇧R");
    expect(rowKeys("Stop")).toBe("⌘.");
  });
});
