/*
 * Checks the class rules first as plain functions on hand-built rows, then through the rendered
 * editor against an emulated service. An editor test seeds the emulator, shows the component,
 * changes a select or the scope, and then reads both the screen and the requests the emulator
 * recorded. The tests go through one shared `pages` object, which holds the emulator's state, the
 * injected faults and the query client. Rows and selects are found by their English labels, so a
 * wording change shows up here too.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { screenPages } from "../../../testing/pages/screen-pages";
import { answerKey, dashboardsOf } from "../../../testing/service/routes/dashboards";
import { usageCostsOf } from "../../../testing/service/routes/usage-costs";
import { SAMPLE_PROJECTS, SAMPLE_WORKSPACE } from "../../../testing/service/seed";
import { translate } from "../../kit/locale/word-map";
import { CLASS_PERIOD_SEARCH, CostClasses, classRows, settingOf } from "./cost-classes";
import type { CostRow } from "./costs-words";

/**
 * Fixes the language to English so `classRows` can be called without rendering anything that
 * supplies a translator.
 */
const t = (key: string, params?: Record<string, string | number | undefined>) =>
  translate("en", key, params);
const pages = screenPages();
const STOREFRONT = SAMPLE_PROJECTS[0]!;

/**
 * The defaults make a row that can be classed. `fields` is spread last, so a test can override any
 * of them, such as `unallocated`.
 */
const row = (provider: string, service: string | null, fields: Partial<CostRow> = {}): CostRow => ({
  provider,
  service,
  amount: 1,
  change: null,
  share: 0.1,
  sources: ["api"],
  costClass: "mixed",
  unallocated: false,
  allocation: null,
  ...fields,
});

describe("the rows to class", () => {
  it("lists a single service once, by its provider, two services three times, and no registrations or unallocated rows", () => {
    // AWS has two services, so its provider row and both service rows stay. Vercel has one, so its
    // provider row takes over the service's name and the service row drops out. Registrations go
    // by provider and both Neon rows by their flag: eight rows in, four out.
    const rows = [
      row("aws", null),
      row("aws", "EC2"),
      row("aws", "S3"),
      row("vercel", null),
      row("vercel", "Pro plan"),
      row("registrations", null),
      row("neon", null, { unallocated: true }),
      row("neon", "Compute", { unallocated: true }),
    ];
    // The service is compared beside the label because the two can differ: "Vercel · Pro plan" is
    // still the provider row, with a null service.
    expect(classRows(t, rows).map((entry) => [entry.label, entry.row.service])).toEqual([
      ["AWS", null],
      ["AWS · EC2", "EC2"],
      ["AWS · S3", "S3"],
      ["Vercel · Pro plan", null],
    ]);
  });

  it("matches a setting by scope, provider and service, a null service only with null", () => {
    const classes = [
      { projectId: null, provider: "aws", service: null, costClass: "fixed" },
      { projectId: "p", provider: "aws", service: "EC2", costClass: "variable" },
    ] as const;
    expect(settingOf(classes, row("aws", null), null)?.costClass).toBe("fixed");
    // The AWS setting has a null project, so asking for project "p" finds nothing: the lookup
    // doesn't fall back from a project to the workspace.
    expect(settingOf(classes, row("aws", null), "p")).toBeUndefined();
    expect(settingOf(classes, row("aws", "EC2"), "p")?.costClass).toBe("variable");
    expect(settingOf(classes, row("aws", "EC2"), null)).toBeUndefined();
  });
});

