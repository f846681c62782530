// The sentences of what the service describes in typed records: needs-you facts and their
// ages, incident titles, chart events and coverage counts; the words of the statement's
// context, stale and change lines and of the overview chart; and the colour slot of a cost
// line. Incident titles and facts are worded by the frame's module, which the bell and the
// tray panel read too.
import type { ChartEvent } from "../../contracts/dashboards";
import {
  attentionFactText,
  type FactWording,
  incidentTitleText,
  shortTimeText,
} from "../frame/words/incident-title";
import type { ChartSlot } from "../kit/charts/slots";
import { makeFormat } from "../kit/locale/format";
import type { Translate } from "../kit/locale/i18n";
import { registerWords, type Words } from "../kit/locale/word-map";
import { providerName } from "../shared/dashboard-words";

/**
 * Passed on from here so that dashboard code can take all its fact wording from one module, while
 * the sentences themselves stay in a single place shared with the bell.
 */
export { attentionFactText, type FactWording, incidentTitleText, shortTimeText };

/**
 * The `count` parameter chooses the form, so a caller has to pass the deciding number under that
 * name. Coverage of 1 in 5 projects passes 5 as `count` and reads "1 of 5 projects".
 */
const plural = (one: string, other: string) => ({ one, other });

/**
 * Names in braces are filled from the parameters of the same name, so both must change together.
 * Some keys are put together at run time, the verdict and coverage ones in this module, so a
 * search for the full key won't find their use, and the compiler won't notice a renamed one.
 */
