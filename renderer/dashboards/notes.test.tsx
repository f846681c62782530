/*
 * Exercises the note dialog and the chart actions against a service emulator that stands behind a
 * stubbed global fetch. Each test gets its own query client and emulator, holding one user, one
 * workspace and one project. The dialog tests render a live dashboard query beside the dialog,
 * which lets them check that closing waits for fresh data. Failures and delays are injected per
 * path, and results are read from the screen, the emulator's state or the requests the proxy
 * recorded.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type EmulatorFetch, emulatorFetch } from "../../testing/pages/emulator-fetch";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { dashboardsOf } from "../../testing/service/routes/dashboards";
import { I18nProvider } from "../kit/locale/i18n";
import { prefsKey, useDashboard } from "./data";
import { ChartActions, NoteDialog, noteOnDate, ShowEventsToggle } from "./notes";

let emulator: ServiceEmulator;
let proxy: EmulatorFetch;
let client: QueryClient;

// The order matters: the user, workspace and membership are in place before the sign-in whose
// token the proxy carries, and fetch is replaced last. Query retries are off so that a failed read
// settles at once instead of being tried again.
beforeEach(async () => {
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  emulator = await startServiceEmulator({ seed: false });
  const { state } = emulator;
  state.addUser({ uid: "ada", email: "ada@example.com", emailVerified: true, displayName: "Ada" });
  state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme", currency: "EUR" });
  state.addMember("ada", "w-acme", true, { role: "owner" });
  state.projects.push({
    id: "p1",
    workspaceId: "w-acme",
    name: "Shop",
    kind: "commercial",
    openAlerts: 0,
  });
  proxy = emulatorFetch(emulator, emulator.signIn("ada").token);
  vi.stubGlobal("fetch", proxy);
});

afterEach(async () => {
  vi.unstubAllGlobals();
  client.clear();
  // Makes every test also assert that the emulator recorded no failures of its own.
  expect(emulator.failures).toEqual([]);
  await emulator.close();
});

/**
 * Taken once, as a UTC day, so the dialog, the notes and the expectations all speak of the same
 * date.
 */
const TODAY = new Date().toISOString().slice(0, 10);

/**
 * Has the shape of a note event in a dashboard answer; a null projectId makes it a note of the
 * whole workspace.
 */
function note(noteId: string, projectId: string | null, text: string) {
  return { code: "note", noteId, date: TODAY, projectId, text };
}

/** A shown dashboard answer, so that a save waits for it to be fetched again. */
function Answer() {
  // Shows the number of events, or "…" until the first answer, so a test can tell "not loaded"
  // from "none".
  const answer = useDashboard("acme", "p1", "overview", "", null);
  return <p data-testid="marks">{answer.data?.events.length ?? "…"}</p>;
}

/**
 * The events are passed in directly and don't follow the query in Answer, so they stay the same
 * after a save or removal. By default only notes with a project can be removed. The close mock is
 * returned for the test to check, and a new one is made for each call that gives none.
 */
function dialog(
  events: ReturnType<typeof note>[],
  onClose = vi.fn(),
  canRemove = (id: string | null) => id !== null,
) {
  render(
    <QueryClientProvider client={client}>
      <I18nProvider>
        <Answer />
        <NoteDialog
          slug="acme"
          projectId="p1"
          date={TODAY}
          today={TODAY}
          events={events}
          canRemove={canRemove}
          onClose={onClose}
        />
      </I18nProvider>
    </QueryClientProvider>,
  );
  return onClose;
}

const text = () => screen.getByRole("textbox", { name: "Note" }) as HTMLInputElement;
const save = () => screen.getByRole("button", { name: "Save note" }) as HTMLButtonElement;

