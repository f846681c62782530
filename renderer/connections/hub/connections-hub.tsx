// The connections hub: how much is connected and what needs the person, which pillars are
// covered, the paste-a-key box, and either the first-choice question or the three tabs
// (Suggested, Connected, All services).
import { useQueryClient } from "@tanstack/react-query";
import { useRouter } from "@tanstack/react-router";
import { Banknote, Contrast, Globe, HeartPulse, Receipt } from "lucide-react";
import { type ReactNode, type RefObject, useEffect, useRef, useState } from "react";
import type { ChoiceCard, FirstChoice } from "../../../contracts/connections";
import type { Pillar } from "../../../contracts/connector-manifest";
import type { Me } from "../../../contracts/workspaces";
import { useViewport } from "../../frame/chrome/viewport";
import { lazyNamed } from "../../frame/routes/lazy-named";
import { workspacePaths } from "../../frame/routes/paths";
import { isPlainClick } from "../../frame/routes/plain-click";
import { useRouteLocation } from "../../frame/routes/route-params";
import type { WorkspaceSummary } from "../../frame/routes/workspace-rules";
import { Boundary } from "../../kit/boundary";
import { Button } from "../../kit/button";
import {
  FOCUS_RING_CLASS,
  makeIcon,
  mergeClassNames,
  PendingIcon,
  SuccessIcon,
} from "../../kit/focus";
import { Input } from "../../kit/input";
import { hasOpenLayer, isGoPending, isTypingTarget, useKeydown } from "../../kit/keyboard";
import { useI18n } from "../../kit/locale/i18n";
import { QueryStatus } from "../../kit/query-status";
import type { SecretFieldHandle } from "../../kit/secret-field";
import { SegmentedControl } from "../../kit/segmented-control";
import { TabbedPanel } from "../../kit/tabbed-panel";
import { Toast, useToast } from "../../kit/toast";
import { connectedKit } from "../connected-kit";
import { sendFunnelEvent } from "../connection-ops";
import {
  type CatalogService,
  type CoverageEntry,
  connectionsPath,
  type NextStep,
  type NextStepTarget,
  obligationsPath,
  onboardingKey,
  PILLAR_ORDER,
  pillarTargetPath,
  setOnboardingChoice,
  stepTargetPath,
  useCatalogServices,
  useOnboarding,
} from "../connections-data";
import { setupTimeText } from "../connections-words";
import { ChoiceCards } from "../widgets/choice-cards";
import { HUB_CARD, moveCardFocus } from "./hub-cards";
import { KeyRecognizer, PASTE_KEY } from "./key-recognizer";
import { NotYet } from "./not-yet";
import { searchFold } from "./search-fold";
import { SuggestedSteps } from "./suggested-steps";

/**
 * Draws the connections page from two queries and the address: the onboarding state decides
 * whether anything below the header shows, and the service catalogue fills in the details.
 * ConnectionsHub works out the current tab and whether to ask the first-choice question, then
 * passes paths, data and callbacks down to the pieces below it. Links keep real addresses and send
 * plain clicks through onNavigate, while tab changes go through the router history. The search
 * text, the search field and the paste field are held by the hub, because shortcuts and the key
 * box act on them from outside the tabs.
 */
const Connected = lazyNamed(() => import("../connected/connected"), "Connected");

/**
 * The order here is the order of the tabs on screen, since the labels are mapped from this list.
 * The HubTab type and the isHubTab check both derive from it, so a new tab starts here and also
 * needs a "connections.tab." word and a branch in the panel.
 */
export const HUB_TABS = ["suggested", "connected", "all"] as const;
export type HubTab = (typeof HUB_TABS)[number];

/**
 * Narrows a raw value from the address or a tab control. The list is widened to unknown because
 * includes on the literal tuple would accept only a HubTab. The match is exact: "all" passes,
 * while "All", 1 and undefined don't.
 */
export function isHubTab(value: unknown): value is HubTab {
  return (HUB_TABS as readonly unknown[]).includes(value);
}

