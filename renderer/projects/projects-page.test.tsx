/*
 * Checks how the projects addresses are parsed and how the project list looks and behaves when
 * rendered against the emulator. Each test begins with copies of the sample projects, reshapes
 * them or the membership in the emulator's state, and only then renders the list, since the first
 * read happens on mounting. Navigation is caught in an array in place of a real route change, so
 * tests compare the addresses pushed there.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import type { WorkspaceAnswer } from "../../contracts/workspaces";
import { screenPages } from "../../testing/pages/screen-pages";
import { SAMPLE_PROJECTS, SAMPLE_USER, SAMPLE_WORKSPACE } from "../../testing/service/seed";
import { setFlash } from "../frame/routes/flash";
import type { WorkspaceSummary } from "../frame/routes/workspace-rules";
import { ProjectList } from "./project-list";
import { projectsAddress } from "./projects-page";

const pages = screenPages();
/**
 * The ids are taken in sample order, which is also the order the projects are pushed into the
 * emulator. The cast asserts that there are at least three.
 */
const [SHOP, BILLING, DOCS] = SAMPLE_PROJECTS.map((one) => one.id) as [string, string, string];

const ADMIN: WorkspaceSummary = {
  id: SAMPLE_WORKSPACE.id,
  slug: "sample",
  name: "Sample Workspace",
  role: "admin",
  isOwner: false,
  grants: [],
  contactAdminName: null,
  projectCount: 3,
  visibleProjectCount: undefined,
  hasRunners: false,
} as unknown as WorkspaceSummary;
/**
 * This only changes what the component is told. What the service lets the user see is set
 * separately, on the emulator's membership.
 */
const MEMBER = {
  ...ADMIN,
  role: "member",
  grants: [{ projectId: SHOP, role: "viewer", financials: true }],
} as WorkspaceSummary;
/**
 * Supplies the workspace currency, which the last test expects to find on a newly made project.
 */
const DETAIL = { workspace: { currency: "EUR" } } as WorkspaceAnswer;

const navigated: string[] = [];
beforeEach(() => {
  // Emptied in place, because the array is a constant that the render helper pushes into.
  navigated.length = 0;
  // Each project is copied, so the Object.assign calls in the tests don't leak into the shared
  // samples. The copy is shallow: nested values should be replaced, not edited.
  pages.emulator.state.projects.push(...SAMPLE_PROJECTS.map((one) => ({ ...one })));
});

const show = (workspace = ADMIN) =>
  pages.show(
    <ProjectList workspace={workspace} detail={DETAIL} onNavigate={(to) => navigated.push(to)} />,
  );

describe("the projects addresses", () => {
  // Trailing and repeated slashes don't count, so "///" is the list and "p1/settings/" equals
  // "p1/settings". A bare budgets or access section redirects to its place under settings. Only
  // settings takes a further part here, so "p1/health/x" is not found, and neither is anything
  // below "p1/settings/budgets".
  it.each([
    ["", { page: "list" }],
    ["///", { page: "list" }],
    ["p1", { page: "project", id: "p1", section: "", sub: undefined }],
    ["p1/health", { page: "project", id: "p1", section: "health", sub: undefined }],
    ["p1/settings/", { page: "project", id: "p1", section: "settings", sub: undefined }],
    ["p1/settings/budgets", { page: "project", id: "p1", section: "settings", sub: "budgets" }],
    ["p1/budgets", { page: "redirect", to: "/app/acme/projects/p1/settings/budgets" }],
    ["p1/access/", { page: "redirect", to: "/app/acme/projects/p1/settings/access" }],
    ["p1/health/x", { page: "notFound" }],
    ["p1/settings/budgets/x", { page: "notFound" }],
  ])("%j", (rest, shown) => {
    expect(projectsAddress("acme", rest)).toEqual(shown);
  });
});