export const FACT_WORDS: Words = {
  "dashboards.needs.age.minutes": "{count} min",
  "dashboards.needs.age.hours": plural("{count} hour", "{count} hours"),
  "dashboards.needs.age.days": plural("{count} day", "{count} days"),
  "dashboards.context.coverage.revenue": plural(
    "Revenue from {covered} of {count} project",
    "Revenue from {covered} of {count} projects",
  ),
  "dashboards.context.coverage.costs": plural(
    "Costs from {covered} of {count} project",
    "Costs from {covered} of {count} projects",
  ),
  "dashboards.context.coverage.usage": plural(
    "Usage from {covered} of {count} project",
    "Usage from {covered} of {count} projects",
  ),
  "dashboards.context.coverage.ci": plural(
    "CI on {covered} of {count} project",
    "CI on {covered} of {count} projects",
  ),
  "dashboards.context.coverage.health": plural(
    "Checks on {covered} of {count} project",
    "Checks on {covered} of {count} projects",
  ),
  "dashboards.event.deploys": plural("{count} deploy", "{count} deploys"),
  "dashboards.event.connected": "{provider} connected",
  "dashboards.event.price": "{resource} price changed to {amount}",
  "dashboards.event.priceHidden": "{resource} price changed",
  "dashboards.event.verdict.shippable": "Release: Shippable",
  "dashboards.event.verdict.not_yet": "Release: Not yet",
  "dashboards.event.verdict.unproven": "Release: Unproven, proof missing or out of date",
  "dashboards.event.verdict.none": "Release: nothing proves it yet",
  "dashboards.event.gateRule":
    "New release rule: proof must be on the newest commit and under 14 days old",
  "dashboards.overview.statement": "The statement",
  "dashboards.overview.chart": "Revenue and costs",
  "dashboards.overview.revenue": "Revenue",
  "dashboards.overview.costs": "Costs",
  "dashboards.overview.profit": "Profit",
  "dashboards.overview.loss": "Loss",
  "dashboards.overview.net": "Net profit",
  "dashboards.overview.seenAmounts": "Only the projects whose amounts you can see.",
  "dashboards.overview.sample": "Explore a sample portfolio",
  "dashboards.overview.costsByProvider": "Costs by provider",
  "dashboards.overview.otherCosts": "Other",
  "dashboards.overview.unallocated": "Unallocated",
  "dashboards.context.covered": plural(
    "{covered} of {count} project",
    "{covered} of {count} projects",
  ),
  "dashboards.context.soFar": "{through} · so far",
  "dashboards.context.estimated": "Includes {amount} estimated (EST)",
  "dashboards.context.backfilling": "Backfilling older history · through {month}",
  "dashboards.context.backfillingNoMonth": "Backfilling older history",
  "dashboards.context.firstPeriod": "First full period ends {date}",
  "dashboards.context.firstWholeDay": "Counts from the first whole day",
  "dashboards.context.connectCosts": "Connect costs to see profit",
  "dashboards.context.netRevenue": "Net revenue {amount}",
  "dashboards.context.budget": "{share} of budgets",
  "dashboards.context.budgetCovered": plural(
    "{covered} of {count} project budgeted",
    "{covered} of {count} projects budgeted",
  ),
  "dashboards.context.noBudget": "No budget on all spending",
  "dashboards.context.budgetPeriod": "{share} of the budget for this period",
  "dashboards.context.forecast": plural(
    "≈ {amount} by {date} · based on the last complete day",
    "≈ {amount} by {date} · based on the last {count} complete days",
  ),
  "dashboards.context.withRevenue": plural(
    "{count} project with revenue",
    "{count} projects with revenue",
  ),
  "dashboards.context.worst.down": "{count} down",
  "dashboards.context.worst.degraded": "{count} degraded",
  "dashboards.context.worst.unknown": "{count} not checked yet",
  "dashboards.context.worst.up": "All up",
  "dashboards.context.then": "then {items}",
  "dashboards.context.thenItem": "{title} ({days})",
  "dashboards.context.incidents": "{critical} critical, {warning} warning",
  "dashboards.context.logoChurn": "{churned} of {of} customers",
  "dashboards.context.changeOf": "{provider} {amount} {comparison}",
  "dashboards.context.ofTotal": "{part} of {total}",
  "dashboards.context.noExpiry": "No renewals tracked yet.",
  "dashboards.context.mrrWithRevenue": "Shows once revenue is connected.",
  "dashboards.context.unbound":
    "A connection brings this in, but nothing of it is bound to a project yet.",
  "dashboards.context.unsplit": "Across the workspace · not yet split by project",
  "dashboards.context.coversUnsplit": plural(
    "{covered} of {count} project · plus revenue not yet split by project",
    "{covered} of {count} projects · plus revenue not yet split by project",
  ),
  "dashboards.context.watchDomain": "Watch a domain to see uptime and renewals.",
  "dashboards.context.costSplit": "{direct} direct · {shared} shared",
  "dashboards.review": "Review bindings",
  "dashboards.delta.up": "up",
  "dashboards.delta.down": "down",
  "dashboards.delta.new": "New",
  "dashboards.delta.flat": "No change",
  "dashboards.delta.text": "{change} {comparison}",
  "dashboards.delta.incidents": plural("{count} incident", "{count} incidents"),
  "dashboards.stale.since": "Stale since {time}",
  "dashboards.stale.line": "{since} · {reason}",
  "dashboards.stale.needs_reauth": "{source} needs you to sign in again",
  "dashboards.stale.revoked": "{source} access was revoked",
  "dashboards.stale.failing": "{source} is failing",
  "dashboards.stale.stale": "{source} hasn't reported lately",
  "dashboards.stale.attention.revenue": "Revenue source needs attention",
  "dashboards.stale.attention.costs": "Cost source needs attention",
  "dashboards.stale.attention.usage": "Usage source needs attention",
  "dashboards.stale.attention.health": "Health source needs attention",
  "dashboards.stale.reconnect": "Reconnect",
  "dashboards.stale.ask": "{name} (admin) can reconnect it.",
  "dashboards.stale.askNoName": "An admin can reconnect it.",
};

// Runs once, when the module is first imported; the sentences join the shared word map as a side
// effect of that import.
registerWords(FACT_WORDS);

