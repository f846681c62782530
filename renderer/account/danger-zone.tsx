// The danger zone of a workspace's settings: handing the workspace to one of its admins and
// deleting it, each behind its typed name and a recent sign-in, and each resumed after one.
import { useQueryClient } from "@tanstack/react-query";
import { ExternalLink } from "lucide-react";
import { useEffect, useState } from "react";
import { refreshMeAndWorkspaces } from "../frame/routes/workspace-data";
import { isApiError, type WorkspaceSummary, workspaceKey } from "../frame/routes/workspace-rules";
import { useMfa, useResumedAction } from "../frame/session/mfa";
import type { MfaAction } from "../frame/session/mfa-rules";
import { ApiError } from "../kit/api-error";
import { Button } from "../kit/button";
import { Field } from "../kit/field";
import { makeIcon } from "../kit/focus";
import { FormDialog } from "../kit/form-dialog";
import { Input } from "../kit/input";
import { useI18n } from "../kit/locale/i18n";
import { Select } from "../kit/select";
import { SettingsHeader } from "./settings-general";
import {
  deleteWorkspace,
  memberLabel,
  type SettingsSectionProps,
  settingsPath,
  transferOwnership,
  useWorkspaceAdmins,
  type WorkspaceAdmin,
} from "./workspace-settings-data";

/**
 * In this code it only feeds the date shown to the person. The delete request doesn't carry it, so
 * changing it alters the wording and not how long the service keeps a workspace.
 */
export const RESTORE_DAYS = 7;
const DAY_MS = 86_400_000;

/**
 * These names tie the two halves of a resumed action together: a dialog's submit hands one to
 * requireRecentSignIn, and DangerZone listens for the same one through useResumedAction. Both
 * sides must use the same constant.
 */
const TRANSFER_ACTION = "workspace.transfer";
const DELETE_ACTION = "workspace.delete";

/** The two outside pages a deleted workspace's apps are removed from. */
export const GITHUB_INSTALLATIONS_URL = "https://github.com/settings/installations";
export const STRIPE_APPS_URL = "https://dashboard.stripe.com/settings/apps";

const ExternalLinkIcon = makeIcon("external-link", ExternalLink);

/** Whether the typed text names the workspace: trimmed, capitals counting. */
function namesWorkspace(typed: string, name: string): boolean {
  // For the name "Acme", " Acme " passes and "acme" doesn't. The submit handlers send the same
  // trimmed text, so what enables the button is also what the service receives.
  return typed.trim() === name;
}

function adminOptionLabel(
  admin: WorkspaceAdmin,
  t: (key: string, params?: Record<string, string>) => string,
): string {
  // Both parts are shown only when they are non-empty and differ; otherwise an admin whose name is
  // their e-mail address would have it listed twice.
  if (admin.name && admin.email && admin.name !== admin.email) {
    return t("settings.transfer.option", { name: admin.name, email: admin.email });
  }
  return memberLabel(admin);
}

/**
 * One value covers both dialogs, so they can't be open together; null means neither is. The
 * transfer's memberId is only a preselection, and null there leaves the choice to the person.
 */
type Open = { kind: "transfer"; memberId: string | null } | { kind: "delete" } | null;

/**
 * Either dialog can open in two ways: from its row, or from an effect when its action is resumed
 * after a sign-in. Both ways go through the same open state.
 */
