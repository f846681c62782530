/*
 * Checks which palette commands a workspace gets, judged from its role, grants, project list,
 * runners and the path of the current page. The sample workspaces are copies of one admin record
 * with a few fields changed, so a difference in the result points to those fields. Most cases
 * reduce the built commands to their ids and compare whole lists, which makes the order part of
 * the check. The others pick entries by id, to read their labels and key chips or to run them and
 * watch the handler spies and a window event.
 */
import { describe, expect, it, vi } from "vitest";
import { translate } from "../../kit/locale/word-map";
import type { WorkspaceSummary } from "../routes/workspace-rules";
import { type PaletteHandlers, type PaletteWorkspace, workspaceCommands } from "./commands";

/**
 * Uses the real English lookup, so labels are real translations and not keys.
 */
const t = (key: string, params?: Record<string, string | number>) => translate("en", key, params);

/**
 * The base for the other samples. It has no projects property, which stands for a project list
 * that hasn't loaded; cases that need one add it.
 */
const admin: WorkspaceSummary = {
  id: "w1",
  slug: "acme",
  name: "Acme",
  role: "admin",
  isOwner: false,
  grants: [],
  contactAdminName: null,
  projectCount: 2,
  visibleProjectCount: undefined,
  hasRunners: false,
};
/**
 * Zero visible projects is what takes the project, people and connection commands away;
 * projectCount stays at 2.
 */
const lonelyMember: WorkspaceSummary = { ...admin, role: "member", visibleProjectCount: 0 };
/**
 * Sees one project and has financials off in its only grant, so the money tabs, costs and revenue,
 * must go.
 */
const viewer: WorkspaceSummary = {
  ...admin,
  role: "member",
  visibleProjectCount: 1,
  grants: [{ projectId: "p1", role: "viewer", financials: false }],
};
/**
 * The two differ in kind and sources: p2 is "oss" and its one source covers only health, which
 * makes it the project without a revenue tab.
 */
const projects = [
  { id: "p1", name: "Shop", kind: "saas", sources: [] },
  { id: "p2", name: "Lib", kind: "oss", sources: [{ pillars: ["health"] }] },
];

/**
 * Makes new spies on each call, so counts from one command list never leak into another.
 */
function handlers(): PaletteHandlers {
  return {
    go: vi.fn(),
    invite: vi.fn(),
    switchWorkspace: vi.fn(),
    toggleTheme: vi.fn(),
    copyWorkspaceUrl: vi.fn(),
    showShortcuts: vi.fn(),
    signOut: vi.fn(),
  };
}

/**
 * The handlers are thrown away here, so this suits only checks of what is offered, not of what a
 * command does.
 */
const ids = (workspace: PaletteWorkspace, path: string) =>
  workspaceCommands(workspace, handlers(), t, ["Ctrl+Shift+O"], path).map((entry) => entry.id);

/**
 * Keeps the original order while dropping commands that don't depend on the tab or period, so the
 * cases below needn't repeat them.
 */
const tabAndPeriodIds = (list: string[]) =>
  list.filter(
    (id) => id.startsWith("go.tab.") || id.startsWith("action.period.") || id === "go.release",
  );

describe("workspaceCommands", () => {
  it("offers a member without visible projects no project, people or connection commands", () => {
    expect(ids(lonelyMember, "/app/acme")).toEqual([
      "go.portfolio",
      "go.settings",
      "go.thisMachine",
      "go.account",
      "go.account.methods",
      "go.account.security",
      "go.account.devices",
      "go.account.preferences",
      "go.account.workspaces",
      "go.account.data",
      "action.switch",
      "action.theme",
      "action.copyUrl",
      "action.shortcuts",
      "action.signOut",
    ]);
  });

  // The path decides the scope: under /projects/<id> the tabs are that project's, elsewhere the
  // portfolio's. An id absent from the list, here p9, leaves two tabs and no periods. Period
  // commands come only on a dashboard tab, so the settings page has tabs but none of them.
  it.each([
    {
      name: "a project missing from the list keeps only the overview and obligations tabs",
      workspace: { ...admin, projects },
      path: "/app/acme/projects/p9",
      want: ["go.tab.overview", "go.tab.obligations"],
    },
    {
      name: "a project without revenue drops only the revenue tab",
      workspace: { ...admin, projects },
      path: "/app/acme/projects/p2/health",
      want: [
        "go.tab.overview",
        "go.tab.health",
        "go.tab.usage",
        "go.tab.costs",
        "go.tab.obligations",
        "go.release",
        ...["7d", "30d", "90d", "12m", "mtd", "qtd", "ytd"].map((p) => `action.period.${p}`),
      ],
    },
    {
      name: "a viewer without financials sees no money tabs on the portfolio",
      workspace: viewer,
      path: "/app/acme/usage",
      want: [
        "go.tab.overview",
        "go.tab.health",
        "go.tab.usage",
        "go.tab.obligations",
        ...["7d", "30d", "90d", "12m", "mtd", "qtd", "ytd"].map((p) => `action.period.${p}`),
      ],
    },
    {
      name: "a page that is not a tab offers no periods",
      workspace: admin,
      path: "/app/acme/settings",
      want: [
        "go.tab.overview",
        "go.tab.health",
        "go.tab.usage",
        "go.tab.costs",
        "go.tab.revenue",
        "go.tab.obligations",
      ],
    },
  ])("$name", ({ workspace, path, want }) => {
    expect(tabAndPeriodIds(ids(workspace, path))).toEqual(want);
  });

  it("offers Runs without runners but without its key chips, and projects once loaded", () => {
    const list = workspaceCommands({ ...admin, projects }, handlers(), t, [], "/app/acme");
    expect(list.find((entry) => entry.id === "go.runs")?.keys).toBeUndefined();
    const withRunners = workspaceCommands(
      { ...admin, hasRunners: true },
      handlers(),
      t,
      [],
      "/app/acme",
    );
    // The chips are a sequence, g and then r, and come only with hasRunners true.
    expect(withRunners.find((entry) => entry.id === "go.runs")?.keys).toEqual(["g", "r"]);
    expect(list.filter((entry) => entry.id.startsWith("go.project.")).map((e) => e.label)).toEqual([
      "Shop",
      "Lib",
    ]);
  });

  it("runs tabs against the project in scope and periods as a window event", () => {
    const h = handlers();
    // The page is p1's costs tab, so the tab commands must replace that last segment and keep the
    // project.
    const list = workspaceCommands({ ...admin, projects }, h, t, [], "/app/acme/projects/p1/costs");
    list.find((entry) => entry.id === "go.tab.revenue")?.run();
    list.find((entry) => entry.id === "go.tab.overview")?.run();
    expect(h.go).toHaveBeenNthCalledWith(1, "/app/acme/projects/p1/revenue");
    // The overview is the project's bare address, with no tab segment.
    expect(h.go).toHaveBeenNthCalledWith(2, "/app/acme/projects/p1");
    const heard = vi.fn();
    window.addEventListener("tx:dashboard-period", heard);
    // The event has to be dispatched synchronously, as the listener is removed on the next line.
    // Its detail is the bare period name, here "qtd".
    list.find((entry) => entry.id === "action.period.qtd")?.run();
    window.removeEventListener("tx:dashboard-period", heard);
    expect((heard.mock.calls[0]?.[0] as CustomEvent | undefined)?.detail).toBe("qtd");
  });
});
