// A workspace's or one project's obligations, grouped by how soon they fall due, with what a
// person may do to each: mark it renewed (with a short undo), open the provider's renewal
// page, save its calendar file, edit it, change its split between projects, and delete it.
import { type QueryClient, useQueryClient } from "@tanstack/react-query";
import { ExternalLink } from "lucide-react";
import {
  type KeyboardEvent,
  type MouseEvent,
  type ReactNode,
  useEffect,
  useRef,
  useState,
} from "react";
import { isPlainClick } from "../frame/routes/plain-click";
import { isSampleSlug } from "../frame/routes/route-rules";
import { workspaceKey } from "../frame/routes/workspace-rules";
import { Button, buttonClass } from "../kit/button";
import { ErrorIcon, makeIcon, SuccessIcon, WarningIcon } from "../kit/focus";
import type { Formatter } from "../kit/locale/format";
import { type Translate, useI18n } from "../kit/locale/i18n";
import { QueryStatus } from "../kit/query-status";
import { LiveRegion } from "../kit/rich";
import { Spinner } from "../kit/spinner";
import { InlineError } from "../kit/theme";
import { Toast, useToast } from "../kit/toast";
import {
  DUE_GROUPS,
  type DueGroup,
  type DueTone,
  deleteObligation,
  downloadObligationCalendar,
  dueGroupOf,
  dueTone,
  type Obligation,
  obligationDaysText,
  obligationsKey,
  renewObligation,
  undoRenewal,
  useObligations,
} from "./api";
import { AlertDatesLine, joinList } from "./fields";
import { ObligationEditForm, ObligationSplitForm } from "./obligation-forms";
import { obligationRefusalText } from "./refusals";
import { OBLIGATION_WORDS } from "./words";

/**
 * Length of the undo offer, handed to the toast as its seconds value when a renewal succeeds.
 */
export const UNDO_SECONDS = 10;

const ExternalLinkIcon = makeIcon("external-link", ExternalLink);

/**
 * The kinds that have a wording of their own under obligations.kind. A kind missing here is shown
 * with the wording for "other", so a new kind needs both its words and an entry in this set.
 */
const KNOWN_KINDS = new Set([
  "membership",
  "subscription",
  "signing_certificate",
  "api_key",
  "other",
  "domain",
  "tls_certificate",
]);

/**
 * Checks the kind against the set before building the key, so an unexpected value never becomes a
 * translation key. For example, "api_key" gives obligations.kind.api_key, while an unlisted
 * "licence" gives obligations.kind.other.
 */
export function kindWord(t: Translate, kind: string): string {
  return t(`obligations.kind.${KNOWN_KINDS.has(kind) ? kind : "other"}`);
}

/** Where a row says it came from, or null when it says nothing. */
export function sourceLabel(
  t: Translate,
  obligation: Pick<Obligation, "kind" | "source" | "provider">,
): string | null {
  // The two certificate and domain kinds are tested before the source, so they keep their own
  // label whatever source or provider the obligation carries.
  if (obligation.kind === "domain") return t("obligations.source.domain");
  if (obligation.kind === "tls_certificate") return t("obligations.source.tls_certificate");
  if (obligation.source === "man") return t("obligations.source.manual");
  if (obligation.source === "runner") return t("obligations.source.runner");
  // From here on the label depends on the provider alone, and without one the row leaves the
  // source out of its meta line.
  if (obligation.provider === null) return null;
  const key = `obligations.provider.${obligation.provider}`;
  // A provider without an entry in the word list is shown by its raw name instead of a missing
  // translation. Object.hasOwn counts only the list's own keys, not inherited ones.
  return Object.hasOwn(OBLIGATION_WORDS, key) ? t(key) : obligation.provider;
}

