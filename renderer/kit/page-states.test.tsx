/*
 * Checks what a page shows in place of its content, from the late skeleton and the failed load to
 * the status of its queries, along with a few layout pieces. Timers are faked around each test, so
 * a delay is checked to the millisecond by advancing the clock inside act, which also applies the
 * state updates that the timers cause. Errors and queries come from small helpers, so no request
 * is made.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "./api-error";
import { PageContainer } from "./layout";
import { I18nProvider } from "./locale/i18n";
import { NotFoundPage } from "./not-found-page";
import {
  DelayedSkeleton,
  isTransientLoadError,
  LOAD_RETRY_MS,
  LoadFailed,
  SKELETON_DELAY_MS,
} from "./page-states";
import { type QueryLike, QueryStatus } from "./query-status";
import { SettingsRow } from "./settings-layout";

/**
 * A rerender has to go through this wrapper too: with the same tree shape React keeps the
 * component mounted, so its timers and refs survive the new props.
 */
const words = (node: ReactNode) => <I18nProvider>{node}</I18nProvider>;

const apiError = (status: number, requestId: string | null = null) =>
  new ApiError({ status, code: "x", message: "refused", body: null, requestId });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // Undoes the navigator stub, so one offline case does not leave later tests offline.
  vi.unstubAllGlobals();
});

