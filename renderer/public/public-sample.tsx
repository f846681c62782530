// The sample dashboards a signed-out visitor sees in the demo. They are not built yet: the
// stand-in names the demo path it was opened at.

import { NotBuilt } from "../frame/routes/placeholder";
import type { Popover } from "../kit/popover";

export type PublicSampleProps = {
  /** The shell's popover, which the dashboards' menus and hints open in. */
  Popover: typeof Popover;
  /** The demo path it was opened at. */
  path: string;
};

export function PublicSample({ path }: PublicSampleProps) {
  return (
    <NotBuilt
      title="placeholder.screen.sample"
      screen="PublicSample"
      details={[{ label: "placeholder.page", value: path }]}
    />
  );
}
