// The list of what needs the person now, at the top of both overviews. The service decides
// what is on it and in which order; the list words each item, offers its actions, and lets
// the person snooze an item or mark an obligation renewed, with Undo for a few seconds.
import { useQueryClient } from "@tanstack/react-query";
import {
  type ComponentType,
  type MouseEvent,
  type ReactNode,
  useCallback,
  useRef,
  useState,
} from "react";
import type { z } from "zod";
import type {
  DashboardAttentionItem,
  dashboardAttentionSchema,
} from "../../../contracts/dashboard-answers";
import { isPlainClick } from "../../frame/routes/plain-click";
import { isRestrictedMember, type WorkspaceSummary } from "../../frame/routes/workspace-rules";
import { useAction } from "../../frame/service/action";
import { Button, buttonClass } from "../../kit/button";
import {
  ErrorIcon,
  FOCUS_RING_CLASS,
  InfoIcon,
  mergeClassNames,
  SuccessIcon,
  WarningIcon,
} from "../../kit/focus";
import { hasOpenLayer, isTypingTarget, useKeydown } from "../../kit/keyboard";
import { useI18n } from "../../kit/locale/i18n";
import { MenuItem } from "../../kit/menu-item";
import type { PopoverProps } from "../../kit/popover";
import type { ToastControls } from "../../kit/toast";
import { useFocusAfterRender } from "../../kit/use-focus";
import { useLinkTarget } from "../../shared/blocks";
import {
  invalidateDashboards,
  renewObligation,
  snoozeAttention,
  undoRenewal,
  unsnoozeAttention,
} from "../data";
import { attentionFactText, needsAgeText, startsWithSubject } from "../fact-words";
import {
  AGELESS_FACTS,
  ATTENTION_VISIBLE,
  attentionActionPath,
  calmProofText,
  SNOOZE_CHOICES,
  type SnoozeChoice,
  snoozeUntil,
  UNDO_SECONDS,
} from "./needs-words";

export type { DashboardAttentionItem };
export type DashboardAttention = z.infer<typeof dashboardAttentionSchema>;

/**
 * Looked up by the item's severity to give a row its icon and colour. The icon also gets a
 * translated title, so the severity isn't told by colour alone.
 */
const SEVERITY = {
  critical: { Icon: ErrorIcon, colour: "text-critical" },
  warning: { Icon: WarningIcon, colour: "text-warn" },
  info: { Icon: InfoIcon, colour: "text-muted" },
} as const;

/**
 * What in a row may receive the focus. Disabled buttons are left out because they can't take it;
 * the first match in document order is used.
 */
const CONTROLS = "a[href], button:not([disabled])";

/**
 * Where the focus should go once the list has rendered. With "leave", the row is about to go and
 * index is the place it held among the shown rows; with "return", the row is expected back and its
 * key is enough.
 */
type FocusWish = { kind: "leave"; key: string; index: number } | { kind: "return"; key: string };

export type NeedsAttentionProps = {
  /**
   * Null renders nothing at all, not even the heading. An answer with no items renders the calm
   * state instead.
   */
  attention: DashboardAttention | null;
  /** Project names by id; empty on a project's own overview. */
  projectNames: ReadonlyMap<string, string>;
  /**
   * What the list needs from the surrounding dashboard. The scope's project stands in for items
   * that name none, and singleKey switches the "s" shortcut on or off.
   */
  dashboard: {
    data: { scope: { projectId: string | null } };
    phone: boolean;
    singleKey: boolean;
    Popover: ComponentType<PopoverProps>;
  };
  workspace: WorkspaceSummary;
  onNavigate: (path: string) => void;
  show: ToastControls["show"];
  /** The person's zone for the fact wording; the machine's without one. */
  timeZone?: string;
  /**
   * The clock for both snooze ends and row ages; replaceable so that tests can fix it.
   */
  now?: () => number;
};

