// A workspace's settings pages. Only the runners section is built; the others are stand-ins.
import { lazy } from "react";
import { NotBuilt } from "../frame/routes/placeholder";
import { useRouteParams } from "../frame/routes/route-params";
import type { WorkspacePageInput } from "../frame/routes/workspace-route";
import { Boundary } from "../kit/boundary";
import { useI18n } from "../kit/locale/i18n";
import { DelayedSkeleton } from "../kit/page-states";
import "../runs/runners-words";

const Runners = lazy(() =>
  import("../runs/runners-section").then((module) => ({ default: module.Runners })),
);

export function WorkspaceSettingsRoute(input: Partial<WorkspacePageInput>) {
  const { t } = useI18n();
  const { slug, _splat } = useRouteParams();
  const { workspace, me, onNavigate } = input;
  if (_splat === "runners" && workspace !== undefined && me !== undefined && onNavigate) {
    return (
      <Boundary page fallback={<DelayedSkeleton />}>
        <Runners
          title={t("runners.list")}
          eyebrow={t("shell.nav.settings")}
          workspace={workspace}
          me={me}
          onNavigate={onNavigate}
        />
      </Boundary>
    );
  }
  return (
    <NotBuilt
      title="placeholder.screen.settings"
      screen="WorkspaceSettingsRoute"
      details={[
        { label: "placeholder.workspace", value: slug ?? "" },
        { label: "placeholder.rest", value: _splat ?? "" },
      ]}
    />
  );
}
