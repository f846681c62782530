/*
 * Drives the Connected list and the connection drawer through a real router over an emulated
 * service, checking what the person reads, where the address goes and which requests were sent. A
 * test seeds connections, opens an address, acts by clicks or keys, then reads the status regions,
 * the address and the request log. Stored records can still be changed after opening, but the
 * screen learns of it only with the next answer, from a poll or an invalidated query. What the
 * first answer and first render need must be set before open is called.
 */
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
  useRouterState,
} from "@tanstack/react-router";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Connection } from "../../../contracts/connections";
import { connectionRecord, seedConnections } from "../../../testing/pages/connected-fixtures";
import { screenPages } from "../../../testing/pages/screen-pages";
import type { ConnectionExtra } from "../../../testing/service/routes/connections";
import {
  connectionsSideOf,
  DEFAULT_CATALOG,
  workspaceConnections,
} from "../../../testing/service/routes/connections";
import { SAMPLE_WORKSPACE } from "../../../testing/service/seed";
import { useRouteParams } from "../../frame/routes/route-params";
import { LAYER_STACK } from "../../kit/keyboard";
import { Toast, useToast } from "../../kit/toast";
import { connectedKit } from "../connected-kit";
import { Connected } from "./connected";
import { SYNC_POLL_MS, SYNC_WATCH_MS } from "./sync-connections";

const pages = screenPages();
/**
 * The API prefix of the sample workspace, for comparing with the paths in the request log.
 */
const W = "/api/v1/w/sample";

/**
 * An entry is a bare connection, or a pair that adds what the record itself doesn't hold, such as
 * the kind of credential or a refusal for its sync.
 */
function seed(...entries: (Connection | [Connection, ConnectionExtra])[]) {
  return seedConnections(pages.emulator.state, SAMPLE_WORKSPACE.id, entries);
}
/**
 * Returns the emulator's own record, not a copy, so a test can write to it to change what the next
 * answer says. The id must have been seeded: an unknown one gives undefined despite the assertion.
 */
const stored = (id: string) =>
  workspaceConnections(pages.emulator.state, SAMPLE_WORKSPACE.id).connections.find(
    (one) => one.id === id,
  )!;
/**
 * Filters the request log, keeping its order. A string must equal the whole path, while a pattern
 * only has to match within it; the query is kept apart from the path.
 */
const calls = (method: string, path: string | RegExp) =>
  pages.emulator.requests.filter(
    (request) =>
      request.method === method &&
      (typeof path === "string" ? request.path === path : path.test(request.path)),
  );

/**
 * Read by Screen when it renders, so a test that turns it off must do so before open. It is set
 * back before each test.
 */
let shortcuts = true;

/**
 * Plays the page around Connected: the path's remainder is the open connection's id, the search
 * gives filter and pillar, and navigation goes to the router's history. An empty remainder counts
 * as none, so the list shows without a drawer.
 */
function Screen() {
  const { _splat } = useRouteParams();
  const search: Record<string, unknown> = useRouterState({
    select: (state) => state.location.search as Record<string, unknown>,
  });
  const toast = useToast();
  const current = _splat === undefined || _splat === "" ? null : _splat;
  // One toast element with two places: Screen renders it while no connection is open, and
  // otherwise leaves it to Connected, which is handed it either way.
  const view = <Toast toast={toast.toast} onHold={toast.hold} placement="inline" />;
  return (
    <>
      <Connected
        slug="sample"
        services={DEFAULT_CATALOG}
        filter={search.filter === "attention" ? "attention" : null}
        pillar={typeof search.pillar === "string" ? (search.pillar as "costs") : null}
        current={current}
        singleKey={shortcuts}
        onNavigate={(path) => router.history.push(path)}
        showToast={toast.show}
        toasts={view}
        kit={connectedKit}
      />
      {current === null ? view : null}
    </>
  );
}

/**
 * Assigned by open and read later by Screen's navigation and by here, so neither may run before
 * open.
 */
let router: ReturnType<typeof createRouter>;

/**
 * Both routes show the same Screen, one with a connection id after the list's path and one
 * without. The history lives in memory, so a test starts at whatever address it passes.
 */
