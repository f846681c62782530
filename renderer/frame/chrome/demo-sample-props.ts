// What the demo hands the sample dashboards, apart from the demo frame so that the sample
// module can name it without loading the frame.

import type { DashboardTab } from "../../../contracts/dashboard-tabs";
import type { Popover } from "../../kit/popover";

/** What the sample dashboards are given by the demo. */
export type PublicSampleProps = {
  /** The dashboard tab to show. */
  tab: DashboardTab;
  /** The path the sample's tab links start from. */
  sampleBase: string;
  /** Where a link inside the sample leads, as a sample path. */
  onNavigate: (path: string) => void;
  /** The shell's popover, which the dashboards' menus and hints open in. */
  Popover: typeof Popover;
};
