// The release gate editor's words, with the allowed-severity words of the gate words and
// the release page's empty-gate line, which the editor shows too.
import { registerWords, type Words } from "../../kit/locale/word-map";

/**
 * The parts in braces are placeholders filled in at display time, so they must keep their exact
 * spelling: with n as 2, "Requirement {n}" reads "Requirement 2". The const assertion keeps each
 * key and text as a literal type, while satisfies checks the whole map against Words without
 * widening it. The four severity words sit under the dashboards prefix, unlike the rest, so
 * renaming the editor's keys by prefix would miss them.
 */
export const GATE_EDITOR_WORDS = {
  "release.editor.title": "{project} is shippable when, on the same commit:",
  "release.editor.empty": "It asks for nothing yet, so nothing can make it Shippable.",
  "release.editor.requirement": "Requirement {n}",
  "release.editor.kind": "What it asks",
  "release.editor.kind.tests": "Tests pass",
  "release.editor.kind.min_tests": "Enough tests run",
  "release.editor.kind.image_boot": "The image boots",
  "release.editor.kind.cve": "No CVEs over a severity",
  "release.editor.kind.signing": "It's signed",
  "release.editor.kind.notarization": "It's notarized",
  "release.editor.kind.checks_healthy": "Uptime and TLS are healthy",
  "release.editor.surface": "Of",
  "release.editor.wholeProject": "The whole project",
  "release.editor.source": "From",
  "release.editor.source.any": "Anywhere",
  "release.editor.source.ci": "CI",
  "release.editor.source.runner": "A runner",
  "release.editor.min": "At least this many tests",
  "release.editor.severity": "Allow CVEs up to",
  "release.editor.remove": "Remove requirement {n}",
  "release.editor.add": "Add a requirement",
  "release.editor.useProposed": "Start from what its surfaces suggest",
  "release.editor.branch": "Release branch",
  "release.editor.branchHint": "A label for results. It never chooses what a machine runs.",
  "release.editor.maxAge": "Tests count for this many days",
  "release.editor.evidenceAge": "Scans count for this many days",
  "release.editor.invalid": "Check the branch name and the numbers.",
  "release.editor.failed": "The gate wasn't saved. Try again.",
  "release.editor.save": "Save the gate",
  "release.editor.saving": "Saving…",
  "release.editor.cancel": "Cancel",
  "dashboards.gate.severity.none": "none",
  "dashboards.gate.severity.low": "low",
  "dashboards.gate.severity.medium": "medium",
  "dashboards.gate.severity.high": "high",
} as const satisfies Words;

// Runs as a side effect when the module is first imported, so code that shows these words must
// have this module loaded beforehand, even if it uses nothing that is exported here. Removing an
// import that looks idle can therefore take the words away. Modules are evaluated once, so several
// importers still cause a single registration.
registerWords(GATE_EDITOR_WORDS);
