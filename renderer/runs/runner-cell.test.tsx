/*
 * Renders the runner cell against a service emulator, with the global fetch replaced by a proxy
 * that keeps the requests it was sent. A test seeds the emulator's state where it needs any, then
 * mounts the cell, since the cell starts reading as soon as it renders. Checks then look at the
 * rendered words and controls, at the sent requests, or at the paths the cell navigated to. The
 * emulator, the proxy and the list of paths live in module variables that are made anew before
 * each test, so no test sees another's runners or requests.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { StartableRunner } from "../../contracts/runs";
import { type EmulatorFetch, emulatorFetch } from "../../testing/pages/emulator-fetch";
import { FIXTURE_IDS, startable } from "../../testing/pages/runs-fixtures";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { seedStartable } from "../../testing/service/routes/run-reads";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../../testing/service/seed";
import { I18nProvider } from "../kit/locale/i18n";
import { RunnerCell, type RunnerCellProps, type SigningResult } from "./runner-cell";

const WS = SAMPLE_WORKSPACE.id;
const SLUG = SAMPLE_WORKSPACE.slug;
const P = FIXTURE_IDS.projectA;
const SURFACE = FIXTURE_IDS.surface;

let emulator: ServiceEmulator;
let proxy: EmulatorFetch;
let visited: string[];

beforeEach(async () => {
  emulator = await startServiceEmulator();
  // The proxy is bound to a session of the sample user, so that user is the viewer in every test
  // here. The stub has to be in place before a test mounts the cell.
  proxy = emulatorFetch(emulator, emulator.state.openWebSession(SAMPLE_USER.uid));
  vi.stubGlobal("fetch", proxy);
  visited = [];
});

afterEach(async () => {
  // The real fetch comes back before the wait for the emulator to close, so it is restored even if
  // closing fails.
  vi.unstubAllGlobals();
  await emulator.close();
});

/** A startable runner with an iOS test check of the surface. */
function iosRunner(id: string, name: string, state: StartableRunner["state"]): StartableRunner {
  // The two checks sit on different surfaces on purpose. The mounted cell asks about SURFACE, so
  // only "ios-unit" may end up in a request; "lint" turning up there would mean the surface was
  // ignored.
  return startable({
    id,
    name,
    state,
    projects: [
      {
        id: P,
        name: "Storefront",
        checks: [
          { key: "ios-unit", name: "iOS tests", kind: "apple", surfaceId: SURFACE, estMs: 60_000 },
          {
            key: "lint",
            name: "Lint",
            kind: "command",
            surfaceId: FIXTURE_IDS.surface2,
            estMs: 1000,
          },
        ],
      },
    ],
  });
}

/**
 * The given props are spread last, so a test overrides only what it is about; the defaults are an
 * iOS surface in the tests column.
 */
function mount(props: Partial<RunnerCellProps> = {}) {
  // A client for each mount keeps cached runs from leaking between tests, and with retries off a
  // failing query settles at once instead of after the library's repeated attempts.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <QueryClientProvider client={client}>
      <I18nProvider>
        <RunnerCell
          slug={SLUG}
          projectId={P}
          surfaceId={SURFACE}
          platform="ios"
          column="tests"
          label="No test result"
          onNavigate={(path) => visited.push(path)}
          reasonText={(reason) => `reason ${JSON.stringify(reason)}`}
          platformLabel={(platform) => (platform === "ios" ? "iOS" : null)}
          {...props}
        />
      </I18nProvider>
    </QueryClientProvider>,
  );
}

/**
 * A function rather than a value, because the sent list has to be read after the click. The filter
 * drops the cell's own reads and leaves the requests that queue a run.
 */
const posted = () =>
  proxy.sent.filter((call) => call.method === "POST" && call.path === `/api/v1/w/${SLUG}/runs`);

