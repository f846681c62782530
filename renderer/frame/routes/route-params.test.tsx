/*
 * Runs a small router in memory to check that a screen's path parameters and location belong to
 * the same address in every render. One screen logs what it reads each time it renders, and the
 * tests navigate and then go through the whole log, because a mix of old and new address could
 * last for a single render and be gone from the final page.
 */
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { useRouteLocation, useRouteParams } from "./route-params";

/** Every render of the screen, as the rest path it was handed and the address it read. */
let seen: string[] = [];

function Rest() {
  const { _splat = "" } = useRouteParams();
  const { pathname, searchStr } = useRouteLocation();
  seen.push(`${_splat} @ ${pathname}${searchStr}`);
  return <p>{_splat}</p>;
}

function setUp(at: string) {
  // The log is shared by the tests of this module, so each set-up starts it afresh.
  seen = [];
  let release = () => {};
  // The executor runs at once, so release already resolves this promise by the time it is
  // returned.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const root = createRootRoute({ component: Outlet });
  const router = createRouter({
    routeTree: root.addChildren([
      createRoute({ getParentRoute: () => root, path: "area/$", component: Rest }),
      // A screen that takes its time, like one whose module is still loading.
      createRoute({
        getParentRoute: () => root,
        path: "other",
        // Holds the navigation to /other open until the test calls release.
        loader: () => held,
        component: () => <h1>Other</h1>,
      }),
    ]),
    history: createMemoryHistory({ initialEntries: [at] }),
  });
  render(<RouterProvider router={router} />);
  return { router, release };
}

const restOf = (line: string) => {
  const [rest, address] = line.split(" @ ");
  // Drops the search and the /area prefix, so "/area/hub?tab=connected" becomes "hub", which can
  // be compared with the logged rest path.
  return { rest, path: (address ?? "").replace(/\?.*$/, "").replace(/^\/area\/?/, "") };
};

describe("the address a route's screen reads", () => {
  it("hands the rest path and the location of one moment in every render", async () => {
    const { router } = setUp("/area/hub?tab=connected");
    await screen.findByText("hub");
    for (const [to, shown] of [
      ["/area/hub/abc", "hub/abc"],
      ["/area/hub?tab=connected", "hub"],
      ["/area/new/stripe", "new/stripe"],
    ] as const) {
      router.history.push(to);
      await waitFor(() => expect(router.state.status).toBe("idle"));
      await screen.findByText(shown);
    }
    for (const line of seen) {
      const { rest, path } = restOf(line);
      // The line is passed as the message, so a failure shows which render was mixed.
      expect(rest, line).toBe(path);
    }
  });

  it("keeps its own address while the next route's screen is not ready yet", async () => {
    const { router, release } = setUp("/area/hub?tab=all");
    await screen.findByText("hub");
    router.history.push("/other?x=1");
    // The router's location has already moved while the old screen is still drawn; this is the gap
    // under test.
    await waitFor(() => expect(router.state.location.pathname).toBe("/other"));
    await screen.findByText("hub");
    release();
    await screen.findByRole("heading", { name: "Other" });
    // Only the area screen writes to the log, so one entry with /other in it would mean it had
    // read the next route's address.
    expect(seen.every((line) => line === "hub @ /area/hub?tab=all")).toBe(true);
  });
});
