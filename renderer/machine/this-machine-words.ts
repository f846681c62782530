// The This Machine screen's words: the frame, the Links tab and the check review. The shared
// words of every runner screen register first.
import "./this-machine-shell";
import { registerWords, type Words } from "../kit/locale/word-map";

/**
 * Words in braces are filled from the values passed to `t`. Entries with `one` and `other` are
 * chosen by `count`: role "Laptop" with count 3 gives "Laptop · 3 checks", and 0 takes `other`. In
 * the approved line `count` is the total, so two approved out of three reads "2 of 3 checks
 * approved". Some keys are put together at run time, such as `thisMachine.tab.` plus a tab or
 * `thisMachine.background.role.` plus a role, so a search for the full key won't find their use.
 * `satisfies` checks the shape while keeping the literal keys.
 */
export const THIS_MACHINE_WORDS = {
  "thisMachine.tab.doctor": "Doctor",
  "thisMachine.tab.links": "Links",
  "thisMachine.tab.privacy": "Privacy",
  "thisMachine.tab.relays": "Relays",
  "thisMachine.tab.background": "Background",
  "thisMachine.tab.storage": "Storage",
  "thisMachine.tabs": "{name} sections",
  "thisMachine.background.role.laptop": "Laptop",
  "thisMachine.background.role.always_on": "Always on",
  "thisMachine.header.description": {
    one: "{role} · {count} check",
    other: "{role} · {count} checks",
  },
  "thisMachine.engine.blocked": "Your Mac's keychain is locked.",
  "thisMachine.engine.unlock": "Unlock",
  "thisMachine.engine.starting": "The engine is starting…",
  "thisMachine.engine.restarting": "The engine stopped. It starts again by itself.",
  "thisMachine.engine.waiting": "Another Talvindrex engine is starting on this machine.",
  "thisMachine.engine.attached":
    "talvin agent runs checks on this machine, and Talvindrex is showing what it does.",
  "thisMachine.asking": "Asking the engine…",
  "thisMachine.noAnswer": "The engine didn't answer.",
  "thisMachine.tryAgain": "Try again",
  "thisMachine.workspace.label": "Workspace",
  "thisMachine.workspace.hint":
    "Links, Privacy and Relays are {workspace}'s. Doctor, Background and Storage are for the whole machine.",
  "thisMachine.links.heading": "Links",
  "thisMachine.links.lead": "Folders on this machine linked to {workspace}'s projects.",
  "thisMachine.links.notPaired": "This machine isn't paired to {workspace}.",
  "thisMachine.links.setUp": "Set up",
  "thisMachine.links.linkFolder": "Link a folder",
  "thisMachine.links.none": "No folders are linked for {workspace} on this machine yet.",
  "thisMachine.links.branch": "Approved branch: {branch}",
  "thisMachine.links.approved": {
    one: "{approved} of {count} check approved",
    other: "{approved} of {count} checks approved",
  },
  "thisMachine.links.noChecks": "No checks chosen for it.",
  "thisMachine.links.waiting": {
    one: "{count} check waits for someone here to review it.",
    other: "{count} checks wait for someone here to review them.",
  },
  "thisMachine.links.review": "Review",
  "thisMachine.links.reviewNamed": "Review {project}'s checks",
  "thisMachine.links.commitRuns": "Commit runs",
  "thisMachine.links.commitRunsHint":
    "Runs approved checks on every push to {branch}. Anyone who can push to {branch} will have code run on this machine, as you.",
  "thisMachine.links.cleanCheckout": "Clean checkout",
  "thisMachine.links.cleanCheckoutHint":
    "Scheduled and commit runs use a separate copy of the repository in Talvindrex' own folder, so your working tree is never touched.",
  "thisMachine.links.commitRunsOff": "Commit runs stay off.",
  "thisMachine.links.notSaved": "That didn't save. Try again.",
  "thisMachine.forget.heading": "Forget approvals",
  "thisMachine.forget.text":
    "Every check linked for {workspace} stops until someone here reviews it again. The links stay.",
  "thisMachine.forget.button": "Forget approvals",
  "thisMachine.forget.title": "Forget approvals for {workspace}?",
  "thisMachine.forget.confirmText":
    "Every check linked for {workspace} on this machine stops running until someone here reviews and approves it again. The links and their results stay.",
  "thisMachine.forget.pending": "Forgetting…",
  "thisMachine.forget.done": {
    one: "{count} approval forgotten.",
    other: "{count} approvals forgotten.",
  },
  "thisMachine.ignored.heading": "Ignored folders",
  "thisMachine.ignored.hint": "Looking for projects doesn't offer these for linking.",
  "thisMachine.ignored.none": "No folders are ignored.",
  "thisMachine.ignored.offer": "Offer again",
  "thisMachine.ignored.offerNamed": "Offer {folder} again",
  "thisMachine.review.changed": "Changed since you approved it",
  "thisMachine.review.from": "from {file}",
  "thisMachine.review.fromLine": "from {file}:{line}",
  "thisMachine.review.needs": "needs {tools}",
  "thisMachine.review.off.network": "Off by default: it uses your local network",
  "thisMachine.review.off.build_only": "Off by default: it only builds",
  "thisMachine.review.off.never_ends": "Off by default: it keeps running until it's stopped",
  "thisMachine.review.off.debugger_on_network":
    "Off by default: it opens a debugger that your network can reach",
  "thisMachine.review.off.rewrites_files": "Off by default: it rewrites files in the repository",
  "thisMachine.review.warning.exitsZero": "Exits 0 when tools are missing",
  "thisMachine.review.warning.why": "Why this matters",
  "thisMachine.review.warning.exitsZeroBody":
    "This command passes when the tools it needs aren't installed, so a green result could mean it never ran. Talvindrex reads its report to decide the result, and a run with no tests is never a pass.",
  "thisMachine.review.warning.ignoresFailures":
    "It ignores some failures (|| true, or a - line), so it may pass when a step fails.",
  "thisMachine.review.warning.noTests":
    "It passes when no test runs. Talvindrex counts the report, so no tests is never a pass.",
  "thisMachine.review.asksHealth":
    "This image publishes a port, or its base image may, and has no HEALTHCHECK, so only a health path proves it boots. Add one, or leave this check out.",
  "thisMachine.review.health": "Health path for {check}",
  "thisMachine.review.healthHint": "A path that answers below 400 once it's up, like /health.",
  "thisMachine.review.healthError": "A path that starts with /, like /health.",
  "thisMachine.review.edit": "Edit",
  "thisMachine.review.editNamed": "Edit {check}",
  "thisMachine.review.named": "{check}, {command}",
  "thisMachine.review.command": "Command for {check}",
  "thisMachine.review.commandError": "A command to run.",
  "thisMachine.review.done": "Done",
  "thisMachine.review.headline": "Review {project}'s checks",
  "thisMachine.review.lead": "These commands will run on {machine} as you, in {folder}.",
  "thisMachine.review.nothing":
    "Nothing to propose here: no Makefile target, package script or other manifest names a check.",
  "thisMachine.review.list": "Checks for {project}",
  "thisMachine.review.approve": { one: "Approve {count} check", other: "Approve {count} checks" },
  "thisMachine.review.approving": "Waiting for you to confirm…",
  "thisMachine.review.notNow": "Not now",
  "thisMachine.review.footer":
    "Approved for {branch} on {machine}. These commands run the code on that branch. If a command changes, it stops and asks again. Nothing is written to your repo.",
  "thisMachine.review.others": {
    one: "{count} more project is ready when you are.",
    other: "{count} more projects are ready when you are.",
  },
  "thisMachine.review.nothingApproved": "Nothing was approved.",
  "thisMachine.review.changedSince": "A check changed since it was shown. Review it again.",
  "thisMachine.review.failed": "The checks couldn't be approved. Try again.",
} as const satisfies Words;

// Registration happens as a side effect of loading, so the screen imports this module just for
// that and its words are in place before its first render. Imported modules run before this line,
// which is how the shell's shared words, such as the machine's name, come to be registered ahead
// of these. Dropping the bare import in the screen would leave its keys without text unless
// something else had loaded this module.
registerWords(THIS_MACHINE_WORDS);
