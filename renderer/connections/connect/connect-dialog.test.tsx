import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import type { CatalogService, ConnectManifest } from "../../../contracts/connections";
import { connectorManifestSchema } from "../../../contracts/connector-manifest";
import { screenPages } from "../../../testing/pages/screen-pages";
import { connectSideOf } from "../../../testing/service/routes/connect";
import {
  connectionsSideOf,
  DEFAULT_CATALOG,
  workspaceConnections,
} from "../../../testing/service/routes/connections";
import { SAMPLE_WORKSPACE } from "../../../testing/service/seed";
import { openConsentPage } from "../connection-ops";
import { ConnectDialog, type ConnectDialogProps } from "./connect-dialog";

const pages = screenPages();
const W = "/api/v1/w/sample";
const GOOD = "sk_live_acmeacmeacmeacme1234";
const OTHER = "sk_live_otherotherother5678";

const STRIPE: ConnectManifest = connectorManifestSchema.parse({
  displayName: "Stripe",
  purpose: "Revenue, MRR, fees and refunds.",
  readOnly: true,
  setupMinutes: 2,
  stores: "The key, encrypted.",
  authPattern: "key",
  secretField: "apiKey",
  fields: [{ name: "apiKey", label: "Restricted key", kind: "secret" }],
  provider: "stripe",
});

function show(props: Partial<ConnectDialogProps> = {}) {
  const opened: { path: string; state?: Record<string, unknown> }[] = [];
  const services = DEFAULT_CATALOG as readonly CatalogService[];
  pages.show(
    <ConnectDialog
      slug="sample"
      manifest={STRIPE}
      services={services}
      phone={false}
      replaceId={null}
      onOpen={(path, state) => opened.push({ path, state })}
      {...props}
    />,
  );
  return opened;
}

async function typeKey(text: string) {
  const input = await screen.findByLabelText("Key");
  fireEvent.change(input, { target: { value: text } });
}

const own = () => workspaceConnections(pages.emulator.state, SAMPLE_WORKSPACE.id);

/** A connection the emulated provider knows as the account of a key. */
function seedConnection(id: string, key: string) {
  const side = connectSideOf(pages.emulator.state);
  const account = side.accounts.get(key)!;
  own().connections.push({
    ...(own().connections[0] ?? {}),
    id,
    provider: "stripe",
    displayName: "Stripe",
    label: account.label,
    state: "syncing",
    needsYou: false,
    pillars: ["revenue"],
    createdAt: "2026-12-03T10:00:00.000Z",
    since: "2026-12-03T10:00:00.000Z",
    credentialCreatedByName: "Sam",
  } as (typeof own)["prototype"]);
  side.accountOf.set(id, account.externalId);
}

async function test(key: string) {
  await typeKey(key);
  fireEvent.click(screen.getByRole("button", { name: "Test connection" }));
}

