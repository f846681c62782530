// The bell's notices: the line and in-app link of every notice kind, the panel that lists
// them with mark-read, and the sheet that holds the panel on phones.
import type { ReactNode } from "react";
import type { BellNotice } from "../../../contracts/notices";
import { Button } from "../../kit/button";
import { Dialog } from "../../kit/dialog";
import { FOCUS_RING_CLASS, mergeClassNames } from "../../kit/focus";
import type { Formatter } from "../../kit/locale/format";
import { type Translate, useI18n } from "../../kit/locale/i18n";
import { registerWords, type Words } from "../../kit/locale/word-map";
import { useMe } from "../routes/workspace-data";
import { incidentTitleText, providerName } from "../words/incident-title";
import { useUserTimeZone } from "../words/naming";
import { accountNoticeText, payloadNumber, payloadText } from "./notice-copy";

/**
 * Some keys are put together at run time, as `bell.needs.` plus a state and `bell.pillar.` plus a
 * pillar, so a search for the full key finds no use of them. Renaming one means changing
 * NEEDS_STATES or PILLARS as well. An entry with `one` and `other` is chosen by its `count`.
 */
export const BELL_WORDS = {
  "bell.needs.needs_reauth": "{name} needs you to sign in again",
  "bell.needs.revoked": "{name} was disconnected at the provider",
  "bell.needs.failing": "{name} keeps failing to sync",
  "bell.backfilled": "{name} history is fully in",
  "bell.review": {
    one: "{count} new resource to review",
    other: "{count} new resources to review",
  },
  "bell.ask.project": "{name} asked for {pillar} on {project}",
  "bell.ask.workspace": "{name} asked for {pillar} in {workspace}",
  "bell.ask.projectNoName": "Someone asked for {pillar} on {project}",
  "bell.ask.workspaceNoName": "Someone asked for {pillar} in {workspace}",
  "bell.incident.acknowledged": "Acknowledged: {title}",
  "bell.incident.recovered": "Recovered: {title}",
  "bell.incident.syncing": "{name} is syncing again",
  "bell.incident.up": "{target} is up again",
  "bell.incident.passing": "{subject}: checks passing again",
  "bell.pillar.revenue": "revenue",
  "bell.pillar.costs": "costs",
  "bell.pillar.health": "site health",
  "bell.pillar.reach": "reach",
  "bell.pillar.obligations": "renewals",
  "bell.pillar.other": "access",
  "bell.alertMailCapped":
    "Today's {limit} alert emails are used up. Alerts still show here and on your other channels.",
  "shell.bell.new": "New",
  "shell.bell.markAll": "Mark all as read",
  "shell.bell.empty": "Nothing new. Invitations, access changes and security notices appear here.",
  "shell.bell.failed": "Notifications didn't load. Check your connection and try again.",
} as const satisfies Words;

// Runs when the module is imported, so the words are in place before anything exported here can be
// called.
registerWords(BELL_WORDS);

/**
 * Payload text is built into a word key or a link filter only if it is in this set. A new pillar
 * needs an entry here and a `bell.pillar.` word; until then it reads as "access".
 */
const PILLARS = new Set(["revenue", "costs", "health", "reach", "obligations"]);
const NEEDS_STATES = new Set(["needs_reauth", "revoked", "failing"]);

/**
 * Reads the title without trusting its shape: one that isn't an object gives an empty key, and bad
 * params give an empty record. The empty key makes `incidentTitleText` fall back to its general
 * line, "An alert needs you".
 */
function incidentTitle(notice: BellNotice): { key: string; params: Record<string, unknown> } {
  const title = notice.payload?.title;
  if (typeof title !== "object" || title === null) return { key: "", params: {} };
  // Cast to unknown fields, so the compiler insists on the checks below.
  const { key, params } = title as { key?: unknown; params?: unknown };
  return {
    key: typeof key === "string" ? key : "",
    params:
      typeof params === "object" && params !== null ? (params as Record<string, unknown>) : {},
  };
}

function connectionName(notice: BellNotice): string {
  // `||` makes an empty name fall through to the provider. A name of 7 with the provider "GitHub"
  // gives "GitHub".
  return payloadText(notice, "name") || payloadText(notice, "provider");
}

/**
 * An incident's title describes the trouble, so three known keys get a sentence that says it is
 * over. Any other key puts "Recovered:" before the title, as in "Recovered: ci-1 is offline".
 */
