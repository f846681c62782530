/*
 * Checks the usage settings at two levels. The first group feeds hand-built usage blocks to the
 * pure functions that turn an answer into select options and a current value. The second draws the
 * section against an emulated service: projects are seeded before each test, some tests plant a
 * fault before drawing, and then the controls are driven and the recorded PUT requests compared.
 * Seeding and faults have to come before the draw, because drawing starts the request for the
 * usage answer.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { Suspense } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { screenPages } from "../../../testing/pages/screen-pages";
import { usageCostsOf } from "../../../testing/service/routes/usage-costs";
import { SAMPLE_PROJECTS } from "../../../testing/service/seed";
import { UsageSettings as LoadedUsageSettings } from "../routes";
import { currentChoice, primaryChoices, UsageSettings } from "./usage-settings";
import { type UsageBlock, type UsagePrimary, type UsageTile, usageBlock } from "./usage-words";

const pages = screenPages();
/**
 * Two projects with opposite setups: this one is seeded with a Plausible source and has metrics to
 * choose from, while BILLING has no source and shows the empty state.
 */
const STOREFRONT = SAMPLE_PROJECTS[0]!;
const BILLING = SAMPLE_PROJECTS[1]!;

/**
 * By default one measurement can be chosen (push) and one can't (est), so this primary alone
 * yields the single option push:users.active.
 */
const primary = (fields: Partial<UsagePrimary> = {}): UsagePrimary => ({
  metric: { key: "users.active", source: "push" },
  provider: null,
  chosen: false,
  series: { unit: "count", buckets: [], lines: [], ghost: null, incompleteFrom: null },
  measurements: [
    { source: "push", provider: null },
    { source: "est", provider: "plausible" },
  ],
  sources: null,
  portfolio: null,
  ...fields,
});

const tile = (fields: Partial<UsageTile>): UsageTile => ({
  metricKey: "pageviews",
  source: "api",
  providers: ["plausible"],
  unit: "count",
  value: 1,
  sparkline: [],
  incompleteFrom: null,
  projects: 1,
  through: null,
  behind: false,
  noWholeDay: false,
  ...fields,
});

/**
 * Goes through the real usageBlock, so a test names just the parts it needs and the rest become
 * null or empty lists.
 */
const block = (fields: Partial<UsageBlock>) => usageBlock(fields);

describe("the primary metric's choices", () => {
  // The est measurement and the est tile drop out. The tile with two providers keeps its option
  // but gets a null provider, since neither one can stand for the figure. Primary choices come
  // before tile choices.
  it("offers only the sources a person can choose, a tile with two providers without one", () => {
    expect(
      primaryChoices(
        block({
          primary: primary(),
          tiles: [
            tile({ providers: ["plausible", "umami"] }),
            tile({ metricKey: "email.sent", providers: ["resend"] }),
            tile({ metricKey: "sessions", source: "est" }),
          ],
        }),
      ),
    ).toEqual([
      { key: "users.active", source: "push", provider: null },
      { key: "pageviews", source: "api", provider: null },
      { key: "email.sent", source: "api", provider: "resend" },
    ]);
  });

  it("lists one metric from one source once", () => {
    // Both measurements become the option value api:users.active, so the second is dropped and the
    // first provider, plausible, stays.
    const twice = primary({
      metric: { key: "users.active", source: "api" },
      measurements: [
        { source: "api", provider: "plausible" },
        { source: "api", provider: "umami" },
      ],
    });
    expect(primaryChoices(block({ primary: twice }))).toEqual([
      { key: "users.active", source: "api", provider: "plausible" },
    ]);
  });

  // The metric is set in both rows; the chosen flag alone decides between the empty value and
  // push:users.active.
  it.each([
    [false, ""],
    [true, "push:users.active"],
  ])("shows the automatic choice unless chosen (chosen %s)", (chosen, value) => {
    expect(currentChoice(block({ primary: primary({ chosen }) }))).toBe(value);
  });
});

