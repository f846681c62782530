/*
 * Tests the edit and split forms at two levels: their pure helpers, and the rendered forms as a
 * user reaches them from the workspace list. The helper tables turn an obligation into form text
 * and form text back into request values. The form tests seed the emulated service, show the list,
 * open a form by its button, then compare the recorded request bodies, the visible text and the
 * focused element. Seeding comes before showing, because the list draws what the emulator holds
 * when it loads.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import type { Obligation } from "../../contracts/obligations";
import { screenPages } from "../../testing/pages/screen-pages";
import { type StoredObligation, seedObligation } from "../../testing/service/routes/obligations";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "../../testing/service/seed";
import { changesOf, detailsOf, readShares, sharesValid, shareText } from "./obligation-forms";
import { WorkspaceObligations } from "./obligation-list";

/**
 * The form tests seed the emulator's state, inject its faults and read the proxy's recorded
 * requests through this one object.
 */
const pages = screenPages();
/**
 * The cast tells TypeScript that three ids are there; at run time a shorter sample list would
 * leave the last names undefined.
 */
const [SHOP, BILLING, DOCS] = SAMPLE_PROJECTS.map((one) => one.id) as [string, string, string];

/**
 * Amounts are in minor units and shares in basis points, so each half is 9900 × 5000 / 10,000 =
 * 4950. Table rows lay their differences over this object instead of changing it.
 */
const OBLIGATION: Obligation = {
  id: "0b000000-0000-4000-8000-000000000001",
  title: "Plan",
  kind: "subscription",
  dueAt: "2031-04-30T00:00:00.000Z",
  days: 100,
  amount: 9900,
  currency: "USD",
  amountHidden: false,
  amountPart: false,
  recurrence: "yearly",
  ladder: [30, 7],
  alerts: [],
  source: "man",
  provider: null,
  renewalUrl: null,
  projects: [
    { id: SHOP, name: "Storefront", shareBps: 5000, amount: 4950 },
    { id: BILLING, name: "Billing API", shareBps: 5000, amount: 4950 },
  ],
  otherProjects: 0,
  managed: false,
  can: { edit: true, setAmount: true },
};

describe("changesOf", () => {
  // Serves only as a type here: the table's third column takes any part of the form's details.
  const start = detailsOf(OBLIGATION);
  // Columns: the row's name, overrides to the stored obligation, what is then changed in the form,
  // whether the amount may be set, and the expected PATCH body.
  it.each<[string, Partial<Obligation>, Partial<typeof start>, boolean, object]>([
    ["nothing touched", {}, {}, true, {}],
    ["only the title, trimmed", {}, { title: "  New plan " }, true, { title: "New plan" }],
    ["the same projects in another order", {}, { projectIds: [BILLING, SHOP] }, true, {}],
    ["another project", {}, { projectIds: [SHOP, DOCS] }, true, { projectIds: [SHOP, DOCS] }],
    ["the amount cleared", {}, { amount: "" }, true, { amount: null }],
    ["no amount before and none now", { amount: null, currency: null }, { amount: "" }, true, {}],
    ["only the currency", {}, { currency: "EUR" }, true, { amount: 9900, currency: "EUR" }],
    [
      "the amount with a comma",
      {},
      { amount: "1.500,50" },
      true,
      { amount: 150_050, currency: "USD" },
    ],
    ["an amount it may not set", {}, { amount: "1", currency: "EUR" }, false, {}],
    ["a domain left at other", { kind: "domain" }, {}, true, {}],
    [
      "a domain given a kind",
      { kind: "domain" },
      { kind: "membership" },
      true,
      { kind: "membership" },
    ],
    ["the same ladder", {}, { ladder: [30, 7] }, true, {}],
    ["a longer ladder", {}, { ladder: [60, 30, 7] }, true, { ladder: [60, 30, 7] }],
    ["a ladder where it had none", { ladder: [] }, { ladder: [30, 7] }, true, { ladder: [30, 7] }],
    [
      "the due day and recurrence",
      {},
      { dueAt: "2031-05-01", recurrence: "monthly" },
      true,
      {
        dueAt: "2031-05-01",
        recurrence: "monthly",
      },
    ],
  ])("%s", (_, before, change, amountMayChange, expected) => {
    // The details start from the overridden obligation, not the plain one, so a row with no form
    // change stands for an untouched form. The domain row relies on this: the form starts at
    // "other", nothing differs, and the body stays empty.
    const obligation = { ...OBLIGATION, ...before };
    expect(changesOf(obligation, { ...detailsOf(obligation), ...change }, amountMayChange)).toEqual(
      expected,
    );
  });

  // A currency without decimals keeps its digits: 120,000 yen in minor units becomes "120000",
  // where a two-decimal currency would be divided by 100.
  it("starts a domain at kind other, and writes the amount with its currency's decimals", () => {
    expect(
      detailsOf({ ...OBLIGATION, kind: "domain", amount: 120_000, currency: "JPY" }),
    ).toMatchObject({
      kind: "other",
      amount: "120000",
      currency: "JPY",
      dueAt: "2031-04-30",
    });
    // Without an amount the text is blank, yet the currency still needs a starting choice, so it
    // falls back to USD.
    expect(detailsOf({ ...OBLIGATION, amount: null, currency: null })).toMatchObject({
      amount: "",
      currency: "USD",
    });
  });
});

