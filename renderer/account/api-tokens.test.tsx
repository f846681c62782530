// The API section, the agent page and the Google and export sections in the settings page
// over the service emulator: who may create, the dialog's checks, the secret shown once,
// revoke with its Undo, the token test with the pasted token only, and the Google outcome.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import { fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Me } from "../../contracts/workspaces";
import { type EmulatorFetch, emulatorFetch } from "../../testing/pages/emulator-fetch";
import { installFakeBridge, removeFakeBridge } from "../../testing/pages/fake-bridge";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { tokenLog } from "../../testing/service/routes/api-tokens";
import { useWorkspace } from "../frame/routes/workspace-data";
import { toWorkspaceSummary } from "../frame/routes/workspace-rules";
import "../frame/words/shell-words";
import { I18nProvider } from "../kit/locale/i18n";
import { SettingsPage } from "./settings-page";

/**
 * The mock factory below is lifted above the imports, so the state it closes over has to be
 * hoisted with it. The tests and the mocked hooks share this one object: `recent` is the answer to
 * the sign-in check, `asked` collects the actions it was given, and `resumed` is an action waiting
 * to be picked up. The fields are changed in place, so each test needs the reset in `beforeEach`.
 */
const mfa = vi.hoisted(() => ({
  recent: true,
  asked: [] as unknown[],
  resumed: null as null | { action: string; reason: string; data?: unknown },
}));
vi.mock("../frame/session/mfa", () => ({
  useMfa: () => ({
    requireRecentSignIn: async (action: unknown) => {
      mfa.asked.push(action);
      return mfa.recent;
    },
    // Answering false leaves each error to the dialog's own failure messages.
    handleError: () => false,
    setUpTwoFactor: async () => {},
  }),
  // A new object comes back on each render while the action matches, and the section's effect
  // depends on that object. `done` sets the shared value to null, so the next render gets null and
  // the effect has nothing left to repeat.
  useResumedAction: (name: string) =>
    mfa.resumed?.action === name
      ? {
          ...mfa.resumed,
          done: () => {
            mfa.resumed = null;
          },
        }
      : null,
}));

let emulator: ServiceEmulator;
let proxy: EmulatorFetch;
let now: number;
let sessions: Record<string, string>;

beforeEach(async () => {
  mfa.recent = true;
  mfa.asked = [];
  mfa.resumed = null;
  // The emulator reads this variable through a closure, so a test can move the service's clock by
  // assigning to it, without fake timers.
  now = Date.parse("2026-06-01T12:00:00Z");
  emulator = await startServiceEmulator({ seed: false, now: () => now });
  const { state } = emulator;
  for (const uid of ["ada", "vi"]) {
    state.addUser({ uid, email: `${uid}@example.com`, emailVerified: true, displayName: uid });
  }
  state.addWorkspace({ id: "w-acme", slug: "acme", name: "Acme" });
  for (const id of ["p1", "p2"]) {
    state.projects.push({
      id,
      workspaceId: "w-acme",
      name: `Project ${id}`,
      kind: "commercial",
    } as never);
  }
  // ada can create tokens as an owner, while vi has a viewer grant only, which is the case without
  // a Create button.
  state.addMember("ada", "w-acme", true, { role: "owner" });
  state.addMember("vi", "w-acme", false, {
    grants: [{ projectId: null, role: "viewer", financials: false }],
  });
  sessions = { ada: emulator.signIn("ada").token, vi: emulator.signIn("vi").token };
  // Requests go out as ada unless a test sets `proxy.bearer` before it opens the page.
  proxy = emulatorFetch(emulator, sessions.ada!);
  vi.stubGlobal("fetch", proxy);
  installFakeBridge(globalThis, { publicOrigin: "https://talvindrex.example" });
});

afterEach(async () => {
  vi.unstubAllGlobals();
  removeFakeBridge(globalThis);
  // A failure the emulator recorded fails the test here, even when every assertion about the
  // screen passed.
  expect(emulator.failures).toEqual([]);
  await emulator.close();
});

