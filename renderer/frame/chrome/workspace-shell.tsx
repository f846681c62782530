// The frame of every workspace page: navigation by viewport (sidebar or rail on desktops,
// rail with a drawer on tablets, a bottom bar and a More sheet on phones), the top bar with
// the title, Beta link, amounts chip, palette trigger and bell, and the main region. It owns
// the page-wide keys, the palette's actions, the switcher, the dialogs and the theme.
import { useQueryClient } from "@tanstack/react-query";
import { ChevronsUpDown, Info, MoreHorizontal, Search } from "lucide-react";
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
import type { Me, MeInvitation, MeWorkspace } from "../../../contracts/workspaces";
import { Boundary } from "../../kit/boundary";
import { Kbd } from "../../kit/card";
import { FOCUS_RING_CLASS, mergeClassNames } from "../../kit/focus";
import {
  ariaShortcut,
  hasOpenLayer,
  isMac,
  isShortcut,
  shortcutLabel,
  useHotKeys,
  useKeydown,
} from "../../kit/keyboard";
import { useI18n } from "../../kit/locale/i18n";
import { Popover } from "../../kit/popover";
import { LiveRegion, SkipLink } from "../../kit/rich";
import { applyTheme, readTheme, resolveTheme, type ThemeChoice } from "../../kit/theme";
import type { PaletteHandlers } from "../palette/commands";
import type { PaletteInput } from "../palette/palette";
import { lazyNamed } from "../routes/lazy-named";
import { thisMachinePath, workspacePaths } from "../routes/paths";
import { pathAfterSwitch } from "../routes/switch-path";
import { rememberWorkspace, updateMe, useAlertsCount } from "../routes/workspace-data";
import {
  canSeeProjects,
  hidesFinancials,
  isRestrictedMember,
  roleWordKey,
  type WorkspaceSummary,
} from "../routes/workspace-rules";
import { publicOrigin } from "../service/origin";
import { webStorage } from "../service/web-storage";
import {
  activeNavId,
  BellButton,
  CHANGELOG_PATH,
  CountBadge,
  helpUnread,
  isPlainClick,
  type NavEntry,
  type Navigate,
  navEntries,
  Sidebar,
  UnreadDot,
  WorkspaceMark,
} from "./count";
import type { HelpDialogName, HelpState } from "./help-paths";
import type { SwitcherChoice } from "./switcher-menu";
import { useViewport } from "./viewport";

const loadSwitcher = () => import("./switcher-menu");
const loadPalette = () => import("../palette/palette");
const SwitcherMenu = lazyNamed(loadSwitcher, "SwitcherMenu");
const SwitcherSheet = lazyNamed(loadSwitcher, "SwitcherSheet");
const WorkspacePalette = lazyNamed(loadPalette, "WorkspacePalette");
const AccountPanel = lazyNamed(() => import("./account-panel"), "AccountPanel");
const MoreSheet = lazyNamed(() => import("./more-sheet"), "MoreSheet");
const HelpDialogs = lazyNamed(() => import("./help-dialogs"), "HelpDialogs");
const ShortcutsSheet = lazyNamed(() => import("../../kit/shortcuts-sheet"), "ShortcutsSheet");
const ServiceNotice = lazyNamed(() => import("../service/service-notice"), "ServiceNotice");

export const PALETTE_PRELOAD_MS = 1500;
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
    load().catch(() => {});
  }
}

// ---------------------------------------------------------------------------------------
// Small parts

export function useDocumentTitle(title: string): void {
  const { t } = useI18n();
  useEffect(() => {
    document.title = t("auth.pageTitle", { state: title });
  }, [t, title]);
}

const SIDEBAR_KEY = "tx-sidebar";

function readCollapsed(): boolean {
  try {
    const value: unknown = JSON.parse(webStorage.get("local", SIDEBAR_KEY) ?? "null");
    return (value as { collapsed?: unknown } | null)?.collapsed === true;
  } catch {
    return false;
  }
}

export function useSidebarCollapsed(): [boolean, (collapsed: boolean) => void] {
  const [collapsed, setState] = useState(readCollapsed);
  const set = useCallback((next: boolean) => {
    setState(next);
    webStorage.set("local", SIDEBAR_KEY, JSON.stringify({ collapsed: next }));
  }, []);
  return [collapsed, set];
}

