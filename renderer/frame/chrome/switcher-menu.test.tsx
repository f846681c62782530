/*
 * Checks the workspace switcher on two levels: the pure type-ahead search with hand-set times, and
 * the rendered menu with its search box, arrow keys and choices. The rendered tests share one
 * current workspace and one invitation, and differ in the workspaces they pass to mount. Items are
 * recognised by their data-label, the same attribute the menu uses to find them.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { MeWorkspace } from "../../../contracts/workspaces";
import { I18nProvider } from "../../kit/locale/i18n";
import "../service/origin";
import type { WorkspaceSummary } from "../routes/workspace-rules";
import { SwitcherMenu, typeAheadTarget } from "./switcher-menu";

/**
 * Its id w1 is also the first id in six, and that match is what gives Acme the tick.
 */
const current: WorkspaceSummary = {
  id: "w1",
  slug: "acme",
  name: "Acme",
  role: "admin",
  isOwner: true,
  grants: [],
  contactAdminName: null,
  projectCount: 0,
  visibleProjectCount: undefined,
  hasRunners: false,
};

const ws = (id: string, name: string, extra: Partial<MeWorkspace> = {}): MeWorkspace => ({
  id,
  slug: name.toLowerCase(),
  name,
  role: "member",
  deletedAt: null,
  deleteAfter: null,
  ...extra,
});

/**
 * The one invitation comes first in the menu, so Zeta is item 0 in the key tests. Its inviter name
 * is a single space, to exercise the wording without a name.
 */
function mount(workspaces: MeWorkspace[], onClose = vi.fn(), onChoose = vi.fn()) {
  render(
    <I18nProvider>
      <SwitcherMenu
        id="menu"
        current={current}
        workspaces={workspaces}
        invitations={[{ id: "i1", inviterName: " ", workspaceName: "Zeta" }]}
        onClose={onClose}
        onChoose={onChoose}
      />
    </I18nProvider>,
  );
  return { onClose, onChoose };
}

/**
 * Six is the largest count without a search box; one more workspace brings it up.
 */
const six = ["Acme", "Beta", "Bevel", "Echo", "Delta", "Gamma"].map((name, i) =>
  ws(i === 0 ? "w1" : `w${i + 1}`, name),
);

describe("typeAheadTarget", () => {
  const labels = ["Zeta", "Acme", "Apex", "Beta", "Echo", "Create workspace"];
  // With the earlier key at 1000, an "e" at 1500 is 500 ms later and extends "b" to "be", which
  // finds Beta at 3. At 1700 the 700 ms are too long, so "e" stands alone and finds Echo at 4.
  // "aa" matches no label, so "a" alone moves on from Acme to Apex at 2.
  it.each([
    { name: "b then e within 600 ms", focused: 1, prior: "b", at: 1500, key: "e", want: 3 },
    { name: "b, 700 ms, then e", focused: 1, prior: "b", at: 1700, key: "e", want: 4 },
    {
      name: "aa falls back to a after the focused",
      focused: 1,
      prior: "a",
      at: 1100,
      key: "a",
      want: 2,
    },
    { name: "wraps round to the start", focused: 4, prior: null, at: 0, key: "z", want: 0 },
    {
      name: "the focused item itself comes last",
      focused: 0,
      prior: null,
      at: 0,
      key: "z",
      want: 0,
    },
    { name: "no label begins with it", focused: 0, prior: null, at: 0, key: "q", want: undefined },
  ])("$name", ({ focused, prior, at, key, want }) => {
    const memory = prior === null ? null : { text: prior, at: 1000 };
    expect(typeAheadTarget(labels, focused, memory, key, at).index).toBe(want);
  });
});

describe("SwitcherMenu", () => {
  it("has no search box with six workspaces and focuses the ticked one", () => {
    mount(six);
    expect(screen.queryByRole("searchbox")).toBeNull();
    expect(document.activeElement?.getAttribute("data-label")).toBe("Acme");
    expect(screen.getByRole("menuitemradio", { name: /Acme/ }).getAttribute("aria-checked")).toBe(
      "true",
    );
  });

  // The query has spaces around it to show that it is trimmed. When no workspace matches, the
  // invitation and Create workspace remain, since the filter covers workspaces only.
  it("with seven offers a search box that has focus and filters workspaces only", () => {
    mount([...six, ws("w7", "Omega")]);
    const box = screen.getByRole("searchbox", { name: "Find a workspace" });
    expect(document.activeElement).toBe(box);
    fireEvent.change(box, { target: { value: "  nothing " } });
    expect(screen.getByRole("status").textContent).toBe("No workspace matches that name.");
    expect(screen.queryAllByRole("menuitemradio")).toHaveLength(0);
    expect(screen.getAllByRole("menuitem").map((item) => item.dataset.label)).toEqual([
      "Zeta",
      "Create workspace",
    ]);
  });

  it("wraps the arrows, goes up to the search box, and closes on Escape and Tab", () => {
    const { onClose } = mount(six);
    const menu = screen.getByRole("menu");
    // Home puts focus on Zeta. With no search box to go up to, ArrowUp wraps to the last item and
    // ArrowDown comes back round.
    fireEvent.keyDown(menu, { key: "Home" });
    fireEvent.keyDown(menu, { key: "ArrowUp" });
    expect(document.activeElement?.getAttribute("data-label")).toBe("Create workspace");
    fireEvent.keyDown(menu, { key: "ArrowDown" });
    expect(document.activeElement?.getAttribute("data-label")).toBe("Zeta");
    fireEvent.keyDown(menu, { key: "Escape" });
    // The argument says whether to give focus back: true for Escape, false for Tab. The menu stays
    // mounted in between because onClose is a mock.
    expect(onClose).toHaveBeenLastCalledWith(true);
    fireEvent.keyDown(menu, { key: "Tab" });
    expect(onClose).toHaveBeenLastCalledWith(false);
  });

  it("reads a deleting workspace as Deleting · Restore and chooses it", () => {
    // deleteAfter stays null, so the line has no date. A workspace on its way out can still be
    // chosen and is passed on whole.
    const gone = ws("w9", "Old", { deletedAt: "2026-12-01T00:00:00Z" });
    const { onChoose } = mount([six[0] as MeWorkspace, gone]);
    const item = screen.getByRole("menuitemradio", { name: /Old/ });
    expect(item.textContent).toContain("Deleting · Restore");
    fireEvent.click(item);
    expect(onChoose).toHaveBeenCalledWith({ kind: "workspace", workspace: gone });
    expect(screen.getByRole("menuitem", { name: /Zeta/ }).textContent).toContain(
      "You're invited to Zeta · Accept",
    );
  });
});
