// The words of the flows that add what no connector reports: an obligation by hand, a tracked
// package and a watched domain. Registered when one of those flows loads.
import { registerWords, type Words } from "../../kit/locale/word-map";

/**
 * Holds one flat table that maps word keys to English text and hands it to the shared word map
 * when the module loads. The part of a key after "flows." says which flow the text belongs to, so
 * related texts sit together. A name in braces is a slot for a value supplied at lookup, so
 * renaming a slot here means changing the callers that fill it. An entry with "one" and "other"
 * holds two forms of the same sentence, chosen by number. The table is checked against Words while
 * its exact keys stay known to the type checker.
 */
export const WATCH_FLOW_WORDS = {
  "flows.obligation.title": "Add an obligation",
  "flows.obligation.lead":
    "Renewals and deadlines with no API. Talvindrex reminds you before each one is due.",
  "flows.obligation.step.template": "Choose a template",
  "flows.obligation.step.details": "When it's due, and for which projects",
  "flows.obligation.steps": "Adding an obligation",
  "flows.obligation.templatesHint":
    "A template fills in the published price and how often it renews. You can change both.",
  "flows.obligation.price": "{price} · {every}",
  "flows.obligation.custom": "Something else",
  "flows.obligation.customLine": "Name it and choose what kind it is.",
  "flows.obligation.chooseOne": "Choose a template, or Something else.",
  "flows.obligation.submit": "Add obligation",
  "flows.obligation.added": "Added {title}.",
  "flows.obligation.another": "Add another",

  "flows.npm.title": "Track an npm package",
  "flows.npm.lead": "Daily downloads and new versions. Nothing to authorise.",
  "flows.npm.field": "Package",
  "flows.npm.hint": "Its name on npm, like lodash or @scope/name.",
  "flows.npm.invalid": "Enter an npm package name, like lodash or @scope/name.",
  "flows.npm.addedLatest":
    "Latest version {version}. Added to {project}; its downloads come in with the first sync.",
  "flows.npm.added": "Added to {project}. Its downloads come in with the first sync.",
  "flows.package.title": "Track a package on {registry}",
  "flows.package.lead": "Its daily figures from {registry}. Nothing to authorise.",
  "flows.package.invalid": "Enter a name as it is on {registry}.",
  "flows.package.notFound": "{registry} doesn't know {name}.",
  "flows.package.listFull": "This workspace already tracks as many {registry} packages as it can.",
  "flows.package.recent.downloads": {
    one: "{figure} download in the last 30 days.",
    other: "{figure} downloads in the last 30 days.",
  },
  "flows.package.recent.installs": {
    one: "{figure} install in the last 30 days.",
    other: "{figure} installs in the last 30 days.",
  },
  "flows.package.recent.pulls": { one: "{figure} pull so far.", other: "{figure} pulls so far." },
  "flows.package.added": "Added to {project}; its daily figures come in with the first sync.",
  "flows.package.submit": "Track the package",
  "flows.package.tracking": "Tracking {name}",
  "flows.package.another": "Track another package",

  "flows.domain.title": "Watch a domain",
  "flows.domain.lead":
    "Domain expiry, uptime and certificate checks. Nothing to authorise, and the first results come in seconds.",
  "flows.domain.field": "Domain",
  "flows.domain.hint": "Like example.com, written without “https://” or a path.",
  "flows.domain.invalid": "Enter a domain name like example.com.",
  "flows.domain.looking": "Looking up {domain}…",
  "flows.domain.lookupFailed": "The lookup didn't answer. You can still watch it.",
  "flows.domain.registeredBy": "Registered until {date} · {registrar}",
  "flows.domain.registered": "Registered until {date}",
  "flows.domain.noRegistration":
    "The registry didn't say when it expires. Talvindrex asks again with the first check.",
  "flows.domain.noTls": "No certificate answered yet.",
  "flows.domain.tls": {
    one: "Its certificate is valid for {days} more day.",
    other: "Its certificate is valid for {days} more days.",
  },
  "flows.domain.hosts": "Hostnames to check",
  "flows.domain.hostsHint": "Its certificate names these under it.",
  "flows.domain.checksLegend": "Checks",
  "flows.domain.uptime": "Uptime, every few minutes",
  "flows.domain.certificate": "Certificate expiry",
  "flows.domain.expiry": "Domain expiry is always watched.",
  "flows.domain.submit": "Watch {domain}",
  "flows.domain.submitEmpty": "Watch the domain",
  "flows.domain.watching": "Watching {domain}",
  "flows.domain.added": "{checks} added, on {project}. The first results come in a few seconds.",
  "flows.domain.checks": { one: "{count} check", other: "{count} checks" },
  "flows.domain.another": "Watch another domain",
} as const satisfies Words;

// Registration is a side effect of importing this module, so it has to be loaded before a flow
// looks up one of these keys. Without the call the table would still type-check and export, but
// nothing here would put it in the shared map. It stands below the table because a const can't be
// read before it is initialised. As an example of the two forms, "flows.domain.tls" gives "Its
// certificate is valid for 1 more day." for one day and "Its certificate is valid for 12 more
// days." for twelve.
registerWords(WATCH_FLOW_WORDS);
