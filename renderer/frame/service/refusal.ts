// The words a screen shows for a refused call, from the service's error code.

import { ownEntry } from "../../../contracts/tables";
import { ApiError } from "../../kit/api-error";
import type { Translate } from "../../kit/locale/i18n";
import { registerWords, type Words } from "../../kit/locale/word-map";

export const REFUSAL_TEXTS = {
  "refusal.forbidden": "You don't have access to do this.",
  "refusal.not_found": "This page doesn't exist, or you don't have access to it.",
  "refusal.invalid": "Check the highlighted fields.",
  "refusal.email_unverified": "Verify your email to continue.",
} as const satisfies Words;

registerWords(REFUSAL_TEXTS);

/** The service's error code → the key of its word. */
export const REFUSAL_WORDS: Readonly<Record<string, keyof typeof REFUSAL_TEXTS>> = Object.freeze({
  forbidden: "refusal.forbidden",
  not_found: "refusal.not_found",
  invalid: "refusal.invalid",
  email_unverified: "refusal.email_unverified",
});

/** A workspace form's field → the word that tells what is wrong with it. */
export const WORKSPACE_FIELD_WORDS: Readonly<Record<string, string>> = Object.freeze({
  name: "workspace.error.name",
  slug: "workspace.error.slug",
  currency: "workspace.error.currency",
  timeZone: "workspace.error.timeZone",
});

export type RefusalOverride = string | ((body: Readonly<Record<string, unknown>>) => string);

function record(body: unknown): Readonly<Record<string, unknown>> {
  return typeof body === "object" && body !== null ? (body as Record<string, unknown>) : {};
}

/** The field's value when it is a text, else "". */
export function bodyText(body: unknown, field: string): string {
  const value = record(body)[field];
  return typeof value === "string" ? value : "";
}

/** The field's value when it is a number, else 0. */
export function bodyNumber(body: unknown, field: string): number {
  const value = record(body)[field];
  return typeof value === "number" ? value : 0;
}

/**
 * The text for a refused request. Service-side failures and rate limits always give the
 * fallback, whatever their code says.
 */
export function refusalMessage(
  t: Translate,
  error: unknown,
  fallback: string,
  overrides: Readonly<Record<string, RefusalOverride>> = {},
): string {
  if (!(error instanceof ApiError) || error.status === 429 || error.status >= 500) return fallback;
  if (Object.hasOwn(overrides, error.code)) {
    const override = overrides[error.code];
    if (typeof override === "function") return override(record(error.body));
    if (typeof override === "string" && override !== "") return t(override);
  }
  const key = ownEntry(REFUSAL_WORDS, error.code);
  return key === undefined ? fallback : t(key);
}

export type WorkspaceRefusal = { field?: string; key: string };

/** The field to mark and the word to show for a refused workspace save. */
export function workspaceRefusal(error: unknown, fields: readonly string[]): WorkspaceRefusal {
  const failed = { key: "workspace.error.saveFailed" };
  if (!(error instanceof ApiError)) return failed;
  if (error.code === "slug_taken") return { field: "slug", key: "workspace.error.slugTaken" };
  if (error.code === "invalid_slug") return { field: "slug", key: "workspace.error.slug" };
  if (error.code !== "invalid") return failed;
  const issues = record(error.body).issues;
  const named = new Set<unknown>();
  if (Array.isArray(issues)) {
    for (const issue of issues) {
      const path = record(issue).path;
      if (Array.isArray(path) && path.length > 0) named.add(path[0]);
    }
  }
  const field = fields.find((candidate) => named.has(candidate));
  if (field === undefined) return failed;
  const key = WORKSPACE_FIELD_WORDS[field];
  return key === undefined ? failed : { field, key };
}
