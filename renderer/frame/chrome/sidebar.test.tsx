/*
 * Renders the sidebar, the help button, the account panel and the phone's More sheet with real
 * translations and checks them through roles, accessible names and focus. Tests that render go
 * through mount, which puts a fresh query client and the locale provider around the component and
 * keeps the client in a shared variable for the cleanup. The help links load lazily, so their
 * module is imported once up front, and tests that need them wait with findByRole. Callbacks are
 * mocks or push into arrays, which lets a test check both what was reported and in which order.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, within } from "@testing-library/react";
import type { MouseEvent, ReactNode } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { I18nProvider } from "../../kit/locale/i18n";
import { AccountPanel } from "./account-panel";
import { HelpButton, isPlainClick, navEntries, Sidebar, workspaceInitial } from "./count";
import { MoreSheet } from "./more-sheet";
import "../service/origin";
import type { WorkspaceSummary } from "../routes/workspace-rules";

/**
 * An admin who owns the workspace, with one project and runners. For this summary navEntries gives
 * the full list of seven entries that the first test spells out; the member further down is
 * derived from it.
 */
const owner: WorkspaceSummary = {
  id: "w1",
  slug: "w",
  name: "W",
  role: "admin",
  isOwner: true,
  grants: [],
  contactAdminName: null,
  projectCount: 1,
  visibleProjectCount: undefined,
  hasRunners: true,
};

let client: QueryClient;

/**
 * The help links read the query cache, so a client has to be in place even though no test fills
 * it. A new one for each call keeps cached answers from passing between tests.
 */
function mount(node: ReactNode) {
  client = new QueryClient();
  return render(
    <QueryClientProvider client={client}>
      <I18nProvider>{node}</I18nProvider>
    </QueryClientProvider>,
  );
}

// Warms the module cache, so the lazy import inside the components resolves at once instead of
// using up the time findByRole is willing to wait.
beforeAll(async () => {
  await import("./help-links");
});

afterEach(() => client.clear());

/**
 * A factory rather than a constant, so each test gets its own open mock with no calls recorded.
 */
const help = () => ({ open: vi.fn(), unread: false });

