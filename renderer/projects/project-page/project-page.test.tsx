/*
 * Mounts the whole project page on an in-memory router against an emulated service, drives it by
 * clicks, and checks the resulting words, links, focus and requests. A test seeds the emulator
 * with a project, and where needed a fault or other grants, and then calls open, which reads the
 * account and workspace over the API and shows the page at an address. Seeding comes first because
 * the page starts reading once it's shown. Navigation goes through the router's history, so a test
 * can ask where an action led, and the emulator's recorded requests show what was sent.
 */
import {
  createMemoryHistory,
  createRootRoute,
  createRouter,
  RouterProvider,
  useRouterState,
} from "@tanstack/react-router";
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { screenPages } from "../../../testing/pages/screen-pages";
import { SAMPLE_PROJECTS, SAMPLE_USER, VIEW_ONLY_WORKSPACE } from "../../../testing/service/seed";
import type { Me, WorkspaceAnswer } from "../../frame/routes/workspace-rules";
import { toWorkspaceSummary } from "../../frame/routes/workspace-rules";
import { apiJson } from "../../frame/service/api";
import { Popover } from "../../kit/popover";
import { ProjectPage } from "./project-page";

/**
 * Shared by the helpers and the tests: it shows the page and holds the emulator with its state,
 * faults and recorded requests.
 */
const pages = screenPages();
/**
 * The template for seeded projects. The name Storefront in the expected texts is this sample's.
 */
const STORE = SAMPLE_PROJECTS[0]!;

// biome-ignore lint/suspicious/noExplicitAny: any route tree
type AppRouter = ReturnType<typeof createRouter<any>>;

/**
 * What open supplies. The project's id, section and sub-section aren't in here, because Page takes
 * them from the address.
 */
type PageInput = {
  workspace: ReturnType<typeof toWorkspaceSummary>;
  detail: WorkspaceAnswer;
  me: Me;
  onNavigate: (path: string) => void;
};

/** The project page at the router's address, as the projects route hands it the path. */
function Page(input: PageInput) {
  // Read through the router's state, so Page renders again when an action navigates.
  const path = useRouterState({ select: (state) => state.location }).pathname;
  // The path /app/sample/projects/p1/settings/surfaces leaves "p1/settings/surfaces", hence id p1,
  // section settings and sub surfaces. Without further parts the section is an empty string and
  // sub is undefined. The query isn't part of the pathname, so it can't end up in the id.
  const rest = path.split("/projects/")[1] ?? "";
  const [id = "", section = "", sub] = rest.split("/");
  return (
    <main id="main-content">
      <ProjectPage {...input} Popover={Popover} id={id} section={section} sub={sub} />
    </main>
  );
}

/**
 * The slug has to match the one in the address: it selects the workspace whose detail is handed to
 * the page, while the address only selects the project.
 */
async function open(address: string, slug = "sample") {
  const me = (await apiJson("/api/v1/me")) as Me;
  const detail = (await apiJson(`/api/v1/w/${slug}`)) as WorkspaceAnswer;
  const workspace = toWorkspaceSummary(detail);
  // Declared before it's assigned because the two need each other: navigate uses the router, and
  // the router's root component passes navigate on. It's first called after the assignment.
  let router: AppRouter;
  const navigate = (path: string) => void router.history.push(path);
  router = createRouter({
    routeTree: createRootRoute({
      component: () => <Page workspace={workspace} detail={detail} me={me} onNavigate={navigate} />,
    }),
    history: createMemoryHistory({ initialEntries: [address] }),
  });
  pages.show(<RouterProvider router={router} />);
  // A function and not a value, so each call gives the address at that moment, query included.
  const here = () => `${router.state.location.pathname}${router.state.location.searchStr}`;
  return { here };
}

/**
 * Filters at the time of the call, so a count covers the requests recorded up to then.
 */
const requests = (method: string, path: RegExp) =>
  pages.emulator.requests.filter((request) => request.method === method && path.test(request.path));

/**
 * Call it before open. The repository list is copied so that a change in the emulator's project
 * doesn't reach the shared sample, and the given fields are spread last so that they win over the
 * sample's.
 */
function addStore(fields: Partial<typeof STORE> = {}) {
  const project = { ...STORE, repos: [...(STORE.repos ?? [])], ...fields };
  pages.emulator.state.projects.push(project);
  return project;
}

