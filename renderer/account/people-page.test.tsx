// The people page over the service emulator: who sees it, the members' menus, the filters,
// the two-factor sort, withdrawing with one Undo, ?invite=1, a resumed change, and the keys.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  RouterProvider,
} from "@tanstack/react-router";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Me } from "../../contracts/workspaces";
import { type EmulatorFetch, emulatorFetch } from "../../testing/pages/emulator-fetch";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { validatePeopleSearch } from "../frame/routes/route-rules";
import type { WorkspaceSummary } from "../frame/routes/workspace-rules";
import "../frame/words/shell-words";
import { I18nProvider } from "../kit/locale/i18n";
import { PeopleRoute } from "./people-page";

/**
 * Renders the people route with a memory router and a new query client, and lets its requests
 * reach an emulated service; only the session's two-factor module is replaced. Each test starts
 * from the same four members and three invitations, then reads the DOM, the router's address or
 * the calls recorded in `proxy.sent`. This object steers the replaced module and is reset before
 * each test. `vi.hoisted` creates it before the mock factory, which vitest moves above the
 * imports, can need it.
 */
const mfa = vi.hoisted(() => ({
  recent: true,
  resumed: null as null | { action: string; reason: string; data?: unknown },
}));
// The returned functions read `mfa` when they are called, not when the factory runs, so a test can
// set its fields just before it renders.
vi.mock("../frame/session/mfa", () => ({
  useMfa: () => ({
    requireRecentSignIn: async () => mfa.recent,
    handleError: () => false,
  }),
  // Hands the stored action only to the hook asking for its name; the other gets null. Each call
  // builds a new object, so the page's effect runs again on every render until the action is done.
  useResumedAction: (name: string) =>
    mfa.resumed?.action === name
      ? {
          ...mfa.resumed,
          // The next render then gets null. Without this the effect would set a new dialog object,
          // render, receive another new action and go round again.
          done: () => {
            mfa.resumed = null;
          },
        }
      : null,
}));

/**
 * Read once for the whole run. Invitations expire three days later (3 * 86,400,000 = 259,200,000
 * ms), so they stay open while the tests run.
 */
const NOW = Date.now();
let emulator: ServiceEmulator;
let proxy: EmulatorFetch;

beforeEach(async () => {
  mfa.recent = true;
  mfa.resumed = null;
  emulator = await startServiceEmulator({ seed: false });
  const { state } = emulator;
  // Columns are uid, name, role and whether two-factor is enrolled. Enrolment alternates along the
  // alphabet, so a sort by it has to move rows: Ada and Cy have it on, Bo and Di off.
  const people = [
    ["ada", "Ada", "owner", true],
    ["bo", "Bo", "admin", false],
    ["cy", "Cy", "viewer", true],
    ["di", "Di", "editor", false],
  ] as const;
  state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme" });
  for (const [uid, name, role, enrolled] of people) {
    state.addUser({ uid, email: `${uid}@example.com`, emailVerified: true, displayName: name });
    // The user has to be added first, as this line changes the stored record in place.
    state.users.get(uid)!.mfa = { enrolled, requiredSince: null, deadline: null, requiredBy: [] };
    // Owners and admins join with a role for the whole workspace; Cy and Di get their role through
    // a grant on project p1.
    if (role === "owner" || role === "admin") state.addMember(uid, "w-acme", true, { role });
    else {
      state.addMember(uid, "w-acme", false, {
        grants: [{ projectId: "p1", role, financials: false }],
      });
    }
  }
  state.projects.push({
    id: "p1",
    workspaceId: "w-acme",
    name: "Shop",
    kind: "web",
    openAlerts: 0,
  });
  // Ids come from the first letter of the address, giving i-x, i-y and i-z, which the withdrawal
  // test expects in its request bodies.
  for (const email of ["x@example.com", "y@example.com", "z@example.com"]) {
    state.invitations.push({
      id: `i-${email[0]}`,
      email,
      workspaceId: "w-acme",
      inviterName: "Ada",
      access: { role: "viewer", allProjects: true, projectIds: [], financials: false },
      expiresAt: NOW + 3 * 86_400_000,
      withdrawnAt: null,
      invitedBy: "ada",
    });
  }
  // Requests are sent as Ada, the owner, unless a test changes `proxy.bearer` before it opens the
  // page.
  proxy = emulatorFetch(emulator, emulator.signIn("ada").token);
  vi.stubGlobal("fetch", proxy);
});

afterEach(async () => {
  vi.unstubAllGlobals();
  await emulator.close();
});

/**
 * An owner is given as role "admin" with `isOwner` true, so the summaries of "owner" and "admin"
 * differ in that flag alone.
 */
function summary(role: "owner" | "admin" | "member"): WorkspaceSummary {
  return {
    id: "w-acme",
    slug: "acme",
    name: "Acme",
    role: role === "member" ? "member" : "admin",
    isOwner: role === "owner",
    grants: [],
    contactAdminName: null,
    projectCount: 1,
    visibleProjectCount: 1,
    hasRunners: false,
  };
}

