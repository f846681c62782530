// The evidence section's words: cards, pairs, files and their buttons.
import { registerWords, type Words } from "../kit/locale/word-map";

/**
 * Some keys are put together at run time and won't turn up in a search for the whole key: the kind
 * labels from an item's kind, and most card headlines from the card's kind and verdict, as in
 * result.card.cve_scan.failed. A new kind or verdict needs its entry here under exactly that
 * spelling. Counts and seconds arrive as text already formatted for the locale, so 1200 shows as
 * 1,200 in English. The const assertion keeps the literal keys and texts in the type while
 * satisfies checks the shape.
 */
export const EVIDENCE_WORDS = {
  "result.evidence": "Evidence",
  "result.evidence.shotAlt": "{check}, {name}",
  "result.evidence.pair": "{name}: what it should look like and what it showed",
  "result.evidence.snapshot": "{check}'s output against its snapshot",
  "result.evidence.download": "Download {name}",
  "result.evidence.reveal": "Show {name} in Finder",
  "result.evidence.failed": "That file didn't load.",
  "result.evidence.tooBig": "{name} is too large to show here.",
  "result.evidence.kind.screenshot": "Screenshot",
  "result.evidence.kind.report": "Report",
  "result.evidence.kind.trace": "Trace",
  "result.evidence.kind.output": "Output",
  "result.evidence.kind.snapshot_diff": "Snapshot",
  "result.card.signature.passed": "Signed and verified.",
  "result.card.signature.failed": "The signature doesn't verify.",
  "result.card.notarization.stapled": "Notarized and stapled.",
  "result.card.notarization.passed": "Notarized, with no ticket stapled.",
  "result.card.notarization.failed": "Not notarized: the notary's status is {status}.",
  "result.card.cve_scan.passed": "Scanned: nothing over the gate's limit.",
  "result.card.cve_scan.failed": "Scanned: CVEs over the gate's limit.",
  "result.card.image_boot.passed": "The image boots.",
  "result.card.image_boot.failed": "The image didn't boot.",
  "result.card.couldnt": "Couldn't check it.",
  "result.card.signer": "Signed by {signer}",
  "result.card.team": "Team {team}",
  "result.card.cves": "{critical} critical · {high} high · {medium} medium · {low} low",
  "result.card.scanner": "{scanner} {version}, database from {date}",
  "result.card.boot": "Booted in {seconds} s",
  "result.card.sha": "sha256 {sha}",
  "result.card.checked": "checked {when}",
  "result.card.showOutput": "Show output",
  "result.card.hideOutput": "Hide output",
} as const satisfies Words;

// Registration is a side effect of importing this module, which is why the section imports it
// without taking a name from it.
registerWords(EVIDENCE_WORDS);
