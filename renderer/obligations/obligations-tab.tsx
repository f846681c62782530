// The dashboards' obligations tab, for the workspace or one project: the expiry radar of the
// next 90 days above the obligations list, a button that opens the calendar subscription, and
// the filter for what expires this month. The filter and the subscribe request live in the
// address.
import { useRouter } from "@tanstack/react-router";
import { useEffect, useRef, useState } from "react";
import { CalendarSubscribeDialog } from "../alerts/calendar";
import { dispatchDrill, toSearch } from "../dashboards/url-state";
import { useRouteLocation } from "../frame/routes/route-params";
import { isSampleSlug } from "../frame/routes/route-rules";
import { hasWorkspaceRight, type WorkspaceSummary } from "../frame/routes/workspace-rules";
import { Boundary } from "../kit/boundary";
import { Button } from "../kit/button";
import { CloseIcon } from "../kit/icons-controls";
import { useI18n } from "../kit/locale/i18n";
import { registerWords, type Words } from "../kit/locale/word-map";
import { SectionCard } from "../shared/blocks";
import { type Obligation, useObligations } from "./api";
import {
  type ObligationListProps,
  ProjectObligations,
  WorkspaceObligations,
} from "./obligation-list";
import { ObligationsRadar } from "./obligations-radar";

// The calendar module words the radar and the filter; the tab's own button is worded here.
const TAB_WORDS = {
  "dashboards.calendar.subscribe": "Subscribe in your calendar",
} as const satisfies Words;

registerWords(TAB_WORDS);

/** How many days "this month" reaches. */
export const EXPIRING_DAYS = 30;

export type ObligationsTabProps = {
  workspace: WorkspaceSummary;
  project?: { id: string } | null;
  onNavigate(path: string): void;
};

export function Obligations(props: ObligationsTabProps) {
  return (
    <Boundary>
      <ObligationsBody {...props} />
    </Boundary>
  );
}

/** The address with `drop` taken out of its search, the rest kept in its order. */
function without(location: { pathname: string; searchStr: string; hash: string }, drop: string) {
  const rest = Object.fromEntries(
    [...new URLSearchParams(location.searchStr)].filter(([key]) => key !== drop),
  );
  return `${location.pathname}${toSearch(rest)}${location.hash === "" ? "" : `#${location.hash}`}`;
}

/** Takes the focus to an obligation's row in the middle of the view. */
function showRow(root: HTMLElement | null, id: string) {
  const row = root?.querySelector<HTMLElement>(`[data-obligation="${CSS.escape(id)}"]`);
  if (row == null) return;
  row.scrollIntoView({ block: "center" });
  row.querySelector<HTMLElement>('[data-focus="name"]')?.focus({ preventScroll: true });
}

function ObligationsBody({ workspace, project = null, onNavigate }: ObligationsTabProps) {
  const { t } = useI18n();
  const router = useRouter();
  const location = useRouteLocation();
  const slug = workspace.slug;
  const sample = isSampleSlug(slug);
  const search = new URLSearchParams(location.searchStr);
  const expiring = search.get("expiring") === "month";
  const subscribeAsked = search.has("subscribe");
  const [panelOpen, setPanelOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const subscribeRef = useRef<HTMLButtonElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  const query = useObligations(slug, project?.id ?? null);

  // A subscribe request opens the panel once and leaves the address.
  useEffect(() => {
    if (!subscribeAsked || sample) return;
    setPanelOpen(true);
    router.history.replace(without(router.state.location, "subscribe"));
  }, [subscribeAsked, sample, router]);

  const closePanel = () => {
    setPanelOpen(false);
    window.setTimeout(() => subscribeRef.current?.focus(), 0);
  };

  const clearFilter = () => {
    router.history.replace(without(router.state.location, "expiring"));
    window.setTimeout(() => rootRef.current?.querySelector<HTMLElement>("h2")?.focus(), 0);
  };

  const charted: Obligation[] | undefined = query.data?.filter(
    (one) => !expiring || one.days <= EXPIRING_DAYS,
  );

  const aside = sample ? undefined : (
    <Button
      ref={subscribeRef}
      variant="outline"
      size="sm"
      aria-expanded={panelOpen}
      disabled={busy}
      onClick={() => (panelOpen ? closePanel() : setPanelOpen(true))}
    >
      {t("dashboards.calendar.subscribe")}
    </Button>
  );

  const above = (
    <>
      {panelOpen ? (
        <CalendarSubscribeDialog slug={slug} onClose={closePanel} onBusy={setBusy} />
      ) : null}
      {charted === undefined ? null : (
        <SectionCard id="obligations-radar-card" title={t("dashboards.obligations.radar")}>
          <ObligationsRadar
            items={charted}
            onSelect={(id) => {
              dispatchDrill("obligations");
              showRow(rootRef.current, id);
            }}
          />
        </SectionCard>
      )}
      {expiring ? (
        <p className="flex flex-wrap items-center gap-2 text-sm">
          <span>{t("dashboards.obligations.expiring")}</span>
          <Button variant="ghost" size="sm" onClick={clearFilter}>
            <CloseIcon />
            {t("dashboards.obligations.expiring.clear")}
          </Button>
        </p>
      ) : null}
    </>
  );

  const listProps: ObligationListProps = {
    slug,
    title: t("obligations.title"),
    canAdd: hasWorkspaceRight(workspace, "manage_connectors"),
    onNavigate,
    aside,
    above,
    ...(expiring
      ? { within: EXPIRING_DAYS, emptyWithin: t("dashboards.obligations.expiring.none") }
      : {}),
  };

  return (
    <div ref={rootRef}>
      {project === null ? (
        <WorkspaceObligations {...listProps} />
      ) : (
        <ProjectObligations {...listProps} projectId={project.id} />
      )}
    </div>
  );
}
