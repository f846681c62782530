/*
 * Mounts the runs route over an emulated service and checks what it shows, what it posts and where
 * it navigates; the helpers that build a start's projects are tested directly. The hooks give each
 * test its own emulator and an empty `visited`. Requests pass through the replaced global `fetch`
 * into `proxy.sent`, and navigation only adds a path to `visited`, so the mounted page stays on
 * the address it was given. Data must be seeded before `mount`, since the page begins to read as
 * soon as it renders.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type EmulatorFetch, emulatorFetch } from "../../testing/pages/emulator-fetch";
import { detail, FIXTURE_IDS, job, startable } from "../../testing/pages/runs-fixtures";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { seedCloudWalk, walkProgress } from "../../testing/service/routes/cloud-checks";
import { seedRun, seedStartable } from "../../testing/service/routes/run-reads";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../../testing/service/seed";
import { I18nProvider } from "../kit/locale/i18n";
import { translate } from "../kit/locale/word-map";
import { startProjects } from "./web-run-list";
import { RunsRoute, rerunBody } from "./web-runs";

const WS = SAMPLE_WORKSPACE.id;
const NOT_FOUND = translate("en", "common.notFound.title");
const SLUG = SAMPLE_WORKSPACE.slug;

let emulator: ServiceEmulator;
let proxy: EmulatorFetch;
let visited: string[];

beforeEach(async () => {
  emulator = await startServiceEmulator();
  proxy = emulatorFetch(emulator, emulator.state.openWebSession(SAMPLE_USER.uid));
  vi.stubGlobal("fetch", proxy);
  visited = [];
});

afterEach(async () => {
  vi.unstubAllGlobals();
  expect(emulator.failures).toEqual([]);
  await emulator.close();
});

/**
 * `rest` is the path after "runs": empty for the list, then a run id, then a check. Each mount has
 * its own query client, so no cached answer passes from one to the next. Retries are off by
 * default to let failures show at once, but a query that sets its own `retry`, as the job result
 * does, keeps it.
 */
function mount(rest: string[], singleKeyShortcuts = true) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <QueryClientProvider client={client}>
      <I18nProvider>
        <RunsRoute
          workspace={{ slug: SLUG }}
          me={{ user: { timeZone: "UTC", singleKeyShortcuts } }}
          rest={rest}
          onNavigate={(path) => visited.push(path)}
        />
      </I18nProvider>
    </QueryClientProvider>,
  );
}

/**
 * A function, because `proxy.sent` grows during a test. The exact path keeps out posts to
 * addresses below a run.
 */
const posted = () =>
  proxy.sent.filter((call) => call.method === "POST" && call.path === `/api/v1/w/${SLUG}/runs`);

describe("the web re-run's body", () => {
  // Project b comes first and again last, so the rows tell grouping by first occurrence apart from
  // sorting and from joining neighbours only.
  const rows = [
    { projectId: "b", key: "lint" },
    { projectId: "a", key: "unit" },
    { projectId: "b", key: "e2e" },
  ];
  it("groups the keys by project in the order the projects first occur", () => {
    expect(rerunBody(rows, "r1", [{ id: "r1" }])).toEqual({
      projects: [
        { projectId: "b", checkKeys: ["lint", "e2e"] },
        { projectId: "a", checkKeys: ["unit"] },
      ],
      runnerId: "r1",
    });
  });
  it.each([
    ["a runner that has gone", "r1", [{ id: "r2" }]],
    ["no runner", null, [{ id: "r1" }]],
  ])("asks for any capable runner for %s", (_case, runnerId, list) => {
    // Both cases end in null by different ways: "r1" isn't among the startable runners, and a null
    // runner is never looked up, even with a runner on offer.
    expect(rerunBody(rows, runnerId, list).runnerId).toBeNull();
  });

  it("narrows the start to the chosen checks and drops projects without one", () => {
    const runner = startable({
      projects: [
        ...startable().projects,
        {
          id: FIXTURE_IDS.projectB,
          name: "Docs",
          checks: [{ key: "links", name: "Links", kind: "command", surfaceId: null, estMs: 1000 }],
        },
      ],
    });
    // A ref is the project id and the check key joined by a colon. Docs has no chosen key, so it
    // is left out entirely instead of being sent with an empty list.
    expect(startProjects(runner, [`${FIXTURE_IDS.projectA}:e2e`])).toEqual([
      { projectId: FIXTURE_IDS.projectA, checkKeys: ["e2e"] },
    ]);
    // Null refs mean no narrowing, which differs from an empty list: that would drop every
    // project.
    expect(startProjects(runner, null).map((one) => one.checkKeys)).toEqual([
      ["unit", "e2e"],
      ["links"],
    ]);
  });
});

