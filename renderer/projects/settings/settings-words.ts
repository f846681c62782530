// The words of a project's settings: the section bar, the surfaces with their form, the
// sources, the budgets with their form, and who has access with the share form.
import "../project-page/page-words";
import { registerWords, type Words } from "../../kit/locale/word-map";

/**
 * Pairs two wordings of one message under `one` and `other`, the names English plural rules use
 * for a count of one and for other counts, zero included. Text in braces stays a placeholder until
 * the words are looked up with their params. The add-domain form passes `count` with its key: 1
 * gives "is watched with 1 check." and 2 gives "is watched with 2 checks.". Both wordings of a
 * pair have to take the same params, because the caller passes one set without knowing which
 * wording will be picked.
 */
const plural = (one: string, other: string) => ({ one, other });

/** The example domain name of the domain hint and of the invalid-domain refusal. */
export const EXAMPLE_DOMAIN = "shop.example.com";

/**
 * Screens reach these texts by key, and some keys are put together at run time: a surface's kind
 * is looked up as `projects.surfaces.type.` plus its type, so a new surface type needs an entry
 * here. Badge keys are held as plain strings, so the compiler won't catch a renamed check key
 * there. Names in braces must match the params callers pass, such as `{locator}`, `{host}` or
 * `{share}`. The figures 20, 100 and 7 days are written into the sentences, so a changed limit has
 * to be edited here too. `as const satisfies Words` checks the shape yet keeps the literal keys.
 */
