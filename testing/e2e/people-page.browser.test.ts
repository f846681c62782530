// The people page in the web app, in Chromium: the real entry and route table over the fake
// identity provider and the service emulator. An owner invites two people, withdraws their
// invitations and undoes it, changes a member's role behind a recent sign-in and looks at
// the page and its dialogs at three widths with an accessibility pass.
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { lastSeen } from "../service/routes/people";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE, VIEW_ONLY_WORKSPACE } from "../service/seed";
import { webSuite } from "./screens-suite";

// Screenshots for a person to look at.
const SHOTS = process.env.PEOPLE_SHOTS ?? path.join(tmpdir(), "tx-people-shots");
const ADA = "ada@example.com";
const ADA_UID = `google-${ADA}`;

const suite = webSuite({
  harness: "web-sign-in",
  shots: SHOTS,
  emulator: { sampleProjects: true },
  seed: (emulator) => {
    const { state } = emulator;
    state.addUser({ uid: ADA_UID, email: ADA, emailVerified: true, displayName: "Ada Lovelace" });
    state.addMember(ADA_UID, SAMPLE_WORKSPACE.id, true, { role: "owner" });
    // The second factor is set on the stored user, so the user has to be added first.
    state.users.get(ADA_UID)!.mfa = {
      enrolled: true,
      requiredSince: null,
      deadline: null,
      requiredBy: [],
    };
    // The cast turns the mapped list into a pair, so the seed needs at least two sample projects.
    const [shop, billing] = SAMPLE_PROJECTS.map((one) => one.id) as [string, string];
    const people = [
      ["bo", "Bo Marsh", "admin", null],
      ["cy", "Cyrille Okonkwo-Bramhall", "viewer", [shop, billing]],
      ["di", null, "editor", null],
    ] as const;
    // A null project list means one grant over all projects, so `di` gets a single editor grant
    // with financials. `cy` gets two viewer grants, one for each listed project and without
    // financials. The admin has no grants, and handling that role first narrows `role` to the two
    // a grant is given here.
    for (const [uid, name, role, projects] of people) {
      state.addUser({ uid, email: `${uid}@example.com`, emailVerified: true, displayName: name });
      if (role === "admin") state.addMember(uid, SAMPLE_WORKSPACE.id, true, { role });
      else {
        state.addMember(uid, SAMPLE_WORKSPACE.id, false, {
          grants:
            projects === null
              ? [{ projectId: null, role, financials: true }]
              : projects.map((projectId) => ({ projectId, role, financials: false })),
        });
      }
    }
    // 36 * 3,600,000 ms is a day and a half ago, and 45,000 ms is 45 seconds ago, so the table
    // shows both an old and a fresh visit.
    lastSeen(state).set("bo", Date.now() - 36 * 3_600_000);
    lastSeen(state).set(ADA_UID, Date.now() - 45_000);
  },
});
const { newPage, look } = suite;

/**
 * Builds a page address signed in as Ada. `/app/sample/people` has no query yet, so it gets
 * `?as=ada%40example.com`, and `more` must bring its own `&`. The origin is read on each call, not
 * when the file loads.
 */
const at = (address: string, more = "") =>
  `${suite.origin}${address}${address.includes("?") ? "&" : "?"}as=${encodeURIComponent(ADA)}${more}`;

