// The connect forms' values: each field kind's first value, what counts as filled, the config
// record a test or save sends, the required values still missing, the lines under a form, a
// key file's extension and what a set-up draft may keep.
import type { ConnectionConfig, ConnectManifest } from "../../../contracts/connections";
import type { ManifestField as FieldSpec } from "../../../contracts/connector-manifest";
import type { Translate } from "../../kit/locale/i18n";
import { toMinor } from "../../kit/money";

export type Money = { amount: string; currency: string };
export type FieldValue = string | boolean | Money;
export type FieldValues = Readonly<Record<string, FieldValue>>;

export const MONEY_CURRENCIES = ["USD", "EUR", "GBP", "CAD", "AUD"] as const;
/** The largest key file the file form reads. */
export const SECRET_FILE_MAX_BYTES = 16_384;

type FieldsOf = Pick<ConnectManifest, "fields" | "secretField">;

export function fieldDefault(field: Pick<FieldSpec, "kind">): FieldValue {
  if (field.kind === "checkbox") return false;
  if (field.kind === "money") return { amount: "", currency: "USD" };
  return "";
}

export function hasValue(value: FieldValue | undefined): boolean {
  if (value === undefined) return false;
  if (typeof value === "boolean") return true;
  if (typeof value === "string") return value.trim() !== "";
  return value.amount.trim() !== "";
}

/** The fields other than the one that carries the key. */
export function plainFields(manifest: FieldsOf): FieldSpec[] {
  return manifest.fields.filter((field) => field.name !== manifest.secretField);
}

/** What a test or save sends: the filled plain fields and the key under its field's name. */
export function buildConfig(
  manifest: FieldsOf,
  values: FieldValues,
  keyText: string,
): ConnectionConfig {
  const config: ConnectionConfig = {};
  for (const field of plainFields(manifest)) {
    const value = values[field.name];
    if (value === undefined || !hasValue(value)) continue;
    if (typeof value === "string") config[field.name] = value.trim();
    else if (typeof value === "boolean") config[field.name] = value;
    else {
      const minor = toMinor(value.amount, value.currency);
      config[field.name] =
        minor === null ? value.amount : { monthlyMinor: minor, currency: value.currency };
    }
  }
  if (manifest.secretField !== null) config[manifest.secretField] = keyText.trim();
  return config;
}

/** The labels of the values a test still needs, in the manifest's order. */
export function missingRequired(
  manifest: FieldsOf,
  values: FieldValues,
  keyText: string,
  keyLabel: string,
): string[] {
  const keyMissing = manifest.secretField !== null && keyText.trim() === "";
  const listed = manifest.fields.some((field) => field.name === manifest.secretField);
  const missing: string[] = keyMissing && !listed ? [keyLabel] : [];
  for (const field of manifest.fields) {
    if (field.name === manifest.secretField) {
      if (keyMissing) missing.push(field.label);
    } else if (field.required && !hasValue(values[field.name])) {
      missing.push(field.label);
    }
  }
  return missing;
}

/** The line under a form: the refused fields, else the values still missing, else none. */
export function formLine(
  t: Translate,
  manifest: FieldsOf,
  invalid: ReadonlySet<string>,
  missing: readonly string[],
): { tone: "error" | "muted"; text: string } | null {
  if (invalid.size > 0) {
    const labels = manifest.fields
      .filter((field) => invalid.has(field.name))
      .map((field) => field.label);
    const secret = manifest.secretField;
    if (
      secret !== null &&
      invalid.has(secret) &&
      !manifest.fields.some((field) => field.name === secret)
    ) {
      labels.push(t("connections.dialog.key"));
    }
    // A refused name the manifest doesn't have marks nothing a person could fix.
    if (labels.length > 0) {
      return {
        tone: "error",
        text: t("connections.dialog.invalid", { fields: labels.join(", ") }),
      };
    }
  }
  if (missing.length > 0) {
    return {
      tone: "muted",
      text: t("connections.dialog.required", { fields: missing.join(", ") }),
    };
  }
  return null;
}

const EXTENSION = /\\\.([A-Za-z0-9]+)\$?$/;

/** The key file's extension, with its dot, from the field's file-name pattern. */
export function keyFileExtension(field: Pick<FieldSpec, "fileName">): string {
  const found = field.fileName === null ? null : EXTENSION.exec(field.fileName.pattern);
  return found === null ? ".pem" : `.${found[1]!.toLowerCase()}`;
}

/** The value a key file's name gives its target field, or null. */
export function fileNameFill(
  field: Pick<FieldSpec, "fileName">,
  fileName: string,
): { name: string; value: string } | null {
  if (field.fileName === null) return null;
  let pattern: RegExp;
  try {
    pattern = new RegExp(field.fileName.pattern);
  } catch {
    return null;
  }
  const group = pattern.exec(fileName)?.[1];
  return group === undefined || group === "" ? null : { name: field.fileName.fills, value: group };
}

export type DraftField = { name: string; as: string; shape: RegExp };

/**
 * The draft fields a form may keep: those whose shape compiles, and never a field that
 * carries a credential (the key, a secret or a file), whatever the manifest's list says.
 */
export function draftFieldsOf(manifest: Pick<ConnectManifest, "draft" | "fields" | "secretField">) {
  const fields: DraftField[] = [];
  for (const entry of manifest.draft?.fields ?? []) {
    if (entry.name === manifest.secretField) continue;
    const field = manifest.fields.find((one) => one.name === entry.name);
    if (field === undefined || field.kind === "secret" || field.kind === "file") continue;
    if (/key/i.test(entry.as)) continue;
    let shape: RegExp;
    try {
      shape = new RegExp(entry.shape);
    } catch {
      continue;
    }
    fields.push({ name: entry.name, as: entry.as, shape });
  }
  return fields;
}

/** What the draft holds now: each text value that matches its shape once trimmed. */
export function draftData(
  fields: readonly DraftField[],
  values: FieldValues,
): Record<string, string> {
  const data: Record<string, string> = {};
  for (const field of fields) {
    const value = values[field.name];
    if (typeof value !== "string") continue;
    const trimmed = value.trim();
    if (trimmed === "") continue;
    field.shape.lastIndex = 0;
    if (field.shape.test(trimmed)) data[field.as] = trimmed;
  }
  return data;
}
