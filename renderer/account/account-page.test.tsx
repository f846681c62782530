// The account page over the service emulator and the fake identity provider: the address
// table with the desktop hand-off, the words of events, devices, export refusals and the
// format sample, and each section's rules against the emulated service.
import { QueryClient, QueryClientProvider } from "@tanstack/react-query";
import {
  createMemoryHistory,
  createRootRoute,
  createRoute,
  createRouter,
  Outlet,
  RouterProvider,
} from "@tanstack/react-router";
import { cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeIdentity, type FakeIdentity } from "../../testing/pages/fake-identity";
import { type ServiceEmulator, startServiceEmulator } from "../../testing/service/emulator";
import { accountLog } from "../../testing/service/routes/me-security";
import { staleSignIns } from "../../testing/service/routes/runners";
import { useMe } from "../frame/routes/workspace-data";
import { forgetAuthBackends, setAuthBackendLoader } from "../frame/session/auth-backend";
import { MfaProvider } from "../frame/session/mfa";
import { writePendingAction } from "../frame/session/mfa-rules";
import { AuthProvider, useAuth } from "../frame/session/session";
import { resetSessionMemory } from "../frame/session/session-rules";
import { ApiError } from "../kit/api-error";
import { I18nProvider } from "../kit/locale/i18n";
import { lookupWord } from "../kit/locale/word-map";
import { AccountPage, AccountRoute, accountAddress } from "./account-page";
import { deviceLabel, formatSample, securityEventText } from "./account-text";
import { exportErrorText } from "./data-export";

/**
 * Taken at module load, before any test stubs the global fetch. The stub forwards through this
 * reference; calling the global from there would call the stub again without end.
 */
const platformFetch = globalThis.fetch.bind(globalThis);
const ADA = "ada@example.com";
/**
 * Compared by exact equality, so this list fixes the order of the navigation as well as its
 * labels.
 */
const NAV_LABELS = [
  "Profile",
  "Sign-in methods",
  "Security",
  "Devices",
  "Preferences",
  "Workspaces",
  "Your data",
];

/**
 * These five are set afresh before each test. The page's callbacks write to the last three, which
 * is how a test sees a navigation, a sign-out or a deletion without leaving the page.
 */
let emulator: ServiceEmulator;
let identity: FakeIdentity;
let navigated: string[];
let signedOut: number;
let deleted: unknown[];

/**
 * Sends a page's request to the emulator by keeping the path and query and replacing the origin.
 * The localhost base merely lets a relative address parse: "/api/v1/me?a=1" becomes the emulator's
 * origin followed by "/api/v1/me?a=1". The init passes through unchanged, so method, headers and
 * body arrive as the page set them.
 */
function toEmulator(input: RequestInfo | URL, init?: RequestInit) {
  const url = new URL(String(input), "http://localhost");
  return platformFetch(`${emulator.origin}${url.pathname}${url.search}`, init);
}

/**
 * Holds the page back until the session has a user, so the me record isn't asked for before the
 * sign-in is known.
 */
function SignedIn({ children }: { children: ReactNode }) {
  return useAuth().user === null ? null : children;
}

/** The page with the me record read from the service, as the account frame gives it. */
function Page() {
  // Rendering nothing until the record arrives means the sections can rely on a complete one. It
  // also means tests must await their first query after opening.
  const me = useMe();
  if (me.data === undefined) return null;
  return (
    <AccountRoute
      me={me.data}
      onNavigate={(path) => navigated.push(path)}
      onSignOut={() => {
        signedOut += 1;
      }}
      onAccountDeleted={(...args: unknown[]) => {
        // Keeps the first argument alone, the value a deletion test compares: an account without
        // an address leaves [null] here, while no call at all leaves [].
        deleted.push(args[0]);
      }}
    />
  );
}

/**
 * Mounts the page at an address with its own router and query client, so no cached record passes
 * from one test to the next. State a test wants in the first me record must be put into the
 * emulator before this call. The main element takes focus by script because of its tabIndex, which
 * the leave-workspace test relies on.
 */
