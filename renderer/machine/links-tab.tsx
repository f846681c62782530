// The Links tab: the folders linked to one workspace's projects with their approval counts,
// each link's review and switches, forgetting every approval, and the ignored folders.
import { useQueryClient } from "@tanstack/react-query";
import { type ChangeEvent, useId, useState } from "react";
import { Button } from "../kit/button";
import { ConfirmDialog } from "../kit/confirm-dialog";
import { useI18n } from "../kit/locale/i18n";
import { CheckReview } from "./check-review";
import { callRunner, thisMachineKeys, useCheckReviews } from "./machine-data";
import type { CheckReviewEntry, LinkView, ProfileView } from "./machine-records";
import "./this-machine-words";
import { NAME_CLASS } from "../kit/typography";

export type LinksTabProps = {
  /**
   * Null means this workspace has no pairing on the machine: the tab then shows only the
   * not-paired text, plus the set-up button when `onSetUp` is given.
   */
  profile: ProfileView | null;
  workspaceName: string;
  /** Offered only for the current workspace. */
  onSetUp?: () => void;
  /** The project id whose review opens with the tab. */
  review?: string | null;
};

/**
 * Picks one of two bodies by `profile`. With a profile, the rows, the forget section and the
 * ignored folders all draw from that one record, so a reread of the profiles query updates them
 * together. The forget section appears only when there is at least one link, while the ignored
 * folders show even with none. A `review` id opens its row only if that link has checks.
 */
export function LinksTab({ profile, workspaceName, onSetUp, review = null }: LinksTabProps) {
  const { t } = useI18n();
  // One query holds the review entries of all links, keyed by the profile. With a null profile it
  // stays disabled. The reads behind it run through `Promise.all`, so one failing link fails the
  // whole read, and on a first load no row gets entries; the rows still render, just without
  // counts.
  const reviews = useCheckReviews(profile);
  const workspace = workspaceName;
  return (
    <section aria-labelledby="links-heading" className="flex flex-col gap-4">
      <div className="flex flex-col gap-1">
        <h2 id="links-heading" className="text-lg font-semibold">
          {t("thisMachine.links.heading")}
        </h2>
        <p className="text-sm text-muted">{t("thisMachine.links.lead", { workspace })}</p>
      </div>
      {profile === null ? (
        <div className="flex flex-col items-start gap-3">
          <p className="text-sm">{t("thisMachine.links.notPaired", { workspace })}</p>
          {onSetUp === undefined ? null : (
            <Button variant="primary" onClick={onSetUp}>
              {t("thisMachine.links.setUp")}
            </Button>
          )}
        </div>
      ) : (
        <>
          {onSetUp === undefined ? null : (
            <Button variant="secondary" className="self-start" onClick={onSetUp}>
              {t("thisMachine.links.linkFolder")}
            </Button>
          )}
          {profile.links.length === 0 ? (
            <p className="text-sm">{t("thisMachine.links.none", { workspace })}</p>
          ) : (
            <ul className="flex flex-col gap-3">
              {profile.links.map((link) => (
                <LinkRow
                  key={link.projectId}
                  profileKey={profile.key}
                  link={link}
                  entries={reviews.data?.[link.projectId]}
                  openAtStart={review === link.projectId && link.checks.length > 0}
                />
              ))}
            </ul>
          )}
          {profile.links.length > 0 ? (
            <ForgetApprovals profileKey={profile.key} workspace={workspace} />
          ) : null}
          <IgnoredFolders profileKey={profile.key} folders={profile.ignoredFolders} />
        </>
      )}
    </section>
  );
}

type LinkRowProps = {
  profileKey: string;
  link: LinkView;
  /**
   * Undefined means unknown, not empty: the reviews are not read yet, their first read failed, or
   * this link joined the profile after they were read. An empty array means the read answered with
   * no entries.
   */
  entries: readonly CheckReviewEntry[] | undefined;
  /**
   * Read only when the row mounts, as the initial value of its `open` state. A later change of
   * this prop neither opens nor closes the review.
   */
  openAtStart: boolean;
};

/**
 * Shows one link and owns the state of its review panel, its pending save and its status message.
 * The values themselves are never copied into state: the switches read `link`, from the profiles
 * query, and the counts read `entries`, from the reviews query. Each action therefore has to
 * invalidate the query that holds what it changed.
 */
