// The expiry radar's card and its empty state, apart from the timeline so that a workspace
// with nothing renewing draws the card without loading the chart's code.
import type { ReactNode } from "react";
import { useI18n } from "../../kit/locale/i18n";
import { SectionCard } from "../blocks";
import "../dashboard-words";

export function RadarCard({ children }: { children?: ReactNode }) {
  const { t } = useI18n();
  return (
    <SectionCard
      id="overview-radar"
      title={`${t("dashboards.radar.title")} · ${t("dashboards.radar.span")}`}
    >
      {children}
    </SectionCard>
  );
}

export function NoExpiries() {
  const { t } = useI18n();
  return (
    <RadarCard>
      <p className="text-sm text-muted">{t("dashboards.radar.none")}</p>
    </RadarCard>
  );
}