function open(path: string) {
  const root = createRootRoute({
    component: () => (
      <AuthProvider eager>
        <MfaProvider>
          <main tabIndex={-1}>
            <SignedIn>
              <Outlet />
            </SignedIn>
          </main>
        </MfaProvider>
      </AuthProvider>
    ),
  });
  // The bare address and the addresses below it are separate routes to the same page. Links
  // reported through onNavigate are recorded and not followed, so the memory history stays at the
  // path given.
  const router = createRouter({
    routeTree: root.addChildren([
      createRoute({ getParentRoute: () => root, path: "/app/account/$", component: Page }),
      createRoute({ getParentRoute: () => root, path: "/app/account", component: Page }),
    ]),
    history: createMemoryHistory({ initialEntries: [path] }),
  });
  // Retries are off so that a failed query shows at once instead of after the library's repeated
  // attempts and delays.
  render(
    <I18nProvider>
      <QueryClientProvider
        client={new QueryClient({ defaultOptions: { queries: { retry: false } } })}
      >
        <RouterProvider router={router} />
      </QueryClientProvider>
    </I18nProvider>,
  );
}

/**
 * Matches the exact path, so a request to "/api/v1/me/export" isn't counted for "/api/v1/me". An
 * empty result is how the tests show that a refusal was decided in the page.
 */
const sent = (method: string, path: string) =>
  emulator.requests.filter((r) => r.method === method && r.path === path);

/**
 * Calling this again within a test replaces the providers, even with the page open. The two
 * defaults leave one to spare, so a removal is allowed. The sign-in is dated a minute back, later
 * than the actions kept below.
 */
function signIn(providers: string[] = ["google.com", "github.com"]) {
  identity.signIn({
    uid: "ada",
    email: ADA,
    providers,
    authTime: new Date(Date.now() - 60_000).toISOString(),
  });
}

/** An action kept before the sign-in a minute ago, as the return from confirming leaves it. */
function keepPending(action: string, data?: unknown) {
  // Saved two minutes ago against a sign-in one minute ago, so the confirmation comes after the
  // action and the page may resume it. The uid matches the signed-in person. The reason is the
  // same for every action used here, since these tests look at what is resumed and not at its
  // wording. Data is left out altogether when none is given, instead of being stored as undefined.
  writePendingAction({
    action,
    reason: "account.data.deleteReason",
    reasonText: "",
    uid: "ada",
    returnTo: "/app/account",
    savedAt: Date.now() - 120_000,
    via: "google",
    ...(data === undefined ? {} : { data }),
  });
}

// The resets come first because backends and session memory live in modules and outlast a test.
// The emulator must be running before the identity is made, since tokens come from its web
// sessions, and the person is signed in before the loader can hand out the backend.
beforeEach(async () => {
  forgetAuthBackends();
  resetSessionMemory();
  navigated = [];
  signedOut = 0;
  deleted = [];
  // Without the seed the emulator holds just the person added next, so each test states its own
  // workspaces and events.
  emulator = await startServiceEmulator({ seed: false });
  emulator.state.addUser({ uid: "ada", email: ADA, emailVerified: true, displayName: "Ada" });
  identity = createFakeIdentity({ tokenFor: (uid) => emulator.webSession(uid) });
  signIn();
  setAuthBackendLoader(async () => identity.backend);
  vi.stubGlobal("fetch", vi.fn(toEmulator));
});

// The pages are unmounted before the stubs go, so no mounted component reaches the real fetch. The
// storage and the root element's attributes are shared by the whole file and would otherwise leak
// a theme, the desktop mode or a pending action into the next test.
afterEach(async () => {
  cleanup();
  setAuthBackendLoader(null);
  vi.unstubAllGlobals();
  localStorage.clear();
  sessionStorage.clear();
  document.documentElement.removeAttribute("data-shell");
  document.documentElement.removeAttribute("data-theme");
  // Copied before closing and asserted last: a recorded failure still fails the test, but only
  // after the teardown has finished, so the next one starts from a clean state.
  const failures = [...emulator.failures];
  await emulator.close();
  expect(failures).toEqual([]);
});