export const SETTINGS_WORDS = {
  "projects.page.settingsSections": "Settings sections",
  "projects.section.publicProposed":
    "Only an active project has public pages, so nothing of this one is public.",

  "projects.surfaces.type.domain": "Domain",
  "projects.surfaces.type.npm_package": "npm package",
  "projects.surfaces.type.pypi_package": "PyPI package",
  "projects.surfaces.type.crate": "Crate",
  "projects.surfaces.type.docker_image": "Docker Hub image",
  "projects.surfaces.type.homebrew_formula": "Homebrew formula",
  "projects.surfaces.type.bundle_id": "App",
  "projects.surfaces.type.firebase_project": "Firebase project",
  "projects.surfaces.check.ok": "OK",
  "projects.surfaces.check.warn": "Warning",
  "projects.surfaces.check.critical": "Failing",
  "projects.surfaces.check.pending": "Not checked yet",
  "projects.surfaces.check.tls": "Certificate · {host}",
  "projects.surfaces.check.uptime": "Uptime · {host}",
  "projects.surfaces.description":
    "What people reach this project by: its domains, packages, apps and Firebase projects.",
  "projects.surfaces.loadFailed": "Surfaces didn't load.",
  "projects.surfaces.empty": "No surfaces yet. Add the project's domain to watch it.",
  "projects.surfaces.list": "This project's surfaces",
  "projects.surfaces.remove": "Remove {locator}",
  "projects.surfaces.checks": "Checks",
  "projects.surfaces.fromFileLine": "Found in {file}, line {line}",
  "projects.surfaces.fromFile": "Found in {file}",
  "projects.surfaces.fromRepo": "From the repo's homepage",
  "projects.surfaces.fromDiscovery": "Found by a connection",
  "projects.surfaces.byHand": "Added by hand",
  "projects.surfaces.removed": "{locator} is no longer a surface of this project.",
  "projects.surfaces.removeFailed": "That didn't remove it. Try again.",
  "projects.surfaces.add": "Add a domain",
  "projects.surfaces.domain": "Domain",
  "projects.surfaces.domainHint": `Like ${EXAMPLE_DOMAIN}, without https:// or a path.`,
  "projects.surfaces.uptime": "Check uptime",
  "projects.surfaces.tls": "Watch the certificate and the registration",
  "projects.surfaces.adding": "Adding…",
  "projects.surfaces.added": plural(
    "{domain} is watched with {count} check.",
    "{domain} is watched with {count} checks.",
  ),
  "projects.surfaces.unwatched":
    "No check was added to {domain}. Tick a check and add it again to add one.",
  "projects.surfaces.alreadyWatched": "{domain} is already watched.",
  "projects.surfaces.addFailed": "That didn't add the domain. Try again.",

  "projects.refusal.duplicate": "This project already has that surface.",
  "projects.refusal.invalidDomain": `Enter a domain name, like ${EXAMPLE_DOMAIN}, without https:// or a path.`,
  "projects.refusal.domainTaken":
    "This domain belongs to another project, or was set aside in the binding review. Ask an admin to add it.",
  "projects.refusal.listFull": "This workspace already watches as many domains as it can.",
  "projects.refusal.busy": "That list is changing; try again in a moment.",

  "projects.sources.description":
    "What feeds this project's figures: each resource bound to it, and the share it takes of what that resource brings.",
  "projects.sources.loadFailed": "Sources didn't load.",
  "projects.sources.emptyAdmin":
    "Nothing is bound to this project yet. Bind resources to it in the binding review.",
  "projects.sources.empty": "Nothing is bound to this project yet.",
  "projects.sources.list": "Resources bound to this project",
  "projects.sources.connection": "Read by {connection}",
  "projects.sources.whole": "All of it",
  "projects.sources.share": "{share} share",
  "projects.sources.review": "Open the binding review",

  "projects.budgets.whole": "All spending",
  "projects.budgets.monthly": "Monthly",
  "projects.budgets.yearly": "Yearly",
  "projects.budgets.failed": "That didn't save. Check your connection and try again.",
  "projects.refusal.amountsHidden":
    "Your access to this project doesn't include amounts, so budgets stay as they are.",
  "projects.budgets.saved": "Budgets are saved.",
  "projects.budgets.description":
    "A monthly or yearly limit on what this project spends, in total or with one provider.",
  "projects.budgets.loadFailed": "Budgets didn't load.",
  "projects.budgets.hidden":
    "Your access to this project doesn't include amounts, so its budgets aren't shown.",
  "projects.budgets.empty": "No budget yet.",
  "projects.budgets.list": "This project's budgets",
  "projects.budgets.alerts": "Alerts at {thresholds}",
  "projects.budgets.remove": "Remove the {period} budget for {what}",
  "projects.budgets.add": "Add a budget",
  "projects.budgets.amount": "Amount",
  "projects.budgets.amountError": "Enter an amount of 0 or more, like 1500.50.",
  "projects.budgets.period": "Period",
  "projects.budgets.provider": "Provider",
  "projects.budgets.providerHint": "Leave on All spending for the project's whole spend.",
  "projects.budgets.saving": "Saving…",

  "projects.access.role.owner": "Owner",
  "projects.access.role.admin": "Admin",
  "projects.access.role.editor": "Editor",
  "projects.access.role.viewer": "Viewer",
  "projects.access.via.workspace": "Sees the whole workspace",
  "projects.access.via.all_projects": "Sees all projects",
  "projects.access.via.project": "Given this project",
  "projects.refusal.dailyLimit":
    "You've sent 100 invitations today, the daily limit for a workspace. Try again tomorrow.",
  "projects.refusal.projectDailyLimit":
    "You've sent 20 invitations to this project today, the daily limit for a project. Try again tomorrow.",
  "projects.access.failure.invalid_email": "check the address",
  "projects.access.failure.daily_limit": "daily limit reached",
  "projects.access.failure.project_daily_limit": "project's daily limit reached",
  "projects.access.failure.email_failed": "couldn't deliver",
  "projects.access.description":
    "Who sees this project: those given it, and everyone who sees all projects.",
  "projects.access.loadFailed": "Access didn't load.",
  "projects.access.hidden": "Ask an admin who else sees this project.",
  "projects.access.people": "People with access",
  "projects.access.you": "You",
  "projects.access.amountsShown": "Amounts shown",
  "projects.access.amountsHidden": "Amounts hidden",
  "projects.access.pending": "Invited",
  "projects.access.pendingRow": "Invited as {role} · expires {date}",
  "projects.access.failed": "That didn't send. Check your connection and try again.",
  "projects.access.sent": plural("Invitation sent to {emails}.", "Invitations sent to {emails}."),
  "projects.access.notSent": "Not sent to {emails}: {reason}",
  "projects.access.share": "Share {name}",
  "projects.access.emails": "Email addresses",
  "projects.access.emailsHint": "Separate addresses with a comma or a space. Up to 20.",
  "projects.access.emailsError": "Check these addresses: {emails}",
  "projects.access.tooMany": "Up to {count} addresses at a time. Remove some, then send.",
  "projects.access.role": "Role",
  "projects.access.roleHint.viewer":
    "A viewer sees the project and its figures, and changes nothing.",
  "projects.access.roleHint.editor":
    "An editor sees the project and changes it: its surfaces, budgets and settings.",
  "projects.access.roleHint.admin": "An admin sees and changes everything in the workspace.",
  "projects.access.roleHint.owner": "An owner sees and changes everything in the workspace.",
  "projects.access.financials": "Can see amounts (revenue, costs, profit)",
  "projects.access.summary": plural(
    "{count} person will see {name}, {amounts}, as a {role}. The invitation expires in 7 days.",
    "{count} people will see {name}, {amounts}, as {role}s. The invitations expire in 7 days.",
  ),
  "projects.access.withAmounts": "with amounts",
  "projects.access.withoutAmounts": "without amounts",
  "projects.access.sending": "Sending…",
  "projects.access.send": plural("Send invitation", "Send {count} invitations"),
} as const satisfies Words;

// Registration happens as a side effect of loading this module, which is why the settings sections
// import it by path without taking a name from it. Those bare imports look unused, but dropping
// them would leave a section relying on some other module to have loaded its words. Module order
// makes the page words imported at the top load before this call. A module is evaluated once
// however many sections import it, so the call isn't repeated for each section. The call belongs
// after the map, because a `const` can't be read before its own line has run.
registerWords(SETTINGS_WORDS);
