/*
 * Checks the public demo from its path rules up to the drawn page. The pure helpers demoTab and
 * toDemoPath are tested on tables of paths, and useHydrated on a server and a client render. The
 * page tests run the real router on an in-memory history, with the dashboards replaced by buttons
 * that ask to navigate and the analytics replaced by mocks. Those mocks are shared by the whole
 * file, so they are cleared after each test, and the page tests count their calls to show what is
 * recorded and how often.
 */
import { createMemoryHistory, RouterProvider } from "@tanstack/react-router";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { renderToString } from "react-dom/server";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PublicSampleProps } from "../frame/chrome/demo-sample-props";
import { createAppRouter } from "../frame/routes/routes";
import { track, trackPage } from "../frame/service/analytics";
import { I18nProvider } from "../kit/locale/i18n";
import { Popover } from "../kit/popover";
import { demoTab, toDemoPath, useHydrated } from "./demo";

// Replaces the whole module, so a further analytics function used by the page would have to be
// added here.
vi.mock("../frame/service/analytics", () => ({ track: vi.fn(), trackPage: vi.fn() }));

// The sample dashboards stand in as links that ask the demo to navigate.
function FakeSample({ tab, sampleBase, onNavigate }: PublicSampleProps) {
  // The data attributes expose the props the page passed in. Of the three paths, two lead into the
  // sample and the last names another workspace, which the demo must refuse.
  return (
    <div data-sample={tab} data-base={sampleBase}>
      {["/app/~sample/obligations", "/app/~sample/usage?period=7d", "/app/other/usage"].map(
        (path) => (
          <button key={path} type="button" onClick={() => onNavigate(path)}>
            {path}
          </button>
        ),
      )}
    </div>
  );
}

vi.mock("../frame/chrome/app-layout", () => ({
  // Vitest moves this mock above the imports, so Popover is read only when forDemo is called, by
  // which time it has loaded.
  forDemo: async () => ({ PublicSample: FakeSample, Popover }),
}));

afterEach(() => {
  // Unmounting runs a drawn page's effects still pending: they are this test's to count.
  cleanup();
  // Cleared after the unmount, so calls made by late effects don't leak into the next test's
  // counts.
  vi.mocked(track).mockClear();
  vi.mocked(trackPage).mockClear();
});

// A trailing slash is accepted, but an empty or extra segment is not. The "constructor" case
// matters because every plain object inherits that name, so a careless lookup would find a tab
// there.
describe("demoTab", () => {
  it.each([
    ["/demo", "overview"],
    ["/demo/", "overview"],
    ["/demo/health/", "health"],
    ["/demo/calendar", "obligations"],
    ["/demo/obligations", "obligations"],
    ["/demo//health", null],
    ["/demo/health/x", null],
    ["/demo/settings", null],
    ["/demo/constructor", null],
  ])("of %s is %s", (path, tab) => {
    expect(demoTab(path)).toBe(tab);
  });
});

// The query and hash survive the change of prefix, and a demo path passes unchanged.
// "/app/~samples/usage" and "/demonstration" share only their first letters with a known prefix,
// so they give null.
describe("toDemoPath", () => {
  it.each([
    ["/app/~sample/usage?period=7d", "/demo/usage?period=7d"],
    ["/app/~sample", "/demo"],
    ["/app/~sample?x=1#y", "/demo?x=1#y"],
    ["/app/~sample/calendar#soon", "/demo/calendar#soon"],
    ["/demo/health", "/demo/health"],
    ["/app/other/usage", null],
    ["/app/~samples/usage", null],
    ["/app/~sample/settings", null],
    ["/demonstration", null],
  ])("of %s is %s", (path, target) => {
    expect(toDemoPath(path)).toBe(target);
  });
});

function Probe() {
  // React draws nothing for a bare boolean, hence String. An output element has the status role,
  // which the test looks it up by.
  return <output>{String(useHydrated())}</output>;
}

describe("useHydrated", () => {
  it("is false on the server and true on the client", () => {
    expect(renderToString(<Probe />)).toContain("false");
    render(<Probe />);
    expect(screen.getByRole("status")).toHaveTextContent("true");
  });
});

/**
 * Starts the app at a path. The async act lets the router's first load settle before the caller
 * looks at the page.
 */
async function open(path: string) {
  const router = createAppRouter({ history: createMemoryHistory({ initialEntries: [path] }) });
  await act(async () => {
    render(
      <I18nProvider>
        <RouterProvider router={router} />
      </I18nProvider>,
    );
  });
  return router;
}