function LinkRow({ profileKey, link, entries, openAtStart }: LinkRowProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const [open, setOpen] = useState(openAtStart);
  const [saving, setSaving] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const headingId = useId();
  const hasChecks = link.checks.length > 0;
  // Falls back to 0 while the entries are unknown, but that 0 is not displayed, because the branch
  // line adds its counts only once `entries` is defined.
  const approved = entries?.filter((entry) => entry.status === "approved").length ?? 0;
  // Every status other than "approved" counts as waiting. With 5 entries of which 3 are approved,
  // this gives 2 and the review button appears. Unknown entries give 0, so the waiting line
  // doesn't flash up before the reviews are read.
  const waiting = entries === undefined ? 0 : entries.length - approved;
  let branchLine = t("thisMachine.links.branch", { branch: link.branch });
  // Needs both conditions: a link without checks gets its own line instead, and unknown entries
  // must not be shown as none approved.
  if (hasChecks && entries !== undefined) {
    branchLine += ` · ${t("thisMachine.links.approved", { approved, count: entries.length })}`;
  }

  // Sends only the option that changed, so the other switch's stored value isn't part of the
  // request. Both switches share this function and its `saving` flag, so while one save is pending
  // a change on either is ignored.
  const save = async (options: { commitRuns?: boolean; cleanCheckout?: boolean }) => {
    if (saving) return;
    setSaving(true);
    setMessage(null);
    try {
      // The answer matters only when it is exactly `false`, which brings up the commit-runs
      // message; other answers pass silently. A rejected call skips the reread and shows the
      // not-saved message instead.
      const stored = await callRunner("setLinkOptions", profileKey, link.projectId, options);
      if (stored === false) setMessage(t("thisMachine.links.commitRunsOff"));
      // The switches show the value from the profiles query, so without this reread they would
      // stay where they were after a successful save. Awaiting it keeps `saving` set until the
      // refetch has settled.
      await queryClient.invalidateQueries({ queryKey: thisMachineKeys.profiles });
    } catch {
      setMessage(t("thisMachine.links.notSaved"));
    } finally {
      setSaving(false);
    }
  };

  return (
    <li aria-labelledby={headingId} className="flex flex-col gap-2 rounded border p-4">
      <div className="flex min-w-0 flex-col gap-0.5">
        <h3 id={headingId} className={`font-semibold ${NAME_CLASS}`}>
          {link.name}
        </h3>
        <p title={link.folder} className="truncate font-mono text-sm text-muted">
          {link.folder}
        </p>
      </div>
      <p className={`text-sm ${NAME_CLASS}`}>{branchLine}</p>
      {hasChecks ? null : <p className="text-sm text-muted">{t("thisMachine.links.noChecks")}</p>}
      {waiting > 0 ? (
        <div className="flex flex-wrap items-center gap-2">
          <p className="text-sm">{t("thisMachine.links.waiting", { count: waiting })}</p>
          {open ? null : (
            <Button
              variant="secondary"
              size="sm"
              aria-label={t("thisMachine.links.reviewNamed", { project: link.name })}
              onClick={() => setOpen(true)}
            >
              {t("thisMachine.links.review")}
            </Button>
          )}
        </div>
      ) : null}
      {open ? (
        <div className="rounded border bg-surface p-4">
          <CheckReview
            profileKey={profileKey}
            link={link}
            onNotNow={() => setOpen(false)}
            onApproved={() => {
              // Closes the panel without waiting for the reread, so the old counts can stay on the
              // row for a moment. Approvals live in the reviews query, not in the profile, so only
              // that key is invalidated.
              setOpen(false);
              void queryClient.invalidateQueries({ queryKey: thisMachineKeys.reviews(profileKey) });
            }}
          />
        </div>
      ) : null}
      <Switch
        label={t("thisMachine.links.commitRuns")}
        hint={t("thisMachine.links.commitRunsHint", { branch: link.branch })}
        checked={link.commitRuns}
        onChange={(on) => void save({ commitRuns: on })}
      />
      <Switch
        label={t("thisMachine.links.cleanCheckout")}
        hint={t("thisMachine.links.cleanCheckoutHint")}
        checked={link.cleanCheckout === true}
        onChange={(on) => void save({ cleanCheckout: on })}
      />
      <p role="status" className="text-sm">
        {message}
      </p>
    </li>
  );
}

type SwitchProps = {
  label: string;
  hint: string;
  checked: boolean;
  onChange: (on: boolean) => void;
};

/** A switch that shows only the stored value: a change asks, the next read moves it. */
function Switch({ label, hint, checked, onChange }: SwitchProps) {
  // Ties the label and the hint to their input. Each row renders two switches, so fixed ids would
  // collide across the page.
  const id = useId();
  return (
    <div className="flex items-start gap-3">
      <input
        id={id}
        type="checkbox"
        role="switch"
        checked={checked}
        aria-checked={checked}
        aria-describedby={`${id}-hint`}
        onChange={(event: ChangeEvent<HTMLInputElement>) => onChange(event.currentTarget.checked)}
        className="mt-0.5 size-4 shrink-0 cursor-pointer accent-text"
      />
      <div className="flex min-w-0 flex-col gap-0.5">
        <label htmlFor={id} className="cursor-pointer text-sm font-medium">
          {label}
        </label>
        <p id={`${id}-hint`} className={`text-xs text-muted ${NAME_CLASS}`}>
          {hint}
        </p>
      </div>
    </div>
  );
}

