/*
 * Mounts the connections page for the browser tests, with the query choosing the viewer and the
 * start address: role=member gives a plain member instead of an owning admin, and keys=off turns
 * single-key shortcuts off.
 */
import type { Me } from "../../../contracts/workspaces";
import { bootHarness, harnessSearch, SAMPLE_SUMMARY } from "../harness-boot";
import { ELSEWHERE_ROUTE, SampleConnectionsPage } from "../harness-connections";

const member = harnessSearch.get("role") === "member";
const workspace = {
  ...SAMPLE_SUMMARY,
  role: member ? "member" : "admin",
  isOwner: !member,
} as const;
/**
 * Only the shortcut setting is filled in; the cast hides that from the compiler, so any other
 * field read from it would be undefined.
 */
const me = { user: { singleKeyShortcuts: harnessSearch.get("keys") !== "off" } } as unknown as Me;

bootHarness({
  at: harnessSearch.get("at") ?? "/app/sample/connections",
  routes: [
    {
      path: "app/$slug/connections/$",
      // The trailing $ matches the rest of the path, so the hub and a dialog address such as
      // connections/new/stripe render the same component.
      component: () => <SampleConnectionsPage workspace={workspace} me={me} />,
    },
    ELSEWHERE_ROUTE,
  ],
});
