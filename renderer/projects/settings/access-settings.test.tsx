/*
 * Checks how typed addresses are read and worded, then drives the rendered access section against
 * an emulated service. The page tests share one pattern: set emulator state or a fault, show the
 * section, wait for the list, form or message that needs the access answer, then act. Results are
 * judged by the visible text, the content of the box and the requests recorded by the proxy. State
 * that shapes the first answer has to be set before the section is shown, while a fault for the
 * sending can wait until the form is there.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { Project } from "../../../contracts/projects";
import {
  SETTINGS_PROJECT_ID,
  sentBodies,
  settingsProject,
} from "../../../testing/pages/project-settings-fixtures";
import { screenPages } from "../../../testing/pages/screen-pages";
import { undeliverable } from "../../../testing/service/routes/people";
import { SAMPLE_USER, SAMPLE_WORKSPACE } from "../../../testing/service/seed";
import type { Translate } from "../../kit/locale/i18n";
import { translate } from "../../kit/locale/word-map";
import { AccessSettings, readAddresses, sentLines } from "./access-settings";

const pages = screenPages();
/**
 * Fixed to English because the expected sentences below are written out in English.
 */
const t: Translate = (key, params) => translate("en", key, params);
const INVITATIONS = "/api/v1/w/sample/invitations";
const ACCESS_PATH = `/api/v1/w/sample/projects/${SETTINGS_PROJECT_ID}/access`;

/**
 * Defaults to an active project, since the share form is rendered for no other status.
 */
function show(status: Project["status"] = "active") {
  const project = settingsProject(pages.emulator, { project: { status } });
  pages.show(<AccessSettings slug="sample" project={project} title="Access" />);
}

const box = () => screen.getByRole("textbox", { name: "Email addresses" }) as HTMLTextAreaElement;
const typeIn = (text: string) => fireEvent.change(box(), { target: { value: text } });
/**
 * Matched by its first word because the label follows the count: "Send invitation" for one
 * address, "Send 2 invitations" for two.
 */
const sendButton = () => screen.getByRole("button", { name: /^Send/ });

describe("reading the typed addresses", () => {
  it.each<[string, string[], string[]]>([
    [
      "Ann@Example.com, ann@example.com; <bob@example.com>",
      ["ann@example.com", "bob@example.com"],
      [],
    ],
    ["bob", [], ["bob"]],
    ["  ,; \n ", [], []],
    ["x@y.io bob x@y.io bob", ["x@y.io"], ["bob"]],
  ])("%j reads as %j with %j invalid", (text, valid, invalid) => {
    expect(readAddresses(text)).toEqual({ valid, invalid });
  });

  it("words sent and failed addresses, an unknown reason as one that couldn't be delivered", () => {
    // The two successes share one sentence while each failure gets its own. "mailbox_on_fire" is
    // not a listed reason, so it takes the words of email_failed. The lines are joined by a space
    // alone, hence no full stop after "daily limit reached".
    expect(
      sentLines(t, [
        { email: "a@x.io", ok: true },
        { email: "b@x.io", ok: true },
        { email: "c@x.io", ok: false, reason: "daily_limit" },
        { email: "d@x.io", ok: false, reason: "mailbox_on_fire" },
      ]),
    ).toBe(
      "Invitations sent to a@x.io, b@x.io. Not sent to c@x.io: daily limit reached Not sent to d@x.io: couldn't deliver",
    );
    // With nobody invited the opening sentence is left out, so the text starts at the failure.
    expect(sentLines(t, [{ email: "a@x.io", ok: false, reason: "invalid_email" }])).toBe(
      "Not sent to a@x.io: check the address",
    );
  });
});

