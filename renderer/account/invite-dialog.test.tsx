// The invite and change-access dialogs over the service emulator: the address entry, the
// limit of twenty, the per-address results, and the recent sign-in only for a role change.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type EmulatorFetch, emulatorFetch } from "../../testing/pages/emulator-fetch";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { undeliverable } from "../../testing/service/routes/people";
import "../frame/words/shell-words";
import { I18nProvider } from "../kit/locale/i18n";
import { ChangeAccessDialog, InviteDialog, type ProjectsQuery } from "./invite-dialog";
import { ACCESS_ACTION, type PeopleMember } from "./remove-dialog";

/**
 * vi.mock is moved above the imports, so its factory can only use values created by vi.hoisted.
 * Tests change the properties and never replace the object, which keeps the mock and the tests
 * looking at the same state.
 */
const mfa = vi.hoisted(() => ({ recent: true, asked: [] as unknown[] }));
vi.mock("../frame/session/mfa", () => ({
  useMfa: () => ({
    // Records the request before answering, so a refused one shows up in asked too. recent is read
    // at call time, which lets a test set it before or after rendering.
    requireRecentSignIn: async (action: unknown) => {
      mfa.asked.push(action);
      return mfa.recent;
    },
    handleError: () => false,
  }),
}));

/**
 * Already loaded, so the dialogs show their choices on the first render. The ids match the grants
 * given to cy below, and tests tick "Blog" by its name.
 */
const PROJECTS: ProjectsQuery = {
  data: [
    { id: "p1", name: "Shop" },
    { id: "p2", name: "Blog" },
    { id: "p3", name: "App" },
  ],
  isPending: false,
  isError: false,
  refetch: () => {},
};

let emulator: ServiceEmulator;
let proxy: EmulatorFetch;

// Each test gets its own emulator and proxy, so proxy.sent starts empty; that is what makes checks
// for an empty list or for sent[0] meaningful.
beforeEach(async () => {
  mfa.recent = true;
  mfa.asked = [];
  emulator = await startServiceEmulator({ seed: false });
  const { state } = emulator;
  state.addUser({ uid: "ada", email: "ada@example.com", emailVerified: true, displayName: "Ada" });
  state.addUser({ uid: "cy", email: "cy@example.com", emailVerified: true, displayName: "Cy" });
  state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme" });
  state.addMember("ada", "w-acme", true, { role: "owner" });
  state.addMember("cy", "w-acme", false, {
    grants: ["p1", "p2", "p3"].map((projectId) => ({
      projectId,
      role: "viewer",
      financials: false,
    })),
  });
  // Requests go out as ada, the workspace owner. The isOwner prop changes only what the dialog is
  // told, not who is signed in.
  proxy = emulatorFetch(emulator, emulator.signIn("ada").token);
  vi.stubGlobal("fetch", proxy);
});

// The global fetch is restored before the emulator closes, so nothing goes on calling a server
// that has stopped.
afterEach(async () => {
  vi.unstubAllGlobals();
  await emulator.close();
});

/**
 * A new client for each render keeps cached answers from leaking between tests. With retries off,
 * a failing query reports its error at once and not after the library's delays.
 */
function wrap(node: React.ReactNode) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return render(
    <QueryClientProvider client={client}>
      <I18nProvider>{node}</I18nProvider>
    </QueryClientProvider>,
  );
}

/**
 * Both members' addresses are passed in, so entering cy's exercises the "already a member" note.
 * onSent and onDone are separate spies because a partial send calls the first and not the second.
 */
function openInvite(isOwner = true) {
  const onSent = vi.fn();
  const onDone = vi.fn();
  wrap(
    <InviteDialog
      workspace={{ slug: "acme" }}
      isOwner={isOwner}
      memberEmails={["ada@example.com", "cy@example.com"]}
      projects={PROJECTS}
      onClose={() => {}}
      onSent={onSent}
      onDone={onDone}
    />,
  );
  const entry = screen.getByRole("textbox", { name: "Email addresses" }) as HTMLInputElement;
  return { entry, onSent, onDone };
}

