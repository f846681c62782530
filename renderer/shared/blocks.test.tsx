/*
 * Checks the shared blocks by rendering them and reading what a person or a screen reader would
 * get. Before a test runs, a fresh service emulator receives two people, a workspace and a
 * project, and the page's fetch is replaced by a proxy signed in as Bo. The prompt tests therefore
 * follow a click through to the request that was sent, and one of them on to the notice the
 * emulator stored. Afterwards the emulator must have recorded no failures of its own.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type EmulatorFetch, emulatorFetch } from "../../testing/pages/emulator-fetch";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { chromeState } from "../../testing/service/routes/chrome";
import { dashboardsOf } from "../../testing/service/routes/dashboards";
import { I18nProvider } from "../kit/locale/i18n";
import { AskAdminPrompt, FillHint, InAppLink, SectionCard, ToneBadge } from "./blocks";

/**
 * Bo's grant, the stored project and the request share this id. The request carries only the id,
 * yet the notice is expected to name "Shop", so the service has to find the project by it.
 */
const SHOP = "3f1c2a4e-0000-4000-8000-000000000001";

let emulator: ServiceEmulator;
let proxy: EmulatorFetch;

beforeEach(async () => {
  emulator = await startServiceEmulator({ seed: false });
  const { state } = emulator;
  state.addUser({ uid: "ada", email: "ada@example.com", emailVerified: true, displayName: "Ada" });
  state.addUser({ uid: "bo", email: "bo@example.com", emailVerified: true, displayName: "Bo" });
  state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme", currency: "EUR" });
  state.addMember("ada", "w-acme", true, { role: "owner" });
  // Bo, who does the asking, holds just a viewer grant on the one project; the notice is expected
  // to reach Ada and not Bo.
  state.addMember("bo", "w-acme", false, {
    grants: [{ projectId: SHOP, role: "viewer", financials: false }],
  });
  state.projects.push({
    id: SHOP,
    workspaceId: "w-acme",
    name: "Shop",
    kind: "oss",
    openAlerts: 0,
  });
  // Requests go out under Bo's token, which is how the notice comes to carry "Bo" as askerName
  // although the request body doesn't name the asker.
  proxy = emulatorFetch(emulator, emulator.signIn("bo").token);
  vi.stubGlobal("fetch", proxy);
});

afterEach(async () => {
  // The stub comes off before the expectation below, so a failed expectation can't leave the proxy
  // in place for the next test.
  vi.unstubAllGlobals();
  expect(emulator.failures).toEqual([]);
  await emulator.close();
});

/**
 * The provider is needed because blocks such as AskAdminPrompt take their words from useI18n.
 */
function show(node: React.ReactNode) {
  return render(<I18nProvider>{node}</I18nProvider>);
}

/**
 * A function and not a stored element, so that waitFor looks the live region up again on each
 * attempt.
 */
const status = () => screen.getByRole("status");

