// The workspaces section (open, leave, restore, or transfer ownership first) and the your-data
// section: the export of the person's own data and deleting the account, held back while
// they own a live workspace.
import { useQueryClient } from "@tanstack/react-query";
import { type MouseEvent, type ReactNode, useEffect, useRef, useState } from "react";
import type { Me } from "../../contracts/workspaces";
import { workspacePaths } from "../frame/routes/paths";
import { isPlainClick } from "../frame/routes/plain-click";
import { refreshMeAndWorkspaces, useWorkspace } from "../frame/routes/workspace-data";
import { grantLevel, meKey, roleWordKey } from "../frame/routes/workspace-rules";
import { StatusLine } from "../frame/session/auth-frame";
import { useMfa, useResumedAction } from "../frame/session/mfa";
import { ApiError } from "../kit/api-error";
import { Button, buttonClass, TEXT_LINK_CLASS } from "../kit/button";
import { Field } from "../kit/field";
import { FormDialog } from "../kit/form-dialog";
import { Input } from "../kit/input";
import { type Translate, useI18n } from "../kit/locale/i18n";
import { AccountHeader } from "../kit/settings-layout";
import {
  DELETE_ACTION,
  DELETE_CONFIRM_WORD,
  deleteAccount,
  type OwnedWorkspace,
  ownedWorkspaces,
  ownedWorkspacesRefusal,
  PENDING_DELETE,
} from "./account-data";
import { DataExportRequest, exportPath } from "./data-export";
import { type LeaveAccess, LeaveDialog } from "./remove-dialog";
import "../frame/words/shell-lazy";

type Navigate = (path: string) => void;

/**
 * A real anchor, so the address can be copied or opened in a new tab, with plain clicks handed to
 * the app's own navigation.
 */
function InAppLink({
  href,
  onNavigate,
  className,
  label,
  children,
}: {
  href: string;
  onNavigate: Navigate;
  className: string;
  label?: string;
  children: ReactNode;
}) {
  return (
    <a
      href={href}
      aria-label={label}
      className={className}
      onClick={(event: MouseEvent<HTMLAnchorElement>) => {
        // Clicks that isPlainClick turns down are left to the browser. For a plain one the
        // browser's page load has to be stopped, or it would replace the running app.
        if (!isPlainClick(event)) return;
        event.preventDefault();
        onNavigate(href);
      }}
    >
      {children}
    </a>
  );
}

const OUTLINE_LINK = buttonClass({ variant: "outline" });

export type WorkspacesSectionProps = { title: string; me: Me; onNavigate: Navigate };

/** Puts the focus on the main area when it is nowhere, or on an element that is gone. */
function restoreFocus() {
  // When the focused element is removed, the browser falls back to the body. If the person has
  // meanwhile moved on to another control, that focus is left alone.
  const active = document.activeElement;
  if (active === null || active === document.body || !active.isConnected) {
    // The main element has to be focusable, for example through a tabindex, for this to have an
    // effect.
    document.querySelector<HTMLElement>("main")?.focus();
  }
}

/**
 * Leaving runs in steps: a row's button sets leaving, which mounts the dialog; its onDone closes
 * it, writes the status line and starts the refresh; the effect then waits for a me record without
 * that workspace before it sees to the focus.
 */
