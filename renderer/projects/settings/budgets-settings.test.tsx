/*
 * Runs the budgets section and its parts against an emulated service and reads results both on the
 * screen and in the requests that were sent. Two naming helpers and the provider filter are called
 * directly, the form is rendered alone with a mocked onAdd, and the whole section is mounted
 * through the shared page harness. Faults must be set on the emulator before the click or render
 * that triggers the request they are meant for. Amounts in budgets are in minor units, so 5000 in
 * EUR is €50.00.
 */
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { Project } from "../../../contracts/projects";
import {
  SETTINGS_PROJECT_ID,
  sentBodies,
  settingsProject,
} from "../../../testing/pages/project-settings-fixtures";
import { screenPages } from "../../../testing/pages/screen-pages";
import type { Translate } from "../../kit/locale/i18n";
import { I18nProvider } from "../../kit/locale/i18n";
import { translate } from "../../kit/locale/word-map";
import {
  AddBudgetForm,
  alertsLine,
  type BudgetEntry,
  BudgetsSettings,
  budgetProviderName,
  budgetProviders,
} from "./budgets-settings";

/**
 * One harness serves the whole suite: its emulator holds the stored projects and the faults, and
 * its proxy keeps the requests that puts() and the last test read.
 */
const pages = screenPages();
const t: Translate = (key, params) => translate("en", key, params);
const BUDGETS_PATH = `/api/v1/w/sample/projects/${SETTINGS_PROJECT_ID}/budgets`;

/**
 * Carries thresholds, which the add form has no field for, so a save that rebuilt this entry from
 * form fields would visibly lose them. The amount reads €12,000.00.
 */
const OLDER: BudgetEntry = {
  provider: "aws",
  period: "yearly",
  amount: 1_200_000,
  currency: "EUR",
  thresholds: [50, 80, 100],
};

/**
 * Stores the budgets with the emulated project, then mounts the section for it. Each budget is
 * spread into a new object, so the shared OLDER constant isn't the stored record itself; its
 * thresholds array is still the same one.
 */
function show(
  budgets: BudgetEntry[],
  fields: { project?: Partial<Project>; can?: Partial<Project["can"]> } = {},
) {
  const project = settingsProject(pages.emulator, {
    ...fields,
    stored: { budgets: budgets.map((one) => ({ ...one })) },
  });
  pages.show(<BudgetsSettings slug="sample" project={project} title="Budgets" />);
  return project;
}

/**
 * Looked up again on each call, so an assertion reads the field as it is now. The label includes
 * the project's currency, so this finds nothing in a project that isn't in EUR.
 */
const amount = () => screen.getByRole("textbox", { name: "Amount (EUR)" }) as HTMLInputElement;
/**
 * The button has this name only while nothing is being saved; during a save it reads "Saving…" and
 * this lookup throws.
 */
const add = () => screen.getByRole("button", { name: "Add a budget" });
const puts = () => sentBodies(pages.proxy.sent, "PUT", BUDGETS_PATH);

describe("the words of a budget", () => {
  const project = {
    sources: [{ provider: "aws", name: "Amazon Web Services", pillars: ["costs" as const] }],
  };

  // Covers the three outcomes in turn: null is the whole project, aws matches a source, and gcp
  // has no source here, so its id stands in for a name.
  it.each<[string | null, string]>([
    [null, "All spending"],
    ["aws", "Amazon Web Services"],
    ["gcp", "gcp"],
  ])("the provider %j is named %j", (provider, text) => {
    expect(budgetProviderName(t, project, provider)).toBe(text);
  });

  // 120 stays 120%, as a threshold may lie above the full budget. An empty list and a missing one
  // both give null, which leaves the alerts line out of the row.
  it.each<[number[] | undefined, string | null]>([
    [[80, 100], "Alerts at 80%, 100%"],
    [[120], "Alerts at 120%"],
    [[], null],
    [undefined, null],
  ])("thresholds %j read %j", (thresholds, text) => {
    expect(alertsLine(t, thresholds)).toBe(text);
  });

  it("offers only the sources that bring costs as providers", () => {
    expect(
      budgetProviders({
        sources: [
          { provider: "aws", name: "AWS", pillars: ["costs", "health"] },
          { provider: "stripe", name: "Stripe", pillars: ["revenue"] },
        ],
      }),
    ).toEqual([{ value: "aws", label: "AWS" }]);
  });
});

