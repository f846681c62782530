// The words of a walk at the service: its start sheet, its refusals and its board.
import { registerWords, type Words } from "../kit/locale/word-map";

/**
 * Each key is flat and dotted, with {name} marking what the caller fills in; entries with one and
 * other hold the singular and plural forms for a count. The keys under cloudWalk.refused are built
 * at run time from the service's error code, so a search for a whole key won't find its use. A
 * code added to KNOWN_REFUSALS in cloud-walk-data.ts needs its entry here, and "failed" must stay
 * as the fallback for the rest. The satisfies clause checks the shape while keeping the exact keys
 * and texts as types. The tests find elements by these texts, so rewording one can break them.
 */
export const CLOUD_WALK_WORDS = {
  "cloudWalk.title": "Walk the guides",
  "cloudWalk.start": "Start walk",
  "cloudWalk.starting": "Starting…",
  "cloudWalk.lead":
    "Talvindrex' cloud walks your how-to guides step by step in a real browser, as a careful reader would, with your workspace's AI credits. Findings aren't coverage: a walk finds some defects and proves nothing about the rest.",
  "cloudWalk.loading": "Reading what this project can walk…",
  "cloudWalk.loadFailed": "The walk's sheet didn't load.",
  "cloudWalk.unavailable": "Guide walks don't run on this deployment.",
  "cloudWalk.cannotStart": "Only people who run this project's checks can start a walk.",
  "cloudWalk.source": "Guides from",
  "cloudWalk.source.repo": "The repository ({repo}), docs/how-to",
  "cloudWalk.source.docs": "A docs page on the project's site",
  "cloudWalk.bindRepo":
    "Bind one GitHub repository to this project to walk its docs/how-to guides, or use a docs page.",
  "cloudWalk.docs": "Docs page",
  "cloudWalk.docsHint":
    "A Markdown guide, or a page whose numbered lists are its steps, on one of the project's web surfaces.",
  "cloudWalk.readGuides": "Read the guides",
  "cloudWalk.reading": "Reading…",
  "cloudWalk.guidesRateLimited": "The guides were read too often. Try again in a minute.",
  "cloudWalk.noGuides": "No guides the walker can read: Markdown with numbered steps.",
  "cloudWalk.guides": "Guides",
  "cloudWalk.guide": { one: "{title} · {count} step", other: "{title} · {count} steps" },
  "cloudWalk.noTargets":
    "Add the project's staging site as a web surface first: the walker opens only a host whose name says it's staging, over HTTPS.",
  "cloudWalk.target": "Target",
  "cloudWalk.persona": "Test persona",
  "cloudWalk.personaHint":
    "A test account on this target, used there only. Its password is stored encrypted and never shown again; the model never sees it.",
  "cloudWalk.personaOption": "{name} ({role})",
  "cloudWalk.signedOut": "Signed out",
  "cloudWalk.addPersona": "Add a test persona",
  "cloudWalk.personaName": "Name",
  "cloudWalk.personaRole": "Role",
  "cloudWalk.personaEmail": "Email",
  "cloudWalk.personaEmailHint": "On a test domain, such as {example}.",
  "cloudWalk.personaPassword": "Password",
  "cloudWalk.savePersona": "Save persona",
  "cloudWalk.personaFailed":
    "The persona wasn't saved. Its email must be on a test domain, and its name new to this target.",
  "cloudWalk.limit": "Spending limit (credits)",
  "cloudWalk.limitHint":
    "At the limit the walk stops at the end of the step it's on, and reports what it covered.",
  "cloudWalk.estimate": {
    one: "About {credits} credits for {count} guide ({steps} steps).",
    other: "About {credits} credits for {count} guides ({steps} steps).",
  },
  "cloudWalk.host": "Only pages on {host} are opened.",
  "cloudWalk.tooMany": "A walk takes at most {max} guides. Untick some to start.",
  "cloudWalk.refused.walk_target":
    "The walker opens a test environment from the project's web surfaces, such as staging.",
  "cloudWalk.refused.no_guides": "Choose at least one guide.",
  "cloudWalk.refused.unknown_persona": "That persona isn't on this project any more.",
  "cloudWalk.refused.persona_target":
    "That persona signs in to another test environment. Pick one added for this target.",
  "cloudWalk.refused.no_repo": "The project has no one GitHub repository to read guides from.",
  "cloudWalk.refused.repo_unreadable": "GitHub didn't let Talvindrex read the guides. Try again.",
  "cloudWalk.refused.docs_url": "The docs page isn't an address.",
  "cloudWalk.refused.docs_not_on_surface":
    "The docs page must be on one of the project's web surfaces.",
  "cloudWalk.refused.docs_unreadable": "That docs page didn't load as Markdown or a web page.",
  "cloudWalk.refused.rate_limited": "Too many walks started. Try again in a minute.",
  "cloudWalk.refused.unavailable": "Guide walks don't run on this deployment.",
  "cloudWalk.refused.failed": "The walk didn't start. Try again.",
  "cloudWalk.board.allRuns": "All runs",
  "cloudWalk.board.loadFailed": "The walk's board didn't load.",
  "cloudWalk.board.walking": "Walking {project}",
  "cloudWalk.board.walked": "Walked {project}",
  "cloudWalk.board.status.queued": "Starting the walk…",
  "cloudWalk.board.status.running": "Walking…",
  "cloudWalk.board.status.finished": "The walk finished.",
  "cloudWalk.board.status.limit":
    "The walk stopped at its credit limit, at the end of the step it was on. What it didn't reach is Unwalked.",
  "cloudWalk.board.status.stopped":
    "The walk was stopped. Only the steps it took were charged; what it didn't reach is Unwalked.",
  "cloudWalk.board.status.failed": "The walk ended with an error: {problem}",
  "cloudWalk.board.spend": "{spent} of {limit} credits",
  "cloudWalk.board.opens": "The walker can open only {target}.",
  "cloudWalk.board.stop": "Stop",
  "cloudWalk.board.stopping": "Stopping…",
  "cloudWalk.board.stopFailed": "The walk didn't stop. Try again.",
  "cloudWalk.state.pass": "Pass",
  "cloudWalk.state.fail": "Fail",
  "cloudWalk.state.warn": "Warn",
  "cloudWalk.state.blocked": "Blocked",
  "cloudWalk.state.unwalked": "Unwalked",
  "cloudWalk.state.waiting": "Waiting",
  "cloudWalk.board.current": "The current step",
  "cloudWalk.board.shotAlt": "What the walker sees on {target}",
  "cloudWalk.board.noShot": "No screenshot yet.",
  "cloudWalk.board.blocked": {
    one: "The walk's guard stopped {count} request outside {target}.",
    other: "The walk's guard stopped {count} requests outside {target}.",
  },
  "cloudWalk.board.none": "Nothing was found.",
  "cloudWalk.board.download": "Download report for qa-repair",
  "cloudWalk.board.noReport": "The report is written when the walk ends.",
  "cloudWalk.board.downloadFailed": "The report didn't download. Try again.",
} as const satisfies Words;

// Runs once, when the module is first loaded, which makes importing it enough to have the words.
// That's why cloud-walk-sheet.tsx imports it without taking a name: the import looks idle, yet
// dropping it would leave the sheet relying on some other module to have loaded these words. A
// module that shows cloudWalk texts should import this one too. For example, the sheet asks for
// "cloudWalk.host" with a host of staging.shop.example and shows "Only pages on
// staging.shop.example are opened."
registerWords(CLOUD_WALK_WORDS);
