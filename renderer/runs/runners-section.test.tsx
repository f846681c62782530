/*
 * Drives the runners section as a person would, with clicks and typed text, against a service
 * emulator started afresh for each case. Requests go from the page through a stubbed fetch to the
 * emulator, and the cases check both the words on screen and the emulator's own state. Only the
 * recent-sign-in check is mocked: a shared object sets its answers and records what the section
 * handed to it. The wording functions are also checked alone, without rendering.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type EmulatorFetch, emulatorFetch } from "../../testing/pages/emulator-fetch";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { runnerExtras } from "../../testing/service/routes/runner-admin";
import { staleSignIns } from "../../testing/service/routes/runners";
import { I18nProvider } from "../kit/locale/i18n";
import { translate } from "../kit/locale/word-map";
import { Runners, runnerStateText, whenText } from "./runners-section";

// The frame's recent-sign-in check, as the section sees it: a pending action handed to it,
// and a resumed one handed back after signing in again.
const mfa = vi.hoisted(() => ({
  recent: true,
  asked: [] as unknown[],
  handled: [] as unknown[],
  resumed: null as null | { action: string; reason: string; data?: unknown },
}));
// Vitest lifts this mock above the imports, so its factory can use the shared object only because
// that was made with vi.hoisted.
vi.mock("../frame/session/mfa", () => ({
  useMfa: () => ({
    // Records the action before answering, so a case can see what would be resumed even when the
    // answer stops the submit.
    requireRecentSignIn: async (action: unknown) => {
      mfa.asked.push(action);
      return mfa.recent;
    },
    // Claims only the service's refusal of an old sign-in. For other errors it returns false,
    // which leaves the section to word them itself, as the 429 case needs.
    handleError: (error: { code?: string }, action: unknown) => {
      if (error?.code !== "recent_sign_in_required") return false;
      mfa.handled.push(action);
      return true;
    },
  }),
  // A new object is built at each render while an action waits, so the section's effect would run
  // again each time if done didn't clear it.
  useResumedAction: (name: string) =>
    mfa.resumed?.action === name
      ? {
          ...mfa.resumed,
          done: () => {
            mfa.resumed = null;
          },
        }
      : null,
}));

/**
 * The real English words, so the state texts are checked as a reader sees them and not as keys.
 */
const t = (key: string, params?: Record<string, string | number>) => translate("en", key, params);

let emulator: ServiceEmulator;
let proxy: EmulatorFetch;
let visited: string[];

beforeEach(async () => {
  // The shared object outlives a case, so each field is put back before the next mount reads it.
  mfa.recent = true;
  mfa.asked = [];
  mfa.handled = [];
  mfa.resumed = null;
  // Without the seed the workspace starts with no runners, which lets a case compare the
  // emulator's whole runner map with an empty list.
  emulator = await startServiceEmulator({ seed: false });
  const { state } = emulator;
  state.addUser({ uid: "ada", email: "ada@example.com", emailVerified: true, displayName: "Ada" });
  state.addUser({ uid: "bo", email: "bo@example.com", emailVerified: true, displayName: "Bo" });
  state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme" });
  state.addMember("ada", "w-acme", true, { role: "owner" });
  state.addMember("bo", "w-acme", false);
  // The proxy is kept in a variable because its bearer can be swapped later: a case signs in as
  // the other member by setting it before mounting.
  proxy = emulatorFetch(emulator, emulator.signIn("ada").token);
  vi.stubGlobal("fetch", proxy);
  visited = [];
});

afterEach(async () => {
  vi.unstubAllGlobals();
  await emulator.close();
});

/**
 * The role given here only shapes the section's wording; what the service allows depends on the
 * proxy's bearer, so a case for a plain member has to change both.
 */
function mount(role: "admin" | "member" = "admin") {
  // A fresh client for each mount keeps one case's cached list out of the next, and without
  // retries a failed read shows at once.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  render(
    <QueryClientProvider client={client}>
      <I18nProvider>
        <Runners
          title="Runners"
          eyebrow="Settings"
          workspace={{ slug: "acme", role, isOwner: role === "admin" }}
          me={{ user: { timeZone: "UTC" } }}
          onNavigate={(path) => visited.push(path)}
        />
      </I18nProvider>
    </QueryClientProvider>,
  );
}

