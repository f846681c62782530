// The custom range picker: two months side by side, a day pressed to start the range and
// another to end it, later days than today closed.
import { useState } from "react";
import { Button } from "../kit/button";
import { Dialog } from "../kit/dialog";
import { FOCUS_RING_CLASS, mergeClassNames } from "../kit/focus";
import { useI18n } from "../kit/locale/i18n";
import "../shared/dashboard-words";

export type FirstDay = "monday" | "sunday" | "saturday";

/** Days after Sunday that a week starts on. */
export const WEEK_START_OFFSETS: Readonly<Record<FirstDay, number>> = Object.freeze({
  sunday: 0,
  monday: 1,
  saturday: 6,
});

/**
 * The leading zero matters beyond looks: days are compared as plain text below, and "2024-03-09"
 * sorts before "2024-03-10" only when both parts are two digits wide.
 */
const pad = (value: number) => String(value).padStart(2, "0");

/** Blanks before the month's first day, then every day of the month as "YYYY-MM-DD". */
export function monthCells(year: number, month: number, firstDay: FirstDay): (string | null)[] {
  // Building and reading the date in UTC keeps the weekday the same in whatever zone the browser
  // runs. The month counts from 1 here, while Date.UTC counts from 0.
  const first = new Date(Date.UTC(year, month - 1, 1)).getUTCDay();
  // Adding 7 keeps the remainder from going negative. A month that starts on a Wednesday (3) in a
  // week that starts on Saturday (6) gives (3 - 6 + 7) % 7 = 4 blanks.
  const blanks = (first - WEEK_START_OFFSETS[firstDay] + 7) % 7;
  // Day 0 is the last day of the month before, and the 1-based month read as a 0-based one is the
  // month after. For February 2024 this asks for day 0 of March and gets 29.
  const days = new Date(Date.UTC(year, month, 0)).getUTCDate();
  const cells: (string | null)[] = Array.from({ length: blanks }, () => null);
  for (let day = 1; day <= days; day += 1) cells.push(`${year}-${pad(month)}-${pad(day)}`);
  return cells;
}

/**
 * A null end means the range is still open, with its start chosen. Both are "YYYY-MM-DD" text.
 */
export type RangeSelection = { from: string; to: string | null };

/** A pressed day: a new start once the range is whole or when it lies before the start. */
export function pressDay(selection: RangeSelection, day: string): RangeSelection {
  // Text order is date order for these strings. With an open start of 2024-03-10, pressing
  // 2024-03-05 starts again from the 5th, while pressing the 10th again closes a range of one day.
  if (selection.to !== null || day < selection.from) return { from: day, to: null };
  return { from: selection.from, to: day };
}

type Month = { year: number; month: number };

/**
 * Counts months from year 0 so that a step can cross a year. January 2024 moved by -1 is 2024 * 12
 * + 0 - 1 = 24287, which divides back into year 2023 and remainder 11, so month 12.
 */
function shift({ year, month }: Month, by: number): Month {
  const index = year * 12 + (month - 1) + by;
  return { year: Math.floor(index / 12), month: (index % 12) + 1 };
}

export type DateRangePickerProps = {
  /**
   * Must be "YYYY-MM-DD": it is cut by position for the first month shown and compared as text to
   * close later days.
   */
  today: string;
  initial: { from: string; to: string } | null;
  firstDay: FirstDay;
  /**
   * Only named in the note under the months; no date here is computed with it. The caller has to
   * pass a today that already fits this zone.
   */
  timeZone: string;
  onApply: (range: { from: string; to: string }) => void;
  onClose: () => void;
};