describe("the address", () => {
  // The bare address and trailing slashes fall back to the plain section. The pairing row is the
  // one with a sub-page: its navigation still marks Devices as current, while the heading is
  // matched loosely.
  it.each([
    ["/app/account", "Profile", "Profile"],
    ["/app/account/", "Profile", "Profile"],
    ["/app/account/profile/", "Profile", "Profile"],
    ["/app/account/preferences", "Preferences", "Preferences"],
    ["/app/account/devices/pair", "Devices", /device/i],
  ])("%s shows the %s section with every section listed", async (path, section, heading) => {
    open(path);
    const nav = await screen.findByRole("navigation", { name: "Account settings" });
    const links = within(nav).getAllByRole("link");
    expect(links.map((link) => link.textContent)).toEqual(NAV_LABELS);
    expect(within(nav).getByRole("link", { current: "page" }).textContent).toBe(section);
    expect(await screen.findByRole("heading", { level: 1, name: heading })).toBeTruthy();
  });

  // Three ways to miss: a step below a real sub-page, a sub-page of a section that has none, and
  // an unknown section. The panel replaces the whole page, navigation included.
  it.each(["/app/account/devices/pair/x", "/app/account/profile/x", "/app/account/other"])(
    "%s shows the not-found panel without the navigation",
    async (path) => {
      open(path);
      expect(await screen.findByText("Page not found")).toBeTruthy();
      expect(screen.queryByRole("navigation")).toBeNull();
    },
  );

  // The two empty results differ. A null sub means the section itself, while "" stands for a path
  // that was given but matches no sub-page, so "devices/pair/x" ends at the not-found panel
  // instead of showing Devices. Trailing slashes are dropped first, which is why "pair//" still
  // reads as "pair".
  it("splits the section from the sub-page, and a deeper path matches no sub-page", () => {
    expect(accountAddress(undefined)).toEqual({ section: "profile", sub: null });
    expect(accountAddress("devices/pair//")).toEqual({ section: "devices", sub: "pair" });
    expect(accountAddress("devices/pair/x")).toEqual({ section: "devices", sub: "" });
  });

  it.each([
    ["methods", null, "Sign-in methods"],
    ["security", null, "Security"],
    ["devices", "pair", "Devices"],
  ])(
    "the desktop build hands %s %s to the browser under its title",
    async (section, sub, title) => {
      // Set before rendering, so the page sees the desktop build on its first pass.
      document.documentElement.setAttribute("data-shell", "desktop");
      // Only the fields this path needs, with a cast to get past the full type. The page is
      // mounted directly, without a query client, so a section that used a query hook here would
      // throw instead of handing over to the browser.
      const person = { user: { email: ADA }, workspaces: [], mfa: { requiredBy: [] } } as never;
      const root = createRootRoute({
        component: () => (
          <AccountPage
            section={section}
            sub={sub}
            me={person}
            onNavigate={() => {}}
            onSignOut={() => {}}
            onAccountDeleted={() => {}}
          />
        ),
      });
      const router = createRouter({
        routeTree: root,
        history: createMemoryHistory({ initialEntries: ["/app/account"] }),
      });
      render(
        <I18nProvider>
          <RouterProvider router={router} />
        </I18nProvider>,
      );
      expect(await screen.findByRole("heading", { level: 1, name: title })).toBeTruthy();
      expect(screen.getByText(/continue in your browser/i)).toBeTruthy();
      const nav = screen.getByRole("navigation", { name: "Account settings" });
      expect(within(nav).getAllByRole("link")).toHaveLength(7);
    },
  );

  // The modified click goes first, so the empty list shows that it was ignored; the plain one then
  // adds exactly one path. Taking over modified clicks would break opening a section in a new tab.
  it("takes a plain click in the app and leaves a modified one to the browser", async () => {
    open("/app/account");
    const link = await screen.findByRole("link", { name: "Security" });
    fireEvent.click(link, { button: 0, metaKey: true });
    expect(navigated).toEqual([]);
    fireEvent.click(link, { button: 0 });
    expect(navigated).toEqual(["/app/account/security"]);
  });
});

