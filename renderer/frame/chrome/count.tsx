// The chrome of the workspace frame: which navigation entries a member sees and which one is
// active, the entry link with its count and key hint, the sidebar, the help and bell buttons,
// the workspace's letter mark, and the one click rule of in-app links.
import { useQuery } from "@tanstack/react-query";
import "../words/shell-words";
import {
  Bell,
  CircleHelp,
  FolderKanban,
  LayoutGrid,
  type LucideIcon,
  PanelLeftClose,
  PanelLeftOpen,
  Play,
  Plug,
  Settings,
  TriangleAlert,
  Users,
} from "lucide-react";
import { type FocusEvent, lazy, type MouseEvent, type ReactNode, type Ref, useState } from "react";
import { type BellNotice, noticesAnswerSchema } from "../../../contracts/notices";
import { Boundary } from "../../kit/boundary";
import { FOCUS_RING_CLASS, mergeClassNames } from "../../kit/focus";
import { GO_KEYS } from "../../kit/keyboard";
import { useI18n } from "../../kit/locale/i18n";
import { Popover } from "../../kit/popover";
import { workspacePaths } from "../routes/paths";
import { isPlainClick, workspaceInitial } from "../routes/plain-click";
import {
  canSeeProjects,
  hasWorkspaceRight,
  meKey,
  noticesKey,
  type WorkspaceSummary,
} from "../routes/workspace-rules";
import { useAction } from "../service/action";
import { apiJson } from "../service/api";
import { isDesktopBuild } from "../shell-kind";
import type { HelpState } from "./help-paths";

export {
  CHANGELOG_DATE,
  CHANGELOG_PATH,
  DOCS_PATH,
  type HelpState,
  helpUnread,
  STATUS_PAGE_PATH,
} from "./help-paths";
export { isPlainClick, workspaceInitial };

/**
 * Two minutes in milliseconds. The query polls while the page has focus and pauses when it is
 * hidden.
 */
export const NOTICES_POLL_MS = 120_000;

export type NavId =
  "portfolio" | "projects" | "alerts" | "runs" | "connections" | "people" | "settings";

/**
 * An entry without a count differs from one with a count of 0: the alerts link words its spoken
 * name by whether the count is present, while the badge draws nothing for either.
 */
export type NavEntry = {
  id: NavId;
  labelKey: string;
  href: string;
  Icon: LucideIcon;
  count?: number;
};

/**
 * Typed over the whole of NavId, so a new id doesn't compile until it has an icon.
 */
const ICONS: Readonly<Record<NavId, LucideIcon>> = {
  portfolio: LayoutGrid,
  projects: FolderKanban,
  alerts: TriangleAlert,
  runs: Play,
  connections: Plug,
  people: Users,
  settings: Settings,
};

/**
 * Gets the raw event along with the address. The links keep a real href, so a handler that doesn't
 * prevent the default leaves the click to the browser.
 */
export type Navigate = (event: MouseEvent<HTMLElement>, href: string) => void;

/** The entries a member sees, in the sidebar's order. */
export function navEntries(summary: WorkspaceSummary, alertsCount?: number): NavEntry[] {
  const paths = workspacePaths(summary.slug);
  // One id serves as the word key's ending, the key into the paths and the key into the icons, so
  // a new entry needs all three. An undefined count is left out of the object instead of being
  // set.
  const entry = (id: NavId, count?: number): NavEntry => ({
    id,
    labelKey: `shell.nav.${id}`,
    href: paths[id],
    Icon: ICONS[id],
    ...(count === undefined ? {} : { count }),
  });
  // The portfolio has to stay first: the sidebar takes its address from items[0] for this
  // machine's entry.
  const entries = [entry("portfolio")];
  if (canSeeProjects(summary)) {
    entries.push(entry("projects"), entry("alerts", alertsCount));
    // Runs sits inside the project check, so runners alone don't show it to a member who can't see
    // projects.
    if (summary.hasRunners) entries.push(entry("runs"));
  }
  // One right governs both entries; a member without it goes straight on to settings.
  if (hasWorkspaceRight(summary, "manage_connectors")) {
    entries.push(entry("connections"), entry("people"));
  }
  entries.push(entry("settings"));
  return entries;
}

const THIS_MACHINE_PAGE = /^\/app\/[^/]+\/this-machine(?:\/|$)/;