/**
 * Renders the page at `path`. `role` shapes only the workspace summary passed to the page; who the
 * service sees depends on the bearer, so a test for another viewer sets both.
 */
function open(path: string, role: "owner" | "admin" | "member" = "owner", shortcuts = true) {
  const navigated: string[] = [];
  const me = { user: { timeZone: "UTC", singleKeyShortcuts: shortcuts } } as unknown as Me;
  const root = createRootRoute();
  // Uses the app's own search validation, so `?invite=1` passes through the same rule as on the
  // real route.
  const people = createRoute({
    getParentRoute: () => root,
    path: "/app/$slug/people",
    validateSearch: validatePeopleSearch,
    component: () => (
      <PeopleRoute workspace={summary(role)} me={me} onNavigate={(to) => navigated.push(to)} />
    ),
  });
  const router = createRouter({
    routeTree: root.addChildren([people]),
    history: createMemoryHistory({ initialEntries: [path] }),
  });
  // A new client for each call keeps one test's cached list out of the next, and with retries off
  // a failed request shows at once.
  render(
    <QueryClientProvider
      client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}
    >
      <I18nProvider>
        <main>
          <RouterProvider router={router} />
        </main>
      </I18nProvider>
    </QueryClientProvider>,
  );
  return { router, navigated };
}

/**
 * Drops the header row and returns the whole text of each first cell, which can hold more than the
 * name; the sort test picks the name out with a pattern.
 */
const memberRows = () =>
  within(screen.getByRole("table", { name: "Members" }))
    .getAllByRole("row")
    .slice(1)
    .map((row) => within(row).getAllByRole("cell")[0]!.textContent);

