// The frame of every workspace page: navigation by viewport (sidebar or rail on desktops,
// rail with a drawer on tablets, a bottom bar and a More sheet on phones), the top bar with
// the title, Beta link, amounts chip, palette trigger and bell, and the main region. It owns
// the page-wide keys, the palette's actions, the switcher, the dialogs and the theme.
import { useQueryClient } from "@tanstack/react-query";
import {
  type MouseEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { BellNotice } from "../../../contracts/notices";
import type { Me, MeWorkspace } from "../../../contracts/workspaces";
import { Boundary } from "../../kit/boundary";
import { mergeClassNames } from "../../kit/focus";
import { hasOpenLayer, isMac, shortcutLabel, useHotKeys, useKeydown } from "../../kit/keyboard";
import { useI18n } from "../../kit/locale/i18n";
import { LiveRegion, SkipLink } from "../../kit/rich";
import { applyTheme, readTheme, resolveTheme, type ThemeChoice } from "../../kit/theme";
import type { PaletteHandlers } from "../palette/commands";
import type { PaletteInput } from "../palette/palette";
import { lazyNamed } from "../routes/lazy-named";
import { thisMachinePath, workspacePaths } from "../routes/paths";
import { pathAfterSwitch } from "../routes/switch-path";
import { rememberWorkspace, updateMe, useAlertsCount } from "../routes/workspace-data";
import { canSeeProjects, type WorkspaceSummary } from "../routes/workspace-rules";
import { machineName } from "../service/desktop-bridge";
import { webAppOrigin } from "../service/origin";
import { webStorage } from "../service/web-storage";
import { isDesktopBuild } from "../shell-kind";
import { AccountMenu, AmountsHiddenChip, ScopeLine } from "./account-menu";
import {
  activeNavId,
  BellButton,
  helpUnread,
  isPlainClick,
  type Navigate,
  navEntries,
  Sidebar,
  ThisMachineItem,
} from "./count";
import type { HelpDialogName, HelpState } from "./help-paths";
import { BOTTOM_IDS, BottomBar, PaletteHost, PaletteTrigger, TopBar } from "./top-bar";
import { useViewport } from "./viewport";
import { loadSwitcher, WorkspaceSwitcher } from "./workspace-switcher";

/**
 * These parts are fetched when first rendered, unless a preload got there first. Each is rendered
 * inside a Boundary in WorkspaceShell.
 */
const MoreSheet = lazyNamed(() => import("./more-sheet"), "MoreSheet");
const HelpDialogs = lazyNamed(() => import("./help-dialogs"), "HelpDialogs");
// The sheet's title is a word of the frame's on-demand table, loaded with it.
const ShortcutsSheet = lazyNamed(
  () =>
    Promise.all([import("../../kit/shortcuts-sheet"), import("../words/shell-lazy")]).then(
      ([sheet]) => sheet,
    ),
  "ShortcutsSheet",
);
const ServiceNotice = lazyNamed(() => import("../service/service-notice"), "ServiceNotice");

/**
 * Counted in milliseconds from the shell's mount, after which preloadShellChunks runs once.
 */
export const SHELL_PRELOAD_MS = 3000;

/** The code of the shell's on-demand parts, loaded ahead; a failure waits for real use. */
export function preloadShellChunks(): void {
  for (const load of [
    loadSwitcher,
    () => import("./bell-panel"),
    () => import("./help-links"),
    () => import("./account-panel"),
    () => import("./more-sheet"),
  ]) {
    // Each import has its own catch, so one failing neither stops the others nor leaves an
    // unhandled rejection.
    load().catch(() => {});
  }
}

// ---------------------------------------------------------------------------------------
// Small parts

export function useDocumentTitle(title: string): void {
  const { t } = useI18n();
  useEffect(() => {
    // The page title is inserted into a translated pattern, so the effect runs again when t
    // changes as well as when the title does.
    document.title = t("auth.pageTitle", { state: title });
  }, [t, title]);
}

/**
 * Holds a JSON object such as {"collapsed":true}. Changing the key or the shape makes
 * readCollapsed fall back to false for values already stored.
 */
const SIDEBAR_KEY = "tx-sidebar";

/**
 * Reads the stored state without ever trusting its shape. A missing entry becomes the text "null",
 * which parses to null and yields false; {"collapsed":"yes"} also yields false because only the
 * boolean true counts; text that is not JSON throws and lands in the catch.
 */
function readCollapsed(): boolean {
  try {
    const value: unknown = JSON.parse(webStorage.get("local", SIDEBAR_KEY) ?? "null");
    return (value as { collapsed?: unknown } | null)?.collapsed === true;
  } catch {
    return false;
  }
}

/**
 * Storage is read once, as the initial state; after that the state leads and each change is
 * written through. A change made in another tab is not picked up until the next mount.
 */
export function useSidebarCollapsed(): [boolean, (collapsed: boolean) => void] {
  const [collapsed, setState] = useState(readCollapsed);
  const set = useCallback((next: boolean) => {
    setState(next);
    webStorage.set("local", SIDEBAR_KEY, JSON.stringify({ collapsed: next }));
  }, []);
  return [collapsed, set];
}

/**
 * The shell takes its account and workspace data from these props and reports navigation, sign-out
 * and creation back through callbacks.
 */
export type WorkspaceShellProps = {
  workspace: WorkspaceSummary;
  me: Me;
  path: string;
  title: string;
  onNavigate: (path: string) => void;
  onSignOut: () => void;
  /**
   * When absent, the palette's handlers get no createWorkspace entry, and the switcher receives a
   * function that does nothing.
   */
  onCreateWorkspace?: () => void;
  onOpenInvitation: (invitation?: unknown) => void;
  /**
   * Shown inside the main region, below any service notice and above the page's children.
   */
  banner?: ReactNode;
  children?: ReactNode;
};

/** Where a notice from the bell leads: an invitation to its hand-off page. */
export function noticePath(notice: BellNotice, link: string | null): string | null {
  // Encoding keeps a token with a slash in one path segment: "a/b" becomes /invite/a%2Fb. A
  // missing, empty or non-text token leads to the plain /invite page, and null is returned only
  // when another kind of notice has no link.
  if (notice.kind !== "invitation") return link;
  const token = (notice.payload as { token?: unknown } | undefined)?.token;
  return typeof token === "string" && token !== ""
    ? `/invite/${encodeURIComponent(token)}`
    : "/invite";
}

/**
 * Holds the open and closed states in one place, because hot keys, the palette and the visible
 * controls all change the same ones. The viewport then decides which navigation is drawn: the
 * sidebar, rail and drawer share one builder, and phones get the bottom bar and More sheet.
 */
export function WorkspaceShell({
  workspace,
  me,
  path,
  title,
  onNavigate,
  onSignOut,
  onCreateWorkspace,
  onOpenInvitation,
  banner,
  children,
}: WorkspaceShellProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const viewport = useViewport();
  const [collapsed, setCollapsed] = useSidebarCollapsed();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [paletteOpen, setPaletteOpen] = useState(false);
  // One state for every way in: the trigger, the hot key and the palette command.
  const [switcherOpen, setSwitcherOpen] = useState(false);
  const [moreOpen, setMoreOpen] = useState(false);
  // A single name rather than a flag per dialog, so at most one is open. "shortcuts" renders
  // ShortcutsSheet and the other names go to HelpDialogs.
  const [dialog, setDialog] = useState<HelpDialogName | null>(null);
  // Text for the live region at the end of the shell, which lets screen readers hear the result of
  // copying the address.
  const [announcement, setAnnouncement] = useState("");
  // The account's choice comes first and the device's stored one fills in, so the first render
  // already has a value.
  const [theme, setTheme] = useState<ThemeChoice>(() => me.user.theme ?? readTheme());
  const sidebarRef = useRef<HTMLElement>(null);
  const [mac] = useState(isMac);
  useDocumentTitle(title);

  // Only an explicit false turns single-key shortcuts off; an undefined setting leaves them on.
  const singleKey = me.user.singleKeyShortcuts !== false;
  const seesProjects = canSeeProjects(workspace);
  // The count is requested only for workspaces that may see projects, and again every two minutes.
  const alerts = useAlertsCount(workspace.slug, {
    enabled: seesProjects,
    refetchInterval: 120_000,
  });
  // The count is passed on only while the workspace may see projects, whatever alerts.data holds,
  // so an entry cannot show a number the role should not get.
  const items = useMemo(
    () => navEntries(workspace, seesProjects ? alerts.data?.open : undefined),
    [workspace, seesProjects, alerts.data?.open],
  );
  const paths = workspacePaths(workspace.slug);

  // The account's theme wins over the device's once it arrives.
  const accountTheme = me.user.theme;
  useEffect(() => {
    // An account without a theme leaves the device's choice alone.
    if (accountTheme === undefined) return;
    setTheme(accountTheme);
    // Applied only when it differs from the device's theme, which spares needless work on most
    // page loads.
    if (accountTheme !== readTheme()) applyTheme(accountTheme);
  }, [accountTheme]);

  // The new theme shows at once and is saved to the account afterwards. The promise never rejects:
  // it gives true when saved and false when saving failed, and in that case the theme stays as
  // chosen on this device.
  const changeTheme = useCallback(
    async (choice: ThemeChoice) => {
      setTheme(choice);
      applyTheme(choice);
      try {
        await updateMe(queryClient, { theme: choice });
        return true;
      } catch {
        return false;
      }
    },
    [queryClient],
  );

  useEffect(() => {
    // The shell's first render goes ahead of these fetches; leaving before the delay is over
    // cancels them.
    const timer = setTimeout(preloadShellChunks, SHELL_PRELOAD_MS);
    return () => clearTimeout(timer);
  }, []);

  // The drawer and the More sheet close whenever the page changes.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on every path change
  useEffect(() => {
    setDrawerOpen(false);
    setMoreOpen(false);
  }, [path]);

  useEffect(() => {
    document.documentElement.setAttribute("data-viewport", viewport);
  }, [viewport]);

  // Every link in the frame keeps a real href. Clicks that are not plain, such as one meant to
  // open a new tab, are left to the browser; a plain click is stopped and handed to onNavigate,
  // which avoids a full page load.
  const navigate: Navigate = useCallback(
    (event: MouseEvent<HTMLElement>, href: string) => {
      if (!isPlainClick(event)) return;
      event.preventDefault();
      onNavigate(href);
    },
    [onNavigate],
  );

  // The same control means different things by width: on desktops it flips the stored collapsed
  // state, on tablets it opens or closes the drawer without storing anything, and on phones it
  // does nothing.
  const toggleSidebar = useCallback(() => {
    if (viewport === "desktop") setCollapsed(!collapsed);
    else if (viewport === "tablet") setDrawerOpen((open) => !open);
  }, [viewport, collapsed, setCollapsed]);

  // Focus into the drawer as it opens.
  useEffect(() => {
    if (!drawerOpen) return;
    const aside = sidebarRef.current;
    // Focus already inside the drawer is not moved. Otherwise it goes to the first navigation
    // link, or to the toggle when there is no link.
    if (aside === null || aside.contains(document.activeElement)) return;
    (
      aside.querySelector<HTMLElement>("nav a") ??
      aside.querySelector<HTMLElement>("[data-sidebar-toggle]")
    )?.focus();
  }, [drawerOpen]);

  useKeydown(
    (event) => {
      // An open layer above the drawer gets Escape first, so one press does not close both.
      if (event.key !== "Escape" || hasOpenLayer()) return;
      // The switcher's menu opens inside the drawer as a popover panel. Escape pressed there must
      // not take the whole drawer away with it.
      if ((document.activeElement as Element | null)?.closest("[data-popover-panel]")) return;
      setDrawerOpen(false);
      sidebarRef.current?.querySelector<HTMLElement>("[data-sidebar-toggle]")?.focus();
    },
    { enabled: drawerOpen },
  );

  // pathAfterSwitch decides both where to land and whether the choice is remembered; null means
  // there is nowhere to go and nothing happens. Remembering is not awaited, so navigation does not
  // wait for it.
  const switchTo = useCallback(
    (target: MeWorkspace) => {
      const step = pathAfterSwitch(path, workspace.slug, target);
      if (step === null) return;
      if (step.remember) void rememberWorkspace(queryClient, target.id);
      onNavigate(step.path);
    },
    [path, workspace.slug, queryClient, onNavigate],
  );

  useHotKeys({
    singleKey,
    onGo: (target) => {
      // This machine's page is not looked up among the items, so its path is built directly from
      // the slug.
      if (target === "thisMachine") onNavigate(thisMachinePath(workspace.slug));
      else {
        // A key for an entry this workspace does not show finds nothing and is ignored, so hot
        // keys reach only the pages the navigation offers.
        const entry = items.find((item) => item.id === target);
        if (entry !== undefined) onNavigate(entry.href);
      }
    },
    onToggleSidebar: toggleSidebar,
    onShowShortcuts: () => setDialog("shortcuts"),
    onSwitchWorkspace: () => setSwitcherOpen((open) => !open),
  });

  // Kept by useMemo so that the sidebar, bottom bar and More sheet receive the same object until
  // lastSeenChangelog changes.
  const help: HelpState = useMemo(
    () => ({ unread: helpUnread(me.user.lastSeenChangelog), open: (name) => setDialog(name) }),
    [me.user.lastSeenChangelog],
  );

  // The palette's commands reuse the shell's own state and callbacks, so a command does the same
  // as the matching button or key. The theme belongs in the dependencies because toggleTheme reads
  // it.
  const handlers: PaletteHandlers = useMemo(
    () => ({
      go: onNavigate,
      // The query asks the people page for its invite step, so the palette needs no dialog of its
      // own.
      invite: () => onNavigate(`${paths.people}?invite=1`),
      switchWorkspace: () => setSwitcherOpen(true),
      ...(onCreateWorkspace === undefined ? {} : { createWorkspace: onCreateWorkspace }),
      toggleTheme: () => {
        // Asked at the moment of toggling, so the device's present colour scheme is used; without
        // matchMedia it counts as not light.
        const light =
          typeof window.matchMedia === "function" &&
          window.matchMedia("(prefers-color-scheme: light)").matches;
        // The choice is first resolved to what is really showing, then reversed: a resolved "dark"
        // sets "light", anything else sets "dark". The result is thus an explicit choice.
        void changeTheme(resolveTheme(theme, light) === "dark" ? "light" : "dark");
      },
      copyWorkspaceUrl: () => {
        const url = `${webAppOrigin()}${paths.portfolio}`;
        // The announcement includes the address itself, so it can still be read and copied by
        // hand.
        const failed = () => setAnnouncement(t("shell.palette.copyFailed", { url }));
        const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
        // Browsers leave navigator.clipboard undefined outside secure contexts, so its absence
        // takes the same route as a refused write.
        if (clipboard === undefined || typeof clipboard.writeText !== "function") return failed();
        clipboard.writeText(url).then(() => setAnnouncement(t("shell.palette.copied")), failed);
      },
      showShortcuts: () => setDialog("shortcuts"),
      signOut: onSignOut,
    }),
    [onNavigate, paths, onCreateWorkspace, changeTheme, theme, t, onSignOut],
  );
  // Carries the current path, the handlers and t to the palette; a change in any of them gives the
  // open palette a fresh input.
  const paletteInput: PaletteInput = useMemo(
    () => ({
      workspace,
      handlers,
      t,
      path,
      switchKeys: [shortcutLabel("o", mac, { shift: true })],
    }),
    [workspace, handlers, t, path, mac],
  );

  // The returned boolean tells the bell whether the notice led anywhere; false means no navigation
  // took place.
  const onOpenNotice = useCallback(
    (notice: BellNotice, link: string | null) => {
      const to = noticePath(notice, link);
      if (to === null) return false;
      onNavigate(to);
      return true;
    },
    [onNavigate],
  );

  // A function because the shell draws the switcher in three shapes: "full" in a wide sidebar,
  // "rail" in a narrow one and "sheet" in the phone's top bar. Only one is on screen at a time, so
  // they can share switcherOpen.
  const switcher = (variant: "full" | "rail" | "sheet") => (
    <WorkspaceSwitcher
      current={workspace}
      workspaces={me.workspaces}
      invitations={me.invitations}
      open={switcherOpen}
      onOpenChange={setSwitcherOpen}
      onSwitch={switchTo}
      onOpenInvitation={onOpenInvitation}
      onCreate={onCreateWorkspace ?? (() => {})}
      variant={variant}
    />
  );
  // Also used twice: compact inside the rail, and in full in the wide sidebar and the More sheet.
  const accountMenu = (compact: boolean) => (
    <AccountMenu
      displayName={me.user.displayName}
      email={me.user.email}
      theme={theme}
      onThemeChange={changeTheme}
      onAccountSettings={() => onNavigate(paths.account)}
      onSignOut={onSignOut}
      compact={compact}
    />
  );
  // Called as (collapsed, false) on desktops, (true, false) for the tablet's rail and (false,
  // true) for its open drawer. Only one call is rendered at a time, which is what lets them share
  // sidebarRef. Only the drawer closes when focus leaves it.
  const sidebar = (railed: boolean, overlay: boolean) => (
    <Sidebar
      ref={sidebarRef}
      collapsed={railed}
      overlay={overlay}
      onToggle={toggleSidebar}
      switcher={switcher(railed ? "rail" : "full")}
      scopeLine={<ScopeLine workspace={workspace} href={paths.portfolio} onNavigate={navigate} />}
      items={items}
      activePath={path}
      onNavigate={navigate}
      help={help}
      accountMenu={accountMenu(railed)}
      shortcutHints={singleKey}
      onBlurOutside={overlay ? () => setDrawerOpen(false) : undefined}
    />
  );

  // The top bar's height, and on phones the bottom bar's, as scroll insets.
  useEffect(() => {
    const root = document.documentElement;
    // These values must match the bars' own sizes: h-14 is 3.5rem in TopBar, and min-h-12 is 3rem
    // in BottomBar, plus the device's safe area.
    root.style.setProperty("--tx-top-bar", "3.5rem");
    if (viewport === "phone") {
      root.style.setProperty("--tx-bottom-bar", "calc(3rem + env(safe-area-inset-bottom))");
    } else root.style.removeProperty("--tx-bottom-bar");
    // Removing both on unmount keeps pages outside this frame from inheriting its insets.
    return () => {
      root.style.removeProperty("--tx-top-bar");
      root.style.removeProperty("--tx-bottom-bar");
    };
  }, [viewport]);

  const phone = viewport === "phone";
  // The entries without a bottom-bar cell, listed in the More sheet so that phones can still reach
  // them.
  const rest = items.filter((item) => !BOTTOM_IDS.includes(item.id));
  return (
    <div data-workspace-shell={viewport} className="flex min-h-dvh">
      <SkipLink />
      {viewport === "desktop" ? sidebar(collapsed, false) : null}
      {viewport === "tablet" ? (
        drawerOpen ? (
          <>
            <div aria-hidden="true" className="w-14 shrink-0" />
            <div
              aria-hidden="true"
              data-scrim=""
              onClick={() => setDrawerOpen(false)}
              className="fixed inset-0 z-dialog bg-black/40"
            />
            {sidebar(false, true)}
          </>
        ) : (
          sidebar(true, false)
        )
      ) : null}
      <div className="flex min-w-0 flex-1 flex-col">
        <TopBar
          title={title}
          start={phone ? switcher("sheet") : undefined}
          chip={<AmountsHiddenChip workspace={workspace} />}
          search={
            <PaletteTrigger onOpen={() => setPaletteOpen(true)} compact={viewport !== "desktop"} />
          }
          bell={<BellButton onOpenNotice={onOpenNotice} variant={phone ? "sheet" : "popover"} />}
        />
        <main
          id="main-content"
          tabIndex={-1}
          className={mergeClassNames(
            "flex flex-1 flex-col outline-none",
            phone && "pb-[calc(3rem+env(safe-area-inset-bottom))]",
          )}
        >
          {me.serviceNotice === null ? null : (
            <Boundary>
              <ServiceNotice notice={me.serviceNotice} />
            </Boundary>
          )}
          {banner}
          {children}
        </main>
      </div>
      {phone ? (
        <BottomBar
          items={items}
          activePath={path}
          onNavigate={navigate}
          onMore={() => setMoreOpen(true)}
          moreOpen={moreOpen}
          help={help}
        />
      ) : null}
      {phone && moreOpen ? (
        <Boundary floating>
          <MoreSheet
            title={t("shell.nav.more")}
            onClose={() => setMoreOpen(false)}
            rest={rest}
            active={activeNavId(items, path)}
            accountHref={paths.account}
            account={accountMenu(false)}
            machine={
              isDesktopBuild() && items[0] !== undefined ? (
                <ThisMachineItem
                  iconOnly={false}
                  portfolioHref={items[0].href}
                  activePath={path}
                  onNavigate={(event, href) => {
                    // The effect on path closes the sheet only when the path changes, so choosing
                    // the current page needs this explicit close. A click that opens a new tab
                    // leaves the sheet as it is.
                    if (isPlainClick(event)) setMoreOpen(false);
                    navigate(event, href);
                  }}
                />
              ) : undefined
            }
            onNavigate={(event, href) => {
              if (isPlainClick(event)) setMoreOpen(false);
              navigate(event, href);
            }}
            help={{
              unread: help.unread,
              // The sheet closes as the dialog opens, so the two do not lie over each other.
              open: (name) => {
                setMoreOpen(false);
                help.open(name);
              },
            }}
          />
        </Boundary>
      ) : null}
      <PaletteHost input={paletteInput} open={paletteOpen} onOpenChange={setPaletteOpen} />
      {dialog === "shortcuts" ? (
        <Boundary floating>
          <ShortcutsSheet
            open
            onClose={() => setDialog(null)}
            singleKey={singleKey}
            nav={items.map((item) => item.id)}
            machineWord={machineName()}
          />
        </Boundary>
      ) : dialog !== null ? (
        <Boundary floating>
          <HelpDialogs
            dialog={dialog}
            slug={workspace.slug}
            unread={help.unread}
            onClose={() => setDialog(null)}
          />
        </Boundary>
      ) : null}
      <LiveRegion className="sr-only">{announcement}</LiveRegion>
    </div>
  );
}
