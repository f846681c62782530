/*
 * Renders the projects table against an emulated service and checks what a person sees and what
 * requests go out. A test puts projects into the emulator's state, shows the small Table wrapper,
 * and waits for rows, since they arrive with the dashboard's answer. Clicks then travel through
 * the table to the service and back as a fresh answer, and faults set on the emulator fail or hold
 * chosen requests. Faults have to be in place before the action that meets them. Toasts and
 * navigations are gathered in two shared arrays that are emptied before each test.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { screenPages } from "../../../testing/pages/screen-pages";
import { dashboardsOf } from "../../../testing/service/routes/dashboards";
import { SAMPLE_WORKSPACE } from "../../../testing/service/seed";
import type { WorkspaceSummary } from "../../frame/routes/workspace-rules";
import { Popover } from "../../kit/popover";
import { useDashboard } from "../data";
import { ProjectsTable } from "./projects-table";

/**
 * The tests compare exact lists of names and reuse the same project ids, so they count on the
 * emulator's state holding no projects from an earlier test.
 */
const pages = screenPages();

/**
 * Table replaces the slug with "sample", the one in the request paths checked below. The cast lets
 * the object stand for a full summary without matching its type exactly.
 */
const ADMIN = {
  id: SAMPLE_WORKSPACE.id,
  slug: "sample-co",
  name: "Sample Workspace",
  role: "admin",
  isOwner: true,
  grants: [],
  contactAdminName: null,
  projectCount: 3,
  visibleProjectCount: undefined,
  hasRunners: false,
} as unknown as WorkspaceSummary;

/**
 * Filled by the callbacks Table hands down. They are emptied by length instead of being
 * reassigned, so callbacks and assertions keep sharing the same arrays.
 */
const toasts: string[] = [];
const navigated: string[] = [];

/**
 * Plays the part of the dashboard frame: it fetches the answer and passes on the context the table
 * needs. Nothing is drawn until the answer is there, which is why the tests begin by waiting.
 */
function Table({ phone = false }: { phone?: boolean }) {
  const answer = useDashboard("sample", null, "overview", "", null);
  if (answer.data === undefined) return null;
  return (
    <ProjectsTable
      dashboard={{
        data: answer.data,
        query: "",
        compactTables: false,
        phone,
        singleKey: true,
        Popover,
      }}
      workspace={{ ...ADMIN, slug: "sample" }}
      onNavigate={(to) => navigated.push(to)}
      show={(message) => toasts.push(String(message))}
    />
  );
}

/**
 * The given fields are spread last, so they override the defaults. MRR grows with the index, which
 * makes descending MRR the exact reverse of name order, and the zero padding keeps text order
 * equal to number order.
 */
function seedProjects(
  count: number,
  fields: (index: number) => Record<string, unknown> = () => ({}),
) {
  for (let index = 0; index < count; index += 1) {
    pages.emulator.state.projects.push({
      id: `00000000-0000-4000-8000-${String(index).padStart(12, "0")}`,
      workspaceId: SAMPLE_WORKSPACE.id,
      name: `Project ${String(index).padStart(3, "0")}`,
      kind: "commercial",
      openAlerts: 0,
      mrr: (index + 1) * 100,
      ...fields(index),
    });
  }
}

/**
 * Reads the drawn rows in page order by their links; a pin is a button, so it adds nothing to the
 * list.
 */
const names = () =>
  [...document.querySelectorAll("tbody [data-project-row] a")].map((link) => link.textContent);

beforeEach(() => {
  toasts.length = 0;
  navigated.length = 0;
});

