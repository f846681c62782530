// The dashboards' usage events. A page opened from a digest message's link counts the visit
// once, and the link's mark leaves the address so that a reload doesn't count it again.
import type { DashboardEventBody } from "../../contracts/dashboards";
import { isSampleSlug } from "../frame/routes/route-rules";
import { apiPaths } from "../frame/routes/workspace-rules";
import { apiJson } from "../frame/service/api";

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
