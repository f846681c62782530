// The runners section of a workspace's settings, with the settings page's words around it.
import type { WorkspacePageInput } from "../frame/routes/workspace-route";
import { Boundary } from "../kit/boundary";
import { useI18n } from "../kit/locale/i18n";
import { Runners } from "../runs/runners-section";

export function RunnersSettings({ workspace, me, onNavigate }: WorkspacePageInput) {
  const { t } = useI18n();
  return (
    <Boundary page>
      <Runners
        title={t("runners.list")}
        eyebrow={t("settings.title")}
        workspace={workspace}
        me={me}
        onNavigate={onNavigate}
      />
    </Boundary>
  );
}