export function initialsOf(name: string | null | undefined, email: string | null | undefined) {
  const trimmed = (name ?? "").trim();
  if (trimmed !== "") {
    const words = trimmed.split(/\s+/u);
    const first = words[0] ?? "";
    const last = words.at(-1) ?? "";
    const letters =
      words.length > 1
        ? `${[...first][0] ?? ""}${[...last][0] ?? ""}`
        : [...first].slice(0, 2).join("");
    return letters.toUpperCase();
  }
  const address = (email ?? "").trim();
  return ([...address][0] ?? "?").toUpperCase();
}

export type AvatarProps = {
  url?: string | null;
  name?: string | null;
  email?: string | null;
  size?: "sm" | "lg";
};

export function Avatar({ url, name, email, size = "sm" }: AvatarProps) {
  const [failed, setFailed] = useState<string | null>(null);
  const box = size === "lg" ? "size-12 text-base" : "size-7 text-xs";
  if (url && failed !== url) {
    return (
      <img
        src={url}
        alt=""
        referrerPolicy="no-referrer"
        onError={() => setFailed(url)}
        className={mergeClassNames("shrink-0 rounded-full object-cover", box)}
      />
    );
  }
  return (
    <span
      aria-hidden="true"
      className={mergeClassNames(
        "flex shrink-0 items-center justify-center rounded-full bg-hover font-medium text-text",
        box,
      )}
    >
      {initialsOf(name, email)}
    </span>
  );
}

export function ScopeLine({
  workspace,
  href,
  onNavigate,
}: {
  workspace: WorkspaceSummary;
  href: string;
  onNavigate: Navigate;
}) {
  const { t } = useI18n();
  if (!isRestrictedMember(workspace) || workspace.visibleProjectCount === undefined) return null;
  return (
    <a
      href={href}
      onClick={(event) => onNavigate(event, href)}
      className={mergeClassNames(
        "truncate px-2 text-xs text-muted hover:text-text",
        FOCUS_RING_CLASS,
      )}
    >
      {t("shell.scope.shared", { count: workspace.visibleProjectCount })}
      {hidesFinancials(workspace) ? ` · ${t("shell.scope.amountsHidden")}` : null}
    </a>
  );
}

export function AmountsHiddenChip({ workspace }: { workspace: WorkspaceSummary }) {
  const { t } = useI18n();
  if (!hidesFinancials(workspace)) return null;
  return (
    <Popover
      label={t("shell.chip.about")}
      align="end"
      panelClassName="w-72 p-3 text-sm"
      trigger={(props) => (
        <button
          type="button"
          {...props}
          className={mergeClassNames(
            "flex items-center gap-1 rounded-full border px-2 py-0.5 text-xs text-muted hover:text-text",
            FOCUS_RING_CLASS,
          )}
        >
          <Info aria-hidden="true" className="size-3.5" />
          <span className="hidden sm:inline">{t("shell.chip.amountsHidden")}</span>
          <span className="sr-only sm:hidden">{t("shell.chip.amountsHidden")}</span>
        </button>
      )}
    >
      <p>
        {workspace.contactAdminName
          ? t("shell.chip.body", { name: workspace.contactAdminName })
          : t("shell.chip.bodyNoAdmin")}
      </p>
    </Popover>
  );
}

export type AccountMenuProps = {
  displayName: string | null;
  email: string | null;
  theme: ThemeChoice;
  onThemeChange: (choice: ThemeChoice) => Promise<boolean>;
  onAccountSettings: () => void;
  onSignOut: () => void;
  compact?: boolean;
};