describe("the projects list", () => {
  it("lists active, proposed and archived projects with their lines, and opens one", async () => {
    const [shop, billing, docs] = pages.emulator.state.projects;
    // The zero is deliberate test data: it must show as $0.00, while Billing further down shows
    // "No data yet". Only two pillars are given, and the other three must still be listed as not
    // connected.
    Object.assign(shop!, {
      mrr: 0,
      sources: [{ provider: "stripe", name: "Stripe", pillars: ["revenue"] }],
      coverage: { revenue: "covered", costs: "partial" },
      surfaces: [{ id: "s1" }],
    });
    Object.assign(billing!, { status: "proposed" });
    Object.assign(docs!, { status: "archived", mrr: 4200, currency: "USD" });
    show();
    // More than one list may match, so the first is taken as the active one, and Shop's row is
    // then looked up inside it.
    const [active] = await screen.findAllByRole("list", { name: "Projects" });
    const row = active!.querySelector(`[data-project="${SHOP}"]`) as HTMLElement;
    expect(within(row).getByText("Commercial · 1 surface")).toBeTruthy();
    expect(within(row).getByText("$0.00")).toBeTruthy();
    const coverage = within(row).getByRole("list", { name: "Coverage" });
    // Pairs the state attribute with the visible text, and also fixes the order of the five
    // pillars.
    expect(
      [...coverage.querySelectorAll("li")].map((item) => [item.dataset.state, item.textContent]),
    ).toEqual([
      ["covered", "Revenue covered"],
      ["partial", "Costs partly covered"],
      ["none", "Health not connected"],
      ["none", "Reach not connected"],
      ["none", "Obligations not connected"],
    ]);
    expect(within(row).getByRole("list", { name: "Sources" }).textContent).toBe("Stripe");
    expect(screen.getByRole("heading", { level: 2, name: "Waiting to be confirmed" })).toBeTruthy();
    // Searched in the whole document, since the proposed row is not expected inside the active
    // list.
    const proposed = document.querySelector(`[data-project="${BILLING}"]`) as HTMLElement;
    expect(within(proposed).getByText("Commercial · Proposed · 0 surfaces")).toBeTruthy();
    expect(within(proposed).getByText("Nothing bound yet")).toBeTruthy();
    expect(within(proposed).getByText("No data yet")).toBeTruthy();
    const archived = document.querySelector(`[data-project="${DOCS}"]`) as HTMLElement;
    // Amounts are held in minor units, so 4200 in USD reads as $42.00.
    expect(within(archived).getByText("$42.00")).toBeTruthy();
    expect(screen.queryByText(/No projects yet/)).toBeNull();
    fireEvent.click(within(row).getByRole("link", { name: "Storefront" }));
    expect(navigated).toEqual([`/app/sample/projects/${SHOP}`]);
  });

  it("shows the empty text before the archived projects when nothing else is left", async () => {
    // With every project archived there is no active or proposed row, so the empty text has to
    // appear even though the answer isn't empty.
    for (const project of pages.emulator.state.projects) project.status = "archived";
    show();
    expect(
      await screen.findByText(
        "No projects yet. Connecting your services proposes them, or make one with New project.",
      ),
    ).toBeTruthy();
    expect(screen.getByRole("heading", { level: 2, name: "Archived" })).toBeTruthy();
  });

  it("gives a member the scope line with hidden amounts and no New project", async () => {
    const membership = pages.emulator.state.membership(SAMPLE_USER.uid, SAMPLE_WORKSPACE.id)!;
    // The emulator denies financials while the MEMBER prop still grants them. The expected
    // "amounts hidden" therefore follows the service's side.
    Object.assign(membership, {
      role: "member",
      grants: [{ projectId: SHOP, role: "viewer", financials: false }],
    });
    show(MEMBER);
    // Runs right after rendering, before the list has answered. The prop already carries a count
    // of 3, yet no scope line may show this early.
    expect(screen.queryByText(/of 3/)).toBeNull();
    expect(await screen.findByText("1 of 3 projects · amounts hidden")).toBeTruthy();
    expect(screen.getByText("Amounts hidden")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "New project" })).toBeNull();
  });

  it("says the list didn't load and reads it again on Try again", async () => {
    // Just one read fails. An automatic retry would get a good answer and the error text would
    // never appear, so the test depends on the failed read not being repeated until the button is
    // clicked.
    pages.emulator.faults.fail(503, { method: "GET", path: "/api/v1/w/sample/projects", times: 1 });
    show();
    expect(await screen.findByText("Projects didn't load.")).toBeTruthy();
    // The page heading stays in place when the list fails to load.
    expect(screen.getByRole("heading", { level: 1, name: "Projects" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByRole("list", { name: "Projects" })).toBeTruthy();
  });

  it("shows the message left by a delete, and opens a new project once made", async () => {
    // The message has to be stored before rendering, under the slug of the workspace being shown.
    setFlash("Old shop is deleted.", "sample");
    show();
    expect(await screen.findByText("Old shop is deleted.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "New project" }));
    const dialog = await screen.findByRole("dialog");
    fireEvent.change(within(dialog).getByLabelText("Name"), { target: { value: "Kiosk" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Create project" }));
    // Creating goes through the service, so the navigation arrives some time after the click.
    await waitFor(() => expect(navigated).toHaveLength(1));
    const made = pages.emulator.state.projects.find((one) => one.name === "Kiosk");
    expect(navigated).toEqual([`/app/sample/projects/${made?.id}`]);
    // The test fills in only the name, and EUR is the currency given by DETAIL.
    expect(made?.currency).toBe("EUR");
  });
});