describe("the runner state words", () => {
  // Marks where an instant lands in the text, so these cases depend on neither a time zone nor the
  // clock.
  const stamp = (at: string) => `<${at}>`;
  it.each([
    [{ code: "running", checks: 1 }, "Running 1 check"],
    [{ code: "running", checks: 3 }, "Running 3 checks"],
    [{ code: "running", checks: 0 }, "Running checks"],
    [{ code: "paused", until: null }, "Paused until resumed"],
    [
      { code: "paused", until: "2026-01-01T10:00:00.000Z" },
      "Paused until <2026-01-01T10:00:00.000Z>",
    ],
    [
      { code: "offline", since: "2026-01-01T10:00:00.000Z" },
      "Offline since <2026-01-01T10:00:00.000Z>",
    ],
    [{ code: "not_seen" }, "Waiting for its first check-in"],
    [{ code: "needs_update", minimum: 3 }, "Needs an update to run checks"],
  ] as const)("%o reads %s", (state, text) => {
    expect(runnerStateText(state as never, t, stamp)).toBe(text);
  });

  it("gives the time of day for an instant of today, else the date too", () => {
    // The clock is passed in as 15:00 UTC on 31 December. 08:30 that day gives the time alone; the
    // same hour a day earlier is under 31 hours away but gets its date.
    const now = Date.parse("2026-12-31T15:00:00Z");
    expect(whenText("2026-12-31T08:30:00Z", "UTC", "en", now)).toBe("8:30 AM");
    expect(whenText("2026-12-30T08:30:00Z", "UTC", "en", now)).toBe("Dec 30, 2026, 8:30 AM");
  });
});