/**
 * Rows for data that has no catalog service behind it. Each key is also the last part of its
 * address, so "csv-import" leads to the connections path plus "/new/csv-import", and changing a
 * key changes the link. The name and purpose are word keys, translated before they are shown or
 * searched.
 */
export const OWN_DATA_ROWS = [
  {
    key: "obligations",
    name: "connections.all.obligations",
    purpose: "connections.all.obligationsPurpose",
  },
  { key: "csv-import", name: "connections.all.csv", purpose: "connections.all.csvPurpose" },
  { key: "ci", name: "connections.all.ci", purpose: "connections.all.ciPurpose" },
  { key: "push-metrics", name: "connections.all.push", purpose: "connections.all.pushPurpose" },
  {
    key: "invoices",
    name: "connections.all.invoicesName",
    purpose: "connections.all.invoicesPurpose",
  },
] as const;

/** The catalog service whose setup time each first-choice card shows. */
export const CHOICE_SERVICES: Readonly<Record<ChoiceCard, string>> = {
  revenue: "stripe",
  costs: "gcp",
  health: "github",
  website: "domains",
};

/** Where each first choice leads. */
export const CHOICE_TARGETS: Readonly<Record<ChoiceCard, NextStepTarget>> = {
  revenue: { kind: "dialog", provider: "stripe" },
  costs: { kind: "route", path: "connections/new/gcp" },
  health: { kind: "dialog", provider: "github" },
  website: { kind: "dialog", provider: "domains" },
};

/**
 * The Record type makes a missing icon a type error when a ChoiceCard is added. The icons are made
 * once at module level, so each keeps the same component identity from render to render instead of
 * being remounted.
 */
const CHOICE_ICONS: Readonly<Record<ChoiceCard, ReturnType<typeof makeIcon>>> = {
  revenue: makeIcon("choice-revenue", Banknote),
  costs: makeIcon("choice-costs", Receipt),
  health: makeIcon("choice-health", HeartPulse),
  website: makeIcon("choice-website", Globe),
};

const PartialIcon = makeIcon("partial", Contrast);

export { searchFold };

/** Whether a folded query is empty or lies in the folded name and purpose. */
export function matchesQuery(query: string, name: string, purpose: string): boolean {
  // Name and purpose are joined with a space before folding, so a query may run from the end of
  // the name into the start of the purpose. A query of only spaces trims to nothing and matches
  // every row, which is how the full list shows before anyone types.
  const wanted = searchFold(query.trim());
  return wanted === "" || searchFold(`${name} ${purpose}`).includes(wanted);
}

/**
 * Builds the click handler for a link that also carries the same path as its href. It is shared by
 * the counts, the coverage entries and the service cards, so they all treat clicks alike.
 */
function linkClick(href: string, onNavigate: (path: string) => void) {
  return (event: React.MouseEvent<HTMLAnchorElement>) => {
    // This check must come before preventDefault. A click that isn't plain is left to the browser,
    // which follows the real href in its own way, such as opening a new tab.
    if (!isPlainClick(event)) return;
    event.preventDefault();
    onNavigate(href);
  };
}

/**
 * One shared empty list for the Connected tab while the catalogue loads. A fresh [] in the render
 * would be a new array each time and would look like changed data to anything comparing by
 * identity.
 */
const NO_SERVICES: readonly CatalogService[] = [];

const INLINE_LINK = mergeClassNames(
  "underline underline-offset-2 hover:no-underline",
  FOCUS_RING_CLASS,
);

export type ConnectionsHubProps = {
  workspace: WorkspaceSummary;
  me: Me;
  onNavigate: (path: string) => void;
  connectionId?: string | null;
  tabBehind?: HubTab | null;
};

/**
 * Nothing under the header is drawn until the onboarding state arrives; until then only the query
 * status stands there. After that the coverage strip and the key box always show, with either the
 * question or the tabs below them. The catalogue may arrive later, and only All services holds
 * back its content for it.
 */
