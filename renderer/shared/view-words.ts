// How every dashboard page words a figure: card labels and values, day and bucket labels,
// the period and comparison words, and whether the window is narrow.
import { useSyncExternalStore } from "react";
import type { DashboardAnswer, DashboardCard } from "../../contracts/dashboard-answers";
import type { PeriodLabel } from "../../contracts/setup-codes";
import type { Formatter } from "../kit/locale/format";
import type { Translate } from "../kit/locale/i18n";
import "./dashboard-words";

export type Wording = { t: Translate; format: Formatter; locale?: string };

export type ComparisonLabel =
  | {
      code: "previous_period" | "same_period_last_year" | "month_to_date_previous";
      from: string;
      to: string;
    }
  | { code: "none" };

/** The word key of a card's label; the fleet's health card reads "Health" in a fleet view. */
export function cardLabelKey(id: string, inFleet = false): string {
  return inFleet && id === "fleet_health" ? "dashboards.card.health" : `dashboards.card.${id}`;
}

/** The answer's cards in order; MRR goes when asked and the person has no revenue tab. */
export function visibleCards(
  answer: Pick<DashboardAnswer, "cards" | "tabs">,
  dropMrr = false,
): DashboardCard[] {
  if (!dropMrr || answer.tabs.includes("revenue")) return [...answer.cards];
  return answer.cards.filter((card) => card.id !== "mrr");
}

export function daysText({ t }: Pick<Wording, "t">, days: number): string {
  if (days === 0) return t("dashboards.value.today");
  if (days < 0) return t("dashboards.value.overdue", { count: -days });
  return t("dashboards.value.days", { count: days });
}

const MISSING = "\u2014";

type CardValue = Pick<DashboardCard, "id" | "unit" | "currency" | "value" | "of"> & {
  subject?: { title: string } | null;
};

export function cardValueText(card: CardValue, i18n: Wording): string {
  const { format, t } = i18n;
  const { value } = card;
  if (card.unit === "money") {
    if (value === null) return MISSING;
    return format.money(value, card.currency ?? "USD", { signed: card.id === "biggest_change" });
  }
  if (card.unit === "ratio") return value === null ? MISSING : format.percent(value, 1);
  if (value === null) return MISSING;
  if (card.unit === "days") {
    const days = daysText(i18n, value);
    const subject = card.subject ?? null;
    return subject === null ? days : t("dashboards.value.subject", { title: subject.title, days });
  }
  if (card.of === null) return format.number(value);
  return t("dashboards.value.up", { up: value, of: card.of });
}

function utcDay(day: string): Date {
  return new Date(`${day}T00:00:00Z`);
}

/** A short label of a day, read as a UTC day: "3 Nov" or "Nov 3" as the locale writes it. */
export function dayLabel(format: Formatter, day: string, withYear = false): string {
  return format.date(utcDay(day), {
    day: "numeric",
    month: "short",
    ...(withYear ? { year: "numeric" } : {}),
    timeZone: "UTC",
  });
}

// A dash with blanks around it, as range formats write one between two days.
const SPACED_DASH = /\s+[\u2013\u2014-]\s+/g;

/** A range of days; inside one month it reads as one unit with a bare en dash ("3–9 Nov"). */
export function dayRangeLabel(
  i18n: { locale?: string; format?: Formatter },
  from: string,
  to: string,
): string {
  const locale = i18n.locale ?? i18n.format?.locale ?? "en";
  const start = utcDay(from);
  const end = utcDay(to);
  if (Number.isNaN(start.getTime()) || Number.isNaN(end.getTime())) return MISSING;
  const text = new Intl.DateTimeFormat(locale, {
    day: "numeric",
    month: "short",
    timeZone: "UTC",
  }).formatRange(start, end);
  return from.slice(0, 7) === to.slice(0, 7) ? text.replace(SPACED_DASH, "\u2013") : text;
}

/** The label of a chart bucket starting on that day. */
export function bucketLabel(format: Formatter, granularity: string, day: string): string {
  if (granularity === "month") return format.date(utcDay(day), { month: "short", timeZone: "UTC" });
  return dayLabel(format, day);
}

export function periodLabel(t: Translate, format: Formatter, label: PeriodLabel): string {
  switch (label.code) {
    case "days":
      return t("dashboards.period.days", { count: label.days });
    case "months":
      return t("dashboards.period.months", { count: label.months });
    case "month_to_date":
      return t("dashboards.period.mtd");
    case "quarter_to_date":
      return t("dashboards.period.qtd");
    case "year_to_date":
      return label.fiscal
        ? t("dashboards.period.fy", { year: label.endYear })
        : t("dashboards.period.ytd");
    case "custom":
      return t("dashboards.period.range", {
        from: dayLabel(format, label.from),
        to: dayLabel(format, label.to),
      });
  }
}

/** The period as a lower-case span ("30 days"), for the days and months labels only. */
export function periodSpanText(t: Translate, format: Formatter, label: PeriodLabel): string | null {
  if (label.code !== "days" && label.code !== "months") return null;
  return periodLabel(t, format, label).toLowerCase();
}

export function comparisonLabel(
  t: Translate,
  format: Formatter,
  label: ComparisonLabel,
  span: string | null,
): string {
  switch (label.code) {
    case "previous_period":
      return span === null ? t("dashboards.vs.previous") : t("dashboards.vs.span", { span });
    case "same_period_last_year":
      return t("dashboards.vs.lastYear");
    case "month_to_date_previous":
      return t("dashboards.vs.range", {
        range: dayRangeLabel({ format }, label.from, label.to),
      });
    case "none":
      return t("dashboards.vs.none");
  }
}

function subscribe(changed: () => void): () => void {
  window.addEventListener("resize", changed);
  return () => window.removeEventListener("resize", changed);
}

/** Whether the window is narrower than `px`, followed as it resizes; false with no window. */
export function useNarrow(px: number): boolean {
  return useSyncExternalStore(
    subscribe,
    () => window.innerWidth < px,
    () => false,
  );
}
