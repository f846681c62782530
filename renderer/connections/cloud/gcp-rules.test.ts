/*
 * Checks the Google Cloud wizard's rules as plain functions: a choice, a stored draft, a
 * connection list or a snippet answer goes in, and the returned value is compared, with no screen
 * or service involved. Most cases start from one valid choice and patch the field under test, so a
 * failing row points at that field. Draft cases run through the reader first and then the step
 * picker, the path a stored draft takes. The message cases use real English words, so they pin
 * wording and line order together.
 */
import { describe, expect, it } from "vitest";
import { translate } from "../../kit/locale/word-map";
import {
  colleagueMessage,
  consoleSteps,
  EMPTY_GCP_CHOICE,
  GCP_DATASET_PATTERN,
  gcpChoiceBody,
  gcpChoiceValid,
  gcpDraftData,
  gcpFirstStep,
  gcpFixChoice,
  linkifyConsoleLine,
  readGcpDraft,
} from "./gcp-rules";
import "./gcp-words";

/**
 * Fixes the locale to English with the signature colleagueMessage expects, so whole sentences can
 * be compared.
 */
const t = (key: string, values?: Record<string, string | number | undefined>) =>
  translate("en", key, values);

/**
 * The patch is spread last, so it overrides the valid base. The type is taken from gcpChoiceBody's
 * parameter and follows any change to the choice's shape.
 */
const choice = (patch: Partial<Parameters<typeof gcpChoiceBody>[0]> = {}) => ({
  dataset: "wexmor-billing.billing_export",
  table: "",
  usage: true,
  deploys: true,
  ...patch,
});

describe("the dataset and table shapes", () => {
  // The project id is one letter, 4 to 28 middle characters and one closing letter or digit, so 6
  // to 30 in all: "a12345" just fits and "abcde" is one short. A closing hyphen fails, as does a
  // hyphen in the dataset name. Both ends are anchored, so a leading space or a third dotted part
  // fails too.
  it.each([
    ["wexmor-billing.billing_export", true],
    ["a12345.x", true],
    ["wexmorbilling", false],
    ["Wexmor-billing.billing_export", false],
    ["abcde.billing_export", false],
    ["wexmor-.billing_export", false],
    ["wexmor-billing.billing-export", false],
    [" wexmor-billing.billing_export", false],
    ["wexmor-billing.billing_export.x", false],
  ])("%j is valid: %s", (dataset, valid) => {
    expect(GCP_DATASET_PATTERN.test(dataset)).toBe(valid);
  });

  // Two patterns are at work: a table may be valid to send and still not be kept in the draft.
  // "costs-2024_A" passes the first only. The draft wants the export prefix followed by digits, A
  // to F and underscores up to the end, so "abc", an "old_" prefix and a "-copy" ending are all
  // dropped.
  it.each([
    ["", true, {}],
    ["costs-2024_A", true, {}],
    ["gcp_billing_export_v1_01A2B3_C4D5E6", true, { table: "gcp_billing_export_v1_01A2B3_C4D5E6" }],
    ["gcp_billing_export_v1_abc", true, {}],
    ["old_gcp_billing_export_v1_01A2B3", true, {}],
    ["gcp_billing_export_v1_01A2B3-copy", true, {}],
    ["costs.2024", false, {}],
  ])("table %j: valid %s, kept in the draft as %j", (table, valid, kept) => {
    expect(gcpChoiceValid(choice({ table }))).toBe(valid);
    const data = gcpDraftData(choice({ table }), "gcloud");
    expect(data).toEqual({
      dataset: "wexmor-billing.billing_export",
      ...kept,
      usage: "true",
      deploys: "true",
      format: "gcloud",
    });
  });

  it("sends a table that is not empty, and keeps an invalid dataset out of the draft", () => {
    // The body keeps the switches as booleans, while the draft below holds them as the texts
    // "true" and "false".
    expect(gcpChoiceBody(choice({ table: "costs-2024_A", usage: false }))).toEqual({
      dataset: "wexmor-billing.billing_export",
      table: "costs-2024_A",
      usage: false,
      deploys: true,
    });
    // toEqual treats a key set to undefined as absent, so the missing key is asked for directly.
    expect(gcpChoiceBody(choice())).not.toHaveProperty("table");
    expect(gcpDraftData(choice({ dataset: "nodot", usage: false }), "console")).toEqual({
      usage: "false",
      deploys: "true",
      format: "console",
    });
  });
});