export function ConnectionsHub({
  workspace,
  me,
  onNavigate,
  connectionId = null,
  tabBehind = null,
}: ConnectionsHubProps) {
  const { t } = useI18n();
  const slug = workspace.slug;
  const router = useRouter();
  const queryClient = useQueryClient();
  // Read as unknown values because an address can hold anything. Each parameter is checked where
  // it is used: tab by isHubTab, pillar against PILLAR_ORDER, filter against "attention", and
  // interest as a string.
  const search: Readonly<Record<string, unknown>> = useRouteLocation().search as Record<
    string,
    unknown
  >;
  // Only an explicit false turns the single-key shortcuts off; a missing setting counts as on.
  const singleKey = me.user.singleKeyShortcuts !== false;
  const onboarding = useOnboarding(slug);
  const catalog = useCatalogServices(slug);
  const phone = useViewport() === "phone";
  // The hub shows this toast itself only while no connection is open. The Connected tab is also
  // given an inline copy of the same toast, so a message raised with a connection open must be
  // shown from there.
  const toast = useToast();
  // Held here and not in AllServices, so the text survives a switch to another tab and back, and
  // the key box can clear it.
  const [query, setQuery] = useState("");
  const searchField = useRef<HTMLInputElement>(null);
  const pasteField = useRef<SecretFieldHandle>(null);
  // Counts requests to focus the search field, with 0 meaning none yet. A counter is used because
  // a second request must change the state again: going from 1 to 2 reruns the effect, while
  // setting true twice would not.
  const [focusSearch, setFocusSearch] = useState(0);

  const tabParam = isHubTab(search.tab) ? search.tab : null;
  // An open connection wins over everything, then tabBehind, then the address, then Suggested.
  // With a connection open and tab=all in the address, the result is "connected"; with neither a
  // connection nor tabBehind, the same address gives "all".
  const tab: HubTab = connectionId !== null ? "connected" : (tabBehind ?? tabParam ?? "suggested");
  const state = onboarding.data;
  // The question shows only when the state has loaded, no choice is recorded, and the address
  // names neither a valid tab nor a connection. An address with tab=all therefore goes straight to
  // the tabs even for someone who hasn't chosen yet. An unknown tab value counts as no tab.
  const question =
    state !== undefined && state.firstChoice === null && tabParam === null && connectionId === null;

  // Pushes a history entry only when the tab really changes, so repeated use doesn't fill the Back
  // history. The focus request is counted in both cases, so the field takes the focus again when
  // All services is already open.
  const openAll = () => {
    if (tab !== "all") router.history.push(connectionsPath(slug, { tab: "all" }));
    setFocusSearch((count) => count + 1);
  };

  // The search field takes the focus on the frame after the All services tab shows.
  const catalogLoaded = catalog.data !== undefined;
  useEffect(() => {
    // The request waits here until the tab is All services and the catalogue is loaded, because
    // the search field isn't rendered before both hold. Each of them is a dependency, so the
    // effect runs again when the last one comes true.
    if (focusSearch === 0 || tab !== "all" || !catalogLoaded) return;
    const frame = requestAnimationFrame(() => searchField.current?.focus());
    // Cancels a frame that hasn't run yet, so leaving the tab or the page at once doesn't move the
    // focus afterwards.
    return () => cancelAnimationFrame(frame);
  }, [focusSearch, tab, catalogLoaded]);

  // The parameters acted on once the onboarding state is here.
  const loaded = state !== undefined;
  const find = search.find;
  const pillar = search.pillar;
  // Acts on one-time parameters and rewrites the address once they are used. It waits for the
  // onboarding state because the question and the pillar's target both depend on it.
  useEffect(() => {
    if (!loaded) return;
    // Both forms are accepted because the value may arrive as a number or as text. While the
    // question shows there is no search field to focus, so the parameter is left alone.
    if ((find === 1 || find === "1") && tab === "all" && !question) {
      // The new address has no find parameter, so the effect doesn't act on it again. Replacing
      // the entry also keeps Back from returning to an address that would take the focus once
      // more.
      router.history.replace(connectionsPath(slug, { tab: "all" }));
      setFocusSearch((count) => count + 1);
      return;
    }
    // A known pillar on the Suggested tab redirects to that pillar's target, even when the
    // question would otherwise show. On the Connected tab the same parameter isn't a redirect; it
    // is passed down as the pillar to show. An unknown pillar is ignored in both places.
    if (
      typeof pillar === "string" &&
      (PILLAR_ORDER as readonly string[]).includes(pillar) &&
      tab === "suggested" &&
      connectionId === null &&
      state !== undefined
    ) {
      // Replaced and not pushed, or Back would land on the pillar address and be sent forward
      // again.
      router.history.replace(pillarTargetPath(slug, state.coverage, state.steps, pillar as Pillar));
    }
  }, [loaded, find, pillar, tab, question, connectionId, slug, router, state]);

  useKeydown((event) => {
    // An event that another handler has already dealt with is left alone, so one key press doesn't
    // do two things.
    if (!singleKey || event.defaultPrevented) return;
    if (event.metaKey || event.ctrlKey || event.altKey) return;
    // A key must reach text fields and open layers unchanged, and it may also be the second key of
    // a pending "go" sequence. In all these cases the page shortcuts stand back.
    if (isTypingTarget(event.target) || hasOpenLayer() || isGoPending()) return;
    if (event.key === PASTE_KEY) {
      if (state === undefined) return;
      // Without this the focus would move during the key press and the character itself would then
      // be typed into the paste field.
      event.preventDefault();
      pasteField.current?.focus();
    } else if (event.key === "/") {
      // The search shortcut has no tab to open while the question stands in place of the tabs. The
      // paste shortcut above has no such check, because the key box shows in both cases.
      if (question || state === undefined) return;
      event.preventDefault();
      openAll();
    }
  });

  const changeTab = (next: string) => {
    // Choosing the current tab does nothing, so it adds no history entry. The check also narrows
    // the plain string from the tab controls to a HubTab.
    if (!isHubTab(next) || next === tab) return;
    // Suggested is sent as undefined because it is the fallback for an address without a tab.
    router.history.push(connectionsPath(slug, { tab: next === "suggested" ? undefined : next }));
  };

  const onRecognised = (service: CatalogService, key: string) => {
    const href = stepTargetPath(slug, service.target);
    // Only a connect dialog reads the key; a route never would, so it gets no state to keep.
    if (service.target.kind === "dialog") router.history.push(href, { pastedKey: key });
    else router.history.push(href);
  };

  const tabLabels = HUB_TABS.map((value) => ({ value, label: t(`connections.tab.${value}`) }));

  return (
    <div className="mx-auto flex w-full max-w-5xl flex-col gap-6 px-4 py-6 sm:px-6 sm:py-8">
      <header className="flex flex-col gap-2">
        <h1 tabIndex={-1} className="text-display-sm font-semibold outline-none">
          {t("connections.title")}
        </h1>
        {state === undefined ? null : (
          <CountsLine slug={slug} state={state} onNavigate={onNavigate} />
        )}
      </header>
      <QueryStatus query={onboarding} failed={t("connections.loadFailed")} />
      {state === undefined ? null : (
        <>
          <CoverageStrip
            slug={slug}
            coverage={state.coverage}
            steps={state.steps}
            onNavigate={onNavigate}
          />
          <KeyRecognizer
            services={catalog.data}
            onRecognised={onRecognised}
            onUnknown={
              question
                ? undefined
                : () => {
                    // Cleared before the list opens, so an earlier search doesn't hide services
                    // from someone whose key wasn't recognised.
                    setQuery("");
                    openAll();
                  }
            }
            showKey={singleKey}
            field={pasteField}
          />
          {question ? (
            <FirstChoiceQuestion
              slug={slug}
              order={state.choiceOrder}
              services={catalog.data ?? []}
              singleKey={singleKey}
              onNavigate={onNavigate}
              onSaved={() =>
                void queryClient.invalidateQueries({ queryKey: onboardingKey(slug), exact: true })
              }
            />
          ) : (
            <div className="flex flex-col gap-3">
              {phone ? (
                <SegmentedControl
                  aria-label={t("connections.tabs.label")}
                  value={tab}
                  onChange={changeTab}
                  options={tabLabels}
                />
              ) : null}
              <TabbedPanel
                label={t("connections.tabs.label")}
                tabs={tabLabels}
                value={tab}
                onChange={changeTab}
                stripHidden={phone}
              >
                {tab === "suggested" ? (
                  <SuggestedSteps
                    slug={slug}
                    steps={state.steps}
                    boundAutomatically={state.counts.boundAutomatically}
                    singleKey={singleKey}
                    onNavigate={onNavigate}
                    showToast={toast.show}
                  />
                ) : tab === "connected" ? (
                  <Boundary page>
                    <Connected
                      slug={slug}
                      services={catalog.data ?? NO_SERVICES}
                      filter={search.filter === "attention" ? "attention" : null}
                      pillar={
                        typeof pillar === "string" &&
                        (PILLAR_ORDER as readonly string[]).includes(pillar)
                          ? (pillar as Pillar)
                          : null
                      }
                      current={connectionId}
                      singleKey={singleKey}
                      onNavigate={onNavigate}
                      showToast={toast.show}
                      toasts={<Toast toast={toast.toast} onHold={toast.hold} placement="inline" />}
                      kit={connectedKit}
                    />
                  </Boundary>
                ) : catalog.data === undefined ? (
                  <QueryStatus query={catalog} failed={t("connections.loadFailed")} />
                ) : (
                  <AllServices
                    slug={slug}
                    services={catalog.data}
                    query={query}
                    onQuery={setQuery}
                    field={searchField}
                    singleKey={singleKey}
                    onNavigate={onNavigate}
                    interest={typeof search.interest === "string" ? search.interest : null}
                  />
                )}
              </TabbedPanel>
            </div>
          )}
        </>
      )}
      {connectionId === null ? <Toast toast={toast.toast} onHold={toast.hold} /> : null}
    </div>
  );
}

