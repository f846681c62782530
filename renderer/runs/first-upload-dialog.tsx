// The consent dialog for a held project's first upload: what it would send, who can see it,
// and the choice to send it or throw it away. Its state lives with the sheet that opens it.
import { Notice } from "../frame/routes/paths";
import { Button } from "../kit/button";
import { Dialog } from "../kit/dialog";
import { useI18n } from "../kit/locale/i18n";
import { Spinner } from "../kit/spinner";
import { hasFiles, UploadAudienceLine, UploadPreviewBody } from "./upload-preview";
import type { UploadPreview, UploadWorkspace } from "./upload-records";
import "./upload-words";

/**
 * Picks one of two closing texts by `files`, which the dialog works out with `hasFiles` from the
 * same preview it passes to the body, so both rest on the same data.
 */
function StaysNote({ files }: { files: boolean }) {
  const { t } = useI18n();
  return (
    <p className="text-xs text-muted">
      {t(files ? "thisMachine.upload.staysWithFiles" : "thisMachine.upload.stays")}
    </p>
  );
}

export type FirstUploadDialogProps = {
  preview: UploadPreview;
  /**
   * Used here only as the `data-first-upload` attribute; the sheet builds it as
   * `profileKey:projectId` and compares it with the dismissed mark.
   */
  mark: string;
  workspace: UploadWorkspace;
  busy: boolean;
  /**
   * Set when a choice threw. The warning shows above the preview, and the buttons work again once
   * `busy` is false, so the choice can be repeated.
   */
  failed: boolean;
  /**
   * Gives nothing to wait on: the outcome comes back through `busy` and `failed`, and the sheet
   * ignores a call made while another is running.
   */
  onChoose: (accept: boolean) => void;
  onDismiss: () => void;
};

/**
 * Keeps `open` fixed, so the parent shows or hides the dialog by mounting or unmounting it.
 */
export function FirstUploadDialog({
  preview,
  mark,
  workspace,
  busy,
  failed,
  onChoose,
  onDismiss,
}: FirstUploadDialogProps) {
  const { t } = useI18n();
  const files = hasFiles(preview);
  return (
    <Dialog
      open
      size="lg"
      title={t("thisMachine.upload.title", { project: preview.project })}
      description={t("thisMachine.upload.lead")}
      onClose={onDismiss}
      dismissDisabled={busy}
      footer={
        <div className="flex flex-wrap justify-end gap-2">
          <Button variant="ghost" disabled={busy} onClick={() => onChoose(false)}>
            {t("thisMachine.upload.decline")}
          </Button>
          <Button variant="primary" disabled={busy} onClick={() => onChoose(true)}>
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
