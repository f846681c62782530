/*
 * Boots a page holding just the connections route, opened on the connected tab unless the query's
 * at names another address.
 */
import { bootHarness, harnessSearch } from "../harness-boot";
import { CONNECTIONS_ROUTE } from "../harness-connections";

bootHarness({
  at: harnessSearch.get("at") ?? "/app/sample/connections?tab=connected",
  routes: [CONNECTIONS_ROUTE],
});