/** One project's share of an obligation it shares with others, or null. */
export function shareLine(
  t: Translate,
  format: Formatter,
  obligation: Obligation,
  projectId: string,
): string | null {
  const mine = obligation.projects.find((project) => project.id === projectId);
  // Counts the projects besides this one. Two listed projects plus one that is only counted in
  // otherProjects give 2 + 1 - 1 = 2. The subtraction assumes this project is among the listed
  // ones, which the next line checks.
  const others = obligation.projects.length + obligation.otherProjects - 1;
  if (mine === undefined || others < 1) return null;
  // Shares are held in ten-thousandths, so a shareBps of 2500 is divided to 0.25 before it is
  // formatted as a percentage.
  const line = t("obligations.sharedWith", {
    count: others,
    share: format.percent(mine.shareBps / 10_000, 0),
  });
  // The share can be known while the money is not. Then the sentence ends with the percentage,
  // since an amount without its currency, or the reverse, cannot be formatted.
  if (mine.amount === null || obligation.currency === null) return line;
  // The recurrence picks the wording, so each recurrence value needs its own
  // obligations.shareAmount entry. The sentence built above is passed in whole as line.
  return t(`obligations.shareAmount.${obligation.recurrence}`, {
    line,
    amount: format.money(mine.amount, obligation.currency),
  });
}

/** Only a provider page on https is opened from the list. */
export function safeRenewalUrl(url: string | null): string | null {
  if (url === null) return null;
  // The URL constructor throws on text that is not an absolute address, such as "example" or an
  // empty string. The catch turns that into null, so a bad value costs the row its link and not
  // its rendering.
  try {
    return new URL(url).protocol === "https:" ? url : null;
  } catch {
    return null;
  }
}

/** Writes the changed obligation into every cached list of the workspace, then refreshes. */
export function replaceObligation(client: QueryClient, slug: string, obligation: Obligation) {
  // The key is matched as a prefix, so one call reaches each cached list stored beneath it. A
  // query with no data yet passes undefined, and returning undefined leaves it as it was. The
  // obligation is swapped in place, so the row changes at once without waiting for the refetch.
  client.setQueriesData<Obligation[]>({ queryKey: obligationsKey(slug) }, (list) =>
    list?.map((one) => (one.id === obligation.id ? obligation : one)),
  );
  // Invalidates by the workspace's key rather than the obligations key, so other cached data under
  // that key is marked stale too. The promise is not awaited, so callers go on straight away.
  void client.invalidateQueries({ queryKey: workspaceKey(slug) });
}

/** Takes a deleted obligation out of every cached list of the workspace, then refreshes. */
export function dropObligation(client: QueryClient, slug: string, id: string) {
  // Filtering builds a new array instead of changing the cached one, which lets React Query tell
  // its observers about the change. A list that lacks the id keeps the same items.
  client.setQueriesData<Obligation[]>({ queryKey: obligationsKey(slug) }, (list) =>
    list?.filter((one) => one.id !== id),
  );
  void client.invalidateQueries({ queryKey: workspaceKey(slug) });
}

/** The obligations in due groups, in the order of the groups, each in the answer's order. */
export function groupObligations(
  list: readonly Obligation[],
): { group: DueGroup; items: Obligation[] }[] {
  // Walks the fixed group order and filters the list once per group, which keeps the incoming
  // order inside each group. Groups without items are dropped, so no heading is drawn over an
  // empty list: three obligations that all fall in one group give a single entry with three items.
  return DUE_GROUPS.map((group) => ({
    group,
    items: list.filter((one) => dueGroupOf(one.days) === group),
  })).filter((entry) => entry.items.length > 0);
}

/**
 * Shared by both exported lists. The project id is left out on purpose, because each wrapper
 * settles it in its own way.
 */
export type ObligationListProps = {
  slug: string;
  title: ReactNode;
  /**
   * Governs only the link for adding an obligation. What may be done to a single row comes from
   * that obligation's own can value.
   */
  canAdd: boolean;
  onNavigate(path: string): void;
  aside?: ReactNode;
  above?: ReactNode;
  /**
   * Largest number of days still listed, counted inclusively: with 30, an obligation at 30 days
   * stays and one at 31 is left out. Negative day counts pass as well. When undefined, nothing is
   * filtered.
   */
  within?: number;
  /**
   * Shown when obligations exist but the day limit leaves none of them. With no obligations at all
   * the ordinary empty text is used, which is also the fallback when this is not given.
   */
  emptyWithin?: ReactNode;
};

/**
 * The null project id comes after the spread, so it wins over a projectId that might slip in with
 * the props. Null selects the workspace wording and hides the share line in the rows.
 */
export function WorkspaceObligations(props: ObligationListProps) {
  return <ObligationList {...props} projectId={null} />;
}

