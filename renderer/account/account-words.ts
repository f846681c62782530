// The words of the account settings page: its sections, profile, sign-in methods, security
// and its activity, preferences, workspaces and your data.
import { registerWords, type Words } from "../kit/locale/word-map";
import "../frame/words/shell-lazy";

/**
 * The keys are the names the page looks words up by, so renaming one here breaks each place that
 * uses it. A part in braces, such as {email} or {method}, is filled in by the caller and has to
 * keep its name when the sentence is reworded. Entries with one and other are chosen by count: 1
 * gives "1 recovery code left", 3 gives "3 recovery codes left". Figures written as plain text,
 * such as 90 days of activity, 10 new codes or a 24-hour link, don't follow a change in the
 * behaviour they describe. The satisfies check keeps the exact keys in the type.
 */
export const ACCOUNT_WORDS = {
  "account.sections": "Account settings",
  "account.nav.profile": "Profile",
  "account.nav.methods": "Sign-in methods",
  "account.nav.security": "Security",
  "account.nav.devices": "Devices",
  "account.nav.preferences": "Preferences",
  "account.nav.workspaces": "Workspaces",
  "account.nav.data": "Your data",

  "account.profile.description": "Your name and email, as the people you work with see them.",
  "account.profile.name": "Name",
  "account.profile.name.hint":
    "From Google or GitHub at first. Change it to how you'd like to appear.",
  "account.profile.name.required": "Enter a name.",
  "account.profile.name.save": "Save name",
  "account.profile.name.saved": "Name saved.",
  "account.profile.email": "Email",
  "account.profile.email.none": "This account has no email address.",
  "account.profile.email.change": "Change email",
  "account.profile.email.dialogTitle": "Change email",
  "account.profile.email.dialogBody":
    "We'll send a confirmation link to the new address. {email} stays your email until it's opened.",
  "account.profile.email.newLabel": "New email",
  "account.profile.email.submit": "Send confirmation link",
  "account.profile.email.pending": "Sending…",
  "account.profile.email.invalid": "Check this address. It needs an @ and a domain.",
  "account.profile.email.same": "That's already your email.",
  "account.profile.email.reason": "Changing your email needs a recent sign-in.",
  "account.profile.email.sent":
    "We sent a confirmation link to {email}. Your email changes when you open it.",

  "account.methods.description":
    "The ways you can sign in to Talvindrex. Keep at least two, so losing one doesn't lock you out.",
  "account.methods.add": "Add",
  "account.methods.addLabel": "Add {method}",
  "account.methods.remove": "Remove",
  "account.methods.removeLabel": "Remove {method}",
  "account.methods.removing": "Removing…",
  "account.methods.connected": "Connected",
  "account.methods.addedOn": "added {date}",
  "account.methods.notAdded": "Not added",
  "account.methods.emailNotAdded": "Not added. Signing in with a link to {email} adds it.",
  "account.methods.onlyOne":
    "This is your only way to sign in. Add another method before removing it.",
  "account.methods.added": "{method} added. You can sign in with {methods}.",
  "account.methods.inUse":
    "That {method} account already signs in to another Talvindrex account, so it can't be added here.",
  "account.methods.alreadyLinked": "{method} is already one of your sign-in methods.",
  "account.methods.removeTitle": "Remove {method}?",
  "account.methods.removeBody":
    "You won't be able to sign in with {method}. You can add it again later. We'll email you about the change.",
  "account.methods.removeReason": "Removing {method} needs a recent sign-in.",
  "account.methods.removed": "{method} removed. You can sign in with {methods}.",

  "account.security.description":
    "Two-factor sign-in, where you're signed in, and what changed on your account.",
  "account.security.twoFactor": "Two-factor sign-in",
  "account.security.on": "On",
  "account.security.off": "Off",
  "account.security.since": "since {date}",
  "account.security.codesLeft": {
    one: "{count} recovery code left",
    other: "{count} recovery codes left",
  },
  "account.security.offHint":
    "A code from an authenticator app after you sign in, so a stolen email or Google account isn't enough.",
  "account.security.setUp": "Set up",
  "account.security.newCodes": "New recovery codes",
  "account.security.codesTitle": "Get new recovery codes?",
  "account.security.codesBody":
    "Your current recovery codes stop working, and you'll see 10 new ones once.",
  "account.security.codesSubmit": "Get new codes",
  "account.security.codesReason": "New recovery codes need a recent sign-in.",
  "account.security.codesReplaced": "Your old recovery codes no longer work.",
  "account.security.turnOff": "Turn off",
  "account.security.offTitle": "Turn off two-factor sign-in?",
  "account.security.offBody":
    "Signing in will need only your sign-in method, and your recovery codes stop working.",
  "account.security.offReason": "Turning off two-factor sign-in needs a recent sign-in.",
  "account.security.offDone": "Two-factor sign-in is off.",
  "account.security.requiredOwner": "{workspace} requires two-factor sign-in for its owner.",
  "account.security.requiredAdmin": "{workspace} requires two-factor sign-in for its admins.",
  "account.security.requiredGeneric": "A workspace you manage requires two-factor sign-in.",
  "account.security.sessions": "Sessions",
  "account.security.thisDevice": "This device",
  "account.security.signedInSince": "Signed in on this device since {when} ({device}).",
  "account.security.signedInSinceNoDevice": "Signed in on this device since {when}.",
  "account.security.devicesHint":
    "The Talvindrex desktop app and talvin sign in on their own: {devices}.",
  "account.security.devicesLink": "see your devices",
  "account.security.signedIn": "Signed in on this device.",
  "account.security.signOutAll": "Sign out of all devices",
  "account.security.signOutAllTitle": "Sign out of all devices?",
  "account.security.signOutAllBody":
    "This signs you out everywhere, including here. You'll need to sign in again.",
  "account.security.signingOut": "Signing out…",
  "account.security.activity": "Security activity",
  "account.security.activityHint": "The last 90 days.",
  "account.security.activityEmpty": "No security changes in the last 90 days.",
  "account.security.unknownDevice": "An unknown browser",
  "account.security.activityFailed": "Security activity didn't load.",
  "account.security.notMe": "This wasn't me",
  "account.security.notMeLabel": "This wasn't me: {event}",
  "account.security.notMeTitle": "If this wasn't you",
  "account.security.notMeStep1":
    "Sign out of all devices. Whoever made the change is signed out too.",
  "account.security.notMeStep2":
    "Check your sign-in methods and remove any you don't recognise, then secure that Google, GitHub or email account.",
  "account.security.notMeStep3":
    "Write to {support} from {email}, and we'll help you check the rest.",
  "account.security.notMeStep3NoEmail": "Write to {support}, and we'll help you check the rest.",
  "account.security.notMeMethods": "Check sign-in methods",

  "account.activity.someMethod": "A sign-in method",
  "account.activity.methodAdded": "{method} added as a sign-in method",
  "account.activity.methodRemoved": "{method} removed as a sign-in method",
  "account.activity.mfaEnrolled": "Two-factor sign-in turned on",
  "account.activity.mfaDisabled": "Two-factor sign-in turned off",
  "account.activity.codesReplaced": "New recovery codes made",
  "account.activity.codeUsed": "A recovery code was used",
  "account.activity.emailChangeRequested": "Email change to {email} requested",
  "account.activity.emailChangeRequestedUnknown": "Email change requested",
  "account.activity.emailChanged": "Email changed to {email}",
  "account.activity.emailChangedUnknown": "Email changed",
  "account.activity.emailReverted": "Email change undone; back to {email}",
  "account.activity.emailRevertedUnknown": "Email change undone",
  "account.activity.signedOutEverywhere": "Signed out of all devices",
  "account.activity.deviceApproved": "{device} signed in",
  "account.activity.deviceApprovedUnknown": "A device signed in",
  "account.activity.deviceSignedOut": "{device} signed out",
  "account.activity.deviceSignedOutUnknown": "A device signed out",
  "account.activity.deviceRevoked": "{device} revoked",
  "account.activity.deviceRevokedUnknown": "A device was revoked",
  "account.activity.runnerPaired": "{device} paired to run checks",
  "account.activity.runnerPairedUnknown": "A device paired to run checks",
  "account.activity.runnerToken": "Runner token made for {device}",
  "account.activity.runnerTokenUnknown": "A runner token was made",
  "account.activity.other": "A change to your account",

  "account.prefs.description":
    "How Talvindrex looks and writes numbers and dates for you, on every device.",
  "account.prefs.theme": "Theme",
  "account.prefs.locale": "Number and date format",
  "account.prefs.localeHint": "Words stay in English.",
  "account.prefs.browserLocale": "Your browser's ({locale})",
  "account.prefs.timeZone": "Time zone",
  "account.prefs.timeZoneHint":
    "For times in your account settings, such as your security activity.",
  "account.prefs.browserZone": "Your browser's ({zone})",
  "account.prefs.firstDay": "First day of the week",
  "account.prefs.day.monday": "Monday",
  "account.prefs.day.sunday": "Sunday",
  "account.prefs.day.saturday": "Saturday",
  "account.prefs.patterns": "Patterns in charts",
  "account.prefs.patternsHint": "Textures as well as colour in {workspace}'s charts.",
  "account.prefs.compact": "Compact tables (32 px)",
  "account.prefs.compactHint": "Shorter rows in {workspace}'s dashboard tables.",
  "account.prefs.singleKey": "Single-key shortcuts",
  "account.prefs.singleKeyHint":
    "Keys like g p and ? without ⌘ or Ctrl. Turn them off if you use speech input or they get in the way.",
  "account.prefs.sample": "Sample",
  "account.prefs.saved": "Saved.",
  "account.prefs.saveFailed": "That didn't save. Try again.",
  "account.prefs.dashboardLoadFailed": "Dashboard preferences didn't load.",

  "account.workspaces.description": "Every workspace you belong to, and your role in each.",
  "account.workspaces.none": "You don't belong to a workspace right now.",
  "account.workspaces.open": "Open",
  "account.workspaces.openLabel": "Open {workspace}",
  "account.workspaces.leave": "Leave",
  "account.workspaces.leaveLabel": "Leave {workspace}",
  "account.workspaces.restoreLabel": "Restore {workspace}",
  "account.workspaces.transferLabel": "Transfer ownership first ({workspace})",
  "account.workspaces.left": "You left {workspace}.",

  "account.data.description":
    "Take a copy of what Talvindrex keeps about you, or delete your account.",
  "account.data.export": "Export your data",
  "account.data.exportBody":
    "A ZIP with your profile, memberships and security activity. We'll email you a download link valid for 24 hours. One export an hour.",
  "account.data.workspaceExports":
    "Workspace data exports live in each workspace's settings, because they depend on your access.",
  "account.data.delete": "Delete account",
  "account.data.deleteWhat": {
    one: "Your Talvindrex account, your sign-in methods and your membership in {count} workspace are deleted. Your API tokens stop working.",
    other:
      "Your Talvindrex account, your sign-in methods and your membership in {count} workspaces are deleted. Your API tokens stop working.",
  },
  "account.data.deleteWhatNone": "Your Talvindrex account and your sign-in methods are deleted.",
  "account.data.deleteImmediate":
    "Deletion is immediate. Workspace data stays with each workspace.",
  "account.data.owns": "You own {workspace}. Transfer it to an admin or delete it first.",
  "account.data.danger": "Open Danger zone",
  "account.data.dangerLabel": "Open Danger zone for {workspace}",
  "account.data.deleteTitle": "Delete your account",
  "account.data.deleting": "Deleting…",
  "account.data.confirm": "Type {email} to confirm",
  "account.data.confirmWord": "Type {word} to confirm",
  "account.data.mismatch": "Type your email address exactly as shown.",
  "account.data.mismatchWord": "Type {word} exactly as shown.",
  "account.data.deleteReason": "Deleting your account needs a recent sign-in.",
  "account.data.deleteUnavailable": "Your account couldn't be deleted right now. Try again.",
} satisfies Words;

// Registration happens as a side effect of loading this module, so code that shows these words
// needs it imported first, even when it uses no name from it. The shell's words, imported above,
// load before this call runs because imports are evaluated ahead of the module's own statements. A
// key added to the map is registered with the rest and needs no further step here.
registerWords(ACCOUNT_WORDS);