describe("the project's lifecycle actions over the service", () => {
  it("archives with an Undo counting from 10 and the heading focused, then unarchives", async () => {
    addStore();
    await open(`/app/sample/projects/${STORE.id}/settings`);
    const archive = await screen.findByRole("button", { name: "Archive" });
    fireEvent.click(archive);
    const question = await screen.findByText("Archive Storefront?");
    // Focus may move to the question only after it has appeared, hence the wait.
    await waitFor(() => expect(document.activeElement).toBe(question));
    // The button that opens the question and the one that confirms it have the same name. The
    // query throws on two matches, so this also shows that the first has given way to the second.
    fireEvent.click(screen.getByRole("button", { name: "Archive" }));
    await screen.findByText("Storefront is archived.");
    // The button's accessible name is just "Undo", while its visible text carries the running
    // seconds. Finding it by the name keeps working as the count goes down.
    expect(screen.getByRole("button", { name: "Undo" }).textContent).toBe("Undo (10s)");
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole("heading", { level: 1 })),
    );
    await screen.findByRole("button", { name: "Unarchive" });
    // The line may stand in more than one place on the page, so only its presence is checked.
    expect(
      screen.getAllByText("Archived. Its history is kept; nothing new is read for it.").length,
    ).toBeGreaterThan(0);
    fireEvent.click(screen.getByRole("button", { name: "Undo" }));
    await screen.findByText("Storefront is active again.");
    // One request in all, so the Undo didn't send a second one.
    expect(requests("POST", /\/unarchive$/)).toHaveLength(1);
  });

  it("opens the edit dialog from Edit", async () => {
    addStore();
    await open(`/app/sample/projects/${STORE.id}/settings`);
    fireEvent.click(await screen.findByRole("button", { name: "Edit" }));
    await screen.findByRole("dialog", { name: "Edit Storefront" });
  });

  it("says a project that comes back from Undo waits as proposed", async () => {
    // The project is proposed before it is archived, so the service's answer to Undo says
    // "proposed" and picks the other message.
    addStore({ status: "proposed" });
    await open(`/app/sample/projects/${STORE.id}/settings`);
    fireEvent.click(await screen.findByRole("button", { name: "Archive" }));
    fireEvent.click(await screen.findByRole("button", { name: "Archive" }));
    await screen.findByText("Storefront is archived.");
    fireEvent.click(screen.getByRole("button", { name: "Undo" }));
    await screen.findByText("Storefront is back, waiting as proposed.");
  });

  it("cancelling the question gives the focus back to its trigger", async () => {
    addStore();
    await open(`/app/sample/projects/${STORE.id}/settings`);
    fireEvent.click(await screen.findByRole("button", { name: "Delete project" }));
    await screen.findByText("Delete Storefront?");
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    // Checked without waiting: focus has to be back on the trigger as soon as the click has been
    // handled.
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Delete project" }));
  });

  it("keeps a failed delete's question open with the alert, and clears it on the next try", async () => {
    addStore();
    // Limited to one answer, so the first delete fails and the second try in this test goes
    // through to the emulator's own state.
    pages.emulator.faults.add(
      { kind: "answer", status: 500, body: { code: "error", error: "boom" } },
      { method: "DELETE", path: `/api/v1/w/sample/projects/${STORE.id}`, times: 1 },
    );
    const { here } = await open(`/app/sample/projects/${STORE.id}/settings`);
    fireEvent.click(await screen.findByRole("button", { name: "Delete project" }));
    fireEvent.click(await screen.findByRole("button", { name: "Delete project" }));
    await screen.findByText("Storefront wasn't deleted. Try again.");
    expect(screen.getByText("Delete Storefront?")).toBeTruthy();
    // After a failure the control is back in its asking state. Had it stayed busy, the button
    // would still be disabled and no second try possible.
    expect(screen.getByRole("button", { name: "Delete project" }).hasAttribute("disabled")).toBe(
      false,
    );
    expect(screen.getByRole("button", { name: "Cancel" }).hasAttribute("disabled")).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Delete project" }));
    await waitFor(() => expect(here()).toBe("/app/sample/projects"));
    expect(pages.emulator.state.projects.some((one) => one.id === STORE.id)).toBe(false);
    // Page renders the project page at whatever address it's given, so no list page is there to
    // show the message. The stored flash is read directly instead.
    expect(window.sessionStorage.getItem("tx-flash") ?? "").toContain("Storefront is deleted.");
  });

  // Edit needs an edit right and a project that isn't archived, so the same member sees it in the
  // first case only.
  it.each([
    { status: "active" as const, edit: true },
    { status: "archived" as const, edit: false },
  ])(
    "shows an editor who cannot manage a $status project Edit: $edit",
    async ({ status, edit }) => {
      addStore({ workspaceId: VIEW_ONLY_WORKSPACE.id, status });
      const member = pages.emulator.state.membership(SAMPLE_USER.uid, VIEW_ONLY_WORKSPACE.id)!;
      // Replaces the member's grants with a single editor grant, which allows editing but not
      // managing.
      member.grants = [{ projectId: null, role: "editor", financials: false }];
      await open(`/app/view-only/projects/${STORE.id}/settings`, "view-only");
      await screen.findByRole("heading", { level: 1, name: "Storefront" });
      // Both headings are awaited before the checks for absent buttons, which would otherwise pass
      // on a page that hasn't loaded yet.
      await screen.findByRole("heading", { level: 2, name: "Surfaces" });
      expect(screen.queryByRole("button", { name: "Edit" }) !== null).toBe(edit);
      // Without Edit and without manage rights the whole section is gone, not just its buttons.
      expect(document.querySelector("[data-project-actions]") !== null).toBe(edit);
      expect(screen.queryByRole("button", { name: "Archive" })).toBeNull();
      expect(screen.queryByRole("button", { name: "Delete project" })).toBeNull();
    },
  );
});