export function ProjectObligations(props: ObligationListProps & { projectId: string }) {
  return <ObligationList {...props} />;
}

/**
 * These names must match the data-focus attributes drawn by ObligationRow, because the list finds
 * the element to focus through them.
 */
type FocusTargetName = "name" | "renew" | "edit" | "split" | "delete";
/**
 * Either one control in one row, the list's heading, or null when nothing is waiting for focus.
 */
type FocusRequest = { id: string; target: FocusTargetName } | "heading" | null;

/**
 * Holds the state for all the rows: which one is being edited, asked about or split, the spoken
 * status and the pending focus. Rows report back through rowActions. Changed obligations go into
 * the query cache, not into local state, so the next render draws them from there.
 */
function ObligationList({
  slug,
  projectId,
  title,
  canAdd,
  onNavigate,
  aside,
  above,
  within,
  emptyWithin,
}: ObligationListProps & { projectId: string | null }) {
  const { t } = useI18n();
  const client = useQueryClient();
  const query = useObligations(slug, projectId);
  const toast = useToast();
  // Each of these three states holds one obligation id, so a mode is open in one row at a time.
  // Opening the edit form closes the other two, while opening a question or a split form leaves an
  // edit form in another row open.
  const [editing, setEditing] = useState<string | null>(null);
  const [asking, setAsking] = useState<string | null>(null);
  const [splitting, setSplitting] = useState<string | null>(null);
  // Text of the live region. Actions empty it before they start, so a repeat of the same message
  // is again a change that can be announced.
  const [status, setStatus] = useState("");
  const [focusRequest, setFocusRequest] = useState<FocusRequest>(null);
  // Ids with a renewal under way. A ref changes at once, whereas state would still show the old
  // value to a second click that arrives before the next render. Different obligations can be
  // renewed side by side.
  const renewing = useRef(new Set<string>());
  const rootRef = useRef<HTMLElement>(null);
  const headingRef = useRef<HTMLHeadingElement>(null);

  // A focus request waits for the drawing that has its element.
  useEffect(() => {
    if (focusRequest === null) return;
    if (focusRequest === "heading") {
      headingRef.current?.focus();
      setFocusRequest(null);
      return;
    }
    // The id is escaped because it stands inside a quoted attribute selector, where a quote or
    // backslash would otherwise break the query.
    const row = rootRef.current?.querySelector(
      `[data-obligation="${CSS.escape(focusRequest.id)}"]`,
    );
    const target = row?.querySelector<HTMLElement>(`[data-focus="${focusRequest.target}"]`);
    // The request is kept when its element is not drawn yet. The effect has no dependency list, so
    // the next render tries again, whatever caused it.
    if (target == null) return;
    target.focus();
    // Clearing the request stops later renders from pulling focus back. It causes one more render,
    // in which the effect returns at its first line.
    setFocusRequest(null);
  });

  // The empty array only lets the filtering run before data arrives. The markup tests query.data
  // itself, so the empty text is not shown while the list is still loading.
  const all = query.data ?? [];
  const listed = within === undefined ? all : all.filter((one) => one.days <= within);
  const projectForm = projectId !== null;
  const empty = projectForm ? t("obligations.emptyProject") : t("obligations.empty");
  // Both parts are encoded because they come from outside the path. Slug "acme" with project "p 1"
  // gives /app/acme/connections/new/obligations?project=p%201.
  const addHref = `/app/${encodeURIComponent(slug)}/connections/new/obligations${
    projectForm ? `?project=${encodeURIComponent(projectId)}` : ""
  }`;

  // Renews on the server first, then updates the cache, moves focus and offers the undo, in that
  // order. Nothing is changed ahead of the answer, so a refusal has nothing to roll back.
  const renew = async (obligation: Obligation) => {
    if (renewing.current.has(obligation.id)) return;
    renewing.current.add(obligation.id);
    setStatus("");
    try {
      const answer = await renewObligation(slug, obligation.id);
      replaceObligation(client, slug, answer.obligation);
      // The new date may carry the row past the day limit, and then its button no longer exists to
      // take focus. With a limit of 30 and an answer of 365 days, focus goes to the heading.
      // Otherwise it goes to the row's renew button, even if the row has moved to another group.
      setFocusRequest(
        within !== undefined && answer.obligation.days > within
          ? "heading"
          : { id: obligation.id, target: "renew" },
      );
      toast.show(t("obligations.renewed", { title: obligation.title }), {
        undo: {
          seconds: UNDO_SECONDS,
          // The previous due date exists only in the server's answer, so the undo closure has to
          // keep it for the request that restores it.
          run: () => void undo(obligation, answer.previousDueAt),
        },
      });
    } catch (failure) {
      setStatus(obligationRefusalText(t, failure));
    } finally {
      // Runs after success and failure alike. Without it, a refused renewal would block every
      // later try for this obligation while the list stays mounted.
      renewing.current.delete(obligation.id);
    }
  };

  // Sends the earlier due date back and puts the returned obligation into the cache. Both outcomes
  // are reported through the toast, where the undo was offered, and not in the status line.
  const undo = async (obligation: Obligation, previousDueAt: string) => {
    try {
      const answer = await undoRenewal(slug, obligation.id, previousDueAt);
      replaceObligation(client, slug, answer.obligation);
      toast.show(
        t("obligations.renewUndone", {
          title: obligation.title,
          date: previousDueAt.slice(0, 10),
        }),
      );
    } catch (failure) {
      toast.show(obligationRefusalText(t, failure));
    }
  };

  const download = async (obligation: Obligation) => {
    setStatus("");
    try {
      await downloadObligationCalendar(slug, obligation.id);
      setStatus(t("obligations.calendarSaved", { title: obligation.title }));
    } catch (failure) {
      setStatus(obligationRefusalText(t, failure));
    }
  };

  // Called by DeleteQuestion once the server has accepted the deletion, so it only has to tidy the
  // cache, the open question and the focus.
  const deleted = (obligation: Obligation) => {
    const at = listed.findIndex((one) => one.id === obligation.id);
    // Picks the row to receive focus, since the deleted row takes its controls with it. In a list
    // a, b, c, deleting b picks c, deleting c picks b, and deleting the only row leaves undefined,
    // which sends focus to the heading. Neighbours follow the filtered list's order, not the
    // groups on screen.
    const neighbour = listed[at + 1] ?? (at > 0 ? listed[at - 1] : undefined);
    dropObligation(client, slug, obligation.id);
    setAsking(null);
    setStatus(t("obligations.deleted", { title: obligation.title }));
    setFocusRequest(neighbour === undefined ? "heading" : { id: neighbour.id, target: "name" });
  };

  // The two asynchronous actions are wrapped with void because rows do not wait for them. Each
  // catches its own failure and turns it into text.
  const rowActions: RowActions = {
    renew: (obligation) => void renew(obligation),
    download: (obligation) => void download(obligation),
    edit(obligation) {
      setAsking(null);
      setSplitting(null);
      setStatus("");
      setEditing(obligation.id);
    },
    ask(obligation) {
      setSplitting(null);
      setStatus("");
      setAsking(obligation.id);
    },
    split(obligation) {
      setAsking(null);
      setStatus("");
      setSplitting(obligation.id);
    },
    cancelAsk(obligation) {
      setAsking(null);
      // The delete button is not drawn while the question is open, so focus is requested here and
      // given once the row shows its buttons again.
      setFocusRequest({ id: obligation.id, target: "delete" });
    },
    deleted,
    closeSplit(obligation, saved) {
      setSplitting(null);
      // An undefined value means the form closed without a saved change, so cache and status stay
      // as they are. Focus returns to the split button in both cases.
      if (saved !== undefined) {
        replaceObligation(client, slug, saved);
        setStatus(t("obligations.splitSaved", { title: saved.title }));
      }
      setFocusRequest({ id: obligation.id, target: "split" });
    },
  };

  // The result has three meanings: undefined clears the status, null announces that nothing
  // changed, and an obligation is written to the cache and announced as saved. The null test must
  // stay apart from the undefined one, or closing the form without a result would be announced as
  // unchanged.
  const closeEdit = (obligation: Obligation, result: Obligation | null | undefined) => {
    setEditing(null);
    if (result === undefined) setStatus("");
    else if (result === null) setStatus(t("obligations.unchanged"));
    else {
      replaceObligation(client, slug, result);
      setStatus(t("obligations.saved", { title: result.title }));
    }
    setFocusRequest({ id: obligation.id, target: "edit" });
  };

  return (
    <section ref={rootRef} aria-labelledby={`obligations-heading-${projectId ?? "all"}`}>
      <div className="flex flex-col gap-4">
        <header className="flex flex-wrap items-start justify-between gap-3">
          <div className="flex min-w-0 flex-col gap-1">
            <h2
              id={`obligations-heading-${projectId ?? "all"}`}
              ref={headingRef}
              tabIndex={-1}
              className="text-lg font-semibold outline-none"
            >
              {title}
            </h2>
            <p className="text-sm text-muted">
              {projectForm ? t("obligations.projectLead") : t("obligations.lead")}
            </p>
          </div>
          {aside}
        </header>
        {above}
        {canAdd ? (
          <div>
            <a
              href={addHref}
              className={buttonClass({ variant: "outline", size: "sm" })}
              onClick={(event: MouseEvent<HTMLAnchorElement>) => {
                // A click that is not plain is left to the browser, which follows the href itself.
                // That is why this is a real link and not a button.
                if (!isPlainClick(event)) return;
                // Stops the browser from loading the page, so that onNavigate alone makes the
                // move.
                event.preventDefault();
                onNavigate(addHref);
              }}
            >
              {t("obligations.add")}
            </a>
          </div>
        ) : null}
        <QueryStatus query={query} failed={t("obligations.loadFailed")} />
        {query.data === undefined ? null : listed.length === 0 ? (
          <p className="text-sm text-muted">{all.length === 0 ? empty : (emptyWithin ?? empty)}</p>
        ) : (
          groupObligations(listed).map(({ group, items }) => (
            <section
              key={group}
              aria-labelledby={`obligations-${projectId ?? "all"}-${group}`}
              className="flex flex-col gap-2"
            >
              <h3
                id={`obligations-${projectId ?? "all"}-${group}`}
                className="text-xs font-semibold uppercase tracking-wide text-muted"
              >
                {t(`obligations.group.${group}`)}
              </h3>
              <ul
                aria-label={t("obligations.listGroup", {
                  list: t("obligations.list"),
                  group: t(`obligations.group.${group}`),
                })}
                className="flex flex-col gap-3"
              >
                {items.map((obligation) => (
                  <li key={obligation.id} data-obligation={obligation.id}>
                    {editing === obligation.id ? (
                      <ObligationEditForm
                        slug={slug}
                        obligation={obligation}
                        onClose={(result) => closeEdit(obligation, result)}
                      />
                    ) : (
                      <ObligationRow
                        slug={slug}
                        obligation={obligation}
                        projectId={projectId}
                        asking={asking === obligation.id}
                        splitting={splitting === obligation.id}
                        actions={rowActions}
                      />
                    )}
                  </li>
                ))}
              </ul>
            </section>
          ))
        )}
        <LiveRegion>{status}</LiveRegion>
        <Toast toast={toast.toast} onHold={toast.hold} />
      </div>
    </section>
  );
}