/**
 * Reads the address from the attribute, in page order, because a chip's text may carry a note as
 * well. For the notes use chipText, which gives undefined when there is no such chip.
 */
const chips = () =>
  [...document.querySelectorAll("[data-chip]")].map((chip) => chip.getAttribute("data-chip"));
const chipText = (email: string) => document.querySelector(`[data-chip="${email}"]`)?.textContent;

/**
 * Only dispatches the event: fireEvent inserts no text itself, so whatever appears comes from the
 * dialog's own paste handler. The stub returns the same text for any format asked for.
 */
function paste(entry: HTMLInputElement, text: string) {
  fireEvent.paste(entry, { clipboardData: { getData: () => text } });
}

/**
 * Meets the access requirement in one click. Tests that expect a send, or an error about
 * addresses, call it first so that a missing project isn't what stops them.
 */
async function allProjects() {
  await userEvent.click(screen.getByRole("radio", { name: "All projects, including new ones" }));
}

describe("the address entry", () => {
  // Mixes a comma with a space and a bare semicolon, so both ways of separating are covered by one
  // text.
  const THREE = "a@example.com, b@example.com;c@example.com";

  it("makes three chips of three typed addresses once the entry is left", async () => {
    const { entry } = openInvite();
    await userEvent.type(entry, THREE);
    // No separator follows the third address, so leaving the entry is what has to turn it into a
    // chip.
    fireEvent.blur(entry);
    expect(chips()).toEqual(["a@example.com", "b@example.com", "c@example.com"]);
    expect(entry.value).toBe("");
  });

  it("makes three chips of the same text pasted, and leaves one pasted address in the entry", async () => {
    const { entry } = openInvite();
    paste(entry, THREE);
    expect(chips()).toEqual(["a@example.com", "b@example.com", "c@example.com"]);
    paste(entry, "d@example.com");
    // Still three: a single pasted address is not made into a chip, unlike the list before it.
    expect(chips()).toHaveLength(3);
  });

  it("takes an address in angle brackets and capitals once, in lower case", () => {
    const { entry } = openInvite();
    // The first two are the same address once the brackets are dropped and the case lowered, so
    // three entries give two chips.
    paste(entry, "a@example.com <A@Example.COM> b@example.com");
    expect(chips()).toEqual(["a@example.com", "b@example.com"]);
  });

  it("takes the last chip away with Backspace in an empty entry", async () => {
    const { entry } = openInvite();
    paste(entry, "a@example.com b@example.com");
    await userEvent.type(entry, "{Backspace}");
    expect(chips()).toEqual(["a@example.com"]);
  });

  it("marks a 255-character address and a member's address, and still sends the member's", async () => {
    const { entry, onDone } = openInvite();
    const long = `${"a".repeat(243)}@example.com`;
    expect(long).toHaveLength(255);
    paste(entry, `${long} cy@example.com`);
    expect(chipText(long)).toContain(" · Check this address");
    expect(chipText("cy@example.com")).toContain(" · already a member · will add access");
    await allProjects();
    // The marked address still counts towards the button's "2", yet the click only brings up the
    // message and nothing reaches the service. After the removal the label turns singular.
    await userEvent.click(screen.getByRole("button", { name: /^Send 2 invitations/ }));
    expect(
      await screen.findByText("Check the addresses marked in red, or remove them."),
    ).toBeTruthy();
    expect(proxy.sent).toEqual([]);
    await userEvent.click(screen.getByRole("button", { name: `Remove ${long}` }));
    // The remove button disappears along with its chip, so focus has to be put somewhere; the
    // entry is where it lands.
    expect(document.activeElement).toBe(entry);
    await userEvent.click(screen.getByRole("button", { name: /^Send invitation/ }));
    await waitFor(() => expect(onDone).toHaveBeenCalledWith(["cy@example.com"]));
  });
});

