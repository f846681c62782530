// The commands the palette offers in a workspace: pages by what the person may see, the
// dashboard tabs and periods of the page they are on, and the frame's actions.

import { thisMachinePath, workspacePaths } from "../routes/paths";
import { machineNameKey } from "../service/desktop-bridge";
import {
  DASHBOARD_PERIOD_EVENT,
  DASHBOARD_TAB_WORDS,
  DASHBOARD_TABS,
  FINANCIAL_TABS,
  PERIOD_PRESETS,
  showsRevenue,
} from "./dashboard-tabs";
import type { PaletteCommand } from "./palette-rank";
import "../words/shell-lazy";
import { registerWords, type Words } from "../../kit/locale/word-map";
import type { ProjectEntry } from "../routes/workspace-data";
import {
  canSeeProjects,
  hasWorkspaceRight,
  hidesFinancials,
  isRestrictedMember,
  type WorkspaceSummary,
} from "../routes/workspace-rules";

/**
 * Several keys are built at run time, such as `cmd.period.${preset}` and `cmd.tab.${tab}`, and `t`
 * takes a plain string. The compiler therefore won't notice a missing word: a new entry in
 * `PERIOD_PRESETS` needs its "cmd.period." line here as well.
 */
export const COMMAND_WORDS = {
  "shell.palette.title": "Command palette",
  "shell.palette.placeholder": "Type a page or a command",
  "shell.palette.empty": "Nothing matches that search.",
  "shell.palette.group.recent": "Recent",
  "shell.palette.group.goTo": "Go to",
  "shell.palette.group.actions": "Actions",
  "shell.palette.invite": "Invite people",
  "shell.palette.toggleTheme": "Toggle theme",
  "shell.palette.copyUrl": "Copy workspace URL",
  "shell.palette.accountMethods": "Account settings · Sign-in methods",
  "shell.palette.accountSecurity": "Account settings · Security",
  "shell.palette.accountPreferences": "Account settings · Preferences",
  "shell.palette.accountWorkspaces": "Account settings · Workspaces",
  "shell.palette.accountData": "Account settings · Your data",
  "cmd.accountDevices": "Account settings · Devices",
  ...DASHBOARD_TAB_WORDS,
  "cmd.release": "Release gate",
  "cmd.period.7d": "Period: 7 days",
  "cmd.period.30d": "Period: 30 days",
  "cmd.period.90d": "Period: 90 days",
  "cmd.period.12m": "Period: 12 months",
  "cmd.period.mtd": "Period: Month to date",
  "cmd.period.qtd": "Period: Quarter to date",
  "cmd.period.ytd": "Period: Year to date",
  "cmd.explainMrr": "Explain MRR",
  "cmd.openIncidents": "Open incidents",
  "cmd.expiring": "Expiring this month",
  "cmd.subscribe": "Subscribe to calendar",
  "cmd.connect": "Connect…",
  "cmd.reviewBindings": "Review bindings",
  "cmd.needsAttention": "Connections needing attention",
} as const satisfies Words;

// Runs once, when the module is first loaded, so importing this module is enough to make the words
// known. The palette's test relies on that with a bare import.
registerWords(COMMAND_WORDS);

/**
 * Each id is used twice: as the last segment of the account page's path and as the end of the
 * command id. "security" gives `go.account.security` and a path ending in "/security".
 */
export const ACCOUNT_SECTIONS = [
  { id: "methods", labelKey: "shell.palette.accountMethods" },
  { id: "security", labelKey: "shell.palette.accountSecurity" },
  { id: "devices", labelKey: "cmd.accountDevices" },
  { id: "preferences", labelKey: "shell.palette.accountPreferences" },
  { id: "workspaces", labelKey: "shell.palette.accountWorkspaces" },
  { id: "data", labelKey: "shell.palette.accountData" },
] as const;

/** Project sub-pages on which the period commands apply; "" is the project's overview. */
export const PROJECT_PERIOD_TABS: readonly string[] = ["", "health", "usage", "costs", "revenue"];

/**
 * `workspaceCommands` hands most of these over as bare function references, so an implementation
 * must not rely on `this`.
 */
export type PaletteHandlers = {
  go(path: string): void;
  invite(): void;
  switchWorkspace(): void;
  /**
   * Leaving this out drops the create command from the list.
   */
  createWorkspace?: () => void;
  toggleTheme(): void;
  copyWorkspaceUrl(): void;
  showShortcuts(): void;
  signOut(): void;
};