/**
 * The cast lets the tests give only a few fields of `Me`. The time zone reaches the token rows,
 * and the email is the one the export message is expected to name.
 */
const me = {
  user: { timeZone: "UTC", email: "ada@example.com" },
  mfa: { enrolled: true, requiredBy: [] },
  features: { googleAnalytics: true },
  workspaces: [],
} as unknown as Me;

/**
 * Nothing renders until the workspace has loaded through the proxied fetch, so the first query in
 * a test has to be a `findBy` one that waits.
 */
function Harness({ section, onNavigate }: { section: string; onNavigate(path: string): void }) {
  const workspace = useWorkspace("acme");
  if (workspace.data === undefined) return null;
  return (
    <SettingsPage
      workspace={toWorkspaceSummary(workspace.data)}
      detail={workspace.data}
      me={me}
      onNavigate={onNavigate}
      section={section}
    />
  );
}

/**
 * Each call builds its own QueryClient, so no cached tokens or workspaces pass from one test to
 * the next, and with retries off a failed query shows its error at once. The returned array keeps
 * filling as the page navigates.
 */
function open(section: string) {
  const navigated: string[] = [];
  render(
    <QueryClientProvider
      client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}
    >
      <I18nProvider>
        <main>
          <Harness section={section} onNavigate={(to) => navigated.push(to)} />
        </main>
      </I18nProvider>
    </QueryClientProvider>,
  );
  return navigated;
}

/**
 * Writes a token straight into the emulator's log, past the dialog and its sign-in check, so it
 * has to run before the page loads its list. The log's length before the push gives both endings:
 * in an empty log the secret is 31 letters c and a 0, and the id is `tok-1`. The creation time is
 * one hour before `now`.
 */
function issue(uid: string, name: string) {
  const log = tokenLog(emulator.state);
  const secret = `tx_api_${"c".repeat(31)}${log.tokens.length}`;
  log.tokens.push({
    id: `tok-${log.tokens.length + 1}`,
    workspaceId: "w-acme",
    uid,
    secret,
    name,
    projectIds: null,
    financials: false,
    createdAt: now - 3_600_000,
    lastUsedAt: null,
    expiresAt: null,
    revokedAt: null,
  });
  return secret;
}

