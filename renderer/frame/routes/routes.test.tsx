/*
 * Opens addresses in the real route table with probe components in place of the real screens, and
 * reads from the page which screen, layout, parameters and search the router chose. A probe prints
 * its data as JSON into an element that the helpers wait for and parse, so a test opens a path
 * first and then asks what is shown. Other cases replace single loaders to observe preloading, a
 * failed load and a redirect. One test calls the real loaders, which catches an export name that
 * no longer matches its module.
 */
import {
  createMemoryHistory,
  Link,
  Outlet,
  RouterProvider,
  useParams,
  useSearch,
} from "@tanstack/react-router";
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ComponentType } from "react";
import { describe, expect, it, vi } from "vitest";
import { I18nProvider } from "../../kit/locale/i18n";
import { Redirect } from "./route-parts";
import {
  type AppRouter,
  createAppRouter,
  SCREEN_NAMES,
  SCREENS,
  type ScreenLoaders,
  type ScreenName,
} from "./routes";

const LAYOUTS = new Set<ScreenName>(["AuthProviders", "AppProviders"]);

/** A screen that shows its name, the path parameters and the validated search; a layout shows its outlet. */
function probeOf(name: ScreenName): ComponentType {
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen name, at module load
  return function Probe() {
    // With strict off the hooks read whatever route is matched, so one probe can serve every route
    // instead of being tied to a single route id.
    const params = useParams({ strict: false });
    const search = useSearch({ strict: false });
    // A layout probe has to render the outlet, or the child screen would not appear and the wait
    // for a screen would time out.
    if (LAYOUTS.has(name)) {
      return (
        <div data-layout={name}>
          <Outlet />
        </div>
      );
    }
    return <output data-screen={name}>{JSON.stringify({ params, search })}</output>;
  };
}

/**
 * Built once so that each name keeps the same component identity across tests and loader calls; a
 * new function each time would be a new component type to React.
 */
const PROBES = Object.fromEntries(SCREEN_NAMES.map((name) => [name, probeOf(name)])) as Record<
  ScreenName,
  ComponentType
>;

function probeScreens(): ScreenLoaders {
  const screens = {} as Record<ScreenName, () => Promise<ComponentType>>;
  // The loaders are async like the real ones, so the lazy loading path of the route table runs in
  // these tests too.
  for (const name of SCREEN_NAMES) screens[name] = async () => PROBES[name];
  return screens;
}

async function open(path: string, screens = probeScreens()): Promise<AppRouter> {
  const router = createAppRouter({
    history: createMemoryHistory({ initialEntries: [path] }),
    screens,
  });
  // The async act lets the router's first load and the state updates it causes settle before the
  // caller goes on.
  await act(async () => {
    render(
      <I18nProvider>
        <RouterProvider router={router} />
      </I18nProvider>,
    );
  });
  return router;
}

async function shown(): Promise<{
  name: string;
  params: Record<string, string>;
  search: Record<string, unknown>;
}> {
  const output = await waitForScreen();
  // JSON drops undefined members, so a search parameter that a validator names as undefined is
  // missing here and compares equal to an empty search.
  const { params, search } = JSON.parse(output.textContent ?? "{}");
  return { name: output.getAttribute("data-screen") ?? "", params, search };
}

async function waitForScreen(): Promise<HTMLElement> {
  // Up to 200 tries with 5 ms pauses give a screen about one second to appear; each pause sits
  // inside act so that React applies pending updates.
  for (let tries = 0; tries < 200; tries++) {
    const found = document.querySelector<HTMLElement>("[data-screen]");
    if (found !== null) return found;
    await act(() => new Promise((resolve) => setTimeout(resolve, 5)));
  }
  throw new Error("no screen was shown");
}

function layoutOf(): string | null {
  return document.querySelector("[data-layout]")?.getAttribute("data-layout") ?? null;
}