describe("DelayedSkeleton", () => {
  it("shows nothing for 300 ms, then the named skeleton", () => {
    render(words(<DelayedSkeleton />));
    act(() => vi.advanceTimersByTime(SKELETON_DELAY_MS - 1));
    expect(screen.queryByTestId("page-skeleton")).toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.getByRole("status", { name: "Loading your workspace…" })).toHaveAttribute(
      "data-testid",
      "page-skeleton",
    );
  });

  it("removed after 200 ms never renders and leaves no timer", () => {
    const { unmount, container } = render(words(<DelayedSkeleton />));
    act(() => vi.advanceTimersByTime(200));
    expect(container).toBeEmptyDOMElement();
    // The timeout still has 100 ms to run here, so a count of zero proves that the effect's
    // cleanup cleared it.
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("LoadFailed", () => {
  // Whatever is not an ApiError counts as passing, even a plain string. Among ApiErrors only 502,
  // 503 and 504 do, so 500 and 501 fall on the same side as 401 and 404.
  it.each([
    [new TypeError("Failed to fetch"), true],
    [new Error("timed out"), true],
    ["not even an error", true],
    [apiError(502), true],
    [apiError(503), true],
    [apiError(504), true],
    [apiError(500), false],
    [apiError(501), false],
    [apiError(404), false],
    [apiError(401), false],
  ])("%o is transient: %s", (error, transient) => {
    expect(isTransientLoadError(error)).toBe(transient);
  });

  it("titles a refusal with the load-failed sentence and retries only by the button", () => {
    const onRetry = vi.fn();
    render(words(<LoadFailed error={apiError(404)} onRetry={onRetry} />));
    expect(
      screen.getByRole("heading", {
        level: 1,
        name: "This page didn't load. Check your connection and try again.",
      }),
    ).toHaveAttribute("tabindex", "-1");
    // A 404 is not transient, so no interval is set: 45 s go by without a call, and the click
    // below makes the first.
    act(() => vi.advanceTimersByTime(LOAD_RETRY_MS * 3));
    expect(onRetry).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("main")).toHaveAttribute("id", "main");
  });

  it("titles a passing failure Not available offline and retries it every 15 s", () => {
    const onRetry = vi.fn();
    render(words(<LoadFailed error={apiError(503)} onRetry={onRetry} embedded />));
    expect(screen.getByRole("heading", { name: "Not available offline" })).toBeInTheDocument();
    expect(screen.queryByRole("main")).toBeNull();
    // The interval does not fire at once: nothing at 14,999 ms, the first call at 15,000 and the
    // second at 30,000.
    act(() => vi.advanceTimersByTime(LOAD_RETRY_MS - 1));
    expect(onRetry).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    expect(onRetry).toHaveBeenCalledTimes(1);
    act(() => vi.advanceTimersByTime(LOAD_RETRY_MS));
    expect(onRetry).toHaveBeenCalledTimes(2);
  });

  it("uses a new onRetry at the next tick without restarting the period, and stops when it stops being transient", () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(words(<LoadFailed error={new TypeError("x")} onRetry={first} />));
    act(() => vi.advanceTimersByTime(10_000));
    // Both errors are transient, so the interval's effect does not run again, and only the ref
    // behind it changes to the new callback. The 10 s before and 5 s after this rerender make up
    // the 15 s; a restarted period would not fire until 25 s.
    rerender(words(<LoadFailed error={new TypeError("y")} onRetry={second} />));
    act(() => vi.advanceTimersByTime(5000));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // A 403 turns transient to false, which clears the interval; two more periods leave the count
    // at 1.
    rerender(words(<LoadFailed error={apiError(403)} onRetry={second} />));
    act(() => vi.advanceTimersByTime(LOAD_RETRY_MS * 2));
    expect(second).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("shows the request id only for a refusal that carries one", () => {
    const { rerender } = render(
      words(<LoadFailed error={apiError(500, "req_9f2")} onRetry={() => {}} />),
    );
    expect(screen.getByText("Request id req_9f2")).toBeInTheDocument();
    rerender(words(<LoadFailed error={apiError(500)} onRetry={() => {}} />));
    expect(screen.queryByText(/Request id/)).toBeNull();
  });
});

/**
 * The default is a settled query without an error, and the overrides are spread last so they win.
 * Each call makes its own mocks, so calls on two queries are counted apart.
 */
const query = (over: Partial<QueryLike> = {}): QueryLike => ({
  isError: false,
  isFetchNextPageError: false,
  isPending: false,
  isFetching: false,
  error: null,
  refetch: vi.fn(),
  fetchNextPage: vi.fn(),
  ...over,
});

describe("QueryStatus", () => {
  it("announces the loading text while pending and nothing once loaded", () => {
    const { rerender } = render(
      <QueryStatus query={query({ isPending: true })} loading="Loading runs…" />,
    );
    expect(screen.getByRole("status")).toHaveTextContent("Loading runs…");
    rerender(<QueryStatus query={query()} loading="Loading runs…" />);
    expect(screen.getByRole("status")).toBeEmptyDOMElement();
  });

  it("shows the failure, not the loading text, when one query is pending and another failed", () => {
    const failed = query({ isError: true, error: new Error("x") });
    const loading = query({ isPending: true });
    // The pending query comes first in the list, so the failure has to win by its state and not by
    // its position.
    render(<QueryStatus query={[loading, failed]} />);
    expect(screen.getByRole("alert")).toHaveTextContent("Could not load this.");
    expect(screen.queryByText("Loading…")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(failed.refetch).toHaveBeenCalledTimes(1);
    expect(loading.refetch).not.toHaveBeenCalled();
  });

  // The last column is the one reason expected beside the failure text, or null for none. Being
  // offline takes precedence: a 500 gives no reason while online but "You're offline" when onLine
  // is false, and so does a missing error.
  it.each([
    ["a network-level failure", new TypeError("Failed to fetch"), true, "Can't reach the server"],
    ["a refusal", apiError(500), true, null],
    ["any error while offline", apiError(500), false, "You're offline"],
    ["no error at all while offline", null, false, "You're offline"],
    ["no error at all", null, true, null],
  ])("words %s with its reason", (_case, error, online, reason) => {
    vi.stubGlobal("navigator", { ...navigator, onLine: online });
    render(<QueryStatus query={query({ isError: true, error })} failed="Runs didn't load." />);
    expect(screen.getByRole("alert")).toHaveTextContent("Runs didn't load.");
    for (const text of ["Can't reach the server", "You're offline"]) {
      if (text === reason) expect(screen.getByText(text)).toBeInTheDocument();
      else expect(screen.queryByText(text)).toBeNull();
    }
  });

  it("keeps Try again disabled while a failed query is fetching", () => {
    render(
      <QueryStatus query={query({ isError: true, isFetching: true })} retryLabel="Retry runs" />,
    );
    expect(screen.getByRole("button", { name: "Retry runs" })).toBeDisabled();
  });

  it("counts a failed further page only when it pages itself, and then fetches that page again", () => {
    const paged = query({ isFetchNextPageError: true, isPending: true });
    // Without pagesItself the failed page is ignored and the pending flag decides, so the loading
    // text shows.
    const { rerender } = render(<QueryStatus query={paged} />);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByRole("status")).toHaveTextContent("Loading…");
    rerender(<QueryStatus query={{ ...paged, isPending: false }} />);
    expect(screen.getByRole("status")).toBeEmptyDOMElement();
    rerender(<QueryStatus query={paged} pagesItself />);
    // The pending flag is true again here, yet the failure is shown, and its button asks for the
    // next page instead of refetching the query.
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(paged.fetchNextPage).toHaveBeenCalledTimes(1);
    expect(paged.refetch).not.toHaveBeenCalled();
  });
});

describe("frame pieces", () => {
  it("shows the not-found page with a focusable level-1 heading", () => {
    render(words(<NotFoundPage />));
    expect(screen.getByRole("heading", { level: 1, name: "Page not found" })).toHaveAttribute(
      "tabindex",
      "-1",
    );
    expect(
      screen.getByText("This page doesn't exist, or you don't have access to it."),
    ).toBeInTheDocument();
  });

  it("is at most 6xl wide by default and takes the caller's classes last", () => {
    const { container } = render(<PageContainer className="max-w-md">x</PageContainer>);
    expect(container.firstElementChild?.className).toContain("max-w-md");
    // The default width has to be gone, not merely followed by the caller's: with both classes
    // present, the order in the stylesheet would decide.
    expect(container.firstElementChild?.className).not.toContain("max-w-6xl");
    const { container: plain } = render(<PageContainer as="section">x</PageContainer>);
    expect(plain.querySelector("section")?.className).toContain("max-w-6xl");
  });

  it("uses a level-3 heading in a settings row when asked", () => {
    render(
      <>
        <SettingsRow heading="Theme">Light or dark.</SettingsRow>
        <SettingsRow heading="Density" headingLevel={3} />
      </>,
    );
    // Without headingLevel a row's heading is level 2.
    expect(screen.getByRole("heading", { level: 2, name: "Theme" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { level: 3, name: "Density" })).toBeInTheDocument();
  });
});
