// The words of one project's page: its sections, header, More menu, first numbers, the
// activation of a proposed project and the actions on the project as a whole.
import "../projects-words";
import { registerWords, type Words } from "../../kit/locale/word-map";

/**
 * A word in two forms, chosen by the count passed to the translate call. In English 1 takes the
 * first form and every other whole number the second: "TLS 1 day left", but "TLS 0 days left" and
 * "TLS 5 days left".
 */
const plural = (one: string, other: string) => ({ one, other });

/**
 * The const assertion keeps each key and text as a literal type, while satisfies checks the map
 * against Words without widening it. The settings word is used outside the section links as well:
 * the More menu takes its last item's label from here.
 */
export const SECTION_WORDS = {
  "projects.section.overview": "Overview",
  "projects.section.health": "Health",
  "projects.section.usage": "Usage",
  "projects.section.costs": "Costs",
  "projects.section.revenue": "Revenue",
  "projects.section.obligations": "Obligations",
  "projects.section.settings": "Settings",
  "projects.section.surfaces": "Surfaces",
  "projects.section.sources": "Sources",
  "projects.section.budgets": "Budgets",
  "projects.section.access": "Access",
  "projects.section.public": "Public",
} as const satisfies Words;

/**
 * A name in braces is filled from the values given to the translate call, so it has to match what
 * the callers pass, mostly the project's name. The archived line is used both above the first
 * numbers and above the project's actions, so its wording must suit either place. Several actions
 * come as a set of label, busy label, question, body and cancel, which the archive and delete
 * controls hand to ConfirmButton together. The project page's tests find buttons and messages by
 * these texts, so a changed word needs the same change there.
 */
export const PAGE_WORDS = {
  "projects.page.sections": "Project sections",
  "projects.page.breadcrumb": "Breadcrumb",
  "projects.page.surfaces": "Surfaces",
  "projects.page.share": "Share",
  "projects.page.more": "More for {name}",
  "projects.page.pin": "Pin",
  "projects.page.unpin": "Unpin",
  "projects.page.pinned": "{name} is pinned.",
  "projects.page.unpinned": "{name} is unpinned.",
  "projects.page.pinFailed": "{name} wasn't changed. Try again.",
  "projects.page.export": "Export CSV",
  "projects.page.exportFailed": "{name} wasn't exported. Try again.",
  "projects.page.archivedLine": "Archived. Its history is kept; nothing new is read for it.",
  "projects.page.proposedReview":
    "Discovery proposed this project: confirm it in the binding review.",
  "projects.page.proposedLine": "This project waits as proposed, so nothing reads it yet.",
  "projects.page.openReview": "Open the binding review",
  "projects.page.activate": "Activate",
  "projects.page.activating": "Activating…",
  "projects.page.activated": "{name} is active.",
  "projects.page.notProposed": "This project isn't waiting to be activated.",
  "projects.page.actions": "This project",
  "projects.page.edit": "Edit",
  "projects.page.unarchive": "Unarchive",
  "projects.page.unarchiving": "Unarchiving…",
  "projects.page.archive": "Archive",
  "projects.page.archiving": "Archiving…",
  "projects.page.archiveAsk": "Archive {name}?",
  "projects.page.archiveBody": "Its history is kept; nothing new is read for it.",
  "projects.page.archiveCancel": "Cancel",
  "projects.page.archived": "{name} is archived.",
  "projects.page.archiveFailed": "{name} wasn't archived. Try again.",
  "projects.page.unarchived": "{name} is active again.",
  "projects.page.unarchivedProposed": "{name} is back, waiting as proposed.",
  "projects.page.unarchiveFailed": "{name} wasn't unarchived. Try again.",
  "projects.page.delete": "Delete project",
  "projects.page.deleting": "Deleting…",
  "projects.page.deleteAsk": "Delete {name}?",
  "projects.page.deleteBody":
    "Its surfaces and their checks, its budgets, its bindings and everyone's access to it are deleted, and an invitation only to it is withdrawn. The revenue, costs, subscriptions and obligations its connections brought stay in the workspace, bound to no project. This can't be undone.",
  "projects.page.deleteFailed": "{name} wasn't deleted. Try again.",
  "projects.page.deleteCancel": "Cancel",
  "projects.page.deleted": "{name} is deleted.",
} as const satisfies Words;