describe("the add-a-budget form", () => {
  // Each text is one the amount reader answers with null. The message is awaited because submit
  // first loads that reader with a dynamic import, and the later change to "1" shows that typing
  // clears the error without another submit.
  it.each(["-5", "", "twelve", "1.2.3"])(
    "shows the amount error for %j and adds nothing",
    async (text) => {
      const onAdd = vi.fn(() => true);
      render(
        <I18nProvider>
          <AddBudgetForm currency="EUR" providers={[]} pending={false} onAdd={onAdd} />
        </I18nProvider>,
      );
      fireEvent.change(amount(), { target: { value: text } });
      fireEvent.click(add());
      await screen.findByText("Enter an amount of 0 or more, like 1500.50.");
      expect(onAdd).not.toHaveBeenCalled();
      fireEvent.change(amount(), { target: { value: "1" } });
      expect(screen.queryByText("Enter an amount of 0 or more, like 1500.50.")).toBeNull();
    },
  );

  // The mock reads the answer variable when it is called, so one form goes through a refused save
  // and then an accepted one. The amount 99 arrives as 9900 minor units.
  it("keeps the period and provider after a save and the amount after a failed one", async () => {
    let answer = false;
    const onAdd = vi.fn(() => answer);
    render(
      <I18nProvider>
        <AddBudgetForm
          currency="EUR"
          providers={[{ value: "aws", label: "AWS" }]}
          pending={false}
          onAdd={onAdd}
        />
      </I18nProvider>,
    );
    fireEvent.click(screen.getByRole("radio", { name: "Yearly" }));
    fireEvent.change(screen.getByRole("combobox", { name: "Provider" }), {
      target: { value: "aws" },
    });
    fireEvent.change(amount(), { target: { value: "99" } });
    fireEvent.click(add());
    // The first call has to happen before answer becomes true; submit is asynchronous, and
    // flipping the variable earlier would turn the refused save into an accepted one.
    await waitFor(() => expect(onAdd).toHaveBeenCalledTimes(1));
    expect(amount().value).toBe("99");
    answer = true;
    fireEvent.click(add());
    await waitFor(() => expect(amount().value).toBe(""));
    expect(onAdd.mock.calls.at(-1)).toEqual([
      { provider: "aws", period: "yearly", amount: 9900, currency: "EUR" },
    ]);
    // A successful save clears the amount alone, so similar budgets can be entered one after
    // another.
    expect((screen.getByRole("radio", { name: "Yearly" }) as HTMLInputElement).checked).toBe(true);
  });

  it("reads Saving… and takes no submit while pending", () => {
    const onAdd = vi.fn(() => true);
    render(
      <I18nProvider>
        <AddBudgetForm currency="EUR" providers={[]} pending onAdd={onAdd} />
      </I18nProvider>,
    );
    const button = screen.getByRole("button", { name: "Saving…" });
    expect(button).toHaveProperty("disabled", true);
  });
});

