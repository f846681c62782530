// The words of the devices section and of a device's sign-in approval.
import { registerWords, type Words } from "../kit/locale/word-map";

/**
 * Braces mark values filled in when a text is drawn: with name "Build box", devices.revokeLabel
 * becomes "Revoke Build box", which the tests look up as a button's exact name. Renaming a
 * placeholder means changing the call that fills it too. In devices.pair.signingInAs, {notYou} is
 * filled with a button, so that text is drawn through the rich helper and not the plain one. The
 * `satisfies` check holds the table to the Words shape while `as const` keeps each key and text as
 * a literal type. ENDED_WORDS points at title and body keys here by name.
 */
export const DEVICES_WORDS = {
  "devices.description":
    "Where you're signed in to the Talvindrex desktop app or talvin. Revoking a device signs it out and stops the checks it runs.",
  "devices.signedIn": "Signed-in devices",
  "devices.empty":
    "No device is signed in. When you sign in to the Talvindrex desktop app or talvin, it's listed here.",
  "devices.failed": "Your devices didn't load.",
  "devices.app": "Talvindrex {version}",
  "devices.since": "Signed in {date}",
  "devices.lastUsed": "Last used {when}",
  "devices.runsFor": "Runs checks for {workspace}",
  "devices.role.laptop": "Laptop",
  "devices.role.always_on": "Always on",
  "devices.revoke": "Revoke",
  "devices.revokeLabel": "Revoke {name}",
  "devices.revokeTitle": "Revoke {name}?",
  "devices.revokeBody": "It's signed out at once. Its sign-in can't be used again.",
  "devices.revokeBodyRunners":
    "It's signed out at once, and stops running checks for {workspaces}. Its sign-in can't be used again.",
  "devices.revoking": "Revoking…",
  "devices.revoked": "{name} is signed out.",
  "devices.failedAction": "That didn't work. Try again.",
  "devices.runners": "Runners on their own",
  "devices.runnersHint":
    "Machines you paired that run checks with nobody signed in on them. Remove one in its workspace's Settings → Runners.",
  "devices.manage": "Runners in {workspace}",
  "devices.manageLabel": "{name}: runners in {workspace}",
  "devices.enterCode": "Enter a code from a device",

  "devices.pair.enterTitle": "Sign in on a device",
  "devices.pair.enterLead":
    "Type the code the Talvindrex app or talvin shows. Only continue if the device is in front of you.",
  "devices.pair.codeLabel": "Code",
  "devices.pair.codeHint": "8 letters, like {example}.",
  "devices.pair.badCode": "That isn't a code. A code is 8 letters, like {example}.",
  "devices.pair.continue": "Continue",
  "devices.pair.title": "Sign in on this device?",
  "devices.pair.app.desktop": "Talvindrex {version}",
  "devices.pair.app.cli": "talvin {version}",
  "devices.pair.requested": "Requested {ago}",
  "devices.pair.requestedFrom": "Requested {ago} from {city}",
  "devices.pair.match": "Code {code} — it should match the one on the device.",
  "devices.pair.possession":
    "Only continue if this device is in front of you. If someone sent you this code or link, cancel: they're trying to get into your account.",
  "devices.pair.signingInAs": "Signing in as {email} · {notYou}",
  "devices.pair.notYou": "Not you?",
  "devices.pair.runOnMac": "Run checks on this Mac for {workspace}",
  "devices.pair.runOnMachine": "Run checks on this machine for {workspace}",
  "devices.pair.change": "Change",
  "devices.pair.changeLabel": "Change the workspace",
  "devices.pair.workspace": "Workspace",
  "devices.pair.approve": "Sign in on this device",
  "devices.pair.approving": "Signing in…",
  "devices.pair.deny": "Not me, cancel",
  "devices.pair.confirmReason": "Signing in a device needs a recent sign-in.",
  "devices.pair.doneTitle": "You can close this tab.",
  "devices.pair.done": "{device} is signed in.",
  "devices.pair.doneRunner": "{device} is signed in, and can run checks for {workspace}.",
  "devices.pair.deniedTitle": "Sign-in cancelled",
  "devices.pair.denied": "{device} wasn't signed in. You can close this tab.",
  "devices.pair.unknownTitle": "We don't know this code",
  "devices.pair.unknown":
    "Check the code on the device and type it again. A code works for 10 minutes.",
  "devices.pair.expiredTitle": "This code has expired",
  "devices.pair.expired": "Codes last 10 minutes. Get a new one on the device.",
  "devices.pair.usedTitle": "This code was already used",
  "devices.pair.used": "A code signs in one device, once. Get a new one on the device.",
  "devices.pair.approvedTitle": "This code was already approved",
  "devices.pair.approved":
    "A code signs in one device, once. If the device isn't signed in, get a new code on it.",
  "devices.pair.cancelledTitle": "This sign-in was cancelled",
  "devices.pair.cancelled": "Get a new code on the device to try again.",
  "devices.pair.another": "Enter another code",
  "devices.pair.loadFailed": "This sign-in request didn't load.",
  "devices.pair.forbidden":
    "You can't pair machines in this workspace any more. Choose another, or sign in without running checks.",
  "devices.pair.rateLimited": "Too many tries. Wait a few minutes, then try again.",
  "devices.pair.failed": "The device wasn't signed in. Try again.",
} as const satisfies Words;

// Registering happens as a side effect of loading this module, once however many modules import
// it. devices.tsx imports it for that effect alone and takes no name from it, so the import there
// looks idle but has to stay: nothing else in that component hands these texts to the locale code.
// The export serves callers that want the raw texts, such as the test that compares a title
// straight from the table. Keep this call after the table, since a const can't be read before its
// own line has run.
registerWords(DEVICES_WORDS);
