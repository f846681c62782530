// The word table of the workspace screens: identity and first-run form, form errors,
// portfolio and the access screens. Registered when the module loads.
import { registerWords, type Words } from "../../kit/locale/word-map";
import { PORTFOLIO_WORDS } from "./portfolio-words";

/**
 * Gathers the English texts for setting up a workspace, its field errors, its portfolio, and the
 * states in which it can't be used, then registers them as one table on load. The portfolio texts
 * come from their own module and are spread into the middle, so they are registered here along
 * with the rest. Order matters if a key is repeated: a portfolio entry replaces one written above
 * the spread, and an entry written below it replaces the portfolio's. Slots such as {email},
 * {zone} and {workspace} must keep their names when a text is reworded.
 */
export const WORKSPACE_WORDS = {
  "workspace.identity": "Signed in as {email} · {signOut}",
  "workspace.signOut": "Sign out",
  "workspace.firstRun.headline": "Your workspace",
  "workspace.firstRun.lead":
    "This is where your projects, connections and people live. You can change all of it later.",
  "workspace.firstRun.loading": "Loading your workspace…",
  "workspace.field.name": "Workspace name",
  "workspace.field.currency": "Reporting currency",
  "workspace.field.currencyHint":
    "Totals across projects are shown in this currency. Each project keeps its own.",
  "workspace.field.timeZone": "Time zone",
  "workspace.field.timeZoneHint":
    "Used for daily totals, and the morning digest of anyone who hasn't set their own zone.",
  "workspace.field.zoneNow": "{zone} · {time} now",
  "workspace.field.url": "Workspace URL",
  "workspace.field.urlCurrent": "Workspace URL: {url}",
  "workspace.field.urlChange": "Change",
  "workspace.field.urlChangeLabel": "Change the workspace URL",
  "workspace.continue": "Continue",
  "workspace.next": "Next: connect your first service. About a minute.",
  "workspace.error.name": "Give the workspace a name.",
  "workspace.error.slug": "Use 2–48 lowercase letters, digits and dashes.",
  "workspace.error.slugReserved": "Talvindrex uses that address itself. Try another.",
  "workspace.error.slugTaken": "That address is taken. Try another.",
  "workspace.error.currency": "Choose a currency from the list.",
  "workspace.error.timeZone": "Choose a time zone from the list.",
  "workspace.error.saveFailed": "That didn't save. Check your connection and try again.",
  ...PORTFOLIO_WORDS,
  "workspace.noAccess.headline": "You no longer have access to {name}",
  "workspace.noAccess.body": "Your access was removed or the workspace was deleted.",
  "workspace.noAccess.others": "Your other workspaces",
  "workspace.suspended.headline": "This workspace is suspended. Contact support.",
  "workspace.suspended.body": "Write to {support} to find out why, or to ask for it back.",
  "workspace.deleting.headline": "{workspace} will be deleted on {date}",
  "workspace.deleting.headlineSoon": "{workspace} is being deleted",
  "workspace.deleting.body":
    "It stopped syncing and is hidden from everyone else. Restore it to bring it back as it was. After that date, its credentials are destroyed and its data is deleted for good.",
  "workspace.deleting.restore": "Restore {workspace}",
  "workspace.deleting.restoring": "Restoring…",
  "workspace.deleting.restored": "{workspace} is restored. Syncing picks up where it stopped.",
  "workspace.deleting.expired":
    "{workspace} is past its restore date, so it can't be brought back.",
  "workspace.none.headline": "No workspace yet",
  "workspace.none.invited":
    "Open an invitation to join that workspace, or create a workspace of your own.",
  "workspace.none.body": "Create a workspace of your own, or ask for an invitation to one.",
  "workspace.none.invitations": "Invitations",
} as const satisfies Words;

// The imported portfolio table is complete by this point, because an imported module is evaluated
// before the body of the one that imports it, barring an import cycle. The limits quoted in the
// texts, such as 2–48 characters for the workspace address, are wording and enforce nothing, so a
// change to the rule itself has to be repeated here by hand.
registerWords(WORKSPACE_WORDS);