describe("the words", () => {
  const t = (key: string, params: Record<string, unknown> = {}) => {
    const word = lookupWord(key);
    const text = typeof word === "string" ? word : (word?.other ?? key);
    return text.replace(/\{(\w+)\}/g, (_, name: string) => String(params[name]));
  };

  // Each kind needs a wording for when its detail is absent. A detail of the wrong type counts as
  // absent, as with the device name 7, and an unknown kind gets the general sentence, so an event
  // added by the service later still reads properly. A removed method without a provider puts the
  // fallback noun where the provider's name would stand.
  it.each([
    [{ kind: "email_changed" }, "Email changed"],
    [{ kind: "email_changed", detail: { to: "a@b.example" } }, "Email changed to a@b.example"],
    [{ kind: "device_approved" }, "A device signed in"],
    [{ kind: "device_approved", detail: { deviceName: "Mac" } }, "Mac signed in"],
    [
      { kind: "method_added", detail: { providerId: "github.com" } },
      "GitHub added as a sign-in method",
    ],
    [{ kind: "method_removed" }, "A sign-in method removed as a sign-in method"],
    [{ kind: "runner_token_created", detail: { deviceName: 7 } }, "A runner token was made"],
    [{ kind: "something_new" }, "A change to your account"],
  ])("%j reads %j", (event, text) => {
    expect(securityEventText(event as never, t)).toBe(text);
  });

  // Agents name several browsers at once, so the more specific mark has to win: the desktop app
  // and Edge both carry Chrome and Safari tokens, and the iPhone carries "like Mac OS X" yet must
  // read iOS. When just the system is recognised the label is the system alone, and when nothing
  // is, null instead of an empty text.
  it.each([
    [
      "the desktop app on macOS",
      "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/537.36 (KHTML, like Gecko) Talvindrex/1.4.0 Chrome/126.0 Electron/31.0 Safari/537.36",
      "Talvindrex app, macOS",
    ],
    [
      "Chrome on Windows",
      "Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36",
      "Chrome, Windows",
    ],
    [
      "Edge",
      "Mozilla/5.0 (Windows NT 10.0) AppleWebKit/537.36 Chrome/126.0 Safari/537.36 Edg/126.0",
      "Edge, Windows",
    ],
    [
      "Firefox on Linux",
      "Mozilla/5.0 (X11; Linux x86_64; rv:128.0) Gecko Firefox/128.0",
      "Firefox, Linux",
    ],
    [
      "Safari on an iPhone",
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 Version/17.5 Mobile/15E148 Safari/604.1",
      "Safari, iOS",
    ],
    [
      "Chromium without Safari",
      "Mozilla/5.0 (X11; Linux x86_64) Chromium/126.0 Chrome/126.0",
      "Linux",
    ],
    ["nothing known", "curl/8.0", null],
  ])("%s", (_case, agent, label) => {
    expect(deviceLabel(agent)).toBe(label);
  });

  // The code is the same whatever the status, so the 500 row below shows that the code alone
  // doesn't select the hourly-limit text.
  const refusal = (status: number, body: unknown) =>
    new ApiError({ status, code: "rate_limited", message: "", body, requestId: null });
  // Seconds become whole minutes rounded up, and at least one: 61 gives 2, 0 gives 1 and 3600
  // gives 60. A wait that isn't a number, such as "60", or a missing body falls back to "later"
  // instead of printing a broken figure. The TypeError is what fetch throws when no answer came,
  // hence the different sentence.
  it.each([
    [
      refusal(429, { retryAfterSeconds: 61 }),
      "You can ask for one export an hour. Try again in 2 minutes.",
    ],
    [
      refusal(429, { retryAfterSeconds: 0 }),
      "You can ask for one export an hour. Try again in 1 minute.",
    ],
    [
      refusal(429, { retryAfterSeconds: 3600 }),
      "You can ask for one export an hour. Try again in 60 minutes.",
    ],
    [
      refusal(429, { retryAfterSeconds: "60" }),
      "You can ask for one export an hour. Try again later.",
    ],
    [refusal(429, null), "You can ask for one export an hour. Try again later."],
    [refusal(500, {}), "The export couldn't be requested. Try again."],
    [new TypeError("fetch failed"), "Talvindrex isn't responding. Try again in a minute."],
  ])("an export refusal %#", (error, text) => {
    // Unlike the translator above, this one picks the singular for a count of exactly 1, which the
    // "1 minute" row needs.
    const words = (key: string, params: Record<string, unknown> = {}) => {
      const word = lookupWord(key);
      const form = typeof word === "string" ? word : params.count === 1 ? word?.one : word?.other;
      return (form ?? key).replace(/\{(\w+)\}/g, (_, name: string) => String(params[name]));
    };
    expect(exportErrorText(error, words)).toBe(text);
  });

  // Both rows read 10:14 because London is already back on UTC by 31 October 2026. The locale
  // changes the order of the date, the clock style and the dollar sign.
  it("writes the sample in the locale and zone", () => {
    expect(formatSample("en-US", "UTC")).toBe("$12,431.07 · Oct 31, 2026 · 10:14 AM");
    expect(formatSample("en-GB", "Europe/London")).toBe("US$12,431.07 · 31 Oct 2026 · 10:14");
  });
});

