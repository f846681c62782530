// The offline banners: the desktop app's banner at the top of the app layout, the line of the
// sign-in frame and the web app, and the two lines inside pages.
import { QueryClientContext, useQuery } from "@tanstack/react-query";
import { useContext, useEffect, useId, useState, useSyncExternalStore } from "react";
import { Button } from "../../kit/button";
import { useI18n } from "../../kit/locale/i18n";
import { registerWords } from "../../kit/locale/word-map";
import { OFFLINE_WORDS } from "../../kit/offline-words";
import { LiveRegion, Strong, useRich } from "../../kit/rich";
import { shortTime } from "../session/session-rules";
import { desktopBridge } from "./desktop-bridge";
import { useCachedSince, useOfflineState } from "./offline";
import { publicOrigin } from "./origin";

// Runs on import, so the words are registered before a component of this module asks for them.
registerWords(OFFLINE_WORDS);

/**
 * OfflinePart is derived from these keys, so a new part starts with an entry here and its word;
 * MissingPart then accepts it.
 */
export const OFFLINE_PART_WORDS = Object.freeze({ runners: "offline.part.runners" } as const);
export type OfflinePart = keyof typeof OFFLINE_PART_WORDS;

/**
 * Callers using this key share one cached count in the query client.
 */
export const WAITING_QUERY_KEY = ["this-machine", "waiting"] as const;
const WAITING_REFETCH_MS = 10_000;

/** The results waiting to send, summed over every profile whose count is a number. */
export function waitingCount(status: unknown): number {
  // The status is unchecked data from the shell: the optional chaining covers null, and a profiles
  // value that is missing or no array gives 0.
  const profiles = (status as { profiles?: unknown } | null)?.profiles;
  if (!Array.isArray(profiles)) return 0;
  let sum = 0;
  for (const profile of profiles) {
    const pending = (profile as { pending?: unknown } | null)?.pending;
    // typeof alone would let NaN and Infinity through, and a single one would spoil the sum.
    // Counts of 2, null, absent and 4 give 6.
    if (typeof pending === "number" && Number.isFinite(pending)) sum += pending;
  }
  return sum;
}

/** The machine's results waiting to send, asked every 10 s while enabled; else 0. */
export function useWaitingResults(enabled: boolean): number {
  // While disabled the query neither runs nor polls, so desktopBridge, which throws in the web
  // app, isn't reached. When it does throw, react-query holds the error and the count stays at the
  // last data, or 0.
  const query = useQuery({
    queryKey: WAITING_QUERY_KEY,
    enabled,
    refetchInterval: enabled ? WAITING_REFETCH_MS : false,
    queryFn: async () => {
      const runner = desktopBridge().runner;
      // The runner is optional on the bridge. This returns 0 and not undefined, which react-query
      // doesn't accept as query data.
      if (runner === undefined) return 0;
      return waitingCount(await runner.status());
    },
  });
  // The cache keeps the last count after polling stops; testing enabled again keeps that old
  // figure off the page.
  return enabled ? (query.data ?? 0) : 0;
}

/** Has the shell restart into a ready update; without an updater, opens the download page. */
export async function getTheUpdate(view: Window = window): Promise<void> {
  // Starting from "download" makes a bridge without getUpdate end the same way as one that is
  // missing or whose call fails.
  let answer: unknown = "download";
  try {
    const bridge = desktopBridge();
    if (typeof bridge.getUpdate === "function") answer = await bridge.getUpdate();
  } catch {
    answer = "download";
  }
  // Any other answer, even undefined, counts as the shell having the update in hand.
  if (answer !== "download") return;
  let page = "/download";
  try {
    page = new URL("/download", publicOrigin()).href;
  } catch {
    // No public origin: the app's own address, which the shell opens at the public origin.
  }
  view.open(page, "_blank", "noopener,noreferrer");
}

/**
 * Offline and version skew are independent, so either line can show alone or both together. The
 * offline flag also switches the waiting count on, so the machine is asked only while offline.
 * LiveRegion stays mounted when there is nothing to say, so text that comes later is a change
 * within it that a screen reader can announce.
 */
