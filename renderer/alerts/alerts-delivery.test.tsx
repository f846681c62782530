// The delivery tab in the whole pages' app, over the emulator: channels and their tests,
// the add dialogs, routing with its rollback, quiet hours, mutes, the digest and the
// calendar feed panel.
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { appPages } from "../../testing/pages/app-pages";
import {
  addChannel,
  alertsOf,
  linkTelegram,
  personKey,
  routingOf,
} from "../../testing/service/alert-state";

const app = appPages(() => Promise.all([import("./alerts-page"), import("./delivery")]));
/**
 * The id of the project "Shop". The mute test uses it again, both in the mute it plants and in the
 * query it expects.
 */
const P1 = "0e0f1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b";
/**
 * A function, so each call reads the emulator's state as it is then, not as it was when this
 * module loaded.
 */
const state = () => app.emulator.state;

// Every test starts as a member of the workspace "acme", on a desktop layout, with one project
// that has no open alerts.
beforeEach(() => {
  app.desktop();
  app.member("acme");
  state().projects.push({
    id: P1,
    workspaceId: "w-acme",
    name: "Shop",
    kind: "oss",
    openAlerts: 0,
  });
});

// Some tests fake the clock or spy on window.open. Both are undone here, because a clock left
// standing would carry over into the next test.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Resolves when the "Your channels" region is there, and returns it. Tests look up the tab's other
 * regions right afterwards with getByRole, without waiting again.
 */
async function openTab() {
  app.open("/app/acme/alerts/delivery");
  return screen.findByRole("region", { name: "Your channels" });
}

/**
 * The requests the emulator received with this method whose path ends this way. An empty ending
 * matches all paths. The query is kept apart from the path, so "/alerts/mutes" still matches a
 * call that had one.
 */
const sent = (method: string, ending: string) =>
  app.emulator.requests.filter(
    (request) => request.method === method && request.path.endsWith(ending),
  );

