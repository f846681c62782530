// The alerts inbox and an incident's detail in the whole pages' app, over the emulator.
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appPages, here } from "../../testing/pages/app-pages";
import { addIncident, alertsOf, resolveIncident } from "../../testing/service/alert-state";
import { dashboardsOf } from "../../testing/service/routes/dashboards";

const app = appPages();
const P1 = "0e0f1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b";
/**
 * The window's width as the getter in `beforeEach` reports it. No resize event is sent here, so a
 * test that wants another width assigns it before it opens the page.
 */
let width = 1280;

beforeEach(() => {
  app.desktop();
  app.member("acme");
  app.emulator.state.projects.push({
    id: P1,
    workspaceId: "w-acme",
    name: "Shop",
    kind: "oss",
    openAlerts: 0,
  });
  width = 1280;
  // A getter rather than a fixed value, so that assigning `width` later in a test takes effect. It
  // is configurable so that `afterEach` can delete it and the next `beforeEach` can define it
  // again.
  Object.defineProperty(window, "innerWidth", { configurable: true, get: () => width });
});

afterEach(() => {
  Reflect.deleteProperty(window, "innerWidth");
});

const state = () => app.emulator.state;

/**
 * Adds an incident opened the given number of minutes ago, so a smaller number means a newer one.
 * `more` is spread last and can override the defaults, as the test without a project does with
 * `projectId: null`. The target in `title` is what the page shows as "a.example is down".
 */
function incident(minutesAgo: number, title: string, more: Record<string, unknown> = {}) {
  return addIncident(state(), {
    workspaceId: "w-acme",
    projectId: P1,
    title: { key: "incident.check_failure", params: { target: title } },
    openedAt: Date.now() - minutesAgo * 60_000,
    ...more,
  });
}

const list = () => screen.findByRole("list", { name: "Incidents" });
/**
 * Looks only inside the list, so "Show more" is never counted as a row. `getAllByRole` throws when
 * it finds nothing, so this can't be used to show that the list is empty.
 */
const rows = async () => within(await list()).getAllByRole("button");
/**
 * Sent to the body and not to the focused element, so it reaches the page-wide shortcuts without
 * passing through a row's own key handler.
 */
const press = (key: string) => fireEvent.keyDown(document.body, { key });

