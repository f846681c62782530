import { QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { act, fireEvent, renderHook, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { beforeAll, describe, expect, it } from "vitest";
import type { Me, WorkspaceAnswer } from "../../contracts/workspaces";
import { screenPages } from "../../testing/pages/screen-pages";
import { connectionsSideOf, workspaceConnections } from "../../testing/service/routes/connections";
import { SAMPLE_WORKSPACE } from "../../testing/service/seed";
import { useRouteParams } from "../frame/routes/route-params";
import type { WorkspaceSummary } from "../frame/routes/workspace-rules";
import { useFunnel } from "./connection-ops";
import { catalogKey, onboardingKey } from "./connections-data";
import { ConnectionsPage, restPath } from "./connections-page";

const pages = screenPages();
// The page's lazily loaded screens, loaded before the first test under a limit of
// their own, so that a test's wait for one measures the page, not a cold module's load.
beforeAll(
  () => Promise.all([import("./review/review-page"), import("./connect/connect-dialog")]),
  120_000,
);
const W = "/api/v1/w/sample";

const ADMIN: WorkspaceSummary = {
  id: SAMPLE_WORKSPACE.id,
  slug: "sample",
  name: "Sample Workspace",
  role: "admin",
  isOwner: true,
  grants: [],
  contactAdminName: null,
  projectCount: 3,
  visibleProjectCount: undefined,
  hasRunners: false,
};
const MEMBER: WorkspaceSummary = { ...ADMIN, role: "member", isOwner: false };

const me = (singleKeyShortcuts = true) => ({ user: { singleKeyShortcuts } }) as unknown as Me;

function own() {
  return workspaceConnections(pages.emulator.state, SAMPLE_WORKSPACE.id);
}

type Opened = {
  router: {
    history: { push(path: string, state?: object): void };
    state: { location: { pathname: string; searchStr: string; state: unknown } };
  };
  navigated: string[];
  workspace: WorkspaceSummary;
  shortcuts: boolean;
};
let opened: Opened;

function Page() {
  const { _splat } = useRouteParams();
  return (
    <ConnectionsPage
      workspace={opened.workspace}
      detail={{} as WorkspaceAnswer}
      me={me(opened.shortcuts)}
      onNavigate={(path) => {
        opened.navigated.push(path);
        opened.router.history.push(path);
      }}
      rest={restPath(_splat)}
    />
  );
}

function open(address: string, workspace = ADMIN, shortcuts = true) {
  const root = createRootRoute({ component: Outlet });
  const tree = root.addChildren([
    createRoute({ getParentRoute: () => root, path: "app/$slug/connections/$", component: Page }),
    createRoute({
      getParentRoute: () => root,
      path: "app/$slug/obligations",
      component: () => <p data-obligations="" />,
    }),
  ]);
  const router = createRouter({
    routeTree: tree,
    history: createMemoryHistory({ initialEntries: [address] }),
  });
  opened = { router: router as unknown as Opened["router"], navigated: [], workspace, shortcuts };
  pages.show(<RouterProvider router={router} />);
  return opened;
}

const here = (router: { state: { location: { pathname: string; searchStr: string } } }) =>
  `${router.state.location.pathname}${router.state.location.searchStr}`;

/** Pastes once the catalog is here: before it, the box takes nothing. */
async function paste(input: HTMLElement, text: string) {
  await waitFor(() => expect(pages.client.getQueryData(catalogKey("sample"))).toBeDefined());
  fireEvent.paste(input, { clipboardData: { getData: () => text } });
}

describe("the dispatcher", () => {
  it("shows the binding review for a trailing slash", async () => {
    open("/app/sample/connections/review/");
    expect(
      await screen.findByRole("grid", { name: "Resources to review" }, { timeout: 5000 }),
    ).toBeTruthy();
  });

  it.each([["/app/sample/connections/a/b/c"], ["/app/sample/connections/abc/def"]])(
    "%s is not found",
    async (address) => {
      open(address);
      expect(await screen.findByText("Page not found")).toBeTruthy();
    },
  );

  it("always shows the wizard for new/gcp, and sends obligations to the workspace's page", async () => {
    const first = open("/app/sample/connections/new/gcp");
    expect(
      await screen.findByRole("heading", { name: "Connect Google Cloud" }, { timeout: 5000 }),
    ).toBeTruthy();
    first.router.history.push("/app/sample/connections/obligations?x=1");
    await waitFor(() => expect(here(first.router)).toBe("/app/sample/obligations?x=1"));
  });

  it("gives a member the ask page for ?interest= and not-found elsewhere", async () => {
    const { router } = open("/app/sample/connections?interest=paddle", MEMBER);
    expect(await screen.findByRole("heading", { name: "Tell me when it's ready" })).toBeTruthy();
    expect(await screen.findByText("We'll email you once, when it's ready.")).toBeTruthy();
    router.history.push("/app/sample/connections");
    expect(await screen.findByText("Page not found")).toBeTruthy();
    router.history.push("/app/sample/connections/review");
    expect(await screen.findByText("Page not found")).toBeTruthy();
  });

  it("names a service it doesn't know, and can't set up a service whose form is no dialog's", async () => {
    const { router } = open("/app/sample/connections/new/nothing-like-it");
    expect(
      await screen.findByText("Talvindrex doesn't connect a service by that name."),
    ).toBeTruthy();
    router.history.push("/app/sample/connections/new/umami");
    await waitFor(() =>
      expect(document.querySelector('[data-connect-dialog="umami"]')).not.toBeNull(),
    );
    const side = connectionsSideOf(pages.emulator.state);
    side.manifests.set("stripe", { ...side.manifests.get("stripe")!, authPattern: "none" });
    router.history.push("/app/sample/connections/new/stripe");
    expect(await screen.findByRole("heading", { name: "Connect Stripe" })).toBeTruthy();
    expect(screen.getByText("Talvindrex can't set this service up from here yet.")).toBeTruthy();
  });
});

describe("the hub over the emulator", () => {
  it("opens a pasted key's dialog with the key in the entry once, and a route target with no state", async () => {
    own().firstChoice = "revenue";
    const { router } = open("/app/sample/connections");
    const input = await screen.findByRole("textbox", { name: "Paste a key" });
    await paste(input, "  sk_live_51HqLyjWDarjtT1zdp7dcXy ");
    await waitFor(() => expect(here(router)).toBe("/app/sample/connections/new/stripe"));
    // The dialog opens on the form with the key in its key input, masked.
    const key = (await screen.findByLabelText("Key")) as HTMLInputElement;
    expect(key.value).toMatch(/\u2026dcXy$/);
    // Read once: the entry keeps no key for a reload or a return.
    await waitFor(() =>
      expect(
        (router.state.location.state as unknown as Record<string, unknown>).pastedKey,
      ).toBeUndefined(),
    );
    expect((input as HTMLInputElement).value).toBe("");
    // No request carried the key.
    expect(JSON.stringify(pages.emulator.requests)).not.toContain("sk_live_51HqLy");

    fireEvent.click(screen.getByRole("button", { name: "Close dialog" }));
    await waitFor(() => expect(here(router)).toBe("/app/sample/connections"));
    await paste(
      await screen.findByRole("textbox", { name: "Paste a key" }),
      "AKIAIOSFODNN7EXAMPLE",
    );
    await waitFor(() => expect(here(router)).toBe("/app/sample/connections/new/aws"));
    expect(
      (router.state.location.state as unknown as Record<string, unknown>).pastedKey,
    ).toBeUndefined();
  });

  it("returns from a dialog opened over the Connected tab to that tab, focus on what opened it", async () => {
    own().firstChoice = "revenue";
    const { router } = open("/app/sample/connections?tab=connected");
    await waitFor(() => expect(document.querySelector("[data-connected-empty]")).not.toBeNull());
    const opener = screen.getByRole("tab", { name: "Connected" });
    opener.focus();
    router.history.push("/app/sample/connections/new/stripe");
    const close = await screen.findByRole("button", { name: "Close dialog" });
    // The hub behind the dialog keeps the tab it showed.
    expect(screen.getByRole("tab", { name: "Connected" }).getAttribute("aria-selected")).toBe(
      "true",
    );
    fireEvent.click(close);
    await waitFor(() => expect(here(router)).toBe("/app/sample/connections?tab=connected"));
    await waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it("shows a refused key's reason and an unknown key's line, which opens All services", async () => {
    own().firstChoice = "revenue";
    const { router } = open("/app/sample/connections");
    const input = await screen.findByRole("textbox", { name: "Paste a key" });
    await paste(input, "pk_live_51HqLyjWDarjtT1zdp7dcXy");
    expect(await screen.findByText(/publishable key/)).toBeTruthy();
    expect(here(router)).toBe("/app/sample/connections");
    await paste(input, "not-a-key-of-anyone");
    expect(
      await screen.findByText("We don't recognise that key. Find its service in All services."),
    ).toBeTruthy();
    await waitFor(() => expect(here(router)).toBe("/app/sample/connections?tab=all"));
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("searchbox")));
  });

  it("puts a step away at once, sends the dismissal, and brings it back with Undo", async () => {
    own().firstChoice = "revenue";
    open("/app/sample/connections");
    const queue = await screen.findByRole("list", { name: "Your setup queue" });
    pages.emulator.faults.delay(600, { path: `${W}/onboarding/dismiss`, times: 1 });
    fireEvent.click(within(queue).getByRole("button", { name: "Not now, Connect GitHub" }));
    // Gone from the list before the service answers.
    await waitFor(() => expect(within(queue).queryByText("Connect GitHub")).toBeNull());
    expect(
      pages.emulator
        .requestsTo("POST", `${W}/onboarding/dismiss`)
        .every((one) => one.status === null),
    ).toBe(true);
    expect(
      (
        pages.client.getQueryData(onboardingKey("sample")) as { steps: { key: string }[] }
      ).steps.map((step) => step.key),
    ).not.toContain("detected:github");
    expect(
      await screen.findByText("Connect GitHub is hidden for 30 days. It stays in All services."),
    ).toBeTruthy();
    expect(
      pages.emulator.requestsTo("POST", `${W}/onboarding/dismiss`).map((one) => one.body),
    ).toEqual([{ key: "detected:github" }]);
    fireEvent.click(screen.getByRole("button", { name: /Undo/ }));
    expect(await screen.findByText("Connect GitHub is back in Suggested.")).toBeTruthy();
    expect(await screen.findByRole("link", { name: "Connect GitHub" })).toBeTruthy();
    expect(
      pages.emulator.requestsTo("POST", `${W}/onboarding/restore`).map((one) => one.body),
    ).toEqual([{ key: "detected:github" }]);
  });

  it("says a failed dismissal didn't save and reads the steps again", async () => {
    own().firstChoice = "revenue";
    open("/app/sample/connections");
    const queue = await screen.findByRole("list", { name: "Your setup queue" });
    pages.emulator.faults.fail(503, { path: `${W}/onboarding/dismiss`, times: 1 });
    fireEvent.click(within(queue).getByRole("button", { name: "Not now, Watch shop.example.com" }));
    expect(await screen.findByText("That didn't save. Try again.")).toBeTruthy();
    expect(await screen.findByRole("link", { name: "Watch shop.example.com" })).toBeTruthy();
  });

  it("puts a step away with n in its row, but not with shortcuts off, nor on a pinned step", async () => {
    own().firstChoice = "revenue";
    open("/app/sample/connections");
    const pinned = await screen.findByRole("link", { name: "Reconnect Stripe (Main account)" });
    fireEvent.keyDown(pinned, { key: "n" });
    const link = screen.getByRole("link", { name: "Connect Google Cloud" });
    fireEvent.keyDown(link, { key: "n", ctrlKey: true });
    expect(pages.emulator.requestsTo("POST", `${W}/onboarding/dismiss`)).toEqual([]);
    fireEvent.keyDown(link, { key: "n" });
    await waitFor(() =>
      expect(
        pages.emulator.requestsTo("POST", `${W}/onboarding/dismiss`).map((one) => one.body),
      ).toEqual([{ key: "gap:costs" }]),
    );
    expect(screen.getByRole("link", { name: "Reconnect Stripe (Main account)" })).toBeTruthy();
  });

  it("reorders the queue with Alt+ArrowDown, sending only the unpinned keys", async () => {
    own().firstChoice = "revenue";
    open("/app/sample/connections");
    const link = await screen.findByRole("link", { name: "Connect Google Cloud" });
    link.focus();
    fireEvent.keyDown(link, { key: "ArrowDown", altKey: true });
    await waitFor(() =>
      expect(
        pages.emulator.requestsTo("PUT", `${W}/onboarding/queue`).map((one) => one.body),
      ).toEqual([{ keys: ["detected:github", "gap:costs", "quick_win:domain"] }]),
    );
    const queue = screen.getByRole("list", { name: "Your setup queue" });
    expect(
      within(queue)
        .getAllByRole("link")
        .map((one) => one.textContent),
    ).toEqual(["Connect GitHub", "Connect Google Cloud", "Watch shop.example.com"]);
    expect(await screen.findByText("Connect Google Cloud moved to position 2 of 3.")).toBeTruthy();
    await waitFor(() => expect(document.activeElement).toBe(link));
  });

  it("asks a new workspace its first choice: a failed save says so, a saved one leads on", async () => {
    const { router } = open("/app/sample/connections");
    expect(await screen.findByText("What do you want to see first?")).toBeTruthy();
    // Its setup time comes from the catalog.
    expect(await screen.findByText("About 2 minutes")).toBeTruthy();
    pages.emulator.faults.fail(503, { path: `${W}/onboarding/choice`, times: 1 });
    fireEvent.click(screen.getByRole("button", { name: "Continue to Stripe" }));
    expect(
      await screen.findByText("That didn't save. Check your connection and try again."),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("radio", { name: /Costs/ }));
    fireEvent.click(screen.getByRole("button", { name: "Set up Google Cloud" }));
    await waitFor(() => expect(here(router)).toBe("/app/sample/connections/new/gcp"));
    expect(own().firstChoice).toBe("costs");
    await waitFor(() => expect(own().events).toEqual([{ kind: "first_choice", choice: "costs" }]));
  });

  it("skips the question when the address names a tab, and lands pillar=costs on its step", async () => {
    const { router } = open("/app/sample/connections?tab=connected");
    await waitFor(() => expect(document.querySelector("[data-connected-empty]")).not.toBeNull());
    expect(screen.queryByText("What do you want to see first?")).toBeNull();
    own().firstChoice = "revenue";
    router.history.push("/app/sample/connections?pillar=costs");
    await waitFor(() => expect(here(router)).toBe("/app/sample/connections/new/gcp"));
  });

  it("words the counts and links what needs the person", async () => {
    Object.assign(own().counts, { connected: 2, needsYou: 1, newToReview: 3 });
    own().drafts.push({ flow: "gcp", step: 2 });
    own().firstChoice = "revenue";
    open("/app/sample/connections");
    expect(await screen.findByText("2 services connected")).toBeTruthy();
    expect(screen.getByRole("link", { name: "1 needs you" }).getAttribute("href")).toBe(
      "/app/sample/connections?tab=connected&filter=attention",
    );
    expect(screen.getByRole("link", { name: "Waiting for access · Google Cloud" })).toBeTruthy();
    expect(screen.getByRole("link", { name: "3 new resources to review" })).toBeTruthy();
  });

  it("opens All services with / and focuses the paste box with c, unless shortcuts are off", async () => {
    own().firstChoice = "revenue";
    const { router } = open("/app/sample/connections");
    await screen.findByRole("textbox", { name: "Paste a key" });
    fireEvent.keyDown(document.body, { key: "c" });
    expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Paste a key" }));
    fireEvent.keyDown(document.activeElement!, { key: "/" });
    expect(here(router)).toBe("/app/sample/connections");
    (document.activeElement as HTMLElement).blur();
    fireEvent.keyDown(document.body, { key: "/" });
    await waitFor(() => expect(here(router)).toBe("/app/sample/connections?tab=all"));
    const field = await screen.findByRole("searchbox");
    await waitFor(() => expect(document.activeElement).toBe(field));
    fireEvent.change(field, { target: { value: "resume" } });
    expect(screen.getByRole("link", { name: "Umami" })).toBeTruthy();
    expect(screen.queryByRole("link", { name: "Stripe" })).toBeNull();
    fireEvent.change(field, { target: { value: "zzzz" } });
    expect(screen.getByText("No service matches that search.")).toBeTruthy();
  });
});

describe("the funnel", () => {
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={pages.client}>{children}</QueryClientProvider>
  );

  it("posts its opening once, one saved for two calls, and no abandon once saved", async () => {
    const { result, unmount } = renderHook(() => useFunnel("sample", "stripe", 1), { wrapper });
    act(() => {
      result.current.testRun();
      result.current.outcome("fail", "auth");
      result.current.outcome("pass", "auth");
      result.current.saved();
      result.current.saved();
    });
    unmount();
    await new Promise((done) => setTimeout(done, 50));
    await waitFor(() => expect(own().events).toHaveLength(5));
    expect(
      own()
        .events.map((one) => one.kind)
        .sort(),
    ).toEqual(["dialog_opened", "saved", "test_outcome", "test_outcome", "test_run"].sort());
    expect(own().events).toContainEqual({
      kind: "test_outcome",
      provider: "stripe",
      outcome: "fail",
      errorKind: "auth",
    });
    expect(own().events).toContainEqual({
      kind: "test_outcome",
      provider: "stripe",
      outcome: "pass",
    });
  });

  it("counts an abandon at the last step, and saved again after unsaved", async () => {
    let step = 1;
    const { result, rerender, unmount } = renderHook(() => useFunnel("sample", "github", step), {
      wrapper,
    });
    act(() => {
      result.current.saved();
      result.current.unsaved();
      result.current.saved();
      result.current.unsaved();
    });
    step = 3;
    rerender();
    unmount();
    await waitFor(() =>
      expect(own().events.filter((one) => one.kind === "abandoned")).toEqual([
        { kind: "abandoned", provider: "github", step: 3 },
      ]),
    );
    expect(own().events.filter((one) => one.kind === "saved")).toHaveLength(2);
  });

  it("posts no abandon for a flow that began stored", async () => {
    const { unmount } = renderHook(
      () => useFunnel("sample", "aws", "role", { stored: true, opening: [] }),
      { wrapper },
    );
    unmount();
    await new Promise((done) => setTimeout(done, 100));
    expect(own().events).toEqual([]);
  });
});
