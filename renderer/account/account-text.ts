// How the account page words what it shows: sign-in methods and lists of them, security
// events, the browser of this session, the rule that keeps two-factor on, e-mail change
// refusals, and the sample of the chosen number and date format.
import type { Me } from "../../contracts/workspaces";
import { GITHUB_PROVIDER_ID, GOOGLE_PROVIDER_ID } from "../frame/session/session-rules";
import { ApiError } from "../kit/api-error";
import { makeFormat } from "../kit/locale/format";
import type { Translate } from "../kit/locale/i18n";
import type { SecurityEvent } from "./account-data";

/** The word of a sign-in method's provider id; nothing for an id it does not know. */
export function methodWordKey(providerId: string): string | undefined {
  if (providerId === GOOGLE_PROVIDER_ID) return "auth.provider.google";
  if (providerId === GITHUB_PROVIDER_ID) return "auth.provider.github";
  if (providerId === "password") return "auth.provider.email";
  return undefined;
}

export function methodName(t: Translate, providerId: string): string {
  const key = methodWordKey(providerId);
  return key === undefined ? providerId : t(key);
}

/** The methods' names as one choice in the words' locale: "Google or GitHub". */
export function methodList(t: Translate, locale: string, providerIds: readonly string[]): string {
  const names = providerIds.map((id) => methodName(t, id));
  try {
    return new Intl.ListFormat(locale, { type: "disjunction" }).format(names);
  } catch {
    return names.join(", ");
  }
}

/** The device kinds' words, with and without the device's name. */
export const DEVICE_EVENT_WORDS: Readonly<Record<string, readonly [string, string]>> =
  Object.freeze({
    device_approved: ["account.activity.deviceApproved", "account.activity.deviceApprovedUnknown"],
    device_signed_out: [
      "account.activity.deviceSignedOut",
      "account.activity.deviceSignedOutUnknown",
    ],
    device_revoked: ["account.activity.deviceRevoked", "account.activity.deviceRevokedUnknown"],
    runner_paired: ["account.activity.runnerPaired", "account.activity.runnerPairedUnknown"],
    runner_token_created: ["account.activity.runnerToken", "account.activity.runnerTokenUnknown"],
  });

const EMAIL_EVENT_WORDS: Readonly<Record<string, readonly [string, string]>> = Object.freeze({
  email_change_requested: [
    "account.activity.emailChangeRequested",
    "account.activity.emailChangeRequestedUnknown",
  ],
  email_changed: ["account.activity.emailChanged", "account.activity.emailChangedUnknown"],
  email_reverted: ["account.activity.emailReverted", "account.activity.emailRevertedUnknown"],
});

const PLAIN_EVENT_WORDS: Readonly<Record<string, string>> = Object.freeze({
  mfa_enrolled: "account.activity.mfaEnrolled",
  mfa_disabled: "account.activity.mfaDisabled",
  recovery_codes_replaced: "account.activity.codesReplaced",
  recovery_code_used: "account.activity.codeUsed",
  signed_out_everywhere: "account.activity.signedOutEverywhere",
});

const textOr = (value: unknown): string | null => (typeof value === "string" ? value : null);

export function securityEventText(
  event: Pick<SecurityEvent, "kind" | "detail">,
  t: Translate,
): string {
  const detail = event.detail ?? {};
  if (event.kind === "method_added" || event.kind === "method_removed") {
    const id = textOr(detail.providerId);
    const method = id === null ? t("account.activity.someMethod") : methodName(t, id);
    const key =
      event.kind === "method_added"
        ? "account.activity.methodAdded"
        : "account.activity.methodRemoved";
    return t(key, { method });
  }
  const email = EMAIL_EVENT_WORDS[event.kind];
  if (email !== undefined) {
    const to = textOr(detail.to);
    return to === null ? t(email[1]) : t(email[0], { email: to });
  }
  const device = DEVICE_EVENT_WORDS[event.kind];
  if (device !== undefined) {
    const name = textOr(detail.deviceName);
    return name === null ? t(device[1]) : t(device[0], { device: name });
  }
  return t(PLAIN_EVENT_WORDS[event.kind] ?? "account.activity.other");
}

// The desktop runtime's own product tokens, written after the app's token in its agent.
const SHELL_TOKENS = /Talvindrex\/\S+.*\b(?:Electron|Chrome)\//;

