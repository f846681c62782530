/*
 * Runs the no-workspace screens, the invite-code forms and the invitation helpers against a
 * service emulator held in the same process, so a test can change the service's state directly and
 * see what the screens make of it. Before each test the shared variables below are replaced: a
 * fresh query cache, an emulator with one signed-in user, and a global fetch that leads to it. A
 * test first seeds the emulator, then reads the person with me() and mounts a screen, because the
 * screens render from that snapshot. Results are checked in the rendered page, in the paths
 * collected in navigated, and in the emulator's state or the calls recorded by the proxy.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRouter,
  RouterProvider,
} from "@tanstack/react-router";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Me, meSchema } from "../../../contracts/workspaces";
import { type EmulatorFetch, emulatorFetch } from "../../../testing/pages/emulator-fetch";
import { type ServiceEmulator, startServiceEmulator } from "../../../testing/service/emulator";
import { CODE_TRIES } from "../../../testing/service/routes/signup";
import { ApiError } from "../../kit/api-error";
import { I18nProvider } from "../../kit/locale/i18n";
import { takeFlash } from "../routes/flash";
import { useMe } from "../routes/workspace-data";
import { meKey, workspaceKey } from "../routes/workspace-rules";
import { InviteCode, NoAccess, NoWorkspace } from "./access-screens";
import { isEmail, sendInvitations, splitEmails } from "./invitations";
import { failedInviteCode, noteInviteCodeFailed, takeInviteCode } from "./invite-code";

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
/**
 * The emulator's clock stands still at this instant, so a deletion date set around it gets the
 * same answer whenever the tests run.
 */
const NOW = Date.parse("2026-06-01T12:00:00Z");

/**
 * Assigned anew in beforeEach. The it.each tables are built earlier, while tests are collected, so
 * their rows may touch these only inside functions.
 */
let emulator: ServiceEmulator;
let proxy: EmulatorFetch;
let client: QueryClient;
let navigated: string[];
let actions: {
  onNavigate(path: string): void;
  onCreate(): void;
  onOpenInvitation(): void;
  onSignOut(): void;
};

/**
 * The root is the only route and its component has no outlet, so the given screen shows whatever
 * the path is. The path matters to InviteCode, which reads its query string. The router settles
 * its first match asynchronously, so tests look for the screen with a find query first.
 */
function mount(screenNode: ReactNode, path = "/app/acme") {
  const root = createRootRoute({
    component: () => (
      <QueryClientProvider client={client}>
        <I18nProvider>{screenNode}</I18nProvider>
      </QueryClientProvider>
    ),
  });
  const router = createRouter({
    routeTree: root,
    history: createMemoryHistory({ initialEntries: [path] }),
  });
  render(<RouterProvider router={router} />);
}

/** The person as the service describes them now, cached as the home route would. */
/** The home route's use of the screen: the person read live, the screen given them. */
function Home() {
  // Reads through the query cache, so invalidating meKey brings a new person into the mounted
  // screen. A screen given the result of me() keeps that one snapshot instead.
  const person = useMe();
  return person.data === undefined ? null : <NoWorkspace me={person.data} {...actions} />;
}

/**
 * Asks the emulator and checks the answer against the contract, so a malformed person fails here
 * and not in a screen. Call it after seeding: state added later isn't in the returned value.
 */
async function me(): Promise<Me> {
  const person = meSchema.parse(await (await fetch("/api/v1/me")).json());
  client.setQueryData(meKey, person);
  return person;
}

/**
 * Adds a workspace with ada in the given role. The id and name follow from the slug: "acme" gives
 * "w-acme" and "Acme". Fields in more are spread last, so they win over the derived ones.
 */
function workspace(
  slug: string,
  role: "owner" | "admin" | "member",
  more: Record<string, unknown> = {},
) {
  const id = `w-${slug}`;
  emulator.state.addWorkspace({
    id,
    slug,
    name: `${slug[0]!.toUpperCase()}${slug.slice(1)}`,
    ...more,
  });
  emulator.state.addMember("ada", id, true, { role });
}

/**
 * Deleted a day before the emulator's clock and restorable for another 29 days, from June 1 to
 * June 30.
 */
const deleting = { deletedAt: NOW - DAY, deleteAfter: Date.parse("2026-06-30T12:00:00Z") };