describe("the projects table over the service", () => {
  it("asks for a sort by saving it, and shows the answer's new order", async () => {
    seedProjects(3);
    pages.show(<Table />);
    await waitFor(() => expect(names()).toEqual(["Project 000", "Project 001", "Project 002"]));
    fireEvent.click(screen.getByRole("button", { name: "MRR" }));
    // Checked without waiting, because the table marks the asked-for sort before the service
    // replies. MRR starts in descending order.
    expect(screen.getByRole("columnheader", { name: /MRR/ }).getAttribute("aria-sort")).toBe(
      "descending",
    );
    await waitFor(() => expect(names()).toEqual(["Project 002", "Project 001", "Project 000"]));
    // Exactly one preference must have been saved by this point, in the "key:direction" form.
    const saved = pages.proxy.sent.filter((one) => one.method === "PUT");
    expect(saved.map((one) => [one.path, one.body])).toEqual([
      ["/api/v1/w/sample/dashboard/prefs", { projectSort: "mrr:desc" }],
    ]);
    // The second click flips the same column to ascending, so the MRR values run 100, 200, 300.
    fireEvent.click(screen.getByRole("button", { name: /MRR/ }));
    await waitFor(() => expect(names()).toEqual(["Project 000", "Project 001", "Project 002"]));
  });

  it("drops the chosen sort silently when it isn't saved", async () => {
    seedProjects(2);
    // Only the saving of the preference fails; the rows themselves still load.
    pages.emulator.faults.fail(503, { method: "PUT", path: "/api/v1/w/sample/dashboard/prefs" });
    pages.show(<Table />);
    await waitFor(() => expect(names()).toHaveLength(2));
    fireEvent.click(screen.getByRole("button", { name: "Project" }));
    // The mark appears at the click and goes again once the save has failed, so this has to wait
    // for its removal.
    await waitFor(() =>
      expect(screen.getByRole("columnheader", { name: /Project/ }).hasAttribute("aria-sort")).toBe(
        false,
      ),
    );
    expect(toasts).toEqual([]);
  });

  it("with 120 projects in pages of 50: the loaded text and no export until the rest arrive", async () => {
    seedProjects(120);
    // 120 projects then arrive as pages of 50, 50 and 20.
    dashboardsOf(pages.emulator.state).pageSize = 50;
    // The later pages wait until the test lets them go, so the first is on screen alone.
    const rest = pages.emulator.faults.hold({
      method: "GET",
      path: "/api/v1/w/sample/dashboard/projects",
      after: 1,
    });
    pages.show(<Table />);
    expect(await screen.findByText("50 of 120 projects loaded")).toBeTruthy();
    expect(screen.getByText("Loading the rest…")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Table actions" }));
    // Export stays disabled while rows are outstanding, as the file would hold just the loaded
    // ones.
    expect(screen.getByRole("menuitem", { name: "Export CSV" }).getAttribute("aria-disabled")).toBe(
      "true",
    );
    // Lets the held pages through; the label changes to the total once all 120 rows are held.
    rest();
    expect(await screen.findByText("Total · 120 projects")).toBeTruthy();
    expect(screen.queryByText("Loading the rest…")).toBeNull();
  });

  it("pins through the service and tells a failed pin", async () => {
    seedProjects(1);
    pages.show(<Table />);
    fireEvent.click(await screen.findByRole("button", { name: "Pin Project 000" }));
    expect(await screen.findByRole("button", { name: "Unpin Project 000" })).toBeTruthy();
    // Set after the first pin has gone through and limited to DELETE, so it is the unpinning that
    // fails.
    pages.emulator.faults.fail(500, { method: "DELETE", path: /\/pin$/ });
    fireEvent.click(screen.getByRole("button", { name: "Unpin Project 000" }));
    await waitFor(() => expect(toasts).toEqual(["That didn't save. Try again."]));
    // The button still offers to unpin, because the table takes the pin from the service's answer
    // and doesn't flip it ahead of the reply.
    expect(
      screen.getByRole("button", { name: "Unpin Project 000" }).getAttribute("aria-pressed"),
    ).toBe("true");
  });

  it("filters by chip and text, and says when nothing matches", async () => {
    // One project of each of three kinds, and a surface on the last one alone, so chip and text
    // each have a distinct result.
    seedProjects(3, (index) => ({
      kind: ["commercial", "client_funded", "oss"][index],
      surfaces: index === 2 ? [{ id: "s", type: "pypi_package", locator: "tiny" }] : [],
    }));
    pages.show(<Table />);
    await waitFor(() => expect(names()).toHaveLength(3));
    fireEvent.click(screen.getByRole("button", { name: "Commercial" }));
    // The client-funded project stays under this chip, which hides the open kinds only.
    expect(names()).toEqual(["Project 000", "Project 001"]);
    // A second click releases the chip; left on, it would hide the oss project the text search is
    // meant to find.
    fireEvent.click(screen.getByRole("button", { name: "Commercial" }));
    // Neither the project's name nor the locator "tiny" holds this text, so the match has to come
    // from the label of the surface type.
    fireEvent.change(screen.getByRole("searchbox", { name: "Filter projects" }), {
      target: { value: "pypi" },
    });
    expect(names()).toEqual(["Project 002"]);
    // The text is still in place, so chip and text apply together and the one remaining row drops
    // out.
    fireEvent.click(screen.getByRole("button", { name: "Needs attention" }));
    expect(screen.getByText("No project matches.")).toBeTruthy();
  });

  it("opens a project from a click in its row, but not from its pin", async () => {
    seedProjects(1);
    pages.show(<Table />);
    const row = (await screen.findByRole("button", { name: "Pin Project 000" })).closest("tr")!;
    fireEvent.click(within(row).getByRole("button", { name: "Pin Project 000" }));
    expect(navigated).toEqual([]);
    // Cell 3 is the MRR cell, which shows that a click away from the name link opens the project
    // too.
    fireEvent.click(row.cells[3]!);
    expect(navigated).toEqual(["/app/sample/projects/00000000-0000-4000-8000-000000000000"]);
  });

  it("words each cell of a row", async () => {
    const watched = { up: 1, of: 2, worst: "degraded" };
    // The first row has nearly everything recorded, the second covers untracked users, a cost to
    // run and an overdue item, and the third leaves health and users unset to show the dashes.
    const rows: Record<string, unknown>[] = [
      {
        health: watched,
        users: {
          metric: { key: "mau", source: "ga4" },
          value: 12_300,
          sparkline: [1, 2, 3],
          noSource: false,
          notTracked: false,
        },
        costs: 4_000,
        budgetShare: 0.456,
        net: -2_500,
        nextExpiry: { obligationId: "o1", days: 0 },
      },
      {
        users: { metric: null, value: null, sparkline: [], noSource: false, notTracked: true },
        mrr: null,
        costToRun: 2_900,
        nextExpiry: { obligationId: "o2", days: -3 },
      },
      { net: 1_500, nextExpiry: { obligationId: "o3", days: 45 } },
    ];
    // Seven surfaces on the first project exceed the five icons a row shows, so two are left for
    // the "+2".
    seedProjects(3, (index) => ({
      ...(index === 0
        ? {
            surfaces: [
              "domain",
              "npm_package",
              "crate",
              "bundle_id",
              "firebase_project",
              "crate",
              "domain",
            ].map((type, at) => ({ id: `s${at}`, type, locator: `thing-${at}` })),
          }
        : {}),
      tableRow: rows[index],
    }));
    pages.show(<Table />);
    await waitFor(() => expect(names()).toHaveLength(3));
    const [first, second, third] = [
      ...document.querySelectorAll("tbody tr[data-project-row]"),
    ] as HTMLTableRowElement[];
    // Cells are numbered from 0 in column order: name, health, users, MRR, costs, net, expiry.
    const cell = (row: HTMLTableRowElement | undefined, at: number) => row!.cells[at]!;
    // Five surface icons with their spoken names, then the count left over.
    expect(cell(first, 0).textContent).toContain("+2");
    expect(within(cell(first, 0)).getAllByRole("img")).toHaveLength(5);
    // textContent joins neighbouring elements without a space, hence the status word running into
    // the count.
    expect(cell(first, 1).textContent).toBe("Degraded1 of 2 up");
    expect(cell(third, 1).textContent).toBe("—");
    expect(cell(first, 2).textContent).toContain("12K");
    expect(cell(second, 2).textContent).toBe("Not tracked");
    expect(cell(third, 2).textContent).toBe("—");
    expect(cell(second, 3).textContent).toBe("—No data yet");
    // The share 0.456 is shown as a rounded percentage, and the cost of 4000 in the smallest unit
    // reads as $40.
    expect(cell(first, 4).textContent).toContain("46% of budget");
    expect(cell(first, 4).textContent).toContain("$40");
    // The sign is a true minus, not a hyphen, so the expected text must use the same character.
    expect(cell(first, 5).textContent).toBe("−$25");
    // A cost to run takes the place of the net and keeps its cents, unlike the net amounts in the
    // rows around it.
    expect(cell(second, 5).textContent).toBe("Cost to run $29.00");
    expect(cell(third, 5).textContent).toBe("+$15");
    // The three rows cover the wordings for 0 days, a negative count and a later date.
    expect(cell(first, 6).textContent).toBe("Today");
    expect(cell(second, 6).textContent).toBe("3 days overdue");
    expect(cell(third, 6).textContent).toBe("45 days");
  });
});