/**
 * An undefined `projects` means the list isn't known yet, which differs from an empty one: on a
 * project's page an empty list hides that project's tabs, an undefined one hides nothing.
 */
export type PaletteWorkspace = WorkspaceSummary & { projects?: readonly ProjectEntry[] };

/**
 * `base` is the path that tab links are appended to, and an undefined `projectId` stands for the
 * portfolio.
 */
export type PaletteScope = { base: string; projectId: string | undefined; onTab: boolean };

/** The page the palette was opened on: its project, if any, and whether it is a tab. */
export function paletteScope(slug: string, path: string): PaletteScope {
  const paths = workspacePaths(slug);
  // Without trailing slashes, the bare projects page can't pass the prefix test below with an
  // empty id; it falls through to the portfolio scope with `onTab` false.
  const trimmed = path.replace(/\/+$/, "");
  if (trimmed.startsWith(`${paths.projects}/`)) {
    const [id = "", sub = ""] = trimmed.slice(paths.projects.length + 1).split("/");
    // For a path ending in "/p1/costs" below the projects page, `base` ends in "/p1", `projectId`
    // is "p1" and `onTab` is true; "/p1/release" gives false. `base` keeps the id as encoded in
    // the path because links are built from it, while `projectId` is decoded to compare with the
    // ids of grants and projects.
    return {
      base: `${paths.projects}/${id}`,
      projectId: decodeURIComponent(id),
      onTab: PROJECT_PERIOD_TABS.includes(sub),
    };
  }
  const tabs = DASHBOARD_TABS.map((tab) => `${paths.portfolio}/${tab}`);
  return {
    base: paths.portfolio,
    projectId: undefined,
    onTab: trimmed === paths.portfolio || tabs.includes(trimmed),
  };
}

/** Owners and admins see every amount; a member through a financial grant on the project. */
export function seesProjectAmounts(workspace: WorkspaceSummary, projectId: string): boolean {
  if (!isRestrictedMember(workspace)) return true;
  // A grant whose `projectId` is null covers every project. With a single financial grant on "p1",
  // the answer is true for "p1" and false for "p2".
  return workspace.grants.some(
    (grant) => grant.financials && (grant.projectId === null || grant.projectId === projectId),
  );
}

export function hiddenProjectTabs(
  workspace: PaletteWorkspace,
  projectId: string | undefined,
): readonly string[] {
  if (projectId === undefined || workspace.projects === undefined) return [];
  const project = workspace.projects.find((entry) => entry.id === projectId);
  // A project absent from a loaded list loses these tabs, and since "health" is among them,
  // `workspaceCommands` also drops its release gate and period commands.
  if (project === undefined) return ["health", "usage", "costs", "revenue"];
  return showsRevenue(project) ? [] : ["revenue"];
}

type Translate = (key: string, params?: Record<string, string | number>) => string;