describe("activating a proposed project over the service", () => {
  it("sends a discovered project to the binding review and a manual one activates", async () => {
    // The source kind makes this a discovered project, which gets the link to the review in place
    // of Activate.
    addStore({ status: "proposed", sourceKind: "repo" });
    await open(`/app/sample/projects/${STORE.id}`);
    await screen.findByRole("link", { name: "Open the binding review" });
    expect(
      screen.getByText("Discovery proposed this project: confirm it in the binding review."),
    ).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Activate" })).toBeNull();
  });

  // The three answers share the status 409, so only the code in the body can choose the words. A
  // required review swaps Activate for the review link. The other two leave the button in place,
  // and the plain "error" code gets the general message.
  it.each([
    {
      code: "review_required",
      status: "Discovery proposed this project: confirm it in the binding review.",
      review: true,
    },
    { code: "not_proposed", status: "This project isn't waiting to be activated.", review: false },
    {
      code: "error",
      status: "That didn't save. Check your connection and try again.",
      review: false,
    },
  ])("words a refused activation, $code", async ({ code, status, review }) => {
    addStore({ status: "proposed" });
    // The fault has to be in place before Activate is clicked, and it covers that one request
    // only.
    pages.emulator.faults.add(
      { kind: "answer", status: 409, body: { code, error: code } },
      { method: "POST", path: `/api/v1/w/sample/projects/${STORE.id}/activate`, times: 1 },
    );
    await open(`/app/sample/projects/${STORE.id}`);
    fireEvent.click(await screen.findByRole("button", { name: "Activate" }));
    await screen.findByText(status);
    expect(screen.queryByRole("link", { name: "Open the binding review" }) !== null).toBe(review);
    expect(screen.queryByRole("button", { name: "Activate" }) !== null).toBe(!review);
  });

  it("keeps the rows with their dashes and says so when the first numbers fail", async () => {
    // An archived project shows the first numbers and not the dashboard, and it has no activation
    // panel beside them.
    addStore({ status: "archived" });
    // No limit on the number of answers is set here, unlike for the failed delete above, so a
    // repeated read isn't let through by a count.
    pages.emulator.faults.add(
      { kind: "answer", status: 500, body: { code: "error", error: "boom" } },
      { method: "GET", path: `/api/v1/w/sample/projects/${STORE.id}/first-numbers` },
    );
    await open(`/app/sample/projects/${STORE.id}`);
    await screen.findByText("The first numbers didn't load.");
    // One for each row: without data every row has a dash, and this is the text screen readers get
    // for it.
    expect(screen.getAllByText("No data yet")).toHaveLength(4);
    expect(
      screen.getByText("Archived. Its history is kept; nothing new is read for it."),
    ).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Activate" })).toBeNull();
  });

  it("activates, leaves the flash and turns into the dashboard", async () => {
    addStore({ status: "proposed" });
    await open(`/app/sample/projects/${STORE.id}`);
    fireEvent.click(await screen.findByRole("button", { name: "Activate" }));
    await screen.findByText("Storefront is active.");
    // This attribute marks the dashboard's overview, which takes the place of the first numbers
    // once the project is active.
    await waitFor(() => expect(document.querySelector("[data-project-overview]")).not.toBeNull());
    await waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole("heading", { level: 1 })),
    );
  });
});

