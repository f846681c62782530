// The public demo's frame, loaded only when the demo opens: the sample dashboards, through
// the dashboards' sample chunk, and the shell's popover they open their menus in.
import type { ComponentType } from "react";
import { Popover } from "../../kit/popover";
import type { PublicSampleProps } from "./demo-sample-props";

export type { PublicSampleProps };
/** What the public demo renders: the sample dashboards, and the shell's popover for them. */
export type DemoFrame = {
  /** Given the tab it shows, the demo's base path, where its links lead, and the popover. */
  PublicSample: ComponentType<PublicSampleProps>;
  Popover: typeof Popover;
};

export async function demoFrame(): Promise<DemoFrame> {
  const dashboards = await import("../../dashboards/sample-chunk");
  const sample = await dashboards.sampleChunk();
  const { PublicSample } = await sample.loadPublicSample();
  return { PublicSample, Popover };
}
