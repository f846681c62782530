/*
 * Renders the page of a member with no grants against a service emulator and drives its leave
 * dialog, once to success and once through a refused request. Each test gets a fresh emulator,
 * query client and stubbed global fetch signed in as bo, whose membership has an empty grants
 * list. show() mounts the page in an in-memory router and returns that router, so a test can read
 * the address afterwards. Results are checked on both sides: the DOM for what the person sees,
 * emulator.state for whether the membership is still there.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRouter,
  RouterProvider,
} from "@tanstack/react-router";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type EmulatorFetch, emulatorFetch } from "../../../testing/pages/emulator-fetch";
import { type ServiceEmulator, startServiceEmulator } from "../../../testing/service/emulator";
import { setFlash } from "../../frame/routes/flash";
import { I18nProvider } from "../../kit/locale/i18n";
import { Portfolio } from "./portfolio";

let emulator: ServiceEmulator;
let proxy: EmulatorFetch;
let client: QueryClient;

beforeEach(async () => {
  // With retries on, a failed query would be repeated after growing delays while a test waits for
  // it.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  emulator = await startServiceEmulator({ seed: false });
  const { state } = emulator;
  state.addUser({ uid: "ada", email: "ada@example.com", emailVerified: true, displayName: "Ada" });
  state.addUser({ uid: "bo", email: "bo@example.com", emailVerified: true, displayName: "Bo" });
  state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme", currency: "EUR" });
  state.addMember("ada", "w-acme", true, { role: "owner" });
  state.addMember("bo", "w-acme", false, { grants: [] });
  // The token is bo's, so the requests the page makes act as bo; ada owns the workspace and never
  // signs in here.
  proxy = emulatorFetch(emulator, emulator.signIn("bo").token);
  vi.stubGlobal("fetch", proxy);
});

afterEach(async () => {
  vi.unstubAllGlobals();
  client.clear();
  // Anything the emulator recorded as a failure fails the test here, even when its own assertions
  // passed.
  expect(emulator.failures).toEqual([]);
  await emulator.close();
});

function show() {
  // The page is the root route's component with no child routes, so it renders at whatever address
  // the router holds. It therefore stays on screen at /app after leaving.
  const root = createRootRoute({
    component: () => <Portfolio workspace={{ id: "w-acme", slug: "acme", name: "Acme" }} />,
  });
  const router = createRouter({
    routeTree: root,
    history: createMemoryHistory({ initialEntries: ["/app/acme"] }),
  });
  render(
    <I18nProvider>
      <QueryClientProvider client={client}>
        <RouterProvider router={router} />
      </QueryClientProvider>
    </I18nProvider>,
  );
  return router;
}

describe("Portfolio", () => {
  it("says nothing is shared, takes the focus, and leaving ends on /app", async () => {
    // Has to come before show(), because the page takes the message in an effect when it mounts,
    // and asks for it by the same slug.
    setFlash("Your access changed.", "acme");
    const router = show();
    const heading = await screen.findByRole("heading", { level: 1, name: "Acme" });
    await waitFor(() => expect(document.activeElement).toBe(heading));
    expect(screen.getByText("No projects are shared with you in Acme any more.")).toBeTruthy();
    expect(screen.getByText("Your access changed.")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Leave workspace" }));
    const dialog = await screen.findByRole("dialog", { name: "Leave Acme?" });
    expect(dialog.textContent).toContain(
      "Nothing in it is shared with you now. Someone will need to invite you again.",
    );
    // The page's own button has the same label, so the query is limited to the dialog.
    fireEvent.click(within(dialog).getByRole("button", { name: /^Leave workspace/ }));
    await waitFor(() => expect(router.state.location.pathname).toBe("/app"));
    // A missing membership passes as either undefined or null.
    expect(emulator.state.membership("bo", "w-acme") ?? null).toBeNull();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("keeps the dialog open with its words when the leave is refused", async () => {
    // One failure is enough for the single leave request this test sends.
    emulator.faults.fail(500, { path: "/api/v1/w/acme/leave", times: 1 });
    const router = show();
    fireEvent.click(await screen.findByRole("button", { name: "Leave workspace" }));
    const dialog = await screen.findByRole("dialog", { name: "Leave Acme?" });
    fireEvent.click(within(dialog).getByRole("button", { name: /^Leave workspace/ }));
    const refusal = await within(dialog).findByRole("alert");
    expect(refusal.textContent).toContain("That didn't work. Try again.");
    expect(screen.getByRole("dialog", { name: "Leave Acme?" })).toBeTruthy();
    expect(router.state.location.pathname).toBe("/app/acme");
    expect(emulator.state.membership("bo", "w-acme")).toBeTruthy();

    // Closed without leaving, the page is as it was; opened again, the dialog starts afresh.
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(screen.getByText("No projects are shared with you in Acme any more.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Leave workspace" }));
    const again = await screen.findByRole("dialog", { name: "Leave Acme?" });
    // Cancelling unmounts the dialog, so the refusal it was showing does not come back with the
    // new one.
    expect(within(again).queryByRole("alert")).toBeNull();
  });
});
