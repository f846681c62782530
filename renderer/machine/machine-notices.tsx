// The notices above the This Machine tabs: what needs the person about this machine and one
// workspace, each with the action that settles it.
import { useQueryClient } from "@tanstack/react-query";
import { type ReactNode, useId, useState } from "react";
import { z } from "zod";
import { Notice } from "../frame/routes/paths";
import { Button } from "../kit/button";
import { ConfirmDialog } from "../kit/confirm-dialog";
import { useI18n } from "../kit/locale/i18n";
import { InlineError } from "../kit/theme";
import { tildePath } from "./first-run";
import { callRunner, thisMachineKeys } from "./machine-data";
import type { ProfileView } from "./machine-records";
import { NamedLabel } from "./named-label";
import "./machine-tabs-words";
import { NAME_CLASS } from "../kit/typography";

/**
 * ProfileView leaves removal as unknown, so it is parsed here, apart from the profile. An
 * unfamiliar cause fails the whole parse, while a missing or mistyped at or by becomes null, so a
 * bad detail costs the sentence that detail and not the cause.
 */
const removalSchema = z.looseObject({
  cause: z.enum(["removed", "left", "workspace_deleted"]),
  at: z.string().nullable().catch(null),
  by: z.string().nullable().catch(null),
});
/**
 * pending has to be a whole number of zero or more, or the parse fails and machineNotices counts
 * nothing as waiting. A bad retryAt becomes null instead, which drops the retry notice but keeps
 * pending usable for a profile this machine has left.
 */
const uploadsSchema = z.looseObject({
  pending: z.number().int().min(0),
  retryAt: z.number().nullable().catch(null),
});

/**
 * Each variant carries the values its sentence and button need, and MachineNotices switches on
 * kind to draw it. A new kind needs both a place in the order of machineNotices and a case in that
 * switch, since an unhandled kind draws nothing.
 */
export type MachineNotice =
  | {
      kind: "no_longer_part";
      links: { project: string; folder: string }[];
      /**
       * This can be 0 here, unlike in the retrying variant, which is built only for a count above
       * zero.
       */
      pending: number;
    }
  | { kind: "removed"; at: string | null; by: string | null }
  | { kind: "too_old" }
  | { kind: "access_lost"; projectId: string; project: string }
  | { kind: "folder_missing"; projectId: string; project: string; folder: string }
  | { kind: "retrying"; pending: number; retryAt: number };

/** The notices of a profile, in the order they are shown. */
export function machineNotices(profile: ProfileView | null): MachineNotice[] {
  // No profile and a profile with nothing to say both give an empty list, which the component
  // draws as nothing at all.
  if (profile === null) return [];
  // safeParse reports a failure instead of throwing, so malformed removal or upload data affects
  // its own notice and can't break the render.
  const removal = removalSchema.safeParse(profile.removal);
  const uploads = uploadsSchema.safeParse(profile.uploads);
  const pending = uploads.success ? uploads.data.pending : 0;
  // A revoked profile gives exactly one notice and returns. Its links, tooOld and retry time are
  // not looked at further down, because offering to fix a link makes no sense once the pairing is
  // gone.
  if (profile.revoked) {
    // The causes "left" and "workspace_deleted" lead to the notice that offers deletion of local
    // data. The cause "removed", and a removal that doesn't parse, fall through to the removed
    // notice below.
    if (removal.success && removal.data.cause !== "removed") {
      return [
        {
          kind: "no_longer_part",
          links: profile.links.map((link) => ({ project: link.name, folder: link.folder })),
          pending,
        },
      ];
    }
    // Without readable removal details both fields are null, and the component then picks the
    // sentence that needs neither a date nor a name.
    return [
      {
        kind: "removed",
        at: removal.success ? removal.data.at : null,
        by: removal.success ? removal.data.by : null,
      },
    ];
  }
  // From here on the profile is live and several notices can stand together: too old first, then
  // the links in the profile's own order, then the retry.
  const notices: MachineNotice[] = [];
  // The number itself isn't used, only its presence, so a tooOld of 0 still raises the notice
  // while null or an absent field doesn't.
  if (profile.tooOld !== null && profile.tooOld !== undefined) notices.push({ kind: "too_old" });
  // The loop below runs over links, not over this set, so an id listed here without a matching
  // link gives no notice.
  const lost = new Set(profile.accessLost ?? []);
  for (const link of profile.links) {
    // Lost access is tested before a missing folder, so a link gets at most one notice. With links
    // A and B both missing their folders and accessLost holding A, the result is access_lost for A
    // and folder_missing for B; choosing a new folder for A wouldn't let its checks run.
    if (lost.has(link.projectId)) {
      notices.push({ kind: "access_lost", projectId: link.projectId, project: link.name });
    } else if (link.folderMissing === true) {
      notices.push({
        kind: "folder_missing",
        projectId: link.projectId,
        project: link.name,
        folder: link.folder,
      });
    }
  }
  // The count and a retry time are both required: 3 pending with a null retryAt gives no notice,
  // as there would be no time to show. pending is already 0 after a failed parse; the success test
  // is what lets TypeScript read uploads.data.
  if (uploads.success && pending > 0 && uploads.data.retryAt !== null) {
    notices.push({ kind: "retrying", pending, retryAt: uploads.data.retryAt });
  }
  return notices;
}

