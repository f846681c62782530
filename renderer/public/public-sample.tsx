// The sample dashboards a signed-out visitor sees in the demo. They are not built yet: the
// stand-in names the demo path it was opened at.

import type { PublicSampleProps } from "../frame/chrome/demo-sample-props";
import { InFrameContext, NotBuilt } from "../frame/routes/placeholder";

export type { PublicSampleProps };

export function PublicSample({ tab, sampleBase }: PublicSampleProps) {
  // The demo page brings the header and the main region.
  return (
    <InFrameContext value={true}>
      <NotBuilt
        title="placeholder.screen.sample"
        screen="PublicSample"
        details={[{ label: "placeholder.page", value: `${sampleBase} ${tab}` }]}
      />
    </InFrameContext>
  );
}