export function AccountMenu({
  displayName,
  email,
  theme,
  onThemeChange,
  onAccountSettings,
  onSignOut,
  compact = false,
}: AccountMenuProps) {
  const { t } = useI18n();
  const [unsaved, setUnsaved] = useState(false);
  const name = displayName?.trim() || null;
  const address = email?.trim() || null;
  const shown = name ?? address ?? "";
  return (
    <Popover
      label={t("shell.account.label")}
      role="menu"
      align="start"
      panelClassName="w-64"
      footer={
        unsaved ? (
          <p role="status" className="px-3 py-2 text-xs text-muted">
            {t("shell.account.themeUnsaved")}
          </p>
        ) : null
      }
      trigger={(props) => (
        <button
          type="button"
          {...props}
          aria-label={compact ? `${t("shell.account.label")}: ${shown}` : undefined}
          className={mergeClassNames(
            "flex w-full min-h-9 items-center gap-2 rounded px-2 py-1.5 text-start text-sm hover:bg-hover",
            compact && "justify-center px-0",
            FOCUS_RING_CLASS,
          )}
        >
          <Avatar name={displayName} email={email} />
          {compact ? null : (
            <span className="flex min-w-0 flex-col">
              <span className="truncate font-medium">{shown}</span>
              {name !== null && address !== null ? (
                <span className="truncate text-xs text-muted">{address}</span>
              ) : null}
            </span>
          )}
        </button>
      )}
    >
      {(close) => (
        <Boundary>
          <AccountPanel
            displayName={displayName}
            email={email}
            theme={theme}
            onThemeChange={(choice) => {
              setUnsaved(false);
              void onThemeChange(choice).then((saved) => setUnsaved(!saved));
            }}
            onAccountSettings={() => {
              close();
              onAccountSettings();
            }}
            onSignOut={() => {
              close();
              onSignOut();
            }}
          />
        </Boundary>
      )}
    </Popover>
  );
}

export function PaletteTrigger({ onOpen, compact }: { onOpen: () => void; compact: boolean }) {
  const { t } = useI18n();
  const [mac] = useState(isMac);
  const label = t("shell.palette.open");
  return (
    <button
      type="button"
      onClick={onOpen}
      aria-haspopup="dialog"
      aria-keyshortcuts={ariaShortcut("k", mac)}
      aria-label={compact ? label : undefined}
      className={mergeClassNames(
        "flex h-9 items-center gap-2 rounded border px-2 text-sm text-muted hover:text-text",
        compact && "w-9 justify-center border-0 px-0",
        FOCUS_RING_CLASS,
      )}
    >
      <Search aria-hidden="true" className="size-4" />
      {compact ? null : (
        <>
          <span>{label}</span>
          <Kbd aria-hidden="true">{shortcutLabel("k", mac)}</Kbd>
        </>
      )}
    </button>
  );
}

export function PaletteHost({
  input,
  open,
  onOpenChange,
}: {
  input: PaletteInput;
  open: boolean;
  onOpenChange: (open: boolean) => void;
}) {
  useEffect(() => {
    const timer = setTimeout(() => loadPalette().catch(() => {}), PALETTE_PRELOAD_MS);
    return () => clearTimeout(timer);
  }, []);
  useKeydown(
    (event) => {
      if (event.defaultPrevented || !isShortcut(event, "k", isMac()) || hasOpenLayer()) return;
      event.preventDefault();
      onOpenChange(true);
    },
    { enabled: !open },
  );
  if (!open) return null;
  return (
    <Boundary floating>
      <WorkspacePalette input={input} open={open} onOpenChange={onOpenChange} />
    </Boundary>
  );
}

// ---------------------------------------------------------------------------------------
// Switcher

export type WorkspaceSwitcherProps = {
  current: WorkspaceSummary;
  workspaces: readonly MeWorkspace[];
  invitations: readonly MeInvitation[];
  open: boolean;
  onOpenChange: (open: boolean) => void;
  onSwitch: (workspace: MeWorkspace) => void;
  onOpenInvitation: (invitation: MeInvitation) => void;
  onCreate: () => void;
  variant?: "full" | "rail" | "sheet";
};