describe("sending", () => {
  // Numbering starts at 0, so many(21) runs from p0 to p20, and removing p20 leaves exactly the
  // permitted 20.
  const many = (n: number) => Array.from({ length: n }, (_, i) => `p${i}@example.com`).join(" ");

  it("refuses 21 addresses with the critical hint and sends 20", async () => {
    const { entry, onDone } = openInvite();
    await allProjects();
    paste(entry, many(21));
    const hint = screen.getByText("Up to 20 addresses at a time. Remove some, then send.");
    expect(hint.className).toContain("text-critical");
    await userEvent.click(screen.getByRole("button", { name: /^Send 21 invitations/ }));
    // Two matches, because the refused send adds the sentence as an error while the hint under the
    // entry still shows it.
    expect(
      screen.getAllByText("Up to 20 addresses at a time. Remove some, then send."),
    ).toHaveLength(2);
    expect(proxy.sent).toEqual([]);
    await userEvent.click(screen.getByRole("button", { name: "Remove p20@example.com" }));
    expect(
      screen.getByText("Separate addresses with a space or comma. Up to 20 at a time."),
    ).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: /^Send 20 invitations/ }));
    await waitFor(() => expect(onDone).toHaveBeenCalled());
    expect((proxy.sent[0]!.body as { emails: string[] }).emails).toHaveLength(20);
  });

  it("leaves one chip noted couldn't deliver after a partial send, behind the sent sentence", async () => {
    // Has to be registered before the send, since the emulator decides on delivery when the
    // request arrives.
    undeliverable(emulator.state).add("bad@example.com");
    const { entry, onSent, onDone } = openInvite();
    await allProjects();
    paste(entry, "ok@example.com bad@example.com");
    await userEvent.click(screen.getByRole("button", { name: /^Send 2 invitations/ }));
    await waitFor(() => expect(onSent).toHaveBeenCalledWith(["ok@example.com"]));
    // onDone is held back while an address still needs attention. The delivered chip goes and the
    // failed one stays, ready to be corrected.
    expect(onDone).not.toHaveBeenCalled();
    expect(chips()).toEqual(["bad@example.com"]);
    expect(chipText("bad@example.com")).toContain(" · couldn't deliver");
    expect(
      await screen.findByText(
        "1 invitation sent. We couldn't deliver the invitation to bad@example.com, so it wasn't created. Check the address and try again.",
      ),
    ).toBeTruthy();
  });

  it("sends nothing from Enter while the access still needs a project", async () => {
    const { entry } = openInvite();
    // The first Enter makes the chip. The second, in a now empty entry, is the attempt to send,
    // which stops because no project was chosen.
    await userEvent.type(entry, "a@example.com{Enter}{Enter}");
    expect(chips()).toEqual(["a@example.com"]);
    expect(proxy.sent).toEqual([]);
  });

  it("asks for an address when none is listed", async () => {
    const { entry } = openInvite();
    await allProjects();
    await userEvent.type(entry, "{Enter}");
    expect(await screen.findByText("Add at least one email address.")).toBeTruthy();
  });

  it("offers an admin only Viewer and Editor", async () => {
    // False makes the person inviting an admin, not an owner; the role being offered to others is
    // what the checks look at.
    openInvite(false);
    expect(
      screen.getAllByRole("radio").map((radio) => radio.closest("label")?.textContent),
    ).not.toContain(expect.stringMatching(/^Admin/));
    expect(screen.queryByRole("radio", { name: /^Admin/ })).toBeNull();
  });

  it("hides projects and amounts for an admin and gives the editor's choice back", async () => {
    openInvite();
    // Ticked before switching to Admin, which hides the project list. Finding it still ticked
    // after Editor is chosen shows that the selection outlives the hidden controls.
    await userEvent.click(screen.getByRole("checkbox", { name: "Blog" }));
    await userEvent.click(screen.getByRole("radio", { name: /^Admin/ }));
    expect(screen.queryByRole("group", { name: "Access" })).toBeNull();
    expect(document.body.textContent).toContain(
      "Whoever you invite will manage every project as an admin.",
    );
    await userEvent.click(screen.getByRole("radio", { name: /^Editor/ }));
    expect((screen.getByRole("checkbox", { name: "Blog" }) as HTMLInputElement).checked).toBe(true);
    // Nobody touched this switch: it is on once Editor is chosen, hence "with amounts" in the
    // sentence below.
    expect((screen.getByRole("switch") as HTMLInputElement).checked).toBe(true);
    expect(document.body.textContent).toContain(
      "Whoever you invite will change 1 project, with amounts, as an editor. The invitation expires in 7 days.",
    );
  });
});

