// The Google Cloud wizard's words: the connections table's `connections.gcp.*` entries and
// the wizard's own `gcp.*` table, registered when the wizard's modules load.
import { registerWords, type Words } from "../../kit/locale/word-map";

/**
 * Names in braces are slots that the caller fills by the same name, so renaming one here means
 * changing the matching `t` call. For example, the wizard passes `step: index + 1` and `count:
 * steps.length`, so index 1 of three steps reads "Step 2 of 3". The `connections.gcp.step.*` keys
 * are built at run time from `GCP_WIZARD_STEPS`; searching for a full key won't find that use, and
 * a new step needs a label here. `as const satisfies Words` checks the table's shape while keeping
 * the exact keys and texts as types.
 */
export const GCP_CONNECTIONS_WORDS = {
  "connections.gcp.title": "Connect Google Cloud",
  "connections.gcp.subtitle": "Costs, usage and deploys · {time}",
  "connections.gcp.saved": "Saved · continues on any device",
  "connections.gcp.unavailable": "Google Cloud can't be connected on this server yet.",
  "connections.gcp.loadFailed": "The Google Cloud setup didn't load.",
  "connections.gcp.steps": "Setup steps",
  "connections.gcp.position": "Step {step} of {count}",
  "connections.gcp.step.dataset": "Billing export",
  "connections.gcp.step.grant": "Grant read access",
  "connections.gcp.step.check": "Check access",
  "connections.gcp.dataset.heading": "Where is your billing export?",
  "connections.gcp.dataset.label": "Billing export dataset",
  "connections.gcp.dataset.hint": "As project.dataset, the way Billing → Billing export names it.",
  "connections.gcp.dataset.placeholder": "my-project.billing_export",
  "connections.gcp.dataset.invalid":
    "Write it as project.dataset, for example wexmor-billing.billing_export.",
  "connections.gcp.notSetUp": "Not set up yet?",
  "connections.gcp.notSetUp.body":
    "Turn on the detailed usage cost export in Billing → Billing export, into a BigQuery dataset of your choosing.",
  "connections.gcp.notSetUp.link": "Open Billing export in the Cloud Console",
  "connections.gcp.notSetUp.note":
    "Google exports cost only from the day you turn it on (plus about a month back). For older months, import the billing CSV later.",
  "connections.gcp.usage": "Also read usage (Cloud Monitoring)",
  "connections.gcp.deploys": "Also read deploy history (Hosting and Cloud Run)",
  "connections.gcp.adds": "Adds {roles} on each Firebase project.",
  "connections.gcp.table.summary": "One dataset holding several billing accounts?",
  "connections.gcp.table.label": "Export table",
  "connections.gcp.table.hint":
    "The export table to read. Leave it empty and Talvindrex finds it when there's one.",
  "connections.gcp.table.invalid":
    "Use the table's name as BigQuery shows it: letters, digits, _ and -.",
  "connections.gcp.continue": "Continue",
  "connections.gcp.back": "Back",
  "connections.gcp.grant.intro": "Grant read access to {workspace}'s own Google principal:",
  "connections.gcp.principal.copy": "Copy the principal",
  "connections.gcp.principal.limit":
    "You've set up Google Cloud access for three new workspaces today, the most for one day. Try again tomorrow, or ask another admin of this workspace.",
  "connections.gcp.snippet.label": "Snippet format",
  "connections.gcp.snippet.gcloud": "gcloud",
  "connections.gcp.snippet.terraform": "Terraform",
  "connections.gcp.snippet.console": "Console steps",
  "connections.gcp.snippet.loading": "Writing the snippet…",
  "connections.gcp.snippet.failed": "The snippet didn't load.",
  "connections.gcp.cloudShell": "Open Cloud Shell",
  "connections.gcp.colleague": "Copy for a colleague",
  "connections.gcp.colleague.hint":
    "For when someone else owns billing. Talvindrex sends nothing to them.",
  "connections.gcp.colleague.copied": "Copied. Paste it into your own chat or email.",
  "connections.gcp.colleague.refused": "Copying was blocked. Select the message below and copy it.",
  "connections.gcp.colleague.label": "Message for a colleague",
  "connections.gcp.email": "Email me this snippet",
  "connections.gcp.email.sent":
    "Sent to {email}. Run it on a desktop; Check access works here once it has run.",
  "connections.gcp.email.limit":
    "You've emailed this snippet several times in the last hour. Try again later.",
  "connections.gcp.email.failed": "The email didn't go out. Try again in a minute.",
  "connections.gcp.waiting":
    "Waiting for access. The hub shows this as “Waiting for access · Google Cloud” until Check access passes.",
  "connections.gcp.toCheck": "Continue to Check access",
  "connections.gcp.check.intro":
    "Talvindrex checks each grant as your workspace's own principal, one at a time: the dataset, the export table, its newest row, the scan size, the projects, then usage and deploys on each.",
  "connections.gcp.check.run": "Check access",
  "connections.gcp.check.again": "Check again",
  "connections.gcp.check.running": "Checking access",
  "connections.gcp.check.list": "Checks",
  "connections.gcp.check.fix": "Copy the fix",
  "connections.gcp.check.fixLabel": "The access still missing",
  "connections.gcp.check.failed": "The check didn't finish. Try again in a minute.",
  "connections.gcp.check.limit": "You've run many checks in the last hour. Try again at {time}.",
  "connections.gcp.check.limitSoon": "You've run many checks in the last hour. Try again later.",
  "connections.gcp.done": "Done",
  "connections.gcp.doneForNow": "Done for now",
  "connections.gcp.other": "Other ways to connect",
  "connections.gcp.key.body":
    "Upload a JSON key for a service account you created. Talvindrex accepts it only if that account can do no more than the roles above, and lists anything extra for you to remove.",
  "connections.gcp.key.drop": "Choose the JSON key",
  "connections.gcp.key.type": "JSON key",
  "connections.gcp.key.ready":
    "{name} is ready. It's sent once, to check and store it, and never kept in your saved place.",
  "connections.gcp.key.connect": "Connect with this key",
  "connections.gcp.key.remove": "Remove the key",
  "connections.gcp.key.excessList": "Remove these permissions, or the roles that hold them:",
  "connections.gcp.key.needed": "Talvindrex needs only {roles}.",
  "connections.gcp.key.saved": "Connected with the key.",
  "connections.gcp.key.partial":
    "Billing is connected. This key couldn't read {what}; grant it and connect again to add them.",
  "connections.gcp.key.what.usage": "usage",
  "connections.gcp.key.what.deploys": "deploy history",
  "connections.gcp.key.limit": "You've tested many keys in the last hour. Try again later.",
} as const satisfies Words;

