/*
 * Opens paths under /app against an emulated API and a desktop bridge, then checks which screen
 * appears and where the router ends up. A routing test first calls `desktop()` for the session,
 * then seeds memberships or user fields in the emulator, and opens the path last, because the page
 * starts loading at once. Redirects happen in effects after data arrives, so locations are checked
 * inside `waitFor`. The first-run form is replaced by a stub, which leaves the welcome tests to
 * cover the choice of mode and the navigation after it.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { ADA, appPages, here } from "../../../testing/pages/app-pages";
import type { FirstRunProps } from "../routes/welcome-mode";
import { apiFetch } from "../service/api";

// The first-run form belongs to the project screens; here it shows its mode and reports.
vi.mock("../../projects/workspace-first-run", () => ({
  // Prints the mode as JSON so a test can compare it as text, and turns the two callbacks into
  // buttons. `onDone` reports the slug "beta" whatever the mode says, which is why the tests that
  // finish the form open it with `ws=beta`.
  FirstRun: ({ mode, onDone, onMissing }: FirstRunProps) => (
    <div data-testid="first-run">
      {JSON.stringify(mode)}
      <button type="button" onClick={() => onDone("beta")}>
        done
      </button>
      <button type="button" onClick={onMissing}>
        missing
      </button>
    </div>
  ),
}));

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;

const app = appPages();
const { desktop, open, member } = app;

describe("/app", () => {
  it("lands on the workspace last used, replacing /app in the history", async () => {
    desktop();
    member("beta");
    member("acme");
    const router = open("/app");
    await waitFor(() => expect(here(router)).toBe("/app/acme"));
    expect(await screen.findByRole("heading", { level: 1, name: "Acme" })).toBeInTheDocument();
    // A push from /app would leave two entries, and Back would land on /app and be sent forward
    // again.
    expect(router.history.length).toBe(1);
  });

  // A row holds the title, fields merged into the person, a set-up step and the expected path. The
  // set-up is a function so that it runs after `desktop()`. In the first row the person already
  // belongs to "acme", yet the pending first run wins; in the second, a workspace deleted a day
  // ago is still where home leads.
  it.each([
    [
      "a first run due, before any workspace",
      { firstRun: "new-co" },
      () => member("acme"),
      "/app/welcome?ws=new-co&first=1",
    ],
    [
      "only a deleting workspace",
      {},
      () => member("gone", { deletedAt: Date.now() - DAY }),
      "/app/gone",
    ],
  ])("leads a person with %s on", async (_case, more, setUp, target) => {
    desktop();
    Object.assign(app.emulator.state.users.get("ada")!, more);
    setUp();
    const router = open("/app");
    await waitFor(() => expect(here(router)).toBe(target));
  });

  // Membership of "settings" alone gives no home to go to, so /app stays and shows the empty
  // screen. Other tests here use the same slug to reach that screen.
  it("shows a person with only reserved workspaces that they have none, and creates one", async () => {
    desktop();
    member("settings");
    // The inviter's name is blank on purpose: the line then has to read "You're invited to" and
    // not start with an empty name.
    app.emulator.state.invitations.push({
      id: "i1",
      email: "ada@example.com",
      workspaceId: "w-settings",
      inviterName: " ",
    });
    const router = open("/app");
    const heading = await screen.findByRole("heading", { level: 1, name: "No workspace yet" });
    // The heading takes the focus in an effect that runs just after the render found it.
    await waitFor(() => expect(heading).toHaveFocus());
    expect(screen.getByText("You're invited to Settings")).toBeInTheDocument();
    expect(document.title).toBe("No workspace yet · Talvindrex");
    fireEvent.click(screen.getByRole("button", { name: "Create workspace" }));
    await waitFor(() => expect(here(router)).toBe("/app/welcome?mode=create"));
    expect(await screen.findByTestId("first-run")).toHaveTextContent('{"kind":"create"}');
  });

  // The person has no membership, so once the code is accepted the home route ends at the empty
  // screen and not in a workspace.
  it("lets a person in with an invite code, after which home moves on", async () => {
    desktop();
    app.emulator.state.users.get("ada")!.signupAccess = {
      email: "ada@example.com",
      mode: "invite",
    };
    app.emulator.state.inviteCodes.add("BETA-42");
    open("/app");
    expect(
      await screen.findByRole("heading", { name: "Talvindrex is in private beta" }),
    ).toBeInTheDocument();
    const input = screen.getByRole("textbox", { name: "Invite code" });
    await waitFor(() => expect(input).toHaveFocus());
    fireEvent.change(input, { target: { value: "BETA-42" } });
    fireEvent.click(screen.getByRole("button", { name: "Use code" }));
    expect(await screen.findByRole("heading", { name: "No workspace yet" })).toBeInTheDocument();
  });

  it("offers to try again when the person doesn't load, and goes on once they do", async () => {
    desktop();
    member("acme");
    // The fault covers one request, so the refetch behind "Try again" gets a real answer.
    app.emulator.faults.fail(500, { path: "/api/v1/me", times: 1 }, "boom");
    const router = open("/app");
    expect(
      await screen.findByRole("heading", {
        name: "This page didn't load. Check your connection and try again.",
      }),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await waitFor(() => expect(here(router)).toBe("/app/acme"));
  });

  it("shows the verify-email screen to a person whose address isn't verified", async () => {
    // The second argument replaces the signed-in person. With an address that isn't verified,
    // AuthGate renders the verify screen in place of its children, so the home body doesn't mount
    // and asks for no data. That is what lets the test compare the whole list of sent calls.
    desktop({}, { ...ADA, emailVerified: false });
    open("/app");
    expect(await screen.findByRole("heading", { name: "Verify your email" })).toBeInTheDocument();
    // The page's only call is its one automatic verification e-mail.
    await waitFor(() =>
      expect(app.proxy.sent).toEqual([
        { method: "POST", path: "/api/v1/auth/verification-email", body: {} },
      ]),
    );
  });
});

describe("the way back to sign-in", () => {
  it("keeps the exact page, search and hash of a session that expired", async () => {
    // `refreshed` is the bridge's answer when the session is renewed. Here it says the session has
    // expired, and that reason must reach the sign-in page.
    desktop({ refreshed: { state: "signed-out", reason: "expired" } });
    member("acme");
    const page = "/app/acme/projects?tab=2#top";
    const router = open(page);
    expect(await screen.findByRole("heading", { level: 1, name: "Projects" })).toBeInTheDocument();
    // Ends the session on the server side alone; the page learns of it from the next API call,
    // made just below.
    app.emulator.endSession(app.proxy.bearer!, "session_expired");
    await act(async () => {
      await apiFetch("/api/v1/w/acme/projects");
    });
    await waitFor(() => expect(router.state.location.pathname).toBe("/signin"));
    expect(router.state.location.search).toEqual({ reason: "expired", returnTo: page });
    // The page has its own `?` and `#`. Reading it back from the raw search string proves they
    // were encoded and stayed inside the one parameter.
    expect(new URLSearchParams(router.state.location.searchStr).get("returnTo")).toBe(page);
    expect(router.history.length).toBe(1);
  });

  it("signs out without a page to return to", async () => {
    const bridge = desktop();
    member("settings");
    const router = open("/app");
    fireEvent.click(await screen.findByRole("button", { name: "Sign out" }));
    await waitFor(() => expect(router.state.location.pathname).toBe("/signin"));
    // A sign-out the person asked for carries its reason but no `returnTo`, unlike an expired
    // session.
    expect(router.state.location.search).toEqual({ reason: "signed-out" });
    expect(bridge.calls).toContain("signOut");
  });

  it("stays put when the person cancels the sign-out in the shell", async () => {
    desktop({ signOutCancelled: true });
    member("settings");
    const router = open("/app");
    fireEvent.click(await screen.findByRole("button", { name: "Sign out" }));
    await act(async () => {});
    // The check is that nothing happens, so there is no change to wait for. The pause gives a
    // wrong redirect time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(here(router)).toBe("/app");
    expect(screen.getByRole("heading", { name: "No workspace yet" })).toBeInTheDocument();
  });

  it("sends a page under /app with nobody signed in to sign-in, keeping the page", async () => {
    desktop({ session: { state: "signed-out", reason: null } });
    const router = open("/app/acme/runs?x=1");
    await waitFor(() => expect(router.state.location.pathname).toBe("/signin"));
    // There is no `reason` here, since AuthGate reports the missing person without one.
    expect(router.state.location.search).toEqual({ returnTo: "/app/acme/runs?x=1" });
  });
});

describe("/app/welcome", () => {
  it.each([
    ["/app/welcome", {}, "/app"],
    ["/app/welcome?ws=", {}, "/app"],
  ])("leaves %s for /app without a workspace to confirm", async (path, more, target) => {
    desktop();
    // With a usable workspace, /app would move on by itself; this slug gives no home, so the path
    // rests at /app where the test can see it.
    member("settings");
    Object.assign(app.emulator.state.users.get("ada")!, more);
    const router = open(path);
    await waitFor(() => expect(router.state.location.pathname).toBe(target));
  });

  // `mode=create` wins over a `ws` beside it, and `first` is true for `first=1`. The slug "42"
  // must stay a string: as a number it would print without quotes and fail the comparison. Without
  // `ws`, the person's own `firstRun` names the workspace and counts as a first run.
  it.each([
    ["/app/welcome?mode=create&ws=acme", {}, { kind: "create" }],
    ["/app/welcome?ws=acme&first=1", {}, { kind: "confirm", slug: "acme", first: true }],
    ["/app/welcome?ws=42", {}, { kind: "confirm", slug: "42", first: false }],
    ["/app/welcome", { firstRun: "new-co" }, { kind: "confirm", slug: "new-co", first: true }],
  ])("opens %s as the form it names", async (path, more, mode) => {
    desktop();
    Object.assign(app.emulator.state.users.get("ada")!, more);
    open(path);
    expect(await screen.findByTestId("first-run")).toHaveTextContent(JSON.stringify(mode));
  });

  // `next` arrives encoded, so the first row decodes to /app/beta/people?invite=1 and is followed.
  // The second decodes to a path with two leading slashes, which a browser reads as another host,
  // so it falls back to /app. Without `next`, finishing leads to the workspace's connections, and
  // a missing workspace leads to /app.
  it.each([
    [
      "/app/welcome?ws=beta&next=%2Fapp%2Fbeta%2Fpeople%3Finvite%3D1",
      "done",
      "/app/beta/people?invite=1",
    ],
    ["/app/welcome?ws=beta&next=%2F%2Fevil.example", "done", "/app"],
    ["/app/welcome?ws=beta", "done", "/app/beta/connections"],
    ["/app/welcome?ws=beta", "missing", "/app"],
  ])("from %s, %s leads to %s", async (path, button, target) => {
    desktop();
    member("beta");
    app.emulator.state.users.get("ada")!.settings = {};
    const router = open(path);
    fireEvent.click(await screen.findByRole("button", { name: button }));
    await waitFor(() => expect(here(router)).toBe(target));
  });
});

describe("forDemo", () => {
  it("lends the demo the sample dashboards and the shell's popover", async () => {
    const { forDemo } = await import("./app-layout");
    const { Popover } = await import("../../kit/popover");
    const { PublicSample } = await import("../../sample/public-sample");
    // `toBe` compares identity: the demo must receive the very components the app uses, not equal
    // copies.
    const lent = await forDemo();
    expect(lent.Popover).toBe(Popover);
    expect(lent.PublicSample).toBe(PublicSample);
  });
});
