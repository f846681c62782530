// The relays as the Relays tab reads them: the list's records, each relay's state line, and
// what a paste of its sign-in answered.
import { z } from "zod";
import type { Translate } from "../kit/locale/i18n";

export const relayFieldSchema = z.looseObject({
  name: z.string().min(1),
  label: z.string(),
  kind: z.string(),
  placeholder: z.string().nullable().optional(),
});
export type RelayField = z.infer<typeof relayFieldSchema>;

export const relayViewSchema = z.looseObject({
  connectorId: z.string().min(1),
  displayName: z.string(),
  label: z.string().nullable(),
  fields: z.array(relayFieldSchema).max(20),
  secretLabel: z.string().catch("Password"),
  hasCredential: z.boolean(),
  assigned: z.boolean(),
  paused: z.boolean(),
  host: z.string().nullable(),
  lastSyncAt: z.string().nullable().optional(),
  last: z
    .looseObject({
      at: z.string(),
      ok: z.boolean(),
      facts: z.number().int().min(0),
      error: z.string().nullable(),
    })
    .nullable(),
});
export type RelayView = z.infer<typeof relayViewSchema>;
export const relayListSchema = z.array(relayViewSchema).max(100);

/** A relay's title: its label, else the service's name. */
export function relayTitle(relay: Pick<RelayView, "label" | "displayName">): string {
  return relay.label !== null && relay.label !== "" ? relay.label : relay.displayName;
}

/** The line under a relay's title: why it doesn't run, or how its last sync went. */
export function relayStateLine(t: Translate, relay: RelayView): string {
  const host = relay.host ?? "";
  if (!relay.assigned) return t("thisMachine.relays.state.unassigned");
  if (relay.paused) return t("thisMachine.relays.state.paused");
  if (!relay.hasCredential) return t("thisMachine.relays.state.noSignIn");
  const last = relay.last;
  if (last === null) return t("thisMachine.relays.state.first", { host });
  if (last.ok) return t("thisMachine.relays.state.sent", { host, count: last.facts });
  if (last.error === "secret_in_upload")
    return t("thisMachine.relays.state.secretInUpload", { host });
  return t("thisMachine.relays.state.failed", { host });
}

/** Whether a relay's row offers to remove its sign-in rather than take one. */
export function offersForget(relay: Pick<RelayView, "hasCredential" | "assigned">): boolean {
  return relay.hasCredential || !relay.assigned;
}

/** The row's message after a paste; a failed call is `undefined`. */
export function pasteAnswerText(t: Translate, answer: unknown, secret: string): string {
  const record =
    typeof answer === "object" && answer !== null ? (answer as Record<string, unknown>) : {};
  if (record.stored === true && typeof record.resources === "number") {
    return t("thisMachine.relays.works", { count: record.resources });
  }
  switch (record.refused) {
    case "declined":
      return t("thisMachine.relays.declined");
    case "test_failed":
      if (typeof record.message === "string") {
        return t("thisMachine.relays.testFailed", { message: record.message });
      }
      break;
    case "no_password_on_clipboard":
      return t("thisMachine.relays.noClipboard", { secret });
  }
  return t("thisMachine.relays.checkAddress");
}

/** The typed values to send: only the fields typed in. */
export function typedFields(
  fields: readonly Pick<RelayField, "name">[],
  values: Readonly<Record<string, string>>,
): Record<string, string> {
  const typed: Record<string, string> = {};
  for (const field of fields) {
    const value = values[field.name];
    if (value !== undefined && value !== "") typed[field.name] = value;
  }
  return typed;
}
