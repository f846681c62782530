/*
 * Boots the GCP and AWS wizard routes against sample data and chooses between them by the part of
 * the address after connections/. Other addresses there show a heading that carries the full href,
 * so a test can read where a wizard navigated.
 */
import { useRouter, useRouterState } from "@tanstack/react-router";
import type { WorkspaceAnswer } from "../../../contracts/workspaces";
import { AwsWizardRoute, GcpWizardRoute } from "../../../renderer/connections/cloud/cloud-routes";
import "../../../renderer/connections/connections-words";
import { useRouteParams } from "../../../renderer/frame/routes/route-params";
import "../../../renderer/kit/locale/kit-words";
import { bootHarness, harnessSearch, SAMPLE_ME, SAMPLE_SUMMARY } from "../harness-boot";
import { ELSEWHERE_ROUTE } from "../harness-connections";

function Page() {
  const router = useRouter();
  const { _splat } = useRouteParams();
  const path = useRouterState({ select: (state) => state.location.href });
  const input = {
    workspace: SAMPLE_SUMMARY,
    detail: {} as WorkspaceAnswer,
    me: SAMPLE_ME,
    onNavigate: (to: string) => router.history.push(to),
  };
  // Trailing slashes are dropped, so new/gcp/ still matches new/gcp. A missing splat becomes an
  // empty string and falls through to the heading.
  const rest = (_splat ?? "").replace(/\/+$/, "");
  if (rest === "new/gcp") return <GcpWizardRoute {...input} />;
  if (rest === "new/aws") return <AwsWizardRoute {...input} />;
  return <h1 data-elsewhere={path}>Connections</h1>;
}

bootHarness({
  at: harnessSearch.get("at") ?? "/app/sample/connections/new/gcp",
  routes: [{ path: "app/$slug/connections/$", component: Page }, ELSEWHERE_ROUTE],
});