/**
 * What a row may ask of the list. The functions return nothing, so results reach the row only
 * through new props.
 */
type RowActions = {
  renew(obligation: Obligation): void;
  download(obligation: Obligation): void;
  edit(obligation: Obligation): void;
  ask(obligation: Obligation): void;
  split(obligation: Obligation): void;
  cancelAsk(obligation: Obligation): void;
  deleted(obligation: Obligation): void;
  closeSplit(obligation: Obligation, saved: Obligation | undefined): void;
};

/**
 * The Record type makes the compiler demand an icon for each tone, so a tone added to DueTone
 * cannot be forgotten here. The colour table below works the same way.
 */
const TONE_ICON: Readonly<Record<DueTone, typeof ErrorIcon>> = {
  critical: ErrorIcon,
  warn: WarningIcon,
  ok: SuccessIcon,
};

const TONE_COLOUR: Readonly<Record<DueTone, string>> = {
  critical: "text-critical",
  warn: "text-warn",
  ok: "text-ok",
};

type RowProps = {
  slug: string;
  obligation: Obligation;
  /**
   * Null in the workspace list, where no single project's share can be singled out.
   */
  projectId: string | null;
  /**
   * Takes precedence over splitting: if both were true, the row would draw the delete question.
   */
  asking: boolean;
  splitting: boolean;
  actions: RowActions;
};

