// The dashboard frame: the page around every dashboard tab, for the workspace and for one
// project. It loads the saved view first and then the tab's answer for the view merged from
// the address, keeps the view in the address and the prefs, shows the heading, the tabs, the
// view controls with the freshness line, and hands the answer to the tab page.
import { useRouter } from "@tanstack/react-router";
import {
  type ComponentType,
  type ReactNode,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { Me, WorkspaceAnswer } from "../../contracts/workspaces";
import { useRouteLocation } from "../frame/routes/route-params";
// The tab names are the command palette's words, in the tab table's module.
import "../frame/palette/dashboard-tabs";
import { lazyNamed } from "../frame/routes/lazy-named";
import { workspacePaths } from "../frame/routes/paths";
import { isPlainClick } from "../frame/routes/plain-click";
import {
  hidesFinancials,
  isRestrictedMember,
  isWorkspaceGone,
  type WorkspaceSummary,
} from "../frame/routes/workspace-rules";
import { Boundary } from "../kit/boundary";
import { hasOpenLayer, isGoPending, isTypingTarget, useKeydown } from "../kit/keyboard";
import { PageContainer } from "../kit/layout";
import { useI18n } from "../kit/locale/i18n";
import { NotFoundPage } from "../kit/not-found-page";
import { DelayedSkeleton, LoadFailed } from "../kit/page-states";
import type { PopoverProps } from "../kit/popover";
import { KitProvider } from "../kit/rich";
import { SectionNav } from "../kit/section-nav";
import { PatternsContext } from "../shared/charts/patterns-context";
import { chartWords, registerProviderNames } from "../shared/dashboard-words";
import { periodLabel, useNarrow } from "../shared/view-words";
import { type DashboardAnswer, findCard, useDashboard, useDashboardPrefs } from "./data";
import { usePrefsSaver, usePullToRefresh } from "./prefs-saver";
import type { FirstDay } from "./range-picker";
import {
  DASHBOARD_PERIOD_EVENT,
  DASHBOARD_TABS,
  type DashboardTab,
  type DashboardView,
  dispatchDrill,
  FINANCIAL_TABS,
  type Granularity,
  mergeView,
  parseDashboardSearch,
  periodSearch,
  prefsToView,
  type SavedView,
  type SearchRecord,
  savedPeriodValue,
  searchAgainstPrefs,
  toSearch,
  type ViewChange,
  viewToSearch,
} from "./url-state";
import { ViewControls } from "./view-controls";

/**
 * Counted from the moment fetching starts. A fetch of 1500 ms never shows the text, one of 3000 ms
 * shows it for about its last second.
 */
export const UPDATING_AFTER_MS = 2000;

// The usage events are their own module, fetched when the first is reported.
const usageEvents = () => import("./explain");
/**
 * The sheets and the dialog are loaded on first render, so opening a dashboard does not wait for
 * their code. Each is rendered inside its own floating Boundary below.
 */
const ExplainSheet = lazyNamed(() => import("./explain-sheet"), "ExplainSheet");
const DogfoodCheck = lazyNamed(() => import("./explain-sheet"), "DogfoodCheck");
const NoteDialog = lazyNamed(() => import("./notes"), "NoteDialog");
export const PHONE_WIDTH_PX = 768;

/** What the frame hands each tab page as its `dashboard` property. */
export type TabContext = {
  /**
   * May still be the previous view's answer while a changed view loads. The frame dims the page
   * during that time.
   */
  data: DashboardAnswer;
  /**
   * Only what the address says, without the saved view. The merged view is what query carries.
   */
  view: DashboardView;
  query: string;
  compactTables: boolean;
  showEvents: boolean;
  phone: boolean;
  singleKey: boolean;
  Popover: ComponentType<PopoverProps>;
  /**
   * An element in the heading row where a tab page can place its own content. Null for a project,
   * which has no heading row here, and on the first render, before the element exists.
   */
  headerSlot: HTMLElement | null;
  openExplain: (cardId: string) => void;
  /**
   * Null in the sample dashboard, where the address does not drive the view. Pages have to check
   * before offering a drill.
   */
  drill: ((range: { start: string; end: string }) => void) | null;
  setGranularity: ((granularity: Granularity) => void) | null;
  /**
   * Null when the person may not add notes. Called without a date, it takes the last day of the
   * shown period.
   */
  note: ((date?: string) => void) | null;
};

export type FrameProject = { id: string; currency: string | null };

export type RouteProps = {
  workspace: WorkspaceSummary;
  detail: WorkspaceAnswer;
  me: Me;
  onNavigate: (path: string) => void;
  Popover: ComponentType<PopoverProps>;
};

export type DashboardFrameProps = RouteProps & {
  tab: DashboardTab;
  project: FrameProject | null;
  /**
   * Being set at all puts the frame in demo mode: the address is ignored, changes are dropped, and
   * links start from this base.
   */
  sampleBase?: string;
  children: (context: TabContext) => ReactNode;
  /**
   * Shown in place of the skeleton or the error while there is no answer. It also keeps the frame
   * standing when the answer is gone, instead of the not-found page.
   */
  ownBody?: ReactNode;
};

/**
 * Only the three days the range picker supports. Any other number finds nothing here and falls
 * back to Monday.
 */
const FIRST_DAYS: Readonly<Record<number, FirstDay>> = { 0: "sunday", 1: "monday", 6: "saturday" };

/** The person's first day of week as the range picker reads it; Monday when unset. */
export function firstDayOf(me: Me): FirstDay {
  const day = me.user.firstDayOfWeek;
  // Zero is a real value, Sunday, so unset is tested explicitly and not by truthiness. 0 gives
  // sunday, 3 gives monday through the fallback.
  return day === null || day === undefined ? "monday" : (FIRST_DAYS[day] ?? "monday");
}

/**
 * The overview has no segment of its own: from /app/sample, overview stays /app/sample and costs
 * becomes /app/sample/costs.
 */
export function tabPath(scopeBase: string, tab: DashboardTab): string {
  return tab === "overview" ? scopeBase : `${scopeBase}/${tab}`;
}

/** The tabs before an answer lists its own: the money tabs go for members without them. */
export function defaultTabs(workspace: WorkspaceSummary): DashboardTab[] {
  // Both branches give a new array, so a caller cannot alter the shared tab table.
  return hidesFinancials(workspace)
    ? DASHBOARD_TABS.filter((tab) => !(FINANCIAL_TABS as readonly string[]).includes(tab))
    : [...DASHBOARD_TABS];
}

/** Owners and admins add notes anywhere; other members only to a project they may edit. */
export function canAddNotes(
  workspace: WorkspaceSummary,
  projectId: string | null,
  demo: boolean,
): boolean {
  // The order matters: the demo refuses even owners, then unrestricted members are accepted, and
  // only then do the grants count.
  if (demo) return false;
  if (!isRestrictedMember(workspace)) return true;
  if (projectId === null) return false;
  // An editor grant without a project covers every project. One for project A allows notes in A
  // but not in B, and a viewer grant allows none.
  return workspace.grants.some(
    (grant) =>
      grant.role === "editor" && (grant.projectId === null || grant.projectId === projectId),
  );
}

export type TabStripProps = {
  tabs: readonly DashboardTab[];
  current: DashboardTab;
  scopeBase: string;
  search: string;
  hints: boolean;
  onNavigate: (path: string) => void;
};

/**
 * Draws the tabs as real links, so they can be opened in a new browser tab, while a plain click is
 * handed to onNavigate. The search string is appended to each address, which is how the period
 * follows from tab to tab.
 */
export function TabStrip({ tabs, current, scopeBase, search, hints, onNavigate }: TabStripProps) {
  const { t } = useI18n();
  return (
    <SectionNav
      label={t("dashboards.tabs.label")}
      items={tabs.map((tab, index) => ({
        href: `${tabPath(scopeBase, tab)}${search}`,
        label: t(`cmd.tab.${tab}`),
        active: tab === current,
        shortcut: hints ? String(index + 1) : undefined,
      }))}
      renderLink={({ href, children, className, ...link }) => (
        <a
          {...link}
          href={href}
          className={`${className} min-h-11 sm:min-h-0`}
          onClick={(event) => {
            // Any other click, such as one with a modifier key, is left to the browser.
            if (!isPlainClick(event)) return;
            event.preventDefault();
            // The current tab carries aria-current. Clicking it is swallowed, so it neither
            // reloads the page nor navigates to where the person already is.
            if (link["aria-current"] === undefined) onNavigate(href);
          }}
        >
          {children}
        </a>
      )}
    />
  );
}

/** The number of the pending-change mark: 0 none, 1 a change without a period, else its start. */
type PendingMark = number;

/**
 * Expects to be remounted for another workspace, because the saved-view snapshot and the chosen
 * currency are kept for the life of the component. A view control's change goes through onChange
 * to the address, the changed address gives a new query, and the query fetches the next answer.
 */
export function DashboardFrame(props: DashboardFrameProps) {
  const { workspace, detail, me, onNavigate, Popover, tab, project, sampleBase, ownBody } = props;
  const { t, format } = useI18n();
  const router = useRouter();
  const location = useRouteLocation();
  const phone = useNarrow(PHONE_WIDTH_PX);
  const demo = sampleBase !== undefined;
  const slug = workspace.slug;
  const search = location.search as SearchRecord;
  // The demo reads nothing from the address, so parameters there cannot change the sample's view.
  const addressView = demo ? {} : parseDashboardSearch(search);

  const prefs = useDashboardPrefs(slug);
  // Filled once, from the first prefs that arrive. Later prefs, for example after a save, do not
  // move the base, so an address written against the old base keeps its meaning while the frame is
  // mounted.
  const savedRef = useRef<SavedView | null>(null);
  if (savedRef.current === null && prefs.data !== undefined) {
    savedRef.current = prefsToView(prefs.data.prefs);
  }
  const saved = savedRef.current;
  // Remembers a currency picked in this frame without touching the snapshot. Undefined means none
  // was picked and the saved one applies.
  const [chosenCurrency, setChosenCurrency] = useState<string | undefined>(undefined);
  const base = chosenCurrency === undefined ? saved : { ...saved, currency: chosenCurrency };
  // The address wins over the base. With 30d and previous saved and period=90d in the address, the
  // view is 90d compared with previous.
  const view = mergeView(base, addressView);
  const query = viewToSearch(view);
  // The last argument holds the request back until the prefs have settled. Without it the first
  // request would go out for an incomplete view and be repeated once the saved one is known.
  const answer = useDashboard(
    slug,
    project?.id ?? null,
    tab,
    query,
    prefs.data?.prefs.currency ?? null,
    !prefs.isPending,
  );
  const data = answer.data;
  // Done during render, ahead of the tab page below, so the names are in place when the page
  // renders.
  if (data !== undefined) registerProviderNames(data.providerNames);

  const scopeBase =
    sampleBase ??
    (project === null ? workspacePaths(slug).portfolio : workspacePaths(slug).project(project.id));
  // The answer's own list takes over as soon as it is there. Digit keys and hints follow whichever
  // list is in use.
  const tabs = data?.tabs ?? defaultTabs(workspace);
  // An unset preference counts as on. Only an explicit false disables the single keys.
  const singleKey = me.user.singleKeyShortcuts !== false;
  const notesAllowed = canAddNotes(workspace, project?.id ?? null, demo);

  const [explainCard, setExplainCard] = useState<string | null>(null);
  const [noteDay, setNoteDay] = useState<string | null>(null);
  const [updating, setUpdating] = useState(false);
  // State and not a ref, because the element exists only after the first commit and the tab page
  // needs a new render to receive it.
  const [slot, setSlot] = useState<HTMLElement | null>(null);
  const [announced, setAnnounced] = useState("");
  // A ref, since noting a change must not cause a render of its own. The effect that announces the
  // new period reads it and sets it back to 0.
  const mark = useRef<PendingMark>(0);

  const savePrefs = usePrefsSaver(slug);
  // Replaces the history entry, so adjusting the controls does not fill Back with intermediate
  // views.
  const replaceSearch = useCallback(
    (next: string) => router.history.replace(`${location.pathname}${next}`),
    [router, location.pathname],
  );

  // Handles a choice from the controls, the palette or Shift+C. It marks the change, writes the
  // address, and queues a save of just the fields that were chosen.
  const onChange = (change: ViewChange) => {
    if (demo) return;
    // The lower bound of 2 keeps a start time apart from the marks 0 and 1: a clock reading of 0.4
    // would round to 0 and look like no change.
    mark.current = change.period !== undefined ? Math.max(2, Math.round(performance.now())) : 1;
    // Asks whether the key is present, not its value, because a change may carry an undefined
    // currency to go back to the saved one. A period change has no such key and leaves the choice
    // alone.
    if (Object.hasOwn(change, "currency")) setChosenCurrency(change.currency ?? undefined);
    // The address holds only what differs from the saved snapshot. With 30d saved, choosing 90d
    // writes period=90d and choosing 30d removes the period.
    replaceSearch(searchAgainstPrefs(search, change, saved));
    const patch: Record<string, unknown> = {};
    if (change.period !== undefined) patch.period = savedPeriodValue(change);
    if (change.compare !== undefined) patch.compare = change.compare;
    // A project's currency is its own choice of the moment, never the workspace's saved view.
    if (Object.hasOwn(change, "currency") && project === null)
      patch.currency = change.currency ?? null;
    // A currency chosen in a project leaves the patch empty, so no save is queued at all.
    if (Object.keys(patch).length > 0) savePrefs(patch);
  };
  // Updated at each render, so the listener below, registered only once, still acts on the current
  // address and not on that of the first render.
  const changeRef = useRef(onChange);
  changeRef.current = onChange;

  // The command palette's period command.
  useEffect(() => {
    const listener = (event: Event) => {
      const period = (event as CustomEvent).detail;
      // Details that are not strings are ignored.
      if (typeof period === "string") changeRef.current({ period: period as ViewChange["period"] });
    };
    window.addEventListener(DASHBOARD_PERIOD_EVENT, listener);
    return () => window.removeEventListener(DASHBOARD_PERIOD_EVENT, listener);
  }, []);

  // "Updating…" only once a fetch has run for two seconds.
  const fetching = answer.isFetching;
  // The cleanup cancels the timer when the fetch ends early or the frame unmounts. The text
  // disappears with the fetch because the effect runs again with fetching false.
  useEffect(() => {
    if (!fetching) {
      setUpdating(false);
      return;
    }
    const timer = setTimeout(() => setUpdating(true), UPDATING_AFTER_MS);
    return () => clearTimeout(timer);
  }, [fetching]);

  // The answer of a changed view is announced once it is the one on screen.
  const placeholder = answer.isPlaceholderData;
  const shownLabel = data === undefined ? "" : periodLabel(t, format, data.period.label);
  useEffect(() => {
    // Waits while the old answer is still on screen, and stays silent on first load, when the mark
    // is 0.
    if (placeholder || shownLabel === "" || mark.current === 0) return;
    const started = mark.current;
    // Cleared before announcing, so a later run for another reason, such as a changed language,
    // does not announce or time the same change again.
    mark.current = 0;
    setAnnounced(t("dashboards.showing", { period: shownLabel }));
    // A mark of 1 comes from a comparison, currency or drill and is announced without a
    // measurement. A larger mark is the start time of a period change.
    if (started > 1) {
      const took = performance.now() - started;
      usageEvents()
        .then((events) => events.periodChanged(slug, took))
        .catch(() => {});
    }
  }, [placeholder, shownLabel, t, slug]);

  // Each answer shown for a workspace, a tab or a scope is reported once.
  const shown = data !== undefined;
  const projectId = project?.id ?? null;
  useEffect(() => {
    if (!shown) return;
    // Taken before the events module is fetched, so its loading time does not count as part of the
    // paint.
    const at = performance.now();
    usageEvents()
      .then((events) =>
        events.framePainted(slug, tab, projectId !== null, at, {
          replace: (address) => router.history.replace(address),
        }),
      )
      .catch(() => {});
  }, [shown, slug, tab, projectId, router]);

  // An explain link of the address opens its sheet once, then leaves the address.
  const explain = typeof search.explain === "string" ? search.explain : null;
  // Needs the answer, because only its cards tell whether the id exists. An unknown id opens
  // nothing, but the parameter is removed either way, which also stops the effect from repeating.
  useEffect(() => {
    if (explain === null || data === undefined) return;
    if (findCard(data.cards, explain) !== undefined) setExplainCard(explain);
    const { explain: _dropped, ...rest } = search;
    replaceSearch(toSearch(rest));
  }, [explain, data, search, replaceSearch]);

  // Pushes a history entry so that Back returns to the range before the drill. It does not go
  // through onChange, because a drilled range is not to be saved as the person's period.
  const drill = demo
    ? null
    : ({ start, end }: { start: string; end: string }) => {
        mark.current = 1;
        dispatchDrill(tab);
        router.history.push(
          `${location.pathname}${searchAgainstPrefs(search, { period: "custom", from: start, to: end }, saved)}`,
        );
      };
  // Kept in the address alone and never sent to the prefs.
  const setGranularity = demo
    ? null
    : (granularity: Granularity) => replaceSearch(toSearch({ ...search, granularity }));

  usePullToRefresh(phone, () => void answer.refetch());

  // The address comes first, then the mode the answer was made with. Previous stands in until
  // there is an answer.
  const currentCompare = addressView.compare ?? data?.comparison.mode ?? "previous";
  useKeydown(
    (event) => {
      if (event.defaultPrevented || event.isComposing || event.repeat) return;
      if (event.metaKey || event.ctrlKey || event.altKey) return;
      // Leaves the key alone while someone types, while a layer such as a menu is open, or while a
      // started go shortcut waits for its second key.
      if (isTypingTarget(event.target) || hasOpenLayer() || isGoPending()) return;
      if (event.key === "p" && !event.shiftKey) {
        // Clicks the real control, so the menu opens exactly as it does by pointer. When no such
        // control is on the page the key is left unhandled.
        const control = document.querySelector<HTMLElement>('[data-view-control="period"]');
        if (control === null) return;
        event.preventDefault();
        control.scrollIntoView?.({ block: "nearest" });
        control.click();
      } else if (event.key === "C" && event.shiftKey) {
        event.preventDefault();
        // Any mode but none is switched to none, and none goes back to previous.
        onChange({ compare: currentCompare === "none" ? "previous" : "none" });
      } else if (/^[1-6]$/.test(event.key)) {
        // The digit counts the tabs on display: 2 is tabs[1], and with four tabs 5 and 6 find
        // nothing and are left to the browser.
        const target = tabs[Number(event.key) - 1];
        if (target === undefined || target === tab) return;
        event.preventDefault();
        onNavigate(`${tabPath(scopeBase, target)}${periodSearch(search)}`);
      } else if (event.key === "e" && !event.shiftKey && data !== undefined) {
        // Looks from the focused element upwards for the nearest card that can be explained, so
        // focus on a link inside a card is enough.
        const holder = (document.activeElement as HTMLElement | null)?.closest<HTMLElement>(
          "[data-explain]",
        );
        const id = holder?.dataset.explain;
        if (id !== undefined && findCard(data.cards, id) !== undefined) {
          event.preventDefault();
          setExplainCard(id);
        }
      }
    },
    { enabled: singleKey },
  );

  // The frame's router moves the focus to this heading after every change of path, a new
  // workspace's too; a page that has just loaded keeps it at its start, by the skip link.
  const charts = useMemo(() => chartWords(t), [t]);

  // Has to come after all hooks above, since React needs the same hooks in the same order at each
  // render. Other errors are shown inside the frame instead.
  if (answer.isError && isWorkspaceGone(answer.error) && ownBody === undefined) {
    return <NotFoundPage />;
  }

  // Null until there is an answer, so a tab page can rely on data being present.
  const context: TabContext | null =
    data === undefined
      ? null
      : {
          data,
          view: addressView,
          query,
          compactTables: prefs.data?.prefs.compactTables ?? false,
          showEvents: prefs.data?.prefs.showEvents ?? true,
          phone,
          singleKey,
          Popover,
          headerSlot: project === null ? slot : null,
          openExplain: setExplainCard,
          drill,
          setGranularity,
          note: notesAllowed ? (date) => setNoteDay(date ?? data.period.to) : null,
        };

  let body: ReactNode;
  // The answer comes first: if a later refetch fails while data is still held, the page stays
  // instead of giving way to the error.
  if (context !== null) body = props.children(context);
  else if (ownBody !== undefined) body = ownBody;
  else if (answer.isError) {
    body = <LoadFailed embedded error={answer.error} onRetry={() => void answer.refetch()} />;
  } else body = <DelayedSkeleton />;

  // Currency, time zone and fiscal year come from the workspace and not from the answer, so the
  // view controls have them before the first answer arrives.
  const workspaceDetail = detail.workspace;
  return (
    <KitProvider strings={charts}>
      <PatternsContext value={prefs.data?.prefs.patterns ?? false}>
        <PageContainer width="6xl" className="flex flex-col gap-4" data-dashboard-frame={tab}>
          {project === null ? (
            <div className="flex flex-wrap items-baseline gap-x-3 gap-y-1">
              <h1 tabIndex={-1} className="text-display-sm font-semibold outline-none">
                {workspace.name}
              </h1>
              {data !== undefined && data.scope.shown < data.scope.of ? (
                <span className="text-sm text-muted">
                  {t("dashboards.scope.of", { shown: data.scope.shown, count: data.scope.of })}
                </span>
              ) : null}
              <span ref={setSlot} className="contents" />
            </div>
          ) : null}
          {project === null ? (
            <TabStrip
              tabs={tabs}
              current={tab}
              scopeBase={scopeBase}
              search={periodSearch(search)}
              hints={singleKey && !phone}
              onNavigate={onNavigate}
            />
          ) : null}
          <ViewControls
            Popover={Popover}
            slug={slug}
            view={view}
            data={data}
            phone={phone}
            fixed={demo}
            updating={updating}
            fiscalStartMonth={workspaceDetail.fiscalYearStartMonth}
            workspaceCurrency={workspaceDetail.currency}
            timeZone={workspaceDetail.timeZone}
            projectCurrency={project?.currency ?? null}
            firstDay={firstDayOf(me)}
            personTimeZone={me.user.timeZone ?? null}
            onChange={onChange}
            onNavigate={onNavigate}
          />
          <div
            aria-hidden="true"
            data-fetch-rule={fetching ? "on" : "off"}
            className={`h-0.5 ${fetching ? "bg-text" : "bg-transparent"}`}
          />
          <div
            aria-busy={placeholder ? true : undefined}
            className={placeholder ? "opacity-60" : undefined}
          >
            {body}
          </div>
          {context !== null && prefs.data?.selfCheckDue === true && !demo ? (
            <Boundary floating>
              <DogfoodCheck slug={slug} />
            </Boundary>
          ) : null}
          <p className="sr-only" aria-live="polite">
            {announced}
          </p>
        </PageContainer>
        {noteDay !== null && data !== undefined ? (
          <Boundary floating>
            <NoteDialog
              slug={slug}
              projectId={project?.id ?? null}
              date={noteDay}
              today={data.period.today}
              events={data.events}
              canRemove={(noteProject) => canAddNotes(workspace, noteProject, false)}
              onClose={() => setNoteDay(null)}
            />
          </Boundary>
        ) : null}
        {explainCard !== null && data !== undefined && findCard(data.cards, explainCard) ? (
          <Boundary floating>
            <ExplainSheet
              card={findCard(data.cards, explainCard)!}
              slug={slug}
              search={search}
              scopeBase={scopeBase}
              inProject={project !== null}
              monthToDate={data.period.preset === "mtd"}
              onNavigate={onNavigate}
              onClose={() => setExplainCard(null)}
            />
          </Boundary>
        ) : null}
      </PatternsContext>
    </KitProvider>
  );
}