function recoveredText(notice: BellNotice, t: Translate): string {
  const title = incidentTitle(notice);
  // Params can hold any value; one that isn't a string counts as empty, so the `||` fallbacks
  // below apply to it too.
  const param = (name: string) => {
    const value = title.params[name];
    return typeof value === "string" ? value.trim() : "";
  };
  switch (title.key) {
    case "incident.connector_auth":
      return t("bell.incident.syncing", {
        name: param("name") || providerName(t, param("provider")),
      });
    case "incident.check_failure":
      return t("bell.incident.up", { target: param("target") });
    // The group title may come without a project, and then a general subject fills the sentence:
    // "A project: checks passing again".
    case "incident.check_failure.group":
      return t("bell.incident.passing", {
        subject: param("project") || t("dashboards.fact.testsSubject"),
      });
    default:
      return t("bell.incident.recovered", { title: incidentTitleText(t, title) });
  }
}

function adminRequestText(notice: BellNotice, t: Translate): string {
  const pillar = payloadText(notice, "pillar");
  // A pillar these words don't know reads as plain "access", not as another pillar.
  const pillarWord = t(PILLARS.has(pillar) ? `bell.pillar.${pillar}` : "bell.pillar.other");
  const name = payloadText(notice, "askerName");
  const project = payloadText(notice, "projectName");
  const params = {
    name,
    pillar: pillarWord,
    project,
    workspace: payloadText(notice, "workspaceName"),
  };
  // A project wins over the workspace when both are given. A missing asker picks a sentence that
  // starts with "Someone", so no gap is left: pillar "health" on project "Shop" gives "Someone
  // asked for site health on Shop".
  if (project !== "") return t(name === "" ? "bell.ask.projectNoName" : "bell.ask.project", params);
  return t(name === "" ? "bell.ask.workspaceNoName" : "bell.ask.workspace", params);
}

/** The one line of a notice, for every kind the bell knows; the account lines for the rest. */
export function noticeText(notice: BellNotice, t: Translate, format: Formatter): string {
  switch (notice.kind) {
    case "incident_opened":
      return incidentTitleText(t, incidentTitle(notice));
    case "incident_acknowledged":
      return t("bell.incident.acknowledged", {
        title: incidentTitleText(t, incidentTitle(notice)),
      });
    case "incident_recovered":
      return recoveredText(notice, t);
    case "alert_mail_capped":
      // Formatted before it goes into the sentence, so 1000 reads as 1,000 in English.
      return t("bell.alertMailCapped", { limit: format.number(payloadNumber(notice, "limit")) });
    case "connection_needs_you": {
      const state = payloadText(notice, "state");
      // A state without a word of its own would build a key that doesn't exist, so it becomes
      // "failing": "stale" for Paddle reads "Paddle keeps failing to sync".
      const word = NEEDS_STATES.has(state) ? state : "failing";
      return t(`bell.needs.${word}`, { name: connectionName(notice) });
    }
    case "connection_backfilled":
      return t("bell.backfilled", { name: connectionName(notice) });
    case "resources_to_review":
      // Passed as a number, not as formatted text, because the count also picks between the
      // singular and the plural sentence.
      return t("bell.review", { count: payloadNumber(notice, "count") });
    case "admin_request":
      return adminRequestText(notice, t);
    // Invitations, access changes and sign-in notices end up here, along with kinds this switch
    // doesn't know.
    default:
      return accountNoticeText(notice, t);
  }
}

/**
 * The kinds that open the alerts page. The email cap is among them, so it too can point at one
 * incident when its payload has an id.
 */
const INCIDENT_KINDS = new Set([
  "incident_opened",
  "incident_acknowledged",
  "incident_recovered",
  "alert_mail_capped",
]);

/** The in-app page a notice opens, or null; nothing links without the workspace's slug. */
export function noticeLink(notice: BellNotice, slug: string | null | undefined): string | null {
  if (slug === null || slug === undefined || slug === "") return null;
  // Encoded because the slug becomes a path segment: "my ws" gives /app/my%20ws.
  const base = `/app/${encodeURIComponent(slug)}`;
  if (INCIDENT_KINDS.has(notice.kind)) {
    const incident = payloadText(notice, "incidentId");
    // Without an id the link opens the plain list and doesn't carry an empty `incident` parameter.
    return incident === ""
      ? `${base}/alerts`
      : `${base}/alerts?incident=${encodeURIComponent(incident)}`;
  }
  switch (notice.kind) {
    case "connection_needs_you":
    case "connection_backfilled": {
      const connector = payloadText(notice, "connectorId");
      return connector === ""
        ? `${base}/connections`
        : `${base}/connections/${encodeURIComponent(connector)}`;
    }
    case "resources_to_review":
      return `${base}/connections/review`;
    case "admin_request": {
      const project = payloadText(notice, "projectId");
      // The project page comes first. Without a project the link goes to connections, filtered by
      // the pillar if it is a known one.
      if (project !== "") return `${base}/projects/${encodeURIComponent(project)}`;
      const pillar = payloadText(notice, "pillar");
      return PILLARS.has(pillar)
        ? `${base}/connections?pillar=${encodeURIComponent(pillar)}`
        : `${base}/connections`;
    }
    // A notice without a page can still be clicked: the panel marks it read and hands the null on
    // to `onOpenNotice`.
    default:
      return null;
  }
}