/**
 * Draws one obligation and keeps no state of its own. The button bar gives way to the delete
 * question or the split form while either is open. Renewing also needs a recurrence other than
 * "none", and splitting needs at least two listed projects and no amountPart. A missing amount
 * shows a dash, with hidden words telling a hidden amount from none at all.
 */
function ObligationRow({ slug, obligation, projectId, asking, splitting, actions }: RowProps) {
  const { t, format, locale } = useI18n();
  const tone = dueTone(obligation.days);
  const ToneIcon = TONE_ICON[tone];
  // The date is the first ten characters of the stored text, so "2030-05-01T00:00:00Z" shows as
  // 2030-05-01, with no conversion to the reader's time zone.
  const meta = t("obligations.meta", {
    kind: kindWord(t, obligation.kind),
    recurrence: t(`obligations.recurrence.${obligation.recurrence}`),
    date: obligation.dueAt.slice(0, 10),
  });
  const source = sourceLabel(t, obligation);
  const names = obligation.projects.map((project) => project.name);
  // Projects known only by number are added as one counted entry after the names. The push is
  // harmless to the cached obligation because map has made a new array.
  if (obligation.otherProjects > 0) {
    names.push(t("obligations.otherProjects", { count: obligation.otherProjects }));
  }
  const share = projectId === null ? null : shareLine(t, format, obligation, projectId);
  // Null here, for a missing or refused address, removes the provider link from the row.
  const renewalUrl = safeRenewalUrl(obligation.renewalUrl);
  // Its edit flag decides on the renew, edit, split and delete buttons. The provider link and the
  // calendar button do not depend on it.
  const can = obligation.can;

  return (
    <article className="flex flex-col gap-2 rounded border p-3">
      <div className="flex flex-wrap items-baseline justify-between gap-x-4 gap-y-1">
        <h4
          data-focus="name"
          tabIndex={-1}
          className="min-w-0 font-medium wrap-anywhere outline-none"
        >
          {obligation.title}
        </h4>
        <p className="flex items-center gap-3 text-sm">
          <span className="inline-flex items-center gap-1">
            <ToneIcon className={TONE_COLOUR[tone]} />
            <span data-tone={tone}>{obligationDaysText(t, obligation.days)}</span>
          </span>
          <span className="tabular-nums">
            {obligation.amount !== null && obligation.currency !== null ? (
              <>
                <span className="sr-only">{`${t("obligations.amount")} `}</span>
                {format.money(obligation.amount, obligation.currency)}
              </>
            ) : (
              <>
                <span aria-hidden="true">{"\u2014"}</span>
                <span className="sr-only">
                  {obligation.amountHidden
                    ? t("obligations.amountHidden")
                    : t("obligations.noAmount")}
                </span>
              </>
            )}
          </span>
        </p>
      </div>
      <p className="text-sm text-muted">
        {source === null ? meta : t("obligations.metaSource", { meta, source })}
      </p>
      <p className="text-sm text-muted">
        <AlertDatesLine dates={obligation.alerts.map((alert) => alert.slice(0, 10))} />
      </p>
      <p className="text-sm text-muted">
        {names.length === 0
          ? t("obligations.workspaces")
          : t("obligations.projectsLine", { names: joinList(locale, names) })}
      </p>
      {share !== null ? <p className="text-sm text-muted">{share}</p> : null}
      {obligation.amountPart ? (
        <p className="text-sm text-muted">{t("obligations.amountPart")}</p>
      ) : null}
      {obligation.managed ? <p className="text-sm text-muted">{t("obligations.managed")}</p> : null}
      {asking ? (
        <DeleteQuestion slug={slug} obligation={obligation} actions={actions} />
      ) : splitting ? (
        <ObligationSplitForm
          slug={slug}
          obligation={obligation}
          onClose={(saved) => actions.closeSplit(obligation, saved)}
        />
      ) : (
        <div className="flex flex-wrap gap-2">
          {can.edit && obligation.recurrence !== "none" ? (
            <Button
              variant="outline"
              size="sm"
              data-focus="renew"
              aria-label={t("obligations.renewNamed", { title: obligation.title })}
              onClick={() => actions.renew(obligation)}
            >
              {t("obligations.renew")}
            </Button>
          ) : null}
          {renewalUrl !== null ? (
            <a
              href={renewalUrl}
              target="_blank"
              rel="noopener noreferrer"
              referrerPolicy="no-referrer"
              aria-label={t("obligations.openProviderNamed", { title: obligation.title })}
              className={buttonClass({ variant: "ghost", size: "sm" })}
            >
              <ExternalLinkIcon />
              {t("obligations.openProvider")}
            </a>
          ) : null}
          {isSampleSlug(slug) ? null : (
            <Button
              variant="ghost"
              size="sm"
              aria-label={t("obligations.addCalendarNamed", { title: obligation.title })}
              onClick={() => actions.download(obligation)}
            >
              {t("obligations.addCalendar")}
            </Button>
          )}
          {can.edit ? (
            <Button
              variant="ghost"
              size="sm"
              data-focus="edit"
              aria-label={t("obligations.editNamed", { title: obligation.title })}
              onClick={() => actions.edit(obligation)}
            >
              {t("obligations.edit")}
            </Button>
          ) : null}
          {can.edit && obligation.projects.length > 1 && !obligation.amountPart ? (
            <Button
              variant="ghost"
              size="sm"
              data-focus="split"
              aria-label={t("obligations.splitNamed", { title: obligation.title })}
              onClick={() => actions.split(obligation)}
            >
              {t("obligations.split")}
            </Button>
          ) : null}
          {can.edit ? (
            <Button
              variant="ghost"
              size="sm"
              data-focus="delete"
              aria-label={t("obligations.deleteNamed", { title: obligation.title })}
              onClick={() => actions.ask(obligation)}
            >
              {t("obligations.delete")}
            </Button>
          ) : null}
        </div>
      )}
    </article>
  );
}