function open(address = "/app/sample/connections?tab=connected") {
  const root = createRootRoute({ component: Outlet });
  const tree = root.addChildren([
    createRoute({ getParentRoute: () => root, path: "app/$slug/connections/$", component: Screen }),
    createRoute({ getParentRoute: () => root, path: "app/$slug/connections", component: Screen }),
  ]);
  router = createRouter({
    routeTree: tree,
    history: createMemoryHistory({ initialEntries: [address] }),
  });
  pages.show(<RouterProvider router={router} />);
  return router;
}

/**
 * Path and search as one string, so a comparison also checks the order of the parameters.
 */
const here = () => `${router.state.location.pathname}${router.state.location.searchStr}`;

/**
 * Resolves once the list has loaded its rows, so tests wait on it before they select or press
 * keys.
 */
async function grid() {
  return screen.findByRole("grid", { name: "Connected services" });
}

/**
 * A name here is the row's full name, with the label after the middle dot, as in "Stripe · Acme".
 */
function selectRows(...names: string[]) {
  for (const name of names)
    fireEvent.click(screen.getByRole("checkbox", { name: `Select ${name}` }));
}

/**
 * Gives one text per status region. Looking for a sentence in this array therefore needs a region
 * whose whole text equals it, not one that merely contains it.
 */
const status = () => screen.getAllByRole("status").map((one) => one.textContent ?? "");

beforeEach(() => {
  shortcuts = true;
  // The faked clock still moves along with real time, so findBy and waitFor can go on polling;
  // tests jump it by hand for the long waits. Date is faked as well, so elapsed times agree with
  // the timers.
  vi.useFakeTimers({
    shouldAdvanceTime: true,
    toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"],
  });
});
afterEach(() => vi.useRealTimers());