describe("the API section", () => {
  it("offers a viewer no creation", async () => {
    proxy.bearer = sessions.vi!;
    open("api");
    // Waiting for this text first gives the next check its meaning, because the button is also
    // absent while the page is still loading.
    expect(await screen.findByText("Owners, admins and editors create API tokens.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Create token" })).toBeNull();
    expect(screen.getByText(/Your tokens for scripts and agents/)).toBeTruthy();
  });

  it("keeps submit disabled for chosen projects with none ticked, then creates one shown once", async () => {
    const user = userEvent.setup();
    open("api");
    await user.click(await screen.findByRole("button", { name: "Create token" }));
    const dialog = await screen.findByRole("dialog", { name: "Create an API token" });
    // The outer spaces are there to be trimmed: the recorded request below has the name "Laptop".
    await user.type(within(dialog).getByLabelText("Name"), "  Laptop  ");
    const submit = within(dialog).getByRole("button", { name: "Create token" });
    expect(submit.hasAttribute("disabled")).toBe(false);
    await user.selectOptions(within(dialog).getByLabelText("Projects"), "chosen");
    // Switching to chosen projects starts from an empty list, which the dialog refuses even though
    // the name is filled in.
    expect(submit.hasAttribute("disabled")).toBe(true);
    await user.click(await within(dialog).findByLabelText("Project p2"));
    expect(submit.hasAttribute("disabled")).toBe(false);
    // Unticking p2 empties the list again, and choosing "all" then replaces it with null, which is
    // the value the request must hold.
    await user.click(within(dialog).getByLabelText("Project p2"));
    await user.selectOptions(within(dialog).getByLabelText("Projects"), "all");
    await user.click(within(dialog).getByLabelText("Include amounts"));
    await user.click(submit);

    const shown = await screen.findByRole("dialog", { name: "Your new API token" });
    // The action passed to the sign-in check holds the whole request. Its expiry was never touched
    // in the dialog, so "90d" comes from the default request.
    expect(mfa.asked).toEqual([
      {
        action: "api.createToken",
        reason: "api.dialog.confirmReason",
        data: { name: "Laptop", projectIds: null, financials: true, expires: "90d" },
      },
    ]);
    const secret = tokenLog(emulator.state).tokens[0]!.secret;
    const field = within(shown).getByRole("textbox", { name: /^Token/ }) as HTMLInputElement;
    // The field shows a masked form that keeps the prefix and the last four characters, while the
    // Copy button below still has to give the full secret.
    expect(field.value).not.toBe(secret);
    expect(field.value.startsWith("tx_api_")).toBe(true);
    expect(field.value.endsWith(secret.slice(-4))).toBe(true);
    await user.click(within(shown).getByRole("button", { name: "Copy token" }));
    // userEvent puts a clipboard of its own on the page.
    expect(await navigator.clipboard.readText()).toBe(secret);
    expect(
      await within(shown).findByRole("heading", { level: 4, name: "Try asking" }),
    ).toBeTruthy();
    expect(
      within(shown).getByRole("tab", { name: "Claude Code" }).getAttribute("aria-selected"),
    ).toBe("true");
    expect(within(shown).getByText(new RegExp(`Bearer ${secret}`))).toBeTruthy();

    await user.click(within(shown).getByRole("button", { name: "I've stored it" }));
    // The dialog has to be gone before the page is searched, since its sample configuration
    // contains the secret in plain text.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(document.body.innerHTML).not.toContain(secret);
    expect(await screen.findByText("Laptop")).toBeTruthy();
  });

  it("revokes with an Undo that brings the token back", async () => {
    const user = userEvent.setup();
    issue("ada", "Deploy bot");
    open("api");
    await user.click(await screen.findByRole("button", { name: "Revoke Deploy bot" }));
    expect(
      await screen.findByText("Deploy bot revoked. Anything using it stops working now."),
    ).toBeTruthy();
    await user.click(screen.getByRole("button", { name: /Undo/ }));
    expect(await screen.findByText("Deploy bot works again.")).toBeTruthy();
    // Reads the service's own record, so the Undo is proved there and not only by the message on
    // the page.
    expect(tokenLog(emulator.state).tokens[0]!.revokedAt).toBeNull();
    expect(await screen.findByRole("button", { name: "Revoke Deploy bot" })).toBeTruthy();
  });

  it("says a token can't come back once the service refuses the Undo", async () => {
    const user = userEvent.setup();
    issue("ada", "Deploy bot");
    open("api");
    await user.click(await screen.findByRole("button", { name: "Revoke Deploy bot" }));
    await screen.findByText(/Deploy bot revoked/);
    // Only the emulator's clock jumps 11 seconds. The browser's timers don't, so the Undo button
    // is still there to press while the service already counts it as too late.
    now += 11_000;
    await user.click(screen.getByRole("button", { name: /Undo/ }));
    expect(
      await screen.findByText("Deploy bot can't be restored any more. Create a new token."),
    ).toBeTruthy();
  });

  it("reopens a resumed creation with its values", async () => {
    mfa.resumed = {
      action: "api.createToken",
      reason: "api.dialog.confirmReason",
      data: { name: "x".repeat(120), projectIds: ["p1"], financials: false, expires: "30d" },
    };
    open("api");
    const dialog = await screen.findByRole("dialog", { name: "Create an API token" });
    // A length limit on an input holds back typing, not a value set by code, so the cut from 120
    // to 100 characters has to happen while the saved request is restored.
    expect((within(dialog).getByLabelText("Name") as HTMLInputElement).value).toBe("x".repeat(100));
    expect((within(dialog).getByLabelText("Expires") as HTMLSelectElement).value).toBe("30d");
    // The project boxes come from a query that starts with the dialog, so they can appear later
    // than the other fields.
    expect(((await within(dialog).findByLabelText("Project p1")) as HTMLInputElement).checked).toBe(
      true,
    );
  });
});

