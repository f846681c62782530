// A connection's sync runs: each run's status, start, duration and rows, and the pages of
// older runs fetched on request, kept while the drawer stays open.
import { useState } from "react";
import type { ConnectionDetail, SyncRun } from "../../../contracts/connection-detail";
import { useUserTimeZone } from "../../frame/words/naming";
import { Badge } from "../../kit/badge";
import { Button } from "../../kit/button";
import type { Formatter } from "../../kit/locale/format";
import type { Translate } from "../../kit/locale/i18n";
import { useI18n } from "../../kit/locale/i18n";
import { RelativeTime } from "../../kit/relative-time";
import { useKitFormat } from "../../kit/rich";
import { useSetupStrings } from "../../kit/strings-setup";
import { InlineError } from "../../kit/theme";
import { fetchConnectionRuns } from "../connections-data";

export type RunEntry = {
  id: string;
  at: string;
  /**
   * Null while the run has not finished, shown as a dash.
   */
  durationMs: number | null;
  /**
   * Null while the run is still going, so that a partial count is not shown as a result.
   */
  rows: number | null;
  tone: "ok" | "critical" | "neutral";
  status: string;
  detail: string | null;
};

const unit = (unitName: string, digits = 0): Intl.NumberFormatOptions => ({
  style: "unit",
  unit: unitName,
  unitDisplay: "narrow",
  maximumFractionDigits: digits,
});

/** A run's duration in narrow units: 850ms, 12.3s, 1m, 2m 5s; "—" for none. */
export function formatSyncDuration(
  format: Pick<Formatter, "number">,
  ms: number | null | undefined,
) {
  // The last two checks catch what date arithmetic can give: NaN from a date that can't be read,
  // and a negative span when the finish lies before the start.
  if (ms === null || ms === undefined || !Number.isFinite(ms) || ms < 0) return "\u2014";
  if (ms < 1000) return format.number(Math.round(ms), unit("millisecond"));
  // Rounds to tenths before the comparison with 60, so 59,960 ms becomes 60 and goes on to the
  // minutes as "1m" instead of reading "60s".
  const tenths = Math.round(ms / 100) / 10;
  if (tenths < 60) return format.number(tenths, unit("second", 1));
  // Rounds to whole seconds before splitting, which keeps the seconds between 0 and 59: 119,700 ms
  // is 120 s and reads "2m", while 125,000 ms reads "2m 5s".
  const whole = Math.round(ms / 1000);
  const minutes = Math.floor(whole / 60);
  const seconds = whole - minutes * 60;
  const minuteText = format.number(minutes, unit("minute"));
  return seconds > 0 ? `${minuteText} ${format.number(seconds, unit("second"))}` : minuteText;
}

/**
 * Turns the service's run into what the log shows. A status other than succeeded or failed gets
 * the neutral tone, and its word is looked up by the status itself.
 */
export function toRunEntry(run: SyncRun, t: Translate): RunEntry {
  return {
    id: run.id,
    at: run.startedAt,
    durationMs:
      run.finishedAt === null ? null : Date.parse(run.finishedAt) - Date.parse(run.startedAt),
    rows: run.status === "running" ? null : run.factsWritten,
    tone: run.status === "succeeded" ? "ok" : run.status === "failed" ? "critical" : "neutral",
    status: t(`connections.health.run.${run.status}`),
    detail: run.error,
  };
}

export type SyncRunLogProps = {
  entries: readonly RunEntry[];
  label: string;
  empty?: string;
  timeZone?: string;
};

/**
 * Shows the entries in the order given and sorts nothing, so the caller decides which run comes
 * first.
 */
export function SyncRunLog({ entries, label, empty, timeZone }: SyncRunLogProps) {
  const format = useKitFormat();
  const strings = useSetupStrings();
  if (entries.length === 0)
    return <p className="text-sm text-muted">{empty ?? strings.logEmpty}</p>;
  return (
    <ol aria-label={label} className="flex flex-col divide-y rounded-lg border">
      {entries.map((entry) => (
        <li key={entry.id} className="flex flex-col gap-1 px-3 py-2 text-sm">
          <div className="flex flex-wrap items-center gap-2">
            <Badge variant={entry.tone}>{entry.status}</Badge>
            <RelativeTime value={entry.at} timeZone={timeZone} />
            <span className="ms-auto flex gap-3 tabular-nums text-muted">
              <span>{formatSyncDuration(format, entry.durationMs)}</span>
              <span>
                {entry.rows === null
                  ? "\u2014"
                  : strings.logRows(entry.rows, format.number(entry.rows))}
              </span>
            </span>
          </div>
          {entry.detail === null || entry.detail === "" ? null : (
            <p className="text-xs text-muted">{entry.detail}</p>
          )}
        </li>
      ))}
    </ol>
  );
}

export type ConnectionRunsProps = {
  slug: string;
  id: string;
  detail: Pick<ConnectionDetail, "runs" | "runsNext">;
};

/** The run log of the detail's runs and every older page loaded, with "Show older runs". */
export function ConnectionRuns({ slug, id, detail }: ConnectionRunsProps) {
  const { t } = useI18n();
  const timeZone = useUserTimeZone();
  // Null means that no older page has been loaded yet, which differs from a loaded page whose next
  // is null. The detail's own runs are not copied here, so a refreshed detail shows at once.
  const [older, setOlder] = useState<{ runs: SyncRun[]; next: string | null } | null>(null);
  const [loading, setLoading] = useState(false);
  const [failed, setFailed] = useState(false);
  // The first request starts from the detail's cursor and later ones from the last page loaded. A
  // null cursor means there is nothing older and hides the button.
  const cursor = older === null ? detail.runsNext : older.next;

  const more = async () => {
    if (cursor === null) return;
    setLoading(true);
    setFailed(false);
    try {
      const page = await fetchConnectionRuns(slug, id, cursor);
      // Appends to the state as it is when the answer arrives, and moves the cursor on in the same
      // update so that runs and cursor stay in step.
      setOlder((before) => ({ runs: [...(before?.runs ?? []), ...page.runs], next: page.next }));
    } catch {
      // The loaded runs and the cursor stay as they were, so the next press asks for the same page
      // again.
      setFailed(true);
    } finally {
      setLoading(false);
    }
  };

  const entries = [...detail.runs, ...(older?.runs ?? [])].map((run) => toRunEntry(run, t));
  return (
    <div className="flex flex-col gap-2">
      <SyncRunLog
        entries={entries}
        label={t("connections.health.drawer.runs")}
        empty={t("connections.health.drawer.runsEmpty")}
        timeZone={timeZone}
      />
      {failed ? (
        <InlineError size="sm">{t("connections.health.drawer.olderFailed")}</InlineError>
      ) : null}
      {cursor === null ? null : (
        <Button
          variant="ghost"
          size="sm"
          className="w-fit"
          disabled={loading}
          onClick={() => void more()}
        >
          {t("connections.health.drawer.olderRuns")}
        </Button>
      )}
    </div>
  );
}
