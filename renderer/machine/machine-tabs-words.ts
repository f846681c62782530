// The words of the This Machine tabs for the whole machine and the workspace's uploads and
// relays: Doctor, Privacy, Relays, Background and Storage, and the notices above the tabs.
import "./this-machine-words";
import { registerWords, type Words } from "../kit/locale/word-map";

/**
 * Keys are what callers pass to t, and names in braces must match the values passed with them:
 * "thisMachine.notices.waiting" needs both count and time, which RetryingNotice supplies. Entries
 * with one and other are chosen by count, so 1 unsent result reads "1 result that wasn't sent" and
 * 3 read "3 results that weren't sent". Renaming a key or a placeholder means changing its callers
 * too. At the end, satisfies checks the shape against Words while as const keeps the exact keys
 * and texts in the type.
 */
export const MACHINE_TABS_WORDS = {
  "thisMachine.saved": "Saved.",
  "thisMachine.notSaved": "That didn't save. Try again.",

  "thisMachine.doctor.headline": {
    one: "{name} can run {runnable} of {count} check.",
    other: "{name} can run {runnable} of {count} checks.",
  },
  "thisMachine.doctor.allRunnable": "Every check can run",
  "thisMachine.doctor.nothing": "Nothing to check yet.",
  "thisMachine.doctor.nothingHint":
    "Doctor lists the tools linked checks need, once a folder is linked.",
  "thisMachine.doctor.list": "Tools linked checks need",
  "thisMachine.doctor.origin.login_shell": "found through your shell",
  "thisMachine.doctor.origin.process": "found on the app's path",
  "thisMachine.doctor.origin.nvm": "from nvm",
  "thisMachine.doctor.origin.volta": "from Volta",
  "thisMachine.doctor.origin.corepack": "through Corepack",
  "thisMachine.doctor.origin.repo": "the project's own install",
  "thisMachine.doctor.line.found": "{what} · {origin}",
  "thisMachine.doctor.line.optionalCve": {
    one: "{tool} · optional · {count} check would add CVE results",
    other: "{tool} · optional · {count} checks would add CVE results",
  },
  "thisMachine.doctor.line.optional": {
    one: "{tool} · optional · {count} check would use it",
    other: "{tool} · optional · {count} checks would use it",
  },
  "thisMachine.doctor.line.missingNeeded": {
    one: "{tool} · not found. {count} check needs it.",
    other: "{tool} · not found. {count} checks need it.",
  },
  "thisMachine.doctor.line.missing": "{tool} · not found.",
  "thisMachine.doctor.line.notRunningNeeded": {
    one: "{tool} · not running. {count} check needs it.",
    other: "{tool} · not running. {count} checks need it.",
  },
  "thisMachine.doctor.line.notRunning": "{tool} · not running.",
  "thisMachine.doctor.line.denylisted": "{what} · version not supported",
  "thisMachine.doctor.devices": {
    one: "{count} simulator or emulator: {names}",
    other: "{count} simulators and emulators: {names}",
  },
  "thisMachine.doctor.fixes": "How to fix {tool}",
  "thisMachine.doctor.copy": "Copy the command for {tool}",
  "thisMachine.doctor.copied": "Copied.",
  "thisMachine.doctor.showHow": "Show me how",
  "thisMachine.doctor.howXcode":
    "Install Xcode from the App Store, open it once so it finishes setting up, then choose Check again.",
  "thisMachine.doctor.howCommand":
    "Open Terminal, paste the command and press Return. When it finishes, choose Check again.",
  "thisMachine.doctor.howManual":
    "Install {tool} as its makers describe, open a new Terminal window to check it runs, then choose Check again.",
  "thisMachine.doctor.whyPinned": "Why we pin this",
  "thisMachine.doctor.whyPinnedText":
    "Scanner releases have been compromised before: Trivy's release and its GitHub Actions were, in March 2026. Talvindrex never installs a scanner by itself. It offers one pinned version with a known checksum, and refuses versions on its denylist.",
  "thisMachine.doctor.startDocker": "Start Docker",
  "thisMachine.doctor.docker.ok": "Docker is starting. Choose Check again once it's up.",
  "thisMachine.doctor.docker.notFound": "Docker Desktop isn't installed here.",
  "thisMachine.doctor.docker.unsupported":
    "Start Docker from its own app, then choose Check again.",
  "thisMachine.doctor.docker.failed": "Docker didn't start.",
  "thisMachine.doctor.loginShell":
    "Apps opened from the Finder don't get your shell's PATH, so Doctor reads your login shell and says where each tool was found.",
  "thisMachine.doctor.checkAgain": "Check again",
  "thisMachine.doctor.checking": "Checking…",
  "thisMachine.doctor.checked": "Checked {when}.",

  "thisMachine.privacy.heading": "Privacy",
  "thisMachine.privacy.lead": "What leaves this machine for {workspace}.",
  "thisMachine.privacy.columns": "What goes to the cloud, what stays here, and what never leaves",
  "thisMachine.privacy.cloud": "Goes to the cloud by default",
  "thisMachine.privacy.cloud.1": "Check names, status, counts, durations",
  "thisMachine.privacy.cloud.2": "Commit, branch, whether the tree was clean",
  "thisMachine.privacy.cloud.3": "Failing test names and a short first error, scrubbed",
  "thisMachine.privacy.cloud.4": "Tool names and versions, OS, machine name",
  "thisMachine.privacy.cloud.5": "Signing facts, hashes, CVE counts",
  "thisMachine.privacy.here": "Stays here by default",
  "thisMachine.privacy.here.1": "Full logs",
  "thisMachine.privacy.here.2": "Screenshots, videos, traces",
  "thisMachine.privacy.here.3": "Reports and traces",
  "thisMachine.privacy.here.4": "Guide-walk evidence",
  "thisMachine.privacy.never": "Never leaves",
  "thisMachine.privacy.never.1": "Folder paths and file contents",
  "thisMachine.privacy.never.2": "Environment values and secrets",
  "thisMachine.privacy.never.3": "Your LLM key",
  "thisMachine.privacy.never.4": "Keychain items, signing keys",
  "thisMachine.privacy.walks":
    "Walking the guides: the guide, the test persona's name and role, and each page the walker sees (its structure and a screenshot) go to OpenRouter on your key, with zero data retention. Confirmed findings come to Talvindrex under Failure details.",
  "thisMachine.privacy.projects": "Each project",
  "thisMachine.privacy.noLinks": "Link a project here to choose what its runs upload.",
  "thisMachine.privacy.share":
    "With these off, Share this failure on a failed check sends that one failure's evidence, with a preview, and turns nothing on.",
  "thisMachine.privacy.scrub":
    "We scrub what we can recognise. Keep screenshots off for projects with real customer data.",
  "thisMachine.privacy.failureDetails": "Failure details",
  "thisMachine.privacy.failureDetailsHint":
    "Test names and a first error of at most 2 KB, with expected and received values removed. Off sends counts only. Error messages can contain what your app showed.",
  "thisMachine.privacy.screenshots": "Screenshots",
  "thisMachine.privacy.screenshotsHint":
    "Adds the screenshots a check keeps to its upload, so a teammate on the web can see them. A screenshot shows whatever the app showed, including any folder paths on screen.",
  "thisMachine.privacy.reports": "Reports and traces",
  "thisMachine.privacy.reportsHint":
    "Adds reports, output and traces. Traces can hold your app's network requests and responses and your test files. Files we can't look inside, like videos, stay here.",
  "thisMachine.privacy.whoCanSee":
    "Everyone in {workspace} who can see {project} can see what's uploaded.",
  "thisMachine.privacy.asksFirst": "Asks before its first upload.",

  "thisMachine.relays.heading": "Relays",
  "thisMachine.relays.notPaired": "This machine isn't paired to this workspace.",
  "thisMachine.relays.lead":
    "Self-hosted services on your network that this machine reads for {workspace} and sends the numbers of. Their sign-ins stay in this machine's keychain.",
  "thisMachine.relays.alwaysOn":
    "A relay needs an always-on machine. Set this machine's role to Always on in Background, or its relays won't run.",
  "thisMachine.relays.none":
    "Nothing runs through this machine. In Connections, connect a self-hosted service such as Umami and choose Run through, with this machine's name.",
  "thisMachine.relays.list": "Relays of {workspace}",
  "thisMachine.relays.forgetAll": "Remove every relay sign-in",
  "thisMachine.relays.forgotAll": {
    one: "Removed {count} relay sign-in from this machine.",
    other: "Removed {count} relay sign-ins from this machine.",
  },
  "thisMachine.relays.state.unassigned":
    "Talvindrex can't confirm this machine still relays it, so it doesn't run. Its sign-in is still here.",
  "thisMachine.relays.state.paused": "Paused in Talvindrex: it runs again once it's resumed there.",
  "thisMachine.relays.state.noSignIn": "Needs its sign-in on this machine.",
  "thisMachine.relays.state.first": "{host} · its first sync runs within a few minutes",
  "thisMachine.relays.state.sent": {
    one: "{host} · last sync sent {count} figure",
    other: "{host} · last sync sent {count} figures",
  },
  "thisMachine.relays.state.secretInUpload":
    "{host} · the last sync stopped: the password appears in its data. Choose a longer password for this user.",
  "thisMachine.relays.state.failed": "{host} · the last sync failed. It tries again when it's due.",
  "thisMachine.relays.forget": "Remove its sign-in",
  "thisMachine.relays.forgetNamed": "Remove its sign-in for {relay}",
  "thisMachine.relays.pasteHint":
    "Copy the {secret}, then press Paste. Talvindrex tests it from this machine, keeps it in the keychain and clears the clipboard.",
  "thisMachine.relays.paste": "Paste the {secret}",
  "thisMachine.relays.works": "It works from this machine: {count} found.",
  "thisMachine.relays.declined": "Nothing was sent, and the clipboard is cleared.",
  "thisMachine.relays.testFailed": "The test from this machine failed: {message}",
  "thisMachine.relays.noClipboard": "Copy the {secret} first: the clipboard holds no single line.",
  "thisMachine.relays.checkAddress": "Check the address and the user.",

  "thisMachine.background.heading": "Background",
  "thisMachine.background.roleLabel": "This machine is a",
  "thisMachine.background.roleHint.laptop":
    "Runs while the app is open and conditions allow, and waits for power unless you start a run.",
  "thisMachine.background.roleHint.always_on":
    "Runs whenever scheduled. Offline for 30 minutes becomes an incident.",
  "thisMachine.background.concurrency": "Checks at once",
  "thisMachine.background.concurrencyOption": {
    one: "At most {count} check at once",
    other: "At most {count} checks at once",
  },
  "thisMachine.background.laptopCap": {
    one: "As a laptop, it runs at most {count} check at once.",
    other: "As a laptop, it runs at most {count} checks at once.",
  },
  "thisMachine.background.concurrencyHint":
    "Simulators, emulators and named ports are still used by one check at a time.",
  "thisMachine.background.pause": "Pause",
  "thisMachine.background.pausedUntil": "Paused until {when}.",
  "thisMachine.background.pausedOpen": "Paused until you resume.",
  "thisMachine.background.notPaused": "Checks start when a run asks for them.",
  "thisMachine.background.pauseHint": "A check that's running finishes.",
  "thisMachine.background.resume": "Resume",
  "thisMachine.background.pause.hour": "Pause for 1 hour",
  "thisMachine.background.pause.tomorrow": "Pause until tomorrow",
  "thisMachine.background.pause.open": "Pause until I resume",
  "thisMachine.background.loginItem": "Open at login",
  "thisMachine.background.loginItemHint":
    "So scheduled and remote runs happen without you opening Talvindrex. Your computer tells you it was added.",
  "thisMachine.background.globalShortcut": "Global shortcut",
  "thisMachine.background.globalShortcutHint": "Opens the menu bar panel from any app with {keys}.",
  "thisMachine.background.notifications": "Notifications",
  "thisMachine.background.notificationsHint":
    "When a run you started finishes, or a check needs you. The system asks for permission the first time.",

  "thisMachine.storage.heading": "Storage",
  "thisMachine.storage.used": "{used} of {limit} used",
  "thisMachine.storage.meter": "Storage for runs",
  "thisMachine.storage.runs": { one: "{count} run kept here.", other: "{count} runs kept here." },
  "thisMachine.storage.stays":
    "Logs, reports and screenshots stay on this machine. When they reach the limit, the oldest runs go first, and every check's latest result is always kept.",
  "thisMachine.storage.limit": "Keep up to",
  "thisMachine.storage.cleanUpText": "Removes every run but each check's latest result.",
  "thisMachine.storage.cleanUp": "Clean up now",
  "thisMachine.storage.confirmTitle": "Remove older runs?",
  "thisMachine.storage.confirmText":
    "The logs, reports and screenshots of every run but each check's latest go from this machine. Results already in the cloud stay.",
  "thisMachine.storage.confirm": "Remove older runs",
  "thisMachine.storage.removing": "Removing…",
  "thisMachine.storage.removed": { one: "{count} run removed.", other: "{count} runs removed." },

  "thisMachine.notices.region": "What needs you on {machine}",
  "thisMachine.notices.noLongerPart": "{machine} is no longer part of {workspace}.",
  "thisMachine.notices.stillOn": "Still on {machine}:",
  "thisMachine.notices.linkItem": "{project} · {folder}",
  "thisMachine.notices.unsent": {
    one: "{count} result that wasn't sent",
    other: "{count} results that weren't sent",
  },
  "thisMachine.notices.deleteData": "Delete local data",
  "thisMachine.notices.removedBy": "{machine} was removed by {by} on {date}.",
  "thisMachine.notices.removedOn": "{machine} was removed on {date}.",
  "thisMachine.notices.removedFrom": "{machine} was removed from {workspace}.",
  "thisMachine.notices.pairAgain": "Pair again",
  "thisMachine.notices.quit": "Quit",
  "thisMachine.notices.tooOld": "{machine} needs an update to run checks. Dashboards still work.",
  "thisMachine.notices.accessLost": "You no longer edit {project}. Its checks won't run here.",
  "thisMachine.notices.removeLink": "Remove link",
  "thisMachine.notices.removeLinkNamed": "Remove the link to {project}",
  "thisMachine.notices.folderMissing": "Can't find {folder}.",
  "thisMachine.notices.chooseFolder": "Choose folder",
  "thisMachine.notices.chooseFolderNamed": "Choose {project}'s folder",
  "thisMachine.notices.retrying": "Results are safe here and will retry.",
  "thisMachine.notices.details": "Details",
  "thisMachine.notices.waiting": {
    one: "{count} result waits to send. The next try is at {time}.",
    other: "{count} results wait to send. The next try is at {time}.",
  },
  "thisMachine.notices.failed": "That didn't work. Try again.",
  "thisMachine.notices.deleteTitle": "Delete {workspace}'s data on {machine}?",
  "thisMachine.notices.deleteText":
    "Its links, approvals and the results that weren't sent go from this machine. Your code isn't touched.",
  "thisMachine.notices.deleting": "Deleting…",
} as const satisfies Words;

// Registration happens as a side effect of loading this module, and the map has to be defined
// above first. That is why machine-notices.tsx imports the module without taking a name from it:
// the import looks unused, but removing it would take away that file's own guarantee that its
// words are registered before it renders. The words module imported at the top is evaluated before
// this line runs, so whatever it does on loading has already happened by then.
registerWords(MACHINE_TABS_WORDS);
