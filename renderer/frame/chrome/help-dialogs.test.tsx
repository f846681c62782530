/*
 * Runs the help dialogs and the help menu against a service emulator that is started afresh for
 * each test, with the global fetch replaced by a proxy that records each request. Tests change the
 * emulator's state or the proxy's bearer to bring about refusals, then check the screen, the
 * recorded requests and the query cache. The proxy, emulator and query client are module variables
 * that beforeEach refills, so helpers that read them work only inside a running test. Most dialog
 * tests go through a small stateful wrapper, which lets a dialog be closed and opened again over
 * the same cache.
 */
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRouter,
  RouterProvider,
} from "@tanstack/react-router";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Me, meSchema } from "../../../contracts/workspaces";
import { type EmulatorFetch, emulatorFetch } from "../../../testing/pages/emulator-fetch";
import { type ServiceEmulator, startServiceEmulator } from "../../../testing/service/emulator";
import { chromeState } from "../../../testing/service/routes/chrome";
import { I18nProvider } from "../../kit/locale/i18n";
import { SUPPORT_EMAIL } from "../public";
import { meKey, serviceNoticeKey } from "../routes/workspace-rules";
import { feedbackPath, HelpDialogs } from "./help-dialogs";
import { HelpLinks } from "./help-links";

let emulator: ServiceEmulator;
let proxy: EmulatorFetch;
let client: QueryClient;

/**
 * Puts the node inside a real router because FeedbackDialog reads its pathname from router state.
 * The root route has no children, so the path only sets that pathname and the node shows for each
 * path. The router renders asynchronously, which is why tests first wait with a find query.
 */
function mount(node: ReactNode, path = "/app/acme") {
  const root = createRootRoute({
    component: () => (
      <QueryClientProvider client={client}>
        <I18nProvider>{node}</I18nProvider>
      </QueryClientProvider>
    ),
  });
  const router = createRouter({
    routeTree: root,
    history: createMemoryHistory({ initialEntries: [path] }),
  });
  render(<RouterProvider router={router} />);
}

/**
 * Fills the cached person from the emulator, as a loaded app would have it. This sends a GET to
 * /api/v1/me through the recording proxy, so tests that count requests must filter by method or
 * empty the record afterwards.
 */
async function cacheMe(): Promise<Me> {
  const me = meSchema.parse(await (await fetch("/api/v1/me")).json());
  client.setQueryData(meKey, me);
  return me;
}

/**
 * Matches the path exactly and keeps the order of sending, so a test can count requests or take
 * the last one.
 */
const sentTo = (path: string) => proxy.sent.filter((call) => call.path === path);

beforeEach(async () => {
  // With retries off, a failed query reaches its error state at once instead of after the
  // library's backoff.
  client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  emulator = await startServiceEmulator({ seed: false });
  emulator.state.addUser({
    uid: "ada",
    email: "ada@example.com",
    emailVerified: true,
    displayName: "Ada",
  });
  // Two workspaces let a test name a slug other than the default. The ids differ from the slugs
  // (w-acme for acme), so an assertion on the id shows the slug was resolved.
  for (const slug of ["acme", "beta"]) {
    emulator.state.addWorkspace({ id: `w-${slug}`, slug, name: slug });
    emulator.state.addMember("ada", `w-${slug}`, true, { role: "owner" });
  }
  // Requests go out as Ada. Setting proxy.bearer to null later in a test makes them fail, and
  // giving it a new token makes them succeed again.
  proxy = emulatorFetch(emulator, emulator.signIn("ada").token);
  vi.stubGlobal("fetch", proxy);
});

afterEach(async () => {
  vi.unstubAllGlobals();
  client.clear();
  await emulator.close();
});

// The length cases sit on both sides of a limit of 500 characters: a slash and 499 letters make
// exactly 500 and pass, one letter more gives null. The last case is short as typed, but 167
// brackets at three characters each plus the slash come to 502, which shows that the encoded
// length is what counts.
describe("the path sent with feedback", () => {
  it.each([
    ["/a(b)!", "/a%28b%29%21"],
    ["/app/acme/x'y*z", "/app/acme/x%27y%2Az"],
    ["/already%20escaped/a_b.c~d-e", "/already%20escaped/a_b.c~d-e"],
    ["/é ", "/%C3%A9%20"],
    [`/${"a".repeat(499)}`, `/${"a".repeat(499)}`],
    [`/${"a".repeat(500)}`, null],
    [`/${"(".repeat(167)}`, null],
  ])("%s is sent as %s", (path, sent) => {
    expect(feedbackPath(path)).toBe(sent);
  });
});

/**
 * Closing unmounts the dialog and leaves an "again" button that mounts a new one. Component state
 * is lost in between while the query client stays, so whatever survives must have come from the
 * cache.
 */