describe("the Connected list over the emulator", () => {
  it("words the summary and the empty states", async () => {
    open();
    expect(
      await screen.findByText("Nothing connected yet. Suggested has where to start."),
    ).toBeTruthy();
    // With nothing to filter, the filter control is left out too.
    expect(screen.queryByRole("radiogroup", { name: "Show" })).toBeNull();
  });

  it("filters to what needs the person and says when none match", async () => {
    seed(
      connectionRecord("s1"),
      connectionRecord("g1", { provider: "gcp", displayName: "Google Cloud", state: "syncing" }),
      connectionRecord("a1", {
        provider: "aws",
        displayName: "AWS",
        state: "failing",
        needsYou: true,
      }),
    );
    open("/app/sample/connections?tab=connected&pillar=costs");
    await grid();
    // The summary counts every connection; the pillar shows two of them.
    expect(screen.getByRole("heading", { name: "2 of 3 connections healthy" })).toBeTruthy();
    // The header row counts as well: one header, Google Cloud and AWS make three.
    expect(screen.getAllByRole("row")).toHaveLength(3);
    expect(screen.getByText("Showing what feeds Costs.")).toBeTruthy();
    fireEvent.click(screen.getByRole("radio", { name: "Needs you" }));
    // The filter joins the parameters already in the address, so tab and pillar are kept.
    await waitFor(() =>
      expect(here()).toBe("/app/sample/connections?tab=connected&pillar=costs&filter=attention"),
    );
    expect(await screen.findByText("Showing the connections that need you.")).toBeTruthy();
    // These writes reach only the emulator. The page still holds its earlier answer, in which AWS
    // needs the person, until the queries are invalidated below.
    stored("a1").needsYou = false;
    stored("a1").state = "healthy";
    act(() => router.history.push("/app/sample/connections?tab=connected&filter=attention"));
    // A fresh answer: nothing needs the person now.
    await act(() => pages.client.invalidateQueries());
    expect(await screen.findByText("None match.")).toBeTruthy();
    // The link drops the filter but stays on the connected tab.
    expect(screen.getByRole("link", { name: "Show all" }).getAttribute("href")).toBe(
      "/app/sample/connections?tab=connected",
    );
  });

  it("syncs two of three selected, the paused one skipped, and watches the two", async () => {
    seed(
      connectionRecord("s1", { label: "Acme" }),
      connectionRecord("s2", { label: "Beta" }),
      connectionRecord("s3", { label: "Paused one", state: "paused", pausedReason: "person" }),
    );
    open();
    await grid();
    selectRows("Stripe · Acme", "Stripe · Beta", "Stripe · Paused one");
    fireEvent.click(screen.getByRole("button", { name: "Sync now" }));
    // The selection clears at once.
    expect(screen.queryByRole("button", { name: "Clear selection" })).toBeNull();
    await waitFor(() =>
      expect(status()).toContain(
        "2 of 3 connections sync now. The others are paused, removed at their provider, or synced in the last 5 minutes.",
      ),
    );
    // The paused connection is skipped before any request, so only two go out, in the order of the
    // rows, though the sentence above still counts all three selected.
    expect(calls("POST", /\/sync$/).map((one) => one.path)).toEqual([
      `${W}/connections/s1/sync`,
      `${W}/connections/s2/sync`,
    ]);
    // Counts the list requests so far; polling shows as growth in this number.
    const lists = () => calls("GET", `${W}/connections`).length;
    const before = lists();
    // The extra 10 ms carries the clock just past the interval, so the poll's timer has surely
    // fired.
    await act(() => vi.advanceTimersByTimeAsync(SYNC_POLL_MS + 10));
    expect(lists()).toBeGreaterThan(before);

    // One finishes: its watch ends with its state, the other keeps the poll going.
    stored("s1").lastSyncAt = "2027-01-01T00:00:00.000Z";
    // The changed lastSyncAt is what tells the watch that this sync finished; s2 still has its old
    // value, so polling must go on for it.
    await act(() => vi.advanceTimersByTimeAsync(SYNC_POLL_MS + 10));
    await waitFor(() => expect(status()).toContain("Stripe synced: Healthy."));
    stored("s2").lastSyncAt = "2027-01-01T00:00:01.000Z";
    await act(() => vi.advanceTimersByTimeAsync(SYNC_POLL_MS + 10));
    await waitFor(() => expect(status()).toContain("Stripe synced: Healthy."));
    // Gives work already under way time to end, so that the count taken next is final.
    await act(() => vi.advanceTimersByTimeAsync(100));
    // The last watch gone, the poll stops.
    const settled = lists();
    await act(() => vi.advanceTimersByTimeAsync(SYNC_POLL_MS * 3));
    expect(lists()).toBe(settled);
  });

  // A lone connection that can't sync gets the same worded answer as a group, and the empty
  // request log proves that the page decided this without asking the service.
  it("makes no call for one paused connection alone and says none can sync", async () => {
    seed(connectionRecord("s3", { state: "paused", pausedReason: "person" }));
    open();
    await grid();
    selectRows("Stripe");
    fireEvent.click(screen.getByRole("button", { name: "Sync now" }));
    await waitFor(() =>
      expect(status()).toContain(
        "None of these can sync now: they're paused, removed at their provider, or synced in the last 5 minutes.",
      ),
    );
    expect(calls("POST", /\/sync$/)).toEqual([]);
  });

  // A relayed connection syncs on its runner at a later check-in, so there is no finish to wait
  // for here. The second has no runner id any more and is still counted among the two.
  it("asks two relayed connections of their runners, with no watch", async () => {
    seed(
      connectionRecord("r1", { label: "One", relay: { runnerId: "m1", name: "Ana's Mac" } }),
      connectionRecord("r2", { label: "Two", relay: { runnerId: null, name: "Gone" } }),
    );
    open();
    await grid();
    selectRows("Stripe · One", "Stripe · Two");
    fireEvent.click(screen.getByRole("button", { name: "Sync now" }));
    await waitFor(() =>
      expect(status()).toContain(
        "2 relayed connections sync on their runners at their next check-in.",
      ),
    );
    const lists = calls("GET", `${W}/connections`).length;
    // Three full intervals without a new list request show that no watch was started.
    await act(() => vi.advanceTimersByTimeAsync(SYNC_POLL_MS * 3));
    expect(calls("GET", `${W}/connections`)).toHaveLength(lists);
  });

  // The stored lastSyncAt never changes here, so nothing but the time limit can end the watch.
  it("tells a sync still running at the first answer after a minute, then stops polling", async () => {
    seed(connectionRecord("s1"));
    open();
    const table = await grid();
    act(() => table.focus());
    fireEvent.keyDown(table, { key: "t" });
    await waitFor(() => expect(status()).toContain("Stripe syncs now."));
    // Stops one interval short of the limit, where the page must not yet say that the sync goes
    // on.
    await act(() => vi.advanceTimersByTimeAsync(SYNC_WATCH_MS - SYNC_POLL_MS));
    expect(status().join(" ")).not.toContain("still syncing");
    // Two more intervals cross the limit: the first reaches it and the second leaves room for the
    // poll that notices.
    await act(() => vi.advanceTimersByTimeAsync(SYNC_POLL_MS * 2));
    await waitFor(() =>
      expect(status()).toContain(
        "Stripe is still syncing. Its state updates here when it finishes.",
      ),
    );
    await act(() => vi.advanceTimersByTimeAsync(100));
    const settled = calls("GET", `${W}/connections`).length;
    await act(() => vi.advanceTimersByTimeAsync(SYNC_POLL_MS * 3));
    expect(calls("GET", `${W}/connections`)).toHaveLength(settled);
  });

  it("words a 429 on t, does nothing on a paused row, and opens a relayed row's drawer on r", async () => {
    // The rows show as Paused, Acme, Relayed: the paused state sorts first, and the two healthy
    // ones follow by name. The key presses below rely on this order.
    seed(
      [
        connectionRecord("s1", { label: "Acme" }),
        { syncRefusal: { status: 429, code: "sync_limit" } },
      ],
      connectionRecord("s2", { label: "Paused", state: "paused", pausedReason: "person" }),
      connectionRecord("r1", { label: "Relayed", relay: { runnerId: "m1", name: "Ana's Mac" } }),
    );
    open();
    const table = await grid();
    act(() => table.focus());
    // Focus makes the first row active: the paused one sorts first.
    fireEvent.keyDown(table, { key: "t" });
    // Moves from the paused row, where t did nothing, to Acme, whose sync the emulator refuses
    // with 429. The single POST in the log proves that the first t sent none.
    fireEvent.keyDown(table, { key: "j" });
    fireEvent.keyDown(table, { key: "t" });
    await waitFor(() =>
      expect(status()).toContain(
        "Stripe synced in the last 5 minutes. Try again in a few minutes.",
      ),
    );
    expect(calls("POST", /\/sync$/).map((one) => one.path)).toEqual([`${W}/connections/s1/sync`]);
    // With Ctrl held the key belongs to the browser's reload, so the list must leave it alone and
    // the address stays.
    fireEvent.keyDown(table, { key: "r", ctrlKey: true });
    expect(here()).toBe("/app/sample/connections?tab=connected");
    fireEvent.keyDown(table, { key: "j" });
    // The credential of a relayed connection isn't replaced from here, so r opens its drawer and
    // not the replace address.
    fireEvent.keyDown(table, { key: "r" });
    await waitFor(() => expect(here()).toBe("/app/sample/connections/r1"));
  });

  it("sends r on an unrelayed row to its replace address, and leaves keys alone with shortcuts off", async () => {
    seed(connectionRecord("s1"));
    // Must come before open, as Screen passes the value on when it renders.
    shortcuts = false;
    open();
    const table = await grid();
    act(() => table.focus());
    fireEvent.keyDown(table, { key: "r" });
    expect(here()).toBe("/app/sample/connections?tab=connected");
    // Enter isn't one of the single-key shortcuts, so it still opens the row's drawer when they
    // are off.
    fireEvent.keyDown(table, { key: "Enter" });
    await waitFor(() => expect(here()).toBe("/app/sample/connections/s1"));
  });
});

