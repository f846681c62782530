// A connection's health in words: each state's tone, icon and label, and from the state and
// what is known of the connection a headline, the lines that explain it, the actions worth
// taking and whether it recovers by itself. The list words a row alone; the drawer adds the
// connection's detail and its service's manifest.
import { Ban, ChartPie, CirclePause, Clock, KeyRound } from "lucide-react";
import type { ComponentType } from "react";
import type { ConnectedRow, ConnectionDetail } from "../../../contracts/connection-detail";
import type { ConnectManifest } from "../../../contracts/connections";
import type { HealthState } from "../../../contracts/facts";
import type { BadgeVariant } from "../../kit/badge";
import { ErrorIcon, type IconProps, makeIcon, PendingIcon, SuccessIcon } from "../../kit/focus";
import type { Translate } from "../../kit/locale/i18n";
import type { WordParams } from "../../kit/locale/word-map";

/**
 * Compared with a strict greater-than against the time since createdAt, so a connection exactly
 * 60,000 ms old still gets only the ordinary connecting line.
 */
export const SLOW_CONNECT_MS = 60_000;
/**
 * One day in milliseconds. Passing it adds the long-failure line and also lets the status page be
 * offered.
 */
export const LONG_FAILURE_MS = 86_400_000;

/** The states from the most urgent to the least. */
export const HEALTH_ORDER: readonly HealthState[] = [
  "failing",
  "revoked",
  "needs_reauth",
  "partial",
  "stale",
  "rate_limited",
  "paused",
  "connecting",
  "syncing",
  "healthy",
];

/** The states the summary counts as healthy. */
export const HEALTHY_STATES: readonly HealthState[] = ["healthy", "syncing", "connecting"];

/**
 * Extract keeps only names that BadgeVariant really has, so dropping one there breaks the tables
 * keyed by tone at compile time instead of leaving a tone without a style.
 */
export type HealthTone = Extract<BadgeVariant, "neutral" | "ok" | "warn" | "critical">;
export type StateLook = { tone: HealthTone; icon: ComponentType<IconProps> };

/**
 * These icons are made once at module level, so each keeps one component identity; making them
 * during a render would have React remount them every time.
 */
const RevokedIcon = makeIcon("revoked", Ban);
const ReauthIcon = makeIcon("needs-reauth", KeyRound);
const PartialIcon = makeIcon("partial-data", ChartPie);
const StaleIcon = makeIcon("stale", Clock);
const PausedIcon = makeIcon("paused", CirclePause);

/**
 * The Record type demands an entry for each state, so a new HealthState won't compile until it has
 * a look here. Icons are shared: stale and rate_limited differ only by tone, and connecting and
 * syncing look the same, so the label has to tell them apart.
 */
export const STATE_LOOK: Readonly<Record<HealthState, StateLook>> = {
  failing: { tone: "critical", icon: ErrorIcon },
  revoked: { tone: "critical", icon: RevokedIcon },
  needs_reauth: { tone: "warn", icon: ReauthIcon },
  partial: { tone: "warn", icon: PartialIcon },
  stale: { tone: "warn", icon: StaleIcon },
  rate_limited: { tone: "neutral", icon: StaleIcon },
  paused: { tone: "neutral", icon: PausedIcon },
  connecting: { tone: "neutral", icon: PendingIcon },
  syncing: { tone: "neutral", icon: PendingIcon },
  healthy: { tone: "ok", icon: SuccessIcon },
};

/** A sync may be asked, and a pause offered, in every state but paused and revoked. */
export function canSync(state: HealthState): boolean {
  // The test names the exclusions, so a state added later can be synced unless it is listed here.
  return state !== "paused" && state !== "revoked";
}

/**
 * Bare names that healthCopy hands out in order, the first being the main way forward. copyFix,
 * staleFix and statusPage appear only when the manifest has the matching field.
 */
export type HealthAction =
  | "reconnect"
  | "connectAgain"
  | "testAgain"
  | "seeErrors"
  | "copyFix"
  | "staleFix"
  | "statusPage"
  | "removeAll"
  | "resume";

/** One explaining line: its word, plain values, instants shown as relative times, strong texts. */
export type HealthLine = {
  /**
   * A key into the word table, not finished text; HealthLineText turns it into words when it
   * renders.
   */
  key: string;
  params?: WordParams;
  /**
   * Maps a placeholder to an unformatted instant, so { retry: instant } fills {retry} with a
   * RelativeTime element rather than with fixed text.
   */
  times?: Readonly<Record<string, string>>;
  strong?: Readonly<Record<string, string>>;
};

