/*
 * Mounts the real project page in an in-memory router and checks which settings sections an
 * address opens and which ones a reader is offered. Each test calls open, which puts a project
 * into the emulator, fetches the reader and the workspace from it, and only then renders, so what
 * the page shows follows from the emulated state. Changes to that state, such as a member's
 * grants, must therefore be made before open is called.
 */
import {
  createMemoryHistory,
  createRootRoute,
  createRouter,
  RouterProvider,
  useRouterState,
} from "@tanstack/react-router";
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { screenPages } from "../../../testing/pages/screen-pages";
import type { EmulatedProject } from "../../../testing/service/records";
import { SAMPLE_PROJECTS, SAMPLE_USER, VIEW_ONLY_WORKSPACE } from "../../../testing/service/seed";
import type { Me, WorkspaceAnswer } from "../../frame/routes/workspace-rules";
import { toWorkspaceSummary } from "../../frame/routes/workspace-rules";
import { apiJson } from "../../frame/service/api";
import { Popover } from "../../kit/popover";
import { ProjectPage } from "../project-page/project-page";

const pages = screenPages();
/**
 * The project the tests start from; its id is part of every address below, so overriding the id in
 * open would break those addresses.
 */
const STORE = SAMPLE_PROJECTS[0]!;

// biome-ignore lint/suspicious/noExplicitAny: any route tree
type AppRouter = ReturnType<typeof createRouter<any>>;

/**
 * Stands in for the app's own routes: it reads the router's current path and hands its parts to
 * ProjectPage, so a click that pushes a new path renders the page again with another section.
 */
function Page(input: {
  workspace: ReturnType<typeof toWorkspaceSummary>;
  detail: WorkspaceAnswer;
  me: Me;
  onNavigate: (path: string) => void;
}) {
  const path = useRouterState({ select: (state) => state.location }).pathname;
  // For /app/sample/projects/ID/settings/budgets the parts after /projects/ give the project's id,
  // "settings" and "budgets". At the bare settings address sub is undefined, and the page picks
  // the section to open.
  const [id = "", section = "", sub] = (path.split("/projects/")[1] ?? "").split("/");
  return <ProjectPage {...input} Popover={Popover} id={id} section={section} sub={sub} />;
}

/**
 * Stores a copy of STORE without repos, with fields applied last so they win. The slug must be the
 * workspace named in the address, because the workspace's details are fetched by it and not by the
 * path. Returns a function that reads the current path.
 */
async function open(address: string, fields: Partial<EmulatedProject> = {}, slug = "sample") {
  pages.emulator.state.projects.push({ ...STORE, repos: [], ...fields });
  const me = (await apiJson("/api/v1/me")) as Me;
  const detail = (await apiJson(`/api/v1/w/${slug}`)) as WorkspaceAnswer;
  // Declared before it is assigned because the root component's onNavigate refers to the router
  // that is being created around it.
  let router: AppRouter;
  router = createRouter({
    routeTree: createRootRoute({
      component: () => (
        <Page
          workspace={toWorkspaceSummary(detail)}
          detail={detail}
          me={me}
          onNavigate={(path) => void router.history.push(path)}
        />
      ),
    }),
    history: createMemoryHistory({ initialEntries: [address] }),
  });
  pages.show(<RouterProvider router={router} />);
  // A function rather than a string, so a test can read the path again after a navigation.
  return () => router.state.location.pathname;
}

const base = `/app/sample/projects/${STORE.id}/settings`;

describe("a project's settings on its page", () => {
  it("has its own section bar with the current section, and moves between sections in place", async () => {
    const here = await open(base);
    const bar = await screen.findByRole("navigation", { name: "Settings sections" });
    const links = within(bar).getAllByRole("link");
    // Pins the order as well as the addresses: the first link is the section that opens when the
    // address names none.
    expect(links.map((one) => [one.textContent, one.getAttribute("href")])).toEqual([
      ["Surfaces", `${base}/surfaces`],
      ["Sources", `${base}/sources`],
      ["Budgets", `${base}/budgets`],
      ["Access", `${base}/access`],
      ["Public", `${base}/public`],
    ]);
    expect(links[0]!.getAttribute("aria-current")).toBe("page");
    // ProjectSettings takes the shortcuts off the items before they reach this bar.
    expect(links.some((one) => one.hasAttribute("aria-keyshortcuts"))).toBe(false);
    await screen.findByRole("form", { name: "Add a domain" });
    expect(screen.getByRole("link", { name: "Share" })).toBeTruthy();

    // The path is checked straight after the click, while the section's content is awaited because
    // it renders and loads afterwards.
    fireEvent.click(within(bar).getByRole("link", { name: "Access" }));
    expect(here()).toBe(`${base}/access`);
    await screen.findByRole("list", { name: "People with access" });
    await screen.findByRole("form", { name: "Share Storefront" });
    // The access section has the share form itself, and the link to it is gone while that section
    // is open.
    expect(screen.queryByRole("link", { name: "Share" })).toBeNull();
    // The actions on the whole project stay below every section.
    expect(screen.getByRole("button", { name: "Archive" })).toBeTruthy();
  });

  it("opens the budgets section at its address", async () => {
    await open(`${base}/budgets`, {
      budgets: [{ provider: null, period: "monthly", amount: 5000, currency: "USD" }],
    });
    await screen.findByRole("list", { name: "This project's budgets" });
    expect(screen.getByRole("heading", { level: 2, name: "Budgets" })).toBeTruthy();
  });

  it("says a proposed project has no public pages", async () => {
    await open(`${base}/public`, { status: "proposed" });
    await screen.findByText(
      "Only an active project has public pages, so nothing of this one is public.",
    );
    expect(screen.getByRole("heading", { level: 2, name: "Public" })).toBeTruthy();
    // The proposed project gets its sentence from PublicSection, which returns before the public
    // pages are mounted.
    expect(document.querySelector("[data-public-pages]")).toBeNull();
  });

  it("holds the public pages of an active project", async () => {
    await open(`${base}/public`);
    // The public pages are loaded lazily, so their marker has to be waited for.
    await waitFor(() => expect(document.querySelector("[data-public-pages]")).not.toBeNull());
    expect(screen.getByRole("heading", { level: 2, name: "Public" })).toBeTruthy();
  });

  it("opens on the sources for a reader who may not edit", async () => {
    const member = pages.emulator.state.membership(SAMPLE_USER.uid, VIEW_ONLY_WORKSPACE.id)!;
    // Replaces all of the member's grants with a single viewer grant that excludes financials.
    // This must precede open, which fetches the reader's rights.
    member.grants = [{ projectId: null, role: "viewer", financials: false }];
    await open(
      `/app/view-only/projects/${STORE.id}/settings`,
      { workspaceId: VIEW_ONLY_WORKSPACE.id },
      "view-only",
    );
    const bar = await screen.findByRole("navigation", { name: "Settings sections" });
    // Without the right to edit only two sections are offered, and the first of them, Sources, is
    // the one that opens.
    expect(
      within(bar)
        .getAllByRole("link")
        .map((one) => one.textContent),
    ).toEqual(["Sources", "Access"]);
    await screen.findByRole("heading", { level: 2, name: "Sources" });
    await screen.findByText("Nothing is bound to this project yet.");
  });
});