describe("the sidebar", () => {
  // The active path lies below the Projects entry and ends in a slash, which checks that a
  // project's page still marks Projects.
  it("lists the entries in order, marks the active one, and speaks the alert count", () => {
    mount(
      <Sidebar
        collapsed={false}
        onToggle={() => {}}
        items={navEntries(owner, 12)}
        activePath="/app/w/projects/p1/"
        onNavigate={() => {}}
        help={help()}
        shortcutHints
        scopeLine={<p>scope</p>}
      />,
    );
    const nav = screen.getByRole("navigation", { name: "Main" });
    const links = within(nav).getAllByRole("link");
    // textContent joins everything in the link, hidden or not. The alerts entry reads as the label
    // "Alerts", the spoken "Alerts, 12 open", the badge "9+" for a count of 12, and the key hint
    // "g a".
    expect(links.map((link) => link.textContent)).toEqual([
      "Portfoliog p",
      "Projectsg j",
      "AlertsAlerts, 12 open9+g a",
      "Runsg r",
      "Connectionsg c",
      "Peopleg e",
      "Settingsg s",
    ]);
    expect(within(nav).getByRole("link", { name: "Alerts, 12 open" })).toHaveAttribute(
      "aria-keyshortcuts",
      "g a",
    );
    // getByRole throws on more than one match, so this also proves that a single link is marked as
    // the current page.
    expect(within(nav).getByRole("link", { current: "page" })).toHaveAccessibleName("Projects");
    expect(screen.getByText("scope")).toBeInTheDocument();
    const toggle = screen.getByRole("button", { name: "Collapse sidebar" });
    expect(toggle).toHaveAttribute("aria-expanded", "true");
    expect(toggle).toHaveAttribute("data-sidebar-toggle");
    expect(document.querySelector('[data-drag-region="sidebar"]')).not.toBeNull();
  });

  // shortcutHints and scopeLine are passed on purpose: the collapsed sidebar has to leave them out
  // even when it is given them.
  it("collapsed, shows icons with their names and tooltips, no hints and no scope line", () => {
    const onToggle = vi.fn();
    mount(
      <Sidebar
        collapsed
        onToggle={onToggle}
        items={navEntries(owner, 3)}
        activePath="/app/w"
        onNavigate={() => {}}
        help={{ open: vi.fn(), unread: true }}
        shortcutHints
        scopeLine={<p>scope</p>}
      />,
    );
    // With no visible label, the name has to come from the link itself, while the title gives the
    // tooltip without the count.
    const alerts = screen.getByRole("link", { name: "Alerts, 3 open" });
    expect(alerts).toHaveAttribute("title", "Alerts");
    expect(alerts).not.toHaveAttribute("aria-keyshortcuts");
    // Only the badge shows, hidden from assistive technology; the name carries the count.
    expect(alerts.textContent).toBe("3");
    expect(screen.queryByText("scope")).not.toBeInTheDocument();
    expect(document.querySelector("[data-unread-dot]")).not.toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Expand sidebar" }));
    expect(onToggle).toHaveBeenCalledOnce();
  });

  // The sidebar doesn't filter clicks by itself. Both the plain and the Ctrl click reach
  // onNavigate, and isPlainClick is what tells them apart: true for People, false for Runs.
  it("hands every click to the frame with the entry's address", () => {
    const clicks: [boolean, string][] = [];
    const onNavigate = (event: MouseEvent<HTMLElement>, href: string) => {
      clicks.push([isPlainClick(event), href]);
      // jsdom can't follow a link; a browser would open the modified click itself.
      event.preventDefault();
    };
    mount(
      <Sidebar
        collapsed={false}
        onToggle={() => {}}
        items={navEntries(owner)}
        activePath="/app/w"
        onNavigate={onNavigate}
        help={help()}
      />,
    );
    fireEvent.click(screen.getByRole("link", { name: "People" }));
    fireEvent.click(screen.getByRole("link", { name: "Runs" }), { ctrlKey: true });
    expect(clicks).toEqual([
      [true, "/app/w/people"],
      [false, "/app/w/runs"],
    ]);
  });

  // Uses real focus() calls, because the behaviour depends on where focus goes next. Moving from
  // People to Settings stays inside, and the button under data-popover-panel counts as inside
  // although it is a sibling in the DOM.
  it("tells the frame when the focus leaves it, but not for a popover it opened", () => {
    const onBlurOutside = vi.fn();
    mount(
      <>
        <Sidebar
          collapsed={false}
          overlay
          onToggle={() => {}}
          items={navEntries(owner)}
          activePath="/app/w"
          onNavigate={() => {}}
          help={help()}
          onBlurOutside={onBlurOutside}
        />
        <div data-popover-panel="">
          <button type="button">in a popover</button>
        </div>
        <button type="button">page</button>
      </>,
    );
    const people = screen.getByRole("link", { name: "People" });
    people.focus();
    screen.getByRole("link", { name: "Settings" }).focus();
    screen.getByRole("button", { name: "in a popover" }).focus();
    expect(onBlurOutside).not.toHaveBeenCalled();
    // Focus has to return to the sidebar first, so that the next move leaves from within it. Going
    // on to the page button then gives the one expected call.
    people.focus();
    screen.getByRole("button", { name: "page" }).focus();
    expect(onBlurOutside).toHaveBeenCalledOnce();
  });

  it("opens the help menu and closes it before opening a dialog", async () => {
    const state = help();
    mount(<HelpButton iconOnly={false} help={state} />);
    fireEvent.click(screen.getByRole("button", { name: "Help" }));
    // Lets pending promises and the state updates they cause settle inside act before the menu's
    // content is queried.
    await act(async () => {});
    fireEvent.click(await screen.findByRole("button", { name: "Send feedback" }));
    expect(state.open).toHaveBeenCalledWith("feedback");
    expect(screen.queryByRole("button", { name: "Send feedback" })).not.toBeInTheDocument();
  });

  // The mark is the first letter after trimming, in upper case, so "  acme" gives A and "élan"
  // gives É. A name that is empty or just spaces gives a question mark.
  it.each([
    ["  acme", "A"],
    ["", "?"],
    ["   ", "?"],
    ["élan", "É"],
  ])("the mark of %j is %s", (name, initial) => {
    expect(workspaceInitial(name)).toBe(initial);
  });
});