describe("the people page in Chromium", () => {
  it("invites two people, withdraws them and undoes it, and changes a role behind a recent sign-in", async () => {
    const page = await newPage();
    // `recent=1` makes the sign-in a fresh one. Without it, a sensitive change stops at the
    // "Confirm it's you" dialog, as the removal test shows.
    await page.goto(at("/app/sample/people", "&recent=1"));
    await page.getByRole("table", { name: "Members" }).waitFor();
    await look(page, "people");

    await page.getByRole("button", { name: /^Invite people/ }).click();
    const invite = page.getByRole("dialog", { name: "Invite people" });
    const entry = invite.getByRole("textbox", { name: "Email addresses" });
    // Opening the dialog should put the focus in the address field. It is polled because the focus
    // may move a moment after the dialog is drawn.
    await expect.poll(() => entry.evaluate((input) => input === document.activeElement)).toBe(true);
    // Real key presses let the field split the text as it is typed. The comma and the spaces end
    // an address, and the trailing space commits the last one, so all three become entries that
    // can be removed.
    await entry.pressSequentially("eve@example.com, Fay@Example.com bo@example.com ");
    await invite.getByRole("checkbox", { name: SAMPLE_PROJECTS[0]!.name }).click();
    await look(page, "invite");
    // Bo is already a member. Taking that address out leaves two of the three, which is the number
    // the send button must then show.
    await invite.getByRole("button", { name: "Remove bo@example.com" }).click();
    await invite.getByRole("button", { name: /^Send 2 invitations/ }).click();
    await page.getByText("2 invitations sent").waitFor();
    await page.getByRole("table", { name: "Pending invitations" }).waitFor();
    // Sent after the page opened, they still last the seven days they were given.
    await expect.poll(() => page.getByText("Expires in 7 days").count()).toBe(2);
    await look(page, "people-pending");

    await page.getByRole("checkbox", { name: "Select every pending invitation" }).click();
    await page.getByRole("button", { name: "Withdraw 2 invitations" }).click();
    await page.getByText("2 invitations withdrawn").waitFor();
    await expect.poll(() => page.getByText("Withdrawn", { exact: true }).count()).toBe(2);
    // The lookahead passes over buttons whose names start with "Undo withdrawing", leaving the one
    // that brings both invitations back in a single press. A click needs exactly one match.
    await page.getByRole("button", { name: /^Undo(?! withdrawing)/ }).click();
    await page.getByText("2 invitations restored. The links in the emails work again.").waitFor();
    // Read from the emulator's state, so the undo is known to have reached the service and not
    // just the screen.
    expect(suite.emulator.state.invitations.every((one) => one.withdrawnAt === null)).toBe(true);

    await page.getByRole("button", { name: "Actions for Cyrille Okonkwo-Bramhall" }).click();
    await page.getByRole("menuitem", { name: "Change access" }).click();
    const change = page.getByRole("dialog", { name: "Change access for Cyrille Okonkwo-Bramhall" });
    await change.getByRole("radio", { name: /^Editor/ }).click();
    // The dialog words the change before anything is saved, from the viewer role in the seed to
    // the one just picked.
    await change.getByText("will be an editor instead of a viewer").waitFor();
    await look(page, "change");
    await change.getByRole("button", { name: /^Save access/ }).click();
    await page.getByText("Cyrille Okonkwo-Bramhall's access changed. They got an email.").waitFor();
    const cy = suite.emulator.state.memberships.find((one) => one.uid === "cy")!;
    // One choice in the dialog changes the role on both project grants, so two editors are
    // expected.
    expect(cy.grants?.map((grant) => grant.role)).toEqual(["editor", "editor"]);

    await page.getByRole("button", { name: "Actions for Bo Marsh" }).click();
    await page.getByRole("menuitem", { name: "Remove from workspace" }).click();
    await page.getByRole("dialog", { name: "Remove Bo Marsh from Sample Workspace?" }).waitFor();
    await look(page, "remove");
    // The dialog is only looked at. Cancelling keeps Bo in the table and clears the way to the
    // next row's menu.
    await page.getByRole("button", { name: "Cancel" }).click();

    await page.getByRole("button", { name: "Actions for Ada Lovelace" }).click();
    await page.getByRole("menuitem", { name: "Leave workspace" }).click();
    await page.getByRole("dialog", { name: "Leave Sample Workspace?" }).waitFor();
    await look(page, "leave-owner");
  });

  it("commits the entry on Ctrl+Enter and words a text that is no address itself, before the browser's own check", async () => {
    const page = await newPage();
    await page.goto(at("/app/sample/people"));
    await page.getByRole("button", { name: /^Invite people/ }).click();
    const invite = page.getByRole("dialog", { name: "Invite people" });
    // Access is settled first, so the address is what the dialog has left to complain about.
    await invite.getByRole("radio", { name: "All projects, including new ones" }).click();
    const entry = invite.getByRole("textbox", { name: "Email addresses" });
    // The browser would check the address entry first and hold the submit with its bubble.
    await entry.evaluate((input) => {
      input.addEventListener("invalid", () => input.setAttribute("data-seen-invalid", ""));
    });
    await entry.click();
    await entry.pressSequentially("nope");
    // No separator follows "nope", so the keys themselves must turn the text into an entry before
    // the check. The field being empty afterwards shows that they did.
    await page.keyboard.press("Control+Enter");
    await invite.getByText("Check the addresses marked in red, or remove them.").waitFor();
    await invite.locator('[data-chip="nope"]').getByText("· Check this address").waitFor();
    expect(await entry.inputValue()).toBe("");
    // The listener above marks the field if the browser's own check ever fires. A null attribute
    // means the dialog's wording came first.
    expect(await entry.getAttribute("data-seen-invalid")).toBeNull();
    await expect.poll(() => entry.evaluate((input) => input === document.activeElement)).toBe(true);
    await look(page, "invite-invalid");
    // The refused entry must not have reached the service at all.
    expect(suite.emulator.requestsTo("POST", "/api/v1/w/sample/invitations")).toEqual([]);

    // Mended, the same keys send it.
    await invite.getByRole("button", { name: "Remove nope" }).click();
    await entry.pressSequentially("gil@example.com");
    await page.keyboard.press("Control+Enter");
    // The dialog closing is the sign that the send went through, so the state is read after it.
    await expect.poll(() => invite.count()).toBe(0);
    expect(suite.emulator.state.invitations.map((one) => one.email)).toEqual(["gil@example.com"]);
  });

  it("asks to confirm it's you before removing after an old sign-in, then opens the same removal again", async () => {
    const page = await newPage();
    // Opened without `recent=1`, so the sign-in counts as old and pressing Remove leads to the
    // confirmation.
    await page.goto(at("/app/sample/people"));
    await page.getByRole("button", { name: "Actions for Bo Marsh" }).click();
    await page.getByRole("menuitem", { name: "Remove from workspace" }).click();
    await page.getByRole("button", { name: /^Remove/ }).click();
    const confirm = page.getByRole("dialog", { name: "Confirm it's you" });
    await confirm.getByRole("button", { name: "Continue with Google" }).click();
    // The provider's redirect comes back to the page signed in just now.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem("tx-pending-action") !== null))
      .toBe(true);
    // This navigation plays the part of the return from the provider. The pending action lives in
    // local storage, which outlasts a load on the same origin, and the poll above makes sure it
    // was written before the page is left.
    await page.goto(at("/app/sample/people", "&recent=1"));
    const remove = page.getByRole("dialog", { name: "Remove Bo Marsh from Sample Workspace?" });
    await remove.waitFor();
    // Coming back only opens the dialog again. Nothing is deleted until the person presses Remove
    // a second time, which is why no request may exist yet.
    expect(
      suite.emulator.requestsTo("DELETE", `/api/v1/w/sample/members/${SAMPLE_WORKSPACE.id}:bo`),
    ).toEqual([]);
    await remove.getByRole("button", { name: /^Remove/ }).click();
    await page.getByText("Bo Marsh no longer has access to Sample Workspace.").waitFor();
    expect(suite.emulator.state.roleIn("bo", SAMPLE_WORKSPACE.id)).toBeNull();
  });

  it("shows the not-found section to a member who may not manage people", async () => {
    // Added as a plain member with no grants, so the account that owns the sample workspace can't
    // manage people in this one.
    suite.emulator.state.addMember(ADA_UID, VIEW_ONLY_WORKSPACE.id, false);
    const page = await newPage();
    await page.goto(at("/app/view-only/people"));
    await page.getByRole("heading", { name: "Page not found" }).waitFor();
  });
});