export function DangerZone({ title, workspace, onNavigate, onNotice }: SettingsSectionProps) {
  const { t, locale } = useI18n();
  // The initialiser runs once on mount, so the date can't shift between renders: a section opened
  // on the 10th keeps showing the 17th, even if it stays open past midnight.
  const [restoreDate] = useState(() =>
    new Intl.DateTimeFormat(locale, { day: "numeric", month: "short" }).format(
      new Date(Date.now() + RESTORE_DAYS * DAY_MS),
    ),
  );
  const [open, setOpen] = useState<Open>(null);
  const resumedTransfer = useResumedAction(TRANSFER_ACTION);
  const resumedDelete = useResumedAction(DELETE_ACTION);

  // Reopens the transfer with the admin picked before the sign-in. The typed name isn't part of
  // the action's data, so it has to be typed again before anything is sent.
  useEffect(() => {
    if (resumedTransfer === null) return;
    // The data is untyped at this point, so the id is checked before use. Anything but a string
    // becomes null, and the dialog opens with no one chosen.
    const memberId = (resumedTransfer.data as { memberId?: unknown } | undefined)?.memberId;
    setOpen({ kind: "transfer", memberId: typeof memberId === "string" ? memberId : null });
    resumedTransfer.done();
  }, [resumedTransfer]);
  useEffect(() => {
    if (resumedDelete === null) return;
    // A deletion carries no data, so there is nothing to restore besides the dialog itself.
    setOpen({ kind: "delete" });
    resumedDelete.done();
  }, [resumedDelete]);

  // Built once for both the row and the dialog, so the two state the same date.
  const deleteBody = t("settings.danger.deleteBody", {
    workspace: workspace.name,
    date: restoreDate,
  });

  // Each dialog is mounted only while open. Its typed name, mismatch and failure therefore start
  // empty every time, and a preselected admin is read afresh.
  return (
    <section className="flex flex-col gap-6">
      <SettingsHeader
        title={title}
        description={t("settings.danger.description", { workspace: workspace.name })}
      />
      <div className="flex flex-col divide-y rounded border border-critical">
        <DangerRow
          heading={t("settings.danger.transfer")}
          body={t("settings.danger.transferBody", { workspace: workspace.name })}
          action={t("settings.danger.transfer")}
          onClick={() => setOpen({ kind: "transfer", memberId: null })}
        />
        <DangerRow
          heading={t("settings.danger.delete")}
          body={deleteBody}
          action={t("settings.danger.delete")}
          onClick={() => setOpen({ kind: "delete" })}
        />
      </div>
      {open?.kind === "transfer" ? (
        <TransferOwnershipDialog
          workspace={workspace}
          preselected={open.memberId}
          onClose={() => setOpen(null)}
          onDone={(admin) => {
            // The dialog is closed first, then the notice is handed over for the "general"
            // section, and only then does the page move to the settings path.
            setOpen(null);
            onNotice(
              "general",
              t("settings.danger.transferred", {
                name: memberLabel(admin),
                workspace: workspace.name,
              }),
            );
            onNavigate(settingsPath(workspace.slug));
          }}
        />
      ) : null}
      {open?.kind === "delete" ? (
        <DeleteWorkspaceDialog
          workspace={workspace}
          body={deleteBody}
          onClose={() => setOpen(null)}
          onNavigate={onNavigate}
        />
      ) : null}
    </section>
  );
}

function DangerRow(props: { heading: string; body: string; action: string; onClick(): void }) {
  return (
    <div className="flex flex-col gap-3 p-4 sm:flex-row sm:items-start sm:justify-between">
      <div className="flex min-w-0 flex-col gap-1">
        <h2 className="font-medium">{props.heading}</h2>
        <p className="text-sm text-muted">{props.body}</p>
      </div>
      <Button variant="outline" className="shrink-0" onClick={props.onClick}>
        {props.action}
      </Button>
    </div>
  );
}

/**
 * The mismatch error comes from the service's refusal. A name that merely differs on this side
 * shows no error; it just keeps submit unavailable.
 */
function NameField(props: {
  workspace: string;
  value: string;
  mismatch: boolean;
  onChange(value: string): void;
}) {
  const { t } = useI18n();
  return (
    <Field
      label={t("settings.transfer.confirm", { workspace: props.workspace })}
      error={props.mismatch ? t("settings.transfer.mismatch") : undefined}
    >
      <Input
        name="confirmName"
        autoComplete="off"
        spellCheck={false}
        value={props.value}
        onChange={(event) => props.onChange(event.target.value)}
      />
    </Field>
  );
}

export type TransferOwnershipDialogProps = {
  workspace: WorkspaceSummary;
  /**
   * Read only as the initial selection when the dialog mounts; null starts on the placeholder.
   */
  preselected: string | null;
  onClose(): void;
  /**
   * Called with the chosen admin only after the service has accepted the transfer.
   */
  onDone(admin: WorkspaceAdmin): void;
};

/**
 * Submit needs three things in order: an admin from the loaded list with the name typed, a recent
 * sign-in, and the service's own acceptance of the name. The parent decides what follows through
 * onClose or onDone.
 */