/** The entry whose address covers the path the longest; none on this machine's pages. */
export function activeNavId(entries: readonly NavEntry[], path: string): NavId | undefined {
  // "/app/w///" becomes "/app/w", which then equals the portfolio's address.
  const trimmed = path.replace(/\/+$/, "");
  // Tested before the loop because the portfolio's "/app/w" is a prefix of "/app/w/this-machine"
  // and would otherwise be marked active there.
  if (THIS_MACHINE_PAGE.test(`${trimmed}/`)) return undefined;
  let best: NavEntry | undefined;
  for (const entry of entries) {
    // The added slash keeps a match to whole path segments: "/app/w/projects" doesn't cover
    // "/app/w/projectsx".
    const covers = trimmed === entry.href || trimmed.startsWith(`${entry.href}/`);
    // For "/app/w/projects/p1" both the portfolio (6 characters) and projects (15) cover the path,
    // and the longer one wins. Taking the first match would leave the portfolio active on nearly
    // every page.
    if (covers && (best === undefined || entry.href.length > best.href.length)) best = entry;
  }
  return best?.id;
}

/** The "g" sequence that leads to an entry. */
export function goHint(id: string): string {
  // Answered here, before the lookup, so this hint doesn't depend on GO_KEYS.
  if (id === "runs") return "g r";
  // GO_KEYS runs from key to target, so it is searched backwards by target. An id it doesn't hold
  // leaves a bare "g", with the trailing blank trimmed.
  const key = Object.entries(GO_KEYS).find(([, target]) => target === id)?.[0];
  return `g ${key ?? ""}`.trimEnd();
}

/**
 * Keeps the badge to two characters: 9 stays "9", 10 becomes "9+".
 */
export function badgeCount(count: number): string {
  return count > 9 ? "9+" : String(count);
}

/**
 * Hidden from screen readers because the capped text would lose the number; the link that holds
 * the badge puts the full count into its spoken name.
 */
export function CountBadge({ count, className }: { count?: number; className?: string }) {
  if (count === undefined || count === 0) return null;
  return (
    <span
      aria-hidden="true"
      className={mergeClassNames(
        "ms-auto min-w-5 rounded-full bg-critical px-1.5 text-center text-xs leading-5 font-medium text-bg",
        className,
      )}
    >
      {badgeCount(count)}
    </span>
  );
}

/** The label, and a different spoken name when there is one. */
export function NamedLabel({ label, named }: { label: string; named: string }) {
  if (named === label) return <span className="truncate">{label}</span>;
  return (
    <>
      <span aria-hidden="true" className="truncate">
        {label}
      </span>
      <span className="sr-only">{named}</span>
    </>
  );
}

function KeyHint({ children }: { children: ReactNode }) {
  return (
    <span aria-hidden="true" className="ms-auto font-mono text-xs text-muted">
      {children}
    </span>
  );
}

export type NavEntryLinkProps = {
  item: NavEntry;
  active: boolean;
  iconOnly: boolean;
  hint?: boolean;
  onNavigate: Navigate;
};

/**
 * Shared by links and buttons so that the sidebar's rows line up whichever element they are.
 */
const ROW = "flex w-full min-h-9 items-center gap-2 rounded px-2 py-1.5 text-sm";

export function NavEntryLink({
  item,
  active,
  iconOnly,
  hint = false,
  onNavigate,
}: NavEntryLinkProps) {
  const { t } = useI18n();
  const label = t(item.labelKey);
  // The spoken name carries the count for alerts alone, and a count of 0 is spoken too although no
  // badge is drawn.
  const named =
    item.id === "alerts" && item.count !== undefined
      ? t("shell.nav.alertsOpen", { count: item.count })
      : label;
  const { Icon } = item;
  // Collapsed, the link has no text, so aria-label supplies the name and title shows the plain
  // label on hover. Expanded, both are left off and NamedLabel provides the name. The key hint
  // needs the wide row.
  return (
    <a
      href={item.href}
      aria-current={active ? "page" : undefined}
      aria-keyshortcuts={hint ? goHint(item.id) : undefined}
      aria-label={iconOnly ? named : undefined}
      title={iconOnly ? label : undefined}
      onClick={(event) => onNavigate(event, item.href)}
      className={mergeClassNames(
        ROW,
        FOCUS_RING_CLASS,
        "relative",
        iconOnly && "justify-center",
        active ? "bg-hover font-medium text-text" : "text-muted hover:bg-hover hover:text-text",
      )}
    >
      <Icon aria-hidden="true" className="size-4 shrink-0" />
      {iconOnly ? null : <NamedLabel label={label} named={named} />}
      <CountBadge
        count={item.count}
        className={
          iconOnly ? "absolute end-0.5 top-0.5 min-w-4 px-1 text-[10px] leading-4" : undefined
        }
      />
      {!iconOnly && hint ? <KeyHint>{goHint(item.id)}</KeyHint> : null}
    </a>
  );
}

