// The words of a project's browser checks: the section and its rows, a run's status and
// failing condition, the add dialog with its preview, and the service's refusals.
import { registerWords, type Words } from "../kit/locale/word-map";

/**
 * Several keys are put together at run time, so searching for the full key won't find their use:
 * `browserChecks.every.` takes an interval in seconds (900 is 15 × 60, 21600 is 6 × 3600),
 * `browserChecks.refused.` a code from BROWSER_CHECK_REFUSALS, and `browserChecks.failing.` a
 * count condition. A new interval or refusal code needs its entry here too. Names in braces must
 * match the values passed to the translator. Where a text takes {ms} or {budget}, the unit is
 * already in it: 850 first becomes "850 ms" through `browserChecks.ms`, then "Loaded in 850 ms".
 */
export const BROWSER_CHECK_WORDS = {
  "browserChecks.title": "Browser checks",
  "browserChecks.walk": "Walk the guides",
  "browserChecks.add": "Add browser check",
  "browserChecks.unavailable": "Browser checks don't run on this deployment.",
  "browserChecks.none": "No browser checks yet. One opens a page in a real browser on a schedule.",
  "browserChecks.shotAlt": "The page at {url}, last run",
  "browserChecks.noShot": "No screenshot",
  "browserChecks.notRun": "Not run yet",
  "browserChecks.skipped.host_blocked":
    "Not run {when}: Talvindrex doesn't open pages on this host.",
  "browserChecks.skipped.host_busy":
    "Not run {when}: other checks of this host were running. It runs at its next interval.",
  "browserChecks.removeFailed": "The check wasn't removed. Try again.",
  "browserChecks.remove": "Remove",
  "browserChecks.removeNamed": "Remove the browser check of {url}",
  "browserChecks.every.900": "Every 15 minutes",
  "browserChecks.every.3600": "Every hour",
  "browserChecks.every.21600": "Every 6 hours",
  "browserChecks.every.86400": "Every day",
  "browserChecks.ms": "{value} ms",
  "browserChecks.status.unknown": "Couldn't run",
  "browserChecks.status.passing": "Passing",
  "browserChecks.status.loaded": "Loaded in {ms}",
  "browserChecks.failing.blocked": "Stopped: a request went to an address Talvindrex doesn't open",
  "browserChecks.failing.notLoaded": "The page didn't load",
  "browserChecks.failing.answered": "The page answered {status}",
  "browserChecks.failing.timeout": "Took longer than 30 seconds",
  "browserChecks.failing.load_budget": "Loaded in {ms}, over its {budget} budget",
  "browserChecks.failing.required_text": "“{text}” wasn't on the page",
  "browserChecks.failing.console_errors": {
    one: "{n} console error",
    other: "{n} console errors",
  },
  "browserChecks.failing.same_origin_failures": {
    one: "{n} failed request to the page's own site",
    other: "{n} failed requests to the page's own site",
  },
  "browserChecks.form.title": "Add a browser check",
  "browserChecks.form.save": "Save check",
  "browserChecks.form.saving": "Saving…",
  "browserChecks.form.lead":
    "Talvindrex opens the page in a real browser and checks what must be true. No code of yours runs in our cloud.",
  "browserChecks.form.ownTests": "Run your own Playwright tests",
  "browserChecks.form.page": "Page",
  "browserChecks.form.pageHint": "An https:// address.",
  "browserChecks.form.mustBeTrue": "What must be true",
  "browserChecks.form.budget": "The page loads in under (seconds)",
  "browserChecks.form.text": "This text appears (optional)",
  "browserChecks.form.textPlaceholder": "Sign up",
  "browserChecks.form.noConsoleErrors": "No console errors",
  "browserChecks.form.noSameOriginFailures": "No failed requests to the same site",
  "browserChecks.form.interval": "How often",
  "browserChecks.form.intervalHint": "About {count} runs a month at this interval.",
  "browserChecks.form.preview": "Preview run",
  "browserChecks.form.previewing": "Running…",
  "browserChecks.form.previewTitle": "Preview",
  "browserChecks.form.ttfb": "First byte",
  "browserChecks.form.domReady": "Page ready",
  "browserChecks.form.loaded": "Loaded",
  "browserChecks.form.previewShotAlt": "Screenshot of {url} from the preview run",
  "browserChecks.form.previewFailed": "The preview didn't run. Try again.",
  "browserChecks.form.saveFailed": "The check wasn't saved. Try again.",
  "browserChecks.refused.browser_check_https": "Browser checks open https:// pages only.",
  "browserChecks.refused.browser_checks_unavailable":
    "Browser checks don't run on this deployment.",
  "browserChecks.refused.host_full": "This workspace already checks that host three times.",
  "browserChecks.refused.rate_limited": "Too many previews. Try again in a minute.",
  "browserChecks.refused.host_blocked": "Talvindrex doesn't open pages on this host.",
  "browserChecks.refused.host_busy":
    "That host was checked a moment ago. Try the preview again in half a minute.",
} as const satisfies Words;

// Runs as a side effect of loading the module, which is why the form and the status component
// import it without naming anything. Imports are evaluated before the importing module's own code,
// so the words are handed over before either component can render, and a module is evaluated once
// however many others import it. Removing one of those bare imports as unused would leave that
// component's words dependent on some other module loading this one. The table is declared above
// the call because a const can't be read before its declaration has run.
registerWords(BROWSER_CHECK_WORDS);