export type MachineNoticesProps = {
  profile: ProfileView | null;
  workspaceName: string;
  machine: string;
  /** Offered only when the notice profile is the current workspace's. */
  onPairAgain?: () => void;
};

/**
 * The notices are worked out from the profile on each render and aren't held in state. An action
 * therefore doesn't remove its notice itself: it calls the runner, then invalidates the
 * this-machine queries, and the notice goes when a profile without that problem is passed in.
 */
export function MachineNotices({
  profile,
  workspaceName,
  machine,
  onPairAgain,
}: MachineNoticesProps) {
  const { t, format } = useI18n();
  const queryClient = useQueryClient();
  // Failures of the link actions show under the notices, while a failed deletion shows inside its
  // dialog. Two flags keep one from appearing in the other's place.
  const [failed, setFailed] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [deleteFailed, setDeleteFailed] = useState(false);
  const notices = machineNotices(profile);
  // This return has to stay below the hooks above, since React needs the same hooks to run in the
  // same order on each render. It also takes the confirm dialog and the inline error off the
  // screen.
  if (profile === null || notices.length === 0) return null;
  const workspace = workspaceName;
  // The promise settles after the active queries under this key have refetched, so a caller that
  // awaits it waits for the fresh readings too.
  const refresh = () => queryClient.invalidateQueries({ queryKey: thisMachineKeys.all });

  // Shared path of the link actions: it clears the last error, runs the work, and refreshes when
  // the work resolves to true. False means nothing changed, so there is no refetch and no error. A
  // rejection is caught here, which is why the click handlers can drop the promise with void.
  const act = async (work: () => Promise<boolean>) => {
    setFailed(false);
    try {
      if (await work()) await refresh();
    } catch {
      setFailed(true);
    }
  };
  const removeLink = (projectId: string) =>
    act(async () => {
      // A link is addressed by the profile's key and the project id together. If the runner
      // rejects, the line below isn't reached, so no refresh follows and act shows the error.
      await callRunner("unlink", profile.key, projectId);
      return true;
    });
  const chooseFolder = (projectId: string) =>
    act(async () => {
      // The answer is tested for being a string before use, because what comes back from the
      // runner here isn't parsed by a schema.
      const folder = await callRunner("chooseFolder");
      // A cancelled dialog changes nothing.
      if (typeof folder !== "string") return false;
      // The existing link is moved to the new folder under the same project id, so it isn't
      // unlinked and linked again.
      await callRunner("moveLink", profile.key, projectId, folder);
      return true;
    });
  // Deletion doesn't go through act, because it has its own pending flag, its own error and a
  // dialog to close on success.
  const forget = async () => {
    // Ignores a further confirm while a deletion is under way.
    if (deleting) return;
    // Clears an error left by an earlier link action too, so the page doesn't show an old failure
    // beside the new attempt.
    setFailed(false);
    setDeleteFailed(false);
    setDeleting(true);
    try {
      await callRunner("forgetWorkspace", profile.key);
      // Runs only after the runner has succeeded, and before the refresh, so the dialog doesn't
      // stay open while the queries refetch.
      setConfirming(false);
      await refresh();
    } catch {
      // The dialog is still open when the runner rejects, since closing comes after that call. The
      // message appears in it and the person can confirm again.
      setDeleteFailed(true);
    } finally {
      // Reset on both paths; otherwise one failure would leave the guard at the top of forget
      // blocking every later attempt.
      setDeleting(false);
    }
  };

  return (
    <>
      <section
        aria-label={t("thisMachine.notices.region", { machine })}
        className="flex flex-col gap-3"
      >
        {notices.map((notice) => {
          // React keys follow how often a kind can occur. Kinds that machineNotices adds at most
          // once have a fixed key, while the two link kinds add the project id, as several links
          // can have the same problem.
          switch (notice.kind) {
            case "no_longer_part":
              return (
                <NoticeBox
                  key="no-longer-part"
                  tone="warn"
                  text={t("thisMachine.notices.noLongerPart", { machine, workspace })}
                  actions={
                    <Button
                      variant="secondary"
                      size="sm"
                      onClick={() => {
                        // A failed attempt that was then cancelled leaves its error set, so it is
                        // cleared before the dialog opens again.
                        setDeleteFailed(false);
                        setConfirming(true);
                      }}
                    >
                      {t("thisMachine.notices.deleteData")}
                    </Button>
                  }
                >
                  {notice.links.length > 0 || notice.pending > 0 ? (
                    <StillHere machine={machine} links={notice.links} pending={notice.pending} />
                  ) : null}
                </NoticeBox>
              );
            case "removed": {
              const date =
                notice.at === null
                  ? null
                  : format.date(notice.at, { day: "numeric", month: "short" });
              // The sentence uses as much as is known: date and name together, the date alone, or
              // the workspace's name. A name without a date isn't used, so at null with by filled
              // in still gives the workspace sentence.
              const text =
                date !== null && notice.by !== null
                  ? t("thisMachine.notices.removedBy", { machine, by: notice.by, date })
                  : date !== null
                    ? t("thisMachine.notices.removedOn", { machine, date })
                    : t("thisMachine.notices.removedFrom", { machine, workspace });
              // Pairing again appears only when the parent passes a handler, but quitting is
              // offered either way. A rejected quit call is swallowed and doesn't set the failed
              // flag as the link actions do.
              return (
                <NoticeBox
                  key="removed"
                  tone="warn"
                  text={text}
                  actions={
                    <>
                      {onPairAgain === undefined ? null : (
                        <Button variant="primary" size="sm" onClick={onPairAgain}>
                          {t("thisMachine.notices.pairAgain")}
                        </Button>
                      )}
                      <Button
                        variant="secondary"
                        size="sm"
                        onClick={() => void callRunner("quit").catch(() => {})}
                      >
                        {t("thisMachine.notices.quit")}
                      </Button>
                    </>
                  }
                />
              );
            }
            // Nothing on this page settles this one, so it has no button and NoticeBox leaves out
            // the action row.
            case "too_old":
              return (
                <NoticeBox
                  key="too-old"
                  tone="info"
                  text={t("thisMachine.notices.tooOld", { machine })}
                />
              );
            // Several of these can be listed at once with the same visible button text, so the
            // aria-label names the project to tell them apart for a screen reader.
            case "access_lost":
              return (
                <NoticeBox
                  key={`access-${notice.projectId}`}
                  tone="warn"
                  text={t("thisMachine.notices.accessLost", { project: notice.project })}
                  actions={
                    <Button
                      variant="secondary"
                      size="sm"
                      aria-label={t("thisMachine.notices.removeLinkNamed", {
                        project: notice.project,
                      })}
                      onClick={() => void removeLink(notice.projectId)}
                    >
                      {t("thisMachine.notices.removeLink")}
                    </Button>
                  }
                />
              );
            // The sentence names the folder and not the project, so the button's full label
            // supplies the project name.
            case "folder_missing":
              return (
                <NoticeBox
                  key={`folder-${notice.projectId}`}
                  tone="warn"
                  text={t("thisMachine.notices.folderMissing", {
                    folder: tildePath(notice.folder),
                  })}
                  actions={
                    <Button
                      variant="secondary"
                      size="sm"
                      onClick={() => void chooseFolder(notice.projectId)}
                    >
                      <NamedLabel
                        visible={t("thisMachine.notices.chooseFolder")}
                        full={t("thisMachine.notices.chooseFolderNamed", {
                          project: notice.project,
                        })}
                      />
                    </Button>
                  }
                />
              );
            // A component of its own because it holds open state: hooks can't be called inside
            // this map callback, where the number of notices varies between renders.
            case "retrying":
              return (
                <RetryingNotice key="retrying" pending={notice.pending} retryAt={notice.retryAt} />
              );
          }
          // Every kind in MachineNotice returns above, so this covers only a value outside the
          // union.
          return null;
        })}
      </section>
      {failed ? <InlineError size="sm">{t("thisMachine.notices.failed")}</InlineError> : null}
      <ConfirmDialog
        open={confirming}
        title={t("thisMachine.notices.deleteTitle", { workspace, machine })}
        description={t("thisMachine.notices.deleteText")}
        confirmLabel={t("thisMachine.notices.deleteData")}
        pendingLabel={t("thisMachine.notices.deleting")}
        isPending={deleting}
        errorMessage={deleteFailed ? t("thisMachine.notices.failed") : undefined}
        onConfirm={() => void forget()}
        onClose={() => setConfirming(false)}
      />
    </>
  );
}

