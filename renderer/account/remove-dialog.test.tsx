// The people data over the service emulator: the pure helpers, the calls, and the remove
// and leave dialogs with the recent sign-in they ask for.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type EmulatorFetch, emulatorFetch } from "../../testing/pages/emulator-fetch";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { staleSignIns } from "../../testing/service/routes/runners";
import { I18nProvider, type Translate } from "../kit/locale/i18n";
import { translate } from "../kit/locale/word-map";
import {
  createInvitations,
  daysLeft,
  filterMembers,
  LeaveDialog,
  leaveBody,
  MemberAccess,
  matchesSearch,
  type PeopleMember,
  peopleErrorWord,
  REMOVE_ACTION,
  RemoveDialog,
  relativeTime,
  sortByTwoFactor,
  withdrawInvitations,
} from "./remove-dialog";

/**
 * Made with vi.hoisted because vi.mock is lifted above the imports, and its factory could not
 * otherwise reach this object. The recent flag decides what the sign-in check answers, and asked
 * records the actions it was given.
 */
const mfa = vi.hoisted(() => ({ recent: true, asked: [] as unknown[] }));
vi.mock("../frame/session/mfa", () => ({
  useMfa: () => ({
    requireRecentSignIn: async (action: unknown) => {
      mfa.asked.push(action);
      return mfa.recent;
    },
    // Leaves every failure to the dialog, so the tests below see the dialog's own words for it.
    handleError: () => false,
  }),
}));

const t: Translate = (key, params) => translate("en", key, params);
const W = "/api/v1/w/acme";
/**
 * One fixed instant serves both the date helpers and the emulator's clock, so no result depends on
 * the day the tests run.
 */
const NOW = Date.parse("2026-06-01T12:00:00Z");
const HOUR = 3_600_000;

/**
 * A viewer with nothing shared and no two-factor; the fields in more are spread last and win over
 * these defaults.
 */
function member(name: string, more: Partial<PeopleMember> = {}): PeopleMember {
  return {
    memberId: `m-${name}`,
    displayName: name,
    email: `${name.toLowerCase()}@example.com`,
    avatarUrl: null,
    role: "viewer",
    allProjects: false,
    projectIds: [],
    financials: false,
    mfaEnrolled: false,
    lastSeenAt: null,
    you: false,
    ...more,
  };
}

