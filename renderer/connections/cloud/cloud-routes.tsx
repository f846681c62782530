// The connections route's two cloud wizard pages: each loads its wizard on first use, the
// Google Cloud one with the connection to fix from the address, the AWS one with its kit.
import { useQueryClient } from "@tanstack/react-query";
import { lazyNamed } from "../../frame/routes/lazy-named";
import { useRouteLocation } from "../../frame/routes/route-params";
import type { WorkspacePageInput } from "../../frame/routes/workspace-route";
import { Boundary } from "../../kit/boundary";
import { CodeSnippet } from "../../kit/code-snippet";
import { CopyButton } from "../../kit/copy-button";
import { useI18n } from "../../kit/locale/i18n";
import { useFunnel } from "../connection-ops";
import {
  connectionsKey,
  connectionsPath,
  onboardingKey,
  useCatalogServices,
} from "../connections-data";
import { setupTimeText } from "../connections-words";

/**
 * Created once at module level, so the lazy component keeps its identity; made inside the route,
 * it would be a new type on each render and remount the wizard.
 */
const GcpWizardPage = lazyNamed(() => import("./gcp-wizard"), "GcpWizardPage");
const AwsWizard = lazyNamed(() => import("./aws-wizard"), "AwsWizard");

export function GcpWizardRoute({ workspace, onNavigate }: WorkspacePageInput) {
  // The search values are untyped, so only a non-empty string counts as a connection to fix; the
  // prop below turns everything else into null.
  const fix = (useRouteLocation().search as Record<string, unknown>).fix;
  return (
    <Boundary page>
      <GcpWizardPage
        workspace={workspace}
        onNavigate={onNavigate}
        fix={typeof fix === "string" && fix !== "" ? fix : null}
      />
    </Boundary>
  );
}

export function AwsWizardRoute({ workspace, onNavigate }: WorkspacePageInput) {
  const { t } = useI18n();
  const slug = workspace.slug;
  const queryClient = useQueryClient();
  const catalog = useCatalogServices(slug);
  // Three minutes stand in while the catalog loads, when it failed, or when it has no aws entry or
  // no setupMinutes; a 0 would be kept, since ?? replaces only null and undefined.
  const minutes = catalog.data?.find((one) => one.key === "aws")?.setupMinutes ?? 3;
  // This object is new on every render, so an effect depending on kit as a whole would rerun each
  // time.
  const kit = {
    useFunnel,
    CodeSnippet,
    CopyButton,
    hub: connectionsPath(slug),
    connected: connectionsPath(slug, { tab: "connected" }),
    time: setupTimeText(t, minutes),
    // Refetches what the hub and onboarding show; the promises are dropped, so the wizard doesn't
    // wait.
    onStored: () => {
      void queryClient.invalidateQueries({ queryKey: onboardingKey(slug) });
      void queryClient.invalidateQueries({ queryKey: connectionsKey(slug) });
    },
  };
  return (
    <Boundary page>
      <AwsWizard slug={slug} onNavigate={onNavigate} kit={kit} />
    </Boundary>
  );
}