/**
 * Asks for confirmation inside the row and does the deletion itself, so a refusal can be shown
 * beside the question and tried again. It is mounted only while the row is being asked about, so
 * each opening starts without an old error.
 */
function DeleteQuestion({
  slug,
  obligation,
  actions,
}: {
  slug: string;
  obligation: Obligation;
  actions: RowActions;
}) {
  const { t } = useI18n();
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const questionRef = useRef<HTMLParagraphElement>(null);
  // Includes the obligation's id so that the fieldset's label points at this question's own text.
  const questionId = `obligation-delete-${obligation.id}`;

  // The button that opened the question has gone, so focus moves to its text on mount. That also
  // puts focus inside the fieldset, where the Escape handler can receive the key.
  useEffect(() => questionRef.current?.focus(), []);

  const run = async () => {
    if (running) return;
    setRunning(true);
    setError(null);
    try {
      await deleteObligation(slug, obligation.id);
      // The list removes the row in response, and this component with it, so running is reset only
      // on the failure path.
      actions.deleted(obligation);
    } catch (failure) {
      setError(obligationRefusalText(t, failure));
      // Enables both buttons again, so the person can retry or cancel after reading the error.
      setRunning(false);
    }
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // Escape is ignored while the request runs, just as the cancel button is disabled, because
    // closing the question would not call the deletion back.
    if (event.key !== "Escape" || running) return;
    // Keeps the key from reaching handlers further out, so one press closes this question and
    // nothing around it.
    event.stopPropagation();
    event.preventDefault();
    actions.cancelAsk(obligation);
  };

  return (
    <fieldset
      aria-labelledby={questionId}
      className="flex flex-col gap-2 rounded border border-critical/40 p-3"
      onKeyDown={onKeyDown}
    >
      <p id={questionId} ref={questionRef} tabIndex={-1} className="font-medium outline-none">
        {t("obligations.deleteAsk", { title: obligation.title })}
      </p>
      <p className="text-sm text-muted">{t("obligations.deleteBody")}</p>
      {error !== null ? <InlineError size="sm">{error}</InlineError> : null}
      <div className="flex flex-wrap gap-2">
        <Button variant="danger" size="sm" disabled={running} onClick={() => void run()}>
          {running ? <Spinner size="sm" /> : null}
          {running ? t("obligations.deleting") : t("obligations.delete")}
        </Button>
        <Button
          variant="ghost"
          size="sm"
          disabled={running}
          onClick={() => actions.cancelAsk(obligation)}
        >
          {t("obligations.cancel")}
        </Button>
      </div>
    </fieldset>
  );
}