describe("the runner cell over the emulator", () => {
  it("queues the surface's checks at once on the one ready runner", async () => {
    // Pairing creates the runner in the emulator and seeding lists it as startable under the same
    // id, so the later request names a runner the service knows.
    const runner = emulator.state.pairRunner(SAMPLE_USER.uid, WS, null, { name: "Ada's Mac" });
    seedStartable(emulator.state, WS, [iosRunner(runner.id, "Ada's Mac", { code: "ready" })]);
    mount();
    // The mark and its hint need no data, so they are checked straight after mounting; the run
    // button has to be awaited because it depends on the runs query.
    expect(screen.getByRole("button", { name: "No test result" })).toBeTruthy();
    expect(screen.getByRole("tooltip").textContent).toBe("Needs a Mac with Xcode.");
    fireEvent.click(await screen.findByRole("button", { name: "Run on Ada's Mac" }));
    expect(
      await screen.findByText("Queued. Ada's Mac checks in about every 30 seconds."),
    ).toBeTruthy();
    // Comparing the whole list also proves that one click sent exactly one request.
    expect(posted().map((call) => call.body)).toEqual([
      { projects: [{ projectId: P, checkKeys: ["ios-unit"] }], runnerId: runner.id },
    ]);
  });

  it("lists several runners, one that needs an update not to be chosen, and queues on an asleep one", async () => {
    const asleep = emulator.state.pairRunner(SAMPLE_USER.uid, WS, null, { name: "Mini" });
    // Only "Mini" is paired, since it is the one a run gets queued on; "Old Mac" just has to be
    // listed with its button disabled.
    seedStartable(emulator.state, WS, [
      iosRunner(asleep.id, "Mini", { code: "asleep", lastSeenAt: "2026-12-31T08:00:00.000Z" }),
      iosRunner(FIXTURE_IDS.runner2, "Old Mac", { code: "needs_update", minimum: 2 }),
    ]);
    mount();
    // With two candidates the cell offers a button that opens a list, instead of one that queues
    // at once.
    fireEvent.click(await screen.findByRole("button", { name: "Run on…" }));
    const list = screen.getByRole("list", { name: "Run on a machine" });
    expect(list).toBeTruthy();
    expect(
      (screen.getByRole("button", { name: "Old Mac · needs an update first" }) as HTMLButtonElement)
        .disabled,
    ).toBe(true);
    fireEvent.click(screen.getByRole("button", { name: "Mini · asleep, runs when it wakes" }));
    expect(await screen.findByText("Queued. Mini · asleep, runs when it wakes")).toBeTruthy();
    // Choosing a runner closes the list, so the result line stands alone.
    expect(screen.queryByRole("list", { name: "Run on a machine" })).toBeNull();
  });

  it("says it didn't start when the service refuses", async () => {
    // This runner is listed as startable but was never paired, so the cell offers it and the
    // service then refuses the run. That takes the cell through its failure path.
    seedStartable(emulator.state, WS, [
      iosRunner(FIXTURE_IDS.runner, "Gone Mac", { code: "ready" }),
    ]);
    mount();
    fireEvent.click(await screen.findByRole("button", { name: "Run on Gone Mac" }));
    expect(await screen.findByText("It didn't start. Try again.")).toBeTruthy();
  });

  it("names a linked machine of the workspace that could run it but isn't the viewer's to start", async () => {
    emulator.state.addUser({
      uid: "bo",
      email: "bo@example.com",
      emailVerified: true,
      displayName: "Bo",
    });
    emulator.state.addMember("bo", WS, true);
    // The Darwin system is what lets this runner serve "desktop-mac" in the tests column, with no
    // capability given.
    const theirs = emulator.state.pairRunner("bo", WS, null, {
      name: "Bo's Mac",
      os: "Darwin 23.1",
    });
    // The cell names someone else's runner only when that runner's projects include this one, so
    // the link to P has to be there before mounting.
    emulator.state.work.links.set(theirs.id, {
      links: [
        {
          projectId: P,
          approvedKeys: [],
          cleanCheckout: false,
          commitRuns: false,
          uploadFailureDetails: true,
          uploadScreenshots: true,
          uploadReports: true,
        },
      ],
    });
    // An empty startable list leaves no candidates, which is the only way to reach the branch that
    // names another machine.
    seedStartable(emulator.state, WS, []);
    mount({ platform: "desktop-mac" });
    expect(await screen.findByText("Bo's Mac can run this.")).toBeTruthy();
  });

  it("leads to setting up a runner when none can run it and the viewer may pair", async () => {
    seedStartable(emulator.state, WS, []);
    mount({ platform: "desktop-linux", column: "signing" });
    expect(screen.getByRole("tooltip").textContent).toBe(
      "Signing is checked on a Mac or Windows machine.",
    );
    // No runner is paired here, so there is no other machine to name and the link comes next in
    // line.
    fireEvent.click(await screen.findByRole("link", { name: "Set up a runner" }));
    expect(visited).toEqual([`/app/${SLUG}/this-machine/set-up`]);
  });

  // Each row holds a case name, the signing results, the badge and the reason text, with null
  // where no reason is expected. The third row puts the unproven result before the failed one, so
  // it shows that a failure wins whatever the order.
  it.each<[string, SigningResult[], string, string | null]>([
    [
      "proved signing and notarization",
      [
        { requirement: { kind: "signing", surfaceId: SURFACE }, state: "proved", reason: null },
        {
          requirement: { kind: "notarization", surfaceId: SURFACE },
          state: "proved",
          reason: null,
        },
      ],
      "Signed and notarized",
      null,
    ],
    [
      "proved signing",
      [{ requirement: { kind: "signing", surfaceId: SURFACE }, state: "proved", reason: null }],
      "Signed",
      null,
    ],
    [
      "a failed and an unproven one",
      [
        { requirement: { kind: "notarization" }, state: "unproven", reason: { code: "no_checks" } },
        { requirement: { kind: "signing" }, state: "failed", reason: { code: "failed" } },
      ],
      "Signing failed",
      'reason {"code":"failed"}',
    ],
    [
      "an unproven one",
      [{ requirement: { kind: "signing" }, state: "unproven", reason: { code: "no_checks" } }],
      "Unproven",
      'reason {"code":"no_checks"}',
    ],
  ])("words a signing cell with %s", async (_case, signing, badge, reason) => {
    mount({ platform: "desktop-mac", column: "signing", signing });
    expect(screen.getByText(badge)).toBeTruthy();
    if (reason !== null) expect(screen.getByText(reason)).toBeTruthy();
    expect(screen.queryByRole("button")).toBeNull();
    // The short wait gives a stray request time to go out; checked at once, the empty list would
    // prove little. None is expected, because the control that reads runners isn't mounted when
    // there are signing results.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(proxy.sent).toEqual([]);
  });

  it("shows nothing below the mark where nobody may pair and no runner exists", async () => {
    seedStartable(emulator.state, WS, []);
    // Pairing is taken from every member of the workspace, the viewer included, so the set-up link
    // has no ground to appear.
    for (const member of emulator.state.memberships) {
      if (member.workspaceId === WS) member.mayPair = false;
    }
    mount();
    // Absence proves nothing until the data is in. The test waits until both reads, runs and
    // runners, have been sent, then a little longer for the answers to be rendered.
    await waitFor(() => expect(proxy.sent.length).toBeGreaterThanOrEqual(2));
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByRole("link")).toBeNull();
    expect(screen.queryByText(/No machine here/)).toBeNull();
  });
});