/** What a chart's events lane draws for one event. */
export type ChartEventMark = {
  /**
   * Starts with a prefix for the event's code, so events of different codes on one day, such as a
   * connection and a rule change, keep separate keys.
   */
  key: string;
  /**
   * Fewer kinds than event codes: a verdict is drawn as a connection and a changed gate rule as a
   * note.
   */
  kind: "deploy" | "incident" | "connection" | "price" | "note";
  date: string;
  /**
   * Set only for an incident that has ended; without it the mark has just its start.
   */
  endDate?: string;
  /**
   * Set only for incidents here; marks of the other codes leave it out.
   */
  tone?: "critical" | "warn";
  label: string;
};

/**
 * Keeps the date part of an ISO instant as written, with no zone conversion:
 * "2026-05-06T01:00:00Z" gives "2026-05-06".
 */
const dayOf = (instant: string) => instant.slice(0, 10);

/**
 * Null has its own sentence under "none". Any other verdict is used as the last part of the key,
 * so a new verdict value needs an entry in FACT_WORDS.
 */
function verdictLabel(t: Translate, to: string | null): string {
  return t(`dashboards.event.verdict.${to ?? "none"}`);
}

/**
 * The switch has no default on purpose of types: each case returns, so under strict checks a new
 * event code without a case fails to compile instead of yielding an undefined mark.
 */
function markOf(i18n: FactWording, event: ChartEvent): ChartEventMark {
  const { t } = i18n;
  switch (event.code) {
    case "deploys":
      // The project is part of the key because several projects can deploy on the same date.
      return {
        key: `deploys:${event.projectId}:${event.date}`,
        kind: "deploy",
        date: event.date,
        label: t("dashboards.event.deploys", { count: event.count }),
      };
    case "incident":
      // The end date is spread in only when there is one, so an open incident's mark lacks the
      // field altogether. Severity folds to two tones: "critical" stays, and everything else,
      // "info" included, becomes "warn".
      return {
        key: `incident:${event.incidentId}`,
        kind: "incident",
        date: dayOf(event.from),
        ...(event.to === null ? {} : { endDate: dayOf(event.to) }),
        tone: event.severity === "critical" ? "critical" : "warn",
        label: incidentTitleText(i18n, event.title),
      };
    case "connected":
      return {
        key: `connected:${event.provider}:${event.date}`,
        kind: "connection",
        date: event.date,
        label: t("dashboards.event.connected", { provider: providerName(t, event.provider) }),
      };
    case "price_change": {
      // The wording object may come without a formatter; then one is made from its locale, or from
      // English when that is missing too.
      const format = i18n.format ?? makeFormat(i18n.locale ?? "en");
      // A null new price means there's no amount to show, so the sentence without one is used.
      // Otherwise the amount is in minor units: 1500 with EUR reads "€15.00". The old price isn't
      // used.
      return {
        key: `price:${event.resource}:${event.date}`,
        kind: "price",
        date: event.date,
        label:
          event.to === null
            ? t("dashboards.event.priceHidden", { resource: event.resource })
            : t("dashboards.event.price", {
                resource: event.resource,
                amount: format.money(event.to, event.currency),
              }),
      };
    }
    case "note":
      // The note's text goes out as it was written, without passing through the translator.
      return { key: `note:${event.noteId}`, kind: "note", date: event.date, label: event.text };
    case "verdict":
      // The key takes the full instant and not the date, so two verdicts on one project in a day
      // stay distinct; the date only places the mark.
      return {
        key: `verdict:${event.projectId}:${event.at}`,
        kind: "connection",
        date: event.date,
        label: verdictLabel(t, event.to),
      };
    case "gate_rule_changed":
      // The event names no project, so its date alone completes the key.
      return {
        key: `gate-rule:${event.date}`,
        kind: "note",
        date: event.date,
        label: t("dashboards.event.gateRule"),
      };
  }
}

