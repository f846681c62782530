/*
 * Tests the obligation fields from the inside out: first the parser, the checks and the date
 * shortening as plain functions, then the alert sentence, then the whole form against an emulated
 * service. The form tests render a small parent that owns the details and the typed alert days, as
 * the fields keep neither themselves. Typing therefore travels through the callbacks into that
 * parent and back as props, and the tests read the result from a JSON dump of the details and from
 * the recorded preview requests.
 */
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { screenPages } from "../../testing/pages/screen-pages";
import { SAMPLE_PROJECTS } from "../../testing/service/seed";
import { I18nProvider } from "../kit/locale/i18n";
import {
  AlertDatesLine,
  compactAlertDates,
  type ObligationDetails,
  ObligationFields,
  parseLadder,
  validateObligation,
} from "./fields";

const pages = screenPages();

/**
 * Passes every check as it stands, so each case below changes only what it is about.
 */
const DETAILS: ObligationDetails = {
  title: "Domain",
  kind: "other",
  dueAt: "2031-04-30",
  amount: "",
  currency: "USD",
  recurrence: "yearly",
  ladder: null,
  projectIds: [],
};

describe("parseLadder", () => {
  // Eleven sevens are refused although they would shrink to a single day, while ten different days
  // are still accepted: the limit is on typed pieces.
  it.each<[string, number[] | null]>([
    ["60, 30, 7, 1", [60, 30, 7, 1]],
    ["1 7 30 60 7", [60, 30, 7, 1]],
    [" 0 ", [0]],
    ["365,,0", [365, 0]],
    ["366", null],
    ["1.5", null],
    ["7 a", null],
    ["-1", null],
    ["", null],
    [" , ", null],
    ["7 7 7 7 7 7 7 7 7 7 7", null],
    ["1 2 3 4 5 6 7 8 9 10", [10, 9, 8, 7, 6, 5, 4, 3, 2, 1]],
  ])("%j reads %j", (text, days) => {
    expect(parseLadder(text)).toEqual(days);
  });
});

describe("validateObligation", () => {
  // The last column names the one check that must fail, or null when all pass. A bad currency
  // counts only beside an amount, and a blank name only when the form asks for one.
  it.each<
    [
      string,
      Partial<ObligationDetails>,
      boolean,
      string | null,
      keyof ReturnType<typeof validateObligation> | null,
    ]
  >([
    ["a plain one", {}, true, null, null],
    ["a one-digit month", { dueAt: "2027-4-30" }, true, null, "dueOk"],
    ["a day the calendar lacks", { dueAt: "2027-02-30" }, true, null, "dueOk"],
    ["a blank name", { title: "   " }, true, null, "titleOk"],
    ["a blank name when not named", { title: "" }, false, null, null],
    ["an amount that isn't one", { amount: "12.3.4" }, true, null, "amountOk"],
    ["an amount with a comma decimal", { amount: "99,00", currency: "EUR" }, true, null, null],
    [
      "an amount with a two-letter currency",
      { amount: "9", currency: "US" },
      true,
      null,
      "currencyOk",
    ],
    ["no amount with a two-letter currency", { currency: "US" }, true, null, null],
    ["alert days that don't read", {}, true, "1, 400", "ladderOk"],
    ["alert days that read", {}, true, "30 7", null],
  ])("%s", (_, change, named, ladderText, failing) => {
    const result = validateObligation({ ...DETAILS, ...change }, named, ladderText);
    const failed = (["dueOk", "amountOk", "currencyOk", "titleOk", "ladderOk"] as const).filter(
      (key) => !result[key],
    );
    // Compares the full list of failed checks, so a change that also trips a second check is
    // caught.
    expect(failed).toEqual(failing === null ? [] : [failing]);
    expect(result.ok).toBe(failing === null);
  });
});

describe("the alert dates line", () => {
  it("drops the year of a day in the same year as the one before it", () => {
    // Each day is compared with its direct neighbour: 2027-02-15 follows another 2027 day and
    // loses its year, while 2028-01-01 starts a new year and keeps it.
    expect(compactAlertDates(["2027-01-16", "2027-02-15", "2027-03-10", "2028-01-01"])).toEqual([
      "2027-01-16",
      "02-15",
      "03-10",
      "2028-01-01",
    ]);
  });

  it.each<[string[], string]>([
    [["2027-01-16", "2027-02-15", "2028-01-01"], "Alerts on 2027-01-16, 02-15, and 2028-01-01."],
    [["2027-01-16"], "Alerts on 2027-01-16."],
    [[], "Every alert day has passed. The next alerts follow the renewal."],
  ])("%j reads %j", (dates, text) => {
    const { container } = render(
      <I18nProvider>
        <AlertDatesLine dates={dates} />
      </I18nProvider>,
    );
    // Reads the text across elements, since each date sits in a span of its own.
    expect(container.textContent).toBe(text);
  });
});

/**
 * Plays the parent of the fields: it merges each patch into the details and holds the typed alert
 * days. `tried` is on from the start, so errors show without a submit.
 */