describe("the change dialog", () => {
  // Mirrors the membership set up in beforeEach: viewer on three projects, without amounts. The
  // dialog's sentences compare against this, so "instead of 3 projects" follows from projectIds.
  const cy = (): PeopleMember => ({
    memberId: "w-acme:cy",
    displayName: "Cy",
    email: "cy@example.com",
    avatarUrl: null,
    role: "viewer",
    allProjects: false,
    projectIds: ["p1", "p2", "p3"],
    financials: false,
    mfaEnrolled: false,
    lastSeenAt: null,
    you: false,
  });

  function openChange() {
    const onDone = vi.fn();
    const onClose = vi.fn();
    wrap(
      <ChangeAccessDialog
        workspace={{ slug: "acme" }}
        member={cy()}
        isOwner
        projects={PROJECTS}
        onClose={onClose}
        onDone={onDone}
      />,
    );
    return { onDone, onClose };
  }

  it("says the projects change, then the amounts too, and saves without a recent sign-in", async () => {
    const { onDone } = openChange();
    const dialog = screen.getByRole("dialog", { name: "Change access for Cy" });
    expect(dialog.textContent).toContain("Nothing has changed yet.");
    await allProjects();
    expect(dialog.textContent).toContain("Cy will see every project instead of 3 projects.");
    await userEvent.click(screen.getByRole("switch"));
    expect(dialog.textContent).toContain(
      "Cy will see every project instead of 3 projects. Amounts will be shown.",
    );
    await userEvent.click(within(dialog).getByRole("button", { name: /^Save access/ }));
    await waitFor(() => expect(onDone).toHaveBeenCalled());
    // Widening projects and showing amounts leaves the role as viewer, so no recent sign-in is
    // requested.
    expect(mfa.asked).toEqual([]);
    // With allProjects true the three earlier ids are not sent along; the list is empty.
    expect(proxy.sent[0]!.body).toEqual({
      role: "viewer",
      allProjects: true,
      projectIds: [],
      financials: true,
    });
  });

  it("asks for a recent sign-in before a role change, and closes when it is not recent", async () => {
    mfa.recent = false;
    const { onClose } = openChange();
    await userEvent.click(screen.getByRole("radio", { name: /^Editor/ }));
    expect(document.body.textContent).toContain(
      "Cy will be an editor instead of a viewer: 3 projects, with amounts.",
    );
    await userEvent.click(screen.getByRole("button", { name: /^Save access/ }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The pending change travels with the request as data, complete with member and access.
    // financials is true although cy had false, because choosing Editor turns amounts on.
    expect(mfa.asked).toEqual([
      {
        action: ACCESS_ACTION,
        reason: "people.change.reason",
        data: {
          memberId: "w-acme:cy",
          spec: {
            role: "editor",
            allProjects: false,
            projectIds: ["p1", "p2", "p3"],
            financials: true,
          },
        },
      },
    ]);
    // The dialog closed, but the change was not sent: a refusal stops the save before any request.
    expect(proxy.sent).toEqual([]);
  });
});
