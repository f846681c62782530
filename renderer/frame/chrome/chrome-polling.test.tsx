// The bell's and the service banner's timers, with a recording fetch standing for the service.
import { focusManager, QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { I18nProvider } from "../../kit/locale/i18n";
import { meKey } from "../routes/workspace-rules";
import { SERVICE_NOTICE_POLL_MS, ServiceNotice } from "../service/service-notice";
import { BellButton, NOTICES_POLL_MS } from "./count";

type Sent = { method: string; path: string; body: unknown };
let sent: Sent[];
/**
 * Keyed by pathname. The values are functions because a Response body can be read once, so a
 * repeated poll needs a fresh Response.
 */
let answers: Record<string, () => Response>;
let client: QueryClient;

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

function mount(node: ReactNode) {
  render(
    <QueryClientProvider client={client}>
      <I18nProvider>{node}</I18nProvider>
    </QueryClientProvider>,
  );
}

/** Lets lazily loaded bodies and answers come in, on the fake clock. */
async function settle() {
  // Twenty turns of 5 ms move the clock by 100 ms in total, enough turns for chained promises and
  // far too little to set off another two-minute poll.
  for (let turn = 0; turn < 20; turn++) await act(() => vi.advanceTimersByTimeAsync(5));
}

const calls = (path: string) => sent.filter((call) => call.path === path);

beforeAll(async () => {
  // The bell's panel loads on demand; have it in the module cache before the clock is faked.
  await import("./bell-panel");
});

beforeEach(() => {
  // The clock is faked before anything mounts, so the polling intervals are scheduled on it.
  vi.useFakeTimers();
  sent = [];
  answers = {};
  // A new client per test keeps cached notices from leaking into the next one. Without retries a
  // 503 becomes an error at once, and with focus refetching off, focus changes add no requests to
  // the counts.
  client = new QueryClient({
    defaultOptions: { queries: { staleTime: 30_000, retry: false, refetchOnWindowFocus: false } },
  });
  // The bell's mark-read action names this key for invalidation, so the cache holds an entry for
  // it.
  client.setQueryData(meKey, { user: {}, workspaces: [] });
  vi.stubGlobal(
    "fetch",
    vi.fn(async (input: string, init: RequestInit = {}) => {
      // The base lets a relative address parse; a query string is dropped, so calls and answers
      // match on the path alone.
      const path = new URL(String(input), "http://localhost").pathname;
      const body = typeof init.body === "string" ? JSON.parse(init.body) : undefined;
      sent.push({ method: init.method ?? "GET", path, body });
      // The answer is looked up when the request is made, so a test can swap it between two polls.
      // A path with no answer gets an empty object with status 200, which is what the mark-read
      // POST receives here.
      return (answers[path] ?? (() => json({})))();
    }),
  );
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Hands focus tracking back to the page's own state. Left at false, it would stop the polling in
  // the tests that follow.
  focusManager.setFocused(undefined);
  client.clear();
});

const notice = (id: string, read = false) => ({
  id,
  kind: "mfa_enabled",
  read,
  createdAt: "2026-06-01T12:00:00Z",
});

describe("the bell", () => {
  it("asks at once, then every two minutes, and not while the page is hidden", async () => {
    answers["/api/v1/notices"] = () => json({ unread: 3, items: [notice("a")] });
    mount(<BellButton onOpenNotice={() => false} />);
    // Advancing by zero lets the first request and its answer resolve without using up any of the
    // polling interval.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(calls("/api/v1/notices")).toHaveLength(1);
    expect(screen.getByRole("button", { name: "Notifications, 3 unread" })).toBeInTheDocument();

    // Brackets the interval: after 119,000 ms there is still one request, and the last 1,000 ms
    // bring the second.
    await act(() => vi.advanceTimersByTimeAsync(NOTICES_POLL_MS - 1000));
    expect(calls("/api/v1/notices")).toHaveLength(1);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(calls("/api/v1/notices")).toHaveLength(2);

    // Three intervals pass while the page counts as hidden, yet the total stays at two, because an
    // interval refetch pauses without focus unless told otherwise.
    act(() => focusManager.setFocused(false));
    await act(() => vi.advanceTimersByTimeAsync(3 * NOTICES_POLL_MS));
    expect(calls("/api/v1/notices")).toHaveLength(2);
  });

  it("keeps the last count when a poll fails, and the panel says it didn't load", async () => {
    answers["/api/v1/notices"] = () => json({ unread: 12, items: [notice("a")] });
    mount(<BellButton onOpenNotice={() => false} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    // The first answer stays in the query's cache when this one fails, so the query holds both
    // data and an error.
    answers["/api/v1/notices"] = () => json({ code: "unavailable" }, 503);
    await act(() => vi.advanceTimersByTimeAsync(NOTICES_POLL_MS));
    const bell = screen.getByRole("button", { name: "Notifications, 12 unread" });
    // The badge is capped while the accessible name keeps the full 12.
    expect(bell).toHaveTextContent("9+");
    fireEvent.click(bell);
    await settle();
    expect(
      screen.getByText("Notifications didn't load. Check your connection and try again."),
    ).toBeInTheDocument();
    // The cached notice is still there, but the panel shows the failure in place of the list.
    expect(screen.queryByText("Two-factor sign-in turned on")).not.toBeInTheDocument();
  });

  it("marks one notice read when it opens and all with the header button, then asks again", async () => {
    answers["/api/v1/notices"] = () => json({ unread: 1, items: [notice("a"), notice("b", true)] });
    const opened: unknown[] = [];
    const onOpenNotice = (item: { id: string }, link: string | null) => {
      opened.push([item.id, link]);
      // False reports that nothing was navigated to, which keeps the panel open for the second
      // click.
      return false;
    };
    mount(<BellButton onOpenNotice={onOpenNotice} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByRole("button", { name: "Notifications, 1 unread" }));
    await settle();
    const items = screen.getAllByRole("button", { name: /Two-factor sign-in turned on/ });
    expect(items[0]).toHaveAccessibleName(/^New: Two-factor/);
    expect(items[1]).not.toHaveAccessibleName(/New:/);

    // The notice already read is opened first: it reaches onOpenNotice but sends no read request,
    // so the one request carries just "a".
    fireEvent.click(items[1]!);
    fireEvent.click(items[0]!);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(calls("/api/v1/notices/read").map((call) => call.body)).toEqual([{ ids: ["a"] }]);
    expect(opened).toEqual([
      ["b", null],
      ["a", null],
    ]);
    // Not navigated: the panel stays open.
    expect(screen.getByRole("heading", { name: "Notifications" })).toBeInTheDocument();
    // The first load plus the refetch that follows the mark-read request.
    expect(calls("/api/v1/notices").length).toBeGreaterThanOrEqual(2);

    fireEvent.click(screen.getByRole("button", { name: "Mark all as read" }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    // Marking all sends an empty object. The button is still there to click because the notices
    // answer keeps reporting one unread.
    expect(calls("/api/v1/notices/read").map((call) => call.body)).toEqual([{ ids: ["a"] }, {}]);
  });

  it("shows no mark-all button when the service counts nothing unread, and closes on a navigation", async () => {
    // The item is unread but the service counts zero, which shows that the count, not the items,
    // decides about the button.
    answers["/api/v1/notices"] = () => json({ unread: 0, items: [notice("a")] });
    mount(<BellButton onOpenNotice={() => true} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    fireEvent.click(screen.getByRole("button", { name: "Notifications" }));
    await settle();
    const item = screen.getByRole("button", { name: /Two-factor/ });
    expect(screen.queryByRole("button", { name: "Mark all as read" })).not.toBeInTheDocument();
    fireEvent.click(item);
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(screen.queryByRole("heading", { name: "Notifications" })).not.toBeInTheDocument();
  });

  it("as a sheet, titles the dialog and shows no second heading", async () => {
    answers["/api/v1/notices"] = () => json({ unread: 0, items: [] });
    mount(<BellButton variant="sheet" onOpenNotice={() => false} />);
    await act(() => vi.advanceTimersByTimeAsync(0));
    const bell = screen.getByRole("button", { name: "Notifications" });
    expect(bell).toHaveAttribute("aria-expanded", "false");
    fireEvent.click(bell);
    await settle();
    const sheet = screen.getByRole("dialog", { name: "Notifications" });
    expect(sheet).toHaveTextContent("Nothing new.");
    // The dialog's title is the one heading; the panel inside is told to leave its own out.
    expect(screen.getAllByRole("heading", { name: "Notifications" })).toHaveLength(1);
  });
});

describe("the service banner", () => {
  it("asks first after three minutes and follows the answer, hiding on a null notice", async () => {
    answers["/api/v1/service-notice"] = () =>
      json({ notice: { severity: "down", messageKey: "maintenance" } });
    // The notice passed in is shown straight away, and it differs from the polled answer in both
    // wording and tint so the switch can be seen.
    mount(<ServiceNotice notice={{ severity: "degraded", messageKey: "syncDelayed" }} />);
    const banner = screen.getByRole("status");
    expect(banner).toHaveTextContent(
      "Syncing is delayed. Your data is safe; numbers will catch up.",
    );
    expect(banner.className).toContain("tint-info");
    await act(() => vi.advanceTimersByTimeAsync(SERVICE_NOTICE_POLL_MS - 1000));
    expect(calls("/api/v1/service-notice")).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(calls("/api/v1/service-notice")).toHaveLength(1);
    await settle();
    expect(screen.getByRole("status")).toHaveTextContent("Talvindrex is being updated.");
    expect(screen.getByRole("status").className).toContain("tint-critical");

    // A failed poll leaves the last notice standing; the null notice further down is what takes
    // the banner away.
    answers["/api/v1/service-notice"] = () => json({ code: "unavailable" }, 503);
    await act(() => vi.advanceTimersByTimeAsync(SERVICE_NOTICE_POLL_MS));
    await settle();
    expect(calls("/api/v1/service-notice")).toHaveLength(2);
    expect(screen.getByRole("status")).toHaveTextContent("Talvindrex is being updated.");

    answers["/api/v1/service-notice"] = () => json({ notice: null });
    await act(() => vi.advanceTimersByTimeAsync(SERVICE_NOTICE_POLL_MS));
    await settle();
    expect(screen.queryByRole("status")).not.toBeInTheDocument();
  });

  // None of these keys has wording of its own, so the severity picks the sentence: "sync_delayed"
  // is not the known "syncDelayed". An unknown severity falls to the general sentence with the
  // info tint.
  it.each([
    ["sync_delayed", "down", "Talvindrex isn't working right now. We're fixing it.", "critical"],
    ["sync2", "down", "Talvindrex isn't working right now. We're fixing it.", "critical"],
    ["somethingNew", "degraded", "Part of Talvindrex is delayed. Your data is safe.", "info"],
    ["somethingNew", "weird", "There's a notice about Talvindrex.", "info"],
  ])("words %s (%s) by its severity", (messageKey, severity, text, tint) => {
    mount(<ServiceNotice notice={{ severity, messageKey }} />);
    const banner = screen.getByRole("status");
    expect(banner).toHaveTextContent(text);
    expect(banner.className).toContain(`tint-${tint}`);
    const link = screen.getByRole("link", { name: "Status → (opens in a new tab)" });
    expect(link).toHaveAttribute("href", "/s/talvindrex");
    expect(link).toHaveAttribute("rel", "noopener noreferrer");
  });
});