export type SidebarButtonProps = {
  label: string;
  hint?: string;
  icon: ReactNode;
  iconOnly: boolean;
  onClick?: (event: MouseEvent<HTMLButtonElement>) => void;
  keyshortcuts?: string;
  expanded?: boolean;
  toggle?: boolean;
  children?: ReactNode;
  controls?: string;
  haspopup?: "dialog" | "menu";
};

/**
 * Draws a sidebar row that acts instead of linking. Undefined aria values leave their attributes
 * out, so a plain button doesn't claim to expand anything. Children come after the label, which is
 * where the help button puts its dot; toggle marks the button in the DOM with data-sidebar-toggle.
 */
export function SidebarButton({
  label,
  hint,
  icon,
  iconOnly,
  onClick,
  keyshortcuts,
  expanded,
  toggle = false,
  children,
  controls,
  haspopup,
}: SidebarButtonProps) {
  return (
    <button
      type="button"
      onClick={onClick}
      aria-label={iconOnly ? label : undefined}
      title={iconOnly ? label : undefined}
      aria-expanded={expanded}
      aria-controls={controls}
      aria-haspopup={haspopup}
      aria-keyshortcuts={keyshortcuts}
      data-sidebar-toggle={toggle ? "" : undefined}
      className={mergeClassNames(
        ROW,
        FOCUS_RING_CLASS,
        "relative text-muted hover:bg-hover hover:text-text",
        iconOnly && "justify-center",
      )}
    >
      {icon}
      {iconOnly ? null : <span className="truncate">{label}</span>}
      {children}
      {!iconOnly && hint !== undefined ? <KeyHint>{hint}</KeyHint> : null}
    </button>
  );
}

export function UnreadDot({ className }: { className?: string }) {
  return (
    <span
      aria-hidden="true"
      data-unread-dot=""
      className={mergeClassNames("size-2 shrink-0 rounded-full bg-gold-fill", className)}
    />
  );
}

/**
 * React.lazy expects a default export, so the named one is wrapped. The module loads when the
 * links first render, inside the Boundary below.
 */
const HelpLinks = lazy(() =>
  import("./help-links").then((module) => ({ default: module.HelpLinks })),
);

/**
 * The popover owns the open state and passes its click handler and aria values to the row through
 * the trigger function.
 */
export function HelpButton({ iconOnly, help }: { iconOnly: boolean; help: HelpState }) {
  const { t } = useI18n();
  const label = t("shell.help.label");
  return (
    <Popover
      label={label}
      align="start"
      panelClassName="w-72"
      trigger={(props) => (
        <SidebarButton
          label={label}
          iconOnly={iconOnly}
          icon={<CircleHelp aria-hidden="true" className="size-4 shrink-0" />}
          onClick={props.onClick}
          expanded={props["aria-expanded"]}
          controls={props["aria-controls"]}
          haspopup={props["aria-haspopup"]}
        >
          {help.unread ? (
            <UnreadDot className={iconOnly ? "absolute end-2 top-2" : "ms-auto"} />
          ) : null}
        </SidebarButton>
      )}
    >
      {(close) => (
        <Boundary>
          <HelpLinks
            help={{
              unread: help.unread,
              // Wraps the caller's open so that the popover closes first and isn't left standing
              // behind what help.open shows.
              open: (name) => {
                close();
                help.open(name);
              },
            }}
          />
        </Boundary>
      )}
    </Popover>
  );
}

export type SidebarProps = {
  collapsed: boolean;
  overlay?: boolean;
  onToggle: () => void;
  switcher?: ReactNode;
  scopeLine?: ReactNode;
  items: readonly NavEntry[];
  activePath: string;
  onNavigate: Navigate;
  help: HelpState;
  accountMenu?: ReactNode;
  shortcutHints?: boolean;
  ref?: Ref<HTMLElement>;
  onBlurOutside?: () => void;
};