describe("the shares", () => {
  // The total may miss 100 by less than 0.005: three times 33.33 gives 99.99 and fails, 100.004
  // passes, 100.01 fails. The pair -10 and 110 adds up to 100 but fails because each share must be
  // zero or more. A blank counts as 0.
  it.each<[string[], boolean]>([
    [["33.33", "33.33", "33.34"], true],
    [["33.33", "33.33", "33.33"], false],
    [["100", ""], true],
    [["50", "50.004"], true],
    [["50", "50.01"], false],
    [["-10", "110"], false],
    [["ab", "100"], false],
  ])("%j valid: %s", (texts, valid) => {
    // Running the text through readShares first covers the parsing too, so "ab" fails as a number
    // that can't be read.
    expect(sharesValid(readShares(texts))).toBe(valid);
  });

  // Whole percentages start without decimals, since dividing by 100 and printing the number leaves
  // no trailing zeros.
  it.each([
    [3333, "33.33"],
    [10_000, "100"],
    [2500, "25"],
  ])("%i basis points start as %s", (bps, text) => {
    expect(shareText(bps)).toBe(text);
  });
});

/**
 * Stores a yearly-style plan of 99 dollars split evenly between two projects. The given fields are
 * spread last, so passing shares replaces the whole split and doesn't merge with it.
 */
function seed(fields: Partial<StoredObligation> = {}) {
  return seedObligation(pages.emulator.state, SAMPLE_WORKSPACE.id, {
    title: "Plan",
    dueAt: "2031-04-30T00:00:00.000Z",
    amount: 9900,
    currency: "USD",
    shares: [
      { projectId: SHOP, shareBps: 5000 },
      { projectId: BILLING, shareBps: 5000 },
    ],
    ...fields,
  });
}

beforeEach(() => {
  // Each project is copied, so a test that changes a project's own fields in the emulator leaves
  // the shared samples as they were.
  pages.emulator.state.projects.push(...SAMPLE_PROJECTS.map((one) => ({ ...one })));
});

const show = () =>
  pages.show(
    <WorkspaceObligations slug="sample" title="Obligations" canAdd={false} onNavigate={() => {}} />,
  );
/**
 * Edits go out as PATCH and splits as PUT, so this list holds the edit form's bodies alone.
 */
const patches = () =>
  pages.proxy.sent.filter((one) => one.method === "PATCH").map((one) => one.body);
/**
 * A function, not a value, because the focus moves while a test runs and each check needs the
 * element of that moment.
 */
const focused = () => document.activeElement;

describe("the edit form", () => {
  it("closes without a request when nothing changed, and puts the focus back on Edit", async () => {
    seed();
    show();
    fireEvent.click(await screen.findByRole("button", { name: "Edit Plan" }));
    const form = screen.getByRole("form", { name: "Edit Plan" });
    // The form's heading takes the focus on mount, and its text also names the form.
    expect(focused()?.textContent).toBe("Edit Plan");
    // Saving untouched details makes changesOf return an empty object, so the form closes with
    // null and no PATCH goes out.
    fireEvent.click(within(form).getByRole("button", { name: "Save" }));
    await screen.findByText("Nothing changed.");
    expect(patches()).toEqual([]);
    expect(focused()).toBe(screen.getByRole("button", { name: "Edit Plan" }));
  });

  it("sends only what changed and says it saved under the new name", async () => {
    seed();
    show();
    fireEvent.click(await screen.findByRole("button", { name: "Edit Plan" }));
    const form = screen.getByRole("form", { name: "Edit Plan" });
    fireEvent.change(within(form).getByLabelText("Name"), { target: { value: " Pro plan " } });
    fireEvent.change(within(form).getByLabelText(/^Amount/), { target: { value: "120" } });
    fireEvent.click(within(form).getByRole("button", { name: "Save" }));
    await screen.findByText("Saved Pro plan.");
    // The title is trimmed, 120 dollars become 12,000 cents, and the currency goes along with the
    // amount although it wasn't touched. The date, ladder and projects stay out.
    expect(patches()).toEqual([{ title: "Pro plan", amount: 12_000, currency: "USD" }]);
    // The button is looked up again on each try, because its name carries the new title only once
    // the row is redrawn.
    await waitFor(() =>
      expect(focused()).toBe(screen.getByRole("button", { name: "Edit Pro plan" })),
    );
  });

  it("sends nothing while a field is wrong, focusing the first one, and keeps a refusal in the form", async () => {
    seed();
    show();
    fireEvent.click(await screen.findByRole("button", { name: "Edit Plan" }));
    const form = screen.getByRole("form", { name: "Edit Plan" });
    const due = within(form).getByLabelText("Next renewal or deadline");
    // The month has one digit, so validation fails before any request is made.
    fireEvent.change(due, { target: { value: "2027-4-30" } });
    fireEvent.click(within(form).getByRole("button", { name: "Save" }));
    await within(form).findByText("Enter the date as year-month-day, like 2027-04-30.");
    // The form moves the focus in a timeout after the errors are drawn, so this has to wait.
    await waitFor(() => expect(focused()).toBe(due));
    expect(patches()).toEqual([]);

    fireEvent.change(due, { target: { value: "2031-05-30" } });
    // The fault answers the next PATCH with this code whatever its body holds. The date is valid
    // by now, so the request does go out and the refusal comes from the service.
    pages.emulator.faults.fail(403, { method: "PATCH" }, "financials_required");
    fireEvent.click(within(form).getByRole("button", { name: "Save" }));
    await within(form).findByText(
      "Setting an amount needs access to the financials of every project it serves.",
    );
    // A refusal must not cost the user what they typed: the form stays mounted with its details.
    expect((due as HTMLInputElement).value).toBe("2031-05-30");
    // Escape is Cancel: the form closes and the status says nothing.
    fireEvent.keyDown(due, { key: "Escape" });
    expect(screen.queryByRole("form")).toBeNull();
    expect(focused()).toBe(screen.getByRole("button", { name: "Edit Plan" }));
  });

  // The seeded permission reaches the form as can.setAmount, which decides whether the amount
  // fields are drawn and whether changesOf looks at them.
  it("shows no amount fields to someone who may not set the amount", async () => {
    seed({ can: { edit: true, setAmount: false } });
    show();
    fireEvent.click(await screen.findByRole("button", { name: "Edit Plan" }));
    expect(
      screen.getByText(
        "Only someone who sees the amounts of every project it serves can change its amount.",
      ),
    ).toBeTruthy();
    expect(screen.queryByLabelText(/^Amount/)).toBeNull();
  });
});