describe("reading the draft back", () => {
  const valid = "wexmor-billing.billing_export";
  // Stored steps count from 1 and the returned index from 0: step 3 gives 2, and step 9 gives 8,
  // capped at the last index, 2. Without a valid dataset the stored step is ignored and the wizard
  // starts at 0.
  it.each([
    ["step 3 with a valid dataset", { step: 3, data: { dataset: valid } }, 2],
    ["step 9 with a valid dataset", { step: 9, data: { dataset: valid } }, 2],
    ["step 2 with a valid dataset", { step: 2, data: { dataset: valid } }, 1],
    ["step 3 without a dataset", { step: 3, data: {} }, 0],
    ["step 3 with a bad dataset", { step: 3, data: { dataset: "Bad.one" } }, 0],
    ["no draft", null, 0],
  ])("%s opens on step %i", (_name, draft, index) => {
    expect(gcpFirstStep(readGcpDraft(draft), null)).toBe(index);
  });

  it("opens on the check for a fix, whatever the draft", () => {
    // The fix is looked at before the draft, so even a null step doesn't send it back to 0.
    expect(gcpFirstStep(readGcpDraft(null), choice())).toBe(2);
  });

  it("opens without a draft on the same choice as a fresh wizard", () => {
    expect(readGcpDraft(null).choice).toEqual(EMPTY_GCP_CHOICE);
  });

  // Only false and "false" switch a part off; "no", 0 and a missing value leave it on. A format
  // outside the known list becomes "gcloud".
  it.each([
    [{}, true, true, "gcloud"],
    [{ usage: false, deploys: "false" }, false, false, "gcloud"],
    [{ usage: "no", deploys: 0 }, true, true, "gcloud"],
    [{ format: "terraform" }, true, true, "terraform"],
    [{ format: "pulumi" }, true, true, "gcloud"],
  ])("data %j reads usage %s, deploys %s, format %s", (data, usage, deploys, format) => {
    const read = readGcpDraft({ step: 1, data });
    expect(read.choice.usage).toBe(usage);
    expect(read.choice.deploys).toBe(deploys);
    expect(read.format).toBe(format);
  });

  it("takes texts only, trimmed", () => {
    // The number 5 isn't turned into "5" but read as empty.
    expect(readGcpDraft({ step: 1, data: { dataset: 5, table: " t " } }).choice).toMatchObject({
      dataset: "",
      table: "t",
    });
  });
});

describe("gcpFixChoice", () => {
  const connections = [
    { id: "c-1", provider: "gcp-billing" },
    { id: "c-2", provider: "gcp-usage" },
    { id: "c-3", provider: "stripe" },
  ];
  // The parts come from the whole connection list, not from the connection being fixed: "c-1" is
  // the billing one in each row, and swapping "c-2" for a releases connection flips both switches.
  it.each([
    ["usage", connections, true, false],
    [
      "deploys",
      [connections[0]!, { id: "c-4", provider: "gcp-releases" }, connections[2]!],
      false,
      true,
    ],
    ["billing alone", [connections[0]!, connections[2]!], false, false],
  ])(
    "opens the one known dataset with the parts already connected: %s",
    (_name, all, usage, deploys) => {
      expect(gcpFixChoice("c-1", all, ["wexmor-billing.billing_export"])).toEqual({
        dataset: "wexmor-billing.billing_export",
        table: "",
        usage,
        deploys,
      });
    },
  );
  // Each row breaks one condition: exactly one dataset, a provider starting with "gcp-", and an id
  // found in the list.
  it.each([
    ["two datasets", "c-1", ["a12345.x", "b12345.y"]],
    ["no dataset", "c-1", []],
    ["another provider", "c-3", ["a12345.x"]],
    ["an unknown connection", "c-9", ["a12345.x"]],
  ])("gives nothing for %s", (_name, id, datasets) => {
    expect(gcpFixChoice(id, connections, datasets)).toBeNull();
  });
});