describe("profile and preferences", () => {
  // The button starts disabled because the name is unchanged. Spaces do enable it, and are then
  // refused at submit with the focus back on the field. The second try shows that the name is
  // trimmed: the field and the service both end with "Ada L.".
  it("refuses a name of spaces without asking the service, and saves a new one", async () => {
    open("/app/account/profile");
    const name = await screen.findByRole("textbox", { name: "Name" });
    const save = screen.getByRole("button", { name: "Save name" });
    expect((save as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(name, { target: { value: "   " } });
    fireEvent.click(save);
    expect(await screen.findByText("Enter a name.")).toBeTruthy();
    await waitFor(() => expect(document.activeElement).toBe(name));
    expect(sent("PATCH", "/api/v1/me")).toEqual([]);
    fireEvent.change(name, { target: { value: "  Ada L.  " } });
    fireEvent.click(save);
    expect(await screen.findByText("Name saved.")).toBeTruthy();
    expect((name as HTMLInputElement).value).toBe("Ada L.");
    expect(emulator.state.users.get("ada")!.displayName).toBe("Ada L.");
  });

  it("refuses the same address in other capitals locally", async () => {
    open("/app/account/profile");
    fireEvent.click(await screen.findByRole("button", { name: "Change email" }));
    const dialog = await screen.findByRole("dialog");
    fireEvent.change(within(dialog).getByRole("textbox", { name: "New email" }), {
      target: { value: " ADA@Example.com " },
    });
    fireEvent.click(within(dialog).getByRole("button", { name: /Send confirmation link/ }));
    expect(await within(dialog).findByText("That's already your email.")).toBeTruthy();
    expect(sent("POST", "/api/v1/me/email-change")).toEqual([]);
    fireEvent.change(within(dialog).getByRole("textbox", { name: "New email" }), {
      target: { value: "Ada@New.example" },
    });
    fireEvent.click(within(dialog).getByRole("button", { name: /Send confirmation link/ }));
    expect(await screen.findByText("ada@new.example")).toBeTruthy();
    // One request after two submits: the refused one never left the page.
    expect(sent("POST", "/api/v1/me/email-change")).toHaveLength(1);
  });

  it("changes the theme at once and back when the save fails", async () => {
    // The fault answers a single save, so the first choice fails and the second, made the same
    // way, goes through.
    emulator.faults.add(
      { kind: "answer", status: 500, body: { code: "internal" } },
      { method: "PATCH", path: "/api/v1/me", times: 1 },
    );
    open("/app/account/preferences");
    const light = await screen.findByRole("radio", { name: "Light" });
    fireEvent.click(light);
    // Checked without waiting, straight after the click: the theme must change before the service
    // has answered.
    expect(document.documentElement.getAttribute("data-theme")).toBe("light");
    expect(await screen.findByText("That didn't save. Try again.")).toBeTruthy();
    // The person had no saved theme, so going back means removing the attribute, not writing the
    // word "system" into it.
    expect(document.documentElement.getAttribute("data-theme")).toBeNull();
    expect((screen.getByRole("radio", { name: "System" }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole("radio", { name: "Light" }));
    expect(await screen.findByText("Saved.")).toBeTruthy();
    expect(emulator.state.users.get("ada")!.settings?.theme).toBe("light");
  });

  // The select's "browser" value is a page-side marker and must reach the service as null. The
  // sample then follows the browser's language but keeps the saved zone, since the two settings
  // are separate.
  it("saves the browser's own format as null and the sample follows the browser", async () => {
    emulator.state.users.get("ada")!.settings = { locale: "de-DE", timeZone: "UTC" };
    open("/app/account/preferences");
    expect((await screen.findByTestId("format-sample")).textContent).toBe(
      formatSample("de-DE", "UTC"),
    );
    fireEvent.change(screen.getByRole("combobox", { name: "Number and date format" }), {
      target: { value: "browser" },
    });
    await screen.findByText("Saved.");
    expect(emulator.state.users.get("ada")!.settings?.locale).toBeNull();
    expect(screen.getByTestId("format-sample").textContent).toBe(
      formatSample(navigator.language || "en-US", "UTC"),
    );
  });
});

describe("sign-in methods and security", () => {
  // The kept action would open the removal dialog by itself, so the disabled button alone isn't
  // enough; the resume path has to apply the same rule.
  it("keeps the only method, even when a resumed removal asks for it", async () => {
    signIn(["google.com"]);
    keepPending("account.unlink", { providerId: "google.com" });
    open("/app/account/methods");
    const remove = await screen.findByRole("button", { name: "Remove Google" });
    expect((remove as HTMLButtonElement).disabled).toBe(true);
    expect(remove.getAttribute("aria-describedby")).toBe("methods-only-one");
    expect(
      screen.getByText("This is your only way to sign in. Add another method before removing it."),
    ).toBeTruthy();
    expect(screen.getByRole("button", { name: "Add GitHub" })).toBeTruthy();
    // Waiting for the stored action to disappear shows that the page has dealt with it. Only after
    // that does the absence of a dialog prove a refusal instead of a dialog still to come.
    await waitFor(() => expect(localStorage.getItem("tx-pending-action")).toBeNull());
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // Nobody presses Remove on the page: the kept action opens the dialog on its own. With two
  // providers linked the removal goes through, and the message names the method that remains.
  it("refuses at submit when the other method went meanwhile, and removes one of two", async () => {
    keepPending("account.unlink", { providerId: "github.com" });
    open("/app/account/methods");
    const dialog = await screen.findByRole("dialog", { name: "Remove GitHub?" });
    // The focus settles on Cancel, the harmless choice, before the test goes on.
    await waitFor(() => expect(document.activeElement?.textContent).toBe("Cancel"));
    fireEvent.click(within(dialog).getByRole("button", { name: /^Remove/ }));
    expect(await screen.findByText(/GitHub removed\. You can sign in with Google\./)).toBeTruthy();
    expect(identity.unlinked).toEqual(["github.com"]);
  });

  it("refuses a resumed removal once the other method is gone, asking nothing", async () => {
    keepPending("account.unlink", { providerId: "github.com" });
    open("/app/account/methods");
    const dialog = await screen.findByRole("dialog", { name: "Remove GitHub?" });
    // The other method goes while the dialog stands open.
    signIn(["github.com"]);
    // Waits until the page has taken in the shorter provider list. Clicking sooner could submit
    // against the old one, where the removal is still allowed.
    await screen.findByText(
      "This is your only way to sign in. Add another method before removing it.",
    );
    fireEvent.click(within(dialog).getByRole("button", { name: /^Remove/ }));
    // The same sentence now stands on the page as well, so the search is limited to the dialog;
    // across the whole screen it would find two and throw.
    expect(
      await within(dialog).findByText(
        "This is your only way to sign in. Add another method before removing it.",
      ),
    ).toBeTruthy();
    expect(identity.unlinked).toEqual([]);
  });

  it("gives new recovery codes once and turns two-factor off", async () => {
    // Enrolled with nothing requiring it, which is what leaves the turn-off button usable, unlike
    // in the next test.
    emulator.state.users.get("ada")!.mfa = {
      enrolled: true,
      requiredSince: null,
      deadline: null,
      requiredBy: [],
    };
    open("/app/account/security");
    fireEvent.click(await screen.findByRole("button", { name: "New recovery codes" }));
    let dialog = await screen.findByRole("dialog", { name: "Get new recovery codes?" });
    fireEvent.click(within(dialog).getByRole("button", { name: /^Get new codes/ }));
    const codes = await screen.findByRole("dialog", { name: "Recovery codes" });
    // The codes are shown in a dialog of their own, and the box is ticked before Done is pressed.
    expect(within(codes).getAllByRole("listitem")).toHaveLength(10);
    fireEvent.click(within(codes).getByRole("checkbox", { name: "I've saved these codes" }));
    fireEvent.click(within(codes).getByRole("button", { name: "Done" }));
    expect(await screen.findByText("Your old recovery codes no longer work.")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Turn off" }));
    dialog = await screen.findByRole("dialog", { name: "Turn off two-factor sign-in?" });
    fireEvent.click(within(dialog).getByRole("button", { name: /^Turn off/ }));
    expect(await screen.findByText("Two-factor sign-in is off.")).toBeTruthy();
    // Checks the service's record as well as the words; the set-up button below then shows that
    // the page has read the change back.
    expect(emulator.state.users.get("ada")!.mfa?.enrolled).toBe(false);
    expect(await screen.findByRole("button", { name: "Set up" })).toBeTruthy();
  });

  // The workspace where the person is an admin comes first in the list, yet the line names the one
  // they own, so the choice goes by rule and not by position. The disabled button points at that
  // line, which gives its reason to a screen reader too.
  it("keeps two-factor on while a workspace requires it of its owner", async () => {
    emulator.state.users.get("ada")!.mfa = {
      enrolled: true,
      requiredSince: null,
      deadline: null,
      requiredBy: [
        { rule: "admin", name: "Beta" },
        { rule: "owner", name: "Acme" },
      ],
    };
    open("/app/account/security");
    const off = await screen.findByRole("button", { name: "Turn off" });
    expect((off as HTMLButtonElement).disabled).toBe(true);
    const line = screen.getByText("Acme requires two-factor sign-in for its owner.");
    expect(off.getAttribute("aria-describedby")).toBe(line.id);
  });

  it("shows the activity and signs out everywhere from its help", async () => {
    // Added before the page opens, so the first read of the activity includes it. The null device
    // is what produces "An unknown browser".
    accountLog(emulator.state).events.push({
      id: "e1",
      uid: "ada",
      kind: "email_changed",
      at: Date.now() - 60_000,
      device: null,
    });
    open("/app/account/security");
    expect(await screen.findByText("Email changed")).toBeTruthy();
    expect(screen.getByText(/An unknown browser/)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "This wasn't me: Email changed" }));
    const dialog = await screen.findByRole("dialog", { name: "If this wasn't you" });
    fireEvent.click(within(dialog).getByRole("button", { name: "Sign out of all devices" }));
    // The page calls its sign-out callback once besides asking the service, because ending the
    // other sessions doesn't by itself take this page out of the app.
    await waitFor(() => expect(signedOut).toBe(1));
    expect(sent("POST", "/api/v1/me/sign-out-everywhere")).toHaveLength(1);
  });
});

describe("workspaces and your data", () => {
  const ACME = "11111111-1111-4111-8111-111111111111";
  const OLD = "22222222-2222-4222-8222-222222222222";

  it("leaves the last workspace, says so, and puts the focus on the main area", async () => {
    emulator.state.addWorkspace({ id: ACME, slug: "acme", name: "Acme" });
    emulator.state.addMember("ada", ACME, false, { role: "member" });
    open("/app/account/workspaces");
    const leave = await screen.findByRole("button", { name: "Leave Acme" });
    // A synthetic click doesn't move the focus as a real one does, so it is set by hand. The
    // button vanishes with the workspace, and the focus has to land on the main area instead of
    // being lost to the document body.
    leave.focus();
    fireEvent.click(leave);
    const dialog = await screen.findByRole("dialog");
    fireEvent.click(within(dialog).getByRole("button", { name: /^Leave/ }));
    expect(await screen.findByText("You left Acme.")).toBeTruthy();
    expect(await screen.findByText("You don't belong to a workspace right now.")).toBeTruthy();
    await waitFor(() => expect(document.activeElement?.tagName).toBe("MAIN"));
  });

  it("offers only Restore for a deleted workspace, to its owner too", async () => {
    // Deleted a day ago with the final removal still ahead, so it can be restored. The date
    // pattern further down accepts both orders of day and month, since the format follows the
    // environment's locale.
    emulator.state.addWorkspace({
      id: OLD,
      slug: "old",
      name: "Old",
      deletedAt: Date.now() - 86_400_000,
      deleteAfter: Date.parse("2030-03-04T00:00:00Z"),
    });
    emulator.state.addMember("ada", OLD, true, { role: "owner" });
    open("/app/account/workspaces");
    const restore = await screen.findByRole("link", { name: "Restore Old" });
    expect(restore.getAttribute("href")).toBe("/app/old");
    expect(screen.getByText(/^Deleting (Mar 4|4 Mar)$/)).toBeTruthy();
    expect(screen.queryByRole("link", { name: /Open Old|Transfer/ })).toBeNull();
    expect(screen.queryByRole("button", { name: "Leave Old" })).toBeNull();
  });

  // The person owns both workspaces, but the deleted one neither blocks the deletion nor counts in
  // the text, which speaks of 1 workspace and not 2. The link leads to the place where the block
  // can be lifted.
  it("blocks the deletion with the live owned workspaces only", async () => {
    emulator.state.addWorkspace({ id: ACME, slug: "acme", name: "Acme" });
    emulator.state.addWorkspace({ id: OLD, slug: "old", name: "Old", deletedAt: Date.now() });
    emulator.state.addMember("ada", ACME, true, { role: "owner" });
    emulator.state.addMember("ada", OLD, true, { role: "owner" });
    open("/app/account/data");
    expect(
      await screen.findByText("You own Acme. Transfer it to an admin or delete it first."),
    ).toBeTruthy();
    expect(screen.queryByText(/You own Old/)).toBeNull();
    expect(screen.getByText(/your membership in 1 workspace are deleted/)).toBeTruthy();
    const button = screen.getByRole("button", { name: "Delete account" });
    expect((button as HTMLButtonElement).disabled).toBe(true);
    expect(
      screen.getByRole("link", { name: "Open Danger zone for Acme" }).getAttribute("href"),
    ).toBe("/app/acme/settings/danger");
  });

  // With no address to type, the fixed word takes its place. "delet" keeps the button disabled; "
  // DeLeTe " passes because spaces and case are ignored when comparing. What is sent is trimmed
  // but keeps its capitals, so the service receives "DeLeTe".
  it("confirms an account without an address by the word in any case, sent as typed", async () => {
    emulator.state.users.get("ada")!.email = null;
    open("/app/account/data");
    fireEvent.click(await screen.findByRole("button", { name: "Delete account" }));
    const dialog = await screen.findByRole("dialog", { name: "Delete your account" });
    const field = within(dialog).getByRole("textbox", { name: "Type delete to confirm" });
    const submit = within(dialog).getByRole("button", { name: /^Delete account/ });
    fireEvent.change(field, { target: { value: "delet" } });
    expect((submit as HTMLButtonElement).disabled).toBe(true);
    fireEvent.change(field, { target: { value: "  DeLeTe " } });
    fireEvent.click(submit);
    await waitFor(() => expect(deleted).toEqual([null]));
    const [request] = sent("DELETE", "/api/v1/me");
    expect(request?.body).toEqual({ confirmEmail: "DeLeTe" });
  });

  it("hands a refusal for want of a recent sign-in to the confirm-it's-you step", async () => {
    // Makes the service call the sign-in stale although the identity's own time is a minute old.
    // The refusal therefore comes in the service's answer, not from a check in the page.
    staleSignIns(emulator.state).add("ada");
    open("/app/account/data");
    fireEvent.click(await screen.findByRole("button", { name: "Delete account" }));
    const dialog = await screen.findByRole("dialog", { name: "Delete your account" });
    fireEvent.change(within(dialog).getByRole("textbox", { name: `Type ${ADA} to confirm` }), {
      target: { value: ADA },
    });
    fireEvent.click(within(dialog).getByRole("button", { name: /^Delete account/ }));
    expect(await screen.findByText("Deleting your account needs a recent sign-in.")).toBeTruthy();
    // The dialog has to give way to the confirming step, and since nothing was deleted the
    // callback must not have run.
    expect(screen.queryByRole("dialog", { name: "Delete your account" })).toBeNull();
    expect(deleted).toEqual([]);
    expect(emulator.state.users.has("ada")).toBe(true);
  });

  it("sends one export request for two quick presses, then names the address", async () => {
    open("/app/account/data");
    const button = await screen.findByRole("button", { name: "Request export" });
    // The two clicks come with no wait between them, so the guard has to take effect at once; one
    // that relied on the first answer would let the second request out.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(
      await screen.findByText(
        "We'll email a download link to ada@example.com when it's ready. It's valid for 24 hours.",
      ),
    ).toBeTruthy();
    // The button is marked with aria-disabled, which unlike the disabled attribute still lets
    // clicks through. The third click therefore reaches the handler, which must ignore it for the
    // count to stay at one.
    expect(button.getAttribute("aria-disabled")).toBe("true");
    fireEvent.click(button);
    expect(sent("POST", "/api/v1/me/export")).toHaveLength(1);
  });
});
