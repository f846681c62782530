// The freshness line at the end of a dashboard's view controls: when the figures were last
// updated and which pillar lags behind; pressed, the Sources popover lists every source.
import { type ComponentType, lazy } from "react";
import type { DashboardAnswer } from "../../contracts/dashboard-answers";
import { Boundary } from "../kit/boundary";
import { FOCUS_RING_CLASS, mergeClassNames } from "../kit/focus";
import type { Formatter } from "../kit/locale/format";
import { type Translate, useI18n } from "../kit/locale/i18n";
import type { PopoverProps } from "../kit/popover";
import "./source-words";
import { dayLabel } from "../shared/view-words";

/**
 * Loads the list's code only when it is first rendered. React's lazy expects a default export, so
 * the named one is handed over as default.
 */
const SourceList = lazy(() =>
  import("./source-list").then((module) => ({ default: module.SourceList })),
);

type FreshnessAnswer = Pick<DashboardAnswer, "freshness" | "period">;

export type FreshnessLineProps = {
  Popover: ComponentType<PopoverProps>;
  slug: string;
  /**
   * Undefined while there is no answer; unless an update is running, the line then renders
   * nothing.
   */
  data: FreshnessAnswer | undefined;
  updating: boolean;
  /**
   * Null leaves the time zone out of the format options, so the formatter's own choice applies.
   */
  personTimeZone: string | null;
  onNavigate: (path: string) => void;
};

/**
 * Works in UTC from parsing to printing, so a clock change can't shift the day. Day 0 rolls back
 * into the month before: 2026-03-01 gives 2026-02-28. The input must be a valid YYYY-MM-DD day, or
 * toISOString throws.
 */
function dayBefore(day: string): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() - 1);
  return date.toISOString().slice(0, 10);
}

/** The parts of the line, joined; empty when there is nothing to tell. */
export function freshnessText(
  { t, format }: { t: Translate; format: Formatter },
  data: FreshnessAnswer,
  personTimeZone: string | null,
): string {
  const parts: string[] = [];
  const { updatedAt, completeThrough, sources } = data.freshness;
  if (updatedAt !== null) {
    const time = format.date(updatedAt, {
      hour: "2-digit",
      minute: "2-digit",
      ...(personTimeZone === null ? {} : { timeZone: personTimeZone }),
    });
    parts.push(t("dashboards.fresh.updated", { time }));
  }
  // Both sides are YYYY-MM-DD strings, so comparing them as text orders them by date. Yesterday
  // counts as up to date because today isn't over yet: with today 2026-11-04, a date of 2026-11-03
  // says nothing and 2026-11-02 is reported.
  if (completeThrough !== null && completeThrough < dayBefore(data.period.today)) {
    // The lagging pillar is that of the first source whose date equals the overall one. If several
    // share the date, list order decides; if none does, the line speaks of health.
    const pillar =
      sources.find((source) => source.completeThrough === completeThrough)?.pillar ?? "health";
    // The pillar becomes part of the word key, so a new pillar needs its own entry under this
    // prefix.
    parts.push(
      t(`dashboards.fresh.through.${pillar}`, { date: dayLabel(format, completeThrough) }),
    );
  }
  return parts.join(" · ");
}

/**
 * Picks one of four outcomes, in this order: the updating message, nothing, plain text, or a
 * button that opens the sources. Updating comes first so that the message shows even before there
 * is an answer.
 */
export function FreshnessLine({
  Popover,
  slug,
  data,
  updating,
  personTimeZone,
  onNavigate,
}: FreshnessLineProps) {
  const i18n = useI18n();
  const { t } = i18n;
  if (updating) {
    return (
      <span className="text-sm text-muted" data-freshness="">
        {t("dashboards.fresh.updating")}
      </span>
    );
  }
  if (data === undefined) return null;
  const text = freshnessText(i18n, data, personTimeZone);
  if (text === "") return null;
  // Without sources the popover would open on an empty list, so the text stays plain and can't be
  // pressed.
  if (data.freshness.sources.length === 0) {
    return (
      <span className="text-sm text-muted" data-freshness="">
        {text}
      </span>
    );
  }
  // The trigger spreads the popover's props before its own data attribute and class, so those two
  // win over props of the same name. The list is rendered as the popover's child, with the sources
  // of the same answer the text was made from.
  return (
    <Popover
      label={t("dashboards.fresh.label")}
      align="end"
      panelClassName="w-80"
      trigger={(props) => (
        <button
          type="button"
          {...props}
          data-freshness=""
          className={mergeClassNames(
            "min-h-11 rounded text-sm text-muted underline-offset-2 hover:text-text hover:underline sm:min-h-0",
            FOCUS_RING_CLASS,
          )}
        >
          {text}
        </button>
      )}
    >
      <Boundary>
        <SourceList slug={slug} sources={data.freshness.sources} onNavigate={onNavigate} />
      </Boundary>
    </Popover>
  );
}
