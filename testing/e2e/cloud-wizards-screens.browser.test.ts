// The Google Cloud and AWS wizards in real Chromium under the shell's policy, their calls
// answered by the emulator: the dataset step's errors and keys, the grant step's snippet tabs,
// its colleague message and the phone-only e-mail, the streamed check to a pass with Done
// focused, the key upload's answers, the refusals that stop a wizard, and the AWS account,
// role and check; each step looked at 1280, 800 and 390 px wide with axe-core.
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { addCloudConnection, cloudCostsSideOf } from "../service/routes/cloud-costs";
import { workspaceConnections } from "../service/routes/connections";
import { SAMPLE_WORKSPACE } from "../service/seed";
import { screensSuite } from "./screens-suite";

// Screenshots for a person to look at, written only when asked for.
const SHOTS = process.env.CLOUD_WIZARDS_SHOTS;
const W = "/api/v1/w/sample";
const GCP = `${W}/connect/gcp`;
const AWS = `${W}/connect/aws`;
const DATASET = "wexmor-billing.billing_export";

/**
 * Anchored at the start and limited to four statuses, so a failed load with 500, for example,
 * still counts as trouble and fails the test.
 */
const REFUSED_LOAD =
  /^Failed to load resource: the server responded with a status of (404|409|422|429)\b/;

const suite = screensSuite({
  harness: "cloud-wizards-screens",
  axe: false,
  shots: SHOTS,
  // The refusals a test asks for show as failed loads; nothing else may.
  expectedTrouble: REFUSED_LOAD,
});
/**
 * Replaced by each open(). The helpers below read it when called, so after a second open() in one
 * test they act on the new page.
 */
let page: Page;

/**
 * A function and not a constant, so the emulator's state is read when a test runs and not while
 * the module loads. Tests change its fields to choose how the service answers.
 */
const side = () => cloudCostsSideOf(suite.emulator.state, SAMPLE_WORKSPACE.id);

/**
 * The app path travels inside a query parameter, so it is encoded: the "?fix=" of a connection's
 * link would otherwise mix with the outer query.
 */
async function open(at: string, viewport = { width: 1280, height: 800 }) {
  page = await suite.open(`at=${encodeURIComponent(at)}`, { viewport, clipboard: true });
}

/**
 * Asks the app's own router for the place, path and search together, so the expected values are
 * app paths such as /app/sample/connections?tab=connected.
 */
const here = () =>
  page.evaluate(() => {
    const { location } = (
      window.router as { state: { location: { pathname: string; searchStr: string } } }
    ).state;
    return `${location.pathname}${location.searchStr}`;
  });

/**
 * Gives the focused element as tag and trimmed text, such as "BUTTON:Done", or an empty string
 * when nothing is active.
 */
const focused = () =>
  page.evaluate(() => {
    const active = document.activeElement;
    return active === null ? "" : `${active.tagName}:${active.textContent?.trim() ?? ""}`;
  });

const { look } = suite;

/**
 * Waits until the step's heading is visible, so calling it also asserts that the wizard has
 * arrived at that step.
 */
const heading = (name: string) => page.getByRole("heading", { level: 2, name }).waitFor();
const ctrlEnter = () => page.keyboard.press("Control+Enter");