export function DesktopOfflineBanner() {
  const { t, format } = useI18n();
  const rich = useRich();
  const { offline, figuresAt, skew } = useOfflineState();
  const waiting = useWaitingResults(offline);
  const offlineWord = <Strong>{t("offline.word")}</Strong>;
  return (
    <LiveRegion>
      {offline || skew !== null ? (
        <div className="flex flex-col gap-1 border-b bg-surface px-6 py-2 text-sm">
          {offline ? (
            <p>
              {figuresAt === null
                ? rich("offline.bannerNothing", { offline: offlineWord })
                : rich(
                    "offline.banner",
                    { offline: offlineWord },
                    { time: shortTime(format, figuresAt) },
                  )}{" "}
              {t("offline.changes")}
            </p>
          ) : null}
          {offline && waiting > 0 ? (
            <p className="text-muted">{t("offline.waiting", { count: waiting })}</p>
          ) : null}
          {skew !== null ? (
            <p className="flex flex-wrap items-center gap-2">
              {t(skew === "app_too_old" ? "offline.appTooOld" : "offline.apiTooOld")}
              {skew === "app_too_old" ? (
                <Button variant="outline" size="sm" onClick={() => void getTheUpdate()}>
                  {t("offline.download")}
                </Button>
              ) : null}
            </p>
          ) : null}
        </div>
      ) : null}
    </LiveRegion>
  );
}

/**
 * Kept outside the hook so it is the same function on every render; useSyncExternalStore
 * subscribes again whenever it is given a different one.
 */
function subscribeOnline(listener: () => void): () => void {
  window.addEventListener("online", listener);
  window.addEventListener("offline", listener);
  return () => {
    window.removeEventListener("online", listener);
    window.removeEventListener("offline", listener);
  };
}

/** Whether the browser reports a network connection. */
export function useBrowserOnline(): boolean {
  // The last function answers during server rendering and hydration, where it assumes a
  // connection.
  return useSyncExternalStore(
    subscribeOnline,
    () => navigator.onLine,
    () => true,
  );
}

/**
 * Follows the browser's connection flag, unlike the desktop banner, which goes by the service's
 * answers. It shows the time of the newest data in the query cache, or, with no data there, the
 * time the loss was noticed.
 */
export function OfflineLine() {
  const { t, format } = useI18n();
  const online = useBrowserOnline();
  // useQueryClient would throw without a provider; reading the context gives undefined, and the
  // line still renders.
  const client = useContext(QueryClientContext);
  // Remembers when the loss was noticed. With Date.now() alone the fallback time would creep
  // forward at each render.
  const [shownAt, setShownAt] = useState<number | null>(null);
  useEffect(() => {
    if (!online && shownAt === null) setShownAt(Date.now());
  }, [online, shownAt]);
  let latest = 0;
  if (!online && client !== undefined) {
    // A query that never had data has a dataUpdatedAt of 0 and so can't win the maximum.
    for (const query of client.getQueryCache().getAll()) {
      latest = Math.max(latest, query.state.dataUpdatedAt);
    }
  }
  const time = latest > 0 ? latest : (shownAt ?? Date.now());
  return (
    <LiveRegion>
      {online ? null : (
        <p className="text-sm text-muted">
          {t("auth.session.offline", { time: shortTime(format, time) })}
        </p>
      )}
    </LiveRegion>
  );
}

/**
 * Takes the oldest stored time among the kept answers under the prefix, and renders nothing when
 * there is none. The data attribute holds the same moment with its date, which the short text
 * leaves out.
 */
export function CachedSince({ prefix }: { prefix: string }) {
  const { t, format } = useI18n();
  const since = useCachedSince(prefix);
  if (since === null) return null;
  return (
    <p className="text-xs text-muted" data-cached-at={new Date(since).toISOString()}>
      {t("offline.from", { time: shortTime(format, since) })}
    </p>
  );
}

/**
 * Fills the place of a part that can't be shown offline. The generated id ties the section to its
 * heading, which names the region and stays unique when several parts share a page.
 */
export function MissingPart({ part }: { part: OfflinePart }) {
  const { t } = useI18n();
  const { offline } = useOfflineState();
  const headingId = useId();
  if (!offline) return null;
  return (
    <section aria-labelledby={headingId} className="rounded border px-3 py-2 text-sm">
      <h2 id={headingId} className="font-medium">
        {t(OFFLINE_PART_WORDS[part])}
      </h2>
      <p className="text-muted">{t("offline.notAvailable")}</p>
    </section>
  );
}