export function WorkspaceSwitcher({
  current,
  workspaces,
  invitations,
  open,
  onOpenChange,
  onSwitch,
  onOpenInvitation,
  onCreate,
  variant = "full",
}: WorkspaceSwitcherProps) {
  const { t } = useI18n();
  const [mac] = useState(isMac);
  const trigger = useRef<HTMLButtonElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const menuId = `switcher-${current.id}`;
  const close = useCallback(
    (refocus = true) => {
      onOpenChange(false);
      if (refocus) trigger.current?.focus();
    },
    [onOpenChange],
  );
  useEffect(() => {
    if (!open || variant === "sheet") return;
    const onPress = (event: PointerEvent) => {
      const target = event.target as Node;
      if (trigger.current?.contains(target) || panel.current?.contains(target)) return;
      close(false);
    };
    document.addEventListener("pointerdown", onPress);
    return () => document.removeEventListener("pointerdown", onPress);
  }, [open, variant, close]);
  const choose = (choice: SwitcherChoice) => {
    close(false);
    if (choice.kind === "workspace") onSwitch(choice.workspace);
    else if (choice.kind === "invitation") onOpenInvitation(choice.invitation);
    else onCreate();
  };
  const menu = (
    <SwitcherMenu
      id={menuId}
      current={current}
      workspaces={workspaces}
      invitations={invitations}
      onClose={close}
      onChoose={choose}
    />
  );
  const markOnly = variant !== "full";
  return (
    <div className="relative">
      <button
        ref={trigger}
        type="button"
        onClick={() => onOpenChange(!open)}
        aria-haspopup={variant === "sheet" ? "dialog" : "menu"}
        aria-expanded={open}
        aria-controls={open ? menuId : undefined}
        aria-keyshortcuts={ariaShortcut("o", mac, { shift: true })}
        aria-label={markOnly ? t("shell.switcher.labelCurrent", { name: current.name }) : undefined}
        className={mergeClassNames(
          "group flex w-full items-center gap-2 rounded p-1.5 text-start hover:bg-hover",
          markOnly && "w-auto justify-center",
          FOCUS_RING_CLASS,
        )}
      >
        <WorkspaceMark name={current.name} />
        {markOnly ? null : (
          <>
            <span className="flex min-w-0 flex-1 flex-col">
              <span className="truncate text-sm font-medium">{current.name}</span>
              <span className="truncate text-xs text-muted">{t(roleWordKey(current))}</span>
            </span>
            {/* The hint shows on hover and focus, so it never crowds out the name. */}
            <Kbd
              aria-hidden="true"
              className="hidden group-hover:inline group-focus-visible:inline"
            >
              {shortcutLabel("o", mac, { shift: true })}
            </Kbd>
            <ChevronsUpDown aria-hidden="true" className="size-4 text-muted" />
          </>
        )}
      </button>
      {open && variant !== "sheet" ? (
        <div
          ref={panel}
          data-popover-panel=""
          className="absolute start-0 top-full z-popover mt-1 max-h-[70vh] w-72 overflow-y-auto rounded border bg-surface shadow-lg"
        >
          <Boundary>{menu}</Boundary>
        </div>
      ) : null}
      {open && variant === "sheet" ? (
        <Boundary floating>
          <SwitcherSheet title={t("shell.switcher.label")} onClose={() => close(true)}>
            {menu}
          </SwitcherSheet>
        </Boundary>
      ) : null}
    </div>
  );
}

// ---------------------------------------------------------------------------------------
// Bars

export function TopBar({
  title,
  start,
  search,
  chip,
  bell,
}: {
  title: string;
  start?: ReactNode;
  search?: ReactNode;
  chip?: ReactNode;
  bell?: ReactNode;
}) {
  const { t } = useI18n();
  return (
    <header
      data-title-bar=""
      className="sticky top-0 z-sticky flex h-14 items-center gap-2 border-b bg-bg/95 px-3 backdrop-blur sm:px-4"
    >
      {start}
      <p className="min-w-0 truncate font-medium">{title}</p>
      <a
        href={CHANGELOG_PATH}
        target="_blank"
        rel="noopener noreferrer"
        aria-label={t("shell.betaLabel")}
        className={mergeClassNames(
          "rounded border px-1.5 text-[10px] font-medium tracking-wide text-muted uppercase hover:text-text",
          FOCUS_RING_CLASS,
        )}
      >
        {t("shell.beta")}
      </a>
      <div className="ms-auto flex items-center gap-1">
        {chip}
        {search}
        {bell}
      </div>
    </header>
  );
}

