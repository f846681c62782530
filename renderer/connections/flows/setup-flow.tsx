// The setup flows' module entry, loaded by the connections route the first time a flow
// opens: the flow word picks the flow, which draws itself in the flows' frame.
import { CiFlow } from "./ci-flow";
import { optionsFromDraft } from "./csv-data";
import { CsvImportFlow } from "./csv-import";
import { DomainsFlow } from "./domains-flow";
import { FlowLoading } from "./flow-frame";
import { type FlowKit, useFlowDraft } from "./flow-rules";
import { ObligationEntry } from "./obligation-flow";
import { PushMetricsEntry } from "./push-metrics";
import { TrackPackage } from "./track-package";
import "./flow-words";

export { PushMetricsFlow } from "./push-metrics";
export { TrackPackage } from "./track-package";

export type SetupFlowProps = {
  flow: string;
  workspace: { slug: string };
  onNavigate: (path: string) => void;
  search: Readonly<Record<string, unknown>>;
  kit: FlowKit;
  phone: boolean;
};

export function SetupFlow({ flow, ...rest }: SetupFlowProps) {
  switch (flow) {
    case "csv-import":
      return <CsvEntry {...rest} />;
    case "ci":
      return <CiFlow {...rest} />;
    case "push-metrics":
      return <PushMetricsEntry {...rest} />;
    case "obligations":
      return <ObligationEntry {...rest} />;
    case "domains":
      return <DomainsFlow {...rest} slug={rest.workspace.slug} />;
    case "npm":
      return <TrackPackage {...rest} slug={rest.workspace.slug} />;
    default:
      return null;
  }
}

/** The CSV import waits for its draft; a draft that fails to load counts as none. */
function CsvEntry({ workspace, onNavigate, kit }: Omit<SetupFlowProps, "flow">) {
  const draft = useFlowDraft(workspace.slug, "csv_import");
  if (draft.isPending) return <FlowLoading />;
  const data = draft.isError ? null : (draft.data?.data ?? null);
  return (
    <CsvImportFlow
      slug={workspace.slug}
      onNavigate={onNavigate}
      kit={kit}
      draft={data === null ? null : optionsFromDraft(data)}
    />
  );
}
