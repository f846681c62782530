/*
 * Boots the sample connections page and the consent callback under one router, so a test can start
 * at either and follow a move between them. The at query parameter names the first address, with
 * the connections page as the default.
 */
import { CallbackPage } from "../../../renderer/connections/callback-page";
import { useRouteParams } from "../../../renderer/frame/routes/route-params";
import { bootHarness, harnessSearch } from "../harness-boot";
import { ELSEWHERE_ROUTE, SampleConnectionsPage } from "../harness-connections";

function Callback() {
  const { provider } = useRouteParams();
  return <CallbackPage flow={provider ?? ""} />;
}

bootHarness({
  at: harnessSearch.get("at") ?? "/app/sample/connections",
  // Only the connections page stands in the main landmark.
  main: "none",
  routes: [
    {
      path: "app/$slug/connections/$",
      component: () => (
        <main id="main-content" className="min-h-dvh">
          <SampleConnectionsPage />
        </main>
      ),
    },
    { path: "app/oauth/$provider/callback", component: Callback },
    ELSEWHERE_ROUTE,
  ],
});