describe("channels", () => {
  it("lists e-mail with a test and no removal, and words a test refused after five in an hour", async () => {
    const yours = await openTab();
    const channels = within(yours).getByRole("list", { name: "Channels" });
    expect(within(channels).queryByRole("button", { name: "Remove Email" })).toBeNull();
    const test = within(channels).getByRole("button", { name: "Send test to Email" });
    // Four tests were sent earlier this hour: the fifth goes, the sixth is refused.
    const email = alertsOf(state()).channels.find((one) => one.kind === "email")!;
    // Planted 4, 3, 2 and 1 minutes ago, so all four fall inside the hour. The first click makes
    // the fifth test and the second click would make the sixth.
    email.tests = [4, 3, 2, 1].map((minutes) => Date.now() - minutes * 60_000);
    fireEvent.click(test);
    expect(
      await screen.findByText("Test sent to Email. Its result appears here in a moment."),
    ).toBeInTheDocument();
    // The button is disabled while a test is being sent, and a click on a disabled button does
    // nothing. Without this wait the sixth test might never be asked for.
    await waitFor(() => expect(test).toBeEnabled());
    fireEvent.click(test);
    // The time depends on when the test runs, so only its shape of two digits, a colon and two
    // digits is checked. The anchors make sure that nothing else stands around the sentence.
    expect(
      await screen.findByText(
        /^This channel has had five test messages this hour\. Try again at \d\d:\d\d\.$/,
      ),
    ).toBeInTheDocument();
  });

  it("removes a channel after asking, and shows a refusal inside the question", async () => {
    const me = state().users.get("ada")!;
    expect(me).toBeDefined();
    addChannel(state(), { workspaceId: "w-acme", owner: "ada", kind: "discord", label: "Ops" });
    const yours = await openTab();
    fireEvent.click(within(yours).getByRole("button", { name: "Remove Ops" }));
    const question = await screen.findByRole("dialog", { name: "Remove Ops?" });
    // The focus starts on Cancel, so pressing Enter straight away doesn't remove the channel.
    expect(within(question).getByRole("button", { name: "Cancel" })).toHaveFocus();
    // Fails one DELETE and no more. The first Remove is refused, and the second reaches the
    // emulator's own handling from the same dialog, which shows that a refusal leaves the question
    // open for another try.
    app.emulator.faults.answer(
      404,
      { code: "alert_channel_unknown" },
      { method: "DELETE", times: 1 },
    );
    fireEvent.click(within(question).getByRole("button", { name: "Remove" }));
    expect(
      await within(question).findByText("One of these channels is gone. Reload and try again."),
    ).toBeInTheDocument();
    fireEvent.click(within(question).getByRole("button", { name: "Remove" }));
    expect(await screen.findByText("Ops is removed.")).toBeInTheDocument();
    // The message and the row change at different moments, so the row's going is waited for
    // separately. The text match is exact, so "Ops" doesn't match "Ops is removed."
    await waitFor(() => expect(within(yours).queryByText("Ops")).toBeNull());
  });

  it("ticks a workspace channel's severities in order, and hides the section from members", async () => {
    addChannel(state(), {
      workspaceId: "w-acme",
      kind: "webhook",
      label: "Team hook",
      severities: ["critical"],
    });
    await openTab();
    const shared = screen.getByRole("region", { name: "Workspace channels" });
    const group = within(shared).getByRole("group", { name: "Severities of Team hook" });
    expect(within(group).getByRole("checkbox", { name: "Critical" })).toBeChecked();
    fireEvent.click(within(group).getByRole("checkbox", { name: "Info" }));
    // The empty ending counts every PATCH, so this also shows that one tick sends one change and
    // nothing else.
    await waitFor(() => expect(sent("PATCH", "")).toHaveLength(1));
    // The body holds the full list, with the severity that was already ticked still in it. Sending
    // just "info" would have dropped "critical".
    expect(sent("PATCH", "")[0]!.body).toEqual({ severities: ["critical", "info"] });
    // The tick must still be there once the save has been answered, not just at the moment of the
    // click.
    await waitFor(() =>
      expect(within(group).getByRole("checkbox", { name: "Info" })).toBeChecked(),
    );
  });

  it("hands Slack to the browser with the scope", async () => {
    // The spy takes the place of window.open, so no window is opened and the address handed to it
    // can be read from the recorded call.
    const opened = vi.spyOn(window, "open").mockReturnValue(null);
    const yours = await openTab();
    fireEvent.click(within(yours).getByRole("button", { name: "Add to Slack" }));
    await waitFor(() => expect(opened).toHaveBeenCalledTimes(1));
    expect(sent("POST", "/connect/slack/start")[0]!.body).toEqual({ scope: "me" });
    // Nothing beyond the scheme is checked: the address must be an https one, whatever the
    // emulator puts after it.
    expect(String(opened.mock.calls[0]![0])).toMatch(/^https:\/\//);
  });
});

describe("after a channel test and a Slack consent", () => {
  it("refetches the channels every 3 s until 30 s after the last test", async () => {
    await openTab();
    // Taken before the fake clock replaces setTimeout. Requests are still answered in real time,
    // so the test needs a wait that goes on running while the page's timers stand still.
    const realTimeout = globalThis.setTimeout;
    const realWait = (ms: number) => new Promise((done) => realTimeout(done, ms));
    const reads = () => sent("GET", "/alerts/channels").length;
    // Waits up to 100 times 10 ms, about a second, for the count to reach the wanted number. It
    // returns the count either way, so a read that never came shows up as a wrong number in the
    // expectation.
    const settle = async (want: number) => {
      for (let i = 0; i < 100 && reads() < want; i += 1) await realWait(10);
      return reads();
    };
    // Faked after the tab has opened, so the first load runs on real timers. Date isn't in the
    // list and keeps real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    const test = screen.getByRole("button", { name: "Send test to Email" });
    // Clicks, then waits until the emulator has had that many test requests. Moving the clock by 0
    // ms inside act lets timers that are already due run and React settle before the 3 s steps
    // begin.
    const tested = async (count: number) => {
      fireEvent.click(test);
      for (let i = 0; i < 100 && sent("POST", "/test").length < count; i += 1) await realWait(10);
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
      });
    };
    const tick = async (ms: number) => {
      await act(async () => {
        await vi.advanceTimersByTimeAsync(ms);
      });
    };
    // One read every 3 s, each answered before the next is due.
    const watchFor = async (ms: number) => {
      // Goes on in whole steps of 3 s: 18_000 gives six steps and 27_000 gives nine. A remainder
      // below 3 s would not be stepped.
      for (let gone = 0; gone + 3_000 <= ms; gone += 3_000) {
        const before = reads();
        await tick(3_000);
        // Exactly one more than before: a missing read fails here, and so does an extra one that
        // has arrived by then.
        expect(await settle(before + 1)).toBe(before + 1);
      }
    };
    // The first test alone would end the reads at 30 s. The second comes at 18 s and moves the end
    // to 48 s, so the nine reads after it run to 45 s, past the first limit.
    await tested(1);
    await watchFor(18_000);
    await tested(2);
    // The second test starts the 30 s again: reads go on past the first test's end.
    await watchFor(27_000);
    // This step lands on the limit itself, 30 s after the second test. Whether a read comes at
    // that very moment is left open: the short real wait lets one arrive before the count is
    // taken.
    await tick(3_000);
    await realWait(30);
    const ended = reads();
    // Another 9 s would have room for three reads. The real wait after it gives any late one time
    // to be counted, so an unchanged number means that the polling has stopped.
    await tick(9_000);
    await realWait(50);
    expect(reads()).toBe(ended);
  });

  it("says whether Slack connected from the navigation state, once, and clears it", async () => {
    // Starts on the alerts page and moves to the tab inside the app, because the result of the
    // Slack consent is carried in the navigation state rather than in the address.
    const router = app.open("/app/acme/alerts");
    await screen.findByRole("heading", { level: 1, name: "Alerts" });
    // The cast is for the compiler: the router's own state type has no "slack" field.
    await act(() =>
      router.navigate({ to: "/app/acme/alerts/delivery", state: { slack: "connected" } as never }),
    );
    expect(
      await screen.findByText("Slack is connected. Send a test to check it."),
    ).toBeInTheDocument();
    // The field has to leave the history entry, or coming back to that entry would announce the
    // connection again.
    await waitFor(() =>
      expect(
        (router.state.location.state as unknown as Record<string, unknown>).slack,
      ).toBeUndefined(),
    );
    // Clearing the state must not take the message with it, so it is looked for once more after
    // the field is gone.
    expect(screen.getByText("Slack is connected. Send a test to check it.")).toBeInTheDocument();
  });
});

