// The demo is not built yet: its addresses show the stand-in, naming the path asked for.
import type { ComponentType } from "react";
import { NotBuilt } from "../frame/routes/placeholder";

export type DemoProps = { path: string; notFound: ComponentType };

export function Demo({ path }: DemoProps) {
  return (
    <NotBuilt
      title="placeholder.screen.public"
      screen="Demo"
      details={[{ label: "placeholder.page", value: path }]}
    />
  );
}