export function TransferOwnershipDialog({
  workspace,
  preselected,
  onClose,
  onDone,
}: TransferOwnershipDialogProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const { requireRecentSignIn, handleError } = useMfa();
  const admins = useWorkspaceAdmins(workspace.slug);
  // An empty string stands for no choice, because the select works with string values.
  const [memberId, setMemberId] = useState(preselected ?? "");
  const [typed, setTyped] = useState("");
  // Kept apart from failure because it is shown at the name field, while failure is shown by the
  // dialog as a whole.
  const [mismatch, setMismatch] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [pending, setPending] = useState(false);
  // The frame's summary follows a reload of the workspace, so a rename elsewhere shows here.
  const name = workspace.name;
  const list = admins.data ?? [];
  // Looked up in the loaded list instead of trusting the id. A resumed id that is no longer among
  // the admins finds nothing, so submit stays blocked until someone else is picked.
  const chosen = list.find((admin) => admin.memberId === memberId);
  const canSubmit = chosen !== undefined && namesWorkspace(typed, name);

  const submit = async () => {
    if (chosen === undefined) return;
    setFailure(null);
    setMismatch(false);
    setPending(true);
    // Built before the try so the sign-in check and handleError receive the same action. Its
    // memberId is what DangerZone reads back to preselect the admin on resuming.
    const action: MfaAction = {
      action: TRANSFER_ACTION,
      reason: "settings.transfer.reason",
      data: { memberId: chosen.memberId },
    };
    try {
      // False means the transfer must not run now, so the dialog closes without sending anything.
      // If the action is resumed later, DangerZone opens a new dialog.
      if (!(await requireRecentSignIn(action))) {
        onClose();
        return;
      }
      await transferOwnership(workspace.slug, chosen.memberId, typed.trim());
      onDone(chosen);
      // Not awaited, so the notice and navigation in onDone don't wait for the refresh.
      void refreshMeAndWorkspaces(queryClient);
    } catch (error) {
      // Asked first: when it returns true it has dealt with the error, and the dialog closes
      // without a message of its own. The branches below sort the rest from specific to general.
      if (handleError(error, action)) onClose();
      else if (isApiError(error, { code: "confirm_mismatch" })) {
        setMismatch(true);
        // The name may have changed since it was loaded, so the workspace is fetched again to show
        // the current one. With exact, queries whose keys merely begin with this key are left
        // alone.
        void queryClient.invalidateQueries({ queryKey: workspaceKey(workspace.slug), exact: true });
      } else if (isApiError(error, { status: [409, 404] })) {
        // Both statuses are told as the chosen person not being an admin. The mismatch code is
        // tested earlier, so it keeps its own message whatever its status.
        setFailure(t("settings.transfer.notAdmin"));
      } else if (isApiError(error, { status: 429 })) setFailure(t("account.error.rateLimited"));
      else setFailure(t("workspace.error.saveFailed"));
    } finally {
      // Runs on every way out, including the early return after a declined sign-in check.
      setPending(false);
    }
  };

  // Success is required, so a list still loading or failed to load isn't presented as a workspace
  // without admins.
  const empty = admins.isSuccess && list.length === 0;
  // A failed load of the admins takes precedence over a failed transfer in the error slot, and
  // only the former offers a retry, which refetches the list.
  return (
    <FormDialog
      open
      destructive
      onClose={onClose}
      title={t("settings.transfer.title", { workspace: name })}
      submitLabel={t("settings.transfer.submit")}
      pendingLabel={t("settings.transfer.pending")}
      pending={pending}
      disabled={!admins.isSuccess || empty}
      canSubmit={canSubmit}
      dirty={typed !== ""}
      error={admins.isError ? t("settings.transfer.loadFailed") : failure}
      onRetry={admins.isError ? () => void admins.refetch() : undefined}
      onSubmit={() => void submit()}
    >
      {empty ? (
        <p className="text-sm">{t("settings.transfer.noAdmins", { workspace: name })}</p>
      ) : (
        <div className="flex flex-col gap-4">
          <Field label={t("settings.transfer.to")}>
            <Select
              value={memberId}
              placeholder={t("settings.transfer.choose")}
              disabled={!admins.isSuccess}
              onValueChange={setMemberId}
            >
              {list.map((admin) => (
                <option key={admin.memberId} value={admin.memberId}>
                  {adminOptionLabel(admin, t)}
                </option>
              ))}
            </Select>
          </Field>
          <p className="text-sm">
            {chosen === undefined
              ? t("settings.transfer.changesNone")
              : t("settings.transfer.changes", { name: memberLabel(chosen) })}{" "}
            {t("settings.transfer.emails")}
          </p>
          <NameField
            workspace={name}
            value={typed}
            mismatch={mismatch}
            onChange={(value) => {
              setTyped(value);
              // The mismatch was about the earlier text, so any edit withdraws it.
              setMismatch(false);
            }}
          />
        </div>
      )}
    </FormDialog>
  );
}