/**
 * `run` with ids marks those notices; without ids it is the "Mark all as read" button. `busy`
 * disables that button while a call is under way.
 */
export type MarkRead = { run(ids?: string[]): Promise<boolean>; busy: boolean };

export type NoticePanelProps = {
  failed: boolean;
  /**
   * Decides by itself whether the mark-all button shows; the panel doesn't count it from `items`.
   */
  unread: number;
  items: readonly BellNotice[];
  markRead: MarkRead;
  /**
   * Returns whether the panel should close. The link is null for a notice without a page, and what
   * to do then is left to the holder.
   */
  onOpenNotice: (notice: BellNotice, link: string | null) => boolean;
  close: () => void;
  /**
   * False leaves out the heading, for a holder that already shows a title, as a sheet does.
   */
  heading: boolean;
};

function noticeTime(format: Formatter, createdAt: string, zone: string | undefined): string {
  const options: Intl.DateTimeFormatOptions = {
    day: "numeric",
    month: "short",
    hour: "2-digit",
    minute: "2-digit",
  };
  // Intl throws a RangeError for a time zone it doesn't know. The second attempt leaves the zone
  // out, so a bad setting costs the right zone and not the whole list.
  try {
    return format.date(createdAt, zone === undefined ? options : { ...options, timeZone: zone });
  } catch {
    return format.date(createdAt, options);
  }
}

export function NoticePanel({
  failed,
  unread,
  items,
  markRead,
  onOpenNotice,
  close,
  heading,
}: NoticePanelProps) {
  const { t, format } = useI18n();
  const me = useMe();
  const zone = useUserTimeZone();
  // Null until the person has loaded, and also for a workspace that isn't among theirs; such a
  // notice then gets no link.
  const slugOf = (workspaceId: string | null | undefined) =>
    me.data?.workspaces.find((entry) => entry.id === workspaceId)?.slug ?? null;
  // Marking read isn't awaited, so a slow or failed call doesn't hold up the navigation. A notice
  // that is already read makes no call.
  const open = (notice: BellNotice) => {
    if (!notice.read) void markRead.run([notice.id]);
    if (onOpenNotice(notice, noticeLink(notice, slugOf(notice.workspaceId)))) close();
  };
  // The header appears for a heading or for unread notices, and the empty span keeps the button at
  // the right when there is no heading. A failed load hides any items still in hand. The coloured
  // dot is hidden from screen readers, so unread notices also carry a visually hidden "New:".
  return (
    <div className="flex flex-col gap-2">
      {heading || unread > 0 ? (
        <div className="flex items-center justify-between gap-2 px-1">
          {heading ? <h2 className="text-sm font-medium">{t("shell.bell.label")}</h2> : <span />}
          {unread > 0 ? (
            <Button
              variant="link"
              size="sm"
              disabled={markRead.busy}
              onClick={() => void markRead.run()}
            >
              {t("shell.bell.markAll")}
            </Button>
          ) : null}
        </div>
      ) : null}
      {failed ? (
        <p className="px-1 py-4 text-sm text-muted">{t("shell.bell.failed")}</p>
      ) : items.length === 0 ? (
        <p className="px-1 py-6 text-center text-sm text-muted">{t("shell.bell.empty")}</p>
      ) : (
        <ul className="max-h-80 overflow-y-auto">
          {items.map((notice) => (
            <li key={notice.id}>
              <button
                type="button"
                onClick={() => open(notice)}
                className={mergeClassNames(
                  "flex w-full items-start gap-2 rounded px-2 py-2 text-left text-sm hover:bg-hover",
                  FOCUS_RING_CLASS,
                )}
              >
                <span
                  aria-hidden="true"
                  className={mergeClassNames(
                    "mt-1.5 size-2 shrink-0 rounded-full",
                    notice.read ? "bg-transparent" : "bg-info",
                  )}
                  data-unread={notice.read ? undefined : ""}
                />
                <span className="min-w-0 flex-1">
                  {notice.read ? null : (
                    <span className="sr-only">{`${t("shell.bell.new")}: `}</span>
                  )}
                  <span className="block wrap-anywhere">{noticeText(notice, t, format)}</span>
                  <span className="block text-xs text-muted">
                    {noticeTime(format, notice.createdAt, zone)}
                  </span>
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

export type BellSheetProps = { title: string; onClose: () => void; children?: ReactNode };

/**
 * The dialog is open for as long as this is mounted, so `onClose` has to make the holder stop
 * rendering it.
 */
export function BellSheet({ title, onClose, children }: BellSheetProps) {
  return (
    <Dialog open title={title} onClose={onClose} placement="end" size="sm">
      {children}
    </Dialog>
  );
}
