// How a key figure's card is worded: its change against the comparison, its typed context
// lines, its stale, coverage and estimate texts. The service computes every figure; these only
// say it.
import type { DashboardCard } from "../../contracts/dashboard-answers";
import { type ContextLine, contextLineSchema } from "../../contracts/setup-codes";
import type { Formatter } from "../kit/locale/format";
import type { Translate } from "../kit/locale/i18n";
import { metricName, providerName } from "../shared/dashboard-words";
import { dayLabel, daysText } from "../shared/view-words";
import { type CoveragePillar, coverageText, shortTimeText } from "./fact-words";

/**
 * The locale is optional and falls back to the formatter's own when ages are worded. The whole
 * object is handed on to the helpers for times, days and coverage.
 */
export type CardWording = { t: Translate; format: Formatter; locale?: string; timeZone?: string };

/**
 * Card ids whose so-far line gets the extra "so far" wording; other cards name just the day the
 * figures reach.
 */
export const PERIOD_LABELLED_CARDS: ReadonlySet<string> = new Set([
  "net_profit",
  "cost_to_run",
  "costs",
  "net_revenue",
]);
/**
 * These cards show neither the partial coverage text nor the "n of n projects" lead, whatever
 * coverage they carry.
 */
const COVERAGE_EXEMPT: ReadonlySet<string> = new Set(["next_expiry", "open_incidents"]);
/**
 * For these ids the coverage text speaks of CI, even when the first missing entry names another
 * pillar.
 */
const CI_COVERAGE: ReadonlySet<string> = new Set(["ci", "flaky_tests"]);
export const HIDDEN_SOURCE_KEYS: ReadonlySet<string> = new Set(["check", "obligation"]);
/**
 * Decides where a line lands in the footer. The choice matters most on a stale card, which keeps
 * its notes but drops its caption lines.
 */
export const NOTE_LINE_CODES: ReadonlySet<string> = new Set([
  "so_far",
  "backfilling",
  "first_period_ends",
  "fx_missing",
  "forecast",
]);
/**
 * A fraction, and inclusive: 0.2 shows the estimate, 0.19 does not.
 */
export const ESTIMATED_BADGE_SHARE = 0.2;
export const ASK_PILLAR: Readonly<Record<string, "revenue" | "costs" | "health">> = {
  net_profit: "revenue",
  cost_to_run: "costs",
  costs: "costs",
  fleet_health: "health",
};

/**
 * The kind sets how delta is read: for "pct" it is a fraction (0.058 is 5.8%), for "abs" an amount
 * in the card's unit, with money in hundredths. The value and previous fields are used here just
 * for fleet health.
 */
export type CardDelta = {
  value: number | null;
  previous: number | null;
  delta: number | null;
  deltaKind: "pct" | "abs" | "new" | "none";
};
export type CardCoverage = {
  covered: number;
  total: number;
  /**
   * The pillar of the first entry picks the words of the coverage text, so the order of this list
   * matters.
   */
  missing: { projectId: string; pillar: string; action: { code: string } }[];
};
export type CardStale = {
  since: string | null;
  reason:
    | {
        code: "source_state";
        /**
         * Becomes the last part of a translation key, so a new state needs its own words in the
         * catalogue.
         */
        state: string;
        pillar: string;
        provider: string;
        /**
         * Takes precedence over the provider's name; null is what makes the name step in.
         */
        label: string | null;
      }
    | { code: "source_attention"; pillar: string };
  connectorId: string | null;
};

/** The card as the statement reads it; the answer's record carries these beside its core. */
export type StatementCard = DashboardCard & {
  hero?: boolean;
  tone?: "critical" | "gold" | null;
  /**
   * Without a good way a change is neutral, except for a rise while the budget share is over 1.
   */
  goodWay?: "up" | "down" | null;
  amountHidden?: boolean;
  delta?: CardDelta | null;
  /**
   * Left untyped because entries are checked one by one against the schema when read.
   */
  context?: unknown[];
  coverage?: CardCoverage | null;
  soFar?: boolean;
  stale?: CardStale | null;
  estimatedShare?: number | null;
  explain?: DashboardCard["explain"] & {
    composition?: { kind: string; value: number | null }[];
  };
};

/** The card's context lines that read; a line of an unknown shape is left out. */
export function contextLines(card: StatementCard): ContextLine[] {
  const lines: ContextLine[] = [];
  for (const raw of card.context ?? []) {
    // safeParse reports a failure instead of throwing, so one line with an unknown code costs that
    // line and not the whole card. The order of the remaining lines is kept and becomes the order
    // in the footer.
    const parsed = contextLineSchema.safeParse(raw);
    if (parsed.success) lines.push(parsed.data);
  }
  return lines;
}