/**
 * Builds the line from a fixed first part, how many are connected, and up to three links that
 * appear only when they have something to say. The order of the checks below is the order on
 * screen.
 */
function CountsLine({
  slug,
  state,
  onNavigate,
}: {
  slug: string;
  state: NonNullable<ReturnType<typeof useOnboarding>["data"]>;
  onNavigate: (path: string) => void;
}) {
  const { t } = useI18n();
  const { counts } = state;
  const parts: { key: string; node: ReactNode }[] = [];
  // Appends to parts during render, which works because the list is created anew on each render.
  // The key must differ between calls, since React uses it to tell the parts apart.
  const link = (key: string, href: string, text: string) =>
    parts.push({
      key,
      node: (
        <a href={href} onClick={linkClick(href, onNavigate)} className={INLINE_LINK}>
          {text}
        </a>
      ),
    });
  if (counts.needsYou > 0) {
    link(
      "needs",
      connectionsPath(slug, { tab: "connected", filter: "attention" }),
      t("connections.counts.needsYou", { count: counts.needsYou }),
    );
  }
  // A draft counts as waiting from step 2 on: a "gcp" draft at step 1 adds no link, one at step 2
  // does. Several such drafts still give one link.
  if (state.drafts.some((draft) => draft.flow === "gcp" && draft.step >= 2)) {
    link("waiting", `${connectionsPath(slug)}/new/gcp`, t("connections.counts.waiting"));
  }
  if (counts.newToReview > 0) {
    link(
      "review",
      `${connectionsPath(slug)}/review`,
      t("connections.counts.review", { count: counts.newToReview }),
    );
  }
  return (
    <p className="flex flex-wrap items-center gap-x-2 gap-y-1 text-sm text-muted" data-counts="">
      <span>
        {counts.connected === 0
          ? t("connections.counts.nothing")
          : t("connections.counts.connected", { count: counts.connected })}
      </span>
      {parts.map((part) => (
        <span key={part.key} className="contents">
          <span aria-hidden="true">·</span>
          <span className="text-text">{part.node}</span>
        </span>
      ))}
    </p>
  );
}

