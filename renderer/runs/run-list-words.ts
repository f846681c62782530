// The run list's and the start sheet's words.
import { registerWords, type Words } from "../kit/locale/word-map";

/**
 * Some keys are put together at run time: a row asks for "runs.trigger." plus its trigger, so each
 * trigger value needs an entry here and a search for the full key won't find its use. Entries with
 * one and other are chosen by count: 1 gives "1 project", 3 gives "3 projects". Names in braces
 * must match the parameters the caller passes. The missing-tool entry has room for one check and
 * one tool, however high its count. The closing "as const satisfies Words" checks the shape while
 * the type keeps the exact keys.
 */
export const RUN_LIST_WORDS = {
  "runs.description": "The checks your machines ran, the current run first.",
  "runs.runAll": "Run all",
  "runs.current": "Now",
  "runs.history": "Earlier",
  "runs.empty.title": "No runs yet",
  "runs.empty.body":
    "A run starts on a paired machine: Run all in the Talvindrex app, talvin run in a terminal, or here on a machine that lets you.",
  "runs.empty.noRunner.title": "No machine runs checks here yet",
  "runs.empty.noRunner.body":
    "Pair a Mac with the Talvindrex app, or a headless machine with talvin, and its runs show here.",
  "runs.empty.noRunner.action": "Go to Runners",
  "runs.trigger.manual": "By hand",
  "runs.trigger.remote": "From the web",
  "runs.trigger.schedule": "On a schedule",
  "runs.trigger.commit": "On a commit",
  "runs.row.anyRunner": "Any capable machine",
  "runs.row.local": "On this machine only",
  "runs.row.noChecks": "No check ran",
  "runs.sheet.title": "Run all",
  "runs.sheet.projects": { one: "{count} project", other: "{count} projects" },
  "runs.sheet.checks": { one: "{count} check", other: "{count} checks" },
  "runs.sheet.about": "about {minutes} min",
  "runs.sheet.firstTime": "first time, no estimate",
  "runs.sheet.dirty": {
    one: "{count} file changed, won't count for the gate",
    other: "{count} files changed, won't count for the gate",
  },
  "runs.sheet.offBranch": "on {branch}, not the approved branch",
  "runs.sheet.noCheckout": "the linked folder isn't there",
  "runs.sheet.missing": {
    one: "{count} check can't run here: {check} needs {tool}",
    other: "{count} checks can't run here: {check} needs {tool}",
  },
  "runs.sheet.fix": "Fix",
  "runs.sheet.battery": "On battery ({percent}%). Plug in, or runs may be slow.",
  "runs.sheet.unchanged": {
    one: "{count} check unchanged since its last pass, skipped",
    other: "{count} checks unchanged since their last pass, skipped",
  },
  "runs.sheet.notApproved": {
    one: "{count} check isn't approved on this branch here, so it won't run",
    other: "{count} checks aren't approved on this branch here, so they won't run",
  },
  "runs.sheet.start": "Start",
  "runs.sheet.enter": "Enter",
  "runs.sheet.onlyChanged": "Only what changed",
  "runs.sheet.chooseChecks": "Choose checks",
  "runs.sheet.stopOnFailure": "Stop on first failure",
  "runs.sheet.nothing":
    "Nothing to run here yet. Link a project and approve its checks on {machine}.",
  "runs.sheet.nothingWeb":
    "No machine you can start runs on has approved checks yet. A machine's owner can let editors start runs on it in Settings → Runners.",
  "runs.sheet.runOn": "Run on",
  "runs.sheet.wakes":
    "{runner} checks in about every 30 seconds, so it usually starts within 30 seconds.",
  "runs.sheet.asleep": "{runner} is asleep. It runs these when it wakes.",
  "runs.sheet.offline": "{runner} is offline. It runs these when it's back.",
  "runs.sheet.paused": "{runner} is paused. It runs these when it's resumed.",
  "runs.sheet.needsUpdate": "{runner} needs an update before it runs these.",
  "runs.sheet.failed": "The run didn't start. Try again.",
  "runs.sheet.loading": "Reading what would run…",
  "runs.sheet.cancel": "Cancel",
  "runs.sheet.runner.ready": "ready",
  "runs.sheet.runner.running": "running",
  "runs.sheet.runner.asleep": "asleep, runs when it wakes",
  "runs.sheet.runner.offline": "offline, runs when it's back",
  "runs.sheet.runner.paused": "paused",
  "runs.sheet.runner.needs_update": "needs an update",
  "runs.sheet.runner.other": "waiting",
} as const satisfies Words;

// Runs once, when the module is first loaded. The run list imports this file without taking a name
// from it, purely for this call, so removing that import as unused would take away the
// registration it relies on. A new screen that uses these keys needs the same import, unless
// something it loads already has it. The keys share the "runs." prefix with words registered
// elsewhere, so a new one should be checked against those too.
registerWords(RUN_LIST_WORDS);
