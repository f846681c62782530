// A moment as "5 minutes ago" while it is recent and as a date once it is 30 days away,
// with the full timestamp always in its tooltip and spoken after it.
import { useEffect, useState } from "react";
import { mergeClassNames } from "./focus";
import { useKitFormat } from "./rich";

const MINUTE = 60_000;
const HOUR = 3_600_000;
const DAY = 86_400_000;
/** From this distance on a moment is shown as a date. */
export const RELATIVE_LIMIT_MS = 30 * DAY;

// One formatter per locale, kept for the life of the page.
const formatters = new Map<string, Intl.RelativeTimeFormat>();

function relativeFormat(locale: string): Intl.RelativeTimeFormat {
  let format = formatters.get(locale);
  if (format === undefined) {
    format = new Intl.RelativeTimeFormat(locale, { numeric: "auto" });
    formatters.set(locale, format);
  }
  return format;
}

/** "now", "3 minutes ago", "in 2 hours", "yesterday"; none from 30 days away on. */
export function relativeText(
  locale: string,
  date: Date | number,
  now: Date | number,
): string | undefined {
  const d = Number(date) - Number(now);
  const size = Math.abs(d);
  if (!(size < RELATIVE_LIMIT_MS)) return undefined;
  const format = relativeFormat(locale);
  // Adding zero turns a negative zero into zero.
  if (size < MINUTE) return format.format(0, "second");
  if (size < HOUR) return format.format(Math.trunc(d / MINUTE) + 0, "minute");
  if (size < DAY) return format.format(Math.trunc(d / HOUR) + 0, "hour");
  return format.format(Math.trunc(d / DAY) + 0, "day");
}

export type RelativeTimeProps = {
  value: Date | string | number;
  timeZone?: string;
  className?: string;
};

function systemZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

export function RelativeTime({ value, timeZone, className }: RelativeTimeProps) {
  const format = useKitFormat();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    setNow(Date.now());
    const ticker = window.setInterval(() => setNow(Date.now()), MINUTE);
    return () => window.clearInterval(ticker);
  }, []);
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) {
    return <span className={className}>{format.date(date)}</span>;
  }
  const zone = timeZone ?? systemZone();
  const full = format.timestamp(date, zone);
  const shown =
    relativeText(format.locale, date, now) ??
    format.date(date, { day: "numeric", month: "short", year: "numeric", timeZone: zone });
  return (
    <time
      dateTime={date.toISOString()}
      title={full}
      className={mergeClassNames("whitespace-nowrap", className)}
    >
      {shown}
      <span className="sr-only">{`, ${full}`}</span>
    </time>
  );
}