export type CoverageStripProps = {
  slug: string;
  coverage: readonly CoverageEntry[];
  steps: readonly NextStep[];
  onNavigate: (path: string) => void;
};

export function CoverageStrip({ slug, coverage, steps, onNavigate }: CoverageStripProps) {
  const { t } = useI18n();
  return (
    <nav aria-label={t("connections.coverage.label")}>
      <ul className="grid grid-cols-2 gap-2 sm:grid-cols-3 lg:grid-cols-5">
        {coverage.map((entry) => {
          // The target is worked out from the whole coverage list and the steps, not from this
          // entry alone, so it can change when another part of the state does.
          const href = pillarTargetPath(slug, coverage, steps, entry.pillar);
          const Icon =
            entry.state === "covered"
              ? SuccessIcon
              : entry.state === "partial"
                ? PartialIcon
                : PendingIcon;
          // Obligations are described by a count instead of a state: 3 tracked gives the tracked
          // text with 3, and 0 gives the none-tracked text. The icon and its colour still follow
          // the entry's state. For other pillars the state is part of the word key, so a new state
          // needs a word of its own.
          const stateText =
            entry.pillar === "obligations"
              ? entry.tracked > 0
                ? t("connections.coverage.tracked", { count: entry.tracked })
                : t("connections.coverage.noneTracked")
              : t(`connections.coverage.${entry.state}`);
          return (
            <li key={entry.pillar}>
              <a
                href={href}
                onClick={linkClick(href, onNavigate)}
                data-coverage={entry.pillar}
                className={mergeClassNames(
                  "flex h-full items-center gap-2 rounded-lg border px-3 py-2 hover:bg-hover",
                  // Nothing seen of a pillar yet: the whole entry steps back.
                  entry.state === "none" ? "border-dashed text-muted" : "bg-surface",
                  FOCUS_RING_CLASS,
                )}
              >
                <Icon
                  className={mergeClassNames(
                    "size-4 shrink-0",
                    entry.state === "covered"
                      ? "text-ok"
                      : entry.state === "partial"
                        ? "text-warn"
                        : "text-muted",
                  )}
                />
                <span className="flex min-w-0 flex-col">
                  <span className="text-sm font-medium">
                    {t(`connections.pillar.${entry.pillar}`)}
                  </span>
                  <span className="text-xs text-muted">{stateText}</span>
                </span>
              </a>
            </li>
          );
        })}
      </ul>
    </nav>
  );
}

