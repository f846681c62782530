// The words of the upload consent and share-failure dialogs and of their preview rows.
import { registerWords, type Words } from "../kit/locale/word-map";

/**
 * The keys are looked up by exact string, and some are built at run time: the preview makes
 * "thisMachine.upload.row." plus the row's kind for each term, so a new row kind needs its own
 * entry here. The card and kept entries are reached only for kinds listed in CARD_WORDS and
 * KEPT_WORDS, so a new word there has to be added in both places. Names in braces must match what
 * the caller passes, such as kb for a file's size. The closing satisfies checks the shape against
 * Words while as const keeps the literal keys and texts.
 */
export const UPLOAD_WORDS = {
  "thisMachine.upload.title": "Before {project}'s first upload",
  "thisMachine.upload.lead":
    "This is what goes to Talvindrex for this run. It asks once for each project, and never again.",
  "thisMachine.upload.failed": "That didn't go. Try again.",
  "thisMachine.upload.errorsNote": "Error messages can contain what your app showed.",
  "thisMachine.upload.staysWithFiles":
    "Apart from the files above, folder paths, file contents and environment values never leave this machine.",
  "thisMachine.upload.stays":
    "Folder paths, file contents and environment values never leave this machine.",
  "thisMachine.upload.decline": "Don't upload these",
  "thisMachine.upload.accept": "Upload",
  "thisMachine.upload.accepting": "Uploading…",
  "thisMachine.upload.audience":
    "Everyone in {workspace} who can see {project} can see what's uploaded.",
  "thisMachine.upload.audienceAnyone": "Everyone who can see {project} can see what's uploaded.",
  "thisMachine.upload.showRaw": "Show raw JSON",
  "thisMachine.upload.hideRaw": "Hide raw JSON",
  "thisMachine.upload.rawLabel": "Exactly what's sent, request by request",
  "thisMachine.upload.sameName": "{check} ({at} of {count})",
  "thisMachine.upload.row.result": "Result",
  "thisMachine.upload.row.commit": "Commit",
  "thisMachine.upload.row.counts": "Counts",
  "thisMachine.upload.row.tests": "Test names",
  "thisMachine.upload.row.first_error": "First error",
  "thisMachine.upload.row.cards": "Evidence",
  "thisMachine.upload.row.certificates": "Certificates",
  "thisMachine.upload.row.files": "Files",
  "thisMachine.upload.row.kept": "Stays here",
  "thisMachine.upload.row.unchecked": "Can't be checked",
  "thisMachine.upload.row.findings": "Guide walk findings",
  "thisMachine.upload.commit.noSha": "none read",
  "thisMachine.upload.commit.clean": "clean",
  "thisMachine.upload.commit.dirty": "uncommitted changes",
  "thisMachine.upload.commit.unpushed": "not pushed",
  "thisMachine.upload.counts": "{passed} passed · {failed} failed · {skipped} skipped",
  "thisMachine.upload.tests": { one: "{count} name", other: "{count} names" },
  "thisMachine.upload.testFailed": "failed: {name}",
  "thisMachine.upload.card.signature": "a signature",
  "thisMachine.upload.card.notarization": "a notarization",
  "thisMachine.upload.card.cve_scan": "a CVE scan",
  "thisMachine.upload.card.image_boot": "an image boot",
  "thisMachine.upload.file": "{name} ({kb} KB)",
  "thisMachine.upload.kept.screenshot": "screenshots",
  "thisMachine.upload.kept.report": "reports",
  "thisMachine.upload.kept.trace": "traces",
  "thisMachine.upload.unchecked": {
    one: "{count} file we can't look inside, like a video, so it stays here",
    other: "{count} files we can't look inside, like videos, so they stay here",
  },
  "thisMachine.upload.findings": {
    one: "{count} finding, quoted as the walker wrote it.",
    other: "{count} findings, quoted as the walker wrote them.",
  },
  "thisMachine.upload.dismissed": {
    one: "{count} you dismissed is marked dismissed.",
    other: "{count} you dismissed are marked dismissed.",
  },
  "thisMachine.share.open": "Share this failure",
  "thisMachine.share.title": "Share this failure",
  "thisMachine.share.lead":
    "This sends this one failure's evidence to Talvindrex, so a teammate on the web can see it. Nothing is turned on for the project.",
  "thisMachine.share.done": "Shared. It's on the web with this run.",
  "thisMachine.share.waiting":
    "Ready to share. It goes up when it can be sent, and retries until then.",
  "thisMachine.share.previewFailed": "The preview didn't load.",
  "thisMachine.share.nothing": "This failure kept nothing more to share.",
  "thisMachine.share.send": "Share",
  "thisMachine.share.sending": "Sharing…",
} as const satisfies Words;

// Registration happens as a side effect of loading the module, which is why the preview and the
// share screen import it bare, without taking a name from it. Dropping such an import as unused
// would remove that screen's own guarantee that its words are registered before it renders.
// Entries with one and other follow the count they are given: 1 failing name's row reads "1 name",
// and 2 findings with 1 dismissed read "2 findings, quoted as the walker wrote them. 1 you
// dismissed is marked dismissed.", two entries joined by findingsLine.
registerWords(UPLOAD_WORDS);
