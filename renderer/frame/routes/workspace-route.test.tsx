/*
 * Renders the workspace and account routes as a whole app page against an emulated service, then
 * checks what is on screen, the document title and the requests that went out. The cases share one
 * app object. They prepare the desktop, the memberships and mostly the faults or stored settings
 * first, and open a path last, because the page reads the person and the workspace as it loads.
 * Checks that something is absent come after a wait for something that must appear, since an empty
 * page would pass them too.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { appPages, here } from "../../../testing/pages/app-pages";
import { pageTitleKey } from "./workspace-route";
import type { WorkspaceSummary } from "./workspace-rules";

const app = appPages();
const { desktop, open, member } = app;

/**
 * An admin who sees the one project there is. The overrides are spread last, so a case names only
 * the fields it is about.
 */
const summary = (more: Partial<WorkspaceSummary>): WorkspaceSummary => ({
  id: "w1",
  slug: "acme",
  name: "Acme",
  role: "admin",
  isOwner: false,
  grants: [],
  contactAdminName: null,
  projectCount: 1,
  visibleProjectCount: 1,
  hasRunners: false,
  ...more,
});
/**
 * A member who can see none of the workspace's projects. The table below expects this person to
 * have no alerts or people entry in the navigation, but still a settings entry.
 */
const lonely = summary({ role: "member", visibleProjectCount: 0 });

describe("pageTitleKey", () => {
  // Costs is a dashboard section without a title of its own, so it takes the portfolio title, and
  // only for someone whose navigation has alerts. The empty section and this-machine keep their
  // titles even for the lonely member.
  it.each([
    ["", lonely, false, "shell.nav.portfolio"],
    ["costs", lonely, false, "common.notFound.title"],
    ["costs", summary({}), false, "shell.nav.portfolio"],
    ["alerts", summary({}), false, "shell.nav.alerts"],
    ["this-machine", lonely, false, "thisMachine.name.pc"],
    ["people", lonely, true, "common.notFound.title"],
    ["people", summary({}), true, "shell.nav.people"],
    ["settings", lonely, true, "shell.nav.settings"],
    ["whatever", summary({}), false, "common.notFound.title"],
  ] as const)("section %j for %o with a page %s is %s", (section, workspace, page, want) => {
    expect(pageTitleKey(section, workspace, page)).toBe(want);
  });
});

/**
 * Keeps reads of a workspace itself and drops those below it. The search for a further slash
 * starts at index 10, just past the prefix, so "/api/v1/w/acme" counts and
 * "/api/v1/w/acme/projects" does not.
 */
const workspaceGets = () =>
  app.emulator.requests.filter(
    (r) =>
      r.method === "GET" &&
      r.path.startsWith("/api/v1/w/") &&
      !r.path.includes("/", "/api/v1/w/".length),
  );