/**
 * Returns the first line with the code. The cast is needed because find with a plain comparison
 * does not narrow the union to the matching member.
 */
function lineOf<C extends ContextLine["code"]>(card: StatementCard, code: C) {
  return contextLines(card).find((line) => line.code === code) as
    | Extract<ContextLine, { code: C }>
    | undefined;
}

export type Direction = "up" | "down" | "flat";
export type DeltaTone = "positive" | "negative" | "warn" | "neutral";
export type DeltaLine = { direction: Direction; tone: DeltaTone; text: string };

const sign = (value: number): Direction => (value > 0 ? "up" : value < 0 ? "down" : "flat");

/** The change line of a card, or null when it has none. */
export function cardDelta(
  i18n: CardWording,
  card: StatementCard,
  comparison: string,
): DeltaLine | null {
  const { t, format } = i18n;
  const delta = card.delta;
  if (delta === null || delta === undefined || delta.deltaKind === "none" || delta.delta === null) {
    return null;
  }
  // Handled ahead of the good way and the kind: more incidents are bad news whatever those fields
  // say, and even a "new" delta reads as a count.
  if (card.id === "fleet_health") {
    // A missing count is taken as zero, so 1 against null gives a rise of 1.
    const difference = (delta.value ?? 0) - (delta.previous ?? 0);
    const direction = sign(difference);
    // The text gives the current count, not the difference: 2 after 5 reads "2 incidents" with a
    // downward direction.
    const change = t("dashboards.delta.incidents", { count: delta.value ?? 0 });
    return {
      direction,
      tone: difference > 0 ? "negative" : difference < 0 ? "positive" : "neutral",
      text: t("dashboards.delta.text", { change, comparison }),
    };
  }
  const direction = sign(delta.delta);
  let tone: DeltaTone;
  if (card.goodWay === "up" || card.goodWay === "down") {
    // With a good way of "down", a delta of 0.058 points up, does not match, and is negative.
    tone = direction === "flat" ? "neutral" : direction === card.goodWay ? "positive" : "negative";
  } else {
    // The comparison below is strict, so a budget used up exactly (share 1) does not warn, while
    // 1.2 does.
    const share = lineOf(card, "budget_share")?.share;
    tone = direction === "up" && share !== undefined && share > 1 ? "warn" : "neutral";
  }
  let change: string;
  // "New" is tested before the flat case, so a new figure keeps that word even if its delta is
  // zero.
  if (delta.deltaKind === "new") change = t("dashboards.delta.new");
  else if (direction === "flat") change = t("dashboards.delta.flat");
  else if (delta.deltaKind === "pct") change = signed(format.percent(delta.delta, 1), delta.delta);
  else if (card.unit === "money") {
    // The formatter writes the sign itself here, so the result must not go through signed() as
    // well, or a rise would get two plus signs.
    change = format.money(delta.delta, card.currency ?? "USD", { signed: true, compact: true });
  } else change = signed(format.number(delta.delta), delta.delta);
  return { direction, tone, text: t("dashboards.delta.text", { change, comparison }) };
}

/**
 * Expects text formatted from the signed value, so a fall already starts with a hyphen, which is
 * swapped for the minus sign U+2212. A rise has no sign yet and gets its plus.
 */
function signed(text: string, value: number): string {
  if (value > 0) return `+${text}`;
  return text.replace(/^-/, "\u2212");
}

export type LineContext = { comparison: string; preset: string; now: number };

