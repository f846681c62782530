// The connections screens' shared word table, registered when this module loads, and the
// setup-time phrase every screen words a service's setup time with.
import type { Translate } from "../kit/locale/i18n";
import { registerWords, type Words } from "../kit/locale/word-map";

export const CONNECTIONS_WORDS = {
  "connections.title": "Connections",
  "connections.loadFailed": "The connections didn't load.",
  "connections.bound": {
    one: "{count} resource was bound to its project automatically.",
    other: "{count} resources were bound to their projects automatically.",
  },
  "connections.minutes": { one: "about {count} minute", other: "about {count} minutes" },
  "connections.setupTime": { one: "About {count} minute", other: "About {count} minutes" },
  "connections.seconds": { one: "about {count} second", other: "about {count} seconds" },
  "connections.setupSeconds": { one: "About {count} second", other: "About {count} seconds" },
  "connections.notNow": "Not now",
  "connections.back": "Back to Connections",

  "connections.counts.nothing": "Nothing connected yet",
  "connections.counts.connected": {
    one: "{count} service connected",
    other: "{count} services connected",
  },
  "connections.counts.needsYou": { one: "{count} needs you", other: "{count} need you" },
  "connections.counts.review": {
    one: "{count} new resource to review",
    other: "{count} new resources to review",
  },
  "connections.counts.waiting": "Waiting for access · Google Cloud",

  "connections.coverage.label": "What Talvindrex can see",
  "connections.coverage.covered": "Covered",
  "connections.coverage.partial": "Partial",
  "connections.coverage.none": "Not connected",
  "connections.coverage.tracked": { one: "{count} tracked", other: "{count} tracked" },
  "connections.coverage.noneTracked": "None tracked",

  "connections.pillar.revenue": "Revenue",
  "connections.pillar.costs": "Costs",
  "connections.pillar.health": "Health",
  "connections.pillar.reach": "Reach",
  "connections.pillar.obligations": "Obligations",

  "connections.tabs.label": "Connections",
  "connections.tab.suggested": "Suggested",
  "connections.tab.connected": "Connected",
  "connections.tab.all": "All services",

  "connections.paste.label": "Paste a key",
  "connections.paste.hint":
    "We recognise the service from the key. It stays in this browser until you test it.",
  "connections.paste.unknown": "We don't recognise that key. Find its service in All services.",
  "connections.paste.unknownFirst":
    "We don't recognise that key. Choose \u201cLook around first\u201d to browse every service.",

  "connections.first.question": "What do you want to see first?",
  "connections.first.empty":
    "Connect one service to see your first numbers. Most people start with revenue.",
  "connections.first.lookAround": "Look around first",
  "connections.first.failed": "That didn't save. Check your connection and try again.",

  "connections.choice.revenue.title": "Revenue",
  "connections.choice.revenue.body": "Stripe: revenue, MRR, fees and refunds.",
  "connections.choice.revenue.go": "Continue to Stripe",
  "connections.choice.costs.title": "Costs",
  "connections.choice.costs.body": "Google Cloud and Firebase: what each project costs.",
  "connections.choice.costs.go": "Set up Google Cloud",
  "connections.choice.health.title": "Code health",
  "connections.choice.health.body": "GitHub: tests, releases and stars per repo.",
  "connections.choice.health.go": "Continue to GitHub",
  "connections.choice.website.title": "A website",
  "connections.choice.website.body": "Uptime, TLS and domain expiry. Nothing to authorise.",
  "connections.choice.website.go": "Watch a website",

  "connections.suggested.label": "Suggested next steps",
  "connections.suggested.queue": "Your setup queue",
  "connections.suggested.empty": "Nothing to suggest right now. Find more in All services.",

  "connections.kind.resume": "Resume",
  "connections.kind.needs_you": "Needs you",
  "connections.kind.review": "Review",
  "connections.kind.detected": "Detected in your repos",
  "connections.kind.gap": "Fills a gap",
  "connections.kind.quick_win": "Quick win",

  "connections.notNow.for": "Not now, {title}",
  "connections.notNow.done": "{title} is hidden for 30 days. It stays in All services.",
  "connections.notNow.restored": "{title} is back in Suggested.",
  "connections.change.failed": "That didn't save. Try again.",

  "connections.all.search": "Find a service",
  "connections.all.noMatch": "No service matches that search.",
  "connections.all.readOnly": "Read-only",
  "connections.all.notReadOnly": "Not read-only at {provider}",
  "connections.all.notReadOnlyCalls": "Not read-only at {provider} · Talvindrex only calls {calls}",
  "connections.all.ownData": "Entered by hand, or sent by you",
  "connections.all.obligations": "Obligations",
  "connections.all.obligationsPurpose":
    "Renewals and deadlines with no API: developer programs, certificates, subscriptions.",
  "connections.all.obligationsList": "See and change the obligations you track",
  "connections.all.csv": "Import a CSV",
  "connections.all.csvPurpose": "Costs or revenue from a spreadsheet or another tool's export.",
  "connections.all.ci": "Test results from CI",
  "connections.all.ciPurpose":
    "Upload each test run from GitHub Actions, another CI or your machine.",
  "connections.all.push": "Push metrics",
  "connections.all.pushPurpose": "Send your own active users, as aggregates, from your servers.",
  "connections.all.invoicesName": "Invoices by email",
  "connections.all.invoicesPurpose": "Bills you forward, as cost lines.",

  "connections.new.title": "Connect {name}",
  "connections.new.unknown": "Talvindrex doesn't connect a service by that name.",
  "connections.new.soon": "Talvindrex can't set this service up from here yet.",
  "connections.dialog.loadFailed": "This service's setup didn't load.",
} as const satisfies Words;

registerWords(CONNECTIONS_WORDS);

/**
 * A service's setup time as a phrase: seconds below one minute (rounded to whole seconds),
 * else the minutes as given. `start` capitalises it for the beginning of a sentence.
 */
export function setupTimeText(
  t: Translate,
  minutes: number,
  { start = false }: { start?: boolean } = {},
): string {
  if (minutes < 1) {
    const count = Math.round(minutes * 60);
    return t(start ? "connections.setupSeconds" : "connections.seconds", { count });
  }
  return t(start ? "connections.setupTime" : "connections.minutes", { count: minutes });
}
