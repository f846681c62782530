/*
 * Checks the release page by rendering it in an in-memory router against an emulated service,
 * after two direct checks of how the address and the request path are built. A test first seeds
 * the gate, and runners where it needs them, in the emulator's state and then opens the page. From
 * there it works through roles and visible text, and reads the emulator's request log to see what
 * was asked. The reader returned by open shows where navigation ended up. Seeding has to come
 * before opening, because the page asks for its gate as soon as it mounts.
 */
import {
  createMemoryHistory,
  createRootRoute,
  createRouter,
  RouterProvider,
} from "@tanstack/react-router";
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { GateRequirementResult } from "../../../contracts/gates";
import { startable } from "../../../testing/pages/runs-fixtures";
import { screenPages } from "../../../testing/pages/screen-pages";
import { desktopOf, type GateEntry } from "../../../testing/service/routes/desktop";
import { seedStartable } from "../../../testing/service/routes/run-reads";
import { SAMPLE_PROJECTS, SAMPLE_USER, SAMPLE_WORKSPACE } from "../../../testing/service/seed";
import { chosenCommit, gateRequestPath, ReleasePage } from "./release-page";

const pages = screenPages();
const STORE = SAMPLE_PROJECTS[0]!;
/**
 * The one surface the page is given. Requirements and runner checks name the same id, which ties a
 * row to the checks that could prove it.
 */
const WEB = "eeeeeeee-0000-4000-8000-00000000000e";
/**
 * Both commits are full 40-character shas with different first seven characters, so the page's
 * short forms, abcdef1 and 0123456, can't be mistaken for each other.
 */
const NEWEST = "abcdef1234567890abcdef1234567890abcdef12";
const OLDER = "0123456789abcdef0123456789abcdef01234567";
const GATE_PATH = `/api/v1/w/sample/projects/${STORE.id}/release-gate`;

// biome-ignore lint/suspicious/noExplicitAny: any route tree
type AppRouter = ReturnType<typeof createRouter<any>>;

/**
 * Seeds a gate that isn't shippable yet, for a person who can edit. Fields passed in are spread
 * last, so an explicit null, as in sha: null, replaces the default too.
 */
function setGate(entry: Partial<GateEntry> = {}) {
  const gate: GateEntry = {
    verdict: "not_yet",
    sha: NEWEST,
    at: "2027-01-01T00:00:00Z",
    canEdit: true,
    ...entry,
  };
  // Gates are keyed by workspace id and project id joined with a colon. A second call for the same
  // project replaces the whole entry.
  desktopOf(pages.emulator.state).gates.set(`${SAMPLE_WORKSPACE.id}:${STORE.id}`, gate);
  return gate;
}

/**
 * A tests requirement nothing has proved. Overrides are shallow: passing a requirement replaces
 * the complete object, so its kind and surface must be given together.
 */
function result(fields: Partial<GateRequirementResult> = {}): GateRequirementResult {
  return {
    requirement: { kind: "tests", surfaceId: WEB, source: "any" },
    state: "unproven",
    reason: { code: "missing" },
    observedAt: null,
    from: null,
    expiresAt: null,
    notes: [],
    ...fields,
  };
}

/** A runner the person may start runs on, paired so the service takes runs for it. */
function seedRunner(name = "Ada's MacBook") {
  const runner = pages.emulator.state.pairRunner(SAMPLE_USER.uid, SAMPLE_WORKSPACE.id, null, {
    name,
  });
  // The id comes from the pairing above, so a posted runnerId names a runner the emulator knows.
  // The three checks differ in kind: the command check has no surface, and the web and docker
  // checks belong to WEB.
  return startable({
    id: runner.id,
    name,
    projects: [
      {
        id: STORE.id,
        name: "Storefront",
        checks: [
          { key: "unit", name: "Unit tests", kind: "command", surfaceId: null, estMs: 20_000 },
          { key: "web", name: "Browser tests", kind: "web", surfaceId: WEB, estMs: 50_000 },
          { key: "image", name: "Image", kind: "docker", surfaceId: WEB, estMs: 50_000 },
        ],
      },
    ],
  });
}

/**
 * Renders the page at an address and returns a function rather than a string, so that each call
 * reads the router's current path and query after a navigation.
 */
