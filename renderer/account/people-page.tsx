// A workspace's people and invitations: who is in it with their role, projects, amounts and
// two-factor state; inviting, changing and removing people; withdrawing, resending and
// restoring invitations; and leaving the workspace or going to transfer its ownership.
import { useQueryClient } from "@tanstack/react-query";
import { useRouter } from "@tanstack/react-router";
import { Search } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Me } from "../../contracts/workspaces";
import { useViewport } from "../frame/chrome/viewport";
import { workspacePaths } from "../frame/routes/paths";
import { useRouteLocation } from "../frame/routes/route-params";
import { validatePeopleSearch } from "../frame/routes/route-rules";
import { refreshMeAndWorkspaces, useProjects } from "../frame/routes/workspace-data";
import type { WorkspacePageInput } from "../frame/routes/workspace-route";
import { hasWorkspaceRight, type WorkspaceSummary } from "../frame/routes/workspace-rules";
import { useResumedAction } from "../frame/session/mfa";
import { Button } from "../kit/button";
import { Kbd } from "../kit/card";
import { EmptyState } from "../kit/empty-state";
import { mergeClassNames } from "../kit/focus";
import { INPUT_BORDER_CLASS } from "../kit/input";
import { hasOpenLayer, isTypingTarget } from "../kit/keyboard";
import { PageContainer } from "../kit/layout";
import { useI18n } from "../kit/locale/i18n";
import { NotFoundPage } from "../kit/not-found-page";
import { PageHeader } from "../kit/page-header";
import { QueryStatus } from "../kit/query-status";
import { Toast, useToast } from "../kit/toast";
import { ChangeAccessDialog, InviteDialog } from "./invite-dialog";
import { InvitationsTable, MembersTable, type MenuItemSpec } from "./people-tables";
import {
  ACCESS_ACTION,
  type AccessBody,
  filterMembers,
  filterPending,
  isOpenInvitation,
  LeaveDialog,
  memberName,
  PEOPLE_FILTERS,
  type PeopleFilter,
  type PeopleInvitation,
  type PeopleMember,
  peopleErrorWord,
  peopleKey,
  REMOVE_ACTION,
  RemoveDialog,
  resendInvitation,
  restoreInvitations,
  resumedAccess,
  resumedMemberId,
  type SortDirection,
  sortByTwoFactor,
  usePeople,
  withdrawInvitations,
} from "./remove-dialog";

/**
 * Shows a workspace's people list to viewers with the right to manage it, and carries out the
 * changes they make. The route wrapper supplies the input, the page component checks the right,
 * and the screen holds the state. Rows, counts and selection are worked out on each render from
 * the last list the service sent. Withdrawing, restoring and resending pass through `run`, which
 * marks rows busy, reports failures and fetches the list again; the dialogs report back through
 * `onDone`. Buttons, row menus, single keys, the address and a resumed action all open dialogs
 * through one state value.
 */
export const INVITE_KEY = "i";
export const SEARCH_KEY = "/";
/** How long withdrawn invitations can be brought back from the toast. */
export const INVITE_UNDO_SECONDS = 15;

/**
 * Renders nothing until both the workspace and the user are there. The location hook runs before
 * that return, because hooks have to be called in the same order on every render.
 */
export function PeopleRoute(input: Partial<WorkspacePageInput>) {
  const search = validatePeopleSearch(useRouteLocation().search as Record<string, unknown>);
  if (input.workspace === undefined || input.me === undefined) return null;
  return (
    <PeoplePage
      workspace={input.workspace}
      me={input.me}
      onNavigate={input.onNavigate ?? (() => {})}
      invite={search.invite === 1}
    />
  );
}

/**
 * `invite` asks for the invite dialog to open by itself once the list has loaded.
 */
export type PeoplePageProps = {
  workspace: WorkspaceSummary;
  me: Pick<Me, "user">;
  onNavigate: (path: string) => void;
  invite?: boolean;
};

/**
 * The right is checked here and not inside PeopleScreen, so that without it the screen never
 * mounts and its list requests are never started. An early return among the screen's own hooks
 * would not give that.
 */