export type DeleteWorkspaceDialogProps = {
  workspace: WorkspaceSummary;
  /**
   * Ready-made text from DangerZone, already holding the restore date.
   */
  body: string;
  onClose(): void;
  onNavigate(path: string): void;
};

/**
 * Unlike the transfer, this dialog has no onDone: after a successful deletion it closes itself,
 * refreshes the lists and navigates.
 */
export function DeleteWorkspaceDialog({
  workspace,
  body,
  onClose,
  onNavigate,
}: DeleteWorkspaceDialogProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const { requireRecentSignIn, handleError } = useMfa();
  const [typed, setTyped] = useState("");
  const [mismatch, setMismatch] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const [pending, setPending] = useState(false);
  const name = workspace.name;

  const submit = async () => {
    setFailure(null);
    setMismatch(false);
    setPending(true);
    // Declared outside the try so the catch can pass the same action to handleError.
    const action: MfaAction = { action: DELETE_ACTION, reason: "settings.delete.reason" };
    try {
      if (!(await requireRecentSignIn(action))) {
        // There is no finally here, so pending is cleared by hand on the declined and failed
        // paths. After a success it stays set while the dialog closes.
        setPending(false);
        onClose();
        return;
      }
      await deleteWorkspace(workspace.slug, typed.trim());
    } catch (error) {
      // Past the special cases, an ApiError reads as a failed request, and any other error as the
      // service being unreachable.
      setPending(false);
      if (handleError(error, action)) onClose();
      else if (isApiError(error, { code: "confirm_mismatch" })) {
        setMismatch(true);
        void queryClient.invalidateQueries({ queryKey: workspaceKey(workspace.slug), exact: true });
      } else if (isApiError(error, { status: 429 })) setFailure(t("account.error.rateLimited"));
      else if (error instanceof ApiError) setFailure(t("account.error.failed"));
      else setFailure(t("account.error.unreachable"));
      // Keeps a failed deletion from reaching the closing and navigation below.
      return;
    }
    onClose();
    // Outside the try because the workspace is already deleted: a failed refresh must not be
    // reported as a failed deletion, nor stop the navigation. It is awaited so the refresh settles
    // before the page changes.
    await refreshMeAndWorkspaces(queryClient).catch(() => {});
    onNavigate(`/app/${encodeURIComponent(workspace.slug)}`);
  };

  // Submit is governed by the typed name alone, as there is no list to wait for. The two links
  // open in new tabs, so following one leaves the dialog and its typed text in place.
  return (
    <FormDialog
      open
      destructive
      onClose={onClose}
      title={t("settings.delete.title", { workspace: name })}
      submitLabel={t("settings.danger.delete")}
      pendingLabel={t("settings.delete.pending")}
      pending={pending}
      canSubmit={namesWorkspace(typed, name)}
      dirty={typed !== ""}
      error={failure}
      onSubmit={() => void submit()}
    >
      <div className="flex flex-col gap-4">
        <p className="text-sm">{body}</p>
        <ul className="flex flex-col gap-1 text-sm">
          {[
            [GITHUB_INSTALLATIONS_URL, "settings.delete.github"],
            [STRIPE_APPS_URL, "settings.delete.stripe"],
          ].map(([href, word]) => (
            <li key={word}>
              <a
                href={href}
                target="_blank"
                rel="noopener noreferrer"
                className="inline-flex items-center gap-1 underline underline-offset-2"
              >
                {t(word!)}
                <ExternalLinkIcon className="size-3.5" />
                <span className="sr-only">{t("auth.opensNewTab")}</span>
              </a>
            </li>
          ))}
        </ul>
        <NameField
          workspace={name}
          value={typed}
          mismatch={mismatch}
          onChange={(value) => {
            setTyped(value);
            // Cleared on each edit, as in the transfer dialog.
            setMismatch(false);
          }}
        />
      </div>
    </FormDialog>
  );
}