export type FirstChoiceProps = {
  slug: string;
  order: readonly ChoiceCard[];
  services: readonly CatalogService[];
  singleKey: boolean;
  onNavigate: (path: string) => void;
  /**
   * Called after the choice is stored and before navigation, so the owner can refresh its
   * onboarding state. It isn't called when saving fails.
   */
  onSaved: () => void;
};

export function FirstChoiceQuestion({
  slug,
  order,
  services,
  singleKey,
  onNavigate,
  onSaved,
}: FirstChoiceProps) {
  const { t } = useI18n();
  // Starts on the first card in the given order, or on revenue when the order is empty. The order
  // is read only on mount, so a later change doesn't move the selection.
  const [selected, setSelected] = useState<ChoiceCard>(order[0] ?? "revenue");
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);

  // Stores the choice first and navigates only once that has succeeded. A failure ends the call,
  // shows the alert and enables the buttons for another try. After a success busy stays set, so
  // the buttons don't come back while the page is changing.
  const save = async (choice: FirstChoice) => {
    setFailed(false);
    setBusy(true);
    let recorded: boolean;
    try {
      // The outer parentheses are needed: a statement that starts with a brace would be read as a
      // block, not as an assignment to the variable declared above.
      ({ recorded } = await setOnboardingChoice(slug, choice));
    } catch {
      setBusy(false);
      setFailed(true);
      return;
    }
    // The funnel event depends on the answer, so a call that succeeds without recording anything
    // sends none but still navigates.
    if (recorded) sendFunnelEvent(slug, { kind: "first_choice", choice });
    onSaved();
    // "look_around" has no card and so no entry in CHOICE_TARGETS; it has to be handled before the
    // lookup. The costs card, for example, leads to the route "connections/new/gcp".
    onNavigate(
      choice === "look_around"
        ? workspacePaths(slug).portfolio
        : stepTargetPath(slug, CHOICE_TARGETS[choice]),
    );
  };

  const options = order.map((choice) => {
    // A missing service only costs the card its time text. That covers the moment before the
    // catalogue loads, when the list passed in is empty.
    const service = services.find((one) => one.key === CHOICE_SERVICES[choice]);
    return {
      value: choice,
      icon: CHOICE_ICONS[choice],
      title: t(`connections.choice.${choice}.title`),
      description: t(`connections.choice.${choice}.body`),
      time:
        service === undefined ? undefined : setupTimeText(t, service.setupMinutes, { start: true }),
    };
  });

  return (
    <section aria-labelledby="first-choice-question" className="flex flex-col gap-4">
      <div className="flex flex-col gap-1">
        <h2 id="first-choice-question" className="text-lg font-semibold">
          {t("connections.first.question")}
        </h2>
        <p className="text-sm text-muted">{t("connections.first.empty")}</p>
      </div>
      <ChoiceCards
        options={options}
        value={selected}
        onChange={(value) => setSelected(value as ChoiceCard)}
        labelledBy="first-choice-question"
        pageShortcuts={singleKey}
        onActivate={(value) => {
          // The buttons are disabled while saving but the cards aren't, so this check is what
          // stops a second save from a card.
          if (!busy) void save(value as ChoiceCard);
        }}
      />
      <div className="flex flex-wrap items-center gap-3">
        <Button variant="primary" disabled={busy} onClick={() => void save(selected)}>
          {t(`connections.choice.${selected}.go`)}
        </Button>
        <Button variant="link" disabled={busy} onClick={() => void save("look_around")}>
          {t("connections.first.lookAround")}
        </Button>
      </div>
      {failed ? (
        <p role="alert" className="text-sm text-critical">
          {t("connections.first.failed")}
        </p>
      ) : null}
    </section>
  );
}

