// The dashboards' usage events, sent and forgotten: a view, a tab change, an explained
// figure, a needs-you action, a drill and two timings. A page opened from a digest message's link counts the visit
// once, and the link's mark leaves the address so that a reload doesn't count it again.
import {
  attentionKeyKindSchema,
  type DashboardEventBody,
  dashboardTabSchema,
  MAX_TIMING_MS,
} from "../../contracts/dashboards";
import { isSampleSlug } from "../frame/routes/route-rules";
import { apiPaths } from "../frame/routes/workspace-rules";
import { apiJson } from "../frame/service/api";
import { DASHBOARD_DRILL_EVENT, type DashboardTab } from "./url-state";

/** Sends one usage event; nothing waits for it, a failure is dropped, the demo sends none. */
export function sendDashboardEvent(slug: string, event: DashboardEventBody): void {
  if (isSampleSlug(slug)) return;
  apiJson(`${apiPaths.workspace(slug)}/dashboard/events`, { method: "POST", json: event }).catch(
    () => {},
  );
}

export type DigestLinkOptions = {
  view?: Window;
  /** The current address as the router has it; the window's own when not given. */
  address?: string;
  /** Replaces the current history entry; the router's own, so that it sees the change. */
  replace?: (address: string) => void;
};

/** With `via=digest` in the address: sends the digest click and drops `via` in place. */
export function noteDigestLink(slug: string, options: DigestLinkOptions = {}): void {
  const view = options.view ?? window;
  const url = new URL(options.address ?? view.location.href, view.location.origin);
  if (url.searchParams.get("via") !== "digest") return;
  sendDashboardEvent(slug, { kind: "digest.link_clicked" });
  url.searchParams.delete("via");
  const address = `${url.pathname}${url.search}${url.hash}`;
  if (options.replace !== undefined) options.replace(address);
  else view.history.replaceState(view.history.state, "", address);
}

type Place = { slug: string; scope: "portfolio" | "project" };

/** What this page load painted last; lives as long as the page. */
const painted: { place: Place | null; tab: DashboardTab | null; slug: string | null } = {
  place: null,
  tab: null,
  slug: null,
};

const ATTENTION_SELECTOR = "[data-attention]";

function onDrill(event: Event): void {
  const tab = (event as CustomEvent).detail;
  if (painted.slug === null || typeof tab !== "string") return;
  const parsed = dashboardTabSchema.safeParse(tab);
  if (parsed.success)
    sendDashboardEvent(painted.slug, { kind: "dashboard.chart_drilled", tab: parsed.data });
}

/** A click on a link or a button of a needs-you row, but its snooze trigger and menu items. */
function onAttentionClick(event: Event): void {
  const target = event.target;
  if (!(target instanceof Element) || painted.slug === null) return;
  const row = target.closest<HTMLElement>(ATTENTION_SELECTOR);
  if (row === null) return;
  const control = target.closest("a[href], button");
  if (control === null || !row.contains(control)) return;
  if (control.closest("[data-snooze]") !== null) return;
  if (control.closest('[role="menuitem"], [role="menu"]') !== null) return;
  const kind = attentionKeyKindSchema.safeParse((row.dataset.attention ?? "").split(":")[0]);
  if (kind.success) {
    sendDashboardEvent(painted.slug, { kind: "dashboard.needs_you_acted", code: kind.data });
  }
}

export type PaintOptions = DigestLinkOptions & {
  /** The navigation's timing entry; the browser's own when not given. */
  navigation?: { name: string } | null;
  visible?: boolean;
};

function samePath(a: string, b: string, origin: string): boolean {
  try {
    return new URL(a, origin).pathname === new URL(b, origin).pathname;
  } catch {
    return false;
  }
}

/** The frame calls this whenever it first shows an answer for a tab, a scope or a slug. */
export function framePainted(
  slug: string,
  tab: DashboardTab,
  inProject: boolean,
  paintedAt: number,
  options: PaintOptions = {},
): void {
  const view = options.view ?? window;
  const place: Place = { slug, scope: inProject ? "project" : "portfolio" };
  sendDashboardEvent(slug, { kind: "dashboard.viewed", tab, scope: place.scope });
  const before = painted.place;
  if (before !== null) {
    if (before.slug === place.slug && before.scope === place.scope && painted.tab !== tab) {
      sendDashboardEvent(slug, { kind: "dashboard.tab_changed", tab, scope: place.scope });
    }
  } else {
    view.addEventListener(DASHBOARD_DRILL_EVENT, onDrill);
    view.document.addEventListener("click", onAttentionClick);
    const navigation =
      options.navigation !== undefined
        ? options.navigation
        : ((view.performance?.getEntriesByType?.("navigation")[0] as
            | { name: string }
            | undefined) ?? null);
    const visible = options.visible ?? view.document.visibilityState === "visible";
    const address = options.address ?? view.location.href;
    if (
      navigation !== null &&
      samePath(navigation.name, address, view.location.origin) &&
      visible &&
      paintedAt < MAX_TIMING_MS
    ) {
      sendDashboardEvent(slug, {
        kind: "navigation_to_interactive_ms",
        tab,
        scope: place.scope,
        ms: Math.round(paintedAt),
      });
    }
  }
  painted.place = place;
  painted.tab = tab;
  painted.slug = slug;
  noteDigestLink(slug, options);
}

/** The frame calls this once the answer of a newly chosen period is shown. */
export function periodChanged(slug: string, ms: number): void {
  if (ms < MAX_TIMING_MS)
    sendDashboardEvent(slug, { kind: "period_change_ms", ms: Math.round(ms) });
}

/** Forgets what this page painted and stops listening; for tests, which share one page. */
export function resetDashboardEvents(view: Window = window): void {
  if (painted.place !== null) {
    view.removeEventListener(DASHBOARD_DRILL_EVENT, onDrill);
    view.document.removeEventListener("click", onAttentionClick);
  }
  painted.place = null;
  painted.tab = null;
  painted.slug = null;
}
