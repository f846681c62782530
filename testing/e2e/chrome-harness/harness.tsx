// The workspace chrome on its own page, for the browser test and the screenshots: the
// sidebar (full, or collapsed with "?collapsed"), the top bar's bell, the service banner and
// the help dialogs; "?narrow" shows the phone's bar with its More sheet and the bell's sheet.
// The page's own layout uses style attributes, since its classes would not be compiled.
import "../../../renderer/styles/app.css";
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRouter,
  RouterProvider,
} from "@tanstack/react-router";
import { CircleUser } from "lucide-react";
import { type CSSProperties, type MouseEvent, useState } from "react";
import { AccountPanel } from "../../../renderer/frame/chrome/account-panel";
import {
  activeNavId,
  BellButton,
  helpUnread,
  navEntries,
  Sidebar,
  WorkspaceMark,
} from "../../../renderer/frame/chrome/count";
import { HelpDialogs } from "../../../renderer/frame/chrome/help-dialogs";
import type { HelpDialogName } from "../../../renderer/frame/chrome/help-paths";
import { MoreSheet } from "../../../renderer/frame/chrome/more-sheet";
import { useI18n } from "../../../renderer/kit/locale/i18n";
import "../../../renderer/frame/service/origin";
import { isPlainClick } from "../../../renderer/frame/routes/plain-click";
import { useMe, useWorkspace } from "../../../renderer/frame/routes/workspace-data";
import { toWorkspaceSummary } from "../../../renderer/frame/routes/workspace-rules";
import { ServiceNotice } from "../../../renderer/frame/service/service-notice";
import { Boundary } from "../../../renderer/kit/boundary";
import { Popover } from "../../../renderer/kit/popover";
import { mountPage } from "../../../renderer/mount";

/**
 * The query is read once as the module loads, so the layout can't change without a reload. `has`
 * looks only for the key, which means "?narrow=0" is narrow too, and the window's width plays no
 * part in the choice.
 */
const search = new URLSearchParams(window.location.search);
const narrow = search.has("narrow");
/**
 * The workspace query, the dialogs and the starting path all use this slug, so the service behind
 * the page needs a workspace with it; the browser test adds one before each test.
 */
const SLUG = "acme";

/**
 * `minWidth: 0` lets the column shrink below the width of its content; a flex item otherwise
 * refuses to, and a long line would push the layout wider than the window.
 */
const COLUMN: CSSProperties = { display: "flex", flexDirection: "column", flex: 1, minWidth: 0 };
/**
 * Shared by the top bar and the phone's bottom bar. The bottom one spreads these styles first and
 * then overrides the position and `top`, so a change here reaches both.
 */
const BAR: CSSProperties = {
  display: "flex",
  alignItems: "center",
  gap: 8,
  padding: "8px 16px",
  borderBottom: "1px solid var(--color-line)",
  position: "sticky",
  top: 0,
  background: "var(--color-bg)",
};

/**
 * Holds the state that the sidebar, bars, sheet and dialogs share. The current page is the `path`
 * state, not the router's location: a click on an entry sets it, and the heading and the active
 * entry follow from it.
 */
