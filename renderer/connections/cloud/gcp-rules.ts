// The Google Cloud wizard's rules without a screen: the choice and the body every call sends,
// the dataset and table shapes, the draft written with each step move and read back, the
// choice a connection's fix opens with, the message for a colleague and the console steps.
import {
  GCP_SNIPPET_FORMATS,
  type GcpChoiceBody,
  type GcpSnippet,
  type GcpSnippetFormat,
  type GcpWizardState,
} from "../../../contracts/cloud-costs";
import type { Translate } from "../../kit/locale/i18n";

export { GCP_SNIPPET_FORMATS, type GcpSnippetFormat };

/** What the person chose: the export's dataset and table, and the extra parts to read. */
export type GcpChoice = { dataset: string; table: string; usage: boolean; deploys: boolean };

/** A project id of 6 to 30 characters, a dot, and a dataset name. */
export const GCP_DATASET_PATTERN = /^[a-z][a-z0-9-]{4,28}[a-z0-9]\.[A-Za-z0-9_]{1,1024}$/;
/** A BigQuery table name as the console shows it; an empty table is valid too. */
export const GCP_TABLE_PATTERN = /^[A-Za-z0-9_-]{1,1024}$/;
/** The standard detailed export table, the one table name a draft keeps. */
export const GCP_EXPORT_TABLE_PATTERN = /^gcp_billing_export_v1_[0-9A-F_]+$/;

export const GCP_WIZARD_STEPS = ["dataset", "grant", "check"] as const;
export type GcpWizardStep = (typeof GCP_WIZARD_STEPS)[number];

/** Where the export is turned on, and the shell that runs the gcloud snippet. */
export const GCP_BILLING_EXPORT_URL = "https://console.cloud.google.com/billing/export";
export const GCP_CLOUD_SHELL_URL = "https://shell.cloud.google.com/";

export const EMPTY_GCP_CHOICE: GcpChoice = { dataset: "", table: "", usage: true, deploys: true };

export function gcpChoiceBody(choice: GcpChoice): GcpChoiceBody {
  return {
    dataset: choice.dataset,
    ...(choice.table === "" ? {} : { table: choice.table }),
    usage: choice.usage,
    deploys: choice.deploys,
  };
}

export function gcpDatasetValid(dataset: string): boolean {
  return GCP_DATASET_PATTERN.test(dataset);
}

export function gcpTableValid(table: string): boolean {
  return table === "" || GCP_TABLE_PATTERN.test(table);
}

export function gcpChoiceValid(choice: GcpChoice): boolean {
  return gcpDatasetValid(choice.dataset) && gcpTableValid(choice.table);
}

/**
 * What a step move keeps at the service. A draft holds short texts only, so the two
 * switches are kept as "true" and "false"; a dataset or table that doesn't pass is left out.
 */
export function gcpDraftData(choice: GcpChoice, format: GcpSnippetFormat): Record<string, string> {
  return {
    ...(gcpDatasetValid(choice.dataset) ? { dataset: choice.dataset } : {}),
    ...(GCP_EXPORT_TABLE_PATTERN.test(choice.table) ? { table: choice.table } : {}),
    usage: String(choice.usage),
    deploys: String(choice.deploys),
    format,
  };
}

const isOff = (value: unknown) => value === false || value === "false";

export type GcpDraftRead = { step: number | null; choice: GcpChoice; format: GcpSnippetFormat };

/** The draft as the wizard opens on it; anything odd in it falls back to the defaults. */
export function readGcpDraft(draft: GcpWizardState["draft"]): GcpDraftRead {
  const data = draft?.data ?? {};
  const textOf = (value: unknown) => (typeof value === "string" ? value.trim() : "");
  const format = (GCP_SNIPPET_FORMATS as readonly unknown[]).includes(data.format)
    ? (data.format as GcpSnippetFormat)
    : "gcloud";
  return {
    step: draft?.step ?? null,
    choice: {
      dataset: textOf(data.dataset),
      table: textOf(data.table),
      usage: !isOff(data.usage),
      deploys: !isOff(data.deploys),
    },
    format,
  };
}