describe("the split form", () => {
  // The three shares start at 33.34 + 33.33 + 33.33 = 100. Lowering the first to 33.33 gives
  // 99.99, and 50 + 16.67 + 33.33 makes 100 again.
  it("keeps Save off until the shares add up to 100, then sends them in percent", async () => {
    seed({
      shares: [
        { projectId: SHOP, shareBps: 3334 },
        { projectId: BILLING, shareBps: 3333 },
        { projectId: DOCS, shareBps: 3333 },
      ],
    });
    show();
    fireEvent.click(await screen.findByRole("button", { name: "Change split: Plan" }));
    const form = screen.getByRole("form", { name: "Change split: Plan" });
    // The boxes come in the order of the obligation's projects. The third is never touched, yet
    // its 33.33 is still part of the body, since a split is sent whole.
    const [shop, billing] = within(form).getAllByRole("textbox") as HTMLInputElement[];
    expect(focused()).toBe(shop);
    expect(shop!.value).toBe("33.34");
    expect(within(form).getByLabelText("Storefront's share, in percent")).toBe(shop);
    const save = within(form).getByRole("button", { name: "Save" });

    fireEvent.change(shop!, { target: { value: "33.33" } });
    expect(within(form).getByText("Adds up to 99.99%. It must add up to 100%.")).toBeTruthy();
    expect(save).toHaveProperty("disabled", true);
    fireEvent.change(shop!, { target: { value: "a third" } });
    // One unreadable share makes the whole sum meaningless, so a dash stands in for the total.
    expect(within(form).getByText("Adds up to —. It must add up to 100%.")).toBeTruthy();
    fireEvent.change(shop!, { target: { value: "50" } });
    fireEvent.change(billing!, { target: { value: "16.67" } });
    expect(save).toHaveProperty("disabled", false);
    fireEvent.click(save);
    await screen.findByText("Saved the split of Plan.");
    expect(pages.proxy.sent.filter((one) => one.method === "PUT").map((one) => one.body)).toEqual([
      { shares: { [SHOP]: 50, [BILLING]: 16.67, [DOCS]: 33.33 } },
    ]);
    await waitFor(() =>
      expect(focused()).toBe(screen.getByRole("button", { name: "Change split: Plan" })),
    );
    expect(screen.getByRole("button", { name: "Change split: Plan" })).toBeTruthy();
  });

  it("words the service's refusal and stays open", async () => {
    seed();
    show();
    fireEvent.click(await screen.findByRole("button", { name: "Change split: Plan" }));
    const form = screen.getByRole("form", { name: "Change split: Plan" });
    pages.emulator.faults.fail(409, { method: "PUT" }, "obligation_not_shared");
    // The seeded 50 and 50 are already valid, and this form sends even an unchanged split, so Save
    // reaches the service without typing.
    fireEvent.click(within(form).getByRole("button", { name: "Save" }));
    await within(form).findByText("This one serves one project, so there is no split to set.");
    // The key is pressed in a text box and bubbles up to the form, whose handler closes it.
    fireEvent.keyDown(within(form).getAllByRole("textbox")[0]!, { key: "Escape" });
    expect(screen.queryByRole("form")).toBeNull();
  });
});
