// The push metrics flow in a dialog over a project's Usage tab; however it closes, the
// workspace's dashboards are read again so the tab sees the project's new source.
import { useQueryClient } from "@tanstack/react-query";
import { useCallback } from "react";
import { invalidateDashboards } from "../../dashboards/data";
import { CodeSnippet } from "../../kit/code-snippet";
import { Dialog } from "../../kit/dialog";
import { useI18n } from "../../kit/locale/i18n";
import { PushMetricsFlow } from "./push-metrics";
import "./flow-words";

export type PushDialogProps = {
  slug: string;
  project: { projectId: string; name: string };
  onClose: () => void;
};

const DIALOG_KIT = { CodeSnippet } as const;

export function PushDialog({ slug, project, onClose }: PushDialogProps) {
  const { t } = useI18n();
  const queryClient = useQueryClient();
  const close = useCallback(() => {
    void invalidateDashboards(queryClient, slug);
    onClose();
  }, [queryClient, slug, onClose]);
  return (
    <Dialog
      open
      size="lg"
      title={t("flows.push.titleFor", { project: project.name })}
      onClose={close}
    >
      <PushMetricsFlow
        slug={slug}
        projectId={project.projectId}
        onNavigate={close}
        kit={DIALOG_KIT}
        embedded
      />
    </Dialog>
  );
}