function open(address: string) {
  // Declared before it is assigned because navigate and the route component close over it while
  // the router is still being built. navigate runs only on a later event, when the assignment is
  // done.
  let router: AppRouter;
  const navigate = (path: string) => void router.history.push(path);
  router = createRouter({
    routeTree: createRootRoute({
      component: () => (
        <ReleasePage
          slug="sample"
          project={{
            id: STORE.id,
            name: "Storefront",
            surfaceChips: [
              { id: WEB, type: "domain", locator: "shop.example.com", platform: "web" },
            ],
          }}
          onNavigate={navigate}
        />
      ),
    }),
    history: createMemoryHistory({ initialEntries: [address] }),
  });
  pages.show(<RouterProvider router={router} />);
  return () => `${router.state.location.pathname}${router.state.location.searchStr}`;
}

const page = `/app/sample/projects/${STORE.id}/release`;
/**
 * A function, so each call counts the requests logged up to then. The logged path is compared
 * without its query, which means reads for different commits are counted together.
 */
const gateReads = () =>
  pages.emulator.requests.filter((one) => one.method === "GET" && one.path === GATE_PATH);

describe("the commit the address asks about", () => {
  // The rows cover the edges of the pattern: 7 and 40 characters pass, while 6 and 41 characters,
  // upper case, an empty value and a missing parameter give null.
  it.each([
    ["?commit=abcdef1", "abcdef1"],
    [`?commit=${NEWEST}`, NEWEST],
    ["?commit=ABCDEF1", null],
    ["?commit=abcde1", null],
    ["?commit=", null],
    [`?commit=${NEWEST}0`, null],
    ["", null],
  ])("%s", (search, commit) => {
    expect(chosenCommit(search)).toBe(commit);
  });

  // Compares the whole string, so the order of the parameters is part of what is held fixed.
  it("always asks with view=1, then the commit", () => {
    expect(gateRequestPath("sample", "p1", null)).toBe(
      "/api/v1/w/sample/projects/p1/release-gate?view=1",
    );
    expect(gateRequestPath("sample", "p1", "abcdef1")).toBe(
      "/api/v1/w/sample/projects/p1/release-gate?view=1&commit=abcdef1",
    );
  });
});

