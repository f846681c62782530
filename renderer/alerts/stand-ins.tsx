// Named stand-ins for the two pieces of the alerts screen that come later: the rules tab and
// the chart of an incident's measure. Each says plainly that it isn't built yet.
import type { Incident } from "../../contracts/alert-records";
import type { WorkspaceSummary } from "../frame/routes/workspace-rules";
import { useI18n } from "../kit/locale/i18n";
import { registerWords } from "../kit/locale/word-map";
import "./alerts-setup";

registerWords({
  "alerts.standIn.chart": "The chart of this measure around the incident isn't built yet.",
  "alerts.standIn.rules":
    "The alert rules aren't built yet, so there is nothing to change here for now.",
});

export type RulesProps = { workspace: WorkspaceSummary; currency: string };

/** The rules tab. */
export function Rules(_props: RulesProps) {
  const { t } = useI18n();
  return (
    <p
      data-placeholder="Rules"
      className="rounded border border-dashed px-4 py-6 text-sm text-muted"
    >
      {t("alerts.standIn.rules")}
    </p>
  );
}

export type IncidentChartProps = { slug: string; incident: Incident };

/** The chart of the incident's measure around it. */
export function IncidentChart(_props: IncidentChartProps) {
  const { t } = useI18n();
  return (
    <p data-placeholder="IncidentChart" className="text-xs text-muted">
      {t("alerts.standIn.chart")}
    </p>
  );
}