describe("the people helpers", () => {
  it.each([
    [
      "an admin with chosen projects and amounts off",
      { role: "admin", allProjects: false, projectIds: ["p1"], financials: false },
      { role: "admin", allProjects: true, projectIds: [], financials: true },
    ],
    [
      "an editor with all projects and a list",
      { role: "editor", allProjects: true, projectIds: ["p1", "p2"], financials: true },
      { role: "editor", allProjects: true, projectIds: [], financials: true },
    ],
    [
      "a viewer whose list repeats an id",
      { role: "viewer", allProjects: false, projectIds: ["p2", "p1", "p2"], financials: false },
      { role: "viewer", allProjects: false, projectIds: ["p2", "p1"], financials: false },
    ],
  ] as const)("MemberAccess of %s", (_, access, sent) => {
    // The three cases pin the rules: an admin gets all projects and amounts whatever was chosen,
    // "all projects" empties the list, and a chosen list loses its repeats but keeps its order, so
    // p2, p1, p2 becomes p2, p1.
    expect(MemberAccess(access)).toEqual(sent);
  });

  it.each([
    ["   ", ["Ada"], true],
    ["", [null, undefined], true],
    ["ADA", ["ada lovelace"], true],
    [" lov ", [null, "Ada Lovelace"], true],
    ["bo", [null, undefined], false],
    ["zed", ["Ada", "ada@example.com"], false],
  ] as const)("matchesSearch(%j, %j) is %s", (query, fields, expected) => {
    // A blank query matches even when all the fields are missing. Otherwise the query is trimmed,
    // case is ignored and one matching field is enough, so " lov " finds "Ada Lovelace" beside a
    // null.
    expect(matchesSearch(query, ...fields)).toBe(expected);
  });

  it("filters admins with the owner, and two-factor off", () => {
    const all = [
      member("Ow", { role: "owner", mfaEnrolled: true }),
      member("Ad", { role: "admin" }),
      member("Ed", { role: "editor", mfaEnrolled: true }),
    ];
    expect(filterMembers(all, "admins", "").map((m) => m.displayName)).toEqual(["Ow", "Ad"]);
    expect(filterMembers(all, "mfaOff", "").map((m) => m.displayName)).toEqual(["Ad"]);
    // The pending filter selects no members at all, even with an empty search.
    expect(filterMembers(all, "pending", "")).toEqual([]);
  });

  it("sorts by two-factor both ways and keeps equal states in name order", () => {
    const all = [
      member("Cy", { mfaEnrolled: true }),
      member("Bo"),
      member("Al", { mfaEnrolled: true }),
      member("Di"),
    ];
    const names = (list: PeopleMember[]) => list.map((m) => m.displayName);
    // Ascending puts people without two-factor first. Names run from A to Z within each state in
    // both directions, so descending is not simply this list reversed.
    expect(names(sortByTwoFactor(all, "ascending", "en"))).toEqual(["Bo", "Di", "Al", "Cy"]);
    expect(names(sortByTwoFactor(all, "descending", "en"))).toEqual(["Al", "Cy", "Bo", "Di"]);
    // The list passed in keeps its order, so the sort has to work on a copy.
    expect(names(all)).toEqual(["Cy", "Bo", "Al", "Di"]);
  });

  // Part days round up and the result does not fall below 1: ten minutes ahead gives 1, and so
  // does an hour ago. Six days and a millisecond gives 7, while exactly seven days stays 7 and
  // does not become 8.
  it.each([
    ["ten minutes ahead", NOW + HOUR / 6, 1],
    ["an hour ago", NOW - HOUR, 1],
    ["just over six days ahead", NOW + 6 * 24 * HOUR + 1, 7],
    ["exactly seven days ahead", NOW + 7 * 24 * HOUR, 7],
  ])("daysLeft of %s", (_, at, days) => {
    expect(daysLeft(new Date(at).toISOString(), NOW)).toBe(days);
  });

  // The rows pin both the unit and the rounding. Halves go toward the larger number: 36 hours ago
  // is -1.5 days and becomes -1, "yesterday", while 36 hours ahead is 1.5 and becomes 2, "in 2
  // days". In the same way 90 minutes ago is -1.5 hours and reads "1 hour ago".
  it.each([
    ["45 s ago", NOW - 45_000, "this minute"],
    ["36 h ago", NOW - 36 * HOUR, "yesterday"],
    ["36 h ahead", NOW + 36 * HOUR, "in 2 days"],
    ["7 days ago", NOW - 7 * 24 * HOUR, "last week"],
    ["90 minutes ago, the half toward the larger number", NOW - 90 * 60_000, "1 hour ago"],
    ["a year ago", NOW - 365 * 24 * HOUR, "last year"],
  ])("relativeTime of %s", (_, at, text) => {
    expect(relativeTime(at, NOW, "en")).toBe(text);
  });

  it("words a failure by its code, and a network failure as a plain retry", async () => {
    const { ApiError } = await import("../kit/api-error");
    const refused = (code: string) =>
      new ApiError({ status: 400, code, message: code, body: {}, requestId: null });
    // A TypeError is what fetch rejects with when the network fails. It carries no service code,
    // so it gets the same general words as the unknown code at the end.
    expect(t(peopleErrorWord(new TypeError("Failed to fetch")))).toBe(
      "That didn't work. Try again.",
    );
    expect(t(peopleErrorWord(refused("not_found")))).toBe(
      "This person or invitation isn't in the workspace anymore.",
    );
    expect(t(peopleErrorWord(refused("something_new")))).toBe("That didn't work. Try again.");
  });

  // The role counts before the list: an admin loses all projects even with allProjects false and
  // no ids. A null member is worded the same way, and only a known member with an empty list is
  // told that nothing is shared.
  it.each([
    [
      "a viewer with two chosen projects",
      { role: "viewer", allProjects: false, projectIds: ["a", "b"] },
      "You'll lose access to its 2 projects. Someone will need to invite you again.",
    ],
    [
      "an admin",
      { role: "admin", allProjects: false, projectIds: [] },
      "You'll lose access to all its projects. Someone will need to invite you again.",
    ],
    [
      "someone unknown",
      null,
      "You'll lose access to all its projects. Someone will need to invite you again.",
    ],
    [
      "a member with nothing shared",
      { role: "editor", allProjects: false, projectIds: [] },
      "Nothing in it is shared with you now. Someone will need to invite you again.",
    ],
  ] as const)("leave body of %s", (_, you, text) => {
    expect(leaveBody(you, t)).toBe(text);
  });
});

let emulator: ServiceEmulator;
let proxy: EmulatorFetch;
const VIEW = { role: "viewer", allProjects: true, projectIds: [], financials: false } as const;

