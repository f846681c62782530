/*
 * Renders the workspace health tab against the emulated service and checks what a person would
 * read and click. The health answer is planted in the emulator before rendering, and the person
 * and workspace are fetched through the app's own API client, so the props have the shape the
 * service gives. A router on in-memory history holds the address, because the fleet links take
 * their period from it. Paths handed to the navigation callback are collected and compared at the
 * end.
 */
import {
  createMemoryHistory,
  createRootRoute,
  createRouter,
  RouterProvider,
} from "@tanstack/react-router";
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { screenPages } from "../../../testing/pages/screen-pages";
import { answerKey, dashboardsOf } from "../../../testing/service/routes/dashboards";
import { SAMPLE_WORKSPACE } from "../../../testing/service/seed";
import {
  type Me,
  toWorkspaceSummary,
  type WorkspaceAnswer,
} from "../../frame/routes/workspace-rules";
import { apiJson } from "../../frame/service/api";
import { Popover } from "../../kit/popover";
import { DashboardRoutes } from "../routes";

const pages = screenPages();

const cell = (label: string | null, value: number | null, tone: string) => ({ label, value, tone });
/**
 * Both projects get identical cells, so a badge such as "12 days" is expected once per project,
 * twice in all. The tests cell has a null label and therefore shows a fill hint instead of a
 * badge.
 */
const row = (projectId: string, name: string) => ({
  projectId,
  name,
  uptime: cell("uptime", 0.995, "ok"),
  tls: cell("days_left", 12, "warn"),
  ci: cell("passing", 10, "ok"),
  tests: cell(null, null, "unknown"),
  lighthouse: cell("score", 88, "ok"),
  release: cell("shippable", null, "ok"),
});

describe("the workspace health tab over the service", () => {
  it("lists the fleet with links to each project's health on the same period, and the runs link", async () => {
    // This must be set before the tab renders, as the tab draws its series from the answer. The
    // two cells are dated yesterday and today in UTC: the offset in days times 86,400,000 ms, cut
    // to the first 10 characters of the ISO string.
    dashboardsOf(pages.emulator.state).answers.set(answerKey(SAMPLE_WORKSPACE.id, null, "health"), {
      series: {
        fleet: {
          rows: [row("p1", "Storefront"), row("p2", "Billing API")],
          cells: [-1, 0].map((days) => ({
            date: new Date(Date.now() + days * 86_400_000).toISOString().slice(0, 10),
            worst: "ok",
          })),
          uptime: 0.995,
          wholeThrough: null,
          checkedProjects: 1,
        },
        flaky: [
          {
            projectId: "p2",
            suite: "api",
            name: "retries a webhook",
            runs: 10,
            failures: 1,
            flakes: 1,
            rate: 0.1,
            lastFlakedAt: null,
            lastRunId: null,
            lastRunUrl: "https://ci.example.com/1",
          },
        ],
      },
    });
    const me = (await apiJson("/api/v1/me")) as Me;
    const detail = (await apiJson("/api/v1/w/sample")) as WorkspaceAnswer;
    const workspace = toWorkspaceSummary(detail);
    const went: string[] = [];
    // The period in the initial address, 7d, is what the project links below must carry on.
    const router = createRouter({
      routeTree: createRootRoute({
        component: () => (
          <DashboardRoutes
            rest={["health"]}
            workspace={workspace}
            detail={detail}
            me={me}
            onNavigate={(path) => went.push(path)}
            Popover={Popover}
          />
        ),
      }),
      history: createMemoryHistory({ initialEntries: ["/app/sample/health?period=7d"] }),
    });
    pages.show(<RouterProvider router={router} />);
    const fleet = await screen.findByRole("region", { name: "Projects" });
    const link = await within(fleet).findByRole("link", { name: "Storefront" });
    expect(link.getAttribute("href")).toBe("/app/sample/projects/p1/health?period=7d");
    expect(within(fleet).getAllByText("Shippable")).toHaveLength(2);
    expect(within(fleet).getAllByText("12 days")).toHaveLength(2);
    // One checked project is set against the two fleet rows. The sentence may appear more than
    // once, so the test asks for at least one match.
    expect(screen.getAllByText(/Checks on 1 of 2 projects/).length).toBeGreaterThan(0);
    // The flaky test carries only the id p2; its project name is looked up in the fleet rows.
    expect(screen.getByText("Billing API · api")).toBeTruthy();
    fireEvent.click(screen.getByRole("link", { name: "Runs on your machines" }));
    // Comparing the whole array also proves that no other path was sent.
    await waitFor(() => expect(went).toEqual(["/app/sample/runs"]));
  });
});
