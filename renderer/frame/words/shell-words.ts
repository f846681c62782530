// The words of the frame's shell and navigation, its roles and switcher, the terms notice
// and two-factor lines.
import { registerWords, type Words } from "../../kit/locale/word-map";

/**
 * Maps dotted keys to the English texts of navigation, sidebar, palette, account, role, switcher
 * and hidden-amount labels, and hands the table to the shared word map as soon as the module
 * loads. Names in braces, such as {count} or {url}, are slots for values, so a reworded text has
 * to keep them spelled the same. An entry is either one string or a one/other pair picked by
 * number: "1 project shared with you" against "3 projects shared with you". The second table below
 * follows the same shape and is registered separately.
 */
export const SHELL_WORDS = {
  "shell.nav.label": "Main",
  "shell.nav.portfolio": "Portfolio",
  "shell.nav.projects": "Projects",
  "shell.nav.alerts": "Alerts",
  "shell.nav.alertsOpen": "Alerts, {count} open",
  "shell.nav.runs": "Runs",
  "shell.nav.connections": "Connections",
  "shell.nav.people": "People",
  "shell.nav.settings": "Settings",
  "shell.nav.more": "More",
  "shell.sidebar.collapse": "Collapse sidebar",
  "shell.sidebar.expand": "Expand sidebar",
  "shell.palette.open": "Search",
  "shell.palette.copied": "Workspace URL copied.",
  "shell.palette.copyFailed": "Couldn't copy. The workspace URL is {url}.",
  "shell.help.label": "Help",
  "shell.beta": "Beta",
  "shell.betaLabel": "Beta: what's new (opens in a new tab)",
  "shell.bell.label": "Notifications",
  "shell.bell.labelUnread": {
    one: "Notifications, {count} unread",
    other: "Notifications, {count} unread",
  },
  "shell.account.label": "Account",
  "shell.account.themeUnsaved":
    "Theme changed on this device only. It couldn't be saved to your account.",
  "shell.role.owner": "Owner",
  "shell.role.admin": "Admin",
  "shell.role.editor": "Editor",
  "shell.role.viewer": "Viewer",
  "shell.role.member": "Member",
  "shell.switcher.label": "Switch workspace",
  "shell.switcher.labelCurrent": "Switch workspace, now in {name}",
  "shell.scope.shared": {
    one: "{count} project shared with you",
    other: "{count} projects shared with you",
  },
  "shell.scope.amountsHidden": "amounts hidden",
  "shell.chip.amountsHidden": "Amounts hidden",
  "shell.chip.about": "About hidden amounts",
  "shell.chip.body":
    "Your access to these projects doesn't include revenue, costs or profit. Ask {name} (admin) if you need them.",
  "shell.chip.bodyNoAdmin":
    "Your access to these projects doesn't include revenue, costs or profit. Ask an admin if you need them.",
} as const satisfies Words;

/**
 * Some slots take the place of wording rather than data: {read} and {setUp} stand inside a
 * sentence, and "terms.notice.read" and "mfa.notice.setUp" hold matching short phrases. Owner
 * texts put the requirement down to the plan, admin texts to the workspace itself, so the two are
 * not interchangeable. The notice texts with {date} announce a coming requirement; the Blocked
 * ones carry no date.
 */
export const TERMS_AND_MFA_WORDS = {
  "terms.notice.body": "Talvindrex' Terms of Service changed on {date}. {read}",
  "terms.notice.read": "Read the new terms",
  "terms.notice.ok": "OK",
  "terms.notice.failed": "That didn't save. Try again.",
  "mfa.enrol.on": "Two-factor sign-in is on.",
  "mfa.confirm.reason.generic": "This needs a recent sign-in.",
  "mfa.confirm.reason.enrol": "Setting up two-factor sign-in needs a recent sign-in.",
  "mfa.required.owner":
    "{workspace}'s plan requires two-factor sign-in for its owner. Set it up to continue.",
  "mfa.required.admin":
    "{workspace} requires two-factor sign-in for its admins. Set it up to continue.",
  "mfa.notice.owner":
    "Two-factor sign-in is required for the owner of {workspace} from {date}. {setUp} · about a minute.",
  "mfa.notice.admin":
    "Two-factor sign-in is required for admins of {workspace} from {date}. {setUp} · about a minute.",
  "mfa.notice.ownerBlocked":
    "{workspace}'s plan requires two-factor sign-in for its owner. {setUp} to continue.",
  "mfa.notice.adminBlocked":
    "{workspace} requires two-factor sign-in for its admins. {setUp} to continue.",
  "mfa.notice.setUp": "Set it up",
} as const satisfies Words;

// Runs as a side effect of the first import, after both constants above have their values; moved
// above them, it would throw on an uninitialised constant.
registerWords(SHELL_WORDS);
registerWords(TERMS_AND_MFA_WORDS);