describe("the connection drawer over the emulator", () => {
  it("asks the list once more for a connection it does not hold yet", async () => {
    seed(connectionRecord("s1"));
    open();
    await grid();
    // Seeded after the list has answered, so the service knows n1 but the page doesn't. Opening
    // its address must fetch the list again.
    seed(connectionRecord("n1", { displayName: "GitHub", provider: "github" }));
    act(() => router.history.push("/app/sample/connections/n1"));
    const drawer = await screen.findByRole("dialog", { name: "GitHub" });
    expect(await within(drawer).findByRole("heading", { name: "Actions" })).toBeTruthy();
    // Exactly two: the first load and one more for the unknown id. A higher count would mean the
    // drawer keeps asking.
    expect(calls("GET", `${W}/connections`)).toHaveLength(2);
  });

  it("pauses with an Undo that resumes once", async () => {
    seed(connectionRecord("s1"));
    open("/app/sample/connections/s1");
    const drawer = await screen.findByRole("dialog", { name: "Stripe" });
    fireEvent.click(await within(drawer).findByRole("button", { name: "Pause" }));
    await waitFor(() => expect(status()).toContain("Stripe is paused."));
    expect(stored("s1").state).toBe("paused");
    // Three seconds later the Undo must still be on offer.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    const undo = within(drawer).getByRole("button", { name: /Undo/ });
    // Both clicks land before the resume is answered, so the page itself has to ignore the second;
    // the log must hold one resume request.
    fireEvent.click(undo);
    fireEvent.click(undo);
    await waitFor(() => expect(status()).toContain("Stripe resumes syncing."));
    expect(calls("POST", `${W}/connections/s1/resume`)).toHaveLength(1);
    expect(stored("s1").state).toBe("healthy");
  });

  it("adds the key's own deletion to a kept API-key disconnect, and closes to the list", async () => {
    seed([connectionRecord("s1"), { authKind: "api_key" }]);
    open("/app/sample/connections/s1");
    const drawer = await screen.findByRole("dialog", { name: "Stripe" });
    await within(drawer).findByRole("heading", { name: "Credential" });
    fireEvent.click(within(drawer).getByRole("button", { name: "Disconnect" }));
    // Opening the confirmation moves focus to its question, so a keyboard or screen reader user
    // lands on it.
    expect(document.activeElement?.textContent).toBe("Disconnect Stripe?");
    fireEvent.click(within(drawer).getByRole("button", { name: "Disconnect, keep the data" }));
    await waitFor(() => expect(here()).toBe("/app/sample/connections?tab=connected"));
    await waitFor(() =>
      expect(status()).toContain(
        "Stripe is disconnected. Its data is kept. Delete its key in Stripe too.",
      ),
    );
    // The person's choice about the data travels in the query of the DELETE request.
    expect(calls("DELETE", `${W}/connections/s1`)[0]?.query).toEqual({ data: "keep" });
  });

  it("acts on r and t only while the drawer is the topmost layer", async () => {
    seed(connectionRecord("s1"));
    open("/app/sample/connections/s1");
    const drawer = await screen.findByRole("dialog", { name: "Stripe" });
    await within(drawer).findByRole("button", { name: "Pause" });
    const above = document.createElement("div");
    // The stack is shared by the whole module, so the added layer must come off even when a key
    // press throws; left behind, it would keep the drawer from being topmost in later tests. It
    // stands for a dialog opened over the drawer.
    LAYER_STACK.push(above);
    try {
      fireEvent.keyDown(window, { key: "t" });
      fireEvent.keyDown(window, { key: "r" });
    } finally {
      LAYER_STACK.splice(LAYER_STACK.indexOf(above), 1);
    }
    expect(calls("POST", /\/sync$/)).toEqual([]);
    expect(here()).toBe("/app/sample/connections/s1");
    // The same keys work once the layer is gone, which shows that the silence before came from the
    // layer and not from keys that were never heard.
    fireEvent.keyDown(window, { key: "t" });
    await waitFor(() => expect(calls("POST", /\/sync$/)).toHaveLength(1));
    fireEvent.keyDown(window, { key: "r" });
    await waitFor(() => expect(here()).toBe("/app/sample/connections/new/stripe?replace=s1"));
  });
});