describe("the route table", () => {
  // Pairs of rows pin how specific paths win over general ones: /app/acme/people opens
  // PeopleRoute, while /app/acme/people/x falls to WorkspaceRoute with _splat "people/x". The row
  // ending in a slash shows that the trailing slash is not part of the splat.
  it.each([
    ["/signin", "DesktopSignIn", "AuthProviders", {}],
    ["/signup", "DesktopSignIn", "AuthProviders", {}],
    ["/signin/check-email", "HandOffScreen", "AuthProviders", {}],
    ["/app/auth/link", "HandOffScreen", "AuthProviders", {}],
    ["/invite/tok-1", "HandOffScreen", "AuthProviders", { token: "tok-1" }],
    ["/invite", "HandOffScreen", "AuthProviders", {}],
    ["/app", "AppHome", "AppProviders", {}],
    ["/app/welcome", "WelcomeRoute", "AppProviders", {}],
    ["/app/account/profile", "AccountRoute", "AppProviders", { _splat: "profile" }],
    ["/app/account", "AccountRoute", "AppProviders", {}],
    ["/app/oauth/stripe/callback", "CallbackRoute", "AppProviders", { provider: "stripe" }],
    ["/app/acme", "WorkspaceRoute", "AppProviders", { slug: "acme" }],
    [
      "/app/acme/anything/else",
      "WorkspaceRoute",
      "AppProviders",
      { slug: "acme", _splat: "anything/else" },
    ],
    ["/app/acme/people", "PeopleRoute", "AppProviders", { slug: "acme" }],
    ["/app/acme/people/x", "WorkspaceRoute", "AppProviders", { slug: "acme", _splat: "people/x" }],
    [
      "/app/acme/settings/runners",
      "WorkspaceSettingsRoute",
      "AppProviders",
      { slug: "acme", _splat: "runners" },
    ],
    ["/app/acme/connections", "ConnectionsRoute", "AppProviders", { slug: "acme" }],
    [
      "/app/acme/projects/p1/release",
      "ProjectsRoute",
      "AppProviders",
      { slug: "acme", _splat: "p1/release" },
    ],
    ["/app/acme/runs", "WorkspaceRoute", "AppProviders", { slug: "acme", _splat: "runs" }],
    ["/app/acme/runs/r1", "DesktopRunsRoute", "AppProviders", { slug: "acme", runId: "r1" }],
    [
      "/app/acme/runs/r1/unit",
      "DesktopRunsRoute",
      "AppProviders",
      { slug: "acme", runId: "r1", _splat: "unit" },
    ],
    ["/pricing", "publicOrNotFound", null, { _splat: "pricing" }],
    ["/terms/2026-11-11/", "publicOrNotFound", null, { _splat: "terms/2026-11-11" }],
  ])("opens %s as %s", async (path, name, layout, params) => {
    await open(path);
    const opened = await shown();
    expect(opened.name).toBe(name);
    expect(layoutOf()).toBe(layout);
    // This is a subset match, so a parameter that a row does not list would go unnoticed; the next
    // line closes that gap for the splat.
    expect(opened.params).toMatchObject(params);
    // A splat route also matches with nothing after it, as /app/account does, and the splat may
    // then be empty or undefined; both count as no rest.
    if (!("_splat" in params)) expect(["", undefined]).toContain(opened.params._splat);
  });

  it("sends / to /app by replacing the entry, never to the public site", async () => {
    const router = await open("/");
    expect((await shown()).name).toBe("AppHome");
    expect(router.state.location.pathname).toBe("/app");
    // A pushed redirect would leave two entries, and going back would land on / and be redirected
    // again.
    expect(router.history.length).toBe(1);
  });

  // These run through the router's own parsing, unlike the direct validator tests. The text
  // {broken is not valid JSON, so it stays a string, and the validator turns it into an absent
  // invite.
  it.each([
    ["/signin?reason=nope", {}],
    ["/signin?reason=expired", { reason: "expired" }],
    ["/signin?returnTo=%2F%2Fevil.example&reason=revoked", { returnTo: "/app", reason: "revoked" }],
    ["/signup?returnTo=%2Fapp%2Facme%2Fprojects", { returnTo: "/app/acme/projects" }],
    ["/app/welcome?first=true", { first: 1 }],
    ["/app/welcome?first=1", { first: 1 }],
    ["/app/welcome?first=2", {}],
    ["/app/welcome?ws=42", { ws: "42" }],
    ["/app/welcome?mode=edit", {}],
    ["/app/welcome?mode=create&ws=acme", { mode: "create", ws: "acme" }],
    ["/app/acme/people?invite=1", { invite: 1 }],
    ["/app/acme/people?invite=%7Bbroken", {}],
  ])("cleans the search of %s to %j", async (path, search) => {
    await open(path);
    expect((await shown()).search).toEqual(search);
  });

  it("names a real module export for every screen", async () => {
    for (const name of SCREEN_NAMES) {
      // The loader rejects when the export is missing or is not a function, so awaiting it is
      // already most of the check.
      const screenComponent = await SCREENS[name]();
      expect(typeof screenComponent, name).toBe("function");
    }
  });

  it.each([
    ["focus reaches it", (link: HTMLElement) => fireEvent.focus(link)],
    ["the pointer rests on it", (link: HTMLElement) => fireEvent.mouseEnter(link)],
  ])("starts loading a link's screen when %s, before any click", async (_case, intent) => {
    const projects = vi.fn(async () => PROBES.ProjectsRoute);
    const router = await open("/pricing", {
      ...probeScreens(),
      // The outer function is the loader and the inner one the component it yields; /pricing
      // reaches it through the catch-all route.
      publicOrNotFound: async () => () => <Link to="/app/acme/projects">Projects</Link>,
      ProjectsRoute: projects,
    });
    const link = await screen.findByRole("link", { name: "Projects" });
    // Rendering the link must not load its target, otherwise the count after the intent would
    // prove nothing.
    expect(projects).not.toHaveBeenCalled();
    act(() => {
      intent(link);
    });
    // The router may wait a moment before it preloads, so the call is awaited instead of expected
    // at once.
    await waitFor(() => expect(projects).toHaveBeenCalledTimes(1));
    // Only the screen's code was fetched; the address has not moved.
    expect(router.state.location.pathname).toBe("/pricing");
  });

  it("shows the root's error page when a screen fails to load", async () => {
    const screens = {
      ...probeScreens(),
      // The rejection stands for a chunk that cannot be fetched. No child route has an error
      // component, so the failure climbs to the root's.
      ProjectsRoute: () => Promise.reject(new Error("chunk gone")),
    };
    // React and the router report the caught failure on the console; that is expected here.
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    await open("/app/acme/projects", screens);
    expect(await screen.findByRole("alert")).toHaveTextContent("Something on this page broke.");
    expect(screen.getByRole("button", { name: "Reload page" })).toBeVisible();
    logged.mockRestore();
    warned.mockRestore();
  });
});

describe("Redirect", () => {
  it("replaces the entry with its target and the current search", async () => {
    const screens = probeScreens();
    const screensWithRedirect: ScreenLoaders = {
      ...screens,
      // Both /b and /a fall to the catch-all route, so the redirecting component is what the
      // router shows at either address.
      publicOrNotFound: async () => () => <Redirect to="/a" />,
    };
    const router = await open("/b?x=1", screensWithRedirect);
    await act(async () => {
      // The loop ends as soon as the address changes and gives up after 50 rounds of 5 ms, leaving
      // the assertion below to report the failure.
      for (let tries = 0; tries < 50 && router.state.location.pathname !== "/a"; tries++) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    });
    expect(router.state.location.href).toBe("/a?x=1");
    expect(router.history.length).toBe(1);
  });
});
