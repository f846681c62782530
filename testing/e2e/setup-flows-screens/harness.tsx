/*
 * Boots the page that the setup flow tests drive, with its start chosen by the query. Given
 * `push`, it opens a small Usage screen whose button mounts the push dialog for that project;
 * otherwise it goes to the path in `at`, or to the connections page without one.
 */
import { useState } from "react";
import { PushDialog } from "../../../renderer/connections/flows/push-dialog";
import { bootHarness, harnessSearch } from "../harness-boot";
import { CONNECTIONS_ROUTE, ELSEWHERE_ROUTE } from "../harness-connections";

/**
 * Null only when the parameter is missing; an empty `push=` still leads to the Usage screen.
 */
const pushProject = harnessSearch.get("push");

function UsageStandIn() {
  const [open, setOpen] = useState(false);
  return (
    <div className="p-6">
      <h1 className="text-xl font-semibold">Usage</h1>
      <button type="button" className="mt-4 rounded border px-3 py-2" onClick={() => setOpen(true)}>
        Push your numbers
      </button>
      {open ? (
        <PushDialog
          slug="sample"
          project={{ projectId: pushProject ?? "", name: "Storefront" }}
          onClose={() => setOpen(false)}
        />
      ) : null}
    </div>
  );
}

bootHarness({
  at: pushProject !== null ? "/usage" : (harnessSearch.get("at") ?? "/app/sample/connections"),
  routes: [CONNECTIONS_ROUTE, { path: "usage", component: UsageStandIn }, ELSEWHERE_ROUTE],
});
