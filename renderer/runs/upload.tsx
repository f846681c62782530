// Consent before uploads: the dialog that shows a held project's first upload and sends it
// or throws it away, and the entry that shares one failed check's evidence on request.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { useEffect, useState } from "react";
import { engineEventSchema } from "../../contracts/runner-events";
import { Notice } from "../frame/routes/paths";
import { desktopBridge } from "../frame/service/desktop-bridge";
import { Button } from "../kit/button";
import { Dialog } from "../kit/dialog";
import { useI18n } from "../kit/locale/i18n";
import { Spinner } from "../kit/spinner";
import { callRunner, thisMachineKeys } from "../machine/machine-data";
import {
  hasFiles,
  UploadAudienceLine,
  type UploadPreview,
  UploadPreviewBody,
  uploadPreviewSchema,
  uploadPreviewsSchema,
} from "./upload-preview";
import "./upload-words";

export const UPLOAD_KEYS = {
  pending: ["this-machine", "upload-pending"] as const,
  share: (runId: string, projectId: string, key: string) =>
    ["this-machine", "share", runId, projectId, key] as const,
};

export type UploadWorkspace = { id: string; name: string };

/** The previews of every project with held uploads; an empty list when the engine gives none. */
export async function readPendingUploads(): Promise<UploadPreview[]> {
  const answer = await callRunner("uploadPending");
  if (answer === null || answer === undefined) return [];
  return uploadPreviewsSchema.parse(answer);
}

export function usePendingUploads() {
  return useQuery({ queryKey: UPLOAD_KEYS.pending, queryFn: readPendingUploads });
}

/** The mark a dismissal remembers: the profile and the project of the preview. */
export function previewMark(preview: Pick<UploadPreview, "profileKey" | "projectId">): string {
  return `${preview.profileKey}:${preview.projectId}`;
}

function onEngineEvent(listener: (event: unknown) => void): () => void {
  const onEvent = desktopBridge().runner?.onEvent;
  if (typeof onEvent !== "function") return () => {};
  return (onEvent as (given: (event: unknown) => void) => () => void)(listener);
}

function StaysNote({ files }: { files: boolean }) {
  const { t } = useI18n();
  return (
    <p className="text-xs text-muted">
      {t(files ? "thisMachine.upload.staysWithFiles" : "thisMachine.upload.stays")}
    </p>
  );
}

/**
 * The consent dialog over every page of a workspace: the first held project's upload, sent
 * or declined; closed without a choice it stays away until the engine holds something new.
 */
export function FirstUploadSheet({ workspace }: { workspace: UploadWorkspace }) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const pending = usePendingUploads();
  const [dismissed, setDismissed] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);

  useEffect(
    () =>
      onEngineEvent((event) => {
        const parsed = engineEventSchema.safeParse(event);
        if (!parsed.success || parsed.data.type !== "upload_held") return;
        setDismissed(null);
        void queryClient.invalidateQueries({ queryKey: UPLOAD_KEYS.pending });
      }),
    [queryClient],
  );

  const preview = pending.data?.[0];
  const mark = preview === undefined ? null : previewMark(preview);
  // A new preview starts without the last one's failure.
  // biome-ignore lint/correctness/useExhaustiveDependencies: reset on each new preview
  useEffect(() => setFailed(false), [mark]);
  if (preview === undefined || mark === dismissed) return null;

  const choose = async (accept: boolean) => {
    if (busy) return;
    setBusy(true);
    setFailed(false);
    try {
      if (accept) {
        await callRunner("acceptUpload", preview.profileKey, preview.projectId, preview.seqs);
      } else {
        await callRunner("declineUpload", preview.profileKey, preview.projectId);
      }
      await queryClient.invalidateQueries({ queryKey: thisMachineKeys.all });
    } catch {
      setFailed(true);
    } finally {
      setBusy(false);
    }
  };
  const files = hasFiles(preview);

  return (
    <Dialog
      open
      size="lg"
      title={t("thisMachine.upload.title", { project: preview.project })}
      description={t("thisMachine.upload.lead")}
      onClose={() => setDismissed(mark)}
      dismissDisabled={busy}
      footer={
        <div className="flex flex-wrap justify-end gap-2">
          <Button variant="ghost" disabled={busy} onClick={() => void choose(false)}>
            {t("thisMachine.upload.decline")}
          </Button>
          <Button variant="primary" disabled={busy} onClick={() => void choose(true)}>
            {busy ? <Spinner size="sm" /> : null}
            {t(busy ? "thisMachine.upload.accepting" : "thisMachine.upload.accept")}
          </Button>
        </div>
      }
    >
      <div className="flex flex-col gap-4" data-first-upload={mark}>
        {failed && <Notice tone="warn">{t("thisMachine.upload.failed")}</Notice>}
        <UploadPreviewBody preview={preview} />
        <p className="text-sm">{t("thisMachine.upload.errorsNote")}</p>
        <UploadAudienceLine preview={preview} workspace={workspace} />
        <StaysNote files={files} />
      </div>
    </Dialog>
  );
}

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
  const key = UPLOAD_KEYS.share(local.runId, local.projectId, local.key);
  const preview = useQuery({
    queryKey: key,
    queryFn: async () =>
      uploadPreviewSchema.parse(
        await callRunner("sharePreview", local.runId, local.projectId, local.key),
      ),
    enabled: open,
  });
  const data = preview.data;
  const empty = data?.jobs.every((job) => job.rows.length === 0) === true;
  const sending = state === "sending";
  const disabled = data === undefined || empty || sending || state === "done";

  const send = async () => {
    if (disabled || data === undefined || data.token === undefined) return;
    setState("sending");
    try {
      const left = await callRunner("shareFailure", data.token);
      setState(typeof left === "number" && left > 0 ? "waiting" : "done");
    } catch {
      setState("failed");
      // The token is spent or too old: the next opening reads a fresh preview and token.
      void queryClient.invalidateQueries({ queryKey: key });
    } finally {
      setOpen(false);
    }
  };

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
