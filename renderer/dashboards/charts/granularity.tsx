// The day, week or month switch of a time chart. The choice goes into the address through
// the frame, which loads the answer in the new granularity.

import { useI18n } from "../../kit/locale/i18n";
import { SegmentedControl } from "../../kit/segmented-control";
import "../../shared/dashboard-words";
import { GRANULARITIES, type Granularity } from "../url-state";

/**
 * What the granularity switch reads of the frame's tab context: the answer's period, and
 * the change the frame offers (absent where the granularity is fixed, as on the sample
 * dashboards). The frame's context extends this.
 */
export type TabContext = {
  answer: { period: { granularity: Granularity } };
  setGranularity?: ((granularity: Granularity) => void) | null;
};

export function GranularityControl({ answer, setGranularity }: TabContext) {
  const { t } = useI18n();
  if (setGranularity === undefined || setGranularity === null) return null;
  return (
    <div className="w-full sm:w-64">
      <SegmentedControl
        aria-label={t("dashboards.granularity")}
        value={answer.period.granularity}
        onChange={setGranularity}
        options={GRANULARITIES.map((value) => ({
          value,
          label: t(`dashboards.granularity.${value}`),
        }))}
      />
    </div>
  );
}