describe("the Google Cloud wizard in Chromium", () => {
  it("refuses a bad dataset and a table with a dot, ignores Ctrl+Enter there, and moves on with Enter", async () => {
    await open("/app/sample/connections/new/gcp");
    await heading("Where is your billing export?");
    await look("gcp-dataset");
    const dataset = page.getByLabel("Billing export dataset");
    await dataset.fill(DATASET);
    // Pressed once with the focus in the field and once after a click on an empty corner, since
    // the key could be handled in either place. The dataset is valid both times, so a refusal
    // can't explain staying on the step.
    await ctrlEnter();
    await page.locator("body").click({ position: { x: 2, y: 2 } });
    await ctrlEnter();
    // A move that must not happen can't be waited for, so the page gets 100 ms to make it before
    // the heading and the missing draft are checked.
    await page.waitForTimeout(100);
    await heading("Where is your billing export?");
    expect(suite.emulator.requestsTo("PUT", `${W}/onboarding/drafts/gcp`)).toHaveLength(0);
    // The field drops the outer spaces as it is filled. What remains has the dot between two parts
    // and is still refused, so having that shape is not enough.
    await dataset.fill("  Wexmor.billing  ");
    expect(await dataset.inputValue()).toBe("Wexmor.billing");
    await dataset.press("Enter");
    await page
      .getByText("Write it as project.dataset, for example wexmor-billing.billing_export.")
      .waitFor();
    await dataset.fill(DATASET);
    await page.getByText("One dataset holding several billing accounts?").click();
    await page.getByRole("textbox", { name: /Export table/ }).fill("costs.2024");
    // Closed again by hand, the table's error opens it for good.
    await page.getByText("One dataset holding several billing accounts?").click();
    await page.getByRole("button", { name: "Continue" }).click();
    await page
      .getByText("Use the table's name as BigQuery shows it: letters, digits, _ and -.")
      .waitFor();
    await look("gcp-dataset-errors");
    // Mixes letters of both cases, digits, a hyphen and an underscore, so each kind of character
    // the message allows is tried.
    await page.getByRole("textbox", { name: /Export table/ }).fill("costs-2024_A");
    await page
      .getByRole("checkbox", { name: "Also read deploy history (Hosting and Cloud Run)" })
      .uncheck();
    // Clicking the heading takes the focus off the checkbox, so the Enter that follows is pressed
    // on the page and not on a control.
    await page.getByRole("heading", { name: "Where is your billing export?" }).click();
    await page.keyboard.press("Enter");
    await heading("Grant read access");
    // The focus moves to the new step's heading, so keyboard and screen reader users start at its
    // top.
    expect(await focused()).toBe("H2:Grant read access");
    // Polled, because the draft may be saved after the new step shows. The draft holds the
    // switches as the strings "true" and "false" and leaves the table out; the snippet request
    // below sends real booleans and includes the table.
    await expect
      .poll(() =>
        suite.emulator.requestsTo("PUT", `${W}/onboarding/drafts/gcp`).map((one) => one.body),
      )
      .toEqual([
        { step: 2, data: { dataset: DATASET, usage: "true", deploys: "false", format: "gcloud" } },
      ]);
    await page.getByText("Saved · continues on any device").waitFor();
    expect(suite.emulator.requestsTo("POST", `${GCP}/snippet`)[0]?.body).toEqual({
      dataset: DATASET,
      table: "costs-2024_A",
      usage: true,
      deploys: false,
      format: "gcloud",
    });
  });

  it("keeps Enter on a snippet tab, asks each format once, copies a colleague's message and runs the check from Ctrl+Enter", async () => {
    await open("/app/sample/connections/new/gcp");
    await page.getByLabel("Billing export dataset").fill(DATASET);
    await page.getByRole("button", { name: "Continue" }).click();
    await heading("Grant read access");
    await page.getByRole("button", { name: "Copy the principal" }).waitFor();
    await page.getByRole("tab", { name: "Terraform" }).click();
    await page.getByText('resource "google_bigquery_dataset_iam_member"').waitFor();
    await page.getByRole("tab", { name: "gcloud" }).click();
    await page.getByText("bq add-iam-policy-binding", { exact: false }).first().waitFor();
    await page.getByRole("tab", { name: "Console steps" }).click();
    await page.getByText("In the Cloud Console:").waitFor();
    // Four snippets were shown, as gcloud came up first and again after Terraform, but three
    // requests went out: the return to gcloud was served from what the page already had.
    expect(
      suite.emulator
        .requestsTo("POST", `${GCP}/snippet`)
        .map((one) => (one.body as { format: string }).format),
    ).toEqual(["gcloud", "terraform", "console"]);
    // With the focus on a tab, Enter belongs to the tab. The short wait gives a wrong move to the
    // next step time to show.
    await page.getByRole("tab", { name: "Console steps" }).focus();
    await page.keyboard.press("Enter");
    await page.waitForTimeout(100);
    await heading("Grant read access");
    // The page is 1280 px wide here, and the e-mail button is for phone widths.
    expect(await page.getByRole("button", { name: "Email me this snippet" }).count()).toBe(0);

    await page.getByRole("button", { name: "Copy for a colleague" }).click();
    await page.getByText("Copied. Paste it into your own chat or email.").waitFor();
    const message = await page.evaluate(() => navigator.clipboard.readText());
    expect(message.split("\n")[0]).toBe(
      "Hi, Talvindrex needs read-only access to our Google Cloud billing export, usage and deploy history. Could you follow these steps in the Cloud Console?",
    );
    // The next-to-last line, so exactly one line, telling how to remove access, follows this
    // heading at the end of the message.
    expect(message.split("\n").at(-2)).toBe("Remove access any time:");
    await page.getByRole("region", { name: "Message for a colleague" }).waitFor();
    await look("gcp-grant");

    // The click on an empty corner takes the focus off the copy button. Ctrl+Enter then moves on
    // and starts the check by itself: no "Check access" button is pressed in this test.
    await page.locator("body").click({ position: { x: 2, y: 2 } });
    await ctrlEnter();
    await heading("Check access");
    await page.getByText("Billing, usage and deploys work for all 2 projects.").waitFor();
    const list = page.getByRole("list", { name: "Checks" });
    expect(await list.getByRole("listitem").count()).toBe(6);
    // Polled, because the focus reaches the button only after the result has been drawn.
    await expect.poll(focused).toBe("BUTTON:Done");
    expect(suite.emulator.requestsTo("POST", `${GCP}/check`)).toHaveLength(1);
    // Compares the whole list in order: one passed check makes three connections, for billing,
    // usage and deploys, and nothing else.
    expect(
      workspaceConnections(suite.emulator.state, SAMPLE_WORKSPACE.id).connections.map(
        (one) => one.provider,
      ),
    ).toEqual(["gcp-billing", "gcp-usage", "gcp-releases"]);
    await look("gcp-passed");
    await page.keyboard.press("Control+Enter");
    await expect.poll(here).toBe("/app/sample/connections?tab=connected");
  });

  it("offers the snippet by e-mail on a phone only, and words a refused mail", async () => {
    await open("/app/sample/connections/new/gcp", { width: 390, height: 844 });
    await page.getByLabel("Billing export dataset").fill(DATASET);
    await page.getByRole("button", { name: "Continue" }).click();
    const email = page.getByRole("button", { name: "Email me this snippet" });
    await email.waitFor();
    // The button can be visible before it is ready to use, so the test waits for it to be enabled.
    await expect.poll(() => email.isEnabled()).toBe(true);
    await email.click();
    await page.getByText(/^Sent to .+\. Run it on a desktop;/).waitFor();
    // Set up after the first mail has gone through and good for one answer, so it hits just the
    // second click. 429 is among the failed loads the suite expects.
    suite.emulator.faults.answer(
      429,
      { code: "test_limit" },
      { path: `${GCP}/email-snippet`, times: 1 },
    );
    await email.click();
    await page
      .getByText("You've emailed this snippet several times in the last hour. Try again later.")
      .waitFor();
    // Widening the open page, without a reload, must remove the button. A count of 0 means it is
    // gone from the document, not merely hidden.
    await page.setViewportSize({ width: 800, height: 800 });
    await expect.poll(() => email.count()).toBe(0);
  });

  it("starts nothing while a check runs, and names the access still missing after a partial one", async () => {
    side().gcp.scenario = "partial";
    await open("/app/sample/connections/new/gcp");
    await page.getByLabel("Billing export dataset").fill(DATASET);
    await page.getByRole("button", { name: "Continue" }).click();
    // This button only moves to the step. The check itself waits for "Check access", which leaves
    // time to set up the hold first.
    await page.getByRole("button", { name: "Continue to Check access" }).click();
    await heading("Check access");
    // The check is held until the presses below are done.
    const answer = suite.emulator.faults.hold({ path: `${GCP}/check`, times: 1 });
    await page.getByRole("button", { name: "Check access" }).click();
    await page.getByRole("progressbar", { name: "Checking access" }).waitFor();
    expect(await page.getByRole("button", { name: "Back" }).isDisabled()).toBe(true);
    // Both presses fall while the first check is held open, so either could start a second one.
    // The single POST counted below shows that neither did.
    await page.getByRole("button", { name: "Check again" }).click();
    await ctrlEnter();
    // Lets the held answer go. It has to come after the presses, or they would meet a finished
    // check and could rightly start a new one.
    answer();
    await page
      .getByText("Billing works for all 2 projects. Usage is missing on 1 project (wexmor-api).")
      .waitFor();
    expect(suite.emulator.requestsTo("POST", `${GCP}/check`)).toHaveLength(1);
    await page.getByRole("group", { name: "The access still missing" }).waitFor();
    await page.getByRole("button", { name: "Done for now" }).waitFor();
    await look("gcp-partial");
  });

  it("uploads a key that connects billing only, naming usage then deploy history, and refuses an excess key", async () => {
    // With nothing granted the ordinary check fails with the missing dataset, and the test goes on
    // to the key upload from there.
    side().gcp.granted.clear();
    await open("/app/sample/connections/new/gcp");
    await page.getByLabel("Billing export dataset").fill(DATASET);
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("button", { name: "Continue to Check access" }).click();
    await page.getByRole("button", { name: "Check access" }).click();
    await page
      .getByText("There's no dataset called `wexmor-billing.billing_export` in `wexmor-billing`", {
        exact: false,
      })
      .first()
      .waitFor();
    await page.getByText("Other ways to connect").click();
    const file = page.locator("input[type=file]");
    // Builds the key file in memory with just a type and an account e-mail, no private key. The
    // e-mail makes the difference between the two uploads: the owner account is refused for excess
    // roles, the partial one connects billing alone.
    const key = (email: string) => ({
      name: "key.json",
      mimeType: "application/json",
      buffer: Buffer.from(JSON.stringify({ type: "service_account", client_email: email })),
    });
    await file.setInputFiles(key("owner@p.iam"));
    await page.getByText("key.json is ready.", { exact: false }).waitFor();
    await page.getByRole("button", { name: "Connect with this key" }).click();
    await page
      .getByText(
        "Talvindrex needs only roles/bigquery.dataViewer, roles/monitoring.viewer, roles/firebasehosting.viewer, roles/run.viewer.",
      )
      .waitFor();
    await look("gcp-key-excess");
    // Choosing another file replaces the refused key without leaving the step, and the same button
    // sends it.
    await file.setInputFiles(key("partial@p.iam"));
    await page.getByRole("button", { name: "Connect with this key" }).click();
    await page
      .getByText(
        "Billing is connected. This key couldn't read usage, deploy history; grant it and connect again to add them.",
      )
      .waitFor();
    // Once billing is connected there is nothing left to send or repeat, so both buttons must be
    // gone and Done is the way on.
    expect(await page.getByRole("button", { name: "Connect with this key" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: "Check again" }).count()).toBe(0);
    // The last upload is the accepted one. Its field names are compared in full, so an extra field
    // in the request would fail the test.
    const body = suite.emulator.requestsTo("POST", `${GCP}/key`).at(-1)?.body as Record<
      string,
      unknown
    >;
    expect(Object.keys(body).sort()).toEqual(["dataset", "deploys", "key", "usage"]);
    // Searches the saved draft requests as text for the key's type value, so a key that slipped
    // into a draft would be found at any depth.
    expect(
      JSON.stringify(suite.emulator.requestsTo("PUT", `${W}/onboarding/drafts/gcp`)),
    ).not.toContain("service_account");
    await page.getByRole("button", { name: "Done" }).click();
    await expect.poll(here).toBe("/app/sample/connections?tab=connected");
  });

  it("says when Google Cloud can't be connected, and when the day's principals are used up", async () => {
    side().gcp.available = false;
    await open("/app/sample/connections/new/gcp");
    await page.getByText("Google Cloud can't be connected on this server yet.").waitFor();
    // One request, so the wizard doesn't keep asking once it has been told the service is
    // unavailable.
    expect(suite.emulator.requestsTo("GET", GCP)).toHaveLength(1);
    await look("gcp-unavailable");
    side().gcp.available = true;
    // Here the provider is available again but the snippet is refused, so the wizard stops one
    // step later, on the grant step.
    side().gcp.principalLimit = true;
    await open("/app/sample/connections/new/gcp");
    await page.getByLabel("Billing export dataset").fill(DATASET);
    await page.getByRole("button", { name: "Continue" }).click();
    await page
      .getByText("You've set up Google Cloud access for three new workspaces today", {
        exact: false,
      })
      .waitFor();
    // The refused request is not repeated, and with no snippet there is nothing to copy for a
    // colleague.
    expect(suite.emulator.requestsTo("POST", `${GCP}/snippet`)).toHaveLength(1);
    expect(await page.getByRole("button", { name: "Copy for a colleague" }).isDisabled()).toBe(
      true,
    );
  });

  it("opens a connection's fix on Check access with the one known dataset", async () => {
    // Puts the connection straight into the emulator's state. It is the newest, so the last entry
    // of the list gives the id for the fix link.
    addCloudConnection(
      suite.emulator.state,
      SAMPLE_WORKSPACE.id,
      "gcp-billing",
      "Google Cloud billing",
      DATASET,
    );
    const id = workspaceConnections(suite.emulator.state, SAMPLE_WORKSPACE.id).connections.at(
      -1,
    )!.id;
    await open(`/app/sample/connections/new/gcp?fix=${id}`);
    await heading("Check access");
    await page.getByRole("button", { name: "Check access" }).click();
    await page.getByText("Billing works for all 2 projects.").waitFor();
    // The fix is for a billing connection, so usage and deploys are sent as false, and the dataset
    // comes from the connection, as nothing was typed.
    await expect
      .poll(() => suite.emulator.requestsTo("POST", `${GCP}/check`).map((one) => one.body))
      .toEqual([{ dataset: DATASET, usage: false, deploys: false }]);
  });
});

