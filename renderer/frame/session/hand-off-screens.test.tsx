/*
 * Renders the hand-off page, the account-section offer and the in-app notice inside a memory
 * router and checks where their buttons and links lead. The stubbed window.open pushes each
 * address into the shared `opened` list, so a test can tell that nothing opened before a click as
 * well as what the click opened. The fake bridge is installed with the public origin that the
 * expected addresses carry. The address forms for different devices are checked by calling
 * openInBrowserHref directly, without rendering.
 */
import {
  createMemoryHistory,
  createRootRoute,
  createRouter,
  RouterProvider,
} from "@tanstack/react-router";
import { fireEvent, render, screen, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { installFakeBridge, removeFakeBridge } from "../../../testing/pages/fake-bridge";
import { I18nProvider } from "../../kit/locale/i18n";
import { HandOffScreen, InAppNotice, openInBrowserHref, SectionHandOff } from "./hand-off-screens";

let opened: string[];

/**
 * The node is the root route's component, so it renders whatever the path is, and the memory
 * history supplies the path, query and fragment that useLocation returns.
 */
function mount(node: ReactNode, path: string) {
  const root = createRootRoute({ component: () => <I18nProvider>{node}</I18nProvider> });
  const router = createRouter({
    routeTree: root,
    history: createMemoryHistory({ initialEntries: [path] }),
  });
  render(<RouterProvider router={router} />);
}

beforeEach(() => {
  opened = [];
  installFakeBridge(globalThis, { publicOrigin: "https://talvindrex.example" });
  // handOff ignores what window.open returns, so null is enough here.
  vi.spyOn(window, "open").mockImplementation((url) => {
    opened.push(String(url));
    return null;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  removeFakeBridge(globalThis);
  // handOff appends its notice to document.body, outside the rendered tree, so unmounting leaves
  // it there and the next test would count it.
  for (const box of document.querySelectorAll(".tx-hand-off")) box.remove();
});

describe("the hand-off page", () => {
  it("opens the very page, query and fragment, at the public origin, only when asked", async () => {
    mount(<HandOffScreen />, "/invite/tok-1?from=mail#accept");
    const heading = await screen.findByRole("heading", {
      level: 1,
      name: "Continue in your browser.",
    });
    // The heading takes the focus in an effect that runs just after the render found it.
    await waitFor(() => expect(heading).toHaveFocus());
    expect(document.title).toBe("Continue in your browser. · Talvindrex");
    expect(opened).toEqual([]);
    const button = screen.getByRole("button", { name: "Open in browser" });
    fireEvent.click(button);
    fireEvent.click(button);
    expect(opened).toEqual([
      "https://talvindrex.example/invite/tok-1?from=mail#accept",
      "https://talvindrex.example/invite/tok-1?from=mail#accept",
    ]);
    // The second hand-off replaced the first one's notice.
    expect(document.querySelectorAll(".tx-hand-off")).toHaveLength(1);
    expect(screen.getByRole("link", { name: "Back to Talvindrex" })).toHaveAttribute(
      "href",
      "/app",
    );
  });

  it("offers the same as an account section under that section's title", async () => {
    mount(<SectionHandOff title="Security" />, "/app/account/security");
    expect(await screen.findByRole("heading", { level: 1, name: "Security" })).toBeInTheDocument();
    expect(screen.getByText("Continue in your browser.").tagName).toBe("STRONG");
    fireEvent.click(screen.getByRole("button", { name: "Open in browser" }));
    expect(opened).toEqual(["https://talvindrex.example/app/account/security"]);
  });
});

describe("the in-app browser's way out", () => {
  // The query and the fragment show the difference between the two forms: the Apple address keeps
  // all of it, while the Android one drops `#top`, because there the `#` starts the Intent part.
  const PAGE = "https://talvindrex.example/signin?returnTo=%2Fapp#top";

  it.each([
    ["an iPad", "Mozilla/5.0 (iPad; CPU OS 17_0 like Mac OS X)", `x-safari-${PAGE}`],
    ["a Mac", "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_0)", `x-safari-${PAGE}`],
    [
      "an Android phone",
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) Instagram",
      "intent://talvindrex.example/signin?returnTo=%2Fapp#Intent;scheme=https;package=com.android.chrome;end",
    ],
  ])("opens the page in %s's main browser", (_case, agent, href) => {
    expect(openInBrowserHref(PAGE, agent)).toBe(href);
  });

  it("carries the page's own scheme to Android", () => {
    // URL gives the protocol as `http:`, so the colon has to be cut to get `scheme=http`; the host
    // keeps its port.
    expect(openInBrowserHref("http://127.0.0.1:8080/signin", "Android")).toBe(
      "intent://127.0.0.1:8080/signin#Intent;scheme=http;package=com.android.chrome;end",
    );
  });

  it("says why, with a link out and a copy button", async () => {
    mount(<InAppNotice />, "/signin");
    const link = await screen.findByRole("link", { name: "Open in your browser" });
    // The notice reads window.location, which the memory history does not change, so the expected
    // address comes from the same globals and not from "/signin".
    expect(link).toHaveAttribute(
      "href",
      openInBrowserHref(window.location.href, navigator.userAgent),
    );
    expect(link.parentElement).toHaveTextContent(
      "Google doesn't allow sign-in inside this app's browser. Open in your browser or use an email link.",
    );
    expect(screen.getByRole("button", { name: "Copy this page's link" })).toBeInTheDocument();
  });
});