/**
 * Each entry is the full argument list of one track call with that event name.
 */
const calls = (name: string) => vi.mocked(track).mock.calls.filter(([event]) => event === name);

describe("the demo page", () => {
  it("shows the sample under the bar, and moves between tabs by navigation", async () => {
    const router = await open("/demo");
    const sample = await screen.findByText("/app/~sample/obligations");
    expect(sample.parentElement).toHaveAttribute("data-sample", "overview");
    expect(sample.parentElement).toHaveAttribute("data-base", "/demo");
    expect(screen.getByTestId("demo-strip")).toHaveTextContent(
      "Sample data · This is a demo portfolio of 6 projects. Start free to see yours.",
    );
    // Told from an effect after the page is drawn, which may come a moment after it shows.
    await waitFor(() => expect(calls("demo_opened")).toHaveLength(1));

    await act(async () => fireEvent.click(sample));
    expect(router.state.location.pathname).toBe("/demo/obligations");
    // Going from the overview to obligations records one event, with the tab and the demo path and
    // not the sample's own path.
    expect(calls("demo_tab")).toEqual([["demo_tab", { tab: "obligations" }, "/demo/obligations"]]);
    expect(screen.getByText("/app/other/usage").parentElement).toHaveAttribute(
      "data-sample",
      "obligations",
    );

    await act(async () => fireEvent.click(screen.getByText("/app/~sample/usage?period=7d")));
    expect(router.state.location.href).toBe("/demo/usage?period=7d");
    await act(async () => fireEvent.click(screen.getByText("/app/other/usage")));
    // The click on another workspace's path changes nothing: the address keeps its query, and the
    // count below stays at two, one for obligations and one for usage.
    expect(router.state.location.href).toBe("/demo/usage?period=7d");
    expect(calls("demo_tab")).toHaveLength(2);
    expect(calls("demo_opened")).toHaveLength(1);
    // Page views carry the bare path: the usage entry has no "?period=7d".
    expect(vi.mocked(trackPage).mock.calls.map(([path]) => path)).toEqual([
      "/demo",
      "/demo/obligations",
      "/demo/usage",
    ]);
  });

  it("shows the not-found page for a path that names no tab, and opens again from there", async () => {
    const router = await open("/demo/x");
    expect(
      await screen.findByRole("heading", { level: 1, name: "Page not found" }),
    ).toBeInTheDocument();
    // A path without a tab doesn't count as opening the demo. The event comes only after moving on
    // to a real tab, and then once.
    expect(calls("demo_opened")).toHaveLength(0);
    await act(async () => {
      await router.navigate({ to: "/demo/health" });
    });
    expect(await screen.findByText("/app/other/usage")).toBeInTheDocument();
    await waitFor(() => expect(calls("demo_opened")).toHaveLength(1));
  });

  it("records every Start free click, from the bar, the strip and each prompt", async () => {
    await open("/demo/health");
    await screen.findByText("/app/other/usage");
    const user = userEvent.setup();
    const links = () => screen.getAllByRole("link", { name: "Start free" });
    for (const link of links()) {
      // Stops the browser's own navigation, so the page stays for the next click while the click
      // can still be recorded.
      link.addEventListener("click", (event) => event.preventDefault());
      expect(link).toHaveAttribute("href", "/signup");
      await user.click(link);
    }
    expect(calls("signup_started")).toHaveLength(2);
    for (const label of ["Connect", "Invite"]) {
      await user.click(screen.getByRole("button", { name: label }));
      const dialog = await screen.findByRole("dialog", { name: "Sign up" });
      expect(dialog).toHaveTextContent("Sign up to connect your own services.");
      const inside = [...dialog.querySelectorAll("a")];
      expect(inside.map((link) => link.getAttribute("href"))).toEqual(["/signup"]);
      inside[0]?.addEventListener("click", (event) => event.preventDefault());
      await user.click(inside[0] as HTMLAnchorElement);
      // Closes the prompt before the next one opens, since both dialogs have the same name and the
      // lookup expects a single match.
      await user.keyboard("{Escape}");
    }
    // Two from the bar and the strip, plus one from each of the two prompts.
    expect(calls("signup_started")).toHaveLength(4);
    for (const [, data] of calls("signup_started")) expect(data).toEqual({ from: "demo" });
  });
});