/** The words of one context line, or null when it gives none. */
export function contextLineText(
  i18n: CardWording,
  card: StatementCard,
  line: ContextLine,
  context: LineContext,
): string | null {
  const { t, format } = i18n;
  const currency = card.currency ?? "USD";
  // Amounts may arrive as numbers or as numeric strings and are in hundredths: "250" becomes 250
  // and reads US$2.50. Null is passed on, since Number(null) would turn it into a zero amount.
  const money = (amount: number | string | null) =>
    format.money(amount === null ? null : Number(amount), currency);
  switch (line.code) {
    case "sources": {
      const names = line.providers
        .filter((provider) => !HIDDEN_SOURCE_KEYS.has(provider))
        .map((provider) => providerName(t, provider));
      // When every provider is hidden, null keeps an empty entry out of the caption.
      return names.length === 0 ? null : names.join(" · ");
    }
    case "updated": {
      const at = Date.parse(line.at);
      // Written as a negated "less than" so that an unreadable date, which parses to NaN, also
      // ends here; RelativeTimeFormat throws on a value that is not finite. An age of exactly 30
      // days gives no text either.
      if (!(Math.abs(context.now - at) < 30 * 86_400_000)) return null;
      // The difference is negative for past times, which is what makes it read "ago"; the
      // automatic numeric style gives "now" and "yesterday".
      return new Intl.RelativeTimeFormat(i18n.locale ?? format.locale, { numeric: "auto" }).format(
        ...relativeParts(at - context.now),
      );
    }
    case "so_far": {
      const through = t(`dashboards.fresh.through.${line.pillar}`, {
        date: dayLabel(format, line.through),
      });
      return PERIOD_LABELLED_CARDS.has(card.id)
        ? t("dashboards.context.soFar", { through })
        : through;
    }
    case "backfilling":
      // Cuts a date such as 2025-11-30 to its month, 2025-11.
      return line.through === null
        ? t("dashboards.context.backfillingNoMonth")
        : t("dashboards.context.backfilling", { month: line.through.slice(0, 7) });
    case "first_period_ends": {
      // The year is shown just when it differs from the current one, taken in UTC.
      const withYear = line.date.slice(0, 4) !== new Date(context.now).toISOString().slice(0, 4);
      return t("dashboards.context.firstPeriod", { date: dayLabel(format, line.date, withYear) });
    }
    case "net_revenue":
      return t("dashboards.context.netRevenue", { amount: money(line.amount) });
    case "cost_split":
      return t("dashboards.context.costSplit", {
        direct: money(line.direct),
        shared: money(line.shared),
      });
    case "budget_share": {
      const share = format.percent(line.share, 0);
      // The longer "for this period" wording needs both the costs card and a preset other than
      // month to date.
      const head =
        card.id === "costs" && context.preset !== "mtd"
          ? t("dashboards.context.budgetPeriod", { share })
          : t("dashboards.context.budget", { share });
      return line.covered < line.total
        ? `${head} · ${t("dashboards.context.budgetCovered", { covered: line.covered, count: line.total })}`
        : head;
    }
    case "no_budget":
      return t("dashboards.context.noBudget");
    case "forecast":
      return t("dashboards.context.forecast", {
        amount: money(line.amount),
        date: dayLabel(format, line.on),
        count: line.days,
      });
    case "projects_with_revenue":
      return line.count === 0 ? null : t("dashboards.context.withRevenue", { count: line.count });
    case "worst_state":
      return t(`dashboards.context.worst.${line.state}`, { count: line.count });
    case "next_after":
      return t("dashboards.context.then", {
        items: line.items
          .map((item) =>
            t("dashboards.context.thenItem", {
              title: item.title,
              days: daysText(i18n, item.days),
            }),
          )
          .join(", "),
      });
    case "incidents_by_severity":
      return t("dashboards.context.incidents", { critical: line.critical, warning: line.warning });
    case "logo_churn":
      return t("dashboards.context.logoChurn", { churned: line.churned, of: line.of });
    case "fx_missing":
      return t("dashboards.explain.noRate", { currencies: line.currencies.join(", ") });
    case "metric": {
      const metric = metricName(t, line.metricKey);
      // Figures that come in through the API or a push have no provider worth naming, so the
      // metric stands alone.
      return line.source === "api" || line.source === "push"
        ? metric
        : t("dashboards.metric", { metric, source: providerName(t, line.source) });
    }
    case "change_of":
      return t("dashboards.context.changeOf", {
        provider: providerName(t, line.provider),
        amount: format.money(Number(line.amount), currency, { signed: true }),
        comparison: context.comparison,
      });
    case "of_total":
      return t("dashboards.context.ofTotal", { part: line.part, total: line.total });
    case "first_whole_day":
      return t("dashboards.context.firstWholeDay");
    default:
      // coverage, estimated, stale, connect_costs and fill drive other parts of the card.
      return null;
  }
}

/**
 * Cuts towards zero, so 28 days and 23 hours ago gives -28 days. A unit starts at its exact size:
 * 60,000 ms is already one minute, and anything shorter counts as zero seconds.
 */
function relativeParts(ms: number): [number, Intl.RelativeTimeFormatUnit] {
  const size = Math.abs(ms);
  if (size < 60_000) return [0, "second"];
  if (size < 3_600_000) return [Math.trunc(ms / 60_000) + 0, "minute"];
  if (size < 86_400_000) return [Math.trunc(ms / 3_600_000) + 0, "hour"];
  return [Math.trunc(ms / 86_400_000) + 0, "day"];
}