function browserOf(agent: string): string | null {
  if (SHELL_TOKENS.test(agent)) return "Talvindrex app";
  if (agent.includes("Edg/")) return "Edge";
  if (agent.includes("Firefox/")) return "Firefox";
  if (agent.includes("Chrome/") && !agent.includes("Chromium")) return "Chrome";
  if (agent.includes("Safari/")) return "Safari";
  return null;
}

function systemOf(agent: string): string | null {
  if (/iPhone|iPad|iPod/.test(agent)) return "iOS";
  if (agent.includes("Android")) return "Android";
  if (agent.includes("Mac OS X") || agent.includes("Macintosh")) return "macOS";
  if (agent.includes("Windows")) return "Windows";
  if (agent.includes("Linux")) return "Linux";
  return null;
}

/** "Chrome, macOS" for a browser's user agent, or whichever half is known, or null. */
export function deviceLabel(userAgent: string): string | null {
  const parts = [browserOf(userAgent), systemOf(userAgent)].filter((part) => part !== null);
  return parts.length === 0 ? null : parts.join(", ");
}

/** Why two-factor must stay on: an owner's rule first, else the first rule; null with none. */
export function requiredByLine(me: Me, t: Translate): string | null {
  const { requiredBy } = me.mfa;
  const entry = requiredBy.find((one) => one.rule === "owner") ?? requiredBy[0];
  if (entry === undefined) return null;
  const key =
    entry.rule === "owner" ? "account.security.requiredOwner" : "account.security.requiredAdmin";
  return t(key, { workspace: entry.name });
}

/** The word for a refused e-mail change. */
export function emailChangeErrorKey(error: unknown): string {
  if (!(error instanceof ApiError)) return "account.error.unreachable";
  switch (error.code) {
    case "invalid":
      return "account.profile.email.invalid";
    case "same_email":
      return "account.profile.email.same";
    case "no_email":
      return "account.profile.email.none";
    case "mail_unavailable":
      return "auth.signin.mailUnavailable";
    case "rate_limited":
      return "account.error.rateLimited";
    default:
      return "account.error.failed";
  }
}

// --- preferences -------------------------------------------------------------------------

export const THEME_CHOICES = [
  { value: "dark", labelKey: "theme.dark" },
  { value: "light", labelKey: "theme.light" },
  { value: "system", labelKey: "theme.system" },
] as const;

/** The week's first days offered, with the day number the service keeps (0 is Sunday). */
export const WEEK_START_CHOICES = [
  { value: "monday", day: 1, labelKey: "account.prefs.day.monday" },
  { value: "sunday", day: 0, labelKey: "account.prefs.day.sunday" },
  { value: "saturday", day: 6, labelKey: "account.prefs.day.saturday" },
] as const;
export type WeekStart = (typeof WEEK_START_CHOICES)[number]["value"];

/** The saved day as a choice; Monday when none is saved or the day is not offered. */
export function weekStartOf(day: number | null | undefined): WeekStart {
  return WEEK_START_CHOICES.find((choice) => choice.day === day)?.value ?? "monday";
}

export const FORMAT_LOCALES = [
  "en-US",
  "en-GB",
  "en-AU",
  "en-CA",
  "en-IE",
  "en-IN",
  "en-NZ",
  "bg-BG",
  "de-DE",
  "es-ES",
  "fr-FR",
  "nl-NL",
] as const;

/** The option meaning the browser's own locale or zone; it is saved as null. */
export const BROWSER_CHOICE = "browser";

/** 12,431.07 US dollars, in minor units. */
export const SAMPLE_AMOUNT = 1_243_107;
export const SAMPLE_INSTANT = "2026-10-31T10:14:00Z";

export function browserLocale(language: string | undefined = globalThis.navigator?.language) {
  return typeof language === "string" && language !== "" ? language : "en-US";
}

/** "German (de-DE)" in the words' locale; the code alone when it has no better name. */
export function localeLabel(code: string, wordsLocale: string): string {
  try {
    const name = new Intl.DisplayNames([wordsLocale], { type: "language" }).of(code);
    if (name === undefined || name === code) return code;
    return `${name} (${code})`;
  } catch {
    return code;
  }
}

/** The sample amount, day and time as this locale and zone write them. */
export function formatSample(locale: string, zone: string): string {
  const format = makeFormat(locale);
  return [
    format.money(SAMPLE_AMOUNT, "USD"),
    format.date(SAMPLE_INSTANT, {
      day: "numeric",
      month: "short",
      year: "numeric",
      timeZone: zone,
    }),
    format.date(SAMPLE_INSTANT, { hour: "2-digit", minute: "2-digit", timeZone: zone }),
  ].join(" · ");
}