const BOTTOM_IDS = ["portfolio", "projects", "alerts"];

export function BottomBar({
  items,
  activePath,
  onNavigate,
  onMore,
  moreOpen,
  help,
}: {
  items: readonly NavEntry[];
  activePath: string;
  onNavigate: Navigate;
  onMore: () => void;
  moreOpen: boolean;
  help: HelpState;
}) {
  const { t } = useI18n();
  const active = activeNavId(items, activePath);
  const shown = items.filter((item) => BOTTOM_IDS.includes(item.id));
  const moreActive = moreOpen || (active !== undefined && !BOTTOM_IDS.includes(active));
  const cell = (isActive: boolean) =>
    mergeClassNames(
      "relative flex min-h-12 flex-1 flex-col items-center justify-center gap-0.5 text-[11px]",
      isActive ? "font-medium text-text" : "text-muted",
      FOCUS_RING_CLASS,
    );
  return (
    <nav
      aria-label={t("shell.nav.label")}
      data-bottom-bar=""
      className="fixed inset-x-0 bottom-0 z-sticky flex border-t bg-surface pb-[env(safe-area-inset-bottom)]"
    >
      {shown.map((item) => {
        const label = t(item.labelKey);
        const isActive = item.id === active;
        return (
          <a
            key={item.id}
            href={item.href}
            aria-current={isActive ? "page" : undefined}
            aria-label={
              item.id === "alerts" && item.count !== undefined
                ? t("shell.nav.alertsOpen", { count: item.count })
                : undefined
            }
            onClick={(event) => onNavigate(event, item.href)}
            className={cell(isActive)}
          >
            <item.Icon aria-hidden="true" className="size-5" />
            <span aria-hidden={item.id === "alerts" && item.count !== undefined}>{label}</span>
            <CountBadge count={item.count} className="absolute top-1 start-1/2 ms-2" />
          </a>
        );
      })}
      <button type="button" onClick={onMore} aria-expanded={moreOpen} className={cell(moreActive)}>
        <MoreHorizontal aria-hidden="true" className="size-5" />
        <span>{t("shell.nav.more")}</span>
        {help.unread ? <UnreadDot className="absolute top-2 start-1/2 ms-3" /> : null}
      </button>
    </nav>
  );
}

// ---------------------------------------------------------------------------------------
// The shell

export type WorkspaceShellProps = {
  workspace: WorkspaceSummary;
  me: Me;
  path: string;
  title: string;
  onNavigate: (path: string) => void;
  onSignOut: () => void;
  onCreateWorkspace?: () => void;
  onOpenInvitation: (invitation?: unknown) => void;
  banner?: ReactNode;
  children?: ReactNode;
};