export type AllServicesProps = {
  slug: string;
  services: readonly CatalogService[];
  query: string;
  onQuery: (query: string) => void;
  /**
   * Created by the hub, which focuses the field through it on the "/" shortcut and when an
   * unrecognised key opens this tab.
   */
  field: RefObject<HTMLInputElement | null>;
  singleKey: boolean;
  onNavigate: (path: string) => void;
  /** The service the address asks about, for the not-yet list. */
  interest?: string | null;
};

export function AllServices({
  slug,
  services,
  query,
  onQuery,
  field,
  singleKey,
  onNavigate,
  interest = null,
}: AllServicesProps) {
  const { t } = useI18n();
  const matching = services.filter((service) =>
    matchesQuery(query, service.displayName, service.purpose),
  );
  // A service is listed once, under its first pillar, even when it covers several. One whose first
  // pillar isn't in PILLAR_ORDER lands in no group. The inner filter returns a new array, so
  // sorting it in place leaves the services from the query untouched. Pillars without a match are
  // dropped, heading included.
  const groups = PILLAR_ORDER.map((pillar) => ({
    pillar,
    services: matching
      .filter((service) => service.pillars[0] === pillar)
      .sort((a, b) => a.displayName.localeCompare(b.displayName)),
  })).filter((group) => group.services.length > 0);
  // Matched on the translated words, so the search works on what the person reads and not on the
  // word keys.
  const own = OWN_DATA_ROWS.filter((row) => matchesQuery(query, t(row.name), t(row.purpose)));

  // Picks the most specific true statement about access. A read-only service needs no more;
  // otherwise the calls are named when the catalogue has them, and the plain wording is left for a
  // null.
  const accessLine = (service: CatalogService) => {
    if (service.readOnly) return t("connections.all.readOnly");
    if (service.readOnlyCalls !== null) {
      return t("connections.all.notReadOnlyCalls", {
        provider: service.displayName,
        calls: service.readOnlyCalls,
      });
    }
    return t("connections.all.notReadOnly", { provider: service.displayName });
  };

  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the arrow keys move between the cards inside
    <div className="flex flex-col gap-6" onKeyDown={moveCardFocus}>
      <Input
        ref={field}
        type="search"
        value={query}
        onChange={(event) => onQuery(event.target.value)}
        placeholder={t("connections.all.search")}
        aria-label={t("connections.all.search")}
        aria-keyshortcuts={singleKey ? "/" : undefined}
        autoComplete="off"
        className="max-w-md"
      />
      {groups.map((group) => (
        <section
          key={group.pillar}
          aria-labelledby={`pillar-${group.pillar}`}
          className="flex flex-col gap-2"
        >
          <h2 id={`pillar-${group.pillar}`} className="text-sm font-semibold">
            {t(`connections.pillar.${group.pillar}`)}
          </h2>
          <ul className="grid gap-2 sm:grid-cols-2">
            {group.services.map((service) => (
              <li
                key={service.key}
                className="flex flex-col gap-1 rounded-lg border bg-surface p-3"
              >
                <ServiceCardLink
                  href={stepTargetPath(slug, service.target)}
                  onNavigate={onNavigate}
                  label={service.displayName}
                />
                <span className="text-sm text-muted">{service.purpose}</span>
                <span className="text-xs text-muted">
                  {setupTimeText(t, service.setupMinutes, { start: true })}
                  {" · "}
                  {accessLine(service)}
                </span>
              </li>
            ))}
          </ul>
        </section>
      ))}
      {own.length === 0 ? null : (
        <section aria-labelledby="own-data" className="flex flex-col gap-2">
          <h2 id="own-data" className="text-sm font-semibold">
            {t("connections.all.ownData")}
          </h2>
          <ul className="grid gap-2 sm:grid-cols-2">
            {own.map((row) => (
              <li key={row.key} className="flex flex-col gap-1 rounded-lg border bg-surface p-3">
                <ServiceCardLink
                  href={`${connectionsPath(slug)}/new/${row.key}`}
                  onNavigate={onNavigate}
                  label={t(row.name)}
                />
                <span className="text-sm text-muted">{t(row.purpose)}</span>
                {row.key === "obligations" ? (
                  <a
                    href={obligationsPath(slug)}
                    onClick={linkClick(obligationsPath(slug), onNavigate)}
                    className={mergeClassNames("w-fit text-sm", INLINE_LINK)}
                  >
                    {t("connections.all.obligationsList")}
                  </a>
                ) : null}
              </li>
            ))}
          </ul>
        </section>
      )}
      {groups.length === 0 && own.length === 0 ? (
        <p className="text-sm text-muted">{t("connections.all.noMatch")}</p>
      ) : null}
      <NotYet slug={slug} query={query} onNavigate={onNavigate} interest={interest} />
    </div>
  );
}

export type ServiceCardLinkProps = {
  href: string;
  onNavigate: (path: string) => void;
  label: string;
};

/**
 * HUB_CARD is a constant holding an attribute name, and spreading an object with a computed key is
 * how JSX sets an attribute whose name is a variable. It marks the link as a card for code that
 * finds cards by that attribute, so a card drawn without this component needs the same mark.
 */
export function ServiceCardLink({ href, onNavigate, label }: ServiceCardLinkProps) {
  return (
    <a
      href={href}
      {...{ [HUB_CARD]: "" }}
      onClick={linkClick(href, onNavigate)}
      className={mergeClassNames(
        "w-fit font-medium underline-offset-2 hover:underline",
        FOCUS_RING_CLASS,
      )}
    >
      {label}
    </a>
  );
}