export function workspaceCommands(
  workspace: PaletteWorkspace,
  handlers: PaletteHandlers,
  t: Translate,
  switchKeys: readonly string[],
  path: string,
): PaletteCommand[] {
  const P = workspacePaths(workspace.slug);
  const scope = paletteScope(workspace.slug, path);
  const seesProjects = canSeeProjects(workspace);
  const managesPeople = hasWorkspaceRight(workspace, "manage_people");
  // On a project's page the grants for that project decide; elsewhere the workspace-wide rule
  // does.
  const amountsHidden =
    scope.projectId === undefined
      ? hidesFinancials(workspace)
      : !seesProjectAmounts(workspace, scope.projectId);
  const hidden = hiddenProjectTabs(workspace, scope.projectId);
  const healthShown = !hidden.includes("health");
  // Order of insertion matters: `rankCommands` keeps it within each group for a blank query and
  // uses it to break ties between equal scores.
  const list: PaletteCommand[] = [];
  const go = (id: string, label: string, to: string, keys?: readonly string[]) =>
    list.push({
      id,
      label,
      group: "goTo",
      ...(keys === undefined ? {} : { keys }),
      run: () => handlers.go(to),
    });
  const action = (id: string, label: string, run: () => void, keys?: readonly string[]) =>
    list.push({ id, label, group: "actions", ...(keys === undefined ? {} : { keys }), run });

  go("go.portfolio", t("shell.nav.portfolio"), P.portfolio, ["g", "p"]);
  if (seesProjects) {
    go("go.projects", t("shell.nav.projects"), P.projects, ["g", "j"]);
    go("go.alerts", t("shell.nav.alerts"), P.alerts, ["g", "a"]);
    // The page is listed either way, but its key hint appears only when the workspace has runners.
    go("go.runs", t("shell.nav.runs"), P.runs, workspace.hasRunners ? ["g", "r"] : undefined);
    // The ids carry no project, so a remembered `go.tab.health` opens the health tab of whichever
    // dashboard the palette is opened on next. The overview has no segment of its own and links to
    // `scope.base`.
    for (const tab of DASHBOARD_TABS) {
      if (amountsHidden && FINANCIAL_TABS.includes(tab)) continue;
      if (hidden.includes(tab)) continue;
      go(
        `go.tab.${tab}`,
        t(`cmd.tab.${tab}`),
        tab === "overview" ? scope.base : `${scope.base}/${tab}`,
      );
    }
    if (scope.projectId !== undefined && scope.onTab && healthShown) {
      go("go.release", t("cmd.release"), `${scope.base}/release`);
    }
  }
  // Adds nothing while the projects are still undefined.
  for (const project of workspace.projects ?? []) {
    go(`go.project.${project.id}`, project.name, P.project(project.id));
  }
  if (managesPeople) {
    go("go.connections", t("shell.nav.connections"), P.connections, ["g", "c"]);
    go("go.people", t("shell.nav.people"), P.people, ["g", "e"]);
  }
  go("go.settings", t("shell.nav.settings"), P.settings, ["g", "s"]);
  go("go.thisMachine", t(machineNameKey()), thisMachinePath(workspace.slug), ["g", "m"]);
  go("go.account", t("shell.nav.accountSettings"), P.account);
  for (const section of ACCOUNT_SECTIONS) {
    go(`go.account.${section.id}`, t(section.labelKey), `${P.account}/${section.id}`);
  }

  // These commands don't navigate. Choosing "30d" dispatches a window event with "30d" as its
  // detail, so they are offered only on a page that counts as a tab.
  if (seesProjects && scope.onTab && healthShown) {
    for (const preset of PERIOD_PRESETS) {
      action(`action.period.${preset}`, t(`cmd.period.${preset}`), () =>
        window.dispatchEvent(new CustomEvent(DASHBOARD_PERIOD_EVENT, { detail: preset })),
      );
    }
  }
  // Uses the workspace-wide rule instead of `amountsHidden`, because the command leads to the
  // portfolio even when the palette was opened on a project.
  if (seesProjects && !hidesFinancials(workspace)) {
    action("action.explainMrr", t("cmd.explainMrr"), () =>
      handlers.go(`${P.portfolio}?explain=mrr`),
    );
  }
  if (seesProjects) {
    action("action.incidents", t("cmd.openIncidents"), () => handlers.go(P.alerts));
    action("action.expiring", t("cmd.expiring"), () =>
      handlers.go(`${P.portfolio}/obligations?expiring=month`),
    );
    action("action.subscribe", t("cmd.subscribe"), () =>
      handlers.go(`${P.portfolio}/obligations?subscribe=1`),
    );
  }
  if (managesPeople) {
    action("action.connect", t("cmd.connect"), () =>
      handlers.go(`${P.connections}?tab=all&find=1`),
    );
    action("action.review", t("cmd.reviewBindings"), () => handlers.go(`${P.connections}/review`));
    action("action.attention", t("cmd.needsAttention"), () =>
      handlers.go(`${P.connections}?tab=connected&filter=attention`),
    );
    action("action.invite", t("shell.palette.invite"), handlers.invite);
  }
  action("action.switch", t("shell.switcher.label"), handlers.switchWorkspace, switchKeys);
  if (handlers.createWorkspace !== undefined) {
    action("action.create", t("shell.switcher.create"), handlers.createWorkspace);
  }
  action("action.theme", t("shell.palette.toggleTheme"), handlers.toggleTheme);
  action("action.copyUrl", t("shell.palette.copyUrl"), handlers.copyWorkspaceUrl);
  action("action.shortcuts", t("shortcuts.title"), handlers.showShortcuts, ["?"]);
  // `rememberCommand` compares against this exact id to keep signing out of the recent list, so
  // the two must change together.
  action("action.signOut", t("shell.account.signOut"), handlers.signOut);
  return list;
}
