/*
 * Tests the runs panel of a project through its real requests, with fetch replaced by a proxy to a
 * service emulator that is started anew for each test. A test first shapes the emulator's records,
 * then mounts the panel and checks both what the page shows and which PUT bodies were sent. The
 * order matters: records, held answers and refusals have to be in place before the panel makes the
 * request they are meant for. Two pure schedule rules are tested first, without page content. The
 * timing tests use real timers, so their waits are chosen around the panel's 800 ms save delay.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type EmulatorFetch, emulatorFetch } from "../../testing/pages/emulator-fetch";
import { detail, FIXTURE_IDS, summary } from "../../testing/pages/runs-fixtures";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { seedRun } from "../../testing/service/routes/run-reads";
import { runSchedulesOf } from "../../testing/service/routes/run-schedules";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../../testing/service/seed";
import { I18nProvider } from "../kit/locale/i18n";
import { ProjectRuns } from "./project-runs";
import { timeToSave, withChange } from "./run-schedules";

const WS = SAMPLE_WORKSPACE.id;
const SLUG = SAMPLE_WORKSPACE.slug;
const P = FIXTURE_IDS.projectA;

let emulator: ServiceEmulator;
let proxy: EmulatorFetch;

beforeEach(async () => {
  emulator = await startServiceEmulator();
  // Requests go out under a web session opened for the sample user; the proxy also records what
  // was sent, which puts() reads.
  proxy = emulatorFetch(emulator, emulator.state.openWebSession(SAMPLE_USER.uid));
  vi.stubGlobal("fetch", proxy);
});

afterEach(async () => {
  vi.unstubAllGlobals();
  // A check on top of each test's own: it fails if the emulator recorded a failure, even when the
  // page looked right.
  expect(emulator.failures).toEqual([]);
  await emulator.close();
});

function mount() {
  // A new client for each mount, so no cached answer passes from one test to the next. Without
  // retries a failed query shows at once instead of after a delay.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const view = render(
    <QueryClientProvider client={client}>
      <I18nProvider>
        <ProjectRuns slug={SLUG} projectId={P} timeZone="UTC" onNavigate={() => {}} />
      </I18nProvider>
    </QueryClientProvider>,
  );
  return { client, view };
}

const box = (name: RegExp) => screen.getByLabelText(name) as HTMLInputElement;
/**
 * The bodies of the saves sent so far, in the order they were sent. Reads aren't counted.
 */
const puts = () => proxy.sent.filter((call) => call.method === "PUT").map((call) => call.body);
/**
 * Matches just the start of the label, because the time that follows changes with the schedule.
 */
const DAILY = /^Every night at/;
const REPROOF = /^Run again before proof runs out/;
const COMMIT = /^On every push to/;

describe("the schedule rules", () => {
  // With no time set, "02:00" isn't saved but "03:30" is, so 02:00 is the time that already holds.
  // Over "03:00" it is a change and gets saved. An incomplete or empty entry isn't saved.
  it.each([
    ["03:30", null, true],
    ["02:00", null, false],
    ["02:00", "03:00", true],
    ["03:3", null, false],
    ["", null, false],
  ])("a typed %j over %s is saved: %s", (typed, current, saved) => {
    expect(timeToSave(typed, current)).toBe(saved);
  });

  it("keeps a schedule's time when a change sends none", () => {
    const record = {
      schedules: [
        { kind: "cron" as const, enabled: false, localTime: "04:15", lastEnqueuedAt: null },
      ],
      timeZone: "UTC",
      releaseBranch: "main",
      commitRunners: [],
      canEdit: true,
    };
    // The change names only the kind and the new state; the time and the last queued moment come
    // from the old record.
    expect(withChange(record, { kind: "cron", enabled: true }).schedules).toEqual([
      { kind: "cron", enabled: true, localTime: "04:15", lastEnqueuedAt: null },
    ]);
  });
});

