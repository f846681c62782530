/*
 * Checks two parts of the project overview: worstTone as a plain function over a table of
 * surfaces, and ProjectPanels as rendered markup. showAt wraps an element in the locale provider
 * and an in-memory router opened at a given address. The address matters as much as the props,
 * because the panels read the period for their links from the route.
 */
import {
  createMemoryHistory,
  createRootRoute,
  createRouter,
  RouterProvider,
} from "@tanstack/react-router";
import { render, screen, waitFor, within } from "@testing-library/react";
import type { ReactElement } from "react";
import { describe, expect, it } from "vitest";
import { I18nProvider } from "../../kit/locale/i18n";
import { ProjectPanels, worstTone } from "./project-overview";

describe("a surface's worst tone", () => {
  // The rows fix the order critical, warn, ok, and show that a missing part, a null or an unlisted
  // word such as "bogus" counts as unknown without hiding a known tone beside it.
  it.each([
    [{ uptime: { tone: "ok" }, tls: { tone: "warn" }, ci: {} }, "warn"],
    [{ uptime: { tone: "ok" }, tls: { tone: "critical" }, ci: { tone: "warn" } }, "critical"],
    [{ uptime: { tone: "ok" } }, "ok"],
    [{ uptime: { tone: "unknown" }, tls: { tone: "bogus" }, ci: null }, "unknown"],
    [{}, "unknown"],
  ])("%j is %s", (surface, want) => {
    expect(worstTone(surface as Parameters<typeof worstTone>[0])).toBe(want);
  });
});

function showAt(address: string, element: ReactElement) {
  const router = createRouter({
    routeTree: createRootRoute({ component: () => element }),
    history: createMemoryHistory({ initialEntries: [address] }),
  });
  return render(
    <I18nProvider>
      <RouterProvider router={router} />
    </I18nProvider>,
  );
}

describe("the project panels", () => {
  it("lists four surfaces and the rest as a count, with the period on the headings' links", async () => {
    // Six surfaces against a limit of four leave 6 - 4 = 2 for the closing count. Only the first
    // is critical, so a changed order would show.
    const surfaces = Array.from({ length: 6 }, (_, at) => ({
      surfaceId: `s${at}`,
      locator: `site${at}.example.com`,
      uptime: { tone: at === 0 ? "critical" : "ok" },
    }));
    showAt(
      "/app/sample/projects/p1?period=90d&group=provider",
      <ProjectPanels
        panels={{
          health: surfaces,
          usage: { metric: { key: "m" }, sparkline: [null, null] },
          obligations: [],
        }}
        base="/app/sample/projects/p1"
        onNavigate={() => {}}
      />,
    );
    // The router shows its first match asynchronously, so the panels are not there straight after
    // render.
    await waitFor(() => expect(document.querySelector("[data-project-panels]")).not.toBeNull());
    const panels = document.querySelector("[data-project-panels]") as HTMLElement;
    // The count is a list item too, which makes five. Locator and tone sit in neighbouring spans,
    // so their texts join without a space. The empty obligations panel adds no items.
    expect(
      within(panels)
        .getAllByRole("listitem")
        .map((item) => item.textContent),
    ).toEqual([
      "site0.example.comFailing",
      "site1.example.comOK",
      "site2.example.comOK",
      "site3.example.comOK",
      "and 2 more",
    ]);
    // The period is carried over to the tab and the group is dropped.
    expect(within(panels).getByRole("link", { name: "Health" }).getAttribute("href")).toBe(
      "/app/sample/projects/p1/health?period=90d",
    );
    // A sparkline holding only nulls has no latest value to print.
    expect(within(panels).getByText("—")).toBeTruthy();
    expect(screen.getByText("Nothing coming up.")).toBeTruthy();
  });
});