describe("the inbox", () => {
  it("shows the first incident beside the list without writing the address, then moves with j and k", async () => {
    // Opened 5 and 10 minutes ago, so a.example is the newer one and the first row.
    const [a, b] = [incident(5, "a.example"), incident(10, "b.example")];
    const router = app.open("/app/acme/alerts");
    expect(await screen.findByRole("link", { name: "Open · 2" })).toHaveAttribute(
      "aria-current",
      "page",
    );
    await screen.findByRole("article", { name: "a.example is down" });
    // The first row is shown only as a fallback while the address names no incident, and that
    // fallback must not be written back.
    expect(here(router)).toBe("/app/acme/alerts");
    press("j");
    await waitFor(() => expect(here(router)).toBe(`/app/acme/alerts?incident=${b!.id}`));
    await screen.findByRole("article", { name: "b.example is down" });
    // The page moves the focus in a timer after it changes the address, so this has to be waited
    // for separately.
    await waitFor(() => expect(document.activeElement).toHaveAttribute("data-incident-id", b!.id));
    // The last row keeps the selection; k goes back up.
    press("j");
    expect(here(router)).toBe(`/app/acme/alerts?incident=${b!.id}`);
    press("k");
    await waitFor(() => expect(here(router)).toBe(`/app/acme/alerts?incident=${a!.id}`));
    // Three key presses changed the selection or chose it again, yet there is one history entry:
    // each selection replaces the address instead of pushing a new one.
    expect(router.history.length).toBe(1);
  });

  it("announces only incidents opened after the newest seen, and nothing on the first load", async () => {
    // Opened 10, 20, 30, 40 and 50 minutes ago. The newest seen on the first load is thus 10
    // minutes old, and the two added later, at 1 and 2 minutes, both count as arrivals.
    for (let i = 1; i <= 5; i += 1) incident(10 * i, `s${i}.example`);
    app.open("/app/acme/alerts");
    await waitFor(async () => expect(await rows()).toHaveLength(5));
    expect(screen.queryByText(/new incident/)).toBeNull();
    incident(1, "new1.example");
    incident(2, "new2.example");
    // Stands in for the page's own refresh: the emulator's state has changed, but the rows stay at
    // five until the queries under this key are fetched again.
    await act(() => app.client.refetchQueries({ queryKey: ["workspace", "acme", "alerts"] }));
    await waitFor(async () => expect(await rows()).toHaveLength(7));
    expect(await screen.findByText("2 new incidents")).toBeInTheDocument();
  });

  it("reads a since that isn't a date as none, and lists what changed since a moment in two parts", async () => {
    // Two to a page, so that the four incidents of each status need two pages.
    alertsOf(state()).pageSize = 2;
    for (let i = 1; i <= 4; i += 1) incident(i, `open${i}.example`);
    for (let i = 1; i <= 4; i += 1) {
      const gone = incident(30 + i, `done${i}.example`);
      resolveIncident(state(), gone.id);
    }
    // The word doesn't parse as a date, so the plain open list appears. Its first page gives 2
    // rows; had since mode been on, the first page of resolved incidents would have made it 4.
    app.open("/app/acme/alerts?since=yesterday");
    await waitFor(async () => expect(await rows()).toHaveLength(2));
    expect(screen.queryByText(/What changed since/)).toBeNull();
  });

  it("pages the open list, then the resolved one, in since mode", async () => {
    alertsOf(state()).pageSize = 2;
    // One hour back, in milliseconds. Every incident below was opened at most 14 minutes ago, so
    // all eight fall after this moment.
    const since = new Date(Date.now() - 3_600_000).toISOString();
    for (let i = 1; i <= 4; i += 1) incident(i, `open${i}.example`);
    for (let i = 1; i <= 4; i += 1)
      resolveIncident(state(), incident(10 + i, `done${i}.example`).id);
    // A `via` other than `digest` is ignored on opening. The page builds a fresh address whenever
    // it writes one, so the mark is gone from the bare path expected at the end.
    const router = app.open(`/app/acme/alerts?since=${encodeURIComponent(since)}&via=x`);
    expect(await screen.findByText(/^What changed since /)).toBeInTheDocument();
    // Both lists load their first page at once: 2 open and 2 resolved.
    await waitFor(async () => expect(await rows()).toHaveLength(4));
    const more = () => screen.queryByRole("button", { name: "Show more" });
    fireEvent.click(more()!);
    // The first click fetched the second open page, which makes 4 open and 2 resolved. The new
    // rows go in before the resolved ones, not at the bottom, and the check on the first four
    // names holds that order.
    await waitFor(async () => expect(await rows()).toHaveLength(6));
    const names = (await rows()).map((row) => row.textContent ?? "");
    expect(names.slice(0, 4).every((name) => name.startsWith("open"))).toBe(true);
    // The open list has no further page now, so the same button pages the resolved list: 4 and 4.
    // After that neither has more and the button goes away.
    fireEvent.click(more()!);
    await waitFor(async () => expect(await rows()).toHaveLength(8));
    expect(more()).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Show everything open" }));
    await waitFor(() => expect(here(router)).toBe("/app/acme/alerts"));
  });

  it("opens the chosen incident in a side sheet on a narrow window, and closes it from the address", async () => {
    // Below `WIDE_PX`, and set before the page opens so that the first render is already narrow.
    width = 390;
    const first = incident(5, "a.example");
    incident(10, "b.example");
    const router = app.open("/app/acme/alerts");
    await list();
    expect(screen.queryByRole("article")).toBeNull();
    // With nothing selected the current position is -1, so k asks for -2, which is clamped to 0:
    // the first row is chosen and its sheet opens.
    press("k");
    const sheet = await screen.findByRole("dialog", { name: "a.example is down" });
    expect(here(router)).toBe(`/app/acme/alerts?incident=${first.id}`);
    fireEvent.click(within(sheet).getByRole("button", { name: "Back to incidents" }));
    // Closing the sheet only takes the incident out of the address; the dialog disappears because
    // the address no longer names one.
    await waitFor(() => expect(here(router)).toBe("/app/acme/alerts"));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("shows an incident named in the address that the list doesn't hold", async () => {
    const gone = incident(60, "old.example");
    resolveIncident(state(), gone.id);
    incident(5, "a.example");
    // The resolved incident isn't in the open list, so its detail has to come by id. The list
    // beside it still has just the one open row.
    app.open(`/app/acme/alerts?incident=${gone.id}`);
    await screen.findByRole("article", { name: "old.example is down" });
    expect(await rows()).toHaveLength(1);
  });

  it("opens the incident's page on Enter over the selected row, and selects on a click", async () => {
    const one = incident(5, "a.example");
    const router = app.open(`/app/acme/alerts?incident=${one.id}`);
    const [row] = await rows();
    // The row is already selected, and a click on it still only selects. Opening the incident's
    // page is kept for the keyboard.
    fireEvent.click(row!);
    expect(here(router)).toBe(`/app/acme/alerts?incident=${one.id}`);
    // `fireEvent` sends the key alone, without the click a browser would add, so the navigation
    // can only come from the row's key handler.
    fireEvent.keyDown(row!, { key: "Enter" });
    await waitFor(() => expect(here(router)).toBe(`/app/acme/projects/${P1}/health`));
  });

  it("counts a visit from a digest link once and drops the mark, keeping the selection", async () => {
    const one = incident(5, "a.example");
    const router = app.open(`/app/acme/alerts?via=digest&incident=${one.id}`);
    // The address loses `via` and keeps `incident`, so the detail stays on the incident the link
    // named.
    await waitFor(() => expect(here(router)).toBe(`/app/acme/alerts?incident=${one.id}`));
    await waitFor(() =>
      expect(dashboardsOf(state()).events.map((event) => event.event)).toEqual([
        { kind: "digest.link_clicked" },
      ]),
    );
    await screen.findByRole("article", { name: "a.example is down" });
  });

  it("says plainly when the inbox is empty or didn't load", async () => {
    // No incident is added in this test, and the address names none, so the empty words take the
    // place of the list and the detail together.
    app.open("/app/acme/alerts/resolved");
    expect(await screen.findByText("Nothing resolved in the last 90 days.")).toBeInTheDocument();
  });
});

describe("an incident", () => {
  it("acknowledges, and snoozes for an hour from the choices", async () => {
    const one = incident(5, "a.example");
    app.open(`/app/acme/alerts?incident=${one.id}`);
    const view = await screen.findByRole("article", { name: "a.example is down" });
    fireEvent.click(within(view).getByRole("button", { name: /^Acknowledge/ }));
    expect(
      await screen.findByText("Acknowledged. Reminders have stopped for everyone."),
    ).toBeInTheDocument();
    await waitFor(() => expect(within(view).getAllByText(/Acknowledged by you/).length).toBe(2));
    // The actions wait for every refetch the acknowledgement started, the chart's included.
    await waitFor(() =>
      expect(within(view).getByRole("button", { name: /^Snooze/ })).toBeEnabled(),
    );
    fireEvent.click(within(view).getByRole("button", { name: /^Snooze/ }));
    const choices = within(view).getByRole("group", { name: "Snooze for how long?" });
    await waitFor(() =>
      expect(within(choices).getByRole("button", { name: "1 hour" })).toHaveFocus(),
    );
    // Escape leaves the choices and gives the focus back to Snooze.
    fireEvent.keyDown(within(choices).getByRole("button", { name: "1 hour" }), { key: "Escape" });
    await waitFor(() =>
      expect(within(view).getByRole("button", { name: /^Snooze/ })).toHaveFocus(),
    );
    // Opens the choices again, this time by the shortcut, since Escape closed them.
    press("s");
    // Taken before the click, so the stored end of the snooze must be at least this moment plus
    // 3,600,000 ms.
    const before = Date.now();
    fireEvent.click(await within(view).findByRole("button", { name: "1 hour" }));
    // The part before the time is optional, so the words match with the time alone as well as with
    // a day and a comma in front of it.
    await screen.findByText(/^Snoozed until (.+, )?\d\d:\d\d\.$/);
    const until = alertsOf(state()).incidents[0]!.snoozedUntil!;
    expect(until).toBeGreaterThanOrEqual(before + 3_600_000);
    expect(until).toBeLessThan(Date.now() + 3_600_000);
    await waitFor(() => expect(within(view).queryByRole("group")).toBeNull());
  });

  it("keeps the snooze choices after a refused snooze, with the refusal's words", async () => {
    const one = incident(5, "a.example");
    app.open(`/app/acme/alerts?incident=${one.id}`);
    const view = await screen.findByRole("article", { name: "a.example is down" });
    fireEvent.click(within(view).getByRole("button", { name: /^Snooze/ }));
    // Resolved directly in the emulator after the view has loaded, so the page still offers the
    // snooze while the service refuses it.
    resolveIncident(state(), one.id);
    fireEvent.click(within(view).getByRole("button", { name: "Until tomorrow 09:00" }));
    expect(await screen.findByText("This incident has already resolved.")).toBeInTheDocument();
    // The choices stay open after the refusal and close only after a snooze that worked, as the
    // test above checks.
    expect(within(view).getByRole("group", { name: "Snooze for how long?" })).toBeInTheDocument();
  });

  it("mutes for the person with an Undo that unmutes the same scope", async () => {
    const one = incident(5, "a.example");
    app.open(`/app/acme/alerts?incident=${one.id}`);
    const view = await screen.findByRole("article", { name: "a.example is down" });
    press("m");
    expect(
      await screen.findByText("You won't be alerted about this rule here."),
    ).toBeInTheDocument();
    expect(alertsOf(state()).mutes).toHaveLength(1);
    await within(view).findByRole("button", { name: "Unmute this rule" });
    fireEvent.click(screen.getByRole("button", { name: /^Undo/ }));
    expect(await screen.findByText("Undone.")).toBeInTheDocument();
    expect(alertsOf(state()).mutes).toHaveLength(0);
    // Undo must send exactly one unmute, for the person's own scope. A wider scope could lift a
    // mute that was set for everyone.
    const unmutes = app.emulator.requests.filter((request) => request.method === "DELETE");
    expect(unmutes.map((request) => request.query)).toEqual([{ scope: "me" }]);
    await within(view).findByRole("button", { name: /^Mute this rule for this project/ });
  });

  it("offers only the mutes and Open on a resolved incident, and no note without a project", async () => {
    // Without a project the link "Open" leads to the workspace's health address instead of a
    // project's.
    const one = incident(5, "a.example", { projectId: null });
    resolveIncident(state(), one.id);
    app.open(`/app/acme/alerts/resolved?incident=${one.id}`);
    const view = await screen.findByRole("article", { name: "a.example is down" });
    expect(within(view).queryByRole("button", { name: /^Acknowledge/ })).toBeNull();
    expect(within(view).queryByRole("button", { name: /^Snooze/ })).toBeNull();
    expect(within(view).getByRole("button", { name: /^Mute this alert/ })).toBeInTheDocument();
    expect(within(view).getByRole("button", { name: "Mute for everyone" })).toBeInTheDocument();
    expect(within(view).getByRole("link", { name: "Open" })).toHaveAttribute(
      "href",
      "/app/acme/health",
    );
    expect(within(view).queryByLabelText("Public note")).toBeNull();
    press("a");
    press("s");
    // A request that must not happen can't be waited for, so the two key presses get 50 ms in
    // which to send one before the list of POSTs is checked.
    await new Promise((done) => setTimeout(done, 50));
    expect(app.emulator.requests.filter((request) => request.method === "POST")).toEqual([]);
  });

  it("saves the public note trimmed, and removes it with an empty text", async () => {
    const one = incident(5, "a.example", { publicNote: "Looking into it" });
    app.open(`/app/acme/alerts?incident=${one.id}`);
    const view = await screen.findByRole("article", { name: "a.example is down" });
    const note = within(view).getByLabelText("Public note");
    const save = within(view).getByRole("button", { name: "Save note" });
    expect(save).toBeDisabled();
    // Trimmed, this equals the saved note, so there is nothing to save and the button stays
    // disabled.
    fireEvent.change(note, { target: { value: "  Looking into it  " } });
    expect(save).toBeDisabled();
    // Trimmed, this is empty while a note is saved, so it counts as a change: saving it removes
    // the note.
    fireEvent.change(note, { target: { value: "   " } });
    fireEvent.click(save);
    expect(await screen.findByText("Your public note is removed.")).toBeInTheDocument();
    expect(alertsOf(state()).incidents[0]!.publicNote).toBeNull();
    const patch = app.emulator.requests.find((request) => request.method === "PATCH");
    // The removal is sent as null, not as an empty text.
    expect(patch?.body).toEqual({ publicNote: null });
  });
});