/** The machine area's entry for this machine, loaded with it: the sidebar's and the More sheet's. */
export const ThisMachineItem = lazy(() =>
  import("../../machine/this-machine-item").then((module) => ({ default: module.ThisMachineItem })),
);

/**
 * Puts the switcher on top, the scrolling entries in the middle and the fixed tools below. The
 * caller owns the collapsed state: onToggle just reports the click. As an overlay the sidebar is
 * fixed above the page; otherwise it stays in the layout and sticks to the top.
 */
export function Sidebar({
  collapsed,
  overlay = false,
  onToggle,
  switcher,
  scopeLine,
  items,
  activePath,
  onNavigate,
  help,
  accountMenu,
  shortcutHints = false,
  ref,
  onBlurOutside,
}: SidebarProps) {
  const { t } = useI18n();
  // Undefined on this machine's pages, so none of the entry links is marked as current there.
  const active = activeNavId(items, activePath);
  const hints = shortcutHints && !collapsed;
  // React's blur event bubbles, so this also runs when focus moves between two controls inside the
  // sidebar; the checks below sort those moves out.
  const onBlur = (event: FocusEvent<HTMLElement>) => {
    if (onBlurOutside === undefined) return;
    const next = event.relatedTarget as Element | null;
    // A null target means focus went to nothing in the page, as when the window loses it, and that
    // doesn't count as leaving.
    if (next === null || event.currentTarget.contains(next)) return;
    // A popover opened from the sidebar counts as part of it, even where its panel isn't inside
    // the aside. Without this, moving focus into such a panel would report a blur to the outside.
    if (next.closest("[data-popover-panel]") !== null) return;
    onBlurOutside();
  };
  // The label names what a click will do, not the present state, which aria-expanded carries.
  const toggleLabel = t(collapsed ? "shell.sidebar.expand" : "shell.sidebar.collapse");
  const ToggleIcon = collapsed ? PanelLeftOpen : PanelLeftClose;
  return (
    <aside
      ref={ref}
      data-collapsed={collapsed ? "" : undefined}
      data-overlay={overlay ? "" : undefined}
      onBlur={onBlur}
      className={mergeClassNames(
        "flex h-dvh shrink-0 flex-col gap-2 border-e bg-surface p-2",
        collapsed ? "w-14" : "w-60",
        overlay ? "fixed inset-y-0 start-0 z-dialog shadow-lg" : "sticky top-0",
      )}
    >
      <div data-drag-region="sidebar" className="flex flex-col gap-1">
        {switcher}
        {collapsed ? null : scopeLine}
      </div>
      <nav aria-label={t("shell.nav.label")} className="min-h-0 flex-1 overflow-y-auto">
        <ul className="flex flex-col gap-0.5">
          {items.map((item) => (
            <li key={item.id}>
              <NavEntryLink
                item={item}
                active={item.id === active}
                iconOnly={collapsed}
                hint={hints}
                onNavigate={onNavigate}
              />
            </li>
          ))}
        </ul>
      </nav>
      <div className="flex flex-col gap-0.5 border-t pt-2">
        {isDesktopBuild() && items[0] !== undefined ? (
          <Boundary>
            <ThisMachineItem
              iconOnly={collapsed}
              portfolioHref={items[0].href}
              activePath={activePath}
              onNavigate={onNavigate}
            />
          </Boundary>
        ) : null}
        <HelpButton iconOnly={collapsed} help={help} />
        <SidebarButton
          label={toggleLabel}
          hint="["
          keyshortcuts="["
          iconOnly={collapsed}
          expanded={!collapsed}
          toggle
          onClick={onToggle}
          icon={<ToggleIcon aria-hidden="true" className="size-4 shrink-0" />}
        />
        {accountMenu}
      </div>
    </aside>
  );
}

/**
 * Decorative: the letter is hidden from screen readers, so the name has to be given as text
 * wherever the mark is used.
 */
export function WorkspaceMark({ name }: { name: string }) {
  return (
    <span
      aria-hidden="true"
      className="flex size-6 shrink-0 items-center justify-center rounded bg-text text-xs font-semibold text-bg"
    >
      {workspaceInitial(name)}
    </span>
  );
}

/**
 * An answer that doesn't fit the schema rejects just as a failed request does, so the bell treats
 * both as a failed poll.
 */
export function fetchNotices() {
  return apiJson("/api/v1/notices").then((answer) => noticesAnswerSchema.parse(answer));
}