/**
 * Stacks the sentence, then any extra content, then the buttons. The action row is left out for
 * undefined only; passing null would still draw an empty row with its gap.
 */
function NoticeBox({
  tone,
  text,
  actions,
  children,
}: {
  tone: "info" | "warn";
  text: string;
  actions?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <div className="flex flex-col gap-2">
      <Notice tone={tone}>{text}</Notice>
      {children}
      {actions === undefined ? null : <div className="flex flex-wrap gap-2">{actions}</div>}
    </div>
  );
}

/**
 * The caller renders this only when there is a link or an unsent result; with neither, the lead-in
 * line would stand above an empty list.
 */
function StillHere({
  machine,
  links,
  pending,
}: {
  machine: string;
  /**
   * These links carry no project id, so the list key joins name and folder with a NUL character,
   * which a file path can't contain. With a space instead, "a b" with "c" and "a" with "b c" would
   * both give "a b c".
   */
  links: readonly { project: string; folder: string }[];
  pending: number;
}) {
  const { t } = useI18n();
  return (
    <div className="flex flex-col gap-1 ps-3 text-sm">
      <p>{t("thisMachine.notices.stillOn", { machine })}</p>
      <ul className="flex list-disc flex-col gap-0.5 ps-5">
        {links.map((link) => (
          <li key={`${link.project}\u0000${link.folder}`} className={NAME_CLASS}>
            {t("thisMachine.notices.linkItem", {
              project: link.project,
              folder: tildePath(link.folder),
            })}
          </li>
        ))}
        {pending > 0 ? <li>{t("thisMachine.notices.unsent", { count: pending })}</li> : null}
      </ul>
    </div>
  );
}

