/*
 * Mounts the callback page in a small in-memory router against the emulated service, then checks
 * what was posted, what is on screen and where the router ended up. A test either plants a trip
 * under a state with `trip`, so that the emulator can complete it, or sets the next answer through
 * `faults`. It then opens a callback address and waits, because the completion settles
 * asynchronously. Completed states and local storage both outlive a single page, so they are
 * emptied before each test.
 */
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { screenPages } from "../../testing/pages/screen-pages";
import { connectSideOf } from "../../testing/service/routes/connect";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../../testing/service/seed";
import { useRouteParams } from "../frame/routes/route-params";
import { CallbackPage, forgetCompletions } from "./callback-page";
import { saveConsentReturn } from "./callback-rules";

const pages = screenPages();

beforeEach(() => {
  // The completions live at module level, so a flow and state used by two tests would otherwise
  // get the first test's answer without a request.
  forgetCompletions();
  window.localStorage.clear();
});

function Callback() {
  const { provider } = useRouteParams();
  return <CallbackPage flow={provider!} />;
}

/**
 * The splat route catches every address but the callback's, so a redirect can be checked by its
 * path without the real screens. `here` and `state` read the router's location at the time of the
 * call, so call them after the navigation has been awaited.
 */
function open(address: string) {
  const root = createRootRoute({ component: () => <Outlet /> });
  const router = createRouter({
    routeTree: root.addChildren([
      createRoute({
        getParentRoute: () => root,
        path: "app/oauth/$provider/callback",
        component: Callback,
      }),
      createRoute({ getParentRoute: () => root, path: "$", component: () => <h2>Elsewhere</h2> }),
    ]),
    history: createMemoryHistory({ initialEntries: [address] }),
  });
  pages.show(<RouterProvider router={router} />);
  return {
    router,
    here: () => `${router.state.location.pathname}${router.state.location.searchStr}`,
    state: () => router.state.location.state as unknown as Record<string, unknown>,
  };
}

/** A consent trip the emulated service started for the sample workspace. */
function trip(flow: string, state = `st_${flow}`) {
  // The key is the `state` the address will carry, `st_github` for `trip("github")`. The time
  // comes from the emulator's clock, not the machine's.
  connectSideOf(pages.emulator.state).trips.set(state, {
    flow,
    workspaceId: SAMPLE_WORKSPACE.id,
    slug: SAMPLE_WORKSPACE.slug,
    uid: SAMPLE_USER.uid,
    at: pages.emulator.state.now(),
  });
  return state;
}

const completions = (flow: string) =>
  pages.emulator.requestsTo("POST", `/api/v1/connect/${flow}/complete`);

describe("the consent callback over the emulator", () => {
  it("calls an empty state invalid without a call", async () => {
    open("/app/oauth/github/callback?state=&code=c1");
    expect(
      await screen.findByText(
        "This link to connect GitHub isn't valid. Start again from Talvindrex.",
      ),
    ).toBeTruthy();
    expect(screen.getByRole("link", { name: "Go to Talvindrex" }).getAttribute("href")).toBe(
      "/app",
    );
    // An empty `state` makes the body null, so the page starts out invalid and its effect returns
    // before any request.
    expect(pages.emulator.requests.filter((one) => one.path.includes("/connect/"))).toEqual([]);
  });

  it("sends the installation and setup action, and opens the dialog of the trip's record", async () => {
    const state = trip("github");
    // The slug has to match the one in the service's answer, "sample". Otherwise the page would
    // open the dialog named after the flow, `github`, instead of `github-actions`.
    saveConsentReturn({ flow: "github", slug: "sample", provider: "github-actions" });
    const page = open(
      `/app/oauth/github/callback?state=${state}&code=c1&error=&installation_id=77&setup_action=install`,
    );
    await waitFor(() => expect(page.here()).toBe("/app/sample/connections/new/github-actions"));
    // The empty `error=` in the address is left out of the body.
    expect(completions("github").map((one) => one.body)).toEqual([
      { state, code: "c1", installationId: "77", setupAction: "install" },
    ]);
    const consent = page.state().consent as Record<string, unknown>;
    expect(consent).toMatchObject({ outcome: "connected", connectorIds: [expect.any(String)] });
    expect(window.localStorage.getItem("tx-consent-return")).toBeNull();
  });

  it("sends Google's failure to the settings section as an error", async () => {
    // No record was saved, so google leads to the settings section, where `failed` is written as
    // `error`.
    pages.emulator.faults.answer(200, { outcome: "failed", slug: "sample" }, { method: "POST" });
    const page = open("/app/oauth/google/callback?state=s9&code=c9");
    await waitFor(() => expect(page.here()).toBe("/app/sample/settings/google?google=error"));
  });

  it("shows an answer without a workspace in place and drops the search", async () => {
    pages.emulator.faults.answer(200, { outcome: "requested", slug: null }, { method: "POST" });
    const page = open("/app/oauth/github/callback?state=s1&code=c1&setup_action=request");
    expect(
      await screen.findByText(
        "An owner of the organisation has to approve the install in GitHub. It connects once they do.",
      ),
    ).toBeTruthy();
    // The outcome is shown before the address is replaced, hence the wait.
    await waitFor(() => expect(page.here()).toBe("/app/oauth/github/callback"));
  });

  it("takes a refusal naming an outcome as its answer", async () => {
    const state = trip("stripe");
    // The trip now belongs to another user, so the service answers `wrong_account`; with no saved
    // record the path falls back to the flow's own name.
    connectSideOf(pages.emulator.state).trips.get(state)!.uid = "someone-else";
    const page = open(`/app/oauth/stripe/callback?state=${state}&code=c1`);
    await waitFor(() => expect(page.here()).toBe("/app/sample/connections/new/stripe"));
    expect((page.state().consent as { outcome: string }).outcome).toBe("wrong_account");
  });

  it("calls a refused state invalid once, and tries a failed call again afresh", async () => {
    open("/app/oauth/slack/callback?state=unknown&code=c1");
    expect(
      await screen.findByText(
        "This link to connect Slack isn't valid. Start again from Talvindrex.",
      ),
    ).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Try again" })).toBeNull();

    // Only the first POST fails. A 503 drops the stored completion, so the button sends a second
    // request, while the 400 above offers no button at all.
    pages.emulator.faults.fail(503, { method: "POST", times: 1 });
    const state = trip("slack", "st_slack_2");
    const page = open(`/app/oauth/slack/callback?state=${state}&code=c2`);
    fireEvent.click(await screen.findByRole("button", { name: "Try again" }));
    await waitFor(() => expect(page.here()).toBe("/app/sample/alerts/delivery"));
    expect(page.state().slack).toBe("connected");
    expect(completions("slack").map((one) => one.status)).toEqual([400, 503, 200]);
  });

  it("sends a state once, however often its page opens", async () => {
    pages.emulator.faults.answer(200, { outcome: "denied", slug: null }, { method: "POST" });
    open("/app/oauth/stripe/callback?state=s5&error=access_denied");
    await screen.findByText(/didn't grant access/);
    // Clears the first page's text, so the next wait can only be met by the second page, which
    // reuses the settled completion.
    document.body.innerHTML = "";
    open("/app/oauth/stripe/callback?state=s5&error=access_denied");
    await screen.findByText(/didn't grant access/);
    expect(completions("stripe")).toHaveLength(1);
  });
});