beforeEach(async () => {
  // The mock's state lives as long as the module, so it is reset here; otherwise the test that
  // sets recent to false would change the ones after it.
  mfa.recent = true;
  mfa.asked = [];
  emulator = await startServiceEmulator({ seed: false, now: () => NOW });
  const { state } = emulator;
  state.addUser({ uid: "ada", email: "ada@example.com", emailVerified: true, displayName: "Ada" });
  state.addUser({ uid: "bo", email: "bo@example.com", emailVerified: true, displayName: "Bo" });
  state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme" });
  state.addMember("ada", "w-acme", true, { role: "owner" });
  state.addMember("bo", "w-acme", false, {
    grants: [{ projectId: null, role: "viewer", financials: false }],
  });
  // Requests go out as Ada, the owner, unless a test changes the bearer. Stubbing the global fetch
  // sends the code's calls to the emulator and lets tests read them back from proxy.sent.
  proxy = emulatorFetch(emulator, emulator.signIn("ada").token);
  vi.stubGlobal("fetch", proxy);
});

afterEach(async () => {
  vi.unstubAllGlobals();
  await emulator.close();
});

function wrap(node: ReactNode) {
  // A new client for each render keeps cached data from passing between tests, and without retries
  // a failed query shows its error at once.
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  return render(
    <QueryClientProvider client={client}>
      <I18nProvider>{node}</I18nProvider>
    </QueryClientProvider>,
  );
}

describe("the people calls", () => {
  it("withdraws one invitation by DELETE and two by one POST", async () => {
    await createInvitations("acme", ["a@example.com", "b@example.com", "c@example.com"], VIEW);
    const [a, b, c] = emulator.state.invitations.map((one) => one.id);
    await withdrawInvitations("acme", [a!]);
    await withdrawInvitations("acme", [b!, c!]);
    // The first recorded call is the one that created the invitations, so it is cut off. What is
    // left shows that a single id goes in the path with no body, while two ids share one request.
    expect(proxy.sent.slice(1).map((call) => [call.method, call.path, call.body])).toEqual([
      ["DELETE", `${W}/invitations/${a}`, undefined],
      ["POST", `${W}/invitations/withdraw`, { ids: [b, c] }],
    ]);
  });

  it("gives the results of a whole call refused for its mail, and words one without them", async () => {
    emulator.state.invitationMailFails = true;
    // Here the refusal still carries a result for the address, and the call resolves with it
    // instead of throwing.
    expect(await createInvitations("acme", ["a@example.com"], VIEW)).toEqual([
      { email: "a@example.com", ok: false, reason: "email_failed" },
    ]);
    // This answer has only a code and no results, so the call has nothing to return and must
    // reject.
    emulator.faults.add(
      { kind: "answer", status: 502, body: { code: "email_failed" } },
      { method: "POST", path: `${W}/invitations` },
    );
    // Turns the rejection into a value, so that the error itself can be given to peopleErrorWord.
    const failure = await createInvitations("acme", ["b@example.com"], VIEW).catch((e) => e);
    expect(t(peopleErrorWord(failure))).toBe(
      "We couldn't deliver the invitation, so it was withdrawn. Check the address and try again.",
    );
  });

  it("sends the access through MemberAccess", async () => {
    await createInvitations("acme", ["a@example.com"], {
      role: "admin",
      allProjects: false,
      projectIds: ["p1"],
      financials: false,
    });
    // The chosen project and the amounts setting do not reach the service as given: the request
    // already carries an admin's full access.
    expect(proxy.sent[0]!.body).toEqual({
      emails: ["a@example.com"],
      access: { role: "admin", allProjects: true, projectIds: [], financials: true },
    });
  });
});