describe("the agent page", () => {
  it("asks for a token before testing and calls nothing", async () => {
    const user = userEvent.setup();
    open("api/mcp");
    await user.click(await screen.findByRole("button", { name: "Test it" }));
    expect(await screen.findByText("Paste a token first.")).toBeTruthy();
    // An empty field has to stop the test before any request leaves the page.
    expect(proxy.sent.filter((sent) => sent.path === "/api/mcp")).toEqual([]);
    expect(screen.getByText(/Bearer tx_api_…"/)).toBeTruthy();
  });

  it("tests the pasted token, which alone reaches the endpoint", async () => {
    const user = userEvent.setup();
    const secret = issue("ada", "Agent");
    open("api/mcp");
    const field = await screen.findByRole("textbox", { name: /^API token/ });
    // One change event sets the whole value, and the spaces around it must not reach the sample or
    // the header.
    fireEvent.change(field, { target: { value: `  ${secret}  ` } });
    expect(await screen.findByText(new RegExp(`Bearer ${secret}"`))).toBeTruthy();
    await user.click(screen.getByRole("button", { name: "Test it" }));
    expect(await screen.findByText("Connected · 7 tools · read-only · 2 projects")).toBeTruthy();
    const reached = emulator.requests.filter((request) => request.path === "/api/mcp");
    // A successful test makes two requests, and both must carry the pasted secret in place of
    // ada's session token.
    expect(reached.map((request) => request.headers.authorization)).toEqual([
      `Bearer ${secret}`,
      `Bearer ${secret}`,
    ]);
  });

  it("says a token the service refuses was not accepted", async () => {
    const user = userEvent.setup();
    open("api/mcp");
    // This token has the right prefix but was never issued, so the refusal has to come from the
    // service. One request is expected, against two on success, because the test stops at the
    // first refusal.
    fireEvent.change(await screen.findByRole("textbox", { name: /^API token/ }), {
      target: { value: `tx_api_${"z".repeat(32)}` },
    });
    await user.click(screen.getByRole("button", { name: "Test it" }));
    expect(await screen.findByText(/Talvindrex didn't accept that token/)).toBeTruthy();
    expect(emulator.requests.filter((request) => request.path === "/api/mcp")).toHaveLength(1);
  });
});

describe("the Google and export sections", () => {
  // These tests rewrite the window's address, which would otherwise carry over into the next test.
  afterEach(() => window.history.replaceState(null, "", "/"));

  it.each([
    ["connected", "Google Analytics is connected."],
    ["failed", null],
  ])("shows the outcome %s once and clears the query", async (value, text) => {
    // The query has to be in place before the page renders, because the page reads it once and
    // then clears it. A null text in the table means that no note may mention Google.
    window.history.replaceState(null, "", `/app/acme/settings/google?google=${value}`);
    open("google");
    expect(await screen.findByRole("heading", { level: 1, name: "Google Analytics" })).toBeTruthy();
    const notes = screen.queryAllByRole("note").map((note) => note.textContent);
    if (text === null) expect(notes.filter((note) => /Google/.test(note ?? ""))).toEqual([]);
    else expect(notes.some((note) => note?.includes(text))).toBe(true);
    // The page clears the query in an effect after its first paint.
    await expect.poll(() => window.location.search).toBe("");
    expect(window.location.pathname).toBe("/app/acme/settings/google");
    // Clearing the query must not take the message down with it, so the notes are compared with
    // those read before.
    expect(screen.queryAllByRole("note").map((note) => note.textContent)).toEqual(notes);
  });

  it("requests the workspace export", async () => {
    const user = userEvent.setup();
    open("export");
    await user.click(await screen.findByRole("button", { name: "Request export" }));
    expect(await screen.findByText(/We'll email a download link to ada@example.com/)).toBeTruthy();
    expect(proxy.sent.at(-1)).toMatchObject({ method: "POST", path: "/api/v1/w/acme/export" });
  });
});