/** Owners, admins and anyone holding an editor grant may mark an obligation renewed. */
export function mayRenew(workspace: WorkspaceSummary): boolean {
  // Unrestricted people pass without a look at their grants. For the rest, one editor grant is
  // enough whichever project it is for; the item's own project isn't compared.
  return (
    !isRestrictedMember(workspace) || workspace.grants.some((grant) => grant.role === "editor")
  );
}

/**
 * Compares the keys in code instead of building a selector from one, so characters such as the
 * colon in "tests:run-2" need no escaping. Gives null when the list isn't mounted or the row isn't
 * shown.
 */
function findRow(list: HTMLElement | null, key: string): HTMLElement | null {
  if (list === null) return null;
  for (const row of list.querySelectorAll<HTMLElement>("[data-attention]")) {
    if (row.dataset.attention === key) return row;
  }
  return null;
}

/**
 * Lays local state over the service's answer: a snoozed item is hidden at once, the request
 * follows, and a failure or an Undo shows it again. A renewed item isn't hidden but waits for a
 * newer answer. The order of items is kept as received.
 */
export function NeedsAttention({
  attention,
  projectNames,
  dashboard,
  workspace,
  onNavigate,
  show,
  timeZone,
  now = Date.now,
}: NeedsAttentionProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const slug = workspace.slug;
  // Keys hidden by a snooze made here. A key stays in the set after the request succeeds, so the
  // row doesn't come back while an older answer is still being shown.
  const [hidden, setHidden] = useState<ReadonlySet<string>>(new Set());
  const [expanded, setExpanded] = useState(false);
  const listRef = useRef<HTMLDivElement>(null);
  const headingRef = useRef<HTMLHeadingElement>(null);
  // Each toast this list shows has a number; an Undo acts only while its toast is the last.
  const toastSeq = useRef(0);

  // Shows a toast and ties its Undo to the toast's number. Messages without an Undo count too, so
  // a failure message also retires the Undo before it.
  const say = useCallback(
    (message: ReactNode, undo?: () => void) => {
      toastSeq.current += 1;
      const mine = toastSeq.current;
      show(
        message,
        undo === undefined
          ? undefined
          : {
              undo: {
                seconds: UNDO_SECONDS,
                run: () => {
                  // If toast 1 was followed by toast 2, pressing the Undo of toast 1 compares 2
                  // with 1 and does nothing.
                  if (toastSeq.current === mine) undo();
                },
              },
            },
      );
    },
    [show],
  );

  // Turns a wish into the element to focus. It answers false as long as the page doesn't match the
  // wish: a returning row that isn't there yet, or a leaving row that still is.
  const focus = useFocusAfterRender<FocusWish>((wish) => {
    const list = listRef.current;
    const row = findRow(list, wish.key);
    if (wish.kind === "return")
      return row === null ? false : row.querySelector<HTMLElement>(CONTROLS);
    if (row !== null) return false;
    const rows = list === null ? [] : [...list.querySelectorAll<HTMLElement>("[data-attention]")];
    if (rows.length === 0) return headingRef.current;
    // The row that moved up into the freed place has the same index. If the last row left, the
    // index is pulled back: index 4 with four rows left gives row 3.
    const next = rows[Math.min(wish.index, rows.length - 1)];
    // A row without a usable control sends the focus to the heading, which its tabIndex of -1
    // makes focusable from code.
    return next?.querySelector<HTMLElement>(CONTROLS) ?? headingRef.current;
  });

  // Works from the latest set, so two snoozes under way at once don't undo each other's change. It
  // makes a copy because React skips the render when it gets the same set back.
  const setShown = (key: string, shown: boolean) =>
    setHidden((before) => {
      const next = new Set(before);
      if (shown) next.delete(key);
      else next.add(key);
      return next;
    });
  // A refresh that fails is swallowed: the change itself was saved, and the callers go on to their
  // next step either way.
  const refresh = () => invalidateDashboards(queryClient, slug).catch(() => {});
  const failed = () => say(t("dashboards.needs.failed"));

  const snooze = async (item: DashboardAttentionItem, choice: SnoozeChoice, index: number) => {
    // The end is worked out before the request, so a slow service doesn't lengthen the snooze.
    const until = snoozeUntil(choice, now());
    // The wish is placed before the row is hidden, so it is ready for the render that removes the
    // row.
    focus({ kind: "leave", key: item.key, index });
    setShown(item.key, false);
    try {
      await snoozeAttention(slug, item, until);
    } catch {
      // Puts the row back and asks for the focus to return to it, then stops: neither the refresh
      // nor the toast with Undo may follow a failed save.
      focus({ kind: "return", key: item.key });
      setShown(item.key, true);
      failed();
      return;
    }
    // The toast waits until the refresh has settled, so the seconds for Undo are not used up by
    // it.
    await refresh();
    say(t("dashboards.needs.snoozed"), () => {
      // Undo mirrors the snooze: the row is back before the service is asked. If the service
      // refuses, the failure is told and the row stays visible.
      focus({ kind: "return", key: item.key });
      setShown(item.key, true);
      unsnoozeAttention(slug, item.key)
        .then(refresh, failed)
        .catch(() => {});
    });
  };

  // Runs after the service has accepted the renewal. Nothing is hidden, as the item leaves only
  // when a newer answer lacks it; the focus wish covers that moment.
  const renewed = async (
    item: DashboardAttentionItem,
    index: number,
    title: string,
    obligationId: string,
    previousDueAt: string,
  ) => {
    focus({ kind: "leave", key: item.key, index });
    await refresh();
    say(t("dashboards.needs.renewed", { title }), () => {
      focus({ kind: "return", key: item.key });
      // The previous due date is sent back, since it is what the obligation has to return to. The
      // row isn't shown from here: the refresh brings it if the service lists it again.
      undoRenewal(slug, obligationId, previousDueAt)
        .then(refresh, failed)
        .catch(() => {});
    });
  };

  // Lets "s" open the snooze menu of the row that holds the focus.
  useKeydown(
    (event) => {
      // A held key repeats its event, and a handled one was meant for something else; neither may
      // open the menu.
      if (event.key !== "s" || event.repeat || event.defaultPrevented) return;
      if (event.metaKey || event.ctrlKey || event.altKey) return;
      // While someone types, "s" is a letter, and while a layer is open the keys belong to that
      // layer.
      if (isTypingTarget(event.target) || hasOpenLayer()) return;
      const active = document.activeElement;
      const row =
        active instanceof Element ? active.closest<HTMLElement>("[data-attention]") : null;
      // The focused row has to be inside this list; a row with the same attribute elsewhere on the
      // page is ignored.
      if (row === null || !listRef.current?.contains(row)) return;
      const trigger = row.querySelector<HTMLElement>("[data-snooze]");
      if (trigger === null) return;
      event.preventDefault();
      // Clicking the real trigger opens the same popover as the pointer does, with no second path
      // to keep in step.
      trigger.click();
    },
    { enabled: dashboard.singleKey },
  );

  // Comes after all hooks, because React needs the same hooks in the same order on each render,
  // with or without an answer.
  if (attention === null) return null;
  // Hidden items are taken out before the cut, so the next one moves up into view. With seven
  // items, one snoozed and a limit of five, the heading says 6, five rows show and the button
  // offers 1 more.
  const visible = attention.items.filter((item) => !hidden.has(item.key));
  const shown = expanded ? visible : visible.slice(0, ATTENTION_VISIBLE);
  const renew = mayRenew(workspace);
  const scopeProject = dashboard.data.scope.projectId;

  return (
    <section aria-labelledby="needs-heading" className="flex flex-col gap-3">
      <h2
        id="needs-heading"
        ref={headingRef}
        tabIndex={-1}
        className="text-lg font-semibold outline-none"
      >
        {t("dashboards.needs.title", { count: visible.length })}
      </h2>
      <div ref={listRef}>
        {visible.length === 0 ? (
          <div className="flex items-start gap-3 rounded border p-4">
            <SuccessIcon aria-hidden="true" className="mt-0.5 size-4 shrink-0 text-ok" />
            <div className="flex flex-col gap-1">
              <p className="text-sm font-medium">{t("dashboards.needs.calm")}</p>
              {attention.calm !== null ? (
                <p className="text-sm text-muted">{calmProofText(attention.calm, t)}</p>
              ) : null}
            </div>
          </div>
        ) : (
          <ul className="divide-y rounded border">
            {shown.map((item, index) => (
              <AttentionRow
                key={item.key}
                item={item}
                slug={slug}
                projectName={
                  item.projectId === null ? null : (projectNames.get(item.projectId) ?? null)
                }
                projectId={item.projectId ?? scopeProject}
                canRenew={renew}
                phone={dashboard.phone}
                singleKey={dashboard.singleKey}
                Popover={dashboard.Popover}
                timeZone={timeZone}
                now={now}
                onNavigate={onNavigate}
                onSnooze={(choice) => void snooze(item, choice, index)}
                onRenewed={(title, id, previousDueAt) =>
                  void renewed(item, index, title, id, previousDueAt)
                }
                onFailed={failed}
              />
            ))}
          </ul>
        )}
      </div>
      {!expanded && visible.length > ATTENTION_VISIBLE ? (
        <div>
          <Button size="sm" variant="ghost" onClick={() => setExpanded(true)}>
            {t("dashboards.needs.more", { count: visible.length - ATTENTION_VISIBLE })}
          </Button>
        </div>
      ) : null}
    </section>
  );
}