function Chrome() {
  const { t } = useI18n();
  const me = useMe();
  const workspace = useWorkspace(SLUG);
  const [collapsed, setCollapsed] = useState(search.has("collapsed"));
  const [path, setPath] = useState(`/app/${SLUG}/projects`);
  const [dialog, setDialog] = useState<HelpDialogName | null>(null);
  const [more, setMore] = useState(false);
  const [theme, setTheme] = useState<"dark" | "light" | "system">("system");
  // Nothing is drawn until both queries have data, so the heading's appearance tells a test that
  // the page is ready. The hooks stay above this return because React needs the same hooks in the
  // same order on every render.
  if (me.data === undefined || workspace.data === undefined) return null;
  // The count is fixed at 4 here, not taken from the service; the browser test expects it in the
  // name "Alerts, 4 open".
  const items = navEntries(toWorkspaceSummary(workspace.data), 4);
  // Opening a dialog also closes the More sheet, from which it may have been chosen, so the two
  // don't lie on top of each other.
  const help = {
    open: (name: HelpDialogName) => {
      setMore(false);
      setDialog(name);
    },
    unread: helpUnread(me.data.user.lastSeenChangelog),
  };
  // A click that isn't plain returns early and keeps the browser's own handling of the link. For a
  // plain one the default is prevented, since following the href would load another document and
  // lose the state held here.
  const onNavigate = (event: MouseEvent<HTMLElement>, href: string) => {
    if (!isPlainClick(event)) return;
    event.preventDefault();
    setMore(false);
    setPath(href);
  };
  // One element serves both layouts: the sidebar's account slot and the More sheet. In the rail
  // the button shows only an icon hidden from assistive technology, so it needs the label;
  // elsewhere the visible name is enough. The label comes after the spread props, so it replaces
  // one they might carry, even when it is undefined.
  const account = (
    <Popover
      label={t("shell.account.label")}
      role="menu"
      trigger={(props) => (
        <button
          type="button"
          {...props}
          aria-label={collapsed && !narrow ? `Account: ${me.data.user.displayName}` : undefined}
          style={{ padding: 8, textAlign: "start", whiteSpace: "nowrap", overflow: "hidden" }}
        >
          {collapsed && !narrow ? (
            <CircleUser aria-hidden="true" size={16} />
          ) : (
            me.data.user.displayName
          )}
        </button>
      )}
    >
      <AccountPanel
        displayName={me.data.user.displayName}
        email={me.data.user.email}
        theme={theme}
        onThemeChange={setTheme}
        onAccountSettings={() => {}}
        onSignOut={() => {}}
      />
    </Popover>
  );
  // `tabIndex={-1}` lets script move focus to the main area without adding a Tab stop. The heading
  // prints the current path, which makes a navigation visible on the page.
  const main = (
    <main id="main-content" tabIndex={-1}>
      {me.data.serviceNotice === null ? null : (
        <Boundary>
          <ServiceNotice notice={me.data.serviceNotice} />
        </Boundary>
      )}
      <div style={{ padding: 24 }}>
        <h1 style={{ fontSize: 24, fontWeight: 600 }}>{path}</h1>
      </div>
    </main>
  );
  const bar = (
    <header style={BAR}>
      {narrow ? <WorkspaceMark name={workspace.data.workspace.name} /> : null}
      <span style={{ flex: 1, fontWeight: 600 }}>{workspace.data.workspace.name}</span>
      <BellButton variant={narrow ? "sheet" : "popover"} onOpenNotice={() => false} />
    </header>
  );
  // The dialogs are mounted only while one is named, so closing removes them along with any state
  // they hold themselves. The name "shortcuts" draws nothing on this page.
  const dialogs =
    dialog === null || dialog === "shortcuts" ? null : (
      <Boundary floating>
        <HelpDialogs
          dialog={dialog}
          slug={SLUG}
          unread={help.unread}
          onClose={() => setDialog(null)}
        />
      </Boundary>
    );
  if (narrow) {
    const active = activeNavId(items, path);
    // These three ids must stay the same as in the bottom bar's filter below: an id in only one of
    // the lists would show its entry twice or not at all.
    const rest = items.filter((entry) => !["portfolio", "projects", "alerts"].includes(entry.id));
    // The bottom padding leaves room for the fixed bar, which takes no space in the flow and would
    // otherwise cover the end of the page.
    return (
      <div style={{ ...COLUMN, minHeight: "100dvh", paddingBottom: 64 }}>
        {bar}
        {main}
        <nav
          aria-label={t("shell.nav.label")}
          style={{ ...BAR, position: "fixed", top: "auto", bottom: 0, left: 0, right: 0 }}
        >
          {items
            .filter((entry) => ["portfolio", "projects", "alerts"].includes(entry.id))
            .map((entry) => (
              <a
                key={entry.id}
                href={entry.href}
                aria-current={entry.id === active ? "page" : undefined}
                onClick={(event) => onNavigate(event, entry.href)}
                style={{ flex: 1, textAlign: "center", padding: 8 }}
              >
                {t(entry.labelKey)}
              </a>
            ))}
          <button
            type="button"
            onClick={() => setMore(true)}
            aria-expanded={more}
            style={{ flex: 1, padding: 8 }}
          >
            {t("shell.nav.more")}
          </button>
        </nav>
        {more ? (
          <Boundary floating>
            <MoreSheet
              title={t("shell.nav.more")}
              onClose={() => setMore(false)}
              rest={rest}
              active={active}
              accountHref="/app/account"
              account={account}
              onNavigate={onNavigate}
              help={help}
            />
          </Boundary>
        ) : null}
        {dialogs}
      </div>
    );
  }
  // The sidebar comes before the column in the document, so Tab passes through its entries and the
  // account button before reaching the bell in the top bar.
  return (
    <div style={{ display: "flex", minHeight: "100dvh" }}>
      <Sidebar
        collapsed={collapsed}
        onToggle={() => setCollapsed((value) => !value)}
        items={items}
        activePath={path}
        onNavigate={onNavigate}
        help={help}
        shortcutHints
        switcher={
          <div style={{ display: "flex", alignItems: "center", gap: 8, padding: 8 }}>
            <WorkspaceMark name={workspace.data.workspace.name} />
            {collapsed ? null : <span>{workspace.data.workspace.name}</span>}
          </div>
        }
        accountMenu={account}
      />
      <div style={COLUMN}>
        {bar}
        {main}
      </div>
      {dialogs}
    </div>
  );
}

/**
 * Without retries a failed request settles at once instead of being repeated, and regaining window
 * focus sends no further requests in the middle of a test.
 */
const client = new QueryClient({
  defaultOptions: { queries: { retry: false, refetchOnWindowFocus: false } },
});
/**
 * The history lives in memory, so the address the page is really served from never has to match a
 * route. `onNavigate` doesn't move this history; it changes only the `path` state.
 */
const router = createRouter({
  routeTree: createRootRoute({ component: Chrome }),
  history: createMemoryHistory({ initialEntries: [`/app/${SLUG}/projects`] }),
});

// The query provider wraps the router because the router renders `Chrome`, whose data hooks need
// the client above them.
mountPage(
  <QueryClientProvider client={client}>
    <RouterProvider router={router} />
  </QueryClientProvider>,
);
