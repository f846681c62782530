// The list inside the Sources popover: every source of an answer with how far it is complete,
// its state, and a way to reconnect it or ask it to sync now.
import { useState } from "react";
import { workspacePaths } from "../frame/routes/paths";
import { ApiError } from "../kit/api-error";
import { Button } from "../kit/button";
import { useI18n } from "../kit/locale/i18n";
import { relativeText } from "../kit/relative-time";
import { InlineError } from "../kit/theme";
import { InAppLink } from "../shared/blocks";
import { dayLabel } from "../shared/view-words";
import { syncConnection } from "./data";
import {
  type SourceFreshness,
  settledText,
  sourceName,
  sourceStateText,
  sourceThroughText,
} from "./source-words";

/**
 * The row itself sets "idle" and "busy"; the other four are the results syncOutcome can give.
 */
export type SyncOutcome = "idle" | "busy" | "queued" | "already" | "limited" | "failed";

/** What became of a sync request, as the row words it. */
export async function syncOutcome(slug: string, connectorId: string): Promise<SyncOutcome> {
  // The await has to stay inside the try: a rejected request is caught and becomes an outcome, so
  // the caller needs no catch of its own.
  try {
    return (await syncConnection(slug, connectorId)) ? "queued" : "already";
  } catch (error) {
    // Status 429 is the one failure worded apart, as a limit. Another status, or an error that is
    // no ApiError, such as a lost connection, is a plain failure.
    return error instanceof ApiError && error.status === 429 ? "limited" : "failed";
  }
}

export type SourceListProps = {
  slug: string;
  sources: readonly SourceFreshness[];
  onNavigate: (path: string) => void;
};

export function SourceList({ slug, sources, onNavigate }: SourceListProps) {
  // One "now" for every row, taken when the list is first shown.
  const [now] = useState(() => Date.now());
  return (
    <ul className="flex flex-col gap-3 text-sm" data-source-list="">
      {sources.map((source, index) => (
        <SourceRow
          // Sources carry no id of their own; the order is the answer's.
          // biome-ignore lint/suspicious/noArrayIndexKey: the list is rebuilt each time it opens
          key={`${source.pillar}:${source.source}:${index}`}
          slug={slug}
          source={source}
          twin={sources.some((other) => other !== source && other.source === source.source)}
          now={now}
          onNavigate={onNavigate}
        />
      ))}
    </ul>
  );
}

export type SourceRowProps = {
  slug: string;
  source: SourceFreshness;
  /**
   * True when another entry of the list has the same source value. The row then words its date by
   * pillar, to say which figures the date is about.
   */
  twin: boolean;
  /**
   * Milliseconds, shared by the rows so that their relative times are measured from the same
   * moment.
   */
  now: number;
  onNavigate: (path: string) => void;
};

/**
 * The two sets share no state, so a row offers a reconnect link or a sync button, never both.
 * States in neither set, such as "paused", get no control.
 */
const RECONNECT_STATES = new Set(["needs_reauth", "revoked"]);
const SYNC_STATES = new Set(["stale", "failing"]);

/**
 * Each row keeps its own outcome, so a sync under way in one leaves the buttons of the others
 * usable.
 */
export function SourceRow({ slug, source, twin, now, onNavigate }: SourceRowProps) {
  const i18n = useI18n();
  const { t, format, locale } = i18n;
  const [outcome, setOutcome] = useState<SyncOutcome>("idle");
  const name = sourceName(t, source);
  // Undefined stands for a source that never synced with success. The text is a fallback, used
  // just when there is no day of completeness.
  const ago =
    source.lastSuccessAt === null
      ? undefined
      : relativeText(locale, new Date(source.lastSuccessAt), now);
  // A twin takes the words of its pillar; a source alone takes sourceThroughText, which also knows
  // the provider with a publishing delay.
  const through =
    source.completeThrough === null
      ? null
      : twin
        ? t(`dashboards.fresh.through.${source.pillar}`, {
            date: dayLabel(format, source.completeThrough),
          })
        : sourceThroughText(i18n, source, source.completeThrough);
  // The most exact statement wins: the day the figures are complete through, then the time since
  // the last success, then the bare name.
  const first =
    through !== null
      ? t("dashboards.fresh.sourceThrough", { source: name, through })
      : ago !== undefined
        ? t("dashboards.fresh.sourceAgo", { source: name, ago })
        : name;
  // Dropping empty parts before the join avoids stray separators. With a state but nothing
  // settled, the line has two parts and one dot between them.
  const line = [first, settledText(i18n, source), sourceStateText(t, source)]
    .filter((part): part is string => part !== null && part !== "")
    .join(" · ");
  // A local constant, because the null check in the markup then still holds inside the click
  // handler; a check on the property would not.
  const connectorId = source.connectorId;
  // Busy is set before the request so that the button is disabled while it runs. Since syncOutcome
  // turns failures into values, busy is replaced whenever the request settles.
  const sync = async (id: string) => {
    setOutcome("busy");
    setOutcome(await syncOutcome(slug, id));
  };
  // Just the two good outcomes go into the status line; "failed" and "limited" have error blocks
  // below. The status element stays in the page while empty, because screen readers announce a
  // change inside a live region more reliably than a new one.
  const status =
    outcome === "queued"
      ? t("dashboards.fresh.queued", { source: name })
      : outcome === "already"
        ? t("dashboards.fresh.alreadyQueued", { source: name })
        : "";
  return (
    <li className="flex flex-col items-start gap-1" data-source={source.source}>
      <span>{line}</span>
      {connectorId !== null && RECONNECT_STATES.has(source.state ?? "") ? (
        <InAppLink
          href={`${workspacePaths(slug).connections}?tab=connected`}
          onNavigate={onNavigate}
        >
          {t("dashboards.fresh.reconnect")}
        </InAppLink>
      ) : null}
      {connectorId !== null && SYNC_STATES.has(source.state ?? "") ? (
        <Button
          variant="outline"
          size="sm"
          disabled={outcome === "busy"}
          onClick={() => void sync(connectorId)}
        >
          {outcome === "busy" ? t("dashboards.fresh.syncing") : t("dashboards.fresh.sync")}
        </Button>
      ) : null}
      <span role="status" className={status === "" ? "sr-only" : "text-muted"}>
        {status}
      </span>
      {outcome === "failed" ? (
        <InlineError size="sm">{t("dashboards.fresh.syncFailed")}</InlineError>
      ) : null}
      {outcome === "limited" ? (
        <InlineError size="sm">{t("dashboards.fresh.syncLimit", { source: name })}</InlineError>
      ) : null}
    </li>
  );
}
