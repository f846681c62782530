/*
 * Boots the connections routes at the address in at, or at /app/sample/connections.
 */
import { bootHarness, harnessSearch } from "../harness-boot";
import { CONNECTIONS_ROUTE, ELSEWHERE_ROUTE } from "../harness-connections";

bootHarness({
  at: harnessSearch.get("at") ?? "/app/sample/connections",
  routes: [CONNECTIONS_ROUTE, ELSEWHERE_ROUTE],
});
