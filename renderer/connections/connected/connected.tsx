// The Connected tab: every connection with its health worded, most urgent first; a summary
// of how many are healthy, a filter to those that need the person, a scope to one pillar,
// selection with a bulk sync, single keys on the active row, the watch that says when an
// asked sync has finished, and the drawer of the connection the address names.
import { useQueryClient } from "@tanstack/react-query";
import { useRouter } from "@tanstack/react-router";
import {
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from "react";
import type { ConnectedRow } from "../../../contracts/connection-detail";
import type { Pillar } from "../../../contracts/connector-manifest";
import { isPlainClick } from "../../frame/routes/plain-click";
import { TextLink } from "../../frame/service/origin";
import { useUserTimeZone } from "../../frame/words/naming";
import { Button } from "../../kit/button";
import { FOCUS_RING_CLASS, mergeClassNames } from "../../kit/focus";
import { useI18n } from "../../kit/locale/i18n";
import { QueryStatus } from "../../kit/query-status";
import { RelativeTime } from "../../kit/relative-time";
import { SegmentedControl } from "../../kit/segmented-control";
import {
  type CatalogService,
  connectionsKey,
  connectionsPath,
  useConnections,
} from "../connections-data";
import {
  type ConnectedFilter,
  connectionName,
  connectionPath,
  replacePath,
  shownRows,
} from "./connected-paths";
import { ConnectionDrawer } from "./connection-drawer";
import { canSync, HEALTHY_STATES, healthCopy, healthFormatters } from "./health-copy";
import { BackfillMeter, type ConnectedKit, FirstNumberCell, StateBadge } from "./health-parts";
import "./health-words";
import { type GridColumn, SelectableGrid } from "./selectable-grid";
import {
  type PendingWatch,
  type ShowToast,
  SYNC_POLL_MS,
  SYNC_WATCH_MS,
  syncConnections,
  watchPass,
} from "./sync-connections";

/**
 * What the tab shows is decided by its parent: filter, pillar and current arrive as props, and the
 * component changes them only by handing a new path to onNavigate. The toasts node is not rendered
 * by the tab itself but passed on, so it appears inside the open drawer.
 */
export type ConnectedProps = {
  slug: string;
  services: readonly CatalogService[];
  filter: ConnectedFilter;
  pillar: Pillar | null;
  current: string | null;
  singleKey: boolean;
  onNavigate: (path: string) => void;
  showToast: ShowToast;
  toasts: ReactNode;
  kit: ConnectedKit;
};

/**
 * Builds the click handler for an anchor that keeps its real href. A click that isPlainClick turns
 * down returns before preventDefault, so the browser still follows the link in its own way; a
 * plain one is cancelled and goes through onNavigate without a page load.
 */
function onLink(href: string, onNavigate: (path: string) => void) {
  return (event: MouseEvent<HTMLAnchorElement>) => {
    if (!isPlainClick(event)) return;
    event.preventDefault();
    onNavigate(href);
  };
}

/**
 * Holds the list query and the watch on asked syncs for both the grid and the drawer. The path of
 * a sync is a loop: sync() puts ids into pending, a non-empty pending makes the list poll, each
 * answer runs the effect, and the effect removes ended ids until pending is empty and polling
 * stops.
 */
export function Connected(props: ConnectedProps) {
  const { slug, services, filter, pillar, current, singleKey, onNavigate, showToast, kit } = props;
  const i18n = useI18n();
  const { t } = i18n;
  const timeZone = useUserTimeZone();
  const router = useRouter();
  const queryClient = useQueryClient();
  // Keyed by connection id. Changes must build a new Map, since React compares state by identity
  // and would skip the render after an in-place change.
  const [pending, setPending] = useState<ReadonlyMap<string, PendingWatch>>(new Map());
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const grid = useRef<HTMLTableElement>(null);
  const list = useConnections(slug, { poll: pending.size > 0 ? SYNC_POLL_MS : undefined });
  const all = list.data;
  // An empty array stands both for a list that has not arrived and for a filter that matches
  // nothing. The render below therefore also tests all before it says that there is nothing to
  // show.
  const rows = all === undefined ? [] : shownRows(all, services, filter, pillar, i18n.locale);
  // Rewritten on each render so that the effect and the async sync read current values. Were t or
  // showToast dependencies of the effect instead, a mere change of their identity would count as
  // another look at the syncs.
  const latest = useRef({ all, t, showToast });
  latest.current = { all, t, showToast };

  // Every answer of the list, also one with equal data, is a look at the watched syncs.
  const answeredAt = list.dataUpdatedAt;
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new answer is a new look
  useEffect(() => {
    const { all: answer, t: words, showToast: show } = latest.current;
    if (pending.size === 0 || answer === undefined) return;
    const pass = watchPass(words, pending, answer, Date.now());
    // This return keeps the effect from looping: pending is one of its dependencies, so storing a
    // fresh Map when nothing has ended would start it again at once.
    if (pass.ended.length === 0) return;
    for (const text of pass.toasts) show(text);
    // Starts from the newest map rather than the one this effect saw, so a sync asked in the
    // meantime is not lost. The change runs the effect again on the same answer, but the ended ids
    // are gone by then and their toasts are not shown twice.
    setPending((before) => {
      const next = new Map(before);
      for (const id of pass.ended) next.delete(id);
      return next;
    });
    // Without exact, this reaches every query whose key begins with connectionsKey(slug), not just
    // the list.
    void queryClient.invalidateQueries({ queryKey: connectionsKey(slug) });
  }, [answeredAt, pending, queryClient, slug]);

  // Serves the bulk button, the row key and the drawer alike. Ids that are not in the list drop
  // out, and those whose state cannot sync are only counted. With three ids found and one of them
  // unable to sync, two are asked for and the last argument is 1.
  const sync = async (ids: readonly string[]) => {
    // The whole list, not the shown rows, so an id that the filter now hides is still found.
    const whole = latest.current.all ?? [];
    const found = whole.filter((row) => ids.includes(row.id));
    const asked = found.filter((row) => canSync(row.state));
    // Taken before the request is sent, so that each watch starts from the sync time known
    // beforehand. Read after the await, it could already be the time of the very sync being
    // watched.
    const after = new Map(asked.map((row) => [row.id, row.lastSyncAt]));
    const queued = await syncConnections(
      slug,
      whole,
      asked.map((row) => row.id),
      showToast,
      t,
      found.length - asked.length,
    );
    if (queued.length === 0) return;
    // The deadline counts from the moment the request has been answered, and all ids of one call
    // share it.
    const until = Date.now() + SYNC_WATCH_MS;
    setPending((before) => {
      const next = new Map(before);
      // Asking again for an id that is already watched replaces its entry, which gives it a new
      // starting time and a new deadline.
      for (const id of queued) next.set(id, { after: after.get(id) ?? null, until });
      return next;
    });
  };

  // Keys held with Meta, Ctrl or Alt are left alone, so Ctrl+R still reloads the page.
  // preventDefault is called only in the branches that act, and the drawer's own key handler
  // relies on that mark to skip a key already used here.
  const onRowKey = (event: KeyboardEvent<HTMLElement>, row: ConnectedRow) => {
    if (!singleKey || event.metaKey || event.ctrlKey || event.altKey) return;
    if (event.key === "r") {
      event.preventDefault();
      // A relayed connection is not sent to the replace path. Its drawer opens instead, where the
      // text about the relay takes the place of the reconnect button.
      onNavigate(
        row.relay === null
          ? replacePath(slug, services, row)
          : connectionPath(slug, row.id, { filter, pillar }),
      );
    } else if (event.key === "t" && canSync(row.state)) {
      event.preventDefault();
      void sync([row.id]);
    }
  };

  // Subscribes before it navigates, so the render that follows cannot be missed, and unsubscribes
  // on the first one, so later navigation does not pull focus to the grid. The ref is empty when
  // no rows are shown, hence the optional call. Filter and pillar stay in the path, which returns
  // the person to the same view.
  const closeDrawer = () => {
    const unsubscribe = router.subscribe("onRendered", () => {
      unsubscribe();
      grid.current?.focus();
    });
    onNavigate(connectionsPath(slug, { tab: "connected", pillar, filter }));
  };

  const formatters = healthFormatters(i18n, timeZone);
  const columns: GridColumn<ConnectedRow>[] = [
    {
      key: "service",
      header: t("connections.health.column.service"),
      // The href carries filter and pillar so that the drawer opens over the same view. The link
      // is out of the tab order because the grid has its own activation of a row, which leads to
      // the same path.
      cell: (row) => {
        const href = connectionPath(slug, row.id, { filter, pillar });
        // Uses || rather than ??, so an empty label also gives way: label "" with account "ops"
        // shows "ops". With neither, the second line is left out.
        const second = row.label || row.account || "";
        return (
          <span className="flex flex-col gap-0.5">
            <a
              href={href}
              tabIndex={-1}
              aria-current={row.id === current ? "true" : undefined}
              onClick={onLink(href, onNavigate)}
              className={mergeClassNames(
                "w-fit font-medium underline-offset-2 hover:underline",
                FOCUS_RING_CLASS,
              )}
            >
              {row.displayName}
            </a>
            {second === "" ? null : <span className="text-xs text-muted">{second}</span>}
            {row.relay === null ? null : (
              <span className="text-xs text-muted">
                {row.relay.name !== null && row.relay.name !== ""
                  ? t("connections.health.relay", { runner: row.relay.name })
                  : row.relay.runnerId === null
                    ? t("connections.health.relayGone")
                    : t("connections.health.relayUnseen")}
              </span>
            )}
          </span>
        );
      },
    },
    {
      key: "state",
      header: t("connections.health.column.state"),
      // The list gives healthCopy only the row, while the drawer adds detail and manifest, so the
      // two may differ in how much they say. A headline equal to the label is dropped to avoid the
      // same words twice.
      cell: (row) => {
        const copy = healthCopy({ ...formatters, connection: row });
        return (
          <span className="flex flex-col items-start gap-1">
            <StateBadge copy={copy} label={copy.label} />
            {copy.headline === copy.label ? null : <span>{copy.headline}</span>}
            <BackfillMeter connection={row} kit={kit} />
          </span>
        );
      },
    },
    {
      key: "feeds",
      header: t("connections.health.column.feeds"),
      cell: (row) =>
        row.projects.length === 0 ? (
          <span className="text-muted">{t("connections.health.noProjects")}</span>
        ) : (
          <span>{row.projects.map((project) => project.name).join(", ")}</span>
        ),
    },
    {
      key: "last",
      header: t("connections.health.column.lastSuccess"),
      cell: (row) =>
        row.lastSuccessAt === null ? (
          <span className="text-muted">{t("connections.health.never")}</span>
        ) : (
          <RelativeTime value={row.lastSuccessAt} timeZone={timeZone} />
        ),
    },
    {
      key: "next",
      header: t("connections.health.column.nextSync"),
      cell: (row) =>
        row.nextSyncAt === null ? (
          <span className="text-muted">{"\u2014"}</span>
        ) : (
          <RelativeTime value={row.nextSyncAt} timeZone={timeZone} />
        ),
    },
    {
      key: "first",
      header: t("connections.health.column.first"),
      numeric: true,
      cell: (row) => <FirstNumberCell connection={row} />,
    },
  ];

  // Both counts run over the whole list, so the filter and the pillar do not change them: with ten
  // connections and two shown, the summary still speaks of ten. They test different fields, state
  // and needsYou, and need not add up to the total.
  const healthy = all?.filter((row) => HEALTHY_STATES.includes(row.state)).length ?? 0;
  const needing = all?.filter((row) => row.needsYou).length ?? 0;
  // Keeps the pillar and changes only the filter, whereas the show-all path below drops both.
  const attentionPath = connectionsPath(slug, { tab: "connected", pillar, filter: "attention" });
  const showAllPath = connectionsPath(slug, { tab: "connected" });
  // Falls back to the whole list because the open connection may not be among the shown rows, for
  // instance when it stops needing the person while the attention filter is on. The drawer then
  // keeps its row.
  const drawerRow =
    current === null
      ? undefined
      : (rows.find((row) => row.id === current) ?? all?.find((row) => row.id === current));

  return (
    <div className="flex flex-col gap-4">
      <QueryStatus query={list} failed={t("connections.health.loadFailed")} />
      {all !== undefined && all.length > 0 ? (
        <div className="flex flex-wrap items-end justify-between gap-3">
          <div className="flex flex-col gap-1">
            <h2 className="text-lg font-semibold">
              {t("connections.health.summary", { healthy, count: all.length })}
            </h2>
            {needing > 0 ? (
              <TextLink
                href={attentionPath}
                onClick={onLink(attentionPath, onNavigate)}
                className="w-fit text-sm"
              >
                {t("connections.health.needsYou", { count: needing })}
              </TextLink>
            ) : null}
          </div>
          <div className="w-full sm:w-64">
            <SegmentedControl
              aria-label={t("connections.health.filter")}
              value={filter ?? "all"}
              onChange={(value) =>
                onNavigate(
                  value === "attention"
                    ? attentionPath
                    : connectionsPath(slug, { tab: "connected", pillar }),
                )
              }
              options={[
                { value: "all", label: t("connections.health.filter.all") },
                { value: "attention", label: t("connections.health.filter.attention") },
              ]}
            />
          </div>
        </div>
      ) : null}
      {filter === "attention" || pillar !== null ? (
        <p className="text-sm text-muted">
          {filter === "attention"
            ? t("connections.connected.attention")
            : t("connections.connected.pillar", {
                pillar: t(`connections.health.pillar.${pillar}`),
              })}{" "}
          <TextLink href={showAllPath} onClick={onLink(showAllPath, onNavigate)}>
            {t("connections.connected.showAll")}
          </TextLink>
        </p>
      ) : null}
      {all !== undefined && rows.length === 0 ? (
        <p className="text-sm text-muted" data-connected-empty="">
          {all.length === 0 ? t("connections.connected.empty") : t("connections.connected.none")}
        </p>
      ) : null}
      {rows.length > 0 ? (
        <SelectableGrid
          rows={rows}
          columns={columns}
          getKey={(row) => row.id}
          getLabel={connectionName}
          label={t("connections.connected.label")}
          selected={selected}
          onSelectedChange={setSelected}
          onActivate={(row) => onNavigate(connectionPath(slug, row.id, { filter, pillar }))}
          onRowKey={onRowKey}
          gridRef={grid}
          bulkActions={(keys) => (
            <Button
              variant="outline"
              size="sm"
              onClick={() => {
                // The selection is cleared at the click, before the request is answered. keys is
                // the grid's own argument to this callback, so the sync still gets the ids that
                // were selected.
                setSelected(new Set());
                void sync(keys);
              }}
            >
              {t("connections.health.syncNowSelected")}
            </Button>
          )}
        />
      ) : null}
      {current === null ? null : (
        <ConnectionDrawer
          slug={slug}
          id={current}
          connection={drawerRow ?? null}
          listed={all !== undefined}
          services={services}
          singleKey={singleKey}
          onNavigate={onNavigate}
          showToast={showToast}
          toasts={props.toasts}
          kit={kit}
          onTest={(row) => void sync([row.id])}
          onClose={closeDrawer}
        />
      )}
    </div>
  );
}