export type AttentionRowProps = {
  item: DashboardAttentionItem;
  slug: string;
  /**
   * Null when the item has no project or its name isn't known; the row then goes without a name.
   */
  projectName: string | null;
  /** The project the item's paths lead to. */
  projectId: string | null;
  canRenew: boolean;
  phone: boolean;
  singleKey: boolean;
  Popover: ComponentType<PopoverProps>;
  timeZone?: string;
  now: () => number;
  onNavigate: (path: string) => void;
  /**
   * The row only reports what was chosen or what happened; requests for snoozing, toasts and focus
   * are the list's work.
   */
  onSnooze: (choice: SnoozeChoice) => void;
  onRenewed: (title: string, obligationId: string, previousDueAt: string) => void;
  onFailed: () => void;
};

/**
 * Words one item and offers its actions. It sends the renewal itself, to disable its button
 * meanwhile, but leaves what follows to the list.
 */
export function AttentionRow({
  item,
  slug,
  projectName,
  projectId,
  canRenew,
  phone,
  singleKey,
  Popover,
  timeZone,
  now,
  onNavigate,
  onSnooze,
  onRenewed,
  onFailed,
}: AttentionRowProps) {
  const { t, format, locale } = useI18n();
  // Read once: the row's words and age don't tick.
  const [reference] = useState(now);
  const text = attentionFactText({ t, format, locale, timeZone }, item, projectName, reference);
  // The name used in the "is renewed" message. An expiry has a title of its own; other facts lend
  // their whole sentence.
  const title = item.fact.code === "expiry" ? item.fact.title : text;
  const renewal = useAction((obligationId: string) => renewObligation(slug, obligationId), {
    // Each refusal gets the same answer, so the person sees one general failure message whatever
    // the cause.
    refusal: () => "failed",
    onRefused: onFailed,
    onDone: (answer, obligationId) => onRenewed(title, obligationId, answer.previousDueAt),
  });
  const severity = SEVERITY[item.severity];
  const linkTarget = useLinkTarget();
  const touch = phone ? "min-h-11" : undefined;
  // The href stays a real one, so clicks with a modifier keep the browser's behaviour, such as
  // opening a new tab. Only a plain click is taken over and handed to the app's navigation.
  const follow = (href: string) => (event: MouseEvent<HTMLAnchorElement>) => {
    if (!isPlainClick(event)) return;
    event.preventDefault();
    onNavigate(href);
  };

  // Each action gives one element or none, and flatMap drops the empty ones, so unavailable
  // actions leave no gap.
  const actions = item.actions.flatMap((action, index) => {
    if (action.code === "mark_renewed") {
      // Left out rather than disabled for people who may not renew; the item's other actions
      // remain.
      if (!canRenew) return [];
      return [
        <Button
          // biome-ignore lint/suspicious/noArrayIndexKey: the answer's order is the actions' identity
          key={index}
          size="sm"
          variant="outline"
          className={touch}
          disabled={renewal.busy}
          onClick={() => void renewal.run(action.obligationId)}
        >
          {t("dashboards.action.mark_renewed")}
        </Button>,
      ];
    }
    // The project passed here is the item's own or, failing that, the dashboard's. Null means the
    // action has no page, and it is dropped.
    const wanted = attentionActionPath(slug, action, projectId);
    if (wanted === null) return [];
    const href = linkTarget(wanted);
    // In a sample without a page for it, the action is named, not offered.
    if (href === null) {
      return [
        // biome-ignore lint/suspicious/noArrayIndexKey: the answer's order is the actions' identity
        <strong key={index} className="text-sm font-medium">
          {t(`dashboards.action.${action.code}`)}
        </strong>,
      ];
    }
    return [
      <a
        // biome-ignore lint/suspicious/noArrayIndexKey: the answer's order is the actions' identity
        key={index}
        href={href}
        onClick={follow(href)}
        className={mergeClassNames(
          buttonClass({ variant: "outline", size: "sm" }),
          touch,
          FOCUS_RING_CLASS,
        )}
      >
        {t(`dashboards.action.${action.code}`)}
      </a>,
    ];
  });

  // The name goes in front only when it adds something: a sentence that already opens with "Shop"
  // isn't given a second one.
  const showName =
    projectName !== null && projectName !== "" && !startsWithSubject(text, projectName);
  const ageless = AGELESS_FACTS.has(item.fact.code) || item.since === null;

  return (
    <li
      data-attention={item.key}
      className="flex flex-wrap items-center gap-x-3 gap-y-2 px-3 py-2.5"
    >
      <span className="flex min-w-0 flex-1 basis-64 items-start gap-2">
        <severity.Icon
          title={t(`dashboards.needs.severity.${item.severity}`)}
          className={mergeClassNames("mt-0.5 size-4 shrink-0", severity.colour)}
        />
        <span className="min-w-0 text-sm">
          {showName ? <span className="text-muted">{projectName} </span> : null}
          {text}
          {!ageless && item.since !== null ? (
            <span className="ms-2 text-xs text-muted">
              {needsAgeText({ t }, item.since, reference)}
            </span>
          ) : null}
        </span>
      </span>
      <span className="flex flex-wrap items-center gap-2">
        {actions}
        <Popover
          label={t("dashboards.needs.snooze")}
          role="menu"
          align="end"
          trigger={(props) => (
            <Button
              {...props}
              size="sm"
              variant="ghost"
              data-snooze=""
              className={touch}
              aria-keyshortcuts={singleKey ? "s" : undefined}
            >
              {t("dashboards.needs.snooze")}
            </Button>
          )}
        >
          {(close) =>
            SNOOZE_CHOICES.map((choice) => (
              <MenuItem
                key={choice.key}
                onSelect={() => {
                  // The menu closes first, because onSnooze hides the row and the popover goes
                  // with it.
                  close();
                  onSnooze(choice);
                }}
              >
                {t(`dashboards.needs.snooze.${choice.key}`)}
              </MenuItem>
            ))
          }
        </Popover>
      </span>
    </li>
  );
}