describe("the workspace route", () => {
  it("follows a renamed slug keeping the rest, search and hash, with one workspace request", async () => {
    desktop();
    member("new-name", { formerSlugs: ["old-name"] });
    const router = open("/app/old-name/projects?view=list#top");
    await waitFor(() => expect(here(router)).toBe("/app/new-name/projects?view=list#top"));
    expect(await screen.findByRole("heading", { level: 1, name: "Projects" })).toBeInTheDocument();
    // The answer fetched under the old slug is put in the cache under the new one before the
    // address changes, so the new slug needs no request of its own.
    expect(workspaceGets().map((r) => r.path)).toEqual(["/api/v1/w/old-name"]);
    // The old address is replaced, not pushed, so going back cannot land on the former slug.
    expect(router.history.length).toBe(1);
  });

  it("shows the shell with the page and its title, and remembers the workspace once", async () => {
    desktop();
    member("acme");
    member("beta");
    open("/app/beta/usage");
    // The dashboard's heading is the workspace's own name.
    expect(await screen.findByRole("heading", { level: 1, name: "Beta" })).toBeInTheDocument();
    expect(screen.getByRole("navigation", { name: "Main" })).toBeInTheDocument();
    // The heading and the title differ on purpose: "usage" is not one of the navigation sections,
    // so the title falls back to the portfolio word.
    await waitFor(() => expect(document.title).toBe("Portfolio · Talvindrex"));
    // The cached person takes the new workspace id before the request is sent, so the effect finds
    // nothing left to save on later renders.
    await waitFor(() => expect(app.emulator.requestsTo("PATCH", "/api/v1/me")).toHaveLength(1));
    expect(app.emulator.requestsTo("PATCH", "/api/v1/me")[0]?.body).toEqual({
      lastWorkspaceId: "w-beta",
    });
  });

  it("titles an unknown section Page not found and shows the not-found page", async () => {
    desktop();
    member("acme");
    open("/app/acme/whatever");
    expect(await screen.findByText("Page not found", { selector: "h1" })).toBeInTheDocument();
    await waitFor(() => expect(document.title).toBe("Page not found · Talvindrex"));
  });

  // The set-up functions run inside the test, after the membership exists. The first needs no
  // fault, since the person is simply no member of "nowhere".
  it.each([
    ["a 404", () => undefined, "nowhere"],
    [
      "a suspended workspace",
      () =>
        app.emulator.faults.answer(
          403,
          { code: "workspace_suspended" },
          { path: "/api/v1/w/acme" },
        ),
      "acme",
    ],
  ])("shows the access screen without the shell for %s", async (_name, setUp, slug) => {
    desktop();
    member("acme");
    setUp();
    open(`/app/${slug}`);
    await waitFor(() => expect(document.querySelector("[data-placeholder], h1")).not.toBeNull());
    expect(await screen.findByRole("heading", { level: 1 })).toBeInTheDocument();
    expect(screen.queryByRole("navigation", { name: "Main" })).toBeNull();
    expect(screen.queryByRole("heading", { name: "Dashboards" })).toBeNull();
  });

  it("shows the failure screen with a retry on a 500", async () => {
    desktop();
    member("acme");
    // A workspace read is tried a second time after a plain failure, so a fault that hit only once
    // would never bring up the failure screen.
    app.emulator.faults.fail(500, { path: "/api/v1/w/acme" }, "boom");
    open("/app/acme");
    expect(await screen.findByRole("button", { name: "Try again" })).toBeInTheDocument();
    expect(screen.queryByRole("navigation", { name: "Main" })).toBeNull();
  });
});

describe("the terms notice", () => {
  // Call it before opening a page, as the person is read on load. The last workspace is set to
  // acme as well, so opening acme sends no request to remember it and every PATCH counted here is
  // about the terms.
  function recorded(version: string | null): void {
    app.emulator.state.users.get("ada")!.settings = {
      lastWorkspaceId: "w-acme",
      termsVersion: version,
    } as never;
  }

  it.each([
    ["older terms", "2026-01-01", true],
    ["the current terms", "2026-11-11", false],
  ])("with %s is shown: %s, and nothing is saved without OK", async (_name, version, shown) => {
    recorded(version);
    desktop();
    member("acme");
    open("/app/acme/projects");
    expect(await screen.findByRole("heading", { level: 1, name: "Projects" })).toBeInTheDocument();
    expect(screen.queryByText("Read the new terms") !== null).toBe(shown);
    // Seeing the notice is not accepting it: only the button saves a version that is out of date.
    expect(app.emulator.requestsTo("PATCH", "/api/v1/me")).toEqual([]);
  });

  it.each([
    ["saves", false],
    ["fails to save", true],
  ])(
    "with no version recorded shows nothing and records the current one once: it %s",
    async (_name, fails) => {
      recorded(null);
      // The fault has no limit on its uses, so the second mount's attempt fails as well.
      if (fails) app.emulator.faults.fail(500, { method: "PATCH", path: "/api/v1/me" }, "boom");
      desktop();
      member("acme");
      const router = open("/app/acme/alerts");
      expect(await screen.findByRole("heading", { level: 1, name: "Alerts" })).toBeInTheDocument();
      await waitFor(() => expect(app.emulator.requestsTo("PATCH", "/api/v1/me")).toHaveLength(1));
      expect(app.emulator.requestsTo("PATCH", "/api/v1/me")[0]!.body).toEqual({
        termsVersion: "2026-11-11",
      });
      // Neither the notice nor its error text may appear: a silent save that fails stays silent.
      expect(screen.queryByText("Read the new terms")).toBeNull();
      expect(screen.queryByText("That didn't save. Try again.")).toBeNull();
      // Another page of the same route is the same mount: nothing more is saved.
      await router.navigate({ to: "/app/acme" });
      // Waiting for the new title makes sure the navigation has happened before the requests are
      // counted again.
      await waitFor(() => expect(document.title).toBe("Portfolio · Talvindrex"));
      expect(app.emulator.requestsTo("PATCH", "/api/v1/me")).toHaveLength(1);
      // A page of another route mounts the frame anew: a failed save is tried once more,
      // a saved one is not.
      await router.navigate({ to: "/app/acme/projects" });
      expect(
        await screen.findByRole("heading", { level: 1, name: "Projects" }),
      ).toBeInTheDocument();
      // A failed save leaves the cached version null, so the new mount tries again. A successful
      // one has written the version to the cache, and the new mount has nothing to record.
      if (fails) {
        await waitFor(() => expect(app.emulator.requestsTo("PATCH", "/api/v1/me")).toHaveLength(2));
      } else {
        expect(app.emulator.requestsTo("PATCH", "/api/v1/me")).toHaveLength(1);
        expect(app.emulator.state.users.get("ada")!.settings?.termsVersion).toBe("2026-11-11");
      }
    },
  );

  it("records the acceptance from its button, and says so when the save fails", async () => {
    recorded("2026-01-01");
    desktop();
    member("acme");
    open("/app/acme");
    // The button is found before the fault is set, so only the click's save can meet it.
    const ok = await screen.findByRole("button", { name: "OK" });
    const off = app.emulator.faults.fail(
      500,
      { method: "PATCH", path: "/api/v1/me", times: 1 },
      "boom",
    );
    fireEvent.click(ok);
    expect(await screen.findByText("That didn't save. Try again.")).toBeInTheDocument();
    off();
    fireEvent.click(screen.getByRole("button", { name: "OK" }));
    // The notice goes because the saved version is written into the cached person; no new read of
    // the person is needed.
    await waitFor(() => expect(screen.queryByText("Read the new terms")).toBeNull());
    expect(app.emulator.requestsTo("PATCH", "/api/v1/me").map((r) => r.body)).toEqual([
      { termsVersion: "2026-11-11" },
      { termsVersion: "2026-11-11" },
    ]);
  });
});