describe("the remove dialog", () => {
  // The emulator's id for Bo's membership, the workspace id and the user id joined by a colon; the
  // default "m-Bo" would match nobody there.
  const bo = () => member("Bo", { memberId: "w-acme:bo" });

  it("never sends DELETE without a recent sign-in, and closes for the confirmation", async () => {
    mfa.recent = false;
    const onClose = vi.fn();
    const onDone = vi.fn();
    wrap(
      <RemoveDialog
        workspace={{ slug: "acme", name: "Acme" }}
        member={bo()}
        onClose={onClose}
        onDone={onDone}
      />,
    );
    expect(screen.getByRole("dialog", { name: "Remove Bo from Acme?" })).toBeTruthy();
    // Focus starts on Cancel, so pressing Enter straight away does not remove anyone. It may
    // arrive after the first render, hence the wait.
    await waitFor(() => expect(document.activeElement?.textContent).toBe("Cancel"));
    fireEvent.click(screen.getByRole("button", { name: /^Remove/ }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The action names the member by id, and it is handed to the sign-in check before any request:
    // the empty proxy.sent below proves that none went out.
    expect(mfa.asked).toEqual([
      { action: REMOVE_ACTION, reason: "people.remove.reason", data: { memberId: "w-acme:bo" } },
    ]);
    expect(proxy.sent).toEqual([]);
    expect(onDone).not.toHaveBeenCalled();
  });

  it("removes after a recent sign-in, and words a refusal in its footer", async () => {
    const onDone = vi.fn();
    wrap(
      <RemoveDialog
        workspace={{ slug: "acme", name: "Acme" }}
        member={bo()}
        onClose={() => {}}
        onDone={onDone}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: /^Remove/ }));
    await waitFor(() => expect(onDone).toHaveBeenCalled());
    expect(emulator.state.roleIn("bo", "w-acme")).toBeNull();
    // The dialog is still on screen because this onDone does not unmount it. Bo is already gone,
    // so the second request is refused and the footer has to explain why.
    fireEvent.click(screen.getByRole("button", { name: /^Remove/ }));
    expect(
      await screen.findByText("This person or invitation isn't in the workspace anymore."),
    ).toBeTruthy();
  });

  it("words a refusal of the service that the sign-in check leaves", async () => {
    // The mocked check still says the sign-in is recent while the service holds Ada's to be stale.
    // The refusal therefore comes from the service, and as handleError returns false, the dialog
    // words it in general terms.
    staleSignIns(emulator.state).add("ada");
    wrap(
      <RemoveDialog
        workspace={{ slug: "acme", name: "Acme" }}
        member={bo()}
        onClose={() => {}}
        onDone={() => {}}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: /^Remove/ }));
    expect(await screen.findByText("That didn't work. Try again.")).toBeTruthy();
    expect(emulator.state.roleIn("bo", "w-acme")).not.toBeNull();
  });
});

describe("the leave dialog", () => {
  it("sends the owner to transfer ownership first, with no Leave button", async () => {
    const onNavigate = vi.fn();
    wrap(
      <LeaveDialog
        workspace={{ slug: "acme", name: "Acme", isOwner: true }}
        you={null}
        dangerHref="/app/acme/settings/danger"
        onNavigate={onNavigate}
        onClose={() => {}}
        onDone={() => {}}
      />,
    );
    // With isOwner true the dialog offers only the way to the danger settings, which takes the
    // focus and navigates without sending a request.
    expect(screen.getByText("Transfer ownership to an admin before leaving.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /Leave workspace/ })).toBeNull();
    const transfer = screen.getByRole("button", { name: "Transfer ownership first" });
    await waitFor(() => expect(document.activeElement).toBe(transfer));
    fireEvent.click(transfer);
    expect(onNavigate).toHaveBeenCalledWith("/app/acme/settings/danger");
    expect(proxy.sent).toEqual([]);
  });

  it("shows the service's owner_cannot_leave in the footer", async () => {
    // The props say that the person is not the owner, but the request is signed as Ada, who is.
    // The Leave button is therefore shown, and the rule is enforced by the service's answer.
    wrap(
      <LeaveDialog
        workspace={{ slug: "acme", name: "Acme", isOwner: false }}
        you={{ role: "admin", allProjects: true, projectIds: [] }}
        dangerHref="/app/acme/settings/danger"
        onNavigate={() => {}}
        onClose={() => {}}
        onDone={() => {}}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: /Leave workspace/ }));
    expect(await screen.findByRole("alert")).toHaveProperty(
      "textContent",
      expect.stringContaining("Transfer ownership to an admin before leaving."),
    );
  });

  it("leaves, and stays marked until its caller closes it", async () => {
    // Bo is a plain viewer in the emulator, so the service lets this request through where Ada's
    // was refused.
    proxy.bearer = emulator.signIn("bo").token;
    const onDone = vi.fn();
    wrap(
      <LeaveDialog
        workspace={{ slug: "acme", name: "Acme", isOwner: false }}
        you={{ role: "viewer", allProjects: true, projectIds: [] }}
        dangerHref="/app/acme/settings/danger"
        onNavigate={() => {}}
        onClose={() => {}}
        onDone={onDone}
      />,
    );
    fireEvent.click(screen.getByRole("button", { name: /Leave workspace/ }));
    await waitFor(() => expect(onDone).toHaveBeenCalled());
    // onDone has been called but this caller keeps the dialog mounted, and the button must still
    // show its pending label instead of offering to leave again.
    expect(screen.getByRole("button", { name: /Leaving…/ })).toBeTruthy();
    expect(emulator.state.roleIn("bo", "w-acme")).toBeNull();
  });
});