describe("the connect dialog over the emulator", () => {
  it("tests a key, and Done saves with the test's token and goes to the Connected tab", async () => {
    const opened = show();
    await test(GOOD);
    expect(await screen.findByText("Test passed")).toBeTruthy();
    expect(screen.getByText("Acme Ltd")).toBeTruthy();
    expect(pages.emulator.requestsTo("POST", `${W}/connections/test`)[0]?.body).toEqual({
      provider: "stripe",
      config: { apiKey: GOOD },
    });
    // The primary action has the focus, so Enter would press it.
    await waitFor(() => expect(document.activeElement?.textContent).toBe("Done"));
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    await waitFor(() =>
      expect(opened.map((one) => one.path)).toEqual(["/app/sample/connections?tab=connected"]),
    );
    const token = pages.emulator.requestsTo("POST", `${W}/connections/test`)[0];
    expect(pages.emulator.requestsTo("POST", `${W}/connections`).map((one) => one.body)).toEqual([
      { provider: "stripe", config: { apiKey: GOOD }, testToken: expect.stringMatching(/^tt_/) },
    ]);
    expect(token?.status).toBe(200);
    expect(own().connections.some((one) => one.label === "Acme Ltd")).toBe(true);
  });

  it("shows a wrong key's failure with its details and a help mail without the key", async () => {
    show();
    await test("sk_live_wrongwrongwrong00");
    expect(await screen.findByText("Not connected")).toBeTruthy();
    expect(screen.getByText("The key is accepted")).toBeTruthy();
    const help = screen.getByRole("link", { name: "Get help" }).getAttribute("href")!;
    expect(decodeURIComponent(help)).toContain("What happened: auth");
    expect(help).not.toContain("wrongwrong");
    expect(screen.queryByRole("button", { name: "Save and retry later" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Change the key" }));
    // The form comes back with the key kept.
    expect(((await screen.findByLabelText("Key")) as HTMLInputElement).value).toMatch(/0{2}$/);
  });

  it("reads the test limit with and without a time to try again", async () => {
    const side = connectSideOf(pages.emulator.state);
    pages.emulator.state.now = () => Date.parse("2027-01-01T09:00:00Z");
    side.tests.set(
      SAMPLE_WORKSPACE.id,
      Array.from({ length: 20 }, () => pages.emulator.state.now()),
    );
    const opened = show();
    await test(GOOD);
    expect(await screen.findByText("Not tested")).toBeTruthy();
    expect(
      screen.getByText(/^You've tested many keys in the last hour. Try again at \d\d:\d\d\.$/),
    ).toBeTruthy();
    expect(screen.getByText("Keys already saved keep syncing.")).toBeTruthy();
    await waitFor(() => expect(document.activeElement?.textContent).toBe("Back to Connections"));
    fireEvent.click(screen.getByRole("button", { name: "Back to Connections" }));
    expect(opened.map((one) => one.path)).toEqual(["/app/sample/connections"]);
  });

  it("replaces a credential with PUT and offers neither another account nor Not this account", async () => {
    seedConnection("c-acme", GOOD);
    show({ replaceId: "c-acme", onAnother: () => {} });
    await test(GOOD);
    expect(await screen.findByText("Test passed")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Connect another Stripe account" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    await waitFor(() =>
      expect(pages.emulator.requestsTo("PUT", `${W}/connections/c-acme/credential`)).toHaveLength(
        1,
      ),
    );
  });

  it("offers a key of another account as a new connection, posted with the test's token", async () => {
    seedConnection("c-acme", GOOD);
    show({ replaceId: "c-acme", onAnother: () => {} });
    await test(OTHER);
    await screen.findByText("Test passed");
    const opened = pages.emulator.requestsTo("POST", `${W}/connections/test`)[0];
    expect(opened?.status).toBe(200);
    // The save of a passed test goes to the Connected tab; a refused one stays with its reason.
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    expect(
      await screen.findByText(
        "This key is for another account than the connection it would replace. Add it as a new connection instead.",
      ),
    ).toBeTruthy();
    expect(pages.emulator.requestsTo("PUT", `${W}/connections/c-acme/credential`)).toHaveLength(1);
    expect(pages.emulator.requestsTo("POST", `${W}/connections`)).toHaveLength(0);
    fireEvent.click(screen.getByRole("button", { name: "Add it as a new connection" }));
    expect(await screen.findByText("Connected")).toBeTruthy();
    const posted = pages.emulator.requestsTo("POST", `${W}/connections`);
    expect(
      posted.map((one) => [one.status, (one.body as { testToken?: string }).testToken]),
    ).toEqual([[200, expect.stringMatching(/^tt_/)]]);
  });

  it("names a duplicate and replaces its key", async () => {
    seedConnection("c-acme", GOOD);
    show();
    await test(GOOD);
    await screen.findByText("Test passed");
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    expect(await screen.findByText("Already connected")).toBeTruthy();
    // The polite status region may be announcing the same sentence: read the result itself.
    const shown = within(screen.getByRole("region", { name: "Test result" }));
    expect(shown.getByText(/^Already connected: Acme Ltd, added by Sam on /)).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Replace its key" }));
    await waitFor(() =>
      expect(pages.emulator.requestsTo("PUT", `${W}/connections/c-acme/credential`)).toHaveLength(
        1,
      ),
    );
  });

  it("disconnects both connections a provider made, 404 as done, and retries only what failed", async () => {
    seedConnection("c-two", OTHER);
    pages.emulator.faults.fail(500, { method: "DELETE", path: `${W}/connections/c-two`, times: 1 });
    show({
      consent: {
        outcome: "connected",
        validation: { outcome: "pass", identity: { label: "Acme Ltd", externalId: "acct_1" } },
        connectorIds: ["c-gone", "c-two"],
        replacedIds: [],
      },
    });
    expect(await screen.findByText("Connected")).toBeTruthy();
    const notThis = screen.getByRole("button", {
      name: "Not this account? Disconnect both and sign in again",
    });
    fireEvent.click(notThis);
    expect(await screen.findByText("That didn't disconnect. Try again.")).toBeTruthy();
    fireEvent.click(notThis);
    expect(await screen.findByLabelText("Key")).toBeTruthy();
    const deletes = pages.emulator.requests
      .filter((one) => one.method === "DELETE")
      .map((one) => [one.path, one.query.data, one.status]);
    expect(deletes).toEqual([
      [`${W}/connections/c-gone`, "delete", 404],
      [`${W}/connections/c-two`, "delete", 500],
      [`${W}/connections/c-two`, "delete", 204],
    ]);
    expect(own().connections.some((one) => one.id === "c-two")).toBe(false);
  });

  it("saves a provider outage to retry later and stays open with the retry line", async () => {
    const opened = show();
    await test("sk_live_downdowndowndown0000");
    await screen.findByText("Not connected");
    fireEvent.click(screen.getByRole("button", { name: "Save and retry later" }));
    expect(await screen.findByText("Saved, not tested yet")).toBeTruthy();
    expect(
      screen.getByText(/^Talvindrex tests it again at \d\d:\d\d, and it starts syncing/),
    ).toBeTruthy();
    expect(screen.getByRole("link", { name: "Get help" })).toBeTruthy();
    expect(opened).toEqual([]);
    expect(
      (pages.emulator.requestsTo("POST", `${W}/connections`)[0]!.body as { retryLater?: boolean })
        .retryLater,
    ).toBe(true);
  });

  it("links a check's fix only when it is a web page", async () => {
    pages.emulator.faults.answer(
      200,
      {
        testToken: "tt_x",
        validation: {
          outcome: "fail",
          checks: [
            {
              id: "key.accepted",
              label: "The key is accepted",
              status: "fail",
              fix: { label: "Open the key settings", url: "javascript:alert(1)" },
            },
            {
              id: "key.read_only",
              label: "The key can only read",
              status: "warn",
              fix: { label: "Restrict the key", url: "https://dashboard.example.com/keys" },
            },
          ],
          error: { kind: "auth", message: "no", providerCode: null, requestId: null },
        },
      },
      { method: "POST", path: `${W}/connections/test`, times: 1 },
    );
    show();
    await test(GOOD);
    expect(await screen.findByText("Open the key settings")).toBeTruthy();
    expect(screen.queryByRole("link", { name: "Open the key settings" })).toBeNull();
    expect(screen.getByRole("link", { name: "Restrict the key" }).getAttribute("rel")).toBe(
      "noopener noreferrer",
    );
  });

  it("marks the fields the service refused", async () => {
    pages.emulator.faults.answer(
      400,
      { code: "invalid_config", fields: ["apiKey", "nothing"] },
      { method: "POST", path: `${W}/connections/test`, times: 1 },
    );
    show();
    await test(GOOD);
    expect(
      await screen.findByText("Check Restricted key: Talvindrex can't use what's there."),
    ).toBeTruthy();
    expect(screen.getByText("Talvindrex can't use this. Check it against the steps.")).toBeTruthy();
  });

  it("does Done with Ctrl+Enter after a passed test only while a next step exists", async () => {
    own().steps = [
      {
        ...own().steps[0]!,
        key: "gap:costs",
        provider: "gcp",
        target: { kind: "route", path: "connections/new/gcp" },
        pinned: false,
      },
    ];
    const onboarding = { steps: own().steps } as unknown as ConnectDialogProps["onboarding"];
    const opened = show({ onboarding });
    await test(GOOD);
    await screen.findByText("Test passed");
    expect(await screen.findByRole("button", { name: "Next: Google Cloud" })).toBeTruthy();
    act(() => {
      fireEvent.keyDown(screen.getByRole("button", { name: /^Next: / }), {
        key: "Enter",
        ctrlKey: true,
      });
    });
    await waitFor(() =>
      expect(opened.map((one) => one.path)).toEqual(["/app/sample/connections?tab=connected"]),
    );
  });
});

describe("the connect dialog on a phone", () => {
  it("names its place in the setup queue and opens where to find the key", async () => {
    const onboarding = { steps: own().steps } as unknown as ConnectDialogProps["onboarding"];
    show({
      phone: true,
      onboarding,
      manifest: {
        ...STRIPE,
        displayName: "GitHub",
        provider: "github",
        steps: [{ text: "Open the token settings", url: null }],
      },
    });
    expect(await screen.findByText("Next in your queue \u00b7 2 more after this")).toBeTruthy();
    expect(screen.getByText("Where to find this").closest("details")?.open).toBe(true);
  });
});

describe("the key-file form's draft", () => {
  const APPLE: ConnectManifest = connectorManifestSchema.parse({
    displayName: "App Store Connect",
    purpose: "Sales and proceeds.",
    readOnly: true,
    setupMinutes: 4,
    stores: "The key file, encrypted.",
    authPattern: "file_and_key",
    secretField: "p8",
    fields: [
      { name: "issuer", label: "Issuer ID", kind: "text" },
      { name: "keyId", label: "Key ID", kind: "text" },
      { name: "password", label: "Vault password", kind: "secret", required: false },
      {
        name: "p8",
        label: "Key file",
        kind: "file",
        fileName: { pattern: "^AuthKey_([A-Z0-9]+)\\.p8$", fills: "keyId" },
      },
    ],
    draft: {
      flow: "app_store_connect",
      fields: [
        { name: "issuer", as: "issuer", shape: "^[0-9a-f-]{36}$" },
        { name: "keyId", as: "kid", shape: "^[A-Z0-9]{10}$" },
        { name: "password", as: "vault", shape: ".+" },
      ],
    },
    provider: "app_store_connect",
  });

  it("keeps only the values that match their shapes, never the key nor a secret field", async () => {
    show({ manifest: APPLE });
    fireEvent.change(await screen.findByLabelText("Issuer ID"), {
      target: { value: "69a6de70-03db-47e3-e053-5b8c7c11a4d1" },
    });
    fireEvent.change(screen.getByLabelText("Key ID"), { target: { value: "short" } });
    fireEvent.change(screen.getByLabelText("Vault password"), {
      target: { value: "hunter2hunter2" },
    });
    const file = new File(["-----BEGIN PRIVATE KEY-----\nabc\n"], "AuthKey_ABCDE12345.p8");
    const input = document.querySelector<HTMLInputElement>("input[type=file]")!;
    fireEvent.change(input, { target: { files: [file] } });
    expect(
      await screen.findByText(
        "AuthKey_ABCDE12345.p8 is ready. It stays in this browser until you test it.",
      ),
    ).toBeTruthy();
    await waitFor(() =>
      expect((screen.getByLabelText("Key ID") as HTMLInputElement).value).toBe("short"),
    );
    fireEvent.change(screen.getByLabelText("Key ID"), { target: { value: "" } });
    fireEvent.change(input, { target: { files: [file] } });
    await waitFor(() =>
      expect((screen.getByLabelText("Key ID") as HTMLInputElement).value).toBe("ABCDE12345"),
    );
    await waitFor(
      () => {
        const puts = pages.emulator.requestsTo("PUT", `${W}/onboarding/drafts/app_store_connect`);
        expect(puts.at(-1)?.body).toEqual({
          step: 2,
          data: { issuer: "69a6de70-03db-47e3-e053-5b8c7c11a4d1", kid: "ABCDE12345" },
        });
      },
      { timeout: 3000 },
    );
    const sent = JSON.stringify(
      pages.emulator.requests.filter((one) => one.path.includes("drafts")),
    );
    expect(sent).not.toContain("PRIVATE KEY");
    expect(sent).not.toContain("hunter2");
  });
});

describe("the consent and principal steps", () => {
  const GITHUB: ConnectManifest = connectorManifestSchema.parse({
    displayName: "GitHub",
    purpose: "Tests, releases and stars.",
    readOnly: false,
    readOnlyNote: "GitHub has no read-only install; Talvindrex only reads.",
    setupMinutes: 1,
    stores: "The installation id.",
    authPattern: "app_install",
    scopes: [{ name: "contents:read", reason: "To read test reports." }],
    consent: "github",
    provider: "github",
  });
  const GA4: ConnectManifest = connectorManifestSchema.parse({
    displayName: "Google Analytics",
    purpose: "Active users.",
    readOnly: true,
    setupMinutes: 1,
    stores: "The property id.",
    authPattern: "oauth",
    consent: "google",
    principalField: "principal",
    steps: [{ text: "Open the property's access settings", url: "https://example.com/access" }],
    provider: "ga4",
  });

  it("sends the person to the provider and remembers the dialog only once the start answered", async () => {
    window.localStorage.clear();
    const assign = vi.spyOn(openConsentPage, "assign").mockResolvedValue();
    show({ manifest: GITHUB });
    expect(await screen.findByText("What Talvindrex reads")).toBeTruthy();
    expect(
      screen.getByText("GitHub has no read-only install; Talvindrex only reads."),
    ).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Continue to GitHub" }));
    await waitFor(() => expect(assign).toHaveBeenCalledTimes(1));
    expect(assign.mock.calls[0]![0]).toMatch(/\/emulated-consent\/github\?state=/);
    expect(JSON.parse(window.localStorage.getItem("tx-consent-return")!)).toMatchObject({
      flow: "github",
      slug: "sample",
      provider: "github",
    });
    assign.mockRestore();
  });

  it("keeps nothing when the start fails, and falls back to the principal on google_unverified", async () => {
    window.localStorage.clear();
    const side = connectSideOf(pages.emulator.state);
    side.refuseStart.set("google", "busy");
    show({ manifest: GA4 });
    fireEvent.click(await screen.findByRole("button", { name: "Continue to Google Analytics" }));
    expect(
      await screen.findByText("That didn't go through. Check your connection and try again."),
    ).toBeTruthy();
    expect(window.localStorage.getItem("tx-consent-return")).toBeNull();

    side.refuseStart.set("google", "google_unverified");
    fireEvent.click(screen.getByRole("button", { name: "Continue to Google Analytics" }));
    expect(
      await screen.findByText(/^Google is still reviewing Talvindrex' access request/),
    ).toBeTruthy();
    const address = await screen.findByText(/@talvindrex-sync\.iam\.gserviceaccount\.com$/);
    expect(screen.getByText("Where to find this")).toBeTruthy();
    const testButton = screen.getByRole("button", { name: "Test connection" });
    await waitFor(() => expect((testButton as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(testButton);
    await waitFor(() =>
      expect(
        pages.emulator.requestsTo("POST", `${W}/connections/test`).map((one) => one.body),
      ).toEqual([{ provider: "ga4", config: { principal: address.textContent } }]),
    );
    expect(pages.emulator.requestsTo("POST", `${W}/connect/gcp/principal`)).toHaveLength(1);
  });

  it("opens no consent page that is not a web page, and keeps no record for it", async () => {
    window.localStorage.clear();
    const assign = vi.spyOn(openConsentPage, "assign").mockResolvedValue();
    pages.emulator.faults.answer(200, { url: "javascript:alert(1)" }, { method: "POST" });
    show({ manifest: GITHUB });
    fireEvent.click(await screen.findByRole("button", { name: "Continue to GitHub" }));
    expect(
      await screen.findByText("That didn't go through. Check your connection and try again."),
    ).toBeTruthy();
    expect(assign).not.toHaveBeenCalled();
    expect(window.localStorage.getItem("tx-consent-return")).toBeNull();
    assign.mockRestore();
  });

  it("opens on the arrival's note for a refused trip, and on the key form for a pasted key", async () => {
    show({
      manifest: GA4,
      consent: { outcome: "denied", validation: null, connectorIds: [], replacedIds: [] },
    });
    expect(
      await screen.findByText(
        "Google Analytics didn't grant access, so nothing was connected. You can try again or choose another way.",
      ),
    ).toBeTruthy();
    await waitFor(() =>
      // An earlier test's dialog may still report its abandon here.
      expect(
        pages.emulator
          .requestsTo("POST", `${W}/onboarding/events`)
          .map((one) => one.body)
          .filter((one) => (one as { kind: string }).kind !== "abandoned"),
      ).toEqual([{ kind: "test_outcome", provider: "ga4", outcome: "fail", errorKind: "denied" }]),
    );
  });

  it("opens the form for a key pasted for a service that also offers consent", async () => {
    show({ manifest: { ...STRIPE, consent: "stripe" }, pastedKey: GOOD });
    expect(((await screen.findByLabelText("Key")) as HTMLInputElement).value).toMatch(/1234$/);
    fireEvent.click(screen.getByRole("button", { name: "Continue to Stripe instead" }));
    expect(await screen.findByRole("button", { name: "Use a key instead" })).toBeTruthy();
  });
});

describe("the key-file form's draft kept at the service", () => {
  it("fills the empty fields from the draft, and deletes the draft once the key is saved", async () => {
    const manifest = connectorManifestSchema.parse({
      displayName: "App Store Connect",
      purpose: "Sales and proceeds.",
      readOnly: true,
      setupMinutes: 4,
      stores: "The key file, encrypted.",
      authPattern: "file_and_key",
      secretField: "p8",
      fields: [
        { name: "issuer", label: "Issuer ID", kind: "text" },
        { name: "p8", label: "Key file", kind: "file" },
      ],
      draft: {
        flow: "app_store_connect",
        fields: [{ name: "issuer", as: "issuer", shape: "^[0-9a-f-]{36}$" }],
      },
      provider: "app_store_connect",
    });
    const issuer = "69a6de70-03db-47e3-e053-5b8c7c11a4d1";
    const keyFile = "-----BEGIN PRIVATE KEY-----\nxyz\n-----END PRIVATE KEY-----\n";
    connectionsSideOf(pages.emulator.state).manifests.set("app_store_connect", manifest);
    const side = connectSideOf(pages.emulator.state);
    side.accounts.set(keyFile.trim(), {
      provider: "app_store_connect",
      label: "Acme Apps",
      externalId: "team_1",
    });
    side.drafts.set(`${SAMPLE_WORKSPACE.id}:app_store_connect`, { step: 1, data: { issuer } });
    const opened = show({ manifest });
    await waitFor(() =>
      expect((screen.getByLabelText("Issuer ID") as HTMLInputElement).value).toBe(issuer),
    );
    const input = document.querySelector<HTMLInputElement>("input[type=file]")!;
    fireEvent.change(input, { target: { files: [new File([keyFile], "apple-key.pem")] } });
    await screen.findByText(/^apple-key\.pem is ready\./);
    fireEvent.click(screen.getByRole("button", { name: "Test connection" }));
    await screen.findByText("Test passed");
    fireEvent.click(screen.getByRole("button", { name: "Done" }));
    await waitFor(() => expect(opened).toHaveLength(1));
    await waitFor(() =>
      expect(
        pages.emulator.requestsTo("DELETE", `${W}/onboarding/drafts/app_store_connect`),
      ).toHaveLength(1),
    );
    expect(side.drafts.size).toBe(0);
  });
});
