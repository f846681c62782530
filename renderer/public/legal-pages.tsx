// The legal documents' pages are not built yet: their addresses show the stand-in, naming the
// document and the version asked for.
import type { ComponentType } from "react";
import { NotBuilt } from "../frame/routes/placeholder";

export type LegalRouteProps = { id: string; version?: string; notFound: ComponentType };

export function LegalRoute({ id, version }: LegalRouteProps) {
  return (
    <NotBuilt
      title="placeholder.screen.public"
      screen="LegalRoute"
      details={[
        { label: "placeholder.page", value: version === undefined ? id : `${id} ${version}` },
      ]}
    />
  );
}