/** The step index the wizard opens on: the check for a fix, else the draft's when it can resume. */
export function gcpFirstStep(read: GcpDraftRead, fix: GcpChoice | null): number {
  if (fix !== null) return 2;
  if (read.step === null || !gcpDatasetValid(read.choice.dataset)) return 0;
  return Math.max(0, Math.min(GCP_WIZARD_STEPS.length - 1, read.step - 1));
}

type ConnectionLike = { id: string; provider: string };

/** The choice a connection's "Copy the fix" opens with, when it can be told for sure. */
export function gcpFixChoice(
  connectionId: string,
  connections: readonly ConnectionLike[],
  datasets: readonly string[],
): GcpChoice | null {
  const connection = connections.find((one) => one.id === connectionId);
  if (connection === undefined || !connection.provider.startsWith("gcp-")) return null;
  if (datasets.length !== 1) return null;
  return {
    dataset: datasets[0]!,
    table: "",
    usage: connections.some((one) => one.provider === "gcp-usage"),
    deploys: connections.some((one) => one.provider === "gcp-releases"),
  };
}

/** "a", "a and b", "a, b and c". */
export function gcpAndList(t: Translate, items: readonly string[]): string {
  if (items.length <= 1) return items[0] ?? "";
  return t("gcp.and", { rest: items.slice(0, -1).join(", "), last: items[items.length - 1] });
}

/** The lines that take the access away again, each indented by two spaces. */
export function removeLines(remove: readonly string[]): string[] {
  return remove.map((line) => `  ${line}`);
}

/** The message someone who owns billing can act on, built from the snippet answer. */
export function colleagueMessage(
  t: Translate,
  answer: GcpSnippet,
  format: GcpSnippetFormat,
): string {
  const { grant, principal } = answer;
  const what = gcpAndList(t, [
    t("gcp.colleague.read.billing"),
    ...grant.parts.map((part) => t(`gcp.colleague.read.${part}`)),
  ]);
  const how = t(`gcp.colleague.how.${format}`, { shell: GCP_CLOUD_SHELL_URL });
  const grants =
    grant.projectRoles.length > 0
      ? t("gcp.colleague.grantsProjects", {
          datasetRole: grant.datasetRole,
          dataset: grant.dataset,
          roles: grant.projectRoles.join(", "),
          principal,
        })
      : t("gcp.colleague.grants", {
          datasetRole: grant.datasetRole,
          dataset: grant.dataset,
          principal,
        });
  return [
    t("gcp.colleague.ask", { what, how }),
    "",
    answer.snippet.trimEnd(),
    "",
    grants,
    t("gcp.grant.note"),
    t("gcp.grant.remove"),
    ...removeLines(grant.remove),
  ].join("\n");
}

export type ConsoleLinePiece = { kind: "text"; text: string } | { kind: "link"; url: string };

/** A console step cut into text and the https addresses in it, trailing punctuation left as text. */
export function linkifyConsoleLine(line: string): ConsoleLinePiece[] {
  const pieces: ConsoleLinePiece[] = [];
  const pattern = /https:\/\/\S+/g;
  let from = 0;
  for (const match of line.matchAll(pattern)) {
    const whole = match[0];
    const url = whole.replace(/[.,;)]+$/, "");
    const at = match.index ?? 0;
    if (at > from) pieces.push({ kind: "text", text: line.slice(from, at) });
    pieces.push({ kind: "link", url });
    from = at + url.length;
  }
  if (from < line.length) pieces.push({ kind: "text", text: line.slice(from) });
  return pieces;
}

/** The console steps' lead line and numbered steps, blank lines dropped and numbers taken off. */
export function consoleSteps(text: string): { lead: string; steps: string[] } {
  const lines = text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const [lead = "", ...rest] = lines;
  return { lead, steps: rest.map((line) => line.replace(/^\d+\.\s*/, "")) };
}
