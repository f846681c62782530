// The set-up wizard's words. "{machine}" is this machine's name ("This Mac") and "{here}"
// the same within a sentence ("this Mac").
import { registerWords, type Words } from "../kit/locale/word-map";

/**
 * Words are looked up by these exact keys, so renaming one means changing its callers, among them
 * the map of pairing refusals in the wizard. Names in braces must match the values passed in:
 * `step: 3` turns "setUp.progress" into "Step 3 of 6". The 6 is fixed text and has to agree with
 * the six bars the wizard draws. Entries with `one` and `other` are chosen by count, so 1 reads
 * "Link 1 project" and 3 reads "Link 3 projects". `as const satisfies Words` checks the shape of
 * each entry while keeping the literal keys in the type.
 */
export const FIRST_RUN_WORDS = {
  "setUp.loading": "Asking the engine…",
  "setUp.loadFailed": "The engine didn't answer.",
  "setUp.tryAgain": "Try again",
  "setUp.title": "Set up {machine}",
  "setUp.progress": "Step {step} of 6",
  "setUp.notNow": "Not now",
  "setUp.review.notLinked": "That project isn't linked on {here} any more.",
  "setUp.review.linkAnother": "Link a project",
  "setUp.pair.headline": "Run checks on {here} for {workspace}?",
  "setUp.pair.lead":
    "You're signed in already, so there's nothing to approve in the browser. {machine} gets its own runner in {workspace}, and its links and approvals stay apart from your other workspaces.",
  "setUp.pair.action": "Run checks here",
  "setUp.pair.pairing": "Pairing…",
  "setUp.pair.forbidden":
    "You don't run any projects in {workspace}, so {here} can't run checks there.",
  "setUp.pair.offline": "Talvindrex can't be reached. Check your connection and try again.",
  "setUp.pair.signedOut": "Your session ended. Sign in again to pair {here}.",
  "setUp.pair.failed": "{machine} couldn't be paired. Try again.",
  "setUp.folder.headline": "Where's your code?",
  "setUp.folder.lead":
    "Pick the folder that holds your projects. Each repo in it is matched by its remote.",
  "setUp.folder.use": "Use {folder}",
  "setUp.folder.choose": "Choose a folder…",
  "setUp.folder.privacy":
    "Talvindrex reads manifests like package.json and Dockerfile. It doesn't read your source, and folder paths never leave {here}.",
  "setUp.folder.refused": "That folder can't be used. Choose it in the folder picker.",
  "setUp.folder.chooseOther": "Choose another folder…",
  "setUp.projects.scanning": "Looking for repos in {folder}…",
  "setUp.projects.headline": "Found {count} of your projects",
  "setUp.projects.headlineNone": "No projects of {workspace} in this folder",
  "setUp.projects.lead": "Matched by git remote in {folder}.",
  "setUp.projects.unavailable":
    "{workspace}'s projects couldn't be read just now, so nothing was matched by remote.",
  "setUp.projects.truncated": "The folder is large, so the search stopped early.",
  "setUp.projects.found": "Projects found",
  "setUp.projects.proposed": { one: "{count} check proposed", other: "{count} checks proposed" },
  "setUp.projects.created":
    "{name} is a project now, linked to this folder. Its repo is matched on the web, through the GitHub connection.",
  "setUp.projects.connectGitHub": "Connect GitHub",
  "setUp.projects.none":
    "No repo here matches a project of {workspace}. Choose another folder, or make one of them a project.",
  "setUp.projects.link": { one: "Link {count} project", other: "Link {count} projects" },
  "setUp.projects.linking": "Linking…",
  "setUp.projects.linkFailed": "The links couldn't be saved. Try again.",
  "setUp.projects.unmatched": "Not a project yet",
  "setUp.projects.askAdmin": "An admin or the owner can make it a project.",
  "setUp.projects.unmatchedLine": "{name} matches no project in {workspace}.",
  "setUp.projects.newProject": "New project",
  "setUp.projects.newProjectFor": "New project for {name}",
  "setUp.projects.ignore": "Ignore",
  "setUp.projects.ignoreFolder": "Ignore {name}",
  "setUp.projects.notOnThisMac": "Not on {here}",
  "setUp.projects.notOnThisMacHint": "These projects have no folder here. That's fine.",
  "setUp.running.headline": "Running your first check",
  "setUp.running.lead":
    "{check} on {project}: the quickest of its checks. You can leave; it keeps going.",
  "setUp.running.board": "Your first check",
  "setUp.running.start": "Run {check}",
  "setUp.running.starting": "Starting…",
  "setUp.running.failed": "The check couldn't be started. Try again.",
  "setUp.running.tests": { one: "{count} test", other: "{count} tests" },
  "setUp.cloud.passed": {
    one: "{count} test passed on {project}.",
    other: "{count} tests passed on {project}.",
  },
  "setUp.cloud.ran": "{check} ran on {project}.",
  "setUp.cloud.failed": "{check} failed on {project}.",
  "setUp.cloud.couldntRun": "{check} couldn't run on {here}.",
  "setUp.cloud.other": "{check} finished on {project}.",
  "setUp.cloud.where": "Now on",
  "setUp.cloud.sending": "Sending the result…",
  "setUp.cloud.kept":
    "The result is kept on {here}: Talvindrex couldn't record it in the cloud just now.",
  "setUp.cloud.offline":
    "The result is safe on {here} and will be sent when Talvindrex can be reached.",
  "setUp.cloud.held": "The result is safe on {here} and goes once you say what can be sent.",
  "setUp.cloud.revoked":
    "{machine}'s runner was removed from {workspace}, so the result stays on {here}.",
  "setUp.cloud.refused": "Talvindrex didn't accept the result, so it stays on {here}.",
  "setUp.cloud.doctor": "See what's missing",
  "setUp.cloud.openThisMac": "Open {machine}",
  "setUp.cloud.next": "Next",
  "setUp.cloud.runAll": { one: "Run {count} check", other: "Run all {count} checks" },
  "setUp.cloud.runAllAbout": "about {minutes} min",
  "setUp.cloud.background": "Run in the background",
  "setUp.cloud.done": "Done",
  "setUp.cloud.loginItem":
    "Open Talvindrex at login, so checks can run while the window is closed?",
  "setUp.cloud.loginItemYes": "Open at login",
  "setUp.cloud.notifications":
    "Tell you when a run you started finishes, or a check needs you? The system asks next.",
  "setUp.cloud.notificationsYes": "Turn on notifications",
  "setUp.cloud.answered": "Saved. You can change it in {machine} → Background.",
} as const satisfies Words;

// Runs once, when the module is first loaded. The wizard imports this file for that effect alone
// and takes no name from it, so the import looks unused but must stay: without it, and with no
// other importer, the keys would never be registered. Static imports are evaluated before the
// importing module's own body, so the words are in place before the wizard can draw. For the same
// reason this file must not be marked as free of side effects in a bundler's settings, which would
// allow the bare import to be dropped. Entries added to the map above need no further step here.
registerWords(FIRST_RUN_WORDS);