describe("the budgets section", () => {
  // The comma is read as the decimal sign here and the point as grouping: 1.500,50 becomes 150050
  // minor units, shown as €1,500.50 in the English interface.
  it("adds 1.500,50 in a EUR project as 150050, keeping the older budget's thresholds", async () => {
    show([OLDER]);
    const list = await screen.findByRole("list", { name: "This project's budgets" });
    // textContent joins the name, the alerts and the money without spaces, so the expected string
    // runs them together.
    expect(within(list).getByRole("listitem").textContent).toBe(
      "Yearly · Amazon Web ServicesAlerts at 50%, 80%, 100%€12,000.00",
    );
    fireEvent.change(amount(), { target: { value: "1.500,50" } });
    fireEvent.click(add());
    await screen.findByText("Budgets are saved.");
    // The form empties its field after onAdd resolves, a separate step from the saved message, so
    // it gets its own wait.
    await waitFor(() => expect(amount().value).toBe(""));
    // The body is the complete list in order, old entry first. The new entry has no thresholds key
    // at all.
    expect(puts()).toEqual([
      {
        budgets: [OLDER, { provider: null, period: "monthly", amount: 150_050, currency: "EUR" }],
      },
    ]);
    expect(
      within(screen.getByRole("list", { name: "This project's budgets" }))
        .getAllByRole("listitem")
        .map((one) => one.textContent),
    ).toEqual([
      "Yearly · Amazon Web ServicesAlerts at 50%, 80%, 100%€12,000.00",
      "Monthly · All spending€1,500.50",
    ]);
  });

  it("sends an empty list for the last budget and says there is none once saved", async () => {
    show([{ provider: null, period: "monthly", amount: 5000, currency: "EUR" }]);
    const remove = await screen.findByRole("button", {
      name: "Remove the monthly budget for All spending",
    });
    // The delay keeps the save open long enough to see the busy state: both buttons disabled and
    // the budget not yet reported as gone.
    pages.emulator.faults.delay(300, { method: "PUT", path: BUDGETS_PATH, times: 1 });
    fireEvent.click(remove);
    const saving = await screen.findByRole("button", { name: "Saving…" });
    expect(saving).toHaveProperty("disabled", true);
    expect(remove).toHaveProperty("disabled", true);
    expect(screen.queryByText("No budget yet.")).toBeNull();
    await screen.findByText("No budget yet.");
    expect(screen.getAllByText("No budget yet.")).toHaveLength(1);
    expect(puts()).toEqual([{ budgets: [] }]);
    // With the last row removed the list element is gone too, so focus falls back to the section's
    // heading instead of being lost with the button.
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole("heading", { name: "Budgets" })),
    );
  });

  // The row stays because the local list changes only in onDone, which a failed save doesn't
  // reach.
  it("keeps the list and shows the refusal when a save fails", async () => {
    show([OLDER]);
    await screen.findByRole("list", { name: "This project's budgets" });
    pages.emulator.faults.fail(503, { method: "PUT", path: BUDGETS_PATH });
    fireEvent.click(
      screen.getByRole("button", { name: "Remove the yearly budget for Amazon Web Services" }),
    );
    await screen.findByText("That didn't save. Check your connection and try again.");
    expect(screen.getByRole("list", { name: "This project's budgets" })).toBeTruthy();
    expect(screen.queryByText("Budgets are saved.")).toBeNull();
  });

  it("tells a reader whose access hides amounts, and words a save it refuses", async () => {
    pages.emulator.faults.answer(
      200,
      { budgets: [], amountsHidden: true },
      { method: "GET", path: BUDGETS_PATH },
    );
    // The code in the third argument selects the special wording; the plain 503 in the previous
    // test gets the general message.
    pages.emulator.faults.fail(403, { method: "PUT", path: BUDGETS_PATH }, "amounts_hidden");
    show([]);
    await screen.findByText(
      "Your access to this project doesn't include amounts, so its budgets aren't shown.",
    );
    // The answer still holds an empty budgets array, so the local list is set and the form is
    // there to submit.
    fireEvent.change(amount(), { target: { value: "10" } });
    fireEvent.click(add());
    await screen.findByText(
      "Your access to this project doesn't include amounts, so budgets stay as they are.",
    );
    expect(amount().value).toBe("10");
  });

  it("shows an archived project's budgets without changing them, and no cost classes", async () => {
    show([OLDER], { project: { status: "archived" } });
    await screen.findByRole("list", { name: "This project's budgets" });
    expect(screen.queryByRole("button", { name: /^Remove/ })).toBeNull();
    expect(screen.queryByRole("form", { name: "Add a budget" })).toBeNull();
    expect(document.querySelector("[data-cost-classes]")).toBeNull();
  });

  it("holds the cost classes only for an editor who reads amounts", async () => {
    show([]);
    // The cost classes are loaded lazily, so they appear some time after the first render.
    await waitFor(() => expect(document.querySelector("[data-cost-classes]")).not.toBeNull());
  });

  it("leaves out the cost classes for a reader without amounts", async () => {
    show([], { can: { readFinancials: false } });
    await screen.findByText("No budget yet.");
    // Checks the requests as well as the absence of markup would: when CostClasses isn't mounted,
    // nothing asks for the costs dashboard. Waiting for the empty text first gives the section
    // time to settle.
    expect(pages.proxy.sent.some((one) => one.path.includes("/dashboard/costs"))).toBe(false);
  });
});