export function WorkspacesSection({ title, me, onNavigate }: WorkspacesSectionProps) {
  const { t, format } = useI18n();
  const queryClient = useQueryClient();
  const [leaving, setLeaving] = useState<{ slug: string; name: string } | null>(null);
  const [status, setStatus] = useState("");
  // The id of a workspace just left, held until the me record no longer lists it.
  const [left, setLeft] = useState<string | null>(null);

  useEffect(() => {
    // The row stays until the refreshed record arrives, and the focus may sit on it till then.
    // Restoring the focus any earlier would find that element still on the page and do nothing.
    if (left === null || me.workspaces.some((entry) => entry.id === left)) return;
    setLeft(null);
    restoreFocus();
  }, [left, me]);

  return (
    <section className="flex flex-col gap-4">
      <AccountHeader title={title} description={t("account.workspaces.description")} />
      <StatusLine text={status} quiet />
      {me.workspaces.length === 0 ? (
        <p className="text-sm text-muted">{t("account.workspaces.none")}</p>
      ) : (
        <ul className="divide-y border-y">
          {me.workspaces.map((entry) => {
            const paths = workspacePaths(entry.slug);
            const deleted = entry.deletedAt !== null;
            // A deleted workspace shows its deletion date in place of the role, or a wording
            // without a date when deleteAfter is null.
            const line = deleted
              ? entry.deleteAfter === null
                ? t("shell.switcher.deletingSoon")
                : t("shell.switcher.deleting", {
                    date: format.date(entry.deleteAfter, { day: "numeric", month: "short" }),
                  })
              : t(roleWordKey(entry.role));
            return (
              <li
                key={entry.id}
                className="flex flex-col gap-3 py-4 sm:flex-row sm:items-center sm:justify-between"
              >
                <div className="flex min-w-0 flex-col gap-0.5">
                  <p className="wrap-anywhere font-medium">{entry.name}</p>
                  <p className="text-sm text-muted">{line}</p>
                </div>
                <div className="flex shrink-0 flex-wrap items-center gap-3">
                  {deleted ? (
                    <InAppLink
                      href={paths.portfolio}
                      onNavigate={onNavigate}
                      className={OUTLINE_LINK}
                      label={t("account.workspaces.restoreLabel", { workspace: entry.name })}
                    >
                      {t("shell.switcher.restore")}
                    </InAppLink>
                  ) : (
                    <>
                      <InAppLink
                        href={paths.portfolio}
                        onNavigate={onNavigate}
                        className={OUTLINE_LINK}
                        label={t("account.workspaces.openLabel", { workspace: entry.name })}
                      >
                        {t("account.workspaces.open")}
                      </InAppLink>
                      {entry.role === "owner" ? (
                        <InAppLink
                          href={paths.danger}
                          onNavigate={onNavigate}
                          className={`${TEXT_LINK_CLASS} text-sm`}
                          label={t("account.workspaces.transferLabel", { workspace: entry.name })}
                        >
                          {t("people.leave.transferFirst")}
                        </InAppLink>
                      ) : (
                        <Button
                          variant="outline"
                          aria-label={t("account.workspaces.leaveLabel", { workspace: entry.name })}
                          onClick={() => {
                            // Clears the note about the last workspace left, so it doesn't stand
                            // beside a new attempt.
                            setStatus("");
                            setLeaving({ slug: entry.slug, name: entry.name });
                          }}
                        >
                          {t("account.workspaces.leave")}
                        </Button>
                      )}
                    </>
                  )}
                </div>
              </li>
            );
          })}
        </ul>
      )}
      {leaving === null ? null : (
        <LeaveWorkspace
          slug={leaving.slug}
          name={leaving.name}
          onNavigate={onNavigate}
          onClose={() => setLeaving(null)}
          onDone={() => {
            // The id is looked up before the refresh drops the entry. If the entry is already
            // gone, left becomes null and the effect has nothing to wait for.
            const id = me.workspaces.find((entry) => entry.slug === leaving.slug)?.id ?? null;
            setLeaving(null);
            setStatus(t("account.workspaces.left", { workspace: leaving.name }));
            setLeft(id);
            // Not awaited: the new record comes in through the me property, and the effect above
            // reacts to it.
            void refreshMeAndWorkspaces(queryClient);
          }}
        />
      )}
    </section>
  );
}

type LeaveWorkspaceProps = {
  slug: string;
  name: string;
  onNavigate: Navigate;
  onClose(): void;
  onDone(): void;
};

/** The person's access in the workspace, as the leave dialog words what they lose. */
function leaveAccessOf(
  member:
    | { role: string; grants?: readonly { projectId: string | null; role: string }[] }
    | undefined,
): LeaveAccess | null {
  // Without a member record the access is unknown, which the dialog receives as null.
  if (member === undefined) return null;
  const grants = member.grants ?? [];
  // A plain member's level is worked out from the grants; any other role is passed on as it
  // stands.
  const role =
    member.role === "member"
      ? grantLevel(grants as Parameters<typeof grantLevel>[0])
      : (member.role as LeaveAccess["role"]);
  // A grant whose projectId is null covers all projects. Grants for null and p1, for example, give
  // allProjects true and projectIds with p1 alone.
  return {
    role,
    allProjects: grants.some((grant) => grant.projectId === null),
    projectIds: grants.flatMap((grant) => (grant.projectId === null ? [] : [grant.projectId])),
  };
}

function LeaveWorkspace({ slug, name, onNavigate, onClose, onDone }: LeaveWorkspaceProps) {
  const workspace = useWorkspace(slug);
  // The dialog waits for the workspace, so that it can word what the person loses. If loading ends
  // without data, it still opens, with you as null.
  if (workspace.isPending) return null;
  // isOwner can be fixed at false because an owner's row offers the transfer link and not the
  // leave button.
  return (
    <LeaveDialog
      workspace={{ slug, name, isOwner: false }}
      you={leaveAccessOf(workspace.data?.member)}
      dangerHref={workspacePaths(slug).danger}
      onNavigate={onNavigate}
      onClose={onClose}
      onDone={onDone}
    />
  );
}