/**
 * label and headline are already translated, while detail and automatic hold word keys that the
 * screen must still look up.
 */
export type HealthCopy = StateLook & {
  label: string;
  headline: string;
  detail: HealthLine[];
  actions: HealthAction[];
  /**
   * A word key set only for connecting, syncing and rate_limited; null means nothing is promised
   * about recovery.
   */
  automatic: string | null;
};

export type HealthFormatters = {
  t: Translate;
  /**
   * Milliseconds since the epoch, in the same unit as Date.parse, so the two can be subtracted
   * directly.
   */
  now: number;
  when: (instant: string) => string;
  date: (instant: string) => string;
  list: (texts: readonly string[]) => string;
};

/**
 * Only the translator and the locale are asked for, so a plain object with these two is enough,
 * without a React hook.
 */
type I18nLike = { t: Translate; format: { locale: string } };

/**
 * Building an Intl.DateTimeFormat is costly and a list words many rows, so formats are kept for
 * the life of the module. Nothing is evicted; entries grow only with the distinct locales, zones
 * and option sets used.
 */
const dayFormats = new Map<string, Intl.DateTimeFormat>();

function dateFormat(locale: string, timeZone: string | undefined, options: object) {
  // Every input that changes the output must be in the key, or one zone would be shown another's
  // times. For "en", "Europe/Berlin" and the medium style it reads
  // en|Europe/Berlin|{"dateStyle":"medium"}.
  const key = `${locale}|${timeZone ?? ""}|${JSON.stringify(options)}`;
  let found = dayFormats.get(key);
  if (found === undefined) {
    // Without a zone the property is left out, and Intl uses the runtime's own. An unknown zone
    // name throws a RangeError here, before anything is stored.
    found = new Intl.DateTimeFormat(locale, { ...options, ...(timeZone ? { timeZone } : {}) });
    dayFormats.set(key, found);
  }
  return found;
}

/** The words and date forms the health wording needs, with `now` taken once. */
export function healthFormatters(i18n: I18nLike, timeZone?: string | null): HealthFormatters {
  const locale = i18n.format.locale;
  const zone = timeZone ?? undefined;
  // The same instant serves the today test in `when` and the age limits in healthCopy, so one
  // wording can't straddle midnight or a threshold.
  const now = Date.now();
  // Never shown: it exists to compare calendar days in the chosen zone.
  const medium = dateFormat(locale, zone, { dateStyle: "medium" });
  const clock = dateFormat(locale, zone, { hour: "2-digit", minute: "2-digit" });
  const dayAndClock = dateFormat(locale, zone, {
    day: "numeric",
    month: "short",
    hour: "2-digit",
    minute: "2-digit",
  });
  const fullDay = dateFormat(locale, zone, { day: "numeric", month: "short", year: "numeric" });
  const conjunction = new Intl.ListFormat(locale, { type: "conjunction" });
  return {
    t: i18n.t,
    now,
    // Instants must parse, because Intl throws a RangeError when it formats an invalid date.
    when: (instant) => {
      const at = new Date(instant);
      // The test is the calendar day, not the elapsed time. With now at 00:30 on 10 May, an
      // instant at 23:50 on 9 May is only 40 minutes old but still gets its day, while one at
      // 00:05 shows the clock alone.
      return medium.format(at) === medium.format(now) ? clock.format(at) : dayAndClock.format(at);
    },
    date: (instant) => fullDay.format(new Date(instant)),
    list: (texts) => conjunction.format(texts),
  };
}

/** The later of a retry and the next sync; none without a retry. */
export function laterRetry(retryAt: string | null, nextSyncAt: string | null): string | null {
  // A known next sync doesn't stand in for a missing retry, so callers can use null to mean that
  // no retry may be promised.
  if (retryAt === null) return null;
  // With a retry at 10:00, a next sync at 10:15 gives 10:15 and one at 09:50 gives 10:00. An
  // unparsable time compares as NaN, which is never greater, so the retry stands.
  if (nextSyncAt !== null && Date.parse(nextSyncAt) > Date.parse(retryAt)) return nextSyncAt;
  return retryAt;
}

export type HealthCopyInput = HealthFormatters & {
  connection: Pick<
    ConnectedRow,
    | "state"
    | "displayName"
    | "createdAt"
    | "since"
    | "lastSyncAt"
    | "lastSuccessAt"
    | "nextSyncAt"
    | "retryAt"
    | "pausedReason"
    | "noData"
    | "backfillThrough"
  >;
  /**
   * Absent or null for a list row. Whatever comes from here, such as the failure count, scopes or
   * who paused it, needs a fallback wording.
   */
  detail?: Pick<ConnectionDetail, "health" | "resourceCount" | "pausedBy"> | null;
  manifest?: Pick<ConnectManifest, "staleFix" | "statusUrl" | "copyFix"> | null;
};