describe("the access section", () => {
  it("lists the people with their grant, role and amounts, and the pending invitations", async () => {
    pages.emulator.state.addUser({
      uid: "u-kim",
      email: "kim@example.com",
      emailVerified: true,
      displayName: "Kim",
    });
    // The grant names this project alone and withholds financials, which is what the row shows as
    // "Given this project" and "Amounts hidden".
    pages.emulator.state.addMember("u-kim", SAMPLE_WORKSPACE.id, false, {
      grants: [{ projectId: SETTINGS_PROJECT_ID, role: "viewer", financials: false }],
    });
    pages.emulator.state.invitations.push({
      id: "inv-1",
      email: "lee@example.com",
      workspaceId: SAMPLE_WORKSPACE.id,
      inviterName: "Sam",
      access: {
        role: "editor",
        allProjects: false,
        projectIds: [SETTINGS_PROJECT_ID],
        financials: false,
      },
      expiresAt: Date.parse("2031-05-08T12:00:00Z"),
    });
    show();
    const list = await screen.findByRole("list", { name: "People with access" });
    // textContent runs the pieces of a row together without spaces, so name, badge, address,
    // origin and role read as one string. Members come first, pending invitations after them.
    expect(
      within(list)
        .getAllByRole("listitem")
        .map((one) => one.textContent),
    ).toEqual([
      `${SAMPLE_USER.displayName}You${SAMPLE_USER.email}Sees the whole workspaceAdmin · Amounts shown`,
      "Kimkim@example.comGiven this projectViewer · Amounts hidden",
      "lee@example.comInvitedInvited as editor · expires May 8, 2031",
    ]);
  });

  it("reads an address twice in other case and one in angle brackets as two people", async () => {
    show();
    // The form appears only once the access answer has arrived with an invite, so typing has to
    // wait for it.
    await screen.findByRole("form", { name: "Share Storefront" });
    typeIn("Ann@Example.com, ann@example.com; <bob@example.com>");
    // Three typed entries count as two people after duplicates are dropped. Viewer and no amounts
    // are the form's starting choices.
    expect(
      screen.getByText(
        "2 people will see Storefront, without amounts, as viewers. The invitations expire in 7 days.",
      ),
    ).toBeTruthy();
    // Both choices are changed from their starting values so that the body checked below proves
    // they reach the request.
    fireEvent.click(screen.getByRole("radio", { name: "Editor" }));
    fireEvent.click(
      screen.getByRole("checkbox", { name: "Can see amounts (revenue, costs, profit)" }),
    );
    fireEvent.click(screen.getByRole("button", { name: "Send 2 invitations" }));
    await screen.findByText("Invitations sent to ann@example.com, bob@example.com.");
    expect(sentBodies(pages.proxy.sent, "POST", INVITATIONS)).toEqual([
      {
        emails: ["ann@example.com", "bob@example.com"],
        access: {
          role: "editor",
          allProjects: false,
          projectIds: [SETTINGS_PROJECT_ID],
          financials: true,
        },
      },
    ]);
    // Every address succeeded, so no failed one is left to put back into the box.
    expect(box().value).toBe("");
    // The access list is read again and now holds the two invitations.
    await screen.findByText("ann@example.com");
    // One read comes from showing the section, the second from the invalidation after the sending.
    expect(pages.proxy.sent.filter((one) => one.path === ACCESS_PATH)).toHaveLength(2);
  });

  it("takes at most 20 addresses at a time", async () => {
    show();
    await screen.findByRole("form", { name: "Share Storefront" });
    // Gives p0 to p20, which is 21 addresses and one over the limit.
    typeIn(Array.from({ length: 21 }, (_, at) => `p${at}@example.com`).join(" "));
    expect(screen.getByText("Up to 20 addresses at a time. Remove some, then send.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Send 21 invitations" })).toHaveProperty(
      "disabled",
      true,
    );
    // Exactly 20 is still allowed, so the message goes and the button works again.
    typeIn(Array.from({ length: 20 }, (_, at) => `p${at}@example.com`).join(" "));
    expect(screen.queryByText(/Up to 20 addresses/)).toBeNull();
    expect(screen.getByRole("button", { name: "Send 20 invitations" })).toHaveProperty(
      "disabled",
      false,
    );
  });

  it("names an address that isn't one only after a submit, and forgets it on typing", async () => {
    show();
    await screen.findByRole("form", { name: "Share Storefront" });
    // One valid address is enough to enable the button, so the invalid one is found on submit.
    typeIn("ann@example.com bob");
    expect(screen.queryByText(/Check these addresses/)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Send invitation" }));
    await screen.findByText("Check these addresses: bob");
    // "bob@" is still no address, yet the message goes, because typing clears the findings of the
    // last submit.
    typeIn("ann@example.com bob@");
    expect(screen.queryByText(/Check these addresses/)).toBeNull();
    expect(sentBodies(pages.proxy.sent, "POST", INVITATIONS)).toEqual([]);
  });

  it("leaves only the address that failed in the box after a partial sending", async () => {
    undeliverable(pages.emulator.state).add("gone@example.com");
    show();
    await screen.findByRole("form", { name: "Share Storefront" });
    typeIn("ann@example.com, gone@example.com");
    fireEvent.click(sendButton());
    await screen.findByText(
      "Invitation sent to ann@example.com. Not sent to gone@example.com: couldn't deliver",
    );
    // The delivered address is gone, so submitting again would not invite it twice.
    expect(box().value).toBe("gone@example.com");
  });

  it("words each address of a sending refused as a whole whose mail failed", async () => {
    pages.emulator.state.invitationMailFails = true;
    show();
    await screen.findByRole("form", { name: "Share Storefront" });
    typeIn("ann@example.com bob@example.com");
    fireEvent.click(sendButton());
    await screen.findByText(
      "Not sent to ann@example.com: couldn't deliver Not sent to bob@example.com: couldn't deliver",
    );
    // Typed with a space but put back with a comma, since the box is rebuilt from the failed
    // results.
    expect(box().value).toBe("ann@example.com, bob@example.com");
    // The failure is told per address in the status, not as a refusal of the whole sending.
    expect(screen.queryByRole("alert")).toBeNull();
  });

  // daily_limit appears with two statuses because the code alone doesn't choose the words: with
  // 403 it names the limit, with 429 it falls back to the general failure.
  it.each([
    ["daily_limit", 429, "That didn't send. Check your connection and try again."],
    [
      "daily_limit",
      403,
      "You've sent 100 invitations today, the daily limit for a workspace. Try again tomorrow.",
    ],
    [
      "project_daily_limit",
      403,
      "You've sent 20 invitations to this project today, the daily limit for a project. Try again tomorrow.",
    ],
    ["email_failed", 502, "That didn't send. Check your connection and try again."],
  ])("words a sending refused with %s (%i) and keeps the text", async (code, status, text) => {
    show();
    await screen.findByRole("form", { name: "Share Storefront" });
    // Limited to the POST on the invitations path, so reading the access list is unaffected.
    pages.emulator.faults.fail(status, { method: "POST", path: INVITATIONS }, code);
    typeIn("ann@example.com");
    fireEvent.click(sendButton());
    await screen.findByText(text);
    // The box is rewritten only after a sending that gave results, so a refused one leaves the
    // text for another try.
    expect(box().value).toBe("ann@example.com");
    // The added space changes the text but not the address read from it. The next submit clears
    // the old refusal before it sends.
    typeIn("ann@example.com ");
    fireEvent.click(sendButton());
    await waitFor(() => expect(screen.queryByText(text)).toBeNull());
  });

  it.each(["archived", "proposed"] as const)(
    "shows who has access to a %s project without the share form",
    async (status) => {
      show(status);
      // Waiting for the list shows that the access answer is in; before that the form would be
      // missing for any project.
      await screen.findByRole("list", { name: "People with access" });
      expect(screen.queryByRole("form", { name: /^Share/ })).toBeNull();
    },
  );

  it("asks a reader who may not see the people to ask an admin", async () => {
    // A null people list means the reader may not see it, which differs from an empty list. The
    // null invite also keeps the form away.
    pages.emulator.faults.answer(
      200,
      { people: null, invite: null },
      { method: "GET", path: ACCESS_PATH },
    );
    show();
    await screen.findByText("Ask an admin who else sees this project.");
    expect(screen.queryByRole("form")).toBeNull();
  });
});
