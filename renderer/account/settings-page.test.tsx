// The workspace settings page over the service emulator: which sections open, the general
// form's checks and changed-only save, the audit log's texts, people and export, and the
// danger zone's typed name, refusals and resumed transfer.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Me } from "../../contracts/workspaces";
import { type EmulatorFetch, emulatorFetch } from "../../testing/pages/emulator-fetch";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { auditLog } from "../../testing/service/routes/workspace-settings";
import { useWorkspace } from "../frame/routes/workspace-data";
import { toWorkspaceSummary } from "../frame/routes/workspace-rules";
import "../frame/words/shell-words";
import { I18nProvider } from "../kit/locale/i18n";
import { SettingsPage } from "./settings-page";

/**
 * vi.mock is lifted above the imports, so the values its factory shares with the tests have to be
 * created by vi.hoisted. A test sets recent to decide whether the sign-in succeeds, reads asked to
 * see what was requested, and sets resumed to start with a waiting action.
 */
const mfa = vi.hoisted(() => ({
  recent: true,
  asked: [] as unknown[],
  resumed: null as null | { action: string; reason: string; data?: unknown },
}));
vi.mock("../frame/session/mfa", () => ({
  useMfa: () => ({
    requireRecentSignIn: async (action: unknown) => {
      mfa.asked.push(action);
      return mfa.recent;
    },
    // Answers that it dealt with nothing, so failures stay with the section and its own error text
    // can be tested.
    handleError: () => false,
    setUpTwoFactor: async () => {},
  }),
  // Builds a new object on each render while an action waits, which would set off an effect
  // depending on it every time. Calling done empties the shared value, and the next render gets
  // null.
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

let emulator: ServiceEmulator;
let proxy: EmulatorFetch;

// A fresh emulator for each test, because many of them change roles, names or slugs in its state.
// Ada owns Acme, Bo is its one admin and Cy is a plain member with a viewer's grant.
beforeEach(async () => {
  mfa.recent = true;
  mfa.asked = [];
  mfa.resumed = null;
  emulator = await startServiceEmulator({ seed: false });
  const { state } = emulator;
  for (const [uid, name] of [
    ["ada", "Ada"],
    ["bo", "Bo"],
    ["cy", "Cy"],
  ] as const) {
    state.addUser({ uid, email: `${uid}@example.com`, emailVerified: true, displayName: name });
  }
  state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme", timeZone: "Europe/Berlin" });
  // Exists just to hold the slug that the general form is refused.
  state.addWorkspace({ id: "w-taken", slug: "taken", name: "Taken" });
  state.addMember("ada", "w-acme", true, { role: "owner" });
  state.addMember("bo", "w-acme", true, { role: "admin" });
  state.addMember("cy", "w-acme", false, {
    grants: [{ projectId: null, role: "viewer", financials: false }],
  });
  // The page's calls go to the emulator as Ada unless a test puts another token in proxy.bearer
  // before opening the page.
  proxy = emulatorFetch(emulator, emulator.signIn("ada").token);
  vi.stubGlobal("fetch", proxy);
});

afterEach(async () => {
  vi.unstubAllGlobals();
  await emulator.close();
});

/**
 * Holds just the parts of Me these tests need, hence the cast. With requiredBy empty the owner's
 * two-factor line stays hidden, and the UTC zone differs on purpose from the workspace's
 * Europe/Berlin, which the audit bounds below depend on.
 */
const me = {
  user: { timeZone: "UTC" },
  mfa: { enrolled: true, requiredBy: [] },
  workspaces: [],
} as unknown as Me;

/**
 * Feeds the page from the live workspace query instead of fixed props, so a refresh after a save
 * reaches the sections as new detail. It renders nothing until the data is there, which is why
 * tests begin with a find query that waits.
 */
function Harness({
  section,
  onNavigate,
  who = me,
}: {
  section: string;
  onNavigate(path: string): void;
  who?: Me;
}) {
  const workspace = useWorkspace("acme");
  if (workspace.data === undefined) return null;
  return (
    <SettingsPage
      workspace={toWorkspaceSummary(workspace.data)}
      detail={workspace.data}
      me={who}
      onNavigate={onNavigate}
      section={section}
    />
  );
}

/**
 * Each call gets its own query client, so no cached answer carries over between tests, and retries
 * are off so that a failed request shows at once. The returned array fills up later, as the page
 * navigates; read it after waiting.
 */
function open(section: string, who: Me = me) {
  const navigated: string[] = [];
  render(
    <QueryClientProvider
      client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}
    >
      <I18nProvider>
        <main>
          <Harness section={section} who={who} onNavigate={(to) => navigated.push(to)} />
        </main>
      </I18nProvider>
    </QueryClientProvider>,
  );
  return navigated;
}

/**
 * Leaves out the reads that loading the page causes, so a test can state exactly what was changed,
 * or that nothing was.
 */
const writes = () => proxy.sent.filter((call) => call.method !== "GET");

describe("choosing the section", () => {
  it.each([
    ["", "General"],
    ["audit", "Audit log"],
    ["danger", "Danger zone"],
  ])("opens %j at %s", async (section, heading) => {
    open(section);
    expect(await screen.findByRole("heading", { level: 1, name: heading })).toBeTruthy();
  });

  it.each(["general/mcp", "nowhere", "google"])("shows the not-found block for %s", async (s) => {
    open(s);
    expect(await screen.findByRole("heading", { name: "Page not found" })).toBeTruthy();
  });

  it("keeps the general section from a member", async () => {
    // Just the token changes; the me prop stays the same. The section is therefore withheld
    // because of what the service tells a member about the workspace.
    proxy.bearer = emulator.signIn("cy").token;
    open("general");
    expect(await screen.findByRole("heading", { name: "Page not found" })).toBeTruthy();
  });
});

describe("the general form", () => {
  it("shows Saved. for an unchanged form and sends nothing", async () => {
    open("");
    await userEvent.click(await screen.findByRole("button", { name: "Save changes" }));
    expect(await screen.findByText("Saved.")).toBeTruthy();
    // The confirmation alone would also appear after a real save, so the absence of writes is what
    // shows that an unchanged form is not sent.
    expect(writes()).toEqual([]);
  });

  it("keeps spaces out of the slug and lowers capitals as typed", async () => {
    open("");
    const slug = await screen.findByRole("textbox", { name: "URL slug" });
    await userEvent.clear(slug);
    // The field rewrites its value at each keystroke: the capitals are lowered and the space is
    // removed as it arrives, so the two words run together.
    await userEvent.type(slug, "My Shop");
    expect((slug as HTMLInputElement).value).toBe("myshop");
  });

  // "app" is well formed but reserved, "a" is under the two-character minimum, and "my_shop" has a
  // character outside letters, digits and dashes. The first gets the reserved wording, the other
  // two share one message.
  it.each([
    ["app", "Talvindrex uses that address itself. Try another."],
    ["a", "Use 2–48 lowercase letters, digits and dashes."],
    ["my_shop", "Use 2–48 lowercase letters, digits and dashes."],
  ])("refuses the slug %s before any call", async (value, text) => {
    open("");
    const slug = await screen.findByRole("textbox", { name: "URL slug" });
    await userEvent.clear(slug);
    await userEvent.type(slug, value);
    await userEvent.click(screen.getByRole("button", { name: "Save changes" }));
    expect(await screen.findByText(text)).toBeTruthy();
    // Clicking the button took the focus off the field, so finding it here again shows that the
    // form moved it back.
    await waitFor(() => expect(document.activeElement).toBe(slug));
    expect(writes()).toEqual([]);
  });

  it("marks and focuses a taken slug, with the failure line empty", async () => {
    open("");
    const slug = await screen.findByRole("textbox", { name: "URL slug" });
    await userEvent.clear(slug);
    // This slug passes the form's own checks; the refusal comes from the emulator, where another
    // workspace holds it. The error therefore travels through workspaceRefusal and must come back
    // tied to the slug field.
    await userEvent.type(slug, "taken");
    await userEvent.click(screen.getByRole("button", { name: "Save changes" }));
    expect(await screen.findByText("That address is taken. Try another.")).toBeTruthy();
    await waitFor(() => expect(document.activeElement).toBe(slug));
    expect(screen.queryByText("That didn't save. Check your connection and try again.")).toBe(null);
  });

  it("saves only what changed and moves to the new address once refreshed", async () => {
    const navigated = open("");
    const name = await screen.findByRole("textbox", { name: "Workspace name" });
    await userEvent.clear(name);
    // The spaces around the name are trimmed before sending, as the expected body shows.
    await userEvent.type(name, "  Acme Labs ");
    const slug = screen.getByRole("textbox", { name: "URL slug" });
    await userEvent.clear(slug);
    await userEvent.type(slug, "acme-labs");
    await userEvent.click(screen.getByRole("button", { name: "Save changes" }));
    // Navigation is the last step of a save that changes the slug, so waiting for it means the
    // write below has already been sent.
    await waitFor(() => expect(navigated).toEqual(["/app/acme-labs/settings"]));
    // The request goes to the old slug and carries the new one in its body. Currency, zone and
    // fiscal month are missing because they didn't change.
    expect(writes()).toEqual([
      {
        method: "PATCH",
        path: "/api/v1/w/acme",
        body: { name: "Acme Labs", slug: "acme-labs" },
      },
    ]);
    expect(screen.getByText("Saved.")).toBeTruthy();
  });

  it("puts the focus on a name of spaces", async () => {
    open("");
    const name = await screen.findByRole("textbox", { name: "Workspace name" });
    await userEvent.clear(name);
    // The field accepts spaces, but the check trims them and finds an empty name.
    await userEvent.type(name, "   ");
    await userEvent.click(screen.getByRole("button", { name: "Save changes" }));
    expect(await screen.findByText("Give the workspace a name.")).toBeTruthy();
    await waitFor(() => expect(document.activeElement).toBe(name));
  });
});

describe("the security section", () => {
  it("asks for a recent sign-in, saves the rule and says so", async () => {
    open("security");
    // The section's button and the dialog's submit have the same label, so the second click is
    // searched for within the dialog.
    await userEvent.click(await screen.findByRole("button", { name: "Require it" }));
    const dialog = await screen.findByRole("dialog");
    await userEvent.click(within(dialog).getByRole("button", { name: "Require it" }));
    expect(await screen.findByText("Two-factor sign-in is now required for admins.")).toBeTruthy();
    expect(mfa.asked).toEqual([
      {
        action: "workspace.security",
        reason: "settings.security.reason",
        data: { requireAdminMfa: true },
      },
    ]);
    // The label follows the workspace detail, so this passes once the saved rule has come back
    // through the refresh.
    expect(await screen.findByRole("button", { name: "Stop requiring it" })).toBeTruthy();
  });

  it("changes nothing when the recent sign-in doesn't complete", async () => {
    // Makes requireRecentSignIn answer false, as when the person gives up the sign-in. The dialog
    // then closes and no write goes out.
    mfa.recent = false;
    open("security");
    await userEvent.click(await screen.findByRole("button", { name: "Require it" }));
    await userEvent.click(
      within(await screen.findByRole("dialog")).getByRole("button", { name: "Require it" }),
    );
    await waitFor(() => expect(screen.queryByRole("dialog")).toBe(null));
    expect(writes()).toEqual([]);
  });
});

describe("the owner's two-factor line", () => {
  // An account that hasn't enrolled, under an owner rule of the given workspace; the id decides
  // whether the line applies to the one on screen.
  const ruled = (workspaceId: string) =>
    ({
      ...me,
      mfa: { enrolled: false, requiredBy: [{ rule: "owner", name: "Acme", workspaceId }] },
    }) as unknown as Me;

  it("shows this workspace's owner rule with a way to set it up", async () => {
    open("security", ruled("w-acme"));
    const line = await screen.findByText(/requires two-factor sign-in for its owner/);
    // Compares the joined text because the last words sit in a button inside the sentence.
    expect(line.textContent).toBe(
      "Acme requires two-factor sign-in for its owner. Yours is off. Set it up",
    );
  });

  it("shows nothing for another workspace's rule", async () => {
    open("security", ruled("w-other"));
    // Waits for the section to be on screen first; without that, the missing line would prove
    // nothing, as the page might still be loading.
    await screen.findByRole("heading", { name: "Require two-factor sign-in for admins" });
    expect(screen.queryByText(/requires two-factor sign-in for its owner/)).toBe(null);
  });

  it("reopens a resumed change with the focus on its submit button", async () => {
    // Has to be set before the page opens, since the section picks the action up in an effect as
    // it mounts.
    mfa.resumed = {
      action: "workspace.security",
      reason: "settings.security.reason",
      data: { requireAdminMfa: true },
    };
    open("security");
    const dialog = await screen.findByRole("dialog", {
      name: "Require two-factor sign-in for admins?",
    });
    await waitFor(() =>
      expect(document.activeElement).toBe(
        within(dialog).getByRole("button", { name: "Require it" }),
      ),
    );
  });
});

describe("the audit log", () => {
  // Runs after the outer beforeEach, so the emulator is already there. The entries aim at the
  // fallbacks: an actor and a target that match no member, an action code without words, and a
  // target kind the page doesn't know.
  beforeEach(() => {
    const log = auditLog(emulator.state, "w-acme");
    log.push(
      {
        id: "e1",
        at: "2026-03-10T09:00:00.000Z",
        action: "foo.bar",
        actorKind: "user",
        actorId: "w-acme:gone",
      },
      {
        id: "e2",
        at: "2026-03-09T09:00:00.000Z",
        action: "member.remove",
        actorKind: "user",
        actorId: "w-acme:bo",
        targetKind: "member",
        targetId: "w-acme:zed",
      },
      {
        id: "e3",
        at: "2026-03-08T09:00:00.000Z",
        action: "runner.pair",
        actorKind: "runner",
        actorId: "r9",
        targetKind: "gizmo",
      },
    );
  });

  it("words each entry, with former members and unknown codes", async () => {
    open("audit");
    const table = await screen.findByRole("table", { name: "Audit log entries" });
    // The first slice drops the heading row, the second the first cell of each row, which this
    // test doesn't compare.
    const rows = within(table)
      .getAllByRole("row")
      .slice(1)
      .map((row) =>
        within(row)
          .getAllByRole("cell")
          .slice(1)
          .map((cell) => cell.textContent),
      );
    // An unknown action keeps its code in brackets, an unmatched target keeps its id, and an
    // unknown kind is shown as it stands, so an entry the page can't word still tells something.
    expect(rows).toEqual([
      ["A former member", "Other activity (foo.bar)", ""],
      ["Bo", "Removed someone from the workspace", "Member · w-acme:zed"],
      ["Runner", "Paired a machine to run checks", "gizmo"],
    ]);
  });

  it("offers people once met and keeps them after a filter change", async () => {
    open("audit");
    await screen.findByRole("table", { name: "Audit log entries" });
    const person = screen.getByRole("combobox", { name: "Person" });
    const choices = () =>
      within(person)
        .getAllByRole("option")
        .map((o) => o.textContent);
    // Of the three actors just Bo is offered: the departed member and the runner are not people
    // one can pick.
    expect(choices()).toEqual(["Anyone", "Bo"]);
    // No entry has an action beginning with "invitation.", so the list goes empty. The choices
    // must come from people met earlier, not from the rows now on screen, or Bo would vanish here.
    fireEvent.change(screen.getByRole("combobox", { name: "Activity" }), {
      target: { value: "invitation." },
    });
    expect(await screen.findByText("Nothing matches these filters.")).toBeTruthy();
    expect(choices()).toEqual(["Anyone", "Bo"]);
  });

  it("exports with the list's bounds and no limit", async () => {
    const saved: string[] = [];
    // The download is started by a click on an anchor. Replacing it keeps the test environment
    // from following the link and records the file name; a plain function is needed because the
    // anchor arrives as this.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      saved.push(this.download);
    });
    // Defined just where the test environment lacks them, so a real implementation is left in
    // place.
    URL.createObjectURL ??= () => "blob:x";
    URL.revokeObjectURL ??= () => {};
    const urls: string[] = [];
    // Wraps the proxy in a second stub to note each full address with its query, while the
    // requests still reach the emulator. The afterEach removes both stubs.
    vi.stubGlobal("fetch", (input: RequestInfo | URL, init?: RequestInit) => {
      urls.push(String(input));
      return proxy(input, init);
    });
    open("audit");
    await screen.findByRole("table", { name: "Audit log entries" });
    fireEvent.change(screen.getByLabelText("From"), { target: { value: "2026-03-01" } });
    fireEvent.change(screen.getByLabelText("To"), { target: { value: "2026-03-31" } });
    // The days are taken in the workspace's zone, Europe/Berlin, not in the user's UTC. On 1 March
    // Berlin is one hour ahead, so the day starts at 23:00 UTC on 28 February. By 31 March summer
    // time has begun and it is two hours ahead, so the day ends at 21:59:59.999 UTC.
    const bounds = "from=2026-02-28T23%3A00%3A00.000Z&to=2026-03-31T21%3A59%3A59.999Z";
    await waitFor(() => expect(urls).toContain(`/api/v1/w/acme/audit?${bounds}&limit=50`));
    await screen.findByRole("table", { name: "Audit log entries" });
    await userEvent.click(screen.getByRole("button", { name: "Export CSV" }));
    await waitFor(() => expect(saved).toHaveLength(1));
    // The same two bounds as the list, but without limit=50, so the export isn't cut to one page.
    expect(urls.at(-1)).toBe(`/api/v1/w/acme/audit.csv?${bounds}`);
    // The name carries a date that depends on when the test runs, so just its shape is checked.
    expect(saved[0]).toMatch(/^audit-acme-\d{4}-\d{2}-\d{2}\.csv$/);
  });

  it("says the export failed when the service refuses it", async () => {
    proxy.bearer = emulator.signIn("cy").token;
    // Cy needs to be an admin for the log to open. The role is taken away again once the table has
    // loaded, so the page stands as it was and the export is the request that gets refused.
    emulator.state.memberships.find((m) => m.uid === "cy")!.role = "admin";
    open("audit");
    await screen.findByRole("table", { name: "Audit log entries" });
    emulator.state.memberships.find((m) => m.uid === "cy")!.role = "member";
    await userEvent.click(screen.getByRole("button", { name: "Export CSV" }));
    expect(await screen.findByText("The export didn't download. Try again.")).toBeTruthy();
  });
});