function Dialogs({ initial, slug = "acme" }: { initial: string; slug?: string }) {
  const [dialog, setDialog] = useState<string | null>(initial);
  return dialog === null ? (
    <button type="button" onClick={() => setDialog(initial)}>
      again
    </button>
  ) : (
    <HelpDialogs dialog={dialog} slug={slug} unread={false} onClose={() => setDialog(null)} />
  );
}

describe("the feedback dialog", () => {
  it("sends the trimmed message with the encoded path, then thanks", async () => {
    mount(<Dialogs initial="feedback" />, "/app/acme/projects/a(b)!");
    const box = await screen.findByRole("textbox", { name: "What's on your mind?" });
    expect(box).toHaveAttribute("maxLength", "5000");
    const send = screen.getByRole("button", { name: "Send" });
    // Blank space alone counts as an empty message, so Send stays disabled.
    fireEvent.change(box, { target: { value: "   " } });
    expect(send).toBeDisabled();
    expect(screen.getByRole("checkbox", { name: "Include this page's address" })).toBeChecked();
    expect(
      screen.getByText(
        "Only the address, /app/acme/projects/a%28b%29%21. Nothing on the page is sent.",
      ),
    ).toBeInTheDocument();
    fireEvent.change(box, { target: { value: "  It works  " } });
    fireEvent.click(send);
    expect(await screen.findByText("Thanks. We read every message.")).toHaveAttribute(
      "role",
      "status",
    );
    // An array given to toMatchObject must match in length too, so this also proves that one
    // message arrived and not two.
    expect(chromeState(emulator.state).feedback).toMatchObject([
      { message: "It works", path: "/app/acme/projects/a%28b%29%21", workspaceId: "w-acme" },
    ]);
  });

  it("sends no path when the box is unticked", async () => {
    mount(<Dialogs initial="feedback" />);
    fireEvent.change(await screen.findByRole("textbox"), { target: { value: "Hi" } });
    fireEvent.click(screen.getByRole("checkbox", { name: "Include this page's address" }));
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await screen.findByText("Thanks. We read every message.");
    // The body is compared whole: unticking leaves the path key out and does not send an empty
    // one.
    expect(sentTo("/api/v1/w/acme/feedback").map((call) => call.body)).toEqual([{ message: "Hi" }]);
  });

  // The box starts ticked in state even when it is not shown, so this covers a path that is too
  // long to offer at all.
  it("offers no path box for a path past the limit", async () => {
    mount(<Dialogs initial="feedback" />, `/${"a".repeat(600)}`);
    await screen.findByRole("textbox");
    expect(screen.queryByRole("checkbox")).not.toBeInTheDocument();
  });

  it("says so on 429 and on other failures, keeping the message", async () => {
    // An allowance of zero makes the very first message run into the hourly limit.
    chromeState(emulator.state).feedbackPerHour = 0;
    mount(<Dialogs initial="feedback" />);
    const box = await screen.findByRole("textbox");
    fireEvent.change(box, { target: { value: "Again" } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(
      `You've sent several messages this hour. Try again later, or email ${SUPPORT_EMAIL}.`,
    );
    expect(box).toHaveValue("Again");

    chromeState(emulator.state).feedbackPerHour = 5;
    // Without a bearer the next send fails for a reason other than 429, which must give the
    // general text.
    proxy.bearer = null;
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    // The alert from the first failure may still be on screen, so finding an alert is not enough;
    // this waits until its text has changed.
    await waitFor(() =>
      expect(screen.getByRole("alert")).toHaveTextContent("Your message didn't send. Try again."),
    );
    expect(box).toHaveValue("Again");
  });
});

describe("the support dialog", () => {
  it("asks once per workspace, and again after a failure", async () => {
    mount(<Dialogs initial="support" />);
    const code = chromeState(emulator.state);
    const dialog = await screen.findByRole("dialog", { name: "Contact support" });
    await within(dialog).findByRole("button", { name: "Copy the reference code" });
    expect(dialog).toHaveTextContent(code.supportCodes[0]!.code);
    // The query can match more than one button named Close, so the last one is taken.
    fireEvent.click(within(dialog).getAllByRole("button", { name: "Close" }).at(-1)!);
    fireEvent.click(await screen.findByRole("button", { name: "again" }));
    const again = await screen.findByRole("dialog", { name: "Contact support" });
    expect(again).toHaveTextContent(code.supportCodes[0]!.code);
    // The second opening shows the same code without another POST, because the cached answer never
    // goes stale.
    expect(sentTo("/api/v1/w/acme/support-code")).toHaveLength(1);
  });

  it("shows the address and a retry when the code fails", async () => {
    proxy.bearer = null;
    mount(<Dialogs initial="support" slug="beta" />);
    const alert = await screen.findByRole("alert");
    expect(alert).toHaveTextContent(
      "Your reference code didn't load. You can still email us without it.",
    );
    expect(screen.getByRole("link", { name: SUPPORT_EMAIL })).toHaveAttribute(
      "href",
      `mailto:${SUPPORT_EMAIL}`,
    );
    // The bearer must be back before the retry is pressed, or the second request would fail like
    // the first.
    proxy.bearer = emulator.signIn("ada").token;
    fireEvent.click(within(alert).getByRole("button", { name: "Try again" }));
    await screen.findByRole("button", { name: "Copy the reference code" });
    // One failed request and one pressed retry make two; a higher count would mean the query also
    // retried by itself.
    expect(sentTo("/api/v1/w/beta/support-code")).toHaveLength(2);
  });
});

describe("what's new", () => {
  it("records the newest date once when unread, and lists the entries by date", async () => {
    await cacheMe();
    mount(<HelpDialogs dialog="whatsNew" slug="acme" unread onClose={() => {}} />);
    const dialog = await screen.findByRole("dialog", { name: "What's new" });
    expect(
      within(dialog).getByRole("article", { name: "Talvindrex is in public beta" }),
    ).toHaveTextContent("November 12, 2026");
    // Loading the person already sent a GET to the same path, so only PATCH requests are counted.
    await waitFor(() =>
      expect(sentTo("/api/v1/me").filter((c) => c.method === "PATCH")).toHaveLength(1),
    );
    expect(sentTo("/api/v1/me").at(-1)!.body).toEqual({ lastSeenChangelog: "2026-11-12" });
    // The cache must hold the new date as well, since that is where the frame reads the person
    // from.
    expect(client.getQueryData<Me>(meKey)!.user.lastSeenChangelog).toBe("2026-11-12");
    expect(
      within(dialog).getByRole("link", { name: /Every update, on the changelog/ }),
    ).toHaveAttribute("href", "/changelog");
  });

  it("sends nothing when already read", async () => {
    await cacheMe();
    mount(<HelpDialogs dialog="whatsNew" slug="acme" unread={false} onClose={() => {}} />);
    await screen.findByRole("dialog", { name: "What's new" });
    // An absent request can't be waited for, so this gives a late effect 50 ms of real time to
    // send one before the record is checked.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    expect(proxy.sent.filter((call) => call.method === "PATCH")).toEqual([]);
  });
});

describe("the help menu", () => {
  // Shared by the tests below, with no reset between them here. The exact call list in the last
  // test holds because the status cases click nothing.
  const help = { open: vi.fn(), unread: true };

  // The cases fix an order of precedence: a cached notice answer wins, even when its notice is
  // null, then the person's own notice, then the normal text.
  it.each<[string, unknown, unknown, string, string]>([
    [
      "a cached notice answer of down",
      { notice: { severity: "down", messageKey: "x" } },
      null,
      "Talvindrex is down",
      "critical",
    ],
    [
      "a cached null notice over the person's",
      { notice: null },
      { severity: "degraded", messageKey: "x" },
      "All systems normal",
      "ok",
    ],
    [
      "only the person's notice",
      undefined,
      { severity: "degraded", messageKey: "x" },
      "Some things are delayed",
      "warn",
    ],
    ["nothing cached", undefined, null, "All systems normal", "ok"],
  ])("reads %s without asking", async (_, answer, personNotice, text) => {
    // Undefined stands for no cached answer, so the key is left unset; that differs from an answer
    // whose notice is null.
    if (answer !== undefined) client.setQueryData(serviceNoticeKey, answer);
    const me = await cacheMe();
    client.setQueryData(meKey, { ...me, serviceNotice: personNotice });
    // Drops the GET made by cacheMe, so the empty record expected below speaks for the menu alone.
    proxy.sent.length = 0;
    mount(<HelpLinks help={help} />);
    const status = await screen.findByRole("link", { name: /Talvindrex status/ });
    expect(status).toHaveTextContent(text);
    expect(status).toHaveAttribute("href", "/s/talvindrex");
    expect(proxy.sent).toEqual([]);
  });

  it("opens each dialog by name and marks what's new", async () => {
    mount(<HelpLinks help={help} />);
    fireEvent.click(await screen.findByRole("button", { name: /Keyboard shortcuts/ }));
    fireEvent.click(screen.getByRole("button", { name: "What's new New" }));
    fireEvent.click(screen.getByRole("button", { name: "Send feedback" }));
    fireEvent.click(screen.getByRole("button", { name: "Contact support" }));
    // These names are the contract between the menu and whoever opens the dialogs; HelpDialogs
    // compares against the same strings.
    expect(help.open.mock.calls).toEqual([["shortcuts"], ["whatsNew"], ["feedback"], ["support"]]);
    const guides = screen.getByRole("navigation", { name: "Guides" });
    const links = within(guides).getAllByRole("link");
    expect(links).toHaveLength(9);
    expect(links[0]).toHaveAccessibleName("Install the desktop app (opens in a new tab)");
    expect(links[0]).toHaveAttribute("href", "/docs/install-the-desktop-app");
    expect(links[0]).toHaveAttribute("target", "_blank");
  });
});