describe("the web runs route over the emulator", () => {
  it("shows the not-found page for a longer address and for a run the service doesn't know", async () => {
    mount([FIXTURE_IDS.run, "unit", "more"]);
    expect(await screen.findByRole("heading", { name: NOT_FOUND })).toBeTruthy();
    // Three segments are turned away before a page that loads data is rendered, hence no request
    // at all.
    expect(proxy.sent).toEqual([]);
    // Clears the first page's markup; otherwise its heading would satisfy the next lookup before
    // the second mount had shown anything.
    document.body.innerHTML = "";
    // A well-formed id that was never seeded: the not-found page comes from the service's 404 this
    // time, not from the address's length.
    mount(["99999999-0000-4000-8000-000000000001"]);
    expect(await screen.findByRole("heading", { name: NOT_FOUND })).toBeTruthy();
  });

  it("lists the runs without Run all when no runner is startable", async () => {
    seedStartable(emulator.state, WS, []);
    seedRun(emulator.state, WS, detail());
    mount([]);
    // Wait for the row first. The button is also absent while the list loads, so checking sooner
    // would prove nothing.
    await screen.findByRole("link", { name: /Storefront/ });
    expect(screen.queryByRole("button", { name: "Run all" })).toBeNull();
  });

  it("starts the chosen checks on the chosen runner from the sheet", async () => {
    const runner = emulator.state.pairRunner(SAMPLE_USER.uid, WS, null, { name: "Ada's MacBook" });
    seedStartable(emulator.state, WS, [startable({ id: runner.id })]);
    mount([]);
    fireEvent.click(await screen.findByRole("button", { name: "Run all" }));
    const sheet = await screen.findByRole("dialog", { name: "Run all" });
    fireEvent.click(within(sheet).getByLabelText("Choose checks"));
    // This click takes Unit tests out of the choice, which is why the posted body holds only
    // "e2e".
    fireEvent.click(within(sheet).getByLabelText("Unit tests"));
    fireEvent.click(within(sheet).getByRole("button", { name: /Start/ }));
    // Navigation is the last step of a start, after the post and the refresh of the list, so one
    // visited path means the request has been recorded.
    await waitFor(() => expect(visited).toHaveLength(1));
    expect(posted().map((call) => call.body)).toEqual([
      {
        projects: [{ projectId: FIXTURE_IDS.projectA, checkKeys: ["e2e"] }],
        runnerId: runner.id,
        stopOnFirstFailure: false,
      },
    ]);
    expect(visited[0]).toMatch(new RegExp(`^/app/${SLUG}/runs/[0-9a-f-]{36}$`));
  });

  it("re-runs the failed checks on any capable runner once the run's runner is gone", async () => {
    // With nothing startable, `rerunBody` gives a null runner whichever one the run names.
    seedStartable(emulator.state, WS, []);
    seedRun(
      emulator.state,
      WS,
      detail({
        jobs: [
          job({ result: "failed", reason: { code: "tests_failed", failed: 1, total: 3 } }),
          job({ id: FIXTURE_IDS.jobB, checkKey: "lint", name: "Lint" }),
        ],
        canRun: true,
      }),
    );
    mount([FIXTURE_IDS.run]);
    fireEvent.click(await screen.findByRole("button", { name: "Re-run failed" }));
    await waitFor(() => expect(posted()).toHaveLength(1));
    // Only the failed "unit" is sent; "lint" belongs to the same project but didn't fail.
    expect(posted()[0]?.body).toEqual({
      projects: [{ projectId: FIXTURE_IDS.projectA, checkKeys: ["unit"] }],
      runnerId: null,
    });
  });

  it("shows the chosen check's result from the service and re-runs that one check", async () => {
    seedStartable(emulator.state, WS, []);
    seedRun(
      emulator.state,
      WS,
      detail({
        jobs: [
          job({
            result: "failed",
            reason: { code: "tests_failed", failed: 1, total: 3 },
            firstError: "AssertionError: expected 3 to be 4",
          }),
          job({ id: FIXTURE_IDS.jobB, checkKey: "lint", name: "Lint" }),
        ],
        canRun: true,
      }),
    );
    mount([FIXTURE_IDS.run, "unit"]);
    // Several matches are accepted, as the error is handed to the view both in the result data and
    // in the log pane.
    expect(
      (await screen.findAllByText(/AssertionError: expected 3 to be 4/)).length,
    ).toBeGreaterThan(0);
    // The run's own row already carries the error text, so seeing it doesn't show that the job was
    // read. The request for the job's path does.
    await waitFor(() =>
      expect(proxy.sent.some((call) => call.path.endsWith(`/jobs/${FIXTURE_IDS.jobA}`))).toBe(true),
    );
  });

  it("offers no re-run nor Stop to a viewer who may do neither", async () => {
    // The job is still running, so the missing Stop is down to `canStop` and not to a finished
    // run.
    seedRun(
      emulator.state,
      WS,
      detail(
        { jobs: [job({ status: "running", result: null })], canRun: false, canStop: false },
        { status: "running" },
      ),
    );
    mount([FIXTURE_IDS.run]);
    // The check's name shows that the board has rendered; before that both buttons would be
    // missing anyway.
    await screen.findByText("Unit tests");
    expect(screen.queryByRole("button", { name: "Re-run failed" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Stop" })).toBeNull();
  });

  it("opens the cloud walk board for a run of one walk, even with a check in the address", async () => {
    seedCloudWalk(emulator.state, FIXTURE_IDS.run3, {
      workspaceId: WS,
      jobId: FIXTURE_IDS.jobA,
      projectId: FIXTURE_IDS.projectA,
      projectName: "Storefront",
      progress: { ...walkProgress("https://staging.shop.example", [], 100), status: "running" },
      repo: null,
      canStop: true,
      started: {
        source: { kind: "repo" },
        guides: ["a"],
        personaId: null,
        target: "https://staging.shop.example",
        limitCredits: 100,
      },
    });
    // "walk" arrives as the selected check, but a run whose single job is a cloud walk takes the
    // board's branch before the selection is used.
    mount([FIXTURE_IDS.run3, "walk"]);
    expect(
      await screen.findByRole("heading", { level: 1, name: "Walking Storefront" }),
    ).toBeTruthy();
  });
});