describe("the first-upload consent sheet", () => {
  // One held upload of the acme workspace. The project's name, Web, is what the dialog's title is
  // expected to carry.
  const held = {
    profileKey: "w-acme",
    workspaceName: "Acme",
    projectId: "p-web",
    project: "Web",
    jobs: [
      {
        jobId: "job-1",
        check: "Unit tests",
        rows: [{ kind: "result", result: "failed", reason: null }],
      },
    ],
    raw: [{ request: "POST /api/v1/ingest/test-run", body: { run: { cases: [] } } }],
    kept: [],
    seqs: ["000000001.001"],
  };

  // A dashboard, a section and an unknown path: the sheet stands beside the page in the shell, so
  // it does not depend on which page is shown.
  it.each(["/app/acme", "/app/acme/settings", "/app/acme/whatever"])(
    "asks about a held upload over %s",
    async (path) => {
      desktop({ runner: { uploadPending: [[held]] } });
      member("acme");
      open(path);
      expect(
        await screen.findByRole("dialog", { name: "Before Web's first upload" }),
      ).toBeInTheDocument();
    },
  );

  it("is not on the account pages, though they borrow the workspace's shell", async () => {
    const bridge = desktop({ runner: { uploadPending: [[held]] } });
    member("acme");
    open("/app/account");
    expect(await screen.findByRole("navigation", { name: "Main" })).toBeInTheDocument();
    await waitFor(() => expect(document.title).toBe("Account settings · Talvindrex"));
    // The account frame must not even ask the desktop bridge for held uploads, which is stricter
    // than showing no dialog.
    expect(bridge.runnerCalls.filter((call) => call.method === "uploadPending")).toEqual([]);
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});

describe("the account frame", () => {
  // No membership is set up, so there is no last workspace to load and the frame supplies the main
  // element itself.
  it("stands without the shell and banners when no workspace is live", async () => {
    desktop();
    open("/app/account/security");
    expect(await screen.findByRole("heading", { level: 1, name: "Security" })).toBeInTheDocument();
    expect(screen.queryByRole("navigation", { name: "Main" })).toBeNull();
    expect(document.querySelector("main#main")).not.toBeNull();
  });

  it("borrows the last workspace's shell when there is one", async () => {
    desktop();
    member("acme");
    open("/app/account");
    expect(await screen.findByRole("navigation", { name: "Main" })).toBeInTheDocument();
    await waitFor(() => expect(document.title).toBe("Account settings · Talvindrex"));
  });
});
