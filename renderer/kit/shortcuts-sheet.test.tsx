import { render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { I18nProvider } from "./locale/i18n";
import { ShortcutsSheet } from "./shortcuts-sheet";

const ALL = ["portfolio", "projects", "alerts", "connections", "people", "settings", "runs"];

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

const rowKeys = (label: string) =>
  screen.getByText(label).closest("li")?.querySelector("span:last-child")?.textContent;

afterEach(() => {
  vi.unstubAllGlobals();
});

describe("ShortcutsSheet", () => {
  it("lists the global keys in order for what the navigation shows", () => {
    sheet(["portfolio", "projects", "settings"]);
    const dialog = screen.getByRole("dialog", { name: "Keyboard shortcuts" });
    expect(within(dialog).getByRole("region", { name: "Keyboard shortcuts" })).toHaveAttribute(
      "tabindex",
      "0",
    );
    const labels = within(dialog)
      .getAllByRole("listitem")
      .map((item) => item.firstChild?.textContent);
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
    expect(screen.queryByRole("heading", { level: 3 })).toBeNull();
    expect(screen.queryByText("Go to Runs")).toBeNull();
  });

  it("for an admin lists all nine page sections, each a list named by its heading", () => {
    sheet(ALL);
    const headings = screen.getAllByRole("heading", { level: 3 }).map((h) => h.textContent);
    expect(headings).toEqual([
      "Dashboards",
      "Alerts",
      "Runs and results",
      "In a log, once it has the focus",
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
    expect(rowKeys("Re-run failed")).toBe("Ctrl+⇧R");
    expect(rowKeys("Move between projects")).toBe("jk");
    // The log's keys are listed where they work: in a focused log.
    const logKeys = screen.getByRole("list", { name: "In a log, once it has the focus" });
    expect(within(logKeys).getByText("Search the log")).toBeInTheDocument();
    expect(within(logKeys).getByText("Wrap lines")).toBeInTheDocument();
    expect(
      within(screen.getByRole("list", { name: "Runs and results" })).queryByText("Wrap lines"),
    ).toBeNull();
  });

  it("writes the Mac's keys, and says first that single keys are off", () => {
    vi.stubGlobal("navigator", { ...navigator, platform: "MacIntel" });
    sheet(["alerts"], false);
    const body = screen.getByRole("region", { name: "Keyboard shortcuts" });
    expect(body.firstElementChild?.firstElementChild).toHaveTextContent(
      "Single-key shortcuts are off. Turn them on in Account settings, under Preferences.",
    );
    expect(rowKeys("Open the command palette")).toBe("⌘K");
    expect(rowKeys("Switch workspace")).toBe("⌘⇧O");
    expect(rowKeys("Re-run failed")).toBe("⌘⇧R");
    expect(rowKeys("Stop")).toBe("⌘.");
  });
});
