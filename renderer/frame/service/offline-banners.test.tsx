/*
 * Renders the banners and page lines over the real offline wrapper, installed around a scripted
 * fetch, so a state arises from an answer's status and headers and not from a mocked hook. The
 * serve helper swaps the script and sends one call, after which the components redraw from the
 * shared offline state. That state isn't held by the components, so the wrapper is installed
 * before each test and removed after it. Where the shell matters a fake bridge is installed too,
 * while OfflineLine is driven by navigator.onLine and window events.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeBridge, removeFakeBridge } from "../../../testing/pages/fake-bridge";
import { I18nProvider } from "../../kit/locale/i18n";
import { installOffline, type OfflineTarget } from "./offline";
import {
  CachedSince,
  DesktopOfflineBanner,
  getTheUpdate,
  MissingPart,
  OfflineLine,
  waitingCount,
} from "./offline-banners";

/**
 * Read when a call is made, so serve can change the answer after the wrapper is in place.
 */
let answer: () => Response;
/**
 * installOffline replaces fetch on this very object, so calls have to go through target.fetch and
 * not a reference taken earlier.
 */
const target: OfflineTarget = {
  location: { href: "https://app.example/app/acme" },
  fetch: async () => answer(),
};
let remove: () => void;

beforeEach(() => {
  // The timer never fires, so no probe runs behind a test's back. App version 1.2.0 is what the
  // skew test sets against a minimum of 2.0.0.
  remove = installOffline({ target, appVersion: "1.2.0", setTimer: () => 0, clearTimer: () => {} });
});

afterEach(() => {
  remove();
  removeFakeBridge(globalThis);
  vi.restoreAllMocks();
});

/**
 * A new client for each render keeps a waiting count, cached under the one shared key, from
 * reaching the next test.
 */
function renderIn(node: ReactNode, client = new QueryClient()) {
  return render(
    <QueryClientProvider client={client}>
      <I18nProvider locale="en-GB">{node}</I18nProvider>
    </QueryClientProvider>,
  );
}

async function serve(response: () => Response) {
  answer = response;
  await act(async () => {
    // The wrapper rejects a read that has no stored copy, but the state changes all the same, and
    // the state is what these tests look at.
    await target.fetch("/api/v1/w/acme/gate").catch(() => {});
  });
}

/**
 * Gives a function and not a Response, so each call gets a new one; a body can be read only once.
 */
const cachedAt = (at: string) => () =>
  new Response("{}", { status: 200, headers: { "x-tx-cached-at": at } });

