// The connect dialog and the consent callback in real Chromium under the shell's policy, their
// calls answered by the emulator: each step and result looked at 1280, 800 and 390 px wide with
// nothing past the window's edge and no accessibility violation, the focus on a result's
// primary action, the checks fading in one after another (at once under reduced motion), and a
// provider's arrival shown once.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { connectorManifestSchema } from "../../contracts/connector-manifest";
import { connectSideOf } from "../service/routes/connect";
import { connectionsSideOf } from "../service/routes/connections";
import { SAMPLE_WORKSPACE } from "../service/seed";
import { screensSuite } from "./screens-suite";

// Screenshots for a person to look at, written only when asked for.
const SHOTS = process.env.CONNECT_DIALOG_SHOTS;
const W = "/api/v1/w/sample";
const GOOD = "sk_live_acmeacmeacmeacme1234";

const suite = screensSuite({ harness: "connect-dialog-screens", shots: SHOTS });
/**
 * Replaced by open, and read by the helpers at the moment they are called, so a test has to open a
 * page before it uses them.
 */
let page: Page;

const manifests = () => connectionsSideOf(suite.emulator.state).manifests;

/** The sample workspace's Stripe, as a service would describe it. */
function richStripe() {
  // The stored manifest is spread first, so the keys below win and the others stay. parse throws
  // when the merged manifest breaks the contract, and as it runs before set, the map then keeps
  // its old entry.
  manifests().set(
    "stripe",
    connectorManifestSchema.parse({
      ...manifests().get("stripe"),
      createUrl: "https://dashboard.example.com/apikeys/create",
      keyName: "Talvindrex",
      scopes: [
        { name: "charges:read", reason: "Revenue and fees." },
        { name: "subscriptions:read", reason: "MRR and churn." },
      ],
      steps: [
        { text: "Open Developers, then API keys", url: "https://dashboard.example.com/apikeys" },
        { text: "Create a restricted key with read access", url: null },
      ],
      docsUrl: "https://docs.example.com/keys",
      revokeUrl: "https://dashboard.example.com/apikeys",
      errorCopy: { auth: "Stripe refused the key. Create a restricted key and paste it again." },
    }),
  );
}

async function open(at: string, { reducedMotion = false } = {}) {
  // Encoding keeps the address's own query inside the one at parameter. The motion setting belongs
  // to the browser context, so it is given here, before the first render.
  page = await suite.open(`at=${encodeURIComponent(at)}`, {
    context: { reducedMotion: reducedMotion ? "reduce" : "no-preference" },
  });
}

/**
 * Joins path and query from the router that the page puts on window, so that one comparison covers
 * both, as in /app/sample/connections?tab=connected.
 */
const here = () =>
  page.evaluate(() => {
    const { location } = (
      window.router as { state: { location: { pathname: string; searchStr: string } } }
    ).state;
    return `${location.pathname}${location.searchStr}`;
  });

async function look(name: string, within = "[role=dialog]") {
  await suite.look(name, { within });
}

/**
 * With nothing focused the active element is the body, whose text is the whole page's. The callers
 * therefore compare the full text or anchor its start, so a button's words elsewhere on the page
 * can't pass.
 */
const focusedText = () => page.evaluate(() => document.activeElement?.textContent ?? "");

async function testKey(key: string) {
  // The exact match keeps out other labels that merely contain the word. fill replaces the old
  // text, so a second try needs no clearing. The helper returns after the click, without waiting
  // for the outcome.
  const input = page.getByLabel("Key", { exact: true });
  await input.fill(key);
  await page.getByRole("button", { name: "Test connection" }).click();
}