describe("a disconnect under way", () => {
  // Runs after the file's own beforeEach and so undoes its fake timers: this test runs on the real
  // clock.
  beforeEach(() => vi.useRealTimers());

  it("keeps the drawer open on Escape and the backdrop, every confirmation button disabled", async () => {
    seed(connectionRecord("s1"));
    open("/app/sample/connections/s1");
    const drawer = await screen.findByRole("dialog", { name: "Stripe" });
    await within(drawer).findByRole("heading", { name: "Credential" });
    // Holds back the answer to the DELETE so the disconnect stays under way during the checks. It
    // must be set before the click that sends the request, and the returned function ends the
    // wait.
    const release = pages.emulator.faults.delay(60_000, { method: "DELETE" });
    fireEvent.click(within(drawer).getByRole("button", { name: "Disconnect" }));
    fireEvent.click(within(drawer).getByRole("button", { name: "Disconnect and delete the data" }));
    // A disabled Cancel is the sign that the request has started; only then do Escape and the
    // backdrop have something to be refused for.
    await waitFor(() =>
      expect(
        (within(drawer).getByRole("button", { name: "Cancel" }) as HTMLButtonElement).disabled,
      ).toBe(true),
    );
    fireEvent.keyDown(drawer, { key: "Escape" });
    // The overlay around the panel is the backdrop.
    fireEvent.mouseDown(drawer, { button: 0 });
    expect(screen.getByRole("dialog", { name: "Stripe" })).toBeTruthy();
    expect(here()).toBe("/app/sample/connections/s1");
    for (const name of ["Disconnect, keep the data", "Disconnect and delete the data"]) {
      expect((within(drawer).getByRole("button", { name }) as HTMLButtonElement).disabled).toBe(
        true,
      );
    }
    release();
  });
});

