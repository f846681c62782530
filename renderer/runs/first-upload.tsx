// Consent before uploads, as every page of a workspace watches for it: the held uploads'
// previews and the engine's word that something new is held. The dialog itself loads only
// once there is a preview to show.
import { useQuery, useQueryClient } from "@tanstack/react-query";
import { lazy, Suspense, useEffect, useState } from "react";
import { engineEventSchema } from "../../contracts/runner-events";
import { desktopBridge } from "../frame/service/desktop-bridge";
import { callRunner, thisMachineKeys } from "../machine/machine-data";
import { type UploadPreview, type UploadWorkspace, uploadPreviewsSchema } from "./upload-records";

export type { UploadWorkspace };

const FirstUploadDialog = lazy(() =>
  import("./first-upload-dialog").then((module) => ({ default: module.FirstUploadDialog })),
);

export const UPLOAD_KEYS = {
  pending: ["this-machine", "upload-pending"] as const,
  share: (runId: string, projectId: string, key: string) =>
    ["this-machine", "share", runId, projectId, key] as const,
};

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

/**
 * The consent dialog over every page of a workspace: the first held project's upload, sent
 * or declined; closed without a choice it stays away until the engine holds something new.
 */
export function FirstUploadSheet({ workspace }: { workspace: UploadWorkspace }) {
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
  if (preview === undefined || mark === null || mark === dismissed) return null;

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

  return (
    <Suspense fallback={null}>
      <FirstUploadDialog
        preview={preview}
        mark={mark}
        workspace={workspace}
        busy={busy}
        failed={failed}
        onChoose={(accept) => void choose(accept)}
        onDismiss={() => setDismissed(mark)}
      />
    </Suspense>
  );
}