describe("the usage settings section", () => {
  beforeEach(() => {
    for (const project of SAMPLE_PROJECTS) {
      pages.emulator.state.projects.push({
        ...project,
        repos: [],
        sources:
          project.id === STOREFRONT.id
            ? [{ provider: "plausible", name: "Plausible", pillars: ["usage"] }]
            : [],
      });
    }
  });

  // Looked up again on each call, so an assertion after a redraw reads the element then on screen.
  const select = () =>
    screen.getByRole("combobox", { name: "Primary metric" }) as HTMLSelectElement;
  const puts = () => pages.emulator.requests.filter((request) => request.method === "PUT");

  it("saves a chosen metric, holds the select while it saves, and goes back to the automatic one", async () => {
    pages.show(<UsageSettings slug="sample" projectId={STOREFRONT.id} />);
    await screen.findByRole("region", { name: "Usage" });
    expect(
      screen.getByText("What the Usage tab leads with, and whether usage is tracked."),
    ).toBeTruthy();
    expect(select().value).toBe("");
    expect([...select().options].map((option) => option.textContent)).toEqual([
      "By what's available",
      "Active users · 1 day · Plausible",
      "Active users · 1 day · pushed by your app",
      "Page views · Plausible",
      "Emails sent · Mailgun",
    ]);
    // The pending value is set inside the change handler, so the disabled state and the new value
    // can be checked at once, without waiting.
    fireEvent.change(select(), { target: { value: "push:users.active" } });
    expect(select().disabled).toBe(true);
    expect(select().value).toBe("push:users.active");
    // The select is enabled again after both the PUT and the refresh of the dashboards, so the
    // value read next comes from the saved answer. The wait also matters for the next change,
    // which the handler ignores while a save is pending.
    await waitFor(() => expect(select().disabled).toBe(false));
    expect(select().value).toBe("push:users.active");
    fireEvent.change(select(), { target: { value: "" } });
    await waitFor(() => expect(select().disabled).toBe(false));
    expect(select().value).toBe("");
    // The body carries key and source but no provider, and the automatic choice is sent as a null
    // metricKey.
    expect(puts().map((request) => [request.path, request.body])).toEqual([
      [
        `/api/v1/w/sample/projects/${STOREFRONT.id}/primary-metric`,
        { metricKey: "users.active", source: "push" },
      ],
      [`/api/v1/w/sample/projects/${STOREFRONT.id}/primary-metric`, { metricKey: null }],
    ]);
    expect(usageCostsOf(pages.emulator.state).primary.has(STOREFRONT.id)).toBe(false);
  });

  it("says a refused save didn't save and shows the saved choice again", async () => {
    // The fault matches the PUT alone, so the section itself still loads.
    pages.emulator.faults.fail(422, { method: "PUT", path: /primary-metric$/ }, "invalid");
    pages.show(<UsageSettings slug="sample" projectId={STOREFRONT.id} />);
    await screen.findByRole("region", { name: "Usage" });
    fireEvent.change(select(), { target: { value: "api:pageviews" } });
    expect((await screen.findByRole("alert")).textContent).toContain(
      "That didn't save. Try again.",
    );
    // The failed save clears the pending value, and the select falls back to the choice in the
    // loaded answer, here the automatic one.
    expect(select().value).toBe("");
    expect(select().disabled).toBe(false);
  });

  it("marks a project with nothing to choose as not tracked, and back", async () => {
    pages.show(<UsageSettings slug="sample" projectId={BILLING.id} />);
    const section = await screen.findByRole("region", { name: "Usage" });
    expect(within(section).getByText("No usage metric has figures yet.")).toBeTruthy();
    fireEvent.click(within(section).getByRole("button", { name: "Mark as not tracked" }));
    await within(section).findByText("Not tracked");
    // The pressed button is replaced by a new element under another key, so focus has to be moved
    // to the replacement.
    await waitFor(() =>
      expect(document.activeElement).toBe(
        within(section).getByRole("button", { name: "Track usage again" }),
      ),
    );
    fireEvent.click(within(section).getByRole("button", { name: "Track usage again" }));
    await within(section).findByRole("button", { name: "Mark as not tracked" });
    expect(puts().map((request) => request.body)).toEqual([{ tracked: false }, { tracked: true }]);
  });

  it("says so when the usage answer doesn't load, with a way to try again", async () => {
    // Limited to two failures, so the request made after Try again can succeed.
    pages.emulator.faults.fail(503, { method: "GET", path: /dashboard\/usage$/, times: 2 });
    pages.show(<UsageSettings slug="sample" projectId={STOREFRONT.id} />);
    expect((await screen.findByRole("alert")).textContent).toContain("Usage settings didn't load.");
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await screen.findByRole("region", { name: "Usage" });
  });

  it("is loaded for the project page through the dashboard routes", async () => {
    pages.show(
      <Suspense>
        <LoadedUsageSettings slug="sample" projectId={STOREFRONT.id} />
      </Suspense>,
    );
    await screen.findByRole("combobox", { name: "Primary metric" });
  });
});