// --- your data ---------------------------------------------------------------------------

export type YourDataSectionProps = WorkspacesSectionProps & {
  onAccountDeleted(email?: string | null): void;
};

export function YourDataSection({ title, me, onNavigate, onAccountDeleted }: YourDataSectionProps) {
  const { t } = useI18n();
  return (
    <section className="flex flex-col gap-8">
      <AccountHeader title={title} description={t("account.data.description")} />
      <div className="flex flex-col gap-2">
        <DataExportRequest
          heading={t("account.data.export")}
          body={t("account.data.exportBody")}
          path={exportPath("account")}
          email={me.user.email}
        />
        <p className="text-sm text-muted">{t("account.data.workspaceExports")}</p>
      </div>
      <DeleteAccountBlock me={me} onNavigate={onNavigate} onAccountDeleted={onAccountDeleted} />
    </section>
  );
}

/** What deleting the account removes, by the number of live memberships. */
export function deletionSummary(memberships: number, t: Translate): string {
  // Zero gets a sentence of its own, as there is no membership to count.
  return memberships > 0
    ? t("account.data.deleteWhat", { count: memberships })
    : t("account.data.deleteWhatNone");
}

type DeleteBlockProps = {
  me: Me;
  onNavigate: Navigate;
  onAccountDeleted(email?: string | null): void;
};

/**
 * Two sources can hold the deletion back: the workspaces me shows as owned, and the list the
 * service sent with a refusal. Whichever applies fills the list and disables the button.
 */
function DeleteAccountBlock({ me, onNavigate, onAccountDeleted }: DeleteBlockProps) {
  const { t } = useI18n();
  // A refusal's list belongs to the me record it came for; a newer record brings its own.
  const [refused, setRefused] = useState<{ me: Me; list: OwnedWorkspace[] } | null>(null);
  const [open, setOpen] = useState(false);
  // The links may not be rendered yet when a refusal arrives, so the request for focus is kept in
  // state and met by an effect after the render.
  const [focusList, setFocusList] = useState(false);
  const listRef = useRef<HTMLUListElement>(null);
  const resumed = useResumedAction(PENDING_DELETE);
  // Compared by identity: a new me object drops the refusal's list, and ownedWorkspaces decides
  // again. Otherwise a workspace transferred since then would go on blocking.
  const blocking = refused !== null && refused.me === me ? refused.list : ownedWorkspaces(me);
  // Workspaces already marked as deleted don't count, whatever role the person has in them.
  const memberships = me.workspaces.filter((entry) => entry.deletedAt === null).length;

  useEffect(() => {
    if (resumed === null) return;
    // An action taken up again opens the dialog afresh. The confirmation has to be typed once
    // more, because the text lives in the dialog's own state.
    setOpen(true);
    resumed.done();
  }, [resumed]);

  useEffect(() => {
    if (!focusList) return;
    // Reset at once, so that a second refusal can set it to true and run the effect again.
    setFocusList(false);
    // Goes to the first link, the way to settle the block, since the delete button is disabled by
    // now.
    listRef.current?.querySelector<HTMLElement>("a")?.focus();
  }, [focusList]);

  return (
    <section aria-labelledby="delete-account-heading" className="flex flex-col items-start gap-3">
      <h2 id="delete-account-heading" className="text-base font-medium">
        {t("account.data.delete")}
      </h2>
      <p className="text-sm text-muted">{deletionSummary(memberships, t)}</p>
      <p className="text-sm text-muted">{t("account.data.deleteImmediate")}</p>
      {blocking.length === 0 ? null : (
        <ul id="delete-account-blocking" ref={listRef} className="flex flex-col gap-2">
          {blocking.map((entry) => (
            <li key={entry.id} className="text-sm">
              {t("account.data.owns", { workspace: entry.name })}{" "}
              <InAppLink
                href={workspacePaths(entry.slug).danger}
                onNavigate={onNavigate}
                className={TEXT_LINK_CLASS}
                label={t("account.data.dangerLabel", { workspace: entry.name })}
              >
                {t("account.data.danger")}
              </InAppLink>
            </li>
          ))}
        </ul>
      )}
      <Button
        variant="outline"
        disabled={blocking.length > 0}
        aria-describedby={blocking.length > 0 ? "delete-account-blocking" : undefined}
        onClick={() => setOpen(true)}
      >
        {t("account.data.delete")}
      </Button>
      {open ? (
        <DeleteAccountDialog
          me={me}
          memberships={memberships}
          onClose={() => setOpen(false)}
          onDeleted={onAccountDeleted}
          onBlocked={(list) => {
            setOpen(false);
            // Ties the list to the record this render worked with, so a record fetched after the
            // refusal can replace it.
            setRefused({ me, list });
            setFocusList(true);
          }}
        />
      ) : null}
    </section>
  );
}