/**
 * The sentence reassures first and keeps the count and time behind a toggle. Whether it is open is
 * local state, so it starts closed each time the notice is mounted.
 */
function RetryingNotice({ pending, retryAt }: { pending: number; retryAt: number }) {
  const { t, format } = useI18n();
  const [open, setOpen] = useState(false);
  // Links the button to the details for assistive technology. The element with this id is always
  // rendered and only its text is conditional, so aria-controls has a target even while closed.
  const detailsId = useId();
  // Gives hours and minutes on a 24-hour clock, such as 14:05, without the day, so a retry due
  // tomorrow reads the same as one due today.
  const time = format.date(retryAt, { hour: "2-digit", minute: "2-digit", hour12: false });
  return (
    <div className="flex flex-col gap-2">
      <Notice tone="info">{t("thisMachine.notices.retrying")}</Notice>
      <div className="flex flex-col items-start gap-2">
        <Button
          variant="outline"
          size="sm"
          aria-expanded={open}
          aria-controls={detailsId}
          onClick={() => setOpen(!open)}
        >
          {t("thisMachine.notices.details")}
        </Button>
        <div id={detailsId}>
          {open ? (
            <p className="text-sm">{t("thisMachine.notices.waiting", { count: pending, time })}</p>
          ) : null}
        </div>
      </div>
    </div>
  );
}