/**
 * An empty list sends the same empty body as no list at all, and that body is the mark-all
 * request. Passing [] therefore doesn't mean "mark none".
 */
export function markNoticesRead(ids?: string[]): Promise<unknown> {
  return apiJson("/api/v1/notices/read", {
    method: "POST",
    json: ids === undefined || ids.length === 0 ? {} : { ids },
  });
}

/**
 * The panel and the sheet come from one module, so the bell itself stays light and a single load
 * serves both.
 */
const NoticePanel = lazy(() =>
  import("./bell-panel").then((module) => ({ default: module.NoticePanel })),
);
const BellSheet = lazy(() =>
  import("./bell-panel").then((module) => ({ default: module.BellSheet })),
);

/**
 * onOpenNotice returns whether it navigated: true closes the panel, false keeps it open.
 */
export type BellButtonProps = {
  onOpenNotice: (notice: BellNotice, link: string | null) => boolean;
  variant?: "popover" | "sheet";
};

/**
 * Polls the notices and shows their unread count on the button, with the list in a popover or a
 * sheet. Both variants share the query, the mark-read action, the trigger and the panel, and
 * differ in who holds the open state.
 */
export function BellButton({ onOpenNotice, variant = "popover" }: BellButtonProps) {
  const { t } = useI18n();
  const notices = useQuery({
    queryKey: noticesKey,
    queryFn: fetchNotices,
    refetchInterval: NOTICES_POLL_MS,
  });
  // Invalidating the notices key makes the count and list load again after a mark, so the badge
  // follows the service instead of being lowered here.
  const markRead = useAction((ids?: string[]) => markNoticesRead(ids), {
    invalidate: [noticesKey, meKey],
  });
  const [sheetOpen, setSheetOpen] = useState(false);
  // Zero until the first answer arrives. A later failed poll keeps the earlier data, so the count
  // stays while isError is true.
  const unread = notices.data?.unread ?? 0;
  const items = notices.data?.items ?? [];
  const label = unread > 0 ? t("shell.bell.labelUnread", { count: unread }) : t("shell.bell.label");
  // Used with the popover's props or with the sheet's own. They are spread before className, so
  // they can't replace the styling, and the label with the full count makes up for the hidden,
  // capped badge.
  const trigger = (props: {
    onClick: (event: MouseEvent<HTMLElement>) => void;
    "aria-expanded"?: boolean;
    "aria-controls"?: string;
    "aria-haspopup"?: "dialog" | "menu";
  }) => (
    <button
      type="button"
      aria-label={label}
      {...props}
      className={mergeClassNames(
        "relative flex size-9 items-center justify-center rounded text-muted hover:bg-hover hover:text-text",
        FOCUS_RING_CLASS,
      )}
    >
      <Bell aria-hidden="true" className="size-4" />
      {unread > 0 ? (
        <span
          aria-hidden="true"
          className="absolute -end-0.5 -top-0.5 min-w-4 rounded-full bg-critical px-1 text-center text-[10px] leading-4 font-medium text-bg"
        >
          {badgeCount(unread)}
        </span>
      ) : null}
    </button>
  );
  // Gets the failure flag next to the possibly older items and decides itself which to show. The
  // heading is left out in the sheet, whose dialog title already reads the same.
  const panel = (close: () => void, heading: boolean) => (
    <NoticePanel
      failed={notices.isError}
      unread={unread}
      items={items}
      markRead={markRead}
      onOpenNotice={onOpenNotice}
      close={close}
      heading={heading}
    />
  );
  if (variant === "sheet") {
    // The sheet has no popover to hold its open state, so this component keeps it, and the panel
    // closes it through the same function as the sheet's own onClose.
    const close = () => setSheetOpen(false);
    return (
      <>
        {trigger({
          onClick: () => setSheetOpen(true),
          "aria-expanded": sheetOpen,
          "aria-haspopup": "dialog",
        })}
        {sheetOpen ? (
          <Boundary floating>
            <BellSheet title={t("shell.bell.label")} onClose={close}>
              {panel(close, false)}
            </BellSheet>
          </Boundary>
        ) : null}
      </>
    );
  }
  // The popover's own label stays free of the count, unlike the button's, so the panel's name
  // doesn't change with a poll.
  return (
    <Popover label={t("shell.bell.label")} align="end" panelClassName="w-80" trigger={trigger}>
      {(close) => <Boundary>{panel(close, true)}</Boundary>}
    </Popover>
  );
}