describe("the cost classes editor", () => {
  beforeEach(() => {
    for (const project of SAMPLE_PROJECTS) {
      pages.emulator.state.projects.push({
        ...project,
        repos: [],
        sources: [{ provider: "aws", name: "AWS", pillars: ["costs"] }],
      });
    }
  });

  // Filters when called, so it sees the requests made so far, and leaves out the reads that
  // loading and refetching cause.
  const puts = () => pages.emulator.requests.filter((request) => request.method === "PUT");
  // Looks the select up again on each call, and throws unless exactly one matches, so a missing or
  // doubled row fails the test.
  const selectOf = (name: string) =>
    screen.getByRole("combobox", { name: `Class of ${name}` }) as HTMLSelectElement;

  it("reads the last 12 months and saves a class for this project, then back to what the source says", async () => {
    pages.show(<CostClasses slug="sample" projectId={STOREFRONT.id} workspaceWide={false} />);
    const section = await screen.findByRole("region", { name: "Cost classes" });
    // Cutting "?period=" off the constant leaves "12m", so this expectation follows the constant
    // if the period changes.
    expect(
      pages.emulator.requests.find((one) => one.path.endsWith("/dashboard/costs"))?.query,
    ).toEqual({ period: CLASS_PERIOD_SEARCH.slice("?period=".length) });
    expect(within(section).queryByRole("radiogroup")).toBeNull();
    expect(
      [...section.querySelectorAll("[data-cost-class]")].map((item) =>
        item.getAttribute("data-cost-class"),
      ),
    ).toEqual(["AWS", "AWS · EC2", "AWS · S3", "Vercel · Pro plan"]);
    const vercel = selectOf("Vercel · Pro plan");
    expect([...vercel.options].map((option) => option.textContent)).toEqual([
      "As the source says",
      "Variable",
      "Fixed",
    ]);
    fireEvent.change(vercel, { target: { value: "variable" } });
    // Another row's select is checked on purpose: one save locks the whole list, not just the row
    // that changed.
    expect(selectOf("AWS").disabled).toBe(true);
    await within(section).findByText("Saved. Figures update once they've been recomputed.");
    // The select reads its value from the loaded settings, so this also shows that the saved class
    // came back from the service.
    expect(selectOf("Vercel · Pro plan").value).toBe("variable");
    fireEvent.change(selectOf("Vercel · Pro plan"), { target: { value: "" } });
    // Read at once, before the second save can finish. If the first confirmation were still there,
    // the wait on the next line would match it and prove nothing.
    expect(within(section).getByRole("status").textContent).toBe("");
    await within(section).findByText("Saved. Figures update once they've been recomputed.");
    expect(selectOf("Vercel · Pro plan").value).toBe("");
    // Both bodies carry a null service although the label names "Pro plan", because the setting
    // belongs to the provider row. The empty choice is sent as a null class.
    expect(puts().map((request) => request.body)).toEqual([
      { projectId: STOREFRONT.id, provider: "vercel", service: null, costClass: "variable" },
      { projectId: STOREFRONT.id, provider: "vercel", service: null, costClass: null },
    ]);
    // A null class removes the entry instead of storing one without a class.
    expect(usageCostsOf(pages.emulator.state).classes).toEqual([]);
  });

  it("saves for all projects in the workspace scope, which the project scope then names", async () => {
    pages.show(<CostClasses slug="sample" projectId={STOREFRONT.id} workspaceWide />);
    const section = await screen.findByRole("region", { name: "Cost classes" });
    fireEvent.click(within(section).getByRole("radio", { name: "All projects" }));
    fireEvent.change(selectOf("AWS · S3"), { target: { value: "fixed" } });
    await within(section).findByText("Saved. Figures update once they've been recomputed.");
    // A null project stands for all projects.
    expect(puts().at(-1)?.body).toEqual({
      projectId: null,
      provider: "aws",
      service: "S3",
      costClass: "fixed",
    });
    expect(selectOf("AWS · S3").options[0]?.textContent).toBe("As the source says");
    fireEvent.click(within(section).getByRole("radio", { name: "This project" }));
    // The project has no setting of its own, so its value stays empty, and the first option names
    // the workspace's class instead.
    expect(selectOf("AWS · S3").value).toBe("");
    expect(selectOf("AWS · S3").options[0]?.textContent).toBe("All projects: Fixed");
    // Switching scope keeps the confirmation; only a new choice clears it.
    expect(within(section).getByRole("status").textContent).toBe(
      "Saved. Figures update once they've been recomputed.",
    );
  });

  it("says a refused save didn't save and keeps the settings as they were", async () => {
    // The fault matches only the PUT, so the costs still load and the editor can be shown.
    pages.emulator.faults.fail(
      403,
      { method: "PUT", path: /cost-classes$/ },
      "cost_class_workspace_admin_only",
    );
    pages.show(<CostClasses slug="sample" projectId={STOREFRONT.id} workspaceWide />);
    const section = await screen.findByRole("region", { name: "Cost classes" });
    fireEvent.change(selectOf("AWS"), { target: { value: "fixed" } });
    expect((await within(section).findByRole("alert")).textContent).toContain(
      "That didn't save. Try again.",
    );
    // The choice is never held locally, so after a refusal the select is back at the setting that
    // was loaded.
    expect(selectOf("AWS").value).toBe("");
    expect(within(section).getByRole("status").textContent).toBe("");
    // Polled, so the test doesn't depend on the lock lifting in the same render that shows the
    // message.
    await waitFor(() => expect(selectOf("AWS").disabled).toBe(false));
  });

  it("says when there is nothing to class, and when the costs don't load", async () => {
    const side = dashboardsOf(pages.emulator.state);
    // The table isn't empty, but its one row is registrations, so this reaches the empty message
    // through the filter in `classRows`.
    side.answers.set(answerKey(SAMPLE_WORKSPACE.id, STOREFRONT.id, "costs"), {
      series: { table: { rows: [row("registrations", null)], amount: 1, change: null, share: 1 } },
    });
    const { unmount } = pages.show(
      <CostClasses slug="sample" projectId={STOREFRONT.id} workspaceWide />,
    );
    const section = await screen.findByRole("region", { name: "Cost classes" });
    expect(within(section).getByText("No costs in the last 12 months to class.")).toBeTruthy();
    expect(within(section).queryByRole("combobox")).toBeNull();
    unmount();
    // Without this the second render could use the cached answer and never meet the fault below.
    pages.client.clear();
    // Limited to two failures, so that a later try can succeed.
    pages.emulator.faults.fail(503, { method: "GET", path: /dashboard\/costs$/, times: 2 });
    pages.show(<CostClasses slug="sample" projectId={STOREFRONT.id} workspaceWide />);
    expect((await screen.findByRole("alert")).textContent).toContain("Cost classes didn't load.");
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    // The load error is drawn outside the region, so finding the region shows that the new try got
    // an answer.
    await screen.findByRole("region", { name: "Cost classes" });
  });
});