beforeEach(async () => {
  // Without retries a failed read settles at once, instead of after the library's growing delays.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  navigated = [];
  actions = {
    onNavigate: (path) => navigated.push(path),
    onCreate: vi.fn(),
    onOpenInvitation: vi.fn(),
    onSignOut: vi.fn(),
  };
  emulator = await startServiceEmulator({ seed: false, now: () => NOW });
  emulator.state.addUser({
    uid: "ada",
    email: "ada@example.com",
    emailVerified: true,
    displayName: "Ada",
  });
  // The token belongs to ada, so she must be in the emulator's state by now. The proxy also
  // records each call in sent, which the invite-code tests count.
  proxy = emulatorFetch(emulator, emulator.signIn("ada").token);
  vi.stubGlobal("fetch", proxy);
});

afterEach(async () => {
  vi.unstubAllGlobals();
  // A refused invite code is read back from session storage, so one left here would open the next
  // test's form already filled in.
  sessionStorage.clear();
  client.clear();
  await emulator.close();
});

/**
 * Waits for the page's main heading. The screens draw their section titles at level 2, so those
 * can't match by mistake.
 */
const heading = (name: string | RegExp) => screen.findByRole("heading", { level: 1, name });

describe("NoAccess", () => {
  it("tells of a suspension before a deletion the person could undo", async () => {
    // An owner and a pending deletion are all the restore branch asks for, so only the order of
    // the checks in NoAccess keeps the Restore button away.
    workspace("acme", "owner", deleting);
    client.setQueryDefaults(workspaceKey("acme"), {});
    // prefetchQuery swallows the rejection and leaves the error in the query's state, which is
    // where NoAccess looks for it.
    await client.prefetchQuery({
      queryKey: workspaceKey("acme"),
      queryFn: () =>
        Promise.reject(
          new ApiError({
            status: 403,
            code: "workspace_suspended",
            message: "",
            body: null,
            requestId: null,
          }),
        ),
    });
    mount(<NoAccess slug="acme" me={await me()} {...actions} />);
    expect(await heading("This workspace is suspended. Contact support.")).toBeInTheDocument();
    expect(screen.getByRole("link", { name: "support@talvindrex.com" })).toHaveAttribute(
      "href",
      "mailto:support@talvindrex.com",
    );
    expect(screen.queryByRole("button", { name: /Restore/ })).toBeNull();
  });

  it("shows an admin of a deleting workspace the page as not found, with the other live ones", async () => {
    // An admin can't restore, so the pending deletion leads to the not-found text. Of the other
    // three workspaces, "gone" is left out because it is being deleted, although ada owns it.
    workspace("acme", "admin", deleting);
    workspace("beta", "member");
    workspace("gone", "owner", deleting);
    // The blank name replaces the derived "Blank", to reach the case where a name has no first
    // letter to show.
    workspace("blank", "member", { name: "  " });
    mount(<NoAccess slug="acme" me={await me()} {...actions} />);
    const shown = await heading("This page doesn't exist, or you don't have access to it.");
    // The heading takes the focus in an effect that runs just after the render found it.
    await waitFor(() => expect(shown).toHaveFocus());
    const others = screen.getByRole("navigation", { name: "Your other workspaces" });
    const links = [...others.querySelectorAll("a")];
    // textContent joins the decorative initial to the name: "B" and "Beta" give "BBeta", "?" and
    // two spaces give "?  ".
    expect(links.map((link) => [link.getAttribute("href"), link.textContent])).toEqual([
      ["/app/beta", "BBeta"],
      ["/app/blank", "?  "],
    ]);
    // Whether the app took each click over; jsdom itself can't follow a link.
    const takenOver: boolean[] = [];
    // Listens on the document, above the container where React handles events, so it runs after
    // the link's own handler and sees whether that one prevented the default.
    const watch = (event: Event) => {
      takenOver.push(event.defaultPrevented);
      event.preventDefault();
    };
    document.addEventListener("click", watch);
    // With Ctrl held the click is the browser's, for a new tab, so the handler neither prevents it
    // nor navigates. The plain click after it does both, hence false and then true.
    fireEvent.click(links[0]!, { ctrlKey: true });
    expect(navigated).toEqual([]);
    fireEvent.click(links[0]!);
    expect(navigated).toEqual(["/app/beta"]);
    document.removeEventListener("click", watch);
    expect(takenOver).toEqual([false, true]);
    fireEvent.click(screen.getByRole("button", { name: "Create workspace" }));
    expect(actions.onCreate).toHaveBeenCalledOnce();
  });

  it("names a live workspace the person no longer reaches, and lists no others when there are none", async () => {
    // The person still lists the workspace as live, which is why the headline can name it. With no
    // second workspace the list of others renders nothing at all.
    workspace("acme", "member");
    mount(<NoAccess slug="acme" me={await me()} {...actions} />);
    expect(await heading("You no longer have access to Acme")).toBeInTheDocument();
    expect(
      screen.getByText("Your access was removed or the workspace was deleted."),
    ).toBeInTheDocument();
    expect(screen.queryByRole("navigation")).toBeNull();
    expect(screen.getByText(/Signed in as ada@example.com/)).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    expect(actions.onSignOut).toHaveBeenCalledOnce();
  });
});