export function PeoplePage(props: PeoplePageProps) {
  if (!hasWorkspaceRight(props.workspace, "manage_people")) return <NotFoundPage />;
  return <PeopleScreen {...props} />;
}

/**
 * One value for all dialogs means two can never be open together. For a change, `initial` is null
 * when the row menu opens it, and holds the access chosen earlier when a fresh sign-in brings it
 * back.
 */
type OpenDialog =
  | { kind: "invite" }
  | { kind: "change"; member: PeopleMember; initial: AccessBody | null }
  | { kind: "remove"; member: PeopleMember }
  | { kind: "leave" }
  | null;

/**
 * Matches the rows of both tables, so the keys can walk through members and invitations as one
 * list.
 */
const ROW = "[data-people-row]";

/**
 * Keeps filter, search, sort, selection and dialog as local state, while the list itself stays in
 * the query cache. Actions do not edit that list; they ask for it to be fetched again, so rows
 * show what the service last answered.
 */
export function PeopleScreen({ workspace, me, onNavigate, invite = false }: PeoplePageProps) {
  const { t, locale } = useI18n();
  const queryClient = useQueryClient();
  const router = useRouter();
  const slug = workspace.slug;
  const people = usePeople(slug);
  const projects = useProjects(slug);
  const viewport = useViewport();
  const { toast, show, hold } = useToast();
  const [filter, setFilter] = useState<PeopleFilter>("all");
  const [search, setSearch] = useState("");
  // Null keeps the order the service sent.
  const [sort, setSort] = useState<SortDirection | null>(null);
  // May still hold ids that have left the list, so read `selection` below instead.
  const [selected, setSelected] = useState<ReadonlySet<string>>(new Set());
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  const [dialog, setDialog] = useState<OpenDialog>(null);
  // The initialiser runs once, on mount. The value serves only until the first list arrives.
  const [openedAt] = useState(() => Date.now());
  const searchRef = useRef<HTMLInputElement>(null);
  const rowsRef = useRef<HTMLDivElement>(null);
  // Only an explicit false turns the keys off; a missing setting leaves them on.
  const shortcuts = me.user.singleKeyShortcuts !== false;
  const paths = workspacePaths(slug);
  // Stays true while the list is fetched again, since the earlier data is kept meanwhile, so open
  // dialogs are not unmounted by a refresh.
  const loaded = people.data !== undefined;
  // Times are told against the list's own answer: an invitation sent after the page opened
  // would otherwise read a day longer than it lasts.
  const now = people.dataUpdatedAt > 0 ? people.dataUpdatedAt : openedAt;

  // Empty lists stand in before the first answer, so the hooks below can run on every render. The
  // effects that act on members wait for `loaded`.
  const members = people.data?.members ?? [];
  const pending = people.data?.pending ?? [];
  const you = members.find((member) => member.you) ?? null;
  // In lower case, so a comparison need not depend on how an address was typed. Members without an
  // address are left out.
  const memberEmails = useMemo(
    () => members.flatMap((member) => (member.email === null ? [] : [member.email.toLowerCase()])),
    [members],
  );
  // Projects load separately from people, so this map can be empty while member rows are already
  // on screen.
  const projectNames = useMemo(
    () => new Map((projects.data ?? []).map((project) => [project.id, project.name])),
    [projects.data],
  );
  const filtered = filterMembers(members, filter, search);
  const shownMembers = sort === null ? filtered : sortByTwoFactor(filtered, sort, locale);
  const shownPending = filterPending(pending, filter, search);
  // The selection holds only invitations still listed.
  const listedIds = new Set(pending.map((one) => one.id));
  // Checked against the whole pending list, not the shown part: an invitation hidden by the search
  // stays selected, counted and included in a bulk withdrawal. If i-x and i-y were selected and
  // i-y is no longer listed, this gives only i-x.
  const selection = [...selected].filter((id) => listedIds.has(id));

  // The promise settles once the list on screen has been fetched again, which lets the removal
  // handler below chain further work after it.
  const refresh = useCallback(
    () => queryClient.invalidateQueries({ queryKey: peopleKey(slug) }),
    [queryClient, slug],
  );

  // ?invite=1 opens the dialog once the list is there, and leaves the address.
  const invited = useRef(false);
  useEffect(() => {
    // The ref makes this happen once per mount. `invite` can still be true when another dependency
    // changes, and the dialog would then return after being closed.
    if (!invite || !loaded || invited.current) return;
    invited.current = true;
    setDialog({ kind: "invite" });
    // Replaces the history entry instead of adding one, so going back does not land on the address
    // that opens the dialog.
    router.history.replace(paths.people);
  }, [invite, loaded, router, paths.people]);

  // A change or removal confirmed by a fresh sign-in comes back here.
  const resumedChange = useResumedAction(ACCESS_ACTION);
  const resumedRemove = useResumedAction(REMOVE_ACTION);
  // Needs the list, because the stored action carries only a member id and the dialogs take the
  // whole member. One action is handled per run, the change before the removal, and `done` is
  // called for that one alone.
  useEffect(() => {
    if (!loaded) return;
    const resumed = resumedChange ?? resumedRemove;
    if (resumed === null) return;
    const member = members.find((one) => one.memberId === resumedMemberId(resumed.data));
    if (member !== undefined) {
      // Comparing identity tells which hook the action came from.
      if (resumed === resumedChange) {
        setDialog({ kind: "change", member, initial: resumedAccess(resumed.data) });
      } else {
        setDialog({ kind: "remove", member });
      }
    }
    // Called also when the member is no longer listed. Otherwise the leftover action would wait
    // and be tried again whenever the list changes.
    resumed.done();
  }, [loaded, members, resumedChange, resumedRemove]);

  // Works from the current set, so overlapping actions do not undo each other: if i-x finishes
  // while i-y is still running, i-y stays busy. A new Set is needed because React ignores an
  // update that returns the same object.
  const markBusy = (ids: readonly string[], on: boolean) =>
    setBusy((current) => {
      const next = new Set(current);
      for (const id of ids) {
        if (on) next.add(id);
        else next.delete(id);
      }
      return next;
    });

  // Addresses come in the order of the list, not of `ids`, and ids that are not listed are
  // skipped.
  const emailsOf = (ids: readonly string[]) =>
    pending.filter((one) => ids.includes(one.id)).map((one) => one.email);

  // The shared course of every invitation action: mark the rows, do the work, turn a failure into
  // a lasting toast, then unmark and fetch again. Failures of `work` end here, so callers can
  // start an action without awaiting it.
  const run = async (ids: readonly string[], work: () => Promise<void>) => {
    markBusy(ids, true);
    try {
      await work();
    } catch (failure) {
      show(t(peopleErrorWord(failure)), { lasting: true });
    } finally {
      markBusy(ids, false);
      // Runs after a failure too, as the list on screen may be what was out of date. It is not
      // awaited, so rows stop being busy before the new list arrives.
      void refresh();
    }
  };

  // The service can refuse some ids and restore the rest. Any refusal decides the toast: with
  // three ids and one refused, it gives a count of 1 and that address, and does not mention the
  // two restored.
  const restore = (ids: readonly string[]) =>
    run(ids, async () => {
      const answer = await restoreInvitations(slug, ids);
      if (answer.refused.length > 0) {
        const refused = new Set(answer.refused.map((one) => one.id));
        // `pending` belongs to the render that made this function. An Undo uses the one from when
        // the withdrawal began, so the addresses can still be found after the list has changed.
        const emails = pending.filter((one) => refused.has(one.id)).map((one) => one.email);
        show(
          t("people.toast.notRestored", {
            count: answer.refused.length,
            emails: emails.join(", "),
          }),
          { lasting: true },
        );
      } else if (answer.restored.length === 1) {
        show(t("people.toast.restored", { email: emailsOf(ids)[0] ?? "" }));
      } else {
        show(t("people.toast.restoredMany", { count: answer.restored.length }));
      }
    });

  // Serves a single row as well as the bulk button. One id gives a toast with its address, several
  // give a count, and one Undo brings back the whole group.
  const withdraw = (ids: readonly string[]) =>
    run(ids, async () => {
      const emails = emailsOf(ids);
      await withdrawInvitations(slug, ids);
      // Reached only when the call succeeded, so a failed withdrawal keeps the selection for
      // another try. It empties the entire selection, even if just one row was withdrawn.
      setSelected(new Set());
      show(
        ids.length === 1
          ? t("people.toast.withdrawn", { email: emails[0] ?? "" })
          : t("people.toast.withdrawnMany", { count: ids.length }),
        { undo: { seconds: INVITE_UNDO_SECONDS, run: () => void restore(ids) } },
      );
    });

  const resend = (invitation: PeopleInvitation) =>
    run([invitation.id], async () => {
      await resendInvitation(slug, invitation.id);
      show(t("people.toast.resent", { email: invitation.email }));
    });

  // The check on `loaded` matters for the key, which can be pressed while the header button is
  // still disabled.
  const openInvite = useCallback(() => {
    if (loaded) setDialog({ kind: "invite" });
  }, [loaded]);

  // The single keys, on the page only: never while typing, in a dialog or in a popover.
  useEffect(() => {
    if (!shortcuts) return;
    const onKey = (event: KeyboardEvent) => {
      // Skips keys another handler has already dealt with and those that belong to composing a
      // character with an input method.
      if (event.defaultPrevented || event.isComposing) return;
      // Leaves browser shortcuts such as Ctrl+J alone. Shift is let through, since "/" needs it on
      // some keyboard layouts.
      if (event.metaKey || event.ctrlKey || event.altKey) return;
      if (isTypingTarget(event.target) || hasOpenLayer() || dialog !== null) return;
      const active = document.activeElement;
      // The loose comparison is deliberate: `closest` gives null, and a missing active element
      // gives undefined.
      if (active?.closest("[data-popover-panel],[role=menu]") != null) return;
      // Read from the page at each key press, so the order follows the current filter, search and
      // sort.
      const rows = [...(rowsRef.current?.querySelectorAll<HTMLElement>(ROW) ?? [])];
      const row = active instanceof HTMLElement ? active.closest<HTMLElement>(ROW) : null;
      // Also finds the row when focus is on a button inside it; -1 means focus is outside the
      // rows, where "j" starts at the first and "k" at the last.
      const at = row === null ? -1 : rows.indexOf(row);
      let handled = true;
      if (event.key === INVITE_KEY) openInvite();
      else if (event.key === SEARCH_KEY) searchRef.current?.focus();
      else if (event.key === "j" || event.key === "k") {
        // With no rows the key is left to the browser. Otherwise the step is held inside the list:
        // of seven rows, "j" on index 6 gives min(6, 7) = 6, and "k" on index 0 gives max(0, -1) =
        // 0.
        if (rows.length === 0) handled = false;
        else if (at < 0) rows[event.key === "j" ? 0 : rows.length - 1]?.focus();
        else
          rows[Math.max(0, Math.min(rows.length - 1, at + (event.key === "j" ? 1 : -1)))]?.focus();
      } else if (event.key === "Enter" && row !== null && active === row) {
        // Only for Enter on the row itself, so a focused button inside it keeps its own Enter. The
        // row's menu is focused and opened; without a menu the first enabled button is focused but
        // not pressed, so Enter alone starts no action.
        const menu = row.querySelector<HTMLElement>("[data-row-menu]");
        (menu ?? row.querySelector<HTMLElement>("button:not([disabled])"))?.focus();
        menu?.click();
      } else if (event.key === "x" && row?.dataset.invitation !== undefined) {
        const id = row.dataset.invitation;
        // Rows not marked open cannot be selected by key, and the key press is then passed on.
        if (row.dataset.open === "true") {
          setSelected((current) => {
            const next = new Set(current);
            if (next.has(id)) next.delete(id);
            else next.add(id);
            return next;
          });
        } else handled = false;
      } else handled = false;
      // Without this, "/" would be typed into the search box that has just received focus.
      if (handled) event.preventDefault();
    };
    window.addEventListener("keydown", onKey);
    // The listener is replaced whenever `dialog` changes, because the handler sees only the value
    // from its own render.
    return () => window.removeEventListener("keydown", onKey);
  }, [shortcuts, dialog, openInvite]);

  // The viewer's own row offers leaving, with transfer added for an owner. On other rows an owner
  // is never offered for change, and an admin only to a viewer who is the owner: an admin looking
  // at another admin gets an empty list.
  const menuItems = (member: PeopleMember): MenuItemSpec[] => {
    if (member.you) {
      const items: MenuItemSpec[] = [];
      if (member.role === "owner") {
        items.push({ label: t("people.menu.transfer"), run: () => onNavigate(paths.danger) });
      }
      items.push({ label: t("people.menu.leave"), run: () => setDialog({ kind: "leave" }) });
      return items;
    }
    if (member.role === "owner" || (member.role === "admin" && !workspace.isOwner)) return [];
    return [
      {
        label: t("people.menu.change"),
        run: () => setDialog({ kind: "change", member, initial: null }),
      },
      {
        label: t("people.menu.remove"),
        destructive: true,
        run: () => setDialog({ kind: "remove", member }),
      },
    ];
  };

  const phone = viewport === "phone";
  // Invitations that are no longer open do not count, so someone alone with only such invitations
  // still gets the empty state, above the lists and not in place of them.
  const onlyYou = loaded && members.length === 1 && !pending.some((one) => isOpenInvitation(one));

  return (
    <PageContainer width="5xl" className="gap-6">
      <PageHeader
        title={t("people.title")}
        actions={
          <Button
            variant="primary"
            disabled={!loaded}
            onClick={openInvite}
            aria-keyshortcuts={shortcuts ? INVITE_KEY : undefined}
          >
            {t("people.invite.open")}
            {shortcuts ? <Kbd aria-hidden="true">{INVITE_KEY}</Kbd> : null}
          </Button>
        }
      />
      <QueryStatus query={people} failed={t("people.loadFailed")} />
      {onlyYou ? (
        <EmptyState
          title={t("people.empty.title")}
          action={
            <Button variant="outline" onClick={openInvite}>
              {t("people.invite.open")}
            </Button>
          }
        />
      ) : null}
      {loaded ? (
        <div ref={rowsRef} className="flex flex-col gap-6">
          <div className="flex flex-col gap-3 lg:flex-row lg:items-center lg:justify-between">
            {/* biome-ignore lint/a11y/useSemanticElements: a group of toggle buttons, not a form's fieldset */}
            <div
              role="group"
              aria-label={t("people.filter.label")}
              className="flex flex-wrap gap-1"
            >
              {PEOPLE_FILTERS.map((one) => (
                <Button
                  key={one.id}
                  size="sm"
                  variant={filter === one.id ? "secondary" : "ghost"}
                  aria-pressed={filter === one.id}
                  className={mergeClassNames("rounded-full", filter === one.id && "text-text")}
                  onClick={() => setFilter(one.id)}
                >
                  {t(one.word)}
                </Button>
              ))}
            </div>
            <div
              className={mergeClassNames(
                INPUT_BORDER_CLASS,
                "flex h-9 items-center gap-2 px-2 focus-within:ring-2 focus-within:ring-focus lg:w-72",
              )}
            >
              <Search aria-hidden="true" className="size-4 shrink-0 text-muted" />
              <input
                ref={searchRef}
                type="search"
                aria-label={t("people.search")}
                placeholder={t("people.search")}
                aria-keyshortcuts={shortcuts ? SEARCH_KEY : undefined}
                value={search}
                onChange={(event) => setSearch(event.currentTarget.value)}
                className="min-w-0 flex-1 bg-transparent text-sm outline-none"
              />
              {shortcuts ? <Kbd aria-hidden="true">{SEARCH_KEY}</Kbd> : null}
            </div>
          </div>
          {filter === "pending" ? null : (
            <section aria-labelledby="people-members" className="flex flex-col gap-2">
              <h2 id="people-members" className="text-base font-semibold">
                {t("people.members.title")}
              </h2>
              {shownMembers.length === 0 ? (
                <p className="text-sm text-muted">{t("people.members.none")}</p>
              ) : (
                <MembersTable
                  members={shownMembers}
                  phone={phone}
                  projectNames={projectNames}
                  now={now}
                  sort={sort}
                  onSort={setSort}
                  menuItems={menuItems}
                />
              )}
            </section>
          )}
          {filter === "mfaOff" ? null : shownPending.length > 0 ? (
            <section aria-labelledby="people-pending" className="flex flex-col gap-2">
              <div className="flex flex-wrap items-center justify-between gap-2">
                <h2 id="people-pending" className="text-base font-semibold">
                  {t("people.pending.title")}
                </h2>
                {selection.length > 0 ? (
                  // biome-ignore lint/a11y/useSemanticElements: a group of buttons, not a form's fieldset
                  <div
                    role="group"
                    aria-label={t("people.pending.bulk")}
                    className="flex flex-wrap items-center gap-2 text-sm"
                  >
                    <span>{t("people.pending.selected", { count: selection.length })}</span>
                    <Button size="sm" variant="outline" onClick={() => void withdraw(selection)}>
                      {t("people.pending.withdrawMany", { count: selection.length })}
                    </Button>
                    <Button size="sm" variant="ghost" onClick={() => setSelected(new Set())}>
                      {t("people.pending.clear")}
                    </Button>
                  </div>
                ) : null}
              </div>
              <InvitationsTable
                invitations={shownPending}
                members={members}
                phone={phone}
                projectNames={projectNames}
                now={now}
                selection={selection}
                setSelected={setSelected}
                busy={busy}
                restore={restore}
                resend={resend}
                withdraw={withdraw}
              />
            </section>
          ) : filter === "pending" ? (
            <p className="text-sm text-muted">{t("people.pending.none")}</p>
          ) : null}
        </div>
      ) : null}
      <Toast toast={toast} onHold={hold} />
      {dialog?.kind === "invite" && loaded ? (
        <InviteDialog
          workspace={workspace}
          isOwner={workspace.isOwner}
          memberEmails={memberEmails}
          projects={projects}
          onClose={() => setDialog(null)}
          onSent={() => void refresh()}
          onDone={(addresses) => {
            // The list is not fetched here; `onSent` does that.
            setDialog(null);
            show(
              addresses.length === 1
                ? t("people.toast.sent", { email: addresses[0]! })
                : t("people.toast.sentMany", { count: addresses.length }),
            );
          }}
        />
      ) : null}
      {dialog?.kind === "change" && loaded ? (
        <ChangeAccessDialog
          workspace={workspace}
          member={dialog.member}
          isOwner={workspace.isOwner}
          projects={projects}
          initial={dialog.initial}
          onClose={() => setDialog(null)}
          onDone={(member) => {
            // Closes first, so the toast and the refreshed list appear on the page and not behind
            // a dialog.
            setDialog(null);
            show(t("people.toast.changed", { name: memberName(member) }));
            void refresh();
          }}
        />
      ) : null}
      {dialog?.kind === "remove" ? (
        <RemoveDialog
          workspace={workspace}
          member={dialog.member}
          onClose={() => setDialog(null)}
          onDone={(member) => {
            setDialog(null);
            show(
              t("people.toast.removed", { name: memberName(member), workspace: workspace.name }),
            );
            // The two refreshes run one after the other: the people list first, then the viewer's
            // own data and workspaces.
            void refresh().then(() => refreshMeAndWorkspaces(queryClient));
          }}
        />
      ) : null}
      {dialog?.kind === "leave" ? (
        <LeaveDialog
          workspace={workspace}
          you={you}
          dangerHref={paths.danger}
          onNavigate={onNavigate}
          onClose={() => setDialog(null)}
          onDone={() => {
            setDialog(null);
            // Navigation waits for the refresh, so "/app" does not open on a workspace list from
            // before the departure. The people list is not fetched again, as the person has just
            // left this workspace.
            void refreshMeAndWorkspaces(queryClient).then(() => onNavigate("/app"));
          }}
        />
      ) : null}
    </PageContainer>
  );
}
