// The binding review: every resource the connected services report, under the project it
// was bound to and why; moves, accepts, ignores, new projects, renames and merges shown at
// once, held ten seconds for an Undo and then saved in order; shared costs split; confirm.
import { useQueryClient } from "@tanstack/react-query";
import {
  type KeyboardEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import {
  type BindingReview,
  type ProjectKind,
  staleReviewSchema,
} from "../../../contracts/binding-review";
import type { Me } from "../../../contracts/workspaces";
import type { WorkspaceSummary } from "../../frame/routes/workspace-rules";
import { projectsKey } from "../../frame/routes/workspace-rules";
import { refusalMessage } from "../../frame/service/refusal";
import { ApiError } from "../../kit/api-error";
import { FOCUS_RING_CLASS, mergeClassNames } from "../../kit/focus";
import { hasOpenLayer, isMac, isTypingTarget, useKeydown } from "../../kit/keyboard";
import { useI18n } from "../../kit/locale/i18n";
import { QueryStatus } from "../../kit/query-status";
import { Toast, useToast } from "../../kit/toast";
import { connectionsPath, onboardingKey } from "../connections-data";
import { AllocationDialog } from "./allocation-dialog";
import type { RuleInput } from "./allocation-rules";
import {
  BulkBar,
  type Confirmed,
  ReviewColumns,
  ReviewFooter,
  ReviewStatus,
  type Stale,
} from "./review-bars";
import {
  allocationKey,
  confirmReview,
  patchReview,
  putAllocation,
  reviewKey,
  useReview,
} from "./review-data";
import { confirmAfterSend, ReviewQueue } from "./review-queue";
import {
  CHOOSE_CREATE,
  CHOOSE_IGNORE,
  type CiLink,
  GroupSection,
  MergeDialog,
  ProposedProjectHeading,
  ResourceRow,
  RowDetail,
} from "./review-rows";
import {
  buildReviewView,
  canAccept,
  canDropOn,
  createdProjectName,
  PROJECT_NAME_MAX,
  type ReviewEdit,
  type ReviewEntry,
  type ReviewGroup,
  type ReviewRow,
  UNDO_MS,
  viewRows,
} from "./review-rules";
import "./review-words";
import { ownEntry } from "../../../contracts/tables";

export type ReviewProps = {
  workspace: Pick<WorkspaceSummary, "slug">;
  me: Me;
  onNavigate: (path: string) => void;
  phone: boolean;
};

/**
 * Wording for the refusal codes this page explains itself; a code without an entry here goes
 * through the shared refusal message.
 */
const REFUSAL_KEYS: Readonly<Record<string, string>> = {
  unknown_resource: "review.refusal.unknownResource",
  unknown_project: "review.refusal.unknownProject",
  not_proposed: "review.refusal.notProposed",
  same_project: "review.refusal.sameProject",
  not_a_proposal: "review.refusal.notAProposal",
};

/**
 * The table's aria-activedescendant and the scrolling effect both find a row by this id, so every
 * user must build it here. Characters outside the allowed set become underscores: "a:b" gives
 * "review-row-a_b".
 */
const rowId = (key: string) => `review-row-${key.replace(/[^A-Za-z0-9_-]/g, "_")}`;

/**
 * Shortcuts are on unless the setting is exactly false: a missing user or a missing setting
 * compares undefined with false and counts as on.
 */
export function singleKeysOn(me: Me): boolean {
  return (me as { user?: { singleKeyShortcuts?: unknown } }).user?.singleKeyShortcuts !== false;
}

/** Where a row's "Set up CI" leads: only an accepted repository of an active project. */
export function ciLinkOf(slug: string, row: ReviewRow, groups: readonly ReviewGroup[]): CiLink {
  const group = groups.find((one) => one.project.id === row.projectId);
  // A row without a matching group leaves group undefined, whose status is not "active", so
  // unmatched rows get null here too.
  if (!row.ci || row.status !== "accepted" || group?.project.status !== "active") return null;
  // URLSearchParams escapes the values, so a repository id such as "org/app" becomes
  // repo=org%2Fapp and cannot break the query.
  const search = new URLSearchParams({ project: group.project.id, repo: row.externalId });
  return { href: `${connectionsPath(slug)}/new/ci?${search.toString()}` };
}

/**
 * Holds the page together. The service's answer lives in the query cache and unsaved edits live in
 * a ReviewQueue; the rows drawn are the answer with those edits laid over it. Each action queues
 * edits and offers Undo, the queue sends them and writes the new answer back to the cache, and a
 * confirm goes out only after the queue has been sent.
 */
export function Review({ workspace, me, onNavigate, phone }: ReviewProps) {
  const slug = workspace.slug;
  const { t } = useI18n();
  const zone = (me as { user?: { timeZone?: string | null } }).user?.timeZone ?? "UTC";
  const queryClient = useQueryClient();
  const review = useReview(slug);
  const toast = useToast();
  const singleKey = singleKeysOn(me);
  const mac = isMac();

  // A render copy of the queue's list, replaced through onEntries. The queue owns the entries, so
  // change them through it and not through this state.
  const [entries, setEntries] = useState<readonly ReviewEntry[]>([]);
  const [activeKey, setActiveKey] = useState<string | null>(null);
  // The last known place of the active row, kept in a ref because it is only read when that row
  // disappears and needs no render of its own.
  const activeIndex = useRef(0);
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  // The editor is tied to a row key, while the two dialogs below are tied to a project id and a
  // resource id; a resource can have several rows, so these are not interchangeable.
  const [editing, setEditing] = useState<string | null>(null);
  const [mergeOf, setMergeOf] = useState<string | null>(null);
  const [splitOf, setSplitOf] = useState<string | null>(null);
  const [dragged, setDragged] = useState<ReviewRow | null>(null);
  const [stale, setStale] = useState<Stale>({ shown: false });
  const [confirmed, setConfirmed] = useState<Confirmed | null>(null);
  // A ref and not state, because a second press before the next render must already see that a
  // confirm is running.
  const confirming = useRef(false);
  const gridRef = useRef<HTMLTableElement>(null);

  // The queue is built once and would keep the first render's functions. Reading through these
  // refs gives its callbacks the current language and toast.
  const tRef = useRef(t);
  tRef.current = t;
  const showRef = useRef(toast.show);
  showRef.current = toast.show;

  const queueRef = useRef<ReviewQueue | null>(null);
  // The guard builds the queue on the first render only; a new one on a later render would lose
  // the waiting edits and their timers.
  if (queueRef.current === null) {
    queueRef.current = new ReviewQueue({
      now: () => Date.now(),
      setTimer: (run, ms) => window.setTimeout(run, ms),
      clearTimer: (handle) => window.clearTimeout(handle as number),
      patch: (version, edits, keepalive) => patchReview(slug, version, edits, keepalive),
      // Read when the queue asks and not when an edit is made, so a patch that follows another
      // carries the version the earlier answer brought. It is 0 when no review is cached.
      version: () => queryClient.getQueryData<BindingReview>(reviewKey(slug))?.version ?? 0,
      onAnswer: (answer) => queryClient.setQueryData(reviewKey(slug), answer),
      onStale: (refusal) => {
        // The refusal brings the current review with it. Storing it gives the next send the new
        // version, and the edits still queued are laid over it.
        queryClient.setQueryData(reviewKey(slug), refusal.review);
        setStale({ shown: true, last: refusal.lastChange });
      },
      onNote: (note) => {
        const say = tRef.current;
        if (note.kind === "save_failed") {
          showRef.current(say("review.saveFailed"));
          return;
        }
        const key = ownEntry(REFUSAL_KEYS, note.code);
        const reason =
          key !== undefined
            ? say(key)
            : refusalMessage(
                say,
                new ApiError({
                  status: 400,
                  code: note.code,
                  message: "",
                  body: null,
                  requestId: null,
                }),
                say("review.refusal.other"),
              );
        showRef.current(say("review.refused", { what: note.what, reason }));
      },
      onEntries: (list) => setEntries(list),
    });
  }
  const queue = queueRef.current;

  // Leaving: a hidden or unloaded page sends what is left with keep-alive; leaving within
  // the app sends it through the chain.
  useEffect(() => {
    const onHide = () => {
      // The event also fires when the page becomes visible again, so the state is checked before
      // anything is sent.
      if (document.visibilityState === "hidden") void queue.leave();
    };
    // Closing a page can fire both pagehide and beforeunload, and visibilitychange as well, so
    // leave() can be called several times for one departure.
    const onUnload = () => void queue.leave();
    document.addEventListener("visibilitychange", onHide);
    window.addEventListener("pagehide", onUnload);
    window.addEventListener("beforeunload", onUnload);
    return () => {
      document.removeEventListener("visibilitychange", onHide);
      window.removeEventListener("pagehide", onUnload);
      window.removeEventListener("beforeunload", onUnload);
      // Leaving within the app: whatever waits goes now, in its turn.
      void queue.sendDue(true);
    };
  }, [queue]);

  const answer = review.data;
  // Entries for saved cost splits have no edits and add nothing here. Entries with one move, a
  // split and two accepts flatten to three edits in queue order.
  const edits = useMemo(() => entries.flatMap((entry) => entry.edits ?? []), [entries]);
  // Always derived and never stored, so undoing an entry is enough to put the rows back: the edits
  // shrink and the view is built again from the same answer.
  const view = useMemo(
    () => (answer === undefined ? null : buildReviewView(answer, edits)),
    [answer, edits],
  );
  // The flat list behind the arrow keys, the bulk bar and the active row; an index into it has no
  // meaning inside a single group.
  const rows = useMemo(() => (view === null ? [] : viewRows(view)), [view]);
  const groups = view?.groups ?? [];

  // The active row follows its key; when the key goes, the row now at its place takes over.
  useLayoutEffect(() => {
    if (activeKey === null) return;
    const at = rows.findIndex((row) => row.key === activeKey);
    if (at >= 0) {
      activeIndex.current = at;
      return;
    }
    if (rows.length === 0) {
      setActiveKey(null);
      return;
    }
    // With five rows and the last one active, index 4 is remembered. If that row goes, min(4, 3)
    // picks index 3, the new last row. Running as a layout effect settles this before the browser
    // paints.
    setActiveKey(rows[Math.min(activeIndex.current, rows.length - 1)]!.key);
  }, [rows, activeKey]);

  useEffect(() => {
    if (activeKey === null) return;
    // The second optional call covers environments whose elements have no scrollIntoView. With
    // "nearest", a row already in view does not make the page jump.
    document.getElementById(rowId(activeKey))?.scrollIntoView?.({ block: "nearest" });
  }, [activeKey]);

  // The selection holds row keys: a row that moved drops out of it.
  useEffect(() => {
    setSelected((current) => {
      const keys = new Set(rows.map((row) => row.key));
      const kept = [...current].filter((key) => keys.has(key));
      // Handing back the same set when nothing dropped out lets React skip the update; a fresh set
      // would force a render after each change of rows.
      return kept.length === current.size ? current : new Set(kept);
    });
  }, [rows]);

  const activeRow = rows.find((row) => row.key === activeKey) ?? null;
  // Gives undefined for an unmatched row, so callers have to handle a row without a group.
  const groupOf = (row: ReviewRow) => groups.find((group) => group.project.id === row.projectId);

  // ---------------------------------------------------------------------------------------
  // Actions

  const enqueue = (list: ReviewEdit[], message: string, id?: number) => {
    const entry = queue.queue(list, message, id);
    // The confirmation line describes the review as it was confirmed, so a new edit takes it away.
    setConfirmed(null);
    // The Undo is tied to this entry's id and not to the newest one. The constant is in
    // milliseconds and the toast counts seconds, hence the division.
    toast.show(message, { undo: { seconds: UNDO_MS / 1000, run: () => undo(entry.id) } });
  };

  // Without an id, as from the keyboard, the queue picks the entry; with one, as from a toast,
  // that entry is meant. The queue may have nothing left to take back.
  const undo = (id?: number) => {
    const outcome = queue.undo(id);
    if (outcome.kind === "nothing") {
      toast.show(t("review.nothingToUndo"));
      return;
    }
    const entry = outcome.entry;
    // Queued edits have no revert and are undone by leaving the queue. A split is already saved,
    // so its revert writes the old rule back and shows its own toast when done.
    if (entry.revert === undefined) {
      toast.show(t("review.undone", { what: entry.message }));
      return;
    }
    void entry.revert();
  };

  const notSaved = (group: ReviewGroup) =>
    toast.show(t("review.notSaved", { project: group.project.name }));

  const moveRows = (list: readonly ReviewRow[], group: ReviewGroup) => {
    // The group stands for a project that so far exists only in the queue, so nothing can be bound
    // to it yet.
    if (group.unsaved) {
      notSaved(group);
      return;
    }
    const seen = new Set<string>();
    const moving = list.filter((row) => {
      // Repeats are judged by resource id and not by row key: a shared resource selected under two
      // projects is two rows but gives one move.
      if (seen.has(row.id)) return false;
      seen.add(row.id);
      const here = group.rows.some((one) => one.id === row.id);
      // A row already in the target is skipped, unless it is shared: then the move still changes
      // something, because the resource is bound elsewhere too.
      return !here || row.shared;
    });
    if (moving.length === 0) return;
    const project = group.project.name;
    enqueue(
      moving.map((row) => ({ kind: "move", resource: row.id, to: group.project.id })),
      moving.length === 1
        ? t("review.done.moved", { name: moving[0]!.name, project })
        : t("review.done.movedMany", { count: moving.length, project }),
    );
  };

  const acceptRows = (list: readonly ReviewRow[]) => {
    // The strict comparison with false also drops rows without a group, since undefined is not
    // false. The non-null assertions below depend on this filter.
    const accepting = list.filter((row) => canAccept(row) && groupOf(row)?.unsaved === false);
    if (accepting.length === 0) return;
    const first = accepting[0]!;
    // An accept names both resource and project, so rows of one resource under different projects
    // stay separate edits, unlike in a move.
    enqueue(
      accepting.map((row) => ({ kind: "accept", resource: row.id, project: row.projectId! })),
      accepting.length === 1
        ? t("review.done.accepted", { name: first.name, project: groupOf(first)!.project.name })
        : t("review.done.acceptedMany", { count: accepting.length }),
    );
  };

  const ignoreRows = (list: readonly ReviewRow[]) => {
    const seen = new Set<string>();
    // Set.add returns the set, which is truthy, so the first row of each resource passes and later
    // ones are dropped.
    const ignoring = list.filter((row) => !seen.has(row.id) && seen.add(row.id));
    if (ignoring.length === 0) return;
    enqueue(
      ignoring.map((row) => ({ kind: "ignore", resource: row.id })),
      ignoring.length === 1
        ? t("review.done.ignored", { name: ignoring[0]!.name })
        : t("review.done.ignoredMany", { count: ignoring.length }),
    );
  };

  const createFrom = (row: ReviewRow) => {
    const name = createdProjectName(row);
    // Two ids are drawn: one for the queue entry and one for the temporary project. If nextId
    // gives 7 and then 8, Undo refers to entry 7 and the new project is "new:8".
    const id = queue.nextId();
    enqueue(
      [
        {
          kind: "create",
          resource: row.id,
          name,
          projectKind: "commercial",
          temp: `new:${queue.nextId()}`,
        },
      ],
      t("review.done.created", { project: name, name: row.name }),
      id,
    );
  };

  const rename = (group: ReviewGroup, typed: string) => {
    // Trimmed before it is cut, so leading spaces do not use up the length. An empty or unchanged
    // name queues nothing.
    const name = typed.trim().slice(0, PROJECT_NAME_MAX);
    if (name === "" || name === group.project.name) return;
    enqueue(
      [{ kind: "project", project: group.project.id, name }],
      t("review.done.renamed", { from: group.project.name, name }),
    );
  };

  // The toast builds its wording key from the kind, so a new ProjectKind needs its own review.kind
  // entry.
  const changeKind = (group: ReviewGroup, kind: ProjectKind) => {
    enqueue(
      [{ kind: "project", project: group.project.id, projectKind: kind }],
      t("review.done.kind", { name: group.project.name, kind: t(`review.kind.${kind}`) }),
    );
  };

  // The shortcut can reach any row, so the limits are checked here: an active project cannot be
  // merged away, an unsaved one has to wait, and a row without a group does nothing.
  const openMerge = (row: ReviewRow | null) => {
    if (row === null) return;
    const group = groupOf(row);
    if (group === undefined) return;
    if (group.project.status === "active") {
      toast.show(t("review.notProposed", { project: group.project.name }));
    } else if (group.unsaved) notSaved(group);
    else setMergeOf(group.project.id);
  };

  const openSplit = (row: ReviewRow | null) => {
    if (row === null) return;
    // Only a shared resource has a cost to divide; for others the key explains itself with a
    // toast.
    if (!row.shared) {
      toast.show(t("review.notShared", { name: row.name }));
      return;
    }
    setSplitOf(row.id);
  };

  // The choice is one of two fixed values or a project id. An id that matches no group is ignored,
  // as can happen if the project went while the list was open.
  const choose = (row: ReviewRow, choice: string) => {
    if (choice === CHOOSE_CREATE) createFrom(row);
    else if (choice === CHOOSE_IGNORE) ignoreRows([row]);
    else {
      const group = groups.find((one) => one.project.id === choice);
      if (group !== undefined) moveRows([row], group);
    }
  };

  // Exact keeps the refetch to the review itself; without it, each cached query whose key begins
  // with the same parts would be marked stale too.
  const refreshReview = () =>
    queryClient.invalidateQueries({ queryKey: reviewKey(slug), exact: true });
  // Removed and not just marked stale, so a dialog opened again loads the rule anew and does not
  // start from the one held before the change.
  const dropSplitCache = (resourceId: string) =>
    queryClient.removeQueries({ queryKey: allocationKey(slug, resourceId) });

  // The rule is already stored when this runs, so an Undo cannot simply drop a waiting edit; it
  // has to save the earlier rule again.
  const onSplitSaved = (
    resourceId: string,
    name: string,
    before: RuleInput,
    past: { months: number } | null,
  ) => {
    setSplitOf(null);
    dropSplitCache(resourceId);
    void refreshReview();
    const months = past?.months ?? 0;
    // A split that also changed past months is recorded without a revert and its toast offers no
    // Undo. Zero months or no past at all takes the other path.
    if (months > 0) {
      const message = t("review.allocation.savedPast", { name, count: months });
      queue.addSplit(message);
      toast.show(message);
      return;
    }
    const message = t("review.allocation.saved", { name });
    const entry = queue.addSplit(message, async () => {
      try {
        await putAllocation(slug, resourceId, before, false, false);
        toast.show(t("review.allocation.restored", { name }));
      } catch {
        toast.show(t("review.allocation.saveFailed"));
      } finally {
        dropSplitCache(resourceId);
        void refreshReview();
      }
    });
    toast.show(message, { undo: { seconds: UNDO_MS / 1000, run: () => undo(entry.id) } });
  };

  // Sends the queue first and confirms second, because the service confirms what it has saved and
  // not what the page shows.
  const confirm = async () => {
    if (confirming.current || answer === undefined) return;
    confirming.current = true;
    try {
      let bound = 0;
      try {
        const run = await confirmAfterSend(queue, () => {
          // This runs after the send, when the answer captured at the key press may be out of
          // date. The cache holds the version the last save returned, and confirming with the
          // older one would be refused as stale.
          const cached = queryClient.getQueryData<BindingReview>(reviewKey(slug));
          // Counted with no edits over it, so the number reported covers the saved bindings. With
          // nothing bound it is 0 and the confirm still goes out.
          bound = cached === undefined ? 0 : buildReviewView(cached, []).bound;
          return confirmReview(slug, cached?.version ?? 0);
        });
        // An edit that could not be sent stops the confirm. The queue's own notes tell the user
        // why, so nothing is added here.
        if (run.kind === "not_sent") return;
        const result = run.value;
        queryClient.setQueryData(reviewKey(slug), result.review);
        setStale({ shown: false });
        setConfirmed({
          bound,
          activated: result.activated.length,
          domains: result.domains.added.length,
        });
        setSelected(new Set());
        void queryClient.invalidateQueries({ queryKey: onboardingKey(slug), exact: true });
        // Left without exact, so all queries under the projects key are refreshed along with the
        // list, as a confirm can activate projects.
        void queryClient.invalidateQueries({ queryKey: projectsKey(slug) });
      } catch (error) {
        const refusal =
          error instanceof ApiError && error.code === "stale_review" ? error.body : null;
        // The body is checked against the schema before it replaces the cached review. A stale
        // refusal with an unexpected shape is reported as a plain failure.
        const parsed = refusal === null ? null : staleReviewSchema.safeParse(refusal);
        if (parsed?.success) {
          queryClient.setQueryData(reviewKey(slug), parsed.data.review);
          setStale({ shown: true, last: parsed.data.lastChange });
        } else toast.show(t("review.confirmFailed"));
      }
    } finally {
      // In a finally, so the early return for unsent edits also frees the page for another
      // confirm.
      confirming.current = false;
    }
  };

  // ---------------------------------------------------------------------------------------
  // Keys

  useKeydown((event) => {
    // A key the grid has handled arrives with its default prevented and must not act twice. An
    // open layer keeps its keys to itself, and before the review loads there is nothing to act on.
    if (event.defaultPrevented || hasOpenLayer() || answer === undefined) return;
    if (isTypingTarget(event.target)) return;
    // Exactly one of the two modifiers may be down: Cmd+Enter confirms on a Mac and Ctrl+Enter
    // elsewhere, while both together do nothing.
    const command = mac ? event.metaKey && !event.ctrlKey : event.ctrlKey && !event.metaKey;
    if (event.key === "Enter" && command && !event.altKey) {
      event.preventDefault();
      void confirm();
      return;
    }
    if (singleKey && event.key === "u" && !event.metaKey && !event.ctrlKey && !event.altKey) {
      event.preventDefault();
      undo();
    }
  });

  const activate = (row: ReviewRow | undefined) => {
    // Takes undefined so callers can index into an empty list without a check of their own.
    if (row !== undefined) setActiveKey(row.key);
  };

  const toggle = (row: ReviewRow) =>
    setSelected((current) => {
      const next = new Set(current);
      if (next.has(row.key)) next.delete(row.key);
      else next.add(row.key);
      return next;
    });

  const onGridKey = (event: KeyboardEvent<HTMLTableElement>) => {
    // Keys pressed in a checkbox, button or name field inside a row bubble up to the table. Acting
    // only when the table itself has focus leaves Space and Enter to those controls.
    if (event.target !== event.currentTarget) return;
    if (event.metaKey || event.ctrlKey || event.altKey) return;
    const at = rows.findIndex((row) => row.key === activeKey);
    // Empty when single-key shortcuts are off, which switches off the accept, merge, split and
    // edit letters handled after the switch.
    const letter = singleKey ? event.key : "";
    let handled = true;
    switch (event.key) {
      case "j":
      case "ArrowDown":
        // With no active row the first one is taken; otherwise the step is clamped. On the last of
        // five rows, min(5, 4) stays at 4.
        activate(at < 0 ? rows[0] : rows[Math.min(at + 1, rows.length - 1)]);
        break;
      case "k":
      case "ArrowUp":
        activate(at < 0 ? rows[0] : rows[Math.max(at - 1, 0)]);
        break;
      case "Home":
        activate(rows[0]);
        break;
      case "End":
        activate(rows[rows.length - 1]);
        break;
      case "x":
      case " ":
        if (activeRow !== null) toggle(activeRow);
        else handled = false;
        break;
      case "Enter":
      case "F2":
        if (activeRow !== null) setEditing(activeRow.key);
        else handled = false;
        break;
      default:
        handled = false;
    }
    // With shortcuts on, letter can also be a key such as Tab. The last branch sets handled back
    // to false, so moving focus out of the grid still works.
    if (!handled && activeRow !== null && letter !== "") {
      handled = true;
      if (letter === "e") setEditing(activeRow.key);
      else if (letter === "a") {
        acceptRows([activeRow]);
        // Steps on to the next row, so pressing the key repeatedly works down the list. It happens
        // even when the row could not be accepted.
        activate(rows[Math.min(at + 1, rows.length - 1)]);
      } else if (letter === "m") openMerge(activeRow);
      else if (letter === "s") openSplit(activeRow);
      else handled = false;
    }
    // Keeps the arrows and Space from scrolling the page, and marks the event so the page-wide key
    // handler passes over it.
    if (handled) event.preventDefault();
  };

  // Focus returns to the table because its keys work only from there; without this, the keyboard
  // would go dead after an edit.
  const endEdit = useCallback(() => {
    setEditing(null);
    gridRef.current?.focus({ preventScroll: true });
  }, []);

  // ---------------------------------------------------------------------------------------
  // Rendering

  const follow = (href: string) => onNavigate(href);
  const title =
    view === null
      ? t("review.title")
      : t("review.summary", {
          projects: t("review.projects", { count: view.groups.length }),
          resources: t("review.resources", { count: view.resources }),
        });
  // Projects still waiting in the queue are left out as targets, both for bulk moves and for
  // merges.
  const savedGroups = groups.filter((group) => !group.unsaved);
  // Looked up on each render, so the merge dialog closes by itself if its project leaves the view.
  const mergeGroup = groups.find((group) => group.project.id === mergeOf) ?? null;

  // Grouped and unmatched rows both take their props from here, so a new row action is wired once
  // for both.
  const rowProps = (row: ReviewRow) => ({
    row,
    id: rowId(row.key),
    active: row.key === activeKey,
    selected: selected.has(row.key),
    editing: editing === row.key,
    phone,
    groups,
    ci: ciLinkOf(slug, row, groups),
    onToggle: toggle,
    onActivate: (one: ReviewRow, focusGrid: boolean) => {
      // The focus first: a grid that takes it with no active row makes the first one active.
      if (focusGrid) gridRef.current?.focus({ preventScroll: true });
      setActiveKey(one.key);
    },
    // The row is made active as well, so the grid continues from it once the edit ends.
    onStartEdit: (one: ReviewRow) => {
      setActiveKey(one.key);
      setEditing(one.key);
    },
    onEndEdit: endEdit,
    onChoose: choose,
    onAccept: (one: ReviewRow) => acceptRows([one]),
    onSplit: openSplit,
    onDragStart: (one: ReviewRow) => setDragged(one),
    onDragEnd: () => setDragged(null),
    onFollow: follow,
  });

  return (
    <div
      className={mergeClassNames(
        "mx-auto flex w-full max-w-6xl flex-col gap-4 px-4 py-6 sm:px-6",
        phone && "pb-40",
      )}
    >
      <a
        href={connectionsPath(slug)}
        onClick={(event) => {
          // A middle click or a click with a modifier is left to the browser, so opening the link
          // in a new tab or window still works.
          if (
            event.button !== 0 ||
            event.metaKey ||
            event.ctrlKey ||
            event.shiftKey ||
            event.altKey
          )
            return;
          event.preventDefault();
          onNavigate(connectionsPath(slug));
        }}
        className={mergeClassNames("w-fit text-sm underline underline-offset-2", FOCUS_RING_CLASS)}
      >
        {t("review.back")}
      </a>
      <header className="flex flex-col gap-1">
        <h1 tabIndex={-1} className="text-display-sm font-semibold outline-none">
          {title}
        </h1>
        {view === null ? null : (
          <p className="text-sm text-muted">
            <span className="sr-only">{t("review.title")}: </span>
            {[
              t("review.counts.exact", { count: view.exact }),
              t("review.counts.check", { count: view.toCheck }),
              t("review.counts.shared", { count: view.shared }),
              ...(view.unmatched.length > 0
                ? [t("review.counts.unmatched", { count: view.unmatched.length })]
                : []),
            ].join(" · ")}
          </p>
        )}
      </header>
      <QueryStatus query={review} failed={t("review.loadFailed")} />
      <ReviewStatus
        stale={stale}
        confirmed={confirmed}
        slug={slug}
        zone={zone}
        onDismiss={() => setStale({ shown: false })}
        onNavigate={onNavigate}
      />
      {answer !== undefined && answer.boundAutomatically.length > 0 ? (
        <p className="text-sm text-muted">
          {t("review.boundAutomatically", {
            names: answer.boundAutomatically
              .map((one) => `${one.name} → ${one.project}`)
              .join(", "),
          })}
        </p>
      ) : null}
      {view === null ? null : rows.length === 0 ? (
        <p className="text-muted">{t("review.empty")}</p>
      ) : (
        <>
          <BulkBar
            rows={rows}
            selected={selected}
            setSelected={setSelected}
            savedGroups={savedGroups}
            onAccept={acceptRows}
            onMove={moveRows}
            onIgnore={ignoreRows}
          />
          <div className="flex items-start gap-6">
            <div className="min-w-0 flex-1 overflow-x-auto rounded border">
              <table
                ref={gridRef}
                // biome-ignore lint/a11y/noNoninteractiveElementToInteractiveRole: the table is a keyboard grid with one active row
                role="grid"
                aria-multiselectable
                aria-label={t("review.grid.label")}
                aria-activedescendant={activeKey === null ? undefined : rowId(activeKey)}
                tabIndex={0}
                onKeyDown={onGridKey}
                onFocus={(event) => {
                  // React's focus event bubbles from children, so the target is checked: focusing
                  // a checkbox inside must not move the active row to the top.
                  if (
                    event.target === event.currentTarget &&
                    activeKey === null &&
                    rows[0] !== undefined
                  ) {
                    setActiveKey(rows[0].key);
                  }
                }}
                className={mergeClassNames(
                  "w-full border-collapse text-start max-sm:block",
                  FOCUS_RING_CLASS,
                )}
              >
                <ReviewColumns />
                {groups.map((group) => (
                  <GroupSection
                    key={group.project.id}
                    group={group}
                    dragging={dragged !== null}
                    canTake={dragged !== null && canDropOn(dragged, group)}
                    onDrop={(target) => {
                      // The drop takes the same path as a menu choice, so its checks and Undo
                      // apply. The drag is cleared here as well as in onDragEnd.
                      if (dragged !== null) moveRows([dragged], target);
                      setDragged(null);
                    }}
                    heading={
                      group.project.status === "proposed" ? (
                        <ProposedProjectHeading
                          group={group}
                          count={group.rows.length}
                          singleKey={singleKey}
                          onRename={(name) => rename(group, name)}
                          onKind={(kind) => changeKind(group, kind)}
                          onMerge={() => setMergeOf(group.project.id)}
                        />
                      ) : undefined
                    }
                  >
                    {group.rows.map((row) => (
                      <ResourceRow key={row.key} {...rowProps(row)} />
                    ))}
                  </GroupSection>
                ))}
                {view.unmatched.length === 0 ? null : (
                  <GroupSection
                    group={null}
                    dragging={dragged !== null}
                    canTake={false}
                    onDrop={() => {}}
                  >
                    {view.unmatched.map((row) => (
                      <ResourceRow key={row.key} {...rowProps(row)} />
                    ))}
                  </GroupSection>
                )}
              </table>
            </div>
            {phone ? null : (
              <aside
                aria-label={t("review.detail.label")}
                className="sticky top-4 hidden w-80 shrink-0 rounded border p-4 lg:block"
              >
                <RowDetail
                  row={activeRow}
                  groups={groups}
                  singleKey={singleKey}
                  ci={activeRow === null ? null : ciLinkOf(slug, activeRow, groups)}
                  onMove={(row, group) => moveRows([row], group)}
                  onAccept={(row) => acceptRows([row])}
                  onCreate={createFrom}
                  onIgnore={(row) => ignoreRows([row])}
                  onSplit={openSplit}
                  onFollow={follow}
                />
              </aside>
            )}
          </div>
        </>
      )}
      {view !== null && view.bound > 0 ? (
        <ReviewFooter
          phone={phone}
          singleKey={singleKey}
          mac={mac}
          bound={view.bound}
          onConfirm={() => void confirm()}
        />
      ) : null}
      {mergeGroup === null ? null : (
        <MergeDialog
          project={mergeGroup.project}
          targets={savedGroups
            .filter((group) => group.project.id !== mergeGroup.project.id)
            .map((group) => group.project)}
          onClose={() => setMergeOf(null)}
          onMerge={(target) => {
            setMergeOf(null);
            // The source project's id and name come from the group this render captured, so
            // clearing the dialog's state just before does not lose them.
            enqueue(
              [{ kind: "merge", from: mergeGroup.project.id, into: target.id }],
              t("review.done.merged", { from: mergeGroup.project.name, into: target.name }),
            );
          }}
        />
      )}
      {splitOf === null ? null : (
        <AllocationDialog
          slug={slug}
          resourceId={splitOf}
          phone={phone}
          beforeSave={async () => {
            // The split is saved directly and not through the queue, so edits made earlier are
            // sent first to keep the order.
            await queue.sendDue(true);
            // False if an entry with edits is still unsent. Split entries have no edits and do not
            // count, so earlier splits cannot block a new one.
            return !queue.entries.some((entry) => entry.edits !== undefined && !entry.sent);
          }}
          onSaved={(name, before, past) => onSplitSaved(splitOf, name, before, past)}
          onClose={() => setSplitOf(null)}
        />
      )}
      <Toast
        toast={toast.toast}
        onHold={(flag) => {
          // The toast's countdown and the queue's timer are separate, so both are told. Holding
          // the toast alone could leave an Undo on screen for an edit already sent.
          toast.hold(flag);
          queue.hold(flag);
        }}
        className={phone ? "bottom-[calc(9rem+env(safe-area-inset-bottom))]" : undefined}
      />
    </div>
  );
}