describe("the connect dialog in Chromium", () => {
  it("shows the key form, a failed test and a passed one, the focus on each primary action", async () => {
    richStripe();
    await open("/app/sample/connections/new/stripe");
    const dialog = page.getByRole("dialog", { name: "Stripe" });
    await dialog.getByText("The access to give").waitFor();
    await dialog.getByText("Where to find this").click();
    await look("key-form");

    await testKey("sk_live_wrongwrongwrong00");
    await dialog.getByText("Not connected", { exact: true }).first().waitFor();
    // The focus can move after the text appears, so it is polled instead of read once.
    await expect.poll(focusedText).toBe("Test again");
    await dialog.getByText("Details").click();
    await look("key-failed");

    await dialog.getByRole("button", { name: "Change the key" }).click();
    await testKey(GOOD);
    await dialog.getByText("Test passed", { exact: true }).waitFor();
    await expect.poll(focusedText).toMatch(/^Next: /);
    await look("key-passed");

    // Enter goes to whatever has the focus, so reaching the next wizard also proves that the Next
    // action held it.
    await page.keyboard.press("Enter");
    await expect.poll(here).toBe("/app/sample/connections/new/gcp");
    // Two keys were tested, but one POST to connections is expected, answered 200: the refused key
    // must not show up as a second one.
    expect(suite.emulator.requestsTo("POST", `${W}/connections`).map((one) => one.status)).toEqual([
      200,
    ]);
  });

  it("fades the checks in one after another, and shows them together under reduced motion", async () => {
    for (const reducedMotion of [false, true]) {
      await open("/app/sample/connections/new/stripe", { reducedMotion });
      // The page's clock stands still, so a finished fade can't leave the list before it is read.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Animation.enable");
      // Has to be in force before testKey, because the fades begin with the result. At rate 0 they
      // stay at their start and getAnimations still lists them.
      await cdp.send("Animation.setPlaybackRate", { playbackRate: 0 });
      await testKey(GOOD);
      await page.getByRole("list", { name: "Checks" }).waitFor();
      const delays = await page.evaluate(() =>
        [...document.querySelectorAll("[data-check]")].map((item) =>
          item.getAnimations().map((one) => one.effect?.getTiming().delay),
        ),
      );
      // One inner array per check, holding the delays of its animations: the first starts at once,
      // the second 120 ms later. With reduced motion both are empty, as no animation may run at
      // all.
      expect(delays).toEqual(reducedMotion ? [[], []] : [[0], [120]]);
    }
  });

  it("shows the saved result of a provider's arrival once, and the consent and principal steps", async () => {
    // With no secret and no fields there is nothing to type, so the dialog offers the way to
    // GitHub instead of a key form.
    manifests().set(
      "github",
      connectorManifestSchema.parse({
        ...manifests().get("github"),
        authPattern: "app_install",
        secretField: null,
        fields: [],
        consent: "github",
        readOnly: false,
        readOnlyNote: "GitHub has no read-only install; Talvindrex only reads.",
        scopes: [{ name: "contents:read", reason: "To read test reports." }],
      }),
    );
    await open("/app/sample/connections/new/github");
    await page.getByRole("button", { name: "Continue to GitHub" }).waitFor();
    await look("consent");

    // The callback leads here from another address with the outcome in the entry's state.
    await page.getByRole("button", { name: "Close dialog" }).click();
    // The close has to finish its own navigation before the push below, or it could land
    // afterwards and shut the new dialog.
    await expect.poll(here).toBe("/app/sample/connections");
    await page.evaluate(() => {
      const router = window.router as { history: { push(path: string, state: unknown): void } };
      // The second argument becomes the state of the history entry, which isn't part of the
      // address; that is why the check further down reads location.state.
      router.history.push("/app/sample/connections/new/github", {
        consent: {
          outcome: "connected",
          validation: {
            outcome: "pass",
            identity: { label: "acme-org", externalId: "inst_77" },
            checks: [{ id: "consent.granted", label: "Access was granted", status: "pass" }],
          },
          connectorIds: ["conn_a", "conn_b"],
        },
      });
    });
    const dialog = page.getByRole("dialog", { name: "GitHub" });
    await dialog.getByText("acme-org", { exact: true }).waitFor();
    await dialog
      .getByRole("button", { name: "Not this account? Disconnect both and sign in again" })
      .waitFor();
    await expect.poll(focusedText).toMatch(/^Next: Watch shop\.example\.com/);
    await look("consent-arrived");
    // Read once: the entry keeps no outcome for a reload.
    expect(
      await page.evaluate(
        () =>
          (window.router as { state: { location: { state: Record<string, unknown> } } }).state
            .location.state.consent,
      ),
    ).toBeUndefined();

    // Builds on the GitHub manifest as changed above, so the empty fields, the null secretField
    // and the scopes carry over.
    manifests().set(
      "github",
      connectorManifestSchema.parse({
        ...manifests().get("github"),
        authPattern: "oauth",
        consent: null,
        principalField: "principal",
        steps: [{ text: "Add the address as a viewer", url: "https://example.com/access" }],
      }),
    );
    await open("/app/sample/connections/new/github");
    await page.getByText(/@talvindrex-sync\.iam\.gserviceaccount\.com$/).waitFor();
    await look("principal");
  });

  it("asks for the address first and says when it can't be reached", async () => {
    manifests().set(
      "umami",
      connectorManifestSchema.parse({
        ...manifests().get("umami"),
        secretField: "password",
        supportsRelay: true,
        fields: [
          { name: "url", label: "Address", kind: "url", placeholder: "https://stats.example.com" },
          { name: "user", label: "View-only user", kind: "text" },
          { name: "password", label: "Password", kind: "secret" },
        ],
      }),
    );
    // The button Run through Studio Mac is named after this runner, so it is registered before the
    // page opens.
    connectSideOf(suite.emulator.state).runners.set(SAMPLE_WORKSPACE.id, [
      { id: "r1", name: "Studio Mac" },
    ]);
    await open("/app/sample/connections/new/umami");
    const address = page.getByLabel("Address");
    // Addresses in 192.168 are private and have no route from the internet, which leads to the
    // message awaited next.
    await address.fill("http://192.168.1.20:3000");
    await address.press("Enter");
    await page
      .getByText(/^Talvindrex can't reach 192\.168\.1\.20 from the internet\. Run it/)
      .waitFor();
    await look("url-private");
    await page.getByRole("button", { name: "Run through Studio Mac" }).click();
    await page.getByText(/^Finish on Studio Mac:/).waitFor();
    await look("url-relayed");

    await page.getByRole("button", { name: "Done" }).click();
    await expect.poll(here).toBe("/app/sample/connections?tab=connected");
  });

  it("tells a consent callback without a state that its link isn't valid", async () => {
    await open("/app/oauth/stripe/callback?state=");
    await page
      .getByText("This link to connect Stripe isn't valid. Start again from Talvindrex.")
      .waitFor();
    // The callback page is looked at through its main landmark, as the default looks for a dialog.
    await look("callback-invalid", "main");
  });
});