describe("the page's header and overview over the service", () => {
  it("asks a manager for the CI state and links the set-up with the one repository", async () => {
    addStore();
    await open(`/app/sample/projects/${STORE.id}`);
    const hint = await screen.findByText("No test results yet from sample/storefront.");
    // The search is narrowed to the hint's own element, so a link elsewhere on the page can't
    // satisfy it.
    const link = within(hint.closest("[data-ci-hint]") as HTMLElement).getByRole("link", {
      name: "Set up CI",
    });
    // With a single repository the link names it too, and the slash in its name is encoded as %2F
    // to keep it one query value.
    expect(link.getAttribute("href")).toBe(
      `/app/sample/connections/new/ci?project=${STORE.id}&repo=sample%2Fstorefront`,
    );
  });

  it("never asks for the CI state for a reader who cannot manage", async () => {
    addStore({ workspaceId: VIEW_ONLY_WORKSPACE.id });
    const member = pages.emulator.state.membership(SAMPLE_USER.uid, VIEW_ONLY_WORKSPACE.id)!;
    member.grants = [{ projectId: null, role: "viewer", financials: false }];
    await open(`/app/view-only/projects/${STORE.id}`, "view-only");
    await screen.findByRole("heading", { level: 1, name: "Storefront" });
    // The overview request shows that the page has got as far as reading its data, so the later
    // check for no CI request means something.
    await waitFor(() => expect(requests("GET", /\/dashboard\/overview$/)).toHaveLength(1));
    // An absent request can't be waited for, so a short pause gives a late one time to show up.
    // Inside act, state updates during the pause are applied as usual.
    await act(() => new Promise((done) => setTimeout(done, 50)));
    expect(requests("GET", /\/ci$/)).toEqual([]);
    expect(screen.queryByText("Set up CI")).toBeNull();
  });

  it("carries the period in the section links and exports the whole view as CSV", async () => {
    addStore();
    await open(`/app/sample/projects/${STORE.id}?period=7d&group=provider`);
    const bar = await screen.findByRole("navigation", { name: "Project sections" });
    // The address has both a period and a grouping. The link to Health keeps only the period, and
    // the one to Settings below carries neither.
    expect(
      within(bar)
        .getByRole("link", { name: /Health/ })
        .getAttribute("href"),
    ).toBe(`/app/sample/projects/${STORE.id}/health?period=7d`);
    expect(within(bar).getByRole("link", { name: "Settings" }).getAttribute("href")).toBe(
      `/app/sample/projects/${STORE.id}/settings`,
    );
    fireEvent.click(screen.getByRole("button", { name: "More for Storefront" }));
    const menu = await screen.findByRole("menu", { name: "More for Storefront" });
    const saved: string[] = [];
    // The browser function is replaced to notice the saved file without a real download, and
    // finally puts it back even if an expectation throws, so later tests get the original.
    const create = URL.createObjectURL;
    URL.createObjectURL = () => {
      saved.push("csv");
      return "blob:csv";
    };
    try {
      fireEvent.click(within(menu).getByRole("menuitem", { name: "Export CSV" }));
      await waitFor(() => expect(saved).toEqual(["csv"]));
    } finally {
      URL.createObjectURL = create;
    }
    const exported = requests("GET", /\/dashboard\/overview$/).map((one) => one.query);
    // The page's own overview reads come earlier in the list, so the last one belongs to the
    // export. It has to carry the grouping as well as the period.
    expect(exported.at(-1)).toEqual({ period: "7d", group: "provider" });
  });

  it("pins from the More menu and says so", async () => {
    addStore();
    await open(`/app/sample/projects/${STORE.id}`);
    fireEvent.click(await screen.findByRole("button", { name: "More for Storefront" }));
    const menu = await screen.findByRole("menu", { name: "More for Storefront" });
    // Awaited inside the open menu, because the item appears only once the dashboard preferences
    // have loaded.
    fireEvent.click(await within(menu).findByRole("menuitem", { name: "Pin" }));
    await screen.findByText("Storefront is pinned.");
    expect(requests("PUT", /\/pin$/)).toHaveLength(1);
    // Choosing an item closes the menu, so it's opened again. Unpin is then awaited, since the
    // label changes only when the refetched preferences arrive.
    fireEvent.click(screen.getByRole("button", { name: "More for Storefront" }));
    const again = await screen.findByRole("menu", { name: "More for Storefront" });
    await within(again).findByRole("menuitem", { name: "Unpin" });
  });

  it("names the count of repositories without a first run, and links only the project", async () => {
    addStore({ repos: ["sample/storefront", "sample/storefront-app"] });
    await open(`/app/sample/projects/${STORE.id}`);
    const hint = await screen.findByText("No test results yet from its 2 repositories.");
    const link = within(hint.closest("[data-ci-hint]") as HTMLElement).getByRole("link");
    // With two repositories there is no single one to name, so the repo value is left out of the
    // address.
    expect(link.getAttribute("href")).toBe(`/app/sample/connections/new/ci?project=${STORE.id}`);
  });

  it("shows a gone project as not found", async () => {
    // No project is seeded in this test, so the service has none with this id.
    await open("/app/sample/projects/0a000000-0000-4000-8000-000000000000");
    await waitFor(() => expect(document.querySelector("[data-project-page]")).toBeNull());
    expect(
      (await screen.findAllByText(/not found|doesn't exist|isn't here/i)).length,
    ).toBeGreaterThan(0);
  });
});
