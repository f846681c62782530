/*
 * Exercises the error boundaries by rendering children that throw or whose lazy import rejects,
 * then checks both what the user sees and what reaches the console. The two boundaries differ on
 * failed downloads: BoundaryCatcher offers another try and logs nothing, while PageBoundary treats
 * them like any other fault.
 */
import { render, screen } from "@testing-library/react";
import { lazy, Suspense } from "react";
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { Boundary, BoundaryCatcher, isChunkLoadError, PageBoundary } from "./boundary";
import { I18nProvider } from "./locale/i18n";

let consoleError: MockInstance<typeof console.error>;

// A fresh silent spy per test keeps calls from one test out of the next one's counts.
beforeEach(() => {
  consoleError = vi.spyOn(console, "error").mockImplementation(() => {});
});
afterEach(() => {
  consoleError.mockRestore();
});

function Broken({ message }: { message: string }): never {
  throw new Error(message);
}

/**
 * React may write to console.error as well, so calls are picked by the boundary's own first
 * argument.
 */
const renderFailures = () =>
  consoleError.mock.calls.filter(([first]) => first === "Talvindrex: a page failed to render");

describe("isChunkLoadError", () => {
  it.each([
    ["Failed to fetch dynamically imported module: /assets/page-1a2b.js", true],
    ["Importing a module script failed.", true],
    ["Loading chunk 7 failed.", true],
    ["failed to fetch", true],
    ["Cannot read properties of undefined (reading 'name')", false],
  ])("%s → %s", (message, chunk) => {
    expect(isChunkLoadError(new Error(message))).toBe(chunk);
  });

  // Such a value is turned into text first, so 42 is tested as "42".
  it("reads the text of a value that is not an error", () => {
    expect(isChunkLoadError("Loading chunk 3 failed")).toBe(true);
    expect(isChunkLoadError(42)).toBe(false);
  });
});

describe("BoundaryCatcher", () => {
  it("offers Try again for a failed download and does not log it", async () => {
    // The rejection arrives after the first render, hence the awaited query below.
    const Page = lazy(() =>
      Promise.reject(new TypeError("Failed to fetch dynamically imported module: /a.js")),
    );
    render(
      <I18nProvider>
        <Boundary fallback={<p>Loading…</p>}>
          <Page />
        </Boundary>
      </I18nProvider>,
    );
    expect(await screen.findByRole("button", { name: "Try again" })).toBeInTheDocument();
    expect(screen.getByRole("alert")).toHaveTextContent(
      "This page didn't load. Check your connection and try again.",
    );
    expect(renderFailures()).toEqual([]);
  });

  it("offers a reload for a render fault and logs it with the component stack", () => {
    render(
      <I18nProvider>
        <BoundaryCatcher floating>
          <Broken message="bad data" />
        </BoundaryCatcher>
      </I18nProvider>,
    );
    expect(screen.getByRole("alert")).toHaveTextContent(
      "Something on this page broke. We've logged it.",
    );
    expect(screen.getByRole("button", { name: "Reload page" })).toBeInTheDocument();
    // The logged arguments are the fixed text, the error and the component stack, in that order.
    const [logged] = renderFailures();
    expect(logged?.[1]).toEqual(new Error("bad data"));
    expect(String(logged?.[2])).toContain("Broken");
  });

  it("shows the broken-page screen for a page that broke", async () => {
    render(
      <I18nProvider>
        <BoundaryCatcher page>
          <Broken message="bad page" />
        </BoundaryCatcher>
      </I18nProvider>,
    );
    // The broken-page screen is itself a lazy import, so its heading appears later.
    expect(
      await screen.findByRole("heading", {
        level: 1,
        name: "Something on this page broke. We've logged it.",
      }),
    ).toBeInTheDocument();
  });
});

/**
 * Passes the path as the reset key, so a rerender with another path acts as navigation.
 */
function Route({ path, broken }: { path: string; broken: boolean }) {
  return (
    <I18nProvider>
      <PageBoundary resetKey={path}>
        {broken ? <Broken message="route fault" /> : <p>Page at {path}</p>}
      </PageBoundary>
    </I18nProvider>
  );
}

describe("PageBoundary", () => {
  it("forgets a broken page when the path changes, and logs what it caught", async () => {
    const { rerender } = render(<Route path="/app/acme/runs" broken />);
    expect(await screen.findByRole("button", { name: "Reload page" })).toBeInTheDocument();
    expect(renderFailures()).toHaveLength(1);
    // The same path stays broken.
    rerender(<Route path="/app/acme/runs" broken={false} />);
    expect(screen.queryByText(/Page at/)).toBeNull();
    // The boundary remembers the key it broke at; a different key clears the fault before
    // rendering, so the children show at once.
    rerender(<Route path="/app/acme/projects" broken={false} />);
    expect(screen.getByText("Page at /app/acme/projects")).toBeInTheDocument();
  });

  // "Reload page" instead of "Try again" shows that the download message was not singled out.
  it("logs a failed download too", async () => {
    const Page = lazy(() => Promise.reject(new Error("Loading chunk 9 failed.")));
    render(
      <I18nProvider>
        <PageBoundary resetKey="/a">
          <Suspense fallback={null}>
            <Page />
          </Suspense>
        </PageBoundary>
      </I18nProvider>,
    );
    expect(await screen.findByRole("button", { name: "Reload page" })).toBeInTheDocument();
    expect(renderFailures()).toHaveLength(1);
  });
});