describe("the people page", () => {
  // The right is checked before the screen mounts, so the hooks that load people and projects
  // never run and no request is recorded.
  it("is not found for an editor, who sends nothing", async () => {
    open("/app/acme/people", "member");
    expect(await screen.findByRole("heading", { name: "Page not found" })).toBeTruthy();
    expect(proxy.sent).toEqual([]);
  });

  it("offers each row the actions its viewer may take", async () => {
    open("/app/acme/people");
    await screen.findByRole("table", { name: "Members" });
    await userEvent.click(screen.getByRole("button", { name: "Actions for Ada" }));
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual([
      "Transfer ownership",
      "Leave workspace",
    ]);
    // Closes Ada's menu first, so that the items counted next belong to Bo's alone.
    await userEvent.keyboard("{Escape}");
    await userEvent.click(screen.getByRole("button", { name: "Actions for Bo" }));
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual([
      "Change access",
      "Remove from workspace",
    ]);
  });

  // Ed is added as a second admin because Bo's own row follows a different rule: it offers
  // leaving, where another admin's row offers nothing.
  it("shows an admin no menu on the owner's or another admin's row", async () => {
    emulator.state.addUser({
      uid: "ed",
      email: "ed@example.com",
      emailVerified: true,
      displayName: "Ed",
    });
    emulator.state.addMember("ed", "w-acme", true, { role: "admin" });
    // Has to precede `open`, since the first list request already carries the bearer and the
    // answer marks which member is the viewer.
    proxy.bearer = emulator.signIn("bo").token;
    open("/app/acme/people", "admin");
    await screen.findByRole("table", { name: "Members" });
    expect(screen.queryByRole("button", { name: "Actions for Ada" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Actions for Ed" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Actions for Bo" }));
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual([
      "Leave workspace",
    ]);
  });

  // Ascending puts members without two-factor first. Names stay alphabetical inside both groups in
  // either direction, so descending is not the ascending list reversed.
  it("sorts by two-factor ascending, descending, ascending, never back to unsorted", async () => {
    open("/app/acme/people");
    await screen.findByRole("table", { name: "Members" });
    const names = () => memberRows().map((text) => /Ada|Bo|Cy|Di/.exec(text ?? "")?.[0]);
    expect(names()).toEqual(["Ada", "Bo", "Cy", "Di"]);
    const header = within(screen.getByRole("table", { name: "Members" })).getByRole("button", {
      name: /Two-factor/,
    });
    const states: Array<string | null> = [];
    const orders: Array<Array<string | undefined>> = [];
    // The third click is the one that matters: a cycle with an unsorted step would give no
    // "ascending" there.
    for (let i = 0; i < 3; i++) {
      await userEvent.click(header);
      states.push(header.closest("th")!.getAttribute("aria-sort"));
      orders.push(names());
    }
    expect(states).toEqual(["ascending", "descending", "ascending"]);
    expect(orders).toEqual([
      ["Bo", "Di", "Ada", "Cy"],
      ["Ada", "Cy", "Bo", "Di"],
      ["Bo", "Di", "Ada", "Cy"],
    ]);
  });

  it("filters: two-factor off drops the invitations, pending drops the members", async () => {
    open("/app/acme/people");
    await screen.findByRole("table", { name: "Members" });
    await userEvent.click(screen.getByRole("button", { name: "Two-factor off" }));
    expect(screen.queryByRole("table", { name: "Pending invitations" })).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Pending" }));
    expect(screen.queryByRole("table", { name: "Members" })).toBeNull();
    // The three invitations are still listed under this filter, so a search that matches none of
    // them is needed to reach the empty text.
    await userEvent.type(
      screen.getByRole("searchbox", { name: "Search by name or email" }),
      "nobody",
    );
    expect(screen.getByText("No pending invitations.")).toBeTruthy();
  });

  it("withdraws three selected invitations in one call and brings them back with one Undo", async () => {
    open("/app/acme/people");
    await screen.findByRole("table", { name: "Pending invitations" });
    await userEvent.click(
      screen.getByRole("checkbox", { name: "Select every pending invitation" }),
    );
    await userEvent.click(screen.getByRole("button", { name: "Withdraw 3 invitations" }));
    const undo = await screen.findByRole("button", { name: /Undo/ });
    expect(screen.getByText("3 invitations withdrawn")).toBeTruthy();
    expect(screen.queryByRole("group", { name: "Selected invitations" })).toBeNull();
    // The rows change only once the list has been fetched again, which happens after the toast
    // appears.
    await waitFor(() => expect(screen.getAllByText("Withdrawn")).toHaveLength(3));
    await userEvent.click(undo);
    expect(
      await screen.findByText("3 invitations restored. The links in the emails work again."),
    ).toBeTruthy();
    // List fetches fall between the writes, so GET calls are left out before the exact sequence is
    // compared.
    const writes = proxy.sent.filter((call) => call.method !== "GET");
    expect(writes.map((call) => [call.method, call.path, call.body])).toEqual([
      ["POST", "/api/v1/w/acme/invitations/withdraw", { ids: ["i-x", "i-y", "i-z"] }],
      ["POST", "/api/v1/w/acme/invitations/restore", { ids: ["i-x", "i-y", "i-z"] }],
    ]);
    await waitFor(() => expect(screen.queryAllByText("Withdrawn")).toHaveLength(0));
  });

  it("opens the invite dialog once for ?invite=1 and leaves the address", async () => {
    const { router } = open("/app/acme/people?invite=1");
    expect(await screen.findByRole("dialog", { name: "Invite people" })).toBeTruthy();
    await waitFor(() => expect(router.state.location.href).toBe("/app/acme/people"));
    await userEvent.click(screen.getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Gives a late effect 50 ms of real time to open the dialog again; checking at once could pass
    // too early.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("opens the change dialog again with the access a fresh sign-in confirmed", async () => {
    // Cy is a viewer in the fixtures, so a checked Editor radio can only come from this stored
    // access, not from the member's current role.
    mfa.resumed = {
      action: "people.access",
      reason: "people.change.reason",
      data: {
        memberId: "w-acme:cy",
        spec: { role: "editor", allProjects: true, projectIds: [], financials: true },
      },
    };
    open("/app/acme/people");
    const dialog = await screen.findByRole("dialog", { name: "Change access for Cy" });
    expect(
      (within(dialog).getByRole("radio", { name: /^Editor/ }) as HTMLInputElement).checked,
    ).toBe(true);
    // Shows that the page called `done`, which is what clears the stored action.
    expect(mfa.resumed).toBeNull();
  });

  it.each([
    [true, true],
    [false, false],
  ])("with single keys %s, i and / act: %s", async (on, acts) => {
    open("/app/acme/people", "owner", on);
    await screen.findByRole("table", { name: "Members" });
    // The key hints on screen follow the same setting as the keys themselves.
    expect(document.querySelectorAll("kbd").length > 0).toBe(on);
    fireEvent.keyDown(document.body, { key: "/" });
    expect(document.activeElement === screen.getByRole("searchbox")).toBe(acts);
    // Focus has to leave the search box first, because single keys are ignored while typing and
    // "i" would then fail for the wrong reason.
    (document.activeElement as HTMLElement).blur();
    fireEvent.keyDown(document.body, { key: "i" });
    expect(screen.queryByRole("dialog", { name: "Invite people" }) !== null).toBe(acts);
  });

  // Four member rows and three invitation rows form one run of seven. With no row focused, "k"
  // goes to the last, z; after "x" selects it, "j" has nowhere further to go and stays there.
  it("moves between rows with j and k and selects an invitation with x", async () => {
    open("/app/acme/people");
    await screen.findByRole("table", { name: "Members" });
    fireEvent.keyDown(document.body, { key: "k" });
    expect(document.activeElement?.textContent).toContain("z@example.com");
    fireEvent.keyDown(document.activeElement!, { key: "x" });
    expect(await screen.findByText("1 selected")).toBeTruthy();
    fireEvent.keyDown(document.activeElement!, { key: "j" });
    expect(document.activeElement?.textContent).toContain("z@example.com");
  });
});