/**
 * Forgets the approvals of the whole profile, not of one link, after a confirmation. The dialog
 * reports a failure, while the status line under the button reports the result after the dialog
 * has closed.
 */
function ForgetApprovals({ profileKey, workspace }: { profileKey: string; workspace: string }) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const [open, setOpen] = useState(false);
  const [pending, setPending] = useState(false);
  const [failed, setFailed] = useState(false);
  const [done, setDone] = useState<string | null>(null);
  // On success the dialog closes first, then the result text is set and the reviews are reread, so
  // the rows' counts follow. On failure `setOpen(false)` is never reached, so the dialog stays
  // open with its error and can be confirmed again.
  const confirm = async () => {
    setPending(true);
    try {
      const count = await callRunner("forgetApprovals", profileKey);
      setOpen(false);
      // The bridge's answer is untyped, so anything but a number is reported as 0 rather than
      // reaching the text.
      setDone(t("thisMachine.forget.done", { count: typeof count === "number" ? count : 0 }));
      await queryClient.invalidateQueries({ queryKey: thisMachineKeys.reviews(profileKey) });
    } catch {
      setFailed(true);
    } finally {
      setPending(false);
    }
  };
  return (
    <section
      aria-labelledby="forget-heading"
      className="flex flex-col items-start gap-2 border-t pt-4"
    >
      <h3 id="forget-heading" className="font-medium">
        {t("thisMachine.forget.heading")}
      </h3>
      <p className="text-sm text-muted">{t("thisMachine.forget.text", { workspace })}</p>
      <Button
        variant="outline"
        onClick={() => {
          // Clears a failure left from an earlier opening; otherwise the dialog would open with
          // the old error already showing.
          setFailed(false);
          setOpen(true);
        }}
      >
        {t("thisMachine.forget.button")}
      </Button>
      <p role="status" className="text-sm">
        {done}
      </p>
      <ConfirmDialog
        open={open}
        title={t("thisMachine.forget.title", { workspace })}
        description={t("thisMachine.forget.confirmText", { workspace })}
        confirmLabel={t("thisMachine.forget.button")}
        pendingLabel={t("thisMachine.forget.pending")}
        isPending={pending}
        errorMessage={failed ? t("thisMachine.links.notSaved") : undefined}
        onConfirm={() => void confirm()}
        onClose={() => setOpen(false)}
      />
    </section>
  );
}

/**
 * Lists the profile's ignored folders, each with a button that takes it off the list. The folder
 * path serves as the React key, so the paths are expected to be unique.
 */
function IgnoredFolders({
  profileKey,
  folders,
}: {
  profileKey: string;
  folders: readonly string[];
}) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const [failed, setFailed] = useState(false);
  // Calls `ignoreFolder` with `false` to undo the ignoring. The row isn't removed here: it goes
  // once the reread profile no longer lists the folder. On failure the list stays as it was and
  // the status line shows the error, which the next attempt clears.
  const offer = async (folder: string) => {
    setFailed(false);
    try {
      await callRunner("ignoreFolder", profileKey, folder, false);
      await queryClient.invalidateQueries({ queryKey: thisMachineKeys.profiles });
    } catch {
      setFailed(true);
    }
  };
  return (
    <section aria-labelledby="ignored-heading" className="flex flex-col gap-2 border-t pt-4">
      <h3 id="ignored-heading" className="font-medium">
        {t("thisMachine.ignored.heading")}
      </h3>
      <p className="text-sm text-muted">{t("thisMachine.ignored.hint")}</p>
      {folders.length === 0 ? (
        <p className="text-sm">{t("thisMachine.ignored.none")}</p>
      ) : (
        <ul className="flex flex-col gap-1">
          {folders.map((folder) => (
            <li key={folder} className="flex min-w-0 items-center gap-2">
              <span title={folder} className="min-w-0 flex-1 truncate font-mono text-sm">
                {folder}
              </span>
              <Button
                variant="ghost"
                size="sm"
                aria-label={t("thisMachine.ignored.offerNamed", { folder })}
                onClick={() => void offer(folder)}
              >
                {t("thisMachine.ignored.offer")}
              </Button>
            </li>
          ))}
        </ul>
      )}
      <p role="status" className="text-sm">
        {failed ? t("thisMachine.links.notSaved") : null}
      </p>
    </section>
  );
}
