// End to end: a new workspace's two cloud cost wizards in the whole app over the Chromium
// layer, signed in against the service emulator and driven like a person would: Google Cloud
// from the hub's costs answer through its dataset, the grant snippet and a passed check to the
// Connected tab, and AWS from its address through the account and the role to a found role
// and a passed check; each step at three widths, with an accessibility pass on each.
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { pageOriginOf } from "../../main/platform/chromium/app-origin";
import { cloudCostsSideOf } from "../service/routes/cloud-costs";
import { workspaceConnections } from "../service/routes/connections";
import { SAMPLE_WORKSPACE } from "../service/seed";
import { buildAppForFile, signInFromPage, startAppOverEmulator, tempFolder } from "./app-harness";
import { cleanUpAfterEach } from "./app-look";
import { lookAtWidths } from "./look";

const built = buildAppForFile();
const PAGE_ORIGIN = pageOriginOf("app", "local");
const SHOTS = process.env.TX_SHOTS_DIR ?? path.join(tmpdir(), "tx-cloud-wizards-shots");
const W = `/api/v1/w/${SAMPLE_WORKSPACE.slug}`;

const cleanUps = cleanUpAfterEach();

const pathOf = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;

describe("the cloud cost wizards in the app", () => {
  it("connects Google Cloud to a passed check and AWS to a found role", async () => {
    const root = tempFolder("tx-cloud-wizards-", cleanUps);
    const { app, emulator } = await startAppOverEmulator({ build: built.build, root }, cleanUps);
    const page = await app.mainPage();
    expect(await signInFromPage(page, (code) => emulator.approve(code))).toEqual({ ok: true });
    await page.setViewportSize({ width: 1280, height: 800 });
    const found: string[] = [];
    const look = async (name: string) =>
      found.push(...(await lookAtWidths(page, name, { shots: SHOTS })));

    // From the hub's first question to the Google Cloud wizard.
    await page.goto(`${PAGE_ORIGIN}/app/sample/connections`);
    await page.getByText("What do you want to see first?").waitFor({ timeout: 20_000 });
    await page.getByRole("radio", { name: /Costs/ }).click();
    await page.getByRole("button", { name: "Set up Google Cloud" }).click();
    await expect.poll(() => pathOf(page)).toBe("/app/sample/connections/new/gcp");
    await page.getByRole("heading", { name: "Where is your billing export?" }).waitFor({
      timeout: 20_000,
    });
    await look("app-gcp-dataset");
    const dataset = page.getByLabel("Billing export dataset");
    await dataset.fill("wexmor-billing.billing_export");
    await dataset.press("Enter");
    await page.getByRole("heading", { name: "Grant read access" }).waitFor();
    await page.getByRole("button", { name: "Copy the principal" }).waitFor();
    await page.getByRole("tab", { name: "Terraform" }).click();
    await page.getByText('resource "google_bigquery_dataset_iam_member"').waitFor();
    await look("app-gcp-grant");
    await page.getByRole("button", { name: "Continue to Check access" }).click();
    await page.getByRole("heading", { name: "Check access" }).waitFor();
    await page.getByRole("button", { name: "Check access" }).click();
    await page.getByText("Billing, usage and deploys work for all 2 projects.").waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ""))
      .toBe("Done");
    await look("app-gcp-passed");
    expect(emulator.requestsTo("PUT", `${W}/onboarding/drafts/gcp`).map((one) => one.body)).toEqual(
      [
        {
          step: 2,
          data: {
            dataset: "wexmor-billing.billing_export",
            usage: "true",
            deploys: "true",
            format: "gcloud",
          },
        },
        {
          step: 3,
          data: {
            dataset: "wexmor-billing.billing_export",
            usage: "true",
            deploys: "true",
            format: "terraform",
          },
        },
      ],
    );
    await page.getByRole("button", { name: "Done" }).click();
    await expect.poll(() => pathOf(page)).toBe("/app/sample/connections?tab=connected");
    expect(
      workspaceConnections(emulator.state, SAMPLE_WORKSPACE.id).connections.map(
        (one) => one.provider,
      ),
    ).toEqual(["gcp-billing", "gcp-usage", "gcp-releases"]);

    // AWS: the account typed in groups, the role's template, and the wait for the role.
    cloudCostsSideOf(emulator.state, SAMPLE_WORKSPACE.id).aws.roleAfterProbes = 1;
    await page.goto(`${PAGE_ORIGIN}/app/sample/connections/new/aws`);
    await page.getByRole("heading", { name: "Which AWS account?" }).waitFor({ timeout: 20_000 });
    await page.getByLabel("AWS account ID").fill("1234-5678-9012");
    await look("app-aws-account");
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("heading", { name: "Create the role" }).waitFor();
    await page.getByRole("link", { name: "Open in AWS CloudFormation" }).waitFor();
    await look("app-aws-role");
    await page.getByRole("button", { name: "Continue to Check access" }).click();
    await page.getByText("Waiting for the role TalvindrexCostReader…").waitFor();
    await page
      .getByText("AWS is connected. The first sync reads the last 12 months of costs.")
      .waitFor({ timeout: 20_000 });
    expect(emulator.requestsTo("POST", `${W}/connect/aws/role`)).toHaveLength(2);
    await look("app-aws-passed");
    await page.getByRole("button", { name: "Done" }).click();
    await expect.poll(() => pathOf(page)).toBe("/app/sample/connections?tab=connected");
    expect(found).toEqual([]);
  }, 240_000);
});