describe("the project runs panel over the emulator", () => {
  it("shows the five latest runs of the project and its linked machines", async () => {
    // Seven runs a minute apart, two more than the panel shows. The three passed and one flaky are
    // shown together as "4 passed".
    for (let at = 0; at < 7; at += 1) {
      seedRun(
        emulator.state,
        WS,
        detail(
          {},
          {
            id: `1111111${at}-1111-4111-8111-111111111111`,
            createdAt: new Date(Date.now() - at * 60_000).toISOString(),
            counts: { ...summary().counts, passed: 3, flaky: 1, failed: 2 },
          },
        ),
      );
    }
    mount();
    await waitFor(() =>
      expect(screen.getAllByText("4 passed · 2 failed on Ada's MacBook")).toHaveLength(5),
    );
    expect(screen.getByText("No machine is linked to this project yet.")).toBeTruthy();
  });

  it("shows a project without schedules as three cleared boxes, the commit one off without commit runners", async () => {
    // The commit schedule is on in the record, yet its box has to show as off and disabled,
    // because no machine runs commits.
    runSchedulesOf(emulator.state, WS, P).record.schedules = [
      { kind: "commit", enabled: true, localTime: null, lastEnqueuedAt: null },
    ];
    mount();
    await screen.findByLabelText(DAILY);
    expect(screen.getByText("Every night at 02:00, or at next wake")).toBeTruthy();
    expect([box(DAILY).checked, box(COMMIT).checked, box(REPROOF).checked]).toEqual([
      false,
      false,
      false,
    ]);
    expect(box(COMMIT).disabled).toBe(true);
    expect(screen.getByText(/No machine runs commits yet/)).toBeTruthy();
    expect(screen.queryByLabelText("Time of day")).toBeNull();
  });

  it("shows two overlapping saves at once and ends with the service's record, though the first answer comes late", async () => {
    const book = runSchedulesOf(emulator.state, WS, P);
    let release: () => void = () => {};
    // Holds back the answer to the first save until release() is called, so the second save is
    // answered before it.
    book.holds.push(new Promise<void>((resolve) => (release = resolve)));
    mount();
    await screen.findByLabelText(DAILY);
    fireEvent.click(box(DAILY));
    await waitFor(() => expect(box(DAILY).checked).toBe(true));
    // The first save must have been sent before the second click, so that the held answer belongs
    // to the daily box.
    await waitFor(() => expect(puts()).toHaveLength(1));
    fireEvent.click(box(REPROOF));
    await waitFor(() => expect(box(REPROOF).checked).toBe(true));
    await waitFor(() => expect(puts()).toHaveLength(2));
    // The second answer is in; the daily box's save still waits. Nothing is undone.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([box(DAILY).checked, box(REPROOF).checked]).toEqual([true, true]);
    // The box whose save is still open can't be clicked again, while the other one has finished.
    expect(box(DAILY).disabled).toBe(true);
    release();
    await waitFor(() => expect(box(DAILY).disabled).toBe(false));
    // Leaves time for a late answer or a new read to undo a box, which the next check would then
    // catch.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([box(DAILY).checked, box(REPROOF).checked]).toEqual([true, true]);
    expect(puts()).toEqual([
      { kind: "cron", enabled: true },
      { kind: "reproof", enabled: true },
    ]);
  });

  it("saves a complete new time once, 800 ms after the last edit, and not again on leaving", async () => {
    runSchedulesOf(emulator.state, WS, P).record.schedules = [
      { kind: "cron", enabled: true, localTime: "02:00", lastEnqueuedAt: new Date().toISOString() },
    ];
    mount();
    const field = (await screen.findByLabelText("Time of day")) as HTMLInputElement;
    expect(screen.getByText("Last queued")).toBeTruthy();
    fireEvent.change(field, { target: { value: "03:30" } });
    // Half of the wait, so nothing may be sent yet. The next edit starts the wait again, and 03:30
    // is never saved.
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(puts()).toEqual([]);
    fireEvent.change(field, { target: { value: "03:45" } });
    // The usual limit of waitFor is one second, which is tight for a save that starts after 800
    // ms.
    await waitFor(() => expect(puts()).toHaveLength(1), { timeout: 2000 });
    expect(puts()).toEqual([{ kind: "cron", enabled: true, localTime: "03:45" }]);
    await screen.findByText("Every night at 03:45, or at next wake");
    fireEvent.blur(field);
    // Longer than the 800 ms wait, so a second save set off by leaving the field would have been
    // sent by now.
    await new Promise((resolve) => setTimeout(resolve, 900));
    expect(puts()).toHaveLength(1);
  });

  it("saves at once when the field is left before the wait, and nothing more after", async () => {
    runSchedulesOf(emulator.state, WS, P).record.schedules = [
      { kind: "cron", enabled: true, localTime: "02:00", lastEnqueuedAt: null },
    ];
    mount();
    const field = (await screen.findByLabelText("Time of day")) as HTMLInputElement;
    fireEvent.change(field, { target: { value: "05:00" } });
    fireEvent.blur(field);
    await waitFor(() => expect(puts()).toHaveLength(1));
    // Outlasts the wait the edit had started, to show that leaving the field cancelled it.
    await new Promise((resolve) => setTimeout(resolve, 900));
    expect(puts()).toEqual([{ kind: "cron", enabled: true, localTime: "05:00" }]);
  });

  it("says a failed save didn't save and reads the record again", async () => {
    // Makes the emulator answer the next save with status 500.
    runSchedulesOf(emulator.state, WS, P).refuse.push(500);
    mount();
    await screen.findByLabelText(REPROOF);
    fireEvent.click(box(REPROOF));
    expect(await screen.findByText("It didn't save. Try again.")).toBeTruthy();
    // The click had ticked the box ahead of the answer; it clears again once the record is back to
    // what the service holds.
    await waitFor(() => expect(box(REPROOF).checked).toBe(false));
  });

  it("disables every box for a viewer who may not edit, with no time field", async () => {
    const book = runSchedulesOf(emulator.state, WS, P);
    // A commit runner and an enabled nightly time are given on purpose, so the disabled commit box
    // and the missing time field can come only from canEdit being false.
    book.record = {
      ...book.record,
      canEdit: false,
      commitRunners: ["Ada's MacBook"],
      schedules: [{ kind: "cron", enabled: true, localTime: "01:00", lastEnqueuedAt: null }],
    };
    mount();
    await screen.findByLabelText(DAILY);
    expect([box(DAILY).disabled, box(COMMIT).disabled, box(REPROOF).disabled]).toEqual([
      true,
      true,
      true,
    ]);
    expect(screen.queryByLabelText("Time of day")).toBeNull();
    expect(screen.getByText(/Turned on at Ada's MacBook\./)).toBeTruthy();
  });
});
