// The needs-you list's words, where each of its actions leads, and the line that proves
// calm when nothing needs the person.
import type { z } from "zod";
import type { AttentionAction, calmProofSchema } from "../../../contracts/dashboards";
import { isSampleSlug } from "../../frame/routes/route-rules";
import type { Translate } from "../../kit/locale/i18n";
import { registerWords, type Words } from "../../kit/locale/word-map";

/**
 * Words in braces are filled from the parameters given to the translate call. An entry with `one`
 * and `other` is a plural whose form follows `count`.
 */
export const NEEDS_WORDS: Words = {
  "dashboards.needs.title": "Needs you · {count}",
  "dashboards.needs.calm": "Nothing needs you.",
  "dashboards.needs.more": "Show {count} more",
  "dashboards.needs.severity.critical": "Critical",
  "dashboards.needs.severity.warning": "Warning",
  "dashboards.needs.severity.info": "For review",
  "dashboards.needs.proof.up": "{up} of {of} surfaces up",
  "dashboards.needs.proof.quiet": "nothing expires in 30 days",
  "dashboards.needs.proof.expiring": {
    one: "{count} expires in 30 days",
    other: "{count} expire in 30 days",
  },
  "dashboards.needs.proof.within": "spend within budgets",
  "dashboards.needs.proof.over": "spend over budget",
  "dashboards.needs.snooze": "Snooze",
  "dashboards.needs.snooze.day": "1 day",
  "dashboards.needs.snooze.week": "1 week",
  "dashboards.needs.snooze.change": "Until it changes",
  "dashboards.needs.snoozed": "Snoozed.",
  "dashboards.needs.renewed": "{title} is renewed.",
  "dashboards.needs.failed": "That didn't save. Try again.",
  "dashboards.action.open_incident": "Open incident",
  "dashboards.action.reconnect": "Reconnect",
  "dashboards.action.mark_renewed": "Mark renewed",
  "dashboards.action.open_provider": "Open provider",
  "dashboards.action.open_obligation": "Open",
  "dashboards.action.see_costs": "See costs",
  "dashboards.action.see_runs": "See runs",
  "dashboards.action.see_usage": "See usage",
  "dashboards.action.see_runners": "See runners",
  "dashboards.action.review": "Review",
};

// Runs when the module is loaded, so importing a value from here also registers these words.
registerWords(NEEDS_WORDS);

export const ATTENTION_VISIBLE = 5;
export const UNDO_SECONDS = 10;

/**
 * Lengths are in milliseconds: 24 × 60 × 60 × 1000 = 86,400,000 for a day, and seven times that,
 * 604,800,000, for a week. A null length means the snooze has no end time.
 */
export const SNOOZE_CHOICES = [
  { key: "day", ms: 86_400_000 },
  { key: "week", ms: 604_800_000 },
  { key: "change", ms: null },
] as const;
/**
 * Derived from the list above, so a choice added there is accepted by snoozeUntil without editing
 * a second type.
 */
export type SnoozeChoice = (typeof SNOOZE_CHOICES)[number];

/** Facts whose `since` is no age: a due date, a certificate's end, a waiting review. */
export const AGELESS_FACTS: ReadonlySet<string> = new Set([
  "expiry",
  "tls_expiry",
  "pending_review",
]);

export type CalmProof = z.infer<typeof calmProofSchema>;

export type { AttentionAction };

const enc = encodeURIComponent;

/** Where an action leads; none for a renewal, which is a button. */
export function attentionActionPath(
  slug: string,
  action: AttentionAction,
  projectId: string | null,
): string | null {
  const base = `/app/${slug}`;
  // The id is percent-encoded so that it stays one path segment: `a/b` becomes `a%2Fb`.
  const project = (id: string) => `${base}/projects/${enc(id)}`;
  // There is no default case, so under strict type checking a new action code in the contract
  // fails to compile until it gets a path here.
  switch (action.code) {
    case "open_incident":
      return `${base}/alerts?incident=${enc(action.incidentId)}`;
    case "reconnect":
      return `${base}/connections?tab=connected`;
    case "mark_renewed":
      return null;
    case "open_provider":
    case "open_obligation":
      // Uses the `projectId` argument, whereas the cost, run and usage cases read the id carried
      // by the action itself.
      return projectId === null ? `${base}/obligations` : `${project(projectId)}/obligations`;
    case "see_costs":
      return action.projectId === null ? `${base}/costs` : `${project(action.projectId)}/costs`;
    case "see_runs":
      // The sample's runs are its own page rather than a project's health tab.
      return isSampleSlug(slug) ? `${base}/runs` : `${project(action.projectId)}/health`;
    case "see_usage":
      return `${project(action.projectId)}/usage`;
    case "see_runners":
      return `${base}/settings/runners`;
    case "review":
      return `${base}/connections/review`;
  }
}

/** The snooze's end: the click's time plus the choice, in UTC, or none for "until it changes". */
export function snoozeUntil(choice: SnoozeChoice, now: number): string | null {
  // With `now` at 0, the day choice gives `1970-01-02T00:00:00.000Z`.
  return choice.ms === null ? null : new Date(now + choice.ms).toISOString();
}

/**
 * Joins up to three facts, of which only the expiry one is always present. With 4 of 4 surfaces
 * up, no expiries and budgets "within", it reads "4 of 4 surfaces up · nothing expires in 30 days
 * · spend within budgets".
 */
export function calmProofText(calm: CalmProof, t: Translate): string {
  const parts: string[] = [];
  // A total of 0 would read "0 of 0 surfaces up", so the part is left out.
  if (calm.of > 0) parts.push(t("dashboards.needs.proof.up", { up: calm.up, of: calm.of }));
  parts.push(
    calm.expiringIn30Days === 0
      ? t("dashboards.needs.proof.quiet")
      : t("dashboards.needs.proof.expiring", { count: calm.expiringIn30Days }),
  );
  // Null leaves budgets out of the line; a value other than "within" reads as over budget.
  if (calm.budgets !== null) {
    parts.push(t(`dashboards.needs.proof.${calm.budgets === "within" ? "within" : "over"}`));
  }
  return parts.join(" · ");
}
