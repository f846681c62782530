// An overview's main chart, whose code loads only when its series has something to draw: a
// workspace with nothing recorded never loads it.
import { lazyNamed } from "../../frame/routes/lazy-named";
import { Boundary } from "../../kit/boundary";
import { hasMainChart } from "./main-series";
import type { OverviewChartProps } from "./overview-chart";

export { hasMainChart };

const OverviewChart = lazyNamed(() => import("./overview-chart"), "OverviewChart");

/** The chart card's room while its code loads, so that nothing below it moves. */
function ChartPlaceholder() {
  return <div aria-hidden="true" className="h-64 rounded border" data-chart-placeholder />;
}

/** The main chart, or nothing when its series has no value to draw. */
export function MainChart(props: OverviewChartProps) {
  if (!hasMainChart(props.series)) return null;
  return (
    <Boundary fallback={<ChartPlaceholder />}>
      <OverviewChart {...props} />
    </Boundary>
  );
}