describe("the add dialogs", () => {
  it("sends nothing for an empty or malformed address, and shows a refusal in the dialog", async () => {
    const yours = await openTab();
    fireEvent.click(within(yours).getByRole("button", { name: "Add Discord" }));
    const dialog = await screen.findByRole("dialog", { name: "Add Discord" });
    const field = within(dialog).getByLabelText("Webhook URL");
    // The first click sends the form with the field empty; the second, below, sends it with text
    // that isn't an address.
    fireEvent.click(within(dialog).getByRole("button", { name: "Add" }));
    fireEvent.change(field, { target: { value: "discord webhook" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Add" }));
    // There is no event to wait for when nothing should happen. The 50 ms give a wrongly sent
    // request time to reach the emulator before the list is checked.
    await new Promise((done) => setTimeout(done, 50));
    expect(sent("POST", "/alerts/channels")).toEqual([]);
    // Well formed this time, but over plain http, which ends in the refusal sentence inside the
    // dialog.
    fireEvent.change(field, { target: { value: "http://discord.com/api/webhooks/1/x" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Add" }));
    expect(
      await within(dialog).findByText("That address can't be used. Check it and paste it again."),
    ).toBeInTheDocument();
    // The refused address stays in the field, so the person can correct it instead of pasting it
    // again.
    expect(field).toHaveValue("http://discord.com/api/webhooks/1/x");
  });

  it("shows a webhook's secret once, asks before closing it another way, and reports the channel", async () => {
    const yours = await openTab();
    fireEvent.click(within(yours).getByRole("button", { name: "Add a webhook" }));
    const form = await screen.findByRole("dialog", { name: "Add a webhook" });
    // The spaces around the address are deliberate: the request below must hold it without them.
    fireEvent.change(within(form).getByLabelText("Webhook URL"), {
      target: { value: " https://hooks.example.com/in " },
    });
    // A name of spaces alone counts as no name, so the body expected below has no label at all.
    fireEvent.change(within(form).getByLabelText(/^Name/), { target: { value: "   " } });
    fireEvent.click(within(form).getByRole("button", { name: "Add" }));
    const secret = await screen.findByRole("dialog", { name: "Your signing secret" });
    expect(sent("POST", "/alerts/channels")[0]!.body).toEqual({
      kind: "webhook",
      url: "https://hooks.example.com/in",
      scope: "me",
    });
    const shown = within(secret).getByRole("textbox", { name: "Your signing secret" });
    // The secret is made by the emulator, so just its prefix is compared.
    expect((shown as HTMLInputElement).value).toMatch(/^whsec_/);
    // Escape reaches the dialog once it has taken the focus, as a person's key would.
    await waitFor(() => expect(secret.contains(document.activeElement)).toBe(true));
    // Escape must not close the secret straight away, since it is shown this once. It leads to a
    // second question, whose focus starts on the button that keeps the secret open.
    fireEvent.keyDown(secret, { key: "Escape" });
    const ask = await screen.findByRole("dialog", { name: "You won't see this secret again" });
    expect(within(ask).getByRole("button", { name: "Keep it open" })).toHaveFocus();
    fireEvent.click(within(ask).getByRole("button", { name: "Close anyway" }));
    expect(await screen.findByText("hooks.example.com is added.")).toBeInTheDocument();
  });

  it("links Telegram once the bot says so", async () => {
    // The dialog asks again on its own clock: moved on here rather than waited out.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const yours = await openTab();
    fireEvent.click(within(yours).getByRole("button", { name: "Open Telegram" }));
    const dialog = await screen.findByRole("dialog", { name: "Connect Telegram" });
    const open = await within(dialog).findByRole("link", { name: "Open Telegram" });
    expect(open.getAttribute("href")).toMatch(/^https:\/\/t\.me\//);
    expect(await within(dialog).findByText("Waiting for Start…")).toBeInTheDocument();
    // Changes the emulator's state as if the person had pressed Start in Telegram. The page isn't
    // told; it finds out the next time the dialog asks.
    linkTelegram(state(), "w-acme", "ada");
    await act(async () => {
      vi.advanceTimersByTime(3_000);
    });
    // The dialog closes by itself once the link is confirmed, and the button that opened it goes
    // when the channels are read again.
    expect(await screen.findByText("Telegram is linked.")).toBeInTheDocument();
    expect(screen.queryByRole("dialog")).toBeNull();
    await waitFor(() =>
      expect(within(yours).queryByRole("button", { name: "Open Telegram" })).toBeNull(),
    );
    // Asking for the state uses GET on this same path, so counting the POSTs shows that one link
    // was made however often the dialog asked.
    expect(sent("POST", "/channels/telegram/link")).toHaveLength(1);
  });

  it("offers no link the service gives outside https", async () => {
    // The call itself succeeds with a 200. What makes it fail is the scheme of the address, and
    // the person then gets the general failure sentence and no link to press.
    app.emulator.faults.answer(
      200,
      { url: "tg://resolve?domain=talvindrex_bot" },
      { method: "POST", path: "/api/v1/w/acme/alerts/channels/telegram/link", times: 1 },
    );
    const yours = await openTab();
    fireEvent.click(within(yours).getByRole("button", { name: "Open Telegram" }));
    const dialog = await screen.findByRole("dialog", { name: "Connect Telegram" });
    expect(
      await within(dialog).findByText("That didn't work. Try again in a moment."),
    ).toBeInTheDocument();
    expect(within(dialog).queryByRole("link")).toBeNull();
  });

  // Two ways to the same sentence: in the first row the dialog's own clock runs out, in the second
  // the service's answer says so. The boolean chooses which side is moved.
  it.each([
    ["a link the bot never confirms, after ten minutes", false],
    ["a link the service calls expired", true],
  ])("expires %s", async (_name, serviceSaysExpired) => {
    // Date is faked here as well, because the first case has to jump ten minutes ahead without
    // waiting.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    const yours = await openTab();
    fireEvent.click(within(yours).getByRole("button", { name: "Open Telegram" }));
    const dialog = await screen.findByRole("dialog", { name: "Connect Telegram" });
    await within(dialog).findByText("Waiting for Start…");
    const link = alertsOf(state()).telegram.get(personKey("w-acme", "ada"))!;
    // Puts the start 700 s back, 11 minutes 40 seconds, which is past the ten minutes for the
    // service while the dialog has been open for a moment.
    if (serviceSaysExpired) link.startedAt -= 700_000;
    // The service would still call it waiting: only the dialog's own clock ends it.
    else link.startedAt += 3_600_000;
    // One millisecond more than ten minutes. Setting the time doesn't fire any interval, so the 3
    // s step below is still needed for the dialog to look again.
    if (!serviceSaysExpired) vi.setSystemTime(Date.now() + 600_001);
    await act(async () => {
      vi.advanceTimersByTime(3_000);
    });
    expect(
      await within(dialog).findByText("This link has expired. Close this and open Telegram again."),
    ).toBeInTheDocument();
    expect(within(dialog).queryByRole("link", { name: "Open Telegram" })).toBeNull();
  });
});

describe("routing, quiet hours, mutes and digest", () => {
  it("shows an untick at once and puts it back when the save is refused", async () => {
    await openTab();
    const routing = screen.getByRole("region", { name: "Routing" });
    const warning = within(routing).getByRole("checkbox", { name: "Warning to Email" });
    expect(warning).toBeChecked();
    // Holds the answer back for 300 ms, so the unticked box can be seen before the refusal
    // arrives. Without the delay the box might be ticked again before the test looked. The delay
    // and the refusal both apply to the same single PUT.
    app.emulator.faults.delay(300, { method: "PUT", times: 1 });
    app.emulator.faults.answer(400, { code: "alert_channel_unknown" }, { method: "PUT", times: 1 });
    fireEvent.click(warning);
    await waitFor(() => expect(warning).not.toBeChecked());
    // Checked while the save is still pending: the labels follow the unsaved choice at once, just
    // as the checkbox does.
    expect(within(routing).getAllByText("Digest only")).toHaveLength(2);
    expect(
      await screen.findByText("One of these channels is gone. Reload and try again."),
    ).toBeInTheDocument();
    // The refusal puts the tick back, so the page again shows what the service has stored.
    await waitFor(() => expect(warning).toBeChecked());
  });

  it("falls back to e-mail for a severity routed only to a turned-off channel, and saves that", async () => {
    const slack = addChannel(state(), {
      workspaceId: "w-acme",
      owner: "ada",
      kind: "slack",
      label: "#ops",
      disabled: true,
    });
    await openTab();
    const stored = routingOf(state(), "w-acme", "ada");
    // Written straight into the emulator after the tab has loaded, so the page doesn't know of it
    // yet. Critical now goes to the turned-off Slack channel alone.
    stored.severityChannels.critical = [slack.id];
    // The key is the prefix shared by the alerts queries, so the routing is read again together
    // with the channels.
    await act(() => app.client.refetchQueries({ queryKey: ["workspace", "acme", "alerts"] }));
    const routing = screen.getByRole("region", { name: "Routing" });
    // A turned-off channel gets no column. Without the fallback to e-mail, critical alerts would
    // appear to go nowhere.
    expect(within(routing).queryByRole("columnheader", { name: "#ops" })).toBeNull();
    await waitFor(() =>
      expect(within(routing).getByRole("checkbox", { name: "Critical to Email" })).toBeChecked(),
    );
    const quiet = screen.getByRole("region", { name: "Quiet hours" });
    // Quiet hours are saved as part of the whole routing, so this button also sends the severity
    // lists, and the fallback can be read from its body.
    fireEvent.click(within(quiet).getByRole("button", { name: "Save quiet hours" }));
    expect(await screen.findByText("Quiet hours saved.")).toBeInTheDocument();
    const put = sent("PUT", "/alerts/routing")[0]!.body as Record<string, unknown>;
    // toEqual allows no further fields, so this also shows that the mutes are not sent back.
    // Critical must hold exactly one id, and the check below makes sure it isn't the Slack
    // channel's.
    expect(put).toEqual({
      severityChannels: expect.objectContaining({ critical: [expect.any(String)] }),
      quietStart: null,
      quietEnd: null,
      quietAllowsCritical: expect.any(Boolean),
    });
    expect((put.severityChannels as { critical: string[] }).critical).not.toContain(slack.id);
  });

  it("starts quiet hours at 22:00 to 07:00 and saves both times", async () => {
    await openTab();
    const quiet = screen.getByRole("region", { name: "Quiet hours" });
    fireEvent.click(
      within(quiet).getByRole("checkbox", { name: "Hold alerts during quiet hours" }),
    );
    // Ticking the box fills in both times, so it can be saved without typing. The range runs over
    // midnight: from 22:00 to 07:00 the next morning is nine hours.
    expect(within(quiet).getByLabelText("From")).toHaveValue("22:00");
    expect(within(quiet).getByLabelText("To")).toHaveValue("07:00");
    fireEvent.click(within(quiet).getByRole("button", { name: "Save quiet hours" }));
    expect(await screen.findByText("Quiet hours saved.")).toBeInTheDocument();
    expect(sent("PUT", "/alerts/routing")[0]!.body).toMatchObject({
      quietStart: "22:00",
      quietEnd: "07:00",
    });
  });

  it("names and unmutes a person's mute, and words a mute of a project they can't see by its rule", async () => {
    const alerts = alertsOf(state());
    // The first mute is on the known project and covers 3 alerts. The second has a project id that
    // matches no project in the state and covers none, so its line has neither a project name nor
    // a count.
    alerts.mutes.push(
      {
        workspaceId: "w-acme",
        uid: "ada",
        kind: "budget",
        projectId: P1,
        scope: "me",
        subjects: 3,
      },
      {
        workspaceId: "w-acme",
        uid: "ada",
        kind: "tls_expiry",
        projectId: "9e0f1a2b-3c4d-4e5f-8a9b-0c1d2e3f4a5b",
        scope: "everyone",
        subjects: 0,
      },
    );
    await openTab();
    const mutes = screen.getByRole("region", { name: "Muted rules" });
    expect(
      await within(mutes).findByText("Budget on Shop · 3 alerts · for you"),
    ).toBeInTheDocument();
    expect(within(mutes).getByText("TLS certificate expiry · for everyone")).toBeInTheDocument();
    fireEvent.click(
      within(mutes).getByRole("button", { name: "Unmute Budget on Shop · 3 alerts" }),
    );
    expect(await screen.findByText("Budget on Shop alerts again.")).toBeInTheDocument();
    // A DELETE without a body: the rule, the scope and the project all travel in the query, as
    // mutesPath builds it. The count shown on the button isn't part of it.
    expect(sent("DELETE", "/alerts/mutes")[0]!.query).toEqual({
      kind: "budget",
      scope: "me",
      project: P1,
    });
  });

  it("shows e-mail ticked for an empty digest list, saves it empty, and never offers a webhook", async () => {
    addChannel(state(), { workspaceId: "w-acme", owner: "ada", kind: "webhook", label: "Hook" });
    await openTab();
    const digest = screen.getByRole("region", { name: "Good morning digest" });
    const to = within(digest).getByRole("group", { name: "Send it to" });
    // The webhook was added before the tab opened, so a single checkbox means it was left out of
    // the choice, not that it hadn't loaded yet.
    expect(within(to).getAllByRole("checkbox")).toHaveLength(1);
    expect(within(to).getByRole("checkbox", { name: "Email" })).toBeChecked();
    fireEvent.click(within(digest).getByRole("button", { name: "Save digest" }));
    expect(await screen.findByText("Digest saved.")).toBeInTheDocument();
    // The tick on Email stands for the empty list and is not turned into an id: saving without a
    // change sends the list as empty as it was.
    expect(sent("PUT", "/alerts/digest")[0]!.body).toMatchObject({ channelIds: [] });
  });
});

describe("the calendar feed", () => {
  it("gets a link once, resets it after asking, and leaves the question with Escape", async () => {
    await openTab();
    const block = screen.getByRole("region", { name: "Subscribe in your calendar" });
    fireEvent.click(within(block).getByRole("button", { name: "Subscribe in your calendar" }));
    const panel = await screen.findByRole("region", { name: "Subscribe in your calendar" });
    const get = await within(panel).findByRole("button", { name: "Get my link" });
    // Two clicks with no wait between them must still make one link, which the count of POSTs
    // below confirms.
    fireEvent.click(get);
    fireEvent.click(get);
    expect(await within(panel).findByText("Your calendar link is ready.")).toBeInTheDocument();
    expect(sent("POST", "/ics-token")).toHaveLength(1);
    const address = within(panel).getByRole("textbox", { name: "Your calendar link" });
    // Kept for two comparisons: the calendar link is this address with its scheme changed to
    // webcal, and after the reset the field must hold something else.
    const url = (address as HTMLInputElement).value;
    expect(within(panel).getByRole("link", { name: "Open in Apple Calendar" })).toHaveAttribute(
      "href",
      url.replace(/^https?:/, "webcal:"),
    );
    fireEvent.click(within(panel).getByRole("button", { name: "Reset link" }));
    const question = await within(panel).findByRole("group", { name: "Reset your calendar link?" });
    // Escape inside the question closes the question and not the panel around it. The focus goes
    // back to the button that asked, so a keyboard user keeps their place.
    fireEvent.keyDown(question, { key: "Escape" });
    await waitFor(() =>
      expect(within(panel).getByRole("button", { name: "Reset link" })).toHaveFocus(),
    );
    fireEvent.click(within(panel).getByRole("button", { name: "Reset link" }));
    // The confirming button has the same name as the one that opened the question, so it is looked
    // up inside the group.
    fireEvent.click(
      within(await within(panel).findByRole("group")).getByRole("button", { name: "Reset link" }),
    );
    expect(
      await within(panel).findByText("Your old link no longer works. Here's the new one."),
    ).toBeInTheDocument();
    expect(within(panel).getByRole("textbox", { name: "Your calendar link" })).not.toHaveValue(url);
    // With no question open, Escape on the panel closes the panel itself, and the button that
    // opens it is back.
    fireEvent.keyDown(panel, { key: "Escape" });
    const reopen = await screen.findByRole("button", { name: "Subscribe in your calendar" });
    // Opened again, the address is never shown; only when it was made, and the reset.
    fireEvent.click(reopen);
    const again = await screen.findByRole("region", { name: "Subscribe in your calendar" });
    expect(
      await within(again).findByText(/^You've had a calendar link since /),
    ).toBeInTheDocument();
    // The address was shown when it was made and can't be read again here, so there is no text
    // field, just the date line and the reset.
    expect(within(again).queryByRole("textbox")).toBeNull();
    expect(within(again).getByRole("button", { name: "Reset link" })).toBeInTheDocument();
  });
});