describe("the danger zone", () => {
  // Waits until Bo is among the options, not just until the dialog opens, because the admins load
  // separately and a choice made before that would have no option to match.
  async function openTransfer() {
    open("danger");
    await userEvent.click(await screen.findByRole("button", { name: "Transfer ownership" }));
    const dialog = await screen.findByRole("dialog");
    await waitFor(() =>
      expect(
        within(dialog)
          .getAllByRole("option")
          .map((o) => o.textContent),
      ).toContain("Bo · bo@example.com"),
    );
    return dialog;
  }

  it("keeps submit disabled for the name in other capitals, and takes it trimmed", async () => {
    const dialog = await openTransfer();
    // Options are valued by member id, here the workspace id and the user id joined by a colon,
    // while their text shows name and email.
    fireEvent.change(within(dialog).getByRole("combobox", { name: "New owner" }), {
      target: { value: "w-acme:bo" },
    });
    const typed = within(dialog).getByRole("textbox", { name: "Type Acme to confirm" });
    // An admin is already chosen, so the name alone keeps submit disabled. The comparison minds
    // capitals but ignores spaces at either end: "acme" fails, "  Acme " passes.
    await userEvent.type(typed, "acme");
    const submit = within(dialog).getByRole("button", { name: "Transfer ownership" });
    expect((submit as HTMLButtonElement).disabled).toBe(true);
    await userEvent.clear(typed);
    await userEvent.type(typed, "  Acme ");
    expect((submit as HTMLButtonElement).disabled).toBe(false);
  });

  it("says so when the admin stopped being one meanwhile", async () => {
    const dialog = await openTransfer();
    fireEvent.change(within(dialog).getByRole("combobox", { name: "New owner" }), {
      target: { value: "w-acme:bo" },
    });
    await userEvent.type(
      within(dialog).getByRole("textbox", { name: "Type Acme to confirm" }),
      "Acme",
    );
    // Changed in the service after the page loaded its list, so Bo can still be picked and the
    // refusal has to come from the request itself.
    emulator.state.memberships.find((m) => m.uid === "bo")!.role = "member";
    await userEvent.click(within(dialog).getByRole("button", { name: "Transfer ownership" }));
    expect(
      await within(dialog).findByText("Ownership can only go to an admin of this workspace."),
    ).toBeTruthy();
  });

  it("shows the name error and the new name after a rename elsewhere", async () => {
    open("danger");
    await userEvent.click(await screen.findByRole("button", { name: "Delete workspace" }));
    const dialog = await screen.findByRole("dialog");
    await userEvent.type(
      within(dialog).getByRole("textbox", { name: "Type Acme to confirm" }),
      "Acme",
    );
    // The page still knows the old name, so "Acme" satisfies its own check and the request goes
    // out. The service then refuses the name, and the page must both say so and fetch the new one,
    // or the person would go on typing a name that can't match.
    emulator.state.workspaces.get("w-acme")!.name = "Acme Labs";
    await userEvent.click(within(dialog).getByRole("button", { name: "Delete workspace" }));
    expect(
      await within(dialog).findByText("Type the workspace's name exactly as shown."),
    ).toBeTruthy();
    expect(
      await within(dialog).findByRole("textbox", { name: "Type Acme Labs to confirm" }),
    ).toBeTruthy();
    // This action has no data, unlike a transfer, which must remember the chosen member.
    expect(mfa.asked).toEqual([{ action: "workspace.delete", reason: "settings.delete.reason" }]);
  });

  it("hands the workspace over and leaves the notice on General", async () => {
    const dialog = await openTransfer();
    fireEvent.change(within(dialog).getByRole("combobox", { name: "New owner" }), {
      target: { value: "w-acme:bo" },
    });
    await userEvent.type(
      within(dialog).getByRole("textbox", { name: "Type Acme to confirm" }),
      "Acme",
    );
    await userEvent.click(within(dialog).getByRole("button", { name: "Transfer ownership" }));
    // Read from the emulator's state, so it shows that the service made the change and not merely
    // that the page says so.
    await waitFor(() => expect(emulator.state.roleIn("bo", "w-acme")).toBe("owner"));
    expect(mfa.asked).toEqual([
      {
        action: "workspace.transfer",
        reason: "settings.transfer.reason",
        data: { memberId: "w-acme:bo" },
      },
    ]);
  });

  it("deletes by the typed name and goes to the workspace's address", async () => {
    const navigated = open("danger");
    await userEvent.click(await screen.findByRole("button", { name: "Delete workspace" }));
    const dialog = await screen.findByRole("dialog");
    // Typed with stray spaces to show that the trimmed name is what the request confirms with.
    await userEvent.type(
      within(dialog).getByRole("textbox", { name: "Type Acme to confirm" }),
      " Acme  ",
    );
    await userEvent.click(within(dialog).getByRole("button", { name: "Delete workspace" }));
    await waitFor(() => expect(navigated).toEqual(["/app/acme"]));
    expect(writes()).toEqual([
      { method: "DELETE", path: "/api/v1/w/acme", body: { confirmName: "Acme" } },
    ]);
  });

  it("reopens a resumed transfer with the same admin and an empty name", async () => {
    // The data holds the member and no typed name, so after the sign-in the choice is restored but
    // the confirmation has to be typed again.
    mfa.resumed = {
      action: "workspace.transfer",
      reason: "settings.transfer.reason",
      data: { memberId: "w-acme:bo" },
    };
    open("danger");
    const dialog = await screen.findByRole("dialog");
    const select = within(dialog).getByRole("combobox", { name: "New owner" }) as HTMLSelectElement;
    // A select can't show a value before its option exists, so this waits for the admins to load.
    await waitFor(() => expect(select.value).toBe("w-acme:bo"));
    expect(
      (within(dialog).getByRole("textbox", { name: "Type Acme to confirm" }) as HTMLInputElement)
        .value,
    ).toBe("");
  });

  it("shows only the notice when there is no admin", async () => {
    // Bo was the only admin; with Ada the owner and Cy a member, nobody is left to choose. The
    // dialog then offers no name field either, as there is nothing to confirm.
    emulator.state.memberships.find((m) => m.uid === "bo")!.role = "member";
    open("danger");
    await userEvent.click(await screen.findByRole("button", { name: "Transfer ownership" }));
    expect(
      await screen.findByText(
        "Only an admin can become the owner, and Acme has none yet. Invite someone as an admin first.",
      ),
    ).toBeTruthy();
    expect(screen.queryByRole("textbox")).toBe(null);
  });
});