/** Where a notice from the bell leads: an invitation to its hand-off page. */
export function noticePath(notice: BellNotice, link: string | null): string | null {
  if (notice.kind !== "invitation") return link;
  const token = (notice.payload as { token?: unknown } | undefined)?.token;
  return typeof token === "string" && token !== ""
    ? `/invite/${encodeURIComponent(token)}`
    : "/invite";
}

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
  const [switcherOpen, setSwitcherOpen] = useState(false);
  const [moreOpen, setMoreOpen] = useState(false);
  const [dialog, setDialog] = useState<HelpDialogName | null>(null);
  const [announcement, setAnnouncement] = useState("");
  const [theme, setTheme] = useState<ThemeChoice>(() => me.user.theme ?? readTheme());
  const sidebarRef = useRef<HTMLElement>(null);
  const [mac] = useState(isMac);
  useDocumentTitle(title);

  const singleKey = me.user.singleKeyShortcuts !== false;
  const seesProjects = canSeeProjects(workspace);
  const alerts = useAlertsCount(workspace.slug, {
    enabled: seesProjects,
    refetchInterval: 120_000,
  });
  const items = useMemo(
    () => navEntries(workspace, seesProjects ? alerts.data?.open : undefined),
    [workspace, seesProjects, alerts.data?.open],
  );
  const paths = workspacePaths(workspace.slug);

  // The account's theme wins over the device's once it arrives.
  const accountTheme = me.user.theme;
  useEffect(() => {
    if (accountTheme === undefined) return;
    setTheme(accountTheme);
    if (accountTheme !== readTheme()) applyTheme(accountTheme);
  }, [accountTheme]);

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

  const navigate: Navigate = useCallback(
    (event: MouseEvent<HTMLElement>, href: string) => {
      if (!isPlainClick(event)) return;
      event.preventDefault();
      onNavigate(href);
    },
    [onNavigate],
  );

  const toggleSidebar = useCallback(() => {
    if (viewport === "desktop") setCollapsed(!collapsed);
    else if (viewport === "tablet") setDrawerOpen((open) => !open);
  }, [viewport, collapsed, setCollapsed]);

  // Focus into the drawer as it opens.
  useEffect(() => {
    if (!drawerOpen) return;
    const aside = sidebarRef.current;
    if (aside === null || aside.contains(document.activeElement)) return;
    (
      aside.querySelector<HTMLElement>("nav a") ??
      aside.querySelector<HTMLElement>("[data-sidebar-toggle]")
    )?.focus();
  }, [drawerOpen]);

  useKeydown(
    (event) => {
      if (event.key !== "Escape" || hasOpenLayer()) return;
      if ((document.activeElement as Element | null)?.closest("[data-popover-panel]")) return;
      setDrawerOpen(false);
      sidebarRef.current?.querySelector<HTMLElement>("[data-sidebar-toggle]")?.focus();
    },
    { enabled: drawerOpen },
  );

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
      if (target === "thisMachine") onNavigate(thisMachinePath(workspace.slug));
      else {
        const entry = items.find((item) => item.id === target);
        if (entry !== undefined) onNavigate(entry.href);
      }
    },
    onToggleSidebar: toggleSidebar,
    onShowShortcuts: () => setDialog("shortcuts"),
    onSwitchWorkspace: () => setSwitcherOpen((open) => !open),
  });

  const help: HelpState = useMemo(
    () => ({ unread: helpUnread(me.user.lastSeenChangelog), open: (name) => setDialog(name) }),
    [me.user.lastSeenChangelog],
  );

  const handlers: PaletteHandlers = useMemo(
    () => ({
      go: onNavigate,
      invite: () => onNavigate(`${paths.people}?invite=1`),
      switchWorkspace: () => setSwitcherOpen(true),
      ...(onCreateWorkspace === undefined ? {} : { createWorkspace: onCreateWorkspace }),
      toggleTheme: () => {
        const light =
          typeof window.matchMedia === "function" &&
          window.matchMedia("(prefers-color-scheme: light)").matches;
        void changeTheme(resolveTheme(theme, light) === "dark" ? "light" : "dark");
      },
      copyWorkspaceUrl: () => {
        const url = `${publicOrigin()}${paths.portfolio}`;
        const failed = () => setAnnouncement(t("shell.palette.copyFailed", { url }));
        const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
        if (clipboard === undefined || typeof clipboard.writeText !== "function") return failed();
        clipboard.writeText(url).then(() => setAnnouncement(t("shell.palette.copied")), failed);
      },
      showShortcuts: () => setDialog("shortcuts"),
      signOut: onSignOut,
    }),
    [onNavigate, paths, onCreateWorkspace, changeTheme, theme, t, onSignOut],
  );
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

  const onOpenNotice = useCallback(
    (notice: BellNotice, link: string | null) => {
      const to = noticePath(notice, link);
      if (to === null) return false;
      onNavigate(to);
      return true;
    },
    [onNavigate],
  );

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
    root.style.setProperty("--tx-top-bar", "3.5rem");
    if (viewport === "phone") {
      root.style.setProperty("--tx-bottom-bar", "calc(3rem + env(safe-area-inset-bottom))");
    } else root.style.removeProperty("--tx-bottom-bar");
    return () => {
      root.style.removeProperty("--tx-top-bar");
      root.style.removeProperty("--tx-bottom-bar");
    };
  }, [viewport]);

  const phone = viewport === "phone";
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
            onNavigate={(event, href) => {
              if (isPlainClick(event)) setMoreOpen(false);
              navigate(event, href);
            }}
            help={{
              unread: help.unread,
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
