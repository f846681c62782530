// The kit's word table and the translated kit strings made from it; loaded on demand.
import type { KitStrings } from "../kit/rich";
import type { SetupStrings } from "../kit/strings-setup";
import type { Translate } from "./i18n";
import { OFFLINE_WORDS } from "./offline-words";
import { registerWords, type Words } from "./word-map";

/**
 * Each key must start with "kit.", because kitStrings cuts that prefix off to get the property
 * name. A text with {placeholders} also needs a function in kitStrings that passes parameters of
 * the same names. "as const satisfies Words" checks the table's shape yet keeps the exact keys and
 * texts as types.
 */
export const KIT_WORDS = {
  "kit.optional": "Optional",
  "kit.retry": "Retry",
  "kit.close": "Close dialog",
  "kit.cancel": "Cancel",
  "kit.confirmDelete": "Delete",
  "kit.working": "Working…",
  "kit.discardTitle": "Discard changes?",
  "kit.discardBody": "What you have entered in this form will be lost.",
  "kit.discard": "Discard",
  "kit.keepEditing": "Keep editing",
  "kit.ctrlKey": "Ctrl",
  "kit.leaveTitle": "Close without finishing?",
  "kit.leaveBody":
    "You have not finished this step. If you close it now, you may not see it again.",
  "kit.leave": "Close anyway",
  "kit.stay": "Go back",
  "kit.comboboxClear": "Clear",
  "kit.comboboxMore": "Load more options",
  "kit.comboboxLoading": "Loading…",
  "kit.comboboxFailed": "Could not load the options.",
  "kit.comboboxNone": "Nothing matches that search.",
  "kit.loadFailed": "Could not load this.",
  "kit.tryAgain": "Try again",
  "kit.offline": "You're offline",
  "kit.unreachable": "Can't reach the server",
  "kit.partial": "Of what has loaded so far",
  "kit.undo": "Undo",
  "kit.undoSeconds": "Undo ({seconds}s)",
  "kit.copy": "Copy",
  "kit.copied": "Copied",
  "kit.copyFailed": "Could not copy. Select the text and copy it instead.",
  "kit.tableScroll": "Scrollable table",
  "kit.showTable": "Show as table",
  "kit.notRecorded": "Not recorded",
  "kit.inProgress": "Period still in progress",
  "kit.statusOk": "Healthy",
  "kit.statusWarn": "Warning",
  "kit.statusCritical": "Critical",
  "kit.statusUnknown": "No data",
  "kit.statusInfo": "Note",
  "kit.secretEnding": "key ending {last4}",
  "kit.secretEndingLabelled": "ending {last4}",
  "kit.secretShow": "Show key",
  "kit.stepDone": "done",
  "kit.snippetCopy": "Copy snippet",
  "kit.progressIndeterminate": "In progress",
  "kit.dropChoose": "Choose a file",
  "kit.dropOr": "or drop it here",
  "kit.dropRelease": "Drop the file to add it",
  "kit.dropAccepts": "{type} file, up to {max}",
  "kit.dropWrongType": "This isn't a {type} file. Choose a {type} file.",
  "kit.dropTooLarge": "This file is {size}. The limit is {max}.",
  "kit.dropEmpty": "This file is empty. Choose another file.",
  "kit.dropOne": "Drop one file at a time.",
  "kit.reorderMenu": "Options for {label}",
  "kit.moveUp": "Move up",
  "kit.moveDown": "Move down",
  "kit.reorderMoved": "{label} moved to position {position} of {total}.",
  "kit.selectRow": "Select {label}",
  "kit.selectAll": "Select all",
  "kit.selectedCount": "{count} selected",
  "kit.clearSelection": "Clear selection",
  "kit.logRows": { one: "{rows} row", other: "{rows} rows" },
  "kit.logEmpty": "No runs yet.",
} as const satisfies Words;

// Both tables are registered as a side effect of loading the module, so an import is enough and
// kitStrings can't run before it.
registerWords(KIT_WORDS);
registerWords(OFFLINE_WORDS);

/** Every kit text the kit's table carries, translated by `t`. */
export type TranslatedKitStrings = Omit<KitStrings, "skipLink" | "loading"> & SetupStrings;

/**
 * Fills one object in three passes, where a later pass overwrites an earlier one: every table
 * entry as plain text, then functions for the texts that take values, then the two connection
 * texts. Changing the order would let the plain texts win.
 */
export function kitStrings(t: Translate): TranslatedKitStrings {
  const out: Record<string, unknown> = {};
  // "kit.retry" becomes out.retry. Texts with placeholders pass through here too, without their
  // values, and are replaced just below.
  for (const key of Object.keys(KIT_WORDS)) out[key.slice("kit.".length)] = t(key);
  // Each function calls t when the kit calls it, so the values are filled in per use:
  // undoSeconds(5) asks for "kit.undoSeconds" with seconds 5, in English "Undo (5s)".
  Object.assign(out, {
    undoSeconds: (seconds: number) => t("kit.undoSeconds", { seconds }),
    secretEnding: (last4: string) => t("kit.secretEnding", { last4 }),
    secretEndingLabelled: (last4: string) => t("kit.secretEndingLabelled", { last4 }),
    dropAccepts: (type: string, max: string) => t("kit.dropAccepts", { type, max }),
    dropWrongType: (type: string) => t("kit.dropWrongType", { type }),
    dropTooLarge: (size: string, max: string) => t("kit.dropTooLarge", { size, max }),
    reorderMenu: (label: string) => t("kit.reorderMenu", { label }),
    reorderMoved: (label: string, position: number, total: number) =>
      t("kit.reorderMoved", { label, position, total }),
    selectRow: (label: string) => t("kit.selectRow", { label }),
    selectedCount: (count: number) => t("kit.selectedCount", { count }),
    // The wording shows only {rows}, a string the caller has already formatted; count goes along
    // as the bare number beside the entry's "one" and "other" forms.
    logRows: (count: number, rows: string) => t("kit.logRows", { count, rows }),
  });
  // One shared text replaces both "You're offline" and "Can't reach the server" from the loop, so
  // this has to stay after it.
  const notAvailable = t("offline.notAvailable");
  out.offline = notAvailable;
  out.unreachable = notAvailable;
  // The cast hides gaps from the type checker: a string missing from the table, or a placeholder
  // text without its function, shows up only at run time.
  return out as TranslatedKitStrings;
}
