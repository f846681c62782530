/*
 * Opens addresses under /app/acme/projects in the app's pages and checks what the route makes of
 * each: a redirect, the not-found page or the list. The cases call desktop and member before open,
 * because the first render already depends on who is signed in. The router that open returns shows
 * where the address ended up.
 */
import { screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { appPages, here } from "../../testing/pages/app-pages";

const app = appPages();
const { desktop, open, member } = app;

describe("the projects route in the app", () => {
  // The trailing slash of "access/" is trimmed before the path is split, so it redirects just like
  // "access" would.
  it.each([
    ["budgets", "/app/acme/projects/p1/settings/budgets?period=7d"],
    ["access/", "/app/acme/projects/p1/settings/access?period=7d"],
  ])(
    "replaces the old %s address by its settings section, keeping the search",
    async (section, to) => {
      desktop();
      member("acme");
      const router = open(`/app/acme/projects/p1/${section}?period=7d`);
      // The redirect happens after the first render, so the address has to be waited for.
      await waitFor(() => expect(here(router)).toBe(to));
      // The old address is replaced, not left behind Back.
      expect(router.history.length).toBe(1);
    },
  );

  // The first path has a third segment under a section other than settings; the second has a
  // fourth segment, which no section takes.
  it.each(["/app/acme/projects/p1/health/x", "/app/acme/projects/p1/settings/budgets/x"])(
    "shows the not-found page at %s",
    async (path) => {
      desktop();
      member("acme");
      const router = open(path);
      expect(await screen.findByText("Page not found")).toBeInTheDocument();
      expect(here(router)).toBe(path);
    },
  );

  it("shows the list at /projects/ and its project", async () => {
    desktop();
    member("acme");
    // Pushed before open, so that the list's first load already finds the project.
    app.emulator.state.projects.push({
      id: "p1",
      workspaceId: "w-acme",
      name: "Shop",
      kind: "commercial",
      openAlerts: 0,
    });
    open("/app/acme/projects/");
    expect(await screen.findByRole("heading", { level: 1, name: "Projects" })).toBeInTheDocument();
    expect(await screen.findByRole("link", { name: "Shop" })).toBeInTheDocument();
  });

  it("shows a member who sees no project the not-found page under /projects", async () => {
    desktop();
    member("acme", {}, "member");
    open("/app/acme/projects");
    // The text may be on the page more than once, which findByText would refuse.
    expect((await screen.findAllByText("Page not found")).length).toBeGreaterThan(0);
    expect(screen.queryByRole("heading", { level: 1, name: "Projects" })).toBeNull();
  });
});