export function DateRangePicker({
  today,
  initial,
  firstDay,
  timeZone,
  onApply,
  onClose,
}: DateRangePickerProps) {
  const { t } = useI18n();
  // The initial range is read on the first render only. Without one, today is an open start, so
  // Apply stays disabled until a day is pressed.
  const [selection, setSelection] = useState<RangeSelection>(initial ?? { from: today, to: null });
  // This is the right-hand month; the left one is derived from it, so the two stay neighbours. It
  // starts at the month of today, even when the initial range lies further back.
  const [later, setLater] = useState<Month>({
    year: Number(today.slice(0, 4)),
    month: Number(today.slice(5, 7)),
  });
  const to = selection.to;
  return (
    <Dialog
      open
      onClose={onClose}
      title={t("dashboards.custom.title")}
      size="lg"
      footer={
        <>
          <Button variant="outline" onClick={onClose}>
            {t("dashboards.custom.cancel")}
          </Button>
          <Button
            variant="primary"
            disabled={to === null}
            onClick={() => {
              // The button is disabled in this case too, but the check is what narrows the end
              // from null to text for the call.
              if (to !== null) onApply({ from: selection.from, to });
            }}
          >
            {t("dashboards.custom.apply")}
          </Button>
        </>
      }
    >
      <div className="flex flex-col gap-4" data-range-picker="">
        <div className="flex justify-between gap-2">
          <Button variant="outline" size="sm" onClick={() => setLater((month) => shift(month, -1))}>
            {t("dashboards.custom.previous")}
          </Button>
          <Button variant="outline" size="sm" onClick={() => setLater((month) => shift(month, 1))}>
            {t("dashboards.custom.next")}
          </Button>
        </div>
        <div className="grid gap-6 sm:grid-cols-2">
          {[shift(later, -1), later].map((month) => (
            <MonthGrid
              key={`${month.year}-${month.month}`}
              month={month}
              firstDay={firstDay}
              today={today}
              selection={selection}
              onPress={(day) => setSelection((current) => pressDay(current, day))}
            />
          ))}
        </div>
        <p className="text-sm text-muted">{t("dashboards.custom.zone", { zone: timeZone })}</p>
      </div>
    </Dialog>
  );
}

type MonthGridProps = {
  month: Month;
  firstDay: FirstDay;
  today: string;
  selection: RangeSelection;
  onPress: (day: string) => void;
};

/**
 * Draws one month and holds no state: a pressed day goes up to the picker, which feeds the new
 * selection to both months, so a range can run across them.
 */
function MonthGrid({ month, firstDay, today, selection, onPress }: MonthGridProps) {
  const { format } = useI18n();
  // The date is midnight UTC on the 1st, so it has to be worded in UTC as well. In a zone west of
  // it the title would name the month before.
  const title = format.date(new Date(Date.UTC(month.year, month.month - 1, 1)), {
    month: "long",
    year: "numeric",
    timeZone: "UTC",
  });
  // 1 January 2023 was a Sunday.
  const weekdays = Array.from({ length: 7 }, (_, index) =>
    format.date(new Date(Date.UTC(2023, 0, 1 + WEEK_START_OFFSETS[firstDay] + index)), {
      weekday: "short",
      timeZone: "UTC",
    }),
  );
  const cells = monthCells(month.year, month.month, firstDay);
  const { from, to } = selection;
  return (
    <div className="flex flex-col gap-2">
      <h3 className="font-semibold">{title}</h3>
      <div className="grid grid-cols-7 gap-1 text-center text-xs text-muted" aria-hidden="true">
        {weekdays.map((name) => (
          <span key={name}>{name}</span>
        ))}
      </div>
      <div className="grid grid-cols-7 gap-1">
        {cells.map((day, index) => {
          if (day === null) {
            // biome-ignore lint/suspicious/noArrayIndexKey: blanks have nothing else to tell them apart
            return <span key={`blank-${index}`} />;
          }
          // An open range has a null end, which equals no day, so just the start is marked.
          const edge = day === from || day === to;
          // Strictly inside the range: from the 10th to the 14th this shades the 11th, 12th and
          // 13th, and the two ends keep their own look.
          const between = to !== null && day > from && day < to;
          return (
            <button
              key={day}
              type="button"
              data-day={day}
              aria-pressed={edge}
              aria-label={format.date(new Date(`${day}T00:00:00Z`), {
                day: "numeric",
                month: "long",
                year: "numeric",
                timeZone: "UTC",
              })}
              disabled={day > today}
              onClick={() => onPress(day)}
              className={mergeClassNames(
                "min-h-11 rounded text-sm tabular-nums sm:min-h-8",
                edge ? "bg-text text-bg" : between ? "bg-hover" : "hover:bg-hover",
                "disabled:cursor-not-allowed disabled:text-muted disabled:opacity-60 disabled:hover:bg-transparent",
                FOCUS_RING_CLASS,
              )}
            >
              {Number(day.slice(8))}
            </button>
          );
        })}
      </div>
    </div>
  );
}