describe("the runners section over the emulator", () => {
  it("lists the runners, renames one, flips the remote-run switch back on a failure, and revokes one", async () => {
    const runner = emulator.state.pairRunner("ada", "w-acme", null, { name: "Ada's Mac" });
    mount();
    const details = await screen.findByRole("button", { name: "Details for Ada's Mac" });
    expect(screen.getByText("Yours · Laptop")).toBeTruthy();
    expect(screen.getByText("Hasn't reported what it can run yet")).toBeTruthy();
    expect(screen.getByText("Not linked to a project yet")).toBeTruthy();
    fireEvent.click(details);
    const dialog = await screen.findByRole("dialog", { name: "Ada's Mac" });
    const rename = within(dialog).getByRole("button", { name: "Rename" }) as HTMLButtonElement;
    const name = within(dialog).getByLabelText("Name");
    // Spaces around the present name trim back to that name, so there is nothing to rename and the
    // button stays disabled.
    fireEvent.change(name, { target: { value: "  Ada's Mac  " } });
    expect(rename.disabled).toBe(true);
    fireEvent.change(name, { target: { value: "Build Mac" } });
    fireEvent.click(rename);
    await within(dialog).findByText("Renamed to Build Mac.");
    expect(emulator.state.runners.get(runner.id)?.name).toBe("Build Mac");

    const remote = within(dialog).getByRole("switch", {
      name: "Let editors of these projects start runs",
    }) as HTMLInputElement;
    // The fault hits one PATCH only, so the first click on the switch fails and the second, with
    // no other change, reaches the emulator.
    emulator.faults.fail(500, { method: "PATCH", times: 1 });
    fireEvent.click(remote);
    expect(await within(dialog).findByText("That didn't work. Try again.")).toBeTruthy();
    // The switch moved as soon as it was clicked; the failed request must have put it back, or the
    // page would show a policy the service never stored.
    expect(remote.checked).toBe(false);
    fireEvent.click(remote);
    await within(dialog).findByText("Editors of its projects can start runs on it.");
    expect(runnerExtras(emulator.state, runner.id).remoteRunPolicy).toBe("editors");

    // The label carries the runner's name from the list, which may not have been read again since
    // the rename, so the pattern accepts the old name or the new one.
    fireEvent.click(within(dialog).getByRole("button", { name: /^Revoke / }));
    const confirm = await screen.findByRole("dialog", { name: /^Revoke .*\?$/ });
    fireEvent.click(within(confirm).getByRole("button", { name: "Revoke" }));
    await screen.findByText(/is revoked\.$/);
    expect(emulator.state.runners.get(runner.id)?.revoked).toBe(true);
    expect(await screen.findByRole("heading", { name: "Revoked in the last 7 days" })).toBeTruthy();
    // The one runner left is revoked, and revoked runners don't count as machines here, so the
    // empty text stands above the revoked list.
    expect(screen.getByText("No machine runs checks here yet")).toBeTruthy();
    // Only revoked runners: no token button in the header.
    expect(screen.getAllByRole("button", { name: "Issue a token" })).toHaveLength(1);
  });

  it("gives the focus back to the runner's Details button when the revoke is cancelled", async () => {
    emulator.state.pairRunner("ada", "w-acme", null, { name: "Box" });
    mount();
    fireEvent.click(await screen.findByRole("button", { name: "Details for Box" }));
    fireEvent.click(await screen.findByRole("button", { name: "Revoke Box" }));
    const confirm = await screen.findByRole("dialog", { name: "Revoke Box?" });
    // Waits until the confirmation has taken the focus; cancelling earlier could pass without the
    // focus ever having moved.
    await waitFor(() => expect(document.activeElement?.textContent).toBe("Cancel"));
    fireEvent.click(within(confirm).getByRole("button", { name: "Cancel" }));
    // The button that opened the confirmation went away with the details dialog, so the focus has
    // to land on the row's Details button instead.
    await waitFor(() =>
      expect(document.activeElement?.getAttribute("aria-label")).toBe("Details for Box"),
    );
  });

  it("ends a revoke of a runner another admin revoked with the already-revoked line", async () => {
    const runner = emulator.state.pairRunner("ada", "w-acme", null, { name: "Box" });
    mount();
    fireEvent.click(await screen.findByRole("button", { name: "Details for Box" }));
    fireEvent.click(await screen.findByRole("button", { name: "Revoke Box" }));
    const confirm = await screen.findByRole("dialog", { name: "Revoke Box?" });
    // Changes the emulator behind the page's back: the confirmation is still open on a runner the
    // page holds as live, and the service refuses the second revoke.
    act(() => {
      emulator.state.runners.get(runner.id)!.revoked = true;
      runnerExtras(emulator.state, runner.id).revokedAt = Date.now();
    });
    fireEvent.click(within(confirm).getByRole("button", { name: "Revoke" }));
    expect(await screen.findByText("It was already revoked.")).toBeTruthy();
    // An already revoked runner is the outcome the person wanted, so the confirmation must close
    // and not stay open with an error.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  it("shows a viewer who may not pair the viewer's empty text with no actions", async () => {
    // Signs the requests as the other member before the first read, so the list's answer says this
    // person may not pair.
    proxy.bearer = emulator.signIn("bo").token;
    mount("member");
    expect(
      await screen.findByText(
        "When someone pairs a machine that runs checks for your projects, it's listed here.",
      ),
    ).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Issue a token" })).toBeNull();
    expect(screen.queryByRole("link", { name: "Set up this machine" })).toBeNull();
    expect(
      screen.getByText(
        "Your machines, and the ones that run checks for your projects. Owners and admins see every runner.",
      ),
    ).toBeTruthy();
  });

  it("issues a token once, shown with the login command", async () => {
    mount();
    fireEvent.click(await screen.findByRole("button", { name: "Issue a token" }));
    const dialog = await screen.findByRole("dialog", { name: "Issue a runner token" });
    // Typed with spaces around it; the runner is looked up below as "ci-box", which proves the
    // name was trimmed before it was sent.
    fireEvent.change(within(dialog).getByLabelText("Machine name"), {
      target: { value: " ci-box " },
    });
    fireEvent.click(within(dialog).getByRole("button", { name: /Issue token/ }));
    await screen.findByText("Copy it now: you won't see this token again.");
    // Looked up again because the form is replaced by another dialog of the same title once the
    // token arrives.
    const issued = screen.getByRole("dialog", { name: "Issue a runner token" });
    const token = issued.querySelector("[data-runner-token]")?.textContent ?? "";
    const paired = [...emulator.state.runners.values()].find((one) => one.name === "ci-box");
    expect(paired?.token).toBe(token);
    expect(paired?.role).toBe("always_on");
    expect(issued.textContent).toContain("talvin login --token -");
    fireEvent.click(within(issued).getByRole("button", { name: "I've stored it" }));
    await screen.findByRole("button", { name: "Details for ci-box" });
    // Closing drops the token from the page for good, while the list, read again, now has the new
    // machine.
    expect(document.querySelector("[data-runner-token]")).toBeNull();
  });

  // In the first row the page's own check says no, so no request is sent and there is no error to
  // handle: 0. In the second the page says yes but the service refuses, and the error handler
  // takes the action: 1.
  it.each([
    ["a sign-in the page knows is old", false, false, 0],
    ["a sign-in the service finds old", true, true, 1],
  ])(
    "issues nothing after %s, then resumes the form as it was",
    async (_case, recent, stale, handled) => {
      mfa.recent = recent;
      if (stale) staleSignIns(emulator.state).add("ada");
      mount();
      fireEvent.click(await screen.findByRole("button", { name: "Issue a token" }));
      const dialog = await screen.findByRole("dialog", { name: "Issue a runner token" });
      fireEvent.change(within(dialog).getByLabelText("Machine name"), {
        target: { value: "mini" },
      });
      fireEvent.click(within(dialog).getByLabelText("It's always on"));
      fireEvent.click(within(dialog).getByRole("button", { name: /Issue token/ }));
      await waitFor(() => expect(mfa.asked).toHaveLength(1));
      await waitFor(() => expect(mfa.handled).toHaveLength(handled));
      // No runner was made in either row, so an interrupted request leaves nothing behind to clean
      // up.
      expect([...emulator.state.runners.values()]).toEqual([]);
      expect(mfa.asked[0]).toEqual({
        action: "runners.issueToken",
        reason: "runners.token.confirmReason",
        data: { name: "mini", alwaysOn: false },
      });
    },
  );

  it("opens the token form from a resumed action with its values", async () => {
    // Set before mounting, as if the page had just come back from signing in. The unticked box
    // matters: the form's own default is ticked, so a lost value would show.
    mfa.resumed = {
      action: "runners.issueToken",
      reason: "runners.token.confirmReason",
      data: { name: "mini", alwaysOn: false },
    };
    mount();
    const dialog = await screen.findByRole("dialog", { name: "Issue a runner token" });
    expect((within(dialog).getByLabelText("Machine name") as HTMLInputElement).value).toBe("mini");
    expect((within(dialog).getByLabelText("It's always on") as HTMLInputElement).checked).toBe(
      false,
    );
  });

  it("words too many tokens in the last hour", async () => {
    // The fault is tied to the token path, so the list still loads, and the form picks its words
    // from the 429 status.
    emulator.faults.fail(
      429,
      { method: "POST", path: "/api/v1/w/acme/runners/tokens" },
      "rate_limited",
    );
    mount();
    fireEvent.click(await screen.findByRole("button", { name: "Issue a token" }));
    const dialog = await screen.findByRole("dialog", { name: "Issue a runner token" });
    fireEvent.change(within(dialog).getByLabelText("Machine name"), { target: { value: "mini" } });
    fireEvent.click(within(dialog).getByRole("button", { name: /Issue token/ }));
    expect(
      await within(dialog).findByText("Too many tokens in the last hour. Try again later."),
    ).toBeTruthy();
  });

  it("goes to this machine's set-up on a plain click of its link", async () => {
    mount();
    const link = await screen.findByRole("link", { name: "Set up this machine" });
    // A fired click has the main button and no modifier keys by default, so the section handles it
    // itself and passes the path on.
    fireEvent.click(link);
    expect(visited).toEqual(["/app/acme/this-machine/set-up"]);
  });
});
