// Consent before uploads: the dialog that shows a held project's first upload and sends it
// or throws it away (its watch in first-upload), and the entry that shares one failed
// check's evidence on request.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useState } from "react";
import { Notice } from "../frame/routes/paths";
import { Button } from "../kit/button";
import { Dialog } from "../kit/dialog";
import { useI18n } from "../kit/locale/i18n";
import { Spinner } from "../kit/spinner";
import { callRunner } from "../machine/machine-data";
import { UPLOAD_KEYS, type UploadWorkspace } from "./first-upload";
import { UploadAudienceLine, UploadPreviewBody, uploadPreviewSchema } from "./upload-preview";
import "./upload-words";

export {
  FirstUploadSheet,
  previewMark,
  readPendingUploads,
  UPLOAD_KEYS,
  type UploadWorkspace,
  usePendingUploads,
} from "./first-upload";

/**
 * A send goes from sending to waiting, done or failed. Sending again is allowed from waiting and
 * failed, while done keeps Share off for as long as the component stays mounted.
 */
export type ShareState = "idle" | "sending" | "waiting" | "done" | "failed";

export type ShareFailureProps = {
  local: { runId: string; projectId: string; key: string };
  workspace: UploadWorkspace;
};

/** Sends one failed check's evidence when asked, under a preview's one-time token. */
export function ShareFailure({ local, workspace }: ShareFailureProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const [open, setOpen] = useState(false);
  const [state, setState] = useState<ShareState>("idle");
  // The query and the invalidation after a failed send must use this same key, or the old token's
  // preview would not be marked stale.
  const key = UPLOAD_KEYS.share(local.runId, local.projectId, local.key);
  // Nothing is asked of the engine until the dialog is opened.
  const preview = useQuery({
    queryKey: key,
    // A reply of the wrong overall shape makes parse throw and shows as a failed preview. A single
    // unreadable row is merely dropped by the schema, which can leave the preview empty.
    queryFn: async () =>
      uploadPreviewSchema.parse(
        await callRunner("sharePreview", local.runId, local.projectId, local.key),
      ),
    enabled: open,
  });
  const data = preview.data;
  // True for a preview with no jobs as well, since every holds on an empty list; while data is
  // undefined it is false, so loading isn't mistaken for having nothing to share.
  const empty = data?.jobs.every((job) => job.rows.length === 0) === true;
  const sending = state === "sending";
  const disabled = data === undefined || empty || sending || state === "done";

  const send = async () => {
    // The schema leaves token optional, and a send can't be made without one.
    if (disabled || data === undefined || data.token === undefined) return;
    // Set before the call so that Share is disabled and the dialog can't be dismissed while it
    // runs.
    setState("sending");
    try {
      const left = await callRunner("shareFailure", data.token);
      // A reply of 2 gives waiting; 0, or a reply that isn't a number, gives done.
      setState(typeof left === "number" && left > 0 ? "waiting" : "done");
    } catch {
      // This state outlives the dialog, so the warning is there when it is opened again.
      setState("failed");
      // The token is spent or too old: the next opening reads a fresh preview and token.
      void queryClient.invalidateQueries({ queryKey: key });
    } finally {
      // Closes after success and failure alike; the done and waiting lines are rendered beside the
      // button, outside the dialog.
      setOpen(false);
    }
  };

  // In the dialog the error is tested before missing data, because a failed first read also leaves
  // data undefined and would otherwise show the spinner without end.
  return (
    <div className="flex flex-col items-start gap-1" data-share-failure="">
      <Button size="sm" variant="outline" onClick={() => setOpen(true)}>
        {t("thisMachine.share.open")}
      </Button>
      {state === "done" && (
        <p className="text-sm" role="status">
          {t("thisMachine.share.done")}
        </p>
      )}
      {state === "waiting" && (
        <p className="text-sm" role="status">
          {t("thisMachine.share.waiting")}
        </p>
      )}
      {open && (
        <Dialog
          open
          size="lg"
          title={t("thisMachine.share.title")}
          description={t("thisMachine.share.lead")}
          onClose={() => setOpen(false)}
          dismissDisabled={sending}
          footer={
            <div className="flex flex-wrap justify-end gap-2">
              <Button variant="primary" disabled={disabled} onClick={() => void send()}>
                {sending ? <Spinner size="sm" /> : null}
                {t(sending ? "thisMachine.share.sending" : "thisMachine.share.send")}
              </Button>
            </div>
          }
        >
          <div className="flex flex-col gap-4" data-share-dialog="">
            {state === "failed" && <Notice tone="warn">{t("thisMachine.upload.failed")}</Notice>}
            {preview.isError ? (
              <Notice tone="warn">{t("thisMachine.share.previewFailed")}</Notice>
            ) : data === undefined ? (
              <div className="flex justify-center p-4">
                <Spinner />
              </div>
            ) : empty ? (
              <p className="text-sm text-muted">{t("thisMachine.share.nothing")}</p>
            ) : (
              <UploadPreviewBody preview={data} />
            )}
            <p className="text-sm">{t("thisMachine.upload.errorsNote")}</p>
            {data !== undefined && <UploadAudienceLine preview={data} workspace={workspace} />}
          </div>
        </Dialog>
      )}
    </div>
  );
}
