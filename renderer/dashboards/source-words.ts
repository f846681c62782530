// The words about one data source behind a dashboard answer: its name, its state, and how far
// its figures are complete. The freshness line, the Sources list and the explain sheet share them.
import type { z } from "zod";
import type { sourceFreshnessSchema } from "../../contracts/dashboard-answers";
import type { Formatter } from "../kit/locale/format";
import type { Translate } from "../kit/locale/i18n";
import { registerWords, type Words } from "../kit/locale/word-map";
import { providerName } from "../shared/dashboard-words";
import { dayLabel } from "../shared/view-words";

/**
 * The states that have words. Each one needs a "dashboards.sourceState." entry below, since
 * sourceStateText builds the key from the state.
 */
export const SOURCE_STATES = [
  "stale",
  "rate_limited",
  "partial",
  "needs_reauth",
  "failing",
  "revoked",
  "paused",
] as const;

/**
 * Names in braces are filled from the values passed to t, so they must match the callers' keys.
 * {through} takes a phrase that is already worded, not a date.
 */
export const SOURCE_WORDS: Words = {
  "dashboards.sourceState.stale": "Stale",
  "dashboards.sourceState.rate_limited": "Rate-limited",
  "dashboards.sourceState.partial": "Partial",
  "dashboards.sourceState.needs_reauth": "Needs you to sign in again",
  "dashboards.sourceState.failing": "Failing",
  "dashboards.sourceState.revoked": "Revoked",
  "dashboards.sourceState.paused": "Paused",
  "dashboards.fresh.sourceAgo": "{source} · {ago}",
  "dashboards.fresh.sourceThrough": "{source} · {through}",
  "dashboards.fresh.through": "through {date}",
  "dashboards.fresh.throughDelayed": "through {date}, Google publishes with a day's delay",
  "dashboards.fresh.settled":
    "App Store settled through {date}: Apple's proceeds until then, gross and fees including the tax Apple remits; RevenueCat's after",
  "dashboards.fresh.reconnect": "Reconnect",
  "dashboards.fresh.sync": "Sync now",
  "dashboards.fresh.syncing": "Syncing…",
  "dashboards.fresh.syncFailed": "That didn't start. Try again.",
  "dashboards.fresh.queued": "{source} syncs now.",
  "dashboards.fresh.alreadyQueued": "A sync of {source} is already on its way.",
  "dashboards.fresh.syncLimit":
    "{source} synced in the last 5 minutes. Try again in a few minutes.",
};

// Runs when the module is imported, so the words are registered before a component that imports
// from here can render.
registerWords(SOURCE_WORDS);

/** One source behind one pillar of an answer; App Store sources also say how far they settled. */
export type SourceFreshness = z.infer<typeof sourceFreshnessSchema> & {
  /**
   * Missing, null and empty all mean that nothing is settled; settledText treats them alike.
   */
  settledThrough?: string | null;
};

/**
 * The part of the i18n object these functions need, so a component can hand over its whole i18n.
 */
export type SourceWording = { t: Translate; format: Formatter };

export function sourceName(
  t: Translate,
  source: Pick<SourceFreshness, "source" | "label">,
): string {
  const name = providerName(t, source.source);
  const label = source.label;
  // The label is added only when it says something new. A label equal to the source's key or to
  // the provider's name would repeat it; "Main account" gives the name, a dot and "Main account".
  if (label === null || label === "" || label === source.source || label === name) return name;
  return `${name} · ${label}`;
}

export function sourceStateText(
  t: Translate,
  source: Pick<SourceFreshness, "state">,
): string | null {
  const state = source.state;
  // A state outside the list gives null, so a value without words never becomes a key for t. The
  // widening cast lets includes take any string.
  if (state === null || !(SOURCE_STATES as readonly string[]).includes(state)) return null;
  return t(`dashboards.sourceState.${state}`);
}

export function sourceThroughText(
  { t, format }: SourceWording,
  source: Pick<SourceFreshness, "source">,
  day: string,
): string {
  const date = dayLabel(format, day);
  // One source gets the sentence about the publishing delay, because its last days are missing by
  // nature and not through a failed sync.
  return source.source === "gcp-billing"
    ? t("dashboards.fresh.throughDelayed", { date })
    : t("dashboards.fresh.through", { date });
}

export function settledText(
  { t, format }: SourceWording,
  source: Pick<SourceFreshness, "settledThrough">,
): string | null {
  const day = source.settledThrough;
  // The type check covers null and undefined in one go and leaves a string for dayLabel.
  if (typeof day !== "string" || day === "") return null;
  return t("dashboards.fresh.settled", { date: dayLabel(format, day) });
}