type DeleteAccountDialogProps = {
  me: Me;
  memberships: number;
  onClose(): void;
  onDeleted(email?: string | null): void;
  onBlocked(list: OwnedWorkspace[]): void;
};

/** The refusal's words, for failures the dialog shows itself. */
function deleteErrorText(error: unknown, t: Translate): string {
  // Failures that carry no ApiError are worded as a service that can't be reached; the status
  // codes below need an answer to read.
  if (!(error instanceof ApiError)) return t("account.error.unreachable");
  if (error.status === 503) return t("account.data.deleteUnavailable");
  if (error.status === 429) return t("account.error.rateLimited");
  return t("account.error.failed");
}

/**
 * A submit goes through the typed confirmation, the recent sign-in and the deletion. A failure
 * then ends up in one of four places: the mfa handler, the block's list of workspaces, the field's
 * own message or the dialog's error line.
 */
function DeleteAccountDialog({
  me,
  memberships,
  onClose,
  onDeleted,
  onBlocked,
}: DeleteAccountDialogProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const { requireRecentSignIn, handleError } = useMfa();
  const [text, setText] = useState("");
  const [pending, setPending] = useState(false);
  const [mismatch, setMismatch] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const email = me.user.email;
  const expected = (email ?? DELETE_CONFIRM_WORD).toLowerCase();
  const matches = text.trim().toLowerCase() === expected;

  const submit = async () => {
    // Guards the deletion itself, in whatever way the form came to be submitted.
    if (!matches) return;
    setError(null);
    setMismatch(null);
    setPending(true);
    // Tells the finally block whether the account is gone, as that block runs after success,
    // failure and early return alike.
    let done = false;
    try {
      // A false here ends the attempt before anything is deleted. The dialog closes, and the block
      // above can open it again through useResumedAction.
      if (!(await requireRecentSignIn(DELETE_ACTION))) {
        onClose();
        return;
      }
      const answer = await deleteAccount(text.trim());
      done = true;
      onDeleted(answer.email);
    } catch (failure) {
      // null means the failure isn't about owned workspaces, while an empty list means it is but
      // names none. The two take different branches below.
      const owned = ownedWorkspacesRefusal(failure);
      // Asked first: when the handler takes the failure over, the dialog closes and none of the
      // messages below appear.
      if (handleError(failure, DELETE_ACTION)) onClose();
      else if (owned !== null) {
        // The me record on hand may be out of date, so it is fetched again; the new one then
        // decides what blocks the deletion.
        void queryClient.invalidateQueries({ queryKey: meKey });
        // Without names there is no list to send the person to, so the dialog stays open with a
        // general error.
        if (owned.length > 0) onBlocked(owned);
        else setError(t("account.error.failed"));
      } else if (failure instanceof ApiError && failure.code === "confirm_mismatch") {
        // Shown at the field and not in the error line, since retyping can settle it. The local
        // check has passed by this point, so the mismatch is the service's own finding.
        setMismatch(
          email === null
            ? t("account.data.mismatchWord", { word: DELETE_CONFIRM_WORD })
            : t("account.data.mismatch"),
        );
      } else setError(deleteErrorText(failure, t));
    } finally {
      // Stays pending after the deletion: the frame signs the person out next.
      if (!done) setPending(false);
    }
  };

  return (
    <FormDialog
      open
      destructive
      size="sm"
      onClose={onClose}
      title={t("account.data.deleteTitle")}
      submitLabel={t("account.data.delete")}
      pendingLabel={t("account.data.deleting")}
      pending={pending}
      canSubmit={matches}
      error={error}
      dirty={text !== "" && !pending}
      onSubmit={() => void submit()}
    >
      <div className="flex flex-col gap-4">
        <p className="text-sm">
          {deletionSummary(memberships, t)} {t("account.data.deleteImmediate")}
        </p>
        <Field
          label={
            email === null
              ? t("account.data.confirmWord", { word: DELETE_CONFIRM_WORD })
              : t("account.data.confirm", { email })
          }
          error={mismatch}
        >
          <Input
            name="confirmEmail"
            type={email === null ? "text" : "email"}
            autoComplete="off"
            autoCapitalize="none"
            spellCheck={false}
            value={text}
            onChange={(event) => {
              setText(event.target.value);
              // The mismatch belongs to the text that was sent, so any edit removes it. The
              // dialog's general error stays until the next submit.
              setMismatch(null);
            }}
          />
        </Field>
      </div>
    </FormDialog>
  );
}