/**
 * The row labels and hints are looked up by keys built from the row name, such as
 * projects.numbers.mrr and projects.numbers.hint.mrr, so searching for the full key won't find
 * their use. In the partly split line the count is the total of projects, not the covered ones:
 * covered 1 and total 3 read "1 of 3 projects", with the plural taken from 3. The hint words serve
 * rows for which no specific step is known, and the fill words go with a step.
 */
export const FIRST_NUMBER_WORDS = {
  "projects.numbers.revenue": "Revenue · 30 days",
  "projects.numbers.mrr": "MRR",
  "projects.numbers.costs": "Costs · 30 days",
  "projects.numbers.siteHealth": "Site health",
  "projects.numbers.hint.revenue": "Connect Stripe to see revenue.",
  "projects.numbers.hint.mrr": "MRR comes from your Stripe subscriptions.",
  "projects.numbers.hint.costs": "Connect your hosting and tools to see costs.",
  "projects.numbers.hint.siteHealth": "Watch a domain to see uptime, certificates and renewals.",
  "projects.numbers.label": "First numbers",
  "projects.numbers.proposed": "Proposed · confirm in the binding review",
  "projects.numbers.failed": "The first numbers didn't load.",
  "projects.numbers.gross": "gross",
  "projects.numbers.net": "net",
  "projects.numbers.tlsExpired": "TLS certificate expired",
  "projects.numbers.tls": plural("TLS {count} day left", "TLS {count} days left"),
  "projects.numbers.domainUntil": "{domain} until {date}",
  "projects.numbers.coversUnsplit": plural(
    "{covered} of {count} project · plus revenue not yet split by project",
    "{covered} of {count} projects · plus revenue not yet split by project",
  ),
  "projects.numbers.unsplit": "Across the workspace · not yet split by project",
  "projects.numbers.hiddenSome": plural(
    "{count} project's amounts are hidden from you",
    "{count} projects' amounts are hidden from you",
  ),
  "projects.numbers.hidden": "Amounts hidden",
  "projects.numbers.fxMissing":
    "The amounts are in a currency without an exchange rate yet. They show once the rate is in.",
  "projects.numbers.backfilling": "Backfilling older history · through {month}",
  "projects.numbers.backfillingNoMonth": "Backfilling older history",
  "projects.numbers.noValue": "No data yet",
  "projects.numbers.noChecks": "No uptime check yet",
  "projects.numbers.down": plural("{count} check down", "{count} checks down"),
  "projects.numbers.up": "Up",
  "projects.numbers.mrrWithRevenue": "Shows once revenue is connected.",
  "projects.fill.connectLine": "Nothing connected brings this in yet.",
  "projects.fill.connect": "Connect {provider}",
  "projects.fill.connectAny": "Connect a service",
  "projects.fill.reviewProposedLine": "Shows once you confirm this project in the binding review.",
  "projects.fill.reviewLine":
    "A connection brings this in, but nothing of it is bound to this project yet.",
  "projects.fill.review": "Review bindings",
  "projects.fill.watchDomainLine": "Watch the project's domain to see uptime and certificates.",
  "projects.fill.watchDomain": "Add a domain",
} as const satisfies Words;

// The calls run once, when this module is first imported, which is why the components import it
// without taking a name from it. Such an import looks unused but brings the words in before
// anything renders. The shared project words imported at the top are evaluated before these calls.
registerWords(SECTION_WORDS);
registerWords(PAGE_WORDS);
// The three maps are registered one by one, so a further map exported from here would need its own
// call before its keys could be used.
registerWords(FIRST_NUMBER_WORDS);