describe("the drawer's controls", () => {
  // Waits until the drawer's detail has loaded, checks that it is the right connection's, and
  // returns a function, not a value: each call reads the drawer anew, so waitFor can repeat it
  // until the labels settle.
  const controls = async (id: string) => {
    const drawer = await screen.findByRole("dialog");
    await within(drawer).findByRole("heading", { name: "Credential" });
    // A missing box and an empty one both give an empty list. Paragraphs are read along with
    // buttons and links, so a sentence shown in place of a button appears in the expected labels
    // too.
    const read = (selector: string) => {
      const box = drawer.querySelector(selector);
      if (box === null) return [];
      return [...box.querySelectorAll("button, a, p")].map((one) => {
        // The key chip beside a button is not part of its name.
        const copy = one.cloneNode(true) as Element;
        // Works on the clone, because removing the chips from the drawer itself would alter what
        // React rendered.
        for (const chip of copy.querySelectorAll("kbd")) chip.remove();
        return (copy.textContent ?? "").trim();
      });
    };
    // The mark may sit on the dialog element or on something inside it, so both are tried.
    expect(
      drawer.getAttribute("data-drawer") ??
        drawer.querySelector("[data-drawer]")?.getAttribute("data-drawer"),
    ).toBe(id);
    return () => ({
      health: read("[data-health-actions]"),
      actions: read("[data-drawer-actions]"),
    });
  };

  // Each case gives a name, a record, the manifest's way of signing in, then the labels expected
  // by the health notice and among the actions. Resume and reconnect belong to the health notice,
  // so a paused connection has neither Pause nor Sync now below. A failing one offers Test again
  // and no Sync now. Only the unrelayed key cases offer Replace key; relayed ones explain in a
  // sentence what to do at the machine.
  it.each([
    [
      "failing",
      connectionRecord("x", { state: "failing" }),
      "key",
      ["Test again", "See the errors"],
      ["Replace key", "Pause", "Disconnect"],
    ],
    [
      "healthy",
      connectionRecord("x"),
      "key",
      [],
      ["Replace key", "Sync now", "Pause", "Disconnect"],
    ],
    [
      "paused by a person",
      connectionRecord("x", { state: "paused", pausedReason: "person" }),
      "key",
      ["Resume"],
      ["Replace key", "Disconnect"],
    ],
    [
      "paused by a disconnect",
      connectionRecord("x", { state: "paused", pausedReason: "disconnected" }),
      "oauth",
      ["Reconnect Stripe"],
      ["Disconnect"],
    ],
    [
      "revoked, an installed app",
      connectionRecord("x", { state: "revoked" }),
      "app_install",
      ["Install again", "Remove this connection and its data"],
      ["Disconnect"],
    ],
    [
      "relayed and needing a sign-in",
      connectionRecord("x", {
        state: "needs_reauth",
        relay: { runnerId: "m1", name: "Ana's Mac" },
      }),
      "key",
      ["Fix its sign-in on Ana's Mac: This Mac \u2192 Relays, or talvin relay add x."],
      ["Sync now", "Pause", "Disconnect"],
    ],
    [
      "relayed through a removed machine",
      connectionRecord("x", { relay: { runnerId: null, name: "Old Mac" } }),
      "key",
      [],
      [
        "The machine that relayed it was removed. Disconnect it, then connect Stripe again through another.",
        "Sync now",
        "Pause",
        "Disconnect",
      ],
    ],
  ] as const)("for a connection %s", async (_, connection, authPattern, health, actions) => {
    const manifests = connectionsSideOf(pages.emulator.state).manifests;
    // Stores a changed copy, which leaves the existing manifest object as it was. It has to happen
    // before open, since the drawer asks for the manifest when it shows.
    manifests.set("stripe", { ...manifests.get("stripe")!, authPattern });
    seed(connection);
    open("/app/sample/connections/x");
    const found = await controls("x");
    // The manifest may come after the detail: the words settle once both are here.
    await waitFor(() => expect(found()).toEqual({ health, actions }));
  });

  it("ignores r on a relayed connection, and returns focus to what opened a cancelled confirmation", async () => {
    const manifests = connectionsSideOf(pages.emulator.state).manifests;
    // A revoked installed app offers its removal in the health notice, which gives the
    // confirmation a second way in besides the Disconnect button.
    manifests.set("stripe", { ...manifests.get("stripe")!, authPattern: "app_install" });
    seed(connectionRecord("x", { state: "revoked", relay: { runnerId: "m1", name: "Mac" } }));
    open("/app/sample/connections/x");
    const drawer = await screen.findByRole("dialog", { name: "Stripe" });
    await within(drawer).findByRole("heading", { name: "Credential" });
    fireEvent.keyDown(window, { key: "r" });
    expect(here()).toBe("/app/sample/connections/x");
    const remove = within(drawer).getByRole("button", {
      name: "Remove this connection and its data",
    });
    // A fired click doesn't move focus as a real one does, so the button is focused first;
    // otherwise the drawer would have no opener to return to.
    act(() => remove.focus());
    fireEvent.click(remove);
    expect(document.activeElement?.textContent).toBe("Disconnect Stripe?");
    fireEvent.click(within(drawer).getByRole("button", { name: "Cancel" }));
    // Focus must go back to the very button that opened the confirmation, not to Disconnect, which
    // opens the same one.
    await waitFor(() =>
      expect(document.activeElement?.textContent).toBe("Remove this connection and its data"),
    );
  });

  it("links a manifest's fix and status pages only when they are web addresses", async () => {
    const manifests = connectionsSideOf(pages.emulator.state).manifests;
    // Only the status page is a web address. The fix and revoke links carry script and data
    // addresses, which must not become links even though their labels are present.
    manifests.set("stripe", {
      ...manifests.get("stripe")!,
      staleFix: { url: "javascript:alert(1)", label: "Open the fix" },
      statusUrl: "https://status.stripe.example/",
      revokeUrl: "data:text/html,hi",
    });
    seed([
      connectionRecord("x", { state: "failing", since: "2026-12-01T00:00:00.000Z" }),
      { authKind: "api_key" },
    ]);
    open("/app/sample/connections/x");
    const drawer = await screen.findByRole("dialog", { name: "Stripe" });
    const status = await within(drawer).findByRole("link", { name: "Stripe status page" });
    expect(status.getAttribute("href")).toBe("https://status.stripe.example/");
    expect(status.getAttribute("rel")).toBe("noopener noreferrer");
    fireEvent.click(within(drawer).getByRole("button", { name: "Disconnect" }));
    // The advice to delete the key remains as text; just the link to the revoke page is missing.
    await within(drawer).findByText(/delete it in Stripe too\.$/);
    expect(within(drawer).queryByRole("link", { name: "Revoke it in Stripe" })).toBeNull();
    // The manifest's staleFix is meant for the stale state, so the record is switched to it and
    // fetched again before looking for that link.
    stored("x").state = "stale";
    await act(() => pages.client.invalidateQueries());
    await within(drawer).findByRole("button", { name: "Test again" });
    expect(within(drawer).queryByRole("link", { name: "Open the fix" })).toBeNull();
  });

  it("words a refused pause by its code", async () => {
    seed(connectionRecord("x"));
    open("/app/sample/connections/x");
    const drawer = await screen.findByRole("dialog", { name: "Stripe" });
    // Fails just one request, with a code the page has a sentence for. The state stays as it was,
    // so Pause is still there for the second try.
    pages.emulator.faults.fail(
      409,
      { path: `${W}/connections/x/pause`, times: 1 },
      "no_credential",
    );
    fireEvent.click(await within(drawer).findByRole("button", { name: "Pause" }));
    await waitFor(() =>
      expect(status()).toContain(
        "This connection was disconnected. Add its key again to reconnect it.",
      ),
    );
    // This failure names no code, so the page falls back to its general sentence.
    pages.emulator.faults.fail(500, { path: `${W}/connections/x/pause`, times: 1 });
    fireEvent.click(within(drawer).getByRole("button", { name: "Pause" }));
    await waitFor(() => expect(status()).toContain("That didn't go through. Try again."));
  });
});