/** The stale line's text, or null when the card is current. */
export function cardStaleText(i18n: CardWording, card: StatementCard, now: number): string | null {
  const { t } = i18n;
  const stale = card.stale;
  if (stale === null || stale === undefined) return null;
  const reason =
    stale.reason.code === "source_state"
      ? t(`dashboards.stale.${stale.reason.state}`, {
          source: stale.reason.label ?? providerName(t, stale.reason.provider),
        })
      : t(`dashboards.stale.attention.${stale.reason.pillar}`);
  // Without a start time the reason stands as the whole sentence.
  if (stale.since === null) return reason;
  const since = t("dashboards.stale.since", { time: shortTimeText(i18n, stale.since, now) });
  return t("dashboards.stale.line", { since, reason });
}

/**
 * The share comes from the card but the amount from its "estimated" line, so either one missing
 * means no text.
 */
export function estimatedText(i18n: CardWording, card: StatementCard): string | null {
  if ((card.estimatedShare ?? 0) < ESTIMATED_BADGE_SHARE) return null;
  const line = lineOf(card, "estimated");
  if (line === undefined) return null;
  return i18n.t("dashboards.context.estimated", {
    amount: i18n.format.money(Number(line.amount), card.currency ?? "USD"),
  });
}

/**
 * A part whose value is null counts as no part at all, while a value of 0 still counts as an
 * unsplit part.
 */
export function notYetSplitValue(card: StatementCard): number | null {
  const part = card.explain?.composition?.find((entry) => entry.kind === "not_yet_split");
  return part?.value ?? null;
}

export type CardText = {
  coverage: string | null;
  caption: string;
  notes: string[];
  stale: string | null;
  estimated: string | null;
};

/** Every text of a card's footer. */
export function cardText(i18n: CardWording, card: StatementCard, context: LineContext): CardText {
  const { t } = i18n;
  const coverage = card.coverage ?? null;
  const exempt = COVERAGE_EXEMPT.has(card.id);
  const partial = coverage !== null && coverage.covered < coverage.total && !exempt;
  // The CI ids come first, then the first missing entry's pillar; with nothing listed as missing
  // the words fall back to costs.
  const pillar: CoveragePillar = CI_COVERAGE.has(card.id)
    ? "ci"
    : ((coverage?.missing[0]?.pillar as CoveragePillar | undefined) ?? "costs");
  const coverageWords =
    partial && coverage !== null
      ? coverageText(i18n, pillar, coverage.covered, coverage.total)
      : null;
  const captions: string[] = [];
  const notes: string[] = [];
  const lines = contextLines(card);
  for (const line of lines) {
    const text = contextLineText(i18n, card, line, context);
    // Empty texts are skipped so that the joined caption has no stray separators.
    if (text === null || text === "") continue;
    (NOTE_LINE_CODES.has(line.code) ? notes : captions).push(text);
  }
  // Lead lines are kept apart from the captions because they go first in the caption, and on a
  // stale card they move to the notes instead of disappearing.
  const lead: string[] = [];
  const unsplit = notYetSplitValue(card);
  if (coverage !== null) {
    if (unsplit === null) {
      // The covered line is left out when partial coverage is worded already or when a line names
      // the projects with revenue, so the count is not given twice. A total of 0 gives none, which
      // avoids "0 of 0 projects".
      if (
        !partial &&
        !lines.some((line) => line.code === "projects_with_revenue") &&
        coverage.total > 0 &&
        !exempt
      ) {
        lead.push(
          t("dashboards.context.covered", { covered: coverage.covered, count: coverage.total }),
        );
      }
    } else if (coverage.covered > 0 && coverage.covered === coverage.total) {
      // Full coverage of at least one project joins both facts in one line. Otherwise, as with 1
      // of 2 or 0 of 0, just the unsplit remark is added.
      lead.push(
        t("dashboards.context.coversUnsplit", { covered: coverage.covered, count: coverage.total }),
      );
    } else lead.push(t("dashboards.context.unsplit"));
  }
  if (card.id === "next_expiry" && card.value === null) lead.push(t("dashboards.context.noExpiry"));
  const stale = cardStaleText(i18n, card, context.now);
  // Staleness reshapes the footer: the caption becomes empty, its context lines are dropped, and
  // the lead lines go ahead of the notes. A card covering 2 of 2 projects then has "2 of 2
  // projects" as its first note.
  return {
    coverage: coverageWords,
    caption: stale === null ? [...lead, ...captions].join(" · ") : "",
    notes: stale === null ? notes : [...lead, ...notes],
    stale,
    estimated: estimatedText(i18n, card),
  };
}
