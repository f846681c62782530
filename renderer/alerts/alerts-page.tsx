// The alerts screen of a workspace: its four tabs with the open count, and the inbox of
// incidents with the selected one's detail beside the list on wide windows, or in a side
// sheet on narrow ones. The selection and the compare moment live in the address.
import { useRouter } from "@tanstack/react-router";
import {
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { Incident } from "../../contracts/alert-records";
import type { Me, WorkspaceAnswer } from "../../contracts/workspaces";
import { useAppActions } from "../frame/chrome/app-layout";
import { lazyNamed } from "../frame/routes/lazy-named";
import { isPlainClick } from "../frame/routes/plain-click";
import { useRouteLocation } from "../frame/routes/route-params";
import { useAlertsCount } from "../frame/routes/workspace-data";
import type { WorkspaceSummary } from "../frame/routes/workspace-rules";
import { useUserTimeZone } from "../frame/words/naming";
import { Boundary } from "../kit/boundary";
import { Button } from "../kit/button";
import { Dialog } from "../kit/dialog";
import { EmptyState } from "../kit/empty-state";
import { mergeClassNames } from "../kit/focus";
import { hasOpenLayer, isGoPending, isTypingTarget, useKeydown } from "../kit/keyboard";
import { PageContainer } from "../kit/layout";
import { useI18n } from "../kit/locale/i18n";
import { registerWords, type Words } from "../kit/locale/word-map";
import { KitProvider, LiveRegion } from "../kit/rich";
import { SectionNav } from "../kit/section-nav";
import { Spinner } from "../kit/spinner";
import { InlineError } from "../kit/theme";
import { Toast, type ToastControls, useToast } from "../kit/toast";
import { chartWords } from "../shared/dashboard-words";
import { useNarrow } from "../shared/view-words";
import {
  incidentMetaLine,
  incidentTarget,
  incidentTitle,
  SEVERITY_META,
  TONE_TEXT,
} from "./alert-words";
import { type IncidentStatus, useIncident, useIncidents } from "./alerts-data";
import { IncidentView, SheetEscapeContext } from "./incident-view";

export * from "./alerts-data";

/**
 * Both tabs come through a dynamic import and are rendered only inside the `Boundary` in
 * `AlertsPage`, whose fallback covers the wait.
 */
const Delivery = lazyNamed(() => import("./delivery"), "Delivery");
const Rules = lazyNamed(() => import("./rules-tab"), "Rules");

/** The page's own words; the rest are the shared alert words. */
export const ALERTS_PAGE_WORDS = {
  "alerts.title": "Alerts",
  "alerts.tab.badge": " · {count}",
} as const satisfies Words;

// Runs when the module is imported, so the words are registered before any component here asks for
// them.
registerWords(ALERTS_PAGE_WORDS);

/**
 * The order is the order of the tab links. Each name is also the last part of its tab's word key
 * and, except for `open`, of its address, so renaming one changes all of these.
 */
export const ALERT_TABS = ["open", "resolved", "rules", "delivery"] as const;
export type AlertTab = (typeof ALERT_TABS)[number];

/** The inbox splits into list and detail from this width on. */
export const WIDE_PX = 1024;

export type AlertsPageProps = {
  tab: AlertTab;
  workspace: WorkspaceSummary;
  detail: WorkspaceAnswer;
  me: Me;
  onNavigate: (path: string) => void;
};

/** A moment from the address: a text that parses as a date, in ISO form; anything else none. */
export function parseSince(text: string | null | undefined): string | null {
  // Takes what `URLSearchParams.get` returns, so a missing parameter arrives as null and ends
  // here.
  if (typeof text !== "string" || text === "") return null;
  const ms = Date.parse(text);
  // The check for NaN has to come first, since `toISOString` throws on an invalid date. The result
  // is always in UTC: a time given as 10:00+02:00 becomes 08:00Z, so two ways of writing one
  // moment give the same text.
  return Number.isNaN(ms) ? null : new Date(ms).toISOString();
}

/** The inbox's address: the path, then `since` and `incident` when set; nothing else. */
export function inboxAddress(path: string, since: string | null, incident: string | null): string {
  // Starts from an empty set of parameters and not from the current ones, which is how marks such
  // as `via` are dropped. For the path /app/acme/alerts, no `since` and the incident i1, the
  // result is /app/acme/alerts?incident=i1; with neither set it is the path without a question
  // mark.
  const search = new URLSearchParams();
  if (since !== null) search.set("since", since);
  if (incident !== null) search.set("incident", incident);
  const text = search.toString();
  return text === "" ? path : `${path}?${text}`;
}

/**
 * Returns the same object until the path or the search text changes. It is shared between renders,
 * so callers read from `search` and build a new address with `inboxAddress` rather than changing
 * it.
 */
function useSearch(): { path: string; search: URLSearchParams } {
  const location = useRouteLocation();
  return useMemo(
    () => ({ path: location.pathname, search: new URLSearchParams(location.searchStr) }),
    [location.pathname, location.searchStr],
  );
}

function Spinning() {
  const { t } = useI18n();
  return (
    <p role="status" className="flex items-center gap-2 text-sm text-muted">
      <Spinner size="sm" />
      {t("common.loading")}
    </p>
  );
}

/**
 * Draws the tab links with the open count, and under them the body for `tab`. The tab comes from
 * the props; the address is read here only for the digest mark, while `IncidentList` reads the
 * selection and the compare moment from it.
 */
export function AlertsPage({ tab, workspace, detail, me, onNavigate }: AlertsPageProps) {
  const { t } = useI18n();
  const slug = workspace.slug;
  const count = useAlertsCount(slug);
  // Zero until the count has arrived, and then the badge is left out, so the tab never shows "·
  // 0".
  const open = count.data?.open ?? 0;
  // Only an explicit false turns the single-key shortcuts off; a missing setting leaves them on.
  const singleKey = me.user.singleKeyShortcuts !== false;
  const searchStr = useRouteLocation().searchStr;
  const digest = new URLSearchParams(searchStr).get("via") === "digest";
  const router = useRouter();

  // Runs when the page is opened with `via=digest`. The module that notes the visit is imported
  // only then, and gets the marked address together with a way to replace it. Once the address has
  // lost the mark, `digest` turns false and the effect has nothing more to do. If the import
  // fails, the empty handler drops the error and the page works on.
  useEffect(() => {
    if (!digest) return;
    // The router's own history, so that it sees the change; the entry keeps its state.
    const replace = (address: string) =>
      router.history.replace(address, router.state.location.state);
    const { href } = router.state.location;
    import("../dashboards/explain").then(
      (module) => module.noteDigestLink(slug, { replace, address: href }),
      () => {},
    );
  }, [digest, slug, router]);

  // The open tab lives at this address itself; the other three add their name to it.
  const base = `/app/${encodeURIComponent(slug)}/alerts`;
  const items = ALERT_TABS.map((one) => ({
    href: one === "open" ? base : `${base}/${one}`,
    label: t(`alerts.tab.${one}`),
    active: one === tab,
    badge: one === "open" && open > 0 ? t("alerts.tab.badge", { count: open }) : undefined,
  }));

  let body: ReactNode;
  if (tab === "open" || tab === "resolved") {
    // Both inbox tabs render the same component in the same place, so without the key React would
    // keep its state between them. The newest moment seen on one tab would then decide what counts
    // as an arrival on the other.
    body = (
      <IncidentList
        key={tab}
        status={tab}
        workspace={workspace}
        singleKey={singleKey}
        onNavigate={onNavigate}
      />
    );
  } else {
    body = (
      <Boundary page fallback={<Spinning />}>
        {tab === "rules" ? (
          <Rules workspace={workspace} currency={detail.workspace.currency} />
        ) : (
          <Delivery workspace={workspace} />
        )}
      </Boundary>
    );
  }

  // Keeps the same object for `KitProvider` until the translator changes, so that a render of this
  // page alone doesn't hand new strings to everything below.
  const charts = useMemo(() => chartWords(t), [t]);

  return (
    <KitProvider strings={charts}>
      <PageContainer width="6xl" className="gap-4">
        <h1 tabIndex={-1} className="text-display-sm font-semibold outline-none">
          {t("alerts.title")}
        </h1>
        <SectionNav
          label={t("alerts.nav")}
          items={items}
          renderLink={({ children, href, ...link }) => (
            <a
              {...link}
              href={href}
              onClick={(event: MouseEvent<HTMLAnchorElement>) => {
                // The tabs are real links. A click that isn't a plain one is left to the browser,
                // and a plain one becomes navigation inside the app.
                if (!isPlainClick(event)) return;
                event.preventDefault();
                onNavigate(href);
              }}
            >
              {children}
            </a>
          )}
        />
        <div>{body}</div>
      </PageContainer>
    </KitProvider>
  );
}

export type IncidentListProps = {
  status: IncidentStatus;
  workspace: WorkspaceSummary;
  singleKey: boolean;
  onNavigate: (path: string) => void;
};

/**
 * Joins the loaded pages in the order they were fetched. Before the first load there is no data,
 * and the result is an empty list.
 */
function allOf(data: { pages: { incidents: Incident[] }[] } | undefined): Incident[] {
  return data?.pages.flatMap((page) => page.incidents) ?? [];
}

/**
 * Keeps no selection of its own: it reads the chosen incident and the compare moment from the
 * address, and choosing a row replaces the address, which renders the list again with the new
 * selection. In since mode it joins two queries, the open incidents and then the resolved ones,
 * and the loading, error and paging below cover both.
 */
export function IncidentList({ status, workspace, singleKey, onNavigate }: IncidentListProps) {
  const i18n = useI18n();
  const { t } = i18n;
  const zone = useUserTimeZone();
  const { replace } = useAppActions();
  const { path, search } = useSearch();
  const slug = workspace.slug;
  // The resolved tab takes no notice of `since`, so everything below that depends on it applies to
  // the open tab only.
  const since = status === "open" ? parseSince(search.get("since")) : null;
  const chosen = search.get("incident");
  const narrow = useNarrow(WIDE_PX);
  const main = useIncidents(slug, status, since);
  // The last argument is true only in since mode, the one mode in which this query's data, errors
  // and pages are used below.
  const resolved = useIncidents(slug, "resolved", since, since !== null);
  const toast = useToast();
  // One clock for all the rows, taken when the list mounts; later renders don't move it.
  const [now] = useState(() => new Date());

  // The memo is needed for more than speed: the arrivals effect depends on this array. With a new
  // array on every render the effect would run again at once, find nothing newer than the moment
  // it had just stored, and set the count back to zero.
  const list = useMemo(
    () => [...allOf(main.data), ...(since === null ? [] : allOf(resolved.data))],
    [main.data, resolved.data, since],
  );
  // In since mode both queries must have answered. Otherwise the first half would count as the
  // first load, and the incidents of the second could be announced as new.
  const loaded = main.data !== undefined && (since === null || resolved.data !== undefined);

  // Arrivals: what opened after the newest seen before this load; nothing on the first.
  const newest = useRef<string | null>(null);
  const [arrivals, setArrivals] = useState(0);
  useEffect(() => {
    if (!loaded) return;
    // If the newest seen was opened at 10:00 and a refetch brings incidents from 10:01 and 10:02,
    // the stored moment becomes 10:02 and the count 2. The moments are compared as texts, so this
    // holds only while every `openedAt` is written in the same sortable form.
    const before = newest.current;
    let top = before;
    for (const incident of list)
      if (top === null || incident.openedAt > top) top = incident.openedAt;
    // Null means that no load has been seen yet, so a first load without incidents must store
    // something else. Otherwise the first incident to reach an empty inbox would go unannounced.
    newest.current = top ?? "";
    if (before === null) return;
    // The count is set anew and not added to, so a later load with nothing newer clears the
    // announcement. Older incidents that come with another page don't count either.
    setArrivals(list.filter((incident) => incident.openedAt > before).length);
  }, [list, loaded]);

  // A wide window falls back to the first row so that the detail isn't empty; a narrow one shows
  // nothing until an incident is chosen. The fallback stays out of the address, so it follows the
  // top of the list when that changes.
  const shown = chosen ?? (narrow ? null : (list[0]?.id ?? null));

  // Keeps the compare moment while the selection changes; null takes the incident out of the
  // address.
  const select = (id: string | null) => replace(inboxAddress(path, since, id));

  // Clamps at both ends instead of wrapping: with three rows and the last one shown, j asks for 3
  // and gets 2. When nothing is shown, or the incident shown isn't in the list, the position is -1
  // and both keys lead to the first row. The check for an empty list is what makes the `!` on
  // `next` hold.
  const move = (step: number) => {
    if (list.length === 0) return;
    const at = list.findIndex((incident) => incident.id === shown);
    const next = list[Math.min(list.length - 1, Math.max(0, at + step))]!;
    select(next.id);
    // The focus follows once the key press has been handled, which puts the reader on the row
    // whose own handler takes Enter. The id goes into a selector, so it is escaped; if the row is
    // no longer there, nothing happens.
    window.setTimeout(() => {
      document.querySelector<HTMLElement>(`[data-incident-id="${CSS.escape(next.id)}"]`)?.focus();
    }, 0);
  };

  useKeydown(
    (event) => {
      // Leaves combinations with a modifier to the browser, and keys that another handler has
      // already taken to that handler.
      if (event.metaKey || event.ctrlKey || event.altKey || event.defaultPrevented) return;
      if (event.key !== "j" && event.key !== "k") return;
      // The letters must stay letters while someone types, and must not move the list behind an
      // open layer or break into a pending go shortcut.
      if (isTypingTarget(event.target) || hasOpenLayer() || isGoPending()) return;
      event.preventDefault();
      move(event.key === "j" ? 1 : -1);
    },
    { enabled: singleKey },
  );

  // One failed list fails the whole inbox, since half of a comparison would look complete. This is
  // tested before `loaded` below, so an error wins over the spinner and over rows that are already
  // there.
  const failed = main.isError || (since !== null && resolved.isError);
  // Fetches again what the current mode uses. The promises are dropped because the outcome comes
  // back through the state of the queries.
  const retry = () => {
    void main.refetch();
    if (since !== null) void resolved.refetch();
  };
  // "Show more" pages the open list, then in since mode the resolved one.
  const pager = main.hasNextPage || since === null ? main : resolved;

  // The button leaves since mode and keeps the incident. It passes `chosen` and not `shown`, so a
  // first row that is only the fallback isn't written into the address.
  const sinceLine =
    since === null ? null : (
      <p className="flex flex-wrap items-center gap-x-3 gap-y-1 text-sm">
        <span>
          {t("alerts.since", {
            when: sinceText(i18n.locale, since, zone),
          })}
        </span>
        <Button variant="link" onClick={() => replace(inboxAddress(path, null, chosen))}>
          {t("alerts.since.all")}
        </Button>
      </p>
    );

  let content: ReactNode;
  if (failed) {
    content = (
      <div className="flex flex-col items-start gap-2">
        <InlineError size="sm">{t("alerts.loadFailed")}</InlineError>
        <Button variant="outline" onClick={retry}>
          {t("alerts.tryAgain")}
        </Button>
      </div>
    );
  } else if (!loaded) {
    content = <Spinning />;
  } else if (list.length === 0 && chosen === null) {
    // Reached only when the address names no incident either. If it names one, the branch below
    // puts the empty words in the list's place and still shows that incident's detail.
    content = <InboxEmpty status={status} since={since} />;
  } else {
    // The key mounts a new view for each incident, so that no state is carried from one to the
    // next. The element is placed only when the window is wide and `shown` is set, so the fallback
    // id never reaches a mounted view.
    const detailOpen = (
      <IncidentView
        key={shown ?? ""}
        id={shown ?? ""}
        workspace={workspace}
        singleKey={singleKey}
        sheet={false}
        show={toast.show}
        onNavigate={onNavigate}
      />
    );
    content = (
      <div className="grid gap-4 lg:grid-cols-[minmax(0,5fr)_minmax(0,7fr)] lg:items-start">
        <div className="flex min-w-0 flex-col gap-3">
          {list.length === 0 ? (
            <InboxEmpty status={status} since={since} />
          ) : (
            <ul aria-label={t("alerts.list")} className="flex flex-col gap-1">
              {list.map((incident) => (
                <li key={incident.id}>
                  <IncidentRow
                    incident={incident}
                    selected={incident.id === shown}
                    now={now}
                    onChoose={(how) => {
                      // On a wide window, Enter on an unselected row selects it, and Enter on the
                      // selected one opens its page. On a narrow window it always selects, because
                      // that is what opens the sheet, and a pointer always selects too.
                      if (how === "keyboard" && !narrow && incident.id === shown) {
                        onNavigate(incidentTarget(slug, incident));
                      } else {
                        select(incident.id);
                      }
                    }}
                  />
                </li>
              ))}
            </ul>
          )}
          {pager.hasNextPage ? (
            <div>
              <Button
                variant="outline"
                disabled={pager.isFetchingNextPage}
                onClick={() => void pager.fetchNextPage()}
              >
                {t("alerts.more")}
              </Button>
            </div>
          ) : null}
        </div>
        {narrow ? null : shown === null ? (
          <EmptyState pinned title={t("alerts.empty.detail")} />
        ) : (
          <div className="min-w-0 lg:sticky lg:top-16">{detailOpen}</div>
        )}
      </div>
    );
  }

  return (
    <div className="flex flex-col gap-4">
      <LiveRegion>{arrivals > 0 ? t("alerts.arrived", { count: arrivals }) : ""}</LiveRegion>
      {sinceLine}
      {content}
      {narrow && chosen !== null ? (
        <IncidentSheet
          id={chosen}
          workspace={workspace}
          singleKey={singleKey}
          toast={toast}
          onClose={() => select(null)}
          onNavigate={onNavigate}
        />
      ) : null}
      <Toast toast={toast.toast} onHold={toast.hold} />
    </div>
  );
}

/**
 * Gives the weekday and the time on a 24-hour clock in the user's zone. `Intl` throws on a zone it
 * doesn't know, and then the runtime's own zone is used.
 */
function sinceText(locale: string, since: string, zone: string | undefined): string {
  const options = {
    weekday: "long",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  } as const;
  try {
    return new Intl.DateTimeFormat(locale, { ...options, timeZone: zone }).format(new Date(since));
  } catch {
    // Only the zone is dropped here, so a locale that `Intl` refuses would throw again.
    return new Intl.DateTimeFormat(locale, options).format(new Date(since));
  }
}

/**
 * The compare moment is tested first because it occurs under the open status too, where the words
 * for an empty open list would leave out the resolved half of the comparison.
 */
function InboxEmpty({ status, since }: { status: IncidentStatus; since: string | null }) {
  const { t } = useI18n();
  if (since !== null) return <EmptyState title={t("alerts.empty.since")} />;
  if (status === "resolved") return <EmptyState title={t("alerts.empty.resolved")} />;
  return <EmptyState title={t("alerts.empty.open")} description={t("alerts.empty.openBody")} />;
}

type SheetProps = {
  id: string;
  workspace: WorkspaceSummary;
  singleKey: boolean;
  /**
   * The list's own controls, so the sheet and the list show the same toast and its state outlives
   * the sheet.
   */
  toast: ToastControls;
  onClose: () => void;
  onNavigate: (path: string) => void;
};

/**
 * Shows one incident in a dialog over the list. It asks for the incident itself to get the title,
 * and uses the list's name until the answer is there. Closing is left to the caller, which takes
 * the incident out of the address.
 */
function IncidentSheet({ id, workspace, singleKey, toast, onClose, onNavigate }: SheetProps) {
  const i18n = useI18n();
  const { t } = i18n;
  const detail = useIncident(workspace.slug, id);
  const incident = detail.data?.incident ?? null;
  // A slot handed down through `SheetEscapeContext`. When an Escape press asks the dialog to
  // close, `onClose` calls the function held here, and an answer of true keeps the sheet open.
  const takeEscape = useRef<(() => boolean) | null>(null);
  // Set while an Escape press is being handled; registered before the sheet's own listener.
  const escaping = useRef(false);
  // `onClose` isn't told why it was called, so this flag tells Escape from the close button.
  // Listening on the window in the capture phase hears the key before handlers further down, and
  // the flag stays up until the timer runs after the event. A later click on the close button
  // finds it down and closes the sheet at once, even with the snooze choices open.
  useLayoutEffect(() => {
    const listener = (event: globalThis.KeyboardEvent) => {
      if (event.key !== "Escape") return;
      escaping.current = true;
      window.setTimeout(() => {
        escaping.current = false;
      }, 0);
    };
    window.addEventListener("keydown", listener, true);
    // The `true` must match the one used for adding, or the listener would stay behind after the
    // sheet is gone.
    return () => window.removeEventListener("keydown", listener, true);
  }, []);
  return (
    <Dialog
      open
      placement="end"
      size="md"
      title={incident === null ? t("alerts.list") : incidentTitle(i18n, incident)}
      closeLabel={t("alerts.detail.back")}
      onClose={() => {
        // Escape leaves the snooze choices first, and only then the sheet.
        if (escaping.current && takeEscape.current?.() === true) return;
        onClose();
      }}
    >
      <SheetEscapeContext value={takeEscape}>
        <IncidentView
          key={id}
          id={id}
          workspace={workspace}
          singleKey={singleKey}
          sheet
          show={toast.show}
          onNavigate={onNavigate}
        />
      </SheetEscapeContext>
      <Toast toast={toast.toast} placement="inline" onHold={toast.hold} className="mt-4" />
    </Dialog>
  );
}

export type IncidentRowProps = {
  incident: Incident;
  selected: boolean;
  now: Date;
  /**
   * Tells how the row was activated, since `IncidentList` opens the page of a selected incident
   * for the keyboard only.
   */
  onChoose: (how: "keyboard" | "pointer") => void;
};

/**
 * A row is a real button that reports its activation and decides nothing itself.
 * `data-incident-id` is what the list's j and k look for when they move the focus, so the two must
 * change together.
 */
export function IncidentRow({ incident, selected, now, onChoose }: IncidentRowProps) {
  const i18n = useI18n();
  const { t } = i18n;
  const zone = useUserTimeZone();
  const meta = SEVERITY_META[incident.severity];
  const Icon = meta.icon;
  // The full date and time of the start, which goes only into the text for screen readers below.
  const started = formatStarted(i18n.locale, incident.openedAt, zone);
  const onKeyDown = (event: KeyboardEvent<HTMLButtonElement>) => {
    // Other keys pass through untouched, so j and k pressed on a focused row still reach the
    // list's shortcuts.
    if (event.key !== "Enter" && event.key !== " ") return;
    // Held back from the button's own activation, which would read as a click.
    event.preventDefault();
    onChoose("keyboard");
  };
  return (
    <button
      type="button"
      data-incident-id={incident.id}
      aria-current={selected ? "true" : undefined}
      onKeyDown={onKeyDown}
      onClick={() => onChoose("pointer")}
      className={mergeClassNames(
        "flex w-full items-start gap-3 rounded border px-3 py-2 text-start hover:bg-hover focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-gold",
        selected ? "border-gold bg-surface" : "border-transparent",
      )}
    >
      <Icon className={mergeClassNames("mt-0.5 shrink-0", TONE_TEXT[meta.tone])} aria-hidden />
      <span className="flex min-w-0 flex-col gap-0.5">
        <span className="font-medium wrap-anywhere">{incidentTitle(i18n, incident)}</span>
        <span className="text-xs text-muted">
          {incidentMetaLine(i18n, incident, now, zone)}
          <span className="sr-only">
            {". "}
            {t("alerts.row.at", { date: started })}
          </span>
        </span>
      </span>
    </button>
  );
}

/**
 * Falls back to the runtime's own zone in the same way as `sinceText`, but gives a date and a
 * short time in the locale's usual form.
 */
function formatStarted(locale: string, instant: string, zone: string | undefined): string {
  const options = { dateStyle: "medium", timeStyle: "short" } as const;
  try {
    return new Intl.DateTimeFormat(locale, { ...options, timeZone: zone }).format(
      new Date(instant),
    );
  } catch {
    return new Intl.DateTimeFormat(locale, options).format(new Date(instant));
  }
}