describe("colleagueMessage", () => {
  // The snippet ends in spaces and blank lines on purpose, to show that they are trimmed before
  // the message adds its own blank line.
  const answer = {
    principal: "tx-1@sync.example",
    snippet: "bq add-iam-policy-binding x  \n\n",
    grant: {
      dataset: "wexmor-billing.billing_export",
      datasetRole: "roles/bigquery.dataViewer",
      projectRoles: ["roles/monitoring.viewer", "roles/run.viewer"],
      parts: ["usage", "deploys"] as ("usage" | "deploys")[],
      remove: ["bq remove-iam-policy-binding x"],
    },
  };

  it("asks for each part, in the format's words, and ends with the removal lines", () => {
    expect(colleagueMessage(t, answer, "terraform").split("\n")).toEqual([
      "Hi, Talvindrex needs read-only access to our Google Cloud billing export, usage and deploy history. Could you add this to our Terraform and apply it?",
      "",
      "bq add-iam-policy-binding x",
      "",
      "It grants roles/bigquery.dataViewer on wexmor-billing.billing_export and roles/monitoring.viewer, roles/run.viewer on our Firebase projects, to Talvindrex' account for our workspace only (tx-1@sync.example).",
      t("gcp.grant.note"),
      "Remove access any time:",
      "  bq remove-iam-policy-binding x",
    ]);
  });

  it("names Cloud Shell for gcloud, and still ends with the removal line when none is given", () => {
    // With no project roles the shorter grant sentence is chosen, and with no parts the list has
    // one item, so no "and" appears.
    const bare = {
      ...answer,
      grant: { ...answer.grant, projectRoles: [], parts: [], remove: [] },
    };
    const lines = colleagueMessage(t, bare, "gcloud").split("\n");
    expect(lines[0]).toBe(
      "Hi, Talvindrex needs read-only access to our Google Cloud billing export. Could you run this in Cloud Shell (https://shell.cloud.google.com/) or a terminal signed in to gcloud?",
    );
    // Index 4 follows the request, a blank line, the one-line snippet and another blank line.
    expect(lines[4]).toBe(
      "It grants roles/bigquery.dataViewer on wexmor-billing.billing_export, to Talvindrex' account for our workspace only (tx-1@sync.example).",
    );
    expect(lines[lines.length - 1]).toBe("Remove access any time:");
  });
});

describe("the console steps", () => {
  it("drops blank lines and the steps' numbers", () => {
    expect(consoleSteps("In the console:\n\n1. Open it.\n  2.  Add the principal.\n")).toEqual({
      lead: "In the console:",
      steps: ["Open it.", "Add the principal."],
    });
  });

  it("takes off a number of two digits and leaves a number inside a step", () => {
    // Only a number at the very start of a line is removed: "10. " goes, "2." stays.
    expect(consoleSteps("Then:\n10. Keep 2. Save it.\nUse version 3. Done.")).toEqual({
      lead: "Then:",
      steps: ["Keep 2. Save it.", "Use version 3. Done."],
    });
    expect(consoleSteps("\n \n")).toEqual({ lead: "", steps: [] });
  });

  it("links https addresses without their trailing punctuation", () => {
    // The match runs to the next space and takes in "),". That ending is cut off the link and
    // opens the next text piece, so no character is lost. Plain http stays text.
    expect(linkifyConsoleLine("Open https://a.example/x?y=1), then http://b.example.")).toEqual([
      { kind: "text", text: "Open " },
      { kind: "link", url: "https://a.example/x?y=1" },
      { kind: "text", text: "), then http://b.example." },
    ]);
  });

  it.each([
    [
      "a line that is one address",
      "https://a.example/x",
      [{ kind: "link", url: "https://a.example/x" }],
    ],
    [
      "an address first and last",
      "https://a.example/x and https://b.example",
      [
        { kind: "link", url: "https://a.example/x" },
        { kind: "text", text: " and " },
        { kind: "link", url: "https://b.example" },
      ],
    ],
    ["no address", "Open the console.", [{ kind: "text", text: "Open the console." }]],
  ])("cuts %s without empty pieces", (_name, line, pieces) => {
    expect(linkifyConsoleLine(line)).toEqual(pieces);
  });
});