/** One mark per chart event, in the events' order. */
export function eventMarks(i18n: FactWording, events: readonly ChartEvent[]): ChartEventMark[] {
  return events.map((event) => markOf(i18n, event));
}

/** The caller's leading mark, then the event marks while events are shown. */
export function chartEvents(
  i18n: FactWording,
  events: readonly ChartEvent[],
  showEvents: boolean,
  leading?: ChartEventMark | null,
): ChartEventMark[] {
  // Null and undefined both mean no leading mark. The list is built before `showEvents` is looked
  // at, so the caller's mark stays when the events are hidden.
  const marks = leading === undefined || leading === null ? [] : [leading];
  return showEvents ? [...marks, ...eventMarks(i18n, events)] : marks;
}

/**
 * Each name is also the last part of a coverage key, so adding a pillar here calls for a sentence
 * in FACT_WORDS.
 */
export type CoveragePillar = "revenue" | "costs" | "usage" | "ci" | "health";

export function coverageText(
  { t }: Pick<FactWording, "t">,
  pillar: CoveragePillar,
  covered: number,
  count: number,
): string {
  // `count` is the total and decides singular or plural; `covered` is only filled in.
  return t(`dashboards.context.coverage.${pillar}`, { covered, count });
}

/**
 * Each length is both the limit where its unit starts and the divisor for it, so hours begin at 1
 * and never read 0; the same holds for days.
 */
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** How long ago a needs-you item began, in whole units rounded down; never below zero. */
export function needsAgeText(
  { t }: Pick<FactWording, "t">,
  instant: string,
  now: number | Date,
): string {
  const began = Date.parse(instant);
  // An instant that can't be parsed gives NaN, which would fail both comparisons below and come
  // out as NaN days; it counts as age zero instead. A start in the future, as from a clock that
  // runs ahead, is also held at zero. Number() accepts a Date as well as milliseconds.
  const age = Number.isFinite(began) ? Math.max(0, Number(now) - began) : 0;
  // The smallest unit is tested first, so the later lines can rely on the age being at least an
  // hour, then at least a day. An age of 3,570,000 ms is 59.5 minutes and reads "59 min".
  if (age < HOUR_MS) return t("dashboards.needs.age.minutes", { count: Math.floor(age / 60_000) });
  if (age < DAY_MS) return t("dashboards.needs.age.hours", { count: Math.floor(age / HOUR_MS) });
  // Days are the largest unit and have no upper limit.
  return t("dashboards.needs.age.days", { count: Math.floor(age / DAY_MS) });
}

/** Whether the text opens with the subject and a colon or a space. */
export function startsWithSubject(text: string, subject: string): boolean {
  // Every string starts with the empty string, so an empty subject is refused explicitly.
  if (subject === "" || !text.startsWith(subject)) return false;
  // Looking one character past the subject keeps "Shop" from matching "Shopify is down", where
  // that character is "i". When the text ends with the subject, charAt gives an empty string and
  // the answer is false.
  const next = text.charAt(subject.length);
  return next === ":" || next === " ";
}

/** The colour slot of a cost line: its own series slot, or the greys of the two odd lines. */
export function seriesSlotOf(line: { key: string; slot?: number | null }): ChartSlot {
  const { slot } = line;
  // The range check is what makes the cast below hold: only whole numbers from 1 to 6 become "s1"
  // to "s6". Null, 2.5 or 9 go on to the key checks.
  if (typeof slot === "number" && Number.isInteger(slot) && slot >= 1 && slot <= 6) {
    return `s${slot}` as ChartSlot;
  }
  // Reached only without a valid slot of its own, so a registrations line that carries slot 4 is
  // still "s4". The greys are plain numbers, apart from the "s" names.
  if (line.key === "registrations") return 3;
  if (line.key === "unallocated") return 2;
  // Any other line without a usable slot shares this colour, so a provider beyond the sixth slot
  // still gets one.
  return "other";
}