describe("restoring a deleting workspace", () => {
  // Mounts NoAccess for an owner of a deleting workspace and resolves to the Restore button. By
  // then the screen is up, so callers can read the heading without waiting.
  async function restoreScreen(more: Record<string, unknown> = {}) {
    // The order lets a test replace a deletion field: { deleteAfter: null } takes the place of
    // June 30.
    workspace("acme", "owner", { ...deleting, ...more });
    mount(<NoAccess slug="acme" me={await me()} {...actions} />);
    return screen.findByRole("button", { name: "Restore Acme" });
  }

  it("brings it back under the slug the service answers, with a message for its page", async () => {
    // The service answers a slug other than the one asked for, so using the old "acme" for the
    // path or the message would show up below.
    const button = await restoreScreen({ restoreSlug: "acme-2" });
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent(
      "Acme will be deleted on June 30, 2026",
    );
    fireEvent.click(button);
    await waitFor(() => expect(navigated).toEqual(["/app/acme-2"]));
    // The navigation here only records a path, so the screen stays mounted and shows that success
    // leaves the button busy.
    expect(screen.getByRole("button", { name: "Restoring…" })).toBeDisabled();
    expect(takeFlash("acme-2")).toBe("Acme is restored. Syncing picks up where it stopped.");
    expect(emulator.state.workspaces.get("w-acme")).toMatchObject({
      slug: "acme-2",
      deletedAt: null,
    });
  });

  it("keeps the person on the screen past the restore date, with the button enabled", async () => {
    // One millisecond before the emulator's clock is already too late: the service answers 410,
    // which the screen words as past the restore date.
    fireEvent.click(await restoreScreen({ deleteAfter: NOW - 1 }));
    expect(
      await screen.findByText("Acme is past its restore date, so it can't be brought back."),
    ).toBeInTheDocument();
    // The name is back from "Restoring…" to "Restore Acme", so the failure also ended the busy
    // state.
    expect(screen.getByRole("button", { name: "Restore Acme" })).toBeEnabled();
    expect(navigated).toEqual([]);
  });

  it("says a workspace without a date is being deleted", async () => {
    await restoreScreen({ deleteAfter: null });
    expect(screen.getByRole("heading", { level: 1 })).toHaveTextContent("Acme is being deleted");
  });

  // Each row gives a fault to set, the message expected and the paths expected; an empty message
  // means none is looked for. The faults are functions because the emulator doesn't exist yet when
  // the table is built, and each returns its own remover.
  it.each([
    [
      "a workspace live again",
      () => emulator.faults.answer(409, { code: "not_deleted" }),
      "",
      ["/app/acme"],
    ],
    ["a refusal", () => emulator.faults.fail(500, {}, "boom"), "That didn't work. Try again.", []],
    [
      "no answer",
      () => emulator.faults.drop(),
      "Talvindrex isn't responding. Try again in a minute.",
      [],
    ],
    [
      "the shell's offline answer",
      () => emulator.faults.answer(502, { code: "offline" }),
      "Talvindrex isn't responding. Try again in a minute.",
      [],
    ],
  ])("after %s", async (_case, fault, text, paths) => {
    // The screen is up before the fault is set, so reading the person goes through untouched and
    // the fault can only meet later calls.
    const button = await restoreScreen();
    const remove = fault();
    fireEvent.click(button);
    if (text !== "") expect(await screen.findByText(text)).toBeInTheDocument();
    remove();
    // For the rows that expect no path this holds at once; the message awaited above is what shows
    // the failure had been handled by then.
    await waitFor(() => expect(navigated).toEqual(paths));
  });
});