describe("DesktopOfflineBanner", () => {
  it("is an empty status region while online", () => {
    renderIn(<DesktopOfflineBanner />);
    expect(screen.getByRole("status")).toBeEmptyDOMElement();
  });

  it("says nothing was kept, and that changes are off", async () => {
    installFakeBridge(globalThis, {});
    renderIn(<DesktopOfflineBanner />);
    // This answer carries no stored time, so figuresAt stays null and the banner takes the wording
    // without one.
    await serve(() => new Response(JSON.stringify({ code: "offline" }), { status: 502 }));
    expect(await screen.findByText(/Nothing on this page was kept\./)).toHaveTextContent(
      "Offline. Nothing on this page was kept. Changes are off until you're back online.",
    );
    expect(screen.getByText("Offline.").tagName).toBe("STRONG");
  });

  it("names the time of the figures and the results waiting to send", async () => {
    // Only numbers are summed: 2 + 1 gives the 3 expected below, and "x" is skipped.
    installFakeBridge(globalThis, { pending: [2, "x", 1] });
    renderIn(<DesktopOfflineBanner />);
    // Built from local time parts, month 2 being March, to match the 09:30 below; a fixed UTC
    // string would shift with the time zone.
    const at = new Date(2026, 2, 1, 9, 30);
    await serve(cachedAt(at.toISOString()));
    expect(await screen.findByText(/Showing figures from/)).toHaveTextContent(
      "Offline. Showing figures from 09:30. Changes are off until you're back online.",
    );
    expect(await screen.findByText("3 results waiting to send")).toBeVisible();
  });

  it("offers the update when the app is too old, which opens the download page", async () => {
    installFakeBridge(globalThis, { publicOrigin: "https://talvindrex.example" });
    const opened = vi.spyOn(window, "open").mockReturnValue(null);
    renderIn(<DesktopOfflineBanner />);
    // The minimum of 2.0.0 is above app 1.2.0. No stored time is sent, so the update line shows
    // without the offline line.
    await serve(
      () =>
        new Response("{}", {
          status: 200,
          headers: { "x-tx-api-version": "2", "x-tx-min-desktop-version": "2.0.0" },
        }),
    );
    expect(
      await screen.findByText(/This version of Talvindrex is too old for the service/),
    ).toBeVisible();
    await userEvent.click(screen.getByRole("button", { name: "Get the update" }));
    // The button drops getTheUpdate's promise, so there is nothing to await and the test polls
    // instead.
    await vi.waitFor(() =>
      expect(opened).toHaveBeenCalledWith(
        "https://talvindrex.example/download",
        "_blank",
        "noopener,noreferrer",
      ),
    );
  });

  it("says the service is being updated, without a button", async () => {
    renderIn(<DesktopOfflineBanner />);
    // Here the service is the older side. A new app wouldn't help, hence no button.
    await serve(() => new Response("{}", { status: 200, headers: { "x-tx-api-version": "0" } }));
    expect(await screen.findByText(/Talvindrex is being updated/)).toBeVisible();
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("getTheUpdate", () => {
  it("leaves a ready update to the shell", async () => {
    // Any answer but "download" means the shell has taken over, so getTheUpdate returns before it
    // opens a page.
    installFakeBridge(globalThis, { update: "restarting" });
    const opened = vi.spyOn(window, "open").mockReturnValue(null);
    await getTheUpdate();
    expect(opened).not.toHaveBeenCalled();
  });

  it("opens the download page when the bridge has no getUpdate", async () => {
    installFakeBridge(globalThis, { publicOrigin: "https://talvindrex.example" });
    const opened = vi.spyOn(window, "open").mockReturnValue(null);
    await getTheUpdate();
    expect(opened).toHaveBeenCalledWith(
      "https://talvindrex.example/download",
      "_blank",
      "noopener,noreferrer",
    );
  });
});

describe("the lines inside pages", () => {
  it("CachedSince shows the oldest kept time under its prefix", async () => {
    const at = new Date(2026, 2, 1, 10, 0);
    // One kept answer meets two prefixes. Only the first fits its path; the second renders
    // nothing, which is why a single "From" is found.
    renderIn(
      <>
        <CachedSince prefix="/api/v1/w/acme/gate" />
        <CachedSince prefix="/api/v1/w/other" />
      </>,
    );
    await serve(cachedAt(at.toISOString()));
    const line = await screen.findByText("From 10:00");
    expect(line).toHaveAttribute("data-cached-at", at.toISOString());
    expect(screen.getAllByText(/From/)).toHaveLength(1);
  });

  it("MissingPart names the part while offline only", async () => {
    renderIn(<MissingPart part="runners" />);
    expect(screen.queryByRole("region")).toBeNull();
    await serve(cachedAt("2026-03-01T10:00:00Z"));
    const part = await screen.findByRole("region", { name: "Machines that can run these checks" });
    expect(part).toHaveTextContent("Not available offline");
  });

  it("OfflineLine follows the browser's connection and names the newest data", async () => {
    const online = vi.spyOn(navigator, "onLine", "get").mockReturnValue(true);
    const client = new QueryClient();
    // updatedAt becomes the query's dataUpdatedAt, so 08:15 is shown and not the moment the
    // connection was lost.
    client.setQueryData(["me"], {}, { updatedAt: new Date(2026, 2, 1, 8, 15).getTime() });
    renderIn(<OfflineLine />, client);
    expect(screen.getByRole("status")).toBeEmptyDOMElement();
    // Changing the getter tells React nothing; the event below makes the hook read it again.
    online.mockReturnValue(false);
    act(() => {
      window.dispatchEvent(new Event("offline"));
    });
    expect(
      await screen.findByText("You're offline. Showing what was loaded at 08:15."),
    ).toBeVisible();
  });

  it("sums the waiting results of the profiles whose count is a number", () => {
    // 2 + 4 = 6. The absent count has to be skipped, as adding undefined would make the sum NaN.
    expect(
      waitingCount({ profiles: [{ pending: 2 }, { pending: null }, {}, { pending: 4 }] }),
    ).toBe(6);
    expect(waitingCount({})).toBe(0);
    expect(waitingCount(null)).toBe(0);
  });
});