describe("the AWS wizard in Chromium", () => {
  it("takes an account in groups, shows the role's values and connects once the role exists", async () => {
    // One probe finds no role and the next one does, which makes the wizard show its waiting line
    // before it connects.
    side().aws.roleAfterProbes = 1;
    await open("/app/sample/connections/new/aws");
    await heading("Which AWS account?");
    const account = page.getByRole("textbox", { name: "AWS account ID" });
    // Eleven digits in groups, one short of an account ID, so it is refused whatever is done with
    // the dashes.
    await account.fill("1234-5678-901");
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByText("Enter the 12-digit account ID, without dashes.").waitFor();
    await look("aws-account-error");
    // Twelve digits with spaces: the field strips the spaces as it is filled, and 123456789012 is
    // what later goes into the draft.
    await account.fill("1234 5678 9012");
    expect(await account.inputValue()).toBe("123456789012");
    await account.press("Enter");
    await heading("Create the role");
    await page.getByText("TalvindrexCostReader", { exact: true }).waitFor();
    await page.getByRole("link", { name: "Open in AWS CloudFormation" }).waitFor();
    await look("aws-role");
    await page.getByRole("button", { name: "Continue to Check access" }).click();
    await heading("Check access");
    await page.getByText("Waiting for the role TalvindrexCostReader…").waitFor();
    await look("aws-waiting");
    // The second probe follows about 5 s after the first, so this wait gets a longer limit of 15
    // s.
    await page
      .getByText("AWS is connected. The first sync reads the last 12 months of costs.")
      .waitFor({ timeout: 15_000 });
    const probes = suite.emulator.requestsTo("POST", `${AWS}/role`);
    expect(probes).toHaveLength(2);
    // The pause between probes is checked at 4,900 ms, 100 ms under 5 s, to allow for timer
    // inaccuracy.
    expect(probes[1]!.at - probes[0]!.at).toBeGreaterThanOrEqual(4900);
    await look("aws-passed");
    // Each move saves the draft with the number of the step being entered: 2 for the role, 3 for
    // the check.
    expect(
      suite.emulator.requestsTo("PUT", `${W}/onboarding/drafts/aws`).map((one) => one.body),
    ).toEqual([
      { step: 2, data: { accountId: "123456789012" } },
      { step: 3, data: { accountId: "123456789012" } },
    ]);
    await page.getByRole("button", { name: "Done" }).click();
    await expect.poll(here).toBe("/app/sample/connections?tab=connected");
  });

  it("shows the duplicate line and no Done for an account already connected, and no button without a published template", async () => {
    // With 0 the role is there at the first probe, so the test gets to the duplicate answer
    // without the wait between probes.
    side().aws.roleAfterProbes = 0;
    side().aws.published = false;
    side().aws.connectedAccounts.add("123456789012");
    await open("/app/sample/connections/new/aws");
    await page.getByRole("textbox", { name: "AWS account ID" }).fill("123456789012");
    await page.getByRole("button", { name: "Continue" }).click();
    await page
      .getByText("The template link isn't published on this server yet.", { exact: false })
      .waitFor();
    expect(await page.getByRole("link", { name: "Open in AWS CloudFormation" }).count()).toBe(0);
    // The missing template link doesn't block the way on: the step can still be left for the
    // check.
    await page.getByRole("button", { name: "Continue to Check access" }).click();
    await page.getByText("This AWS account is already connected to this workspace.").waitFor();
    await page.getByText("This account already has a connection.").waitFor();
    // A duplicate made no new connection, so there is no Done to press, and checking again stays
    // possible.
    expect(await page.getByRole("button", { name: "Done" }).count()).toBe(0);
    await page.getByRole("button", { name: "Check again" }).waitFor();
    await look("aws-duplicate");
  });

  it("starts a new run on coming back to the check, and lets a late answer of the old one change nothing", async () => {
    side().aws.roleAfterProbes = 0;
    await open("/app/sample/connections/new/aws");
    await page.getByLabel("AWS account ID").fill("123456789012");
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("link", { name: "Open in AWS CloudFormation" }).waitFor();
    // Holds back the first probe alone by 1.5 s, long enough to go back and return while it is
    // open. The second run's probe is answered without the delay and finishes first.
    suite.emulator.faults.delay(1500, { path: `${AWS}/role`, times: 1 });
    await page.getByRole("button", { name: "Continue to Check access" }).click();
    await page.getByText("Waiting for the role TalvindrexCostReader…").waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await heading("Create the role");
    await page.getByRole("button", { name: "Continue to Check access" }).click();
    await page
      .getByText("AWS is connected. The first sync reads the last 12 months of costs.")
      .waitFor();
    await expect.poll(() => suite.emulator.requestsTo("POST", `${AWS}/role`).length).toBe(2);
    // Waits until both probes have been answered with 200, the late one included. Counting the
    // checks before that would prove nothing about the old run.
    await expect
      .poll(() =>
        suite.emulator.requestsTo("POST", `${AWS}/role`).every((one) => one.status === 200),
      )
      .toBe(true);
    // Gives the page time to react wrongly to the late answer. A second check request, or a lost
    // Done button, would show that the old run still had a say.
    await page.waitForTimeout(300);
    expect(suite.emulator.requestsTo("POST", `${AWS}/check`)).toHaveLength(1);
    await page.getByRole("button", { name: "Done" }).waitFor();
  });

  it("says when AWS can't be connected on this server", async () => {
    side().aws.available = false;
    await open("/app/sample/connections/new/aws");
    await page.getByText("AWS can't be connected on this server yet.").waitFor();
    // The wizard asks once whether AWS is available and stops at the answer.
    expect(suite.emulator.requestsTo("GET", AWS)).toHaveLength(1);
  });
});