describe("AskAdminPrompt", () => {
  it("asks the admins without a name, then says so and takes its button away", async () => {
    // An empty name selects the wordings without a name in three places: the line, the button and
    // the answer.
    show(<AskAdminPrompt slug="acme" name="" pillar="health" projectId={SHOP} />);
    expect(
      screen.getByText("Health checks aren't connected yet. An admin can connect them."),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Ask an admin" }));
    await waitFor(() => expect(status().textContent).toBe("Sent to the admins' notifications."));
    expect(screen.queryByRole("button")).toBeNull();
    // Comparing the whole list also proves that one click sent exactly one request.
    expect(proxy.sent).toEqual([
      {
        method: "POST",
        path: "/api/v1/w/acme/admin-requests",
        body: { pillar: "health", projectId: SHOP },
      },
    ]);
    // toMatchObject lets a notice have further fields but still compares the array's length, so a
    // second notice, to Bo for instance, would fail here.
    expect(chromeState(emulator.state).notices).toMatchObject([
      {
        uid: "ada",
        kind: "admin_request",
        payload: { pillar: "health", askerName: "Bo", projectName: "Shop" },
      },
    ]);
  });

  it("says the person asked today when the service already has their request", async () => {
    // A request for today is stored beforehand. The day is the first ten characters of the
    // emulator's own UTC time, such as "2030-01-31", so it doesn't depend on the clock of the
    // machine running the test.
    dashboardsOf(emulator.state).adminRequests.push({
      pillar: "revenue",
      workspaceId: "w-acme",
      uid: "bo",
      day: new Date(emulator.state.now()).toISOString().slice(0, 10),
    });
    show(<AskAdminPrompt slug="acme" name="Ada" pillar="revenue" />);
    expect(
      screen.getByText("Revenue isn't connected yet. Ada (admin) can connect it."),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Ask Ada" }));
    // Being asked already isn't an error: requestAdmin returns false unless the answer says
    // requested is true, and the prompt then goes to "again", which also removes the button.
    await waitFor(() =>
      expect(status().textContent).toBe(
        "You asked today. The admins have it in their notifications.",
      ),
    );
    expect(screen.queryByRole("button")).toBeNull();
    // No projectId was given, so the body leaves that key out.
    expect(proxy.sent[0]?.body).toEqual({ pillar: "revenue" });
  });

  it("goes failed, then busy, then asked on a second try", async () => {
    const release = emulator.faults.fail(503, { path: "/api/v1/w/acme/admin-requests", times: 1 });
    // A line passed in replaces the built sentence, while the name still goes into the button and
    // the answer.
    show(<AskAdminPrompt slug="acme" name="Ada" pillar="costs" line="Costs come from AWS." />);
    expect(screen.getByText("Costs come from AWS.")).toBeTruthy();
    const button = screen.getByRole("button", { name: "Ask Ada" });
    // The single 503 makes the request throw, which leads to "failed"; that state keeps the
    // button, so a second try is possible.
    fireEvent.click(button);
    await waitFor(() => expect(status().textContent).toBe("That didn't send. Try again."));
    release();
    const held = emulator.faults.delay(200, { path: "/api/v1/w/acme/admin-requests" });
    fireEvent.click(screen.getByRole("button", { name: "Ask Ada" }));
    // No wait is needed, since ask sets "busy" before its first await. The delay holds the answer
    // back meanwhile.
    expect(screen.getByRole("button", { name: "Ask Ada" })).toHaveProperty("disabled", true);
    await waitFor(() => expect(status().textContent).toBe("Sent to Ada's notifications."));
    held();
    // The failed try and the good one. The second gets through because ask clears its sending flag
    // in a finally block, even after an error.
    expect(proxy.sent).toHaveLength(2);
  });
});

describe("InAppLink", () => {
  it("takes a plain click in the app and leaves a Ctrl, Cmd or middle click to the browser", () => {
    const onNavigate = vi.fn();
    show(
      <InAppLink href="/app/acme/costs" onNavigate={onNavigate}>
        Costs
      </InAppLink>,
    );
    // What the app left to the browser, seen after the app's own handler; the test page
    // then keeps the browser from leaving.
    const leftToBrowser: boolean[] = [];
    const browser = (event: MouseEvent) => {
      leftToBrowser.push(!event.defaultPrevented);
      event.preventDefault();
    };
    // React handles the click at its root container, below window, so a listener here runs after
    // InAppLink has decided whether to prevent the default.
    window.addEventListener("click", browser);
    const link = screen.getByRole("link", { name: "Costs" });
    expect(link.getAttribute("href")).toBe("/app/acme/costs");
    // Shift is covered too, beside the three kinds of click the test's name mentions.
    for (const modified of [
      { ctrlKey: true },
      { metaKey: true },
      { shiftKey: true },
      { button: 1 },
    ]) {
      fireEvent.click(link, modified);
    }
    expect(onNavigate).not.toHaveBeenCalled();
    fireEvent.click(link);
    window.removeEventListener("click", browser);
    // Four modified clicks went to the browser; the plain one was prevented and passed to
    // onNavigate.
    expect(leftToBrowser).toEqual([true, true, true, true, false]);
    expect(onNavigate).toHaveBeenCalledWith("/app/acme/costs");
  });

  // No SamplePageContext provider is mounted, so its default answers null for the sample path and
  // the link turns into strong text.
  it("is plain text on a demo workspace path", () => {
    show(
      <InAppLink href="/app/~sample/costs" onNavigate={vi.fn()}>
        Costs
      </InAppLink>,
    );
    expect(screen.queryByRole("link")).toBeNull();
    expect(screen.getByText("Costs").tagName).toBe("STRONG");
  });
});

describe("the other blocks", () => {
  it("label a section by its heading, describe an empty cell by its hint and hide a badge's icon", () => {
    show(
      <SectionCard id="costs" title="Costs" action={<button type="button">Export</button>}>
        <FillHint name="No cost yet" hint="Connect a billing source." alignEnd />
        <ToneBadge tone="critical">Down</ToneBadge>
      </SectionCard>,
    );
    // A section counts as a region only once it has an accessible name, so this lookup also proves
    // that aria-labelledby points at the heading.
    const section = screen.getByRole("region", { name: "Costs" });
    expect(screen.getByRole("heading", { level: 2, name: "Costs" }).id).toBe("costs-heading");
    const hint = screen.getByRole("button", { name: "No cost yet" });
    expect(hint.textContent).toBe("—");
    expect(section.contains(hint)).toBe(true);
    // The description is read from the tooltip through aria-describedby; the dash itself tells a
    // screen reader nothing.
    expect(
      screen.getByRole("button", { name: "No cost yet", description: "Connect a billing source." }),
    ).toBe(hint);
    expect(screen.getByText("Down").querySelector("svg")?.getAttribute("aria-hidden")).toBe("true");
  });
});