/**
 * An entry is either one text or a pair of `one` and `other` forms for a counted noun: with a
 * count of 1 the project line reads "Found 1 project in the export", with 3 "Found 3 projects in
 * the export". Both forms need the same slots, since the count decides which is used. Several
 * entries are fragments meant to sit inside another sentence, so their case matters: "Billing" is
 * capitalised to open one, while "usage" and "deploys" are lower case to follow it, as in "Billing
 * and usage work." Changing a fragment means rereading each sentence with a slot for it.
 */
export const GCP_WORDS = {
  "gcp.and": "{rest} and {last}",
  "gcp.grant.note":
    "This grants read access only. Talvindrex can't change, delete or create anything in your projects, and runs its queries in its own project, so it never adds BigQuery charges to yours.",
  "gcp.grant.remove": "Remove access any time:",
  "gcp.colleague.ask": "Hi, Talvindrex needs read-only access to our Google Cloud {what}. {how}",
  "gcp.colleague.read.billing": "billing export",
  "gcp.colleague.read.usage": "usage",
  "gcp.colleague.read.deploys": "deploy history",
  "gcp.colleague.how.gcloud":
    "Could you run this in Cloud Shell ({shell}) or a terminal signed in to gcloud?",
  "gcp.colleague.how.terraform": "Could you add this to our Terraform and apply it?",
  "gcp.colleague.how.console": "Could you follow these steps in the Cloud Console?",
  "gcp.colleague.grantsProjects":
    "It grants {datasetRole} on {dataset} and {roles} on our Firebase projects, to Talvindrex' account for our workspace only ({principal}).",
  "gcp.colleague.grants":
    "It grants {datasetRole} on {dataset}, to Talvindrex' account for our workspace only ({principal}).",

  "gcp.check.canRead": "Can read {dataset}",
  "gcp.check.projectsFound": {
    one: "Found {count} project in the export",
    other: "Found {count} projects in the export",
  },
  "gcp.check.noProjects": "No projects in the export's last 90 days yet",
  "gcp.check.access.usage": "Usage on {project}",
  "gcp.check.access.deploys": "Deploy history on {project}",

  "gcp.failure.key_refused":
    "Google didn't accept this key. It may have been deleted or disabled; create a new key for the service account and upload it again.",
  "gcp.failure.scan_cap":
    "A 30-day read of `{dataset}` would scan more than the {maxGb} GB Talvindrex reads in one query. If the dataset holds several billing accounts' exports, name the one to read as the export table; otherwise import the billing CSV instead.",
  "gcp.failure.no_export_table":
    "Talvindrex can read `{dataset}` in `{project}`, but there's no billing export table in it yet. Turn on the detailed cost export in Billing → Billing export; Google adds the table within a few hours.",
  "gcp.failure.dataset_not_found":
    "There's no dataset called `{dataset}` in `{project}` that Talvindrex can read. Check the name in Billing → Billing export, and that the snippet ran.",
  "gcp.failure.setup":
    "Talvindrex couldn't act as your workspace's Google account. This is on our side; try again later.",
  "gcp.failure.provider_down":
    "Google Cloud didn't answer. This is on Google's side; try again in a minute.",

  "gcp.part.billing": "Billing",
  "gcp.part.usage": "usage",
  "gcp.part.deploys": "deploys",
  "gcp.outcome.billingWorks": "Billing works.",
  "gcp.outcome.billingWorksAll": {
    one: "Billing works for all {count} project.",
    other: "Billing works for all {count} projects.",
  },
  "gcp.outcome.works": "{parts} work.",
  "gcp.outcome.worksAll": {
    one: "{parts} work for all {count} project.",
    other: "{parts} work for all {count} projects.",
  },
  "gcp.outcome.missing.usage": {
    one: "Usage is missing on {count} project ({projects}).",
    other: "Usage is missing on {count} projects ({projects}).",
  },
  "gcp.outcome.missing.deploys": {
    one: "Deploy history is missing on {count} project ({projects}).",
    other: "Deploy history is missing on {count} projects ({projects}).",
  },

  "gcp.key.excess":
    "This key's account can do more than Talvindrex needs. Remove these permissions (or the roles that hold them) and try again, or grant access with the snippet instead.",
  "gcp.key.invalid":
    "This isn't a Google service-account key. Upload the JSON file Google gave you when you created the key.",
  "gcp.key.unverifiable.service_disabled":
    "Talvindrex couldn't check what this key can do: the {api} isn't enabled in `{keyProject}`, the key's own project. Enable it in APIs & Services → Library and try again, or grant access with the snippet instead.",
  "gcp.key.unverifiable.crmApi": "Cloud Resource Manager API (cloudresourcemanager.googleapis.com)",
  "gcp.key.unverifiable.refused":
    "Talvindrex couldn't check what this key can do on `{resource}`: Google refused to say. Give the key's service account read access there and try again, or grant access with the snippet instead.",
  "gcp.key.unverifiable.no_answer":
    "Talvindrex couldn't check what this key can do on `{resource}`: Google didn't answer. Try again in a minute, or grant access with the snippet instead.",
} as const satisfies Words;

// Registration is a side effect of loading this module. The wizard imports the file without taking
// a name from it, purely to run these calls, so that import must stay even though it looks unused.
// The wizard's own `t("connections.gcp.…")` lookups, from the page title to the step labels,
// depend on this table.
registerWords(GCP_CONNECTIONS_WORDS);
// The two tables can't overwrite each other: every key in the first begins with `connections.gcp.`
// and every key here with `gcp.`. Keep to those prefixes when adding words, so the order of the
// two calls goes on making no difference.
registerWords(GCP_WORDS);