/**
 * Starts from a plain copy for the state, then one case of the switch fills in what that state
 * needs. It calls no hooks and changes none of its input, so it can run once per row.
 */
export function healthCopy(input: HealthCopyInput): HealthCopy {
  // The defaults replace only undefined; a null passed in stays null, so later reads use optional
  // chaining either way.
  const { t, now, when, date, list, connection, detail = null, manifest = null } = input;
  const state = connection.state;
  const provider = connection.displayName;
  const health = detail?.health ?? null;
  // The key is built from the state's raw name, so each HealthState needs a connections.state word
  // spelled exactly like it.
  const label = t(`connections.state.${state}`);
  // The arrays are new on each call, so pushing to them can't leak into another row. The headline
  // begins as the label and stays so where a case has nothing better.
  const copy: HealthCopy = {
    ...STATE_LOOK[state],
    label,
    headline: label,
    detail: [],
    actions: [],
    automatic: null,
  };
  // Appends, so the order of calls in a case is the order the lines are read in.
  const line = (key: string, rest: Omit<HealthLine, "key"> = {}) =>
    copy.detail.push({ key, ...rest });
  // When the trouble began. The row's own value wins; the first failure is a fallback only the
  // detail can give. Null selects the undated wordings below.
  const trouble = connection.since ?? health?.firstFailureAt ?? null;
  // A sync without a recorded success still counts as the last good moment, so null means neither
  // is known.
  const lastGood = connection.lastSuccessAt ?? connection.lastSyncAt ?? null;

  switch (state) {
    case "connecting":
      copy.headline = t("connections.health.headline.connecting");
      line("connections.health.detail.connecting");
      // Created at 12:00:00 and seen at 12:01:30, the age is 90,000 ms and the slow line follows
      // the ordinary one.
      if (now - Date.parse(connection.createdAt) > SLOW_CONNECT_MS) {
        line("connections.health.detail.connectingSlow");
      }
      copy.automatic = "connections.health.recovery.automatic";
      break;
    case "syncing":
      copy.headline =
        connection.backfillThrough === null
          ? t("connections.health.headline.syncing")
          : t("connections.health.headline.syncingTo", { date: connection.backfillThrough });
      line("connections.health.detail.syncing");
      copy.automatic = "connections.health.recovery.syncing";
      break;
    case "healthy":
      copy.headline = t("connections.health.headline.healthy");
      // This line comes in addition to the sync line below, not instead of it.
      if (connection.noData !== null) {
        line("connections.health.noData", { params: { provider, what: connection.noData } });
      }
      // Checked first because both other wordings need a last sync time; a known next sync is
      // therefore not mentioned before the first one.
      if (lastGood === null) line("connections.health.detail.notSynced");
      else if (connection.nextSyncAt !== null) {
        line("connections.health.detail.healthy", {
          times: { last: lastGood, next: connection.nextSyncAt },
        });
      } else line("connections.health.detail.healthyNoNext", { times: { last: lastGood } });
      break;
    case "stale": {
      // The headline is a finished string, so its time is formatted here with `when` and doesn't
      // tick like the relative times in the detail lines.
      copy.headline =
        lastGood === null
          ? t("connections.health.headline.stale")
          : t("connections.health.headline.staleSince", { time: when(lastGood) });
      const reason = health?.staleReason ?? null;
      // The word puts its own full stop after {reason}, so one at the end is cut: "The report is
      // old." becomes "The report is old" and prints with a single stop.
      if (reason !== null && reason !== "") {
        line("connections.health.detail.staleReason", {
          params: { reason: reason.endsWith(".") ? reason.slice(0, -1) : reason },
        });
      } else {
        line("connections.health.detail.stale", {
          params: { provider, date: lastGood === null ? "\u2014" : date(lastGood) },
        });
      }
      copy.actions = manifest?.staleFix ? ["staleFix", "testAgain"] : ["testAgain"];
      break;
    }
    case "needs_reauth":
      copy.headline =
        trouble === null
          ? t("connections.health.headline.needs_reauth")
          : t("connections.health.headline.needsReauthSince", { time: when(trouble) });
      if (trouble === null)
        line("connections.health.detail.needsReauthUndated", { params: { provider } });
      else
        line("connections.health.detail.needs_reauth", {
          params: { provider, date: date(trouble) },
        });
      // Passing this test proves health is not null, which is why missingScopes is read below
      // without optional chaining.
      if (health?.error?.kind === "scope") {
        if (health.missingScopes.length > 0) {
          line("connections.health.detail.scopeNamed", {
            strong: { scopes: list(health.missingScopes) },
          });
        } else line("connections.health.detail.scope", { params: { provider } });
      }
      copy.actions = ["reconnect"];
      break;
    case "failing": {
      // Floors the count at one, so a row without detail, or a recorded zero, reads as an error on
      // the last sync rather than as zero errors in a row.
      const count = Math.max(1, health?.consecutiveFailures ?? 1);
      const providerCode = health?.error?.providerCode ?? null;
      // The space and brackets travel with the code, because the word has "sync{code}" with no
      // gap. A code of E42 gives "sync (E42)", and no code leaves nothing behind.
      const code = providerCode === null || providerCode === "" ? "" : ` (${providerCode})`;
      const retry = laterRetry(health?.retryAt ?? null, connection.nextSyncAt);
      copy.headline =
        trouble === null
          ? t("connections.health.headline.failing")
          : t("connections.health.headline.failingSince", { time: when(trouble) });
      if (retry === null) {
        line("connections.health.detail.failingNoRetry", { params: { provider, count, code } });
      } else {
        line("connections.health.detail.failing", {
          params: { provider, count, code },
          times: { retry },
        });
      }
      // With an unknown start the failure is never called long. Begun 26 hours ago, it is
      // 93,600,000 ms old and passes the limit of 86,400,000.
      const long = trouble !== null && now - Date.parse(trouble) > LONG_FAILURE_MS;
      if (long) line("connections.health.detail.failingLong", { params: { provider } });
      copy.actions = ["testAgain", "seeErrors"];
      if (long && manifest?.statusUrl) copy.actions.push("statusPage");
      break;
    }
    case "rate_limited": {
      // The detail's retry is preferred and the row's fills in, so a list row can name a time too.
      // A later scheduled sync moves that time back.
      const resume = laterRetry(health?.retryAt ?? connection.retryAt, connection.nextSyncAt);
      if (resume === null) {
        copy.headline = t("connections.health.headline.rate_limited", { provider });
        line("connections.health.detail.rateLimitedSoon", { params: { provider } });
      } else {
        copy.headline = t("connections.health.headline.rateLimitedUntil", {
          provider,
          time: when(resume),
        });
        line("connections.health.detail.rate_limited", {
          params: { provider, time: when(resume) },
        });
      }
      copy.automatic = "connections.health.recovery.automatic";
      break;
    }
    case "partial": {
      const failed = health?.failedResources ?? [];
      // A total smaller than the failures, such as the 0 used without detail, can't make a
      // sensible fraction. Two failed of eight reads "2 of 8 resources missing"; two failed with a
      // total of 0 falls to "2 resources missing".
      const total = detail?.resourceCount ?? 0;
      if (failed.length > 0 && total >= failed.length) {
        // count carries the total rather than the failures, because the noun follows the total: "1
        // of 8 resources missing".
        copy.headline = t("connections.health.headline.partial", {
          failed: failed.length,
          count: total,
        });
      } else if (failed.length > 0) {
        copy.headline = t("connections.health.headline.partialSome", { count: failed.length });
      }
      if (failed.length > 0) {
        line("connections.health.detail.partial", { params: { list: list(failed) } });
      }
      copy.actions = manifest?.copyFix ? ["copyFix", "testAgain"] : ["testAgain"];
      break;
    }
    case "revoked":
      copy.headline =
        trouble === null
          ? t("connections.health.headline.revoked", { provider })
          : t("connections.health.headline.revokedSince", { provider, time: when(trouble) });
      if (trouble === null)
        line("connections.health.detail.revokedUndated", { params: { provider } });
      else line("connections.health.detail.revoked", { params: { provider, date: date(trouble) } });
      copy.actions = ["connectAgain", "removeAll"];
      break;
    case "paused": {
      copy.headline = t("connections.health.headline.paused");
      // A disconnected connection needs its key again, so resuming is not offered; any other pause
      // is lifted with resume.
      if (connection.pausedReason === "disconnected") {
        line("connections.health.detail.disconnected");
        copy.actions = ["reconnect"];
      } else {
        const by = detail?.pausedBy ?? null;
        if (by === null) line("connections.health.detail.pausedByPerson");
        else
          line("connections.health.detail.pausedBy", {
            params: { name: by.name, date: date(by.at) },
          });
        copy.actions = ["resume"];
      }
      break;
    }
  }
  return copy;
}