describe("NoteDialog", () => {
  it("keeps Save note off for spaces and the text to 140 characters", () => {
    dialog([]);
    fireEvent.change(text(), { target: { value: "   " } });
    expect(save().disabled).toBe(true);
    // maxLength limits typing but not a value set by script, so this checks the cut made in the
    // change handler: 141 characters go in and 140 stay.
    fireEvent.change(text(), { target: { value: "x".repeat(141) } });
    expect(text().value).toHaveLength(140);
    expect(save().disabled).toBe(false);
    expect((screen.getByLabelText("Day") as HTMLInputElement).max).toBe(TODAY);
  });

  it("saves the trimmed note and closes only once the answers were fetched again", async () => {
    const onClose = dialog([]);
    // The first answer has to be in before the delay is set, so that the delay falls on the fetch
    // that follows the save.
    await waitFor(() => expect(screen.getByTestId("marks").textContent).toBe("0"));
    // Holding the answer back for 150 ms opens a gap in which the note is already stored but the
    // dialog must still be open.
    const held = emulator.faults.delay(150, {
      path: "/api/v1/w/acme/projects/p1/dashboard/overview",
    });
    fireEvent.change(text(), { target: { value: "  Launched the shop  " } });
    fireEvent.click(save());
    await waitFor(() => expect(dashboardsOf(emulator.state).notes).toHaveLength(1));
    expect(onClose).not.toHaveBeenCalled();
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // Read right after the close with no further waiting: the new count must already be on screen
    // by then.
    expect(screen.getByTestId("marks").textContent).toBe("1");
    held();
    expect(dashboardsOf(emulator.state).notes[0]).toMatchObject({
      projectId: "p1",
      date: TODAY,
      text: "Launched the shop",
    });
  });

  it("keeps what was typed when the save fails", async () => {
    // Only one save fails, and nothing may reset the field or close the dialog because of it.
    emulator.faults.fail(503, { path: "/api/v1/w/acme/projects/p1/notes", times: 1 });
    const onClose = dialog([]);
    fireEvent.change(text(), { target: { value: "Launch" } });
    fireEvent.click(save());
    await waitFor(() => expect(screen.getByText("That didn't save. Try again.")).toBeTruthy());
    expect(text().value).toBe("Launch");
    expect(onClose).not.toHaveBeenCalled();
  });

  it("removes a note in its own scope and offers no removal of a workspace note", async () => {
    // The project note also goes into the emulator because its DELETE is sent there. The workspace
    // note is only displayed, as no removal of it is tried.
    dashboardsOf(emulator.state).notes.push({
      noteId: "n1",
      workspaceId: "w-acme",
      projectId: "p1",
      date: TODAY,
      text: "Project note",
    });
    dialog([note("n1", "p1", "Project note"), note("n2", null, "Workspace note")]);
    expect(screen.queryByRole("button", { name: "Remove Workspace note" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Remove Project note" }));
    await waitFor(() => expect(screen.getByText("Note removed.")).toBeTruthy());
    // The events prop still contains the note, so it can only disappear because the dialog
    // remembers what it removed.
    expect(screen.queryByText("Project note")).toBeNull();
    // The pressed button goes away with its row, so focus has to land somewhere that stays: the
    // text field.
    await waitFor(() => expect(document.activeElement).toBe(text()));
    // The path must carry the project of the note itself, followed by its id.
    expect(proxy.sent.find((call) => call.method === "DELETE")?.path).toBe(
      "/api/v1/w/acme/projects/p1/notes/n1",
    );
  });
});

describe("chart actions", () => {
  it("turns the show-events box back when its save fails", async () => {
    // The cached choice matches the shown prop, so both say true before the save fails.
    client.setQueryData(prefsKey("acme"), { prefs: { showEvents: true }, selfCheckDue: false });
    emulator.faults.fail(503, { path: "/api/v1/w/acme/dashboard/prefs", times: 1 });
    render(
      <QueryClientProvider client={client}>
        <I18nProvider>
          <ShowEventsToggle slug="acme" shown />
        </I18nProvider>
      </QueryClientProvider>,
    );
    const box = screen.getByRole("checkbox", { name: "Show events" }) as HTMLInputElement;
    fireEvent.click(box);
    // Checked without waiting: the box follows the click before any reply has come. The shown prop
    // stays true throughout, so the later return to checked comes from dropping the pending
    // choice.
    expect(box.checked).toBe(false);
    await waitFor(() => expect(box.checked).toBe(true));
  });

  it("offers the toggle only with events and the note button only when notes are allowed", () => {
    const open = vi.fn();
    render(
      <QueryClientProvider client={client}>
        <I18nProvider>
          <ChartActions
            dashboard={{ data: { events: [] }, showEvents: true, note: open }}
            slug="acme"
          />
        </I18nProvider>
      </QueryClientProvider>,
    );
    // With no events there is nothing to show or hide, yet the note button must remain.
    expect(screen.queryByRole("checkbox")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Add a note" }));
    // The empty argument list matters: the click event must not be passed on as if it were a date.
    expect(open).toHaveBeenCalledWith();
  });

  it("opens a day's notes from the events lane only on a day that has one", () => {
    const open = vi.fn();
    const pick = noteOnDate({
      data: { events: [note("n1", null, "x") as never] },
      note: open,
    });
    // A day without a note is tried first, while the mock is still untouched, so the later call
    // can only come from TODAY.
    pick?.("2001-01-01");
    expect(open).not.toHaveBeenCalled();
    pick?.(TODAY);
    expect(open).toHaveBeenCalledWith(TODAY);
    // Without permission to write notes there is no handler at all, rather than one that does
    // nothing.
    expect(noteOnDate({ data: { events: [] }, note: null })).toBeUndefined();
  });
});