describe("the account panel", () => {
  // A missing or blank display name must not leave an empty line: with null and an address, the
  // address alone is expected.
  it.each([
    ["Ada", "ada@x.io", ["Ada", "ada@x.io"]],
    [null, "ada@x.io", ["ada@x.io"]],
    ["  ", null, []],
  ])("shows %s and %s once each", (displayName, email, lines) => {
    mount(
      <AccountPanel
        displayName={displayName}
        email={email}
        theme="light"
        onThemeChange={() => {}}
        onAccountSettings={() => {}}
        onSignOut={() => {}}
      />,
    );
    // getAllByText throws when nothing matches, and the length of 1 rules out a second copy of the
    // same line.
    for (const line of lines) expect(screen.getAllByText(line)).toHaveLength(1);
  });

  // The theme is a prop, so clicking Dark reports "dark" without moving the tick by itself. One
  // shared array takes all three callbacks, which checks their order as well.
  it("ticks the current theme and reports choices and actions", () => {
    const calls: string[] = [];
    mount(
      <AccountPanel
        displayName="Ada"
        email={null}
        theme="system"
        onThemeChange={(choice) => calls.push(choice)}
        onAccountSettings={() => calls.push("settings")}
        onSignOut={() => calls.push("out")}
      />,
    );
    const group = screen.getByRole("group", { name: "Theme" });
    const radios = within(group).getAllByRole("menuitemradio");
    expect(radios.map((radio) => [radio.textContent, radio.getAttribute("aria-checked")])).toEqual([
      ["Dark", "false"],
      ["Light", "false"],
      ["System", "true"],
    ]);
    fireEvent.click(radios[0]!);
    fireEvent.click(screen.getByRole("menuitem", { name: "Account settings" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Sign out" }));
    expect(calls).toEqual(["dark", "settings", "out"]);
  });
});

describe("the more sheet", () => {
  // No projects in sight, no runners and the plain member role. The sheet test below shows what
  // that leaves of rest: Settings alone, with no Runs, Connections or People.
  const member: WorkspaceSummary = {
    ...owner,
    isOwner: false,
    role: "member",
    visibleProjectCount: 0,
    hasRunners: false,
  };
  // Takes out the three ids that the sheet isn't handed in this test and keeps the order
  // navEntries gave the others.
  const rest = (summary: WorkspaceSummary) =>
    navEntries(summary).filter((entry) => !["portfolio", "projects", "alerts"].includes(entry.id));

  it("holds the other entries, Account settings, the help links and the account menu", async () => {
    mount(
      <MoreSheet
        title="More"
        onClose={() => {}}
        rest={rest(member)}
        active="settings"
        accountHref="/app/account"
        account={<button type="button">account menu</button>}
        onNavigate={() => {}}
        help={help()}
      />,
    );
    const sheet = screen.getByRole("dialog", { name: "More" });
    // Waits for the lazily loaded help links; a getByRole here could run while they are still
    // suspended.
    await within(sheet).findByRole("button", { name: "Send feedback" });
    // The help links add anchors of their own further down, so the list is cut to the first two,
    // which come from the entries and the account row.
    const links = within(sheet).getAllByRole("link").slice(0, 2);
    expect(links.map((link) => link.textContent)).toEqual(["Settings", "Account settings"]);
    expect(links[1]).toHaveAttribute("href", "/app/account");
    expect(within(sheet).getByRole("button", { name: "account menu" })).toBeInTheDocument();
    await act(async () => {});
    // Settings is the active entry and part of rest, so the sheet asks the dialog to start there
    // and not on its first focusable element.
    expect(document.activeElement).toBe(links[0]);
  });
});