describe("the release gate page over the service", () => {
  // The address holds NEWEST's first seven characters in upper case. Since that doesn't count as a
  // commit, the picker must sit on its empty value and the request must carry no commit.
  it("asks for the newest answer for an upper-case commit and picks the newest", async () => {
    setGate({ commits: [{ sha: OLDER, at: "2026-12-20T10:00:00Z" }] });
    open(`${page}?commit=ABCDEF1`);
    const picker = await screen.findByRole("combobox", { name: "Check an earlier commit" });
    expect((picker as HTMLSelectElement).value).toBe("");
    expect(
      within(picker)
        .getAllByRole("option")
        .map((one) => one.textContent),
    ).toEqual(["The newest with proof", "0123456 · Dec 20"]);
    // Comparing the complete list also proves that the gate was read exactly once.
    expect(gateReads().map((one) => one.query)).toEqual([{ view: "1" }]);
    expect(screen.getByText(/About abcdef1, the newest commit on main with proof\./)).toBeTruthy();
  });

  // Follows the full loop: the picker navigates, the address changes, and the page reads the
  // commit back from the address.
  it("moves to a chosen commit and back to the bare page", async () => {
    setGate({ commits: [{ sha: OLDER, at: "2026-12-20T10:00:00Z" }] });
    const here = open(page);
    const picker = await screen.findByRole("combobox", { name: "Check an earlier commit" });
    fireEvent.change(picker, { target: { value: OLDER } });
    await waitFor(() => expect(here()).toBe(`${page}?commit=${OLDER}`));
    await screen.findByText(/About 0123456, the commit you chose\./);
    expect(screen.getByText("Not checked on this commit")).toBeTruthy();
    // The picker is looked up afresh, because a commit whose answer isn't loaded yet replaces the
    // page with a spinner and removes the earlier select element.
    fireEvent.change(screen.getByRole("combobox"), { target: { value: "" } });
    // Choosing the empty option must drop the query altogether and not leave an empty commit
    // parameter behind.
    await waitFor(() => expect(here()).toBe(page));
  });

  it("shows no picker without commits", async () => {
    setGate();
    open(page);
    await screen.findByText("Storefront isn't shippable yet.");
    expect(screen.queryByRole("combobox")).toBeNull();
  });

  // Badge and headline follow different rules: the badge needs only a verdict, while the shippable
  // headline also needs a subject to name. Without one the headline falls back to the line for an
  // unchecked project.
  it("badges a Shippable verdict without a subject but says nothing checked it", async () => {
    setGate({ verdict: "shippable", sha: null, at: null });
    open(page);
    await screen.findByText("Nothing has checked Storefront yet.");
    expect(screen.getByText("Shippable")).toBeTruthy();
    expect(screen.getByText(/No commit on main has proof yet\./)).toBeTruthy();
  });

  it("shows a Not yet verdict's reason under its headline", async () => {
    setGate({ evaluation: { reason: { code: "tests_failed", failed: 2, total: 40 } } });
    open(page);
    await screen.findByText("Failed · 2 of 40");
  });

  // The reason is dropped under a shippable verdict, but the count of newer commits isn't, so both
  // are checked together.
  it("hides a reason under a Shippable headline", async () => {
    setGate({
      verdict: "shippable",
      evaluation: { reason: { code: "dirty_tree" }, newerCommits: 2 },
    });
    open(page);
    await screen.findByText("Storefront is shippable at abcdef1.");
    expect(screen.queryByText("Files were changed, so its results don't count")).toBeNull();
    expect(screen.getByText("2 newer commits not checked")).toBeTruthy();
  });

  it("gives a view-only person without a gate the set-up line twice and the editors' line", async () => {
    setGate({
      canEdit: false,
      verdict: "unproven",
      evaluation: { defined: false, reason: { code: "no_requirements" } },
    });
    open(page);
    await screen.findByText("Storefront is unproven.");
    // One copy comes from the verdict's lines and the other from the requirements block, which
    // shows the same words when it has no results and no gate is defined.
    expect(
      screen.getAllByText("No gate set up yet: from CI and uptime, under 14 days old"),
    ).toHaveLength(2);
    expect(screen.getByText("Only the project's editors change this gate.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Set up this project's gate" })).toBeNull();
  });

  it("offers buttons only where a runner can prove what isn't proved", async () => {
    seedStartable(pages.emulator.state, SAMPLE_WORKSPACE.id, [seedRunner()]);
    // The four requirements take the four paths of a row: unproven with a matching check gets a
    // button, proved gets a link, checks_healthy gets neither button nor line, and signing, which
    // the runner has no check for, gets the no-machine line.
    setGate({
      evaluation: {
        reason: { code: "missing" },
        requirements: [
          result(),
          result({
            state: "proved",
            reason: null,
            from: {
              source: "runner",
              runner: "Ada's MacBook",
              run: { id: STORE.id, check: "unit" },
            },
          }),
          result({
            requirement: { kind: "checks_healthy" },
            state: "failed",
            reason: { code: "failed" },
          }),
          result({ requirement: { kind: "signing", surfaceId: WEB } }),
        ],
      },
    });
    open(page);
    await screen.findByRole("button", { name: "Run on Ada's MacBook" });
    const rows = screen.getAllByRole("listitem");
    // Counts the list items of the whole page, so another list on it would shift the indexes used
    // below.
    expect(rows).toHaveLength(4);
    expect(within(rows[0]!).getByRole("button", { name: "Run on Ada's MacBook" })).toBeTruthy();
    expect(within(rows[1]!).queryByRole("button")).toBeNull();
    const proof = within(rows[1]!).getByRole("link", { name: "Proved · Ada's MacBook" });
    // The href is built from the proof's run id and check key. The seeded run simply reuses the
    // project's id.
    expect(proof.getAttribute("href")).toBe(`/app/sample/runs/${STORE.id}/unit`);
    expect(within(rows[2]!).queryByRole("button")).toBeNull();
    expect(within(rows[2]!).queryByText(/No machine/)).toBeNull();
    expect(
      within(rows[3]!).getByText("No machine you can start runs on has a check for this."),
    ).toBeTruthy();
  });

  it("shows no no-machine line while no runner is startable", async () => {
    setGate({
      evaluation: { requirements: [result({ requirement: { kind: "signing", surfaceId: WEB } })] },
    });
    open(page);
    await screen.findByText("shop.example.com is signed");
    // Waits until the page has asked for the runs, so that the missing line isn't checked before
    // that read has even been sent.
    await waitFor(() =>
      expect(pages.emulator.requests.some((one) => one.path === "/api/v1/w/sample/runs")).toBe(
        true,
      ),
    );
    expect(screen.queryByText(/No machine/)).toBeNull();
  });

  it("queues one project on the runner, disables every button meanwhile and lands on the run", async () => {
    const runner = seedRunner();
    seedStartable(pages.emulator.state, SAMPLE_WORKSPACE.id, [runner]);
    setGate({
      evaluation: {
        requirements: [
          result(),
          result({ requirement: { kind: "cve", surfaceId: WEB, maxSeverity: "high" } }),
        ],
      },
    });
    const here = open(page);
    // Holds back the answer to the POST so the page stays pending long enough for the disabled
    // buttons to be seen.
    const stop = pages.emulator.faults.delay(300, {
      method: "POST",
      path: "/api/v1/w/sample/runs",
    });
    const buttons = await screen.findAllByRole("button", { name: "Run on Ada's MacBook" });
    expect(buttons).toHaveLength(2);
    fireEvent.click(buttons[0]!);
    await waitFor(() => {
      // Only the first row's button was clicked, yet the other row's must be disabled too, since
      // the pending flag belongs to the block and not to a row.
      for (const button of screen.getAllByRole("button", { name: "Run on Ada's MacBook" })) {
        expect((button as HTMLButtonElement).disabled).toBe(true);
      }
    });
    await waitFor(() => expect(here()).toMatch(/^\/app\/sample\/runs\/[0-9a-f-]+$/));
    stop();
    const posted = pages.emulator.requests.filter((one) => one.method === "POST");
    // Exactly one POST is expected, with the checks of the clicked row: "unit" and "web" for the
    // tests requirement, without the "image" check.
    expect(posted.map((one) => one.body)).toEqual([
      { projects: [{ projectId: STORE.id, checkKeys: ["unit", "web"] }], runnerId: runner.id },
    ]);
  });

  it("stays with its notice when the run didn't start", async () => {
    seedStartable(pages.emulator.state, SAMPLE_WORKSPACE.id, [seedRunner()]);
    setGate({ evaluation: { requirements: [result()] } });
    const here = open(page);
    // The fault matches only the POST to the runs path, so the page's own GET of the runs still
    // works and the button appears.
    pages.emulator.faults.add(
      { kind: "answer", status: 503, body: { code: "unavailable" } },
      { method: "POST", path: "/api/v1/w/sample/runs" },
    );
    fireEvent.click(await screen.findByRole("button", { name: "Run on Ada's MacBook" }));
    await screen.findByText("It didn't start. Try again.");
    expect(here()).toBe(page);
    // The button has to be usable again after a failure, otherwise the notice's advice to try
    // again couldn't be followed.
    expect(
      (screen.getByRole("button", { name: "Run on Ada's MacBook" }) as HTMLButtonElement).disabled,
    ).toBe(false);
  });

  // Visits the newest answer first and then the older one, so both are cached when the finding is
  // dismissed on the older commit.
  it("fetches every commit's answer again after a dismissal", async () => {
    const finding = {
      id: "f0000000-0000-4000-8000-000000000001",
      severity: "major" as const,
      title: "Checkout total is 0",
      body: "Seen on the basket page.",
      guide: null,
      step: null,
      expected: null,
      actual: null,
      createdAt: "2026-12-30T10:00:00Z",
    };
    setGate({ findings: [finding], commits: [{ sha: OLDER, at: "2026-12-20T10:00:00Z" }] });
    const here = open(page);
    const picker = await screen.findByRole("combobox", { name: "Check an earlier commit" });
    fireEvent.change(picker, { target: { value: OLDER } });
    await waitFor(() => expect(here()).toBe(`${page}?commit=${OLDER}`));
    fireEvent.click(await screen.findByRole("button", { name: "Dismiss" }));
    await waitFor(() => expect(screen.queryByText("Checkout total is 0")).toBeNull());
    // Counted once the finding has gone, so the step back to the newest commit can be measured by
    // itself.
    const before = gateReads().length;
    fireEvent.change(screen.getByRole("combobox"), { target: { value: "" } });
    // The newest answer was already cached. One more read shows that the dismissal made it stale
    // as well, not just the commit on screen.
    await waitFor(() => expect(gateReads().length).toBe(before + 1));
    expect(gateReads().at(-1)?.query).toEqual({ view: "1" });
  });

  it("says the gate didn't load, with a retry", async () => {
    setGate();
    // The fault applies once, so the first read fails and the one behind the retry button gets
    // through. An automatic retry of the query would hide the error this test looks for.
    pages.emulator.faults.add(
      { kind: "answer", status: 500, body: { code: "error" } },
      { method: "GET", path: GATE_PATH, times: 1 },
    );
    open(page);
    await screen.findByText("The release gate didn't load.");
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await screen.findByText("Storefront isn't shippable yet.");
  });
});