function Form({ start = DETAILS }: { start?: ObligationDetails }) {
  const [details, setDetails] = useState(start);
  const [ladderText, setLadderText] = useState<string | null>(null);
  return (
    <>
      <ObligationFields
        slug="sample"
        details={details}
        onChange={(patch) => setDetails((current) => ({ ...current, ...patch }))}
        tried
        named
        ladderText={ladderText}
        onLadderText={setLadderText}
        amount
      />
      <output data-testid="details">{JSON.stringify(details)}</output>
    </>
  );
}

/**
 * The bodies of the preview requests sent so far, in order, which shows both how often and with
 * what the service was asked.
 */
const previews = () =>
  pages.proxy.sent
    .filter((one) => one.path === "/api/v1/w/sample/obligations/ladder-preview")
    .map((one) => one.body);
/** The live line under the due day, whose dates are elements of their own. */
const byLine = (text: string | RegExp) => (_: string, element: Element | null) =>
  element?.getAttribute("role") === "status" &&
  (typeof text === "string" ? element.textContent === text : text.test(element.textContent ?? ""));
const alertLine = (text: string | RegExp) => screen.findByText(byLine(text));
/**
 * The parent's current details, read back from the JSON it prints beside the fields.
 */
const detailsShown = () =>
  JSON.parse(screen.getByTestId("details").textContent ?? "{}") as ObligationDetails;

describe("ObligationFields", () => {
  it("asks the preview only for a valid day, once per body, and shows the coming alert days", async () => {
    // Starts with a one-digit month so that the first render has no valid day and sends no preview
    // request.
    pages.show(<Form start={{ ...DETAILS, dueAt: "2031-4-30" }} />);
    const due = screen.getByLabelText("Next renewal or deadline");
    expect(screen.getByText("Enter the date as year-month-day, like 2027-04-30.")).toBeTruthy();
    // The spaces around the day are trimmed by the field before the check sees them.
    fireEvent.change(due, { target: { value: " 2031-04-30 " } });
    await alertLine("Alerts on 2031-03-01, 03-31, 04-23, and 04-29.");
    // The unfinished day switches the preview off, and returning to the earlier day finds its
    // answer in the cache, so the list of requests below still holds one entry.
    fireEvent.change(due, { target: { value: "2031-05-3" } });
    fireEvent.change(due, { target: { value: "2031-04-30" } });
    await alertLine("Alerts on 2031-03-01, 03-31, 04-23, and 04-29.");
    expect(previews()).toEqual([{ dueAt: "2031-04-30" }]);
  });

  it("edits the alert days from the previewed ones, keeping the last list that read", async () => {
    pages.show(<Form />);
    // Waits for the preview before the click, because the editor is filled from its days; without
    // an answer, a chosen list or a template it would open empty.
    await alertLine(/^Alerts on/);
    fireEvent.click(screen.getByRole("button", { name: "Change the alert days" }));
    const days = screen.getByLabelText("Alert days before it's due") as HTMLInputElement;
    expect(days.value).toBe("60, 30, 7, 1");
    fireEvent.change(days, { target: { value: "14 3" } });
    expect(detailsShown().ladder).toEqual([14, 3]);
    // 14 and 3 days before 2031-04-30.
    await alertLine("Alerts on 2031-04-16 and 04-27.");
    // The x makes the whole text unreadable. The field shows it with an error, while the details
    // keep 14 and 3 from the last text that read.
    fireEvent.change(days, { target: { value: "14 3 x" } });
    expect(screen.getByText("Use whole days from 0 to 365, separated by commas.")).toBeTruthy();
    expect(detailsShown().ladder).toEqual([14, 3]);
    // While the typed days don't read, no alert line stands under the day.
    expect(screen.queryByText(byLine(/^Alerts on/))).toBeNull();
  });

  it("ticks the workspace's projects in the order they are ticked and says how it is shared", async () => {
    // Copies, so that the emulator's list doesn't share its project objects with the sample
    // constants.
    pages.emulator.state.projects.push(...SAMPLE_PROJECTS.map((one) => ({ ...one })));
    pages.show(<Form />);
    expect(screen.getByText("With no project, it's the workspace's.")).toBeTruthy();
    fireEvent.click(await screen.findByLabelText("Docs site"));
    expect(screen.getByText("It shows on this project.")).toBeTruthy();
    fireEvent.click(screen.getByLabelText("Storefront"));
    expect(screen.getByText("Shared by 2 projects: it shows on each of them.")).toBeTruthy();
    // Docs site was ticked first and so stands first, although it comes later in the sample list.
    expect(detailsShown().projectIds).toEqual([SAMPLE_PROJECTS[2]!.id, SAMPLE_PROJECTS[0]!.id]);
    fireEvent.click(screen.getByLabelText("Docs site"));
    expect(detailsShown().projectIds).toEqual([SAMPLE_PROJECTS[0]!.id]);
    fireEvent.change(screen.getByLabelText("Currency"), { target: { value: "eur" } });
    expect(detailsShown().currency).toBe("EUR");
    // Ticking projects and changing the currency leave the due day and alert days alone, so one
    // preview request covers the whole test. The wait is there because nothing earlier awaited it.
    await waitFor(() => expect(previews()).toHaveLength(1));
  });
});