describe("NoWorkspace", () => {
  it("lists the person's invitations, each to accept", async () => {
    workspace("settings", "owner");
    // The second address differs in case and still belongs to ada, and its inviter has no name.
    // Both must be listed for the second Accept button to exist.
    emulator.state.invitations.push(
      { id: "i1", email: "ada@example.com", workspaceId: "w-settings", inviterName: "Bob" },
      { id: "i2", email: "ADA@example.com", workspaceId: "w-settings", inviterName: "" },
    );
    mount(<NoWorkspace me={await me()} {...actions} />);
    expect(await heading("No workspace yet")).toBeInTheDocument();
    expect(
      screen.getByText(
        "Open an invitation to join that workspace, or create a workspace of your own.",
      ),
    ).toBeInTheDocument();
    expect(screen.getByRole("heading", { level: 2, name: "Invitations" })).toBeInTheDocument();
    expect(screen.getByText("Bob invited you to Settings")).toBeInTheDocument();
    // Pressing the second button shows that each row passes on its own invitation and not simply
    // the first.
    fireEvent.click(screen.getAllByRole("button", { name: "Accept" })[1]!);
    expect(actions.onOpenInvitation).toHaveBeenCalledWith(expect.objectContaining({ id: "i2" }));
  });

  it("offers the waitlist form and, on request, the invite code while the waitlist is open", async () => {
    // A signupAccess that isn't null puts the beta gate in place of the invitations and the create
    // button.
    emulator.state.users.get("ada")!.signupAccess = { email: "ada@example.com", mode: "waitlist" };
    mount(<NoWorkspace me={await me()} {...actions} />);
    expect(await heading("Join the private beta")).toBeInTheDocument();
    // The form carries the person's own address, which they can't change.
    const address = await screen.findByRole("textbox", { name: "Email" });
    expect(address).toHaveValue("ada@example.com");
    expect(address).toHaveAttribute("readonly");
    // Until asked for, the code form is only a link button, so there is no second text box.
    expect(screen.queryByRole("textbox", { name: "Invite code" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Have an invite code?" }));
    expect(await screen.findByRole("textbox", { name: "Invite code" })).toHaveFocus();
  });
});

describe("the invite-code form", () => {
  // Mounts Home and not NoWorkspace, because a code that works is seen only when the person is
  // read again.
  async function inviteOnly() {
    emulator.state.users.get("ada")!.signupAccess = { email: "ada@example.com", mode: "invite" };
    mount(<Home />);
    expect(await heading("Talvindrex is in private beta")).toBeInTheDocument();
    const input = screen.getByRole("textbox", { name: "Invite code" });
    await waitFor(() => expect(input).toHaveFocus());
    return input;
  }
  const use = () => fireEvent.click(screen.getByRole("button", { name: "Use code" }));
  // Keeps only the code submissions, since reads of the person go through the same proxy.
  const codeCalls = () => proxy.sent.filter((call) => call.path === "/api/v1/signup-access/code");

  it("refuses a code of spaces without asking the service", async () => {
    // Three spaces trim to nothing, so submit shows the refusal and returns before any request.
    fireEvent.change(await inviteOnly(), { target: { value: "   " } });
    use();
    expect(
      await screen.findByText("That invite code didn't work. Check it, or ask for a new one."),
    ).toBeInTheDocument();
    expect(codeCalls()).toEqual([]);
  });

  it("sends the code as typed and reads the person again once it works", async () => {
    // The spaces and mixed case reveal any change on the way: the form trims only to test for
    // emptiness, and the capitals are styling.
    emulator.state.inviteCodes.add(" Beta-42 ");
    fireEvent.change(await inviteOnly(), { target: { value: " Beta-42 " } });
    use();
    // The person read again has no sign-up gate, so the screen moves on.
    expect(await heading("No workspace yet")).toBeInTheDocument();
    expect(codeCalls().map((call) => call.body)).toEqual([{ code: " Beta-42 " }]);
  });

  // The three failures take different paths in the form: a refused code, a limit on tries reached
  // beforehand, and a service that fails altogether.
  it.each([
    ["an unknown code", () => {}, "That invite code didn't work. Check it, or ask for a new one."],
    [
      "too many tries",
      () => emulator.state.codeFailures.set("ada", CODE_TRIES),
      "That's a few tries in a row. Try again in an hour.",
    ],
    [
      "a failing service",
      () => emulator.faults.fail(503),
      "That didn't go through. Try again in a minute.",
    ],
  ])("says so for %s, and can be tried again", async (_case, setUp, text) => {
    const input = await inviteOnly();
    // Runs once the screen is up, so the 503 can't hit the first read of the person.
    setUp();
    fireEvent.change(input, { target: { value: "NOPE" } });
    use();
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Use code" })).toBeEnabled();
  });

  it("opens with a code the service refused at sign-in, its error shown and no focus taken", async () => {
    // Must come before mounting, because the form reads the recorded code once, as its first
    // state.
    noteInviteCodeFailed("OLD-1", true);
    emulator.state.users.get("ada")!.signupAccess = { email: "ada@example.com", mode: "invite" };
    mount(<NoWorkspace me={await me()} {...actions} />);
    const input = await screen.findByRole("textbox", { name: "Invite code" });
    expect(input).toHaveValue("OLD-1");
    expect(input).toHaveAttribute("aria-invalid", "true");
    expect(input).not.toHaveFocus();
    expect(
      screen.getByText("That invite code didn't work. Check it, or ask for a new one."),
    ).toBeInTheDocument();
  });
});

describe("the sign-in screen's invite-code field", () => {
  // The code in the address fills the field, and typing replaces what is remembered. Taking the
  // code also clears it, so the second take finds nothing.
  it("opens with the address's code, without taking focus, and keeps it for sign-in", async () => {
    mount(<InviteCode />, "/signin?code=ABC-1");
    const input = await screen.findByRole("textbox", { name: "Invite code" });
    expect(input).toHaveValue("ABC-1");
    expect(input).not.toHaveFocus();
    expect(screen.getByText("Sign in below and we'll use it.")).toBeInTheDocument();
    fireEvent.change(input, { target: { value: "ABC-12" } });
    expect(takeInviteCode()).toBe("ABC-12");
    expect(takeInviteCode()).toBeUndefined();
  });

  it("opens empty and focused on request", async () => {
    mount(<InviteCode />, "/signin");
    fireEvent.click(await screen.findByRole("button", { name: "Have an invite code?" }));
    expect(await screen.findByRole("textbox", { name: "Invite code" })).toHaveFocus();
    // Opening the field remembers an empty string, which counts as no code when sign-in takes it.
    expect(takeInviteCode()).toBeUndefined();
  });

  it("reads a refused code back as it was recorded", () => {
    expect(failedInviteCode()).toBeUndefined();
    // The flag is kept with the code. The form shows its error and holds back the focus only when
    // the flag is true.
    noteInviteCodeFailed("X", false);
    expect(failedInviteCode()).toEqual({ code: "X", failed: false });
    // Cut-off JSON counts as no recorded code and doesn't throw.
    sessionStorage.setItem("tx-invite-code-failed", "{");
    expect(failedInviteCode()).toBeUndefined();
  });
});

describe("invitations", () => {
  // Spaces, commas, semicolons and line breaks all separate, and the empty piece between two
  // commas is dropped. The display name "Ada" stays as a piece of its own, so callers must still
  // tell addresses from other words.
  it("splits a pasted line into lower-case pieces, angle brackets gone, duplicates kept", () => {
    expect(splitEmails("Ada <ADA@Example.COM>; b@y.io,,c@z.io\n b@y.io")).toEqual([
      "ada",
      "ada@example.com",
      "b@y.io",
      "c@z.io",
      "b@y.io",
    ]);
  });

  it.each([
    ["a@b.co", true],
    ["a@b", false],
    ["a b@c.de", false],
    ["a@b@c.de", false],
    [`${"a".repeat(248)}@b.com`, true],
    [`${"a".repeat(249)}@b.com`, false],
  ])("isEmail(%j) is %s", (text, valid) => {
    expect(isEmail(text)).toBe(valid);
  });

  const access = { role: "viewer" as const, allProjects: true, projectIds: [], financials: false };

  it("answers each address's result, also when only the mail failed", async () => {
    workspace("acme", "owner");
    await expect(
      sendInvitations("/api/v1/w/acme/invitations", ["cy@example.com"], access),
    ).resolves.toEqual([{ email: "cy@example.com", ok: true }]);
    // The call still resolves when the mail can't go out; the failure is reported on the address
    // it concerns.
    emulator.state.invitationMailFails = true;
    await expect(
      sendInvitations("/api/v1/w/acme/invitations", ["di@example.com"], access),
    ).resolves.toEqual([{ email: "di@example.com", ok: false, reason: "email_failed" }]);
  });

  it("passes any other refusal on", async () => {
    // A plain member may not invite, so the whole call rejects with 403 and there are no results
    // per address.
    workspace("acme", "member");
    await expect(
      sendInvitations("/api/v1/w/acme/invitations", ["cy@example.com"], access),
    ).rejects.toMatchObject({
      status: 403,
    });
    // The code email_failed isn't enough for a result per address: a 502 with that code and
    // nothing more rejects like other refusals.
    emulator.faults.answer(502, { code: "email_failed" });
    await expect(
      sendInvitations("/api/v1/w/acme/invitations", ["cy@example.com"], access),
    ).rejects.toMatchObject({
      code: "email_failed",
    });
    await act(async () => {});
  });
});
